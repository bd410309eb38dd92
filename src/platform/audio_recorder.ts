// The microphone recorder. Where the browser encodes AAC-LC in MP4 it records that through MediaRecorder;
// elsewhere (Chromium records Opus, not AAC) it records 16-bit PCM WAV at the asked sample rate through an
// audio worklet. The finished recording is written to the FileStore path given at start.
//
// A start waits on the browser several times (the microphone, the audio context, the worklet). While it does,
// the recorder is "starting" and owns whatever the start has already got: a stop, a newer start or the
// recorder's release ends it and lets go of the microphone, and every wait has a time limit, so no start that
// never finishes keeps a microphone open.
import { getFileStore, type FileStore } from './file_store.ts';
// The worklet that hands the recorder its samples: a file of the app itself, never inlined as a data: address,
// which the page's script policy refuses.
import PCM_WORKLET_URL from './pcm_capture_worklet.js?url&no-inline';

export type AudioEncoder = 'aacLc' | 'wav';
export type RecorderState = 'record' | 'pause' | 'stop';

export interface RecordConfig {
  encoder: AudioEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used without asking again. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** The file ending of what a recording with this encoder really holds here: ".m4a" or ".wav". */
  fileExtension(encoder: AudioEncoder): string;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording, writes the file and answers its path (null when nothing was recording). */
  stop(): Promise<string | null>;
  onStateChange(listener: (state: RecorderState) => void): () => void;
  onError(listener: (error: string) => void): () => void;
  /** Stops any recording and lets go of the microphone. */
  dispose(): Promise<void>;
}

export const AAC_MIME = 'audio/mp4;codecs=mp4a.40.2';

export function audioMimeForPath(path: string): string {
  return path.endsWith('.m4a') ? 'audio/mp4' : path.endsWith('.wav') ? 'audio/wav' : 'application/octet-stream';
}

/** A mono 16-bit PCM WAV file of the given samples (-1 … 1). */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return bytes;
}

/** Linear resampling, for a browser whose audio context would not run at the asked rate. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const ratio = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * ratio;
    const left = Math.floor(pos);
    const right = Math.min(left + 1, samples.length - 1);
    out[i] = samples[left] + (samples[right] - samples[left]) * (pos - left);
  }
  return out;
}

/** A microphone stream as the recorder holds it: its tracks are what keeps the microphone open. */
export interface CaptureStream {
  getTracks(): { stop(): void }[];
}

/** One recording in progress on an open stream. */
export interface CaptureSession {
  /** Ends the recording with everything captured up to now and answers the file's bytes. */
  finish(): Promise<Uint8Array>;
  /** Ends the recording and drops it. */
  abort(): Promise<void>;
}

/** Wraps one wait of a start in its time limit and the start's cancellation. */
export type StartWait = <T>(step: Promise<T>, what: string, late?: (value: T) => void) => Promise<T>;

/** The browser's side of recording: opening the microphone and encoding what it hears. */
export interface MicrophoneCapture {
  openStream(config: RecordConfig): Promise<CaptureStream>;
  record(stream: CaptureStream, config: RecordConfig, format: AudioEncoder, wait: StartWait): Promise<CaptureSession>;
}

/** A start that was ended (by a stop, a newer start or the release) before it had started. */
export class RecorderStartAbandoned extends Error {
  constructor() {
    super('recording start abandoned');
    this.name = 'RecorderStartAbandoned';
  }
}

/** How long a start waits for the microphone (a browser may still ask the user) and for each later step. */
export const STREAM_WAIT_MS = 10_000;
export const START_STEP_WAIT_MS = 3_000;

export interface RecorderLimits {
  streamWaitMs: number;
  stepWaitMs: number;
}

function stopTracks(stream: CaptureStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already ended
    }
  }
}

/** One start while it is pending: what it has got so far, and the means to end it. */
class StartAttempt {
  abandoned = false;
  stream: CaptureStream | null = null;
  private readonly _abandonWaits = new Set<() => void>();
  private readonly _limits: RecorderLimits;

  constructor(limits: RecorderLimits) {
    this._limits = limits;
  }

