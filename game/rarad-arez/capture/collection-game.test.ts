/*
 * Checks the collection game by running it frame by frame: its construction, its play and the
 * checkpoints it saves and restores. The wall clock is replaced for each test, so recorded times
 * are exact values. Most play tests start from an unblocked, resumed game and either steer the
 * hand with repeated aim and step calls or set fields directly to reach a state at once.
 * Checkpoint tests save such a game, sometimes damage or trim the saved object, and then compare
 * the restored game with the one that played on. The refusal cases pin the limits a stored
 * checkpoint must meet before a game is built from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { home } from '../core/rules-layout';
import { CollectionGame } from './collection-game';
import { newCart } from './collection-pointer-cart';
import { MAX_UNDO_ENTRIES, validateCheckpoint, type GameCheckpoint } from './collection-checkpoint';

/**
 * Months count from zero in Date.UTC, so 4 is May and the matching stamp is
 * 2026-05-02T09:30:00.000Z.
 */
const WALL = Date.UTC(2026, 4, 2, 9, 30, 0);
let wall = WALL;
/**
 * Read while the module loads, before any beforeEach has run, so it holds the real clock and not a
 * replacement.
 */
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  wall = WALL;
  // The closure reads the variable at call time, so a test moves time on by changing wall, without
  // installing the clock again.
  CollectionGame.wallClock = () => wall;
});
afterEach(() => {
  // The clock is a static field shared by every game in this module, so it has to be put back
  // after each test.
  CollectionGame.wallClock = originalClock;
});

/**
 * Unblocking must come before resume, because resume returns without effect while storageBlocked
 * is true and the game would stay paused.
 */
function playing(config: ConstructorParameters<typeof CollectionGame>[0] = {}) {
  const game = new CollectionGame(config);
  game.storageBlocked = false;
  game.resume();
  return game;
}

/** Moves the pointer to a point and steps until the predicate holds (or a bound). */
function driveTo(game: CollectionGame, point: { x: number; y: number }, until: () => boolean, seconds = 20) {
  // The predicate is tested before each frame, so the loop ends on the first frame that satisfies
  // it, with no further aim or step. The default bound is 20 * 60 = 1200 frames of 1/60 s.
  for (let i = 0; i < seconds * 60 && !until(); i += 1) {
    game.aim(point.x, point.y);
    game.step(1 / 60);
  }
  // Evaluated once more, so running out of frames gives false and the calling expect fails there,
  // not at some later assertion.
  return until();
}

describe('construction', () => {
  // The assist is on unless autoAssist is false, and while it is on the constructor overrides the
  // configured control: the first row asks for assist at 0.5 but gets active at 0. With it off,
  // the configured values stand, and missing ones fall back to active and 0.
  it.each([
    [{ mode: 'assist', strength: 0.5 }, 'active', 0, true],
    [{ mode: 'assist', strength: 0.5, autoAssist: false }, 'assist', 0.5, false],
    [{ autoAssist: false }, 'active', 0, false],
  ])('with %o starts in %s at %s', (config, mode, strength, enabled) => {
    const game = new CollectionGame(config);
    expect(game.mode).toBe(mode);
    expect(game.strength).toBe(strength);
    expect(game.assist.enabled).toBe(enabled);
  });

  it('starts paused and storage-blocked, refusing resume until unblocked', () => {
    const game = new CollectionGame();
    expect(game.paused).toBe(true);
    // The constructor pauses as its last act and gives this reason, which tells the storage gate
    // apart from other pauses.
    expect(game.events.find((event) => event.type === 'paused')).toMatchObject({ reason: 'local_storage_loading' });
    game.resume();
    expect(game.paused).toBe(true);
    game.storageBlocked = false;
    game.resume();
    expect(game.paused).toBe(false);
    expect(game.forceUnits).toBe('N');
    expect(game.continuousPlanar).toBe(true);
    expect(game.trackHandBase).toBe(true);
  });

  // The first event is recorded by the base constructor, before the assist field is set. That
  // works because the clock is static and record reaches the assist through an optional call.
  it('stamps every event with the wall clock, the first one included', () => {
    const game = new CollectionGame();
    expect(game.events[0]).toMatchObject({ type: 'board_presented', recordedAt: '2026-05-02T09:30:00.000Z' });
    wall += 1500;
    game.record('hint_requested', { move: null });
    expect(game.events.at(-1)!.recordedAt).toBe('2026-05-02T09:30:01.500Z');
  });
});

