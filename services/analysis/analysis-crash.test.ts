/*
 * Kills the service's process with SIGKILL and checks what survived from two sides: by opening its
 * store directly while no service runs, and by talking to a second process started on the same
 * environment. The first test follows one shadow session and one record page through SQLite with
 * exact counts. The others run once per backend: a kill amid concurrent updates, and a transport
 * id used again across a restart. A store opened for reading is closed before another process
 * starts on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAN_VERSION as SHADOW } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { AnalysisClient } from './analysis-client';
import { journal, muscleRequest, recordPage, shadowStart, shadowUpdate, until } from './analysis-fixtures';
import { postgresAvailable, type TestDatabase, testDatabase } from './analysis-postgres-fixture';
import { spawnService } from './analysis-process';
import type { AnalysisStore } from './analysis-store';
import { PostgresStore } from './analysis-store-postgres';
import { SqliteStore } from './analysis-store-sqlite';

const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a killed service', () => {
  it('loses no acknowledged row when killed -9 between two acknowledged updates', async () => {
    const first = await spawnService({ ANALYSIS_DATA: dataDir });
    const client = new AnalysisClient(first.shadowUrl, first.key);
    const id = 'crash-1';
    const events = journal(3);
    expect((await client.send('/v1/session/start', shadowStart(id))).status).toBe(200);
    const one = await client.send('/v1/session/update', shadowUpdate(id, events.slice(0, 30)));
    // Kept in a variable because the identical body goes out again after the restart, where its
    // reply is compared with the first one.
    const secondBody = shadowUpdate(id, events.slice(30, 50));
    const two = await client.send('/v1/session/update', secondBody);
    const page = await client.send('/v1/records', recordPage(SHADOW, 'local-crash', { samples: 0, events: 0 }, { samples: 40, events: 7 }, { samples: 80, events: 7 }));
    expect([one.body.ack, two.body.ack, page.body.stored]).toEqual([30, 50, { samples: 40, events: 7, revision: 1 }]);
    await first.stop('SIGKILL');
    // Shows that the signal ended the process, so no shutdown code had a chance to flush or close
    // anything.
    expect(first.child.signalCode).toBe('SIGKILL');

    const store = new SqliteStore(dataDir);
    const counts = await store.counts();
    await store.close();
    // The 50 journal rows are the 30 and 20 events of the two updates, and the 47 record rows are
    // the page's 40 samples plus 7 events. Three replies fit the start and the two updates; the
    // body schema of a record page has no requestId.
    expect(counts).toMatchObject({ sessions: 1, journal: 50, replies: 3, recordRows: 47 });

    const second = await spawnService({ ANALYSIS_DATA: dataDir });
    try {
      const again = new AnalysisClient(second.shadowUrl, second.key);
      // The unanswered-looking request sent again gets the very reply it got before the kill.
      expect((await again.send('/v1/session/update', secondBody)).body).toEqual(two.body);
      const resumed = await again.send('/v1/session/start', shadowStart(id, { ack: 50 }));
      expect(resumed.body.ack).toBe(50);
      const next = await again.send('/v1/session/update', shadowUpdate(id, events.slice(50, 54)));
      expect(next.body.ack).toBe(54);
      const stored = await again.send('/v1/storage/status', { schema: SHADOW, sessionId: 'local-crash' });
      expect(stored.body.stored).toEqual({ samples: 40, events: 7, revision: 1 });
    } finally {
      await second.stop();
    }
  }, 60_000);
});

/**
 * What the shared tests need from a backend. A test calls `env` once and passes the result to both
 * processes and to `open`, because a second call would make a new, empty data folder.
 */
interface CrashBackend {
  name: string;
  available: boolean;
  env(): Promise<Record<string, string>>;
  open(env: Record<string, string>): Promise<AnalysisStore>;
  cleanup(): Promise<void>;
}

const crashDirs: string[] = [];
afterAll(() => crashDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'k5-analysis-crash-'));
  crashDirs.push(dir);
  return dir;
};

let database: TestDatabase | null = null;
const BACKENDS: CrashBackend[] = [
  { name: 'SQLite', available: true, env: async () => ({ ANALYSIS_DATA: folder() }), open: async (env) => new SqliteStore(env.ANALYSIS_DATA), cleanup: async () => undefined },
  {
    name: 'PostgreSQL',
    available: postgresAvailable(),
    // The database is made on first use and then shared by the tests of this backend, while the
    // folder is new each time. Tests therefore need session ids of their own, such as `kill-0` and
    // `replay-PostgreSQL`.
    env: async () => ({ ANALYSIS_DATA: folder(), ANALYSIS_DATABASE_URL: (database ??= await testDatabase()).url }),
    open: (env) => PostgresStore.open(env.ANALYSIS_DATABASE_URL),
    // When the tests were skipped, `database` is still null and nothing is dropped.
    cleanup: async () => database?.drop(),
  },
];

