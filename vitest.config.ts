import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { preactAliases } from './vite.shared.ts';

// Node would pick the icons' CommonJS build, which requires the real React; the ES build goes through the aliases,
// bundled once into one module (its thousands of icon files cost seconds per test file otherwise).
const lucideEsm = fileURLToPath(new URL('./node_modules/lucide-react/dist/esm/lucide-react.mjs', import.meta.url));

export default defineConfig({
  resolve: { alias: [...preactAliases, { find: /^lucide-react$/, replacement: lucideEsm }] },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20_000,
    // The app's tagged debug log is asserted through captureDebugLog; keep it out of the report.
    onConsoleLog: (log, type) => !(type === 'stdout' && /^\[[A-Za-z]/.test(log)),
    server: { deps: { inline: [/preact/, /lucide-react/] } },
    deps: { optimizer: { client: { enabled: true, include: ['lucide-react'] } } },
  },
});
