// The pour robot's assistance policy: whether the virtual hand waits, prepares
// without force or intervenes on the task it has found. The baseline mode
// always intervenes; the personalised mode weighs the expected loss of leaving
// the correction to the user against the costs of helping, with hysteresis and
// a hard guard near the last moment to respond. Model values of the
// simulation, not measured abilities or safety limits.

import type { Tabletop } from './tabletop';
import type { Vec3 } from './vec-math';
import type { EdgeRisk, PourArm } from './pour-edge-risk';
import type { TransportForecast } from './pour-slosh';
import { clamp } from './pour-volume';

/**
 * Part of every decision record; AssistanceDecision types its version field as this exact literal.
 */
export const POLICY_VERSION = 'web-cost-policy-v1';

export type PolicyMode = 'baseline' | 'personalized';
export type AssistanceAction = 'wait' | 'prepare' | 'intervene';
export type PourTask = 'idle' | 'edge' | 'pour' | 'transport';

export interface PolicySettings {
  mode: PolicyMode;
  edgeSkill: number;
  pourSkill: number;
  reactionTime: number;
  interventionPenalty: number;
  motionPenalty: number;
  switchPenalty: number;
}

type NumericSetting = Exclude<keyof PolicySettings, 'mode'>;

/**
 * Lower and upper limit per setting. Skills stop at 0.95, so the correction chance in decide stays
 * below 1, and reactionTime stays at or above 0.1 because decide divides by it.
 */
const SETTING_RANGES: Readonly<Record<NumericSetting, readonly [number, number]>> = Object.freeze({
  edgeSkill: [0, 0.95],
  pourSkill: [0, 0.95],
  reactionTime: [0.1, 1.5],
  interventionPenalty: [0, 4],
  motionPenalty: [0, 4],
  switchPenalty: [0, 4],
});

export const defaultPolicySettings: Readonly<PolicySettings> = Object.freeze({
  mode: 'personalized',
  edgeSkill: 0.65,
  pourSkill: 0.65,
  reactionTime: 0.45,
  interventionPenalty: 1,
  motionPenalty: 1,
  switchPenalty: 0.6,
});

export const policyProfiles = Object.freeze({
  support: Object.freeze({ edgeSkill: 0.25, pourSkill: 0.25, reactionTime: 0.8 }),
  balanced: Object.freeze({ edgeSkill: 0.65, pourSkill: 0.65, reactionTime: 0.45 }),
  skilled: Object.freeze({ edgeSkill: 0.9, pourSkill: 0.9, reactionTime: 0.25 }),
});

export const REASONS = Object.freeze({
  notNeeded: '当前不需要辅助',
  off: '辅助已关闭',
  readiness: '能力信息不足，先在杯旁就位；没有风险时不施力',
  baseline: '原有距离 / 轨迹策略',
  hardGuard: '接近最后响应窗口，优先保护',
  wait: '预期收益不足，留给用户纠错',
  prepareForearm: '为绕开前臂预留接近时间，先准备不施力',
  prepare: '先就位，继续观察自行纠错',
  intervene: '辅助的预期收益超过打扰与运动成本',
});

/** A robot hand's rest point in table metres. */
export function restPosition(arm: PourArm | null | undefined): Vec3 {
  // Anything but 'left' gives the right hand's point, so a null arm also rests at x = -0.28.
  return { x: arm === 'left' ? 0.28 : -0.28, y: 0.87, z: -0.13 };
}

/** Settings from any record: unknown modes become personalised, numbers are clamped, the rest defaults. */
export function normalizePolicySettings(input: Partial<Record<keyof PolicySettings, unknown>> = {}): PolicySettings {
  const out: PolicySettings = { ...defaultPolicySettings, mode: input.mode === 'baseline' ? 'baseline' : 'personalized' };
  for (const key of Object.keys(SETTING_RANGES) as NumericSetting[]) {
    const value = input[key];
    // Clamping applies to finite numbers: an edgeSkill of 2 becomes 0.95, while NaN, Infinity or
    // the string '2' leave the default in place.
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = clamp(value, SETTING_RANGES[key][0], SETTING_RANGES[key][1]);
  }
  return out;
}

/**
 * One proposal from the robot update. A null unassistedError means it was not estimated and counts
 * as 0; readinessOnly caps the answer at prepare.
 */
