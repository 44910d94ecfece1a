// A fake cloud archive service under "/api/v1", and the archive host around it: the relay that
// turns a page's request into a service call (sending the frozen file for an upload) and the
// host's file store. Decisions this stand-in takes where the service is free:
// - selections and registrations are idempotent per key: the same content gives the stored
//   entry back, other content under the same key answers 409;
// - a registration needs the confirmed selection of its `selection_key` (422 otherwise);
// - an upload checks the frozen file's size and SHA-256 against the record's `file`; a mismatch
//   leaves the record "failed" and not retryable;
// - a record moves awaiting_file -> uploading (file received) -> queued -> processing ->
//   confirmed, one step per read by id (or at once, or never, as scripted);
// - a confirmed record carries `cloud_confirmed_at`, `ready_seq` as decimal text and `storage_ref`.
// Per route a test injects a failure (the service then does nothing) or a patch of the stored
// record or of the selection's echo.
import type { DataFolder, LoopbackService } from './host-loopback';
import { ArchiveFileStore, sha256Hex } from './archive-file-store';

/**
 * Checked by exact equality in `register` and stamped on each new record, so changing it makes
 * registrations that still send the old text answer 422.
 */
export const ARCHIVE_CONTRACT = 'zelk.rarad-arez.archive.v1';
const RAW_SCHEMA = 'k5-rarad-arez/2';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ArchiveRoute = 'capabilities' | 'recordByKey' | 'recordById' | 'selectionByKey' | 'selection' | 'registration' | 'upload';

/**
 * Of the three effects, `fail` wins: `handle` returns before `record` or `echo` could be used.
 * `record` takes effect only where `reply` runs, and `echo` only in the two selection routes.
 */
export interface RouteInjection {
  /** Answer this failure instead; the service does nothing. */
  fail?: { status?: number; code?: string; unknown?: boolean };
  /** Record routes: applied to the stored record before the reply (e.g. {status "failed", retryable true}). */
  record?: Record<string, unknown>;
  /** Selection routes: applied to the reply only (a wrong echo). */
  echo?: Record<string, unknown>;
  /** How many calls of the route it applies to (default 1). */
  times?: number;
  /** Applies until cleared. */
  sticky?: boolean;
}

/**
 * `status` is left out when a failure has no HTTP status to report, as with a missing frozen file.
 * In this service `unknown` becomes true only through an injected failure.
 */
export type ArchiveBridgeReply = { ok: true; body: unknown } | { ok: false; code: string; status?: number; unknown: boolean };

/**
 * With 'step' reads by id advance a record, with 'instant' a matching upload is confirmed within
 * the same call, and with 'stall' a received record stays "uploading" unless an injected patch
 * changes it.
 */
export type Progress = 'step' | 'instant' | 'stall';

export interface ServiceRecord {
  contract_version: string;
  record_id: string;
  upload_key: string;
  game_id: string;
  person_id: string;
  status: string;
  file: Record<string, unknown>;
  retryable: boolean;
  cloud_confirmed_at?: string;
  ready_seq?: unknown;
  storage_ref?: { store_id: string; key: string };
  [field: string]: unknown;
}

/**
 * Records are keyed by `record_id` and selections by `selection_key`, so finding a record by its
 * upload key means scanning the values. `request` keeps the serialized content of the first call,
 * against which later calls with the same key are compared. The whole object has to survive JSON,
 * since that is how it is stored.
 */
interface ServiceState {
  records: Record<string, { record: ServiceRecord; request: string; received?: { size_bytes: number; sha256: string } }>;
  selections: Record<string, { selection: Record<string, unknown>; request: string }>;
  readySeq: number;
}

const STATE = 'state.json';
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const failure = (status: number, code: string, unknown = false): ArchiveBridgeReply => ({ ok: false, code, status, unknown });

/**
 * The freeze is shallow and leaves the `raw_schemas` array writable, which is why users of these
 * defaults take a structured clone. The size limit comes to 268,435,456 bytes.
 */
