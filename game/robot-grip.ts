// The robot's fingers: posing per grip kind and closure, the closed angles of the
// rim and whole-mouth grips, and the hand envelope (capsules fitted to the hand's
// own meshes) that replaces the single hand capsule in near clearance tests.

import { Matrix4, Vector3, type Mesh, type Object3D, Quaternion } from 'three';
import { nodeAxis, requireJoint, requireNode, type ArmSegment, type JointTable, type Side } from './robot-ik';
import type { Vec3 } from './vec-math';

export type GripKind = 'cup' | 'hand' | 'rim' | 'mouth';

export const DIGIT_WORDS = Object.freeze(['thumb', 'index', 'middle', 'ring', 'little'] as const);
type Digit = (typeof DIGIT_WORDS)[number];

const RELAXED = Object.freeze({ thumb: [0.6, 0.28, 0.18, 0.22], finger: [0.12, 0.2] });
const CUP = Object.freeze({ thumb: [0.8, 0.35, 0.22, 0.3], finger: [0.68, 1.0] });
const HAND = Object.freeze({ thumb: [0.8, 0.35, 0.22, 0.3], finger: [0.4, 0.58] });

/** Closed angles of the rim grip: thumb outside the rim, index inside, the rest tucked. */
export const RIM_JOINTS = Object.freeze({
  index: Object.freeze([0.408643, 1.12863]),
  thumb: Object.freeze([1.1641, 0.44826, 0.167115, 0.142336]),
  other: Object.freeze([1.1, 1.65]),
});

/** Closed angles of the whole-mouth grip: palm over the opening, five pads round the upper wall. */
export const MOUTH_JOINTS = Object.freeze({
  index: Object.freeze([0.257, 1.393]),
  middle: Object.freeze([0.113, 1.392]),
  ring: Object.freeze([0.237, 1.34]),
  little: Object.freeze([0.738, 1.13]),
  thumb: Object.freeze([0.917, 0.35, 0.195, 0.423]),
});

const FINGER_JOINT = /_(index|middle|ring|little|thumb)_(\d)_joint$/;

export interface FingerJoint {
  name: string;
  node: Object3D;
  base: Quaternion;
  axis: Vector3;
  range: [number, number];
  digit: Digit;
  n: number;
}

/** The closed angle of joint n (1-based) of a digit for a grip kind. */
function closedAngle(kind: string, digit: Digit, n: number): number {
  const i = n - 1;
  if (kind === 'rim') {
    if (digit === 'thumb') return RIM_JOINTS.thumb[i];
    return digit === 'index' ? RIM_JOINTS.index[i] : RIM_JOINTS.other[i];
  }
  if (kind === 'mouth') return MOUTH_JOINTS[digit][i];
  const column = kind === 'hand' ? HAND : CUP;
  return digit === 'thumb' ? column.thumb[i] : column.finger[i];
}

function relaxedAngle(digit: Digit, n: number): number {
  return digit === 'thumb' ? RELAXED.thumb[n - 1] : RELAXED.finger[n - 1];
}

export interface RobotGrip {
  grip(side: Side, amount: number, kind?: string): void;
  /** `grip(side, amount[0], kind)`: the per-frame form, which takes no number across the call. */
  gripToAmount(side: Side, kind: string): void;
  readonly amount: Float64Array;
  grips: { left: number; right: number };
  fingerJoints: number;
  joints: readonly FingerJoint[];
}

/**
 * Each hand's closure: a class of its own, so the fields hold unboxed numbers (a literal
 * would share its layout with every other `{ left, right }` literal, which hold anything).
 */
class GripAmounts {
  left = 0;
  right = 0;
}

/** Finger posing over the model's finger joints named in the joint table. */
export function createRobotGrip(root: Object3D, table: JointTable): RobotGrip {
  const joints: FingerJoint[] = [];
  for (const name of Object.keys(table)) {
    const match = FINGER_JOINT.exec(name);
    if (!match) continue;
    const node = requireNode(root, name);
    const entry = requireJoint(table, name);
    joints.push({
      name,
      node,
      base: node.quaternion.clone(),
      axis: nodeAxis(entry.axis).normalize(),
      range: [entry.range[0], entry.range[1]],
      digit: match[1] as Digit,
      n: Number(match[2]),
    });
  }
  const grips = new GripAmounts();
  const turn = new Quaternion();
  const amount = new Float64Array(1);
  const gripToAmount = (side: Side, kind: string): void => {
    const wanted = amount[0];
    const closure = Math.min(1, Math.max(0, Number.isFinite(wanted) ? wanted : 0));
    // A store by a named field each: a keyed one would take the number boxed.
    if (side === 'left') grips.left = closure;
    else grips.right = closure;
    // Runs every frame: a fixed prefix and an indexed loop, so nothing is built per call.
    const prefix = side === 'left' ? 'left_' : 'right_';
    for (let i = 0; i < joints.length; i++) {
      const joint = joints[i];
      if (!joint.name.startsWith(prefix)) continue;
      const relaxed = relaxedAngle(joint.digit, joint.n);
      const closed = closedAngle(kind, joint.digit, joint.n);
      const angle = Math.min(joint.range[1], Math.max(joint.range[0], relaxed + (closed - relaxed) * closure));
      joint.node.quaternion.copy(joint.base).multiply(turn.setFromAxisAngle(joint.axis, angle));
    }
  };
  const grip = (side: Side, value: number, kind = 'cup'): void => {
    amount[0] = value;
    gripToAmount(side, kind);
  };
  return { grip, gripToAmount, amount, grips, fingerJoints: joints.length, joints };
}

