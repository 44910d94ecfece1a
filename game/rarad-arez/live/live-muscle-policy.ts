// The shared vocabulary of the local muscle rules: the muscle policy that the analysis service sends
// (or that the tablet derives without a fit), its check, its projection onto a route, the rule
// commands the rules send to the device, the profile key, the difficulty presets and the constants.

import type { DeviceProfile } from '../patient-model/device-profile';
import { roundHalfUp } from '../patient-model/device-rounding';
import { GROUPS } from '../patient-model/muscle-groups';
import { validMuscleFit } from '../patient-model/muscle-fit';
import { observedIndex } from '../patient-model/r12-gears';
import type { MusclePath } from './live-muscle-path';

/**
 * Compared as a whole string, so a policy that carries another version suffix is refused.
 */
export const MUSCLE_POLICY = 'k5-muscle-local-policy/1';
export const COMPENSATION_ENVELOPE = 'k5-compensation-envelope/1';
/**
 * A fit that names this model must also pass the validation limits, is judged by other range rules
 * in `statusOf`, and gets a compensation envelope.
 */
export const REFERENCE_MUSCLE_MODEL = 'k5-pace-conditioned-muscle-fit/1';
export const POLICY_VALIDITY = 'profile_and_person_scope; local measurement leases are separate';
export const POLICY_INTERPRETATION =
  'conditional functional group output; recruitment alternatives retained; not maximum strength or anatomical diagnosis';

/**
 * Listed in the order in which `assessmentOf` decides. Only the last one lets a group become weak,
 * suspected or not demonstrated.
 */
export const ASSESSMENTS = Object.freeze([
  'model_unvalidated',
  'insufficient_context',
  'timing_unresolved',
  'effort_unresolved',
  'conditional_output',
] as const);
export type PolicyAssessment = (typeof ASSESSMENTS)[number];

/**
 * The list gives both the type and the values the policy check accepts at run time. Of these, only
 * weak and suspected lead to a priority above 0.
 */
export const GROUP_STATUSES = Object.freeze(['insufficient', 'weak', 'suspected', 'not_demonstrated', 'unresolved'] as const);
export type GroupStatus = (typeof GROUP_STATUSES)[number];

/**
 * Used on both sides: `musclePolicy` cuts its hypotheses to this number, and the check refuses a
 * longer list.
 */
export const MAX_SCENARIOS = 16;

export interface PolicyGroup {
  id: string;
  label: string;
  scale: number;
  /**
   * Low end first, both within 0 to 2; the two may be equal.
   */
  range: [number, number];
  excited: number;
  status: GroupStatus;
  priority: number;
}

/**
 * Both lists have six entries and are matched to the groups by position, not by id.
 */
export interface CompensationScenario {
  scales: number[];
  priority: number[];
}

export interface CompensationEnvelope {
  schema: typeof COMPENSATION_ENVELOPE;
  supportsDeficit: boolean;
  normalCompatible: boolean;
  validationLoss: number | null;
  scenarios: CompensationScenario[];
}

// a type, not an interface, so that readers holding it as a plain record may take it
export type MusclePolicy = {
  schema: typeof MUSCLE_POLICY;
  revision: number;
  through: number;
  profileKey: string;
  groups: PolicyGroup[];
  assessment: PolicyAssessment;
  /**
   * `musclePolicy` sets this just for a fit of the reference model; otherwise the key is absent.
   */
  compensation?: CompensationEnvelope;
  validity: typeof POLICY_VALIDITY;
  interpretation: typeof POLICY_INTERPRETATION;
};

export interface MuscleNeedEnvelope {
  minimum: number;
  maximum: number;
  /**
   * One entry per scenario, or a single entry when there are none, so it isn't empty.
   */
  values: number[];
  supported: boolean;
}

export type RuleCommandMode = 'assist' | 'friction' | 'active';

/**
 * The field order counts, since commands are compared as JSON text.
 */
