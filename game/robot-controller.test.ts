/*
 * Runs a real TableRobotController on the robot asset loaded from disk and judges it by the
 * reports it sends and by its public state. Two harnesses feed it. SceneDriver steps a real
 * SortGame and eases lift and grip as frames pass, while plainGame with step() gives it a bare
 * object whose phase, source and lift the test sets by hand. Both harnesses keep copies of the
 * reports passed to observeRobot. The controller carries state from frame to frame, so most cases
 * first bring it to a grasp or a stall and only then change the game or add an obstacle.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Scene, Vector3 } from 'three';
import { loadSortRobot, type RobotAsset } from './characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { relaxedRest, restingPoint, TableRobotController, type RobotGame } from './robot-controller';
import { humanGeometry } from './hand-geometry';
import { cupPose } from './pour-timing';
import { home } from './rarad-arez/core/rules-layout';
import { SortGame } from './rarad-arez/core/table-model';
import { robotGraspAccepted, type RobotObservation } from './robot-observation';

const SCENE_STEP = 1 / 30;
/**
 * Two logic steps make one scene frame.
 */
const LOGIC_STEP = 1 / 60;

async function robot(): Promise<RobotAsset> {
  return loadSortRobot(new Scene(), { loader: diskRobotLoader() });
}

/** The scene's easing of grip closure and lift, and its call of the controller. */
class SceneDriver {
  closure = 0;
  lift = 0;
  /**
   * Logic time since the last frame. It survives between run() calls, so calling run() for one
   * logic step at a time still gives a frame on every second call.
   */
  elapsed = 0;
  reports: RobotObservation[] = [];

  constructor(readonly controller: TableRobotController, readonly game: RobotGame & Partial<SortGame>) {
    // The original is bound before it is replaced: the wrapper would otherwise call itself, and
    // the detached method would lose its `this`.
    const observe = game.observeRobot.bind(game);
    game.observeRobot = (report) => {
      // Copied, so a stored report keeps its values even if the object is changed later.
      this.reports.push(structuredClone(report));
      observe(report);
    };
  }

  frame(dt: number): void {
    const game = this.game;
    const held = game.source !== null;
    // Exponential easing, independent of how time is cut into frames. At dt 1/30 it covers 1 -
    // exp(-0.467), about 37%, of the remaining distance.
    this.closure += ((held ? 1 : 0) - this.closure) * (1 - Math.exp(-14 * dt));
    // Straight line from 0.15 m down to 0 in 0.45 s; a missing placeElapsed counts as the start.
    if (game.phase === 'lowering') this.lift = 0.15 * Math.max(0, 1 - (game.placeElapsed ?? 0) / 0.45);
    else if (game.phase === 'lifting') {
      // Smoothstep over 0.45 s, flat at both ends: 0.225 s gives t = 0.5 and a lift of 0.15 * 0.25
      // * 2 = 0.075 m.
      const t = Math.min(1, (game.liftElapsed ?? 0) / 0.45);
      this.lift = 0.15 * t * t * (3 - 2 * t);
    } else this.lift += ((held ? 0.15 : 0) - this.lift) * (1 - Math.exp(-12 * dt));
    // Built after the easing above, so the hand, the cup pose and the lift handed to the
    // controller belong to the same instant.
    const human = humanGeometry(game.position, this.lift, this.closure, held ? cupPose(game, this.lift) : null);
    this.controller.advance(game, dt, human, this.lift);
  }

  /** Logic steps of 1/60 s with the scene advanced every 1/30 s, as on the device page. */
  run(seconds: number, pointer: { x: number; y: number } | null, game = this.game as SortGame): void {
    // Rounded, because seconds / LOGIC_STEP may land just beside a whole number. Half a second is
    // 30 steps and, from a fresh start, 15 frames.
    for (let i = 0; i < Math.round(seconds / LOGIC_STEP); i++) {
      // Aimed again before every logic step; a null pointer leaves the game's own aim alone.
      if (pointer) game.aim(pointer.x, pointer.y);
      game.step(LOGIC_STEP);
      this.elapsed += LOGIC_STEP;
      // The slack keeps rounding in the sum of two steps from delaying the frame to a third one.
      if (this.elapsed >= SCENE_STEP - 1e-9) {
        this.frame(Math.min(this.elapsed, 0.1));
        this.elapsed = 0;
      }
    }
  }

