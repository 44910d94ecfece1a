import { STORE_CODES, errorCode, storeError } from './collection-store-errors';
import { keyRange, strictTransaction } from './collection-store-idb';
import { BLOCK_ROWS, RECORD_KINDS, assembleRecordRange, readRecordRange, requestRecordRange, type LocalZip, type RecordKind, type RecordRow } from './collection-record-range';
import { callRecordZip } from './collection-record-zip';
import { revisionKey, revisionToken, type SessionRow } from './collection-store-base';

// Moves the rows of finished sessions into the host's private ZIP file of the session, 128 rows
// per block, then records the file on the row and deletes the moved rows in one transaction.
// The last blocks are read and handed to the host inside that transaction, where the page's work
// overlaps the database's deleting.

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

/** One range of rows read in one go: up to READ_BLOCKS blocks of one kind. */
interface RangeRead {
  kind: RecordKind;
  start: number;
  end: number;
}

/** Thrown by a step that finds shouldContinue saying no: the switch is abandoned without a failure. */
const STOPPED = new Error('COMPACTION_STOPPED');

/**
 * The final transaction. It re-reads the row and gives up when a save changed it; otherwise it asks
 * for the rows of `tail`, then deletes every moved row, and while the database deletes, `pack`
 * hands the tail's rows to the host and `seal` finishes the file, which is recorded on the row
 * last. Any failure or stop aborts the whole transaction, so no row is deleted. Resolves with the
 * file recorded, or undefined after a stop.
 */
function switchWithTail(
  db: IDBDatabase,
  snapshot: SessionRow,
  moved: Pick<LocalZip, 'sampleCount' | 'eventCount'>,
  tail: readonly RangeRead[],
  pack: (read: RangeRead, rows: RecordRow[]) => void,
  seal: () => LocalZip | undefined,
): Promise<LocalZip | undefined> {
  return new Promise((resolve, reject) => {
    let failure: unknown;
    let stopped = false;
    let recorded: LocalZip | undefined;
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
    const give = (error: unknown) => {
      if (failure !== undefined || stopped) return;
      if (error === STOPPED) stopped = true;
      else failure = errorCode(error) ? error : storeError(STORE_CODES.TRANSACTION_FAILED, error);
      try {
        transaction.abort();
      } catch {
        // Already finishing: its abort event reports the failure.
      }
    };
    const record = (stored: SessionRow) => {
      const localZip = seal();
      if (!localZip) throw STOPPED;
      const sealed = { ...stored, localZip };
      transaction.objectStore('sessions').put(sealed);
      if (withMeta) transaction.objectStore('meta').put(revisionToken(sealed), revisionKey(sealed.id));
      recorded = localZip;
    };
    const read = transaction.objectStore('sessions').get(snapshot.id);
    read.onsuccess = () => {
      const stored = read.result as SessionRow | undefined;
      if (!stored || stored.revision !== snapshot.revision || stored.sampleCount !== snapshot.sampleCount || stored.eventCount !== snapshot.eventCount) {
        give(storeError(STORE_CODES.COMPRESSION_CHANGED));
        return;
      }
      try {
        tail.forEach((entry, index) =>
          requestRecordRange(
            transaction,
            snapshot.id,
            entry.kind,
            entry.start,
            entry.end,
            (rows, chunks) => {
              if (failure !== undefined || stopped) return;
              try {
                pack(entry, assembleRecordRange(snapshot.id, entry.kind, entry.start, entry.end, rows, chunks, stored.localZip));
                if (index === tail.length - 1) record(stored);
              } catch (error) {
                give(error);
              }
            },
            // The abort that follows reports the platform's error; requests cut off by an abort
            // of our own report nothing.
            (error) => {
              if (!stopped) failure ??= storeError(STORE_CODES.TRANSACTION_FAILED, error);
            },
          ),
        );
        // Asked after the tail's reads, so they still see every row; one request per store, as
        // the database's cost grows with every range deleted.
        const range = keyRange();
        for (const kind of RECORD_KINDS) {
          const count = kind === 'samples' ? moved.sampleCount : moved.eventCount;
          if (count <= 0) continue;
          transaction.objectStore(kind).delete(range.bound([snapshot.id, 0], [snapshot.id, count - 1]));
          if (withChunks) transaction.objectStore('recordChunks').delete(range.bound([snapshot.id, kind, 0], [snapshot.id, kind, count - 1]));
        }
        if (tail.length === 0) record(stored);
      } catch (error) {
        give(error);
      }
    };
    transaction.oncomplete = () => resolve(recorded);
    transaction.onabort = () => {
      if (stopped && failure === undefined) resolve(undefined);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the caught failure goes on as it came
      else reject(failure ?? storeError(STORE_CODES.TRANSACTION_FAILED, transaction.error ?? undefined));
    };
  });
}

