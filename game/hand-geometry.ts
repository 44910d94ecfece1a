// Capsule model of the trainee's right hand, wrist, forearm and upper arm, and
// its contacts with a tilted cup. The scene draws the hand from these capsules;
// the robot and the rearrangement planner use them as obstacles and targets.

import { C, toWorld, type Tabletop } from './tabletop';
import { add3, dot3, lerp3, scale3, sub3, type Vec3 } from './vec-math';
import type { CupPose } from './pour-timing';
import type { PlanePoint } from './tabletop';

export type CapsuleGroup = 'palm' | 'finger' | 'thumb' | 'forearm' | 'sleeve';

/** A capsule other bodies keep clear of; the coarse arm pieces carry no group. */
export interface AvoidanceCapsule {
  name: string;
  group?: CapsuleGroup;
  a: Vec3;
  b: Vec3;
  radius: number;
}

export interface Capsule extends AvoidanceCapsule {
  group: CapsuleGroup;
}

export interface HumanGeometry {
  shapes: Capsule[];
  avoidance: AvoidanceCapsule[];
  wrist: Vec3;
  cuff: Vec3;
  end: Vec3;
}

export interface Hand {
  x: number;
  z: number;
  yaw: number;
  closure?: number;
  reach?: number;
}

/** The held cup's base point, its z and its tilt (radians, top toward +z when positive). */
export interface CupPitch {
  base: { y: number; z: number };
  z: number;
  angle: number;
}

export interface CupContact {
  part: string;
  group: CapsuleGroup | undefined;
  point: Vec3;
  normal: Vec3;
  penetration: number;
}

type Template = readonly [number, number, number];

const HAND_CENTRE_HEIGHT = 0.064;
const DEFAULT_REACH = 0.077;
const PALM_RADIUS = 0.013;
const FINGER_RADIUS = 0.006;
const WRIST_TEMPLATE: Template = [0.057, 0, -0.005];
const WRIST_INNER: Template = [0.02, 0, 0];
const ELBOW_TOWARD = Object.freeze({ x: 0.24, z: 0.43 });
const ELBOW_DISTANCE = 0.25;
const ELBOW_RISE = 0.045;
const SHOULDER: Vec3 = Object.freeze({ x: 0.16, y: 1.04, z: 0.43 });
const MAX_PENETRATION = 0.07;
const OPPOSED_DOT = -0.45;

/** Open and closed template points of one finger at lateral offset py, reach r. */
function fingerPoints(py: number, r: number): Array<[Template, Template]> {
  const first: Template = [-0.028, py, 0.004];
  return [
    [first, first],
    [[-0.052, py, 0.024], [-0.047, py, r - 0.031]],
    [[-0.072, py, r - 0.008], [-0.043, py, r - 0.001]],
    [[-0.074, py, r + 0.024], [-0.022, py, r + 0.036]],
  ];
}

function thumbPoints(r: number): Array<[Template, Template]> {
  const first: Template = [0.028, 0.02, 0];
  return [
    [first, first],
    [[0.05, 0.026, 0.03], [0.049, 0.02, r - 0.022]],
    [[0.068, 0.02, r - 0.009], [0.044, 0.014, r - 0.006]],
    [[0.074, 0.016, r + 0.006], [0.042, 0.01, r + 0.01]],
  ];
}

