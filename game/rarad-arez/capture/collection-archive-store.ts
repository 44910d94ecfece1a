/*
 * Keeps sessions, trainings and archive jobs of one IndexedDB database consistent with each other.
 * Opening creates missing stores and turns version-1 sessions into legacy rows. Each mutating
 * method runs its checks and writes in one transaction, so a refusal leaves nothing behind. A save
 * checks the request against itself, then against the stored rows, closes whatever the new session
 * replaces, and finally writes its own rows and the pointers in meta. Revision numbers guard
 * sessions and trainings, and a separate queue revision guards jobs, so a caller must build on the
 * last state it was given.
 */
import { SCHEMA_TAGS } from '../core/schema-tags';
import { STORE_CODES, storeError } from './collection-store-errors';
import { ensureStores, keyRange, openDatabase, readOnly, requestResult, strictTransaction } from './collection-store-idb';
import { RecordStoreBase, exportSession, layoutOf, revisionKey, revisionToken, type SessionRow } from './collection-store-base';
import { buildExportPage, exportPageRanges, sessionHeader, type ExportPage } from './collection-export-page';
import type { RecordRow } from './collection-record-range';
import { archiveJob, type ArchiveJob } from './collection-archive-job';
import { DB_NAME, DB_VERSION, DEVICE_LIVE_DB_NAME, DEVICE_SHADOW_DB_NAME, type WriteRequest, type WriteResult } from './collection-store';

export { DB_NAME, DEVICE_LIVE_DB_NAME, DEVICE_SHADOW_DB_NAME };

// The archive lineage of the record database: the entry page's fixed databases, the archive
// outbox operations, and a training-aware model (training rows, sessions with a frozen identity).

export const SESSION_SCHEMA = SCHEMA_TAGS.archivedSession;

export const LEGACY_OWNERSHIP = Object.freeze({ local_profile_id: null, person_id: null, display_name: null, entry_method: 'legacy' });

// Every store of this lineage, created wherever missing (see the base lineage for why).
const STORES = layoutOf(['meta', 'sessions', 'samples', 'events', 'parameters', 'trainings', 'archive']);

/**
 * The scope of a save. A transaction can reach only stores named when it was opened, and a save
 * may touch all of these, including the rows of a previous training.
 */
const SEVEN = ['meta', 'sessions', 'samples', 'events', 'parameters', 'trainings', 'archive'];

export interface Ownership {
  local_profile_id: unknown;
  person_id: unknown;
  display_name: unknown;
  entry_method: unknown;
}

export interface TrainingRecord {
  id: string;
  ownership: Ownership;
  startedAt: string;
  revision: number;
  currentSessionId: string;
  endedAt?: string;
  endReason?: 'new_training' | 'person_changed';
  [field: string]: unknown;
}

/**
 * The queue revision is absent on a freshly confirmed job and is set by the first update.
 */
export interface StoredJob extends ArchiveJob {
  queueRevision?: number;
  [field: string]: unknown;
}

/** The base save's request without its archive row (jobs are made here), plus the training. */
export interface TrainingWrite extends Omit<WriteRequest, 'archive'> {
  training: TrainingRecord;
  expectedTrainingRevision: number;
  archiveApp?: { name: string; code: number | string };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Compares ids only, so a changed display name or entry method is still the same person. Two
 * legacy ownerships also match, since null equals null in both fields.
 */
export function samePerson(a: unknown, b: unknown): boolean {
  return isRecord(a) && isRecord(b) && a.person_id === b.person_id && a.local_profile_id === b.local_profile_id;
}

/**
 * Stricter than samePerson: the display name and entry method must match too. It is used where an
 * identity has to stay frozen.
 */
export function sameIdentity(a: unknown, b: unknown): boolean {
  return samePerson(a, b) && (a as Ownership).display_name === (b as Ownership).display_name && (a as Ownership).entry_method === (b as Ownership).entry_method;
}

/**
 * Runs inside the version-change transaction, so the new stores and converted rows are committed
 * together or not at all.
 */
function upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction): void {
  ensureStores(db, STORES);
  // A new database reports 0 and has no rows to convert; rows from version 2 are left as they are.
  if (oldVersion !== 1) return;
  // Sessions from before identities never inherit a later entry's person.
  const sessions = transaction.objectStore('sessions');
  const cursor = sessions.openCursor();
  cursor.onsuccess = () => {
    const current = cursor.result;
    if (!current) return;
    // Existing fields such as revision and header are kept, while the owner, training and state
    // are overwritten. The ownership is spread into a new object instead of sharing the frozen
    // constant.
    current.update({ ...current.value, schema: SESSION_SCHEMA, ownership: { ...LEGACY_OWNERSHIP }, trainingId: null, state: 'unknown' });
    current.continue();
  };
}

