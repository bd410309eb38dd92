// The gateway: `npm start` (build, then serve) or `npm run serve` (serve the existing build).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeProviders, startGateway } from './gateway.ts';
import { collectGarbageSooner } from './heap_growth.ts';
import { describeRedis } from './limits.ts';
import { imageAllowlistWarning, loadSettings, publicOriginWarning, SettingsError } from './settings.ts';

/**
 * Loads the settings, starts the gateway with them, prints what it was started with, then leaves
 * the process running until a signal ends it. The order counts: everything below reads `settings`,
 * and the signal handlers come last because stopping needs the running `gateway`.
 */
let settings;
try {
  settings = loadSettings();
} catch (err) {
  // Only a SettingsError is cut down to its message and exit status 1; anything else is rethrown
  // and keeps its stack.
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Lumivel gateway: ${err.message}`);
  process.exit(1);
}

collectGarbageSooner();
const gateway = await startGateway(settings);

console.log('Lumivel gateway');
for (const line of describeProviders(settings)) console.log(line);
const allowlistWarning = imageAllowlistWarning(settings);
if (allowlistWarning) console.warn(`  ${allowlistWarning}`);
const originWarning = publicOriginWarning(settings);
if (originWarning) console.warn(`  ${originWarning}`);
console.log(
  settings.redisUrl
    ? `  spending limits shared on Redis at ${describeRedis(settings.redisUrl)}`
    : '  spending limits counted in this process (set REDIS_URL to share them between instances)',
);
if (settings.simControl) console.log('  simulator controls at /__sim/* (loopback callers only)');
// A missing build only warns, since the gateway has already started by now.
if (!existsSync(join(settings.staticDir, 'index.html'))) {
  console.warn(`  ${settings.staticDir}/index.html is missing: run "npm run build" first.`);
}
console.log(`Serving ${settings.staticDir}/ at ${gateway.url}`);

// A stop lets the requests in flight finish (SHUTDOWN_GRACE_MS); a second signal stops at once.
const stop = (signal: string) => {
  console.log(`${signal}: no new connections; finishing the requests in flight`);
  // The handler that called this was itself registered with once, so a repeat of the same signal
  // reaches only this one and exits with status 1 instead of 0.
  process.once(signal, () => process.exit(1));
  void gateway.shutdown().then(() => process.exit(0));
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
