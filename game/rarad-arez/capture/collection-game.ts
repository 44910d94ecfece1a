// The game of capture pages: the sort game with the hand moved as the endpoint of the
// simulated arm-and-cart, an automatic assist, wall-clock stamps on every record, a
// storage gate on resume, and the restorable checkpoint.
import { ANIMATION_PHASES, IDLE_PHASES, MOVEMENT_PHASES } from '../core/game-phases';
import { MODES, won } from '../core/rules';
import { PLANE_SCALE } from '../core/rules-layout';
import type { MotionStability } from '../core/hand-motion';
import { SortGame, type ExportOptions, type GameExport, type GameSample, type Point, type SortGameOptions, type UndoEntry } from '../core/table-model';
import { endpoint, jacobian, mv, type Vec } from '../worldmodel/planar-kernel';
import { ASSIST_ALGORITHM, LocalAssist } from './collection-assist';
import {
  CHECKPOINT_VERSION,
  MAX_UNDO_ENTRIES,
  STATE_FIELDS,
  validateCheckpoint,
  type CheckpointState,
  type GameCheckpoint,
  type MotionPointTest,
  type StateField,
} from './collection-checkpoint';
import { CONFIG, FRAME, cartStep, newCart, type CartObservation } from './collection-pointer-cart';
import { interned, onceCopied } from './collection-copies';
import type { CartState } from '../worldmodel/planar-kernel';

export const COLLECTION_VERSION = '0.8.0';
export { CHECKPOINT_VERSION, validateCheckpoint };
export type { GameCheckpoint };

export interface CollectionGameConfig extends SortGameOptions {
  autoAssist?: boolean;
}

// The pointer must move back more than this many units along the way to the target to count as a reversal.
const REVERSAL_UNITS = 8;
const REVERSAL_MIN_DISTANCE = 24;
const LIFT_METRES = 0.13;
const LIFT_NEAR_METRES = 0.025;
const LIFT_RAMP_METRES = 0.08;

const clamp01 = (value: number) => Math.max(0, Math.min(1, value));

// Undo entries are written once when an action starts and only read afterwards (undo copies
// out of them), so each is copied once for all later checkpoints. Successive entries differ in
// two cups at most, and a round comes back to the same boards and hand points again and again:
// cups, boards, slots and positions are shared values, which a save writes once each.
const sharedCup = interned<readonly string[]>();
const sharedBoard = interned<UndoEntry['bottles']>((board) => [...board]);
const sharedSlots = interned<UndoEntry['slots']>();
const sharedPoint = interned<Point>();
const savedEntry = onceCopied<UndoEntry>((entry) => {
  const copy = structuredClone(entry);
  copy.bottles = sharedBoard(copy.bottles.map((cup) => sharedCup(cup)) as UndoEntry['bottles']);
  copy.slots = sharedSlots(copy.slots);
  copy.position = sharedPoint(copy.position);
  return copy;
});

// The state fields other than the undo history, which is copied entry by entry.
const LIVE_FIELDS = STATE_FIELDS.filter((field): field is Exclude<StateField, 'history'> => field !== 'history');

function copyField<T, K extends keyof T>(target: T, source: Pick<T, K>, field: K): void {
  target[field] = source[field];
}

const vecPoint = (v: Vec | undefined) => (v ? [v[0], v[1]] : [0, 0]);

export class CollectionGame extends SortGame {
  /** Wall clock (ms since the epoch) of the recordedAt stamps; tests replace it. */
  static wallClock: () => number = () => Date.now();

  /** A collection game writes only samples of the trainee's own motion. */
  declare samples: GameSample[];
  declare cart: CartState;
  declare cartObservation: CartObservation | null;
  declare forceUnits: string;
  declare assist: LocalAssist;
  declare storageBlocked: boolean;
  declare awaitingActionInput: boolean;
  declare actionHoldPoint: Point | null;

