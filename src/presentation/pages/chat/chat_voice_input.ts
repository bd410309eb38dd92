// Hold-to-talk voice input of one chat screen: the on-device recogniser, or a recording uploaded for cloud
// transcription, turned into a voice message sent through the conversation. Lives and dies with the screen.
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { voiceMessages } from '../../../l10n/voice_messages.ts';
import { RecorderStartAbandoned, type AudioRecorder, type RecordConfig } from '../../../platform/audio_recorder.ts';
import type { Clock } from '../../../platform/clock.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { DeviceInfo } from '../../../platform/device_info.ts';
import { TEMP_DIR, type FileStore } from '../../../platform/file_store.ts';
import { HttpError } from '../../../platform/http_client.ts';
import type { MicrophonePermission } from '../../../platform/microphone_permission.ts';
import { limitNotice } from '../../../services/limit_notice.ts';
import type { SttErrorCallback, SttResultCallback, SttStatusCallback } from '../../../services/stt_service.ts';
import type { ChatTimers, ChatVoiceControls, SendMessageOptions, VoiceInputSnapshot } from './chat_page_state.ts';

/**
 * A hold of exactly this length is accepted. It is compared with the duration stored at the last
 * tick, not with the moment of release, so a hold let go between two ticks counts as slightly
 * shorter than it was.
 */
export const MIN_CLOUD_RECORDING_MS = 900;
/**
 * Besides redrawing the clock, this is the polling step while waiting for a final result and while
 * waiting for another send to end.
 */
export const RECORDING_TICK_MS = 100;
export const STT_RETRY_DELAY_MS = 200;
/**
 * Used when some words are already known at the release: at 100 ms a step, at most seven waits.
 * With no words yet, the longer limit below allows ten.
 */
export const FINAL_RESULT_WAIT_MS = 700;
export const FINAL_RESULT_WAIT_EMPTY_MS = 1000;
const MAX_VOICE_SECONDS = 9999;
/** A hold ends here on its own, far below what the gateway accepts as one upload. */
export const MAX_HOLD_MS = 90_000;
/** Recordings left behind by a page closed mid-upload are swept once they are this old. */
export const STALE_RECORDING_MS = 5 * 60_000;
/**
 * The digits are the clock's milliseconds times 1000, as `_startCloudRecording` writes them. A
 * name that does not match is left alone by the sweep, so the two must change together.
 */
const RECORDING_FILE = /^asr_(\d+)\.\w+$/;

/** The cloud route's recording: AAC-LC, 64 kbit/s, 16 kHz mono, no processing of the signal. */
export const CLOUD_RECORD_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 64000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * Recogniser errors that say it cannot work in this browser at all: Chromium's needs an online service, and
 * where its own capture fails ("audio-capture") the page's microphone may still record for the cloud route.
 */
export const RECOGNIZER_UNUSABLE_ERRORS: ReadonlySet<string> = new Set([
  'network',
  'service-not-allowed',
  'language-not-supported',
  'audio-capture',
]);

// --- collaborators, as voice input uses them ---------------------------------------------------------------

export interface VoiceStt {
  readonly isAvailable: boolean;
  /** The recogniser's most recent error text. */
  readonly lastError: string | null;
  initialize(): Promise<boolean>;
  /**
   * Resolving to false means that the session did not start; `lastError` is then read to choose
   * the notice. The callbacks may still fire after a session was replaced, which is why
   * `_startSttSession` checks each call for being current.
   */
  startListening(onError: SttErrorCallback, onResult: SttResultCallback, onStatus: SttStatusCallback): Promise<boolean>;
  stopListening(): Promise<void>;
  cancelListening(): Promise<void>;
}

export interface VoiceAsr {
  /**
   * A rejection takes the pending bubble away and shows a notice; an empty or blank transcript is
   * treated as no speech.
   */
  transcribeFile(path: string): Promise<string>;
}

export interface VoiceHintAction {
  label: string;
  onPressed: () => void;
}

export interface VoiceHints {
  showSnackBar(message: string, options?: { action?: VoiceHintAction; persistent?: boolean }): void;
  hideCurrentSnackBar(): void;
}

export interface VoiceMusicHooks {
  handleMicListeningStart(): Promise<void>;
  handleMicListeningEnd(): Promise<void>;
}

/** What voice input needs of the chat screen it serves. */
export interface VoiceChatHost {
  readonly mounted: boolean;
  readonly isSending: boolean;
  setText(text: string): void;
  _sendMessage(options: SendMessageOptions): Promise<void>;
  /**
   * Returns the key by which the bubble is later resolved, removed or handed to `_sendMessage`.
   */
  _insertPendingVoiceMessage(seconds: number): string;
  _resolvePendingVoiceMessage(key: string, text: string): void;
  _removePendingVoiceMessage(key: string): void;
  isPendingVoiceKey(key: string): boolean;
}

/**
 * Everything that touches the device, the clock or the screen comes in here, so timing can be
 * driven from outside through `clock` and `timers`. The recorder is disposed together with the
 * voice input that received it.
 */
