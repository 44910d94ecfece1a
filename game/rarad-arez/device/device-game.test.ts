/*
 * The core contract of the device game is tested here with a scripted handle in place of hardware.
 * Statuses enter through acceptDevice, which validates them, updates position and velocity and may
 * pause the game; step then turns the latest status into intent, target, dwell and finally a pick,
 * pour or place. Game time moves only while statuses say the device is playing. Starting is a
 * handshake when a resume hook is set: resume asks, and a later status echoing the request id
 * starts the game. The helpers build on one another, from newGame through running and frame to
 * holdAt, which carries the handle to a slot and waits there.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { GameView } from '../core/game-view';
import type { SortGameView } from '../core/sort-scene-contract';
import { CollectionGame } from '../capture/collection-game';
import { GAME_PER_MM, devicePoint } from '../core/device-mapping';
import { DeviceGame, validDeviceStatus } from './device-game';
import { ScriptedHandle, slotMm, testModel } from '../../../test-support/device-game-fixtures';
import type { DeviceGameStatus } from './device-game-contract';

/**
 * One fixed instant, so the recordedAt stamp on events can be compared exactly.
 */
const WALL = Date.UTC(2026, 11, 28, 8, 0, 0);
const originalClock = CollectionGame.wallClock;
// The operator start counter is static and shared by the games. Resetting it makes the first
// request id of a test end in ":1".
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * A new game is blocked until its storage has loaded, and resume is refused while it is. Clearing
 * the flag leaves the game paused and without a device.
 */
function newGame(level = 0) {
  const game = new DeviceGame({ level, model: testModel() });
  game.storageBlocked = false;
  return game;
}

/** A game that took one status and runs without a start hook. */
function running(handle = new ScriptedHandle(), level = 0) {
  const game = newGame(level);
  expect(game.acceptDevice(handle.status())).toBe(true);
  // Without onResume there is nobody to ask, so resume starts the game directly.
  game.resume();
  expect(game.paused).toBe(false);
  return { game, handle };
}

/** One frame: the handle reports once, the game takes one logic step. */
function frame(game: DeviceGame, handle: ScriptedHandle, over: Partial<DeviceGameStatus> = {}) {
  // 17 ms is the whole number nearest to the 1/60 s step, so device time and game time advance
  // nearly together. It overrides a period the test has set before.
  handle.periodMs = 17;
  game.acceptDevice(handle.status(over));
  game.step(1 / 60);
}

/**
 * Moves the handle once and then keeps it still for up to seconds * 60 frames, 360 by default. The
 * condition is tested before each frame and once more at the end, so a result reached in the last
 * frame counts.
 */
function holdAt(game: DeviceGame, handle: ScriptedHandle, slot: number, until: () => boolean, seconds = 6) {
  handle.at(slotMm(slot));
  for (let i = 0; i < seconds * 60 && !until(); i += 1) frame(game, handle);
  return until();
}

const types = (game: DeviceGame) => game.events.map((e) => e.type);

describe('construction', () => {
  it('satisfies the game view and the scene\'s view of the game', () => {
    // These two checks exist only for the type checker; at run time they do nothing.
    expectTypeOf<DeviceGame>().toMatchTypeOf<GameView>();
    expectTypeOf<DeviceGame>().toMatchTypeOf<SortGameView>();
  });

  it('starts paused, storage-blocked, with raw units and the device stamp on its first events', () => {
    const game = new DeviceGame({ model: testModel() });
    expect(game.paused).toBe(true);
    expect(game.storageBlocked).toBe(true);
    expect(game.mode).toBe('active');
    expect(game.strength).toBe(0);
    expect(game.inputDevice).toBe('k5');
    expect(game.forceUnits).toBe('raw');
    expect(game.assist.enabled).toBe(false);
    expect(game.device).toBeNull();
    expect(game.epoch).toBe(0);
    // The exact list also fixes the order: the board is presented first, then input stops, then
    // the pause is recorded.
    expect(types(game)).toEqual(['board_presented', 'input_stopped', 'paused']);
    for (const event of game.events) {
      expect(event).toMatchObject({
        mappingVersion: 'k5-sort-plane/4',
        interactionVersion: 'k5-slot-dwell/1',
        recordedAt: new Date(WALL).toISOString(),
      });
    }
    expect(game.events.find((e) => e.type === 'paused')).toMatchObject({ reason: 'local_storage_loading' });
  });
});

