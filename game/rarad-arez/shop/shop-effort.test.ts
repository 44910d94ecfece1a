/*
 * Feeds hand-made device statuses to the work estimator and to the round's vitality account, and
 * checks the booked work, the status word and the stars. The first group drives ActiveWorkReward
 * directly, with fixed phase, mode and segment, so one threshold can be tested at a time. The
 * second group goes through ShopEffort, which derives the mode from the gear and adds its own
 * gates. A first usable sample just sets the anchor, so a case that measures work needs at least
 * two. Saved accounts come from account(), which keeps stars and work consistent unless a case
 * breaks them on purpose.
 */
import { describe, expect, it } from 'vitest';
import { gameToDevice } from '../core/device-mapping';
import { home } from '../core/rules-layout';
import type { DeviceStatus } from '../device/device-bridge';
import { DEFAULT_PROFILE, type DeviceProfile } from '../patient-model/device-profile';
import { ACTIVE_WORK_CONFIG, ActiveWorkReward, gradeOf, ShopEffort, validActiveWork, type ActiveWorkState, type WorkMode } from './shop-effort';

const ADDRESS = 'C0:4B:24:5A:11:07';
/**
 * Zero count on both axes. The builder sets rawX to REF + fx, so the force seen by the estimator
 * is exactly fx counts.
 */
const REF = 2048;
/**
 * The base position of the samples. The ShopEffort cases need it to lie in the device's 'task'
 * region, otherwise they would end as 'waiting_device'.
 */
const TASK = gameToDevice(home(5));

/** A status `ms` into the round, the handle `dx` mm right of the task point, pushing `fx` counts to the right. */
function status(ms: number, dx: number, fx: number, extra: Partial<DeviceStatus> = {}): DeviceStatus {
  // Starts at 10,000 so that the fixed earlier times, such as the control write at 9500, lie
  // before every sample. The status itself is stamped 5 ms after its position and force, well
  // inside the 150 ms age limit.
  const at = 10_000 + ms;
  return {
    type: 'status', session: 'link-1', address: ADDRESS, atMs: at + 5, utcMs: 1_770_000_000_000 + ms, connected: true, ready: true, playing: true,
    operatorArmed: true, positionFresh: true, zeroX: REF, zeroY: REF, zeroConfirmedAt: 9000, referenceAt: at, x: TASK.x + dx, y: TASK.y,
    positionAt: at, forceAt: at, rawX: REF + fx, rawY: REF, refX: REF, refY: REF, motionStartAt: 9500,
    controlMode: 0, controlLevel: 0, controlWrittenAt: 9500, writtenParameters: [0, 0, 0, 0],
    reportedMode: 0, reportedModeAt: 9600, reportedParameters: [0, 0, 0, 0], reportedParametersAt: 9600,
    ...extra,
  };
}

/**
 * Meets all the conditions for newton metres together: confirmed sensor, matching address,
 * positive counts per newton and a calibration reference. With 30 counts per newton, 1500 counts
 * are 50 N.
 */
const CALIBRATED: DeviceProfile = { ...DEFAULT_PROFILE, sensorConfirmed: true, deviceAddress: ADDRESS, countsX: 30, countsY: 30, calibrationReference: 'bench-2026-03' };
/**
 * Has the matching address but no calibration of its own, so work is booked in count metres.
 */
const RAW: DeviceProfile = { ...DEFAULT_PROFILE, deviceAddress: ADDRESS };
/**
 * Keeps phase and segment constant, so consecutive statuses share one key and are joined into
 * steps.
 */
const observeWith = (reward: ActiveWorkReward, profile: DeviceProfile, mode = 'active', segment = 's') => (s: DeviceStatus) =>
  reward.observe(s, { profile, mode, phase: 'reaching', segment });

/** A saved account with the given work per mode on the calibrated basis. */
function account(byMode: Partial<Record<WorkMode, number>>, basis: ActiveWorkState['basis'] = 'N m'): ActiveWorkState {
  const work = Object.values(byMode).reduce((sum, value) => sum + value, 0);
  // Derives the stars from the summed work, 0.6 or 18 per star by basis, because the constructor
  // refuses a record whose stars don't fit. Active 0.2 plus assist 0.1 is 0.3 N·m, half of 0.6,
  // hence half a star.
  return { version: 'handle-positive-work-reward/1', config: { ...ACTIVE_WORK_CONFIG }, basis, work, stars: gradeOf(work, basis === 'N m' ? 0.6 : 18), byMode, acceptedSegments: 10 };
}

