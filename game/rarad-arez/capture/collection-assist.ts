// The pointer game's automatic assistance: follows each movement as an attempt, feeds the world
// model, asks it for a prediction every .8 s of game time and applies the control it selects.
import { MOVEMENT_PHASES } from '../core/game-phases';
import { fail } from '../../coded-error';
import { home, insideSlot, type PlanePoint } from '../core/rules-layout';
import type { CartState } from '../worldmodel/planar-kernel';
import type { CartObservation } from './collection-pointer-cart';
import { validateWorld as validateLegacyWorld } from './collection-legacy-world';
import {
  CONTROLS,
  PointerWorld,
  WORLD_CONFIG,
  WORLD_VERSION,
  controlStability,
  normalizedDistance,
  validateWorld,
  type PointerWorldState,
  type WorldControl,
  type WorldEstimate,
  type WorldSummary,
} from './collection-world';
import { predictWorld, type PredictionRow, type WorldPrediction, type WorldRequest } from './collection-world-prediction';

/**
 * This id is written into each snapshot, and the constructor restores a saved world only when it
 * finds this id. A state saved under another accepted id starts with a new PointerWorld.
 */
export const ASSIST_ALGORITHM = 'planar-cart-assist/1';
export const LEGACY_ASSIST_ALGORITHM = 'pointer-world-assist/1';
/**
 * These are the ids validateAssist accepts. Under the last two the world field is not examined at
 * all; the constructor takes over their switch, attempt count and bins, and discards that world.
 */
export const ASSIST_ALGORITHMS = Object.freeze([ASSIST_ALGORITHM, LEGACY_ASSIST_ALGORITHM, 'local-pointer-assist/1', 'local-pointer-assist/2']);

const POINTER_DEVICES: ReadonlySet<string> = new Set(['touch', 'mouse', 'pen', 'keyboard']);
/**
 * A bin key joins an action kind with a direction in eighths of a turn, such as "pour:6". Three
 * kinds times eight directions give 24 keys, which is the limit in MAXIMUM_BINS, so a completely
 * filled table still validates.
 */
const BIN_KEY = /^(pick|pour|place):[0-7]$/;
const MAXIMUM_BINS = 24;
/**
 * Counted in motion steps, not seconds. When a journey grows past it the oldest entries go and the
 * journey is marked truncated, which bars its result from learning because its start is no longer
 * measured.
 */
const MAXIMUM_TRACE = 36000;
const ZONE_UNITS = 24;
/**
 * At or below this speed, inside the zone and with a hold running, a step no longer counts as
 * movement time.
 */
const SETTLED_SPEED = 35;
const FORCE_THRESHOLD = 0.01;
/**
 * Measured in game time and used twice: for the age of the prediction in force, and for the age of
 * a reply when it arrives. Exactly 1 s still passes, since both tests are strict.
 */
const STALE_SECONDS = 1;
const CORRECTION_RADIUS = 2.25;
const MINIMUM_LEARNED_SECONDS = 0.5;
const MINIMUM_LEARNED_DISTANCE = 40;
const BREAK_REASONS: ReadonlySet<string> = new Set(['left_or_moving', 'placement_grace_expired', 'placement_pointer_left']);
/**
 * Maps game events to the kind of action they complete. Event types that are not listed give
 * undefined, so event() goes no further with them.
 */
const COMPLETIONS: Readonly<Record<string, 'pick' | 'pour' | 'place'>> = Object.freeze({
  grasp_completed: 'pick',
  move_completed: 'pour',
  place_completed: 'place',
});
/**
 * One list drives the MeanField type, the empty bin and the validation of saved bins. Since
 * validBin requires each field to be present, adding a name here makes states saved without that
 * field fail to load.
 */
const MEAN_FIELDS = Object.freeze([
  'meanMovementSeconds',
  'meanSpeed',
  'meanEfficiency',
  'meanArrivalError',
  'meanZoneExits',
  'meanHoldInterruptions',
  'meanEffectiveSupportFraction',
  'unassistedMeanSpeed',
  'assistedMeanSpeed',
  'unassistedMeanEfficiency',
  'assistedMeanEfficiency',
] as const);

type MeanField = (typeof MEAN_FIELDS)[number];

export type AssistReason =
  | 'waiting_for_direction'
  | 'model_observing'
  | 'model_validating'
  | 'model_predicts_independent'
  | 'model_selects_support'
  | 'model_unavailable'
  | 'model_stale'
  | 'manual';

export interface AssistTarget {
  id: string;
  kind: string;
  slot: number;
  bottle: number;
  point: PlanePoint;
}

/** What the assist reads and drives of its game (the collection game or a subclass). */
export interface AssistGame {
  time: number;
  paused: boolean;
  inputActive: boolean;
  phase: string;
  storageBlocked: boolean;
  awaitingActionInput: boolean;
  mode: string;
  strength: number;
  target: AssistTarget | null;
  source: number | null;
  position: PlanePoint;
  velocity: PlanePoint;
  pointer: PlanePoint;
  holdSeconds: number;
  dwell: number;
  dwellGap: number;
  robot: unknown;
  inputDevice?: string;
  inputProjection?: Record<string, unknown> | null;
  cart: CartState;
  cartObservation: CartObservation | null;
  robotGrasped(): boolean;
  candidates(): AssistTarget[];
  record(type: string, detail?: Record<string, unknown>): void;
  clearForces(): void;
  cancel(reason?: string): void;
}

export type AssistBin = {
  completed: number;
  unassisted: number;
  assisted: number;
  startTier: number;
} & Record<MeanField, number | null>;