describe('status intake', () => {
  // Rows sit just outside a limit where there is one: 65536 is one more than 16 bits hold, and
  // 429496729.6 is 2^32 tenths, one tenth more than 32 bits hold.
  it.each([
    ['rawX 65536', { rawX: 65536 }],
    ['fractional zeroY', { zeroY: 2048.5 }],
    ['missing ready', { ready: undefined }],
    ['long session', { session: 'x'.repeat(100) }],
    ['text atMs', { atMs: '5' }],
    ['x 1e308', { x: 1e308 }],
    ['y -1e308', { y: -1e308 }],
    ['negative x', { x: -0.1 }],
    ['y beyond 32 bits of tenths', { y: 429496729.6 }],
  ])('refuses a status with %s', (_name, over) => {
    // The override is laid over a valid status, so the named field is the only possible cause of
    // the refusal.
    expect(validDeviceStatus({ ...new ScriptedHandle().status(), ...over })).toBe(false);
  });

  it('takes positions at both ends of what the device reports', () => {
    // Both ends are inclusive: 0, and 429496729.5, which is 4294967295 tenths, the largest
    // unsigned 32-bit value.
    for (const edge of [{ x: 0 }, { y: 429496729.5 }]) expect(validDeviceStatus({ ...new ScriptedHandle().status(), ...edge })).toBe(true);
  });

  it('records the first region and refuses a same-session status that is not later', () => {
    const game = newGame();
    const handle = new ScriptedHandle();
    const first = handle.status();
    expect(game.acceptDevice(first)).toBe(true);
    // Before the first position the region counts as "outside", so even a first status on the task
    // plane is recorded as a change.
    expect(game.events.find((e) => e.type === 'k5_input_region_changed')).toMatchObject({
      previous: 'outside',
      region: 'task',
      positionMm: { x: first.x, y: first.y },
      mapping: 'k5-sort-plane/4',
    });
    // The time is the same but x differs, which shows that the refusal goes by time and that a
    // refused status leaves the device untouched.
    expect(game.acceptDevice({ ...first, x: first.x + 5 })).toBe(false);
    expect(game.device!.x).toBe(first.x);
  });

  it('keeps the velocity for a newer status without a newer position, and zeroes it over a 0.6 s gap', () => {
    const game = newGame();
    const handle = new ScriptedHandle();
    game.acceptDevice(handle.status());
    handle.x += 2;
    game.acceptDevice(handle.status());
    // A copy, so the later comparison still holds the old numbers if the game updates its velocity
    // in place.
    const velocity = { ...game.deviceVelocity };
    expect(velocity.x).toBeCloseTo((2 * GAME_PER_MM.x) / 0.014, 6);
    // Millimetres per millisecond equal metres per second: 2 mm in 14 ms is about 0.143 m/s.
    expect(game.deviceSpeedMps).toBeCloseTo(2 / 14, 9);
    const same = handle.status();
    // The status is 14 ms newer, but its position carries the time of the previous sample. It is
    // accepted, and the velocity is not recomputed from a standstill that was never measured.
    expect(game.acceptDevice({ ...same, positionAt: handle.atMs - 14 })).toBe(true);
    expect(game.deviceVelocity).toEqual(velocity);
    handle.periodMs = 600;
    // 30 mm over 600 ms would work out at 0.05 m/s, but a gap that long is treated as a break and
    // gives zero.
    handle.x += 30;
    game.acceptDevice(handle.status());
    expect(game.deviceVelocity).toEqual({ x: 0, y: 0 });
    expect(game.deviceSpeedMps).toBe(0);
  });

  it('pauses for a status that is not ready, and for a new native session with a fresh journal', () => {
    const { game, handle } = running();
    game.acceptDevice(handle.status({ ready: false }));
    expect(game.paused).toBe(true);
    expect(game.events.at(-1)).toMatchObject({ type: 'paused', reason: 'device_not_ready' });
    expect(game.deviceReady).toBe(false);
    game.acceptDevice(handle.status());
    game.resume();
    expect(game.paused).toBe(false);
    const epoch = game.epoch;
    const journal = game.deviceWorld as unknown as { calls: string[]; rows: unknown[] };
    // The added row gives the session change something to clear; without it the empty list below
    // could pass on a journal that had never been used.
    journal.rows.push({ row: 1 });
    handle.session = 'native-2';
    expect(game.acceptDevice(handle.status())).toBe(true);
    expect(game.paused).toBe(true);
    // Searched for by reason and not taken as the last event, since the new session's status may
    // record more after the pause.
    expect(game.events.find((e) => e.type === 'paused' && e.reason === 'device_session_changed')).toBeTruthy();
    expect(game.epoch).toBeGreaterThan(epoch);
    expect(journal.rows).toEqual([]);
    expect(game.deviceVelocity).toEqual({ x: 0, y: 0 });
  });

  it('pauses for a ready status that carries an error but keeps it as the device', () => {
    const { game, handle } = running();
    // Accepting and pausing are separate: the status returns true and becomes the device, error
    // included, while the game stops.
    expect(game.acceptDevice(handle.status({ error: 'DEVICE_PROTECTION' }))).toBe(true);
    expect(game.paused).toBe(true);
    expect(game.device!.error).toBe('DEVICE_PROTECTION');
  });
});

