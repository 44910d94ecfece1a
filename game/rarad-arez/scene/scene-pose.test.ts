/*
 * Checks the lift and closure formulas against hand-worked values, then the combined pose of a
 * real game. Timed phases depend on elapsed time alone, while the other phases ease from the
 * previous value by dt.
 */
import { describe, expect, it } from 'vitest';
import { SortGame, type Phase } from '../core/table-model';
import { grasp } from '../../../test-support/sort-game-driver';
import { nextClosure, nextLift, poseScene } from './scene-pose';

const lifting = (liftElapsed: number) => ({ phase: 'lifting' as Phase, liftElapsed, placeElapsed: 0, source: 0 });

describe('scene pose', () => {
  it('lifts 0.15 m over 0.45 s with an ease in and out, and lowers linearly', () => {
    expect(nextLift(lifting(0), 0, 0)).toBe(0);
    // Halfway through, t is 0.5 and the ease t * t * (3 - 2t) gives 0.5, so the lift is half of
    // 0.15.
    expect(nextLift(lifting(0.225), 0, 0)).toBeCloseTo(0.075, 12);
    expect(nextLift(lifting(0.1), 0, 0)).toBeCloseTo(0.15 * (0.1 / 0.45) ** 2 * (3 - 2 * (0.1 / 0.45)), 12);
    expect(nextLift(lifting(2), 0, 0)).toBe(0.15);
    expect(nextLift({ phase: 'lowering', placeElapsed: 0.3, liftElapsed: 0, source: 0 }, 0.15, 0)).toBeCloseTo(0.05, 12);
    expect(nextLift({ phase: 'lowering', placeElapsed: 1, liftElapsed: 0, source: 0 }, 0.15, 0)).toBe(0);
  });

  it('eases toward 0.15 m when held, else the empty hand lift, at rate 12, and the closure at rate 14', () => {
    const held = { phase: 'carrying' as Phase, placeElapsed: 0, liftElapsed: 0, source: 1 };
    // The gap to the goal is 0.05 and the exponent is 12 * 0.05 = 0.6.
    expect(nextLift(held, 0.1, 0.05)).toBeCloseTo(0.1 + 0.05 * (1 - Math.exp(-0.6)), 12);
    expect(nextLift({ ...held, source: null, emptyHandLift: () => 0.04 }, 0, 1 / 60)).toBeCloseTo(0.04 * (1 - Math.exp(-0.2)), 12);
    // With dt 0 nothing moves, although the goal without an empty hand lift is 0.
    expect(nextLift({ ...held, source: null }, 0.02, 0)).toBe(0.02);
    expect(nextClosure(true, 0.5, 0.1)).toBeCloseTo(0.5 + 0.5 * (1 - Math.exp(-1.4)), 12);
    expect(nextClosure(false, 0.5, 0)).toBe(0.5);
  });

  it('renders twice with the same closure and lift, and follows the elapsed time while lifting', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    // Each call gets its own copy because poseScene writes the new closure and lift back into it.
    const eased = { closure: 0.3, lift: 0.02 };
    const a = poseScene(game, { ...eased }, 0);
    const b = poseScene(game, { ...eased }, 0);
    expect([a.closure, a.lift]).toEqual([b.closure, b.lift]);
    expect(a.held).toBe(true);
    expect(a.geometry.shapes.find((shape) => shape.name === 'palm-1')).toBeDefined();
    // The derived object overrides two members and leaves the grasped game unchanged.
    const up = Object.assign(Object.create(game), { phase: 'lifting', liftElapsed: 0.45 });
    expect(poseScene(up, { closure: 0, lift: 0 }, 0).lift).toBe(0.15);
  });
});
