// A self-contained model of one pouring trial at the table, driven by a pointer
// and stepped at a fixed time step: the trainee's virtual right hand grasps a
// cup, drags it against the front lip and tips it so the water runs into a
// bucket in front of the table, while a virtual robot hand watches and helps.
// Every force is a virtual acceleration of the cup; nothing reaches a device.

import { C } from './tabletop';
import { cupContacts, handCapsules, opposedGrip, type Capsule, type CupContact } from './hand-geometry';
import type { Vec3 } from './vec-math';
import type { PourCupState } from './pour-edge-risk';
import { stepSlosh, surfaceInclination, zeroSlosh, type SloshState } from './pour-slosh';
import { capacityMl, clamp, onsetAngle, stopZ, rearStopZ } from './pour-volume';
import { AssistanceMetrics, type AssistanceMetricsSnapshot } from './pour-metrics';
import {
  AssistancePolicy, type AssistanceDecision, type PolicySettings,
} from './pour-policy';
import {
  createPourRobotState, unassistedPourError, updatePourRobot, type PourAssistScene, type PourRobotState,
} from './pour-robot';

export { C, clamp, onsetAngle };

export type PourMaterial = 'smooth' | 'wood' | 'rubber';

/**
 * The optional fields come as a set: reset fills in all of them for a timed trial and none for a
 * plain one. Code that reads one must therefore supply its own fallback, as bucketZ() and the
 * friction in step do.
 */
export interface PourEnvironment {
  readonly initialMl: number;
  readonly goalMl: number;
  readonly bucketRadius: number;
  readonly material?: PourMaterial;
  readonly surfaceFriction?: number;
  readonly transportSpill?: boolean;
  readonly cupStartX?: number;
  readonly cupStartZ?: number;
  readonly bucketZ?: number;
}

/** What `reset` accepts: any record; only the known fields are read. */
export type PourEnvironmentRequest = Readonly<Record<string, unknown>>;

/**
 * Height and vertical speed change during a fall, while omega is the tilt rate in rad/s that
 * drives the tilt on the table.
 */
export interface PourCup extends PourCupState {
  y: number;
  vy: number;
  omega: number;
}

export interface PourHand {
  x: number;
  z: number;
  yaw: number;
  vx: number;
  vz: number;
  closure: number;
  reach: number;
}

/**
 * A parcel is the water emitted in one step. It travels and lands as a whole, so its ml is added
 * to exactly one total.
 */
export interface WaterParcel {
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  ml: number;
  age: number;
}

/**
 * The four volumes must always add up to the trial's initialMl, so water may only be moved between
 * them. Flow is a rate in ml/s from the latest step and not part of that sum.
 */
export interface PourWater {
  cup: number;
  received: number;
  spilled: number;
  inflight: WaterParcel[];
  flow: number;
}

export interface PourEvent {
  time: number;
  type: string;
  message: string;
}

/**
 * A splash is a mark with a birth time. Dropping one changes no volume, since the spilled amount
 * is counted separately.
 */
export interface Splash {
  x: number;
  y: number;
  z: number;
  time: number;
}

/**
 * Within a step, before sees the state prior to the clock's advance, command is called from the
 * robot update, and after sees the finished step.
 */
export interface PourLearningObserver {
  before?(scene: PourScene, dt: number): void;
  command?(scene: PourScene, target: Vec3, decision: AssistanceDecision): void;
  after?(scene: PourScene): void;
}

export interface PourPositionProbe {
  update?(scene: PourScene, dt: number): void;
  status?(): unknown;
}

export interface PourForecast {
  x: number;
  z: number;
  inside: boolean;
}

export interface PourSnapshot {
  time: number;
  cup: PourCup;
  hand: PourHand;
  target: { x: number; z: number };
  environment: PourEnvironment;
  slosh: SloshState;
  bucketX: number;
  assisted: boolean;
  robot: PourRobotState;
  userPush: number;
  assistance: { settings: PolicySettings; decision: AssistanceDecision | null; metrics: AssistanceMetricsSnapshot };
  diagnostic: unknown;
  water: { cup: number; received: number; spilled: number; inflight: number; flow: number; balanceError: number };
  forecast: PourForecast | null;
  contacts: CupContact[];
  events: PourEvent[];
}

/**
 * Apart from opening, which reset shows without logging, the keys are also the event types passed
 * to event().
 */
