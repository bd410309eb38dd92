// One portrait costs one unit of the 30-day portrait quota, whether Evolink made it or SiliconFlow after an
// Evolink task that gave none; what produced no portrait costs nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim, type SimFault } from '../tools/provider-sim/index.ts';
import { startGateway, type RunningGateway } from './gateway.ts';
import { captureLogger, testSettings } from './test_support.ts';

/**
 * Drives a running gateway over HTTP against simulated providers and reads the quota from the
 * answers. With a quota of one, the status of the next portrait tells what became of the unit: 429
 * means it is spent, 200 that it came back. Simulator, gateway and client counter are shared by
 * all the tests, so each test takes new clients and starts with the faults cleared.
 */
let sim: ProviderSim;
let g: RunningGateway;
let clients = 0;

beforeAll(async () => {
  // Two polls complete a task, which is why the tests below expect "processing" from the first
  // poll and "completed" from the second.
  sim = await startProviderSim({ port: 0, taskPollsToComplete: 2 });
  g = await startGateway(
    testSettings({
      EVOLINK_BASE_URL: sim.baseUrl('evolink'),
      EVOLINK_API_KEY: 'sk-evo-test-key',
      SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
      SILICONFLOW_API_KEY: 'sk-sf-test-key',
      DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
      DASHSCOPE_API_KEY: 'sk-dash-test-key',
      LIMIT_PORTRAIT_PER_30_DAYS: '1',
      LIMIT_CHAT_PER_DAY: '1',
      TRUST_PROXY: '1',
    }),
    { port: 0, logger: captureLogger() },
  );
});
afterAll(async () => {
  // Either may be unset here if beforeAll failed part way.
  await Promise.all([g?.close(), sim?.close()]);
});
beforeEach(() => {
  sim.clearFaults();
});

/** Each case is a client of its own, with a fresh quota of one portrait. */
function newClient() {
  clients += 1;
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${clients}` };
  const post = (path: string, body: unknown) =>
    fetch(`${g.url}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return {
    evolink: () => post('/evolink/images/generations', { model: 'z-image-turbo', prompt: 'p', size: '9:16' }),
    siliconflow: () =>
      post('/siliconflow/images/generations', { model: 'Qwen/Qwen-Image', prompt: 'p', image_size: '768x1024' }),
    poll: async (id: string) =>
      (await (await fetch(`${g.url}/api/evolink/tasks/${id}`, { headers })).json()) as { status: string },
    chat: () => post('/dashscope/chat/completions', { model: 'qwen-plus-character', messages: [] }),
  };
}

describe('the portrait quota', () => {
  // In the first row the failed task refunds its unit, SiliconFlow takes it anew and the next
  // portrait gets 429. In the second the task is still open, so SiliconFlow takes over its unit,
  // with the same result. In the last two SiliconFlow fails as well, the unit ends up back with
  // the client and the next portrait gets 200.
  it.each<[string, SimFault, SimFault | null, number, number]>([
    // label, Evolink task, SiliconFlow fault, SiliconFlow status, status of the next portrait
    ['an Evolink task that fails, then SiliconFlow', { task: 'failed' }, null, 200, 429],
    ['an Evolink task that never ends, then SiliconFlow', { task: 'never' }, null, 200, 429],
    ['an Evolink task that fails, then a SiliconFlow failure', { task: 'failed' }, { status: 500 }, 500, 200],
    ['an Evolink task that never ends, then a SiliconFlow failure', { task: 'never' }, { status: 500 }, 500, 200],
  ])('%s: one portrait or none, counted once', async (_label, task, sfFault, sfStatus, nextStatus) => {
    const client = newClient();
    // Set before the creation, because the fault belongs to the task being created; once only, so
    // the portrait asked for at the end is not affected.
    sim.setFault('evolink', 'images', { ...task, times: 1 });
    const created = await client.evolink();
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    // The gateway learns of a failed task only from a poll's answer, so without these polls the
    // failed rows would test the take-over of an open task instead.
    await client.poll(id);
    await client.poll(id);
    if (sfFault) sim.setFault('siliconflow', 'images', { ...sfFault, times: 1 });
    expect((await client.siliconflow()).status).toBe(sfStatus);
    expect((await client.evolink()).status).toBe(nextStatus);
  });

  it('gives the unit back for an Evolink task that completes without an image', async () => {
    const client = newClient();
    const { id } = (await (await client.evolink()).json()) as { id: string };
    // Has no `times`, so it lasts until clearFaults. The task reaches "completed" with no image in
    // its results, which counts as an end without a portrait.
    sim.setFault('evolink', 'tasks', { body: 'no-text' });
    expect((await client.poll(id)).status).toBe('processing');
    expect((await client.poll(id)).status).toBe('completed');
    sim.clearFaults();
    // The first call uses the returned unit; the 429 after it shows that one unit came back, not
    // more.
    expect((await client.siliconflow()).status).toBe(200);
    expect((await client.siliconflow()).status).toBe(429);
  });

  it('counts a SiliconFlow call after a finished Evolink portrait as a portrait of its own', async () => {
    const client = newClient();
    const { id } = (await (await client.evolink()).json()) as { id: string };
    expect((await client.poll(id)).status).toBe('processing');
    expect((await client.poll(id)).status).toBe('completed');
    // The poll that saw the image dropped the task and kept its unit spent, so there is nothing to
    // take over and a second unit is refused.
    expect((await client.siliconflow()).status).toBe(429);
    // A second SiliconFlow call does not ride on a task that another call already took over.
    const other = newClient();
    sim.setFault('evolink', 'images', { task: 'never', times: 1 });
    await other.evolink();
    expect((await other.siliconflow()).status).toBe(200);
    expect((await other.siliconflow()).status).toBe(429);
  });

  // The wait is rounded up to whole seconds, so it still equals the full window, 30 * 86,400 =
  // 2,592,000, as long as the refusal comes within a second of the first call.
  it.each([
    ['a portrait', (c: ReturnType<typeof newClient>) => c.evolink(), '30-day limit reached', 30],
    ['a chat', (c: ReturnType<typeof newClient>) => c.chat(), 'daily limit reached', 1],
  ])('words the refusal of %s by the window of its quota', async (_label, call, message, days) => {
    const client = newClient();
    expect((await call(client)).status).toBe(200);
    const refused = await call(client);
    expect(refused.status).toBe(429);
    const { error } = (await refused.json()) as { error: Record<string, unknown> };
    expect(error).toEqual({
      message,
      code: 'quota_exceeded',
      retry_after_seconds: days * 86_400,
      quota_days: days,
    });
  });
});
