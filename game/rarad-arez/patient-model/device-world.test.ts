/*
 * Drives the device world with scripted status streams and inspects the state it leaves behind,
 * then checks the drive and robot-force functions directly. The default script runs from 10 000 ms
 * in 25 ms steps, and since a row needs three neighbouring samples, an unbroken run of n statuses
 * gives n - 2 rows; many expected counts rest on that. Saved-world cases spread one change over a
 * valid snapshot, so a refusal can be tied to that change. Scoring cases write `pending`, `scores`
 * or `muscleFit` by hand, because no worker is involved to produce predictions.
 */
import { describe, expect, it } from 'vitest';
import { PRIOR } from '../worldmodel/planar-controller';
import { CONFIG } from '../worldmodel/planar-kernel';
import { DEFAULT_PROFILE, profile } from './device-profile';
import { inverseDrive, predictedRobot } from './device-dynamics';
import { DEVICE_WORLD_VERSION, DeviceWorld, type AcceptablePrediction, type LatestState, type MeasuredWorldRequest, type WorldTarget } from './device-world';
import { statusScript, notified } from '../../../test-support/device-status-script';
import { fitMuscles, initialMuscleFit } from './muscle-fit';
import { syntheticRows } from '../../../test-support/muscle-rows';

/**
 * The id enters the world's key, so a different id forces a reset, while the point only sets the
 * goal of each row.
 */
const TARGET: WorldTarget = { id: 'pick:2', point: { x: 590, y: 180 } };
const ADDRESS = 'A4:C1:38:0F:9E:22';

/**
 * Feeds the statuses in order with the default permission and gap limit, and returns the same
 * world. State carries over between calls, so a second call continues the run unless its
 * timestamps, key or address say otherwise.
 */
function run(world: DeviceWorld, statuses = statusScript(), echo = notified(6, 2), target: WorldTarget | null = TARGET) {
  for (const status of statuses) world.observe(status, target, echo);
  return world;
}

