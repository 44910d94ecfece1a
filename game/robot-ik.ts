// Seven-joint arm of the table robot: forward kinematics on cached joint
// transforms, signed clearances against the robot's obstacles and other bodies,
// a damped least-squares solve with joint limits as an active set, and a
// per-frame update that caps hand and joint speeds and accepts a move only along
// a clear swept path. Runs on a bare scene graph (no renderer, no DOM).

import { codedError } from './coded-error';
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { robotHandRadius, segmentDistancePacked } from './robot-contact';
import { planarFarther, type Vec3 } from './vec-math';

export type Side = 'left' | 'right';

/** One entry of the joint table: axis in the robot's Z-up joint frame, range in radians. */
export interface JointEntry {
  axis: readonly number[];
  range: readonly number[];
}
export type JointTable = Readonly<Record<string, JointEntry>>;

export interface Box {
  min: Vec3;
  max: Vec3;
}

/** A support plane in the robot root's frame: inside when n . p <= support. */
export interface SupportPlane {
  n: Vec3;
  support: number;
}

export interface RobotObstacle {
  name: string;
  box: Box;
  localBox?: Box;
  planes?: SupportPlane[];
}

/** A capsule of an arm or of another body. */
export interface ArmSegment {
  a: Vec3;
  b: Vec3;
  r: number;
  name?: string;
  part?: string;
  /** A surface the hand may touch closely. */
  contact?: boolean;
  /** A surface the hand is not tested against at all (the cup this hand grips). */
  handContact?: boolean;
  bottle?: number;
}

export interface ArmKinematics {
  palm: Vector3;
  normal: Vector3;
  forward: Vector3;
  points: Vector3[];
  wrist: Vector3;
  segments: ArmSegment[];
  /** World matrix of the hand frame. */
  hand: Matrix4;
}

export interface JointRecord {
  node: Object3D;
  relative: Matrix4;
  base: Quaternion;
  axis: Vector3;
  range: [number, number];
}

export const ARM_JOINTS = Object.freeze([
  'shoulder_pitch',
  'shoulder_roll',
  'shoulder_yaw',
  'elbow',
  'wrist_roll',
  'wrist_pitch',
  'wrist_yaw',
] as const);

/** Joint node name of an arm joint: `left_elbow_joint`. */
export const armJointName = (side: Side, index: number): string => `${side}_${ARM_JOINTS[index]}_joint`;

/** Joint-table axis (robot Z-up frame) in the renderer's Y-up node frame. */
export function nodeAxis(axis: readonly number[]): Vector3 {
  return new Vector3(axis[0], axis[2], -axis[1]);
}

const PALM_REACH = 0.12;
const HAND_FROM = 0.025;
const HAND_TO = 0.212;
const UPPER_RADIUS = 0.039;
const FOREARM_RADIUS = 0.032;
const SOLVER_MARGIN = 0.008;
const CONTACT_MARGIN = 0.002;
const FD_STEP = 0.0002;
const DAMPING = 0.006;
const STEP_CAP = 0.18;
const LINE_SEARCH = Object.freeze([1, 0.5, 0.2, 0.05, 0.01, 0.002]);
const SWEEP_FRACTIONS = Object.freeze([1, 0.5, 0.2, 0.05, 0]);
const SWEEP_POINTS = Object.freeze([0.25, 0.5, 0.75, 1]);
const SAFE_FLOOR = -0.001;
const HAND_SPEED = 0.65;
const JOINT_SPEED = 2.8;
const TRANSFER_DISTANCE = 0.12;
const TRANSFER_HEIGHT = 0.9;
const FRAME_ITERATIONS = 9;
const FRESH_ITERATIONS = 65;
const RECOVERY_ITERATIONS = 28;
const TORSO_EXEMPTION = 0.38;

/** Signed distance from a point to an axis-aligned box (negative inside). */
export function boxDistance(p: Vec3, box: Box): number {
  boxDistanceInto(p, box, boxAnswer);
  return boxAnswer[0];
}

const boxAnswer = new Float64Array(1);

/** `boxDistance` written to answer[0], for the clearance scans: a returned number would be boxed. */
function boxDistanceInto(p: Vec3, box: Box, answer: Float64Array): void {
  const dx = Math.max(box.min.x - p.x, p.x - box.max.x);
  const dy = Math.max(box.min.y - p.y, p.y - box.max.y);
  const dz = Math.max(box.min.z - p.z, p.z - box.max.z);
  const ox = dx > 0 ? dx : 0;
  const oy = dy > 0 ? dy : 0;
  const oz = dz > 0 ? dz : 0;
  const largest = dx > dy ? (dx > dz ? dx : dz) : dy > dz ? dy : dz;
  answer[0] = Math.sqrt(ox * ox + oy * oy + oz * oz) + (largest < 0 ? largest : 0);
}

/**
 * Gauss-Jordan elimination with partial pivoting. A pivot below 1e-12 means the
 * system is singular and the answer is the zero vector.
 */
export function linearSolve(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  // Without limits nothing freezes: one elimination over every row.
  return boundedStep(a, b, new Array<number>(b.length).fill(0), Array.from({ length: b.length }, () => UNLIMITED));
}

const UNLIMITED = Object.freeze([-Infinity, Infinity]);

/**
 * Solves a step = b inside joint limits: variables that sit on a limit and whose
 * step would leave it are frozen at zero and the rest solved again.
 */
export function boundedStep(
  a: readonly (readonly number[])[],
  b: readonly number[],
  q: readonly number[],
  ranges: readonly (readonly number[])[],
): number[] {
  const n = b.length;
  const flat = new Float64Array(n * n);
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) flat[i * n + j] = a[i][j];
  const step = new Float64Array(n);
  new BoundedSolver(n).solve(flat, Float64Array.from(b), q, ranges.map((range) => ({ range })), step);
  return Array.from(step);
}

/**
 * `boundedStep` over flat row-major n x n storage into caller-owned arrays, with
 * no allocation per call.
 */
class BoundedSolver {
  private readonly frozen: Uint8Array;
  private readonly free: Int32Array;
  private readonly m: Float64Array;
  private readonly answer: Float64Array;
  private readonly outward: Int32Array;

  constructor(private readonly n: number) {
    this.frozen = new Uint8Array(n);
    this.free = new Int32Array(n);
    this.m = new Float64Array(n * (n + 1));
    this.answer = new Float64Array(n);
    this.outward = new Int32Array(n);
  }

  solve(a: Float64Array, b: Float64Array, q: readonly number[], joints: readonly { readonly range: readonly number[] }[], step: Float64Array): void {
    const n = this.n;
    const { frozen, free, answer, outward } = this;
    frozen.fill(0);
    step.fill(0);
    for (let round = 0; round <= n; round++) {
      let count = 0;
      for (let i = 0; i < n; i++) if (frozen[i] === 0) free[count++] = i;
      this.linear(a, b, count);
      step.fill(0);
      for (let k = 0; k < count; k++) step[free[k]] = answer[k];
      let leaving = 0;
      for (let k = 0; k < count; k++) {
        const i = free[k];
        const range = joints[i].range;
        if ((q[i] <= range[0] + 1e-6 && step[i] < 0) || (q[i] >= range[1] - 1e-6 && step[i] > 0)) outward[leaving++] = i;
      }
      if (leaving === 0) break;
      for (let k = 0; k < leaving; k++) frozen[outward[k]] = 1;
    }
  }

