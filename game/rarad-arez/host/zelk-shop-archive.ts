// The glue between the host edition's recording and the archive: sessions stamped with the person
// and the training they belong to, the save that makes a session terminal hands it its archive job,
// the home screen opens every per-person database (re-creating jobs older host versions missed) and
// compacts finished sessions, and the records page streams one session to the host's exporter.
// The entry page loads this module too: nothing of the game page is imported here.
import { codedError, errorCode } from '../../coded-error';
import { archiveJob, findArchiveEvidence, k5Notification, validArchiveProof, type ArchiveJob } from '../capture/collection-archive-job';
import { ArchiveStore, type StoredJob } from '../capture/collection-archive-store';
import { compressSession, type CompactionResult, type NamedLocks } from '../capture/collection-compaction';
import { exportManifest, hostExportHeader, writeCompleteExport, type ExportRow } from '../capture/collection-export';
import { CollectionStore } from '../capture/collection-store';
import type { SessionRow } from '../capture/collection-store-base';
import type { HostWindowObjects, RaradArezArchiveHost } from '../core/host-objects';
import type { EntryOwnership, GameEntry } from './zelk-entry';

export const SHOP_DB_PREFIX = 'k5-rarad-arez-lan-execution-local-zelk-';
/** Host app versions whose terminal saves stored no job. */
const RECOVERED_APP_CODES: ReadonlySet<unknown> = new Set([54, 55]);

export interface TrainingRecord {
  id: string;
  ownership: EntryOwnership;
  startedAt: string;
}

/** A session row as the hooks read and amend it. */
export interface ShopSessionRow {
  id: string;
  startedAt: string;
  revision: number;
  eventCount: number;
  savedAt?: string;
  header?: Record<string, unknown>;
  [field: string]: unknown;
}

/** What the recording hooks need of the session controller. */
export interface ShopRecordingController {
  game: { phase?: unknown };
  session: ShopSessionRow | null;
  createSession(game: never): ShopSessionRow;
  header(): Record<string, unknown>;
  restoreShopSession?: (row: ShopSessionRow) => void;
  finishTraining?: (reason: string) => void;
  prepareShopArchive?: (previous: ShopSessionRow, next: ShopSessionRow, events: readonly Record<string, unknown>[]) => ArchiveJob | null;
}

