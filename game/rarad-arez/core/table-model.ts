// The table game's state machine: one round of the sorting puzzle played with a
// virtual right hand that dwells on its targets instead of clicking them.
// Every game variant extends SortGame; internal calls go through `this` so that
// overrides take effect, and each operation also works when a subclass calls
// SortGame.prototype's version directly past an intermediate override.

import { SCHEMA_TAGS } from './schema-tags';
import { ANIMATION_PHASES, DWELL_KEEPS_PHASE } from './game-phases';
import { codedError } from '../../coded-error';
import {
  LEVELS,
  MODES,
  clone,
  complete,
  distance,
  intentTarget,
  solve,
  transfer,
  transferCount,
  won,
  type Board,
  type Move,
  type SolveResult,
} from './rules';
import {
  PLACE_EXIT_MARGIN,
  PLACE_GRACE_SECONDS,
  SLOT_COUNT,
  SLOT_RADIUS,
  home,
  insideSlot,
  type PlanePoint,
} from './rules-layout';
import { capVector, planarMotion, type MotionForces, type MotionStability } from './hand-motion';
import { POUR_RECOVERY_SECONDS, ease, pourDuration } from '../../pour-timing';
import { robotGraspAccepted, type RobotObservation } from '../../robot-observation';

export * from './rules';
export { home, home as dock } from './rules-layout';

export type Point = PlanePoint;
export type ActionKind = 'pick' | 'pour' | 'place';
/**
 * A round runs reaching, grasping, lifting, carrying, then pour-hold and pouring back to carrying,
 * or placing and lowering to reaching or won. 'recovering' is entered only when input stops during
 * a pour.
 */
export type Phase =
  | 'reaching'
  | 'grasping'
  | 'lifting'
  | 'carrying'
  | 'pour-hold'
  | 'pouring'
  | 'recovering'
  | 'placing'
  | 'lowering'
  | 'won'
  /** The robot moves cups; the trainee's hand waits (rearrangement games). */
  | 'rearranging';
/**
 * 'guided' restricts picks and pours to the solver's next move, while 'free' offers every legal
 * one. Placing on an empty slot is open in both.
 */
export type Planning = 'free' | 'guided';
/**
 * Indexed by slot, holding the cup's index in the board or null for an empty slot. A cup held in
 * the hand is in no slot.
 */
export type Slots = (number | null)[];

/**
 * The meaning of bottle depends on kind: the cup to lift for a pick, the receiving cup for a pour,
 * and the cup already in the hand for a place. The id is built from kind and slot, such as
 * 'pour:2', so it does not say which cup is held.
 */
export interface TargetCandidate {
  id: string;
  kind: ActionKind;
  bottle: number;
  slot: number;
  point: Point;
}

/**
 * Typed as unknown so that includes() accepts a value that has not been checked yet.
 */
const ACTION_KINDS: readonly unknown[] = Object.freeze(['pick', 'pour', 'place'] satisfies ActionKind[]);

/** Whether a received target is a candidate of a table: a known kind, a cup, one of the slots and a finite point. */
export function isTargetCandidate(value: unknown): value is TargetCandidate {
  if (!value || typeof value !== 'object') return false;
  const { id, kind, bottle, slot, point } = value as Partial<Record<keyof TargetCandidate, unknown>>;
  const p: { x?: unknown; y?: unknown } | null = point && typeof point === 'object' ? point : null;
  // The slot is bounded by SLOT_COUNT, but the cup index has no upper bound here. A caller with a
  // particular board still has to check that the cup exists on it.
  return (
    typeof id === 'string' &&
    ACTION_KINDS.includes(kind) &&
    Number.isSafeInteger(bottle) &&
    (bottle as number) >= 0 &&
    Number.isInteger(slot) &&
    (slot as number) >= 0 &&
    (slot as number) < SLOT_COUNT &&
    Number.isFinite(p?.x) &&
    Number.isFinite(p?.y)
  );
}

/**
 * The count is fixed when the pour starts and sets how long the pour lasts. The transfer itself is
 * worked out again from the board when the pour ends.
 */
export interface PourAction extends TargetCandidate {
  count: number;
}

/**
 * Holds only what undo puts back. Counters such as pickups, placements and hints are not in it and
 * keep running across an undo.
 */
export interface UndoEntry {
  bottles: Board;
  slots: Slots;
  source: number | null;
  sourceSlot: number | null;
  position: Point;
  moves: number;
}

/**
 * The details are spread after t and type, so a detail must not use either of those names or it
 * would replace the event's own value.
 */
export interface GameEvent {
  t: number;
  type: string;
  [detail: string]: unknown;
}

export interface GameSample {
  t: number;
  phase: string;
  source: number | null;
  target: TargetCandidate | null;
  position: Point;
  pointer: Point;
  velocity: Point;
  intent: Point;
  inputActive: boolean;
  mode: string;
  strength: number;
  intervention: Point;
  forces: MotionForces;
  robot: RobotObservation;
  dwell: number;
  dwellGap: number;
  pourElapsed: number;
  recoveryElapsed: number;
  [extension: string]: unknown;
}

/** A sample written while the robot rearranges the table in a game of its own: no hand motion of the trainee's. */
export type SuspendedSample = Pick<GameSample, 't' | 'phase' | 'position' | 'source' | 'forces'> & { [extension: string]: unknown };

