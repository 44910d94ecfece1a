/*
 * Checks single steps of `planarMotion`, and repeated steps for settled speeds, against values
 * worked out from its implicit update: new velocity = (old + acceleration × dt) / (1 + (12 +
 * damping) × dt). The uncoupled group fixes the pointer drive, the caps and the bounds. The
 * coupled group then checks what each robot mode adds to the attraction or damping. The function
 * keeps no state between calls, so tests that need many steps feed the returned velocity back in.
 */
import { describe, expect, it } from 'vitest';
import { capVector, planarMotion, type MotionInput } from './hand-motion';

/**
 * At this step the drag denominator 1 + 12 × DT is 1.2, which keeps the expected numbers short.
 */
const DT = 1 / 60;
/**
 * Pointer and position coincide, so the default drive is zero and a test sees only the terms it
 * overrides. Overrides replace whole vectors; they are not merged by axis.
 */
const base = (over: Partial<MotionInput> = {}): MotionInput => ({
  position: { x: 400, y: 300 },
  velocity: { x: 0, y: 0 },
  pointer: { x: 400, y: 300 },
  goal: null,
  mode: 'active',
  strength: 1,
  coupled: false,
  ...over,
});
const len = (v: { x: number; y: number }) => Math.hypot(v.x, v.y);

describe('capVector', () => {
  it.each([
    [{ x: 3, y: 4 }, 10, { x: 3, y: 4 }],
    [{ x: 30, y: 40 }, 10, { x: 6, y: 8 }],
    [{ x: 0, y: 0 }, 0, { x: 0, y: 0 }],
  ])('caps %o at %f', (v, max, want) => {
    const got = capVector(v, max);
    expect(got.x).toBeCloseTo(want.x, 12);
    expect(got.y).toBeCloseTo(want.y, 12);
    // Even a vector under the cap comes back as a new object, so callers can change the result
    // without touching the input.
    expect(got).not.toBe(v);
  });
});