  constructor(config: CollectionGameConfig = {}) {
    const autoAssist = config.autoAssist ?? true;
    super({
      ...config,
      mode: autoAssist ? 'active' : (config.mode ?? 'active'),
      strength: autoAssist ? 0 : (config.strength ?? 0),
    });
    this.continuousPlanar = true;
    this.cart = newCart(this.position);
    this.cartObservation = null;
    this.forceUnits = 'N';
    this.awaitingActionInput = false;
    this.actionHoldPoint = null;
    this.inputProjection = null;
    this.assist = new LocalAssist();
    this.assist.enabled = autoAssist;
    this.storageBlocked = true;
    this.pause('local_storage_loading');
  }

  get trackHandBase(): boolean {
    return true;
  }

  /** A paused game from a checkpoint, its interrupted motion cancelled. */
  static restore(checkpoint: unknown, extraMotionPoint?: MotionPointTest): CollectionGame {
    const saved = structuredClone(validateCheckpoint(checkpoint, extraMotionPoint));
    const state = saved.state;
    const game = new CollectionGame({
      level: state.level,
      mode: state.mode,
      strength: state.strength,
      planning: state.planning,
      holdSeconds: state.holdSeconds,
      autoAssist: false,
    });
    for (const field of STATE_FIELDS) copyField<CheckpointState, StateField>(game, state, field);
    // A stored state may lack the held-cup fields; the game reads only null as "nothing held".
    game.source = state.source ?? null;
    game.sourceSlot = state.sourceSlot ?? null;
    game.history = state.history.map((entry) => ({ ...entry, source: entry.source ?? null, sourceSlot: entry.sourceSlot ?? null }));

    // The fresh game is paused with no motion under way; only what follows the restored hand
    // and board is set again, and the construction's own events are dropped.
    game.phase = game.source !== null ? 'carrying' : won(game.bottles) ? 'won' : 'reaching';
    game.pointer = { ...game.position };
    game.origin = { ...game.position };
    game.cart = newCart(game.position);
    game.events = [];
    game.droppedSamples = saved.sampleCount;
    game.droppedEvents = saved.eventCount;

    const snapshot = saved.automaticAssist ?? null;
    game.assist = snapshot ? new LocalAssist(snapshot) : new LocalAssist();
    if (!snapshot) game.assist.enabled = false;
    if (game.assist.enabled) {
      game.mode = 'active';
      game.strength = 0;
    } else {
      game.assist.reason = 'manual';
    }
    game.refreshSolution();
    game.record('local_session_restored', {
      interruptedPhase: saved.interruptedPhase,
      motionCancelled: true,
      automaticAssistEnabled: game.assist.enabled,
      legacyCheckpoint: !snapshot,
      previousAssistAlgorithm: typeof snapshot?.algorithm === 'string' ? snapshot.algorithm : null,
      assistAlgorithm: ASSIST_ALGORITHM,
    });
    return game;
  }

  validateCheckpoint(checkpoint: unknown, extraMotionPoint?: MotionPointTest): GameCheckpoint {
    return validateCheckpoint(checkpoint, extraMotionPoint);
  }

  /** The checkpoint of this moment; taken inside a frame, so each part is copied only once. */
  saveCheckpoint(): GameCheckpoint {
    const fields = {} as Omit<CheckpointState, 'history'>;
    for (const field of LIVE_FIELDS) copyField(fields, this, field);
    // The game's undo stack is unbounded, but a restore accepts only the newest entries:
    // save just those, so a very long round stays restorable and its save cost bounded.
    // The history is the last stored field, so the keys keep their stored order.
    const state = structuredClone(fields) as CheckpointState;
    state.history = this.history.slice(-MAX_UNDO_ENTRIES).map(savedEntry);
    return {
      version: CHECKPOINT_VERSION,
      state,
      // Already a copy of its own.
      automaticAssist: this.assist.snapshot(),
      sampleCount: this.droppedSamples + this.samples.length,
      eventCount: this.droppedEvents + this.events.length,
      interruptedPhase: this.phase,
    };
  }