export interface ChatVoiceInputDeps {
  stt: VoiceStt;
  asr: VoiceAsr;
  recorder: AudioRecorder;
  permission: MicrophonePermission;
  deviceInfo: DeviceInfo;
  files: Pick<FileStore, 'exists' | 'readBytes' | 'delete' | 'list'>;
  speech: { stop(): Promise<void> };
  music: VoiceMusicHooks;
  hints: VoiceHints;
  localizations: () => AppLocalizations;
  /** The hint's action: how to allow the microphone again. */
  openAppSettings: () => void;
  clock: Clock;
  timers: ChatTimers;
}

/** Minutes, ":", two-digit seconds, ".", tenths: 5.3 s reads 0:05.3. */
export function _formatRecordingDuration(ms: number): string {
  // Works in whole tenths, cut off rather than rounded: 65,250 ms gives 652 tenths, so 1 minute, 5
  // seconds and 2 tenths, shown as 1:05.2. A negative duration reads 0:00.0.
  const tenths = Math.floor(Math.max(0, ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

/** Line breaks become spaces, trimmed; longer than 48 characters is cut to 48 and "...". */
export function _previewSpeechText(text: string): string {
  // The pair \r\n comes first in the pattern so that it turns into one space, not two.
  const flat = text.replace(/\r\n|\r|\n/g, ' ').trim();
  return flat.length < 49 ? flat : `${flat.slice(0, 48)}...`;
}

/** Whole seconds of a recording, rounded up, 1 … 9999. */
export function voiceSeconds(ms: number): number {
  // 0 gives 1, 1200 gives 2 and 90,000 gives 90. The fraction of a millisecond is dropped first,
  // so 1000.4 stays at 1 instead of being rounded up to 2.
  return Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.ceil(Math.trunc(ms) / 1000)));
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal by the user or the browser, as the microphone's own request reports it. */
function isPermissionRefusal(error: unknown): boolean {
  // Goes by the name alone and tolerates null or a value that is not an Error, since anything can
  // be thrown.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** A failure on the way to the transcription service or on its side, as opposed to one of the request. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  // A 4xx answer is not a connection failure and gets the generic notice unless `limitNotice` has
  // one; a status error without a number counts as 0 and is treated the same way.
  if (error.kind === 'status') return (error.status ?? 0) >= 500;
  return error.kind === 'connect-timeout' || error.kind === 'receive-timeout' || error.kind === 'network';
}

/** What one press heard, session after session: a restart adds to the words, never replaces them. */
function joinWords(before: string, words: string): string {
  const head = before.trim();
  const tail = words.trim();
  // An empty side adds no space, so a session that heard nothing leaves the earlier words as they
  // were.
  return head === '' ? tail : tail === '' ? head : `${head} ${tail}`;
}

/** Deletes recordings in the temporary folder older than `STALE_RECORDING_MS`, by the time in their name. */
export async function sweepStaleRecordings(files: Pick<FileStore, 'list' | 'delete'>, now: number): Promise<string[]> {
  const swept: string[] = [];
  for (const name of await files.list(TEMP_DIR)) {
    const match = RECORDING_FILE.exec(name);
    // Dividing by 1000 brings the name back to milliseconds. With now at 1,000,000 the border is
    // 700,000: a name with 600000000 is deleted, one with 800000000 stays. The age limit is well
    // above the longest hold, so a recording still in progress is not swept.
    if (match === null || Number(match[1]) / 1000 > now - STALE_RECORDING_MS) continue;
    // Caught per file, so that one failed deletion does not keep the others from being swept. A
    // failing `list` rejects the whole call instead.
    try {
      await files.delete(`${TEMP_DIR}/${name}`);
      swept.push(name);
    } catch (error) {
      debugLog(`[ASR] Cleanup recording failed: ${describeError(error)}`);
    }
  }
  return swept;
}

type Listener = () => void;

/**
 * A press runs from `pointerDown` through a start method to a stop method, and nearly every step
 * between them awaits something. The finger may lift, the screen close or a newer start overtake
 * meanwhile, so the code checks its flags and numbers again after waiting. `_sttSessionId` marks
 * the recogniser work of one press, `_sttSegment` one session within it, `_cloudStartId` one
 * attempt to open the recorder. `_isRecording` and `_isStoppingVoice` keep a second start or stop
 * from overlapping the first.
 */
export class ChatVoiceInputState implements ChatVoiceControls {
  private readonly _deps: ChatVoiceInputDeps;
  private readonly _listeners = new Set<Listener>();
  private _chat: VoiceChatHost | null = null;
  /**
   * Cached until the next `_redraw`, so repeated reads return the same object and a changed
   * reference means changed state.
   */
  private _snapshot: VoiceInputSnapshot | null = null;
  private _disposed = false;
  private _recorderSubscriptions: (() => void)[] = [];

  /**
   * Chosen by `prepare`, and switched on later by `_fallBackToCloud` when the recogniser proves
   * unusable.
   */
  private _useCloudAsr = false;
  private _isVoiceMode = false;
  private _isPressingVoice = false;
  private _isRecording = false;
  /**
   * True from the release until the transcript has been sent or dropped. New presses are refused
   * for that whole time, including the upload and the send.
   */
  private _isStoppingVoice = false;
  private _sttSessionId = 0;
  private _recordingStartedAt: number | null = null;
  /**
   * Only moved forward by the timer's tick, and set to 0 by `_stopRecordingTimer`; whoever needs
   * the length must read it before stopping the timer.
   */
  private _recordingDuration = 0;
  private _recordingTimer: unknown = null;
  private _recognizedText = '';
  /** What earlier sessions of this press heard, and how many sessions it has had. */
  private _heardBefore = '';
  /**
   * The latest result of the running session only. It is folded into `_heardBefore` when the next
   * session of the same press starts.
   */
  private _sessionWords = '';
  private _sttSegment = 0;
  private _hasFinalSttResult = false;
  /** Since the release: a final result came, or the session ended. */
  private _settledAfterStop = false;
  /** A cloud start is on its way (permission, recorder); each gets its own number. */
  private _cloudStartId = 0;
  private _cloudStarting = false;
  /**
   * The first flag blocks a second retry while one is running. The two after it allow one retry
   * for each cause during a press.
   */
  private _sttRetryInFlight = false;
  private _sttBusyRetried = false;
  private _sttStatusRetried = false;
  private _cloudRecordingPath: string | null = null;

  constructor(deps: ChatVoiceInputDeps) {
    this._deps = deps;
  }

  // --- view binding ----------------------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): VoiceInputSnapshot => {
    this._snapshot ??= {
      useCloudAsr: this._useCloudAsr,
      isVoiceMode: this._isVoiceMode,
      isPressingVoice: this._isPressingVoice,
      isRecording: this._isRecording,
      isStoppingVoice: this._isStoppingVoice,
      recordingDurationMs: this._recordingDuration,
    };
    return this._snapshot;
  };

  private _redraw(): void {
    // Cleared even when nobody is told, so that a later `getSnapshot` does not return old state.
    this._snapshot = null;
    if (!this._mounted) return;
    for (const listener of this._listeners) listener();
  }

  private get _mounted(): boolean {
    // False until `prepare` has supplied the chat, so a press before that starts no recording.
    return !this._disposed && (this._chat?.mounted ?? false);
  }

  private _logVoice(text: string): void {
    debugLog(`[VOICE] ${text}`);
  }

  // --- opening and closing ---------------------------------------------------------------------------------

  async prepare(chat: VoiceChatHost): Promise<void> {
    // Set before the first await, because `_mounted` and with it every redraw and notice depends
    // on it.
    this._chat = chat;
    // Not awaited: clearing old files must not hold up the choice of the route.
    void this._sweepStaleRecordings();
    const deviceWantsCloud = await this._shouldUseCloudAsrForCurrentDevice();
    const hasRecognizer = this._deps.stt.isAvailable;
    if (!deviceWantsCloud && !hasRecognizer) this._logVoice('no speech recogniser in this browser; using cloud');
    this._useCloudAsr = deviceWantsCloud || !hasRecognizer;
    this._logVoice(`ASR route=${this._useCloudAsr ? 'siliconflow_file' : 'system_stt'}`);
    // Keeps a second `prepare` from subscribing twice, and a screen closed during the device check
    // from subscribing after `dispose` has already unsubscribed.
    if (this._recorderSubscriptions.length === 0 && !this._disposed) {
      this._recorderSubscriptions = [
        this._deps.recorder.onStateChange((state) => this._logVoice(`recorder state=${state}`)),
        this._deps.recorder.onError((error) => this._logVoice(`recorder error=${error}`)),
      ];
    }
    this._redraw();
  }

  private async _sweepStaleRecordings(): Promise<void> {
    try {
      const swept = await sweepStaleRecordings(this._deps.files, this._deps.clock());
      if (swept.length > 0) this._logVoice(`swept ${swept.length} old recording(s): ${swept.join(', ')}`);
    } catch (error) {
      debugLog(`[ASR] Cleanup recording failed: ${describeError(error)}`);
    }
  }

  async _shouldUseCloudAsrForCurrentDevice(): Promise<boolean> {
    try {
      const { manufacturer, brand } = await this._deps.deviceInfo.read();
      const maker = manufacturer.toLowerCase();
      const label = brand.toLowerCase();
      // A part of either name is enough, whatever its case, so a longer company name still
      // matches.
      const result = ['huawei', 'honor'].some((name) => maker.includes(name) || label.includes(name));
      this._logVoice(`Device route check: manufacturer=${manufacturer}, brand=${brand}, useCloud=${result}`);
      return result;
    } catch (error) {
      debugLog(`[ASR] Failed to inspect device info: ${describeError(error)}`);
      // An unreadable device does not force the cloud route; `prepare` still falls back to it when
      // there is no recogniser.
      return false;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that every method still waiting finds the screen unmounted when it resumes.
    // Raising the session number below also makes late recogniser callbacks stale.
    this._disposed = true;
    this._isPressingVoice = false;
    this._sttSessionId += 1;
    this._stopRecordingTimer();
    this._isRecording = false;
    for (const unsubscribe of this._recorderSubscriptions) unsubscribe();
    this._recorderSubscriptions = [];
    void this._deps.recorder.dispose().catch((error: unknown) => {
      debugLog(`[ASR] Recorder stop failed: ${describeError(error)}`);
    });
    void this._deps.stt.cancelListening();
  }

  // --- input mode and the hold-to-talk control -------------------------------------------------------------

  async _toggleInputMode(): Promise<void> {
    // Leaving voice mode during a recording discards it. The stop is awaited so that the mode
    // changes only after its cleanup.
    if (this._isVoiceMode && this._isRecording) await this._stopVoiceInput(false);
    this._isVoiceMode = !this._isVoiceMode;
    this._redraw();
  }

  pointerDown(): void {
    this._logVoice('pointer down');
    // Must be set before the start is called, which returns at once when no press is held.
    this._isPressingVoice = true;
    this._redraw();
    void this._startVoiceInput();
  }

  pointerUp(): void {
    this._logVoice('pointer up');
    // Cleared before the stop is called: a start still waiting for the recogniser or the
    // microphone sees it and gives up, even where the stop finds nothing recording yet.
    this._isPressingVoice = false;
    this._redraw();
    void this._stopVoiceInput();
  }

  pointerCancel(): void {
    this._logVoice('pointer cancel');
    this._isPressingVoice = false;
    this._redraw();
    // The false drops what was heard, and no hint about missing speech or a short recording
    // appears.
    void this._stopVoiceInput(false);
  }

  // --- recording clock -------------------------------------------------------------------------------------

  _startRecordingTimer(): void {
    this._cancelRecordingTimer();
    const tick = () => {
      // The next tick is booked before this one does its work. At the hold limit the work stops
      // the timer synchronously and so cancels that booking; booked afterwards, the timer would go
      // on running after the stop.
      this._recordingTimer = this._deps.timers.setTimeout(tick, RECORDING_TICK_MS);
      if (this._isRecording && this._recordingStartedAt !== null) {
        // Measured from the start time rather than by counting ticks, so late timers do not make
        // the recording look shorter.
        this._recordingDuration = this._deps.clock() - this._recordingStartedAt;
        this._redraw();
        if (this._recordingDuration >= MAX_HOLD_MS && !this._isStoppingVoice) this._endHoldAtLimit();
      }
    };
    this._recordingTimer = this._deps.timers.setTimeout(tick, RECORDING_TICK_MS);
  }

  /** The hold has lasted as long as a recording may: it ends as a release would, and says why. */
  private _endHoldAtLimit(): void {
    this._logVoice(`hold limit reached duration=${Math.trunc(this._recordingDuration)}ms`);
    this._showNotice(voiceMessages(this._deps.localizations().localeName).holdLimitReached);
    // The finger is still down at this point. Its later release calls the stop again, which
    // returns because nothing is recording any more.
    void this._stopVoiceInput();
  }

  _stopRecordingTimer(): void {
    this._cancelRecordingTimer();
    this._recordingStartedAt = null;
    this._recordingDuration = 0;
  }

  private _cancelRecordingTimer(): void {
    if (this._recordingTimer !== null) this._deps.timers.clearTimeout(this._recordingTimer);
    this._recordingTimer = null;
  }

  /**
   * Shared by both routes. It wipes the words of the previous press and sets the start time that
   * the tick measures from, so it belongs before `_startRecordingTimer`.
   */
  private _enterRecording(): void {
    this._isRecording = true;
    this._recordingDuration = 0;
    this._recordingStartedAt = this._deps.clock();
    this._recognizedText = '';
    this._heardBefore = '';
    this._sessionWords = '';
    this._hasFinalSttResult = false;
    this._settledAfterStop = false;
    this._redraw();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._deps.timers.setTimeout(resolve, ms));
  }

  // --- start -----------------------------------------------------------------------------------------------

  async _startVoiceInput(): Promise<void> {
    const isSending = this._chat?.isSending ?? false;
    this._logVoice(
      `start requested; route=${this._useCloudAsr ? 'cloud' : 'local'} isRecording=${this._isRecording} ` +
        `isSending=${isSending} isStopping=${this._isStoppingVoice} press=${this._isPressingVoice}`,
    );
    // A press is ignored while a message is being sent or the previous press is still being
    // finished; it is not queued.
    if (this._isRecording || isSending || this._isStoppingVoice || !this._isPressingVoice) return;

    try {
      // Awaited before any listening begins. A failure is only logged and does not cost the user
      // the press.
      await this._deps.speech.stop();
    } catch (error) {
      debugLog(`[VOICE] speech stop failed: ${describeError(error)}`);
    }
    if (!this._mounted || !this._isPressingVoice) return;

    if (this._useCloudAsr) {
      await this._startCloudVoiceInput();
      return;
    }

    if (!(await this._deps.stt.initialize())) {
      this._showStartFailedNotice();
      return;
    }
    if (!this._isPressingVoice || !this._mounted) return;

    // From here on, callbacks and retries of an earlier press no longer match and are dropped.
    this._sttSessionId += 1;
    const generation = this._sttSessionId;
    this._sttBusyRetried = false;
    this._sttStatusRetried = false;
    this._sttRetryInFlight = false;
    // The state changes before the session has really started, so a release during
    // `startListening` goes through the normal stop instead of finding nothing to stop.
    this._enterRecording();
    this._startRecordingTimer();
    void this._deps.music.handleMicListeningStart().catch(() => {});

    const started = await this._startSttSession(generation);
    // Acts only if this press is still the one recording. After a release the stop has done the
    // cleanup, and after a fall back to the cloud route the session number has changed.
    if (!started && this._mounted && this._sttSessionId === generation && this._isRecording) {
      this._stopRecordingTimer();
      this._isRecording = false;
      this._redraw();
      this._showSttStartFailure();
      void this._deps.music.handleMicListeningEnd().catch(() => {});
    }
  }

  /** Why a session did not start: the permission hint when the microphone was refused, else a plain notice. */
  private _showSttStartFailure(): void {
    // The recogniser's own text decides: exactly "not-allowed" in any case leads to the hint with
    // the settings action, no text at all to the plain notice.
    const error = (this._deps.stt.lastError ?? '').toLowerCase();
    if (error === 'not-allowed') this._showSttUnavailableHint();
    else this._showStartFailedNotice();
  }

  /**
   * Called for the first session of a press and again for each retry, with the same generation but
   * a new segment. If the first session heard "turn on" and the second hears "the light", the
   * input field shows "turn on the light".
   */
  async _startSttSession(generation: number): Promise<boolean> {
    // Each session of the press adds to what the earlier ones heard; results of an ended one are dropped.
    this._heardBefore = joinWords(this._heardBefore, this._sessionWords);
    this._sessionWords = '';
    this._sttSegment += 1;
    const segment = this._sttSegment;
    const current = () => this._mounted && this._sttSessionId === generation && this._sttSegment === segment;
    // Separate from `current`: after the release results are still taken for the transcript, but
    // an ended session must no longer be restarted.
    const listening = () => this._isRecording && !this._isStoppingVoice && this._isPressingVoice;
    return this._deps.stt.startListening(
      (message) => {
        if (!current()) return;
        // Tested before the busy case, because a retry of a recogniser that cannot work here would
        // only use up the press.
        if (RECOGNIZER_UNUSABLE_ERRORS.has(message.toLowerCase())) {
          this._fallBackToCloud(message);
          return;
        }
        if (listening() && message.toLowerCase().includes('busy')) {
          void this._retrySttSessionIfNeeded(generation, 'error_busy');
        }
      },
      (words, isFinal) => {
        if (!current()) return;
        // Replaces the session's previous result, so an interim "hel" followed by "hello" does not
        // leave both in the text.
        this._sessionWords = words;
        this._recognizedText = joinWords(this._heardBefore, words);
        // In continuous dictation every phrase ends final and the next one starts over: the latest result decides.
        this._hasFinalSttResult = isFinal;
        // Counts only once the release has happened; it ends the waiting loop in `_stopVoiceInput`
        // early.
        if (isFinal && this._isStoppingVoice) this._settledAfterStop = true;
        this._chat?.setText(this._recognizedText);
      },
      (status) => {
        if (!current()) return;
        if ((status === 'done' || status === 'notListening') && this._isStoppingVoice) this._settledAfterStop = true;
        // The recogniser ended by itself while the button is still held, so listening is resumed
        // with a new session.
        if ((status === 'done' || status === 'notListening') && listening()) {
          void this._retrySttSessionIfNeeded(generation, `status_${status}`);
        }
      },
    );
  }

  /**
   * Restarts listening within the same press, at most once for a busy error and once for an ended
   * session. A press therefore has at most three recogniser sessions. A signal that arrives during
   * a running retry is dropped and does not use up its own chance.
   */
  async _retrySttSessionIfNeeded(generation: number, reason: string): Promise<void> {
    if (
      this._sttSessionId !== generation ||
      !this._isRecording ||
      this._isStoppingVoice ||
      !this._isPressingVoice ||
      this._sttRetryInFlight
    ) {
      return;
    }
    if (reason === 'error_busy') {
      if (this._sttBusyRetried) return;
      this._sttBusyRetried = true;
    } else {
      if (this._sttStatusRetried) return;
      this._sttStatusRetried = true;
    }
    // Set before the cancel, which may itself report "notListening" for the session still current;
    // without the flag that report would start a second retry.
    this._sttRetryInFlight = true;
    try {
      this._logVoice(`stt retry reason=${reason}`);
      await this._deps.stt.cancelListening();
      await this._sleep(STT_RETRY_DELAY_MS);
      // The press may have ended and another begun during the pause, and that one must not receive
      // a session from here.
      if (this._sttSessionId !== generation) return;
      if (this._isRecording && !this._isStoppingVoice && this._isPressingVoice) {
        const started = await this._startSttSession(generation);
        if (!started && this._mounted && this._sttSessionId === generation) {
          // Ends the recording without sending, which also restores the music and the flags, and
          // only then tells the user why.
          await this._stopVoiceInput(false);
          this._showSttStartFailure();
        }
      }
    } finally {
      this._sttRetryInFlight = false;
    }
  }

  /**
   * The recogniser cannot work in this browser: the rest of this screen's life records for the cloud route
   * instead, and a press that is still held goes on as a recording.
   */
  private _fallBackToCloud(error: string): void {
    if (this._useCloudAsr) return;
    this._useCloudAsr = true;
    this._logVoice(`recogniser unusable here (error=${error}); ASR route=siliconflow_file`);
    // Makes the callbacks of the running session stale before it is cancelled, so nothing the
    // cancel reports can write text or trigger a retry.
    this._sttSessionId += 1;
    void this._deps.stt.cancelListening();
    // Undoes the local recording by hand instead of calling the stop, which would now take the
    // cloud route. The clock starts again from 0 once the recorder runs.
    if (this._isRecording && !this._isStoppingVoice) {
      this._stopRecordingTimer();
      this._isRecording = false;
      this._recognizedText = '';
      this._hasFinalSttResult = false;
      this._chat?.setText('');
      void this._deps.music.handleMicListeningEnd().catch(() => {});
    }
    this._redraw();
    if (this._isPressingVoice && this._mounted && !this._isStoppingVoice) void this._startCloudVoiceInput();
  }

  async _startCloudVoiceInput(): Promise<void> {
    this._cloudStartId += 1;
    const startId = this._cloudStartId;
    this._cloudStarting = true;
    try {
      await this._startCloudRecording(startId);
    } finally {
      // Only the latest start may clear the flag. An overtaken one that finishes late would
      // otherwise hide that a newer start is still opening the microphone.
      if (this._cloudStartId === startId) this._cloudStarting = false;
    }
  }

  private async _startCloudRecording(startId: number): Promise<void> {
    const { permission, recorder } = this._deps;
    // Asked again after the awaits below: the screen is open, the button is held and no newer
    // start or release has changed the number.
    const wanted = () => this._mounted && this._isPressingVoice && this._cloudStartId === startId;
    this._logVoice('cloud start: requesting microphone permission');
    // A request that throws is treated as "restricted", which leads to the plain notice rather
    // than to the settings hint.
    const status = await permission.request().catch(() => 'restricted' as const);
    const granted = status === 'granted';
    this._logVoice(`cloud start: mic permission status=${status} granted=${granted}`);
    if (!granted) {
      // no microphone at all, or one another program holds, is not a question of permission
      if (status === 'restricted') this._showStartFailedNotice();
      else this._showSttUnavailableHint();
      return;
    }
    if (!wanted()) return;

    // The request above has just handed over a stream; the recorder's answer only counts as a refusal.
    const hasPermission = await recorder.hasPermission().catch(() => true);
    this._logVoice(`cloud start: recorder hasPermission=${hasPermission}`);
    if (!hasPermission) {
      this._showSttUnavailableHint();
      return;
    }
    if (!wanted()) return;

    const aacSupported = await recorder.isEncoderSupported('aacLc').catch(() => false);
    this._logVoice(`cloud start: encoder aacLc supported=${aacSupported}`);
    // The time in the name keeps recordings apart and is what `sweepStaleRecordings` later reads
    // the age from.
    const path = `${TEMP_DIR}/asr_${Math.trunc(this._deps.clock() * 1000)}${recorder.fileExtension('aacLc')}`;

    try {
      await recorder.start(CLOUD_RECORD_CONFIG, path);
      this._logVoice(`cloud start: recorder started path=${path}`);
    } catch (error) {
      // An error after the press was given up is an expected end, so it shows no notice.
      if (error instanceof RecorderStartAbandoned || !wanted()) {
        // released, closed or overtaken while the microphone was opening: the recorder has let go of it
        this._logVoice(`cloud start: abandoned path=${path}`);
        await this._deleteRecordingFileSilently(path);
        return;
      }
      debugLog(`[ASR] Recorder start failed: ${describeError(error)}`);
      if (isPermissionRefusal(error)) this._showSttUnavailableHint();
      else this._showStartFailedNotice();
      return;
    }

    if (!wanted()) {
      // Released (or closed) while the recorder was starting: nothing is kept of so short a recording.
      try {
        await recorder.stop();
      } catch (error) {
        debugLog(`[ASR] Recorder stop failed: ${describeError(error)}`);
      }
      await this._deleteRecordingFileSilently(path);
      return;
    }
    // No await lies between the last `wanted` check and this call, so a release cannot slip in
    // between. Time counts from here, and the opening of the microphone does not add to the
    // duration.
    this._enterRecording();
    this._cloudRecordingPath = path;
    this._startRecordingTimer();
    void this._deps.music.handleMicListeningStart().catch(() => {});
  }

  // --- stop ------------------------------------------------------------------------------------------------

  async _stopVoiceInput(submitRecognizedText = true): Promise<void> {
    this._logVoice(
      `stop requested; submit=${submitRecognizedText} route=${this._useCloudAsr ? 'cloud' : 'local'} ` +
        `isRecording=${this._isRecording} isStopping=${this._isStoppingVoice}`,
    );
    // The route is read at the release, so a press that began with the recogniser and fell back to
    // the cloud is stopped as a recording.
    if (this._useCloudAsr) {
      await this._stopCloudVoiceInput(submitRecognizedText);
      return;
    }
    if (!this._isRecording || this._isStoppingVoice) return;
    this._settledAfterStop = false;
    // Set before the first await, so a second release or a new press meanwhile returns early.
    this._isStoppingVoice = true;
    // Read before the next line sets the duration to 0; otherwise every message would say 1
    // second.
    const seconds = voiceSeconds(this._recordingDuration);
    this._stopRecordingTimer();
    this._isRecording = false;
    this._redraw();
    try {
      await this._deps.stt.stopListening();

      // The last phrase's final result comes after the stop: wait for it, or for the session's end, within
      // the limit. A result marked final before the release belongs to an earlier phrase.
      const snapshot = this._recognizedText.trim();
      // Chosen once from what was known at the stop; words that arrive during the wait do not
      // shorten it.
      const limit = snapshot === '' ? FINAL_RESULT_WAIT_EMPTY_MS : FINAL_RESULT_WAIT_MS;
      for (let waited = 0; waited < limit; waited += RECORDING_TICK_MS) {
        // Checked before each pause, so a result that came while `stopListening` was running costs
        // no waiting at all.
        if (this._settledAfterStop) break;
        await this._sleep(RECORDING_TICK_MS);
      }

      // Read again, because the last phrase may have arrived during the wait.
      const text = this._recognizedText.trim();
      if (submitRecognizedText && text !== '') {
        await this._sendTranscript({ textOverride: text, isVoiceMessage: true, voiceDurationSeconds: seconds });
      } else if (submitRecognizedText) {
        this._showNoSpeechDetectedHint();
      }
    } finally {
      // Runs after a send, a cancel or a failure alike, so the next press starts from clean state
      // and the music hook gets its end call.
      this._recognizedText = '';
      this._heardBefore = '';
      this._sessionWords = '';
      this._hasFinalSttResult = false;
      this._settledAfterStop = false;
      this._sttRetryInFlight = false;
      this._sttBusyRetried = false;
      this._sttStatusRetried = false;
      this._isStoppingVoice = false;
      this._redraw();
      void this._deps.music.handleMicListeningEnd().catch(() => {});
    }
  }

  async _stopCloudVoiceInput(submit: boolean): Promise<void> {
    if (!this._isRecording && this._cloudStarting) {
      // Released while the microphone is still opening: that start is given up here and now.
      this._cloudStartId += 1;
      // With the number raised above, `wanted` fails in the start that is still waiting. That
      // start then removes its own file, so nothing is deleted here.
      this._cloudStarting = false;
      this._logVoice('cloud stop: released while starting');
      await this._deps.recorder.stop().catch((error: unknown) => {
        debugLog(`[ASR] Recorder stop failed: ${describeError(error)}`);
      });
      return;
    }
    if (!this._isRecording || this._isStoppingVoice) return;
    this._isStoppingVoice = true;
    const ms = Math.trunc(this._recordingDuration);
    const seconds = voiceSeconds(ms);
    // Kept in a local variable because the finally block clears the field before deleting the
    // file.
    let path = this._cloudRecordingPath ?? '';
    this._logVoice(`cloud stop: begin submit=${submit} duration=${ms}ms path=${path}`);
    this._stopRecordingTimer();
    this._isRecording = false;
    this._redraw();

    let key: string | null = null;
    try {
      try {
        const stopped = await this._deps.recorder.stop();
        // The recorder's own answer wins over the path that was asked for; without one, or when
        // the stop fails, the requested path is used.
        if (stopped) path = stopped;
        this._logVoice(`cloud stop: recorder stopped path=${path}`);
      } catch (error) {
        debugLog(`[ASR] Recorder stop failed: ${describeError(error)}`);
      }
      if (!submit) {
        this._logVoice('cloud stop: canceled by pointer cancel, skip transcription');
        return;
      }
      // With ticks at 800 and 900 ms, a release between them is measured as 800 and refused,
      // without any upload.
      if (ms < MIN_CLOUD_RECORDING_MS) {
        this._logVoice(`cloud stop: too short duration=${ms}ms (min=${MIN_CLOUD_RECORDING_MS})`);
        this._showRecordingTooShortHint();
        return;
      }
      if (path === '') {
        this._logVoice('cloud stop: empty file path');
        this._showNoSpeechDetectedHint();
        return;
      }
      // The size is for the log only, and the upload is tried even if the file is not found. An
      // error while reading goes to the outer catch, before a bubble has been inserted.
      if (await this._deps.files.exists(path)) {
        const bytes = await this._deps.files.readBytes(path);
        this._logVoice(`cloud stop: recorded file size=${bytes.length}B`);
      } else {
        this._logVoice('cloud stop: file does not exist on disk');
      }

      let transcript: string;
      try {
        // The bubble stands in the conversation during the upload. From here on each way out has
        // to remove it, resolve it or pass its key on.
        key = this._chat?._insertPendingVoiceMessage(seconds) ?? null;
        transcript = (await this._deps.asr.transcribeFile(path)).trim();
      } catch (error) {
        // The bubble may have gone while the upload ran, so its key is checked before removal.
        if (key !== null && this._chat?.isPendingVoiceKey(key)) this._chat._removePendingVoiceMessage(key);
        debugLog(`[ASR] Cloud transcription failed: ${describeError(error)}`);
        this._showTranscriptionFailure(error);
        return;
      }
      this._logVoice(`cloud stop: transcript len=${transcript.length} preview="${_previewSpeechText(transcript)}"`);
      if (transcript === '') {
        if (key !== null) this._chat?._removePendingVoiceMessage(key);
        this._showNoSpeechDetectedHint();
        return;
      }
      await this._sendTranscript(
        { textOverride: transcript, isVoiceMessage: true, voiceDurationSeconds: seconds },
        key,
      );
    } catch (error) {
      // Catches what the transcription's own handler does not, such as a failure while reading the
      // file or sending the message.
      debugLog(`[ASR] Cloud transcription failed: ${describeError(error)}`);
      this._showNotice(this._deps.localizations().errorGeneric);
    } finally {
      this._cloudRecordingPath = null;
      this._recognizedText = '';
      this._hasFinalSttResult = false;
      this._isStoppingVoice = false;
      this._redraw();
      void this._deps.music.handleMicListeningEnd().catch(() => {});
      // Comes last, after the state has been reset, so a slow deletion does not block the next
      // press. It also covers cancelled, short and failed recordings.
      if (path !== '') await this._deleteRecordingFileSilently(path);
    }
  }

  /**
   * Hands a transcript to the conversation. A message typed and sent meanwhile goes first: the transcript
   * waits for that send to end instead of being turned away, and its bubble then follows that message.
   */
  private async _sendTranscript(options: SendMessageOptions, pendingKey: string | null = null): Promise<void> {
    const chat = this._chat;
    if (chat === null) return;
    let waited = false;
    // Polls without a time limit. `_isStoppingVoice` stays true meanwhile, so no new recording can
    // start until this transcript is handed over.
    while (chat.isSending) {
      waited = true;
      await this._sleep(RECORDING_TICK_MS);
    }
    const text = options.textOverride ?? '';
    // The bubble was inserted before the wait, so it is removed and `_sendMessage` is called
    // without a key, to place the message anew.
    if (pendingKey !== null && waited) {
      this._logVoice('transcript waited for a send in progress; sent after it');
      chat._removePendingVoiceMessage(pendingKey);
      await chat._sendMessage(options);
      return;
    }
    if (pendingKey !== null) {
      // The waiting bubble takes the text and is reused; `insertUserBubble: false` keeps the same
      // message from appearing twice.
      chat._resolvePendingVoiceMessage(pendingKey, text);
      await chat._sendMessage({ ...options, insertUserBubble: false, pendingVoiceBubbleKey: pendingKey });
      return;
    }
    await chat._sendMessage(options);
  }

  async _deleteRecordingFileSilently(path: string): Promise<void> {
    // Used during cleanup, so an error is logged rather than thrown, and a file that is already
    // gone is simply skipped.
    try {
      if (await this._deps.files.exists(path)) {
        await this._deps.files.delete(path);
        this._logVoice(`cloud stop: cleaned temp file=${path}`);
      }
    } catch (error) {
      debugLog(`[ASR] Cleanup recording failed: ${describeError(error)}`);
    }
  }

  // --- hints -----------------------------------------------------------------------------------------------

  _showSttUnavailableHint(): void {
    if (!this._mounted) return;
    const l10n = this._deps.localizations();
    // Takes down the notice on show first, so that the new one replaces it.
    this._deps.hints.hideCurrentSnackBar();
    this._deps.hints.showSnackBar(l10n.sttUnavailableText, {
      persistent: true,
      action: { label: l10n.sttUnavailableAction, onPressed: this._deps.openAppSettings },
    });
  }

  /** A limit of the gateway says which; a dead connection or a failing service says so; anything else is generic. */
  private _showTranscriptionFailure(error: unknown): void {
    const l10n = this._deps.localizations();
    const notice =
      limitNotice(error, l10n.localeName) ??
      (isConnectionFailure(error) ? voiceMessages(l10n.localeName).transcriptionFailed : l10n.errorGeneric);
    this._showNotice(notice);
  }

  private _showStartFailedNotice(): void {
    this._showNotice(voiceMessages(this._deps.localizations().localeName).startFailed);
  }

  private _showNotice(message: string): void {
    // Failures often arrive after an await, when the screen may already be closed; nothing is
    // shown then.
    if (!this._mounted) return;
    this._deps.hints.hideCurrentSnackBar();
    this._deps.hints.showSnackBar(message);
  }

  _showNoSpeechDetectedHint(): void {
    if (!this._mounted) return;
    this._deps.hints.hideCurrentSnackBar();
    this._deps.hints.showSnackBar(this._deps.localizations().sttNoSpeechDetected);
  }

  _showRecordingTooShortHint(): void {
    if (!this._mounted) return;
    this._deps.hints.hideCurrentSnackBar();
    this._deps.hints.showSnackBar(this._deps.localizations().sttRecordingTooShort);
  }
}
