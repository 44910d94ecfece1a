/*
 * Exercises both closing steps of planning on a planning robot built from the model and joint
 * files on disk. The first group feeds `appendCanonicalRest` a single frame at or near the rest
 * pose and inspects the frames it pushes onto the same array. The second passes edited fixture
 * clips to `validatePlayback`, with hands kept open so the pad limits stay out of the way, and
 * checks which failure reason each edit produces. Tests take their robots from one shared factory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RobotAsset } from '../../characters';
import { createPlanningFactory, type PlanningFactory } from './rearrangement-planning-robot';
import { appendCanonicalRest, validatePlayback, REST_LABEL } from './rearrangement-rest';
import type { ClipFrame, RearrangementClip } from './rearrangement-records';
import { fixtureClip } from '../../../test-support/rearrangement-clip-fixture';

const factory = createPlanningFactory(
  new Uint8Array(readFileSync(new URL('../../assets/g1-wheeled.glb', import.meta.url))),
  JSON.parse(readFileSync(new URL('../../assets/robot-joints.json', import.meta.url), 'utf8')),
);
const game = { slots: [0, 1, 2, 3, null, null, null, null], position: { x: 480, y: 620 } };

/** A last frame at the robot's canonical rest. */
function restFrame(asset: RobotAsset): ClipFrame {
  const home = asset.robot.rearrangementHome!;
  // Only the pose is replaced; the other fields come from the second fixture frame.
  const frame = fixtureClip({ frames: 2 }).frames[1];
  return { ...frame, base: [...home.base], rotation: [...home.rotation], q: { left: [...home.q.left], right: [...home.q.right] } };
}

describe('canonical rest', () => {
  // With no joint to move the step count would be 0, so the minimum of two applies: one starting
  // frame plus two makes three.
  it('adds two frames to a clip already at rest', () => {
    const asset = factory();
    const frames = [restFrame(asset)];
    const result = appendCanonicalRest(asset, frames, game);
    expect(result).toMatchObject({ ok: true, frames: 2 });
    expect(frames).toHaveLength(3);
    expect(frames.slice(1).map((f) => [f.stage, f.label])).toEqual([['rest', REST_LABEL], ['rest', REST_LABEL]]);
    expect(frames[2].hands.left).toMatchObject({ error: 0, alignment: 1, closure: 0, bottle: null, taskOffset: null, grip: 'whole-mouth' });
  });

  it.each([
    [0.4999, 20],
    [0.5001, 21],
  ])('steps a joint %f rad from rest in %i frames of at most .025 rad', (away, count) => {
    // The two offsets straddle a step boundary: 0.4999 / 0.025 is 19.996 and rounds up to 20,
    // while 0.5001 / 0.025 is 20.004 and needs 21.
    const asset = factory();
    const last = restFrame(asset);
    last.q.left[3] += away;
    const frames = [last];
    expect(appendCanonicalRest(asset, frames, game)).toMatchObject({ ok: true, frames: count });
    const home = asset.robot.rearrangementHome!;
    expect(frames.at(-1)!.q.left[3]).toBeCloseTo(home.q.left[3], 12);
    for (let i = 1; i < frames.length; i++) expect(Math.abs(frames[i].q.left[3] - frames[i - 1].q.left[3])).toBeLessThanOrEqual(0.025 + 1e-12);
  });

  it('fails through an obstacle with its clearance, and without a canonical rest', () => {
    const asset = factory();
    const palm = asset.robot.arms.left.fk!.palm;
    // A held cup lifted into the path of the resting left hand.
    const held = { bottle: 9, lift: palm.y - 0.72 - 0.06, closure: 1, position: { x: 480 + palm.x / 0.0009, y: 340 + (palm.z + 0.035) / 0.00055 } };
    const result = appendCanonicalRest(asset, [restFrame(asset)], { ...game, heldHuman: held });
    expect(result).toMatchObject({ ok: false, reason: 'canonical_rest_collision' });
    expect(result.ok === false && (result.clearance as number)).toBeLessThan(-0.00101);
    const bare = factory();
    delete bare.robot.rearrangementHome;
    // The frame is built from `asset` because `restFrame` reads the rest pose that was just
    // deleted from `bare`.
    expect(appendCanonicalRest(bare, [restFrame(asset)], game)).toEqual({ ok: false, reason: 'missing_canonical_rest' });
  });
});

