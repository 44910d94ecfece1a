/*
 * Pins when a game may take a robot adjustment and which plans it accepts, mostly through tables
 * whose rows each change a valid starting point. The game builders return a fresh game per call,
 * and planFor derives a plan that agrees with that game, so a refusal can be traced to the row's
 * change. Readiness answers with a reason word, the layout context is the text that ties a plan to
 * one board state, and plan validity and pose matching answer true or false.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutContext,
  poseMatches,
  protectedLayoutSlots,
  rearrangeEligibility,
  rearrangeReadiness,
  validRearrangePlan,
  type RearrangeContractGame,
} from './rearrangement-contract';
import type { LanRearrangePlan, RobotPose } from './rearrangement-records';
import { home } from '../../tabletop';

type Game = RearrangeContractGame & { robotContactWanted?: () => boolean };

/** A live device game that may take an adjustment now, no cup held. */
function readyGame(): Game {
  // Several values sit just on the passing side: 8 updates where 7 still means learning, and a
  // last adjustment at -1, which differs from placement count 0. Raw force equals its zero
  // reference, so the measured force is 0. A new object per call lets rows change it freely.
  return {
    paused: false,
    deviceReady: true,
    storageBlocked: false,
    rearrangement: null,
    source: null,
    target: null,
    phase: 'reaching',
    dwell: 0,
    robotContactWanted: () => false,
    deviceWorld: { generation: 3, modelOwner: 'session-1:analysis-2:1.2', remoteStatus: { updates: 8 }, profile: { automatic: true, identification: true, deadzone: 40 } },
    rearrangeEnabled: true,
    rearrangeLastPlacement: -1,
    placements: 0,
    deviceVelocity: { x: 0, y: 0 },
    device: { rawX: 1000, rawY: 2000, refX: 1000, refY: 2000 },
    bottles: [['coral', 'blue'], ['blue'], ['coral'], []],
    slots: [0, 1, 2, 3, null, null, null, null],
    position: { x: 480, y: 620 },
  };
}

/** The same game holding cup 1 headed for slot 5. */
function holdingGame(): Game {
  // Cup 1 leaves its slot when it is in the hand, so slot 1 is null, while slot 5, its target, is
  // still empty.
  return { ...readyGame(), source: 1, phase: 'carrying', slots: [0, null, 2, 3, null, null, null, null], target: { id: 'place:5', kind: 'place', bottle: 1, slot: 5, point: home(5) } };
}

