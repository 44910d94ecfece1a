/*
 * Exercises the sorting game as a plain state machine with no rendering: a test sets the pointer
 * with `aim`, advances time with `step`, then reads the phase, board and event log. A round goes
 * from reaching through grasping and lifting to carrying, then through a pour hold and a pour back
 * to carrying, or through placing and lowering to reaching or won. Many durations are checked by
 * counting steps of `DT`, which is 1/60 s, so changing a time constant shifts the expected counts.
 * Later suites subclass the game to pin down which methods act as hooks and when they are called.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS, SortGame, home, dock, type GameEvent, type TargetCandidate } from './table-model';
import { VERSION, solve, transfer } from './model';
import { PLANE_SCALE, SLOT_RADIUS } from './rules-layout';
import type { RobotObservation } from '../../robot-observation';
import { DT, drive, grasp, putDown, startPour } from '../../../test-support/sort-game-driver';

/**
 * Reduces a log to its type names, so that order and counts can be compared without the details.
 */
const types = (events: GameEvent[]) => events.map((e) => e.type);
/**
 * `count` is the log length noted before the action under test. The slice is right only while no
 * old event has been dropped, since dropping at the 4000 limit shifts the indexes.
 */
const eventsAfter = (game: SortGame, count: number) => game.events.slice(count);
/**
 * Copies the array before reversing, because `reverse` works in place and would otherwise turn the
 * game's own log around. The result is undefined when no event has that type.
 */
const last = (game: SortGame, type: string) => [...game.events].reverse().find((e) => e.type === type);

/** Level 0 with bottle 0 in hand, pouring into the empty bottle 2. */
function pouringGame(options = {}): SortGame {
  // `options` is spread last, so a caller can override even the level.
  const game = new SortGame({ level: 0, ...options });
  grasp(game, 0);
  startPour(game, 2);
  return game;
}

describe('SortGame construction', () => {
  it('sets up the level board, slots, hand and the first event', () => {
    const game = new SortGame();
    expect(game.level).toBe(1);
    expect(game.bottles).toEqual(LEVELS[1].bottles);
    // `toBe` compares references: the game must own its board, or pours in one game would change
    // the shared level for the next.
    expect(game.bottles).not.toBe(LEVELS[1].bottles);
    // The index is the slot and the value is the bottle standing there, with null for an empty
    // slot. Level 1 fills five of the eight slots, in bottle order.
    expect(game.slots).toEqual([0, 1, 2, 3, 4, null, null, null]);
    expect(game.initialSlots).toEqual(game.slots);
    expect(game.position).toEqual({ x: 480, y: 620 });
    expect(game.phase).toBe('reaching');
    // Before any move the optimum is the length of the solver's path from the starting board, and
    // `nextMove` is that path's first entry.
    expect(game.optimal).toBe(game.solution.path.length);
    expect(game.optimal).toBeGreaterThan(0);
    expect(game.nextMove).toEqual(game.solution.path[0]);
    expect(game.events).toEqual([
      {
        t: 0,
        type: 'board_presented',
        bottles: LEVELS[1].bottles,
        slots: [0, 1, 2, 3, 4, null, null, null],
        level: 1,
        mode: 'assist',
        strength: 0.5,
        planning: 'free',
        holdSeconds: 1.2,
      },
    ]);
  });

  // The list covers a value below the range, a fraction, one past the end, both non-finite kinds
  // and a numeric string. The string is cast past the compiler to show that the check at run time
  // does not coerce "1" to a number.
  it.each([-1, 1.5, LEVELS.length, Number.NaN, Infinity, '1' as unknown as number])(
    'refuses level %s with INVALID_LEVEL',
    (level) => {
      expect(() => new SortGame({ level })).toThrow('INVALID_LEVEL');
    },
  );

  it('accepts the first and last index of the shared level list', () => {
    expect(new SortGame({ level: 0 }).level).toBe(0);
    expect(new SortGame({ level: LEVELS.length - 1 }).level).toBe(LEVELS.length - 1);
  });

  it('re-exports the rules, the slot layout under both names, and the model version', () => {
    // Both names must be the same function, not just functions with equal results, so the layout
    // cannot drift between callers of one and the other.
    expect(dock).toBe(home);
    expect(VERSION).toBe('0.3.2');
    expect(new SortGame().export().version).toBe(VERSION);
  });
});