export const POUR_MESSAGES = Object.freeze({
  opening: '按住鼠标，把右手移到杯旁的绿色虚线环，短暂停留即可抓杯；手腕保持自然姿态。',
  'policy-settings': '辅助策略设置已更新。',
  release: '已松杯；重新接近可再次抓取。',
  grasp: '拇指与四指已形成对侧接触，抓住杯子。拖向凸台继续推压即可倾倒。',
  push: '手掌、手指或前臂碰到了杯壁；未形成对握，杯子被推走。',
  lip: '杯子被凸台卡住。继续向外拖：弹性连线越长，虚拟推力越大。',
  fall: '杯子失去桌面支撑，正在掉落。可重置再试。',
  ground: '杯子落地。剩余水量记为洒出；这次结果已保留在记录中。',
  'transport-spill': '急加速、急停或急转使液面晃动越过杯口；放慢并平稳修正。',
});

export const POUR_ERRORS = Object.freeze({
  environment: 'Invalid pour environment',
  mouseOnly: 'Timed environment is mouse-only',
  timed: 'Invalid timed pour environment',
  step: 'Use a fixed timestep <= 50 ms',
});

const MATERIALS: readonly string[] = Object.freeze(['smooth', 'wood', 'rubber']);
const EVENT_LIMIT = 80;
const SPLASH_LIMIT = 24;
const SPLASH_LIFE = 1.3;
const PARCEL_LIFE = 3;
const GRAVITY = 9.81;
/**
 * Seconds after a release in which no new grasp can build up; stored as a negative dwell and
 * counted up to zero.
 */
const RELEASE_PAUSE = 0.35;
const HAND_FOLLOW = 18;
const HAND_SPEED = 0.75;
const MAX_CUP_SPEED = 1.1;
/**
 * Limit on each axis of the push, so a deep overlap cannot fling the cup: at 1/120 s it adds at
 * most 0.1 m/s per step.
 */
const MAX_PUSH_ACCELERATION = 12;
const PUSH_STIFFNESS = 360;
const FREE_DRAG = 4;
/**
 * Half the lip's width plus the cup's radius, so a cup whose centre is beside the lip but whose
 * edge overlaps it is still caught.
 */
const LIP_REACH_X = C.lipHalfX + C.radius;
const REAR_REACH_X = C.rearLipHalfX + C.radius;
/**
 * In radians, about 10 degrees. Below it, emitted water in a transport-spill trial is logged as a
 * spill; from it on, tilting at the lip counts as a pour.
 */
const POURING_TILT = 0.18;
/**
 * Cosine of 30 degrees, about 0.866: the hand must point at the cup within that angle to begin a
 * grasp.
 */
const GRIP_FACING = Math.cos(Math.PI / 6);
const DEFAULT_REACH = 0.077;

/**
 * Tests the type first, so a numeric string such as '150' is refused and not converted.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The start layout of each preset: bucket x and the cup's x. */
const PRESETS: Readonly<Record<string, { bucketX: number; cupX: number }>> = Object.freeze({
  aligned: { bucketX: -0.13, cupX: -0.13 },
  edge: { bucketX: 0.13, cupX: 0.35 },
  free: { bucketX: 0.13, cupX: -0.13 },
});

export class PourScene implements PourAssistScene {
  time = 0;
  preset = 'free';
  environment!: PourEnvironment;
  bucketX = 0.13;
  cup!: PourCup;
  hand!: PourHand;
  target = { x: 0, z: 0 };
  inputActive = false;
  /**
   * Cup position minus hand position at the moment of the grasp. The pointer target plus this
   * offset is where a held cup is pulled.
   */
  gripOffset = { x: 0, z: 0.068 };
  /**
   * Two meanings share this number: above zero it is the unbroken time spent in grasp position,
   * below zero it is what remains of the pause after a release.
   */
  graspDwell = 0;
  userPush = 0;
  robot!: PourRobotState;
  water!: PourWater;
  slosh: SloshState = zeroSlosh();
  events: PourEvent[] = [];
  splashes: Splash[] = [];
  message = '';
  handContact = false;
  contacts: CupContact[] = [];
  shapes: Capsule[] = [];
  /**
   * Kept across resets, as are the hooks below, so a caller sets it once for many trials.
   */
  assisted = true;
  openingReadiness = false;
  emissionEnabled = true;
  transportSkill = 0.15;
  /**
   * Counts calls to reset, refused ones included, and is already 1 after construction.
   */
  learningEpoch = 0;
  readonly assistancePolicy: AssistancePolicy;
  readonly assistanceMetrics: AssistanceMetrics;
  robotPoseUpdater?: (scene: PourScene) => void;
  learningObserver?: PourLearningObserver;
  positionProbe?: PourPositionProbe;