/**
 * An unreadable or missing start time becomes the oldest possible, so such rows end up last in the
 * list.
 */
const startedTime = (row: SessionRow) => {
  const time = Date.parse(String(row.startedAt));
  return Number.isFinite(time) ? time : -Infinity;
};

/**
 * Marks a refusal decided by a check, whose code must reach the caller. Other errors thrown in a
 * transaction body are reported as a failed write.
 */
class Abort extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** Runs `body` in one strict read-write transaction; a thrown Abort aborts it with that code. */
async function inWrite<T>(db: IDBDatabase, names: string[], body: (transaction: IDBTransaction) => Promise<T>): Promise<T> {
  let transaction: IDBTransaction;
  try {
    transaction = strictTransaction(db, names);
  } catch (cause) {
    throw storeError(STORE_CODES.WRITE_FAILED, cause);
  }
  let failure: string | undefined;
  // Set up before the body runs, so that neither outcome can be missed.
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // The failure code is read when the abort happens, not now. An abort the body did not cause,
    // for instance when the commit fails, falls back to the general write error.
    transaction.onabort = () => reject(storeError(failure ?? STORE_CODES.WRITE_FAILED, transaction.error ?? undefined));
  });
  let value: T;
  try {
    // The body should wait on requests of this transaction only. IndexedDB commits a transaction
    // that has no pending requests, so awaiting something else would let it finish early.
    value = await body(transaction);
  } catch (error) {
    failure = error instanceof Abort ? error.code : STORE_CODES.WRITE_FAILED;
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    // Waits until the rollback is complete before reporting, and absorbs the rejection so that it
    // does not surface as unhandled.
    await done.catch(() => undefined);
    throw storeError(failure, error instanceof Abort ? undefined : error);
  }
  // The value is handed out after the commit, because successful requests alone do not mean the
  // data was stored.
  await done;
  return value;
}

const get = <T>(store: IDBObjectStore, key: IDBValidKey) => requestResult(store.get(key), STORE_CODES.WRITE_FAILED) as Promise<T | undefined>;

/** The record store of the archive lineage; host integration imports it as `ArchiveStore`. */
export class CollectionStore extends RecordStoreBase {
  static async open(factory: IDBFactory | undefined = globalThis.indexedDB, name: string = DB_NAME): Promise<CollectionStore> {
    return new CollectionStore(await openDatabase(factory, name, DB_VERSION, upgrade));
  }

  async list(): Promise<SessionRow[]> {
    return (await this.allSessions()).sort((a, b) => startedTime(b) - startedTime(a));
  }

  /** A read-write transaction with strict durability, or without the option where refused. */
  writeTransaction(names: string[]): IDBTransaction {
    return strictTransaction(this.db, names);
  }

  /** The job of one session (or null), or every job in key order. */
  archiveJobs(id: string): Promise<StoredJob | null>;
  archiveJobs(): Promise<StoredJob[]>;
  archiveJobs(id?: string): Promise<StoredJob | null | StoredJob[]> {
    return readOnly(this.db, ['archive'], async (transaction) => {
      const archive = transaction.objectStore('archive');
      if (id === undefined) return (await requestResult(archive.getAll(), STORE_CODES.READ_FAILED)) as StoredJob[];
      return ((await requestResult(archive.get(id), STORE_CODES.READ_FAILED)) as StoredJob | undefined) ?? null;
    });
  }

