/*
 * Runs the shop's recording hooks, archive decision, recovery, compaction and export against an
 * in-memory IndexedDB. Tests that need a database make their own IDBFactory, so nothing stored
 * carries over between them. Sessions are recorded by a real LocalCollection with the hooks
 * attached and saved with flush; helpers then reopen the database by name, so many checks see what
 * was stored rather than what the controller remembers. The wall clock is shared by the
 * controllers of a test and reset before each one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCollection, type LocalSession } from '../capture/collection-browser';
import { ArchiveStore } from '../capture/collection-archive-store';
import { CollectionStore } from '../capture/collection-store';
import { installZelkLocalRecordZip } from '../../../dev-host/zelk-local-record-zip';
import { installAndroidExport } from '../../../dev-host/android-export';
import type { GameEntry } from './zelk-entry';
import { attachShopRecording, compressShopRecordsOnHome, decideArchive, exportShopSession, openShopArchiveStores, SHOP_DB_PREFIX, type ShopSessionRow } from './zelk-shop-archive';

const PROFILE = '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44';
const PERSON = 'a1b2c3d4-1111-4222-8333-944455556666';
const PROOF = { kind: 'recognition' as const, request_key: 'c1b2c3d4-1111-4222-8333-944455556666' };
const DB = `${SHOP_DB_PREFIX}${PROFILE}`;

/**
 * A recognised person with app and proof, which the archive decision needs: the tests below remove
 * them one at a time and get no job.
 */
const FACE: GameEntry = {
  ownership: { local_profile_id: PROFILE, person_id: PERSON, display_name: '王小明', entry_method: 'face' },
  release_timeout_ms: 8000,
  app: { name: '1.0', code: 57 },
  padInstanceId: 'e1b2c3d4-1111-4222-8333-944455556666',
  proof: PROOF,
};
/**
 * Has neither person nor proof nor app, so its sessions can end but are not archived.
 */
const ANONYMOUS: GameEntry = { ownership: { local_profile_id: null, person_id: null, display_name: null, entry_method: 'anonymous' }, release_timeout_ms: 8000 };

/**
 * Lives outside the helper so that a second controller in the same test continues the time of the
 * first instead of starting over at the same instant.
 */
let wall = Date.UTC(2026, 2, 1, 8, 0, 0);
beforeEach(() => {
  wall = Date.UTC(2026, 2, 1, 8, 0, 0);
});

function controller(factory: IDBFactory, entry: GameEntry = FACE, name = DB) {
  let now = 10_000;
  // Both clocks move on each reading: the monotonic one returns 12000 first, then 14000, and the
  // wall clock returns 08:00:01 first. Two readings are therefore never equal, and a save time can
  // be told from an event time.
  const collection = new LocalCollection({ dbName: name, world: false, indexedDB: factory, now: () => (now += 2000), wallClock: () => (wall += 1000), document: null, host: {} });
  // Attached before the caller runs initialize, so the very first session already passes through
  // the hooks.
  attachShopRecording(collection as never, entry);
  return collection;
}

async function counts(factory: IDBFactory, name = DB) {
  // Opens a connection of its own, so the numbers come from committed rows and not from the
  // controller's memory.
  const store = await CollectionStore.open(factory, name);
  try {
    const db = store.db;
    const count = (kind: string) => new Promise<number>((resolve) => {
      const request = db.transaction(kind).objectStore(kind).count();
      request.onsuccess = () => resolve(request.result);
    });
    const sessions = (await store.list()) as LocalSession[];
    return { sessions: sessions.length, samples: await count('samples'), events: await count('events'), jobs: await count('archive'), terminal: sessions.filter((row) => row.terminal).length };
  } finally {
    // Closed even when a check throws, since an open connection can hold up a later upgrade or
    // deletion of the same database.
    store.close();
  }
}

async function jobs(factory: IDBFactory, name = DB) {
  const store = await CollectionStore.open(factory, name);
  try {
    return await new ArchiveStore(store.db).archiveJobs();
  } finally {
    store.close();
  }
}

