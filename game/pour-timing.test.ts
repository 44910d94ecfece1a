/*
 * Checks the pour clock and the held cup's pose that is derived from it. The timeline cases fix
 * the tilt, flow and return boundaries for a given elapsed time and unit count. The pose cases
 * then feed game records through `cupPose` and compare origin, axis, lip and carried points with
 * positions computed from `toWorld` and the table constants. Phase decides which motion applies:
 * upright, docking, pouring or recovering.
 */
import { describe, expect, it } from 'vitest';
import { C, toWorld } from './tabletop';
import {
  POUR_RECOVERY_SECONDS,
  POUR_RETURN_SECONDS,
  POUR_TILT_SECONDS,
  cupPose,
  pourDuration,
  pourTimeline,
  type CupPoseGame,
} from './pour-timing';

const DEG = Math.PI / 180;
/**
 * The bound is strict and absolute, so it suits the metres, radians and seconds compared here but
 * not large magnitudes.
 */
const near = (a: number, b: number, eps = 1e-9) => expect(Math.abs(a - b)).toBeLessThan(eps);
const nearVec = (a: { x: number; y: number; z: number }, b: { x: number; y: number; z: number }, eps = 1e-9) => {
  near(a.x, b.x, eps);
  near(a.y, b.y, eps);
  near(a.z, b.z, eps);
};

describe('pour durations', () => {
  it('uses the fixed stage lengths', () => {
    expect([POUR_TILT_SECONDS, POUR_RETURN_SECONDS, POUR_RECOVERY_SECONDS]).toEqual([1.05, 1.05, 0.8]);
  });
  // The total is 1.05 + (1.1 + 0.25n) + 1.05, which is 3.2 + 0.25n.
  it.each([
    [1, 3.45],
    [2, 3.7],
    [3, 3.95],
  ])('a pour of %i units lasts %f s', (n, s) => near(pourDuration(n), s));
});

describe('pourTimeline', () => {
  // One unit flows for 1.35 s, from 1.05 to 2.4, so 1.725 is halfway. At exactly 1.05 the stage is
  // already 'flowing' but `flow` is still false, because the flag excludes both ends. Times past
  // the total hold the final values.
  it.each([
    // elapsed, tilt, stage, progress, flow
    [0, 0, 'tilting', 0, false],
    [0.525, 0.5, 'tilting', 0, false],
    [1.05, 1, 'flowing', 0, false],
    [1.725, 1, 'flowing', 0.5, true],
    [2.39, 1, 'flowing', 1.34 / 1.35, true],
    [3.45, 0, 'returning', 1, false],
    [10, 0, 'returning', 1, false],
  ] as const)('at %f s: tilt %f, %s, progress %f, flow %s', (e, tilt, stage, progress, flow) => {
    const t = pourTimeline(e, 1);
    near(t.tilt, tilt);
    expect(t.stage).toBe(stage);
    near(t.progress, progress);
    expect(t.flow).toBe(flow);
    near(t.angle, tilt * 70 * DEG);
    near(t.total, 3.45);
  });

  it('starts returning just after the flow ends', () => {
    const t = pourTimeline(2.41, 1);
    expect(t.stage).toBe('returning');
    expect(t.flow).toBe(false);
    expect(t.tilt).toBeLessThan(1);
    // Easing starts with zero slope: 0.01 s into the return the tilt has dropped by only about
    // 0.00027.
    expect(t.tilt).toBeGreaterThan(0.999);
    near(t.progress, 1);
  });

  // These literals must fall on the returning side, which relies on the flow end being rounded to
  // 1e-9. The exact checks hold because ease(0) is 0 and progress is set to 1 from the end onward.
  it.each([
    [1, 2.4],
    [2, 2.65],
    [3, 2.9],
  ])('with %i units the flow has ended at exactly %f s', (n, end) => {
    const t = pourTimeline(end, n);
    expect(t.stage).toBe('returning');
    expect(t.flow).toBe(false);
    expect(t.tilt).toBe(1);
    expect(t.progress).toBe(1);
    // A microsecond is far larger than the rounding step, so this time is still inside the flow.
    const before = pourTimeline(end - 1e-6, n);
    expect(before.stage).toBe('flowing');
    expect(before.flow).toBe(true);
  });

  it('defaults to one unit and stretches the flow by 0.25 s per unit', () => {
    expect(pourTimeline(1.725)).toEqual(pourTimeline(1.725, 1));
    // 2.6 s lies between the flow ends for one unit (2.4) and two units (2.65), so the count alone
    // changes the stage.
    expect(pourTimeline(2.6, 1).stage).toBe('returning');
    expect(pourTimeline(2.6, 2).stage).toBe('flowing');
    near(pourTimeline(1.05 + 1.6 / 2, 2).progress, 0.5);
  });
});

