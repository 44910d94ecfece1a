/*
 * Runs planMotion from request to clip on the real robot model. Controller doubles cover the frame
 * sequence, stalls, duplicate paths and deadlines without the native motion, and the native
 * controller then plans a move and a swap. The helper collects frames through onFrame, so a test
 * can look at the simulation even when the result is a failure. The last group checks the geometry
 * limits alone, at and just beyond their edges.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPlanningFactory } from './rearrangement-planning-robot';
import { NativeRearrangementController, type NativeGame } from './rearrangement-native';
import { geometryPasses, planMotion, type Extremes } from './rearrangement-planning';
import { motionCandidates } from './rearrangement-candidates';
import { packClip } from './rearrangement-clip-writer';
import { decodeClipRequest } from './device-rearrange-worker';
import type { ClipFrame, HeldHuman, RearrangementClip } from './rearrangement-records';
import { fixturePlan } from '../../../test-support/rearrangement-clip-fixture';
import { SlidingController } from '../../../test-support/rearrangement-sliding-controller';

/**
 * Shared by the tests in this file: the model is read once, and each plan gets its own robots from
 * the factory.
 */
const factory = createPlanningFactory(
  new Uint8Array(readFileSync(new URL('../../assets/g1-wheeled.glb', import.meta.url))),
  JSON.parse(readFileSync(new URL('../../assets/robot-joints.json', import.meta.url), 'utf8')),
);
/**
 * The index is the slot and the value the bottle. Slots 5 to 7 are empty, so 2 to 6 is a move
 * while 1 to 2 is a swap.
 */
const SLOTS = [0, 1, 2, 3, 4, null, null, null];
// Held well clear of slots C and G: a move keeps .14 m from the held cup.
const HELD: HeldHuman = { bottle: 4, lift: 0.15, closure: 1, position: { x: 860, y: 600 } };

/** A double that never moves anything once the hand is away. */
class StuckController extends NativeRearrangementController {
  /**
   * Reports a running rearrangement but changes neither joints, cups nor queue, so the state looks
   * the same after each step.
   */
  advance(game: NativeGame): boolean {
    return !!game.rearrangement;
  }
}

function planWith(Controller: typeof NativeRearrangementController, request: Partial<Parameters<typeof planMotion>[1]> = {}, options: Parameters<typeof planMotion>[2] = {}, wall?: () => number) {
  const frames: ClipFrame[] = [];
  // An undefined wall falls back to the real clock. The frames seen here stop before the rest
  // frames, which are added to the clip's list without going through onFrame.
  const result = planMotion(factory, { from: 2, to: 6, slots: SLOTS.slice(), ...request }, options, { Controller, onFrame: (f) => frames.push(f), wall });
  return { result, frames };
}

