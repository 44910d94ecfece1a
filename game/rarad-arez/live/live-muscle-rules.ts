// The tablet's local muscle-rule controller: it fixes every movement's start gear from the route
// memory, the muscle policy and the service's direction advice, evaluates the movement tick by tick
// (live-muscle-tick) and teaches the memory from the outcome. One person, one device profile: memory,
// policy and advice apply only while the profile key is unchanged; no movement is ever saved.

import type { DeviceProfile } from '../patient-model/device-profile';
import { r12Context } from '../patient-model/r12-gears';
import { type DirectionPolicy, directionalRouteAdvice, validDirectionPolicy } from './live-direction-policy';
import { type MusclePath, type Point, arrivalRatio, isPoint, musclePath } from './live-muscle-path';
import {
  CONTROL_CONFIRM_MS,
  DEFAULT_DIFFICULTY,
  DIFFICULTY_PRESETS,
  type Difficulty,
  type DifficultyPreset,
  type MusclePolicy,
  type RuleCommand,
  isDifficulty,
  muscleNeedEnvelope,
  muscleProfileKey,
  musclePolicy,
  ruleControl,
  validMusclePolicy,
} from './live-muscle-policy';
import {
  DEADLINE_MARGIN_MS,
  DECISION_SOURCE_BASIS,
  DECISION_VALIDITY_MS,
  MAX_ROUTE_MEMORY,
  MOVEMENT_DEADLINE_MS,
  type DecisionEvidence,
  type DecisionReason,
  type MovementStart,
  type MuscleDecision,
  type MuscleEvaluation,
  type MuscleMovement,
  type MuscleOutcome,
  type MuscleRulesSnapshot,
  type MuscleState,
  type PreparedLoad,
  type RouteAssessment,
  type RouteMemoryEntry,
  type TrialResult,
} from './live-muscle-records';
import { evaluateMovement, evaluateTrialStep, inTrial, type TrialInputs, unloadMovementTrial } from './live-muscle-tick';

/** Similar routes: exposure within 0.22 and origin and goal within 0.08 m (all strictly). */
const SIMILAR_EXPOSURE = 0.22;
/**
 * Like the exposure limit, compared with a strict `<` and for origin and goal separately, so a
 * route whose goal alone has moved 0.09 m matches nothing.
 */
const SIMILAR_ENDPOINT_M = 0.08;
/** Routes whose exposure lies within this share the highest help learned on any of them. */
const TRANSFER_EXPOSURE = 0.2;
/**
 * A need counts as new only when it exceeds the need stored with the similar entry by more than
 * this. Stored 0.05 and now 0.13 leaves the learned gear alone; now 0.16 is a new concern.
 */
const NEW_CONCERN_MARGIN = 0.1;
/**
 * Above this a new concern may start with help; a resistance trial needs a maximum strictly below
 * it. A need of exactly 0.12 therefore gets neither.
 */
const NEED_FOR_HELP = 0.12;
/**
 * A route whose origin is this close to the goal's arrival ellipse, or closer, gets the zero
 * command as its preview.
 */
const PREVIEW_ARRIVAL_RATIO = 1.15;

/**
 * Stops after which `finish` stores no new entry, though it may still reset an old one.
 * `assist_ceiling_stall` is absent on purpose of the rule: such a stop still teaches the route its
 * help.
 */
const INELIGIBLE_STOPS: ReadonlySet<string> = new Set([
  'context_changed',
  'measurement_stale',
  'measurement_invalid',
  'outside_workspace',
  'local_force_limit',
  'outside_movement_corridor',
  'actual_mode_not_authorized',
]);
/**
 * These are compared with the reason passed to `finish`, not with the stop on the movement, so a
 * movement that was never stopped can be ineligible too.
 */
const INELIGIBLE_ENDS: ReadonlySet<string> = new Set(['target_changed', 'application_restored', 'profile_changed']);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses fractions, negatives, NaN and integers too large to be exact, because `clean` and
 * `updated` are later increased by one and compared.
 */
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Loops over the length of `a`, so `b` needs at least as many components. A shorter `b` gives NaN,
 * which fails the `<` tests of the callers and so counts as no match.
 */
