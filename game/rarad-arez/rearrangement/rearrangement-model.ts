// The table game of the rearrangement demo page, the planner, the playback check and the
// recorders: a sort game in which the robot moves one cup to an empty slot or swaps two, after the
// trainee's displayed hand has stepped aside, and commits the new slots once both grips are open.

import { SortGame, type ExportOptions, type GameExport, type Move, type SortGameOptions, type SuspendedSample } from '../core/table-model';
import { SCHEMA_TAGS } from '../core/schema-tags';
import { REARRANGEMENT_HAND_PARK, type RearrangementState } from './rearrangement-records';

export { REARRANGEMENT_HAND_PARK } from './rearrangement-records';

/** Shown when a clip cannot be had or a finished motion cannot be committed. */
export const REARRANGEMENT_REJECTION = '动作路径校验未完成，杯子保持原位。';
export const CANCELLED_TEXT = '已取消路径校验，杯子保持原位。';
const CLEARING_LABEL = '人手退到桌边';
/**
 * Game time the displayed hand takes from its origin to the park point; a returning hand takes as
 * long.
 */
const RAMP_SECONDS = 0.65;
/**
 * A closure up to and including this value still counts as an open hand at the commit.
 */
const OPEN_CLOSURE = 0.01;
const SAMPLE_HZ = 20;
/**
 * At 20 samples per second this covers 1200 s of rearranging before the oldest samples are
 * dropped.
 */
const MAX_SAMPLES = 24000;
/**
 * A slow frame of .2 s counts as .05 s, so the hand never jumps. It is also one sample interval,
 * which is why step takes at most one sample.
 */
const MAX_STEP = 0.05;

export interface RearrangementExport extends GameExport {
  prototype: typeof SCHEMA_TAGS.robotRearrangement;
  rearrangements: number;
  rearrangement: RearrangementState | null;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
/**
 * Number.isInteger is false for strings, fractions and NaN, so values of unknown type can be
 * passed in; 7 is the last slot.
 */
const isSlot = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 7;

/**
 * While `rearrangement` is set, the overrides below ignore or redirect ordinary play. A request
 * leaves through finishRearrangement or, while its clip is awaited, rejectRearrangement, and both
 * pass through endRearrangement.
 */
export class RearrangementGame extends SortGame {
  rearrangement: RearrangementState | null = null;
  /**
   * Counts accepted requests and supplies their ids; rejected ones stay counted, so an id is not
   * used twice in a game.
   */
  rearrangements = 0;
  rearrangementMessage?: string;
  rearrangementSelection?: { from: number; to: number };
  rearrangementPreparation?: { from: number; to: number; status: 'ready' | 'preparing' | 'missing' };

  constructor(options: SortGameOptions = {}) {
    super({ ...options, mode: options.mode ?? 'active' });
  }

  /** The first reason a request from `from` to `to` is refused now, or null. */
  rearrangementReason(from: unknown, to: unknown): string | null {
    // Tested first because a running request also sets its own phase, which would otherwise give
    // the vaguer text of the phase check.
    if (this.rearrangement) return '机器人正在拖杯，请等待完成。';
    if (this.paused) return '请先继续游戏。';
    if (this.source !== null) return '请先把手中的杯子放回桌面。';
    if (this.phase !== 'reaching' && this.phase !== 'grasping') return '请等待当前动作结束。';
    // Must come before the slots are indexed; it also narrows both values to numbers.
    if (!isSlot(from) || !isSlot(to)) return '请选择桌面内的两个位置。';
    if (from === to) return '请选择不同的目标位置。';
    if (this.slots[from] === null || this.slots[from] === undefined) return '起始位置没有杯子。';
    return null;
  }

