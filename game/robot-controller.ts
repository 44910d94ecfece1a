// Live coupling of the table robot to the trainee during play: the left hand
// rests on the back of the trainee's empty right hand, or co-holds the held cup
// by its far wall; the wheeled base slides behind the table to keep that arm in
// reach. Animation only: it reports a RobotObservation and never drives the device.

import { Vector3 } from 'three';
import { C, home, toWorld, type TablePoint } from './tabletop';
import { cupPose, type CupPose, type CupPoseGame } from './pour-timing';
import type { HumanGeometry } from './hand-geometry';
import { handContactGap, handPushTarget, robotHandRadius, segmentDistance } from './robot-contact';
import type { ArmSegment, RobotArm, Side } from './robot-ik';
import type { Robot, RobotAsset } from './characters';
import { ROBOT_GRASP, type RobotObservation } from './robot-observation';
import type { Vec3 } from './vec-math';

export const HOME_BASE = Object.freeze({ x: 0, z: -0.45 });

/** Relaxed idle: elbows beside the torso, forearms clear of the rear cups. */
export function relaxedRest(side: Side, x: number = HOME_BASE.x, z: number = HOME_BASE.z): Vec3 {
  return side === 'right' ? { x: x - 0.22, y: 0.9, z: z + 0.3 } : { x: x + 0.22, y: 0.9, z: z + 0.3 };
}

/** Ordinary rest of a hand for a base position. */
export function restingPoint(side: Side, x: number = HOME_BASE.x, z: number = HOME_BASE.z): Vec3 {
  return side === 'right' ? { x: x - 0.25, y: 0.62, z: z + 0.02 } : { x: x + 0.32, y: 0.98, z: z + 0.09 };
}

/** Overhead waypoint of a cup task, beside and behind the trainee's hand. */
export function entryPoint(p: TablePoint): Vector3 {
  return new Vector3(p.x + 0.07, 1.08, p.z - 0.09);
}

const FORWARD = Object.freeze({ x: 0, y: 0, z: 1 });
const DOWN = Object.freeze(new Vector3(0, -1, 0.1).normalize());
const OUTWARD = Object.freeze({ x: 1, y: 0, z: 0 });
const INWARD = Object.freeze({ x: -1, y: 0, z: 0 });
const SQRT_075 = Math.sqrt(0.75);
const CUP_GRIP_POINT = Object.freeze({ x: 0.043, y: 0.065, z: -0.086 * SQRT_075 });
const CUP_PALM = Object.freeze({ x: 0.5, y: 0, z: -SQRT_075 });
const CUP_FINGERS = Object.freeze({ x: SQRT_075, y: 0, z: 0.5 });

export const CONTROLLER_LIMITS = Object.freeze({
  releaseSeconds: 0.18,
  baseSpeed: 0.22,
  baseX: Object.freeze([-0.6, 0.3] as const),
  baseZ: Object.freeze([-0.55, -0.33] as const),
  baseDepthOffset: 0.386,
  stallSeconds: 0.5,
  liftHeight: 1.1,
  holdLostSeconds: 0.3,
  cupLiftForContact: 0.145,
});

type Kind = 'hand' | 'cup';

// Fractions of a base step tried in turn until one keeps the arms' clearance.
const BASE_STEP_FRACTIONS = Object.freeze([1, 0.5, 0.2, 0]);

/** What one frame's steps hand each other; one object per controller, refilled every frame. */
interface Frame {
  p: TablePoint;
  kind: Kind;
  cup: CupPose;
  tilting: boolean;
  available: boolean;
  key: string | null;
  wanted: boolean;
  tracking: boolean;
  target: Vector3;
  cupGrip: boolean;
  palmDirection: Vector3;
  restingCups: ArmSegment[];
  heldCup: ArmSegment | null;
  external: ArmSegment[];
  handingOff: boolean;
  palm: Vector3;
  followSolves: number;
  hand: ArmSegment;
  status: RobotObservation['status'];
  contact: boolean;
  error: number;
  gap: number;
  alignment: number;
  clearance: number;
  thumbUp: number;
  thumbAlignment: number;
}

