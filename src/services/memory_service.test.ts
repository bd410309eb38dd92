/*
 * Drives MemoryService through AiService and AppDatabase against a local provider simulator, so a
 * fold runs from stored messages to a saved summary. Tests store numbered messages, call
 * messagesStored, and read the numbers back out of the recorded requests to see what was folded.
 * The simulator is shared by the tests, while each test gets a new database that its services have
 * in common. The expected counts follow from CONTEXT_WINDOW at 100 and FOLD_AFTER at 20.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../config/api_config.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { NodeSqlExecutor } from '../data/local/node_sql_executor.ts';
import { memoryMessages } from '../l10n/memory_messages.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { AiService } from './ai_service.ts';
import { foldRequest, MemoryService, SUMMARY_MAX_CHARS } from './memory_service.ts';

const ID = 'girlfriend_1';
const timeouts = { dashscope: { connectMs: 2000, receiveMs: 2000 }, siliconflow: { connectMs: 2000, receiveMs: 2000 } };

let sim: ProviderSim;
let db: AppDatabase;

beforeAll(async () => {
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
// Recorded requests and faults would otherwise carry over to the next test, since the simulator
// lives for the whole run; request counts below rely on starting from zero.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
  db = new AppDatabase(new NodeSqlExecutor());
});

/**
 * Each call gives a service that has loaded nothing yet, over the current test's database. A
 * second call within a test therefore plays an app restart: what it knows can only come from the
 * store.
 */
function memory(locale = 'en'): MemoryService {
  return new MemoryService(ID, {
    store: db.memory,
    model: new AiService({ preferences: new LocalPreferences(new MemoryStorage()), timeouts }),
    messages: () => memoryMessages(locale),
  });
}

/** Stores exchanges: the user says `said(n)`, she answers; numbered from `from`. */
async function exchange(from: number, count: number, said = (n: number) => `Message ${n}. More words here`) {
  // The count is of single messages, not pairs. Even numbers are the user's and odd ones hers, so
  // the parity of the number decides the role even when a later call starts at an odd one.
  for (let n = from; n < from + count; n++) {
    await db.insertMessage(ID, n % 2 === 0 ? 'user' : 'assistant', n % 2 === 0 ? said(n) : `Reply ${n}.`);
  }
}

/**
 * The fold request is the last message of the body, after the system instruction.
 */
const summaryRequests = () =>
  sim
    .requests()
    .filter((r) => r.endpoint === 'summary')
    .map((r) => (r.body as { messages: { content: string }[]; max_tokens: number }).messages.at(-1)!.content);

/** The numbers of the messages a fold request carries, in order. */
const foldedNumbers = (request: string) =>
  [...request.slice(request.indexOf('<messages>')).matchAll(/(?:Message|Reply) (\d+)\./g)].map((m) => Number(m[1]));

