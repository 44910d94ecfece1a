/*
 * Drives the device rearrangement player step by step on a fixture game whose device readbacks,
 * wall clock and playback clock are all under the test's control. The setup helper publishes the
 * robot pose, has the game accept a plan that starts from that pose, and returns a step function
 * that moves time, status, player and game together. The player requests its clip during a step
 * but gets the answer in a microtask, so tests that need playback must await a flush after the
 * first step. The cases cover the wait for zero control, the full run to the commit, a changed
 * start pose, a straying held hand and pose publishing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Group } from 'three';
import { loadSortRobot } from '../../characters';
import { diskRobotLoader } from '../../../tools/robot-disk-loader';
import { CollectionGame } from '../capture/collection-game';
import { DeviceGame } from '../device/device-game';
import type { DeviceGameStatus } from '../device/device-game-contract';
import { candidateAt, zeroConfirmed } from '../../../test-support/live-game-fixtures';
import { DEVICE_EVENT_ORDER, adjustmentEvents, devicePlan, rearrangingGame } from '../../../test-support/rearranging-game-fixtures';
import { DeviceRearrangePlayer, HAND_WAIT_LABEL, UNLOADING_LABEL } from './rearrangement-device-player';

const WALL = Date.UTC(2026, 11, 29, 2, 0, 0);
const originalClock = CollectionGame.wallClock;
// Both are static members shared by every game in the process, so they are set before each test;
// the clock is also put back afterwards.
beforeEach(() => {
  CollectionGame.wallClock = () => WALL;
  DeviceGame.operatorStarts = 0;
});
afterEach(() => {
  CollectionGame.wallClock = originalClock;
});

/**
 * A zero timeout runs after pending microtasks, so one await is enough for the reply that the
 * player's worker queues with queueMicrotask.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A rearranging device game with an accepted plan, the scene robot and its player on a manual clock. */
async function accepted(options: { held?: boolean } = {}) {
  const { game, handle } = rearrangingGame();
  // The hand must hold its cup before the layout is requested, so that the accepted adjustment
  // carries a held-hand record for the player to measure against.
  if (options.held) {
    game.pick(candidateAt(game, 0));
    game.phase = 'carrying';
    game.dwell = 0;
  }
  let now = 5000;
  const asset = await loadSortRobot(new Group(), { loader: diskRobotLoader() });
  const player = new DeviceRearrangePlayer(asset, { clock: () => now, document: null });
  // This has to come before the plan is built: it fills game.sceneRobot, which is both the plan's
  // start pose and the pose the player compares with before starting.
  player.prepare(game);
  const { plan, clip } = devicePlan(game, { id: 'plan-9', now: WALL, start: game.sceneRobot, frames: 40 });
  expect(game.requestLayout(plan, clip)).toBe(true);
  const feed = (over: Partial<DeviceGameStatus> = {}) => game.acceptDevice(handle.status(over));
  // Built on demand because handle.atMs is read at the call; as a default parameter of step it is
  // evaluated anew for each step.
  const zero = () => ({ ...zeroConfirmed(handle.atMs), motionStartAt: 100 });
  return {
    game,
    player,
    handle,
    clip,
    feed,
    zero,
    // The status goes in before the player advances, since the player decides from the latest
    // readback whether it may start.
    step: (ms = 1000 / 60, over: Partial<DeviceGameStatus> = zero()) => {
      now += ms;
      feed(over);
      player.advance(game, ms / 1000);
      game.step(ms / 1000);
    },
  };
}

