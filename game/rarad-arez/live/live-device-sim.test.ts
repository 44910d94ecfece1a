// The live game against the development host's simulated K5 on a manual clock: every 50 ms the
// game's request goes out as a lease, every status comes back into the game, and the rules read
// what the device reports after each write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { manualClock } from '../../../dev-host/k5-clock';
import { SpringHand } from '../../../dev-host/k5-hand';
import { DEFAULT_DEVICES, SimulatedK5 } from '../../../dev-host/k5-handle';
import { confirmedZeroControl } from '../device/device-output-evidence';
import { NOTIFICATION_SOURCE as NOTIFIED, reportedControl } from '../device/device-readback';
import { DeviceGame } from '../device/device-game';
import type { DeviceGameStatus } from '../device/device-game-contract';
import { toBody } from '../patient-model/device-profile';
import { slotMm } from '../../../test-support/device-game-fixtures';
import { candidateAt, liveGame } from '../../../test-support/live-game-fixtures';

/**
 * Goes both into the game's setup and into the connect command, so the game and the simulated K5
 * agree on which device is meant.
 */
const ADDRESS = DEFAULT_DEVICES[0].address;
/**
 * The wall clock is a static member of the class, so the replacement made for a test would leak
 * into later ones unless this original is put back afterwards.
 */
const originalClock = CollectionGame.wallClock;
// Both values are static and outlive a single game. The start counter goes back to 0 and the wall
// clock is pinned to one instant, so no test depends on its predecessor or on the day it runs.
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
  CollectionGame.wallClock = () => Date.UTC(2026, 11, 29, 3, 0, 0);
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * Builds a game and a simulated K5 that talk to each other, takes them through start, connect and
 * resume, and hands back the tools to drive them. The profile is spread after the default address,
 * so a profile with its own `deviceAddress` wins.
 */
function connectedLive(profile: Parameters<typeof liveGame>[0]) {
  const setup = liveGame({ deviceAddress: ADDRESS, ...profile });
  const { game } = setup;
  const clock = manualClock(1000);
  const hand = new SpringHand();
  const statuses: DeviceGameStatus[] = [];
  const sim = new SimulatedK5({
    clock,
    hand,
    // Other message types are dropped. A status is recorded before the game takes it, so
    // `statuses` also holds one whose handling throws.
    deliver: (message) => {
      const m = message as DeviceGameStatus;
      if (m.type !== 'status') return;
      statuses.push(m);
      game.acceptDevice(m);
    },
  });
  // Reads the session id at the moment of sending, so a command carries the session that is
  // current then and not the one from setup time.
  const send = (action: string, fields: Record<string, unknown> = {}) => sim.command(JSON.stringify({ action, session: sim.sessionId, ...fields }));
  // Has to be in place before `game.resume()` below: the game hands out a request id, and the
  // device must get the same id back in its resume command.
  game.onResume = ({ requestId }) => send('resume', { requestId });
  send('start');
  send('connect', { address: ADDRESS });
  // Time moves only through this manual clock, so the connection gets 8 s to settle and the resume
  // another 300 ms. The check on `paused` makes a failed setup show up here and not as a puzzling
  // failure inside a test.
  clock.advance(8000);
  game.resume();
  clock.advance(300);
  expect(game.paused).toBe(false);
  let seq = 0;
  /** Runs `ms` of page time: a lease every 50 ms and a logic step every 1/60 s. */
  const run = (ms: number, each?: () => void) => {
    // A call with 300 sends 6 leases and makes 18 logic steps; a length that is no multiple of 50
    // is rounded up to the next lease.
    for (let t = 0; t < ms; t += 50) {
      const control = game.planControl();
      seq += 1;
      // `seq` keeps rising across calls of `run`, so lease numbers never repeat within a test. The
      // control's epoch is sent under both names.
      send('lease', { seq, tick: seq, gameTick: game.time, leasePolicy: 'k5-control-lease/2', control: { ...control, epoch: control.epoch, gameEpoch: control.epoch }, active: true });
      // Friction counts as output too: mode 0 with a level above 0 is noted just like an assist
      // mode. The zero check in the target change test compares the device's reports with the time
      // of the last nonzero lease.
      if (control.mode !== 0 || control.level > 0) game.noteNonzeroLease(game.device!.session, game.device!.atMs);
      // Three steps of 50/3 ms add up to the 50 ms of one lease, and the clock moves before each
      // logic step, so the step sees the statuses delivered up to then.
      for (let s = 0; s < 3; s += 1) {
        clock.advance(50 / 3);
        game.step(1 / 60);
      }
      // Runs after the full 50 ms, so the callback sees the device's answer to this lease as far
      // as it has arrived.
      each?.();
    }
  };
  const last = () => statuses[statuses.length - 1];
  return { ...setup, clock, sim, hand, run, last, statuses };
}