describe('folding what leaves the window into a summary', () => {
  it('folds the 30 oldest of 130 messages once, then exactly the next 20 that leave', async () => {
    const her = memory();
    await exchange(0, 130);
    await her.messagesStored();
    // The saved cursor now stands at message 29, so the store finds nothing newer outside the
    // window and no second request goes out.
    await her.messagesStored(); // nothing new has left the window
    expect(summaryRequests().map(foldedNumbers)).toEqual([Array.from({ length: 30 }, (_, i) => i)]);

    // With 149 stored, 49 are outside the window and 30 of them are covered, which leaves 19.
    // Message 149 makes it 20, and messages 30 to 49 are folded.
    await exchange(130, 19);
    await her.messagesStored(); // 19 have left: not yet
    await exchange(149, 1);
    await her.messagesStored();
    expect(summaryRequests().map(foldedNumbers)).toEqual([
      Array.from({ length: 30 }, (_, i) => i),
      Array.from({ length: 20 }, (_, i) => 30 + i),
    ]);
    // what the next start reads back is what was folded
    const again = memory();
    // Loading must finish first, because until then the snapshot shows an empty summary.
    await again.ready();
    expect(again.getSnapshot().summary).toBe(her.getSnapshot().summary);
  });

  it('retries a failed fold at the next reply, and never throws at the caller', async () => {
    const her = memory();
    await exchange(0, 125);
    // One fold tries the main model and then the fallback, so two failures use up a whole fold and
    // the next one succeeds.
    sim.setFault(null, 'summary', { status: 500, times: 2 }); // both models
    await expect(her.messagesStored()).resolves.toBeUndefined();
    expect(her.getSnapshot().summary).toBe('');
    await her.messagesStored();
    expect(summaryRequests()).toHaveLength(3);
    // A failed fold saves no cursor, so the third request carries the same 25 messages again,
    // numbers 0 to 24.
    expect(foldedNumbers(summaryRequests()[2])).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(her.getSnapshot().summary).toContain('Message 0.');
  });

  it('still knows at message 300 what the user said in message 5', async () => {
    const her = memory();
    const said = (n: number) =>
      n === 4 ? 'My name is Tomas and I repair boats. Ask me anything' : `Message ${n}. Filler`;
    // Folds fall due at 120 messages, then at every further 20 up to 300: ten in all. The name is
    // in the first one, so it has to survive nine rewrites in which only the previous summary
    // carries it.
    for (let n = 0; n < 300; n += 10) {
      await exchange(n, 10, said);
      await her.messagesStored();
    }
    expect(her.promptBlock()).toContain('My name is Tomas and I repair boats.');
    expect(her.getSnapshot().summary.length).toBeLessThanOrEqual(SUMMARY_MAX_CHARS);
  });

  it('asks for the summary in the interface language, with a longer answer than a reply', async () => {
    await exchange(0, 120);
    await memory('zh').messagesStored();
    // 120 messages put exactly 20 outside the window, the smallest number that triggers a fold.
    const [request] = sim.requests().filter((r) => r.endpoint === 'summary');
    const body = request.body as { messages: { role: string; content: string }[]; max_tokens: number };
    expect(body.messages[0]).toEqual({ role: 'system', content: memoryMessages('zh').summaryInstruction });
    expect(body.max_tokens).toBeGreaterThan(150);
  });
});

describe('notes and the prompt block', () => {
  it('adds nothing to the prompt while she remembers nothing', async () => {
    const her = memory();
    await her.ready();
    expect(her.promptBlock()).toBe('');
    // A note of spaces is trimmed to nothing and dropped before the store is asked. The empty
    // summary is saved, yet the block treats it as none.
    await her.addNote('   ');
    await her.editSummary('');
    expect(her.promptBlock()).toBe('');
  });

  it('keeps notes across starts and puts notes, then the summary, in one block', async () => {
    const her = memory();
    await her.addNote('His sister is called Ana');
    await her.addNote('Dinner on Friday at eight');
    // Note ids come from the store, so the test takes them from the snapshot instead of assuming a
    // number.
    await her.updateNote(her.getSnapshot().notes[1].id, 'Dinner on Saturday at eight');
    await her.editSummary('He lives in Porto.');
    const again = memory();
    await again.ready();
    expect(again.promptBlock()).toBe(
      '\n\n[Memory]\nThings the user asked you to remember:\n- His sister is called Ana\n- Dinner on Saturday at eight\n' +
        'Summary of your earlier conversation:\nHe lives in Porto.',
    );
    // Removing the first note and emptying the summary must also remove the summary's heading, not
    // just its text.
    await again.deleteNote(again.getSnapshot().notes[0].id);
    await again.editSummary('');
    expect(again.promptBlock()).toBe(
      '\n\n[Memory]\nThings the user asked you to remember:\n- Dinner on Saturday at eight',
    );
  });

  it('builds the fold request from the summary so far and the messages in order', () => {
    const at = new Date(0);
    const m = (id: number, role: string, content: string) => ({
      id,
      visitorId: 'local_user',
      girlfriendId: ID,
      role,
      content,
      createdAt: at,
      isSystemInjected: false,
    });
    // The line break inside the first message becomes a space, so each message keeps to one line
    // of the request.
    expect(foldRequest('Before.', [m(1, 'user', 'Hi\nthere'), m(2, 'assistant', 'Hello')])).toBe(
      '<previous_summary>\nBefore.\n</previous_summary>\n<messages>\nUser: Hi there\nHer: Hello\n</messages>',
    );
  });
});