describe('cupPose', () => {
  const carrying = (over: Partial<CupPoseGame> = {}): CupPoseGame => ({
    position: { x: 370, y: 490 },
    phase: 'carrying',
    target: null,
    ...over,
  });
  const held = toWorld({ x: 370, y: 490 });
  const receiverPoint = { x: 590, y: 180 };
  const receiver = toWorld(receiverPoint);
  // Two units flow from 1.05 to 2.65 s, so the 1.5 s used below is mid-flow at full tilt. `over`
  // is spread last and can replace the phase.
  const pouring = (elapsed: number, over: Partial<CupPoseGame> = {}): CupPoseGame =>
    carrying({ phase: 'pouring', pourAction: { point: receiverPoint, count: 2 }, pourElapsed: elapsed, ...over });

  it('is upright at the held position and lift with no active pour', () => {
    const pose = cupPose(carrying(), 0.04);
    expect(pose.stage).toBe('upright');
    // The total is left out entirely when no pour is active, so readers can't mistake a
    // placeholder 0 for a duration.
    expect(pose.total).toBeUndefined();
    expect([pose.tilt, pose.angle, pose.progress, pose.flow]).toEqual([0, 0, 0, false]);
    nearVec(pose.origin, { x: held.x, y: C.tableY + 0.04, z: held.z });
    nearVec(pose.axis, { x: 0, y: 1, z: 0 });
    nearVec(pose.lip, { x: held.x - C.radius, y: C.tableY + 0.04 + C.height, z: held.z });
    const p = { x: 0.1, y: 0.8, z: -0.05 };
    // `fromUpright` subtracts the held point and base height, and the pose adds them back, so an
    // upright undocked cup leaves a point unchanged.
    nearVec(pose.fromUpright(p), p);
  });

  // Docking eases over 0.45 s: 0.225 is halfway and ease(0.5) = 0.5, while 2 s clamps to fully
  // docked.
  it.each([
    [0, 0],
    [0.225, 0.5],
    [0.45, 1],
    [2, 1],
  ])('docks the drawn cup toward the slot while lowering (elapsed %f → %f)', (elapsed, f) => {
    const slot = { x: 370, y: 440 };
    const slotWorld = toWorld(slot);
    const pose = cupPose(carrying({ phase: 'lowering', continuousPlanar: true, target: { point: slot }, placeElapsed: elapsed }), 0);
    near(pose.origin.x, held.x + (slotWorld.x - held.x) * f);
    near(pose.origin.z, held.z + (slotWorld.z - held.z) * f);
    // A hand built on the upright cup follows the docking.
    const grip = { x: held.x + 0.05, y: C.tableY + 0.06, z: held.z };
    near(pose.fromUpright(grip).z - grip.z, pose.origin.z - held.z);
  });

  it('does not dock a game that is not continuous-planar', () => {
    // At 0.45 s docking would be complete, so an origin still at the held point shows that the
    // missing flag blocks it.
    const pose = cupPose(carrying({ phase: 'lowering', target: { point: { x: 370, y: 440 } }, placeElapsed: 0.45 }), 0);
    nearVec(pose.origin, { x: held.x, y: C.tableY, z: held.z });
  });

  it('starts the pour from the upright grasp', () => {
    const pose = cupPose(pouring(0), 0.03);
    expect(pose.stage).toBe('tilting');
    near(pose.total!, pourDuration(2));
    // At tilt 0 the pivot is the grasp point and the rotation is identity, so the pour begins
    // without a jump from the lifted cup.
    nearVec(pose.origin, { x: held.x, y: C.tableY + 0.03, z: held.z });
  });

  // The pivot blends from the grasp point to the pouring position by tilt. At tilt 1 the grasp
  // point has no weight left, so both lifts must give the same lip.
  it('hangs the rim 0.13 m above the receiver rim at full tilt, whatever the lift', () => {
    for (const lift of [0, 0.05]) {
      const pose = cupPose(pouring(1.5), lift);
      expect(pose.stage).toBe('flowing');
      expect(pose.flow).toBe(true);
      near(pose.angle, 70 * DEG);
      nearVec(pose.lip, { x: receiver.x, y: C.tableY + C.height + 0.13, z: receiver.z });
      // The −x rim is the low one and the axis leans toward −x.
      const otherRim = pose.point({ x: C.radius, y: C.height, z: 0 });
      expect(pose.lip.y).toBeLessThan(otherRim.y);
      // Turning the upright axis by 70 degrees about +z gives (-sin 70°, cos 70°, 0).
      nearVec(pose.axis, { x: -Math.sin(70 * DEG), y: Math.cos(70 * DEG), z: 0 });
      const q = pose.rotation;
      near(Math.hypot(q.x, q.y, q.z, q.w), 1);
      // The grasp point on the upright cup is carried to the pivot.
      const pivot = pose.fromUpright({ x: held.x, y: C.tableY + lift + 0.065, z: held.z });
      nearVec(pivot, pose.point({ x: 0, y: 0.065, z: 0 }));
    }
  });

  it('returns a cancelled pour along 1 − ease and never flows again', () => {
    // The pour clock stays at 1.5 s while recovery time advances; the frozen tilt, angle and
    // progress are scaled by 1 - ease(recovery / 0.8).
    const cancelled = (recovery: number) =>
      cupPose(pouring(1.5, { phase: 'recovering', recoveryElapsed: recovery }), 0);
    const half = cancelled(0.4);
    expect(half.stage).toBe('recovering');
    expect(half.flow).toBe(false);
    near(half.tilt, 0.5);
    near(half.angle, 35 * DEG);
    // Progress was 0.45 / 1.6 = 0.28125 when cancelled, so half recovery leaves 0.140625.
    near(half.progress, pourTimeline(1.5, 2).progress * 0.5);
    const done = cancelled(POUR_RECOVERY_SECONDS);
    near(done.tilt, 0);
    nearVec(done.origin, { x: held.x, y: C.tableY, z: held.z });
    // The pour action is still set here, but the phase is 'carrying'. The phase must gate the
    // pour, or a leftover action would tilt the cup again.
    const after = cupPose(carrying({ pourAction: { point: receiverPoint, count: 2 }, pourElapsed: 1.5 }), 0);
    expect(after.stage).toBe('upright');
  });
});
