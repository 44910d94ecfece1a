import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPlanningFactory } from './rearrangement-planning-robot';
import {
  DRAG_SPEED,
  NO_PATH_TEXT,
  NativeRearrangementController,
  UNREACHABLE_TEXT,
  finishTarget,
  gripForward,
  mouthOffset,
  parkTarget,
  type MotionOptions,
  type NativeGame,
  type NativeState,
} from './rearrangement-native';
import { rearrangementHuman } from './rearrangement-human';

/**
 * The model and the joint table are read once for all tests; every controller below gets its robot
 * from its own call of `factory()`.
 */
const factory = createPlanningFactory(
  new Uint8Array(readFileSync(new URL('../../assets/g1-wheeled.glb', import.meta.url))),
  JSON.parse(readFileSync(new URL('../../assets/robot-joints.json', import.meta.url), 'utf8')),
);

/** The simulated demo game as far as the controller reads it, with a request open and the hand parked. */
class GameDouble implements NativeGame {
  rearrangement: NativeState | null;
  paused = false;
  pauseReason: string | null = null;
  time = 0;
  position = { x: 480, y: 620 };
  heldHuman = null;
  events: { type: string; [k: string]: unknown }[] = [];
  /**
   * Builds the request as the game would: an occupied target makes a swap with a second move. The
   * moves carry no hand, since choosing hands is the controller's task.
   */
  constructor(
    public slots: (number | null)[],
    from: number,
    to: number,
  ) {
    const swap = slots[to] !== null;
    const moves = [{ bottle: slots[from]!, from, to }];
    if (swap) moves.push({ bottle: slots[to]!, from: to, to: from });
    // `humanClear` starts at 1, so the first step already begins the motion instead of waiting for
    // the hand.
    this.rearrangement = { id: 1, kind: swap ? 'swap' : 'move', moves, humanClear: 1, stage: 'clearing', stageLabel: '人手退到桌边', poses: {}, hands: {}, progress: 0, placed: false };
  }
  record(type: string, detail: Record<string, unknown> = {}) {
    // Cloned because the controller goes on changing what it passes; the events must show the
    // values at the time of recording.
    this.events.push({ type, ...structuredClone(detail) });
  }
  pause(reason = 'user') {
    this.paused = true;
    this.pauseReason = reason;
  }
  /**
   * Clears the request without touching the slots; committing them is left to the game's own
   * tests.
   */
  finishRearrangement() {
    this.rearrangement = null;
    return true;
  }
  observeRobot() {}
}

/**
 * Six cups, despite the name: slots 6 and 7 are the empty ones.
 */
const FIVE = [0, 1, 2, 3, 4, 5, null, null];

/**
 * One step is enough to plan the path, fill the queue and enter the first stage. The state is read
 * after it, with the hands already assigned.
 */
function started(from: number, to: number, options: MotionOptions = {}, slots = FIVE) {
  const game = new GameDouble(slots, from, to);
  const controller = new NativeRearrangementController(factory(), options);
  controller.advance(game, 1 / 30, rearrangementHuman(game));
  return { game, controller, state: game.rearrangement! };
}

/**
 * Reduces stages to type, label and moves such as "1>5", so whole queues can be compared without
 * their points.
 */
const plain = (list: { type: string; label: string; moves?: { from: number; to: number }[] }[]) =>
  list.map((s) => [s.type, s.label, (s.moves ?? []).map((m) => `${m.from}>${m.to}`).join(' ')]);

