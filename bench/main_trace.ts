// Where the main thread's time goes on a returning user's cold start of "/main", at 4x CPU on a slow link, as
// Lighthouse's devtools throttling makes it: the long tasks from the navigation until the page is quiet, each with
// what ran in it and, sampled, the script functions that took its time. For names, measure a build made without
// minifying (`npx vite build --minify false --outDir /tmp/dist-names`, then BENCH_DIST=/tmp/dist-names).
import { cp, rm } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { launchReturning, serveAppWithSeedPage } from './app_with_seed.ts';
import { seedChatProfile, WATCH_GRID } from './chat_app.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { TRACE_CATEGORIES, type CpuProfile, type TraceEvent } from './trace_events.ts';

const RUNS = Number(process.env.TRACE_RUNS ?? 1);
const QUIET_MS = Number(process.env.TRACE_QUIET_MS ?? 9_000);
const LONG_MS = Number(process.env.TRACE_LONG_MS ?? 30);
/** From and to (ms after the navigation): every task in between, however short. */
const WINDOW = process.env.TRACE_WINDOW?.split('-').map(Number);

/**
 * Durations here are in microseconds, so anything under 0.5 ms is dropped. The events nest: a call
 * that forces a layout shows up as both `call` and `Layout`, so the printed times overlap and must
 * not be added up. The list keeps the first twelve in the order given, not the twelve longest.
 */
function describe(inner: TraceEvent[]): string {
  const parts: string[] = [];
  for (const e of inner) {
    if (e.dur! < 500) continue;
    const data = e.args?.data ?? {};
    const file = String(data.url ?? '')
      .split('/')
      .pop();
    const ms = (e.dur! / 1000).toFixed(1);
    if (e.name === 'FunctionCall') parts.push(`call ${String(data.functionName || '?')}@${file} ${ms}`);
    else if (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule') parts.push(`evaluate ${file} ${ms}`);
    else if (['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'].includes(e.name))
      parts.push(`${e.name} ${ms}`);
    else if (
      ['RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'FireIdleCallback', 'HandlePostMessage'].includes(e.name)
    )
      parts.push(`${e.name} ${ms}`);
    else if (e.name.startsWith('V8.GC') && !e.name.includes('BACKGROUND')) parts.push(`gc ${ms}`);
    else if (e.name === 'ParseHTML') parts.push(`ParseHTML ${ms}`);
  }
  return parts.slice(0, 12).join(', ');
}

/**
 * Gives self time, not time including callees: a sample counts only for the function at the top of
 * its stack. `from` and `to` are trace timestamps compared directly with the profile's clock, so
 * both must be microseconds on the same time base.
 */
function topFunctions(profile: CpuProfile, from: number, to: number): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Each delta is the gap since the previous sample (the first since `startTime`), so it has to
    // be added even for samples outside the range, or every later time would be off.
    t += profile.timeDeltas[i];
    if (t < from || t > to) continue;
    const frame = byId.get(profile.samples[i])!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anon)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    // A sample is charged with the gap up to the next one. With deltas 0, 500, 700 the second
    // sample sits at 500 µs and adds 700 µs to its function; the last sample has no successor and
    // adds nothing.
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
    .join('; ');
}

/**
 * Runs `go` with tracing and the CPU profiler both on. The profiler starts after tracing and stops
 * before it, so the profile lies within the traced span.
 */
async function traceOnce(
  cdp: CDPSession,
  go: () => Promise<void>,
): Promise<{ events: TraceEvent[]; profile: CpuProfile }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[])));
  await cdp.send('Profiler.enable');
  // In microseconds: a 30 ms task gets about 60 samples.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  await go();
  const profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by unheard; the
  // last chunks of `events` arrive before it.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return { events, profile };
}

