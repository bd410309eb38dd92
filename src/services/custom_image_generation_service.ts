// Portraits of designed companions: Evolink's image tasks first, SiliconFlow's images second, the picture itself
// fetched through the gateway's guarded download. At most 50 portraits per 30-day cycle per device; the portraits
// are kept as files under "CustomGirlfriendImages".
import { apiConfig } from '../config/api_config.ts';
import type { AppearanceSelection } from '../models/appearance_selection.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getFileStore, type FileStore } from '../platform/file_store.ts';
import { HttpClient, HttpError } from '../platform/http_client.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { gatewayLimitOf } from './limit_notice.ts';

/**
 * The three values form one record: when the cycle began in milliseconds, the portraits made in
 * it, and the Qwen-Image successes in it. A reset writes all three. Under a changed key the stored
 * value would no longer be found, and a device would begin counting anew.
 */
export const CYCLE_START_KEY = 'custom_image_generation_cycle_start';
export const CYCLE_COUNT_KEY = 'custom_image_generation_cycle_count';
export const SILICONFLOW_SUCCESS_KEY = 'custom_image_generation_siliconflow_success_count';

/**
 * Compared with "<", so the 50th portrait of a cycle is still made and the 51st is refused.
 */
export const MONTHLY_LIMIT = 50;
/**
 * 2,592,000 seconds are 30 days of 86,400 seconds. The cycle runs from the check that opened it,
 * not by calendar month.
 */
export const CYCLE_MS = 2_592_000 * 1000;
export const EVOLINK_MODEL = 'z-image-turbo';
export const QWEN_IMAGE_MODEL = 'Qwen/Qwen-Image';
export const KOLORS_MODEL = 'Kwai-Kolors/Kolors';
/** Qwen-Image portraits per cycle before SiliconFlow switches to Kolors. */
const QWEN_IMAGE_QUOTA = 11;
/**
 * Together with the interval below this bounds the waiting for one task: 20 times 2000 ms is 40
 * seconds, plus the time the requests take.
 */
export const MAX_POLLS = 20;
export const POLL_INTERVAL_MS = 2000;

/**
 * CustomGirlfriendStorageManager deletes only files directly in this folder, by a constant of its
 * own, so the two have to change together.
 */
export const IMAGE_DIR = '/CustomGirlfriendImages';
/**
 * Tied to the end of the name and blind to case: "b.JPEG" matches, "e.jpg.txt" does not.
 */
const LISTED_ENDINGS = /\.(jpe?g|png)$/i;

const CONNECT_TIMEOUT_MS = 45_000;
const RECEIVE_TIMEOUT_MS = 120_000;

/**
 * The object and the type below share one name, so callers can write
 * CustomImageGenerationError.timeout as a value and also use the name as a type. "as const" keeps
 * the values literal, which the type is built from.
 */
export const CustomImageGenerationError = {
  monthlyLimitReached: 'monthlyLimitReached',
  decodingError: 'decodingError',
  noData: 'noData',
  taskFailed: 'taskFailed',
  noImageGenerated: 'noImageGenerated',
  timeout: 'timeout',
  invalidUrl: 'invalidUrl',
  imageDownloadFailed: 'imageDownloadFailed',
} as const;
export type CustomImageGenerationError = (typeof CustomImageGenerationError)[keyof typeof CustomImageGenerationError];

/**
 * Failures that the service itself detects, told apart by kind. HTTP failures are not wrapped in
 * it, so callers have to expect HttpError as well.
 */
export class CustomImageGenerationException extends Error {
  readonly kind: CustomImageGenerationError;

  constructor(kind: CustomImageGenerationError, message: string) {
    super(message);
    this.name = 'CustomImageGenerationException';
    this.kind = kind;
  }

  /**
   * Adds the kind, which the inherited text would leave out; the debug log relies on it to show
   * why a provider was given up.
   */
  override toString(): string {
    return `CustomImageGenerationException(CustomImageGenerationError.${this.kind}): ${this.message}`;
  }
}

/** A limit, not a fault, that stopped a portrait: asking again at once cannot succeed. */
export type PortraitLimit = 'monthly' | 'rate' | 'quota';

/** Which limit `error` is: the device's own 30-day count, or a 429 from the gateway or a provider; else null. */
export function portraitLimitOf(error: unknown): PortraitLimit | null {
  if (error instanceof CustomImageGenerationException && error.kind === CustomImageGenerationError.monthlyLimitReached)
    return 'monthly';
  const gateway = gatewayLimitOf(error);
  // Asked before the bare status, because a gateway 429 can mean "quota" where the check below
  // would say "rate". Any gateway limit other than "rate" is reported as "quota".
  if (gateway !== null) return gateway === 'rate' ? 'rate' : 'quota';
  // a provider's own refusal carries none of the gateway's codes: it asks to slow down
  return error instanceof HttpError && error.kind === 'status' && error.status === 429 ? 'rate' : null;
}

