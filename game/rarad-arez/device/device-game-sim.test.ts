// The device game behind the device session, played with the development host's simulated K5 on
// a manual clock; target searches run in-process through the real client over a worker stand-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { SpringHand } from '../../../dev-host/k5-hand';
import { SimulatedK5 } from '../../../dev-host/k5-handle';
import { manualClock } from '../../../dev-host/k5-clock';
import { connected, rig, type Rig } from '../../../test-support/device-session-fixtures';
import type { WorkerLike } from '../core/worker-client';
import { DeviceGame } from './device-game';
import { DeviceTargetClient } from './device-target-client';
import { answerTargetSearch } from './device-target-search';
import { missionPoint } from './device-mission';
import { reportedControl } from './device-readback';
import { slotMm } from '../../../test-support/device-game-fixtures';

/**
 * Read at load time, before a test can replace the static, so afterEach has the real value to put
 * back.
 */
const originalClock = CollectionGame.wallClock;
// operatorStarts is a static counter that would carry over from test to test. From 0, the first
// request of a test ends in ":1", as the echo test expects.
beforeEach(() => {
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/** A worker that runs the target search in this thread and answers on the next turn. */
function inProcessWorker(): WorkerLike {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  return {
    postMessage(message) {
      // A real postMessage copies its data. Cloning here keeps the search from sharing objects
      // with the game, and makes a message that cannot be cloned fail as it would with a real
      // worker.
      const reply = answerTargetSearch(structuredClone(message) as { id: number; request: unknown });
      // The timer is a real one, not the manual clock. It lets postMessage return before the reply
      // arrives, and listeners added in the meantime still receive it.
      setTimeout(() => listeners.forEach((listener) => listener({ data: reply })), 0);
    },
    // Nothing is cancelled here: a reply already scheduled is still delivered after terminate.
    terminate() {},
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === 'message') listeners.push(listener as (event: { data: unknown }) => void);
    },
  };
}

async function simulated(): Promise<{ r: Rig; hand: SpringHand }> {
  const clock = manualClock(1000);
  const hand = new SpringHand();
  // The simulated device needs somewhere to deliver before the rig exists, and the rig needs the
  // device. This holder breaks the circle: messages sent before deliver is filled in are dropped
  // by the optional call.
  const host: { deliver?: (m: unknown) => void } = {};
  const sim = new SimulatedK5({ clock, hand, deliver: (message) => host.deliver?.(message) });
  const r = await rig({
    clock,
    sim,
    session: { createTargetClient: () => new DeviceTargetClient({ createWorker: inProcessWorker }) },
  });
  // The hook has to be in place before connected runs, since the device's messages reach the host
  // only through it.
  host.deliver = (message) => (r.host.onRaradArezDevice as (m: unknown) => void)(message);
  await connected(r);
  return { r, hand };
}

/**
 * Runs the rig in 100 ms slices and tests the condition before each one, so 8000 ms means at most
 * 80 slices. The condition is evaluated once more at the end, which lets success in the last slice
 * count; it must therefore have no side effects.
 */
async function until(r: Rig, done: () => boolean, ms: number) {
  for (let t = 0; t < ms && !done(); t += 100) await r.run(100);
  return done();
}