const server = await serveAppWithSeedPage();
const template = await newProfileDir();
try {
  await seedChatProfile(template, server.baseUrl, 50);
  {
    // one visit stores what a returning user's start remembers (the names file last loaded)
    const context = await launchReturning(template, server.baseUrl);
    const page = context.pages()[0];
    // Has to be added before `goto`, as an init script only runs in documents loaded afterwards;
    // the promise awaited below comes from it.
    await page.addInitScript(WATCH_GRID);
    await page.goto(`${server.baseUrl}/main`);
    await page.evaluate(() => (window as unknown as { __gridDrawn: Promise<number> }).__gridDrawn);
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // Closed before any run copies the folder, so no browser is still writing to the template.
    await context.close();
  }
  for (let run = 0; run < RUNS; run++) {
    const profileDir = await newProfileDir();
    // Each run gets its own copy, so what one start stores cannot speed up the next.
    await cp(template, profileDir, { recursive: true });
    const context = await launchReturning(profileDir, server.baseUrl);
    try {
      const page = context.pages()[0];
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Throughput is in bytes per second: 1.6 Mbit/s × 0.9 / 8 is about 188,744 down, and 750
      // Kbit/s × 0.9 / 8 is 86,400 up.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 562.5,
        downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
        uploadThroughput: (750 * 1024 * 0.9) / 8,
      });
      const { events, profile } = await traceOnce(cdp, async () => {
        // `commit` returns as soon as the navigation is committed, so the fixed wait after it,
        // still inside the trace, is what covers the loading.
        await page.goto(`${server.baseUrl}/main`, { waitUntil: 'commit' });
        await page.waitForTimeout(QUIET_MS);
      });
      const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')!.ts;
      // The trace holds events of several processes and threads; the one that parsed HTML last is
      // taken as the page's main thread.
      const parse = events.filter((e) => e.name === 'ParseHTML').pop()!;
      const mainThread = { pid: parse.pid, tid: parse.tid };
      // Only complete events (`X`) carry their own duration; the `dur!` on tasks and inner events
      // further down relies on this filter.
      const mine = events.filter(
        (e) => e.pid === mainThread.pid && e.tid === mainThread.tid && e.ph === 'X' && e.dur !== undefined,
      );
      const tasks = mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
      const lcp = events
        .filter((e) => e.name === 'largestContentfulPaint::Candidate')
        .map((e) => ((e.ts - nav) / 1000).toFixed(0));
      console.log(`run ${run + 1}: LCP candidates at ${lcp.join(', ')} ms`);
      if (process.env.TRACE_REQUESTS) {
        const urls = new Map<string, string>();
        for (const e of events) {
          const data = e.args?.data ?? {};
          // The finish event is matched to its address by request id, so the address is remembered
          // when the request is sent.
          if (e.name === 'ResourceSendRequest') urls.set(String(data.requestId), String(data.url));
          if (e.name === 'ResourceFinish') {
            const url = decodeURI(urls.get(String(data.requestId)) ?? '?').replace(/^https?:\/\/[^/]+/, '');
            console.log(`  request done +${((e.ts - nav) / 1000).toFixed(0).padStart(5)}: ${url}`);
          }
        }
      }
      let blocking = 0;
      for (const t of tasks) {
        const at = (t.ts - nav) / 1000;
        const inWindow = WINDOW !== undefined && at >= WINDOW[0] && at <= WINDOW[1] && t.dur! >= 1000;
        if (t.dur! < LONG_MS * 1000 && !inWindow) continue;
        // Only the part over 50 ms counts: a 120 ms task adds 70, a 40 ms one adds nothing.
        blocking += Math.max(0, t.dur! / 1000 - 50);
        // Whatever lies wholly within the task's time span on the same thread ran as part of it.
        const inner = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
        console.log(
          `  +${((t.ts - nav) / 1000).toFixed(0).padStart(5)} ${(t.dur! / 1000).toFixed(0).padStart(4)} ms: ${describe(inner)}`,
        );
        console.log(`        ${topFunctions(profile, t.ts, t.ts + t.dur!)}`);
      }
      console.log(`  blocking (over 50 ms, all tasks): ${blocking.toFixed(0)} ms`);
    } finally {
      // The browser goes first, since it still writes to the folder removed next; a failed removal
      // is ignored so that it neither ends the remaining runs nor hides an earlier error.
      await context.close();
      await rm(profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
    }
  }
} finally {
  await rm(template, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  await server.close();
}