  /** `linearSolve` of the free rows and columns into `answer`. */
  private linear(a: Float64Array, b: Float64Array, count: number): void {
    const { free, m, answer } = this;
    const n = this.n;
    const width = count + 1;
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < count; j++) m[i * width + j] = a[free[i] * n + free[j]];
      m[i * width + count] = b[free[i]];
    }
    for (let col = 0; col < count; col++) {
      let pivot = col;
      for (let row = col + 1; row < count; row++) {
        if (Math.abs(m[row * width + col]) > Math.abs(m[pivot * width + col])) pivot = row;
      }
      if (!(Math.abs(m[pivot * width + col]) >= 1e-12)) {
        answer.fill(0);
        return;
      }
      if (pivot !== col) {
        for (let k = 0; k < width; k++) {
          const held = m[pivot * width + k];
          m[pivot * width + k] = m[col * width + k];
          m[col * width + k] = held;
        }
      }
      const lead = m[col * width + col];
      for (let k = col; k <= count; k++) m[col * width + k] /= lead;
      for (let row = 0; row < count; row++) {
        if (row === col) continue;
        const f = m[row * width + col];
        if (f === 0) continue;
        for (let k = col; k <= count; k++) m[row * width + k] -= f * m[col * width + k];
      }
    }
    for (let i = 0; i < count; i++) answer[i] = m[i * width + count];
  }
}

const scratchRotation = new Matrix4();
const scratchInverse = new Matrix4();
const scratchPoint = new Vector3();
const scratchChain = new Matrix4();
const scratchMid = new Vector3();
const scratchMidLocal = new Vector3();
const midLocal2 = new Vector3();
const scratchSideways = new Vector3();
// Capsule ends and a distance handed to the packed segment distance without boxing.
const ownEnds = new Float64Array(12);
const scanAnswer = new Float64Array(1);
// The smallest value of the last clearance scan: a returned number would be boxed.
const scanBest = new Float64Array(1);
const scratchTask = new Vector3();
// Per obstacle lower bounds of one scan, and the numbers handed to `groupBound`
// (exempt, half length, radius, margin, near band, best so far) without boxing.
let groupBounds = new Float64Array(16);
const boundArgs = new Float64Array(6);
const SCAN_LIST = 0;
const SCAN_MIN = 1;
const SCAN_TERMS = 2;
const SHAPE_STRIDE = 13;
const ROWS_OFF = 0;
const ROWS_RECORD = 1;
const ROWS_SKIP = 2;

/** An empty kinematics record for `kinematics` to fill in place. */
function kinematicsRecord(): ArmKinematics {
  const points = Array.from({ length: 7 }, () => new Vector3());
  const wrist = new Vector3();
  return {
    palm: new Vector3(),
    normal: new Vector3(),
    forward: new Vector3(),
    points,
    wrist,
    segments: [
      { a: points[1], b: points[3], r: UPPER_RADIUS, name: 'upper' },
      { a: points[3], b: wrist, r: FOREARM_RADIUS, name: 'forearm' },
    ],
    hand: new Matrix4(),
  };
}

/**
 * `Quaternion.setFromAxisAngle(axis, angles[index])` on a free-standing quaternion
 * (no change listener), the angle read here rather than handed over boxed.
 */
function turnAbout(out: Quaternion, axis: Vector3, angles: readonly number[], index: number): void {
  const half = angles[index] / 2;
  const s = Math.sin(half);
  // cast: the quaternion's own fields, written without its change callback (which three.js's types keep private)
  const parts = out as unknown as { _x: number; _y: number; _z: number; _w: number };
  parts._x = axis.x * s;
  parts._y = axis.y * s;
  parts._z = axis.z * s;
  parts._w = Math.cos(half);
}

/**
 * `Vector3.normalize` with the same arithmetic: its length and scale are not
 * handed between calls as boxed numbers.
 */
export function normalizeVector(v: Vector3): Vector3 {
  const k = 1 / (Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z) || 1);
  v.x *= k;
  v.y *= k;
  v.z *= k;
  return v;
}

/**
 * `Matrix4.makeRotationAxis(axis, angles[index])` with the same arithmetic, written
 * straight into the elements: the angle is read here, not handed over as a number.
 */
export function rotationAbout(out: Matrix4, axis: Vector3, angles: readonly number[], index: number): Matrix4 {
  const angle = angles[index];
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  const x = axis.x, y = axis.y, z = axis.z;
  const tx = t * x, ty = t * y;
  const e = out.elements;
  e[0] = tx * x + c; e[4] = tx * y - s * z; e[8] = tx * z + s * y; e[12] = 0;
  e[1] = tx * y + s * z; e[5] = ty * y + c; e[9] = ty * z - s * x; e[13] = 0;
  e[2] = tx * z - s * y; e[6] = ty * z + s * x; e[10] = t * z * z + c; e[14] = 0;
  e[3] = 0; e[7] = 0; e[11] = 0; e[15] = 1;
  return out;
}

/** The point k / steps along a segment: the fraction is formed here, not handed over boxed. */
function pointOnSegment(s: ArmSegment, k: number, steps: number, out: Vector3): Vector3 {
  const t = k / steps;
  out.x = s.a.x + (s.b.x - s.a.x) * t;
  out.y = s.a.y + (s.b.y - s.a.y) * t;
  out.z = s.a.z + (s.b.z - s.a.z) * t;
  return out;
}

export class RobotArm {
  readonly object: Object3D;
  readonly side: Side;
  readonly sign: 1 | -1;
  obstacles: RobotObstacle[];
  readonly joints: JointRecord[];
  readonly handRelative: Matrix4;
  readonly preferred: number[];
  q: number[];
  initialized = false;
  error = Infinity;
  clearance = -Infinity;
  normal = new Vector3();
  fk?: ArmKinematics;

  signedPalm?: boolean;
  palmWeight?: number;
  positionWeight?: number;
  fingerDirection?: Vec3 | null;
  fingerWeight?: number;
  collisionWeight?: number;
  elbowTargetY?: number | null;
  elbowSideWeight?: number;
  elbowHint?: Vec3 | null;
  elbowHintWeight?: number;
  recoverOrientation?: boolean;
  handCapsules?: ArmSegment[] | null;
  otherSegments?: ArmSegment[] | null;
  taskOffset?: { side: number; forward: number } | null;
  nativeShoulderSocket?: boolean;

  constructor(root: Object3D, table: JointTable, side: Side, obstacles: RobotObstacle[]) {
    this.object = root;
    this.side = side;
    this.sign = side === 'left' ? 1 : -1;
    this.obstacles = obstacles;
    root.updateMatrixWorld(true);
    let previous = root.matrixWorld.clone();
    this.joints = ARM_JOINTS.map((_, index) => {
      const name = armJointName(side, index);
      const node = requireNode(root, name);
      const entry = requireJoint(table, name);
      const relative = previous.clone().invert().multiply(node.matrixWorld);
      previous = node.matrixWorld.clone();
      return {
        node,
        relative,
        base: node.quaternion.clone(),
        axis: nodeAxis(entry.axis).normalize(),
        range: [entry.range[0], entry.range[1]] as [number, number],
      };
    });
    const hand = requireNode(root, `${side}_base_joint`);
    this.handRelative = previous.clone().invert().multiply(hand.matrixWorld);
    this.preferred = [0.05, this.sign * 0.3, 0, -0.35, 0, 0, 0];
    this.q = [...this.preferred];
  }