  /**
   * A refused request changes nothing. An accepted one records the moves, takes an undo checkpoint
   * and puts the game in the `rearranging` phase, but leaves the slots alone until the commit.
   */
  requestRearrangement(from: number, to: number): { ok: true } | { ok: false; reason: string } {
    const reason = this.rearrangementReason(from, to);
    if (reason) return { ok: false, reason };
    this.stopInput('pointer_left');
    this.target = null;
    this.blockedPoint = null;
    // Read before the checkpoint, so dropRequestUndo can later tell whether the request's own
    // entry is still the newest one.
    const historyLength = this.history.length;
    this.checkpoint();
    delete this.rearrangementMessage;
    const moves = [{ bottle: this.slots[from]!, from, to }];
    const other = this.slots[to];
    // An occupied target makes a swap: 2 > 6 with cup 4 in slot 6 adds the move of cup 4 from 6 to
    // 2.
    if (other !== null && other !== undefined) moves.push({ bottle: other, from: to, to: from });
    this.rearrangements += 1;
    this.rearrangement = {
      id: this.rearrangements,
      kind: moves.length === 2 ? 'swap' : 'move',
      beforeSlots: this.slots.slice(),
      historyLength,
      moves,
      stage: 'clearing',
      stageLabel: CLEARING_LABEL,
      preparing: false,
      elapsed: 0,
      poses: {},
      hands: {},
      error: null,
      humanClear: 0,
      humanOrigin: { ...this.position },
      heldHuman: null,
      progress: 0,
      placed: false,
      returning: false,
    };
    // A copy of the real position: step moves the displayed hand, and `position` stays where the
    // trainee left it.
    this.displayHandPosition = { ...this.position };
    this.phase = 'rearranging';
    this.record('robot_rearrange_started', { id: this.rearrangements, kind: this.rearrangement.kind, moves });
    return { ok: true };
  }

  /** Ends the rearrangement: the hand back, no target, pointer at the hand. */
  private endRearrangement(): void {
    // After this line the state can no longer be reached through the game, so callers keep their
    // own reference for events and undo.
    this.rearrangement = null;
    this.displayHandPosition = null;
    this.phase = 'reaching';
    this.target = null;
    this.pointer = { ...this.position };
  }

  /** Commits the new slots once the motion has ended with both hands open. */
  finishRearrangement(): boolean {
    const state = this.rearrangement;
    if (!state || !state.placed) return false;
    // A hand with no record counts as open, which lets a one-handed move commit.
    const closed = (state.hands.left?.closure ?? 0) > OPEN_CLOSURE || (state.hands.right?.closure ?? 0) > OPEN_CLOSURE;
    if (closed) {
      // The motion has played but cannot be committed: it ends as a rejection, the slots kept.
      this.record('robot_rearrange_rejected', { id: state.id, reason: REARRANGEMENT_REJECTION });
      this.dropRequestUndo(state);
      this.rearrangementMessage = REARRANGEMENT_REJECTION;
      this.endRearrangement();
      return false;
    }
    // All sources are emptied before any target is filled. In one loop a swap 2 > 6, 6 > 2 would
    // place the first cup in slot 6 and then wipe it while emptying the second source.
    const slots = state.beforeSlots.slice();
    for (const move of state.moves) slots[move.from] = null;
    for (const move of state.moves) slots[move.to] = move.bottle;
    this.slots = slots;
    this.record('robot_rearrange_completed', { id: state.id, kind: state.kind, moves: state.moves, slots });
    this.endRearrangement();
    this.blockedPoint = null;
    // Has to follow the assignment of the new slots, which the solution depends on.
    this.refreshSolution();
    return true;
  }

  /**
   * Pops the request's checkpoint only if the history is exactly one entry longer than before it:
   * 3 before, 4 now. With no recorded length the sum is -1, which no history matches, so nothing
   * is popped.
   */
  private dropRequestUndo(state: RearrangementState): void {
    if (this.history.length === (state.historyLength ?? -2) + 1) this.history.pop();
  }

  /** Drops a rearrangement whose clip has not arrived; true when one was dropped. */
  rejectRearrangement(reason: string, details: Record<string, unknown> = {}): boolean {
    const state = this.rearrangement;
    if (!state || !state.preparing) return false;
    // `details` is spread first, so it cannot replace the id or the reason.
    this.record('robot_rearrange_rejected', { ...details, id: state.id, reason });
    this.dropRequestUndo(state);
    this.rearrangementMessage = reason;
    this.endRearrangement();
    return true;
  }

