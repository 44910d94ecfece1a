// Test fixture of the archive queue: shop databases with terminal sessions and their jobs on
// fake-indexeddb, and the archive host's stand-in with its fake service in-process.
import { vi } from 'vitest';
import { archiveJob } from '../game/rarad-arez/capture/collection-archive-job';
import { ArchiveStore, type StoredJob } from '../game/rarad-arez/capture/collection-archive-store';
import { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import type { HostWindowObjects } from '../game/rarad-arez/core/host-objects';
import { archiveHostService } from '../dev-host/archive-service';
import { inProcessChannel, LoopbackHost } from '../dev-host/host-loopback';
import { HostCallScript } from '../dev-host/host-script';
import { installZelkArchive } from '../dev-host/zelk-archive';
import { GameArchive, type GameArchiveOptions } from '../game/rarad-arez/host/zelk-archive';
import { SHOP_DB_PREFIX } from '../game/rarad-arez/host/zelk-shop-archive';

export const PERSON = 'a1b2c3d4-1111-4222-8333-944455556666';
export const OWNER = { local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: PERSON, display_name: '王小明', entry_method: 'face' };
/**
 * The database name carries the same profile id that the seeded sessions hold in `ownership`, and
 * it is the default name for the helpers below.
 */
export const DB = `${SHOP_DB_PREFIX}${OWNER.local_profile_id}`;

/** Finished pointer sessions, each saved with its job, as the terminal save writes them. */
export async function seedJobs(factory: IDBFactory, count: number, name = DB, ids: string[] = []): Promise<string[]> {
  const store = await CollectionStore.open(factory, name);
  for (let index = 0; index < count; index += 1) {
    const id = ids[index] ?? crypto.randomUUID();
    // Starts are one minute apart from 08:00 UTC on 1 March 2026 (month 2 counts from zero), so
    // index 5 gives 08:05 and the sessions keep a definite order by time.
    const startedAt = new Date(Date.UTC(2026, 2, 1, 8, index)).toISOString();
    const training = { id: crypto.randomUUID(), ownership: OWNER, startedAt };
    const session = {
      schema: 'k5-rarad-arez-local-session/1', id, revision: 1, sampleCount: 300, eventCount: 60, startedAt, savedAt: startedAt,
      ownership: OWNER, training, archiveProof: { kind: 'recognition', request_key: crypto.randomUUID() }, archiveApp: { name: '1.0', code: 57 },
      terminal: { status: 'completed', reason: 'game_completed', ended_at: startedAt }, state: 'completed',
      header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input', note: '倒水' }, parameters: { sessionId: id },
    };
    const job = archiveJob(session, training, { app: session.archiveApp })!;
    // Rows are numbered from 0 without gaps, 20 to the second: 300 samples run from t = 0 to
    // 14.95. The totals come from the session's own counts, so rows and header agree.
    const rows = (total: number) => Array.from({ length: total }, (_, seq) => ({ sessionId: id, seq, t: seq / 20 }));
    await store.write({ session, expectedRevision: 0, samples: rows(session.sampleCount), events: rows(session.eventCount), parameters: { sessionId: id }, archive: job });
    // Ids passed in are used first and missing ones are filled in, so the caller's own array grows
    // and is also what comes back.
    ids[index] = id;
  }
  store.close();
  return ids;
}

/**
 * The connection stays open for the caller, who has to close it as `localCounts` does.
 */
export async function openArchive(factory: IDBFactory, name = DB): Promise<ArchiveStore> {
  return new ArchiveStore((await CollectionStore.open(factory, name)).db);
}

export async function localCounts(factory: IDBFactory, name = DB) {
  const store = await openArchive(factory, name);
  // Each count runs in a read-only transaction of its own, one after the other, so the four
  // numbers are not a single snapshot. The jobs live in the object store named `archive`.
  const count = (kind: string) => new Promise<number>((resolve) => {
    const request = store.db.transaction(kind).objectStore(kind).count();
    request.onsuccess = () => resolve(request.result);
  });
  const result = { sessions: await count('sessions'), samples: await count('samples'), events: await count('events'), jobs: await count('archive') };
  store.close();
  return result;
}

export interface ArchiveEnvOptions {
  /**
   * Typed `unknown` so that a test can also pass values that are not numbers.
   */
  timeoutMs?: unknown;
  cleanup?: boolean;
}

/** The archive host stand-in in-process, a scope for its callback and a queue builder. */
export function archiveEnv(options: ArchiveEnvOptions = {}) {
  const loopback = new LoopbackHost({ archive: (folder) => archiveHostService(folder) });
  const archive = loopback.services.archive as ReturnType<typeof archiveHostService>;
  // the fixture's sessions are pointer sessions
  archive.service.capabilities.receive_mode = 'isolated_test';
  const scope: HostWindowObjects = {};
  const script = new HostCallScript();
  // The presence of the key decides, not its value: `{ timeoutMs: undefined }` passes undefined
  // on, while `{}` gives 1000.
  const installed = installZelkArchive(scope, { channel: inProcessChannel(loopback), script, cleanup: options.cleanup, ...('timeoutMs' in options ? { timeoutMs: options.timeoutMs } : { timeoutMs: 1000 }) });
  // Every queue built from this environment reports into this one list, in the order of the
  // callbacks.
  const statuses: Array<[StoredJob | null, string]> = [];
  let now = 0;
  // A clock moved by hand, starting at 0. It is separate from the fake timers, so `settle` does
  // not move it; a test that needs later queue time calls `advance`.
  const clock = { advance: (ms: number) => (now += ms), now: () => now };
  // `extra` is spread last, so a test can replace the scope, clock, visible document or missing
  // locks. Queues from repeated calls share the same host, which lets a test set two of them
  // against each other.
  const queue = (stores: ArchiveStore | ArchiveStore[], extra: GameArchiveOptions = {}) =>
    new GameArchive(stores, installed.host, (job, text) => statuses.push([job, text]), { scope, now: clock.now, document: { visibilityState: 'visible' }, locks: null, ...extra });
  return { loopback, archive, service: archive.service, files: archive.files, scope, script, host: installed.host, controls: installed.controls, statuses, clock, queue };
}

/** Waits for a pass on fake timers (the host's answers and time-outs move with them). */
export async function settle<T>(work: Promise<T> | null): Promise<T | null> {
  if (!work) return null;
  let done = false;
  let value: T | undefined;
  let failure: unknown;
  // Both handlers are attached before time moves, so a rejection during the turns is kept for
  // later instead of surfacing as unhandled.
  work.then((result) => ((done = true), (value = result)), (error) => ((done = true), (failure = error)));
  // Each turn moves fake time by 5 ms and lets promise callbacks run. The limit is 5000 × 5 =
  // 25,000 ms of fake time, after which the pass counts as stuck.
  for (let turn = 0; !done && turn < 5000; turn += 1) await vi.advanceTimersByTimeAsync(5);
  if (!done) throw new Error('PASS_DID_NOT_SETTLE');
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure goes on as it came
  if (failure !== undefined) throw failure;
  return value as T;
}

/**
 * Only these are faked. `setImmediate` and `queueMicrotask` stay real, so work scheduled on them
 * proceeds without the fake clock being moved.
 */
export const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as const };