export type AssistSnapshot = {
  algorithm: string;
  enabled: boolean;
  attempts: number;
  bins: Record<string, AssistBin>;
  world: PointerWorldState | unknown;
  legacyWorld: unknown;
};

/**
 * Running measures of one attempt. The field seconds leaves out time spent settled in the zone
 * while holding, whereas observedSeconds counts each measured step in full, so seconds never
 * exceeds observedSeconds. Once frozen is set, motion stops measuring and beforeStep stops asking
 * for predictions.
 */
export interface AttemptRecord {
  id: number;
  target: AssistTarget;
  direction: number;
  key: string;
  startedAt: number;
  start: PlanePoint;
  initialDistance: number;
  lastDistance: number;
  seconds: number;
  observedSeconds: number;
  path: number;
  pointerPath: number;
  lastPointer: PlanePoint | null;
  peakSpeed: number;
  inside: boolean;
  exits: number;
  breaks: number;
  firstArrivalSeconds: number | null;
  arrivalError: number | null;
  nearSeconds: number;
  nearErrorIntegral: number;
  effectiveSeconds: number;
  forceIntegral: number;
  requestedSeconds: number;
  requestedTier: number;
  resistanceSeconds?: number;
  frozen: boolean;
}

export interface TraceEntry {
  from: PlanePoint;
  to: PlanePoint;
  pointer: PlanePoint;
  dt: number;
  t: number;
  speed: number;
  force: number;
  mode: string;
  requested: boolean;
  tier: number;
  holding: boolean;
}

export interface AttemptResult {
  attempt: number;
  target: AssistTarget;
  kind: string;
  direction: number;
  start: PlanePoint;
  startedAt: number;
  endedAt: number;
  completed: boolean;
  reason: string;
  eligibleForLearning: boolean;
  traceTruncated: boolean;
  movementSeconds: number;
  observedSeconds: number;
  firstArrivalSeconds: number | null;
  automaticAnimationExcluded: true;
  countdownExcluded: true;
  initialDistance: number;
  finalError: number;
  arrivalError: number | null;
  meanNearTargetError: number | null;
  pathLength: number;
  pointerPathLength: number;
  pathEfficiency: number | null;
  meanSpeed: number;
  peakSpeed: number;
  zoneExits: number;
  holdInterruptions: number;
  requestedSupportSeconds: number;
  requestedWithoutForceSeconds: number;
  effectiveSupportSeconds: number;
  effectiveSupportFraction: number;
  robotForceProxyIntegral: number;
  completionClass: 'resisted' | 'supported' | 'unassisted';
  maximumRequestedTier: number;
  resistanceSeconds: number;
}

/**
 * A row as kept and recorded: its list of outcomes is replaced by the smallest and largest
 * remaining value, so outcomes of 12, 30 and 18 become [12, 30].
 */
export type ReducedPredictionRow = Omit<PredictionRow, 'outcomes'> & { remainingRange: [number, number] };
export type ReducedPrediction = Omit<WorldPrediction, 'rows'> & { rows: ReducedPredictionRow[] };

export interface AssistStatus {
  algorithm: string;
  enabled: boolean;
  reason: AssistReason;
  tier: number;
  requested: { mode: string; strength: number };
  effective: boolean;
  target: string | null;
  lastResult: AttemptResult | null;
  worldModel: WorldEstimate | null;
  prediction: ReducedPrediction | null;
}

export interface AssistPanelStatus {
  reason: AssistReason;
  requested: { mode: string; strength: number };
  effective: boolean;
  lastResult: Readonly<AttemptResult> | null;
  worldModel: WorldSummary | null;
  prediction: Readonly<ReducedPrediction> | null;
}

/** The prediction function; its answer is checked before use, whatever it claims to be. */
export type WorldPredictor = (request: WorldRequest | Record<string, unknown>) => unknown;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const meanOk = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
const point = (p: PlanePoint): PlanePoint => ({ x: p.x, y: p.y });
const gap = (a: PlanePoint, b: PlanePoint) => Math.hypot(b.x - a.x, b.y - a.y);
/**
 * A missing object counts as the id null, so two missing targets are the same target. select
 * relies on this to do nothing when there is neither an old nor a new target.
 */
const sameId = (a: { id: string } | null | undefined, b: { id: string } | null | undefined) => (a?.id ?? null) === (b?.id ?? null);

/**
 * A bin must satisfy completed = unassisted + assisted, which learn keeps by raising completed and
 * exactly one of the other two. Each mean must be null, meaning no value yet, or a finite number
 * of at least zero.
 */
function validBin(bin: unknown): boolean {
  if (!isRecord(bin)) return false;
  const { completed, unassisted, assisted, startTier } = bin;
  if (!isCount(completed) || !isCount(unassisted) || !isCount(assisted)) return false;
  if ((completed as number) !== (unassisted as number) + (assisted as number)) return false;
  if (startTier !== 0 && startTier !== 1) return false;
  return MEAN_FIELDS.every((field) => field in bin && meanOk(bin[field]));
}

