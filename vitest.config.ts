import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { longFirst } from './test-support/long-first-sequencer.ts';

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
    // The files that take minutes, longest first (a whole run at load ~120: 180 s down to about 90 s),
    // so none of them starts late and runs on alone at the end.
    sequence: {
      sequencer: longFirst([
        'game/rarad-arez/shop/device-live-browser.test.ts',
        'services/analysis/analysis-crash.test.ts',
        'services/analysis/analysis-rearrange.test.ts',
        'game/rarad-arez/device/device-mission.test.ts',
        'game/rarad-arez/rearrangement/rearrangement-planning.test.ts',
        'services/analysis/analysis-throughput.test.ts',
      ]),
    },
  },
});
