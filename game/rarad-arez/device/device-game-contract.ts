// What the device game reads of the handle's status, of the device profile and of the
// patient-model journal. The bridge records, the profile module and the journal satisfy
// these shapes; the game never reaches past them.

import type { PlanePoint } from '../core/rules-layout';
import type { TargetCandidate } from '../core/table-model';

/** The fields of a device status that the device game and its planning read. */
export interface DeviceGameStatus {
  type: 'status';
  session: string;
  atMs: number;
  utcMs: number;
  connected: boolean;
  ready: boolean;
  playing: boolean;
  positionFresh: boolean;
  x: number;
  y: number;
  positionAt: number;
  rawX: number;
  rawY: number;
  forceAt: number;
  refX: number;
  refY: number;
  referenceAt: number;
  zeroX: number;
  zeroY: number;
  error?: string | null;
  address?: string;
  positionSource?: unknown;
  operatorArmed?: boolean;
  operatorStartId?: string;
  controlMode?: number;
  controlLevel?: number;
  controlWrittenAt?: number;
  writtenParameters?: number[];
  reportedMode?: number;
  reportedModeAt?: number;
  reportedParameters?: number[];
  reportedParametersAt?: number;
  motionStartAt?: number;
  zeroWriteAt?: number;
  zeroConfirmedAt?: number;
  initialized?: boolean;
  reserveOverride?: boolean;
  controlExecution?: {
    state?: string;
    recoveryAttempts?: number;
    attemptedAt?: number;
    requestedMode?: number;
    requestedParameters?: number[];
    writtenAt?: number;
    confirmation?: unknown;
  };
  passiveState?: string;
  passiveExecution?: { confirmation?: string };
  protection?: Record<string, unknown>;
  protectionSnapshot?: Record<string, unknown>;
  [field: string]: unknown;
}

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
  selected: string;
  rows?: GearControl[];
  controls?: GearControl[];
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
