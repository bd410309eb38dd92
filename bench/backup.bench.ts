// Export and import of a backup in Chromium, on the database worker and the OPFS pool: 100,000 messages and 20
// created companions with their portraits. Prints the median and p95 of repeated runs and the longest task the
// page's main thread ran during them (the interface stays responsive while the worker does the work).
import { rm } from 'node:fs/promises';
import { saveResults, medianAndP95, type BenchFigure } from './results.ts';
import {
  launchProfile,
  newProfileDir,
  openYourDataPage,
  serveYourDataPage,
  type YourDataPageApi,
} from '../e2e/your_data_page/harness.ts';

declare const yourDataPage: YourDataPageApi;

const MESSAGES = 100_000;
const PORTRAITS = 20;
const PORTRAIT_BYTES = 250_000;
const RUNS = 7;
const TARGET_MS = 2000;
const TASK_TARGET_MS = 50;

const server = await serveYourDataPage();
const profileDir = await newProfileDir();
const context = await launchProfile(profileDir, server.url);
try {
  const page = await openYourDataPage(context, server.url);
  const built = await page.evaluate(
    async ({ messages, portraits, portraitBytes }) => {
      const { db, executor, files } = yourDataPage;
      const started = performance.now();
      for (let i = 0; i < 10; i++) {
        await db.insertGirlfriend({ id: `girlfriend_${i}`, nickname: `Preset ${i}`, avatarPath: `assets/girlfriends/${i}.jpeg`, bio: 'b', personalityTags: '[]' });
      }
      for (let i = 0; i < portraits; i++) {
        const id = `${i.toString(16).padStart(8, '0')}-7b4d-4e8a-9c2f-1a2b3c4d5e6f`;
        const path = `/CustomGirlfriendImages/custom_${id}.jpg`;
        // Photos do not compress: random bytes stand in for them.
        const bytes = new Uint8Array(portraitBytes);
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        await files.writeBytes(path, bytes);
        await db.insertGirlfriend({ id, nickname: `Made ${i}`, avatarPath: path, bio: 'kind', personalityTags: '["kind"]', isPreBundled: false });
      }
      await executor.transaction([{
        sql: `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
          INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at)
          SELECT 'local_user', 'girlfriend_' || (i % 10), CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
          'Message ' || i || ': an ordinary line of chat, about as long as most of them are.', 1700000000 + i FROM seq`,
        params: [messages],
      }]);
      for (let i = 0; i < 10; i++) await db.updateRelationScore(`girlfriend_${i}`, 100 * i);
      localStorage.setItem('app_locale', '"en"');
      localStorage.setItem('soul_match_history', JSON.stringify(Array.from({ length: 20 }, (_, i) => `entry ${i}`)));
      return performance.now() - started;
    },
    { messages: MESSAGES, portraits: PORTRAITS, portraitBytes: PORTRAIT_BYTES },
  ); // prettier-ignore
  console.log(
    `== Chromium, OPFS pool: ${MESSAGES.toLocaleString('en')} messages, ${PORTRAITS} portraits (built in ${(built / 1000).toFixed(1)} s)`,
  );

  const runs = await page.evaluate(async (runs) => {
    const channel = yourDataPage.db.backupChannel!;
    // The longest gap between turns of the page's event loop: a heartbeat through a message channel (not throttled
    // like timers) runs between every two tasks, so a gap is the length of the task that ran in it.
    const tasks: number[] = [];
    const beat = new MessageChannel();
    let last = performance.now();
    let beating = true;
    let longestGap = 0;
    beat.port1.onmessage = () => {
      const now = performance.now();
      if (now - last > 50) tasks.push(now - last);
      longestGap = Math.max(longestGap, now - last);
      last = now;
      if (beating) beat.port2.postMessage(0);
    };
    beat.port2.postMessage(0);
    // The heartbeat must see a long task before its silence means anything: one of 80 ms, made on purpose.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const until = performance.now() + 80;
    while (performance.now() < until);
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (tasks.length === 0) throw new Error('The heartbeat missed a deliberate 80 ms task.');
    tasks.length = 0;
    longestGap = 0;
    const exportMs: number[] = [];
    const importMs: number[] = [];
    let archiveBytes = 0;
    let counts = {};
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      const exported = await channel.backup({ op: 'export', preferences: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])), appVersion: 'bench', createdAt: Date.now() });
      if (exported.op !== 'export') throw new Error('no archive');
      const file = new File([exported.archive], 'lumivel-backup.lumivel', { type: 'application/zip' });
      exportMs.push(performance.now() - started);
      archiveBytes = file.size;

      started = performance.now();
      const inspected = await channel.backup({ op: 'inspect', file });
      if (inspected.op !== 'inspect' || !inspected.ok) throw new Error(`refused: ${JSON.stringify(inspected)}`);
      counts = inspected.counts;
      const replaced = await channel.backup({ op: 'replace' });
      if (replaced.op !== 'replace') throw new Error('not replaced');
      for (const [key, value] of Object.entries(replaced.preferences)) localStorage.setItem(key, value);
      await channel.backup({ op: 'finish' });
      importMs.push(performance.now() - started);
    }
    beating = false;
    return { exportMs, importMs, tasks, longestGap, archiveBytes, counts };
  }, RUNS); // prettier-ignore

  const longest = runs.longestGap;
  const figures: BenchFigure[] = [
    { figure: 'export', unit: 'ms', ...medianAndP95(runs.exportMs), runs: RUNS, target: TARGET_MS },
    { figure: 'import', unit: 'ms', ...medianAndP95(runs.importMs), runs: RUNS, target: TARGET_MS },
    {
      figure: 'longest main-thread task during export and import',
      unit: 'ms',
      median: longest,
      p95: longest,
      runs: RUNS,
      target: TASK_TARGET_MS,
    },
  ];
  console.log(`backup file ${(runs.archiveBytes / 1e6).toFixed(1)} MB holding ${JSON.stringify(runs.counts)}`);
  for (const f of figures) {
    const verdict = f.p95 <= f.target! ? 'meets' : 'MISSES';
    console.log(
      `${f.figure.padEnd(50)} median ${f.median.toFixed(0).padStart(6)} ms  p95 ${f.p95.toFixed(0).padStart(6)} ms  ` +
        `(${verdict} the ${f.target} ms target)`,
    );
  }
  console.log(
    `main-thread tasks over 50 ms: ${runs.tasks.length} (${runs.tasks.map((t) => t.toFixed(0)).join(', ') || 'none'})`,
  );
  console.log(`saved ${saveResults('backup', figures)}`);
} finally {
  await context.close();
  await server.close();
  await rm(profileDir, { recursive: true, force: true });
}
