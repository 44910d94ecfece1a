/*
 * Pins down the planar arm model by worked numbers, physical laws and error codes. The kinematics
 * tests go from hand point to joint angles and back, and the posture they share then feeds the
 * tests of the coupled arm and cart dynamics. Those look at residuals, a fixed axis, non-finite
 * input and energy. The last group compares the two integrators on accepted step sizes, on whether
 * they write into or replace the state's arrays, and on order of accuracy.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIG,
  body,
  endpoint,
  ik,
  integrate,
  integratePrediction,
  inv,
  jacobian,
  massMatrix,
  solve,
  type CartState,
} from './planar-kernel';

/**
 * Flattening lets vectors and matrices share one comparison. The length is checked first, because
 * the loop runs over the actual values and would miss extra expected ones.
 */
const close = (actual: number[] | number[][], expected: number[] | number[][], digits: number) => {
  const a = actual.flat();
  const e = expected.flat();
  expect(a).toHaveLength(e.length);
  a.forEach((value, i) => expect(value).toBeCloseTo(e[i], digits));
};

/**
 * Computed once while the module loads and shared by later tests, so tests that integrate must
 * work on a copy.
 */
const REFERENCE_Q = ik([0.12, 0.2536]);

describe('kinematics worked numbers', () => {
  // Each case passes a function, so an exception fails its own case instead of stopping the table
  // from being built. The first Jacobian column can be checked by hand: turning the shoulder moves
  // the hand at [-y, x], here [-0.2536, 0.12].
  it.each([
    ['endpoint of neutral posture', () => endpoint(CONFIG.neutral_q), [0.17389, 0.37202], 5],
    ['ik of [.12, .2536], shoulder', () => [REFERENCE_Q[0]], [0.2024], 4],
    ['ik of [.12, .2536], elbow', () => [REFERENCE_Q[1]], [2.101], 3],
    ['endpoint back from ik', () => endpoint(REFERENCE_Q), [0.12, 0.2536], 12],
    ['mass matrix at that posture', () => massMatrix(REFERENCE_Q), [[0.11509, 0.0028116], [0.0028116, 0.022533]], 5],
    ['jacobian at that posture', () => jacobian(REFERENCE_Q), [[-0.2536, -0.1933], [0.12, -0.17388]], 5],
  ] as const)('%s', (_name, compute, expected, digits) => {
    close(compute(), expected as unknown as number[], digits);
  });

  it('ik keeps the elbow angle in 0..pi over the reachable box', () => {
    for (let x = -0.3; x <= 0.3; x += 0.05) {
      for (let y = 0.1; y <= 0.5; y += 0.05) {
        // Corners of the box such as [0.3, 0.5] lie 0.583 m out, beyond the arm's reach of 0.56 m.
        // Stopping at 0.55 m also keeps clear of the straight arm, where the inverse is singular.
        if (Math.hypot(x, y) > 0.55 || Math.hypot(x, y) < 0.05) continue;
        const q = ik([x, y]);
        expect(q[1]).toBeGreaterThan(0);
        expect(q[1]).toBeLessThan(Math.PI);
        close(endpoint(q), [x, y], 10);
      }
    }
  });

  // Being out of reach and being singular are separate errors: 0.57 m is too far and 0.02 m too
  // near, while exactly 0.56 m is reachable but leaves the arm straight.
  it.each([
    ['a point at .57 m', [0.57, 0], 'REFERENCE_OUTSIDE_WORKSPACE'],
    ['a point nearer than the length difference', [0.02, 0], 'REFERENCE_OUTSIDE_WORKSPACE'],
    ['a point at exactly .56 m (straight arm)', [0, 0.56], 'SINGULAR_INVERSE_KINEMATICS'],
  ])('ik of %s throws', (_name, point, code) => {
    expect(() => ik(point)).toThrow(code);
  });

  // The answer checks by substitution: 2 * 0.8 + 1.4 = 3 and 0.8 + 3 * 1.4 = 5. The second matrix
  // has determinant 1 * 4 - 2 * 2 = 0.
  it('inv solves a 2x2 system and refuses a singular one', () => {
    close(inv([[2, 1], [1, 3]], [3, 5]), [0.8, 1.4], 12);
    expect(() => inv([[1, 2], [2, 4]], [1, 1])).toThrow('SINGULAR_PLANAR_MODEL');
  });
});