  /** Joint angles to the hand pose and capsules; changes nothing. */
  forward(q: readonly number[]): ArmKinematics {
    return this.kinematics(q, null);
  }

  private scratchFk: ArmKinematics | null = null;
  private poseFk: ArmKinematics | null = null;

  /**
   * `forward` into the arm's own scratch record, for poses that are only
   * measured (solver trials, sweep points): the same arithmetic, no allocation.
   * The record is overwritten by the next call.
   */
  private transient(q: readonly number[]): ArmKinematics {
    if (!this.scratchFk) this.scratchFk = kinematicsRecord();
    return this.kinematics(q, this.scratchFk);
  }

  /** The palm point of a set of angles, into `out`; changes nothing. */
  palmAt(q: readonly number[], out: Vector3): Vector3 {
    return out.copy(this.transient(q).palm);
  }

  /**
   * Refills `fk` and `normal` from the current angles. `fk` is the arm's own
   * record, rewritten by every later pose: a reader that keeps a pose across
   * frames copies what it needs.
   */
  measurePose(): ArmKinematics {
    if (!this.poseFk) this.poseFk = kinematicsRecord();
    const fk = this.kinematics(this.q, this.poseFk);
    this.fk = fk;
    this.normal.copy(fk.normal);
    return fk;
  }

  private kinematics(q: readonly number[], into: ArmKinematics | null): ArmKinematics {
    const m = scratchChain.copy(this.object.matrixWorld);
    const points: Vector3[] = into ? into.points : [];
    for (let i = 0; i < 7; i++) {
      const joint = this.joints[i];
      m.multiply(joint.relative).multiply(rotationAbout(scratchRotation, joint.axis, q, i));
      if (into) points[i].setFromMatrixPosition(m);
      else points.push(new Vector3().setFromMatrixPosition(m));
    }
    const hand = (into ? into.hand.copy(m) : m.clone()).multiply(this.handRelative);
    const wrist = (into ? into.wrist : new Vector3()).setFromMatrixPosition(hand);
    const palm = (into ? into.palm : new Vector3()).set(0, PALM_REACH, 0).applyMatrix4(hand);
    const e = hand.elements;
    // Stored field by field: numbers handed to a call that is not inlined are boxed.
    const forward = into ? into.forward : new Vector3();
    forward.x = e[4];
    forward.y = e[5];
    forward.z = e[6];
    normalizeVector(forward);
    const normal = into ? into.normal : new Vector3();
    normal.x = e[8];
    normal.y = e[9];
    normal.z = e[10];
    normalizeVector(normal);
    const segments: ArmSegment[] = into
      ? into.segments
      : [
          { a: points[1], b: points[3], r: UPPER_RADIUS, name: 'upper' },
          { a: points[3], b: wrist, r: FOREARM_RADIUS, name: 'forearm' },
        ];
    const capsules = this.handCapsules && this.handCapsules.length > 0 ? this.handCapsules : null;
    const count = capsules ? capsules.length : 1;
    if (into) {
      // The hand segments are reused; their list follows the number of hand capsules.
      if (segments.length > 2 + count) segments.length = 2 + count;
      for (let k = 0; k < count; k++) {
        const capsule = capsules ? capsules[k] : null;
        let segment = segments[2 + k];
        if (!segment) {
          segment = { a: new Vector3(), b: new Vector3(), r: 0, name: 'hand' };
          segments.push(segment);
        }
        const a = segment.a as Vector3;
        const b = segment.b as Vector3;
        if (capsule) {
          a.set(capsule.a.x, capsule.a.y, capsule.a.z).applyMatrix4(hand);
          b.set(capsule.b.x, capsule.b.y, capsule.b.z).applyMatrix4(hand);
          segment.r = capsule.r;
          if (capsule.part !== undefined) segment.part = capsule.part;
          else if (segment.part !== undefined) delete segment.part;
        } else {
          a.set(0, HAND_FROM, 0).applyMatrix4(hand);
          b.set(0, HAND_TO, 0).applyMatrix4(hand);
          segment.r = robotHandRadius;
          if (segment.part !== undefined) delete segment.part;
        }
      }
    } else if (capsules) {
      for (const capsule of capsules) {
        segments.push({
          a: new Vector3(capsule.a.x, capsule.a.y, capsule.a.z).applyMatrix4(hand),
          b: new Vector3(capsule.b.x, capsule.b.y, capsule.b.z).applyMatrix4(hand),
          r: capsule.r,
          name: 'hand',
          ...(capsule.part !== undefined ? { part: capsule.part } : {}),
        });
      }
    } else {
      segments.push({
        a: new Vector3(0, HAND_FROM, 0).applyMatrix4(hand),
        b: new Vector3(0, HAND_TO, 0).applyMatrix4(hand),
        r: robotHandRadius,
        name: 'hand',
      });
    }
    return into ?? { palm, normal, forward, points, wrist, segments, hand };
  }

  /** Signed clearances of a pose, metres (negative: overlap); changes nothing. */
  distances(fk: ArmKinematics, margin = 0): number[] {
    const out: number[] = [];
    this.clearanceScan(fk, margin, SCAN_LIST, out, 0, 0);
    return out;
  }

  /**
   * The smallest value of `distances` (same pairs, same margins), skipping pairs
   * whose cheap lower bound cannot beat the smallest found so far.
   */
  minClearance(fk: ArmKinematics, margin = 0): number {
    this.clearanceScan(fk, margin, SCAN_MIN, null, 0, 0);
    return scanBest[0];
  }

  /** `clearance = minClearance(fk)` at the current pose, with no number handed back: the controller runs it every frame. */
  measureClearance(): void {
    this.clearanceScan(this.fk!, 0, SCAN_MIN, null, 0, 0);
    this.clearance = scanBest[0];
  }

  /**
   * Writes min(0, clearance) x weight for every value of `distances`, in its
   * order, from `start`; returns the index after the last.
   */
  private collisionTerms(fk: ArmKinematics, margin: number, weight: number, out: number[], start: number): number {
    this.clearanceScan(fk, margin, SCAN_TERMS, out, weight, start);
    return this.scanEnd;
  }

  /** Where the last list scan stopped writing. */
  private scanEnd = 0;

