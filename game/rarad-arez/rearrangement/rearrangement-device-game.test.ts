/*
 * Drives one robot layout move on the device game from acceptance to its end, with no clip player
 * running. Each case builds a game with running, makes a plan and clip with planFor and hands both
 * to requestLayout. Where playback matters, played writes the end state straight into
 * game.rearrangement, and finishRearrangement then commits or drops the move. The remaining cases
 * step, pause, reject, checkpoint or restore the game while the adjustment is open. The wall clock
 * and the operator start counter are static fields, so they are set around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from '../device/device-game';
import { candidateAt } from '../../../test-support/live-game-fixtures';
import { fixtureStartPose } from '../../../test-support/rearrangement-clip-fixture';
import { devicePlan, rearrangingGame } from '../../../test-support/rearranging-game-fixtures';
import { RearrangingDeviceGame, attachedClip } from './rearrangement-device-game';
import type { LanRearrangePlan, RearrangementClip } from './rearrangement-records';

/**
 * Plans are made at this instant and requestLayout checks them against the same one, so a plan's
 * validity cannot depend on when the tests run.
 */
const WALL = Date.UTC(2026, 11, 29, 2, 0, 0);
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * Planted in the clip's first frame, so that a plain text search over serialised output reveals
 * whether clip data got into it.
 */
const MARKER = 'CLIP-MARKER-93f1';

/**
 * The scene robot has to stand in the clip's start pose, because requestLayout compares it with
 * plan.start and refuses on a mismatch.
 */
function running() {
  const setup = rearrangingGame();
  setup.game.sceneRobot = fixtureStartPose();
  return setup;
}

type Setup = ReturnType<typeof running>;

/**
 * Call this once the game is in the wanted situation, after holdCup for instance, since the plan
 * is made from the game passed in. The default move takes bottle 1 from slot 1 to slot 4.
 */
function planFor({ game }: Setup, move = { from: 1, to: 4, bottle: 1 }): { plan: LanRearrangePlan; clip: RearrangementClip } {
  const made = devicePlan(game, { move, now: WALL });
  made.clip.frames[0].label = MARKER;
  return made;
}

/** Ends the playback as the player does: placed, both hands open. */
function played(game: RearrangingDeviceGame, closure = 0) {
  const state = game.rearrangement!;
  state.preparing = false;
  state.placed = true;
  // The commit reads only the closure of each hand, so these partial hands are enough. The
  // argument sets the left hand; anything above 0.01 makes finishRearrangement drop the move.
  state.hands = { left: { closure } as never, right: { closure: 0 } as never };
}

function holdCup(setup: Setup) {
  const { game } = setup;
  const pick = candidateAt(game, 0);
  game.pick(pick);
  // Phase and dwell are written directly, so the cup counts as carried without stepping the game
  // through the pick.
  game.phase = 'carrying';
  game.dwell = 0;
  game.chooseTarget({ ...candidateAt(game, 5) });
  // Set to true on purpose: the later expectation of false then proves that the commit cleared the
  // flag.
  game.targetLock = { ...game.targetLock!, outputRequested: true };
}