describe('the work estimator', () => {
  it('integrates the mean force along each step: 0.3 N·m gives half a star', () => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, CALIBRATED);
    // 1500 counts / 30 = 50 N over 2 mm steps: 0.1 J each.
    expect(observe(status(0, 0, 1500)).status).toBe('ready');
    // Three steps of 0.1 J make 0.3 J; divided by 0.6 that is 0.5, exactly the first grade.
    for (let i = 1; i <= 3; i++) expect(observe(status(20 * i, 2 * i, 1500)).lastDelta).toBeCloseTo(0.1, 12);
    expect(reward.view()).toMatchObject({ basis: 'N m', stars: 0.5, acceptedSegments: 3, status: 'earning' });
    expect(reward.snapshot().byMode.active).toBeCloseTo(0.3, 12);
    expect(reward.earned).toBe(0.5);
  });

  it('adds nothing for a repeat with the same position time', () => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, RAW);
    observe(status(0, 0, 300));
    observe(status(20, 2, 300));
    const work = reward.work;
    // The repeat returns before the status is reset to 'ready', which is why 'earning' from the
    // sample before is still there while lastDelta is 0.
    expect(observe(status(20, 2, 300)).lastDelta).toBe(0);
    expect([reward.work, reward.status]).toEqual([work, 'earning']);
  });

  // The limit of 20 counts is inclusive, and one slack end is enough to drop the step. At 5 mm in
  // 20 ms the speed is 250 mm/s, so the speed limit plays no part.
  it.each([
    ['force at 20 counts at the start', 20, 300, 'quiet', 0],
    ['force at 20 counts at the end', 300, 20, 'quiet', 0],
    ['force of 21 counts at both ends', 21, 21, 'earning', 1],
  ])('%s', (_name, first, second, expected, segments) => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, RAW);
    observe(status(0, 0, first));
    expect(observe(status(20, 5, second)).status).toBe(expected);
    expect(reward.acceptedSegments).toBe(segments);
  });

  it('lets steps of 0.1 mm add up against the anchor until it is 0.5 mm away, then counts the whole way', () => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, RAW);
    observe(status(0, 0, 600));
    // The four short steps leave the anchor at the first sample. The fifth is 0.5 mm and 100 ms
    // away from it, within the gap limit, and books 600 × 0.0005 = 0.3 count·m for the whole way.
    for (let i = 1; i <= 4; i++) expect(observe(status(20 * i, 0.1 * i, 600))).toMatchObject({ status: 'quiet', lastDelta: 0 });
    // 600 counts over 0.5 mm from the anchor.
    expect(observe(status(100, 0.5, 600)).lastDelta).toBeCloseTo(600 * 0.0005, 12);
  });

  // Both limits still pass at their exact value. 20 mm in 20 ms is 1000 mm/s and earns; 20.01 mm
  // gives 1000.5 mm/s and restarts the measurement.
  it.each([
    ['a 250 ms gap', 250, 5, 'earning'],
    ['a 251 ms gap', 251, 5, 'gap'],
    ['1000 mm/s', 20, 20, 'earning'],
    ['more than 1000 mm/s', 20, 20.01, 'gap'],
  ])('%s', (_name, dt, dx, expected) => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, RAW);
    observe(status(0, 0, 300));
    expect(observe(status(dt, dx, 300)).status).toBe(expected);
  });

  it('books nothing for negative work and keeps the total', () => {
    const reward = new ActiveWorkReward();
    const observe = observeWith(reward, RAW);
    observe(status(0, 0, 300));
    observe(status(20, 2, 300));
    const work = reward.work;
    // Moving 2 mm back against a push of 300 counts would be −0.6 count·m; the estimator clamps
    // that to 0 instead of subtracting it.
    expect(observe(status(40, 0, 300)).lastDelta).toBe(0);
    expect(reward.work).toBe(work);
  });

  it('keeps an uncalibrated account uncalibrated: a calibration confirmed mid-round gives "basis_changed"', () => {
    const reward = new ActiveWorkReward();
    // One usable sample is enough to fix the basis, even though no work has been booked yet.
    observeWith(reward, RAW)(status(0, 0, 300));
    expect(observeWith(reward, CALIBRATED)(status(20, 2, 300)).status).toBe('basis_changed');
    expect(reward.basis).toBe('ADC count m');
  });

  // Each case is a first sample, so the expected word comes from the checks alone. The status time
  // is 10,005, which makes the position at 9,854 exactly 151 ms old, one more than allowed.
  it.each([
    ['a phase outside the moving ones', { phase: 'pouring' }, {}, 'rest'],
    ['passive mode', { mode: 'passive' }, {}, 'passive'],
    ['a commanded raw mode 1', {}, { controlMode: 1 }, 'passive'],
    ['a reported raw mode 1', {}, { reportedMode: 1 }, 'passive'],
    ['an unknown mode', { mode: 'elastic' }, {}, 'unconfirmed_mode'],
    ['a commanded raw mode 5', {}, { controlMode: 5 }, 'unconfirmed_mode'],
    ['a stale position', {}, { positionFresh: false }, 'waiting_device'],
    ['a position 151 ms old', {}, { positionAt: 10_000 - 146 }, 'waiting_device'],
    ['a force count out of range', {}, { rawY: 70_000 }, 'waiting_device'],
    ['a force above 2000 counts', {}, { rawX: REF + 2001 }, 'invalid_force'],
  ])('resets on %s', (_name, observation, extra, expected) => {
    const reward = new ActiveWorkReward();
    const view = reward.observe(status(0, 0, 300, extra), { profile: RAW, mode: 'active', phase: 'reaching', segment: 's', ...observation });
    expect(view.status).toBe(expected);
  });

  // Each row changes a valid account of 0.3 N·m and half a star. Reordered config keys are refused
  // as well, because the config is compared as JSON text. The unknown mode row keeps the sum at
  // 0.3, so it's the mode name that fails.
  it.each([
    ['a wrong version', { version: 'handle-positive-work-reward/2' }],
    ['an unknown basis', { basis: 'J' }],
    ['negative work', { work: -1, byMode: { active: -1 } }],
    ['stars of 0.25', { stars: 0.25 }],
    ['a fractional segment count', { acceptedSegments: 1.5 }],
    ['a config in another key order', { config: { rawCountMetresPerStar: 18, joulesPerStar: 0.6, deadzoneCounts: 20, minDistanceMm: 0.5, maxGapMs: 250, maxSpeedMmS: 1000, maxForceCounts: 2000 } }],
    ['a changed config value', { config: { ...ACTIVE_WORK_CONFIG, maxGapMs: 300 } }],
    ['no byMode', { byMode: undefined }],
    ['an unknown mode', { byMode: { active: 0.2, passive: 0.1 } }],
    ['stars that differ from the work', { stars: 0 }],
    ['work with a null basis', { basis: null, stars: 0.5 }],
    ['byMode not summing to the work', { byMode: { active: 0.25 } }],
  ])('refuses a saved account with %s', (_name, change) => {
    const saved = { ...account({ active: 0.2, assist: 0.1 }), ...change };
    expect(() => new ActiveWorkReward(saved)).toThrow('ACTIVE_WORK_RECORD_INVALID');
  });

  it('accepts a saved account whose modes sum to the work within a relative 1e-8', () => {
    // A relative difference of 5e-9 is half the permitted 1e-8; the loaded work is kept as saved
    // and not replaced by the sum.
    const saved = { ...account({ active: 0.2, assist: 0.1 }), work: 0.3 * (1 + 5e-9) };
    expect(validActiveWork(saved).work).toBe(saved.work);
  });
});