describe('native rearrangement controller: geometry', () => {
  it('places the palm over the mouth, to the hand side, .020 back, the rise above the rim', () => {
    const left = mouthOffset('left');
    expect([left.x, left.y, left.z].map((v) => +v.toFixed(12))).toEqual([0.007, 0.17, -0.02]);
    // With the fingers along x, the .02 setback falls on x and the sideways .007 on z. The height
    // is .02 less than above because the rise is .025 instead of .045.
    const right = mouthOffset('right', { x: 1, y: 0, z: 0 }, 0.025);
    expect([right.x, right.y, right.z].map((v) => +v.toFixed(12))).toEqual([-0.02, 0.15, 0.007]);
    expect(DRAG_SPEED).toBe(0.16);
  });

  // The turn grows as (.18 - distance to the hand's own side) / .25, limited to 0..1: .18 gives 0,
  // the base line .72, and .07 past it 1, which is the full 1.4 radians.
  it.each([
    ['a move', 'left', -0.4, false, 0],
    ['a swap cup .18 to the hand side', 'left', 0.18, true, 0],
    ['a swap cup at the base', 'left', 0, true, -1.4 * 0.72],
    ['a swap cup .07 past the base', 'left', -0.07, true, -1.4],
    ['a right-hand swap cup .07 past the base', 'right', 0.07, true, 1.4],
  ] as const)('gripForward for %s', (_, side, x, dual, angle) => {
    const d = gripForward(side, { x }, { x: 0 }, dual);
    expect(d.x).toBeCloseTo(Math.sin(angle), 12);
    expect(d.z).toBeCloseTo(Math.cos(angle), 12);
  });

  it('parks, finishes and rests relative to the base', () => {
    // The right hand parks towards negative x and the left towards positive x; the height is
    // absolute and does not follow the base.
    expect(parkTarget('right', { x: 0.1, z: -0.45 })).toEqual({ x: 0.1 - 0.28, y: 1, z: -0.45 + 0.32 });
    expect(parkTarget('left', { x: 0, z: -0.4 })).toEqual({ x: 0.28, y: 1, z: -0.4 + 0.32 });
    expect(finishTarget('left', { x: 0, z: -0.45 })).toEqual({ x: 0.26, y: 1.04, z: -0.45 + 0.34 });
  });
});

