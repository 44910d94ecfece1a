/*
 * Builds sample, event and session rows for a made-up session purely from the arguments, with no
 * randomness and no reading of the clock, so equal arguments give equal rows. Sample and event
 * rows carry the session id and their sequence number, and their times follow from that number, so
 * a caller can make any stretch of the session in any order.
 */
import type { RecordRow, SessionRow } from '../game/rarad-arez/capture/collection-store';
import { EXPORT_SCHEMA } from '../game/rarad-arez/capture/collection-export';

// A stored 30-minute session at 20 Hz for the record benchmarks (no Node or DOM needed).

export const BENCH_SAMPLES = 36_000;
/**
 * Events lie 0.75 s apart and samples 0.05 s apart, so 2,400 events and 36,000 samples both span
 * 1,800 s.
 */
export const BENCH_EVENTS = 2_400;

/**
 * The phase flips every 100 samples (5 s). For seq 150 it is carrying, source 2, target pick:6 at
 * x 590, dwell 0.3.
 */
export function benchSample(sessionId: string, seq: number): RecordRow {
  const t = seq * 0.05;
  const x = 480 + 300 * Math.sin(t / 3);
  const y = 360 + 200 * Math.cos(t / 5);
  return {
    t,
    phase: seq % 200 < 100 ? 'reaching' : 'carrying',
    source: seq % 200 < 100 ? null : seq % 4,
    target: { id: `pick:${seq % 8}`, kind: 'pick', bottle: seq % 4, slot: seq % 8, point: { x: 150 + 220 * (seq % 4), y: 180 } },
    position: { x, y },
    pointer: { x: x + 3.25, y: y - 1.5 },
    velocity: { x: 12.5 * Math.cos(t), y: -8.25 * Math.sin(t) },
    intent: { x: 1.5, y: -2.25 },
    inputActive: true,
    mode: 'assist',
    strength: 0.5,
    intervention: { x: 0.125, y: -0.25 },
    forces: { human: { x: 1.5, y: 2.5 }, robot: { x: -0.5, y: 0.75 }, drag: { x: -0.125, y: 0.0625 } },
    robot: { palm: [0.31, 0.02, 0.41], target: [0.3, 0.0, 0.4], kind: 'hand', contact: seq % 3 === 0 },
    dwell: (seq % 24) / 20,
    dwellGap: 0,
    pourElapsed: 0,
    recoveryElapsed: 0,
    recordedAt: new Date(1_767_000_000_000 + seq * 50).toISOString(),
    sessionId,
    seq,
  };
}

/**
 * For seq 3 this gives t 2.25, hold_started and pour:3. The note puts non-ASCII text into each
 * row.
 */
export function benchEvent(sessionId: string, seq: number): RecordRow {
  return { t: seq * 0.75, type: seq % 2 ? 'hold_started' : 'target_selected', detail: { action: `pour:${seq % 8}`, note: '倒水 🫗' }, recordedAt: new Date(1_767_000_000_000 + seq * 750).toISOString(), sessionId, seq };
}

/** A session row with a header and checkpoint of realistic size. */
export function benchSession(id: string, revision: number, sampleCount: number, eventCount: number): SessionRow {
  // Slot heights run 0, 1, 2, 3, 4, 0, 1, 2. The checkpoint, its 40 history entries and the header
  // share this one array, so a change through one shows in all.
  const board = Array.from({ length: 8 }, (_, slot) => ['coral', 'blue', 'gold', 'mint'].slice(0, slot % 5));
  return {
    schema: 'k5-rarad-arez-local-session/1',
    id,
    startedAt: '2026-12-28T04:00:00.000Z',
    revision,
    sampleCount,
    eventCount,
    analysis: { sampleCount, pathLength: sampleCount * 0.7, activeSeconds: sampleCount / 20, last: null },
    inputDevices: ['mouse'],
    savedAt: new Date(1_767_000_000_000 + revision * 1000).toISOString(),
    checkpoint: { schema: 'k5-rarad-arez-checkpoint/1', sampleCount, eventCount, bottles: board, slots: [0, 1, 2, 3, 4, 5, null, null], history: Array.from({ length: 40 }, () => ({ bottles: board })) },
    header: { schema: EXPORT_SCHEMA, source: 'human_pointer_input', version: '0.8.0', config: { level: 3 }, initial: board, board, samples: [], events: [], retention: { sampleHz: 20 } },
    parameters: { sessionId: id, picks: 12, pours: 9, places: 3, activeSeconds: sampleCount / 20 },
  };
}
