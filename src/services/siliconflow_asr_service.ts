// Cloud transcription of a finished recording: SiliconFlow's SenseVoice model through the gateway, which adds
// the key. Missing or empty files give the empty text; network and server failures go to the caller, logged.
import { apiConfig } from '../config/api_config.ts';
import { audioMimeForPath } from '../platform/audio_recorder.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getFileStore, type FileStore } from '../platform/file_store.ts';
import { HttpClient, HttpError } from '../platform/http_client.ts';

/**
 * Sent as the "model" field of the upload form.
 */
export const ASR_MODEL = 'FunAudioLLM/SenseVoiceSmall';
/**
 * Read from successful and failed answers alike, so that either can be matched to the provider's
 * own records.
 */
const TRACE_HEADER = 'x-siliconcloud-trace-id';

export interface SiliconFlowAsrServiceDeps {
  http?: HttpClient;
  files?: FileStore;
}

/**
 * Gives null instead of the empty text, because the ?? chain in _extractText moves on only for
 * null or undefined. So '  hello  ' becomes 'hello', and '   ' becomes null.
 */
function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The transcript of an answer: "text", else "result", else "data"."text"; the empty text when none holds any. */
export function _extractText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const record = body as Record<string, unknown>;
  const data = record.data;
  // typeof null is also 'object', hence the second check before "text" is read from it.
  const nested = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).text : undefined;
  return nonBlank(record.text) ?? nonBlank(record.result) ?? nonBlank(nested) ?? '';
}

export class SiliconFlowAsrService {
  private static _instance: SiliconFlowAsrService | null = null;

  /**
   * Built on first use, so the configuration and the file store are looked up then and not on
   * import.
   */
  static get instance(): SiliconFlowAsrService {
    SiliconFlowAsrService._instance ??= new SiliconFlowAsrService();
    return SiliconFlowAsrService._instance;
  }

  private readonly _http: HttpClient;
  private readonly _files: FileStore;

  constructor(deps: SiliconFlowAsrServiceDeps = {}) {
    this._http =
      deps.http ??
      new HttpClient({ baseUrl: apiConfig().siliconflowBaseUrl, connectTimeoutMs: 45_000, receiveTimeoutMs: 60_000 });
    this._files = deps.files ?? getFileStore();
  }

  /**
   * Resolves to '' for a missing or empty file and for an answer without usable text, so a caller
   * can't tell these apart except by the log. Request failures reject.
   */
  async transcribeFile(path: string): Promise<string> {
    if (!(await this._files.exists(path))) {
      debugLog(`[ASR] Local file not found: ${path}`);
      return '';
    }
    const bytes = await this._files.readBytes(path);
    debugLog(`[ASR] Uploading file: ${path} (${bytes.length} bytes)`);
    // This check comes before the form is built, so an empty recording costs no request.
    if (bytes.length === 0) {
      debugLog('[ASR] Skip upload, empty audio file.');
      return '';
    }
    const form = new FormData();
    // For '/tmp/asr_1.wav' the last slash is at 4 and the name starts at 5. Without a slash
    // lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
    const name = path.slice(path.lastIndexOf('/') + 1);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeForPath(path) }), name);
    form.append('model', ASR_MODEL);
    // Covers the request and the handling of its answer. Errors from the file store above reach
    // the caller without a log line from here.
    try {
      const response = await this._http.postMultipart('/audio/transcriptions', form);
      const traceId = response.headers.get(TRACE_HEADER);
      if (traceId) debugLog(`[ASR] SiliconFlow trace-id: ${traceId}`);
      debugLog(`[ASR] SiliconFlow status: ${response.status}`);
      debugLog(`[ASR] SiliconFlow body: ${JSON.stringify(response.data)}`);
      const text = _extractText(response.data);
      debugLog(`[ASR] SiliconFlow text length: ${text.length}`);
      return text;
    } catch (error) {
      if (error instanceof HttpError) {
        // With || an empty header value turns into "-" as well, not just a missing one.
        const traceId = error.headers?.get(TRACE_HEADER) || '-';
        debugLog(
          `[ASR] SiliconFlow request failed: type=${error.kind}, status=${error.status ?? '-'}, traceId=${traceId}`,
        );
        debugLog(`[ASR] SiliconFlow error body: ${error.bodyText ?? ''}`);
      } else {
        debugLog(`[ASR] SiliconFlow unexpected error: ${String(error)}`);
      }
      // The same error object goes on, so callers can still examine its kind and status.
      throw error;
    }
  }
}