/**
 * Changes the phase and nothing else. The game_completed event is recorded separately, which lets
 * a test place the two in the same save or in different ones.
 */
const win = (collection: LocalCollection) => {
  (collection.game as { phase: string }).phase = 'won';
};

describe('recording hooks over a real controller', () => {
  it('stamps every session of one visit with one training; the header carries ownership and training', async () => {
    const factory = new IDBFactory();
    const collection = controller(factory);
    await collection.initialize();
    const first = collection.session!;
    expect(first).toMatchObject({ ownership: FACE.ownership, archiveProof: PROOF, archiveApp: FACE.app, padInstanceId: FACE.padInstanceId });
    expect(first).not.toHaveProperty('user_id');
    expect(first.training).toMatchObject({ ownership: FACE.ownership, startedAt: first.startedAt });
    expect(first.header).toMatchObject({ ownership: FACE.ownership, training_id: (first.training as { id: string }).id });
    await collection.newGame();
    // The whole training object is equal, id and start time included, although newGame has started
    // another session.
    expect(collection.session!.training).toEqual(first.training);
  });

  it('a won save writes terminal and job together; a failed write leaves neither', async () => {
    const factory = new IDBFactory();
    const collection = controller(factory);
    await collection.initialize();
    collection.game.record('game_completed', {});
    win(collection);
    const store = collection.store!;
    // The real method is bound before the spy takes its place, so it can be put back for the
    // second flush.
    const write = store.write.bind(store);
    const spy = vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('LOCAL_WRITE_FAILED'));
    expect(await collection.flush()).toBe(false);
    // Counted in the database: the rejected write must not leave a terminal row without its job,
    // or the reverse.
    expect(await counts(factory)).toMatchObject({ terminal: 0, jobs: 0 });
    spy.mockImplementation(write);
    collection.error = null;
    expect(await collection.flush()).toBe(true);
    expect(await counts(factory)).toMatchObject({ terminal: 1, jobs: 1 });
    const [job] = await jobs(factory);
    const events = collection.game.events.filter((event) => event.type === 'game_completed');
    // The event and the win are in the same save here, so the end time is when the event was
    // recorded. The last test of this group shows the other case.
    expect(job.terminal).toEqual({ status: 'completed', reason: 'game_completed', ended_at: events[0].recordedAt });
    expect(collection.session).toMatchObject({ state: 'completed' });
    // later saves and a finish change only finishedReason and the header
    collection.finishTraining!('operator_finished');
    expect(await collection.flush()).toBe(true);
    expect(collection.session).toMatchObject({ finishedReason: 'operator_finished', terminal: job.terminal, header: { finishedReason: 'operator_finished' } });
    expect(await jobs(factory)).toEqual([job]);
  });

  it('an anonymous entry stamps user_id; its terminal session gets no job', async () => {
    const factory = new IDBFactory();
    const collection = controller(factory, ANONYMOUS, `${SHOP_DB_PREFIX}anonymous`);
    await collection.initialize();
    expect(collection.session).toMatchObject({ user_id: 'anonymous', ownership: ANONYMOUS.ownership });
    collection.finishTraining!('person_changed');
    expect(await collection.flush()).toBe(true);
    // No game was completed, so the session counts as interrupted, keeps the given reason and
    // takes its save time as the end.
    expect(collection.session!.terminal).toMatchObject({ status: 'interrupted', reason: 'person_changed', ended_at: collection.session!.savedAt });
    expect(await counts(factory, `${SHOP_DB_PREFIX}anonymous`)).toMatchObject({ terminal: 1, jobs: 0 });
  });

  it('a restored row without training gets no decision; a new game in that visit starts its own training', async () => {
    const factory = new IDBFactory();
    // a session saved by a build without the hooks
    const old = new LocalCollection({ dbName: DB, world: false, indexedDB: factory, document: null, host: {} });
    await old.initialize();
    old.dispose?.();
    // The old connection is closed before the hooked controller opens the database and recovers
    // that row.
    old.store?.close();
    const collection = controller(factory);
    await collection.initialize();
    expect(collection.recovered).toBe(true);
    expect(collection.session!.training).toBeUndefined();
    win(collection);
    collection.game.record('game_completed', {});
    expect(await collection.flush()).toBe(true);
    // The game is won and its event recorded, yet no terminal is written, because the recovered
    // row has no training to decide about.
    expect(collection.session!.terminal).toBeUndefined();
    (collection.game as { phase: string }).phase = 'playing';
    await collection.newGame();
    expect(collection.session!.training).toMatchObject({ startedAt: collection.session!.startedAt });
  });

  it('a restored row whose training lacks its id or owner leaves none current: the next game starts its own', async () => {
    const collection = controller(new IDBFactory());
    await collection.initialize();
    // Two ways to be unusable: an id that is a number, and a training without ownership. Neither
    // may be passed on to the next game.
    for (const training of [{ id: 7, startedAt: '2026-03-01T08:00:00.000Z', ownership: FACE.ownership }, { id: 't-1', startedAt: '2026-03-01T08:00:00.000Z' }]) {
      collection.restoreShopSession!({ ...collection.session!, training });
      (collection.game as { phase: string }).phase = 'playing';
      await collection.newGame();
      // The pattern asks for 36 hexadecimal digits or hyphens, so neither broken id can match: 7
      // is not a string and 't-1' has three characters.
      expect(collection.session!.training).toMatchObject({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), ownership: FACE.ownership, startedAt: collection.session!.startedAt });
    }
  });

  it('ended_at is the save time when game_completed was saved earlier', async () => {
    const factory = new IDBFactory();
    const collection = controller(factory);
    await collection.initialize();
    collection.game.record('game_completed', {});
    // This save takes the event while the phase is not yet 'won'. The save after win no longer has
    // it among its new events, so the end falls back to savedAt.
    expect(await collection.flush()).toBe(true);
    win(collection);
    expect(await collection.flush()).toBe(true);
    expect(collection.session!.terminal).toMatchObject({ ended_at: collection.session!.savedAt });
  });
});

