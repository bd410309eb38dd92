/*
 * Exercises CustomImageGenerationService over HTTP: requests go to a gateway started once for all
 * tests, which hands them to its embedded provider simulator. A test sets faults on the simulator,
 * calls the service, then checks what the simulator received, the stored cycle counters and the
 * debug log. Faults, requests, preferences, folder and log capture are renewed before each test.
 * Each call of service() builds a new instance over the same preferences and folder, so counters
 * carry over between calls within one test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { testSettings } from '../../server/test_support.ts';
import type { SimEndpoint, SimFault, SimProvider } from '../../tools/provider-sim/index.ts';
import { AgeFeeling, AppearanceSelection, BodyType, EthnicStyle, FaceType } from '../models/appearance_selection.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { HttpError } from '../platform/http_client.ts';
import { LocalPreferences, MemoryStorage, type Preferences } from '../platform/preferences.ts';
import {
  CustomImageGenerationError,
  CustomImageGenerationException,
  CustomImageGenerationService,
  CYCLE_COUNT_KEY,
  CYCLE_MS,
  CYCLE_START_KEY,
  KOLORS_MODEL,
  MAX_POLLS,
  QWEN_IMAGE_MODEL,
  SILICONFLOW_SUCCESS_KEY,
} from './custom_image_generation_service.ts';

/**
 * The service's clock stands still at this moment, so a new cycle is stored with exactly this
 * value and a stored cycle's age can be set to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const PROMPT = '成年女性，25岁，清纯美女，身材娇小，青春活力，高清照片，精致五官，真实感';
const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };

let gw: RunningGateway;
let prefs: Preferences;
let root: string;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // many portraits a minute from one address: the gateway's portrait limit is raised out of the way
  gw = await startGateway(testSettings({ LIMIT_PORTRAIT_PER_MINUTE: '10000', LIMIT_PORTRAIT_BURST: '10000' }), {
    port: 0,
    host: '127.0.0.1',
    logger: quietLogger,
  });
});
afterAll(() => gw.close());
beforeEach(() => {
  // The gateway and its simulator outlive a test, so a fault or request left by the previous one
  // would still count here.
  gw.sim!.clearFaults();
  gw.sim!.clearRequests();
  prefs = new LocalPreferences(new MemoryStorage());
  root = mkdtempSync(path.join(tmpdir(), 'lumivel-portraits-'));
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** The service as the app wires it, through the gateway and its embedded simulator, polling without waiting. */
function service(now = NOW) {
  return new CustomImageGenerationService({
    preferences: prefs,
    files: new NodeFileStore(root),
    clock: () => now,
    // Resolves at once instead of after 2000 ms; otherwise the test that uses up all 20 polls
    // would take 40 seconds.
    delay: async () => {},
    evolinkBaseUrl: `${gw.url}/api/evolink`,
    siliconflowBaseUrl: `${gw.url}/api/siliconflow`,
    imageProxyUrl: `${gw.url}/api/image`,
  });
}

const fault = (provider: SimProvider, endpoint: SimEndpoint, f: SimFault) => gw.sim!.setFault(provider, endpoint, f);
/**
 * Requests as they arrive behind the gateway, so their bodies show what a provider is really sent.
 */
const sent = (provider: SimProvider, endpoint: SimEndpoint) =>
  gw.sim!.requests().filter((r) => r.provider === provider && r.endpoint === endpoint);
/**
 * In this order: cycle start, portraits in the cycle, Qwen-Image successes at SiliconFlow. [NOW,
 * 1, 0] reads as a cycle begun now with one portrait, none of them from Qwen-Image.
 */
const ints = async () =>
  Promise.all([CYCLE_START_KEY, CYCLE_COUNT_KEY, SILICONFLOW_SUCCESS_KEY].map((k) => prefs.getInt(k)));
/**
 * The two bytes that open a JPEG, plus a minimum size that a short error text would not reach.
 */
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.length > 1000;

