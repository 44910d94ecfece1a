import { SCHEMA_TAGS } from '../core/schema-tags';
import { STORE_CODES, storeError } from './collection-store-errors';
import { BLOCK_ROWS, utf8Length, type RecordKind, type RecordRow } from './collection-record-range';
import { COLLECTION_EXPORT_SCHEMA } from './collection-export-page';
import type { SessionRow } from './collection-store-base';



// The single-file export: the whole session as one JSON object, streamed in chunks of UTF-16
// units that never split a surrogate pair, reading the rows 128 at a time.

export const EXPORT_CHUNK_CHARS = 32768;
export const EXPORT_SCHEMA = SCHEMA_TAGS.game;
const DEVICE_SOURCE = 'human_k5_device_input';
const POINTER_SOURCE = 'human_pointer_input';
const PROGRESS_EVERY = 16;

/** Either store class serves: only bounded reads are needed. */
export interface ExportRecordReader {
  readExportRecords(id: string, name: RecordKind, start: number, end: number): Promise<RecordRow[]>;
}

/** A frozen session row as the export reads it. */
export interface ExportRow extends SessionRow {
  header?: unknown;
  parameters?: unknown;
  ownership?: unknown;
  training?: unknown;
  padInstanceId?: unknown;
  state?: unknown;
}

export type ExportHeaderBuilder = (row: ExportRow) => Record<string, unknown>;

const whole = (value: unknown, low: number) => typeof value === 'number' && Number.isInteger(value) && value >= low;

function checkedHeader(row: ExportRow, sources: readonly string[]): Record<string, unknown> {
  const header = row?.header as Record<string, unknown> | undefined;
  const valid =
    row &&
    typeof row.id === 'string' &&
    row.id.length > 0 &&
    whole(row.revision, 1) &&
    whole(row.sampleCount, 0) &&
    whole(row.eventCount, 0) &&
    row.parameters !== undefined &&
    row.parameters !== null &&
    header &&
    typeof header === 'object' &&
    header.schema === EXPORT_SCHEMA &&
    sources.includes(header.source as string);
  if (!valid) throw storeError('INVALID_EXPORT_SNAPSHOT');
  const copy = structuredClone(header);
  delete copy.samples;
  delete copy.events;
  delete copy.collection;
  delete copy.parameters;
  return copy;
}

function collectionBlock(row: ExportRow, identity: Record<string, unknown>) {
  return {
    schema: COLLECTION_EXPORT_SCHEMA,
    format: 'single-file',
    complete: true,
    sessionId: row.id,
    ...identity,
    startedAt: row.startedAt,
    savedAt: row.savedAt,
    revision: row.revision,
    sampleCount: row.sampleCount,
    eventCount: row.eventCount,
    sampleRange: [0, row.sampleCount],
    eventRange: [0, row.eventCount],
  };
}

/** Header of the device edition: device sessions only, no identity fields. */
export function exportHeader(row: ExportRow): Record<string, unknown> {
  const header = checkedHeader(row, [DEVICE_SOURCE]);
  return { ...header, collection: collectionBlock(row, {}), parameters: structuredClone(row.parameters) };
}

/** Header of the host edition: also pointer sessions, with ownership, training and state. */
export function hostExportHeader(row: ExportRow): Record<string, unknown> {
  const header = checkedHeader(row, [DEVICE_SOURCE, POINTER_SOURCE]);
  // The row's ownership and training take the place of what the header carries.
  delete header.ownership;
  delete header.training;
  const identity: Record<string, unknown> = {};
  if (row.padInstanceId !== undefined) identity.padInstanceId = row.padInstanceId;
  identity.state = row.state ?? null;
  return {
    ...header,
    ownership: structuredClone(row.ownership ?? null),
    training: structuredClone(row.training ?? null),
    collection: collectionBlock(row, identity),
    parameters: structuredClone(row.parameters),
  };
}

