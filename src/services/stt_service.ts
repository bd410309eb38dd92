// The platform speech recogniser for on-device voice input: one listening session per press, with partial
// results, and one automatic restart when the recogniser says it is busy. It never throws: failures are logged.
import { debugLog } from '../platform/debug_log.ts';
import {
  getSpeechRecognizer,
  SpeechStatus,
  type SpeechListenOptions,
  type SpeechRecognizer,
} from '../platform/speech_recognizer.ts';

/**
 * Used for the first attempt and for the busy retry alike.
 */
export const STT_LISTEN_OPTIONS: SpeechListenOptions = {
  pauseForMs: 15_000,
  listenForMs: 45_000,
  partialResults: true,
  localeId: null,
};
/**
 * Pause after cancelling a session that is still running, before the next listen.
 */
const CANCEL_SETTLE_MS = 120;
/**
 * Longer pause, used after a busy failure and its cancel.
 */
const BUSY_RETRY_MS = 220;

export type SttErrorCallback = (message: string) => void;
export type SttResultCallback = (words: string, isFinal: boolean) => void;
export type SttStatusCallback = (status: string) => void;

export interface SttServiceDeps {
  recognizer?: SpeechRecognizer;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SttService {
  private static _instance: SttService | null = null;

  static get instance(): SttService {
    SttService._instance ??= new SttService();
    return SttService._instance;
  }

  private readonly _recognizer: SpeechRecognizer;
  private readonly _sleep: (ms: number) => Promise<void>;
  /**
   * Becomes true only when the recogniser reports success, so a failed set-up is tried again on
   * the next start.
   */
  private _initialized = false;
  /**
   * The service's own view of the session, set before listen settles and corrected by later
   * statuses and errors.
   */
  private _listening = false;
  /**
   * True from the first step of a start until its retry, if any, has settled; a second start in
   * that time gets false.
   */
  private _starting = false;
  private _lastError: string | null = null;
  /**
   * The recogniser gets its handlers at initialisation, and those look up these two fields on
   * every event. A new caller therefore needs no new registration. Results take another way:
   * onResult goes straight to each listen call.
   */
  private _onStatus: SttStatusCallback | null = null;
  private _onError: SttErrorCallback | null = null;

  constructor(deps: SttServiceDeps = {}) {
    this._recognizer = deps.recognizer ?? getSpeechRecognizer();
    this._sleep = deps.sleep ?? realSleep;
  }

  /** Whether this browser has a recogniser at all. */
  get isAvailable(): boolean {
    return this._recognizer.isAvailable;
  }

  get isListening(): boolean {
    return this._listening;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      const result = await this._recognizer.initialize({
        onStatus: (status) => this._handleStatus(status),
        onError: (text) => this._handleError(text),
      });
      this._initialized = result;
      debugLog(`[STT] Initialized: ${result}`);
      return result;
    } catch (error) {
      debugLog(`[STT] Init failed: ${String(error)}`);
      return false;
    }
  }

  async startListening(
    onError: SttErrorCallback,
    onResult: SttResultCallback,
    onStatus: SttStatusCallback,
  ): Promise<boolean> {
    if (!this._initialized && !(await this.initialize())) return false;
    this._onStatus = onStatus;
    this._onError = onError;
    this._lastError = null;
    if (this._starting) return false;
    this._starting = true;
    try {
      // Either flag is enough, as the recogniser may still be running after the service has
      // cleared its own.
      if (this._listening || this._recognizer.isListening) {
        await this._recognizer.cancel();
        await this._sleep(CANCEL_SETTLE_MS);
      }
      if (await this._listenOnce(onResult)) return true;
      // Looks at the text stored by _handleError, not at the rejection, which _listenOnce has
      // already turned into false. Case is ignored, so 'Recognizer BUSY' matches as well as
      // 'error_busy'. Any other failure ends the start without a retry.
      if ((this._lastError ?? '').toLowerCase().includes('busy')) {
        await this._recognizer.cancel();
        await this._sleep(BUSY_RETRY_MS);
        this._lastError = null;
        // The await matters: without it the finally block would clear _starting while the retry
        // was still running. A second busy failure is returned as false and not retried again.
        return await this._listenOnce(onResult);
      }
      return false;
    } catch (error) {
      debugLog(`[STT] Listen failed: ${String(error)}`);
      this._listening = false;
      return false;
    } finally {
      this._starting = false;
    }
  }

  async stopListening(): Promise<void> {
    // Cleared before the call, so isListening is already false while the recogniser stops, and
    // stays so if stopping fails.
    this._listening = false;
    try {
      await this._recognizer.stop();
    } catch (error) {
      debugLog(`[STT] stop failed: ${String(error)}`);
    }
  }

  async cancelListening(): Promise<void> {
    this._listening = false;
    try {
      await this._recognizer.cancel();
    } catch (error) {
      debugLog(`[STT] cancel failed: ${String(error)}`);
    }
  }

  /**
   * Turns a rejected listen into false, so that startListening can go on to decide about the
   * retry.
   */
  private async _listenOnce(onResult: SttResultCallback): Promise<boolean> {
    this._listening = true;
    try {
      await this._recognizer.listen(STT_LISTEN_OPTIONS, onResult);
      return true;
    } catch (error) {
      debugLog(`[STT] listenOnce failed: ${String(error)}`);
      this._listening = false;
      return false;
    }
  }

  private _handleStatus(status: string): void {
    debugLog(`[STT] Status: ${status}`);
    // Statuses other than these three leave the flag as it is, but are still passed to the caller.
    if (status === SpeechStatus.listening) this._listening = true;
    else if (status === SpeechStatus.done || status === SpeechStatus.notListening) this._listening = false;
    this._onStatus?.(status);
  }

  private _handleError(text: string): void {
    // Stored before the callback runs, so a caller that reads lastError from within it sees the
    // current message.
    this._lastError = text;
    debugLog(`[STT] Error: ${text}`);
    this._listening = false;
    this._onError?.(text);
  }
}
