/*
 * Checks the resistance load that a live game prepares during one action and requests once that
 * action is done. The plan made in a pick dwell becomes nextResistance; after the pick,
 * updatePreparedResistance turns it into preparedResistance, which must be confirmed by read-back
 * and then ends by deadline, position, target change or hand-over. Most tests start from
 * requested(), which runs those steps in the needed order, and move device time on with later().
 * The last group changes one condition at a time and asks the input gate directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { GAME_PER_MM } from '../core/device-mapping';
import type { DeviceGameStatus } from '../device/device-game-contract';
import { toBody } from '../patient-model/device-profile';
import { r12Context } from '../patient-model/r12-gears';
import { ScriptedHandle, slotMm } from '../../../test-support/device-game-fixtures';
import { candidateAt, liveGame, zeroConfirmed } from '../../../test-support/live-game-fixtures';
import type { LiveDeviceGame } from './live-device-game';

/**
 * A fixed wall time keeps the game's clock the same on each run; the deadlines below are counted
 * in device time instead.
 */
const WALL = Date.UTC(2026, 11, 29, 2, 30, 0);
const originalClock = CollectionGame.wallClock;
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
});
// The clock is a static member shared by all games, so the original is put back after each test.
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/** Friction words written at `at` and notified 10 ms later. */
function frictionReadback(level: number, at: number): Partial<DeviceGameStatus> {
  // The level is the third word. The same array serves as requested, written and reported, so the
  // read-back agrees unless a test overrides one of them.
  const words = [0, 0, level, 0];
  return {
    motionStartAt: at,
    controlMode: 0,
    controlLevel: level,
    controlWrittenAt: at + 5,
    writtenParameters: words,
    reportedMode: 0,
    reportedModeAt: at + 10,
    reportedParameters: words,
    reportedParametersAt: at + 10,
    controlExecution: { state: 'confirmed', attemptedAt: at, requestedMode: 0, requestedParameters: words, writtenAt: at + 5 },
  };
}

const types = (game: LiveDeviceGame) => game.events.map((e) => e.type);
const goalMm = (slot: number) => slotMm(slot);

/** A running game with a confirmed zero output, the hand over slot 5, during the pick dwell on slot 0. */
function dwelling(levels: Record<number, number> = { 2: 2, 3: 2 }) {
  const setup = liveGame();
  const { game, rules, world } = setup;
  const handle = new ScriptedHandle();
  handle.at(slotMm(5));
  // The extra fields go into the handle's statuses, so the game sees a hand inside the working
  // area and a zero output already confirmed before anything is planned.
  handle.extra = { reserveState: 'INSIDE', ...zeroConfirmed(500) };
  game.acceptDevice(handle.status());
  game.acceptDevice(handle.status());
  game.resume();
  // The scripted rules look previews up by the goal's body x in whole millimetres, so the key must
  // be rounded in this same way to be found.
  for (const [slot, level] of Object.entries(levels)) {
    rules.previews.set(Math.round(toBody(goalMm(Number(slot)), world.profile)[0] * 1000), level);
  }
  const pick = candidateAt(game, 0);
  game.chooseTarget(pick);
  // Phase, dwell and dwellAction are set by hand. Together they make the pick the pending action,
  // which the planning needs to project the board past it.
  game.phase = 'grasping';
  game.dwell = 0.5;
  game.dwellAction = { ...pick };
  return { ...setup, handle, pick };
}

/** The dwell completes: the cup is picked, the lift ends and the game carries it. */
function completePick(setup: ReturnType<typeof dwelling>) {
  // The phase is set straight to 'carrying' because the input gate is closed while lifting. The
  // returned device time is the T from which later times are counted.
  setup.game.pick(setup.pick);
  setup.game.phase = 'carrying';
  return setup.game.device!.atMs;
}

/** Plans during the dwell, completes the pick and requests the load; gives the request time. */
function requested(levels?: Record<number, number>) {
  // The order matters: the plan has to exist before the pick completes, so that it can be marked
  // completed and then requested by the update.
  const setup = dwelling(levels);
  setup.game.prepareNextResistance();
  const at = completePick(setup);
  setup.game.updatePreparedResistance(at);
  return { ...setup, at };
}

/** A later status `ms` after `from` with the handle where it is, and one update at that time. */
function later(setup: ReturnType<typeof dwelling>, from: number, ms: number, over: Partial<DeviceGameStatus> = {}) {
  // The clock is set one period short because producing a status moves it on by one period, so the
  // report lands exactly on from + ms.
  setup.handle.atMs = from + ms - setup.handle.periodMs;
  setup.game.acceptDevice(setup.handle.status(over));
  setup.game.updatePreparedResistance(from + ms);
}