describe('force intent', () => {
  // (12, 16) has length 20, so a force exactly on the edge of the dead zone still gives nothing.
  // (3000, -2000) has length of about 3606 and is limited to 120.
  it.each([
    ['at the dead zone', { x: 12, y: 16 }, 0],
    ['very large', { x: 3000, y: -2000 }, 120],
  ])('a raw force %s gives an intent of length %s', (_name, force, length) => {
    const { game, handle } = running();
    handle.force = force;
    frame(game, handle);
    expect(Math.hypot(game.intent.x, game.intent.y)).toBeCloseTo(length, 9);
    // The pointer is the position moved by the intent.
    expect(game.pointer.x - game.position.x).toBeCloseTo(game.intent.x, 9);
  });

  it('scales a small force as millimetres into the game plane', () => {
    const { game, handle } = running();
    handle.force = { x: 30, y: 0 };
    frame(game, handle);
    // One count becomes one millimetre, and the dead zone is a threshold that is not subtracted:
    // 30 counts give 30 mm and not 10.
    expect(game.intent.x).toBeCloseTo(30 * GAME_PER_MM.x, 9);
    expect(game.intent.y).toBe(0);
  });
});

describe('game time', () => {
  it('stands still while the status says not playing, and runs again once it plays', () => {
    const { game, handle } = running();
    frame(game, handle);
    const t = game.time;
    const samples = game.samples.length;
    // The game is still stepped on these 30 frames. Neither its time nor its samples grow, so the
    // status alone holds them back.
    for (let i = 0; i < 30; i += 1) frame(game, handle, { playing: false });
    expect(game.time).toBe(t);
    expect(game.samples.length).toBe(samples);
    frame(game, handle);
    expect(game.time).toBeGreaterThan(t);
  });

  it('does not step while paused or before any status', () => {
    const game = newGame();
    game.step(1 / 60);
    expect(game.time).toBe(0);
  });
});