  /** The stream belongs to this start from now on; an abandoned start lets go of it at once. */
  own(stream: CaptureStream): void {
    this.stream = stream;
    if (this.abandoned) stopTracks(stream);
  }

  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    if (this.stream) stopTracks(this.stream);
    for (const abandonWait of [...this._abandonWaits]) abandonWait();
  }

  readonly wait: StartWait = (step, what, late) => this._wait(step, what, this._limits.stepWaitMs, late);

  waitForStream(step: Promise<CaptureStream>): Promise<CaptureStream> {
    return this._wait(step, 'microphone', this._limits.streamWaitMs, stopTracks);
  }

  private _wait<T>(step: Promise<T>, what: string, ms: number, late?: (value: T) => void): Promise<T> {
    if (this.abandoned) {
      void step.then(late, () => {});
      return Promise.reject(new RecorderStartAbandoned());
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this._abandonWaits.delete(abandonWait);
        outcome();
        return true;
      };
      const abandonWait = () => finish(() => reject(new RecorderStartAbandoned()));
      const timer = setTimeout(
        () => finish(() => reject(new Error(`recording start: no answer from the ${what} within ${ms} ms`))),
        ms,
      );
      this._abandonWaits.add(abandonWait);
      step.then(
        (value) => {
          // what comes after its wait was given up is let go of where it arrives
          if (!finish(() => resolve(value))) late?.(value);
        },
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}

interface ActiveRecording {
  path: string;
  stream: CaptureStream;
  session: CaptureSession;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private readonly _files: FileStore;
  private readonly _capture: MicrophoneCapture;
  private readonly _limits: RecorderLimits;
  private _starting: StartAttempt | null = null;
  private _active: ActiveRecording | null = null;
  private readonly _stateListeners = new Set<(state: RecorderState) => void>();
  private readonly _errorListeners = new Set<(error: string) => void>();

  constructor(
    files: FileStore = getFileStore(),
    capture: MicrophoneCapture = new WebMicrophoneCapture((error) => this._emitError(error)),
    limits: RecorderLimits = { streamWaitMs: STREAM_WAIT_MS, stepWaitMs: START_STEP_WAIT_MS },
  ) {
    this._files = files;
    this._capture = capture;
    this._limits = limits;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // Only a refusal is an answer: Firefox reads "prompt" right after a one-time grant, and a start that
      // would ask again asks through the browser's own prompt.
      return status.state !== 'denied';
    } catch {
      // no Permissions API entry for the microphone: the recording's own request decides
      return typeof navigator.mediaDevices?.getUserMedia === 'function';
    }
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    if (encoder === 'wav') return typeof AudioContext === 'function';
    return typeof MediaRecorder === 'function' && MediaRecorder.isTypeSupported(AAC_MIME);
  }

  fileExtension(encoder: AudioEncoder): string {
    const aac = encoder === 'aacLc' && typeof MediaRecorder === 'function' && MediaRecorder.isTypeSupported(AAC_MIME);
    return aac ? '.m4a' : '.wav';
  }

  /** Whether a start is pending. */
  get isStarting(): boolean {
    return this._starting !== null;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // A newer start overtakes one still pending, and ends a recording still running.
    this._abandonStart();
    if (this._active) await this.stop();
    const attempt = new StartAttempt(this._limits);
    this._starting = attempt;
    let session: CaptureSession | null = null;
    try {
      const stream = await attempt.waitForStream(this._capture.openStream(config));
      attempt.own(stream);
      if (attempt.abandoned) throw new RecorderStartAbandoned();
      session = await this._capture.record(stream, config, path.endsWith('.m4a') ? 'aacLc' : 'wav', attempt.wait);
      if (attempt.abandoned) throw new RecorderStartAbandoned();
      this._active = { path, stream, session };
    } catch (error) {
      attempt.abandon();
      if (session) await session.abort().catch(() => {});
      throw error;
    } finally {
      if (this._starting === attempt) this._starting = null;
    }
    this._emitState('record');
  }

  async stop(): Promise<string | null> {
    this._abandonStart();
    const active = this._active;
    if (active === null) return null;
    this._active = null;
    try {
      const bytes = await active.session.finish();
      await this._files.writeBytes(active.path, bytes);
      return active.path;
    } finally {
      stopTracks(active.stream);
      this._emitState('stop');
    }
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
    this._abandonStart();
    const active = this._active;
    this._active = null;
    if (active) {
      stopTracks(active.stream);
      await active.session.abort().catch(() => {});
      this._emitState('stop');
    }
    this._stateListeners.clear();
    this._errorListeners.clear();
  }

  private _abandonStart(): void {
    const attempt = this._starting;
    this._starting = null;
    attempt?.abandon();
  }

  private _emitState(state: RecorderState): void {
    for (const listener of this._stateListeners) listener(state);
  }

  private _emitError(error: string): void {
    for (const listener of this._errorListeners) listener(error);
  }
}