  /**
   * Walks the pairs of `distances` in order. SCAN_LIST appends every exact value;
   * SCAN_MIN writes the smallest to scanBest[0], skipping pairs whose lower bound cannot beat it;
   * SCAN_TERMS appends min(0, value) x weight, skipping pairs whose lower bound
   * shows the term is 0.
   */
  private clearanceScan(
    fk: ArmKinematics, margin: number, mode: number, out: number[] | null, weight: number, start: number,
  ): void {
    let best = Infinity;
    const list = out!;
    let w = start;
    const segments = fk.segments;
    const obstacles = this.obstacles;
    let toRoot: Matrix4 | null = null;
    for (let o = 0; o < obstacles.length; o++) if (obstacles[o].localBox) toRoot = scratchInverse.copy(this.object.matrixWorld).invert();
    const nearBand = Math.max(margin, SOLVER_MARGIN);
    const mid = scratchMid;
    const midLocal = scratchMidLocal;
    // Collision rows of a solver probe that the base pose proved zero (see `rows`).
    const rows = mode === SCAN_TERMS ? this.rowMode : ROWS_OFF;
    const flags = this.rowFlags;
    const slack = this.rowSlack;
    let row = 0;
    for (let index = 0; index < segments.length; index++) {
      const segment = segments[index];
      const exempt = index === 0 && segment.name === 'upper' ? this.torsoExemption(fk) : 0;
      const r = segment.r;
      const lx = segment.b.x - segment.a.x, ly = segment.b.y - segment.a.y, lz = segment.b.z - segment.a.z;
      const half = 0.5 * Math.sqrt(lx * lx + ly * ly + lz * lz);
      boundArgs[0] = exempt;
      boundArgs[1] = half;
      boundArgs[2] = r;
      boundArgs[3] = margin;
      boundArgs[4] = nearBand;
      if (groupBounds.length < obstacles.length) groupBounds = new Float64Array(obstacles.length);
      mid.set((segment.a.x + segment.b.x) / 2, (segment.a.y + segment.b.y) / 2, (segment.a.z + segment.b.z) / 2);
      if (toRoot) midLocal.copy(mid).applyMatrix4(toRoot);
      // Per obstacle: the lower bound of all nine values when it proves them far enough
      // (NaN: measure each point). A probe works it out only for a row it measures.
      for (let o = 0; o < obstacles.length; o++) {
        if (rows === ROWS_SKIP) groupBounds[o] = Infinity;
        else {
          boundArgs[5] = best;
          this.groupBound(o, obstacles[o], mid, midLocal, toRoot, mode);
        }
      }
      for (let k = 0; k <= 8; k++) {
        const t = k / 8;
        let rootReady = false;
        for (let o = 0; o < obstacles.length; o++) {
          const obstacle = obstacles[o];
          if (exempt > 0 && t < exempt && obstacle.name === 'torso') continue;
          if (rows === ROWS_SKIP) {
            if (flags[row++] === 1) {
              list[w++] = 0;
              continue;
            }
            if (groupBounds[o] === Infinity) {
              boundArgs[5] = best;
              this.groupBound(o, obstacle, mid, midLocal, toRoot, mode);
            }
          }
          const planes = obstacle.planes;
          const flat = !planes || planes.length === 0;
          if (groupBounds[o] === groupBounds[o]) {
            if (mode === SCAN_TERMS) list[w++] = 0;
            if (rows === ROWS_RECORD) flags[row++] = flat && groupBounds[o] >= slack ? 1 : 0;
            continue;
          }
          const p = pointOnSegment(segment, k, 8, scratchPoint);
          let at: Vec3 = p;
          let box = obstacle.box;
          if (obstacle.localBox && toRoot) {
            if (!rootReady) {
              midLocal2.copy(p).applyMatrix4(toRoot);
              rootReady = true;
            }
            at = midLocal2;
            box = obstacle.localBox;
          }
          boxDistanceInto(at, box, scanAnswer);
          let distance = scanAnswer[0];
          if (!flat && distance <= r + nearBand) {
            let plane = -Infinity;
            for (let i = 0; i < planes.length; i++) {
              const { n, support } = planes[i];
              const value = n.x * at.x + n.y * at.y + n.z * at.z - support;
              if (value > plane) plane = value;
            }
            distance = plane;
          }
          const value = distance - r - margin;
          if (mode === SCAN_LIST) list[w++] = value;
          else if (mode === SCAN_MIN) {
            if (value < best) best = value;
          } else list[w++] = value < 0 ? value * weight : 0;
          if (rows === ROWS_RECORD) flags[row++] = flat && value >= slack ? 1 : 0;
        }
      }
    }
    const upper = segments[0];
    for (let index = 2; index < segments.length; index++) {
      const segment = segments[index];
      for (let k = 0; k <= 4; k++) {
        if (rows === ROWS_SKIP && flags[row++] === 1) {
          list[w++] = 0;
          continue;
        }
        const p = pointOnSegment(segment, k, 4, scratchPoint);
        const e = ownEnds;
        e[0] = p.x; e[1] = p.y; e[2] = p.z; e[3] = p.x; e[4] = p.y; e[5] = p.z;
        e[6] = upper.a.x; e[7] = upper.a.y; e[8] = upper.a.z; e[9] = upper.b.x; e[10] = upper.b.y; e[11] = upper.b.z;
        segmentDistancePacked(e, 0, e, 6, scanAnswer);
        const value = scanAnswer[0] - segment.r - upper.r - margin;
        if (mode === SCAN_LIST) list[w++] = value;
        else if (mode === SCAN_MIN) {
          if (value < best) best = value;
        } else list[w++] = value < 0 ? value * weight : 0;
        if (rows === ROWS_RECORD) flags[row++] = value >= slack ? 1 : 0;
      }
    }
    const others = this.otherSegments;
    this.scanEnd = w;
    scanBest[0] = best;
    if (!others) return;
    const shape = this.otherShape(others);
    const ends = ownEnds;
    for (let index = 0; index < segments.length; index++) {
      const own = segments[index];
      const isHand = own.name === 'hand';
      const ax = own.a.x, ay = own.a.y, az = own.a.z;
      const bx = own.b.x, by = own.b.y, bz = own.b.z;
      ends[0] = ax; ends[1] = ay; ends[2] = az; ends[3] = bx; ends[4] = by; ends[5] = bz;
      const ox = (ax + bx) / 2, oy = (ay + by) / 2, oz = (az + bz) / 2;
      const lx = bx - ax, ly = by - ay, lz = bz - az;
      const ownReach = 0.5 * Math.sqrt(lx * lx + ly * ly + lz * lz) + own.r;
      for (let j = 0, at = 0; j < others.length; j++, at += SHAPE_STRIDE) {
        if (isHand && shape[at + 8] === 1) continue;
        if (rows === ROWS_SKIP && flags[row++] === 1) {
          list[w++] = 0;
          continue;
        }
        // Both sides of the choice stay boxed numbers already made: a fresh minimum would be boxed per pair.
        const m = shape[at + 7] === 1 && isHand && CONTACT_MARGIN < margin ? CONTACT_MARGIN : margin;
        const dx = shape[at + 9] - ox, dy = shape[at + 10] - oy, dz = shape[at + 11] - oz;
        const bound = Math.sqrt(dx * dx + dy * dy + dz * dz) - ownReach - shape[at + 12] - m;
        if (mode === SCAN_MIN ? bound >= best : mode === SCAN_TERMS && bound >= 0) {
          if (mode === SCAN_TERMS) list[w++] = 0;
          if (rows === ROWS_RECORD) flags[row++] = bound >= slack ? 1 : 0;
          continue;
        }
        segmentDistancePacked(ends, 0, shape, at, scanAnswer);
        const value = scanAnswer[0] - own.r - shape[at + 6] - m;
        if (mode === SCAN_LIST) list[w++] = value;
        else if (mode === SCAN_MIN) {
          if (value < best) best = value;
        } else list[w++] = value < 0 ? value * weight : 0;
        if (rows === ROWS_RECORD) flags[row++] = value >= slack ? 1 : 0;
      }
    }
    this.scanEnd = w;
    scanBest[0] = best;
  }