describe('a round on device time', () => {
  it('completes pick, pour and place from scripted handle movements, every event stamped', () => {
    const { game, handle } = running();
    expect(holdAt(game, handle, 0, () => game.source === 0)).toBe(true);
    expect(game.phase).toBe('lifting');
    expect(types(game)).toContain('grasp_completed');
    expect(game.waitForRobotRelease).toBe(false);
    // Into the empty bottle of slot 2; the blocked pick point must be left first.
    expect(holdAt(game, handle, 2, () => game.moves === 1)).toBe(true);
    expect(game.bottles[2].length).toBeGreaterThan(0);
    expect(types(game)).toContain('pour_started');
    // The place dwell waits for free output; the scripted handle reports a returned zero write.
    expect(holdAt(game, handle, 4, () => game.placements === 1)).toBe(true);
    expect(game.slots[4]).toBe(0);
    expect(game.source).toBeNull();
    expect(types(game)).toEqual(expect.arrayContaining(['k5_target_completed', 'k5_arrival_state', 'place_completed']));
    const journal = game.deviceWorld as unknown as { calls: string[] };
    // One successful finish for the pick, one for the pour and one for the place.
    expect(journal.calls.filter((c) => c === 'finish:true:physical_dwell_completed').length).toBe(3);
    for (const event of game.events) {
      expect(event.mappingVersion).toBe('k5-sort-plane/4');
      expect(event.interactionVersion).toBe('k5-slot-dwell/1');
      expect(typeof event.recordedAt).toBe('string');
    }
    expect(game.samples.every((s) => s.inputDevice === 'k5')).toBe(true);
  });

  // The numbers are the offset in millimetres and how many frames it lasts. 9 * 17 = 153 ms stays
  // within the grace, 15 * 17 = 255 ms outlasts it, and at 60 mm there is no grace, so one frame
  // is enough.
  it.each([
    ['41 mm off for 0.15 s resumes the count', 41, 9, 'hold_resumed'],
    ['41 mm off for 0.25 s lets the grace expire', 41, 15, 'alignment_grace_expired'],
    ['60 mm off, past the widened circle, clears at once', 60, 1, 'left_or_moving'],
  ])('a pick dwell with the handle %s', (_name, offsetMm, frames, outcome) => {
    const { game, handle } = running();
    handle.at(slotMm(0));
    // 20 frames are about 0.33 s. The dwell is expected only above 0.2 because arriving and coming
    // to rest take the first frames.
    for (let i = 0; i < 20; i += 1) frame(game, handle);
    const counted = game.dwell;
    expect(counted).toBeGreaterThan(0.2);
    handle.at({ x: slotMm(0).x + offsetMm, y: slotMm(0).y });
    for (let i = 0; i < frames; i += 1) frame(game, handle);
    const interrupted = game.events.filter((e) => e.type === 'hold_interrupted').map((e) => e.reason);
    if (outcome === 'hold_resumed') {
      expect(types(game)).toContain('hold_grace_started');
      // During the grace the dwell is frozen: it neither grows nor falls back.
      expect(game.dwell).toBeCloseTo(counted, 9);
      handle.at(slotMm(0));
      frame(game, handle);
      // The first frame back carries the speed of a 41 mm jump; the second reports no movement,
      // which lets the count go on.
      frame(game, handle);
      expect(types(game)).toContain('hold_resumed');
      expect(game.dwell).toBeGreaterThan(counted);
      expect(interrupted).toEqual([]);
    } else {
      expect(interrupted).toEqual([outcome]);
      expect(game.dwell).toBe(0);
    }
  });

  it('counts the dwell only on device time: 1.2 s of playing statuses', () => {
    const { game, handle } = running();
    handle.at(slotMm(0));
    let steps = 0;
    while (game.source === null && steps < 400) {
      // Odd steps report not playing, so only every other frame can add to the dwell.
      frame(game, handle, steps % 2 ? { playing: false } : {});
      steps += 1;
    }
    // Half the frames report not playing, so the dwell took about twice as many frames.
    expect(game.source).toBe(0);
    // 1.2 s at 60 steps per second is 72 steps, or 144 when half of them do not count. The 10
    // taken off leave a small margin.
    expect(steps).toBeGreaterThan(2 * 1.2 * 60 - 10);
  });

  it('does not choose or dwell after a source switch until a newer sample of the new source', () => {
    const { game, handle } = running();
    handle.at(slotMm(0));
    handle.extra = { positionSource: 'encoder' };
    frame(game, handle);
    frame(game, handle);
    const path = game.pathLength;
    handle.extra = { positionSource: 'optical' };
    handle.at({ x: slotMm(0).x + 3, y: slotMm(0).y });
    // The position is stamped 5 ms before the last reported time, so the status names the new
    // source without bringing a newer sample from it.
    game.acceptDevice(handle.status({ positionAt: handle.atMs - 5 }));
    expect(game.positionSwitchPending).toBe(true);
    game.step(1 / 60);
    // The 3 mm between the two sources is a change of measurement and not a movement of the hand,
    // so the path does not grow.
    expect(game.pathLength).toBe(path);
    expect(game.dwell).toBe(0);
    expect(game.arrivalStatus()?.reason).toBe('moving');
    // The first newer sample from the new source ends the wait; the dwell is checked one frame
    // later.
    frame(game, handle);
    expect(game.positionSwitchPending).toBe(false);
    frame(game, handle);
    expect(game.dwell).toBeGreaterThan(0);
  });

  it('holds a place while a pour is possible until free output is shown', () => {
    const { game, handle } = running();
    expect(holdAt(game, handle, 0, () => game.phase === 'carrying')).toBe(true);
    // The status now reports an active control mode, so the output does not count as free.
    handle.extra = { controlMode: 6, controlLevel: 2 };
    handle.at(slotMm(4));
    // 120 frames are about 2 s, longer than the 1.2 s a dwell takes, so the missing placement
    // comes from the waiting and not from too little time.
    for (let i = 0; i < 120; i += 1) frame(game, handle);
    expect(game.placements).toBe(0);
    expect(game.arrivalStatus()).toMatchObject({ state: 'aligned', reason: 'waiting_free', action: { id: 'place:4' } });
    // With the overrides gone the handle reports free output again, and the same position now
    // completes the placement.
    handle.extra = {};
    expect(holdAt(game, handle, 4, () => game.placements === 1)).toBe(true);
  });

  it('keeps choosing among the won board while the table game advances nothing', () => {
    const { game, handle } = running();
    game.phase = 'won';
    game.paused = true;
    game.resume();
    expect(game.paused).toBe(true);
    // resume refuses a won round, so the flag is cleared by hand to let step run on it.
    game.paused = false;
    const t = game.time;
    expect(holdAt(game, handle, 2, () => game.target?.id === 'pick:2', 1)).toBe(true);
    expect(game.time).toBe(t);
  });
});

