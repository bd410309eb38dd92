// Audio player for speech and music on an HTMLAudioElement, reporting a playing flag and a processing state.
import { getAssetBundle, type AssetBundle } from './asset_bundle.ts';
import { getAudioSession, type AudioInterruptionEvent, type AudioSession } from './audio_session.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** Playback is running: set once play() has started it, cleared by pause(), stop() and pauses from outside. */
  playing: boolean;
  processingState: ProcessingState;
}

export type LoopMode = 'off' | 'one';
export type PlayerStateListener = (state: PlayerState) => void;

export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly state: PlayerState;
  /** Every state change; with `includeCurrent` the listener first gets the state in force. Returns unsubscribe. */
  onStateChange(listener: PlayerStateListener, options?: { includeCurrent?: boolean }): () => void;
  /** Loads a URL (an object URL of a file, for one); resolves once it can play. */
  setUrl(url: string): Promise<void>;
  /** Loads an asset of the bundle ("assets/music/music1.mp3"). */
  setAsset(path: string): Promise<void>;
  /** Starts playback; resolves once it has started, rejects (leaving the state as it was) when refused. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the source: the player goes idle. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
}

/** The playing flag and processing state with their listeners, shared by the players. */
export abstract class PlayerStateHolder {
  private readonly _listeners = new Set<PlayerStateListener>();
  private _state: PlayerState = { playing: false, processingState: 'idle' };

  get playing(): boolean {
    return this._state.playing;
  }

  get processingState(): ProcessingState {
    return this._state.processingState;
  }

  get state(): PlayerState {
    return { ...this._state };
  }

  onStateChange(listener: PlayerStateListener, options?: { includeCurrent?: boolean }): () => void {
    this._listeners.add(listener);
    if (options?.includeCurrent) listener(this.state);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _update(change: Partial<PlayerState>): void {
    const next = { ...this._state, ...change };
    if (next.playing === this._state.playing && next.processingState === this._state.processingState) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(this.state);
  }
}

export interface HtmlAudioPlayerOptions {
  /** Pause on an audio-session interruption and resume after it, as the speech player does. */
  handleInterruptions: boolean;
  session?: AudioSession;
  assets?: AssetBundle;
  /** For tests: the element to drive. */
  element?: HTMLAudioElement;
}

export class HtmlAudioPlayer extends PlayerStateHolder implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _assets: AssetBundle;
  private _volume = 1;
  private _gain: GainNode | null = null;
  private _audioContext: AudioContext | null = null;
  private _pausedByInterruption = false;
  private _loadToken = 0;

  constructor(options: HtmlAudioPlayerOptions) {
    super();
    this._element = options.element ?? new Audio();
    this._assets = options.assets ?? getAssetBundle();
    this._element.preload = 'auto';
    this._attachElementEvents();
    if (options.handleInterruptions) {
      (options.session ?? getAudioSession()).onInterruption((event) => this._onInterruption(event));
    }
  }

  async setUrl(url: string): Promise<void> {
    const token = ++this._loadToken;
    const element = this._element;
    this._update({ processingState: 'loading' });
    await new Promise<void>((resolve, reject) => {
      const done = (error?: unknown) => {
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
        element.removeEventListener('emptied', onReplaced);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => done();
      const onError = () => done(mediaError(element));
      const onReplaced = () => {
        if (token !== this._loadToken) done(new DOMException('Loading interrupted', 'AbortError'));
      };
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      element.addEventListener('emptied', onReplaced);
      element.src = url;
      element.load();
    }).catch((error: unknown) => {
      if (token === this._loadToken) this._update({ playing: false, processingState: 'idle' });
      throw error;
    });
    if (token === this._loadToken) this._update({ processingState: this._element.ended ? 'completed' : 'ready' });
  }

  setAsset(path: string): Promise<void> {
    return this.setUrl(this._assets.url(path));
  }

  async play(): Promise<void> {
    this._pausedByInterruption = false;
    await this._audioContext?.resume();
    // The flag rises only once the browser has really started: a refused start (autoplay rules) changes
    // nothing, so listeners that restart paused playback cannot spin on a refusal.
    await this._element.play();
    if (!this._element.paused) this._update({ playing: true });
  }

  async pause(): Promise<void> {
    this._update({ playing: false });
    this._element.pause();
  }

  async stop(): Promise<void> {
    this._loadToken++;
    this._pausedByInterruption = false;
    this._update({ playing: false });
    this._element.pause();
    if (this._element.hasAttribute('src')) {
      this._element.removeAttribute('src');
      this._element.load();
    }
    this._update({ processingState: 'idle' });
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    this._element.volume = this._volume;
    // Some mobile browsers keep the element's volume at 1; quieter levels then go through a gain node.
    if (this._gain || Math.abs(this._element.volume - this._volume) > 0.001) this._routeThroughGain();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._element.loop = mode === 'one';
  }

  private _routeThroughGain(): void {
    if (!this._gain) {
      const Context = globalThis.AudioContext;
      if (!Context) return;
      this._audioContext = new Context();
      const source = this._audioContext.createMediaElementSource(this._element);
      this._gain = this._audioContext.createGain();
      source.connect(this._gain).connect(this._audioContext.destination);
    }
    this._gain.gain.value = this._volume;
  }

  private _attachElementEvents(): void {
    const element = this._element;
    element.addEventListener('waiting', () => {
      if (this.processingState !== 'idle') this._update({ processingState: 'buffering' });
    });
    element.addEventListener('playing', () => this._update({ processingState: 'ready' }));
    element.addEventListener('canplay', () => {
      if (this.processingState === 'buffering') this._update({ processingState: 'ready' });
    });
    element.addEventListener('ended', () => this._update({ processingState: 'completed' }));
    element.addEventListener('pause', () => {
      // A pause the app did not ask for (the system took the audio, the tab was frozen...).
      if (this.playing && !element.ended) this._update({ playing: false });
    });
    element.addEventListener('error', () => {
      if (this.processingState !== 'loading' && element.hasAttribute('src')) {
        this._update({ playing: false, processingState: 'idle' });
      }
    });
  }

  private _onInterruption(event: AudioInterruptionEvent): void {
    if (event.source !== 'session') return;
    if (event.begin) {
      if (this.playing) {
        this._pausedByInterruption = true;
        void this.pause();
      }
    } else if (this._pausedByInterruption) {
      this._pausedByInterruption = false;
      this.play().catch(() => undefined);
    }
  }
}

function mediaError(element: HTMLMediaElement): Error {
  const error = element.error;
  return new Error(error ? `Media error ${error.code}${error.message ? ': ' + error.message : ''}` : 'Media error');
}
