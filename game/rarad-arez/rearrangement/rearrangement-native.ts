// Synthesises, one simulation step at a time, how the table robot drags one cup to an empty slot
// (one hand) or exchanges two cups (both hands, both held throughout): a queue of stages, a goal
// per hand and step, base and yaw moves accepted only while the arms keep clear, both seven-joint
// arms solved, base and arms coupled in contact stages. Runs only inside motion planning, on a
// planning robot and a simulated demo game; the visible robot plays the frames it produced.

import { Vector3, type Object3D } from 'three';
import type { RobotAsset } from '../../characters';
import type { RobotObservation } from '../../robot-observation';
import type { HumanGeometry } from '../../hand-geometry';
import { C, toWorld, type PlanePoint } from '../../tabletop';
import { createHandEnvelope } from '../../robot-grip';
import type { ArmSegment, RobotArm, Side } from '../../robot-ik';
import { relaxedRest } from '../../robot-controller';
import { attachBodyEnvelope } from '../../rearrangement-body';
import { coupledStep } from '../../rearrangement-coupled';
import type { Vec3 } from '../../vec-math';
import {
  DRAG_CLEARANCE,
  HAND_CUP_CLEARANCE,
  dragBounds,
  originalDragBounds,
  planDirectSwap,
  planTableDrag,
  slotPoint,
  type DragPlan,
  type TablePoint3,
} from './rearrangement-path';
import { heldCupObstacle, heldHumanOf, type HeldHandGame } from './rearrangement-human';
import { extendRearrangementTable } from './rearrangement-table';
import { PAD_DIGITS, localBox, padNodeName, refreshBodyBoxes } from './rearrangement-planning-robot';
import type { ClipMove, HandDiagnostics, HeldHuman } from './rearrangement-records';

/**
 * Distance per second of the cup with the longer way to go; at 1/30 s a step moves it about .0053.
 */
export const DRAG_SPEED = 0.16;

/**
 * Choices a caller can vary between attempts at the same request. For the hand, rise and release
 * options, null or absent leaves the decision to `start`.
 */
export interface MotionOptions {
  /**
   * The hand aims at the cup axis through a task offset, and its finger direction weighs less, so
   * it may turn about the cup.
   */
  freeYaw?: boolean;
  /**
   * Contact stages may solve base and arms together; without it the base moves first and the arms
   * follow.
   */
  coupled?: boolean;
  positionWeight?: number;
  palmWeight?: number;
  originalTable?: boolean;
  candidate?: number;
  /**
   * Sorts the two moves of a swap by falling source slot, which changes the hand that grips first.
   */
  reverseOrder?: boolean;
  reverseHands?: boolean | null;
  rises?: { left: number; right: number } | null;
  releasePose?: boolean | null;
  staggerRelease?: boolean | null;
  dragSpeed?: number;
  followTolerance?: number;
  approachHeight?: number;
  /**
   * Fixes the base depth during drag and release; it is not looked at when `nearBase` is set.
   */
  baseZ?: number | null;
  nearBase?: boolean;
  yaw?: boolean;
  elbowOver?: boolean;
  hz?: number;
  deadline?: number | null;
  seenPaths?: Set<string> | null;
}

/** The options with the controller's defaults filled in. */
export type NativeOptions = MotionOptions & Required<Pick<MotionOptions, 'freeYaw' | 'coupled' | 'positionWeight' | 'palmWeight'>>;

export type StageType = 'prepare' | 'align' | 'approach' | 'grasp' | 'close' | 'drag' | 'open' | 'retreat' | 'clear' | 'finish' | 'rest';

/**
 * `points[i]` belongs to `moves[i]`. Stages without moves (prepare, finish, rest) have no points
 * either, and neither hand is active in them.
 */
export interface RearrangementStage {
  type: StageType;
  label: string;
  points: TablePoint3[];
  moves?: ClipMove[];
}

/** What the controller reads and writes of the running rearrangement. */
export interface NativeState {
  id: number | string;
  kind: 'move' | 'swap' | string;
  moves: { bottle: number; from: number; to: number; hand?: string }[];
  humanClear: number;
  /**
   * Set together with `placed` when the last stage has held; from then on the robot stands still
   * until `humanClear` has fallen to 0.
   */
  returning?: boolean;
  stage: string;
  stageLabel: string;
  error?: string | null;
  poses: Record<string, TablePoint3>;
  hands: { left?: HandDiagnostics; right?: HandDiagnostics };
  progress: number;
  placed: boolean;
  motion?: string;
  grip?: string;
  path?: DragPlan | null;
  heldHuman?: HeldHuman | null;
}

/** What the controller reads and calls of the simulated game. */
export interface NativeGame extends HeldHandGame {
  rearrangement: NativeState | null;
  slots: (number | null)[];
  paused: boolean;
  time: number;
  position: PlanePoint;
  record(type: string, detail?: Record<string, unknown>): void;
  pause(reason?: string): void;
  finishRearrangement(): boolean;
  observeRobot(observation: RobotObservation): void;
}

const SIDES = Object.freeze(['left', 'right'] as const);
const UP: Readonly<Vec3> = Object.freeze({ x: 0, y: 1, z: 0 });
const FORWARD: Readonly<Vec3> = Object.freeze({ x: 0, y: 0, z: 1 });
/**
 * The capsule ends lie one radius inside the cup's base and rim, so the rounded caps reach exactly
 * those two heights.
 */
const CUP_LOW = C.radius;
const CUP_HIGH = C.height - C.radius;
/**
 * Slightly negative, so a contact or overlap of up to .001 does not count as a collision.
 */
const SAFE_FLOOR = -0.001;
/**
 * Shares of a base move tried in turn. The closing 0 restores the old pose, so a rejected move
 * leaves nothing behind.
 */
const FRACTIONS = Object.freeze([1, 0.5, 0.2, 0]);
const STAGE_TIMEOUT = 22;
/**
 * How long a stage must stay done without a break; at 1/30 s per step that is two steps.
 */
