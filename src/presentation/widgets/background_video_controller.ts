// The looping, muted video behind a chat or a step of the creation flow. Until the video really plays the view
// is an empty, zero-size box, so whatever lies underneath (the portrait) stays visible.
import { getAssetBundle, type AssetBundle } from '../../platform/asset_bundle.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { prefersReducedMotion } from '../../platform/motion.ts';

/**
 * How long start waits for the first frame when the deps give no timeoutMs.
 */
export const VIDEO_INIT_TIMEOUT_MS = 8000;

/** The part of an HTMLVideoElement the view drives. */
export type VideoElement = Pick<
  HTMLVideoElement,
  | 'src'
  | 'muted'
  | 'defaultMuted'
  | 'loop'
  | 'playsInline'
  | 'volume'
  | 'preload'
  | 'paused'
  | 'readyState'
  | 'error'
  | 'videoWidth'
  | 'videoHeight'
  | 'duration'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'setAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/**
 * Relative, without a leading slash: "girl_7" gives "assets/videos/girl_7.mp4", which the asset
 * bundle turns into the url to load.
 */
export function videoAssetPath(name: string): string {
  return `assets/videos/${name}.mp4`;
}

export interface VideoBackgroundSnapshot {
  ready: boolean;
}

/**
 * Events after which _listener compares the element with what it last logged. dispose walks the
 * same list to detach.
 */
const WATCHED_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'error',
  'ended',
] as const;

/**
 * Loads one video into the element given to start, plays it and then sets ready; a failure is
 * logged and leaves ready false. The view sets mounted before start, and clears it and calls
 * dispose when it goes.
 */
export class VideoBackgroundController {
  readonly name: string;
  /** Whether the view is still shown. */
  mounted = false;

  private readonly _assets: AssetBundle;
  private readonly _reducedMotion: () => boolean;
  private readonly _timeoutMs: number;
  private _snapshot: VideoBackgroundSnapshot = { ready: false };
  private readonly _listeners = new Set<() => void>();
  private _element: VideoElement | null = null;
  private _initialized = false;
  /**
   * Description of the last error logged, so repeated events for one error print a single line.
   */
  private _lastError: string | null = null;
  private _loggedInitialized = false;
  private _isPlaying = false;
  private _isBuffering = false;
  private _loggedFallback = false;
  private _loggedRender = false;
  private _disposed = false;
  /**
   * One fixed function, since removeEventListener only detaches the very function that was added.
   */
  private readonly _onChange = () => this._listener();

  constructor(
    name: string,
    deps: { assets?: AssetBundle; timeoutMs?: number; reducedMotion?: () => boolean } = {},
  ) {
    this.name = name;
    this._assets = deps.assets ?? getAssetBundle();
    this._reducedMotion = deps.reducedMotion ?? prefersReducedMotion;
    this._timeoutMs = deps.timeoutMs ?? VIDEO_INIT_TIMEOUT_MS;
  }

  /**
   * An arrow field, so the view can hand it to useStore detached from the controller. The returned
   * function unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until _set replaces it, so a store comparing by identity sees a change
   * only when there is one.
   */
  getSnapshot = (): VideoBackgroundSnapshot => this._snapshot;

  /** Starts with the element the view created; resolves when initialisation has succeeded or failed. */
  async start(element: VideoElement): Promise<void> {
    this._log('initState');
    this._element = element;
    const path = videoAssetPath(this.name);
    this._log(`initializing controller. asset=${path}`);
    this._log('requested viewType=platformView');
    // Muted and inline: the video never takes the audio focus from the music.
    element.muted = true;
    element.defaultMuted = true;
    element.playsInline = true;
    element.setAttribute('playsinline', '');
    element.preload = 'auto';
    // Attached before loading begins, so no early event is missed, and ahead of the load handlers,
    // so an ERROR line precedes "init failed".
    for (const type of WATCHED_EVENTS) element.addEventListener(type, this._onChange);

    try {
      // Throws on a load error or a timeout, which skips playback and leaves the view empty.
      await this._initializeWithin(element, this._assets.url(path));
      element.loop = true;
      element.volume = 0;
      if (this._reducedMotion()) {
        // Asked for less motion: the first frame stays on screen as a still.
        this._log('playback held on the first frame (reduced motion)');
      } else {
        // A browser may refuse playback; the rejection lands in the catch below and ready stays
        // false.
        await element.play();
        this._log('playback started');
      }
      // Checked again after the waits, because the view can go away while the video loads.
      if (this.mounted && !this._disposed) this._set({ ready: true });
    } catch (error) {
      // The error ends here: the view doesn't await start, so passing it on would make an
      // unhandled rejection.
      this._log(`init failed: ${String(error)}`);
      this._log(`stacktrace: ${(error as Error)?.stack ?? ''}`);
      // After a timeout element.error is normally null, giving hasError=false; if only play was
      // refused, initialized is already true.
      this._log(
        `controller state after failure: initialized=${this._initialized}, hasError=${element.error !== null}, ` +
          `error=${describeMediaError(element.error)}`,
      );
    }
  }

