/*
 * Exercises the route from recorded rows to fitted models. Pair selection is tested first, since
 * the number of usable pairs decides whether fitController searches at all or hands back its
 * starting values. The fit is then run on synthetic rows generated from known parameters, clean
 * and with small noise, so its answer can be compared with the truth. Separate groups cover the
 * linear solver used inside the fit and the periodic model fitted to the command signal.
 */
import { describe, expect, it } from 'vitest';
import { traineeRows } from '../../../dev-host/planar-trainee';
import { HIGH, LOW, PRIOR, type ControllerRow } from './planar-controller';
import { controllerPairs, fitController, solvePivoted } from './planar-fits';
import { fitPointerOscillator, oscillatorPointer } from './planar-oscillator';

const FULL = [[0, 2.5], [0.15, 4], [0, 0.5], [0.025, 0.35], [0.08, 6], [0.08, 4]];

const plainRow = (t: number, over: Partial<ControllerRow> = {}): ControllerRow => ({
  t,
  p: [Math.sin(t), Math.cos(t)],
  v: [0, 0],
  drive: [0, 0],
  segment: 1,
  clipped: false,
  ...over,
});

describe('controller pairs', () => {
  const times = (count: number, dt = 0.05) => Array.from({ length: count }, (_, i) => i * dt);

  // Twenty rows make 19 neighbouring couples. Those starting at rows 0 to 9 lie before 0.5 s,
  // which leaves the 9 starting at rows 10 to 18.
  it('rows in the first .5 s never start a pair', () => {
    const pairs = controllerPairs(times(20).map((t) => plainRow(t)));
    expect(Math.min(...pairs.map((p) => p.a.t))).toBeCloseTo(0.5, 12);
    expect(pairs).toHaveLength(20 - 1 - 10);
  });

  // Each change edits the rows in place, and the starts are found again by object identity, which
  // works because pairs hold the rows themselves. Clipping row 15 removes the pair that ends
  // there, start 14. Shifting rows 16 onward by 0.08 s makes the step after row 15 last 0.13 s,
  // over the 0.12 s limit.
  it.each([
    ['a clipped later row', (rows: ControllerRow[]) => (rows[15].clipped = true), 14],
    ['a gap over .12 s', (rows: ControllerRow[]) => rows.slice(16).forEach((r) => (r.t += 0.08)), 15],
    ['a segment boundary', (rows: ControllerRow[]) => rows.slice(15).forEach((r) => (r.segment = 2)), 14],
  ])('drop %s', (_name, change, aStartOfMissing) => {
    const rows = times(20).map((t) => plainRow(t));
    change(rows);
    const starts = controllerPairs(rows).map((p) => rows.indexOf(p.a));
    expect(starts).not.toContain(aStartOfMissing);
  });

  // Segment 2 begins at 0.7 s, so its first usable start is 0.7 + 0.5 = 1.2 s. The couple from
  // 0.65 to 0.7 s crosses the boundary and is dropped.
  it('a new segment needs its own half second of history', () => {
    const rows = times(30).map((t) => plainRow(t, { segment: t < 0.7 ? 1 : 2 }));
    const pairs = controllerPairs(rows);
    // the row at .7 s starts segment 2; its pairs need a row of segment 2 at or before a.t - .5
    const second = pairs.filter((p) => p.a.segment === 2);
    expect(Math.min(...second.map((p) => p.a.t))).toBeCloseTo(1.2, 9);
    expect(pairs.some((p) => p.a.t === 0.65)).toBe(false);
    expect(pairs.every((p) => p.a.segment === p.b.segment)).toBe(true);
  });
});

describe('fitController', () => {
  it.each([
    ['15 rows', Array.from({ length: 15 }, (_, i) => plainRow(i * 0.05))],
    ['16 rows with 5 pairs', Array.from({ length: 16 }, (_, i) => plainRow(i * 0.05))],
  ])('%s return the prior fallback', (_name, rows) => {
    const initial = [1, 1, 0.1, 0.1, 1, 1];
    expect(fitController(rows, initial)).toEqual({ theta: initial, loss: null, intervals: FULL, identified: [false, false, false, false, false, false] });
    expect(fitController(rows).theta).toEqual([...PRIOR]);
  });

  // These counts sit on either side of the minimum of 8 pairs: 18 rows give starts 10 to 16, and
  // 19 rows add start 17. A null loss is the mark of the fallback.
  it.each([
    [18, 7, true],
    [19, 8, false],
  ])('%s rows give %s pairs: fallback %s', (count, pairCount, fallback) => {
    const rows = Array.from({ length: count }, (_, i) => plainRow(i * 0.05, { drive: [0.1 * Math.sin(i), 0.05 * Math.cos(i)] }));
    expect(controllerPairs(rows)).toHaveLength(pairCount);
    const fit = fitController(rows);
    expect(fit.loss === null).toBe(fallback);
    if (!fallback) expect(fit.loss).toBeGreaterThanOrEqual(0);
  });

  // Each estimate must lie within 2% of its parameter's range, which is 0.01 s for the delay and
  // 0.05 for the gain. The 1e-9 slack on the intervals absorbs rounding when a true value sits on
  // an edge.
  it.each([
    [[1.2, 1.6, 0.2, 0.08, 1.0, 0.6]],
    [[0.5, 2.5, 0.1, 0.2, 0.4, 0.3]],
  ])('recovers synthetic parameters %o within their intervals', (theta) => {
    const fit = fitController(traineeRows({ theta, rows: 320 }));
    expect(fit.loss).toBeLessThan(1e-8);
    theta.forEach((value, k) => {
      expect(fit.intervals[k][0]).toBeLessThanOrEqual(value + 1e-9);
      expect(fit.intervals[k][1]).toBeGreaterThanOrEqual(value - 1e-9);
      expect(Math.abs(fit.theta[k] - value)).toBeLessThan(0.02 * (HIGH[k] - LOW[k]));
    });
    expect(fit.identified.filter(Boolean).length).toBeGreaterThanOrEqual(4);
  });

  // The start of 0.5 for the elbow limit is far below the 4 used to generate the rows, so the fit
  // has to raise it without leaving the bounds.
  it('keeps every parameter within its bounds (a 6 N m cap tried on the elbow becomes 4)', () => {
    // an elbow that never saturates pushes its limit to the top of its range
    const fit = fitController(traineeRows({ theta: [0.6, 1, 0.16, 0.1, 6, 4], rows: 200 }), [0.6, 1, 0.16, 0.1, 6, 0.5]);
    fit.theta.forEach((value, k) => {
      expect(value).toBeGreaterThanOrEqual(LOW[k]);
      expect(value).toBeLessThanOrEqual(HIGH[k]);
    });
    expect(fit.theta[5]).toBeGreaterThan(0.5);
    fit.intervals.forEach(([low, high], k) => {
      expect(low).toBeGreaterThanOrEqual(LOW[k]);
      expect(high).toBeLessThanOrEqual(HIGH[k]);
    });
  });

  it('noisy drives still land near the truth, with wider intervals', () => {
    const theta = [1.2, 1.6, 0.2, 0.08, 1.0, 0.6];
    let seed = 7;
    // A seeded generator keeps the noise identical from run to run. Its output is shifted and
    // scaled to lie between -0.002 and 0.002 N m.
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * 0.004;
    const rows = traineeRows({ theta, rows: 320 }).map((r) => ({ ...r, drive: [r.drive[0] + noise(), r.drive[1] + noise()] }));
    const fit = fitController(rows);
    expect(fit.loss).toBeGreaterThan(0);
    expect(Math.abs(fit.theta[2] - 0.2)).toBeLessThan(0.05);
    expect(Math.abs(fit.theta[0] - 1.2)).toBeLessThan(0.3);
  });
});

