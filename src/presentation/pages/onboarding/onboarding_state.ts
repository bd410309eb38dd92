import { debugLog } from '../../../platform/debug_log';
import type { Preferences } from '../../../platform/preferences';
import { ONBOARDING_COMPLETED_KEY } from '../../../services/first_run_service';
import type { OnboardingVideoPlayer, OnboardingVideoPlayerFactory } from './onboarding_video_player';

export const onboardingVideoAssets: readonly string[] = [
  'assets/videos/start.mp4',
  'assets/videos/ningyueyouyou.mp4',
  'assets/videos/huluobubaobao.mp4',
];

export const LAST_PAGE = onboardingVideoAssets.length - 1;
export const VIDEO_INIT_TIMEOUT_MS = 8000;

const LOG = '[OnboardingVideo] ';

export interface OnboardingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OnboardingDeps {
  preferences: Preferences;
  /** Copies the preset catalogue into the database unless it is already there. */
  insertPresetDataIfNeeded: () => Promise<void>;
  createVideoPlayer: OnboardingVideoPlayerFactory;
  /** Replaces the navigation stack with the location. */
  go: (location: string) => void;
  timers?: OnboardingTimers;
}

export interface OnboardingSnapshot {
  readonly currentPage: number;
  /** The player whose video is ready to show, or null while the gradient shows. */
  readonly readyPlayer: OnboardingVideoPlayer | null;
}

type Listener = () => void;

const globalTimers: OnboardingTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class OnboardingState {
  mounted = false;

  readonly _videoAssets = onboardingVideoAssets;
  private readonly _deps: OnboardingDeps;
  private readonly _timers: OnboardingTimers;
  private _currentPage = 0;
  private _player: OnboardingVideoPlayer | null = null;
  private _isVideoReady = false;
  private _initTimer: unknown = null;
  private _started = false;
  private _completing = false;
  private _snapshot: OnboardingSnapshot = { currentPage: 0, readyPlayer: null };
  private readonly _listeners = new Set<Listener>();

  constructor(deps: OnboardingDeps) {
    this._deps = deps;
    this._timers = deps.timers ?? globalTimers;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): OnboardingSnapshot => this._snapshot;

  /** Page entry: start the preset copy without waiting for it, then the first video. */
  attach(): void {
    this.mounted = true;
    if (this._started) {
      // Shown again after being taken off screen: the released video starts over.
      if (!this._player) this._initCurrentVideo();
      return;
    }
    this._started = true;
    void this._insertPresetDataIfNeeded();
    this._initCurrentVideo();
  }

  detach(): void {
    this.mounted = false;
    this._releasePlayer();
  }

  /** The bottom button: Next on the first pages, Get Started on the last. */
  onButtonTap(): void {
    if (this._currentPage < LAST_PAGE) this._nextPage();
    else void this._completeOnboarding();
  }

  async _insertPresetDataIfNeeded(): Promise<void> {
    try {
      await this._deps.insertPresetDataIfNeeded();
    } catch {
      // Not reported: Discovery shows its empty state and the next onboarding start tries again.
    }
  }

  _nextPage(): void {
    if (this._currentPage >= LAST_PAGE) return;
    this._releasePlayer();
    this._currentPage += 1;
    this._emit();
    this._initCurrentVideo();
  }

  async _completeOnboarding(): Promise<void> {
    if (this._completing) return;
    this._completing = true;
    try {
      await this._deps.preferences.setBool(ONBOARDING_COMPLETED_KEY, true);
    } catch {
      // Nothing stored: the button stays and can be tapped again.
      this._completing = false;
      return;
    }
    if (this.mounted) this._deps.go('/main');
  }

  _initCurrentVideo(): void {
    const index = this._currentPage;
    const asset = this._videoAssets[index];
    debugLog(`${LOG}[${index}] initializing: ${asset}`);
    let player: OnboardingVideoPlayer;
    try {
      player = this._deps.createVideoPlayer(asset);
    } catch (error) {
      this._onVideoFailed(index, error, null);
      return;
    }
    this._player = player;
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._timers.setTimeout(() => reject(new Error('initialize timeout (8s)')), VIDEO_INIT_TIMEOUT_MS);
    });
    this._initTimer = timer;
    Promise.race([player.initialize(), timeout]).then(
      () => {
        // A player released in the meantime (the user moved on) is not shown, and its successor's
        // time limit is not this one's to clear.
        if (this._player !== player) return;
        this._clearInitTimer();
        if (!this.mounted) return;
        this._isVideoReady = true;
        player.play();
        this._emit();
        debugLog(`${LOG}[${index}] playing`);
      },
      (error: unknown) => {
        if (this._player !== player) return;
        this._clearInitTimer();
        this._onVideoFailed(index, error, player);
      },
    );
  }

  private _onVideoFailed(index: number, error: unknown, player: OnboardingVideoPlayer | null): void {
    debugLog(`${LOG}[${index}] init failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!this.mounted) return;
    if (player && this._player === player) {
      this._player = null;
      player.dispose();
    }
    this._isVideoReady = false;
    this._emit();
  }

  private _releasePlayer(): void {
    this._clearInitTimer();
    const player = this._player;
    this._player = null;
    this._isVideoReady = false;
    player?.dispose();
  }

  private _clearInitTimer(): void {
    if (this._initTimer !== null) this._timers.clearTimeout(this._initTimer);
    this._initTimer = null;
  }

  private _emit(): void {
    this._snapshot = {
      currentPage: this._currentPage,
      readyPlayer: this._isVideoReady ? this._player : null,
    };
    for (const listener of this._listeners) listener();
  }
}
