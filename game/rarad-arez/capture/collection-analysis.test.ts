/*
 * Exercises the running analysis from folding batches of samples and events, through the check of
 * a stored analysis, to the parameters row. The samples have round speeds and distances, so the
 * expected sums can be worked out by hand. Several tests feed the result of one call into the
 * next, because the last sample carried in the analysis decides whether an interval can span two
 * batches.
 */
import { describe, expect, it } from 'vitest';
import {
  accumulateAnalysis,
  emptyAnalysis,
  parameterResult,
  validateAnalysis,
  type AnalysedEvent,
  type AnalysedSample,
} from './collection-analysis';
import { FRAME } from './collection-pointer-cart';

/**
 * Without overrides the pointer is 30 and 40 units away from the hand, a lead of 50, and the
 * velocity of 60 and 80 gives a speed of 100.
 */
function sample(t: number, x: number, overrides: Partial<AnalysedSample> = {}): AnalysedSample {
  return {
    t,
    inputActive: true,
    position: { x, y: 300 },
    pointer: { x: x + 30, y: 340 },
    velocity: { x: 60, y: 80 },
    mode: 'assist',
    ...overrides,
  };
}
const event = (t: number, type: string): AnalysedEvent => ({ t, type });

describe('accumulateAnalysis', () => {
  it('measures an interval of 0.05 s between two active samples', () => {
    const next = accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.05, 103)], []);
    expect(next.sampleCount).toBe(2);
    expect(next.activeSeconds).toBeCloseTo(0.05, 12);
    expect(next.pathLength).toBeCloseTo(3, 12);
    expect(next.pointerPathLength).toBeCloseTo(3, 12);
    // The hand moves 3 units in 0.05 s, which would be 60 units/s; the expected 100 shows that
    // speed comes from the recorded velocity, not from the positions.
    expect(next.speedIntegral).toBeCloseTo(100 * 0.05, 12);
    expect(next.peakSpeed).toBe(100);
    expect(next.leadIntegral).toBeCloseTo(50 * 0.05, 12);
    expect(next.byMode.assist).toBeCloseTo(0.05, 12);
    // Velocity and mode are left out of the carried sample, since only its time, input state and
    // two points are needed to close the next interval.
    expect(next.lastSample).toEqual({ t: 1.05, inputActive: true, position: { x: 103, y: 300 }, pointer: { x: 133, y: 340 } });
  });

  // Each row breaks one condition of a measured interval: its length, a time step above zero, or
  // active input at both ends.
  it.each([
    ['0.2 s apart', [sample(1, 100), sample(1.2, 103)]],
    ['0.15 s and a little apart', [sample(1, 100), sample(1.1500001, 103)]],
    ['the same time', [sample(1, 100), sample(1, 103)]],
    ['input inactive at the start', [sample(1, 100, { inputActive: false }), sample(1.05, 103)]],
    ['input inactive at the end', [sample(1, 100), sample(1.05, 103, { inputActive: false })]],
  ])('measures nothing for samples %s but counts both', (_name, samples) => {
    const next = accumulateAnalysis(emptyAnalysis(), samples, []);
    expect(next.sampleCount).toBe(2);
    expect(next.activeSeconds).toBe(0);
    expect(next.pathLength).toBe(0);
    // A mode gets its key only when time is measured in it, so the record stays empty instead of
    // holding a zero.
    expect(next.byMode).toEqual({});
  });

  it('measures an interval of exactly 0.15 s', () => {
    // In doubles 1.15 - 1 comes out just under 0.15, so this pair passes; sample times whose
    // difference rounds to just above the limit would not.
    const next = accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.15, 103)], []);
    expect(next.activeSeconds).toBeCloseTo(0.15, 12);
  });

  it.each(['paused', 'resumed', 'undo', 'local_session_restored'])('a %s event between two samples blocks that interval', (type) => {
    const samples = [sample(1, 100), sample(1.05, 103), sample(1.1, 106)];
    // The event at 1.07 falls between the second and third sample, so only the first interval,
    // 0.05 s and 3 units, is left.
    const next = accumulateAnalysis(emptyAnalysis(), samples, [event(1.07, type)]);
    expect(next.activeSeconds).toBeCloseTo(0.05, 12);
    expect(next.pathLength).toBeCloseTo(3, 12);
  });

  it('a boundary at the time of a sample blocks the intervals on both sides', () => {
    const samples = [sample(1, 100), sample(1.05, 103), sample(1.1, 106)];
    // The boundary test includes both ends of an interval, so 1.05 closes off 1 to 1.05 as well as
    // 1.05 to 1.1.
    expect(accumulateAnalysis(emptyAnalysis(), samples, [event(1.05, 'paused')]).activeSeconds).toBe(0);
  });

  it('other events do not block intervals', () => {
    const next = accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.05, 103)], [event(1.02, 'hold_started')]);
    expect(next.activeSeconds).toBeCloseTo(0.05, 12);
  });

  it('continues across batches, and a pause after the last sample starts the next batch fresh', () => {
    const first = accumulateAnalysis(emptyAnalysis(), [sample(1, 100)], []);
    // The second batch has a single sample; it can close an interval only because the first result
    // still carries the sample at time 1.
    const joined = accumulateAnalysis(first, [sample(1.05, 103)], []);
    expect(joined.activeSeconds).toBeCloseTo(0.05, 12);

    const paused = accumulateAnalysis(emptyAnalysis(), [sample(1, 100)], [event(1.02, 'paused')]);
    // The pause is not passed in again with the next batch, so dropping the last sample is what
    // keeps 1 to 1.05 from being measured there.
    expect(paused.lastSample).toBeNull();
    const after = accumulateAnalysis(paused, [sample(1.05, 103), sample(1.1, 106)], []);
    // The sample at 1.05 has no predecessor now, so only 1.05 to 1.1 counts, while all three
    // samples are still counted.
    expect(after.activeSeconds).toBeCloseTo(0.05, 12);
    expect(after.sampleCount).toBe(3);
  });

  it('a boundary before the last sample keeps it for the next batch', () => {
    const next = accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.05, 103)], [event(1.02, 'paused')]);
    // The pause at 1.02 blocks the interval around it but lies before 1.05, so the next batch may
    // continue from that sample.
    expect(next.lastSample?.t).toBe(1.05);
  });

  it('a batch with events only counts completed actions and interruptions', () => {
    const start = accumulateAnalysis(emptyAnalysis(), [sample(1, 100)], []);
    // The times run from 0.5 to 0.55, before the carried sample at 1; completions are counted
    // whatever their time.
    const events = ['grasp_completed', 'move_completed', 'move_completed', 'place_completed', 'hold_interrupted', 'hold_started'].map(
      (type, i) => event(0.5 + i * 0.01, type),
    );
    const next = accumulateAnalysis(start, [], events);
    // A completed move is what counts as a pour.
    expect(next.completed).toEqual({ pick: 1, pour: 2, place: 1 });
    expect(next.holdInterruptions).toBe(1);
    expect(next.sampleCount).toBe(1);
    expect(next.activeSeconds).toBe(0);
    expect(next.lastSample?.t).toBe(1);
  });

  it('leaves the previous analysis unchanged', () => {
    const previous = accumulateAnalysis(emptyAnalysis(), [sample(1, 100)], []);
    // A deep copy is needed here: a change to the nested counts, modes or last sample would also
    // show up in a shallow one.
    const copy = structuredClone(previous);
    accumulateAnalysis(previous, [sample(1.05, 103)], [event(1.06, 'grasp_completed')]);
    expect(previous).toEqual(copy);
  });

  it('keeps seconds per mode', () => {
    const samples = [sample(1, 100), sample(1.05, 101), sample(1.1, 102, { mode: 'resist' }), sample(1.15, 103, { mode: 'resist' })];
    const next = accumulateAnalysis(emptyAnalysis(), samples, []);
    expect(next.byMode.assist).toBeCloseTo(0.05, 12);
    // An interval belongs to the mode of its closing sample, so 1.05 to 1.1 counts as resist
    // although it began in assist: 0.05 s against 0.1 s.
    expect(next.byMode.resist).toBeCloseTo(0.1, 12);
  });
});

