/*
 * Runs AiService against a local provider simulator and checks which model is asked, what is sent,
 * what is stored and what is logged. A test sets a fault for a provider, lets a service send its
 * requests, then reads the recorded requests, the preferences and the captured log lines. One
 * simulator serves the whole run, so its faults and requests are cleared before each test, while
 * preferences and log start new. The service's clock stands still at NOW, but time-outs and chunk
 * delays run in real time, which is why the limits are short.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim, type SimFault } from '../../tools/provider-sim/index.ts';
import { simulatedChatReply } from '../../tools/provider-sim/replies.ts';
import { replyChunks } from '../../tools/provider-sim/sim_app.ts';
import { setApiConfigForTesting } from '../config/api_config.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { LocalPreferences, MemoryStorage, type Preferences } from '../platform/preferences.ts';
import { AiService, DASHSCOPE_MODEL, SILICONFLOW_MODEL } from './ai_service.ts';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * 300 ms sits between the delays used below: the 1000 ms fault must exceed it to count as a
 * time-out, and a 2 ms gap between chunks must stay well under it.
 */
const timeouts = { dashscope: { connectMs: 300, receiveMs: 300 }, siliconflow: { connectMs: 300, receiveMs: 300 } };

let sim: ProviderSim;
let prefs: Preferences;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URLs are known only once the simulator
  // has started and the configuration has to come second.
  sim = await startProviderSim({ port: 0 });
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
});
afterAll(async () => {
  setApiConfigForTesting();
  await sim.close();
});
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
  // A swap stored by one test would make the next one start with SiliconFlow, so the store must
  // not be shared between tests.
  prefs = new LocalPreferences(new MemoryStorage());
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * The constructor reads the API configuration, so this may run only after beforeAll has pointed it
 * at the simulator. Every call builds a new service; what one call learns reaches the next through
 * the preferences alone.
 */
const service = (p: Preferences = prefs, now = NOW) => new AiService({ preferences: p, clock: () => now, timeouts });
const chatRequests = () => sim.requests().filter((r) => r.endpoint === 'chat');
type ChatBody = { model: string; messages: { role: string; content: string }[]; max_tokens: number };
/**
 * Lists models in the order they were asked, so a fallback shows as two entries and a primary that
 * answered as one.
 */
const sentModels = () => chatRequests().map((r) => (r.body as ChatBody).model);

