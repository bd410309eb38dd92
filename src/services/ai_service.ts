// Chat-completion client: one primary and one fallback model on two providers. A fallback that
// answers becomes the primary for three days, so the next requests go straight to what last worked.
import { apiConfig } from '../config/api_config.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { HttpClient } from '../platform/http_client.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { readReplyStream, replyContent, type StreamedReply } from './reply_stream.ts';

export type { ReplyEnd, StreamedReply } from './reply_stream.ts';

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

/** How a caller follows a streamed reply: the text so far after each piece, and its own stop. */
export interface ReplyListener {
  onText(text: string): void;
  signal?: AbortSignal;
}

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
    return this._withFallback((model) => this._chatWithModel(messages, model, systemPrompt, options));
  }

  /**
   * The reply asked for as a stream and followed as it grows. A model whose stream fails before its first words
   * has failed (fallback and swap as for `chat`); one that breaks after them gives the words so far, cut off.
   * The caller's stop ends it with what has arrived, and never asks the other model.
   */
  async chatStream(
    messages: readonly ChatTurn[],
    systemPrompt: string,
    listener: ReplyListener,
  ): Promise<StreamedReply> {
    const stopped = () => listener.signal?.aborted === true;
    try {
      const reply = await this._withFallback(
        (model) => this._streamWithModel(messages, model, systemPrompt, listener, stopped),
        stopped,
      );
      if (reply.end === 'cut-off') debugLog(`[AiService] Reply stream broke off: ${describe(reply.error)}`);
      return reply;
    } catch (error) {
      if (stopped()) return { text: '', end: 'stopped' };
      throw error;
    }
  }

  /** The primary model, then the fallback, which becomes the primary when it answers. */
  private async _withFallback<T>(ask: (model: string) => Promise<T>, stopped: () => boolean = () => false): Promise<T> {
    const primary = await this._getCurrentPrimaryModel();
    const fallback = primary === DASHSCOPE_MODEL ? SILICONFLOW_MODEL : DASHSCOPE_MODEL;
    debugLog(`[AiService] Primary: ${primary}, Fallback: ${fallback}`);

    let primaryError: unknown;
    try {
      const reply = await ask(primary);
      debugLog('[AiService] Primary model succeeded');
      return reply;
    } catch (error) {
      // Stopped by the user: nobody is waiting for another model's answer.
      if (stopped()) throw error;
      primaryError = error;
      debugLog(`[AiService] Primary model failed: ${describe(error)}`);
    }

    try {
      const reply = await ask(fallback);
      debugLog('[AiService] Fallback model succeeded, switching...');
      await this._switchModels(fallback);
      return reply;
    } catch {
      // A stop is no failure of the models; the caller reads it as a stop.
      if (!stopped()) debugLog('[AiService] Both models failed!');
      // The primary's error rides along, so a caller can tell a spending-limit refusal from an outage.
      throw new Error(`AI service unavailable: ${describe(primaryError)}`, { cause: primaryError });
    }
  }

  private _requestBody(messages: readonly ChatTurn[], model: string, systemPrompt: string, options: ChatOptions = {}) {
    return {
      model,
      messages: [
        { role: 'system', content: systemPrompt },
        ...messages.map((m) => ({ role: m.role, content: m.content })),
      ],
      max_tokens: options.maxTokens ?? 150,
      temperature: 0.7,
    };
  }

  private _clientFor(model: string): HttpClient {
    return model === DASHSCOPE_MODEL ? this._dashscope : this._siliconflow;
  }

  private async _chatWithModel(
    messages: readonly ChatTurn[],
    model: string,
    systemPrompt: string,
    options: ChatOptions,
  ): Promise<string> {
    const response = await this._clientFor(model).postJson(
      '/chat/completions',
      this._requestBody(messages, model, systemPrompt, options),
    );
    return replyContent(response.data);
  }

  private async _streamWithModel(
    messages: readonly ChatTurn[],
    model: string,
    systemPrompt: string,
    listener: ReplyListener,
    stopped: () => boolean,
  ): Promise<StreamedReply> {
    const response = await this._clientFor(model).request<ReadableStream<Uint8Array>>({
      method: 'POST',
      path: '/chat/completions',
      json: { ...this._requestBody(messages, model, systemPrompt), stream: true },
      headers: { Accept: 'text/event-stream, application/json' },
      responseType: 'stream',
      signal: listener.signal,
    });
    return readReplyStream(response, listener.onText, stopped);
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