export interface AssistanceCandidate {
  task: PourTask;
  arm: PourArm | null;
  target: Vec3;
  contactTarget: 'cup' | 'hand';
  risk: EdgeRisk;
  transport: TransportForecast;
  unassistedError: number | null;
  readinessOnly: boolean;
  anticipating: boolean;
}

export interface AssistanceCostRow {
  action: AssistanceAction;
  risk: number;
  intervention: number;
  movement: number;
  switching: number;
  total: number;
}

/**
 * allowContact is true for intervene alone. The optional fields are filled when costs were
 * weighed, except initialReadiness, which marks a readiness answer; the early exits leave
 * candidates empty.
 */
export interface AssistanceDecision {
  version: typeof POLICY_VERSION;
  mode: PolicyMode;
  action: AssistanceAction;
  reason: string;
  task: PourTask;
  arm: PourArm | null;
  riskAge: number;
  allowContact: boolean;
  hardGuard: boolean;
  candidates: AssistanceCostRow[];
  initialReadiness?: boolean;
  preparationRequired?: boolean;
  anticipating?: boolean;
  correctionChance?: number;
  failureEstimate?: number;
  arrivalTime?: number;
  timeToBoundary?: number | null;
}

/** What the policy reads of a pour scene. */
export interface PolicyScene {
  time: number;
  assisted: boolean;
  cup: { falling: boolean; grounded: boolean; x: number; vx: number; tilt: number };
  bucketX: number;
  environment: { transportSpill?: boolean; bucketRadius: number; initialMl: number };
  water: { cup: number };
  transportSkill?: number;
  robot: { observedHands?: { left: Vec3; right: Vec3 }; logicalArm?: PourArm; x: number; y: number; z: number };
}

/**
 * The order breaks ties: decide starts from the first row and replaces it on a strictly lower
 * total, so at equal cost the less intrusive action wins.
 */
const ACTIONS: readonly AssistanceAction[] = Object.freeze(['wait', 'prepare', 'intervene']);
/**
 * Seconds an action must have lasted before a cheaper one may replace it.
 */
const CHANGE_DWELL = 0.3;
/**
 * Cost advantage a new action needs: against a kept total of 5.3, a rival at 5.0 is refused and
 * one at 4.9 is taken.
 */
const CHANGE_MARGIN = 0.35;
/**
 * Metres of travel that cost one motionPenalty, so 0.32 m costs two.
 */
const MOVE_SCALE = 0.16;

const distance3 = (a: Vec3, b: Vec3) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

/**
 * Carries memory between calls of decide: when the present risk began, the last action and the
 * last helping arm. Sharing one instance between scenes would mix their risk ages and switching
 * costs.
 */
export class AssistancePolicy {
  readonly allowed: boolean;
  settings: PolicySettings;
  riskKey = '';
  riskSince = 0;
  changedAt = -Infinity;
  lastAction: AssistanceAction = 'wait';
  lastArm: PourArm | null = null;
  decision: AssistanceDecision | null = null;

  /**
   * Without arguments the mode is baseline, but an empty object passes through
   * normalizePolicySettings and yields personalised.
   */
  constructor(settings: Partial<Record<keyof PolicySettings, unknown>> = { mode: 'baseline' }, allowed = true) {
    this.allowed = allowed;
    this.settings = normalizePolicySettings(settings);
    this.reset();
  }

  reset(): void {
    this.riskKey = '';
    this.riskSince = 0;
    this.changedAt = -Infinity;
    this.lastAction = 'wait';
    this.lastArm = null;
    this.decision = null;
  }

  /**
   * A key present with an invalid value, undefined included, overwrites the current setting and so
   * falls back to the default, not to the earlier value.
   */
  configure(patch: Partial<Record<keyof PolicySettings, unknown>>): void {
    this.settings = normalizePolicySettings({ ...this.settings, ...patch });
    this.reset();
  }