export interface RuleCommand {
  id: string;
  index: number;
  mode: RuleCommandMode;
  level: number;
  strength: number;
}

export interface ResistanceTrialRules {
  cleanSuccesses: number;
  initialLevel: number;
  entryAdvance: number;
  stepAdvance: number;
  stepFraction: number;
  remainingFraction: number;
  minimumPace: number;
  stepPaceRatio: number;
  stallWindowMs: number;
  stallAdvance: number;
  effortWindowMs: number;
  assistPaceLimit: number;
}

export interface DifficultyPreset {
  assistProbeSuccesses: number | null;
  resistanceTrial: Readonly<ResistanceTrialRules> | null;
}

export type Difficulty = 'progressive' | 'maintain';
export const DEFAULT_DIFFICULTY: Difficulty = 'progressive';

/**
 * Every level is frozen by itself because freezing isn't deep, and all readers share these
 * objects.
 */
export const DIFFICULTY_PRESETS: Readonly<Record<Difficulty, Readonly<DifficultyPreset>>> = Object.freeze({
  progressive: Object.freeze({
    assistProbeSuccesses: 3,
    resistanceTrial: Object.freeze({
      cleanSuccesses: 2,
      initialLevel: 2,
      entryAdvance: 0.005,
      stepAdvance: 0.008,
      stepFraction: 0.1,
      remainingFraction: 0.2,
      minimumPace: 0.03,
      stepPaceRatio: 0.6,
      stallWindowMs: 350,
      stallAdvance: 0.0005,
      effortWindowMs: 800,
      assistPaceLimit: 0.01,
    }),
  }),
  maintain: Object.freeze({ assistProbeSuccesses: null, resistanceTrial: null }),
});

/**
 * The own-property test keeps out inherited names such as `toString`, which an `in` test would
 * accept.
 */
export const isDifficulty = (value: unknown): value is Difficulty =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(DIFFICULTY_PRESETS, value);

export const STALL_MS = 1000;
export const PROGRESS_RESET_M = 0.0015;
export const ASSIST_CENTER_M = 0.012;
export const SLOW_PROGRESS_WINDOW_MS = 1600;
export const SLOW_PROGRESS_PERSIST_MS = 400;
export const TRIAL_CONFIRM_MS = 900;
export const TRIAL_HOLD_MS = 3200;
export const TRIAL_CORRIDOR_M = 0.0125;
export const CONTROL_CONFIRM_MS = 1500;
export const CONTROL_REFRACTORY_MS = 1000;

type Rec = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const within = (value: unknown, low: number, high: number): value is number => finite(value) && value >= low && value <= high;
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const sixWithin = (value: unknown, low: number, high: number): value is number[] =>
  Array.isArray(value) && value.length === 6 && value.every((v) => within(v, low, high));
const validRange = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && within(value[0], 0, 2) && within(value[1], 0, 2) && value[0] <= value[1];
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** The key that binds policies, route memories and direction policies to one validated profile. */
export function muscleProfileKey(profile: DeviceProfile): string {
  // Fields are written in the order the object holds them, so two profiles with equal values in a
  // different order get different keys.
  return JSON.stringify(profile);
}

interface FittedGroup {
  scale: number;
  range: [number, number];
  excited: number;
}

// A malformed group of a fit that failed its check reads as a group without data.
function fittedGroup(value: unknown): FittedGroup {
  // The fields fall back one by one, so a bad range doesn't discard a good scale. A bad count
  // becomes 0, which by itself makes the group insufficient.
  const g = isRecord(value) ? value : {};
  return {
    scale: within(g.scale, 0, 2) ? g.scale : 1,
    range: validRange(g.range) ? [g.range[0], g.range[1]] : [0, 2],
    excited: count(g.excited) ? g.excited : 0,
  };
}

/**
 * The tests run from the fit as a whole to its finer points, and the first that applies wins, so a
 * poor fit is reported as unvalidated even if its delay is too long as well.
 */
