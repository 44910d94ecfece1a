// The control request of one lease: output is asked for only when everything that authorises
// it holds now; otherwise mode 0, level 0 and the first reason that withheld it.

import type { ControlCandidate, ControlMode } from './device-game-contract';

/** Raw device modes of the control modes; "active" has none and never produces output. */
export const RAW_MODE_CODES: Readonly<Partial<Record<ControlMode, number>>> = Object.freeze({
  assist: 6,
  stable: 6,
  passive: 1,
  resist: 3,
  friction: 0,
});

/** Where a request points without target and without status, in device mm. */
export const DEFAULT_CONTROL_POINT = Object.freeze({ x: 450, y: 500 });

/** Largest age in ms of a decision's observation for a new nonzero automatic command. */
export const DISPATCH_AGE_MS = 1000;

export interface ControlRequest {
  epoch: number;
  mode: number;
  level: number;
  x: number;
  y: number;
  arrivalX: number;
  arrivalY: number;
  sourceAt: number;
  prediction?: number | null;
  automatic: boolean;
  strength: number;
  reason: string;
  policyStage: string;
  preciseArrival?: boolean;
}

/** Everything the reason table tests, in the words of its rows. */
export interface ControlFacts {
  ready: boolean;
  storageBlocked: boolean;
  paused: boolean;
  automatic: boolean;
  choice: ControlCandidate | null;
  canExecute: boolean;
  addressMismatch: boolean;
  released: boolean;
  fresh: boolean;
  noViablePrediction: boolean;
  validationPending: boolean;
  targetMissing: boolean;
  moving: boolean;
  localPlacement: boolean;
  arrivalHold: boolean;
  dispatchReady: boolean;
  effective: boolean;
}

type Row = readonly [string, (f: ControlFacts) => boolean];

/** The reasons of an ordinary request, tested in this order. */
export const CONTROL_REASONS: readonly Row[] = Object.freeze([
  ['device_not_ready', (f) => !f.ready],
  ['storage_blocked', (f) => f.storageBlocked],
  ['paused', (f) => f.paused],
  ['autonomous', (f) => !f.automatic && (!f.choice || f.choice.mode === 'active')],
  ['calibration_unconfirmed', (f) => !f.canExecute],
  ['calibration_device_mismatch', (f) => f.addressMismatch],
  ['target_released', (f) => f.released],
  ['prediction_stale', (f) => f.automatic && !f.fresh],
  ['prediction_no_candidate', (f) => f.automatic && f.noViablePrediction],
  ['predictive_validation_pending', (f) => f.automatic && f.validationPending],
  ['autonomous', (f) => f.choice?.mode === 'active'],
  ['friction_zero', (f) => f.choice?.mode === 'friction' && (f.choice.level ?? 0) === 0],
  ['zero_strength', (f) => f.choice?.strength === 0],
  ['target_missing', (f) => f.targetMissing],
  ['animation', (f) => !f.moving],
  ['local_placement', (f) => f.localPlacement],
  ['arrival_hold', (f) => f.arrivalHold],
  ['prediction_dispatch_stale', (f) => f.automatic && !f.dispatchReady],
  ['requested', (f) => f.effective],
] as const satisfies readonly Row[]);

export function controlReason(facts: ControlFacts): string {
  for (const [reason, applies] of CONTROL_REASONS) if (applies(facts)) return reason;
  return 'control_unavailable';
}

/** The game's shown mode for a control: "stable" shows as assist, "friction" as resist. */
export function shownMode(mode: ControlMode): string {
  if (mode === 'stable') return 'assist';
  if (mode === 'friction') return 'resist';
  return mode;
}

/** The raw device code of a control, or null for autonomous. */
export function rawModeOf(control: ControlCandidate | null | undefined): number | null {
  if (!control) return null;
  const code = RAW_MODE_CODES[control.mode];
  return code === undefined ? null : code;
}
