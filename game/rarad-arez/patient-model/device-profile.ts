// The validated device profile: raw protocol levels that go to the handle unchanged, the SI
// coefficients that only condition predictions, calibration declarations and the bound device.

import { fail } from '../../coded-error';
import { DEVICE_MAPPING, FENCE_MAPPING, gameToDevice, mappingFor } from '../core/device-mapping';
import type { PlanePoint } from '../core/rules-layout';
import { CONFIG, type PlanarConfig } from '../worldmodel/planar-kernel';
import { roundHalfUp } from './device-rounding';
import { CAPACITY_POINT } from './r12-kernel';

export const PROFILE_VERSION = 'k5-world-profile/1';
export const LEGACY_OPERATING_BASIS = 'legacy-pour-defaults/1';
export const MEASURED_OPERATING_BASIS = 'measured-only';
export const LEGACY_MAPPING_VERSION = 'k5-sort-plane/3';
export const FENCE_MAPPING_VERSION = 'k5-sort-plane/4';

export type OperatingBasis = typeof LEGACY_OPERATING_BASIS | typeof MEASURED_OPERATING_BASIS;

export interface DeviceProfile {
  version: string;
  assist: number;
  guard: number;
  deadzone: number;
  passiveSpeed: number;
  friction: number;
  modeSwitchMs: number;
  resistance: number | null;
  maximumForce: number | null;
  maximumSpeed: number | null;
  activeFriction: boolean;
  frictionSmall: number;
  frictionBase: number;
  frictionN: number;
  countsX: number;
  countsY: number;
  originX: number;
  originY: number;
  length1: number;
  length2: number;
  assistN: number;
  resistanceN: number;
  maximumForceN: number;
  maximumSpeedSI: number;
  elasticK: number;
  elasticB: number;
  assistK: number;
  assistB: number;
  forceLimit: number;
  passiveForceLimit: number;
  sensorConfirmed: boolean;
  geometryConfirmed: boolean;
  responseConfirmed: boolean;
  calibrationReference: string;
  deviceAddress: string;
  automatic: boolean;
  identification: boolean;
  operatingBasis: string;
  mappingVersion?: string;
}

/** The 38 fields in their stored order; validation writes them back in this order. */
export const DEFAULT_PROFILE: Readonly<DeviceProfile> = Object.freeze({
  version: PROFILE_VERSION,
  assist: 4,
  guard: 3,
  deadzone: 20,
  passiveSpeed: 3,
  friction: 0,
  modeSwitchMs: 300,
  resistance: null,
  maximumForce: null,
  maximumSpeed: null,
  activeFriction: false,
  frictionSmall: 0,
  frictionBase: 0,
  frictionN: 0.025,
  countsX: 30,
  countsY: 30,
  originX: -0.33,
  originY: 0.84,
  length1: 0.3,
  length2: 0.26,
  assistN: 0.45,
  resistanceN: 0.025,
  maximumForceN: 0.1,
  maximumSpeedSI: 0.01,
  elasticK: 25,
  elasticB: 2,
  assistK: 25,
  assistB: 1.5,
  forceLimit: 6,
  passiveForceLimit: 5,
  sensorConfirmed: false,
  geometryConfirmed: false,
  responseConfirmed: false,
  calibrationReference: '',
  deviceAddress: '',
  automatic: true,
  identification: true,
  operatingBasis: LEGACY_OPERATING_BASIS,
});

const PROFILE_FIELDS = Object.freeze(Object.keys(DEFAULT_PROFILE) as (keyof DeviceProfile)[]);

type RangedField = keyof DeviceProfile;
interface Range {
  min: number;
  max: number;
  raw: boolean;
  nullable?: boolean;
}