function assessmentOf(fit: Rec, reference: boolean, groups: readonly FittedGroup[]): PolicyAssessment {
  const loss = fit.loss;
  const adequate =
    validMuscleFit(fit) &&
    finite(fit.observations) &&
    fit.observations >= 24 &&
    finite(loss) &&
    loss < 0.03 &&
    (!reference ||
      (finite(fit.validationObservations) && fit.validationObservations >= 20 && finite(fit.validationLoss) && fit.validationLoss < 0.003));
  if (!adequate) return 'model_unvalidated';
  // A missing count reads as 0 and therefore as too little context.
  const contexts = finite(fit.taskContexts) ? fit.taskContexts : 0;
  if (contexts < 4) return 'insufficient_context';
  if (finite(fit.delay) && fit.delay >= 0.24) return 'timing_unresolved';
  const scales = Array.isArray(fit.scales) ? fit.scales : [];
  const lowScales = scales.filter((s) => finite(s) && s < 0.7).length;
  // Low scales nearly everywhere may come from effort and not from single groups. For the
  // reference model, one group with at least 12 excitations and a low end of 0.7 or more is enough
  // to rule this out.
  const effort = lowScales >= 4 && (!reference || groups.every((g) => g.excited < 12 || g.range[0] < 0.7));
  return effort ? 'effort_unresolved' : 'conditional_output';
}

function statusOf(g: FittedGroup, assessment: PolicyAssessment, reference: boolean, normalCompatible: boolean): GroupStatus {
  // Comes first, so a group with little data is insufficient whatever the assessment of the fit.
  if (g.excited < 12) return 'insufficient';
  if (assessment !== 'conditional_output') return 'unresolved';
  if (reference && normalCompatible) return 'not_demonstrated';
  const [low, high] = g.range;
  // The whole range lies below 0.7, so the scale itself isn't consulted.
  if (high < 0.7) return 'weak';
  if (reference) {
    // The reference model asks for more before it suspects a group. A scale of 0.6 with the range
    // 0.5 to 0.9 is suspected without it, but not demonstrated with it, as 0.9 isn't below 0.85
    // and the width of 0.4 is not over 0.8.
    if (g.scale < 0.7 && high < 0.85) return 'suspected';
    return high - low > 0.8 ? 'unresolved' : 'not_demonstrated';
  }
  return g.scale < 0.7 ? 'suspected' : 'not_demonstrated';
}

/**
 * For a scale of 0.6, a weak group gets 0.4 and a suspected one 0.1. Clamping keeps a scale above
 * 1 from giving a negative priority.
 */
function priorityOf(status: GroupStatus, scale: number): number {
  if (status === 'weak') return clamp01(1 - scale);
  if (status === 'suspected') return 0.25 * clamp01(1 - scale);
  return 0;
}

export interface PolicyOptions {
  profile: DeviceProfile;
  revision?: number;
  through?: number;
}