describe('a headless round', () => {
  it('plays the first level along the solver path to "won" through aim and step alone', () => {
    const game = new SortGame({ level: 0 });
    const path = solve(LEVELS[0].bottles).path;
    expect(path.length).toBe(game.optimal);
    // Builds a separate board that is advanced with `transfer` alone. Comparing it with the game
    // after each pour catches a difference between the model's rules and what the game applies.
    let expected = LEVELS[0].bottles.map((b) => [...b]);
    for (const move of path) {
      // The hand can pour only from the cup it holds, so a cup that is not the next source has to
      // be put down first. Consecutive moves from the same bottle skip this and pour again
      // straight away.
      if (game.source !== null && game.source !== move.from) {
        const empty = game.slots.indexOf(null);
        drive(game, home(empty), () => game.source === null);
        expect(game.phase).toBe('reaching');
      }
      if (game.source === null) grasp(game, game.slotOf(move.from));
      // A pour ends with the phase back at carrying, the same as before it began. The rise of
      // `moves` by one is therefore the signal that it has finished.
      const before = game.moves;
      drive(game, home(game.slotOf(move.to)), () => game.moves === before + 1);
      expected = transfer(expected, move.from, move.to)!;
      expect(game.bottles).toEqual(expected);
      expect(game.phase).toBe('carrying');
      expect(game.source).toBe(move.from);
    }
    // The board is already solved here, yet the round is not won: the held cup must first be set
    // down in an empty slot. That placement is what moves the phase to "won".
    expect(game.phase).toBe('carrying');
    const empty = game.slots.indexOf(null);
    drive(game, home(empty), () => game.phase === 'won');

    const record = game.export();
    expect(record.schema).toBe('k5-rarad-arez/2');
    expect(record.version).toBe('0.3.2');
    expect(record.phase).toBe('won');
    expect(record.summary.moves).toBe(path.length);
    expect(record.summary.optimalInitial).toBe(path.length);
    // The two counts match because the last cup was also put down. In the middle of a carry,
    // pickups would be one ahead.
    expect(record.summary.pickups).toBe(record.summary.placements);
    // The logged moves must repeat the solver's path in order, and the pour count below must equal
    // its length, so no pour was started twice or cancelled on the way.
    const moves = record.events.filter((e) => e.type === 'move_completed');
    expect(moves.map((e) => ({ from: e.from, to: e.to }))).toEqual(path);
    const kinds = types(record.events);
    expect(kinds[0]).toBe('board_presented');
    expect(kinds.slice(-2)).toEqual(['place_completed', 'game_completed']);
    expect(kinds.filter((k) => k === 'pour_started')).toHaveLength(path.length);
    expect(kinds).toContain('grasp_completed');
    expect(kinds).toContain('lift_completed');
    expect(kinds).toContain('hold_started');

    // Sampling runs at 20 Hz of game time, so a round of 60 s would hold 1200 samples. Rounding
    // absorbs the floating-point error of summing many 1/60 s steps.
    expect(record.samples.length).toBe(Math.round(game.time / 0.05));
    expect(record.retention).toEqual({ sampleHz: 20, maxSamples: 24000, droppedSamples: 0, maxEvents: 4000, droppedEvents: 0 });
    for (let i = 1; i < record.samples.length; i += 1) {
      expect(record.samples[i].t - record.samples[i - 1].t).toBeCloseTo(0.05, 9);
    }
    expect(record.samples.some((s) => s.phase === 'pouring')).toBe(true);
    // `Object.keys` keeps insertion order and `toEqual` compares arrays by position, so this fixes
    // the field order of a sample as well as its names. The same holds for the record's keys
    // below.
    expect(Object.keys(record.samples[0])).toEqual([
      't', 'phase', 'source', 'target', 'position', 'pointer', 'velocity', 'intent', 'inputActive', 'mode',
      'strength', 'intervention', 'forces', 'robot', 'dwell', 'dwellGap', 'pourElapsed', 'recoveryElapsed',
    ]);
    expect(Object.keys(record)).toEqual([
      'schema', 'version', 'source', 'deviceConnected', 'units', 'config', 'initial', 'initialSlots', 'board',
      'slots', 'mode', 'strength', 'phase', 'current', 'summary', 'retention', 'events', 'samples',
    ]);
    // These radii explain the distances in the placement tests: at 0.0009 m per unit along x,
    // 0.051 m is about 56.7 units, and with the 0.008 m margin 0.059 m is about 65.6 units.
    expect(record.config.placement).toEqual({ radiusMetres: 0.051, graceSeconds: 0.2, exitMarginMetres: 0.008 });

    // A won game stands still; the record is a copy.
    const time = game.time;
    game.aim(100, 100);
    game.step(DT);
    expect(game.time).toBe(time);
    expect(game.samples.length).toBe(record.samples.length);
    // Emptying the exported log and adding to an exported bottle must not reach the live game, so
    // both the arrays and the bottles nested in them have to be copied.
    record.events.length = 0;
    record.board[0].push('coral');
    expect(game.events.length).toBeGreaterThan(0);
    expect(game.bottles[0].length).toBeLessThanOrEqual(4);
    // Without the records the two keys remain and hold empty arrays, so a reader can rely on the
    // shape of the export.
    const header = game.export({ includeRecords: false });
    expect(header.events).toEqual([]);
    expect(header.samples).toEqual([]);
  });
});

describe('step', () => {
  // One step adds at most 0.05 s, so a stalled frame of 0.2 s cannot skip through a hold or a
  // pour. Negative and NaN input must add zero, since a single NaN would spoil the clock for good.
  it.each<[string, number, number]>([
    ['a long step is clamped', 0.2, 0.05],
    ['a negative step advances nothing', -1, 0],
    ['a non-finite step advances nothing', Number.NaN, 0],
    ['a normal step', 0.02, 0.02],
  ])('%s', (_name, dt, advanced) => {
    const game = new SortGame();
    game.step(dt);
    expect(game.time).toBeCloseTo(advanced, 12);
  });

  // Paused steps leave the sample log empty too, so a pause shows neither as a gap in time nor as
  // repeated samples.
  it('advances nothing and writes no sample while paused', () => {
    const game = new SortGame();
    game.pause();
    for (let i = 0; i < 10; i += 1) game.step(DT);
    expect(game.time).toBe(0);
    expect(game.samples).toHaveLength(0);
  });

  it('writes a sample every third 1/60 s step', () => {
    const game = new SortGame();
    const counts: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      game.step(DT);
      counts.push(game.samples.length);
    }
    // Three steps of 1/60 s make one 0.05 s sample interval, so the count rises on steps 3, 6 and
    // 9. Rounding in the summed time must not push a sample to the step after.
    expect(counts).toEqual([0, 0, 1, 1, 1, 2, 2, 2, 3]);
    expect(game.samples[1].t - game.samples[0].t).toBeCloseTo(0.05, 9);
  });

  it('completes a 1.2 s pick hold on the 72nd stable step', () => {
    const game = new SortGame({ level: 0 });
    const start = game.events.length;
    drive(game, home(0), () => game.dwell > 0);
    expect(types(eventsAfter(game, start))).toContain('hold_started');
    // `drive` stops at the first step that counts towards the hold, so that step is number one.
    // The loop brings the count to 71, still grasping, and the step after it makes 72 × 1/60 = 1.2
    // s.
    let stable = 1;
    while (stable < 71) {
      game.aim(home(0).x, home(0).y);
      game.step(DT);
      stable += 1;
    }
    expect(game.phase).toBe('grasping');
    game.aim(home(0).x, home(0).y);
    game.step(DT);
    expect(game.phase).toBe('lifting');
    expect(game.source).toBe(0);
    expect(last(game, 'grasp_completed')).toMatchObject({ source: 0, slot: 0, selectionActor: 'user_dwelled' });
  });

  it('clears a pick dwell at once when the hand moves off (no grace for a pick)', () => {
    // The longer hold of 2.5 s leaves room to move off after 0.3 s without the pick completing
    // first.
    const game = new SortGame({ level: 0, holdSeconds: 2.5 });
    drive(game, home(0), () => game.dwell > 0.3);
    const count = game.events.length;
    // The goal is 23 units off, inside the 24 units at which a pick still counts as reached, so
    // the target stays `pick:0`. The dwell still drops to zero, and no grace starts as it would
    // for a placement.
    drive(game, { x: home(0).x + 23, y: home(0).y }, () => game.dwell === 0, 20);
    expect(game.target?.id).toBe('pick:0');
    const interrupted = eventsAfter(game, count).find((e) => e.type === 'hold_interrupted');
    expect(interrupted).toMatchObject({ reason: 'left_or_moving' });
    expect(types(eventsAfter(game, count))).not.toContain('hold_grace_started');
    expect(game.phase).toBe('reaching');
  });

  it('takes 3.45 s of active input for a pour of one unit', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    startPour(game, 2);
    expect(game.pourAction).toMatchObject({ kind: 'pour', bottle: 2, count: 1 });
    let steps = 0;
    const target = home(2);
    while (game.phase === 'pouring') {
      game.aim(target.x, target.y);
      game.step(DT);
      steps += 1;
    }
    // One unit takes 207 × 1/60 = 3.45 s. The two-unit pour further down takes 222 steps, so the
    // second unit adds 15 steps, or 0.25 s.
    expect(steps).toBe(207); // 3.45 s at 1/60 s
    expect(game.moves).toBe(1);
  });

  it('counts pour time only with active input', () => {
    const game = pouringGame();
    // Stopping input does not freeze the pour for later: it leaves the pouring phase at once and
    // goes into recovery.
    game.stopInput();
    expect(game.phase).toBe('recovering');
    const other = pouringGame();
    const elapsed = other.pourElapsed;
    // No new `aim` is needed here. Input stays active from one step to the next until something
    // stops it, so this step adds a full `DT` to the pour.
    other.step(DT); // input still active
    expect(other.pourElapsed).toBeCloseTo(elapsed + DT, 12);
  });
});

