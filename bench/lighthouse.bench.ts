// Lighthouse on the built app, served by the gateway (providers simulated), with a phone profile:
// the consent page of a fresh browser, and "/main" once consent and onboarding are stored, the latter both with
// simulated throttling and with devtools throttling (which really slows the page and counts the database
// worker's downloads). Prints the median of several runs of the performance score, LCP, total blocking time, the
// longest task of the app's own scripts at 4x CPU and the gzipped size of the JavaScript asked for before the first
// screen (and of all of it until the network is quiet, idle-time fetches included), and saves them
// to bench/results/lighthouse.json.
// Needs `npm run build` first (run by the npm script) and Chromium on PATH or in CHROME_PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
type Throttling = 'simulate' | 'devtools';
const TARGETS: Record<Throttling, { score: number; lcpMs: number; tbtMs: number | null }> = {
  simulate: { score: 98, lcpMs: 1200, tbtMs: 100 },
  devtools: { score: 90, lcpMs: 2500, tbtMs: null },
};
const INITIAL_JS_TARGET_KB = 120;
const LONG_TASK_TARGET_MS = 100;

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

/** Gzipped size (as the gateway sends it) of the built scripts a page requested while loading. */
function gzippedScriptBytes(urls: readonly string[]): number {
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
  /**
   * The page's own scripts asked for before its largest paint (the first screen), gzipped; the database engine
   * loads in its worker and is left out.
   */
  initialJsKb: number;
  /** Every script of the page until the network is quiet, idle-time fetches of later screens included. */
  allJsKb: number;
  /** The longest main-thread task attributed to the app's own scripts (as slowed by the throttling). */
  longTaskMs: number;
}

async function audit(port: number, url: string, throttlingMethod: Throttling = 'simulate'): Promise<Figures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      throttlingMethod,
      // keeps what the warm-up stored (consent, onboarding, the database) for the "/main" run
      disableStorageReset: true,
    },
    undefined,
  );
  if (!result) throw new Error('Lighthouse gave no result for ' + url);
  const lhr = result.lhr;
  const requests =
    (
      lhr.audits['network-requests']?.details as {
        items?: { url: string; resourceType?: string; transferSize?: number; rendererStartTime?: number }[];
      }
    )?.items ?? [];
  // the database engine runs in its worker and is not part of the page's initial script
  const scripts = requests.filter((r) => r.resourceType === 'Script' && !/sqlite|worker/i.test(r.url));
  // observed times, as the requests' own are: the simulated ones would not compare
  const observed = (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] })
    ?.items?.[0]?.observedLargestContentfulPaint;
  const firstScreen = scripts.filter((r) => observed === undefined || (r.rendererStartTime ?? 0) <= observed);
  if (process.env.LH_DEBUG) {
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
    initialJsKb: gzippedScriptBytes(firstScreen.map((r) => r.url)) / 1024,
    allJsKb: gzippedScriptBytes(scripts.map((r) => r.url)) / 1024,
  };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) throw new Error('No build in dist/: run `npm run build` first');
  const settings = loadSettings({ STATIC_DIR: DIST, HOST: '127.0.0.1', PORT: '0' }, { envFile: null });
  const gateway = await startGateway(settings, { port: 0, host: '127.0.0.1' });
  const profileDir = mkdtempSync(path.join(tmpdir(), 'lumivel-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    userDataDir: profileDir,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--no-sandbox',
    ],
  });
  try {
    const fresh = await audit(chrome.port, gateway.url + '/privacy-consent');

    // Through the first run once, as a user would: agree, then onboarding's preset copy, then its flag.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(gateway.url + '/privacy-consent', { waitUntil: 'networkidle0' });
    await page.locator('text/同意并继续').click();
    await page.waitForSelector('[data-testid="onboarding-page"]');
    for (let i = 0; i < 3; i++) {
      await page.locator('[data-testid="onboarding-page"] button').click();
      await new Promise((r) => setTimeout(r, 300));
    }
    await page.waitForSelector('[data-testid="girlfriend-card"]', { timeout: 30_000 });
    await page.close();
    await browser.disconnect();

    const runs: Record<Throttling, Figures[]> = { simulate: [], devtools: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const method of ['simulate', 'devtools'] as const)
        runs[method].push(await audit(chrome.port, gateway.url + '/main', method));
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
    add('consent (fresh), simulated: score', 'points', [fresh.score], null, true);
    add('consent (fresh), simulated: LCP', 'ms', [fresh.lcpMs], null);
    add('consent (fresh), simulated: TBT', 'ms', [fresh.tbtMs], null);
    for (const method of ['simulate', 'devtools'] as const) {
      const name = `/main (returning), ${method === 'simulate' ? 'simulated' : 'devtools'} throttling`;
      const target = TARGETS[method];
      add(
        `${name}: score`,
        'points',
        runs[method].map((f) => f.score),
        target.score,
        true,
      );
      add(
        `${name}: LCP`,
        'ms',
        runs[method].map((f) => f.lcpMs),
        target.lcpMs,
      );
      add(
        `${name}: TBT`,
        'ms',
        runs[method].map((f) => f.tbtMs),
        target.tbtMs,
      );
    }
    add(
      "/main: longest task of the app's scripts, devtools 4x CPU",
      'ms',
      runs.devtools.map((f) => f.longTaskMs),
      LONG_TASK_TARGET_MS,
    );
    add(
      '/main: JS before the first screen, gzipped',
      'KB',
      runs.simulate.map((f) => f.initialJsKb),
      INITIAL_JS_TARGET_KB,
    );
    add(
      '/main: all JS until the network is quiet, gzipped',
      'KB',
      runs.simulate.map((f) => f.allJsKb),
      null,
    );
    add('consent: JS before the first screen, gzipped', 'KB', [fresh.initialJsKb], INITIAL_JS_TARGET_KB);

    console.log(`Lighthouse, mobile profile (slow 4G, 4x CPU slowdown); "/main" ${RUNS} runs each, medians`);
    const misses: string[] = [];
    for (const f of figures) {
      const missed = f.target !== null && (f.higherIsBetter ? f.median < f.target : f.median > f.target);
      if (missed) misses.push(f.figure);
      const bound =
        f.target === null ? '' : ` (target ${f.higherIsBetter ? '≥' : '≤'} ${f.target})${missed ? '  MISSED' : ''}`;
      console.log(
        `  ${f.figure.padEnd(58)} ${f.median.toFixed(f.unit === 'points' ? 0 : 1).padStart(8)} ${f.unit}${bound}`,
      );
    }
    console.log(misses.length ? `missed: ${misses.join('; ')}` : 'all targets met');
    console.log(`saved ${saveResults('lighthouse', figures)}`);
  } finally {
    chrome.kill();
    await gateway.close();
    rmSync(profileDir, { recursive: true, force: true });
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
