// The platform speech recogniser on the Web Speech API. A session dictates continuously with partial results;
// its start and end become the statuses "listening", "done" and "notListening", its errors pass through as text.

export const SpeechStatus = {
  listening: 'listening',
  notListening: 'notListening',
  done: 'done',
} as const;

export interface SpeechListenOptions {
  /** A session without speech for this long ends. */
  pauseForMs: number;
  /** A session ends after this long in all. */
  listenForMs: number;
  partialResults: boolean;
  /** Null leaves the language to the recogniser. */
  localeId?: string | null;
}

export interface SpeechRecognizerHandlers {
  onStatus(status: string): void;
  onError(text: string): void;
}

export type SpeechResultListener = (words: string, isFinal: boolean) => void;

export interface SpeechRecognizer {
  /** Whether this browser has a recogniser at all. */
  readonly isAvailable: boolean;
  /** A session is running. */
  readonly isListening: boolean;
  /** Installs the status and error handlers; false where there is no recogniser. */
  initialize(handlers: SpeechRecognizerHandlers): Promise<boolean>;
  /** Starts a session; resolves once it listens, fails with the error text when it cannot start. */
  listen(options: SpeechListenOptions, onResult: SpeechResultListener): Promise<void>;
  /** Ends the session; a final result may still arrive. */
  stop(): Promise<void>;
  /** Ends the session and drops its results. */
  cancel(): Promise<void>;
}

// The parts of the Web Speech API used here (not in TypeScript's DOM library).
interface WebRecognitionAlternative {
  readonly transcript: string;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: WebRecognitionResult };
}
interface WebRecognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((event: WebRecognitionEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onspeechstart?: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionConstructor = new () => WebRecognition;

function recognitionConstructor(): WebRecognitionConstructor | null {
  const scope = globalThis as unknown as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private _handlers: SpeechRecognizerHandlers | null = null;
  private _session: WebRecognition | null = null;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private _listenTimer: ReturnType<typeof setTimeout> | null = null;
  private _abortPendingStart: (() => void) | null = null;

  get isAvailable(): boolean {
    return recognitionConstructor() !== null;
  }

  get isListening(): boolean {
    return this._session !== null;
  }

  async initialize(handlers: SpeechRecognizerHandlers): Promise<boolean> {
    if (!this.isAvailable) return false;
    this._handlers = handlers;
    return true;
  }

  listen(options: SpeechListenOptions, onResult: SpeechResultListener): Promise<void> {
    const Recognition = recognitionConstructor();
    if (Recognition === null) return Promise.reject(new Error('speech recognition is not available'));
    this._endSession('abort');
    const session = new Recognition();
    session.continuous = true;
    session.interimResults = options.partialResults;
    session.maxAlternatives = 1;
    if (options.localeId) session.lang = options.localeId;
    this._session = session;

    return new Promise<void>((resolve, reject) => {
      let started = false;
      this._abortPendingStart = () => reject(new Error('aborted'));
      const isCurrent = () => this._session === session;
      const armPause = () => {
        if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
        this._pauseTimer = setTimeout(() => isCurrent() && this._endSession('stop'), options.pauseForMs);
      };
      session.onstart = () => {
        started = true;
        this._abortPendingStart = null;
        if (!isCurrent()) return;
        armPause();
        this._listenTimer = setTimeout(() => isCurrent() && this._endSession('stop'), options.listenForMs);
        this._handlers?.onStatus(SpeechStatus.listening);
        resolve();
      };
      session.onresult = (event) => {
        if (isCurrent() && this._pauseTimer !== null) armPause();
        let words = '';
        let isFinal = true;
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i];
          words += result[0]?.transcript ?? '';
          if (!result.isFinal) isFinal = false;
        }
        onResult(words.trim(), isFinal);
      };
      session.onerror = (event) => {
        this._handlers?.onError(event.error);
        if (!started) reject(new Error(event.error));
      };
      session.onend = () => {
        if (!started) reject(new Error('speech recognition ended before it started'));
        if (isCurrent()) this._clearSession();
        this._handlers?.onStatus(SpeechStatus.notListening);
        this._handlers?.onStatus(SpeechStatus.done);
      };
      try {
        session.start();
      } catch (error) {
        this._clearSession();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async stop(): Promise<void> {
    this._endSession('stop');
  }

  async cancel(): Promise<void> {
    this._endSession('abort');
  }

  private _endSession(how: 'stop' | 'abort'): void {
    const session = this._session;
    if (session === null) return;
    if (how === 'abort') {
      // a cancelled session's late results, errors and end are of no interest to anyone
      session.onresult = null;
      session.onerror = null;
      session.onend = null;
      session.onstart = null;
      this._clearSession();
      const abortStart = this._abortPendingStart;
      this._abortPendingStart = null;
      abortStart?.();
      session.abort();
    } else {
      // stopped: a final result may still come, but the session's limits no longer apply
      this._clearTimers();
      session.stop();
    }
  }

  private _clearSession(): void {
    this._clearTimers();
    this._session = null;
  }

  private _clearTimers(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    if (this._listenTimer !== null) clearTimeout(this._listenTimer);
    this._pauseTimer = null;
    this._listenTimer = null;
  }
}

let shared: SpeechRecognizer | null = null;

export function getSpeechRecognizer(): SpeechRecognizer {
  shared ??= new WebSpeechRecognizer();
  return shared;
}
