/*
 * Checks R12Model against fixed numbers, a simulated trainee and copies of itself. Most cases
 * start from a model with a begun movement, feed it timed samples, and look at the 32 members, the
 * step count or the generator state. The generator is central: equal states after two paths show
 * that the same number of random draws was made, which replay from a checkpoint depends on. A
 * member has 27 entries, with parameters and bias from index 12 on, which is why so many checks
 * slice there. One model step lasts 0.005 s.
 */
import { describe, expect, it } from 'vitest';
import { RESEARCH_CONTEXT } from './r12-kernel';
import { R12Model, type R12ModelState, validateCheckpoint } from './r12-model';
import { mean, Random } from './r12-numerics';
import { ACTIVE, HI, LO } from './r12-parameters';
import { PRIOR_DATA } from './r12-prior-data';
import { TRAINEE_THETA, traineeMovement } from '../../../test-support/r12-trainee';

const START = [0.1, 0.3];
const GOAL = [0.2, 0.36];

function begun(): R12Model {
  const model = new R12Model(PRIOR_DATA);
  model.begin(START, GOAL, 2);
  return model;
}

/** A model that has assimilated `seconds` of the simulated trainee's movement. */
function assimilated(seconds: number, model = begun()): R12Model {
  // The model is changed in place and returned. A caller that passes its own model can therefore
  // go on using its reference, as the trainee test does.
  for (const { t, measurement } of traineeMovement(START, GOAL, seconds).samples) model.observe(t, measurement);
  return model;
}

describe('R12Model construction and checkpoints', () => {
  it('starts with exactly the prior parameters and bias in every member', () => {
    const model = new R12Model(PRIOR_DATA);
    // Compares from entry 12 on; the movement state in the first twelve entries is left out of
    // this claim.
    model.z.forEach((s, i) => expect(s.slice(12)).toEqual(PRIOR_DATA.z[i].slice(12)));
    expect(model.goal).toEqual([0.12, 0.255]);
    expect(model.mode).toBe(2);
    expect(model.rng.state).toBe(911101);
    expect(model.save().startZ).toBeNull();
  });

  // Each row spoils one property of a valid save, so a refusal can be traced to that property. The
  // time row shows how narrow the tolerance is: 2e-8 s is already too far from the step count.
  it.each([
    ['another version', (s: R12ModelState) => ({ ...s, version: 'k5-r12/0' })],
    ['a time off its step count', (s: R12ModelState) => ({ ...s, time: s.time + 2e-8 })],
    ['no startZ field', (s: R12ModelState) => { const { startZ: _drop, ...rest } = s; return rest; }],
    ['a short ensemble', (s: R12ModelState) => ({ ...s, z: s.z.slice(1) })],
    ['a non-finite member entry', (s: R12ModelState) => ({ ...s, z: s.z.map((row, i) => (i === 3 ? [...row.slice(0, 26), NaN] : row)) })],
    ['a gear outside 0..5', (s: R12ModelState) => ({ ...s, mode: 6 })],
    ['more calibration records than ever added', (s: R12ModelState) => ({ ...s, arrival: { records: [[0.5, 2, 0.1, 0, 1, 0.5, 0]], n: 0 } })],
    ['a generator state beyond 32 bits', (s: R12ModelState) => ({ ...s, rng: 2 ** 32 })],
    ['a negative discrepancy', (s: R12ModelState) => ({ ...s, information: { ...s.information, discrepancy: [-1, 0, 0, 0] } })],
  ])('refuses a record with %s as R12_INVALID_CHECKPOINT', (_name, change) => {
    const saved = begun().save();
    expect(() => new R12Model(PRIOR_DATA, { saved: change(saved) as R12ModelState })).toThrow('R12_INVALID_CHECKPOINT');
  });

  // These changes edit the precision in place, unlike the copies above, and expect a different
  // error code. Raising only [0][1] by 1e-3 leaves [1][0] behind, which breaks the symmetry.
  it.each([
    ['an asymmetric precision', (p: number[][]) => { p[0][1] += 1e-3; }],
    ['a precision with a negative eigenvalue', (p: number[][]) => { p[4][4] = -p[4][4]; }],
  ])('refuses %s as R12_INVALID_INFORMATION', (_name, change) => {
    const saved = begun().save();
    change(saved.information.precision);
    expect(() => validateCheckpoint(saved)).toThrow('R12_INVALID_INFORMATION');
  });
});

