// Plays a rearrangement on the scene robot: asks a worker for the clip, then plays the whole
// clip in 1.8 s of clock time by interpolating its frames (no inverse kinematics, no planning),
// keeps the collision bookkeeping for the scene, and asks the game to commit at the end. Pauses
// and hidden time do not count.

import { Quaternion, Vector3 } from 'three';
import type { RobotAsset } from '../../characters';
import { C, type PlanePoint } from '../../tabletop';
import { createHandEnvelope } from '../../robot-grip';
import type { ArmSegment, Side } from '../../robot-ik';
import { attachBodyEnvelope } from '../../rearrangement-body';
import type { Board } from '../core/rules';
import type { SortGameView } from '../core/sort-scene-contract';
import { slotPoint } from './rearrangement-path';
import { heldCupObstacle, humanSegments, type HeldHandGame } from './rearrangement-human';
import { localBox, refreshBodyBoxes } from './rearrangement-planning-robot';
import { extendRearrangementTable } from './rearrangement-table';
import { PreparedMotionPool, motionContext, type PlanningWorkerLike } from './rearrangement-pool';
import type { PlanningRequest } from './rearrangement-planning';
import { drivenWorker } from './worker-driver';
import { REARRANGEMENT_HAND_PARK, snapshotRobot, type ClipFrame, type HandDiagnostics, type RearrangementClip, type RearrangementState } from './rearrangement-records';

export const REARRANGEMENT_SECONDS = 1.8;
/**
 * The duration is spelled out in this text, so it has to change together with
 * REARRANGEMENT_SECONDS.
 */
export const PLANNING_LABEL = '校验完整动作路径 · 执行动画 1.8 秒';
/**
 * Used when the worker itself errors; a failed result brings its own reason.
 */
export const PLAYBACK_REJECTION = '动作路径校验未完成，杯子保持原位。';

/** The request a playback controller posts for a clip. */
export interface PlaybackRequest {
  /**
   * Taken from the controller's serial; a reply with a different id is dropped.
   */
  id: number;
  from: number;
  to: number;
  /**
   * Indexed by slot; the value is the bottle standing there, or null for an empty slot.
   */
  slots: (number | null)[];
  bottles: Board;
  position: PlanePoint;
  start: ReturnType<typeof snapshotRobot>;
  heldHuman?: RearrangementState['heldHuman'];
}

/** A reply: progress (failed candidates so far), or the result with how the clip was had. */
export interface PlaybackReply {
  id: number;
  /**
   * Read only while `result` is undefined; a message with a result ends the exchange.
   */
  progress?: number;
  result?: RearrangementClip | { ok: false; reason: string; attempts?: unknown[]; detail?: unknown };
  /**
   * Passed on as the `preparation` of the validated event, where a missing value becomes
   * "on-demand".
   */
  cache?: string;
}

