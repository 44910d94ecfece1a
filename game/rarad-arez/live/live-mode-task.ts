// Mode tasks: the analysis service's authorisation of the gears for one movement toward one target.
// The tablet re-checks a task against every fresh measurement and either confirms a gear or names
// why none is authorised now; it may relax the gear once on its own evidence of effort without
// progress. Nothing here commands the device: every decision carries `applied` false.

import type { TargetCandidate } from '../core/table-model';
import type { DeviceProfile } from '../patient-model/device-profile';
import { field, isFiniteNumber, isPoint, isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_POLICY, LAN_VERSION } from '../patient-model/lan-execution-contract';
import { movementAllows, type MovementState } from '../patient-model/movement-budget';
import { R12_LABELS, r12Controls } from '../patient-model/r12-gears';

export const MODE_TASK_V3 = 'k5-mode-task/3';
/**
 * Version 4 is version 3 plus a preparation, held in two copies; version 3 must have no such field
 * at all.
 */
export const MODE_TASK_V4 = 'k5-mode-task/4';
export const PREPARED_MOVEMENT = 'k5-prepared-movement/1';
/**
 * Longest span from startAt to deadline. It is measured from startAt, so a later sourceAt does not
 * stretch it.
 */
export const TASK_MAX_MS = 14000;
/**
 * Serves twice: a task must state exactly this width, and the evaluation then measures against the
 * constant. Changing it therefore also changes which tasks are accepted.
 */
export const CORRIDOR_METRES = 0.025;
/**
 * No gear is authorised from this long before the deadline on, and no decision's expiresAt goes
 * past that point.
 */
export const DEADLINE_MARGIN_MS = 300;
export const HEARTBEAT_MAX_MS = 1500;
/**
 * Both the greatest age of a usable measurement and the life of a decision counted from its
 * measurement.
 */
export const MEASUREMENT_MAX_MS = 250;
export const MAX_SPEED = 0.5;
export const RELAX_WINDOW_MS = 3000;
/**
 * Effort falls to 0 at any sample without a push, so this is 800 ms of pushing in consecutive
 * samples up to now, not a sum over the whole window.
 */
export const RELAX_EFFORT_MS = 800;
/**
 * At this distance from the goal or less the gear is not relaxed, however long the window has
 * lasted.
 */
export const RELAX_MIN_LENGTH = 0.015;
export const PROGRESS_METRES = 0.002;
/**
 * A longer gap between two measurements restarts the window, because the effort in between was not
 * observed.
 */
export const WINDOW_GAP_MS = 300;
const PREPARED_MAX_AGE_MS = 10000;
const PREPARED_TOLERANCE = 0.005;

/** The mode each gear index must name in a mode task. */
export const GEAR_MODES: readonly string[] = Object.freeze(['friction', 'friction', 'active', 'assist', 'assist', 'passive']);

export interface GearCommand {
  id: string;
  index: number;
  mode: string;
  level: number;
  strength: number;
  label?: string;
}

/**
 * Carries two time scales. sourceAt is compared with the task's sourceAt, while createdUtc,
 * activatedUtc and ageMs are compared only with each other.
 */
export interface PreparedMovement {
  version: string;
  id: string;
  sourceAt: number;
  positionTolerance: number;
  origin: [number, number];
  createdUtc: number;
  activatedUtc: number;
  ageMs: number;
}

export interface ModeTaskPart {
  version: string;
  startAt: number;
  sourceAt: number;
  deadline: number;
  maxChanges: number;
  corridorMetres: number;
  origin: [number, number];
  /**
   * Order: least x, greatest x, least y, greatest y.
   */
  bounds: [number, number, number, number];
  selected: GearCommand;
  /**
   * The gear a movement starts on when present; its relaxation then leads to the selected gear.
   * Without it the movement starts on the selected gear.
   */
  standby?: GearCommand;
  /**
   * The gear that a movement already on the selected gear may relax to.
   */
  reduceTo?: GearCommand;
  /**
   * Pairs of index and level in which the device may be found while the task is in force. They are
   * checked against the device's reported state, not against the gear being authorised.
   */
  actualAllowed: [number, number][];
  preparation?: PreparedMovement;
}

