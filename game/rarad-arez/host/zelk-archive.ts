// The cloud archive queue: every finished session's outbox job is carried, through the host's
// archive object, to a confirmed record at the archive service, and once the session has been
// compacted the host may let go of the copy it kept for the upload. A job's keys and frozen file
// never change once made, and every change to a stored job is an optimistic update, so an
// uncertain outcome is always retried with the same keys and the same bytes.
// Both pages load this module (the home's queue and the game page's): no game-page-only import.
import { codedError, errorCode, type CodedError } from '../../coded-error';
import { ARCHIVE_SCHEMA, ARCHIVE_VERSION, archiveUuid } from '../capture/collection-archive-job';
import { ArchiveStore, DB_NAME, DEVICE_LIVE_DB_NAME, DEVICE_SHADOW_DB_NAME, type StoredJob } from '../capture/collection-archive-store';
import type { NamedLocks } from '../capture/collection-compaction';
import { hostExportHeader, writeCompleteExport, type ExportRecordReader, type ExportRow } from '../capture/collection-export';
import type { SessionRow } from '../capture/collection-store-base';
import { hostGlobal, type HostWindowObjects, type RaradArezArchiveHost } from '../core/host-objects';
import { compressShopRecordsOnHome, openShopArchiveStores, type VisibilitySource } from './zelk-shop-archive';

export const ARCHIVE_OUTBOX_LOCK = 'zelk-archive-outbox';
export const CLEANUP_RETRY_MS = 20_000;
const MAX_TIMEOUT_MS = 120_000;
const API = '/api/v1';

export type ArchiveIssue = 'local' | 'disabled' | 'size' | 'permission' | 'rejected' | 'unknown';

const ISSUE_TEXTS: Readonly<Record<ArchiveIssue, string>> = Object.freeze({
  local: '原件暂未封存，请检查本机空间',
  disabled: '当前云入口尚未开放正式归档',
  size: '原件超出当前云入口的接收上限',
  permission: '云端未授权本次归档',
  rejected: '云端未接受此局原件',
  unknown: '云保存结果尚未确认，将查询原任务',
});

export const ARCHIVE_STATUS_TEXTS = Object.freeze({
  ...ISSUE_TEXTS,
  confirmed: '业务云已保存',
  processing: '云端正在处理，保存待确认',
  waiting: '已保存在本机，等待归档',
  queueUnavailable: '本机归档队列暂不可用，请稍后重试。',
});

const RECORD_STATUSES: ReadonlySet<unknown> = new Set(['awaiting_file', 'uploading', 'queued', 'processing', 'failed', 'confirmed']);
const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const CLEANUP_CODE = /^(?:LOCAL_|ZELK_ARCHIVE_)[A-Z_]{1,64}$/;

export interface ArchiveFile {
  size_bytes: number;
  sha256: string;
  raw_schema: string;
  content_type: string;
  [field: string]: unknown;
}

/** What the queue needs of a record store: both record lineages offer it. */
export interface ArchiveQueueStore extends ExportRecordReader {
  archiveJobs(id: string): Promise<StoredJob | null>;
  archiveJobs(): Promise<StoredJob[]>;
  updateArchive(job: StoredJob, patch: Record<string, unknown>): Promise<StoredJob>;
  getSession(id: string): Promise<SessionRow | null>;
}

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const safeWhole = (value: unknown, low: number) => Number.isSafeInteger(value) && (value as number) >= low;
const dateText = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));
/** The stored status: the queue moves a job on from its initial "pending". */
const statusOf = (job: StoredJob): string => job.status;
const unknownFailure = () => codedError('ZELK_ARCHIVE_UNKNOWN', { unknown: true });

export interface TransportOptions {
  scope?: HostWindowObjects;
  timers?: Timers;
  uuid?: () => string;
  /**
   * True once the page is leaving (an exit under way): a running pass then makes no further host
   * call and ends without recording anything, so no synchronous file call straddles the way home.
   */
  halted?: () => boolean;
}

