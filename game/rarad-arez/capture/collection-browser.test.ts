/*
 * Drives LocalCollection from its first save to its disposal against an in-memory IndexedDB, a
 * fake document and a clock that moves only when a test moves it. The path is the same in most
 * tests: setup builds a collection on a fresh factory, readyCollection initialises and resumes it,
 * the game then records events or samples, and pump or flush turns them into a stored revision.
 * Results are checked twice, in the collection's own session and in rows read back from the
 * database. A second start on the same data needs the same factory, which reopen passes on after
 * closing the first store. Hooks such as finishTraining or prepareShopArchive are replaced on the
 * instance before the call that uses them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { CollectionStore } from './collection-store';
import { COLLECTION_TEXTS, LocalCollection, type CollectionOptions, type LocalSession } from './collection-browser';
import { CollectionGame } from './collection-game';
import { PANEL_IDS } from '../../../test-support/panel-document';
import { FakeDocument } from '../../../test-support/fake-document';
import { answerWorldMessage } from './collection-world-prediction';
import { home } from '../core/rules-layout';
import { parameterResult } from './collection-analysis';

/**
 * One name serves all tests. They stay apart because setup makes a new IDBFactory unless it is
 * given one, so sharing data between two collections means sharing the factory, not the name.
 */
const DB = 'k5-test-local';

/**
 * Time stands still between calls, so the save policy's limits can be tested to the millisecond.
 * The start of 10 000 is not zero, which keeps a real reading apart from an unset one.
 */
function clock(start = 10_000) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    set: (ms: number) => {
      now = ms;
    },
  };
}

/** A database factory whose every open fails, as in a browser that refuses storage. */
const brokenFactory = () =>
  ({
    // Throws from the call itself instead of firing an error on a request, so the collection's
    // start has to cope with an exception before it holds any request object.
    open() {
      throw new DOMException('refused', 'SecurityError');
    },
  }) as unknown as IDBFactory;

/**
 * The options are spread last and so win over the defaults. An `indexedDB` option therefore
 * replaces the factory used by the collection, while the returned `factory` is then another,
 * unused one; to reach the same data from a test, pass `factory` instead.
 */
function setup(options: CollectionOptions & { factory?: IDBFactory } = {}) {
  const factory = options.factory ?? new IDBFactory();
  const time = clock();
  const doc = new FakeDocument(PANEL_IDS, { 'local-history': 'ul' });
  const collection = new LocalCollection({
    dbName: DB,
    world: false,
    indexedDB: factory,
    now: time.now,
    // Both clocks come from one source, so advancing the time moves the policy's timing and the
    // displayed dates together. Months count from zero here: 2 is March, and with the start value
    // the first reading is 08:00:10 UTC.
    wallClock: () => Date.UTC(2026, 2, 1, 8, 0, 0) + time.now(),
    document: doc,
    host: {},
    ...options,
  });
  return { collection, factory, time, doc };
}

/**
 * Reads through a connection of its own, so the result is what was committed and not what the
 * collection holds in memory. An absent row gives null.
 */
async function storedRow(factory: IDBFactory, id: string) {
  const store = await CollectionStore.open(factory, DB);
  try {
    return (await store.getSession(id)) as LocalSession | null;
  } finally {
    // Closed even when the read throws, since a connection left open would hold up a later delete
    // or upgrade of the same database.
    store.close();
  }
}

/**
 * Needs an open store and a session. The range comes from the counts in the session, so rows
 * recorded but not yet saved are left out.
 */
async function storedRows(collection: LocalCollection, kind: 'samples' | 'events') {
  const session = collection.session!;
  const count = kind === 'samples' ? session.sampleCount : session.eventCount;
  const rows: Record<string, unknown>[] = [];
  // Reads in steps of 128 with an exclusive end: 300 rows are fetched as 0 to 128, 128 to 256 and
  // 256 to 300. A count of zero makes no read and gives an empty list.
  for (let start = 0; start < count; start += 128) {
    rows.push(...((await collection.store!.readExportRecords(session.id, kind, start, Math.min(count, start + 128))) as never[]));
  }
  return rows;
}