export interface ModeTask {
  schema: string;
  policy: string;
  shadowOnly: false;
  id: string;
  target: TargetCandidate;
  adjustment: GearCommand;
  expiresAt: number;
  strategySourceAt?: number;
  key: string;
  generation: number;
  board: string;
  layout: string;
  goal: [number, number];
  cloudSelected: string | null;
  sourceAt: number;
  preparation?: PreparedMovement;
  task: ModeTaskPart;
}

export interface ModeTaskState {
  /** The open movement's key; none between movements. */
  key: string | undefined;
  generation: number;
  board: string;
  layout: string;
  at: number;
  /**
   * A missing value refuses a task that needs the heartbeat, and is ignored for a cached task.
   */
  computerAt?: number;
  measurementAt: number;
  position: readonly number[];
  force: readonly number[];
  speed: number;
  /**
   * Null matches no allowed pair, so it is refused unless a mode write is under way.
   */
  actualIndex: number | null;
  actualLevel: number | null;
  switching: boolean;
}

/**
 * The start time and start distance stay fixed while the window lasts; only effortMs changes from
 * sample to sample.
 */
export interface ProgressWindow {
  planId: string;
  index: number;
  level: number;
  at: number;
  distance: number;
  effortMs: number;
}

/**
 * The caller hands back the last window together with the time of its measurement, since effort
 * grows by the difference between that time and the new one.
 */
export interface PreviousObservation {
  measurementAt: number;
  localWindow: ProgressWindow | null;
}

/**
 * The fields copied from the task are typed unknown because a refusal may describe a task that
 * failed validation.
 */
export interface ModeTaskRefusal {
  schema: string;
  selected: null;
  applied: false;
  reason: string;
  planId: string | null;
  proposed: unknown;
  proposedIndex: unknown;
  sourceAt: unknown;
}

export interface EdgeEvidence {
  basis: 'local_low_progress';
  windowMs: number;
  minimumProgressMetres: number;
}

/** The fields every gear decision of a service authorisation carries. */
export interface GearDecisionFields {
  schema: string;
  policy: string;
  applied: false;
  selected: string;
  index: number;
  mode: string;
  level: number;
  label: string;
  strength: number;
  planId: string;
  proposed: string | null;
  /**
   * Time of the live measurement behind the decision, unlike the sourceAt of a refusal, which is
   * the task's.
   */
  sourceAt: number;
  predictionSourceAt: number;
  authorizationExpiresAt: number;
  expiresAt: number;
}

export interface ModeTaskGear extends GearDecisionFields {
  proposedIndex: number;
  reason: 'pad_low_progress_relaxation' | 'autonomous_observation' | 'mode_task_hold';
  sourceAtBasis: 'live_measurement_under_mode_task';
  localWindow: ProgressWindow | null;
  edgeEvidence: EdgeEvidence | null;
}

/**
 * A null selected tells a refusal from a gear decision, and callers narrow the type by it.
 */
export type ModeTaskDecision = ModeTaskRefusal | ModeTaskGear;

type ProfileFields = DeviceProfile;

const isInt = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const has = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Checks the form only: id and mode must follow from the index, so index 3 needs "r12-3" and
 * "assist". Whether level and strength exist on this device is settled later against the profile's
 * controls.
 */
export function validGearCommand(value: unknown): value is GearCommand {
  if (!isRecord(value) || !isInt(value.index, 0, 5)) return false;
  return (
    value.id === `r12-${value.index}` &&
    value.mode === GEAR_MODES[value.index] &&
    isInt(value.level, 0, 65535) &&
    isFiniteNumber(value.strength)
  );
}

function validBounds(value: unknown): value is [number, number, number, number] {
  return Array.isArray(value) && value.length === 4 && value.every(isFiniteNumber) && value[0] < value[1] && value[2] < value[3];
}

/**
 * An empty list is well formed; then no settled device state matches, and only a running mode
 * write gets past that check.
 */
function validAllowed(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= 6 &&
    value.every((pair) => Array.isArray(pair) && pair.length === 2 && isInt(pair[0], 0, 5) && isInt(pair[1], 0, Number.MAX_SAFE_INTEGER))
  );
}

/**
 * Two ages are limited separately. The first runs from the preparation's sourceAt to the task's,
 * so 900 against 1000 gives 100 ms; the second is ageMs, which must equal activatedUtc -
 * createdUtc exactly, as 4000 does for 1,000,000 and 1,004,000. Both may reach 10000 ms.
 */