/** The members of a game that the controller reads; it writes only through observeRobot. */
export interface RobotGame extends CupPoseGame {
  source: number | null;
  inputActive: boolean;
  paused: boolean;
  target?: { id: string; point: { x: number; y: number } } | null;
  assist?: { enabled?: boolean } | null;
  mode: string;
  strength: number;
  robotContactWanted?: () => boolean;
  inputDevice?: string;
  waitForRobotRelease?: boolean;
  slots: readonly (number | null)[];
  trackHandBase?: boolean;
  time: number;
  observeRobot(observation: RobotObservation): void;
}

const toArray = (v: Vec3): [number, number, number] => [v.x, v.y, v.z];
const vec = (v: Vec3) => new Vector3(v.x, v.y, v.z);
const horizontal = (a: Vec3, b: Vec3) => Math.hypot(a.x - b.x, a.z - b.z);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function taskKey(game: RobotGame): string | null {
  return game.target ? `${game.source ?? 'none'}|${game.target.id}` : null;
}

export class TableRobotController {
  readonly asset: RobotAsset;
  readonly robot: Robot;
  readonly dualReady: boolean;
  closure = 0;
  kind: Kind | null = null;
  source: number | null = null;
  release = 0;
  engagedTarget: string | null = null;
  retreat: Vector3 | null = null;
  handoffClear = true;
  entry: Vector3 | null = null;
  entryNormal = vec(OUTWARD);
  wasWanted = false;
  cupGrip = false;
  oriented = false;
  approachStall = 0;
  approachLift: Vector3 | null = null;
  holdingSource: number | null = null;
  holdingKind: Kind | null = null;
  holdingKey: string | null = null;
  holdingLost = 0;
  /** How long a hand-off retreat has made no progress. */
  handoffStall = 0;
  private readonly frame = {} as Frame;

  constructor(asset: RobotAsset, options: { dualReady?: boolean } = {}) {
    this.asset = asset;
    this.robot = asset.robot;
    this.dualReady = options.dualReady ?? false;
    this.robot.active = 'left';
    const root = this.robot.object;
    this.moveBase(root.position.x, HOME_BASE.z);
    const { left, right } = this.robot.arms;
    left.signedPalm = true;
    for (const arm of [right, left]) {
      if (this.dualReady) {
        arm.q = [...arm.preferred];
        arm.signedPalm = true;
        arm.palmWeight = 0.8;
        arm.fingerDirection = { ...FORWARD };
        arm.fingerWeight = 0.5;
      } else if (arm.side === 'right') {
        arm.fingerDirection = { x: DOWN.x, y: DOWN.y, z: DOWN.z };
        arm.fingerWeight = 0.18;
      }
      arm.initialized = false;
      arm.update(this.restFor(arm.side, HOME_BASE.x, HOME_BASE.z), arm.side === 'right' ? INWARD : OUTWARD);
    }
    asset.grip('left', 0, 'hand');
    if (this.dualReady) this.robot.rearrangementHome = this.robot.pose();
  }

  /** Takes the robot out of the scene and frees its model. */
  dispose(): void {
    this.asset.dispose();
  }

  private restFor(side: Side, x: number, z: number): Vec3 {
    return this.dualReady ? relaxedRest(side, x, z) : restingPoint(side, x, z);
  }

  /** Moves the root (and the torso and head boxes with it) to a base position. */
  private moveBase(x: number, z: number): void {
    const root = this.robot.object;
    const dx = x - root.position.x;
    const dz = z - root.position.z;
    if (dx === 0 && dz === 0) return;
    root.position.x = x;
    root.position.z = z;
    root.updateMatrixWorld(true);
    for (const obstacle of this.robot.obstacles) {
      if (obstacle.name !== 'torso' && obstacle.name !== 'head') continue;
      obstacle.box.min.x += dx;
      obstacle.box.max.x += dx;
      obstacle.box.min.z += dz;
      obstacle.box.max.z += dz;
    }
  }