  /**
   * Undefined until a frame has run, so call run() for at least one scene step first.
   */
  last(): RobotObservation {
    return this.reports[this.reports.length - 1];
  }
}

/** Distinct consecutive statuses with their kinds. */
function transitions(reports: RobotObservation[]): string[] {
  const out: string[] = [];
  for (const r of reports) {
    const label = `${r.status}:${r.kind}`;
    // Compares with the last label only, so a status that comes back later is listed again: idle,
    // idle, approaching, idle gives three entries.
    if (out[out.length - 1] !== label) out.push(label);
  }
  return out;
}

function plainGame(overrides: Partial<RobotGame> = {}): RobotGame & { last?: RobotObservation } {
  // Starts as an empty hand near cup 2 with assistance on. Overrides are spread last and replace
  // whole values, so a new slots array must be complete. Tests go on to change this same object,
  // which the controller is given again on the next frame.
  const game: RobotGame & { last?: RobotObservation } = {
    position: { x: 590, y: 420 },
    source: null,
    phase: 'reaching',
    inputActive: true,
    paused: false,
    target: { id: 'pick:2', point: home(2) },
    mode: 'assist',
    strength: 0.5,
    slots: [0, 1, 2, 3, null, null, null, null],
    time: 0,
    waitForRobotRelease: false,
    // Writes to the `game` variable rather than `this`, so it works however it is called. Only the
    // latest report is kept.
    observeRobot(report) {
      game.last = structuredClone(report);
    },
    ...overrides,
  };
  return game;
}

function step(controller: TableRobotController, game: RobotGame, seconds: number, lift = 0): void {
  // The slack stops rounding from adding a frame: 0.2 s runs 6 frames and SCENE_STEP runs exactly
  // one. Unlike SceneDriver there is no easing here; the lift is constant for the whole call and
  // the hand is either fully closed or open.
  for (let t = 0; t < seconds - 1e-9; t += SCENE_STEP) {
    // Time moves on first, so the controller sees the time at the end of the frame.
    game.time += SCENE_STEP;
    const held = game.source !== null;
    const human = humanGeometry(game.position, lift, held ? 1 : 0, held ? cupPose(game, lift) : null);
    controller.advance(game, SCENE_STEP, human, lift);
  }
}

describe('rest tables', () => {
  it('relaxedRest and resting follow the base', () => {
    // Expected values are written as sums because toEqual compares numbers exactly, and 0.1 + 0.22
    // need not equal a typed 0.32 to the last bit.
    expect(relaxedRest('left', 0.1, -0.5)).toEqual({ x: 0.1 + 0.22, y: 0.9, z: -0.5 + 0.3 });
    expect(relaxedRest('right', 0, -0.45)).toEqual({ x: -0.22, y: 0.9, z: -0.45 + 0.3 });
    expect(restingPoint('left', 0.05, -0.4)).toEqual({ x: 0.05 + 0.32, y: 0.98, z: -0.4 + 0.09 });
    expect(restingPoint('right', 0, -0.45)).toEqual({ x: -0.25, y: 0.62, z: -0.45 + 0.02 });
  });
});

