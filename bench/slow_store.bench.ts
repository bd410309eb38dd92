// A send where the browser refuses the private file system, so the database lives in memory in its worker and its
// image is written to IndexedDB there. The built app in a phone-sized Chromium with the private file system
// switched off for the page, 5,000 stored messages: each run is a returning user's cold start, a tap on the
// companion and a tap on send, timed until the chat request leaves. The same runs on the private file system,
// taken in turn with them, show what the store itself costs on this machine at this moment (a shared machine's
// load moves both alike). Saves bench/results/slow_store.json.
import { rm } from 'node:fs/promises';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { figureOf, saveResults, type BenchFigure } from './results.ts';
import { launchReturning, seed, serveAppWithSeedPage } from './app_with_seed.ts';
import { ID, tapCompanion, tapSend } from './chat_app.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5_000);
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 9);
const WARM_UP_VISITS = 2;
const TARGET_SEND_MS = 30;

interface Store {
  readonly name: string;
  readonly initScript?: string;
  profileDir: string;
  newest: string;
  readonly open: number[];
  readonly send: number[];
}

const stores: Store[] = [
  {
    name: 'slower store',
    initScript: 'delete StorageManager.prototype.getDirectory;',
    profileDir: '',
    newest: '',
    open: [],
    send: [],
  },
  { name: 'private file system', profileDir: '', newest: '', open: [], send: [] },
];

const server = await serveAppWithSeedPage();
try {
  for (const store of stores) {
    store.profileDir = await newProfileDir();
    const context = await launchReturning(store.profileDir, server.baseUrl, store.initScript);
    const seedPage = context.pages()[0];
    await seedPage.goto(`${server.baseUrl}/__db/index.html`);
    await seed(seedPage, ID, MESSAGES);
    // The seed's image is written within a second of its last change.
    await seedPage.waitForTimeout(1_500);
    await context.close();
    store.newest = `message ${MESSAGES - 1}`;
    for (let visit = 0; visit < WARM_UP_VISITS; visit++) {
      const warm = await launchReturning(store.profileDir, server.baseUrl, store.initScript);
      const page = warm.pages()[0];
      await page.goto(`${server.baseUrl}/main`);
      await tapCompanion(page, store.newest);
      await warm.close();
    }
  }
  for (let run = 0; run < RUNS; run++) {
    for (const store of stores) {
      const context = await launchReturning(store.profileDir, server.baseUrl, store.initScript);
      const page = context.pages()[0];
      await page.goto(`${server.baseUrl}/main`);
      if (store.initScript && (await page.evaluate(() => typeof navigator.storage.getDirectory)) !== 'undefined') {
        throw new Error('the private file system was not switched off');
      }
      store.open.push(await tapCompanion(page, store.newest));
      await page.getByTestId('send-button').waitFor();
      store.send.push(await tapSend(page, `bench ${run}`));
      store.newest = `bench ${run}`;
      // The reply's write goes out before the browser ends.
      await page.waitForTimeout(1_200);
      await context.close();
    }
  }
} finally {
  for (const store of stores) {
    if (store.profileDir) await rm(store.profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
  await server.close();
}

const results: BenchFigure[] = [];
for (const store of stores) {
  const target = store.initScript ? TARGET_SEND_MS : null;
  results.push(figureOf(`send → request, ${store.name}, ${MESSAGES} stored`, 'ms', store.send, target));
  results.push(figureOf(`open chat, cold, ${store.name}, ${MESSAGES} stored`, 'ms', store.open));
}
console.log(`Chromium, the built app, ${MESSAGES.toLocaleString('en')} stored messages, runs taken in turn:`);
for (const f of results) {
  const verdict = f.target === null ? '' : ` (target ≤ ${f.target} ms)${f.median <= f.target ? '' : '  OVER TARGET'}`;
  console.log(
    `  ${f.figure.padEnd(52)} median ${f.median.toFixed(1).padStart(7)} ms, p95 ${f.p95.toFixed(1).padStart(7)} ms${verdict}`,
  );
}
console.log(`saved ${saveResults('slow_store', results)}`);