export function handCapsules(hand: Hand, config: Tabletop, pitch?: CupPitch | null): Capsule[] {
  const closure = hand.closure || 0;
  const reach = hand.reach || DEFAULT_REACH;
  const s = Math.sin(hand.yaw);
  const c = Math.cos(hand.yaw);
  const centreY = config.tableY + HAND_CENTRE_HEIGHT;
  const cosA = pitch ? Math.cos(pitch.angle) : 1;
  const sinA = pitch ? Math.sin(pitch.angle) : 0;

  const place = ([px, py, pz]: Template): Vec3 => {
    const x = hand.x + px * c + pz * s;
    const y = centreY + py;
    const z = hand.z - px * s + pz * c;
    if (!pitch) return { x, y, z };
    // Carry the point from the upright cup frame into the tilted one.
    const h = y - config.tableY;
    const d = z - pitch.z;
    return { x, y: pitch.base.y + h * cosA - d * sinA, z: pitch.base.z + h * sinA + d * cosA };
  };
  const mixed = ([open, closed]: [Template, Template]): Vec3 =>
    place([
      open[0] + (closed[0] - open[0]) * closure,
      open[1] + (closed[1] - open[1]) * closure,
      open[2] + (closed[2] - open[2]) * closure,
    ]);
  const chain = (points: Vec3[], name: (j: number) => string, group: CapsuleGroup, radius: (j: number) => number) =>
    [0, 1, 2].map((j): Capsule => ({ name: name(j), group, a: points[j], b: points[j + 1], radius: radius(j) }));

  const capsules: Capsule[] = [];
  for (let i = 0; i < 3; i += 1) {
    const py = (i - 1) * 0.021;
    capsules.push({ name: `palm-${i}`, group: 'palm', a: place([-0.018, py, 0]), b: place([0.018, py, 0]), radius: PALM_RADIUS });
  }
  for (let i = 0; i < 4; i += 1) {
    const points = fingerPoints((i - 1.5) * 0.019, reach).map(mixed);
    capsules.push(...chain(points, (j) => `finger-${i}-${j}`, 'finger', () => FINGER_RADIUS));
  }
  capsules.push(...chain(thumbPoints(reach).map(mixed), (j) => `thumb-${j}`, 'thumb', (j) => 0.008 - 0.0005 * j));

  const wrist = place(WRIST_TEMPLATE);
  const dx = ELBOW_TOWARD.x - wrist.x;
  const dz = ELBOW_TOWARD.z - wrist.z;
  const length = Math.hypot(dx, dz) || 1;
  // The elbow stays at the hand's height; the cup's tilt does not carry it.
  const elbow = { x: wrist.x + (dx / length) * ELBOW_DISTANCE, y: centreY + ELBOW_RISE, z: wrist.z + (dz / length) * ELBOW_DISTANCE };
  capsules.push({ name: 'forearm', group: 'forearm', a: wrist, b: elbow, radius: 0.031 });
  capsules.push({ name: 'upper-arm', group: 'sleeve', a: { ...elbow }, b: { ...SHOULDER }, radius: 0.048 });
  capsules.push({ name: 'wrist', group: 'palm', a: place(WRIST_TEMPLATE), b: place(WRIST_INNER), radius: 0.022 });
  return capsules;
}

/** Where the hand sits relative to the held cup's centre: it grips the cup's right-hand side. */
const GRIP_OFFSET = Object.freeze({ x: 0.068, z: 0.055 });
const CLOSED_REACH_LOSS = 0.042;
const CUFF_SHARE = 0.24;

/**
 * Every avoidance capsule is formed here, in one layout: the robot reads the list every
 * frame, and capsules of several layouts would have it box each radius it reads.
 */
function avoidanceCapsule(name: string, group: CapsuleGroup | undefined, a: Vec3, b: Vec3, radius: number): AvoidanceCapsule {
  return { name, group, a, b, radius };
}

export function humanGeometry(position: PlanePoint, lift: number, closure: number, pose?: CupPose | null): HumanGeometry {
  const table = toWorld(position);
  const raised: Tabletop = { ...C, tableY: C.tableY + lift };
  const shapes = handCapsules(
    { x: table.x + GRIP_OFFSET.x, z: table.z + GRIP_OFFSET.z, yaw: C.naturalYaw, closure, reach: DEFAULT_REACH - CLOSED_REACH_LOSS * closure },
    raised,
  );
  let wrist = { ...shapes.find((shape) => shape.name === 'forearm')!.a };
  const end: Vec3 = { x: 0.2, y: C.tableY + 0.1, z: 0.72 };
  // Both lists are filled by push into a literal, whatever the pose: arrays made by map or filter
  // take another layout once the engine optimises this function, and every reader of the
  // capsules would then be thrown back to unoptimised code.
  if (pose) {
    for (let i = 0; i < shapes.length; i++) {
      const shape = shapes[i];
      shapes[i] = { ...shape, a: pose.fromUpright(shape.a), b: pose.fromUpright(shape.b) };
    }
    wrist = pose.fromUpright(wrist);
  }
  const cuff = lerp3(wrist, end, CUFF_SHARE);
  const avoidance: AvoidanceCapsule[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    if (shape.name === 'forearm' || shape.name === 'upper-arm') continue;
    avoidance.push(avoidanceCapsule(shape.name, shape.group, { ...shape.a }, { ...shape.b }, shape.radius));
  }
  avoidance.push(avoidanceCapsule('forearm', undefined, { ...wrist }, { ...cuff }, 0.03));
  avoidance.push(avoidanceCapsule('upper-arm', undefined, { ...cuff }, { ...end }, 0.05));
  return { shapes, avoidance, wrist, cuff, end };
}

