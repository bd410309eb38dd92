// The latency the gateway adds: the same chat-completion request sent to the simulator directly and
// through the gateway (which forwards it over loopback HTTP), sequentially, a fixed number of times.
import { startGateway } from '../server/gateway.ts';
import { loadSettings } from '../server/settings.ts';
import { startProviderSim } from '../tools/provider-sim/index.ts';

const REQUESTS = 2000;
const WARM_UP = 200;
const TARGET_ADDED_P50_MS = 2;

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

async function measure(url: string): Promise<number[]> {
  const once = async () => {
    const started = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await once());
  return times.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10);

const sim = await startProviderSim({ port: 0 });
const upstreamGateway = await startGateway(
  loadSettings(
    { DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'), DASHSCOPE_API_KEY: 'bench-key', STATIC_DIR: 'dist' },
    { envFile: null },
  ),
  { port: 0, host: '127.0.0.1', logger: silent },
);
const embeddedGateway = await startGateway(loadSettings({ STATIC_DIR: 'dist' }, { envFile: null }), {
  port: 0,
  host: '127.0.0.1',
  logger: silent,
});

try {
  const direct = await measure(`${sim.baseUrl('dashscope')}/chat/completions`);
  const viaGateway = await measure(`${upstreamGateway.url}/api/dashscope/chat/completions`);
  const embedded = await measure(`${embeddedGateway.url}/api/dashscope/chat/completions`);

  console.log(`gateway latency, ${REQUESTS} sequential chat requests each (after ${WARM_UP} warm-up), loopback`);
  console.log(`${''.padEnd(38)}${'p50'.padStart(10)}${'p99'.padStart(10)}`);
  for (const [label, times] of [
    ['simulator directly', direct],
    ['gateway -> simulator over HTTP', viaGateway],
    ['gateway with the embedded simulator', embedded],
  ] as const) {
    console.log(`${label.padEnd(38)}${ms(pct(times, 50))}${ms(pct(times, 99))}`);
  }
  const addedP50 = pct(viaGateway, 50) - pct(direct, 50);
  const addedP99 = pct(viaGateway, 99) - pct(direct, 99);
  console.log(`added by the gateway: p50 ${addedP50.toFixed(3)} ms, p99 ${addedP99.toFixed(3)} ms`);
  console.log(
    addedP50 <= TARGET_ADDED_P50_MS
      ? `target met: at most ${TARGET_ADDED_P50_MS} ms added at p50`
      : `OVER TARGET: more than ${TARGET_ADDED_P50_MS} ms added at p50`,
  );
} finally {
  await Promise.all([upstreamGateway.close(), embeddedGateway.close(), sim.close()]);
}