const distance = (a: readonly number[], b: readonly number[]): number => {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
};
const point = (p: readonly number[]): Point => [p[0], p[1]];

/** A saved entry as the memory keeps it, or null when it is malformed or exceeds the assist ceiling. */
function restoredEntry(value: unknown, assistCeiling: number): RouteMemoryEntry | null {
  // One bad field drops the whole entry instead of being repaired; `need` is the exception. Help
  // above the ceiling is dropped too, not lowered: assist 5 under a ceiling of 4 is forgotten.
  if (!isRecord(value)) return null;
  const { origin, goal, exposure, assist, clean, cooldown, updated, need } = value;
  if (!isPoint(origin) || !isPoint(goal)) return null;
  // NaN fails `e >= 0`, so it needs no test of its own.
  if (!Array.isArray(exposure) || exposure.length !== 6 || !exposure.every((e) => typeof e === 'number' && e >= 0 && e <= 1)) return null;
  if (!count(assist) || !count(clean) || !count(cooldown) || !count(updated) || assist > assistCeiling) return null;
  return {
    origin: point(origin),
    goal: point(goal),
    exposure: exposure.slice(),
    assist,
    clean,
    cooldown,
    updated,
    // a need that is not a number counts as none
    need: typeof need === 'number' && Number.isFinite(need) ? need : 0,
  };
}

/**
 * Holds at most one movement. `begin` builds it from `assessRoute`, the tick functions receive
 * this controller and change the movement through it, `arrive` marks it, and `finish` detaches it
 * and writes the memory. Calling `begin` again before `finish` replaces the movement, and the
 * earlier one teaches nothing.
 */
export class MuscleLocalController {
  readonly p: DeviceProfile;
  difficulty: Difficulty;
  memory: RouteMemoryEntry[];
  policy: MusclePolicy;
  active: MuscleMovement | null = null;
  direction: DirectionPolicy | null;
  /** Workspace bounds [xmin, xmax, ymin, ymax] and arrival radii of the profile, body metres. */
  readonly bounds: readonly number[];
  readonly radius: readonly number[];
  /** Effort floor (N): a few raw counts show sustained intent. */
  readonly effortFloor: number;
  readonly assistEffortFloor: number;
  /**
   * Written into each snapshot and compared on restore. A mismatch drops memory and direction
   * advice; the saved policy is judged by `validMusclePolicy` against the profile instead.
   */
  private readonly key: string;

  /** `saved` is a `MuscleRulesSnapshot`, a record with only `difficulty`, or nothing; it is untrusted. */
  constructor(profile: DeviceProfile, saved?: unknown) {
    this.p = structuredClone(profile);
    this.key = muscleProfileKey(this.p);
    const context = r12Context(this.p);
    this.bounds = Object.freeze(context.bounds.slice());
    this.radius = Object.freeze(context.radius.slice());
    // The axis with fewer counts decides, as it is the coarser one. With 100 and 20 counts the
    // floor is 3 / 20 = 0.15 N and the assist floor 0.75 N; with 100 on both they are 0.05 N and
    // 0.5 N.
    this.effortFloor = Math.max(0.05, 3 / Math.min(this.p.countsX, this.p.countsY));
    this.assistEffortFloor = Math.max(0.5, 5 * this.effortFloor);
    const s: Rec = isRecord(saved) ? saved : {};
    const given = s.difficulty;
    // A missing difficulty takes the default, while one that is present but unknown falls back to
    // `maintain`.
    this.difficulty = given === undefined || given === null ? DEFAULT_DIFFICULTY : isDifficulty(given) ? given : 'maintain';
    const sameProfile = s.profileKey === this.key;
    // Malformed entries are removed before the cut to `MAX_ROUTE_MEMORY`, so they take no place
    // from good ones. The cut keeps the end of the list, where `finish` puts the newest.
    const entries =
      sameProfile && Array.isArray(s.memory)
        ? s.memory.map((e) => restoredEntry(e, this.p.assist)).filter((e): e is RouteMemoryEntry => e !== null)
        : [];
    this.memory = entries.slice(-MAX_ROUTE_MEMORY);
    this.policy = validMusclePolicy(s.policy, this.p) ? structuredClone(s.policy) : musclePolicy(null, { profile: this.p });
    this.direction = sameProfile && validDirectionPolicy(s.direction, this.p.assist) ? structuredClone(s.direction) : null;
  }

