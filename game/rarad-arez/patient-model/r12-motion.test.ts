/*
 * Checks the drive estimate, the rating of forecast trajectories and the expected parameter
 * information, partly on hand-made inputs and partly through a whole R12Model. In the learning
 * test a simulated trainee produces timed measurements, the model observes them, and the resulting
 * drive state is compared with what the model saves and reports. Models are built from the shared
 * PRIOR_DATA table, and begin must come before measurements are observed or information is asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { expectedParameterInformation } from './r12-expected-information';
import type { KernelContext } from './r12-kernel';
import { R12Model } from './r12-model';
import { DRIVE_GRID, INITIAL_DRIVE_WEIGHTS, forecastMotionQuality, motionMean, motionSamples, motionState } from './r12-motion';
import { PRIOR_DATA } from './r12-prior-data';
import { fixtureContext, traineeMovement } from '../../../test-support/r12-trainee';

const FRICTION: KernelContext = { ...fixtureContext({ activeFriction: true, maximumSpeed: null, maximumForce: null }, [10, 8, 5, 2, 4, 3]) };
const START = [0.1, 0.3];
const GOAL = [0.2, 0.36];

describe('voluntary drive state', () => {
  // Each row breaks one rule and keeps the others, so a dropped check shows up by name. The six
  // weights and the negative row both sum to 1, for example, so the sum check cannot be what
  // refuses them.
  it.each([
    ['weights summing to 0.99', { weights: [0.005, 0.005, 0.01, 0.02, 0.06, 0.83, 0.06], updates: 0 }],
    ['six weights', { weights: [0.2, 0.2, 0.2, 0.2, 0.1, 0.1], updates: 0 }],
    ['a negative weight', { weights: [-0.1, 0.1, 0.01, 0.02, 0.06, 0.85, 0.06], updates: 0 }],
    ['a fractional update count', { weights: INITIAL_DRIVE_WEIGHTS, updates: 1.5 }],
  ])('refuses %s', (_name, saved) => {
    expect(() => motionState(saved)).toThrow('R12_INVALID_MOTION_STATE');
  });

  it('accepts the initial weights with 3 updates and no innovation', () => {
    expect(motionState({ weights: INITIAL_DRIVE_WEIGHTS, updates: 3 })).toEqual({ weights: [...INITIAL_DRIVE_WEIGHTS], updates: 3, innovation: null });
  });

  it('has mean drive 0.975 and the stratified samples of the initial weights', () => {
    const state = motionState();
    // The weighted sum is 0.00075 + 0.0035 + 0.011 + 0.048 + 0.84 + 0.072 = 0.97525, within the
    // 0.0005 that three digits allow.
    expect(motionMean(state)).toBeCloseTo(0.975, 3);
    // Cumulative weights are 0.005, 0.01, 0.02, 0.04, 0.1, 0.94 and 1. Quantile 0.5/32 = 0.0156
    // first fits under 0.02, giving 0.35; the next two fit under 0.1, giving 0.8; the last two
    // exceed 0.94, giving 1.2.
    expect(motionSamples(state, 32)).toEqual([0.35, 0.8, 0.8, ...new Array(27).fill(1), 1.2, 1.2]);
    expect(DRIVE_GRID).toHaveLength(7);
  });

  it('learns a weak drive from the measurements of a trainee who barely pushes', () => {
    const model = new R12Model(PRIOR_DATA, { context: FRICTION });
    model.begin(START, GOAL, 2);
    for (const { t, measurement } of traineeMovement(START, GOAL, 1, { context: FRICTION, driveScale: 0.15, theta: PRIOR_DATA.z[0].slice(12, 25) }).samples) {
      model.observe(t, measurement);
    }
    const motion = model.motion;
    expect(motion?.updates).toBe(20);
    // The estimate starts at about 0.975 and the simulated drive is 0.15, so a mean under 0.6
    // shows clear learning without demanding full convergence.
    expect(motionMean(motion!)).toBeLessThan(0.6);
    expect(motion?.innovation).toHaveLength(4);
    const saved = model.save();
    expect(saved.motion).toEqual(motion);
    expect(saved.lastMeasurement).toEqual(model.lastMeasurement);
    expect(model.snapshot().motion?.mean).toBeCloseTo(motionMean(motion!), 12);
  });

  it('has no drive state without active friction', () => {
    const model = new R12Model(PRIOR_DATA);
    expect(model.motion).toBeNull();
    // The key itself must be absent; a saved null would fail here.
    expect('motion' in model.save()).toBe(false);
  });
});

describe('forecast motion quality', () => {
  const still = (frames: number) => [Array.from({ length: frames }, () => [0.2, 0.36, 0, 0])];
  // The horizon is capped at 20 frames after the first, so 21 and 30 frames both give 2 s, while
  // 11 frames give 10 × 0.1 = 1 s.
  it.each([
    [21, 2],
    [30, 2],
    [11, 1],
  ])('rates a member inside the target at every one of %i frames over %s s', (frames, horizon) => {
    expect(forecastMotionQuality(still(frames), GOAL, [0.03, 0.02])).toEqual({ horizon, remainingArea: 0, stallProbability: 0, progress: 0 });
  });

  it('finds a member stalled outside the target and measures progress', () => {
    // The member moves 5 mm a frame up to x = 0.15 at frame 10 and then stands still. It ends 0.05
    // / 0.03 = 1.67 radii from the goal, hence stalled, and has come 0.1 - 0.05 = 0.05 m closer.
    const stuck = [Array.from({ length: 21 }, (_, f) => [0.1 + Math.min(f, 10) * 0.005, 0.36, 0, 0])];
    const quality = forecastMotionQuality(stuck, GOAL, [0.03, 0.02]);
    expect(quality.stallProbability).toBe(1);
    expect(quality.progress).toBeCloseTo(0.05, 12);
    expect(quality.remainingArea).toBeGreaterThan(0.3);
  });
});

describe('expected parameter information', () => {
  const model = () => {
    const m = new R12Model(PRIOR_DATA);
    m.begin(START, GOAL, 2);
    return m;
  };

  it('is zero in the passive gear and with 50 steps left', () => {
    const m = model();
    expect(expectedParameterInformation(m, 5)).toBe(0);
    // Going by the two test titles, step 2750 leaves 50 steps and step 2650 leaves 150, so the
    // point where information drops to zero lies between them.
    m.reacquire(2750 * 0.005, START);
    expect(expectedParameterInformation(m, 2)).toBe(0);
  });

  it('is positive at the start of a movement and with 150 steps left', () => {
    const m = model();
    const full = expectedParameterInformation(m, 2);
    expect(full).toBeGreaterThan(0);
    m.reacquire(2650 * 0.005, START);
    const half = expectedParameterInformation(m, 2);
    expect(half).toBeGreaterThan(0);
    // Infinity would pass the check above, so finiteness is tested separately.
    expect(Number.isFinite(half)).toBe(true);
  });

  it('treats the drive as nuisance under active friction', () => {
    const m = new R12Model(PRIOR_DATA, { context: FRICTION });
    m.begin(START, GOAL, 2);
    const withDrive = expectedParameterInformation(m, 2);
    expect(withDrive).toBeGreaterThan(0);
    // The derived object reads the rest through its prototype m and shadows motion with null,
    // leaving m unchanged. An unknown drive must not add information; the 1e-9 lets equal values
    // pass.
    expect(withDrive).toBeLessThan(expectedParameterInformation(Object.assign(Object.create(m), { motion: null }), 2) + 1e-9);
  });
});
