/*
 * Fills one session through chained saves, times small saves on top of it, then times reading
 * everything back in ranges. The revision and row counters are shared by all three stages: each
 * save continues from them, and the read takes its bounds from them. The store must not yet hold
 * the session, since the first save expects revision 0.
 */
import type { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { BENCH_EVENTS, BENCH_SAMPLES, benchEvent, benchSample, benchSession } from './collection-session-fixture';

// Runs in Node on fake-indexeddb and in Chromium on its own IndexedDB.
const ID = 'bench-session';
const SAVES = 60;

/** Fills a session of 36,000 samples, then times saves of 20 samples + 5 events and a full ranged read. */
export async function measureStore(store: CollectionStore, now: () => number): Promise<{ saves: number[]; readMs: number }> {
  let revision = 0;
  let samples = 0;
  let events = 0;
  // The counters move only after the write resolves, so saves must be awaited in turn; overlapping
  // ones would reuse sequence numbers and the expected revision.
  const save = async (sampleRows: number, eventRows: number) => {
    const newSamples = Array.from({ length: sampleRows }, (_, index) => benchSample(ID, samples + index));
    const newEvents = Array.from({ length: eventRows }, (_, index) => benchEvent(ID, events + index));
    const next = benchSession(ID, revision + 1, samples + sampleRows, events + eventRows);
    await store.write({ session: next, expectedRevision: revision, samples: newSamples, events: newEvents, parameters: next.parameters as { sessionId: string } });
    revision += 1;
    samples += sampleRows;
    events += eventRows;
  };
  // Leaves room for the timed saves: 36,000 - 60 * 20 = 34,800 samples, written as 17 batches of
  // 2,000 and one of 800.
  const fillSamples = BENCH_SAMPLES - SAVES * 20;
  const fillEvents = BENCH_EVENTS - SAVES * 5;
  for (let done = 0; done < fillSamples; done += 2000) await save(Math.min(2000, fillSamples - done), done === 0 ? fillEvents : 0);
  const saves: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    const started = now();
    await save(20, 5);
    saves.push(now() - started);
  }
  const started = now();
  for (const [kind, count] of [['samples', samples], ['events', events]] as const) {
    // The end is exclusive. For 2,400 events the last range starts at 2,304 and must return 96
    // rows.
    for (let start = 0; start < count; start += 128) {
      const rows = await store.readExportRecords(ID, kind, start, Math.min(count, start + 128));
      if (rows.length !== Math.min(128, count - start)) throw new Error('BENCH_READ_SHORT');
    }
  }
  return { saves, readMs: now() - started };
}

