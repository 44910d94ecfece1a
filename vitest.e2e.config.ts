import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { longFirst } from './test-support/long-first-sequencer.ts';

// Each browser file drives its own chromium (software-rendered, several threads each), so the files run
// side by side on about two thirds of the machine's cores (most of a file's time is spent waiting on
// the page); K5_E2E_WORKERS overrides that.
const workers = Number(process.env.K5_E2E_WORKERS) || Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3)));

// Browser suite: each file drives Debian's chromium through playwright-core against a Vite server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: workers,
    pool: 'forks',
    // A margin only: every test passes without it on a machine kept busy past its cores (whole-suite runs
    // with --retry 0 there). A fault that is real fails twice.
    retry: 1,
    globalSetup: ['e2e/global-setup.ts'],
    // The files that take minutes, longest first (a whole-suite run at load ~100: 360 s down to about
    // 90 s), so none of them starts late and runs on alone at the end.
    sequence: {
      sequencer: longFirst([
        'e2e/sort-scene-round.test.ts',
        'e2e/journey-face.test.ts',
        'e2e/live-restore.test.ts',
        'e2e/scene-floor-compare.test.ts',
        'e2e/table-layer.test.ts',
        'e2e/collection-page.test.ts',
        'e2e/rearrange-page.test.ts',
        'e2e/rearrange-recorder.test.ts',
        'e2e/live-plan-path.test.ts',
        'e2e/journey-anonymous.test.ts',
        'e2e/device-page.test.ts',
        'e2e/device-screens-page.test.ts',
        'e2e/live-status.test.ts',
        'e2e/device-page-use.test.ts',
        'e2e/live-round.test.ts',
        'e2e/page-lifetime.test.ts',
      ]),
    },
  },
});