describe('native rearrangement controller: starting', () => {
  it('gives a move the left hand and parks the idle right arm', () => {
    const { controller, state, game } = started(2, 6);
    expect(state.moves).toEqual([{ bottle: 2, from: 2, to: 6, hand: 'left' }]);
    expect(state.motion).toBe('table-drag');
    // The path is recorded while starting, before the first stage is entered, so these two events
    // come in this order.
    expect(game.events.map((e) => e.type).slice(0, 2)).toEqual(['robot_rearrange_path', 'robot_rearrange_stage']);
    const base = controller.robot.object.position;
    const park = controller.goals.right!.target;
    expect([park.x, park.y, park.z]).toEqual([base.x - 0.28, 1, base.z + 0.32]);
    expect(started(2, 6, { reverseHands: true }).state.moves[0].hand).toBe('right');
  });

  it('sorts a one-column swap 1 > 5, 5 > 1, the first on the right hand, released front slot first', () => {
    // Asked as 5 > 1, yet the moves are sorted by source slot, so 1 > 5 comes first. Slots 1 and 5
    // share a column (both are 1 modulo 4), which also flips the usual hand choice to the right.
    const { controller, state } = started(5, 1);
    expect(state.moves).toEqual([
      { bottle: 1, from: 1, to: 5, hand: 'right' },
      { bottle: 5, from: 5, to: 1, hand: 'left' },
    ]);
    expect(controller.staggered).toBe(true);
    // The releases run one hand at a time: a hand opens, retreats and clears before the other lets
    // go, and the cup with the larger target z is first.
    const release = plain(controller.queue).filter(([type]) => ['open', 'retreat', 'clear'].includes(type));
    expect(release).toEqual([
      ['open', '两杯已到位，依次松开', '1>5'],
      ['retreat', '松开的手离开杯口', '1>5'],
      ['clear', '空手避让另一只手', '1>5'],
      ['open', '两杯已到位，依次松开', '5>1'],
      ['retreat', '松开的手离开杯口', '5>1'],
      ['clear', '空手避让另一只手', '5>1'],
    ]);
    expect(controller.rises).toEqual({ left: 0.045, right: 0.045 });
  });

  it('gives a cross-column swap 0 > 1 the right hand first, rises .055 and .025, released together', () => {
    // The first cup stands at the smaller x, so it goes to the right hand, and no flip applies
    // across columns.
    const { controller, state } = started(0, 1);
    expect(state.moves.map((m) => m.hand)).toEqual(['right', 'left']);
    expect(state.motion).toBe('direct-dual-table-swap');
    expect(controller.rises).toEqual({ left: 0.055, right: 0.025 });
    expect(controller.staggered).toBe(false);
    const queue = plain(controller.queue);
    // The first hand has closed on its cup before the second begins its approach.
    expect(queue.slice(0, 8)).toEqual([
      ['prepare', '抬手准备包握杯口', ''],
      ['align', '调整底座，双臂避让', '0>1 1>0'],
      ['approach', '手掌移到杯口上方', '0>1'],
      ['grasp', '手掌覆盖杯口，五指对准杯沿', '0>1'],
      ['close', '整手包握杯口', '0>1'],
      ['approach', '手掌移到杯口上方', '1>0'],
      ['grasp', '手掌覆盖杯口，五指对准杯沿', '1>0'],
      ['close', '整手包握杯口', '1>0'],
    ]);
    const drags = queue.filter(([type]) => type === 'drag');
    // The swap path holds pairs of points, and each pair becomes one drag stage moving both cups.
    expect(drags.length).toBe((state.path as { points: unknown[] }).points.length);
    expect(drags.every(([, label, moves]) => label === '两手持续握持，错开绕行交换' && moves === '0>1 1>0')).toBe(true);
    expect(queue.slice(-5)).toEqual([
      ['open', '两杯已到位，松开双手', '0>1 1>0'],
      ['retreat', '双手离开杯口', '0>1 1>0'],
      ['clear', '空手在杯子上方退回', '0>1 1>0'],
      ['finish', '双手退回', ''],
      ['rest', '放松肩臂，完成重排', ''],
    ]);
  });

  it('queues a move: prepare, align, approach, grasp, close, a drag per route point, open, retreat, finish, rest', () => {
    const { controller, state } = started(2, 6);
    // The number of route points is the path planner's affair, so the expected drags are expanded
    // from the path itself.
    const route = (state.path as { legs: { route: { points: unknown[] } }[] }).legs[0].route.points;
    expect(plain(controller.queue)).toEqual([
      ['prepare', '抬手准备包握杯口', ''],
      ['align', '调整底座，双臂避让', '2>6'],
      ['approach', '手掌移到杯口上方', '2>6'],
      ['grasp', '手掌覆盖杯口，五指对准杯沿', '2>6'],
      ['close', '整手包握杯口', '2>6'],
      ...route.map(() => ['drag', '整手包握，沿桌面拖动', '2>6']),
      ['open', '到位，张开手指', '2>6'],
      ['retreat', '手掌离开杯口', '2>6'],
      ['finish', '双手退回', ''],
      ['rest', '放松肩臂，完成重排', ''],
    ]);
  });

  it('without a table path: the error text, a blocked event and the no-path pause', () => {
    // The planner yields no path for this candidate number, which brings about the failure without
    // crowding the table.
    const { controller, state, game } = started(2, 6, { candidate: 5 });
    expect(state.error).toBe(NO_PATH_TEXT);
    expect(game.events.at(-1)).toEqual({ type: 'robot_rearrange_blocked', id: 1, reason: 'no_table_path' });
    expect(game.pauseReason).toBe('robot_rearrange_no_path');
    // With no operation kept, a resumed game would start the same request afresh.
    expect([controller.operation, controller.queue]).toEqual([null, []]);
  });

  it('pauses a stage that runs past 22 s as unreachable and gives it another 22 s', () => {
    // No hand ever counts as ready, so the first stage cannot end and the timeout alone stops the
    // loop.
    class NeverReady extends NativeRearrangementController {
      protected handReady(): boolean {
        return false;
      }
    }
    const game = new GameDouble(FIVE, 2, 6);
    const controller = new NeverReady(factory());
    let steps = 0;
    // 1/32 s adds up exactly: 704 steps reach 22 s, the 705th exceeds it.
    while (!game.paused && steps < 800) {
      controller.advance(game, 1 / 32, rearrangementHuman(game));
      steps++;
    }
    expect(steps).toBe(705);
    expect(game.pauseReason).toBe('robot_rearrange_unreachable');
    expect(game.rearrangement!.error).toBe(UNREACHABLE_TEXT);
    const blocked = game.events.at(-1)!;
    expect(blocked).toMatchObject({ type: 'robot_rearrange_blocked', id: 1, stage: 'prepare' });
    expect(Object.keys(blocked.diagnostics as object)).toEqual(['left', 'right']);
    // The stage clock is back at 0, which is what grants the further 22 s after a resume.
    expect(controller.stageTime).toBe(0);
  });

  it('waits while the hand is still moving away, and does nothing while paused', () => {
    const game = new GameDouble(FIVE, 2, 6);
    // Halfway out, the step returns true because a request exists, but nothing is started. Without
    // a request it returns false.
    game.rearrangement!.humanClear = 0.5;
    const controller = new NativeRearrangementController(factory());
    expect(controller.advance(game, 1 / 30, rearrangementHuman(game))).toBe(true);
    expect(controller.operation).toBeNull();
    game.rearrangement = null;
    expect(controller.advance(game, 1 / 30, rearrangementHuman(game))).toBe(false);
  });
});
