// Lighthouse on the built app, served by the gateway (providers simulated), with a phone profile, as a user meets
// it: every cold run is a new browser process on a new profile with a cold HTTP cache and no service worker, in
// both throttling modes (simulated, and devtools, which really slows the page and counts the database worker's
// downloads): the consent page of a first start, and "/main" of a returning user (consent, onboarding and the
// database kept from a first run walked through once, then the service worker and every cache cleared). The warm
// start, the service worker answering on a kept profile, is measured beside them and labelled as such. Prints the
// median of several runs of the performance score, LCP, total blocking time, the longest task of the app's own
// scripts at 4x CPU and the gzipped bytes asked for before the first screen (the page's scripts, the database
// worker's script and its WebAssembly), and of all scripts until the network is quiet, and saves them to
// bench/results/lighthouse.json.
// Needs `npm run build` first (run by the npm script) and Chromium on PATH or in CHROME_PATH.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startGateway } from '../server/gateway.ts';
import { loadSettings } from '../server/settings.ts';
import { medianAndP95, saveResults, type BenchFigure } from './results.ts';

// LH_DIST measures a build kept elsewhere, so a rebuild of dist/ meanwhile cannot mix two builds in one run.
const DIST = process.env.LH_DIST ? path.resolve(process.env.LH_DIST) : path.resolve(import.meta.dirname, '../dist');
const RUNS = Number(process.env.LH_RUNS ?? 5);
const WARM_RUNS = Number(process.env.LH_WARM_RUNS ?? 3);
type Throttling = 'simulate' | 'devtools';
// LH_METHODS and LH_PAGES narrow a run while investigating (e.g. LH_PAGES=main LH_METHODS=devtools).
const METHODS = (process.env.LH_METHODS?.split(',') ?? ['simulate', 'devtools']) as readonly Throttling[];
const PAGES = process.env.LH_PAGES?.split(',') ?? ['consent', 'main'];
const TARGETS: Record<Throttling, { score: number; lcpMs: number; tbtMs: number | null }> = {
  simulate: { score: 98, lcpMs: 1200, tbtMs: 100 },
  devtools: { score: 90, lcpMs: 2500, tbtMs: null },
};
const INITIAL_BYTES_TARGET_KB = 120;
const LONG_TASK_TARGET_MS = 100;
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--no-sandbox',
];

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROME_PATH');
}

/** Gzipped size (as the gateway sends it) of the built files a page requested while loading. */
function gzippedBytes(urls: readonly string[]): number {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const file = path.join(DIST, new URL(url).pathname);
    if (file.startsWith(DIST + path.sep) && existsSync(file))
      bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes;
}

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  /** Scripts and WebAssembly asked for before the largest paint (the first screen), worker's included, gzipped. */
  initialKb: number;
  /** Every script of the page until the network is quiet, idle-time fetches of later screens included. */
  allJsKb: number;
  /** The longest main-thread task attributed to the app's own scripts (as slowed by the throttling). */
  longTaskMs: number;
}

async function audit(port: number, url: string, throttlingMethod: Throttling, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      throttlingMethod,
      // a returning user's profile keeps what the first run stored (consent, onboarding, the database)
      disableStorageReset: keepStorage,
    },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result for ' + url);
  const lhr = result.lhr;
  const requests =
    (
      lhr.audits['network-requests']?.details as {
        items?: {
          url: string;
          resourceType?: string;
          rendererStartTime?: number;
          networkEndTime?: number;
          priority?: string;
          transferSize?: number;
        }[];
      }
    )?.items ?? [];
  // the page's scripts, the worker's script and the database engine's WebAssembly, whoever asked for them
  const code = requests.filter((r) => /\/static\/[^?#]+\.(js|wasm)(?:$|[?#])/.test(r.url));
  const scripts = code.filter((r) => r.resourceType === 'Script' && !/worker/i.test(r.url));
  // observed times, as the requests' own are: the simulated ones would not compare
  const observed = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] })
    ?.items?.[0]?.observedLargestContentfulPaint;
  const firstScreen = code.filter((r) => observed === undefined || (r.rendererStartTime ?? 0) <= observed);
  if (process.env.LH_DEBUG) {
    console.log(url, throttlingMethod, 'LCP observed', observed);
    for (const r of requests) {
      const times = `${Math.round(r.rendererStartTime ?? -1)}–${Math.round(r.networkEndTime ?? -1)}`;
      console.log('  ', r.resourceType, times, r.priority, r.transferSize, decodeURI(r.url));
    }
    for (const id of ['bootup-time', 'long-tasks', 'mainthread-work-breakdown', 'largest-contentful-paint-element']) {
      console.log(id, JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] })?.items?.slice(0, 8)));
    }
  }
  const tasks = (lhr.audits['long-tasks']?.details as { items?: { url?: string; duration?: number }[] })?.items ?? [];
  const ownTasks = tasks.filter((t) => /\/static\/[^/]+\.js/.test(t.url ?? '') && !/worker|sqlite/i.test(t.url ?? ''));
  return {
    longTaskMs: Math.max(0, ...ownTasks.map((t) => t.duration ?? 0)),
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    initialKb: gzippedBytes(firstScreen.map((r) => r.url)) / 1024,
    allJsKb: gzippedBytes(scripts.map((r) => r.url)) / 1024,
  };
}

