// What the live world and the live game read of the local muscle rules: the controller's
// movement, memory snapshot, arrival, outcome and resistance preview, the rule commands and
// their check, and the muscle geometry that new live profiles take. The rule module satisfies
// these shapes; the world and the game never reach past them.

import type { DeviceProfile } from '../patient-model/device-profile';

import type { RuleCommand } from './live-muscle-policy';
import type { PreparedLoad } from './live-muscle-records';

export type { PreparedLoad, RuleCommand };

/** The rules' movement as the game reads it. */
export interface RuleMovement {
  key: string;
  control: RuleCommand;
  arrived?: boolean;
  stopped?: string | null | false;
  resistanceTrial?: unknown;
}

/** The local muscle-rule controller of a live world. */
export interface LiveRules {
  difficulty: string;
  policy: { revision: number };
  active: RuleMovement | null;
  snapshot(): unknown;
  /** Ends the controller's movement; its outcome, or null without a movement. */
  finish(success: boolean, reason: string): unknown;
  arrive(key: string): void;
  /** The command a movement on this route would open its resistance trial with (the zero command when none). */
  previewResistance(origin: [number, number], goal: [number, number]): RuleCommand;
  takePreparedResistance(load: PreparedLoad): boolean;
}

export interface MuscleGeometryFields {
  originX: number;
  originY: number;
  length1: number;
  length2: number;
  mappingVersion: string;
}

/** The rule module as the live world and game use it. */
export interface LiveRuleModule {
  /** A controller for the profile, restored from a saved rules snapshot (or a record with only `difficulty`). */
  controller(profile: DeviceProfile, saved?: unknown): LiveRules;
  ruleControl(profile: DeviceProfile, assist?: number, resistance?: number): RuleCommand;
  validRuleControl(command: unknown, profile: DeviceProfile): boolean;
  muscleGeometryProfile(): MuscleGeometryFields;
}

/** The decision a lease executes: a rules decision on the muscle path, a mode-task decision on the plan path. */
export interface LiveDecision {
  selected?: string | null;
  mode?: string;
  level?: number;
  ruleControl?: unknown;
  planId?: string | null;
  reason?: string;
  localEvidence?: unknown;
  /** Checked finite before a lease reads it. */
  sourceAt?: unknown;
  sourceAtBasis?: string | null;
  predictionSourceAt?: number | null;
  authorizationExpiresAt?: number | null;
  expiresAt?: number;
  /** Every decision says it commands nothing by itself. */
  applied?: false;
}