/** The policy of a muscle fit, or the default policy without one. */
export function musclePolicy(fit: unknown, options: PolicyOptions): MusclePolicy {
  const source: Rec = isRecord(fit) ? fit : {};
  const reference = source.referenceModel === REFERENCE_MUSCLE_MODEL;
  // Groups are taken by position in `GROUPS`; a missing entry reads as a group without data.
  const fitted = GROUPS.map((_, i) => fittedGroup(Array.isArray(source.groups) ? source.groups[i] : undefined));
  const assessment = isRecord(fit) ? assessmentOf(source, reference, fitted) : 'model_unvalidated';
  const normalCompatible = source.normalCompatible === true;
  const groups: PolicyGroup[] = GROUPS.map((g, i) => {
    const f = fitted[i];
    const status = statusOf(f, assessment, reference, normalCompatible);
    return { id: g.id, label: g.label, scale: f.scale, range: [f.range[0], f.range[1]], excited: f.excited, status, priority: priorityOf(status, f.scale) };
  });
  const policy: MusclePolicy = {
    schema: MUSCLE_POLICY,
    revision: options.revision ?? 0,
    through: options.through ?? 0,
    profileKey: muscleProfileKey(options.profile),
    groups,
    assessment,
    validity: POLICY_VALIDITY,
    interpretation: POLICY_INTERPRETATION,
  };
  if (!reference) return policy;
  // The cut comes before the filter, so the number of entries examined is bounded too.
  const hypotheses = Array.isArray(source.compensationHypotheses) ? source.compensationHypotheses.slice(0, MAX_SCENARIOS) : [];
  // Priority rises in a straight line as the scale falls from 0.85 to 0: a scale of 0.34 gives
  // 0.51 / 0.85 = 0.6. The filter has to run first, because its six-entry test is what makes
  // `fitted[i]` exist for each index.
  const scenarios = hypotheses
    .map((h) => (isRecord(h) ? h.scales : undefined))
    .filter((scales): scales is number[] => sixWithin(scales, 0, 2))
    .map((scales) => ({
      scales: scales.slice(),
      priority: scales.map((s, i) => (fitted[i].excited >= 12 ? clamp01((0.85 - s) / 0.85) : 0)),
    }));
  // Takes the two closing texts out so that the envelope can be put in before them; adding it to
  // `policy` would place it last.
  const { validity, interpretation, ...head } = policy;
  return {
    ...head,
    compensation: {
      schema: COMPENSATION_ENVELOPE,
      supportsDeficit: assessment === 'conditional_output' && !normalCompatible,
      normalCompatible,
      validationLoss: finite(source.validationLoss) ? source.validationLoss : null,
      scenarios,
    },
    validity,
    interpretation,
  };
}

function validCompensation(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.schema !== COMPENSATION_ENVELOPE || typeof value.supportsDeficit !== 'boolean' || typeof value.normalCompatible !== 'boolean') return false;
  const scenarios = value.scenarios;
  return (
    Array.isArray(scenarios) &&
    scenarios.length <= MAX_SCENARIOS &&
    scenarios.every((s) => isRecord(s) && sixWithin(s.scales, 0, 2) && sixWithin(s.priority, 0, 1))
  );
}

/** Whether `policy` is a well-formed muscle policy built for this profile. */
export function validMusclePolicy(policy: unknown, profile: DeviceProfile): policy is MusclePolicy {
  if (!isRecord(policy) || policy.schema !== MUSCLE_POLICY) return false;
  // Any change to the profile ends the validity of the policies made for it, even if the groups
  // are well formed.
  if (policy.profileKey !== muscleProfileKey(profile)) return false;
  if (!count(policy.revision) || !count(policy.through)) return false;
  if (policy.compensation !== undefined && !validCompensation(policy.compensation)) return false;
  const groups = policy.groups;
  // The length test guards the read of `GROUPS[i]`, and the id test fixes the order on which the
  // projections by position depend.
  return (
    Array.isArray(groups) &&
    groups.length === GROUPS.length &&
    groups.every(
      (g, i) =>
        isRecord(g) &&
        g.id === GROUPS[i].id &&
        within(g.scale, 0, 2) &&
        within(g.priority, 0, 1) &&
        (GROUP_STATUSES as readonly unknown[]).includes(g.status) &&
        validRange(g.range),
    )
  );
}

/**
 * A priority list that is too short counts as 0 in the missing places, whereas the first list must
 * have all six entries or the sum becomes NaN.
 */
const dot6 = (a: readonly number[], b: readonly number[]): number => {
  let sum = 0;
  for (let i = 0; i < 6; i += 1) sum += a[i] * (b[i] ?? 0);
  return sum;
};