const STABLE_SECONDS = 0.06;
/**
 * Closure per second: a full closing or opening takes .2 s.
 */
const CLOSE_RATE = 5;
const BASE_SPEED = 0.3;
const HELD_CUP_CLEARANCE = 0.14;
/**
 * Added to the radius of the trainee's capsules while that hand holds a cup.
 */
const HELD_MARGIN = 0.025;

export const NO_PATH_TEXT = '桌面上没有足够的交换通道，已暂停。杯子保持原位。';
export const UNREACHABLE_TEXT = '机器人尚未到达安全包握位置，已暂停。可继续重试或导出当前记录。';

const LABELS = Object.freeze({
  prepare: '抬手准备包握杯口',
  align: '调整底座，双臂避让',
  approach: '手掌移到杯口上方',
  grasp: '手掌覆盖杯口，五指对准杯沿',
  close: '整手包握杯口',
  drag: '整手包握，沿桌面拖动',
  swapDrag: '两手持续握持，错开绕行交换',
  open: '到位，张开手指',
  retreat: '手掌离开杯口',
  finish: '双手退回',
  rest: '放松肩臂，完成重排',
  staggeredOpen: '两杯已到位，依次松开',
  staggeredRetreat: '松开的手离开杯口',
  staggeredClear: '空手避让另一只手',
  togetherOpen: '两杯已到位，松开双手',
  togetherRetreat: '双手离开杯口',
  togetherClear: '空手在杯子上方退回',
});
export const RETURN_HAND_LABEL = '人手回到桌面';

/**
 * The left side of the robot is positive x and the right side negative.
 */
const sign = (side: Side) => (side === 'left' ? 1 : -1);
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const other = (side: Side): Side => (side === 'left' ? 'right' : 'left');
const v3 = (x: number, y: number, z: number): Vec3 => ({ x, y, z });
const add = (a: Vec3, b: Vec3): Vec3 => v3(a.x + b.x, a.y + b.y, a.z + b.z);
const dot = (a: Vec3, b: Vec3) => a.x * b.x + a.y * b.y + a.z * b.z;
const arr = (p: Vec3): [number, number, number] => [p.x, p.y, p.z];
/**
 * Drops any height and puts the point on the table top, since cups are dragged and not lifted.
 */
const point3 = (p: { x: number; z: number }): TablePoint3 => ({ x: p.x, y: C.tableY, z: p.z });
const planar = (a: { x: number; z: number }, b: { x: number; z: number }) => Math.hypot(a.x - b.x, a.z - b.z);

/** Palm placement over a cup mouth: a little to the hand's own side, .020 back from the axis, `rise` above the mouth. */
export function mouthOffset(side: Side, d: Vec3 = FORWARD, rise = 0.045): Vec3 {
  const s = sign(side);
  // The sideways axis is (d.z, 0, -d.x), so the offset turns with the fingers. For the left hand
  // with d along z it is .007 in x and -.02 in z.
  return v3(s * 0.007 * d.z - 0.02 * d.x, -0.02 * d.y + C.height + rise, s * 0.007 * -d.x - 0.02 * d.z);
}

/** Finger direction for a cup at p: forward for a move; turned inward in a swap as the cup crosses the base. */
export function gripForward(side: Side, p: { x: number }, base: { x: number }, dual: boolean): Vec3 {
  const s = sign(side);
  // A left-hand cup .055 to the left of the base gives (.18 - .055) / .25 = .5, a turn of -.7
  // radians. From .18 outward there is no turn.
  const angle = dual ? -s * 1.4 * clamp((0.18 - s * (p.x - base.x)) / 0.25, 0, 1) : 0;
  return v3(Math.sin(angle), 0, Math.cos(angle));
}

export const parkTarget = (side: Side, base: { x: number; z: number }): Vec3 => v3(base.x + sign(side) * 0.28, 1.0, base.z + 0.32);
export const finishTarget = (side: Side, base: { x: number; z: number }): Vec3 => v3(base.x + sign(side) * 0.26, 1.04, base.z + 0.34);

/** Yaw of the root about the vertical axis. */
function yawOf(object: Object3D): number {
  // Holds for a pure turn about the vertical, which is how steerYaw sets the root.
  return 2 * Math.atan2(object.quaternion.y, object.quaternion.w);
}

/**
 * What one arm should reach in this step: a point, a palm normal and a finger direction. A
 * non-null `offset` is handed to the arm as its task offset, and `target` is already shifted to
 * match.
 */
interface HandGoal {
  target: Vec3;
  normal: Vec3;
  direction: Vec3;
  offset: { side: number; forward: number } | null;
}

/**
 * Call `advance` once per simulation step; it starts a request when it meets a new one.
 * `positions`, `holds` and `closures` are the simulated truth about cups and hands, while the
 * game's slots stay as they were until the commit.
 */
export class NativeRearrangementController {
  readonly options: NativeOptions;
  readonly asset: RobotAsset;
  readonly robot: RobotAsset['robot'];
  /**
   * Compared by identity with the game's state, so a new request object, or null after a failed
   * start, leads to a new start.
   */
  operation: NativeState | null = null;
  queue: RearrangementStage[] = [];
  index = 0;
  last: RearrangementStage | null = null;
  /**
   * The bottle each hand holds: set when the hand is fully closed, cleared as its open stage
   * begins.
   */
  holds: { left: number | null; right: number | null } = { left: null, right: null };
  /**
   * 0 is an open hand and 1 a closed one.
   */
  closures = { left: 0, right: 0 };
  /**
   * Current points of the cups being moved; the other cups are placed by their slots.
   */
  positions = new Map<number, TablePoint3>();
  stable = 0;
  stageTime = 0;
  rises = { left: 0.045, right: 0.045 };
  useReleasePose = false;
  staggered = false;
  sameColumn = false;
  /**
   * The pose in which each hand let go, stored when its open stage begins, so the hand can rise
   * from there.
   */
  releasePose: { left: HandGoal | null; right: HandGoal | null } = { left: null, right: null };
  readonly envelopes: { left: () => ArmSegment[]; right: () => ArmSegment[] };
  /**
   * The closure for which the hand capsules were last built. NaN equals nothing, so the first step
   * builds them.
   */
  envelopeClosure = { left: NaN, right: NaN };
  /** How often each hand's capsules were rebuilt (the envelope functions are costly). */
  envelopeBuilds = 0;
  /** This step's goal of each hand. */
  goals: { left: HandGoal | null; right: HandGoal | null } = { left: null, right: null };
  desiredBase = new Vector3();
  private readonly pads: Record<Side, Object3D[]>;
  private human: ArmSegment[] = [];
  private cups: ArmSegment[] = [];

