/*
 * Starts two service processes on one database and one data folder and checks that together they
 * answer as a single service. Both tests use the same pair of processes. The first replays one
 * signed request id across them; the second drives 32 tablets through both at once, then opens the
 * store directly and compares its totals with what the tablets were told.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisClient } from './analysis-client';
import { postgresAvailable, type TestDatabase, testDatabase } from './analysis-postgres-fixture';
import { type ServiceProcess, spawnService } from './analysis-process';
import { PostgresStore } from './analysis-store-postgres';
import { runTablet } from './analysis-tablet';

const available = postgresAvailable();

describe.skipIf(!available)('two service processes on one PostgreSQL database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-multi-'));
  let database: TestDatabase;
  const processes: ServiceProcess[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    const env = { ANALYSIS_DATA: dataDir, ANALYSIS_DATABASE_URL: database.url, ANALYSIS_THREADS: '2' };
    // The first makes the pairing key; the second shares the folder and so the key.
    processes.push(await spawnService(env));
    processes.push(await spawnService(env));
  }, 60_000);

  afterAll(async () => {
    // Killed, not stopped: a graceful stop first computes every refit still queued, as long as a busy
    // machine takes; the counts were read already and the database goes with its connections.
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    // The database is still unset if testDatabase itself failed; the optional call then lets the
    // folder below be removed all the same.
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a signed request that one process answered when it is sent again to the other', async () => {
    const [a, b] = processes.map((p) => new AnalysisClient(p.liveUrl, p.key));
    // One id serves all three sends: the first spends it, and the refusal by the other process
    // shows that spent ids are shared, not kept per process.
    const requestId = crypto.randomUUID();
    expect((await a.send('/health', undefined, { requestId })).status).toBe(200);
    expect(await b.send('/health', undefined, { requestId })).toMatchObject({ status: 401, body: { code: 'LAN_AUTH_REQUIRED' } });
    expect(await a.send('/health', undefined, { requestId })).toMatchObject({ status: 401, body: { code: 'LAN_AUTH_REQUIRED' } });
  });

  it('keeps every count of 32 tablets exact while each request is sent to both processes', async () => {
    const clients = processes.map((p) => new AnalysisClient(p.shadowUrl, p.key));
    // Odd tablets get the clients in process order, even ones reversed, so tablet-0 has the second
    // process first. The copy matters: reverse works in place and would also turn the array the
    // odd tablets share.
    const tablets = Array.from({ length: 32 }, (_v, i) => ({ id: `tablet-${i}`, clients: i % 2 ? clients : [...clients].reverse() }));
    const runs = await Promise.all(tablets.map((t) => runTablet({ ...t, movements: 2, slice: 12, resend: true, samples: 300, events: 40 })));
    const eventsPerTablet = runs[0].ack;
    expect(eventsPerTablet).toBeGreaterThan(24);
    expect(runs.every((r) => r.ack === eventsPerTablet)).toBe(true);

    const store = await PostgresStore.open(database.url);
    try {
      const counts = await store.counts();
      expect(counts.sessions).toBe(32);
      expect(counts.journal).toBe(32 * eventsPerTablet);
      // Each request id was answered once, however many processes saw it.
      expect(counts.replies).toBe(runs.reduce((sum, r) => sum + r.requestIds.size, 0));
      expect(counts.recordSessions).toBe(32);
      // 300 samples and 40 events make 340 rows a tablet, 10880 in all; a resend stored twice
      // would exceed that.
      expect(counts.recordRows).toBe(32 * 340);
      for (const tablet of tablets.slice(0, 4)) {
        const row = await store.read((tx) => tx.session('shadow', tablet.id));
        const seqs = (await store.read((tx) => tx.journal('shadow', tablet.id, 0, 1000))).map((r) => r.seq);
        expect(row?.ack).toBe(eventsPerTablet);
        // A total can hide a lost event behind a doubled one; the run 1 to n in order cannot.
        expect(seqs).toEqual(Array.from({ length: eventsPerTablet }, (_v, i) => i + 1));
        expect(await store.read((tx) => tx.recordCounts('shadow', `${tablet.id}-local`))).toEqual({ samples: 300, events: 40, revision: 1 });
      }
    } finally {
      await store.close();
    }
  }, 120_000);
});