  /**
   * Writes to groupBounds[o] the lower bound of an obstacle's nine values for a
   * segment, or NaN when they must be measured; its numbers come in `boundArgs`.
   */
  private groupBound(o: number, obstacle: RobotObstacle, mid: Vector3, midLocal: Vector3, toRoot: Matrix4 | null, mode: number): void {
    const exempt = boundArgs[0], half = boundArgs[1], r = boundArgs[2];
    const margin = boundArgs[3], nearBand = boundArgs[4], best = boundArgs[5];
    const local = !!(obstacle.localBox && toRoot);
    boxDistanceInto(local ? midLocal : mid, local ? obstacle.localBox! : obstacle.box, boxAnswer);
    const coarse = boxAnswer[0] - half;
    const bound = coarse - r - margin;
    groupBounds[o] = !(exempt > 0 && obstacle.name === 'torso') && coarse > r + nearBand && (mode === SCAN_MIN ? bound >= best : mode === SCAN_TERMS && bound >= 0) ? bound : NaN;
  }

  private shape = new Float64Array(0);
  private shapeOf: readonly ArmSegment[] | null = null;
  private pinDepth = 0;

  /**
   * The other segments packed as numbers (ends, radius, flags, midpoint, half
   * length plus radius). Within a pinned solve or update the packing of the same
   * list is reused: nothing can change the segments while it runs.
   */
  private otherShape(others: readonly ArmSegment[]): Float64Array {
    if (this.pinDepth > 0 && this.shapeOf === others) return this.shape;
    if (this.shape.length < SHAPE_STRIDE * others.length) this.shape = new Float64Array(SHAPE_STRIDE * others.length);
    const shape = this.shape;
    for (let j = 0, at = 0; j < others.length; j++, at += SHAPE_STRIDE) {
      const o = others[j];
      shape[at] = o.a.x;
      shape[at + 1] = o.a.y;
      shape[at + 2] = o.a.z;
      shape[at + 3] = o.b.x;
      shape[at + 4] = o.b.y;
      shape[at + 5] = o.b.z;
      shape[at + 6] = o.r;
      shape[at + 7] = o.contact ? 1 : 0;
      shape[at + 8] = o.handContact ? 1 : 0;
      shape[at + 9] = (o.a.x + o.b.x) / 2;
      shape[at + 10] = (o.a.y + o.b.y) / 2;
      shape[at + 11] = (o.a.z + o.b.z) / 2;
      const lx = o.b.x - o.a.x, ly = o.b.y - o.a.y, lz = o.b.z - o.a.z;
      shape[at + 12] = 0.5 * Math.sqrt(lx * lx + ly * ly + lz * lz) + o.r;
    }
    this.shapeOf = this.pinDepth > 0 ? others : null;
    return shape;
  }

  /**
   * Ends a pinned stretch (opened by `pinDepth += 1`) in which the packing of the
   * other segments is kept between scans.
   */
  private unpin(): void {
    this.pinDepth -= 1;
    if (this.pinDepth === 0) this.shapeOf = null;
  }

  /** The point driven to the target: the palm, shifted by `taskOffset` when set. */
  taskPoint(fk: ArmKinematics): Vector3 {
    return this.taskPointInto(fk, new Vector3());
  }

  private taskPointInto(fk: ArmKinematics, out: Vector3): Vector3 {
    const point = out.copy(fk.palm);
    if (this.taskOffset) {
      const sideways = scratchSideways.crossVectors(fk.normal, fk.forward);
      point.addScaledVector(sideways, this.taskOffset.side).addScaledVector(fk.forward, this.taskOffset.forward);
    }
    return point;
  }

  /** The values whose sum of squares the solver minimises; changes nothing. */
  residual(q: readonly number[], target: Vec3, direction: Vec3): number[] {
    const out: number[] = [];
    this.rowsInto = out;
    this.residualRows(q, target, direction, ROWS_OFF, this.rowFlags);
    return out;
  }

  private rowMode = ROWS_OFF;
  private rowFlags: Uint8Array = new Uint8Array(0);
  private rowSlack = 0;

  /**
   * `residual`, optionally marking or reusing collision rows. A solver probe turns
   * one joint by FD_STEP, which moves no point of the arm further than FD_STEP
   * times its distance from that joint; a row whose value at the base pose
   * exceeds three such moves (both ends of a self pair may move) is zero at
   * every probe too. ROWS_RECORD marks those rows, ROWS_SKIP writes them as
   * zero without measuring: the same values, fewer distance tests. Rows against
   * support planes are never marked (their distance is not a plain box distance).
   */
  /** Where `residualRows` writes; set by its caller just before each call. */
  private rowsInto: number[] = [];

  private residualRows(q: readonly number[], target: Vec3, direction: Vec3, rows: number, flags: Uint8Array): number {
    const fk = this.transient(q);
    if (rows === ROWS_RECORD) {
      let reach = 0;
      const points = fk.points;
      const segments = fk.segments;
      for (let p = 0; p < points.length; p++) {
        const joint = points[p];
        for (let s = 0; s < segments.length; s++) {
          const segment = segments[s];
          reach = Math.max(reach, joint.distanceTo(segment.a), joint.distanceTo(segment.b));
        }
      }
      this.rowSlack = 3 * FD_STEP * reach + 1e-7;
    }
    this.rowMode = rows;
    this.rowFlags = flags;
    try {
      return this.residualOf(fk, q, target, direction, this.rowsInto);
    } finally {
      this.rowMode = ROWS_OFF;
    }
  }