describe('two-unit pours', () => {
  /** Pours the held cup into bottle `to` to the end; returns the pour steps. */
  function pourInto(game: SortGame, to: number): number {
    startPour(game, to);
    let steps = 0;
    while (game.phase === 'pouring') {
      // The slot is looked up from the bottle number, since a bottle that was put down elsewhere
      // no longer stands in the slot with its own number.
      const point = home(game.slotOf(to));
      game.aim(point.x, point.y);
      game.step(DT);
      steps += 1;
    }
    return steps;
  }

  it('take 222 steps (3.7 s) of active input', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    expect(pourInto(game, 2)).toBe(207); // one coral unit: 3.45 s
    putDown(game);
    grasp(game, game.slotOf(1));
    // The end of the array is the top of the bottle. Bottle 0 has lost its coral top and shows
    // blue, so the blue from bottle 1 fits and leaves two blue units on top, which the next pour
    // moves together.
    pourInto(game, 0); // blue onto blue: bottle 0 becomes [blue, coral, blue, blue]
    expect(game.bottles[0]).toEqual(['blue', 'coral', 'blue', 'blue']);
    putDown(game);
    grasp(game, game.slotOf(0));
    startPour(game, 3);
    expect(game.pourAction).toMatchObject({ kind: 'pour', bottle: 3, count: 2 });
    let steps = 0;
    while (game.phase === 'pouring') {
      game.aim(home(3).x, home(3).y);
      game.step(DT);
      steps += 1;
    }
    // `count` is 2 because the whole run of equal colour on top moves in one pour. The time is 222
    // × 1/60 = 3.7 s, not twice that of a single unit.
    expect(steps).toBe(222);
    expect(game.bottles[3]).toEqual(['blue', 'blue']);
    expect(last(game, 'move_completed')).toMatchObject({ from: 0, to: 3, slot: 3, count: 2 });
  });
});

describe('place dwell grace', () => {
  /** Holding bottle 0 of level 0, dwelling on the empty slot 5. */
  function placing(): SortGame {
    // The default hold of 1.2 s would leave less room for leaving and returning, so the hold is
    // 2.5 s. Each test then starts with just over 0.5 s already gathered.
    const game = new SortGame({ level: 0, holdSeconds: 2.5 });
    grasp(game, 0);
    drive(game, home(5), () => game.phase === 'placing' && game.dwell > 0.5);
    return game;
  }
  // 62 units along x lie outside the slot circle (56.7) but inside the widened one (65.6).
  const outside = { x: home(5).x + 62, y: home(5).y };

  it('starts, then resumes with the gap and the old dwell', () => {
    const game = placing();
    const count = game.events.length;
    let dwellBefore = game.dwell;
    let outsideSteps = 0;
    // The hand follows the pointer over several steps and the dwell goes on growing until it has
    // left the circle. `dwellBefore` is therefore refreshed each time round and ends with the
    // value just before the step that starts the grace.
    while (!types(eventsAfter(game, count)).includes('hold_grace_started')) {
      dwellBefore = game.dwell;
      game.aim(outside.x, outside.y);
      game.step(DT);
      outsideSteps += 1;
      expect(outsideSteps).toBeLessThan(30);
    }
    // The grace freezes the gathered dwell instead of clearing it, and the step that starts it
    // already counts as `DT` of the gap.
    expect(game.dwell).toBe(dwellBefore);
    expect(game.dwellGap).toBeCloseTo(DT, 12);
    drive(game, home(5), () => types(eventsAfter(game, count)).includes('hold_resumed'), 12);
    const resumed = last(game, 'hold_resumed')!;
    expect(resumed.gapSeconds).toBeGreaterThan(0);
    expect(resumed.gapSeconds).toBeLessThanOrEqual(0.2 + 1e-9);
    // Only the step that resumes the hold is added. The time spent outside is reported as
    // `gapSeconds` and never counts towards the hold.
    expect(game.dwell).toBeCloseTo(dwellBefore + DT, 9);
    expect(game.dwellGap).toBe(0);
    expect(types(eventsAfter(game, count))).not.toContain('hold_interrupted');
    expect(game.phase).toBe('placing');
  });

  it('expires on the 13th step of the grace, not the 12th', () => {
    const game = placing();
    const count = game.events.length;
    drive(game, outside, () => types(eventsAfter(game, count)).includes('hold_grace_started'), 30);
    // The step that started the grace is the first of it, so eleven more make twelve, exactly 0.2
    // s and still allowed. The thirteenth exceeds the limit, clears the dwell and returns the
    // phase to carrying.
    for (let i = 1; i < 12; i += 1) {
      game.aim(outside.x, outside.y);
      game.step(DT);
    }
    expect(game.dwell).toBeGreaterThan(0);
    expect(game.phase).toBe('placing');
    game.aim(outside.x, outside.y);
    game.step(DT);
    expect(last(game, 'hold_interrupted')).toMatchObject({ reason: 'placement_grace_expired' });
    expect(game.phase).toBe('carrying');
    expect(game.dwell).toBe(0);
  });

  it('clears at once when the pointer leaves the widened circle', () => {
    const game = placing();
    const far = { x: home(5).x + 70, y: home(5).y };
    // No `step` follows: the pointer's own position is tested inside `aim`. At 70 units it lies
    // beyond the widened circle's 65.6, so the hold ends at once, although the hand itself has not
    // moved yet.
    game.aim(far.x, far.y);
    expect(last(game, 'hold_interrupted')).toMatchObject({ reason: 'placement_pointer_left' });
    expect(game.phase).toBe('carrying');
  });

  it('lowers the cup after the full hold and places it', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    drive(game, home(5), () => game.phase === 'lowering');
    expect(last(game, 'place_started')).toMatchObject({ source: 0, slot: 5 });
    let steps = 0;
    while (game.phase === 'lowering') {
      game.aim(home(5).x, home(5).y);
      game.step(DT);
      steps += 1;
    }
    expect(steps).toBe(27); // 0.45 s
    // The comparison is exact, so lowering must finish on the slot centre itself and not merely
    // within its radius.
    expect(game.position).toEqual(home(5));
    expect(game.slots[5]).toBe(0);
    expect(game.phase).toBe('reaching');
    expect(last(game, 'place_completed')).toMatchObject({ bottle: 0, slot: 5 });
  });
});