describe('CustomImageGenerationService.generateImage', () => {
  it('asks Evolink, polls the task with its progress, downloads the picture and counts it', async () => {
    const progress: number[] = [];
    const bytes = await service().generateImage((p) => progress.push(p), PROMPT);
    expect(isJpeg(bytes)).toBe(true);
    expect(sent('evolink', 'images').map((r) => r.body)).toEqual([
      { model: 'z-image-turbo', prompt: PROMPT, size: '9:16' },
    ]);
    // The simulated task is finished at the third poll. Progress is reported before the status is
    // examined, so the finishing poll still delivers its 100.
    expect(sent('evolink', 'tasks')).toHaveLength(3);
    expect(progress).toEqual([33, 66, 100]);
    expect(sent('siliconflow', 'images')).toHaveLength(0);
    expect(await ints()).toEqual([NOW, 1, 0]);
    // Opening the very first cycle is silent; the reset line needs an earlier start in the
    // preferences.
    expect(log.lines).toEqual([`[CustomImage] prompt=${PROMPT}`, '[CustomImage] count 1/50']);
  });

  it('generates from an appearance with its combined prompt', async () => {
    const selection = new AppearanceSelection({
      faceType: FaceType.cold,
      bodyType: BodyType.curvy,
      ageFeeling: AgeFeeling.mature,
      ethnicStyle: EthnicStyle.western,
    });
    await service().generateImageForAppearance(selection, () => {});
    expect((sent('evolink', 'images')[0].body as { prompt: string }).prompt).toBe('成年女性，25岁，欧美白人，性感身材');
  });

  it('refuses at once with a full cycle, sending nothing', async () => {
    // One millisecond short of 30 days: the age is CYCLE_MS - 1, still below CYCLE_MS, so the full
    // count stands.
    await prefs.setInt(CYCLE_START_KEY, NOW - CYCLE_MS + 1);
    await prefs.setInt(CYCLE_COUNT_KEY, 50);
    // The rejection is caught as a value so that its type and its exact text can both be checked
    // from a single call.
    const error = await service()
      .generateImage(() => {}, PROMPT)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CustomImageGenerationException);
    expect(String(error)).toBe(
      'CustomImageGenerationException(CustomImageGenerationError.monthlyLimitReached): monthly generation limit reached',
    );
    expect(gw.sim!.requests()).toHaveLength(0);
    expect(await service().canGenerateImage()).toBe(false);
  });

  it('starts a new cycle once the stored one is 30 days old', async () => {
    // Exactly 30 days old, and equality already ends the cycle. The 50 drops to 0 before the limit
    // is checked and the new portrait makes it 1; the 11 drops to 0 and stays there because
    // Evolink delivers.
    await prefs.setInt(CYCLE_START_KEY, NOW - CYCLE_MS);
    await prefs.setInt(CYCLE_COUNT_KEY, 50);
    await prefs.setInt(SILICONFLOW_SUCCESS_KEY, 11);
    await service().generateImage(() => {}, PROMPT);
    expect(await ints()).toEqual([NOW, 1, 0]);
    expect(log.lines).toContain('[CustomImage] 30-day cycle reset');
  });

  it('gives up on a task still processing after 20 polls and takes SiliconFlow', async () => {
    // The task never finishes, so the loop runs out and throws a timeout, which leads to
    // SiliconFlow like any other Evolink error.
    fault('evolink', 'tasks', { task: 'never' });
    const bytes = await service().generateImage(() => {}, PROMPT);
    expect(isJpeg(bytes)).toBe(true);
    expect(sent('evolink', 'tasks')).toHaveLength(MAX_POLLS);
    expect(sent('siliconflow', 'images').map((r) => r.body)).toEqual([
      { model: QWEN_IMAGE_MODEL, prompt: PROMPT, image_size: '768x1024' },
    ]);
    expect(log.lines).toContain(
      '[CustomImage] evolink failed: CustomImageGenerationException(CustomImageGenerationError.timeout): evolink polling timeout',
    );
    // Both counters rise: the portrait counts towards the limit whichever provider made it, and
    // Qwen-Image keeps its own tally.
    expect(await ints()).toEqual([NOW, 1, 1]);
  });

  // The value goes through Number and Math.trunc first: 42.9 gives 42, "73" gives 73, "half" gives
  // NaN and therefore 0, and null is replaced by 0. The range is applied after that, taking -5 to
  // 0 and 150 to 100.
  it.each<[string, unknown, number]>([
    ['below 0', -5, 0],
    ['above 100', 150, 100],
    ['with a fraction', 42.9, 42],
    ['as a numeric text', '73', 73],
    ['as a word', 'half', 0],
    ['as null', null, 0],
  ])('passes on a task progress %s clamped to a whole 0…100', async (_case, reported, passed) => {
    fault('evolink', 'tasks', { progress: reported });
    const progress: number[] = [];
    await service().generateImage((p) => progress.push(p), PROMPT);
    expect(progress).toEqual([passed, passed, passed]);
  });

  it('accepts a status written in capitals', async () => {
    // Without lowercasing, no poll would match "completed" and the run would end in a timeout and
    // a SiliconFlow request, which the last check rules out.
    fault('evolink', 'tasks', { upperCaseStatus: true });
    expect(isJpeg(await service().generateImage(() => {}, PROMPT))).toBe(true);
    expect(sent('siliconflow', 'images')).toHaveLength(0);
  });

  it('uses Kolors for the twelfth SiliconFlow portrait of a cycle, reading its URL from "data"', async () => {
    fault('evolink', 'images', { status: 503 });
    // The start has to be stored along with the count, or the first call would open a new cycle
    // and set the 10 back to 0.
    await prefs.setInt(CYCLE_START_KEY, NOW);
    // Ten successes are stored, so the next portrait is the eleventh: 10 is below the quota of 11,
    // Qwen-Image is used and the count becomes 11. The call after that finds 11 and moves to
    // Kolors.
    await prefs.setInt(SILICONFLOW_SUCCESS_KEY, 10);
    await service().generateImage(() => {}, PROMPT);
    // The simulator answers Kolors with an empty "images" list and the address in "data".
    const bytes = await service().generateImage(() => {}, PROMPT);
    expect(isJpeg(bytes)).toBe(true);
    expect(sent('siliconflow', 'images').map((r) => (r.body as { model: string }).model)).toEqual([
      QWEN_IMAGE_MODEL,
      KOLORS_MODEL,
    ]);
    // The Kolors portrait raises the cycle count to 2 but leaves the Qwen-Image tally at 11.
    expect(await ints()).toEqual([NOW, 2, 11]);
  });

  // Each case breaks one step of the Evolink path, and the logged kind and message tell which
  // check caught it: the creation's body, its task id, the poll's body, the task's status or its
  // results.
  it.each<[string, [SimProvider, SimEndpoint, SimFault], CustomImageGenerationError, string]>([
    [
      'a creation answer without id',
      ['evolink', 'images', { body: 'missing-field' }],
      'noData',
      'missing evolink task id',
    ],
    ['an empty task id', ['evolink', 'images', { body: 'no-text' }], 'noData', 'missing evolink task id'],
    [
      'a creation answer that is no JSON',
      ['evolink', 'images', { body: 'malformed' }],
      'decodingError',
      'invalid evolink response format',
    ],
    [
      'a task poll that is no JSON',
      ['evolink', 'tasks', { body: 'malformed' }],
      'decodingError',
      'invalid evolink task format',
    ],
    ['a failed task', ['evolink', 'tasks', { task: 'failed' }], 'taskFailed', 'evolink task failed'],
    [
      'a finished task without results',
      ['evolink', 'tasks', { body: 'missing-field' }],
      'noImageGenerated',
      'evolink completed but no image url',
    ],
    [
      'a finished task with an empty address',
      ['evolink', 'tasks', { body: 'no-text' }],
      'noImageGenerated',
      'evolink completed but no image url',
    ],
  ])('falls back to SiliconFlow after %s', async (_case, [p, e, f], kind, message) => {
    fault(p, e, f);
    expect(isJpeg(await service().generateImage(() => {}, PROMPT))).toBe(true);
    expect(log.lines).toContain(
      `[CustomImage] evolink failed: CustomImageGenerationException(CustomImageGenerationError.${kind}): ${message}`,
    );
    // The failed Evolink attempt costs nothing; both ones come from the SiliconFlow portrait.
    expect(await ints()).toEqual([NOW, 1, 1]);
  });

  // The kind is null where the service raises no exception of its own: a 500 reaches the caller as
  // the HTTP client's HttpError.
  it.each<[string, SimFault, CustomImageGenerationError | null, string]>([
    ['no URL', { body: 'missing-field' }, 'noImageGenerated', 'siliconflow no image url'],
    ['empty URLs', { body: 'no-text' }, 'noImageGenerated', 'siliconflow no image url'],
    ['no JSON', { body: 'malformed' }, 'decodingError', 'invalid siliconflow response format'],
    ['a 500', { status: 500 }, null, 'HTTP 500'],
  ])('fails with SiliconFlow answering %s after Evolink failed, counting nothing', async (_case, f, kind, message) => {
    // Evolink's error is only logged. The caller gets SiliconFlow's, which is also the last line
    // in the log.
    fault('evolink', 'images', { status: 500 });
    fault('siliconflow', 'images', f);
    const error = await service()
      .generateImage(() => {}, PROMPT)
      .catch((e: unknown) => e);
    if (kind) expect(error).toMatchObject({ kind, message });
    else expect(error).toBeInstanceOf(HttpError);
    expect(String(error)).toContain(message);
    expect(log.lines.at(-1)).toBe(`[CustomImage] siliconflow failed: ${String(error)}`);
    expect(await prefs.getInt(CYCLE_COUNT_KEY)).toBe(0);
  });

  it.each([
    ['Evolink', [] as const, ['evolink']],
    ['SiliconFlow', [['evolink', 'images', { status: 500 }]] as const, ['evolink', 'siliconflow']],
  ])('keeps a %s portrait when its count cannot be written, buying no second one', async (_p, faults, asked) => {
    // a browser storage that is full: the cycle was started earlier, now every write is refused
    const storage = new MemoryStorage();
    prefs = new LocalPreferences(storage);
    // Written before setItem is replaced. With a running cycle stored, the cycle check writes
    // nothing, so the first refused write comes after the picture has been downloaded.
    await prefs.setInt(CYCLE_START_KEY, NOW);
    await prefs.setInt(CYCLE_COUNT_KEY, 7);
    storage.setItem = () => {
      throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    };
    for (const [p, e, f] of faults) fault(p, e, f);
    const bytes = await service().generateImage(() => {}, PROMPT);
    expect(isJpeg(bytes)).toBe(true);
    // One image request per provider expected: the failed count must not send the service on to
    // another provider.
    expect(
      gw
        .sim!.requests()
        .filter((r) => r.endpoint === 'images')
        .map((r) => r.provider),
    ).toEqual(asked);
    // In the SiliconFlow case two writes fail, the Qwen-Image tally and the cycle count. This line
    // belongs to the cycle count, which both cases reach.
    expect(log.lines.some((l) => l.startsWith('[CustomImage] count failed: QuotaExceededError'))).toBe(true);
    expect(await prefs.getInt(CYCLE_COUNT_KEY)).toBe(7);
  });

  it('fails when the gateway refuses to download from a host off its list', async () => {
    // Both providers have to name the refused host: with Evolink alone affected, a SiliconFlow
    // portrait would hide the refusal.
    fault('evolink', 'tasks', { imageHost: 'images.elsewhere.example' });
    fault('siliconflow', 'images', { imageHost: 'images.elsewhere.example' });
    const error = await service()
      .generateImage(() => {}, PROMPT)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'status', status: 403 });
    expect(String(error)).toContain('image host not allowed: images.elsewhere.example');
    expect(sent('siliconflow', 'images')).toHaveLength(1);
  });

  it('takes a portrait that its storage serves as application/octet-stream', async () => {
    // Null in place of a provider: the fault sits on the picture file itself, whichever provider
    // gave its address.
    gw.sim!.setFault(null, 'image-file', { contentType: 'application/octet-stream' });
    expect(isJpeg(await service().generateImage(() => {}, PROMPT))).toBe(true);
    expect(sent('siliconflow', 'images')).toHaveLength(0);
  });

  it('refuses a download that is no picture, whatever it is called', async () => {
    fault('evolink', 'images', { status: 500 });
    // The header claims a JPEG while the body is none, so the 415 shows that the bytes decide.
    gw.sim!.setFault(null, 'image-file', { body: 'malformed', contentType: 'image/jpeg' });
    const error = await service()
      .generateImage(() => {}, PROMPT)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'status', status: 415 });
    expect(await prefs.getInt(CYCLE_COUNT_KEY)).toBe(0);
  });

  it('fails on an empty download', async () => {
    fault('evolink', 'images', { status: 500 });
    gw.sim!.setFault(null, 'image-file', { body: 'empty' });
    const error = await service()
      .generateImage(() => {}, PROMPT)
      .catch((e: unknown) => e);
    // The gateway answers an empty picture with a 502, so an empty body never reaches the app through it.
    expect(error).toMatchObject({ kind: 'status', status: 502 });
  });
});

