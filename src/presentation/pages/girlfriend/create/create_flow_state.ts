// The companion-creation flow: her look, then her name, city and personality, then the result. The portrait is
// generated in the background from the moment the look is confirmed; finishing the profile opens a waiting
// phase of at least 2 s that ends in the result, the failure dialog, or (65 s after the request began) a
// catalogue portrait.
import type { LocalGirlfriendInsert } from '../../../../data/local/records.ts';
import {
  AppearanceSelection,
  type AgeFeeling,
  type BodyType,
  type EthnicStyle,
  type FaceType,
} from '../../../../models/appearance_selection.ts';
import { CustomGirlfriendProfile, NO_FACE_AVATAR } from '../../../../models/custom_girlfriend_profile.ts';
import type { Clock } from '../../../../platform/clock.ts';
import { debugLog } from '../../../../platform/debug_log.ts';
import { portraitLimitOf, type PortraitLimit } from '../../../../services/custom_image_generation_service.ts';

/**
 * Holds the flow's data outside the view: input methods, request callbacks and timers write to one
 * state object, which then drops its cached snapshot and calls its subscribers. Confirming the
 * look starts a numbered request; a reply whose number is out of date is ignored. Finishing the
 * profile starts the waiting phase, and from then on the minimum-wait timer, the reply and the
 * timeout each push towards saving or the dialog. Saving writes the picture file first and the
 * database row second, and moves to the result step once both exist. Clock, timers, randomness and
 * storage come in through the constructor.
 */
export const CreateFlowStep = {
  styleSelection: 'styleSelection',
  profileInput: 'profileInput',
  result: 'result',
} as const;
export type CreateFlowStep = (typeof CreateFlowStep)[keyof typeof CreateFlowStep];

export const MIN_WAIT_MS = 2000;
/**
 * Counted from the start of the request, not from the tap on the finish button, so time spent
 * filling in the profile uses it up.
 */
export const GENERATION_TIMEOUT_MS = 65_000;
const PROGRESS_TICK_MS = 1000;
const FAST_TICK_MS = 50;
/**
 * Stored as the generation error when the time limit ends the wait. It is set together with a
 * catalogue portrait, so it does not lead to the failure dialog.
 */
export const TIMEOUT_ERROR = 'timeout';

// --- collaborators, as this flow uses them ----------------------------------------------------------------

export interface CreateFlowImages {
  generateImageForAppearance(
    selection: AppearanceSelection,
    onProgress: (percent: number) => void,
  ): Promise<Uint8Array>;
  /**
   * The returned path goes into the companion's row as her avatar and is the one handed to the
   * delete call if the insert fails.
   */
  saveImageLocally(bytes: Uint8Array, id: string): Promise<string>;
  /**
   * Null and an empty array are treated alike by the caller: both make it fall back to a catalogue
   * portrait.
   */
  loadLocalImage(path: string): Promise<Uint8Array | null>;
  deleteLocalImage(path: string): Promise<void>;
  getAllLocalImagePaths(): Promise<string[]>;
}

export interface CreateFlowDatabase {
  insertGirlfriend(row: LocalGirlfriendInsert): Promise<void>;
}

/**
 * Handles are opaque. The state class uses null to mean that no timer is running, so an
 * implementation must not hand out null as a handle.
 */
export interface CreateFlowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CreateFlowDeps {
  images: CreateFlowImages;
  database: CreateFlowDatabase;
  /** The catalogue's portraits, in catalogue order. */
  presetAvatarPaths: () => readonly string[];
  clock: Clock;
  timers: CreateFlowTimers;
  /** A number in [0, 1). */
  random: () => number;
  uuid: () => string;
  /** The language code of the device's locale ("zh", "en", …). */
  systemLanguage: () => string;
  /** Storing her failed; the screen tells the user (only while it is shown). */
  onSaveFailed?: (error: unknown) => void;
}

/**
 * One frozen view of the state for rendering. The last two flags are computed when the snapshot is
 * built; the rest are copied from fields of the same name.
 */
