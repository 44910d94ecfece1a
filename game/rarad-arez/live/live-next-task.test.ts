/*
 * Checks the projection of the board past the pending action, and the fields a running game
 * supplies for it. The first group feeds hand-made scenes to nextTaskContext and compares stage,
 * slots and candidate ids, or expects null where no next task can be told. The second group feeds
 * a small game object to nextContextFields and checks which action counts as pending and how lock,
 * flag and velocity are converted. Both rely on fixtures that are built afresh, so a case can
 * override single fields.
 */
import { describe, expect, it } from 'vitest';
import { GAME_PER_MM } from '../core/device-mapping';
import type { Board } from '../core/rules';
import { home } from '../core/rules-layout';
import { nextContextFields, nextTaskContext, type NextContextGame, type NextTaskScene } from './live-next-task';

/**
 * The last entry is the top of a cup. Coral is on top of cups 0, 1 and 2, so cup 2 can pour into 0
 * and 1. Cup 3 is complete, and cup 4 is full with blue on top.
 */
const BOARD: Board = [
  ['blue', 'coral'],
  ['coral', 'coral', 'coral'],
  ['gold', 'coral'],
  ['mint', 'mint', 'mint', 'mint'],
  ['gold', 'gold', 'gold', 'blue'],
];
const SLOTS = [0, 1, 2, 3, 4, null, null, null];
const at = (kind: 'pick' | 'pour' | 'place', slot: number, bottle: number) => ({ id: `${kind}:${slot}`, kind, bottle, slot, point: home(slot) });

/**
 * The defaults describe a hand reaching with a locked target but no action and no dwell, which
 * projects as 'idle'. Board and slots are copied so that cases do not share arrays.
 */
function scene(over: Partial<NextTaskScene> = {}): NextTaskScene {
  return {
    planningAllowed: true,
    paused: false,
    planning: 'free',
    rearranging: false,
    phase: 'reaching',
    bottles: structuredClone(BOARD),
    slots: SLOTS.slice(),
    source: null,
    blockedPoint: null,
    pendingAction: null,
    dwell: 0,
    targetLocked: true,
    serveCompletedCups: false,
    ...over,
  };
}

const ids = (context: ReturnType<typeof nextTaskContext>) => context?.candidates.map((c) => c.id);

