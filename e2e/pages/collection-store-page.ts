/*
 * Takes CollectionStore through one ordered script under a random session id: a first save, two
 * saves that should be turned away, the move of early samples into a zip file, a read across that
 * boundary and a further save. Each step relies on the rows and revision left by the one before,
 * so the order matters. The observations are collected in one result object and published as
 * collectionStoreResult.
 */
import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';
import { switchStorage } from '../../game/rarad-arez/capture/collection-compaction';
import { installZelkLocalRecordZip } from '../../dev-host/zelk-local-record-zip';
import { publishResult } from './publish-result';

// Runs the record store on the browser's own IndexedDB and publishes what it observed.

const ID = crypto.randomUUID();
/**
 * The upper bound is excluded: rows(300, 302) gives seq 300 and 301, at t 15 and 15.05.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => ({ sessionId: ID, seq: from + index, t: (from + index) / 20 }));
const session = (revision: number, sampleCount: number, extra: Record<string, unknown> = {}) => ({
  id: ID,
  revision,
  sampleCount,
  eventCount: 1,
  startedAt: new Date(0).toISOString(),
  savedAt: new Date(revision * 1000).toISOString(),
  ...extra,
});

/**
 * Turns a rejection into its message, so an expected refusal becomes a value to report and does
 * not end the run.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'RESOLVED';
  } catch (error) {
    return (error as Error).message;
  }
}

async function run() {
  const zip = installZelkLocalRecordZip(window);
  const store = await CollectionStore.open(indexedDB, 'k5-e2e-collection-store');
  const result: Record<string, unknown> = { stores: [...store.db.objectStoreNames].sort() };
  result.currentBefore = await store.current();
  result.first = await store.write({ session: session(1, 300), expectedRevision: 0, samples: rows(0, 300), events: [{ sessionId: ID, seq: 0, type: 'board_presented' }], parameters: { sessionId: ID } });
  // Revision 1 is already stored, so expecting 0 is out of date. The stale mark would show up in
  // storedStale below if this row got in.
  result.staleCode = await code(store.write({ session: session(1, 301, { stale: true }), expectedRevision: 0, samples: rows(300, 301) }));
  // Seq 299 was stored by the first save and comes after two new rows, so storedRevision below
  // shows whether a failure late in the write undoes all of it.
  result.duplicateCode = await code(store.write({ session: session(2, 302), expectedRevision: 1, samples: [...rows(300, 302), ...rows(299, 300)] }));
  const stored = await store.getSession(ID);
  result.storedRevision = stored?.revision;
  result.storedStale = stored?.stale ?? false;
  result.currentAfter = (await store.current())?.id === ID;

  // Seal samples 0..255 into the host stand-in, leaving 256..299 as plain rows.
  zip.host.begin('t', 'f');
  for (const start of [0, 128]) zip.host.append('t', 'samples', start, JSON.stringify(rows(start, start + 128)));
  const file = JSON.parse(zip.host.finish('t')).value;
  zip.host.discard('t');
  // Records the file on the row and deletes the sealed rows, as compaction does.
  await switchStorage(store.db, stored!, { ...file, sampleCount: 256, eventCount: 0 });
  // Clears the calls made while sealing, so hostReads covers the range read alone.
  zip.controls.calls.length = 0;
  // Crosses the boundary: 250 to 255 are in the file and 256 to 299 are plain rows, 50 in all.
  const range = await store.readExportRecords(ID, 'samples', 250, 300);
  result.rangeSeqs = range.map((entry) => entry.seq);
  result.hostReads = zip.controls.calls.map((call) => call.args[2]);
  result.rangeCode = await code(store.readExportRecords(ID, 'samples', 0, 129));
  // The next save keeps the sealed file on the row.
  await store.write({ session: session(2, 300), expectedRevision: 1 });
  // The session passed to this save has no localZip field, so a file found here was carried over
  // by the store.
  result.zipKept = (await store.getSession(ID))?.localZip?.fileId === 'f';
  store.close();
  return result;
}

publishResult('collectionStoreResult', run());