describe('accepting a plan', () => {
  it('takes an eligible valid plan: zero-output phase, the adjustment state, the event; the clip kept off the record', () => {
    const setup = running();
    const { game } = setup;
    const { plan, clip } = planFor(setup);
    const epoch = game.epoch;
    expect(game.requestLayout(plan, clip)).toBe(true);
    const state = game.rearrangement!;
    expect(state).toMatchObject({ id: 'plan-7', planId: 'plan-7', kind: 'move', stage: 'unloading', stageLabel: '等待设备卸去负荷', preparing: true, humanClear: 0, clipHash: 'c'.repeat(64) });
    expect(state.moves).toEqual([{ from: 1, to: 4, bottle: 1, hand: 'left' }]);
    // Identity matters here: the lookup must return the very clip that was passed in, not a copy.
    expect(attachedClip(state)).toBe(clip);
    // The last placement goes from -1 to the current placement count, which is 0 in this game.
    // Target and lock are null because no cup is held.
    expect([game.phase, game.epoch, game.rearrangeLastPlacement, game.target, game.targetLock]).toEqual(['rearranging', epoch + 1, 0, null, null]);
    expect(game.events.at(-1)).toMatchObject({ type: 'k5_rearrange_accepted', planId: 'plan-7', heldSource: null, weakGain: 0.4, hardwareMotion: false, slots: state.beforeSlots });
    const control = game.planControl();
    expect([control.mode, control.level]).toEqual([0, 0]);
  });

  // Each row breaks one condition of an otherwise acceptable request. In the last row the clip
  // describes a held hand while no cup is held, so clip and plan disagree about it.
  it.each<[string, (s: Setup, p: LanRearrangePlan, c: RearrangementClip) => void]>([
    ['paused', (s) => (s.game.paused = true)],
    ['an invalid plan', (_, p) => (p.context = 'other')],
    ['a scene robot elsewhere', (s) => (s.game.sceneRobot!.base[0] += 0.01)],
    ['no scene robot', (s) => delete s.game.sceneRobot],
    ['a clip around another held hand', (_, __, c) => (c.heldHuman = { bottle: 0, lift: 0.15, closure: 1, position: { x: 1, y: 1 } })],
  ])('refuses with %s and changes nothing', (_, spoil) => {
    const setup = running();
    const { plan, clip } = planFor(setup);
    spoil(setup, plan, clip);
    // Taken after the spoiling, so the comparison covers only what requestLayout itself does.
    const before = JSON.stringify(setup.game.export());
    expect(setup.game.requestLayout(plan, clip)).toBe(false);
    expect(JSON.stringify(setup.game.export())).toBe(before);
  });
});