/** A new browser process on `profileDir`, ended (and the copy removed) once `work` is done. */
async function withChrome<T>(profileDir: string, work: (port: number) => Promise<T>): Promise<T> {
  // a port of our own: a copied profile's note of the last one would mislead the launcher
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    userDataDir: profileDir,
    chromeFlags: CHROME_FLAGS,
    port: await freePort(),
  });
  try {
    return await work(chrome.port);
  } finally {
    await closeCleanly(chrome.port);
    chrome.kill();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Browser.close lets the profile (its database files included) reach the disk whole. */
async function closeCleanly(port: number): Promise<void> {
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
    await browser.close();
  } catch {
    // already gone
  }
}

/** Through the first run once, as a user would: agree, then onboarding's preset copy, then its flag. */
async function walkFirstRun(port: number, origin: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  await page.goto(origin + '/privacy-consent', { waitUntil: 'networkidle0' });
  await page.locator('text/同意并继续').click();
  await page.waitForSelector('[data-testid="onboarding-page"]');
  for (let i = 0; i < 3; i++) {
    await page.locator('[data-testid="onboarding-page"] button').click();
    await new Promise((r) => setTimeout(r, 300));
  }
  await page.waitForSelector('[data-testid="girlfriend-card"]', { timeout: 30_000 });
  // the service worker registers once the page is idle; the warm start needs it active
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
  await browser.disconnect();
}

