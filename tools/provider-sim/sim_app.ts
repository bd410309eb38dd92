/*
 * Builds a Hono app that imitates three AI providers and can be told to misbehave. A provider
 * request is parsed, recorded and matched with a pending fault before an answer function builds
 * the reply, so recording, delays, error statuses and broken bodies are handled in one place.
 * Answer functions deal with the faults that need knowledge of the payload, such as a missing
 * field or a broken stream. The state object holds faults, the request log, ids and tasks; the
 * control routes under /__sim change or read that same object.
 */
import { Hono, type Context } from 'hono';
import { emptyWav, simulatedSpeechWav } from './media.ts';
import { portraitImageName, simulatedPortrait } from './portraits.ts';
import {
  isSummaryRequest,
  SIMULATED_TRANSCRIPT,
  simulatedChatReply,
  simulatedSummary,
  type ChatMessageLike,
} from './replies.ts';
import {
  ProviderSimState,
  SIM_ENDPOINTS,
  SIM_PROVIDERS,
  type SimEndpoint,
  type SimFault,
  type SimProvider,
  type SimRequest,
} from './sim_state.ts';

/** Host of the simulator's image addresses. It never resolves; whoever embeds the simulator answers it in-process. */
export const SIM_IMAGE_HOST = 'images.provider-sim.invalid';

export function simImageUrl(name: string): string {
  return `https://${SIM_IMAGE_HOST}/${name}`;
}

/**
 * The body faults an answer function must shape itself. Malformed and empty bodies are dealt with
 * in route and do not reach it.
 */
type Variant = 'normal' | 'missing-field' | 'no-text';

interface Parsed {
  /**
   * Parsed JSON, the raw text if it was not JSON, a summary of a multipart form, or null when
   * there was nothing to read.
   */
  body: unknown;
  form: FormData | null;
  params: Record<string, string>;
  /** The request as recorded; a streamed answer notes on it when its first chunk left. */
  recorded?: SimRequest;
  /**
   * Aborts when the caller drops the request, which ends a stream that is waiting between chunks.
   */
  signal?: AbortSignal;
}

/**
 * The status passed in is the one for a successful build; an answer function still returns its own
 * 400 or 404 when the request itself is wrong.
 */
type Answer = (
  parsed: Parsed,
  variant: Variant,
  status: number,
  fault: SimFault | null,
) => Response | Promise<Response>;

/**
 * A pair not listed here gets a 404, even though the URL pattern matches for any provider name.
 */
const SERVED: Record<SimProvider, readonly SimEndpoint[]> = {
  dashscope: ['chat'],
  siliconflow: ['chat', 'speech', 'transcriptions', 'images'],
  evolink: ['images', 'tasks'],
};

