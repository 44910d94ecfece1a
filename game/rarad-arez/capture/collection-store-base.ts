import { STORE_CODES, storeError } from './collection-store-errors';
import { readOnly, requestResult } from './collection-store-idb';
import { readBoundedRecords, type LocalZip, type RecordRow } from './collection-record-range';

export { isRevisionToken, revisionKey, revisionToken, type RevisionToken } from './collection-store-token';

// What both store lineages share: the layout, one open connection and the reads of sessions and rows.

/** Stores and key paths of both lineages ("meta" keys are given with each value). */
export const STORE_LAYOUT: Readonly<Record<string, IDBObjectStoreParameters | undefined>> = Object.freeze({
  meta: undefined,
  sessions: { keyPath: 'id' },
  samples: { keyPath: ['sessionId', 'seq'] },
  events: { keyPath: ['sessionId', 'seq'] },
  parameters: { keyPath: 'sessionId' },
  archive: { keyPath: 'gameId' },
  recordChunks: { keyPath: ['sessionId', 'kind', 'start'] },
  trainings: { keyPath: 'id' },
});

/** The part of the layout that one lineage keeps. */
export function layoutOf(names: readonly string[]): Readonly<Record<string, IDBObjectStoreParameters | undefined>> {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, STORE_LAYOUT[name]])));
}

/** A stored session row; the capture session owns its full shape. */
export interface SessionRow {
  id: string;
  revision: number;
  sampleCount: number;
  eventCount: number;
  startedAt?: string;
  savedAt?: string;
  localZip?: LocalZip;
  [field: string]: unknown;
}

/**
 * The row an export page is built from: the frozen snapshot while the stored row has not gone
 * past it (else the transaction is aborted and LOCAL_WRITE_FAILED), otherwise the stored row.
 */
export async function exportSession(transaction: IDBTransaction, id: string, snapshot?: SessionRow | null): Promise<SessionRow> {
  const stored = (await requestResult(transaction.objectStore('sessions').get(id), STORE_CODES.READ_FAILED)) as SessionRow | undefined;
  if (snapshot) {
    if (snapshot.id !== id || !stored || snapshot.revision > stored.revision) {
      transaction.abort();
      throw storeError(STORE_CODES.WRITE_FAILED);
    }
    return snapshot;
  }
  if (!stored) throw storeError(STORE_CODES.SESSION_MISSING);
  return stored;
}

export class RecordStoreBase {
  readonly db: IDBDatabase;

  constructor(db: IDBDatabase) {
    this.db = db;
  }

  /** The row named by meta "current", null when none is current; a dangling name is LOCAL_SESSION_MISSING. */
  current(): Promise<SessionRow | null> {
    return readOnly(this.db, ['meta', 'sessions'], async (transaction) => {
      const id = await requestResult(transaction.objectStore('meta').get('current'), STORE_CODES.READ_FAILED);
      if (id === undefined) return null;
      const row = await requestResult(transaction.objectStore('sessions').get(id as IDBValidKey), STORE_CODES.READ_FAILED);
      if (row === undefined) throw storeError(STORE_CODES.SESSION_MISSING);
      return row as SessionRow;
    });
  }

  getSession(id: string): Promise<SessionRow | null> {
    return readOnly(this.db, ['sessions'], async (transaction) => {
      const row = await requestResult(transaction.objectStore('sessions').get(id), STORE_CODES.READ_FAILED);
      return (row as SessionRow | undefined) ?? null;
    });
  }

  protected allSessions(): Promise<SessionRow[]> {
    return readOnly(this.db, ['sessions'], (transaction) =>
      requestResult(transaction.objectStore('sessions').getAll(), STORE_CODES.READ_FAILED) as Promise<SessionRow[]>,
    );
  }

  /** Rows start..end-1 of one kind, at most 128 at a time. */
  readExportRecords(id: string, name: string, start: number, end: number): Promise<RecordRow[]> {
    return readBoundedRecords(this.db, id, name, start, end);
  }

  /** False once the connection was closed (by us, or for another page's version change). */
  isOpen(): boolean {
    try {
      this.db.transaction([...this.db.objectStoreNames].slice(0, 1), 'readonly');
      return true;
    } catch (error) {
      return !(error instanceof DOMException && error.name === 'InvalidStateError');
    }
  }

  close(): void {
    this.db.close();
  }
}