/** The manifest handed to the host before the chunks: {schema, source, sessionId, sampleCount, eventCount}. */
export function exportManifest(header: Record<string, unknown>, row: ExportRow): string {
  return JSON.stringify({ schema: header.schema, source: header.source, sessionId: row.id, sampleCount: row.sampleCount, eventCount: row.eventCount });
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** Pending text cut into chunks of `size` units, one fewer where a chunk would end inside a pair. */
export class TextChunker {
  private pending = '';

  constructor(private readonly size: number) {}

  push(piece: string): void {
    this.pending += piece;
  }

  get full(): boolean {
    return this.pending.length >= this.size;
  }

  /** The whole chunks the pending text holds now. */
  *ready(): Generator<string> {
    const size = this.size;
    while (this.pending.length >= size) {
      const cut = isHighSurrogate(this.pending.charCodeAt(size - 1)) ? size - 1 : size;
      yield this.pending.slice(0, cut);
      this.pending = this.pending.slice(cut);
    }
  }

  /** What is left at the end, if anything. */
  *rest(): Generator<string> {
    if (this.pending.length > 0) yield this.pending;
    this.pending = '';
  }
}

/**
 * The complete export's text in chunks; rows are read 128 at a time, checked and turned into
 * text one by one. Chunks are cut as each row's text arrives, so the page waits on the reader
 * and the sink, not on one promise per row.
 */
async function* exportText(store: ExportRecordReader, row: ExportRow, header: Record<string, unknown>, size: number): AsyncGenerator<string> {
  const chunker = new TextChunker(size);
  chunker.push(JSON.stringify(header).slice(0, -1));
  for (const [kind, count] of [['samples', row.sampleCount], ['events', row.eventCount]] as const) {
    chunker.push(`,${JSON.stringify(kind)}:[`);
    for (let start = 0; start < count; start += BLOCK_ROWS) {
      const end = Math.min(count, start + BLOCK_ROWS);
      const rows = await store.readExportRecords(row.id, kind, start, end);
      if (!Array.isArray(rows) || rows.length !== end - start) throw storeError(STORE_CODES.EXPORT_GAP);
      for (let index = 0; index < rows.length; index += 1) {
        const entry = rows[index];
        if (!entry || entry.sessionId !== row.id || entry.seq !== start + index) throw storeError(STORE_CODES.EXPORT_GAP);
        chunker.push(start + index === 0 ? JSON.stringify(entry) : `,${JSON.stringify(entry)}`);
        if (chunker.full) yield* chunker.ready();
      }
    }
    chunker.push(']');
  }
  chunker.push('}');
  yield* chunker.ready();
  yield* chunker.rest();
}

/** The chunks of a session's complete export; the counts are the row's, never those stored now. */
export function completeExportChunks(store: ExportRecordReader, row: ExportRow, buildHeader: ExportHeaderBuilder = exportHeader): AsyncGenerator<string> {
  const header = buildHeader(row);
  return exportText(store, row, header, EXPORT_CHUNK_CHARS);
}

export type ExportSink = (chunk: string, index: number) => unknown | Promise<unknown>;

interface YieldingScope {
  scheduler?: { yield?: () => Promise<void> };
  setImmediate?: (callback: () => void) => unknown;
}

/**
 * One turn of the event loop. A chain of zero timeouts is held back 4 ms a turn by browsers
 * (1 ms by Node): about half a second over the export of a 30-minute session.
 */
function yieldToPage(scope: YieldingScope = globalThis): Promise<void> {
  if (typeof scope.scheduler?.yield === 'function') return scope.scheduler.yield();
  const immediate = scope.setImmediate;
  return new Promise<void>((resolve) => (typeof immediate === 'function' ? immediate(resolve) : setTimeout(resolve, 0)));
}

/** Hands every chunk to the sink in turn, reporting UTF-8 bytes every 16 chunks and at the end. */
export async function writeCompleteExport(
  store: ExportRecordReader,
  row: ExportRow,
  sink: ExportSink,
  onProgress: (bytes: number) => void = () => undefined,
  buildHeader: ExportHeaderBuilder = exportHeader,
): Promise<{ chunks: number; bytes: number }> {
  let chunks = 0;
  let bytes = 0;
  for await (const chunk of completeExportChunks(store, row, buildHeader)) {
    await sink(chunk, chunks);
    bytes += utf8Length(chunk);
    chunks += 1;
    if (!Number.isSafeInteger(bytes)) throw storeError('EXPORT_SIZE_INVALID');
    if (chunks % PROGRESS_EVERY === 0) {
      onProgress(bytes);
      await yieldToPage();
    }
  }
  onProgress(bytes);
  return { chunks, bytes };
}
