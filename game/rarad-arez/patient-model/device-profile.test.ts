/*
 * Pins the device profile rules: which settings are accepted, which code a refusal carries, and
 * what is derived from an accepted profile. Partial input goes through `profile`, which fills in
 * defaults and checks in a fixed order; the result then feeds the control rows, the manual
 * control, the body and target geometry and the permission to drive the device. Many cases sit on
 * the edge of a range or break one rule at a time, so a changed limit or a reordered check shows
 * up as a different code.
 */
import { describe, expect, it } from 'vitest';
import { gameToDevice, FENCE_MAPPING, LEGACY_MAPPING } from '../core/device-mapping';
import { CONFIG } from '../worldmodel/planar-kernel';
import {
  CAPACITY_REFERENCE_REACH,
  CONTROL_RAW_MODES,
  DEFAULT_PROFILE,
  METHOD_LABELS,
  MODE_LABELS,
  PROFILE_SOURCES,
  bodyConfig,
  boundToAddress,
  calibratedModel,
  canExecute,
  checkProfile,
  controls,
  manualControl,
  profile,
  targetMm,
  toBody,
} from './device-profile';
import { roundHalfUp } from './device-rounding';

/**
 * Turns the outcome into one string, so accepted and refused input can share a table. The thrown
 * error carries its code as the message.
 */
