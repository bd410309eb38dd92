// HTTP client on fetch with a base URL, default headers and two time-outs. A browser cannot see a TCP connect, so
// the answer's head may take connect + receive, and after it each wait for the next chunk of the body may last at
// most receive: an answer that keeps coming is never cut off, a dead one ends within connect + receive. A body
// asked for as a stream is handed over as it arrives, under the same rule.

export type HttpErrorKind = 'connect-timeout' | 'receive-timeout' | 'network' | 'status' | 'bad-body' | 'aborted';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status?: number;
  readonly bodyText?: string;
  /** The answer's headers, when an answer came. */
  readonly headers?: Headers;

  constructor(
    kind: HttpErrorKind,
    message: string,
    details: { status?: number; bodyText?: string; headers?: Headers } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = details.status;
    this.bodyText = details.bodyText;
    this.headers = details.headers;
  }

  override toString(): string {
    return `HttpError(${this.kind}): ${this.message}`;
  }
}

/** 'stream': `data` is a ReadableStream of the body, handed over as it arrives. */
export type ResponseType = 'json' | 'bytes' | 'text' | 'stream';

export interface HttpClientOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  signal?: AbortSignal;
}

/** An answer whose body is read as it comes (a streamed reply), under the same receive limit between chunks. */
export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The body's chunks, once; a pause longer than the receive limit fails with a receive time-out. */
  chunks(): AsyncGenerator<Uint8Array, void, undefined>;
  /** The whole body, under the same rule. */
  readAll(): Promise<Uint8Array>;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
}

const MAX_ERROR_BODY = 2000;

export class HttpClient {
  readonly baseUrl: string;
  private readonly _headers: Record<string, string>;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._headers = { ...options.headers };
    this._connectTimeoutMs = options.connectTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
  }

  postJson<T = unknown>(path: string, json: unknown, signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'POST', path, json, responseType: 'json', signal });
  }

  /** Multipart upload; the browser sets the boundary, so no Content-Type header is sent for it. */
  postMultipart<T = unknown>(path: string, form: FormData, signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'POST', path, body: form, responseType: 'json', signal });
  }

  get<T = unknown>(path: string, responseType: ResponseType = 'json', signal?: AbortSignal): Promise<HttpResponse<T>> {
    return this.request<T>({ method: 'GET', path, responseType, signal });
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const answer = await this.open(req);
    if (req.responseType === 'stream') {
      return { status: answer.status, headers: answer.headers, data: streamOf(answer) as T };
    }
    const bytes = await answer.readAll();
    return { status: answer.status, headers: answer.headers, data: decode(bytes, req.responseType ?? 'json') as T };
  }

  /**
   * Sends the request and resolves with the answer's head, its body still to be read. A browser cannot tell the
   * connection apart from the provider's work, so the head may take connect + receive; after it, the body may
   * pause for at most receive between chunks. An answer outside 2xx fails here, with its (short) body text.
   */
  async open(req: HttpRequest): Promise<HttpAnswer> {
    const url = /^https?:\/\//.test(req.path) ? req.path : this.baseUrl + req.path;
    const headers: Record<string, string> = { ...this._headers, ...req.headers };
    let body = req.body;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] ??= 'application/json';
    } else if (body instanceof FormData) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    }

    const controller = new AbortController();
    const onCallerAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = new PhaseTimer(controller);
    const fail = (error: unknown): never => {
      timer.stop();
      req.signal?.removeEventListener('abort', onCallerAbort);
      if (error instanceof HttpError) throw error;
      const expired = timer.expired;
      if (expired === 'head') {
        const ms = this._connectTimeoutMs + this._receiveTimeoutMs;
        throw new HttpError('connect-timeout', `no answer within ${ms} ms: ${req.method} ${url}`);
      }
      if (expired === 'body') {
        throw new HttpError(
          'receive-timeout',
          `receive time-out after ${this._receiveTimeoutMs} ms: ${req.method} ${url}`,
        );
      }
      if (req.signal?.aborted) throw new HttpError('aborted', `request aborted: ${req.method} ${url}`);
      throw new HttpError('network', `network error: ${req.method} ${url}: ${String(error)}`);
    };

    timer.arm('head', this._connectTimeoutMs + this._receiveTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { method: req.method, headers, body, signal: controller.signal });
    } catch (error) {
      return fail(error);
    }
    timer.arm('body', this._receiveTimeoutMs);

    const receiveMs = this._receiveTimeoutMs;
    async function* chunks(): AsyncGenerator<Uint8Array, void, undefined> {
      const reader = response.body?.getReader();
      if (!reader) {
        timer.stop();
        req.signal?.removeEventListener('abort', onCallerAbort);
        return;
      }
      try {
        for (;;) {
          // The limit is on the wait for the next chunk; the reader's own time between chunks is not counted.
          timer.arm('body', receiveMs);
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            return fail(error);
          }
          timer.stop();
          if (next.done) return;
          yield next.value;
        }
      } finally {
        timer.stop();
        req.signal?.removeEventListener('abort', onCallerAbort);
        // Cancelling a finished reader is a no-op; one left early must not keep the connection busy.
        reader.cancel().catch(() => {});
      }
    }
    const readAll = async () => {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      return concat(parts);
    };

    if (response.status < 200 || response.status > 299) {
      const bodyText = new TextDecoder().decode(await readAll()).slice(0, MAX_ERROR_BODY);
      throw new HttpError('status', `HTTP ${response.status}: ${bodyText}`, {
        status: response.status,
        bodyText,
        headers: response.headers,
      });
    }
    const cancel = () => {
      timer.stop();
      req.signal?.removeEventListener('abort', onCallerAbort);
      controller.abort();
    };
    return { status: response.status, headers: response.headers, chunks, readAll, cancel };
  }
}

/** The body as a stream that reads one chunk per pull, under the answer's receive limit. */
function streamOf(answer: HttpAnswer): ReadableStream<Uint8Array> {
  const chunks = answer.chunks();
  return new ReadableStream<Uint8Array>(
    {
      async pull(out) {
        try {
          const next = await chunks.next();
          if (next.done) out.close();
          else out.enqueue(next.value);
        } catch (error) {
          out.error(error);
        }
      },
      cancel() {
        answer.cancel();
      },
    },
    { highWaterMark: 0 },
  );
}

/** One time limit at a time, for the phase the request is in. */
class PhaseTimer {
  expired: 'head' | 'body' | null = null;
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private readonly _controller: AbortController;

  constructor(controller: AbortController) {
    this._controller = controller;
  }

  arm(phase: 'head' | 'body', ms: number): void {
    clearTimeout(this._handle);
    this._handle = setTimeout(() => {
      this.expired = phase;
      this._controller.abort();
    }, ms);
  }

  stop(): void {
    clearTimeout(this._handle);
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function decode(bytes: Uint8Array, type: Exclude<ResponseType, 'stream'>): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError('bad-body', `response is not JSON: ${text.slice(0, 200)}`, { bodyText: text.slice(0, 200) });
  }
}