/** Stores a row as it is, bypassing the revision gate, and names it (or only an id) current. */
async function putRow(store: CollectionStore, row: LocalSession | null, current = row?.id) {
  // Waits for the transaction to complete, not for the single puts, so the row and the pointer to
  // it are both committed before the caller reopens the database.
  await new Promise<void>((resolve, reject) => {
    const transaction = store.db.transaction(['sessions', 'meta'], 'readwrite');
    if (row) transaction.objectStore('sessions').put(row);
    // The pointer is written even without a row. That is how a test makes a current id that leads
    // nowhere.
    transaction.objectStore('meta').put(current, 'current');
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

/** Lets the game run without input so that it writes samples and no events. */
function runSamples(collection: LocalCollection, seconds: number) {
  // Rounded to whole steps of 1/60 s, so a fraction such as 0.3 s gives 18 steps whatever the
  // floating-point product is. Zero seconds runs no step at all.
  for (let i = 0; i < Math.round(seconds * 60); i += 1) collection.game.step(1 / 60);
}

/**
 * The order matters: resume has no effect while storage is blocked, and initialize lifts that
 * block with its first save but leaves the game paused. Without the call to resume after it, a
 * test would start on a paused game at revision 1.
 */
async function readyCollection(options: CollectionOptions & { factory?: IDBFactory } = {}) {
  const context = setup(options);
  await context.collection.initialize();
  context.collection.game.resume();
  return context;
}

/** Closes the collection's store and starts another collection on the same database. */
async function reopen(collection: LocalCollection, factory: IDBFactory, options: CollectionOptions = {}) {
  // Closing the store plays the part of leaving the page. The new collection shares nothing with
  // the old one but the factory, so whatever it knows came out of the database.
  collection.store!.close();
  const again = setup({ ...options, factory });
  const game = await again.collection.initialize();
  return { again, game };
}

/** A refused current row: the restore-failure text, no session, the game paused and blocked. */
function expectRefused(again: ReturnType<typeof setup>, game: CollectionGame) {
  expect(again.collection.error).toBe(COLLECTION_TEXTS.restoreFailure);
  expect(again.collection.session).toBeNull();
  expect(game.paused).toBe(true);
  expect(game.storageBlocked).toBe(true);
}

describe('initialize', () => {
  // Follows the start in order: blocked and paused, first save, unblocked but still paused. The
  // player has to resume, so nothing is played that storage could not keep.
  it('on a fresh database creates a session and saves revision 1, the game paused until then', async () => {
    const { collection, factory } = setup();
    const first = collection.game;
    expect(first.paused).toBe(true);
    expect(first.storageBlocked).toBe(true);
    // Asked too early on purpose. The storage block outranks the request, so the game must still
    // be paused on the next line.
    first.resume();
    expect(first.paused).toBe(true);

    const game = await collection.initialize();
    // The game built by the constructor is kept on a fresh start, so references taken before
    // initialize stay valid.
    expect(game).toBe(first);
    expect(collection.session?.revision).toBe(1);
    expect(collection.status().ready).toBe(true);
    expect(game.paused).toBe(true);
    expect(game.storageBlocked).toBe(false);
    const events = await storedRows(collection, 'events');
    expect(events.map((event) => event.type)).toContain('board_presented');
    expect(events.find((event) => event.type === 'paused')).toMatchObject({ reason: 'local_storage_loading', seq: expect.any(Number) });
    // Comparing each seq with its index proves three things at once: numbering starts at 0, has no
    // gap and has no duplicate.
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index));
    const row = await storedRow(factory, collection.session!.id);
    expect(row).toMatchObject({ schema: 'k5-rarad-arez-local-session/1', revision: 1, eventCount: events.length });
    // Checks the order of the keys, which toMatchObject would ignore. The first eight come from
    // the session's creation and the rest are added by the save; the wrapper test further down
    // relies on that same boundary at index 8.
    expect(Object.keys(row!).slice(0, 12)).toEqual([
      'schema', 'id', 'startedAt', 'revision', 'sampleCount', 'eventCount', 'analysis', 'inputDevices',
      'savedAt', 'checkpoint', 'header', 'parameters',
    ]);
    expect(row!.parameters).toMatchObject({ sessionId: row!.id, schema: 'k5-rarad-arez-local-analysis/1' });
    expect(Object.keys(row!.parameters!)[0]).toBe('sessionId');
    // The header's record lists are empty because events and samples are stored as rows of their
    // own and read back in pages.
    expect(row!.header).toMatchObject({
      schema: 'k5-rarad-arez/2',
      version: '0.8.0',
      source: 'human_pointer_input',
      platform: 'browser',
      collectionMode: 'local_human_capture',
      events: [],
      samples: [],
    });
    game.resume();
    expect(game.paused).toBe(false);
  });

  // Either mark alone is enough to stop a restore: a finishing reason, or a terminal state. Each
  // is tested without the other.
  it.each([
    ['finished', { finishedReason: 'new_game' }],
    ['terminal', { terminal: { status: 'completed', reason: 'game_completed', ended_at: '2026-01-01T00:00:00Z' } }],
  ])('never restores a %s current row: a new session becomes current', async (_name, mark) => {
    const { collection, factory } = await readyCollection();
    const old = collection.session!;
    // Set on the live session, since a save builds the next row from the previous one and carries
    // such fields over. The flush that follows is what puts the mark in the database.
    Object.assign(old, mark);
    await collection.flush();
    const { again } = await reopen(collection, factory);
    expect(again.collection.recovered).toBe(false);
    expect(again.collection.session!.id).not.toBe(old.id);
    expect(again.collection.session!.revision).toBe(1);
    expect((await again.collection.store!.current())!.id).toBe(again.collection.session!.id);
  });

  // The device name is checked when a row is restored, not when it is saved: the first collection
  // stores it without complaint and the second one refuses it.
  it('refuses a row naming a foreign input device: restore-failure text, nothing written', async () => {
    const { collection, factory } = await readyCollection();
    collection.input('k5');
    await collection.flush();
    const before = await storedRow(factory, collection.session!.id);
    const { again, game } = await reopen(collection, factory);
    expectRefused(again, game);
    // The pause is the last event, so the refused start recorded nothing after it, such as a
    // restore.
    expect(game.events.at(-1)).toMatchObject({ type: 'paused' });
    expect(again.doc.get('local-save-status').textContent).toBe(COLLECTION_TEXTS.restoreFailure);
    expect(again.doc.get('local-save-status').getAttribute('role')).toBe('alert');
    expect(again.doc.get('local-retry').hidden).toBe(false);
    // With no session there is nothing to save, so a flush resolves false instead of throwing, and
    // pump must not write either. Both are tried before the row is compared with its earlier copy.
    expect(await again.collection.flush()).toBe(false);
    again.collection.pump();
    expect(await storedRow(factory, before!.id)).toEqual(before);
    // Still one row: a refusal does not quietly put a new session beside the old one. That takes
    // the retry button.
    expect((await again.collection.store!.list()).length).toBe(1);
  });

  // Each entry damages one field of an otherwise valid row, so a refusal can be traced to that
  // field. `void` makes the arrow functions return nothing, although an assignment has a value.
  it.each([
    ['an unknown schema', (row: LocalSession) => void (row.schema = 'k5-rarad-arez-local-session/2')],
    ['counts that differ from the checkpoint', (row: LocalSession) => void (row.sampleCount = 999)],
    ['an invalid analysis', (row: LocalSession) => void (row.analysis = { algorithm: 'x' } as never)],
    ['an invalid checkpoint', (row: LocalSession) => void (row.checkpoint = { version: 2 })],
    ['revision 0', (row: LocalSession) => void (row.revision = 0)],
    ['a fractional revision', (row: LocalSession) => void (row.revision = 1.5)],
    ['an analysis of another sample count', (row: LocalSession) => void (row.analysis = { ...row.analysis, sampleCount: row.sampleCount + 1 })],
    ['input devices that are no list', (row: LocalSession) => void (row.inputDevices = 'mouse' as never)],
    ['a bad assist state in the checkpoint', (row: LocalSession) => void ((row.checkpoint!.automaticAssist as Record<string, unknown>).attempts = -1)],
    ['a malformed last attempt in its parameters', (row: LocalSession) => void ((row.parameters!.automaticAssist as Record<string, unknown>).lastAttempt = { completed: 'yes' })],
  ])('refuses a current row with %s: restore-failure text, the row untouched', async (_name, change) => {
    const { collection, factory } = await readyCollection();
    // A deep copy, so the damage goes to the database alone and the collection's live session
    // stays valid. The copy is also what the stored row is compared with at the end, to show that
    // the refusal left it as it was.
    const row = structuredClone(collection.session!);
    change(row);
    // Goes around the collection's own save, which would rebuild the row from the game instead of
    // storing the damaged one.
    await putRow(collection.store!, row);
    const { again, game } = await reopen(collection, factory);
    expectRefused(again, game);
    expect(await storedRow(factory, row.id)).toEqual(row);
  });

  // Covers the case between the two other retry paths: the store works, but there is no session.
  // The retry must then start a session in the running page instead of restarting the page.
  it('after a damaged row the retry starts a new session beside it, and that one saves', async () => {
    const { collection, factory } = await readyCollection();
    const row = structuredClone(collection.session!);
    (row.parameters!.automaticAssist as Record<string, unknown>).lastAttempt = { completed: 'yes' };
    await putRow(collection.store!, row);
    const { again, game } = await reopen(collection, factory);
    expectRefused(again, game);
    const restart = vi.fn();
    again.collection.mount({ render: () => undefined, startup: { restart } });
    again.doc.get('local-retry').click();
    // The click returns nothing to await, so the test polls until the first save of the new
    // session shows.
    await vi.waitFor(() => expect(again.collection.session?.revision).toBe(1));
    // The restart function is on offer here, and not using it is the point: the page restart
    // belongs to the case where no store could be opened.
    expect(restart).not.toHaveBeenCalled();
    expect(again.collection.error).toBeNull();
    expect(again.collection.session!.id).not.toBe(row.id);
    // This is the game that the refused start returned. It is unblocked in place, so a page that
    // already holds it can go on using it.
    expect(game.storageBlocked).toBe(false);
    expect(await again.collection.flush()).toBe(true);
    // The damaged row is kept as it was, and listed beside the new one.
    expect(await storedRow(factory, row.id)).toEqual(row);
    expect((await again.collection.store!.list()).length).toBe(2);
  });

  it('names a database without its stores as incomplete, not as a lack of space', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // The database is made at version 3 with two stores only. An upgrade handler runs when the
      // requested version is above the stored one, so a later open at that version does not add
      // the stores left out, among them the archive store that other tests read.
      const request = factory.open(DB, 3);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('meta');
        request.result.createObjectStore('sessions', { keyPath: 'id' });
      };
      request.onsuccess = () => {
        // The test's own connection has to go before the collection opens the database, or the two
        // would share it for the rest of the test.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const { collection } = setup({ factory });
    await collection.initialize();
    expect(collection.error).toBe(COLLECTION_TEXTS.databaseIncomplete);
    expect(collection.game.storageBlocked).toBe(true);
    // Opening the store directly shows the code behind the text, so the text is tied to this cause
    // and not to any failed open.
    await expect(CollectionStore.open(factory, DB)).rejects.toThrow('LOCAL_DATABASE_INCOMPLETE');
  });

  it('shows the restore-failure text when the current session row is missing', async () => {
    const { collection, factory } = await readyCollection();
    // Points the current id at a row that does not exist, while the first session's row stays in
    // place. The collection must not fall back to that row, nor start a new session; the list
    // still holds exactly one.
    await putRow(collection.store!, null, '6f1d2c3b-0000-4000-8000-000000000000');
    const { again, game } = await reopen(collection, factory);
    expectRefused(again, game);
    expect((await again.collection.store!.list()).length).toBe(1);
  });

  it('shows the store-unavailable text when the database cannot open', async () => {
    // Passed as `indexedDB`, which wins over the factory that setup makes. The store stays null
    // afterwards, and the game stays blocked because nothing it recorded could be kept.
    const { collection } = setup({ indexedDB: brokenFactory() });
    await collection.initialize();
    expect(collection.error).toBe(COLLECTION_TEXTS.storeUnavailable);
    expect(collection.game.storageBlocked).toBe(true);
    expect(collection.store).toBeNull();
  });

  // Play, save, leave, return and play again must give one unbroken record. If the first part
  // saved n events, they hold the numbers 0 to n - 1, and the restore event is stored with seq n.
  it('a restored session continues its numbering and records its restore first', async () => {
    const { collection, factory, time } = await readyCollection();
    collection.input('mouse');
    runSamples(collection, 0.5);
    collection.game.record('hint_requested', { move: null });
    time.advance(200);
    await collection.flush();
    const saved = collection.session!;
    collection.store!.close();

    const restoreHook = vi.fn();
    // Built by hand instead of through reopen, because the hook has to be on the instance before
    // initialize runs.
    const again = setup({ factory });
    again.collection.restoreShopSession = restoreHook;
    const game = await again.collection.initialize();
    expect(again.collection.recovered).toBe(true);
    expect(restoreHook).toHaveBeenCalledWith(expect.objectContaining({ id: saved.id }));
    expect(game.paused).toBe(true);
    expect([...again.collection.inputs]).toEqual(['mouse']);
    expect(again.collection.session!.id).toBe(saved.id);
    // The restore saves once by itself, which makes the restore event durable before play goes on.
    // That accounts for exactly one more revision.
    expect(again.collection.session!.revision).toBe(saved.revision + 1);
    const events = await storedRows(again.collection, 'events');
    expect(events.map((event) => event.seq)).toEqual(events.map((_, index) => index));
    expect(events[saved.eventCount]).toMatchObject({ type: 'local_session_restored', seq: saved.eventCount });
    // The last sample is dropped from the analysis, so the first one after the break has no
    // earlier sample to be measured against, and the time away does not count as a movement.
    expect(again.collection.session!.analysis.lastSample).toBeNull();
    expect(again.doc.get('local-session-label').textContent).toBe('已恢复最近一局，继续后重新给出方向。');

    game.resume();
    runSamples(again.collection, 0.5);
    await again.collection.flush();
    const samples = await storedRows(again.collection, 'samples');
    expect(samples.length).toBe(again.collection.session!.sampleCount);
    // The samples cross the restart too: those written before and after it form one sequence from
    // 0 without a gap.
    expect(samples.map((sample) => sample.seq)).toEqual(samples.map((_, index) => index));
  });
});