/** Checked in this order, so the first failing field is always the same one. */
const RANGES: ReadonlyArray<readonly [RangedField, Readonly<Range>]> = Object.freeze([
  ['modeSwitchMs', { min: 100, max: 1000, raw: true }],
  ['assist', { min: 1, max: 255, raw: true }],
  ['guard', { min: 1, max: 255, raw: true }],
  ['deadzone', { min: 0, max: 2000, raw: true }],
  ['passiveSpeed', { min: 0, max: 4, raw: true }],
  ['friction', { min: 0, max: 255, raw: true }],
  ['resistance', { min: 0, max: 65535, raw: true, nullable: true }],
  ['maximumForce', { min: 1, max: 65535, raw: true, nullable: true }],
  ['maximumSpeed', { min: 1, max: 65535, raw: true, nullable: true }],
  ['countsX', { min: 0.01, max: 100000, raw: false }],
  ['countsY', { min: 0.01, max: 100000, raw: false }],
  ['originX', { min: -2, max: 2, raw: false }],
  ['originY', { min: -2, max: 2, raw: false }],
  ['length1', { min: 0.15, max: 0.5, raw: false }],
  ['length2', { min: 0.15, max: 0.5, raw: false }],
  ['assistN', { min: 0.001, max: 20, raw: false }],
  ['resistanceN', { min: 0.0001, max: 10, raw: false }],
  ['maximumForceN', { min: 0.0001, max: 10, raw: false }],
  ['maximumSpeedSI', { min: 0.0001, max: 1, raw: false }],
  ['elasticK', { min: 0.01, max: 1000, raw: false }],
  ['elasticB', { min: 0, max: 1000, raw: false }],
  ['assistK', { min: 0.01, max: 1000, raw: false }],
  ['assistB', { min: 0, max: 1000, raw: false }],
  ['forceLimit', { min: 0.1, max: 50, raw: false }],
  ['passiveForceLimit', { min: 0.1, max: 50, raw: false }],
  ['frictionSmall', { min: 0, max: 255, raw: true }],
  ['frictionBase', { min: 0, max: 255, raw: true }],
  ['frictionN', { min: 0.0001, max: 10, raw: false }],
] as const);

const FLAGS = Object.freeze([
  'activeFriction',
  'sensorConfirmed',
  'geometryConfirmed',
  'responseConfirmed',
  'automatic',
  'identification',
] as const);

/**
 * Distance from the shoulder of the point where the patient model measures directional capacity. An
 * arm that cannot reach it makes every model summary fail, so a profile with such an arm is refused.
 */
export const CAPACITY_REFERENCE_REACH = Math.hypot(CAPACITY_POINT[0], CAPACITY_POINT[1]);

export const CALIBRATION_REFERENCE_MAX = 160;
const ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

export const PROFILE_CODES = Object.freeze([
  'INVALID_PROFILE_VERSION',
  'INVALID_PROFILE_FIELD',
  'INVALID_PROFILE_FLAG',
  'INVALID_PROFILE',
  'PROFILE_ARM_TOO_SHORT',
  'CALIBRATION_REFERENCE_REQUIRED',
  'INVALID_CALIBRATION_DEVICE',
  'INVALID_OPERATING_BASIS',
  'INVALID_MAPPING_VERSION',
] as const);
export type ProfileCode = (typeof PROFILE_CODES)[number];

export const PROFILE_SOURCES = Object.freeze({
  modeSwitchMs:
    '300 ms pause-write-return to next START is an adjustable engineering setting, not a verified firmware requirement; transport floor remains 100 ms',
  raw:
    "raw defaults (move assistance 4, guard assistance 3, dead zone 20, passive speed 3) come from the device diagnostics application's pour-control module; active friction 0 comes from device firmware 0.9.0",
  sensor: '30 counts/N is synthetic-pour-feedback-policy.v1 in worldmodel, NOT factory or measured calibration',
  response:
    "response coefficients come from the research model's device-response configuration; they are declared synthetic engineering coefficients, not measured",
  geometry: 'declared shoulder at (-330,840) mm with device +Y reversed, lengths from pinned planar-cart; not measured body geometry',
  resistance: 'no established raw resistance/max-force/max-speed defaults found; blank until configured',
});

export type ControlMode = 'active' | 'assist' | 'stable' | 'passive' | 'resist' | 'friction';

export const MODE_LABELS: Readonly<Record<ControlMode, string>> = Object.freeze({
  active: '自主',
  assist: '目标助力',
  stable: '低档目标助力',
  passive: '被动全程',
  resist: '抗阻',
  friction: '主动摩擦',
});