const JSON_TYPE = 'application/json';
const NULL_BODY_STATUSES = [204, 205, 304];
/**
 * The last entry is the IPv4-mapped form in which a dual-stack socket reports a local IPv4 caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function createProviderSimApp(state: ProviderSimState = new ProviderSimState()): Hono {
  const app = new Hono();

  // Wraps an answer with the steps common to all simulated endpoints. Their order matters: the
  // request is recorded before the fault is taken, so failed and delayed requests show up in the
  // log too.
  const route = (provider: SimProvider | null, routeEndpoint: SimEndpoint, answer: Answer, contentType: string) => {
    return async (c: Context) => {
      const parsed = await parseRequest(c);
      // Summary requests arrive at the chat URL but are logged and faulted as "summary", so a
      // fault on "chat" leaves them alone.
      const endpoint = routeEndpoint === 'chat' && isSummaryRequest(parsed.body) ? 'summary' : routeEndpoint;
      parsed.signal = c.req.raw.signal;
      parsed.recorded = state.record({
        provider,
        endpoint,
        method: c.req.method,
        path: c.req.path,
        headers: Object.fromEntries(c.req.raw.headers),
        body: parsed.body,
      });
      const fault = state.takeFault(provider, endpoint);
      if (fault?.delayMs) {
        const finished = await sleep(fault.delayMs, c.req.raw.signal);
        // The caller has already gone, so this status serves as a placeholder that nobody is
        // expected to read.
        if (!finished) return new Response(null, { status: 499 });
      }
      const status = fault?.status ?? 200;
      // These statuses carry no body at all; a Response with one would throw.
      if (NULL_BODY_STATUSES.includes(status)) return new Response(null, { status });
      // Body faults are looked at before the error status, so a fault with status 502 and an empty
      // body really sends nothing instead of the JSON error below.
      switch (fault?.body) {
        case 'malformed':
          return new Response(malformedBody(endpoint), {
            status,
            headers: {
              'content-type':
                fault.contentType ?? (endpoint === 'image-file' ? 'text/html; charset=utf-8' : contentType),
            },
          });
        case 'empty':
          return new Response(null, { status, headers: { 'content-type': contentType } });
        case 'missing-field':
        case 'no-text':
          return answer(parsed, fault.body, status, fault);
      }
      if (status >= 400) {
        const label = provider ? `${provider} ${endpoint}` : endpoint;
        return jsonResponse({ error: { message: `simulated ${status} from ${label}`, code: status } }, status);
      }
      return answer(parsed, 'normal', status, fault);
    };
  };

  // The provider list is checked first; the lookup in SERVED is reached with a known key and
  // cannot be undefined.
  const serves = (provider: string, endpoint: SimEndpoint): provider is SimProvider =>
    (SIM_PROVIDERS as readonly string[]).includes(provider) && SERVED[provider as SimProvider].includes(endpoint);

  const providerRoute = (endpoint: SimEndpoint, answer: (p: SimProvider) => Answer, contentType = JSON_TYPE) => {
    return (c: Context) => {
      const provider = c.req.param('provider') ?? '';
      // Returns before route runs, so an unserved pair is neither logged nor uses up a fault.
      if (!serves(provider, endpoint)) return notFound();
      return route(provider, endpoint, answer(provider), contentType)(c);
    };
  };

  app.post(
    '/:provider/chat/completions',
    providerRoute('chat', () => chatAnswer(state)),
  );
  app.post(
    '/:provider/audio/speech',
    providerRoute('speech', () => speechAnswer, 'audio/wav'),
  );
  app.post(
    '/:provider/audio/transcriptions',
    providerRoute('transcriptions', () => transcriptionAnswer(state)),
  );
  app.post(
    '/:provider/images/generations',
    providerRoute('images', (p) => (p === 'evolink' ? evolinkCreateAnswer(state) : siliconflowImageAnswer(state))),
  );
  app.get(
    '/:provider/tasks/:id',
    providerRoute('tasks', () => taskAnswer(state)),
  );
  app.get('/files/:name', (c) => {
    const name = c.req.param('name');
    // Accepts names of 1 to 120 word characters, dots and hyphens; a slash or space in the name
    // gives a 404.
    if (!/^[\w.-]{1,120}$/.test(name)) return notFound();
    return route(null, 'image-file', portraitAnswer(name), 'image/png')(c);
  });

  // Registered ahead of the control routes because Hono runs matching handlers in the order they
  // were added.
  app.use('/__sim/*', async (c, next) => {
    // Served over HTTP: steering only from this machine. Embedded: the host guards it.
    const remote = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket
      ?.remoteAddress;
    if (remote !== undefined && !LOOPBACK.has(remote)) return notFound();
    await next();
  });
  app.post('/__sim/faults', async (c) => {
    let input: { provider?: unknown; endpoint?: unknown; fault?: unknown };
    try {
      input = await c.req.json();
    } catch {
      return jsonResponse({ error: { message: 'body must be JSON: {provider, endpoint, fault}' } }, 400);
    }
    // A missing provider becomes null, which means a fault for all providers.
    const provider = input.provider ?? null;
    if (provider !== null && !(SIM_PROVIDERS as readonly unknown[]).includes(provider)) {
      return jsonResponse({ error: { message: `unknown provider: ${String(provider)}` } }, 400);
    }
    if (!(SIM_ENDPOINTS as readonly unknown[]).includes(input.endpoint)) {
      return jsonResponse({ error: { message: `unknown endpoint: ${String(input.endpoint)}` } }, 400);
    }
    if (typeof input.fault !== 'object' || input.fault === null) {
      return jsonResponse({ error: { message: 'fault must be an object' } }, 400);
    }
    try {
      // setFault throws on values it does not accept, and its message is passed on to the caller
      // as a 400.
      state.setFault(provider as SimProvider | null, input.endpoint as SimEndpoint, input.fault as SimFault);
    } catch (err) {
      return jsonResponse({ error: { message: (err as Error).message } }, 400);
    }
    return c.body(null, 204);
  });
  app.delete('/__sim/faults', (c) => {
    state.clearFaults();
    return c.body(null, 204);
  });
  app.get('/__sim/requests', (c) => c.json(state.requests()));
  app.delete('/__sim/requests', (c) => {
    state.clearRequests();
    return c.body(null, 204);
  });

  app.get('/', (c) => c.text('Lumivel provider simulator: /dashscope, /siliconflow, /evolink, /files, /__sim\n'));
  app.notFound(() => notFound());
  return app;
}

/**
 * Picks between the summary text, the streamed reply and the single JSON body. The content is
 * worked out first, so a streamed and a whole reply to the same messages carry the same text.
 */