export const DEFAULT_CAPABILITIES = Object.freeze({
  contract_version: ARCHIVE_CONTRACT,
  raw_schemas: [RAW_SCHEMA],
  receive_mode: 'approved_real',
  max_file_bytes: 256 * 1024 * 1024,
});

/**
 * The order matters: `select` serializes the values in this sequence to compare requests.
 * Reordering or extending the list would make repeats of already stored selections answer 409.
 */
const SELECTION_FIELDS = ['selection_key', 'person_id', 'game_id', 'input_sha256', 'proof_ref', 'confirmation'] as const;

export class ArchiveService {
  capabilities: Record<string, unknown> = structuredClone({ ...DEFAULT_CAPABILITIES });
  progress: Progress = 'step';
  private injections = new Map<ArchiveRoute, RouteInjection[]>();
  private state: ServiceState;

  constructor(private readonly folder: DataFolder, private readonly files: ArchiveFileStore, private readonly clock: () => number = Date.now) {
    this.state = this.load();
  }

  /**
   * A missing or empty state file starts an empty state with `readySeq` 0. Text that isn't valid
   * JSON throws, from the constructor as well as from `reset`.
   */
  private load(): ServiceState {
    const text = this.folder.read(STATE);
    return text ? (JSON.parse(text) as ServiceState) : { records: {}, selections: {}, readySeq: 0 };
  }

  /**
   * Writes the complete state each time. A method that changes `state` has to end in a save, or
   * the change is lost at the next load.
   */
  private save(): void {
    this.folder.write(STATE, JSON.stringify(this.state));
  }

  /**
   * Injections of one route queue up and are used in the order they were added. The spread makes a
   * copy, so counting `times` down later leaves the caller's object alone. A sticky entry gets
   * Infinity, which no subtraction lowers, so it stays at the head and holds back those queued
   * behind it until the injections are cleared.
   */
  inject(route: ArchiveRoute, injection: RouteInjection): void {
    const list = this.injections.get(route) ?? [];
    list.push({ ...injection, times: injection.sticky ? Infinity : (injection.times ?? 1) });
    this.injections.set(route, list);
  }

  clearInjections(): void {
    this.injections.clear();
  }

  /**
   * Uses up one call of the first queued injection and returns it even when that was its last.
   * With `times` 2, the first call lowers it to 1 and keeps it, the second lowers it to 0 and
   * removes it, and the third finds the next entry or nothing.
   */
  private injected(route: ArchiveRoute): RouteInjection | undefined {
    const list = this.injections.get(route);
    const first = list?.[0];
    if (!list || !first) return undefined;
    first.times = (first.times ?? 1) - 1;
    if (first.times <= 0) list.shift();
    return first;
  }

  /** Serves one relayed request; `upload` is the host's frozen file for a file upload. */
  handle(path: string, bodyText: string, upload: { uploadKey: string; size: number; sha256: string } | null): ArchiveBridgeReply {
    if (!path.startsWith('/api/v1/')) return failure(404, 'NOT_FOUND');
    const parts = path.slice('/api/v1/'.length).split('/');
    // The relay passes no HTTP method, so the presence of a body takes its place when `route`
    // tells reads from writes.
    const hasBody = bodyText !== '';
    let body: unknown = null;
    if (hasBody) {
      try {
        body = JSON.parse(bodyText);
      } catch {
        return failure(400, 'BODY_INVALID');
      }
    }
    const route = this.route(parts, hasBody);
    if (!route) return failure(404, 'NOT_FOUND');
    // Taken only after the path and body were accepted, so a malformed request or unknown path
    // doesn't use up an injection. A request that `serve` then refuses does use one up, even
    // though its patch was never applied.
    const injection = this.injected(route.name);
    // The code falls back to the status: `{status: 503}` gives "HTTP_503" with status 503, while
    // an empty `fail` gives "HTTP_500" and no `status` field at all. Nothing in the state has been
    // touched at this point.
    if (injection?.fail) return { ok: false, code: injection.fail.code ?? `HTTP_${injection.fail.status ?? 500}`, ...(injection.fail.status === undefined ? {} : { status: injection.fail.status }), unknown: injection.fail.unknown === true };
    const reply = this.serve(route.name, route.arg, body, upload, injection);
    return reply;
  }

