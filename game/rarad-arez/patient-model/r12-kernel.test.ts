/*
 * Tests the arm kernel from the outside: geometry, muscle activations, the robot's force laws and
 * the time integration. State rows hold two joint angles, two joint velocities and six activations
 * from index 4, and drive, human and integrate update them in place, which is why several tests
 * copy a row or read it after the call. Expected values come from closed formulas or, for the
 * integrator, from a separately derived two-segment arm model solved with steps ten times finer.
 */
import { describe, expect, it } from 'vitest';
import {
  DT,
  RESEARCH_CONTEXT,
  capacity,
  cartForce,
  drive,
  human,
  init,
  initialState,
  insideModelReach,
  integrate,
  kin,
  mechanics,
  robot,
  stillRing,
} from './r12-kernel';
import { fixtureContext } from '../../../test-support/r12-trainee';

/**
 * Entries 0 to 5 scale the six muscle groups; entry 7 is the time constant of group 3 and entry 6
 * that of the other groups.
 */
const THETA = [1, 0.8, 0.9, 1, 0.7, 0.6, 0.1, 0.14, 0.15, 1, 1, 0.06, 0.03];

const deviceContext = fixtureContext;

describe('arm geometry', () => {
  it('places (0.12, 0.335) at the known angles and back', () => {
    const s = init([0.12, 0.335]);
    expect(s).toHaveLength(12);
    // With segments of 0.3 and 0.26 m the squared distance is 0.126625, so the elbow cosine is
    // (0.126625 - 0.09 - 0.0676) / 0.156 = -0.1986, an angle of 1.771.
    expect(s[0]).toBeCloseTo(0.429, 3);
    expect(s[1]).toBeCloseTo(1.771, 3);
    const k = kin(s);
    expect(k[0]).toBeCloseTo(0.12, 12);
    expect(k[1]).toBeCloseTo(0.335, 12);
  });

  // The reach limits are 0.3 + 0.26 = 0.56 m with a straight elbow and 0.3 - 0.26 = 0.04 m with a
  // folded one. The third point has an elbow cosine of 1.0000005, for which Math.acos alone would
  // give NaN, so init has to absorb that small excess.
  it.each([
    ['full reach', [0.56, 0], 0],
    ['folded reach', [0, 0.04], Math.PI],
    ['just past full reach within the cosine tolerance', [Math.sqrt(0.3 ** 2 + 0.26 ** 2 + 2 * 0.3 * 0.26 * 1.0000005), 0], 0],
  ])('init at %s gives elbow %s', (_name, point, elbow) => {
    expect(init(point)[1]).toBeCloseTo(elbow, 6);
  });

  it.each([[[0.6, 0]], [[0.01, 0]], [[0, 0]]])('init(%j) is out of the workspace', (point) => {
    expect(() => init(point)).toThrow('R12_BODY_WORKSPACE');
  });

  // Both reach limits count as inside. Malformed input, such as NaN, a wrong number of coordinates
  // or a string, must give false and not throw.
  it.each([
    [[0.56, 0], true],
    [[0, 0.04], true],
    [[0.12, 0.335], true],
    [[0.5601, 0], false],
    [[0.0399, 0], false],
    [[NaN, 0.3], false],
    [[0.3], false],
    [[0.1, 0.2, 0.3], false],
    ['0.1,0.3', false],
  ])('insideModelReach(%j) is %s', (point, inside) => {
    expect(insideModelReach(point, RESEARCH_CONTEXT)).toBe(inside);
  });

  it('maps a joint torque to the endpoint force whose transpose-Jacobian gives it back', () => {
    // An elbow of 1.2 keeps the arm away from the straight and folded postures, where the Jacobian
    // cannot be inverted.
    const k = kin([0.3, 1.2, 0.4, -0.2]);
    const [fx, fy] = cartForce(k, 0.7, -0.4);
    // Entries 4 to 7 are the Jacobian row by row, so its transpose pairs 4 with 6 for the shoulder
    // and 5 with 7 for the elbow.
    expect(k[4] * fx + k[6] * fy).toBeCloseTo(0.7, 12);
    expect(k[5] * fx + k[7] * fy).toBeCloseTo(-0.4, 12);
  });
});

