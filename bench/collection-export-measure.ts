import { compressSession } from '../game/rarad-arez/capture/collection-compaction';
import { hostExportHeader, writeCompleteExport } from '../game/rarad-arez/capture/collection-export';
import type { ExportRow } from '../game/rarad-arez/capture/collection-export';
import { installZelkLocalRecordZip, type RecordZipOptions } from '../dev-host/zelk-local-record-zip';
import { agePage } from './collection-save-measure';

// Complete export and compaction of sessions the page itself recorded (its samples, events,
// checkpoint, analysis, header and parameters) over 5 and 30 minutes of play; runs in Node and
// in Chromium.

/** Session lengths measured, in 20 Hz samples: 5 and 30 minutes. */
export const EXPORT_AGES = [6_000, 36_000];
/** Exports per figure; the median keeps one busy moment of a shared machine from deciding it. */
export const ROUNDS = 3;

export interface HeapMeter {
  /** Collects garbage where the platform allows it. */
  collect(): void;
  /** Bytes in use: the heap and, where the platform tells, the buffers outside it. */
  used(): number;
}

export interface ExportFigures {
  samples: number;
  events: number;
  rowChars: number;
  exportMs: number;
  bytes: number;
  exportPeakBytes: number;
  compactMs: number;
  hostMs: number;
  switchMs: number;
  blocks: number;
  originalBytes: number;
  compressedBytes: number;
  compactPeakBytes: number;
}

function peakMeter(heap: HeapMeter) {
  heap.collect();
  const base = heap.used();
  let peak = base;
  return {
    probe: () => {
      const used = heap.used();
      if (used > peak) peak = used;
    },
    growth: () => peak - base,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Per session length: the median export over the rounds, then one compaction of the session. */
export async function measureExport(
  indexedDB: IDBFactory,
  dbName: (age: number) => string,
  heap: HeapMeter,
  now: () => number,
  scope: object = globalThis,
  zipOptions: RecordZipOptions = {},
): Promise<ExportFigures[]> {
  const figures: ExportFigures[] = [];
  for (const age of EXPORT_AGES) figures.push(await measureAge(indexedDB, dbName(age), age, heap, now, scope, zipOptions));
  return figures;
}

async function measureAge(indexedDB: IDBFactory, dbName: string, age: number, heap: HeapMeter, now: () => number, scope: object, zipOptions: RecordZipOptions): Promise<ExportFigures> {
  const zip = installZelkLocalRecordZip(scope, zipOptions);
  // Time spent inside the host stand-in is the host's, not the page's: keep it apart.
  let hostMs = 0;
  // The final transaction: the last blocks read and packed, the file recorded, the rows deleted.
  let switchedAt = 0;
  const host = zip.host as unknown as Record<string, (...args: unknown[]) => string>;
  for (const method of Object.keys(host)) {
    const call = host[method];
    host[method] = (...args) => {
      const started = now();
      try {
        return call(...args);
      } finally {
        hostMs += now() - started;
      }
    };
  }
  const { collection } = await agePage(indexedDB, dbName, age);
  const store = collection.store!;
  const id = collection.session!.id;
  // Finished, as the host layer marks a session before its records may be compacted.
  const last = collection.session!;
  await store.write({ session: { ...last, revision: last.revision + 1, finishedReason: 'new_game' }, expectedRevision: last.revision });
  const row = (await store.getSession(id)) as ExportRow;

  const exports: Array<{ ms: number; bytes: number; peak: number }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const meter = peakMeter(heap);
    const started = now();
    // The sink stands for the host, which keeps the chunks itself.
    const result = await writeCompleteExport(store, row, () => meter.probe(), meter.probe, hostExportHeader);
    exports.push({ ms: now() - started, bytes: result.bytes, peak: meter.growth() });
  }

  hostMs = 0;
  const db = store.db;
  const open = db.transaction;
  // Shadowed on this connection only while the compaction runs.
  db.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    if (args[1] === 'readwrite' && switchedAt === 0) switchedAt = now();
    return open.apply(this, args);
  } as IDBDatabase['transaction'];
  const compactMeter = peakMeter(heap);
  const started = now();
  const sealed = await compressSession(store.db, id, { locks: null, shouldContinue: () => (compactMeter.probe(), true) });
  const ended = now();
  delete (db as Partial<IDBDatabase>).transaction;
  const compactMs = ended - started;
  compactMeter.probe();
  if (sealed.chunks === 0) throw new Error('EXPORT_BENCH_NOT_COMPACTED');
  collection.store?.close();
  return {
    samples: row.sampleCount,
    events: row.eventCount,
    rowChars: JSON.stringify(row).length,
    exportMs: median(exports.map((entry) => entry.ms)),
    bytes: exports[0].bytes,
    exportPeakBytes: median(exports.map((entry) => entry.peak)),
    compactMs,
    hostMs,
    switchMs: ended - switchedAt,
    blocks: sealed.chunks,
    originalBytes: sealed.originalBytes,
    compressedBytes: sealed.compressedBytes,
    compactPeakBytes: compactMeter.growth(),
  };
}