describe('blocked point', () => {
  it('offers no place into the emptied slot until the hand has left its widened circle', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    // Right after a pick the hand is still over the slot it emptied. Without the block, that slot
    // would be offered as a place target at once and the cup could be put straight back by holding
    // still.
    expect(game.blockedPoint).toEqual(home(0));
    expect(game.candidates().some((c) => c.slot === 0)).toBe(false);
    // 60 units in x is beyond 55 but still inside the widened circle (65.6 units).
    drive(game, { x: home(0).x + 60, y: home(0).y }, () => Math.abs(game.position.x - home(0).x - 60) < 0.5);
    expect(game.leftBlockedPoint()).toBe(false);
    expect(game.blockedPoint).not.toBeNull();
    drive(game, { x: home(0).x + 70, y: home(0).y }, () => game.blockedPoint === null, 200);
    expect(game.candidates().some((c) => c.id === 'place:0')).toBe(true);
  });

  it('after a placement withholds the slot until the hand is more than 55 units away', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    drive(game, home(5), () => game.source === null);
    expect(game.candidates().some((c) => c.slot === 5)).toBe(false);
    // With the hand empty the limit is 55 units. At 54 the slot is still withheld, so the bottle
    // just put down cannot be picked up again by a hand that merely lingers.
    drive(game, { x: home(5).x + 54, y: home(5).y }, () => Math.abs(game.position.x - home(5).x - 54) < 0.3);
    expect(game.blockedPoint).not.toBeNull();
    drive(game, { x: home(5).x + 60, y: home(5).y }, () => game.blockedPoint === null, 200);
    expect(game.position.x - home(5).x).toBeGreaterThan(55);
    expect(game.candidates().some((c) => c.id === 'pick:5')).toBe(true);
  });
});

describe('pause and resume', () => {
  it('during a pour cancels it, keeps the board and recovers 0.8 s after resuming without input', () => {
    const game = pouringGame();
    const board = structuredClone(game.bottles);
    const count = game.events.length;
    game.pause();
    // The order matters to readers of the log: the pour is cancelled first, then input stops, and
    // only then is the pause noted.
    expect(types(eventsAfter(game, count))).toEqual(['pour_cancelled', 'input_stopped', 'paused']);
    expect(last(game, 'pour_cancelled')).toMatchObject({ reason: 'user', source: 0 });
    expect(game.phase).toBe('recovering');
    expect(game.bottles).toEqual(board);
    game.resume();
    expect(game.inputActive).toBe(false);
    // Recovery lasts 0.8 s, or 48 steps. After 47 it is still running, and one more brings the
    // phase back to carrying. `aim` is never called, so recovery, unlike pouring and lifting, runs
    // on without input.
    for (let i = 0; i < 47; i += 1) game.step(DT);
    expect(game.phase).toBe('recovering');
    game.step(DT);
    expect(game.phase).toBe('carrying');
    expect(last(game, 'pour_recovered')).toMatchObject({ source: 0 });
    expect(game.pourAction).toBeNull();
    expect(game.bottles).toEqual(board);
    expect(game.moves).toBe(0);
  });

  it('during lowering cancels the placement and keeps the target', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    drive(game, home(5), () => game.phase === 'lowering');
    game.step(DT);
    game.pause();
    expect(last(game, 'place_cancelled')).toMatchObject({ reason: 'user', source: 0 });
    expect(game.phase).toBe('carrying');
    // The target outlives the pause, so the placement can be taken up again. An explicit `cancel`,
    // tested below, drops it instead.
    expect(game.target).toMatchObject({ id: 'place:5' });
    expect(game.slots[5]).toBeNull();
  });

  it('records "paused" once for two pauses and "resumed" for each resume', () => {
    const game = new SortGame();
    game.pause('window_blur');
    game.pause('hidden');
    game.resume();
    game.resume();
    const kinds = types(game.events);
    // A second pause while already paused adds nothing, so the first reason stands. `resume` makes
    // no such check and logs each call, even when the game is already running.
    expect(kinds.filter((k) => k === 'paused')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'resumed')).toHaveLength(2);
    expect(last(game, 'paused')).toMatchObject({ reason: 'window_blur' });
    expect(last(game, 'input_stopped')).toMatchObject({ reason: 'window_blur' });
  });

  it('lifting waits for fresh input after a resume and is not interrupted by a stop', () => {
    const game = new SortGame({ level: 0 });
    drive(game, home(0), () => game.phase === 'lifting');
    game.pause();
    expect(game.phase).toBe('lifting');
    game.resume();
    // 60 steps would be more than twice the 27 that a lift needs, yet the phase does not change:
    // after a resume the input is inactive, and lifting counts time only while it is active.
    for (let i = 0; i < 60; i += 1) game.step(DT);
    expect(game.phase).toBe('lifting');
    drive(game, home(0), () => game.phase === 'carrying', 40);
  });

  it('ignores aim while paused and non-finite aim', () => {
    const game = new SortGame();
    // A NaN pointer would spread into the hand's position through any later arithmetic, so such a
    // call must not even mark the input as active.
    game.aim(Number.NaN, 100);
    expect(game.inputActive).toBe(false);
    game.pause();
    game.aim(200, 200);
    expect(game.pointer).toEqual({ x: 480, y: 620 });
  });

  it('cancel keeps the held cup but drops target and intent', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    game.aim(home(1).x, home(1).y);
    expect(game.target).not.toBeNull();
    game.cancel();
    expect(game.source).toBe(0);
    expect(game.target).toBeNull();
    expect(game.intent).toEqual({ x: 0, y: 0 });
    expect(last(game, 'intent_cancelled')).toMatchObject({ reason: 'user', source: 0 });
  });
});

