/*
 * Drives capture sessions through SaveClient and compares or reports what reached IndexedDB,
 * publishing it as window.saveWorkerResult. The case query parameter selects the scenario. The
 * same and conflict cases finish in one load and delete their randomly named databases. The leave
 * and restore cases are two loads joined by the db parameter: the first publishes its last
 * confirmed revision and a leave function, which navigates to the second.
 */
import { LocalCollection } from '../../game/rarad-arez/capture/collection-browser';
import { SaveClient } from '../../game/rarad-arez/capture/collection-save-client';
import { CollectionStore, type WriteRequest } from '../../game/rarad-arez/capture/collection-store';
import { player } from '../../bench/collection-save-measure';

// The capture session's saves through the save worker, in the browser's own database and workers.

const params = new URLSearchParams(location.search);
const publish = (result: unknown) => Object.assign(window, { saveWorkerResult: result });

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('read'));
  });

/**
 * Reads each store in its own transaction, so the result is one consistent picture only if nobody
 * is writing. getAll returns rows in key order, which lets two databases be compared row by row.
 * The connection is closed even when a read fails, since an open one would hold up a later
 * deleteDatabase.
 */
async function storeRows(name: string) {
  const store = await CollectionStore.open(indexedDB, name);
  try {
    const out: Record<string, unknown[]> = {};
    for (const kind of ['sessions', 'parameters', 'samples', 'events', 'meta']) {
      const transaction = store.db.transaction([kind], 'readonly');
      out[kind] = await request(transaction.objectStore(kind).getAll());
    }
    return out;
  } finally {
    store.close();
  }
}

/**
 * The value as the database's encoding sees it: fields in order, every part after its first
 * appearance named by that appearance's number, and types apart (undefined, NaN, negative zero).
 */
function storedText(value: unknown): string {
  const seen = new Map<object, number>();
  const walk = (item: unknown): string => {
    if (item === undefined) return 'u';
    if (typeof item === 'number') return Object.is(item, -0) ? 'n-0' : `n${String(item)}`;
    if (typeof item !== 'object' || item === null) return JSON.stringify(item);
    const known = seen.get(item);
    if (known !== undefined) return `#${known}`;
    // The number is given before the children are walked, so a cycle ends in a reference. With one
    // empty object x, the value { a: x, b: x } becomes {"a":{},"b":#1}: the outer object is 0 and
    // x is 1. Strings pass through JSON.stringify and keep their quotes, so the text "#1" cannot
    // be mistaken for a reference.
    seen.set(item, seen.size);
    if (Array.isArray(item)) return `[${item.map(walk).join(',')}]`;
    return `{${Object.keys(item).map((key) => `${JSON.stringify(key)}:${walk((item as Record<string, unknown>)[key])}`).join(',')}}`;
  };
  return walk(value);
}

function pointerPage(dbName: string) {
  const collection = new LocalCollection({ dbName, world: false, document: null, host: {} });
  return collection;
}

async function playing(collection: LocalCollection) {
  const game = await collection.initialize();
  // This promise never settles, so no prediction comes back to influence the play.
  game.assist.predictor = () => new Promise(() => undefined);
  game.resume();
  collection.input('mouse');
  const play = player(5);
  // The player receives a point on the game clock and not a duration: at time 12, play(1) passes
  // 13.
  return { game, play: (seconds: number) => play(game, game.time + seconds) };
}

/** Every save goes through the worker into one database and, as the page wrote it before, into another. */
async function sameRows() {
  const viaWorker = `k5-e2e-save-worker-${crypto.randomUUID()}`;
  const onPage = `k5-e2e-save-page-${crypto.randomUUID()}`;
  const pageStore = await CollectionStore.open(indexedDB, onPage);
  const write = SaveClient.prototype.write;
  let workerWrites = 0;
  // Patched on the prototype before the collection exists, so its client picks up the wrapper.
  // Both writes get the same request, the page's one starting first. The caller receives the page
  // store's result, but only after both have succeeded; if either rejects, so does the save.
  SaveClient.prototype.write = function (this: SaveClient, req: WriteRequest) {
    workerWrites += 1;
    const before = pageStore.write(req);
    return Promise.all([before, write.call(this, req)]).then(([result]) => result);
  };
  // Puts into the worker's database made on the page's thread: there must be none.
  const put = IDBObjectStore.prototype.put;
  const add = IDBObjectStore.prototype.add;
  let pagePuts = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The page store's own writes use these same prototypes, so the database name tells them
    // apart. A worker has its own IDBObjectStore, so puts made there never reach this counter.
    if (this.transaction.db.name === viaWorker) pagePuts += 1;
    return put.apply(this, args);
  };
  IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
    if (this.transaction.db.name === viaWorker) pagePuts += 1;
    return add.apply(this, args);
  };
  const collection = pointerPage(viaWorker);
  const { game, play } = await playing(collection);
  let saves = 0;
  let undone = 0;
  for (let second = 0; second < 90; second += 1) {
    // True at seconds 19, 39, 59 and 79, with up to two undos each time, so at most eight in a
    // run.
    if (second % 20 === 19) for (let i = 0; i < 2; i += 1) if (game.undo()) undone += 1;
    play(1);
    if (await collection.flush()) saves += 1;
  }
  collection.dispose();
  // The originals go back once the collection is disposed, before the two databases are read for
  // comparison.
  SaveClient.prototype.write = write;
  IDBObjectStore.prototype.put = put;
  IDBObjectStore.prototype.add = add;
  pageStore.close();
  const [a, b] = [await storeRows(viaWorker), await storeRows(onPage)];
  // Lists the stores whose contents differ; an empty list means both databases hold the same rows.
  const differing = ['sessions', 'parameters', 'samples', 'events', 'meta'].filter((kind) => storedText(a[kind]) !== storedText(b[kind]));
  const session = a.sessions[0] as { revision: number; sampleCount: number; checkpoint: { state: { history: unknown[] } } };
  indexedDB.deleteDatabase(viaWorker);
  indexedDB.deleteDatabase(onPage);
  return { saves, undone, workerWrites, pagePuts, differing, revision: session.revision, samples: session.sampleCount, history: session.checkpoint.state.history.length, sessionChars: JSON.stringify(a.sessions).length };
}