/** The failure that ends a pass halted by its page; nothing of it is recorded. */
export const ARCHIVE_HALTED = 'ZELK_ARCHIVE_HALTED';
const isHalt = (error: unknown) => errorCode(error) === ARCHIVE_HALTED;

interface Pending {
  id: string;
  settle(reply: unknown): void;
}

/** The host's configured request time-out in ms; null when the configuration is absent, unreadable or out of range. */
export function archiveRequestTimeout(host: Pick<RaradArezArchiveHost, 'configuration'> | undefined): number | null {
  try {
    const value = (JSON.parse(String(host?.configuration?.())) as { request_timeout_ms?: unknown } | null)?.request_timeout_ms;
    if (Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_TIMEOUT_MS) return value as number;
  } catch {
    // unreadable or throwing: unconfigured
  }
  return null;
}

/** The page's side of the host archive object: one request at a time, the first settlement wins. */
export class ArchiveTransport {
  readonly host: RaradArezArchiveHost;
  /** The request time-out in ms; null when unconfigured. */
  readonly timeout: number | null;
  private pending: Pending | null = null;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly halted: () => boolean;

  constructor(host: RaradArezArchiveHost, options: TransportOptions = {}) {
    this.host = host;
    this.timers = options.timers ?? defaultTimers;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.halted = options.halted ?? (() => false);
    this.timeout = archiveRequestTimeout(host);
    const scope = options.scope ?? hostGlobal();
    scope.onZelkArchive = (id, reply) => {
      if (this.pending && this.pending.id === id) this.pending.settle(reply);
    };
  }

  /** Throws the halt before a host call once the page is leaving. */
  private going(): void {
    if (this.halted()) throw codedError(ARCHIVE_HALTED);
  }