export function validPreparation(value: unknown, sourceAt: number): boolean {
  if (!isRecord(value)) return false;
  const { createdUtc, activatedUtc, ageMs } = value;
  return (
    value.version === PREPARED_MOVEMENT &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    isFiniteNumber(value.sourceAt) &&
    value.sourceAt <= sourceAt &&
    sourceAt - value.sourceAt <= PREPARED_MAX_AGE_MS &&
    value.positionTolerance === PREPARED_TOLERANCE &&
    isPoint(value.origin) &&
    isFiniteNumber(createdUtc) &&
    isFiniteNumber(activatedUtc) &&
    activatedUtc >= createdUtc &&
    ageMs === activatedUtc - createdUtc &&
    ageMs <= PREPARED_MAX_AGE_MS
  );
}

/**
 * Returns true at the first broken rule. Later rules lean on earlier ones: the gear comparisons,
 * for example, need a selected gear that has already passed its own check.
 */
function taskProblem(t: Rec): boolean {
  const part = t.task;
  if (!isRecord(part)) return true;
  if (t.schema !== LAN_VERSION || t.policy !== LAN_POLICY || t.shadowOnly !== false || typeof t.id !== 'string') return true;
  // A text key is required because the state has no key between movements, and undefined on both
  // sides would pass the context comparison.
  if (typeof t.key !== 'string' || !Number.isSafeInteger(t.generation) || typeof t.board !== 'string' || typeof t.layout !== 'string') return true;
  // The mere presence of these fields refuses the task, whatever their value.
  if (has(t, 'branches') || has(t, 'options') || has(part, 'branches') || has(part, 'options')) return true;
  const v4 = part.version === MODE_TASK_V4;
  if (!v4 && part.version !== MODE_TASK_V3) return true;
  const { startAt, sourceAt, deadline } = part;
  if (!isFiniteNumber(startAt) || !isFiniteNumber(sourceAt) || t.sourceAt !== sourceAt || sourceAt < startAt) return true;
  // With startAt 1000 a deadline of 15000 passes and 15001 is refused. A deadline equal to
  // sourceAt leaves no time and is refused too.
  if (!isFiniteNumber(deadline) || deadline <= sourceAt || deadline - startAt > TASK_MAX_MS) return true;
  if (v4) {
    if (!validPreparation(t.preparation, sourceAt)) return true;
    // both copies must be the same record, field order included
    if (JSON.stringify(t.preparation) !== JSON.stringify(part.preparation)) return true;
  } else if (has(t, 'preparation') || has(part, 'preparation')) {
    return true;
  }
  if (part.maxChanges !== 1 || part.corridorMetres !== CORRIDOR_METRES) return true;
  if (!isPoint(part.origin) || !isPoint(t.goal) || !validBounds(part.bounds)) return true;
  const selected = part.selected;
  // Ties the gear that will be commanded to the id reported as the proposal, so that the two
  // cannot disagree in a decision.
  if (!validGearCommand(selected) || selected.id !== t.cloudSelected) return true;
  // An own field holding undefined counts as present here and fails the gear check, so an absent
  // standby must be left out altogether. The same goes for reduceTo.
  if (has(part, 'standby')) {
    const standby = part.standby;
    if (!validGearCommand(standby) || standby.index !== 2 || (selected.index !== 3 && selected.index !== 4)) return true;
  }
  if (has(part, 'reduceTo')) {
    const reduceTo = part.reduceTo;
    // The index must be higher than the selected one: from gear 3 the task may name 4 or 5, from
    // gear 5 nothing.
    if (!validGearCommand(reduceTo) || reduceTo.index <= selected.index) return true;
  }
  return !validAllowed(part.actualAllowed);
}

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before going into the values also ends the walk on a cyclic record, since an object
    // met again is already frozen.
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

// Remembered by identity; a WeakSet lets tasks of finished movements be collected.
const VALIDATED = new WeakSet<object>();

/**
 * Whether the record is a well-formed mode task. A passing task is frozen with everything inside
 * it, so it cannot change after acceptance, and a repeated check of it succeeds at once. Callers
 * that build a task from records they keep (a cached strategy) hand over copies.
 */
export function validModeTask(task: unknown): task is ModeTask {
  if (!isRecord(task)) return false;
  // Identity is enough because the task was frozen before it was remembered. Without the freeze, a
  // task altered after acceptance would still be answered with true here.
  if (VALIDATED.has(task)) return true;
  if (taskProblem(task)) return false;
  deepFreeze(task);
  VALIDATED.add(task);
  return true;
}

