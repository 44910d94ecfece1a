// One evaluation tick of the local muscle rules: the checks that end control of a movement for good,
// the wait for the device's read-back, work accounting, and at most one switch per tick (stall rescue,
// slow-progress assistance, or a friction resistance trial that is stepped up and unloaded). These
// decide physical output to a trainee's arm: every comparison below is deliberate, ≤ against <.

import { MAX_HANDLE_SPEED, MEASUREMENT_MAX_AGE_MS } from '../patient-model/lan-contract-checks';
import { arrivalRatio, isPoint, lineDistance } from './live-muscle-path';
import {
  ASSIST_CENTER_M,
  CONTROL_CONFIRM_MS,
  CONTROL_REFRACTORY_MS,
  PROGRESS_RESET_M,
  SLOW_PROGRESS_PERSIST_MS,
  SLOW_PROGRESS_WINDOW_MS,
  STALL_MS,
  TRIAL_CONFIRM_MS,
  TRIAL_CORRIDOR_M,
  TRIAL_HOLD_MS,
  ruleControl,
} from './live-muscle-policy';
import { appendProgress, distanceWindow, progressWindow, READING_GAP_MS, slowWithEffort } from './live-muscle-progress';
import {
  DEADLINE_MARGIN_MS,
  type MuscleEvaluation,
  type MuscleMovement,
  type MuscleState,
  type StopReason,
  type TrialResult,
} from './live-muscle-records';
import type { MuscleLocalController } from './live-muscle-rules';

/** A movement leaving this far from its straight line is no longer the route it was assessed for. */
export const CORRIDOR_M = 0.025;
/** Effort that has to last through a stall window before help rises. */
export const STALL_EFFORT_MS = 800;
/** Work accrues only between measurements at most this far apart. */
export const WORK_GAP_MS = 300;
/**
 * Compared with the furthest advance along the route, not the latest position: before 8 mm have
 * been gained, a slow pace does not count as struggling, and only the stall rule can bring help.
 */
export const SLOW_PROGRESS_MIN_M = 0.008;
/** Trials open and step only outside 1.15 of the goal's arrival ellipse. */
export const TRIAL_ARRIVAL_RATIO = 1.15;
/**
 * Least share of pushing a window needs before a trial may open or step up; in a stalled trial
 * window it also separates `progress_drop` from `stationary`.
 */
export const PUSH_FRACTION = 0.8;
/**
 * Keeps a step-up away from the force limit that stops the whole movement: with a limit of 20,
 * friction rises only while the measured force is below 16.
 */
export const STEP_FORCE_SHARE = 0.8;

/**
 * Values `evaluateMovement` has already worked out for this tick, so the trial judges the same
 * numbers as the rest. `toward` is signed: negative means the force points away from the goal.
 */
export interface TrialInputs {
  matched: boolean;
  remaining: number;
  ratio: number;
  toward: number;
  floor: number;
  corridor: number;
}

const finitePair = (value: unknown): value is [number, number] => isPoint(value);

/** Whether the movement's command is the friction of a trial still running. */
export function inTrial(movement: MuscleMovement): boolean {
  return movement.control.mode === 'friction' && movement.resistanceTrial !== null && movement.resistanceTrial.result === null;
}

/**
 * Latches the refusal: once `stopped` is set, later ticks return the same reason before looking at
 * any new state. It issues no command itself.
 */
function stop(movement: MuscleMovement, reason: StopReason): MuscleEvaluation {
  movement.stopped = reason;
  return { selected: null, reason, planId: `muscle:${movement.key}`, applied: false };
}

