/*
 * Runs one simulator on a free local port and checks it from outside through real HTTP, much as a
 * client would reach it. The request helpers build provider-shaped bodies, and the CALLS table
 * keeps ready-made requests that the fault table reuses. Faults are set on the shared simulator
 * object or through its control routes, then a request is sent and the answer inspected. The
 * simulator's fault switches and request log are shared state, so both are cleared before each
 * test. Tasks are not cleared, which is harmless here because the tests that poll to a result work
 * with ids they created themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim, type SimEndpoint, type SimFault, type SimProvider } from './index.ts';

/**
 * Assigned in beforeAll, which runs after the describe blocks and their tables have been
 * evaluated. Code that reads it must therefore sit inside a function; a table entry using sim.url
 * directly would meet undefined.
 */
let sim: ProviderSim;

// Port 0 lets the system pick a free port, so sim.url has to be read from the running simulator.
// The completion count of 3 is what the progress figures and the three-poll loops below rely on.
beforeAll(async () => {
  sim = await startProviderSim({ port: 0, taskPollsToComplete: 3 });
});
afterAll(() => sim.close());
// A fault without "times" stays switched on, and tests read the log by position, so leftovers of
// either would leak into the next test.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
});

/**
 * The reply tests look for 安然, the name this prompt introduces.
 */
const PROMPT = 'You are 安然, a girl.\nPersonality: cheerful';

/**
 * Carries no "stream" field, so the answer is one JSON body; the stream tests spread this object
 * and add the flag.
 */
function chatBody(model: string) {
  return {
    model,
    messages: [
      { role: 'system', content: PROMPT },
      { role: 'user', content: 'How was your day?' },
    ],
    max_tokens: 150,
    temperature: 0.7,
  };
}

/**
 * Caller headers are spread last, so they can replace the JSON content type as well as add to it.
 */
function post(path: string, json: unknown, headers: Record<string, string> = {}) {
  return fetch(sim.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(json),
  });
}

/**
 * Sets no content-type by hand: fetch derives it from the FormData, including the boundary the
 * server needs to split the parts.
 */
function upload(bytes: Uint8Array, filename = 'voice.m4a') {
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mp4' }), filename);
  form.append('model', 'FunAudioLLM/SenseVoiceSmall');
  return fetch(`${sim.url}/siliconflow/audio/transcriptions`, { method: 'POST', body: form });
}

const speechBody = {
  model: 'FunAudioLLM/CosyVoice2-0.5B',
  input: 'Hello',
  voice: 'FunAudioLLM/CosyVoice2-0.5B:anna',
  response_format: 'wav',
};

/** One request per endpoint, as the app sends it. */
const CALLS: Record<string, () => Promise<Response>> = {
  'dashscope chat': () => post('/dashscope/chat/completions', chatBody('qwen-plus-character')),
  'siliconflow chat': () => post('/siliconflow/chat/completions', chatBody('Qwen/Qwen3-Next-80B-A3B-Instruct')),
  'siliconflow speech': () => post('/siliconflow/audio/speech', speechBody),
  'siliconflow transcriptions': () => upload(new Uint8Array(2048).fill(7)),
  'siliconflow images': () =>
    post('/siliconflow/images/generations', { model: 'Qwen/Qwen-Image', prompt: 'a portrait', image_size: '768x1024' }),
  'evolink images': () =>
    post('/evolink/images/generations', { model: 'z-image-turbo', prompt: 'a portrait', size: '9:16' }),
};

/**
 * Goes through the creation endpoint, so a fault set on evolink images beforehand shapes the task
 * that is made.
 */
async function createTask(): Promise<string> {
  const res = await CALLS['evolink images']();
  return ((await res.json()) as { id: string }).id;
}

/**
 * Polling is not a neutral read: a poll that reaches the task answer moves the task one step
 * towards completion.
 */
