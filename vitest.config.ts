import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['game/**/*.test.ts', 'test-support/**/*.test.ts', 'entry/**/*.test.ts', 'dev-host/**/*.test.ts', 'services/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Simulated rounds and model fits take seconds of CPU; on a loaded machine the default 5 s is not enough.
    testTimeout: 30_000,
    // Hooks start and stop real services, database servers and worker threads: seconds of CPU as well.
    hookTimeout: 30_000,
  },
});