  /**
   * Matches on the number of parts as well as their text. "records" with a body registers and
   * without one is no route, "records/by-request/K" looks up by key K, and "records/R/file"
   * without a body uploads to record R, because the bytes come from the file store and not from
   * the request.
   */
  private route(parts: string[], hasBody: boolean): { name: ArchiveRoute; arg: string } | null {
    const [head, a, b, c] = parts;
    if (head === 'capabilities' && parts.length === 1 && !hasBody) return { name: 'capabilities', arg: '' };
    if (head === 'records') {
      if (parts.length === 1 && hasBody) return { name: 'registration', arg: '' };
      if (parts.length === 3 && a === 'by-request' && !hasBody) return { name: 'recordByKey', arg: b };
      if (parts.length === 2 && !hasBody) return { name: 'recordById', arg: a };
      if (parts.length === 3 && b === 'file' && !hasBody) return { name: 'upload', arg: a };
    }
    if (head === 'identity' && a === 'selections') {
      if (parts.length === 2 && hasBody) return { name: 'selection', arg: '' };
      if (parts.length === 3 && !hasBody) return { name: 'selectionByKey', arg: b };
    }
    void c;
    return null;
  }

  private serve(route: ArchiveRoute, arg: string, body: unknown, upload: { uploadKey: string; size: number; sha256: string } | null, injection: RouteInjection | undefined): ArchiveBridgeReply {
    switch (route) {
      case 'capabilities':
        return { ok: true, body: structuredClone(this.capabilities) };
      case 'selectionByKey': {
        const stored = this.state.selections[arg];
        return stored ? { ok: true, body: { ...structuredClone(stored.selection), ...(injection?.echo ?? {}) } } : failure(404, 'SELECTION_NOT_FOUND');
      }
      case 'selection':
        return this.select(body, injection);
      case 'registration':
        return this.register(body, injection);
      case 'recordByKey': {
        // Looking up by upload key passes `read` as false to `reply`, so a page can poll this way
        // without moving the record forward. Only the lookup by id below advances it.
        const entry = Object.values(this.state.records).find((item) => item.record.upload_key === arg);
        return entry ? this.reply(entry.record.record_id, injection, false) : failure(404, 'RECORD_NOT_FOUND');
      }
      case 'recordById':
        return this.state.records[arg] ? this.reply(arg, injection, true) : failure(404, 'RECORD_NOT_FOUND');
      case 'upload':
        return this.receive(arg, upload, injection);
    }
  }

  private select(body: unknown, injection: RouteInjection | undefined): ArchiveBridgeReply {
    if (!isRecord(body) || !SELECTION_FIELDS.every((field) => field in body) || typeof body.selection_key !== 'string' || !UUID.test(body.selection_key)) {
      return failure(422, 'SELECTION_INVALID');
    }
    // Built from the listed fields alone, so extra fields and the order of the body's top-level
    // properties don't count as a difference. Key order inside a nested value still does.
    const request = JSON.stringify(SELECTION_FIELDS.map((field) => body[field]));
    const stored = this.state.selections[body.selection_key];
    // The conflict is decided before anything is written, so the first stored selection stays as
    // it was. An identical repeat skips the block below and keeps its original `confirmed_at`.
    if (stored && stored.request !== request) return failure(409, 'SELECTION_CONFLICT');
    if (!stored) {
      const selection: Record<string, unknown> = {};
      for (const field of SELECTION_FIELDS) selection[field] = structuredClone(body[field]);
      selection.status = 'confirmed';
      selection.confirmed_at = new Date(this.clock()).toISOString();
      this.state.selections[body.selection_key] = { selection, request };
      this.save();
    }
    // The echo patch lands on the reply's clone, never on the stored selection, so a later read
    // without an injection shows the true values again.
    return { ok: true, body: { ...structuredClone(this.state.selections[body.selection_key].selection), ...(injection?.echo ?? {}) } };
  }

