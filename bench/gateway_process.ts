// The gateway on its own in a child process, so the benchmark reads its memory alone. Settings come from the
// environment the benchmark passes (never a .env file); it reports its address and, when asked, its RSS.
import { startGateway } from '../server/gateway.ts';
import { collectGarbageSooner } from '../server/heap_growth.ts';
import { loadSettings } from '../server/settings.ts';

// As server/main.ts runs it.
collectGarbageSooner();
const silent = { info: () => {}, warn: () => {}, error: (line: string) => console.error(line) };
const gateway = await startGateway(loadSettings(process.env, { envFile: null }), {
  port: 0,
  host: '127.0.0.1',
  logger: silent,
});
process.send!({ url: gateway.url });
process.on('message', (message) => {
  if (message === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (message === 'stop') void gateway.close().then(() => process.exit(0));
});