  /** Adds a job for a finished session that has none and is still at the job's revision. */
  confirmArchive(job: StoredJob): Promise<StoredJob> {
    return inWrite(this.db, ['archive', 'sessions'], async (transaction) => {
      // Both rows are read in the same transaction that adds the job, so no other save can change
      // the session between check and write.
      const [row, stored] = await Promise.all([
        get<SessionRow>(transaction.objectStore('sessions'), job.gameId),
        get<StoredJob>(transaction.objectStore('archive'), job.gameId),
      ]);
      // Refused when a job exists, the session is gone, its revision has moved on or it is still
      // running. The caller sees one code for all of these.
      if (stored || !row || row.revision !== (job.snapshot as { revision?: unknown })?.revision || row.state === 'in_progress') {
        throw new Abort(STORE_CODES.ARCHIVE_CHANGED);
      }
      transaction.objectStore('archive').add(job);
      // Returns a copy, so the caller's later changes to its own object do not alter the result.
      return structuredClone(job);
    });
  }

  /** Applies a patch to the stored job only when the caller holds its last change. */
  updateArchive(job: StoredJob, patch: Record<string, unknown>): Promise<StoredJob> {
    return inWrite(this.db, ['archive'], async (transaction) => {
      const stored = await get<StoredJob>(transaction.objectStore('archive'), job.gameId);
      // A caller whose copy has no queue revision matches only a job that was not updated yet.
      if (!stored || stored.uploadKey !== job.uploadKey || stored.queueRevision !== job.queueRevision) throw new Abort(STORE_CODES.ARCHIVE_CHANGED);
      // A patch never moves the job to another key or changes its idempotency key.
      const next: StoredJob = { ...stored, ...patch, gameId: stored.gameId, uploadKey: stored.uploadKey, queueRevision: (stored.queueRevision ?? 0) + 1 };
      transaction.objectStore('archive').put(next);
      return structuredClone(next);
    });
  }

  /** The training in progress and its current session (both null when none is active). */
  active(): Promise<{ training: TrainingRecord | null; session: SessionRow | null }> {
    return readOnly(this.db, ['meta', 'trainings', 'sessions'], async (transaction) => {
      const id = await requestResult(transaction.objectStore('meta').get('activeTraining'), STORE_CODES.READ_FAILED);
      if (id === undefined) return { training: null, session: null };
      const training = (await requestResult(transaction.objectStore('trainings').get(id as IDBValidKey), STORE_CODES.READ_FAILED)) as TrainingRecord | undefined;
      // The pointer exists but its row does not. That is reported as an error, so a damaged state
      // is not mistaken for having no active training.
      if (!training) throw storeError(STORE_CODES.SESSION_MISSING);
      const session = (await requestResult(transaction.objectStore('sessions').get(training.currentSessionId), STORE_CODES.READ_FAILED)) as SessionRow | undefined;
      if (!session) throw storeError(STORE_CODES.SESSION_MISSING);
      return { training, session };
    });
  }

