// The pour simulation's assisting robot hand. Each step it finds what the cup
// needs (a guard at a table side, a sideways push of the stream toward the
// bucket, a steadying touch on a carried cup, or a ready pose beside it), lets
// the assistance policy choose between waiting, preparing and intervening,
// moves the commanded hand point at a bounded speed and sets the virtual force
// on the cup. The force is an acceleration of the simulated cup only.

import { C } from './tabletop';
import type { Capsule } from './hand-geometry';
import { handContactGap, handContactTolerance, handPushTarget } from './robot-contact';
import type { Vec3 } from './vec-math';
import { lateralRisk, type EdgeRisk, type EdgeRiskScene, type PourArm } from './pour-edge-risk';
import { predictTransport, type TransportForecast, type TransportScene } from './pour-slosh';
import { clamp, onsetAngle, stopZ } from './pour-volume';
import {
  restPosition, type AssistanceCandidate, type AssistanceDecision, type AssistancePolicy, type PolicyScene, type PourTask,
} from './pour-policy';

/**
 * updatePourRobot compares its wanted stage with watching and pourPush to steer contact and force,
 * so these texts must stay distinct; rewording one is harmless, making two equal is not.
 */
export const STAGES = Object.freeze({
  off: '已关闭',
  watching: '观察',
  withdrawing: '卸力撤回',
  edgeBlock: '桌沿拦挡',
  pourPush: '侧推纠偏',
  transportSteady: '平移稳杯',
  edgeReady: '预备就位',
  edgeEarly: '提前预备',
  approaching: '接近中',
  handEdge: '推手拦挡',
  handTransport: '推手稳杯',
  handPour: '推手纠偏',
  personalReady: '就位观察',
  personalEarly: '提前就位',
  openingReady: '开局就位 · 不施力',
  openingEarly: '开局预备 · 不施力',
  opening: '开局预备',
});

export const ROBOT_EVENTS = Object.freeze({
  transportPrepare: '预计液面可能越过杯口；机器人先准备接触，帮助平缓加减速。',
  edgeBlockHand: '机器人已接触右手手背，通过持杯手向桌内拦挡。',
  edgeBlockCup: '机器人已接触杯侧，正在向桌内拦挡。',
  edgeClear: '侧向风险降低，机器人撤回待机。',
});

/** "Risk of sliding off the {side} side; the robot's {hand} hand prepares." */
export function edgePrepareMessage(riskSide: number, arm: PourArm | null): string {
  // Side 0 reads as right, and so does a null arm.
  return `杯子有向${riskSide < 0 ? '左' : '右'}侧滑落的风险，机器人${arm === 'left' ? '左' : '右'}手提前准备。`;
}

/** The watching point of the robot hand. */
export const WATCH_POINT: Readonly<Vec3> = Object.freeze({ x: -0.18, y: C.tableY + 0.13, z: -0.19 });
/** Contact stand-off from the cup's centre. */
const STAND_OFF = C.radius + 0.021;
/**
 * Metres a preparing hand stays back from its contact point.
 */
const READINESS_GAP = 0.032;
/**
 * Equal to MAX_FORCE, so the strongest push gives a cue of exactly 1 or -1.
 */
const CUE_SCALE = 24;
const MAX_FORCE = 24;

/**
 * A fixed barrier for one episode at a table side. x is chosen once, so the cup cannot push it
 * outward, and engaged records that its block was logged.
 */
export interface EdgeGuard {
  side: number;
  x: number;
  engaged: boolean;
}

/**
 * Shared record between the update, the scene and a pose updater. The update reads the observed
 * hands and writes the commanded point, force, cue and stage. contactAllowed blocks contact when
 * false and permits it when absent.
 */
export interface PourRobotState {
  contactAllowed?: boolean;
  x: number;
  y: number;
  z: number;
  stage: string;
  touching: boolean;
  gain: number;
  fx: number;
  fz: number;
  cueX: number;
  cueZ: number;
  task: PourTask;
  requestedArm: PourArm | null;
  edgeRisk: EdgeRisk;
  guard: EdgeGuard | null;
  contactTarget: 'cup' | 'hand';
  handGap: number | null;
  lastContactTime: number | null;
  pourRisk?: boolean;
  transportRisk?: TransportForecast;
  blockNormalX?: number;
  blockNormalZ?: number;
  logicalArm?: PourArm;
  pushDirection?: number;
  observedHands?: { left: Vec3; right: Vec3 };
  observedHandSegments?: { left: { a: Vec3; b: Vec3 }; right: { a: Vec3; b: Vec3 } };
  ikError?: number;
  ikClearance?: number;
  activeArm?: PourArm;
}