describe('TableRobotController construction', () => {
  it('moves the base to z -0.45 with the torso and head boxes and solves both arms to rest', async () => {
    const asset = await robot();
    // Copied before the controller is built, since the checks below need the boxes as they were
    // before the base moved.
    const torso = asset.robot.obstacles[0].box.clone();
    const head = asset.robot.obstacles[1].box.clone();
    const controller = new TableRobotController(asset);
    const { robot: r } = controller;
    expect(r.active).toBe('left');
    expect(r.object.position.z).toBeCloseTo(-0.45, 12);
    expect(r.obstacles[0].box.min.z).toBeCloseTo(torso.min.z - 0.12, 12);
    expect(r.obstacles[1].box.max.z).toBeCloseTo(head.max.z - 0.12, 12);
    // Exact equality: the torso box must be the bounds of the torso node where it now stands, not
    // merely a shifted estimate.
    expect(r.obstacles[0].box.equals(new Box3().setFromObject(r.object.getObjectByName('torso_closed_neck')!))).toBe(true);
    expect(r.arms.left.signedPalm).toBe(true);
    expect(r.arms.right.fingerWeight).toBe(0.18);
    // These two points are restingPoint for a base at x 0, z -0.45: for the left arm -0.45 + 0.09
    // = -0.36, for the right -0.45 + 0.02 = -0.43.
    expect(r.arms.left.fk!.palm.distanceTo(new Vector3(0.32, 0.98, -0.36))).toBeLessThan(0.01);
    expect(r.arms.right.fk!.palm.distanceTo(new Vector3(-0.25, 0.62, -0.43))).toBeLessThan(0.02);
    expect(asset.info().grips).toEqual({ left: 0, right: 0 });
    // Present only when the controller is built with dualReady, as the next case does.
    expect(r.rearrangementHome).toBeUndefined();
  });

  it('stores the rearrangement home in the two-arm-ready form', async () => {
    const controller = new TableRobotController(await robot(), { dualReady: true });
    const home = controller.robot.rearrangementHome!;
    expect(home.base[2]).toBeCloseTo(-0.45, 12);
    expect(home.q.left).toEqual(controller.robot.arms.left.q);
    expect(home.q.right).toHaveLength(7);
    // The w part of a quaternion is the cosine of half the angle, so -pi/4 here stands for a yaw
    // of -pi/2.
    expect(home.rotation[3]).toBeCloseTo(Math.cos(-Math.PI / 4), 12);
    for (const side of ['left', 'right'] as const) {
      const palm = controller.robot.arms[side].fk!.palm;
      // In this form the arms wait at relaxedRest, not at the restingPoint used by the plain
      // constructor.
      expect(palm.distanceTo(new Vector3(relaxedRest(side).x, relaxedRest(side).y, relaxedRest(side).z))).toBeLessThan(0.02);
    }
  });
});

describe('TableRobotController driving a SortGame at the device scene rate', () => {
  it.each([1, 4])('guides the empty hand, hands off, then co-holds cup %i, and the game accepts both grasps', async (cup) => {
    const controller = new TableRobotController(await robot());
    const game = new SortGame({ level: 1, mode: 'assist', strength: 0.5 });
    const scene = new SceneDriver(controller, game);
    scene.run(0.5, null);
    expect(scene.last().status).toBe('idle');
    const slot = home(cup);
    // Held 40 to the side of the cup, so the robot can take the empty hand before anything is
    // picked up.
    scene.run(3, { x: slot.x + 40, y: 390 });
    expect(scene.last().status).toBe('grasped');
    expect(game.robotGrasped()).toBe(true);
    // Now onto the cup itself, which makes the game pick it and starts the change from a hand task
    // to a cup task.
    scene.run(4, slot);
    expect(game.source).toBe(cup);
    scene.run(4, { x: 480, y: 340 });
    expect(game.phase).toBe('carrying');
    expect(game.robotGrasped()).toBe(true);

    const seen = transitions(scene.reports);
    // Only the first and last four labels are fixed; what lies between them may vary with the cup.
    expect(seen.slice(0, 4)).toEqual(['idle:hand', 'approaching:hand', 'closing:hand', 'grasped:hand']);
    expect(seen.slice(-4)).toEqual(['releasing:cup', 'approaching:cup', 'closing:cup', 'grasped:cup']);

    for (const r of scene.reports.filter((r) => r.status === 'grasped')) {
      expect(robotGraspAccepted(r, { kind: r.kind as 'hand' | 'cup', source: r.source ?? null, time: r.at })).toBe(true);
    }
    // The new cup task first releases for 0.18 s of frame time and is never grasped then.
    const start = scene.reports.findIndex((r) => r.kind === 'cup');
    // The window ends one frame early, at 0.18 - 0.033 = 0.147 s, so the frame in which the
    // release may run out is not judged. At 30 frames a second that leaves the first five cup
    // reports.
    const first = scene.reports[start].at;
    for (const r of scene.reports.slice(start).filter((r) => r.at < first + 0.18 - SCENE_STEP)) {
      expect(r.status).toBe('releasing');
    }
    // The hand-off held the base still and was cleared before the lift completed.
    const lifted = game.events.find((e) => e.type === 'lift_completed')!;
    const clear = scene.reports.find((r) => r.kind === 'cup' && r.handoffClear)!;
    expect(clear.at).toBeLessThanOrEqual(lifted.t + 1e-9);
    // A cup grasp only with the cup lifted and the thumb up.
    const cupGrasps = scene.reports.filter((r) => r.kind === 'cup' && r.contact);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(cupGrasps.length).toBeGreaterThan(0);
    for (const r of cupGrasps) expect(r.thumbAlignment!).toBeGreaterThan(0.8);
    expect(scene.last().receiverClearance).toBeGreaterThan(0);
  });

  it('grasps a cup picked while the robot was not helping, through an overhead entry', async () => {
    const controller = new TableRobotController(await robot());
    const game = new SortGame({ level: 1, mode: 'active', strength: 0 });
    const scene = new SceneDriver(controller, game);
    const slot = home(4);
    scene.run(4, slot);
    expect(game.source).toBe(4);
    // The robot was not holding the hand during the pick, so the lift has no release to wait for.
    expect(game.waitForRobotRelease).toBe(false);
    expect(new Set(scene.reports.map((r) => r.status))).toEqual(new Set(['idle']));
    scene.run(1, { x: 300, y: 380 });
    game.setIntervention('assist', 0.6);
    // Marks where the reports after the switch begin; the idle ones before it would otherwise lead
    // the list of transitions.
    const before = scene.reports.length;
    scene.run(5, { x: 300, y: 380 });
    const after = scene.reports.slice(before);
    // No 'releasing' comes first here, unlike the hand-off above, because there was no hold on the
    // hand to let go.
    expect(transitions(after)).toEqual(['approaching:cup', 'closing:cup', 'grasped:cup']);
    expect(game.robotGrasped()).toBe(true);
    // It went over the entry waypoint above and behind the hand first.
    expect(Math.max(...after.map((r) => r.palm![1]))).toBeGreaterThan(1.0);
    for (const r of after) expect(r.followSolves).toBe(0);
  });
});

