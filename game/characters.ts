// Loads the wheeled table robot: reads the model and the joint table, stands the
// robot behind the table facing the trainee, derives the obstacle list both arms
// avoid, builds both seven-joint arms and opens both hands.

import { codedError } from './coded-error';
import { Box3, Vector3, type Mesh, type Object3D } from 'three';
import { disposeModel } from './model-dispose';
import { C } from './tabletop';
import { RobotArm, requireNode, type ArmSegment, type JointTable, type RobotObstacle, type Side } from './robot-ik';
import { handContactGap, handContactTolerance } from './robot-contact';
import type { AvoidanceCapsule } from './hand-geometry';
import { createRobotGrip, type RobotGrip } from './robot-grip';
import type { Vec3 } from './vec-math';
import { HUMAN_FULL_MODEL, HUMAN_MOBILE_MODEL, Human, readHumanRig } from './characters-human';

export const ROBOT_MODEL = 'g1-wheeled.glb';
export const ROBOT_JOINTS = 'robot-joints.json';

/** Where the robot stands when loaded, and how it is turned to face +z. */
export const ROBOT_PLACEMENT = Object.freeze({ x: 0, y: 0.77, z: -0.33, yaw: -Math.PI / 2 });

/** A pose of the base and both arms: root position, root quaternion [x, y, z, w], seven joint angles per arm. */
export interface RobotPose {
  base: [number, number, number];
  rotation: [number, number, number, number];
  q: { left: number[]; right: number[] };
}

/** The hand's rest point for the first solve. */
export function restTarget(side: Side): Vec3 {
  return { x: side === 'right' ? -0.28 : 0.28, y: 0.87, z: -0.13 };
}

const OUTWARD = Object.freeze({ x: 1, y: 0, z: 0 });
const POSE_STEP = 1 / 60;

/** The robot record of the pour simulation that the pose updater reads and writes. */
export interface PourRobotRecord {
  x: number;
  y: number;
  z: number;
  pushDirection?: number | null;
  requestedArm?: Side | null;
  blockNormalX?: number;
  blockNormalZ?: number;
  contactTarget?: string;
  contactAllowed?: boolean;
  ikError?: number;
  ikClearance?: number;
  activeArm?: Side;
  observedHands?: { left: Vec3; right: Vec3 };
  observedHandSegments?: { left: { a: Vec3; b: Vec3 }; right: { a: Vec3; b: Vec3 } };
}

/** The members of the pour simulation the pose updater reads. */
export interface PourModel {
  time: number;
  shapes: readonly AvoidanceCapsule[];
  cup: { held: boolean };
  robot: PourRobotRecord;
}

const point = (p: Vec3): Vec3 => ({ x: p.x, y: p.y, z: p.z });

function slab(x: number, y0: number, y1: number, z: number, depth: number): Box3 {
  const box = new Box3();
  box.min.set(-x, y0, z - depth / 2);
  box.max.set(x, y1, z + depth / 2);
  return box;
}

/** An obstacle of the robot's own list, its box a renderer box. */
export type RobotBoxObstacle = RobotObstacle & { box: Box3 };

export class Robot {
  readonly object: Object3D;
  readonly obstacles: RobotBoxObstacle[];
  readonly arms: { right: RobotArm; left: RobotArm };
  active: Side = 'right';
  lastTime = 0;
  error = 0;
  rearrangementHome?: RobotPose;

  constructor(root: Object3D, table: JointTable, scene: Object3D) {
    if (!table || typeof table !== 'object' || Array.isArray(table)) throw codedError('ROBOT_JOINTS_INVALID');
    this.object = root;
    scene.add(root);
    root.position.set(ROBOT_PLACEMENT.x, ROBOT_PLACEMENT.y, ROBOT_PLACEMENT.z);
    root.rotation.set(0, ROBOT_PLACEMENT.yaw, 0);
    root.updateMatrixWorld(true);
    root.traverse((node) => {
      if ((node as Mesh).isMesh) {
        node.castShadow = true;
        node.receiveShadow = false;
      }
    });
    const tableBox = new Box3();
    tableBox.min.set(-C.tableHalfX, C.tableY - 0.045, C.backZ);
    tableBox.max.set(C.tableHalfX, C.tableY, C.edgeZ);
    this.obstacles = [
      { name: 'torso', box: new Box3().setFromObject(requireNode(root, 'torso_closed_neck')) },
      { name: 'head', box: new Box3().setFromObject(requireNode(root, 'head')) },
      { name: 'table', box: tableBox },
      { name: 'lip', box: slab(C.lipHalfX, C.tableY, C.tableY + C.lipH, C.lipZ, C.lipDepth) },
      { name: 'rearLip', box: slab(C.rearLipHalfX, C.tableY, C.tableY + C.rearLipH, C.rearLipZ, C.rearLipDepth) },
    ];
    const right = new RobotArm(root, table, 'right', this.obstacles);
    const left = new RobotArm(root, table, 'left', this.obstacles);
    this.arms = { right, left };
    for (const side of ['right', 'left'] as const) this.arms[side].update(restTarget(side), OUTWARD);
  }

