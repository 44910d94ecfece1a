import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { serialize } from 'node:v8';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CollectionStore, type WriteRequest } from './collection-store';
import { COLLECTION_TEXTS, LocalCollection, type LocalSession } from './collection-browser';
import { SaveClient, type SaveWorkerLike } from './collection-save-client';
import { SaveWriter, answerSaveMessage, type SaveMessage } from './collection-save-writer';
import { player } from '../../../bench/collection-save-measure';

// The save worker's path against the page's own: the same rows, byte for byte, and the same gate.

const OLD = 'k5-test-save-old';
const NEW = 'k5-test-save-new';

type Listener = (event: { data: unknown }) => void;

/** The worker entry run in-process: messages are copied both ways as a worker's are. */
class InProcessWorker implements SaveWorkerLike {
  readonly messages: SaveMessage[] = [];
  terminated = false;
  private listeners: { type: string; listener: Listener; signal?: AbortSignal }[] = [];
  private queue: Promise<void> = Promise.resolve();
  constructor(public writer: SaveWriter) {}
  postMessage(message: unknown): void {
    const copy = structuredClone(message) as { request: SaveMessage };
    this.messages.push(structuredClone(copy.request));
    this.queue = this.queue.then(async () => {
      const reply = structuredClone(await answerSaveMessage(this.writer, copy));
      if (!this.terminated) this.emit('message', { data: reply });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener, options?: { signal?: AbortSignal }): void {
    this.listeners.push({ type, listener, signal: options?.signal });
  }
  emit(type: string, event: { data: unknown }): void {
    for (const entry of this.listeners) if (entry.type === type && !entry.signal?.aborted) entry.listener(event);
  }
}

async function rowsOf(factory: IDBFactory, name: string) {
  const store = await CollectionStore.open(factory, name);
  try {
    const read = <T>(storeName: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = store.db.transaction([storeName], 'readonly').objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error ?? new Error('read'));
      });
    return { sessions: await read<LocalSession>('sessions'), parameters: await read('parameters'), samples: await read('samples'), events: await read('events'), meta: await read('meta') };
  } finally {
    store.close();
  }
}

function pointerPage(factory: IDBFactory, dbName: string, saveWorker: (() => SaveWorkerLike) | null, clock: { t: number }) {
  return new LocalCollection({ dbName, indexedDB: factory, world: false, document: null, host: {}, saveWorker, now: () => clock.t, wallClock: () => 1_767_000_000_000 + clock.t });
}

afterEach(() => vi.restoreAllMocks());

/** A pointer page on its own database whose saves go through an in-process save worker. */
async function workerPage() {
  const factory = new IDBFactory();
  const clock = { t: 0 };
  const worker = new InProcessWorker(new SaveWriter(factory));
  const collection = pointerPage(factory, NEW, () => worker, clock);
  const game = await collection.initialize();
  game.resume();
  const saveAfter = async (type: string) => {
    clock.t += 1000;
    game.record(type);
    return collection.flush();
  };
  return { factory, worker, collection, game, saveAfter };
}