describe('device rearrangement player', () => {
  it('waits in unloading while the device reports mode 0 at level 3', async () => {
    const r = await accepted();
    // Mode 0 alone does not open the start: zeroReported also asks for level 0, so these steps
    // return before playback is reached.
    const level3 = { ...r.zero(), writtenParameters: [0, 0, 3, 0], reportedParameters: [0, 0, 3, 0] } as Partial<DeviceGameStatus>;
    for (let i = 0; i < 3; i++) r.step(16, level3);
    expect(r.game.rearrangement).toMatchObject({ stage: 'unloading', stageLabel: UNLOADING_LABEL, preparing: true });
    expect(r.game.events.some((e) => e.type === 'k5_rearrange_unloaded')).toBe(false);
  });

  it('records the unloaded device with its control, then plays the attached clip to the commit, events in order', async () => {
    const r = await accepted();
    r.step();
    expect(r.game.events.find((e) => e.type === 'k5_rearrange_unloaded')).toMatchObject({ planId: 'plan-9', reportedControl: { mode: 0, level: 0 }, hardwareMotion: false });
    await flush();
    // The bound of 130 steps of 1/60 s, about 2.2 s, keeps a stalled playback from looping
    // forever.
    for (let i = 0; i < 130 && r.game.rearrangement; i++) r.step();
    expect(r.game.rearrangement).toBeNull();
    expect(r.game.slots[4]).toBe(1);
    expect(adjustmentEvents(r.game.events)).toEqual(DEVICE_EVENT_ORDER);

    expect(r.game.events.find((e) => e.type === 'robot_rearrange_validated')).toMatchObject({ preparation: 'computer-validated' });
  });

  it('drops the adjustment when the robot moved before the start', async () => {
    const r = await accepted();
    // The joint moves after the pose was published, so the player's fresh snapshot no longer
    // matches game.sceneRobot and it rejects before any playback.
    r.player.robot.arms.left.q[0] += 0.05;
    r.step();
    expect(r.game.rearrangement).toBeNull();
    expect(r.game.events.find((e) => e.type === 'k5_rearrange_rejected')).toMatchObject({ planId: 'plan-9', reason: 'path_or_context_unavailable', slotsPreserved: true });
    expect(r.game.slots[1]).toBe(1);
  });

  it('freezes while the held hand is 12.01 units away and resumes from the same frame when it is back', async () => {
    const r = await accepted({ held: true });
    r.step();
    await flush();
    for (let i = 0; i < 30; i++) r.step();
    const state = r.game.rearrangement!;
    // Copied, because the joint array belongs to the live robot and would otherwise be compared
    // with itself.
    const joints = [...r.player.robot.arms.left.q];
    const progress = state.progress;
    const origin = { ...state.heldHuman!.position };
    // The envelope is 12 units and the comparison is strict, so 12.01 freezes the robot while
    // exactly 12 would not.
    r.game.position = { x: origin.x + 12.01, y: origin.y };
    const away = () => {
      r.game.position = { x: origin.x + 12.01, y: origin.y };
      r.player.advance(r.game, 1 / 60);
    };
    for (let i = 0; i < 20; i++) away();
    expect(r.player.robot.arms.left.q).toEqual(joints);
    expect([state.progress, state.handWaiting, state.stageLabel]).toEqual([progress, true, HAND_WAIT_LABEL]);
    // Twenty frozen calls leave one event, as it is recorded only on the change into waiting.
    expect(r.game.events.filter((e) => e.type === 'k5_rearrange_hand_wait')).toHaveLength(1);
    r.game.position = { ...origin };
    r.player.advance(r.game, 0);
    expect(state.handWaiting).toBe(false);
    expect(state.progress).toBeCloseTo(progress, 9);
    expect(r.game.events.filter((e) => e.type === 'k5_rearrange_hand_returned')).toHaveLength(1);
  });

  it('publishes the scene robot pose between adjustments', async () => {
    const r = await accepted();
    const pose = r.game.sceneRobot!;
    r.player.robot.object.position.x += 0.2;
    r.player.prepare(r.game);
    expect(r.game.sceneRobot!.base[0]).toBeCloseTo(pose.base[0] + 0.2, 12);
    // Publishing replaces the snapshot instead of editing it, so a pose taken earlier keeps its
    // old base.
    expect(pose.base[0]).not.toBeCloseTo(r.game.sceneRobot!.base[0], 6);
  });
});