  /**
   * Idle, readiness and baseline cases leave early. Otherwise the cheapest of three actions is
   * found, then hysteresis, required preparation and the hard guard may overrule it, in that
   * order.
   */
  decide(scene: PolicyScene, cfg: Tabletop, candidate: AssistanceCandidate): AssistanceDecision {
    const now = scene.time;
    const s = this.settings;
    const mode: PolicyMode = this.allowed ? s.mode : 'baseline';
    const available = scene.assisted && candidate.task !== 'idle' && !scene.cup.falling && !scene.cup.grounded;
    const key = available ? `${candidate.task}:${candidate.arm}` : '';
    // A new task or arm restarts the risk age and lifts the dwell time, so the old situation
    // cannot delay the answer. lastAction survives, which keeps the margin and the switching cost
    // in force.
    if (key !== this.riskKey) {
      this.riskKey = key;
      this.riskSince = now;
      this.changedAt = -Infinity;
    }
    const age = key ? now - this.riskSince : 0;

    // Every return goes through here, so the memory matches the answer given. changedAt moves on a
    // real change alone, letting a repeated action age; extra is spread last to replace the
    // defaults above it.
    const finish = (action: AssistanceAction, reason: string, extra: Partial<AssistanceDecision> = {}): AssistanceDecision => {
      if (action !== this.lastAction) {
        this.changedAt = now;
        this.lastAction = action;
      }
      // A wait keeps the earlier arm, so coming back with the other one still costs an arm change.
      if (action !== 'wait') this.lastArm = candidate.arm;
      const decision: AssistanceDecision = {
        version: POLICY_VERSION,
        mode,
        action,
        reason,
        task: candidate.task,
        arm: action === 'wait' ? null : candidate.arm,
        riskAge: age,
        allowContact: action === 'intervene',
        hardGuard: false,
        candidates: [],
        ...extra,
      };
      this.decision = decision;
      return decision;
    };

    if (!available) return finish('wait', scene.assisted ? REASONS.notNeeded : REASONS.off);
    // Tested before the baseline mode, so baseline also stops at prepare here and gets no contact.
    if (candidate.readinessOnly) return finish('prepare', REASONS.readiness, { initialReadiness: true });
    if (mode === 'baseline') return finish('intervene', REASONS.baseline);

    const edge = candidate.task === 'edge';
    const transport = candidate.task === 'transport';
    const pour = !edge && !transport;
    const risk = candidate.risk;
    const arm = candidate.arm;
    const robot = scene.robot;
    // Start from the observed hand if there is one, else from the commanded point if it already
    // stands for this arm, else from the rest point.
    const start =
      (arm && robot.observedHands?.[arm]) || (arm && robot.logicalArm === arm ? { x: robot.x, y: robot.y, z: robot.z } : restPosition(arm));
    const travel = distance3(start, candidate.target);
    const retreat = distance3(start, restPosition(arm));
    const byHand = candidate.contactTarget === 'hand';
    // Travel time plus fixed allowances in seconds: 0.13 m to the cup at 0.65 m/s gives 0.2 + 0.18
    // + 0.1 = 0.48, and 0.93 through the user's hand.
    const arrival = travel / cfg.robotSpeed + 0.18 + (byHand ? 0.55 : 0.1);
    // Seconds left before the loss, or null if none is foreseen. A pour has no forecast time, so
    // tilt stands in: 1.1 s upright, falling to the 0.2 s floor at 2 rad.
    const deadline: number | null = edge
      ? (risk.timeToEdge ?? null)
      : transport
        ? candidate.transport.timeToSpill
        : Math.max(0.2, 1.1 - 0.45 * scene.cup.tilt);
    const clearance = risk.clearance ?? Infinity;
    // Speed toward the endangered side; negative when the cup moves back inward.
    const outward = risk.side * scene.cup.vx;
    const hardGuard =
      edge &&
      ((deadline !== null && deadline <= Math.max(arrival, risk.arrivalTime ?? 0) + 0.22) || (clearance < 0.045 && outward > 0.025));
    // The speed test comes first and keeps the division away from zero. With 0.1 m left at 0.1 m/s
    // the edge is 1 s off, so an arrival time of 0.7 s already demands preparation.
    const preparationRequired = edge && byHand && outward > 0.025 && clearance / outward <= arrival + 0.35;
    const horizon = deadline ?? 1.25;
    const skill = edge ? s.edgeSkill : transport ? (scene.transportSkill ?? 0.15) : s.pourSkill;
    // Skill, scaled by the time left to react and fading as the risk lasts. Skill 0.65, reaction
    // 0.45 s and horizon 1.25 s give about 0.60 at age 0, and about 0.22 at age 1.65 s.
    const correctionChance =
      skill * (1 - Math.exp(-Math.max(0, horizon - 0.08) / s.reactionTime)) * Math.exp(-age / (s.reactionTime + 1.2));
    const advancedPour = pour && !!scene.environment.transportSpill;
    const miss = Math.max(Math.abs(scene.cup.x - scene.bucketX), candidate.unassistedError ?? 0);
    // Share of the full loss at stake, 0 to 1. An edge without a deadline uses predicted
    // clearance: 0.08 m gives 0, 0.03 m gives 0.5. An ordinary pour missing by 0.12 m also gives
    // 0.5.
    const exposure = edge
      ? deadline !== null
        ? 1
        : clamp((0.08 - (risk.predictedClearance ?? Infinity)) / 0.1, 0, 1)
      : transport
        ? candidate.transport.exposure
        : advancedPour
          ? clamp((miss - 0.04) / Math.max(0.04, scene.environment.bucketRadius - 0.054), 0, 1)
          : clamp((miss - 0.04) / 0.16, 0, 1);
    const failureEstimate = exposure * (1 - correctionChance);
    const reference = advancedPour ? scene.environment.initialMl : cfg.initialMl;
    // Less liquid means less to lose: an ordinary pour with a half-full cup weighs 26 * 0.65 =
    // 16.9. Transport uses the same 26, since advancedPour is false for it.
    const loss = failureEstimate * (edge ? 100 : (advancedPour ? 52 : 26) * Math.min(1, scene.water.cup / reference + 0.15));

    const handFactor = byHand ? 1.2 : 1;
    // With default settings, age 0, no travel, cup contact, the last action wait and a failure
    // estimate of 0.4 on an edge, the totals are 40 for wait, 22.1 for prepare and 10.9 for
    // intervene.
    const rows = ACTIONS.map((action): AssistanceCostRow => {
      const changing = action !== this.lastAction ? 1 : 0;
      const armChange = action !== 'wait' && this.lastArm !== null && this.lastArm !== arm ? 1 : 0;
      // Preparing leaves 48% of the loss and grows dearer with age; intervening leaves 4% but has
      // a high fixed cost, lower once it is under way. Waiting pays for the hand's way back to
      // rest.
      const row = {
        action,
        risk: loss * (action === 'wait' ? 1 : action === 'prepare' ? 0.48 : 0.04),
        intervention:
          action === 'wait'
            ? 0
            : action === 'prepare'
              ? s.interventionPenalty * (0.6 + 0.55 * age + 2.5 * failureEstimate)
              : s.interventionPenalty * handFactor * (this.lastAction === 'intervene' ? 6 : 8),
        movement: action === 'wait' ? (s.motionPenalty * retreat) / MOVE_SCALE : s.motionPenalty * (travel / MOVE_SCALE + 0.7 * changing),
        switching: s.switchPenalty * (changing + (action === 'wait' ? 0 : 2 * armChange)),
        total: 0,
      };
      row.total = row.risk + row.intervention + row.movement + row.switching;
      return row;
    });
    let best = rows[0];
    for (const row of rows) if (row.total < best.total) best = row;
    // The hard guard skips this damping because a delay of CHANGE_DWELL could use up the time
    // left.
    if (!hardGuard && best.action !== this.lastAction) {
      const kept = rows.find((row) => row.action === this.lastAction)!;
      if (now - this.changedAt < CHANGE_DWELL || !(best.total <= kept.total - CHANGE_MARGIN)) best = kept;
    }
    let action = best.action;
    // Applied after the hysteresis, so a kept wait cannot block it; the hard guard follows and has
    // the last word.
    if (preparationRequired && action === 'wait') action = 'prepare';
    if (hardGuard) action = 'intervene';
    const reason = hardGuard
      ? REASONS.hardGuard
      : action === 'wait'
        ? REASONS.wait
        : action === 'prepare'
          ? preparationRequired
            ? REASONS.prepareForearm
            : REASONS.prepare
          : REASONS.intervene;
    return finish(action, reason, {
      hardGuard,
      preparationRequired,
      anticipating: candidate.anticipating,
      correctionChance,
      failureEstimate,
      arrivalTime: arrival,
      timeToBoundary: deadline,
      candidates: rows,
    });
  }
}