describe('save worker', () => {
  it('stores the rows the page stores, byte for byte, through play, undo, a new game and a restore', async () => {
    const factory = new IDBFactory();
    const clock = { t: 0 };
    // Every save of the page (old path, database OLD) also goes through a save client (database NEW).
    const workers: InProcessWorker[] = [];
    const clients: SaveClient[] = [];
    const client = () => {
      const made = new SaveClient(() => {
        const worker = new InProcessWorker(new SaveWriter(factory));
        workers.push(worker);
        return worker;
      }, () => NEW);
      clients.push(made);
      return made;
    };
    let current = client();
    const write = CollectionStore.prototype.write;
    vi.spyOn(CollectionStore.prototype, 'write').mockImplementation(function (this: CollectionStore, request: WriteRequest) {
      if (this.db.name !== OLD) return write.call(this, request);
      const viaWorker = current.write(request);
      return Promise.all([write.call(this, request), viaWorker]).then(([result, other]) => {
        expect(other).toEqual(result);
        return result;
      });
    });

    let collection = pointerPage(factory, OLD, null, clock);
    let game = await collection.initialize();
    game.assist.predictor = () => new Promise(() => undefined);
    game.resume();
    collection.input('mouse');
    const play = player(11);
    // Long enough for the world's rows to slide through their window and for the worker to drop
    // parts no row reaches any more; every 25 s two actions are undone.
    let undone = 0;
    for (let second = 0; second < 70; second += 1) {
      if (second % 25 === 24) for (let i = 0; i < 2; i += 1) if (game.undo()) undone += 1;
      play(game, game.time + 1);
      clock.t += 1000;
      expect(await collection.flush()).toBe(true);
    }
    expect(undone).toBeGreaterThan(2);

    // A new game: a new session, sent whole.
    game = (await collection.newGame({ level: 2 }))!;
    game.assist.predictor = () => new Promise(() => undefined);
    game.resume();
    for (let second = 0; second < 5; second += 1) {
      play(game, game.time + 1);
      clock.t += 1000;
      expect(await collection.flush()).toBe(true);
    }

    // A reload: the restored session, read back from the database, through a new worker.
    collection.dispose();
    current = client();
    collection = pointerPage(factory, OLD, null, clock);
    game = await collection.initialize();
    expect(collection.recovered).toBe(true);
    game.assist.predictor = () => new Promise(() => undefined);
    game.storageBlocked = false;
    game.resume();
    for (let second = 0; second < 5; second += 1) {
      play(game, game.time + 1);
      clock.t += 1000;
      expect(await collection.flush()).toBe(true);
    }

    const [old, fresh] = [await rowsOf(factory, OLD), await rowsOf(factory, NEW)];
    expect(old.sessions).toHaveLength(2);
    for (const kind of ['sessions', 'parameters', 'samples', 'events', 'meta'] as const) {
      expect(serialize(fresh[kind]).equals(serialize(old[kind])), kind).toBe(true);
    }

    // After the first save of a session only the changes travel: a small part of the row.
    const messages = workers[0].messages;
    // The first session's last row, 71 saves in.
    const whole = JSON.stringify(old.sessions.find((row) => row.revision > 60)).length;
    const later = messages.slice(20, 70).map((message) => JSON.stringify(message.fields).length);
    expect(messages.filter((message) => message.fresh)).toHaveLength(2);
    expect(Math.max(...later)).toBeLessThan(whole / 5);
    for (const made of clients) made.close();
  }, 120_000);

  it('refuses a save whose row another writer moved on, and writes nothing of it', async () => {
    const { factory, worker, collection, game, saveAfter } = await workerPage();
    expect(await saveAfter('marker')).toBe(true);
    const id = collection.session!.id;

    // Another page wrote revision 3 of the same session.
    const other = await CollectionStore.open(factory, NEW);
    const theirs = { ...(await other.getSession(id))!, revision: 3, theirs: true };
    await other.write({ session: theirs, expectedRevision: 2 });

    const refused = saveAfter('refused');
    const events = game.droppedEvents + game.events.length;
    expect(await refused).toBe(false);
    expect(collection.error).toBe(COLLECTION_TEXTS.saveFailure);
    expect(game.storageBlocked).toBe(true);
    const stored = await other.getSession(id);
    expect(stored).toMatchObject({ revision: 3, theirs: true });
    expect(await other.readExportRecords(id, 'events', 0, events).catch((error: Error) => error.message)).toBe('LOCAL_EXPORT_GAP');
    // The refused save left the worker's rows as they were: the next save is refused by the gate again, not by a broken delta.
    expect(await collection.flush()).toBe(false);
    expect(worker.messages.at(-1)!.fresh).toBe(false);
    other.close();
    collection.dispose();
  });

  it('sends the rows whole when the worker lost them, and fails over to the page when the worker dies', async () => {
    const { factory, worker, collection, saveAfter } = await workerPage();
    expect(await saveAfter('one')).toBe(true);
    expect(await saveAfter('two')).toBe(true);
    // A worker that starts over holds no rows: the changes are refused and the rows go whole.
    worker.writer = new SaveWriter(factory);
    expect(await saveAfter('three')).toBe(true);
    expect(worker.messages.slice(-2).map((message) => message.fresh)).toEqual([false, true]);

    // A worker error: the save waiting on it fails, and later saves go through the page's connection.
    worker.postMessage = () => undefined;
    const waiting = saveAfter('four');
    worker.emit('error', { data: null });
    expect(await waiting).toBe(false);
    expect(worker.terminated).toBe(true);
    expect(await collection.flush()).toBe(true);
    const stored = await collection.store!.getSession(collection.session!.id);
    expect(stored!.revision).toBe(5);
    const events = await collection.store!.readExportRecords(stored!.id, 'events', 0, stored!.eventCount);
    expect(events.map((row) => row.type)).toEqual(expect.arrayContaining(['one', 'two', 'three', 'four']));
    collection.dispose();
  });
});
