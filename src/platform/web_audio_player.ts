// Music player on Web Audio: the track is decoded once into an AudioBuffer and played by a buffer source with
// `loop`, which repeats sample-exact. An <audio> element with `loop` leaves 8–27 ms of silence at every seam in
// Chromium, heard as a dropout in a quiet loop.
import { getAssetBundle, type AssetBundle } from './asset_bundle.ts';
import { PlayerStateHolder, type AudioPlayer, type LoopMode } from './audio_player.ts';

const RESUME_WAIT_MS = 500;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WebAudioPlayerOptions {
  assets?: AssetBundle;
  /** For tests: the context to play through. */
  context?: AudioContext;
}

export class WebAudioLoopPlayer extends PlayerStateHolder implements AudioPlayer {
  private readonly _assets: AssetBundle;
  private _context: AudioContext | null;
  private _gain: GainNode | null = null;
  private _buffer: AudioBuffer | null = null;
  private _source: AudioBufferSourceNode | null = null;
  private _volume = 1;
  private _loop = false;
  /** Where in the buffer playback resumes, in seconds. */
  private _offset = 0;
  /** Context time at which the buffer's start would have played. */
  private _startedAt = 0;
  private _loadToken = 0;

  constructor(options: WebAudioPlayerOptions = {}) {
    super();
    this._assets = options.assets ?? getAssetBundle();
    this._context = options.context ?? null;
  }

  /** Web Audio is there to play through. */
  static isSupported(): boolean {
    return typeof globalThis.AudioContext === 'function';
  }

  async setUrl(url: string): Promise<void> {
    const token = ++this._loadToken;
    this._stopSource();
    this._update({ playing: false, processingState: 'loading' });
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Media error: HTTP ${response.status}`);
      const bytes = await response.arrayBuffer();
      const buffer = await this._ctx().decodeAudioData(bytes);
      if (token !== this._loadToken) throw new DOMException('Loading interrupted', 'AbortError');
      this._buffer = buffer;
      this._offset = 0;
      this._update({ processingState: 'ready' });
    } catch (error) {
      if (token === this._loadToken) {
        this._buffer = null;
        this._update({ playing: false, processingState: 'idle' });
      }
      throw error;
    }
  }

  setAsset(path: string): Promise<void> {
    return this.setUrl(this._assets.url(path));
  }

  async play(): Promise<void> {
    const context = this._ctx();
    // Without a user's gesture the browser holds resume() back until there is one, which may be never: wait a
    // moment only, so nothing queued behind this start waits with it.
    if (context.state !== 'running') await Promise.race([context.resume(), delay(RESUME_WAIT_MS)]);
    // A start the browser refuses (autoplay rules) leaves the state as it was.
    if (context.state !== 'running') throw new DOMException('Playback was not allowed', 'NotAllowedError');
    if (!this._buffer || this._source) return;
    const source = context.createBufferSource();
    source.buffer = this._buffer;
    source.loop = this._loop;
    source.connect(this._gainNode());
    source.onended = () => {
      if (this._source !== source) return;
      this._source = null;
      this._offset = 0;
      this._update({ playing: false, processingState: 'completed' });
    };
    const offset = this._offset % this._buffer.duration;
    source.start(0, offset);
    this._startedAt = context.currentTime - offset;
    this._source = source;
    this._update({ playing: true, processingState: 'ready' });
  }

  async pause(): Promise<void> {
    if (this._source && this._buffer && this._context) {
      this._offset = (this._context.currentTime - this._startedAt) % this._buffer.duration;
    }
    this._stopSource();
    this._update({ playing: false });
  }

  async stop(): Promise<void> {
    this._loadToken++;
    this._stopSource();
    this._buffer = null;
    this._offset = 0;
    this._update({ playing: false, processingState: 'idle' });
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._gain) this._gain.gain.value = this._volume;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loop = mode === 'one';
    if (this._source) this._source.loop = this._loop;
  }

  private _ctx(): AudioContext {
    if (!this._context) this._context = new AudioContext();
    if (!this._watching) {
      this._watching = true;
      // The system may suspend the context (another app took the audio, the tab was frozen): that is a pause
      // the app did not ask for, which the music service answers by restarting.
      this._context.addEventListener('statechange', () => {
        if (this._context?.state !== 'running' && this.playing) void this.pause();
      });
    }
    return this._context;
  }

  private _watching = false;

  private _gainNode(): GainNode {
    if (!this._gain) {
      const context = this._ctx();
      this._gain = context.createGain();
      this._gain.connect(context.destination);
    }
    this._gain.gain.value = this._volume;
    return this._gain;
  }

  private _stopSource(): void {
    const source = this._source;
    this._source = null;
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started
    }
    source.disconnect();
  }
}