  get preset(): Readonly<DifficultyPreset> {
    return DIFFICULTY_PRESETS[this.difficulty];
  }

  /**
   * Deep copies, so a caller may store or alter the result without touching the live rules. The
   * movement under way is not included.
   */
  snapshot(): MuscleRulesSnapshot {
    return {
      profileKey: this.key,
      difficulty: this.difficulty,
      memory: structuredClone(this.memory),
      policy: structuredClone(this.policy),
      direction: this.direction ? structuredClone(this.direction) : null,
    };
  }

  /** Takes a policy at or above the current revision; the movement under way keeps its assessment. */
  accept(policy: unknown): boolean {
    // An equal revision is taken, so a policy can be replaced without raising its number; only an
    // older one is refused.
    if (!validMusclePolicy(policy, this.p) || policy.revision < this.policy.revision) return false;
    this.policy = structuredClone(policy);
    return true;
  }

  acceptDirection(policy: unknown): boolean {
    // Stricter than `accept`: advice with the same `through` is refused. While none is held,
    // `through` must be above 0.
    if (!validDirectionPolicy(policy, this.p.assist) || policy.through <= (this.direction?.through ?? 0)) return false;
    this.direction = structuredClone(policy);
    return true;
  }

  /** The most recently updated memory entry of a similar route, or null. */
  similar(path: MusclePath, origin: readonly number[], goal: readonly number[]): RouteMemoryEntry | null {
    if (!path.valid) return null;
    let best: RouteMemoryEntry | null = null;
    // With `>=`, two entries that share the same `updated` resolve to the later one in the list.
    for (const entry of this.memory) {
      if (
        distance(entry.exposure, path.exposure) < SIMILAR_EXPOSURE &&
        distance(entry.origin, origin) < SIMILAR_ENDPOINT_M &&
        distance(entry.goal, goal) < SIMILAR_ENDPOINT_M &&
        (!best || entry.updated >= best.updated)
      ) {
        best = entry;
      }
    }
    return best;
  }

  /**
   * Only reads state, so `previewResistance` can call it without starting anything. The baseline
   * is the help the route calls for, and the control may be one step lower when a probe is due.
   */
  assessRoute(origin: Point, goal: Point): RouteAssessment {
    const p = this.p;
    const preset = this.preset;
    const path = musclePath(origin, goal, p);
    const m = path.valid ? this.similar(path, origin, goal) : null;
    // Used only when no similar entry exists, and it ignores where the routes lie. A similar entry
    // that learned 0 therefore wins over a transferred 2.
    let transfer = 0;
    if (path.valid) {
      for (const entry of this.memory) {
        if (distance(entry.exposure, path.exposure) < TRANSFER_EXPOSURE) transfer = Math.max(transfer, entry.assist);
      }
    }
    const uncertainty = muscleNeedEnvelope(path, this.policy);
    const need = uncertainty.supported ? uncertainty.maximum : 0;
    const newConcern = !m || need - (m.need ?? 0) > NEW_CONCERN_MARGIN;
    const advice = path.valid && p.identification ? directionalRouteAdvice(this.direction, origin, goal) : null;
    // The largest of three sources. With an empty memory, no advice, a need of 0.13 and a ceiling
    // of 3, the result is max(0, ceil(3 / 2), 0) = 2.
    const baseline = Math.max(m ? m.assist : transfer, newConcern && need > NEED_FOR_HELP ? Math.ceil(p.assist / 2) : 0, advice?.assist ?? 0);
    const probeAfter = preset.assistProbeSuccesses;
    // A probe tries one step less help: an entry with assist 2 and enough clean successes starts
    // at 1. The baseline stays 2, so `finish` can return to it when the probe fails.
    const probe = probeAfter !== null && p.identification && !!m && m.clean >= probeAfter && m.cooldown === 0 && baseline > 0;
    const assist = probe ? baseline - 1 : baseline;
    const trial = preset.resistanceTrial;
    // Needs a baseline of 0, whereas a probe needs one above 0, so the two never meet. A weak or
    // suspected group blocks the trial unless both its exposure and its postural exposure on this
    // path are below 0.1.
    const tryResistance =
      trial !== null &&
      p.identification &&
      p.activeFriction &&
      p.frictionSmall > p.frictionBase &&
      !!m &&
      m.clean >= trial.cleanSuccesses &&
      m.cooldown === 0 &&
      baseline === 0 &&
      uncertainty.maximum < NEED_FOR_HELP &&
      path.valid &&
      this.policy.groups.every(
        (g, i) => (path.exposure[i] < 0.1 && path.posturalExposure[i] < 0.1) || (g.status !== 'weak' && g.status !== 'suspected'),
      );
    return {
      path,
      control: ruleControl(p, assist),
      awaitingConfirmation: assist > 0,
      baseline,
      probe,
      tryResistance,
      resistanceRules: trial,
      uncertainty,
    };
  }