/** Accepts a saved assist state or throws LOCAL_ASSIST_INVALID (a bad legacy world throws its own code). */
export function validateAssist<T>(state: T): T {
  const s = state as unknown;
  if (!isRecord(s) || typeof s.algorithm !== 'string' || !ASSIST_ALGORITHMS.includes(s.algorithm)) fail('LOCAL_ASSIST_INVALID');
  if (typeof s.enabled !== 'boolean' || !isCount(s.attempts) || !isRecord(s.bins)) fail('LOCAL_ASSIST_INVALID');
  const bins = Object.entries(s.bins);
  if (bins.length > MAXIMUM_BINS || !bins.every(([key, bin]) => BIN_KEY.test(key) && validBin(bin))) fail('LOCAL_ASSIST_INVALID');
  if (s.algorithm === ASSIST_ALGORITHM) {
    try {
      validateWorld(s.world);
    } catch {
      fail('LOCAL_ASSIST_INVALID');
    }
  } else if (s.algorithm === LEGACY_ASSIST_ALGORITHM) {
    validateLegacyWorld(s.world);
  }
  return state;
}

/** Direction of travel from a to b in eighths of a turn: 0 right, 2 toward the trainee, 4 left, 6 away. */
export function direction(a: PlanePoint, b: PlanePoint): number {
  // Adding 0.5 before the floor centres each eighth on its axis, and adding 8 lifts negative
  // results before the remainder. From (0, 0) to (0, -100) the angle gives -2, floor(-1.5) is -2,
  // and (-2 + 8) % 8 is 6. Two equal points give 0.
  return (Math.floor(Math.atan2(b.y - a.y, b.x - a.x) / (Math.PI / 4) + 0.5) + 8) % 8;
}

/** Whether a hand point is inside an action's target zone. */
export function inTargetZone(target: { kind: string; point: PlanePoint }, position: PlanePoint): boolean {
  // A place target is judged by the slot test of the layout rules; the other kinds use a circle
  // around the target point whose edge counts as inside.
  return target.kind === 'place' ? insideSlot(position, target.point) : gap(position, target.point) <= ZONE_UNITS;
}

/**
 * A moving mean that gives the newest value a weight of 0.3; the first value is taken whole. An
 * old mean of 10 and a new value of 20 give 13, so older attempts fade but are not dropped.
 */
const average = (old: number | null, value: number) => (old === null ? value : 0.7 * old + 0.3 * value);

function emptyBin(): AssistBin {
  const bin = { completed: 0, unassisted: 0, assisted: 0, startTier: 0 } as AssistBin;
  for (const field of MEAN_FIELDS) bin[field] = null;
  return bin;
}

/** A fresh attempt; its direction is taken from the journey's origin, its distances from the hand. */
function newAttempt(id: number, target: AssistTarget, origin: PlanePoint, startedAt: number, hand: PlanePoint, pointer: PlanePoint | null): AttemptRecord {
  const dir = direction(origin, target.point);
  const distance = gap(hand, target.point);
  return {
    id,
    target: structuredClone(target),
    direction: dir,
    key: `${target.kind}:${dir}`,
    startedAt,
    start: point(hand),
    initialDistance: distance,
    lastDistance: distance,
    seconds: 0,
    observedSeconds: 0,
    path: 0,
    pointerPath: 0,
    lastPointer: pointer ? point(pointer) : null,
    peakSpeed: 0,
    inside: inTargetZone(target, hand),
    exits: 0,
    breaks: 0,
    firstArrivalSeconds: null,
    arrivalError: null,
    nearSeconds: 0,
    nearErrorIntegral: 0,
    effectiveSeconds: 0,
    forceIntegral: 0,
    requestedSeconds: 0,
    requestedTier: 0,
    frozen: false,
  };
}

/** Adds one step of the journey to an attempt's measures. */
function measure(a: AttemptRecord, entry: TraceEntry, countResistance: boolean): void {
  const d = gap(entry.to, a.target.point);
  const inside = inTargetZone(a.target, entry.to);
  // Settled holding adds nothing to the movement time, so waiting out a hold does not lower the
  // mean speed. At speed 20 inside the zone with a hold running, a step of 0.02 s adds 0 to
  // seconds but 0.02 to observedSeconds.
  const activeDt = inside && entry.speed <= SETTLED_SPEED && entry.holding ? 0 : entry.dt;
  a.seconds += activeDt;
  a.observedSeconds += entry.dt;
  a.path += gap(entry.from, entry.to);
  a.peakSpeed = Math.max(a.peakSpeed, entry.speed);
  if (a.lastPointer) a.pointerPath += gap(a.lastPointer, entry.pointer);
  a.lastPointer = point(entry.pointer);
  // Arrival needs a crossing from outside to inside, and only the first one is kept. An attempt
  // that begins in the zone has no arrival unless it leaves and returns. The time already includes
  // the current step, because seconds was raised above.
  if (inside && !a.inside && a.firstArrivalSeconds === null) {
    a.firstArrivalSeconds = a.seconds;
    a.arrivalError = d;
  }
  // Compares with the zone state of the previous step, so this test and the arrival test must both
  // run before a.inside is overwritten.
  if (a.inside && !inside) a.exits += 1;
  a.inside = inside;
  // Weights the distance by time, so that finish can divide the two sums into a mean error that
  // does not depend on step length.
  if (inside) {
    a.nearSeconds += entry.dt;
    a.nearErrorIntegral += d * entry.dt;
  }
  // Support counts as effective by the measured robot force, not by the requested mode; requested
  // time is summed separately below. Resistance is a part of this effective time and is counted
  // only when the caller asks for it.
  if (entry.force > FORCE_THRESHOLD) {
    a.effectiveSeconds += entry.dt;
    a.forceIntegral += entry.force * entry.dt;
    if (countResistance && (entry.mode === 'resist' || entry.mode === 'elastic')) a.resistanceSeconds = (a.resistanceSeconds ?? 0) + entry.dt;
  }
  if (entry.requested) a.requestedSeconds += entry.dt;
  a.lastDistance = d;
}