describe('planMotion', () => {
  it.each([
    ['an empty source slot', 6, 1, '起始位置没有杯子。'],
    ['the same slot twice', 2, 2, '请选择不同的目标位置。'],
  ])('refuses %s with the game\'s text', (_, from, to, reason) => {
    // The exact match shows that a refusal carries the reason alone, with no stage or frame count:
    // it comes before the simulation starts.
    expect(planMotion(factory, { from, to, slots: SLOTS.slice() })).toEqual({ ok: false, reason });
  });

  it('without a held hand at 30 Hz: 21 frames of a still robot while the hand clears, then the run, the return and the commit', () => {
    const { result, frames } = planWith(SlidingController);
    expect(result.ok).toBe(true);
    // Frame 0 is captured before the first step, so 21 frames stand for 20 steps, about 0.67 s at
    // 30 Hz.
    const first = frames.slice(0, 21);
    expect(first.every((f) => f.stage === 'clearing' && f.step === -1)).toBe(true);
    // Base and joints are compared as JSON text, so even the smallest drift of the waiting robot
    // would fail.
    expect(first.every((f) => JSON.stringify([f.base, f.q]) === JSON.stringify([frames[0].base, frames[0].q]))).toBe(true);
    expect(first[0].humanClear).toBe(0);
    expect(first[20].humanClear).toBe(1);
    for (let i = 1; i < 21; i++) expect(first[i].humanClear).toBeGreaterThanOrEqual(first[i - 1].humanClear);
    expect(frames[21].stage).not.toBe('clearing');
    const stages = frames.map((f) => f.stage);
    expect(stages.filter((s) => s === 'return_hand').length).toBeGreaterThan(10);
    expect(stages.at(-1)).toBe('complete');
  });

  it('with a held hand: cleared from the start, one clearing frame, one return frame before the complete one', () => {
    const { result, frames } = planWith(SlidingController, { heldHuman: HELD, position: HELD.position });
    expect(result).toMatchObject({ ok: true });
    const stages = frames.map((f) => f.stage);
    expect(stages.filter((s) => s === 'clearing')).toHaveLength(1);
    const complete = stages.indexOf('complete');
    // The slice ends before the single return frame, so nothing is claimed about humanClear once
    // the hand is on its way back.
    expect(frames.slice(0, complete - 1).every((f) => f.humanClear === 1)).toBe(true);
    expect(stages.slice(0, complete).filter((s) => s === 'return_hand')).toHaveLength(1);
    expect(stages[complete - 1]).toBe('return_hand');
  });

  it('returns a clip with its validation and three playback checks, off the extended table unless exactly asked', () => {
    // A truthy 1 is passed on purpose: the validation records originalTable as true only for the
    // boolean true, so the clip must say false.
    const { result } = planWith(SlidingController, {}, { originalTable: 1 as unknown as boolean });
    const clip = result as RearrangementClip;
    expect(clip).toMatchObject({ ok: true, schema: 'rearrangement-clip/2', heldHuman: null, moves: [{ bottle: 2, from: 2, to: 6, hand: 'left' }] });
    // Bottle 2 leaves index 2 and appears at index 6; the other slots stay as they were.
    expect(clip.validation).toMatchObject({ originalTable: false, nativeHz: 30, restFrames: 2, afterSlots: [0, 1, null, 3, 4, null, 2, null], beforeSlots: SLOTS });
    expect(clip.validation.options).toMatchObject({ candidate: 0, collisionWeight: 60, bodyEnvelope: 'native-98-support-planes', shoulderSocket: 'native-roll-to-yaw', dragSpeed: 0.16 });
    expect(clip.validation.playback.map((c) => c.hz)).toEqual([15, 60, 120]);
    for (const c of clip.validation.playback) {
      // The replay length may overshoot 1.8 s by less than one tick: under about 1.867 s at 15 Hz,
      // and under about 1.808 s at 120 Hz. The 1e-9 allows for rounding.
      expect(c.seconds).toBeGreaterThanOrEqual(1.8 - 1e-9);
      expect(c.seconds).toBeLessThan(1.8 + 1 / c.hz);
    }
    expect(clip.frames.slice(-2).every((f) => f.stage === 'rest')).toBe(true);
  });

  it('stops a controller that does not move once the hand is away with "stationary_ik"', () => {
    const { result } = planWith(StuckController);
    expect(result).toMatchObject({ ok: false, reason: 'stationary_ik' });
  });

  it('fails a second attempt with the same path, hands and options right after its path is known', () => {
    const seenPaths = new Set<string>();
    expect(planWith(SlidingController, {}, { seenPaths }).result.ok).toBe(true);
    const again = planWith(SlidingController, {}, { seenPaths });
    // The path is first known on the step after the 21 clearing frames. That frame is captured
    // before the key is checked, which makes 22.
    expect(again.result).toEqual({ ok: false, reason: 'duplicate_path', frames: 22 });
    // The drag speed is part of the key, so the same path at another speed counts as a new
    // attempt.
    expect(planWith(SlidingController, {}, { seenPaths, dragSpeed: 0.2 }).result.ok).toBe(true);
  });

  it('gives up past its deadline with the stage and the frames so far', () => {
    let now = 0;
    // Each reading adds 10 ms and the clock is read once per step. Ten steps read 10 to 100, which
    // is not past the deadline; the eleventh reads 110 and stops with the opening frame plus ten.
    const wall = () => (now += 10);
    expect(planWith(SlidingController, {}, { deadline: 100 }, wall).result).toEqual({ ok: false, reason: 'planning_budget', stage: 'clearing', frames: 11 });
  });

  it('plans a move the shipped way (unextended table, left hand, held hand) into a clip the decoding worker accepts', async () => {
    const { result } = planWith(NativeRearrangementController, { heldHuman: HELD, position: HELD.position, slots: SLOTS.slice() }, { originalTable: true });
    expect(result).toMatchObject({ ok: true });
    const clip = result as RearrangementClip;
    expect(clip.validation.originalTable).toBe(true);
    expect(clip.moves).toEqual([{ bottle: 2, from: 2, to: 6, hand: 'left' }]);
    // The fixture wraps the clip as a plan for the same move and held hand. Its packed form must
    // equal a direct packClip, and the decoder must then answer with a clip.
    const { plan } = await fixturePlan({ clip, heldHuman: HELD, move: { from: 2, to: 6, bottle: 2 } });
    expect(plan.clip).toEqual(await packClip(clip));
    const reply = await decodeClipRequest({ id: plan.id, plan });
    expect(reply).toHaveProperty('clip');
  });
});