describe('saved worlds', () => {
  it('round-trips a snapshot with profile, fits and revision but no rows or scores', () => {
    const world = run(new DeviceWorld());
    world.configure({ ...DEFAULT_PROFILE, assist: 6 });
    // The same timestamps are accepted a second time because `configure` emptied both `raw` and
    // `rows`; otherwise the time-order guards would skip the replay.
    run(world);
    // Set by hand so that the restored zero below means something: the snapshot carries the
    // scores, but the constructor does not read them back.
    world.scores.paired.count = 3;
    const snap = world.snapshot();
    expect(snap.version).toBe(DEVICE_WORLD_VERSION);
    expect(snap.coefficientNames).toHaveLength(6);
    expect(snap.mapping.version).toBe('k5-sort-plane/4');
    expect(snap).not.toHaveProperty('rows');
    const restored = new DeviceWorld(snap);
    expect(restored.profile).toEqual(world.profile);
    expect(restored.revision).toBe(world.revision);
    expect(restored.fit).toEqual(world.fit);
    expect(restored.muscleFit).toEqual(world.muscleFit);
    expect(restored.scores.paired.count).toBe(0);
    expect(restored.rows).toEqual([]);
    // The snapshot is a copy: changing it leaves the world alone.
    snap.profile.assist = 9;
    expect(world.profile.assist).toBe(6);
  });

  it('accepts the older versions, giving version 1 the empty muscle fit', () => {
    // A fit made from synthetic rows stands in for a learned one, so that keeping it and replacing
    // it with the initial fit can be told apart.
    const fitted = { ...new DeviceWorld().snapshot(), muscleFit: fitMuscles(syntheticRows()) };
    // For version 1 the saved muscle fit is neither validated nor used, which is why the junk
    // object does not throw.
    const v1 = new DeviceWorld({ ...fitted, version: 'k5-measured-planar-world/1', muscleFit: { junk: true } });
    expect(v1.muscleFit).toEqual(initialMuscleFit());
    for (const v of [2, 3, 4]) {
      expect(new DeviceWorld({ ...fitted, version: `k5-measured-planar-world/${v}` }).muscleFit).toEqual(fitted.muscleFit);
    }
  });

  // The code expected in each row also pins the order of the checks. The last case breaks both the
  // profile and the version and expects INVALID_PROFILE, because the profile is validated before
  // the version is looked at.
  it.each([
    ['version 6', { version: 'k5-measured-planar-world/6' }, 'INVALID_DEVICE_WORLD'],
    ['no version', { version: undefined }, 'INVALID_DEVICE_WORLD'],
    ['a negative revision', { revision: -1 }, 'INVALID_DEVICE_WORLD'],
    ['a theta above its bound', { fit: { theta: [9, 1, 0.16, 0.12, 2, 1.4], loss: null, intervals: [[0, 2.5], [0.15, 4], [0, 0.5], [0.025, 0.35], [0.08, 6], [0.08, 4]], identified: [false, false, false, false, false, false] } }, 'INVALID_DEVICE_FIT'],
    ['a reversed interval', { fit: { theta: [...PRIOR], loss: 0.1, intervals: [[2, 1], [0.15, 4], [0, 0.5], [0.025, 0.35], [0.08, 6], [0.08, 4]], identified: [false, false, false, false, false, false] } }, 'INVALID_DEVICE_FIT'],
    ['a corrupted muscle fit', { muscleFit: { ...initialMuscleFit(), delay: 0.1 } }, 'INVALID_DEVICE_MUSCLE_FIT'],
    ['a profile that fails', { profile: { ...DEFAULT_PROFILE, guard: 9 }, version: 'x' }, 'INVALID_PROFILE'],
  ])('refuses %s', (_name, change, code) => {
    expect(() => new DeviceWorld({ ...new DeviceWorld().snapshot(), ...change })).toThrow(code);
  });

  it('is confirmed only for a calibrated profile bound to the device that reported last', () => {
    const bound = { ...DEFAULT_PROFILE, deviceAddress: ADDRESS, sensorConfirmed: true, geometryConfirmed: true, responseConfirmed: true, calibrationReference: 'bench' };
    const world = new DeviceWorld({ ...new DeviceWorld().snapshot(), profile: bound });
    // No status has arrived yet, so the observed address is still null and even a fully calibrated
    // profile is unconfirmed.
    expect(world.snapshot().confirmed).toBe(false);
    // One status is enough, since the address is recorded at the top of `observe`, long before
    // three samples exist.
    run(world, statusScript({ count: 1 }));
    expect(world.snapshot().confirmed).toBe(true);
    run(world, statusScript({ count: 1, address: 'A4:C1:38:0F:9E:23', startMs: 20_000 }));
    expect(world.snapshot().confirmed).toBe(false);
    const unconfirmed = new DeviceWorld({ ...new DeviceWorld().snapshot(), profile: { ...bound, responseConfirmed: false } });
    run(unconfirmed, statusScript({ count: 1 }));
    expect(unconfirmed.snapshot().confirmed).toBe(false);
  });
});

