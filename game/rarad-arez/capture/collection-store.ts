import { STORE_CODES, errorCode, storeError } from './collection-store-errors';
import { ensureStores, keyRange, openDatabase, readOnly, requestResult, strictTransaction, transactionDone } from './collection-store-idb';
import { readRecordRange, type RecordRow } from './collection-record-range';
import { RecordStoreBase, exportSession, isRevisionToken, layoutOf, revisionKey, revisionToken, type RevisionToken, type SessionRow } from './collection-store-base';
import { buildExportPage, exportPageRanges, type ExportPage } from './collection-export-page';
import type { ArchiveJob } from './collection-archive-job';

export { errorCode } from './collection-store-errors';
export { readRecordRange, utf8Length } from './collection-record-range';
export type { RecordRow } from './collection-record-range';
export type { SessionRow } from './collection-store-base';

export const DB_NAME = 'k5-rarad-arez-local';
export const DEVICE_SHADOW_DB_NAME = 'k5-rarad-arez-lan-shadow-local';
export const DEVICE_LIVE_DB_NAME = 'k5-rarad-arez-lan-execution-local';
export const DB_VERSION = 3;

const SHADOW_KEY = 'r12-strategy-shadow';
const ALERT_KEY = 'r12-strategy-alert';

// Every store of this lineage, created wherever missing: a database made by the archive lineage
// (or an older one of either) must end up with all of them, or every save would fail.
const STORES = layoutOf(['meta', 'sessions', 'samples', 'events', 'parameters', 'archive', 'recordChunks']);

const WRITE_STORES = ['meta', 'sessions', 'samples', 'events', 'parameters', 'archive'];

export interface WriteRequest {
  session: SessionRow;
  expectedRevision: number;
  samples?: readonly RecordRow[];
  events?: readonly RecordRow[];
  parameters?: { sessionId: string; [field: string]: unknown } | null;
  archive?: ArchiveJob | { gameId: string; [field: string]: unknown } | null;
  /** A session replaced before it held any sample: removed in this save when still at that revision. */
  discard?: { id: string; expectedRevision: number } | null;
}

export interface WriteResult {
  id: string;
  revision: number;
  savedAt: string | undefined;
}

export interface StrategyPolicy {
  issuedUtc: number;
  revision: number;
  [field: string]: unknown;
}

export interface StrategyAlertEntry {
  sessionId?: string;
  alert: { id: string | number; [field: string]: unknown };
  [field: string]: unknown;
}

/** Stored policy is replaced only by a later issue time, or the same time and a higher revision. */
export function newerPolicy(next: StrategyPolicy, stored: StrategyPolicy | undefined): boolean {
  if (!Number.isInteger(next?.issuedUtc)) return false;
  if (stored === undefined) return true;
  if (!Number.isInteger(stored.issuedUtc) || next.issuedUtc > stored.issuedUtc) return true;
  return next.issuedUtc === stored.issuedUtc && Number.isFinite(next.revision) && (!Number.isFinite(stored.revision) || next.revision > stored.revision);
}

/** The local record store of a game page (pointer, device, LAN shadow and live editions). */
export class CollectionStore extends RecordStoreBase {
  static async open(factory: IDBFactory | undefined = globalThis.indexedDB, name: string = DB_NAME): Promise<CollectionStore> {
    const db = await openDatabase(factory, name, DB_VERSION, (database) => ensureStores(database, STORES));
    // Stores are only made on an upgrade: a database already at this version without them
    // would take every save and fail it, so it is refused here for what it is.
    if (WRITE_STORES.some((store) => !db.objectStoreNames.contains(store))) {
      db.close();
      throw storeError(STORE_CODES.DATABASE_INCOMPLETE);
    }
    return new CollectionStore(db);
  }

  async list(): Promise<SessionRow[]> {
    const rows = await this.allSessions();
    // ISO texts of one format sort by time; compared unit by unit, never by a locale's collation. Newest first.
    const text = (row: SessionRow) => String(row.startedAt ?? '');
    return rows.sort((a, b) => (text(a) < text(b) ? 1 : text(a) > text(b) ? -1 : 0));
  }