  /** Writes the residual into `out` from index 0; returns how many values it wrote. */
  private residualOf(fk: ArmKinematics, q: readonly number[], target: Vec3, direction: Vec3, out: number[]): number {
    let w = 0;
    const tp = this.taskPointInto(fk, scratchTask);
    const wp = this.positionWeight ?? 9;
    out[w++] = (tp.x - target.x) * wp;
    out[w++] = (tp.y - target.y) * wp;
    out[w++] = (tp.z - target.z) * wp;
    const n = fk.normal;
    if (this.signedPalm) {
      const pw = this.palmWeight ?? 0.4;
      out[w++] = (n.x - direction.x) * pw;
      out[w++] = (n.y - direction.y) * pw;
      out[w++] = (n.z - direction.z) * pw;
    } else {
      out[w++] = (n.y * direction.z - n.z * direction.y) * 0.24;
      out[w++] = (n.z * direction.x - n.x * direction.z) * 0.24;
      out[w++] = (n.x * direction.y - n.y * direction.x) * 0.24;
    }
    let fx: number;
    let fy: number;
    let fz: number;
    const given = this.fingerDirection;
    if (given) {
      fx = given.x;
      fy = given.y;
      fz = given.z;
    } else {
      fx = -direction.z;
      fy = 0;
      fz = direction.x;
      if (fz < 0) {
        fx = -fx;
        fz = -fz;
      }
    }
    const wf = this.fingerWeight ?? 0.1;
    const f = fk.forward;
    out[w++] = (f.x - fx) * wf;
    out[w++] = (f.y - fy) * wf;
    out[w++] = (f.z - fz) * wf;
    w = this.collisionTerms(fk, SOLVER_MARGIN, this.collisionWeight ?? 24, out, w);
    const elbow = fk.points[3];
    const shoulder = fk.points[1];
    if (this.elbowTargetY !== undefined && this.elbowTargetY !== null) out[w++] = (elbow.y - this.elbowTargetY) * 2;
    out[w++] = Math.min(0, (elbow.x - shoulder.x) * this.sign - 0.012) * (this.elbowSideWeight ?? 2.5);
    if (this.elbowHint) {
      const hw = this.elbowHintWeight ?? 1;
      out[w++] = (elbow.x - this.elbowHint.x) * hw;
      out[w++] = (elbow.y - this.elbowHint.y) * hw;
      out[w++] = (elbow.z - this.elbowHint.z) * hw;
    }
    for (let i = 0; i < 7; i++) out[w++] = (q[i] - this.preferred[i]) * (i < 4 ? 0.028 : 0.012);
    return w;
  }

  /** New joint angles toward the target, written to `into` when given; the arm itself is not changed. */
  solve(target: Vec3, direction: Vec3, iterations = 14, into?: number[]): number[] {
    this.pinDepth += 1;
    try {
      const q = this.solveFrom(target, direction, iterations);
      // Without `into` the angles are a fresh array: the solver's own is reused.
      const out = into ?? new Array<number>(7);
      for (let i = 0; i < 7; i++) out[i] = q[i];
      return out;
    } finally {
      this.unpin();
    }
  }

  // Solver scratch, grown to the largest residual seen and reused by every solve.
  private baseFlags = new Uint8Array(0);
  private trialFlags = new Uint8Array(0);
  private baseRows: number[] = [];
  private probeRows: number[] = [];
  private trialRows: number[] = [];
  private jacobian = new Float64Array(0);
  private readonly ata = new Float64Array(49);
  private readonly gradient = new Float64Array(7);
  private readonly normalMatrix = new Float64Array(49);
  private readonly stepScratch = new Float64Array(7);
  private readonly solveQ = new Array<number>(7).fill(0);
  private readonly probeQ = new Array<number>(7).fill(0);
  private readonly trialQ = new Array<number>(7).fill(0);
  private readonly bounded = new BoundedSolver(7);

  private solveFrom(target: Vec3, direction: Vec3, iterations: number): number[] {
    // Row marks need one fixed row layout; the native shoulder socket's torso
    // exemption moves with the pose, so it solves without them.
    const marked = !this.nativeShoulderSocket;
    const others = this.otherSegments?.length ?? 0;
    const capacity = (3 + (this.handCapsules?.length ?? 0)) * (9 * this.obstacles.length + 5 + others) + 8;
    if (this.baseFlags.length < capacity) {
      this.baseFlags = new Uint8Array(capacity);
      this.trialFlags = new Uint8Array(capacity);
    }
    let baseFlags = this.baseFlags;
    let trialFlags = this.trialFlags;
    const joints = this.joints;
    const q = this.solveQ;
    const probe = this.probeQ;
    const trial = this.trialQ;
    for (let i = 0; i < 7; i++) q[i] = this.q[i];
    let r = this.baseRows;
    let rt = this.trialRows;
    const rj = this.probeRows;
    this.rowsInto = r;
    let n = this.residualRows(q, target, direction, marked ? ROWS_RECORD : ROWS_OFF, baseFlags);
    let cost = sumSquaresOf(r, n);
    const ata = this.ata;
    const b = this.gradient;
    const a = this.normalMatrix;
    const step = this.stepScratch;
    for (let iteration = 0; iteration < iterations; iteration++) {
      // Forward-difference Jacobian, row-major: seven entries per residual value.
      if (this.jacobian.length < n * 7) this.jacobian = new Float64Array(n * 7);
      const jacobian = this.jacobian;
      for (let j = 0; j < 7; j++) {
        for (let i = 0; i < 7; i++) probe[i] = q[i];
        probe[j] += FD_STEP;
        this.rowsInto = rj;
        const m = this.residualRows(probe, target, direction, marked ? ROWS_SKIP : ROWS_OFF, baseFlags);
        // A shorter probe residual leaves its missing rows undefined: NaN. Two loops, so
        // the measured rows stay plain numbers (a mixed choice would box each one).
        const measured = m < n ? m : n;
        for (let k = 0; k < measured; k++) jacobian[k * 7 + j] = (rj[k] - r[k]) / FD_STEP;
        for (let k = measured; k < n; k++) jacobian[k * 7 + j] = NaN;
      }
      // JtJ and -Jt r over the rows that carry any gradient; most clearance rows are zero.
      ata.fill(0);
      b.fill(0);
      for (let k = 0; k < n; k++) {
        const row = k * 7;
        let any = false;
        for (let j = 0; j < 7; j++) if (jacobian[row + j] !== 0) any = true;
        if (!any) continue;
        for (let i = 0; i < 7; i++) {
          const ji = jacobian[row + i];
          if (ji === 0) continue;
          b[i] -= ji * r[k];
          for (let j = i; j < 7; j++) ata[i * 7 + j] += ji * jacobian[row + j];
        }
      }
      for (let i = 0; i < 7; i++) {
        for (let j = 0; j < 7; j++) a[i * 7 + j] = i <= j ? ata[i * 7 + j] : ata[j * 7 + i];
        a[i * 8] += DAMPING;
      }
      this.bounded.solve(a, b, q, joints, step);
      let largest = -Infinity;
      for (let i = 0; i < 7; i++) largest = Math.max(largest, Math.abs(step[i]));
      const scale = largest > 0 ? Math.min(1, STEP_CAP / largest) : 0;
      let accepted = false;
      for (let l = 0; l < LINE_SEARCH.length; l++) {
        const fraction = LINE_SEARCH[l];
        for (let i = 0; i < 7; i++) {
          // `clamp` written out: a call that is not inlined would box its numbers.
          const range = joints[i].range;
          const value = q[i] + step[i] * scale * fraction;
          trial[i] = value < range[0] ? range[0] : value > range[1] ? range[1] : value;
        }
        this.rowsInto = rt;
        const nt = this.residualRows(trial, target, direction, marked ? ROWS_RECORD : ROWS_OFF, trialFlags);
        const ct = sumSquaresOf(rt, nt);
        if (ct < cost) {
          for (let i = 0; i < 7; i++) q[i] = trial[i];
          const rows = r;
          r = rt;
          rt = rows;
          n = nt;
          cost = ct;
          const flags = baseFlags;
          baseFlags = trialFlags;
          trialFlags = flags;
          accepted = true;
          break;
        }
      }
      if (!accepted) break;
    }
    this.baseRows = r;
    this.trialRows = rt;
    this.baseFlags = baseFlags;
    this.trialFlags = trialFlags;
    return q;
  }