describe('rearrangement readiness, row by row', () => {
  const target = { id: 'pick:0', kind: 'pick' as const, bottle: 0, slot: 0, point: home(0) };
  // The limits are worked with 3-4-5 triangles. A velocity of 12 and 16 gives exactly 20 units/s
  // and is refused; 12 and 15.99 gives about 19.99 and passes. A raw offset of 24 and 32 gives
  // exactly 40, the dead zone, and passes; 32.01 gives about 40.01 and is refused. So speed must
  // stay below its limit, while force may equal its own. The game that is both paused and
  // adjusting expects paused, so the order of the checks matters too.
  it.each<[string, () => Game, string]>([
    ['a ready game', readyGame, 'ready'],
    ['paused while an adjustment runs', () => ({ ...readyGame(), paused: true, rearrangement: { id: 'p' } }), 'paused'],
    ['device not ready', () => ({ ...readyGame(), deviceReady: false }), 'device_not_ready'],
    ['storage blocked', () => ({ ...readyGame(), storageBlocked: true }), 'storage_pending'],
    ['an adjustment running', () => ({ ...readyGame(), rearrangement: { id: 'p' } }), 'executing'],
    ['no cup, a target chosen', () => ({ ...readyGame(), target, phase: 'grasping' }), 'user_target'],
    ['no cup, grasping, no target', () => ({ ...readyGame(), phase: 'grasping' }), 'ready'],
    ['no cup, phase recovering', () => ({ ...readyGame(), phase: 'recovering' }), 'game_phase'],
    ['a held cup carried with a dwell of 0.01', () => ({ ...holdingGame(), dwell: 0.01 }), 'game_phase'],
    ['a held cup while lifting', () => ({ ...holdingGame(), phase: 'lifting' }), 'game_phase'],
    ['a held cup carried', holdingGame, 'ready'],
    ['a held cup the robot supports', () => ({ ...holdingGame(), robotContactWanted: () => true }), 'robot_support'],
    ['manual assistance', () => ({ ...readyGame(), deviceWorld: { ...readyGame().deviceWorld, profile: { automatic: false, identification: true, deadzone: 40 } } }), 'manual'],
    ['identification off', () => ({ ...readyGame(), deviceWorld: { ...readyGame().deviceWorld, profile: { automatic: true, identification: false, deadzone: 40 } } }), 'identification_disabled'],
    ['adjustment turned off', () => ({ ...readyGame(), rearrangeEnabled: false }), 'disabled'],
    ['adjusted at placement 3, now 3', () => ({ ...readyGame(), rearrangeLastPlacement: 3, placements: 3 }), 'already_adjusted'],
    ['adjusted at placement 3, now 4', () => ({ ...readyGame(), rearrangeLastPlacement: 3, placements: 4 }), 'ready'],
    ['no remote status', () => ({ ...readyGame(), deviceWorld: { ...readyGame().deviceWorld, remoteStatus: undefined } }), 'learning'],
    ['7 updates processed', () => ({ ...readyGame(), deviceWorld: { ...readyGame().deviceWorld, remoteStatus: { updates: 7 } } }), 'learning'],
    ['a hand speed of exactly 20 units/s', () => ({ ...readyGame(), deviceVelocity: { x: 12, y: 16 } }), 'hand_moving'],
    ['a hand speed just under 20 units/s', () => ({ ...readyGame(), deviceVelocity: { x: 12, y: 15.99 } }), 'ready'],
    ['a raw force exactly at the dead zone', () => ({ ...readyGame(), device: { rawX: 1024, rawY: 2032, refX: 1000, refY: 2000 } }), 'ready'],
    ['a raw force past the dead zone', () => ({ ...readyGame(), device: { rawX: 1024, rawY: 2032.01, refX: 1000, refY: 2000 } }), 'hand_force'],
    // no evidence of a still, unloaded hand refuses as a moving or loaded one would
    ['no hand velocity', () => ({ ...readyGame(), deviceVelocity: null }), 'hand_moving'],
    ['no hand velocity field at all', () => { const { deviceVelocity: _, ...game } = readyGame(); return game; }, 'hand_moving'],
    ['an unreadable hand velocity', () => ({ ...readyGame(), deviceVelocity: { x: Number.NaN, y: 0 } }), 'hand_moving'],
    ['no device status', () => ({ ...readyGame(), device: null }), 'hand_force'],
    ['a device status without raw force', () => ({ ...readyGame(), device: { refX: 1000, refY: 2000 } }), 'hand_force'],
    ['a device status without zero references', () => ({ ...readyGame(), device: { rawX: 1000, rawY: 2000 } }), 'hand_force'],
    ['an unreadable raw force', () => ({ ...readyGame(), device: { rawX: Number.NaN, rawY: 2000, refX: 1000, refY: 2000 } }), 'hand_force'],
  ])('%s: %s', (_, make, reason) => {
    const game = make();
    expect(rearrangeReadiness(game)).toBe(reason);
    // Eligibility has to agree with readiness: true for ready and false for each refusal reason.
    expect(rearrangeEligibility(game)).toBe(reason === 'ready');
  });
});

describe('layout context and protected slots', () => {
  it('protects the held cup\'s target slot only while a cup is held', () => {
    expect(protectedLayoutSlots(holdingGame())).toEqual([5]);
    expect(protectedLayoutSlots({ ...holdingGame(), target: null })).toEqual([]);
    // A target alone protects nothing: slot 5 is chosen here, but no cup is held.
    expect(protectedLayoutSlots({ ...readyGame(), target: holdingGame().target })).toEqual([]);
  });

  it('names board, slots, placements and the held cup', () => {
    const game = readyGame();
    // The board is JSON text inside the JSON array, so it is still a string after one parse.
    expect(JSON.parse(layoutContext(game))).toEqual([JSON.stringify(game.bottles), game.slots, 0]);
    // With a cup held, two entries follow: the cup and its protected slots. A new target slot
    // therefore changes the context as well.
    expect(JSON.parse(layoutContext(holdingGame()))).toEqual([JSON.stringify(game.bottles), holdingGame().slots, 0, 1, [5]]);
    // Board and slots stay the same here, so the placement count alone must make the text differ.
    expect(layoutContext({ ...game, placements: 1 })).not.toBe(layoutContext(game));
  });
});