  aim(x: number, y: number): void {
    if (this.rearrangement) return;
    super.aim(x, y);
  }

  /**
   * The base class may move the phase, so it is put back while a request runs.
   */
  clearDwell(reason: string): void {
    super.clearDwell(reason);
    if (this.rearrangement) this.phase = 'rearranging';
  }

  resume(): void {
    super.resume();
    // A resumed motion gets another try, so the text of the last stop must not linger.
    if (this.rearrangement) this.rearrangement.error = null;
  }

  /**
   * Three cases: an awaited clip is rejected, a running motion is paused and can be resumed, and
   * without a request the base class cancels.
   */
  cancel(reason = 'cancel'): void {
    const state = this.rearrangement;
    if (state?.preparing) this.rejectRearrangement(CANCELLED_TEXT);
    else if (state) this.pause('robot_rearrange_pause');
    else super.cancel(reason);
  }

  /**
   * Blocked because the commit builds on `beforeSlots`; slots changed in the meantime would be
   * overwritten.
   */
  undo(): boolean {
    return this.rearrangement ? false : super.undo();
  }

  hint(): Move | null {
    return this.rearrangement ? null : super.hint();
  }

  setIntervention(mode: string, strength: number): void {
    if (this.rearrangement) return;
    super.setIntervention(mode, strength);
  }

  /**
   * The base step does not run during a rearrangement, so game time, the displayed hand and
   * sampling are all advanced here.
   */
  step(dt: number): void {
    const state = this.rearrangement;
    if (!state) {
      super.step(dt);
      return;
    }
    if (this.paused) return;
    // A NaN or infinite step counts as 0, and a negative one is clamped to 0, so time never runs
    // backwards.
    const h = Number.isFinite(dt) ? clamp(dt, 0, MAX_STEP) : 0;
    // The small margin keeps a sum of float steps that lands a hair under a multiple of .05 from
    // delaying its sample by one step.
    const before = Math.floor(this.time * SAMPLE_HZ + 1e-9);
    this.time += h;
    state.elapsed = (state.elapsed ?? 0) + h;
    if (!state.timelineControlled) {
      const change = h / RAMP_SECONDS;
      state.humanClear = clamp(state.returning ? state.humanClear - change : state.humanClear + change, 0, 1);
    }
    // Clamped again because a timeline may have written the value from outside.
    const c = clamp(state.humanClear, 0, 1);
    // Smoothstep, which starts and ends at zero speed: .25 gives about .156, .5 gives .5.
    const u = c * c * (3 - 2 * c);
    const origin = state.humanOrigin;
    this.displayHandPosition = { x: origin.x + (REARRANGEMENT_HAND_PARK.x - origin.x) * u, y: origin.y + (REARRANGEMENT_HAND_PARK.y - origin.y) * u };
    if (Math.floor(this.time * SAMPLE_HZ + 1e-9) !== before) this.rearrangementSample(state);
  }

  private rearrangementSample(state: RearrangementState): void {
    // Cloned because poses, hands and position go on changing after the sample is taken.
    const sample: SuspendedSample = structuredClone({
      t: this.time,
      phase: this.phase,
      position: this.position,
      source: null,
      forces: this.forces,
      rearrangement: { id: state.id, kind: state.kind, stage: state.stage, poses: state.poses, hands: state.hands },
      displayHandPosition: this.displayHandPosition ?? null,
    });
    this.samples.push(sample);
    // The oldest samples go first, and the counter shows how many are absent from the record.
    while (this.samples.length > MAX_SAMPLES) {
      this.samples.shift();
      this.droppedSamples += 1;
    }
  }

  export(options: ExportOptions = {}): RearrangementExport {
    return {
      ...super.export(options),
      prototype: SCHEMA_TAGS.robotRearrangement,
      rearrangements: this.rearrangements,
      rearrangement: this.rearrangement ? structuredClone(this.rearrangement) : null,
    };
  }
}