describe('R12Model assimilation', () => {
  it('draws nothing for a sample that rounds to the current step', () => {
    const model = begun();
    const state = model.rng.state;
    // 0.002 s is 0.4 of a step and rounds to 0, so the sample is refused and the generator stays
    // put. 0.0026 s is 0.52 of a step, rounds to 1 and is taken.
    expect(model.observe(0.002, [0.1, 0.3, 0, 0])).toBe(false);
    expect(model.rng.state).toBe(state);
    expect(model.updates).toBe(0);
    expect(model.observe(0.0026, [0.1, 0.3, 0, 0])).toBe(true);
    expect(model.n).toBe(1);
  });

  it('assimilates a sample 200 steps after the last and refuses one 201 steps after', () => {
    const model = begun();
    // The first sample comes exactly 200 steps after the begin, the longest gap allowed. The next
    // one is 1.005 s later, which makes 201.
    expect(model.observe(1, [0.1, 0.3, 0, 0])).toBe(true);
    expect(() => model.observe(2.005, [0.1, 0.3, 0, 0])).toThrow('R12_OBSERVATION_GAP');
  });

  it('keeps parameters and bias exactly with learning off and draws no spread noise', () => {
    const model = begun();
    const before = model.z.map((s) => s.slice(12));
    model.observe(0.05, [0.101, 0.301, 0.2, -0.1], { learn: false });
    model.z.forEach((s, i) => expect(s.slice(12)).toEqual(before[i]));
    // the same sample with learning on draws 32 x 4 then 32 x 15 normals, two uniforms each
    const a = begun();
    // Both models start alike, so a difference in generator state comes from the learn option
    // alone. `skip` draws 2 × 32 × 4 = 256 uniforms by hand, the measurement noise without any
    // spread noise.
    const b = begun();
    a.observe(0.05, [0.101, 0.301, 0.2, -0.1], { learn: false });
    b.observe(0.05, [0.101, 0.301, 0.2, -0.1]);
    const skip = begun();
    for (let i = 0; i < 2 * 32 * 4; i += 1) skip.rng.uniform();
    expect(a.rng.state).toBe(skip.rng.state);
    expect(b.rng.state).not.toBe(a.rng.state);
  });

  it('never moves θ9 and adds no spread to a column already above its floor', () => {
    const model = assimilated(0.5);
    // θ9 is entry 12 + 9 = 21 of a member, and it has to be exactly 1, not merely close.
    for (const s of model.z) expect(s[21]).toBe(1);
    const zero = Array.from({ length: 32 }, () => new Array(15).fill(0));
    // Alternating -1 and 1 has mean 0 and deviation 1 over the members, so if it were applied to a
    // column the result would clearly differ from the twin, which gets zeros.
    const noise = Array.from({ length: 32 }, (_, i) => new Array(15).fill(i % 2 ? 1 : -1));
    const spread = model.z.map((s) => s[12]);
    const centred = spread.map((v) => v - spread.reduce((a, b) => a + b, 0) / 32);
    // Confirms the precondition first: the column's spread must exceed 0.01, or added noise would
    // be legitimate and the comparison below would prove nothing.
    expect(Math.sqrt(centred.reduce((a, b) => a + b * b, 0) / 32)).toBeGreaterThan(0.01);
    // Made from a save before either model observes, so the two differ in the spread noise alone.
    const twin = new R12Model(PRIOR_DATA, { saved: model.save() });
    model.observe(model.time + 0.05, [0.12, 0.31, 0, 0], { noise: zero.map((r) => r.slice(0, 4)), spreadNoise: noise });
    twin.observe(twin.time + 0.05, [0.12, 0.31, 0, 0], { noise: zero.map((r) => r.slice(0, 4)), spreadNoise: zero });
    expect(model.z.map((s) => s[12])).toEqual(twin.z.map((s) => s[12]));
  });

  it('moves the estimate toward the parameters of the simulated trainee', () => {
    const model = begun();
    // Read before the samples are fed in, because assimilated changes this same model.
    const prior = model.theta;
    assimilated(2, model);
    const after = model.theta;
    const distance = (theta: number[]) => Math.hypot(...[0, 1, 2, 3, 4, 5].map((j) => theta[j] - TRAINEE_THETA[j]));
    // The distance over the first six parameters must shrink by more than 40 percent, so a small
    // drift in the right direction does not pass.
    expect(distance(after)).toBeLessThan(0.6 * distance(prior));
    expect(model.updates).toBe(40);
    const [x, y] = model.position;
    const end = traineeMovement(START, GOAL, 2).end;
    expect(Math.hypot(x - end[0], y - end[1])).toBeLessThan(0.005);
  });

  it('re-acquires at a new position keeping parameters, starts, goal and gear', () => {
    const model = assimilated(0.5);
    const theta = model.z.map((s) => s.slice(12));
    model.reacquire(0.9, [0.15, 0.33]);
    // 0.9 s divided by 0.005 s is 180: re-acquiring moves the step count to the new time without
    // simulating the steps between.
    expect(model.n).toBe(180);
    expect(model.z.map((s) => s.slice(12))).toEqual(theta);
    // Two decimals allow an error of 0.005, which leaves room for the random jitter of the
    // members' positions.
    expect(model.position[0]).toBeCloseTo(0.15, 2);
    expect(model.goal).toEqual(GOAL);
    for (const s of model.z) expect([s[2], s[3], s[10], s[11]]).toEqual([0, 0, 0, 0]);
  });

  // The second row begins twice yet expects the same 64 normals as the first, which shows that the
  // second begin draws nothing. Re-acquisition takes 8 for each of 32 members, 256 in total.
  it.each([
    ['the first begin: two normals per member for the position', (m: R12Model) => m.begin(START, GOAL, 2), 32 * 2],
    ['a second begin: none', (m: R12Model) => { m.begin(START, GOAL, 2); m.begin(GOAL, START, 3); }, 32 * 2],
    ['a re-acquisition: two for the position and six for the activations per member', (m: R12Model) => m.reacquire(0.5, START), 32 * 8],
  ])('draws in a fixed order at %s', (_name, act, normals) => {
    const model = new R12Model(PRIOR_DATA);
    // Must copy the state before the action runs; drawing the expected number of normals from the
    // copy should then end at the same state.
    const reference = new Random(model.rng.state);
    act(model);
    for (let i = 0; i < normals; i += 1) reference.normal();
    expect(model.rng.state).toBe(reference.state);
  });

  it('clamps members to their bounds and refuses a non-finite entry', () => {
    const model = begun();
    // One entry in each of three members is pushed out of range: 1.7 comes back to 1, 9 to 1.25
    // and -1 to -0.15. NaN has no nearest bound, so it has to throw.
    model.z[0][4] = 1.7;
    model.z[1][12] = 9;
    model.z[2][25] = -1;
    model.bounds();
    expect([model.z[0][4], model.z[1][12], model.z[2][25]]).toEqual([1, 1.25, -0.15]);
    model.z[3][7] = NaN;
    expect(() => model.bounds()).toThrow('R12_NONFINITE_STATE');
  });

  it('keeps a jittered position that would leave the reach where it was', () => {
    const model = new R12Model(PRIOR_DATA);
    // Moving 0.56 by 0.001 would leave the reach, so the old position is returned whole instead of
    // being clamped to the edge.
    expect(model.jitterPosition([0.56, 0], 0.001, 0)).toEqual([0.56, 0]);
    expect(model.jitterPosition([0.2, 0.3], 0.001, 0)).toEqual([0.201, 0.3]);
  });
});