describe('validateAnalysis', () => {
  const good = () => accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.05, 103)], []);
  it('returns a valid analysis', () => {
    const analysis = good();
    // The same object comes back, not a copy.
    expect(validateAnalysis(analysis)).toBe(analysis);
    expect(validateAnalysis(emptyAnalysis())).toEqual(emptyAnalysis());
  });
  it.each([
    ['another algorithm', { algorithm: 'pointer-kinematics/2' }],
    ['a fractional sample count', { sampleCount: 1.5 }],
    ['a negative interruption count', { holdInterruptions: -1 }],
    ['a negative path', { pathLength: -0.1 }],
    ['an infinite speed integral', { speedIntegral: Infinity }],
    ['a text peak speed', { peakSpeed: '3' }],
    ['missing completions', { completed: undefined }],
    ['a fractional pour count', { completed: { pick: 0, pour: 0.5, place: 0 } }],
    ['a mode that is no key of the modes', { byMode: { friction: 1 } }],
    ['negative seconds in a mode', { byMode: { assist: -1 } }],
    ['no mode record', { byMode: null }],
  ])('refuses %s', (_name, change) => {
    // The spread replaces a top-level field as a whole, so each row spoils one field of an
    // otherwise valid analysis.
    expect(() => validateAnalysis({ ...good(), ...change })).toThrow('LOCAL_ANALYSIS_INVALID');
  });
});

