// Quiet looping music behind an open chat: one of five tracks per companion, kept alive when the platform
// pauses or resets the player (calls, other apps, the microphone). All operations run through one queue.
import { HtmlAudioPlayer, type AudioPlayer, type PlayerState } from '../platform/audio_player.ts';
import { WebAudioLoopPlayer } from '../platform/web_audio_player.ts';
import {
  getAudioSession,
  musicSessionConfiguration,
  type AudioInterruptionEvent,
  type AudioSession,
} from '../platform/audio_session.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';

export const BACKGROUND_MUSIC_ENABLED_KEY = 'background_music_enabled';
export const MUSIC_TRACKS = ['music1', 'music2', 'music3', 'music4', 'music5'] as const;
export const MUSIC_VOLUME = 0.15;
/**
 * Restarts after pauses from outside wait longer each time (none, then 1 s, 2 s, 4 s) and stop after these
 * tries until the user acts again: a browser whose audio output fails pauses every start at once, which would
 * otherwise be answered with a new start many times a second.
 */
export const RECOVERY_BACKOFF_MS = [0, 1000, 2000, 4000] as const;
/** Music that keeps playing this long after a restart counts as recovered: the next pause starts afresh. */
export const RECOVERY_STABLE_MS = 5000;

export function musicAssetPath(track: string): string {
  return `assets/music/${track}.mp3`;
}

/** The same companion always gets the same track: a djb2-style hash of her id. */
export function trackForGirlfriend(girlfriendId: string): string {
  let h = 5381;
  for (let i = 0; i < girlfriendId.length; i++) h = (33 * h + girlfriendId.charCodeAt(i)) % 2 ** 31;
  return MUSIC_TRACKS[h % MUSIC_TRACKS.length];
}

export interface BackgroundMusicServiceDeps {
  player?: AudioPlayer;
  session?: AudioSession;
  preferences?: Preferences;
}

export class BackgroundMusicService {
  private static _instance: BackgroundMusicService | null = null;

  static get instance(): BackgroundMusicService {
    BackgroundMusicService._instance ??= new BackgroundMusicService();
    return BackgroundMusicService._instance;
  }