  /** Moves the arm one visible frame toward the target and poses its joint nodes. */
  update(target: Vec3, direction: Vec3, dt = 1 / 60): ArmKinematics {
    this.pinDepth += 1;
    try {
      return this.step(target, direction, dt);
    } finally {
      this.unpin();
    }
  }

  // Per-frame scratch of `step`; the joint angles alternate between two owned arrays
  // so the angles of the frame before stay untouched while the next are written.
  private readonly ownQ = [new Array<number>(7).fill(0), new Array<number>(7).fill(0)];
  private readonly wanted = new Vector3();
  private readonly frameTask = new Vector3();
  private readonly waypoint = new Vector3();
  private readonly toward = new Vector3();
  private readonly frameTarget = new Vector3();
  private readonly frameNormal = new Vector3();
  private readonly eased = new Vector3();
  private readonly sweepQ = new Array<number>(7).fill(0);
  private readonly frameQ = new Array<number>(7).fill(0);
  private readonly largestMove = new Float64Array(1);

  // The arithmetic below is three.js's own (set, normalize, sub, length,
  // addScaledVector, dot, distanceTo) written out field by field: numbers handed
  // between calls that are not inlined would be boxed on every frame.
  private step(target: Vec3, direction: Vec3, dt: number): ArmKinematics {
    const wanted = this.wanted;
    wanted.x = direction.x;
    wanted.y = direction.y;
    wanted.z = direction.z;
    normalizeVector(wanted);
    const into = this.q === this.ownQ[0] ? this.ownQ[1] : this.ownQ[0];
    const waypoint = this.waypoint;
    waypoint.x = target.x;
    waypoint.y = target.y;
    waypoint.z = target.z;
    if (!this.initialized) {
      const solved = this.solve(target, wanted, FRESH_ITERATIONS, into);
      if (solved !== into) for (let i = 0; i < 7; i++) into[i] = solved[i];
    } else {
      const current = this.fk ?? this.forward(this.q);
      const step = dt < 0 ? 0 : dt > 0.05 ? 0.05 : dt;
      const tp = this.taskPointInto(current, this.frameTask);
      if (planarFarther(target, tp, TRANSFER_DISTANCE)) waypoint.y = Math.max(waypoint.y, TRANSFER_HEIGHT);
      const toward = this.toward;
      toward.x = waypoint.x - tp.x;
      toward.y = waypoint.y - tp.y;
      toward.z = waypoint.z - tp.z;
      const reach = HAND_SPEED * step;
      let solveTarget: Vector3 = waypoint;
      if (Math.sqrt(toward.x * toward.x + toward.y * toward.y + toward.z * toward.z) > reach) {
        normalizeVector(toward);
        solveTarget = this.frameTarget;
        solveTarget.x = tp.x + toward.x * reach;
        solveTarget.y = tp.y + toward.y * reach;
        solveTarget.z = tp.z + toward.z * reach;
      }
      const own = this.normal;
      const normal = this.frameNormal.copy(own.x * own.x + own.y * own.y + own.z * own.z > 0 ? own : current.normal);
      const eased = easeDirection(normal, wanted, dt, !!this.signedPalm, this.eased);
      let next = this.solve(solveTarget, eased, FRAME_ITERATIONS, this.frameQ);
      // Read on every step though it decides only now and then: a call made that rarely is not
      // inlined into the optimised step, and it would run unoptimised, boxing each number it reads.
      const nearLimit = this.wristNearLimit();
      if (this.recoverOrientation && normal.x * wanted.x + normal.y * wanted.y + normal.z * wanted.z < 0.85 && nearLimit) {
        next = this.solve(target, wanted, RECOVERY_ITERATIONS, next);
      }
      const q = this.q;
      const cap = JOINT_SPEED * step;
      // The running largest in a slot: Chromium's mid-tier compiler boxes a number carried round a loop.
      const largest = this.largestMove;
      largest[0] = -Infinity;
      for (let i = 0; i < 7; i++) largest[0] = Math.max(largest[0], Math.abs(next[i] - q[i]));
      if (largest[0] > cap) {
        const s = cap / largest[0];
        for (let i = 0; i < 7; i++) next[i] = q[i] + (next[i] - q[i]) * s;
      }
      this.sweep(next, into);
    }
    this.q = into;
    this.initialized = true;
    this.poseNodes();
    const fk = this.measurePose();
    const tp = this.taskPointInto(fk, this.frameTask);
    const dx = tp.x - target.x, dy = tp.y - target.y, dz = tp.z - target.z;
    this.error = Math.sqrt(dx * dx + dy * dy + dz * dz);
    this.clearanceScan(fk, 0, SCAN_MIN, null, 0, 0);
    this.clearance = scanBest[0];
    return fk;
  }

  /** Writes each joint node's local rotation: its base followed by its angle about its axis. */
  poseNodes(): void {
    const turn = scratchTurn;
    const posed = scratchPosed;
    for (let i = 0; i < this.joints.length; i++) {
      const joint = this.joints[i];
      turnAbout(turn, joint.axis, this.q, i);
      // Formed apart and copied once: the node's quaternion updates its Euler angles on every change.
      joint.node.quaternion.copy(posed.multiplyQuaternions(joint.base, turn));
    }
  }

  diagnostics(): { error: number; clearance: number; angles: number[]; normal: [number, number, number] } {
    return {
      error: this.error,
      clearance: this.clearance,
      angles: [...this.q],
      normal: [this.normal.x, this.normal.y, this.normal.z],
    };
  }

  /** Smallest clearance of a set of angles with the current other segments. */
  clearanceAt(q: readonly number[]): number {
    return this.minClearance(this.transient(q), 0);
  }

  /** Writes into `out` the furthest fraction of the move to `next` whose swept points stay clear. */
  private sweep(next: readonly number[], out: number[]): void {
    this.clearanceScan(this.transient(this.q), 0, SCAN_MIN, null, 0, 0);
    const floor = Math.min(SAFE_FLOOR, scanBest[0]);
    const start = this.q;
    const probe = this.sweepQ;
    for (let f = 0; f < SWEEP_FRACTIONS.length; f++) {
      const fraction = SWEEP_FRACTIONS[f];
      if (fraction === 0) break;
      let safe = true;
      for (let p = 0; p < SWEEP_POINTS.length && safe; p++) {
        const point = SWEEP_POINTS[p];
        for (let i = 0; i < 7; i++) probe[i] = start[i] + (next[i] - start[i]) * fraction * point;
        this.clearanceScan(this.transient(probe), 0, SCAN_MIN, null, 0, 0);
        safe = scanBest[0] >= floor;
      }
      if (safe) {
        for (let i = 0; i < 7; i++) out[i] = start[i] + (next[i] - start[i]) * fraction;
        return;
      }
    }
    for (let i = 0; i < 7; i++) out[i] = start[i];
  }

  private torsoExemption(fk: ArmKinematics): number {
    if (!this.nativeShoulderSocket) return TORSO_EXEMPTION;
    const length = fk.points[1].distanceTo(fk.points[3]);
    return length > 0 ? fk.points[1].distanceTo(fk.points[2]) / length : TORSO_EXEMPTION;
  }