describe('planarMotion uncoupled', () => {
  it('keeps a resting hand at the pointer at rest', () => {
    const r = planarMotion(base(), DT);
    expect(r.velocity).toEqual({ x: 0, y: 0 });
    expect(r.position).toEqual({ x: 400, y: 300 });
  });

  it('accelerates to 40 units/s in one step toward a pointer 100 units right', () => {
    // The drive is 3 × 100, capped to 240, so the velocity is 12 × 240 / 60 / 1.2 = 40.
    const r = planarMotion(base({ pointer: { x: 500, y: 300 } }), DT);
    expect(r.velocity.x).toBeCloseTo(40, 9);
    expect(r.velocity.y).toBe(0);
    expect(r.position.x).toBeCloseTo(400 + 40 * DT, 9);
    expect(r.forces.human.x).toBeCloseTo(12 * 240, 9);
    expect(r.forces.robot).toEqual({ x: 0, y: 0 });
    expect(r.forces.drag.x).toBeCloseTo(-12 * 40, 9);
  });

  it('settles at 3 × delta, capped at 240 units/s', () => {
    // Drive and drag share the factor 12, so the speed converges on the drive itself: 3 × 20 = 60,
    // and 3 × 500 is capped to 240.
    const settle = (pointerDx: number) => {
      let v = { x: 0, y: 0 };
      for (let i = 0; i < 2000; i += 1) {
        // Hold the offset fixed to read the steady-state speed.
        v = planarMotion(base({ velocity: v, pointer: { x: 400 + pointerDx, y: 300 } }), DT).velocity;
      }
      return v.x;
    };
    expect(settle(20)).toBeCloseTo(60, 6);
    expect(settle(500)).toBeCloseTo(240, 6);
  });

  it('caps the velocity at 300 units/s', () => {
    // Drag alone leaves 900 / 1.2 = 750, so it is the final cap that brings the speed to 300.
    const r = planarMotion(base({ velocity: { x: 900, y: 0 } }), DT);
    expect(len(r.velocity)).toBeCloseTo(300, 9);
  });

  it.each([
    [{ x: 900, y: 300 }, { x: 1200, y: 300 }, 'x', 900],
    [{ x: 60, y: 300 }, { x: -200, y: 300 }, 'x', 60],
    [{ x: 400, y: 640 }, { x: 400, y: 900 }, 'y', 640],
    [{ x: 400, y: 65 }, { x: 400, y: -100 }, 'y', 65],
  ] as const)('clamps %o pushed to %o without touching the velocity', (position, pointer, axis, edge) => {
    // The hand starts on the edge and is pushed outward; the position stays exactly there while
    // the velocity keeps its outward sign.
    const r = planarMotion(base({ position, pointer }), DT);
    expect(r.position[axis]).toBe(edge);
    expect(Math.sign(r.velocity[axis])).toBe(Math.sign(pointer[axis] - position[axis]));
  });

  it('uses a manual drive in place of the pointer', () => {
    // A manual drive skips both the gain of 3 and the pointer cap: 100 enters as 12 × 100 = 1200
    // units/s², and the distant pointer has no effect.
    const r = planarMotion(base({ manual: { x: 0, y: 100 }, pointer: { x: 900, y: 300 } }), DT);
    expect(r.velocity.x).toBe(0);
    expect(r.velocity.y).toBeCloseTo((1200 * DT) / (1 + 12 * DT), 9);
  });

  it('adds no robot term for an unknown mode or when not coupled', () => {
    for (const input of [
      base({ mode: 'active', coupled: true, goal: { x: 600, y: 300 } }),
      base({ mode: 'resist', coupled: false }),
    ]) {
      const r = planarMotion({ ...input, pointer: { x: 450, y: 300 } }, DT);
      expect(r.forces.robot).toEqual({ x: 0, y: 0 });
      expect(r.intervention).toEqual({ x: 0, y: 0 });
    }
  });

  it('does not modify its input', () => {
    const input = base({ pointer: { x: 500, y: 350 }, coupled: true, mode: 'assist', goal: { x: 700, y: 400 } });
    // A deep copy is needed, since a shallow one would share the nested vectors and miss a change
    // inside them.
    const copy = structuredClone(input);
    planarMotion(input, DT);
    expect(input).toEqual(copy);
  });
});