describe('play', () => {
  it('moves the hand through the cart toward the pointer and annotates samples', () => {
    const game = playing();
    game.inputDevice = 'mouse';
    game.inputProjection = { kind: 'board', screen: { x: 10, y: 20 }, pointerType: 'mouse' };
    // Thirty frames of 1/60 s make half a second of game time. The hand is the endpoint of the
    // simulated cart, so it has to travel and does not jump to the pointer.
    for (let i = 0; i < 30; i += 1) {
      game.aim(600, 500);
      game.step(1 / 60);
    }
    expect(game.position.x).toBeGreaterThan(480);
    expect(game.position.y).toBeLessThan(620);
    expect(game.pathLength).toBeGreaterThan(0);
    expect(game.cartObservation).not.toBeNull();
    const sample = game.samples.at(-1) as unknown as Record<string, any>;
    expect(sample.recordedAt).toMatch(/^2026-05-02T09:30:00/);
    expect(sample.inputDevice).toBe('mouse');
    expect(sample.inputProjection).toEqual(game.inputProjection);
    // The sample must hold its own copy, or a later change to the game's projection would rewrite
    // what was already recorded.
    expect(sample.inputProjection).not.toBe(game.inputProjection);
    expect(sample.automaticAssist).toMatchObject({ enabled: true, tier: 0, control: 'active', awaitingNewInput: false });
    expect(sample.planar).toMatchObject({
      model: 'shoulder-elbow-cart/1',
      frame: 'rarad-arez-shoulder-plane/1',
      measuredForce: null,
      animationOnly: false,
      source: 'computed_from_pointer_not_measured_body',
    });
    // The sample is annotated after the base step has moved the cart, so it carries the joint
    // angles from after the motion.
    expect(sample.planar.q).toEqual(game.cart.q);
    expect(sample.planar.endpointMetres).toHaveLength(2);
    expect(sample.planar.interfaceForceN).toHaveLength(2);
  });

  // With the assist on, finishing an action stores the current hand position and raises the
  // waiting flag. Until it clears, the cart is driven toward that stored point instead of the
  // pointer, so an old pointer position cannot drag the hand onward.
  it('completes a pick and holds the hand at the action point until fresh input', () => {
    const game = playing();
    const slot = home(0);
    expect(driveTo(game, slot, () => game.phase === 'lifting')).toBe(true);
    expect(game.source).toBe(0);
    // Still true only because driveTo stops as soon as the phase changes: one more aim with finite
    // coordinates would have cleared the flag.
    expect(game.awaitingActionInput).toBe(true);
    expect(game.events.some((event) => event.type === 'automatic_action_boundary')).toBe(true);
    game.aim(slot.x + 40, slot.y + 40);
    expect(game.awaitingActionInput).toBe(false);
  });

  // Zeroing both speed and drive keeps leftover motion from carrying the hand on when input
  // returns. The suspension is recorded after the reset, which is why it is the last event.
  it('stopping input suspends the cart and drops the target', () => {
    const game = playing();
    for (let i = 0; i < 20; i += 1) {
      game.aim(370, 200);
      game.step(1 / 60);
    }
    game.stopInput('pointer_left');
    expect(game.target).toBeNull();
    expect(game.cart.v).toEqual([0, 0]);
    expect(game.cart.drive).toEqual([0, 0]);
    expect(game.cartObservation).toBeNull();
    expect(game.events.at(-1)).toMatchObject({ type: 'cart_suspended', reason: 'pointer_left', velocityReset: true, source: 'game_pause_constraint' });
  });

  // The base undo must restore the hand first, since the new cart is built at that position; an
  // old cart would pull the hand back to where it was before the undo.
  it('undo rebuilds the cart at the restored hand and records it', () => {
    const game = playing();
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    expect(game.undo()).toBe(true);
    expect(game.events.at(-1)).toMatchObject({ type: 'cart_reset', reason: 'undo_board_state', source: 'game_control' });
    expect(game.cart.v).toEqual([0, 0]);
    // The single pick left one undo entry, so a second undo finds nothing and reports false.
    expect(game.undo()).toBe(false);
  });

  it('a manual intervention switches the automatic assist off', () => {
    const game = playing();
    // An unknown mode makes setIntervention return before it touches anything, so the assist stays
    // on. The known mode below switches the assist off first and then applies its own strength.
    game.setIntervention('friction', 0.5);
    expect(game.assist.enabled).toBe(true);
    game.setIntervention('resist', 0.4);
    expect(game.assist.enabled).toBe(false);
    expect(game.mode).toBe('resist');
    expect(game.strength).toBe(0.4);
    game.setAutomaticAssist(true);
    expect(game.assist.enabled).toBe(true);
  });

  // A reversal needs a move of more than 8 units back along the line to the target. Here the goal
  // vector is (0, -100) with length 100, so the limit is -800: moving 9 units gives -900 and
  // cancels, moving 7 gives -700 and does not. The distance of 100 also clears the 24-unit minimum
  // below which reversals are ignored.
  it.each([
    [9, true],
    [7, false],
  ])('at tier 1, a pointer moved %i units straight away from a target 100 units off cancels: %s', (units, cancels) => {
    const game = playing();
    const point = home(1);
    game.position = { x: point.x, y: point.y + 100 };
    // The move is measured from the previous pointer, not from the hand, so both must start at the
    // same point for the units in the table to hold.
    game.pointer = { ...game.position };
    game.chooseTarget({ id: 'pick:1', kind: 'pick', bottle: 1, slot: 1, point });
    // The reversal check runs only while the assist is above tier 0, so the tier has to be raised
    // before aiming.
    game.assist.apply(game, 1, 'model_selects_support');
    expect(game.assist.tier).toBe(1);
    game.aim(point.x, point.y + 100 + units);
    const cancelled = game.events.some((event) => event.type === 'intent_cancelled' && event.reason === 'user_reversed_direction');
    expect(cancelled).toBe(cancels);
    // Cancelling returns before the base aim runs, so the pointer keeps its old place; otherwise
    // it takes the new one.
    expect(game.pointer.y).toBe(cancels ? point.y + 100 : point.y + 100 + units);
  });

  // The lift is 0.13 m times a ramp that starts at 0.025 m from the target and is full 0.08 m
  // later, at 0.105 m. At 0.065 m the ramp is 0.04 / 0.08 = 0.5, giving 0.065 m; at 0.2 m it is
  // clamped to 1.
  it.each([
    ['in mode active', 'active', 0.1, 0],
    ['at 2.5 cm', 'assist', 0.025, 0],
    ['at 10.5 cm', 'assist', 0.105, 0.13],
    ['at 20 cm', 'assist', 0.2, 0.13],
    ['at 6.5 cm', 'assist', 0.065, 0.065],
  ])('lifts the empty hand %s by the ramp', (_name, mode, metres, lift) => {
    // The assist must be off here, or the constructor would replace the mode and strength with
    // active and 0 and every row would give no lift.
    const game = playing({ autoAssist: false, mode, strength: mode === 'active' ? 0 : 0.5 });
    const point = home(2);
    // Without active input and a target the lift is 0, so both are set by hand instead of being
    // reached through play.
    game.inputActive = true;
    game.target = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point };
    // Turns metres into board units along x: 0.065 m is about 72.2 units. The hand has the same y
    // as the target, so only the horizontal scale takes part.
    game.position = { x: point.x + metres / 0.0009, y: point.y };
    expect(game.emptyHandLift()).toBeCloseTo(lift, 9);
  });

  it('exports the capture fields', () => {
    // The new game already holds events from its construction, so the empty lists show that the
    // option leaves records out.
    const record = new CollectionGame().export({ includeRecords: false });
    expect(record).toMatchObject({
      schema: 'k5-rarad-arez/2',
      version: '0.8.0',
      source: 'human_pointer_input',
      events: [],
      samples: [],
      planarModel: { version: 'shoulder-elbow-cart/1', animationIsMeasurement: false, frame: { id: 'rarad-arez-shoulder-plane/1' } },
    });
    expect(record.units.forces).toBe('computed N in display X/Y sign; not measured human force');
    expect(record.units.intervention).toBe('synthetic robot impulse N s');
  });
});