/** A fixture clip whose hands never close fully: the pad bounds then hold at their start values. */
function openHandClip(originalTable = true): RearrangementClip {
  const clip = fixtureClip({ frames: 60, originalTable });
  // Replay measures pads only for a hand that holds a bottle at closure 0.999 or more; the 0.9 cap
  // and the null holds each rule that out.
  for (const frame of clip.frames) {
    frame.closures = { left: Math.min(0.9, frame.closures.left), right: 0 };
    frame.holds = { left: null, right: null };
  }
  return clip;
}

describe('playback validation', () => {
  it('replays at 15, 60 and 120 Hz, each ending at 1.8 s plus less than a step', () => {
    const result = validatePlayback(factory, openHandClip());
    expect(result.ok).toBe(true);
    const checks = (result as { checks: { hz: number; seconds: number; minRadius: number; maxRadius: number; minY: number; maxY: number; minClearance: number }[] }).checks;
    expect(checks.map((c) => c.hz)).toEqual([15, 60, 120]);
    for (const c of checks) {
      expect(c.seconds).toBeGreaterThanOrEqual(1.8 - 1e-9);
      expect(c.seconds).toBeLessThan(1.8 + 1 / c.hz);
      // These are the untouched starting values, and they satisfy the geometry limits, so a clip
      // with no closed grip can still pass.
      expect([c.minRadius, c.maxRadius, c.minY, c.maxY]).toEqual([Infinity, 0, Infinity, -Infinity]);
      // A finite value shows that at least one hand clearance was read during the replay.
      expect(c.minClearance).toBeLessThan(Infinity);
    }
  });

  it('fails a clip whose after-slots differ from the commit', () => {
    const clip = openHandClip();
    clip.validation.afterSlots = clip.validation.beforeSlots.slice();
    // Only the 15 Hz check is listed because the first failing rate ends validation.
    expect(validatePlayback(factory, clip)).toMatchObject({ ok: false, reason: 'playback_completion', checks: [{ hz: 15 }] });
  });

  it('fails a swap in which a hand lets go during the drag', () => {
    const clip = openHandClip();
    // Two moves are what make replay treat the clip as a swap and require both hands to hold
    // during `drag`.
    clip.moves = [{ bottle: 2, from: 2, to: 3, hand: 'left' }, { bottle: 3, from: 3, to: 2, hand: 'right' }];
    for (const frame of clip.frames) if (frame.stage === 'drag') frame.holds = { left: 2, right: null };
    clip.validation.afterSlots = [0, 1, 3, 2, null, null, null, null];
    expect(validatePlayback(factory, clip)).toEqual({ ok: false, reason: 'playback_dual_hold' });
  });

  it.each([
    ['unextended', true, 0.18],
    ['extended', false, 0.34],
  ])('replays a clip for the %s table on that table', (_, originalTable, front) => {
    const assets: RobotAsset[] = [];
    const spy: PlanningFactory = (start) => {
      const asset = factory(start);
      assets.push(asset);
      return asset;
    };
    validatePlayback(spy, openHandClip(originalTable));
    // There is one robot per rate, so three robots also prove that the 15 and 60 Hz replays
    // succeeded.
    expect(assets).toHaveLength(3);
    for (const asset of assets) expect(asset.robot.obstacles.find((o) => o.name === 'table')!.box.max.z).toBeCloseTo(front, 9);
  });

  it('gives up past its deadline', () => {
    let calls = 0;
    // The first four readings return 1000 and the fifth 2000, so the 1500 deadline passes in the
    // fifth loop step of the 15 Hz replay.
    const clock = () => (calls++ > 3 ? 2000 : 1000);
    expect(validatePlayback(factory, openHandClip(), null, 1500, clock)).toEqual({ ok: false, reason: 'planning_budget', stage: 'playback_validation' });
  });
});
