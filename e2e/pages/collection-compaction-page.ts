import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';
import { compressSession, RECORD_ZIP_LOCK } from '../../game/rarad-arez/capture/collection-compaction';
import { installZelkLocalRecordZip } from '../../dev-host/zelk-local-record-zip';
import { publishResult } from './publish-result';

// Compacts a finished session on the browser's IndexedDB under the browser's own named lock.

const ID = crypto.randomUUID();
const rows = (kind: string, from: number, to: number) => Array.from({ length: to - from }, (_, index) => ({ sessionId: ID, seq: from + index, kind, note: '放下 🥤' }));

async function run() {
  const zip = installZelkLocalRecordZip(window);
  const store = await CollectionStore.open(indexedDB, `k5-e2e-compaction-${ID}`);
  const session = { id: ID, revision: 1, sampleCount: 300, eventCount: 40, startedAt: new Date().toISOString(), finishedReason: 'new_game' };
  await store.write({ session, expectedRevision: 0, samples: rows('s', 0, 300), events: rows('e', 0, 40) });

  // Another holder of the lock keeps compaction waiting until it lets go.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Resolves once the lock is granted, so compaction cannot get it first. The callback returns the
  // held promise, which keeps the lock until release is called.
  await new Promise<void>((locked) => {
    void navigator.locks.request(RECORD_ZIP_LOCK, () => {
      locked();
      return held;
    });
  });
  // Not awaited yet: it waits for a lock that is only released further down.
  const running = compressSession(store.db, ID);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const callsWhileHeld = zip.controls.calls.length;
  release();
  const sealed = await running;
  const appends = zip.controls.calls.filter((call) => call.method === 'append').map((call) => `${call.args[1]}:${call.args[2]}`);
  // Empties the log so that the reads below list only the calls made by the sample read.
  zip.controls.calls.length = 0;
  const read = await store.readExportRecords(ID, 'samples', 0, 128);
  const reads = zip.controls.calls.map((call) => `${call.method}:${call.args[2]}`);
  const tail = await store.readExportRecords(ID, 'events', 0, 40);
  const row = await store.getSession(ID);
  store.close();
  return { callsWhileHeld, sealed, appends, readCount: read.length, readOrdered: read.every((entry, index) => entry.seq === index), reads, tailCount: tail.length, localZip: row?.localZip ?? null };
}

publishResult('compactionResult', run());
