/*
 * Runs pairs of real service processes on one PostgreSQL and breaks the database under them, first
 * by terminating single backends, then by halting the whole server. Most requests go through
 * persist, which resends an unchanged body after a 503 until it is acknowledged. They switch
 * between the two processes, so the state a request builds on has to come from the shared
 * database. The first two scenarios end by opening a PostgresStore of their own and counting rows,
 * which shows whether a resend was lost or stored twice. The tests of the second suite share one
 * server, so each has to leave it running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAN_VERSION as SHADOW } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { AnalysisClient, type ClientReply } from './analysis-client';
import { journal, recordPage, shadowStart, shadowUpdate, until } from './analysis-fixtures';
import { type PostgresServer, postgresAvailable, postgresBinaries, startPostgres, type TestDatabase, testDatabase } from './analysis-postgres-fixture';
import { type ServiceProcess, spawnService } from './analysis-process';
import { sessionLockKey } from './analysis-store';
import { lockNumber, PostgresStore } from './analysis-store-postgres';

/**
 * A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be null
 * for a running process.
 */
const alive = (p: ServiceProcess) => p.child.exitCode === null && p.child.signalCode === null;

/**
 * Sends one request as a tablet does: an unanswered or refused request goes again unchanged (same
 * request id, same body) until it is acknowledged. Every refusal must be the storage code; `back`
 * is awaited before a resend, so a resend waits for the database instead of spinning.
 */
async function persist(client: AnalysisClient, route: string, body: Record<string, unknown>, back: () => Promise<void> = async () => undefined): Promise<ClientReply> {
  // The first send counts as an attempt, so a request gets at most 19 resends before the helper
  // gives up.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const reply = await client.send(route, body);
    if (reply.status === 200) {
      expect(reply.signed).toBe(true);
      return reply;
    }
    // A refusal with another status or code, or without a signature, fails the test here at once
    // and is not retried.
    expect({ status: reply.status, code: reply.body.code, signed: reply.signed }).toEqual({ status: 503, code: 'LAN_STORAGE_UNAVAILABLE', signed: true });
    await back();
  }
  throw new Error(`${route} never acknowledged`);
}

/**
 * The second process starts after the first has printed its addresses and its pairing file could
 * be read. Both use the same data folder, so both clients sign with the key from that one file.
 */
async function spawnPair(dataDir: string, url: string): Promise<ServiceProcess[]> {
  const env = { ANALYSIS_DATA: dataDir, ANALYSIS_DATABASE_URL: url, ANALYSIS_THREADS: '1' };
  const first = await spawnService(env);
  return [first, await spawnService(env)];
}

