// The microphone recorder. Where the browser encodes AAC-LC in MP4 it records that through MediaRecorder;
// elsewhere (Chromium records Opus, not AAC) it records 16-bit PCM WAV at the asked sample rate through Web
// Audio. The finished recording is written to the FileStore path given at start.
import { getFileStore, type FileStore } from './file_store.ts';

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

interface ActiveRecording {
  path: string;
  stream: MediaStream;
  finish(): Promise<Uint8Array>;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private readonly _files: FileStore;
  private _active: ActiveRecording | null = null;
  private readonly _stateListeners = new Set<(state: RecorderState) => void>();
  private readonly _errorListeners = new Set<(error: string) => void>();

  constructor(files: FileStore = getFileStore()) {
    this._files = files;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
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

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._active) await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    try {
      this._active = path.endsWith('.m4a')
        ? this._startMediaRecorder(stream, config, path)
        : await this._startPcm(stream, config, path);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    this._emitState('record');
  }

  async stop(): Promise<string | null> {
    const active = this._active;
    if (active === null) return null;
    this._active = null;
    try {
      const bytes = await active.finish();
      await this._files.writeBytes(active.path, bytes);
      return active.path;
    } finally {
      for (const track of active.stream.getTracks()) track.stop();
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
    const active = this._active;
    this._active = null;
    if (active) {
      for (const track of active.stream.getTracks()) track.stop();
      await active.finish().catch(() => new Uint8Array());
      this._emitState('stop');
    }
    this._stateListeners.clear();
    this._errorListeners.clear();
  }

  private _startMediaRecorder(stream: MediaStream, config: RecordConfig, path: string): ActiveRecording {
    const recorder = new MediaRecorder(stream, { mimeType: AAC_MIME, audioBitsPerSecond: config.bitRate });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = (event) => this._emitError(String((event as { error?: unknown }).error ?? 'recorder error'));
    recorder.start();
    return {
      path,
      stream,
      finish: () =>
        new Promise<Uint8Array>((resolve) => {
          if (recorder.state === 'inactive') {
            resolve(new Uint8Array());
            return;
          }
          recorder.onstop = async () => resolve(new Uint8Array(await new Blob(chunks).arrayBuffer()));
          recorder.stop();
        }),
    };
  }

  private async _startPcm(stream: MediaStream, config: RecordConfig, path: string): Promise<ActiveRecording> {
    // At the asked rate where the browser resamples the microphone itself; Firefox refuses to connect a stream
    // to a context of another rate, so there the context runs at its own rate and the samples are resampled.
    let context = new AudioContext({ sampleRate: config.sampleRate });
    let source: MediaStreamAudioSourceNode;
    try {
      source = context.createMediaStreamSource(stream);
    } catch {
      await context.close().catch(() => {});
      context = new AudioContext();
      source = context.createMediaStreamSource(stream);
    }
    if (context.state === 'suspended') await context.resume();
    // ScriptProcessor needs no worklet module, which the page's script policy would have to allow.
    const processor = context.createScriptProcessor(4096, 1, 1);
    const chunks: Float32Array[] = [];
    processor.onaudioprocess = (event) => {
      chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(processor);
    processor.connect(context.destination);
    return {
      path,
      stream,
      finish: async () => {
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        const rate = context.sampleRate;
        await context.close().catch(() => {});
        const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const samples = new Float32Array(total);
        let offset = 0;
        for (const chunk of chunks) {
          samples.set(chunk, offset);
          offset += chunk.length;
        }
        return encodeWav(resample(samples, rate, config.sampleRate), config.sampleRate);
      },
    };
  }

  private _emitState(state: RecorderState): void {
    for (const listener of this._stateListeners) listener(state);
  }

  private _emitError(error: string): void {
    for (const listener of this._errorListeners) listener(error);
  }
}
