/*
 * Passive mode is played here from a fresh game to a won round, on a scripted handle that obeys
 * what the game requests. A plan is made by planMission from game.missionInput() and takes effect
 * only once applyMissionPlan accepts it. From then on control runs in a loop: planControl names a
 * point, the handle moves toward it, acceptDevice reports the new position and step advances the
 * game. The remaining tests cover the edges of that loop: how near the centre a dwell counts,
 * which plans are refused, and what a pause, a cancel or an unplanned action does to the mission.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from './device-game';
import { ScriptedHandle, TEST_ADDRESS, testModel } from '../../../test-support/device-game-fixtures';
import { planMission } from './device-mission';

// wallClock is a static shared by the games in this file. Date.UTC counts months from 0, so 11 is
// December.
beforeEach(() => {
  CollectionGame.wallClock = () => Date.UTC(2026, 11, 28);
});
afterEach(() => {
  CollectionGame.wallClock = () => Date.now();
});

/**
 * The order matters: storage is unblocked and a status accepted before resume, and passive mode is
 * set on the running game. No start hook is set, so resume takes effect without a device echo.
 */
function passiveGame(level = 0) {
  const game = new DeviceGame({ level, model: testModel({ deviceAddress: TEST_ADDRESS }) });
  game.storageBlocked = false;
  const handle = new ScriptedHandle();
  handle.periodMs = 17;
  game.acceptDevice(handle.status());
  game.resume();
  expect(game.setIntervention('passive', 1)).toBe(true);
  return { game, handle };
}

/** The simulated handle in passive mode: it carries itself toward the requested point at 250 mm/s. */
function passiveFrame(game: DeviceGame, handle: ScriptedHandle) {
  const request = game.planControl();
  if (request.mode === 1) {
    const dx = request.x - handle.x;
    const dy = request.y - handle.y;
    const d = Math.hypot(dx, dy);
    // At the 17 ms period this is 250 * 17 / 1000 = 4.25 mm per frame.
    const step = (250 * handle.periodMs) / 1000;
    // Landing on the point within one step prevents overshoot, and it also catches d = 0, where dx
    // / d would be NaN.
    if (d <= step) handle.at({ x: request.x, y: request.y });
    else handle.at({ x: handle.x + (dx / d) * step, y: handle.y + (dy / d) * step });
  }
  // The status echoes the mode and level just requested, so the game sees its own request reported
  // back by the device.
  game.acceptDevice(handle.status({ controlMode: request.mode, controlLevel: request.level }));
  game.step(1 / 60);
}

describe('the passive mission', () => {
  it('a passive round completes with the handle carried from slot to slot', () => {
    const { game, handle } = passiveGame();
    expect(game.passiveMissionEnabled()).toBe(true);
    expect(game.planControl().reason).toBe('mission_planning');
    const plan = planMission(game.missionInput());
    expect(game.applyMissionPlan(plan)).toBe(true);
    expect(game.events.at(-1)).toMatchObject({ type: 'k5_mission_planned', plan: { status: 'solved' } });
    // The bound of 7200 frames is 120 s of game time, so a mission that stalls fails on the next
    // line instead of looping forever.
    for (let i = 0; i < 60 * 120 && game.phase !== 'won'; i += 1) passiveFrame(game, handle);
    expect(game.phase).toBe('won');
    expect(game.mission).toMatchObject({ status: 'completed', index: plan.actions.length });
    const completed = game.events.filter((e) => e.type === 'k5_mission_action_completed');
    expect(completed.map((e) => (e.action as { id: string }).id)).toEqual(plan.actions.map((a) => `${a.kind}:${a.slot}`));
    // Picks and places are actions of the plan too, but moves counts pours alone, so it is
    // compared with minimumPours and not with the number of actions.
    expect(game.moves).toBe(plan.minimumPours);
    const selected = game.events.filter((e) => e.type === 'target_selected' && e.target);
    expect(selected.every((e) => e.selectionActor === 'system_optimal_plan')).toBe(true);
    expect(game.events.filter((e) => e.type === 'grasp_completed').every((e) => e.selectionActor === 'system_optimal_plan')).toBe(true);
    expect(game.planControl()).toMatchObject({ mode: 0, reason: 'mission_planning' });
  });

  it('the dwell waits for the mission centre: 2 mm counts, 3 mm does not', () => {
    const { game, handle } = passiveGame();
    game.applyMissionPlan(planMission(game.missionInput()));
    game.acceptDevice(handle.status());
    game.step(1 / 60);
    const first = game.planControl();
    expect(first.reason).toBe('passive_mission');
    // Both rows run on the same game, the far offset first, so the second also shows that the
    // block lifts once the handle comes closer.
    for (const [offset, reason] of [
      [3, 'mission_center'],
      [2, null],
    ] as const) {
      handle.at({ x: first.x + offset, y: first.y });
      game.acceptDevice(handle.status());
      // The second status repeats the position at a later time, so the speed left by the jump
      // drops to zero and cannot be what blocks the dwell.
      game.acceptDevice(handle.status());
      game.step(1 / 60);
      expect(game.dwellBlockReason(game.target)).toBe(reason);
    }
  });

  it('refuses a plan whose start lies 3 mm from the handle, or while not passive', () => {
    const { game, handle } = passiveGame();
    const input = game.missionInput();
    const plan = planMission(input);
    handle.at({ x: handle.x + 3, y: handle.y });
    game.acceptDevice(handle.status());
    expect(game.applyMissionPlan(plan)).toBe(false);
    // 3 mm out and 1 mm back leaves 2 mm to the planned start, which is accepted. The refusal
    // before it did not use up the plan.
    handle.at({ x: handle.x - 1, y: handle.y });
    game.acceptDevice(handle.status());
    expect(game.applyMissionPlan(plan)).toBe(true);
    const automatic = passiveGame().game;
    automatic.setAutomaticAssist(true);
    expect(automatic.applyMissionPlan(planMission(automatic.missionInput()))).toBe(false);
  });

  it('pausing during the third action leaves the mission interrupted at index 2', () => {
    const { game, handle } = passiveGame();
    game.applyMissionPlan(planMission(game.missionInput()));
    // Index 2 means two actions are done and the third is under way.
    for (let i = 0; i < 60 * 60 && (game.mission?.index ?? 0) < 2; i += 1) passiveFrame(game, handle);
    expect(game.mission!.index).toBe(2);
    const generation = game.missionGeneration;
    game.pause();
    // A pause moves the mission from game.mission to lastMission, which keeps the index it had
    // reached.
    expect(game.mission).toBeNull();
    expect(game.lastMission).toMatchObject({ status: 'interrupted', index: 2 });
    expect(game.missionGeneration).toBeGreaterThan(generation);
  });

  it('an action other than the planned one pauses for "mission_state_changed"; cancel pauses for "passive_cancel"', () => {
    const { game } = passiveGame();
    game.applyMissionPlan(planMission(game.missionInput()));
    game.missionCompleted('place', 7);
    // The last "paused" event is taken because construction already records one of its own.
    expect(game.events.filter((e) => e.type === 'paused').at(-1)?.reason).toBe('mission_state_changed');
    const other = passiveGame().game;
    other.cancel();
    expect(other.paused).toBe(true);
    expect(other.events.at(-1)).toMatchObject({ type: 'paused', reason: 'passive_cancel' });
  });
});
