/*
 * Runs small ensembles through `forecast` and compares the frames and metrics with `propagate`,
 * with a hand-written step loop or with a second forecast under changed options, then drives
 * `dwellStep` alone along paths of normalised distance. The forecast cases take their members,
 * rings and start points from one builder, whose values depend only on its arguments. Expected
 * values are mostly exact, because a copied run must repeat the same arithmetic; tolerances appear
 * where times are summed or the disturbance is computed in another way.
 */
import { describe, expect, it } from 'vitest';
import { DT, type HistoryRing, type KernelContext, type MemberState, RESEARCH_CONTEXT, initialState, kinInto, memberStepInto, stillRing } from './r12-kernel';
import { type Dwell, dwellStep, forecast, meanTrajectory, propagate } from './r12-forecast';

const THETA = [1, 0.8, 0.9, 1, 0.7, 0.6, 0.1, 0.14, 0.15, 1, 1, 0.06, 0.03];

/**
 * Each member is the initial state, then the 13 parameters, then the two force biases, which begin
 * at index 25. Member i has its first six parameters scaled by 1 - 0.1 i and an x bias of 0.01 i,
 * so member 0 carries `theta` unchanged and the members differ.
 */
function members(start: number[], count = 2, theta = THETA): { z: MemberState[]; history: HistoryRing[]; starts: number[][] } {
  const z: MemberState[] = [];
  const history: HistoryRing[] = [];
  const starts: number[][] = [];
  for (let i = 0; i < count; i += 1) {
    const t = theta.map((value, j) => (j < 6 ? value * (1 - 0.1 * i) : value));
    z.push([...initialState(start, t), ...t, 0.01 * i, -0.02]);
    history.push(stillRing(start[0], start[1]));
    starts.push(start.slice());
  }
  return { z, history, starts };
}