  constructor(asset: RobotAsset, options: MotionOptions = {}) {
    this.options = { ...options, freeYaw: options.freeYaw ?? true, coupled: options.coupled ?? true, positionWeight: options.positionWeight ?? 20, palmWeight: options.palmWeight ?? 2 };
    this.asset = asset;
    this.robot = asset.robot;
    const root = this.robot.object;
    for (const obstacle of this.robot.obstacles) {
      // A box already present is kept, so a second controller on the same robot does not measure
      // it again.
      const node = obstacle.name === 'torso' ? 'torso_closed_neck' : obstacle.name === 'head' ? 'head' : null;
      if (node && !obstacle.localBox) obstacle.localBox = localBox(root, root.getObjectByName(node)!);
    }
    if (options.originalTable !== true) extendRearrangementTable(this.robot.obstacles);
    attachBodyEnvelope(this.robot);
    this.envelopes = { left: createHandEnvelope(root, 'left'), right: createHandEnvelope(root, 'right') };
    this.pads = {
      left: PAD_DIGITS.map((digit) => root.getObjectByName(padNodeName('left', digit))!),
      right: PAD_DIGITS.map((digit) => root.getObjectByName(padNodeName('right', digit))!),
    };
  }

  private get swap(): boolean {
    return this.operation?.kind === 'swap';
  }

  /** Begins the game's pending rearrangement: hands, path and stage queue. */
  start(game: NativeGame): void {
    const state = game.rearrangement!;
    this.operation = state;
    this.index = 0;
    this.holds = { left: null, right: null };
    this.closures = { left: 0, right: 0 };
    this.positions = new Map();
    this.stable = 0;
    this.stageTime = 0;
    this.last = null;
    this.releasePose = { left: null, right: null };
    const options = this.options;
    const swap = state.kind === 'swap';
    // New objects, so sorting and giving hands do not disturb the request's own list. The hand set
    // here is a placeholder, replaced below.
    const moves: ClipMove[] = state.moves.map((m) => ({ bottle: m.bottle, from: m.from, to: m.to, hand: 'left' }));
    // Sorting makes 1 > 5 and 5 > 1 the same exchange with the same hands.
    if (swap) moves.sort((a, b) => (options.reverseOrder ? b.from - a.from : a.from - b.from));
    const [f, g] = moves;
    // Slots lie four to a row, so slots 1 and 5 share a column.
    this.sameColumn = swap && f.from % 4 === f.to % 4;
    // The first cup goes to the left hand if it stands at least as far towards positive x as the
    // other. A move stops at `!swap`, before the absent second move is read.
    let hand: Side = !swap || slotPoint(f.from).x >= slotPoint(g.from).x ? 'left' : 'right';
    // An explicit false prevents the flip that a shared column would otherwise bring; null and
    // undefined both leave it to the column.
    if (options.reverseHands === true || (options.reverseHands == null && this.sameColumn)) hand = other(hand);
    f.hand = hand;
    if (g) g.hand = other(hand);
    // In a swap across columns the palms ride .03 apart in height while the cups pass each other.
    this.rises = options.rises ? { ...options.rises } : swap && !this.sameColumn ? { left: 0.055, right: 0.025 } : { left: 0.045, right: 0.045 };
    // An explicit choice wins. Otherwise the stored pose is used for a move, for a shared column,
    // or when the position weight is 40 or more.
    this.useReleasePose = options.releasePose ?? (!swap || this.sameColumn || options.positionWeight >= 40);
    this.staggered = swap && (options.staggerRelease ?? this.sameColumn);
    for (const m of moves) this.positions.set(m.bottle, slotPoint(m.from));
    const held = heldHumanOf(game);
    let path: DragPlan | null;
    if (swap) path = planDirectSwap(game.slots, moves, options.candidate ?? 0);
    else {
      // The cup in the trainee's hand is a further obstacle for the path, on top of those in the
      // slots.
      const extra = held ? [{ ...toWorld(held.position), clearance: HELD_CUP_CLEARANCE }] : [];
      path = planTableDrag(game.slots, [f], DRAG_CLEARANCE, HAND_CUP_CLEARANCE, options.candidate ?? 0, options.originalTable === true ? originalDragBounds : dragBounds, extra);
    }
    state.moves = moves;
    if (!path) {
      // Dropping the operation makes the next step after a resume plan again instead of running an
      // empty queue.
      this.operation = null;
      this.queue = [];
      state.error = NO_PATH_TEXT;
      game.record('robot_rearrange_blocked', { id: state.id, reason: 'no_table_path' });
      game.pause('robot_rearrange_no_path');
      return;
    }
    state.motion = swap ? 'direct-dual-table-swap' : 'table-drag';
    state.grip = 'whole-mouth';
    state.path = path;
    game.record('robot_rearrange_path', { id: state.id, motion: state.motion, grip: state.grip, path });
    this.queue = buildQueue(moves, path, this.staggered);
  }

