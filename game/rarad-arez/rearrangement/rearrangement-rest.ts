// The last two steps of motion planning: every clip ends in the same relaxed pose through
// collision-checked interpolated frames, and the finished clip is replayed through the scene's own
// playback controller at 15, 60 and 120 Hz on a counter clock, so that what is validated is what
// the visible player will show.

import { Quaternion, Vector3 } from 'three';
import type { RobotAsset } from '../../characters';
import { C, type PlanePoint } from '../../tabletop';
import { createHandEnvelope } from '../../robot-grip';
import type { ArmSegment } from '../../robot-ik';
import { RearrangementController, type PlaybackWorker } from './rearrangement-controller';
import { configureHeldGame, heldCupObstacle, humanSegments } from './rearrangement-human';
import { RearrangementGame } from './rearrangement-model';
import { slotPoint } from './rearrangement-path';
import { PAD_DIGITS, padNodeName, refreshBodyBoxes, type PlanningFactory } from './rearrangement-planning-robot';
import type { ClipFrame, HandDiagnostics, PlaybackCheck, RearrangementClip } from './rearrangement-records';

export interface MotionFailure {
  ok: false;
  reason: string;
  [detail: string]: unknown;
}

export const REST_LABEL = '回到放松待机姿势';
/**
 * Largest change of a joint angle between neighbouring rest frames, in radians.
 */
const REST_STEP = 0.025;
/**
 * Slightly below zero, so a contact overlap of about a millimetre passes and anything deeper
 * fails.
 */
const CLEARANCE_FLOOR = -0.00101;
const RATES = Object.freeze([15, 60, 120]);
/**
 * Measured on the replay's own counter, not on real time; the real-time budget is the separate
 * `deadline`.
 */
const REPLAY_LIMIT_MS = 2000;
const SIDES = Object.freeze(['left', 'right'] as const);

const fail = (reason: string, details: Record<string, unknown> = {}): MotionFailure => ({ ok: false, reason, ...details });

/** What the rest reads of the finished simulated game. */
export interface RestGame {
  slots: (number | null)[];
  position: PlanePoint;
  /**
   * Used only when `rearrangement` carries no held cup of its own.
   */
  heldHuman?: RearrangementGame['heldHuman'];
  displayHandPosition?: PlanePoint | null;
  rearrangement?: { heldHuman?: RearrangementGame['heldHuman'] } | null;
}

function cupCapsules(slots: readonly (number | null)[]): ArmSegment[] {
  const cups: ArmSegment[] = [];
  slots.forEach((bottle, slot) => {
    // Tests for null rather than falsiness because bottle 0 is a real cup.
    if (bottle === null) return;
    const p = slotPoint(slot);
    // The end points sit one radius inside the cup, so the rounded caps reach exactly from the
    // table to the rim.
    cups.push({ a: { x: p.x, y: C.tableY + C.radius, z: p.z }, b: { x: p.x, y: C.tableY + C.height - C.radius, z: p.z }, r: C.radius, contact: true, bottle, name: 'cup' });
  });
  return cups;
}

