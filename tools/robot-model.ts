// Writes game/assets/g1-wheeled.glb: a friendly wheeled humanoid table robot
// built from simple shapes, carrying a node per joint of the joint table, hand
// frames, finger links and sensor frames, with joint frames that match the
// table's axes. Run: npx tsx tools/robot-model.ts
//
// Model frame: y up, the robot faces +x, its left is -z (the loader turns it to
// face the trainee). Arm zero pose: upper arm forward and down, elbow half bent,
// back of each hand outward, thumbs up.

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BoxGeometry,
  BufferGeometry,
  CapsuleGeometry,
  CylinderGeometry,
  Group,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  Quaternion,
  SphereGeometry,
  TorusGeometry,
  Vector3,
} from 'three';
import { exportGlb, writeAsset } from './glb-export';

type Side = 'left' | 'right';

const material = (name: string, color: number, roughness: number, metalness = 0) =>
  new MeshStandardMaterial({ name, color, roughness, metalness });

const SHELL = material('shell_white', 0xf2f4f7, 0.45);
const ACCENT = material('accent_teal', 0x2bb3a6, 0.5);
const JOINT = material('joint_graphite', 0x3a3f47, 0.6, 0.2);
const VISOR = material('visor_black', 0x15181d, 0.25, 0.1);
const GLOW = material('eye_glow', 0x7fe8ff, 0.3);
const RUBBER = material('tyre_rubber', 0x22252a, 0.9);
const HAND = material('hand_grey', 0xd9dde3, 0.55);

/** Arm layout, metres in the parent joint's frame (zero pose). */
export const ARM_LAYOUT = Object.freeze({
  shoulder: { forward: 0.02, height: 0.36, lateral: 0.155 },
  rollOffset: 0.035,
  yawDrop: 0.09,
  elbowDrop: 0.19,
  wristRoll: 0.11,
  wristPitch: 0.08,
  wristYaw: 0.03,
  handFrame: 0.03,
  /** Upper arm swung forward at zero pitch, radians. */
  pitchZero: 0.75,
  /** Elbow bend at zero angle, radians. */
  elbowZero: 0.96,
});

/** Digit, hand x (thumb side positive), knuckle y, first and second link lengths. */
export const HAND_DIGITS: ReadonlyArray<readonly [string, number, number, number, number]> = Object.freeze([
  ['index', 0.028, 0.138, 0.052, 0.0585],
  ['middle', 0.0095, 0.1305, 0.056, 0.0652],
  ['ring', -0.0095, 0.1365, 0.052, 0.0589],
  ['little', -0.028, 0.15, 0.044, 0.0433],
] as const);

/** Thumb: first joint in the hand frame (x on the thumb side), link lengths, twist of the curling joints. */
export const THUMB_LAYOUT = Object.freeze({ base: [0.036, 0.037, -0.008] as const, links: [0.022, 0.03, 0.028, 0.026] as const, curl: 1.29 });

function mesh(name: string, geometry: BufferGeometry, mat: MeshStandardMaterial, at?: [number, number, number]): Mesh {
  const m = new Mesh(geometry, mat);
  m.name = name;
  if (at) m.position.set(...at);
  return m;
}

function node(name: string, at: [number, number, number], parent: Object3D, rotation?: Quaternion): Object3D {
  const n = new Object3D();
  n.name = name;
  n.position.set(...at);
  if (rotation) n.quaternion.copy(rotation);
  parent.add(n);
  return n;
}

/** A capsule mesh lying along +x (or -x) from its node. */
function linkAlongX(name: string, radius: number, length: number, mat: MeshStandardMaterial, direction = 1): Mesh {
  const geometry = new CapsuleGeometry(radius, Math.max(0.001, length - 2 * radius), 3, 10);
  geometry.rotateZ(Math.PI / 2);
  geometry.translate((direction * length) / 2, 0, 0);
  return mesh(name, geometry, mat);
}

/** A capsule mesh hanging along -y from its node. */
function linkDown(name: string, radius: number, length: number, mat: MeshStandardMaterial = SHELL): Mesh {
  const geometry = new CapsuleGeometry(radius, Math.max(0.001, length - 2 * radius), 3, 12);
  geometry.translate(0, -length / 2, 0);
  return mesh(name, geometry, mat);
}