describe('planarMotion coupled modes', () => {
  const goal = { x: 600, y: 300 };

  it('passive with strength 0 holds the hand against the trainee', () => {
    // Passive mode subtracts the trainee's drive even at strength 0, so the hand stays put instead
    // of following the pointer.
    const r = planarMotion(base({ coupled: true, mode: 'passive', strength: 0, goal, pointer: { x: 200, y: 500 } }), DT);
    expect(r.velocity.x).toBeCloseTo(0, 12);
    expect(r.velocity.y).toBeCloseTo(0, 12);
  });

  it('passive moves with 12 × strength × pull whatever the trainee does', () => {
    const a = planarMotion(base({ coupled: true, mode: 'passive', strength: 0.5, goal, pointer: { x: 100, y: 100 } }), DT);
    const b = planarMotion(base({ coupled: true, mode: 'passive', strength: 0.5, goal, pointer: { x: 800, y: 600 } }), DT);
    // pull = 3 × 200 = 600, capped to 280
    const want = (12 * 0.5 * 280 * DT) / (1 + 12 * DT);
    expect(a.velocity.x).toBeCloseTo(want, 9);
    expect(b.velocity.x).toBeCloseTo(want, 9);
    expect(a.velocity.y).toBeCloseTo(0, 9);
  });

  it('passive without a goal adds nothing', () => {
    // With no goal the passive branch is skipped and the trainee's drive is not cancelled, giving
    // the same 40 as an uncoupled hand.
    const r = planarMotion(base({ coupled: true, mode: 'passive', goal: null, pointer: { x: 500, y: 300 } }), DT);
    expect(r.velocity.x).toBeCloseTo(40, 9);
    expect(r.forces.robot).toEqual({ x: 0, y: 0 });
  });

  it('assist ignores a trainee pulling away from the goal', () => {
    // The pointer lies left and the goal right, so the dot product is negative and the drive is
    // dropped. The robot's pull alone gives 3360 / 60 / 1.2 = 46.67.
    const r = planarMotion(base({ coupled: true, mode: 'assist', strength: 1, goal, pointer: { x: 300, y: 300 } }), DT);
    expect(r.forces.human).toEqual({ x: 0, y: 0 });
    expect(r.velocity.x).toBeCloseTo((12 * 280 * DT) / (1 + 12 * DT), 9);
  });

  it('assist adds to a trainee moving toward the goal', () => {
    // Both directions agree, so the terms add up: a drive of 60 and a pull of 280 × 0.25 = 70.
    // With no damping, `intervention` is exactly that 70.
    const r = planarMotion(base({ coupled: true, mode: 'assist', strength: 0.25, goal, pointer: { x: 420, y: 300 } }), DT);
    expect(r.forces.human.x).toBeCloseTo(12 * 60, 9);
    expect(r.forces.robot.x).toBeCloseTo(12 * 0.25 * 280, 9);
    expect(r.intervention.x).toBeCloseTo(0.25 * 280, 9);
  });

  it('assist stability adds a spring and damping', () => {
    // Strength 0 removes the normal pull and leaves only the stability terms. The damping of 6
    // joins the drag of 12 in the denominator, and the reported robot force uses the new velocity,
    // not the old 30.
    const r = planarMotion(
      base({ coupled: true, mode: 'assist', strength: 0, goal, velocity: { x: 30, y: 0 }, stability: { spring: 2, damping: 6 } }),
      DT,
    );
    const v = (30 + 2 * 200 * DT) / (1 + 18 * DT);
    expect(r.velocity.x).toBeCloseTo(v, 9);
    expect(r.forces.robot.x).toBeCloseTo(400 - 6 * v, 9);
  });

  it('resist at strength 1 cuts the settled speed to a quarter', () => {
    let free = { x: 0, y: 0 };
    let held = { x: 0, y: 0 };
    for (let i = 0; i < 2000; i += 1) {
      // Drag of 12 plus resist damping of 36 is 48, four times the free drag, so the speed settles
      // at 15 instead of 60.
      free = planarMotion(base({ velocity: free, pointer: { x: 420, y: 300 } }), DT).velocity;
      held = planarMotion(base({ velocity: held, coupled: true, mode: 'resist', pointer: { x: 420, y: 300 } }), DT).velocity;
    }
    expect(held.x).toBeCloseTo(free.x / 4, 6);
    const r = planarMotion(base({ velocity: held, coupled: true, mode: 'resist', pointer: { x: 420, y: 300 } }), DT);
    expect(r.forces.robot.x).toBeCloseTo(-36 * r.velocity.x, 9);
  });

  it('elastic pulls back toward the origin with its damping', () => {
    // The hand is 100 units right of its origin, so the spring gives -420. The velocity is (10 -
    // 7) / 1.25 = 2.4 and the robot force -420 - 7.2 = -427.2.
    const r = planarMotion(
      base({ coupled: true, mode: 'elastic', strength: 1, origin: { x: 300, y: 300 }, velocity: { x: 10, y: 0 } }),
      DT,
    );
    const v = (10 - 4.2 * 100 * DT) / (1 + 15 * DT);
    expect(r.velocity.x).toBeCloseTo(v, 9);
    expect(r.forces.robot.x).toBeCloseTo(-420 - 3 * v, 9);
  });

  it('elastic origin defaults to the position', () => {
    // With no origin the spring stretch is zero and only the damping acts: 10 / 1.25 = 8, and a
    // robot force of -24.
    const r = planarMotion(base({ coupled: true, mode: 'elastic', strength: 1, velocity: { x: 10, y: 0 } }), DT);
    const v = 10 / (1 + 15 * DT);
    expect(r.velocity.x).toBeCloseTo(v, 9);
    expect(r.forces.robot.x).toBeCloseTo(-3 * v, 9);
  });
});