describe('undo', () => {
  it('refuses with an empty history and records nothing', () => {
    const game = new SortGame();
    const count = game.events.length;
    expect(game.undo()).toBe(false);
    expect(game.events.length).toBe(count);
  });

  // The last two columns give the bottle in hand and the phase after one undo. History gains an
  // entry at a pick, a finished pour and a finished placement, so undoing an unfinished pour, hold
  // or lowering goes back to before the pick. Undoing a finished pour or placement returns to
  // carrying bottle 0.
  it.each<[string, (game: SortGame) => void, number | null, string]>([
    ['lifting', (g) => drive(g, home(0), () => g.phase === 'lifting'), null, 'reaching'],
    ['carrying after a grasp', (g) => grasp(g, 0), null, 'reaching'],
    ['pouring (first pour after a grasp)', (g) => { grasp(g, 0); startPour(g, 2); }, null, 'reaching'],
    ['carrying after a pour', (g) => { grasp(g, 0); startPour(g, 2); drive(g, home(2), () => g.moves === 1); }, 0, 'carrying'],
    ['reaching after a placement', (g) => { grasp(g, 0); drive(g, home(5), () => g.source === null); }, 0, 'carrying'],
    ['pour-hold', (g) => { grasp(g, 0); drive(g, home(2), () => g.phase === 'pour-hold'); }, null, 'reaching'],
    ['recovering', (g) => { grasp(g, 0); startPour(g, 2); g.stopInput(); }, null, 'reaching'],
    ['placing', (g) => { grasp(g, 0); drive(g, home(5), () => g.phase === 'placing'); }, null, 'reaching'],
    ['lowering', (g) => { grasp(g, 0); drive(g, home(5), () => g.phase === 'lowering'); }, null, 'reaching'],
  ])('in %s', (_name, setup, source, phase) => {
    const game = new SortGame({ level: 0 });
    setup(game);
    // Taken before `undo` runs, so the restored state is compared with the entry as it stood at
    // the top of the history.
    const entry = game.history[game.history.length - 1];
    const pickups = game.pickups;
    const placements = game.placements;
    const count = game.events.length;
    expect(game.undo()).toBe(true);
    expect(game.source).toBe(source);
    expect(game.phase).toBe(phase);
    expect(game.bottles).toEqual(entry.bottles);
    expect(game.slots).toEqual(entry.slots);
    expect(game.moves).toBe(entry.moves);
    expect(game.position).toEqual(entry.position);
    expect(game.pointer).toEqual(entry.position);
    // The restored hand position becomes the blocked point, so a hand put back over a slot does
    // not begin a new hold there by itself.
    expect(game.blockedPoint).toEqual(entry.position);
    expect(game.target).toBeNull();
    expect(game.undoCount).toBe(1);
    // Pickups and placements count what was done in the session, so undo leaves them alone, while
    // `moves` goes back to the value in the entry.
    expect(game.pickups).toBe(pickups);
    expect(game.placements).toBe(placements);
    expect(game.pourAction).toBeNull();
    const kinds = types(eventsAfter(game, count));
    expect(kinds[kinds.length - 1]).toBe('undo');
    expect(kinds).toContain('input_stopped');
    // These extra checks are chosen by the row's name, so renaming a row in the table above
    // switches them off without a failure. They require a running action to be cancelled before
    // the input stop is logged.
    if (_name.startsWith('pouring')) expect(kinds.indexOf('pour_cancelled')).toBeLessThan(kinds.indexOf('input_stopped'));
    if (_name === 'lowering') expect(kinds.indexOf('place_cancelled')).toBeLessThan(kinds.indexOf('input_stopped'));
    if (_name === 'placing' || _name === 'pour-hold') expect(last(game, 'hold_interrupted')).toMatchObject({ reason: 'undo' });
  });

  it('after a pour withholds a slot centred on the restored hand and restores the solver', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    startPour(game, 2);
    drive(game, home(2), () => game.moves === 1);
    game.undo();
    expect(game.bottles).toEqual(LEVELS[0].bottles);
    // The pour finished with the hand over bottle 2, and undo puts it back there. Slot 2 is
    // therefore withheld, or the same pour would start again, while other targets such as the
    // empty slot 4 remain on offer.
    expect(Math.hypot(game.position.x - home(2).x, game.position.y - home(2).y)).toBeLessThan(1);
    expect(game.candidates().some((c) => c.slot === 2)).toBe(false);
    expect(game.source).toBe(0);
    expect(game.candidates().some((c) => c.id === 'place:4')).toBe(true);
    // The solution has to be worked out again for the restored board, or `nextMove` would still
    // point past the pour that was undone.
    expect(game.solution.path.length).toBe(game.optimal);
    expect(game.nextMove).toEqual(game.solution.path[0]);
  });

  it('brings a won game back to carrying', () => {
    const game = new SortGame({ level: 0 });
    for (const move of game.solution.path) {
      if (game.source !== null && game.source !== move.from) drive(game, home(game.slots.indexOf(null)), () => game.source === null);
      if (game.source === null) grasp(game, game.slotOf(move.from));
      const before = game.moves;
      drive(game, home(game.slotOf(move.to)), () => game.moves === before + 1);
    }
    drive(game, home(game.slots.indexOf(null)), () => game.phase === 'won');
    expect(game.undo()).toBe(true);
    expect(game.phase).toBe('carrying');
    // A won game ignores `aim`. That this call makes the input active shows that undo has really
    // left the won state.
    game.aim(300, 300);
    expect(game.inputActive).toBe(true);
  });
});