  constructor(options: { personalizationAllowed?: boolean } = {}) {
    // The policy and the metrics must exist before reset runs, because it asks the policy for
    // permission and resets both.
    this.assistancePolicy = new AssistancePolicy({ mode: 'baseline' }, options.personalizationAllowed ?? true);
    this.assistanceMetrics = new AssistanceMetrics();
    this.reset();
  }

  /** Starts a new trial; a refused request leaves the running trial as it was. */
  reset(preset = 'free', environment: PourEnvironmentRequest = {}): void {
    this.learningEpoch += 1;
    // The request is spread last and so wins over the defaults. A field given explicitly as
    // undefined wins too, and is then refused by the check below.
    const request: Record<string, unknown> = { initialMl: C.initialMl, goalMl: C.goalMl, bucketRadius: C.bucketRadius, ...environment };
    const { initialMl, goalMl, bucketRadius } = request;
    if (
      !finite(initialMl) || !(initialMl > 0 && initialMl <= capacityMl) ||
      !finite(goalMl) || !(goalMl > 0 && goalMl <= initialMl) ||
      !finite(bucketRadius) || !(bucketRadius >= 0.04 && bucketRadius <= 0.15)
    ) {
      throw new Error(POUR_ERRORS.environment);
    }
    const timed = environment.material !== undefined;
    // Comes before the value checks, so a mouse-only scene gives the same answer to valid and
    // invalid timed requests.
    if (timed && !this.assistancePolicy.allowed) throw new Error(POUR_ERRORS.mouseOnly);
    let env: PourEnvironment = { initialMl, goalMl, bucketRadius };
    let bucketX: number;
    let cupX: number;
    let cupZ = -0.065;
    if (timed) {
      const { material, surfaceFriction, transportSpill, cupStartX, cupStartZ, bucketZ, bucketX: requestX } = request;
      if (
        typeof material !== 'string' || !MATERIALS.includes(material) ||
        !finite(surfaceFriction) || !(surfaceFriction >= 0 && surfaceFriction <= 8) ||
        typeof transportSpill !== 'boolean' ||
        !finite(cupStartX) || !(Math.abs(cupStartX) <= 0.28) ||
        !finite(cupStartZ) || !(cupStartZ >= -0.16 && cupStartZ <= 0) ||
        !finite(bucketZ) || !(bucketZ >= 0.25 && bucketZ <= 0.34) ||
        !finite(requestX) || !(Math.abs(requestX) <= 0.28)
      ) {
        throw new Error(POUR_ERRORS.timed);
      }
      env = { ...env, material: material as PourMaterial, surfaceFriction, transportSpill, cupStartX, cupStartZ, bucketZ };
      bucketX = requestX;
      cupX = cupStartX;
      cupZ = cupStartZ;
    } else {
      // The own-property test keeps inherited names such as toString from being taken for a
      // preset.
      const layout = Object.hasOwn(PRESETS, preset) ? PRESETS[preset] : PRESETS.free;
      bucketX = layout.bucketX;
      cupX = layout.cupX;
    }
    // From here on the scene is overwritten. Every refusal has to be thrown above this line, or a
    // bad request would leave a half-reset trial.
    this.environment = Object.freeze(env);
    this.slosh = zeroSlosh();
    this.emissionEnabled = true;
    this.transportSkill = 0.15;
    this.openingReadiness = false;
    this.time = 0;
    this.assistancePolicy.reset();
    this.assistanceMetrics.reset();
    this.preset = preset;
    this.bucketX = bucketX;
    this.cup = {
      x: cupX, z: cupZ, y: C.tableY, vx: 0, vz: 0, vy: 0, tilt: 0, omega: 0,
      held: false, falling: false, grounded: false, atLip: false,
    };
    // At 0.22 the hand starts beyond the 0.106 grasp range, so nothing is grasped until the
    // pointer brings it closer.
    this.hand = { x: cupX + 0.22, z: cupZ, yaw: C.naturalYaw, vx: 0, vz: 0, closure: 0, reach: DEFAULT_REACH };
    this.target = { x: this.hand.x, z: this.hand.z };
    this.inputActive = false;
    this.gripOffset = { x: 0, z: 0.068 };
    this.graspDwell = 0;
    this.userPush = 0;
    // The previous state is handed over so that the new one can take account of it; during
    // construction it is still undefined.
    this.robot = createPourRobotState(this.robot);
    this.water = { cup: initialMl, received: 0, spilled: 0, inflight: [], flow: 0 };
    this.events = [];
    this.splashes = [];
    this.contacts = [];
    this.handContact = false;
    this.shapes = handCapsules(this.hand, C);
    this.message = POUR_MESSAGES.opening;
  }