describe('AiService.chat', () => {
  it('asks the primary model with the system prompt first and the turns in order', async () => {
    const reply = await service().chat(
      [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: 'how are you?' },
      ],
      'You are Lin, a girl.',
    );
    expect(reply).toEqual(expect.any(String));
    expect(reply.length).toBeGreaterThan(0);
    const [request] = chatRequests();
    expect(request.provider).toBe('dashscope');
    expect(request.path).toMatch(/\/chat\/completions$/);
    // toEqual below ignores the order of keys, so the order in the JSON body is checked separately
    // here.
    expect(Object.keys(request.body as object)).toEqual(['model', 'messages', 'max_tokens', 'temperature']);
    expect(request.body).toEqual({
      model: DASHSCOPE_MODEL,
      messages: [
        { role: 'system', content: 'You are Lin, a girl.' },
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: 'how are you?' },
      ],
      max_tokens: 150,
      temperature: 0.7,
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(log.lines).toEqual([
      `[AiService] Primary: ${DASHSCOPE_MODEL}, Fallback: ${SILICONFLOW_MODEL}`,
      '[AiService] Primary model succeeded',
    ]);
    // A primary that answers writes nothing: the default needs no stored entry, and the three days
    // of a swap are not prolonged by use.
    expect(await prefs.getString('ai_current_primary_model')).toBeNull();
  });

  it('sends the system message alone for an empty conversation', async () => {
    await service().chat([], 'prompt');
    expect((chatRequests()[0].body as ChatBody).messages).toEqual([{ role: 'system', content: 'prompt' }]);
  });

  // Each row makes the DashScope request reject in a different way, in transport, in status or
  // while the content is read, and all must end in the same fallback and swap.
  it.each<[string, SimFault]>([
    ['a 5xx answer', { status: 503 }],
    ['a time-out', { delayMs: 1000 }],
    ['malformed JSON', { body: 'malformed' }],
    ['an empty body', { body: 'empty' }],
    ['content that is not a string', { body: 'no-text' }],
  ])('falls back after %s, swaps, and starts with the fallback next time', async (_name, fault) => {
    sim.setFault('dashscope', 'chat', fault);
    const reply = await service().chat([{ role: 'user', content: 'hi' }], 'p');
    expect(reply.length).toBeGreaterThan(0);
    expect(sentModels()).toEqual([DASHSCOPE_MODEL, SILICONFLOW_MODEL]);
    expect(chatRequests()[1].provider).toBe('siliconflow');
    expect(await prefs.getString('ai_current_primary_model')).toBe(SILICONFLOW_MODEL);
    expect(await prefs.getInt('ai_model_switch_time')).toBe(NOW);
    // The first line, which names both models, is dropped; the text after "failed: " differs from
    // row to row, so only its prefix is matched.
    expect(log.lines.slice(1)).toEqual([
      expect.stringMatching(/^\[AiService\] Primary model failed: /),
      '[AiService] Fallback model succeeded, switching...',
      `[AiService] Model switched! New primary: ${SILICONFLOW_MODEL}`,
    ]);

    // With the fault gone DashScope would answer again, so asking SiliconFlow alone proves that
    // the choice comes from the stored swap. The second service is a new object and shares just
    // the preferences.
    sim.clearFaults();
    sim.clearRequests();
    await service().chat([{ role: 'user', content: 'again' }], 'p');
    expect(sentModels()).toEqual([SILICONFLOW_MODEL]);
  });

  it('fails with the primary error after exactly two requests when both are down', async () => {
    sim.setFault('dashscope', 'chat', { status: 500 });
    sim.setFault('siliconflow', 'chat', { status: 502 });
    // The rejection is turned into a value so that several checks can read it. Should chat resolve
    // instead, the string has no message and the next check fails.
    const error = (await service()
      .chat([{ role: 'user', content: 'hi' }], 'p')
      .catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^AI service unavailable: /);
    // The two statuses differ to show whose error is reported: the primary's 500 is kept, the
    // fallback's 502 is dropped.
    expect(error.message).toContain('500');
    expect(error.message).not.toContain('502');
    expect(chatRequests()).toHaveLength(2);
    expect(log.lines.at(-1)).toBe('[AiService] Both models failed!');
    expect(await prefs.getString('ai_current_primary_model')).toBeNull();
  });

  it('swaps back to DashScope when the stored SiliconFlow primary fails', async () => {
    await prefs.setString('ai_current_primary_model', SILICONFLOW_MODEL);
    // Both keys are needed for a swap to count. One hour truncates to 0 whole days, which is below
    // 3, so SiliconFlow is still the primary.
    await prefs.setInt('ai_model_switch_time', NOW - HOUR);
    sim.setFault('siliconflow', 'chat', { status: 500 });
    await service().chat([], 'p');
    expect(sentModels()).toEqual([SILICONFLOW_MODEL, DASHSCOPE_MODEL]);
    expect(await prefs.getString('ai_current_primary_model')).toBe(DASHSCOPE_MODEL);
    // A swap back is stored like any other, with a new time, instead of deleting the two keys.
    expect(await prefs.getInt('ai_model_switch_time')).toBe(NOW);
  });
});

describe('the current primary model', () => {
  // Age is counted in whole days, truncated, and must be below 3. 71 hours give 2, so the swap
  // holds; 72 hours give 3, so it has ended. A time 10 days ahead gives -10, which also passes. If
  // either key is absent the default applies, and a stored model id is used without checking that
  // it is known.
  it.each<[string, string | null, number | null, string]>([
    ['no stored swap', null, null, DASHSCOPE_MODEL],
    ['a swap 2 days 23 hours ago', SILICONFLOW_MODEL, NOW - 71 * HOUR, SILICONFLOW_MODEL],
    ['a swap exactly 3 days ago', SILICONFLOW_MODEL, NOW - 72 * HOUR, DASHSCOPE_MODEL],
    ['a swap in the future', SILICONFLOW_MODEL, NOW + 10 * 24 * HOUR, SILICONFLOW_MODEL],
    ['only the model stored', SILICONFLOW_MODEL, null, DASHSCOPE_MODEL],
    ['only the time stored', null, NOW - HOUR, DASHSCOPE_MODEL],
    ['an unknown model id', 'some/other-model', NOW - HOUR, 'some/other-model'],
  ])('%s → %s', async (_name, model, time, expected) => {
    if (model !== null) await prefs.setString('ai_current_primary_model', model);
    if (time !== null) await prefs.setInt('ai_model_switch_time', time);
    await service().chat([], 'p');
    expect(sentModels()[0]).toBe(expected);
  });

  // Any id other than DASHSCOPE_MODEL goes to the SiliconFlow client and has DashScope as its
  // fallback, so even an unknown id leads to two different providers.
  it('sends an unknown stored model to SiliconFlow and falls back to DashScope', async () => {
    await prefs.setString('ai_current_primary_model', 'some/other-model');
    await prefs.setInt('ai_model_switch_time', NOW - HOUR);
    sim.setFault('siliconflow', 'chat', { status: 404 });
    await service().chat([], 'p');
    expect(chatRequests().map((r) => r.provider)).toEqual(['siliconflow', 'dashscope']);
    expect(log.lines[0]).toBe(`[AiService] Primary: some/other-model, Fallback: ${DASHSCOPE_MODEL}`);
  });
});