  private _playerInstance: AudioPlayer | null;
  private readonly _session: AudioSession;
  private readonly _preferences: Preferences;

  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _pendingHealthChecks = new Set<ReturnType<typeof setTimeout>>();
  private _playerStateSubscription: (() => void) | null = null;
  private _interruptionSubscription: (() => void) | null = null;
  private _currentGirlfriendId: string | null = null;
  private _currentTrack: string | null = null;
  private _enabled = false;
  private _initialized = false;
  private _recovering = false;
  private _micActive = false;
  /** Restarts asked for by pauses from outside since the music last played steadily or the user acted. */
  private _recoveryTries = 0;
  private _backoffTimer: ReturnType<typeof setTimeout> | null = null;
  private _stableTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: BackgroundMusicServiceDeps = {}) {
    this._playerInstance = deps.player ?? null;
    this._session = deps.session ?? getAudioSession();
    this._preferences = deps.preferences ?? getPreferences();
  }

  /** Created on first use, so the service can be built where there is no audio (tests, start-up). */
  // The service restarts music itself, so the player's own interruption handling stays off.
  private get _player(): AudioPlayer {
    // Web Audio loops the decoded track without a gap; the media element is the fallback without it.
    this._playerInstance ??= WebAudioLoopPlayer.isSupported()
      ? new WebAudioLoopPlayer()
      : new HtmlAudioPlayer({ handleInterruptions: false });
    return this._playerInstance;
  }

  get isEnabled(): boolean {
    return this._enabled;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get currentGirlfriendId(): string | null {
    return this._currentGirlfriendId;
  }

  get currentTrack(): string | null {
    return this._currentTrack;
  }

  /** Health checks scheduled by the microphone hooks and not yet fired. */
  get pendingHealthCheckCount(): number {
    return this._pendingHealthChecks.size;
  }

  initialize(): Promise<void> {
    return this._enqueue(() => this._initializeInternal());
  }

  play(girlfriendId: string): Promise<void> {
    this._resetRecoveryBackoff();
    return this._enqueue(() => this._playInternal(girlfriendId));
  }

  toggle(): Promise<void> {
    this._resetRecoveryBackoff();
    return this._enqueue(async () => {
      this._enabled = !this._enabled;
      await this._preferences.setBool(BACKGROUND_MUSIC_ENABLED_KEY, this._enabled);
      if (this._enabled) {
        if (this._currentGirlfriendId !== null) await this._playInternal(this._currentGirlfriendId);
      } else {
        this._micActive = false;
        await this._player.pause();
      }
    });
  }

  stop(): Promise<void> {
    this._resetRecoveryBackoff();
    return this._enqueue(async () => {
      this._micActive = false;
      await this._player.stop();
      this._currentGirlfriendId = null;
      this._currentTrack = null;
    });
  }

  handleMicListeningStart(): Promise<void> {
    this._resetRecoveryBackoff();
    return this._enqueue(async () => {
      if (!this._isBound()) return;
      this._micActive = true;
      this._scheduleRecovery(250, 'mic-start-health-check');
    });
  }

  handleMicListeningEnd(): Promise<void> {
    this._resetRecoveryBackoff();
    return this._enqueue(async () => {
      if (!this._isBound()) return;
      this._micActive = false;
      this._scheduleRecovery(300, 'mic-end-health-check');
      this._scheduleRecovery(1200, 'mic-end-health-check-2');
    });
  }

  /** Appends to the serial queue: a failure of an earlier operation never blocks this one or reaches its caller. */
  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this._queue.catch(() => undefined).then(operation);
    this._queue = next;
    return next;
  }

  private _isBound(): boolean {
    return this._initialized && this._enabled && this._currentGirlfriendId !== null;
  }

  private async _initializeInternal(): Promise<void> {
    if (this._initialized) return;
    this._enabled = (await this._preferences.getBool(BACKGROUND_MUSIC_ENABLED_KEY)) ?? true;
    try {
      await this._session.configure(musicSessionConfiguration);
      await this._session.setActive(true);
      await this._player.setVolume(MUSIC_VOLUME);
      await this._player.setLoopMode('one');
    } catch (error) {
      // Left uninitialised, so the next initialize or play tries again.
      debugLog(`[BGM] Initialize failed: ${String(error)}`);
      return;
    }
    this._attachHealthListeners();
    this._initialized = true;
  }

  private async _playInternal(girlfriendId: string): Promise<void> {
    await this._initializeInternal();
    if (!this._initialized || !this._enabled) return;
    const track = trackForGirlfriend(girlfriendId);
    if (this._currentGirlfriendId === girlfriendId && this._currentTrack === track && this._player.playing) return;
    this._currentGirlfriendId = girlfriendId;
    try {
      if (this._currentTrack !== track || this._player.processingState === 'idle') {
        await this._player.setAsset(musicAssetPath(track));
        this._currentTrack = track;
      }
      await this._player.setVolume(MUSIC_VOLUME);
      this._player.play().catch((error: unknown) => debugLog(`[BGM] Play async failed: ${String(error)}`));
      debugLog(`[BGM] Playing ${track} for ${girlfriendId}`);
    } catch (error) {
      debugLog(`[BGM] Play failed: ${String(error)}`);
    }
  }

  private _recoverPlayback(reason: string, reloadAsset = false, backedOff = false): Promise<void> {
    return this._enqueue(async () => {
      if (!this._isBound() || this._recovering) return;
      const snapshot = this._player.state;
      this._recovering = true;
      try {
        await this._session.configure(musicSessionConfiguration);
        await this._session.setActive(true);
        const track = this._currentTrack ?? trackForGirlfriend(this._currentGirlfriendId!);
        if (reloadAsset || snapshot.processingState === 'idle') {
          await this._player.setAsset(musicAssetPath(track));
          this._currentTrack = track;
          await this._player.setLoopMode('one');
        }
        await this._player.setVolume(MUSIC_VOLUME);
        if (!this._player.playing) {
          if (backedOff) this._countRecoveryTry();
          this._player
            .play()
            .catch((error: unknown) => debugLog(`[BGM] Recover play failed (${reason}): ${String(error)}`));
        }
      } catch (error) {
        debugLog(`[BGM] Recover failed (${reason}): ${String(error)}`);
      } finally {
        this._recovering = false;
      }
    });
  }

  private _attachHealthListeners(): void {
    this._playerStateSubscription ??= this._player.onStateChange((state) => this._onPlayerState(state));
    this._interruptionSubscription ??= this._session.onInterruption((event) => this._onInterruption(event));
  }

  private _onPlayerState(state: PlayerState): void {
    this._watchSteadyPlayback(state.playing);
    // Changes caused by a running recovery (a reload that fails, say) must not queue another one,
    // or a missing track would be reloaded without end.
    if (!this._isBound() || this._micActive || this._recovering) return;
    if (!state.playing && state.processingState === 'ready') {
      this._requestRecovery('player-ready-paused');
    } else if (state.processingState === 'idle') {
      this._requestRecovery('player-idle', true);
    }
  }

  private _onInterruption(event: AudioInterruptionEvent): void {
    if (event.begin || !this._isBound()) return;
    this._requestRecovery('interruption-ended');
  }

  /** A restart for a pause from outside, after the back-off of the tries so far; none once they are used up. */
  private _requestRecovery(reason: string, reloadAsset = false): void {
    if (this._backoffTimer !== null) return; // one is already waiting its turn
    if (this._recoveryTries >= RECOVERY_BACKOFF_MS.length) return;
    const wait = RECOVERY_BACKOFF_MS[this._recoveryTries];
    if (wait === 0) {
      void this._recoverPlayback(reason, reloadAsset, true);
      return;
    }
    this._backoffTimer = setTimeout(() => {
      this._backoffTimer = null;
      void this._recoverPlayback(reason, reloadAsset, true);
    }, wait);
  }

  /** A restart that really starts the player uses up one try. */
  private _countRecoveryTry(): void {
    this._recoveryTries++;
    if (this._recoveryTries === RECOVERY_BACKOFF_MS.length) {
      debugLog(`[BGM] Recovery gives up after ${this._recoveryTries} tries until the next user action`);
    }
  }

  private _watchSteadyPlayback(playing: boolean): void {
    if (playing && this._stableTimer !== null) return;
    if (this._stableTimer !== null) clearTimeout(this._stableTimer);
    this._stableTimer = null;
    if (!playing) return;
    this._stableTimer = setTimeout(() => {
      this._stableTimer = null;
      this._recoveryTries = 0;
    }, RECOVERY_STABLE_MS);
  }

  /** The user acted (opened a chat, switched music, spoke): restarts may be tried again at once. */
  private _resetRecoveryBackoff(): void {
    this._recoveryTries = 0;
    if (this._backoffTimer !== null) clearTimeout(this._backoffTimer);
    this._backoffTimer = null;
  }

  private _scheduleRecovery(delayMs: number, reason: string): void {
    const timer = setTimeout(() => {
      this._pendingHealthChecks.delete(timer);
      void this._recoverPlayback(`${reason}@${delayMs}ms`);
    }, delayMs);
    this._pendingHealthChecks.add(timer);
  }
}