  /** Sends one request; the reply body, or an archive failure. The job is passed only for the file upload. */
  request(path: string, body?: unknown, job?: StoredJob): Promise<unknown> {
    try {
      this.going();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const timeout = this.timeout;
    if (timeout === null) return Promise.reject(codedError('LAN_NOT_CONFIGURED', { unknown: false }));
    if (this.pending) return Promise.reject(codedError('ZELK_ARCHIVE_BUSY', { unknown: false }));
    const id = this.uuid();
    return new Promise((resolve, reject) => {
      const settle = (reply: unknown) => {
        if (this.pending?.id !== id) return;
        this.pending = null;
        this.timers.clearTimeout(timer);
        if (isRecord(reply) && reply.ok === true) return resolve(reply.body);
        const code = isRecord(reply) && typeof reply.code === 'string' && reply.code ? reply.code : 'ZELK_ARCHIVE_UNKNOWN';
        const status = isRecord(reply) && typeof reply.status === 'number' ? reply.status : undefined;
        reject(codedError(code, { status, unknown: isRecord(reply) && reply.unknown === true }));
      };
      this.pending = { id, settle };
      const timer = this.timers.setTimeout(() => settle({ ok: false, code: 'ZELK_ARCHIVE_UNKNOWN', unknown: true }), timeout);
      const file = job?.file as ArchiveFile | undefined;
      try {
        if (typeof this.host.request !== 'function') throw codedError('ZELK_ARCHIVE_UNAVAILABLE');
        this.host.request(id, path, body === undefined ? '' : JSON.stringify(body), job ? job.uploadKey : '', file ? file.size_bytes : 0, file ? file.sha256 : '');
      } catch {
        settle({ ok: false, code: 'ZELK_ARCHIVE_UNKNOWN', unknown: true });
      }
    });
  }

  /** Writes the job's snapshot as one host file; its size and digest as the host reports them. */
  async freeze(store: ExportRecordReader, job: StoredJob): Promise<ArchiveFile> {
    const key = job.uploadKey;
    const local = () => codedError('ZELK_ARCHIVE_LOCAL_FILE');
    try {
      this.going();
      if (this.host.beginFile?.(key) !== true) throw local();
      const written = await writeCompleteExport(
        store,
        job.snapshot as ExportRow,
        (chunk, index) => {
          this.going();
          if (this.host.appendFile?.(key, index, chunk) !== true) throw local();
        },
        undefined,
        hostExportHeader,
      );
      this.going();
      // text that is not JSON at all is an unexpected failure, not a local one
      const info = JSON.parse(String(this.host.finishFile?.(key, written.chunks, written.bytes))) as unknown;
      if (!isRecord(info) || info.size_bytes !== written.bytes || typeof info.sha256 !== 'string' || !HEX64.test(info.sha256)) throw local();
      return { ...info, raw_schema: ARCHIVE_SCHEMA, content_type: 'application/json' } as ArchiveFile;
    } finally {
      try {
        // a halted page leaves the unfinished file: the next beginFile of the key starts it afresh
        if (!this.halted()) this.host.cancelFile?.(key);
      } catch {
        // the host drops only an unfinished attempt; nothing to keep from a failure here
      }
    }
  }

  /** Streams the snapshot again through the host's release calls; the value of `finishCleanup`. */
  async cleanup(store: ExportRecordReader, job: StoredJob): Promise<unknown> {
    const key = job.uploadKey;
    const file = job.file as ArchiveFile;
    const call = (method: 'beginCleanup' | 'appendCleanup' | 'finishCleanup' | 'cancelCleanup', ...args: unknown[]) => {
      this.going();
      const text = (this.host[method] as ((...values: unknown[]) => unknown) | undefined)?.(...args);
      let reply: unknown;
      try {
        reply = JSON.parse(String(text));
      } catch {
        throw codedError('ZELK_ARCHIVE_CLEANUP_FAILED');
      }
      if (!isRecord(reply) || reply.ok !== true) {
        throw codedError(isRecord(reply) && typeof reply.code === 'string' && reply.code ? reply.code : 'ZELK_ARCHIVE_CLEANUP_FAILED');
      }
      return reply.value;
    };
    let failure: unknown;
    let value: unknown;
    try {
      call('beginCleanup', key);
      const written = await writeCompleteExport(store, job.snapshot as ExportRow, (chunk, index) => void call('appendCleanup', key, index, chunk), undefined, hostExportHeader);
      value = call('finishCleanup', key, written.chunks, file.size_bytes, file.sha256);
    } catch (error) {
      failure = error;
    }
    try {
      if (!this.halted()) call('cancelCleanup', key);
    } catch (error) {
      failure ??= error;
    }
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the caught failure goes on as it came
    if (failure !== undefined) throw failure;
    return value;
  }
}

/** The value when it is a valid receipt for this job; else "ZELK_ARCHIVE_UNKNOWN" with `unknown`. */
export function validateRecord(value: unknown, job: StoredJob): Record<string, unknown> {
  const file = job.file as ArchiveFile | undefined;
  if (!isRecord(value) || !file) throw unknownFailure();
  const echo = value.file;
  const valid =
    value.contract_version === ARCHIVE_VERSION &&
    archiveUuid(value.record_id) &&
    (job.recordId === undefined || job.recordId === null || value.record_id === job.recordId) &&
    value.upload_key === job.uploadKey &&
    value.game_id === job.gameId &&
    value.person_id === job.personId &&
    RECORD_STATUSES.has(value.status) &&
    isRecord(echo) &&
    echo.sha256 === file.sha256 &&
    echo.size_bytes === file.size_bytes &&
    echo.raw_schema === file.raw_schema &&
    echo.content_type === file.content_type;
  if (!valid) throw unknownFailure();
  if (value.status === 'confirmed') {
    const ref = value.storage_ref;
    const confirmed =
      dateText(value.cloud_confirmed_at) &&
      typeof value.ready_seq === 'string' &&
      DECIMAL.test(value.ready_seq) &&
      isRecord(ref) &&
      typeof ref.store_id === 'string' && ref.store_id !== '' &&
      typeof ref.key === 'string' && ref.key !== '';
    if (!confirmed) throw unknownFailure();
  }
  return value;
}

function capabilitiesAccept(value: unknown, job: StoredJob): value is { max_file_bytes: number } {
  if (!isRecord(value)) return false;
  const kind = (job.provenance as { source_kind?: unknown } | undefined)?.source_kind;
  const mode = kind === 'real' ? 'approved_real' : kind === 'synthetic' ? 'isolated_test' : null;
  return (
    value.contract_version === ARCHIVE_VERSION &&
    Array.isArray(value.raw_schemas) &&
    value.raw_schemas.includes(ARCHIVE_SCHEMA) &&
    mode !== null &&
    value.receive_mode === mode &&
    safeWhole(value.max_file_bytes, 1)
  );
}

/** The issue of a failed step, by the first matching rule. */
export function archiveIssue(error: unknown, job: StoredJob): ArchiveIssue {
  const code = errorCode(error);
  const failure = (error ?? {}) as Partial<CodedError>;
  const status = typeof failure.status === 'number' ? failure.status : undefined;
  if (code === 'ZELK_ARCHIVE_LOCAL_FILE') return 'local';
  if (code === 'LAN_NOT_CONFIGURED' || code === 'ZELK_ARCHIVE_DISABLED' || (status === 404 && !job.recordId)) return 'disabled';
  if (code === 'ZELK_ARCHIVE_SIZE' || status === 413) return 'size';
  if (status === 401 || status === 403) return 'permission';
  if ((status === 400 || status === 409 || status === 422) && failure.unknown !== true && code !== 'UPLOAD_IN_PROGRESS') return 'rejected';
  return 'unknown';
}

/** Marks a failure of recording an outcome in the local store: it ends the pass. */
class LocalRecordFailure extends Error {
  constructor(readonly error: unknown) {
    super('ZELK_LOCAL_RECORD_FAILED');
  }
}

/** One step of one job; the job as stored afterwards. */
export async function syncArchiveJob(store: ArchiveQueueStore, transport: ArchiveTransport, job: StoredJob, wallClock: () => number = Date.now): Promise<StoredJob> {
  let current = job;
  const save = async (patch: Record<string, unknown>) => {
    try {
      current = await store.updateArchive(current, patch);
    } catch (error) {
      throw new LocalRecordFailure(error);
    }
  };
  // a look-up that finds nothing is not a failure
  const lookUp = async (path: string) => {
    try {
      return await transport.request(path);
    } catch (error) {
      const failure = error as Partial<CodedError>;
      if (failure.status === 404 && failure.unknown !== true) return null;
      throw error;
    }
  };
  try {
    if (!current.file) await save({ file: await transport.freeze(store, current) });
    const file = current.file as ArchiveFile;
    const capabilities = await transport.request(`${API}/capabilities`);
    if (!capabilitiesAccept(capabilities, current)) throw codedError('ZELK_ARCHIVE_DISABLED');
    if (file.size_bytes > capabilities.max_file_bytes) throw codedError('ZELK_ARCHIVE_SIZE');
    let record = current.recordId
      ? await transport.request(`${API}/records/${current.recordId}`)
      : await lookUp(`${API}/records/by-request/${current.uploadKey}`);
    if (record === null || record === undefined) {
      const selection = {
        selection_key: current.selectionKey,
        person_id: current.personId,
        game_id: current.gameId,
        input_sha256: file.sha256,
        proof_ref: current.proof,
        confirmation: current.confirmation,
      };
      const echo = (await lookUp(`${API}/identity/selections/${current.selectionKey}`)) ?? (await transport.request(`${API}/identity/selections`, selection));
      const proof = isRecord(echo) ? echo.proof_ref : undefined;
      const same =
        isRecord(echo) &&
        echo.status === 'confirmed' &&
        dateText(echo.confirmed_at) &&
        isRecord(proof) &&
        proof.kind === current.proof.kind &&
        proof.request_key === current.proof.request_key &&
        (['selection_key', 'person_id', 'game_id', 'input_sha256', 'confirmation'] as const).every((field) => echo[field] === selection[field]);
      if (!same) throw unknownFailure();
      const snapshot = current.snapshot as { training?: { id?: unknown } | null; revision?: unknown };
      record = await transport.request(`${API}/records`, {
        contract_version: ARCHIVE_VERSION,
        upload_key: current.uploadKey,
        selection_key: current.selectionKey,
        person_id: current.personId,
        game_id: current.gameId,
        training_session_id: isRecord(snapshot.training) && snapshot.training.id !== undefined ? snapshot.training.id : null,
        recording_revision: snapshot.revision,
        terminal: current.terminal,
        provenance: current.provenance,
        file,
      });
    }
    let receipt = validateRecord(record, current);
    if (receipt.record_id !== current.recordId) await save({ recordId: receipt.record_id });
    if (receipt.status === 'awaiting_file' || ((receipt.status === 'uploading' || receipt.status === 'failed') && receipt.retryable === true)) {
      receipt = validateRecord(await transport.request(`${API}/records/${receipt.record_id}/file`, undefined, current), current);
    }
    const failed = receipt.status === 'failed';
    const status = failed ? (receipt.retryable === true ? 'retry' : 'blocked') : receipt.status;
    const patch: Record<string, unknown> = { status, issue: status === 'blocked' ? 'rejected' : null, attemptedAt: wallClock() };
    if (status === 'confirmed') Object.assign(patch, { cloudConfirmedAt: receipt.cloud_confirmed_at, readySeq: receipt.ready_seq, storageRef: structuredClone(receipt.storage_ref) });
    await save(patch);
    return current;
  } catch (error) {
    if (error instanceof LocalRecordFailure) throw error.error;
    if (errorCode(error) === 'LOCAL_ARCHIVE_CHANGED' || isHalt(error)) throw error;
    const issue = archiveIssue(error, current);
    return store.updateArchive(current, { status: issue === 'rejected' ? 'blocked' : 'retry', issue, attemptedAt: wallClock() });
  }
}

/** Whether a confirmed job's retained copy may be released. */
export function readyForRelease(job: StoredJob): boolean {
  const file = job.file as ArchiveFile | undefined;
  const ref = job.storageRef as { store_id?: unknown; key?: unknown } | undefined;
  return (
    statusOf(job) === 'confirmed' &&
    !job.cacheReleasedAt &&
    dateText(job.cloudConfirmedAt) &&
    typeof job.readySeq === 'string' &&
    DECIMAL.test(job.readySeq) &&
    isRecord(ref) &&
    typeof ref.store_id === 'string' && ref.store_id !== '' &&
    typeof ref.key === 'string' && ref.key !== '' &&
    isRecord(file) &&
    typeof file.sha256 === 'string' &&
    HEX64.test(file.sha256) &&
    safeWhole(file.size_bytes, 1)
  );
}

/** Lets the host release its copy once the session is compacted; the job, released or not. */
export async function cleanupArchiveJob(store: ArchiveQueueStore, transport: ArchiveTransport, job: StoredJob, wallClock: () => number = Date.now): Promise<StoredJob> {
  if (!readyForRelease(job)) return job;
  const stored = await store.archiveJobs(job.gameId);
  if (!stored || !readyForRelease(stored) || stored.uploadKey !== job.uploadKey || (stored.queueRevision ?? 0) !== (job.queueRevision ?? 0)) {
    throw codedError('LOCAL_ARCHIVE_CHANGED');
  }
  const row = await store.getSession(job.gameId);
  const zip = row?.localZip as { sampleCount?: unknown; eventCount?: unknown } | undefined;
  const snapshot = job.snapshot as { sampleCount?: number; eventCount?: number };
  const covered = isRecord(zip) && Number(zip.sampleCount) >= Number(snapshot.sampleCount) && Number(zip.eventCount) >= Number(snapshot.eventCount);
  // the host keeps its copy until the session's rows live in its ZIP
  if (!covered) return job;
  await transport.cleanup(store, job);
  return store.updateArchive(job, { cacheReleasedAt: new Date(wallClock()).toISOString() });
}

/** The status text of a job; the first matching row wins. */
export function archiveStatus(job: StoredJob | null | undefined): string {
  const issue = job?.issue;
  if (typeof issue === 'string' && Object.hasOwn(ISSUE_TEXTS, issue)) return ISSUE_TEXTS[issue as ArchiveIssue];
  if (job && !issue && statusOf(job) === 'confirmed') return ARCHIVE_STATUS_TEXTS.confirmed;
  if (job && !issue && (statusOf(job) === 'uploading' || statusOf(job) === 'queued' || statusOf(job) === 'processing')) return ARCHIVE_STATUS_TEXTS.processing;
  return ARCHIVE_STATUS_TEXTS.waiting;
}

export interface GameArchiveOptions extends TransportOptions {
  cleanupRetryMs?: number;
  /** Monotonic ms (pacing). */
  now?: () => number;
  /** Wall-clock ms (job times). */
  wallClock?: () => number;
  document?: Pick<VisibilitySource, 'visibilityState'>;
  /** Named locks (default the platform's Web Locks, or none). */
  locks?: NamedLocks | null;
}

export type ArchiveStatusCallback = (job: StoredJob | null, text: string) => void;

function platformLocks(): NamedLocks | null {
  const locks = (globalThis as { navigator?: { locks?: NamedLocks } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

interface Entry {
  store: ArchiveQueueStore;
  job: StoredJob;
}

/** The outbox pump: at most one pass at a time, paced by the host's time-out. */
export class GameArchive {
  readonly stores: ArchiveQueueStore[];
  readonly transport: ArchiveTransport;
  readonly onStatus: ArchiveStatusCallback;
  readonly cleanupRetryMs: number;
  nextAt = 0;
  running = false;
  private readonly now: () => number;
  private readonly wallClock: () => number;
  private readonly document: Pick<VisibilitySource, 'visibilityState'> | null;
  private readonly locks: NamedLocks | null;

  constructor(stores: ArchiveQueueStore | readonly ArchiveQueueStore[], host: RaradArezArchiveHost, onStatus: ArchiveStatusCallback, options: GameArchiveOptions = {}) {
    this.stores = Array.isArray(stores) ? [...stores] : [stores as ArchiveQueueStore];
    this.transport = new ArchiveTransport(host, options);
    this.onStatus = onStatus;
    this.cleanupRetryMs = options.cleanupRetryMs ?? CLEANUP_RETRY_MS;
    this.now = options.now ?? (() => performance.now());
    this.wallClock = options.wallClock ?? Date.now;
    this.document = options.document ?? (globalThis as { document?: Pick<VisibilitySource, 'visibilityState'> }).document ?? null;
    this.locks = options.locks === undefined ? platformLocks() : options.locks;
  }

  private visible(): boolean {
    return !this.document || this.document.visibilityState === 'visible';
  }

  private hasCleanup(): boolean {
    return typeof this.transport.host.beginCleanup === 'function';
  }

  /** Starts one pass when one is due; gives the pass, or null when none started. */
  pump(): Promise<void> | null {
    if (this.running || !this.visible()) return null;
    const now = this.now();
    if (now < this.nextAt) return null;
    const pacing = this.transport.timeout ?? (this.hasCleanup() ? this.cleanupRetryMs : Infinity);
    this.nextAt = now + pacing;
    this.running = true;
    const pass = async () => {
      if (this.visible()) await this.advance();
    };
    return (async () => {
      try {
        if (this.locks) await this.locks.request(ARCHIVE_OUTBOX_LOCK, { mode: 'exclusive' }, pass);
        else await pass();
      } catch (error) {
        // a pass its page halted did not fail
        if (!isHalt(error)) this.onStatus(null, ARCHIVE_STATUS_TEXTS.queueUnavailable);
      } finally {
        this.running = false;
      }
    })();
  }

  /** Makes the next pass due now, and pumps. */
  wake(): Promise<void> | null {
    this.nextAt = 0;
    return this.pump();
  }

  /** One pass: one job step and at most one release. */
  async advance(): Promise<void> {
    const lists = await Promise.all(this.stores.map((store) => store.archiveJobs()));
    const all: Entry[] = lists.flatMap((jobs, index) =>
      [...jobs].sort((a, b) => (a.gameId < b.gameId ? -1 : a.gameId > b.gameId ? 1 : 0)).map((job) => ({ store: this.stores[index], job })),
    );
    const configured = this.transport.timeout !== null;
    const eligible = all.filter(({ job }) => statusOf(job) !== 'confirmed' && statusOf(job) !== 'blocked' && (configured || !job.file));
    const attempted = (job: StoredJob) => (typeof job.attemptedAt === 'number' ? job.attemptedAt : 0);
    const pick = eligible.reduce<Entry | null>((best, entry) => (!best || attempted(entry.job) < attempted(best.job) ? entry : best), null);
    let synced: Entry | null = null;
    if (pick) {
      const job = await syncArchiveJob(pick.store, this.transport, pick.job, this.wallClock);
      synced = { store: pick.store, job };
      if (!configured && job.file && eligible.length > 1) this.nextAt = 0;
      this.onStatus(job, archiveStatus(job));
    }
    if (!this.hasCleanup()) return;
    const candidates = all.filter(({ job }) => readyForRelease(job) && job.gameId !== synced?.job.gameId);
    if (synced && readyForRelease(synced.job)) candidates.push(synced);
    const cleaned = (job: StoredJob) => (typeof job.cleanupAttemptedAt === 'number' ? job.cleanupAttemptedAt : 0);
    const release = candidates.reduce<Entry | null>((best, entry) => (!best || cleaned(entry.job) < cleaned(best.job) ? entry : best), null);
    if (!release) return;
    try {
      const stamped = await release.store.updateArchive(release.job, { cleanupAttemptedAt: this.wallClock() });
      const result = await cleanupArchiveJob(release.store, this.transport, stamped, this.wallClock);
      if (result.cacheReleasedAt && !synced) this.nextAt = 0;
    } catch (error) {
      if (isHalt(error)) throw error;
      const code = errorCode(error) ?? (error instanceof Error ? error.message : '');
      console.warn('ZELK_ARCHIVE_CACHE_CLEANUP_FAILED', CLEANUP_CODE.test(code) ? code : 'UNKNOWN');
    }
  }
}

export const ARCHIVE_GAME_DATABASES = Object.freeze({ live: DEVICE_LIVE_DB_NAME, shadow: DEVICE_SHADOW_DB_NAME, touch: DB_NAME });

export interface HomeArchiveOptions extends GameArchiveOptions {
  indexedDB?: IDBFactory;
  archive?: RaradArezArchiveHost;
  window?: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'>;
  document?: VisibilitySource;
}

export interface HomeArchive {
  queue: GameArchive;
  stores: ArchiveStore[];
  dispose(): void;
}

/** Starts the home screen's queue for the host's game kind. */
export async function mountArchiveOnHome(kind: unknown, options: HomeArchiveOptions = {}): Promise<HomeArchive> {
  if (kind !== 'shop' && kind !== 'live' && kind !== 'shadow' && kind !== 'touch') throw codedError('ZELK_ARCHIVE_GAME_UNKNOWN');
  const host = options.archive ?? hostGlobal().RaradArezArchive;
  if (!host) throw codedError('ZELK_ARCHIVE_UNAVAILABLE');
  const doc = options.document ?? document;
  let compaction: { dispose(): void } | null = null;
  let stores: ArchiveStore[];
  if (kind === 'shop') {
    stores = await openShopArchiveStores({ indexedDB: options.indexedDB });
    compaction = compressShopRecordsOnHome(stores, { document: doc, archive: host, locks: options.locks });
  } else {
    stores = [await ArchiveStore.open(options.indexedDB ?? globalThis.indexedDB, ARCHIVE_GAME_DATABASES[kind])];
  }
  const queue = new GameArchive(stores, host, (job) => {
    if (!job) console.warn('ZELK_ARCHIVE_QUEUE_UNAVAILABLE');
  }, { ...options, document: doc });
  const win = options.window ?? window;
  let frame = 0;
  const tick = () => {
    void queue.pump();
    frame = win.requestAnimationFrame(tick);
  };
  frame = win.requestAnimationFrame(tick);
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') void queue.wake();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return {
    queue,
    stores,
    dispose() {
      win.cancelAnimationFrame(frame);
      doc.removeEventListener('visibilitychange', onVisibility);
      compaction?.dispose();
    },
  };
}