/** What the controller needs of a worker. */
export interface PlaybackWorker {
  postMessage(message: PlaybackRequest): void;
  terminate(): void;
  onmessage: ((event: { data: PlaybackReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type PlaybackWorkerFactory = () => PlaybackWorker;

/** What the playback controller reads and calls of a game (demo and device games alike). */
export interface PlaybackGame extends HeldHandGame {
  /**
   * Compared by reference: a different object means a new rearrangement to start, and null makes
   * the controller stop serving the old one.
   */
  rearrangement: RearrangementState | null;
  paused: boolean;
  slots: (number | null)[];
  bottles: Board;
  position: PlanePoint;
  source: number | null;
  record(type: string, detail?: Record<string, unknown>): void;
  /**
   * Called last in the final step, after the playback has released the arms.
   */
  finishRearrangement(): boolean;
  rejectRearrangement(reason: string, details?: Record<string, unknown>): boolean;
  /**
   * Without a selection the warm-up assumes slot 2 to slot 6.
   */
  rearrangementSelection?: { from: number; to: number };
  rearrangementPreparation?: { from: number; to: number; status: 'ready' | 'preparing' | 'missing' };
}

/** The scene hands its rearranger the game as the scene sees it; the playback reads more of it. */
export type SceneGame = SortGameView | PlaybackGame;

/** Whether a game the scene hands over offers what playback calls (both rearranging games do). */
export function isPlaybackGame(game: SceneGame): game is PlaybackGame {
  // Only the three methods are tested; the data fields are taken on trust from the type.
  const candidate = game as Partial<PlaybackGame>;
  return typeof candidate.record === 'function' && typeof candidate.finishRearrangement === 'function' && typeof candidate.rejectRearrangement === 'function';
}

export interface PlaybackOptions {
  /**
   * Must return milliseconds: elapsed time is divided by 1000 and the warm-up wait is compared
   * directly.
   */
  clock?: () => number;
  /** Makes the clip worker; without one the controller plans ahead through its own prepared motion pool. */
  workerFactory?: PlaybackWorkerFactory;
  /** The pool's planning worker (the module worker by default; tests give doubles). */
  planningWorker?: () => PlanningWorkerLike;
  /**
   * Only an explicit true keeps the table obstacles as they came; otherwise they are extended.
   */
  originalTable?: boolean;
  /** The page whose visibility holds the playback; none in Node. */
  document?: Pick<Document, 'addEventListener' | 'hidden'> | null;
}

/** The planning worker of the demo pages, one per pool. */
export function createPlanningWorker(): PlanningWorkerLike {
  return drivenWorker<PlanningRequest & { id: number }, PlaybackReply>(new Worker(new URL('./rearrangement-planning-worker.ts', import.meta.url), { type: 'module' }));
}

/**
 * The value is in milliseconds, as it is compared with a difference of two clock readings.
 */
const WARM_SECONDS_MS = 250;

const SIDES = Object.freeze(['left', 'right'] as const);
/**
 * Stages in which an arm counts as touching its active cup even though the frame records no hold
 * for it.
 */
const CONTACT_STAGES = new Set(['grasp', 'close', 'open', 'retreat', 'clear']);
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
/** A clip value read as a number: non-finite reads as 0, and values are kept to 0..1 where asked. */
const unit = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * Holds one rearrangement at a time. `start` sets the operation and posts the request, the
 * worker's reply sets the clip, and the first unpaused step after that sets `startedAt`. Progress
 * is always worked out again from the clock and `startedAt`, so pauses and hidden stretches are
 * handled by moving `startedAt` forward and not by counting frames. `stopServing` ends the service
 * but leaves the clip and the time stamps; `start` resets those.
 */
export class RearrangementController {
  readonly asset: RobotAsset;
  readonly robot: RobotAsset['robot'];
  readonly clock: () => number;
  readonly workerFactory: PlaybackWorkerFactory;
  /** The prepared motion pool when no worker factory was supplied. */
  readonly prepared: PreparedMotionPool | null;
  /**
   * The context seen by the last warm-up call; a change restarts the wait counted from
   * `stableSince`.
   */
  preparationContext: string | null = null;
  stableSince = 0;
  serial = 0;
  operation: RearrangementState | null = null;
  worker: PlaybackWorker | null = null;
  clip: RearrangementClip | null = null;
  /**
   * Cup positions of the current step by bottle, for the cups that move; `bookkeeping` reads them
   * in place of the slot points.
   */
  positions = new Map<number, { x: number; y: number; z: number }>();
  holds: { left: number | null; right: number | null } = { left: null, right: null };
  closures = { left: 0, right: 0 };
  readonly envelopes: { left: () => ArmSegment[]; right: () => ArmSegment[] };
  /**
   * The closure each hand envelope was last built for. NaN compares unequal to everything, so it
   * forces a build on the next frame.
   */
  envelopeClosure = { left: NaN, right: NaN };
  /** Hand-capsule rebuilds so far (each envelope call is costly). */
  envelopeBuilds = 0;
  startedAt: number | null = null;
  pauseAt: number | null = null;
  hiddenAt: number | null = null;
  planningStartedAt = 0;
  lastStage: string | null = null;
  private request: PlaybackRequest | null = null;
  /** The frame being shown (frame a of the last step). */
  private shown: ClipFrame | null = null;
  private readonly abort = new AbortController();
  /**
   * Scratch quaternions reused by `applyFrame`, so that a step need not allocate them.
   */
  private readonly q = new Quaternion();
  private readonly qb = new Quaternion();

  constructor(asset: RobotAsset, options: PlaybackOptions = {}) {
    this.asset = asset;
    this.robot = asset.robot;
    this.clock = options.clock ?? (() => performance.now());
    this.prepared = options.workerFactory ? null : new PreparedMotionPool(options.planningWorker ?? createPlanningWorker);
    const pool = this.prepared;
    // The pool exists whenever this fallback is chosen, because both lines test the same option.
    this.workerFactory = options.workerFactory ?? (() => pool!.consumer());
    const root = this.robot.object;
    if (options.originalTable !== true) extendRearrangementTable(this.robot.obstacles);
    for (const obstacle of this.robot.obstacles) {
      const node = obstacle.name === 'torso' ? 'torso_closed_neck' : obstacle.name === 'head' ? 'head' : null;
      // A box the obstacle already has is kept, so a second controller on the same asset does not
      // measure the node again.
      if (node && !obstacle.localBox) obstacle.localBox = localBox(root, root.getObjectByName(node)!);
    }
    attachBodyEnvelope(this.robot);
    this.envelopes = { left: createHandEnvelope(root, 'left'), right: createHandEnvelope(root, 'right') };
    // Undefined means the global page if there is one, as in a browser; an explicit null means no
    // page at all, even where one exists.
    const page = options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
    page?.addEventListener(
      'visibilitychange',
      () => {
        if (page.hidden) this.hiddenAt = this.clock();
        else if (this.hiddenAt !== null) {
          // While the game is paused the hidden time is already inside the pause, which is added
          // on resuming. Shifting here as well would count it twice.
          if (this.startedAt !== null && this.pauseAt === null) this.startedAt += this.clock() - this.hiddenAt;
          this.hiddenAt = null;
        }
      },
      { signal: this.abort.signal },
    );
  }

  /** Background warm-up of clips through the pool: the selected pair first, then every pair. */
  prepare(game: SceneGame): void {
    const pool = this.prepared;
    if (!isPlaybackGame(game)) return;
    // No warm-up while a move runs, a cup is held or the game is paused.
    if (!pool || game.rearrangement || game.source !== null || game.paused) return;
    const selection = game.rearrangementSelection ?? { from: 2, to: 6 };
    // Slots, bottles and position are copied, since a queued job outlives this call and the game
    // goes on changing its own.
    const request = (from: number, to: number): PlanningRequest => ({
      from,
      to,
      slots: game.slots.slice(),
      bottles: structuredClone(game.bottles),
      position: { ...game.position },
      start: snapshotRobot(this.robot),
    });
    const selected = request(selection.from, selection.to);
    const context = motionContext(selected);
    const now = this.clock();
    // Any change of context starts the wait over, so a board in flux does not set off planning.
    if (context !== this.preparationContext) {
      this.preparationContext = context;
      this.stableSince = now;
      return;
    }
    if (now - this.stableSince < WARM_SECONDS_MS) return;
    pool.setContext(context);
    // The higher number puts the selected pair ahead of the rest. An empty start slot or a move
    // onto itself has nothing to plan.
    if (game.slots[selection.from] != null && selection.from !== selection.to) pool.warm(selected, 1);
    // Read after the warm call, so a pair just queued already shows in the status.
    game.rearrangementPreparation = { from: selection.from, to: selection.to, status: pool.peek(selected) };
    for (let from = 0; from < 8; from++) {
      if (game.slots[from] == null) continue;
      // Two occupied slots are asked for in both directions, but the two requests share one job.
      for (let to = 0; to < 8; to++) if (to !== from) pool.warm(request(from, to), 0);
    }
  }

  private endWorker(): void {
    this.worker?.terminate();
    // Clearing the field also makes `current()` false for the ended worker, so a late message from
    // it is ignored.
    this.worker = null;
  }

  /** Stops serving: the worker ends, the arms lose their playback capsules and offsets. */
  private stopServing(): void {
    this.endWorker();
    this.operation = null;
    this.request = null;
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      arm.handCapsules = null;
      arm.taskOffset = null;
    }
    // The capsules were just removed, so the remembered closures must go too; otherwise the next
    // frame with an equal closure would leave the arm without capsules.
    this.envelopeClosure = { left: NaN, right: NaN };
  }

  /** Requests the clip for the game's new rearrangement. */
  start(game: PlaybackGame): void {
    // A worker left from a rearrangement that was replaced before it finished is ended first.
    this.endWorker();
    const state = game.rearrangement!;
    this.operation = state;
    this.clip = null;
    this.startedAt = null;
    this.pauseAt = null;
    this.lastStage = null;
    this.envelopeClosure = { left: NaN, right: NaN };
    state.preparing = true;
    state.timelineControlled = true;
    state.stage = 'planning';
    state.stageLabel = PLANNING_LABEL;
    state.humanClear = 0;
    // Only the first move is sent. For a swap the clip brings both moves back, and `takeClip`
    // stores them.
    const first = state.moves[0];
    const request: PlaybackRequest = {
      id: ++this.serial,
      from: first.from,
      to: first.to,
      slots: game.slots.slice(),
      bottles: structuredClone(game.bottles),
      position: { ...game.position },
      start: snapshotRobot(this.robot),
    };
    // The key is left out when no cup is held.
    if (state.heldHuman) request.heldHuman = structuredClone(state.heldHuman);
    this.request = request;
    this.planningStartedAt = this.clock();
    game.record('robot_rearrange_planning', { id: state.id, animationSeconds: REARRANGEMENT_SECONDS, start: request.start, position: request.position });
    const worker = this.workerFactory();
    this.worker = worker;
    // All three must hold: this worker is still the one in use, the controller still serves this
    // state, and the game still has it. A cancelled or replaced rearrangement fails at least one.
    const current = () => this.worker === worker && this.operation === state && game.rearrangement === state;
    worker.onmessage = (event) => {
      const reply = event.data;
      if (!reply || reply.id !== request.id || !current()) return;
      if (reply.result === undefined) {
        if (typeof reply.progress === 'number') state.stageLabel = `校验备用路径 ${reply.progress} · 杯子保持原位`;
        return;
      }
      // Ended before the result is handled, so nothing the worker sends afterwards can count.
      this.endWorker();
      const result = reply.result;
      if (result.ok !== true) {
        const failure = result as { reason: string; attempts?: unknown[]; detail?: unknown };
        game.rejectRearrangement(failure.reason, { attempts: failure.attempts ?? [], detail: failure.detail ?? null });
        this.stopServing();
        return;
      }
      this.takeClip(game, state, result, reply.cache);
    };
    worker.onerror = () => {
      if (!current()) return;
      game.rejectRearrangement(PLAYBACK_REJECTION, {});
      this.stopServing();
    };
    // Posted after both handlers are set, so even an immediate answer finds them.
    worker.postMessage(request);
  }

  private takeClip(game: PlaybackGame, state: RearrangementState, clip: RearrangementClip, cache: string | undefined): void {
    this.clip = clip;
    state.preparing = false;
    // Copied, so that changes to the state do not reach into the clip.
    state.moves = structuredClone(clip.moves);
    state.path = structuredClone(clip.path);
    // Two moves in the clip mean a swap with both arms; otherwise a single cup is dragged.
    state.motion = clip.moves.length === 2 ? 'direct-dual-table-swap' : 'table-drag';
    state.grip = 'whole-mouth';
    game.record('robot_rearrange_path', { id: state.id, motion: state.motion, grip: state.grip, path: state.path });
    game.record('robot_rearrange_validated', {
      id: state.id,
      animationSeconds: REARRANGEMENT_SECONDS,
      preparation: cache ?? 'on-demand',
      prebuilt: clip.prebuilt === true,
      planningWaitMs: this.clock() - this.planningStartedAt,
      validation: clip.validation,
      attempts: clip.attempts ?? [],
    });
  }

  /** One scene step; true while a rearrangement owns the robot. `dt` is not used for timing. */
  advance(game: SceneGame, dt?: number): boolean {
    void dt;
    if (!isPlaybackGame(game)) return false;
    const state = game.rearrangement;
    if (!state) {
      if (this.operation) this.stopServing();
      return false;
    }
    // Comes before the pause check, so planning goes on during a pause and only the playback
    // waits.
    if (state !== this.operation) this.start(game);
    const now = this.clock();
    if (game.paused) {
      if (this.pauseAt === null) this.pauseAt = now;
      return true;
    }
    if (this.pauseAt !== null) {
      // Example: started at 1000, paused at 1900, resumed at 6900. The start moves to 6000 and the
      // elapsed time is 900 ms again.
      if (this.startedAt !== null) this.startedAt += now - this.pauseAt;
      this.pauseAt = null;
    }
    const clip = this.clip;
    // Still true while waiting for the clip, since the rearrangement owns the robot from the
    // request on.
    if (!clip || this.operation !== state) return true;
    if (this.startedAt === null) {
      this.startedAt = now;
      game.record('robot_rearrange_animation_started', { id: state.id, duration: REARRANGEMENT_SECONDS });
    }
    const elapsed = Math.max(0, now - this.startedAt) / 1000;
    const progress = Math.min(1, elapsed / REARRANGEMENT_SECONDS);
    const frames = clip.frames;
    // With 60 frames and progress 0.5, s is 29.5: frame 29 and frame 30 are mixed half and half.
    const s = progress * (frames.length - 1);
    const index = Math.min(frames.length - 1, Math.floor(s));
    const a = frames[index];
    // At the last frame there is no next one, so it is mixed with itself.
    const b = frames[Math.min(frames.length - 1, index + 1)];
    this.applyFrame(a, b, s - index, state);
    // Set before the bookkeeping, which looks up the active moves of this frame.
    this.shown = a;
    this.bookkeeping(game, state);
    state.progress = progress;
    state.animationElapsed = Math.min(REARRANGEMENT_SECONDS, elapsed);
    state.animationDuration = REARRANGEMENT_SECONDS;
    // Recorded once per change of stage or step. A fast clip can skip a stage between two steps,
    // and that stage then gets no event.
    const key = `${a.stage}:${a.step}`;
    if (key !== this.lastStage) {
      this.lastStage = key;
      const active = Array.isArray(a.active) && a.active.length > 0 ? a.active : state.moves;
      game.record('robot_rearrange_stage', {
        id: state.id,
        stage: a.stage,
        label: state.stageLabel,
        animationSeconds: state.animationElapsed,
        moves: active,
        hand: active.length === 2 ? 'both' : (active[0] as { hand?: string } | undefined)?.hand,
        bottle: active[0]?.bottle ?? null,
      });
    }
    if (progress >= 1) {
      state.placed = true;
      game.record('robot_rearrange_animation_completed', { id: state.id, duration: REARRANGEMENT_SECONDS, observedElapsed: elapsed });
      // The arms are released before the commit, so the game finishes with no operation left in
      // the controller.
      this.stopServing();
      game.finishRearrangement();
    }
    return true;
  }

  /** Poses robot, grips and cups between two frames at t in 0..1. */
  applyFrame(a: ClipFrame, b: ClipFrame, t: number, state: RearrangementState): void {
    const root = this.robot.object;
    root.position.set(lerp(a.base[0], b.base[0], t), lerp(a.base[1], b.base[1], t), lerp(a.base[2], b.base[2], t));
    // Normalised because slerp expects unit quaternions, which stored numbers need not be exactly.
    this.q.fromArray(a.rotation).normalize();
    this.qb.fromArray(b.rotation).normalize();
    root.quaternion.copy(this.q).slerp(this.qb, t);
    refreshBodyBoxes(this.asset);

    const positions = new Map<number, { x: number; y: number; z: number }>();
    for (const move of state.moves) {
      const key = String(move.bottle);
      // A pose missing from one frame is taken from the other; a cup missing from both is left out
      // of the positions.
      const pa = a.poses?.[key] ?? b.poses?.[key];
      const pb = b.poses?.[key] ?? pa;
      if (!pa || !pb) continue;
      positions.set(move.bottle, { x: lerp(pa.x, pb.x, t), y: lerp(pa.y, pb.y, t), z: lerp(pa.z, pb.z, t) });
    }
    this.positions = positions;
    state.poses = Object.fromEntries([...positions].map(([bottle, p]) => [String(bottle), { ...p }]));

    const hands: RearrangementState['hands'] = {};
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      const qa = a.q[side];
      const qb = b.q[side];
      arm.q = qa.map((angle, i) => lerp(angle, qb[i], t));
      arm.poseNodes();
      const closure = lerp(unit(a.closures?.[side]), unit(b.closures?.[side]), t);
      this.closures[side] = closure;
      // A hold cannot be interpolated, so it changes only when the later frame becomes frame a.
      this.holds[side] = a.holds[side];
      this.asset.grip(side, closure, 'mouth');
      if (closure !== this.envelopeClosure[side]) {
        arm.handCapsules = this.envelopes[side]();
        this.envelopeClosure[side] = closure;
        this.envelopeBuilds += 1;
      }
      const record = (a.hands as Record<string, HandDiagnostics | undefined> | undefined)?.[side];
      const next = (b.hands as Record<string, HandDiagnostics | undefined> | undefined)?.[side];
      arm.taskOffset = record?.taskOffset ? { ...record.taskOffset } : null;
      const fk = arm.measurePose();
      const palm = fk.palm;
      // Without a target in both frames the measured palm stands in for it.
      const target = record?.target && next?.target ? record.target.map((v, i) => lerp(v, next.target[i], t)) : [palm.x, palm.y, palm.z];
      const task = arm.taskPoint(fk);
      const base = record ?? { alignment: 1, forward: fk.forward.z, taskOffset: null, direction: [0, 0, 1], clearance: arm.clearance, target };
      hands[side] = {
        ...(base as HandDiagnostics),
        palm: [palm.x, palm.y, palm.z],
        target: target as [number, number, number],
        error: task.distanceTo(new Vector3(target[0], target[1], target[2])),
        closure,
        bottle: this.holds[side],
        grip: 'whole-mouth',
      };
    }
    state.hands = hands;
    state.humanClear = lerp(unit(a.humanClear), unit(b.humanClear), t);
    // Stage and label come from frame a, in line with the holds.
    state.stage = a.stage;
    state.stageLabel = a.label;
    state.returning = false;
  }

  /** The scene's collision bookkeeping: each arm's clearance against the body, the other arm, the trainee and the cups. */
  private bookkeeping(game: PlaybackGame, state: RearrangementState): void {
    const held = game.rearrangement?.heldHuman ?? null;
    let at: PlanePoint | null = null;
    // With no cup in hand the trainee's hand is modelled on its way from its origin to the park
    // point, as far as `humanClear` says.
    if (!held) {
      const c = state.humanClear;
      // Smoothstep: starts and ends gently. A clearance of 0.25 gives 0.15625, and 0.5 gives 0.5.
      const u = c * c * (3 - 2 * c);
      const origin = state.humanOrigin ?? game.position;
      at = { x: lerp(origin.x, REARRANGEMENT_HAND_PARK.x, u), y: lerp(origin.y, REARRANGEMENT_HAND_PARK.y, u) };
    }
    const human: ArmSegment[] = humanSegments(game, at);
    const cup = heldCupObstacle(game);
    if (cup) human.push({ ...cup });
    const contactOf = (side: Side): number | null => {
      // A hold wins; without one, only the contact stages let the arm touch the cup of its active
      // move.
      if (this.holds[side] !== null) return this.holds[side];
      if (!CONTACT_STAGES.has(state.stage)) return null;
      const active = (this.shown?.active ?? []).find((m) => m.hand === side);
      return active ? active.bottle : null;
    };
    const cups: ArmSegment[] = [];
    game.slots.forEach((bottle, slot) => {
      if (bottle === null) return;
      // The game's slots stay as they were until the commit, so a moving cup's place comes from
      // the playback and the others stand at their slots.
      const p = this.positions.get(bottle) ?? slotPoint(slot);
      // The axis ends lie one radius inside the cup, so with its round ends the capsule reaches
      // exactly from the table to the cup's height.
      cups.push({ a: { x: p.x, y: C.tableY + C.radius, z: p.z }, b: { x: p.x, y: C.tableY + C.height - C.radius, z: p.z }, r: C.radius, contact: true, bottle, name: 'cup' });
    });
    const { left, right } = this.robot.arms;
    for (const side of SIDES) {
      const arm = this.robot.arms[side];
      const mine = contactOf(side);
      const other = side === 'left' ? right : left;
      // The arm's own cup is marked on a copy, because the other arm must still see it as an
      // ordinary obstacle. The other arm's segments are current because `applyFrame` has already
      // measured both.
      arm.otherSegments = [...(other.fk?.segments ?? []), ...human, ...cups.map((c) => (c.bottle === mine ? { ...c, handContact: true } : c))];
      arm.clearance = arm.minClearance(arm.fk!);
      const entry = state.hands[side];
      if (entry) entry.clearance = arm.clearance;
    }
  }

  /** Ends the visibility listener, any worker and the pool's planning worker. */
  dispose(): void {
    // Aborting the signal removes the visibility listener, which would otherwise keep the
    // controller reachable from the page.
    this.abort.abort();
    this.endWorker();
    this.prepared?.dispose();
  }
}
