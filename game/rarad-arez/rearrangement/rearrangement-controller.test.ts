/*
 * Drives the playback controller on a robot loaded from disk, with workers that answer on demand
 * and a clock the test moves by hand. The rig asks the game for a move from slot 2 to slot 6 and
 * takes one step, so a request is already waiting when a test begins. The test then replies as the
 * worker would and ticks the clock through the clip, reading the game's state, events and slots.
 * The warm-up case gives a planning worker instead of a clip worker, which sends the same flow
 * through the motion pool.
 */
import { describe, expect, it } from 'vitest';
import { Group } from 'three';
import { loadSortRobot, type RobotAsset } from '../../characters';
import { diskRobotLoader } from '../../../tools/robot-disk-loader';
import { RearrangementController, PLAYBACK_REJECTION, isPlaybackGame, type PlaybackReply, type PlaybackRequest, type PlaybackWorker } from './rearrangement-controller';
import { DeviceRearrangePlayer } from './rearrangement-device-player';
import type { RearrangerClass } from '../scene/sort-scene';
import { SortGame } from '../core/table-model';
import { RearrangementGame } from './rearrangement-model';
import type { RearrangementClip } from './rearrangement-records';
import { fixtureClip } from '../../../test-support/rearrangement-clip-fixture';

/**
 * Each call loads into a new Group because a controller changes the robot it is given: it adds to
 * the obstacles, hangs envelopes on the body and poses the arms.
 */
const loadAsset = (): Promise<RobotAsset> => loadSortRobot(new Group(), { loader: diskRobotLoader() });

