/*
 * Checks how finished movements turn into parameter information, and the finite-difference design
 * behind it. The movements are simulated by the same forecast code that update differentiates, so
 * the true parameters are known and the forecast error is exactly what a test puts into the issued
 * trajectory. Each update first adjusts the discrepancy, then uses it to weigh the new
 * information, then adds that to the decayed precision; tests comparing two updates therefore have
 * to control the discrepancy as well.
 */
import { describe, expect, it } from 'vitest';
import { forecast } from './r12-forecast';
import { designRows, Information, interpolateRow, NEW_DISCREPANCY, PARAMETER_STEPS } from './r12-information';
import { RESEARCH_CONTEXT, initialState, stillRing } from './r12-kernel';
import { eigen } from './r12-numerics';
import { HI } from './r12-parameters';
import { PRIOR_DATA } from './r12-prior-data';

const PRIOR = PRIOR_DATA.covariance.map((row) => row.slice());
/**
 * Entries 12 to 24 of a member row are θ0 to θ12, the same offset of 12 that designRows uses.
 */
const TRUE_THETA = PRIOR_DATA.z[5].slice(12, 25);
const START = [0.1, 0.3];
const GOAL = [0.2, 0.36];

/** A movement of the kernel trainee with the given parameters: rows [t, x, y, fx, fy] every 0.1 s. */
function movement(seconds: number, theta = TRUE_THETA, gear = 2): { start: number[]; rows: number[][] } {
  const start = initialState(START, theta);
  // The member row has 27 entries: 12 of state, 13 parameters and two force biases. A kernel step
  // is 0.005 s, so one 0.1 s frame spans 20 steps.
  const run = forecast([[...start, ...theta, 0.01, -0.01]], [stillRing(START[0], START[1])], [START], GOAL, gear, 0, Math.round(seconds / 0.005));
  return { start, rows: run.observations[0].map((frame, k) => [k * 0.1, ...frame]) };
}

const bias = [0, 0];

describe('Information', () => {
  it('starts at the prior', () => {
    const information = new Information(PRIOR);
    expect(information.n).toBe(0);
    expect(information.discrepancy).toEqual(NEW_DISCREPANCY);
    information.covariance.forEach((row, i) => row.forEach((value, j) => expect(value).toBeCloseTo(PRIOR[i][j], 12)));
  });

  it('ignores observations shorter than 0.5 s', () => {
    const information = new Information(PRIOR);
    const { start, rows } = movement(0.4);
    // The first usable time point is 0.5 s, so update returns before it touches even the
    // discrepancy or the count.
    information.update(TRUE_THETA, start, GOAL, 2, rows, rows.map((row) => row.slice(1)), bias, RESEARCH_CONTEXT);
    expect(information.snapshot()).toEqual(new Information(PRIOR).snapshot());
  });

  it('adds a kernel-simulated movement as symmetric positive information and counts it', () => {
    const information = new Information(PRIOR);
    const { start, rows } = movement(4.2);
    const issued = rows.map((row) => [row[1] + 0.01, row[2], row[3], row[4]]);
    information.update(TRUE_THETA, start, GOAL, 2, rows, issued, bias, RESEARCH_CONTEXT);
    expect(information.n).toBe(1);
    // 4.2 s covers the time points 0.5, 1, 2, 3 and 4 s; the next one is 6 s.
    expect(information.last?.frames).toBe(5);
    const p = information.precision;
    expect(p).toHaveLength(12);
    p.forEach((row, i) => row.forEach((value, j) => expect(value).toBeCloseTo(p[j][i], 6)));
    // On a first update the decay term is zero, because precision still equals the prior, so this
    // difference is exactly the added information.
    const gained = p.map((row, i) => row.map((value, j) => value - information.priorPrecision[i][j]));
    const gains = eigen(gained).values;
    // Information is positive semidefinite, so a slightly negative smallest eigenvalue can only be
    // rounding; the tolerance scales with the largest one.
    expect(gains[0]).toBeGreaterThan(-1e-6 * Math.abs(gains[11]));
    expect(gains[11]).toBeGreaterThan(0);
    expect(information.last?.informationEigenvalues[11]).toBeCloseTo(gains[11], 3);
    expect(eigen(p).values[0]).toBeGreaterThan(0);
    // Adding positive semidefinite information to the precision cannot raise a variance.
    information.covariance.forEach((row, i) => expect(row[i]).toBeLessThanOrEqual(PRIOR[i][i] + 1e-15));
    // the issued trajectory was 10 mm off in x: the x discrepancy grows, the others only decay
    expect(information.discrepancy[0]).toBeGreaterThan(NEW_DISCREPANCY[0]);
    expect(information.discrepancy[1]).toBeCloseTo(0.9 * NEW_DISCREPANCY[1], 12);
    const restored = new Information(PRIOR, information.snapshot());
    expect(restored.covariance).toEqual(information.covariance);
  });

  it('uses the 0.5 s and 1 s points for a movement of exactly 1 s', () => {
    const information = new Information(PRIOR);
    const { start, rows } = movement(1);
    information.update(TRUE_THETA, start, GOAL, 2, rows, rows.map((row) => row.slice(1)), bias, RESEARCH_CONTEXT);
    // The limit is inclusive with a tolerance of 1e-9, so frame 10 counts at a last time of 1 s.
    // modelSd has one entry per channel, whatever the number of frames.
    expect(information.last?.frames).toBe(2);
    expect(information.last?.modelSd).toHaveLength(4);
  });

  it('decays earlier information by 1 % per update', () => {
    const information = new Information(PRIOR);
    const { start, rows } = movement(1.5);
    const issued = rows.map((row) => row.slice(1));
    information.update(TRUE_THETA, start, GOAL, 2, rows, issued, bias, RESEARCH_CONTEXT);
    const once = information.precision.map((row) => row.slice());
    const again = new Information(PRIOR, information.snapshot());
    // The first update changed the discrepancy, which weighs the information. Resetting it makes
    // the second update add the same amount, leaving the 0.99 decay as the only difference.
    again.discrepancy = new Information(PRIOR).discrepancy;
    again.update(TRUE_THETA, start, GOAL, 2, rows, issued, bias, RESEARCH_CONTEXT);
    const prior = information.priorPrecision;
    const added = once.map((row, i) => row.map((value, j) => value - prior[i][j]));
    again.precision.forEach((row, i) =>
      row.forEach((value, j) => expect(value).toBeCloseTo(prior[i][j] + 0.99 * added[i][j] + added[i][j], 3)),
    );
    expect(again.n).toBe(2);
  });
});