/**
 * Size of the force from the first two components of the cart observation; without an observation
 * or robot entry it is 0, which reads as no support.
 */
function robotForceOf(game: AssistGame): number {
  const robot = game.cartObservation?.robot;
  return robot ? Math.hypot(robot[0], robot[1]) : 0;
}

export class LocalAssist {
  enabled: boolean;
  attempts: number;
  bins: Record<string, AssistBin>;
  world: PointerWorld;
  legacyWorld: unknown;
  current: AttemptRecord | null = null;
  tier = 0;
  control: WorldControl = CONTROLS[0];
  reason: AssistReason = 'waiting_for_direction';
  lastResult: AttemptResult | null = null;
  /**
   * Steps since the last completed action or stop. It spans changes of target: select leaves it
   * alone, so completeAction can measure the whole way to the action that was really done.
   */
  trace: TraceEntry[] = [];
  traceTruncated = false;
  journeyBreaks = 0;
  /**
   * The last selected target and the source it was chosen with. It lets motion keep giving the
   * world model a target while the game briefly has none.
   */
  observationReference: { target: AssistTarget; source: number | null; direction: number } | null = null;
  lastPrediction: ReducedPrediction | null = null;
  predictor: WorldPredictor = (request) => predictWorld(request as WorldRequest);
  /**
   * True while the predictor still works on an earlier request (one of a past attempt, or one
   * past its time-out): asking then would only be refused, so the ask waits until it is free.
   */
  predictorBusy: () => boolean = () => false;
  /**
   * Raised whenever answers to earlier requests lose their meaning. A request remembers the epoch
   * it was sent in, and a reply or failure from an older epoch is ignored.
   */
  epoch = 0;
  requestId = 0;
  /**
   * Game time of the last planning turn. Minus infinity makes the first turn due at once, and
   * select restores it so that a new target need not wait out the interval.
   */
  lastPlan = -Infinity;
  pending: number | null = null;
  /**
   * A request sent and not yet settled, also one an epoch change has stopped waiting for: the
   * world client takes one request at a time, so asking again before it settles would only be
   * refused and counted as a failed prediction.
   */
  private inFlight = false;
  /**
   * Set by the capture session for the steps of one save, so that the checkpoint and the
   * parameters of that save hold the same record: stored together, it is written once.
   */
  saveSnapshot: AssistSnapshot | null = null;

  constructor(saved?: AssistSnapshot | Record<string, unknown> | null) {
    if (!saved) {
      this.enabled = true;
      this.attempts = 0;
      this.bins = {};
      this.world = new PointerWorld();
      this.legacyWorld = null;
      return;
    }
    // Validation comes before the copy, so a bad state throws before any field is set, and the
    // copy keeps later changes to the bins out of the caller's object.
    const state = structuredClone(validateAssist(saved)) as AssistSnapshot;
    this.enabled = state.enabled;
    this.attempts = state.attempts;
    this.bins = state.bins;
    // A state saved under the pointer-world id has its world carried along here as legacy data
    // rather than used as the live model. A legacyWorld already in the state takes precedence, so
    // it survives further saves and loads.
    this.legacyWorld = state.legacyWorld ?? (state.algorithm === LEGACY_ASSIST_ALGORITHM ? state.world : null);
    this.world = state.algorithm === ASSIST_ALGORITHM ? new PointerWorld(state.world as PointerWorldState) : new PointerWorld();
  }

  snapshot(): AssistSnapshot {
    // Callers get this very object, not a copy, so within one save they share it and must not
    // change it. The open attempt and its trace are not part of a snapshot; after loading, a
    // journey starts afresh.
    if (this.saveSnapshot) return this.saveSnapshot;
    // The world's snapshot is already a copy: copying it a second time doubles the cost of
    // every save, which runs inside a frame.
    const { bins, legacyWorld } = structuredClone({ bins: this.bins, legacyWorld: this.legacyWorld ?? null });
    return {
      algorithm: ASSIST_ALGORITHM,
      enabled: this.enabled,
      attempts: this.attempts,
      bins,
      world: this.world.snapshot(),
      legacyWorld,
    };
  }

  context(game: AssistGame): { device: string; kind: string; direction: number } {
    const pointerType = game.inputProjection?.pointerType;
    // The game's own device name is preferred, then the pointer type of the input projection; a
    // name outside the known set falls through to "unknown". Without an attempt, kind and
    // direction fall back to "pick" and 0.
    const device =
      typeof game.inputDevice === 'string' && POINTER_DEVICES.has(game.inputDevice)
        ? game.inputDevice
        : typeof pointerType === 'string' && POINTER_DEVICES.has(pointerType)
          ? pointerType
          : 'unknown';
    return { device, kind: this.current?.target.kind ?? 'pick', direction: this.current?.direction ?? 0 };
  }

  status(game: AssistGame): AssistStatus {
    return {
      algorithm: ASSIST_ALGORITHM,
      enabled: this.enabled,
      reason: this.reason,
      tier: this.tier,
      requested: { mode: game.mode, strength: game.strength },
      effective: this.effective(game),
      target: this.current?.target.id ?? null,
      lastResult: this.lastResult ? structuredClone(this.lastResult) : null,
      worldModel: this.current ? this.world.estimate(this.context(game)) : null,
      prediction: this.lastPrediction ? structuredClone(this.lastPrediction) : null,
    };
  }