function chatAnswer(state: ProviderSimState): Answer {
  return (parsed, variant, status, fault) => {
    const req = asObject(parsed.body);
    if (!req || typeof req.model !== 'string' || !Array.isArray(req.messages)) {
      return invalid('expected JSON with "model" (string) and "messages" (array)');
    }
    const content = isSummaryRequest(req)
      ? simulatedSummary(req.messages as ChatMessageLike[])
      : simulatedChatReply(req.model, req.messages as ChatMessageLike[]);
    // A missing-field or no-text fault overrides the stream flag: it shapes the JSON body, so the
    // caller gets that instead of a stream.
    if (req.stream === true && variant === 'normal' && !fault?.ignoreStream) {
      return streamedChatAnswer(state, req.model, content, status, fault, parsed);
    }
    const choices =
      variant === 'missing-field'
        ? []
        : [
            {
              index: 0,
              message: { role: 'assistant', content: variant === 'no-text' ? null : content },
              finish_reason: 'stop',
            },
          ];
    // A rough figure of four characters per token, rounded up: 10 characters count as 3. It
    // follows the intended content even when a fault removes it from the body.
    const completionTokens = Math.ceil(content.length / 4);
    return jsonResponse(
      {
        id: state.nextId('chatcmpl-sim'),
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: req.model,
        choices,
        usage: { prompt_tokens: 0, completion_tokens: completionTokens, total_tokens: completionTokens },
      },
      status,
    );
  };
}

/** The reply's words as chunks of text; `count` repeats them to that many chunks. */
export function replyChunks(content: string, count?: number): string[] {
  // Each word keeps the whitespace after it, so "a b c" becomes "a ", "b ", "c" and joins back
  // unchanged. Empty content has no match and yields one empty chunk.
  const words = content.match(/\S+\s*/g) ?? [content];
  if (count === undefined) return words;
  // The last word has no trailing space and would stick to the first when the words repeat. "Hi
  // there" with a count of 5 gives "Hi ", "there ", "Hi ", "there ", "Hi ". A count below the
  // number of words cuts the reply short.
  const spaced = words.map((word) => (/\s$/.test(word) ? word : `${word} `));
  return Array.from({ length: count }, (_, i) => spaced[i % spaced.length]);
}

/**
 * Server-sent events as OpenAI-compatible servers send them: a first chunk with the role, one chunk per piece of
 * text (the first at once, the others `chunkDelayMs` apart), a last one with the finish reason, then "[DONE]".
 */
function streamedChatAnswer(
  state: ProviderSimState,
  model: string,
  content: string,
  status: number,
  fault: SimFault | null,
  parsed: Parsed,
): Response {
  // Taken once, so all chunks of a reply share the same id and creation time.
  const id = state.nextId('chatcmpl-sim');
  const created = Math.floor(Date.now() / 1000);
  // A fault's delay of 0 counts as a real value and switches the pause off.
  const delayMs = fault?.chunkDelayMs ?? state.chunkDelayMs;
  const pieces = replyChunks(content, fault?.chunkCount);
  const encoder = new TextEncoder();
  const event = (delta: Record<string, unknown>, finish: string | null) =>
    encoder.encode(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
    );
  const gone = new AbortController();
  // A wait ends on whichever comes first: the request being aborted or the response body being
  // cancelled.
  const signal = parsed.signal ? AbortSignal.any([parsed.signal, gone.signal]) : gone.signal;
  // Counts text chunks alone; the role chunk sent in start is not included, which is what the
  // break and stall limits refer to.
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      async start(controller) {
        controller.enqueue(event({ role: 'assistant', content: '' }, null));
      },
      async pull(controller) {
        // The break and stall checks come before the end check, so a limit equal to the number of
        // pieces takes effect after the last word but before the finish chunk. Without a fault the
        // limit is undefined and equals no count.
        if (sent === fault?.breakAfterChunks) {
          // The chunks already written reach the caller before the connection goes.
          await sleep(50, signal);
          controller.error(new Error('simulated break of the stream'));
          return;
        }
        if (sent === fault?.stallAfterChunks) {
          // Holds the connection open and sends nothing more, until the caller leaves.
          await sleep(10 * 60 * 1000, signal);
          controller.close();
          return;
        }
        if (sent === pieces.length) {
          controller.enqueue(event({}, 'stop'));
          controller.enqueue(encoder.encode('data: [DONE]\n\n'));
          controller.close();
          return;
        }
        // The first text chunk skips the pause. When the wait is cut short by an abort, the stream
        // ends without a finish chunk.
        if (sent > 0 && delayMs > 0 && !(await sleep(delayMs, signal))) return controller.close();
        controller.enqueue(event({ content: pieces[sent] }, null));
        // Written onto the entry already in the log, so a later read of the requests shows it. It
        // marks the first text chunk, not the role chunk, in epoch milliseconds.
        if (sent === 0 && parsed.recorded) parsed.recorded.firstChunkAt = performance.timeOrigin + performance.now();
        sent += 1;
      },
      // Runs when the reader gives up, and wakes a pending wait so that its timer, up to ten
      // minutes in a stall, does not linger.
      cancel() {
        gone.abort();
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, {
    status,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
  });
}