describe('observation rows', () => {
  it('turns the status stream into rows from the third sample, with sources counted', () => {
    // 40 samples make 38 centred rows, while `raw` holds just the last three samples.
    const world = run(new DeviceWorld());
    expect(world.rows).toHaveLength(38);
    expect(world.raw).toHaveLength(3);
    expect(world.rejections).toEqual({});
    expect(world.observationSources).toEqual({ device_mode_parameter_notification: 38 });
    const row = world.rows[5];
    // Row i is centred on sample i + 1, so row 5 belongs to sample 6: 10 000 + 6 * 25 ms = 10.15
    // s.
    expect(row.t).toBeCloseTo(10.15, 9);
    expect(row.position[0]).toBeCloseTo(0.45 - 0.33 + 0.06 * 0.15, 9);
    expect(row.commandSource).toBe('device_mode_parameter_notification');
    expect((world.latest as LatestState | null)?.key).toBe(JSON.stringify(['native-1', 'pick:2', 6, 2]));
    // The latest state sits on the newest sample, number 39 counting from zero, one step ahead of
    // the last row.
    expect(world.latest?.sourceAt).toBe(10_000 + 39 * 25);
    // Rows are a time series of one segment.
    expect(new Set(world.rows.map((r) => r.segment)).size).toBe(1);
    // A source outside the accepted list is not copied into the row; it is replaced by a fixed
    // label.
    const other = run(new DeviceWorld(), statusScript(), { mode: 6, level: 2, source: 'host_guess' });
    expect(other.rows[0].commandSource).toBe('unspecified_fixture');
  });

  it('keeps only the newest 240 rows', () => {
    // 260 samples would give 258 rows, so the oldest 18 have to fall off. The slow sine path stays
    // far below the speed and acceleration limits.
    const world = run(new DeviceWorld(), statusScript({ count: 260, path: (s) => ({ x: 450 + 40 * Math.sin(s), y: 520 }) }));
    expect(world.rows).toHaveLength(240);
  });

  // Each stream crosses one limit by a clear or minimal margin. 15 ms is under the 20 ms minimum,
  // 181 ms is one over the 180 ms maximum, and the jump covers 50 mm in 25 ms, which is 2 m/s
  // against a limit of 1.5. The straight elbow is refused by the sine check even where the inverse
  // kinematics has a solution.
  it.each([
    ['samples 15 ms apart', statusScript({ intervalMs: 15, count: 5 }), 'gap_or_jump'],
    ['a gap of 181 ms', [...statusScript({ count: 3 }), ...statusScript({ count: 3, startMs: 10_050 + 181 })], 'gap_or_jump'],
    ['a jump faster than 1.5 m/s', statusScript({ count: 5, path: (s) => ({ x: s > 0.06 ? 500 : 450, y: 520 }) }), 'gap_or_jump'],
    ['a drive outlier from a huge force', statusScript({ count: 5, force: () => ({ x: 60_000 - 2048, y: 0 }) }), 'acceleration_or_drive_outlier'],
    ['a hand beyond the arm', statusScript({ count: 5, path: () => ({ x: 2000, y: 520 }) }), 'outside_body_workspace'],
    ['an elbow stretched nearly straight', statusScript({ count: 5, path: () => ({ x: 330, y: 280.5 }) }), 'outside_body_workspace'],
  ])('rejects %s', (_name, statuses, reason) => {
    const world = new DeviceWorld();
    const before = world.revision;
    run(world, statuses);
    expect(world.rejections[reason]).toBeGreaterThan(0);
    // The revision has to move so that a prediction requested before the rejection can no longer
    // be adopted.
    expect(world.revision).toBeGreaterThan(before);
  });

  it('bridges a gap up to the largest gap the caller allows', () => {
    // The third sample is at 10 050 ms and the fourth at 10 350 ms, a gap of 300 ms: over the
    // default 180 but under the 400 passed below.
    const statuses = [...statusScript({ count: 3 }), ...statusScript({ count: 3, startMs: 10_050 + 300 })];
    const world = new DeviceWorld();
    for (const status of statuses) world.observe(status, TARGET, notified(6, 2), true, 400);
    expect(world.rejections).toEqual({});
  });

  it.each([
    ['not ready', { ready: false }],
    ['not playing', { playing: false }],
    ['position and force 151 ms apart', { forceAt: 10_000 + 12 * 25 - 151 }],
    ['a position 251 ms old', { atMs: 10_000 + 12 * 25 + 251 }],
  ])('resets the run on a status that is %s', (_name, change) => {
    const statuses = statusScript({ count: 20 });
    // Status 12 is the single bad one. The 151 ms and 251 ms cases each exceed their limit, 150
    // and 250, by one millisecond.
    statuses[12] = { ...statuses[12], ...change };
    const world = new DeviceWorld();
    for (const [i, status] of statuses.entries()) {
      world.observe(status, TARGET, notified(6, 2));
      if (i === 12) expect([world.key, world.raw.length, world.latest]).toEqual([null, 0, null]);
    }
    // Samples 0 to 11 give 10 rows. The reset empties `raw` but keeps the rows, and samples 13 to
    // 19 need three to start again, so they add 5.
    expect(world.rows.length).toBe(10 + 5);
  });

  it('keeps kinematics across a level change but drops pending forecasts and the latest state', () => {
    const world = run(new DeviceWorld(), statusScript({ count: 10 }));
    // Due at 99 s, this forecast is far in the future, so scoring would keep it; only the control
    // change can remove it.
    world.pending = [{ at: 99, lead: 0.5, points: {}, key: world.key as string }];
    const segment = world.segment;
    const revision = world.revision;
    world.observe(statusScript({ count: 11 })[10], TARGET, notified(6, 3));
    expect(world.pending).toEqual([]);
    expect(world.segment).toBe(segment);
    // Exactly one step: a change of level takes the light path in `changeKey` and not a full
    // reset.
    expect(world.revision).toBe(revision + 1);
    // The three raw samples survive the change, so the eleventh status completes a ninth row at
    // once instead of waiting for three new samples.
    expect(world.rows).toHaveLength(9);
    expect(world.raw).toHaveLength(3);
  });

  it('resets into passive keeping the decision, and records no rows while passive', () => {
    const world = run(new DeviceWorld(), statusScript({ count: 10 }));
    // A placeholder decision; the test asks only whether it survives, not what it holds.
    world.lastResult = { key: world.key };
    const later = statusScript({ count: 20 }).slice(10);
    run(world, later, notified(1, 3));
    expect(world.lastResult).not.toBeNull();
    // Still the 8 rows from before: ten passive samples update the latest state but add nothing to
    // learn from.
    expect(world.rows).toHaveLength(8);
    expect(world.latest).not.toBeNull();
    // Another target resets and drops the decision.
    world.observe(statusScript({ count: 21 })[20], { ...TARGET, id: 'pour:3' }, notified(1, 3));
    expect(world.lastResult).toBeNull();
  });

  it('marks the first row after a mode-echo wait', () => {
    const world = run(new DeviceWorld(), statusScript({ count: 10 }));
    world.awaitModeEcho();
    run(world, statusScript({ count: 16 }).slice(10));
    const flagged = world.rows.filter((r) => r.activationGapFromModeEcho);
    // The first row built after the wait consumes the flag. Eight rows existed before, so it is
    // row 8, and the three rows after it are unflagged.
    expect(flagged).toHaveLength(1);
    expect(flagged[0].t).toBeCloseTo(world.rows[8].t, 9);
  });
});

