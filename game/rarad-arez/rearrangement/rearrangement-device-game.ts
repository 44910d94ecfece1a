// The live device game that can take one robot layout adjustment: a left-hand move, planned by
// the analysis computer, played on the tablet as scene animation while the device holds zero
// output. The trainee's task is frozen meanwhile, the real handle is still sampled, and the slots
// change only through a commit after playback with both robot hands open and the board untouched.

import { LiveDeviceGame } from '../live/live-device-game';
import type { ExportOptions } from '../core/table-model';
import { CollectionGame } from '../capture/collection-game';
import { poseMatches, rearrangeEligibility, validRearrangePlan } from './rearrangement-contract';
import { REARRANGEMENT_HAND_PARK, type LanRearrangePlan, type RearrangementClip, type RearrangementState, type RobotPose } from './rearrangement-records';

const UNLOADING_LABEL = '等待设备卸去负荷';
/**
 * Longest time in seconds that one step may add. It equals the sample period, and step takes at
 * most one sample per call, so a larger value could skip samples.
 */
const MAX_STEP = 0.05;
const SAMPLE_PERIOD = 0.05;
/**
 * At one sample per 0.05 s this is 1200 s of recording; beyond it the oldest samples go first.
 */
const MAX_SAMPLES = 24000;
/**
 * Three steps of 1/60 s can add up to slightly less than 0.05 in floating point; without this
 * slack the sample would slip to the fourth step.
 */
const TIME_SLACK = 1e-9;
const OPEN_CLOSURE = 0.01;

/** The decoded clip of each running adjustment, kept off the record so no copy can carry it. */
const ATTACHED = new WeakMap<object, RearrangementClip>();

/** The clip attached to an adjustment at acceptance, or null. */
export function attachedClip(state: object | null | undefined): RearrangementClip | null {
  // Found by object identity, so a JSON or structuredClone copy of the state gives null. The weak
  // key also lets the clip be collected once the state is gone.
  return (state && ATTACHED.get(state)) ?? null;
}

/**
 * The part of an adjustment that goes into exports and checkpoints. Pending holds just the plan
 * id, so a running adjustment cannot be rebuilt from it.
 */
export interface LeftRearrangementRecord {
  count: number;
  lastPlacement: number;
  enabled: boolean;
  pending: string | null;
}

/**
 * NaN passes through unchanged because both comparisons are false, which is why step tests dt for
 * finiteness first.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
/**
 * Treats null and undefined as equal, but depends on key order: {x, y} and {y, x} count as
 * different.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * A non-null rearrangement is the switch for the whole class: while it is set, step runs its own
 * frozen version and undo, cancel and intervention changes are diverted. It is set in
 * requestLayout and cleared by a commit, a drop or a fresh initialisation.
 */
export class RearrangingDeviceGame extends LiveDeviceGame {
  /**
   * With declare, no field is emitted, so the subclass cannot overwrite with undefined what the
   * base constructor has already set.
   */
  declare rearrangement: RearrangementState | null;
  declare rearrangements: number;
  /**
   * The placement count at the last acceptance, or -1 before the first one.
   */
  declare rearrangeLastPlacement: number;
  declare rearrangeEnabled: boolean;
  declare sceneRobot?: RobotPose;

  constructor(config: ConstructorParameters<typeof LiveDeviceGame>[0] = {}) {
    super(config);
    this.initializeRearrangement();
  }

  /** The adjustment fields of a fresh game; a restore sets them from the checkpoint afterwards. */
  protected initializeRearrangement(): void {
    this.rearrangements = 0;
    this.rearrangeLastPlacement = -1;
    this.rearrangeEnabled = true;
    this.rearrangement = null;
  }

  /** A game of the class this is called on; an adjustment pending at save time ends as interrupted. */
  static restore(checkpoint: unknown): RearrangingDeviceGame {
    // Calling through super keeps the class restore was called on as this, so subclasses need no
    // override of their own.
    const game = super.restore(checkpoint) as RearrangingDeviceGame;
    // Defaults come first, so a checkpoint lacking the record, or holding non-integer counts,
    // still gives a complete state.
    game.initializeRearrangement();
    const saved = checkpoint && typeof checkpoint === 'object' ? (checkpoint as { leftRearrangement?: Partial<LeftRearrangementRecord> }).leftRearrangement : undefined;
    if (saved && typeof saved === 'object') {
      if (Number.isInteger(saved.count)) game.rearrangements = saved.count!;
      if (Number.isInteger(saved.lastPlacement)) game.rearrangeLastPlacement = saved.lastPlacement!;
      // Only an explicit false disables adjustments; a missing value leaves them enabled.
      game.rearrangeEnabled = saved.enabled !== false;
      if (typeof saved.pending === 'string') {
        // The adjustment state itself is not restored, so the phase is derived again from whether
        // a cup is held.
        game.phase = game.source === null ? 'reaching' : 'carrying';
        game.record('k5_rearrange_interrupted', { planId: saved.pending, reason: 'application_restored', slotsPreserved: true, heldSource: game.source });
      }
    }
    return game;
  }