const distance = (a: readonly number[], b: readonly number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Distance from a point to the segment a–b (a zero-length segment: the distance to a). */
export function segmentDistance(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const squared = dx * dx + dy * dy;
  // A zero-length segment would otherwise divide by zero below and give NaN, which is never
  // greater than the corridor width.
  if (squared === 0) return distance(p, a);
  // The clamp keeps the nearest point between the ends. For p (0.05, 0.5251) and a segment from
  // (0, 0.5) to (0.1, 0.5), s is 0.5 and the distance comes to 0.0251.
  const s = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / squared));
  return Math.hypot(p[0] - (a[0] + s * dx), p[1] - (a[1] + s * dy));
}

/** The smallest force toward the goal that counts as effort: 0.05 N or the device's dead zone in newtons. */
export function effortThreshold(profile: ProfileFields): number {
  // Dividing by the larger count per newton takes the smaller of the two axes' values. A dead zone
  // of 30 with 100 and 120 counts gives 0.25 N, and the floor of 0.05 N applies only below that
  // figure.
  return Math.max(0.05, profile.deadzone / Math.max(profile.countsX, profile.countsY));
}

/** The force component along the direction from the position to the goal (0 at the goal). */
export function forceToward(position: readonly number[], force: readonly number[], goal: readonly number[]): number {
  const length = distance(position, goal);
  if (length === 0) return 0;
  // Negative when the push points away from the goal, and therefore never effort. At (0.08, 0.5)
  // with the goal at (0.1, 0.5), a force of (1, 0) gives 1 and a purely sideways force gives 0.
  return (force[0] * (goal[0] - position[0]) + force[1] * (goal[1] - position[1])) / length;
}

/** The progress window of the current command, kept only while the device runs exactly that gear. */
export function progressWindow(
  task: ModeTask,
  state: ModeTaskState,
  command: GearCommand,
  previous: PreviousObservation | null | undefined,
  profile: ProfileFields,
): ProgressWindow | null {
  if (state.switching || state.actualIndex !== command.index || state.actualLevel !== command.level) return null;
  const length = distance(state.position, task.goal);
  const prior = previous?.localWindow ?? null;
  const dt = previous ? state.measurementAt - previous.measurementAt : Number.NaN;
  // The gap test is negated so that a NaN or backward time step restarts the window instead of
  // extending it. Progress is measured from the distance at the window's start, so slow progress
  // adds up over several samples and still restarts it at 2 mm.
  const restart =
    !prior ||
    prior.planId !== task.id ||
    prior.index !== command.index ||
    prior.level !== command.level ||
    !(dt >= 0 && dt <= WINDOW_GAP_MS) ||
    // a hair of tolerance so that exactly 2 mm closer counts despite rounding
    prior.distance - length >= PROGRESS_METRES - 1e-12;
  if (restart) return { planId: task.id, index: command.index, level: command.level, at: state.measurementAt, distance: length, effortMs: 0 };
  const pushing = forceToward(state.position, state.force, task.goal) >= effortThreshold(profile);
  // A single sample without a push clears the effort but keeps the start time and distance, so the
  // window goes on ageing while the effort must be built up again.
  return { ...prior, effortMs: pushing ? prior.effortMs + dt : 0 };
}

interface LiveRecord {
  key: unknown;
  generation: unknown;
  board: unknown;
  layout: unknown;
  sourceAt: number;
}

/**
 * The refusals that mode tasks and movement policies share, in their order: context, stopped
 * movement, deadline, service heartbeat, measurement age and measurement validity.
 */
