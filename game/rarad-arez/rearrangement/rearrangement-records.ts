// The records a robot cup rearrangement travels in: the plan the analysis computer sends, the
// motion clip it carries, the robot pose both start from, and the state a game holds while a
// rearrangement runs. Plain data only; every reader validates against the tags below.

import { SCHEMA_TAGS } from '../core/schema-tags';
import { fromWorld, type PlanePoint } from '../../tabletop';
import type { RobotPose } from '../../characters';
import type { HeldHuman } from '../core/table-model';
import type { DragPlan, DragMove } from './rearrangement-path';

export type { RobotPose } from '../../characters';
export type { HeldHuman } from '../core/table-model';

export const REARRANGE_VERSION = SCHEMA_TAGS.rearrangePlan;
export const CLIP_SCHEMA = SCHEMA_TAGS.rearrangementClip;

/** Stage codes in the order they appear in a clip. */
export const STAGE_CODES = Object.freeze([
  'clearing',
  'prepare',
  'align',
  'approach',
  'grasp',
  'close',
  'drag',
  'open',
  'retreat',
  'clear',
  'finish',
  'rest',
  'return_hand',
  'complete',
] as const);
export type StageCode = (typeof STAGE_CODES)[number];

/** Where the demo and device games park the trainee's displayed hand: .20 m in front of the extended drag area. */
export const REARRANGEMENT_HAND_PARK: Readonly<PlanePoint> = Object.freeze(fromWorld({ x: 0, z: 0.421 }));

export type HandSide = 'left' | 'right';

export interface TableXYZ {
  x: number;
  y: number;
  z: number;
}

export interface ClipMove extends DragMove {
  hand: HandSide;
}

export interface HandDiagnostics {
  error: number;
  alignment: number;
  forward: number;
  taskOffset: { side: number; forward: number } | null;
  direction: [number, number, number];
  clearance: number;
  palm: [number, number, number];
  target: [number, number, number];
  closure: number;
  bottle: number | null;
  grip: 'whole-mouth';
}

export interface ClipFrame {
  step: number;
  active: ClipMove[];
  stage: StageCode | string;
  label: string;
  base: [number, number, number];
  rotation: [number, number, number, number];
  q: { left: number[]; right: number[] };
  closures: { left: number; right: number };
  holds: { left: number | null; right: number | null };
  /** Keyed by the cup id as decimal text. */
  poses: Record<string, TableXYZ>;
  /** Both hands, or empty before the first stage and in the complete frame. */
  hands: { left?: HandDiagnostics; right?: HandDiagnostics };
  humanClear: number;
}

/** The option set a clip was planned with, as its validation records it. */
export interface ClipOptions {
  candidate: number;
  reverseHands: boolean | null;
  reverseOrder: boolean;
  rises: { left: number; right: number };
  releasePose: boolean;
  staggerRelease: boolean;
  sameColumnPositionWeight: number;
  releasePalmWeight: number;
  dragSpeed: number;
  followTolerance: number;
  freeYaw: boolean;
  coupled: boolean;
  positionWeight: number;
  palmWeight: number;
  collisionWeight: number;
  bodyEnvelope: 'native-98-support-planes';
  shoulderSocket: 'native-roll-to-yaw';
  [extra: string]: unknown;
}

export interface PlaybackCheck {
  hz: number;
  seconds: number;
  minClearance: number;
  minRadius: number;
  maxRadius: number;
  minY: number;
  maxY: number;
}

export type Slots8 = (number | null)[];

export interface ClipValidation {
  originalTable: boolean;
  nativeSeconds: number;
  restFrames: number;
  nativeHz: number;
  minClearance: number;
  maxGripError: number;
  minPadRadius: number;
  maxPadRadius: number;
  minPadY: number;
  maxPadY: number;
  options: ClipOptions;
  beforeSlots: Slots8;
  afterSlots: Slots8;
  afterColours: string[][];
  playback: PlaybackCheck[];
}

