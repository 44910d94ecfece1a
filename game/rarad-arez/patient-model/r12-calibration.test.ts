/*
 * Pins down how past forecasts and their outcomes correct a raw probability. Records are weighted
 * by their similarity to the query, the weighted outcomes give a local estimate, and a gate
 * decides whether that estimate may move the forecast away from raw. The update tests then cover
 * what is stored, how old records are dropped and how block numbers survive the dropping. Most
 * cases build their history through one helper with identical inputs, so that the weights are 1
 * and the expected values can be computed by hand.
 */
import { describe, expect, it } from 'vitest';
import { Calibration, type CalibrationRecord } from './r12-calibration';

/** n records of one gear at raw 0.6, length 0.1, angle 0, with the given local estimate and outcome. */
function filled(n: number, local: (i: number) => number, outcome: (i: number) => number, gear = 2): Calibration {
  // The last three entries are the outcome, the local estimate given at the time and the mix. The
  // gate tests depend on that stored estimate, not on one recomputed later.
  const records: CalibrationRecord[] = Array.from({ length: n }, (_, i) => [0.6, gear, 0.1, 0, outcome(i), local(i), 0]);
  return new Calibration({ records, n });
}

describe('Calibration weights', () => {
  // The expected values follow simple curves: 0.5625 is (1 - 0.5²)², and 0.25 is the square of (1
  // + cos 90°) / 2. In the length case 0.02 is added before taking the logarithm, so 0.1 counts as
  // 0.12.
  it.each([
    ['the same forecast', [0.6, 2, 0.1, 0], 1],
    ['another gear', [0.6, 3, 0.1, 0], 0],
    ['a raw value 0.20 away', [0.8, 2, 0.1, 0], 0],
    ['the opposite direction', [0.6, 2, 0.1, Math.PI], 0],
    ['half the raw half-width away', [0.7, 2, 0.1, 0], 0.5625],
    ['a right angle', [0.6, 2, 0.1, Math.PI / 2], 0.25],
    ['a length 0.7 log-units longer', [0.6, 2, (0.12) * Math.exp(0.7) - 0.02, 0], Math.exp(-0.5)],
  ])('weighs %s', (_name, [raw, gear, length, angle], weight) => {
    const calibration = filled(1, () => 0.6, () => 1);
    expect(calibration.weights(raw, gear, length, angle)[0]).toBeCloseTo(weight, 12);
  });
});

describe('Calibration query', () => {
  it('returns the raw value with no weighted records', () => {
    expect(new Calibration().query(0.7, 2, 0.1)).toEqual({ p: 0.7, local: 0.7, mix: 0, support: 0 });
    expect(filled(60, () => 0.9, () => 1, 4).query(0.6, 2, 0.1)).toEqual({ p: 0.6, local: 0.6, mix: 0, support: 0 });
  });

  it('shrinks the local estimate toward raw by a weight of 20', () => {
    const q = filled(20, () => 0.6, () => 1).query(0.6, 2, 0.1);
    // Twenty outcomes of 1 against a weight of 20 at raw 0.6 give (12 + 20) / 40 = 0.8.
    expect(q.local).toBeCloseTo((20 * 0.6 + 20) / 40, 12);
    expect(q.support).toBeCloseTo(20, 12);
  });

  it('passes the gate once local estimates have beaten raw in 8 effective blocks', () => {
    // outcomes always 1, earlier local estimates 0.8 against raw 0.6: a real, consistent gain
    const enough = filled(48, () => 0.8, () => 1).query(0.6, 2, 0.1);
    expect(enough.effectiveBlocks).toBeCloseTo(8, 9);
    expect(enough.gatePassed).toBe(true);
    expect(enough.mix).toBe(enough.candidateMix);
    expect(enough.mix).toBeGreaterThan(0);
    expect(enough.p).toBeCloseTo(0.6 + enough.mix * (enough.local - 0.6), 12);
    // Six records make a block, so 42 records give 7 blocks where 48 gave 8. The candidate mix is
    // already positive, but the closed gate sets the mix to 0 and the forecast stays at raw.
    const few = filled(42, () => 0.8, () => 1).query(0.6, 2, 0.1);
    expect(few.effectiveBlocks).toBeCloseTo(7, 9);
    expect(few.candidateMix).toBeGreaterThan(0);
    expect(few.gatePassed).toBe(false);
    expect(few.mix).toBe(0);
    expect(few.p).toBe(0.6);
    expect(few.local).toBeGreaterThan(0.6);
  });

  it('never passes when earlier local estimates equal their raw values', () => {
    // Outcomes alternate, yet stored estimates equal to raw can show no gain over it, however many
    // records there are.
    const q = filled(120, () => 0.6, (i) => i % 2).query(0.6, 2, 0.1);
    expect(q.candidateMix).toBe(0);
    expect(q.gatePassed).toBe(false);
  });

  it('does not pass when the local estimates made earlier forecasts worse', () => {
    // Estimates of 0.8 lie farther from the outcome 0 than raw 0.6 does, so the lower bound of the
    // benefit is negative.
    const q = filled(120, () => 0.8, () => 0).query(0.6, 2, 0.1);
    expect(q.benefitLower).toBeLessThan(0);
    expect(q.mix).toBe(0);
  });
});

describe('Calibration update', () => {
  it('records what the forecast said, keeps the newest 240 and continues the block numbers', () => {
    const calibration = new Calibration();
    for (let i = 0; i < 300; i += 1) calibration.update(0.5 + (i % 5) / 100, 1, 0.1, i % 3 === 0, 0.2, { p: 0.5, local: 0.55, mix: 0.1, support: 1 });
    const { records, n } = calibration.snapshot();
    expect(n).toBe(300);
    expect(records).toHaveLength(240);
    // Update number 60 is the oldest one kept: 60 is divisible by 5 and by 3, hence raw 0.5 and
    // outcome 1. The estimate and mix come from the forecast passed in.
    expect(records[0]).toEqual([0.5, 1, 0.1, 0.2, 1, 0.55, 0.1]);
    expect(records[239][4]).toBe(0);
    // the first kept record is the 60th ever added: block 10. With the raw kernel only records 60..65 share it.
    const blocks = new Calibration({ records: records.map((r, i) => (i < 6 ? r : [r[0], 9, ...r.slice(2)])), n });
    expect(blocks.query(0.5, 1, 0.1, 0.2).effectiveBlocks).toBeCloseTo(1, 12);
    const straddling = new Calibration({ records: records.map((r, i) => (i < 7 ? r : [r[0], 9, ...r.slice(2)])), n });
    // A seventh matching record is number 66, which opens block 11. The others were moved to gear
    // 9 and weigh nothing.
    expect(straddling.query(0.5, 1, 0.1, 0.2).effectiveBlocks).toBeGreaterThan(1);
  });

  it('computes the query itself when none is given, and copies its saved form', () => {
    const calibration = filled(48, () => 0.8, () => 1);
    // Taken before the update, because the added record would change the estimate that the update
    // is expected to store.
    const q = calibration.query(0.6, 2, 0.1, 0);
    calibration.update(0.6, 2, 0.1, true, 0);
    const saved = calibration.snapshot();
    expect(saved.records[48]).toEqual([0.6, 2, 0.1, 0, 1, q.local, q.mix]);
    saved.records[0][0] = 0;
    expect(calibration.records[0][0]).toBe(0.6);
  });
});