export function liveStateRefusal(
  record: LiveRecord,
  deadline: number,
  state: ModeTaskState,
  movement: MovementState | null | undefined,
  heartbeat: boolean,
): string | null {
  // Any difference in movement, generation, board or layout ends the authorisation. This comes
  // first, as the later limits mean nothing for a task that belongs to another situation.
  if (record.key !== state.key || record.generation !== state.generation || record.board !== state.board || record.layout !== state.layout) {
    return 'context_changed';
  }
  if (movement?.stopped) return 'movement_stopped';
  const { at, measurementAt } = state;
  // The first half is negated so that a NaN time is refused. With a deadline of 15000, 14699
  // passes and 14700 does not.
  if (!(at >= record.sourceAt) || at >= deadline - DEADLINE_MARGIN_MS) return 'movement_deadline';
  if (heartbeat) {
    const computerAt = state.computerAt;
    // A heartbeat later than the state's own time is refused as well, since its age would be
    // negative and pass the limit.
    if (!isFiniteNumber(computerAt) || at - computerAt > HEARTBEAT_MAX_MS || computerAt > at) return 'computer_disconnected';
  }
  if (!isFiniteNumber(measurementAt) || measurementAt > at || at - measurementAt > MEASUREMENT_MAX_MS) return 'measurement_stale';
  // The finite check on speed is needed because NaN > MAX_SPEED is false and would let an
  // unreadable speed through.
  if (!isPoint(state.position) || !isPoint(state.force) || !isFiniteNumber(state.speed) || state.speed > MAX_SPEED) {
    return 'measurement_invalid';
  }
  return null;
}

/**
 * The edges belong to the box: a position exactly on a bound is inside.
 */
export const outsideBounds = (position: readonly number[], bounds: readonly number[]): boolean =>
  position[0] < bounds[0] || position[0] > bounds[1] || position[1] < bounds[2] || position[1] > bounds[3];

/** The force limit of a gear: the passive one for passive movement. */
export const forceLimitOf = (index: number, profile: DeviceProfile): number => (index === 5 ? profile.passiveForceLimit : profile.forceLimit);

export function refusal(task: unknown, reason: string): ModeTaskRefusal {
  // The task may be null or of any shape at this point, so its fields are read through field() and
  // not directly.
  const proposedIndex = field(field(task, 'adjustment'), 'index');
  const id = field(task, 'id');
  return {
    schema: LAN_VERSION,
    selected: null,
    applied: false,
    reason,
    // a lease carries the plan id to the device: a malformed task's id is no plan id
    planId: typeof id === 'string' ? id : null,
    proposed: field(task, 'cloudSelected') ?? null,
    proposedIndex: proposedIndex ?? null,
    sourceAt: field(task, 'sourceAt') ?? null,
  };
}

/**
 * The label is not compared, so a different wording does not refuse a gear. A control row with a
 * null level never matches, because a validated command has a whole number there.
 */
const sameCommand = (command: GearCommand, row: { index: number; mode: string; level: number | null; strength: number }) =>
  row.index === command.index && row.mode === command.mode && row.level === command.level && row.strength === command.strength;

function currentCommand(part: ModeTaskPart, movement: MovementState | null | undefined): GearCommand | null {
  // Nothing is committed yet, so the movement begins on the standby, or on the selected gear when
  // there is none.
  if (!movement || movement.index === null) return part.standby ?? part.selected;
  const options = [part.selected, part.reduceTo, part.standby];
  // Index and level must both match a gear the task names. Null means the movement holds a gear
  // that this task does not cover.
  return options.find((c) => c && c.index === movement.index && c.level === movement.level) ?? null;
}