  /** Both arms' kinematics at their current angles with this frame's other bodies; the smaller clearance. */
  private refresh(external: ArmSegment[]): number {
    const { left, right } = this.robot.arms;
    for (const arm of [left, right]) {
      arm.fk = arm.forward(arm.q);
      arm.normal = arm.fk.normal.clone();
    }
    right.otherSegments = [...left.fk!.segments, ...external];
    left.otherSegments = [...right.fk!.segments, ...external];
    right.clearance = right.minClearance(right.fk!, 0);
    left.clearance = left.minClearance(left.fk!, 0);
    return Math.min(left.clearance, right.clearance);
  }

  /** One scene frame: read the game, decide on contact, aim, move the base and the arms, judge the grasp, report. */
  advance(game: RobotGame, dt: number, human: HumanGeometry, lift: number): void {
    const frame = this.readGame(game, lift);
    this.decideContact(game, frame);
    this.followTask(game, frame, dt);
    this.aim(game, frame, human);
    this.collectObstacles(game, frame, human);
    this.driveBase(game, frame, dt);
    this.driveArms(game, frame, dt);
    this.judgeGrasp(game, frame, human, lift, dt);
    this.report(game, frame);
  }

  /** What this frame reads of the game. */
  private readGame(game: RobotGame, lift: number): Frame {
    const frame = this.frame;
    frame.p = toWorld(game.position);
    frame.kind = game.source === null ? 'hand' : 'cup';
    frame.cup = cupPose(game, lift);
    frame.tilting = game.phase === 'pouring' || game.phase === 'recovering';
    frame.available = game.inputActive && !game.paused && game.phase !== 'won' && game.phase !== 'lowering';
    frame.key = taskKey(game);
    return frame;
  }

  /** Whether contact is wanted, and whether the hand already tracks what it holds. */
  private decideContact(game: RobotGame, frame: Frame): void {
    const { available, key, kind } = frame;
    const automatic = !!game.assist?.enabled;
    const helps = game.mode !== 'active' && game.strength > 0;
    if (!available || !automatic || key !== this.engagedTarget) this.engagedTarget = null;
    if (available && helps && automatic) this.engagedTarget = key;
    frame.wanted =
      available &&
      (typeof game.robotContactWanted === 'function'
        ? !!game.robotContactWanted()
        : helps || (key !== null && key === this.engagedTarget));
    frame.tracking =
      game.inputDevice === 'k5' &&
      frame.wanted &&
      this.holdingKind === kind &&
      this.holdingKey === key &&
      this.holdingSource === game.source;
  }

  /** Task changes and waypoints: the release after a change, the hand-off retreat, the cup entry. */
  private followTask(game: RobotGame, frame: Frame, dt: number): void {
    const { left } = this.robot.arms;
    const { kind, p, wanted } = frame;
    // From the current angles: a rearrangement player may have set them since the last frame.
    const palmNow = left.forward(left.q).palm;
    if (kind !== this.kind || game.source !== this.source) {
      this.release = CONTROLLER_LIMITS.releaseSeconds;
      this.closure = 0;
      this.kind = kind;
      this.source = game.source;
      this.retreat =
        game.phase === 'lifting' && game.waitForRobotRelease ? new Vector3(palmNow.x + 0.015, 1.08, palmNow.z) : null;
      this.handoffClear = this.retreat === null;
      this.handoffStall = 0;
      this.entry = kind === 'cup' && !this.retreat ? entryPoint(p) : null;
      this.entryNormal = vec(OUTWARD);
    }
    // Once the phase leaves lifting the hand-off is over, finished or not: an
    // unfinished one would otherwise hold the base still for the rest of the task.
    if (this.retreat && game.phase !== 'lifting') {
      this.retreat = null;
      this.handoffClear = true;
      if (wanted && kind === 'cup') {
        this.entry = entryPoint(p);
        this.entryNormal = vec(OUTWARD);
        this.oriented = false;
      }
    }
    if (wanted && !this.wasWanted && kind === 'cup' && !this.retreat) {
      this.entry = entryPoint(p);
      this.oriented = false;
    }
    if (wanted && this.entry) this.entry = entryPoint(p);
    this.wasWanted = wanted;
    this.release = Math.max(0, this.release - dt);
  }