describe('the adjustment', () => {
  it('samples every third step at 60 Hz with the plan id; no game time while the device is not ready', () => {
    const setup = running();
    const { game, handle } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    const samples = game.samples.length;
    // Nine steps of 1/60 s make 0.15 s, and a sample falls due every 0.05 s: after steps 3, 6 and
    // 9.
    for (let i = 0; i < 9; i++) {
      game.acceptDevice(handle.status());
      game.step(1 / 60);
    }
    const added = game.samples.slice(samples);
    expect(added).toHaveLength(3);
    expect(added.every((s) => s.rearrangementId === 'plan-7' && s.inputDevice === 'k5' && s.mode === 'active')).toBe(true);
    const time = game.time;
    // A device that is not ready makes step return before it adds to the time.
    game.acceptDevice(handle.status({ ready: false }));
    game.step(1 / 60);
    expect(game.time).toBe(time);
  });

  it('ignores undo and assistance changes, pauses on cancel and resumes the same adjustment', () => {
    const setup = running();
    const { game } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    const state = game.rearrangement;
    expect(game.undo()).toBe(false);
    expect(game.setIntervention('assist', 1)).toBe(false);
    expect(game.robotContactWanted()).toBe(false);
    game.cancel();
    expect(game.paused).toBe(true);
    expect(game.events.filter((e) => e.type === 'paused').at(-1)).toMatchObject({ reason: 'robot_rearrange_pause' });
    // The same state object must survive, since the attached clip is found by that object's
    // identity.
    expect(game.rearrangement).toBe(state);
  });

  it('commits without a held cup: slots changed, target and lock empty, the hand point blocked', () => {
    const setup = running();
    const { game } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    // Playback has not placed the bottle yet, so this call returns false and leaves the adjustment
    // open for the second attempt.
    expect(game.finishRearrangement()).toBe(false);
    played(game);
    expect(game.finishRearrangement()).toBe(true);
    expect(game.slots[1]).toBeNull();
    expect(game.slots[4]).toBe(1);
    expect([game.rearrangement, game.target, game.targetLock, game.phase, game.rearrangements]).toEqual([null, null, null, 'reaching', 1]);
    // With no cup held, the commit blocks the point where the hand rests.
    expect(game.blockedPoint).toEqual(game.position);
    expect(game.events.at(-1)).toMatchObject({ type: 'k5_rearrange_completed', planId: 'plan-7', count: 1, hardwareMotion: false, move: { from: 1, to: 4, bottle: 1 } });
  });

  it('keeps a held cup\'s target and lock through the adjustment and restores them, output flag cleared', () => {
    const setup = running();
    const { game } = setup;
    holdCup(setup);
    const target = structuredClone(game.target);
    // Uses indices 2 and 6, clear of 0 and 5, which holdCup took for the pick and the target.
    const { plan, clip } = planFor(setup, { from: 2, to: 6, bottle: 2 });
    expect(game.requestLayout(plan, clip)).toBe(true);
    expect(game.target).toEqual(target);
    played(game);
    expect(game.finishRearrangement()).toBe(true);
    expect(game.target).toEqual(target);
    expect(game.targetLock).toMatchObject({ outputRequested: false });
    expect(game.phase).toBe('carrying');
  });

  it('drops a played adjustment that cannot be committed: rejected, slots kept', () => {
    const setup = running();
    const { game } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    const slots = game.slots.slice();
    // A left closure of 0.2 exceeds the 0.01 limit, so the hand counts as still gripping and the
    // commit is refused.
    played(game, 0.2);
    expect(game.finishRearrangement()).toBe(false);
    expect(game.rearrangement).toBeNull();
    expect(game.slots).toEqual(slots);
    expect(game.events.at(-1)).toEqual(expect.objectContaining({ type: 'k5_rearrange_rejected', planId: 'plan-7', reason: 'path_or_context_unavailable', slotsPreserved: true }));
  });

  it('drops an adjustment not yet started and stays already adjusted until the next placement', () => {
    const setup = running();
    const { game } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    // The recorded reason is the fixed one, not the text passed here.
    expect(game.rejectRearrangement('robot_pose_changed')).toBe(true);
    expect(game.events.at(-1)).toMatchObject({ type: 'k5_rearrange_rejected', reason: 'path_or_context_unavailable' });
    expect(game.rearrangement).toBeNull();
    // This plan is newly made, yet it is refused: dropping the first one left
    // rearrangeLastPlacement at the current placement count.
    const again = planFor(setup);
    expect(game.requestLayout(again.plan, again.clip)).toBe(false);
  });

  it('checkpoints an adjustment as pending; a restore through a subclass ends it as interrupted', () => {
    const setup = running();
    const { game, Class } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    const checkpoint = game.saveCheckpoint();
    // The count stays 0 because nothing was committed, while lastPlacement is already 0 from the
    // acceptance.
    expect(checkpoint.leftRearrangement).toEqual({ count: 0, lastPlacement: 0, enabled: true, pending: 'plan-7' });
    expect((checkpoint.state as { slots?: unknown }).slots).toEqual(game.rearrangement!.beforeSlots);
    const restored = Class.restore(checkpoint);
    expect(restored).toBeInstanceOf(Class);
    // Only the plan id was saved, so the adjustment cannot continue; with no cup held the phase
    // falls back to reaching.
    expect([restored.rearrangement, restored.rearrangeLastPlacement, restored.phase]).toEqual([null, 0, 'reaching']);
    expect(restored.events.at(-1)).toMatchObject({ type: 'k5_rearrange_interrupted', planId: 'plan-7', reason: 'application_restored', slotsPreserved: true, heldSource: null });
  });

  it('never carries the attached clip into exports, checkpoints, samples or events', () => {
    const setup = running();
    const { game, handle } = setup;
    const { plan, clip } = planFor(setup);
    game.requestLayout(plan, clip);
    // Six steps yield two samples, so the search below also covers samples taken during the
    // adjustment.
    for (let i = 0; i < 6; i++) {
      game.acceptDevice(handle.status());
      game.step(1 / 60);
    }
    const text = JSON.stringify([game.export(), game.saveCheckpoint(), structuredClone(game.rearrangement)]);
    expect(text).not.toContain(MARKER);
    // Shows that the marker really is in the attached clip; without this the absence checked above
    // would prove nothing.
    expect(JSON.stringify(attachedClip(game.rearrangement))).toContain(MARKER);
  });
});