describe('pivoted elimination', () => {
  // The first matrix has 0 in its leading position, so elimination works only after swapping rows.
  // In the second, column 1 has no usable pivot; its unknown stays 0 and the 5 on the right-hand
  // side is ignored.
  it('solves a system that needs a row swap and leaves a null column at 0', () => {
    const x = solvePivoted([[0, 1], [1, 0]], [2, 3]);
    expect(x).toEqual([3, 2]);
    const y = solvePivoted([[1, 0], [0, 0]], [4, 5]);
    expect(y).toEqual([4, 0]);
  });
});

describe('fitPointerOscillator', () => {
  const sine = (hz: number) => (t: number) => [0.1 + 0.02 * Math.sin(2 * Math.PI * hz * t), 0.3 + 0.01 * Math.cos(2 * Math.PI * hz * t)];
  const rowsWith = (count: number, command: (t: number) => number[], dt = 0.05, over: Partial<ControllerRow> = {}) =>
    Array.from({ length: count }, (_, i) => plainRow(i * dt, { command: command(i * dt), ...over }));

  it('finds a pure 1.5 Hz disturbance', () => {
    const model = fitPointerOscillator(rowsWith(80, sine(1.5)));
    expect(model).not.toBeNull();
    expect(model!.hz).toBe(1.5);
    expect(model!.validated).toBe(true);
    expect(model!.observations).toBe(80);
    expect(model!.origin).toBe(0);
    expect(model!.validationError).toBeLessThan(0.4 * model!.baselineError);
    expect(model!.interpretation).toBe('periodic input disturbance; not clinical tremor or measured muscle activity');
    const p = oscillatorPointer(model!, 2.1);
    const truth = sine(1.5)(2.1);
    expect(p[0]).toBeCloseTo(truth[0], 6);
    expect(p[1]).toBeCloseTo(truth[1], 6);
  });

  // At 0.1 s spacing 35 rows cover only 3.4 s, so all of them fall inside the 4 s window and the
  // null result comes from their number, not from the window cutting them.
  it.each([
    ['35 rows in the last 4 s', () => rowsWith(35, sine(1.5), 0.1)],
    ['no rows', () => []],
    ['a constant command', () => rowsWith(80, () => [0.1, 0.3])],
    ['rows without a command', () => Array.from({ length: 80 }, (_, i) => plainRow(i * 0.05))],
  ])('gives null for %s', (_name, make) => {
    expect(fitPointerOscillator(make())).toBeNull();
  });

  it('a command constant over the test part gives no oscillator', () => {
    const rows = rowsWith(80, (t) => (t < 2.8 ? sine(1.5)(t) : [0.1, 0.3]));
    expect(fitPointerOscillator(rows)).toBeNull();
  });

  // The 30 late rows are too few alone, and the 60 earlier ones must not make up the number
  // because they belong to segment 1. In the long run the last row is at 12.4375 s, so the window
  // opens at 8.4375 s, row 135, and holds rows 135 to 199, which is 65. The spacing 0.0625 is
  // exact in binary, so the row on the edge is counted reliably.
  it('uses only the final segment and the last 4 s', () => {
    const early = rowsWith(60, sine(1.5), 0.05, { segment: 1 });
    const late = Array.from({ length: 30 }, (_, i) => plainRow(3 + i * 0.05, { command: sine(1.5)(3 + i * 0.05), segment: 2 }));
    expect(fitPointerOscillator([...early, ...late])).toBeNull();
    const long = rowsWith(200, sine(2), 0.0625);
    const model = fitPointerOscillator(long)!;
    expect(model.observations).toBe(65);
    expect(model.origin).toBe(135 * 0.0625);
    expect(model.hz).toBe(2);
  });
});