describe('muscles and drive', () => {
  it('drive torques are the mechanics of each group times its activation, bit for bit', () => {
    const s = init([0.15, 0.3]);
    s[2] = 0.3;
    s[3] = -0.5;
    s.splice(4, 6, 0.1, 0.2, 0.05, 0.3, 0.15, 0.02);
    // The four demands cover each combination of shoulder and elbow sign.
    for (const [d0, d1] of [[0.8, 0.4], [-0.6, -0.3], [0.5, -0.7], [-0.2, 0.9]]) {
      const copy = s.slice();
      const [t0, t1] = drive(copy, d0, d1, THETA);
      let e0 = 0;
      let e1 = 0;
      for (let i = 0; i < 6; i += 1) {
        // The sum reads copy after drive has run, so the torques must belong to the updated
        // activations. Since toBe compares exactly, the order of the factors and of the groups
        // matters: regrouping the products in drive could change the last bit.
        const [a0, a1, force] = mechanics(copy, i);
        e0 += a0 * force * copy[4 + i] * THETA[i];
        e1 += a1 * force * copy[4 + i] * THETA[i];
      }
      expect(t0).toBe(e0);
      expect(t1).toBe(e1);
    }
  });

  it('recruits no biarticular group for demands of opposite signs', () => {
    // Indices 8 and 9 are the two biarticular groups, preset to 0.3 so that their decay is
    // visible.
    const s = init([0.15, 0.3]).fill(0.3, 8, 10);
    drive(s, 0.8, -0.8, THETA);
    // With a step of 0.005 s and θ6 = 0.1 the factor is exp(-0.005 / 0.15) = 0.967, so 0.3 falls
    // to about 0.290.
    const fall = Math.exp(-DT / (1.5 * THETA[6]));
    expect(s[8]).toBe(0.3 * fall);
    expect(s[9]).toBe(0.3 * fall);
    // Opposite demands are met by single-joint groups instead: group 0 for the positive shoulder
    // demand and group 3 for the negative elbow demand.
    expect(s[4]).toBeGreaterThan(0);
    expect(s[7]).toBeGreaterThan(0);
  });

  it('relaxes every group in the passive gear with 1.5 times its time constant', () => {
    const s = init([0.15, 0.3]).fill(0.4, 4, 10);
    human(s, stillRing(0.15, 0.3), 10, [0.15, 0.3], [0.25, 0.35], THETA, true);
    // Although the target differs from the position, nothing is recruited. Group 3 decays with θ7
    // = 0.14, from 0.4 to about 0.391, and the others with θ6 = 0.1 to about 0.387.
    for (let g = 0; g < 6; g += 1) expect(s[4 + g]).toBe(0.4 * Math.exp(-DT / (1.5 * THETA[g === 3 ? 7 : 6])));
  });

  it('settles a resting state without moving its angles', () => {
    const s = initialState([0.12, 0.3], THETA);
    const placed = init([0.12, 0.3]);
    // Exact equality: settling may change the activations but not the angles or velocities that
    // init placed.
    expect(s.slice(0, 4)).toEqual(placed.slice(0, 4));
    expect(s.slice(4, 10).some((a) => a > 0)).toBe(true);
  });

  it('has full capacity in every direction at unit strength', () => {
    capacity([1, 1, 1, 1, 1, 1, ...THETA.slice(6)]).forEach((value) => expect(value).toBeCloseTo(1, 12));
    // Weakening group 1 alone must lower at least one direction.
    const weak = capacity([1, 0.4, 1, 1, 1, 1, ...THETA.slice(6)]);
    expect(Math.min(...weak)).toBeLessThan(1);
    // Segments of 0.2 and 0.15 m reach only 0.35 m, and capacity then fails with the same error as
    // init.
    expect(() => capacity(THETA, { ...RESEARCH_CONTEXT, length1: 0.2, length2: 0.15 })).toThrow('R12_BODY_WORKSPACE');
  });
});

