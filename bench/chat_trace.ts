// Where the time of a cold chat open and a send goes: one cold run on each road (as `chat.bench.ts` makes it),
// traced by the browser (timeline and script execution) and sampled by its profiler, and broken down from the
// tap's event to the frame with her message (to the request's start for a send): the main thread's work by kind,
// script by function, the database worker's busy time, image decodes and what is left, the waits. Prints the
// breakdown; with TRACE_OUT=dir it also saves each trace there. For names in the script figures, measure a build
// made without minifying (`npx vite build --minify false --outDir /tmp/dist-names`, then BENCH_DIST=/tmp/dist-names).
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchReturning, serveAppWithSeedPage } from './app_with_seed.ts';
import { ID, PRESS_MS, seedChatProfile, tapSend, tapWhenShown, WATCH_GRID } from './chat_app.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { TRACE_CATEGORIES, type CpuProfile, type TraceEvent } from './trace_events.ts';

/**
 * BENCH_SIZES must hold a single number here: a list such as 1000,5000 would turn into NaN. The
 * seeded messages are numbered from 0, so 5000 of them end with "message 4999", the text the cold
 * open waits for.
 */
const SIZE = Number(process.env.BENCH_SIZES ?? 5000);
const LOOK_MS = 1_000;
const READ_MS = 1_000;
/** The sampling profiler's names of functions, at a cost: the sampling slows what it measures. */
const PROFILE = process.env.TRACE_PROFILE === '1';
/** TRACE_CATEGORIES adds trace categories, e.g. the stacks of forced layouts or V8's compiles (see the README). */
const CATEGORIES = TRACE_CATEGORIES.concat((process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean));

/**
 * Runs `act` with the trace on and hands back its result with the events gathered meanwhile.
 * `profile` is null unless TRACE_PROFILE=1. The trace covers more than the measured stretch, so
 * callers cut it to a window with the marks.
 */
async function traced<T>(
  cdp: CDPSession,
  act: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[]; profile: CpuProfile | null }> {
  const events: TraceEvent[] = [];
  // The browser delivers the trace in several batches, so each one is appended to the same array.
  const onData = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds: one sample every 0.2 ms. It has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  // The profiler starts after the trace and stops before it, so the samples lie inside the traced
  // span. Their times are later compared with the same `from` and `to` as the trace events.
  if (PROFILE) await cdp.send('Profiler.start');
  const result = await act();
  const profile = PROFILE ? ((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile) : null;
  // The listener is in place before Tracing.end is sent, so the completion event can't slip by.
  // The data batches come ahead of that event, which means `events` is full once `done` resolves.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, events, profile };
}

/** Marks the tap (the click's event time) and the frame with `text` drawn, in the page's clock and the trace's. */
async function watchOpen(page: Page, text: string): Promise<void> {
  // The function runs in the page and can't see this module's variables, so the text travels as an
  // argument.
  await page.evaluate((text) => {
    // Capture puts this listener ahead of handlers further down the tree, and `once` leaves later
    // clicks alone. The mark is dated by the event's own timestamp, so the time a click waited for
    // a busy main thread counts too.
    document.addEventListener('click', (e) => performance.mark('trace:tap', { startTime: e.timeStamp }), {
      capture: true,
      once: true,
    });
    // Two forms count as shown: a message that is exactly the text, or one that quotes it. For
    // "trace chats" that means the sent line itself or a message containing the same words in
    // double quotes.
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('[data-testid="message-text"]')].some(
        (e) => e.textContent === text || e.textContent?.includes(`"${text}"`),
      );
      if (!shown) return;
      // Disconnecting first keeps later mutations from setting the marks a second time.
      observer.disconnect();
      performance.mark('trace:inDom');
      requestAnimationFrame(() => performance.mark('trace:end'));
    });
    // The page is searched only when something changes, so the watch has to be set up before the
    // tap. `characterData` also catches text rewritten inside a node that is already there.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

/**
 * Maps each `trace:` mark to its trace time in microseconds. When a name occurs twice in the
 * events, the later one in the array wins.
 */
function marks(events: TraceEvent[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const e of events)
    if (e.cat.includes('blink.user_timing') && e.name.startsWith('trace:')) found.set(e.name, e.ts);
  return found;
}

/** Self time of every complete event on one thread within [from, to], by name (children's time taken off). */
function selfTimes(events: TraceEvent[], pid: number, tid: number, from: number, to: number): Map<string, number> {
  // Sorted by start, and by the longer duration on a tie, so an enclosing event comes before one
  // that starts with it. The stack below relies on this order.
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts + e.dur! > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  // Pops the events that have ended by `upTo` and books their time, clipped to the window. With a
  // window of 4 to 10, a parent from 0 to 10 and its child from 2 to 5, the child books 1, the
  // parent spans 6 and keeps 5 as its own.
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      const span = Math.min(top.end, to) - Math.max(top.e.ts, from);
      totals.set(top.e.name, (totals.get(top.e.name) ?? 0) + span - top.child);
      // The clipped span goes to the enclosing event, not the full duration; otherwise a child
      // that began before the window would take too much off its parent.
      if (stack.length) stack[stack.length - 1].child += span;
    }
  };
  for (const e of own) {
    // Once the finished events are popped, whatever is left on top of the stack encloses `e` and
    // is its parent.
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  // No further event will close the ones still open, so this empties the stack.
  close(Infinity);
  return totals;
}

