import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { gzipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionStore, readRecordRange, type SessionRow } from './collection-store';
import { compressSession, sealSession, RECORD_ZIP_LOCK, type NamedLocks } from './collection-compaction';
import { writeCompleteExport, hostExportHeader } from './collection-export';
import { installZelkLocalRecordZip, type RecordZipStandIn } from '../../../dev-host/zelk-local-record-zip';

const ID = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * Every fifth note, starting at seq 0, holds multi-byte characters, so a block's UTF-8 size
 * differs from its string length and a mix-up of the two would surface in the data.
 */
const sample = (seq: number) => ({ sessionId: ID, seq, t: seq / 20, phase: 'reaching', note: seq % 5 ? 'x' : '抓杯' });
const event = (seq: number) => ({ sessionId: ID, seq, type: 'hold_started' });

/**
 * Finished by default through finishedReason. Because extra is spread last, passing
 * finishedReason: undefined turns the row into an unfinished session. The revision is pasted into
 * the minutes of savedAt, so it has to stay a single digit.
 */
function row(revision: number, sampleCount: number, eventCount: number, extra: Partial<SessionRow> = {}): SessionRow {
  return {
    id: ID, revision, sampleCount, eventCount, startedAt: '2026-01-01T00:00:00.000Z', savedAt: `2026-01-01T00:0${revision}:00.000Z`,
    header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input' }, parameters: { sessionId: ID }, finishedReason: 'new_game', ...extra,
  };
}

let store: CollectionStore;
let zip: RecordZipStandIn;
let ids: number;
/**
 * Each compaction that reaches the host takes two ids, first the attempt's token and then the file
 * id, so the first run in a test gets the ones ending in 1 and 2.
 */