describe('planning the next resistance', () => {
  it('previews only the pours of the projected task, and renews the plan only once the handle moved 5 mm', () => {
    const { game, handle, rules } = dwelling();
    game.prepareNextResistance();
    // Slots 2 and 3 can take the held cup's colour. Empty slots are possible next targets as well,
    // but they get no route beside the pours.
    expect(game.nextResistance).toMatchObject({ action: { id: 'pick:0' }, completed: false, routes: [{ target: { id: 'pour:2' }, level: 2 }, { target: { id: 'pour:3' }, level: 2 }] });
    expect(game.events.find((e) => e.type === 'k5_next_resistance_prepared')).toMatchObject({
      previous: 'pick:0',
      routes: [{ target: 'pour:2', level: 2 }, { target: 'pour:3', level: 2 }],
    });
    // Distance counts from where the plan was made, not from the last report: 4 mm keeps the plan,
    // and 1 mm more reaches 5 mm and renews it.
    handle.x += 4;
    game.acceptDevice(handle.status());
    game.prepareNextResistance();
    expect(types(game).filter((t) => t === 'k5_next_resistance_prepared')).toHaveLength(1);
    handle.x += 1;
    game.acceptDevice(handle.status());
    game.prepareNextResistance();
    expect(types(game).filter((t) => t === 'k5_next_resistance_prepared')).toHaveLength(2);
    // The old plan is cleared first, so null shows that 'maintain' makes no new one.
    rules.difficulty = 'maintain';
    game.nextResistance = null;
    game.prepareNextResistance();
    expect(game.nextResistance).toBeNull();
  });

  it('marks the plan completed when its action completes and drops it when another does', () => {
    const setup = dwelling();
    setup.game.prepareNextResistance();
    completePick(setup);
    expect(setup.game.nextResistance?.completed).toBe(true);
    const other = dwelling();
    other.game.prepareNextResistance();
    // The plan was made for pick:0, so finishing an action on slot 1 makes its projected board
    // wrong and the plan must go.
    other.game.chooseTarget(candidateAt(other.game, 1));
    other.game.afterAction(candidateAt(other.game, 1).point);
    expect(other.game.nextResistance).toBeNull();
  });
});