export interface GameExport {
  schema: typeof SCHEMA_TAGS.game;
  version: string;
  source: string;
  deviceConnected: boolean;
  units: Record<'position' | 'velocity' | 'intent' | 'intervention' | 'forces' | 'robotGeometry', string>;
  config: {
    level: number;
    planning: string;
    holdSeconds: number;
    coneHalfAngle: number;
    coneLength: number;
    placement: { radiusMetres: number; graceSeconds: number; exitMarginMetres: number };
  };
  initial: Board;
  initialSlots: Slots;
  board: Board;
  slots: Slots;
  mode: string;
  strength: number;
  phase: string;
  current: {
    source: number | null;
    sourceSlot: number | null;
    target: TargetCandidate | null;
    position: Point;
    pointer: Point;
    intent: Point;
    velocity: Point;
    dwell: number;
    dwellGap: number;
    dwellAction: TargetCandidate | null;
    paused: boolean;
    inputActive: boolean;
    robot: RobotObservation;
    forces: MotionForces;
    pour: { action: PourAction | null; elapsed: number; recoveryElapsed: number };
  };
  summary: {
    moves: number;
    optimalInitial: number;
    undoCount: number;
    hints: number;
    invalid: number;
    pickups: number;
    placements: number;
    simulationSeconds: number;
    pathLength: number;
    interventionIntegral: number;
  };
  /**
   * The dropped counts tell a reader whether the start of the recording is gone, since the oldest
   * entries are discarded first.
   */
  retention: { sampleHz: number; maxSamples: number; droppedSamples: number; maxEvents: number; droppedEvents: number };
  events: GameEvent[];
  samples: Array<GameSample | SuspendedSample>;
  [extension: string]: unknown;
}

/** The trainee's hand holding a cup while the robot rearranges others: lift in metres, closure 0..1, position in game units. */
export interface HeldHuman {
  bottle: number;
  lift: number;
  closure: number;
  position: Point;
}

export interface SortGameOptions {
  level?: number;
  mode?: string;
  strength?: number;
  planning?: Planning | string;
  holdSeconds?: number;
}

export interface ExportOptions {
  includeRecords?: boolean;
}

export const GAME_SCHEMA = SCHEMA_TAGS.game;
export const GAME_MODEL_VERSION = '0.3.2';

/** Constants of the game (game units and seconds). */
export const GAME_RULES = Object.freeze({
  handStart: Object.freeze({ x: 480, y: 620 }),
  inputArea: Object.freeze({ minX: 60, maxX: 900, minY: 65, maxY: 640 }),
  arrivalRadius: 24,
  settleSpeed: 35,
  blockedMatch: 1,
  blockReleaseDistance: 55,
  movementStart: 0.1,
  liftSeconds: 0.45,
  lowerSeconds: 0.45,
  robotReleaseGap: 0.03,
  maxStep: 0.05,
  samplePeriod: 0.05,
  sampleHz: 20,
  maxSamples: 24000,
  maxEvents: 4000,
  manualGain: 3,
  manualCap: 240,
  coneHalfAngle: 24,
  coneLength: 1000,
});

// Timers accumulate 1/60 s steps; without a little slack a phase meant to end at
// exactly n steps would end one step late.
const TIME_SLACK = 1e-9;
/**
 * The check against this limit is a strict "greater than", so a gap of exactly the grace period
 * still keeps the hold, rounding included.
 */
const GRACE_LIMIT = PLACE_GRACE_SECONDS + 1e-9;

/**
 * A function instead of a shared constant, so that each field gets an object of its own and
 * changing one cannot change another.
 */
const ZERO = (): Point => ({ x: 0, y: 0 });
const zeroForces = (): MotionForces => ({ human: ZERO(), robot: ZERO(), drag: ZERO() });
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Two candidates are the same when their ids are equal; two absent ones count as the same. */
export function sameCandidate(a: { id: string } | null | undefined, b: { id: string } | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.id === b.id;
}

/**
 * The rejected value travels on the error under the key 'unknown', so a handler can report what
 * was passed.
 */
function invalidLevel(level: unknown): Error {
  return Object.assign(codedError('INVALID_LEVEL'), { unknown: level });
}

/**
 * Two calls drive the game. aim() stores the pointer and chooses the target; step() advances time,
 * moves the hand, counts the dwell and runs the timed phases. A finished dwell leads to pick,
 * place or finishPour, the three operations that save an undo entry and change the table. The hand
 * moves only through step(), so aim() on its own never completes an action.
 */
export class SortGame {
  level: number;
  mode: string;
  strength: number;
  planning: string;
  holdSeconds: number;
  bottles: Board;
  initial: Board;
  slots: Slots;
  initialSlots: Slots;
  /**
   * The cup in the hand, or null when the hand is empty. Most rules branch on this: null offers
   * picks, a cup offers pours and places.
   */
  source: number | null;
  sourceSlot: number | null;
  target: TargetCandidate | null;
  /**
   * The home point of the slot just acted on. Candidates there are withheld until the hand has
   * moved away, so that one long dwell cannot trigger a second action at the same place.
   */
  blockedPoint: Point | null;
  phase: Phase;
  position: Point;
  /**
   * Where the hand was at the last grasp or undo. It is handed to the motion model as the start of
   * the current path.
   */
  origin: Point;
  pointer: Point;
  velocity: Point;
  intent: Point;
  intervention: Point;
  robot: RobotObservation;
  forces: MotionForces;
  inputActive: boolean;
  paused: boolean;
  time: number;
  /**
   * Seconds of valid hold collected so far. Time spent in the grace gap is not added, but it does
   * not erase what was collected.
   */
  dwell: number;
  dwellGap: number;
  pourElapsed: number;
  placeElapsed: number;
  liftElapsed: number;
  recoveryElapsed: number;
  placeOrigin: Point | null;
  /**
   * Set at a grasp when the robot is still close to the hand. While it applies, the lift timer
   * stands still.
   */
  waitForRobotRelease: boolean;
  pourAction: PourAction | null;
  moves: number;
  hints: number;
  invalid: number;
  undoCount: number;
  pickups: number;
  placements: number;
  history: UndoEntry[];
  events: GameEvent[];
  samples: Array<GameSample | SuspendedSample>;
  droppedSamples: number;
  droppedEvents: number;
  sampleClock: number;
  pathLength: number;
  interventionIntegral: number;
  /**
   * The candidate being held on, which can differ from target: the dwell follows where the hand
   * is, the target follows where the pointer aims.
   */
  dwellAction: TargetCandidate | null;
  /**
   * Time of the last pick. Pours do not reset it, so the second pour from one pickup reports a
   * duration counted from that pickup.
   */
  selectedAt: number;
  movementStarted: boolean;
  solution!: SolveResult;
  /**
   * The initializer runs before the constructor body, so it does not wipe the move that
   * refreshSolution() stores there.
   */
  nextMove: Move | null = null;
  optimal: number;
  /** The held hand a rearrangement works around; none outside rearrangement. */
  heldHuman: HeldHuman | null = null;