describe('TableRobotController with a plain game', () => {
  // The changes are laid over a game that is already grasped. 'lowering' also needs a held cup, so
  // source 2 and the empty slot 2 go together.
  it.each([
    ['input inactive', { inputActive: false }],
    ['paused', { paused: true }],
    ['won', { phase: 'won' }],
    ['lowering', { phase: 'lowering', source: 2, slots: [0, 1, null, 3, null, null, null, null] }],
  ] as const)('is idle and opens the grip when %s', async (_, change) => {
    const controller = new TableRobotController(await robot());
    const game = plainGame();
    step(controller, game, 3);
    // Must be grasped first, or the idle status and the opened grip below would prove nothing.
    expect(game.last!.status).toBe('grasped');
    const closed = controller.closure;
    Object.assign(game, change);
    // Six frames. The lift is above zero only in the case that holds a cup.
    step(controller, game, 0.2, game.source === null ? 0 : 0.1);
    expect(game.last!.status).toBe('idle');
    expect(controller.closure).toBeLessThan(closed * 0.2);
    expect(game.last!.contact).toBe(false);
  });

  it('keeps contact after mode "active" only for the task automatic assistance engaged', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame({ assist: { enabled: true } });
    step(controller, game, 3);
    expect(game.last!.status).toBe('grasped');
    // The engagement is tied to the held source and the target id together, with 'none' for an
    // empty hand. That is why the change to pick:3 below ends it.
    expect(controller.engagedTarget).toBe('none|pick:2');
    game.mode = 'active';
    game.strength = 0;
    step(controller, game, 0.5);
    expect(game.last!.status).toBe('grasped');
    game.target = { id: 'pick:3', point: home(3) };
    step(controller, game, 0.1);
    expect(game.last!.status).toBe('idle');
    // Without automatic assistance the same change drops contact at once.
    const plain = new TableRobotController(await robot());
    const other = plainGame({ assist: { enabled: false } });
    step(plain, other, 3);
    other.mode = 'active';
    // A single frame is enough here, while the engaged controller above kept its grasp for half a
    // second.
    step(plain, other, SCENE_STEP);
    expect(other.last!.status).toBe('idle');
  });

  it('lets robotContactWanted alone decide', async () => {
    const controller = new TableRobotController(await robot());
    let wanted = false;
    // The callback reads `wanted` afresh on each call. It is tried against the mode both ways:
    // false while assisting at strength 0.5 stays idle, and true in active mode at strength 0
    // still grasps.
    const game = plainGame({ robotContactWanted: () => wanted });
    step(controller, game, 1);
    expect(game.last!.status).toBe('idle');
    wanted = true;
    game.mode = 'active';
    game.strength = 0;
    step(controller, game, 3);
    expect(game.last!.status).toBe('grasped');
  });

  it('keeps the base goal inside its limits and moves it at most 0.22 m/s per axis', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame({
      source: 0,
      phase: 'carrying',
      position: { x: 60, y: 65 },
      target: { id: 'place:4', point: home(4) },
      slots: [null, 1, 2, 3, null, null, null, null],
    });
    // A live reference to the root's position, so the last frame's x and z have to be kept as
    // separate numbers.
    const root = controller.robot.object.position;
    let x = root.x;
    let z = root.z;
    // 150 frames are 5 s. At 0.22 m/s the 0.6 m to the x limit needs at least 2.73 s, or 82
    // frames, so the base has time to arrive and stay there.
    for (let i = 0; i < 150; i++) {
      step(controller, game, SCENE_STEP, 0.15);
      // At most 0.00733 m a frame; the tiny allowance is for rounding.
      expect(Math.abs(root.x - x)).toBeLessThanOrEqual(0.22 * SCENE_STEP + 1e-12);
      expect(Math.abs(root.z - z)).toBeLessThanOrEqual(0.22 * SCENE_STEP + 1e-12);
      expect(root.x).toBeGreaterThanOrEqual(-0.6 - 1e-12);
      expect(root.z).toBeGreaterThanOrEqual(-0.55 - 1e-12);
      expect(root.z).toBeLessThanOrEqual(-0.33 + 1e-12);
      x = root.x;
      z = root.z;
    }
    // Far rear left: the cup grip wants the base beyond both limits and it stops at them.
    expect(root.x).toBeCloseTo(-0.6, 9);
    expect(root.z).toBeCloseTo(-0.55, 9);
    expect(game.last!.baseX).toBeCloseTo(-0.6, 9);
    // Not wanted: the base returns home.
    game.inputActive = false;
    // The 0.6 m back takes about 2.7 s at 0.22 m/s.
    step(controller, game, 4, 0.15);
    expect(root.x).toBeCloseTo(0, 9);
    expect(root.z).toBeCloseTo(-0.45, 9);
  });

  it('shortens or refuses a base step that would bring an arm into an obstacle', async () => {
    const controller = new TableRobotController(await robot());
    // A hand task far to the left: the base wants to slide toward -x.
    const game = plainGame({ position: { x: 60, y: 420 }, target: { id: 'pick:0', point: home(0) } });
    const right = controller.robot.arms.right;
    // The lowest x that the right arm's capsules reach, radii included.
    const outer = Math.min(...right.fk!.segments.flatMap((s) => [s.a.x - s.r, s.b.x - s.r]));
    // The near face stands 3 cm beyond the arm on its -x side, the way the base wants to go.
    const wall = { name: 'wall', box: new Box3(new Vector3(outer - 0.08, 0.3, -1.2), new Vector3(outer - 0.03, 1.6, 0.6)) };
    controller.robot.obstacles.push(wall);
    const root = controller.robot.object.position;
    const fractions = new Set<number>();
    let x = root.x;
    for (let i = 0; i < 120; i++) {
      step(controller, game, SCENE_STEP);
      // Movement as a share of a full 0.00733 m step, rounded to three places so that equal shares
      // meet in the set: 0.00367 m becomes 0.5.
      const share = Math.round((Math.abs(root.x - x) / (0.22 * SCENE_STEP)) * 1000) / 1000;
      fractions.add(share);
      x = root.x;
      const arms = controller.robot.arms;
      // Checked after every frame and for both arms, since sliding the base carries both of them.
      // The floor is 1 mm of overlap.
      expect(Math.min(arms.left.clearanceAt(arms.left.q), arms.right.clearanceAt(arms.right.q))).toBeGreaterThanOrEqual(-0.001 - 1e-9);
    }
    // Full steps while clear, then the halved or fifth steps, then refusals at the wall.
    expect([...fractions].every((f) => [0, 0.2, 0.5, 1].includes(f))).toBe(true);
    expect(fractions.has(1)).toBe(true);
    expect(fractions.has(0)).toBe(true);
    // Held well short of the goal (target x less 0.18).
    expect(game.last!.baseX!).toBeGreaterThan(game.last!.target![0] - 0.18 + 0.1);
  });

  it.each([
    ['k5', true],
    ['mouse', false],
  ] as const)('makes catch-up solves only for the %s handle with an established grasp', async (device, follows) => {
    const controller = new TableRobotController(await robot());
    const game = plainGame({ inputDevice: device });
    step(controller, game, 3);
    expect(game.last!.status).toBe('grasped');
    const counts: number[] = [];
    // Five jumps of +40 take x from 590 to 790, then five of -40 bring it back, with two still
    // frames after each jump.
    for (let i = 0; i < 30; i++) {
      // The handle moves in packets: a jump every third frame.
      if (i % 3 === 0) game.position = { x: game.position.x + (i < 15 ? 40 : -40), y: game.position.y };
      step(controller, game, SCENE_STEP);
      counts.push(game.last!.followSolves!);
    }
    // The limit of two solves a frame holds for both devices; for the mouse the count must be zero
    // throughout.
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    if (follows) {
      expect(counts.some((n) => n > 0)).toBe(true);
      expect(game.last!.tracking).toBe(true);
    } else {
      expect(counts.every((n) => n === 0)).toBe(true);
      expect(game.last!.tracking).toBe(false);
    }
  });

  it('never reports cup contact while the lift is at most 0.145 m', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame({
      source: 2,
      phase: 'carrying',
      target: { id: 'place:4', point: home(4) },
      slots: [0, 1, null, 3, null, null, null, null],
    });
    // Exactly on the limit, which must still count as too low. Four seconds give the grip time to
    // form, so only the height can hold contact back.
    step(controller, game, 4, 0.145);
    expect(game.last!.contact).toBe(false);
    expect(game.last!.status).not.toBe('grasped');
    // The same grip counts once the cup is lifted a little higher.
    step(controller, game, 2, 0.15);
    expect(game.last!.status).toBe('grasped');
    expect(game.last!.thumbAlignment!).toBeGreaterThan(0.8);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('reaches the trainee hand and a held cup over slot %i', async (slot) => {
    const controller = new TableRobotController(await robot());
    const empty = [null, null, null, null, null, null, null, null];
    const hand = plainGame({ position: home(slot), target: { id: `pick:${slot}`, point: home(slot) }, slots: empty });
    step(controller, hand, 4);
    expect(hand.last!.status).toBe('grasped');
    // A second controller, so the cup is reached from rest and not from the hand grasp just made.
    const holder = new TableRobotController(await robot());
    const cup = plainGame({
      source: 0,
      phase: 'carrying',
      position: home(slot),
      target: { id: `place:${slot}`, point: home(slot) },
      slots: empty,
    });
    // Lifted to the full 0.15 m, because a cup grasp is not reported at 0.145 m or below.
    step(holder, cup, 5, 0.15);
    expect(cup.last!.status).toBe('grasped');
    expect(robotGraspAccepted(cup.last, { kind: 'cup', source: 0, time: cup.time })).toBe(true);
  });

  it('reports no receiver clearance without a resting cup', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame({ slots: [null, null, null, null, null, null, null, null], target: null });
    step(controller, game, 0.2);
    expect(game.last!.receiverClearance).toBeNull();
    game.slots = [null, null, 2, null, null, null, null, null];
    step(controller, game, SCENE_STEP);
    // typeof null is 'object', so this tells a number from the null above.
    expect(typeof game.last!.receiverClearance).toBe('number');
  });

  it('withdraws straight up after a stalled approach and re-enters from above', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame();
    // Twelve frames: the approach is under way but has not arrived, which leaves room to put a
    // wall in between.
    step(controller, game, 0.4);
    const left = controller.robot.arms.left;
    // A wall between the hand and its target stops the approach.
    const palm = left.fk!.palm.clone();
    const target = new Vector3(...game.last!.target!);
    // Level direction of travel, with height removed so that the wall stands upright across the
    // path.
    const towards = target.clone().sub(palm).setY(0).normalize();
    const centre = palm.clone().addScaledVector(towards, 0.075);
    const wall = {
      name: 'wall',
      box: new Box3(new Vector3(centre.x - 0.02, 0.5, centre.z - 0.02), new Vector3(centre.x + 0.02, palm.y + 0.02, centre.z + 0.02)),
    };
    // Widens the wall across the path only. For travel along x, z grows by 0.1 each way, giving a
    // slab 4 cm thick and 24 cm wide.
    wall.box.expandByVector(new Vector3(Math.abs(towards.z) * 0.1, 0, Math.abs(towards.x) * 0.1));
    controller.robot.obstacles.push(wall);
    let lifted: Vector3 | null = null;
    for (let i = 0; i < 90 && !lifted; i++) {
      // Taken before the frame, because the lift point is set straight above where the palm was
      // when the stall was noticed.
      const before = left.fk!.palm.clone();
      step(controller, game, SCENE_STEP);
      if (controller.approachLift) lifted = before;
    }
    expect(lifted).not.toBeNull();
    expect(controller.approachLift!.y).toBe(1.1);
    expect(controller.approachLift!.x).toBeCloseTo(lifted!.x, 12);
    expect(controller.approachLift!.z).toBeCloseTo(lifted!.z, 12);
    let reentered = false;
    for (let i = 0; i < 90 && !reentered; i++) {
      step(controller, game, SCENE_STEP);
      // The upward withdrawal must have ended and an entry from above must have replaced it;
      // either one alone is not enough.
      if (!controller.approachLift && controller.entry) reentered = true;
    }
    expect(reentered).toBe(true);
    expect(left.fk!.palm.y).toBeGreaterThanOrEqual(1.0);
    expect(game.last!.status).toBe('approaching');
  });
});