/** Appends collision-checked frames from the last frame to the robot's canonical rest, in place. */
export function appendCanonicalRest(asset: RobotAsset, frames: ClipFrame[], game: RestGame): { ok: true; minClearance: number; frames: number } | MotionFailure {
  const robot = asset.robot;
  const home = robot.rearrangementHome;
  if (!home) return fail('missing_canonical_rest');
  // Needs at least one frame. This frame stays the starting point for the whole interpolation,
  // even as new ones are pushed after it.
  const last = frames[frames.length - 1];
  const held = game.rearrangement?.heldHuman ?? game.heldHuman ?? null;
  const human: ArmSegment[] = humanSegments(game, held ? held.position : game.position);
  const cup = heldCupObstacle(game);
  if (cup) human.push({ ...cup });
  const cups = cupCapsules(game.slots);
  // Both hands are opened before their capsules are rebuilt, in line with the closure of 0 that
  // the new frames report.
  for (const side of SIDES) {
    asset.grip(side, 0, 'mouth');
    robot.arms[side].handCapsules = createHandEnvelope(robot.object, side)();
    robot.arms[side].taskOffset = null;
  }
  let largest = 0;
  for (const side of SIDES) for (let i = 0; i < 7; i++) largest = Math.max(largest, Math.abs(last.q[side][i] - home.q[side][i]));
  // Sized by the joint with the furthest to go: 0.5001 rad gives 21 steps of about 0.0238 rad.
  // Base travel and rotation do not affect the count.
  const count = Math.max(2, Math.ceil(largest / REST_STEP));
  const from = new Quaternion().fromArray(last.rotation).normalize();
  const to = new Quaternion().fromArray(home.rotation).normalize();
  const root = robot.object;
  let minClearance = Infinity;
  // Starts at 1 because the last frame is already in the clip; at `i === count`, `t` is 1 and the
  // pose is the rest pose.
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    root.position.set(...(last.base.map((v, k) => v + t * (home.base[k] - v)) as [number, number, number]));
    root.quaternion.copy(from).slerp(to, t);
    refreshBodyBoxes(asset);
    // Both arms are posed before either is checked, since the check below uses the other arm's
    // segments. In a single loop the left arm would be tested against the right arm's previous
    // pose.
    for (const side of SIDES) {
      const arm = robot.arms[side];
      // Interpolates from the original last frame, so rounding errors do not build up from step to
      // step.
      arm.q = last.q[side].map((v, k) => v + t * (home.q[side][k] - v));
      arm.poseNodes();
      arm.measurePose();
    }
    const hands: Record<string, HandDiagnostics> = {};
    for (const side of SIDES) {
      const arm = robot.arms[side];
      const other = robot.arms[side === 'left' ? 'right' : 'left'];
      arm.otherSegments = [...other.fk!.segments, ...human, ...cups];
      const clearance = arm.minClearance(arm.fk!);
      arm.clearance = clearance;
      // A collision part-way leaves the frames already pushed in the caller's array.
      if (clearance < CLEARANCE_FLOOR) return fail('canonical_rest_collision', { clearance });
      minClearance = Math.min(minClearance, clearance);
      const palm: [number, number, number] = [arm.fk!.palm.x, arm.fk!.palm.y, arm.fk!.palm.z];
      // No grasp is being followed here, so the target is the palm itself, with zero error and
      // full alignment.
      hands[side] = {
        error: 0,
        alignment: 1,
        forward: arm.fk!.forward.z,
        taskOffset: null,
        direction: [arm.fk!.forward.x, arm.fk!.forward.y, arm.fk!.forward.z],
        clearance,
        palm,
        target: [...palm],
        closure: 0,
        bottle: null,
        grip: 'whole-mouth',
      };
    }
    // Fields not overwritten below, such as cup poses, holds and `step`, carry over from the last
    // frame.
    const frame: ClipFrame = structuredClone(last);
    frame.stage = 'rest';
    frame.label = REST_LABEL;
    frame.base = [root.position.x, root.position.y, root.position.z];
    frame.rotation = [root.quaternion.x, root.quaternion.y, root.quaternion.z, root.quaternion.w];
    frame.q = { left: [...robot.arms.left.q], right: [...robot.arms.right.q] };
    frame.hands = hands;
    frames.push(frame);
  }
  // `frames` counts the appended frames, not the length of the array.
  return { ok: true, minClearance, frames: count };
}

/** A worker that answers every request with the clip inside the post. */
function clipWorker(clip: RearrangementClip): PlaybackWorker {
  const worker: PlaybackWorker = {
    onmessage: null,
    onerror: null,
    // Replies inside the call itself and echoes the request id, so replay never has to wait for a
    // message.
    postMessage: (request) => worker.onmessage?.({ data: { id: request.id, result: clip } }),
    terminate: () => undefined,
  };
  return worker;
}