/** Recording in the browser: MediaRecorder for AAC, an audio worklet for PCM WAV. */
export class WebMicrophoneCapture implements MicrophoneCapture {
  private readonly _onError: (error: string) => void;

  constructor(onError: (error: string) => void) {
    this._onError = onError;
  }

  openStream(config: RecordConfig): Promise<CaptureStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
  }

  async record(
    stream: CaptureStream,
    config: RecordConfig,
    format: AudioEncoder,
    wait: StartWait,
  ): Promise<CaptureSession> {
    return format === 'aacLc'
      ? this._recordAac(stream as MediaStream, config)
      : this._recordPcm(stream as MediaStream, config, wait);
  }

  private _recordAac(stream: MediaStream, config: RecordConfig): CaptureSession {
    const recorder = new MediaRecorder(stream, { mimeType: AAC_MIME, audioBitsPerSecond: config.bitRate });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = (event) => this._onError(String((event as { error?: unknown }).error ?? 'recorder error'));
    recorder.start();
    const end = () =>
      new Promise<Uint8Array>((resolve) => {
        if (recorder.state === 'inactive') {
          resolve(new Uint8Array());
          return;
        }
        recorder.onstop = async () => resolve(new Uint8Array(await new Blob(chunks).arrayBuffer()));
        recorder.stop();
      });
    return {
      finish: end,
      abort: async () => {
        await end();
      },
    };
  }

  private async _recordPcm(stream: MediaStream, config: RecordConfig, wait: StartWait): Promise<CaptureSession> {
    // At the asked rate where the browser resamples the microphone itself; Firefox refuses to connect a stream
    // to a context of another rate, so there the context runs at its own rate and the samples are resampled.
    let context = new AudioContext({ sampleRate: config.sampleRate });
    const close = () => context.close().catch(() => {});
    try {
      let source: MediaStreamAudioSourceNode;
      try {
        source = context.createMediaStreamSource(stream);
      } catch {
        await close();
        context = new AudioContext();
        source = context.createMediaStreamSource(stream);
      }
      await wait(context.audioWorklet.addModule(PCM_WORKLET_URL), 'audio worklet');
      if (context.state === 'suspended') await wait(context.resume(), 'audio context');
      const node = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const chunks: Float32Array[] = [];
      let flushed: (() => void) | null = null;
      node.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
        if (event.data === 'flushed') flushed?.();
        else if (event.data instanceof Float32Array) chunks.push(event.data);
      };
      source.connect(node);
      const detach = async () => {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        await close();
      };
      return {
        finish: async () => {
          // The worklet hands over what it still holds; a context that no longer runs has nothing more.
          const done = new Promise<void>((resolve) => {
            flushed = resolve;
            setTimeout(resolve, 1000);
          });
          node.port.postMessage('flush');
          await done;
          const rate = context.sampleRate;
          await detach();
          const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
          const samples = new Float32Array(total);
          let offset = 0;
          for (const chunk of chunks) {
            samples.set(chunk, offset);
            offset += chunk.length;
          }
          return encodeWav(resample(samples, rate, config.sampleRate), config.sampleRate);
        },
        abort: detach,
      };
    } catch (error) {
      await close();
      throw error;
    }
  }
}
