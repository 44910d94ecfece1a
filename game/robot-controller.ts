// Live coupling of the table robot to the trainee during play: the left hand
// rests on the back of the trainee's empty right hand, or co-holds the held cup
// by its far wall; the wheeled base slides behind the table to keep that arm in
// reach. Animation only: it reports a RobotObservation and never drives the device.

import { Vector3 } from 'three';
import { C, home, TablePointSlot, toWorld, toWorldInto, type TablePoint } from './tabletop';
import { HeldCupTransform, type CupPoseGame } from './pour-timing';
import type { HumanGeometry } from './hand-geometry';
import { handContactGapInto, handPushTargetInto, robotHandRadius, segmentDistancePacked } from './robot-contact';
import { normalizeVector, type ArmSegment, type RobotArm, type Side } from './robot-ik';
import type { Robot, RobotAsset } from './characters';
import { ROBOT_GRASP, type RobotObservation } from './robot-observation';
import { planarFarther, type Vec3 } from './vec-math';

export const HOME_BASE = Object.freeze({ x: 0, z: -0.45 });

/** Relaxed idle: elbows beside the torso, forearms clear of the rear cups. */
export function relaxedRest(side: Side, x: number = HOME_BASE.x, z: number = HOME_BASE.z): Vec3 {
  return relaxedRestAt(side, { x, z }, { x: 0, y: 0, z: 0 });
}

/** Ordinary rest of a hand for a base position. */
export function restingPoint(side: Side, x: number = HOME_BASE.x, z: number = HOME_BASE.z): Vec3 {
  return restingPointAt(side, { x, z }, { x: 0, y: 0, z: 0 });
}

// The per-frame forms read the base from a point: numbers handed to a call would be boxed. Each
// side stores its own numbers: a number chosen by a conditional and then stored is boxed by
// Chromium's optimised code.
function relaxedRestAt(side: Side, base: TablePoint, out: Vec3): Vec3 {
  if (side === 'right') out.x = base.x - 0.22;
  else out.x = base.x + 0.22;
  out.y = 0.9;
  out.z = base.z + 0.3;
  return out;
}

function restingPointAt(side: Side, base: TablePoint, out: Vec3): Vec3 {
  if (side === 'right') {
    out.x = base.x - 0.25;
    out.y = 0.62;
    out.z = base.z + 0.02;
  } else {
    out.x = base.x + 0.32;
    out.y = 0.98;
    out.z = base.z + 0.09;
  }
  return out;
}

/** Overhead waypoint of a cup task, beside and behind the trainee's hand. */
export function entryPoint(p: TablePoint, out = new Vector3()): Vector3 {
  out.x = p.x + 0.07;
  out.y = 1.08;
  out.z = p.z - 0.09;
  return out;
}

const FORWARD = Object.freeze({ x: 0, y: 0, z: 1 });
const DOWN = Object.freeze(new Vector3(0, -1, 0.1).normalize());
const OUTWARD = Object.freeze({ x: 1, y: 0, z: 0 });
const INWARD = Object.freeze({ x: -1, y: 0, z: 0 });
const SQRT_075 = Math.sqrt(0.75);
const CUP_GRIP_POINT = Object.freeze({ x: 0.043, y: 0.065, z: -0.086 * SQRT_075 });
const CUP_PALM = Object.freeze({ x: 0.5, y: 0, z: -SQRT_075 });
const CUP_FINGERS = Object.freeze({ x: SQRT_075, y: 0, z: 0.5 });
const HELD_CUP_LOW = Object.freeze({ x: 0, y: C.radius, z: 0 });
const HELD_CUP_HIGH = Object.freeze({ x: 0, y: C.height - C.radius, z: 0 });
// The table the hand-push target keeps above: the lip raised by 4 cm.
const PUSH_TABLE = Object.freeze({ tableY: C.tableY + 0.04, lipH: C.lipH });
// Where a cup resting in each slot stands on the table.
const SLOT_WORLD = Object.freeze(Array.from({ length: 8 }, (_, slot) => Object.freeze(toWorld(home(slot)))));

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
  cup: HeldCupTransform;
  tilting: boolean;
  available: boolean;
  key: string | null;
  /** The entry waypoint over this frame's point, in the buffer the held entry does not use. */
  entry: Vector3;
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
  /** Whether a cup rests in a slot, and then the hand's clearance to the nearest. */
  receiver: boolean;
  receiverClearance: number;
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