const codeOf = (value: unknown): string => {
  try {
    profile(value);
    return 'OK';
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * Lower case and with letters in it, so that `toUpperCase` yields a different text for the same
 * device.
 */
const ADDRESS = 'a4:c1:38:0f:9e:22';
/**
 * The reference belongs to the set: a confirmation with a blank one is refused before any
 * permission can be tested.
 */
const CONFIRMED = { sensorConfirmed: true, geometryConfirmed: true, responseConfirmed: true, calibrationReference: 'bench 2026-03' };

describe('profile validation', () => {
  // `DEFAULT_PROFILE` has no `mappingVersion`; validation adds it as the 39th key, after the 38
  // defaults in their own order.
  it('returns the 38 defaults in order plus the fence mapping version when called with nothing', () => {
    const p = profile();
    const keys = Object.keys(p);
    expect(keys).toHaveLength(39);
    expect(keys.slice(0, 38)).toEqual(Object.keys(DEFAULT_PROFILE));
    expect(keys[38]).toBe('mappingVersion');
    expect(p.mappingVersion).toBe('k5-sort-plane/4');
    expect(keys.slice(0, 4)).toEqual(['version', 'assist', 'guard', 'deadzone']);
    expect(keys[37]).toBe('operatingBasis');
    expect(Object.isFrozen(DEFAULT_PROFILE)).toBe(true);
  });

  // Each row is a partial profile completed by the defaults, so a row can fail on a relation to a
  // value it does not mention. Limits are tested from both sides where it matters: `modeSwitchMs`
  // 99 and 100, a reference of 161 and 160 units. Under active friction, `frictionBase` 6 above
  // `frictionSmall` 5 is refused while 2 below 5 passes, and without the flag the same 6 and 5 are
  // accepted. Null is valid for `resistance` but not for `deadzone` or `mappingVersion`.
  it.each([
    ['a wrong version', { version: 'k5-world-profile/2' }, 'INVALID_PROFILE_VERSION'],
    ['resistance null', { resistance: null }, 'OK'],
    ['resistance 0', { resistance: 0 }, 'OK'],
    ['resistance 2.5 (raw must be whole)', { resistance: 2.5 }, 'INVALID_PROFILE_FIELD'],
    ['maximumForce 0 (range starts at 1)', { maximumForce: 0 }, 'INVALID_PROFILE_FIELD'],
    ['maximumSpeed 65536', { maximumSpeed: 65536 }, 'INVALID_PROFILE_FIELD'],
    ['a number written as text', { assist: '4' }, 'INVALID_PROFILE_FIELD'],
    ['a non-finite number', { countsX: Number.POSITIVE_INFINITY }, 'INVALID_PROFILE_FIELD'],
    ['NaN', { originY: Number.NaN }, 'INVALID_PROFILE_FIELD'],
    ['modeSwitchMs 99', { modeSwitchMs: 99 }, 'INVALID_PROFILE_FIELD'],
    ['modeSwitchMs 100', { modeSwitchMs: 100 }, 'OK'],
    ['a fractional SI field', { frictionN: 0.00015 }, 'OK'],
    ['frictionN below its range', { frictionN: 0.00009 }, 'INVALID_PROFILE_FIELD'],
    ['a null non-nullable field', { deadzone: null }, 'INVALID_PROFILE_FIELD'],
    ['passiveSpeed 5', { passiveSpeed: 5 }, 'INVALID_PROFILE_FIELD'],
    ['a flag as text', { automatic: 'true' }, 'INVALID_PROFILE_FLAG'],
    ['a flag as 1', { activeFriction: 1 }, 'INVALID_PROFILE_FLAG'],
    ['guard above assist', { guard: 5, assist: 4 }, 'INVALID_PROFILE'],
    ['falling friction levels under active friction', { activeFriction: true, friction: 8, frictionBase: 6, frictionSmall: 5 }, 'INVALID_PROFILE'],
    ['the same levels without active friction', { activeFriction: false, friction: 8, frictionBase: 6, frictionSmall: 5 }, 'OK'],
    ['rising friction levels under active friction', { activeFriction: true, friction: 8, frictionBase: 2, frictionSmall: 5 }, 'OK'],
    ['passive force limit above the force limit', { forceLimit: 4, passiveForceLimit: 4.5 }, 'INVALID_PROFILE'],
    ['a calibration reference of 161 units', { calibrationReference: 'x'.repeat(161) }, 'INVALID_PROFILE'],
    ['a calibration reference of 160 units', { calibrationReference: 'x'.repeat(160) }, 'OK'],
    ['a calibration reference that is not text', { calibrationReference: 12 }, 'INVALID_PROFILE'],
    ['a confirmation with a blank reference', { sensorConfirmed: true, calibrationReference: '   ' }, 'CALIBRATION_REFERENCE_REQUIRED'],
    ['a confirmation with a reference', { responseConfirmed: true, calibrationReference: ' lab ' }, 'OK'],
    ['a lower-case colon address', { deviceAddress: ADDRESS }, 'OK'],
    ['an upper-case colon address', { deviceAddress: ADDRESS.toUpperCase() }, 'OK'],
    ['a hyphenated address', { deviceAddress: ADDRESS.replaceAll(':', '-') }, 'INVALID_CALIBRATION_DEVICE'],
    ['five groups', { deviceAddress: 'a4:c1:38:0f:9e' }, 'INVALID_CALIBRATION_DEVICE'],
    ['a non-hex group', { deviceAddress: 'a4:c1:38:0f:9e:2g' }, 'INVALID_CALIBRATION_DEVICE'],
    ['an address with a trailing newline', { deviceAddress: `${ADDRESS}\n` }, 'INVALID_CALIBRATION_DEVICE'],
    ['an address that is not text', { deviceAddress: null }, 'INVALID_CALIBRATION_DEVICE'],
    ['an unknown operating basis', { operatingBasis: 'measured' }, 'INVALID_OPERATING_BASIS'],
    ['the measured-only basis', { operatingBasis: 'measured-only' }, 'OK'],
    ['the legacy mapping version', { mappingVersion: 'k5-sort-plane/3' }, 'OK'],
    ['the fence mapping version', { mappingVersion: 'k5-sort-plane/4' }, 'OK'],
    ['an unknown mapping version', { mappingVersion: 'k5-sort-plane/5' }, 'INVALID_MAPPING_VERSION'],
    ['a null mapping version', { mappingVersion: null }, 'INVALID_MAPPING_VERSION'],
  ])('%s', (_name, value, code) => {
    expect(codeOf(value)).toBe(code);
  });

  // Each input breaks two rules, and the earlier check must win. Together they fix the order
  // version, fields, flags, relations between fields, calibration reference, address, operating
  // basis, mapping version. Moving a check changes the code a caller sees for the same input.
  it('checks in order: the first failing step decides the code', () => {
    expect(codeOf({ version: 'x', assist: 'x' })).toBe('INVALID_PROFILE_VERSION');
    expect(codeOf({ assist: 0, automatic: 'x' })).toBe('INVALID_PROFILE_FIELD');
    expect(codeOf({ automatic: 'x', guard: 9 })).toBe('INVALID_PROFILE_FLAG');
    // A `guard` of 9 is within its own range but above the default `assist` of 4, so this is a
    // relation error and not a field error.
    expect(codeOf({ guard: 9, sensorConfirmed: true })).toBe('INVALID_PROFILE');
    expect(codeOf({ sensorConfirmed: true, deviceAddress: 'x' })).toBe('CALIBRATION_REFERENCE_REQUIRED');
    expect(codeOf({ deviceAddress: 'x', operatingBasis: 'x' })).toBe('INVALID_CALIBRATION_DEVICE');
    expect(codeOf({ operatingBasis: 'x', mappingVersion: 'x' })).toBe('INVALID_OPERATING_BASIS');
  });

  // The summed lengths decide: 0.2 + 0.155 = 0.355 falls short of about 0.3558, and 0.2 + 0.156 =
  // 0.356 just reaches it. The check comes after the single ranges, which is why 0.1 fails as a
  // field even though that arm would also be too short.
  it('refuses an arm whose two segments cannot reach the capacity reference point', () => {
    expect(CAPACITY_REFERENCE_REACH).toBeCloseTo(0.35584, 4);
    // Both lengths lie in their own ranges, but together they fall short of the reference reach.
    expect(codeOf({ length1: 0.18, length2: 0.17 })).toBe('PROFILE_ARM_TOO_SHORT');
    expect(codeOf({ length1: 0.2, length2: 0.155 })).toBe('PROFILE_ARM_TOO_SHORT');
    expect(codeOf({ length1: 0.2, length2: 0.156 })).toBe('OK');
    expect(codeOf({ length1: 0.15, length2: 0.5 })).toBe('OK');
    // A length outside its own range keeps the field code.
    expect(codeOf({ length1: 0.1, length2: 0.17 })).toBe('INVALID_PROFILE_FIELD');
  });

  // The blank test for confirmations ignores surrounding spaces, but the text is stored as given.
  it('drops unknown fields and does not trim the stored reference', () => {
    const p = profile({ extra: 1, sensorConfirmed: true, calibrationReference: ' lab ' }) as unknown as Record<string, unknown>;
    expect('extra' in p).toBe(false);
    expect(p.calibrationReference).toBe(' lab ');
  });

  // In a validated profile a missing `mappingVersion` stands for the legacy mapping, while in
  // input it means unset and is filled with the fence mapping. Validating a result a second time
  // therefore changes which mapping it names.
  it('leaves a legacy-mapping profile without the field, and validated again it takes the build mapping', () => {
    const legacy = profile({ mappingVersion: 'k5-sort-plane/3' });
    expect('mappingVersion' in legacy).toBe(false);
    expect(profile(legacy).mappingVersion).toBe('k5-sort-plane/4');
  });

  it('gives a check record instead of throwing', () => {
    expect(checkProfile({ guard: 9 })).toEqual({ ok: false, code: 'INVALID_PROFILE' });
    const ok = checkProfile({ assist: 6 });
    // The `ok.ok &&` narrows the union so that `profile` can be read; a refusal would make the
    // value false and fail the comparison with 6.
    expect(ok.ok && ok.profile.assist).toBe(6);
  });
});

describe('controls and manual control', () => {
  // With the defaults `assist` is 4 and `guard` is 3, so the half row gets level 2, the full row
  // 4, and `stable` has strength 3 / 4 = 0.75. `resist` has no level and is unavailable, whereas
  // `friction` at level 0 still counts as available.
  it('builds the seven rows of the defaults', () => {
    const rows = controls(profile());
    expect(rows.map((r) => r.id)).toEqual(['active', 'assist-0.5', 'assist-1', 'stable', 'passive', 'resist', 'friction']);
    expect(rows.map((r) => r.level)).toEqual([0, 2, 4, 3, 3, null, 0]);
    expect(rows.map((r) => r.available)).toEqual([true, true, true, true, true, false, true]);
    expect(rows[3].strength).toBe(0.75);
  });

  // Halves go up: `assist` 5 gives 2.5 and so level 3, and `assist` 1 gives 0.5 and so level 1,
  // which keeps the half row from becoming zero. `guard` is lowered along with `assist` there
  // because it may not exceed it.
  it('rounds half levels upward and makes resist available only when all three fields are set', () => {
    expect(controls(profile({ assist: 5 }))[1].level).toBe(3);
    expect(controls(profile({ assist: 1, guard: 1 }))[1].level).toBe(1);
    expect(controls(profile({ resistance: 0, maximumForce: 10 }))[5].available).toBe(false);
    const full = controls(profile({ resistance: 7, maximumForce: 10, maximumSpeed: 20 }))[5];
    expect(full).toEqual({ id: 'resist', mode: 'resist', strength: 1, level: 7, available: true });
    expect(roundHalfUp(2.5)).toBe(3);
    expect(roundHalfUp(2.4999)).toBe(2);
  });

  const p = profile();
  // `resist` yields a control only once its limits are set, so its rows need a profile of their
  // own; resistance 10 makes the products easy to follow.
  const resist = profile({ resistance: 10, maximumForce: 10, maximumSpeed: 20 });
  // The level is the profile's level times the strength, rounded half up: 0.3 × 4 = 1.2 gives 1,
  // 0.5 × 3 = 1.5 gives 2, 0.25 × 10 = 2.5 gives 3. `resist` has a floor, so 0.01 × 10 = 0.1 still
  // gives 1, while `assist` at 0 may be 0. `passive` and `active` ignore the requested strength
  // and report 1 and 0.
  it.each([
    ['assist at 0.3', p, 'assist', 0.3, { id: 'assist-1', mode: 'assist', strength: 0.3, level: 1 }],
    ['assist at 0', p, 'assist', 0, { id: 'assist-1', strength: 0, level: 0 }],
    ['assist at 0.5 rounds 2', p, 'assist', 0.5, { id: 'assist-1', level: 2 }],
    ['stable at 0.5 rounds 1.5 up', p, 'stable', 0.5, { id: 'stable', strength: 0.5, level: 2 }],
    ['passive at 0.2', p, 'passive', 0.2, { id: 'passive', strength: 1, level: 3 }],
    ['active at 0.7', p, 'active', 0.7, { id: 'active', strength: 0, level: 0 }],
    ['friction with level 0', p, 'friction', 0.8, { id: 'friction', strength: 0.8, level: 0 }],
    ['resist at 0.25', resist, 'resist', 0.25, { id: 'resist', strength: 0.25, level: 3 }],
    ['resist at 0.01 keeps level 1', resist, 'resist', 0.01, { level: 1 }],
  ])('%s', (_name, prof, mode, strength, expected) => {
    expect(manualControl(prof, mode, strength)).toMatchObject(expected);
  });

  // Strength outside 0 to 1 is refused and not clamped. All rows use the default profile, in which
  // `resist` is unavailable, so asking for it also gives null.
  it.each([
    ['strength above 1', 'assist', 1.2],
    ['negative strength', 'assist', -0.1],
    ['NaN strength', 'assist', Number.NaN],
    ['resist while unset', 'resist', 0.5],
    ['an unknown mode', 'hold', 0.5],
  ])('gives null for %s', (_name, mode, strength) => {
    expect(manualControl(p, mode, strength)).toBeNull();
  });
});

describe('body frame and targets', () => {
  it('maps device millimetres to body metres with Y reversed', () => {
    const [x, y] = toBody({ x: 450, y: 500 }, profile());
    expect(x).toBeCloseTo(0.12, 12);
    expect(y).toBeCloseTo(0.34, 12);
  });

  // The last check guards the shared `CONFIG`: the planar model uses it as its default arm, so
  // `bodyConfig` has to build a new object instead of writing the profile's lengths into it.
  it('puts the profile lengths into the planar arm and leaves the rest of it', () => {
    const c = bodyConfig(profile({ length1: 0.32, length2: 0.28 }));
    expect(c.lengths).toEqual([0.32, 0.28]);
    expect(c.masses).toEqual([...CONFIG.masses]);
    expect(CONFIG.lengths).toEqual([0.3, 0.26]);
  });

  // The expected values come from `gameToDevice` itself, so the test pins which mapping is chosen
  // and not the numbers. Without a profile the fence mapping applies.
  it('maps a target through the mapping the profile names', () => {
    const target = { point: { x: 480, y: 340 } };
    expect(targetMm(target, profile())).toEqual(gameToDevice(target.point, FENCE_MAPPING));
    expect(targetMm(target, profile({ mappingVersion: 'k5-sort-plane/3' }))).toEqual(gameToDevice(target.point, LEGACY_MAPPING));
    expect(targetMm(target)).toEqual(gameToDevice(target.point, FENCE_MAPPING));
  });
});

describe('output permission and the bound device', () => {
  // The last two columns are the results of `calibratedModel` and `canExecute`. Calibration needs
  // a bound address and all three confirmations; two are not enough. Execution needs a bound
  // address on either basis, and on the measured-only basis calibration too, which is why a bound
  // device without confirmations may execute on the legacy basis alone.
  it.each([
    ['unbound defaults', {}, false, false],
    ['unbound, all confirmed', CONFIRMED, false, false],
    ['unbound, measured-only basis', { operatingBasis: 'measured-only' }, false, false],
    ['bound on the legacy basis without confirmations', { deviceAddress: ADDRESS }, false, true],
    ['bound, measured-only without confirmations', { deviceAddress: ADDRESS, operatingBasis: 'measured-only' }, false, false],
    ['bound, measured-only with two confirmations', { deviceAddress: ADDRESS, operatingBasis: 'measured-only', sensorConfirmed: true, geometryConfirmed: true, calibrationReference: 'lab' }, false, false],
    ['bound, measured-only, all confirmed', { deviceAddress: ADDRESS, operatingBasis: 'measured-only', ...CONFIRMED }, true, true],
  ])('%s', (_name, value, calibrated, execute) => {
    const p = profile(value);
    expect(calibratedModel(p)).toBe(calibrated);
    expect(canExecute(p)).toBe(execute);
  });

  // Letter case is ignored, but nothing else is normalised: hyphens or a leading space make the
  // report a different text. Two empty addresses do not match, so an unbound profile cannot pass
  // for a bound one.
  it.each([
    ['the same address', ADDRESS, ADDRESS, true],
    ['the same address in the other case', ADDRESS, ADDRESS.toUpperCase(), true],
    ['another device', ADDRESS, 'a4:c1:38:0f:9e:23', false],
    ['an unbound profile and an empty address', '', '', false],
    ['an unbound profile and a real address', '', ADDRESS, false],
    ['no reported address', ADDRESS, undefined, false],
    ['a hyphenated report of the same device', ADDRESS, ADDRESS.replaceAll(':', '-'), false],
    ['a report with a prefix', ADDRESS, ` ${ADDRESS}`, false],
  ])('binding comparison: %s', (_name, bound, reported, expected) => {
    expect(boundToAddress(profile({ deviceAddress: bound }), reported)).toBe(expected);
  });
});

describe('label and provenance tables', () => {
  // Whole tables and key order are compared, so adding or moving an entry fails here until the
  // test is updated too. `assist` and `stable` share raw mode 6, and `active` and `friction` share
  // 0, so the raw number alone does not tell which control was asked for.
  it('names every control mode, method and source', () => {
    expect(MODE_LABELS).toEqual({ active: '自主', assist: '目标助力', stable: '低档目标助力', passive: '被动全程', resist: '抗阻', friction: '主动摩擦' });
    expect(Object.keys(METHOD_LABELS)).toEqual(['hold', 'velocity', 'force', 'drive', 'joint', 'feedback', 'periodic']);
    expect(METHOD_LABELS.feedback).toBe('肌群辨识＋目标反馈');
    expect(Object.keys(PROFILE_SOURCES)).toEqual(['modeSwitchMs', 'raw', 'sensor', 'response', 'geometry', 'resistance']);
    expect(CONTROL_RAW_MODES).toEqual({ active: 0, assist: 6, stable: 6, passive: 1, resist: 3, friction: 0 });
  });
});