  record(type: string, detail: Record<string, unknown> = {}): void {
    super.record(type, { ...detail, recordedAt: new Date(CollectionGame.wallClock()).toISOString() });
    // The events of the base construction come before the assist exists.
    this.assist?.event(this, type, detail);
  }

  chooseTarget(target: Parameters<SortGame['chooseTarget']>[0]): void {
    const before = this.target?.id ?? null;
    super.chooseTarget(target);
    if ((this.target?.id ?? null) !== before) this.assist.select(this, this.target);
  }

  aim(x: number, y: number): void {
    const assist = this.assist;
    if (assist.enabled && assist.tier > 0 && this.target && !this.paused && MOVEMENT_PHASES.has(this.phase)) {
      const goal = { x: this.target.point.x - this.position.x, y: this.target.point.y - this.position.y };
      const length = Math.hypot(goal.x, goal.y);
      const dot = (x - this.pointer.x) * goal.x + (y - this.pointer.y) * goal.y;
      if (
        Number.isFinite(dot) &&
        length > REVERSAL_MIN_DISTANCE &&
        dot < -REVERSAL_UNITS * length &&
        !assist.localCorrection(this, x, y)
      ) {
        this.cancel('user_reversed_direction');
        return;
      }
    }
    if (!this.paused && this.phase !== 'won' && Number.isFinite(x) && Number.isFinite(y)) {
      this.awaitingActionInput = false;
    }
    super.aim(x, y);
  }

  setIntervention(mode: string, strength: number): void {
    if (!Object.hasOwn(MODES, mode) || !Number.isFinite(strength)) return;
    // A manual choice takes over from the automatic assist.
    if (this.assist.enabled) this.assist.setEnabled(this, false);
    super.setIntervention(mode, strength);
  }

  setAutomaticAssist(enabled: boolean): void {
    if (enabled !== this.assist.enabled) this.assist.setEnabled(this, enabled);
  }

  alignmentSupport(): MotionStability | null {
    return this.assist.stabilization(this);
  }

  /** Height in metres by which the open hand rises while guided toward its target. */
  emptyHandLift(): number {
    if (!this.inputActive || !this.target || this.mode === 'active' || this.strength === 0) return 0;
    const dx = (this.position.x - this.target.point.x) * PLANE_SCALE.x;
    const dy = (this.position.y - this.target.point.y) * PLANE_SCALE.y;
    const d = Math.hypot(dx, dy);
    return LIFT_METRES * clamp01((d - LIFT_NEAR_METRES) / LIFT_RAMP_METRES);
  }

  stopInput(reason = 'pointer_left'): void {
    this.assist?.stop(this, reason);
    super.stopInput(reason);
    this.target = null;
    this.intent = { x: 0, y: 0 };
    if (this.cart) {
      this.cart.v = [0, 0];
      this.cart.drive = [0, 0];
      this.cartObservation = null;
      this.record('cart_suspended', { reason, velocityReset: true, source: 'game_pause_constraint' });
    }
  }

  afterAction(point: Point): void {
    super.afterAction(point);
    if (this.assist.enabled) {
      this.awaitingActionInput = true;
      this.actionHoldPoint = { ...this.position };
      this.record('automatic_action_boundary', {
        requiresFreshInput: true,
        pointerPreserved: true,
        virtualHoldPoint: this.actionHoldPoint,
        bodyStateReset: false,
      });
    }
  }