  /** One step; false when the game holds no rearrangement. */
  advance(game: NativeGame, dt: number, human: HumanGeometry): boolean {
    // Order of one step: move the cups, choose the base, move base and arms, work the fingers,
    // then measure and decide whether the stage is done. Later parts rely on poses refreshed by
    // the earlier ones.
    const state = game.rearrangement;
    if (!state) return false;
    if (game.paused) return true;
    dt = clamp(dt, 0, 0.05);
    if (state.returning) {
      // The commit waits for the trainee's hand to be back. The hand capsules are then dropped,
      // and NaN forces new ones for the next request.
      if (state.humanClear <= 0) {
        game.finishRearrangement();
        this.operation = null;
        for (const side of SIDES) this.robot.arms[side].handCapsules = null;
        this.envelopeClosure = { left: NaN, right: NaN };
      }
      return true;
    }
    // The robot stays still until the trainee's hand is fully aside.
    if (state.humanClear < 1) return true;
    if (state !== this.operation) {
      this.start(game);
      // A start without a path has paused the game, so there is no stage to run.
      if (game.paused || !this.operation) return true;
    }
    const stage = this.queue[this.index];
    // Compared by object, so two drag stages in a row each count as a new stage with their own
    // clock and event.
    if (stage !== this.last) this.enterStage(game, state, stage);
    this.last = stage;
    this.stageTime += dt;
    for (const side of SIDES) if (this.closures[side] !== this.envelopeClosure[side]) this.rebuildHand(side);

    const root = this.robot.object;
    // Cloned because the root moves below, while the shift is measured from where this step began.
    const oldBase = root.position.clone();
    const active = new Map<Side, { move: ClipMove; point: TablePoint3 }>();
    stage.moves?.forEach((move, i) => active.set(move.hand, { move, point: stage.points[i] }));
    const held = heldHumanOf(game);
    this.prepareBodies(game, human, held !== null);

    // Cups go first, so the hand goals below are set over their new places.
    if (stage.type === 'drag') this.followCups(active, oldBase, dt);

    // Base anchors and the desired base.
    const anchors: Vec3[] = [];
    const cupOf = (side: Side): TablePoint3 | null => {
      const a = active.get(side);
      if (a) return stage.type === 'drag' ? this.positions.get(a.move.bottle)! : a.point;
      // In a swap the cup of the hand not at work counts as well, which keeps the base placed for
      // both arms while one of them grips or lets go.
      if (this.swap && stage.moves) {
        const move = this.operation!.moves.find((m) => m.hand === side);
        if (move) return this.positions.get(move.bottle) ?? null;
      }
      const hold = this.holds[side];
      return hold === null ? null : (this.positions.get(hold) ?? null);
    };
    const cupPoints: Partial<Record<Side, TablePoint3>> = {};
    for (const side of SIDES) {
      const p = cupOf(side);
      if (!p) continue;
      cupPoints[side] = p;
      // The best base for one cup is .25 inward from the hand's side and .38 behind it. A
      // left-hand cup at x .3, z 0 asks for x .05, z -.38.
      anchors.push(v3(p.x - sign(side) * 0.25, oldBase.y, clamp(p.z - 0.38, -0.5, -0.28)));
    }
    const desired = this.desiredBase;
    if (stage.type === 'prepare' || stage.type === 'finish') desired.copy(oldBase);
    else if (anchors.length === 0) desired.set(0, oldBase.y, -0.45);
    else {
      // With two cups the base aims midway between their anchors.
      desired.set(anchors.reduce((s, a) => s + a.x, 0) / anchors.length, oldBase.y, anchors.reduce((s, a) => s + a.z, 0) / anchors.length);
      if (stage.type === 'drag' || stage.type === 'open' || stage.type === 'retreat' || stage.type === 'clear') {
        if (this.options.nearBase) {
          let far = -Infinity;
          for (const p of this.positions.values()) far = Math.max(far, p.z);
          // Keeps the base .38 behind the cup with the largest z, and lets it come as far forward
          // as -.14.
          desired.z = clamp(far - 0.38, -0.5, -0.14);
        } else if (this.options.baseZ != null) desired.z = this.options.baseZ;
        else if (anchors.length === 2 && cupPoints.left && cupPoints.right) {
          // As the cups cross, the base depth blends to -.36: a left cup .1 or more to the left of
          // the other gives 0, level cups .5, and .1 past each other 1.
          const c = clamp((0.1 - (cupPoints.left.x - cupPoints.right.x)) / 0.2, 0, 1);
          desired.z += (-0.36 - desired.z) * c;
        }
      }
    }
    const anyHold = this.holds.left !== null || this.holds.right !== null;
    // Approach is included once a hand holds a cup, since a base move would then carry that hand
    // away from it.
    const coupled =
      this.options.coupled && (['grasp', 'close', 'drag', 'open', 'retreat', 'clear'].includes(stage.type) || (stage.type === 'approach' && anyHold));

    const before = this.refresh();
    // If the arms are already closer than the floor, say at -.004, that distance becomes the
    // limit: a base move may keep it but not worsen it.
    const floor = Math.min(SAFE_FLOOR, before);
    if (this.swap && (this.options.yaw || this.options.coupled) && !coupled) this.steerYaw(stage, cupPoints, dt, floor);
    if (!coupled) this.shiftBase(oldBase, desired, dt, floor);

    // Goals and arm updates, left first.
    const base = root.position;
    // Both goals are set before either arm moves, so they rest on the same base and the same cup
    // points.
    for (const side of SIDES) this.goals[side] = this.handGoal(side, stage, active, base);
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      const goal = this.goals[side]!;
      this.applySettings(arm, side, stage, active.has(side), goal);
      // Measured again before each arm, so the right arm avoids the left one where it has just
      // moved to.
      this.refresh();
      arm.update(goal.target, goal.normal, dt);
    }
    if (coupled) {
      // The joint solve is skipped when both arms are within .006 of their goals, well aligned and
      // at least .003 clear.
      const needs = SIDES.some((side) => {
        const arm = this.robot.arms[side];
        const goal = this.goals[side]!;
        return arm.taskPoint(arm.fk!).distanceTo(goal.target) > 0.006 || dot(arm.normal, goal.normal) < 0.97 || arm.clearance < 0.003;
      });
      if (needs) {
        coupledStep(
          this.robot,
          { left: this.goals.left!.target, right: this.goals.right!.target },
          { left: this.goals.left!.normal, right: this.goals.right!.normal },
          () => void this.refresh(),
          dt,
          { x: desired.x, z: desired.z },
        );
        // The solve can move the root, and the body boxes have to follow before anything is
        // measured.
        refreshBodyBoxes(this.asset);
      }
    }

