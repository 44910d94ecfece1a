/*
 * Feeds host replies to the entry reader and checks what comes back. A case starts from a valid
 * face or anonymous context, overrides the fields it is about, and wraps the result in a small
 * fake host that answers with JSON text. Whole entries are compared exactly, broken contexts must
 * throw one of two codes, and optional fields that break their rule must vanish while the rest of
 * the entry survives.
 */
import { describe, expect, it } from 'vitest';
import { readGameEntry } from './zelk-entry';

const PROFILE = '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44';
/**
 * Upper-case hex, expected back unchanged in ownership: the ids there keep the host's spelling,
 * while pad_instance_id is lower-cased.
 */
const PERSON = 'A1B2C3D4-1111-4222-8333-944455556666';
const KEY = '0e8f5a7c-3b2d-4e1f-a9c8-7d6b5a4f3e2d';

function host(value: Record<string, unknown>, ok = true) {
  let calls = 0;
  return {
    // A function, because a plain property would keep the 0 it was built with.
    calls: () => calls,
    context: () => {
      calls += 1;
      return JSON.stringify({ ok, value });
    },
  };
}

const face = (extra: Record<string, unknown> = {}) => ({
  entry_method: 'face',
  local_profile_id: PROFILE,
  person_id: PERSON,
  display_name: ' 王小明 ',
  release_timeout_ms: 8000,
  ...extra,
});
/**
 * The ids are null rather than left out: the reader compares with null strictly, so an absent id
 * is undefined and fails.
 */
const anonymous = (extra: Record<string, unknown> = {}) => ({
  entry_method: 'anonymous',
  local_profile_id: null,
  person_id: null,
  release_timeout_ms: 8000,
  ...extra,
});

describe('readGameEntry', () => {
  it('without a host session is the anonymous default', () => {
    // Passing undefined triggers the default parameter, so this also depends on globalThis having
    // no RaradArezSession.
    expect(readGameEntry(undefined)).toEqual({
      ownership: { local_profile_id: null, person_id: null, display_name: null, entry_method: 'anonymous' },
      release_timeout_ms: 0,
    });
  });

  it('reads a face entry once, keeping the name as sent and the optional fields that hold', () => {
    const h = host(face({
      app_version_name: '2.4.1',
      app_version_code: 241,
      pad_instance_id: KEY.toUpperCase(),
      archive_proof: { kind: 'recognition', request_key: KEY, completed_at: '2026-12-28T09:30:00+08:00' },
    }));
    expect(readGameEntry(h)).toEqual({
      ownership: { local_profile_id: PROFILE, person_id: PERSON, display_name: ' 王小明 ', entry_method: 'face' },
      release_timeout_ms: 8000,
      app: { name: '2.4.1', code: 241 },
      padInstanceId: KEY,
      proof: { kind: 'recognition', request_key: KEY },
      proofCompletedAt: '2026-12-28T09:30:00+08:00',
    });
    expect(h.calls()).toBe(1);
  });

  // UNAVAILABLE means no usable reply arrived; INVALID means the reply was ok but its value broke
  // a rule.
  it.each([
    ['a host answer other than ok', host(face(), false), 'LOCAL_ENTRY_UNAVAILABLE'],
    ['text that is not JSON', { context: () => 'not json' }, 'LOCAL_ENTRY_UNAVAILABLE'],
    ['a host call that throws', { context: () => { throw new Error('gone'); } }, 'LOCAL_ENTRY_UNAVAILABLE'],
    ['an unknown entry method', host(face({ entry_method: 'badge' })), 'LOCAL_ENTRY_INVALID'],
    ['a zero time budget', host(face({ release_timeout_ms: 0 })), 'LOCAL_ENTRY_INVALID'],
    ['a negative time budget', host(face({ release_timeout_ms: -5 })), 'LOCAL_ENTRY_INVALID'],
    ['an anonymous entry whose ids are missing', host({ entry_method: 'anonymous', release_timeout_ms: 8000 }), 'LOCAL_ENTRY_INVALID'],
    ['an anonymous entry with an id', host(anonymous({ person_id: PERSON })), 'LOCAL_ENTRY_INVALID'],
    ['a face entry without a person id', host(face({ person_id: null })), 'LOCAL_ENTRY_INVALID'],
    ['a local profile that is not a UUID', host(face({ entry_method: 'local_profile', local_profile_id: 'p-1' })), 'LOCAL_ENTRY_INVALID'],
    ['a blank display name', host(face({ display_name: '   ' })), 'LOCAL_ENTRY_INVALID'],
  ])('fails on %s', (_, h, code) => {
    // toThrow with a string looks for it inside the error message, so the code has to be part of
    // the message.
    expect(() => readGameEntry(h)).toThrow(code);
  });

  it('an anonymous entry drops a sent name and never carries a proof', () => {
    const entry = readGameEntry(host(anonymous({ display_name: '路人', archive_proof: { kind: 'registration', request_key: KEY } })));
    expect(entry.ownership.display_name).toBeNull();
    expect(entry.proof).toBeUndefined();
  });

  it('drops optional fields that break their rule without failing the read', () => {
    // 0 and -3 fail the positive check, 2.5 the integer check; the valid name is dropped along
    // with the code.
    for (const code of [0, -3, 2.5]) {
      expect(readGameEntry(host(face({ app_version_name: '1', app_version_code: code }))).app).toBeUndefined();
    }
    const entry = readGameEntry(host(face({ pad_instance_id: 'pad-7', archive_proof: { kind: 'recognition', request_key: KEY, completed_at: 'yesterday' } })));
    expect(entry.padInstanceId).toBeUndefined();
    expect(entry.proof).toEqual({ kind: 'recognition', request_key: KEY });
    expect(entry.proofCompletedAt).toBeUndefined();
    // The time is well formed here; it is dropped because only a face entry takes one.
    const local = readGameEntry(host(face({
      entry_method: 'local_profile',
      archive_proof: { kind: 'registration', request_key: KEY, completed_at: '2026-12-28T01:00:00Z' },
    })));
    expect(local.proof).toEqual({ kind: 'registration', request_key: KEY });
    expect(local.proofCompletedAt).toBeUndefined();
  });
});
