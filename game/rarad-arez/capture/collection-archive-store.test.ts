/*
 * Runs the archive store against an in-memory IndexedDB and checks what it stores, refuses and
 * exports. Old database layouts and unusual rows are written with raw IndexedDB calls, while the
 * behaviour under test goes through the store's own methods. The training tests start from one
 * saved session in one active training, then send a follow-up save and read the rows, jobs and
 * active training back. Refusals are compared by error code, usually followed by a read that shows
 * nothing was changed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArchiveStore, CollectionStore, DB_NAME, SESSION_SCHEMA, type StoredJob, type TrainingRecord } from './collection-archive-store';
import { CollectionStore as BaseStore } from './collection-store';
import type { SessionRow } from './collection-store-base';

/**
 * Person ids have to be UUIDs here, because a job is refused for a person id of another form.
 */
const PERSON = '11111111-2222-4333-8444-555555555555';
const OTHER_PERSON = '99999999-2222-4333-8444-555555555555';
/**
 * The profile id is built from the first four characters of the person id, giving lp-1111 and
 * lp-9999. The two people therefore differ in both fields that decide whether two ownerships are
 * the same person.
 */
const owner = (person = PERSON, name = '张三') => ({ local_profile_id: `lp-${person.slice(0, 4)}`, person_id: person, display_name: name, entry_method: 'recognition' });
const APP = { name: '1.4.0', code: 140 };

let factory: IDBFactory;

// A new factory holds no databases, so tests can reuse the same database name without seeing each
// other's rows.
beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Opens a database with a layout chosen by the test, bypassing the store's own upgrade. This is
 * how the older versions are set up.
 */
function openRaw(name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Writes rows directly, without revision checks or the token kept in meta. It resolves on commit
 * rather than on the last request, so the rows are there for whatever opens the database next.
 */
function put(db: IDBDatabase, name: string, values: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([name], 'readwrite');
    for (const value of values) transaction.objectStore(name).put(value);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

function all(db: IDBDatabase, name: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const request = db.transaction([name], 'readonly').objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result);
  });
}