  begin(start: MovementStart): MuscleMovement {
    // The assessment is fixed here for the whole movement. `requestedAt` stays unset, so a start
    // with help has no confirmation limit of its own until one is supplied.
    const assessment = this.assessRoute(start.origin, start.goal);
    const movement: MuscleMovement = {
      ...assessment,
      key: start.key,
      origin: point(start.origin),
      goal: point(start.goal),
      generation: start.generation,
      board: start.board,
      layout: start.layout,
      at: start.at,
      deadline: start.at + MOVEMENT_DEADLINE_MS,
      readings: [],
      changes: 0,
      rescued: false,
      work: 0,
      progress: 0,
      policyRevision: this.policy.revision,
      previousControl: null,
      decisionReason: null,
      decisionEvidence: null,
      window: null,
      last: null,
      slowSince: null,
      switchAllowedAt: null,
      lastConfirmedControl: null,
      arrived: false,
      stopped: null,
      confirmedStall: false,
      slowProgressAssisted: false,
      resistanceTrial: null,
      alert: null,
    };
    this.active = movement;
    return movement;
  }

  /** The command a movement on this route would open its resistance trial with, else the zero command. */
  previewResistance(origin: Point, goal: Point): RuleCommand {
    // The same assessment as in `begin`, so a load prepared from this preview fits
    // `takePreparedResistance` while memory, policy, advice and difficulty stay as they are.
    const assessment = this.assessRoute(origin, goal);
    const rules = assessment.resistanceRules;
    if (assessment.tryResistance && rules && arrivalRatio(origin, goal, this.radius) > PREVIEW_ARRIVAL_RATIO) {
      return ruleControl(this.p, 0, rules.initialLevel);
    }
    return ruleControl(this.p);
  }

  /** Adopts a prepared friction load as the trial of the movement just begun. */
  takePreparedResistance(load: PreparedLoad | null | undefined): boolean {
    const a = this.active;
    const rules = a?.resistanceRules;
    if (!a || !rules || !a.tryResistance || a.stopped || a.arrived || a.resistanceTrial || a.control.mode !== 'active') return false;
    if (!load || !Number.isFinite(load.requestedAt)) return false;
    // The texts are compared, so another strength or even another key order refuses the load.
    const initial = ruleControl(this.p, 0, rules.initialLevel);
    // the load becomes device output under the rules' name: it must be exactly the trial's first command
    if (JSON.stringify(load.control) !== JSON.stringify(initial)) return false;
    // A load without `endsAt` expires at its confirmation limit: requested at T with `confirmBy` T
    // + 900, it ends at T + 900.
    const expiresAt = load.endsAt ?? load.confirmBy;
    if (!Number.isFinite(expiresAt)) return false;
    a.resistanceTrial = {
      expiresAt,
      entryPace: 0,
      ...(load.endsAt !== undefined ? { endsAt: load.endsAt } : {}),
      ...(load.confirmedAt !== undefined ? { confirmedAt: load.confirmedAt } : {}),
      stageConfirmed: false,
      readings: [],
      result: null,
    };
    // Passes the load's own request time, not the present, so time spent before the handover
    // counts towards the confirmation limit.
    this.switchControl(a, initial, load.requestedAt, 'muscle_local_prepared_resistance');
    return true;
  }

