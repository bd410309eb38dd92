/*
 * Drives the creation flow state through its public methods and checks its snapshots, the stored
 * row and the portrait files. Time is faked and each portrait request stays open until the test
 * answers it, while file and database work really runs. Tests therefore take two kinds of steps:
 * `advance` moves the fake clock, then `until` waits for the real work to bring the state where it
 * is expected. Each test builds its own flow with `setUp`, so no rows, files or requests are
 * shared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../../data/local/node_sql_executor.ts';
import type { LocalGirlfriendInsert } from '../../../../data/local/records.ts';
import type { AppearanceSelection } from '../../../../models/appearance_selection.ts';
import { CustomGirlfriendProfile } from '../../../../models/custom_girlfriend_profile.ts';
import { NodeFileStore } from '../../../../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage } from '../../../../platform/preferences.ts';
import { HttpError } from '../../../../platform/http_client.ts';
import {
  CustomImageGenerationError,
  CustomImageGenerationException,
  CustomImageGenerationService,
} from '../../../../services/custom_image_generation_service.ts';
import { CreateFlowState, CreateFlowStep, type CreateFlowImages } from './create_flow_state.ts';

/**
 * The order matters, as tests steer the pick through the random value: among these three, 0 gives
 * the first and 0.5 the second, since 0.5 × 3 = 1.5 is cut to 1.
 */
const PRESETS = ['assets/girlfriends/安然.jpeg', 'assets/girlfriends/白茶.jpeg', 'assets/girlfriends/初夏.jpeg'];
/**
 * A fixed id makes her row and the name of her portrait file predictable.
 */
const UUID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
/**
 * Compared byte for byte after being written and read back.
 */
const PORTRAIT = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);

/**
 * One open portrait request, with the handles that let the test answer or fail it at a chosen
 * moment.
 */
