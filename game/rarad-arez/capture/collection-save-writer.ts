// The save worker's side of the capture session's save: it keeps the rows of the last save it
// wrote, rebuilds the next rows from what changed, and writes them through the record store's
// revision-gated transaction on a connection of its own. The same module runs in-process in
// Node tests; `collection-save-worker.ts` is its worker entry.
import { errorCode } from '../../coded-error';
import { CollectionStore, type WriteRequest, type WriteResult } from './collection-store';
import { DeltaDecoder, type Patch } from './collection-save-delta';

/**
 * The fields of a session row that every save builds anew; these go as changes. The others
 * (the row's own fields and those other layers add) are small and go whole with every save.
 */
export const REBUILT_FIELDS: ReadonlySet<string> = new Set(['checkpoint', 'parameters', 'header', 'analysis']);

/** One save as the page posts it. */
export interface SaveMessage {
  dbName: string | undefined;
  /** The worker drops its rows and shared parts: every field comes whole. */
  fresh: boolean;
  /** The row the changes apply to: the worker's rows must be those of this save. */
  base: { id: string; revision: number } | null;
  /** The session row's fields in order, each with its change; undefined keeps the held value. */
  fields: unknown[];
  /** The parameters row: the row's own parameters field, or a value of its own. */
  parameters: { field: true } | { value: unknown };
  expectedRevision: number;
  samples: WriteRequest['samples'];
  events: WriteRequest['events'];
  archive: WriteRequest['archive'];
  discard: WriteRequest['discard'];
}

export type SaveReply =
  | { ok: true; result: WriteResult; retired: number[] }
  /** `resend`: the worker could not rebuild the rows; the page sends them whole. */
  | { ok: false; code: string; resend?: boolean };

/** Successful saves between two prunings of the shared parts no held row reaches. */
const PRUNE_EVERY = 60;

interface Held {
  id: string;
  revision: number;
  fields: Map<string, unknown>;
}

export class SaveWriter {
  private readonly decoder = new DeltaDecoder();
  private held: Held | null = null;
  private store: CollectionStore | null = null;
  private storeName: string | undefined;
  private saves = 0;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async save(message: SaveMessage): Promise<SaveReply> {
    let request: WriteRequest;
    try {
      request = this.rebuild(message);
    } catch {
      // Rows the worker cannot rebuild are never written: the page sends them whole.
      this.held = null;
      return { ok: false, code: 'SAVE_DELTA_MISMATCH', resend: true };
    } finally {
      this.decoder.endMessage();
    }
    try {
      const store = await this.open(message.dbName);
      const result = await store.write(request);
      const fields = new Map<string, unknown>();
      for (const key of REBUILT_FIELDS) if (Object.hasOwn(request.session, key)) fields.set(key, request.session[key]);
      this.held = { id: request.session.id, revision: request.session.revision, fields };
      this.saves += 1;
      const retired = this.saves % PRUNE_EVERY === 0 ? this.decoder.prune([...fields.values()]) : [];
      return { ok: true, result, retired };
    } catch (error) {
      return { ok: false, code: errorCode(error) ?? 'LOCAL_WRITE_FAILED' };
    }
  }

  /** The write request of the message, from the held rows and the changes. */
  private rebuild(message: SaveMessage): WriteRequest {
    if (message.fresh) {
      this.decoder.reset();
      this.held = null;
    }
    const held = this.held;
    const base = message.base;
    if (!message.fresh && (!held || !base || held.id !== base.id || held.revision !== base.revision)) throw new Error('SAVE_DELTA_BASE');
    const session: Record<string, unknown> = {};
    for (let i = 0; i < message.fields.length; i += 2) {
      const key = message.fields[i] as string;
      const patch = message.fields[i + 1] as Patch | undefined;
      const previous = held?.fields.get(key);
      if (patch === undefined && (!held || !held.fields.has(key))) throw new Error('SAVE_DELTA_BASE');
      const value = this.decoder.apply(previous, patch);
      if (key === '__proto__') Object.defineProperty(session, key, { value, writable: true, enumerable: true, configurable: true });
      else session[key] = value;
    }
    if (typeof session.id !== 'string' || typeof session.revision !== 'number') throw new Error('SAVE_DELTA_INVALID');
    const parameters = 'field' in message.parameters ? session.parameters : this.decoder.decode(message.parameters.value);
    return {
      session: session as WriteRequest['session'],
      expectedRevision: message.expectedRevision,
      parameters: (parameters ?? null) as WriteRequest['parameters'],
      archive: message.archive ?? null,
      samples: message.samples ?? [],
      events: message.events ?? [],
      discard: message.discard ?? null,
    };
  }

  /** The worker's own connection, opened again when another page's version change closed it. */
  private async open(name: string | undefined): Promise<CollectionStore> {
    if (this.store && this.storeName === name && this.store.isOpen()) return this.store;
    this.store?.close();
    this.store = null;
    const store = await CollectionStore.open(this.factory, name);
    this.store = store;
    this.storeName = name;
    return store;
  }

  close(): void {
    this.store?.close();
    this.store = null;
  }
}

/** One worker message: {id, request} in, {id, ...reply} out. */
export async function answerSaveMessage(writer: SaveWriter, data: unknown): Promise<Record<string, unknown>> {
  const { id, request } = (data ?? {}) as { id?: unknown; request?: SaveMessage };
  if (!request || typeof request !== 'object') return { id, ok: false, code: 'LOCAL_WRITE_FAILED' };
  return { id, ...(await writer.save(request)) };
}