describe('coupled dynamics', () => {
  const v = [0.7, -1.1];
  const drive = [0.4, -0.2];
  const robot = [1.5, -2];

  it('residuals of full solutions are zero, with and without a fixture', () => {
    for (const fixture of [undefined, 0, 1]) {
      const s = solve(REFERENCE_Q, v, drive, robot, CONFIG, fixture);
      for (const r of [...s.residuals.human, ...s.residuals.device, s.residuals.fixture_acceleration]) {
        expect(Math.abs(r)).toBeLessThan(1e-9);
      }
    }
  });

  // The free solution is the control: its x acceleration is clearly nonzero, so the near-zero
  // value in the fixed one is due to the constraint. The y component of the fixture force must be
  // exactly 0, since that axis is not held.
  it('a fixture on x stops the hand along x and carries the constraint force', () => {
    const free = solve(REFERENCE_Q, v, drive, robot, CONFIG);
    const fixed = solve(REFERENCE_Q, v, drive, robot, CONFIG, 0);
    expect(Math.abs(fixed.acceleration[0])).toBeLessThan(1e-10);
    expect(Math.abs(fixed.fixture_force[0])).toBeGreaterThan(1e-3);
    expect(fixed.fixture_force[1]).toBe(0);
    expect(free.fixture_force).toEqual([0, 0]);
    expect(Math.abs(free.acceleration[0])).toBeGreaterThan(1e-3);
  });

  it('refuses a fixture axis other than 0 or 1', () => {
    expect(() => solve(REFERENCE_Q, v, drive, robot, CONFIG, 2)).toThrow('INVALID_FIXTURE_AXIS');
  });

  // With the last argument true the result holds only qdd and a NaN passes straight through, so
  // callers of that mode have to check for finite values themselves.
  it('reports non-finite input as NONFINITE_COUPLED_DYNAMICS in full mode only', () => {
    expect(() => solve(REFERENCE_Q, v, [NaN, 0], robot, CONFIG)).toThrow('NONFINITE_COUPLED_DYNAMICS');
    const only = solve(REFERENCE_Q, v, [NaN, 0], robot, CONFIG, undefined, true);
    expect(Object.keys(only)).toEqual(['qdd']);
    expect(Number.isNaN(only.qdd[0])).toBe(true);
  });

  // NaN also spoils any test for a singular matrix, so the error code must name the non-finite
  // input as the cause. The state is built from copies to keep the shared posture intact.
  it.each([
    ['joint angles', [NaN, 2] as number[], v],
    ['joint velocities', REFERENCE_Q, [Infinity, 0] as number[]],
  ])('non-finite %s are non-finite dynamics, not a singular model', (_name, q, qdot) => {
    expect(() => solve(q, qdot, drive, robot, CONFIG)).toThrow('NONFINITE_COUPLED_DYNAMICS');
    expect(solve(q, qdot, drive, robot, CONFIG, undefined, true).qdd.some((x) => !Number.isFinite(x))).toBe(true);
    const s: CartState = { q: [...q], v: [...qdot], drive: [0, 0], time: 0 };
    expect(() => integrate(s, drive, robot, 0.005)).toThrow('NONFINITE_COUPLED_DYNAMICS');
  });

  // Subtracting the solution without a push removes any acceleration the posture has on its own,
  // leaving only the effect of the 5 N.
  it('the cart mass and a robot push move the hand along the push', () => {
    const s = solve(REFERENCE_Q, [0, 0], [0, 0], [0, 0], CONFIG);
    const pushed = solve(REFERENCE_Q, [0, 0], [0, 0], [5, 0], CONFIG);
    expect(pushed.acceleration[0] - s.acceleration[0]).toBeGreaterThan(0);
  });

  // With springs, damping and drives at zero nothing adds or removes energy, so the arm's half v M
  // v plus the cart's half m w squared must hold over 200 steps of 1 ms. The final check that the
  // posture changed rules out a pass by standing still.
  it('without passive joints and friction, arm and cart keep their kinetic energy', () => {
    const free = { ...CONFIG, passive_k: [0, 0], passive_b: [0, 0], device_damping: [0, 0] };
    const energy = (q: number[], v: number[]) => {
      const M = massMatrix(q, free);
      const w = jacobian(q, free).map((row) => row[0] * v[0] + row[1] * v[1]);
      const arm = 0.5 * (v[0] * (M[0][0] * v[0] + M[0][1] * v[1]) + v[1] * (M[1][0] * v[0] + M[1][1] * v[1]));
      return arm + 0.5 * (free.device_mass[0] * w[0] ** 2 + free.device_mass[1] * w[1] ** 2);
    };
    const s: CartState = { q: ik([0.1, 0.35]), v: [2, -3], drive: [0, 0], time: 0 };
    const start = energy(s.q, s.v);
    for (let i = 0; i < 200; i += 1) integrate(s, [0, 0], [0, 0], 0.001, free);
    expect(Math.abs(energy(s.q, s.v) - start) / start).toBeLessThan(1e-6);
    expect(s.q).not.toEqual(ik([0.1, 0.35]));
  });

  // At the neutral posture the passive joints exert no net torque, so 50 steps, 0.25 s in all,
  // must produce no drift.
  it('a state at rest at the neutral posture stays at rest', () => {
    const s: CartState = { q: [...CONFIG.neutral_q], v: [0, 0], drive: [0, 0], time: 0 };
    for (let i = 0; i < 50; i += 1) integrate(s, [0, 0], [0, 0], 0.005);
    close(s.q, CONFIG.neutral_q, 14);
    close(s.v, [0, 0], 14);
    expect(s.time).toBeCloseTo(0.25, 12);
  });
});

