/*
 * Tests the muscle fit on synthetic rows whose generating scales are known, so recovered values
 * can be compared with the truth. One fit is computed when the module loads and is reused by the
 * recovery, validation and forecast tests, which therefore must not modify it. Other cases cut,
 * shift or spoil the rows to pin down when a fit is refused, when the replay restarts and when the
 * initial record is returned instead.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POLICY, GROUPS } from './muscle-groups';
import { activationForForecast, fitMuscles, initialMuscleFit, validMuscleFit, type MuscleFit } from './muscle-fit';
import { TRUE_SCALES, syntheticRows } from '../../../test-support/muscle-rows';

const rows = syntheticRows();
const fit = fitMuscles(rows);

describe('initial fit', () => {
  it('is a fresh, valid record every call', () => {
    const a = initialMuscleFit();
    const b = initialMuscleFit();
    expect(a).toEqual(b);
    // Writing into one record's nested array and policy exposes any sharing between calls, or with
    // DEFAULT_POLICY itself.
    a.scales[0] = 2;
    a.policy.share = 0;
    expect(b.scales[0]).toBe(1);
    expect(initialMuscleFit().policy).toEqual(DEFAULT_POLICY);
    expect(validMuscleFit(b)).toBe(true);
    // Comparing key arrays fixes the field order as well as the set, so adding, removing or
    // reordering a field fails here.
    expect(Object.keys(b)).toEqual(['version', 'loss', 'observations', 'capacityIdentified', 'scales', 'taus', 'delay', 'policy', 'hypotheses', 'groups', 'interpretation']);
  });
});

describe('fitMuscles', () => {
  it('recovers the generating scales of a drive made by the group model', () => {
    expect(validMuscleFit(fit)).toBe(true);
    expect(fit.loss).not.toBeNull();
    expect(fit.loss as number).toBeLessThan(0.01);
    expect(fit.delay).toBe(0.12);
    // Rows before 1.4 s are washout and do not count as observations. The 1e-9 keeps a row at 1.4
    // s from being lost to floating-point rounding.
    expect(fit.observations).toBe(rows.filter((r) => r.t >= 1.4 - 1e-9).length);
    expect(fit.hypotheses.length).toBeGreaterThanOrEqual(1);
    // Hypotheses must come ordered by rising loss, so the best one is first.
    expect(fit.hypotheses.map((h) => h.loss)).toEqual([...fit.hypotheses.map((h) => h.loss)].sort((a, b) => a - b));
    expect(fit.plausibleHypotheses).toBeGreaterThanOrEqual(1);
    fit.groups.forEach((g, i) => {
      expect(g.id).toBe(GROUPS[i].id);
      expect(g.range[0]).toBeLessThanOrEqual(g.scale);
      expect(g.range[1]).toBeGreaterThanOrEqual(g.scale);
      expect(g.tauRange[1] - g.tauRange[0]).toBeGreaterThan(0);
    });
    // Strongly excited groups are pinned near the truth.
    for (const [i, g] of fit.groups.entries()) {
      if (g.conditionalIdentified) expect(Math.abs(g.scale - TRUE_SCALES[i])).toBeLessThan(0.3);
    }
    // Without this, the loop above would pass without checking anything if no group were flagged
    // as identified.
    expect(fit.groups.some((g) => g.conditionalIdentified)).toBe(true);
    expect(fit.activation).toHaveLength(6);
  });

  it('returns the initial fit for 23 rows and for 24 rows shorter than the washout', () => {
    expect(fitMuscles(rows.slice(0, 23))).toEqual(initialMuscleFit());
    // At 0.02 s spacing, 24 rows span just 0.46 s, far short of the 1.4 s washout, so a sufficient
    // row count alone does not produce a fit.
    expect(fitMuscles(rows.slice(0, 24))).toEqual(initialMuscleFit());
  });

  it('resets at a segment change, so the washout starts again', () => {
    // Unsplit, 120 rows would span 2.38 s and outlast the washout, so the missing fit comes from
    // the restart at row 60.
    const split = syntheticRows({ count: 120, segmentAt: 60 });
    // Each segment spans 1.18 s: nothing passes the 1.4 s washout.
    expect(fitMuscles(split)).toEqual(initialMuscleFit());
  });

  it('bridges gaps up to 0.7 s only after a mode echo', () => {
    // Adding 0.5 s from row 50 on turns the normal 0.02 s step into a 0.52 s gap, which is inside
    // the 0.7 s limit.
    const gapped = syntheticRows({ count: 100 }).map((r, i) => (i >= 50 ? { ...r, t: r.t + 0.5 } : r));
    const plain = fitMuscles(gapped);
    // The flag sits on the first row after the gap, and that single row is enough to carry the
    // replay across.
    const echoed = fitMuscles(gapped.map((r, i) => (i === 50 ? { ...r, activationGapFromModeEcho: true } : r)));
    // Without the flag the replay restarts at row 50 and only its own 1 s remains: no fit.
    expect(plain).toEqual(initialMuscleFit());
    // The bridged gap counts towards the washout: row 50 moves from 1.0 s to 1.5 s and is already
    // past 1.4 s.
    expect(echoed.observations).toBe(gapped.filter((r) => r.t >= 1.4 - 1e-9).length);
  });

  it.each([
    ['a non-finite drive', (r: Record<string, unknown>) => ({ ...r, drive: [Number.NaN, 0] })],
    ['no p', (r: Record<string, unknown>) => ({ ...r, p: undefined })],
    ['a one-component q', (r: Record<string, unknown>) => ({ ...r, q: [0.3] })],
    ['an infinite time', (r: Record<string, unknown>) => ({ ...r, t: Infinity })],
  ])('refuses rows with %s', (_name, edit) => {
    // Thirty good rows would be too short to fit and would give the initial record, so one bad row
    // has to raise the error before that fallback is reached.
    const bad = rows.slice(0, 30).map((r, i) => (i === 7 ? edit(r as unknown as Record<string, unknown>) : r));
    expect(() => fitMuscles(bad as never)).toThrow('INVALID_MUSCLE_ROWS');
  });

  it('keeps the start scale and a full range for a group that never acts', () => {
    // Demand only at the shoulder, positive: the elbow groups and the negative groups stay silent.
    const shoulderOnly = rows.map((r) => ({ ...r, p: [Math.abs(r.p[0]) + 1, 0], v: [0, 0] }));
    const f = fitMuscles(shoulderOnly);
    // Without coactivation the elbow extensors carry nothing, so those hypotheses keep its start scale.
    const silent = f.hypotheses.filter((h) => h.policy.coactivation === 0);
    // Guards the loop below, which would check nothing if every hypothesis used coactivation.
    expect(silent.length).toBeGreaterThan(0);
    for (const h of silent) expect(h.scales[3]).toBe(1);
    // With no excitation the data cannot narrow the scale, so the range stays at the full 0 to 2.
    expect(f.groups[3].range).toEqual([0, 2]);
    expect(f.groups[3].excited).toBe(0);
  });
});

describe('validMuscleFit', () => {
  // Applies the change to a deep clone, which keeps the shared fit intact for the other cases.
  const edit = (change: (f: MuscleFit & Record<string, unknown>) => void) => {
    const copy = structuredClone(fit) as MuscleFit & Record<string, unknown>;
    change(copy);
    return validMuscleFit(copy);
  };
  // Each case breaks one thing in a record known to be valid, so a rejection can be traced to it.
  // The hypotheses are repeated four times before slicing so that exactly four result even when
  // the fit holds only one.
  it.each([
    ['a delay of 0.1', (f: MuscleFit) => { f.delay = 0.1; }],
    ['four hypotheses', (f: MuscleFit) => { f.hypotheses = [...f.hypotheses, ...f.hypotheses, ...f.hypotheses, ...f.hypotheses].slice(0, 4); }],
    ['capacity identified', (f: MuscleFit & Record<string, unknown>) => { (f as Record<string, unknown>).capacityIdentified = true; }],
    ['a tauRange of [0.03, 0.2]', (f: MuscleFit) => { f.groups[2].tauRange = [0.03, 0.2]; }],
    ['groups out of order', (f: MuscleFit) => { f.groups.reverse(); }],
    ['a scale of 2.1', (f: MuscleFit) => { f.scales[0] = 2.1; }],
    ['a coactivation of 0.2', (f: MuscleFit) => { f.policy.coactivation = 0.2; }],
    ['a negative loss', (f: MuscleFit) => { f.loss = -1; }],
    ['a fractional excited count', (f: MuscleFit) => { f.groups[0].excited = 1.5; }],
    ['a reversed range', (f: MuscleFit) => { f.groups[0].range = [1, 0.5]; }],
    ['a hypothesis activation above 1', (f: MuscleFit) => { f.hypotheses[0].activation[0] = 1.2; }],
    ['a hypothesis without loss', (f: MuscleFit & Record<string, unknown>) => { (f.hypotheses[0] as unknown as Record<string, unknown>).loss = null; }],
    ['another version', (f: MuscleFit) => { f.version = 'k5-planar-functional-groups/2'; }],
  ])('rejects %s', (_name, change) => {
    expect(edit(change)).toBe(false);
  });

  it('accepts additional fields and refuses non-records', () => {
    expect(edit((f) => { f.referenceModel = 'x'; f.validationLoss = 0.1; f.compensationHypotheses = []; })).toBe(true);
    expect(validMuscleFit(null)).toBe(false);
    // An array is also an object in JavaScript, so it needs a refusal separate from null.
    expect(validMuscleFit([])).toBe(false);
  });
});

describe('activationForForecast', () => {
  it('explains the drive observed now, within [0, 1]', () => {
    const last = rows[rows.length - 1];
    // The state lies one 0.02 s sample after the last row in the same segment, recent enough for
    // the earlier rows to be used.
    const state = { segment: 0, t: last.t + 0.02, q: last.q, qdot: last.qdot, drive: last.drive };
    const a = activationForForecast(rows, state, fit);
    expect(a.every((x) => x >= 0 && x <= 1)).toBe(true);
    // The bounds check alone would also accept all zeros, which is the result for a stale history.
    expect(a.some((x) => x > 0)).toBe(true);
  });

  it('starts from zeros when the segment ended more than 0.18 s ago', () => {
    const last = rows[rows.length - 1];
    // At 0.19 s the state is just beyond the 0.18 s limit.
    const stale = { segment: 0, t: last.t + 0.19, q: last.q, qdot: last.qdot, drive: [0, 0] };
    expect(activationForForecast(rows, stale, fit)).toEqual([0, 0, 0, 0, 0, 0]);
    // Here the age is acceptable again, so the zeros can only come from the differing segment.
    const otherSegment = { ...stale, t: last.t + 0.02, segment: 5 };
    expect(activationForForecast(rows, otherSegment, fit)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