describe('preference failures', () => {
  const broken = (failOn: 'get' | 'set'): Preferences =>
    new Proxy(new LocalPreferences(new MemoryStorage()), {
      // Rejects every method whose name starts with the given prefix, so 'get' breaks getString
      // and getInt while the setters still work, and 'set' does the reverse. Other names are
      // looked up on the real store.
      get(target, name: string) {
        if (name.startsWith(failOn)) return () => Promise.reject(new Error('store unavailable'));
        return Reflect.get(target, name);
      },
    });

  it('uses the default primary when the store cannot be read', async () => {
    await service(broken('get')).chat([], 'p');
    expect(sentModels()).toEqual([DASHSCOPE_MODEL]);
    // The read failure is logged before the line that names the models, because the primary is
    // chosen first.
    expect(log.lines[0]).toBe('[AiService] Failed to read model prefs: store unavailable');
  });

  it('still returns the fallback reply when the swap cannot be stored', async () => {
    sim.setFault('dashscope', 'chat', { status: 500 });
    // Storing the swap happens inside the try block of the fallback request. If its error were not
    // caught within _switchModels, a good reply would be turned into "AI service unavailable".
    const reply = await service(broken('set')).chat([], 'p');
    expect(reply.length).toBeGreaterThan(0);
    expect(log.lines).toContain('[AiService] Failed to save model switch: store unavailable');
  });
});

