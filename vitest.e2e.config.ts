import { defineConfig } from 'vitest/config';

// Browser suite: each file drives Debian's chromium through playwright-core against a Vite server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
