/*
 * Checks, at exact limits, when a locked target is released, when a released game may take a
 * target again, and what counts as free or confirmed zero output. The lock and release functions
 * keep their timing on the object passed in, so the tests build a fresh one and feed it statuses
 * in rising time order; what one sample leaves behind decides what the next one yields. Many
 * tables set a case just short of a limit beside one on or past it, which pins both the number and
 * the side it falls on. The last group covers the output evidence that reacquisition rests on.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceGameStatus } from './device-game-contract';
import { ScriptedHandle } from '../../../test-support/device-game-fixtures';
import {
  canReacquire,
  createTargetLock,
  targetOverride,
  targetRedirect,
  type TargetLock,
  type TargetRelease,
} from './device-target-lock';
import { confirmedZeroControl, freeControlEvidence, targetZeroState } from './device-output-evidence';

const DEADZONE = 20;
/**
 * From the default handle position (500, 500) this goal is 100 mm away along +x, so a force at 0
 * degrees pulls straight toward it and one at 180 degrees opposes it fully.
 */
const GOAL = { x: 600, y: 500 };

/** A status at time t (ms) with the handle at (x, y) mm and a raw force (fx, fy). */
function at(t: number, x: number, y: number, fx = 0, fy = 0, over: Partial<DeviceGameStatus> = {}): DeviceGameStatus {
  const handle = new ScriptedHandle();
  // The clock is set one period early so that the status produced next falls on t itself; cases
  // such as 349 against 350 ms depend on exact times.
  handle.atMs = t - handle.periodMs;
  handle.at({ x, y });
  handle.force = { x: fx, y: fy };
  // `over` is spread last, so a case can replace any field, including the default write time of 0.
  return handle.status({ controlWrittenAt: 0, ...over });
}

/**
 * The lock starts with a best distance of 100 mm, the unit direction (1, 0) and no sample time, so
 * the first usable sample is accepted whatever its time. The id matters in the redirection tests,
 * where a candidate with the same id is ignored.
 */
function lockAt(x = 500, y = 500): TargetLock {
  return { id: 'pour:2', source: 0, ...createTargetLock(GOAL, at(0, x, y)) };
}

/** Force of magnitude m at `degrees` from the +x axis (the goal lies along +x). */
const force = (m: number, degrees: number) => [m * Math.cos((degrees * Math.PI) / 180), m * Math.sin((degrees * Math.PI) / 180)] as const;

/**
 * Feeds the samples in order to one lock, which is changed in place, and keeps the latest evidence
 * that was not null. A later null therefore does not hide an earlier release.
 */
function runOverride(lock: TargetLock, samples: DeviceGameStatus[], mode = 'active') {
  let evidence = null;
  for (const s of samples) evidence = targetOverride(lock, s, DEADZONE, mode) ?? evidence;
  return evidence;
}

