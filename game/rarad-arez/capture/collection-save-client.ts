// The page's side of the save worker. A save's put into the database copies the whole session and
// parameters rows on the page's thread; here the page posts only what changed since the last save
// the worker wrote, and the worker rebuilds the rows and writes them in the same revision-gated
// transaction. A save resolves only once the worker's transaction has committed.
import type { WorkerLike } from '../core/worker-client';
import { STORE_CODES, storeError } from './collection-store-errors';
import type { WriteRequest, WriteResult } from './collection-store';
import { DeltaEncoder } from './collection-save-delta';
import { REBUILT_FIELDS, type SaveMessage, type SaveReply } from './collection-save-writer';

export type SaveWorkerLike = WorkerLike;

export function startSaveWorker(): SaveWorkerLike {
  return new Worker(new URL('./collection-save-worker.ts', import.meta.url), { type: 'module' });
}

interface Base {
  id: string;
  revision: number;
  /** The rebuilt fields as that save wrote them (the row itself may gain fields afterwards). */
  fields: Map<string, unknown>;
}

interface Waiting {
  id: number;
  resolve(reply: SaveReply): void;
  reject(error: Error): void;
}

export class SaveClient {
  private worker: SaveWorkerLike | null;
  private readonly encoder = new DeltaEncoder();
  private readonly listening = new AbortController();
  private base: Base | null = null;
  private waiting: Waiting | null = null;
  private lastId = 0;

  constructor(createWorker: () => SaveWorkerLike, private readonly dbName: () => string | undefined) {
    let worker: SaveWorkerLike | null;
    try {
      worker = createWorker();
    } catch {
      worker = null;
    }
    this.worker = worker;
    const { signal } = this.listening;
    worker?.addEventListener('message', (event) => this.answer(event.data), { signal });
    worker?.addEventListener('error', () => this.fail(), { signal });
  }

  /** False once the worker never started or failed: the page then writes through its own connection. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** The revision-gated save of `request`, as the record store's `write`. */
  async write(request: WriteRequest): Promise<WriteResult> {
    let reply = await this.post(request, false);
    if (!reply.ok && reply.resend) reply = await this.post(request, true);
    if (!reply.ok) throw storeError(reply.code.startsWith('LOCAL_') ? reply.code : STORE_CODES.WRITE_FAILED);
    const session = request.session;
    const fields = new Map<string, unknown>();
    for (const key of REBUILT_FIELDS) if (Object.hasOwn(session, key)) fields.set(key, session[key]);
    this.base = { id: session.id, revision: session.revision, fields };
    this.encoder.retire(reply.retired);
    return reply.result;
  }

  private post(request: WriteRequest, whole: boolean): Promise<SaveReply> {
    const worker = this.worker;
    if (!worker) return Promise.reject(storeError(STORE_CODES.WRITE_FAILED));
    if (this.waiting) return Promise.reject(storeError(STORE_CODES.WRITE_FAILED));
    let message: SaveMessage;
    try {
      message = this.message(request, whole);
    } finally {
      this.encoder.endMessage();
    }
    this.lastId += 1;
    const id = this.lastId;
    return new Promise<SaveReply>((resolve, reject) => {
      this.waiting = { id, resolve, reject };
      try {
        worker.postMessage({ id, request: message });
      } catch (cause) {
        // A value the worker cannot take is one the database could not take either.
        this.waiting = null;
        this.base = null;
        reject(storeError(STORE_CODES.WRITE_FAILED, cause));
      }
    });
  }

  private message(request: WriteRequest, whole: boolean): SaveMessage {
    const session = request.session;
    const held = this.base;
    const base = !whole && held && held.id === session.id && held.revision === request.expectedRevision ? held : null;
    if (!base) this.encoder.reset();
    const fields: unknown[] = [];
    for (const key of Object.keys(session)) {
      const value = session[key];
      fields.push(key, base && REBUILT_FIELDS.has(key) && base.fields.has(key) ? this.encoder.diff(base.fields.get(key), value) : { v: this.encoder.encode(value) });
    }
    const parameters = request.parameters ?? null;
    return {
      dbName: this.dbName(),
      fresh: !base,
      base: base ? { id: base.id, revision: base.revision } : null,
      fields,
      parameters: parameters !== null && parameters === session.parameters ? { field: true } : { value: this.encoder.encode(parameters) },
      expectedRevision: request.expectedRevision,
      samples: request.samples ?? [],
      events: request.events ?? [],
      archive: request.archive ?? null,
      discard: request.discard ?? null,
    };
  }

  private answer(data: unknown): void {
    const waiting = this.waiting;
    const reply = data as ({ id?: unknown } & SaveReply) | null;
    if (!waiting || !reply || reply.id !== waiting.id) return;
    this.waiting = null;
    if (!reply.ok && !reply.resend) {
      // The worker's rows stay those of its last write; so does the base.
      waiting.resolve({ ok: false, code: typeof reply.code === 'string' ? reply.code : STORE_CODES.WRITE_FAILED });
      return;
    }
    waiting.resolve(reply.ok ? { ok: true, result: reply.result, retired: Array.isArray(reply.retired) ? reply.retired : [] } : reply);
  }

  /**
   * The worker failed: whether its last transaction committed is unknown, so the waiting save
   * fails, and later saves go through the page's own connection, whose revision gate refuses a
   * stale row.
   */
  private fail(): void {
    this.close();
  }

  close(): void {
    this.listening.abort();
    this.worker?.terminate();
    this.worker = null;
    this.base = null;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(storeError(STORE_CODES.WRITE_FAILED));
  }
}
