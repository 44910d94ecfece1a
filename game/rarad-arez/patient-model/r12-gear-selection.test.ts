/*
 * Feeds hand-made forecast rows to `selectR12` and checks the chosen gear along with the scores it
 * writes onto the rows. With a gear in force the choice rests on sufficiency and gear order alone
 * and no scores are written; without one, the sufficient rows are ranked by utility. The expected
 * utilities are worked out by hand from the few metrics each case sets.
 */
import { describe, expect, it } from 'vitest';
import { type GearRow, selectR12 } from './r12-gear-selection';

/**
 * Metric 3, the trainee's useful work, defaults to 0.02; `metrics` is applied after the defaults
 * and `extra` last, so either can override them.
 */
function row(mode: number, success: number, protection = 0, extra: Partial<GearRow> = {}, metrics: Record<number, number> = {}): GearRow {
  const m = new Array(16).fill(0);
  m[1] = protection;
  m[3] = 0.02;
  for (const [k, v] of Object.entries(metrics)) m[Number(k)] = v;
  return { mode, available: true, success, stall: 0, metrics: m, variance: [], ...extra };
}

const rows = (successes: number[]) => successes.map((s, mode) => row(mode, s));

// Row index serves as gear number. In the last case gear 1 would succeed, but it lies below gear
// 3, so the result is a fallback.
describe('selectR12 with a gear in force', () => {
  it.each([
    ['keeps a sufficient current gear', [0, 0, 0, 0.95, 0.97, 1], 3],
    ['takes the least help above an insufficient current gear', [0, 0, 0, 0.5, 0.95, 1], 4],
    ['never lowers the help', [0, 0.95, 0, 0.5, 0.2, 0.3], null],
  ])('%s', (_name, successes, selected) => {
    const input = rows(successes);
    expect(selectR12(input, { current: 3 })).toEqual({ selected, fallback: selected === null });
    for (const r of input) expect(r.utility).toBeUndefined();
  });

  // Both limits are inclusive.
  it('counts success 0.9 with protection 0.01 as sufficient', () => {
    expect(selectR12([row(2, 0.9, 0.01)], { current: 2 }).selected).toBe(2);
    expect(selectR12([row(2, 0.9, 0.0101)], { current: 2 }).selected).toBeNull();
    expect(selectR12([row(2, 0.8999)], { current: 2 }).selected).toBeNull();
  });
});

describe('selectR12 before a gear is in force', () => {
  it('takes passive movement only when it alone suffices, with no training credit', () => {
    const only = [row(2, 0.4), row(5, 1)];
    expect(selectR12(only).selected).toBe(5);
    expect(only[1].humanFraction).toBe(0);
    const both = [row(2, 0.95), row(5, 1, 0, {}, { 3: 0.5 })];
    expect(selectR12(both).selected).toBe(2);
  });

  // Counting gear 3's work of 5 would cut gear 2's training term to 0.6 + 0.4 × 0.02 / 5 = 0.6016.
  // Gear 4 is insufficient yet still scored, because scoring covers the available rows.
  it('gives unavailable rows no utility and leaves them out of the human maximum', () => {
    const input = [row(2, 0.95, 0, {}, { 3: 0.02 }), row(3, 0.95, 0, { available: false }, { 3: 5 }), row(4, 0.5)];
    selectR12(input);
    expect(input[1].utility).toBeUndefined();
    expect(input[2].utility).toBeDefined();
    // with its own work as the maximum, gear 2's training term is 0.6 + 0.4
    expect(input[0].utility).toBeCloseTo(0.95 * 1 - 0.5 * 0.05, 12);
  });

  // Impulses are equal here too, so the gear number decides.
  it('breaks a utility tie by the smaller robot impulse, then by the lower gear', () => {
    const tie = [row(3, 0.95, 0, {}, { 8: 0 }), row(4, 0.95, 0, {}, { 8: 0 })];
    expect(selectR12(tie).selected).toBe(3);
    for (const r of tie) expect(r.informationScore).toBe(0);
  });

  it('scores the information of the forecast spread only when probing', () => {
    // These variances equal the squared observation deviations, so each term is ½ ln 2 ≈ 0.347 and
    // the score 0.347 / 1.347 ≈ 0.257.
    const variance = Array.from({ length: 61 }, () => [4e-6, 4e-6, 0.01, 0.01]);
    const input = [row(2, 0.95, 0, { variance }), row(3, 0.95, 0)];
    selectR12(input, { probe: true });
    const info = 0.5 * Math.log(2);
    expect(input[0].informationScore).toBeCloseTo(info / (1 + info), 12);
    expect(input[1].informationScore).toBe(0);
    selectR12(input, { probe: false });
    expect(input[0].informationScore).toBe(0);
  });

  // Gear 2 scores 0.92 - 0.04 = 0.88. Gear 4 shares the work equally, so its training term is 0.3
  // + 0.4 = 0.7, and robot work costs 0.03, leaving 0.67 despite certain success.
  it('weighs the robot work and the failure risk against the training term', () => {
    const input = [row(2, 0.92, 0, {}, { 3: 0.02 }), row(4, 1, 0, {}, { 3: 0.02, 4: 0.02 })];
    expect(selectR12(input, { need: 1 }).selected).toBe(2);
    expect(input[1].humanFraction).toBeCloseTo(0.5, 12);
    expect(selectR12([row(2, 0.5), row(4, 0.8)])).toEqual({ selected: null, fallback: true });
  });
});