describe('information design', () => {
  it('steps one-sidedly at a bound, with half the nominal pair width', () => {
    const theta = TRUE_THETA.slice();
    theta[0] = HI[0];
    const base = [...initialState(START, theta), ...theta, 0, 0];
    const { rows, steps } = designRows(base);
    // One base row plus a pair for each of 12 parameters and 10 states: 1 + 2 * 22 = 45.
    expect(rows).toHaveLength(45);
    expect(steps).toHaveLength(22);
    // With θ0 at its upper bound the plus row is clamped back onto the base, so the pair differs
    // by 0.02 instead of 0.04.
    expect(rows[1]).toEqual(base);
    expect(steps[0]).toBeCloseTo(PARAMETER_STEPS[0], 12);
    expect(steps[1]).toBeCloseTo(2 * PARAMETER_STEPS[1], 12);
    // θ9 is not a column: the 10th pair moves θ10
    expect(rows[19][22]).toBeCloseTo(theta[10] + 0.03, 12);
  });

  it('keeps perturbed activations within [0, 1]', () => {
    const base = new Array(27).fill(0);
    base[4] = 0.01;
    const { rows, steps } = designRows(base);
    // This is the minus row of the first activation, where 0.01 - 0.03 is clamped to 0. The plus
    // row reaches 0.04, so the recorded step is 0.04 rather than 0.06.
    expect(rows[2 * 12 + 2 * 4 + 2][4]).toBe(0);
    expect(steps[12 + 4]).toBeCloseTo(0.04, 12);
  });

  it.each([
    [0.05, [0.5, 0.5, 0, 0]],
    [0.1, [1, 1, 0, 0]],
    [0.25, [1, 1, 0, 0]],
    [-1, [0, 0, 0, 0]],
  ])('interpolates the measurement at %s s', (t, expected) => {
    // Two rows share the time 0.1; the search stops at the first, so the zero-length span between
    // them is not used. Times outside the rows are clamped: 0.25 gives a fraction of 1.5, cut to
    // 1, and -1 gives -10, cut to 0.
    const rows = [[0, 0, 0, 0, 0], [0.1, 1, 1, 0, 0], [0.1, 1, 1, 0, 0], [0.2, 1, 1, 0, 0]];
    expect(interpolateRow(rows, t)).toEqual(expected);
  });
});
