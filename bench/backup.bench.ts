// Export and import of a backup in Chromium, on the database worker and the OPFS pool: 100,000 messages and 20
// created companions with their portraits. Prints the median and p95 of repeated runs and the longest task the
// page's main thread ran during them (the interface stays responsive while the worker does the work). Then the
// browser's memory during the import of a small file that unpacks to the caps (a database just under its cap and
// eight portraits of the largest size), and after an import that was declined.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { zipSync } from 'fflate';
import { backupLimits } from '../src/data/local/backup/backup_format.ts';
import { nodeSqliteEngine } from '../src/data/local/node_sql_executor.ts';
import { SqliteConnection } from '../src/data/local/sqlite_connection.ts';
import { sampleBrowserMemory, watchBrowserMemory } from './process_memory.ts';
import { saveResults, medianAndP95, type BenchFigure } from './results.ts';
import {
  launchProfile,
  newProfileDir,
  openYourDataPage,
  serveYourDataPage,
  type YourDataPageApi,
} from '../e2e/your_data_page/harness.ts';

/**
 * Exists only in the browser page: the callbacks given to page.evaluate run there and use it,
 * while the rest of this module runs in Node. Such a callback is sent over as source text, so it
 * cannot see this module's constants or imports, and whatever it needs is passed as an argument.
 */
declare const yourDataPage: YourDataPageApi;

const MESSAGES = 100_000;
const PORTRAITS = 20;
const PORTRAIT_BYTES = 250_000;
const RUNS = 7;
const TARGET_MS = 2000;
const TASK_TARGET_MS = 50;

/**
 * Server, profile and browser are shared by both halves of the benchmark: the timed runs come
 * first, then the memory figures on the same page and profile.
 */