describe('archive decision', () => {
  const raw = (session: string) => ({ type: 'k5_raw_notification', session, atMs: 5, utcMs: 1, hex: 'A5 5A 0C 42 2B 00 04 01 02 03 04 FF' });
  // The defaults carry training, proof, app and ownership, so a test names just the field it wants
  // to change or remove.
  const row = (fields: Partial<ShopSessionRow> = {}): ShopSessionRow => ({
    id: 'b1b2c3d4-1111-4222-8333-944455556666', startedAt: '2026-03-01T08:00:00.000Z', revision: 3, eventCount: 40, savedAt: '2026-03-01T08:05:00.000Z',
    training: { id: 't' }, archiveProof: PROOF, archiveApp: { name: '1', code: 57 }, ownership: FACE.ownership,
    header: { schema: 'k5-rarad-arez/2', source: 'human_k5_device_input' }, ...fields,
  });

  it('event_seq counts the whole session when the evidence comes in the second save; earlier raw frames that fail do not count', () => {
    const SESSION = 'd1b2c3d4-1111-4222-8333-944455556666';
    const first = row();
    expect(decideArchive('playing', row({ eventCount: 10 }), first, [{ type: 'x' }])).toBeNull();
    // Without a usable raw frame no evidence is noted, which leaves the decision open for a later
    // save of the same session.
    expect(first.archiveEvidence).toBeUndefined();
    const next = row({ finishedReason: 'operator_finished' });
    // The stored row already has 40 events, so the three new ones stand at 40, 41 and 42 counted
    // from zero. The raw frame at 41 has a hex text that fails, so the evidence is the one at 40 +
    // 2 = 42.
    const job = decideArchive('playing', row({ eventCount: 40 }), next, [{ type: 'x' }, { ...raw(SESSION), hex: 'A5 5A 00' }, raw(SESSION)]);
    expect(next.archiveEvidence).toEqual({ kind: 'k5_native_notification', event_seq: 42 });
    expect(job?.provenance).toMatchObject({ source_kind: 'real', device_evidence: { event_seq: 42 } });
  });

  // The last column tells whether the next row gets a terminal. The first three sessions still
  // end, just without a job; the fourth was decided earlier and is left alone.
  it.each([
    ['real input without evidence', {}, true],
    ['no proof', { archiveProof: undefined }, true],
    ['no app', { archiveApp: undefined }, true],
    ['stored row already terminal', {}, false],
  ])('%s: no job', (name, fields, terminal) => {
    const next = row({ finishedReason: 'new_game', ...fields });
    // The stored row differs for one case, chosen by its title, so rewording that title in the
    // table would silently change what the case tests.
    const previous = row(name === 'stored row already terminal' ? { terminal: { status: 'completed' } } : {});
    expect(decideArchive('playing', previous, next, [])).toBeNull();
    expect(!!next.terminal).toBe(terminal);
  });
});