  configureAssistance(settings: Partial<Record<keyof PolicySettings, unknown>>): void {
    this.assistancePolicy.configure(settings);
    const r = this.robot;
    // Force, cue and contact computed under the old settings are cleared, so they do not linger
    // until the next robot update.
    r.fx = 0;
    r.fz = 0;
    r.cueX = 0;
    r.cueZ = 0;
    r.gain = 0;
    r.touching = false;
    r.lastContactTime = null;
    this.event('policy-settings', POUR_MESSAGES['policy-settings']);
  }

  /** Logs an event unless the newest one has the same type. */
  event(type: string, message: string): void {
    // Callers such as the lip push report on every step, and this keeps a lasting condition to one
    // entry. The same type is logged again once another type has come in between.
    if (this.events.length > 0 && this.events[this.events.length - 1].type === type) return;
    this.events.push({ time: this.time, type, message });
    while (this.events.length > EVENT_LIMIT) this.events.shift();
    this.message = message;
  }

  aim(x: number, z: number): void {
    // One bad coordinate would spread through the hand to the cup and stay there, so the previous
    // target is kept.
    if (!Number.isFinite(x) || !Number.isFinite(z)) return;
    this.target = { x: clamp(x, -0.76, 0.76), z: clamp(z, -0.54, 0.73) };
    this.inputActive = true;
  }

  stopInput(): void {
    this.inputActive = false;
    // With the target on the hand itself, a free hand stays where it is and does not keep chasing
    // the old pointer.
    this.target = { x: this.hand.x, z: this.hand.z };
  }

  release(): void {
    if (!this.cup.held) return;
    this.cup.held = false;
    // The negative value starts the pause; without it, a hand still around the cup could grasp
    // again at once.
    this.graspDwell = -RELEASE_PAUSE;
    this.stopInput();
    this.event('release', POUR_MESSAGES.release);
  }

  /** The cup's base centre; at the lip it turns about the lip's inner top edge. */
  cupBase(): Vec3 {
    const cup = this.cup;
    if (!cup.atLip || cup.falling || cup.grounded) return { x: cup.x, y: cup.y, z: cup.z };
    // At tilt 0 this gives the table height and stopZ, so the base does not jump when the turning
    // begins. At 90 degrees the base has risen by the lip height plus the radius.
    const a = cup.tilt;
    return {
      x: cup.x,
      y: C.tableY + C.lipH * (1 - Math.cos(a)) + C.radius * Math.sin(a),
      z: stopZ + C.radius - C.lipH * Math.sin(a) - C.radius * Math.cos(a),
    };
  }

  /** Where and how fast water leaves the rim. */
  outlet(): Vec3 & { vx: number; vy: number; vz: number } {
    const cup = this.cup;
    const b = this.cupBase();
    const a = cup.tilt;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const h = C.height;
    const r = C.innerRadius;
    if (this.environment.transportSpill && !cup.falling && !cup.grounded) {
      // The rim point follows the direction in which the surface leans, so sloshing water can
      // leave at the side or the back and not just at the front.
      const { x: sx, z: sz } = surfaceInclination(a, this.slosh);
      return {
        x: b.x + r * sx,
        y: b.y + h * cos - r * sz * sin,
        z: b.z + h * sin + r * sz * cos,
        vx: cup.vx + 0.08 * sx,
        vy: cup.omega * (-h * sin - r * sz * cos),
        vz: cup.vz + cup.omega * (h * cos - r * sz * sin) + 0.08 * sz,
      };
    }
    // Without slosh the water leaves at the front of the rim: upright, that is the full height
    // above the base and one inner radius ahead. The omega terms are the time derivatives of the y
    // and z offsets, so they must change together with them.
    return {
      x: b.x,
      y: b.y + h * cos - r * sin,
      z: b.z + h * sin + r * cos,
      vx: cup.vx,
      vy: cup.omega * (-h * sin - r * cos),
      vz: cup.vz + cup.omega * (h * cos - r * sin) + 0.1 * sin,
    };
  }

  /** Where the current stream lands at the bucket's height, or null. */
  forecast(): PourForecast | null {
    const cup = this.cup;
    if (!cup.atLip || cup.falling || !(cup.tilt >= POURING_TILT) || !(this.water.cup >= 0.01)) return null;
    const o = this.outlet();
    const h = o.y - C.bucketTop;
    // A rim already below the bucket's top has no downward crossing to predict.
    if (h < 0) return null;
    // The positive root of the fall equation. With no vertical speed and a height of 0.2 m it
    // gives about 0.20 s.
    const t = (o.vy + Math.sqrt(o.vy * o.vy + 2 * GRAVITY * h)) / GRAVITY;
    const x = o.x + o.vx * t;
    const z = o.z + o.vz * t;
    // The margin of 0.014 makes the forecast stricter than the real catch in stepWater: with a
    // radius of 0.112, a landing point counts as inside up to 0.098.
    const inside = Math.hypot(x - this.bucketX, z - this.bucketZ()) < this.environment.bucketRadius - 0.014;
    return { x, z, inside };
  }

