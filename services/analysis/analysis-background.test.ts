import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTRACTS } from './analysis-contracts';
import { serviceError } from './analysis-errors';
import { Faults } from './analysis-faults';
import { InProcessRunner, journal, shadowStart, shadowUpdate, until } from './analysis-fixtures';
import type { JobRunner, Priority } from './analysis-pool';
import { AnalysisService } from './analysis-service';
import { SqliteStore } from './analysis-store-sqlite';

/** The jobs run as the pool runs them, but the first background job fails as a store failure would. */
class FlakyRunner implements JobRunner {
  failures = 1;
  constructor(private readonly pool: JobRunner) {}
  run(job: any, priority?: Priority): Promise<any> {
    if (job.kind === 'background' && this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(serviceError('LAN_STORAGE_UNAVAILABLE'));
    }
    return this.pool.run(job, priority);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'k5-background-'));
const pool = new InProcessRunner();
const store = new SqliteStore(dir);
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('background passes', () => {
  it('give up their claim when they fail and are tried again without a new update', async () => {
    const errors: unknown[] = [];
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool: new FlakyRunner(pool), faults: new Faults(), onBackgroundError: (e) => errors.push(e) });
    const id = 'retry-1';
    const start = shadowStart(id);
    await service.start(start, JSON.stringify(start));
    const update = shadowUpdate(id, journal(2).slice(0, 30));
    await service.update(update, JSON.stringify(update));
    await until(async () => ((await store.read((tx) => tx.session('shadow', id)))?.fitThrough ?? 0) === 30);
    const row = await store.read((tx) => tx.session('shadow', id));
    expect(errors).toHaveLength(1);
    expect(row).toMatchObject({ backgroundUntil: 0, fitError: null, resultSeq: 1 });
    await service.close();
  });
});