function evaluate(
  task: unknown,
  state: ModeTaskState,
  movement: MovementState | null | undefined,
  profile: ProfileFields,
  previous: PreviousObservation | null | undefined,
  heartbeat: boolean,
): ModeTaskDecision {
  // Must come before the form check: a null cloudSelected can never equal a gear id, so the
  // service's answer that no gear is feasible would be reported as an invalid task.
  if (isRecord(task) && task.schema === LAN_VERSION && task.cloudSelected === null) return refusal(task, 'no_feasible_mode');
  if (!isRecord(task) || !isRecord(task.task)) return refusal(task, 'no_plan');
  if (!validModeTask(task)) return refusal(task, 'invalid_mode_task');
  const part = task.task;
  const common = liveStateRefusal(task, part.deadline, state, movement, heartbeat);
  if (common) return refusal(task, common);
  const { measurementAt } = state;
  if (outsideBounds(state.position, part.bounds)) return refusal(task, 'outside_workspace');
  // During a mode write the device may report a gear in between, so the list is not consulted
  // then.
  if (!state.switching && !part.actualAllowed.some(([i, l]) => i === state.actualIndex && l === state.actualLevel)) {
    return refusal(task, 'actual_mode_not_authorized');
  }
  const controls = r12Controls(profile);
  const named = [part.selected, part.reduceTo, part.standby].filter((c): c is GearCommand => !!c);
  // Every gear the task names must match the current profile, not just the one in use, so that a
  // later relaxation cannot lead to a gear with other settings.
  if (!named.every((c) => controls.some((row) => sameCommand(c, row)))) return refusal(task, 'configuration_changed');
  let command = currentCommand(part, movement);
  if (!command || !movementAllows(movement, command)) return refusal(task, 'no_authorized_mode');
  // Checked for the gear held before any relaxation. The limit stays the same afterwards, because
  // relaxation never leads to gear 5, the one gear with a different limit.
  if (Math.hypot(state.force[0], state.force[1]) > forceLimitOf(command.index, profile)) return refusal(task, 'local_force_limit');
  if (segmentDistance(state.position, part.origin, task.goal) > CORRIDOR_METRES) return refusal(task, 'outside_movement_corridor');

  const window = progressWindow(task, state, command, previous, profile);
  const toward = forceToward(state.position, state.force, task.goal);
  const length = distance(state.position, task.goal);
  const standbyNow = !!part.standby && command.id === part.standby.id;
  // One step at a time: from the standby to the selected gear, otherwise to reduceTo, which may be
  // absent and then rules out relaxation.
  const next = standbyNow ? part.selected : part.reduceTo;
  // Relaxation needs a committed gear, no earlier change, and a next gear that is not passive. The
  // evidence must show 3000 ms without 2 mm of progress, at least 800 ms of effort and a push that
  // still continues now. Without the last condition a person who has just let go could trigger the
  // change.
  const relax =
    !!movement &&
    movement.index !== null &&
    movement.changes === 0 &&
    !!next &&
    next.index < 5 &&
    !!window &&
    measurementAt - window.at >= RELAX_WINDOW_MS &&
    window.effortMs >= RELAX_EFFORT_MS &&
    toward >= effortThreshold(profile) &&
    length > RELAX_MIN_LENGTH &&
    movementAllows(movement, next);
  if (relax) command = next!;
  const reason = relax ? 'pad_low_progress_relaxation' : standbyNow ? 'autonomous_observation' : 'mode_task_hold';
  const prepared = task.preparation?.sourceAt;
  // For a measurement at 1950 and a deadline of 15000 the decision expires at min(14700, 2200) =
  // 2200, so a fresh measurement is needed to go on. The window is dropped on relaxation because
  // its time and effort belong to the gear being left.
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    applied: false,
    selected: command.id,
    index: command.index,
    mode: command.mode,
    level: command.level,
    label: command.label ?? R12_LABELS[command.index],
    strength: command.strength,
    planId: task.id,
    proposed: task.cloudSelected,
    proposedIndex: part.selected.index,
    reason,
    sourceAt: measurementAt,
    sourceAtBasis: 'live_measurement_under_mode_task',
    predictionSourceAt: isFiniteNumber(prepared) ? prepared : isFiniteNumber(task.strategySourceAt) ? task.strategySourceAt : task.sourceAt,
    authorizationExpiresAt: part.deadline,
    expiresAt: Math.min(part.deadline - DEADLINE_MARGIN_MS, measurementAt + MEASUREMENT_MAX_MS),
    localWindow: relax ? null : window,
    edgeEvidence: relax ? { basis: 'local_low_progress', windowMs: measurementAt - window.at, minimumProgressMetres: PROGRESS_METRES } : null,
  };
}

/** The decision for this measurement, with the service's heartbeat required. */
export function evaluateModeTask(
  task: unknown,
  state: ModeTaskState,
  movement: MovementState | null | undefined,
  profile: DeviceProfile,
  previous: PreviousObservation | null = null,
): ModeTaskDecision {
  return evaluate(task, state, movement, profile, previous, true);
}

export type CachedModeTaskOutcome =
  | { index: null; level: null; reason: string }
  | { index: number; level: number; reason: string; localWindow: ProgressWindow | null };

/** The decision of a locally held task (no heartbeat), reduced to gear, level, reason and window. */
export function inspectCachedModeTask(
  task: unknown,
  state: ModeTaskState,
  movement: MovementState | null | undefined,
  profile: DeviceProfile,
  previous: PreviousObservation | null | undefined,
): CachedModeTaskOutcome {
  // The false lifts only the heartbeat requirement; context, deadline, measurement age, force and
  // corridor are checked as for a live task.
  const decision = evaluate(task, state, movement, profile, previous, false);
  if (decision.selected === null) return { index: null, level: null, reason: decision.reason };
  return { index: decision.index, level: decision.level, reason: decision.reason, localWindow: decision.localWindow };
}