/**
 * The rotation has unit length, as its two non-zero parts are each the square root of one half in
 * size. Each arm lists seven joints.
 */
const START: RobotPose = { base: [0, 0.77, -0.45], rotation: [0, -Math.SQRT1_2, 0, Math.SQRT1_2], q: { left: [0.05, 0.3, 0, -0.35, 0, 0, 0], right: [0.05, -0.3, 0, -0.35, 0, 0, 0] } };
/**
 * A fixed time, so that the age rows hit the 60000 ms limit to the millisecond.
 */
const NOW = 1_700_000_060_000;

/**
 * Takes the hand position and layout context from the game and repeats the generation and model
 * owner of readyGame, so the plan is valid until change spoils it. Positions and start pose are
 * copied, which keeps a row's edit away from the game and from START.
 */
function planFor(game: Game, change: (plan: Record<string, any>) => void = () => undefined): LanRearrangePlan {
  const held = game.source !== null;
  const plan: Record<string, any> = {
    schema: 'k5-left-rearrange/2',
    id: 'plan-1',
    arm: 'left',
    move: held ? { from: 2, to: 6, bottle: 2 } : { from: 2, to: 6, bottle: 2 },
    ...(held ? { heldHuman: { bottle: 1, lift: 0.15, closure: 1, position: { ...game.position } } } : {}),
    hand: { ...game.position },
    context: layoutContext(game),
    generation: 3,
    modelOwner: 'session-1:analysis-2:1.2',
    createdUtc: NOW - 1000,
    start: structuredClone(START),
    clip: { sha256: 'ab'.repeat(32), bytes: 100, data: 'AAAA', encoding: 'gzip-base64' },
  };
  // Runs on the finished plan, so a row may replace, edit or delete a field.
  change(plan);
  return plan as LanRearrangePlan;
}

