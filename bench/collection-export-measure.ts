import type { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { compressSession } from '../game/rarad-arez/capture/collection-compaction';
import { hostExportHeader, writeCompleteExport } from '../game/rarad-arez/capture/collection-export';
import { installZelkLocalRecordZip } from '../dev-host/zelk-local-record-zip';
import { BENCH_EVENTS, BENCH_SAMPLES, benchEvent, benchSample, benchSession } from './collection-session-fixture';

// Complete export and compaction of a 30-minute session; runs in Node and in Chromium.

const ID = 'bench-export';
/** Rounds per figure; the median keeps one busy moment of a shared machine from deciding it. */
export const ROUNDS = 3;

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

async function fill(store: CollectionStore, id: string) {
  let revision = 0;
  for (let start = 0; start < BENCH_SAMPLES; start += 2000) {
    const end = Math.min(BENCH_SAMPLES, start + 2000);
    const eventStart = Math.round((start / BENCH_SAMPLES) * BENCH_EVENTS);
    const eventEnd = Math.round((end / BENCH_SAMPLES) * BENCH_EVENTS);
    await store.write({
      session: { ...benchSession(id, revision + 1, end, eventEnd), finishedReason: 'new_game' },
      expectedRevision: revision,
      samples: Array.from({ length: end - start }, (_, index) => benchSample(id, start + index)),
      events: Array.from({ length: eventEnd - eventStart }, (_, index) => benchEvent(id, eventStart + index)),
    });
    revision += 1;
  }
  return (await store.getSession(id))!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Each figure is the median over the rounds, every round on a session of its own. */
export async function measureExport(store: CollectionStore, heap: HeapMeter, now: () => number, scope: object = globalThis): Promise<ExportFigures> {
  const rounds: ExportFigures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await measureRound(store, heap, now, scope, `${ID}-${round}`));
  const figures = {} as ExportFigures;
  for (const key of Object.keys(rounds[0]) as Array<keyof ExportFigures>) figures[key] = median(rounds.map((entry) => entry[key]));
  return figures;
}

async function measureRound(store: CollectionStore, heap: HeapMeter, now: () => number, scope: object, id: string): Promise<ExportFigures> {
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
  const row = await fill(store, id);

  const exportMeter = peakMeter(heap);
  let started = now();
  // The sink stands for the host, which keeps the chunks itself.
  const result = await writeCompleteExport(store, row, () => exportMeter.probe(), exportMeter.probe, hostExportHeader);
  const exportMs = now() - started;
  const exportPeakBytes = exportMeter.growth();

  const compactMeter = peakMeter(heap);
  started = now();
  const sealed = await compressSession(store.db, id, { locks: null, shouldContinue: () => (compactMeter.probe(), true) });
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