export interface CreateFlowSnapshot {
  readonly currentStep: CreateFlowStep;
  readonly selectedFaceType: FaceType | null;
  readonly selectedBodyType: BodyType | null;
  readonly selectedAgeFeeling: AgeFeeling | null;
  readonly selectedEthnicStyle: EthnicStyle | null;
  readonly inputName: string;
  readonly inputCity: string;
  readonly inputPersonality: string;
  readonly isGeneratingImage: boolean;
  readonly generatedImageBytes: Uint8Array | null;
  readonly fallbackImageAsset: string | null;
  readonly generationError: string | null;
  /** The last failure was a limit: retrying cannot help, so the dialog offers only the suggested portrait. */
  readonly generationLimit: PortraitLimit | null;
  readonly isWaitingForResult: boolean;
  readonly showFailureDialog: boolean;
  readonly retryCount: number;
  readonly displayProgress: number;
  readonly minWaitElapsed: boolean;
  readonly isSaving: boolean;
  readonly createdGirlfriendId: string | null;
  readonly finalAvatarPath: string | null;
  readonly createdProfile: CustomGirlfriendProfile | null;
  readonly canConfirmSelection: boolean;
  readonly canProceedToResult: boolean;
}

type Listener = () => void;

export class CreateFlowState {
  /** Whether the screen is still shown; set by the view. */
  mounted = false;

  currentStep: CreateFlowStep = CreateFlowStep.styleSelection;
  selectedFaceType: FaceType | null = null;
  selectedBodyType: BodyType | null = null;
  selectedAgeFeeling: AgeFeeling | null = null;
  selectedEthnicStyle: EthnicStyle | null = null;
  inputName = '';
  inputCity = '';
  inputPersonality = '';
  isGeneratingImage = false;
  generatedImageBytes: Uint8Array | null = null;
  fallbackImageAsset: string | null = null;
  generationError: string | null = null;
  generationLimit: PortraitLimit | null = null;
  isWaitingForResult = false;
  showFailureDialog = false;
  retryCount = 0;
  displayProgress = 0;
  minWaitElapsed = false;
  isSaving = false;
  createdGirlfriendId: string | null = null;
  finalAvatarPath: string | null = null;
  createdProfile: CustomGirlfriendProfile | null = null;
  /**
   * Start of the latest request, from which the timeout works out how much time is left. It is not
   * part of the snapshot.
   */
  generationStartedAt: Date | null = null;

  private _timeoutTimer: unknown = null;
  private _minWaitTimer: unknown = null;
  private _progressTimer: unknown = null;
  /**
   * Number of the current request. Starting, cancelling, timing out and disposing each raise it,
   * which turns the reply to an earlier request into a no-op; the request itself is not aborted.
   */
  private _generationToken = 0;
  private readonly _random: () => number;
  private readonly _deps: CreateFlowDeps;
  private readonly _listeners = new Set<Listener>();
  /**
   * Cached view, null when it has to be rebuilt. A field changed without a following _notify stays
   * invisible to the view if a snapshot is already cached.
   */
  private _snapshot: CreateFlowSnapshot | null = null;

  constructor(deps: CreateFlowDeps) {
    this._deps = deps;
    this._random = deps.random;
  }

  // --- derived values ------------------------------------------------------------------------------------

  get currentAppearanceSelection(): AppearanceSelection | null {
    const { selectedFaceType: faceType, selectedBodyType: bodyType } = this;
    const { selectedAgeFeeling: ageFeeling, selectedEthnicStyle: ethnicStyle } = this;
    // All four choices are needed, so null doubles as the "not complete yet" signal for the
    // confirm button, the request and the save.
    if (!faceType || !bodyType || !ageFeeling || !ethnicStyle) return null;
    return new AppearanceSelection({ faceType, bodyType, ageFeeling, ethnicStyle });
  }

  get canProceedToResult(): boolean {
    // Uses the same trimming as the save, so a name of three spaces counts as empty and cannot
    // reach the database as a blank.
    return this.inputName.trim() !== '' && this.inputCity.trim() !== '' && this.inputPersonality.trim() !== '';
  }