describe('scoring', () => {
  it('scores due forecasts, keeps future ones and drops late ones unscored', () => {
    const world = run(new DeviceWorld(), statusScript({ count: 3 }));
    const key = world.key as string;
    const here = world.latest!.position;
    // Scored at 10.13 s: the first forecast is 0.07 s late and counts, the second is 0.13 s late
    // and exceeds the 0.12 s limit, the third is not yet due, and the fourth carries another key.
    world.pending = [
      { at: 10.06, lead: 0.5, points: { hold: here, feedback: [here[0] + 0.01, here[1]], force: here, joint: here }, key },
      { at: 10.0, lead: 0.5, points: { hold: here }, key },
      { at: 99, lead: 1, points: { hold: here }, key },
      { at: 10.06, lead: 1, points: { hold: here }, key: 'other' },
    ];
    world.score(here, 10.13);
    expect(world.scores.methods.hold.count).toBe(1);
    expect(world.scores.paired).toMatchObject({ count: 1, hold: 0, force: 0 });
    // Feedback misses by 0.01 m along one axis, so its squared error is 0.0001, while the other
    // methods hit exactly.
    expect(world.scores.paired.squared).toBeCloseTo(1e-4, 12);
    expect(world.scores.matchedModels.count).toBe(1);
    expect(world.scores.matchedJoint.count).toBe(1);
    expect(world.pending.map((f) => f.at)).toEqual([99]);
  });

  it('validates only after 8 paired points that beat holding still and a fitted muscle model', () => {
    const world = new DeviceWorld();
    // The paired errors are good enough here, but the muscle fit has a null loss, which alone
    // keeps the world from being validated.
    world.scores.paired = { count: 8, squared: 1, hold: 1, force: 1 };
    expect(world.validated()).toBe(false);
    world.muscleFit = { ...initialMuscleFit(), loss: 0.02 };
    expect(world.validated()).toBe(true);
    // 1.06 is just past the allowed 1.05 times the hold and force errors of 1.
    world.scores.paired.squared = 1.06;
    expect(world.validated()).toBe(false);
    world.scores.paired = { count: 7, squared: 0, hold: 1, force: 1 };
    expect(world.validated()).toBe(false);
  });
});