/**
 * Called once per Evolink poll with a whole number from 0 to 100. SiliconFlow reports no progress,
 * so after a fallback the last value stands until the portrait arrives.
 */
export type ProgressCallback = (percent: number) => void;

/**
 * Each field left out falls back on its own to the app's shared object or configuration, so a test
 * can replace just the ones it needs.
 */
export interface CustomImageGenerationDeps {
  preferences?: Preferences;
  files?: FileStore;
  clock?: Clock;
  /** Waits between task polls; tests pass one that does not wait. */
  delay?: (ms: number) => Promise<void>;
  evolinkBaseUrl?: string;
  siliconflowBaseUrl?: string;
  /** The gateway's guarded download; the image address goes in its "url" query parameter. */
  imageProxyUrl?: string;
  /** Only tests shorten these. */
  timeouts?: { connectMs: number; receiveMs: number };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand. Callers turn
 * the null result into their own decoding error.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The "url" of the first element of a list, when that element is an object holding a string. */
function firstUrl(list: unknown): string {
  // Empty text stands for every kind of miss, which lets the caller try a second list with "||".
  if (!Array.isArray(list) || list.length === 0) return '';
  const url = asObject(list[0])?.url;
  return typeof url === 'string' ? url : '';
}

/**
 * generateImage is the main path: check the cycle, try Evolink, try SiliconFlow if that throws,
 * then count. It returns the bytes without storing them; keeping a portrait takes a separate call
 * of saveImageLocally.
 */
export class CustomImageGenerationService {
  private static _instance: CustomImageGenerationService | null = null;

  static get instance(): CustomImageGenerationService {
    // Built at first use, because the constructor reads the configuration, the preferences and the
    // file store; importing the module touches none of them.
    CustomImageGenerationService._instance ??= new CustomImageGenerationService();
    return CustomImageGenerationService._instance;
  }

  private readonly _preferences: Preferences;
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _evolink: HttpClient;
  private readonly _siliconflow: HttpClient;
  private readonly _download: HttpClient;
  private readonly _imageProxyUrl: string;

  constructor(deps: CustomImageGenerationDeps = {}) {
    const config = apiConfig();
    this._preferences = deps.preferences ?? getPreferences();
    this._files = deps.files ?? getFileStore();
    this._clock = deps.clock ?? systemClock;
    this._delay = deps.delay ?? wait;
    // The gateway adds "Authorization: Bearer <key>"; the app never holds a key.
    const { connectMs, receiveMs } = deps.timeouts ?? { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };
    const client = (baseUrl: string, headers?: Record<string, string>) =>
      new HttpClient({ baseUrl, headers, connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs });
    const json = { 'Content-Type': 'application/json' };
    this._evolink = client(deps.evolinkBaseUrl ?? config.evolinkBaseUrl, json);
    this._siliconflow = client(deps.siliconflowBaseUrl ?? config.siliconflowBaseUrl, json);
    // The base is empty because _downloadImageBytes passes the whole proxy address itself.
    this._download = client('');
    this._imageProxyUrl = deps.imageProxyUrl ?? config.imageProxyUrl;
  }

  generateImageForAppearance(selection: AppearanceSelection, onProgress: ProgressCallback): Promise<Uint8Array> {
    return this.generateImage(onProgress, selection.combinedImagePrompt);
  }

  /**
   * Resolves to the picture's bytes, or rejects with SiliconFlow's error when both providers fail.
   * Only a finished portrait is counted, so failed attempts take nothing from the 50.
   */
  async generateImage(onProgress: ProgressCallback, prompt: string): Promise<Uint8Array> {
    // Stands outside the try below: a refusal for the limit must not lead on to a provider.
    if (!(await this.canGenerateImage())) {
      throw new CustomImageGenerationException(
        CustomImageGenerationError.monthlyLimitReached,
        'monthly generation limit reached',
      );
    }
    debugLog(`[CustomImage] prompt=${prompt}`);
    let bytes: Uint8Array;
    try {
      // The download belongs to this attempt, so a picture that Evolink finished but that cannot
      // be fetched also leads to SiliconFlow, as does an error thrown by onProgress.
      bytes = await this._generateWithEvolink(prompt, onProgress);
    } catch (error) {
      debugLog(`[CustomImage] evolink failed: ${String(error)}`);
      try {
        bytes = await this._generateWithSiliconFlow(prompt);
      } catch (error) {
        debugLog(`[CustomImage] siliconflow failed: ${String(error)}`);
        throw error;
      }
    }
    // The portrait is paid for: a counter that cannot be written must not throw it away.
    await this._incrementGenerationCount().catch((error: unknown) =>
      debugLog(`[CustomImage] count failed: ${String(error)}`),
    );
    return bytes;
  }

