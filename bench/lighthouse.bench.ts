// Lighthouse on the built app, served by the gateway (providers simulated), with a phone profile:
// the consent page of a fresh browser, and "/main" once consent and onboarding are stored.
// Prints the performance score, LCP, total blocking time and the gzipped size of the initial JavaScript.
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

// LH_DIST measures a build kept elsewhere, so a rebuild of dist/ meanwhile cannot mix two builds in one run.
const DIST = process.env.LH_DIST ? path.resolve(process.env.LH_DIST) : path.resolve(import.meta.dirname, '../dist');
const TARGETS = { score: 95, lcpMs: 1500, initialJsKb: 120 };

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
  /** The page's own scripts, gzipped; the database engine loads in its worker and is left out. */
  initialJsKb: number;
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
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
        items?: { url: string; resourceType?: string; transferSize?: number }[];
      }
    )?.items ?? [];
  // the database engine runs in its worker and is not part of the page's initial script
  const scripts = requests.filter((r) => r.resourceType === 'Script' && !/sqlite|worker/i.test(r.url));
  if (process.env.LH_DEBUG) {
    for (const id of ['bootup-time', 'long-tasks', 'mainthread-work-breakdown', 'largest-contentful-paint-element']) {
      console.log(id, JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] })?.items?.slice(0, 8)));
    }
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    initialJsKb: gzippedScriptBytes(scripts.map((r) => r.url)) / 1024,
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

    const main = await audit(chrome.port, gateway.url + '/main');

    const row = (name: string, f: Figures) =>
      `${name.padEnd(16)} score ${String(f.score).padStart(3)}   LCP ${(f.lcpMs / 1000).toFixed(2)} s   ` +
      `TBT ${Math.round(f.tbtMs)} ms   initial JS ${f.initialJsKb.toFixed(1)} KB gzipped`;
    console.log('Lighthouse, mobile profile (simulated slow 4G, 4x CPU slowdown)');
    console.log(row('consent (fresh)', fresh));
    console.log(row('/main (returning)', main));
    console.log(
      `targets: score >= ${TARGETS.score}, LCP <= ${TARGETS.lcpMs / 1000} s, initial JS <= ${TARGETS.initialJsKb} KB`,
    );
    const misses = [fresh, main].flatMap((f) => [
      f.score < TARGETS.score ? `score ${f.score}` : '',
      f.lcpMs > TARGETS.lcpMs ? `LCP ${(f.lcpMs / 1000).toFixed(2)} s` : '',
      f.initialJsKb > TARGETS.initialJsKb ? `initial JS ${f.initialJsKb.toFixed(1)} KB` : '',
    ]);
    const missed = misses.filter(Boolean);
    console.log(missed.length ? `missed: ${missed.join(', ')}` : 'all targets met');
  } finally {
    chrome.kill();
    await gateway.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