const pollTask = (id: string) => fetch(`${sim.url}/evolink/tasks/${id}`);

/**
 * Reads fixed offsets of the plain 44-byte WAV header: tags at 0 and 8, format code at 20, sample
 * rate at 24, data length at 40. A file with extra chunks before its data would be misread.
 * Numbers are little-endian, hence the true arguments.
 */
function wavInfo(bytes: Uint8Array) {
  // A Uint8Array can be a window into a larger buffer, so the view takes over its offset and
  // length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return {
    riff: tag(0),
    wave: tag(8),
    format: view.getUint16(20, true),
    sampleRate: view.getUint32(24, true),
    dataBytes: view.getUint32(40, true),
    total: bytes.length,
  };
}

describe('provider simulator answers', () => {
  it.each([
    ['dashscope', 'qwen-plus-character'],
    ['siliconflow', 'Qwen/Qwen3-Next-80B-A3B-Instruct'],
  ])('%s chat completion names the companion and the model', async (provider, model) => {
    const res = await post(`/${provider}/chat/completions`, chatBody(model));
    expect(res.status).toBe(200);
    const json = (await res.json()) as { model: string; choices: { message: { role: string; content: string } }[] };
    expect(json.model).toBe(model);
    expect(json.choices[0].message.role).toBe('assistant');
    const content = json.choices[0].message.content;
    expect(content).toContain('安然');
    expect(content).toContain(model);
    // The two reply wordings differ in case ("Simulated reply from" and "the simulated"), so the
    // text is lowered first.
    expect(content.toLowerCase()).toContain('simulated');
  });

  // Both models go to the same provider, which leaves the model name as the sole difference
  // between the requests. The simulator does not check whether a provider really offers the model.
  it('gives the two models different replies to the same conversation', async () => {
    const texts = await Promise.all(
      ['qwen-plus-character', 'Qwen/Qwen3-Next-80B-A3B-Instruct'].map(async (model) => {
        const res = await post('/siliconflow/chat/completions', chatBody(model));
        return ((await res.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content;
      }),
    );
    expect(texts[0]).not.toBe(texts[1]);
  });

  // The name is cut out of the prompt by patterns built from the app's own localized texts. The
  // last row matches none of them and gets the fallback address.
  it.each([
    ['custom companion', 'You are playing a girl named Mia, living in Paris.', 'Mia'],
    ['soul match', 'You are playing a woman named Lena, age 24.\n\n【Character Background】', 'Lena'],
    ['Chinese persona', '你是小雨，一个女孩。', '小雨'],
    ['Chinese custom', '你正在扮演一个名叫林夏的女孩，住在上海。', '林夏'],
    ['unknown phrasing', 'Bonjour', 'your companion'],
  ])('finds the companion in a %s prompt', async (_label, prompt, name) => {
    // There is no user message here; the reply still has to name the companion and then asks for
    // something to be said.
    const res = await post('/dashscope/chat/completions', {
      model: 'qwen-plus-character',
      messages: [{ role: 'system', content: prompt }],
    });
    const json = (await res.json()) as { choices: { message: { content: string } }[] };
    expect(json.choices[0].message.content).toContain(name);
  });

  it('speaks a short valid PCM WAV', async () => {
    const res = await CALLS['siliconflow speech']();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const info = wavInfo(new Uint8Array(await res.arrayBuffer()));
    // Format code 1 stands for uncompressed PCM.
    expect(info).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, sampleRate: 16000 });
    expect(info.dataBytes).toBeGreaterThan(0);
    // The declared data length must account for all bytes after the 44-byte header; a wrong length
    // would leave a player with a truncated or overlong clip.
    expect(info.total).toBe(44 + info.dataBytes);
  });

  it('transcribes a multipart upload, with a trace id, and an empty file to empty text', async () => {
    const res = await CALLS['siliconflow transcriptions']();
    expect(res.status).toBe(200);
    expect(res.headers.get('x-siliconcloud-trace-id')).toMatch(/^sim-trace-/);
    expect(((await res.json()) as { text: string }).text).toMatch(/simulated/i);

    // A zero-byte part is still a file, so the request passes validation and yields empty text
    // with no error.
    const empty = await upload(new Uint8Array(0));
    expect(await empty.json()).toEqual({ text: '' });
  });

  it('records what was sent: headers, JSON bodies and multipart parts', async () => {
    await post('/dashscope/chat/completions', chatBody('qwen-plus-character'), { authorization: 'Bearer k-1' });
    await upload(new Uint8Array(10), 'rec.m4a');
    // The log keeps arrival order. The two requests above are awaited one after the other, so chat
    // comes first.
    const [chat, asr] = sim.requests();
    expect(chat).toMatchObject({
      provider: 'dashscope',
      endpoint: 'chat',
      method: 'POST',
      path: '/dashscope/chat/completions',
      body: chatBody('qwen-plus-character'),
    });
    expect(chat.headers.authorization).toBe('Bearer k-1');
    // For multipart uploads the log holds a description of each file, not its bytes; the size is
    // what proves that the content arrived.
    expect(asr.body).toEqual({
      fields: { model: 'FunAudioLLM/SenseVoiceSmall' },
      files: [{ field: 'file', filename: 'rec.m4a', type: 'audio/mp4', size: 10 }],
    });
    // The upload helper sends no authorization, so a value here would mean headers leaked from the
    // earlier request.
    expect(asr.headers.authorization).toBeUndefined();
  });

  it('runs an Evolink task: creation with an id, rising progress, completion with a downloadable result', async () => {
    const created = (await (await CALLS['evolink images']()).json()) as { id: string; status: string };
    expect(created.id).toMatch(/^task-sim-/);
    expect(created.status).toBe('pending');

    const polls: { status: string; progress: number; results?: string[] }[] = [];
    // Polls run in sequence because progress follows their count. With 3 polls to complete, the
    // first gives floor(100 / 3) = 33, the second floor(200 / 3) = 66, and the third completes
    // with 100.
    for (let i = 0; i < 3; i++) polls.push(await (await pollTask(created.id)).json());
    expect(polls.map((p) => [p.status, p.progress])).toEqual([
      ['processing', 33],
      ['processing', 66],
      ['completed', 100],
    ]);
    const url = new URL(polls[2].results![0]);
    expect(url.protocol).toBe('https:');
    // The .invalid top-level domain is reserved and does not resolve, so the picture cannot be
    // fetched from this address directly.
    expect(url.hostname).toBe('images.provider-sim.invalid');

    // The path already starts with a slash, so it can be appended to /files to get the same
    // picture from the simulator itself.
    const file = await fetch(`${sim.url}/files${url.pathname}`);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // JPEG data opens with the bytes FF D8 FF, so this checks the content itself and not just its
    // declared type.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The model decides which list carries the URL, so a client has to be able to read both.
  it.each([
    ['Qwen/Qwen-Image', 'images'],
    ['Kwai-Kolors/Kolors', 'data'],
  ])('answers SiliconFlow %s with the URL in "%s"', async (model, list) => {
    const res = await post('/siliconflow/images/generations', { model, prompt: 'p', image_size: '768x1024' });
    const json = (await res.json()) as Record<string, { url: string }[]>;
    expect(json[list][0].url).toMatch(/^https:\/\/images\.provider-sim\.invalid\/.+\.jpg$/);
  });

  // The rows cover different ways to miss: a wrong method, a provider that lacks the endpoint, a
  // task id that was never created, and a provider the simulator does not know.
  it.each([
    ['GET', '/dashscope/chat/completions'],
    ['POST', '/dashscope/audio/speech'],
    ['POST', '/evolink/chat/completions'],
    ['POST', '/dashscope/images/generations'],
    ['GET', '/siliconflow/tasks/x'],
    ['GET', '/evolink/tasks/no-such-task'],
    ['POST', '/openai/chat/completions'],
  ])('answers 404 for %s %s', async (method, path) => {
    // fetch refuses a GET that has a body, so one is added for POST alone.
    const res = await fetch(sim.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(res.status).toBe(404);
  });

  // The calls are wrapped in functions because the table is built before the simulator has
  // started.
  it.each([
    ['chat without messages', () => post('/dashscope/chat/completions', { model: 'qwen-plus-character' })],
    ['chat with a non-JSON body', () => fetch(`${sim.url}/dashscope/chat/completions`, { method: 'POST', body: '{' })],
    ['speech without input', () => post('/siliconflow/audio/speech', { ...speechBody, input: '' })],
    ['image without prompt', () => post('/evolink/images/generations', { model: 'z-image-turbo' })],
  ])('rejects %s with 400', async (_label, call) => {
    expect((await call()).status).toBe(400);
  });
});

describe('provider simulator faults', () => {
  // A check receives the raw Response because some faults leave a body that cannot be parsed as
  // JSON; each check reads the body in its own way.
  type Check = (res: Response) => Promise<void>;
  const json = async (res: Response) => (await res.json()) as Record<string, unknown>;

  // Columns are label, provider, endpoint, fault, the request to send and the check on its answer.
  // A null provider is used for the image file, whose route belongs to no provider. The provider
  // and endpoint must match the route that the request hits, otherwise the fault is not picked up
  // and a normal answer comes back.
  const cases: [string, SimProvider | null, SimEndpoint, SimFault, () => Promise<Response>, Check][] = [
    [
      'status on chat',
      'dashscope',
      'chat',
      { status: 503 },
      CALLS['dashscope chat'],
      async (res) => {
        expect(res.status).toBe(503);
        // The error text spells out the status and the endpoint, as in "simulated 503 from
        // dashscope chat".
        expect(((await json(res)).error as { message: string }).message).toContain('503');
      },
    ],
    [
      'malformed chat JSON',
      'siliconflow',
      'chat',
      { body: 'malformed' },
      CALLS['siliconflow chat'],
      async (res) => {
        expect(res.status).toBe(200);
        // The status stays 200 while the JSON breaks off in the middle of a string, so a client
        // that looks at the status alone would be misled.
        await expect(res.json()).rejects.toThrow();
      },
    ],
    [
      'empty chat body',
      'dashscope',
      'chat',
      { body: 'empty' },
      CALLS['dashscope chat'],
      async (res) => expect(await res.text()).toBe(''),
    ],
    [
      'chat without choices',
      'dashscope',
      'chat',
      { body: 'missing-field' },
      CALLS['dashscope chat'],
      async (res) => expect((await json(res)).choices).toEqual([]),
    ],
    [
      'chat content not a string',
      'dashscope',
      'chat',
      { body: 'no-text' },
      CALLS['dashscope chat'],
      async (res) => {
        const body = (await json(res)) as { choices: { message: { content: unknown } }[] };
        // Unlike the case above, the choice and its message exist here; just the content is null.
        expect(body.choices[0].message.content).toBeNull();
      },
    ],
    [
      'empty speech',
      'siliconflow',
      'speech',
      { body: 'empty' },
      CALLS['siliconflow speech'],
      async (res) => expect((await res.arrayBuffer()).byteLength).toBe(0),
    ],
    [
      'speech with no samples',
      'siliconflow',
      'speech',
      { body: 'no-text' },
      CALLS['siliconflow speech'],
      async (res) => expect(wavInfo(new Uint8Array(await res.arrayBuffer())).dataBytes).toBe(0),
    ],
    [
      'transcription without text',
      'siliconflow',
      'transcriptions',
      { body: 'missing-field' },
      CALLS['siliconflow transcriptions'],
      async (res) => expect(await json(res)).toEqual({}),
    ],
    [
      'blank transcription',
      'siliconflow',
      'transcriptions',
      { body: 'no-text' },
      CALLS['siliconflow transcriptions'],
      async (res) => expect((await json(res)).text).toBe('   '),
    ],
    [
      'Evolink creation without id',
      'evolink',
      'images',
      { body: 'missing-field' },
      CALLS['evolink images'],
      async (res) => expect(await json(res)).not.toHaveProperty('id'),
    ],
    [
      'Evolink creation with an empty id',
      'evolink',
      'images',
      { body: 'no-text' },
      CALLS['evolink images'],
      async (res) => expect((await json(res)).id).toBe(''),
    ],
    [
      'SiliconFlow image without lists',
      'siliconflow',
      'images',
      { body: 'missing-field' },
      CALLS['siliconflow images'],
      async (res) => {
        // Both lists are checked because a client may look in either of them for the URL.
        const body = await json(res);
        expect(body).not.toHaveProperty('images');
        expect(body).not.toHaveProperty('data');
      },
    ],
    [
      'SiliconFlow image with empty URLs',
      'siliconflow',
      'images',
      { body: 'no-text' },
      CALLS['siliconflow images'],
      async (res) => expect((await json(res)).images).toEqual([{ url: '' }]),
    ],
    [
      'image file that is not an image',
      null,
      'image-file',
      { body: 'malformed' },
      () => fetch(`${sim.url}/files/x.png`),
      async (res) => expect(res.headers.get('content-type')).toMatch(/^text\/html/),
    ],
    [
      'a status that carries no body',
      'siliconflow',
      'speech',
      { status: 204 },
      CALLS['siliconflow speech'],
      async (res) => {
        // A 204 answer may not have a body, so the simulator returns before it would build speech
        // or an error text.
        expect(res.status).toBe(204);
        expect(await res.text()).toBe('');
      },
    ],
    [
      'status with an empty body',
      'evolink',
      'images',
      { status: 502, body: 'empty' },
      CALLS['evolink images'],
      async (res) => {
        // The body fault takes precedence over the JSON error that a bare 502 would bring.
        expect(res.status).toBe(502);
        expect(await res.text()).toBe('');
      },
    ],
  ];

  it.each(cases)('%s', async (_label, provider, endpoint, fault, call, check) => {
    // The fault has to be in place before the request is sent, since it is taken when the request
    // arrives.
    sim.setFault(provider, endpoint, fault);
    await check(await call());
  });

  it('delays the answer by delayMs', async () => {
    sim.setFault('dashscope', 'chat', { delayMs: 300 });
    const started = performance.now();
    const res = await CALLS['dashscope chat']();
    expect(res.status).toBe(200);
    // The limit sits 10 ms below the delay to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('applies a fault to "times" requests only, then answers normally', async () => {
    sim.setFault('dashscope', 'chat', { status: 500, times: 2 });
    const statuses = [];
    // Sequential calls make the order certain: the first two use up the fault and the third finds
    // none.
    for (let i = 0; i < 3; i++) statuses.push((await CALLS['dashscope chat']()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('keeps faults apart per provider; a provider-less fault covers every provider; the own switch wins', async () => {
    // Three steps: a dashscope fault leaves siliconflow at 200; a general 429 then reaches
    // siliconflow, while dashscope keeps its own 500; clearing removes both kinds at once.
    sim.setFault('dashscope', 'chat', { status: 500 });
    expect((await CALLS['siliconflow chat']()).status).toBe(200);
    sim.setFault(null, 'chat', { status: 429 });
    expect((await CALLS['siliconflow chat']()).status).toBe(429);
    expect((await CALLS['dashscope chat']()).status).toBe(500);
    sim.clearFaults();
    expect((await CALLS['dashscope chat']()).status).toBe(200);
  });

  it.each([
    ['failed', 'failed'],
    ['never', 'processing'],
  ] as const)('task fault "%s" on polls', async (task, status) => {
    const id = await createTask();
    // Set after the creation, so it acts on the polls and not on the stored task.
    sim.setFault('evolink', 'tasks', { task });
    // Five polls go past the three that normally complete a task, which shows that "never" really
    // holds it back and that "failed" does not recover.
    for (let i = 0; i < 5; i++) {
      const poll = (await (await pollTask(id)).json()) as { status: string; results?: unknown };
      expect(poll.status).toBe(status);
      expect(poll.results).toBeUndefined();
    }
  });

  it('a task fault set on the creation stays with that task', async () => {
    // With times 1 the first creation uses up the fault and its task remembers the failure; the
    // second creation is unaffected. Their polls run without any fault set.
    sim.setFault('evolink', 'images', { task: 'failed', times: 1 });
    const failing = await createTask();
    const fine = await createTask();
    // Returns the status of the last poll, so the count passed in decides how far the task gets.
    const statusAfter = async (id: string, polls: number) => {
      let last = '';
      for (let i = 0; i < polls; i++) last = ((await (await pollTask(id)).json()) as { status: string }).status;
      return last;
    };
    expect(await statusAfter(failing, 3)).toBe('failed');
    expect(await statusAfter(fine, 3)).toBe('completed');
  });

  // The two body faults differ: one leaves out the results list, the other sends a list holding an
  // empty URL. A client that tests just for the list would accept the second.
  it.each([
    ['missing-field', undefined],
    ['no-text', ['']],
  ] as const)('a completed task with body fault "%s" has no usable result', async (body, results) => {
    const id = await createTask();
    sim.setFault('evolink', 'tasks', { body });
    let poll: { status: string; results?: unknown } = { status: '' };
    // The fault covers all three polls but shows on the last, because a processing answer carries
    // no results to damage.
    for (let i = 0; i < 3; i++) poll = await (await pollTask(id)).json();
    expect(poll.status).toBe('completed');
    expect(poll.results).toEqual(results);
  });
});

describe('provider simulator control over HTTP', () => {
  it('sets and clears faults, reads and clears the request log', async () => {
    const set = await post('/__sim/faults', { provider: 'dashscope', endpoint: 'chat', fault: { status: 418 } });
    expect(set.status).toBe(204);
    expect((await CALLS['dashscope chat']()).status).toBe(418);

    const log = (await (await fetch(`${sim.url}/__sim/requests`)).json()) as { endpoint: string }[];
    // Requests to the control routes are not logged, so the POST that set the fault is absent
    // here.
    expect(log.map((r) => r.endpoint)).toEqual(['chat']);

    await fetch(`${sim.url}/__sim/faults`, { method: 'DELETE' });
    await fetch(`${sim.url}/__sim/requests`, { method: 'DELETE' });
    expect((await CALLS['dashscope chat']()).status).toBe(200);
    // The log was emptied after the 418 answer, so the single entry is the chat call just above.
    expect(sim.requests()).toHaveLength(1);
  });

  // Bad input is refused when the fault is set, so a mistake in a test shows up there and not
  // later as a puzzling answer. Status 99 lies outside the range a Response accepts, and "500" is
  // a string.
  it.each([
    ['an unknown provider', { provider: 'openai', endpoint: 'chat', fault: {} }],
    ['an unknown endpoint', { provider: 'dashscope', endpoint: 'embeddings', fault: {} }],
    ['no fault object', { provider: 'dashscope', endpoint: 'chat' }],
    ['a status no answer can have', { provider: 'dashscope', endpoint: 'chat', fault: { status: 99 } }],
    ['a status that is not a number', { provider: 'dashscope', endpoint: 'chat', fault: { status: '500' } }],
  ])('refuses %s', async (_label, input) => {
    expect((await post('/__sim/faults', input)).status).toBe(400);
  });
});

describe('provider simulator streams', () => {
  // Any fault replaces nothing else in the request: the body is the usual chat body plus the
  // stream flag.
  const streamed = (fault?: SimFault) => {
    if (fault) sim.setFault('dashscope', 'chat', fault);
    return post('/dashscope/chat/completions', { ...chatBody('qwen-plus-character'), stream: true });
  };
  // Server-sent events are separated by a blank line. The filter drops the empty piece after the
  // last separator, and the slice leaves the bare payload.
  const events = (text: string) =>
    text
      .split('\n\n')
      .filter((e) => e.startsWith('data: '))
      .map((e) => e.slice('data: '.length));

  it('answers "stream": true with OpenAI-style chunks whose text joins to the whole reply', async () => {
    // Fetched without streaming first as the reference. Reply text depends on the model and
    // messages alone, so the streamed text can be compared with it exactly.
    const whole = (
      (await (await post('/dashscope/chat/completions', chatBody('qwen-plus-character'))).json()) as {
        choices: { message: { content: string } }[];
      }
    ).choices[0].message.content;
    const res = await streamed({ chunkDelayMs: 0 });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const data = events(await res.text());
    expect(data.at(-1)).toBe('[DONE]');
    // The closing [DONE] marker is not JSON and must be cut off before parsing.
    const chunks = data
      .slice(0, -1)
      .map(
        (d) =>
          JSON.parse(d) as {
            object: string;
            choices: { delta: { role?: string; content?: string }; finish_reason: string | null }[];
          },
      );
    expect(chunks.every((c) => c.object === 'chat.completion.chunk')).toBe(true);
    expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
    expect(chunks.at(-1)!.choices[0].finish_reason).toBe('stop');
    // The final chunk has an empty delta, so its missing content counts as an empty string.
    expect(chunks.map((c) => c.choices[0].delta.content ?? '').join('')).toBe(whole);
    // The role and finish chunks make up two, so more than four chunks means the text itself came
    // in at least three pieces.
    expect(chunks.length).toBeGreaterThan(4);
  });

  it('makes as many chunks as asked and notes when the first left', async () => {
    // Adding timeOrigin turns the process-relative clock into epoch milliseconds, the scale on
    // which firstChunkAt is recorded.
    const started = performance.timeOrigin + performance.now();
    const data = events(await (await streamed({ chunkDelayMs: 0, chunkCount: 1000 })).text());
    // One role chunk, 1000 text chunks, one finish chunk and the [DONE] marker: 1003 events.
    expect(data).toHaveLength(1 + 1000 + 1 + 1);
    const [request] = sim.requests();
    expect(request.firstChunkAt).toBeGreaterThanOrEqual(started);
  });

  it('breaks the connection after the asked number of chunks', async () => {
    const res = await streamed({ breakAfterChunks: 2, chunkDelayMs: 0 });
    const reader = res.body!.getReader();
    let text = '';
    // Reads until the stream breaks and hands back the error as a value. A stream that ends
    // properly gives null, which fails the check below.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        text += new TextDecoder().decode(value);
      }
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The role chunk is not counted by breakAfterChunks, so a break after 2 leaves three events.
    expect(events(text)).toHaveLength(3);
  });

  it('answers one JSON body to a stream request when told to ignore "stream"', async () => {
    const res = await streamed({ ignoreStream: true });
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(((await res.json()) as { object: string }).object).toBe('chat.completion');
  });

  // A negative and a fractional value are tried for each field; the error has to mention the field
  // name so that the mistake can be found.
  it.each(['chunkDelayMs', 'chunkCount', 'breakAfterChunks', 'stallAfterChunks'])(
    'refuses a %s that is not a whole number',
    (name) => {
      expect(() => sim.setFault('dashscope', 'chat', { [name]: -1 })).toThrow(name);
      expect(() => sim.setFault('dashscope', 'chat', { [name]: 1.5 })).toThrow(name);
    },
  );
});