  updateRobot(dt: number): void {
    // The robot module reports its target and decision through this callback, so it needs no
    // knowledge of the observer.
    updatePourRobot(this, dt, (target, decision) => this.learningObserver?.command?.(this, target, decision));
  }

  unassistedPourError(): number {
    return unassistedPourError(this);
  }

  step(dt: number = C.dt): void {
    if (typeof dt !== 'number' || !Number.isFinite(dt) || !(dt > 0 && dt <= 0.05)) throw new Error(POUR_ERRORS.step);
    this.learningObserver?.before?.(this, dt);
    this.time += dt;
    const cup = this.cup;
    // Saved before anything acts on the cup, so the slosh below feels the hand's push, the pull
    // and the sudden stop at the lip together.
    const oldVx = cup.vx;
    const oldVz = cup.vz;
    const friction = this.environment.surfaceFriction ?? 0;

    // Runs first so that the robot's force acts on the cup in this same step.
    this.updateRobot(dt);
    const force = { x: this.robot.fx, z: this.robot.fz };
    this.handContact = false;
    this.userPush = 0;

    // The order matters: a grasp made here is already used by the table step below, and a cup that
    // leaves the table there begins to fall in this step too.
    if (!cup.held) this.stepFreeHand(dt);
    if (!cup.falling && !cup.grounded) this.stepCupOnTable(dt, friction, force);
    if (cup.falling) this.stepFall(dt);

    if (this.environment.transportSpill && !cup.falling && !cup.grounded) {
      // The speed change over the step is the acceleration: a jump from 0 to 0.1 m/s in 1/120 s is
      // 12 m/s². It comes before stepWater, which reads the surface this updates.
      stepSlosh(this.slosh, { ax: (cup.vx - oldVx) / dt, az: (cup.vz - oldVz) / dt, ml: this.water.cup, radius: C.innerRadius, dt });
    }
    this.stepWater(dt);
    const pitch = cup.held ? { base: this.cupBase(), z: cup.z, angle: cup.tilt } : null;
    // Rebuilt after the cup has moved, so the hooks and snapshots see contacts that match the
    // final pose. A held cup passes its tilt on so that the hand turns with it.
    this.shapes = handCapsules(this.hand, C, pitch);
    this.contacts = cupContacts(this.shapes, this.cupBase(), cup.tilt, C);
    this.splashes = this.splashes.filter((splash) => this.time - splash.time < SPLASH_LIFE);

    this.robotPoseUpdater?.(this);
    this.assistanceMetrics.update(this, dt);
    this.positionProbe?.update?.(this, dt);
    this.learningObserver?.after?.(this);
  }