  /**
   * Poses the robot from the pour simulation at most 60 times a second of model
   * time and writes the observed hands back into the model's robot record.
   */
  update(model: PourModel): void {
    const elapsed = model.time - this.lastTime;
    if (elapsed < 0) {
      this.lastTime = model.time;
      return;
    }
    if (elapsed < POSE_STEP - 1e-9) return;
    const dt = Math.min(0.05, elapsed);
    this.lastTime = model.time;
    const record = model.robot;
    const working = record.pushDirection !== undefined && record.pushDirection !== null;
    if (working && record.requestedArm) this.active = record.requestedArm;
    else if (working) {
      if (record.x > C.armSwitchX + C.armSwitchHysteresis) this.active = 'left';
      else if (record.x < C.armSwitchX - C.armSwitchHysteresis) this.active = 'right';
    }
    const target = { x: record.x, y: record.y, z: record.z };
    const nx = record.blockNormalX || 1;
    const nz = record.blockNormalZ || 0;
    const length = Math.hypot(nx, nz);
    const direction = { x: nx / length, y: 0, z: nz / length };
    const human: ArmSegment[] = model.shapes
      .filter((shape) => shape.name === 'forearm' || shape.name === 'upper-arm')
      .map((shape) => ({ a: shape.a, b: shape.b, r: shape.radius, name: shape.name }));
    const arm = this.arms[this.active];
    const rest = this.arms[this.active === 'left' ? 'right' : 'left'];
    rest.otherSegments = [...(arm.fk?.segments ?? []), ...human];
    rest.update(restTarget(rest.side), OUTWARD, dt);
    const handContact = record.contactTarget === 'hand' && this.active === 'left' && model.cup.held;
    const palms: ArmSegment[] = handContact
      ? model.shapes
          .filter((shape) => shape.group === 'palm')
          .map((shape) => ({ a: shape.a, b: shape.b, r: shape.radius, name: shape.name, contact: true }))
      : [];
    arm.otherSegments = [...rest.fk!.segments, ...human, ...palms];
    const fk = arm.update(working ? target : restTarget(arm.side), direction, dt);
    const error = working ? fk.palm.distanceTo(new Vector3(target.x, target.y, target.z)) : arm.error;
    const handSegment = (side: Side) => this.arms[side].fk!.segments.find((segment) => segment.name === 'hand')!;
    let reached: boolean;
    if (handContact) {
      const gap = handContactGap(fk.palm, model.shapes, handSegment(this.active));
      reached = gap >= -0.001 && gap <= handContactTolerance;
    } else {
      reached = error < 0.012;
    }
    const clearance = Math.min(arm.clearance, rest.clearance);
    record.contactAllowed =
      working && reached && Math.abs(fk.normal.dot(new Vector3(direction.x, 0, direction.z))) > 0.7 && clearance >= -0.001;
    record.ikError = error;
    record.ikClearance = clearance;
    record.activeArm = this.active;
    record.observedHands = { right: point(this.arms.right.fk!.palm), left: point(this.arms.left.fk!.palm) };
    const ends = (side: Side) => ({ a: point(handSegment(side).a), b: point(handSegment(side).b) });
    record.observedHandSegments = { right: ends('right'), left: ends('left') };
    this.error = error;
  }

  /** Current pose of the base and both arms. */
  pose(): RobotPose {
    const { position, quaternion } = this.object;
    return {
      base: [position.x, position.y, position.z],
      rotation: [quaternion.x, quaternion.y, quaternion.z, quaternion.w],
      q: { left: [...this.arms.left.q], right: [...this.arms.right.q] },
    };
  }
}

export interface RobotAssetInfo {
  source: string;
  position: [number, number, number];
  activeArm: Side;
  tipError: number;
  joints: number;
  fingerJoints: number;
  grips: { left: number; right: number };
}

export interface RobotAsset {
  robot: Robot;
  grip: (side: Side, amount: number, kind?: string) => void;
  /** `grip(side, gripAmount[0], kind)`, for the per-frame callers: no number crosses the call. */
  gripToAmount: (side: Side, kind: string) => void;
  readonly gripAmount: Float64Array;
  info: () => RobotAssetInfo;
  /** Takes the model out of its scene and frees its geometries, materials and textures. */
  dispose: () => void;
}

