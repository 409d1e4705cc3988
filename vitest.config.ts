import { defineConfig } from 'vitest/config';

// Logic tests in Node: real host handlers in-process, real files, real HTTP to stand-ins on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