  /** The hand's target and palm direction, and how firmly the left arm holds its orientation. */
  private aim(game: RobotGame, frame: Frame, human: HumanGeometry): void {
    const { left } = this.robot.arms;
    const { kind, cup, p, wanted, tilting } = frame;
    const handTarget = handPushTarget(human.avoidance, { ...C, tableY: C.tableY + 0.04 });
    frame.target =
      kind === 'cup'
        ? vec(cup.point(CUP_GRIP_POINT))
        : handTarget
          ? vec(handTarget)
          : new Vector3(p.x + 0.13, C.tableY + 0.09, p.z - 0.04);
    const cupGrip = kind === 'cup' && game.phase !== 'lifting' && !this.entry;
    frame.cupGrip = cupGrip;
    frame.palmDirection = this.entry
      ? this.entryNormal.clone()
      : cupGrip
        ? vec(cup.direction(CUP_PALM)).normalize()
        : vec(OUTWARD);
    const resting = this.dualReady && !wanted;
    left.fingerDirection = cupGrip ? vec(cup.direction(CUP_FINGERS)).normalize() : resting ? { ...FORWARD } : null;
    left.fingerWeight = resting ? 0.5 : tilting ? 0.8 : 0.1;
    left.palmWeight = resting ? 0.8 : cupGrip ? 1.2 : 0.4;
    left.recoverOrientation = cupGrip;
    if (cupGrip !== this.cupGrip) this.oriented = false;
    this.cupGrip = cupGrip;
  }

  /** The bodies the arms must keep clear of this frame: the trainee's hand, the resting cups, the held cup. */
  private collectObstacles(game: RobotGame, frame: Frame, human: HumanGeometry): void {
    const { kind, cup } = frame;
    const restingCups: ArmSegment[] = [];
    game.slots.forEach((bottle, slot) => {
      if (bottle === null || bottle === undefined) return;
      const at = toWorld(home(slot));
      restingCups.push({
        a: { x: at.x, y: C.tableY + C.radius, z: at.z },
        b: { x: at.x, y: C.tableY + C.height - C.radius, z: at.z },
        r: C.radius,
        name: 'cup',
        bottle,
      });
    });
    const heldCup: ArmSegment | null =
      kind === 'cup'
        ? {
            a: cup.point({ x: 0, y: C.radius, z: 0 }),
            b: cup.point({ x: 0, y: C.height - C.radius, z: 0 }),
            r: C.radius,
            name: 'cup',
            contact: true,
            ...(game.source !== null ? { bottle: game.source } : {}),
          }
        : null;
    frame.restingCups = restingCups;
    frame.heldCup = heldCup;
    frame.external = [
      ...human.avoidance.map((capsule) => ({
        a: capsule.a,
        b: capsule.b,
        r: capsule.radius,
        name: capsule.name,
        ...(capsule.group === 'palm' ? { contact: true } : {}),
      })),
      ...restingCups,
      ...(heldCup ? [heldCup] : []),
    ];
  }

  /** Slides the base toward the target's side of the table, backing off a step that costs clearance. */
  private driveBase(game: RobotGame, frame: Frame, dt: number): void {
    const root = this.robot.object;
    const { p, kind, wanted, cupGrip, target, external } = frame;
    const handoffPending = this.retreat !== null && !this.handoffClear;
    const limits = CONTROLLER_LIMITS;
    const cx = root.position.x;
    const cz = root.position.z;
    let goalX = 0;
    let goalZ: number = HOME_BASE.z;
    if (handoffPending) {
      goalX = cx;
      goalZ = cz;
    } else if (wanted) {
      goalX = clamp((this.entry ?? target).x - (cupGrip ? 0.3 : 0.18), limits.baseX[0], limits.baseX[1]);
      if (cupGrip || this.entry || (kind === 'hand' && game.trackHandBase === true)) {
        goalZ = clamp(p.z - limits.baseDepthOffset, limits.baseZ[0], limits.baseZ[1]);
      }
    }
    const reach = limits.baseSpeed * Math.max(0, dt);
    const dx = clamp(goalX - cx, -reach, reach);
    const dz = clamp(goalZ - cz, -reach, reach);
    const before = this.refresh(external);
    if (dx !== 0 || dz !== 0) {
      const floor = Math.min(-0.001, before);
      for (const fraction of BASE_STEP_FRACTIONS) {
        this.moveBase(cx + dx * fraction, cz + dz * fraction);
        const clearance = this.refresh(external);
        if (fraction === 0 || clearance >= floor) break;
      }
    }
  }