const rotationFromBasis = (x: Vector3, y: Vector3, z: Vector3) =>
  new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));

function buildHand(side: Side, frame: Object3D): void {
  const s = side === 'left' ? 1 : -1;
  const p = side;
  // The palm reaches past the palm point to the knuckles: a closed whole-mouth grip
  // puts every pad on the wall of a cup centred .02 ahead of the palm point.
  const palm = new BoxGeometry(0.082, 0.12, 0.034, 2, 4, 1);
  palm.translate(0, 0.08, 0);
  frame.add(mesh(`${p}_palm_link`, palm, HAND));
  const mount = new CylinderGeometry(0.03, 0.032, 0.03, 14);
  mount.translate(0, 0.012, 0);
  frame.add(mesh(`${p}_hand_mount_link`, mount, JOINT));
  node(`${p}_palm_force_sensor_joint`, [0, 0.075, -0.018], frame);

  // Fingers: flexion about the hand's -x turns them toward the palm side (-z). The
  // knuckles follow an arc and the lengths differ so that, closed round a cup mouth,
  // the pads sit on a circle of about .043 some .02 below the rim.
  const fingerBase = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
  for (const [digit, x, knuckle, first, second] of HAND_DIGITS) {
    const j1 = node(`${p}_${digit}_1_joint`, [s * x, knuckle, 0], frame, fingerBase);
    j1.add(linkAlongX(`${p}_${digit}_1_link`, 0.0085, first, HAND));
    node(`${p}_${digit}_force_sensor_1_joint`, [first * 0.5, 0, -0.0085], j1);
    const j2 = node(`${p}_${digit}_2_joint`, [first, 0, 0], j1);
    j2.add(linkAlongX(`${p}_${digit}_2_link`, 0.008, second, ACCENT));
    node(`${p}_${digit}_force_sensor_2_joint`, [second * 0.35, 0, -0.008], j2);
    node(`${p}_${digit}_force_sensor_3_joint`, [second * 0.88, 0, -0.007], j2);
  }

  // Thumb on the hand's s*x side: the first joint swings it about the palm's long
  // axis toward the palm, the others curl it under the palm, toward the back of a
  // cup held under it.
  const T = THUMB_LAYOUT;
  const t1 = node(`${p}_thumb_1_joint`, [s * T.base[0], T.base[1], T.base[2]], frame);
  t1.add(linkAlongX(`${p}_thumb_1_link`, 0.011, T.links[0], HAND, s));
  const curl = new Quaternion()
    .setFromAxisAngle(new Vector3(0, 0, 1), s * T.curl)
    .multiply(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), Math.PI));
  const t2 = node(`${p}_thumb_2_joint`, [s * T.links[0], 0, 0], t1, curl);
  t2.add(linkAlongX(`${p}_thumb_2_link`, 0.0095, T.links[1], HAND, s));
  node(`${p}_thumb_force_sensor_1_joint`, [s * 0.015, 0, 0.009], t2);
  const t3 = node(`${p}_thumb_3_joint`, [s * T.links[1], 0, 0], t2);
  t3.add(linkAlongX(`${p}_thumb_3_link`, 0.009, T.links[2], HAND, s));
  node(`${p}_thumb_force_sensor_2_joint`, [s * 0.013, 0, 0.009], t3);
  const t4 = node(`${p}_thumb_4_joint`, [s * T.links[2], 0, 0], t3);
  t4.add(linkAlongX(`${p}_thumb_4_link`, 0.0085, T.links[3], ACCENT, s));
  node(`${p}_thumb_force_sensor_3_joint`, [s * 0.008, 0, 0.0085], t4);
  node(`${p}_thumb_force_sensor_4_joint`, [s * 0.017, 0, 0.007], t4);
}

