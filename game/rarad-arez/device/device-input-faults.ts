// The host's input-fault records: the check of one raw record into the normalised form that the
// session journals, or null for a malformed one.

import { isDeviceCoordinate } from './device-bridge';

/**
 * These names are also the keys of the reason table below, so adding a channel here makes the
 * compiler demand a reason list for it there.
 */
export type InputFaultChannel = 'POSITION' | 'RAW_FORCE' | 'ZERO_REFERENCE';

/** Reasons each channel may carry; "CONNECTION_LOST" is valid on every channel. */
export const INPUT_FAULT_REASONS: Readonly<Record<InputFaultChannel, readonly string[]>> = Object.freeze({
  POSITION: Object.freeze(['POSITION_MISSING', 'POSITION_INVALID', 'POSITION_STALE', 'SELF_POSITION']),
  RAW_FORCE: Object.freeze(['RAW_FORCE_MISSING', 'RAW_FORCE_STALE', 'RAW_FORCE_GAP', 'CALIBRATION_UNSTABLE', 'SELF_FORCE', 'SELF_NO_FORCE', 'SELF_INVALID_FORCE']),
  ZERO_REFERENCE: Object.freeze(['REFERENCE_MISSING', 'REFERENCE_STALE', 'ZERO_CHANGED', 'ZERO_UNCONFIRMED']),
});

/**
 * Held outside the table, so code that reads INPUT_FAULT_REASONS directly does not see it;
 * reasonFits adds it for each channel.
 */
const ANY_CHANNEL_REASON = 'CONNECTION_LOST';
export const POSITION_SOURCES: readonly number[] = Object.freeze([0, 0x23, 0xbc]);
/**
 * The colon is excluded, which lets the id from inputFaultId split in only one way: the single
 * colon ends the session. 99 characters pass and 100 fail.
 */
const SESSION = /^[A-Za-z0-9-]{1,99}$/;
const PHASE = /^[a-z-]{1,32}$/;

export interface PositionSample {
  atMs: number;
  x: number;
  y: number;
  valid: boolean;
}

/**
 * The types are wider than the values allowed: inputFaultEvidence holds sequence at 1 or above,
 * times at -1 or above and the force and zero counts within 0 to 65535. Only the two position
 * samples may be null.
 */
export interface InputFaultRecord {
  session: string;
  sequence: number;
  channel: InputFaultChannel;
  reason: string;
  phase: string;
  atMs: number;
  utcMs: number;
  position: { source: number; atMs: number; combined: PositionSample | null; alternate: PositionSample | null };
  rawForce: { atMs: number; x: number; y: number; calibrationSampleAt: number };
  zeroReference: { atMs: number; x: number; y: number; expectedX: number; expectedY: number; writeAt: number };
}

type Raw = Record<string, unknown>;

/**
 * Arrays need their own test because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Raw => !!value && typeof value === 'object' && !Array.isArray(value);
/** A time: a safe integer at or above -1 (-1: none). */
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= -1;
/**
 * Number.isInteger refuses numeric text, NaN and infinities before the range is compared; 65535 is
 * the last value accepted.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535;
const isCoordinate = isDeviceCoordinate;

/** null, a well-formed sample, or undefined for anything else (a missing field included). */
function positionSample(value: unknown): PositionSample | null | undefined {
  if (value === null) return null;
  // valid has to be a boolean, but false is accepted: a sample marked invalid is still well formed
  // and is kept.
  if (!isRecord(value) || !isTime(value.atMs) || !isCoordinate(value.x) || !isCoordinate(value.y) || typeof value.valid !== 'boolean') return undefined;
  return { atMs: value.atMs, x: value.x, y: value.y, valid: value.valid };
}

/**
 * The channel must already be a key of the table; for another name the lookup gives no list and
 * the call to includes would throw.
 */
function reasonFits(channel: InputFaultChannel, reason: string): boolean {
  return reason === ANY_CHANNEL_REASON || INPUT_FAULT_REASONS[channel].includes(reason);
}

/** The normalised record, holding exactly its described fields, or null when malformed. */
export function inputFaultEvidence(raw: unknown): InputFaultRecord | null {
  if (!isRecord(raw)) return null;
  const { session, sequence, channel, reason, phase, atMs, utcMs } = raw;
  if (typeof session !== 'string' || !SESSION.test(session)) return null;
  if (!Number.isSafeInteger(sequence) || (sequence as number) < 1) return null;
  // Only own keys count. A name such as "constructor" would otherwise be found on the prototype
  // and get through to reasonFits, where its value has no includes method. This check must
  // therefore stay ahead of the reason check.
  if (typeof channel !== 'string' || !Object.prototype.hasOwnProperty.call(INPUT_FAULT_REASONS, channel)) return null;
  if (typeof reason !== 'string' || !reasonFits(channel as InputFaultChannel, reason)) return null;
  if (typeof phase !== 'string' || !PHASE.test(phase)) return null;
  if (!isTime(atMs) || !isTime(utcMs)) return null;

  const position = raw.position;
  // includes compares without conversion, so a source given as the text "0" is refused, and the
  // cast only satisfies the compiler.
  if (!isRecord(position) || !POSITION_SOURCES.includes(position.source as number) || !isTime(position.atMs)) return null;
  const combined = positionSample(position.combined);
  const alternate = positionSample(position.alternate);
  // A null sample passes and only undefined refuses the record, so alternate: null is accepted
  // while a record without the alternate key is not.
  if (combined === undefined || alternate === undefined) return null;

  const force = raw.rawForce;
  // calibrationSampleAt may be -1 for no sample, but it must be present, because undefined is not
  // a safe integer.
  if (!isRecord(force) || !isCount(force.x) || !isCount(force.y) || !isTime(force.atMs) || !isTime(force.calibrationSampleAt)) return null;

  const zero = raw.zeroReference;
  if (!isRecord(zero) || !isCount(zero.x) || !isCount(zero.y) || !isCount(zero.expectedX) || !isCount(zero.expectedY)) return null;
  if (!isTime(zero.atMs) || !isTime(zero.writeAt)) return null;

  // Built field by field from checked values, with new nested objects, so unknown keys drop out
  // and later changes to the raw record do not reach the result.
  return {
    session,
    sequence: sequence as number,
    channel: channel as InputFaultChannel,
    reason,
    phase,
    atMs,
    utcMs,
    position: { source: position.source as number, atMs: position.atMs, combined, alternate },
    rawForce: { atMs: force.atMs, x: force.x, y: force.y, calibrationSampleAt: force.calibrationSampleAt },
    zeroReference: { atMs: zero.atMs, x: zero.x, y: zero.y, expectedX: zero.expectedX, expectedY: zero.expectedY, writeAt: zero.writeAt },
  };
}

/** The journal id of a record: its session, a colon and its sequence number. */
export function inputFaultId(record: Pick<InputFaultRecord, 'session' | 'sequence'>): string {
  return `${record.session}:${record.sequence}`;
}