  /** The free hand follows the pointer, dwells to grasp and pushes the cup it touches. */
  private stepFreeHand(dt: number): void {
    const { hand, cup } = this;
    // The exponential form covers the same share of the distance whether a span is taken in one
    // step or two. At 1/120 s the share is about 0.14.
    const k = 1 - Math.exp(-HAND_FOLLOW * dt);
    let mx = k * (this.target.x - hand.x);
    let mz = k * (this.target.z - hand.z);
    const length = Math.hypot(mx, mz);
    // Scaling both parts alike keeps the direction while limiting the speed to 0.75 m/s, or 6.25
    // mm in a step of 1/120 s.
    if (length > HAND_SPEED * dt) {
      mx *= (HAND_SPEED * dt) / length;
      mz *= (HAND_SPEED * dt) / length;
    }
    hand.x += mx;
    hand.z += mz;
    hand.vx = mx / dt;
    hand.vz = mz / dt;

    const dx = cup.x - hand.x;
    const dz = cup.z - hand.z;
    const dist = Math.hypot(dx, dz);
    const close = dist > 0.042 && dist < 0.106 && !cup.falling && !cup.grounded;
    // Cosine between the hand's heading and the direction to the cup. With the natural yaw of -90
    // degrees and the cup 0.07 to the left it is 1. The small floor avoids a division by zero when
    // the centres coincide.
    const facing = (Math.sin(hand.yaw) * dx + Math.cos(hand.yaw) * dz) / Math.max(dist, 1e-8);
    // The pause is tested first, so a well-placed hand gains no dwell during it; the cap at 0
    // stops it from running over into dwell.
    if (this.graspDwell < 0) this.graspDwell = Math.min(0, this.graspDwell + dt);
    else if (close && facing > GRIP_FACING && Math.hypot(hand.vx - cup.vx, hand.vz - cup.vz) < 0.38 && this.inputActive) {
      this.graspDwell += dt;
      hand.reach = clamp(dist, 0.058, 0.103);
    } else this.graspDwell = 0;
    // The fingers close after 0.045 s of dwell and open faster than they close. Going from 0 to
    // the required 0.85 at 3.1 per second takes about 0.27 s, so closing, not the 0.14 s dwell
    // below, sets the earliest grasp at about 0.32 s.
    hand.closure = clamp(hand.closure + dt * (this.graspDwell > 0.045 ? 3.1 : -4), 0, 1);

    this.shapes = handCapsules(hand, C);
    this.contacts = cupContacts(this.shapes, this.cupBase(), cup.tilt, C);
    this.handContact = this.contacts.length > 0 && !cup.falling && !cup.grounded;
    if (hand.closure > 0.85 && this.graspDwell > 0.14 && opposedGrip(this.contacts)) {
      cup.held = true;
      // Storing the present offset keeps the cup where it was grasped instead of snapping it to a
      // fixed place in the hand.
      this.gripOffset = { x: dx, z: dz };
      this.event('grasp', POUR_MESSAGES.grasp);
    } else if (this.handContact) {
      let ax = 0;
      let az = 0;
      for (const contact of this.contacts) {
        // Each contact acts as a spring along its normal, and the contacts add up. A penetration
        // of 0.01 gives 3.6 m/s², and about 0.033 reaches the cap.
        ax -= PUSH_STIFFNESS * contact.normal.x * contact.penetration;
        az -= PUSH_STIFFNESS * contact.normal.z * contact.penetration;
      }
      cup.vx += clamp(ax, -MAX_PUSH_ACCELERATION, MAX_PUSH_ACCELERATION) * dt;
      cup.vz += clamp(az, -MAX_PUSH_ACCELERATION, MAX_PUSH_ACCELERATION) * dt;
      // A hand that faces the cup may brush it on the way to a grasp, and that is not logged as a
      // push.
      if (facing < 0.65) this.event('push', POUR_MESSAGES.push);
    }
  }