describe('planMotion with the native controller', () => {
  // Whole runs on the stand-in robot: every pad of the closed hand stays on the cup's
  // upper wall through the drags, and all three replays finish.
  it.each([
    ['a move', 2, 6, {}, [{ bottle: 2, from: 2, to: 6, hand: 'left' }], [0, 1, null, 3, 4, null, 2, null]],
    ['a swap', 1, 2, motionCandidates({ from: 1, to: 2, slots: SLOTS.slice() })[0], [{ bottle: 1, from: 1, to: 2, hand: 'right' }, { bottle: 2, from: 2, to: 1, hand: 'left' }], [0, 2, 1, 3, 4, null, null, null]],
  ])('plans %s on the unextended table', (_, from, to, candidate, moves, afterSlots) => {
    const { result, frames } = planWith(NativeRearrangementController, { from, to }, { ...candidate, originalTable: true });
    expect(result).toMatchObject({ ok: true });
    const clip = result as RearrangementClip;
    expect(clip.moves).toEqual(moves);
    expect(clip.validation).toMatchObject({ originalTable: true, afterSlots });
    // The validation's clearance also includes the rest motion, which is merged in after
    // planMotion's own check, so this covers the whole clip.
    expect(geometryPasses(clip.validation)).toBe(true);
    expect(clip.validation.playback.map((c) => c.hz)).toEqual([15, 60, 120]);
    expect(frames.some((f) => f.stage === 'drag')).toBe(true);
    // These are the frames seen through onFrame, so they end at the commit, while the clip's own
    // list goes on with the rest.
    expect(frames.at(-1)!.stage).toBe('complete');
    // whole native simulations: several seconds of CPU, many times that on a busy machine
  }, 180_000);
});

describe('trajectory geometry check', () => {
  // Lies inside all the limits, so a failing case can be blamed on the one value it changes.
  const passing: Extremes = { minClearance: 0, maxGripError: 0.01, minPadRadius: 0.03, maxPadRadius: 0.05, minPadY: -0.03, maxPadY: 0 };
  // Clearance and grip error may equal their limits, but pad values may not: .020 passes as a grip
  // error and fails as a pad radius. The last case holds the pad extremes as they stand before any
  // measurement, and these pass.
  it.each<[string, Partial<Extremes>, boolean]>([
    ['a passing run', {}, true],
    ['clearance -.00101', { minClearance: -0.00101 }, true],
    ['clearance -.00102', { minClearance: -0.00102 }, false],
    ['grip error .020', { maxGripError: 0.02 }, true],
    ['grip error .0201', { maxGripError: 0.0201 }, false],
    ['pad radius exactly .020', { minPadRadius: 0.02 }, false],
    ['pad radius exactly .065', { maxPadRadius: 0.065 }, false],
    ['pad height exactly -.060', { minPadY: -0.06 }, false],
    ['pad height exactly +.012', { maxPadY: 0.012 }, false],
    ['no closed hand at all', { minPadRadius: Infinity, maxPadRadius: 0, minPadY: Infinity, maxPadY: -Infinity }, true],
  ])('%s', (_, change, passes) => {
    expect(geometryPasses({ ...passing, ...change })).toBe(passes);
  });
});