  private wristNearLimit(): boolean {
    for (let i = 4; i < 7; i++) {
      const range = this.joints[i].range;
      if (this.q[i] - range[0] <= 0.08 || range[1] - this.q[i] <= 0.08) return true;
    }
    return false;
  }
}

/**
 * easeDirection's numbers that a branch chooses: the turn quaternion (0-3), the eased one (4-7),
 * the slerp's dot product (8) and weights (9, 10), the lerp's goal (0-2), a length to divide by (11).
 * Kept here rather than in locals: Chromium's optimised code boxes a number merged from two
 * branches, `Math.sqrt(x) || 1` among them (the merge with the integer 1 is boxed by its mid-tier
 * compiler, in which these frames still run after many passes).
 */
const easeParts = new Float64Array(12);

/**
 * Eases the palm normal toward the requested direction by the fraction
 * min(1, 6 dt), into `out`. Written out number by number with the arithmetic of
 * three.js's normalize, setFromUnitVectors, slerp from identity, applyQuaternion
 * and lerp, so it gives their results exactly with no number boxed between calls.
 */
export function easeDirection(from: Vector3, to: Vector3, dt: number, signed: boolean, out: Vector3): Vector3 {
  const f = Math.min(1, 6 * Math.max(0, dt));
  let vx = from.x, vy = from.y, vz = from.z;
  const e = easeParts;
  if (signed) {
    e[11] = Math.sqrt(vx * vx + vy * vy + vz * vz);
    if (!e[11]) e[11] = 1;
    let k = 1 / e[11];
    vx *= k;
    vy *= k;
    vz *= k;
    // The turn from the normalised start onto `to`.
    const r = vx * to.x + vy * to.y + vz * to.z + 1;
    if (r < 1e-8) {
      if (Math.abs(vx) > Math.abs(vz)) {
        e[0] = -vy;
        e[1] = vx;
        e[2] = 0;
        e[3] = 0;
      } else {
        e[0] = 0;
        e[1] = -vz;
        e[2] = vy;
        e[3] = 0;
      }
    } else {
      e[0] = vy * to.z - vz * to.y;
      e[1] = vz * to.x - vx * to.z;
      e[2] = vx * to.y - vy * to.x;
      e[3] = r;
    }
    const l = Math.sqrt(e[0] * e[0] + e[1] * e[1] + e[2] * e[2] + e[3] * e[3]);
    if (l === 0) {
      e[0] = 0;
      e[1] = 0;
      e[2] = 0;
      e[3] = 1;
    } else {
      const inverse = 1 / l;
      e[0] = e[0] * inverse;
      e[1] = e[1] * inverse;
      e[2] = e[2] * inverse;
      e[3] = e[3] * inverse;
    }
    // The fraction f of it: a slerp from the identity (ix, iy, iz, iw).
    const ix = 0, iy = 0, iz = 0, iw = 1;
    e[8] = ix * e[0] + iy * e[1] + iz * e[2] + iw * e[3];
    if (e[8] < 0) {
      e[0] = -e[0];
      e[1] = -e[1];
      e[2] = -e[2];
      e[3] = -e[3];
      e[8] = -e[8];
    }
    e[9] = 1 - f;
    e[10] = f;
    // Small angles: a lerp, then normalised.
    const near = !(e[8] < 0.9995);
    if (!near) {
      const theta = Math.acos(e[8]);
      const sin = Math.sin(theta);
      e[9] = Math.sin(e[9] * theta) / sin;
      e[10] = Math.sin(e[10] * theta) / sin;
    }
    e[4] = ix * e[9] + e[0] * e[10];
    e[5] = iy * e[9] + e[1] * e[10];
    e[6] = iz * e[9] + e[2] * e[10];
    e[7] = iw * e[9] + e[3] * e[10];
    if (near) {
      const m = Math.sqrt(e[4] * e[4] + e[5] * e[5] + e[6] * e[6] + e[7] * e[7]);
      if (m === 0) {
        e[4] = 0;
        e[5] = 0;
        e[6] = 0;
        e[7] = 1;
      } else {
        const inverse = 1 / m;
        e[4] = e[4] * inverse;
        e[5] = e[5] * inverse;
        e[6] = e[6] * inverse;
        e[7] = e[7] * inverse;
      }
    }
    // The normalised start turned by it, normalised.
    const px = e[4], py = e[5], pz = e[6], pw = e[7];
    const tx = 2 * (py * vz - pz * vy);
    const ty = 2 * (pz * vx - px * vz);
    const tz = 2 * (px * vy - py * vx);
    let ox = vx + pw * tx + py * tz - pz * ty;
    let oy = vy + pw * ty + pz * tx - px * tz;
    let oz = vz + pw * tz + px * ty - py * tx;
    e[11] = Math.sqrt(ox * ox + oy * oy + oz * oz);
    if (!e[11]) e[11] = 1;
    k = 1 / e[11];
    ox *= k;
    oy *= k;
    oz *= k;
    out.x = ox;
    out.y = oy;
    out.z = oz;
    return out;
  }
  e[0] = to.x;
  e[1] = to.y;
  e[2] = to.z;
  if (to.x * vx + to.y * vy + to.z * vz < 0) {
    e[0] = -e[0];
    e[1] = -e[1];
    e[2] = -e[2];
  }
  vx += (e[0] - vx) * f;
  vy += (e[1] - vy) * f;
  vz += (e[2] - vz) * f;
  if (vx * vx + vy * vy + vz * vz > 0) {
    e[11] = Math.sqrt(vx * vx + vy * vy + vz * vz);
    if (!e[11]) e[11] = 1;
    const k = 1 / e[11];
    out.x = vx * k;
    out.y = vy * k;
    out.z = vz * k;
  } else {
    out.x = e[0];
    out.y = e[1];
    out.z = e[2];
  }
  return out;
}

const scratchTurn = new Quaternion();
const scratchPosed = new Quaternion();

/** The named node of the model; throws ROBOT_NODE_MISSING. */
export function requireNode(root: Object3D, name: string): Object3D {
  const node = root.getObjectByName(name);
  if (!node) throw Object.assign(codedError('ROBOT_NODE_MISSING'), { unknown: name });
  return node;
}

/** The named joint table entry with a finite axis and an ordered range; throws ROBOT_JOINTS_INVALID. */
export function requireJoint(table: JointTable, name: string): JointEntry {
  const entry = table[name];
  const valid =
    entry &&
    Array.isArray(entry.axis) &&
    entry.axis.length === 3 &&
    entry.axis.every(Number.isFinite) &&
    Array.isArray(entry.range) &&
    entry.range.length === 2 &&
    entry.range.every(Number.isFinite) &&
    entry.range[0] <= entry.range[1];
  if (!valid) throw Object.assign(codedError('ROBOT_JOINTS_INVALID'), { unknown: name });
  return entry;
}

export const clamp = (value: number, low: number, high: number) => (value < low ? low : value > high ? high : value);

function sumSquaresOf(values: readonly number[], count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += values[i] * values[i];
  return sum;
}

export function sumSquares(values: readonly number[]): number {
  return sumSquaresOf(values, values.length);
}

