import { home } from '../game/rarad-arez/core/rules-layout';
import type { TargetCandidate } from '../game/rarad-arez/core/table-model';
import { LocalCollection } from '../game/rarad-arez/capture/collection-browser';
import type { CollectionGame } from '../game/rarad-arez/capture/collection-game';

// The page's own save on pages aged by real play of the pointer game; runs in Node and in Chromium.

const STEP = 1 / 60;
/** Sample counts the pages are aged to (20 Hz samples). */
export const SAVE_AGES = [5_000, 18_000, 36_000, 72_000];
/** Timed saves per age, each after one second more play. */
export const TIMED_SAVES = 40;

export interface SaveFigures {
  /** The sample count the page was aged to. */
  age: number;
  samples: number;
  rowChars: number;
  /** From the call to the committed transaction. */
  saves: number[];
  /** The part spent on the page's thread: building the rows and handing them to the database (or to the save worker). */
  mainThread: number[];
  /** Of that, the synchronous start of the save: building the rows and, with the save worker, posting it what changed. */
  building: number[];
  /** Of that, inside the page's own put and add calls, where the rows are serialized (none where the save worker writes). */
  puts: number[];
  /** The same, by object store: one list per store, a value per timed save. */
  putsByStore: Record<string, number[]>;
  /** The same session and parameters rows put alone in a strict transaction: what the database takes for records of this size. */
  bareWrite: number[];
  /** Of that, the put calls on the page's thread. */
  bareWriteThread: number[];
  /** Characters of the parts of the saved rows, as JSON. */
  parts: Record<string, number>;
  /** Median structured-clone time of each part (a put with a key path serializes and reads back its value). */
  partClones: Record<string, number>;
  /** Entries of the checkpoint's undo history. */
  historyEntries: number;
}

const FLOOR_WRITES = 20;

/** Times strict transactions that put only the given session row and parameters row, under an id of their own. */
async function bareWrites(db: IDBDatabase, row: Record<string, unknown>, parameters: Record<string, unknown>, now: () => number): Promise<{ times: number[]; thread: number[] }> {
  const id = `bench-bare-${String(row.id)}`;
  const times: number[] = [];
  const thread: number[] = [];
  for (let i = 0; i < FLOOR_WRITES; i += 1) {
    const started = now();
    const transaction = db.transaction(['sessions', 'parameters'], 'readwrite', { durability: 'strict' });
    transaction.objectStore('sessions').put({ ...row, id });
    transaction.objectStore('parameters').put({ ...parameters, sessionId: id });
    thread.push(now() - started);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () => reject(transaction.error ?? new Error('SAVE_BENCH_BARE_WRITE_FAILED'));
    });
    times.push(now() - started);
  }
  const cleanup = db.transaction(['sessions', 'parameters'], 'readwrite');
  cleanup.objectStore('sessions').delete(id);
  cleanup.objectStore('parameters').delete(id);
  await new Promise<void>((resolve) => (cleanup.oncomplete = cleanup.onabort = () => resolve()));
  return { times, thread };
}

/** The parts of the saved rows that a save writes, by name. */
function rowParts(row: Record<string, any>, samples: readonly unknown[]): Record<string, unknown> {
  const assist = row.checkpoint?.automaticAssist;
  return {
    'session row': row,
    checkpoint: row.checkpoint,
    'undo history': row.checkpoint?.state?.history,
    'assist snapshot': assist,
    'assist world': assist?.world,
    'parameters field': row.parameters,
    header: row.header,
    analysis: row.analysis,
    'sample rows of a save': samples,
  };
}

const chars = (value: unknown) => JSON.stringify(value ?? null).length;

function medianClone(value: unknown, now: () => number): number {
  const times: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const started = now();
    structuredClone(value);
    times.push(now() - started);
  }
  return times.sort((a, b) => a - b)[7];
}

/** Adds the time spent inside the database's put and add calls, where values are serialized. */
function storeCallMeter(now: () => number): { take(): number; takeByStore(): Record<string, number>; restore(): void } {
  const proto = (globalThis as unknown as { IDBObjectStore?: { prototype: Record<string, (...args: unknown[]) => unknown> } }).IDBObjectStore?.prototype;
  let spent = 0;
  let byStore: Record<string, number> = {};
  const originals: Array<[string, (...args: unknown[]) => unknown]> = [];
  for (const name of ['put', 'add']) {
    const call = proto?.[name];
    if (!proto || !call) continue;
    originals.push([name, call]);
    proto[name] = function (this: { name?: string }, ...args: unknown[]) {
      const started = now();
      try {
        return call.apply(this, args);
      } finally {
        const took = now() - started;
        spent += took;
        const store = String(this?.name ?? 'unknown');
        byStore[store] = (byStore[store] ?? 0) + took;
      }
    };
  }
  return {
    take: () => {
      const value = spent;
      spent = 0;
      return value;
    },
    takeByStore: () => {
      const value = byStore;
      byStore = {};
      return value;
    },
    restore: () => {
      for (const [name, call] of originals) proto![name] = call;
    },
  };
}