describe.each(BACKENDS)('a service on $name killed -9 in the middle of writes', (backend) => {
  afterAll(() => backend.cleanup());

  it.skipIf(!backend.available)('keeps every acknowledged update, doubles nothing, and answers the re-sent requests as before', async () => {
    const env = await backend.env();
    const first = await spawnService(env);
    const client = new AnalysisClient(first.liveUrl, first.key);
    // `sent` holds each body before its answer is known, `acked` only the replies that came back
    // with status 200, by the body's requestId. Their difference is the update the kill left
    // unanswered.
    const tablets = Array.from({ length: 6 }, (_v, i) => ({ id: `kill-${i}`, events: journal(12, { session: `kill-${i}` }), sent: [] as Record<string, any>[], acked: new Map<string, Record<string, unknown>>() }));
    for (const t of tablets) expect((await client.send('/v1/session/start', muscleRequest(t.id, []))).status).toBe(200);
    let acked = 0;
    let killed = false;
    // Each tablet sends its journal four events an update, back to back, until the kill.
    const streams = tablets.map(async (t) => {
      // Each tablet waits for a reply before its next update, so at most one update of four events
      // per tablet is open at the kill. The row bound checked below rests on this.
      for (let i = 0; i < t.events.length && !killed; i += 4) {
        const body = muscleRequest(t.id, t.events.slice(i, i + 4));
        t.sent.push(body);
        // A connection broken by the kill becomes null and ends this stream quietly instead of
        // failing the test.
        const reply = await client.send('/v1/session/update', body).catch(() => null);
        if (reply?.status !== 200) return;
        t.acked.set(body.requestId, reply.body);
        acked += 1;
      }
    });
    await until(() => acked >= 40, 30_000);
    // Set before the signal, so that a reply arriving meanwhile does not start another update.
    killed = true;
    await first.stop('SIGKILL');
    // `sent` and `acked` are final only once every stream has ended.
    await Promise.all(streams);

    const store = await backend.open(env);
    try {
      for (const t of tablets) {
        const seqs = (await store.read((tx) => tx.journal('live', t.id, 0, 10_000))).map((r) => r.seq);
        // The leading 0 covers a tablet without any acknowledged update, for which `Math.max`
        // would otherwise give -Infinity.
        const highest = Math.max(0, ...[...t.acked.values()].map((b) => b.ack as number));
        // Every acknowledged event is there, once and in order; at most the one unanswered update beyond.
        expect(seqs).toEqual(Array.from({ length: seqs.length }, (_v, i) => i + 1));
        // After five acknowledged updates the highest ack is 20, so the journal may hold from 20
        // to 24 rows.
        expect(seqs.length).toBeGreaterThanOrEqual(highest);
        expect(seqs.length).toBeLessThanOrEqual(highest + 4);
        for (const [requestId, body] of t.acked) expect((await store.read((tx) => tx.reply('live', requestId)))?.body).toEqual(body);
      }
    } finally {
      await store.close();
    }

    const second = await spawnService(env);
    try {
      const again = new AnalysisClient(second.liveUrl, second.key);
      for (const t of tablets) {
        for (const body of t.sent) {
          const reply = await again.send('/v1/session/update', body);
          expect(reply.status).toBe(200);
          // The unanswered update has no earlier reply to compare with; it only has to succeed,
          // whether or not it was stored before the kill.
          if (t.acked.has(body.requestId)) expect(reply.body).toEqual(t.acked.get(body.requestId));
        }
        let last = null;
        // Each sent body carried four events, so after seven of them the rest begins at index 28.
        // It goes out in steps of 128, the live contract's event limit. The check after the loop
        // needs at least one such batch, so the journals must outlast the kill.
        for (let i = t.sent.length * 4; i < t.events.length; i += 128) last = await again.send('/v1/session/update', muscleRequest(t.id, t.events.slice(i, i + 128)));
        expect(last).toMatchObject({ status: 200, body: { ack: t.events.length } });
      }
    } finally {
      await second.stop();
    }
    const after = await backend.open(env);
    try {
      // A re-sent event stored twice would make the journal longer than the tablet's own.
      for (const t of tablets) expect((await after.read((tx) => tx.journal('live', t.id, 0, 10_000))).length).toBe(t.events.length);
    } finally {
      await after.close();
    }
  }, 120_000);

  it.skipIf(!backend.available)('refuses a captured signed request sent again after a restart', async () => {
    const env = await backend.env();
    const body = muscleRequest(`replay-${backend.name}`, []);
    // This is the transport id in the signed header, separate from the requestId inside the body.
    // Fixing it makes the second send repeat the first one's id.
    const requestId = crypto.randomUUID();
    const first = await spawnService(env);
    try {
      expect((await new AnalysisClient(first.liveUrl, first.key).send('/v1/session/start', body, { requestId })).status).toBe(200);
    } finally {
      await first.stop('SIGKILL');
    }
    const second = await spawnService(env);
    try {
      const client = new AnalysisClient(second.liveUrl, second.key);
      expect(await client.send('/v1/session/start', body, { requestId })).toMatchObject({ status: 401, body: { code: 'LAN_AUTH_REQUIRED' } });
      // The tablet's own re-send travels under a new transport id and gets the stored reply.
      expect((await client.send('/v1/session/start', body)).status).toBe(200);
    } finally {
      await second.stop();
    }
  }, 60_000);
});
