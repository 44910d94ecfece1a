// What the device game reads of the handle's status, of the device profile and of the
// patient-model journal. The bridge records, the profile module and the journal satisfy
// these shapes; the game never reaches past them.

import type { PlanePoint } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';
import type { DeviceStatus } from './device-bridge';

/** The host's status record; the device game reads it as the bridge defines it. */
export type DeviceGameStatus = DeviceStatus;

export type ControlMode = 'active' | 'assist' | 'stable' | 'passive' | 'resist' | 'friction';

/** A manual control or a row of the profile's control table. */
export interface ControlCandidate {
  id: string;
  mode: ControlMode;
  strength: number;
  level: number | null;
  available: boolean;
  [field: string]: unknown;
}

/** The profile fields the device game reads; the validated profile record carries more. */
export interface DeviceProfileView {
  version: string;
  assist: number;
  guard: number;
  deadzone: number;
  passiveSpeed: number;
  friction: number;
  automatic: boolean;
  identification: boolean;
  deviceAddress: string;
  operatingBasis: string;
  sensorConfirmed: boolean;
  geometryConfirmed: boolean;
  responseConfirmed: boolean;
  mappingVersion?: string;
  [field: string]: unknown;
}

/** A row of a gear decision of the patient model. */
export interface GearControl extends ControlCandidate {
  index?: number;
  learning?: boolean;
  prediction?: { invalid?: boolean; [field: string]: unknown } | null;
}

/** The patient model's gear decision for the current movement. */
export interface GearDecision {
  /** The chosen row's id; null when the model found no viable gear. */
  selected: string | null;
  rows?: GearControl[];
  origin?: number;
  policyStage?: string;
  decisionReason?: string;
  sourceAt: number;
  [field: string]: unknown;
}

/** The patient-model journal of the device game (one movement, one target at a time). */
export interface DeviceJournal {
  profile: DeviceProfileView;
  rows?: unknown[];
  scores?: unknown;
  lastResult: GearDecision | null;
  pendingReceipts?: { type: string; [field: string]: unknown }[];
  summary?: unknown;
  /** A world error (backlog, measurement jump, invalid checkpoint): the game is held until reconfigured. */
  error?: unknown;
  reset(): void;
  finish(success: boolean, reason: string): void;
  configure(profile: DeviceProfileView): void;
  fresh(decision: GearDecision, status: DeviceGameStatus | null, target: TargetCandidate | null): boolean;
  validated(): boolean;
  accept(result: unknown): boolean;
  snapshot(): unknown;
}

/** The profile rules the device game applies (validation, control table, permission). */
export interface DeviceProfileRules {
  /** Validates a profile record; throws its code when invalid. */
  profile(value: unknown): DeviceProfileView;
  controls(profile: DeviceProfileView): ControlCandidate[];
  manualControl(profile: DeviceProfileView, mode: string, strength: number): ControlCandidate | null;
  canExecute(profile: DeviceProfileView): boolean;
  /** Provenance notes recorded beside every applied profile. */
  sources: Readonly<Record<string, string>>;
}

/** Everything of the patient model that a device game is built with. */
export interface DeviceModel {
  rules: DeviceProfileRules;
  /** A fresh journal for the given profile (the default profile without one). */
  newJournal(profile?: DeviceProfileView): DeviceJournal;
}

export type DevicePoint = PlanePoint;