  /**
   * What the capture panel draws of `status` on every frame, without its copies: the result and
   * the prediction are the assist's own (read, never written), the world model its summary.
   */
  panelStatus(game: AssistGame): AssistPanelStatus {
    return {
      reason: this.reason,
      requested: { mode: game.mode, strength: game.strength },
      effective: this.effective(game),
      lastResult: this.lastResult,
      worldModel: this.current ? this.world.summary(this.context(game)) : null,
      prediction: this.lastPrediction,
    };
  }

  /** Whether the robot's help acts on the hand now. */
  private effective(game: AssistGame): boolean {
    return !game.paused && game.inputActive && robotForceOf(game) > FORCE_THRESHOLD;
  }

  apply(game: AssistGame, tier: number, reason: AssistReason): void {
    // Checked before anything is written, so an invalid tier leaves both the assist and the game
    // as they were.
    if (!Number.isInteger(tier) || tier < 0 || tier >= CONTROLS.length) fail('WORLD_CONTROL_INVALID');
    const next = CONTROLS[tier];
    // The game's mode and strength are compared as well as the control id, so a setting changed
    // elsewhere is put back. When nothing differs, only the reason is refreshed: forces are not
    // cleared and no event is recorded, which makes it cheap to call this on repeated steps.
    const changed = this.control.id !== next.id || game.mode !== next.mode || game.strength !== next.strength;
    const previous = { mode: game.mode, strength: game.strength };
    this.reason = reason;
    this.tier = tier;
    this.control = next;
    if (!changed) return;
    game.mode = next.mode;
    game.strength = next.strength;
    game.clearForces();
    // Keeps the highest tier requested during the attempt, so a later return to tier 0 does not
    // hide that support was asked for.
    if (this.current) this.current.requestedTier = Math.max(this.current.requestedTier, tier);
    game.record('intervention_changed', {
      actor: 'local_auto',
      algorithm: ASSIST_ALGORITHM,
      reason,
      previous,
      mode: next.mode,
      strength: next.strength,
      control: next.id,
      target: this.current?.target.id ?? game.target?.id ?? null,
      source: game.source,
      evidence: this.evidence(),
    });
  }

  evidence(): Record<string, unknown> | null {
    const a = this.current;
    if (!a) return null;
    return {
      attempt: a.id,
      kind: a.target.kind,
      direction: a.direction,
      movementSeconds: a.seconds,
      observedSeconds: a.observedSeconds,
      initialDistance: a.initialDistance,
      remainingDistance: a.lastDistance,
      zoneExits: a.exits,
      holdInterruptions: a.breaks,
      effectiveSupportSeconds: a.effectiveSeconds,
      modelRevision: this.world.revision,
      predictionId: this.lastPrediction?.requestId ?? null,
      selectedControl: this.control.id,
    };
  }

  /** A new target begins a new attempt; the open one is finished as not completed. */
  select(game: AssistGame, target: AssistTarget | null, reason = 'target_changed'): void {
    // Selecting the target of the open attempt again must change nothing, or repeated calls would
    // keep closing attempts and restarting their measures.
    if (sameId(target, this.current?.target)) return;
    this.finish(game, false, reason);
    this.newEpoch();
    this.lastPrediction = null;
    this.lastPlan = -Infinity;
    if (this.enabled) this.apply(game, 0, 'model_observing');
    if (!target) {
      this.reason = this.enabled ? 'waiting_for_direction' : 'manual';
      return;
    }
    // The direction is judged from where the journey began, not from the hand's present place. If
    // the journey began at (0, 0), the hand is at (300, 0) and the new target at (200, 0), the
    // direction is 0, right, while the initial distance is 100.
    const start = this.trace[0]?.from ?? game.position;
    this.attempts += 1;
    const attempt = newAttempt(this.attempts, target, start, game.time, game.position, game.pointer);
    this.current = attempt;
    this.observationReference = { target: structuredClone(target), source: game.source, direction: attempt.direction };
    game.record('attempt_started', {
      attempt: attempt.id,
      target: structuredClone(target),
      source: game.source,
      direction: attempt.direction,
      start: point(game.position),
      algorithm: ASSIST_ALGORITHM,
    });
  }

  private planning(game: AssistGame): boolean {
    return !game.paused && game.inputActive && MOVEMENT_PHASES.has(game.phase) && !game.storageBlocked;
  }

