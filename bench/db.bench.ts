// The on-device database under load: a file database of 1,000 companions and 1,000,000 messages (and one of
// 10,000 messages, to show how cost grows) in Node on the engine the app ships (its Node build keeps files on its
// own in-memory file system), then getMessages through the worker on the OPFS pool in Chromium at 100,000
// messages. Prints the median and p95 of repeated calls for each operation the
// screens use, and the query plan of each read; in Chromium also the durable insert of a sent message. Saves
// the figures to bench/results/db.json.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/local/app_database.ts';
import { NodeSqlExecutor } from '../src/data/local/node_sql_executor.ts';
import type { LocalGirlfriendInsert } from '../src/data/local/records.ts';
import { RecordingExecutor } from '../src/data/local/testing/recording_executor.ts';
import {
  launchProfile,
  newProfileDir,
  openDatabasePage,
  serveDatabasePage,
  type DatabasePageApi,
} from '../e2e/database_page/harness.ts';
import { saveResults, type BenchFigure } from './results.ts';

/**
 * Both benches append here, and the file is saved once after the last of them. An error on the way
 * means nothing is saved.
 */
const results: BenchFigure[] = [];

const COMPANIONS = 1_000;
const SIZES = [10_000, 1_000_000];
const BROWSER_MESSAGES = 100_000;

/** Per-operation target for the median, in milliseconds. */
const TARGET_MS: Record<string, number> = {
  getMessages: 1,
  getRecentMessagesForContext: 1,
  getUserMessageCount: 1,
  insertMessage: 1,
  getOrCreateRelation: 1,
  getChatSummaries: 50,
  getAllUserMessageCounts: 50,
  getInteractedGirlfriends: 50,
};

// Messages spread over the companions in turn, alternating user and assistant, one second apart.
const FILL_MESSAGES = `WITH RECURSIVE seq(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at)
SELECT 'local_user', 'girlfriend_' || (i % ${COMPANIONS}), CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
  'Message ' || i || ': an ordinary line of chat, about as long as most of them are.', 1700000000 + i FROM seq`;

/**
 * The ids must match those FILL_MESSAGES builds, `girlfriend_0` to `girlfriend_999`, or the
 * messages would belong to no companion.
 */
function companions(): LocalGirlfriendInsert[] {
  return Array.from({ length: COMPANIONS }, (_, i) => ({
    id: `girlfriend_${i}`,
    nickname: `Companion ${i}`,
    avatarPath: `assets/girlfriends/${i}.jpeg`,
    bio: 'A short biography.',
    personalityTags: '["gentle","curious"]',
    createdAt: new Date((1_600_000_000 + i) * 1000),
  }));
}