describe('forecast frames and metrics', () => {
  // Step 0 gives a frame of its own, so the count is floor(steps / 20) + 1: 19 steps still give
  // one frame and 41 give 2 + 1 = 3.
  it.each([
    [0, 1],
    [19, 1],
    [20, 2],
    [41, 3],
    [400, 21],
  ])('%i steps give %i frames per member', (steps, frames) => {
    const { z, history, starts } = members([0.12, 0.3]);
    const run = forecast(z, history, starts, [0.2, 0.35], 2, 0, steps);
    expect(run.observations).toHaveLength(2);
    for (const member of run.observations) expect(member).toHaveLength(frames);
    expect(run.metrics[0]).toHaveLength(16);
  });

  it('at 0 steps reports the start frame, no duration and equal start and end distances', () => {
    const { z, history, starts } = members([0.12, 0.3]);
    const { observations, metrics } = forecast(z, history, starts, [0.2, 0.35], 2, 0, 0);
    expect(metrics[0][2]).toBe(0);
    expect(metrics[0][13]).toBe(metrics[0][15]);
    // No step has run, so the sensed force is 0 and the frame shows just the biases of member 1.
    expect(observations[1][0].slice(2)).toEqual([0.01, -0.02]);
  });

  // The order matters: `propagate` moves the members in place, so the forecast and its check
  // against the earlier text have to come first. Frame 1 of the forecast is step 20, the point
  // where `propagate` ends.
  it('leaves the ensemble and its rings untouched, and agrees with propagate', () => {
    const { z, history, starts } = members([0.12, 0.3]);
    const before = JSON.stringify([z, history]);
    const run = forecast(z, history, starts, [0.2, 0.35], 3, 0, 40);
    expect(JSON.stringify([z, history])).toBe(before);
    const moved = propagate(z, history, starts, [0.2, 0.35], 3, 0, 20);
    expect(moved).toEqual(run.observations.map((member) => member[1]));
    expect(JSON.stringify([z, history])).not.toBe(before);
  });

  // Three runs from the same start: one ending as the hold completes, one of 600 steps, and one of
  // 600 steps that halts at success.
  it('keeps a succeeded member moving without further credit when remaining is false', () => {
    // already inside the target at rest: the dwell completes after the hold time
    const goal = [0.121, 0.3];
    const { z, history, starts } = members([0.12, 0.3], 1);
    const hold = RESEARCH_CONTEXT.hold;
    const atSuccess = forecast(z, history, starts, goal, 2, 0, Math.round(hold / DT));
    const longer = forecast(z, history, starts, goal, 2, 0, 600);
    const stopped = forecast(z, history, starts, goal, 2, 0, 600, RESEARCH_CONTEXT, { remaining: true });
    expect(atSuccess.metrics[0][0]).toBe(1);
    expect(longer.metrics[0][0]).toBe(1);
    expect(longer.metrics[0][2]).toBeCloseTo(hold, 9);
    // Work, impulse and activation sums end at the first success, so 600 steps must give exactly
    // the sums of the short run, while the longest dwell, metric 12, goes on growing.
    for (const m of [3, 4, 5, 6, 7, 8, 9, 10, 14]) expect(longer.metrics[0][m]).toBe(atSuccess.metrics[0][m]);
    expect(longer.metrics[0][12]).toBeCloseTo(600 * DT, 9);
    expect(stopped.metrics[0][12]).toBeCloseTo(hold, 9);
    const frames = stopped.observations[0];
    // The halted member repeats its last frame; index 13 is step 260, by which the hold has to be
    // complete.
    expect(frames[frames.length - 1]).toEqual(frames[13]);
  });

  it('stops a member at the protection box and counts it unless it had succeeded', () => {
    // The goal lies outside this box, so a member that heads for it must cross the edge. A run of
    // 2800 steps lasts 14 s, and a shorter duration shows that the crossing ended it.
    const tight: KernelContext = { ...RESEARCH_CONTEXT, bounds: [0.1, 0.14, 0.29, 0.31] };
    const { z, history, starts } = members([0.12, 0.3], 1);
    const run = forecast(z, history, starts, [0.25, 0.38], 3, 0, 2800, tight);
    expect(run.metrics[0][1]).toBe(1);
    expect(run.metrics[0][0]).toBe(0);
    expect(run.metrics[0][2]).toBeLessThan(14);
    const frames = run.observations[0];
    expect(frames[frames.length - 1]).toEqual(frames[frames.length - 2]);
  });

  it('gives each member its own drive scale and the disturbance only where amplitudes are given', () => {
    const { z, history, starts } = members([0.12, 0.3], 2, THETA);
    const goal = [0.22, 0.36];
    // Member 0 gets no voluntary drive and member 1 the full scale, so member 1 must match the
    // plain run exactly while member 0 advances less than a quarter as far.
    const scaled = forecast(z, history, starts, goal, 2, 0, 400, { ...RESEARCH_CONTEXT, driveScales: [0, 1] });
    const plain = forecast(z, history, starts, goal, 2, 0, 400);
    expect(scaled.observations[1]).toEqual(plain.observations[1]);
    expect(scaled.metrics[0][11]).toBeLessThan(plain.metrics[0][11] / 4);
    // Zero amplitude skips the disturbance branch, so the phase has no effect and equality is
    // exact.
    const still = forecast(z, history, starts, goal, 2, 0, 400, RESEARCH_CONTEXT, { amplitudes: [0, 0], phases: [0, Math.PI] });
    expect(still.observations).toEqual(plain.observations);
    const shaken = forecast(z, history, starts, goal, 2, 0, 400, RESEARCH_CONTEXT, { amplitudes: [0.05, 0.05], phases: [0, 0] });
    expect(shaken.observations[0][5]).not.toEqual(plain.observations[0][5]);
  });

  it('adds the disturbance A sin(2π 0.7 n DT + φ), A cos(2π 0.9 n DT + φ) to the handle force', () => {
    const { z, history, starts } = members([0.12, 0.3], 1);
    const goal = [0.22, 0.36];
    // A first step of 37 is no multiple of 20, so the check fails if the phase is counted from the
    // start of the run and not from the movement's own step number.
    const [amplitude, phase, first] = [0.05, 0.7, 37];
    const run = forecast(z, history, starts, goal, 3, first, 200, RESEARCH_CONTEXT, { amplitudes: [amplitude], phases: [phase] });
    const s = z[0].slice();
    const ring = history[0].map((frame) => frame.slice());
    const k = new Float64Array(8);
    const f = new Float64Array(2);
    for (let step = 0; step < 200; step += 1) {
      const n = first + step;
      // The kinematics must be refreshed before each step, since the step reads them from `k`.
      // Sine and cosine are evaluated directly here, whereas `forecast` rotates them between
      // frames.
      kinInto(s, RESEARCH_CONTEXT, k);
      const dx = amplitude * Math.sin(2 * Math.PI * 0.7 * n * DT + phase);
      const dy = amplitude * Math.cos(2 * Math.PI * 0.9 * n * DT + phase);
      memberStepInto(s, ring, n, starts[0], goal, 3, RESEARCH_CONTEXT, RESEARCH_CONTEXT, dx, dy, k, f);
    }
    kinInto(s, RESEARCH_CONTEXT, k);
    const last = run.observations[0][10];
    expect(last[0]).toBeCloseTo(k[0], 12);
    expect(last[1]).toBeCloseTo(k[1], 12);
    // Frames include the bias and `f` does not, so it is subtracted first.
    expect(last[2] - s[25]).toBeCloseTo(f[0], 10);
  });

  it('credits useful work toward the goal to the assisting robot', () => {
    const { z, history, starts } = members([0.1, 0.3], 1);
    const free = forecast(z, history, starts, [0.24, 0.36], 2, 0, 1200);
    const assisted = forecast(z, history, starts, [0.24, 0.36], 4, 0, 1200);
    expect(free.metrics[0][4]).toBe(0);
    expect(assisted.metrics[0][4]).toBeGreaterThan(0);
    expect(assisted.metrics[0][8]).toBeGreaterThan(0);
    expect(meanTrajectory(assisted.observations)).toEqual(assisted.observations[0]);
  });
});