  leftRearrangement(): LeftRearrangementRecord {
    return {
      count: this.rearrangements,
      lastPlacement: this.rearrangeLastPlacement,
      enabled: this.rearrangeEnabled !== false,
      pending: typeof this.rearrangement?.planId === 'string' ? this.rearrangement.planId : null,
    };
  }

  /** Accepts a decoded plan when the game is ready for it; a refusal changes and records nothing. */
  requestLayout(plan: LanRearrangePlan, clip: RearrangementClip): boolean {
    // All checks come before the first change, which is what lets a refusal leave the game as it
    // was.
    if (!rearrangeEligibility(this) || !validRearrangePlan(plan, this, CollectionGame.wallClock())) return false;
    // The robot must stand where the plan starts, and the clip must have been made around the same
    // held hand as the plan.
    if (!poseMatches(this.sceneRobot, plan.start) || !clip || !sameJson(clip.heldHuman, plan.heldHuman)) return false;
    // Copied before the calls below end the current movement, so a commit can bring back the
    // target and lock as they stood at acceptance.
    const prior = { source: this.source, target: structuredClone(this.target), targetLock: structuredClone(this.targetLock) };
    const beforeSlots = this.slots.slice();
    this.retireMovement('robot_layout_window');
    this.deviceWorld.finish(false, 'robot_layout_window');
    // Set at acceptance and not undone by a drop, so a rejected adjustment also uses up this
    // placement.
    this.rearrangeLastPlacement = this.placements;
    this.clearDwell('robot_rearrange');
    if (this.source === null) {
      this.target = null;
      this.targetLock = null;
    }
    const world = this.deviceWorld;
    world.adjustment = null;
    world.execution = null;
    world.admittedPlan = null;
    this.epoch += 1;
    const move = { from: plan.move.from, to: plan.move.to, bottle: plan.move.bottle };
    // The slot copy and the board text are the reference that finishRearrangement compares with.
    // The displayed hand starts from humanOrigin, and humanClear runs from 0 to 1 as it moves to
    // the park position.
    const state: RearrangementState = {
      id: plan.id,
      planId: plan.id,
      kind: 'move',
      beforeSlots,
      beforeBoard: JSON.stringify(this.bottles),
      prior,
      heldHuman: plan.heldHuman ? structuredClone(plan.heldHuman) : null,
      moves: [{ ...move, hand: 'left' }],
      stage: 'unloading',
      stageLabel: UNLOADING_LABEL,
      preparing: true,
      poses: {},
      hands: {},
      humanClear: 0,
      humanOrigin: { ...this.position },
      clipHash: plan.clip.sha256,
      progress: 0,
      placed: false,
    };
    // The key must be the same object that becomes this.rearrangement, or attachedClip would find
    // nothing.
    ATTACHED.set(state, clip);
    this.rearrangement = state;
    this.phase = 'rearranging';
    this.inputActive = false;
    this.clearForces();
    this.displayHandPosition = { ...this.position };
    this.record('k5_rearrange_accepted', {
      planId: plan.id,
      move: plan.move,
      heldSource: this.source,
      weakGain: plan.weakGain ?? 0,
      modelOwner: plan.modelOwner,
      sourceAck: plan.sourceAck,
      information: plan.information,
      baseline: plan.baseline,
      gain: plan.gain,
      clipHash: plan.clip.sha256,
      slots: beforeSlots,
      hardwareMotion: false,
    });
    return true;
  }

  /** Ends the adjustment without a commit: no state, no displayed hand, the phase by the held cup. */
  private endAdjustment(): void {
    this.rearrangement = null;
    this.displayHandPosition = null;
    this.phase = this.source === null ? 'reaching' : 'carrying';
  }

  /**
   * Leaves slots and rearrangeLastPlacement alone, and records one fixed reason whatever the
   * cause.
   */
  private dropAdjustment(state: RearrangementState): void {
    this.record('k5_rearrange_rejected', { planId: state.planId, reason: 'path_or_context_unavailable', slotsPreserved: true });
    this.endAdjustment();
  }

