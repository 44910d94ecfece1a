/*
 * Checks the pointer game's cart from the outside in: first the mapping between game units and
 * metres, then the two forces built on it, then whole steps that combine them. Expected values are
 * either worked out by hand from the frame's constants or recomputed here from the planar kernel,
 * so a changed gain, cap or sub-step length shows up as a failure. Carts are changed in place by
 * cartStep, so the step tests build their own, while the force tests can share one because proxy
 * and robotForce only read it.
 */
import { describe, expect, it } from 'vitest';
import { endpoint, integrate, integratePrediction, jacobian, mv } from '../worldmodel/planar-kernel';
import {
  CONFIG,
  FRAME,
  VERSION,
  cartStep,
  fromSI,
  newCart,
  proxy,
  robotForce,
  toSI,
  velocityGame,
  type Control,
} from './collection-pointer-cart';

/**
 * With active mode the robot force is zero and the input keeps full authority, so step tests using
 * this see the pointer's drive alone.
 */
const ACTIVE: Control = { mode: 'active', strength: 0, stable: false };

describe('frame mapping', () => {
  // The first point is the frame's centre. 270 units further down give 270 × 0.00032 = 0.0864 m,
  // taken from 0.34 because game y grows downward: 0.2536. 300 units right add 0.096 m to 0.12.
  it.each([
    [{ x: 480, y: 350 }, [0.12, 0.34]],
    [{ x: 480, y: 620 }, [0.12, 0.2536]],
    [{ x: 780, y: 350 }, [0.216, 0.34]],
  ])('toSI(%o)', (point, expected) => {
    const p = toSI(point);
    expect(p[0]).toBeCloseTo(expected[0], 12);
    expect(p[1]).toBeCloseTo(expected[1], 12);
  });

  it('fromSI inverts toSI over the table box', () => {
    for (const point of [{ x: 60, y: 65 }, { x: 900, y: 640 }, { x: 333.3, y: 444.4 }]) {
      const back = fromSI(toSI(point));
      expect(back.x).toBeCloseTo(point.x, 9);
      expect(back.y).toBeCloseTo(point.y, 9);
    }
  });

  it('velocityGame flips y into the game plane', () => {
    // Dividing by 0.00032 turns 0.032 m/s into 100 units per second and 0.064 into 200, negated
    // for y.
    expect(velocityGame([0.032, 0.064])).toEqual({ x: 100, y: -200 });
  });

  it('names the plant it re-exports', () => {
    expect(VERSION).toBe('shoulder-elbow-cart/1');
    expect(CONFIG.lengths).toEqual([0.3, 0.26]);
    expect(FRAME.id).toBe('rarad-arez-shoulder-plane/1');
  });
});

describe('input proxy', () => {
  const cart = newCart({ x: 480, y: 350 });
  // 200 units are 0.064 m, and at 100 N/m that is 6.4 N. 400 units would give 12.8 N, so the force
  // is cut to 12 and flagged as saturated. A pointer above the hand has a smaller y yet pulls with
  // positive force.
  it.each([
    ['on the hand', { x: 480, y: 350 }, [0, 0], false],
    ['200 units right', { x: 680, y: 350 }, [6.4, 0], false],
    ['400 units right (capped)', { x: 880, y: 350 }, [12, 0], true],
    ['100 units above (smaller y)', { x: 480, y: 250 }, [0, 3.2], false],
  ])('pointer %s', (_name, pointer, force, saturated) => {
    const command = proxy(cart, pointer);
    expect(command.force[0]).toBeCloseTo(force[0], 9);
    expect(command.force[1]).toBeCloseTo(force[1], 9);
    expect(command.saturated).toBe(saturated);
    const J = jacobian(cart.q);
    // The joint drive must be the transposed Jacobian times the force, written out here by element
    // so that the kernel's own helper isn't checked against itself.
    expect(command.drive[0]).toBeCloseTo(J[0][0] * command.force[0] + J[1][0] * command.force[1], 12);
    expect(command.drive[1]).toBeCloseTo(J[0][1] * command.force[0] + J[1][1] * command.force[1], 12);
  });

  it('damps the hand velocity', () => {
    const moving = newCart({ x: 480, y: 350 });
    moving.v = [1, 0];
    const w = mv(jacobian(moving.q), moving.v);
    // The pointer sits on the hand, so the spring term vanishes and only the 8 N·s/m damping is
    // left to measure.
    const command = proxy(moving, { x: 480, y: 350 });
    expect(command.force[0]).toBeCloseTo(-8 * w[0], 9);
    expect(command.force[1]).toBeCloseTo(-8 * w[1], 9);
  });
});

