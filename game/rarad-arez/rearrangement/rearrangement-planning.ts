// Turns one requested cup move or swap into a validated motion clip: the staged native
// controller simulated step by step on a planning robot and a simulated demo game, every step a
// frame, the run rejected on geometric grounds, the canonical rest appended, and the clip replayed
// through the scene's playback controller. Synchronous; a plan that cannot be found is a
// MotionFailure value, never a throw.

import { Vector3 } from 'three';
import { C } from '../../tabletop';
import { configureHeldGame, rearrangementHuman } from './rearrangement-human';
import { RearrangementGame } from './rearrangement-model';
import { NativeRearrangementController, type MotionOptions } from './rearrangement-native';
import { PAD_DIGITS, padNodeName, type PlanningFactory } from './rearrangement-planning-robot';
import { appendCanonicalRest, validatePlayback, type MotionFailure } from './rearrangement-rest';
import { CLIP_SCHEMA, type ClipFrame, type ClipValidation, type ClipMove, type ClipOptions, type HeldHuman, type RearrangementClip, type RobotPose } from './rearrangement-records';
import type { DragPlan } from './rearrangement-path';
import type { Board } from '../core/rules';
import type { PlanePoint } from '../../tabletop';

export type { MotionFailure } from './rearrangement-rest';

/** One planning request (the worker adds `id`, which planning does not read). */
export interface PlanningRequest {
  id?: number;
  from: number;
  to: number;
  /**
   * The index is the slot and the value the bottle standing there, or null for an empty slot.
   */
  slots?: (number | null)[];
  bottles?: Board;
  position?: PlanePoint;
  /**
   * Null or absent starts the robot at its canonical rest.
   */
  start?: RobotPose | null;
  heldHuman?: HeldHuman | null;
}

export interface PlanningTools {
  /** Wall clock for the deadline, ms. */
  wall?: () => number;
  /** The controller class (tests give doubles). */
  Controller?: typeof NativeRearrangementController;
  /** Sees every frame as it is captured. */
  onFrame?: (frame: ClipFrame) => void;
}

/** The extremes of one simulation, as the clip's validation carries them. */
export type Extremes = Pick<ClipValidation, 'minClearance' | 'maxGripError' | 'minPadRadius' | 'maxPadRadius' | 'minPadY' | 'maxPadY'>;

/**
 * Counts steps, not time: 120 simulated seconds at 30 Hz, and half of that at 60 Hz.
 */
const MAX_STEPS = 3600;
const STALL_SECONDS = 0.75;
const COMPLETE_LABEL = '重排完成';
const SIDES = Object.freeze(['left', 'right'] as const);

const fail = (reason: string, details: Record<string, unknown> = {}): MotionFailure => ({ ok: false, reason, ...details });

/** The run passes only with clearance at least -.00101, grip error at most .020 and every pad strictly inside its bounds. */
export function geometryPasses(e: Extremes): boolean {
  // The starting values of the pad extremes meet these bounds, so a run without a closed hand is
  // not refused for its pads. A NaN extreme fails its comparison and so refuses the run.
  return (
    e.minClearance >= -0.00101 &&
    e.maxGripError <= 0.02 &&
    e.minPadRadius > 0.02 &&
    e.maxPadRadius < 0.065 &&
    e.minPadY > -0.06 &&
    e.maxPadY < 0.012
  );
}

/** The duplicate-path key: the path, the hands in move order, and the options but for candidate, deadline and seen paths. */
export function pathKey(path: DragPlan, moves: readonly ClipMove[], options: MotionOptions): string {
  // The candidate number and the deadline differ between attempts without changing the configured
  // motion; left in, they would make equal attempts look different.
  const { candidate: _c, deadline: _d, seenPaths: _s, ...configuration } = options;
  return JSON.stringify({ path, hands: moves.map((m) => m.hand), configuration });
}