describe('requesting, confirming and holding', () => {
  // A load is requested when the routes agree on a level above zero. Levels 2 and 0 disagree, and
  // 0 with 0 agrees on no load.
  it.each([
    [{ 2: 2, 3: 0 }, null],
    [{ 2: 2, 3: 2 }, 2],
    [{ 2: 0, 3: 0 }, null],
  ])('routes previewing %j request level %s', (levels, level) => {
    const { game, at } = requested(levels);
    // The plan is used up by the update whether or not a load comes of it.
    expect(game.nextResistance).toBeNull();
    if (level === null) {
      expect(game.preparedResistance).toBeNull();
      return;
    }
    expect(game.preparedResistance).toMatchObject({
      control: { id: 'muscle-friction-2', mode: 'friction', level: 2 },
      previousControl: { id: 'muscle-active' },
      requestedAt: at,
      confirmBy: at + 900,
      awaitingConfirmation: true,
      routes: [{ target: { id: 'pour:2' }, level: 2 }, { target: { id: 'pour:3' }, level: 2 }],
      radius: r12Context(game.deviceWorld.profile).radius,
    });
    // No target is selected yet, so the record names the candidates and leaves target null.
    expect(game.events.find((e) => e.type === 'k5_prepared_resistance_requested')).toMatchObject({ level: 2, candidates: ['pour:2', 'pour:3'], at, target: null });
  });

  it('holds a load confirmed at T + 600 until T + 3800', () => {
    const setup = requested();
    const { game, at } = setup;
    // The words were reported at T + 110, but confirmation counts from the status that brought
    // them, at T + 600. The hold then lasts 3200 ms, which gives the end at T + 3800.
    later(setup, at, 600, frictionReadback(2, at + 100));
    expect(game.preparedResistance).toMatchObject({ confirmedAt: at + 600, endsAt: at + 3800 });
    expect(game.events.find((e) => e.type === 'k5_prepared_resistance_confirmed')).toMatchObject({ level: 2, at: at + 600 });
    const request = game.planControl();
    // The plan id carries the request time, so it stays the same while this load is held.
    expect(request).toMatchObject({ mode: 0, level: 2, reason: 'prepared_resistance', planId: `muscle-prepared:${at}`, sourceAtBasis: 'local_prepared_resistance' });
    // The end is exclusive: at T + 3799 the load is still there, and at T + 3800 it is gone.
    later(setup, at, 3799, frictionReadback(2, at + 100));
    expect(game.preparedResistance).not.toBeNull();
    later(setup, at, 3800, frictionReadback(2, at + 100));
    expect(game.preparedResistance).toBeNull();
    expect(game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'context_or_deadline' });
  });

  it('retires a load still unconfirmed at T + 900 and then waits for zero output', () => {
    const setup = requested();
    later(setup, setup.at, 899, frictionReadback(2, setup.at + 100));
    expect(setup.game.preparedResistance).not.toBeNull();
    const other = requested();
    // The matching read-back arrives in the same status that reaches T + 900, and it is too late:
    // the deadline itself already retires the load.
    later(other, other.at, 900, frictionReadback(2, other.at + 100));
    expect(other.game.preparedResistance).toBeNull();
    expect(other.game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'context_or_deadline' });
    // After an unload the game waits for zero output before it goes on.
    expect(other.game.targetZeroWait).not.toBeNull();
  });

  it('retires on a read-back that names another level, and on a confirmation that is lost', () => {
    const wrong = requested();
    // The load asked for level 2, so a read-back of level 3 is refused at once, well before the
    // deadline.
    later(wrong, wrong.at, 300, frictionReadback(3, wrong.at + 100));
    expect(wrong.game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'readback' });
    const lost = requested();
    later(lost, lost.at, 300, frictionReadback(2, lost.at + 100));
    // The first status confirms the load. The second still names level 2 as written but reports
    // zeros, so the confirmation no longer holds.
    later(lost, lost.at, 400, { ...frictionReadback(2, lost.at + 100), reportedMode: 0, reportedParameters: [0, 0, 0, 0] });
    expect(lost.game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'readback' });
  });

  it('blocks the request while the hand is on a place candidate', () => {
    const setup = dwelling();
    // No pour can follow: every other cup is complete, so only places remain.
    setup.game.bottles[1] = ['gold', 'gold', 'gold', 'gold'];
    setup.game.bottles[2] = ['gold', 'gold', 'gold', 'gold'];
    setup.game.bottles[3] = ['mint', 'mint', 'mint', 'mint'];
    // Previews would give level 2 for any goal, so a missing load cannot be put down to a zero
    // preview.
    setup.rules.previewLevel = 2;
    setup.game.prepareNextResistance();
    const at = completePick(setup);
    expect(setup.game.nextResistance?.routes.every((r) => r.target.kind === 'place')).toBe(true);
    setup.game.advanceMotion();
    setup.game.updatePreparedResistance(at);
    expect(setup.game.preparedResistance).toBeNull();
    expect(setup.game.nextResistance).toBeNull();
  });
});

