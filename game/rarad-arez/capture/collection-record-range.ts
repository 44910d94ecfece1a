import { gunzipSync } from 'fflate';
import { STORE_CODES, storeError } from './collection-store-errors';
import { keyRange } from './collection-store-idb';
import { callRecordZip } from './collection-record-zip';
import { isRevisionToken, revisionKey } from './collection-store-token';

// Rows of one kind may lie as plain rows, inside legacy gzip chunks, or in the host's private
// ZIP file named by the session's localZip. The range reader returns them as one sequence.

export const BLOCK_ROWS = 128;
export const RECORD_KINDS = Object.freeze(['samples', 'events'] as const);
export type RecordKind = (typeof RECORD_KINDS)[number];

export interface RecordRow {
  sessionId: string;
  seq: number;
  [field: string]: unknown;
}

export interface LocalZip {
  fileId: string;
  entries: number;
  originalBytes: number;
  bytes: number;
  sampleCount: number;
  eventCount: number;
}

export interface RecordChunk {
  sessionId: string;
  kind: RecordKind;
  start: number;
  encoding: 'gzip';
  data: ArrayBuffer | ArrayBufferView;
  originalBytes: number;
}

export function isRecordKind(kind: unknown): kind is RecordKind {
  return kind === 'samples' || kind === 'events';
}

function wholeAtLeast(value: unknown, low: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low;
}

/** Runs of units outside ASCII; the engine's scan over the ASCII between them is far faster than a loop. */
// eslint-disable-next-line no-control-regex -- every character outside ASCII, from NUL up
const NON_ASCII_RUN = /[^\x00-\x7f]+/g;

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  NON_ASCII_RUN.lastIndex = 0;
  for (let run = NON_ASCII_RUN.exec(text); run; run = NON_ASCII_RUN.exec(text)) {
    const units = run[0];
    // Each unit is one byte so far: add what its UTF-8 form takes beyond that.
    for (let i = 0; i < units.length; i += 1) {
      const unit = units.charCodeAt(i);
      if (unit < 0x800) bytes += 1;
      else {
        bytes += 2;
        // A pair is 4 bytes for its 2 units; a lone surrogate is sent as U+FFFD, 3 bytes.
        if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < units.length) {
          const next = units.charCodeAt(i + 1);
          if (next >= 0xdc00 && next <= 0xdfff) i += 1;
        }
      }
    }
  }
  return bytes;
}

/** Checks that `rows` is exactly `count` rows of the session numbered from `first`. */
function numberedRows(rows: unknown, sessionId: string, first: number, count: number): RecordRow[] {
  if (!Array.isArray(rows) || rows.length !== count) throw storeError(STORE_CODES.CHUNK_INVALID);
  rows.forEach((row, index) => {
    if (!row || typeof row !== 'object' || (row as RecordRow).sessionId !== sessionId || (row as RecordRow).seq !== first + index) {
      throw storeError(STORE_CODES.CHUNK_INVALID);
    }
  });
  return rows as RecordRow[];
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Structured clones across realms (fake-indexeddb, workers) may fail instanceof.
  const tag = Object.prototype.toString.call(data);
  if (tag === '[object ArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  return undefined;
}

/** The 128 rows of a legacy chunk, checked against its session and numbering. */
export function unpackRecordChunk(chunk: RecordChunk): RecordRow[] {
  const bytes = bytesOf(chunk?.data);
  if (chunk?.encoding !== 'gzip' || !bytes || !wholeAtLeast(chunk.start, 0) || chunk.start % BLOCK_ROWS !== 0 || !wholeAtLeast(chunk.originalBytes, 1)) {
    throw storeError(STORE_CODES.CHUNK_INVALID);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(bytes));
  } catch (cause) {
    throw storeError(STORE_CODES.DECOMPRESS_FAILED, cause);
  }
  if (utf8Length(text) !== chunk.originalBytes) throw storeError(STORE_CODES.CHUNK_SIZE);
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch (cause) {
    throw storeError(STORE_CODES.CHUNK_INVALID, cause);
  }
  return numberedRows(rows, chunk.sessionId, chunk.start, BLOCK_ROWS);
}

interface Snapshot {
  rows: RecordRow[];
  chunks: RecordChunk[];
  session: { localZip?: LocalZip } | undefined;
}

/**
 * Asks `transaction` for the plain rows and chunks of one range; `done` gets both once the later
 * request has answered, `failed` the platform's error of a failed one (which aborts the transaction).
 */
export function requestRecordRange(
  transaction: IDBTransaction,
  id: string,
  kind: RecordKind,
  start: number,
  end: number,
  done: (rows: RecordRow[], chunks: RecordChunk[]) => void,
  failed: (error: unknown) => void,
): void {
  const range = keyRange();
  const rowsRequest = transaction.objectStore(kind).getAll(range.bound([id, start], [id, end - 1]));
  rowsRequest.onerror = () => failed(rowsRequest.error);
  if (!transaction.objectStoreNames.contains('recordChunks')) {
    rowsRequest.onsuccess = () => done(rowsRequest.result as RecordRow[], []);
    return;
  }
  const first = start - (start % BLOCK_ROWS);
  const chunksRequest = transaction.objectStore('recordChunks').getAll(range.bound([id, kind, first], [id, kind, end - 1]));
  chunksRequest.onerror = () => failed(chunksRequest.error);
  // Requests of one transaction answer in order: the chunks come after the rows.
  chunksRequest.onsuccess = () => done(rowsRequest.result as RecordRow[], chunksRequest.result as RecordChunk[]);
}