const server = await serveYourDataPage();
const profileDir = await newProfileDir();
const context = await launchProfile(profileDir, server.url);
try {
  const page = await openYourDataPage(context, server.url);
  const built = await page.evaluate(
    async ({ messages, portraits, portraitBytes }) => {
      const { db, executor, files } = yourDataPage;
      const started = performance.now();
      // Ten companions, girlfriend_0 to girlfriend_9, so that the `i % 10` in the message insert
      // below always names one that exists.
      for (let i = 0; i < 10; i++) {
        await db.insertGirlfriend({ id: `girlfriend_${i}`, nickname: `Preset ${i}`, avatarPath: `assets/girlfriends/${i}.jpeg`, bio: 'b', personalityTags: '[]' });
      }
      for (let i = 0; i < portraits; i++) {
        // The index in hex fills the first group of the id, which keeps ids distinct: 10 gives
        // 0000000a-7b4d-….
        const id = `${i.toString(16).padStart(8, '0')}-7b4d-4e8a-9c2f-1a2b3c4d5e6f`;
        const path = `/CustomGirlfriendImages/custom_${id}.jpg`;
        // Photos do not compress: random bytes stand in for them.
        const bytes = new Uint8Array(portraitBytes);
        // getRandomValues refuses more than 65,536 bytes in one call, so the portrait is filled in
        // slices. 250,000 bytes take four calls, the last for 53,392, because subarray cuts its
        // end to the length of the array.
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        await files.writeBytes(path, bytes);
        await db.insertGirlfriend({ id, nickname: `Made ${i}`, avatarPath: path, bio: 'kind', personalityTags: '["kind"]', isPreBundled: false });
      }
      // One statement generates all rows inside the engine, so 100,000 messages need no round
      // trips to the worker. The counter runs from 1 to `messages`, giving 10,000 messages to each
      // companion, every one a second later than the last.
      await executor.transaction([{
        sql: `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
          INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at)
          SELECT 'local_user', 'girlfriend_' || (i % 10), CASE i % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
          'Message ' || i || ': an ordinary line of chat, about as long as most of them are.', 1700000000 + i FROM seq`,
        params: [messages],
      }]);
      for (let i = 0; i < 10; i++) await db.updateRelationScore(`girlfriend_${i}`, 100 * i);
      // Preferences travel in the backup too: these entries give the export something to read from
      // localStorage and the import something to write back.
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
    // The page posts to itself: a message sent on port2 arrives at port1, whose handler sends the
    // next one.
    const beat = new MessageChannel();
    let last = performance.now();
    let beating = true;
    let longestGap = 0;
    // The gap since the previous beat is the time the main thread was busy elsewhere. Gaps over 50
    // ms are listed in `tasks`, but `longestGap` takes the maximum of all of them, so there is a
    // figure to report even when the list stays empty.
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
    // The loop blocks on purpose, without awaiting. The pause before it lets the heartbeat get
    // going, so `last` is recent; the pause after it lets the delayed beat arrive and record its
    // gap before the check.
    const until = performance.now() + 80;
    while (performance.now() < until);
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (tasks.length === 0) throw new Error('The heartbeat missed a deliberate 80 ms task.');
    // Forgets the deliberate task, which would otherwise be reported as the longest one of the
    // export and import.
    tasks.length = 0;
    longestGap = 0;
    const exportMs: number[] = [];
    const importMs: number[] = [];
    let archiveBytes = 0;
    let counts = {};
    for (let run = 0; run < runs; run++) {
      let started = performance.now();
      // The worker has no access to localStorage, so the page collects the preferences and hands
      // them over. Collecting them and wrapping the archive in a File both count as export time.
      const exported = await channel.backup({ op: 'export', preferences: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])), appVersion: 'bench', createdAt: Date.now() });
      if (exported.op !== 'export') throw new Error('no archive');
      const file = new File([exported.archive], 'lumivel-backup.lumivel', { type: 'application/zip' });
      exportMs.push(performance.now() - started);
      archiveBytes = file.size;

      // The import time covers the whole restore: check, replacement, writing the preferences back
      // and finishing.
      started = performance.now();
      const inspected = await channel.backup({ op: 'inspect', file });
      if (inspected.op !== 'inspect' || !inspected.ok) throw new Error(`refused: ${JSON.stringify(inspected)}`);
      counts = inspected.counts;
      // No file is passed here: the replacement relies on the one just inspected through the same
      // channel, so the order inspect, replace, finish must be kept.
      const replaced = await channel.backup({ op: 'replace' });
      if (replaced.op !== 'replace') throw new Error('not replaced');
      for (const [key, value] of Object.entries(replaced.preferences)) localStorage.setItem(key, value);
      await channel.backup({ op: 'finish' });
      importMs.push(performance.now() - started);
    }
    // The handler posts no further message once this is false; otherwise the heartbeat would keep
    // the page busy during the memory measurements.
    beating = false;
    return { exportMs, importMs, tasks, longestGap, archiveBytes, counts };
  }, RUNS); // prettier-ignore

  const longest = runs.longestGap;
  // The longest task is a single maximum over all runs, so it stands as both median and p95.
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
    // Judged by the p95, not the median: with a median of 1,500 ms and a p95 of 2,100 ms the 2,000
    // ms target counts as missed.
    const verdict = f.p95 <= f.target! ? 'meets' : 'MISSES';
    console.log(
      `${f.figure.padEnd(50)} median ${f.median.toFixed(0).padStart(6)} ms  p95 ${f.p95.toFixed(0).padStart(6)} ms  ` +
        `(${verdict} the ${f.target} ms target)`,
    );
  }
  console.log(
    `main-thread tasks over 50 ms: ${runs.tasks.length} (${runs.tasks.map((t) => t.toFixed(0)).join(', ') || 'none'})`,
  );
  // The memory figures join the timings before anything is saved, so an error in that half leaves
  // no results file written by this run.
  figures.push(...(await memoryAtTheCaps(page, profileDir)));
  console.log(`saved ${saveResults('backup', figures)}`);
} finally {
  // The browser goes first, since it still uses both the server and the files of the profile
  // directory.
  await context.close();
  await server.close();
  await rm(profileDir, { recursive: true, force: true });
}