const uuid = () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`;

/**
 * Rows are numbered from 0 without gaps, matching the counts on the session row, because
 * compaction plans its reads and deletes from those counts alone.
 */
async function seed(samples: number, events: number, extra: Partial<SessionRow> = {}) {
  const next = row(1, samples, events, extra);
  await store.write({ session: next, expectedRevision: 0, samples: Array.from({ length: samples }, (_, seq) => sample(seq)), events: Array.from({ length: events }, (_, seq) => event(seq)) });
  return next;
}

/**
 * Counts the raw rows of every session in one object store. Rows that live in the host's file are
 * not included, so 0 here means that the plain copies are gone.
 */
function count(name: string): Promise<number> {
  return new Promise((resolve) => {
    const request = store.db.transaction([name], 'readonly').objectStore(name).count();
    request.onsuccess = () => resolve(request.result);
  });
}

async function fullText(snapshot: SessionRow): Promise<string> {
  const chunks: string[] = [];
  await writeCompleteExport(store, snapshot, (chunk) => void chunks.push(chunk), undefined, hostExportHeader);
  return chunks.join('');
}

const callsOf = (method: string) => zip.controls.calls.filter((call) => call.method === method);

// A new IDBFactory gives each test its own empty database even though the name stays the same, and
// resetting ids makes the generated tokens repeatable.
beforeEach(async () => {
  ids = 0;
  store = await CollectionStore.open(new IDBFactory(), 'compaction');
  zip = installZelkLocalRecordZip(globalThis);
});

afterEach(() => {
  store.close();
  delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
});

describe('sealing', () => {
  it('leaves an unfinished session alone', async () => {
    await seed(10, 1, { finishedReason: undefined });
    // With locks set to null the work runs directly; leaving the option out would make compaction
    // look for the platform's Web Locks. The zero result comes back before begin, which is why the
    // host sees no call at all.
    expect(await compressSession(store.db, ID, { locks: null, uuid })).toEqual({ chunks: 0, originalBytes: 0, compressedBytes: 0 });
    expect(zip.controls.calls).toEqual([]);
    expect(await compressSession(store.db, 'missing', { locks: null, uuid })).toEqual({ chunks: 0, originalBytes: 0, compressedBytes: 0 });
  });

  it('seals 300 samples and 40 events into blocks and reads them back through the host', async () => {
    // Here only terminal marks the session as finished, which is enough: compaction skips a row
    // only when both terminal and finishedReason are missing.
    const snapshot = await seed(300, 40, { finishedReason: undefined, terminal: { status: 'completed' } });
    const before = await fullText(snapshot);
    const result = await compressSession(store.db, ID, { locks: null, uuid });
    // Samples 0..299 split into blocks starting at 0, 128 and 256, the last holding 44 rows, and
    // the 40 events fit in one block. Samples go first.
    expect(callsOf('append').map((call) => [call.args[1], call.args[2]])).toEqual([['samples', 0], ['samples', 128], ['samples', 256], ['events', 0]]);
    // The token is discarded after a successful run too, since the finished file outlives its
    // attempt.
    expect(callsOf('discard').map((call) => call.args[0])).toEqual([callsOf('begin')[0].args[0]]);
    const stored = (await store.getSession(ID))!;
    // Recording the file leaves the revision alone, so a save that expects revision 1 still
    // succeeds afterwards.
    expect(stored.revision).toBe(1);
    expect(stored.localZip).toEqual({ fileId: callsOf('begin')[0].args[1], entries: 4, originalBytes: result.originalBytes, bytes: result.compressedBytes, sampleCount: 300, eventCount: 40 });
    expect(result.chunks).toBe(4);
    expect(result.originalBytes).toBeGreaterThan(result.compressedBytes);
    expect([await count('samples'), await count('events')]).toEqual([0, 0]);

    zip.controls.calls.length = 0;
    expect(await store.readExportRecords(ID, 'samples', 0, 128)).toEqual(Array.from({ length: 128 }, (_, seq) => sample(seq)));
    // The requested range is exactly one block, so a single host read, addressed by file, kind and
    // first row, has to be enough.
    expect(zip.controls.calls).toEqual([{ method: 'read', args: [stored.localZip!.fileId, 'samples', 0] }]);
    expect(await fullText(stored)).toBe(before);
  });

  it('returns the stored totals of an unchanged sealed session without calling the host', async () => {
    await seed(130, 2);
    const first = await compressSession(store.db, ID, { locks: null, uuid });
    zip.controls.calls.length = 0;
    // The counts held in localZip equal those on the row, so the stored totals are returned before
    // any token is made.
    expect(await compressSession(store.db, ID, { locks: null, uuid })).toEqual(first);
    expect(zip.controls.calls).toEqual([]);
  });

  it('reseals a sealed session with a plain tail into a new file', async () => {
    await seed(200, 3);
    await compressSession(store.db, ID, { locks: null, uuid });
    const firstFile = (await store.getSession(ID))!.localZip!.fileId;
    // The new session row carries no localZip, yet the store must keep the earlier one: rows
    // 0..199 now exist only in that file.
    await store.write({ session: row(2, 260, 3), expectedRevision: 1, samples: Array.from({ length: 60 }, (_, index) => sample(200 + index)) });
    const kept = (await store.getSession(ID))!;
    expect(kept.localZip?.fileId).toBe(firstFile);
    // This range crosses the seam: rows 190..199 come from the file and 200..259 from the plain
    // rows, and they must join in order.
    expect(await readRecordRange(store.db, ID, 'samples', 190, 260)).toEqual(Array.from({ length: 70 }, (_, index) => sample(190 + index)));
    const second = await compressSession(store.db, ID, { locks: null, uuid });
    const resealed = (await store.getSession(ID))!;
    // Resealing starts again from row 0 instead of adding to the old file. The 260 samples make
    // three blocks and the 3 events one, so entries is 4.
    expect(resealed.localZip).toMatchObject({ sampleCount: 260, eventCount: 3, entries: second.chunks });
    expect(resealed.localZip!.fileId).not.toBe(firstFile);
    expect(await count('samples')).toBe(0);
    expect(await readRecordRange(store.db, ID, 'samples', 0, 260)).toEqual(Array.from({ length: 260 }, (_, seq) => sample(seq)));
  });

  it('carries legacy chunks into the file and deletes them', async () => {
    const text = JSON.stringify(Array.from({ length: 128 }, (_, seq) => sample(seq)));
    // Written straight to the object stores to build a mixed layout: rows 0..127 in one gzip chunk
    // and 128..149 as plain rows. originalBytes is the UTF-8 length of the text, not its character
    // count.
    await new Promise<void>((resolve) => {
      const transaction = store.db.transaction(['sessions', 'samples', 'recordChunks'], 'readwrite');
      transaction.objectStore('sessions').put(row(1, 150, 0));
      transaction.objectStore('recordChunks').put({ sessionId: ID, kind: 'samples', start: 0, encoding: 'gzip', data: gzipSync(strToU8(text)).buffer, originalBytes: strToU8(text).length });
      for (let seq = 128; seq < 150; seq += 1) transaction.objectStore('samples').put(sample(seq));
      transaction.oncomplete = () => resolve();
    });
    await compressSession(store.db, ID, { locks: null, uuid });
    expect([await count('recordChunks'), await count('samples')]).toEqual([0, 0]);
    expect(await readRecordRange(store.db, ID, 'samples', 0, 150)).toEqual(Array.from({ length: 150 }, (_, seq) => sample(seq)));
  });

  it('compacts a session without events without any event append and keeps other sessions\' rows', async () => {
    // With no events there is no event read, and the delete for that kind is skipped as well; a
    // range from 0 to -1 would make IndexedDB throw.
    await seed(5, 0);
    await store.write({ session: { ...row(1, 0, 2), id: 'other' }, expectedRevision: 0, events: [{ sessionId: 'other', seq: 0 }, { sessionId: 'other', seq: 1 }] });
    await compressSession(store.db, ID, { locks: null, uuid });
    expect(callsOf('append').map((call) => call.args[1])).toEqual(['samples']);
    // The two remaining events belong to the other session. The delete ranges start with the
    // session id, so they cannot reach its rows.
    expect(await count('events')).toBe(2);
  });
});

describe('interruptions and failures', () => {
  it('gives up with LOCAL_COMPRESSION_CHANGED when a save comes in between, losing nothing', async () => {
    // These 601 rows give four reads, three of them inside the final transaction. The first read,
    // samples 0..255, is appended before it, so the host has already received blocks when the
    // changed revision is noticed.
    await seed(600, 1);
    let save: Promise<unknown> | undefined;
    // After the compaction took its snapshot of the row, before its final transaction.
    zip.controls.before('begin', () => {
      save = store.write({ session: row(2, 601, 1), expectedRevision: 1, samples: [sample(600)] });
    });
    // Catching the error as a value lets both its message and its code be checked.
    const failure = await compressSession(store.db, ID, { locks: null, uuid }).catch((error) => error);
    expect([failure.message, failure.code]).toEqual(['LOCAL_COMPRESSION_CHANGED', 'LOCAL_COMPRESSION_CHANGED']);
    expect(callsOf('append').length).toBeGreaterThan(0);
    await save;
    const stored = (await store.getSession(ID))!;
    expect([stored.revision, stored.sampleCount, stored.localZip]).toEqual([2, 601, undefined]);
    expect(await count('samples')).toBe(601);
    expect(callsOf('discard')).toHaveLength(1);
  });

  it('lets a save asked for during the final transaction land after it, keeping the file and its own rows', async () => {
    await seed(300, 1);
    let save: Promise<unknown> | undefined;
    // The finish call happens inside the final transaction, so the save, which needs the same
    // stores, has to wait for the commit. Its expectedRevision of 1 still matches then.
    zip.controls.before('finish', () => {
      save = store.write({ session: row(2, 301, 1), expectedRevision: 1, samples: [sample(300)] });
    });
    const result = await compressSession(store.db, ID, { locks: null, uuid });
    expect(result.chunks).toBe(4);
    await save;
    const stored = (await store.getSession(ID))!;
    // The row counts 301 samples while the file covers 300; the difference is the plain tail, here
    // the single row 300.
    expect([stored.revision, stored.sampleCount, stored.localZip?.sampleCount, stored.localZip?.entries]).toEqual([2, 301, 300, 4]);
    expect([await count('samples'), await count('events')]).toEqual([1, 0]);
    expect(await readRecordRange(store.db, ID, 'samples', 0, 301)).toEqual(Array.from({ length: 301 }, (_, seq) => sample(seq)));
  });

  it('stops with a zero result and a discard when the page turns hidden during the appends', async () => {
    await seed(400, 2);
    let asked = 0;
    // The first ask comes before begin, and the second and third allow the blocks at 0 and 128.
    // The fourth, before block 256, says no, which leaves two appends. All three reads lie in the
    // final transaction, so the stop aborts it and undoes the deletes already requested.
    const result = await compressSession(store.db, ID, { locks: null, uuid, shouldContinue: () => (asked += 1) <= 3 });
    expect(result).toEqual({ chunks: 0, originalBytes: 0, compressedBytes: 0 });
    expect(callsOf('append')).toHaveLength(2);
    expect(callsOf('finish')).toHaveLength(0);
    expect(callsOf('discard')).toHaveLength(1);
    expect(zip.controls.openAttempts()).toBe(0);
    expect((await store.getSession(ID))!.localZip).toBeUndefined();
    expect(await count('samples')).toBe(400);
  });

  it('records the finished file when the page turns hidden after finish, leaving no file that no session names', async () => {
    await seed(130, 1);
    // Turns false as soon as finish has been called. Nothing asks again after that point, so the
    // switch still commits; stopping there would leave a finished file that no row refers to.
    const result = await compressSession(store.db, ID, { locks: null, uuid, shouldContinue: () => callsOf('finish').length === 0 });
    const stored = (await store.getSession(ID))!;
    expect([callsOf('append').length, callsOf('finish').length, callsOf('discard').length]).toEqual([3, 1, 1]);
    expect(result.chunks).toBe(3);
    expect(zip.controls.file(stored.localZip!.fileId)?.entries).toBe(3);
    expect([await count('samples'), await count('events')]).toEqual([0, 0]);
  });

  it('gives up when the row disappears before the switch', async () => {
    await seed(20, 0);
    // Only the session row is deleted. The final transaction re-reads it, finds nothing and gives
    // up just as it does for a changed revision, so the 20 sample rows stay.
    zip.controls.before('begin', () => {
      const transaction = store.db.transaction(['sessions'], 'readwrite');
      transaction.objectStore('sessions').delete(ID);
    });
    await expect(compressSession(store.db, ID, { locks: null, uuid })).rejects.toThrow('LOCAL_COMPRESSION_CHANGED');
    expect(await count('samples')).toBe(20);
  });

  it('ends with the range reader\'s code when a later block cannot be read whole, keeping every row', async () => {
    // Rows 128..255 lie in a legacy chunk whose size does not match its text.
    const text = JSON.stringify(Array.from({ length: 128 }, (_, index) => sample(128 + index)));
    await seed(300, 0);
    await new Promise<void>((resolve, reject) => {
      const transaction = store.db.transaction(['samples', 'recordChunks'], 'readwrite');
      // Both bounds are inclusive, so 128 of the 300 plain rows go, leaving the 172 counted at the
      // end.
      transaction.objectStore('samples').delete(IDBKeyRange.bound([ID, 128], [ID, 255]));
      transaction.objectStore('recordChunks').put({ sessionId: ID, kind: 'samples', start: 128, encoding: 'gzip', data: gzipSync(strToU8(text)).buffer, originalBytes: 5 });
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    const failure = await compressSession(store.db, ID, { locks: null, uuid }).catch((error) => error);
    expect([failure.message, failure.code]).toEqual(['LOCAL_RECORD_CHUNK_SIZE', 'LOCAL_RECORD_CHUNK_SIZE']);
    // Nothing from the unreadable block on reaches the host (blocks are read several at a time).
    expect(callsOf('append').every((call) => (call.args[2] as number) < 128)).toBe(true);
    expect([callsOf('finish').length, callsOf('discard').length, zip.controls.openAttempts()]).toEqual([0, 1, 0]);
    expect([await count('samples'), await count('recordChunks'), (await store.getSession(ID))!.localZip]).toEqual([172, 1, undefined]);
  });

  // The second value is the expected number of discards. A failing begin opens no attempt and is
  // called outside the guarded part, so nothing is discarded; later failures discard their token
  // once.
  it.each([
    ['begin', 0],
    ['append', 1],
    ['finish', 1],
  ])('passes on the host code when %s fails and keeps every row', async (method, discards) => {
    await seed(200, 1);
    zip.controls.fail(method as 'begin', 'ZIP_DISK_FULL');
    const failure = await compressSession(store.db, ID, { locks: null, uuid }).catch((error) => error);
    expect([failure.message, failure.code]).toEqual(['ZIP_DISK_FULL', 'ZIP_DISK_FULL']);
    expect(callsOf('discard')).toHaveLength(discards);
    expect(zip.controls.openAttempts()).toBe(0);
    expect(await count('samples')).toBe(200);
    expect((await store.getSession(ID))!.localZip).toBeUndefined();
  });

  it('aborts the final transaction whole when the host fails on a block read inside it', async () => {
    await seed(600, 130);
    // The last blocks (the events) are read and appended inside the final transaction.
    zip.controls.before('append', (args) => {
      // Armed only at the second event block, the last of the plan. By then the deletes of all
      // moved rows have been requested in the same transaction, so the full counts below show that
      // the abort rolled them back.
      if (args[1] === 'events' && args[2] === 128) zip.controls.fail('append', 'ZIP_DISK_FULL');
    });
    const failure = await compressSession(store.db, ID, { locks: null, uuid }).catch((error) => error);
    expect([failure.message, failure.code]).toEqual(['ZIP_DISK_FULL', 'ZIP_DISK_FULL']);
    expect([callsOf('finish').length, callsOf('discard').length, zip.controls.openAttempts()]).toEqual([0, 1, 0]);
    expect([await count('samples'), await count('events'), (await store.getSession(ID))!.localZip]).toEqual([600, 130, undefined]);
    expect(await readRecordRange(store.db, ID, 'events', 0, 130)).toEqual(Array.from({ length: 130 }, (_, seq) => event(seq)));
  });

  it('makes a failed discard the result while the committed switch stays', async () => {
    await seed(10, 1);
    zip.controls.fail('discard', 'ZIP_DISCARD_FAILED');
    // The discard runs after the final transaction has committed, so its error reaches the caller
    // although the session is already sealed and its plain rows are gone.
    await expect(compressSession(store.db, ID, { locks: null, uuid })).rejects.toThrow('ZIP_DISCARD_FAILED');
    expect((await store.getSession(ID))!.localZip?.sampleCount).toBe(10);
    expect(await count('samples')).toBe(0);
  });

  it('needs the host record store', async () => {
    await seed(10, 1);
    // The missing host is noticed at begin, before any row is read for packing or deleted.
    delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
    await expect(compressSession(store.db, ID, { locks: null, uuid })).rejects.toThrow('LOCAL_ZIP_UNAVAILABLE');
    expect(await count('samples')).toBe(10);
  });
});

describe('the named lock', () => {
  it('runs one compaction at a time under "zelk-local-record-zip"', async () => {
    await seed(300, 1);
    await store.write({ session: { ...row(1, 300, 0), id: 'second' }, expectedRevision: 0, samples: Array.from({ length: 300 }, (_, seq) => ({ ...sample(seq), sessionId: 'second' })) });
    const asked: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    let running = 0;
    let overlap = false;
    const locks: NamedLocks = {
      request: (name, options, callback) => {
        asked.push(`${name}:${options.mode}`);
        // Each request starts only when the previous one has settled, which imitates an exclusive
        // lock. The running counter would exceed 1 if two callbacks ever overlapped.
        const run = tail.then(async () => {
          running += 1;
          overlap ||= running > 1;
          try {
            return await callback();
          } finally {
            running -= 1;
          }
        });
        // The chain swallows a failure so that the next request still gets its turn, while the
        // caller receives the original promise with its error.
        tail = run.catch(() => undefined);
        return run;
      },
    };
    const results = await Promise.all([compressSession(store.db, ID, { locks, uuid }), compressSession(store.db, 'second', { locks, uuid })]);
    expect(asked).toEqual([`${RECORD_ZIP_LOCK}:exclusive`, `${RECORD_ZIP_LOCK}:exclusive`]);
    expect(overlap).toBe(false);
    // Both sessions have three sample blocks; the first adds one block for its single event.
    expect(results.map((result) => result.chunks)).toEqual([4, 3]);
    // Without the lock the same work runs directly.
    expect(await sealSession(store.db, ID, { uuid })).toEqual(results[0]);
  });
});

describe('a stop at any step', () => {
  // 600 samples and 300 events: blocks are read both before and inside the final transaction.
  it.each(Array.from({ length: 14 }, (_, index) => index + 1))('leaves no attempt open and no unrecorded file when the page turns hidden at ask %i', async (limit) => {
    await seed(600, 300);
    let asked = 0;
    // Ask 1 comes before begin, asks 2 to 9 precede the eight blocks, and ask 10 precedes finish.
    // Limits 1 and 2 therefore stop before the final transaction, 3 to 9 stop inside it, and 10 to
    // 14 run to the end.
    const result = await compressSession(store.db, ID, { locks: null, uuid, shouldContinue: () => (asked += 1) <= limit });
    const stored = (await store.getSession(ID))!;
    // Turns each finish call into the file id given to begin, then keeps it only if the host still
    // holds that file, so the list shows finished files that really exist.
    const finished = callsOf('finish').map(() => callsOf('begin')[0].args[1] as string).filter((fileId) => zip.controls.file(fileId));
    expect(zip.controls.openAttempts()).toBe(0);
    // Either outcome is valid, but never a mixture: a recorded file that is the only one finished,
    // or a zero result with every row still in place.
    if (stored.localZip) {
      expect(result.chunks).toBe(stored.localZip.entries);
      expect(finished).toEqual([stored.localZip.fileId]);
    } else {
      expect(result).toEqual({ chunks: 0, originalBytes: 0, compressedBytes: 0 });
      expect(finished).toEqual([]);
      expect([await count('samples'), await count('events')]).toEqual([600, 300]);
    }
  });
});