  private register(body: unknown, injection: RouteInjection | undefined): ArchiveBridgeReply {
    if (!isRecord(body) || body.contract_version !== ARCHIVE_CONTRACT || typeof body.upload_key !== 'string' || !UUID.test(body.upload_key) || !isRecord(body.file)) {
      return failure(422, 'RECORD_INVALID');
    }
    const selection = typeof body.selection_key === 'string' ? this.state.selections[body.selection_key]?.selection : undefined;
    // Checked before the search for an existing record, so even a repeated registration needs its
    // selection to be present and to name the same person and game.
    if (!selection || selection.person_id !== body.person_id || selection.game_id !== body.game_id) return failure(422, 'SELECTION_MISSING');
    // Unlike in `select`, the whole body is serialized here. A repeat with the same upload key
    // must therefore send the same fields in the same order, or it is answered with 409.
    const request = JSON.stringify(body);
    const existing = Object.values(this.state.records).find((item) => item.record.upload_key === body.upload_key);
    if (existing) {
      if (existing.request !== request) return failure(409, 'RECORD_CONFLICT');
      return this.reply(existing.record.record_id, injection, false);
    }
    const id = crypto.randomUUID();
    this.state.records[id] = {
      request,
      record: {
        contract_version: ARCHIVE_CONTRACT,
        record_id: id,
        upload_key: body.upload_key,
        game_id: String(body.game_id),
        person_id: String(body.person_id),
        status: 'awaiting_file',
        file: structuredClone(body.file),
        retryable: false,
      },
    };
    this.save();
    return this.reply(id, injection, false);
  }

  private receive(id: string, upload: { uploadKey: string; size: number; sha256: string } | null, injection: RouteInjection | undefined): ArchiveBridgeReply {
    const entry = this.state.records[id];
    if (!entry) return failure(404, 'RECORD_NOT_FOUND');
    const record = entry.record;
    if (!upload || upload.uploadKey !== record.upload_key) return failure(422, 'UPLOAD_KEY_MISMATCH');
    // A file is taken for a fresh record, or again for one that is "uploading" or "failed" while
    // marked retryable. The service itself sets `retryable` to false throughout, so the second
    // case arises through an injected record patch such as `{status: 'failed', retryable: true}`.
    const open = record.status === 'awaiting_file' || ((record.status === 'uploading' || record.status === 'failed') && record.retryable === true);
    if (!open) return failure(409, record.status === 'uploading' ? 'UPLOAD_IN_PROGRESS' : 'RECORD_NOT_AWAITING_FILE');
    const bytes = this.files.body(upload.uploadKey);
    // Returns before the record is changed, so the upload can be tried again once the store has
    // the file. No `status` is given, as this failure doesn't stand for an HTTP answer.
    if (bytes === undefined) return { ok: false, code: 'ZELK_ARCHIVE_FILE_MISSING', unknown: false };
    // Size and digest are computed from the stored text itself; the values that came with the
    // request aren't used. The size counts UTF-8 bytes, not characters: "é" has length 1 but
    // counts as 2.
    const received = { size_bytes: Buffer.byteLength(bytes, 'utf8'), sha256: sha256Hex(bytes) };
    entry.received = received;
    if (received.size_bytes !== record.file.size_bytes || received.sha256 !== record.file.sha256) {
      record.status = 'failed';
      record.retryable = false;
    } else {
      this.files.markUploaded(upload.uploadKey);
      record.status = 'uploading';
      record.retryable = false;
      if (this.progress === 'instant') this.confirm(record);
    }
    this.save();
    return this.reply(id, injection, false);
  }

  /**
   * Changes the record in memory only, so the caller must save afterwards. The counter is shared
   * by all records and raised before use: the first confirmed record gets "1", the next "2".
   */
  private confirm(record: ServiceRecord): void {
    this.state.readySeq += 1;
    record.status = 'confirmed';
    record.retryable = false;
    record.cloud_confirmed_at = new Date(this.clock()).toISOString();
    record.ready_seq = String(this.state.readySeq);
    record.storage_ref = { store_id: 'dev-archive', key: `records/${record.record_id}` };
  }

