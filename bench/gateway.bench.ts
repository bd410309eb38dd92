// The gateway under load, all on 127.0.0.1 with bounded request counts:
// 1. the latency it adds: the same chat request sent to the simulator directly and through the gateway;
// 2. what the spending limiter adds (limits off, in memory, on Redis), requests interleaved so drift hits all;
// 3. throughput and p50/p99 at 50, 200 and 1,000 concurrent chat requests with limits on, and the gateway's RSS
//    (the gateway runs in a child process so its memory is read alone);
// 4. fairness: one client far over its limit while ten others chat at a normal rate.
// Figures are printed and written to bench/results/gateway.json.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { startGateway, type RunningGateway } from '../server/gateway.ts';
import { findRedisServer, startRedisServer, type RedisTestServer } from '../server/redis_test_server.ts';
import { loadSettings, type Env } from '../server/settings.ts';
import { startProviderSim } from '../tools/provider-sim/index.ts';
import { figureOf, saveResults, type BenchFigure } from './results.ts';

/**
 * Rounds of the latency part, counted after the warm-up. Each round sends one request to each
 * target, so with five targets the two constants give 2,200 × 5 = 11,000 requests.
 */
const SEQUENTIAL = 2000;
const WARM_UP = 200;
const LEVELS = [50, 200, 1000];
const REQUESTS_PER_LEVEL = 10_000;
const LEVEL_RUNS = 3;
const FAIRNESS_SECONDS = 10;
const NORMAL_CLIENTS = 10;
/** One chat every 1.5 s: well inside the default 20 a minute. */
const NORMAL_INTERVAL_MS = 1500;
/** The abuser's rate, some 600 times its limit of 20 a minute. */
const ABUSER_PER_SECOND = 200;
const TARGET_ADDED_P50_MS = 2;
const TARGET_LIMITER_MEMORY_MS = 0.5;
const TARGET_LIMITER_REDIS_MS = 2;
const TARGET_RSS_MB = 250;
const CAPPED_OLD_SPACE_MB = 160;

const body = JSON.stringify({
  model: 'qwen-plus-character',
  messages: [
    { role: 'system', content: `You are 安然, a girl.\n${'Personality: warm and curious. '.repeat(20)}` },
    ...Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `message ${i}` })),
  ],
  max_tokens: 150,
  temperature: 0.7,
});

const silent = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Filled by each part in turn and saved once at the very end, so a run that throws part-way writes
 * no results.
 */
const figures: BenchFigure[] = [];
/**
 * Nearest-rank percentile over an array that must already be sorted ascending: 2,000 samples give
 * index 1000 for p50 and 1980 for p99. The clamp keeps p = 100 inside the array. With 100 samples
 * or fewer, p99 is simply the slowest one.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(11);
/**
 * Sorts a copy, so the per-run arrays keep their run order when they are passed to figureOf
 * afterwards. Three runs give the middle one; an even count would give the upper of the two middle
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (ok: boolean, what: string) => (ok ? `target met: ${what}` : `OVER TARGET: ${what}`);

/** Every per-client limit off: for the latency runs, where only the limiter's own cost is wanted. */
const LIMITS_OFF: Env = Object.fromEntries([
  ...['CHAT', 'SPEECH', 'TRANSCRIPTION', 'PORTRAIT'].flatMap((g) => [
    [`LIMIT_${g}_PER_MINUTE`, '0'],
    [`LIMIT_${g}_BURST`, '0'],
  ]),
  ['LIMIT_CHAT_PER_DAY', '0'],
  ['LIMIT_SPEECH_PER_DAY', '0'],
  ['LIMIT_TRANSCRIPTION_PER_DAY', '0'],
  ['LIMIT_PORTRAIT_PER_30_DAYS', '0'],
  ...['DASHSCOPE', 'SILICONFLOW', 'EVOLINK'].map((p) => [`BUDGET_${p}_PER_DAY`, '0']),
]);
/** Limits on, high enough that the load itself is never refused: the limiter counts every request. */
const LIMITS_HIGH: Env = {
  LIMIT_CHAT_PER_MINUTE: '1000000',
  LIMIT_CHAT_BURST: '1000',
  LIMIT_CHAT_PER_DAY: '10000000',
  BUDGET_DASHSCOPE_PER_DAY: '100000000',
};

