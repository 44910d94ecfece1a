import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { gzipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionStore, DB_NAME, readRecordRange, type SessionRow } from './collection-store';
import { switchStorage } from './collection-compaction';
import { installZelkLocalRecordZip, type RecordZipStandIn } from '../../../dev-host/zelk-local-record-zip';

/**
 * Default id of `session` and `chunk`, so rows built with it belong to the same stored session.
 */
const ID = 'session-1';

/**
 * `t` is derived from `seq`, so an expected row can be built again and compared by value. `extra`
 * comes last and can replace any field.
 */
function row(id: string, seq: number, extra: Record<string, unknown> = {}) {
  return { sessionId: id, seq, t: seq * 0.05, ...extra };
}

/**
 * `to` is exclusive, as in the store's reads: `rows(ID, 3, 5)` gives seq 3 and 4.
 */
function rows(id: string, from: number, to: number) {
  const list = [];
  for (let seq = from; seq < to; seq += 1) list.push(row(id, seq));
  return list;
}

/**
 * `revision` becomes the last digit of the seconds in `savedAt`, so revision 1 gives `03:05:01`
 * and the value must stay a single digit. The counts are taken as given and are not checked
 * against the rows written.
 */
function session(revision: number, sampleCount: number, eventCount: number, extra: Partial<SessionRow> = {}): SessionRow {
  return { id: ID, revision, sampleCount, eventCount, startedAt: '2026-01-02T03:04:05.000Z', savedAt: `2026-01-02T03:05:0${revision}.000Z`, ...extra };
}

/**
 * Goes round the store's revision gate and token upkeep to plant a chosen state. `body` has to
 * issue its requests synchronously, because the transaction commits by itself once it has none
 * pending. Resolving on `oncomplete` means the data is committed before the test continues.
 */
function raw(db: IDBDatabase, names: string[], body: (t: IDBTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(names, 'readwrite');
    body(t);
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error);
  });
}

/**
 * Reads every record of one store in key order, which for samples and events of one session is
 * `seq` order, so the result can be compared directly with `rows`.
 */