  // --- view binding --------------------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): CreateFlowSnapshot => {
    // Returns the same object until the next _notify. A store hook that compares snapshots by
    // identity would otherwise see a change on each read and render without end.
    this._snapshot ??= {
      currentStep: this.currentStep,
      selectedFaceType: this.selectedFaceType,
      selectedBodyType: this.selectedBodyType,
      selectedAgeFeeling: this.selectedAgeFeeling,
      selectedEthnicStyle: this.selectedEthnicStyle,
      inputName: this.inputName,
      inputCity: this.inputCity,
      inputPersonality: this.inputPersonality,
      isGeneratingImage: this.isGeneratingImage,
      generatedImageBytes: this.generatedImageBytes,
      fallbackImageAsset: this.fallbackImageAsset,
      generationError: this.generationError,
      generationLimit: this.generationLimit,
      isWaitingForResult: this.isWaitingForResult,
      showFailureDialog: this.showFailureDialog,
      retryCount: this.retryCount,
      displayProgress: this.displayProgress,
      minWaitElapsed: this.minWaitElapsed,
      isSaving: this.isSaving,
      createdGirlfriendId: this.createdGirlfriendId,
      finalAvatarPath: this.finalAvatarPath,
      createdProfile: this.createdProfile,
      canConfirmSelection: this.currentAppearanceSelection !== null,
      canProceedToResult: this.canProceedToResult,
    };
    return this._snapshot;
  };

  private _notify(): void {
    // The cache must go before the listeners run, since they read the new snapshot from inside
    // this loop.
    this._snapshot = null;
    for (const listener of this._listeners) listener();
  }

  // --- the style step ------------------------------------------------------------------------------------

  selectFaceType(value: FaceType): void {
    this.selectedFaceType = value;
    this._notify();
  }

  selectBodyType(value: BodyType): void {
    this.selectedBodyType = value;
    this._notify();
  }

  selectAgeFeeling(value: AgeFeeling): void {
    this.selectedAgeFeeling = value;
    this._notify();
  }

  selectEthnicStyle(value: EthnicStyle): void {
    this.selectedEthnicStyle = value;
    this._notify();
  }

  confirmSelection(): void {
    // The step check keeps a second tap from starting another request after the flow has moved on.
    if (this.currentStep !== CreateFlowStep.styleSelection || !this.currentAppearanceSelection) return;
    // Runs before the notification so that the new step and isGeneratingImage reach the view in
    // one snapshot; the request starter does not notify by itself.
    this._startImageGeneration();
    this.currentStep = CreateFlowStep.profileInput;
    this._notify();
  }

  // --- the profile step ----------------------------------------------------------------------------------

  updateInputName(text: string): void {
    this.inputName = text;
    this._notify();
  }

  updateInputCity(text: string): void {
    this.inputCity = text;
    this._notify();
  }

  updateInputPersonality(text: string): void {
    this.inputPersonality = text;
    this._notify();
  }

  handleCreateButtonTapped(): void {
    // Repeated taps during the wait or the save end here, so they neither restart the timers nor
    // store a second companion.
    if (!this.canProceedToResult || this.isWaitingForResult || this.isSaving) return;
    // After a cancel that dropped the request in flight there is nothing to wait for: ask again.
    if (!this.isGeneratingImage && !this._hasPortrait() && this.generationError === null) {
      this._startImageGeneration();
    }
    // An error from a request that failed while the profile was being filled in is kept, so the
    // dialog then appears after the minimum wait instead of a new request being sent.
    this.isWaitingForResult = true;
    this.showFailureDialog = false;
    this.minWaitElapsed = false;
    this.displayProgress = 0;
    this._startProgressSimulation();
    this._startMinWaitTimer();
    // With the portrait already there, or already failed, no request is left to limit. This must
    // come after isWaitingForResult is set, because the timeout may be handled at once and does
    // nothing outside the waiting phase.
    if (this.isGeneratingImage) this._startTimeoutMonitor();
    this._notify();
    this._checkAndProceedIfReady();
  }

  // --- the failure dialog and the waiting view -----------------------------------------------------------

  retryImageGeneration(): void {
    // A limit error blocks the retry here as well as in the dialog, because the same request would
    // meet the same limit.
    if (!this.currentAppearanceSelection || this.generationLimit !== null) return;
    this.retryCount += 1;
    this.showFailureDialog = false;
    this.isWaitingForResult = true;
    this.generationError = null;
    this.displayProgress = 0;
    this.minWaitElapsed = false;
    // Has to precede the timeout monitor: it resets the start time, so a retry gets the full 65 s
    // rather than what was left of the first attempt.
    this._startImageGeneration();
    this._startProgressSimulation();
    this._startMinWaitTimer();
    this._startTimeoutMonitor();
    this._notify();
  }

  async useRandomExistingImage(): Promise<void> {
    // Only from the open dialog: a second tap must not store her twice.
    if (!this.showFailureDialog) return;
    // Cleared before the first await, which is what makes the check above stop a second tap while
    // the paths are still loading.
    this.showFailureDialog = false;
    this._notify();
    // Catalogue and saved portraits share one list, so each entry has the same chance. With 10
    // presets and 2 saved files, a saved one is picked about one time in six.
    const candidates = [...this._deps.presetAvatarPaths(), ...(await this._deps.images.getAllLocalImagePaths())];
    const pick = candidates.length > 0 ? candidates[this._randomInt(candidates.length)] : this._randomFallbackAsset();
    // The prefix tells a bundled asset, which is stored by path alone, from a file in local
    // storage, whose bytes must be loaded. Each branch sets one of the two picture fields and
    // clears the other, because the save prefers bytes over a fallback.
    if (pick.startsWith('assets/')) {
      this.fallbackImageAsset = pick;
      this.generatedImageBytes = null;
    } else {
      // An earlier companion's portrait: its bytes are saved again as this companion's own file.
      const bytes = await this._deps.images.loadLocalImage(pick);
      if (bytes && bytes.length > 0) {
        this.generatedImageBytes = bytes;
        this.fallbackImageAsset = null;
      } else {
        this.fallbackImageAsset = this._randomFallbackAsset();
        this.generatedImageBytes = null;
      }
    }
    this._notify();
    await this.proceedToResult();
  }

  cancelImageGeneration(): void {
    // Makes a reply still on its way harmless. A portrait that has already arrived is kept, as are
    // the profile texts, so the next tap on the finish button can use it without a new request.
    this._generationToken += 1;
    this._cancelTimers();
    this.isGeneratingImage = false;
    this.isWaitingForResult = false;
    this.showFailureDialog = false;
    this.minWaitElapsed = false;
    this.displayProgress = 0;
    this._notify();
  }

  // --- storing her ---------------------------------------------------------------------------------------

  async proceedToResult(): Promise<void> {
    const selection = this.currentAppearanceSelection;
    const stored = this.currentStep === CreateFlowStep.result;
    // Covers a save in progress, a companion already stored and incomplete input. Such calls
    // return without an error.
    if (this.isSaving || stored || !this.canProceedToResult || !selection) return;
    // Set before the first await, so a second call made while the file or the row is being written
    // is turned away.
    this.isSaving = true;
    // Stops the progress bar and the timeout; a timeout firing during the save could otherwise
    // swap the picture.
    this._cancelTimers();
    this.isWaitingForResult = false;
    this.showFailureDialog = false;
    this._notify();
    let localImagePath: string | null = null;
    try {
      // One id names both the picture file and the database row.
      const id = this._deps.uuid();
      const createdAt = new Date(this._deps.clock());
      let fallback: string | null = null;
      const bytes = this.generatedImageBytes;
      // Bytes win over a fallback. Without bytes, the portrait chosen earlier is used, or a random
      // catalogue one if none was chosen.
      if (bytes && bytes.length > 0) {
        localImagePath = await this._deps.images.saveImageLocally(bytes, id);
      } else {
        fallback = this.fallbackImageAsset ?? this._randomFallbackAsset();
      }
      const profile = new CustomGirlfriendProfile({
        appearance: selection,
        name: this.inputName.trim(),
        city: this.inputCity.trim(),
        personality: this.inputPersonality.trim(),
        createdAt,
        localImagePath,
        fallbackImageAsset: fallback,
      });
      // Gives 20 to 28: the random part runs from 0 to 8.
      const age = 20 + this._randomInt(9);
      // Gives 50 to 500: the random part runs from 0 to 450.
      const participantCount = 50 + this._randomInt(451);
      // The branch above fills exactly one of the two, which is why the non-null assertion holds.
      const avatarPath = localImagePath ?? fallback!;
      // The row comes after the file so that it does not point to a picture that was never
      // written. The full profile travels as JSON in systemPrompt, while name, city and
      // personality are also stored in columns of their own.
      await this._deps.database.insertGirlfriend({
        id,
        nickname: profile.name,
        avatarPath,
        bio: profile.personality,
        personalityTags: JSON.stringify([profile.personality]),
        systemPrompt: profile.toStorageJsonString(),
        isPreBundled: false,
        sourceLanguage: this._deps.systemLanguage(),
        participantCount,
        category: 'natural',
        city: profile.city,
        age,
      });
      // Reached only when the insert has succeeded. The step, the id and the profile change
      // together before one notification, so the view does not see the result step without its
      // data.
      this.createdGirlfriendId = id;
      this.finalAvatarPath = avatarPath;
      this.createdProfile = profile;
      this.currentStep = CreateFlowStep.result;
      this.isSaving = false;
      this._notify();
    } catch (error) {
      // A file without her row would later be offered as someone else's suggested portrait.
      if (localImagePath !== null) await this._deps.images.deleteLocalImage(localImagePath);
      this.isSaving = false;
      this._notify();
      // Passed on so that the caller can report it. The picture fields are left as they were, so
      // another tap on the finish button tries again with the same portrait.
      throw error;
    }
  }

  dispose(): void {
    // Replies that arrive later are ignored and no timer fires any more. A save already under way
    // still runs to its end.
    this._generationToken += 1;
    this._cancelTimers();
  }

  // --- the portrait request ------------------------------------------------------------------------------

  private _startImageGeneration(): void {
    const selection = this.currentAppearanceSelection;
    if (!selection) return;
    // Captured by both callbacks below; comparing it with the field tells whether this request is
    // still the current one.
    const token = ++this._generationToken;
    this.isGeneratingImage = true;
    // Results of the previous attempt are cleared first, so an old picture or error cannot be
    // taken for the answer to this request.
    this.generatedImageBytes = null;
    this.fallbackImageAsset = null;
    this.generationError = null;
    this.generationLimit = null;
    this.generationStartedAt = new Date(this._deps.clock());
    // The generator's own progress reports are dropped; the percentage shown comes from the
    // simulated timer instead.
    this._deps.images
      .generateImageForAppearance(selection, () => {})
      .then(
        (bytes) => {
          // Without this check, a portrait arriving after the timeout would replace the catalogue
          // picture that has been chosen for her.
          if (token !== this._generationToken) return;
          this.generatedImageBytes = bytes;
          this.isGeneratingImage = false;
          this._clearTimeoutTimer();
          this._notify();
          if (this.isWaitingForResult && this.canProceedToResult) this._checkAndProceedIfReady();
        },
        (error: unknown) => {
          if (token !== this._generationToken) return;
          this.isGeneratingImage = false;
          this._clearTimeoutTimer();
          // Text rather than the raw error, so it is non-null whatever was thrown; the null checks
          // elsewhere rely on that.
          this.generationError = String(error);
          this.generationLimit = portraitLimitOf(error);
          debugLog(`[CreateFlow] portrait failed: ${this.generationError}`);
          this._notify();
          // While she is still being described, the failure is only recorded. The dialog waits
          // until the user has finished the profile.
          if (this.isWaitingForResult) this._checkAndProceedIfReady();
        },
      );
  }

  private _hasPortrait(): boolean {
    return (
      (this.generatedImageBytes !== null && this.generatedImageBytes.length > 0) || this.fallbackImageAsset !== null
    );
  }

  private _checkAndProceedIfReady(): void {
    // Needs both the waiting phase and the elapsed minimum. A portrait that arrives after 0.8 s
    // does not pass here; the minimum-wait timer calls again at 2 s and then proceeds.
    if (!this.isWaitingForResult || !this.minWaitElapsed) return;
    // A fallback is only ever set on the way to the result; finishing again after a failed save retries it.
    if (this._hasPortrait()) {
      this._proceedInBackground();
    } else if (this.generationError !== null) {
      this.isWaitingForResult = false;
      this.showFailureDialog = true;
      this._cancelTimers();
      this._notify();
    }
  }

  /**
   * Timers and request callbacks cannot await the save, so its rejection is caught here. It is
   * logged in any case and reported to the user while the screen is mounted.
   */
  private _proceedInBackground(): void {
    this.proceedToResult().catch((error: unknown) => {
      debugLog(`[CreateFlow] storing her failed: ${String(error)}`);
      if (this.mounted) this._deps.onSaveFailed?.(error);
    });
  }

  // --- the waiting phase's timers ------------------------------------------------------------------------

  private _startMinWaitTimer(): void {
    // Replaces a wait that is still running, so an older timer cannot end the new minimum early.
    if (this._minWaitTimer !== null) this._deps.timers.clearTimeout(this._minWaitTimer);
    this._minWaitTimer = this._deps.timers.setTimeout(() => {
      this._minWaitTimer = null;
      this.minWaitElapsed = true;
      this._notify();
      this._checkAndProceedIfReady();
    }, MIN_WAIT_MS);
  }

  private _startProgressSimulation(): void {
    this._clearProgressTimer();
    let p = 0;
    let k = 0;
    this._progressTimer = this._deps.timers.setInterval(() => {
      // Checked on each one-second tick. If the portrait was ready at the tap, the fast phase
      // starts after 1 s and needs 20 steps of 50 ms, so the bar fills at about the 2 s mark.
      if (this.generatedImageBytes !== null && this.generatedImageBytes.length > 0) {
        this._startFastProgressTo100();
        return;
      }
      // The bar slows as it climbs: 40 after 10 s, 70 after 20 s, 86 after 28 s, 95 after 37 s.
      // From there it gains one point every third tick and reaches 99 after 49 s.
      if (p < 40) p += 4;
      else if (p < 70) p += 3;
      else if (p < 86) p += 2;
      else if (p < 95) p += 1;
      else {
        k += 1;
        if (k % 3 === 0) p += 1;
      }
      // Holds at 99 until a portrait exists; 100 is left to the fast phase.
      p = Math.min(p, 99);
      if (p > this.displayProgress) {
        this.displayProgress = p;
        this._notify();
      }
    }, PROGRESS_TICK_MS);
  }

  private _startFastProgressTo100(): void {
    this._clearProgressTimer();
    this._progressTimer = this._deps.timers.setInterval(() => {
      // Continues from the value shown, so the bar does not jump back: from 40 it takes 12 steps,
      // or 600 ms.
      this.displayProgress = Math.min(100, this.displayProgress + 5);
      if (this.displayProgress >= 100) this._clearProgressTimer();
      this._notify();
    }, FAST_TICK_MS);
  }

  private _startTimeoutMonitor(): void {
    this._clearTimeoutTimer();
    const now = this._deps.clock();
    // A missing start time counts as zero elapsed. If the request began 20 s before the tap, 45 s
    // remain.
    const elapsed = now - (this.generationStartedAt?.getTime() ?? now);
    const remaining = GENERATION_TIMEOUT_MS - elapsed;
    if (remaining > 0) {
      this._timeoutTimer = this._deps.timers.setTimeout(() => {
        this._timeoutTimer = null;
        this._handleGenerationTimeout();
      }, remaining);
    } else {
      // The limit passed while the profile was still being filled in, so the catalogue portrait is
      // used right away.
      this._handleGenerationTimeout();
    }
  }

  private _handleGenerationTimeout(): void {
    // Does nothing if the reply came first or the user has left the waiting phase.
    if (!this.isGeneratingImage || !this.isWaitingForResult) return;
    // Retires the request before a substitute is chosen, so its late reply can no longer change
    // the picture.
    this._generationToken += 1;
    this.isGeneratingImage = false;
    this.generationError = TIMEOUT_ERROR;
    this.fallbackImageAsset = this._randomFallbackAsset();
    debugLog('[CreateFlow] portrait timed out, using a catalogue portrait');
    this._notify();
    this._proceedInBackground();
  }

  private _cancelTimers(): void {
    this._clearTimeoutTimer();
    this._clearProgressTimer();
    if (this._minWaitTimer !== null) this._deps.timers.clearTimeout(this._minWaitTimer);
    this._minWaitTimer = null;
  }

  private _clearTimeoutTimer(): void {
    if (this._timeoutTimer !== null) this._deps.timers.clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  private _clearProgressTimer(): void {
    if (this._progressTimer !== null) this._deps.timers.clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  // --- randomness ----------------------------------------------------------------------------------------

  private _randomInt(n: number): number {
    // Maps [0, 1) to 0 … n - 1: with n = 9, a draw of 0.5 gives 4. The min keeps a draw of exactly
    // 1 inside the range. n must be at least 1, because 0 would give -1; callers picking from a
    // list check its length first.
    return Math.min(n - 1, Math.floor(this._random() * n));
  }

  private _randomFallbackAsset(): string {
    const presets = this._deps.presetAvatarPaths();
    // An empty catalogue still yields a usable path, so the result is not undefined.
    return presets.length > 0 ? presets[this._randomInt(presets.length)] : NO_FACE_AVATAR;
  }
}