describe('save policy', () => {
  // The policy's timing: the task after the frame runs at once here.
  const inline = { afterFrame: (run: () => void) => run() };

  // The flush sets the time of the last attempt. From there the clock goes to 100 ms for the
  // event, then to 149 ms, where pump still does nothing, then to 150 ms, where it starts the
  // save. The limit itself counts as due.
  it('saves an event 150 ms after the last attempt, not before', async () => {
    const { collection, time } = await readyCollection(inline);
    await collection.flush();
    const revision = collection.session!.revision;
    time.advance(100);
    collection.game.record('hint_requested', { move: null });
    collection.pump();
    expect(collection.inFlight).toBeNull();
    time.advance(49);
    collection.pump();
    expect(collection.inFlight).toBeNull();
    time.advance(1);
    collection.pump();
    expect(collection.inFlight).not.toBeNull();
    await collection.inFlight;
    expect(collection.session!.revision).toBe(revision + 1);
  });

  // With no new event the longer limit holds: nothing at 999 ms, a save at 1000 ms.
  it('saves samples alone only 1000 ms after the last attempt', async () => {
    const { collection, time } = await readyCollection(inline);
    await collection.flush();
    runSamples(collection, 0.3);
    const revision = collection.session!.revision;
    time.advance(999);
    collection.pump();
    expect(collection.inFlight).toBeNull();
    time.advance(1);
    collection.pump();
    await collection.inFlight;
    expect(collection.session!.revision).toBe(revision + 1);
    // The game keeps a limited number of samples in memory, so the total is what it still holds
    // plus what it has dropped. The stored count follows the total, not the length of the list.
    expect(collection.session!.sampleCount).toBe(collection.game.samples.length + collection.game.droppedSamples);
    // Far past both limits, yet nothing new was recorded, so no save starts. Time alone does not
    // make a save due.
    time.advance(5000);
    collection.pump();
    expect(collection.inFlight).toBeNull();
  });

  /** A saved collection whose frame just asked for a policy save; its task waits in `tasks`. */
  async function askedPolicySave() {
    const tasks: (() => void)[] = [];
    // Collects the tasks instead of running them, so a test decides when the task after the frame
    // runs, or whether something else overtakes it.
    const context = await readyCollection({ afterFrame: (run) => tasks.push(run) });
    const { collection, time } = context;
    await collection.flush();
    const write = vi.spyOn(collection.store!, 'write');
    const revision = collection.session!.revision;
    // 200 ms is past the 150 ms limit for events, so the event recorded next is due at the first
    // pump.
    time.advance(200);
    collection.game.record('hint_requested', { move: null });
    // The total is taken before pump, so it covers the event that made the save due and nothing
    // recorded later.
    const events = collection.game.droppedEvents + collection.game.events.length;
    collection.pump();
    return { ...context, tasks, write, revision, events };
  }

  // The task reads the game when it runs, not when it was asked for. Rows recorded in between go
  // into the same save, and the counts at the end are compared with the game's current totals.
  it('builds a policy save in a task after the frame, with what the game holds then', async () => {
    const { collection, factory, tasks, write, revision } = await askedPolicySave();
    // The frame built nothing; the asked save shows as saving and no second one is asked.
    expect(write).not.toHaveBeenCalled();
    expect(collection.status().saving).toBe(true);
    collection.pump();
    expect(tasks).toHaveLength(1);
    // Play between the frame and the task goes into this save.
    collection.game.record('hint_requested', { move: null });
    runSamples(collection, 0.2);
    // Running the task calls the store's write before control comes back, so the next line can
    // count it without waiting.
    tasks[0]();
    expect(write).toHaveBeenCalledTimes(1);
    expect(await collection.inFlight).toBe(true);
    const game = collection.game;
    expect(collection.session).toMatchObject({
      revision: revision + 1,
      eventCount: game.droppedEvents + game.events.length,
      sampleCount: game.droppedSamples + game.samples.length,
    });
    expect((await storedRow(factory, collection.session!.id))!.revision).toBe(revision + 1);
    // A task that comes late, after the save ran, starts nothing more.
    tasks[0]();
    expect(write).toHaveBeenCalledTimes(1);
  });

  // Guards against a double save: the flush overtakes the waiting task, and the task must notice
  // that its work is done. One write, expecting the old revision, is the proof.
  it('a flush while a policy save waits for its task saves at once; the task then finds nothing due', async () => {
    const { collection, time, tasks, write, revision } = await askedPolicySave();
    // The task may be starved for long: the flush does not wait for it.
    const flushed = collection.flush();
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(await flushed).toBe(true);
    expect(write.mock.calls.map(([request]) => request.expectedRevision)).toEqual([revision]);
    tasks[0]();
    expect(collection.inFlight).toBeNull();
    expect(write).toHaveBeenCalledTimes(1);
    expect(collection.status().saving).toBe(false);
    // The policy asks again on later play.
    time.advance(200);
    collection.game.record('hint_requested', { move: null });
    collection.pump();
    // A second task shows that the flush also cleared the mark for a waiting save. If the mark
    // stayed set, pump would ask for nothing more.
    expect(tasks).toHaveLength(2);
  });

  // The recorded event exists only in memory at this point, and its task has not run. Disposal has
  // to save it at once, because the page may not live long enough for the task.
  it('dispose writes a policy save still waiting for its task', async () => {
    const { collection, factory, tasks, events } = await askedPolicySave();
    const id = collection.session!.id;
    collection.dispose();
    expect(await collection.inFlight).toBe(true);
    // Run after the save on purpose: a late task must do nothing on a disposed collection. The
    // store is then closed and set to null once the save is through, which the next line waits
    // for.
    tasks[0]();
    await vi.waitFor(() => expect(collection.store).toBeNull());
    expect((await storedRow(factory, id))!.eventCount).toBe(events);
  });

  // The clock is advanced far enough that the new event would be due for a policy save. What holds
  // pump back is the flush still running, so the write count stays at one.
  it('starts no save while one is in flight', async () => {
    const { collection, time } = await readyCollection();
    const write = vi.spyOn(collection.store!, 'write');
    time.advance(2000);
    collection.game.record('hint_requested', { move: null });
    const running = collection.flush();
    collection.game.record('hint_requested', { move: null });
    collection.pump();
    collection.pump();
    await running;
    expect(write).toHaveBeenCalledTimes(1);
  });

  // A save names the revision it expects to replace, so the second flush has to wait for the
  // result of the first. From revision 1 the two requests expect 1 and 2, and the session ends at
  // 3. Started side by side, both would expect 1 and the second could not match.
  it('serialises two flushes of one frame, the second expecting the first revision', async () => {
    const { collection } = await readyCollection();
    const write = vi.spyOn(collection.store!, 'write');
    const start = collection.session!.revision;
    const results = await Promise.all([collection.flush(), collection.flush()]);
    expect(results).toEqual([true, true]);
    expect(write.mock.calls.map(([request]) => request.expectedRevision)).toEqual([start, start + 1]);
    expect(collection.session!.revision).toBe(start + 2);
  });

  it('takes its rows at the start: rows recorded while it writes go to the next save, numbered on', async () => {
    const { collection } = await readyCollection();
    const store = collection.store!;
    // The real method is bound before the spy takes its place; calling `store.write` inside the
    // spy would reach the spy again.
    const write = store.write.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first write is held at the gate. The second flush runs through without any help
    // from the test.
    vi.spyOn(store, 'write').mockImplementationOnce(async (request) => {
      await gate;
      return write(request);
    });
    collection.game.record('hint_requested', { move: 1 });
    const counted = collection.game.droppedEvents + collection.game.events.length;
    const running = collection.flush();
    // Recorded straight after the flush call, before any awaited step can go on. The first save
    // has already counted its rows by then, so this event belongs to the next one.
    collection.game.record('hint_requested', { move: 2 });
    release();
    expect(await running).toBe(true);
    expect(collection.session!.eventCount).toBe(counted);
    expect(await collection.flush()).toBe(true);
    const events = (await storedRows(collection, 'events')).filter((event) => event.type === 'hint_requested');
    expect(events.map((event) => event.move)).toEqual([1, 2]);
    // `counted` is the total including the first event, so that event has seq `counted - 1`. The
    // second follows directly with `counted`: neither lost nor numbered twice.
    expect(events.map((event) => event.seq)).toEqual([counted - 1, counted]);
  });

  it('keeps the fields that wrappers and hooks add to the row and the header', async () => {
    const { collection, factory } = setup();
    const createSession = collection.createSession.bind(collection);
    // Replaced on the instance and before initialize, because the first session is created there.
    // The collection calls both methods through itself, so the wrappers take effect.
    collection.createSession = (game) => Object.assign(createSession(game), { ownership: { entry_method: 'anonymous' }, user_id: 'anonymous' });
    const header = collection.header.bind(collection);
    collection.header = () => ({ ...header(), training_id: 'training-1' });
    await collection.initialize();
    collection.game.record('hint_requested', { move: null });
    await collection.flush();
    const row = await storedRow(factory, collection.session!.id);
    expect(row!.revision).toBe(2);
    expect(row).toMatchObject({ ownership: { entry_method: 'anonymous' }, user_id: 'anonymous' });
    // Index 8 comes right after the eight fields of a new session. The added fields stand there
    // because the wrapper puts them on before the save appends its own.
    expect(Object.keys(row!).indexOf('ownership')).toBe(8);
    expect(row!.header).toMatchObject({ training_id: 'training-1', source: 'human_pointer_input' });
  });

  it('writes the session header of the capture page', async () => {
    const { collection } = await readyCollection();
    collection.input('pen');
    const header = collection.header() as Record<string, any>;
    expect(header.units).toMatchObject({
      forces: 'computed SI proxy N, view Y reversed; not measured',
      intervention: 'computed robot N integral; not device delivery',
      position: 'game-plane unit',
    });
    // Compared as a whole, so a field added to the retention entry has to be added here too. The
    // memory window is asked from the game without its records, as only the limits matter.
    expect(header.retention).toEqual({
      sampleHz: 20,
      persisted: 'append-only local IndexedDB; export pages cover the frozen session counts',
      memoryWindow: collection.game.export({ includeRecords: false }).retention,
    });
    expect(header.inputDevices).toEqual(['pen']);
    expect(header.planarModel).toMatchObject({ version: 'shoulder-elbow-cart/1' });
  });

  it('a failed save blocks play with its text, resolves false, and a later save recovers', async () => {
    const { collection, doc, factory } = await readyCollection();
    const store = collection.store!;
    // Rejects one write and leaves the real method for the next, so the recovery further down goes
    // through the actual store.
    const write = vi.spyOn(store, 'write').mockRejectedValueOnce(Object.assign(new Error('LOCAL_WRITE_FAILED'), { code: 'LOCAL_WRITE_FAILED' }));
    collection.game.record('hint_requested', { move: null });
    const before = collection.session!;
    expect(await collection.flush()).toBe(false);
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    expect(collection.game.paused).toBe(true);
    expect(collection.game.events.at(-1)).toMatchObject({ type: 'paused', reason: 'local_storage_error' });
    expect(collection.game.storageBlocked).toBe(true);
    // Identity, not equality: a failed save must leave the old session object in place. Its
    // revision is what the next attempt has to expect.
    expect(collection.session).toBe(before);
    expect(doc.get('local-save-status').textContent).toBe(COLLECTION_TEXTS.saveFailure);
    expect(doc.get('local-banner').textContent).toBe('保存失败 · 采集已暂停，请到设置中重试');
    expect(doc.get('resume').disabled).toBe(true);
    // Play stays off for as long as the last save failed, so nothing more piles up in memory that
    // might be lost.
    collection.game.resume();
    expect(collection.game.paused).toBe(true);
    collection.pump();
    expect(collection.inFlight).toBeNull();

    expect(await collection.flush()).toBe(true);
    expect(write).toHaveBeenCalledTimes(2);
    // The same revision as the first attempt, since nothing was committed by it.
    expect(write.mock.calls[1][0].expectedRevision).toBe(before.revision);
    expect(collection.error).toBeNull();
    expect(collection.game.storageBlocked).toBe(false);
    // A save that succeeds lifts the block but does not resume the game. That is left to the
    // player, as after the start.
    expect(collection.game.paused).toBe(true);
    const events = await storedRows(collection, 'events');
    // One row and not two: the event of the failed attempt is saved by the second one without
    // being repeated.
    expect(events.filter((event) => event.type === 'hint_requested')).toHaveLength(1);
    expect((await storedRow(factory, before.id))!.revision).toBe(before.revision + 1);
  });

  // The checkpoint and the parameters both hold the assist state, and they have to agree within
  // one row. The replaced analysis step can be told to throw, which breaks a save halfway through
  // its building.
  it('writes one assist state in the checkpoint and the parameters of a save, taken anew at every save', async () => {
    let failing = false;
    const { collection, factory } = await readyCollection({
      analyze: (game, analysis, inputs, at) => {
        if (failing) throw new Error('ANALYSIS_BROKEN');
        return parameterResult(game, analysis, inputs, at);
      },
    });
    const game = collection.game;
    game.setAutomaticAssist(false);
    failing = true;
    expect(await collection.flush()).toBe(false);
    // The failed save must not leave its assist state behind for the later ones.
    failing = false;
    // Changed after the failed save, so a state left over from it would show at once: it would say
    // disabled, where the stored row has to say enabled with 3 attempts.
    game.setAutomaticAssist(true);
    game.assist.attempts = 3;
    expect(await collection.flush()).toBe(true);
    const row = (await storedRow(factory, collection.session!.id))!;
    const checkpoint = row.checkpoint as { automaticAssist: Record<string, unknown> };
    const parameters = row.parameters as unknown as { automaticAssist: Record<string, unknown> };
    expect(checkpoint.automaticAssist).toMatchObject({ enabled: true, attempts: 3 });
    for (const field of ['algorithm', 'enabled', 'attempts', 'bins', 'world', 'legacyWorld']) {
      expect(parameters.automaticAssist[field]).toEqual(checkpoint.automaticAssist[field]);
    }
    // The assist must also answer live once the save is over. A snapshot still held from it would
    // give 3 here instead of 4.
    game.assist.attempts = 4;
    expect(game.assist.snapshot().attempts).toBe(4);
  });

  it('fails with the unsaved-record gap once the memory ring dropped unsaved events', async () => {
    const { collection } = await readyCollection();
    const write = vi.spyOn(collection.store!, 'write');
    // Enough events to push unsaved ones out of memory. They can no longer be stored, so a save
    // would leave a hole in the numbering.
    for (let i = 0; i < 4001; i += 1) collection.game.record('hint_requested', { move: null });
    expect(collection.game.droppedEvents).toBeGreaterThan(0);
    expect(await collection.flush()).toBe(false);
    // The gap is found before the store is asked, so the database keeps its last complete
    // revision.
    expect(write).not.toHaveBeenCalled();
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    expect(collection.game.storageBlocked).toBe(true);
    // Trying again does not help, unlike after a failed write: the dropped events are gone for
    // good.
    expect(await collection.flush()).toBe(false);
  });

  // Tests both sides of the limit. With 24000 new samples all are still in memory and can be
  // saved; with one more the oldest unsaved sample has been dropped and the save must fail.
  it.each([
    [24000, true],
    [24001, false],
  ])('with %i samples since the last save, the save succeeds: %s (the ring keeps 24000)', async (count, saves) => {
    const { collection } = await readyCollection();
    // The write is replaced by one that succeeds at once, so the test measures the limit and not
    // the storing of 24000 rows.
    const write = vi.spyOn(collection.store!, 'write').mockResolvedValue(undefined as never);
    const start = collection.session!.sampleCount;
    // One sample per 0.05 s step; no input, so no events besides the samples' own.
    for (let i = 0; i < count; i += 1) collection.game.step(0.05);
    expect(collection.game.samples.length + collection.game.droppedSamples - start).toBe(count);
    expect(await collection.flush()).toBe(saves);
    if (saves) {
      const rows = write.mock.calls[0][0].samples!;
      expect(rows).toHaveLength(count);
      // First and last number together with the length show that no sample is left out: from a
      // start of 0, the 24000 rows run from 0 to 23999.
      expect([rows[0].seq, rows.at(-1)!.seq]).toEqual([start, start + count - 1]);
    } else {
      expect(write).not.toHaveBeenCalled();
      expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    }
  }, 30_000);

  // The hook runs as part of the save, so its exception fails the save as a failed write would,
  // and a later flush can still succeed.
  it('a failing archive hook fails the save; a job it returns is written with the save', async () => {
    const { collection } = await readyCollection();
    collection.prepareShopArchive = () => {
      throw new Error('hook broke');
    };
    expect(await collection.flush()).toBe(false);
    const session = collection.session!;
    // Receives the session before and the one about to be written. What it sets on the second
    // becomes part of the stored session, and the job it returns is stored alongside.
    collection.prepareShopArchive = (previous, next) => {
      next.terminal = { status: 'completed', reason: 'game_completed', ended_at: next.savedAt };
      return { gameId: previous.id, status: 'pending' };
    };
    expect(await collection.flush()).toBe(true);
    expect(collection.session!.terminal).toMatchObject({ status: 'completed' });
    const db = collection.store!.db;
    const job = await new Promise((resolve) => {
      const request = db.transaction('archive').objectStore('archive').get(session.id);
      request.onsuccess = () => resolve(request.result);
    });
    expect(job).toEqual({ gameId: session.id, status: 'pending' });
  });

  it('hands the archive hook the events new in this save, before they are numbered', async () => {
    const { collection } = await readyCollection();
    const seen: Record<string, unknown>[][] = [];
    collection.prepareShopArchive = (_previous, _next, events) => {
      // Copied at the time of the call. Should the same objects be numbered afterwards, the checks
      // below would otherwise see the later state and not what the hook was given.
      seen.push(structuredClone(events as Record<string, unknown>[]));
      return null;
    };
    collection.game.record('marker_one');
    collection.game.record('marker_two');
    expect(await collection.flush()).toBe(true);
    // Only the last two are compared, because other events recorded since the previous save may
    // come before them.
    expect(seen[0].map((event) => event.type).slice(-2)).toEqual(['marker_one', 'marker_two']);
    for (const event of seen[0]) {
      expect(event).not.toHaveProperty('sessionId');
      expect(event).not.toHaveProperty('seq');
    }
    // The stored rows are numbered all the same.
    const rows = await storedRows(collection, 'events');
    expect(rows.slice(-2).map((row) => [row.type, row.seq])).toEqual([
      ['marker_one', collection.session!.eventCount - 2],
      ['marker_two', collection.session!.eventCount - 1],
    ]);
  });

  it('carries a stored last attempt over, and refuses a malformed one', async () => {
    const { collection } = await readyCollection();
    const attempt = { completed: true, meanSpeed: 42.5, pathEfficiency: 0.8, zoneExits: 1, completionClass: 'supported' };
    // Placed in the parameters of the live session, since the next save takes the last attempt
    // over from there.
    (collection.session!.parameters!.automaticAssist as Record<string, unknown>).lastAttempt = attempt;
    expect(await collection.flush()).toBe(true);
    expect((collection.session!.parameters!.automaticAssist as Record<string, unknown>).lastAttempt).toEqual(attempt);

    // One value changed is enough: a path efficiency of 1.5 in place of 0.8 fails the whole save,
    // so a malformed attempt does not reach the database.
    (collection.session!.parameters!.automaticAssist as Record<string, unknown>).lastAttempt = { ...attempt, pathEfficiency: 1.5 };
    expect(await collection.flush()).toBe(false);
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
  });
});

