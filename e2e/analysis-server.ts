import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { DevHostSuite } from './dev-host-server';
import { startAnalysis, type RunningAnalysis } from '../services/analysis/analysis-start';

export interface AnalysisFixture {
  /** The running service; throws while it is stopped. */
  readonly service: RunningAnalysis;
  /** Starts it again on the same live port and data folder. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The reference analysis service on loopback for a browser file, its live contract answering the
 * suite's page origin; started before and closed after the file's tests, its data in a folder of its own.
 */
export function useAnalysisService(suite: DevHostSuite, name: string, options: { layoutBudgetMs?: number } = {}): AnalysisFixture {
  let running: RunningAnalysis | null = null;
  let dataDir = '';
  let livePort = 0;
  const start = async () => {
    running = await startAnalysis({ host: '127.0.0.1', port: livePort, shadowPort: 0, dataDir, databaseUrl: null, origins: [suite.url], logger: false, threads: 1, ...options });
    livePort = Number(new URL(running.liveUrl).port);
  };
  const stop = async () => {
    const closing = running;
    running = null;
    await closing?.close();
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `k5-${name}-`));
    await start();
  });
  afterAll(async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get service() {
      if (!running) throw new Error('ANALYSIS_NOT_RUNNING');
      return running;
    },
    start,
    stop,
  };
}
