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

const DIST = path.resolve(import.meta.dirname, '../dist');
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

/** The scripts index.html loads at once (entry and module preloads), gzipped as the gateway sends them. */
function initialJsGzipBytes(): { files: string[]; bytes: number } {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) refs.add(m[1]);
  const files = [...refs].filter((ref) => ref.startsWith('/'));
  const bytes = files.reduce((sum, ref) => sum + gzipSync(readFileSync(path.join(DIST, ref)), { level: 9 }).length, 0);
  return { files, bytes };
}

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  scriptKb: number;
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
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    scriptKb: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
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
    const initial = initialJsGzipBytes();

    const row = (name: string, f: Figures) =>
      `${name.padEnd(16)} score ${String(f.score).padStart(3)}   LCP ${(f.lcpMs / 1000).toFixed(2)} s   ` +
      `TBT ${Math.round(f.tbtMs)} ms   scripts loaded ${f.scriptKb.toFixed(1)} KB`;
    console.log('Lighthouse, mobile profile (simulated slow 4G, 4x CPU slowdown)');
    console.log(row('consent (fresh)', fresh));
    console.log(row('/main (returning)', main));
    console.log(
      `initial JS (entry + preloads, gzip -9): ${(initial.bytes / 1024).toFixed(1)} KB in ${initial.files.length} files`,
    );
    console.log(
      `targets: score >= ${TARGETS.score}, LCP <= ${TARGETS.lcpMs / 1000} s, initial JS <= ${TARGETS.initialJsKb} KB`,
    );
    const misses = [fresh, main].flatMap((f) => [
      f.score < TARGETS.score ? `score ${f.score}` : '',
      f.lcpMs > TARGETS.lcpMs ? `LCP ${(f.lcpMs / 1000).toFixed(2)} s` : '',
    ]);
    if (initial.bytes / 1024 > TARGETS.initialJsKb) misses.push(`initial JS ${(initial.bytes / 1024).toFixed(1)} KB`);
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