/** Plain rows, chunks and session row of one range, all from one completed read-only transaction. */
function readSnapshot(db: IDBDatabase, id: string, kind: RecordKind, start: number, end: number): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const withChunks = db.objectStoreNames.contains('recordChunks');
    const withMeta = db.objectStoreNames.contains('meta');
    const names = ['sessions', kind];
    if (withChunks) names.push('recordChunks');
    if (withMeta) names.push('meta');
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(names, 'readonly');
    } catch (cause) {
      reject(storeError(STORE_CODES.TRANSACTION_FAILED, cause));
      return;
    }
    const snapshot: Snapshot = { rows: [], chunks: [], session: undefined };
    let requestError: unknown;
    const watch = <T>(request: IDBRequest<T>, take: (value: T) => void) => {
      request.onsuccess = () => take(request.result);
      // A failed read passes on the platform's own error.
      request.onerror = () => {
        requestError ??= request.error;
      };
    };
    try {
      requestRecordRange(
        transaction,
        id,
        kind,
        start,
        end,
        (rows, chunks) => {
          snapshot.rows = rows;
          snapshot.chunks = chunks;
        },
        (error) => {
          requestError ??= error;
        },
      );
      // Only the row's file is needed: the token gives it without decoding the whole row.
      const readRow = () =>
        watch(transaction.objectStore('sessions').get(id), (row) => {
          snapshot.session = row as Snapshot['session'];
        });
      if (withMeta) {
        watch(transaction.objectStore('meta').get(revisionKey(id)), (token) => {
          if (isRevisionToken(token)) snapshot.session = { localZip: token.localZip ?? undefined };
          else readRow();
        });
      } else readRow();
    } catch (cause) {
      reject(storeError(STORE_CODES.TRANSACTION_FAILED, cause));
      return;
    }
    transaction.oncomplete = () => resolve(snapshot);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the caught failure goes on as it came
    transaction.onabort = () => reject(requestError ?? storeError(STORE_CODES.TRANSACTION_FAILED, transaction.error ?? undefined));
  });
}

function checkRange(kind: unknown, start: unknown, end: unknown): asserts kind is RecordKind {
  if (!isRecordKind(kind) || !wholeAtLeast(start, 0) || !wholeAtLeast(end, 0) || end < start) {
    throw storeError(STORE_CODES.EXPORT_RANGE);
  }
}

/** Rows of `kind` with seq start..end-1 of session `id`, in seq order, wherever they lie. */
export async function readRecordRange(db: IDBDatabase, id: string, kind: RecordKind, start: number, end: number): Promise<RecordRow[]> {
  checkRange(kind, start, end);
  if (start === end) return [];
  const snapshot = await readSnapshot(db, id, kind, start, end);
  return assembleRecordRange(id, kind, start, end, snapshot.rows, snapshot.chunks, snapshot.session?.localZip);
}

/**
 * Rows start..end-1 from one snapshot: its plain rows and chunks of the range and the blocks of
 * the file `zip` names (the row's `localZip` in that snapshot).
 */
export function assembleRecordRange(id: string, kind: RecordKind, start: number, end: number, rows: RecordRow[], chunks: RecordChunk[], zip: LocalZip | undefined): RecordRow[] {
  const found: RecordRow[] = [];
  const keep = (row: RecordRow) => {
    if (row.seq >= start && row.seq < end) found.push(row);
  };
  const first = start - (start % BLOCK_ROWS);
  const count = zip ? (kind === 'samples' ? zip.sampleCount : zip.eventCount) : 0;
  const zipEnd = Math.min(end, wholeAtLeast(count, 0) ? count : 0);
  for (let position = first; position < zipEnd; position += BLOCK_ROWS) {
    const value = callRecordZip('read', [zip!.fileId, kind, position]);
    let blockRows: unknown;
    try {
      blockRows = typeof value === 'string' ? JSON.parse(value) : undefined;
    } catch (cause) {
      throw storeError(STORE_CODES.CHUNK_INVALID, cause);
    }
    numberedRows(blockRows, id, position, Math.min(BLOCK_ROWS, count - position)).forEach(keep);
  }
  for (const chunk of chunks) {
    if (chunk?.sessionId !== id || chunk.kind !== kind) throw storeError(STORE_CODES.CHUNK_INVALID);
    unpackRecordChunk(chunk).forEach(keep);
  }
  let all = rows;
  // Plain rows alone come in key order already; anything else is merged by seq.
  if (found.length > 0) {
    for (const row of rows) found.push(row);
    all = found.sort((a, b) => a.seq - b.seq);
  }
  if (all.length !== end - start) throw storeError(STORE_CODES.EXPORT_GAP);
  for (let index = 0; index < all.length; index += 1) {
    const row = all[index];
    if (row?.sessionId !== id || row.seq !== start + index) throw storeError(STORE_CODES.EXPORT_GAP);
  }
  return all;
}

/** A bounded read of at most one block, as callers outside the store are allowed. */
export async function readBoundedRecords(db: IDBDatabase, id: string, kind: unknown, start: unknown, end: unknown): Promise<RecordRow[]> {
  checkRange(kind, start, end);
  if ((end as number) - (start as number) > BLOCK_ROWS) throw storeError(STORE_CODES.EXPORT_RANGE);
  if (start === end) return [];
  return readRecordRange(db, id, kind, start as number, end as number);
}
