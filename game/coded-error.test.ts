/*
 * Checks how failure codes travel: `codedError` builds an Error that carries its code twice,
 * `fail` throws one, and `errorCode` and `isUnknownOutcome` read the facts back from a caught
 * value. `errorCode` is also given plain objects, a string and null, because a catch block can
 * receive anything.
 */
import { describe, expect, it } from 'vitest';
import { codedError, errorCode, fail, isUnknownOutcome } from './coded-error';

describe('coded errors', () => {
  it('carries the code as message and field, with status, unknown and cause', () => {
    const cause = new Error('inner');
    const error = codedError('LOCAL_WRITE_FAILED', { status: 503, unknown: true, cause, current: 4 });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('LOCAL_WRITE_FAILED');
    expect(error.code).toBe('LOCAL_WRITE_FAILED');
    expect(error.status).toBe(503);
    expect(error.unknown).toBe(true);
    expect(error.cause).toBe(cause);
    expect((error as unknown as { current: number }).current).toBe(4);
    expect(isUnknownOutcome(error)).toBe(true);
  });

  it('does not let details overwrite the code or message', () => {
    // The copy loop skips both of these keys, so a stray detail cannot make `code` and `message`
    // disagree.
    const error = codedError('A_CODE', { code: 'OTHER', message: 'x' });
    expect(error.code).toBe('A_CODE');
    expect(error.message).toBe('A_CODE');
  });

  // A message counts only when it is wholly upper-snake, and a thrown string is rejected before
  // its text is looked at.
  it.each([
    [codedError('R12_OBSERVATION_GAP'), 'R12_OBSERVATION_GAP'],
    [new Error('WORKER_TIMEOUT'), 'WORKER_TIMEOUT'],
    [{ message: 'CLONED_CODE' }, 'CLONED_CODE'],
    [new Error('something broke'), undefined],
    [new Error('lower_case'), undefined],
    ['STRING_THROWN', undefined],
    [null, undefined],
  ])('reads the code of %o', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });

  it('fail throws the coded error', () => {
    expect(() => fail('UNSAVED_RECORD_GAP', { status: 409 })).toThrow('UNSAVED_RECORD_GAP');
    try {
      fail('UNSAVED_RECORD_GAP');
    } catch (error) {
      expect(errorCode(error)).toBe('UNSAVED_RECORD_GAP');
      // `unknown` was not set here, and only a strict true counts.
      expect(isUnknownOutcome(error)).toBe(false);
    }
  });
});