describe('records', () => {
  it('keeps 4000 events of 4001 and counts the dropped one', () => {
    const game = new SortGame();
    // The constructor has already logged `board_presented`, so 4000 probes make 4001 events. The
    // oldest is dropped, which is why the first one left is the probe with `i` 1.
    for (let i = 1; i < 4001; i += 1) game.record('probe', { i });
    expect(game.events).toHaveLength(4000);
    expect(game.droppedEvents).toBe(1);
    expect(game.events[0]).toMatchObject({ type: 'probe', i: 1 });
  });

  it('copies event details deeply', () => {
    const game = new SortGame();
    const detail = { nested: { a: 1 } };
    game.record('probe', detail);
    detail.nested.a = 2;
    expect(last(game, 'probe')).toEqual({ t: 0, type: 'probe', nested: { a: 1 } });
  });

  it('keeps 24000 samples and counts those dropped', () => {
    const game = new SortGame();
    // Three steps make one sample, so this run produces 24010 of them: 24000 are kept and 10 are
    // counted as dropped. At 20 Hz the limit covers 20 minutes of play.
    for (let i = 0; i < 24010 * 3; i += 1) game.step(DT);
    expect(game.samples).toHaveLength(24000);
    expect(game.droppedSamples).toBe(10);
  });
});

describe('interventions', () => {
  // "toString" exists on every plain object through its prototype, so looking the mode up without
  // an own-key check would accept it. A refused call changes neither mode nor strength and logs
  // nothing.
  it.each<[string, unknown, number]>([
    ['unknown mode', 'stable', 0.3],
    ['inherited key', 'toString', 0.3],
    ['non-finite strength', 'resist', Number.NaN],
    ['infinite strength', 'resist', Infinity],
  ])('refuses %s', (_name, mode, strength) => {
    const game = new SortGame();
    const count = game.events.length;
    game.setIntervention(mode as string, strength);
    expect(game.mode).toBe('assist');
    expect(game.strength).toBe(0.5);
    expect(game.events.length).toBe(count);
  });

  // A finite strength outside 0 to 1 is clamped, not refused, and the event carries the clamped
  // value.
  it.each<[number, number]>([[1.7, 1], [-0.2, 0], [0.35, 0.35]])('clamps strength %s to %s', (given, kept) => {
    const game = new SortGame();
    game.setIntervention('resist', given);
    expect(game.mode).toBe('resist');
    expect(game.strength).toBe(kept);
    expect(last(game, 'intervention_changed')).toMatchObject({ mode: 'resist', strength: kept, source: null, target: null });
  });

  it('clears a running dwell', () => {
    const game = new SortGame({ level: 0 });
    drive(game, home(0), () => game.dwell > 0.2);
    // The time already gathered was held under the old setting, so a change of mode or strength
    // starts the hold again from zero.
    game.setIntervention('passive', 0.5);
    expect(last(game, 'hold_interrupted')).toMatchObject({ reason: 'intervention_changed' });
    expect(game.phase).toBe('reaching');
  });
});

describe('targets and planning', () => {
  it('keeps the target while the pointer is drawn back toward the hand', () => {
    const game = new SortGame({ level: 0 });
    // No step is run in this test, so the hand stays at (480, 620) and `aim` alone chooses the
    // target, by direction from the hand.
    game.aim(810, 180);
    const chosen = game.target?.id;
    expect(chosen === 'pick:2' || chosen === 'pick:3').toBe(true);
    // Seen from the hand the pointer goes from (330, -440) to (220, -220), so it is nearer and at
    // another angle. The choice must hold, or easing back would make the target flicker. Aiming to
    // the far left does change it.
    game.aim(700, 400); // moved back toward the hand at (480, 620)
    expect(game.target?.id).toBe(chosen);
    game.aim(150, 180);
    expect(['pick:0', 'pick:1']).toContain(game.target?.id);
    expect(last(game, 'target_selected')).toMatchObject({ selectionActor: 'direction_triangle', source: null });
  });

  it('under guided planning offers only the next move', () => {
    const game = new SortGame({ level: 1, planning: 'guided' });
    const move = game.nextMove!;
    // Guided planning limits picks and pours to the solver's next move. Places stay free, so a
    // player can still put the cup down somewhere.
    expect(game.candidates().map((c) => c.bottle)).toEqual([move.from]);
    grasp(game, game.slotOf(move.from));
    expect(last(game, 'grasp_completed')).toMatchObject({ selectionActor: 'system_prescribed_user_dwelled' });
    const candidates = game.candidates();
    expect(candidates.filter((c) => c.kind === 'pour').map((c) => c.bottle)).toEqual([move.to]);
    // One less than the number of empty slots, because the slot just emptied is still blocked. On
    // this level four slots are empty after the pick and three are offered.
    expect(candidates.filter((c) => c.kind === 'place').length).toBe(game.slots.filter((s) => s === null).length - 1);
  });

  it('records the first movement after a target change once', () => {
    const game = new SortGame({ level: 0 });
    for (let i = 0; i < 10; i += 1) {
      // Aiming at the same slot each time keeps the same target, so the start flag is not reset
      // and the event is not repeated.
      game.aim(home(0).x, home(0).y);
      game.step(DT);
    }
    expect(types(game.events).filter((t) => t === 'movement_started')).toHaveLength(1);
  });

  it('reports the place candidate holding the hand as the preview', () => {
    const game = new SortGame({ level: 0 });
    expect(game.placementPreview()).toBeNull();
    grasp(game, 0);
    drive(game, home(5), () => game.phase === 'placing');
    expect(game.placementPreview()?.id).toBe('place:5');
    game.pause();
    // The hand is still over the slot, but a paused game gives no preview.
    expect(game.placementPreview()).toBeNull();
  });
});