describe('with the simulated K5', () => {
  it('starts on the echoed request and completes pick, pour and place on device time', async () => {
    const { r, hand } = await simulated();
    const game = r.collection.game;
    game.resume();
    // Resuming only sends a request made of the native session and a counter. The game stays
    // paused until a status echoes that id, which the next 300 ms leave time for.
    expect(r.commands('resume').at(-1)).toMatchObject({ requestId: `${game.device!.session}:1` });
    expect(game.paused).toBe(true);
    await r.run(300);
    expect(game.paused).toBe(false);
    expect(r.events('k5_operator_start_confirmed')).toHaveLength(1);
    // Each step goes to the first open action of its kind (proven dead-end pours are not offered).
    for (const [kind, done] of [
      ['pick', () => game.source !== null],
      ['pour', () => game.moves === 1],
      ['place', () => game.placements === 1],
    ] as const) {
      // The candidates are read afresh for each step because the action before it changed the
      // board: a pour is on offer only once a bottle is held.
      const action = game.candidates().find((c) => c.kind === kind)!;
      const point = slotMm(action.slot);
      hand.pull(point.x, point.y);
      expect(await until(r, done, 8000)).toBe(true);
    }
    expect(game.source).toBeNull();
  });

  it('freezes game time when the status stream stops', async () => {
    const { r } = await simulated();
    const game = r.collection.game;
    game.resume();
    await r.run(500);
    expect(game.paused).toBe(false);
    // The silence outlasts the test. The 800 ms before the time is read and the 2000 ms after it
    // make 2800 ms, well inside 5000, so no returning status can move the clock.
    r.sim.inject({ kind: 'silence', ms: 5000 });
    await r.run(800);
    const frozen = game.time;
    await r.run(2000);
    expect(game.time).toBe(frozen);
    expect(game.paused).toBe(true);
  });

  it('a planned assistance is written and confirmed by its echo; a mismatched echo reads back nothing', async () => {
    const { r, hand } = await simulated();
    const game = r.collection.game;
    expect(game.profile.deviceAddress).not.toBe('');
    game.resume();
    await r.run(300);
    expect(game.setIntervention('assist', 0.5)).toBe(true);
    // Lean toward slot 1 without reaching it: the target is chosen and assisted.
    const goal = slotMm(1);
    // Pulling 30 % of the way gives the game a direction to choose by while leaving the slot
    // itself out of reach.
    hand.pull(game.device!.x + (goal.x - game.device!.x) * 0.3, game.device!.y + (goal.y - game.device!.y) * 0.3);
    expect(await until(r, () => game.planControl().reason === 'requested', 3000)).toBe(true);
    const request = game.planControl();
    // Strength 0.5 asks for level 2, and strength 1 further down gives level 4.
    expect(request).toMatchObject({ mode: 6, level: 2 });
    expect(await until(r, () => reportedControl(game.device)?.mode === 6, 1000)).toBe(true);
    expect(reportedControl(game.device)).toMatchObject({ mode: 6, level: 2, source: 'device_mode_parameter_notification' });
    // The mismatch is switched on before the strength changes, so it already applies when the new
    // level is written.
    r.sim.inject({ kind: 'readback-mismatch', on: true });
    game.setIntervention('assist', 1);
    expect(await until(r, () => game.device!.controlLevel === 4, 1000)).toBe(true);
    await r.run(300);
    // The status itself shows level 4 by now, yet reportedControl still gives null: the level
    // field alone does not count as a confirmed readback.
    expect(reportedControl(game.device)).toBeNull();
  });

  it('completes a passive round with the handle carried by the device', async () => {
    const { r } = await simulated();
    const game = r.collection.game;
    // The shortest hold the settings allow keeps the round short.
    game.holdSeconds = 0.5;
    game.resume();
    await r.run(300);
    expect(game.setIntervention('passive', 1)).toBe(true);
    game.resume();
    await r.run(300);
    // The test never plans or applies anything itself. The session does, through the target client
    // and the in-process worker, so waiting is enough.
    expect(await until(r, () => game.mission !== null, 5000)).toBe(true);
    expect(r.events('k5_mission_planned')).toHaveLength(1);
    // These 120,000 ms are time run on the rig. The equal figure closing the test is the runner's
    // own limit in real time.
    const won = await until(r, () => game.phase === 'won', 120_000);
    if (!won) console.log(game.phase, game.paused, game.mission?.index, game.mission?.plan.actions.length, game.target, game.device && [game.device.x, game.device.y, game.device.controlMode, game.device.passiveState], game.planControl(), game.dwellBlockReason(game.target), game.events.filter((e) => e.type === 'paused').map((e) => e.reason));
    expect(won).toBe(true);
    // The mission can still be read after the win, unlike after a pause, where game.mission
    // becomes null.
    const plan = game.mission!.plan;
    expect(game.mission!.status).toBe('completed');
    expect(r.events('k5_mission_action_completed')).toHaveLength(plan.actions.length);
    const last = plan.actions.at(-1)!;
    const at = missionPoint(last.slot);
    expect(Math.hypot(game.device!.x - at.x, game.device!.y - at.y)).toBeLessThan(5);
  }, 120_000);
});