describe('opposition and departure', () => {
  // The cosine of 130 degrees is about -0.643, beyond the limit of -0.6, and 70 counts exceed the
  // active threshold of max(60, 3 x 20) = 60. Duration is then the one thing left to decide the
  // result.
  const [fx, fy] = force(70, 130);
  it.each([
    [349, null],
    [350, 'sustained_opposition'],
  ])('70 counts at 130 degrees for %s ms gives %s', (duration, reason) => {
    // The sample at 200 ms keeps the gaps at 200 and about 150 ms. Without it the step of 350 ms
    // would exceed the 250 ms gap limit and restart the timing.
    const samples = [0, 200, duration].map((t) => at(1000 + t, 500, 500, fx, fy));
    expect(runOverride(lockAt(), samples)?.reason ?? null).toBe(reason);
  });

  // The rows vary one limit at a time: the force threshold, its scaling with the dead zone, and
  // the angle. With a dead zone of 20 the passive threshold is max(120, 6 x 20) = 120, so 119
  // counts fail and 120 pass; either the written or the reported mode 1 selects it.
  it.each<[string, number, number, number, Partial<DeviceGameStatus>, string | null]>([
    ['59 counts straight back', 59, 180, 20, {}, null],
    ['60 counts straight back', 60, 180, 20, {}, 'sustained_opposition'],
    ['70 counts under a dead zone of 25 (3 x 25 = 75)', 70, 180, 25, {}, null],
    ['70 counts at cosine -0.588', 70, 126, 20, {}, null],
    ['70 counts at cosine -0.616', 70, 128, 20, {}, 'sustained_opposition'],
    ['119 counts in passive transport', 119, 180, 20, { reportedMode: 1 }, null],
    ['120 counts in passive transport', 120, 180, 20, { reportedMode: 1 }, 'sustained_opposition'],
    ['140 counts in passive transport under a dead zone of 25 (6 x 25 = 150)', 140, 180, 25, { controlMode: 1 }, null],
  ])('opposition by %s for 350 ms gives %s', (_name, m, degrees, deadzone, over, reason) => {
    const [ox, oy] = force(m, degrees);
    const lock = lockAt();
    let evidence = null;
    // The dead zone comes from the row here, so the loop calls the function directly instead of
    // going through the helper with its fixed value.
    for (const t of [0, 200, 350]) evidence = targetOverride(lock, at(1000 + t, 500, 500, ox, oy, over), deadzone) ?? evidence;
    expect(evidence?.reason ?? null).toBe(reason);
  });

  // The same 70 counts that release an active lock stay below 120 in both runs. The first run is
  // passive through the status, the second through the mode argument alone.
  it('does not release with passive output reported (threshold 120)', () => {
    const samples = [0, 200, 400].map((t) => at(1000 + t, 500, 500, fx, fy, { controlMode: 1 }));
    expect(runOverride(lockAt(), samples)).toBeNull();
    expect(runOverride(lockAt(), [0, 200, 400].map((t) => at(1000 + t, 500, 500, fx, fy)), 'passive')).toBeNull();
  });

  it('never advances on samples whose position and force are 200 ms apart', () => {
    // A difference of 200 ms exceeds the permitted 150 ms, so these samples are unusable although
    // each is still recent enough. An unusable sample also clears the opposition start, which is
    // why it is still null at the end.
    const samples = [0, 200, 400, 600].map((t) => at(1000 + t, 500, 500, fx, fy, { forceAt: 1000 + t - 200 }));
    const lock = lockAt();
    expect(runOverride(lock, samples)).toBeNull();
    expect(lock.oppositionSince).toBeNull();
  });

  it('restarts the timing after a 300 ms gap between usable samples', () => {
    // The step from 200 to 500 ms restarts the timing at 500, so at 700 only 200 ms have been
    // gathered. The extra sample at 850 completes 350 ms counted from the restart.
    const samples = [0, 200, 500, 700].map((t) => at(1000 + t, 500, 500, fx, fy));
    expect(runOverride(lockAt(), samples)).toBeNull();
    expect(runOverride(lockAt(), [...samples, at(1850, 500, 500, fx, fy)])?.reason).toBe('sustained_opposition');
  });

  // The best distance is 40 mm. Moving back 35 mm puts the handle at x = 525, which is 75 mm from
  // the goal, and 75 - 40 = 35 just meets the limit; 34 mm never starts the timing.
  it.each([
    [34, 400, null],
    [35, 399, null],
    [35, 400, 'sustained_departure'],
    [36, 400, 'sustained_departure'],
  ])('moving %s mm away from the best distance for %s ms gives %s', (away, duration, reason) => {
    const lock = lockAt(500, 500);
    // This earlier sample sets the best distance to 40 mm. No force is applied in this test, so
    // opposition cannot fire and departure is tested alone.
    targetOverride(lock, at(900, 560, 500), DEADZONE);
    expect(lock.bestDistance).toBe(40);
    const samples = [0, 200, duration].map((t) => at(1000 + t, 560 - away, 500));
    expect(runOverride(lock, samples)?.reason ?? null).toBe(reason);
  });
});

describe('departure after a gap', () => {
  it('restarts the departure timing after a 300 ms gap between usable samples', () => {
    const lock = lockAt(500, 500);
    targetOverride(lock, at(900, 560, 500), DEADZONE);
    // At x = 520 the handle is 80 mm from the goal, 40 mm worse than its best. The gap moves the
    // start of the departure to 1500, so 1700 gives 200 ms and the later sample at 1900 gives the
    // required 400.
    const away = [0, 200, 500, 700].map((t) => at(1000 + t, 520, 500));
    expect(runOverride(lock, away)).toBeNull();
    // The same lock is used again, so the departure start at 1500 survives between the two runs.
    expect(runOverride(lock, [at(1900, 520, 500)])?.reason).toBe('sustained_departure');
  });
});