/** Saves, then leaves the page while the next save is on its way. */
async function leaveMidSave() {
  const name = params.get('db')!;
  const collection = pointerPage(name);
  const { play } = await playing(collection);
  for (let second = 0; second < 8; second += 1) {
    play(1);
    // A refused save ends the case, so the revision published below belongs to a save that was
    // confirmed.
    if (!(await collection.flush())) throw new Error('SAVE_FAILED');
  }
  const acknowledged = collection.session!.revision;
  Object.assign(window, {
    leave: () => {
      play(1);
      // The save is deliberately not awaited: the navigation starts while it is pending, and this
      // page never learns whether it was stored.
      void collection.flush();
      location.replace(`?case=restore&db=${encodeURIComponent(name)}`);
    },
  });
  return { acknowledged };
}

async function restoreAfterLeaving() {
  const name = params.get('db')!;
  const collection = pointerPage(name);
  await collection.initialize();
  const row = collection.session!;
  const store = collection.store!;
  // Covers every row of one session. In IndexedDB key order a shorter array sorts before its
  // extensions, and an array sorts after any number or string, so [id] comes before [id, 0] and
  // [id, []] comes after every [id, seq].
  const range = IDBKeyRange.bound([row.id], [row.id, []]);
  const transaction = store.db.transaction(['samples', 'events'], 'readonly');
  // Both counts are requested in the same turn, while the transaction is still active. Awaiting
  // unrelated work between them could let it commit and make the second request fail.
  const [samples, events] = await Promise.all([request(transaction.objectStore('samples').count(range)), request(transaction.objectStore('events').count(range))]);
  // Fetches the last sample alone: with a sampleCount of 160 the bounds are 159 and 160. Its seq
  // shows whether the row's count matches what is really stored.
  const last = await store.readExportRecords(row.id, 'samples', row.sampleCount - 1, row.sampleCount);
  collection.dispose();
  return {
    recovered: collection.recovered,
    error: collection.error,
    // The save after the restore.
    revision: row.revision,
    sampleCount: row.sampleCount,
    samples,
    eventCount: row.eventCount,
    events,
    lastSeq: last[0]?.seq ?? null,
  };
}

/** Another writer moves the stored row on; the worker's save at the old revision is refused. */
async function conflict() {
  const name = `k5-e2e-save-conflict-${crypto.randomUUID()}`;
  const collection = pointerPage(name);
  const { play } = await playing(collection);
  play(1);
  const saved = await collection.flush();
  const id = collection.session!.id;
  const other = await CollectionStore.open(indexedDB, name);
  const stored = (await other.getSession(id))!;
  // If the stored row is at revision 4, this moves it to 5 while the page still expects 4. The
  // theirs mark shows afterwards whose row survived.
  await other.write({ session: { ...stored, revision: stored.revision + 1, theirs: true }, expectedRevision: stored.revision });
  play(1);
  const refused = await collection.flush();
  const after = (await other.getSession(id))!;
  // Taken before dispose, so it is the message the refused save left.
  const text = collection.error;
  other.close();
  collection.dispose();
  indexedDB.deleteDatabase(name);
  return { saved, refused, text, blocked: collection.game.storageBlocked, revision: after.revision, theirs: after.theirs === true, theirRevision: stored.revision + 1, sampleCount: after.sampleCount === stored.sampleCount };
}

const CASES: Record<string, () => Promise<unknown>> = { same: sameRows, leave: leaveMidSave, restore: restoreAfterLeaving, conflict };
const chosen = CASES[params.get('case') ?? ''];
(chosen ? chosen() : Promise.reject(new Error('unknown case'))).then(publish, (error: unknown) => publish({ failed: String((error as Error)?.stack ?? error) }));