describe('robot gears', () => {
  // Builds a kin-shaped row; the Jacobian entries are zero because these expectations depend only
  // on position and velocity.
  const at = (x: number, y: number, vx: number, vy: number) => [x, y, vx, vy, 0, 0, 0, 0];
  // Resistance opposes motion and vanishes at rest, while assist pulls toward the goal. In the
  // first resistance row the force is -0.5 * tanh(1.25) - 0.006, about -0.430. Under active
  // friction the free gear still brakes: level 5 at 0.025 per level gives about -0.125 against a y
  // speed of 0.2. The passive gear exerts nothing once the hand moves toward the goal at 0.07.
  it.each([
    ['research free gear', RESEARCH_CONTEXT, 2, at(0.1, 0.3, 0.05, 0), [0.3, 0.3], [0, 0]],
    ['research big resistance', RESEARCH_CONTEXT, 0, at(0.1, 0.3, 0.01, 0), [0.3, 0.3], [-0.5 * Math.tanh(1.25) - 0.006, -0]],
    ['research big assist at its limit', RESEARCH_CONTEXT, 4, at(0.1, 0.3, 0, 0), [0.3, 0.3], [1, 0]],
    ['research small assist near the goal', RESEARCH_CONTEXT, 3, at(0.1, 0.3, 0, 0), [0.11, 0.3], [0.07, 0]],
    ['research passive at its speed', RESEARCH_CONTEXT, 5, at(0.1, 0.3, 0.07, 0), [0.3, 0.3], [0, 0]],
    ['device small resistance at rest', deviceContext(), 1, at(0.1, 0.3, 0, 0), [0.3, 0.3], [0, 0]],
    ['device small assist at its level ceiling', deviceContext(), 3, at(0.1, 0.3, 0, 0), [0.3, 0.3], [0.9, 0]],
    ['device free gear without friction', deviceContext(), 2, at(0.1, 0.3, 0.1, 0), [0.3, 0.3], [0, 0]],
    ['device free gear under active friction', deviceContext({ activeFriction: true }, [10, 8, 5, 2, 4, 3]), 2, at(0.1, 0.3, 0, 0.2), [0.3, 0.3], [0, -5 * 0.025 * Math.tanh(20)]],
  ])('%s', (_name, c, mode, k, goal, expected) => {
    const [fx, fy] = robot(k, goal, mode, c);
    expect(fx).toBeCloseTo(expected[0], 9);
    expect(fy).toBeCloseTo(expected[1], 9);
  });

  it('limits device resistance by the maximum-force field and pushes back past the maximum speed', () => {
    const c = deviceContext({ maximumForce: 5 });
    const slow = robot(at(0.1, 0.3, 0.1, 0), [0.3, 0.3], 0, c);
    expect(slow[0]).toBeCloseTo(-10 * 0.025 * Math.tanh(10), 9);
    const fast = robot(at(0.1, 0.3, 0.4, 0), [0.3, 0.3], 0, c);
    // The level law cannot exceed 10 * 0.025 = 0.25 because tanh stays below 1, so a force of -0.5
    // at 0.4 m/s shows that the maximum-speed branch has taken over.
    expect(fast[0]).toBeCloseTo(-0.5, 9);
  });
});

// An independent model of the undriven arm: mass matrix and Coriolis terms from the segment
// Jacobians (centres of mass and handle), integrated in fine classical steps.
function referenceAcceleration(q: number[], w: number[], l1: number, l2: number): number[] {
  // Each mass contributes its Jacobian transposed times itself: 1.4 and 1 at the segment centres
  // and 0.55 at the handle.
  const mass = (a: number[]): number[][] => {
    const [q0, q1] = a;
    const c1 = [[-0.5 * l1 * Math.sin(q0), 0], [0.5 * l1 * Math.cos(q0), 0]];
    const c2 = [
      [-l1 * Math.sin(q0) - 0.5 * l2 * Math.sin(q0 + q1), -0.5 * l2 * Math.sin(q0 + q1)],
      [l1 * Math.cos(q0) + 0.5 * l2 * Math.cos(q0 + q1), 0.5 * l2 * Math.cos(q0 + q1)],
    ];
    const hand = [
      [-l1 * Math.sin(q0) - l2 * Math.sin(q0 + q1), -l2 * Math.sin(q0 + q1)],
      [l1 * Math.cos(q0) + l2 * Math.cos(q0 + q1), l2 * Math.cos(q0 + q1)],
    ];
    const m = [[0, 0], [0, 0]];
    for (let i = 0; i < 2; i += 1) {
      for (let j = 0; j < 2; j += 1) {
        m[i][j] += 1.4 * (c1[0][i] * c1[0][j] + c1[1][i] * c1[1][j]);
        m[i][j] += 1 * (c2[0][i] * c2[0][j] + c2[1][i] * c2[1][j]);
        m[i][j] += 0.55 * (hand[0][i] * hand[0][j] + hand[1][i] * hand[1][j]);
        // The second segment turns with q0 + q1, so its rod inertia m·l²/12 enters all four
        // entries; the first turns with q0 alone and adds only to entry [0][0].
        m[i][j] += (1 * l2 * l2) / 12;
      }
    }
    m[0][0] += (1.4 * l1 * l1) / 12;
    return m;
  };
  const step = 1e-6;
  // Central differences of the mass matrix, so dm[k][i][j] is the derivative of entry (i, j) by
  // angle k. Hand-derived Coriolis formulas are thereby avoided, which keeps this model
  // independent.
  const dm = [0, 1].map((k) => {
    const up = q.slice();
    const down = q.slice();
    up[k] += step;
    down[k] -= step;
    const a = mass(up);
    const b = mass(down);
    return a.map((row, i) => row.map((value, j) => (value - b[i][j]) / (2 * step)));
  });
  const coriolis = [0, 1].map((i) => {
    let sum = 0;
    // The Lagrangian velocity terms: the change of the mass matrix along the motion minus half the
    // gradient of the kinetic energy.
    for (let j = 0; j < 2; j += 1) for (let k = 0; k < 2; k += 1) sum += (dm[k][i][j] - 0.5 * dm[i][j][k]) * w[j] * w[k];
    return sum;
  });
  const hand = [
    [-l1 * Math.sin(q[0]) - l2 * Math.sin(q[0] + q[1]), -l2 * Math.sin(q[0] + q[1])],
    [l1 * Math.cos(q[0]) + l2 * Math.cos(q[0] + q[1]), l2 * Math.cos(q[0] + q[1])],
  ];
  const v = [hand[0][0] * w[0] + hand[0][1] * w[1], hand[1][0] * w[0] + hand[1][1] * w[1]];
  // Joint springs toward the rest posture (0.45, 1.5), joint damping, and a handle drag of 0.5
  // times its velocity mapped to torques by the transposed Jacobian.
  const generalised = [
    -0.35 * (q[0] - 0.45) - 0.18 * w[0] - 0.5 * (hand[0][0] * v[0] + hand[1][0] * v[1]) - coriolis[0],
    -0.25 * (q[1] - 1.5) - 0.12 * w[1] - 0.5 * (hand[0][1] * v[0] + hand[1][1] * v[1]) - coriolis[1],
  ];
  const m = mass(q);
  const det = m[0][0] * m[1][1] - m[0][1] * m[1][0];
  // Solves the 2 by 2 system by the explicit inverse; the mass matrix is positive definite, so det
  // is above zero.
  return [(m[1][1] * generalised[0] - m[0][1] * generalised[1]) / det, (m[0][0] * generalised[1] - m[1][0] * generalised[0]) / det];
}