/** Wall time on a thread covered by its top-level tasks within [from, to]. */
function busy(events: TraceEvent[], pid: number, tid: number, from: number, to: number): number {
  let total = 0;
  // The point up to which time is already counted; it only moves forward, so overlapping or nested
  // events count once. For a window of 0 to 12 and events 0–10, 4–6 and 8–15, the sum is 10 + 0 +
  // 2 = 12.
  let reached = from;
  const tasks = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  for (const e of tasks) {
    const start = Math.max(e.ts, reached);
    const end = Math.min(e.ts + e.dur!, to);
    if (end > start) {
      total += end - start;
      reached = end;
    }
  }
  return total;
}

/**
 * Adds up sampled time by function, largest first. By default a sample counts for the function on
 * top of the stack; with `inclusive` it counts for its callers as well, so those totals overlap
 * and don't add up to the window.
 */
function scriptByFunction(profile: CpuProfile, from: number, to: number, inclusive = false): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile's nodes name only their children, so the way up from a sample to its callers has
  // to be built first.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const totals = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // A delta is the gap before its sample, and a sample lasts until the next one. From a start of
    // 1000 with deltas 0, 200 and 250, the samples fall at 1000, 1200 and 1450 and last 200, 250
    // and 0.
    t += profile.timeDeltas[i];
    const next = t + (profile.timeDeltas[i + 1] ?? 0);
    // A sample is taken whole or not at all, by its own time; unlike trace events it isn't clipped
    // at the edges.
    if (t < from || t > to) continue;
    // A set, so a recursive function that stands on the stack several times gets the sample's time
    // once.
    const names = new Set<string>();
    for (
      let id: number | undefined = profile.samples[i];
      id !== undefined;
      id = inclusive ? parent.get(id) : undefined
    ) {
      const frame = byId.get(id)!.callFrame;
      const file = frame.url.split('/').pop() ?? '';
      // Frames without a script, such as the profiler's root, are left out here, but the walk goes
      // on to their callers. The self figures keep them, so entries like (idle) can appear there.
      if (inclusive && !file) continue;
      names.add(`${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`);
    }
    for (const name of names) totals.set(name, (totals.get(name) ?? 0) + (next - t));
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/** What a task ran, in a few words: events dispatched, functions called, scripts evaluated, rendering steps. */
function describeTask(inner: TraceEvent[]): string {
  // Durations include whatever ran inside, so a click event and the function it called both show
  // up with nearly the same figure. The parts are not meant to be summed. Anything under 200 µs is
  // dropped.
  const parts: string[] = [];
  const add = (text: string, us: number) => {
    if (us >= 200) parts.push(`${text} ${(us / 1000).toFixed(1)}`);
  };
  for (const e of inner) {
    const data = e.args?.data ?? {};
    const file = String(data.url ?? '')
      .split('/')
      .pop();
    if (e.name === 'EventDispatch') add(`event ${String(data.type)}`, e.dur!);
    else if (e.name === 'FunctionCall')
      add(`call ${String(data.functionName || '?')}@${file}:${String(data.lineNumber)}`, e.dur!);
    else if (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule')
      add(`evaluate ${file || String(e.args?.data?.url ?? '')}`, e.dur!);
    else if (e.name === 'v8.compileModule' || e.name === 'v8.compile') add(`compile ${file}`, e.dur!);
    else if (['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest'].includes(e.name))
      add(e.name, e.dur!);
    else if (e.name === 'RunMicrotasks') add('microtasks', e.dur!);
    else if (e.name === 'HandlePostMessage') add('worker message', e.dur!);
    else if (e.name === 'TimerFire') add('timer', e.dur!);
    else if (e.name === 'FireAnimationFrame') add('animation frame', e.dur!);
    else if (e.name === 'FireIdleCallback') add('idle callback', e.dur!);
    else if (e.name.startsWith('V8.GC') && !e.name.includes('BACKGROUND')) add('gc', e.dur!);
  }
  // These are the first ten in the order of the trace array, not the ten longest.
  return parts.slice(0, 10).join(', ');
}

function taskSequence(events: TraceEvent[], pid: number, tid: number, from: number, to: number): string[] {
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // A task that overlaps either edge is kept whole. One already running at the tap therefore has a
  // negative start, and its length may reach outside the window.
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur! > from && e.ts < to);
  const ms = (us: number) => (us / 1000).toFixed(1);
  return tasks
    .filter((t) => t.dur! >= 300)
    .map((t) => {
      // Takes events at any depth, as long as they lie wholly within the task.
      const inner = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!);
      return `+${ms(t.ts - from).padStart(5)} ${ms(t.dur!).padStart(5)} ms: ${describeTask(inner)}`;
    });
}

