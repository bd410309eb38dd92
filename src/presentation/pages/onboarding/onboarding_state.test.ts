/*
 * Drives `OnboardingState` through its public methods with fake players and a fake clock, and
 * checks the snapshots, debug log, navigation and player releases. `setUp` builds the state, and
 * the mode given to it decides how each player's initialization ends. Since the state works
 * through promises and a time limit, the tests advance the clock before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../data/local/app_database';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor';
import { insertPresetDataIfNeeded } from '../../../data/preset_data';
import { captureDebugLog } from '../../../platform/debug_log';
import { LocalPreferences, MemoryStorage } from '../../../platform/preferences';
import { hasCompletedOnboarding } from '../../../services/first_run_service';
import { OnboardingState, VIDEO_INIT_TIMEOUT_MS } from './onboarding_state';
import type { OnboardingVideoPlayer } from './onboarding_video_player';

// There is no video decoder in Node: the player is replaced at its platform boundary.
class FakePlayer implements OnboardingVideoPlayer {
  played = false;
  disposed = false;
  /**
   * Set only in the 'hang' mode, once `initialize` has been called; until then `finishLate` does
   * nothing.
   */
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  constructor(
    readonly asset: string,
    private readonly _mode: 'ok' | 'fail' | 'hang',
  ) {}
  initialize(): Promise<void> {
    if (this._mode === 'ok') return Promise.resolve();
    if (this._mode === 'fail') return Promise.reject(new Error('Asset not found: ' + this.asset));
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }
  finishLate(): void {
    this._settle?.resolve();
  }
  play(): void {
    this.played = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * No timers are passed in, so the state uses its default ones, which look up the global functions
 * on each call and so meet the fake clock. The preferences are real ones over memory, which lets
 * the tests read back the completion flag.
 */
function setUp(mode: 'ok' | 'fail' | 'hang', insert: () => Promise<void> = async () => {}) {
  const preferences = new LocalPreferences(new MemoryStorage());
  const players: FakePlayer[] = [];
  const go = vi.fn();
  const state = new OnboardingState({
    preferences,
    insertPresetDataIfNeeded: insert,
    // Keeps each player in order of creation, so players[n] belongs to page n as long as the state
    // is attached once.
    createVideoPlayer: (asset) => {
      const player = new FakePlayer(asset, mode);
      players.push(player);
      return player;
    },
    go,
  });
  return { state, preferences, players, go };
}

describe('OnboardingState', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    vi.useFakeTimers();
    log = captureDebugLog();
  });
  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  it('starts the preset copy without waiting for it and plays the first video', async () => {
    const insert = vi.fn(() => new Promise<void>(() => {})); // never finishes
    const { state, players } = setUp('ok', insert);
    state.attach();
    // Advancing by 0 ms moves no time but lets waiting promise callbacks run, here the one that
    // plays the video.
    await vi.advanceTimersByTimeAsync(0);

    expect(insert).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toEqual({ currentPage: 0, readyPlayer: players[0] });
    expect(players[0].played).toBe(true);
    expect(log.lines).toEqual([
      '[OnboardingVideo] [0] initializing: assets/videos/start.mp4',
      '[OnboardingVideo] [0] playing',
    ]);
  });

  it('copies the presets into a fresh database, the video starting before the copy ends', async () => {
    const executor = new NodeSqlExecutor();
    const database = new AppDatabase(executor);
    try {
      const { state } = setUp('hang', () => insertPresetDataIfNeeded(database));
      state.attach();
      // Checked with no await since attach, so the copy has had no chance to finish.
      expect(log.lines).toEqual(['[OnboardingVideo] [0] initializing: assets/videos/start.mp4']);
      // Attach does not hand out the copy's promise, so the query is repeated until the rows are
      // there.
      await vi.waitFor(async () => expect(await database.getGirlfriendsForDiscovery()).toHaveLength(35));
      // Releases the hanging player and clears its time limit before the database closes.
      state.detach();
    } finally {
      await executor.close();
    }
  });

  it.each([
    [
      'a missing file',
      'fail' as const,
      0,
      '[OnboardingVideo] [0] init failed: Asset not found: assets/videos/start.mp4',
    ],
    [
      'a slow file',
      'hang' as const,
      VIDEO_INIT_TIMEOUT_MS,
      '[OnboardingVideo] [0] init failed: initialize timeout (8s)',
    ],
  ])('falls back to the gradient on %s and stays usable', async (_name, mode, wait, line) => {
    const { state, players, go, preferences } = setUp(mode);
    state.attach();
    // Stops 1 ms short of the limit: the slow file waits 7999 ms and must have logged only its
    // start. For the missing file this is 0 ms, and its failure is already logged.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
    if (wait > 0) expect(log.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);

    expect(log.lines).toContain(line);
    expect(state.getSnapshot().readyPlayer).toBeNull();

    // Two taps go from page 0 to 2, and the third completes the onboarding.
    state.onButtonTap();
    state.onButtonTap();
    state.onButtonTap();
    // Navigation follows the awaited write of the completion flag, so pending promises must run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(players.map((p) => p.asset)).toEqual([
      'assets/videos/start.mp4',
      'assets/videos/ningyueyouyou.mp4',
      'assets/videos/huluobubaobao.mp4',
    ]);
    expect(go).toHaveBeenCalledWith('/main');
    expect(await hasCompletedOnboarding(preferences)).toBe(true);
  });

  it('never moves past the last page however fast the button is tapped', async () => {
    const { state, players, go } = setUp('hang');
    state.attach();
    // Two taps reach page 2, the third starts completing, and the other nine return early because
    // completion is under way.
    for (let i = 0; i < 12; i++) state.onButtonTap();
    await vi.advanceTimersByTimeAsync(0);

    expect(state.getSnapshot().currentPage).toBe(2);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/main');
    // one player alive at a time: each was released before the next was made
    expect(players).toHaveLength(3);
    // The last player stays alive because `go` is a mock here and nothing detaches the state.
    expect(players.map((p) => p.disposed)).toEqual([true, true, false]);
  });

  it("ignores a video that becomes ready after the user moved on, and keeps the next one's time limit", async () => {
    const { state, players } = setUp('hang');
    state.attach();
    state.onButtonTap();
    // The first player was released by the tap, so its late success no longer matches the current
    // player and is dropped.
    players[0].finishLate();
    // The clock has not moved since attach, so the second video's limit also ends at 8000 ms; at
    // 7999 it is still pending.
    await vi.advanceTimersByTimeAsync(VIDEO_INIT_TIMEOUT_MS - 1);

    expect(state.getSnapshot()).toEqual({ currentPage: 1, readyPlayer: null });
    expect(players[0].played).toBe(false);
    expect(log.lines.filter((l) => l.includes('[0]'))).toEqual([
      '[OnboardingVideo] [0] initializing: assets/videos/start.mp4',
    ]);
    // the late first video must not cancel the time limit of the second
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain('[OnboardingVideo] [1] init failed: initialize timeout (8s)');
  });

  it('releases the player when the page closes and does not navigate afterwards', async () => {
    const { state, players, go, preferences } = setUp('hang');
    state.attach();
    state.onButtonTap();
    state.onButtonTap();
    state.detach();
    // Two players were released by the moves to pages 1 and 2, the third by detach.
    expect(players.every((p) => p.disposed)).toBe(true);

    // A tap on the last page still stores the flag after detach, but the state is no longer
    // mounted and skips the navigation.
    state.onButtonTap();
    await vi.advanceTimersByTimeAsync(VIDEO_INIT_TIMEOUT_MS);
    expect(await hasCompletedOnboarding(preferences)).toBe(true);
    expect(go).not.toHaveBeenCalled();
  });

  it('swallows a failing preset copy', async () => {
    const { state } = setUp('ok', () => Promise.reject(new Error('disk full')));
    state.attach();
    // Lets the rejection reach the state's catch; left unhandled, it would make Vitest report an
    // error.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot().currentPage).toBe(0);
  });
});