describe('robot observations', () => {
  // Builds a report of a firm grasp whose hand-off is not clear. The tests vary its time, the
  // bottle and whether the robot holds the hand or the cup.
  const grip = (at: number, source: number | null, kind: 'hand' | 'cup'): RobotObservation => ({
    at, status: 'grasped', kind, source, contact: true, handoffClear: false, closure: 1, error: 0.005,
    gap: 0.002, alignment: 1, clearance: 0.01, arm: 'left',
  });

  it('records status and source changes and tests the grasp against the game time', () => {
    const game = new SortGame();
    game.step(DT);
    game.observeRobot(grip(game.time, null, 'hand'));
    expect(last(game, 'robot_contact_changed')).toMatchObject({ robot: { status: 'grasped' } });
    expect(game.robotGrasped()).toBe(true);
    const count = game.events.length;
    // The status and source are the same as before, so nothing is logged. A robot reporting on
    // each step would otherwise fill the log and push out older events.
    game.observeRobot(grip(game.time, null, 'hand'));
    expect(game.events.length).toBe(count);
    for (let i = 0; i < 7; i += 1) game.step(DT);
    // The grasp is judged by its age in game time: at 7/60 s, about 0.117 s, the report is too old
    // to count, although no release was ever reported.
    expect(game.robotGrasped()).toBe(false); // 7/60 s old
  });

  it('makes lifting wait for the hand-off when the robot held the hand', () => {
    const game = new SortGame({ level: 0 });
    drive(game, home(0), () => game.dwell > 1.1);
    const wait = () => {
      // The report is renewed before each step because an old one stops counting as a grasp, and
      // the robot must be seen holding the hand at the moment of the pick.
      game.observeRobot(grip(game.time, null, 'hand'));
      game.aim(home(0).x, home(0).y);
      game.step(DT);
    };
    while (game.phase !== 'lifting') wait();
    expect(game.waitForRobotRelease).toBe(true);
    // Far longer than the 27 steps of a normal lift. The phase stays put because the reports keep
    // saying that the hand-off is not clear.
    for (let i = 0; i < 60; i += 1) {
      game.observeRobot({ ...grip(game.time, 0, 'cup'), handoffClear: false });
      game.aim(home(0).x, home(0).y);
      game.step(DT);
    }
    expect(game.phase).toBe('lifting');
    drive(game, home(0), () => {
      // The report is sent from inside the stop condition, so it is renewed each time `drive`
      // checks it. With the hand-off clear, the lift can run to its end.
      game.observeRobot({ ...grip(game.time, 0, 'cup'), handoffClear: true });
      return game.phase === 'carrying';
    }, 40);
  });

  it('stopping input reports the robot idle', () => {
    const game = new SortGame();
    game.observeRobot(grip(0, null, 'hand'));
    game.stopInput();
    expect(game.robot).toMatchObject({ status: 'idle', contact: false, at: 0 });
    expect(last(game, 'input_stopped')).toMatchObject({ reason: 'pointer_left' });
  });
});

describe('subclasses', () => {
  class Stamped extends SortGame {
    stamps = 0;
    override record(type: string, detail: Record<string, unknown> = {}): void {
      // The base constructor logs the first event, so this override runs before the subclass's own
      // fields are set and can rely only on what the base has already prepared. `events` must
      // exist by then: its length is 0, which gives 1000.
      super.record(type, { ...detail, recordedAt: 1000 + this.events.length });
    }
  }

  it('see their record override on the first event', () => {
    const game = new Stamped({ level: 0 });
    expect(game.events[0]).toMatchObject({ type: 'board_presented', recordedAt: 1000 });
  });

  class Blocking extends SortGame {
    // An intermediate variant that refuses to advance or pause.
    override step(_dt: number): void {}
    override pause(_reason?: string): void {}
  }
  class Direct extends Blocking {
    override step(dt: number): void {
      // `super.step` would reach the empty override in between. Calling through the base prototype
      // skips it, which works only while `step` and `pause` are ordinary methods and not functions
      // stored in fields.
      SortGame.prototype.step.call(this, dt);
    }
    override pause(reason?: string): void {
      SortGame.prototype.pause.call(this, reason);
    }
  }

  it('can call the base step and pause past an intermediate override', () => {
    const game = new Direct({ level: 0 });
    game.step(DT);
    expect(game.time).toBeCloseTo(DT, 12);
    game.pause('shop_menu');
    expect(game.paused).toBe(true);
  });

  class Continuous extends SortGame {
    /**
     * A subclass field is set only after the base constructor has returned. The base must
     * therefore read this flag while stepping, since its constructor would not yet see `true`.
     */
    override continuousPlanar = true;
    readyCalls = 0;
    /**
     * Replaces the readiness test for a hold with the distance test alone, and counts the calls to
     * prove that the game asks this method.
     */
    override dwellReady(action: TargetCandidate): boolean {
      this.readyCalls += 1;
      return this.arrived(action);
    }
    override emptyHandLift(): number {
      return 0.1;
    }
  }

  it('read the continuous flag and the dwell hooks', () => {
    const game = new Continuous({ level: 0 });
    drive(game, home(0), () => game.phase === 'lifting');
    expect(game.readyCalls).toBeGreaterThan(0);
    expect(game.emptyHandLift()).toBe(0.1);
    // Continuous: the hand keeps following the pointer while lifting.
    const before = { ...game.position };
    for (let i = 0; i < 5; i += 1) {
      game.aim(home(0).x + 100, home(0).y);
      game.step(DT);
    }
    expect(game.position.x).toBeGreaterThan(before.x);
    const plain = new SortGame({ level: 0 });
    drive(plain, home(0), () => plain.phase === 'lifting');
    const frozen = { ...plain.position };
    // The same five steps with the flag off: the hand must not move at all during the lift,
    // however far away the pointer is.
    for (let i = 0; i < 5; i += 1) {
      plain.aim(home(0).x + 100, home(0).y);
      plain.step(DT);
    }
    expect(plain.position).toEqual(frozen);
  });

  class OwnCandidates extends SortGame {
    override dwellCandidates(): TargetCandidate[] {
      // Slot 0 can still be aimed at as a target, because `candidates` is unchanged. Only the list
      // on which a hold may gather time is cut down.
      return this.candidates().filter((c) => c.slot !== 0);
    }
  }

  it('dwell only on the candidates the hook offers', () => {
    const game = new OwnCandidates({ level: 0 });
    // Waits until the hand has come to rest and more than 3 s have passed, well over the 1.2 s
    // hold. A dwell of zero then comes from the hook and not from too little time.
    drive(game, home(0), () => Math.hypot(game.velocity.x, game.velocity.y) < 1 && game.time > 3);
    expect(game.dwell).toBe(0);
    expect(game.phase).toBe('reaching');
  });
});

describe('table metrics used by the grace tests', () => {
  it('62 units in x lie between the slot circle and its widened circle', () => {
    // Guards the 62-unit offset of the grace tests. If the scale or the slot radius changes, this
    // fails and points to the offset instead of leaving those tests to fail in puzzling ways.
    expect(62 * PLANE_SCALE.x).toBeGreaterThan(SLOT_RADIUS);
    expect(62 * PLANE_SCALE.x).toBeLessThan(SLOT_RADIUS + 0.008);
  });
});