const vec = (v: Vec3) => new Vector3(v.x, v.y, v.z);

/**
 * A body the arms keep clear of. Every one the controller hands the arms has this
 * one layout (own points, every field present), so the clearance scans that read
 * them all see a single object shape.
 */
function bodySegment(): ArmSegment {
  return new BodySegment();
}

// A class of its own rather than a literal: literals with the same first keys share one
// layout tree with the arm's own segments, whose radius field does not hold its number
// unboxed, so every radius stored into it would be boxed.
class BodySegment implements ArmSegment {
  a = new Vector3();
  b = new Vector3();
  r = NaN;
  name = '';
  contact = false;
  bottle: number | undefined = undefined;
}

// Three.js's own arithmetic for these, written out: the controller's steps run once
// a frame, and numbers handed to and from calls that are not inlined are boxed.
const measured = new Float64Array(1);

/** `a.distanceTo(b)`, read back from [0]. */
function distanceOf(a: Vec3, b: Vec3): Float64Array {
  const dx = a.x - b.x, dy = a.y - b.y, dz = a.z - b.z;
  measured[0] = Math.sqrt(dx * dx + dy * dy + dz * dz);
  return measured;
}

/** `a.dot(b)`, read back from [0]: the engine does not always inline it, and a returned number is boxed. */
function dotOf(a: Vec3, b: Vec3): Float64Array {
  measured[0] = a.x * b.x + a.y * b.y + a.z * b.z;
  return measured;
}

function setPoint(out: Vec3, x: number, y: number, z: number): void {
  out.x = x;
  out.y = y;
  out.z = z;
}

function copyPoint(out: Vec3, from: Vec3): void {
  out.x = from.x;
  out.y = from.y;
  out.z = from.z;
}

const ownEnds = new Float64Array(12);
const ownAnswer = new Float64Array(1);

/**
 * Distance between two of the controller's own segments (three.js points at both
 * ends), read back from [0]. Kept apart from the shared helpers so its reads see
 * one point layout: reads that see several would box every coordinate.
 */
function ownSegmentDistance(s: ArmSegment, t: ArmSegment): Float64Array {
  const e = ownEnds;
  e[0] = s.a.x; e[1] = s.a.y; e[2] = s.a.z; e[3] = s.b.x; e[4] = s.b.y; e[5] = s.b.z;
  e[6] = t.a.x; e[7] = t.a.y; e[8] = t.a.z; e[9] = t.b.x; e[10] = t.b.y; e[11] = t.b.z;
  segmentDistancePacked(e, 0, e, 6, ownAnswer);
  return ownAnswer;
}

function writeTuple(out: [number, number, number], v: Vec3): [number, number, number] {
  out[0] = v.x;
  out[1] = v.y;
  out[2] = v.z;
  return out;
}

/** Lists the controller refills each frame: written by index, then cut to length. */
function fill<T>(list: T[], count: number): T[] {
  if (list.length !== count) list.length = count;
  return list;
}

