/*
 * Runs one set of store tests against SQLite and PostgreSQL, so both keep the same rules for
 * locking, atomic steps, ordering and duplicate keys. Each test opens a store, writes through
 * `locked`, then checks what a later step or read sees. Several tests share one backend and build
 * on rows left by earlier ones, so their order matters; those that would disturb the row counts
 * make a backend of their own. Two further suites run on PostgreSQL only and cover a database that
 * disappears and a connection pool that is full.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresAvailable, type TestDatabase, testDatabase } from './analysis-postgres-fixture';
import type { AnalysisStore, SessionRow } from './analysis-store';
import { PostgresStore } from './analysis-store-postgres';
import { SqliteStore } from './analysis-store-sqlite';

/**
 * One storage place under test. Each `open` gives a new store over the same data, so rows outlive
 * a closed store; whoever opens a store closes it, and `cleanup` then removes the data itself.
 */
interface Backend {
  /** `connections`: the most a PostgreSQL store holds at once. */
  open(connections?: number): Promise<AnalysisStore>;
  cleanup(): Promise<void>;
}

/**
 * The directory is made at once, and each `open` builds another store on it. The connection limit
 * is not taken here, as it concerns PostgreSQL alone.
 */
function sqliteBackend(): Backend {
  const dir = mkdtempSync(join(tmpdir(), 'k5-store-'));
  return { open: async () => new SqliteStore(dir), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
}

function postgresBackend(): Backend {
  let database: Promise<TestDatabase> | null = null;
  // Keeps the promise, not the finished database, so two opens that overlap still share one
  // database. Nothing is created until the first open.
  const db = () => (database ??= testDatabase());
  // Cleanup drops the database only if some test opened it; with `database` still null it does
  // nothing.
  return { open: async (max) => PostgresStore.open((await db()).url, { max }), cleanup: async () => void (database && (await (await database).drop())) };
}

/**
 * Builds a complete row so that a test names only the fields it cares about. `extra` is spread
 * last and wins over the defaults: `session('s1', { ack: 4 })` differs from `session('s1')` in
 * `ack` alone.
 */
const session = (sessionId: string, extra: Partial<SessionRow> = {}): SessionRow => ({
  contract: 'shadow',
  sessionId,
  path: 'shadow',
  generation: 1,
  parentSession: null,
  profile: {},
  holdSeconds: 1.2,
  ack: 0,
  queuedJobs: 0,
  updates: 0,
  actions: 0,
  active: false,
  resultSeq: 0,
  fitThrough: 0,
  fitError: null,
  musclePolicy: null,
  directionPolicy: null,
  scene: null,
  layoutAnswered: null,
  createdUtc: 1,
  ...extra,
});

/**
 * Title, factory and whether the backend can be used here. The flag is needed while tests are
 * being collected, because `skipIf` takes its decision then.
 */
const backends: [string, () => Backend, boolean][] = [
  ['SQLite', sqliteBackend, true],
  ['PostgreSQL', postgresBackend, postgresAvailable()],
];

describe.each(backends)('the %s store', (_name, make, available) => {
  // This callback runs even when its tests will be skipped, so the backend is made only if
  // available. The `backend!` in the tests relies on the same flag in `skipIf`.
  const backend = available ? make() : null;
  afterAll(async () => backend?.cleanup());

  it.skipIf(!available)('commits a step whole, and nothing of a step that throws', async () => {
    const store = await backend!.open();
    try {
      await store.locked('k1', async (tx) => {
        await tx.saveSession(session('s1'));
        // Events 1 to 3 of `s1`, and reply `r1` below, stay in the shared backend: later tests
        // collide with them, count them and read them after a reopen.
        await tx.appendJournal('shadow', 's1', [1, 2, 3].map((seq) => ({ seq, event: { type: 'sample', seq } })));
        await tx.saveReply('shadow', 'r1', { route: '/v1/session/update', sessionId: 's1', digest: 'd', status: 200, body: { ack: 3 } }, 1);
        await tx.saveCheckpoint('shadow', 's1', '{"model":1}');
      });
      await expect(
        store.locked('k1', async (tx) => {
          await tx.appendJournal('shadow', 's1', [{ seq: 4, event: { type: 'sample', seq: 4 } }]);
          await tx.saveSession(session('s1', { ack: 4 }));
          await tx.saveCheckpoint('shadow', 's1', '{"model":2}');
          // Thrown after three writes that would have succeeded alone, so a store that saved any
          // of them early is caught below: by journal row 4, `ack` 4 or model 2.
          throw new Error('LAN_COMPUTE_FAILED');
        }),
      ).rejects.toThrow('LAN_COMPUTE_FAILED');
      // The journal is read above 1 with room for ten rows, so a leaked event 4 would show up
      // after 2 and 3. Asking for `r1` under `live` checks that the contract is part of a reply's
      // key.
      const seen = await store.read(async (tx) => ({
        row: await tx.session('shadow', 's1'),
        journal: await tx.journal('shadow', 's1', 1, 10),
        reply: await tx.reply('shadow', 'r1'),
        none: await tx.reply('live', 'r1'),
        checkpoint: await tx.checkpoint('shadow', 's1'),
      }));
      expect(seen.checkpoint).toBe('{"model":1}');
      expect(seen.row?.ack).toBe(0);
      expect(seen.journal.map((r) => r.seq)).toEqual([2, 3]);
      expect(seen.reply).toEqual({ route: '/v1/session/update', sessionId: 's1', digest: 'd', status: 200, body: { ack: 3 } });
      expect(seen.none).toBeNull();
    } finally {
      await store.close();
    }
  });

  it.skipIf(!available)('keeps the last of two writes of one row in a step, beside the step\'s other writes, and the fitted results apart', async () => {
    // A database of its own: the other tests count the rows of theirs.
    const own = make();
    const store = await own.open();
    try {
      await store.locked('k5', async (tx) => {
        await tx.saveJobs('shadow', 'w1', [1, 2].map((id) => ({ id, body: `{"id":${id}}` })));
        for (const resultSeq of [1, 2]) await tx.addResult('shadow', 'w1', { resultSeq, body: { resultSeq } });
      });
      // A second step, so it works on committed rows as well as its own. Jobs 1 and 2 exist, 3 is
      // added, and keeping [2, 3] drops 1; results 1 and 2 exist, 3 is added, and pruning up to 1
      // leaves 2 and 3. Job 3 must survive although it was saved in the very step that trims the
      // list.
      await store.locked('k5', async (tx) => {
        await tx.saveSession(session('w1', { ack: 1 }));
        await tx.saveCheckpoint('shadow', 'w1', '{"model":1}');
        await tx.saveFits('shadow', 'w1', '{"musclePolicy":1}');
        await tx.saveJobs('shadow', 'w1', [{ id: 3, body: '{"id":3}' }]);
        await tx.keepJobs('shadow', 'w1', [2, 3]);
        await tx.addResult('shadow', 'w1', { resultSeq: 3, body: { resultSeq: 3 } });
        await tx.pruneResults('shadow', 'w1', 1);
        // Repeats the three single-row writes with new values after other writes have come
        // between. The later value has to win, however the store groups or delays its writes.
        await tx.saveSession(session('w1', { ack: 2 }));
        await tx.saveCheckpoint('shadow', 'w1', '{"model":2}');
        await tx.saveFits('shadow', 'w1', '{"musclePolicy":2}');
      });
      const seen = await store.read(async (tx) => ({
        both: await tx.sessionWithFits('shadow', 'w1'),
        checkpoint: await tx.checkpoint('shadow', 'w1'),
        jobs: await tx.jobs('shadow', 'w1', [1, 2, 3]),
        results: (await tx.results('shadow', 'w1', 0, 10)).map((r) => r.resultSeq),
        none: await tx.sessionWithFits('shadow', 'w2'),
      }));
      expect(seen.both?.row.ack).toBe(2);
      expect(seen.both?.fits).toBe('{"musclePolicy":2}');
      expect(seen.checkpoint).toBe('{"model":2}');
      expect(seen.jobs).toEqual({ 2: '{"id":2}', 3: '{"id":3}' });
      expect(seen.results).toEqual([2, 3]);
      expect(seen.none).toBeNull();
      // A session saved without fitted results gives a row with `fits` null, unlike an unknown
      // session, for which the whole answer is null.
      await store.locked('k5', (tx) => tx.saveSession(session('w2')));
      expect(await store.read((tx) => tx.sessionWithFits('shadow', 'w2'))).toMatchObject({ row: { sessionId: 'w2' }, fits: null });
    } finally {
      await store.close();
      await own.cleanup();
    }
  });

  it.skipIf(!available)('reads a reply with the session of the step, and that session as stored, with or without either', async () => {
    // A database of its own: the other tests count the rows of theirs.
    const own = make();
    const store = await own.open();
    try {
      await store.locked('k6', async (tx) => {
        await tx.saveSession(session('p1', { ack: 7 }));
        await tx.saveFits('shadow', 'p1', '{"musclePolicy":7}');
        await tx.saveReply('shadow', 'rp1', { route: '/v1/session/update', sessionId: 'p1', digest: 'd', status: 200, body: { ack: 7 } }, 1);
      });
      // Request id, session id, expected reply, expected session: the four combinations of found
      // and missing. In the third, `rp1` is still found although it is asked for with a session it
      // does not belong to, so the session id must not filter the reply.
      const cases: [string, string, unknown, unknown][] = [
        ['rp1', 'p1', { sessionId: 'p1', status: 200, body: { ack: 7 } }, { row: { ack: 7 }, fits: '{"musclePolicy":7}' }],
        ['rp-none', 'p1', null, { row: { ack: 7 }, fits: '{"musclePolicy":7}' }],
        ['rp1', 'p-none', { sessionId: 'p1' }, null],
        ['rp-none', 'p-none', null, null],
      ];
      for (const [requestId, sessionId, reply, found] of cases) {
        const seen = await store.locked('k6', async (tx) => {
          // Passing the session id allows the store to fetch that session along with the reply and
          // use it for the next `sessionWithFits`.
          const stored = await tx.reply('shadow', requestId, sessionId);
          const first = await tx.sessionWithFits('shadow', sessionId);
          // Reads `p1` and then the first session again. A session fetched early must not be
          // handed out for another id: with `p-none` looked up first, `p1` still has to be found
          // with `ack` 7. The repeated read must equal the first, whichever way each was answered.
          return { stored, first, other: await tx.sessionWithFits('shadow', 'p1'), again: await tx.sessionWithFits('shadow', sessionId) };
        });
        if (reply === null) expect(seen.stored).toBeNull();
        else expect(seen.stored).toMatchObject(reply as object);
        if (found === null) expect(seen.first).toBeNull();
        else expect(seen.first).toMatchObject(found as object);
        expect(seen.other).toMatchObject({ row: { sessionId: 'p1', ack: 7 } });
        expect(seen.again).toEqual(seen.first);
      }
    } finally {
      await store.close();
      await own.cleanup();
    }
  });

  it.skipIf(!available)('refuses a second row under one key: a journal event, a reply, a record row', async () => {
    const store = await backend!.open();
    try {
      // The long type is the `tx` argument of the callback that `locked` takes. Each call is a
      // step of its own, so one refusal does not affect the next attempt.
      const twice = (write: (tx: Parameters<Parameters<AnalysisStore['locked']>[1]>[0]) => Promise<void>) => store.locked('k2', write);
      // Event 2 of `s1` and reply `r1` were stored by the first test. The new contents differ from
      // the stored ones, so the key alone must cause the refusal.
      await expect(twice((tx) => tx.appendJournal('shadow', 's1', [{ seq: 2, event: {} }]))).rejects.toThrow();
      await expect(twice((tx) => tx.saveReply('shadow', 'r1', { route: '/x', sessionId: 's1', digest: 'e', status: 200, body: {} }, 1))).rejects.toThrow();
      // The first write of this row must succeed and remains stored; the later count of one record
      // row includes it.
      await store.locked('k2', (tx) => tx.appendRecords('shadow', 'local', 'samples', [{ seq: 0, row: { seq: 0 } }]));
      await expect(twice((tx) => tx.appendRecords('shadow', 'local', 'samples', [{ seq: 0, row: { seq: 0 } }]))).rejects.toThrow();
      expect((await store.counts()).recordRows).toBe(1);
    } finally {
      await store.close();
    }
  });

  it.skipIf(!available)('stores nothing of a step whose last writes fail together, says so, and goes on with the next step', async () => {
    // A database of its own: the rows are counted. One connection: the next step runs on the one whose commit failed.
    const own = make();
    const store = await own.open(1);
    try {
      const reply = { route: '/v1/session/update', sessionId: 'f1', digest: 'd', status: 200, body: { ack: 2 } };
      await store.locked('k7', (tx) => tx.saveReply('shadow', 'rf1', reply, 1));
      await expect(
        store.locked('k7', async (tx) => {
          await tx.saveSession(session('f1', { ack: 2 }));
          await tx.appendJournal('shadow', 'f1', [1, 2].map((seq) => ({ seq, event: { seq } })));
          // `rf1` is already stored, so this write cannot succeed, and the session and two journal
          // rows written before it must vanish too. The one reply counted afterwards is that of
          // the earlier step.
          await tx.saveReply('shadow', 'rf1', reply, 2);
        }),
      ).rejects.toThrow();
      expect(await store.counts()).toMatchObject({ sessions: 0, journal: 0, replies: 1 });
      await store.locked('k7', (tx) => tx.saveSession(session('f1', { ack: 3 })));
      // An `ack` of 3 can only come from the step after the failure, since the failed one carried
      // 2.
      expect(await store.locked('k7', (tx) => tx.session('shadow', 'f1'))).toMatchObject({ ack: 3 });
    } finally {
      await store.close();
      await own.cleanup();
    }
  });

  it.skipIf(!available)('keeps results, alerts and record counts in order, and stores an alert once', async () => {
    const store = await backend!.open();
    try {
      await store.locked('k3', async (tx) => {
        for (const resultSeq of [1, 2, 3]) await tx.addResult('shadow', 's1', { resultSeq, body: { resultSeq, kind: 'forecast' } });
        await tx.saveRecordSession('shadow', 'local', { samples: 1, events: 0, revision: 2 }, { sampleCount: 5 });
      });
      expect(await store.locked('k3', (tx) => tx.saveAlert('shadow', 's1', 'a1', { id: 'a1' }))).toBe(true);
      expect(await store.locked('k3', (tx) => tx.saveAlert('shadow', 's1', 'a1', { id: 'a1' }))).toBe(false);
      // Above 1 with a limit of 1 gives result 2 alone, which checks the exclusive lower bound,
      // the order and the limit together.
      const seen = await store.read(async (tx) => ({ results: await tx.results('shadow', 's1', 1, 1), counts: await tx.recordCounts('shadow', 'local'), none: await tx.recordCounts('live', 'local') }));
      expect(seen.results).toEqual([{ resultSeq: 2, body: { resultSeq: 2, kind: 'forecast' } }]);
      await store.locked('k3', (tx) => tx.pruneResults('shadow', 's1', 2));
      expect((await store.read((tx) => tx.results('shadow', 's1', 0, 10))).map((r) => r.resultSeq)).toEqual([3]);
      expect(seen.counts).toEqual({ samples: 1, events: 0, revision: 2 });
      expect(seen.none).toBeNull();
      // Totals over the shared backend so far: session `s1`, its three events, reply `r1`, the
      // record row of the duplicate test, and what this test added, with only result 3 left after
      // pruning. A new test placed earlier on the shared backend would change these numbers.
      expect(await store.counts()).toMatchObject({ sessions: 1, journal: 3, replies: 1, results: 1, alerts: 1, recordSessions: 1, recordRows: 1 });
    } finally {
      await store.close();
    }
  });

  it.skipIf(!available)('runs the steps of one key one at a time, so a counter read and written back stays exact', async () => {
    const stores = [await backend!.open(), await backend!.open()];
    try {
      // Two handles stand for two processes where the database allows it.
      const usable = stores[0].kind === 'postgres' ? stores : [stores[0]];
      // With two stores, even steps go to the first and odd ones to the second, 12 each, so a lock
      // held only inside one store object would not be enough.
      await Promise.all(
        Array.from({ length: 24 }, (_v, i) =>
          usable[i % usable.length].locked('counter', async (tx) => {
            // Whichever step comes first finds no row and starts from `resultSeq` 0; the others
            // continue from what was stored.
            const row = (await tx.session('shadow', 'count')) ?? session('count');
            // Pausing between read and write gives overlapping steps time to read the same value.
            // Two steps that both read 5 would both write 6, and the total would end below 24.
            await new Promise((resolve) => setTimeout(resolve, 2));
            await tx.saveSession({ ...row, resultSeq: row.resultSeq + 1 });
          }),
        ),
      );
      expect((await stores[0].read((tx) => tx.session('shadow', 'count')))?.resultSeq).toBe(24);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it.skipIf(!available)('finds everything again after a reopen, migrating nothing twice', async () => {
    const store = await backend!.open();
    try {
      // Reading from 0 gives exactly the three events of the first test: none lost on reopening,
      // and none left from the thrown step or the refused duplicate.
      expect((await store.read((tx) => tx.journal('shadow', 's1', 0, 10))).map((r) => r.seq)).toEqual([1, 2, 3]);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!postgresAvailable())('the PostgreSQL store whose database goes away', () => {
  it('logs the cut idle connections instead of throwing, fails the next step, and still closes', async () => {
    const database = await testDatabase();
    const errors: Error[] = [];
    // The handler collects errors that belong to no call, as idle connections have no waiting
    // caller to reject.
    const store = await PostgresStore.open(database.url, { onError: (error) => errors.push(error) });
    try {
      await store.locked('gone', (tx) => tx.saveSession(session('gone')));
      // The step's connection now waits idle in the pool; dropping the database cuts it.
      await database.drop();
      // The cut is reported some time after the drop, so this polls every 20 ms. If no error ever
      // arrived, the test's timeout would end it.
      while (!errors.length) await new Promise((resolve) => setTimeout(resolve, 20));
      await expect(store.read((tx) => tx.session('shadow', 'gone'))).rejects.toThrow();
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!postgresAvailable())('the PostgreSQL store with every connection taken', () => {
  it('refuses steps past its waiting bound with LAN_BUSY before storing anything, and takes them when sent again', async () => {
    const database = await testDatabase();
    const store = await PostgresStore.open(database.url, { max: 1, waitLimit: 2 });
    try {
      let release!: () => void;
      // A promise runs its callback at once, so `release` and `inside` are set before anything
      // uses them, which is what the `!` declarations rely on.
      const held = new Promise<void>((resolve) => (release = resolve));
      let inside!: () => void;
      const entered = new Promise<void>((resolve) => (inside = resolve));
      const holder = store.locked('hold', async (tx) => {
        await tx.saveSession(session('held'));
        inside();
        await held;
      });
      // Waits until the holder is inside its step and has the only connection. Otherwise `w-1`
      // might get there first and the number of waiting steps would not be certain.
      await entered;
      // Two steps may wait for the one connection; the third is refused at once.
      const step = (id: string) => store.locked(id, (tx) => tx.saveSession(session(id)));
      // Each step locks a different key, so what they wait for is the connection, not each other's
      // lock.
      const waiting = [step('w-1'), step('w-2')];
      await expect(step('w-3')).rejects.toMatchObject({ code: 'LAN_BUSY', status: 503 });
      // Reads count against the same bound, although they take no lock.
      await expect(store.read((tx) => tx.session('shadow', 'w-1'))).rejects.toMatchObject({ code: 'LAN_BUSY' });
      // A background step waits its turn instead: its pass has been computed already.
      const background = store.locked('bg', (tx) => tx.saveSession(session('bg')), { background: true });
      release();
      await Promise.all([holder, ...waiting, background]);
      // The same step that was refused now goes through, as the queue has emptied.
      await step('w-3');
      expect(await store.read(async (tx) => Promise.all(['held', 'w-1', 'w-2', 'w-3', 'bg'].map(async (id) => (await tx.session('shadow', id))?.sessionId)))).toEqual(['held', 'w-1', 'w-2', 'w-3', 'bg']);
      // Five rows: the holder's, the two that waited, the one sent again and the background
      // step's.
      expect((await store.counts()).sessions).toBe(5);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