  /** Drag, the lips, the tilt about the front lip and the table's support. */
  private stepCupOnTable(dt: number, friction: number, force: { x: number; z: number }): void {
    const cup = this.cup;
    const oldZ = cup.z;
    let ax: number;
    let az: number;
    if (cup.held) {
      // A spring pulls the cup toward the wanted position while damping and surface friction slow
      // it. The robot's share is added as an acceleration, like the rest.
      ax = C.followStiffness * (this.target.x + this.gripOffset.x - cup.x) - (C.followDamping + friction) * cup.vx + force.x;
      az = C.followStiffness * (this.target.z + this.gripOffset.z - cup.z) - (C.followDamping + friction) * cup.vz + force.z;
    } else {
      ax = force.x - (FREE_DRAG + friction) * cup.vx;
      az = force.z - (FREE_DRAG + friction) * cup.vz;
    }
    cup.vx = clamp(cup.vx + ax * dt, -MAX_CUP_SPEED, MAX_CUP_SPEED);
    cup.vz = clamp(cup.vz + az * dt, -MAX_CUP_SPEED, MAX_CUP_SPEED);
    cup.x += cup.vx * dt;
    cup.z += cup.vz * dt;

    // The previous z is part of the test so that the rear lip stops a cup arriving from the front
    // but does not pull one forward that is already behind it.
    if (Math.abs(cup.x) < REAR_REACH_X && oldZ > C.rearLipZ && cup.z <= rearStopZ) {
      cup.z = rearStopZ;
      cup.vz = Math.max(0, cup.vz);
    }
    const hits = Math.abs(cup.x) < LIP_REACH_X && oldZ < C.lipZ && cup.z >= stopZ;
    // Once caught, the cup stays at the lip until it has backed off by 0.012, so small movements
    // do not switch the contact on and off.
    cup.atLip = hits || (cup.atLip && Math.abs(cup.x) < LIP_REACH_X && cup.z > stopZ - 0.012);
    if (cup.atLip) {
      cup.z = Math.min(cup.z, stopZ);
      cup.vz = Math.min(0, cup.vz);
      if (cup.held && this.inputActive) {
        // How far the wanted position lies beyond the stop, as a share of the push travel: 0 at
        // the stop, 1 at full travel or more. Since it is cleared at the start of each step, no
        // input means no push.
        this.userPush = clamp((this.target.z + this.gripOffset.z - stopZ) / C.pushTravel, 0, 1);
        if (this.userPush > C.tiltDeadband) this.event('lip', POUR_MESSAGES.lip);
      }
    }
    if (cup.held) {
      const hand = this.hand;
      hand.vx = cup.vx;
      hand.vz = cup.vz;
      // While held, the cup leads and the hand follows at the stored offset, so a cup blocked by
      // the lip holds the hand back as well.
      hand.x = cup.x - this.gripOffset.x;
      hand.z = cup.z - this.gripOffset.z;
      hand.closure = Math.min(1, hand.closure + 3 * dt);
    }

    const drive = cup.atLip ? C.tiltGain * Math.max(0, this.userPush - C.tiltDeadband) : 0;
    // The push drives the tilt, the sine term pulls the cup upright and the last term damps it.
    // With no push at a tilt of 0.5 rad, the pull back is about 0.41 rad/s².
    cup.omega = clamp(cup.omega + (drive - 0.85 * Math.sin(cup.tilt) - 2.2 * cup.omega) * dt, -0.8, 1.0);
    cup.tilt = clamp(cup.tilt + cup.omega * dt, 0, C.maxTilt);
    // Speed into either end stop is dropped; otherwise it would first have to be undone before the
    // cup could turn back.
    if ((cup.tilt === 0 && cup.omega < 0) || (cup.tilt === C.maxTilt && cup.omega > 0)) cup.omega = 0;
    // A cup that has come upright leaves the lip, unless it was pressed against it in this step.
    // Without that exception the first contact, still at tilt 0, would be cancelled at once.
    if (cup.tilt < 0.005 && !hits) cup.atLip = false;

    // The cup's centre may pass the table edge by 35 percent of its radius before support is lost.
    const margin = 0.35 * C.radius;
    if (Math.abs(cup.x) > C.tableHalfX + margin || cup.z > C.edgeZ + margin || cup.z < C.backZ - margin) {
      cup.falling = true;
      cup.held = false;
      cup.atLip = false;
      cup.vy = 0;
      this.event('fall', POUR_MESSAGES.fall);
    }
  }

  /** A falling cup keeps its horizontal speed, tips over and spills the rest on landing. */
  private stepFall(dt: number): void {
    const cup = this.cup;
    cup.vy -= GRAVITY * dt;
    cup.y += cup.vy * dt;
    cup.x += cup.vx * dt;
    cup.z += cup.vz * dt;
    // The tipping rate is fixed and ends lying flat at 90 degrees; omega plays no part in the
    // fall.
    cup.tilt = Math.min(Math.PI / 2, cup.tilt + 1.2 * dt);
    if (cup.y < 0.025) {
      cup.y = 0.025;
      cup.grounded = true;
      cup.falling = false;
      // Moving the remainder into spilled before emptying the cup keeps the water total intact,
      // and leaves stepWater nothing to emit in this step.
      this.water.spilled += this.water.cup;
      this.water.cup = 0;
      this.event('ground', POUR_MESSAGES.ground);
    }
    this.robot.cueX = 0;
    this.robot.cueZ = 0;
  }

  private bucketZ(): number {
    // Plain trials carry no bucketZ of their own and use the table's constant.
    return this.environment.bucketZ ?? C.bucketZ;
  }