function buildArm(side: Side, torso: Object3D): void {
  const s = side === 'left' ? -1 : 1; // model z of the side
  const p = side;
  const L = ARM_LAYOUT;
  const z = new Vector3(0, 0, 1);
  // The zero pose is a working pose (upper arm forward and down, elbow half bent),
  // so the solver's preferred posture lies near the postures the table asks for.
  const pitchBase = new Quaternion().setFromAxisAngle(z, L.pitchZero);
  const pitch = node(`${p}_shoulder_pitch_joint`, [L.shoulder.forward, L.shoulder.height, s * L.shoulder.lateral], torso, pitchBase);
  pitch.add(mesh(`${p}_shoulder_pitch_link`, new SphereGeometry(0.05, 16, 12), SHELL));
  const roll = node(`${p}_shoulder_roll_joint`, [0, 0, s * L.rollOffset], pitch);
  roll.add(mesh(`${p}_shoulder_roll_link`, new SphereGeometry(0.043, 14, 10), ACCENT));
  const yaw = node(`${p}_shoulder_yaw_joint`, [0, -L.yawDrop, 0], roll);
  const upper = linkDown(`${p}_shoulder_yaw_link`, 0.037, L.yawDrop + L.elbowDrop - 0.02, SHELL);
  upper.position.y = L.yawDrop - 0.02;
  yaw.add(upper);
  // Elbow frame turned half about y so that its axis (local -z) is the yaw frame's
  // +z: a positive angle bends the forearm forward. The forearm runs along local -y.
  const elbowBase = new Quaternion()
    .setFromAxisAngle(z, L.elbowZero)
    .multiply(new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), Math.PI));
  const elbow = node(`${p}_elbow_joint`, [0, -L.elbowDrop, 0], yaw, elbowBase);
  elbow.add(mesh(`${p}_elbow_link`, new SphereGeometry(0.038, 14, 10), JOINT));
  elbow.add(linkDown(`${p}_elbow_forearm_link`, 0.032, L.wristRoll + 0.01));
  // Wrist roll frame: local x along the forearm.
  const rollBase = new Quaternion().setFromAxisAngle(z, -Math.PI / 2);
  const wristRoll = node(`${p}_wrist_roll_joint`, [0, -L.wristRoll, 0], elbow, rollBase);
  wristRoll.add(linkAlongX(`${p}_wrist_roll_link`, 0.029, L.wristPitch, SHELL));
  const wristPitch = node(`${p}_wrist_pitch_joint`, [L.wristPitch, 0, 0], wristRoll);
  wristPitch.add(mesh(`${p}_wrist_pitch_link`, new SphereGeometry(0.026, 12, 8), JOINT));
  const wristYaw = node(`${p}_wrist_yaw_joint`, [L.wristYaw, 0, 0], wristPitch);
  wristYaw.add(linkAlongX(`${p}_wrist_yaw_link`, 0.024, L.handFrame, ACCENT));
  // Hand frame: +y along the fingers, +z out of the back of the hand (the robot's
  // outside), x = y × z toward the thumb of the left hand, which points up.
  const handY = new Vector3(1, 0, 0);
  const handZ = new Vector3(0, 0, -s);
  const handX = new Vector3().crossVectors(handY, handZ);
  const frame = node(`${p}_base_joint`, [L.handFrame, 0, 0], wristYaw, rotationFromBasis(handX, handY, handZ));
  buildHand(side, frame);
}