  /** Asks the world model for a prediction when one is due. */
  beforeStep(game: AssistGame): void {
    const attempt = this.current;
    if (!this.enabled || !attempt || attempt.frozen || !this.planning(game) || !sameId(game.target, attempt.target)) return;
    // A prediction older than the limit no longer justifies its control, so the game falls back to
    // control 0 until a newer one is accepted. This comes before the checks below because it must
    // also happen while a reply is still awaited.
    if (this.lastPrediction && game.time - this.lastPrediction.at > STALE_SECONDS) this.apply(game, 0, 'model_stale');
    if (this.pending !== null || this.inFlight || game.time - this.lastPlan < WORLD_CONFIG.planSeconds || this.predictorBusy()) return;
    // Set before the readiness check, so a model that is not ready is also asked only once per
    // interval instead of on each step.
    this.lastPlan = game.time;
    const estimate = this.world.estimate(this.context(game));
    if (!estimate.ready) {
      this.apply(game, 0, 'model_observing');
      return;
    }
    this.requestId += 1;
    const requestId = this.requestId;
    const epoch = this.epoch;
    // The game state is copied because an asynchronous predictor may read it after later steps
    // have moved the cart and pointer. The request therefore describes one single moment.
    const request: WorldRequest = {
      version: WORLD_VERSION,
      requestId,
      estimate,
      state: structuredClone({
        time: game.time,
        source: game.source,
        target: game.target!,
        cart: game.cart,
        position: game.position,
        velocity: game.velocity,
        pointer: game.pointer,
        holdSeconds: game.holdSeconds,
        dwell: game.dwell,
        dwellGap: game.dwellGap,
        contact: game.robotGrasped(),
        robot: (game.robot ?? null) as WorldRequest['state']['robot'],
      }),
    };
    // Shared by a throwing predictor, a rejected promise and a reply that accept refuses. After an
    // epoch change it stays silent, so a late failure cannot take away the control chosen for a
    // newer target.
    const failed = () => {
      if (epoch !== this.epoch) return;
      this.pending = null;
      if (this.enabled) this.apply(game, 0, 'model_unavailable');
      game.record('world_prediction_failed', { requestId, modelRevision: estimate.revision, code: 'WORLD_PREDICTION_UNAVAILABLE' });
    };
    let result: unknown;
    try {
      result = this.predictor(request);
    } catch {
      failed();
      return;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      this.pending = requestId;
      this.inFlight = true;
      const settled = () => {
        this.inFlight = false;
      };
      // Attached apart from the handler below and without an epoch check: a reply that is no
      // longer wanted must still free the predictor, otherwise inFlight would stay true and no
      // further request would be sent.
      (result as PromiseLike<unknown>).then(settled, settled);
      (result as PromiseLike<unknown>).then(
        (reply) => {
          if (epoch !== this.epoch) return;
          this.pending = null;
          // An exception from accept would otherwise only reject the promise made by then, leaving
          // the earlier control in force; caught here, it leads to control 0 and a recorded
          // failure.
          try {
            this.accept(game, reply as WorldPrediction, epoch);
          } catch {
            failed();
          }
        },
        failed,
      );
      return;
    }
    try {
      this.accept(game, result as WorldPrediction, epoch);
    } catch {
      failed();
    }
  }

  /** Applies a prediction to the attempt that asked for it; a malformed one throws. */
  accept(game: AssistGame, result: WorldPrediction, epoch: number): void {
    // A reply nobody waits for any more is dropped before it is judged, malformed or not.
    if (epoch !== this.epoch || !this.enabled || !this.planning(game) || !this.current) return;
    if (!isRecord(result)) fail('WORLD_RESPONSE_INVALID');
    // The target or source may have changed without a new epoch, so the reply must name the ones
    // the game has now. A mismatch counts as outdated rather than malformed and is dropped without
    // a failure event.
    if (result.target !== (game.target?.id ?? null) || result.source !== game.source) return;
    const rows = result.rows;
    // An unknown control id gives -1, which the check below rejects. The rows must match CONTROLS
    // in number and order, because a tier is simply an index into that list.
    const tier = CONTROLS.findIndex((c) => c.id === result.selected);
    if (
      result.version !== WORLD_VERSION ||
      tier < 0 ||
      !Array.isArray(rows) ||
      rows.length !== CONTROLS.length ||
      !rows.every((row, i) => isRecord(row) && row.id === CONTROLS[i].id && typeof row.cost === 'number' && Number.isFinite(row.cost))
    ) {
      fail('WORLD_RESPONSE_INVALID');
    }
    // The fit is taken over before the reply's age is judged, so a late reply still improves the
    // model even though its control is refused.
    this.world.update(result.identifiedFit);
    const at = result.at;
    // At game time 12.4 a reply for 11.2 is 1.2 s old and is refused. A reply time ahead of the
    // game clock is refused too, since it cannot describe a state the game has reached.
    if (typeof at !== 'number' || !Number.isFinite(at) || game.time - at > STALE_SECONDS || at > game.time) {
      this.apply(game, 0, 'model_stale');
      game.record('world_fit_updated', { modelRevision: this.world.revision, computeMs: result.computeMs ?? null, controlRejected: 'stale', at });
      return;
    }
    const reduced: ReducedPrediction = {
      ...structuredClone(result),
      rows: rows.map(({ outcomes, ...row }) => {
        const remaining = (Array.isArray(outcomes) ? outcomes : []).map((o) => o.remaining);
        return { ...structuredClone(row), remainingRange: [Math.min(...remaining), Math.max(...remaining)] as [number, number] };
      }),
    };
    // Stored before apply runs, so the evidence in a resulting intervention event carries the id
    // of this prediction. The event above gets its own copy, which keeps the log apart from the
    // object held here.
    this.lastPrediction = reduced;
    game.record('world_prediction', { algorithm: ASSIST_ALGORITHM, ...structuredClone(reduced) });
    // While the validation gate is observing, the reason says so whatever tier was selected; the
    // tier itself is still applied.
    const gate = result.validationGate === 'observing';
    this.apply(game, tier, gate ? 'model_validating' : tier === 0 ? 'model_predicts_independent' : 'model_selects_support');
  }

