import { defineConfig } from 'vitest/config';
import { preactAliases } from './vite.shared.ts';

export default defineConfig({
  resolve: { alias: preactAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20_000,
    // The app's tagged debug log is asserted through captureDebugLog; keep it out of the report.
    onConsoleLog: (log, type) => !(type === 'stdout' && /^\[[A-Za-z]/.test(log)),
    server: { deps: { inline: [/preact/] } },
  },
});