function buildHead(torso: Object3D): void {
  const neck = new CylinderGeometry(0.035, 0.045, 0.06, 16);
  neck.translate(0, 0.445, 0);
  torso.add(mesh('neck_link', neck, JOINT));
  const headGeometry = new SphereGeometry(0.1, 24, 18);
  headGeometry.scale(0.95, 0.92, 1.05);
  const head = mesh('head', headGeometry, SHELL, [0, 0.555, 0]);
  torso.add(head);
  // A dark visor over the front of the head, the glowing eyes and smile on it.
  const visor = new SphereGeometry(0.1, 24, 12, -Math.PI / 3.2, (2 * Math.PI) / 3.2, Math.PI / 3.1, Math.PI / 3);
  visor.scale(0.97, 0.93, 1.06);
  visor.rotateY(Math.PI);
  head.add(mesh('face_visor', visor, VISOR, [0.004, 0, 0]));
  for (const [name, z] of [['eye_left', -0.03], ['eye_right', 0.03]] as const) {
    const eye = new SphereGeometry(0.013, 12, 8);
    eye.scale(0.5, 1.2, 1);
    head.add(mesh(name, eye, GLOW, [0.099, 0.018, z]));
  }
  const smile = new TorusGeometry(0.026, 0.004, 6, 16, Math.PI * 0.8);
  smile.rotateZ(Math.PI + Math.PI * 0.1);
  smile.rotateY(Math.PI / 2);
  head.add(mesh('smile', smile, GLOW, [0.1, -0.014, 0]));
  for (const z of [-0.1, 0.1]) {
    const ear = new CylinderGeometry(0.022, 0.022, 0.02, 16);
    ear.rotateX(Math.PI / 2);
    head.add(mesh(z < 0 ? 'ear_left' : 'ear_right', ear, ACCENT, [0, 0.005, z * 1.02]));
  }
}

function buildBody(root: Object3D): Object3D {
  const base = node('base_link', [0, -0.66, 0], root);
  const plate = new CylinderGeometry(0.17, 0.19, 0.08, 28);
  base.add(mesh('base_shell', plate, SHELL));
  const ring = new TorusGeometry(0.18, 0.012, 8, 32);
  ring.rotateX(Math.PI / 2);
  base.add(mesh('base_bumper', ring, ACCENT, [0, -0.03, 0]));
  for (const [name, x, z] of [
    ['wheel_front_left', 0.1, -0.12],
    ['wheel_front_right', 0.1, 0.12],
    ['wheel_rear_left', -0.1, -0.12],
    ['wheel_rear_right', -0.1, 0.12],
  ] as const) {
    const tyre = new CylinderGeometry(0.05, 0.05, 0.035, 18);
    tyre.rotateX(Math.PI / 2);
    base.add(mesh(name, tyre, RUBBER, [x, -0.06, z]));
  }
  const column = new CylinderGeometry(0.055, 0.07, 0.56, 20);
  column.translate(0, -0.35, 0);
  root.add(mesh('lift_column', column, JOINT));
  const pelvis = new CapsuleGeometry(0.085, 0.08, 4, 16);
  pelvis.rotateX(Math.PI / 2);
  pelvis.scale(0.85, 0.8, 1);
  root.add(mesh('pelvis', pelvis, SHELL, [0, -0.01, 0]));

  const torso = node('torso_link', [0, 0, 0], root);
  const chest = new CapsuleGeometry(0.115, 0.16, 6, 20);
  chest.scale(0.7, 1, 1);
  chest.translate(0, 0.23, 0);
  torso.add(mesh('torso_closed_neck', chest, SHELL));
  const logo = new CylinderGeometry(0.025, 0.025, 0.006, 20);
  logo.rotateZ(Math.PI / 2);
  torso.add(mesh('chest_logo', logo, ACCENT, [0.081, 0.3, 0]));
  const belt = new TorusGeometry(0.1, 0.01, 8, 28);
  belt.rotateX(Math.PI / 2);
  belt.scale(0.72, 1, 1);
  torso.add(mesh('waist_band', belt, ACCENT, [0, 0.09, 0]));
  return torso;
}

/** The robot model's scene: one root node with the whole robot below it. */
export function buildRobotModel(): Group {
  const scene = new Group();
  scene.name = 'g1_wheeled_scene';
  const root = new Object3D();
  root.name = 'g1_wheeled';
  scene.add(root);
  const torso = buildBody(root);
  buildHead(torso);
  buildArm('left', torso);
  buildArm('right', torso);
  scene.updateMatrixWorld(true);
  return scene;
}

/** The model as glTF binary bytes, node transforms as translation, rotation and scale (what the planner's reader reads). */
export async function robotModelGlb(): Promise<Uint8Array> {
  return exportGlb(buildRobotModel(), [], { trs: true });
}

export const ROBOT_MODEL_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'g1-wheeled.glb');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(ROBOT_MODEL_PATH, await robotModelGlb());
}