  /** The training-aware save; it closes the previous training and session when a new one begins. */
  write(request: TrainingWrite): Promise<WriteResult> {
    const { session, training, expectedRevision, expectedTrainingRevision } = request;
    return inWrite(this.db, SEVEN, async (transaction) => {
      const sessions = transaction.objectStore('sessions');
      const trainings = transaction.objectStore('trainings');
      const archive = transaction.objectStore('archive');
      const meta = transaction.objectStore('meta');
      // The stored state is read once up front, and the checks below compare with it. A session or
      // training saved for the first time comes back undefined.
      const [storedSession, storedTraining, activeId] = await Promise.all([
        get<SessionRow>(sessions, session?.id),
        training && typeof training.id === 'string' ? get<TrainingRecord>(trainings, training.id) : Promise.resolve(undefined),
        get<string>(meta, 'activeTraining'),
      ]);
      // First the request must agree with itself: the session and training name each other and
      // carry the same identity.
      if (
        session?.schema !== SESSION_SCHEMA ||
        !training ||
        session.trainingId !== training.id ||
        training.currentSessionId !== session.id ||
        !sameIdentity(session.ownership, training.ownership)
      ) {
        throw new Abort(STORE_CODES.IDENTITY_MISMATCH);
      }
      // Each revision must be exactly one above the expected one, and the expected one must be
      // what is stored, with a missing row counting as 0. A first save is 0 to 1. A save expecting
      // 1 while the store holds 2 is refused as outdated.
      if (
        session.revision !== expectedRevision + 1 ||
        training.revision !== expectedTrainingRevision + 1 ||
        (storedSession?.revision ?? 0) !== expectedRevision ||
        (storedTraining?.revision ?? 0) !== expectedTrainingRevision
      ) {
        throw new Abort(STORE_CODES.REVISION_CONFLICT);
      }
      // Owner, training and padInstanceId are fixed by the first save of a session and cannot
      // change later.
      if (storedSession && (!sameIdentity(storedSession.ownership, session.ownership) || storedSession.trainingId !== session.trainingId || storedSession.padInstanceId !== session.padInstanceId)) {
        throw new Abort(STORE_CODES.IDENTITY_MISMATCH);
      }
      // A known training keeps its owner and start, accepts no saves once it has ended, and has to
      // be the active one.
      if (
        storedTraining &&
        (!sameIdentity(storedTraining.ownership, training.ownership) || storedTraining.startedAt !== training.startedAt || storedTraining.endedAt !== undefined || activeId !== training.id)
      ) {
        throw new Abort(STORE_CODES.TRAINING_CONFLICT);
      }

      // Gives a session that is being left its final state and, where it qualifies, its job. It
      // runs inside the same transaction, so the closing is undone if the new save fails.
      const closePrevious = async (id: string, jobTraining: TrainingRecord, reason: string | undefined, endedAt: string | undefined) => {
        const previous = await get<SessionRow>(sessions, id);
        if (!previous) throw new Abort(STORE_CODES.SESSION_MISSING);
        // A session that is already terminal is left alone, so its reason, revision and job do not
        // change.
        if (previous.terminal) return;
        let terminal: Record<string, unknown> | undefined;
        // A game that was finished but not yet closed counts as completed at its own completion
        // time, even when a new training is what triggers the closing.
        if (previous.state === 'completed' && previous.completionAt) terminal = { status: 'completed', reason: 'game_completed', ended_at: previous.completionAt };
        else if (previous.state === 'in_progress' && reason) terminal = { status: 'interrupted', reason, ended_at: endedAt };
        // Without a reason a session still in progress stays as it is. This happens when the next
        // session belongs to the same training.
        if (!terminal) return;
        // Raising the revision makes a late save from whoever still holds the old row fail its
        // revision check.
        const closed: SessionRow = { ...previous, state: terminal.status, terminal, revision: previous.revision + 1 };
        sessions.put(closed);
        // The token has to follow the new revision together with the row.
        meta.put(revisionToken(closed), revisionKey(closed.id));
        const job = archiveJob(closed, jobTraining, { app: request.archiveApp });
        // Not every closed session earns a job; without a valid proof or app, for example, the
        // closing is stored alone. Using add means an existing job for this session aborts the
        // whole save instead of being overwritten.
        if (job) archive.add(job);
      };

      // A training seen for the first time while another one is active: the other one has to end
      // first.
      if (!storedTraining && activeId !== undefined && activeId !== training.id) {
        const other = await get<TrainingRecord>(trainings, activeId);
        // The active pointer must lead to a training that is still open, otherwise the stored
        // state contradicts itself and the save is refused.
        if (!other || other.endedAt !== undefined) throw new Abort(STORE_CODES.TRAINING_CONFLICT);
        const reason = samePerson(other.ownership, training.ownership) ? 'new_training' : 'person_changed';
        // The old training ends at the moment the new one starts, and the interrupted session
        // receives the same time.
        const ended: TrainingRecord = { ...other, revision: other.revision + 1, endedAt: training.startedAt, endReason: reason };
        trainings.put(ended);
        await closePrevious(other.currentSessionId, ended, reason, ended.endedAt);
      } else if (!storedSession && storedTraining && storedTraining.currentSessionId !== session.id) {
        // The next session within the same training. The stored training goes into the job, so its
        // snapshot shows the training as it was before this save.
        await closePrevious(storedTraining.currentSessionId, storedTraining, undefined, undefined);
      }

      // Records are added, not replaced. A repeated sequence number makes the request fail, and
      // the whole save is rolled back with it.
      for (const sample of request.samples ?? []) transaction.objectStore('samples').add(sample);
      for (const event of request.events ?? []) transaction.objectStore('events').add(event);
      // localZip is carried over from the stored row, because replacing the row with the caller's
      // session could otherwise drop it.
      const row: SessionRow = storedSession?.localZip ? { ...session, localZip: storedSession.localZip } : { ...session };
      sessions.put(row);
      // The token beside every session row, which the other lineage's saves and reads rely on.
      meta.put(revisionToken(row), revisionKey(row.id));
      if (request.parameters) transaction.objectStore('parameters').put(request.parameters);
      trainings.put(training);
      // Only the save that first makes the row terminal produces a job. A later save of the same
      // finished session finds the stored terminal and skips this, so no second add can fail.
      if (!storedSession?.terminal && row.terminal) {
        const job = archiveJob(row, training, { app: request.archiveApp });
        if (job) archive.add(job);
      }
      // Points to the session saved last, also when it has ended.
      meta.put(session.id, 'current');
      // A training that arrives with an end time is no longer active, so a later training can
      // start without closing anything.
      if (training.endedAt !== undefined) meta.delete('activeTraining');
      else meta.put(training.id, 'activeTraining');
      return { id: row.id, revision: row.revision, savedAt: row.savedAt };
    });
  }