describe('where the load ends', () => {
  // Moves the handle in device millimetres and reports a matching level 2, so the read-back cannot
  // be what ends the load.
  const moveBy = (setup: ReturnType<typeof requested>, dxMm: number, dyMm: number, ms = 100) => {
    setup.handle.x += dxMm;
    setup.handle.y += dyMm;
    later(setup, setup.at, ms, frictionReadback(2, setup.at + 50));
  };

  // Without a target the limit is a distance from the request point in any direction; the rows put
  // it between 24 and 26 mm.
  it.each([
    [24, false],
    [26, true],
  ])('before selection, %i mm from the request point ends it: %s', (mm, ends) => {
    const setup = requested();
    moveBy(setup, 0, mm);
    expect(setup.game.preparedResistance === null).toBe(ends);
  });

  // With a target the hand may travel along the line from origin to goal, and what counts is the
  // distance to the side. The rows put the limit between 12 and 13 mm.
  it.each([
    [12, false],
    [13, true],
  ])('after selecting a covered target, %i mm off the line ends it: %s', (mm, ends) => {
    const setup = requested();
    const target = candidateAt(setup.game, 2);
    setup.game.chooseTarget(target);
    expect(setup.game.target?.id).toBe('pour:2');
    // The load covers this target, so selecting it needs no unloading and no wait for zero.
    expect(setup.game.targetZeroWait).toBeNull();
    const load = setup.game.preparedResistance!;
    const goal = load.routes[0].goal;
    const origin = load.origin;
    const length = Math.hypot(goal[0] - origin[0], goal[1] - origin[1]);
    // Body y is device y reversed: a perpendicular step of (−dy, dx) in body metres.
    const nx = -(goal[1] - origin[1]) / length;
    const ny = (goal[0] - origin[0]) / length;
    // The step is a unit normal times mm, with y turned back to device direction. For a goal
    // straight along body x the normal is (0, 1), so 13 mm becomes a device step of (0, -13).
    moveBy(setup, nx * mm, -ny * mm);
    expect(setup.game.preparedResistance === null).toBe(ends);
  });

  // The load ends a little before the hand enters the ellipse itself: at 1.1 of its radius it is
  // gone, at 1.2 it stays.
  it.each([
    [1.1, true],
    [1.2, false],
  ])('with a target, the hand at %s of the arrival ellipse ends it: %s', (ratio, ends) => {
    const setup = requested();
    const target = candidateAt(setup.game, 2);
    setup.game.chooseTarget(target);
    const load = setup.game.preparedResistance!;
    const goal = goalMm(2);
    // This is the handle itself, not a copy, so the offsets have to be taken before its position
    // is changed below.
    const origin = setup.handle;
    const dx = origin.x - goal.x;
    const dy = origin.y - goal.y;
    const radiusMm = load.radius.map((r) => r * 1000);
    // Dividing by the elliptic distance puts the point on the ellipse, and the ratio moves it out
    // again. From an elliptic distance of 5, a ratio of 1.1 gives a scale of 0.22.
    const scale = ratio / Math.hypot(dx / radiusMm[0], dy / radiusMm[1]);
    setup.handle.x = goal.x + dx * scale;
    setup.handle.y = goal.y + dy * scale;
    // Two reports at the new place: the handle is still there, not jumping.
    setup.game.acceptDevice(setup.handle.status(frictionReadback(2, setup.at + 50)));
    later(setup, setup.at, 100, frictionReadback(2, setup.at + 50));
    expect(setup.game.preparedResistance === null).toBe(ends);
  });

  it('without a target, entering the arrival ellipse ends it too', () => {
    const setup = dwelling();
    const goal = goalMm(2);
    const radius = r12Context(setup.world.profile).radius;
    // The hand starts at 1.2 radii along x, outside the zone, so that the load can be requested
    // there. Two reports settle the new position before planning.
    setup.handle.at({ x: goal.x + 1.2 * radius[0] * 1000, y: goal.y });
    setup.game.acceptDevice(setup.handle.status());
    setup.game.acceptDevice(setup.handle.status());
    setup.game.prepareNextResistance();
    const at = completePick(setup);
    setup.game.updatePreparedResistance(at);
    expect(setup.game.preparedResistance).not.toBeNull();
    // A step of 0.2 radii brings the hand from 1.2 to 1.0, with no target chosen.
    setup.handle.x -= 0.2 * radius[0] * 1000;
    later({ ...setup }, at, 100, frictionReadback(2, at + 50));
    expect(setup.game.preparedResistance).toBeNull();
  });

  it('a target the load does not cover retires it with "target_changed" and is taken only after zero output', () => {
    const setup = requested();
    later(setup, setup.at, 100, frictionReadback(2, setup.at + 50));
    // Slot 5 is empty, so this is a place, which the load's pour routes do not cover.
    setup.game.chooseTarget({ ...candidateAt(setup.game, 5) });
    expect(setup.game.preparedResistance).toBeNull();
    expect(setup.game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'target_changed' });
    expect(setup.game.targetZeroWait).not.toBeNull();
    // The choice is held back: target stays null while the zero wait is open.
    expect(setup.game.target).toBeNull();
  });

  it('hands the load to the rules movement, or retires it when they refuse', () => {
    const setup = requested();
    later(setup, setup.at, 300, frictionReadback(2, setup.at + 50));
    const target = candidateAt(setup.game, 2);
    setup.game.chooseTarget(target);
    // The rules need a movement under way before the load can be handed over to it.
    setup.rules.begin('move-1');
    setup.game.attachPreparedResistance(setup.game.target!, setup.at + 350);
    expect(setup.game.preparedResistance).toBeNull();
    // The hand-over keeps the load's own times. Confirmed at T + 300, it still ends at T + 3500,
    // not 3200 ms after the attachment at T + 350.
    expect(setup.rules.taken[0]).toMatchObject({ requestedAt: setup.at, confirmedAt: setup.at + 300, endsAt: setup.at + 3500 });
    expect(setup.game.events.find((e) => e.type === 'k5_prepared_resistance_attached')).toMatchObject({ target: 'pour:2', level: 2, at: setup.at + 350 });
    const refused = requested();
    refused.game.chooseTarget(candidateAt(refused.game, 2));
    // A refusal by the rules must not leave the load standing, so it is unloaded with its own
    // reason.
    refused.rules.accepts = false;
    refused.game.attachPreparedResistance(refused.game.target!, refused.at + 50);
    expect(refused.game.events.find((e) => e.type === 'k5_prepared_resistance_unload')).toMatchObject({ reason: 'route_not_admitted' });
  });

  it('is dropped with its plan, without records, when input stops', () => {
    const setup = requested();
    setup.game.stopInput('device_pause');
    expect(setup.game.preparedResistance).toBeNull();
    expect(setup.game.nextResistance).toBeNull();
    // Stopping input clears load and plan directly, without going through the unload that writes a
    // record.
    expect(types(setup.game)).not.toContain('k5_prepared_resistance_unload');
  });
});