interface Pending {
  selection: AppearanceSelection;
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

/** The real database and portrait files; the portrait requests are answered by the test when it chooses. */
async function setUp(options: { random?: number[]; failInsert?: number } = {}) {
  // A new database for each call, so looking up the fixed id finds only the row this test stored.
  const db = new AppDatabase(new NodeSqlExecutor());
  // A new directory for each call. Several tests compare the full list of portrait files, which
  // leftovers of another test would spoil.
  const root = mkdtempSync(path.join(tmpdir(), 'lumivel-create-'));
  const files = new CustomImageGenerationService({
    files: new NodeFileStore(root),
    preferences: new LocalPreferences(new MemoryStorage()),
  });
  // Kept in the order asked: index 0 is the request made on confirming the look, index 1 the one
  // made by a retry or after a cancel.
  const requests: Pending[] = [];
  const images: CreateFlowImages = {
    // Only the generation is replaced. Saving, loading, deleting and listing go to the real
    // service, so what the tests read back has passed through actual files.
    generateImageForAppearance: (selection) =>
      new Promise((resolve, reject) => requests.push({ selection, resolve, reject })),
    saveImageLocally: (bytes, id) => files.saveImageLocally(bytes, id),
    loadLocalImage: (p) => files.loadLocalImage(p),
    deleteLocalImage: (p) => files.deleteLocalImage(p),
    getAllLocalImagePaths: () => files.getAllLocalImagePaths(),
  };
  // Counts down, so with `failInsert: 1` the first insert throws and the second goes through.
  let failures = options.failInsert ?? 0;
  const inserted: LocalGirlfriendInsert[] = [];
  // Copied, because the draws are taken off the front and the caller's array should stay as it
  // was.
  const randoms = [...(options.random ?? [])];
  const saveFailures: unknown[] = [];
  let saveFailed: (error: unknown) => void = () => {};
  // The promise runs its function at once, so `saveFailed` is already the real resolver when the
  // state is built. Later failures are still collected in `saveFailures`, but the promise settles
  // only with the first.
  const firstSaveFailure = new Promise<unknown>((resolve) => (saveFailed = resolve));
  const state = new CreateFlowState({
    images,
    database: {
      insertGirlfriend: async (row) => {
        // Throws before the row is recorded, so `inserted` lists only the rows handed on to the
        // database.
        if (failures > 0) {
          failures -= 1;
          throw new Error('disk full');
        }
        inserted.push(row);
        await db.insertGirlfriend(row);
      },
    },
    presetAvatarPaths: () => PRESETS,
    // Looks up `Date` on each call, so the state follows the faked clock.
    clock: () => Date.now(),
    timers: globalThis,
    // Once the given draws are used up each further one is 0.5, which keeps tests that name none
    // repeatable.
    random: () => randoms.shift() ?? 0.5,
    uuid: () => UUID,
    systemLanguage: () => 'zh',
    onSaveFailed: (error) => {
      saveFailures.push(error);
      saveFailed(error);
    },
  });
  // The page does this in an effect. There is no page here, so the fixture does it.
  state.mounted = true;
  /** Resolves once the state reports what the test waits for; real file and database work runs meanwhile. */
  const until = (predicate: (s: CreateFlowState) => boolean) =>
    new Promise<void>((resolve) => {
      // Checked before subscribing: if the state is there already, no further change may come and
      // the wait would hang.
      if (predicate(state)) return resolve();
      // The subscription ends at the first match. Nothing here moves the fake clock, so any timer
      // the flow depends on must be advanced before waiting.
      const stop = state.subscribe(() => {
        if (predicate(state)) {
          stop();
          resolve();
        }
      });
    });
  return { state, db, files, requests, inserted, saveFailures, firstSaveFailure, until };
}

/**
 * Taken from `setUp`, so the helpers follow when the fixture gains or loses a member.
 */
type Flow = Awaited<ReturnType<typeof setUp>>;

/**
 * Fills all four dimensions, the condition for `confirmSelection` to have an effect.
 */
function chooseAll(state: CreateFlowState) {
  state.selectFaceType('pure');
  state.selectBodyType('petite');
  state.selectAgeFeeling('youth');
  state.selectEthnicStyle('asian');
}

/**
 * The defaults carry spaces at their edges on purpose: tests that compare the stored row check the
 * trimming along the way.
 */
function typeProfile(state: CreateFlowState, name = '  小雨 ', city = ' 杭州', personality = '爱笑，喜欢猫  ') {
  state.updateInputName(name);
  state.updateInputCity(city);
  state.updateInputPersonality(personality);
}

/** Confirms the look and types the profile; the portrait request is then in flight. */
function toProfileStep(flow: Flow) {
  // The order counts. Confirming before all four are chosen is ignored, and then there would be no
  // `requests[0]` for the tests to answer.
  chooseAll(flow.state);
  flow.state.confirmSelection();
  typeProfile(flow.state);
}

/**
 * The async variant also lets promise callbacks run between timers. That is why `advance(0)` is
 * enough to deliver an answer that was just resolved or rejected.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Only these timers and the date are faked. Real file and database work needs the remaining
  // scheduling functions to go on, and `until` depends on that work finishing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0, so 5 is June. The time is local, as is the `createdAt` text compared
  // below.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
// Gives the real timers back even when a test failed, so a faked clock does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('CreateFlowState: choosing her look', () => {
  it('does nothing on confirm until all four dimensions are chosen', async () => {
    const flow = await setUp();
    // Three of the four dimensions, so the first confirm must leave the step alone and send
    // nothing.
    flow.state.selectFaceType('cute');
    flow.state.selectBodyType('curvy');
    flow.state.selectAgeFeeling('teen');
    expect(flow.state.getSnapshot().canConfirmSelection).toBe(false);
    flow.state.confirmSelection();
    expect([flow.state.currentStep, flow.requests.length]).toEqual([CreateFlowStep.styleSelection, 0]);

    flow.state.selectEthnicStyle('western');
    expect(flow.state.getSnapshot().canConfirmSelection).toBe(true);
    flow.state.confirmSelection();
    expect(flow.state.currentStep).toBe(CreateFlowStep.profileInput);
    // The request starts with the confirm, not with the later create button, so the portrait is
    // made while the user types.
    expect(flow.state.isGeneratingImage).toBe(true);
    // One entry for two confirms: the refused one sent nothing. The prompt names an adult of 25
    // although the chosen age feeling is 'teen'.
    expect(flow.requests.map((r) => r.selection.combinedImagePrompt)).toEqual(['成年女性，25岁，欧美白人，性感身材']);
  });

  // Each row leaves one field blank, once with spaces, once with a tab and once with a line break,
  // while the other two are filled.
  it('keeps finishing disabled for spaces-only texts and stores them trimmed', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    for (const [name, city, personality] of [
      ['   ', '杭州', '爱笑'],
      ['小雨', '\t ', '爱笑'],
      ['小雨', '杭州', ' \n '],
    ]) {
      typeProfile(flow.state, name, city, personality);
      expect(flow.state.getSnapshot().canProceedToResult).toBe(false);
      // The tap is tried as well as the flag, so the method must hold the rule itself and not rely
      // on a disabled button.
      flow.state.handleCreateButtonTapped();
      expect(flow.state.isWaitingForResult).toBe(false);
    }
    typeProfile(flow.state);
    // The input keeps what was typed, spaces included. Trimming belongs to storing, as the row
    // below shows.
    expect(flow.state.inputName).toBe('  小雨 ');
    flow.requests[0].resolve(PORTRAIT);
    flow.state.handleCreateButtonTapped();
    await advance(2000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    expect(flow.inserted[0]).toMatchObject({ nickname: '小雨', city: '杭州', bio: '爱笑，喜欢猫' });
  });
});

describe('CreateFlowState: the waiting phase', () => {
  // Covers the whole good path once: the early answer, the minimum wait, the bar, the file, the
  // row and the profile inside it.
  it('holds a portrait that came early for 2 s while the bar runs fast to 100, then stores her', async () => {
    const flow = await setUp({ random: [0.999, 0] });
    toProfileStep(flow);
    flow.requests[0].resolve(PORTRAIT);
    // No time passes here, only the promise callbacks run. The flow then knows the portrait before
    // the button is tapped.
    await advance(0);
    expect(flow.state.isGeneratingImage).toBe(false);

    flow.state.handleCreateButtonTapped();
    expect(flow.state.isWaitingForResult).toBe(true);
    await advance(1000);
    // Measured from the tap, the bar stands still for the first second and then gains 50 in 500 ms
    // and 45 in the next 450, one percent per 10 ms. It would reach 100 at 2000 ms, when the wait
    // ends.
    expect(flow.state.displayProgress).toBe(0);
    await advance(500);
    expect(flow.state.displayProgress).toBe(50);
    await advance(450);
    expect(flow.state.displayProgress).toBe(95);
    expect(flow.state.isWaitingForResult).toBe(true);
    await advance(50);
    expect(flow.state.isWaitingForResult).toBe(false);
    // The wait is over but the file and the row are still being written by real work, which moving
    // the clock does not finish.
    await flow.until((s) => s.currentStep === CreateFlowStep.result);

    // Hides the imported `path` module inside this test. The value is the store's own path, not
    // one in the temporary directory.
    const path = `/CustomGirlfriendImages/custom_${UUID}.jpg`;
    expect(await flow.files.loadLocalImage(path)).toEqual(PORTRAIT);
    const row = (await flow.db.getGirlfriendById(UUID))!;
    // The personality text is stored twice, plain as `bio` and as a one-element JSON list in
    // `personalityTags`.
    expect(row).toMatchObject({
      nickname: '小雨',
      avatarPath: path,
      bio: '爱笑，喜欢猫',
      personalityTags: '["爱笑，喜欢猫"]',
      isPreBundled: false,
      sourceLanguage: 'zh',
      participantCount: 50,
      category: 'natural',
      city: '杭州',
      age: 28,
      openingMessage: null,
      videoName: null,
    });
    // The `systemPrompt` column holds the profile in its storage form, so it is parsed before
    // comparing. `createdAt` is the faked noon plus the 2 s wait.
    const profile = CustomGirlfriendProfile.tryParseFromStorage(row.systemPrompt)!;
    expect(profile.toJson()).toMatchObject({
      appearance: { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
      name: '小雨',
      localImagePath: path,
      fallbackImageAsset: null,
      createdAt: '2026-06-01T12:00:02.000',
    });
    expect(flow.state.getSnapshot()).toMatchObject({
      createdGirlfriendId: UUID,
      finalAvatarPath: path,
      generatedImageBytes: PORTRAIT,
      isSaving: false,
    });
  });

  // Samples the bar at chosen seconds with the request left open.
  it('simulates progress along its curve while the portrait is still coming', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    const start = Date.now();
    const seen: number[] = [];
    for (const second of [10, 20, 28, 37, 38, 39, 40, 43, 46, 49, 60]) {
      // Advances by what is missing up to the absolute second: after the sample at 10 s, the one
      // at 20 s needs another 10,000 ms.
      await advance(second * 1000 - (Date.now() - start));
      seen.push(flow.state.displayProgress);
    }
    // from 95 on, one step every third second
    expect(seen).toEqual([40, 70, 86, 95, 95, 95, 96, 97, 98, 99, 99]);
    // 60 s is still inside the 65 s limit, so the flow has to be waiting.
    expect(flow.state.isWaitingForResult).toBe(true);
  });

  it('shows the failure dialog 2 s after the tap when the request failed while she was being described', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.requests[0].reject(new Error('HTTP 500'));
    // A failure is kept to itself while the user is still typing. The dialog comes only after the
    // create button asks for the result.
    await advance(5000);
    expect(flow.state.showFailureDialog).toBe(false);

    flow.state.handleCreateButtonTapped();
    // One millisecond short of the minimum wait, then the last one, pins the limit to exactly 2 s
    // after the tap.
    await advance(1999);
    expect(flow.state.getSnapshot()).toMatchObject({ showFailureDialog: false, isWaitingForResult: true });
    await advance(1);
    expect(flow.state.getSnapshot()).toMatchObject({
      showFailureDialog: true,
      isWaitingForResult: false,
      generationError: 'Error: HTTP 500',
      currentStep: CreateFlowStep.profileInput,
    });
  });

  // At 8 s the minimum wait is long over, so the failure shows as soon as the rejection is
  // delivered, without further time passing.
  it('shows the failure dialog when the request fails during the wait', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    await advance(8000);
    flow.requests[0].reject(new Error('down'));
    await advance(0);
    expect(flow.state.showFailureDialog).toBe(true);
  });

  // The limit runs from the request, not from the tap: 10,000 ms on the profile step, then 54,999
  // and 1 make 65,000.
  it('takes a catalogue portrait 65 s after the request began, dropping the late answer', async () => {
    const flow = await setUp({ random: [0.5] });
    toProfileStep(flow);
    await advance(10_000);
    flow.state.handleCreateButtonTapped();
    await advance(54_999);
    expect(flow.state.isWaitingForResult).toBe(true);
    await advance(1);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    // The draw of 0.5 picks the second of the three presets, which serves as both fallback and
    // final avatar.
    expect(flow.state.getSnapshot()).toMatchObject({
      generationError: 'timeout',
      fallbackImageAsset: PRESETS[1],
      finalAvatarPath: PRESETS[1],
    });
    expect((await flow.db.getGirlfriendById(UUID))!.avatarPath).toBe(PRESETS[1]);

    // The answer after the time-out must leave no trace, neither bytes in the state nor a file in
    // the store.
    flow.requests[0].resolve(PORTRAIT);
    await advance(0);
    expect(flow.state.generatedImageBytes).toBeNull();
    expect(await flow.files.getAllLocalImagePaths()).toEqual([]);
  });

  // The 65 s run out on the profile step, and that alone does not move her on.
  it('applies the time-out at once when she is described after 65 s', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    await advance(70_000);
    expect(flow.state.currentStep).toBe(CreateFlowStep.profileInput);
    flow.state.handleCreateButtonTapped();
    // Checked right after the tap with no time advanced, so an expired request skips the 2 s
    // minimum wait. The result step is then reached through real work alone.
    expect(flow.state.generationError).toBe('timeout');
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    expect(PRESETS).toContain(flow.state.finalAvatarPath);
  });
});

describe('CreateFlowState: after a failure', () => {
  // Brings a flow to the open failure dialog, the starting point of the tests here that suggest or
  // retry. The options go through to `setUp`, so a test can still fix its random draws.
  async function failed(options: Parameters<typeof setUp>[0] = {}) {
    const flow = await setUp(options);
    toProfileStep(flow);
    flow.requests[0].reject(new Error('down'));
    flow.state.handleCreateButtonTapped();
    await advance(2000);
    expect(flow.state.showFailureDialog).toBe(true);
    return flow;
  }

  // A retry clears the error and the progress and opens a second request, all before any time
  // passes.
  it('retries with a fresh wait from 0 %, ignoring the answer of the first request', async () => {
    const flow = await failed();
    flow.state.retryImageGeneration();
    expect(flow.state.getSnapshot()).toMatchObject({
      retryCount: 1,
      showFailureDialog: false,
      isWaitingForResult: true,
      generationError: null,
      displayProgress: 0,
      isGeneratingImage: true,
    });
    expect(flow.requests).toHaveLength(2);
    flow.requests[0].resolve(new Uint8Array([1]));
    // 3 s take the new wait past its 2 s minimum, so the second answer arrives late enough to be
    // used without being held until then.
    await advance(3000);
    expect(flow.state.generatedImageBytes).toBeNull();
    flow.requests[1].resolve(PORTRAIT);
    await advance(1000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    expect(flow.state.finalAvatarPath).toBe(`/CustomGirlfriendImages/custom_${UUID}.jpg`);
  });

  // Builds a 429 answer with the given code in its JSON body, or with a bare message when the code
  // is null.
  const refused = (code: string | null) =>
    new HttpError('status', 'HTTP 429', {
      status: 429,
      bodyText: JSON.stringify({ error: code ? { code, message: 'limit' } : { message: 'slow down' } }),
    });
  // Each row pairs a failure with the limit the state should report. Two codes, `quota_exceeded`
  // and `budget_exhausted`, share the limit 'quota'. A 429 without a code counts as 'rate', and a
  // 500 is no limit at all, so it gives null.
  it.each([
    [
      'the monthly count',
      new CustomImageGenerationException(
        CustomImageGenerationError.monthlyLimitReached,
        'monthly generation limit reached',
      ),
      'monthly',
    ],
    ["the gateway's rate", refused('rate_limited'), 'rate'],
    ["the gateway's quota", refused('quota_exceeded'), 'quota'],
    ["the gateway's budget", refused('budget_exhausted'), 'quota'],
    ["a provider's own 429", refused(null), 'rate'],
    ['no limit but a fault', new HttpError('status', 'HTTP 500', { status: 500 }), null],
  ])('tells a failure by %s, and offers no retry at a limit', async (_case, error, limit) => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.requests[0].reject(error);
    flow.state.handleCreateButtonTapped();
    await advance(2000);
    expect(flow.state.getSnapshot()).toMatchObject({ showFailureDialog: true, generationLimit: limit });
    // The retry is called directly, past the dialog that hides its button. At a limit nothing
    // happens: still one request, dialog still open. With null a second request goes out and the
    // dialog closes.
    flow.state.retryImageGeneration();
    expect(flow.requests).toHaveLength(limit === null ? 2 : 1);
    expect(flow.state.showFailureDialog).toBe(limit !== null);
  });

  // The copy keeps the two companions independent, so removing the file of one cannot take the
  // portrait of the other.
  it('copies a suggested portrait of an earlier companion into a file of her own', async () => {
    const earlier = '/CustomGirlfriendImages/custom_earlier.jpg';
    // The candidates are the three presets, then the one earlier file: 0.8 picks the file.
    const flow = await failed({ random: [0.8] });
    // Saved after the failure but before the pick, which is when the stored files have to be
    // listed.
    await flow.files.saveImageLocally(PORTRAIT, 'earlier');
    await flow.state.useRandomExistingImage();
    const own = `/CustomGirlfriendImages/custom_${UUID}.jpg`;
    expect(flow.state.getSnapshot()).toMatchObject({
      currentStep: 'result',
      finalAvatarPath: own,
      fallbackImageAsset: null,
    });
    // Both files must exist, as the earlier one is copied and not moved. Only the expected list is
    // sorted, so the store has to return its paths in order.
    expect(await flow.files.getAllLocalImagePaths()).toEqual([earlier, own].sort());
    expect(await flow.files.loadLocalImage(own)).toEqual(PORTRAIT);
  });

  // A draw of 0 takes the first preset. No file is made for her then: the row names the asset
  // directly, and the profile has the fallback set and the local path null.
  it('uses a suggested catalogue portrait as her fallback', async () => {
    const flow = await failed({ random: [0] });
    await flow.state.useRandomExistingImage();
    const row = (await flow.db.getGirlfriendById(UUID))!;
    expect(row.avatarPath).toBe(PRESETS[0]);
    expect(CustomGirlfriendProfile.tryParseFromStorage(row.systemPrompt)).toMatchObject({
      localImagePath: null,
      fallbackImageAsset: PRESETS[0],
    });
  });
});

describe('CreateFlowState: cancel, storing failures and disposal', () => {
  // Cancelling keeps the user on the profile step with the progress back at 0.
  it('cancels back to the profile; finishing again asks for a new portrait', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    await advance(5000);
    flow.state.cancelImageGeneration();
    expect(flow.state.getSnapshot()).toMatchObject({
      isWaitingForResult: false,
      isGeneratingImage: false,
      displayProgress: 0,
      currentStep: 'profileInput',
    });
    // The abandoned request is answered after the cancel, and its bytes must not reach the state
    // even 10 s later.
    flow.requests[0].resolve(PORTRAIT);
    await advance(10_000);
    expect(flow.state.generatedImageBytes).toBeNull();

    flow.state.handleCreateButtonTapped();
    // No portrait was at hand, so the second tap has to ask again.
    expect(flow.requests).toHaveLength(2);
    flow.requests[1].resolve(PORTRAIT);
    await advance(2000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
  });

  // The counterpart of the test above: here the bytes were in before the cancel, so they are
  // reused.
  it('keeps a portrait that arrived before the cancel, so finishing again goes straight on', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.requests[0].resolve(PORTRAIT);
    flow.state.handleCreateButtonTapped();
    await advance(500);
    flow.state.cancelImageGeneration();
    flow.state.handleCreateButtonTapped();
    // Still one request after the second tap, which shows that the kept portrait is what she is
    // stored with.
    expect(flow.requests).toHaveLength(1);
    await advance(2000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
  });

  // The first insert throws after her portrait file was written, so the failed save has something
  // to undo.
  it('leaves her on the profile step when storing fails, and finishing again stores her', async () => {
    const flow = await setUp({ failInsert: 1 });
    toProfileStep(flow);
    flow.requests[0].resolve(PORTRAIT);
    flow.state.handleCreateButtonTapped();
    await advance(2000);
    // The failure comes out of real work, so the test waits for the report instead of for a step
    // change that never happens.
    await flow.firstSaveFailure;
    expect(flow.state.getSnapshot()).toMatchObject({ currentStep: 'profileInput', isWaitingForResult: false });
    expect(String(flow.saveFailures[0])).toBe('Error: disk full');
    // her file went with the failed row, so it can never be offered as a suggested portrait
    expect(await flow.files.getAllLocalImagePaths()).toEqual([]);

    // No second answer is given here, so this only succeeds because the portrait bytes outlived
    // the failed save. The file is written anew from them.
    flow.state.handleCreateButtonTapped();
    await advance(2000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    // One row for two attempts, as the failing insert throws before it is recorded.
    expect(flow.inserted).toHaveLength(1);
    expect(await flow.files.getAllLocalImagePaths()).toEqual([`/CustomGirlfriendImages/custom_${UUID}.jpg`]);
  });

  // The error of the time-out is still on record at the second tap. It must not open the failure
  // dialog, because a fallback portrait has already been chosen.
  it('stores her with the catalogue portrait of a time-out when finishing again after a failed save', async () => {
    const flow = await setUp({ failInsert: 1, random: [0.5] });
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    await advance(65_000);
    await flow.firstSaveFailure;
    expect(flow.state.fallbackImageAsset).toBe(PRESETS[1]);

    flow.state.handleCreateButtonTapped();
    await advance(2000);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    expect(flow.state.getSnapshot()).toMatchObject({ showFailureDialog: false, finalAvatarPath: PRESETS[1] });
    // The fallback is enough to finish with, so no new portrait is requested.
    expect(flow.requests).toHaveLength(1);
  });

  // Each row brings its own way of tapping twice, and the shared body then counts the stored rows.
  it.each([
    [
      'the suggested portrait',
      async (flow: Flow) => {
        flow.requests[0].reject(new Error('down'));
        flow.state.handleCreateButtonTapped();
        await advance(2000);
        // Both calls are made before either is awaited, so the second arrives while the first is
        // still at work.
        const first = flow.state.useRandomExistingImage();
        const second = flow.state.useRandomExistingImage();
        await Promise.all([first, second]);
      },
    ],
    [
      'finishing while she is being stored',
      async (flow: Flow) => {
        flow.requests[0].resolve(PORTRAIT);
        flow.state.handleCreateButtonTapped();
        await advance(2000);
        // The wait has ended but the real writing has not, which is the gap a second tap could
        // fall into. That tap must not start another wait.
        expect(flow.state.isSaving).toBe(true);
        flow.state.handleCreateButtonTapped();
        expect(flow.state.isWaitingForResult).toBe(false);
      },
    ],
  ])('stores her once on a double tap of %s', async (_case, doubleTap) => {
    const flow = await setUp();
    toProfileStep(flow);
    await doubleTap(flow);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    // Longer than the 2 s minimum wait, so a second run started by mistake would have had its
    // chance to store her again.
    await advance(3000);
    expect(flow.inserted).toHaveLength(1);
  });

  // The tap sets the minimum wait to end at 2000 ms, and the answer is timed for the same
  // millisecond. Both events can complete the wait, but only one may store her.
  it('stores her once when the portrait and the minimum wait arrive together', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    await advance(1999);
    // Uses the faked `setTimeout`, set at 1999 ms with a delay of 1, so both fall within the
    // single `advance(1)`.
    setTimeout(() => flow.requests[0].resolve(PORTRAIT), 1);
    await advance(1);
    await flow.until((s) => s.currentStep === CreateFlowStep.result);
    await advance(1000);
    expect(flow.inserted).toHaveLength(1);
  });

  // Disposed in the middle of the wait, with the request open and the progress timers running.
  it('drops the answer and stops its timers once disposed', async () => {
    const flow = await setUp();
    toProfileStep(flow);
    flow.state.handleCreateButtonTapped();
    flow.state.dispose();
    flow.requests[0].resolve(PORTRAIT);
    // Goes past the 65 s limit, so a time-out still pending would have fired and shown in the
    // state.
    await advance(70_000);
    expect(flow.state.getSnapshot()).toMatchObject({ displayProgress: 0, generatedImageBytes: null });
    // Counts the fake timers still scheduled. A timer that merely did nothing visible would pass
    // the check above but not this one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