// Enough kept-alive sockets for the largest level, so runs after the first open no new connections.
const agent = new Agent({ keepAlive: true, maxSockets: 2000, maxFreeSockets: 2000 });

/** One chat request over a kept-alive loopback connection: its status and milliseconds. */
function chat(url: string, client?: string): Promise<{ status: number; ms: number }> {
  // The clock starts before a socket is assigned, so any wait for a connection counts as latency.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(client ? { 'x-forwarded-for': client } : {}),
        },
        timeout: 30_000,
      },
      (res) => {
        // The body is thrown away but must be drained: without this the end event would not fire,
        // the promise would stay pending and the socket would not return to the agent for reuse.
        res.resume();
        // Any status resolves, a 429 included, and judging it is left to the caller. Only a
        // transport error or a timeout rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which is what rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Started before any settings are built because its address goes into them. This one shares the
 * benchmark's process and serves parts 1, 2 and 4; part 3 uses a simulator in a child process.
 */
const sim = await startProviderSim({ port: 0 });
const chatPath = '/api/dashscope/chat/completions';
const upstream: Env = {
  DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
  DASHSCOPE_API_KEY: 'bench-key',
  STATIC_DIR: 'dist',
};
/**
 * The caller's values are spread last, so they override the shared upstream settings.
 */
const inProcess = (env: Env) =>
  startGateway(loadSettings({ ...upstream, ...env }, { envFile: null }), {
    port: 0,
    host: '127.0.0.1',
    logger: silent,
  });

const binary = findRedisServer();
/**
 * Declared outside the try so that the finally block can see it; it stays undefined when no
 * redis-server binary was found.
 */
let redis: RedisTestServer | undefined;
const gateways: RunningGateway[] = [];
try {
  // --- 1 and 2: latency, sequential ----------------------------------------------------------------------
  if (binary) redis = await startRedisServer(binary);
  else
    console.log('redis-server not found: the Redis limiter figure is left out (Debian: apt-get install redis-server)');

  // Built without the upstream settings, so unlike the other gateways it is given neither a
  // provider address nor a key.
  const embedded = await startGateway(loadSettings({ ...LIMITS_OFF, STATIC_DIR: 'dist' }, { envFile: null }), {
    port: 0,
    host: '127.0.0.1',
    logger: silent,
  });
  const off = await inProcess(LIMITS_OFF);
  const memory = await inProcess(LIMITS_HIGH);
  const onRedis = redis ? await inProcess({ ...LIMITS_HIGH, REDIS_URL: redis.url }) : undefined;
  gateways.push(embedded, off, memory, ...(onRedis ? [onRedis] : []));

  // The labels are also lookup keys: p50() and p99() find a target by its exact text, and a label
  // that matches nothing makes pct throw on undefined. Change a label here and in the calls below
  // together.
  const targets: [string, string][] = [
    ['simulator directly', `${sim.baseUrl('dashscope')}/chat/completions`],
    ['gateway, limits off', off.url + chatPath],
    ['gateway, limits in memory', memory.url + chatPath],
    ...(onRedis ? [['gateway, limits on Redis', onRedis.url + chatPath] as [string, string]] : []),
    ['gateway, embedded simulator', embedded.url + chatPath],
  ];
  const times = targets.map((): number[] => []);
  // One request at a time, going round all targets before starting again, so a slow spell of the
  // machine falls on each of them alike. Rounds 0 to 199 are sent but not recorded.
  for (let i = 0; i < WARM_UP + SEQUENTIAL; i++) {
    for (const [t, [, url]] of targets.entries()) {
      const { status, ms: took } = await chat(url);
      // A refusal or an error can come back faster than a real answer and would flatter the
      // median, so one answer other than 200 ends the benchmark.
      if (status !== 200) throw new Error(`${url} answered ${status}`);
      if (i >= WARM_UP) times[t].push(took);
    }
  }
  const sorted = times.map((t) => [...t].sort((a, b) => a - b));
  const p50 = (label: string) => pct(sorted[targets.findIndex(([l]) => l === label)], 50);
  const p99 = (label: string) => pct(sorted[targets.findIndex(([l]) => l === label)], 99);

  console.log(`gateway latency, ${SEQUENTIAL} sequential chat requests each (after ${WARM_UP} warm-up), interleaved`);
  console.log(`${''.padEnd(34)}${'p50'.padStart(11)}${'p99'.padStart(11)}`);
  for (const [label] of targets) console.log(`${label.padEnd(34)}${ms(p50(label))}${ms(p99(label))}`);
  // Costs are differences between medians, not medians of paired differences: 0.9 ms through the
  // gateway and 0.3 ms directly would give 0.6 ms added. When the medians lie close together,
  // noise can make a difference slightly negative.
  const added = p50('gateway, limits off') - p50('simulator directly');
  // Both sides pass through a gateway, so the proxying cost cancels out and only the limiter's
  // share is left.
  const limiterMemory = p50('gateway, limits in memory') - p50('gateway, limits off');
  console.log(`added by the gateway (limits off): p50 ${added.toFixed(3)} ms`);
  console.log(verdict(added <= TARGET_ADDED_P50_MS, `at most ${TARGET_ADDED_P50_MS} ms added at p50`));
  console.log(`added by the limiter in memory: p50 ${limiterMemory.toFixed(3)} ms`);
  console.log(verdict(limiterMemory <= TARGET_LIMITER_MEMORY_MS, `at most ${TARGET_LIMITER_MEMORY_MS} ms at p50`));
  figures.push(
    figureOf('gateway added latency p50 (limits off)', 'ms', [added], TARGET_ADDED_P50_MS),
    figureOf('limiter added latency p50, memory', 'ms', [limiterMemory], TARGET_LIMITER_MEMORY_MS),
  );
  if (onRedis) {
    const limiterRedis = p50('gateway, limits on Redis') - p50('gateway, limits off');
    console.log(`added by the limiter on Redis (loopback): p50 ${limiterRedis.toFixed(3)} ms`);
    console.log(verdict(limiterRedis <= TARGET_LIMITER_REDIS_MS, `at most ${TARGET_LIMITER_REDIS_MS} ms at p50`));
    figures.push(figureOf('limiter added latency p50, Redis', 'ms', [limiterRedis], TARGET_LIMITER_REDIS_MS));
  }

  // --- 3: concurrency levels, gateway in a child process ------------------------------------------------------
  const simChild = await startChild('./sim_process.ts', {});
  // DASHSCOPE_BASE_URL comes after the upstream spread so that it replaces the in-process
  // simulator's address. The simulator then runs in its own process and does not compete with the
  // load loops for this event loop. TRUST_PROXY goes with the x-forwarded-for header that load()
  // sends to set its clients apart.
  const child = await startChild('./gateway_process.ts', {
    ...upstream,
    DASHSCOPE_BASE_URL: `${simChild.url}/dashscope`,
    ...LIMITS_HIGH,
    TRUST_PROXY: '1',
  });
  try {
    // Stopping at once still yields two readings, one requested when sampling starts and one about
    // 100 ms later; the larger is taken as the idle figure.
    const idleRss = (await child.sampleRss().stop()) / 1024 / 1024;
    console.log(`\ngateway process RSS before any load: ${idleRss.toFixed(0)} MB`);
    figures.push(figureOf('gateway RSS idle', 'MB', [idleRss]));
    console.log(`concurrent chat requests, limits on, ${REQUESTS_PER_LEVEL} requests per run, ${LEVEL_RUNS} runs`);
    console.log(
      `${'concurrent'.padEnd(12)}${'req/s'.padStart(10)}${'p50'.padStart(11)}${'p99'.padStart(11)}${'peak RSS'.padStart(11)}${'not 200'.padStart(9)}`,
    );
    // All levels run against the same child in rising order, so memory it still holds from a lower
    // level is part of the next level's RSS.
    for (const level of LEVELS) {
      const runs = { rps: [] as number[], p50: [] as number[], p99: [] as number[], rss: [] as number[] };
      // Summed over the three measured runs, unlike the other columns, which show medians.
      let refused = 0;
      // Unmeasured: opens the level's connections, as a load balancer in front would hold them open.
      await load(child.url + chatPath, level, level * 2);
      for (let run = 0; run < LEVEL_RUNS; run++) {
        // Sampling begins before the load and ends after it, so the peak spans the whole run.
        const sampler = child.sampleRss();
        const result = await load(child.url + chatPath, level, REQUESTS_PER_LEVEL);
        const peak = await sampler.stop();
        runs.rps.push(result.rps);
        runs.p50.push(result.p50);
        runs.p99.push(result.p99);
        runs.rss.push(peak / 1024 / 1024);
        refused += result.notOk;
      }
      console.log(
        `${String(level).padEnd(12)}${median(runs.rps).toFixed(0).padStart(10)}${ms(median(runs.p50))}${ms(median(runs.p99))}${`${median(runs.rss).toFixed(0)} MB`.padStart(11)}${String(refused).padStart(9)}`,
      );
      figures.push(
        figureOf(`throughput at ${level} concurrent`, 'requests/s', runs.rps, null, true),
        figureOf(`p50 at ${level} concurrent`, 'ms', runs.p50),
        figureOf(`p99 at ${level} concurrent`, 'ms', runs.p99),
        figureOf(`gateway RSS at ${level} concurrent`, 'MB', runs.rss, level === 1000 ? TARGET_RSS_MB : null),
      );
      // The RSS target is tied to the literal 1000 here and in the figure above; if LEVELS no
      // longer held 1000, no RSS verdict would be printed for this child.
      if (level === 1000) {
        console.log(verdict(median(runs.rss) <= TARGET_RSS_MB, `RSS at most ${TARGET_RSS_MB} MB at 1,000 concurrent`));
      }
    }
  } finally {
    // Only the gateway child stops here. The simulator child stays up because the capped gateway
    // below uses it too.
    await child.stop();
  }

  // The same 1,000 level with the old generation capped, as on a memory-limited host: RSS is mostly how far V8
  // lets garbage grow between collections, not what the requests in flight hold.
  const capped = await startChild(
    './gateway_process.ts',
    { ...upstream, DASHSCOPE_BASE_URL: `${simChild.url}/dashscope`, ...LIMITS_HIGH, TRUST_PROXY: '1' },
    [`--max-old-space-size=${CAPPED_OLD_SPACE_MB}`],
  );
  try {
    // An unmeasured pass of two requests per loop opens the connections, as for the levels above.
    await load(capped.url + chatPath, 1000, 2000);
    const rss: number[] = [];
    const rps: number[] = [];
    for (let run = 0; run < LEVEL_RUNS; run++) {
      const sampler = capped.sampleRss();
      rps.push((await load(capped.url + chatPath, 1000, REQUESTS_PER_LEVEL)).rps);
      rss.push((await sampler.stop()) / 1024 / 1024);
    }
    console.log(
      `1000, --max-old-space-size=${CAPPED_OLD_SPACE_MB}: ${median(rps).toFixed(0)} req/s, peak RSS ${median(rss).toFixed(0)} MB`,
    );
    figures.push(
      figureOf(
        `gateway RSS at 1000 concurrent, old space capped at ${CAPPED_OLD_SPACE_MB} MB`,
        'MB',
        rss,
        TARGET_RSS_MB,
      ),
      figureOf(
        `throughput at 1000 concurrent, old space capped at ${CAPPED_OLD_SPACE_MB} MB`,
        'requests/s',
        rps,
        null,
        true,
      ),
    );
  } finally {
    // Nothing after this point uses the simulator child, so both go together, even when a run has
    // thrown.
    await Promise.all([capped.stop(), simChild.stop()]);
  }

  // --- 4: fairness, default limits ------------------------------------------------------------------------------
  const fair = await inProcess({ TRUST_PROXY: '1' });
  gateways.push(fair);
  // The baseline: the same ten clients with nobody flooding. Only TRUST_PROXY is passed besides
  // the upstream settings, which leaves the limits at their defaults.
  const idle = await fairnessRun(fair.url + chatPath, false, 0);
  // A new gateway for the second run, so that whatever the first one has already counted does not
  // carry over. The different seed also gives the ten clients other addresses.
  const fairGateway = await inProcess({ TRUST_PROXY: '1' });
  gateways.push(fairGateway);
  const busy = await fairnessRun(fairGateway.url + chatPath, true, 1);
  console.log(
    `\nfairness, default limits, ${FAIRNESS_SECONDS} s: ${NORMAL_CLIENTS} clients with a chat every ${NORMAL_INTERVAL_MS} ms`,
  );
  console.log(`  alone:                       p99 ${ms(idle.p99)}, ${idle.refused} refused of ${idle.count}`);
  console.log(
    `  beside one client at ${ABUSER_PER_SECOND}/s: p99 ${ms(busy.p99)}, ${busy.refused} refused of ${busy.count}; the flooding client got ${busy.abuserRefused} refusals of ${busy.abuserSent}`,
  );
  const ratio = busy.p99 / idle.p99;
  // Both conditions must hold: with p99 at 4 ms alone and 7 ms beside the flood the ratio is 1.75
  // and passes, but a single refused request still fails the verdict.
  console.log(
    verdict(busy.refused === 0 && ratio <= 2, `others see no 429 and p99 within 2x of alone (${ratio.toFixed(2)}x)`),
  );
  figures.push(
    figureOf('fairness: normal clients p99 alone', 'ms', [idle.p99]),
    figureOf('fairness: normal clients p99 beside the flooding client', 'ms', [busy.p99]),
    figureOf('fairness: p99 ratio (beside / alone)', 'x', [ratio], 2),
    figureOf('fairness: normal clients refused', 'requests', [busy.refused], 0),
  );
  console.log(`\nfigures written to ${saveResults('gateway', figures)}`);
} finally {
  // Runs after a failure as well. Promise.all accepts the undefined that redis?.stop() gives when
  // Redis was not started.
  await Promise.all([...gateways.map((g) => g.close()), sim.close(), redis?.stop()]);
  agent.destroy();
}

/** `total` requests from `concurrency` loops, each loop one client of its own. */
async function load(url: string, concurrency: number, total: number) {
  // Shared by all loops. No await stands between the check and the increment, so exactly `total`
  // requests are sent however the loops interleave: 10,000 over 1,000 loops is about ten each, and
  // faster loops take more.
  let next = 0;
  let notOk = 0;
  const statuses = new Map<number, number>();
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      // Spreads the loop number over two address bytes so that each loop counts as its own client:
      // i = 999 gives 3 and 231. This stays unique up to 65,536 loops.
      const client = `10.${(i >> 8) & 255}.${i & 255}.1`;
      while (next < total) {
        next++;
        const { status, ms: took } = await chat(url, client);
        latencies.push(took);
        if (status !== 200) {
          notOk++;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }
    }),
  );
  if (statuses.size > 0) console.log(`  answers other than 200: ${JSON.stringify(Object.fromEntries(statuses))}`);
  // Time runs until the slowest loop has finished, so the tail, where fewer requests are in
  // flight, lowers the throughput a little. 10,000 requests in 4 s give 2,500 a second.
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: total / seconds, p50: pct(latencies, 50), p99: pct(latencies, 99), notOk };
}