  /** Commits the move after playback; a played adjustment that cannot be committed is dropped, the slots kept. */
  finishRearrangement(): boolean {
    const state = this.rearrangement;
    // False here means nothing changed, whereas false further down means the adjustment was
    // dropped; a caller tells them apart by whether rearrangement is still set.
    if (!state || !state.placed) return false;
    // A hand missing from the state counts as open.
    const open = (state.hands.left?.closure ?? 0) <= OPEN_CLOSURE && (state.hands.right?.closure ?? 0) <= OPEN_CLOSURE;
    const untouched = sameJson(this.slots, state.beforeSlots) && JSON.stringify(this.bottles) === state.beforeBoard;
    if (!open || !untouched || this.source !== (state.prior?.source ?? null)) {
      this.dropAdjustment(state);
      return false;
    }
    const move = state.moves[0];
    // Works on a copy that is assigned once complete. Moving bottle 1 from 1 to 4 sets slot 1 to
    // null and slot 4 to 1.
    const slots = this.slots.slice();
    slots[move.from] = null;
    slots[move.to] = move.bottle;
    this.slots = slots;
    this.rearrangements += 1;
    this.record('k5_rearrange_completed', {
      planId: state.planId,
      move: { from: move.from, to: move.to, bottle: move.bottle },
      slots,
      count: this.rearrangements,
      clipHash: state.clipHash,
      hardwareMotion: false,
    });
    this.endAdjustment();
    // Without a held cup the target and lock stay null as acceptance left them.
    if (state.prior && state.prior.source !== null) {
      this.target = structuredClone(state.prior.target) as typeof this.target;
      const lock = structuredClone(state.prior.targetLock) as typeof this.targetLock;
      // An output request made before the adjustment must not take effect again by itself, so the
      // lock returns without it.
      this.targetLock = lock ? { ...lock, outputRequested: false } : null;
    }
    // Pointer and intent are reset to the resting hand, so no pull from before the adjustment
    // carries over.
    this.pointer = { ...this.position };
    this.intent = { x: 0, y: 0 };
    if (this.source === null) this.blockedPoint = { ...this.position };
    this.refreshSolution();
    return true;
  }

  /** Drops an adjustment whose clip has not started; true when one was dropped. */
  rejectRearrangement(reason?: string, details?: Record<string, unknown>): boolean {
    void reason;
    void details;
    const state = this.rearrangement;
    // Once preparing is false this refuses, and finishRearrangement is the way to end the
    // adjustment.
    if (!state || !state.preparing) return false;
    this.dropAdjustment(state);
    return true;
  }

  clearDwell(reason: string): void {
    super.clearDwell(reason);
    // Puts the phase back in case the base method changed it. During requestLayout the state is
    // not set yet, so this does not apply there.
    if (this.rearrangement) this.phase = 'rearranging';
  }

  undo(): boolean {
    return this.rearrangement ? false : super.undo();
  }

  cancel(reason = 'user'): void {
    // A cancel only pauses and keeps the adjustment, so it can go on afterwards.
    if (this.rearrangement) this.pause('robot_rearrange_pause');
    else super.cancel(reason);
  }

  setIntervention(mode: string, strength: number): boolean {
    if (this.rearrangement) return false;
    return super.setIntervention(mode, strength);
  }

  robotContactWanted(): boolean {
    return this.rearrangement ? false : super.robotContactWanted();
  }

  step(dt: number): void {
    const state = this.rearrangement;
    if (!state) {
      super.step(dt);
      return;
    }
    if (this.paused || !this.deviceReady) return;
    // A non-finite or negative dt counts as 0, and a long frame of 0.2 s counts as 0.05 s.
    const h = Number.isFinite(dt) ? clamp(dt, 0, MAX_STEP) : 0;
    this.time += h;
    this.advanceMotion();
    this.inputActive = false;
    this.clearForces();
    this.phase = 'rearranging';
    if (state.heldHuman) this.displayHandPosition = null;
    else {
      const c = clamp(state.humanClear, 0, 1);
      // Smoothstep easing, which starts and stops without a jump in speed: c = 0.25 gives 0.15625
      // and c = 0.5 gives 0.5.
      const u = c * c * (3 - 2 * c);
      const o = state.humanOrigin;
      this.displayHandPosition = { x: o.x + (REARRANGEMENT_HAND_PARK.x - o.x) * u, y: o.y + (REARRANGEMENT_HAND_PARK.y - o.y) * u };
    }
    this.sampleClock += h;
    if (this.sampleClock >= SAMPLE_PERIOD - TIME_SLACK) {
      const rest = this.sampleClock % SAMPLE_PERIOD;
      // Keeps the overshoot so sampling does not drift. A clock just short of 0.05 leaves nearly
      // the whole period as remainder; it is set to 0, or the next step would sample again.
      this.sampleClock = rest >= SAMPLE_PERIOD - TIME_SLACK ? 0 : rest;
      this.samples.push(
        structuredClone({
          t: this.time,
          phase: this.phase,
          source: this.source,
          target: this.target,
          position: this.position,
          pointer: this.position,
          velocity: this.velocity,
          intent: { x: 0, y: 0 },
          inputActive: false,
          mode: 'active',
          strength: 0,
          intervention: { x: 0, y: 0 },
          forces: this.forces,
          robot: this.robot,
          dwell: 0,
          dwellGap: 0,
          pourElapsed: 0,
          recoveryElapsed: 0,
          rearrangementId: state.planId,
        }),
      );
      this.annotateDeviceSample(null);
      while (this.samples.length > MAX_SAMPLES) {
        this.samples.shift();
        this.droppedSamples += 1;
      }
    }
  }

  export(options: ExportOptions = {}) {
    return { ...super.export(options), leftRearrangement: this.leftRearrangement() };
  }

  saveCheckpoint() {
    const base = super.saveCheckpoint();
    // An empty result from the base class is passed on as it is, not turned into an object holding
    // only this record.
    return base ? { ...base, leftRearrangement: this.leftRearrangement() } : base;
  }
}