describe('plan validity', () => {
  // An age of exactly 60000 ms passes; 60001 ms or a future time does not. The hand may be 18
  // units from the game's hand without a cup but only 4 with one. The held position must equal the
  // plan's hand, so the 4-unit rows move both together. An offset of 1e-13 survives rounding near
  // 480, where neighbouring doubles lie about 5.7e-14 apart, and already causes a refusal. Slot 5
  // is empty in the held-cup game but protected, so no other cup may go there.
  it.each<[string, () => Game, (plan: Record<string, any>) => void, boolean]>([
    ['the plan as made', readyGame, () => undefined, true],
    ['a held-cup plan as made', holdingGame, () => undefined, true],
    ['an id of 160 characters', readyGame, (p) => (p.id = 'x'.repeat(160)), true],
    ['an id of 161 characters', readyGame, (p) => (p.id = 'x'.repeat(161)), false],
    ['another schema', readyGame, (p) => (p.schema = 'k5-left-rearrange/1'), false],
    ['the right arm', readyGame, (p) => (p.arm = 'right'), false],
    ['created 60000 ms ago', readyGame, (p) => (p.createdUtc = NOW - 60000), true],
    ['created 60001 ms ago', readyGame, (p) => (p.createdUtc = NOW - 60001), false],
    ['created 1 ms in the future', readyGame, (p) => (p.createdUtc = NOW + 1), false],
    ['a held hand differing in the last digit', holdingGame, (p) => (p.heldHuman.position.x += 1e-13), false],
    ['a held hand with another lift', holdingGame, (p) => (p.heldHuman.lift = 0.1), false],
    ['a held hand naming another cup', holdingGame, (p) => (p.heldHuman.bottle = 0), false],
    ['no held hand while a cup is held', holdingGame, (p) => delete p.heldHuman, false],
    ['a held hand while no cup is held', readyGame, (p) => (p.heldHuman = { bottle: 1, lift: 0.15, closure: 1, position: { ...p.hand } }), false],
    ['a null held hand while no cup is held', readyGame, (p) => (p.heldHuman = null), true],
    ['to the held cup\'s target slot while it is empty', holdingGame, (p) => (p.move = { from: 2, to: 5, bottle: 2 }), false],
    ['moving the held cup', holdingGame, (p) => (p.move = { from: 2, to: 6, bottle: 1 }), false],
    ['from a slot without that cup', readyGame, (p) => (p.move = { from: 2, to: 6, bottle: 3 }), false],
    ['to an occupied slot', readyGame, (p) => (p.move = { from: 2, to: 3, bottle: 2 }), false],
    ['from equal to to', readyGame, (p) => (p.move = { from: 2, to: 2, bottle: 2 }), false],
    ['a slot outside 0..7', readyGame, (p) => (p.move = { from: 2, to: 8, bottle: 2 }), false],
    ['the hand 18 units away without a cup', readyGame, (p) => (p.hand = { x: 480 + 18, y: 620 }), true],
    ['the hand 18.01 units away without a cup', readyGame, (p) => (p.hand = { x: 480 + 18.01, y: 620 }), false],
    ['the hand 4 units away with a cup', holdingGame, (p) => { p.hand = { x: 484, y: 620 }; p.heldHuman.position = { x: 484, y: 620 }; }, true],
    ['the hand 4.01 units away with a cup', holdingGame, (p) => { p.hand = { x: 484.01, y: 620 }; p.heldHuman.position = { x: 484.01, y: 620 }; }, false],
    ['a 63-digit digest', readyGame, (p) => (p.clip.sha256 = 'a'.repeat(63)), false],
    ['an uppercase digest', readyGame, (p) => (p.clip.sha256 = 'AB'.repeat(32)), false],
    ['no clip', readyGame, (p) => delete p.clip, false],
    ['a start without q', readyGame, (p) => delete p.start.q, false],
    ['another generation', readyGame, (p) => (p.generation = 4), false],
    ['another model owner', readyGame, (p) => (p.modelOwner = 'other'), false],
    ['the context before a placement', () => ({ ...readyGame(), placements: 1 }), (p) => (p.context = layoutContext(readyGame())), false],
  ])('%s: %s', (_, make, change, valid) => {
    const game = make();
    expect(validRearrangePlan(planFor(game, change), game, NOW)).toBe(valid);
  });

  // Values of the wrong shape must give false rather than an exception.
  it.each([null, undefined, 'plan', 7, [], {}])('refuses %j without throwing', (plan) => {
    expect(validRearrangePlan(plan, readyGame(), NOW)).toBe(false);
  });

  it('refuses a plan with getters that throw', () => {
    const plan = planFor(readyGame());
    // Reading move now throws, so the check has to catch errors raised by the plan's own
    // properties and still answer false.
    Object.defineProperty(plan, 'move', { get: () => { throw new Error('boom'); } });
    expect(validRearrangePlan(plan, readyGame(), NOW)).toBe(false);
  });
});

describe('pose match', () => {
  // Works on a clone, since START is the fixed side of each comparison and must stay unchanged.
  const shifted = (change: (pose: RobotPose) => void) => {
    const pose = structuredClone(START);
    change(pose);
    return pose;
  };
  // The shifted parts start at 0, so 0.003 and 0.015 arrive without rounding error, and exactly
  // these values still match. A negated quaternion stands for the same orientation, yet it is
  // refused, so both poses must carry the same sign.
  it.each<[string, RobotPose | null, boolean]>([
    ['the same pose', structuredClone(START), true],
    ['base .003 away', shifted((p) => (p.base[0] += 0.003)), true],
    ['base .0031 away', shifted((p) => (p.base[0] += 0.0031)), false],
    ['a joint .015 away', shifted((p) => (p.q.left[2] += 0.015)), true],
    ['a joint .0151 away', shifted((p) => (p.q.right[6] += 0.0151)), false],
    ['the opposite quaternion sign', shifted((p) => (p.rotation = p.rotation.map((v) => -v) as RobotPose['rotation'])), false],
    ['a joint list of 6', shifted((p) => p.q.left.pop()), false],
    ['a NaN joint', shifted((p) => (p.q.left[0] = NaN)), false],
    ['no pose', null, false],
  ])('%s: %s', (_, other, matches) => {
    expect(poseMatches(START, other)).toBe(matches);
  });
});
