// What the pour robot did during one trial: contact time and episodes, force
// integrals, preparations, switches and hand travel. Counts also while
// assistance is off.

import type { Vec3 } from './vec-math';
import type { PourArm } from './pour-edge-risk';
import type { AssistanceAction, AssistanceDecision, PourTask } from './pour-policy';

/**
 * Totals of one trial. The seconds and integrals grow by dt, whereas the two first-event fields
 * hold the scene's own time and stay null until the event happens.
 */
export interface AssistanceMetricsValues {
  elapsed: number;
  inputSeconds: number;
  contactSeconds: number;
  preparationSeconds: number;
  interventions: number;
  armSwitches: number;
  decisionSwitches: number;
  robotTravel: number;
  forceIntegral: number;
  oppositionIntegral: number;
  peakForce: number;
  firstPreparation: number | null;
  firstIntervention: number | null;
  hardGuardSeconds: number;
}

/**
 * The ratio is worked out at reading time, so it cannot drift from the two totals behind it.
 */
export type AssistanceMetricsSnapshot = AssistanceMetricsValues & { contactRatio: number };

/** What the metrics read of a pour scene. */
export interface MetricsScene {
  time: number;
  inputActive: boolean;
  target: { x: number; z: number };
  hand: { x: number; z: number };
  robot: {
    fx: number;
    fz: number;
    touching: boolean;
    task: PourTask;
    requestedArm: PourArm | null;
    observedHands?: { left: Vec3; right: Vec3 };
    logicalArm?: PourArm;
    x: number;
    y: number;
    z: number;
  };
  assistancePolicy: { decision: AssistanceDecision | null };
}

/** A new contact more than this long after the last one starts a new episode. */
const EPISODE_GAP = 0.25;

/**
 * A function rather than a constant, because update changes the record in place and a shared one
 * would carry totals into the next trial.
 */
const zeroValues = (): AssistanceMetricsValues => ({
  elapsed: 0,
  inputSeconds: 0,
  contactSeconds: 0,
  preparationSeconds: 0,
  interventions: 0,
  armSwitches: 0,
  decisionSwitches: 0,
  robotTravel: 0,
  forceIntegral: 0,
  oppositionIntegral: 0,
  peakForce: 0,
  firstPreparation: null,
  firstIntervention: null,
  hardGuardSeconds: 0,
});

export class AssistanceMetrics {
  values: AssistanceMetricsValues = zeroValues();
  /**
   * Minus infinity makes the first contact exceed the episode gap at any scene time.
   */
  private lastContact = -Infinity;
  private lastArm: PourArm | null = null;
  private lastAction: AssistanceAction = 'wait';
  private lastHands: Partial<Record<PourArm, Vec3>> = {};

  constructor() {
    this.reset();
  }

  reset(): void {
    this.values = zeroValues();
    this.lastContact = -Infinity;
    this.lastArm = null;
    this.lastAction = 'wait';
    this.lastHands = {};
  }

  /**
   * Call once per simulation step with that step's dt. The previous contact time, arm, action and
   * hands are compared before they are overwritten, so the order within each block matters.
   */
  update(scene: MetricsScene, dt: number): void {
    const v = this.values;
    const robot = scene.robot;
    const now = scene.time;
    v.elapsed += dt;
    if (scene.inputActive) v.inputSeconds += dt;
    const force = Math.hypot(robot.fx, robot.fz);
    const contact = robot.touching && force > 1e-7;
    if (contact) {
      v.contactSeconds += dt;
      // lastContact moves along on every contact step, so the gap runs from the end of a contact
      // and a long touch remains one episode.
      if (now - this.lastContact > EPISODE_GAP) v.interventions += 1;
      this.lastContact = now;
      if (v.firstIntervention === null) v.firstIntervention = now;
      v.forceIntegral += force * dt;
      v.peakForce = Math.max(v.peakForce, force);
      // Positive when the robot's force points away from where the user is heading. The offset is
      // not normalised: a force of 2 against an offset of 0.5 adds 1 * dt.
      const against = -(robot.fx * (scene.target.x - scene.hand.x) + robot.fz * (scene.target.z - scene.hand.z));
      v.oppositionIntegral += Math.max(0, against) * dt;
    }
    if (robot.task !== 'idle') {
      if (v.firstPreparation === null) v.firstPreparation = now;
      if (!contact) v.preparationSeconds += dt;
      // lastArm survives idle steps, so left, idle, right counts as one switch.
      if (this.lastArm !== null && robot.requestedArm !== this.lastArm) v.armSwitches += 1;
      this.lastArm = robot.requestedArm;
    }
    const decision = scene.assistancePolicy.decision;
    if (decision) {
      if (decision.action !== this.lastAction) {
        v.decisionSwitches += 1;
        this.lastAction = decision.action;
      }
      if (decision.hardGuard) v.hardGuardSeconds += dt;
    }
    // The positions are copied, so scene vectors changed in place later cannot alter the stored
    // ones. Without observed palms, the commanded point stands in for one hand.
    const hands: Partial<Record<PourArm, Vec3>> = robot.observedHands
      ? { left: { ...robot.observedHands.left }, right: { ...robot.observedHands.right } }
      : { [robot.logicalArm ?? 'right']: { x: robot.x, y: robot.y, z: robot.z } };
    for (const arm of ['left', 'right'] as const) {
      const now3 = hands[arm];
      const then = this.lastHands[arm];
      // A hand needs a position in both this step and the previous one. One that has just appeared
      // adds no distance.
      if (now3 && then) v.robotTravel += Math.hypot(now3.x - then.x, now3.y - then.y, now3.z - then.z);
    }
    this.lastHands = hands;
  }

  snapshot(): AssistanceMetricsSnapshot {
    const v = this.values;
    // The spread hands out a copy that later updates leave untouched. Before the first step
    // elapsed is 0 and the ratio is given as 0 rather than NaN.
    return { ...v, contactRatio: v.elapsed > 0 ? v.contactSeconds / v.elapsed : 0 };
  }
}