/** The record of a new trial; `contactAllowed`, once present, starts every trial false. */
export function createPourRobotState(previous?: PourRobotState): PourRobotState {
  // The optional fields are left out, logicalArm and the observed hands among them. The first arm
  // request of a trial therefore counts as a switch and starts from that hand's rest point with
  // zero gain.
  return {
    ...(previous && 'contactAllowed' in previous ? { contactAllowed: false } : {}),
    x: WATCH_POINT.x,
    y: WATCH_POINT.y,
    z: WATCH_POINT.z,
    stage: STAGES.watching,
    touching: false,
    gain: 0,
    fx: 0,
    fz: 0,
    cueX: 0,
    cueZ: 0,
    task: 'idle',
    requestedArm: null,
    edgeRisk: { active: false, side: 0, level: 'none', score: 0 },
    guard: null,
    contactTarget: 'cup',
    handGap: null,
    lastContactTime: null,
  };
}

/** What the robot update reads and writes of a pour scene. */
export interface PourAssistScene extends EdgeRiskScene, TransportScene, PolicyScene {
  cup: EdgeRiskScene['cup'] & { y: number };
  shapes: readonly Capsule[];
  robot: PourRobotState;
  environment: EdgeRiskScene['environment'] & TransportScene['environment'] & PolicyScene['environment'] & { goalMl: number };
  water: { cup: number; received: number };
  handContact: boolean;
  openingReadiness: boolean;
  assistancePolicy: AssistancePolicy;
  cupBase(): Vec3;
  forecast(): { x: number; z: number; inside: boolean } | null;
  event(type: string, message: string): void;
}

/** Arm for a point by hysteresis about the switch line. */
function armFor(x: number, current: PourArm | undefined): PourArm {
  // Inside the band the current arm stays, so a point wavering about the line does not swap hands;
  // with no arm yet, right is taken.
  if (x > C.armSwitchX + C.armSwitchHysteresis) return 'left';
  if (x < C.armSwitchX - C.armSwitchHysteresis) return 'right';
  return current ?? 'right';
}

/** How far from the bucket centre in x the cup would be after 0.6 s of following the user alone. */
export function unassistedPourError(scene: PourAssistScene): number {
  const f = scene.environment.surfaceFriction ?? 0;
  let x = scene.cup.x;
  let v = scene.cup.vx;
  // 24 steps of 25 ms. The speed is updated before the position and capped at 1.1, so the
  // predicted shift cannot exceed 0.66 m.
  for (let k = 0; k < 24; k++) {
    v = clamp(v + (C.followStiffness * (scene.target.x + scene.gripOffset.x - x) - (C.followDamping + f) * v) * 0.025, -1.1, 1.1);
    x += v * 0.025;
  }
  return Math.abs(x - scene.bucketX);
}

/**
 * One robot update at the start of a scene step; `onCommand` sees the target
 * and the decision after the arm choice and before the hand moves.
 */