describe('home stores', () => {
  // Leaves a database with one completed session and its job. The store is closed so that recovery
  // can open the database afterwards.
  async function terminalSession(factory: IDBFactory, name: string, app: { name: string; code: number }) {
    const collection = controller(factory, { ...FACE, app }, name);
    await collection.initialize();
    collection.game.record('game_completed', {});
    win(collection);
    await collection.flush();
    collection.store!.close();
    return collection.session!;
  }

  // Empties the archive store and leaves the sessions, which gives terminal rows without a job:
  // the state recovery looks for.
  async function dropJobs(factory: IDBFactory, name: string) {
    const store = await CollectionStore.open(factory, name);
    await new Promise<void>((resolve) => {
      const transaction = store.db.transaction('archive', 'readwrite');
      transaction.objectStore('archive').clear();
      // Waits for the transaction, not just the clear request, so the deletion is committed before
      // the connection closes.
      transaction.oncomplete = () => resolve();
    });
    store.close();
  }

  it('recovery: 54 without a job gets one, 56 none, 54 with a job unchanged, one failing session warns and the next goes on', async () => {
    const factory = new IDBFactory();
    const names = ['54', '56', 'job', 'broken'].map((tag) => `${SHOP_DB_PREFIX}${tag}`);
    await terminalSession(factory, names[0], { name: 'old', code: 54 });
    await terminalSession(factory, names[1], { name: 'old', code: 56 });
    await terminalSession(factory, names[2], { name: 'old', code: 55 });
    const broken = await terminalSession(factory, names[3], { name: 'old', code: 55 });
    // Adds a newer session to the fourth database, so one session there can fail while another
    // still has to be recovered.
    const second = controller(factory, { ...FACE, app: { name: 'old', code: 54 } }, names[3]);
    await second.initialize();
    second.game.record('game_completed', {});
    win(second);
    await second.flush();
    second.store!.close();
    await dropJobs(factory, names[0]);
    await dropJobs(factory, names[1]);
    await dropJobs(factory, names[3]);
    // Taken before recovery runs, so the later comparison shows that an existing job is not
    // rewritten.
    const kept = await jobs(factory, names[2]);
    // the broken database's older session claims a revision it does not have
    const store = await CollectionStore.open(factory, names[3]);
    await new Promise<void>((resolve) => {
      const transaction = store.db.transaction('sessions', 'readwrite');
      const sessions = transaction.objectStore('sessions');
      const request = sessions.get(broken.id);
      // The put is issued inside the get's success handler, while the transaction is still active.
      // The row now claims 999 events that its stored records don't bear out, which makes recovery
      // of this one session fail.
      request.onsuccess = () => sessions.put({ ...request.result, eventCount: 999 });
      transaction.oncomplete = () => resolve();
    });
    store.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stores = await openShopArchiveStores({ indexedDB: factory });
    try {
      expect(stores).toHaveLength(4);
      expect(await jobs(factory, names[0])).toHaveLength(1);
      expect(await jobs(factory, names[1])).toHaveLength(0);
      expect(await jobs(factory, names[2])).toEqual(kept);
      // The older session has no job and the newer one does: the failure stayed within its
      // session.
      expect((await jobs(factory, names[3])).map((job) => job.gameId)).toEqual([second.session!.id]);
      // Filtered by code, so other warnings on the console don't disturb the count.
      expect(warn.mock.calls.filter(([code]) => code === 'ZELK_ARCHIVE_RECOVERY_FAILED')).toHaveLength(1);
    } finally {
      warn.mockRestore();
      for (const item of stores) item.close();
    }
  });

  it('a version 4 database is neither opened nor archived; a version 1 database opens at 3', async () => {
    const factory = new IDBFactory();
    // Creates a database straight through the factory at a chosen version with a bare sessions
    // store, bypassing the collection code and its upgrades.
    const open = (name: string, version: number) => new Promise<void>((resolve) => {
      const request = factory.open(name, version);
      request.onupgradeneeded = () => request.result.createObjectStore('sessions', { keyPath: 'id' });
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    await open(`${SHOP_DB_PREFIX}four`, 4);
    await open(`${SHOP_DB_PREFIX}one`, 1);
    // Lacks the shop prefix, so it must not appear among the opened stores although its version is
    // 3.
    await open('k5-rarad-arez-lan-execution-local', 3);
    const stores = await openShopArchiveStores({ indexedDB: factory });
    expect(stores.map((store) => [store.db.name, store.db.version])).toEqual([[`${SHOP_DB_PREFIX}one`, 3]]);
    for (const store of stores) store.close();
    const versions = Object.fromEntries((await factory.databases()).map((info) => [info.name, info.version]));
    // Read from the factory's own list, which shows that the newer database still has its version
    // 4.
    expect(versions[`${SHOP_DB_PREFIX}four`]).toBe(4);
  });
});

describe('home compaction', () => {
  let zip: ReturnType<typeof installZelkLocalRecordZip>;
  // Installed anew on globalThis for each test, so failures, hooks and recorded calls set through
  // its controls don't carry over; afterEach takes it away again.
  beforeEach(() => {
    zip = installZelkLocalRecordZip(globalThis);
  });
  afterEach(() => {
    delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
  });

  const visibility = () => {
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
      show() {
        doc.visibilityState = 'visible';
        for (const listener of listeners) listener();
      },
    };
    return doc;
  };

  // Leaves one row more than rounds, because each round ends with newGame: two rounds give two
  // finished sessions and one just started.
  async function sessions(factory: IDBFactory, rounds: number) {
    const collection = controller(factory);
    await collection.initialize();
    for (let round = 0; round < rounds; round += 1) {
      // 300 markers make the events longer than one 128-record read in rowsOf.
      for (let i = 0; i < 300; i += 1) collection.game.record('marker', { i });
      // a round that ran: an empty one would be dropped when the next replaces it
      collection.game.resume();
      // Thirty steps of 1/60 add up to half a second of play.
      for (let i = 0; i < 30; i += 1) collection.game.step(1 / 60);
      expect(await collection.flush()).toBe(true);
      expect(await collection.newGame()).not.toBeNull();
    }
    collection.store!.close();
  }

  async function rowsOf(factory: IDBFactory) {
    const store = new ArchiveStore((await CollectionStore.open(factory, DB)).db);
    const rows = (await store.list()) as LocalSession[];
    const read = async (row: LocalSession, kind: 'samples' | 'events', count: number) => {
      const all: unknown[] = [];
      // Reads in ranges of 128: a count of 300 becomes 0 to 128, 128 to 256 and 256 to 300. What
      // is counted is the records actually returned, so a record lost in compaction would show as
      // a lower number.
      for (let start = 0; start < count; start += 128) all.push(...(await store.readExportRecords(row.id, kind, start, Math.min(count, start + 128))));
      return all.length;
    };
    const result = [];
    for (const row of rows) result.push({ id: row.id, samples: await read(row, 'samples', row.sampleCount), events: await read(row, 'events', row.eventCount), zipped: !!row.localZip });
    store.close();
    return result;
  }

  /** Sessions recorded, their rows counted, then home compaction started over them. */
  async function compactHome(rounds: number, prepare: (doc: ReturnType<typeof visibility>) => void = () => undefined) {
    const factory = new IDBFactory();
    await sessions(factory, rounds);
    const before = await rowsOf(factory);
    const doc = visibility();
    // Runs before compaction starts, so a hook on the ZIP is already in place for the first
    // append.
    prepare(doc);
    const stores = await openShopArchiveStores({ indexedDB: factory });
    const compaction = compressShopRecordsOnHome(stores, { document: doc, locks: null, archive: { compactFiles: () => true } });
    // Waits for the run that starting compaction set off, so the tests look at a finished state.
    await compaction.running();
    return { factory, before, doc, stores, compaction };
  }

  it('compacts every finished session, newest first; rows left plus rows in the ZIP equal the counts before; a rerun reports the same totals', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { factory, before, doc, stores, compaction } = await compactHome(2);
    const after = await rowsOf(factory);
    // The zipped flag is left out of the comparison because it is meant to change; ids, order and
    // readable record counts must not.
    expect(after.map(({ zipped: _z, ...rest }) => rest)).toEqual(before.map(({ zipped: _z, ...rest }) => rest));
    // The first row is the session begun by the last newGame. It is still in use and stays
    // uncompressed.
    expect(after.map((row) => row.zipped)).toEqual([false, true, true]);
    const lines = info.mock.calls.map(([line]) => line);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ZELK_LOCAL_COMPRESSION \d+ \d+ \d+$/);
    doc.show();
    await compaction.running();
    // Becoming visible starts a second run with nothing left to compress. The same line again
    // shows that the figures are totals over the stores, not the work of one run.
    expect(info.mock.calls.map(([line]) => line)).toEqual([lines[0], lines[0]]);
    info.mockRestore();
    compaction.dispose();
    for (const store of stores) store.close();
  });

  it('a refused ZIP append keeps every row, logs once; the next run finishes', async () => {
    zip.controls.fail('append', 'ZIP_DISK_FULL');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { factory, before, doc, stores, compaction } = await compactHome(1);
    // One warning for the failed run, with a LOCAL_ code in place of the ZIP's own error text.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^ZELK_LOCAL_COMPRESSION_FAILED LOCAL_[A-Z_]+$/)]);
    expect(await rowsOf(factory)).toEqual(before);
    // The attempt has to be closed as well; the rows alone would not show one left open.
    expect(zip.controls.openAttempts()).toBe(0);
    doc.show();
    await compaction.running();
    // Nothing was repaired by hand between the runs: the kept rows were enough for the second one
    // to finish the older session.
    expect((await rowsOf(factory)).map((row) => row.zipped)).toEqual([false, true]);
    warn.mockRestore();
    for (const store of stores) store.close();
  });

  it('hidden during a session: stops before the next block, no open ZIP attempt, rows intact', async () => {
    const { factory, before, stores } = await compactHome(1, (doc) =>
      zip.controls.before('append', () => {
        // Set from within the first append without calling any listener, so compaction has to look
        // at visibilityState itself between blocks.
        doc.visibilityState = 'hidden';
      }),
    );
    // The block under way is let through, and no second one follows.
    expect(zip.controls.calls.filter((call) => call.method === 'append')).toHaveLength(1);
    expect(zip.controls.openAttempts()).toBe(0);
    expect(await rowsOf(factory)).toEqual(before);
    for (const store of stores) store.close();
  });
});