  /** The right arm rests; the left arm approaches, enters, hands off or follows what it holds. */
  private driveArms(game: RobotGame, frame: Frame, dt: number): void {
    const { left, right } = this.robot.arms;
    const root = this.robot.object;
    const limits = CONTROLLER_LIMITS;
    const { kind, p, wanted, tilting, tracking, target, palmDirection, external } = frame;
    const baseX = root.position.x;
    const baseZ = root.position.z;
    right.otherSegments = [...left.fk!.segments, ...external];
    right.update(this.restFor('right', baseX, baseZ), INWARD, dt);

    left.otherSegments = [...right.fk!.segments, ...external];
    const parked = this.restFor('left', baseX, baseZ);
    const palm0 = left.fk!.palm;
    const raise =
      !tilting &&
      !tracking &&
      (this.release > 0 || horizontal(palm0, target) > (kind === 'cup' ? 0.018 : 0.085) || !this.oriented);
    const approach = raise ? new Vector3(target.x, Math.max(1.08, target.y + 0.13), target.z) : target.clone();
    const handingOff = game.phase === 'lifting' && this.retreat !== null;
    frame.handingOff = handingOff;
    const beforePalm = palm0.clone();
    if (!wanted || handingOff || tilting) {
      this.approachStall = 0;
      this.approachLift = null;
    }
    if (wanted && !handingOff && !tilting && !tracking && !this.approachLift && this.approachStall > limits.stallSeconds) {
      this.approachLift = new Vector3(beforePalm.x, limits.liftHeight, beforePalm.z);
      this.approachStall = 0;
    }
    const goal = wanted
      ? (this.approachLift ?? this.entry ?? (handingOff ? this.retreat! : approach))
      : parked;
    left.update(goal, palmDirection, dt);
    let palm = left.fk!.palm;
    if (this.approachLift && palm.y >= 1.08 && left.clearance >= -0.001) {
      this.approachLift = null;
      this.entry = entryPoint(p);
      this.oriented = false;
    }
    if (wanted && !tracking && palm.distanceTo(target) > 0.08 && palm.distanceTo(beforePalm) < 0.0002) {
      this.approachStall += dt;
    } else {
      this.approachStall = 0;
    }
    let followSolves = 0;
    if (tracking && !handingOff && !this.entry && this.release === 0) {
      while (followSolves < 2) {
        if (left.fk!.palm.distanceTo(target) <= 0.008 && left.clearance >= -0.0008) break;
        left.update(target, palmDirection, dt);
        followSolves += 1;
      }
      palm = left.fk!.palm;
    }
    frame.followSolves = followSolves;
    frame.palm = palm;
    if (this.entry && this.entry.distanceTo(palm) <= 0.018) {
      this.entry = null;
      this.oriented = false;
    }
    const normal = left.fk!.normal;
    if (normal.dot(palmDirection) >= 0.9) this.oriented = true;
    if (handingOff && this.retreat && palm.distanceTo(this.retreat) <= 0.02 && left.clearance >= -0.001) {
      this.handoffClear = true;
    }
    // A retreat that the swept check keeps refusing (a crowded contact) would hold
    // the game's lift for ever: after the stall time the open hand lets it go on.
    if (wanted && handingOff && !this.handoffClear && palm.distanceTo(beforePalm) < 0.0002) {
      this.handoffStall += dt;
      if (this.handoffStall > limits.stallSeconds) this.handoffClear = true;
    } else {
      this.handoffStall = 0;
    }
  }