/**
 * Turns a refusal into its message so it can be compared with a code. A promise that unexpectedly
 * succeeds yields RESOLVED and fails the comparison with a clear value.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'RESOLVED', (error: Error) => error.message);

describe('opening', () => {
  it('creates a missing database with trainings and archive and without recordChunks, usable by the base class', async () => {
    // Both exported names must be one class, so that importers of either name get the same
    // behaviour.
    expect(ArchiveStore).toBe(CollectionStore);
    const store = await CollectionStore.open(factory);
    expect([store.db.name, store.db.version]).toEqual([DB_NAME, 3]);
    expect([...store.db.objectStoreNames].sort()).toEqual(['archive', 'events', 'meta', 'parameters', 'samples', 'sessions', 'trainings']);
    store.close();
    // The base class opens the same database at the same version and can save and read back a
    // session without any training.
    const base = await BaseStore.open(factory);
    await base.write({ session: { id: 's', revision: 1, sampleCount: 1, eventCount: 0 }, expectedRevision: 0, samples: [{ sessionId: 's', seq: 0 }] });
    expect(await base.readExportRecords('s', 'samples', 0, 1)).toEqual([{ sessionId: 's', seq: 0 }]);
    base.close();
    // The constructor also accepts a connection that was opened elsewhere, here by the base class.
    const wrapped = new CollectionStore((await BaseStore.open(factory)).db);
    expect((await wrapped.current())?.id).toBe('s');
    wrapped.close();
  });

  it('turns the sessions of a version-1 database into legacy rows and keeps their records', async () => {
    // The version-1 layout has neither a trainings nor an archive store, so opening it must create
    // both and convert the session rows.
    const old = await openRaw(DB_NAME, 1, (db) => {
      db.createObjectStore('meta');
      db.createObjectStore('sessions', { keyPath: 'id' });
      db.createObjectStore('samples', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('events', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('parameters', { keyPath: 'sessionId' });
    });
    // The row starts with a real owner on purpose: the expected result shows that owner replaced
    // by the legacy one, while revision and header stay as they were.
    await put(old, 'sessions', [{ schema: 'k5-rarad-arez-local-session/1', id: 'a', revision: 4, header: { level: 2 }, ownership: owner() }]);
    await put(old, 'samples', [{ sessionId: 'a', seq: 0, t: 0 }]);
    // The old connection has to be closed first, since an open one would block the version
    // upgrade.
    old.close();
    const store = await CollectionStore.open(factory);
    expect(await store.getSession('a')).toEqual({
      schema: SESSION_SCHEMA, id: 'a', revision: 4, header: { level: 2 },
      ownership: { local_profile_id: null, person_id: null, display_name: null, entry_method: 'legacy' }, trainingId: null, state: 'unknown',
    });
    expect(await all(store.db, 'samples')).toEqual([{ sessionId: 'a', seq: 0, t: 0 }]);
    store.close();
  });

  it('opens a version-2 database of the base lineage, whose archive store exists already', async () => {
    // Starting from version 2 the upgrade only adds what is missing. The existing archive store
    // must be left in place with its row.
    const old = await openRaw('v2', 2, (db) => {
      for (const name of ['meta']) db.createObjectStore(name);
      db.createObjectStore('sessions', { keyPath: 'id' });
      db.createObjectStore('samples', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('events', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('parameters', { keyPath: 'sessionId' });
      db.createObjectStore('archive', { keyPath: 'gameId' });
    });
    await put(old, 'archive', [{ gameId: 'kept' }]);
    old.close();
    const store = await CollectionStore.open(factory, 'v2');
    expect(store.db.objectStoreNames.contains('trainings')).toBe(true);
    expect(await store.archiveJobs()).toEqual([{ gameId: 'kept' }]);
    store.close();
  });
});

describe('archive outbox', () => {
  // Puts a finished session g1 at revision 3 in place; extra fields override these defaults.
  async function withSession(extra: Partial<SessionRow> = {}) {
    const store = await CollectionStore.open(factory);
    await put(store.db, 'sessions', [{ id: 'g1', revision: 3, sampleCount: 0, eventCount: 0, state: 'completed', startedAt: '2026-01-01T00:00:00Z', ...extra }]);
    return store;
  }
  // Holds just the fields the outbox operations look at, hence the cast. The revision in the
  // snapshot is compared with the session row's.
  const job = (revision = 3) => ({ gameId: 'g1', uploadKey: 'u1', selectionKey: 's1', snapshot: { revision }, status: 'pending' }) as unknown as StoredJob;

  it('confirms a job once, and only for a finished session at the job\'s revision', async () => {
    const store = await withSession();
    // The job was made from revision 2 while the row is at 3, so it describes an outdated session
    // and is refused.
    expect(await code(store.confirmArchive(job(2)))).toBe('LOCAL_ARCHIVE_CHANGED');
    expect(await store.archiveJobs('g1')).toBeNull();
    expect(await store.confirmArchive(job())).toEqual(job());
    // A different upload key does not make it a new job: there is one entry per session, and the
    // first one stays.
    expect(await code(store.confirmArchive({ ...job(), uploadKey: 'u2' }))).toBe('LOCAL_ARCHIVE_CHANGED');
    expect((await store.archiveJobs('g1'))?.uploadKey).toBe('u1');
    expect(await code(store.confirmArchive({ ...job(), gameId: 'missing' }))).toBe('LOCAL_ARCHIVE_CHANGED');
    store.close();
    const running = await withSession({ id: 'g1', state: 'in_progress' });
    expect(await code(running.confirmArchive(job()))).toBe('LOCAL_ARCHIVE_CHANGED');
    running.close();
  });

  it('changes a job only under its last queue revision', async () => {
    const store = await withSession();
    const confirmed = await store.confirmArchive(job());
    // The patch also tries to replace gameId and uploadKey. Both keep their stored values, and the
    // missing queue revision counts as 0 and becomes 1.
    const first = await store.updateArchive(confirmed, { status: 'uploading', attemptedAt: 't1', gameId: 'elsewhere', uploadKey: 'forged' });
    expect(first).toMatchObject({ gameId: 'g1', uploadKey: 'u1', status: 'uploading', attemptedAt: 't1', queueRevision: 1 });
    // The confirmed copy has no queue revision while the stored job now has 1, so a caller holding
    // the older copy cannot overwrite the newer state.
    expect(await code(store.updateArchive(confirmed, { status: 'failed' }))).toBe('LOCAL_ARCHIVE_CHANGED');
    // Here the queue revision is right, but a job with a different upload key is not the stored
    // one. The next line does the same with a session that has no job.
    expect(await code(store.updateArchive({ ...first, uploadKey: 'other' }, { status: 'failed' }))).toBe('LOCAL_ARCHIVE_CHANGED');
    expect(await code(store.updateArchive({ ...first, gameId: 'none' }, { status: 'failed' }))).toBe('LOCAL_ARCHIVE_CHANGED');
    expect((await store.updateArchive(first, { status: 'done' })).queueRevision).toBe(2);
    expect((await store.archiveJobs()).map((entry) => [entry.gameId, entry.status])).toEqual([['g1', 'done']]);
    store.close();
  });

  it('lists by the parsed start time, newest first', async () => {
    const store = await CollectionStore.open(factory);
    // In UTC these start at 03:30, 02:00 and 04:00. Sorting the strings would put the +08:00 row
    // first, because its text says 10:00, although it is the earliest.
    await put(store.db, 'sessions', [
      { id: 'utc', startedAt: '2026-01-02T03:30:00Z' },
      { id: 'beijing', startedAt: '2026-01-02T10:00:00+08:00' },
      { id: 'later', startedAt: '2026-01-02T04:00:00.000Z' },
    ]);
    expect((await store.list()).map((row) => row.id)).toEqual(['later', 'utc', 'beijing']);
    store.close();
  });
});

describe('training-aware write', () => {
  // The start day comes from the length of the id: t1 starts on 2026-01-02 and tt2 on 2026-01-03.
  // That is why the second training in these tests is called tt2, and why closings below are
  // expected on the third.
  const training = (id: string, revision: number, sessionId: string, person = PERSON, extra: Partial<TrainingRecord> = {}): TrainingRecord => ({
    id, ownership: owner(person), startedAt: `2026-01-0${id.length}T08:00:00.000Z`, revision, currentSessionId: sessionId, ...extra,
  });
  // A row that can earn a job as soon as it is terminal: it has a valid proof, an identified owner
  // and pointer input, which needs no device evidence. The minute in savedAt follows the revision.
  const session = (id: string, trainingId: string, revision: number, person = PERSON, extra: Partial<SessionRow> = {}): SessionRow => ({
    schema: SESSION_SCHEMA, id, revision, sampleCount: 0, eventCount: 0, trainingId, ownership: owner(person), state: 'in_progress',
    archiveProof: { kind: 'recognition', request_key: '22222222-3333-4444-8555-666666666666' },
    header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input' }, startedAt: '2026-01-01T08:00:00.000Z', savedAt: `2026-01-01T08:0${revision}:00.000Z`, ...extra,
  });

  async function started() {
    const store = await CollectionStore.open(factory);
    // A first save expects revision 0 for both the session and the training and brings both at
    // revision 1.
    await store.write({ session: session('s1', 't1', 1, PERSON, { sampleCount: 1 }), expectedRevision: 0, training: training('t1', 1, 's1'), expectedTrainingRevision: 0, archiveApp: APP, samples: [{ sessionId: 's1', seq: 0 }] });
    return store;
  }

  it('records the training as active with its current session', async () => {
    const store = await started();
    const active = await store.active();
    expect([active.training?.id, active.session?.id, (await store.current())?.id]).toEqual(['t1', 's1', 's1']);
    store.close();
  });

  // Both cases take the same path through the save and differ only in the reason recorded on the
  // training, the session and the job.
  it.each([
    ['the same person', PERSON, 'new_training'],
    ['another person', OTHER_PERSON, 'person_changed'],
  ])('ends the active training when %s begins a new one and interrupts its session', async (_label, person, reason) => {
    const store = await started();
    // The request mentions only the new session and training. Closing t1 and s1 is a side effect
    // of the same transaction.
    const result = await store.write({ session: session('s2', 'tt2', 1, person), expectedRevision: 0, training: training('tt2', 1, 's2', person), expectedTrainingRevision: 0, archiveApp: APP });
    expect(result.id).toBe('s2');
    const trainings = (await all(store.db, 'trainings')) as TrainingRecord[];
    // The old training ends exactly when the new one starts, and its revision goes from 1 to 2.
    expect(trainings.find((entry) => entry.id === 't1')).toMatchObject({ revision: 2, endedAt: '2026-01-03T08:00:00.000Z', endReason: reason });
    const closed = (await store.getSession('s1'))!;
    expect(closed).toMatchObject({ revision: 2, state: 'interrupted', terminal: { status: 'interrupted', reason, ended_at: '2026-01-03T08:00:00.000Z' } });
    const jobs = await store.archiveJobs();
    // The job belongs to the person of the interrupted session, also when somebody else began the
    // new training.
    expect(jobs.map((entry) => [entry.gameId, entry.personId, entry.terminal.reason])).toEqual([['s1', PERSON, reason]]);
    expect((await store.active()).training?.id).toBe('tt2');
    store.close();
  });

  it('a session it closes refuses a later save of the other lineage at the revision before', async () => {
    const store = await started();
    const pointer = await BaseStore.open(factory, DB_NAME);
    // This save moves s1 to revision 2 through the other class, so the closing that follows must
    // count on from the stored row and reach 3.
    await pointer.write({ session: session('s1', 't1', 2), expectedRevision: 1 });
    await store.write({ session: session('s2', 'tt2', 1), expectedRevision: 0, training: training('tt2', 1, 's2'), expectedTrainingRevision: 0, archiveApp: APP });
    expect((await store.getSession('s1'))!.revision).toBe(3);
    // The late save expects revision 2, but the closing made it 3. Without that step the save
    // would be accepted and reopen the interrupted session.
    await expect(pointer.write({ session: session('s1', 't1', 3), expectedRevision: 2 })).rejects.toThrow('LOCAL_WRITE_FAILED');
    expect((await store.getSession('s1'))!.state).toBe('interrupted');
    pointer.close();
    store.close();
  });

  it('makes a job when a save makes its session terminal, and clears the active training when it ends', async () => {
    const store = await started();
    // The terminal goes on the session row and endedAt on the training. The first triggers the
    // job, the second clears the active training.
    const terminal = { status: 'completed', reason: 'game_completed', ended_at: '2026-01-01T08:30:00.000Z' };
    await store.write({
      session: session('s1', 't1', 2, PERSON, { state: 'completed', terminal }),
      expectedRevision: 1,
      training: training('t1', 2, 's1', PERSON, { endedAt: '2026-01-01T08:31:00.000Z' }),
      expectedTrainingRevision: 1,
      archiveApp: APP,
    });
    expect((await store.archiveJobs('s1'))?.provenance).toEqual({ source_kind: 'synthetic', app_version_name: '1.4.0', app_version_code: 140 });
    // Both are null once the training has ended, although the session row itself is still stored.
    expect(await store.active()).toEqual({ training: null, session: null });
    store.close();
  });

  // Every case changes one aspect of an otherwise valid follow-up save. The renamed person is
  // changed on both session and training, so the two agree with each other and only the comparison
  // with the stored row can refuse it.
  it.each([
    ['a session of the old schema', { session: { schema: 'k5-rarad-arez-local-session/1' } }, 'LOCAL_IDENTITY_MISMATCH'],
    ['another person on the session', { session: { ownership: owner(OTHER_PERSON) } }, 'LOCAL_IDENTITY_MISMATCH'],
    ['a renamed person', { session: { ownership: owner(PERSON, '李四') }, training: { ownership: owner(PERSON, '李四') } }, 'LOCAL_IDENTITY_MISMATCH'],
    ['a stale session revision', { expectedRevision: 0, session: { revision: 1 } }, 'LOCAL_REVISION_CONFLICT'],
    ['a training revision that skips', { training: { revision: 3 } }, 'LOCAL_REVISION_CONFLICT'],
    ['a moved training start', { training: { startedAt: '2026-02-01T00:00:00.000Z' } }, 'LOCAL_TRAINING_CONFLICT'],
  ])('refuses %s and writes nothing', async (_label, change, expected) => {
    const store = await started();
    const base = { session: session('s1', 't1', 2), expectedRevision: 1, training: training('t1', 2, 's1'), expectedTrainingRevision: 1, archiveApp: APP, samples: [{ sessionId: 's1', seq: 1 }] };
    // Top-level fields such as expectedRevision are replaced, while session and training are
    // merged field by field, so a case names just the fields it breaks.
    const request = {
      ...base,
      ...change,
      session: { ...base.session, ...(change as { session?: object }).session },
      training: { ...base.training, ...(change as { training?: object }).training },
    };
    expect(await code(store.write(request))).toBe(expected);
    // An accepted save would have left revision 2 and a second sample, so these two checks show
    // that the refusal rolled everything back.
    expect(((await store.getSession('s1'))!).revision).toBe(1);
    expect(await all(store.db, 'samples')).toHaveLength(1);
    store.close();
  });

  it('exports a page of plain rows with identity fields', async () => {
    const store = await started();
    const page = await store.exportPart('s1');
    expect([page.ownership, (page.training as TrainingRecord).id, page.samples]).toEqual([owner(), 't1', [{ sessionId: 's1', seq: 0 }]]);
    // Key order is part of the expected page: state comes directly after sessionId.
    expect(Object.keys(page.collection).slice(0, 3)).toEqual(['schema', 'sessionId', 'state']);
    expect((page.collection as Record<string, unknown>).state).toBe('in_progress');
    expect(await code(store.exportPart('none'))).toBe('LOCAL_SESSION_MISSING');
    store.close();
  });

  it('puts identity fields after the header and takes the training from the snapshot, else from the trainings', async () => {
    const store = await started();
    const stored = (await store.getSession('s1'))!;
    // A training copied onto the stored row must have no influence on the export, which the next
    // assertions show by finding t1.
    await put(store.db, 'sessions', [{ ...stored, training: { id: 'copied-on-row' } }]);
    const page = await store.exportPart('s1');
    expect(Object.keys(page)).toEqual(['schema', 'source', 'ownership', 'training', 'collection', 'parameters', 'samples', 'events']);
    expect((page.training as TrainingRecord).id).toBe('t1');
    const frozen = await store.exportPart('s1', 0, { ...stored, training: { id: 'frozen' } });
    expect((frozen.training as TrainingRecord).id).toBe('frozen');
    // This snapshot was read before the copy was put on the row, so it carries no training and the
    // trainings store supplies it.
    expect((await store.exportPart('s1', 0, stored)).training).toMatchObject({ id: 't1', currentSessionId: 's1' });
    // A snapshot ahead of the stored row, or of another session, is refused.
    expect(await code(store.exportPart('s1', 0, { ...stored, revision: stored.revision + 1 }))).toBe('LOCAL_WRITE_FAILED');
    expect(await code(store.exportPart('s1', 0, { ...stored, id: 'other' }))).toBe('LOCAL_WRITE_FAILED');
    store.close();
  });
});
