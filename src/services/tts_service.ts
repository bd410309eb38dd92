// Reads the companion's replies aloud through SiliconFlow's CosyVoice speech synthesis.
// Every failure stays inside the service: it is logged and the conversation goes on silently.
import { apiConfig } from '../config/api_config.ts';
import { HtmlAudioPlayer, type AudioPlayer, type PlayerState } from '../platform/audio_player.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getFileStore, TEMP_DIR, type FileStore } from '../platform/file_store.ts';
import { HttpClient } from '../platform/http_client.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';

export const TTS_VOICE_ENABLED_KEY = 'tts_voice_enabled';
export const TTS_MODEL = 'FunAudioLLM/CosyVoice2-0.5B';
export const TTS_VOICE = 'FunAudioLLM/CosyVoice2-0.5B:anna';
export const TTS_OUTPUT_FILE = 'tts_output.wav';
const PLAYBACK_GUARD_MS = 30_000;

const SUPPORTED_LANGUAGES = new Set(['zh', 'en', 'ja', 'ko', 'fr', 'de', 'ru', 'it', 'es', 'pt']);

/** The part of a locale the voice default looks at. */
export interface VoiceLocale {
  languageCode: string;
  countryCode?: string | null;
}

const STRIP_PATTERNS = [/\*[^*]+\*/g, /（[^）]+）/g, /\([^)]+\)/g, /\[[^\]]+\]/g];

/** Drops the model's stage directions and asides, then collapses whitespace. */
export function preprocessText(text: string): string {
  let result = text;
  for (const pattern of STRIP_PATTERNS) result = result.replace(pattern, '');
  return result.replace(/\s+/g, ' ').trim();
}

export function isLanguageSupported(locale: VoiceLocale): boolean {
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return false;
  return SUPPORTED_LANGUAGES.has(locale.languageCode);
}

export interface TtsServiceDeps {
  http?: HttpClient;
  player?: AudioPlayer;
  files?: FileStore;
  preferences?: Preferences;
}

export class TtsService {
  private static _instance: TtsService | null = null;

  static get instance(): TtsService {
    TtsService._instance ??= new TtsService();
    return TtsService._instance;
  }

  private readonly _http: HttpClient;
  private _playerInstance: AudioPlayer | null;
  private readonly _files: FileStore;
  private readonly _preferences: Preferences;
  private _sourceUrl: string | null = null;

  constructor(deps: TtsServiceDeps = {}) {
    // The gateway holds the SiliconFlow key and adds the Authorization header.
    this._http =
      deps.http ??
      new HttpClient({ baseUrl: apiConfig().siliconflowBaseUrl, connectTimeoutMs: 15_000, receiveTimeoutMs: 25_000 });
    this._playerInstance = deps.player ?? null;
    this._files = deps.files ?? getFileStore();
    this._preferences = deps.preferences ?? getPreferences();
  }

  /** Created on first use, so the service can be built where there is no audio (tests, start-up). */
  private get _player(): AudioPlayer {
    this._playerInstance ??= new HtmlAudioPlayer({ handleInterruptions: true });
    return this._playerInstance;
  }

  preprocessText(text: string): string {
    return preprocessText(text);
  }

  isLanguageSupported(locale: VoiceLocale): boolean {
    return isLanguageSupported(locale);
  }

  async isVoiceEnabled(locale: VoiceLocale): Promise<boolean> {
    const stored = await this._preferences.getBool(TTS_VOICE_ENABLED_KEY);
    return stored ?? isLanguageSupported(locale);
  }

  async setVoiceEnabled(enabled: boolean): Promise<void> {
    await this._preferences.setBool(TTS_VOICE_ENABLED_KEY, enabled);
  }

  /**
   * Speaks a reply; never fails. The companion id and kind are accepted for the caller's convenience but
   * do not change the voice. Completes when playback has ended, the guard fired or the attempt failed.
   */
  async speak(text: string, _girlfriendId?: string, _isCustomGirlfriend?: boolean): Promise<void> {
    const cleaned = preprocessText(text);
    if (cleaned === '') return;
    try {
      await this.stop();
      debugLog(`[TTS] speak() china: text=${cleaned.length}字`);
      await this._speakSiliconFlow(cleaned);
    } catch (error) {
      debugLog(`[TTS] 硅基失败: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    await this._player.stop();
  }

  private async _speakSiliconFlow(text: string): Promise<void> {
    debugLog(`[TTS] 硅基 TTS 请求: text=${text.length}字`);
    const response = await this._http.request<Uint8Array>({
      method: 'POST',
      path: '/audio/speech',
      headers: { 'Content-Type': 'application/json' },
      json: { model: TTS_MODEL, input: text, voice: TTS_VOICE, response_format: 'wav' },
      responseType: 'bytes',
    });
    const bytes = response.data;
    if (!bytes || bytes.length === 0) throw new Error('硅基 TTS 返回空音频');
    await this._playWavBytes(bytes);
  }

  private async _playWavBytes(bytes: Uint8Array): Promise<void> {
    const path = `${TEMP_DIR}/${TTS_OUTPUT_FILE}`;
    await this._files.writeBytes(path, bytes);
    debugLog(`[TTS] WAV 写入完成: ${bytes.length} bytes → ${path}`);

    const url = await this._files.objectUrl(path, 'audio/wav');
    if (this._sourceUrl) URL.revokeObjectURL(this._sourceUrl);
    this._sourceUrl = url;
    await this._player.setUrl(url);
    await this._player.play();
    debugLog('[TTS] 播放已启动');

    const ended = await this._waitForEnd(PLAYBACK_GUARD_MS);
    if (!ended) {
      debugLog('[TTS] 播放超时 30s，强制停止');
      await this._player.stop();
    }
  }

  /** Resolves true when the player reaches completed or idle (the current state included), false at the limit. */
  private _waitForEnd(limitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let unsubscribe: (() => void) | null = null;
      const settle = (ended: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve(ended);
      };
      const timer = setTimeout(() => settle(false), limitMs);
      const onState = (state: PlayerState) => {
        if (state.processingState === 'completed' || state.processingState === 'idle') settle(true);
      };
      unsubscribe = this._player.onStateChange(onState, { includeCurrent: true });
      if (settled) unsubscribe();
    });
  }
}