function checkpointOf(game: CollectionGame): GameCheckpoint {
  return game.saveCheckpoint();
}

describe('checkpoint', () => {
  it('a round with more undo entries than a restore accepts saves the newest ones and reopens', () => {
    const game = playing();
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    const extra = 25;
    game.history = [];
    for (let i = 0; i < MAX_UNDO_ENTRIES + extra; i += 1) {
      game.checkpoint();
      // The move count serves as a serial number. It must be set before the first save, because an
      // entry is copied once and that copy is reused by later checkpoints.
      game.history[game.history.length - 1].moves = i;
    }
    const checkpoint = checkpointOf(game);
    expect(checkpoint.state.history).toHaveLength(MAX_UNDO_ENTRIES);
    // Numbers run from 0 to MAX_UNDO_ENTRIES + 24, and dropping the 25 oldest leaves number 25 in
    // front. Losing the newest instead would break the next undo.
    expect(checkpoint.state.history[0].moves).toBe(extra);
    const restored = CollectionGame.restore(checkpoint);
    expect(restored.history.at(-1)!.moves).toBe(MAX_UNDO_ENTRIES + extra - 1);
    // The game itself keeps its whole stack.
    expect(game.history).toHaveLength(MAX_UNDO_ENTRIES + extra);
  });

  it('round-trips a held cup, continuing the numbering of samples and events', () => {
    const game = playing();
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    // Forty more frames take the game from lifting to carrying and leave the hand in motion, which
    // the velocity check below depends on.
    for (let i = 0; i < 40; i += 1) {
      game.aim(600, 400);
      game.step(1 / 60);
    }
    const checkpoint = checkpointOf(game);
    expect(checkpoint.version).toBe(1);
    // Pins the number of stored fields, so a field added to or removed from the saved state fails
    // here and its effect on older checkpoints gets considered.
    expect(Object.keys(checkpoint.state)).toHaveLength(24);
    // Dropped samples count too, so the total is the number ever taken and not just those still in
    // memory.
    expect(checkpoint.sampleCount).toBe(game.samples.length + game.droppedSamples);
    const restored = CollectionGame.restore(checkpoint);
    expect(restored.paused).toBe(true);
    expect(restored.storageBlocked).toBe(true);
    expect(restored.phase).toBe('carrying');
    expect(restored.source).toBe(0);
    expect(restored.bottles).toEqual(game.bottles);
    expect(restored.history).toEqual(game.history);
    expect(restored.position).toEqual(game.position);
    // The pointer restarts at the hand, not at its old place, so nothing pulls the hand before the
    // player aims again.
    expect(restored.pointer).toEqual(game.position);
    expect(restored.target).toBeNull();
    expect(restored.inputActive).toBe(false);
    // Nothing of the motion under way when saved carries over.
    expect(game.velocity).not.toEqual({ x: 0, y: 0 });
    expect(restored.velocity).toEqual({ x: 0, y: 0 });
    expect(restored.intent).toEqual({ x: 0, y: 0 });
    expect(restored.cart).toEqual(newCart(game.position));
    expect(restored.cartObservation).toBeNull();
    expect([restored.dwell, restored.dwellAction, restored.liftElapsed, restored.samples]).toEqual([0, null, 0, []]);
    expect(restored.events).toHaveLength(1);
    // The saved total becomes the dropped count and the construction's own events are discarded,
    // so the restore event is numbered directly after the last saved one.
    expect(restored.droppedEvents).toBe(checkpoint.eventCount);
    expect(restored.droppedSamples).toBe(checkpoint.sampleCount);
    expect(restored.events[0]).toMatchObject({
      type: 'local_session_restored',
      interruptedPhase: game.phase,
      motionCancelled: true,
      automaticAssistEnabled: true,
      legacyCheckpoint: false,
      previousAssistAlgorithm: 'planar-cart-assist/1',
      assistAlgorithm: 'planar-cart-assist/1',
    });
    expect(restored.mode).toBe('active');
    // Saving again at once must give the same state, which shows that restoring loses or alters
    // none of the stored fields.
    expect(restored.saveCheckpoint().state).toEqual(checkpoint.state);
  });

  it('each checkpoint holds the game of its moment, as a whole copy would, while the game plays on', () => {
    const game = playing();
    // Builds the expected state the plain way, by cloning the same fields straight from the live
    // game, to compare with the checkpoint that copies undo entries separately and shares them.
    const whole = () => {
      const source = game as unknown as Record<string, unknown>;
      return structuredClone(Object.fromEntries(Object.keys(checkpointOf(game).state).map((key) => [key, source[key]])));
    };
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    const first = checkpointOf(game);
    // A separate clone taken now reveals whether later play, undo or saving reaches into the first
    // checkpoint.
    const firstCopy = structuredClone(first);
    expect(first.state).toEqual(whole());
    expect(first.state.history).toHaveLength(1);
    expect(game.undo()).toBe(true);
    game.resume();
    expect(driveTo(game, home(1), () => game.phase === 'lifting')).toBe(true);
    const second = checkpointOf(game);
    expect(second.state).toEqual(whole());
    expect(second.state.history).toHaveLength(1);
    expect(second.state.history[0].position).toEqual(game.history[0].position);
    expect(first).toEqual(firstCopy);
    expect(second.automaticAssist).toEqual(game.assist.snapshot());
    // Compares the order of the keys as well as their names.
    expect(Object.keys(second)).toEqual(['version', 'state', 'automaticAssist', 'sampleCount', 'eventCount', 'interruptedPhase']);
    // Nothing in a checkpoint is the game's own object.
    expect(second.state.bottles).not.toBe(game.bottles);
    expect(second.state.history[0]).not.toBe(game.history[0]);
    expect(second.state.history[0].bottles).not.toBe(game.history[0].bottles);
  });

  it('undo entries share their equal bottles, and restore and undo as unshared ones do', () => {
    const game = playing();
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    expect(game.undo()).toBe(true);
    game.resume();
    expect(driveTo(game, home(1), () => game.phase === 'lifting')).toBe(true);
    // A clone is a different object with equal content, so any sharing found below comes from
    // comparing values, not from the same entry being met twice.
    game.history.push(structuredClone(game.history[0]));
    const checkpoint = checkpointOf(game);
    const [first, second] = checkpoint.state.history;
    expect(second.bottles[0]).toBe(first.bottles[0]);
    expect(second.slots).toBe(first.slots);
    // The copied entry is the same board at the same point: written once, shared in both.
    expect(second.bottles).toBe(first.bottles);
    expect(second.position).toBe(first.position);
    // Shared values are frozen because one write through any entry would change every checkpoint
    // that holds them.
    expect(Object.isFrozen(first.bottles[0]) && Object.isFrozen(first.bottles) && Object.isFrozen(first.position)).toBe(true);
    // As stored: a structured copy keeps the sharing; undo must still give whole boards of its own.
    const restored = CollectionGame.restore(structuredClone(checkpoint));
    // The JSON round trip strips the sharing and leaves plain values, so the comparison is about
    // content alone.
    expect(restored.saveCheckpoint().state).toEqual(JSON.parse(JSON.stringify(checkpoint.state)));
    expect(restored.undo()).toBe(true);
    // Changing the undone board must neither throw on a frozen array nor show up in the remaining
    // undo entry, which was equal to the one just undone.
    restored.bottles[0].push('coral');
    restored.bottles.push([]);
    restored.position.x += 1;
    expect(restored.history[0].bottles).toEqual(game.history[0].bottles);
    expect(restored.history[0].position).toEqual(game.history[0].position);
  });

  it('a checkpoint taken during a pour restores carrying with the board as before the pour', () => {
    const game = playing();
    game.source = 0;
    game.sourceSlot = 0;
    // The held cup has to leave its slot, because a checkpoint with a cup both held and on the
    // table is refused.
    game.slots[0] = null;
    game.phase = 'pouring';
    const board = structuredClone(game.bottles);
    const restored = CollectionGame.restore(game.saveCheckpoint());
    // The phase is not taken from the checkpoint but worked out from the board: a held cup gives
    // carrying, otherwise a solved board gives won, otherwise reaching. The pour itself is
    // dropped.
    expect(restored.phase).toBe('carrying');
    expect(restored.source).toBe(0);
    expect(restored.bottles).toEqual(board);
    expect(restored.pourAction).toBeNull();
    expect(restored.events[0].interruptedPhase).toBe('pouring');
  });

  it('a checkpoint after the winning placement restores as won', () => {
    const game = playing({ level: 0 });
    // The units are only rearranged, four of each colour, since the validator requires the same
    // colour inventory as the initial board.
    game.bottles = [['blue', 'blue', 'blue', 'blue'], ['coral', 'coral', 'coral', 'coral'], [], []];
    expect(CollectionGame.restore(game.saveCheckpoint()).phase).toBe('won');
  });

  it('restores a board whose complete cup was served, but not an initial board lacking a cup', () => {
    const game = playing({ level: 0 });
    game.bottles = [['blue', 'blue', 'blue', 'blue'], ['coral', 'coral', 'coral', 'coral'], [], []];
    // Cup 0 is on no slot and not held, which is allowed only because it is complete.
    game.slots = [null, 1, 2, 3, null, null, null, null];
    expect(CollectionGame.restore(game.saveCheckpoint()).slots).toEqual(game.slots);
    const lacking = game.saveCheckpoint();
    lacking.state.initialSlots = [null, 1, 2, 3, null, null, null, null];
    expect(() => validateCheckpoint(lacking)).toThrow('CHECKPOINT_INVALID');
  });

  it('without an assist snapshot restores with the assist off and the saved control', () => {
    const game = playing({ autoAssist: false, mode: 'resist', strength: 0.3 });
    const checkpoint = game.saveCheckpoint();
    // With no snapshot there is no assist to continue, so restore turns it off and keeps the saved
    // mode and strength, where an enabled assist would force active and 0.
    delete checkpoint.automaticAssist;
    const restored = CollectionGame.restore(checkpoint);
    expect(restored.assist.enabled).toBe(false);
    expect(restored.assist.reason).toBe('manual');
    expect(restored.mode).toBe('resist');
    expect(restored.strength).toBe(0.3);
    expect(restored.events[0]).toMatchObject({ legacyCheckpoint: true, previousAssistAlgorithm: null });
  });

  it('a stored state without the held-cup fields restores, and undoes, with nothing held', () => {
    const game = playing();
    expect(driveTo(game, home(0), () => game.phase === 'lifting')).toBe(true);
    expect(game.undo()).toBe(true);
    const checkpoint = game.saveCheckpoint();
    const state = checkpoint.state as unknown as Record<string, unknown>;
    // Missing fields read as undefined, which differs from null. Unless restore turned them into
    // null, its check for a held cup would succeed and the phase would wrongly be carrying.
    delete state.source;
    delete state.sourceSlot;
    // The helper is a const declared further down, which works because test bodies run only after
    // the whole describe body has finished.
    checkpoint.state.history = [{ ...entry(checkpoint) }];
    delete (checkpoint.state.history[0] as unknown as Record<string, unknown>).source;
    const restored = CollectionGame.restore(checkpoint);
    expect(restored.source).toBeNull();
    expect(restored.sourceSlot).toBeNull();
    expect(restored.phase).toBe('reaching');
    restored.storageBlocked = false;
    restored.resume();
    expect(restored.undo()).toBe(true);
    expect(restored.source).toBeNull();
    expect(restored.phase).toBe('reaching');
  });

  it('accepts motion points that the extra test accepts', () => {
    const game = playing();
    const checkpoint = game.saveCheckpoint();
    checkpoint.state.position = { x: 950, y: 700 };
    expect(() => validateCheckpoint(checkpoint)).toThrow('CHECKPOINT_INVALID');
    // The extra predicate widens the accepted area: (950, 700) lies outside the default one but
    // within 1000 by 720.
    const restored = CollectionGame.restore(checkpoint, (point) => point.x <= 1000 && point.y <= 720);
    expect(restored.position).toEqual({ x: 950, y: 700 });
  });

  type Change = (checkpoint: GameCheckpoint) => void;
  // Makes a valid undo entry from the checkpoint's own initial board, so a refusal comes from what
  // a case changes in it. The clones keep such changes away from the initial board.
  const entry = (checkpoint: GameCheckpoint) => ({
    bottles: structuredClone(checkpoint.state.initial),
    slots: structuredClone(checkpoint.state.initialSlots),
    source: null,
    sourceSlot: null,
    position: { x: 480, y: 620 },
    moves: 0,
  });
  // Each case edits a valid checkpoint in place. Some break more than one rule, such as five extra
  // blue units, which overfill a cup and also alter the colour inventory, so these cases pin the
  // refusal and not which check catches it.
  const refusals: [string, Change][] = [
    ['version 2', (c) => void Object.assign(c, { version: 2 })],
    ['no state', (c) => void Object.assign(c, { state: undefined })],
    ['10001 undo entries', (c) => void (c.state.history = Array.from({ length: 10001 }, () => entry(c)))],
    ['a hold time of 0.4 s', (c) => void (c.state.holdSeconds = 0.4)],
    ['a hold time of 2.6 s', (c) => void (c.state.holdSeconds = 2.6)],
    ['a strength of 1.2', (c) => void (c.state.strength = 1.2)],
    ['a negative strength', (c) => void (c.state.strength = -0.1)],
    ['an unknown level', (c) => void (c.state.level = 99)],
    ['a fractional level', (c) => void (c.state.level = 1.5)],
    ['the mode friction', (c) => void (c.state.mode = 'friction')],
    ['another planning', (c) => void (c.state.planning = 'random')],
    ['a hand outside the table', (c) => void (c.state.position = { x: 30, y: 300 })],
    ['a hand without coordinates', (c) => void (c.state.position = { x: NaN, y: 300 } as never)],
    ['a negative move count', (c) => void (c.state.moves = -1)],
    ['an infinite time', (c) => void (c.state.time = Infinity)],
    ['a negative path length', (c) => void (c.state.pathLength = -2)],
    ['a fractional sample count', (c) => void (c.sampleCount = 1.5)],
    ['a negative event count', (c) => void (c.eventCount = -1)],
    ['seven slots', (c) => void (c.state.slots = c.state.slots.slice(0, 7))],
    ['a cup on two slots', (c) => void (c.state.slots = [0, 0, 2, null, null, null, null, null])],
    ['a slot naming no cup', (c) => void (c.state.slots = [0, 1, 2, 3, 7, null, null, null])],
    ['an unknown colour', (c) => void ((c.state.bottles[0] as string[])[0] = 'purple')],
    ['five units in a cup', (c) => void c.state.bottles[3].push('blue', 'blue', 'blue', 'blue', 'blue')],
    ['a colour inventory that differs', (c) => void (c.state.bottles[0][0] = c.state.bottles[0][0] === 'coral' ? 'blue' : 'coral')],
    ['an initial board of another size', (c) => void (c.state.initial = c.state.initial.slice(0, 4))],
    ['an incomplete cup missing from the table', (c) => void (c.state.slots = [null, 1, 2, 3, 4, null, null, null])],
    ['a held cup with slot 8', (c) => void Object.assign(c.state, { source: 0, sourceSlot: 8, slots: [null, 1, 2, 3, 4, null, null, null] })],
    ['a held cup that is also on a slot', (c) => void Object.assign(c.state, { source: 0, sourceSlot: 0 })],
    ['a blocked point outside the table', (c) => void (c.state.blockedPoint = { x: 10, y: 10 })],
    ['no history list', (c) => void (c.state.history = null as never)],
    ['an undo entry outside the table', (c) => void (c.state.history = [{ ...entry(c), position: { x: 2000, y: 0 } }])],
    ['an undo entry with fractional moves', (c) => void (c.state.history = [{ ...entry(c), moves: 0.5 }])],
    ['an undo entry with another inventory', (c) => void (c.state.history = [{ ...entry(c), bottles: entry(c).bottles.map((cup) => cup.map(() => 'mint')) }])],
    ['an undo entry with a bad board', (c) => void (c.state.history = [{ ...entry(c), slots: [0, 1] }])],
  ];
  it.each(refusals)('refuses %s', (_name, change) => {
    // Level 1 matters: its board has more than four cups, so cutting the initial board to four
    // really changes its size, and the slot lists naming cups 0 to 4 fit it.
    const checkpoint = playing({ level: 1 }).saveCheckpoint();
    change(checkpoint);
    expect(() => validateCheckpoint(checkpoint)).toThrow('CHECKPOINT_INVALID');
    // Restoring validates before it builds a game, so the same error must come out of it.
    expect(() => CollectionGame.restore(checkpoint)).toThrow('CHECKPOINT_INVALID');
  });

  it('accepts an undo history of exactly 10000 entries', () => {
    const checkpoint = playing({ level: 1 }).saveCheckpoint();
    checkpoint.state.history = Array.from({ length: 10000 }, () => entry(checkpoint));
    // Success returns the very object passed in, not a copy, so restore makes its own clone before
    // using it.
    expect(validateCheckpoint(checkpoint)).toBe(checkpoint);
  });

  it('refuses a bad assist snapshot with the assist code', () => {
    const checkpoint = playing().saveCheckpoint();
    (checkpoint.automaticAssist as Record<string, unknown>).attempts = -1;
    // A bad assist snapshot has its own error code, which lets a caller tell it apart from a bad
    // board or state.
    expect(() => CollectionGame.restore(checkpoint)).toThrow('LOCAL_ASSIST_INVALID');
  });
});
