/*
 * Drives the controller with a hand-made media element, so each test decides when loading
 * succeeds, fails or comes too late. The fake changes its fields and dispatches media events, the
 * controller's listeners turn these into log lines, and the tests compare those lines with the
 * snapshot. Every test keeps the promise of start and awaits it later, because it settles only
 * after the fake has loaded or failed or the faked clock has reached the limit. Fake timers and
 * the log capture are set up before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { NodeAssetBundle } from '../../platform/node_asset_bundle.ts';
import { VideoBackgroundController, type VideoElement } from './background_video_controller.ts';

// Node cannot decode video: a media element that loads or fails when the test says so.
class FakeVideo extends EventTarget {
  src = '';
  muted = false;
  defaultMuted = false;
  loop = false;
  playsInline = false;
  volume = 1;
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  paused = true;
  /**
   * Nothing is loaded at 0. loaded() raises it to 4, which passes the controller's metadata check
   * (at least 1) and stays clear of its buffering check (below 3).
   */
  readyState = 0;
  error: MediaError | null = null;
  videoWidth = 0;
  videoHeight = 0;
  duration = NaN;
  attributes = new Map<string, string>();
  loads = 0;

  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
    // src is a plain field here, so it has to be emptied by hand for the dispose test to see the
    // source gone.
    if (name === 'src') this.src = '';
  }
  load() {
    this.loads++;
  }
  async play() {
    // Flipped before the event goes out, because the controller reads paused inside its handler.
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  }
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /** The browser decoded the first frame. */
  loaded(width = 360, height = 640, seconds = 6) {
    // Fields first, events second: dispatchEvent runs the handlers synchronously and they read
    // these values.
    Object.assign(this, { videoWidth: width, videoHeight: height, duration: seconds, readyState: 4 });
    this.dispatchEvent(new Event('loadedmetadata'));
    this.dispatchEvent(new Event('loadeddata'));
  }
  failed(code = 4) {
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError;
    this.dispatchEvent(new Event('error'));
  }
}

const assets = new NodeAssetBundle('public');
const tag = '[VideoBackground:girl_7] ';

describe('VideoBackgroundController', () => {
  let log: ReturnType<typeof captureDebugLog>;
  let video: FakeVideo;
  let controller: VideoBackgroundController;

  beforeEach(() => {
    // Has to come before start, which sets the 8 second timer.
    vi.useFakeTimers();
    log = captureDebugLog();
    video = new FakeVideo();
    controller = new VideoBackgroundController('girl_7', { assets });
    // The view does this in its effect; without it ready would stay false even after a successful
    // load.
    controller.mounted = true;
  });

  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  // A line without this video's tag is marked instead of dropped, so it breaks the exact
  // comparison below.
  const lines = () => log.lines.map((l) => (l.startsWith(tag) ? l.slice(tag.length) : `(untagged) ${l}`));

  it('plays the asset muted, looping and inline, then becomes ready', async () => {
    const started = controller.start(video as unknown as VideoElement);
    // start runs synchronously up to its first wait, so the source is already set here.
    expect(video.src).toBe('/assets/videos/girl_7.mp4');
    controller.noteBuild(false);
    controller.noteBuild(false);
    video.loaded();
    await started;
    expect(controller.getSnapshot().ready).toBe(true);
    controller.noteBuild(true);
    controller.noteBuild(true);
    expect({ muted: video.muted, loop: video.loop, inline: video.playsInline, volume: video.volume }).toEqual({
      muted: true,
      loop: true,
      inline: true,
      volume: 0,
    });
    // Both noteBuild pairs leave one line each. isPlaying comes before "playback started" because
    // the fake's play dispatches its event before start resumes.
    expect(lines()).toEqual([
      'initState',
      'initializing controller. asset=assets/videos/girl_7.mp4',
      'requested viewType=platformView',
      'build fallback: not ready -> return empty',
      'initialized. size=360x640, duration=6000ms, aspectRatio=0.5625',
      'isPlaying=true',
      'playback started',
      'build: ready -> render video',
    ]);
  });

  it('gives up after 8 seconds and stays empty, even if the video arrives later', async () => {
    const started = controller.start(video as unknown as VideoElement);
    // One millisecond short of the limit nothing has failed; the next one reaches 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(log.lines.some((l) => l.includes('init failed'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    // The timeout has already removed the handler that would accept this frame, so play is never
    // called.
    video.loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().ready).toBe(false);
    expect(video.paused).toBe(true);
    expect(lines()).toContain('init failed: Error: initialize timeout (8s)');
    expect(lines()).toContain('controller state after failure: initialized=false, hasError=false, error=null');
    expect(lines().some((l) => l.startsWith('stacktrace: Error: initialize timeout (8s)'))).toBe(true);
  });

  it('logs a load error once per description and stays empty', async () => {
    const started = controller.start(video as unknown as VideoElement);
    video.failed();
    await started;
    // The same error again: its description equals the last one logged, so no second ERROR line
    // appears.
    video.dispatchEvent(new Event('error'));
    expect(controller.getSnapshot().ready).toBe(false);
    const errors = lines().filter((l) => l.startsWith('ERROR: '));
    expect(errors).toEqual(['ERROR: MediaError(code=4, MEDIA_ELEMENT_ERROR: Format error)']);
    expect(lines()).toContain(
      'controller state after failure: initialized=false, hasError=true, error=MediaError(code=4, MEDIA_ELEMENT_ERROR: Format error)',
    );
  });

  it('does not become ready once the view is gone, and releases the element on dispose', async () => {
    const started = controller.start(video as unknown as VideoElement);
    // Playback still begins after the load, but the final check of mounted keeps ready false;
    // dispose then pauses the element.
    controller.mounted = false;
    video.loaded();
    await started;
    expect(controller.getSnapshot().ready).toBe(false);
    controller.dispose();
    controller.dispose();
    expect(video.paused).toBe(true);
    expect(video.src).toBe('');
    expect(lines().filter((l) => l === 'dispose')).toHaveLength(1);
  });
});
