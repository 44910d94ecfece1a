/*
 * Checks the constant PRIOR_DATA table the model starts from: its shape, the ranges and grouping
 * of its 32 members, the covariance, the directions, the disturbance amplitudes and the band
 * factors. Small helpers cut parameters out of the member rows, and the tests compare them with
 * fixed numbers or with the bounds LO and HI. Two index orders are in play: member parameters and
 * band factors go by θ number, while the covariance and the directions use positions in ACTIVE,
 * which skips θ9.
 */
import { describe, expect, it } from 'vitest';
import { eigen } from './r12-numerics';
import { ACTIVE, HI, LO } from './r12-parameters';
import { bandFactors } from './r12-prior';
import { PRIOR_DATA } from './r12-prior-data';

/**
 * A row has 27 entries: 12 zeros, the 13 parameters at 12 to 24, and two bias values at 25 and 26.
 */
const theta = (member: number) => PRIOR_DATA.z[member].slice(12, 25);
const column = (j: number) => PRIOR_DATA.z.map((row) => row[12 + j]);
/**
 * Smallest and largest value as a pair, which tests compare exactly with the expected ends.
 */
const range = (values: number[]) => [Math.min(...values), Math.max(...values)];

describe('R12 prior table', () => {
  it('has the shape the model reads', () => {
    expect(PRIOR_DATA.schema).toBe('k5-r12-prior/1');
    expect(PRIOR_DATA.z).toHaveLength(32);
    for (const row of PRIOR_DATA.z) {
      expect(row).toHaveLength(27);
      expect(row.slice(0, 12).every((value) => value === 0)).toBe(true);
      expect(row.every(Number.isFinite)).toBe(true);
    }
    expect(PRIOR_DATA.covariance).toHaveLength(12);
    expect(PRIOR_DATA.directions).toHaveLength(32);
    expect(PRIOR_DATA.bands.factors).toHaveLength(41);
    expect(PRIOR_DATA.bands.orderStatisticRank).toBe(30);
    // The table is one shared object, so a write to a member would carry over to other models;
    // freezing makes such a write throw in module code.
    expect(Object.isFrozen(PRIOR_DATA.z[5])).toBe(true);
  });

  it('keeps every member inside the parameter bounds, with θ9 fixed at 1', () => {
    for (let i = 0; i < 32; i += 1) {
      const t = theta(i);
      t.forEach((value, j) => {
        expect(value).toBeGreaterThanOrEqual(LO[j]);
        expect(value).toBeLessThanOrEqual(HI[j]);
      });
      // LO and HI are both 1 at index 9, so the bounds leave no other value; this states it
      // outright.
      expect(t[9]).toBe(1);
    }
  });

  // The strength row pools six columns, 192 values in all. The expected ends are reached exactly
  // and lie inside the hard bounds, such as 0.26 to 1.08 within 0.15 to 1.25.
  it.each([
    ['strength scales', [0, 1, 2, 3, 4, 5], [0.26, 1.08]],
    ['shared activation time constant', [6], [0.065, 0.211]],
    ['extension time constant', [7], [0.069, 0.262]],
    ['visual delay', [8], [0.068, 0.3]],
    ['gain factor', [10], [0.764, 1.691]],
    ['onset delay', [11], [0.048, 0.348]],
  ])('spans the prior range of the %s', (_name, indices, expected) => {
    expect(range(indices.flatMap(column))).toEqual(expected);
  });

  it('samples the period at 20, 30 or 40 ms and keeps the bias small', () => {
    // Comparing sets requires all three periods to occur and no others.
    expect(new Set(column(12))).toEqual(new Set([0.02, 0.03, 0.04]));
    expect(range(PRIOR_DATA.z.flatMap((row) => row.slice(25)))).toEqual([-0.028, 0.032]);
  });

  it('quotes members 0 and 24 and forms the strata', () => {
    expect(theta(0)).toEqual([1.071, 0.643, 0.869, 0.943, 0.933, 1.074, 0.099, 0.132, 0.155, 1, 0.95, 0.06, 0.04]);
    expect(PRIOR_DATA.z[0].slice(25)).toEqual([-0.009, -0.015]);
    expect(theta(24)).toEqual([0.958, 0.977, 0.904, 1.018, 0.993, 1.079, 0.207, 0.262, 0.259, 1, 0.996, 0.316, 0.04]);
    // Member order carries meaning, so rows cannot be shuffled. Members 1 to 3 are low in θ1, 4 to
    // 7 in θ3 and 8 to 11 in θ5; 16 to 23 have all six strengths between 0.39 and 0.71; 28 to 31
    // have a high θ10.
    for (let i = 1; i < 4; i += 1) expect(theta(i)[1]).toBeLessThanOrEqual(0.64);
    for (let i = 4; i < 8; i += 1) expect(theta(i)[3]).toBeLessThanOrEqual(0.62);
    for (let i = 8; i < 12; i += 1) expect(theta(i)[5]).toBeLessThanOrEqual(0.59);
    for (let i = 16; i < 24; i += 1) for (const s of theta(i).slice(0, 6)) expect(s).toBeGreaterThanOrEqual(0.39);
    for (let i = 16; i < 24; i += 1) expect(Math.max(...theta(i).slice(0, 6))).toBeLessThanOrEqual(0.71);
    for (let i = 28; i < 32; i += 1) expect(theta(i)[10]).toBeGreaterThanOrEqual(1.36);
  });

  it('has a symmetric positive-definite covariance with the stated correlation pattern', () => {
    const c = PRIOR_DATA.covariance;
    // Symmetry is exact, with no rounding allowance, so mirrored entries must be edited together.
    c.forEach((row, i) => row.forEach((value, j) => expect(value).toBe(c[j][i])));
    // eigen sorts ascending, so the first value is the smallest, and if it is positive they all
    // are.
    expect(eigen(c.map((row) => row.slice())).values[0]).toBeGreaterThan(0);
    const sd = c.map((row, i) => Math.sqrt(row[i]));
    // Correlation by position in ACTIVE, not by θ number: from position 9 on the two differ by
    // one, so position 9 is θ10 and position 11 is θ12.
    const r = (i: number, j: number) => c[i][j] / (sd[i] * sd[j]);
    expect(range(sd.slice(0, 6)).map((x) => +x.toFixed(3))).toEqual([0.238, 0.257]);
    expect(sd.slice(6).map((x) => +x.toFixed(3))).toEqual([0.035, 0.045, 0.061, 0.236, 0.073, 0.008]);
    for (let i = 0; i < 6; i += 1) {
      for (let j = i + 1; j < 6; j += 1) expect(r(i, j)).toBeGreaterThanOrEqual(0.33 - 1e-9);
      expect(r(i, 9)).toBeLessThanOrEqual(-0.16 + 1e-9);
    }
    // Positions again: 6, 7 and 8 match their θ numbers, but 10 stands for θ11, the onset delay.
    const timing = [6, 7, 8, 10];
    for (const i of timing) for (const j of timing) if (i < j) expect(r(i, j)).toBeGreaterThanOrEqual(0.47 - 1e-9);
    for (let j = 0; j < 11; j += 1) expect(Math.abs(r(11, j))).toBeLessThanOrEqual(0.03 + 1e-9);
  });

  it('has standardised orthogonal directions: column mean 0, population sd 1, DᵀD = 32 I', () => {
    const d = PRIOR_DATA.directions;
    for (let j = 0; j < 12; j += 1) {
      const values = d.map((row) => row[j]);
      const mean = values.reduce((a, b) => a + b, 0) / 32;
      expect(Math.abs(mean)).toBeLessThan(1e-12);
      // k also takes the value j, and that product is the column's sum of squares: 32 over 32
      // members with mean 0 gives a population variance of 1.
      for (let k = 0; k < 12; k += 1) {
        const product = d.reduce((sum, row) => sum + row[j] * row[k], 0);
        expect(product).toBeCloseTo(j === k ? 32 : 0, 9);
      }
    }
  });

  it('disturbs member i at phase iπ/16 with one amplitude per stratum of [0.02, 0.06] N', () => {
    expect(PRIOR_DATA.phases[0]).toBe(0);
    expect(PRIOR_DATA.phases[16]).toBe(Math.PI);
    // Each stratum is 0.04 / 32 = 0.00125 N wide: 0.023 gives 2.4 and falls in stratum 2, 0.059
    // gives 31.2 and falls in stratum 31.
    const strata = PRIOR_DATA.amplitudes.map((a) => Math.floor((a - 0.02) / (0.04 / 32)));
    // Sorted strata equal to 0 to 31 mean that none is empty and none is used twice.
    expect([...strata].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, k) => k));
    expect(PRIOR_DATA.amplitudes.slice(0, 4)).toEqual([0.023, 0.059, 0.024, 0.057]);
    expect(Math.min(...PRIOR_DATA.amplitudes)).toBeCloseTo(0.021, 3);
    expect(Math.max(...PRIOR_DATA.amplitudes)).toBeCloseTo(0.059, 3);
  });

  it('keeps every factor at least 1 with θ9 at 1, and the quoted rows exact', () => {
    const rows = PRIOR_DATA.bands.factors;
    rows.forEach((row, k) => {
      // Rows are 6 actions apart, so the 41 rows run from 0 to 240 actions.
      expect(row.actions).toBe(6 * k);
      expect(row.factors).toHaveLength(13);
      for (const f of row.factors) expect(f).toBeGreaterThanOrEqual(1);
      expect(row.factors[9]).toBe(1);
    });
    expect(rows[0].factors).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1.426, 1, 1]);
    expect(rows[10].factors).toEqual([1.414, 1.151, 1.254, 1.089, 1.585, 1.374, 1.363, 1, 1.457, 1, 2.53, 1.258, 1.232]);
    expect(rows[40].factors).toEqual([2.388, 2.191, 2.498, 1.988, 1.647, 2.607, 2.023, 1.124, 1.713, 1, 1.782, 1.865, 1.406]);
    const largest = Math.max(...rows.flatMap((row) => row.factors));
    expect(largest).toBe(3.175);
    // Fixes where the peak sits as well as its size: row 33, or 198 actions, at θ4.
    expect(rows[33].factors[4]).toBe(largest);
  });

  // At 3 actions θ6 already gets 1.199 although row 0 holds 1, so a count between rows does not
  // simply take the row below. At 500 actions, past the last row, θ4 gets 1.647, the value of row
  // 40.
  it.each([
    [0, 10, 1.426],
    [0, 0, 1],
    [9, 6, 1.287],
    [3, 6, 1.199],
    [240, 0, 2.388],
    [500, 4, 1.647],
  ])('after %i actions widens θ%i by %s', (actions, parameter, factor) => {
    expect(bandFactors(PRIOR_DATA.bands, actions)[parameter]).toBe(factor);
  });

  it('pairs the prior directions with the identified parameters only', () => {
    // Column c of the directions belongs to parameter ACTIVE[c], so both lengths have to change
    // together.
    expect(ACTIVE).not.toContain(9);
    expect(PRIOR_DATA.directions[0]).toHaveLength(ACTIVE.length);
  });
});