describe('robot force', () => {
  const cart = newCart({ x: 480, y: 350 });
  cart.v = [0.2, -0.1];
  const w = mv(jacobian(cart.q), cart.v);
  const target = { id: 'pick:1', point: { x: 500, y: 350 } };
  // The target lies 20 game units to the right at the same height, which is 0.0064 m along x.
  const toGoal = [20 * 0.00032, 0];
  // A separate copy of the cap, so that the expected value doesn't depend on the module's own
  // function.
  const cap = (f: number[], c: number) => {
    const m = Math.hypot(f[0], f[1]);
    return m > c ? f.map((x) => (x * c) / m) : f;
  };

  // Each row breaks one of the three conditions for a force while the other two hold, so no single
  // check can be dropped unnoticed.
  it.each([
    ['uncoupled', { mode: 'assist', strength: 0.5, stable: false }, target, false],
    ['without a target', { mode: 'assist', strength: 0.5, stable: false }, null, true],
    ['in active mode', { mode: 'active', strength: 0.5, stable: false }, target, true],
  ])('is exactly zero %s', (_name, control, tgt, coupled) => {
    expect(robotForce(cart, tgt, control, coupled)).toEqual([0, 0]);
  });

  // Columns are spring, damping and cap before scaling by strength. The two assist rows differ
  // only in stable, which raises the damping from 12 to 220 and leaves the spring at 65.
  it.each([
    ['resist', false, 0, 25, 8],
    ['elastic', false, 20, 8, 8],
    ['passive', false, 170, 220, 10],
    ['assist', true, 65, 220, 8],
    ['assist', false, 65, 12, 8],
  ])('%s (stable %s) follows its law and cap', (mode, stable, spring, damping, limit) => {
    const k = 0.5;
    const expected = cap([0, 1].map((i) => spring * k * toGoal[i] - damping * k * w[i]), limit);
    const force = robotForce(cart, target, { mode, strength: k, stable }, true);
    expect(force[0]).toBeCloseTo(expected[0], 10);
    expect(force[1]).toBeCloseTo(expected[1], 10);
  });

  it('caps a large passive pull at 10 N and a bare point works as target', () => {
    // 400 units are 0.128 m; at 170 N/m and full strength that asks for about 21.8 N, well over
    // the cap. The target is passed without an action around it, the other accepted form.
    const force = robotForce(newCart({ x: 480, y: 350 }), { x: 880, y: 350 }, { mode: 'passive', strength: 1, stable: false }, true);
    expect(Math.hypot(force[0], force[1])).toBeCloseTo(10, 10);
    expect(force[0]).toBeGreaterThan(0);
  });
});