describe('newGame', () => {
  it('ends the session with its mark and starts a new paused game', async () => {
    const { collection, factory } = await readyCollection();
    // Gives the session samples. Without any it would be removed on the switch instead of being
    // kept with its mark.
    runSamples(collection, 1);
    const old = collection.session!;
    const oldGame = collection.game;
    // The mark comes from this hook and not from newGame itself. It has to be set on the session
    // before the last save of the old game, or the stored row would lack it.
    collection.finishTraining = (reason) => {
      collection.session!.finishedReason = reason;
    };
    const game = await collection.newGame({ level: 2, autoAssist: false, mode: 'assist', strength: 0.5 });
    expect(game).not.toBeNull();
    expect(game).toBe(collection.game);
    expect(game!.level).toBe(2);
    expect(game!.paused).toBe(true);
    expect(game!.storageBlocked).toBe(false);
    // The old game stays blocked for good, so a page still holding it cannot go on playing a
    // session that has ended.
    expect(oldGame.storageBlocked).toBe(true);
    expect(oldGame.events.some((event) => event.type === 'paused' && event.reason === 'session_finished')).toBe(true);
    expect(collection.session!.id).not.toBe(old.id);
    expect(collection.session!.revision).toBe(1);
    expect(collection.switching).toBe(false);
    expect((await storedRow(factory, old.id))!.finishedReason).toBe('new_game');
  });

  // Each entry sets one state that forbids the switch. The refusal has to come before any save or
  // any change, so session and game must be the same objects as before.
  it.each([
    ['while an export is in progress', (c: LocalCollection) => void (c.pendingExport = { id: c.session!.id })],
    ['after a failed save', (c: LocalCollection) => void (c.error = COLLECTION_TEXTS.saveFailure)],
    ['while switching', (c: LocalCollection) => void (c.switching = true)],
  ])('is refused %s and changes nothing', async (_name, arrange) => {
    const { collection } = await readyCollection();
    const session = collection.session;
    const game = collection.game;
    arrange(collection);
    const write = vi.spyOn(collection.store!, 'write');
    expect(await collection.newGame({})).toBeNull();
    expect(collection.session).toBe(session);
    expect(collection.game).toBe(game);
    expect(write).not.toHaveBeenCalled();
  });

  it('creates no new session when the last save of the old one fails', async () => {
    const { collection } = await readyCollection();
    runSamples(collection, 1);
    const session = collection.session!;
    const game = collection.game;
    // Fails the write that should close the old session. Going on from there would lose its
    // unsaved rows, so the switch is given up and the old game stays.
    vi.spyOn(collection.store!, 'write').mockRejectedValueOnce(new Error('LOCAL_WRITE_FAILED'));
    expect(await collection.newGame({})).toBeNull();
    expect(collection.session).toBe(session);
    expect(collection.game).toBe(game);
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    // Must be reset on this path as well: while it is set, every further newGame is refused, as
    // the table above shows.
    expect(collection.switching).toBe(false);
  });

  // A session without samples leaves no trace when it is replaced: no row, no events, no archive
  // job and no call to finishTraining. One with samples is kept, marked and archived.
  it.each([
    ['a stored session without a sample', { samples: 0 }, { kept: false }],
    ['a stored session with samples', { samples: 1 }, { kept: true }],
  ])('replacing %s: kept and finished only with samples, never archived empty', async (_name, arrange, expected) => {
    const { collection, factory } = setup();
    // Returns a job only for a session that carries a finishing reason, so the ordinary saves of
    // this test create none. Being async, it also shows that the save waits for the hook.
    collection.prepareShopArchive = async (_previous, next) => (next.finishedReason ? ({ gameId: next.id }) : null);
    const finished: string[] = [];
    collection.finishTraining = (reason) => {
      finished.push(reason);
      collection.session!.finishedReason = reason;
    };
    await collection.initialize();
    collection.game.resume();
    // Gives the empty case an event, so the removal is tested on a session that has event rows to
    // delete.
    collection.game.record('probe', {});
    // `samples` is used as seconds here: 1 runs 60 steps and 0 runs none.
    runSamples(collection, arrange.samples);
    expect(await collection.flush()).toBe(true);
    const old = collection.session!;
    const game = await collection.newGame({});
    expect(game).not.toBeNull();
    expect(collection.session!.revision).toBe(1);
    const row = await storedRow(factory, old.id);
    // A removed row gives null, while a kept row without a mark would give undefined and fail. The
    // two are therefore not confused.
    expect(row === null ? null : row.finishedReason).toBe(expected.kept ? 'new_game' : null);
    expect(finished).toEqual(expected.kept ? ['new_game'] : []);
    const store = await CollectionStore.open(factory, DB);
    try {
      // Reading a removed session may be rejected. That counts as no rows, and the check below
      // then applies to the empty case alone.
      const events = await store.readExportRecords(old.id, 'events', 0, 1_000).catch(() => []);
      if (!expected.kept) expect(events).toEqual([]);
      expect((await store.list()).map((r) => r.id).sort()).toEqual((expected.kept ? [old.id, collection.session!.id] : [collection.session!.id]).sort());
      const jobs = await new Promise<Array<{ gameId: string }>>((resolve) => {
        const request = store.db.transaction('archive').objectStore('archive').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      expect(jobs.map((job) => job.gameId)).toEqual(expected.kept ? [old.id] : []);
    } finally {
      store.close();
    }
  });

  // An empty session may be removed only while its row is still the one this page saved. Here
  // another connection moves it on, from revision 1 to 2, so the switch must leave it alone.
  it('keeps a replaced empty session that another page has saved since', async () => {
    const { collection, factory } = await readyCollection();
    const old = structuredClone(collection.session!);
    // another page of the same database moves the row on before this one switches
    const other = await CollectionStore.open(factory, DB);
    await other.write({ session: { ...old, revision: old.revision + 1 }, expectedRevision: old.revision });
    other.close();
    await collection.newGame({});
    expect((await storedRow(factory, old.id))?.revision).toBe(old.revision + 1);
  });
});

describe('page panel', () => {
  // The pattern leaves the time of day open, since it depends on the machine's time zone. The
  // average speed is a dash, because without samples there is nothing to divide.
  it('writes its texts, and a text only when it changed', async () => {
    const { collection, doc } = await readyCollection();
    const status = doc.get('local-save-status');
    expect(status.textContent).toMatch(/^已保存在本机 · \d\d:\d\d:\d\d · 0 条轨迹$/);
    expect(status.getAttribute('role')).toBe('status');
    expect(doc.get('local-retry').hidden).toBe(true);
    expect(doc.get('resume').disabled).toBe(false);
    expect(doc.get('local-summary').textContent).toBe('抓杯 0 · 倒水 0 · 放下 0');
    expect(doc.get('local-metrics').textContent).toBe('操作时长 0.0 秒 · 手部平均速度 — 格/秒');
    expect(doc.get('local-session-label').textContent).toBe('真人操作采集 · 每局独立留存');
    expect(doc.get('automatic-assist').textContent).toBe('自动辅助：已开启');
    expect(doc.get('automatic-assist').getAttribute('aria-pressed')).toBe('true');
    expect(doc.get('local-banner').textContent).toBe('自动 · 自主 · 本机保存');
    expect(doc.get('attempt-metrics').textContent).toBe('完成动作后显示速度与准确性。');
    expect(doc.get('world-model-status').textContent).toBe('正在收集连续操作（0 对）');
    // The fake element counts its writes. Two renders with nothing changed must not add one, which
    // matters as render may run often and an alert or status text written again could be read out
    // again.
    const writes = status.writes;
    collection.render();
    collection.render();
    expect(status.writes).toBe(writes);
  });

  it('says the store is opening before the first save', () => {
    const { collection, doc } = setup();
    collection.render();
    expect(doc.get('local-save-status').textContent).toBe('正在打开本机记录…');
    expect(doc.get('local-banner').textContent).toBe('正在打开本机记录…');
    expect(doc.get('resume').disabled).toBe(true);
  });

  // The strength is a fraction in the game and a percentage on the page: 0.5 is shown as 50.
  it('follows a manual mode in the buttons, the label and the slider', async () => {
    const { collection, doc } = await readyCollection();
    const assistButton = doc.add('mode-assist', 'button', { 'data-mode': 'assist' });
    const activeButton = doc.add('mode-active', 'button', { 'data-mode': 'active' });
    collection.game.setIntervention('assist', 0.5);
    collection.render();
    expect(assistButton.getAttribute('aria-pressed')).toBe('true');
    expect(activeButton.getAttribute('aria-pressed')).toBe('false');
    expect(doc.get('strength').value).toBe('50');
    expect(doc.get('local-banner').textContent).toBe('手动 · 助力 50% · 等待接触 · 本机保存');
    expect(doc.get('automatic-status').textContent).toBe('由你设置辅助 · 助力 50% · 等待机器人接触');
    // While the slider has the focus, render leaves its value alone. The game's 0.75 would
    // otherwise turn the 35 the player is just setting into 75.
    doc.activeElement = doc.get('strength');
    doc.get('strength').value = '35';
    collection.game.setIntervention('assist', 0.75);
    collection.render();
    expect(doc.get('strength').value).toBe('35');
  });

  it('lists the stored sessions as text with an export button each', async () => {
    const { collection, doc, time } = await readyCollection();
    // Gives the first session samples so that it is kept on the switch. The list then has two
    // entries, the current one first.
    runSamples(collection, 1);
    time.advance(61_000);
    await collection.newGame({});
    await collection.refreshHistory();
    const items = doc.get('local-history').children;
    expect(items).toHaveLength(2);
    expect(items[0].tagName).toBe('LI');
    expect(items[0].children[0].textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 0 条 · 当前$/);
    expect(items[1].children[0].textContent).not.toContain('当前');
    const button = items[0].children[1];
    expect(button.textContent).toBe('导出');
    expect(button.getAttribute('aria-label')).toMatch(/^导出 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 的记录$/);
    expect(doc.get('local-history-status').textContent).toBe('本机共 2 局；新局保留以前的数据。');
  });

  // After the history has been read once, a save updates the current row without reading the list
  // again. The names of the export buttons include the seconds, since rounds started at 08:00:10
  // and 08:00:15 would share a name made of hours and minutes.
  it('keeps the current session\'s history row in step with its saves, and two rounds of one minute apart', async () => {
    const { collection, doc, time } = await readyCollection();
    collection.mount({ render: () => undefined });
    await collection.refreshHistory();
    runSamples(collection, 1);
    time.advance(5_000);
    await collection.newGame({});
    collection.game.resume();
    await collection.refreshHistory();
    runSamples(collection, 3);
    time.advance(1_000);
    expect(await collection.flush()).toBe(true);
    const items = doc.get('local-history').children;
    const count = collection.session!.sampleCount;
    // Makes the next check meaningful: a row that was never updated would still show 0.
    expect(count).toBeGreaterThan(0);
    expect(items[0].children[0].textContent).toMatch(new RegExp(` · ${count} 条 · 当前$`));
    const names = items.map((item) => item.children[1].getAttribute('aria-label'));
    expect(new Set(names).size).toBe(2);
  });

  it('says so when the history cannot be read', async () => {
    const { collection, doc } = await readyCollection();
    vi.spyOn(collection.store!, 'list').mockRejectedValueOnce(new Error('LOCAL_READ_FAILED'));
    await collection.refreshHistory();
    expect(doc.get('local-history-status').textContent).toBe('暂时无法读取历史记录，请重试刷新。');
  });

  // Three situations in turn: no session and a restart function, no session and only a location to
  // reload, and a session, where one save is enough and the page stays.
  it('the retry button restarts the page (or reloads it) without a session and saves with one', async () => {
    const restart = vi.fn();
    const failed = setup({ indexedDB: brokenFactory() });
    await failed.collection.initialize();
    failed.collection.mount({ render: () => undefined, startup: { restart } });
    failed.doc.get('local-retry').click();
    expect(restart).toHaveBeenCalledTimes(1);

    const reload = vi.fn();
    const plain = setup({ indexedDB: brokenFactory(), host: { location: { reload } } });
    await plain.collection.initialize();
    plain.collection.mount({ render: () => undefined });
    plain.doc.get('local-retry').click();
    expect(reload).toHaveBeenCalledTimes(1);

    const { collection, doc } = await readyCollection();
    const render = vi.fn();
    collection.mount({ render });
    const write = vi.spyOn(collection.store!, 'write');
    doc.get('local-retry').click();
    await vi.waitFor(() => expect(render).toHaveBeenCalled());
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('the retry reopens a connection that was closed under it and saves', async () => {
    const { collection, doc, factory } = await readyCollection();
    collection.mount({ render: () => undefined });
    // Closes the connection while the collection still holds the store, as a browser may do. The
    // flush then fails, and repeating it on the same connection could not succeed.
    collection.store!.close();
    collection.game.record('marker');
    expect(await collection.flush()).toBe(false);
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    const revision = collection.session!.revision;
    // The retry needs a new connection before it saves. The revision goes up by one, so the
    // session continues and the event recorded before the failure is kept.
    doc.get('local-retry').click();
    await vi.waitFor(() => expect(collection.session!.revision).toBe(revision + 1));
    expect(collection.error).toBeNull();
    expect(collection.store!.isOpen()).toBe(true);
    expect((await storedRow(factory, collection.session!.id))!.revision).toBe(revision + 1);
  });

  // The switch and the redraw happen within the click, while the save follows on its own. So the
  // first checks need no waiting and the last one does.
  it('the automatic-assist button switches the assist off and saves', async () => {
    const { collection, doc } = await readyCollection();
    const render = vi.fn();
    collection.mount({ render });
    const write = vi.spyOn(collection.store!, 'write');
    doc.get('automatic-assist').click();
    expect(collection.game.assist.enabled).toBe(false);
    expect(render).toHaveBeenCalled();
    expect(doc.get('automatic-assist').textContent).toBe('自动辅助：已关闭');
    await vi.waitFor(() => expect(write).toHaveBeenCalled());
  });
});

describe('inputs and world', () => {
  // The list holds each kind once, in order of first use, so the second touch adds nothing. The
  // game's device follows the latest input and is touch again.
  it('records input kinds in order of first use and sets the game input device', async () => {
    const { collection } = await readyCollection();
    collection.input('touch');
    collection.input('mouse');
    collection.input('touch');
    expect(collection.game.inputDevice).toBe('touch');
    await collection.flush();
    expect(collection.session!.inputDevices).toEqual(['touch', 'mouse']);
    expect(collection.session!.header!.inputDevices).toEqual(['touch', 'mouse']);
  });

  it('hands the assist predictions to the world client', async () => {
    const predict = vi.fn(async () => ({}));
    const { collection } = await readyCollection({ world: true, createWorldClient: () => ({ predict }) });
    await collection.game.assist.predictor({ requestId: 1 });
    expect(predict).toHaveBeenCalledWith({ requestId: 1 });
    // A new game has an assist of its own, which has to be connected to the client again.
    // Otherwise predictions would stop after the first round.
    const next = await collection.newGame({});
    await next!.assist.predictor({ requestId: 2 });
    expect(predict).toHaveBeenLastCalledWith({ requestId: 2 });
  });

  it('tells the assist while the world client still holds a request', async () => {
    const client = { predict: vi.fn(async () => ({})), busy: false };
    const { collection } = await readyCollection({ world: true, createWorldClient: () => client });
    expect(collection.game.assist.predictorBusy()).toBe(false);
    // Changed after the game was built, so the assist has to ask the client at each call and not
    // keep the first answer.
    client.busy = true;
    expect(collection.game.assist.predictorBusy()).toBe(true);
  });

  it('a restored game also predicts through the world client', async () => {
    const predict = vi.fn(async () => ({}));
    const { collection, factory } = await readyCollection({ world: true, createWorldClient: () => ({ predict }) });
    const { again, game } = await reopen(collection, factory, { world: true, createWorldClient: () => ({ predict }) });
    expect(again.collection.recovered).toBe(true);
    await game.assist.predictor({ requestId: 7 });
    expect(predict).toHaveBeenLastCalledWith({ requestId: 7 });
  });

  // Holds the reply back to show that frames go on in the meantime: the request leaves, three more
  // frames run without a second one, and the event appears only after the reply.
  it('with a world client, a prediction leaves the frame and its reply is applied later', async () => {
    const requests: unknown[] = [];
    const replies: (() => void)[] = [];
    // Answers as the worker does, but only when the test lets it.
    const predict = (request: unknown) =>
      new Promise((resolve, reject) => {
        requests.push(request);
        // The answer is computed when the test calls this function, not when the request arrives.
        // With one request sent, its id is 1.
        replies.push(() => {
          const reply = answerWorldMessage({ id: requests.length, request });
          if (reply.result) resolve(reply.result);
          else reject(new Error('WORLD_PREDICTION_UNAVAILABLE'));
        });
      });
    const { collection } = await readyCollection({ world: true, createWorldClient: () => ({ predict }) });
    const game = collection.game;
    collection.input('mouse');
    const target = home(3);
    let frame = 0;
    // An oscillating approach gives the world model its observations; stop at the first request.
    for (; frame < 60 * 12 && requests.length === 0; frame += 1) {
      // The aim moves from (480, 620) to the target over 360 frames and then stays there: at frame
      // 180 `k` is 0.5 and the pointer is halfway. The sine adds a sway of up to 30 units in x.
      const k = Math.min(1, frame / 360);
      game.aim(480 + (target.x - 480) * k + 30 * Math.sin(frame / 20), 620 + (target.y - 620) * k);
      game.step(1 / 60);
    }
    expect(requests).toHaveLength(1);
    expect(game.assist.pending).not.toBeNull();
    expect(game.events.some((event) => event.type === 'world_prediction')).toBe(false);
    for (let i = 0; i < 3; i += 1) {
      game.aim(game.pointer.x + 1, game.pointer.y - 1);
      game.step(1 / 60);
    }
    expect(requests).toHaveLength(1);
    replies[0]();
    // The reply passes through promises before it is applied, so it is not there yet when the call
    // returns.
    await vi.waitFor(() => expect(game.assist.pending).toBeNull());
    const predicted = game.events.find((event) => event.type === 'world_prediction');
    expect(predicted).toMatchObject({ requestId: 1, computeMs: expect.any(Number) });
  });

  it('names the tablet platform when the host app saves', async () => {
    const { collection } = await readyCollection({ host: { RaradArezAndroid: { save: () => true } } });
    expect(collection.header().platform).toBe('android_offline');
  });

  it('status reports the last save', async () => {
    const { collection } = await readyCollection();
    expect(collection.status()).toMatchObject({
      ready: true,
      error: false,
      saving: false,
      sessionId: collection.session!.id,
      savedAt: collection.session!.savedAt,
      parameters: collection.session!.parameters,
    });
    // Status has to work on a collection that was never initialised and has no document: nulls and
    // a zero count, not an exception.
    expect(new LocalCollection({ world: false, document: null }).status()).toMatchObject({ ready: false, sessionId: null, sampleCount: 0 });
  });
});

describe('game class option', () => {
  it('builds games of the given class', async () => {
    // An empty subclass is enough, as only the class of the built object counts. Both places that
    // build a game are covered, the start and newGame.
    class Other extends CollectionGame {}
    const { collection } = await readyCollection({ Game: Other });
    expect(collection.game).toBeInstanceOf(Other);
    expect(await collection.newGame({})).toBeInstanceOf(Other);
  });
});

describe('paged export', () => {
  // Imitates the host app's save function. `saved` collects the pages that were accepted, and
  // `save` counts the calls even when it throws.
  function hostWithSave(fail = false) {
    const saved: string[] = [];
    const save = vi.fn((text: string) => {
      if (fail) throw new Error('bridge gone');
      saved.push(text);
      return true;
    });
    return { saved, save, host: { RaradArezAndroid: { save } } };
  }

  it('saves the current session first, hands the page to the host and reports the outcome', async () => {
    const { saved, host } = hostWithSave();
    const { collection, doc } = await readyCollection({ host });
    collection.game.record('hint_requested', { move: null });
    const write = vi.spyOn(collection.store!, 'write');
    // Saves before it reads, so the page includes the event just recorded. The returned promise
    // covers the handing over, not the outcome, which the host reports later through exportStatus.
    await collection.export(collection.session!.id);
    expect(write).toHaveBeenCalledTimes(1);
    expect(collection.game.paused).toBe(true);
    expect(collection.game.events.some((event) => event.type === 'paused' && event.reason === 'local_export')).toBe(true);
    expect(saved).toHaveLength(1);
    const page = JSON.parse(saved[0]);
    expect(page.collection).toMatchObject({ sessionId: collection.session!.id, part: 1, parts: 1, eventCount: collection.session!.eventCount });
    expect(page.events).toHaveLength(collection.session!.eventCount);
    expect(doc.get('export-status').textContent).toBe('请选择保存位置 · 第 1/1 段（本机记录已保留）。');
    // The page has been handed over but its outcome is open, so the export still counts as running
    // and a new game is refused.
    expect(await collection.newGame({})).toBeNull();

    collection.exportStatus('saved');
    expect(doc.get('export-status').textContent).toBe('文件已保存 · 第 1/1 段。本次记录已导出完毕。');
    expect(collection.pendingExport).toBeNull();
    expect(collection.exporting).toBeNull();
    // A second report finds no export waiting and must change nothing, neither the text nor the
    // cursor.
    collection.exportStatus('saved');
    expect(doc.get('export-status').textContent).toBe('文件已保存 · 第 1/1 段。本次记录已导出完毕。');
  });

  it('pages through a long session on its frozen snapshot, and a cancel keeps the cursor', async () => {
    const { saved, host } = hostWithSave();
    const { collection, doc } = await readyCollection({ host });
    // More than the 500 events a page holds, so the session needs two parts: events 0 to 500 and
    // then 500 to the end, both with an exclusive end.
    for (let i = 0; i < 600; i += 1) collection.game.record('hint_requested', { move: null });
    const id = collection.session!.id;
    await collection.export(id);
    // Read after the export, whose own save and pause event are already counted in. This is the
    // end that all pages of this export keep to.
    const frozen = collection.session!.eventCount;
    collection.exportStatus('saved');
    expect(doc.get('export-status').textContent).toBe('文件已保存 · 第 1/2 段。再次点击同一记录的导出按钮保存下一段。');
    // `next` counts from 0 and the shown parts from 1, so 1 here means the second of two.
    expect(collection.exporting).toMatchObject({ id, next: 1 });

    // Play goes on between the pages. These events belong to the session but not to this export,
    // so the second part must still end at the frozen count.
    for (let i = 0; i < 100; i += 1) collection.game.record('hint_requested', { move: null });
    await collection.export(id);
    collection.exportStatus('cancelled');
    expect(doc.get('export-status').textContent).toBe('已取消导出，本机记录仍保留。');
    expect(collection.exporting).toMatchObject({ id, next: 1 });

    await collection.export(id);
    // Index 2, since the host also accepted the text of the cancelled page. The cancel came
    // afterwards and left the cursor in place, so the same part was sent once more.
    const last = JSON.parse(saved[2]);
    expect(last.collection).toMatchObject({ part: 2, parts: 2, eventCount: frozen, eventRange: [500, frozen] });
    expect(last.events).toHaveLength(frozen - 500);
    // A status that the collection does not know is treated as a failure, so the player is asked
    // to repeat instead of being told that a file was saved.
    collection.exportStatus('failed_somehow');
    expect(doc.get('export-status').textContent).toBe('文件保存未完成，本机记录仍保留，请重试。');
  });

  it('shows the failure text when the host refuses the page or the save before it fails', async () => {
    const { host } = hostWithSave(true);
    const { collection, doc } = await readyCollection({ host });
    await collection.export(collection.session!.id);
    expect(doc.get('export-status').textContent).toBe('导出失败，本机已保存记录仍在。请重试。');
    // Cleared at once, because a host that threw will not report an outcome. If it stayed set,
    // later new games would be refused.
    expect(collection.pendingExport).toBeNull();

    const ok = hostWithSave();
    const second = await readyCollection({ host: ok.host });
    vi.spyOn(second.collection.store!, 'write').mockRejectedValueOnce(new Error('LOCAL_WRITE_FAILED'));
    await second.collection.export(second.collection.session!.id);
    // When the save fails, no page leaves, so the player does not get a file that lacks the latest
    // records.
    expect(ok.save).not.toHaveBeenCalled();
    expect(second.doc.get('export-status').textContent).toBe('导出失败，本机已保存记录仍在。请重试。');
  });

  it('without the host app starts a download and reports it at once', async () => {
    const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
    // Without the host app's save function, the collection uses the browser parts found on the
    // host object. The test supplies just the ones a download needs.
    const scope = {
      document: { createElement: () => link, body: { append: vi.fn() } },
      URL: { createObjectURL: () => 'blob:1', revokeObjectURL: vi.fn() },
      Blob,
      setTimeout: vi.fn(),
    };
    const { collection, doc } = await readyCollection({ host: scope });
    await collection.export(collection.session!.id);
    expect(link.click).toHaveBeenCalled();
    expect(link.download).toBe(`k5-rarad-arez-${collection.session!.id}-part-1-of-1.json`);
    // No exportStatus call is needed: a browser does not report how a download ended, so the
    // export is finished once it has begun. The text says that it was started, not that a file was
    // saved.
    expect(doc.get('export-status').textContent).toBe('已发起下载，请查看下载列表 · 第 1/1 段。本次记录已导出完毕。');
  });
});

describe('dispose', () => {
  it('removes the panel listeners, closes the world client and, after the save in flight, the store', async () => {
    const close = vi.fn();
    // Does not settle at all, so disposal would hang if it waited for predictions.
    const predict = vi.fn(() => new Promise<never>(() => undefined));
    const { collection, doc } = await readyCollection({ world: true, createWorldClient: () => ({ predict, close }) });
    collection.mount({ render: () => undefined });
    const wired = ['local-retry', 'local-history-refresh', 'automatic-assist'].map((id) => doc.get(id));
    // Checked first, so the zeros after disposal prove a removal and not that nothing was ever
    // attached.
    expect(wired.every((element) => element.listening > 0)).toBe(true);
    collection.game.record('moved', {});
    const saving = collection.flush();
    // Kept in a variable, because the collection sets its own reference to null while the test
    // still has to ask whether the connection is closed.
    const store = collection.store!;
    collection.dispose();
    expect(wired.map((element) => element.listening)).toEqual([0, 0, 0]);
    expect(close).toHaveBeenCalledTimes(1);
    // The save in flight is allowed to finish. Closing the store follows it, which is why one more
    // microtask turn is awaited before the connection is checked.
    expect(await saving).toBe(true);
    await Promise.resolve();
    expect(store.isOpen()).toBe(false);
    expect(collection.store).toBeNull();
    expect(await collection.flush()).toBe(false);
  });

  it('closes a store that opens only after the page was torn down', async () => {
    const { collection, factory } = setup();
    const starting = collection.initialize();
    // Called while the database is still opening, so there is no store to close yet. The start
    // itself has to notice the disposal when the store arrives and close it then.
    collection.dispose();
    await starting;
    expect(collection.store).toBeNull();
    // The database is free again: another page opens and deletes it at once.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(DB);
      request.onsuccess = () => resolve();
      // IndexedDB reports a delete as blocked while another connection stays open, so a store left
      // behind by the late start would fail the test here.
      request.onblocked = () => reject(new Error('still open'));
    });
  });
});
