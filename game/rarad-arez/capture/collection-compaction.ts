import { STORE_CODES, errorCode, storeError } from './collection-store-errors';
import { keyRange, strictTransaction } from './collection-store-idb';
import { BLOCK_ROWS, RECORD_KINDS, readRecordRange, type LocalZip, type RecordKind, type RecordRow } from './collection-record-range';
import { callRecordZip } from './collection-record-zip';
import { revisionKey, revisionToken, type SessionRow } from './collection-store-base';

// Moves the rows of finished sessions into the host's private ZIP file of the session, 128 rows
// per block, then records the file on the row and deletes the moved rows in one transaction.

export const RECORD_ZIP_LOCK = 'zelk-local-record-zip';

export interface CompactionResult {
  chunks: number;
  originalBytes: number;
  compressedBytes: number;
}

/** The part of the Web Locks manager that compaction needs. */
export interface NamedLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

export interface CompactionOptions {
  /** Asked before each step; the home page passes "the page is visible". */
  shouldContinue?: () => boolean;
  /** Named locks (default: the platform's Web Locks, or none). */
  locks?: NamedLocks | null;
  /** Fresh token and file id per attempt. */
  uuid?: () => string;
}

const ZERO: CompactionResult = Object.freeze({ chunks: 0, originalBytes: 0, compressedBytes: 0 });

function readSession(db: IDBDatabase, id: string): Promise<SessionRow | undefined> {
  return new Promise((resolve, reject) => {
    try {
      const transaction = db.transaction(['sessions'], 'readonly');
      const request = transaction.objectStore('sessions').get(id);
      let row: SessionRow | undefined;
      request.onsuccess = () => {
        row = request.result as SessionRow | undefined;
      };
      transaction.oncomplete = () => resolve(row);
      transaction.onabort = () => reject(storeError(STORE_CODES.TRANSACTION_FAILED, request.error ?? transaction.error ?? undefined));
    } catch (cause) {
      reject(storeError(STORE_CODES.TRANSACTION_FAILED, cause));
    }
  });
}

/** Records the file on the row and deletes its rows, unless a save changed the row meanwhile. */
export function switchStorage(db: IDBDatabase, snapshot: SessionRow, localZip: LocalZip): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: unknown;
    let transaction: IDBTransaction;
    const names = ['sessions', 'samples', 'events'];
    const withMeta = db.objectStoreNames.contains('meta');
    if (withMeta) names.push('meta');
    const withChunks = db.objectStoreNames.contains('recordChunks');
    if (withChunks) names.push('recordChunks');
    try {
      transaction = strictTransaction(db, names);
    } catch (cause) {
      reject(storeError(STORE_CODES.TRANSACTION_FAILED, cause));
      return;
    }
    const read = transaction.objectStore('sessions').get(snapshot.id);
    read.onsuccess = () => {
      const stored = read.result as SessionRow | undefined;
      if (!stored || stored.revision !== snapshot.revision || stored.sampleCount !== snapshot.sampleCount || stored.eventCount !== snapshot.eventCount) {
        failure = storeError(STORE_CODES.COMPRESSION_CHANGED);
        transaction.abort();
        return;
      }
      try {
        const sealed = { ...stored, localZip };
        transaction.objectStore('sessions').put(sealed);
        if (withMeta) transaction.objectStore('meta').put(revisionToken(sealed), revisionKey(sealed.id));
        const range = keyRange();
        for (const kind of RECORD_KINDS) {
          const count = kind === 'samples' ? localZip.sampleCount : localZip.eventCount;
          if (count <= 0) continue;
          transaction.objectStore(kind).delete(range.bound([snapshot.id, 0], [snapshot.id, count - 1]));
          if (withChunks) transaction.objectStore('recordChunks').delete(range.bound([snapshot.id, kind, 0], [snapshot.id, kind, count - 1]));
        }
      } catch (cause) {
        failure = storeError(STORE_CODES.TRANSACTION_FAILED, cause);
        transaction.abort();
      }
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failure ?? storeError(STORE_CODES.TRANSACTION_FAILED, transaction.error ?? undefined));
  });
}