describe('parameterResult', () => {
  const game = {
    mode: 'assist',
    strength: 0.25,
    holdSeconds: 1.2,
    level: 2,
    planning: 'free',
    cart: { q: [0.4, 1.4], v: [0, 0], drive: [0, 0], time: 3 },
    assist: {
      lastResult: { completed: true, meanSpeed: 40 },
      snapshot: () => ({ algorithm: 'planar-cart-assist/1', enabled: true, attempts: 3, bins: {}, world: { revision: 1 }, legacyWorld: null }),
    },
  };

  it('builds the row from the game and the analysis', () => {
    const analysis = accumulateAnalysis(emptyAnalysis(), [sample(1, 100), sample(1.05, 103)], [event(1.01, 'grasp_completed')]);
    const row = parameterResult(game, analysis, new Set(['mouse', 'touch']), '2026-03-01T10:00:00.000Z');
    expect(row.schema).toBe('k5-rarad-arez-local-analysis/1');
    expect(row.calculatedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(row.inputDevices).toEqual(['mouse', 'touch']);
    expect(row.settings).toEqual({ mode: 'assist', strength: 0.25, holdSeconds: 1.2, level: 2, planning: 'free' });
    // Comparing the key list as an array also fixes the order of the keys in the row.
    expect(Object.keys(row.automaticAssist)).toEqual([
      'algorithm', 'enabled', 'attempts', 'bins', 'world', 'legacyWorld', 'config', 'learningScope', 'lastAttempt', 'units',
    ]);
    expect(row.automaticAssist.lastAttempt).toEqual({ completed: true, meanSpeed: 40 });
    // The row must hold its own copy, so that later changes to the game's last result do not reach
    // a row already built.
    expect(row.automaticAssist.lastAttempt).not.toBe(game.assist.lastResult);
    expect(row.planarModel.frame).toEqual(FRAME);
    expect(row.planarModel.cartState).toEqual(game.cart);
    expect(row.planarModel.cartState).not.toBe(game.cart);
    // The integral of 100 * 0.05 divided by 0.05 active seconds gives back the speed of 100.
    expect(row.metrics.meanHandSpeed).toBeCloseTo(100, 9);
    expect(row.metrics.meanPointerLead).toBeCloseTo(50, 9);
    expect(row.metrics.completed).toEqual({ pick: 1, pour: 0, place: 0 });
    expect(row.metrics.secondsByMode.assist).toBeCloseTo(0.05, 12);
  });

  it('gives null means without a measured interval and null without a last attempt', () => {
    const row = parameterResult({ ...game, assist: { snapshot: game.assist.snapshot } }, emptyAnalysis(), [], Date.UTC(2026, 0, 1));
    // With no active seconds the division would be 0 / 0, so the row has null in place of NaN.
    expect(row.metrics.meanHandSpeed).toBeNull();
    expect(row.metrics.meanPointerLead).toBeNull();
    expect(row.automaticAssist.lastAttempt).toBeNull();
    // A numeric time is turned into ISO text, whereas the string in the test above passes through
    // unchanged.
    expect(row.calculatedAt).toBe('2026-01-01T00:00:00.000Z');
  });
});