/** Leaves the stored data of `origin` and takes away its service worker, its caches and the HTTP cache. */
async function forgetEverythingButData(port: number, origin: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  await browser.disconnect();
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('No build in dist/: run `npm run build` first');
  const settings = loadSettings({ STATIC_DIR: DIST, HOST: '127.0.0.1', PORT: '0' }, { envFile: null });
  const gateway = await startGateway(settings, { port: 0, host: '127.0.0.1' });
  const work = mkdtempSync(path.join(tmpdir(), 'lumivel-lh-'));
  const returning = mkdtempSync(path.join(work, 'returning-'));
  const fresh = () => mkdtempSync(path.join(work, 'run-'));
  const cold: Record<'consent' | 'main', Record<Throttling, Figures[]>> = {
    consent: { simulate: [], devtools: [] },
    main: { simulate: [], devtools: [] },
  };
  const warm: Record<Throttling, Figures[]> = { simulate: [], devtools: [] };
  try {
    // A returning user's profile: the first run walked through once; the warm starts are audited on it, with the
    // service worker in control; then all but the stored data is cleared, and each cold run starts from a copy.
    await withChrome(returning, async (port) => {
      await walkFirstRun(port, gateway.url);
      for (let run = 0; run < WARM_RUNS; run++)
        for (const method of METHODS) warm[method].push(await audit(port, gateway.url + '/main', method, true));
      await forgetEverythingButData(port, gateway.url);
    });
    // the copies must not look like a profile still in use
    const leftOver = ['Default/Cache', 'Default/Code Cache', 'Default/Service Worker', 'chrome.pid', 'lockfile'];
    for (const file of [...leftOver, 'DevToolsActivePort', 'SingletonLock', 'SingletonSocket', 'SingletonCookie'])
      rmSync(path.join(returning, file), { recursive: true, force: true });

    for (let run = 0; run < RUNS; run++) {
      for (const method of METHODS) {
        if (PAGES.includes('consent')) {
          const consentDir = fresh();
          cold.consent[method].push(
            await withChrome(consentDir, (port) => audit(port, gateway.url + '/privacy-consent', method, false)),
          );
          rmSync(consentDir, { recursive: true, force: true });
        }
        if (PAGES.includes('main')) {
          const mainDir = fresh();
          cpSync(returning, mainDir, { recursive: true });
          cold.main[method].push(await withChrome(mainDir, (port) => audit(port, gateway.url + '/main', method, true)));
          rmSync(mainDir, { recursive: true, force: true });
        }
      }
    }

    const figures: BenchFigure[] = [];
    const add = (figure: string, unit: string, all: number[], target: number | null, higherIsBetter = false) => {
      // Lighthouse leaves a figure out (NaN) when a run could not compute it
      const samples = all.filter(Number.isFinite);
      const none = { median: NaN, p95: NaN };
      const { median, p95 } = samples.length === 0 ? none : higherIsBetter ? lowSide(samples) : medianAndP95(samples);
      figures.push({
        figure,
        unit,
        median,
        p95,
        runs: samples.length,
        target,
        ...(higherIsBetter ? { higherIsBetter } : {}),
      });
    };
    const label = (method: Throttling) => (method === 'simulate' ? 'simulated' : 'devtools');
    for (const [page, name] of [
      ['consent', 'consent (first start), cold'],
      ['main', '/main (returning), cold'],
    ] as const) {
      for (const method of METHODS) {
        const runs = cold[page][method];
        const target = TARGETS[method];
        add(
          `${name}, ${label(method)}: score`,
          'points',
          runs.map((f) => f.score),
          target.score,
          true,
        );
        add(
          `${name}, ${label(method)}: LCP`,
          'ms',
          runs.map((f) => f.lcpMs),
          target.lcpMs,
        );
        add(
          `${name}, ${label(method)}: TBT`,
          'ms',
          runs.map((f) => f.tbtMs),
          target.tbtMs,
        );
      }
    }
    for (const method of METHODS) {
      const name = `/main, WARM start (service worker, kept cache), ${label(method)}`;
      add(
        `${name}: score`,
        'points',
        warm[method].map((f) => f.score),
        null,
        true,
      );
      add(
        `${name}: LCP`,
        'ms',
        warm[method].map((f) => f.lcpMs),
        null,
      );
    }
    add(
      "/main, cold: longest task of the app's scripts, devtools 4x CPU",
      'ms',
      cold.main.devtools.map((f) => f.longTaskMs),
      LONG_TASK_TARGET_MS,
    );
    for (const method of METHODS) {
      add(
        `/main, cold, ${label(method)}: bytes before the first screen (scripts, worker, wasm), gzipped`,
        'KB',
        cold.main[method].map((f) => f.initialKb),
        INITIAL_BYTES_TARGET_KB,
      );
    }
    add(
      '/main, cold: all JS until the network is quiet, gzipped',
      'KB',
      cold.main.simulate.map((f) => f.allJsKb),
      null,
    );
    add(
      'consent, cold, devtools: bytes before the first screen (scripts, worker, wasm), gzipped',
      'KB',
      cold.consent.devtools.map((f) => f.initialKb),
      INITIAL_BYTES_TARGET_KB,
    );

    console.log(
      `Lighthouse, mobile profile (slow 4G, 4x CPU slowdown); cold: ${RUNS} runs each, a new browser and profile` +
        ` each; warm: ${WARM_RUNS} runs; medians`,
    );
    const misses: string[] = [];
    for (const f of figures) {
      const missed = f.target !== null && (f.higherIsBetter ? f.median < f.target : f.median > f.target);
      if (missed) misses.push(f.figure);
      const bound =
        f.target === null ? '' : ` (target ${f.higherIsBetter ? '≥' : '≤'} ${f.target})${missed ? '  MISSED' : ''}`;
      console.log(
        `  ${f.figure.padEnd(86)} ${f.median.toFixed(f.unit === 'points' ? 0 : 1).padStart(8)} ${f.unit}${bound}`,
      );
    }
    console.log(misses.length ? `missed: ${misses.join('; ')}` : 'all targets met');
    console.log(`saved ${saveResults('lighthouse', figures)}`);
  } finally {
    await gateway.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** For a figure where higher is better: the median and the low end (the 5th percentile). */
function lowSide(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(0.05 * sorted.length)] };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