describe('AiService.chatStream', () => {
  const turns = [{ role: 'user' as const, content: 'tell me about your day' }];
  // Returns while the reply is still pending, so a test can watch `seen` or abort in mid-stream.
  // Faults must be set before this is called.
  const stream = (p: Preferences = prefs) => {
    const seen: string[] = [];
    const stopper = new AbortController();
    const reply = service(p).chatStream(turns, 'You are Lin, a girl.', {
      onText: (text) => seen.push(text),
      signal: stopper.signal,
    });
    return { reply, seen, stopper };
  };
  /** The reply the simulator streams for this model, in its chunks. */
  const chunksOf = (model: string) =>
    replyChunks(simulatedChatReply(model, [{ role: 'system', content: 'You are Lin, a girl.' }, ...turns]));

  it('asks with "stream": true after the usual fields and hands over the text as it grows', async () => {
    sim.setFault(null, 'chat', { chunkDelayMs: 2 });
    const { reply, seen } = stream();
    const chunks = chunksOf(DASHSCOPE_MODEL);
    expect(await reply).toEqual({ text: chunks.join(''), end: 'complete' });
    // onText gets the whole text so far, not the new piece: chunks a, b, c would be seen as a, ab,
    // abc.
    expect(seen).toEqual(chunks.map((_, i) => chunks.slice(0, i + 1).join('')));
    const [request] = chatRequests();
    expect(Object.keys(request.body as object)).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'stream']);
    expect((request.body as { stream: unknown }).stream).toBe(true);
    expect(log.lines.at(-1)).toBe('[AiService] Primary model succeeded');
  });

  // None of these delivers a word, so switching models is still invisible to the caller. The stall
  // ends through the 300 ms receive time-out.
  it.each<[string, SimFault]>([
    ['breaks before its first chunk', { breakAfterChunks: 0 }],
    ['stalls before its first chunk', { stallAfterChunks: 0 }],
    ['answers an error status', { status: 503 }],
    ['answers JSON without the reply', { body: 'no-text' }],
  ])('falls back to the other model and swaps when the primary %s', async (_name, fault) => {
    sim.setFault('dashscope', 'chat', fault);
    const { reply, seen } = stream();
    const fallback = chunksOf(SILICONFLOW_MODEL).join('');
    expect(await reply).toEqual({ text: fallback, end: 'complete' });
    expect(seen.at(-1)).toBe(fallback);
    expect(seen.every((text) => fallback.startsWith(text))).toBe(true); // nothing of the failed model was shown
    expect(sentModels()).toEqual([DASHSCOPE_MODEL, SILICONFLOW_MODEL]);
    expect(await prefs.getString('ai_current_primary_model')).toBe(SILICONFLOW_MODEL);
  });

  it.each<[string, SimFault]>([
    ['breaks', { breakAfterChunks: 3 }],
    ['stalls longer than the receive time-out', { stallAfterChunks: 3 }],
  ])('keeps the words so far, cut off, and asks no other model when the stream %s after them', async (_n, fault) => {
    sim.setFault('dashscope', 'chat', fault);
    const { reply } = stream();
    const result = await reply;
    // A break after the first words resolves instead of rejecting, so _withFallback treats the
    // primary as having answered and neither falls back nor swaps. The result also carries the
    // error, hence a partial match.
    expect(result).toMatchObject({ text: chunksOf(DASHSCOPE_MODEL).slice(0, 3).join(''), end: 'cut-off' });
    expect(sentModels()).toEqual([DASHSCOPE_MODEL]);
    expect(await prefs.getString('ai_current_primary_model')).toBeNull();
    expect(log.lines.at(-1)).toMatch(/^\[AiService\] Reply stream broke off: /);
  });

  it('lets a stream that keeps coming run past the receive time-out, which bounds only the wait for a chunk', async () => {
    const receiveMs = 1000;
    // The shared 300 ms limits would leave little room above a 150 ms gap on a busy machine, so
    // this test builds its own service with 1000 ms.
    const slow = { connectMs: receiveMs, receiveMs };
    sim.setFault('dashscope', 'chat', { chunkDelayMs: 150 });
    const started = Date.now();
    const result = await new AiService({
      preferences: prefs,
      clock: () => NOW,
      timeouts: { dashscope: slow, siliconflow: slow },
    }).chatStream(turns, 'You are Lin, a girl.', { onText: () => {} });
    // Guards the premise: seven gaps of 150 ms already make 1050 ms, but a shorter reply would
    // finish within the limit and prove nothing.
    expect(Date.now() - started).toBeGreaterThan(receiveMs);
    expect(result).toEqual({ text: chunksOf(DASHSCOPE_MODEL).join(''), end: 'complete' });
    expect(sentModels()).toEqual([DASHSCOPE_MODEL]);
  });

  it('reads one JSON body from a server that ignores "stream"', async () => {
    sim.setFault('dashscope', 'chat', { ignoreStream: true });
    const { reply, seen } = stream();
    const whole = chunksOf(DASHSCOPE_MODEL).join('');
    expect(await reply).toEqual({ text: whole, end: 'complete' });
    // With no pieces to follow, the listener is called once with the full text.
    expect(seen).toEqual([whole]);
    expect(sentModels()).toEqual([DASHSCOPE_MODEL]);
  });

  it.each([
    ['after some words, keeping them', 2],
    ['before any word, with nothing', 0],
  ])('ends at the stop %s, and never asks the other model', async (_name, shown) => {
    sim.setFault('dashscope', 'chat', { stallAfterChunks: shown });
    const { reply, seen, stopper } = stream();
    // The stop must reach a request that is under way, yet come before the 300 ms receive
    // time-out, which would otherwise end the stall as a cut-off reply or a fallback.
    await expect.poll(() => sim.requests().length).toBe(1);
    // With 0 chunks there is no text to wait for, so the recorded request is the only sign that
    // the call is under way.
    if (shown > 0) await expect.poll(() => seen.length).toBe(shown);
    stopper.abort();
    expect(await reply).toEqual({ text: chunksOf(DASHSCOPE_MODEL).slice(0, shown).join(''), end: 'stopped' });
    expect(sentModels()).toEqual([DASHSCOPE_MODEL]);
    expect(await prefs.getString('ai_current_primary_model')).toBeNull();
  });

  it('fails as chat does when both streams break before their first words', async () => {
    // A null provider applies the fault to both, so the fallback fails as well and the error
    // passes through chatStream, since nobody has stopped it.
    sim.setFault(null, 'chat', { breakAfterChunks: 0 });
    const error = (await stream().reply.catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^AI service unavailable: /);
    expect(chatRequests()).toHaveLength(2);
    expect(log.lines.at(-1)).toBe('[AiService] Both models failed!');
  });
});