  /** Called by the view each time it draws. */
  noteBuild(ready: boolean): void {
    if (!ready) {
      if (!this._loggedFallback) this._log('build fallback: not ready -> return empty');
      this._loggedFallback = true;
      return;
    }
    // Lets a later return to not ready be logged again, while the render line is logged once in
    // the controller's life.
    this._loggedFallback = false;
    if (!this._loggedRender) this._log('build: ready -> render video');
    this._loggedRender = true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._log('dispose');
    const element = this._element;
    // start was never called, so there is nothing to release.
    if (!element) return;
    // Detached first, so the pause and the emptied source below don't reach _listener.
    for (const type of WATCHED_EVENTS) element.removeEventListener(type, this._onChange);
    element.pause();
    element.removeAttribute('src');
    // With the source gone, load makes the browser drop the media it still holds.
    element.load();
  }

  /**
   * Settles on whichever comes first: the first frame, an error or the timeout. The winner's
   * cleanup removes the other two.
   */
  private _initializeWithin(element: VideoElement, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Uses timer from further down; that works because the handlers are attached only after
      // timer exists.
      const cleanup = () => {
        clearTimeout(timer);
        element.removeEventListener('loadeddata', onLoaded);
        element.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        cleanup();
        this._initialized = true;
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(new Error(`video could not be loaded: ${describeMediaError(element.error)}`));
      };
      const timer = setTimeout(() => {
        cleanup();
        // Whole seconds for the message: 8000 gives "8s", 1500 would give "2s".
        reject(new Error(`initialize timeout (${Math.round(this._timeoutMs / 1000)}s)`));
      }, this._timeoutMs);
      element.addEventListener('loadeddata', onLoaded);
      element.addEventListener('error', onError);
      // Set last, so both handlers are in place before loading can report anything.
      element.src = url;
      element.load();
    });
  }

  private _listener(): void {
    const element = this._element;
    if (!element || this._disposed) return;
    const error = element.error ? describeMediaError(element.error) : null;
    if (error !== null && error !== this._lastError) {
      this._log(`ERROR: ${error}`);
      this._lastError = error;
    }
    // Asks for the state, not the event type, because all watched events arrive here without it.
    if (!this._loggedInitialized && element.readyState >= 1 /* HAVE_METADATA */) {
      this._loggedInitialized = true;
      const { videoWidth: w, videoHeight: h } = element;
      // duration is in seconds: 6 becomes 6000ms. A height of 0 makes the ratio 1 instead of
      // dividing by zero; 360x640 gives 0.5625.
      const ms = Math.round(element.duration * 1000);
      this._log(`initialized. size=${w}x${h}, duration=${ms}ms, aspectRatio=${h > 0 ? w / h : 1}`);
    }
    const playing = !element.paused;
    if (playing !== this._isPlaying) {
      this._isPlaying = playing;
      this._log(`isPlaying=${playing}`);
    }
    // Meant to be playing, but with no data beyond the current frame.
    const buffering = !element.paused && element.readyState < 3; /* HAVE_FUTURE_DATA */
    if (buffering !== this._isBuffering) {
      this._isBuffering = buffering;
      this._log(`isBuffering=${buffering}`);
    }
  }

  private _log(text: string): void {
    debugLog(`[VideoBackground:${this.name}] ${text}`);
  }

  private _set(change: Partial<VideoBackgroundSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    // Goes over a copy, so a listener may unsubscribe during the round.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The code alone when the browser gives no message, as in "MediaError(code=4)".
 */
function describeMediaError(error: MediaError | null): string {
  if (!error) return 'null';
  return `MediaError(code=${error.code}${error.message ? `, ${error.message}` : ''})`;
}