describe('cart step', () => {
  // Counts follow from rounding dt / 0.005 up: 1/60 s is 3.33 sub-steps, so 4, and 0.0051 s just
  // passes one, so 2.
  it.each([
    [1 / 60, 4, false],
    [0.025, 5, true],
    [0.005, 1, false],
    [0.0051, 2, true],
  ])('dt %s runs %s sub-steps (approximate %s)', (dt, steps, approximate) => {
    const start = { x: 480, y: 350 };
    const pointer = { x: 600, y: 300 };
    const cart = newCart(start);
    cartStep(cart, { pointer, control: ACTIVE, coupled: false, approximate }, dt);
    expect(cart.time).toBeCloseTo(dt, 12);
    // the same motion stepped by hand: the proxy drive held over each of n equal sub-steps
    const byHand = (n: number) => {
      const s = newCart(start);
      for (let i = 0; i < n; i += 1) {
        const drive = proxy(s, pointer).drive;
        if (approximate) integratePrediction(s, drive, [0, 0], dt / n);
        else integrate(s, drive, [0, 0], dt / n);
      }
      return s.q;
    };
    const expected = byHand(steps);
    cart.q.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 14));
    // One sub-step more must land measurably elsewhere; otherwise the match above would hold for
    // any count and prove nothing about the chosen one.
    const other = byHand(steps + 1);
    expect(Math.abs(other[0] - cart.q[0]) + Math.abs(other[1] - cart.q[1])).toBeGreaterThan(1e-10);
  });

  it('exact mode returns physics; approximate mode does not and replaces arrays', () => {
    const exact = newCart({ x: 480, y: 350 });
    const obs = cartStep(exact, { pointer: { x: 600, y: 350 }, control: ACTIVE, coupled: false }, 1 / 60);
    expect(obs.physics?.interaction_force).toHaveLength(2);
    expect(obs.command?.saturated).toBe(false);
    expect(obs.robot).toEqual([0, 0]);
    expect(obs.velocity.x).toBeGreaterThan(0);
    const approx = newCart({ x: 480, y: 350 });
    // Keeps the joint array from before the step. Prediction puts a new one in its place, so code
    // holding on to cart.q must read it again afterwards.
    const held = approx.q;
    const obs2 = cartStep(approx, { pointer: { x: 600, y: 350 }, control: ACTIVE, coupled: false, approximate: true }, 0.025);
    expect(obs2.physics).toBeUndefined();
    expect(approx.q).not.toBe(held);
    expect(obs2.position.x).toBeGreaterThan(480);
  });

  it('in passive mode uncoupled, applies a twentieth of the proxy drive and no robot force', () => {
    const cart = newCart({ x: 480, y: 350 });
    // Taken before the step. With dt of 0.005 there is a single sub-step, so this is the same
    // command that cartStep computes inside.
    const command = proxy(cart, { x: 700, y: 300 });
    const obs = cartStep(cart, { pointer: { x: 700, y: 300 }, target: { x: 800, y: 300 }, control: { mode: 'passive', strength: 0.6, stable: false }, coupled: false }, 0.005);
    expect(cart.drive[0]).toBeCloseTo(command.drive[0] * 0.05, 12);
    expect(cart.drive[1]).toBeCloseTo(command.drive[1] * 0.05, 12);
    expect(obs.robot).toEqual([0, 0]);
  });

  it('a drive override replaces the proxy drive', () => {
    const cart = newCart({ x: 480, y: 350 });
    cartStep(cart, { pointer: { x: 700, y: 300 }, control: ACTIVE, coupled: false, driveOverride: [0.25, -0.5] }, 0.01);
    expect(cart.drive).toEqual([0.25, -0.5]);
  });

  it('holds the hand at x = 900 with zero x velocity, keeping its y velocity', () => {
    const cart = newCart({ x: 899.5, y: 350 });
    // a hand moving right and toward the trainee
    const J = jacobian(cart.q);
    // Inverts the 2×2 Jacobian by hand to find joint speeds that give the wanted hand velocity. At
    // 0.3 m/s the hand covers about 4.7 units in 5 ms, enough to cross the edge half a unit away.
    const det = J[0][0] * J[1][1] - J[0][1] * J[1][0];
    const w = [0.3, -0.1];
    cart.v = [(J[1][1] * w[0] - J[0][1] * w[1]) / det, (-J[1][0] * w[0] + J[0][0] * w[1]) / det];
    const obs = cartStep(cart, { pointer: { x: 899.5, y: 350 }, control: ACTIVE, coupled: false, driveOverride: [0, 0] }, 0.005);
    expect(obs.boundary).toBe(true);
    expect(obs.position.x).toBeCloseTo(900, 9);
    expect(Math.abs(obs.velocity.x)).toBeLessThan(1e-6);
    // Down the table at 0.1 m/s is about 312 units per second; the loose bound leaves room for
    // change during the step.
    expect(obs.velocity.y).toBeGreaterThan(100);
  });

  it('never leaves the table box under a strong pull and reports no boundary inside', () => {
    const cart = newCart({ x: 480, y: 350 });
    const inside = cartStep(cart, { pointer: { x: 490, y: 350 }, control: ACTIVE, coupled: false }, 1 / 60);
    expect(inside.boundary).toBe(false);
    let hit = false;
    for (let i = 0; i < 120; i += 1) {
      const obs = cartStep(cart, { pointer: { x: 60, y: 65 }, control: ACTIVE, coupled: false }, 1 / 60);
      hit ||= obs.boundary;
      // The tolerance is wider than the 1e-7 overshoot that the table hold lets pass.
      expect(obs.position.x).toBeGreaterThanOrEqual(60 - 1e-6);
      expect(obs.position.y).toBeGreaterThanOrEqual(65 - 1e-6);
    }
    // Makes sure the edge was reached within the two simulated seconds, since the bounds above
    // would also hold for a hand that barely moved.
    expect(hit).toBe(true);
    const p = fromSI(endpoint(cart.q));
    expect(p.x).toBeGreaterThanOrEqual(60 - 1e-6);
    expect(p.y).toBeGreaterThanOrEqual(65 - 1e-6);
  });

  it('with dt <= 0 runs nothing and reports no command', () => {
    const cart = newCart({ x: 480, y: 350 });
    // Zero sub-steps leave command and physics unset, and time stays where it was.
    const obs = cartStep(cart, { pointer: { x: 600, y: 350 }, control: ACTIVE, coupled: false }, 0);
    expect(obs.command).toBeUndefined();
    expect(obs.physics).toBeUndefined();
    expect(cart.time).toBe(0);
  });
});
