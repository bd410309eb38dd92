// Stand-ins for the microphone's side of voice input in Node tests: a recogniser whose words, statuses and
// errors the test scripts, a recorder that writes a small WAV file when stopped, and a permission prompt the
// test answers when it likes.
import {
  encodeWav,
  type AudioEncoder,
  type AudioRecorder,
  type RecordConfig,
  type RecorderState,
} from '../audio_recorder.ts';
import type { FileStore } from '../file_store.ts';
import type { MicrophonePermission, MicrophonePermissionStatus } from '../microphone_permission.ts';
import type {
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechRecognizerHandlers,
  SpeechResultListener,
} from '../speech_recognizer.ts';

/** What a listen call meets: it starts, or fails with an error text the recogniser reports first. */
export type ScriptedListen = { start: true } | { error: string };

export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  isAvailable = true;
  private _listening = false;
  private _handlers: SpeechRecognizerHandlers | null = null;
  private _onResult: SpeechResultListener | null = null;
  /** How the next listen calls go, first first; an empty script starts. */
  script: ScriptedListen[] = [];
  listens: SpeechListenOptions[] = [];
  calls: ('listen' | 'stop' | 'cancel')[] = [];

  get isListening(): boolean {
    return this._listening;
  }

  async initialize(handlers: SpeechRecognizerHandlers): Promise<boolean> {
    if (!this.isAvailable) return false;
    this._handlers = handlers;
    return true;
  }

  async listen(options: SpeechListenOptions, onResult: SpeechResultListener): Promise<void> {
    this.calls.push('listen');
    this.listens.push(options);
    const next = this.script.shift() ?? { start: true };
    if ('error' in next) {
      this._handlers?.onError(next.error);
      throw new Error(next.error);
    }
    this._onResult = onResult;
    this._listening = true;
    this._handlers?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._listening = false;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this._listening = false;
    this._onResult = null;
  }

  /** The recogniser hears words. */
  say(words: string, isFinal = false): void {
    this._onResult?.(words, isFinal);
  }

  /** The session ends on its own. */
  end(): void {
    this._listening = false;
    this._handlers?.onStatus('notListening');
    this._handlers?.onStatus('done');
  }

  fail(error: string): void {
    this._handlers?.onError(error);
  }
}

export class ScriptedAudioRecorder implements AudioRecorder {
  private readonly _files: FileStore;
  private _path: string | null = null;
  private readonly _stateListeners = new Set<(state: RecorderState) => void>();
  private readonly _errorListeners = new Set<(error: string) => void>();
  permitted = true;
  aacSupported = false;
  /** The next start fails with this. */
  failStart: Error | null = null;
  /** Bytes of the file a stop writes; a second of silence by default. */
  recording: Uint8Array = encodeWav(new Float32Array(16000), 16000);
  starts: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  disposed = false;

  constructor(files: FileStore) {
    this._files = files;
  }

  get isRecording(): boolean {
    return this._path !== null;
  }

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return encoder === 'wav' || this.aacSupported;
  }

  fileExtension(encoder: AudioEncoder): string {
    return encoder === 'aacLc' && this.aacSupported ? '.m4a' : '.wav';
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.failStart) {
      const error = this.failStart;
      this.failStart = null;
      throw error;
    }
    this.starts.push({ config, path });
    this._path = path;
    for (const listener of this._stateListeners) listener('record');
  }

  async stop(): Promise<string | null> {
    this.stops += 1;
    const path = this._path;
    this._path = null;
    if (path === null) return null;
    await this._files.writeBytes(path, this.recording);
    for (const listener of this._stateListeners) listener('stop');
    return path;
  }

  onStateChange(listener: (state: RecorderState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onError(listener: (error: string) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._path = null;
  }
}

/** A permission prompt that answers at once, or when the test says so. */
export class ScriptedMicrophonePermission implements MicrophonePermission {
  answer: MicrophonePermissionStatus = 'granted';
  requests = 0;
  private _gate: { promise: Promise<void>; open: () => void } | null = null;

  /** Holds the next answers until `answerNow()`. */
  hold(): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    this._gate = { promise, open };
  }

  answerNow(): void {
    this._gate?.open();
    this._gate = null;
  }

  async request(): Promise<MicrophonePermissionStatus> {
    this.requests += 1;
    if (this._gate) await this._gate.promise;
    return this.answer;
  }
}