function rawGetAll(db: IDBDatabase, name: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction([name], 'readonly').objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * `upgrade` runs only when `version` is above the stored one; a new database counts as version 0.
 * Nothing handles a blocked open here, so the promise stays pending while another connection
 * refuses to close.
 */
function openRaw(factory: IDBFactory, name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Returns the message, which for store errors equals the code. `RESOLVED` turns an unexpected
 * success into a readable mismatch instead of a passing test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'RESOLVED';
}

let factory: IDBFactory;
let store: CollectionStore;
let zip: RecordZipStandIn;

// A new factory holds no databases, so stores, tokens and queued alerts cannot carry over from one
// test to the next.
beforeEach(async () => {
  factory = new IDBFactory();
  store = await CollectionStore.open(factory, DB_NAME);
  zip = installZelkLocalRecordZip(globalThis);
});

// Both steps tolerate a test that has already closed the store or deleted the host object itself.
afterEach(() => {
  store.close();
  delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
});

describe('write', () => {
  it('commits the first write at revision 0 and refuses a second at the same expected revision', async () => {
    // A session that is not stored yet is expected at revision 0. The reply repeats the id,
    // revision and `savedAt` of the row written.
    const first = await store.write({ session: session(1, 3, 1), expectedRevision: 0, samples: rows(ID, 0, 3), events: rows(ID, 0, 1), parameters: { sessionId: ID, picks: 1 } });
    expect(first).toEqual({ id: ID, revision: 1, savedAt: '2026-01-02T03:05:01.000Z' });
    // This row has the same revision as the stored one, so the marker is what would show that it
    // had replaced it.
    const stale = session(1, 5, 1, { marker: 'stale' });
    expect(await codeOf(store.write({ session: stale, expectedRevision: 0, samples: rows(ID, 3, 5) }))).toBe('LOCAL_WRITE_FAILED');
    // The refusal covers the whole write: samples 3 and 4 are absent too, leaving the three of the
    // first save.
    expect(await store.getSession(ID)).toEqual(session(1, 3, 1));
    expect(await rawGetAll(store.db, 'samples')).toHaveLength(3);
    expect(await rawGetAll(store.db, 'parameters')).toEqual([{ sessionId: ID, picks: 1 }]);
    // The next writer at the stored revision passes.
    await store.write({ session: session(2, 5, 1), expectedRevision: 1, samples: rows(ID, 3, 5) });
    expect(await store.readExportRecords(ID, 'samples', 0, 5)).toEqual(rows(ID, 0, 5));
  });

  it('fails whole when a row repeats a stored seq', async () => {
    await store.write({ session: session(1, 2, 1), expectedRevision: 0, samples: rows(ID, 0, 2), events: rows(ID, 0, 1) });
    // Seq 2 is new and comes before the repeated seq 1, so it could be accepted before the
    // conflict appears. The reads below show that it is rolled back along with the event, the
    // archive job and the session row.
    const code = await codeOf(
      store.write({ session: session(2, 4, 2), expectedRevision: 1, samples: [row(ID, 2), row(ID, 1, { replaced: true }), row(ID, 3)], events: rows(ID, 1, 2), parameters: { sessionId: ID }, archive: { gameId: ID } }),
    );
    expect(code).toBe('LOCAL_WRITE_FAILED');
    expect(await rawGetAll(store.db, 'samples')).toEqual(rows(ID, 0, 2));
    expect(await rawGetAll(store.db, 'events')).toEqual(rows(ID, 0, 1));
    expect(await rawGetAll(store.db, 'archive')).toEqual([]);
    expect((await store.getSession(ID))?.revision).toBe(1);
  });

  it('refuses a second archive job for a session', async () => {
    await store.write({ session: session(1, 0, 0), expectedRevision: 0, archive: { gameId: ID, uploadKey: 'a' } });
    // Expected revision 1 matches the stored row, so the revision gate is not what refuses this
    // write. The archive store is keyed by `gameId`, and job `a` must not be replaced by job `b`.
    expect(await codeOf(store.write({ session: session(2, 0, 0), expectedRevision: 1, archive: { gameId: ID, uploadKey: 'b' } }))).toBe('LOCAL_WRITE_FAILED');
    expect(await rawGetAll(store.db, 'archive')).toEqual([{ gameId: ID, uploadKey: 'a' }]);
  });

  it('falls back to a plain read-write transaction where the durability option is refused', async () => {
    const db = store.db;
    // Bound to the connection because the replacement below calls it as a plain function, and
    // IndexedDB methods need their own object as `this`.
    const plain = db.transaction.bind(db);
    const asked: unknown[] = [];
    // Kept in a variable so the same replacement can first refuse the option and later fail for
    // another reason.
    let refusal: Error = new TypeError('durability');
    Object.defineProperty(db, 'transaction', {
      configurable: true,
      value: (names: string[], mode: IDBTransactionMode, options?: IDBTransactionOptions) => {
        // Logs read-write requests alone, since the reads that check the result go through the
        // same replaced method.
        if (mode === 'readwrite') asked.push(options);
        if (options !== undefined) throw refusal;
        return plain(names, mode);
      },
    });
    await store.write({ session: session(1, 1, 0), expectedRevision: 0, samples: rows(ID, 0, 1) });
    // Two entries for one save: the strict attempt that throws a `TypeError`, then the retry
    // without options.
    expect(asked).toEqual([{ durability: 'strict' }, undefined]);
    expect((await store.getSession(ID))?.revision).toBe(1);
    // Any other refusal is a failed save, not a save without the option.
    refusal = new DOMException('closing', 'InvalidStateError');
    // A `DOMException` is not a `TypeError`, so `strictTransaction` rethrows it instead of
    // retrying. The stored revision stays at 1.
    expect(await codeOf(store.write({ session: session(2, 1, 0), expectedRevision: 1 }))).toBe('LOCAL_WRITE_FAILED');
    expect((await store.getSession(ID))?.revision).toBe(1);
  });

  it('carries the file of a compacted row into the next row', async () => {
    await store.write({ session: session(1, 0, 0), expectedRevision: 0 });
    const localZip = { fileId: 'f', entries: 1, originalBytes: 10, bytes: 5, sampleCount: 0, eventCount: 0 };
    // Attaches the file to the stored row without raising its revision, which is why the next save
    // still expects 1.
    await switchStorage(store.db, session(1, 0, 0), localZip);
    // The new row has no `localZip`, as its writer need not know of the compaction. If the store
    // dropped the field here, the samples and events held in the file could no longer be found.
    await store.write({ session: session(2, 0, 0), expectedRevision: 1 });
    expect((await store.getSession(ID))?.localZip).toEqual(localZip);
    // The same write again now meets stored revision 2, so the gate still works after the file was
    // carried over.
    expect(await codeOf(store.write({ session: session(2, 0, 0), expectedRevision: 1 }))).toBe('LOCAL_WRITE_FAILED');
  });

  // Both cases make `isRevisionToken` return false: one has no token, the other a revision that is
  // not an integer. The gate must then read revision 3 from the session row.
  it.each([
    ['stored by an older page, without a revision token', false],
    ['with a damaged revision token', true],
  ])('gates a row %s on the row itself', async (_name, damaged) => {
    await raw(store.db, ['sessions', 'meta'], (t) => {
      t.objectStore('sessions').put(session(3, 0, 0));
      // The literal key has to match what `revisionKey` builds. `meta` has no key path, so the key
      // is passed beside the value.
      if (damaged) t.objectStore('meta').put({ revision: 'x' }, ['session-revision', ID]);
    });
    // Treating a missing token as a missing session would let this write through at expected
    // revision 0 and overwrite revision 3.
    expect(await codeOf(store.write({ session: session(1, 0, 0), expectedRevision: 0 }))).toBe('LOCAL_WRITE_FAILED');
    await store.write({ session: session(4, 0, 0), expectedRevision: 3 });
    expect((await store.getSession(ID))?.revision).toBe(4);
    // From then on the token gates it.
    expect(await codeOf(store.write({ session: session(4, 0, 0), expectedRevision: 3 }))).toBe('LOCAL_WRITE_FAILED');
    await store.write({ session: session(5, 0, 0), expectedRevision: 4 });
    expect((await store.getSession(ID))?.revision).toBe(5);
  });
});

describe('current and list', () => {
  it('gives nothing on a new database and fails when "current" names a missing row', async () => {
    expect(await store.current()).toBeNull();
    await store.write({ session: session(1, 0, 0), expectedRevision: 0 });
    expect((await store.current())?.id).toBe(ID);
    // Deletes the session but leaves `current` in `meta` pointing to it. That is reported as an
    // error, unlike the null given when no session was ever named.
    await raw(store.db, ['sessions'], (t) => t.objectStore('sessions').delete(ID));
    expect(await codeOf(store.current())).toBe('LOCAL_SESSION_MISSING');
  });

  it('lists newest first and names the last written session current', async () => {
    // The start times are out of order on purpose: the last session written, `s2`, is the oldest.
    // The list therefore ends with it while `current` names it.
    const times = ['2026-01-02T10:00:00.000Z', '2026-01-03T09:00:00.000Z', '2026-01-01T23:00:00.000Z'];
    for (const [index, startedAt] of times.entries()) {
      await store.write({ session: { ...session(1, 0, 0), id: `s${index}`, startedAt }, expectedRevision: 0 });
    }
    expect((await store.list()).map((entry) => entry.id)).toEqual(['s1', 's0', 's2']);
    expect((await store.current())?.id).toBe('s2');
    expect(await store.getSession('none')).toBeNull();
    // The text's own order, not a locale's: "b…" sorts after "C…".
    await store.write({ session: { ...session(1, 0, 0), id: 'lower', startedAt: 'b' }, expectedRevision: 0 });
    await store.write({ session: { ...session(1, 0, 0), id: 'upper', startedAt: 'C' }, expectedRevision: 0 });
    expect((await store.list()).map((entry) => entry.id).slice(0, 2)).toEqual(['lower', 'upper']);
  });
});

describe('open', () => {
  it('fails without a factory and when another connection blocks the upgrade', async () => {
    // The cast gets null past the type; `openDatabase` rejects before it tries to open anything.
    expect(await codeOf(CollectionStore.open(null as unknown as IDBFactory))).toBe('LOCAL_STORAGE_UNAVAILABLE');
    const other = new IDBFactory();
    const old = await openRaw(other, 'blocked', 1, (db) => db.createObjectStore('meta'));
    // Without this handler's silence the old connection would give way. Since it stays open, the
    // upgrade is blocked and `openDatabase` rejects at once instead of waiting.
    old.onversionchange = () => undefined; // keeps the connection open
    expect(await codeOf(CollectionStore.open(other, 'blocked'))).toBe('LOCAL_STORAGE_UNAVAILABLE');
    // Lets the pending upgrade go on; `openDatabase` closes a connection that arrives after its
    // promise has settled.
    old.close();
  });

  it('closes its connection when another page asks for a version change; later operations fail', async () => {
    // Version 4 is above the one the store opened with, so its connection receives `versionchange`
    // and closes itself. Otherwise this open would stay blocked and the test would hang.
    const newer = await openRaw(factory, DB_NAME, 4, () => undefined);
    expect(newer.version).toBe(4);
    newer.close();
    // A closed connection cannot start a transaction; reads and writes each report that under
    // their own code.
    expect(await codeOf(store.current())).toBe('LOCAL_READ_FAILED');
    expect(await codeOf(store.write({ session: session(1, 0, 0), expectedRevision: 0 }))).toBe('LOCAL_WRITE_FAILED');
  });

  // The starting layouts differ in which stores they already have. The upgrade must add `archive`
  // and `recordChunks` where they are absent and leave `trainings` in place where it exists.
  it.each([
    ['a version-2 database of the archive lineage', 2, ['meta', 'sessions', 'samples', 'events', 'parameters', 'trainings']],
    ['a version-1 database of this lineage', 1, ['meta', 'sessions', 'samples', 'events', 'parameters']],
    ['a version-2 database of this lineage', 2, ['meta', 'sessions', 'samples', 'events', 'parameters', 'archive']],
  ])('upgrades %s with every store in place', async (_label, version, names) => {
    const keyPaths: Record<string, IDBObjectStoreParameters | undefined> = {
      meta: undefined,
      sessions: { keyPath: 'id' },
      samples: { keyPath: ['sessionId', 'seq'] },
      events: { keyPath: ['sessionId', 'seq'] },
      parameters: { keyPath: 'sessionId' },
      trainings: { keyPath: 'id' },
      archive: { keyPath: 'gameId' },
    };
    const old = await openRaw(factory, 'old', version, (db) => (names).forEach((name) => db.createObjectStore(name, keyPaths[name])));
    old.close();
    const upgraded = await CollectionStore.open(factory, 'old');
    // The set removes the duplicate `archive` of the last case, whose database already has that
    // store. Sorting both sides keeps creation order out of the comparison.
    expect([...upgraded.db.objectStoreNames].sort()).toEqual(
      [...new Set([...(names), 'archive', 'recordChunks'])].sort(),
    );
    // Writing an archive job and reading a sample back shows that the upgraded stores work, not
    // merely that their names exist.
    await upgraded.write({ session: session(1, 1, 0), expectedRevision: 0, samples: rows(ID, 0, 1), archive: { gameId: ID } });
    expect(await upgraded.readExportRecords(ID, 'samples', 0, 1)).toEqual(rows(ID, 0, 1));
    upgraded.close();
  });
});

describe('readExportRecords', () => {
  // Each case breaks one rule of the range. The last is one row over the limit: 0 to 129 asks for
  // 129 rows, while 128 are allowed.
  it.each([
    ['a bad kind', 'trainings', 0, 1],
    ['a negative start', 'samples', -1, 1],
    ['an end before start', 'samples', 5, 4],
    ['a fractional bound', 'samples', 0, 1.5],
    ['129 rows', 'samples', 0, 129],
  ])('refuses %s with LOCAL_EXPORT_RANGE', async (_label, kind, start, end) => {
    expect(await codeOf(store.readExportRecords(ID, kind, start, end))).toBe('LOCAL_EXPORT_RANGE');
  });

  it('gives an empty list for start = end without a database', async () => {
    // With the connection closed, any transaction would fail, so the empty result shows that an
    // empty range is answered without one.
    store.close();
    expect(await store.readExportRecords(ID, 'events', 7, 7)).toEqual([]);
  });

  it('reads 128 rows and fails with a gap instead of a shorter list', async () => {
    const list = rows(ID, 0, 200);
    // Seq 150 is left out although the session row claims 200 samples. The range 128 to 200
    // crosses the hole and fails, while 151 to 200 has no missing row and succeeds.
    await store.write({ session: session(1, 200, 0), expectedRevision: 0, samples: list.filter((entry) => entry.seq !== 150) });
    expect(await store.readExportRecords(ID, 'samples', 0, 128)).toEqual(rows(ID, 0, 128));
    expect(await codeOf(store.readExportRecords(ID, 'samples', 128, 200))).toBe('LOCAL_EXPORT_GAP');
    expect(await store.readExportRecords(ID, 'samples', 151, 200)).toEqual(rows(ID, 151, 200));
    // The last stored seq is 199, so asking for seq 200 is also a gap, not a list cut short at the
    // end.
    expect(await codeOf(store.readExportRecords(ID, 'samples', 190, 201))).toBe('LOCAL_EXPORT_GAP');
  });
});

/** A session whose first `sealed` samples lie in a host file and the rest as plain rows. */
async function sealedSession(sealed: number, total: number): Promise<string> {
  const token = 'token-1';
  const fileId = 'file-1';
  zip.host.begin(token, fileId);
  // Blocks start at multiples of 128 and the last may be short: 300 sealed rows give blocks at 0,
  // 128 and 256, the last holding 44 rows.
  for (let start = 0; start < sealed; start += 128) zip.host.append(token, 'samples', start, JSON.stringify(rows(ID, start, Math.min(start + 128, sealed))));
  const value = JSON.parse(zip.host.finish(token)).value;
  zip.host.discard(token);
  // `sampleCount` marks the boundary for the reader: samples below it lie in the file, and those
  // from it on are plain rows.
  const localZip = { ...value, sampleCount: sealed, eventCount: 0 };
  // No revision token is written here, so the file has to be found through the session row itself.
  // The sealed rows are not stored as plain rows, so a read of them must go to the host.
  await raw(store.db, ['sessions', 'samples'], (t) => {
    t.objectStore('sessions').put(session(1, total, 0, { localZip }));
    for (const entry of rows(ID, sealed, total)) t.objectStore('samples').add(entry);
  });
  zip.controls.calls.length = 0;
  return fileId;
}

describe('range reader over host ZIP blocks', () => {
  // Rows 250 to 255 lie in the block that covers 128 to 255, and rows 256 to 299 are plain. The
  // block at 0 must not be read.
  it('reads 250..300 with one host read of the block at 128 and the plain tail', async () => {
    await sealedSession(256, 300);
    expect(await readRecordRange(store.db, ID, 'samples', 250, 300)).toEqual(rows(ID, 250, 300));
    expect(zip.controls.calls).toEqual([{ method: 'read', args: ['file-1', 'samples', 128] }]);
  });

  it('makes exactly one host read per block across blocks and plain rows', async () => {
    await sealedSession(300, 420);
    // These 415 rows are more than `readExportRecords` allows in one call; `readRecordRange` has
    // no such limit. Rows 300 to 419 come from the plain store, so three host reads are enough.
    expect(await readRecordRange(store.db, ID, 'samples', 5, 420)).toEqual(rows(ID, 5, 420));
    expect(zip.controls.calls.map((call) => call.args[2])).toEqual([0, 128, 256]);
  });

  it('survives a discard of the token after finish', async () => {
    await sealedSession(128, 128);
    // `sealedSession` has already discarded this token once. A repeat still answers ok, and the
    // finished file remains readable under its file id.
    expect(zip.host.discard('token-1')).toBe('{"ok":true}');
    expect(await store.readExportRecords(ID, 'samples', 0, 128)).toEqual(rows(ID, 0, 128));
  });

  // The block at 128 should hold exactly rows 128 to 255. The misnumbered case has the right
  // length, 72 + 56 = 128 rows, but skips seq 200, so checking the count alone would not catch it.
  it.each([
    ['a block that is not JSON', '[{'],
    ['a block with one row too few', JSON.stringify(rows(ID, 128, 255))],
    ['a block misnumbered', JSON.stringify([...rows(ID, 128, 200), ...rows(ID, 201, 257)])],
    ['a block of another session', JSON.stringify(rows('other', 128, 256))],
    ['a block that is an object', JSON.stringify({ rows: rows(ID, 128, 256) })],
  ])('fails on %s with LOCAL_RECORD_CHUNK_INVALID', async (_label, valueText) => {
    await sealedSession(256, 300);
    zip.controls.corrupt('file-1', 'samples', 128, valueText);
    expect(await codeOf(readRecordRange(store.db, ID, 'samples', 200, 300))).toBe('LOCAL_RECORD_CHUNK_INVALID');
  });

  it('passes on the host code, and needs the host object', async () => {
    await sealedSession(256, 300);
    zip.controls.fail('read', 'ZIP_IO_ERROR');
    // Catching the error as a value lets message and code be checked together: the host's own code
    // comes through instead of a general store code.
    const failure = await readRecordRange(store.db, ID, 'samples', 0, 10).catch((error) => error);
    expect([failure.message, failure.code]).toEqual(['ZIP_IO_ERROR', 'ZIP_IO_ERROR']);
    delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
    expect(await codeOf(readRecordRange(store.db, ID, 'samples', 0, 10))).toBe('LOCAL_ZIP_UNAVAILABLE');
    // Plain rows past the file need no host.
    expect(await readRecordRange(store.db, ID, 'samples', 256, 300)).toEqual(rows(ID, 256, 300));
  });
});

/**
 * `originalBytes` counts the encoded bytes, not the characters of the text. `extra` comes last so
 * that a case can damage one field and keep the rest valid.
 */
function chunk(start: number, text: string, extra: Record<string, unknown> = {}) {
  const bytes = strToU8(text);
  return { sessionId: ID, kind: 'samples', start, encoding: 'gzip', data: gzipSync(bytes).buffer, originalBytes: bytes.length, ...extra };
}

describe('range reader over legacy chunks', () => {
  async function withChunk(value: Record<string, unknown>) {
    // The chunk stands for rows 0 to 127 and plain rows follow from 128 to 159. The session row
    // has no `localZip`, so no host file is involved.
    await raw(store.db, ['sessions', 'samples', 'recordChunks'], (t) => {
      t.objectStore('sessions').put(session(1, 160, 0));
      t.objectStore('recordChunks').put(value);
      for (const entry of rows(ID, 128, 160)) t.objectStore('samples').add(entry);
    });
  }

  it('reads rows out of a chunk followed by plain rows, with CJK text counted in UTF-8', async () => {
    // The note has 4 characters but takes 10 bytes in UTF-8. Over 128 rows that makes 768 bytes
    // more than the text's length, so a size check by characters would reject this valid chunk.
    const list = rows(ID, 0, 128).map((entry) => ({ ...entry, note: '倒水 ☕' }));
    await withChunk(chunk(0, JSON.stringify(list)));
    const read = await readRecordRange(store.db, ID, 'samples', 100, 160);
    expect(read.map((entry) => entry.seq)).toEqual(rows(ID, 100, 160).map((entry) => entry.seq));
    expect(read[0].note).toBe('倒水 ☕');
  });

  // The codes separate the stages of reading: an unusable record, bytes that do not decompress, a
  // size that differs from the recorded one, and content that is not the expected 128 rows. The
  // 127-row chunk is reported as invalid, not as a gap at seq 127.
  it.each([
    ['a chunk of another encoding', () => chunk(0, JSON.stringify(rows(ID, 0, 128)), { encoding: 'deflate' }), 'LOCAL_RECORD_CHUNK_INVALID'],
    ['a chunk without bytes', () => chunk(0, JSON.stringify(rows(ID, 0, 128)), { data: 'text' }), 'LOCAL_RECORD_CHUNK_INVALID'],
    ['a chunk with zero original bytes', () => chunk(0, JSON.stringify(rows(ID, 0, 128)), { originalBytes: 0 }), 'LOCAL_RECORD_CHUNK_INVALID'],
    ['a chunk that is not gzip', () => chunk(0, '', { data: new Uint8Array([1, 2, 3, 4]).buffer, originalBytes: 10 }), 'LOCAL_RECORD_DECOMPRESS_FAILED'],
    ['a chunk whose size differs', () => chunk(0, JSON.stringify(rows(ID, 0, 128)), { originalBytes: 12 }), 'LOCAL_RECORD_CHUNK_SIZE'],
    ['a chunk of 127 rows', () => chunk(0, JSON.stringify(rows(ID, 0, 127))), 'LOCAL_RECORD_CHUNK_INVALID'],
    ['a chunk of text that is not JSON', () => chunk(0, 'not json'), 'LOCAL_RECORD_CHUNK_INVALID'],
    ['a chunk with rows of another session', () => chunk(0, JSON.stringify(rows('other', 0, 128))), 'LOCAL_RECORD_CHUNK_INVALID'],
  ])('fails on %s', async (_label, make, code) => {
    await withChunk(make());
    const failure = await readRecordRange(store.db, ID, 'samples', 0, 160).catch((error) => error);
    expect([failure.message, failure.code]).toEqual([code, code]);
  });

  it('reads a database without "recordChunks"', async () => {
    // Already at version 3, so opening it runs no upgrade and `recordChunks` stays absent, as
    // checked below. Naming an absent store in a transaction throws, so writes and reads have to
    // work without it.
    const other = await openRaw(factory, 'archive-lineage', 3, (db) => {
      db.createObjectStore('meta');
      db.createObjectStore('sessions', { keyPath: 'id' });
      db.createObjectStore('samples', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('events', { keyPath: ['sessionId', 'seq'] });
      db.createObjectStore('parameters', { keyPath: 'sessionId' });
      db.createObjectStore('archive', { keyPath: 'gameId' });
      db.createObjectStore('trainings', { keyPath: 'id' });
    });
    other.close();
    const wrapped = await CollectionStore.open(factory, 'archive-lineage');
    expect(wrapped.db.objectStoreNames.contains('recordChunks')).toBe(false);
    await wrapped.write({ session: session(1, 3, 0), expectedRevision: 0, samples: rows(ID, 0, 3) });
    expect(await wrapped.readExportRecords(ID, 'samples', 0, 3)).toEqual(rows(ID, 0, 3));
    wrapped.close();
  });
});

describe('strategy shadow and alerts', () => {
  // The issue time decides first and the revision only breaks ties: 6 with revision 1 replaces 5
  // with revision 9. An equal pair is not stored again, and a fractional time is refused even when
  // nothing is stored.
  it.each([
    ['nothing stored', null, { issuedUtc: 5, revision: 1 }, true],
    ['a later issue time', { issuedUtc: 5, revision: 9 }, { issuedUtc: 6, revision: 1 }, true],
    ['the same time and a higher revision', { issuedUtc: 5, revision: 1 }, { issuedUtc: 5, revision: 2 }, true],
    ['the same time and revision', { issuedUtc: 5, revision: 2 }, { issuedUtc: 5, revision: 2 }, false],
    ['the same time and a lower revision', { issuedUtc: 5, revision: 2 }, { issuedUtc: 5, revision: 1 }, false],
    ['an earlier time with a higher revision', { issuedUtc: 5, revision: 1 }, { issuedUtc: 4, revision: 9 }, false],
    ['a fractional issue time', null, { issuedUtc: 5.5, revision: 1 }, false],
  ])('with %s stores: %s', async (_label, stored, next, expected) => {
    if (stored) expect(await store.saveStrategyShadow('scope', { ...stored, tag: 'old' })).toBe(true);
    expect(await store.saveStrategyShadow('scope', { ...next, tag: 'new' })).toBe(expected);
    // The tag tells which record survived: the new one if accepted, the old one if refused, or
    // none when the refused record was the first.
    expect((await store.readStrategyShadow('scope'))?.tag ?? null).toBe(expected ? 'new' : stored ? 'old' : null);
    expect(await store.readStrategyShadow('other')).toBeNull();
  });

  it('queues alerts per origin in id order, refuses a repeated id, and confirms by deletion', async () => {
    // Queued as `b2` before `a1`, so getting `a1` first shows that id order counts, not arrival
    // order.
    await store.queueStrategyAlert('o', { sessionId: 's', alert: { id: 'b2' } });
    await store.queueStrategyAlert('o', { sessionId: 's', alert: { id: 'a1' } });
    // Origin `oo` starts with `o`, and its id `0` sorts before `a1`. A look-up by prefix instead
    // of by the exact origin could return this alert for `o`.
    await store.queueStrategyAlert('oo', { sessionId: 's', alert: { id: '0' } });
    // Another `sessionId` does not make the alert a new one; origin and alert id alone identify
    // it.
    expect(await codeOf(store.queueStrategyAlert('o', { sessionId: 'x', alert: { id: 'a1' } }))).toBe('LOCAL_WRITE_FAILED');
    expect((await store.nextStrategyAlert('o'))?.alert.id).toBe('a1');
    await store.confirmStrategyAlert('o', 'a1');
    expect(await store.nextStrategyAlert('o')).toEqual({ sessionId: 's', alert: { id: 'b2' } });
    await store.confirmStrategyAlert('o', 'b2');
    expect(await store.nextStrategyAlert('o')).toBeNull();
    // Emptying the queue of `o` has left the alert of `oo` untouched.
    expect((await store.nextStrategyAlert('oo'))?.alert.id).toBe('0');
  });
});