    // Readiness, closing and opening.
    const diagnostics = { left: this.diagnose('left'), right: this.diagnose('right') };
    // In coupled stages the desired base is a preference, so its distance is not tested; elsewhere
    // it must be within .002.
    let ready = (coupled || planar(root.position, desired) <= 0.002) && SIDES.every((side) => this.handReady(side, stage, active.has(side), diagnostics[side]));
    // Good hands are not enough for a drag: each cup must also have reached its point.
    if (ready && stage.type === 'drag') for (const [, a] of active) if (planar(this.positions.get(a.move.bottle)!, a.point) > 0.0001) ready = false;
    if (ready && stage.type === 'close') {
      for (const [side, a] of active) {
        // At 1/30 s the closure grows by about .167 per step. The cup counts as held from full
        // closure on, not before.
        this.closures[side] = Math.min(1, this.closures[side] + CLOSE_RATE * dt);
        if (this.closures[side] >= 1) this.holds[side] = a.move.bottle;
      }
    } else if (ready && stage.type === 'open') {
      for (const [side] of active) this.closures[side] = Math.max(0, this.closures[side] - CLOSE_RATE * dt);
    }
    for (const side of SIDES) {
      // Fingers are posed first, then the capsules rebuilt and the arms measured, so the clearance
      // reported below belongs to the new closure.
      this.asset.grip(side, this.closures[side], 'mouth');
      if (this.closures[side] !== this.envelopeClosure[side]) this.rebuildHand(side);
    }
    this.refresh();
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      arm.clearance = arm.minClearance(arm.fk!);
      // These three were read before the fingers moved, so they are overwritten with the final
      // values of the step.
      diagnostics[side].clearance = arm.clearance;
      diagnostics[side].closure = this.closures[side];
      diagnostics[side].bottle = this.holds[side];
    }

    // Copies, so the published poses do not share objects with the controller's own map.
    state.poses = Object.fromEntries([...this.positions].map(([bottle, p]) => [String(bottle), { ...p }]));
    state.hands = diagnostics;
    state.progress = this.index / this.queue.length;
    const moves = this.operation.moves;
    game.observeRobot({ status: 'rearranging', kind: 'cup', arm: moves.length === 2 ? 'both' : moves[0].hand, contact: false, at: game.time });

    let done = ready;
    if (stage.type === 'close') for (const [side] of active) done &&= this.closures[side] >= 1;
    if (stage.type === 'open') for (const [side] of active) done &&= this.closures[side] <= 0;
    // One step that misses the conditions sets the count back to 0, so a hand that merely passes
    // through its goal does not end the stage.
    this.stable = done ? this.stable + dt : 0;
    if (this.stable > STABLE_SECONDS) {
      if (stage.type === 'rest') {
        // The index stays on the last stage; the `returning` branch at the top takes over from the
        // next step.
        state.placed = true;
        state.returning = true;
        state.stage = 'return_hand';
        state.stageLabel = RETURN_HAND_LABEL;
        return true;
      }
      this.index += 1;
      return true;
    }
    if (this.stageTime > STAGE_TIMEOUT) {
      state.error = UNREACHABLE_TEXT;
      game.record('robot_rearrange_blocked', { id: state.id, stage: stage.type, diagnostics });
      game.pause('robot_rearrange_unreachable');
      // Restarting the clock gives a resumed game another full period in the same stage.
      this.stageTime = 0;
    }
    return true;
  }

  private enterStage(game: NativeGame, state: NativeState, stage: RearrangementStage): void {
    this.stable = 0;
    this.stageTime = 0;
    state.stage = stage.type;
    state.stageLabel = stage.label;
    // The pose is stored before the hold is cleared. From then on the hand counts as releasing,
    // and the cup stays at its last point.
    if (stage.type === 'open') {
      for (const move of stage.moves ?? []) {
        const arm = this.robot.arms[move.hand];
        const fk = arm.fk ?? arm.measurePose();
        const tp = arm.taskPoint(fk);
        this.releasePose[move.hand] = {
          target: v3(tp.x, tp.y, tp.z),
          normal: v3(arm.normal.x, arm.normal.y, arm.normal.z),
          direction: v3(fk.forward.x, fk.forward.y, fk.forward.z),
          offset: arm.taskOffset ? { ...arm.taskOffset } : null,
        };
        this.holds[move.hand] = null;
      }
    }
    const moves = stage.moves ?? [];
    game.record('robot_rearrange_stage', {
      id: state.id,
      stage: stage.type,
      ...(moves.length ? { hand: moves.length === 2 ? 'both' : moves[0].hand } : {}),
      bottle: moves[0]?.bottle ?? null,
      moves,
      points: stage.points,
    });
  }

  /**
   * Noting the closure here is what lets `advance` skip the build while the fingers rest.
   */
  private rebuildHand(side: Side): void {
    this.robot.arms[side].handCapsules = this.envelopes[side]();
    this.envelopeClosure[side] = this.closures[side];
    this.envelopeBuilds += 1;
  }

  /** Trainee capsules and cup capsules of this step (the cups move only in the drag). */
  private prepareBodies(game: NativeGame, human: HumanGeometry, held: boolean): void {
    this.human = human.avoidance.map((c) => ({ a: { ...c.a }, b: { ...c.b }, r: c.radius + (held ? HELD_MARGIN : 0), name: c.name }));
    const cup = heldCupObstacle(game);
    this.heldCup = cup ? { a: cup.a, b: cup.b, r: cup.r, contact: true, bottle: cup.bottle, name: 'held-cup' } : null;
    // A copy of the slots as they are in this step, from which the cups standing still are placed.
    this.slotsNow = game.slots.slice();
  }

  private heldCup: ArmSegment | null = null;
  private slotsNow: (number | null)[] = [];

  /**
   * Obstacles for all cups on the table. The slots still show a moved cup at its old place, so it
   * is taken from `positions` and left out of the slot pass; otherwise it would stand in two
   * places.
   */
  private cupCapsules(): ArmSegment[] {
    const cups: ArmSegment[] = [];
    const capsule = (bottle: number, p: { x: number; z: number }): ArmSegment => ({
      a: v3(p.x, C.tableY + CUP_LOW, p.z),
      b: v3(p.x, C.tableY + CUP_HIGH, p.z),
      r: C.radius,
      contact: true,
      bottle,
      name: 'cup',
    });
    this.slotsNow.forEach((bottle, slot) => {
      if (bottle === null || this.positions.has(bottle)) return;
      cups.push(capsule(bottle, slotPoint(slot)));
    });
    for (const [bottle, p] of this.positions) cups.push(capsule(bottle, p));
    return cups;
  }

  /** Forward kinematics of both arms and their other segments; the least distance of both arms. */
  refresh(): number {
    // Needed after every change of base, joints, cups or hand capsules, because clearances are
    // measured against the lists built here. Both arms are measured first, since each is an
    // obstacle to the other.
    const { left, right } = this.robot.arms;
    const lf = left.measurePose();
    const rf = right.measurePose();
    this.cups = this.cupCapsules();
    const stage = this.queue[this.index];
    // The cup a hand is allowed to touch: the one it holds, or its own cup during grasp and
    // release, when nothing is held yet or any more.
    const contactCup = (side: Side): number | null => {
      const hold = this.holds[side];
      if (hold !== null) return hold;
      if (stage && ['grasp', 'close', 'open', 'retreat', 'clear'].includes(stage.type)) return stage.moves?.find((m) => m.hand === side)?.bottle ?? null;
      return null;
    };
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      const mine = contactCup(side);
      const others: ArmSegment[] = [...(side === 'left' ? rf : lf).segments, ...this.human];
      // The mark goes on a copy, because the other arm must still see the same cup as an ordinary
      // obstacle.
      for (const cup of this.cups) others.push(cup.bottle === mine ? { ...cup, handContact: true } : cup);
      if (this.heldCup) others.push(this.heldCup);
      arm.otherSegments = others;
    }
    return Math.min(left.minClearance(lf), right.minClearance(rf));
  }

  /**
   * Moves the cups towards their stage points, all of them or none: if one active hand is not
   * holding its cup, is too far off or is tilted, the method returns before any cup has moved.
   */
  private followCups(active: Map<Side, { move: ClipMove; point: TablePoint3 }>, oldBase: Vector3, dt: number): void {
    for (const [side, a] of active) {
      if (this.holds[side] !== a.move.bottle) return;
      const arm = this.robot.arms[side];
      const cup = this.positions.get(a.move.bottle)!;
      const follow = this.options.freeYaw
        ? v3(cup.x, cup.y + C.height + this.rises[side], cup.z)
        : add(cup, mouthOffset(side, gripForward(side, cup, oldBase, this.swap), this.rises[side]));
      if (arm.taskPoint(arm.fk!).distanceTo(follow) > (this.options.followTolerance ?? 0.012)) return;
      // .95 allows the palm to tilt by about 18 degrees from level.
      if (arm.normal.y <= 0.95) return;
    }
    let length = 0;
    for (const [, a] of active) length = Math.max(length, planar(this.positions.get(a.move.bottle)!, a.point));
    // One share for both cups, so they arrive together. With .08 and .04 to go and a step of .05
    // s, t is .16 * .05 / .08 = .1, so they move .008 and .004. A length of 0 gives 1.
    const t = length > 0 ? Math.min(1, ((this.options.dragSpeed ?? DRAG_SPEED) * dt) / length) : 1;
    for (const [, a] of active) {
      const p = this.positions.get(a.move.bottle)!;
      this.positions.set(a.move.bottle, point3({ x: p.x + (a.point.x - p.x) * t, z: p.z + (a.point.z - p.z) * t }));
    }
  }

  /**
   * Turns the body so that its shoulders follow the line between the two cups, by at most .7
   * radians either way from the neutral heading of -PI / 2 and at no more than 1 radian per
   * second.
   */
  private steerYaw(stage: RearrangementStage, cups: Partial<Record<Side, TablePoint3>>, dt: number, floor: number): void {
    const root = this.robot.object;
    let offset = 0;
    if ((stage.type === 'drag' || stage.type === 'open' || stage.type === 'retreat' || stage.type === 'clear') && cups.left && cups.right) {
      offset = clamp(-Math.atan2(cups.left.z - cups.right.z, Math.abs(cups.left.x - cups.right.x) + 0.04), -0.7, 0.7);
    }
    const yaw0 = yawOf(root);
    const step = clamp(-Math.PI / 2 + offset - yaw0, -dt, dt);
    if (step === 0) return;
    for (const fraction of FRACTIONS) {
      root.quaternion.setFromAxisAngle(UP, yaw0 + step * fraction);
      refreshBodyBoxes(this.asset);
      // The first share that keeps the distance is taken; share 0 needs no test, since it is the
      // old heading.
      if (fraction === 0 || this.refresh() >= floor) return;
    }
  }

  private shiftBase(oldBase: Vector3, desired: Vector3, dt: number, floor: number): void {
    const root = this.robot.object;
    let dx = desired.x - oldBase.x;
    let dz = desired.z - oldBase.z;
    const length = Math.hypot(dx, dz);
    const limit = BASE_SPEED * dt;
    if (length === 0) return;
    // Shortens the step without changing its direction; at 1/30 s the base moves at most .01.
    if (length > limit) {
      dx *= limit / length;
      dz *= limit / length;
    }
    for (const fraction of FRACTIONS) {
      root.position.set(oldBase.x + dx * fraction, oldBase.y, oldBase.z + dz * fraction);
      refreshBodyBoxes(this.asset);
      // Same search as for the heading: full, half and a fifth of the step, then back to the old
      // place.
      if (fraction === 0 || this.refresh() >= floor) return;
    }
  }

  /**
   * The first case that fits decides: at work on a cup, holding one while the other hand works,
   * resting, finishing, or parked.
   */
  private handGoal(side: Side, stage: RearrangementStage, active: Map<Side, { move: ClipMove; point: TablePoint3 }>, base: Vector3): HandGoal {
    const s = sign(side);
    // At the neutral heading this is 0, so `front` is z, `lateral` is x and `outward` points to
    // the hand's own side.
    const yaw = yawOf(this.robot.object) + Math.PI / 2;
    const outward = v3(s * Math.cos(yaw), 0, -s * Math.sin(yaw));
    const front = v3(Math.sin(yaw), 0, Math.cos(yaw));
    const lateral = v3(Math.cos(yaw), 0, -Math.sin(yaw));
    const a = active.get(side);
    // During align the moves are listed to place the base, but the hands stay parked.
    const working = !!a && stage.type !== 'align';
    const rise = this.rises[side];
    const hold = this.holds[side];
    let goal: HandGoal;
    if (working) {
      // A drag goal stays over the cup where it is now, not over the point it is heading for, so
      // the grip is not pulled apart.
      const p = stage.type === 'drag' ? this.positions.get(a.move.bottle)! : a.point;
      const d = gripForward(side, p, base, this.swap);
      const mouth = mouthOffset(side, d, rise);
      const at = (lift: number) => add(v3(p.x, p.y + lift, p.z), mouth);
      const closure = this.closures[side];
      switch (stage.type) {
        case 'approach':
          goal = { target: at(this.options.approachHeight ?? 0.1), normal: { ...UP }, direction: d, offset: null };
          break;
        case 'open': {
          // As the closure falls from 1 to 0, the palm turns from facing along the vertical to
          // facing outward and rises by .06. At .5 it has turned 45 degrees and risen by .03.
          const turn = (Math.PI / 2) * (1 - closure);
          goal = {
            target: at((this.sameColumn ? 0 : 0.04) + 0.06 * (1 - closure)),
            normal: v3(Math.sin(turn) * outward.x, Math.cos(turn), Math.sin(turn) * outward.z),
            direction: d,
            offset: null,
          };
          break;
        }
        case 'retreat':
          goal = { target: at(0.1), normal: outward, direction: d, offset: null };
          break;
        case 'clear': {
          // Aims .23 in front of the shoulder and .1 to its side, with the left hand .08 higher
          // than the right.
          const shoulder = this.robot.arms[side].fk!.points[1];
          goal = {
            target: v3(shoulder.x + 0.23 * front.x + s * 0.1 * lateral.x, side === 'left' ? 1.08 : 1.0, shoulder.z + 0.23 * front.z + s * 0.1 * lateral.z),
            normal: outward,
            direction: front,
            offset: null,
          };
          break;
        }
        default:
          goal = { target: at(0), normal: { ...UP }, direction: d, offset: null };
      }
    } else if (hold !== null) {
      // A hand waiting for the other one keeps its place over the cup it holds.
      const cup = this.positions.get(hold)!;
      const d = gripForward(side, cup, base, this.swap);
      goal = { target: add(cup, mouthOffset(side, d, rise)), normal: { ...UP }, direction: d, offset: null };
    } else if (stage.type === 'rest') {
      goal = { target: relaxedRest(side, base.x, base.z), normal: v3(s, 0, 0), direction: { ...FORWARD }, offset: null };
    } else if (stage.type === 'finish') {
      goal = { target: finishTarget(side, base), normal: { ...UP }, direction: { ...FORWARD }, offset: null };
    } else {
      goal = { target: parkTarget(side, base), normal: v3(s, 0, 0), direction: { ...FORWARD }, offset: null };
    }
    if ((working || hold !== null) && this.options.freeYaw) {
      const d = goal.direction;
      goal.offset = { side: -s * 0.007, forward: 0.02 };
      // Undoes the sideways .007 and the setback of .02 in the target and gives them to the arm as
      // a task offset, so over a cup the aim is its axis, whichever way the fingers point.
      goal.target = add(goal.target, v3(-s * 0.007 * d.z + 0.02 * d.x, 0.02 * d.y, -s * 0.007 * -d.x + 0.02 * d.z));
    }
    const stored = this.releasePose[side];
    // Opening from the stored pose lets the hand rise straight from where it let go, instead of
    // first moving to a computed pose beside the rim.
    if (this.useReleasePose && working && stored && (stage.type === 'open' || stage.type === 'retreat')) {
      const lift = stage.type === 'open' ? 0.06 * (1 - this.closures[side]) : 0.1;
      goal = { target: v3(stored.target.x, stored.target.y + lift, stored.target.z), normal: { ...stored.normal }, direction: { ...stored.direction }, offset: goal.offset };
    }
    return goal;
  }

  /**
   * Sets the solver weights for this step. All of them are assigned each time, so nothing carries
   * over from the stage before.
   */
  private applySettings(arm: RobotArm, side: Side, stage: RearrangementStage, isActive: boolean, goal: HandGoal): void {
    const holds = this.holds[side] !== null;
    const releasing = isActive && !holds && (stage.type === 'open' || stage.type === 'retreat' || stage.type === 'clear');
    arm.signedPalm = true;
    // A releasing hand holds its palm less strictly, which leaves the arm more freedom to get away
    // from the cup.
    arm.palmWeight = releasing ? 0.8 : this.options.palmWeight;
    const sameColumnWork = this.sameColumn && (['approach', 'grasp', 'close', 'drag'].includes(stage.type) || holds);
    arm.positionWeight = sameColumnWork ? 40 : this.options.positionWeight;
    arm.collisionWeight = 60;
    arm.fingerDirection = { ...goal.direction };
    // The finger direction hardly counts once the hand is leaving, or with a task offset in a
    // shared column; it counts most (.5) when there is no offset.
    arm.fingerWeight = releasing && stage.type !== 'open' ? 0.02 : goal.offset ? (this.sameColumn ? 0.02 : 0.3) : 0.5;
    arm.recoverOrientation = true;
    arm.elbowTargetY = this.options.elbowOver && this.swap && holds ? (side === 'left' ? 1.1 : 0.98) : null;
    arm.taskOffset = goal.offset ? { ...goal.offset } : null;
  }

  private diagnose(side: Side): HandDiagnostics {
    const arm = this.robot.arms[side];
    const fk = arm.fk!;
    const goal = this.goals[side]!;
    const tp = arm.taskPoint(fk);
    const direction = goal.direction;
    return {
      error: tp.distanceTo(goal.target),
      alignment: dot(arm.normal, goal.normal),
      forward: dot(fk.forward, direction),
      taskOffset: arm.taskOffset ? { ...arm.taskOffset } : null,
      direction: arr(direction),
      clearance: arm.clearance,
      palm: arr(fk.palm),
      target: arr(goal.target),
      closure: this.closures[side],
      bottle: this.holds[side],
      grip: 'whole-mouth',
    };
  }

  /**
   * Grip stages need an error under .01 and an alignment over .95; release and active drags allow
   * .02. The tests are written as negations, so a NaN fails them.
   */
  protected handReady(side: Side, stage: RearrangementStage, isActive: boolean, d: HandDiagnostics): boolean {
    let error = 0.01;
    let alignment = 0.95;
    if (stage.type === 'drag' && isActive) {
      error = 0.02;
      // A cup that is not properly gripped stops the drag from completing, however well the palm
      // is placed.
      if (!this.gripReady(side)) return false;
    } else if (stage.type === 'open' || stage.type === 'retreat' || stage.type === 'clear') {
      error = 0.02;
      alignment = 0.9;
    }
    if (!(d.error < error) || !(d.alignment > alignment)) return false;
    // With a task offset the hand may turn freely about the cup, so its finger direction is not
    // judged.
    if (!d.taskOffset && !(d.forward > 0.9)) return false;
    return d.clearance >= SAFE_FLOOR;
  }

  /** Pad positions of a hand, world frame (the fingers posed at their current closure). */
  padPositions(side: Side): Vector3[] {
    // World positions come from the node matrices, which must first catch up with the joints and
    // base moved in this step.
    this.robot.object.updateMatrixWorld(true);
    return this.pads[side].map((node) => node.getWorldPosition(new Vector3()));
  }

  /** The hand holds its cup fully closed with every pad around the upper wall. */
  gripReady(side: Side): boolean {
    const hold = this.holds[side];
    if (hold === null || this.closures[side] < 0.999) return false;
    const cup = this.positions.get(hold);
    if (!cup) return false;
    // Each pad must lie between .02 and .065 from the cup axis and from .06 below to .012 above
    // the rim; one pad outside fails the grip.
    for (const pad of this.padPositions(side)) {
      const radius = planar(pad, cup);
      const height = pad.y - (cup.y + C.height);
      if (!(radius > 0.02 && radius < 0.065) || !(height > -0.06 && height < 0.012)) return false;
    }
    return true;
  }
}