/** The policy's demand on a route: one projection per compensation scenario, or of the group priorities. */
export function muscleNeedEnvelope(path: MusclePath, policy: MusclePolicy, options: { includePosture?: boolean } = {}): MuscleNeedEnvelope {
  const includePosture = options.includePosture ?? true;
  const scenarios = policy.compensation?.scenarios ?? [];
  let values: number[];
  // A list with one 0 keeps the minimum and maximum below finite.
  if (!path.valid) values = [0];
  else {
    // Takes the larger of the two projections and not their sum, so posture can raise a need but
    // isn't added to the work. When posture is left out, the 0 in its place also keeps the result
    // from going negative.
    const project = (priority: readonly number[]): number =>
      Math.max(dot6(path.exposure, priority), includePosture && path.posturalExposure ? dot6(path.posturalExposure, priority) : 0);
    const priorities = Array.isArray(policy.groups) ? policy.groups.map((g) => g.priority) : [0, 0, 0, 0, 0, 0];
    // Scenarios replace the group priorities altogether; an empty list falls back to them.
    values = scenarios.length > 0 ? scenarios.map((s) => project(s.priority)) : [project(priorities)];
  }
  return {
    minimum: Math.min(...values),
    maximum: Math.max(...values),
    values,
    supported: scenarios.length > 0 ? policy.compensation!.supportsDeficit === true : true,
  };
}

/** The lowest need of a supported envelope without posture, else 0. */
export function muscleNeed(path: MusclePath, policy: MusclePolicy): number {
  // Takes the smallest projection, the need that holds under each of the scenarios: values of 0.2
  // and 0.5 give 0.2.
  const envelope = muscleNeedEnvelope(path, policy, { includePosture: false });
  return envelope.supported ? envelope.minimum : 0;
}

export const ZERO_COMMAND_ID = 'muscle-active';

/** The command the rules send for an assist level, a friction level, or neither. */
export function ruleControl(profile: DeviceProfile, assist = 0, resistance = 0): RuleCommand {
  // Assist wins if both levels are given.
  if (assist > 0) {
    // Rounding comes before the limits, so a small request still gives level 1. An odd ceiling
    // puts the middle level in the lower half: with an assist of 5, half rounds to 3, and level 3
    // gets index 3 and strength 0.6.
    const level = Math.min(profile.assist, Math.max(1, roundHalfUp(assist)));
    return {
      id: `muscle-assist-${level}`,
      index: level <= roundHalfUp(profile.assist / 2) ? 3 : 4,
      mode: 'assist',
      level,
      strength: level / profile.assist,
    };
  }
  // A fractional friction level is not rounded, unlike assist; it leads to the active command.
  if (profile.activeFriction && Number.isInteger(resistance)) {
    const level = Math.min(profile.frictionSmall, Math.max(0, resistance));
    const index = observedIndex({ mode: 0, level }, profile);
    // Level 0 and a level for which `observedIndex` gives no index both fall through to the active
    // command.
    if (level > 0 && index !== null) {
      // Strength is relative to the full friction although the level is capped by the small one;
      // the `Math.max` avoids a division by zero.
      return { id: `muscle-friction-${level}`, index, mode: 'friction', level, strength: level / Math.max(1, profile.friction) };
    }
  }
  return { id: ZERO_COMMAND_ID, index: 2, mode: 'active', level: 0, strength: 0 };
}

/** Whether `command` is exactly what the current profile builds for its mode and level. */
export function validRuleControl(command: unknown, profile: DeviceProfile): command is RuleCommand {
  if (!isRecord(command)) return false;
  // A level that isn't a finite number is rebuilt as 0, which gives the active command and so
  // can't match an assist or friction command.
  const level = finite(command.level) ? command.level : 0;
  const rebuilt =
    command.mode === 'assist' ? ruleControl(profile, level) : command.mode === 'friction' ? ruleControl(profile, 0, level) : ruleControl(profile);
  // Comparing the text covers values, field order and extra fields in one step. A command built
  // before a profile change fails as soon as its index, strength or capped level would come out
  // differently.
  return JSON.stringify(command) === JSON.stringify(rebuilt);
}