describe('requests and acceptance', () => {
  it('requests nothing without a latest state, then carries rows, fits and the stage', () => {
    const world = new DeviceWorld();
    expect(world.request(1.2)).toBeNull();
    run(world);
    // With a null anchor the request falls back to the latest measured position. The stage is
    // still learning, as no forecast has been scored.
    const request = world.request(1.2, null, { dwell: 0.3, dwellGap: 0 }) as MeasuredWorldRequest;
    expect(request.rows[0]).toEqual({ t: world.rows[0].t, p: world.rows[0].p, v: world.rows[0].v, drive: world.rows[0].drive, command: world.rows[0].drive, segment: world.rows[0].segment, clipped: false });
    expect(request.anchor).toEqual(world.latest!.position);
    expect(request.policyStage).toBe('learning');
    expect(request.dwell).toBe(0.3);
  });

  it('refuses a prediction of another key, revision, an old origin or an invalid muscle fit', () => {
    const world = run(new DeviceWorld());
    // Builds a fresh prediction on each call whose origin is exactly 1.5 s old, the oldest age
    // still accepted, so each refusal below comes from the one field it changes.
    const good = (): AcceptablePrediction => ({ key: world.key, revision: world.revision, origin: world.latest!.t - 1.5, fit: world.fit, muscleFit: initialMuscleFit(), forecasts: [{ at: 99, lead: 0.5, points: {} }] });
    expect(world.accept({ ...good(), key: 'x' })).toBe(false);
    expect(world.accept({ ...good(), revision: world.revision - 1 })).toBe(false);
    expect(world.accept({ ...good(), origin: world.latest!.t - 1.51 })).toBe(false);
    expect(world.accept({ ...good(), muscleFit: { ...initialMuscleFit(), groups: [] } })).toBe(false);
    expect(world.accept(good())).toBe(true);
    expect(world.pending).toEqual([{ at: 99, lead: 0.5, points: {}, key: world.key }]);
    expect((world.lastResult as AcceptablePrediction | null)?.origin).toBe(world.latest!.t - 1.5);
    // A world that has observed nothing refuses outright, because it has no latest state to
    // measure the origin against.
    expect(new DeviceWorld().accept(good())).toBe(false);
  });
});

describe('dynamics', () => {
  it('gives zero drive for a resting arm at its neutral angles with no force', () => {
    // `toEqual` tells 0 from -0, so this demands positive zeros, just as the active case further
    // down demands negative ones.
    expect(inverseDrive([...CONFIG.neutral_q], [0, 0], [0, 0], [0, 0])).toEqual([0, 0]);
    const [s, e] = inverseDrive([0.45, 1.5], [0, 0], [0, 0], [1, 0]);
    expect(Number.isFinite(s) && Number.isFinite(e) && (s !== 0 || e !== 0)).toBe(true);
  });

  it('limits each control mode to its ceiling', () => {
    // Resistance and both maxima are set explicitly because the expected ceilings depend on the
    // profile passed in.
    const p = profile({ resistance: 100, maximumForce: 10, maximumSpeed: 5 });
    const cases: Array<[string, number, number]> = [
      ['assist', 4, Math.min(6, 4 * 0.45)],
      ['passive', 3, 5],
      ['resist', 100, 1],
      ['friction', 8, 6],
    ];
    for (const [mode, level, limit] of cases) {
      const f = predictedRobot({ mode, level }, [0, 0.3], [0.5, 0], [0.3, 0.3], [0, 0.3], p);
      // The tiny allowance covers rounding when a force is scaled to sit exactly on its limit.
      expect(Math.hypot(f[0], f[1])).toBeLessThanOrEqual(limit + 1e-12);
    }
    // Friction has to oppose the third argument, which points along positive x, so the x component
    // must be negative.
    const friction = predictedRobot({ mode: 'friction', level: 8 }, [0, 0.3], [0.2, 0], [0.3, 0.3], [0, 0.3], p);
    expect(friction[0]).toBeLessThan(0);
    expect(predictedRobot({ mode: 'active', level: 0 }, [0, 0.3], [0.2, 0], [0.3, 0.3], [0, 0.3], p)).toEqual([-0, -0]);
  });
});