/** Clips a polygon to y >= bound (keepAbove) or y <= bound. */
export function clip(points: readonly Vec3[], bound: number, keepAbove: boolean): Vec3[] {
  const out: Vec3[] = [];
  const kept = (p: Vec3) => (keepAbove ? p.y >= bound : p.y <= bound);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    if (kept(p)) out.push(p);
    if ((p.y - bound) * (q.y - bound) < 0) {
      const t = (bound - p.y) / (q.y - p.y);
      out.push({ x: p.x + (q.x - p.x) * t, y: bound, z: p.z + (q.z - p.z) * t });
    }
  }
  return out;
}

const AXES = ['x', 'y', 'z'] as const;

/** The capsule along the points' longest box axis that holds every point. */
export function fitCapsule(points: readonly Vec3[], part: string): ArmSegment {
  const min = { x: Infinity, y: Infinity, z: Infinity };
  const max = { x: -Infinity, y: -Infinity, z: -Infinity };
  for (const p of points) {
    for (const k of AXES) {
      if (p[k] < min[k]) min[k] = p[k];
      if (p[k] > max[k]) max[k] = p[k];
    }
  }
  let axis: (typeof AXES)[number] = 'x';
  for (const k of AXES) if (max[k] - min[k] > max[axis] - min[axis]) axis = k;
  const centre = { x: (min.x + max.x) / 2, y: (min.y + max.y) / 2, z: (min.z + max.z) / 2 };
  const others = AXES.filter((k) => k !== axis);
  const radial = points.map((p) => Math.hypot(p[others[0]] - centre[others[0]], p[others[1]] - centre[others[1]]));
  const r = Math.max(...radial) + 0.001;
  let lo = Infinity;
  let hi = -Infinity;
  points.forEach((p, i) => {
    const root = Math.sqrt(Math.max(0, r * r - radial[i] * radial[i]));
    lo = Math.min(lo, p[axis] + root);
    hi = Math.max(hi, p[axis] - root);
  });
  if (lo > hi) lo = hi = (lo + hi) / 2;
  const a = { ...centre, [axis]: lo };
  const b = { ...centre, [axis]: hi };
  return { a, b, r, name: 'hand', part };
}

interface EnvelopePart {
  mesh: Mesh;
  positions: ArrayLike<number>;
  indices: ArrayLike<number> | null;
  count: number;
  digit: Digit | 'palm';
}

const SLABS = 6;

/**
 * Envelope of one hand: fixed palm slabs, cut from the palm mesh at the first
 * call (so the narrow wrist does not take the knuckles' width), then one capsule
 * per digit refitted at every call to follow the current finger angles.
 */
export function createHandEnvelope(root: Object3D, side: Side): () => ArmSegment[] {
  const frame = requireNode(root, `${side}_base_joint`);
  const parts: EnvelopePart[] = [];
  frame.traverse((node) => {
    const mesh = node as Mesh;
    if (node === frame || !(mesh as { isMesh?: boolean }).isMesh) return;
    const geometry = mesh.geometry;
    const position = geometry?.getAttribute?.('position');
    if (!position) return;
    let digit: Digit | 'palm' = 'palm';
    for (let at: Object3D | null = node; at && at !== frame; at = at.parent) {
      const word = DIGIT_WORDS.find((w) => at.name.includes(`_${w}_`));
      if (word) digit = word;
    }
    const index = geometry.getIndex();
    parts.push({
      mesh,
      positions: position.array,
      indices: index ? (index.array) : null,
      count: position.count,
      digit,
    });
  });
  let slabs: ArmSegment[] | null = null;
  const toHand = new Matrix4();
  const v = new Vector3();
  return () => {
    root.updateMatrixWorld(true);
    const inverse = frame.matrixWorld.clone().invert();
    const byDigit = new Map<Digit, Vec3[]>();
    const palmPoints: Vec3[] = [];
    const triangles: Vec3[][] = [];
    for (const part of parts) {
      if (part.digit === 'palm' && slabs) continue;
      toHand.multiplyMatrices(inverse, part.mesh.matrixWorld);
      const local: Vec3[] = [];
      for (let i = 0; i < part.count; i++) {
        v.set(part.positions[i * 3], part.positions[i * 3 + 1], part.positions[i * 3 + 2]).applyMatrix4(toHand);
        local.push({ x: v.x, y: v.y, z: v.z });
      }
      if (part.digit === 'palm') {
        palmPoints.push(...local);
        const corners = part.indices ?? Array.from({ length: part.count }, (_, i) => i);
        for (let i = 0; i + 2 < corners.length; i += 3) {
          triangles.push([local[corners[i]], local[corners[i + 1]], local[corners[i + 2]]]);
        }
      } else {
        const list = byDigit.get(part.digit) ?? [];
        list.push(...local);
        byDigit.set(part.digit, list);
      }
    }
    if (!slabs) {
      slabs = [];
      if (palmPoints.length > 0) {
        let low = Infinity;
        let high = -Infinity;
        for (const p of palmPoints) {
          low = Math.min(low, p.y);
          high = Math.max(high, p.y);
        }
        const height = (high - low) / SLABS;
        for (let s = 0; s < SLABS; s++) {
          const lower = low + height * s;
          const upper = s === SLABS - 1 ? high : lower + height;
          const points: Vec3[] = [];
          for (const triangle of triangles) points.push(...clip(clip(triangle, lower, true), upper, false));
          if (points.length > 0) slabs.push(fitCapsule(points, 'palm'));
        }
      }
    }
    const digits = [...byDigit.entries()].map(([digit, points]) => fitCapsule(points, digit));
    return [...slabs.map((capsule) => ({ ...capsule, a: { ...capsule.a }, b: { ...capsule.b } })), ...digits];
  };
}