describe('input gate', () => {
  // Name, the change made to a game with a requested load, and whether the gate should still be
  // open.
  type Case = [string, (s: ReturnType<typeof requested>) => void, boolean];
  const atMs = (s: ReturnType<typeof requested>) => s.game.device!.atMs;
  const status = (s: ReturnType<typeof requested>, over: Partial<DeviceGameStatus>) => {
    // The status is replaced directly instead of being accepted as a report, so nothing else in
    // the game reacts and the one change is tested alone.
    s.game.device = { ...s.game.device!, ...over };
  };
  const speed = (mps: number) => (s: ReturnType<typeof requested>) => {
    // Metres per second become game units per second: 0.5 is 500 mm/s times the units per
    // millimetre on x.
    s.game.deviceVelocity = { x: mps * 1000 * GAME_PER_MM.x, y: 0 };
  };
  // The push is measured from the reference reading, so the raw value is set relative to refX. A
  // push of 180 counts is still allowed and 181 is not.
  const force = (counts: number) => (s: ReturnType<typeof requested>) => status(s, { rawX: s.game.device!.refX + counts });
  // A positive age moves the position time back and leaves the force time at now. With -1 both
  // times lie 1 ms ahead of the device clock.
  const age = (ms: number) => (s: ReturnType<typeof requested>) => status(s, { positionAt: atMs(s) - ms, forceAt: atMs(s) - Math.min(ms, 0) });
  // Limits come in pairs, with the last allowed value and the first refused one. The final row
  // repeats the normal carrying phase and must stay open.
  const cases: Case[] = [
    ['a measurement 250 ms old', age(250), true],
    ['a measurement 251 ms old', age(251), false],
    ['a measurement from the future', age(-1), false],
    ['a handle at 0.5 m/s', speed(0.5), true],
    ['a handle at 0.51 m/s', speed(0.51), false],
    ['a push at the force limit', force(180), true],
    ['a push above the force limit', force(181), false],
    ['the reserve strip', (s) => status(s, { reserveState: 'RESERVE' }), false],
    ['a reserve override', (s) => status(s, { reserveOverride: true }), false],
    ['a device error', (s) => status(s, { error: 'E1' }), false],
    ['an unarmed device', (s) => status(s, { operatorArmed: false }), false],
    ['a stale position', (s) => status(s, { positionFresh: false }), false],
    ['a disconnected device', (s) => status(s, { connected: false }), false],
    ['another device', (s) => status(s, { address: 'AA:BB:CC:DD:EE:99' }), false],
    ['a manual profile', (s) => (s.world.profile.automatic = false), false],
    ['the maintain difficulty', (s) => (s.rules.difficulty = 'maintain'), false],
    ['blocked storage', (s) => (s.game.storageBlocked = true), false],
    ['a blocked export', (s) => (s.game.exportBlocked = true), false],
    ['a paused game', (s) => s.game.pause('user'), false],
    ['a rearrangement', (s) => (s.game.rearrangement = { stage: 'moving' }), false],
    ['a pending target release', (s) => (s.game.targetRelease = {} as never), false],
    ['an open zero wait', (s) => (s.game.targetZeroWait = { session: 'native-1', after: 0, startedAt: 0 }), false],
    ['a position-source switch', (s) => (s.game.positionSwitchPending = true), false],
    ['the lifting phase', (s) => (s.game.phase = 'lifting'), false],
    ['a counting dwell', (s) => (s.game.dwell = 0.1), false],
    ['the carrying phase', (s) => (s.game.phase = 'carrying'), true],
  ];

  it.each(cases)('with %s: %s', (_name, change, open) => {
    // Each case gets its own game because the changes write into the game, its rules or its
    // profile.
    const setup = requested();
    change(setup);
    expect(setup.game.preparedInput(atMs(setup))).toBe(open);
  });
});
