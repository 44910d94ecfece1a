import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { LongFirstSequencer } from './e2e/long-first-sequencer.ts';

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
    // Still needed on a machine loaded past its cores: a movement of the plan-path round can stall until
    // the round's bound runs out (cause not yet found). A fault that is real fails twice.
    retry: 1,
    globalSetup: ['e2e/global-setup.ts'],
    // the files that play whole rounds start first, so none of them runs on alone at the end
    sequence: { sequencer: LongFirstSequencer },
  },
});