  /** Emits water over the rim and carries every parcel to the bucket, the table or the floor. */
  stepWater(dt: number): void {
    const { cup, water } = this;
    const spill = !!this.environment.transportSpill;
    // The leaning surface adds to the tilt while the cup is supported; a falling cup is judged by
    // its tilt alone.
    const angle = spill && !cup.falling ? surfaceInclination(cup.tilt, this.slosh).angle : cup.tilt;
    const pouring = spill && cup.atLip && cup.tilt >= POURING_TILT;
    // A deliberate pour at the lip in a transport-spill trial runs faster than other flow, through
    // both the factor and the cap in ml/s.
    const [coefficient, cap] = pouring ? [640, 90] : [80, 60];
    // Nothing flows up to the onset angle, and beyond it the rate grows with the excess and with
    // how full the cup is. With 240 ml and 0.5 rad of excess, the factor 80 gives about 22 ml/s,
    // while 640 would pass its cap and give 90.
    water.flow =
      cup.grounded || !this.emissionEnabled
        ? 0
        : Math.min(cap, coefficient * Math.sqrt(water.cup / capacityMl) * Math.max(0, angle - onsetAngle(water.cup)) ** 1.5);
    // Limits the last parcel to what the cup still holds, so its volume cannot go below zero.
    const emitted = Math.min(water.cup, water.flow * dt);
    if (emitted > 1e-5 && spill && cup.tilt < POURING_TILT) this.event('transport-spill', POUR_MESSAGES['transport-spill']);
    // Amounts too small for a parcel stay in the cup, so skipping them loses no water.
    if (emitted > 1e-8) {
      const o = this.outlet();
      water.cup -= emitted;
      water.inflight.push({ x: o.x, y: o.y, z: o.z, vx: o.vx, vy: o.vy, vz: o.vz, ml: emitted, age: 0 });
    }

    const bucketZ = this.bucketZ();
    const radius = this.environment.bucketRadius;
    const kept: WaterParcel[] = [];
    for (const p of water.inflight) {
      const nx = p.x + p.vx * dt;
      // The quadratic term makes the height exact under constant gravity, provided the speed is
      // reduced after the move, as is done further down.
      const ny = p.y + p.vy * dt - 0.5 * GRAVITY * dt * dt;
      const nz = p.z + p.vz * dt;
      const at = (f: number) => ({ x: p.x + (nx - p.x) * f, z: p.z + (nz - p.z) * f });
      let ft: number | null = null;
      if (p.y >= C.tableY && C.tableY > ny) {
        // Share of the step at which the parcel meets the table plane: from 0.02 above to 0.03
        // below it is 0.4. Testing the point at that moment, not the end point, keeps a fast
        // parcel from slipping past an edge.
        const f = (p.y - C.tableY) / (p.y - ny);
        const q = at(f);
        if (Math.abs(q.x) < C.tableHalfX && q.z >= C.backZ && q.z <= C.edgeZ) ft = f;
      }
      let fb: number | null = null;
      if (p.y >= C.bucketTop && C.bucketTop > ny) {
        // The same crossing test at the height of the bucket's rim, against its circle instead of
        // the table's rectangle.
        const f = (p.y - C.bucketTop) / (p.y - ny);
        const q = at(f);
        if (Math.hypot(q.x - this.bucketX, q.z - bucketZ) < radius) fb = f;
      }
      // If both surfaces are crossed in one step, the earlier crossing decides; a tie goes to the
      // table.
      if (fb !== null && (ft === null || fb < ft)) {
        water.received += p.ml;
      } else if (ft !== null || ny < 0.02 || p.age > PARCEL_LIFE) {
        water.spilled += p.ml;
        // The limit affects the marks alone; the volume above has already been counted.
        if (this.splashes.length < SPLASH_LIMIT) {
          // The mark sits slightly above the table or the floor, whichever applies.
          this.splashes.push({ x: nx, y: ft !== null ? C.tableY + 0.003 : 0.005, z: nz, time: this.time });
        }
      } else {
        p.x = nx;
        p.y = ny;
        p.z = nz;
        p.vy -= GRAVITY * dt;
        p.age += dt;
        kept.push(p);
      }
    }
    // Landed parcels drop out here, after their volume has been added to one of the totals.
    water.inflight = kept;
  }

  snapshot(): PourSnapshot {
    const water = this.water;
    // The snapshot reports the volume in the air as a single sum, not the parcels themselves.
    const inflight = water.inflight.reduce((sum, parcel) => sum + parcel.ml, 0);
    // Handed on exactly as the probe returns it, without a copy, so a probe should return a new
    // object if its status changes later.
    const status = this.positionProbe?.status?.();
    // Null until a decision has been made, hence the test before cloning; the clone keeps later
    // decisions out of this snapshot.
    const decision = this.assistancePolicy.decision;
    return {
      time: this.time,
      cup: { ...this.cup },
      hand: { ...this.hand },
      target: { ...this.target },
      environment: { ...this.environment },
      slosh: { ...this.slosh },
      bucketX: this.bucketX,
      assisted: this.assisted,
      robot: structuredClone(this.robot),
      userPush: this.userPush,
      assistance: {
        settings: { ...this.assistancePolicy.settings },
        decision: decision ? structuredClone(decision) : null,
        metrics: this.assistanceMetrics.snapshot(),
      },
      diagnostic: status ?? null,
      water: {
        cup: water.cup,
        received: water.received,
        spilled: water.spilled,
        inflight,
        flow: water.flow,
        balanceError: this.environment.initialMl - water.cup - water.received - water.spilled - inflight,
      },
      forecast: this.forecast(),
      contacts: structuredClone(this.contacts),
      events: this.events.map((event) => ({ ...event })),
    };
  }
}