/** Ten clients at a normal pace, optionally beside one far over its limit; the normal clients' figures. */
async function fairnessRun(url: string, withAbuser: boolean, seed: number) {
  // One deadline for the normal clients and the flooding one, so that they overlap for the whole
  // run.
  const until = performance.now() + FAIRNESS_SECONDS * 1000;
  const latencies: number[] = [];
  let refused = 0;
  let abuserSent = 0;
  let abuserRefused = 0;
  // Sends on a schedule without waiting for answers, so a slow gateway does not slow the flood
  // down: a gap of 5 ms over 10 s makes about 2,000 requests.
  const abuser = async () => {
    const pending: Promise<void>[] = [];
    const gap = 1000 / ABUSER_PER_SECOND;
    for (let at = performance.now(); performance.now() < until; at += gap) {
      abuserSent++;
      pending.push(
        chat(url, '192.0.2.66').then(({ status }) => {
          if (status === 429) abuserRefused++;
        }),
      );
      // Measured from the planned time, not from the last send, so lateness does not add up. If a
      // send planned for 100 ms happens at 112 ms, the wait is 105 - 112 = -7 ms, and the next one
      // goes out at once until the schedule is caught up.
      const wait = at + gap - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    // Answers still under way at the deadline must arrive before the refusals are returned.
    await Promise.all(pending);
  };
  const normal = async (i: number) => {
    // Spread the clients over the interval so they do not all send at once.
    await new Promise((r) => setTimeout(r, (i * NORMAL_INTERVAL_MS) / NORMAL_CLIENTS));
    while (performance.now() < until) {
      const { status, ms: took } = await chat(url, `198.51.${100 + seed}.${i + 1}`);
      latencies.push(took);
      if (status !== 200) refused++;
      // The pause begins after the answer, so the real period is the interval plus the latency.
      // The first client sends at most seven requests in 10 s.
      await new Promise((r) => setTimeout(r, NORMAL_INTERVAL_MS));
    }
  };
  await Promise.all([
    ...Array.from({ length: NORMAL_CLIENTS }, (_, i) => normal(i)),
    ...(withAbuser ? [abuser()] : []),
  ]);
  // Refused answers are in here too. The ten clients together send fewer than 100 requests, so
  // this p99 is the single slowest one.
  latencies.sort((a, b) => a - b);
  return { p99: pct(latencies, 99), count: latencies.length, refused, abuserSent, abuserRefused };
}

/**
 * A forked script that speaks a small message protocol: it sends its url once, answers 'rss' with
 * a number of bytes, and exits on 'stop'.
 */
interface Child {
  url: string;
  sampleRss(): { stop(): Promise<number> };
  stop(): Promise<void>;
}

async function startChild(script: string, env: Env, nodeFlags: string[] = []): Promise<Child> {
  // The script path is resolved against this module, not the working directory. The child gets
  // only PATH and the given variables, so a setting it needs must be passed in explicitly; its
  // output goes straight to this console.
  const child: ChildProcess = fork(new URL(script, import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx', ...nodeFlags],
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the first message, which must carry the url. An exit before that rejects instead of
  // hanging; an exit afterwards has no effect on the settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the gateway process ended (${code})`)));
  });
  // Replies carry no identifier, so two overlapping calls would both take the first one; the
  // sampler waits for each reply before asking again. The listener removes itself, otherwise one
  // would pile up per sample.
  const rss = () =>
    new Promise<number>((resolve) => {
      const onMessage = (m: unknown) => {
        if (typeof (m as { rss?: number }).rss === 'number') {
          child.off('message', onMessage);
          resolve((m as { rss: number }).rss);
        }
      };
      child.on('message', onMessage);
      child.send('rss');
    });
  return {
    url,
    sampleRss() {
      let peak = 0;
      let running = true;
      // Reads about every 100 ms, so a shorter spike between two readings can go unseen.
      const loop = (async () => {
        while (running) {
          peak = Math.max(peak, await rss());
          await new Promise((r) => setTimeout(r, 100));
        }
        // One more reading after the loop ends, so that memory reached since the last sample still
        // counts.
        peak = Math.max(peak, await rss());
      })();
      return {
        stop: async () => {
          running = false;
          // Without this wait the peak would be returned before the final reading is in.
          await loop;
          return peak;
        },
      };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the message is sent, so the exit cannot be missed.
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}
