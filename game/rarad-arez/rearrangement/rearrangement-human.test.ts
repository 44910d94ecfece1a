/*
 * Checks how the trainee's hand, arm and lifted cup become capsules for the robot to avoid, and
 * how a simulated game is frozen at a held pose. Expected arm capsules come from humanGeometry
 * itself, so those tests pin the choice of position and the added margin, not the arm's shape. The
 * held record drives both parts: it outranks the displayed hand, thickens the capsules, and after
 * freezing is one copy shared by the game and its rearrangement.
 */
import { describe, expect, it } from 'vitest';
import { SortGame, type HeldHuman } from '../core/table-model';
import { humanGeometry } from '../../hand-geometry';
import { configureHeldGame, heldCupObstacle, heldHumanOf, humanSegments, rearrangementHuman } from './rearrangement-human';

const HELD: HeldHuman = { bottle: 3, lift: 0.15, closure: 1, position: { x: 700, y: 420 } };

/** A game with an open rearrangement, as the demo game has one after a request. */
class OpenRearrangementGame extends SortGame {
  rearrangement: { heldHuman: HeldHuman | null; humanClear: number; returning: boolean } | null = { heldHuman: null, humanClear: 0, returning: false };
}

describe('held-hand obstacles', () => {
  it('without a held hand: no held-cup capsule, own radii, at the displayed hand', () => {
    const game = new OpenRearrangementGame();
    game.displayHandPosition = { x: 300, y: 500 };
    expect(heldHumanOf(game)).toBeNull();
    expect(heldCupObstacle(game)).toBeNull();
    const own = humanGeometry({ x: 300, y: 500 }, 0, 0, null).avoidance;
    expect(humanSegments(game).map((c) => c.r)).toEqual(own.map((c) => c.radius));
    expect(humanSegments(game)[0].a).toEqual(own[0].a);
    // An explicit point outranks the displayed hand, which is still at 300, 500.
    expect(rearrangementHuman(game, { x: 100, y: 100 }).wrist).toEqual(humanGeometry({ x: 100, y: 100 }, 0, 0, null).wrist);
  });

  it('takes the held record of the state over the game', () => {
    const game = new OpenRearrangementGame();
    game.heldHuman = { ...HELD, bottle: 1 };
    expect(heldHumanOf(game)!.bottle).toBe(1);
    game.rearrangement!.heldHuman = HELD;
    // Identity, not equality: the state's own record is returned, ahead of the game's record for
    // bottle 1.
    expect(heldHumanOf(game)).toBe(HELD);
    expect(heldCupObstacle(game)!.bottle).toBe(3);
  });

  it('puts a cup lifted .15 on an axis from .909 to .956 m, radius .064', () => {
    const game = new OpenRearrangementGame();
    game.heldHuman = HELD;
    const cup = heldCupObstacle(game)!;
    // Taking the .025 margin off the .064 radius leaves a cup radius of .039. The axis stops that
    // far inside both ends, so the cup spans .909 - .039 = .870 to .956 + .039 = .995 m.
    expect(cup.a.y).toBeCloseTo(0.909, 12);
    expect(cup.b.y).toBeCloseTo(0.956, 12);
    expect(cup.r).toBeCloseTo(0.064, 12);
    expect(cup.contact).toBe(true);
    expect([cup.a.x, cup.a.z]).toEqual([cup.b.x, cup.b.z]);
    // Plane x is measured from 480 at .0009 m per unit, so 700 lies at .198 m.
    expect(cup.a.x).toBeCloseTo((700 - 480) * 0.0009, 12);
  });

  it('keeps the trainee capsules at the held pose, .025 thicker, wherever the hand is shown', () => {
    const game = new OpenRearrangementGame();
    game.heldHuman = HELD;
    const expected = humanGeometry(HELD.position, 0.15, 1, null).avoidance;
    // Neither a missing displayed hand nor one elsewhere may move the capsules away from the held
    // position.
    for (const shown of [null, { x: 200, y: 600 }]) {
      game.displayHandPosition = shown;
      game.position = { x: 120, y: 90 };
      const capsules = humanSegments(game);
      expect(capsules.map((c) => c.r)).toEqual(expected.map((c) => c.radius + 0.025));
      expect(capsules.map((c) => [c.a, c.b])).toEqual(expected.map((c) => [c.a, c.b]));
    }
  });
});

describe('configureHeldGame', () => {
  it('does nothing without a held hand', () => {
    const game = new OpenRearrangementGame();
    // Freezing assigns a new step to the game, so an unchanged reference shows that nothing was
    // installed.
    const step = game.step;
    configureHeldGame(game, null);
    expect(game.step).toBe(step);
    expect(game.heldHuman).toBeNull();
  });

  it('freezes the game at the held pose: the clock moves only while running, no ramps and no samples', () => {
    const game = new OpenRearrangementGame();
    configureHeldGame(game, HELD);
    const state = game.rearrangement!;
    expect(game.heldHuman).toEqual(HELD);
    // The record is cloned, so later changes to the caller's object cannot move the frozen hand;
    // game and state then share that clone.
    expect(game.heldHuman).not.toBe(HELD);
    expect(state.heldHuman).toBe(game.heldHuman);
    expect([game.source, state.humanClear]).toEqual([3, 1]);
    expect(game.displayHandPosition).toEqual(HELD.position);
    const samples = game.samples.length;
    game.step(0.2);
    expect(game.time).toBeCloseTo(0.2, 12);
    game.pause('user');
    game.step(0.5);
    expect(game.time).toBeCloseTo(0.2, 12);
    game.paused = false;
    state.returning = true;
    game.displayHandPosition = { x: 0, y: 0 };
    // The game runs again here, so time reaches .3; returning turns humanClear to 0, and the
    // displaced hand is put back.
    game.step(0.1);
    expect(state.humanClear).toBe(0);
    expect(game.displayHandPosition).toEqual(HELD.position);
    game.rearrangement = null;
    // With the rearrangement gone the replaced step does nothing, so time stays at .2 + .1 = .3.
    game.step(0.1);
    expect(game.time).toBeCloseTo(0.3, 12);
    expect(game.samples.length).toBe(samples);
  });
});