  /**
   * Contact and closure: the hand closes only where the game's grasp acceptance would take the
   * report, with the same thresholds, so the two cannot drift apart.
   */
  private judgeGrasp(game: RobotGame, frame: Frame, human: HumanGeometry, lift: number, dt: number): void {
    const { left, right } = this.robot.arms;
    const limits = CONTROLLER_LIMITS;
    const { kind, cup, wanted, handingOff, palm, target, palmDirection, heldCup, key } = frame;
    const normal = left.fk!.normal;
    const error = palm.distanceTo(target);
    const alignment = normal.dot(palmDirection);
    const clearance = Math.min(left.clearance, right.clearance);
    const hand = handSegment(left);
    const gap =
      kind === 'hand'
        ? handContactGap(palm, human.avoidance, hand)
        : segmentDistance(hand.a, hand.b, heldCup!.a, heldCup!.b) - robotHandRadius - C.radius;
    const thumb = new Vector3().crossVectors(left.fk!.forward, normal);
    const thumbAlignment = thumb.dot(vec(cup.axis));
    const touching =
      wanted &&
      !this.entry &&
      !handingOff &&
      game.phase !== 'lifting' &&
      this.release === 0 &&
      (kind === 'hand' || (lift > limits.cupLiftForContact && thumbAlignment > 0.8)) &&
      error < (kind === 'hand' ? ROBOT_GRASP.maxHandError : ROBOT_GRASP.maxCupError) &&
      gap >= ROBOT_GRASP.minGap &&
      gap <= ROBOT_GRASP.maxGap &&
      alignment >= ROBOT_GRASP.minAlignment &&
      clearance >= ROBOT_GRASP.minClearance;
    this.closure += ((touching ? 1 : 0) - this.closure) * (1 - Math.exp(-10 * Math.max(0, dt)));
    this.asset.grip('left', this.closure, kind);
    const contact = touching && this.closure >= ROBOT_GRASP.minClosure;
    frame.status = !wanted
      ? 'idle'
      : handingOff || this.release > 0
        ? 'releasing'
        : contact
          ? 'grasped'
          : touching
            ? 'closing'
            : 'approaching';
    if (contact) {
      this.holdingSource = game.source;
      this.holdingKind = kind;
      this.holdingKey = key;
      this.holdingLost = 0;
    } else {
      this.holdingLost += dt;
      if (!wanted || handingOff || this.holdingLost > limits.holdLostSeconds || error > 0.08) {
        this.holdingKind = null;
        this.holdingKey = null;
      }
    }
    this.robot.error = error;
    frame.contact = contact;
    frame.error = error;
    frame.gap = gap;
    frame.alignment = alignment;
    frame.clearance = clearance;
    frame.thumbUp = thumb.y;
    frame.thumbAlignment = thumbAlignment;
    frame.hand = hand;
  }

  /** The frame's report to the game. */
  private report(game: RobotGame, frame: Frame): void {
    const root = this.robot.object;
    game.observeRobot({
      at: game.time,
      status: frame.status,
      kind: frame.kind,
      source: game.source,
      contact: frame.contact,
      handoffClear: this.handoffClear,
      closure: this.closure,
      error: frame.error,
      gap: frame.gap,
      alignment: frame.alignment,
      thumbUp: frame.thumbUp,
      thumbAlignment: frame.thumbAlignment,
      cupTilt: frame.cup.angle,
      clearance: frame.clearance,
      arm: 'left',
      baseX: root.position.x,
      baseZ: root.position.z,
      followSolves: frame.followSolves,
      tracking: frame.tracking,
      palm: toArray(frame.palm),
      target: toArray(frame.target),
      receiverClearance: receiverClearance(frame.hand, frame.restingCups),
    });
  }
}

function handSegment(arm: RobotArm): ArmSegment {
  const segments = arm.fk!.segments;
  return segments.find((segment) => segment.name === 'hand') ?? segments[segments.length - 1];
}

/** The left hand's distance to the cups resting in slots, less both radii; none without a resting cup. */
function receiverClearance(hand: ArmSegment, cups: readonly ArmSegment[]): number | null {
  if (cups.length === 0) return null;
  let low = Infinity;
  for (const cup of cups) low = Math.min(low, segmentDistance(hand.a, hand.b, cup.a, cup.b) - hand.r - cup.r);
  return low;
}
