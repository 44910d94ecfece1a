/*
 * Checks the persistent stores against databases written under an older schema, and checks what
 * pruning removes. The same tests run for SQLite and, where it is available, PostgreSQL, through a
 * small backend that gives raw SQL access and the real store on one database. The first two tests
 * write old rows by SQL, close that connection, then open the store and drive an analysis service
 * over it. The first and last tests share a database, so row names must not clash between them;
 * the second makes its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { profile as validateProfile } from '../../game/rarad-arez/patient-model/device-profile';
import type { R12Event } from '../../game/rarad-arez/patient-model/r12-runtime';
import { musclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import { CONTRACTS } from './analysis-contracts';
import { Faults } from './analysis-faults';
import { InProcessRunner, journal, muscleRequest, shadowUpdate, until } from './analysis-fixtures';
import { runFilter } from './analysis-jobs';
import { postgresAvailable, type TestDatabase, testDatabase } from './analysis-postgres-fixture';
import { MIGRATIONS } from './analysis-schema';
import { AnalysisService } from './analysis-service';
import type { AnalysisStore, SessionRow } from './analysis-store';
import { PostgresStore } from './analysis-store-postgres';
import { SQLITE_FILE, SqliteStore } from './analysis-store-sqlite';

/**
 * Both ways in reach the same database, so rows written through `legacy` are there when `open` is
 * called. The caller closes whatever it gets from either.
 */
interface Backend {
  /** Runs SQL on a database that has seen the first `versions` versions of the schema only (default one). */
  legacy(versions?: number): Promise<{ run(sql: string, values: unknown[]): Promise<void>; close(): Promise<void> }>;
  open(): Promise<AnalysisStore>;
  cleanup(): Promise<void>;
}

/**
 * Counts by position, not by version number, so it relies on MIGRATIONS being listed in order:
 * `upTo(2)` is the first two entries.
 */
const upTo = (versions: number) => MIGRATIONS.slice(0, versions);

function sqlite(): Backend {
  const dir = mkdtempSync(join(tmpdir(), 'k5-prune-'));
  return {
    async legacy(versions = 1) {
      const db = new Database(join(dir, SQLITE_FILE));
      // The same bookkeeping table the store uses, so the store finds these versions recorded and
      // runs only the later ones.
      db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_utc INTEGER NOT NULL)');
      for (const migration of upTo(versions)) {
        if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version)) continue;
        for (const statement of migration.statements) db.exec(statement);
        db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(migration.version);
      }
      // The async wrappers give the synchronous driver the same promise shape as the PostgreSQL
      // client.
      return { run: async (sql, values) => void db.prepare(sql).run(...values), close: async () => void db.close() };
    },
    open: async () => new SqliteStore(dir),
    // Removing the folder also takes the -wal and -shm files beside the database; `force` keeps a
    // missing folder from being an error.
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function postgres(): Backend {
  let database: Promise<TestDatabase> | null = null;
  // Keeps the promise rather than the database, so calls that overlap share one creation. If
  // nothing ever asked for it, `cleanup` finds null and drops nothing.
  const db = () => (database ??= testDatabase());
  return {
    async legacy(versions = 1) {
      const client = new pg.Client({ connectionString: (await db()).url });
      await client.connect();
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_utc BIGINT NOT NULL)');
      for (const migration of upTo(versions)) {
        if ((await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version])).rowCount) continue;
        for (const statement of migration.statements) await client.query(statement);
        await client.query('INSERT INTO schema_migrations VALUES ($1, 0)', [migration.version]);
      }
      // The tests write `?` for both stores, while pg wants numbered parameters: `VALUES (?, ?)`
      // becomes `VALUES ($1, $2)`. Every question mark is replaced, so the SQL must hold none
      // inside a literal.
      const numbered = (sql: string) => {
        let n = 0;
        return sql.replace(/\?/g, () => `$${(n += 1)}`);
      };
      return { run: async (sql, values) => void (await client.query(numbered(sql), values)), close: () => client.end() };
    },
    open: async () => PostgresStore.open((await db()).url),
    cleanup: async () => void (database && (await (await database).drop())),
  };
}

const pool = new InProcessRunner();

const reply = (sessionId: string) => ({ route: '/v1/session/update', sessionId, digest: 'd', status: 200, body: { ack: 1 } });