export interface RecordingOptions {
  uuid?: () => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A restored row's training: its id, start and owner as this page wrote them. */
function isTrainingRecord(value: unknown): value is TrainingRecord {
  return isRecord(value) && typeof value.id === 'string' && typeof value.startedAt === 'string' && isRecord(value.ownership);
}

/** Installs the recording hooks on one controller; the current training lives here. */
export function attachShopRecording(collection: ShopRecordingController, entry: GameEntry, options: RecordingOptions = {}): void {
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  let training: TrainingRecord | null = null;
  const create = collection.createSession.bind(collection);
  const header = collection.header.bind(collection);

  collection.createSession = (game: never) => {
    const session = create(game);
    training ??= { id: uuid(), ownership: structuredClone(entry.ownership), startedAt: session.startedAt };
    session.ownership = structuredClone(entry.ownership);
    session.training = structuredClone(training);
    if (entry.proof) session.archiveProof = structuredClone(entry.proof);
    if (entry.app) session.archiveApp = structuredClone(entry.app);
    if (entry.padInstanceId) session.padInstanceId = entry.padInstanceId;
    if (entry.ownership.entry_method === 'anonymous') session.user_id = 'anonymous';
    return session;
  };

  collection.restoreShopSession = (row) => {
    // a row from a build without trainings leaves none current: the next new game starts one
    training = isTrainingRecord(row.training) ? structuredClone(row.training) : null;
  };

  collection.header = () => {
    const session = collection.session;
    const own = header();
    const result: Record<string, unknown> = { ...own, ownership: structuredClone(session?.ownership ?? entry.ownership) };
    if (isRecord(session?.training)) result.training_id = session.training.id;
    if (session?.finishedReason !== undefined) result.finishedReason = session.finishedReason;
    return result;
  };

  collection.finishTraining = (reason) => {
    if (collection.session) collection.session.finishedReason = reason;
  };

  collection.prepareShopArchive = (previous, next, events) => decideArchive(collection.game.phase, previous, next, events);
}

/** The archive decision of one save; amends `next` and gives the job to write with it, or null. */
export function decideArchive(phase: unknown, previous: ShopSessionRow, next: ShopSessionRow, events: readonly Record<string, unknown>[]): ArchiveJob | null {
  if (!isRecord(next.training) || previous.terminal) return null;
  if (next.archiveProof && !next.archiveEvidence) {
    const index = events.findIndex((event) => k5Notification(event));
    if (index >= 0) next.archiveEvidence = { kind: 'k5_native_notification', event_seq: previous.eventCount + index };
  }
  let terminal: { status: 'completed' | 'interrupted'; reason: string; ended_at: string };
  if (phase === 'won') {
    const completed = events.find((event) => event.type === 'game_completed' && typeof event.recordedAt === 'string');
    terminal = { status: 'completed', reason: 'game_completed', ended_at: (completed?.recordedAt as string | undefined) ?? String(next.savedAt) };
  } else if (typeof next.finishedReason === 'string') {
    terminal = { status: 'interrupted', reason: next.finishedReason, ended_at: String(next.savedAt) };
  } else {
    return null;
  }
  next.terminal = terminal;
  next.state = terminal.status;
  const app = isRecord(next.archiveApp) ? (next.archiveApp as { name: string; code: number }) : undefined;
  return archiveJob(next, next.training, { app });
}

export interface ShopStoresOptions {
  indexedDB?: IDBFactory;
}

/** Every per-person database of the app (versions 1 to 3), opened side by side, after job recovery. */
export async function openShopArchiveStores(options: ShopStoresOptions = {}): Promise<ArchiveStore[]> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory || typeof factory.databases !== 'function') throw codedError('LOCAL_STORAGE_UNAVAILABLE');
  const names = (await factory.databases())
    .filter((info) => typeof info.name === 'string' && info.name.startsWith(SHOP_DB_PREFIX) && [1, 2, 3].includes(info.version ?? 0))
    .map((info) => info.name as string);
  const opened = await Promise.allSettled(names.map((name) => CollectionStore.open(factory, name)));
  const failed = opened.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) {
    for (const result of opened) if (result.status === 'fulfilled') result.value.close();
    throw failed.reason;
  }
  const stores = opened.map((result) => new ArchiveStore((result as PromiseFulfilledResult<CollectionStore>).value.db));
  for (const store of stores) await recoverShopArchives(store);
  return stores;
}

/** Re-creates the jobs that the host versions 54 and 55 did not write. */
export async function recoverShopArchives(store: ArchiveStore): Promise<void> {
  const jobs = new Set((await store.archiveJobs()).map((job) => job.gameId));
  for (const row of await store.list()) {
    const session = row as SessionRow & Record<string, unknown>;
    const app = session.archiveApp;
    if (!isRecord(app) || !RECOVERED_APP_CODES.has(app.code)) continue;
    if (!session.terminal || !session.training || !validArchiveProof(session.archiveProof) || jobs.has(session.id)) continue;
    try {
      const evidence = await findArchiveEvidence(store, session);
      const job = archiveJob(session, session.training, { app: app as { name: string; code: number }, evidence });
      if (job) await store.confirmArchive(job as StoredJob);
    } catch (error) {
      console.warn('ZELK_ARCHIVE_RECOVERY_FAILED', error instanceof Error ? error.message : String(error));
    }
  }
}

/** What the home screen's visibility gives: its state and its change event. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface HomeCompactionOptions {
  document?: VisibilitySource;
  archive?: RaradArezArchiveHost;
  locks?: NamedLocks | null;
}

export interface HomeCompaction {
  /** The run in progress, or null. */
  running(): Promise<void> | null;
  dispose(): void;
}

const COMPACTION_CODE = /^LOCAL_[A-Z_]+$/;