/** Records the file on the row and deletes its rows, unless a save changed the row meanwhile. */
export async function switchStorage(db: IDBDatabase, snapshot: SessionRow, localZip: LocalZip): Promise<void> {
  await switchWithTail(db, snapshot, localZip, [], () => undefined, () => localZip);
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
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure goes on as it came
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
/**
 * Share of the reads done inside the final transaction. Deleting the moved rows costs the database
 * about as long as reading and packing two thirds of them costs the page, so the last 70% are read
 * there, ahead of the deletes, and packed while the database deletes instead of before. Their
 * results wait in the database's answers until packed, so a larger share holds more at once.
 */
const TAIL_SHARE = 0.7;

/** A read that may be abandoned (a stop or a failed append) without an unhandled rejection. */
function readAhead(db: IDBDatabase, id: string, read: RangeRead): Promise<RecordRow[]> {
  const rows = readRecordRange(db, id, read.kind, read.start, read.end);
  rows.catch(() => undefined);
  return rows;
}

/** The session's reads in order: samples, then events, READ_BLOCKS blocks each. */
function planReads(row: SessionRow): RangeRead[] {
  const step = READ_BLOCKS * BLOCK_ROWS;
  const reads: RangeRead[] = [];
  for (const kind of RECORD_KINDS) {
    const count = kind === 'samples' ? row.sampleCount : row.eventCount;
    for (let start = 0; start < count; start += step) reads.push({ kind, start, end: Math.min(count, start + step) });
  }
  return reads;
}

async function appendAndSwitch(db: IDBDatabase, row: SessionRow, token: string, shouldContinue: () => boolean): Promise<CompactionResult> {
  const reads = planReads(row);
  const inside = Math.ceil(reads.length * TAIL_SHARE);
  const head = reads.slice(0, reads.length - inside);
  const pack = (read: RangeRead, rows: RecordRow[]) => {
    for (let offset = 0; offset < rows.length; offset += BLOCK_ROWS) {
      if (!shouldContinue()) throw STOPPED;
      callRecordZip('append', [token, read.kind, read.start + offset, JSON.stringify(rows.length <= BLOCK_ROWS ? rows : rows.slice(offset, offset + BLOCK_ROWS))]);
    }
  };
  const pending: Promise<RecordRow[]>[] = [];
  let next = 0;
  try {
    for (const read of head) {
      for (; pending.length < READS_AHEAD && next < head.length; next += 1) pending.push(readAhead(db, row.id, head[next]));
      pack(read, await pending.shift()!);
    }
  } catch (error) {
    if (error === STOPPED) return { ...ZERO };
    throw error;
  }
  const seal = (): LocalZip | undefined => {
    if (!shouldContinue()) return undefined;
    const file = callRecordZip('finish', [token]) as Partial<LocalZip> | undefined;
    if (!file || typeof file.fileId !== 'string' || ![file.entries, file.originalBytes, file.bytes].every((value) => Number.isInteger(value) && (value as number) >= 0)) {
      throw storeError(STORE_CODES.ZIP_FAILED);
    }
    // No stop once the host has finished the file: its discard keeps finished files, so a stop here
    // would leave a whole file in the host's store that no session names.
    return { fileId: file.fileId, entries: file.entries!, originalBytes: file.originalBytes!, bytes: file.bytes!, sampleCount: row.sampleCount, eventCount: row.eventCount };
  };
  const localZip = await switchWithTail(db, row, row, reads.slice(head.length), pack, seal);
  if (!localZip) return { ...ZERO };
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