/**
 * Prints everything known about one window of a trace. `from` and `to` are trace times in
 * microseconds, and each offset printed with a plus sign is counted from `from`.
 */
function report(label: string, events: TraceEvent[], profile: CpuProfile | null, from: number, to: number): void {
  const threads = new Map<string, { pid: number; tid: number }>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) {
      // Several threads can share a name, pool workers for instance, so process and thread ids are
      // part of the key.
      threads.set(`${e.args.name}#${e.pid}:${e.tid}`, { pid: e.pid, tid: e.tid });
    }
  }
  // The first renderer main thread named in the trace is taken as the page's; every main-thread
  // figure below rests on it.
  const mainKey = [...threads.keys()].find((k) => k.startsWith('CrRendererMain'));
  const main = threads.get(mainKey!)!;
  const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
  console.log(`\n== ${label}: ${ms(to - from)} from the tap's event to the end mark`);
  const mainBusy = busy(
    events.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    main.pid,
    main.tid,
    from,
    to,
  );
  console.log(`  main thread in tasks ${ms(mainBusy)}, idle or waiting ${ms(to - from - mainBusy)}`);
  const kinds = [...selfTimes(events, main.pid, main.tid, from, to)].sort((a, b) => b[1] - a[1]);
  console.log('  main thread, self time by event:');
  for (const [name, us] of kinds.slice(0, 18)) if (us >= 100) console.log(`    ${name.padEnd(40)} ${ms(us)}`);
  for (const [key, thread] of threads) {
    if (!/DedicatedWorker|Compositor|ThreadPoolForegroundWorker|VizCompositor/.test(key)) continue;
    const b = busy(events, thread.pid, thread.tid, from, to);
    if (b < 300) continue;
    const top = [...selfTimes(events, thread.pid, thread.tid, from, to)].sort((a, b) => b[1] - a[1]).slice(0, 4);
    console.log(`  ${key}: busy ${ms(b)} (${top.map(([n, us]) => `${n} ${ms(us)}`).join(', ')})`);
  }
  // Decodes are gathered from all threads and processes. One that began before the tap but reached
  // into the window is listed with a negative offset.
  const decodes = events.filter(
    (e) => /Decode|ImageDecode/.test(e.name) && e.ph === 'X' && e.ts < to && e.ts + (e.dur ?? 0) > from,
  );
  if (decodes.length) {
    console.log(
      `  image decodes: ${decodes.map((e) => `${e.name} ${ms(e.dur ?? 0)} at +${ms(e.ts - from)}`).join('; ')}`,
    );
  }
  const answers = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.name === 'HandlePostMessage' && e.ts >= from && e.ts <= to,
  );
  console.log(
    `  messages handled on the page (worker answers): ${answers.map((e) => `+${ms(e.ts - from)}`).join(', ') || 'none'}`,
  );
  const paints = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.name === 'Paint' && e.ts >= from && e.ts <= to,
  );
  console.log(`  paints: ${paints.map((e) => `+${ms(e.ts - from)}`).join(', ') || 'none'}`);
  // Not limited to the `trace:` marks: other user timing entries in the window are listed as well,
  // apart from complete events.
  const userMarks = events
    .filter((e) => e.cat.includes('blink.user_timing') && e.ph !== 'X' && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts);
  if (userMarks.length) console.log(`  marks: ${userMarks.map((e) => `${e.name} +${ms(e.ts - from)}`).join(', ')}`);
  console.log('  main-thread tasks of 0.3 ms or more (start after the tap, length: what runs in them):');
  for (const line of taskSequence(events, main.pid, main.tid, from, to)) console.log(`    ${line}`);
  if (!profile) return;
  console.log('  script by function (sampled, self):');
  for (const [name, us] of scriptByFunction(profile, from, to).slice(0, 25)) {
    if (us >= 150) console.log(`    ${name.slice(0, 70).padEnd(70)} ${ms(us)}`);
  }
  console.log('  script by function (sampled, with what it calls):');
  for (const [name, us] of scriptByFunction(profile, from, to, true).slice(0, 40)) {
    if (us >= 300) console.log(`    ${name.slice(0, 70).padEnd(70)} ${ms(us)}`);
  }
}