describe('CustomImageGenerationService portrait files', () => {
  it('saves, reads and deletes a portrait as custom_<id>.jpg', async () => {
    const files = service();
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const saved = await files.saveImageLocally(bytes, 'abc-1');
    expect(saved).toBe('/CustomGirlfriendImages/custom_abc-1.jpg');
    expect(await files.loadLocalImage(saved)).toEqual(bytes);
    await files.deleteLocalImage(saved);
    // The second deletion finds no file and resolves all the same, so callers need not check
    // first.
    await files.deleteLocalImage(saved);
    expect(await files.loadLocalImage(saved)).toBeNull();
  });

  it('refuses an id that would leave the folder', async () => {
    // Dots and slashes are outside the letters, digits, "_" and "-" that an id may hold, and the
    // check comes before anything is written.
    await expect(service().saveImageLocally(new Uint8Array([1]), '../x')).rejects.toThrow('Invalid portrait id');
  });

  it('lists plain files ending in jpg, jpeg or png in any case, and nothing else', async () => {
    // The portrait folder does not exist yet in this new root, which also has to give an empty
    // list.
    expect(await service().getAllLocalImagePaths()).toEqual([]);
    const dir = path.join(root, 'CustomGirlfriendImages');
    // A folder whose name ends in ".png" passes the service's check of endings, so it stays out of
    // the result only because the file store lists plain files.
    mkdirSync(path.join(dir, 'nested.png'), { recursive: true });
    for (const name of ['a.jpg', 'b.JPEG', 'c.PNG', 'd.webp', 'e.jpg.txt', 'f.Jpg'])
      writeFileSync(path.join(dir, name), 'x');
    expect(await service().getAllLocalImagePaths()).toEqual(
      ['a.jpg', 'b.JPEG', 'c.PNG', 'f.Jpg'].map((n) => `/CustomGirlfriendImages/${n}`),
    );
  });
});