describe('dwell', () => {
  // Feeds the distances at zero speed and returns the held time after each one, in whole steps.
  const run = (grace: number, margin: number, path: number[]): number[] => {
    const d: Dwell = { held: 0, gap: 0 };
    return path.map((rho) => {
      dwellStep(d, rho, 0, grace, margin);
      return Math.round(d.held / DT);
    });
  };
  const inside = new Array(10).fill(0.5);
  const exit = (steps: number, rho: number) => new Array(steps).fill(rho);

  // Ten steps inside are followed by an exit and one step inside, so the last count is 11 if the
  // held time survived and 1 if it was reset. At 0.005 s a step, 39 and 41 steps lie either side
  // of the 0.2 s grace, clear of rounding at 40.
  it.each([
    ['any exit resets without grace', 0, 0.3, [...inside, ...exit(2, 1.1), 0.5], 1],
    ['a short exit within the margin keeps the held time', 0.2, 0.3, [...inside, ...exit(39, 1.2), 0.5], 11],
    ['an exit longer than the grace resets', 0.2, 0.3, [...inside, ...exit(41, 1.2), 0.5], 1],
    ['an exit beyond the margin resets', 0.2, 0.3, [...inside, ...exit(1, 1.31), 0.5], 1],
  ])('%s', (_name, grace, margin, path, last) => {
    const held = run(grace, margin, path);
    expect(held[held.length - 1]).toBe(last);
  });

  it('does not grow during an exit, nor while moving fast inside', () => {
    const d: Dwell = { held: 0.1, gap: 0 };
    dwellStep(d, 1.1, 0, 0.2, 0.3);
    expect(d.held).toBe(0.1);
    // Inside the target but faster than 0.02, and with no grace, so the held time is lost.
    dwellStep(d, 0.5, 0.03, 0, 0);
    expect(d.held).toBe(0);
  });
});