const speechAnswer: Answer = ({ body }, variant, status) => {
  const req = asObject(body);
  if (!req || typeof req.input !== 'string' || req.input === '') {
    return invalid('expected JSON with a non-empty "input"');
  }
  // Both payload faults give the same thing here: a WAV with a header and no samples.
  const wav = variant === 'normal' ? simulatedSpeechWav(req.input) : emptyWav();
  return new Response(wav, { status, headers: { 'content-type': 'audio/wav' } });
};

function transcriptionAnswer(state: ProviderSimState): Answer {
  return ({ form }, variant, status) => {
    // The form is null unless the request was readable multipart data, so a JSON body ends in the
    // 400 below.
    const file = form?.get('file');
    if (!form || !(file instanceof File) || typeof form.get('model') !== 'string') {
      return invalid('expected multipart/form-data with "file" and "model"');
    }
    const text = file.size > 0 ? SIMULATED_TRANSCRIPT : '';
    // An empty file gives "", the no-text fault gives three spaces, and missing-field leaves the
    // key out altogether.
    const answer = variant === 'missing-field' ? {} : { text: variant === 'no-text' ? '   ' : text };
    return jsonResponse(answer, status, { 'x-siliconcloud-trace-id': state.nextId('sim-trace') });
  };
}

function evolinkCreateAnswer(state: ProviderSimState): Answer {
  return ({ body }, variant, status, fault) => {
    const req = asObject(body);
    if (!req || typeof req.prompt !== 'string' || req.prompt === '') {
      return invalid('expected JSON with a non-empty "prompt"');
    }
    const model = typeof req.model === 'string' ? req.model : 'z-image-turbo';
    // A task fault present at creation is stored with the task and decides its later polls. The
    // task exists even when a fault hides its id from the caller.
    const task = state.createTask(model, fault?.task ?? null, req.prompt);
    const answer: Record<string, unknown> = {
      created: Math.floor(Date.now() / 1000),
      id: variant === 'no-text' ? '' : task.id,
      model,
      object: 'image.generation.task',
      progress: 0,
      status: 'pending',
      type: 'image',
    };
    if (variant === 'missing-field') delete answer.id;
    return jsonResponse(answer, status);
  };
}

/** The address of a generated image; a fault can move it to a host of its own (one the gateway may refuse). */
function imageUrl(name: string, fault: SimFault | null): string {
  return fault?.imageHost ? `https://${fault.imageHost}/${name}` : simImageUrl(name);
}

function siliconflowImageAnswer(state: ProviderSimState): Answer {
  return ({ body }, variant, status, fault) => {
    const req = asObject(body);
    if (!req || typeof req.prompt !== 'string' || req.prompt === '') {
      return invalid('expected JSON with a non-empty "prompt"');
    }
    const model = typeof req.model === 'string' ? req.model : '';
    const url = imageUrl(portraitImageName('siliconflow', state.nextId('img'), req.prompt), fault);
    const extra = { timings: { inference: 1.5 }, seed: 42 };
    // The answer is otherwise well formed, with timing and seed, so a client must notice the
    // missing lists itself.
    if (variant === 'missing-field') return jsonResponse(extra, status);
    if (variant === 'no-text') return jsonResponse({ images: [{ url: '' }], data: [{ url: '' }], ...extra }, status);
    // Kolors answers in the "data" list and Qwen-Image in "images", so both reading paths get used.
    const lists = model === 'Kwai-Kolors/Kolors' ? { images: [], data: [{ url }] } : { images: [{ url }] };
    return jsonResponse({ ...lists, ...extra }, status);
  };
}

/**
 * Progress is driven by the number of polls and not by time, which makes a task's course
 * repeatable.
 */