describe('integration', () => {
  // The limit is 0.005 s with a little slack for rounding: 0.005001 passes and 0.0051 does not.
  // Zero, negative and NaN steps are refused by both integrators, and each gets a fresh state
  // because a step modifies it.
  it.each([
    [0.005001, true],
    [0.005, true],
    [0.0051, false],
    [0, false],
    [-0.001, false],
    [Number.NaN, false],
  ])('dt %s accepted: %s', (dt, accepted) => {
    for (const step of [integrate, integratePrediction]) {
      const s = body([0.12, 0.3]);
      const run = () => step(s, [0.1, 0], [0, 0], dt);
      if (accepted) expect(run).not.toThrow();
      else expect(run).toThrow('INVALID_PLANAR_DT');
    }
  });

  // A numeric string would satisfy plain range comparisons through coercion, so the type itself
  // has to be checked.
  it('refuses a dt that is not a number', () => {
    expect(() => integrate(body([0.12, 0.3]), [0, 0], [0, 0], '0.004' as unknown as number)).toThrow('INVALID_PLANAR_DT');
  });

  it('body starts at rest on the given hand point', () => {
    const s = body([0.12, 0.2536]);
    close(s.q, REFERENCE_Q, 14);
    expect(s).toMatchObject({ v: [0, 0], drive: [0, 0], time: 0 });
  });

  // Both functions advance the state object they are given; the difference is in its arrays. After
  // integrate, a reference taken earlier to q or v shows the new values, whereas
  // integratePrediction leaves such arrays as they were, so saved references still hold the old
  // state.
  it('integrate updates the held arrays in place; integratePrediction replaces them', () => {
    const a = body([0.12, 0.3]);
    const qa = a.q;
    const va = a.v;
    const before = [...qa];
    const solution = integrate(a, [0.3, 0.1], [0, 0], 0.005);
    expect(a.q).toBe(qa);
    expect(a.v).toBe(va);
    expect(qa).not.toEqual(before);
    expect(solution.interaction_force.every(Number.isFinite)).toBe(true);
    expect(a.drive).toEqual([0.3, 0.1]);

    const b = body([0.12, 0.3]);
    const qb = b.q;
    const saved = [...qb];
    integratePrediction(b, [0.3, 0.1], [0, 0], 0.005);
    expect(b.q).not.toBe(qb);
    expect(qb).toEqual(saved);
    expect(b.q).not.toEqual(saved);
    expect(b.time).toBe(0.005);
  });

  // Changing the caller's drive array after the step must not alter the drive recorded in the
  // state.
  it('the drive copy is independent of the caller array', () => {
    const s = body([0.12, 0.3]);
    const drive = [0.2, 0.2];
    integrate(s, drive, [0, 0], 0.004);
    drive[0] = 9;
    expect(s.drive).toEqual([0.2, 0.2]);
  });

  // Halving the step should divide the error by about 2^4 = 16 for Runge-Kutta and 2^2 = 4 for
  // Heun, and the limits allow some spread around those ratios. The reference uses a step four
  // times finer than the finest one tested, so its own error hardly counts.
  it('Runge-Kutta converges at fourth order, Heun at second', () => {
    const run = (step: typeof integrate | typeof integratePrediction, dt: number) => {
      const s = body([0.12, 0.3]);
      s.v = [1.5, -2];
      // Rounding the step count makes every run cover the same 0.2 s, with 40, 80 or 320 steps,
      // even if the division is slightly inexact.
      for (let i = 0; i < Math.round(0.2 / dt); i += 1) step(s, [0.3, -0.2], [1, 0.5], dt);
      return s.q;
    };
    const reference = run(integrate, 0.000625);
    const error = (step: typeof integrate | typeof integratePrediction, dt: number) => {
      const q = run(step, dt);
      return Math.hypot(q[0] - reference[0], q[1] - reference[1]);
    };
    const rk = error(integrate, 0.005) / error(integrate, 0.0025);
    const heun = error(integratePrediction, 0.005) / error(integratePrediction, 0.0025);
    expect(rk).toBeGreaterThan(12);
    expect(rk).toBeLessThan(20);
    expect(heun).toBeGreaterThan(3);
    expect(heun).toBeLessThan(5);
  });

  // After 100 steps, or 0.5 s, the joint angles may differ by at most 0.0005 rad.
  it('Heun and Runge-Kutta agree closely over a short motion', () => {
    const a = body([0.12, 0.3]);
    const b = body([0.12, 0.3]);
    for (let i = 0; i < 100; i += 1) {
      integrate(a, [0.3, -0.2], [1, 0.5], 0.005);
      integratePrediction(b, [0.3, -0.2], [1, 0.5], 0.005);
    }
    close(b.q, a.q, 3);
    expect(Math.hypot(a.q[0] - 0, a.q[1] - 0)).toBeGreaterThan(0);
  });
});