/**
 * Takes one road through three traced steps in the same page: cold open, send, warm reopen. The
 * order matters, since the reopen looks for the message that the send left in the chat.
 */
async function run(road: 'discover' | 'chats', template: string, baseUrl: string): Promise<void> {
  const profileDir = await newProfileDir();
  // Each road works on its own copy of the seeded profile, so what one run writes or caches
  // doesn't reach the next.
  await cp(template, profileDir, { recursive: true });
  const context = await launchReturning(profileDir, baseUrl);
  try {
    const page = context.pages()[0];
    // Init scripts run before the page's own, so this has to be registered before `goto`; the
    // promise awaited below comes from it.
    await page.addInitScript(WATCH_GRID);
    await page.goto(`${baseUrl}/main`, { waitUntil: 'commit' });
    await page.evaluate(() => (window as unknown as { __gridDrawn: Promise<number> }).__gridDrawn);
    await page.waitForTimeout(LOOK_MS);
    const cdp = await context.newCDPSession(page);
    const newest = `message ${SIZE - 1}`;
    // The steps up to the last tap stay outside the trace, so only the tap that opens the chat is
    // measured.
    if (road === 'discover') {
      await tapWhenShown(page, `[data-testid="girlfriend-card"][data-id="${ID}"]`);
      await page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' }).waitFor();
    } else {
      await tapWhenShown(page, '[data-testid="tab-chats"]');
      await page.waitForTimeout(300);
    }
    const open = await traced(cdp, async () => {
      await watchOpen(page, newest);
      if (road === 'discover') {
        await page
          .getByTestId('girlfriend-detail')
          .getByRole('button', { name: 'Start chatting' })
          .click({ delay: PRESS_MS });
      } else {
        await tapWhenShown(page, `[data-testid="chat-row"][data-id="${ID}"]`);
      }
      // Tracing has to go on until the end mark exists, because `report` is given its time as the
      // end of the window.
      await page.waitForFunction(() => performance.getEntriesByName('trace:end').length > 0);
      await page.waitForTimeout(100);
    });
    const m = marks(open.events);
    report(`cold open from ${road}`, open.events, open.profile, m.get('trace:tap')!, m.get('trace:end')!);
    console.log(`  message in the DOM at +${((m.get('trace:inDom')! - m.get('trace:tap')!) / 1000).toFixed(1)} ms`);
    await save(`open-${road}`, open.events);

    await page.waitForTimeout(READ_MS);
    const text = `trace ${road}`;
    const send = await traced(cdp, async () => {
      // The listener from the open was used up by its one click, so the send needs a new one. No
      // observer is set: this window ends at the request, not at a frame.
      await page.evaluate(() => {
        performance.clearMarks();
        document.addEventListener('click', (e) => performance.mark('trace:tap', { startTime: e.timeStamp }), {
          capture: true,
          once: true,
        });
      });
      return tapSend(page, text);
    });
    const tapTs = marks(send.events).get('trace:tap')!;
    // `tapSend` gives milliseconds and the trace counts in microseconds, so a result of 12.5 puts
    // the end 12,500 after the tap.
    const requestTs = tapTs + send.result * 1000;
    report(`send from ${road}`, send.events, send.profile, tapTs, requestTs);
    await save(`send-${road}`, send.events);

    // the same chat opened again in this page, everything warm: what is left once nothing is done a first time
    await page
      .getByTestId('message-text')
      .filter({ hasText: `"${text}"` })
      .waitFor();
    await page.getByTestId('chat-back').click();
    // The old chat must be gone from the DOM, or its messages could satisfy the watch for the
    // reopened one.
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    // back lands on the tab she came from: the reopen goes through Discover on both roads
    if (road === 'chats') await page.getByTestId('tab-discover').click();
    await page.waitForTimeout(READ_MS);
    const reopen = await traced(cdp, async () => {
      await page.locator(`[data-testid="girlfriend-card"][data-id="${ID}"]`).click();
      await page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' }).waitFor();
      // A `trace:end` left over from an earlier step would satisfy the wait below at once.
      await page.evaluate(() => performance.clearMarks());
      // Set up only after the card's click, because the listener takes the first click it sees and
      // the window should start at "Start chatting".
      await watchOpen(page, text);
      await page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' }).click();
      await page.waitForFunction(() => performance.getEntriesByName('trace:end').length > 0);
      await page.waitForTimeout(100);
    });
    const rm = marks(reopen.events);
    report(
      `warm reopen (from Discover) after the road from ${road}`,
      reopen.events,
      reopen.profile,
      rm.get('trace:tap')!,
      rm.get('trace:end')!,
    );
    await save(`reopen-${road}`, reopen.events);
  } finally {
    // The browser is closed before its profile directory is deleted. A failed delete is ignored,
    // so it can't hide an error from the run.
    await context.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
}

/**
 * Does nothing unless TRACE_OUT is set. The events are wrapped in a `traceEvents` object, the JSON
 * form that Chrome's trace viewers load.
 */
async function save(name: string, events: TraceEvent[]): Promise<void> {
  const dir = process.env.TRACE_OUT;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.json`), JSON.stringify({ traceEvents: events }));
}

const server = await serveAppWithSeedPage();
const template = await newProfileDir();
try {
  await seedChatProfile(template, server.baseUrl, SIZE);
  // One road after the other, so two browsers never compete for the machine while being timed.
  for (const road of ['discover', 'chats'] as const) await run(road, template, server.baseUrl);
} finally {
  await rm(template, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  await server.close();
}