describe('R12Model prediction', () => {
  it('forecasts all six gears of a movement in progress', () => {
    const model = assimilated(1);
    const rows = [0, 1, 2, 3, 4, 5].map((gear) => model.predict(gear));
    for (const [gear, row] of rows.entries()) {
      expect(row.mode).toBe(gear);
      // After 1 s, 200 of the 2800 steps are used. One frame per 20 steps gives 2600 / 20 = 130,
      // plus the starting frame: 131.
      expect(row.mean).toHaveLength(Math.floor((2800 - 200) / 20) + 1);
      expect(row.variance).toHaveLength(row.mean.length);
      // Success is the calibrated probability, not the raw fraction, and metrics[0] must repeat it
      // exactly.
      expect(row.success).toBe(row.arrivalCalibration.p);
      expect(row.metrics[0]).toBe(row.success);
      expect(row.remainingHorizon).toBeCloseTo(13, 9);
      expect(row.dataThrough).toBeCloseTo(1, 9);
    }
    expect(rows[4].metrics[4]).toBeGreaterThan(rows[2].metrics[4]);
    expect(rows[2].rawSuccess).toBeGreaterThan(0.5);
  });

  it('has credible offsets whose population covariance is the parameter covariance', () => {
    const model = begun();
    const saved = model.save();
    // Multiplying the precision by 400 divides the standard deviations by 20. The offsets are then
    // small, so parameter bounds are unlikely to distort the covariance compared below.
    saved.information.precision = saved.information.precision.map((row) => row.map((v) => v * 400));
    const tight = new R12Model(PRIOR_DATA, { saved });
    const theta = tight.theta;
    const offsets = tight.credible().map((s) => ACTIVE.map((j) => s[12 + j] - theta[j]));
    const mu = mean(offsets);
    mu.forEach((value) => expect(Math.abs(value)).toBeLessThan(1e-12));
    const cov = tight.information.covariance;
    for (let a = 0; a < 12; a += 1) {
      for (let b = 0; b < 12; b += 1) {
        // Divides by 32 and not 31, since the claim is about the population covariance of these
        // very members.
        const population = offsets.reduce((sum, row) => sum + row[a] * row[b], 0) / 32;
        expect(population).toBeCloseTo(cov[a][b], 10);
      }
    }
  });

  it('ends the horizon at 2800 steps and forecasts one step at 2799', () => {
    const model = begun();
    // Re-acquiring sets the clock directly, so the end of the horizon is reached without
    // simulating 14 s. At step 2799 one frame is left; 14 s is step 2800, where prediction must
    // refuse.
    model.reacquire(2799 * 0.005, START);
    const last = model.predict(2);
    expect(last.mean).toHaveLength(1);
    model.reacquire(14, START);
    expect(() => model.predict(2)).toThrow('R12_HORIZON_ENDED');
  });

  it('forecasts an evenly spread subset in a short forecast with the given level', () => {
    const model = assimilated(0.3);
    const short = model.short(3, 1, 100, null, 8);
    expect(short.memberCount).toBe(8);
    // 100 steps at 20 a frame give 5 frames plus the start, so index 5 lies at 0.5 s.
    expect(short.trajectory).toHaveLength(6);
    expect(short.trajectory[5].after).toBeCloseTo(0.5, 12);
    // Half a second of a slow reach stays inside the box for every member.
    expect(short.protection).toBe(0);
    expect(short.motion.horizon).toBeCloseTo(0.5, 12);
    // a stronger drive moves the mean trajectory further in the same time
    const strong = model.short(2, 0, 100, 1.2, 8).trajectory[5].position;
    const weak = model.short(2, 0, 100, 0, 8).trajectory[5].position;
    const start = short.trajectory[0].position;
    expect(Math.hypot(strong[0] - start[0], strong[1] - start[1])).toBeGreaterThan(Math.hypot(weak[0] - start[0], weak[1] - start[1]));
  });

  it('reports the raw fractions under remaining', () => {
    const model = assimilated(0.5);
    const row = model.predict(3, { remaining: true });
    expect(row.success).toBe(row.rawSuccess);
    expect(row.stall).toBe(row.rawStall);
  });
});