export function updatePourRobot(
  scene: PourAssistScene,
  dt: number,
  onCommand?: (target: Vec3, decision: AssistanceDecision) => void,
): void {
  const r = scene.robot;
  const { cup, environment: env, assistancePolicy: policy } = scene;
  // Cleared first, so any path that ends without contact leaves no force or cue from the step
  // before.
  r.fx = 0;
  r.fz = 0;
  r.cueX = 0;
  r.cueZ = 0;
  const T: Vec3 = { ...WATCH_POINT };
  let desired: string = STAGES.watching;
  let side = 0;

  // Estimates.
  const base = scene.cupBase();
  // A tilted cup leans along z, so its mid-height lies in front of its base; upright, both have
  // the same z.
  const contactZ = base.z + 0.5 * C.height * Math.sin(cup.tilt);
  const prediction = scene.forecast();
  const personalised = policy.allowed && policy.settings.mode === 'personalized';
  const received = scene.water.received;
  // Recognises a pour before any stream exists: a held cup with liquid, an unmet goal and a target
  // beyond the stopping line. This lets the hand prepare for a likely miss early.
  const approachingPour =
    !!env.transportSpill &&
    cup.held &&
    scene.inputActive &&
    scene.water.cup > 1 &&
    received < env.goalMl &&
    scene.target.z + scene.gripOffset.z > stopZ + 0.015 &&
    cup.z > stopZ - 0.09;
  const unassistedError = personalised && (prediction || approachingPour) ? unassistedPourError(scene) : null;
  const ue = unassistedError ?? 0;
  // Allowed miss, never under 4 cm: a bucket radius of 0.09 gives 0.076.
  const bucketMargin = Math.max(0.04, env.bucketRadius - 0.014);
  const anticipatedMiss = approachingPour && ue > bucketMargin;
  r.pourRisk =
    anticipatedMiss || (!!prediction && (!prediction.inside || (!!env.transportSpill && personalised && ue > bucketMargin)));
  const openingReady =
    scene.openingReadiness && scene.water.cup > 1 && received < env.goalMl && !cup.falling && !cup.grounded;
  const risk = lateralRisk(scene, C);
  r.edgeRisk = risk;
  const transport = predictTransport(scene, C, onsetAngle);
  r.transportRisk = transport;
  r.blockNormalX = 1;
  r.blockNormalZ = 0;
  // Saved before the task is overwritten, since the pour threshold and the events below compare
  // old with new.
  const previousTask = r.task;
  r.task = 'idle';
  r.requestedArm = null;
  let readinessOnly = false;

  // Task, in priority order.
  const s = risk.side;
  if (scene.assisted) {
    const transportForce = Math.hypot(transport.fx, transport.fz);
    if (risk.active) {
      r.task = 'edge';
      // The push goes inward, against the side at risk.
      side = -s;
      r.requestedArm = risk.arm ?? null;
      desired = STAGES.edgeBlock;
      // The guard is renewed when the risk changes side; otherwise it stays where it was first
      // set.
      if (!r.guard || r.guard.side !== s) {
        // The barrier starts 25 mm beyond touching: a cup at 0.35 with an offset of 0.06 gives
        // 0.435. The limits keep it between 55 mm inside and 60 mm outside the table edge.
        const x = s * Math.min(C.tableHalfX + 0.06, Math.max(C.tableHalfX - 0.055, s * cup.x + C.guardOffset + 0.025));
        r.guard = { side: s, x, engaged: false };
      }
      T.x = r.guard.x;
      // Near the guard the hand follows the cup's present z; further away it goes to where the cup
      // is predicted to arrive.
      const close = s * cup.x > s * T.x - C.guardOffset - 0.06;
      const left = r.requestedArm === 'left';
      T.z = (close ? cup.z : (risk.predictedZ ?? cup.z)) + (contactZ - cup.z) - (left ? 0.025 : 0);
      T.y = Math.max(base.y + 0.72 * C.height * Math.cos(cup.tilt), C.tableY + (left ? 0.155 : 0.1));
    } else if (
      cup.held &&
      (anticipatedMiss ||
        (!!prediction &&
          ((!prediction.inside && Math.abs(cup.x - scene.bucketX) > 0.04) ||
            (personalised && ue > (previousTask === 'pour' ? 0.065 : 0.1)))))
    ) {
      // A personalised pour starts at a predicted error above 0.1 m but goes on down to 0.065 m,
      // so the task does not flicker around one limit.
      r.task = 'pour';
      desired = STAGES.pourPush;
      side = Math.sign(scene.bucketX - cup.x);
      // The hand stands on the side away from the bucket, because it can push but not pull.
      T.x = cup.x - side * STAND_OFF;
      T.z = contactZ;
      T.y = Math.max(base.y + 0.5 * C.height * Math.cos(cup.tilt), C.tableY + C.lipH + 0.062);
    } else if (transport.active && transportForce > 0.15) {
      r.task = 'transport';
      desired = STAGES.transportSteady;
      const nx = transport.fx / transportForce;
      const nz = transport.fz / transportForce;
      // The side only matters along x, so a mainly forward or backward force takes 1 instead of a
      // sign from a tiny nx.
      side = Math.abs(nx) > 0.5 ? Math.sign(nx) : 1;
      r.blockNormalX = nx;
      r.blockNormalZ = nz;
      T.x = cup.x - nx * STAND_OFF;
      T.z = cup.z - nz * STAND_OFF;
      T.y = C.tableY + 0.55 * C.height;
      r.requestedArm = armFor(T.x, r.logicalArm);
    } else if (openingReady) {
      r.task = 'pour';
      readinessOnly = true;
      desired = STAGES.opening;
      // When cup and bucket share the same x the sign is 0, which would put the hand at the cup's
      // centre; 1 places it on the left.
      side = Math.sign(scene.bucketX - cup.x) || 1;
      T.x = cup.x - side * STAND_OFF;
      T.z = contactZ;
      T.y = C.tableY + 0.17;
    }
  }
  // This runs before the decision, so a guard survives a waiting policy as long as the risk itself
  // remains.
  if (r.task !== 'edge') r.guard = null;

  // The route through the back of the user's hand, open only to the left arm.
  const hp =
    !readinessOnly && cup.held && side < 0 && (r.task !== 'transport' || r.blockNormalX < -0.5)
      ? handPushTarget(scene.shapes, C)
      : null;
  // Chosen after the hand route is known, because the back of the user's hand can lie on the other
  // side of the switch line from the cup contact.
  if (r.task === 'pour') r.requestedArm = armFor(hp ? hp.x : T.x, r.logicalArm);
  r.contactTarget = 'cup';
  r.handGap = null;
  let H: Vec3 | null = r.requestedArm === 'left' ? hp : null;
  if (H) {
    r.contactTarget = 'hand';
    const offset = H.x - cup.x;
    // Keeps the barrier in place when pushing through the hand. With the guard at 0.435, the cup
    // at 0.35 and the contact at 0.45, the hand waits at 0.475 and is reached when the cup gap is
    // 0. The maximum stops it from entering the hand.
    T.x = r.task === 'edge' && r.guard ? Math.max(r.guard.x + offset - C.guardOffset, H.x) : H.x;
    T.y = H.y;
    T.z = H.z;
    if (r.task === 'transport') {
      r.blockNormalX = -1;
      r.blockNormalZ = 0;
    }
  }

  // The target is copied because T is changed below; the policy judges the contact point itself,
  // not the stand-off pose.
  const candidate: AssistanceCandidate = {
    task: r.task,
    arm: r.requestedArm,
    target: { ...T },
    contactTarget: r.contactTarget,
    risk,
    transport,
    unassistedError,
    readinessOnly,
    anticipating: anticipatedMiss,
  };
  const decision = policy.decide(scene, C, candidate);
  if (decision.action === 'wait') {
    // Setting the task back to idle here, before the events, keeps a waiting robot from announcing
    // a preparation.
    r.task = 'idle';
    r.requestedArm = null;
    r.contactTarget = 'cup';
    H = null;
    Object.assign(T, WATCH_POINT);
    side = 0;
    desired = STAGES.watching;
  } else if (decision.action === 'prepare' && !H) {
    // Backs off against the push direction. A route through the user's hand is excluded and keeps
    // its contact point even while preparing.
    if (r.task === 'transport') {
      T.x -= READINESS_GAP * r.blockNormalX;
      T.z -= READINESS_GAP * r.blockNormalZ;
    } else {
      T.x -= side * READINESS_GAP;
    }
  }

  if (r.task === 'edge' && previousTask !== 'edge') scene.event('edge-prepare', edgePrepareMessage(s, r.requestedArm));
  if (r.task === 'transport' && previousTask !== 'transport') scene.event('transport-prepare', ROBOT_EVENTS.transportPrepare);

  // Switching arms: the commanded point stands for the other hand from now on.
  if (r.requestedArm && r.requestedArm !== r.logicalArm) {
    // The point restarts at the new hand's real position, or its rest point, so the old hand's
    // place is not taken for the new one's.
    const from = r.observedHands?.[r.requestedArm] ?? restPosition(r.requestedArm);
    r.x = from.x;
    r.y = from.y;
    r.z = from.z;
    r.logicalArm = r.requestedArm;
    r.gain = 0;
    // Otherwise a contact just made by the old arm would count as recent and affect the new arm's
    // ramp.
    r.lastContactTime = null;
    if ('contactAllowed' in r) r.contactAllowed = false;
  }

  // Called before readiness is tested, so a contactAllowed that the callback sets takes effect in
  // this same update.
  onCommand?.({ ...T }, decision);

  // Motion at the robot's hand speed.
  r.pushDirection = side;
  const dx = T.x - r.x;
  const dz = T.z - r.z;
  const D = Math.hypot(dx, dz);
  // Capping at the remaining distance avoids overshooting; height is limited separately, so the
  // combined speed can exceed robotSpeed.
  const travel = Math.min(D, C.robotSpeed * dt);
  // Skips the division by zero when the hand is already there.
  if (D > 0) {
    r.x += (dx / D) * travel;
    r.z += (dz / D) * travel;
  }
  r.y += clamp(T.y - r.y, -C.robotSpeed * dt, C.robotSpeed * dt);
  // Within 8 mm of the target, and with contact not refused by a pose updater.
  const ready = r.contactAllowed !== false && Math.hypot(T.x - r.x, T.y - r.y, T.z - r.z) < 0.008;

  // Contact.
  const edge = r.task === 'edge';
  // Free distance between cup and barrier, negative when the cup has passed it. Through the user's
  // hand the guard counts instead of the robot point, which then lies at the back of that hand.
  const gap = edge ? s * ((H && r.guard ? r.guard.x : r.x) - cup.x) - C.guardOffset : 0;
  let handOk = true;
  if (H) {
    const palm = r.observedHands?.left ?? { x: r.x, y: r.y, z: r.z };
    r.handGap = handContactGap(palm, scene.shapes, r.observedHandSegments?.left ?? null);
    // Allows up to 1 mm of overlap; a larger one, or a gap beyond the tolerance, means no proper
    // contact.
    handOk = r.handGap >= -0.001 && r.handGap <= handContactTolerance;
  }
  r.touching =
    decision.allowContact &&
    desired !== STAGES.watching &&
    ready &&
    handOk &&
    (!edge || (gap > -0.04 && gap < 0.008 && Math.abs(r.z - (H ? H.z : contactZ)) < 0.05));
  if (r.touching) r.lastContactTime = scene.time;

  // Force ramp: brief separations hold the gain.
  const recent = r.task !== 'idle' && r.lastContactTime !== null && scene.time - r.lastContactTime < 0.12;
  // Edge gain fills in 1/12 s and may do so while merely in place, so the first touch meets full
  // strength. Other tasks need contact and 0.25 s. After contact is lost the gain holds for 0.12
  // s, then falls at 5/s.
  const rate = edge && (r.touching || ready) ? 12 : !edge && r.touching ? 4 : !r.touching && recent ? 0 : -5;
  r.gain = clamp(r.gain + dt * rate, 0, 1);

  // Status text.
  let stage: string;
  if (!scene.assisted) stage = STAGES.off;
  else if (desired === STAGES.watching) stage = D > 0.015 ? STAGES.withdrawing : STAGES.watching;
  else if (r.touching) stage = desired;
  else if (edge) stage = ready ? STAGES.edgeReady : STAGES.edgeEarly;
  else stage = STAGES.approaching;
  if (r.touching && H) stage = edge ? STAGES.handEdge : r.task === 'transport' ? STAGES.handTransport : STAGES.handPour;
  // These overrides run from general to specific: opening readiness also counts as a personalised
  // preparation, so its own text must come last.
  if (decision.mode === 'personalized' && decision.action === 'prepare') stage = ready ? STAGES.personalReady : STAGES.personalEarly;
  if (readinessOnly && decision.action === 'prepare') stage = ready ? STAGES.openingReady : STAGES.openingEarly;
  r.stage = stage;

  // The flag lives on the guard, so the block is logged once per guard even if contact breaks and
  // returns.
  if (edge && r.touching && r.guard && !r.guard.engaged) {
    r.guard.engaged = true;
    scene.event('edge-block', H ? ROBOT_EVENTS.edgeBlockHand : ROBOT_EVENTS.edgeBlockCup);
  }
  // Covers a policy that changes to waiting as well as a vanished risk; going from edge straight
  // to another task logs nothing.
  if (previousTask === 'edge' && r.task === 'idle') scene.event('edge-clear', ROBOT_EVENTS.edgeClear);

  // Force on the cup, only while touching.
  if (r.touching) {
    let fx = 0;
    let fz = 0;
    if (desired === STAGES.pourPush) {
      // A spring toward the bucket with damping: 0.1 m off at rest gives 17, and 0.15 m would give
      // 25.5 and is cut to 24.
      fx = clamp(170 * (scene.bucketX - cup.x) - 18 * cup.vx, -MAX_FORCE, MAX_FORCE) * r.gain;
    } else if (r.task === 'transport') {
      // Projected on the contact normal and cut at zero, so a force that would pull the cup back
      // becomes none.
      const p = Math.max(0, transport.fx * r.blockNormalX + transport.fz * r.blockNormalZ) * r.gain;
      fx = p * r.blockNormalX;
      fz = p * r.blockNormalZ;
    } else if (edge) {
      // A 7 mm gap at rest gives 500 * 0.005 = 2.5. Only outward speed adds to it, so a returning
      // cup is not pushed harder.
      fx = side * clamp(500 * (0.012 - gap) + 35 * Math.max(0, s * cup.vx), 0, MAX_FORCE) * r.gain;
    }
    // The stream already lands inside, so the hand keeps contact without shifting it.
    if (personalised && r.task === 'pour' && prediction?.inside) fx = 0;
    // The back of the user's hand can be pushed only toward negative x; a force the other way
    // would be a pull.
    if (H) fx = Math.min(0, fx);
    r.fx = fx;
    r.fz = fz;
    // The cue is meant for the user, so it needs a hand on the cup; otherwise it stays at the zero
    // set at the start.
    if (cup.held || scene.handContact) {
      r.cueX = clamp(fx / CUE_SCALE, -1, 1);
      r.cueZ = clamp(fz / CUE_SCALE, -1, 1);
    }
  }
}