/** Ends the trial with `reason` and switches to the zero command. */
export function unloadMovementTrial(rules: MuscleLocalController, a: MuscleMovement, at: number, reason: TrialResult): void {
  const trial = a.resistanceTrial;
  // Set before the switch, so `inTrial` is already false for the rest of the tick. The trial
  // object stays on the movement, which bars a second trial.
  if (trial) trial.result = reason;
  if (reason === 'progress_drop' || reason === 'assistance_needed') a.rescued = true;
  // a step-up still unconfirmed: the device may keep showing the confirmed level or the withdrawn step
  const confirmed = a.lastConfirmedControl;
  // Read before the switch, because these fields still describe the step being withdrawn. With
  // level 1 confirmed and level 2 requested at 5000 but unconfirmed, 5000 is kept as
  // `withdrawnStepAt`; a confirmed step keeps nothing.
  const withdrawnStep =
    a.awaitingConfirmation &&
    a.decisionReason === 'muscle_local_resistance_step' &&
    confirmed !== null &&
    confirmed.mode === 'friction' &&
    confirmed.level < a.control.level
      ? a.requestedAt
      : undefined;
  rules.switchControl(a, ruleControl(rules.p), at, 'muscle_local_resistance_unload', { reason, confirmed: trial?.confirmedAt !== undefined });
  if (withdrawnStep !== undefined) a.withdrawnStepAt = withdrawnStep;
}

/** One trial check: an end reason, or null (after possibly stepping the friction up). */
export function evaluateTrialStep(rules: MuscleLocalController, a: MuscleMovement, s: MuscleState, inputs: TrialInputs): TrialResult | null {
  const trial = a.resistanceTrial;
  const settings = a.resistanceRules;
  if (!trial || !settings) return null;
  const { matched, remaining, ratio, toward, floor, corridor } = inputs;
  // The checks run in order and the first match names the result, so reaching the goal wins over a
  // corridor or time ending on the same tick.
  if (ratio <= TRIAL_ARRIVAL_RATIO) return 'arrival';
  if (corridor > TRIAL_CORRIDOR_M) return 'corridor_margin';
  if (trial.endsAt !== undefined && s.at >= trial.endsAt) return 'time_limit';
  if (s.at >= trial.expiresAt) return 'unconfirmed';
  const confirmed = matched && !s.switching && s.readback === true;
  // A stage still waiting for its first confirmation may go on waiting until `expiresAt`; one that
  // was confirmed and no longer matches ends at once.
  if (!confirmed) return trial.stageConfirmed ? 'readback_lost' : null;
  // A measurement older than the request was taken under the previous friction and says nothing
  // about this level.
  if (a.requestedAt !== undefined && s.measurementAt < a.requestedAt) return null;
  if (!trial.stageConfirmed) {
    trial.stageConfirmed = true;
    if (trial.confirmedAt === undefined) trial.confirmedAt = s.at;
    // Set once, at the first confirmation, so later step-ups share one hold time instead of
    // extending it. Readings are cleared at each stage, so no window mixes two friction levels.
    if (trial.endsAt === undefined) trial.endsAt = s.at + TRIAL_HOLD_MS;
    trial.expiresAt = trial.endsAt;
    trial.readings = [];
  }
  const last = trial.readings[trial.readings.length - 1];
  const gap = last ? s.measurementAt - last.at : 0;
  if (gap < 0 || gap > READING_GAP_MS) return 'observation_gap';
  if (!appendProgress(trial.readings, s.measurementAt, remaining, toward)) return null;
  const short = progressWindow(trial.readings, settings.stallWindowMs, floor);
  // Pace is per second and duration in milliseconds: 0.004 over 1500 ms is an advance of 0.006. An
  // advance exactly equal to `stallAdvance` still ends the trial.
  if (short && (short.pace * short.duration) / 1000 <= settings.stallAdvance) {
    return short.pushFraction >= PUSH_FRACTION ? 'progress_drop' : 'stationary';
  }
  const slow = progressWindow(trial.readings, settings.effortWindowMs, rules.assistEffortFloor);
  if (slow && slow.pace < settings.assistPaceLimit && slowWithEffort(slow)) return 'assistance_needed';

  const c = a.control;
  const length = a.path.valid ? a.path.length : 0;
  const step = distanceWindow(trial.readings, Math.max(settings.stepAdvance, settings.stepFraction * length), floor);
  // Distance left until the ratio falls to the unload threshold, taking the ratio to shrink in
  // proportion to the distance. With 0.10 remaining and a ratio of 2.3, half is left: 0.05.
  const beforeUnload = remaining * (1 - TRIAL_ARRIVAL_RATIO / ratio);
  // The age of the measurement is added because the handle has kept moving since it was taken.
  const confirmSeconds = (TRIAL_CONFIRM_MS + s.at - s.measurementAt) / 1000;
  // Above the initial level, the handle must not reach the unload threshold before the new level
  // could be confirmed: with 0.05 left at a pace of 0.1, that takes under 0.5 s. The first step
  // skips this test.
  const room = c.level === settings.initialLevel || (step !== null && beforeUnload > step.pace * confirmSeconds);
  const endsAt = trial.endsAt ?? trial.expiresAt;
  if (
    toward >= floor &&
    !a.awaitingConfirmation &&
    s.at + TRIAL_CONFIRM_MS < endsAt &&
    c.level < rules.p.frictionSmall &&
    remaining > settings.remainingFraction * length &&
    step !== null &&
    step.pace >= Math.max(settings.minimumPace, settings.stepPaceRatio * trial.entryPace) &&
    step.pushFraction >= PUSH_FRACTION &&
    room &&
    Math.hypot(s.force[0], s.force[1]) < STEP_FORCE_SHARE * rules.p.forceLimit
  ) {
    // Reopens confirmation for the new level. The null returned below does not reveal the step;
    // the caller notices it because `a.control` is now a different object.
    trial.stageConfirmed = false;
    trial.expiresAt = Math.min(endsAt, s.at + TRIAL_CONFIRM_MS);
    rules.switchControl(a, ruleControl(rules.p, 0, c.level + 1), s.at, 'muscle_local_resistance_step', step);
  }
  return null;
}