/** A deterministic player: walks to an open action, wobbling a little, and dwells on it. */
export function player(seed = 7): (game: CollectionGame, until: number) => void {
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let goal: TargetCandidate | null = null;
  let stuck = 0;
  return (game, until) => {
    while (game.time < until) {
      // A paused game does not advance: resume it, or stop rather than spin.
      if (game.paused) game.resume();
      if (game.paused) throw new Error("BENCH_GAME_PAUSED");
      if (game.phase === 'won') {
        // Step back a few actions and play on, as a trainee trying another order would.
        for (let i = 0; i < 3; i += 1) game.undo();
        game.resume();
        goal = null;
      }
      const open = game.candidates();
      if (!goal || !open.some((candidate) => candidate.id === goal!.id) || stuck > 600) {
        const pours = open.filter((candidate) => candidate.kind === 'pour');
        const choices = pours.length > 0 && random() < 0.7 ? pours : open;
        goal = choices.length > 0 ? choices[Math.floor(random() * choices.length)] : null;
        stuck = 0;
      }
      const point = goal ? goal.point : home(Math.floor(random() * 8));
      game.aim(point.x + (random() - 0.5) * 6, point.y + (random() - 0.5) * 6);
      game.step(STEP);
      stuck += 1;
    }
  };
}

export interface AgedPage {
  collection: LocalCollection;
  game: CollectionGame;
  /** Plays on for the given seconds of game (and page) time. */
  playFor(seconds: number): void;
}

/** A pointer page whose session was played on to `samples` samples, saved every 30 s of play. */
export async function agePage(indexedDB: IDBFactory, dbName: string, samples: number): Promise<AgedPage> {
  let clock = 0;
  const collection = new LocalCollection({ dbName, indexedDB, world: false, document: null, host: {}, now: () => clock, wallClock: () => 1_767_000_000_000 + clock });
  const game = (await collection.initialize());
  game.resume();
  game.inputDevice = 'mouse';
  collection.input('mouse');
  // On the page predictions run in the world worker; one that never answers keeps them out.
  game.assist.predictor = () => new Promise(() => undefined);
  const play = player();
  const playFor = (seconds: number) => {
    play(game, game.time + seconds);
    clock += seconds * 1000;
  };
  // The stored rows do not weigh on a save; fewer saves while ageing keep the run short.
  while (game.droppedSamples + game.samples.length < samples) {
    playFor(30);
    if (!(await collection.flush())) throw new Error('SAVE_BENCH_FAILED');
  }
  return { collection, game, playFor };
}

/**
 * Ages one page per sample count, then times saves after each further second of play.
 * Ageing writes half an hour of rows in seconds; on the page they come over the half hour and the
 * database files keep up with them. `settleMs(age)` of quiet after ageing lets the browser's
 * database finish that backlog (its compaction grows with the rows written), so that the saves
 * timed are the page's and not the ageing's; each age's database is deleted after it was timed.
 */
export async function measureSaves(
  indexedDB: IDBFactory,
  dbName: (age: number) => string,
  now: () => number,
  settleMs: (age: number) => number = () => 0,
  ages: readonly number[] = SAVE_AGES,
): Promise<SaveFigures[]> {
  const figures: SaveFigures[] = [];
  for (const age of ages) {
    const name = dbName(age);
    const { collection, game, playFor } = await agePage(indexedDB, name, age);
    const quiet = settleMs(age);
    if (quiet > 0) await new Promise((resolve) => setTimeout(resolve, quiet));
    const saves: number[] = [];
    const mainThread: number[] = [];
    const building: number[] = [];
    const puts: number[] = [];
    const putsByStore: Record<string, number[]> = {};
    const meter = storeCallMeter(now);
    let lastSamples: unknown[] = [];
    try {
      for (let i = 0; i < TIMED_SAVES; i += 1) {
        playFor(1);
        lastSamples = game.samples.slice(collection.session!.sampleCount - game.droppedSamples);
        meter.take();
        meter.takeByStore();
        const started = now();
        const saved = collection.flush();
        const handed = now() - started;
        const ok = await saved;
        saves.push(now() - started);
        const inPuts = meter.take();
        for (const [store, ms] of Object.entries(meter.takeByStore())) (putsByStore[store] ??= []).push(ms);
        building.push(handed);
        puts.push(inPuts);
        mainThread.push(handed + inPuts);
        if (!ok) throw new Error('SAVE_BENCH_FAILED');
      }
    } finally {
      meter.restore();
    }
    const row = collection.session as unknown as Record<string, any>;
    const bare = await bareWrites((collection.store as unknown as { db: IDBDatabase }).db, row, row.parameters, now);
    const named = Object.entries(rowParts(row, lastSamples));
    const parts = Object.fromEntries(named.map(([part, value]) => [part, chars(value)]));
    figures.push({
      age,
      samples: row.sampleCount,
      rowChars: parts['session row'],
      partClones: Object.fromEntries(named.map(([part, value]) => [part, medianClone(value, now)])),
      saves,
      mainThread,
      building,
      puts,
      putsByStore,
      bareWrite: bare.times,
      bareWriteThread: bare.thread,
      parts,
      historyEntries: row.checkpoint?.state?.history?.length ?? 0,
    });
    collection.dispose();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
  }
  return figures;
}