interface Figures {
  median: number;
  p95: number;
  runs?: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank on the sorted copy, without interpolation: with 30 samples the median is index 14
  // and p95 is index 28. At least one sample is needed, as an empty list gives undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Calls run strictly one after another, each awaited. The warm-up repeats the first few indexes
 * and has real effects: 500 timed inserts add 505 rows.
 */
async function time(runs: number, call: (i: number) => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < Math.min(5, runs); i++) await call(i); // warm the page cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await call(i);
    samples.push(performance.now() - started);
  }
  return { ...figures(samples), runs };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function benchNode(messages: number): Promise<void> {
  const path = `/bench-${messages}.db`;
  const raw = new NodeSqlExecutor(path);
  // `db` goes through the recorder, while `raw` reaches the same database without leaving a
  // record. The fill and the EXPLAIN statements use `raw` for that reason.
  const recorder = new RecordingExecutor(raw);
  const db = new AppDatabase(recorder);

  const started = performance.now();
  await db.insertPresetGirlfriends(companions());
  const batch = 100_000;
  for (let from = 0; from < messages; from += batch) {
    // Both bounds are inclusive. The first batch of a million is 0 to 99,999, and a fill of 10,000
    // is a single batch from 0 to 9,999. Each batch is its own transaction.
    await raw.transaction([{ sql: FILL_MESSAGES, params: [from, Math.min(messages, from + batch) - 1] }]);
  }
  for (let i = 0; i < COMPANIONS; i += 2) await db.updateRelationScore(`girlfriend_${i}`, i);
  console.log(
    `\n== Node, file ${path}: ${COMPANIONS} companions, ${messages.toLocaleString('en')} messages ` +
      `(built in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );

  // Jumps around the companions instead of walking them in order: 0, 919, 838 and so on. 7919
  // shares no factor with 1,000, so no companion comes back within 1,000 calls.
  const companion = (i: number) => `girlfriend_${(i * 7919) % COMPANIONS}`;
  // The order has an effect: the inserts come before the list reads, which therefore run over
  // slightly more messages than the size in the heading.
  const operations: [string, number, (i: number) => Promise<unknown>][] = [
    ['getMessages', 500, (i) => db.getMessages(companion(i))],
    ['getRecentMessagesForContext', 500, (i) => db.getRecentMessagesForContext(companion(i))],
    ['getUserMessageCount', 500, (i) => db.getUserMessageCount(companion(i))],
    ['insertMessage', 500, (i) => db.insertMessage(companion(i), 'user', 'A new message from the user.')],
    ['getOrCreateRelation', 500, (i) => db.getOrCreateRelation(companion(i))],
    ['getChatSummaries', 30, () => db.getChatSummaries()],
    ['getAllUserMessageCounts', 30, () => db.getAllUserMessageCounts()],
    ['getInteractedGirlfriends', 100, () => db.getInteractedGirlfriends()],
  ];

  for (const [name, runs, call] of operations) {
    const result = await time(runs, call);
    const target = TARGET_MS[name];
    results.push({ figure: `Node: ${name}, ${messages} messages`, unit: 'ms', ...result, runs, target });
    // The verdict is only printed; a missed target doesn't stop the bench or change its exit code.
    const verdict = result.median <= target ? 'meets' : 'MISSES';
    console.log(
      `${name.padEnd(28)} median ${ms(result.median).padStart(11)}  p95 ${ms(result.p95).padStart(11)}  ` +
        `(${verdict} the ${target} ms median target)`,
    );
  }

  console.log('-- query plans of the reads');
  for (const [name, , call] of operations) {
    // The insert is not a read, and calling it again would add one more row.
    if (name === 'insertMessage') continue;
    // Emptied before each call, so the statements found afterwards belong to this operation alone.
    recorder.statements.length = 0;
    await call(1);
    // An operation may issue writes as well; only statements starting with SELECT or WITH are
    // explained.
    for (const statement of recorder.statements.filter((s) => /^\s*(SELECT|WITH)\b/i.test(s.sql))) {
      const plan = await raw.execute({ sql: `EXPLAIN QUERY PLAN ${statement.sql}`, params: statement.params });
      const lines = plan.rows.map((row) => String(row.detail));
      // Matches the start of a plan line, so a walk over a whole index of chat_messages counts as
      // a full scan too. Lookups, which SQLite reports as SEARCH, don't.
      const fullScan = lines.some((line) => /^SCAN chat_messages\b/.test(line));
      console.log(`${name}: ${fullScan ? 'FULL SCAN of chat_messages' : 'no full scan of chat_messages'}`);
      for (const line of lines) console.log(`    ${line}`);
    }
  }
  await raw.close();
}

async function benchBrowser(): Promise<void> {
  const server = await serveDatabasePage();
  const profileDir = await newProfileDir();
  try {
    const context = await launchProfile(profileDir, server.url);
    const page = await openDatabasePage(context, server.url);
    const result = await page.evaluate(
      async ({ fill, messages }) => {
        // This callback runs in the page, where the module's constants don't exist. The fill
        // statement and the message count are passed in, and the companion count is written out as
        // 1000, which has to stay equal to COMPANIONS.
        const { db, executor } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
        const builtFrom = performance.now();
        for (let from = 0; from < messages; from += 50_000) {
          await executor.transaction([{ sql: fill, params: [from, Math.min(messages, from + 50_000) - 1] }]);
        }
        const buildMs = performance.now() - builtFrom;
        const samples: number[] = [];
        for (let i = 0; i < 205; i++) {
          const started = performance.now();
          await db.getMessages(`girlfriend_${(i * 7919) % 1000}`);
          // The first 5 of 205 calls are warm-up and dropped. The 200 left give the median at
          // index 100 and p95 at index 189 once sorted.
          if (i >= 5) samples.push(performance.now() - started);
        }
        samples.sort((a, b) => a - b);
        // a sent message: stored, and the log flushed, before the call answers
        const inserts: number[] = [];
        // Same scheme with 100 samples kept, all inserts going to one companion.
        for (let i = 0; i < 105; i++) {
          const started = performance.now();
          await db.insertMessage('girlfriend_1', 'user', 'A new message from the user.');
          if (i >= 5) inserts.push(performance.now() - started);
        }
        inserts.sort((a, b) => a - b);
        const { journal_mode: journal } = (await executor.execute({ sql: 'PRAGMA journal_mode' })).rows[0];
        return {
          buildMs,
          journal: String(journal),
          median: samples[Math.floor(samples.length / 2)],
          p95: samples[Math.ceil(samples.length * 0.95) - 1],
          runs: samples.length,
          insert: {
            median: inserts[Math.floor(inserts.length / 2)],
            p95: inserts[Math.ceil(inserts.length * 0.95) - 1],
            runs: inserts.length,
          },
        };
      },
      { fill: FILL_MESSAGES, messages: BROWSER_MESSAGES },
    );
    console.log(
      `\n== Chromium, through the worker on the OPFS pool: ${BROWSER_MESSAGES.toLocaleString('en')} messages ` +
        `(written in ${(result.buildMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `${'getMessages'.padEnd(28)} median ${ms(result.median).padStart(11)}  p95 ${ms(result.p95).padStart(11)}`,
    );
    console.log(
      `${'insertMessage (durable)'.padEnd(28)} median ${ms(result.insert.median).padStart(11)}  ` +
        `p95 ${ms(result.insert.p95).padStart(11)}  (journal mode ${result.journal})`,
    );
    const figure = (name: string) => `Chromium: ${name}, ${BROWSER_MESSAGES} messages`;
    results.push({
      figure: figure('getMessages'),
      unit: 'ms',
      median: result.median,
      p95: result.p95,
      runs: result.runs,
      target: 1,
    });
    // No target is set for the durable insert; the 1 ms in TARGET_MS is applied to the Node figure
    // only.
    results.push({
      figure: figure(`insertMessage, durable (${result.journal})`),
      unit: 'ms',
      ...result.insert,
      target: null,
    });
    await context.close();
  } finally {
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

// The sizes run in turn, each closing its database before the next starts, and the browser comes
// last.
for (const size of SIZES) await benchNode(size);
await benchBrowser();
console.log(`saved ${saveResults('db', results)}`);