function taskAnswer(state: ProviderSimState): Answer {
  return ({ params }, variant, status, fault) => {
    const task = state.task(params.id ?? '');
    if (!task) return jsonResponse({ error: { message: 'task not found' } }, 404);
    // Polls cut off earlier in route, by an error status or an empty or malformed body, do not get
    // here and so do not advance the task.
    task.polls += 1;
    // A fault on the poll outranks the one remembered from the creation.
    const mode = fault?.task ?? task.mode;
    const base = { id: task.id, model: task.model, object: 'image.generation.task', type: 'image' };
    // The count is held one below completion: with 3 polls needed the values are 33, 66 and then
    // 66 again, so a task that never finishes does not show 100.
    const computed = Math.floor(
      (Math.min(task.polls, state.taskPollsToComplete - 1) * 100) / state.taskPollsToComplete,
    );
    // Tests for the key and not its value, so a fault can send null, or leave the field out by
    // setting undefined.
    const rising = fault && 'progress' in fault ? fault.progress : computed;
    if (mode === 'failed') {
      return jsonResponse(
        { ...base, status: 'failed', progress: rising, error: { message: 'simulated task failure' } },
        status,
      );
    }
    if (mode === 'never' || task.polls < state.taskPollsToComplete) {
      // The cap matters for long tasks: with 100 polls needed, poll 99 computes 99 but reports 95.
      // A differing value from a fault goes out uncapped.
      return jsonResponse(
        { ...base, status: 'processing', progress: rising === computed ? Math.min(computed, 95) : rising },
        status,
      );
    }
    const done = {
      ...base,
      status: fault?.upperCaseStatus ? 'COMPLETED' : 'completed',
      progress: fault && 'progress' in fault ? fault.progress : 100,
    };
    // The task still reports completion, but without a results list.
    if (variant === 'missing-field') return jsonResponse(done, status);
    const url = variant === 'no-text' ? '' : imageUrl(task.imageName, fault);
    return jsonResponse({ ...done, results: [url] }, status);
  };
}

function portraitAnswer(name: string): Answer {
  return async (_parsed, variant, status, fault) => {
    const portrait = await simulatedPortrait(name);
    // Both payload faults send no bytes while keeping an image content type; a fault may also
    // replace that type.
    return new Response(variant === 'normal' ? portrait.bytes : null, {
      status,
      headers: { 'content-type': fault?.contentType ?? portrait.type, 'cache-control': 'public, max-age=86400' },
    });
  };
}

/**
 * Unreadable input does not throw: it comes back as null or raw text, so the request can still be
 * logged before an answer function rejects it.
 */
async function parseRequest(c: Context): Promise<Parsed> {
  const params = c.req.param() as Record<string, string>;
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return { body: null, form: null, params };
  const type = c.req.header('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    try {
      const form = await c.req.raw.formData();
      const fields: Record<string, string> = {};
      const files: { field: string; filename: string; type: string; size: number }[] = [];
      for (const [field, value] of form.entries()) {
        // A field name that occurs twice keeps its last value, while files are listed one by one.
        if (typeof value === 'string') fields[field] = value;
        else files.push({ field, filename: value.name, type: value.type, size: value.size });
      }
      return { body: { fields, files }, form, params };
    } catch {
      return { body: null, form: null, params };
    }
  }
  const text = await c.req.text();
  if (text === '') return { body: null, form: null, params };
  try {
    return { body: JSON.parse(text) as unknown, form: null, params };
  } catch {
    // Keeps the raw text for the log; asObject later turns the string down, which leads to a 400.
    return { body: text, form: null, params };
  }
}

function malformedBody(endpoint: SimEndpoint): string {
  if (endpoint === 'speech') return 'this is not audio';
  if (endpoint === 'image-file') return '<html><body>not an image</body></html>';
  // Cut off inside a string, so any JSON parser fails on it.
  return '{"choices": [{"message": {"content": "trunc';
}

/**
 * Arrays and null also have the type "object" and are excluded, so callers can read named fields
 * from the result.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function jsonResponse(value: unknown, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': JSON_TYPE, ...headers } });
}

function invalid(message: string): Response {
  return jsonResponse({ error: { message, type: 'invalid_request_error' } }, 400);
}

function notFound(): Response {
  return jsonResponse({ error: { message: 'not found' } }, 404);
}

/**
 * Resolves to true after the full time and to false when the signal aborts first; it does not
 * reject, so callers just test the result.
 */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full length.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // One signal can serve many waits in a long stream; removing the listener keeps them from
      // piling up on it.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