describe('R12Model finish and snapshot', () => {
  // The same samples feed the model and become the rows given to finish, so both describe one
  // movement.
  const observed = (model: R12Model, seconds: number) => {
    const rows = traineeMovement(START, GOAL, seconds).samples.map(({ t, measurement }) => [t, ...measurement]);
    for (const [t, ...m] of rows) model.observe(t, m);
    return rows;
  };

  it('credits an unchanged movement to the calibrations and the information', () => {
    const model = begun();
    // Must be made before the samples are observed: finish judges the forecast that stood at the
    // start, not one that has already seen the movement.
    const pred = model.predict(2, { point: true });
    const rows = observed(model, 1.5);
    const outcome = model.finish(pred, rows, true);
    expect(outcome).toMatchObject({ calibrationUsed: true, success: true, stalled: false });
    expect(model.actions).toBe(1);
    expect(model.arrival.n).toBe(1);
    expect(model.stall.n).toBe(1);
    expect(model.information.n).toBe(1);
  });

  it('counts a changed movement as mixed and leaves calibrations and information alone', () => {
    const model = begun();
    const pred = model.predict(2);
    const rows = observed(model, 0.6);
    // Taken before finish, so the comparison below would reveal even a slight change to the
    // information.
    const information = model.information.snapshot();
    const outcome = model.finish(pred, rows, false, { changed: true });
    expect(outcome.calibrationUsed).toBe(false);
    expect(model.mixedActions).toBe(1);
    expect(model.actions).toBe(1);
    expect(model.arrival.n).toBe(0);
    expect(model.information.snapshot()).toEqual(information);
  });

  // The two cases share a reason but count differently: an interrupted movement adds no action,
  // while a complete one without a prediction adds one.
  it.each([
    ['an interrupted movement', { complete: false }, true, 0],
    ['a movement without prediction', {}, false, 1],
  ])('finishes %s without calibration', (_name, options, withPrediction, actions) => {
    const model = begun();
    const pred = withPrediction ? model.predict(2) : null;
    const outcome = model.finish(pred, [[0, 0.1, 0.3, 0, 0]], true, options);
    expect(outcome).toEqual({ calibrationUsed: false, reason: 'interrupted_or_unpredicted' });
    expect(model.actions).toBe(actions);
  });

  // Three actions lie between two factor rows, so each parameter takes the wider of the two; 0 and
  // 500 use a single row.
  it.each([
    [0, [0]],
    [3, [0, 1]],
    [500, [40]],
  ])('widens the intervals after %i actions by the larger of factor rows %j', (actions, rows) => {
    const model = begun();
    model.actions = actions;
    const summary = model.snapshot();
    const factors = PRIOR_DATA.bands.factors;
    ACTIVE.forEach((j) => {
      const scale = Math.max(...rows.map((row) => factors[row].factors[j]));
      const theta = summary.thetaMean[j];
      const half = 1.645 * summary.thetaSd[j] * scale;
      // The half width is 1.645 standard deviations times the factor, and the interval is then cut
      // at the parameter's bounds. Where the cut applies, the width no longer reveals the factor,
      // hence the separate check on θ0 below.
      expect(summary.thetaIntervals90[j][0]).toBeCloseTo(Math.max(LO[j], theta - half), 12);
      expect(summary.thetaIntervals90[j][1]).toBeCloseTo(Math.min(HI[j], theta + half), 12);
    });
    // below 240 actions θ0's interval stays inside its bounds, so its width shows the factor row used
    const [lo, hi] = summary.thetaIntervals90[0];
    if (actions < 240) expect((hi - lo) / (2 * 1.645 * summary.thetaSd[0])).toBeCloseTo(Math.max(...rows.map((row) => factors[row].factors[0])), 9);
    expect(summary.thetaIntervals90[9]).toEqual([1, 1]);
    expect(summary.priorHash).toBe(PRIOR_DATA.sourceHash);
    expect(summary.capacityMean).toHaveLength(4);
  });
});

describe('R12Model determinism', () => {
  it('gives bit-identical results when saved, restored through JSON and replayed', () => {
    const samples = traineeMovement(START, GOAL, 1.2).samples;
    const straight = begun();
    const halfway = begun();
    for (const { t, measurement } of samples.slice(0, 12)) {
      straight.observe(t, measurement);
      halfway.observe(t, measurement);
    }
    // Passes through real JSON text after 12 samples. State that JSON loses or rounds would make
    // the second half differ.
    const restored = new R12Model(PRIOR_DATA, { saved: JSON.parse(JSON.stringify(halfway.save())) });
    for (const { t, measurement } of samples.slice(12)) {
      straight.observe(t, measurement);
      restored.observe(t, measurement);
    }
    // Comparing the text of the full saves covers the generator state and history along with the
    // estimates, with no tolerance.
    expect(JSON.stringify(restored.save())).toBe(JSON.stringify(straight.save()));
    expect(restored.predict(3)).toEqual(straight.predict(3));
  });

  it('uses the research context without one', () => {
    // Tests for the same object, not an equal one.
    expect(new R12Model(PRIOR_DATA).context).toBe(RESEARCH_CONTEXT);
  });
});
