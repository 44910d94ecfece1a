import type { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { compressSession } from '../game/rarad-arez/capture/collection-compaction';
import { hostExportHeader, writeCompleteExport } from '../game/rarad-arez/capture/collection-export';
import { installZelkLocalRecordZip } from '../dev-host/zelk-local-record-zip';
import { BENCH_EVENTS, BENCH_SAMPLES, benchEvent, benchSample, benchSession } from './collection-session-fixture';

// Complete export and compaction of a 30-minute session; runs in Node and in Chromium.

const ID = 'bench-export';

export interface HeapMeter {
  /** Collects garbage where the platform allows it. */
  collect(): void;
  used(): number;
}

export interface ExportFigures {
  exportMs: number;
  bytes: number;
  exportPeakBytes: number;
  compactMs: number;
  hostMs: number;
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

async function fill(store: CollectionStore) {
  let revision = 0;
  for (let start = 0; start < BENCH_SAMPLES; start += 2000) {
    const end = Math.min(BENCH_SAMPLES, start + 2000);
    const eventStart = Math.round((start / BENCH_SAMPLES) * BENCH_EVENTS);
    const eventEnd = Math.round((end / BENCH_SAMPLES) * BENCH_EVENTS);
    await store.write({
      session: { ...benchSession(ID, revision + 1, end, eventEnd), finishedReason: 'new_game' },
      expectedRevision: revision,
      samples: Array.from({ length: end - start }, (_, index) => benchSample(ID, start + index)),
      events: Array.from({ length: eventEnd - eventStart }, (_, index) => benchEvent(ID, eventStart + index)),
    });
    revision += 1;
  }
  return (await store.getSession(ID))!;
}

export async function measureExport(store: CollectionStore, heap: HeapMeter, now: () => number, scope: object = globalThis): Promise<ExportFigures> {
  const zip = installZelkLocalRecordZip(scope);
  // Time spent inside the host stand-in is the host's, not the page's: keep it apart.
  let hostMs = 0;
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
  const row = await fill(store);

  const exportMeter = peakMeter(heap);
  let started = now();
  // The sink stands for the host, which keeps the chunks itself.
  const result = await writeCompleteExport(store, row, () => exportMeter.probe(), exportMeter.probe, hostExportHeader);
  const exportMs = now() - started;
  const exportPeakBytes = exportMeter.growth();

  const compactMeter = peakMeter(heap);
  started = now();
  const sealed = await compressSession(store.db, ID, { locks: null, shouldContinue: () => (compactMeter.probe(), true) });
  const compactMs = now() - started;
  compactMeter.probe();
  return {
    exportMs,
    bytes: result.bytes,
    exportPeakBytes,
    compactMs,
    hostMs,
    blocks: sealed.chunks,
    originalBytes: sealed.originalBytes,
    compressedBytes: sealed.compressedBytes,
    compactPeakBytes: compactMeter.growth(),
  };
}