/** A worker that keeps the requests and answers only when told to. */
class HeldWorker implements PlaybackWorker {
  onmessage: ((event: { data: PlaybackReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  requests: PlaybackRequest[] = [];
  ended = false;
  postMessage(request: PlaybackRequest) {
    this.requests.push(request);
  }
  terminate() {
    // Ending only sets a flag, so a test can still push a reply through afterwards.
    this.ended = true;
  }
  reply(data: PlaybackReply) {
    // The controller installs the handlers after the factory returns, hence the optional call.
    this.onmessage?.({ data });
  }
}

function rig(asset: RobotAsset, options: { document?: { hidden: boolean; addEventListener: (type: string, listener: () => void) => void } } = {}) {
  let now = 1000;
  const workers: HeldWorker[] = [];
  const controller = new RearrangementController(asset, {
    clock: () => now,
    workerFactory: () => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker;
    },
    document: (options.document ?? null) as never,
  });
  const game = new RearrangementGame();
  game.requestRearrangement(2, 6);
  // This first step makes the controller start: it builds the worker and posts request 1. No clock
  // time passes, since the 1/60 is not used for timing.
  controller.advance(game, 1 / 60);
  return {
    controller,
    game,
    workers,
    tick: (ms: number) => {
      now += ms;
      return controller.advance(game, 1 / 60);
    },
    /** Time passing without frames (a hidden page draws none). */
    wait: (ms: number) => {
      now += ms;
    },
    // A getter, because a plain property would stay at the 1000 read when the rig was returned.
    get now() {
      return now;
    },
  };
}

/** Steps at 60 Hz until the game commits; the wall time it took, ms. */
function playToEnd(r: ReturnType<typeof rig>, limit = 20_000): number {
  const started = r.now;
  // A rejection also clears the rearrangement and ends the loop; the limit stops a playback that
  // does neither.
  while (r.game.rearrangement && r.now - started < limit) r.tick(1000 / 60);
  return r.now - started;
}

describe('clip playback', () => {
  // Two very different frame counts show that the duration comes from the clock and not from the
  // number of frames.
  it.each([2, 4000])('plays a clip of %i frames in 1.8 s, the last frame at progress 1 and the commit in that step', async (frames) => {
    const r = rig(await loadAsset());
    const request = r.workers[0].requests[0];
    expect(r.game.rearrangement).toMatchObject({ preparing: true, stage: 'planning', timelineControlled: true, humanClear: 0 });
    expect(request).toMatchObject({ id: 1, from: 2, to: 6, slots: r.game.slots });
    const clip = fixtureClip({ frames, start: request.start });
    r.workers[0].reply({ id: 1, result: clip, cache: 'prepared' });
    expect(r.workers[0].ended).toBe(true);
    expect(r.game.rearrangement!.preparing).toBe(false);
    // The animation clock starts at the first step after the clip has arrived, so this step of 0
    // ms fixes the start and the next ticks count from it.
    r.tick(0);
    // Keep the state object now: the game drops its reference at the commit, and the progress is
    // read after that.
    const state = r.game.rearrangement!;
    // 1799 of 1800 ms gives a progress of about 0.9994, so the cup must not be committed yet.
    r.tick(1799);
    expect(state.progress).toBeLessThan(1);
    expect(r.game.slots[6]).toBeNull();
    r.tick(1);
    expect(state.progress).toBe(1);
    // Exact equality holds because at progress 1 both interpolation ends are the last frame and t
    // is 0.
    expect(r.controller.robot.arms.left.q).toEqual(clip.frames.at(-1)!.q.left);
    expect(r.game.rearrangement).toBeNull();
    expect(r.game.slots[6]).toBe(2);
    const types = r.game.events.map((e) => e.type);
    // Stage events are left out since their number depends on the stages in the clip's frames.
    expect(types.filter((t) => t.startsWith('robot_rearrange_') && t !== 'robot_rearrange_stage')).toEqual([
      'robot_rearrange_started',
      'robot_rearrange_planning',
      'robot_rearrange_path',
      'robot_rearrange_validated',
      'robot_rearrange_animation_started',
      'robot_rearrange_animation_completed',
      'robot_rearrange_completed',
    ]);
    expect(r.game.events.find((e) => e.type === 'robot_rearrange_validated')).toMatchObject({ preparation: 'prepared', animationSeconds: 1.8, attempts: [] });
  });

  it('holds the clock through a 5 s pause: 6.8 s of wall time, about 1.8 s observed', async () => {
    const r = rig(await loadAsset());
    r.workers[0].reply({ id: 1, result: fixtureClip({ frames: 60 }) });
    r.tick(0);
    r.tick(900);
    r.game.pause('user');
    // The pause is stamped by the first step that sees it, so this step has to come before the 5 s
    // pass.
    r.tick(0);
    r.tick(5000);
    r.game.resume();
    // The first tick after resuming still counts as pause, because the shift runs up to that
    // tick's clock. The remaining 900 ms then take about 54 ticks more, which is why one frame of
    // excess is allowed.
    const rest = playToEnd(r);
    // Within one 60 Hz frame of 6.8 s.
    expect(Math.abs(900 + 5000 + rest - 6800)).toBeLessThanOrEqual(1000 / 60 + 1e-6);
    const completed = r.game.events.find((e) => e.type === 'robot_rearrange_animation_completed') as { observedElapsed?: number } | undefined;
    expect(completed?.observedElapsed).toBeGreaterThanOrEqual(1.8);
    expect(completed?.observedElapsed).toBeLessThan(1.82);
  });

  it('does not advance while the page is hidden', async () => {
    const listeners: (() => void)[] = [];
    const page = { hidden: false, addEventListener: (_: string, listener: () => void) => listeners.push(listener) };
    const r = rig(await loadAsset(), { document: page });
    r.workers[0].reply({ id: 1, result: fixtureClip({ frames: 60 }) });
    r.tick(0);
    r.tick(600);
    const progress = r.game.rearrangement!.progress;
    page.hidden = true;
    listeners.forEach((l) => l());
    r.wait(10_000);
    page.hidden = false;
    // Becoming visible moves the start forward by the 10 s hidden, so the step of 0 ms below
    // computes the same progress as before.
    listeners.forEach((l) => l());
    r.tick(0);
    expect(r.game.rearrangement!.progress).toBeCloseTo(progress, 9);
  });

  it('ignores a reply with another id and one for a rearrangement the game dropped', async () => {
    const r = rig(await loadAsset());
    // The rig's request has id 1, so a reply with id 7 must leave the state preparing.
    r.workers[0].reply({ id: 7, result: fixtureClip() });
    expect(r.game.rearrangement!.preparing).toBe(true);
    const state = r.game.rearrangement!;
    r.game.cancel();
    expect(r.game.rearrangement).toBeNull();
    // The id is right here, but the game no longer holds this rearrangement, so the clip must not
    // be taken.
    r.workers[0].reply({ id: 1, result: fixtureClip() });
    expect(state.preparing).toBe(true);
    // Cancelling does not reach the controller by itself; its next step finds no rearrangement and
    // ends the worker.
    r.tick(16);
    expect(r.workers[0].ended).toBe(true);
    expect(r.controller.operation).toBeNull();
  });

  // A failed result carries its own reason and attempts, with a missing detail recorded as null,
  // while a worker error gets the fixed rejection text.
  it.each<[string, (w: HeldWorker) => void, string, Record<string, unknown>]>([
    ['a failed result', (w) => w.reply({ id: 1, result: { ok: false, reason: '没有找到可完整执行的双臂轨迹，请换一组杯位。', attempts: [{ reason: 'x' }] } }), '没有找到可完整执行的双臂轨迹，请换一组杯位。', { attempts: [{ reason: 'x' }], detail: null }],
    ['a worker error', (w) => w.onerror?.(new Error('boom')), PLAYBACK_REJECTION, {}],
  ])('rejects on %s', async (_, fail, reason, details) => {
    const r = rig(await loadAsset());
    fail(r.workers[0]);
    expect(r.game.rearrangement).toBeNull();
    expect(r.game.rearrangementMessage).toBe(reason);
    expect(r.game.events.at(-1)).toEqual(expect.objectContaining({ type: 'robot_rearrange_rejected', reason, ...details }));
  });

  it('shows progress of failed candidates in the label', async () => {
    const r = rig(await loadAsset());
    r.workers[0].reply({ id: 1, progress: 2 });
    expect(r.game.rearrangement!.stageLabel).toBe('校验备用路径 2 · 杯子保持原位');
  });

  it('rebuilds hand capsules only when a closure changes', async () => {
    const r = rig(await loadAsset());
    const open: RearrangementClip = fixtureClip({ frames: 60 });
    for (const frame of open.frames) {
      frame.closures = { left: 0, right: 0 };
      frame.holds = { left: null, right: null };
    }
    r.workers[0].reply({ id: 1, result: open });
    playToEnd(r);
    // One build per arm: the remembered closure starts as NaN, which equals nothing, so the first
    // frame builds, and a closure that stays 0 never builds again.
    expect(r.controller.envelopeBuilds).toBe(2);
    const again = rig(await loadAsset());
    again.workers[0].reply({ id: 1, result: fixtureClip({ frames: 60 }) });
    playToEnd(again);
    expect(again.controller.envelopeBuilds).toBeGreaterThan(2);
  });

  it('clamps bad closures and human clearance from a clip to 0..1', async () => {
    const r = rig(await loadAsset());
    const clip = fixtureClip({ frames: 4 });
    for (const frame of clip.frames) {
      // NaN must read as 0 and 7 as 1; the clearance of -3 below must read as 0.
      frame.closures = { left: Number.NaN, right: 7 };
      frame.humanClear = -3;
    }
    r.workers[0].reply({ id: 1, result: clip });
    r.tick(0);
    r.tick(500);
    const state = r.game.rearrangement!;
    expect([state.hands.left!.closure, state.hands.right!.closure, state.humanClear]).toEqual([0, 1, 0]);
  });

  // The table numbers are min x, max x, min z and max z; the lips give min and max z.
  it.each([
    ['extended', false, { table: [-0.53, 0.53, -0.4, 0.34], lip: [0.266, 0.304], rearLip: [-0.395, -0.367] }],
    ['unextended', true, { table: [-0.45, 0.45, -0.24, 0.18], lip: [0.106, 0.144], rearLip: [-0.235, -0.207] }],
  ] as const)('builds the %s table boxes', async (_, originalTable, boxes) => {
    const asset = await loadAsset();
    // The instance is not kept: the constructor changes the asset's obstacles, and those are what
    // is checked.
    new RearrangementController(asset, { originalTable, document: null });
    const box = (name: string) => asset.robot.obstacles.find((o) => o.name === name)!.box;
    expect([box('table').min.x, box('table').max.x, box('table').min.z, box('table').max.z].map((v) => +v.toFixed(9))).toEqual(boxes.table);
    expect([box('lip').min.z, box('lip').max.z].map((v) => +v.toFixed(9))).toEqual(boxes.lip);
    expect([box('rearLip').min.z, box('rearLip').max.z].map((v) => +v.toFixed(9))).toEqual(boxes.rearLip);
    expect(asset.robot.obstacles.find((o) => o.name === 'torso')!.planes).toHaveLength(98);
  });
});

describe('warm-up through the prepared motion pool', () => {
  it('waits 250 ms of unchanged context, prepares the selected pair first, then every pair; a request then takes the clip as a hit', async () => {
    const asset = await loadAsset();
    let now = 0;
    const posted: { id: number; from: number; to: number }[] = [];
    let answer: ((data: PlaybackReply) => void) | null = null;
    const controller = new RearrangementController(asset, {
      clock: () => now,
      document: null,
      // Giving no workerFactory is what makes the controller create its own pool.
      planningWorker: () => {
        const worker = {
          onmessage: null as ((event: { data: PlaybackReply }) => void) | null,
          onerror: null,
          postMessage: (m: { id: number; from: number; to: number }) => posted.push(m),
          terminate: () => undefined,
        };
        answer = (data) => worker.onmessage?.({ data });
        return worker;
      },
    });
    const game = new RearrangementGame();
    controller.prepare(game);
    // The first call only notes the context and starts the wait. At 249 ms nothing may be posted;
    // one more millisecond reaches the limit.
    now += 249;
    controller.prepare(game);
    expect(posted).toHaveLength(0);
    now += 1;
    controller.prepare(game);
    // Every pair is queued by now, yet one request is out: the next is posted after the first is
    // answered.
    expect(posted.map((p) => [p.from, p.to])).toEqual([[2, 6]]);
    expect(game.rearrangementPreparation).toEqual({ from: 2, to: 6, status: 'preparing' });
    const pool = controller.prepared!;
    // Every move to an empty slot, and every swap once (both directions share a key).
    const cups = game.slots.filter((s) => s !== null).length;
    // With 6 cups, for example, this would be 6 × 2 moves plus 15 swaps, 27 jobs.
    expect(pool.jobs.size).toBe(cups * (8 - cups) + (cups * (cups - 1)) / 2);
    answer!({ id: posted[0].id, result: fixtureClip({ frames: 20, slots: game.slots }) });
    controller.prepare(game);
    expect(game.rearrangementPreparation!.status).toBe('ready');
    expect(posted.at(-1)).toMatchObject({ from: 0, to: 1 });
    game.requestRearrangement(2, 6);
    controller.advance(game, 1 / 60);
    // Lets pending microtasks run, since the pool's clip is not relied on to arrive within the
    // step itself.
    await Promise.resolve();
    expect(game.rearrangement!.preparing).toBe(false);
    expect(game.events.find((e) => e.type === 'robot_rearrange_validated')).toMatchObject({ preparation: 'hit' });
    controller.dispose();
  });
});

describe('the scene seam', () => {
  it('fills the scene rearranger contract and plays only a game that offers the commit calls', async () => {
    // The check is in the type: the array compiles only if both classes fit the scene's contract.
    const seams: RearrangerClass[] = [RearrangementController, DeviceRearrangePlayer];
    expect(seams).toHaveLength(2);
    const controller = new RearrangementController(await loadAsset(), { document: null, workerFactory: () => new HeldWorker() });
    const view = new SortGame();
    expect(isPlaybackGame(view)).toBe(false);
    expect(controller.advance(view, 1 / 60)).toBe(false);
    expect(isPlaybackGame(new RearrangementGame())).toBe(true);
  });
});