/** A failed planning attempt: the candidate's options, then its failure's fields. */
export interface PlanningAttempt {
  options: Record<string, unknown>;
  ok: false;
  reason: string;
  [detail: string]: unknown;
}

export interface RearrangementClip {
  ok: true;
  schema: typeof CLIP_SCHEMA;
  heldHuman: HeldHuman | null;
  frames: ClipFrame[];
  moves: ClipMove[];
  path: DragPlan;
  validation: ClipValidation;
  attempts?: PlanningAttempt[];
  prebuilt?: boolean;
}

export interface ClipPayload {
  sha256: string;
  bytes: number;
  data: string;
  encoding: 'gzip-base64';
}

export interface LanRearrangePlan {
  schema: typeof REARRANGE_VERSION;
  id: string;
  arm: 'left';
  move: { from: number; to: number; bottle: number };
  heldHuman?: HeldHuman | null;
  hand: PlanePoint;
  context: string;
  generation: number;
  modelOwner: string;
  createdUtc: number;
  serverCreatedUtc?: number;
  start: RobotPose;
  clip: ClipPayload;
  weakGain?: number;
  sourceAck?: unknown;
  information?: unknown;
  baseline?: unknown;
  gain?: unknown;
}

/**
 * The state of a running rearrangement (a game's `rearrangement`). Games write id, kind, the
 * before-state and the request fields; playback and the planner write the motion fields; the device
 * game alone writes the plan fields, the demo game alone `error`, `historyLength` and `elapsed`.
 */
export interface RearrangementState {
  id: number | string;
  kind: 'move' | 'swap';
  beforeSlots: Slots8;
  moves: ClipMove[] | DragMove[];
  stage: string;
  stageLabel: string;
  preparing: boolean;
  poses: Record<string, TableXYZ>;
  hands: { left?: HandDiagnostics; right?: HandDiagnostics };
  humanClear: number;
  humanOrigin: PlanePoint;
  heldHuman: HeldHuman | null;
  timelineControlled?: boolean;
  path?: DragPlan | null;
  motion?: 'table-drag' | 'direct-dual-table-swap' | string;
  grip?: 'whole-mouth';
  progress: number;
  animationElapsed?: number;
  animationDuration?: number;
  placed: boolean;
  returning?: boolean;
  error?: string | null;
  historyLength?: number;
  elapsed?: number;
  beforeBoard?: string;
  prior?: { source: number | null; target: unknown; targetLock: unknown };
  planId?: string;
  clipHash?: string;
  handWaiting?: boolean;
  [extra: string]: unknown;
}

/** What `snapshotRobot` reads of the live robot. */
export interface PosedRobot {
  object: { position: { x: number; y: number; z: number }; quaternion: { x: number; y: number; z: number; w: number } };
  arms: { left: { q: ArrayLike<number> }; right: { q: ArrayLike<number> } };
}

/** Joint angles per arm in a pose. */
const POSE_JOINTS = 7;
const finiteList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((v) => typeof v === 'number' && Number.isFinite(v));

/** Whether a received pose is one a robot can be set to: base, rotation and every joint angle finite. */
export function isRobotPose(value: unknown): value is RobotPose {
  if (!value || typeof value !== 'object') return false;
  const { base, rotation, q } = value as Partial<Record<keyof RobotPose, unknown>>;
  if (!finiteList(base, 3) || !finiteList(rotation, 4) || !q || typeof q !== 'object') return false;
  const arms = q as Partial<Record<'left' | 'right', unknown>>;
  return finiteList(arms.left, POSE_JOINTS) && finiteList(arms.right, POSE_JOINTS);
}

/** The robot's pose now, in fresh arrays that never alias the live robot. */
export function snapshotRobot(robot: PosedRobot): RobotPose {
  const { position: p, quaternion: r } = robot.object;
  return {
    base: [p.x, p.y, p.z],
    rotation: [r.x, r.y, r.z, r.w],
    q: { left: Array.from(robot.arms.left.q), right: Array.from(robot.arms.right.q) },
  };
}
