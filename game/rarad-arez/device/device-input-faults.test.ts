/*
 * Checks the record validator from both sides: which raw values come back as a normalised record
 * and which come back as null. Each table row starts from the same well-formed record and replaces
 * one or two of its top-level fields, so an unexpected result points at the replaced field. A row
 * compares its flag only with whether the result is non-null; the first test alone looks at the
 * content and at the id built from it.
 */
import { describe, expect, it } from 'vitest';
import { inputFaultEvidence, inputFaultId } from './device-input-faults';

/**
 * The spread is shallow: an override of position, rawForce or zeroReference replaces the whole
 * nested object, so a row must spell out the nested fields it wants to keep. An override of
 * undefined leaves the key in place with no usable value.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session: 'k5-link-2-abc', sequence: 4, channel: 'RAW_FORCE', reason: 'RAW_FORCE_STALE', phase: 'collecting',
    atMs: 5200, utcMs: 1_767_600_000_000,
    position: { source: 0x23, atMs: 5198, combined: { atMs: 5198, x: 576.4, y: 520.1, valid: true }, alternate: null },
    rawForce: { atMs: 5190, x: 32760, y: 32791, calibrationSampleAt: -1 },
    zeroReference: { atMs: 3000, x: 32760, y: 32790, expectedX: 32760, expectedY: 32790, writeAt: 2900 },
    ...overrides,
  };
}

describe('input-fault records', () => {
  it('normalises a record to exactly its fields', () => {
    // One unknown key sits at the top level and one inside position, since the validator has to
    // drop extras at both depths.
    const raw = record({ extra: 'dropped', position: { ...(record().position as object), note: 'x' } });
    const normal = inputFaultEvidence(raw)!;
    // toEqual overlooks keys whose value is undefined, but both extras carry text, so either one
    // surviving would fail here.
    expect(normal).toEqual(record());
    expect(inputFaultId(normal)).toBe('k5-link-2-abc:4');
  });

  it.each([
    ['CONNECTION_LOST on the position channel', { channel: 'POSITION', reason: 'CONNECTION_LOST' }, true],
    ['CONNECTION_LOST on the zero channel', { channel: 'ZERO_REFERENCE', reason: 'CONNECTION_LOST' }, true],
    ['SELF_FORCE on the force channel', { reason: 'SELF_FORCE' }, true],
    ['SELF_FORCE on the position channel', { channel: 'POSITION', reason: 'SELF_FORCE' }, false],
    ['an unknown channel', { channel: 'TEMPERATURE' }, false],
    ['sequence 0', { sequence: 0 }, false],
    ['a session of 100 characters', { session: 'a'.repeat(100) }, false],
    ['a session with a colon', { session: 'k5:1' }, false],
    ['a phase with an upper-case letter', { phase: 'Collecting' }, false],
    ['a phase of 33 letters', { phase: 'a'.repeat(33) }, false],
    ['atMs -1', { atMs: -1 }, true],
    ['atMs -2', { atMs: -2 }, false],
    ['a fractional utcMs', { utcMs: 1.5 }, false],
    ['alternate null', { position: { source: 0xbc, atMs: 1, combined: null, alternate: null } }, true],
    ['a missing alternate', { position: { source: 0x23, atMs: 1, combined: null } }, false],
    ['valid given as 1', { position: { source: 0x23, atMs: 1, combined: { atMs: 1, x: 1, y: 1, valid: 1 }, alternate: null } }, false],
    ['an unknown position source', { position: { source: 7, atMs: 1, combined: null, alternate: null } }, false],
    ['a coordinate above the range', { position: { source: 0, atMs: 1, combined: { atMs: 1, x: 429496730, y: 1, valid: true }, alternate: null } }, false],
    ['a negative coordinate', { position: { source: 0, atMs: 1, combined: { atMs: 1, x: -1, y: 1, valid: true }, alternate: null } }, false],
    ['a raw count of 65536', { rawForce: { atMs: 1, x: 65536, y: 0, calibrationSampleAt: -1 } }, false],
    ['a missing calibration sample time', { rawForce: { atMs: 1, x: 1, y: 0 } }, false],
    ['a missing expected zero', { zeroReference: { atMs: 1, x: 1, y: 1, expectedX: 1, writeAt: 1 } }, false],
    ['no zero reference', { zeroReference: undefined }, false],
  ])('%s: valid %s', (_name, overrides, valid) => {
    expect(inputFaultEvidence(record(overrides)) !== null).toBe(valid);
  });

  // The array holds a valid record, so this also shows that a wrapped record is refused rather
  // than unwrapped.
  it.each([null, 'text', [record()], 4])('refuses %j', (value) => {
    expect(inputFaultEvidence(value)).toBeNull();
  });
});