interface SurfaceDistance {
  distance: number;
  normal: Vec3;
  point: Vec3;
}

/** Signed distance of a point to a closed cylinder standing on `base`, tilted by `angle` about x. */
function cylinderDistance(point: Vec3, base: Vec3, angle: number, radius: number, height: number): SurfaceDistance {
  const cosA = Math.cos(angle);
  const sinA = Math.sin(angle);
  const d = sub3(point, base);
  const u = d.x;
  const v = d.y * cosA + d.z * sinA;
  const w = -d.y * sinA + d.z * cosA;
  const q = Math.hypot(u, w);
  const half = height / 2;
  const er = q - radius;
  const ea = Math.abs(v - half) - half;
  const distance = Math.hypot(Math.max(er, 0), Math.max(ea, 0)) + Math.min(Math.max(er, ea), 0);
  const axialSign = Math.sign(v - half) || 1;
  let local: Vec3;
  if (er > 0 && ea > 0) {
    const blend = { x: (u / q) * er, y: axialSign * ea, z: (w / q) * er };
    local = scale3(blend, 1 / Math.hypot(blend.x, blend.y, blend.z));
  } else if (er > ea) {
    const r = q || 1;
    local = { x: u / r, y: 0, z: w / r };
  } else {
    local = { x: 0, y: axialSign, z: 0 };
  }
  const normal = { x: local.x, y: local.y * cosA - local.z * sinA, z: local.y * sinA + local.z * cosA };
  return { distance, normal, point: sub3(point, scale3(normal, distance)) };
}

const SAMPLES = 8;
const TERNARY_STEPS = 10;

export function cupContacts(
  capsules: readonly AvoidanceCapsule[],
  base: Vec3,
  angle: number,
  config: Pick<Tabletop, 'radius' | 'height'>,
): CupContact[] {
  const contacts: CupContact[] = [];
  for (const capsule of capsules) {
    const span = sub3(capsule.b, capsule.a);
    const at = (t: number) => cylinderDistance(add3(capsule.a, scale3(span, t)), base, angle, config.radius, config.height);
    const f = (t: number) => at(t).distance;
    let bestT = 0;
    let bestD = Infinity;
    for (let k = 0; k <= SAMPLES; k += 1) {
      const d = f(k / SAMPLES);
      if (d < bestD) {
        bestD = d;
        bestT = k / SAMPLES;
      }
    }
    let lo = Math.max(0, bestT - 1 / SAMPLES);
    let hi = Math.min(1, bestT + 1 / SAMPLES);
    for (let step = 0; step < TERNARY_STEPS; step += 1) {
      const p = lo + (hi - lo) / 3;
      const r = hi - (hi - lo) / 3;
      if (f(p) < f(r)) hi = r;
      else lo = p;
    }
    let best: SurfaceDistance | undefined;
    for (const t of [0, 1, (lo + hi) / 2]) {
      const candidate = at(t);
      if (!best || candidate.distance < best.distance) best = candidate;
    }
    const depth = capsule.radius - best!.distance;
    if (depth > 0) {
      contacts.push({
        part: capsule.name,
        group: capsule.group,
        point: best!.point,
        normal: best!.normal,
        penetration: Math.min(depth, MAX_PENETRATION),
      });
    }
  }
  return contacts;
}

export function opposedGrip(contacts: readonly CupContact[]): boolean {
  const thumbs = contacts.filter((contact) => contact.group === 'thumb');
  const fingers = contacts.filter((contact) => contact.group === 'finger');
  return thumbs.some((thumb) => fingers.some((finger) => dot3(thumb.normal, finger.normal) < OPPOSED_DOT));
}
