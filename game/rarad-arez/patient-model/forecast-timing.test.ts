/*
 * Runs small jobs under a counting clock, so each stage duration equals a number of clock readings
 * and can be checked exactly. Stages nest: a child's time is taken off its parent's own time, and
 * a child without a gear inherits the parent's. The profile is shared module state, so the tests
 * also check that it is put back after an inner profile returns or throws.
 */
import { describe, expect, it } from 'vitest';
import { profileForecast, timeForecast } from './forecast-timing';

/** A clock that advances by the given step on every reading. */
function ticking(step = 1): () => number {
  let now = 0;
  // The step is added before returning, so the first reading is 1 and not 0.
  return () => (now += step);
}

describe('forecast timing', () => {
  it('passes results and errors through unrecorded outside a profile', () => {
    expect(timeForecast('dataCopy', () => 41 + 1)).toBe(42);
    expect(() => timeForecast('candidate', () => { throw new Error('R12_HORIZON_ENDED'); }, 3)).toThrow('R12_HORIZON_ENDED');
    const { timing } = profileForecast(() => 0, ticking());
    expect(timing.stages).toEqual({});
  });

  it('counts a nested copy under the enclosing gear and subtracts it from the candidate', () => {
    const { result, timing } = profileForecast(
      () => timeForecast('candidate', () => timeForecast('dataCopy', () => 'copied') + '!', 3),
      ticking(),
    );
    expect(result).toBe('copied!');
    // readings: total start 1, candidate start 2, copy 3..4, candidate end 5, total end 6
    expect(timing.totalMs).toBe(5);
    expect(timing.stages.dataCopy).toEqual({ calls: 1, ms: 1, selfMs: 1 });
    expect(timing.stages.candidate).toEqual({ calls: 1, ms: 3, selfMs: 2 });
    expect(timing.modes[3].dataCopy).toEqual({ calls: 1, ms: 1, selfMs: 1 });
    expect(timing.modes[3].candidate.calls).toBe(1);
  });

  it('records a stage that throws and keeps the gear tables apart', () => {
    const { timing } = profileForecast(() => {
      expect(() => timeForecast('informationGain', () => { throw new Error('R12_SINGULAR_MATRIX'); }, 1)).toThrow('R12_SINGULAR_MATRIX');
      // This copy has no gear and no enclosing stage, so it enters the stage table but no gear
      // table.
      timeForecast('dataCopy', () => null);
      return null;
    }, ticking());
    expect(timing.stages.informationGain.calls).toBe(1);
    expect(timing.modes[1].informationGain.calls).toBe(1);
    expect(timing.modes[1].dataCopy).toBeUndefined();
    expect(timing.stages.dataCopy.calls).toBe(1);
  });

  it('restores the outer profile when an inner one ends or fails', () => {
    const { timing } = profileForecast(() => {
      const inner = profileForecast(() => timeForecast('trajectoryRollout', () => 1), ticking());
      expect(inner.timing.stages.trajectoryRollout.calls).toBe(1);
      // If the failing profile stayed active, the next stage would be recorded there and be absent
      // from the outer table.
      expect(() => profileForecast(() => { throw new Error('INNER'); })).toThrow('INNER');
      timeForecast('candidateState', () => 2);
      return null;
    }, ticking());
    expect(Object.keys(timing.stages)).toEqual(['candidateState']);
  });
});