  switchControl(movement: MuscleMovement, next: RuleCommand, at: number, reason: DecisionReason, evidence?: DecisionEvidence): void {
    // Must be stored before `control` is overwritten. Since `withdrawnStepAt` is deleted below, a
    // caller that wants it set has to do so after this call.
    movement.previousControl = movement.control;
    movement.control = next;
    movement.requestedAt = at;
    movement.changes += 1;
    movement.awaitingConfirmation = true;
    delete movement.withdrawnStepAt;
    this.resetControlEvidence(movement);
    movement.decisionReason = reason;
    movement.decisionEvidence = evidence ?? null;
  }

  /**
   * Drops what was observed under the old command, so it cannot count against the new one. Work,
   * progress and confirmation state are kept.
   */
  resetControlEvidence(movement: MuscleMovement): void {
    movement.window = null;
    movement.readings = [];
    movement.slowSince = null;
    movement.last = null;
  }

  arrive(key: string): void {
    const a = this.active;
    // A late or repeated arrival changes nothing. The movement stays active afterwards, and
    // `finish` is still needed.
    if (!a || a.key !== key || a.stopped || a.arrived) return;
    a.arrived = true;
    if (a.resistanceTrial && a.resistanceTrial.result === null) a.resistanceTrial.result = 'arrival';
    this.resetControlEvidence(a);
  }

  unloadTrial(movement: MuscleMovement, at: number, reason: TrialResult): void {
    unloadMovementTrial(this, movement, at, reason);
  }

  /** Called on every tick while the game is paused or the device reports a reserve override. */
  suspend(at: number): void {
    const a = this.active;
    if (!a) return;
    // Also done outside a trial, so a pause does not count as part of a stall or of slow progress.
    this.resetControlEvidence(a);
    if (inTrial(a)) this.unloadTrial(a, at, 'interrupted');
  }

  evaluateTrial(movement: MuscleMovement, state: MuscleState, inputs: TrialInputs): TrialResult | null {
    return evaluateTrialStep(this, movement, state, inputs);
  }

  evaluate(state: MuscleState): MuscleEvaluation {
    return evaluateMovement(this, state);
  }

  commandDecision(movement: MuscleMovement, state: MuscleState, reason?: DecisionReason, confirmationDeadline?: number): MuscleDecision {
    const c = movement.control;
    // A deadline given by the caller replaces the computed one. Without it, an unconfirmed switch
    // requested at T limits the decision to T + `CONTROL_CONFIRM_MS`.
    const confirmBy =
      confirmationDeadline ??
      (movement.awaitingConfirmation && movement.requestedAt !== undefined ? movement.requestedAt + CONTROL_CONFIRM_MS : Infinity);
    const trialExpiry = inTrial(movement) ? movement.resistanceTrial!.expiresAt : Infinity;
    // The earliest limit wins: a measurement at 1000 with a validity of 250 gives 1250, but a
    // trial that expires at 1200 cuts it to 1200.
    const decision: MuscleDecision = {
      id: c.id,
      index: c.index,
      mode: c.mode,
      level: c.level,
      strength: c.strength,
      selected: c.id,
      ruleControl: { ...c },
      planId: `muscle:${movement.key}`,
      reason: reason ?? movement.decisionReason ?? 'muscle_local_hold',
      sourceAt: state.measurementAt,
      sourceAtBasis: DECISION_SOURCE_BASIS,
      predictionSourceAt: null,
      authorizationExpiresAt: movement.deadline,
      expiresAt: Math.min(movement.deadline - DEADLINE_MARGIN_MS, state.measurementAt + DECISION_VALIDITY_MS, trialExpiry, confirmBy),
      applied: false,
    };
    if (movement.decisionEvidence) {
      const { sourceAt, sourceAtBasis, predictionSourceAt, authorizationExpiresAt, expiresAt, applied, ...head } = decision;
      return {
        ...head,
        localEvidence: structuredClone(movement.decisionEvidence),
        sourceAt,
        sourceAtBasis,
        predictionSourceAt,
        authorizationExpiresAt,
        expiresAt,
        applied,
      };
    }
    return decision;
  }

