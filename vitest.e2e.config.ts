import { defineConfig } from 'vitest/config';

// Screen and transport tests in Debian's Chromium, driven by playwright-core with real keys and focus.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