  /** After every plant step: observe into the world, extend the journey, measure the attempt. */
  motion(game: AssistGame, dt: number, previous: PlanePoint): void {
    // Written as a negated comparison so that NaN is refused along with zero and negative steps.
    if (!game.inputActive || !(dt > 0)) return;
    const reference = this.observationReference;
    let target: AssistTarget | null = game.target;
    // With no current target, the last selected one is used only if the source is unchanged and
    // the game still offers it as a candidate; otherwise the model is told there is none.
    if (!target && reference && reference.source === game.source) {
      target = game.candidates().find((c) => c.id === reference.target.id) ?? null;
    }
    const observation = game.cartObservation;
    // Observation does not depend on the enabled switch, so the model goes on receiving data under
    // manual control. Steps outside the movement phases, or while the game awaits action input,
    // are passed on as masked.
    this.world.observe({
      device: this.context(game).device,
      t: game.time,
      pointer: game.pointer,
      position: game.position,
      target,
      source: game.source,
      projection: (game.inputProjection ?? null),
      mode: game.mode,
      contact: game.robotGrasped(),
      cart: game.cart,
      drive: game.cart?.drive ?? null,
      masked: !MOVEMENT_PHASES.has(game.phase) || game.awaitingActionInput,
      boundary: observation?.boundary ?? false,
      saturated: observation?.command?.saturated ?? false,
    });
    const entry: TraceEntry = {
      from: point(previous),
      to: point(game.position),
      pointer: point(game.pointer),
      dt,
      t: game.time,
      speed: Math.hypot(game.velocity.x, game.velocity.y),
      force: robotForceOf(game),
      mode: game.mode,
      requested: game.mode !== 'active' && game.strength > 0,
      tier: this.tier,
      holding: game.dwell > 0,
    };
    this.trace.push(entry);
    if (this.trace.length > MAXIMUM_TRACE) {
      this.trace.splice(0, this.trace.length - MAXIMUM_TRACE);
      this.traceTruncated = true;
    }
    // Gives live measures for the evidence of control changes. Resistance is left out here because
    // completeAction measures the trace again and counts it then.
    if (this.current && !this.current.frozen) measure(this.current, entry, false);
  }

  event(game: AssistGame, type: string, detail: Record<string, unknown> = {}): void {
    const action = detail.action as AssistTarget | null | undefined;
    // The hand may arrive at an action other than the one being followed. The attempt moves there
    // first, so the breaks and freezing handled below belong to the action that is really held.
    if (type === 'hold_started' && action && !sameId(action, this.current?.target)) this.select(game, action, 'actual_arrival_changed');
    const attempt = this.current;
    if (!attempt) return;
    // Interruptions for other reasons are not counted. The journey's own count outlives changes of
    // target and is what a completed action reports.
    if (type === 'hold_interrupted' && BREAK_REASONS.has(detail.reason as string)) {
      attempt.breaks += 1;
      this.journeyBreaks += 1;
    }
    // From here the movement is over for this attempt: measuring and planning stop, and the new
    // epoch discards a reply still on its way, so it cannot change the control during the action.
    if (type === 'pour_started' || type === 'place_started') {
      attempt.frozen = true;
      this.newEpoch();
      this.world.resetSequence();
    }
    const kind = COMPLETIONS[type];
    if (kind) this.completeAction(game, kind, detail);
  }

  /** Evaluates the whole journey since the last action against the action actually completed. */
  completeAction(game: AssistGame, kind: string, detail: Record<string, unknown>): void {
    // Without a recorded step there is nothing to measure again, so the open attempt, if there is
    // one, is finished with the values it has.
    if (this.trace.length === 0) {
      this.finish(game, true, 'completed');
      this.world.resetSequence();
      this.newEpoch();
      return;
    }
    const slot = detail.slot as number;
    const bottle = (detail.bottle ?? detail.to ?? detail.source) as number;
    const target: AssistTarget = { id: `${kind}:${slot}`, kind, slot, bottle, point: home(slot) };
    const first = this.trace[0];
    // The open attempt's number is reused, so the evaluated result matches its start event; a new
    // number is drawn only when none is open.
    const id = this.current?.id ?? (this.attempts += 1);
    const attempt = newAttempt(id, target, first.from, first.t - first.dt, first.from, first.pointer);
    attempt.resistanceSeconds = 0;
    // Replays the trace against the completed target. If the hand first went 200 units toward one
    // slot and then 150 to another, the path is 350, although the attempt opened for the second
    // slot saw only its own part.
    for (const entry of this.trace) {
      measure(attempt, entry, true);
      attempt.requestedTier = Math.max(attempt.requestedTier, entry.tier);
    }
    // Interruptions are not part of the trace entries, so the replay cannot recover them and the
    // journey's count is put in.
    attempt.breaks = this.journeyBreaks;
    this.current = attempt;
    this.finish(game, true, 'completed');
    // Must follow finish, which still reads the truncation mark to decide whether the result may
    // be learned from.
    this.clearJourney();
    this.world.resetSequence();
    this.newEpoch();
  }