  /** A page with identity fields; rows come from plain rows only, so compacted rows are absent. */
  async exportPart(id: string, part: number = 0, snapshot?: SessionRow | null): Promise<ExportPage> {
    // One transaction covers all reads, so the row, records and training of a page belong to the
    // same state.
    return readOnly(this.db, ['sessions', 'samples', 'events', 'parameters', 'trainings'], async (transaction) => {
      const session = await exportSession(transaction, id, snapshot);
      const ranges = exportPageRanges(session, part);
      const range = keyRange();
      // Turns a half-open range into an inclusive key range: 0 to 128 reads sequence numbers 0
      // through 127. An empty range is answered directly, since its lower bound would exceed the
      // upper one and IndexedDB would throw.
      const plain = (kind: 'samples' | 'events', [start, end]: [number, number]) =>
        start >= end ? Promise.resolve([] as RecordRow[]) : (requestResult(transaction.objectStore(kind).getAll(range.bound([id, start], [id, end - 1])), STORE_CODES.READ_FAILED) as Promise<RecordRow[]>);
      const [trainingRow, samples, events] = await Promise.all([
        typeof session.trainingId === 'string' ? requestResult(transaction.objectStore('trainings').get(session.trainingId), STORE_CODES.READ_FAILED) : Promise.resolve(undefined),
        plain('samples', ranges.sampleRange),
        plain('events', ranges.eventRange),
      ]);
      // Identity fields follow the header's own fields; state follows sessionId in the collection block.
      const identity = { ...sessionHeader(session), ownership: session.ownership ?? null, training: (snapshot?.training ?? trainingRow) ?? null };
      const page = buildExportPage({ ...session, header: identity }, ranges, samples, events);
      const { schema, sessionId, ...rest } = page.collection;
      // The object is rebuilt because key order follows insertion: the two leading keys are taken
      // out, state is placed after them and the remaining ones follow.
      page.collection = { schema, sessionId, state: session.state ?? null, ...rest } as ExportPage['collection'];
      return page;
    });
  }
}

/**
 * The same class under a second name, so both imports share one implementation.
 */
export { CollectionStore as ArchiveStore };
