// The gateway: `npm start` (build, then serve) or `npm run serve` (serve the existing build).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeProviders, startGateway } from './gateway.ts';
import { imageAllowlistWarning, loadSettings, SettingsError } from './settings.ts';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  console.error(`Lumivel gateway: ${err.message}`);
  process.exit(1);
}

const gateway = await startGateway(settings);

console.log('Lumivel gateway');
for (const line of describeProviders(settings)) console.log(line);
const allowlistWarning = imageAllowlistWarning(settings);
if (allowlistWarning) console.warn(`  ${allowlistWarning}`);
if (settings.simControl) console.log('  simulator controls at /__sim/* (loopback callers only)');
if (!existsSync(join(settings.staticDir, 'index.html'))) {
  console.warn(`  ${settings.staticDir}/index.html is missing: run "npm run build" first.`);
}
console.log(`Serving ${settings.staticDir}/ at ${gateway.url}`);

const stop = () => {
  void gateway.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
