import { defineConfig } from 'vitest/config';

// The smoke journey in each browser engine (e2e/engines/), apart from the Chromium suite.
export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.engines.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