/** The stage queue of a move or swap over its path. */
function buildQueue(moves: ClipMove[], path: DragPlan, staggered: boolean): RearrangementStage[] {
  const swap = moves.length === 2;
  // Each stage gets its own move objects, so a change to one stage or to the request does not
  // reach the others.
  const copy = (list: ClipMove[]) => list.map((m) => ({ ...m }));
  const sources = (list: ClipMove[]) => list.map((m) => slotPoint(m.from));
  const targets = (list: ClipMove[]) => list.map((m) => slotPoint(m.to));
  const queue: RearrangementStage[] = [{ type: 'prepare', label: LABELS.prepare, points: [] }];
  queue.push({ type: 'align', label: LABELS.align, points: sources(moves), moves: copy(moves) });
  for (const move of moves) {
    // Approach, grasp and close run to their end for one hand before the next hand starts.
    for (const type of ['approach', 'grasp', 'close'] as const) queue.push({ type, label: LABELS[type], points: sources([move]), moves: copy([move]) });
  }
  // Only a swap plan is read through `kind`; its points come in pairs, in the order of the moves.
  if ('kind' in path) {
    for (const pair of path.points) queue.push({ type: 'drag', label: LABELS.swapDrag, points: [{ ...pair[0] }, { ...pair[1] }], moves: copy(moves) });
  } else {
    // A one-cup plan is read from its first leg, with one drag stage per route point.
    for (const p of path.legs[0].route.points) queue.push({ type: 'drag', label: LABELS.drag, points: [{ ...p }], moves: copy(moves) });
  }
  if (!swap) {
    queue.push({ type: 'open', label: LABELS.open, points: targets(moves), moves: copy(moves) });
    queue.push({ type: 'retreat', label: LABELS.retreat, points: targets(moves), moves: copy(moves) });
  } else if (staggered) {
    // Larger target z first, with the order of the moves deciding ties. The original index is
    // carried along for that.
    const order = moves.map((move, i) => ({ move, i })).sort((a, b) => slotPoint(b.move.to).z - slotPoint(a.move.to).z || a.i - b.i);
    for (const { move } of order) {
      queue.push({ type: 'open', label: LABELS.staggeredOpen, points: targets([move]), moves: copy([move]) });
      queue.push({ type: 'retreat', label: LABELS.staggeredRetreat, points: targets([move]), moves: copy([move]) });
      // The empty hand clears away before the second hand opens, so it is not in that hand's way.
      queue.push({ type: 'clear', label: LABELS.staggeredClear, points: targets([move]), moves: copy([move]) });
    }
  } else {
    queue.push({ type: 'open', label: LABELS.togetherOpen, points: targets(moves), moves: copy(moves) });
    queue.push({ type: 'retreat', label: LABELS.togetherRetreat, points: targets(moves), moves: copy(moves) });
    queue.push({ type: 'clear', label: LABELS.togetherClear, points: targets(moves), moves: copy(moves) });
  }
  // Both hands draw back and up first, with the base still; only the rest stage lets the arms hang
  // and sends the base home.
  queue.push({ type: 'finish', label: LABELS.finish, points: [] });
  queue.push({ type: 'rest', label: LABELS.rest, points: [] });
  return queue;
}