describe('redirection', () => {
  // The other cup straight along +y from the handle; the locked goal along +x.
  const other = { id: 'pour:6', goal: { x: 500, y: 700 } };
  // cos 0.9 to the new goal (along +y) and about 0.44 to the old (along +x).
  const [fx, fy] = force(70, 90 - (Math.acos(0.9) * 180) / Math.PI);

  it.each([
    [349, null],
    [350, 'sustained_redirection'],
  ])('70 counts toward another cup for %s ms gives %s', (duration, reason) => {
    const lock = lockAt();
    let evidence = null;
    // The handle creeps along +y, reaching 3.5 mm at 350 ms. Travel and progress are reported in
    // the evidence but are not conditions for it; force, angle and time decide.
    for (const t of [0, 200, duration]) evidence = targetRedirect(lock, at(1000 + t, 500, 500 + t / 100, fx, fy), DEADZONE, other) ?? evidence;
    expect(evidence?.reason ?? null).toBe(reason);
    // The evidence names the other cup but is marked as release only: the lock keeps its own id,
    // and taking the cup is left to the reacquisition rules.
    if (evidence) expect(evidence).toMatchObject({ releaseOnly: true, candidate: 'pour:6', oppositionRegime: 'other' });
  });

  // The first two rows test the old goal: 59 degrees is still too close to it (0.515 > 0.5), 61 is
  // not. The last two push at 90 degrees, so the old goal gives 0, and shift the new goal by 35 or
  // 38 degrees around the limit of 0.8.
  it.each([
    ['a force at cosine 0.515 to the locked goal', 59, { x: 500, y: 700 }, null],
    ['a force at cosine 0.485 to the locked goal', 61, { x: 500, y: 700 }, 'sustained_redirection'],
    ['a force at cosine 0.819 to the new goal', 90, { x: 500 + 200 * Math.cos((125 * Math.PI) / 180), y: 500 + 200 * Math.sin((125 * Math.PI) / 180) }, 'sustained_redirection'],
    ['a force at cosine 0.788 to the new goal', 90, { x: 500 + 200 * Math.cos((128 * Math.PI) / 180), y: 500 + 200 * Math.sin((128 * Math.PI) / 180) }, null],
  ])('redirection by %s gives %s', (_name, degrees, goal, reason) => {
    const [rx, ry] = force(70, degrees);
    const lock = lockAt();
    let evidence = null;
    for (const t of [0, 200, 350]) evidence = targetRedirect(lock, at(1000 + t, 500, 500, rx, ry), DEADZONE, { id: 'pour:6', goal }) ?? evidence;
    expect(evidence?.reason ?? null).toBe(reason);
  });

  it('never advances on samples whose position and force are 200 ms apart', () => {
    const lock = lockAt();
    for (const t of [0, 200, 400, 600]) {
      expect(targetRedirect(lock, at(1000 + t, 500, 500, fx, fy, { forceAt: 800 + t }), DEADZONE, other)).toBeNull();
    }
    expect(lock.redirect).toBeNull();
  });

  it('restarts the timing after a 300 ms gap between usable samples', () => {
    const lock = lockAt();
    // Both calls work on the same lock. The first leaves a timing restarted at 500, and the sample
    // at 850 completes its 350 ms.
    const run = (times: number[]) => {
      let evidence = null;
      for (const t of times) evidence = targetRedirect(lock, at(1000 + t, 500, 500, fx, fy), DEADZONE, other) ?? evidence;
      return evidence;
    };
    expect(run([0, 200, 500, 700])).toBeNull();
    expect(run([850])?.reason).toBe('sustained_redirection');
  });

  it('ignores force toward both goals alike, and the locked candidate itself', () => {
    const lock = lockAt();
    // At 45 degrees the cosine to both goals is about 0.707, too low for the new one (0.8) and too
    // high for the old one (0.5).
    const [bx, by] = force(70, 45);
    for (const t of [0, 200, 400]) expect(targetRedirect(lock, at(1000 + t, 500, 500, bx, by), DEADZONE, other)).toBeNull();
    for (const t of [0, 200, 400]) {
      expect(targetRedirect(lock, at(2000 + t, 500, 500, fx, fy), DEADZONE, { id: 'pour:2', goal: GOAL })).toBeNull();
    }
  });
});

