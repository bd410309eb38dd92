// Stand-ins for the audio player and the audio session in Node tests, where there is no audio output.
// They report the same playing flag and processing state as the real player, and let a test drive what the
// platform would do from outside: a pause, a reset to idle, an utterance that ends, an interruption.
import type { AudioPlayer, LoopMode, PlayerState, PlayerStateListener } from '../audio_player.ts';
import type {
  AudioInterruptionEvent,
  AudioInterruptionListener,
  AudioSession,
  AudioSessionConfiguration,
} from '../audio_session.ts';

export class FakeAudioPlayer implements AudioPlayer {
  state: PlayerState = { playing: false, processingState: 'idle' };
  /** Every source handed to setUrl/setAsset, failed ones included. */
  urls: string[] = [];
  /** Sources that loaded. */
  loads: string[] = [];
  /** The calls that change playback, in order. */
  calls: ('setUrl' | 'play' | 'pause' | 'stop')[] = [];
  plays = 0;
  volume = 1;
  loopMode: LoopMode = 'off';
  /** The next load fails with this error, leaving the player idle. */
  failNextLoad: Error | null = null;
  /** Each playback reports completion on its own a few milliseconds after it started, as a short WAV would. */
  completes = false;
  /** When set, play() waits for it before it starts. */
  playGate: Promise<void> | null = null;
  private readonly _listeners = new Set<PlayerStateListener>();

  get playing(): boolean {
    return this.state.playing;
  }

  get processingState(): PlayerState['processingState'] {
    return this.state.processingState;
  }

  onStateChange(listener: PlayerStateListener, options?: { includeCurrent?: boolean }): () => void {
    this._listeners.add(listener);
    if (options?.includeCurrent) listener({ ...this.state });
    return () => {
      this._listeners.delete(listener);
    };
  }

  async setUrl(url: string): Promise<void> {
    this.calls.push('setUrl');
    this.urls.push(url);
    this.emit({ processingState: 'loading' });
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      this.emit({ playing: false, processingState: 'idle' });
      throw error;
    }
    this.loads.push(url);
    this.emit({ processingState: 'ready' });
  }

  setAsset(path: string): Promise<void> {
    return this.setUrl(path);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.plays++;
    if (this.playGate) await this.playGate;
    this.emit({ playing: true });
    if (this.completes) setTimeout(() => this.emit({ processingState: 'completed' }), 5);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit({ playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.emit({ playing: false, processingState: 'idle' });
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loopMode = mode;
  }

  /** The current utterance ends. */
  finish(): void {
    this.emit({ playing: false, processingState: 'completed' });
  }

  /** A change the app did not ask for, or one of the player's own. */
  emit(change: Partial<PlayerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this._listeners]) listener({ ...this.state });
  }
}

export class FakeAudioSession implements AudioSession {
  /** Every configuration applied, in order. */
  configurations: AudioSessionConfiguration[] = [];
  activations = 0;
  private readonly _listeners = new Set<AudioInterruptionListener>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  async setActive(active: boolean): Promise<boolean> {
    if (active) this.activations++;
    return true;
  }

  onInterruption(listener: AudioInterruptionListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** An interruption from the platform's audio session unless the event names another source. */
  reportInterruption(event: Omit<AudioInterruptionEvent, 'source'> & Partial<AudioInterruptionEvent>): void {
    for (const listener of [...this._listeners]) listener({ source: 'session', ...event });
  }
}