  /** The revision-gated save: everything in one transaction, committed only at the expected revision. */
  write(request: WriteRequest): Promise<WriteResult> {
    const { session, expectedRevision } = request;
    if (!session || typeof session.id !== 'string') return Promise.reject(storeError(STORE_CODES.WRITE_FAILED));
    let transaction: IDBTransaction;
    try {
      transaction = strictTransaction(this.db, WRITE_STORES);
    } catch (cause) {
      return Promise.reject(storeError(STORE_CODES.WRITE_FAILED, cause));
    }
    const done = transactionDone(transaction, STORE_CODES.WRITE_FAILED);
    const row: SessionRow = { ...session };
    const meta = () => transaction.objectStore('meta');
    // The token beside the stored row gives its revision and file; only without one is the row read.
    const commit = (stored: { revision?: number; localZip?: SessionRow['localZip'] | null } | undefined) => {
      if ((stored?.revision ?? 0) !== expectedRevision) {
        transaction.abort();
        return;
      }
      try {
        const samples = transaction.objectStore('samples');
        for (const sample of request.samples ?? []) samples.add(sample);
        const events = transaction.objectStore('events');
        for (const event of request.events ?? []) events.add(event);
        if (request.archive) transaction.objectStore('archive').add(request.archive);
        if (stored?.localZip) row.localZip = stored.localZip;
        transaction.objectStore('sessions').put(row);
        if (request.parameters) transaction.objectStore('parameters').put(request.parameters);
        meta().put(session.id, 'current');
        meta().put(revisionToken(row), revisionKey(session.id));
      } catch {
        // A row the store cannot take (bad key, uncloneable value) fails the whole save.
        transaction.abort();
      }
    };
    const discard = request.discard && request.discard.id !== session.id ? request.discard : null;
    if (discard) {
      // a row another page has moved on since is kept: it may hold what this page never saw
      const token = meta().get(revisionKey(discard.id));
      token.onsuccess = () => {
        const known = token.result as RevisionToken | undefined;
        const remove = (stored: { revision?: number } | undefined) => {
          if (!stored || stored.revision !== discard.expectedRevision) return;
          const rows = keyRange().bound([discard.id], [discard.id, []]);
          transaction.objectStore('samples').delete(rows);
          transaction.objectStore('events').delete(rows);
          transaction.objectStore('parameters').delete(discard.id);
          transaction.objectStore('archive').delete(discard.id);
          transaction.objectStore('sessions').delete(discard.id);
          meta().delete(revisionKey(discard.id));
        };
        if (isRevisionToken(known)) return remove(known);
        const read = transaction.objectStore('sessions').get(discard.id);
        read.onsuccess = () => remove(read.result as SessionRow | undefined);
      };
    }
    try {
      const token = meta().get(revisionKey(session.id));
      token.onsuccess = () => {
        const known = token.result as RevisionToken | undefined;
        if (isRevisionToken(known)) {
          commit(known);
          return;
        }
        const read = transaction.objectStore('sessions').get(session.id);
        read.onsuccess = () => commit(read.result as SessionRow | undefined);
      };
    } catch {
      transaction.abort();
    }
    return done.then(() => ({ id: row.id, revision: row.revision, savedAt: row.savedAt }));
  }

  readStrategyShadow(scope: string): Promise<StrategyPolicy | null> {
    return readOnly(this.db, ['meta'], async (transaction) => {
      const value = await requestResult(transaction.objectStore('meta').get([SHADOW_KEY, scope]), STORE_CODES.READ_FAILED);
      return (value as StrategyPolicy | undefined) ?? null;
    });
  }

  /** Stores the policy when it is newer than the stored one; read, compare and put in one transaction. */
  async saveStrategyShadow(scope: string, policy: StrategyPolicy): Promise<boolean> {
    let transaction: IDBTransaction;
    try {
      transaction = strictTransaction(this.db, ['meta']);
    } catch (cause) {
      throw storeError(STORE_CODES.WRITE_FAILED, cause);
    }
    const done = transactionDone(transaction, STORE_CODES.WRITE_FAILED);
    let stored = false;
    const meta = transaction.objectStore('meta');
    const read = meta.get([SHADOW_KEY, scope]);
    read.onsuccess = () => {
      if (!newerPolicy(policy, read.result as StrategyPolicy | undefined)) return;
      try {
        meta.put(policy, [SHADOW_KEY, scope]);
        stored = true;
      } catch {
        transaction.abort();
      }
    };
    await done;
    return stored;
  }

  /** Queues one alert entry; an entry already queued under its id fails the insertion. */
  async queueStrategyAlert(origin: string, entry: StrategyAlertEntry): Promise<void> {
    const id = entry?.alert?.id;
    if (typeof id !== 'string' && typeof id !== 'number') throw storeError(STORE_CODES.WRITE_FAILED);
    await this.metaChange((meta) => meta.add(entry, [ALERT_KEY, origin, id]));
  }

  /** The first queued entry of the origin in key order (ids are UUIDs, so not in time order). */
  nextStrategyAlert(origin: string): Promise<StrategyAlertEntry | null> {
    return readOnly(this.db, ['meta'], async (transaction) => {
      const range = keyRange().bound([ALERT_KEY, origin], [ALERT_KEY, origin, []]);
      const found = await requestResult(transaction.objectStore('meta').getAll(range, 1), STORE_CODES.READ_FAILED);
      return (found[0] as StrategyAlertEntry | undefined) ?? null;
    });
  }

  async confirmStrategyAlert(origin: string, id: string | number): Promise<void> {
    await this.metaChange((meta) => meta.delete([ALERT_KEY, origin, id]));
  }

  private async metaChange(change: (meta: IDBObjectStore) => void): Promise<void> {
    let transaction: IDBTransaction;
    try {
      transaction = strictTransaction(this.db, ['meta']);
      const done = transactionDone(transaction, STORE_CODES.WRITE_FAILED);
      try {
        change(transaction.objectStore('meta'));
      } catch {
        transaction.abort();
      }
      await done;
    } catch (cause) {
      throw errorCode(cause) ? cause : storeError(STORE_CODES.WRITE_FAILED, cause);
    }
  }

  /** One numbered export page of a session, from the frozen snapshot when given. */
  async exportPart(id: string, part: number = 0, snapshot?: SessionRow | null): Promise<ExportPage> {
    const session = await readOnly(this.db, ['sessions', 'samples', 'events', 'parameters'], (transaction) => exportSession(transaction, id, snapshot)).catch((error: unknown) => {
      throw errorCode(error) ? error : storeError(STORE_CODES.READ_FAILED, error);
    });
    const ranges = exportPageRanges(session, part);
    const [samples, events] = await Promise.all([
      ranges.sampleRange[0] >= session.sampleCount ? [] : readRecordRange(this.db, id, 'samples', ranges.sampleRange[0], ranges.sampleRange[1]),
      ranges.eventRange[0] >= session.eventCount ? [] : readRecordRange(this.db, id, 'events', ranges.eventRange[0], ranges.eventRange[1]),
    ]);
    return buildExportPage(session, ranges, samples, events);
  }
}