/** Compacts one finished session, without the lock. */
export async function sealSession(db: IDBDatabase, id: string, options: CompactionOptions = {}): Promise<CompactionResult> {
  const shouldContinue = options.shouldContinue ?? (() => true);
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const row = await readSession(db, id);
  // The current, unfinished session is never compacted.
  if (!row || (!row.terminal && !row.finishedReason) || !shouldContinue()) return { ...ZERO };
  const held = row.localZip;
  if (held && held.sampleCount === row.sampleCount && held.eventCount === row.eventCount) {
    return { chunks: held.entries, originalBytes: held.originalBytes, compressedBytes: held.bytes };
  }
  const token = uuid();
  const fileId = uuid();
  callRecordZip('begin', [token, fileId]);
  let result: CompactionResult = { ...ZERO };
  let failure: unknown;
  try {
    result = await appendAndSwitch(db, row, token, shouldContinue);
  } catch (error) {
    failure = error;
  }
  try {
    callRecordZip('discard', [token]);
  } catch (error) {
    // The discard's failure is the result, though a committed switch stays committed.
    if (failure !== undefined && (error as { cause?: unknown }).cause === undefined) (error as { cause?: unknown }).cause = failure;
    throw error;
  }
  if (failure !== undefined) throw failure;
  return result;
}

/**
 * Blocks read in one transaction, and reads kept in flight: the reads waiting behind the one in
 * hand hide each transaction's round trip, while few rows are alive at once (the earlier eight
 * blocks a read kept a thousand rows alive across collections, to be swept only much later).
 */
const READ_BLOCKS = 2;
const READS_AHEAD = 3;

/** A read that may be abandoned (a stop or a failed append) without an unhandled rejection. */
function readAhead(db: IDBDatabase, id: string, kind: RecordKind, start: number, count: number): Promise<RecordRow[]> {
  const read = readRecordRange(db, id, kind, start, Math.min(count, start + READ_BLOCKS * BLOCK_ROWS));
  read.catch(() => undefined);
  return read;
}

async function appendAndSwitch(db: IDBDatabase, row: SessionRow, token: string, shouldContinue: () => boolean): Promise<CompactionResult> {
  const step = READ_BLOCKS * BLOCK_ROWS;
  for (const kind of RECORD_KINDS) {
    const count = kind === 'samples' ? row.sampleCount : row.eventCount;
    const reads: Promise<RecordRow[]>[] = [];
    let nextRead = 0;
    for (let start = 0; start < count; start += step) {
      if (!shouldContinue()) return { ...ZERO };
      for (; reads.length < READS_AHEAD && nextRead < count; nextRead += step) reads.push(readAhead(db, row.id, kind, nextRead, count));
      const rows = await reads.shift()!;
      for (let offset = 0; offset < rows.length; offset += BLOCK_ROWS) {
        if (offset > 0 && !shouldContinue()) return { ...ZERO };
        callRecordZip('append', [token, kind, start + offset, JSON.stringify(rows.length <= BLOCK_ROWS ? rows : rows.slice(offset, offset + BLOCK_ROWS))]);
      }
    }
  }
  const file = callRecordZip('finish', [token]) as Partial<LocalZip> | undefined;
  if (!file || typeof file.fileId !== 'string' || ![file.entries, file.originalBytes, file.bytes].every((value) => Number.isInteger(value) && (value as number) >= 0)) {
    throw storeError(STORE_CODES.ZIP_FAILED);
  }
  if (!shouldContinue()) return { ...ZERO };
  const localZip: LocalZip = {
    fileId: file.fileId,
    entries: file.entries!,
    originalBytes: file.originalBytes!,
    bytes: file.bytes!,
    sampleCount: row.sampleCount,
    eventCount: row.eventCount,
  };
  await switchStorage(db, row, localZip);
  return { chunks: localZip.entries, originalBytes: localZip.originalBytes, compressedBytes: localZip.bytes };
}

function platformLocks(): NamedLocks | null {
  const locks = (globalThis as { navigator?: { locks?: NamedLocks } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** Compacts one session under the app-wide lock (directly where there are no named locks). */
export async function compressSession(db: IDBDatabase, id: string, options: CompactionOptions = {}): Promise<CompactionResult> {
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  const run = () => sealSession(db, id, options);
  try {
    return locks ? await locks.request(RECORD_ZIP_LOCK, { mode: 'exclusive' }, run) : await run();
  } catch (error) {
    // Every failure reaches the home page with a code it can log.
    throw errorCode(error) ? error : storeError(STORE_CODES.TRANSACTION_FAILED, error);
  }
}