describe('the vitality account', () => {
  // Shows both conditions of the full star. 10 of 12 misses the 90 % share, which would need 10.8;
  // 10 of 11 passes, since 9.9 is enough.
  it.each([
    ['9.9 N·m autonomous', { active: 9.9 }, 0.99, false],
    ['10 N·m autonomous of 12 (83 %)', { active: 10, assist: 2 }, 0.99, false],
    ['10 N·m autonomous of 11 (91 %)', { active: 10, resist: 1 }, 1, true],
    ['300 count·m autonomous, uncalibrated', { active: 300 }, 1, true],
  ] as const)('%s: the win grants the full star only with enough own work', (_name, byMode, fraction, granted) => {
    const basis = 'active' in byMode && byMode.active === 300 ? 'ADC count m' : 'N m';
    const effort = new ShopEffort({ prior: 0, activeWork: account(byMode, basis), fullAward: false });
    // Before the win the display stops at 0.99 in all four rows: even 9.9 gives 0.5 + 0.5 × 9.9 /
    // 10 = 0.995, which is capped.
    expect(effort.fraction).toBeCloseTo(0.99, 12);
    expect(effort.finish()).toBe(granted);
    expect(effort.fraction).toBeCloseTo(fraction, 12);
    expect(effort.stars).toBe(granted ? 1 : 0.5);
    // A second call returns false in both cases: either the star has been granted already, or the
    // work is still not enough.
    expect(effort.finish()).toBe(false);
  });

  it('fills the first half with work in any mode', () => {
    // 0.15 / 0.6 = 0.25. Twice as much reaches the half star, and more assisted work wouldn't
    // raise it further.
    expect(new ShopEffort({ prior: 0, activeWork: account({ assist: 0.15 }), fullAward: false })).toMatchObject({ fraction: 0.25, stars: 0 });
    expect(new ShopEffort({ prior: 0, activeWork: account({ assist: 0.3 }), fullAward: false }).stars).toBe(0.5);
  });

  it('restores a saved plain 60 as a prior of 0.6 with an empty account', () => {
    const effort = new ShopEffort(60);
    expect([effort.prior, effort.reward.work, effort.stars, effort.fullAward]).toEqual([0.6, 0, 0.5, false]);
    expect(new ShopEffort(60, true).fullAward).toBe(false);
    expect(new ShopEffort(100, true).fullAward).toBe(true);
    // 250 points would be 2.5, outside 0 to 1, so the prior falls back to 0 instead of being
    // capped at 1.
    expect(new ShopEffort(250).prior).toBe(0);
  });

  it('keeps a saved full award only for a complete round', () => {
    const saved = { prior: 0, activeWork: account({ active: 10 }), fullAward: true };
    expect(new ShopEffort(saved, false).fullAward).toBe(false);
    expect(new ShopEffort(saved, true).fullAward).toBe(true);
    expect(new ShopEffort(saved, true).save()).toEqual(saved);
  });

  it('earns from confirmed output in the task area, by gear, and says when the grade rose', () => {
    const effort = new ShopEffort();
    // 1500 counts over 2 mm: 3 count·m a step on the raw basis, half a star at 9; the second half needs 300 of own work.
    const rose = Array.from({ length: 7 }, (_, i) => effort.observe(status(20 * i, 2 * i, 1500), RAW, 'reaching'));
    // Six steps follow seven samples. The total reaches 9 count·m on the third step, which is the
    // fourth sample, and that one alone reports a rise. The final 18 count·m put the second half
    // at just 0.5 + 0.5 × 18 / 300 = 0.53, so the grade stays.
    expect(rose).toEqual([false, false, false, true, false, false, false]);
    // A size of 17 is the entry for gear 2, and the revision of 6 counts the booked steps.
    expect([effort.stars, effort.starSize, effort.status, effort.revision]).toEqual([0.5, 17, 'earning', 6]);
    effort.clearMotion();
    expect([effort.starSize, effort.status]).toEqual([0, 'rest']);
  });

  it.each([
    ['outside the task area', { x: -500 }, 'waiting_device'],
    ['a reserve override', { reserveOverride: true }, 'waiting_device'],
    ['a self-check', { selfCheckActive: true }, 'waiting_device'],
    ['no operator arming', { operatorArmed: false }, 'waiting_device'],
    ['passive movement', { controlMode: 1 }, 'passive'],
    ['no read-back', { reportedModeAt: undefined }, 'waiting_device'],
    ['a commanded level other than the confirmed', { controlLevel: 2 }, 'waiting_device'],
    ['a zero reference 501 ms old', { referenceAt: 10_000 + 5 - 501 }, 'waiting_device'],
    ['a position older than the control write', { controlWrittenAt: 10_021 }, 'waiting_device'],
  ])('earns nothing with %s', (_name, extra, expected) => {
    const effort = new ShopEffort();
    // Sets an anchor with a good sample, so the next one would earn 3 count·m if its changed field
    // didn't stop it.
    effort.observe(status(0, 0, 1500), RAW, 'reaching');
    expect(effort.observe(status(20, 2, 1500, extra), RAW, 'reaching')).toBe(false);
    expect([effort.status, effort.reward.work]).toEqual([expected, 0]);
  });

  it('books assisted work under "assist", and friction gears by their raw mode', () => {
    const effort = new ShopEffort();
    // Command and read-back must agree in mode and level, otherwise the account would wait for the
    // device instead of earning.
    const assist = { controlMode: 6, controlLevel: 4, writtenParameters: [4, 0, 0, 0], reportedMode: 6, reportedParameters: [4, 0, 0, 0] };
    effort.observe(status(0, 0, 1500, assist), RAW, 'reaching');
    effort.observe(status(20, 2, 1500, assist), RAW, 'reaching');
    expect([effort.reward.workIn('assist'), effort.starSize]).toEqual([3, 15]);
    expect(effort.autonomousWork).toBe(0);
  });
});
