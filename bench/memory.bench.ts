// What her memory adds to a send: the prompt block with 50 notes and a full summary, the read of her memory when
// a chat opens, and the check after each reply whether enough messages have left the window to fold them, on the
// engine the app ships (in Node) at 5,000 stored messages. Saves the figures to bench/results/memory.json.
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/local/app_database.ts';
import { NodeSqlExecutor } from '../src/data/local/node_sql_executor.ts';
import { memoryMessages } from '../src/l10n/memory_messages.ts';
import { MemoryService, SUMMARY_MAX_CHARS } from '../src/services/memory_service.ts';
import { figureOf, saveResults, type BenchFigure } from './results.ts';

const ID = 'girlfriend_1';
const RUNS = 200;
const noModel = { chat: () => Promise.reject(new Error('not asked in this benchmark')) };

const db = new AppDatabase(new NodeSqlExecutor());
await db.insertGirlfriend({ id: ID, nickname: 'An', avatarPath: 'assets/a.jpeg', bio: '', personalityTags: '[]' });
await db.memory.saveSummary(ID, { text: 'x'.repeat(SUMMARY_MAX_CHARS), covered: { createdAt: 0, id: 0 } });
for (let i = 0; i < 50; i++) await db.memory.addNote(ID, `Note ${i}: something about him worth keeping, a line long.`);
for (let i = 0; i < 5_000; i++) await db.insertMessage(ID, i % 2 ? 'assistant' : 'user', `message ${i}`);

const [newest] = await db.getMessages(ID);
const covered = { createdAt: Math.floor(newest.createdAt.getTime() / 1000), id: newest.id - 120 };

const service = () => new MemoryService(ID, { store: db.memory, model: noModel, messages: () => memoryMessages('en') });

const time = async (work: () => unknown) => {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
};

const loaded = service();
await loaded.ready();
const results: BenchFigure[] = [
  figureOf('prompt block, 50 notes + full summary (per send)', 'ms', await time(() => loaded.promptBlock()), 2),
  figureOf('memory read when a chat opens (not on the send path)', 'ms', await time(() => service().ready()), null),
  figureOf(
    'fold check after a reply, 5,000 messages (in the background)',
    'ms',
    // a summary that covers all but the newest 120: a short backlog, as after any reply in use
    await time(() => db.memory.messagesLeftWindow(ID, 100, covered, 200)),
    null,
  ),
];
for (const r of results) {
  console.log(
    `${r.figure}: median ${r.median.toFixed(3)} ${r.unit}, p95 ${r.p95.toFixed(3)}${r.target ? ` (target ${r.target})` : ''}`,
  );
}
console.log(`saved ${saveResults('memory', results)}`);