describe('TableRobotController hand-off', () => {
  /** A shelf just above the robot hand: every step of the retreat upward is refused. */
  function shelfOver(controller: TableRobotController): Box3 {
    // Placed from the hand's present pose, so call this only once the hand is where it should be
    // trapped.
    const hand = controller.robot.arms.left.fk!.segments.find((s) => s.name === 'hand')!;
    // Underside of the shelf, half a millimetre above the top of the hand capsule.
    const top = Math.max(hand.a.y, hand.b.y) + hand.r + 0.0005;
    const x = [hand.a.x, hand.b.x];
    const z = [hand.a.z, hand.b.z];
    const box = new Box3(
      new Vector3(Math.min(...x) - 0.06, top, Math.min(...z) - 0.06),
      new Vector3(Math.max(...x) + 0.12, top + 0.05, Math.max(...z) + 0.06),
    );
    controller.robot.obstacles.push({ name: 'shelf', box });
    return box;
  }

  it('gives up a retreat that stays blocked, so the waiting lift completes', async () => {
    const controller = new TableRobotController(await robot());
    const game = new SortGame({ level: 1, mode: 'assist', strength: 0.5 });
    const scene = new SceneDriver(controller, game);
    const slot = home(1);
    scene.run(3, { x: slot.x + 40, y: 390 });
    expect(scene.last().status).toBe('grasped');
    // One logic step at a time, to stop as soon as lifting starts; 240 steps allow 4 s.
    for (let i = 0; i < 240 && game.phase !== 'lifting'; i++) scene.run(LOGIC_STEP, slot);
    expect(game.phase).toBe('lifting');
    expect(game.waitForRobotRelease).toBe(true);
    // Two logic steps contain exactly one scene frame whatever was left in `elapsed`. The
    // controller needs that frame to see the new phase and set its retreat.
    scene.run(SCENE_STEP, slot);
    expect(controller.retreat).not.toBeNull();
    // Added only now that the retreat exists, so it is the retreat that gets blocked and not the
    // grasp.
    shelfOver(controller);
    const from = scene.reports.length;
    for (let i = 0; i < 180 && game.phase === 'lifting'; i++) scene.run(LOGIC_STEP, slot);
    const during = scene.reports.slice(from);
    const cleared = during.findIndex((r) => r.handoffClear);
    expect(cleared).toBeGreaterThan(0);
    // Stuck under the shelf, far from the retreat: released by the stall rule only.
    const at = during[cleared];
    // 1.08 is the height of the retreat point. Being more than 2 cm away rules out that the hand
    // was cleared by arriving.
    expect(Math.hypot(at.palm![0] - controller.retreat!.x, at.palm![1] - 1.08, at.palm![2] - controller.retreat!.z)).toBeGreaterThan(0.02);
    expect(at.at - during[0].at).toBeGreaterThan(0.5);
    for (const r of during.slice(0, cleared)) expect(r.status).toBe('releasing');
    scene.run(1, slot);
    expect(game.events.some((e) => e.type === 'lift_completed')).toBe(true);
    expect(game.phase).not.toBe('lifting');
    expect(controller.retreat).toBeNull();
  });

  it('keeps the retreat while the hand still moves, and for the first 0.5 s of a stall', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame();
    step(controller, game, 3);
    expect(game.last!.status).toBe('grasped');
    // Sets up by hand what SortGame does at a pick: cup 2 leaves its slot and the lift waits for
    // the robot.
    Object.assign(game, { source: 2, phase: 'lifting', waitForRobotRelease: true, slots: [0, 1, null, 3, null, null, null, null] });
    step(controller, game, SCENE_STEP, 0);
    shelfOver(controller);
    const retreat = controller.retreat!.clone();
    let stalled = 0;
    let palm = new Vector3(...game.last!.palm!);
    for (let i = 0; i < 150 && !game.last!.handoffClear; i++) {
      step(controller, game, SCENE_STEP, 0);
      const now = new Vector3(...game.last!.palm!);
      // Less than 0.2 mm in a frame counts as still, and any larger move starts the count again.
      stalled = now.distanceTo(palm) < 0.0002 ? stalled + SCENE_STEP : 0;
      palm = now;
      // Fourteen still frames, 0.467 s, are judged here. The fifteenth lands on 0.5 within
      // rounding and is left open.
      if (stalled <= 0.5 - 1e-9) {
        expect(game.last!.handoffClear).toBe(false);
        expect(game.last!.status).toBe('releasing');
      }
    }
    // Cleared by the stall alone: the hand never got near the retreat.
    expect(game.last!.handoffClear).toBe(true);
    expect(stalled).toBeGreaterThan(0.5);
    expect(palm.distanceTo(retreat)).toBeGreaterThan(0.02);
  });

  it('ends an unfinished hand-off once the phase leaves lifting, so the base moves again', async () => {
    const controller = new TableRobotController(await robot());
    const game = plainGame();
    step(controller, game, 3);
    Object.assign(game, { source: 2, phase: 'lifting', waitForRobotRelease: true, slots: [0, 1, null, 3, null, null, null, null] });
    step(controller, game, SCENE_STEP, 0);
    shelfOver(controller);
    // Shorter than the 0.5 s stall, so the hand-off is still unfinished when the phase changes.
    step(controller, game, 0.2, 0);
    expect(game.last!.handoffClear).toBe(false);
    const base = game.last!.baseX!;
    // The game stopped waiting (support was not wanted for a moment) and carries on.
    Object.assign(game, { phase: 'carrying', target: { id: 'place:4', point: home(4) } });
    // waitForRobotRelease is still true in this frame, so it is the phase alone that ends the
    // hand-off.
    step(controller, game, SCENE_STEP, 0.15);
    expect(controller.retreat).toBeNull();
    expect(controller.entry).not.toBeNull();
    expect(game.last!.handoffClear).toBe(true);
    // Fifteen frames let the base move up to 0.11 m, well over the 0.02 asked for below.
    step(controller, game, 0.5, 0.15);
    expect(Math.abs(game.last!.baseX! - base)).toBeGreaterThan(0.02);
  });
});
