// HTTP client on fetch with a base URL, default headers and two time-outs:
// "connect" lasts until the response head arrives, "receive" until the whole body is read. A body asked for as a
// stream is handed over as it arrives; "receive" is then the longest wait for its next chunk.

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
    let phase: 'connect' | 'receive' = 'connect';
    let timedOut = false;
    const onCallerAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    let timer = arm(this._connectTimeoutMs);
    let handedOver = false;

    const fail = (error: unknown): never => {
      if (error instanceof HttpError) throw error;
      if (timedOut) {
        const ms = phase === 'connect' ? this._connectTimeoutMs : this._receiveTimeoutMs;
        throw new HttpError(`${phase}-timeout`, `${phase} time-out after ${ms} ms: ${req.method} ${url}`);
      }
      if (req.signal?.aborted) throw new HttpError('aborted', `request aborted: ${req.method} ${url}`);
      throw new HttpError('network', `network error: ${req.method} ${url}: ${String(error)}`);
    };

    try {
      let response: Response;
      try {
        response = await fetch(url, { method: req.method, headers, body, signal: controller.signal });
      } catch (error) {
        return fail(error);
      }
      clearTimeout(timer);
      phase = 'receive';
      timer = arm(this._receiveTimeoutMs);

      if (req.responseType === 'stream' && response.ok && response.body) {
        handedOver = true;
        const reader = response.body.getReader();
        const receiveMs = this._receiveTimeoutMs;
        const release = () => {
          clearTimeout(timer);
          req.signal?.removeEventListener('abort', onCallerAbort);
        };
        const data = new ReadableStream<Uint8Array>(
          {
            async pull(out) {
              clearTimeout(timer);
              timer = arm(receiveMs);
              try {
                const next = await reader.read();
                clearTimeout(timer);
                if (next.done) {
                  release();
                  out.close();
                } else {
                  out.enqueue(next.value);
                }
              } catch (error) {
                release();
                try {
                  fail(error);
                } catch (reported) {
                  out.error(reported);
                }
              }
            },
            cancel(reason) {
              release();
              controller.abort();
              return reader.cancel(reason).catch(() => {});
            },
          },
          { highWaterMark: 0 },
        );
        return { status: response.status, headers: response.headers, data: data as T };
      }

      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        return fail(error);
      }

      if (response.status < 200 || response.status > 299) {
        const bodyText = new TextDecoder().decode(bytes).slice(0, MAX_ERROR_BODY);
        throw new HttpError('status', `HTTP ${response.status}: ${bodyText}`, {
          status: response.status,
          bodyText,
          headers: response.headers,
        });
      }
      return {
        status: response.status,
        headers: response.headers,
        data: decode(bytes, req.responseType ?? 'json') as T,
      };
    } finally {
      if (!handedOver) {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onCallerAbort);
      }
    }
  }
}

function decode(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  if (type === 'stream') return new Blob([bytes as Uint8Array<ArrayBuffer>]).stream();
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError('bad-body', `response is not JSON: ${text.slice(0, 200)}`, { bodyText: text.slice(0, 200) });
  }
}
