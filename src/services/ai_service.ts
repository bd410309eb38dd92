// Chat-completion client: one primary and one fallback model on two providers. A fallback that
// answers becomes the primary for three days, so the next requests go straight to what last worked.
import { apiConfig } from '../config/api_config.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { HttpClient } from '../platform/http_client.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';

export const DASHSCOPE_MODEL = 'qwen-plus-character';
export const SILICONFLOW_MODEL = 'Qwen/Qwen3-Next-80B-A3B-Instruct';

const PRIMARY_MODEL_KEY = 'ai_current_primary_model';
const SWITCH_TIME_KEY = 'ai_model_switch_time';
const SWAP_DAYS = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  maxTokens?: number;
}

export interface AiServiceTimeouts {
  dashscope: { connectMs: number; receiveMs: number };
  siliconflow: { connectMs: number; receiveMs: number };
}

const DEFAULT_TIMEOUTS: AiServiceTimeouts = {
  dashscope: { connectMs: 15_000, receiveMs: 15_000 },
  siliconflow: { connectMs: 8_000, receiveMs: 8_000 },
};

export interface AiServiceDeps {
  preferences?: Preferences;
  clock?: Clock;
  /** Only tests shorten these. */
  timeouts?: AiServiceTimeouts;
}

export class AiService {
  private readonly _dashscope: HttpClient;
  private readonly _siliconflow: HttpClient;
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;

  constructor(deps: AiServiceDeps = {}) {
    const config = apiConfig();
    const timeouts = deps.timeouts ?? DEFAULT_TIMEOUTS;
    // The gateway adds "Authorization: Bearer <key>"; the app never holds a key.
    const headers = { 'Content-Type': 'application/json' };
    this._dashscope = new HttpClient({
      baseUrl: config.dashscopeBaseUrl,
      headers,
      connectTimeoutMs: timeouts.dashscope.connectMs,
      receiveTimeoutMs: timeouts.dashscope.receiveMs,
    });
    this._siliconflow = new HttpClient({
      baseUrl: config.siliconflowBaseUrl,
      headers,
      connectTimeoutMs: timeouts.siliconflow.connectMs,
      receiveTimeoutMs: timeouts.siliconflow.receiveMs,
    });
    this._preferences = deps.preferences ?? getPreferences();
    this._clock = deps.clock ?? systemClock;
  }

  /** `options.maxTokens` is for requests other than a reply (her memory's summary); a reply asks for 150. */
  async chat(messages: readonly ChatTurn[], systemPrompt: string, options: ChatOptions = {}): Promise<string> {
    const primary = await this._getCurrentPrimaryModel();
    const fallback = primary === DASHSCOPE_MODEL ? SILICONFLOW_MODEL : DASHSCOPE_MODEL;
    debugLog(`[AiService] Primary: ${primary}, Fallback: ${fallback}`);

    let primaryError: unknown;
    try {
      const reply = await this._chatWithModel(messages, primary, systemPrompt, options);
      debugLog('[AiService] Primary model succeeded');
      return reply;
    } catch (error) {
      primaryError = error;
      debugLog(`[AiService] Primary model failed: ${describe(error)}`);
    }

    try {
      const reply = await this._chatWithModel(messages, fallback, systemPrompt, options);
      debugLog('[AiService] Fallback model succeeded, switching...');
      await this._switchModels(fallback);
      return reply;
    } catch {
      debugLog('[AiService] Both models failed!');
      // The primary's error rides along, so a caller can tell a spending-limit refusal from an outage.
      throw new Error(`AI service unavailable: ${describe(primaryError)}`, { cause: primaryError });
    }
  }

  private async _chatWithModel(
    messages: readonly ChatTurn[],
    model: string,
    systemPrompt: string,
    options: ChatOptions = {},
  ): Promise<string> {
    const client = model === DASHSCOPE_MODEL ? this._dashscope : this._siliconflow;
    const body = {
      model,
      messages: [
        { role: 'system', content: systemPrompt },
        ...messages.map((m) => ({ role: m.role, content: m.content })),
      ],
      max_tokens: options.maxTokens ?? 150,
      temperature: 0.7,
    };
    const response = await client.postJson('/chat/completions', body);
    const content = (response.data as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
      ?.content;
    if (typeof content !== 'string') throw new Error('Invalid response: choices[0].message.content is not a string');
    return content;
  }

  private async _getCurrentPrimaryModel(): Promise<string> {
    try {
      const model = await this._preferences.getString(PRIMARY_MODEL_KEY);
      const switchTime = await this._preferences.getInt(SWITCH_TIME_KEY);
      if (model !== null && switchTime !== null && Math.trunc((this._clock() - switchTime) / DAY_MS) < SWAP_DAYS) {
        return model;
      }
    } catch (error) {
      debugLog(`[AiService] Failed to read model prefs: ${describe(error)}`);
    }
    return DASHSCOPE_MODEL;
  }

  private async _switchModels(model: string): Promise<void> {
    try {
      await this._preferences.setString(PRIMARY_MODEL_KEY, model);
      await this._preferences.setInt(SWITCH_TIME_KEY, this._clock());
      debugLog(`[AiService] Model switched! New primary: ${model}`);
    } catch (error) {
      debugLog(`[AiService] Failed to save model switch: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