describe('arrival, settling and the blocked point at their bounds', () => {
  const pick0 = (game: SortGame) => game.candidates().find((c) => c.id === 'pick:0')!;

  it.each<[number, boolean]>([
    [24, true],
    [24.01, false],
  ])('a pick 24 units away counts as reached only up to 24 (distance %s)', (offset, reached) => {
    const game = new SortGame({ level: 0 });
    // The point is passed in, so the limit can be tested without moving the hand. The bound itself
    // is included: 24 counts as reached and 24.01 does not.
    expect(game.arrived(pick0(game), { x: home(0).x + offset, y: home(0).y })).toBe(reached);
  });

  it.each<[number, boolean]>([
    [35, true],
    [35.01, false],
  ])('the hand is settled up to 35 units/s (speed %s)', (speed, settled) => {
    const game = new SortGame({ level: 0 });
    // The factors 0.6 and 0.8 give a vector whose length equals `speed`, so the test covers the
    // combined speed. At 35 the parts are 21 and 28, and either one alone would be far below the
    // limit.
    game.velocity = { x: speed * 0.6, y: speed * 0.8 };
    expect(game.settled()).toBe(settled);
  });

  it.each<[number, boolean]>([
    [55, false],
    [55.01, true],
  ])('an empty hand leaves a blocked point only beyond 55 units (distance %s)', (offset, left) => {
    const game = new SortGame({ level: 0 });
    // Both fields are set directly, which tests the rule at its exact bound without the rounding
    // of a driven motion.
    game.blockedPoint = { ...home(1) };
    game.position = { x: home(1).x, y: home(1).y + offset };
    expect(game.leftBlockedPoint()).toBe(left);
  });

  // The widened circle of a slot reaches (SLOT_RADIUS + 0.008) / 0.0009 = 65.56 units along x.
  it.each<[number, boolean]>([
    [60, false],
    [65.5, false],
    [65.6, true],
  ])('a held cup leaves its emptied slot only outside the widened circle (%s units along x)', (offset, left) => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    // Picking bottle 0 empties slot 0, so the wider metric circle applies. At 65.5 units the
    // distance is 0.05895 m, inside 0.059, and at 65.6 it is 0.05904 m, just outside.
    game.blockedPoint = { ...home(0) };
    game.position = { x: home(0).x + offset, y: home(0).y };
    expect(game.leftBlockedPoint()).toBe(left);
  });

  it('a held cup leaves a blocked point on an occupied slot at 55 units like an empty hand', () => {
    const game = new SortGame({ level: 0 });
    grasp(game, 0);
    game.blockedPoint = { ...home(1) };
    // Bottle 1 still stands here, so no placement could begin and the wide circle has no purpose.
    // At 55.01 units, about 0.0495 m, the hand is well inside that circle and yet counts as gone.
    game.position = { x: home(1).x + 55.01, y: home(1).y };
    expect(game.leftBlockedPoint()).toBe(true);
  });
});

describe('robot hand-off after a grasp', () => {
  // The time is 0 and the game has not stepped, so the report is fresh when the pick happens.
  const report = (gap: number): RobotObservation => ({
    at: 0, status: 'grasped', kind: 'hand', source: null, contact: true, closure: 1, error: 0.005,
    gap, alignment: 1, clearance: 0.01, arm: 'left',
  });
  // Calls `pick` directly, skipping the hold, and returns whether the lift will wait. The report
  // must come first, since the decision is made at the moment of the pick.
  const pickWith = (game: SortGame, gap: number) => {
    game.observeRobot(report(gap));
    game.pick(game.candidates().find((c) => c.id === 'pick:0')!);
    return game.waitForRobotRelease;
  };

  // From a gap of 0.03 upwards the hand counts as already released, so there is nothing to wait
  // for. Just below it the lift has to wait for the hand-off.
  it.each<[string, number, boolean]>([
    ['just below the release gap', 0.0299, true],
    ['at the release gap', 0.03, false],
  ])('waits for the robot with a hand gap %s', (_name, gap, waits) => {
    expect(pickWith(new SortGame({ level: 0 }), gap)).toBe(waits);
  });

  // The gap of 0.01 would mean waiting under the default settings. Neither of these settings wants
  // robot contact, so the lift may start at once.
  it.each<[string, { mode?: string; strength?: number }]>([
    ['in the active mode', { mode: 'active' }],
    ['at strength 0', { strength: 0 }],
  ])('does not wait %s', (_name, options) => {
    expect(pickWith(new SortGame({ level: 0, ...options }), 0.01)).toBe(false);
  });

  class NoContact extends SortGame {
    override robotContactWanted(): boolean {
      return false;
    }
  }
  class AlwaysContact extends SortGame {
    override robotContactWanted(): boolean {
      return true;
    }
  }

  it('follows the contact hook of a subclass in place of the mode rule', () => {
    expect(pickWith(new NoContact({ level: 0 }), 0.01)).toBe(false);
    // Uses the mode that gave no wait in the test above, so a wait here can come only from the
    // hook.
    const game = new AlwaysContact({ level: 0, mode: 'active' });
    expect(pickWith(game, 0.01)).toBe(true);
    // Lifting holds while the hook wants contact and the hand-off is not clear.
    for (let i = 0; i < 60; i += 1) {
      game.aim(home(0).x, home(0).y);
      game.step(DT);
    }
    expect(game.phase).toBe('lifting');
    expect(game.liftElapsed).toBe(0);
  });
});

describe('movement start and lift time', () => {
  // Moves the hand by a fixed step along x instead of the planar motion.
  class Nudged extends SortGame {
    nudge = 0;
    /**
     * Takes the place of the normal motion, so each step shifts the hand by exactly `nudge` and
     * the start threshold can be tested from both sides.
     */
    override advanceMotion(_dt: number): void {
      this.position = { x: this.position.x + this.nudge, y: this.position.y };
    }
  }

  it.each<[number, boolean]>([
    [0.0999, false],
    [0.1001, true],
  ])('a hand step of %s units starts the movement: %s', (nudge, started) => {
    const game = new Nudged({ level: 0 });
    // Aiming at the hand's own position makes the input active without asking for any travel. The
    // shift set on the next line is then the only movement, and the threshold lies between 0.0999
    // and 0.1001 units.
    game.aim(game.position.x, game.position.y);
    game.nudge = nudge;
    game.step(DT);
    expect(game.movementStarted).toBe(started);
    expect(game.events.some((e) => e.type === 'movement_started')).toBe(started);
  });

  it('lifting ends on the 27th active step (0.45 s)', () => {
    const game = new SortGame({ level: 0 });
    drive(game, home(0), () => game.phase === 'lifting');
    let steps = 0;
    // The limit of 100 steps ends the loop if the lift never completes, so the count below fails
    // instead of the test hanging.
    while (game.phase === 'lifting' && steps < 100) {
      game.aim(home(0).x, home(0).y);
      game.step(DT);
      steps += 1;
    }
    expect(steps).toBe(27);
    expect(last(game, 'lift_completed')).toMatchObject({ source: 0 });
  });
});