/** One replay at `hz`: its check, or the failure it ran into. */
function replay(factory: PlanningFactory, clip: RearrangementClip, hz: number, hand: PlanePoint | null | undefined, deadline: number | null | undefined, wall: () => number, checks: PlaybackCheck[]): PlaybackCheck | MotionFailure {
  const first = clip.frames[0];
  // The robot gets copies of the first frame's arrays, so posing it cannot alter the clip.
  const asset = factory({ base: [...first.base], rotation: [...first.rotation], q: { left: [...first.q.left], right: [...first.q.right] } });
  const game = new RearrangementGame();
  game.slots = clip.validation.beforeSlots.slice();
  game.bottles = structuredClone(clip.validation.afterColours) as typeof game.bottles;
  if (hand) game.position = { ...hand };
  let now = 0;
  // The controller reads time through this closure, so playback moves only when the loop raises
  // `now`. The result does not depend on machine speed.
  const controller = new RearrangementController(asset, { clock: () => now, workerFactory: () => clipWorker(clip), originalTable: clip.validation.originalTable === true, document: null });
  const move = clip.moves[0];
  game.requestRearrangement(move.from, move.to);
  configureHeldGame(game, clip.heldHuman);
  const dt = 1 / hz;
  controller.advance(game, dt);
  const root = asset.robot.object;
  const pads = Object.fromEntries(SIDES.map((side) => [side, PAD_DIGITS.map((digit) => root.getObjectByName(padNodeName(side, digit))!)])) as Record<'left' | 'right', ReturnType<typeof root.getObjectByName>[]>;
  // The extremes start inverted so the first measurement replaces them. With no closed grip they
  // stay as they are and still meet the limits at the end.
  const check: PlaybackCheck = { hz, seconds: 0, minClearance: Infinity, minRadius: Infinity, maxRadius: 0, minY: Infinity, maxY: -Infinity };
  const swap = clip.moves.length === 2;
  const pad = new Vector3();
  while (game.rearrangement && now < REPLAY_LIMIT_MS) {
    if (deadline != null && wall() > deadline) return fail('planning_budget', { stage: 'playback_validation' });
    // The counter is in milliseconds while `dt` is in seconds: at 15 Hz they grow by 66.7 and
    // 0.0667.
    now += 1000 / hz;
    controller.advance(game, dt);
    const state = game.rearrangement;
    if (state) game.step(dt);
    const shown = state ?? null;
    // When `advance` has ended the rearrangement there is nothing left to measure, but the step
    // that ended it still counts towards `seconds`.
    if (!shown) break;
    for (const side of SIDES) {
      const clearance = shown.hands[side]?.clearance;
      if (typeof clearance === 'number') check.minClearance = Math.min(check.minClearance, clearance);
    }
    // Cups are dragged, not lifted, so each must stay at table height to within a nanometre.
    for (const p of controller.positions.values()) if (Math.abs(p.y - C.tableY) > 1e-9) return fail('playback_table_contact');
    if (swap && shown.stage === 'drag' && SIDES.some((side) => controller.holds[side] === null)) return fail('playback_dual_hold');
    root.updateMatrixWorld(true);
    for (const side of SIDES) {
      const bottle = controller.holds[side];
      // Pads are measured only around a held cup with the hand practically closed; while fingers
      // are still moving, the distances would not describe the grip.
      if (bottle === null || controller.closures[side] < 0.999) continue;
      const cup = controller.positions.get(bottle);
      if (!cup) return fail('playback_missing_cup');
      for (const node of pads[side]) {
        node!.getWorldPosition(pad);
        const radius = Math.hypot(pad.x - cup.x, pad.z - cup.z);
        // Height relative to the rim: 0 is level with it, negative is below.
        const height = pad.y - (cup.y + C.height);
        check.minRadius = Math.min(check.minRadius, radius);
        check.maxRadius = Math.max(check.maxRadius, radius);
        check.minY = Math.min(check.minY, height);
        check.maxY = Math.max(check.maxY, height);
      }
    }
  }
  check.seconds = now / 1000;
  const done = [...checks, check];
  // Fails if the rearrangement is still running, the time limit was reached or the final slots
  // differ. The JSON comparison covers order and empty slots.
  if (game.rearrangement || now >= REPLAY_LIMIT_MS || JSON.stringify(game.slots) !== JSON.stringify(clip.validation.afterSlots)) {
    return fail('playback_completion', { checks: done });
  }
  // A finger pad must stay more than 0.02 and less than 0.065 from the cup's axis, and between
  // 0.06 below and 0.012 above the rim.
  if (check.minClearance < CLEARANCE_FLOOR || !(check.minRadius > 0.02 && check.maxRadius < 0.065 && check.minY > -0.06 && check.maxY < 0.012)) {
    return fail('playback_geometry', { checks: done });
  }
  return check;
}

/** Replays the clip at 15, 60 and 120 Hz through the scene's playback controller. */
export function validatePlayback(
  factory: PlanningFactory,
  clip: RearrangementClip,
  hand?: PlanePoint | null,
  deadline?: number | null,
  wall: () => number = Date.now,
): { ok: true; checks: PlaybackCheck[] } | MotionFailure {
  const checks: PlaybackCheck[] = [];
  for (const hz of RATES) {
    const result = replay(factory, clip, hz, hand, deadline, wall, checks);
    // A `PlaybackCheck` has no `ok` field, so its presence marks a failure. Returning here skips
    // the remaining rates.
    if ('ok' in result) return result;
    checks.push(result);
  }
  return { ok: true, checks };
}