describe('next task projection', () => {
  it('during the pick dwell on slot 2 holds that cup and lists the places and pours that follow', () => {
    const context = nextTaskContext(scene({ phase: 'grasping', dwell: 0.4, pendingAction: at('pick', 2, 2) }));
    expect(context).toMatchObject({ source: 2, stage: 'pick', projectedAction: at('pick', 2, 2), approach: false });
    expect(context!.slots).toEqual([0, 1, null, 3, 4, null, null, null]);
    // Slot 2 is empty after the pick, yet place:2 is missing: the action's own point becomes the
    // blocked point, and the slot there is skipped. Slots 3 and 4 cannot take coral.
    expect(ids(context)).toEqual(['pour:0', 'pour:1', 'place:5', 'place:6', 'place:7']);
    expect(context!.board).toBe(JSON.stringify(BOARD));
    expect(context!.layout).toBe(JSON.stringify(context!.slots));
  });

  // Cup 0 pours one coral onto three, which completes cup 1. With serving on, slot 1 is emptied;
  // with it off, the cup stays. Neither way is slot 1 offered, since the pour happened at its
  // point.
  it.each([
    [true, [null, null, 2, 3, 4, null, null, null]],
    [false, [null, 1, 2, 3, 4, null, null, null]],
  ])('a pour that completes its cup, serving completed cups %s, leaves the layout %j', (serve, slots) => {
    const context = nextTaskContext(
      scene({ phase: 'pouring', source: 0, slots: [null, 1, 2, 3, 4, null, null, null], pendingAction: at('pour', 1, 1), serveCompletedCups: serve }),
    );
    expect(context!.bottles[1]).toEqual(['coral', 'coral', 'coral', 'coral']);
    expect(context!.bottles[0]).toEqual(['blue']);
    expect(context!.slots).toEqual(slots);
    expect(context!.stage).toBe('pour');
    expect(ids(context)).not.toContain('place:1');
    expect(ids(context)).not.toContain('pour:1');
  });

  it('during the lowering of a place projects the cup set down', () => {
    const context = nextTaskContext(scene({ phase: 'lowering', source: 2, slots: [0, 1, null, 3, 4, null, null, null], pendingAction: at('place', 6, 2) }));
    expect(context).toMatchObject({ source: null, stage: 'place' });
    expect(context!.slots[6]).toBe(2);
    // Cup 2 now stands on slot 6 but pick:6 is missing, because the hand is still there. Slot 3 is
    // missing because its mint cup is complete.
    expect(ids(context)).toEqual(['pick:0', 'pick:1', 'pick:4']);
  });

  // The rows cover the entry guard, actions that no longer fit the board, a won board and a phase
  // with nothing to project. The text 'yes' fails because planningAllowed must be exactly true.
  it.each([
    ['guided planning', scene({ planning: 'guided', dwell: 0.2, pendingAction: at('pick', 2, 2) })],
    ['a pending pick whose slot no longer holds the cup', scene({ dwell: 0.2, pendingAction: at('pick', 2, 3) })],
    [
      'a projected pour that wins the round',
      scene({ phase: 'pouring', bottles: [['coral', 'coral'], ['coral', 'coral'], []], slots: [null, 1, 2, null, null, null, null, null], source: 0, pendingAction: at('pour', 1, 1) }),
    ],
    ['a pour the rules do not allow', scene({ phase: 'pouring', source: 1, slots: [0, null, 2, 3, 4, null, null, null], pendingAction: at('pour', 3, 3) })],
    ['planning not allowed', scene({ planningAllowed: 'yes' })],
    ['a paused game', scene({ paused: true })],
    ['a rearrangement', scene({ rearranging: true })],
    ['no phase', scene({ phase: null })],
    ['an animation with nothing pending', scene({ phase: 'won' })],
  ])('gives null for %s', (_name, value) => {
    expect(nextTaskContext(value)).toBeNull();
  });

  it('at reaching with nothing pending lists the board as it is', () => {
    const context = nextTaskContext(scene({ blockedPoint: home(4) }));
    expect(context).toMatchObject({ stage: 'idle', projectedAction: null, source: null, slots: SLOTS });
    // Slot 4 is left out as the blocked point and slot 3 as complete, which leaves the first
    // three.
    expect(ids(context)).toEqual(['pick:0', 'pick:1', 'pick:2']);
  });

  // The scene carries a pending pick, but with dwell 0 in 'reaching' it is not yet under way. It
  // is applied when the look-ahead is on and the target is locked; otherwise the board is listed
  // as it stands.
  it('projects a locked approach only with the look-ahead', () => {
    const approaching = scene({ pendingAction: at('pick', 2, 2) });
    expect(nextTaskContext(approaching)!.stage).toBe('idle');
    expect(nextTaskContext(approaching, { lookAhead: true })).toMatchObject({ stage: 'pick', approach: true, source: 2 });
    expect(nextTaskContext({ ...approaching, targetLocked: false }, { lookAhead: true })!.stage).toBe('idle');
  });
});

describe('next-context fields', () => {
  // The dwell action and the target name different slots, so a test can tell which of the two was
  // taken.
  const game = (over: Partial<NextContextGame> = {}): NextContextGame => ({
    phase: 'grasping',
    planning: 'free',
    paused: false,
    dwell: 0.5,
    dwellAction: at('pick', 2, 2),
    pourAction: null,
    target: at('pick', 3, 3),
    blockedPoint: null,
    targetLock: { id: 'pick:2' },
    targetRelease: null,
    deviceVelocity: { x: 10, y: -20 },
    ...over,
  });

  it('takes the counting dwell, then the pour under way, then the target', () => {
    expect(nextContextFields(game()).pendingAction).toEqual(at('pick', 2, 2));
    // The extra count must not come through, because the action is copied field by field.
    expect(nextContextFields(game({ dwell: 0, pourAction: { ...at('pour', 5, 1), count: 1 } as never })).pendingAction).toEqual(at('pour', 5, 1));
    expect(nextContextFields(game({ dwell: 0 })).pendingAction).toEqual(at('pick', 3, 3));
    expect(nextContextFields(game({ dwell: 0, target: null })).pendingAction).toBeNull();
  });

  // The text 'true' does not switch serving on. The downward game velocity of -20 comes out
  // positive because the y axis is reversed, and a pending release cancels the lock.
  it('reports the lock, the served cups flag and the body-frame velocity', () => {
    const fields = nextContextFields(game({ serveCompletedCups: 'true' }));
    expect(Object.keys(fields)).toEqual(['phase', 'planning', 'paused', 'dwell', 'pendingAction', 'targetLocked', 'serveCompletedCups', 'blockedPoint', 'velocity']);
    expect(fields.targetLocked).toBe(true);
    expect(fields.serveCompletedCups).toBe(false);
    expect(fields.velocity[0]).toBeCloseTo(10 / GAME_PER_MM.x / 1000, 12);
    expect(fields.velocity[1]).toBeCloseTo(20 / GAME_PER_MM.y / 1000, 12);
    expect(nextContextFields(game({ targetRelease: {} })).targetLocked).toBe(false);
    expect(nextContextFields(game({ deviceVelocity: null })).velocity).toEqual([0, 0]);
  });
});