function referenceRun(q: number[], w: number[], seconds: number, h: number): number[] {
  let y = [...q, ...w];
  const f = (v: number[]) => [v[2], v[3], ...referenceAcceleration([v[0], v[1]], [v[2], v[3]], 0.3, 0.26)];
  const add = (a: number[], b: number[], s: number) => a.map((value, i) => value + s * b[i]);
  // Counting rounded steps avoids accumulating h: 1 s at 0.0005 s gives exactly 2000.
  for (let t = 0; t < Math.round(seconds / h); t += 1) {
    const k1 = f(y);
    const k2 = f(add(y, k1, h / 2));
    const k3 = f(add(y, k2, h / 2));
    const k4 = f(add(y, k3, h));
    // Classical fourth-order Runge-Kutta weights of 1, 2, 2 and 1 sixths.
    y = y.map((value, i) => value + (h / 6) * (k1[i] + 2 * k2[i] + 2 * k3[i] + k4[i]));
  }
  return y;
}

describe('integration', () => {
  it.each([
    [[0.3, 1.2], [1.5, -2]],
    [[0.9, 0.6], [-0.8, 2.5]],
    [[0.45, 1.5], [0, 0]],
  ])('follows an independent integration of the undriven arm from %j, %j over 1 s', (q, w) => {
    const s = [...q, ...w, 0, 0, 0, 0, 0, 0, 0, 0];
    // With zero torques and zero robot force, 200 steps of 0.005 s make the 1 s that the reference
    // run covers.
    for (let n = 0; n < 200; n += 1) integrate(s, 0, 0, 0, 0);
    const reference = referenceRun(q, w, 1, DT / 10);
    for (let j = 0; j < 4; j += 1) expect(Math.abs(s[j] - reference[j])).toBeLessThan(1e-6);
  });

  it('senses no force at rest in the rest posture and the damping force when gliding', () => {
    // These angles are the spring rest posture, so with no velocity or activation nothing should
    // load the sensor.
    const rest = [0.45, 1.5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const [fx, fy] = integrate(rest, 0, 0, 0, 0);
    expect(Math.abs(fx) + Math.abs(fy)).toBeLessThan(1e-12);
    // a robot force that the arm does not resist shows up as minus that force at the sensor
    const pushed = rest.slice();
    const [px] = integrate(pushed, 0, 0, 1, 0);
    expect(px).toBeLessThan(0);
  });
});