/** Starts home compaction over the stores now and at every return to visible; returns at once. */
export function compressShopRecordsOnHome(stores: readonly ArchiveStore[], options: HomeCompactionOptions = {}): HomeCompaction {
  const doc = options.document ?? document;
  const archive = options.archive ?? (globalThis as HostWindowObjects).RaradArezArchive;
  if (typeof archive?.compactFiles === 'function') {
    try {
      archive.compactFiles();
    } catch {
      // its result is not used, and nor is its failure
    }
  }
  const visible = () => doc.visibilityState === 'visible';
  let current: Promise<void> | null = null;

  const walk = async () => {
    const total: CompactionResult = { chunks: 0, originalBytes: 0, compressedBytes: 0 };
    try {
      for (const store of stores) {
        if (!visible()) return;
        for (const row of await store.list()) {
          if (!visible()) return;
          const result = await compressSession(store.db, row.id, { shouldContinue: visible, ...(options.locks === undefined ? {} : { locks: options.locks }) });
          total.chunks += result.chunks;
          total.originalBytes += result.originalBytes;
          total.compressedBytes += result.compressedBytes;
        }
      }
    } catch (error) {
      const code = errorCode(error);
      console.warn(`ZELK_LOCAL_COMPRESSION_FAILED ${code && COMPACTION_CODE.test(code) ? code : 'LOCAL_COMPRESSION_UNKNOWN'}`);
    } finally {
      if (total.chunks > 0) console.info(`ZELK_LOCAL_COMPRESSION ${total.chunks} ${total.originalBytes} ${total.compressedBytes}`);
    }
  };
  const run = () => {
    if (current || !visible()) return;
    current = walk().finally(() => (current = null));
  };
  const onVisibility = () => {
    if (visible()) run();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  run();
  return {
    running: () => current,
    dispose: () => doc.removeEventListener('visibilitychange', onVisibility),
  };
}

/** The record exporter's session calls. */
export interface SessionExporter {
  beginExport(token: string, manifest: string): unknown;
  appendExport(token: string, index: number, chunk: string): unknown;
  finishExport(token: string, chunks: number, bytes: number): unknown;
  cancelExport(token: string): unknown;
}

/** Opens a database at its current version; a creation or upgrade is aborted, so nothing is made. */
export function openExistingDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch (cause) {
      reject(codedError('LOCAL_STORAGE_UNAVAILABLE', { cause }));
      return;
    }
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(codedError('LOCAL_STORAGE_UNAVAILABLE', { cause: request.error }));
    request.onblocked = () => reject(codedError('LOCAL_STORAGE_UNAVAILABLE'));
  });
}

const accepted = (call: () => unknown): boolean => {
  try {
    return call() === true;
  } catch {
    return false;
  }
};

/** Streams one stored session (its archived snapshot when it has a job) to the record exporter. */
export async function exportShopSession(
  name: string,
  sessionId: string,
  token: string,
  exporter: SessionExporter,
  onProgress: (bytes: number) => void = () => undefined,
  options: ShopStoresOptions = {},
): Promise<{ chunks: number; bytes: number }> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw codedError('LOCAL_STORAGE_UNAVAILABLE');
  const db = await openExistingDatabase(factory, name);
  let begun = false;
  try {
    const store = new ArchiveStore(db);
    const job = db.objectStoreNames.contains('archive') ? await store.archiveJobs(sessionId) : null;
    const record = (job?.snapshot ?? (await store.getSession(sessionId)));
    if (!isRecord(record)) throw codedError('INVALID_EXPORT_SNAPSHOT');
    const copy = structuredClone(record) as ExportRow & Record<string, unknown>;
    const header = isRecord(copy.header) ? copy.header : undefined;
    copy.ownership = record.ownership ?? header?.ownership;
    if (record.localAssociation !== undefined && header) header.localAssociation = structuredClone(record.localAssociation);
    const head = hostExportHeader(copy);
    if (!accepted(() => exporter.beginExport(token, exportManifest(head, copy)))) throw codedError('EXPORT_BEGIN_FAILED');
    begun = true;
    const written = await writeCompleteExport(
      store,
      copy,
      (chunk, index) => {
        if (!accepted(() => exporter.appendExport(token, index, chunk))) throw codedError('EXPORT_WRITE_FAILED');
      },
      onProgress,
      hostExportHeader,
    );
    if (!accepted(() => exporter.finishExport(token, written.chunks, written.bytes))) throw codedError('EXPORT_FINISH_FAILED');
    return written;
  } catch (error) {
    if (begun) {
      try {
        exporter.cancelExport(token);
      } catch {
        // the failure that ended the export is the one reported
      }
    }
    throw error;
  } finally {
    db.close();
  }
}
