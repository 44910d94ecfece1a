/*
 * Exposes a small set of functions on window.archiveQueue for driving one archive queue from
 * outside the page. Seeding writes a finished session with its archive job, and starting builds
 * the queue that works on the same database and pumps it on every animation frame. The other calls
 * read jobs and row counts or compact the records, through stores they open and close themselves.
 * The queue and its status list live at module level, so the wake call and the list reach the
 * running queue.
 */
import '../../dev-host/install';
import { archiveJob } from '../../game/rarad-arez/capture/collection-archive-job';
import { ArchiveStore } from '../../game/rarad-arez/capture/collection-archive-store';
import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';
import { GameArchive } from '../../game/rarad-arez/host/zelk-archive';
import { compressShopRecordsOnHome, openShopArchiveStores, SHOP_DB_PREFIX } from '../../game/rarad-arez/host/zelk-shop-archive';

// One archive queue per page over the shop database in the browser's IndexedDB, under the real
// Web Locks, against the tablet host's archive stand-in and fake service in the development server.

const DB = `${SHOP_DB_PREFIX}5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44`;
const OWNER = { local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: 'a1b2c3d4-1111-4222-8333-944455556666', display_name: '王小明', entry_method: 'face' };

/**
 * Writes session, rows and job in one call and returns the session id. The counts in the session
 * row have to match the rows written (500 and 150), because the counting below reads only as far
 * as they say.
 */
async function seed(): Promise<string> {
  const store = await CollectionStore.open(indexedDB, DB);
  const id = crypto.randomUUID();
  const startedAt = new Date().toISOString();
  const training = { id: crypto.randomUUID(), ownership: OWNER, startedAt };
  const session = {
    id, revision: 1, sampleCount: 500, eventCount: 150, startedAt, savedAt: startedAt, ownership: OWNER, training,
    archiveProof: { kind: 'recognition', request_key: crypto.randomUUID() }, terminal: { status: 'completed', reason: 'game_completed', ended_at: startedAt },
    state: 'completed', header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input' }, parameters: { sessionId: id },
  };
  const rows = (total: number) => Array.from({ length: total }, (_, seq) => ({ sessionId: id, seq, t: seq / 20, note: '倒水' }));
  const job = archiveJob(session, training, { app: { name: 'e2e', code: 57 } });
  await store.write({ session, expectedRevision: 0, samples: rows(500), events: rows(150), parameters: { sessionId: id }, archive: job });
  store.close();
  return id;
}

let queue: GameArchive | null = null;
let store: ArchiveStore | null = null;
const statuses: string[] = [];

async function start(): Promise<void> {
  store = new ArchiveStore((await CollectionStore.open(indexedDB, DB)).db);
  // An entry reads "status:issue" when a job is given, with nothing after the colon if it has no
  // issue; otherwise it is the plain text.
  queue = new GameArchive(store, window.RaradArezArchive!, (job, text) => statuses.push(job ? `${job.status}:${job.issue ?? ''}` : text));
  // The pump's promise is not awaited, so the next frame is requested whether or not that pump has
  // finished.
  const frame = () => {
    void queue!.pump();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function job(id: string) {
  const reader = new ArchiveStore((await CollectionStore.open(indexedDB, DB)).db);
  try {
    // The await keeps the store open until the read is done; returning the bare promise would let
    // the finally block close it first.
    return await reader.archiveJobs(id);
  } finally {
    reader.close();
  }
}

/** Sessions, rows readable through the store (plain or compacted) and jobs. */
async function counts() {
  const reader = new ArchiveStore((await CollectionStore.open(indexedDB, DB)).db);
  try {
    let samples = 0;
    let events = 0;
    const sessions = await reader.list();
    for (const row of sessions) {
      // Reads in windows of 128, the last one cut at the session's count: 500 samples take four
      // reads, the last from 384 to 500.
      for (let at = 0; at < row.sampleCount; at += 128) samples += (await reader.readExportRecords(row.id, 'samples', at, Math.min(row.sampleCount, at + 128))).length;
      for (let at = 0; at < row.eventCount; at += 128) events += (await reader.readExportRecords(row.id, 'events', at, Math.min(row.eventCount, at + 128))).length;
    }
    return { sessions: sessions.length, samples, events, jobs: (await reader.archiveJobs()).length };
  } finally {
    reader.close();
  }
}

async function compact() {
  const stores = await openShopArchiveStores();
  const run = compressShopRecordsOnHome(stores);
  // Compaction has to finish before the run is disposed and the stores it works on are closed.
  await run.running();
  run.dispose();
  for (const item of stores) item.close();
}

Object.assign(window, { archiveQueue: { seed, start, job, counts, compact, wake: () => queue?.wake(), statuses } });
document.getElementById('result')!.textContent = 'ready';