/** Builds the asset from an already read model root and joint table. */
export function createRobotAsset(root: Object3D, table: JointTable, scene: Object3D): RobotAsset {
  const robot = new Robot(root, table, scene);
  const fingers: RobotGrip = createRobotGrip(root, table);
  fingers.grip('left', 0);
  fingers.grip('right', 0);
  return {
    robot,
    grip: (side, amount, kind = 'cup') => fingers.grip(side, amount, kind),
    gripToAmount: fingers.gripToAmount,
    gripAmount: fingers.amount,
    info: () => {
      const p = robot.object.position;
      return {
        source: ROBOT_MODEL,
        position: [p.x, p.y, p.z],
        activeArm: robot.active,
        tipError: robot.error,
        joints: 14,
        fingerJoints: fingers.fingerJoints,
        grips: { ...fingers.grips },
      };
    },
    dispose: () => {
      root.removeFromParent();
      disposeModel(root);
    },
  };
}

/** How the two robot assets are read: the page's defaults, or a test's own. */
export interface RobotAssetLoader {
  /** Resolves to the model's scene root. */
  model: (name: string) => Promise<Object3D>;
  /** A web-request-like read of a JSON asset. */
  fetch: (name: string) => Promise<{ ok: boolean; status?: number; json: () => Promise<unknown> }>;
}

const assetUrl = (name: string) => new URL(`./assets/${name}`, import.meta.url).href;

/** The page's loader: the glTF loader and web requests over the asset folder. */
export async function browserLoader(): Promise<RobotAssetLoader> {
  const { GLTFLoader } = await import('three/examples/jsm/loaders/GLTFLoader.js');
  const gltf = new GLTFLoader();
  return {
    model: async (name) => (await gltf.loadAsync(assetUrl(name))).scene,
    fetch: (name) => fetch(assetUrl(name)),
  };
}

/** Loads the robot into the scene; both reads start at once. */
export async function loadSortRobot(scene: Object3D, options: { loader?: RobotAssetLoader } = {}): Promise<RobotAsset> {
  const loader = options.loader ?? (await browserLoader());
  const readTable = async (): Promise<JointTable> => {
    const response = await loader.fetch(ROBOT_JOINTS);
    if (!response.ok) throw codedError('ROBOT_ASSET_UNAVAILABLE', { status: response.status });
    try {
      return (await response.json()) as JointTable;
    } catch {
      throw codedError('ROBOT_JOINTS_INVALID');
    }
  };
  const [root, table] = await Promise.all([loader.model(ROBOT_MODEL), readTable()]);
  return createRobotAsset(root, table, scene);
}

/** A pour model the character loader can bind: its robot record and pose updater. */
export interface BindablePourModel extends PourModel {
  robotPoseUpdater?: ((model: PourModel) => void) | null;
}

export interface Characters {
  person: Human;
  g1: Robot;
  bindModel(model: BindablePourModel): void;
  update(model: BindablePourModel, mode: string): void;
  info(): {
    human: string;
    robot: string;
    rigBones: number;
    robotPosition: [number, number, number];
    tipError: number;
    arms: { active: Side; right: ReturnType<RobotArm['diagnostics']>; left: ReturnType<RobotArm['diagnostics']> };
  };
}

/**
 * Loads the human and the robot for the pour simulation. Only the mobile human
 * ships: the full-body model is not part of the package.
 */
export async function loadCharacters(scene: Object3D, options: { mobile?: boolean; loader?: RobotAssetLoader } = {}): Promise<Characters> {
  const mobile = options.mobile ?? false;
  if (!mobile) throw codedError('HUMAN_FULL_BODY_UNAVAILABLE', { model: HUMAN_FULL_MODEL });
  const loader = options.loader ?? (await browserLoader());
  const [humanRoot, robotRoot, rig, joints] = await Promise.all([
    loader.model(HUMAN_MOBILE_MODEL),
    loader.model(ROBOT_MODEL),
    readHumanRig(loader, null),
    loader.fetch(ROBOT_JOINTS).then((response) => response.json() as Promise<JointTable>),
  ]);
  const person = new Human(humanRoot, rig, scene, mobile);
  const g1 = new Robot(robotRoot, joints, scene);
  return {
    person,
    g1,
    bindModel(model) {
      model.robot.contactAllowed = false;
      model.robotPoseUpdater = (posed) => g1.update(posed);
    },
    update(model, mode) {
      person.update(model, mode);
      g1.update(model);
    },
    info() {
      const p = g1.object.position;
      return {
        human: `skinned human "${HUMAN_MOBILE_MODEL}" (mobile right arm)`,
        robot: `table robot "${ROBOT_MODEL}"`,
        rigBones: Object.keys(person.bones).length,
        robotPosition: [p.x, p.y, p.z],
        tipError: g1.error,
        arms: { active: g1.active, right: g1.arms.right.diagnostics(), left: g1.arms.left.diagnostics() },
      };
    },
  };
}

export { Human, loadHumanHand } from './characters-human';