describe('session export', () => {
  async function exportedSession(factory: IDBFactory) {
    const collection = controller(factory);
    await collection.initialize();
    for (let i = 0; i < 20; i += 1) collection.game.record('marker', { i });
    collection.game.record('game_completed', {});
    win(collection);
    await collection.flush();
    // Closed here so that a later 'blocked' result can't come from this helper's connection.
    collection.store!.close();
    return collection;
  }

  // Deleting a database shows whether a connection to it is still open: one that is held makes the
  // request report blocked. The first of the two events settles the promise.
  const deleted = (factory: IDBFactory, name: string) => new Promise<string>((resolve) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve('deleted');
    request.onblocked = () => resolve('blocked');
  });

  // The last column says whether a cancel is expected. When beginExport itself is refused there is
  // no export to cancel; after a successful begin there is.
  it.each([
    ['beginExport', 'EXPORT_BEGIN_FAILED', false],
    ['appendExport', 'EXPORT_WRITE_FAILED', true],
    ['finishExport', 'EXPORT_FINISH_FAILED', true],
  ] as const)('%s refused: %s, cancel after a begin, the connection closed', async (method, code, cancels) => {
    const factory = new IDBFactory();
    const collection = await exportedSession(factory);
    const { host, controls } = installAndroidExport({});
    const cancel = vi.spyOn(host, 'cancelExport');
    controls.mode(method, 'fail');
    await expect(exportShopSession(DB, collection.session!.id, 'tok', host, undefined, { indexedDB: factory })).rejects.toThrow(code);
    expect(cancel.mock.calls.length).toBe(cancels ? 1 : 0);
    expect(await deleted(factory, DB)).toBe('deleted');
  });

  it('a missing database is not created; an archived session exports its snapshot after its row moved on', async () => {
    const factory = new IDBFactory();
    const { host, controls } = installAndroidExport({});
    await expect(exportShopSession(`${SHOP_DB_PREFIX}nobody`, 'x', 'tok', host, undefined, { indexedDB: factory })).rejects.toThrow('LOCAL_STORAGE_UNAVAILABLE');
    // Opening an unknown name in IndexedDB would create it, so an empty list shows that the export
    // checked for the database first.
    expect((await factory.databases()).map((info) => info.name)).toEqual([]);
    const collection = await exportedSession(factory);
    const id = collection.session!.id;
    const [job] = await jobs(factory);
    // the row moves on after the job froze it
    const reopened = controller(factory);
    // Store and session are set by hand instead of through initialize, so the next flush continues
    // exactly the archived row.
    reopened.store = await CollectionStore.open(factory, DB);
    reopened.session = (await reopened.store.getSession(id)) as LocalSession;
    // Adds an event after the job was made, so the row's event count is now above the one in the
    // job's snapshot.
    reopened.game.record('late_marker', {});
    await reopened.flush();
    reopened.store.close();
    const progress: number[] = [];
    const written = await exportShopSession(DB, id, 'tok', host, (bytes) => progress.push(bytes), { indexedDB: factory });
    const file = controls.files.get('tok')!;
    const exported = JSON.parse(file.chunks.join(''));
    // Revision and event count are compared with the job's snapshot, and the number of exported
    // events with the same count, so the late marker must not appear in the file.
    expect(exported.collection).toMatchObject({ sessionId: id, revision: (job.snapshot as { revision: number }).revision, eventCount: (job.snapshot as { eventCount: number }).eventCount });
    expect(exported.events).toHaveLength((job.snapshot as { eventCount: number }).eventCount);
    expect(exported.ownership).toEqual(FACE.ownership);
    expect(file.manifest).toMatchObject({ sessionId: id, schema: 'k5-rarad-arez/2' });
    // The last progress report has to equal the returned size, so progress ends at the full
    // length.
    expect(progress.at(-1)).toBe(written.bytes);
  });
});