  finish(game: AssistGame, completed: boolean, reason: string): void {
    const a = this.current;
    if (!a) return;
    // Cleared at once so that an attempt is evaluated only once; a second call finds none and
    // returns.
    this.current = null;
    const resistanceSeconds = a.resistanceSeconds ?? 0;
    // Path efficiency is the distance gained over the path travelled, kept between 0 and 1: from
    // 200 to 10 units away over a path of 250 gives 190 / 250 = 0.76, and ending farther away
    // gives 0. Without a path it is null rather than 0. Any resistance makes the class "resisted",
    // even if the force also counted as effective support.
    const result: AttemptResult = {
      attempt: a.id,
      target: structuredClone(a.target),
      kind: a.target.kind,
      direction: a.direction,
      start: point(a.start),
      startedAt: a.startedAt,
      endedAt: game.time,
      completed,
      reason,
      eligibleForLearning: false,
      traceTruncated: this.traceTruncated,
      movementSeconds: a.seconds,
      observedSeconds: a.observedSeconds,
      firstArrivalSeconds: a.firstArrivalSeconds,
      automaticAnimationExcluded: true,
      countdownExcluded: true,
      initialDistance: a.initialDistance,
      finalError: a.lastDistance,
      arrivalError: a.arrivalError,
      meanNearTargetError: a.nearSeconds > 0 ? a.nearErrorIntegral / a.nearSeconds : null,
      pathLength: a.path,
      pointerPathLength: a.pointerPath,
      pathEfficiency: a.path > 0 ? Math.min(1, Math.max(0, a.initialDistance - a.lastDistance) / a.path) : null,
      meanSpeed: a.seconds > 0 ? a.path / a.seconds : 0,
      peakSpeed: a.peakSpeed,
      zoneExits: a.exits,
      holdInterruptions: a.breaks,
      requestedSupportSeconds: a.requestedSeconds,
      requestedWithoutForceSeconds: Math.max(0, a.requestedSeconds - a.effectiveSeconds),
      effectiveSupportSeconds: a.effectiveSeconds,
      effectiveSupportFraction: a.observedSeconds > 0 ? a.effectiveSeconds / a.observedSeconds : 0,
      robotForceProxyIntegral: a.forceIntegral,
      completionClass: resistanceSeconds > 0 ? 'resisted' : a.effectiveSeconds > 0 ? 'supported' : 'unassisted',
      maximumRequestedTier: a.requestedTier,
      resistanceSeconds,
    };
    // Decided after the result is built because it uses the measured values. Very short movements
    // are left out: a completed one of 0.4 s, or one that began 30 units away, is still reported
    // and recorded but leaves the bins untouched.
    result.eligibleForLearning =
      completed &&
      this.enabled &&
      resistanceSeconds <= 0 &&
      !this.traceTruncated &&
      result.movementSeconds >= MINIMUM_LEARNED_SECONDS &&
      result.initialDistance >= MINIMUM_LEARNED_DISTANCE;
    if (result.eligibleForLearning) this.learn(a.key, result, a.effectiveSeconds > 0);
    this.lastResult = result;
    game.record('attempt_evaluated', { algorithm: ASSIST_ALGORITHM, ...structuredClone(result) });
  }

  private learn(key: string, result: AttemptResult, assisted: boolean): void {
    const bin = (this.bins[key] ??= emptyBin());
    bin.completed += 1;
    if (assisted) bin.assisted += 1;
    else bin.unassisted += 1;
    // Speed and efficiency enter the overall means and also the pair for assisted or unassisted
    // attempts, which keeps the two groups comparable. A null value, such as the arrival error of
    // an attempt that began in the zone, leaves its mean as it was.
    const values: [MeanField, number | null][] = [
      ['meanMovementSeconds', result.movementSeconds],
      ['meanSpeed', result.meanSpeed],
      ['meanEfficiency', result.pathEfficiency],
      ['meanArrivalError', result.arrivalError],
      ['meanZoneExits', result.zoneExits],
      ['meanHoldInterruptions', result.holdInterruptions],
      ['meanEffectiveSupportFraction', result.effectiveSupportFraction],
      [assisted ? 'assistedMeanSpeed' : 'unassistedMeanSpeed', result.meanSpeed],
      [assisted ? 'assistedMeanEfficiency' : 'unassistedMeanEfficiency', result.pathEfficiency],
    ];
    for (const [field, value] of values) if (value !== null) bin[field] = average(bin[field], value);
    bin.startTier = 0;
  }

  stop(game: AssistGame, reason: string): void {
    // The attempt is finished before the journey is cleared, so its result still carries the
    // truncation mark. The new epoch then keeps a late reply from applying support after the stop.
    this.finish(game, false, reason);
    this.clearJourney();
    this.newEpoch();
    this.world.resetSequence();
    this.lastPrediction = null;
    if (this.enabled) this.apply(game, 0, 'waiting_for_direction');
  }

  setEnabled(game: AssistGame, enabled: boolean): void {
    // The attempt closes under the old setting and as not completed, so one that mixes automatic
    // and manual control does not reach the bins.
    this.finish(game, false, 'control_changed');
    this.enabled = enabled;
    game.cancel('automatic_control_changed');
    // Control 0 is applied when switching off as well: beforeStep does nothing while disabled, so
    // support chosen earlier would otherwise stay in the game's mode and strength.
    this.apply(game, 0, enabled ? 'waiting_for_direction' : 'manual');
    game.record('automatic_assist_changed', { enabled, algorithm: ASSIST_ALGORITHM });
  }

  /** The alignment support the game applies: the current control's, only while it may act. */
  stabilization(game: AssistGame): { gain: number; spring: number; damping: number } {
    // The attempt's target must still be the game's target, so gains chosen for one target do not
    // act on another in the time before select catches up. In all other cases the gains are zero.
    const active =
      this.enabled && game.mode === 'assist' && this.planning(game) && sameId(this.current?.target, game.target);
    return active ? controlStability(this.control) : { gain: 0, spring: 0, damping: 0 };
  }

  /** True when a pointer move at (x, y) is a fine correction close to the target, not a reversal. */
  localCorrection(game: AssistGame, x: number, y: number): boolean {
    const target = game.target;
    if (!target) return false;
    // Both the present hand position and the new point must be near; a move that starts close but
    // leads away is not a correction.
    return normalizedDistance(target, game.position) <= CORRECTION_RADIUS && normalizedDistance(target, { x, y }) <= CORRECTION_RADIUS;
  }

  /**
   * Leaves inFlight alone on purpose: the assist stops waiting for the answer, but the predictor
   * may still be working on it.
   */
  private newEpoch(): void {
    this.epoch += 1;
    this.pending = null;
  }

  private clearJourney(): void {
    this.trace = [];
    this.traceTruncated = false;
    this.journeyBreaks = 0;
    this.observationReference = null;
  }
}