/** The tick: a decision for the movement's command, or a refusal. */
export function evaluateMovement(rules: MuscleLocalController, s: MuscleState): MuscleEvaluation {
  const a = rules.active;
  const p = rules.p;
  if (!a) return { selected: null, reason: 'no_local_task', planId: null, applied: false };
  if (a.stopped) return { selected: null, reason: a.stopped, planId: `muscle:${a.key}`, applied: false };
  // Checked before `arrived`, so even a finished movement is stopped when the task, generation,
  // board or layout changes.
  if (s.key !== a.key || s.generation !== a.generation || s.board !== a.board || s.layout !== a.layout) return stop(a, 'context_changed');
  if (a.arrived) return { selected: null, reason: 'arrival_unload', planId: `muscle:${a.key}`, applied: false };
  if (!a.path.valid) return stop(a, a.path.reason);
  // a clock that is not a number cannot show the movement is still within its time
  if (!Number.isFinite(s.at) || s.at < a.at || s.at >= a.deadline - DEADLINE_MARGIN_MS) return stop(a, 'movement_deadline');
  if (!Number.isFinite(s.measurementAt) || s.measurementAt > s.at || s.at - s.measurementAt > MEASUREMENT_MAX_AGE_MS) {
    return stop(a, 'measurement_stale');
  }
  if (!finitePair(s.position) || !finitePair(s.force) || !Number.isFinite(s.speed) || s.speed > MAX_HANDLE_SPEED) {
    return stop(a, 'measurement_invalid');
  }
  const [x, y] = s.position;
  const [xmin, xmax, ymin, ymax] = rules.bounds;
  // Written as a negated range so that a NaN bound refuses as well; the edges themselves are
  // inside.
  if (!(x >= xmin && x <= xmax && y >= ymin && y <= ymax)) return stop(a, 'outside_workspace');
  if (Math.hypot(s.force[0], s.force[1]) > p.forceLimit) return stop(a, 'local_force_limit');
  const corridor = lineDistance(s.position, a.origin, a.goal);
  if (corridor > CORRIDOR_M) return stop(a, 'outside_movement_corridor');

  const c = a.control;
  const matched = s.actualIndex === c.index && s.actualLevel === c.level;
  // The first tick starts the confirmation clock if no request time has been recorded yet.
  if (a.requestedAt === undefined) a.requestedAt = s.at;
  if (s.wrongReadback) return stop(a, 'actual_mode_not_authorized');
  // A matching index and level is not enough after a switch: the read-back must be present too, as
  // the same values could otherwise pass for a confirmation.
  const waiting = !matched || s.switching || (a.awaitingConfirmation && !s.readback);
  const confirmBy = a.requestedAt + CONTROL_CONFIRM_MS;
  // Also covers a command confirmed earlier: if `requestedAt` is long past when the device stops
  // matching, the movement stops on that tick without a new wait.
  if (waiting && s.at >= confirmBy) return stop(a, 'actual_mode_not_authorized');

  const gx = a.goal[0] - x;
  const gy = a.goal[1] - y;
  const remaining = Math.hypot(gx, gy);
  const ratio = arrivalRatio(s.position, a.goal, rules.radius);
  // Force component along the line to the goal: force (3, 4) with the goal straight along x gives
  // 3. At the goal itself the divisor becomes 1, giving 0 rather than NaN.
  const toward = (s.force[0] * gx + s.force[1] * gy) / (remaining > 0 ? remaining : 1);
  const floor = rules.effortFloor;

  if (inTrial(a)) {
    const before = a.control;
    // Runs before the general wait, so a lost read-back unloads the trial instead of being waited
    // out.
    const end = evaluateTrialStep(rules, a, s, { matched, remaining, ratio, toward, floor, corridor });
    if (end) {
      unloadMovementTrial(rules, a, s.at, end);
      return rules.commandDecision(a, s);
    }
    // After a step-up, `c` and `matched` describe the replaced command, so nothing below may use
    // them.
    if (a.control !== before) return rules.commandDecision(a, s);
  }

  if (waiting) {
    const previous = a.previousControl;
    const acceptable =
      matched ||
      (s.actualIndex === 2 && s.actualLevel === 0) ||
      (previous !== null && s.actualIndex === previous.index && s.actualLevel === previous.level) ||
      (s.actualIndex === null && s.switching);
    if (!acceptable && !s.switching) return stop(a, 'actual_mode_not_authorized');
    rules.resetControlEvidence(a);
    return rules.commandDecision(a, s, 'muscle_local_waiting_readback', confirmBy);
  }

  if (a.awaitingConfirmation) {
    // A confirmation arriving at or after the limit is refused, even though the device now
    // matches.
    if (s.at >= confirmBy) return stop(a, 'actual_mode_not_authorized');
    a.awaitingConfirmation = false;
    delete a.withdrawnStepAt;
    a.switchAllowedAt = s.at + CONTROL_REFRACTORY_MS;
  }
  if (s.readback) a.lastConfirmedControl = c;

  // endpoint work along the route, counted only for new progress
  const dt = a.last ? s.measurementAt - a.last.measurementAt : 0;
  const length = a.path.length;
  const ux = (a.goal[0] - a.origin[0]) / length;
  const uy = (a.goal[1] - a.origin[1]) / length;
  const progress = Math.min(length, Math.max(0, (x - a.origin[0]) * ux + (y - a.origin[1]) * uy));
  // Only force along the route over ground not covered before counts: a force of 5 while progress
  // grows from 0.040 to 0.050 adds 0.05. Moving back and forth adds nothing. `a.progress` must be
  // raised afterwards, or the gain would be zero.
  if (dt > 0 && dt <= WORK_GAP_MS) a.work += Math.max(0, s.force[0] * ux + s.force[1] * uy) * Math.max(0, progress - a.progress);
  a.progress = Math.max(a.progress, progress);
  a.last = { at: s.at, measurementAt: s.measurementAt };

  // During this pause work is still counted, but no stall or slow-progress evidence is gathered
  // and no switch is made.
  if (a.switchAllowedAt !== null && s.at < a.switchAllowedAt) return rules.commandDecision(a, s);

  if (!s.readback || c.mode !== 'active' || ratio <= 1) {
    a.readings = [];
    a.slowSince = null;
  }
  const effort = toward >= floor;
  const w = a.window;
  if (!w || dt < 0 || dt > WORK_GAP_MS || w.distance - remaining > PROGRESS_RESET_M) {
    a.window = { at: s.measurementAt, distance: remaining, effortMs: 0 };
  } else {
    // One tick below the floor returns the sum to zero, so `effortMs` measures unbroken effort,
    // not a total.
    w.effortMs = effort ? w.effortMs + dt : 0;
  }
  const window = a.window!;
  const outsideArrival = remaining > ASSIST_CENTER_M && (c.mode === 'assist' || ratio > 1);

  if (outsideArrival && !inTrial(a) && s.measurementAt - window.at >= STALL_MS && window.effortMs >= STALL_EFFORT_MS) {
    const next = ruleControl(p, c.mode === 'assist' ? c.level + 1 : 1);
    // An unchanged mode and level means there is no higher assistance to give, so the movement
    // stops rather than repeating the same command.
    if (next.mode === c.mode && next.level === c.level) return stop(a, 'assist_ceiling_stall');
    a.alert = {
      key: a.key,
      reason: 'confirmed_load_stall',
      at: s.at,
      index: c.index,
      level: c.level,
      requestedAssist: next.level,
      policyRevision: a.policyRevision,
    };
    rules.switchControl(a, next, s.at, 'muscle_local_rescue');
    a.rescued = true;
    a.confirmedStall = true;
  } else if (c.mode === 'active' && outsideArrival && s.readback && appendProgress(a.readings, s.measurementAt, remaining, toward)) {
    const push = progressWindow(a.readings, SLOW_PROGRESS_WINDOW_MS, rules.assistEffortFloor);
    // a slow pace with light effort stays autonomous
    const struggling = a.progress >= SLOW_PROGRESS_MIN_M && slowWithEffort(push);
    // Keeps the start of the current slow spell; a single evaluated reading without struggling
    // clears it, so the persistence time must be continuous.
    if (struggling) a.slowSince ??= s.measurementAt;
    else a.slowSince = null;
    const settings = a.resistanceRules;
    let candidate = null;
    if (
      a.tryResistance &&
      settings &&
      !a.resistanceTrial &&
      ratio > TRIAL_ARRIVAL_RATIO &&
      remaining > settings.remainingFraction * length &&
      corridor <= Math.min(TRIAL_CORRIDOR_M, Math.max(settings.entryAdvance, 0.1 * a.progress))
    ) {
      candidate = distanceWindow(a.readings, settings.entryAdvance, floor);
    }
    // Tested before the trial, so lasting difficulty brings help and friction is never added on
    // the same tick.
    if (struggling && a.slowSince !== null && s.measurementAt - a.slowSince >= SLOW_PROGRESS_PERSIST_MS) {
      rules.switchControl(a, ruleControl(p, 1), s.at, 'muscle_local_slow_progress_assist', push!);
      a.rescued = true;
      a.slowProgressAssisted = true;
    } else if (candidate && settings && !struggling && effort && candidate.pushFraction >= PUSH_FRACTION && !slowWithEffort(candidate)) {
      a.resistanceTrial = { expiresAt: s.at + TRIAL_CONFIRM_MS, entryPace: candidate.pace, stageConfirmed: false, readings: [], result: null };
      rules.switchControl(a, ruleControl(p, 0, settings.initialLevel), s.at, 'muscle_local_resistance_trial', candidate);
    }
  }
  return rules.commandDecision(a, s);
}