/** A backup of `portraits` portraits and a database, each at its cap, made of repeated bytes: about a megabyte. */
async function backupAtTheCaps(deviceMemory: number | undefined) {
  // The caps depend on the device memory, so the value must be the one the page reports for the
  // file to sit at that browser's limits.
  const limits = backupLimits(deviceMemory);
  const sqlite3 = await nodeSqliteEngine();
  const connection = SqliteConnection.open(new sqlite3.oo1.DB(':memory:'));
  const db = connection.handle;
  const row = 1024 * 1024;
  // Rows of about 1 MiB, eight fewer than would fill the cap, leave room for the schema and page
  // overhead. A cap of 64 MiB, for example, would give 56 rows.
  const rows = Math.floor(limits.databaseBytes / row) - 8;
  // The printf repeats 'x' to the bound length, 1,048,376 characters, so that a row with its other
  // columns stays just under 1 MiB. The first bound value is the row count, the second that
  // length.
  db.exec({
    sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) SELECT 'local_user', 'girlfriend_1', 'user',
      printf('%.*c', ?, 'x') FROM n`,
    bind: [rows, row - 200],
  }); // prettier-ignore
  const database = sqlite3.capi.sqlite3_js_db_export(db);
  // The export is a copy in JavaScript memory, so it outlives the connection.
  connection.close();
  if (database.length > limits.databaseBytes) throw new Error('the database is over its cap');
  const entries: Record<string, Uint8Array> = {
    'lumivel.db': database,
    'preferences.json': new TextEncoder().encode('{}'),
  };
  // The arrays stay filled with zeros, which deflate to almost nothing, while each unpacks to
  // exactly the largest size a file may have.
  for (let i = 0; i < 8; i++)
    entries[`files/CustomGirlfriendImages/custom_${i}.jpg`] = new Uint8Array(limits.fileBytes);
  // Sizes and hashes are taken from the unpacked bytes in `entries`, the same object that is
  // zipped below, so manifest and contents cannot disagree.
  const manifest = {
    format: 'lumivel-backup', formatVersion: 1, appVersion: 'bench', schemaVersion: 5, createdAt: '',
    counts: { companions: 0, messages: rows, relations: 0, portraits: 8, preferences: 0 },
    entries: Object.entries(entries).map(([name, bytes]) => ({
      name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'),
    })),
  }; // prettier-ignore
  const zip = zipSync(
    { 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)), ...entries },
    { level: 1 },
  );
  const unpacked = Object.values(entries).reduce((sum, bytes) => sum + bytes.length, 0);
  // The database cap goes back with the file because the memory target is worked out from it.
  return { zip, unpacked, databaseBytes: database.length, limitBytes: limits.databaseBytes };
}

/**
 * Samples the idle browser, watches a full restore, then reloads, watches the check alone,
 * declines it and samples again. Each watch begins after the file is already in the page, so
 * carrying it over is not part of the peak.
 */
async function memoryAtTheCaps(page: import('playwright-core').Page, profileDir: string): Promise<BenchFigure[]> {
  // Undefined where the browser does not expose it; it is passed on as such and printed as "not
  // told".
  const deviceMemory = await page.evaluate(() => (navigator as { deviceMemory?: number }).deviceMemory);
  const { zip, unpacked, databaseBytes, limitBytes } = await backupAtTheCaps(deviceMemory);
  console.log(
    `== a ${(zip.length / 1e6).toFixed(1)} MB file unpacking to ${(unpacked / 2 ** 20).toFixed(0)} MiB ` +
      `(database ${(databaseBytes / 2 ** 20).toFixed(0)} MiB) at this browser's caps (device memory ${deviceMemory ?? 'not told'} GiB)`,
  );
  // Settle after the runs above: a fresh worker, and the pages it left behind collected.
  await page.reload();
  // The answer is not used: the query makes sure the database is open again before the idle sample
  // is taken.
  await page.evaluate(() => yourDataPage.db.hasPresetData());
  const idle = sampleBrowserMemory(profileDir);

  // The bytes cross into the page as base64 text and are parked on globalThis, where the later
  // callbacks find the file.
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    (globalThis as { benchFile?: File }).benchFile = new File([bytes], 'caps.lumivel');
  }, Buffer.from(zip).toString('base64'));
  const watch = watchBrowserMemory(profileDir);
  const started = performance.now();
  const restored = await page.evaluate(async () => {
    const channel = yourDataPage.db.backupChannel!;
    const file = (globalThis as { benchFile?: File }).benchFile!;
    const inspected = await channel.backup({ op: 'inspect', file });
    // A refusal is returned as text instead of thrown, so that the error raised in Node can quote
    // the reason.
    if (inspected.op !== 'inspect' || !inspected.ok) return JSON.stringify(inspected);
    const replaced = await channel.backup({ op: 'replace' });
    if (replaced.op !== 'replace') return 'not replaced';
    await channel.backup({ op: 'finish' });
    return 'restored';
  });
  // Read before the watch is stopped, so that stopping it does not count as import time.
  const importMs = performance.now() - started;
  const peak = watch.stop();
  if (restored !== 'restored') throw new Error(`the file at the caps was refused: ${restored}`);

  // Declined after its check: the worker that checked it ends, and with it the memory the file took.
  await page.reload();
  await page.evaluate(() => yourDataPage.db.hasPresetData());
  // The reload cleared globalThis, so the file has to be handed over again.
  await page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    (globalThis as { benchFile?: File }).benchFile = new File([bytes], 'caps.lumivel');
  }, Buffer.from(zip).toString('base64'));
  const declinedWatch = watchBrowserMemory(profileDir);
  // An error during this check is swallowed: the step is here for its memory peak, not its answer.
  await page
    .evaluate(async () => {
      const channel = yourDataPage.db.backupChannel!;
      const file = (globalThis as { benchFile?: File }).benchFile;
      await channel.backup({ op: 'inspect', file: file! });
    })
    .catch(() => undefined);
  const checkedPeak = declinedWatch.stop();
  // The query after the discard waits until the database answers again, so the sample below
  // includes a working database.
  await page.evaluate(async () => {
    await yourDataPage.db.backupChannel!.backup({ op: 'discard' });
    await yourDataPage.db.hasPresetData();
  });
  // A single sample follows, so the browser gets a second to release the memory first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const afterDecline = sampleBrowserMemory(profileDir);

  // For values measured once: median and p95 are the same number, and a null target means the
  // figure is reported without a verdict.
  const one = (figure: string, unit: string, value: number, target: number | null): BenchFigure => ({
    figure, unit, median: value, p95: value, runs: 1, target,
  }); // prettier-ignore
  const figures = [
    one('browser memory, idle before the import at the caps', 'MB', idle.totalMb, null),
    one('browser memory at the peak of a restore at the caps', 'MB', peak.totalMb, null),
    // The imported database twice (as it came, and rebuilt), the current one and the engine's own: at most four
    // times the database cap, against the 2.8 GB one process took at the earlier caps.
    one(
      'largest process at the peak of a restore at the caps',
      'MB',
      peak.largestMb,
      Math.round((4 * limitBytes) / 1e6),
    ),
    one('restore at the caps (check, replace, finish)', 'ms', importMs, null),
    one('browser memory at the peak of checking it again', 'MB', checkedPeak.totalMb, null),
    one('browser memory once that import was declined', 'MB', afterDecline.totalMb, null),
  ];
  for (const f of figures) {
    const verdict = f.target === null ? '' : f.p95 <= f.target ? ` (meets the ${f.target} ${f.unit} target)` : ` (MISSES the ${f.target} ${f.unit} target)`;
    console.log(`${f.figure.padEnd(58)} ${f.median.toFixed(0).padStart(7)} ${f.unit}${verdict}`);
  } // prettier-ignore
  return figures;
}
