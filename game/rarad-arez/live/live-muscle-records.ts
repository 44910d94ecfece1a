// Records of the local muscle-rule controller: route memory, the start assessment, the movement under
// control, the measurement state of a tick, decisions, outcomes and the saved form. Records that
// leave the controller are types rather than interfaces, so readers may hold them as plain records.

import type { DirectionPolicy } from './live-direction-policy';
import type { MusclePath, Point } from './live-muscle-path';
import type { Difficulty, MuscleNeedEnvelope, MusclePolicy, ResistanceTrialRules, RuleCommand } from './live-muscle-policy';

export const MAX_ROUTE_MEMORY = 96;
export const MOVEMENT_DEADLINE_MS = 14000;
/** Decisions end this long before the movement deadline, and this long after their measurement. */
export const DEADLINE_MARGIN_MS = 300;
export const DECISION_VALIDITY_MS = 250;
export const DECISION_SOURCE_BASIS = 'local_muscle_rules_fresh_measurement';

export interface RouteMemoryEntry {
  origin: Point;
  goal: Point;
  exposure: number[];
  assist: number;
  clean: number;
  cooldown: number;
  updated: number;
  need: number;
}

export type RouteAssessment = {
  path: MusclePath;
  control: RuleCommand;
  awaitingConfirmation: boolean;
  baseline: number;
  probe: boolean;
  tryResistance: boolean;
  resistanceRules: Readonly<ResistanceTrialRules> | null;
  uncertainty: MuscleNeedEnvelope;
};

export interface ProgressReading {
  at: number;
  remaining: number;
  toward: number;
}

export interface ProgressSummary {
  duration: number;
  pace: number;
  meanForce: number;
  pushFraction: number;
}

export type TrialResult =
  | 'arrival'
  | 'corridor_margin'
  | 'time_limit'
  | 'unconfirmed'
  | 'readback_lost'
  | 'observation_gap'
  | 'progress_drop'
  | 'stationary'
  | 'assistance_needed'
  | 'interrupted';

export type ResistanceTrial = {
  expiresAt: number;
  entryPace: number;
  endsAt?: number;
  confirmedAt?: number;
  stageConfirmed: boolean;
  readings: ProgressReading[];
  result: TrialResult | null;
};

export interface StallWindow {
  at: number;
  distance: number;
  effortMs: number;
}

export type StopReason =
  | 'context_changed'
  | 'short_path'
  | 'outside_conditioned_body_geometry'
  | 'movement_deadline'
  | 'measurement_stale'
  | 'measurement_invalid'
  | 'outside_workspace'
  | 'local_force_limit'
  | 'outside_movement_corridor'
  | 'actual_mode_not_authorized'
  | 'assist_ceiling_stall';

export type DecisionReason =
  | 'muscle_local_hold'
  | 'muscle_local_waiting_readback'
  | 'muscle_local_rescue'
  | 'muscle_local_slow_progress_assist'
  | 'muscle_local_resistance_trial'
  | 'muscle_local_resistance_step'
  | 'muscle_local_resistance_unload'
  | 'muscle_local_prepared_resistance';

export type RefusalReason = 'no_local_task' | 'arrival_unload' | StopReason;

export type StallAlert = {
  key: string;
  reason: 'confirmed_load_stall';
  at: number;
  index: number;
  level: number;
  requestedAssist: number;
  policyRevision: number;
};

/** The evidence a switch was made on: a progress summary, or the ending of a trial. */
export type DecisionEvidence = ProgressSummary | { reason: TrialResult; confirmed: boolean };

/** The fields of `MuscleState` that the previous tick leaves for the next. */
export interface PreviousState {
  at: number;
  measurementAt: number;
}

export type MuscleMovement = RouteAssessment & {
  key: string;
  origin: Point;
  goal: Point;
  generation: number;
  board: string;
  layout: string;
  at: number;
  deadline: number;
  readings: ProgressReading[];
  changes: number;
  rescued: boolean;
  work: number;
  progress: number;
  policyRevision: number;
  // the last switch; optional so that the device's read-back feedback can read the movement as is
  requestedAt?: number;
  previousControl: RuleCommand | null;
  decisionReason: DecisionReason | null;
  decisionEvidence: DecisionEvidence | null;
  withdrawnStepAt?: number;
  // evaluation evidence
  window: StallWindow | null;
  last: PreviousState | null;
  slowSince: number | null;
  switchAllowedAt: number | null;
  lastConfirmedControl: RuleCommand | null;
  arrived: boolean;
  stopped: StopReason | null;
  confirmedStall: boolean;
  slowProgressAssisted: boolean;
  resistanceTrial: ResistanceTrial | null;
  alert: StallAlert | null;
};

export interface MovementStart {
  key: string;
  origin: Point;
  goal: Point;
  at: number;
  generation: number;
  board: string;
  layout: string;
}

export interface MuscleState {
  key: string;
  generation: number;
  board: string;
  layout: string;
  at: number;
  measurementAt: number;
  position: Point;
  force: Point;
  speed: number;
  actualIndex: number | null;
  actualLevel: number | null;
  readback: boolean;
  switching: boolean;
  wrongReadback: boolean;
}

export type MuscleDecision = {
  id: string;
  index: number;
  mode: RuleCommand['mode'];
  level: number;
  strength: number;
  selected: string;
  ruleControl: RuleCommand;
  planId: string;
  reason: DecisionReason;
  localEvidence?: DecisionEvidence;
  sourceAt: number;
  sourceAtBasis: typeof DECISION_SOURCE_BASIS;
  predictionSourceAt: null;
  authorizationExpiresAt: number;
  expiresAt: number;
  applied: false;
};

export type MuscleRefusal = {
  selected: null;
  reason: RefusalReason;
  planId: string | null;
  applied: false;
};

export type MuscleEvaluation = MuscleDecision | MuscleRefusal;

export type MuscleOutcome = {
  key: string;
  success: boolean;
  reason: string;
  eligible: boolean;
  rescued: boolean;
  probe: boolean;
  assist: number;
  changes: number;
  slowProgressAssisted?: true;
  resistanceTrial?: TrialResult | 'movement_ended';
  origin: Point;
  goal: Point;
  exposure: number[] | null;
  endpointPositiveWorkJ: number;
  allocatedGroupWorkProxyJ: number[] | null;
  policyRevision: number;
  uncertainty: MuscleNeedEnvelope;
  stopReason: StopReason | null;
};

export type MuscleRulesSnapshot = {
  profileKey: string;
  difficulty: Difficulty;
  memory: RouteMemoryEntry[];
  policy: MusclePolicy;
  direction: DirectionPolicy | null;
};

/** A prepared friction load handed to the movement that has just begun; its control is checked on intake. */
export interface PreparedLoad {
  control: unknown;
  requestedAt: number;
  confirmBy: number;
  confirmedAt?: number;
  endsAt?: number;
}