  async canGenerateImage(): Promise<boolean> {
    // Has to come before the read, or a full count from an expired cycle would still refuse. This
    // question can therefore write to the preferences, and it rejects when that write fails.
    await this._checkAndResetCycleIfNeeded();
    return ((await this._preferences.getInt(CYCLE_COUNT_KEY)) ?? 0) < MONTHLY_LIMIT;
  }

  /** Writes the portrait as "custom_<id>.jpg" and returns its path. */
  async saveImageLocally(bytes: Uint8Array, id: string): Promise<string> {
    // The id names a file: nothing in it may reach another folder.
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`Invalid portrait id: ${id}`);
    const path = `${IMAGE_DIR}/custom_${id}.jpg`;
    await this._files.writeBytes(path, bytes);
    return path;
  }

  /**
   * A missing file and an unreadable one both give null, so callers need no catch.
   */
  async loadLocalImage(path: string): Promise<Uint8Array | null> {
    try {
      if (!(await this._files.exists(path))) return null;
      return await this._files.readBytes(path);
    } catch {
      return null;
    }
  }

  async deleteLocalImage(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // a portrait that cannot be removed is left behind
    }
  }

  async getAllLocalImagePaths(): Promise<string[]> {
    try {
      const names = await this._files.list(IMAGE_DIR);
      // The store lists bare names; with the folder put back they are the paths that
      // loadLocalImage and deleteLocalImage take.
      return names.filter((name) => LISTED_ENDINGS.test(name)).map((name) => `${IMAGE_DIR}/${name}`);
    } catch {
      return [];
    }
  }

  /**
   * Does not look at the cycle's age itself: generateImage has already done that through
   * canGenerateImage. A count never written is taken as 0.
   */
  private async _incrementGenerationCount(): Promise<void> {
    const count = ((await this._preferences.getInt(CYCLE_COUNT_KEY)) ?? 0) + 1;
    await this._preferences.setInt(CYCLE_COUNT_KEY, count);
    debugLog(`[CustomImage] count ${count}/${MONTHLY_LIMIT}`);
  }

  private async _checkAndResetCycleIfNeeded(): Promise<void> {
    const now = this._clock();
    const start = await this._preferences.getInt(CYCLE_START_KEY);
    // Within a running cycle nothing is written, so a portrait can still be made while the storage
    // refuses writes. At an age of exactly CYCLE_MS the cycle is over.
    if (start !== null && now - start < CYCLE_MS) return;
    await this._preferences.setInt(CYCLE_START_KEY, now);
    await this._preferences.setInt(CYCLE_COUNT_KEY, 0);
    await this._preferences.setInt(SILICONFLOW_SUCCESS_KEY, 0);
    // With no earlier start there was nothing to reset, so the first cycle opens without a log
    // line.
    if (start !== null) debugLog('[CustomImage] 30-day cycle reset');
  }

  /**
   * Evolink works by task: the creation answers with an id, and the picture's address comes later
   * from polling. Every failure is thrown, which is what sends generateImage on to SiliconFlow.
   */
  private async _generateWithEvolink(prompt: string, onProgress: ProgressCallback): Promise<Uint8Array> {
    const created = await this._postJson(this._evolink, '/images/generations', {
      model: EVOLINK_MODEL,
      prompt,
      size: '9:16',
    });
    const answer = asObject(created);
    if (!answer) throw decoding('invalid evolink response format');
    const id = answer.id;
    if (typeof id !== 'string' || id === '') {
      throw new CustomImageGenerationException(CustomImageGenerationError.noData, 'missing evolink task id');
    }
    const url = await this._pollEvolinkTask(id, onProgress);
    return this._downloadImageBytes(url);
  }

  private async _pollEvolinkTask(id: string, onProgress: ProgressCallback): Promise<string> {
    for (let poll = 0; poll < MAX_POLLS; poll++) {
      // The wait comes before the first request too, so a new task gets two seconds before it is
      // asked about.
      await this._delay(POLL_INTERVAL_MS);
      // The id comes from the provider's answer and is encoded to remain a single path segment.
      // Polls are not retried: one HTTP error or unreadable body ends the whole attempt.
      const task = asObject(await this._readJson(() => this._evolink.get(`/tasks/${encodeURIComponent(id)}`, 'json')));
      if (!task) throw decoding('invalid evolink task format');
      // A missing or null value counts as 0, "73" becomes 73 and 42.9 becomes 42. A word becomes
      // NaN, which Math.min and Math.max would pass on, hence the finite check in the next step.
      const progress = Math.trunc(Number(task.progress ?? 0));
      onProgress(Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0);
      // Anything other than "completed" or "failed", a missing status included, means not finished
      // yet and leads to the next poll.
      const status = task.status === undefined || task.status === null ? '' : String(task.status).toLowerCase();
      if (status === 'completed') {
        const results = task.results;
        // Here the list holds the addresses as plain strings, while SiliconFlow's lists hold
        // objects with a "url".
        const url = Array.isArray(results) && results.length > 0 ? results[0] : null;
        if (typeof url !== 'string' || url === '') {
          throw new CustomImageGenerationException(
            CustomImageGenerationError.noImageGenerated,
            'evolink completed but no image url',
          );
        }
        return url;
      }
      if (status === 'failed') {
        throw new CustomImageGenerationException(CustomImageGenerationError.taskFailed, 'evolink task failed');
      }
    }
    throw new CustomImageGenerationException(CustomImageGenerationError.timeout, 'evolink polling timeout');
  }

  private async _generateWithSiliconFlow(prompt: string): Promise<Uint8Array> {
    // Kept for the whole call, because the tally further down depends on the model that was really
    // used.
    const model = await this._currentSiliconFlowModel();
    const created = await this._postJson(this._siliconflow, '/images/generations', {
      model,
      prompt,
      image_size: '768x1024',
    });
    const answer = asObject(created);
    if (!answer) throw decoding('invalid siliconflow response format');
    // "||" and not "??": a miss is empty text, and an empty "images" list has to lead on to
    // "data".
    const url = firstUrl(answer.images) || firstUrl(answer.data);
    if (url === '') {
      throw new CustomImageGenerationException(CustomImageGenerationError.noImageGenerated, 'siliconflow no image url');
    }
    const bytes = await this._downloadImageBytes(url);
    // Kolors portraits are not tallied, so once the quota is reached the count stays put until the
    // cycle is reset.
    if (model === QWEN_IMAGE_MODEL) {
      // Caught here because an error at this point would lose a picture that is already
      // downloaded.
      await this._incrementSiliconFlowSuccessCount().catch((error: unknown) =>
        debugLog(`[CustomImage] siliconflow count failed: ${String(error)}`),
      );
    }
    return bytes;
  }

  private async _currentSiliconFlowModel(): Promise<string> {
    // Checked again because the Evolink attempt before it may have run past the end of the cycle.
    // Successes 0 to 10 then choose Qwen-Image, and 11 or more choose Kolors.
    await this._checkAndResetCycleIfNeeded();
    const successes = (await this._preferences.getInt(SILICONFLOW_SUCCESS_KEY)) ?? 0;
    return successes < QWEN_IMAGE_QUOTA ? QWEN_IMAGE_MODEL : KOLORS_MODEL;
  }

  private async _incrementSiliconFlowSuccessCount(): Promise<void> {
    const count = ((await this._preferences.getInt(SILICONFLOW_SUCCESS_KEY)) ?? 0) + 1;
    await this._preferences.setInt(SILICONFLOW_SUCCESS_KEY, count);
  }

  /** The picture by its address, through the gateway, which checks the host before fetching. */
  private async _downloadImageBytes(url: string): Promise<Uint8Array> {
    if (url === '') throw new CustomImageGenerationException(CustomImageGenerationError.invalidUrl, 'empty image url');
    // The picture's address may have its own "?" and "&"; encoded, it stays one value of the "url"
    // parameter.
    const response = await this._download.get<Uint8Array>(
      `${this._imageProxyUrl}?url=${encodeURIComponent(url)}`,
      'bytes',
    );
    if (!response.data || response.data.length === 0) {
      throw new CustomImageGenerationException(CustomImageGenerationError.imageDownloadFailed, 'empty image bytes');
    }
    return response.data;
  }

  /** A body that is not JSON at all is the same fault as JSON of the wrong shape. */
  private _postJson(client: HttpClient, path: string, json: unknown): Promise<unknown> {
    return this._readJson(() => client.postJson(path, json));
  }

  private async _readJson(send: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      return (await send()).data;
    } catch (error) {
      // The null becomes a decoding error in the caller, with a message naming the step. Other
      // errors pass unchanged, so portraitLimitOf can still recognise a 429.
      if (error instanceof HttpError && error.kind === 'bad-body') return null;
      throw error;
    }
  }
}

/**
 * Returns the exception and leaves the throw to the caller, so TypeScript sees the path end there
 * and knows the answer is not null afterwards.
 */
function decoding(message: string): CustomImageGenerationException {
  return new CustomImageGenerationException(CustomImageGenerationError.decodingError, message);
}