  advanceMotion(dt: number): void {
    const assist = this.assist;
    const control = assist.enabled ? assist.control : { mode: this.mode, strength: this.strength, stable: false };
    const previous = { ...this.position };
    const holding = this.awaitingActionInput && this.actionHoldPoint;
    const observation = cartStep(
      this.cart,
      {
        pointer: holding ? this.actionHoldPoint! : this.pointer,
        target: this.target,
        control,
        coupled: !!this.target && this.robotGrasped() && !this.awaitingActionInput,
      },
      dt,
    );
    this.cartObservation = observation;
    this.position = { ...observation.position };
    this.velocity = { ...observation.velocity };
    const human = vecPoint(observation.physics?.interaction_force);
    const robot = vecPoint(observation.robot);
    this.forces = {
      human: { x: human[0], y: -human[1] },
      robot: { x: robot[0], y: -robot[1] },
      drag: { x: 0, y: 0 },
    };
    const perUnit = 12 * FRAME.metresPerGameUnit;
    this.intervention = { x: robot[0] / perUnit, y: -robot[1] / perUnit };
    this.pathLength += Math.hypot(this.position.x - previous.x, this.position.y - previous.y);
    this.interventionIntegral += Math.hypot(robot[0], robot[1]) * dt;
    assist.motion(this, dt, previous);
  }

  undo(): boolean {
    const undone = super.undo();
    if (undone) {
      this.cart = newCart(this.position);
      this.cartObservation = null;
      this.assist.world.resetSequence();
      this.record('cart_reset', { reason: 'undo_board_state', source: 'game_control' });
    }
    return undone;
  }

  step(dt: number): void {
    const assist = this.assist;
    if (assist.enabled && !assist.current && !this.target && IDLE_PHASES.has(this.phase)) {
      assist.apply(this, 0, 'waiting_for_direction');
    }
    assist.beforeStep(this);
    const before = this.droppedSamples + this.samples.length;
    super.step(dt);
    if (this.droppedSamples + this.samples.length > before) this.annotate(this.samples[this.samples.length - 1]);
  }

  resume(): void {
    if (this.storageBlocked) return;
    super.resume();
  }

  // Typed as the table export with extra fields, so that device games may leave the pointer's out.
  export(options: ExportOptions = {}): GameExport & Record<string, unknown> {
    const base = super.export(options);
    return {
      ...base,
      version: COLLECTION_VERSION,
      source: 'human_pointer_input',
      units: {
        ...base.units,
        forces: 'computed N in display X/Y sign; not measured human force',
        intervention: 'synthetic robot impulse N s',
      },
      planarModel: {
        version: 'shoulder-elbow-cart/1',
        frame: structuredClone(FRAME),
        conditioning: structuredClone(CONFIG),
        animationIsMeasurement: false,
      },
    };
  }

  /** Adds input, assist and arm data to the sample the base step just appended. */
  private annotate(sample: GameSample): void {
    const assist = this.assist;
    const cart = this.cart;
    const observation = this.cartObservation;
    const extended = sample as GameSample & Record<string, unknown>;
    extended.recordedAt = new Date(CollectionGame.wallClock()).toISOString();
    extended.inputProjection = this.inputProjection ? structuredClone(this.inputProjection) : null;
    extended.inputDevice = this.inputDevice ?? 'unknown';
    extended.automaticAssist = structuredClone({
      enabled: assist.enabled,
      reason: assist.reason,
      tier: assist.tier,
      attempt: assist.current?.id ?? null,
      awaitingNewInput: this.awaitingActionInput,
      alignmentSupport: this.alignmentSupport(),
      modelRevision: assist.world.revision,
      predictionId: assist.lastPrediction?.requestId ?? null,
      control: assist.control.id,
    });
    extended.planar = {
      model: 'shoulder-elbow-cart/1',
      frame: FRAME.id,
      q: [...cart.q],
      qdot: [...cart.v],
      driveProxyNm: [...cart.drive],
      endpointMetres: endpoint(cart.q),
      velocityMetresPerSecond: mv(jacobian(cart.q), cart.v),
      measuredForce: null,
      interfaceForceN: vecPoint(observation?.physics?.interaction_force),
      robotForceN: vecPoint(observation?.robot),
      boundary: observation?.boundary ?? false,
      animationOnly: ANIMATION_PHASES.has(sample.phase),
      source: 'computed_from_pointer_not_measured_body',
      inputProxySaturated: observation?.command?.saturated ?? false,
    };
  }
}