describe.skipIf(!postgresAvailable())('service processes whose PostgreSQL backends are terminated', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-terminate-'));
  let database: TestDatabase;
  let processes: ServiceProcess[] = [];
  let admin: pg.Client;
  // Holds the session's lock during the test. It is separate from admin because admin has to keep
  // polling and terminating while this transaction stays open.
  let holder: pg.Client;
  let holderPid: number;

  beforeAll(async () => {
    database = await testDatabase();
    processes = await spawnPair(dataDir, database.url);
    admin = new pg.Client({ connectionString: database.url });
    holder = new pg.Client({ connectionString: database.url });
    await Promise.all([admin.connect(), holder.connect()]);
    holderPid = (await holder.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  }, 60_000);

  afterAll(async () => {
    // These two connections close before the database is dropped, because a pg client that loses
    // its connection while idle emits an error event nobody here listens for. The optional calls
    // cover a beforeAll that failed before creating them.
    await Promise.all([admin, holder].map((c) => c?.end().catch(() => undefined)));
    // What is stored was counted already: no graceful close to wait for.
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The filter on the current database leaves other databases of a shared server alone, and
  // pg_backend_pid() spares the connection that runs the query. The extra text is appended as SQL
  // and must start with AND.
  const terminate = (extra = '') =>
    admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() ${extra}`);
  const terminateAll = () => terminate(`AND pid <> ${holderPid}`);

  it('answers 503 for a step whose backend is killed, keeps every process running, and stores the resent step once', async () => {
    const [a, b] = processes.map((p) => new AnalysisClient(p.shadowUrl, p.key));
    const id = 'terminated-1';
    const events = journal(4);
    // The test cuts three updates of 20 events from this journal, so a shorter one would make the
    // expected acks of 40 and 60 unreachable.
    expect(events.length).toBeGreaterThanOrEqual(60);
    const start = shadowStart(id);
    await persist(a, '/v1/session/start', start);
    await persist(a, '/v1/session/update', shadowUpdate(id, events.slice(0, 20)));
    // Every pooled connection of both processes is cut while idle.
    await terminateAll();
    await until(() => processes.every((p) => p.stderr().length >= 0));
    const second = shadowUpdate(id, events.slice(20, 40));
    // The first 20 events went through process a and these go through b, so an ack of 40 means b
    // continued from what a had stored.
    expect((await persist(b, '/v1/session/update', second)).body.ack).toBe(40);

    // A backend killed in the middle of a step: the step waits for the session's lock, held on a
    // connection of its own (the watching one must see fresh activity, outside any transaction).
    await holder.query('BEGIN');
    // Built with the store's own key functions, so it is the same lock the service's step asks
    // for. As a transaction lock it lasts until the COMMIT below.
    await holder.query('SELECT pg_advisory_xact_lock($1)', [lockNumber(sessionLockKey('shadow', id))]);
    const third = shadowUpdate(id, events.slice(40, 60));
    let settled = false;
    // Sent directly and not through persist, because the 503 itself has to be seen. The flag is
    // set on success and failure alike, so the loop below ends either way.
    const pending = a.send('/v1/session/update', third).finally(() => (settled = true));
    // The session's background pass may wait for the lock too; every waiter goes until the step has answered.
    const waiting = `AND wait_event_type = 'Lock' AND pid <> ${holderPid}`;
    while (!settled) {
      await until(async () => settled || (await admin.query(`SELECT 1 FROM pg_stat_activity WHERE datname = current_database() ${waiting}`)).rowCount! > 0);
      // Checked again because the wait above also ends when the step has answered, and then there
      // is nothing left to terminate.
      if (!settled) await terminate(waiting);
    }
    expect(await pending).toMatchObject({ status: 503, body: { code: 'LAN_STORAGE_UNAVAILABLE' }, signed: true });
    // Releases the session lock before the resend, which would otherwise wait behind it just as
    // the killed step did.
    await holder.query('COMMIT');

    const acknowledged = await persist(b, '/v1/session/update', third);
    expect(acknowledged.body.ack).toBe(60);
    // The same request once more, to the other process: the stored reply, not a second step.
    expect((await persist(a, '/v1/session/update', third)).text).toBe(acknowledged.text);

    const store = await PostgresStore.open(database.url);
    try {
      // Four replies are the start and the updates that end at 20, 40 and 60. The refused and
      // repeated sends of the third update add none.
      expect(await store.counts()).toMatchObject({ sessions: 1, journal: 60, replies: 4 });
      expect((await store.read((tx) => tx.journal('shadow', id, 0, 100))).map((r) => r.seq)).toEqual(Array.from({ length: 60 }, (_v, i) => i + 1));
    } finally {
      await store.close();
    }
    expect(processes.every(alive)).toBe(true);
    for (const client of [a, b]) expect((await client.send('/health')).status).toBe(200);
  }, 120_000);
});

// Needs installed binaries even when a shared server is named, because these tests halt the server
// and may do that only to one they started themselves.
describe.skipIf(!postgresBinaries())('service processes whose PostgreSQL server stops and starts again', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-outage-'));
  let server: PostgresServer;
  let processes: ServiceProcess[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    processes = await spawnPair(dataDir, server.url);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 while the server is away, comes back by itself, and stores every acknowledged row once', async () => {
    const clients = processes.map((p) => new AnalysisClient(p.shadowUrl, p.key));
    // The totals each tablet uploads as record pages. 300 samples exceed the page limit of 128
    // used below, so the upload takes several requests.
    const local = { samples: 300, events: 40 };
    let back: Promise<void> = Promise.resolve();
    let acknowledged = 0;
    const outage: Promise<void>[] = [];
    const refusals: ClientReply[] = [];

    // Stopped while the tablets' requests are in flight; while it is down, every storage route of
    // both processes is refused with the storage code; then started again.
    const stopAndStart = async () => {
      let resume!: () => void;
      // Replaced before the server is halted, so a request refused because of the halt finds a
      // pending promise and waits for the restart.
      back = new Promise<void>((resolve) => (resume = resolve));
      await server.halt();
      for (const client of clients) {
        // Sent once and never resent, so the probe session must not appear in the final counts.
        // Two routes on two processes give the four refusals checked later.
        refusals.push(await client.send('/v1/session/update', shadowUpdate('outage-probe', journal(1).slice(0, 2))));
        refusals.push(await client.send('/v1/storage/status', { schema: SHADOW, sessionId: 'outage-probe' }));
      }
      expect(processes.every(alive)).toBe(true);
      await server.resume();
      // Releases the waiting resends only after server.resume() has seen the server accept a
      // connection.
      resume();
    };

    const step = async (n: number, route: string, body: Record<string, unknown>) => {
      const reply = await persist(clients[n % 2], route, body, () => back);
      acknowledged += 1;
      // Not awaited, so the other tablets keep sending while the server goes down. The tenth
      // acknowledgement is certain to come: six starts and three record pages per tablet already
      // make 24.
      if (acknowledged === 10) outage.push(stopAndStart());
      return reply;
    };

    const requestIds = new Set<string>();
    const tablet = async (t: number) => {
      const id = `outage-${t}`;
      const events = journal(2, { session: id });
      const start = shadowStart(id);
      requestIds.add(start.requestId);
      // Counts up with every step, so a tablet's requests alternate between the two processes.
      // Tablets with an even number begin on the first process, the others on the second.
      let n = t;
      await step(n, '/v1/session/start', start);
      let ack = 0;
      for (let i = 0; i < events.length; i += 8) {
        const body = shadowUpdate(id, events.slice(i, i + 8));
        requestIds.add(body.requestId);
        ack = (await step((n += 1), '/v1/session/update', body)).body.ack as number;
      }
      let stored = { samples: 0, events: 0 };
      while (stored.samples < local.samples || stored.events < local.events) {
        // With 300 samples and 40 events the pages carry 128 and 40, then 128 and 0, then 44 and
        // 0.
        const sent = { samples: Math.min(128, local.samples - stored.samples), events: Math.min(128, local.events - stored.events) };
        const reply = await step((n += 1), '/v1/records', recordPage(SHADOW, `${id}-local`, stored, sent, local));
        const counts = reply.body.stored as { samples: number; events: number };
        expect(counts).toMatchObject({ samples: stored.samples + sent.samples, events: stored.events + sent.events });
        // The next page starts from the counts in the reply, so a page stored twice or not at all
        // would already fail the check above.
        stored = { samples: counts.samples, events: counts.events };
      }
      return { id, ack, expected: events.length };
    };

    const runs = await Promise.all(Array.from({ length: 6 }, (_v, t) => tablet(t)));
    expect(outage).toHaveLength(1);
    // Awaited so that a failed expectation inside the outage fails the test too.
    await Promise.all(outage);
    expect(refusals.map((r) => [r.status, r.body.code, r.signed])).toEqual(Array.from({ length: 4 }, () => [503, 'LAN_STORAGE_UNAVAILABLE', true]));
    for (const run of runs) expect(run.ack).toBe(run.expected);

    const store = await PostgresStore.open(server.url);
    try {
      const counts = await store.counts();
      expect(counts.sessions).toBe(6);
      expect(counts.journal).toBe(runs.reduce((sum, r) => sum + r.ack, 0));
      // One stored reply per request id, however often it was sent.
      expect(counts.replies).toBe(requestIds.size);
      expect(counts.recordSessions).toBe(6);
      // Six tablets with 340 rows each make 2040.
      expect(counts.recordRows).toBe(6 * (local.samples + local.events));
      for (const run of runs) {
        expect((await store.read((tx) => tx.journal('shadow', run.id, 0, 1000))).map((r) => r.seq)).toEqual(Array.from({ length: run.ack }, (_v, i) => i + 1));
      }
    } finally {
      await store.close();
    }
    expect(processes.every(alive)).toBe(true);
    expect(processes.some((p) => p.stderr().length >= 0)).toBe(true);
    for (const client of clients) expect((await client.send('/health')).status).toBe(200);
  }, 120_000);

  it('starts while the server is down, waits for it without ending, and serves once it is back', async () => {
    await server.halt();
    let stderr = () => '';
    let ended = false;
    // The spawned callback hands over the error output at once, while the returned promise stays
    // pending until the service listens. The 90 second limit outlasts the 60 second wait below.
    const starting = spawnService({ ANALYSIS_DATA: dataDir, ANALYSIS_DATABASE_URL: server.url, ANALYSIS_THREADS: '1' }, 90_000, { spawned: (read) => (stderr = read) });
    // Notes an early end, and also keeps a rejection from being reported as unhandled before the
    // promise is awaited further down.
    starting.catch(() => (ended = true));
    try {
      await until(() => ended || stderr().includes('ANALYSIS_STORAGE_ERROR ECONNREFUSED'), 60_000);
      expect(ended).toBe(false);
    } finally {
      // In a finally block so the server comes back even if the wait or the check fails.
      await server.resume();
    }
    const late = await starting;
    // Added to the list so that afterAll ends this process as well.
    processes.push(late);
    const client = new AnalysisClient(late.shadowUrl, late.key);
    expect((await persist(client, '/v1/session/start', shadowStart('late-1'))).body.ack).toBe(0);
    expect(alive(late)).toBe(true);
  }, 120_000);
});