/** The controller's one report record, refilled each frame. */
function reportRecord(frame: Frame): RobotObservation & { palm: [number, number, number]; target: [number, number, number] } {
  const record = {
    at: NaN,
    status: 'idle' as RobotObservation['status'],
    kind: 'hand' as RobotObservation['kind'],
    source: null as number | null,
    contact: false,
    handoffClear: true,
    closure: NaN,
    error: NaN,
    gap: NaN,
    alignment: NaN,
    thumbUp: NaN,
    thumbAlignment: NaN,
    cupTilt: NaN,
    clearance: NaN,
    arm: 'left' as RobotObservation['arm'],
    baseX: NaN,
    baseZ: NaN,
    followSolves: 0,
    tracking: false,
    palm: [NaN, NaN, NaN] as [number, number, number],
    target: [NaN, NaN, NaN] as [number, number, number],
  };
  // Formed when read: a number stored in a field that also holds null would be boxed every
  // frame. Added after the fields, so the record keeps its fast layout.
  return Object.defineProperty(record, 'receiverClearance', {
    enumerable: true,
    get: (): number | null => (frame.receiver ? frame.receiverClearance : null),
  });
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
  // Every field present from the start, numbers as NaN: each field keeps one layout and
  // holds unboxed numbers, so refilling them allocates nothing.
  private readonly frame: Frame = {
    p: new TablePointSlot(),
    kind: 'hand',
    cup: new HeldCupTransform(),
    tilting: false,
    available: false,
    key: null,
    entry: new Vector3(),
    wanted: false,
    tracking: false,
    target: new Vector3(),
    cupGrip: false,
    palmDirection: new Vector3(),
    restingCups: [],
    heldCup: null,
    external: [],
    handingOff: false,
    palm: new Vector3(),
    followSolves: 0,
    hand: bodySegment(),
    status: 'idle',
    contact: false,
    error: NaN,
    gap: NaN,
    alignment: NaN,
    clearance: NaN,
    thumbUp: NaN,
    thumbAlignment: NaN,
    receiver: false,
    receiverClearance: NaN,
  };
  // Storage the frame's steps write into, so a frame allocates nothing once warm.
  /** Two buffers for the entry waypoint: each frame forms it in the one `entry` does not hold. */
  private readonly entryPoints = [new Vector3(), new Vector3()] as const;
  private readonly retreatPoint = new Vector3();
  private readonly liftPoint = new Vector3();
  private readonly palmNow = new Vector3();
  private readonly approach = new Vector3();
  private readonly beforePalm = new Vector3();
  private readonly rest = { x: 0, y: 0, z: 0 };
  /** Where `moveBase` takes the root, x then z: numbers handed to a call would be boxed. */
  private readonly baseGoal = new Float64Array(2);
  /** Where `driveBase` wants the base this frame, x then z. */
  private readonly driveGoal = new Float64Array(2);
  private readonly gapOut = new Float64Array(1);
  private readonly fingers = new Vector3();
  private readonly thumb = new Vector3();
  private readonly cupAxis = new Vector3();
  private readonly cupSegments = Array.from({ length: SLOT_WORLD.length }, bodySegment);
  private readonly heldSegment = bodySegment();
  private readonly humanSegments: ArmSegment[] = [];
  /** The other arm's segments and the frame's bodies, one list per arm. */
  private readonly others: Record<Side, ArmSegment[]> = { left: [], right: [] };
  private readonly observation = reportRecord(this.frame);
  // The task key is looked up again only when the source or the target changes; each key is formed
  // once, so a frame with a task change allocates nothing either.
  private keySource: number | null = null;
  private keyTarget: string | null = null;
  private keyText: string | null = null;
  private readonly keys = new Map<string, Map<number | null, string>>();

  constructor(asset: RobotAsset, options: { dualReady?: boolean } = {}) {
    this.asset = asset;
    this.robot = asset.robot;
    this.dualReady = options.dualReady ?? false;
    this.robot.active = 'left';
    const root = this.robot.object;
    this.baseGoal[0] = root.position.x;
    this.baseGoal[1] = HOME_BASE.z;
    this.moveBase();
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

  /** A hand's rest for a base position. */
  private restFor(side: Side, x: number, z: number): Vec3 {
    return this.dualReady ? relaxedRest(side, x, z) : restingPoint(side, x, z);
  }

  /** A hand's rest for the base where it stands now, into the controller's own point. */
  private restHere(side: Side): Vec3 {
    const base = this.robot.object.position;
    return this.dualReady ? relaxedRestAt(side, base, this.rest) : restingPointAt(side, base, this.rest);
  }

  private taskKey(game: RobotGame): string | null {
    if (!game.target) return null;
    const source = game.source ?? null;
    const id = game.target.id;
    if (this.keyText === null || source !== this.keySource || id !== this.keyTarget) {
      this.keySource = source;
      this.keyTarget = id;
      let bySource = this.keys.get(id);
      if (!bySource) this.keys.set(id, (bySource = new Map()));
      let key = bySource.get(source);
      if (key === undefined) bySource.set(source, (key = `${source ?? 'none'}|${id}`));
      this.keyText = key;
    }
    return this.keyText;
  }

  /** Moves the root (and the torso and head boxes with it) to the base position in `baseGoal`. */
  private moveBase(): void {
    const root = this.robot.object;
    const x = this.baseGoal[0];
    const z = this.baseGoal[1];
    const dx = x - root.position.x;
    const dz = z - root.position.z;
    if (dx === 0 && dz === 0) return;
    root.position.x = x;
    root.position.z = z;
    root.updateMatrixWorld(true);
    const obstacles = this.robot.obstacles;
    for (let i = 0; i < obstacles.length; i++) {
      const obstacle = obstacles[i];
      if (obstacle.name !== 'torso' && obstacle.name !== 'head') continue;
      obstacle.box.min.x += dx;
      obstacle.box.max.x += dx;
      obstacle.box.min.z += dz;
      obstacle.box.max.z += dz;
    }
  }

  /** Both arms' kinematics and clearances at their current angles with this frame's other bodies. */
  private refresh(external: ArmSegment[]): void {
    const { left, right } = this.robot.arms;
    left.measurePose();
    right.measurePose();
    this.otherBodies(right, left, external);
    this.otherBodies(left, right, external);
    right.measureClearance();
    left.measureClearance();
  }

  /** Sets an arm's other segments: the other arm's current segments, then the frame's bodies. */
  private otherBodies(arm: RobotArm, other: RobotArm, external: readonly ArmSegment[]): void {
    const list = this.others[arm.side];
    const own = other.fk!.segments;
    let count = 0;
    for (let i = 0; i < own.length; i++) list[count++] = own[i];
    for (let i = 0; i < external.length; i++) list[count++] = external[i];
    arm.otherSegments = fill(list, count);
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
    toWorldInto(game.position, frame.p);
    frame.kind = game.source === null ? 'hand' : 'cup';
    frame.cup.set(game, lift);
    frame.tilting = game.phase === 'pouring' || game.phase === 'recovering';
    frame.available = game.inputActive && !game.paused && game.phase !== 'won' && game.phase !== 'lowering';
    frame.key = this.taskKey(game);
    const entries = this.entryPoints;
    frame.entry = entryPoint(frame.p, this.entry === entries[0] ? entries[1] : entries[0]);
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
    const { kind, wanted } = frame;
    // From the current angles: a rearrangement player may have set them since the last frame.
    const palmNow = left.palmAt(left.q, this.palmNow);
    // The steps below only decide whether the entry waypoint is placed and its normal reset; both
    // are written once, at the end: a call or copy made only on a task change would run unoptimised.
    let enter = false;
    let outward = false;
    if (kind !== this.kind || game.source !== this.source) {
      this.release = CONTROLLER_LIMITS.releaseSeconds;
      this.closure = 0;
      this.kind = kind;
      this.source = game.source;
      this.retreat = null;
      if (game.phase === 'lifting' && game.waitForRobotRelease) {
        const retreat = this.retreatPoint;
        retreat.x = palmNow.x + 0.015;
        retreat.y = 1.08;
        retreat.z = palmNow.z;
        this.retreat = retreat;
      }
      this.handoffClear = this.retreat === null;
      this.handoffStall = 0;
      this.entry = null;
      enter = kind === 'cup' && !this.retreat;
      outward = true;
    }
    // Once the phase leaves lifting the hand-off is over, finished or not: an
    // unfinished one would otherwise hold the base still for the rest of the task.
    if (this.retreat && game.phase !== 'lifting') {
      this.retreat = null;
      this.handoffClear = true;
      if (wanted && kind === 'cup') {
        enter = true;
        outward = true;
        this.oriented = false;
      }
    }
    if (wanted && !this.wasWanted && kind === 'cup' && !this.retreat) {
      enter = true;
      this.oriented = false;
    }
    if (enter || (wanted && this.entry)) this.entry = frame.entry;
    if (outward) {
      const normal = this.entryNormal;
      normal.x = OUTWARD.x;
      normal.y = OUTWARD.y;
      normal.z = OUTWARD.z;
    }
    this.wasWanted = wanted;
    this.release = Math.max(0, this.release - dt);
  }

  /** The hand's target and palm direction, and how firmly the left arm holds its orientation. */
  private aim(game: RobotGame, frame: Frame, human: HumanGeometry): void {
    const { left } = this.robot.arms;
    const { kind, cup, p, wanted, tilting } = frame;
    const target = frame.target;
    if (kind === 'cup') cup.pointInto(CUP_GRIP_POINT, target);
    else if (!handPushTargetInto(human.avoidance, PUSH_TABLE, target)) {
      target.x = p.x + 0.13;
      target.y = C.tableY + 0.09;
      target.z = p.z - 0.04;
    }
    const cupGrip = kind === 'cup' && game.phase !== 'lifting' && !this.entry;
    frame.cupGrip = cupGrip;
    const palmDirection = frame.palmDirection;
    if (this.entry) palmDirection.copy(this.entryNormal);
    else if (cupGrip) normalizeVector(cup.directionInto(CUP_PALM, palmDirection));
    else palmDirection.set(OUTWARD.x, OUTWARD.y, OUTWARD.z);
    const resting = this.dualReady && !wanted;
    const fingers = this.fingers;
    left.fingerDirection = cupGrip
      ? normalizeVector(cup.directionInto(CUP_FINGERS, fingers))
      : resting
        ? fingers.set(FORWARD.x, FORWARD.y, FORWARD.z)
        : null;
    // Constants stored one per branch: a chosen number would be boxed into the field.
    if (resting) left.fingerWeight = 0.5;
    else if (tilting) left.fingerWeight = 0.8;
    else left.fingerWeight = 0.1;
    if (resting) left.palmWeight = 0.8;
    else if (cupGrip) left.palmWeight = 1.2;
    else left.palmWeight = 0.4;
    left.recoverOrientation = cupGrip;
    if (cupGrip !== this.cupGrip) this.oriented = false;
    this.cupGrip = cupGrip;
  }

  /** The bodies the arms must keep clear of this frame: the trainee's hand, the resting cups, the held cup. */
  private collectObstacles(game: RobotGame, frame: Frame, human: HumanGeometry): void {
    const { kind, cup } = frame;
    const restingCups = frame.restingCups;
    let resting = 0;
    const slots = game.slots;
    for (let slot = 0; slot < slots.length; slot++) {
      const bottle = slots[slot];
      if (bottle === null || bottle === undefined) continue;
      const at = slot < SLOT_WORLD.length ? SLOT_WORLD[slot] : toWorld(home(slot));
      const segment = this.cupSegments[resting] ?? (this.cupSegments[resting] = bodySegment());
      setPoint(segment.a, at.x, C.tableY + C.radius, at.z);
      setPoint(segment.b, at.x, C.tableY + C.height - C.radius, at.z);
      segment.r = C.radius;
      segment.name = 'cup';
      segment.contact = false;
      segment.bottle = bottle;
      restingCups[resting++] = segment;
    }
    fill(restingCups, resting);
    let heldCup: ArmSegment | null = null;
    if (kind === 'cup') {
      heldCup = this.heldSegment;
      cup.pointInto(HELD_CUP_LOW, heldCup.a);
      cup.pointInto(HELD_CUP_HIGH, heldCup.b);
      heldCup.r = C.radius;
      heldCup.name = 'cup';
      heldCup.contact = true;
      heldCup.bottle = game.source ?? undefined;
    }
    frame.heldCup = heldCup;
    const external = frame.external;
    let count = 0;
    const avoidance = human.avoidance;
    for (let i = 0; i < avoidance.length; i++) {
      const capsule = avoidance[i];
      const segment = this.humanSegments[i] ?? (this.humanSegments[i] = bodySegment());
      copyPoint(segment.a, capsule.a);
      copyPoint(segment.b, capsule.b);
      segment.r = capsule.radius;
      segment.name = capsule.name;
      segment.contact = capsule.group === 'palm';
      segment.bottle = undefined;
      external[count++] = segment;
    }
    for (let i = 0; i < resting; i++) external[count++] = restingCups[i];
    if (heldCup) external[count++] = heldCup;
    fill(external, count);
  }

  /** Slides the base toward the target's side of the table, backing off a step that costs clearance. */
  private driveBase(game: RobotGame, frame: Frame, dt: number): void {
    const root = this.robot.object;
    const { p, kind, wanted, cupGrip, target, external } = frame;
    const handoffPending = this.retreat !== null && !this.handoffClear;
    const limits = CONTROLLER_LIMITS;
    const cx = root.position.x;
    const cz = root.position.z;
    // The goal, x then z, in slots: a number merged from the branches would be boxed.
    const goal = this.driveGoal;
    goal[0] = 0;
    goal[1] = HOME_BASE.z;
    if (handoffPending) {
      goal[0] = cx;
      goal[1] = cz;
    } else if (wanted) {
      goal[0] = Math.min(limits.baseX[1], Math.max(limits.baseX[0], (this.entry ?? target).x - (cupGrip ? 0.3 : 0.18)));
      if (cupGrip || this.entry || (kind === 'hand' && game.trackHandBase === true)) {
        goal[1] = Math.min(limits.baseZ[1], Math.max(limits.baseZ[0], p.z - limits.baseDepthOffset));
      }
    }
    const reach = limits.baseSpeed * Math.max(0, dt);
    // The clamps written out: this runs every frame, and a call would box its numbers.
    const dx = Math.min(reach, Math.max(-reach, goal[0] - cx));
    const dz = Math.min(reach, Math.max(-reach, goal[1] - cz));
    const { left, right } = this.robot.arms;
    this.refresh(external);
    const before = Math.min(left.clearance, right.clearance);
    if (dx !== 0 || dz !== 0) {
      const floor = Math.min(-0.001, before);
      for (let i = 0; i < BASE_STEP_FRACTIONS.length; i++) {
        const fraction = BASE_STEP_FRACTIONS[i];
        this.baseGoal[0] = cx + dx * fraction;
        this.baseGoal[1] = cz + dz * fraction;
        this.moveBase();
        this.refresh(external);
        const clearance = Math.min(left.clearance, right.clearance);
        if (fraction === 0 || clearance >= floor) break;
      }
    }
  }

  /** The right arm rests; the left arm approaches, enters, hands off or follows what it holds. */
  private driveArms(game: RobotGame, frame: Frame, dt: number): void {
    const { left, right } = this.robot.arms;
    const limits = CONTROLLER_LIMITS;
    const { kind, wanted, tilting, tracking, target, palmDirection, external } = frame;
    this.otherBodies(right, left, external);
    right.update(this.restHere('right'), INWARD, dt);

    this.otherBodies(left, right, external);
    const parked = this.restHere('left');
    const palm0 = left.fk!.palm;
    const raise =
      !tilting &&
      !tracking &&
      (this.release > 0 || (kind === 'cup' ? planarFarther(palm0, target, 0.018) : planarFarther(palm0, target, 0.085)) || !this.oriented);
    const approach = this.approach.copy(target);
    if (raise) approach.y = Math.max(1.08, target.y + 0.13);
    const handingOff = game.phase === 'lifting' && this.retreat !== null;
    frame.handingOff = handingOff;
    const beforePalm = this.beforePalm.copy(palm0);
    if (!wanted || handingOff || tilting) {
      this.approachStall = 0;
      this.approachLift = null;
    }
    if (wanted && !handingOff && !tilting && !tracking && !this.approachLift && this.approachStall > limits.stallSeconds) {
      const lift = this.liftPoint;
      lift.x = beforePalm.x;
      lift.y = limits.liftHeight;
      lift.z = beforePalm.z;
      this.approachLift = lift;
      this.approachStall = 0;
    }
    const goal = wanted
      ? (this.approachLift ?? this.entry ?? (handingOff ? this.retreat! : approach))
      : parked;
    left.update(goal, palmDirection, dt);
    let palm = left.fk!.palm;
    if (this.approachLift && palm.y >= 1.08 && left.clearance >= -0.001) {
      this.approachLift = null;
      this.entry = frame.entry;
      this.oriented = false;
    }
    if (wanted && !tracking && distanceOf(palm, target)[0] > 0.08 && distanceOf(palm, beforePalm)[0] < 0.0002) {
      this.approachStall += dt;
    } else {
      this.approachStall = 0;
    }
    let followSolves = 0;
    if (tracking && !handingOff && !this.entry && this.release === 0) {
      while (followSolves < 2) {
        if (distanceOf(left.fk!.palm, target)[0] <= 0.008 && left.clearance >= -0.0008) break;
        left.update(target, palmDirection, dt);
        followSolves += 1;
      }
      palm = left.fk!.palm;
    }
    frame.followSolves = followSolves;
    frame.palm = palm;
    if (this.entry && distanceOf(this.entry, palm)[0] <= 0.018) {
      this.entry = null;
      this.oriented = false;
    }
    const normal = left.fk!.normal;
    if (dotOf(normal, palmDirection)[0] >= 0.9) this.oriented = true;
    if (handingOff && this.retreat && distanceOf(palm, this.retreat)[0] <= 0.02 && left.clearance >= -0.001) {
      this.handoffClear = true;
    }
    // A retreat that the swept check keeps refusing (a crowded contact) would hold
    // the game's lift for ever: after the stall time the open hand lets it go on.
    if (wanted && handingOff && !this.handoffClear && distanceOf(palm, beforePalm)[0] < 0.0002) {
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
    const error = distanceOf(palm, target)[0];
    const alignment = dotOf(normal, palmDirection)[0];
    const clearance = Math.min(left.clearance, right.clearance);
    const hand = handSegment(left);
    // Each kind writes its gap into the slot: a number chosen by a conditional is boxed.
    const gapOut = this.gapOut;
    if (kind === 'hand') handContactGapInto(palm, human.avoidance, hand, gapOut);
    else gapOut[0] = ownSegmentDistance(hand, heldCup!)[0] - robotHandRadius - C.radius;
    const gap = gapOut[0];
    const thumb = this.thumb.crossVectors(left.fk!.forward, normal);
    const thumbAlignment = dotOf(thumb, cup.axisInto(this.cupAxis))[0];
    const touching =
      wanted &&
      !this.entry &&
      !handingOff &&
      game.phase !== 'lifting' &&
      this.release === 0 &&
      (kind === 'hand' || (lift > limits.cupLiftForContact && thumbAlignment > 0.8)) &&
      // One comparison per kind: a limit chosen by a conditional is boxed by Chromium's mid-tier compiler.
      (kind === 'hand' ? error < ROBOT_GRASP.maxHandError : error < ROBOT_GRASP.maxCupError) &&
      gap >= ROBOT_GRASP.minGap &&
      gap <= ROBOT_GRASP.maxGap &&
      alignment >= ROBOT_GRASP.minAlignment &&
      clearance >= ROBOT_GRASP.minClearance;
    this.closure += ((touching ? 1 : 0) - this.closure) * (1 - Math.exp(-10 * Math.max(0, dt)));
    this.asset.gripAmount[0] = this.closure;
    this.asset.gripToAmount('left', kind);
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
    measureReceiver(frame);
  }

  /** The frame's report to the game: one record per controller, refilled; the game copies what it keeps. */
  private report(game: RobotGame, frame: Frame): void {
    const root = this.robot.object;
    const report = this.observation;
    report.at = game.time;
    report.status = frame.status;
    report.kind = frame.kind;
    report.source = game.source;
    report.contact = frame.contact;
    report.handoffClear = this.handoffClear;
    report.closure = this.closure;
    report.error = frame.error;
    report.gap = frame.gap;
    report.alignment = frame.alignment;
    report.thumbUp = frame.thumbUp;
    report.thumbAlignment = frame.thumbAlignment;
    report.cupTilt = frame.cup.motion.angle;
    report.clearance = frame.clearance;
    report.arm = 'left';
    report.baseX = root.position.x;
    report.baseZ = root.position.z;
    report.followSolves = frame.followSolves;
    report.tracking = frame.tracking;
    writeTuple(report.palm, frame.palm);
    writeTuple(report.target, frame.target);
    game.observeRobot(report);
  }
}

function handSegment(arm: RobotArm): ArmSegment {
  const segments = arm.fk!.segments;
  for (let i = 0; i < segments.length; i++) if (segments[i].name === 'hand') return segments[i];
  return segments[segments.length - 1];
}

/** The left hand's distance to the cups resting in slots, less both radii, into the frame; none without a resting cup. */
function measureReceiver(frame: Frame): void {
  const { hand, restingCups: cups } = frame;
  let low = Infinity;
  for (let i = 0; i < cups.length; i++) {
    const cup = cups[i];
    low = Math.min(low, ownSegmentDistance(hand, cup)[0] - hand.r - cup.r);
  }
  frame.receiver = cups.length > 0;
  frame.receiverClearance = low;
}