describe('reacquisition', () => {
  // Builds a release at time 1000 from an opposing pull of 70 counts along -x. A sample must be
  // later than 1000 to count, and its force direction is compared with that pull.
  function released(over: Partial<TargetRelease> = {}): TargetRelease {
    return {
      previousId: 'pour:2',
      previousKind: 'pour',
      at: 1000,
      reason: 'sustained_opposition',
      requireFreshFree: false,
      arrivalId: null,
      force: { x: -70, y: 0 },
      neutralSince: null,
      neutralSeen: false,
      ...over,
    };
  }
  const candidate = { id: 'pour:6' };
  const goal = { x: 500, y: 700 };

  it.each([
    [199, false],
    [200, true],
  ])('a neutral of %s ms then force allows reselection: %s', (neutral, expected) => {
    const release = released();
    // These samples carry no force, so the neutral starts at 1010. At 1210 it has lasted 200 ms
    // and is remembered; with 199 ms it is not, and the push that follows ends it.
    for (const t of [10, 10 + neutral / 2, 10 + neutral]) canReacquire(release, at(1000 + t, 500, 500), DEADZONE, candidate, { goal });
    // The force at release again: only the neutral can justify the new target.
    const ok = canReacquire(release, at(1000 + neutral + 30, 500, 500, -70, 0), DEADZONE, { id: 'pour:2' }, { goal });
    expect(ok).toBe(expected);
    if (expected) expect(release.reselectReason).toBe('neutral_then_force');
  });

  it.each([
    [99, false],
    [100, true],
  ])('a changed direction counts only %s ms after free output was first seen: %s', (after, expected) => {
    const release = released();
    // This sample marks the start of free output at 1010. It repeats the pull at release, so it
    // gives no reason to reselect.
    canReacquire(release, at(1010, 500, 500, -70, 0), DEADZONE, candidate, { goal });
    const ok = canReacquire(release, at(1010 + after, 500, 500, 0, 70), DEADZONE, candidate, { goal });
    // The reason is recorded at 99 ms as well, although the result is still false: the wait of 100
    // ms is a separate condition applied to the result.
    expect(release.reselectReason).toBe('changed_direction');
    expect(ok).toBe(expected);
  });

  // The cosine of 45 degrees is about 0.707, just above the limit of 0.7, while 46 degrees gives
  // about 0.695. The handle does not move, so progress cannot explain the result.
  it.each([
    [45, false],
    [46, true],
  ])('a force turned %s degrees from the one at release is a new direction: %s', (degrees, expected) => {
    const release = released();
    canReacquire(release, at(1010, 500, 500, -70, 0), DEADZONE, candidate, { goal });
    const [tx, ty] = force(70, 180 - degrees);
    const ok = canReacquire(release, at(1200, 500, 500, tx, ty), DEADZONE, candidate, { goal });
    expect(ok).toBe(expected);
    expect(release.reselectReason ?? null).toBe(expected ? 'changed_direction' : null);
  });

  it('skewed samples never start the free or neutral timing', () => {
    const release = released();
    for (const t of [10, 110, 210, 310]) {
      expect(canReacquire(release, at(1000 + t, 500, 500, 0, 0, { forceAt: 800 + t }), DEADZONE, candidate, { goal })).toBe(false);
    }
    // A skewed sample returns before anything is written to the release, so the optional origin is
    // still undefined and needs the fallback to null.
    expect(release.freeOrigin ?? null).toBeNull();
    expect(release.neutralSeen).toBe(false);
  });

  it('the same pull in the same direction never reacquires by itself', () => {
    const release = released();
    let ok = false;
    for (let t = 10; t < 1000; t += 50) ok = canReacquire(release, at(1000 + t, 500, 500, -70, 0), DEADZONE, candidate, { goal }) || ok;
    expect(ok).toBe(false);
  });

  // Both limits must be met: 8 mm of travel from where free output began and 6 mm gained toward
  // the goal. The second and third rows each miss one of them by 0.1 mm.
  it.each([
    [8, 6, true],
    [7.9, 6, false],
    [8, 5.9, false],
  ])('travel %s mm with %s mm of progress toward another cup reselects: %s', (travel, progress, expected) => {
    const release = released();
    canReacquire(release, at(1010, 500, 500, -70, 0), DEADZONE, candidate, { goal });
    // The handle point at `travel` mm from the free origin (500, 500) and `progress` mm closer to (500, 700).
    const y = (1200 - ((200 - progress) ** 2 - travel ** 2) / 200) / 2;
    // Subtracting the circle around the origin from the one around the goal gives y, and this line
    // gives x. For 8 and 6 mm, y is 506.07 and x about 505.21.
    const x = 500 + Math.sqrt(travel ** 2 - (y - 500) ** 2);
    // The force stays almost exactly in the direction of the pull at release, so a changed
    // direction is ruled out, yet it is above the dead zone, which progress also requires.
    const ok = canReacquire(release, at(1200, x, y, -70, 1), DEADZONE, candidate, { goal });
    expect(release.reselectTravelMm).toBeCloseTo(travel, 9);
    expect(release.reselectProgressMm).toBeCloseTo(progress, 9);
    expect(ok).toBe(expected);
    if (ok) expect(release.reselectReason).toBe('post_free_progress');
  });

  it('after a release while output was not free, an older free write does not count', () => {
    const release = released({ requireFreshFree: true });
    // The zero write at 900 predates the release at 1000, so it proves nothing about the output
    // since then. The write at 1030 does, and the free origin is set on that sample.
    expect(canReacquire(release, at(1020, 500, 500, 0, 70, { controlWrittenAt: 900 }), DEADZONE, candidate, { goal })).toBe(false);
    expect(release.freeOrigin ?? null).toBeNull();
    canReacquire(release, at(1040, 500, 500, 0, 70, { controlWrittenAt: 1030 }), DEADZONE, candidate, { goal });
    expect(release.freeOrigin).toEqual({ x: 500, y: 500 });
    expect(release.freeEvidence).toBe('write_receipt_only');
  });

  it('takes a given zero read-back proof in place of the free output test', () => {
    const release = released();
    // Mode 6 would fail the ordinary test, but the proof replaces it. The result is still false
    // because free output has been observed for 0 ms at this point.
    expect(canReacquire(release, at(1020, 500, 500, 0, 70, { controlMode: 6 }), DEADZONE, candidate, { goal, proof: true })).toBe(false);
    expect(release.freeEvidence).toBe('zero_parameter_readback');
    // A proof of false also overrides the ordinary test, which this default status would pass, and
    // it wipes the free origin gathered before.
    expect(canReacquire(release, at(1200, 500, 500, 0, 70), DEADZONE, candidate, { goal, proof: false })).toBe(false);
    expect(release.freeOrigin).toBeNull();
  });
});