  // Set by the page and the capture layer; this class never reads them.
  declare inputDevice?: string;
  declare inputProjection?: Record<string, unknown> | null;

  // Optional hooks a subclass may supply. Declared without emitting fields, so a
  // subclass may provide them as fields, getters or methods.
  declare continuousPlanar?: boolean;
  declare displayHandPosition?: Point | null;
  /**
   * Its result goes to the motion model as stability; without the hook, null is passed.
   */
  alignmentSupport?(): MotionStability | null;
  /**
   * When present, its answer replaces the rule based on mode and strength entirely.
   */
  robotContactWanted?(): boolean;
  /**
   * Replaces the list only for dwelling in stepDwell(). Aiming and the placement preview keep
   * using candidates().
   */
  dwellCandidates?(): TargetCandidate[];
  /**
   * Replaces the combined test of arrival and low speed that a hold otherwise needs.
   */
  dwellReady?(action: TargetCandidate): boolean;
  emptyHandLift?(): number;
  dispose?(): void;
  selectedIntervention?(): { mode: string; strength?: number; [key: string]: unknown };

  constructor(options: SortGameOptions = {}) {
    const level = options.level ?? 1;
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level >= LEVELS.length) {
      throw invalidLevel(level);
    }
    this.level = level;
    this.mode = options.mode ?? 'assist';
    this.strength = options.strength ?? 0.5;
    this.planning = options.planning ?? 'free';
    this.holdSeconds = options.holdSeconds ?? 1.2;
    // A copy, because LEVELS is shared by every game and must not follow changes to this board.
    this.bottles = clone(LEVELS[level].bottles);
    this.initial = clone(this.bottles);
    // Cup i starts in slot i and the remaining slots are empty. With three cups, slots 0, 1 and 2
    // hold cups 0, 1 and 2, and every later slot holds null.
    this.slots = Array.from({ length: SLOT_COUNT }, (_, i) => (i < this.bottles.length ? i : null));
    this.initialSlots = this.slots.slice();
    this.source = null;
    this.sourceSlot = null;
    this.target = null;
    this.blockedPoint = null;
    this.phase = 'reaching';
    this.position = { ...GAME_RULES.handStart };
    this.origin = { ...this.position };
    this.pointer = { ...this.position };
    this.velocity = ZERO();
    this.intent = ZERO();
    this.intervention = ZERO();
    this.robot = { status: 'idle', contact: false, source: null, at: 0 };
    this.forces = zeroForces();
    this.inputActive = false;
    this.paused = false;
    this.time = 0;
    this.dwell = 0;
    this.dwellGap = 0;
    this.pourElapsed = 0;
    this.placeElapsed = 0;
    this.liftElapsed = 0;
    this.recoveryElapsed = 0;
    this.placeOrigin = null;
    this.waitForRobotRelease = false;
    this.pourAction = null;
    this.moves = 0;
    this.hints = 0;
    this.invalid = 0;
    this.undoCount = 0;
    this.pickups = 0;
    this.placements = 0;
    this.history = [];
    this.events = [];
    this.samples = [];
    this.droppedSamples = 0;
    this.droppedEvents = 0;
    this.sampleClock = 0;
    this.pathLength = 0;
    this.interventionIntegral = 0;
    this.dwellAction = null;
    this.selectedAt = 0;
    this.movementStarted = false;
    // Must come after the board is set, and before the optimal length is read from the solution.
    // If a subclass overrides this method, the override runs here before that subclass's own field
    // initializers.
    this.refreshSolution();
    // Zero also stands for a board the solver did not solve, so it does not by itself mean that no
    // moves are needed.
    this.optimal = this.solution.status === 'solved' ? this.solution.path.length : 0;
    this.record('board_presented', {
      bottles: this.bottles,
      slots: this.slots,
      level: this.level,
      mode: this.mode,
      strength: this.strength,
      planning: this.planning,
      holdSeconds: this.holdSeconds,
    });
  }

  /**
   * The detail is cloned, so later changes to the board or the hand do not rewrite events already
   * logged. Past maxEvents the oldest event is dropped and counted.
   */
  record(type: string, detail: Record<string, unknown> = {}): void {
    this.events.push({ t: this.time, type, ...clone(detail) });
    while (this.events.length > GAME_RULES.maxEvents) {
      this.events.shift();
      this.droppedEvents += 1;
    }
  }

  /**
   * Gives -1 for a cup that stands in no slot, which includes the one in the hand.
   */
  slotOf(bottle: number): number {
    return this.slots.indexOf(bottle);
  }

  /**
   * Walks the slots in order, so where several candidates would match, callers that take the first
   * get the lowest slot. An empty hand gets picks; a held cup gets places on empty slots and pours
   * on occupied ones.
   */
  candidates(): TargetCandidate[] {
    const list: TargetCandidate[] = [];
    for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
      const point = home(slot);
      // Applies to every kind of candidate, so a slot just emptied by a pick is not offered for
      // placing at once.
      if (this.blockedPoint && distance(this.blockedPoint, point) < GAME_RULES.blockedMatch) continue;
      const bottle = this.slots[slot] ?? null;
      if (this.source === null) {
        // A finished cup cannot be lifted again.
        if (bottle === null || complete(this.bottles[bottle])) continue;
        // Without a next move, guided planning offers no pick at all.
        if (this.planning === 'guided' && (!this.nextMove || this.nextMove.from !== bottle)) continue;
        list.push({ id: `pick:${slot}`, kind: 'pick', bottle, slot, point });
      } else if (bottle === null) {
        list.push({ id: `place:${slot}`, kind: 'place', bottle: this.source, slot, point });
      } else if (
        transferCount(this.bottles, this.source, bottle) > 0 &&
        (this.planning === 'free' || (this.nextMove !== null && this.nextMove.to === bottle))
      ) {
        list.push({ id: `pour:${slot}`, kind: 'pour', bottle, slot, point });
      }
    }
    return list;
  }

  /**
   * Looks only at where the hand is, not at the dwell, so a slot can be previewed before any hold
   * has started. It needs active input and a phase in which a held cup is moving freely.
   */
  placementPreview(): TargetCandidate | null {
    if (this.source === null || this.paused || !this.inputActive) return null;
    if (this.phase !== 'carrying' && this.phase !== 'placing') return null;
    return this.candidates().find((c) => c.kind === 'place' && insideSlot(this.position, c.point)) ?? null;
  }

  /**
   * Placing is judged by the slot's own area with no extra margin. Picks and pours use a plain
   * radius of 24 units, with the edge included.
   */
  arrived(action: TargetCandidate, position: Point = this.position): boolean {
    if (action.kind === 'place') return insideSlot(position, action.point, 0);
    return distance(position, action.point) <= GAME_RULES.arrivalRadius;
  }

  /**
   * With the limit at 35, a velocity of (30, 10) has a length of about 31.6 and is settled; (30,
   * 20) is about 36.1 and is not.
   */
  settled(): boolean {
    return Math.hypot(this.velocity.x, this.velocity.y) <= GAME_RULES.settleSpeed;
  }

  /**
   * Here only a place hold survives a short slip; a pick or pour hold ends at once. A subclass can
   * extend the grace to other kinds by overriding this.
   */
  supportsDwellGrace(action: TargetCandidate | null): boolean {
    return action?.kind === 'place';
  }

  withinDwellGrace(action: TargetCandidate | null, position: Point = this.position): boolean {
    return !!action && this.supportsDwellGrace(action) && insideSlot(position, action.point, PLACE_EXIT_MARGIN);
  }

  /**
   * The hand must be more than 55 units away, well beyond the arrival radius of 24. With a cup in
   * hand and the blocked point on an empty slot, it must also be outside that slot's exit margin,
   * because the slot's area is what counts for placing. False when nothing is blocked.
   */
  leftBlockedPoint(): boolean {
    const blocked = this.blockedPoint;
    if (!blocked || distance(this.position, blocked) <= GAME_RULES.blockReleaseDistance) return false;
    if (this.source !== null) {
      for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
        const point = home(slot);
        if (this.slots[slot] === null && distance(point, blocked) < GAME_RULES.blockedMatch) {
          return !insideSlot(this.position, point, PLACE_EXIT_MARGIN);
        }
      }
    }
    return true;
  }

  /**
   * An interruption is logged only if some hold time had been collected, so calling this on every
   * idle step adds no events. The phase falls back to reaching or carrying unless
   * DWELL_KEEPS_PHASE lists the current one.
   */
  clearDwell(reason: string): void {
    if (this.dwell > 0) {
      this.record('hold_interrupted', { reason, action: this.dwellAction, duration: this.dwell });
    }
    this.dwell = 0;
    this.dwellGap = 0;
    this.dwellAction = null;
    if (!DWELL_KEEPS_PHASE.has(this.phase)) this.phase = this.source === null ? 'reaching' : 'carrying';
  }

  chooseTarget(candidate: TargetCandidate | null): void {
    if (sameCandidate(candidate, this.target)) return;
    // A hold can begin on a cup or slot that is not the current target, because stepDwell() goes
    // by the hand. When the aim then settles on that same candidate, the hold continues as long as
    // the hand is within the grace area.
    const keepsDwell =
      !!candidate && !!this.dwellAction && candidate.id === this.dwellAction.id && this.withinDwellGrace(this.dwellAction);
    if (!keepsDwell) this.clearDwell('target_changed');
    this.target = candidate ? clone(candidate) : null;
    this.movementStarted = false;
    this.record('target_selected', {
      source: this.source,
      target: this.target,
      selectionActor: 'direction_triangle',
      intent: this.intent,
    });
  }

  /**
   * Sets the pointer, never the hand. Non-finite coordinates are dropped before they can reach the
   * motion, and finite ones are clamped to the input area. The target is then chosen in order: a
   * running place hold, a candidate that both hand and pointer have reached, and last the
   * direction cone.
   */
  aim(x: number, y: number): void {
    if (this.paused || this.phase === 'won' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const area = GAME_RULES.inputArea;
    const previous = this.pointer;
    this.pointer = { x: clamp(x, area.minX, area.maxX), y: clamp(y, area.minY, area.maxY) };
    this.inputActive = true;
    // Lowering and finishPour() read this.target at their end, so the target must not change while
    // such an animation runs. The pointer is still updated.
    if (ANIMATION_PHASES.has(this.phase)) return;
    const placeDwell = this.runningPlaceDwell();
    if (placeDwell && !insideSlot(this.pointer, placeDwell.point, PLACE_EXIT_MARGIN)) {
      this.clearDwell('placement_pointer_left');
    }
    // The lead is the vector from the hand to the pointer, the movement is how far the pointer
    // itself has just travelled. The first gives the direction, the second tells whether the user
    // is pulling back.
    const lead = { x: this.pointer.x - this.position.x, y: this.pointer.y - this.position.y };
    const movement = { x: this.pointer.x - previous.x, y: this.pointer.y - previous.y };
    // A negative dot product means that the pointer is coming back towards the hand, which keeps
    // the present target and intent. With a lead of (100, 0) and a movement of (-10, 0) the
    // product is -1000, so nothing is chosen anew.
    if (this.target && movement.x * lead.x + movement.y * lead.y < 0) return;
    this.intent = lead;
    const list = this.candidates();
    let chosen: TargetCandidate | null = null;
    // Read again, because the check above may just have ended the hold.
    const settling = this.runningPlaceDwell();
    if (
      settling &&
      insideSlot(this.position, settling.point, PLACE_EXIT_MARGIN) &&
      insideSlot(this.pointer, settling.point, PLACE_EXIT_MARGIN)
    ) {
      // If the list no longer has the slot, the held action itself is kept, so the target does not
      // jump in the middle of a hold.
      chosen = list.find((c) => c.id === settling.id) ?? settling;
    }
    if (!chosen) {
      // Calls the base rule directly, so a subclass that overrides arrived() for dwelling does not
      // change how aiming selects.
      const reached = (c: TargetCandidate, p: Point) => SortGame.prototype.arrived.call(this, c, p);
      chosen = list.find((c) => reached(c, this.position) && reached(c, this.pointer)) ?? null;
    }
    if (!chosen) {
      const id = intentTarget(this.position, lead, list, {
        length: GAME_RULES.coneLength,
        halfAngle: GAME_RULES.coneHalfAngle,
      });
      chosen = list.find((c) => c.id === id) ?? null;
    }
    this.chooseTarget(chosen);
  }

  /**
   * An unknown mode or a non-finite strength leaves everything as it was. Object.hasOwn keeps
   * inherited names such as 'toString' from passing as modes. A strength of 1.4 becomes 1. A hold
   * in progress starts over, so no hold spans two settings.
   */
  setIntervention(mode: string, strength: number): void {
    if (typeof mode !== 'string' || !Object.hasOwn(MODES, mode) || !Number.isFinite(strength)) return;
    this.mode = mode;
    this.strength = clamp(strength, 0, 1);
    this.clearForces();
    this.clearDwell('intervention_changed');
    this.record('intervention_changed', {
      mode: this.mode,
      strength: this.strength,
      source: this.source,
      target: this.target,
    });
  }

  /**
   * Every observation is stored, but an event is written only when status or source changes. A
   * missing source counts as null, so the two do not register as a change.
   */
  observeRobot(observation: RobotObservation): void {
    const previous = this.robot;
    this.robot = clone(observation);
    if (previous.status !== this.robot.status || (previous.source ?? null) !== (this.robot.source ?? null)) {
      this.record('robot_contact_changed', { robot: this.robot });
    }
  }

  /**
   * With an empty hand the robot must be holding the hand; with a cup lifted it must be holding
   * that cup. The current time is passed along with the observation for the check.
   */
  robotGrasped(): boolean {
    return robotGraspAccepted(this.robot, {
      kind: this.source === null ? 'hand' : 'cup',
      source: this.source,
      time: this.time,
    });
  }

  clearForces(): void {
    this.intervention = ZERO();
    this.forces = zeroForces();
  }

  /**
   * Ends the hold, the motion and the robot contact, but leaves the board alone. A pour or
   * placement changes the table only at its end, so stopping one needs no rollback: the pour goes
   * into recovery and the cup being lowered is carried again. A lift keeps its phase and goes on
   * when input returns.
   */
  stopInput(reason = 'pointer_left'): void {
    this.inputActive = false;
    this.velocity = ZERO();
    this.clearForces();
    this.observeRobot({ ...clone(this.robot), status: 'idle', contact: false, at: this.time });
    // The branches below still need to see 'pouring' or 'lowering', so they depend on clearDwell()
    // leaving those phases alone, which DWELL_KEEPS_PHASE decides.
    this.clearDwell(reason);
    if (this.phase === 'pouring') {
      this.phase = 'recovering';
      this.recoveryElapsed = 0;
      this.record('pour_cancelled', { reason, source: this.source });
    } else if (this.phase === 'lowering') {
      this.phase = 'carrying';
      this.placeElapsed = 0;
      this.record('place_cancelled', { reason, source: this.source });
    }
    this.record('input_stopped', { reason });
  }

  /**
   * Input is stopped first, so the events of the stop come before 'paused' in the log. A second
   * call does nothing.
   */
  pause(reason = 'user'): void {
    if (this.paused) return;
    this.stopInput(reason);
    this.paused = true;
    this.record('paused', { reason });
  }

  /**
   * Input stays off until the next aim(), so the hand does not move towards an old pointer
   * position right after resuming.
   */
  resume(): void {
    this.paused = false;
    this.inputActive = false;
    this.record('resumed');
  }

  /**
   * Drops the target and the intent but not the cup: a held cup stays in the hand, and the undo
   * history is untouched.
   */
  cancel(reason = 'user'): void {
    this.stopInput(reason);
    this.target = null;
    this.intent = ZERO();
    this.record('intent_cancelled', { reason, source: this.source });
  }

  /**
   * Has to run after an operation's guards and before its first change. That way each entry holds
   * the state just before one pick, place or pour, and rejected actions leave no entry.
   */
  checkpoint(): void {
    this.history.push(
      clone({
        bottles: this.bottles,
        slots: this.slots,
        source: this.source,
        sourceSlot: this.sourceSlot,
        position: this.position,
        moves: this.moves,
      }),
    );
  }

  /**
   * Takes back one pick, place or pour, not a whole move from pickup to placement. Returns false
   * when the history is empty. It also works after a win, since the phase is set anew from the
   * restored source.
   */
  undo(): boolean {
    const entry = this.history.pop();
    if (!entry) return false;
    // Comes before the restore because it may change the phase itself; the final phase is set
    // further down.
    this.stopInput('undo');
    this.bottles = clone(entry.bottles);
    this.slots = clone(entry.slots);
    this.source = entry.source;
    this.sourceSlot = entry.sourceSlot;
    this.position = { ...entry.position };
    this.moves = entry.moves;
    this.pointer = { ...this.position };
    this.origin = { ...this.position };
    this.target = null;
    this.blockedPoint = { ...this.position };
    this.intent = ZERO();
    this.undoCount += 1;
    this.phase = this.source === null ? 'reaching' : 'carrying';
    this.pourAction = null;
    this.pourElapsed = 0;
    // The restored board needs its own next move, otherwise hints and guided planning would follow
    // the board that was undone.
    this.refreshSolution();
    this.record('undo', { bottles: this.bottles, slots: this.slots, source: this.source });
    return true;
  }

  /**
   * Counts the request even when there is no move to show, and returns a copy so that a caller
   * cannot alter nextMove.
   */
  hint(): Move | null {
    this.hints += 1;
    this.record('hint_requested', { move: this.nextMove });
    return this.nextMove ? { ...this.nextMove } : null;
  }

  /**
   * Must follow every change to bottles, because hints and guided candidates read nextMove.
   * Picking and placing only move whole cups between slots, so they do not need it.
   */
  refreshSolution(): void {
    this.solution = solve(this.bottles);
    const first = this.solution.status === 'solved' ? this.solution.path[0] : undefined;
    this.nextMove = first ? { from: first.from, to: first.to } : null;
  }

  /**
   * A pointer 20 units away gives a drive of 60. From 80 units on, 3 times the distance reaches
   * the cap of 240 and the drive stops growing.
   */
  manualDrive(difference: Point): Point {
    return capVector(
      { x: GAME_RULES.manualGain * difference.x, y: GAME_RULES.manualGain * difference.y },
      GAME_RULES.manualCap,
    );
  }

  advanceMotion(dt: number): void {
    const before = this.position;
    // The model counts the hand as coupled only with an accepted robot grasp, a mode other than
    // 'active' and a strength above zero. The manual drive is passed in either case.
    const result = planarMotion(
      {
        position: this.position,
        velocity: this.velocity,
        pointer: this.pointer,
        goal: this.target ? this.target.point : null,
        mode: this.mode,
        strength: this.strength,
        coupled: this.robotGrasped() && this.mode !== 'active' && this.strength > 0,
        origin: this.origin,
        stability: this.alignmentSupport ? this.alignmentSupport() : null,
        manual: this.manualDrive({ x: this.pointer.x - before.x, y: this.pointer.y - before.y }),
      },
      dt,
    );
    this.position = { ...result.position };
    this.velocity = { ...result.velocity };
    this.forces = clone(result.forces);
    this.intervention = { ...result.intervention };
    this.pathLength += distance(before, this.position);
    // Sums the size of the intervention times the step, so the total does not depend on its
    // direction: opposite pushes add up instead of cancelling out.
    this.interventionIntegral += Math.hypot(this.intervention.x, this.intervention.y) * dt;
  }

  /**
   * Does nothing if the hand is full or the slot no longer holds the expected cup. The cup leaves
   * its slot at once, while the lift that follows is only a timed phase.
   */
  pick(candidate: TargetCandidate): void {
    if (this.source !== null || this.slots[candidate.slot] !== candidate.bottle) return;
    this.checkpoint();
    this.source = candidate.bottle;
    this.sourceSlot = candidate.slot;
    this.slots[candidate.slot] = null;
    this.selectedAt = this.time;
    this.origin = { ...this.position };
    this.pickups += 1;
    this.record('grasp_completed', {
      source: this.source,
      slot: candidate.slot,
      selectionActor: this.planning === 'guided' ? 'system_prescribed_user_dwelled' : 'user_dwelled',
    });
    const gap = this.robot.gap;
    // Waits only if contact is wanted, the last observation was of the hand and the gap is a
    // number below 0.03. An observation without a gap never delays the lift.
    this.waitForRobotRelease =
      this.contactWanted() && this.robot.kind === 'hand' && typeof gap === 'number' && gap < GAME_RULES.robotReleaseGap;
    this.liftElapsed = 0;
    this.afterAction(candidate.point);
    this.phase = 'lifting';
  }

  /**
   * Requires a held cup and an empty slot. The cup keeps its index and only its slot changes, so
   * the contents and the next move stay valid.
   */
  place(candidate: TargetCandidate): void {
    if (this.source === null || this.slots[candidate.slot] !== null) return;
    this.checkpoint();
    const bottle = this.source;
    this.slots[candidate.slot] = bottle;
    this.placements += 1;
    this.record('place_completed', { bottle, slot: candidate.slot });
    this.source = null;
    this.sourceSlot = null;
    this.afterAction(candidate.point);
    // The win is tested here and not after a pour, so a round ends only once the last cup has been
    // put down.
    if (won(this.bottles)) {
      this.phase = 'won';
      this.record('game_completed', { moves: this.moves });
    } else {
      this.phase = 'reaching';
    }
  }

  /**
   * Common ending of pick, place and pour: the hold and the target are cleared and the spot is
   * blocked. With continuousPlanar the velocity and forces carry on; otherwise the hand starts the
   * next action from rest.
   */
  afterAction(point: Point): void {
    this.dwell = 0;
    this.dwellGap = 0;
    this.dwellAction = null;
    this.placeOrigin = null;
    this.target = null;
    if (!this.continuousPlanar) {
      this.velocity = ZERO();
      this.clearForces();
    }
    this.blockedPoint = { x: point.x, y: point.y };
    this.movementStarted = false;
  }

  finishPour(): void {
    const action = this.target;
    const source = this.source;
    // Worked out from the current board when the pour ends. A null result sends the hand back to
    // carrying with no undo entry and no move counted.
    const next = action && source !== null ? transfer(this.bottles, source, action.bottle) : null;
    if (!action || source === null || !next) {
      this.phase = 'carrying';
      this.pourAction = null;
      this.pourElapsed = 0;
      this.clearDwell('invalid_transfer');
      return;
    }
    this.checkpoint();
    // Has to be read before the board is replaced, because afterwards it would describe what could
    // still be poured, not what was.
    const count = transferCount(this.bottles, source, action.bottle);
    this.bottles = next;
    this.moves += 1;
    this.record('move_completed', {
      from: source,
      to: action.bottle,
      slot: action.slot,
      count,
      mode: this.mode,
      strength: this.strength,
      executionSeconds: this.time - this.selectedAt,
      bottles: this.bottles,
    });
    this.pourElapsed = 0;
    this.pourAction = null;
    this.refreshSolution();
    this.afterAction(action.point);
    // The source cup stays in the hand, so another pour or a placement can follow without a new
    // pick.
    this.phase = 'carrying';
  }

  /**
   * One tick of the simulation, which does nothing while paused or won. The order is time, motion,
   * phase, then sampling, so a sample shows the state after the tick.
   */
  step(dt: number): void {
    if (this.paused || this.phase === 'won') return;
    // A long frame is cut, not caught up: 0.2 s advances the game by 0.05 s. Negative steps become
    // 0, as do NaN and infinite ones.
    const h = Number.isFinite(dt) ? clamp(dt, 0, GAME_RULES.maxStep) : 0;
    this.time += h;
    const continuous = !!this.continuousPlanar;
    // Limited to the animation phases because stepDwell() moves the hand itself in the others;
    // without the limit the hand would move twice in one tick.
    if (continuous && this.inputActive && ANIMATION_PHASES.has(this.phase)) this.advanceMotion(h);
    // Recovery goes on without input, since it starts exactly when input has stopped. The other
    // phases stand still until input returns.
    if (this.phase === 'recovering') {
      this.stepRecovery(h, continuous);
    } else if (this.inputActive) {
      switch (this.phase) {
        case 'lifting':
          this.stepLifting(h, continuous);
          break;
        case 'pouring':
          this.stepPouring(h, continuous);
          break;
        case 'lowering':
          this.stepLowering(h, continuous);
          break;
        default:
          this.stepDwell(h, continuous);
      }
    }
    this.sampleClock += h;
    if (this.sampleClock >= GAME_RULES.samplePeriod - TIME_SLACK) {
      // The remainder is carried over, so samples keep their average rate when steps do not divide
      // the period evenly. If rounding leaves the clock just under 0.05, the remainder is nearly a
      // whole period and would cause an extra sample on the next tick, so it is set to 0.
      const rest = this.sampleClock % GAME_RULES.samplePeriod;
      this.sampleClock = rest >= GAME_RULES.samplePeriod - TIME_SLACK ? 0 : rest;
      this.writeSample();
    }
  }

  /**
   * The whole result is cloned, so the game can go on without changing it. Without records the two
   * lists are empty, but the summary and the dropped counts are still filled in.
   */
  export(options: ExportOptions = {}): GameExport {
    const includeRecords = options.includeRecords ?? true;
    return clone({
      schema: GAME_SCHEMA,
      version: GAME_MODEL_VERSION,
      source: 'mouse_simulation',
      deviceConnected: false,
      units: {
        position: 'game-plane unit',
        velocity: 'game-plane unit/s',
        intent: 'mouse lead vector; not measured force',
        intervention: 'robot force proxy / base damping; not physical force',
        forces: 'unit-mass acceleration proxy in game-plane unit/s^2; not N',
        robotGeometry: 'metres in virtual scene',
      },
      config: {
        level: this.level,
        planning: this.planning,
        holdSeconds: this.holdSeconds,
        coneHalfAngle: GAME_RULES.coneHalfAngle,
        coneLength: GAME_RULES.coneLength,
        placement: {
          radiusMetres: SLOT_RADIUS,
          graceSeconds: PLACE_GRACE_SECONDS,
          exitMarginMetres: PLACE_EXIT_MARGIN,
        },
      },
      initial: this.initial,
      initialSlots: this.initialSlots,
      board: this.bottles,
      slots: this.slots,
      mode: this.mode,
      strength: this.strength,
      phase: this.phase,
      current: {
        source: this.source,
        sourceSlot: this.sourceSlot,
        target: this.target,
        position: this.position,
        pointer: this.pointer,
        intent: this.intent,
        velocity: this.velocity,
        dwell: this.dwell,
        dwellGap: this.dwellGap,
        dwellAction: this.dwellAction,
        paused: this.paused,
        inputActive: this.inputActive,
        robot: this.robot,
        forces: this.forces,
        pour: { action: this.pourAction, elapsed: this.pourElapsed, recoveryElapsed: this.recoveryElapsed },
      },
      summary: {
        moves: this.moves,
        optimalInitial: this.optimal,
        undoCount: this.undoCount,
        hints: this.hints,
        invalid: this.invalid,
        pickups: this.pickups,
        placements: this.placements,
        simulationSeconds: this.time,
        pathLength: this.pathLength,
        interventionIntegral: this.interventionIntegral,
      },
      retention: {
        sampleHz: GAME_RULES.sampleHz,
        maxSamples: GAME_RULES.maxSamples,
        droppedSamples: this.droppedSamples,
        maxEvents: GAME_RULES.maxEvents,
        droppedEvents: this.droppedEvents,
      },
      events: includeRecords ? this.events : [],
      samples: includeRecords ? this.samples : [],
    });
  }

  /** Robot contact wanted: the subclass's rule, else any assisting mode with strength. */
  protected contactWanted(): boolean {
    if (this.robotContactWanted) return this.robotContactWanted();
    return this.mode !== 'active' && this.strength > 0;
  }

  /**
   * Null as well when a place action is set but no hold time has been collected yet.
   */
  private runningPlaceDwell(): TargetCandidate | null {
    return this.dwell > 0 && this.dwellAction?.kind === 'place' ? this.dwellAction : null;
  }

  /**
   * pourElapsed and pourAction are kept until the recovery ends, so the state still tells which
   * pour was broken off and how far it had got.
   */
  private stepRecovery(dt: number, continuous: boolean): void {
    if (!continuous) this.clearForces();
    this.recoveryElapsed += dt;
    if (this.recoveryElapsed >= POUR_RECOVERY_SECONDS - TIME_SLACK) {
      this.phase = 'carrying';
      this.pourElapsed = 0;
      this.pourAction = null;
      this.record('pour_recovered', { source: this.source });
    }
  }

  private stepLifting(dt: number, continuous: boolean): void {
    if (!continuous) this.clearForces();
    // The wait ends when the robot reports the handoff clear, and also when contact is no longer
    // wanted. Switching to 'active' therefore frees a lift that was waiting.
    const waiting = this.waitForRobotRelease && !this.robot.handoffClear && this.contactWanted();
    if (!waiting) this.liftElapsed += dt;
    if (this.liftElapsed >= GAME_RULES.liftSeconds - TIME_SLACK) {
      this.phase = 'carrying';
      this.record('lift_completed', { source: this.source });
    }
  }

  /**
   * The timer is all that advances here; the board stays as it was until finishPour() applies the
   * whole transfer in one go.
   */
  private stepPouring(dt: number, continuous: boolean): void {
    if (!continuous) this.clearForces();
    this.pourElapsed += dt;
    const count = this.pourAction?.count ?? 1;
    if (this.pourElapsed >= pourDuration(count) - TIME_SLACK) this.finishPour();
  }

  private stepLowering(dt: number, continuous: boolean): void {
    this.placeElapsed += dt;
    const target = this.target;
    // Moves the hand along a straight line from placeOrigin to the slot, with ease() shaping the
    // progress. With continuousPlanar the hand has already been moved by advanceMotion() in this
    // tick, so only the timer matters.
    if (!continuous && target && this.placeOrigin) {
      const e = ease(this.placeElapsed / GAME_RULES.lowerSeconds);
      const before = this.position;
      this.position = {
        x: this.placeOrigin.x + (target.point.x - this.placeOrigin.x) * e,
        y: this.placeOrigin.y + (target.point.y - this.placeOrigin.y) * e,
      };
      this.pathLength += distance(before, this.position);
    }
    if (this.placeElapsed >= GAME_RULES.lowerSeconds - TIME_SLACK) {
      if (target) this.place(target);
      else this.phase = 'carrying';
    }
  }

  /**
   * Moves the hand first and judges the hold afterwards, so arrival and speed are those of the
   * current tick. The hold then either grows, runs in its grace gap or is cleared.
   */
  private stepDwell(dt: number, continuous: boolean): void {
    const before = this.position;
    this.advanceMotion(dt);
    if (!this.movementStarted && distance(before, this.position) > GAME_RULES.movementStart) {
      this.movementStarted = true;
      this.record('movement_started', { source: this.source, target: this.target });
    }
    // Done before the candidates are listed, so a slot that is released now can already be held on
    // in this tick.
    if (this.leftBlockedPoint()) this.blockedPoint = null;
    const list = this.dwellCandidates ? this.dwellCandidates() : this.candidates();
    const running = this.dwellAction;
    // A running hold with grace takes precedence over other candidates the hand may have reached,
    // provided that it is still in the list. Without this, a slip near a neighbouring cup would
    // switch the action.
    const pending = running && this.supportsDwellGrace(running) ? (list.find((c) => c.id === running.id) ?? null) : null;
    const action = pending ?? list.find((c) => this.arrived(c)) ?? null;
    const stable =
      action !== null && (this.dwellReady ? this.dwellReady(action) : this.arrived(action) && this.settled());
    if (action && stable) {
      if (!sameCandidate(action, this.dwellAction)) {
        this.clearDwell('action_changed');
        this.dwellAction = clone(action);
        this.record('hold_started', { action });
      }
      if (this.dwellGap > 0) this.record('hold_resumed', { action, gapSeconds: this.dwellGap });
      this.dwellGap = 0;
      this.dwell += dt;
      this.phase = action.kind === 'pick' ? 'grasping' : action.kind === 'pour' ? 'pour-hold' : 'placing';
      // At 1/60 s per tick the default hold of 1.2 s takes 72 stable ticks. The slack keeps
      // rounding from asking for one more.
      if (this.dwell >= this.holdSeconds - TIME_SLACK) this.completeDwell(action, continuous);
    } else if (pending && this.dwell > 0 && this.withinDwellGrace(pending)) {
      if (this.dwellGap === 0) this.record('hold_grace_started', { action: pending });
      // The collected dwell is left as it is, so a hold at 0.9 s that slips briefly goes on from
      // 0.9 s. Only a single gap longer than the grace period loses it, since the gap restarts at
      // 0 on each return.
      this.dwellGap += dt;
      if (this.dwellGap > GRACE_LIMIT) {
        this.clearDwell(pending.kind === 'place' ? 'placement_grace_expired' : 'alignment_grace_expired');
      }
    } else {
      this.clearDwell('left_or_moving');
    }
  }

  /**
   * A pick takes effect at once and is followed by its lift. A place or pour first goes through a
   * timed phase, and the table changes at the end of that.
   */
  private completeDwell(action: TargetCandidate, continuous: boolean): void {
    if (action.kind === 'pick') {
      this.pick(action);
      return;
    }
    // The action held on may not be the one aimed at, and the timed phases act on this.target, so
    // it is set to what was actually completed.
    this.target = clone(action);
    this.dwell = 0;
    this.dwellGap = 0;
    this.dwellAction = null;
    if (!continuous) {
      this.velocity = ZERO();
      this.clearForces();
    }
    if (action.kind === 'place') {
      this.phase = 'lowering';
      this.placeElapsed = 0;
      this.placeOrigin = { ...this.position };
      this.record('place_started', { source: this.source, slot: action.slot, from: this.placeOrigin });
    } else {
      this.phase = 'pouring';
      this.pourElapsed = 0;
      const count = this.source === null ? 0 : transferCount(this.bottles, this.source, action.bottle);
      this.pourAction = { ...clone(action), count };
      this.record('pour_started', { from: this.source, to: action.bottle });
    }
  }

  /**
   * Cloned because later ticks change the same state. At 20 samples per second, 24000 samples
   * cover 1200 s, so the oldest ones begin to drop out after 20 minutes of game time.
   */
  private writeSample(): void {
    const sample: GameSample = clone({
      t: this.time,
      phase: this.phase,
      source: this.source,
      target: this.target,
      position: this.position,
      pointer: this.pointer,
      velocity: this.velocity,
      intent: this.intent,
      inputActive: this.inputActive,
      mode: this.mode,
      strength: this.strength,
      intervention: this.intervention,
      forces: this.forces,
      robot: this.robot,
      dwell: this.dwell,
      dwellGap: this.dwellGap,
      pourElapsed: this.pourElapsed,
      recoveryElapsed: this.recoveryElapsed,
    });
    this.samples.push(sample);
    while (this.samples.length > GAME_RULES.maxSamples) {
      this.samples.shift();
      this.droppedSamples += 1;
    }
  }
}