export type PredictionMethod = 'hold' | 'velocity' | 'force' | 'drive' | 'joint' | 'feedback' | 'periodic';

export const METHOD_LABELS: Readonly<Record<PredictionMethod, string>> = Object.freeze({
  hold: '保持位置',
  velocity: '匀速',
  force: '保持界面力',
  drive: '保持关节驱动',
  joint: '原肩肘等效模型',
  feedback: '肌群辨识＋目标反馈',
  periodic: '周期输入＋动力学',
});

/** Raw device mode of each control when it reaches the device. */
export const CONTROL_RAW_MODES: Readonly<Record<ControlMode, number>> = Object.freeze({
  active: 0,
  assist: 6,
  stable: 6,
  passive: 1,
  resist: 3,
  friction: 0,
});

export interface ControlCandidate {
  id: string;
  mode: ControlMode;
  strength: number;
  level: number | null;
  available: boolean;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Merges `value` over the defaults and validates it; returns a new profile of the 38 fields in order
 * plus `mappingVersion` when the fence mapping applies. Throws a profile code on the first failure.
 */
export function profile(value?: unknown): DeviceProfile {
  const given = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const merged: Record<string, unknown> = { ...DEFAULT_PROFILE, ...given };

  if (merged.version !== PROFILE_VERSION) fail('INVALID_PROFILE_VERSION');
  for (const [field, range] of RANGES) {
    const v = merged[field];
    if (range.nullable && v === null) continue;
    if (!isFiniteNumber(v) || v < range.min || v > range.max || (range.raw && !Number.isInteger(v))) {
      fail('INVALID_PROFILE_FIELD', { field });
    }
  }
  for (const flag of FLAGS) if (typeof merged[flag] !== 'boolean') fail('INVALID_PROFILE_FLAG', { field: flag });

  // cast: every range and flag checked above; the checks across fields below read it as a profile
  const n = merged as unknown as DeviceProfile;
  if (n.activeFriction && !(n.frictionBase <= n.frictionSmall && n.frictionSmall <= n.friction)) fail('INVALID_PROFILE');
  if (
    n.guard > n.assist ||
    n.passiveForceLimit > n.forceLimit ||
    typeof merged.calibrationReference !== 'string' ||
    n.calibrationReference.length > CALIBRATION_REFERENCE_MAX
  ) {
    fail('INVALID_PROFILE');
  }
  // An arm shorter than the capacity reference reach would fail every model summary and gear review.
  if (n.length1 + n.length2 < CAPACITY_REFERENCE_REACH) fail('PROFILE_ARM_TOO_SHORT');
  if ((n.sensorConfirmed || n.geometryConfirmed || n.responseConfirmed) && n.calibrationReference.trim() === '') {
    fail('CALIBRATION_REFERENCE_REQUIRED');
  }
  if (typeof merged.deviceAddress !== 'string' || (n.deviceAddress !== '' && !ADDRESS_PATTERN.test(n.deviceAddress))) {
    fail('INVALID_CALIBRATION_DEVICE');
  }
  if (n.operatingBasis !== LEGACY_OPERATING_BASIS && n.operatingBasis !== MEASURED_OPERATING_BASIS) fail('INVALID_OPERATING_BASIS');
  const givenMapping = 'mappingVersion' in given ? given.mappingVersion : undefined;
  if (givenMapping !== undefined && givenMapping !== LEGACY_MAPPING_VERSION && givenMapping !== FENCE_MAPPING_VERSION) {
    fail('INVALID_MAPPING_VERSION');
  }

  const out: Record<string, unknown> = {};
  for (const field of PROFILE_FIELDS) out[field] = merged[field];
  const mapping = givenMapping ?? DEVICE_MAPPING.version;
  if (mapping === FENCE_MAPPING.version) out.mappingVersion = FENCE_MAPPING_VERSION;
  // cast: the checked profile's fields, copied in their order
  return out as unknown as DeviceProfile;
}

/** The validation's outcome as a check record, for callers that keep their previous profile. */
export function checkProfile(value: unknown): { ok: true; profile: DeviceProfile } | { ok: false; code: string } {
  try {
    return { ok: true, profile: profile(value) };
  } catch (error) {
    return { ok: false, code: (error as Error).message };
  }
}

/** The seven manual controls of a profile, always in this order. */
export function controls(p: DeviceProfile): ControlCandidate[] {
  const resistConfigured = isFiniteNumber(p.resistance) && isFiniteNumber(p.maximumForce) && isFiniteNumber(p.maximumSpeed);
  return [
    { id: 'active', mode: 'active', strength: 0, level: 0, available: true },
    { id: 'assist-0.5', mode: 'assist', strength: 0.5, level: Math.max(1, roundHalfUp(p.assist * 0.5)), available: true },
    { id: 'assist-1', mode: 'assist', strength: 1, level: Math.max(1, roundHalfUp(p.assist)), available: true },
    { id: 'stable', mode: 'stable', strength: p.guard / p.assist, level: p.guard, available: true },
    { id: 'passive', mode: 'passive', strength: 1, level: p.passiveSpeed, available: true },
    { id: 'resist', mode: 'resist', strength: 1, level: p.resistance, available: resistConfigured },
    { id: 'friction', mode: 'friction', strength: 1, level: p.friction, available: true },
  ];
}

/** A manual control of `mode` at `strength` (a fraction of its ceiling), or null. */
export function manualControl(p: DeviceProfile, mode: string, strength: number): ControlCandidate | null {
  if (!isFiniteNumber(strength) || strength < 0 || strength > 1) return null;
  const rows = controls(p);
  const row = mode === 'assist' ? rows.find((r) => r.id === 'assist-1') : rows.find((r) => r.mode === mode);
  if (!row || !row.available) return null;
  if (row.mode === 'active') return { ...row, strength: 0 };
  if (row.mode === 'passive') return { ...row, strength: 1 };
  const base = row.level ?? 0;
  const level = strength === 0 || base === 0 ? 0 : Math.max(1, roundHalfUp(base * strength));
  return { ...row, strength, level };
}

/** The planar arm of the body frame with this profile's segment lengths. */
export function bodyConfig(p: DeviceProfile): PlanarConfig {
  return {
    lengths: [p.length1, p.length2],
    masses: [...CONFIG.masses],
    device_mass: [...CONFIG.device_mass],
    device_damping: [...CONFIG.device_damping],
    passive_k: [...CONFIG.passive_k],
    passive_b: [...CONFIG.passive_b],
    neutral_q: [...CONFIG.neutral_q],
  };
}

/** Device millimetres to body-frame metres (device Y reversed). */
export function toBody(t: { x: number; y: number }, p: DeviceProfile): [number, number] {
  return [t.x / 1000 + p.originX, p.originY - t.y / 1000];
}

/** The device point (mm) of a game target, through the mapping the profile names. */
export function targetMm(target: { point: PlanePoint }, p?: DeviceProfile | null): PlanePoint {
  return gameToDevice(target.point, p ? mappingFor(p.mappingVersion) : DEVICE_MAPPING);
}

export function calibratedModel(p: DeviceProfile): boolean {
  return p.sensorConfirmed === true && p.geometryConfirmed === true && p.responseConfirmed === true && p.deviceAddress !== '';
}

/** Device output is permitted by the profile itself (every output path also checks the connected device). */
export function canExecute(p: DeviceProfile): boolean {
  return p.deviceAddress !== '' && (calibratedModel(p) || p.operatingBasis === LEGACY_OPERATING_BASIS);
}

/**
 * The profile is bound to the device that reported `address`. Addresses are accepted in either
 * case, so they compare without case; an unbound profile or a malformed address never matches.
 */
export function boundToAddress(p: { readonly deviceAddress?: string | null }, address: unknown): boolean {
  return (
    typeof p.deviceAddress === 'string' &&
    p.deviceAddress !== '' &&
    typeof address === 'string' &&
    ADDRESS_PATTERN.test(address) &&
    p.deviceAddress.toLowerCase() === address.toLowerCase()
  );
}