/** Plans one rearrangement; a clip, or why none was found. */
export function planMotion(factory: PlanningFactory, request: PlanningRequest, options: MotionOptions = {}, tools: PlanningTools = {}): RearrangementClip | MotionFailure {
  const wall = tools.wall ?? Date.now;
  // Each plan has its own robot, so the simulation may move it freely.
  const asset = factory(request.start ?? null);
  const Controller = tools.Controller ?? NativeRearrangementController;
  const controller = new Controller(asset, options);
  const game = new RearrangementGame();
  // Slots, bottles and position are copied, because the game changes its state as the
  // rearrangement runs and the caller reuses the request for the next candidate.
  if (request.slots) game.slots = request.slots.slice();
  if (request.bottles) game.bottles = structuredClone(request.bottles);
  if (request.position) game.position = { ...request.position };
  // Taken before the simulation, since the commit changes the game's slots and the clip has to
  // report both states.
  const beforeSlots = game.slots.slice();
  // Comes after the board is filled in, because the refusal depends on which slots are occupied.
  const asked = game.requestRearrangement(request.from, request.to);
  if (!asked.ok) return fail(asked.reason);
  const held = request.heldHuman ?? null;
  // Done before the first capture, so that frame 0 already shows the effect of a held hand.
  configureHeldGame(game, held);
  const dt = 1 / (options.hz ?? 30);
  const root = asset.robot.object;
  // Looked up once, since the nodes stay the same through the run. The factory has already refused
  // a model without these names, hence the non-null assertions.
  const pads = { left: PAD_DIGITS.map((d) => root.getObjectByName(padNodeName('left', d))!), right: PAD_DIGITS.map((d) => root.getObjectByName(padNodeName('right', d))!) };

  const frames: ClipFrame[] = [];
  const capture = () => {
    const state = game.rearrangement;
    // On the last step the game has dropped its rearrangement state, so the closing frame takes
    // its cup poses from the frame before it.
    const previous = frames[frames.length - 1];
    const stage = controller.queue[controller.index];
    // Lists and objects are copied, so later steps cannot alter a frame already captured.
    const frame: ClipFrame = {
      step: controller.queue.length > 0 ? controller.index : -1,
      active: stage?.moves ? structuredClone(stage.moves) : [],
      stage: state ? state.stage : 'complete',
      label: state ? state.stageLabel : COMPLETE_LABEL,
      base: [root.position.x, root.position.y, root.position.z],
      rotation: [root.quaternion.x, root.quaternion.y, root.quaternion.z, root.quaternion.w],
      q: { left: [...asset.robot.arms.left.q], right: [...asset.robot.arms.right.q] },
      closures: { ...controller.closures },
      holds: { ...controller.holds },
      poses: state ? structuredClone(state.poses) : structuredClone(previous?.poses ?? {}),
      hands: state ? structuredClone(state.hands) : {},
      humanClear: state ? state.humanClear : 0,
    };
    frames.push(frame);
    tools.onFrame?.(frame);
  };
  // Records the state before any step, which makes the frame count one more than the number of
  // steps taken.
  capture();

  // Minima start high and maxima low, so the first real measurement replaces them.
  const extremes: Extremes = { minClearance: Infinity, maxGripError: 0, minPadRadius: Infinity, maxPadRadius: 0, minPadY: Infinity, maxPadY: -Infinity };
  // The worst records serve only to explain a geometry failure; they are not written to the clip.
  let worstClearance: Record<string, unknown> | null = null;
  let worstGrip: Record<string, unknown> | null = null;
  let worstPad: Record<string, unknown> | null = null;
  let path: DragPlan | null = null;
  let moves: ClipMove[] = [];
  let keyed = false;
  let lastState: string | null = null;
  let stall = 0;
  const pad = new Vector3();

  // Ends when the game clears its rearrangement, when it pauses, or at the step limit. The check
  // after the loop tells the first from the other two.
  for (let steps = 0; steps < MAX_STEPS && game.rearrangement && !game.paused; steps++) {
    const pending = game.rearrangement;
    if (options.deadline != null && wall() > options.deadline) return fail('planning_budget', { stage: pending.stage, frames: frames.length });
    // The order matters: the controller moves the robot, the game then advances by the same dt,
    // and the capture sees both results of one step.
    controller.advance(game, dt, rearrangementHuman(game));
    game.step(dt);
    capture();
    const state = game.rearrangement;
    if (state?.path) {
      // Copied while the state exists, because it is gone once the move commits and the clip still
      // needs the path and moves.
      path = structuredClone(state.path);
      moves = structuredClone(state.moves) as ClipMove[];
    }
    if (path && !keyed && options.seenPaths) {
      // Limits the check to once per run. Otherwise the next step would find the key this run has
      // just added and report itself as a duplicate.
      keyed = true;
      const key = pathKey(path, moves, options);
      if (options.seenPaths.has(key)) return fail('duplicate_path', { frames: frames.length });
      // Added as soon as the path is known, not on success, so a later candidate is also stopped
      // when this attempt goes on to fail.
      options.seenPaths.add(key);
    }
    // The committing step has been captured as the complete frame; with no state left there is
    // nothing more to measure.
    if (!state) break;
    // The frame value is a count taken after the capture, so the frame it refers to is at index
    // frame - 1.
    const at = { stage: state.stage, step: controller.index, frame: frames.length };
    if (state.stage === 'drag') {
      for (const side of SIDES) {
        const hand = state.hands[side];
        // Only a hand assigned a bottle counts, and only during the drag; errors while reaching or
        // returning do not affect the limit.
        if (hand && hand.bottle !== null && hand.error > extremes.maxGripError) {
          extremes.maxGripError = hand.error;
          worstGrip = { ...at, side, error: hand.error };
        }
      }
    }
    for (const side of SIDES) {
      const clearance = asset.robot.arms[side].clearance;
      if (clearance < extremes.minClearance) {
        extremes.minClearance = clearance;
        worstClearance = { ...at, side, clearance };
      }
    }
    root.updateMatrixWorld(true);
    for (const side of SIDES) {
      const bottle = controller.holds[side];
      // Fingers still closing or opening are skipped, since their pads would stretch the bounds
      // meant for a closed hand.
      if (bottle === null || controller.closures[side] < 0.999) continue;
      const cup = controller.positions.get(bottle);
      if (!cup) continue;
      pads[side].forEach((node, i) => {
        node.getWorldPosition(pad);
        // The radius is the horizontal distance from the cup's axis. The height is measured from
        // C.height above the cup's position, so a pad .03 below that level gives -.03, inside the
        // allowed -.06 to .012.
        const radius = Math.hypot(pad.x - cup.x, pad.z - cup.z);
        const height = pad.y - cup.y - C.height;
        // Must come before the minimum is updated, or the comparison would never hold. It records
        // the smallest radius only, even when another pad limit is the one that fails.
        if (radius < extremes.minPadRadius) worstPad = { ...at, side, digit: PAD_DIGITS[i], radius };
        extremes.minPadRadius = Math.min(extremes.minPadRadius, radius);
        extremes.maxPadRadius = Math.max(extremes.maxPadRadius, radius);
        extremes.minPadY = Math.min(extremes.minPadY, height);
        extremes.maxPadY = Math.max(extremes.maxPadY, height);
      });
    }
    // Six decimals hide tiny solver jitter, which would otherwise make a stuck robot look as if it
    // were moving.
    const round = (v: number) => v.toFixed(6);
    const cups = [...controller.positions.entries()].map(([bottle, p]) => [bottle, round(p.x), round(p.y), round(p.z)]);
    // Includes the queue index and the closures, so a change of stage or closing fingers count as
    // progress while the arms and cups are still.
    const key = JSON.stringify([controller.index, controller.closures.left, controller.closures.right, cups, asset.robot.arms.left.q.map(round), asset.robot.arms.right.q.map(round)]);
    stall = key === lastState ? stall + 1 : 0;
    lastState = key;
    // At 30 Hz the limit is passed at 23 unchanged steps: 23/30 is about .767 s, while 22/30 is
    // .733 s. Waiting for the hand to clear and the return are exempt, though the count keeps
    // running during them.
    if (stall * dt > STALL_SECONDS && !state.returning && state.humanClear === 1) return fail('stationary_ik', { stage: state.stage, frames: frames.length });
  }

  // Reached with a rearrangement left over when the step limit ran out, or with the game paused.
  if (game.rearrangement || game.paused) {
    return fail('native_path_incomplete', { ...(game.rearrangement ? { stage: game.rearrangement.stage } : {}), frames: frames.length });
  }
  // Checked before the rest is added and the clip replayed, so a bad run costs no further work.
  if (!geometryPasses(extremes)) return fail('trajectory_geometry_check', { ...extremes, worstPad, worstGrip, worstClearance });
  // Extends the same frames array that the clip uses below; a failure here is returned as the
  // plan's own.
  const rest = appendCanonicalRest(asset, frames, game);
  if (!rest.ok) return rest;
  // Merged so that the reported clearance covers the rest motion as well as the simulated run.
  extremes.minClearance = Math.min(extremes.minClearance, rest.minClearance);

  const swap = moves.length === 2;
  // Slots lie in rows of four, so 2 and 6 share column 2 while 1 and 2 do not. The result is the
  // default for both reverseHands and staggerRelease.
  const sameColumn = swap && moves[0].from % 4 === moves[0].to % 4;
  const merged = controller.options;
  // Records the settings of a run that is already over; the fallbacks here fill the record and do
  // not steer the motion.
  const clipOptions: ClipOptions = {
    candidate: options.candidate ?? 0,
    reverseHands: typeof options.reverseHands === 'boolean' ? options.reverseHands : sameColumn,
    reverseOrder: !!options.reverseOrder,
    rises: { ...controller.rises },
    releasePose: controller.useReleasePose,
    staggerRelease: options.staggerRelease ?? sameColumn,
    sameColumnPositionWeight: 40,
    releasePalmWeight: 0.8,
    dragSpeed: options.dragSpeed ?? 0.16,
    followTolerance: options.followTolerance ?? 0.012,
    freeYaw: merged.freeYaw,
    coupled: merged.coupled,
    positionWeight: merged.positionWeight,
    palmWeight: merged.palmWeight,
    collisionWeight: 60,
    bodyEnvelope: 'native-98-support-planes',
    shoulderSocket: 'native-roll-to-yaw',
  };
  const clip: RearrangementClip = {
    ok: true,
    schema: CLIP_SCHEMA,
    heldHuman: held ? structuredClone(held) : null,
    frames,
    moves,
    path: path!,
    validation: {
      originalTable: options.originalTable === true,
      nativeSeconds: game.time + rest.frames * dt,
      restFrames: rest.frames,
      nativeHz: 1 / dt,
      ...extremes,
      options: clipOptions,
      beforeSlots,
      afterSlots: game.slots.slice(),
      afterColours: structuredClone(game.bottles),
      playback: [],
    },
  };
  // The replay needs a finished clip, so playback starts as an empty list and is filled in
  // afterwards. It works under the same deadline as the simulation, and its failure replaces the
  // clip.
  const replay = validatePlayback(factory, clip, request.position ?? null, options.deadline ?? null, wall);
  if (!replay.ok) return replay;
  clip.validation.playback = replay.checks;
  return clip;
}