describe('live game with the simulated K5', () => {
  // Comparing written with reported parameters is not enough, since an old reading could hold the
  // same numbers. The report time must therefore be equal for mode and parameters and not earlier
  // than the write.
  it('has a control write read back and confirmed with equal report times after the write', () => {
    const s = connectedLive({ automatic: false });
    s.game.setIntervention('assist', 1);
    s.game.chooseTarget(candidateAt(s.game, 2));
    s.run(300);
    const status = s.last();
    expect(status).toMatchObject({ controlMode: 6, controlLevel: 4, reportedMode: 6, reserveState: 'INSIDE' });
    expect(status.writtenParameters).toEqual(status.reportedParameters);
    expect(status.reportedModeAt).toBe(status.reportedParametersAt);
    expect(status.reportedParametersAt!).toBeGreaterThanOrEqual(status.controlWrittenAt!);
    expect(reportedControl(status)).toMatchObject({ mode: 6, level: 4, source: NOTIFIED });
  });

  // With the mode at 0 before and after, only the parameters can prove the write: the third of the
  // four carries the friction level, here 5.
  it('confirms the friction base of the free table when the mode stays 0', () => {
    const s = connectedLive({ automatic: false });
    s.game.setIntervention('active', 0);
    s.game.chooseTarget(candidateAt(s.game, 2));
    s.run(300);
    const status = s.last();
    expect(status).toMatchObject({ controlMode: 0, controlLevel: 5, writtenParameters: [0, 0, 5, 0], reportedParameters: [0, 0, 5, 0] });
    expect(status.reportedModeAt).toBe(status.reportedParametersAt);
    expect(status.reportedParametersAt!).toBeGreaterThanOrEqual(status.controlWrittenAt!);
  });

  // Changes the target while assist output is on. The second `chooseTarget` leaves the target
  // empty and opens a wait, which ends only after the device has reported zero.
  it('does not reach a new target before the device confirms zero output', () => {
    const s = connectedLive({ automatic: false });
    s.game.setIntervention('assist', 1);
    s.game.chooseTarget(candidateAt(s.game, 2));
    s.run(300);
    s.game.chooseTarget(candidateAt(s.game, 3));
    expect(s.game.targetZeroWait).not.toBeNull();
    expect(s.game.target).toBeNull();
    const seen: { target: string | null; zero: boolean }[] = [];
    // Gives 8 samples, one per lease. The choice is repeated while the wait lasts, and made once
    // more if the wait has ended without a target; a target taken by that last call appears in the
    // next sample.
    s.run(400, () => {
      if (s.game.targetZeroWait) s.game.chooseTarget(candidateAt(s.game, 3));
      seen.push({ target: s.game.target?.id ?? null, zero: confirmedZeroControl(s.last(), s.game.lastNonzeroAt()) });
      if (!s.game.targetZeroWait && !s.game.target) s.game.chooseTarget(candidateAt(s.game, 3));
    });
    const confirmed = s.game.events.find((e) => e.type === 'k5_target_zero_confirmed');
    expect(confirmed).toBeDefined();
    expect(s.game.paused).toBe(false);
    expect(s.game.target?.id).toBe('pick:3');
    // An index above 0 rules out both -1, for a target never taken, and 0, which would leave no
    // earlier samples. Without that, the `every` check on the empty slice would pass with nothing
    // to prove.
    const firstTaken = seen.findIndex((x) => x.target === 'pick:3');
    expect(firstTaken).toBeGreaterThan(0);
    expect(seen.slice(0, firstTaken).every((x) => x.target === null)).toBe(true);
    expect(seen.slice(0, firstTaken).some((x) => x.zero)).toBe(true);
  });

  // Follows one load through its whole life: prepared at the pick, written while carrying,
  // confirmed by the device, attached to the pour target and taken back to zero.
  it('writes a prepared load, confirms it by read-back, attaches it and unloads it', () => {
    const s = connectedLive({});
    const { game, rules, world } = s;
    // The preview table is keyed by the slot's first body coordinate times 1000, rounded. Both
    // possible slots get level 2, the level the prepared load must show later.
    for (const slot of [2, 3]) rules.previews.set(Math.round(toBody(slotMm(slot), world.profile)[0] * 1000), 2);
    s.run(200);
    const pick = candidateAt(game, 0);
    game.chooseTarget(pick);
    // Phase and dwell are set by hand in place of a played grasp. The load is prepared before
    // `pick`, while the dwell action still names the piece.
    game.phase = 'grasping';
    game.dwell = 0.5;
    game.dwellAction = { ...pick };
    game.prepareNextResistance();
    game.pick(pick);
    game.phase = 'carrying';
    s.run(200);
    game.updatePreparedResistance(game.device!.atMs);
    const load = game.preparedResistance;
    expect(load).toMatchObject({ control: { level: 2 } });
    // The update runs after each lease with the device's own time, so the game can notice the
    // read-back as soon as a status brings it.
    s.run(300, () => game.updatePreparedResistance(game.device!.atMs));
    expect(s.last()).toMatchObject({ controlMode: 0, controlLevel: 2, writtenParameters: [0, 0, 2, 0], reportedParameters: [0, 0, 2, 0] });
    expect(game.events.find((e) => e.type === 'k5_prepared_resistance_confirmed')).toMatchObject({ level: 2 });
    const target = candidateAt(game, 2);
    game.chooseTarget(target);
    expect(game.target?.id).toBe('pour:2');
    rules.begin('move-1');
    game.attachPreparedResistance(game.target!, game.device!.atMs);
    expect(game.events.find((e) => e.type === 'k5_prepared_resistance_attached')).toMatchObject({ target: 'pour:2', level: 2 });
    expect(game.preparedResistance).toBeNull();
    // Once attached, the prepared load is gone from the game and no longer holds the level, so six
    // more leases are enough for the device to report 0 in place of 2.
    s.run(300);
    expect(s.last()).toMatchObject({ controlMode: 0, controlLevel: 0, writtenParameters: [0, 0, 0, 0], reportedParameters: [0, 0, 0, 0] });
  });
});