  /** Ends the movement, teaches the memory and gives the outcome; null without a movement. */
  finish(success: unknown, reason: string): MuscleOutcome | null {
    const a = this.active;
    if (!a) return null;
    this.active = null;
    const ok = Boolean(success);
    const path = a.path;
    const eligible = path.valid && !(a.stopped !== null && INELIGIBLE_STOPS.has(a.stopped)) && !INELIGIBLE_ENDS.has(reason);
    // arriving before the device confirmed a switch leaves the help that was last confirmed
    const final = a.arrived && a.awaitingConfirmation && a.changes > 0 && a.lastConfirmedControl ? a.lastConfirmedControl : a.control;
    const assist = final.mode === 'assist' ? final.level : 0;
    // Help given for slow progress alone is not learned: a start at 0 raised to 1 stores 0, while
    // the outcome still reports assist 1. A confirmed stall makes the 1 count.
    const learned = a.slowProgressAssisted && !a.confirmedStall ? a.baseline : assist;
    const old = path.valid ? this.similar(path, a.origin, a.goal) : null;
    const trial = a.resistanceTrial;
    // A trial counts as passed only with `arrival` or `time_limit`. One still open at the end has
    // the result null and is rejected.
    const trialRejected = trial !== null && (a.stopped !== null || !(trial.result === 'arrival' || trial.result === 'time_limit'));
    const probeFailed = a.probe && (!ok || a.rescued);
    // Changes the old entry in place before eligibility matters, so a failed probe or trial loses
    // its clean count even when nothing new is stored.
    if (old && (probeFailed || trialRejected)) {
      old.clean = 0;
      old.cooldown = trialRejected ? 2 : 3;
    }
    // A plain failure, without rescue, probe or rejected trial, stores nothing.
    if (eligible && path.valid && (ok || a.rescued || a.probe || trialRejected)) {
      const cleanSuccess = ok && !a.rescued && !trialRejected;
      // A clean success raises `clean` from 2 to 3 and lowers a cooldown by 1. On failure the
      // baseline is the least that is stored, so a probe at 1 that fails from baseline 2 stores 2.
      const entry: RouteMemoryEntry = {
        origin: point(a.origin),
        goal: point(a.goal),
        exposure: path.exposure.slice(),
        assist: ok ? learned : Math.max(a.baseline, learned),
        clean: a.probe ? 0 : cleanSuccess ? (old?.clean ?? 0) + 1 : 0,
        cooldown: trialRejected ? 2 : a.rescued || probeFailed ? 3 : Math.max(0, (old?.cooldown ?? 0) - 1),
        updated: (this.memory[this.memory.length - 1]?.updated ?? 0) + 1,
        need: a.uncertainty.supported ? a.uncertainty.maximum : 0,
      };
      // The new entry replaces the old one at the end of the list, which keeps it in order of
      // update and lets the slice drop the oldest.
      const kept = old ? this.memory.filter((e) => e !== old) : this.memory;
      kept.push(entry);
      this.memory = kept.slice(-MAX_ROUTE_MEMORY);
    }
    return {
      key: a.key,
      success: ok,
      reason,
      eligible,
      rescued: a.rescued,
      probe: a.probe,
      assist,
      changes: a.changes,
      ...(a.slowProgressAssisted ? { slowProgressAssisted: true as const } : {}),
      ...(trial ? { resistanceTrial: trial.result ?? ('movement_ended' as const) } : {}),
      origin: point(a.origin),
      goal: point(a.goal),
      exposure: path.valid ? path.exposure.slice() : null,
      endpointPositiveWorkJ: a.work,
      allocatedGroupWorkProxyJ: path.valid ? path.exposure.map((e) => e * a.work) : null,
      policyRevision: a.policyRevision,
      uncertainty: structuredClone(a.uncertainty),
      stopReason: a.stopped,
    };
  }
}