describe('output evidence', () => {
  // The first row is the default status and passes; the others change its fields and show what
  // spoils the evidence, such as a single nonzero word or a write still under way.
  it.each<[string, Partial<DeviceGameStatus>, boolean]>([
    ['a returned zero write', {}, true],
    ['a friction word', { writtenParameters: [0, 0, 5, 0] }, false],
    ['an assist write', { controlMode: 6, controlLevel: 2 }, false],
    ['a write in flight', { controlExecution: { state: 'writing' } }, false],
    ['no write yet', { controlWrittenAt: -1 }, false],
    ['an echo of mode 6', { reportedMode: 6, reportedModeAt: 5 }, false],
    ['not playing', { playing: false }, false],
  ])('free output with %s: %s', (_name, over, expected) => {
    expect(freeControlEvidence(at(1000, 500, 500, 0, 0, over))).toBe(expected);
  });

  // The times rise from motion start (100) through the write (200) to the notifications (300), so
  // the reports are later than the write they confirm.
  const zero = {
    motionStartAt: 100,
    controlWrittenAt: 200,
    writtenParameters: [0, 0, 0, 0],
    reportedMode: 0,
    reportedModeAt: 300,
    reportedParameters: [0, 0, 0, 0],
    reportedParametersAt: 300,
  };

  it('confirms zero output only from the device notifications of four zero words', () => {
    expect(confirmedZeroControl(at(1000, 500, 500, 0, 0, zero))).toBe(true);
    expect(confirmedZeroControl(at(1000, 500, 500, 0, 0, { ...zero, reportedParameters: [0, 0, 1, 0] }))).toBe(false);
    expect(confirmedZeroControl(at(1000, 500, 500, 0, 0, { ...zero, reserveOverride: true }))).toBe(false);
    // With 250 as the time limit the write at 200 is too early, and the same status no longer
    // confirms.
    expect(confirmedZeroControl(at(1000, 500, 500, 0, 0, zero), 250)).toBe(false);
  });

  // The wait began at 0, so 1499 ms is still within it and 1500 is a timeout. A missing status or
  // another session fails at once instead of waiting.
  it.each<[string, DeviceGameStatus | null, number, string]>([
    ['no status', null, 1000, 'failed'],
    ['another session', at(1000, 500, 500, 0, 0, { ...zero, session: 'other' }), 1000, 'failed'],
    ['1500 ms after the start', at(1000, 500, 500, 0, 0), 1500, 'timeout'],
    ['confirmed zero', at(1000, 500, 500, 0, 0, zero), 1499, 'confirmed'],
    ['no confirmation yet', at(1000, 500, 500, 0, 0), 1499, 'waiting'],
  ])('the zero-output wait with %s is %s', (_name, status, time, state) => {
    expect(targetZeroState({ session: 'native-1', after: 150, startedAt: 0 }, status, time)).toBe(state);
  });
});