  /**
   * Common exit of the record routes; `id` must already exist, as the callers check. The step runs
   * first and the injected patch second, so the patch has the last word on the status. The patch
   * changes the stored record and is saved, so it outlasts the call it was injected for.
   */
  private reply(id: string, injection: RouteInjection | undefined, read: boolean): ArchiveBridgeReply {
    const entry = this.state.records[id];
    const record = entry.record;
    if (read && this.progress === 'step') {
      // After an upload has left the record "uploading", the first read by id answers "queued",
      // the second "processing" and the third "confirmed". "awaiting_file" and "failed" have no
      // entry here, so reads leave them unchanged.
      const next: Record<string, string> = { uploading: 'queued', queued: 'processing' };
      if (next[record.status]) record.status = next[record.status];
      else if (record.status === 'processing') this.confirm(record);
    }
    if (injection?.record) Object.assign(record, structuredClone(injection.record));
    this.save();
    return { ok: true, body: structuredClone(record) };
  }

  list(): { records: ServiceRecord[]; selections: number; files: number } {
    const entries = Object.values(this.state.records);
    return {
      records: entries.map((entry) => structuredClone(entry.record)),
      selections: Object.keys(this.state.selections).length,
      // files the service accepted (received with the record's size and digest)
      files: entries.filter((entry) => entry.received && entry.received.sha256 === entry.record.file.sha256).length,
    };
  }

  /**
   * Reads the state back from the folder instead of emptying it, so stored records disappear only
   * if their file was removed beforehand. Injections, capabilities and progress live in memory
   * alone and return to their defaults.
   */
  reset(): void {
    this.state = this.load();
    this.injections.clear();
    this.capabilities = structuredClone({ ...DEFAULT_CAPABILITIES });
    this.progress = 'step';
  }
}

/** The archive host as one loopback service: the relay, the file store and the fault controls. */
export function archiveHostService(folder: DataFolder, clock: () => number = Date.now): LoopbackService & { service: ArchiveService; files: ArchiveFileStore } {
  // The service reads frozen files from this same store instance, so it has to exist first.
  // Separate subfolders keep the state file apart from the stored files.
  const files = new ArchiveFileStore(folder.sub('files'), clock);
  const service = new ArchiveService(folder.sub('service'), files, clock);
  return {
    service,
    files,
    calls: {
      // An empty upload key means the request carries no file, and the service then receives null.
      relay: (path: string, body: string, uploadKey: string, size: number, sha256: string) =>
        service.handle(String(path), String(body ?? ''), uploadKey ? { uploadKey, size, sha256 } : null),
      beginFile: (key: string) => files.beginFile(key),
      appendFile: (key: string, index: number, chunk: string) => files.appendFile(key, index, chunk),
      finishFile: (key: string, chunks: number, bytes: number) => files.finishFile(key, chunks, bytes),
      cancelFile: (key: string) => files.cancelFile(key),
      beginCleanup: (key: string) => files.beginCleanup(key),
      appendCleanup: (key: string, index: number, chunk: string) => files.appendCleanup(key, index, chunk),
      finishCleanup: (key: string, chunks: number, size: number, sha256: string) => files.finishCleanup(key, chunks, size, sha256),
      cancelCleanup: (key: string) => files.cancelCleanup(key),
      // fault and script controls for tests and the development bar
      inject: (route: ArchiveRoute, injection: RouteInjection) => service.inject(route, injection),
      clearInjections: () => service.clearInjections(),
      // Merges into the current capabilities, so fields left out of the patch keep their values
      // until a reset.
      capabilities: (patch: Record<string, unknown>) => void Object.assign(service.capabilities, patch),
      progress: (mode: Progress) => void (service.progress = mode),
      tamperFile: (key: string) => files.tamper(key),
      untamperFile: (key: string) => files.untamper(key),
      list: () => ({ ...service.list(), store: files.list() }),
    },
    reset: () => {
      files.reset();
      service.reset();
    },
    list: () => ({ ...service.list(), store: files.list() }),
  };
}