describe('operator start', () => {
  // With onResume set, resume asks for a start instead of starting. The two arrays record the
  // request ids and stop reasons in the order the hooks are called.
  function hooked() {
    const game = newGame();
    const handle = new ScriptedHandle();
    const starts: string[] = [];
    const stops: string[] = [];
    game.onResume = ({ requestId }) => starts.push(requestId);
    game.onStop = (reason) => stops.push(reason);
    game.acceptDevice(handle.status());
    return { game, handle, starts, stops };
  }

  it('asks the device with "session:n" and starts only on the echo', () => {
    const { game, handle, starts } = hooked();
    game.resume();
    expect(starts).toEqual(['native-1:1']);
    expect(game.paused).toBe(true);
    expect(game.pendingResume).toMatchObject({ id: 'native-1:1', session: 'native-1' });
    // A second resume while a request is pending sends nothing, so one id is outstanding at a
    // time.
    game.resume();
    expect(starts).toHaveLength(1);
    // The handle moves between the request and the echo. The game must start from the position in
    // the echoing status, not from where the handle was when asked.
    handle.at(slotMm(5));
    game.acceptDevice(handle.status({ operatorStartId: 'native-1:1', operatorArmed: true }));
    expect(game.paused).toBe(false);
    expect(game.pendingResume).toBeNull();
    expect(game.position).toEqual(devicePoint(slotMm(5)));
    expect(game.events.find((e) => e.type === 'k5_operator_start_confirmed')).toMatchObject({
      requestId: 'native-1:1',
    });
  });

  // The last two rows carry the right id and fail only on the second field. A status that leaves
  // operatorArmed out does start the game, as the stop test below relies on; only an explicit
  // false refuses.
  it.each([
    ['a wrong request id', { operatorStartId: 'native-1:9' }],
    ['operatorArmed false', { operatorStartId: 'native-1:1', operatorArmed: false }],
    ['an error', { operatorStartId: 'native-1:1', error: 'X' }],
  ])('does not start on a status with %s', (_name, over) => {
    const { game, handle } = hooked();
    game.resume();
    game.acceptDevice(handle.status(over));
    expect(game.paused).toBe(true);
  });

  it('does not start on an echo no later than the request', () => {
    const { game, handle } = hooked();
    game.resume();
    const after = game.pendingResume!.after;
    // The handle adds its 14 ms period when it reports, so this status is stamped exactly at
    // after. Equal does not count as later.
    handle.atMs = after - 14;
    const game2Status = handle.status({ operatorStartId: 'native-1:1', session: 'native-1' });
    // Same session, not later than the last accepted status: refused before the start check.
    expect(game.acceptDevice(game2Status)).toBe(false);
    expect(game.paused).toBe(true);
  });

  it('refuses to ask while storage is blocked, an export runs, the round is won or nothing is ready', () => {
    // Each entry spoils one condition of a game that could otherwise ask, and each runs on a fresh
    // game so the conditions cannot hide one another.
    const cases: ((g: DeviceGame) => void)[] = [
      (g) => (g.storageBlocked = true),
      (g) => (g.exportBlocked = true),
      (g) => (g.phase = 'won'),
      (g) => (g.deviceReady = false),
    ];
    for (const arrange of cases) {
      const { game, starts } = hooked();
      arrange(game);
      game.resume();
      expect(starts).toEqual([]);
    }
  });

  it('a pause of a paused game with a pending start cancels it and stops once, without a second "paused"', () => {
    const { game, stops } = hooked();
    game.resume();
    // Construction already recorded a "paused" event, so the count is compared before and after
    // instead of being expected at zero.
    const paused = types(game).filter((t) => t === 'paused').length;
    game.pause('user');
    expect(stops).toEqual(['user']);
    expect(game.pendingResume).toBeNull();
    expect(game.events.find((e) => e.type === 'k5_operator_start_cancelled')).toMatchObject({
      requestId: 'native-1:1',
      reason: 'user',
    });
    expect(types(game).filter((t) => t === 'paused').length).toBe(paused);
    game.pause('user');
    // The pending start is gone by the second pause, so nothing is left to stop and the hook stays
    // silent.
    expect(stops).toEqual(['user']);
  });

  it('a status that is not ready while a start is pending cancels it', () => {
    const { game, handle } = hooked();
    game.resume();
    game.acceptDevice(handle.status({ ready: false }));
    expect(game.pendingResume).toBeNull();
    // The game was paused already, so losing readiness records the cancelled start as the last
    // event and no further pause.
    expect(game.events.at(-1)).toMatchObject({ type: 'k5_operator_start_cancelled', reason: 'device_not_ready' });
  });

  it('every stop of a running game calls the stop hook; an undo keeps it running', () => {
    const { game, handle, stops } = hooked();
    game.resume();
    game.acceptDevice(handle.status({ operatorStartId: 'native-1:1' }));
    expect(holdAt(game, handle, 0, () => game.source === 0)).toBe(true);
    expect(game.undo()).toBe(true);
    expect(stops).toEqual(['undo']);
    expect(game.paused).toBe(false);
    game.cancel();
    expect(stops).toEqual(['undo', 'user']);
    // A pause of a game that is already paused with no start pending calls no hook. The third stop
    // therefore shows that undo and cancel had both left the game running.
    game.pause();
    expect(stops).toEqual(['undo', 'user', 'user']);
    expect(game.target).toBeNull();
  });
});

describe('targets', () => {
  it('choosing the current target again raises no epoch and records nothing', () => {
    const { game, handle } = running();
    expect(holdAt(game, handle, 1, () => game.target?.id === 'pick:1', 1)).toBe(true);
    const epoch = game.epoch;
    const count = game.events.length;
    // The argument is a copy, so the target is recognised by its content and not by being the same
    // object.
    game.chooseTarget({ ...game.target! });
    expect(game.epoch).toBe(epoch);
    expect(game.events.length).toBe(count);
  });

  it('an action completion drops the target, raises the epoch and records the completed target', () => {
    const { game, handle } = running();
    expect(holdAt(game, handle, 0, () => game.source === 0)).toBe(true);
    const completed = game.events.find((e) => e.type === 'k5_target_completed');
    expect(completed).toMatchObject({ previous: { id: 'pick:0' } });
    // holdAt returns right after the frame that completes the pick, so the target is dropped in
    // that same step.
    expect(game.target).toBeNull();
  });
});