describe.each([
  ['SQLite', sqlite, true],
  ['PostgreSQL', postgres, postgresAvailable()],
] as const)('the %s store', (_name, make, available) => {
  // Stays null where the store is unavailable, so nothing is created for skipped tests. The
  // `backend!` uses below rest on the same flag that skips them.
  const backend = available ? make() : null;
  afterAll(async () => backend?.cleanup());

  it.skipIf(!available)('opens a database of the first schema and goes on with its sessions, moving queued jobs out of the checkpoint', async () => {
    const events = journal(4) as R12Event[];
    // The older version filtered every update at once: its checkpoint took every acknowledged event.
    const old = runFilter({ kind: 'filter', checkpoint: null, profile: {}, holdSeconds: 1.2, generation: 1, ack: 0, events: events.slice(0, 54) });
    // Without a queued job in the old checkpoint there would be nothing to move, and the checks on
    // jobs below would prove little.
    expect(old.queuedJobs).toBeGreaterThan(0);
    // This row has no `checkpointThrough`. Its checkpoint already covers all 54 acknowledged
    // events, so the service must not filter them again.
    const row = { contract: 'shadow', sessionId: 'old-1', path: 'shadow', generation: 1, parentSession: null, profile: {}, holdSeconds: 1.2, ack: 54, queuedJobs: 0, updates: old.updates, actions: old.actions, active: old.active, resultSeq: 0, fitThrough: 54, fitError: null, musclePolicy: null, directionPolicy: null, scene: null, layoutAnswered: null, createdUtc: 1 };
    const legacy = await backend!.legacy();
    await legacy.run('INSERT INTO sessions (contract, session_id, data) VALUES (?, ?, ?)', ['shadow', 'old-1', JSON.stringify(row)]);
    await legacy.run('INSERT INTO checkpoints (contract, session_id, body) VALUES (?, ?, ?)', ['shadow', 'old-1', JSON.stringify(old.checkpoint)]);
    for (const e of events.slice(0, 54)) await legacy.run('INSERT INTO journal (contract, session_id, seq, event) VALUES (?, ?, ?, ?)', ['shadow', 'old-1', e.seq, JSON.stringify(e)]);
    await legacy.run('INSERT INTO replies (contract, request_id, session_id, route, digest, status, body) VALUES (?, ?, ?, ?, ?, ?, ?)', ['shadow', 'r-old', 'old-1', '/v1/session/update', 'd', 200, '{}']);
    await legacy.close();

    const store = await backend!.open();
    const service = new AnalysisService({ contract: CONTRACTS.shadow, store, pool, faults: new Faults() });
    try {
      // Events 55 to 72 by count: 18 new ones on top of the 54 the old session acknowledged, hence
      // the expected ack of 72.
      const body = shadowUpdate('old-1', events.slice(54, 72));
      expect((await service.update(body, JSON.stringify(body))).body).toMatchObject({ ack: 72 });
      // The acknowledgement does not wait for the filter, so the test polls until the checkpoint
      // has caught up and no background work is marked.
      await until(async () => {
        const now = (await store.read((tx) => tx.session('shadow', 'old-1'))) as SessionRow;
        return now.checkpointThrough === 72 && !now.backgroundUntil;
      });
      // Only the new events were taken: the model has every movement once, and the jobs' bodies left it.
      const whole = runFilter({ kind: 'filter', checkpoint: null, profile: {}, holdSeconds: 1.2, generation: 1, ack: 0, events: events.slice(0, 72) });
      // The reference run takes all 72 events in one go. Had the first 54 been filtered twice, the
      // number of actions would differ.
      expect((await store.read((tx) => tx.session('shadow', 'old-1')))?.actions).toBe(whole.actions);
      const checkpoint = JSON.parse((await store.read((tx) => tx.checkpoint('shadow', 'old-1')))!);
      expect(checkpoint.jobs.every((j: Record<string, unknown>) => j.reference === true)).toBe(true);
      // The count covers the whole table, so it matches only while no other session in this
      // database has jobs.
      expect((await store.counts()).fitJobs).toBe(checkpoint.jobs.length);
      expect(await store.read((tx) => tx.reply('shadow', 'r-old'))).toMatchObject({ sessionId: 'old-1' });
    } finally {
      // The service goes first, because its work still uses the store.
      await service.close();
      await store.close();
    }
  });

  it.skipIf(!available)('reads the fitted results an older row holds inline, and moves them out of the row at its next write', async () => {
    // A fresh database is needed here: the shared one has been opened by the current store
    // already, so it can no longer stand at the second version.
    const own = make();
    const profile = validateProfile({});
    const policy = musclePolicy(null, { revision: 3, through: 0, profile });
    const row = { contract: 'live', sessionId: 'old-m', path: 'muscle', generation: 1, parentSession: null, profile, holdSeconds: 1.2, ack: 0, checkpointThrough: 0, queuedJobs: 0, updates: 0, actions: 0, active: false, resultSeq: 0, fitThrough: 0, fitError: null, musclePolicy: policy, directionPolicy: null, scene: null, layoutAnswered: null, createdUtc: 1, refitUtc: Date.now() };
    const legacy = await own.legacy(2);
    await legacy.run('INSERT INTO sessions (contract, session_id, data, active_utc) VALUES (?, ?, ?, ?)', ['live', 'old-m', JSON.stringify(row), 1]);
    await legacy.close();

    const store = await own.open();
    // No refit within the test (the row was refitted just now): the policy the tablet sees is the stored one.
    const service = new AnalysisService({ contract: CONTRACTS.live, store, pool, faults: new Faults(), refitIntervalMs: 3_600_000 });
    try {
      const poll = { schema: CONTRACTS.live.tag, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: 'old-m', after: 0 };
      // Nothing has written the row yet, so this answer has to come from the policy held inline.
      expect((await service.results(poll)).body).toMatchObject({ musclePolicy: { revision: 3 } });
      const events = journal(1);
      const body = muscleRequest('old-m', events);
      // The first write of the row. The reply must still carry the full policy although the row is
      // about to lose it.
      expect((await service.update(body, JSON.stringify(body))).body).toMatchObject({ ack: events.length, musclePolicy: policy });
      const stored = await store.read((tx) => tx.sessionWithFits('live', 'old-m'));
      expect(stored!.row).not.toHaveProperty('musclePolicy');
      expect(JSON.parse(stored!.fits!)).toMatchObject({ musclePolicy: policy });
      // The same poll after the move: the policy now comes from the separate fits, and the tablet
      // sees no difference but the new ack.
      expect((await service.results(poll)).body).toMatchObject({ musclePolicy: policy, ack: events.length });
    } finally {
      await service.close();
      await store.close();
      await own.cleanup();
    }
  }, 60_000);

  it.skipIf(!available)('lets go of replies no tablet can send again and of request ids past the window', async () => {
    const store = await backend!.open();
    try {
      // Only the id and the last activity differ between these sessions. With the cut at 15,000
      // used below, one active at 20,000 is live and one at 5,000 is idle.
      const session = (id: string, activeUtc: number) =>
        ({ contract: 'live', sessionId: id, path: 'muscle', generation: 1, parentSession: null, profile: {}, holdSeconds: 1.2, ack: 0, queuedJobs: 0, updates: 0, actions: 0, active: false, resultSeq: 0, fitThrough: 0, fitError: null, musclePolicy: null, directionPolicy: null, scene: null, layoutAnswered: null, createdUtc: 0, activeUtc }) as SessionRow;
      await store.locked('p', async (tx) => {
        await tx.saveSession(session('live-s', 20_000));
        await tx.saveSession(session('idle-s', 5_000));
        for (const [id, at] of [['a0', 0], ['a10', 10_000], ['a20', 20_000]] as const) await tx.saveReply('live', id, reply('live-s'), at);
        await tx.saveReply('live', 'b5', reply('idle-s'), 5_000);
      });
      expect(await store.seen('seen-early', 5_000)).toBe(true);
      expect(await store.seen('seen-late', 20_000)).toBe(true);
      // Differs from the first id only in case, so it counts as the same request.
      expect(await store.seen('SEEN-EARLY', 6_000)).toBe(false);
      // (The store may hold other tests' sessions; what matters is which of these rows stay.)
      expect(await store.prune(15_000)).toBeGreaterThanOrEqual(4);
      // The four deletions expected at least are the replies a0, a10 and b5, and the id
      // seen-early.
      const kept = await store.read(async (tx) => Promise.all(['a0', 'a10', 'a20', 'b5'].map(async (id) => (await tx.reply('live', id)) !== null)));
      // The live session's newest reply stays (its tablet may still be re-sending it); the idle one's goes.
      expect(kept).toEqual([false, false, true, false]);
      // Recorded at 20,000, after the cut at 15,000, so it is still known.
      expect(await store.seen('seen-late', 21_000)).toBe(false);
      // Recorded at 5,000 and pruned, so the same id counts as new again.
      expect(await store.seen('seen-early', 21_000)).toBe(true);
      // Ids arriving together, one of them twice and one seen before: each is new once.
      expect(await Promise.all(['t-1', 't-2', 'T-1', 'seen-late', 't-3'].map((id) => store.seen(id, 22_000)))).toEqual([true, true, false, false, true]);
    } finally {
      await store.close();
    }
  });
});
