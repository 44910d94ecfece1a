// The pointer world model: per input device, the trainee's effective joint controller learned
// from what the pointer game observes, validated one step ahead as rows arrive.
import { fail } from '../../coded-error';
import { SLOT_RADIUS, tableDistance, type PlanePoint } from '../core/rules-layout';
import { clamp, type CartState, type Vec } from '../worldmodel/planar-kernel';
import { HIGH, LOW, NAMES, PRIOR, driveStep, fallbackFit, features, type ControllerFit, type ControllerRow } from '../worldmodel/planar-controller';
import type { InputOscillator } from '../worldmodel/planar-oscillator';
import { FRAME, proxy, toSI, type Control, type GamePoint } from './collection-pointer-cart';
import { deepFreeze, interned, onceCopied } from './collection-copies';

/**
 * Compared for exact equality in `validateWorld`, so changing this string makes previously saved
 * states fail with WORLD_STATE_INVALID.
 */
export const WORLD_VERSION = 'planar-cart-world/1';

/**
 * `sampleSeconds` is the least spacing between accepted rows of a sequence, and `minimumPairs` is
 * the readiness threshold used by `quality`.
 */
export const WORLD_CONFIG = Object.freeze({
  sampleSeconds: 0.05,
  minimumPairs: 24,
  planSeconds: 0.8,
  horizon: 7,
  scenarios: 3,
  contactDelaySeconds: 0.8,
  maximumStrength: 0.75,
});

export interface WorldControl extends Control {
  id: string;
}

/**
 * Each entry is frozen here because freezing the `CONTROLS` array does not reach the objects
 * inside it.
 */
const control = (id: string, mode: string, strength: number, stable: boolean): WorldControl => Object.freeze({ id, mode, strength, stable });

export const CONTROLS: readonly WorldControl[] = Object.freeze([
  control('active', 'active', 0, false),
  control('assist-0.25', 'assist', 0.25, false),
  control('assist-0.5', 'assist', 0.5, false),
  control('assist-0.75', 'assist', 0.75, false),
  control('stable-0.25', 'assist', 0.25, true),
  control('stable-0.5', 'assist', 0.5, true),
  control('stable-0.75', 'assist', 0.75, true),
  control('passive', 'passive', 0.6, false),
]);

/**
 * Must list the same names as `Scope`: the casts in `scopeOf` and `update` rely on membership here
 * to prove the type.
 */
export const SCOPES = Object.freeze(['mouse', 'touch', 'pen', 'keyboard', 'unknown']);
export type Scope = 'mouse' | 'touch' | 'pen' | 'keyboard' | 'unknown';

/**
 * Per scope. `observe` drops the oldest rows beyond this and `validFit` refuses longer lists, so
 * lowering it would invalidate saves that hold more. At 0.05 s spacing, 320 rows span at least
 * about 16 s.
 */
const MAXIMUM_ROWS = 320;
const HISTORY_ROWS = 14;
/**
 * With samples 0.05 s apart, one missed sample (0.10 s) still forms a validation pair, while two
 * missed (0.15 s) do not.
 */
const VALIDATION_GAP_SECONDS = 0.12;
/**
 * Share of the newest pair in the running errors; an old pair's influence halves after about eight
 * further pairs.
 */
const VALIDATION_WEIGHT = 0.08;
/**
 * Together with the screen limit this spots a changed projection: the game point leaps while the
 * pointer hardly moves on screen.
 */
const JUMP_UNITS = 100;
const JUMP_SCREEN_PX = 12;

export interface ScopeFitRecord {
  rows: ControllerRow[];
  pairs: number;
  /**
   * Starts as the fallback fit from `PRIOR` and changes through `update`; observing rows adjusts
   * the validation errors but not these coefficients.
   */
  fit: ControllerFit & { inputOscillator?: InputOscillator | null };
  /**
   * `error` and `baseline` are running mean squares, not roots; `quality` and `estimate` take the
   * square roots.
   */
  validation: { count: number; error: number; baseline: number };
  byMode: Record<string, number>;
  /**
   * Counts accepted rows observed in contact, whether or not they formed a validation pair, so it
   * can exceed `pairs`.
   */
  contactPairs: number;
}

export interface PointerWorldState {
  version: string;
  /**
   * Rises by one with each fit accepted by `update`; new rows leave it unchanged.
   */
  revision: number;
  fits: Partial<Record<Scope, ScopeFitRecord>>;
  rejectedMappings?: number;
}

export interface WorldTarget {
  id?: string;
  kind?: string;
  slot?: number;
  bottle?: number;
  point: GamePoint;
}

export interface WorldObservation {
  device?: string;
  t: number;
  pointer: GamePoint;
  position: GamePoint;
  target?: WorldTarget | null;
  source?: number | null;
  projection?: { kind?: string; screen?: { x: number; y: number }; [key: string]: unknown } | null;
  mode: string;
  contact: boolean;
  cart?: CartState | null;
  /**
   * When present, this is stored as the row's drive in place of the one `proxy` computes from cart
   * and pointer.
   */
  drive?: Vec | null;
  masked: boolean;
  boundary: boolean;
  /**
   * Does not break the sequence: the row is kept and marked `clipped`, unlike a masked or boundary
   * observation, which is dropped.
   */
  saturated: boolean;
}

/** The readiness, pairs and prediction error of an estimate, as `estimate` gives them. */
export interface WorldSummary {
  ready: boolean;
  pairs: number;
  axes: readonly { prequentialRmse: number }[];
}

export interface WorldEstimate {
  ready: boolean;
  validated: boolean;
  heldCommandWeight: number;
  revision: number;
  scope: Scope;
  pairs: number;
  contactPairs: number;
  byMode: Record<string, number>;
  theta: number[];
  intervals: number[][];
  identified: boolean[];
  inputOscillator: InputOscillator | null;
  trainingRows?: ControllerRow[];
  history?: ControllerRow[];
  coefficientNames: string[];
  axes: WorldAxis[];
  interpretation: string;
  conditioning: { frame: typeof FRAME; bodyGeometry: string; device: string; driveObservation: string };
  uncertainty: string;
}

export interface WorldAxis {
  prequentialRmse: number;
  validation: { count: number; supported: boolean; rmse: number; baselineRmse: number };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isPair = (value: unknown): boolean => Array.isArray(value) && value.length === 2 && value.every(finite);
export const finitePoint = (p: unknown): p is GamePoint => isRecord(p) && finite(p.x) && finite(p.y);

/**
 * Checks lengths and bounds against the six coefficients: each value and both interval ends must
 * lie within `LOW` and `HIGH`, with the ends in order. `byMode` and `contactPairs` are not
 * checked, which is why their readers supply defaults.
 */
function validFit(fit: unknown): boolean {
  if (!isRecord(fit) || !isRecord(fit.fit) || !isRecord(fit.validation)) return false;
  const { theta, intervals, identified } = fit.fit;
  const { count, error, baseline } = fit.validation;
  return (
    isCount(fit.pairs) &&
    Array.isArray(fit.rows) &&
    fit.rows.length <= MAXIMUM_ROWS &&
    Array.isArray(theta) &&
    theta.length === 6 &&
    theta.every((x, i) => finite(x) && x >= LOW[i] && x <= HIGH[i]) &&
    Array.isArray(intervals) &&
    intervals.length === 6 &&
    intervals.every((pair, i) => isPair(pair) && pair[0] >= LOW[i] && pair[1] <= HIGH[i] && pair[0] <= pair[1]) &&
    isCount(count) &&
    finite(error) &&
    error >= 0 &&
    finite(baseline) &&
    baseline >= 0 &&
    Array.isArray(identified) &&
    identified.length === 6 &&
    identified.every((x) => typeof x === 'boolean')
  );
}

function validRows(rows: unknown[]): boolean {
  let previous = -Infinity;
  for (const row of rows) {
    // Times must strictly increase, so duplicates fail too; starting from -Infinity lets the first
    // finite time pass. An empty list is valid.
    if (!isRecord(row) || !finite(row.t) || !(row.t > previous)) return false;
    if (!['p', 'v', 'drive', 'q', 'qdot', 'goal'].every((key) => isPair(row[key]))) return false;
    // The constructor takes the largest saved segment and adds one, which needs whole numbers
    // here.
    if (!Number.isSafeInteger(row.segment)) return false;
    previous = row.t;
  }
  return true;
}

/** Accepts a saved world state or throws WORLD_STATE_INVALID / WORLD_HISTORY_INVALID. */
export function validateWorld<T>(state: T): T {
  const s = state as unknown;
  if (!isRecord(s) || s.version !== WORLD_VERSION || !isCount(s.revision) || !isRecord(s.fits)) fail('WORLD_STATE_INVALID');
  const fits = Object.entries(s.fits);
  if (!fits.every(([key]) => SCOPES.includes(key))) fail('WORLD_STATE_INVALID');
  if (!fits.every(([, fit]) => validFit(fit))) fail('WORLD_STATE_INVALID');
  // Runs after `validFit` has established that `rows` is an array, so the cast holds; faulty rows
  // get their own error code.
  if (!fits.every(([, fit]) => validRows((fit as { rows: unknown[] }).rows))) fail('WORLD_HISTORY_INVALID');
  return state;
}

/** Distance to a target in arrival units: 1 or less means arrived. */
export function normalizedDistance(target: { kind?: string; point: PlanePoint }, point: PlanePoint): number {
  // A place target is measured in slot radii, any other in units of 24. An offset of (18, 24) from
  // a non-place target is 30 long and gives 1.25, so it has not arrived.
  if (target.kind === 'place') return tableDistance(point, target.point) / SLOT_RADIUS;
  return Math.hypot(point.x - target.point.x, point.y - target.point.y) / 24;
}

/** The game's alignment support of a control: damping only, and only for stabilised controls. */
export function controlStability(c: Pick<Control, 'strength' | 'stable'>): { gain: number; spring: number; damping: number } {
  // A stable control of strength 0.5 gives gain 0.5 and damping 110; the passive control gives
  // zeros despite its strength of 0.6, because it is not stable.
  return { gain: c.stable ? c.strength : 0, spring: 0, damping: c.stable ? 220 * c.strength : 0 };
}

/**
 * Builds new objects on each call, so scopes do not share counters or rows that `observe` changes
 * in place.
 */
function emptyScope(): ScopeFitRecord {
  return { rows: [], pairs: 0, fit: fallbackFit(PRIOR), validation: { count: 0, error: 0, baseline: 0 }, byMode: {}, contactPairs: 0 };
}

function scopeOf(device: unknown): Scope {
  return typeof device === 'string' && SCOPES.includes(device) ? (device as Scope) : 'unknown';
}

interface Accepted {
  scope: Scope;
  t: number;
  row: ControllerRow;
  pointer: GamePoint;
  projection: WorldObservation['projection'];
}

/**
 * Null when the screen point is absent or not finite, which switches off the projection jump test
 * for that observation.
 */
const screenOf = (projection: WorldObservation['projection']) =>
  projection && finitePoint(projection.screen) ? projection.screen : null;

// A scope's rows aim at the few targets of the board: rows with one goal share one goal pair,
// which a save then writes once instead of once per row.
const sharedGoal = interned<Vec>();
/**
 * Cloning gives each row its own goal array, so the shared pair is put back afterwards; otherwise
 * the sharing would be lost on every restored row.
 */
const savedRow = onceCopied<ControllerRow>((row) => {
  const copy = structuredClone(row);
  if (Array.isArray(copy.goal)) copy.goal = sharedGoal(copy.goal);
  return copy;
});

/**
 * A deep copy of a world state whose rows are the same frozen rows: rows never change once
 * observed, so copies share them (a restored row is frozen once, at its first copy).
 */
function copyState(state: PointerWorldState): PointerWorldState {
  // Rows are emptied before `structuredClone` so that it copies the small records alone; the
  // shared frozen rows are attached afterwards in their original order.
  const bare: Record<string, ScopeFitRecord | undefined> = {};
  for (const [key, fit] of Object.entries(state.fits)) bare[key] = fit && { ...fit, rows: [] };
  const copy = structuredClone<PointerWorldState>({ ...state, fits: bare });
  for (const [key, fit] of Object.entries(state.fits)) if (fit) copy.fits[key as Scope]!.rows = fit.rows.map(savedRow);
  return copy;
}

export class PointerWorld {
  state: PointerWorldState;
  segment: number;
  /**
   * The latest accepted row with its raw pointer and projection. Null means the next accepted row
   * starts a sequence and forms no pair.
   */
  private last: Accepted | null = null;

  constructor(saved?: PointerWorldState | null) {
    this.state = saved ? copyState(validateWorld(saved)) : { version: WORLD_VERSION, revision: 0, fits: {} };
    // New rows must not share a segment with restored ones, or the break between them would look
    // continuous. With 7 as the largest saved segment the next is 8; without rows it is 1.
    let largest = -Infinity;
    for (const fit of Object.values(this.state.fits)) for (const row of fit?.rows ?? []) largest = Math.max(largest, row.segment);
    this.segment = Number.isFinite(largest) ? largest + 1 : 1;
  }

  get revision(): number {
    return this.state.revision;
  }

  snapshot(): PointerWorldState {
    return copyState(this.state);
  }

  /** Starts a new observation segment so that no pair spans the break. */
  resetSequence(): void {
    this.segment += 1;
    this.last = null;
  }

  observe(observation: WorldObservation): void {
    const { cart, target, pointer, position, t } = observation;
    // An unusable observation ends the sequence instead of being skipped, so rows before and after
    // the gap are not paired. Passive mode is treated the same way.
    if (!cart || !target || !finitePoint(target.point) || !finitePoint(pointer) || !finitePoint(position) || !finite(t) || observation.masked || observation.boundary || observation.mode === 'passive') {
      this.resetSequence();
      return;
    }
    const last = this.last;
    // Early samples are skipped without breaking the sequence, and spacing still counts from the
    // last accepted row. The tolerance absorbs rounding: 0.15 - 0.1 comes out slightly below 0.05.
    if (last && t - last.t < WORLD_CONFIG.sampleSeconds - 1e-8) return;
    if (last) {
      // If the projection kind changes while the pointer leaps 160 units but moves 3 px on screen,
      // the leap comes from the mapping, not the hand. The sample is dropped, and since `last` is
      // now null the next one can start afresh.
      const now = screenOf(observation.projection);
      const before = screenOf(last.projection);
      if (
        now &&
        before &&
        observation.projection?.kind !== last.projection?.kind &&
        Math.hypot(pointer.x - last.pointer.x, pointer.y - last.pointer.y) > JUMP_UNITS &&
        Math.hypot(now.x - before.x, now.y - before.y) < JUMP_SCREEN_PX
      ) {
        this.resetSequence();
        this.state.rejectedMappings = (this.state.rejectedMappings ?? 0) + 1;
        return;
      }
    }
    const key = scopeOf(observation.device);
    const scope = (this.state.fits[key] ??= emptyScope());
    // The given drive is copied into a new array because the row is deep-frozen below, which would
    // otherwise freeze the caller's pair.
    const drive = observation.drive ? [observation.drive[0], observation.drive[1]] : proxy(cart, pointer).drive;
    // Frozen as made: every later snapshot and estimate shares the row instead of copying it.
    const made = features(cart.q, cart.v, toSI(target.point));
    const row: ControllerRow = deepFreeze({
      t,
      ...made,
      goal: sharedGoal(made.goal),
      drive,
      command: toSI(pointer),
      segment: this.segment,
      clipped: Boolean(observation.saturated),
    });
    const rows = scope.rows;
    // Needed besides the spacing test: after a restore, a reset or a device change `last` says
    // nothing about this scope's newest row, and `validRows` demands increasing times.
    if (rows.length > 0 && rows[rows.length - 1].t >= t) return;
    if (last && last.scope === key && t - last.t <= VALIDATION_GAP_SECONDS && last.row.segment === this.segment) {
      // Predicted before the new row is pushed, so the error measures a forecast that has not seen
      // its answer.
      const predicted = driveStep(scope.fit.theta, last.row.drive, rows, last.t, t - last.t);
      // The baseline keeps the pointer where it was at the previous row but uses the current cart:
      // the drive expected had the hand not moved.
      const held = proxy(cart, last.pointer).drive;
      const e = ((predicted[0] - drive[0]) ** 2 + (predicted[1] - drive[1]) ** 2) / 2;
      const b = ((held[0] - drive[0]) ** 2 + (held[1] - drive[1]) ** 2) / 2;
      const v = scope.validation;
      // The first pair gets full weight, so the average does not start out pulled towards zero.
      // Later, a stored error of 0.04 and a new one of 0.01 give 0.92 * 0.04 + 0.08 * 0.01 =
      // 0.0376.
      const a = v.count === 0 ? 1 : VALIDATION_WEIGHT;
      v.count += 1;
      v.error = (1 - a) * v.error + a * e;
      v.baseline = (1 - a) * v.baseline + a * b;
      scope.pairs += 1;
    }
    rows.push(row);
    if (rows.length > MAXIMUM_ROWS) rows.splice(0, rows.length - MAXIMUM_ROWS);
    scope.byMode ??= {};
    scope.byMode[observation.mode] = (scope.byMode[observation.mode] ?? 0) + 1;
    if (observation.contact) scope.contactPairs = (scope.contactPairs ?? 0) + 1;
    // Pointer and projection are copied so that a caller reusing its objects cannot alter the
    // comparison made at the next sample.
    this.last = { scope: key, t, row, pointer: { x: pointer.x, y: pointer.y }, projection: structuredClone(observation.projection ?? null) };
  }

  /** Takes a fit identified by a prediction; an invalid fit throws and changes nothing. */
  update(identifiedFit?: { scope?: string; fit?: ScopeFitRecord['fit'] } | null): void {
    if (!identifiedFit || !identifiedFit.fit) return;
    const key = identifiedFit.scope as Scope;
    // A fit for an unrecognised scope, or one with no record yet, is ignored without an error.
    if (!SCOPES.includes(key) || !this.state.fits[key]) return;
    // The fit goes into a copy that replaces the state once validated, so a throw leaves the old
    // state in place. Pairs and running errors carry over and shift towards the new fit's accuracy
    // with later pairs.
    const copy = copyState(this.state);
    copy.fits[key]!.fit = structuredClone(identifiedFit.fit);
    copy.revision += 1;
    this.state = validateWorld(copy);
  }

  estimate(context: { device?: string } = {}): WorldEstimate {
    const key = scopeOf(context.device);
    const scope = this.state.fits[key] ?? emptyScope();
    const { count, error, baseline } = scope.validation;
    const { ready, rmse } = quality(scope);
    const baselineRmse = Math.sqrt(baseline);
    // Passes on a small absolute error or on one close to the baseline: an rmse of 0.2 against
    // 0.195 passes, since 1.05 * 0.195 is 0.20475.
    const validated = ready && count >= 20 && (rmse <= 0.075 || rmse <= 1.05 * baselineRmse);
    const axis = (): WorldAxis => ({ prequentialRmse: rmse, validation: { count, supported: validated, rmse, baselineRmse } });
    // Cloning keeps callers from changing the live fit through the result. For
    // `heldCommandWeight`, errors of 0.0096 and 0.0296 give 0.01 / 0.04 = 0.25, favouring the fit;
    // with no pairs the small constants give an even 0.5.
    const estimate = structuredClone({
      ready,
      validated,
      heldCommandWeight: clamp((error + 0.0004) / (error + baseline + 0.0008), 0.05, 0.95),
      revision: this.state.revision,
      scope: key,
      pairs: scope.pairs,
      contactPairs: scope.contactPairs ?? 0,
      byMode: scope.byMode ?? {},
      theta: scope.fit.theta,
      intervals: scope.fit.intervals,
      identified: scope.fit.identified,
      inputOscillator: scope.fit.inputOscillator ?? null,
      trainingRows: [] as ControllerRow[],
      history: [] as ControllerRow[],
      coefficientNames: [...NAMES],
      axes: [axis(), axis()],
      interpretation:
        'conditional effective joint controller identified from mouse/touch drive proxy; anatomy, physical muscle strength and sensor force not identified',
      conditioning: { frame: FRAME, bodyGeometry: 'assumed', device: 'fixed synthetic cart', driveObservation: 'computed proxy, not measured human force' },
      uncertainty: 'profile sensitivity intervals, not calibrated confidence',
    });
    // Asked while planning inside a step and at every draw: the rows come from the once-made copies.
    estimate.trainingRows = scope.rows.map(savedRow);
    // A new array over the same frozen rows as `trainingRows`, holding the newest 14 or fewer.
    estimate.history = estimate.trainingRows.slice(-HISTORY_ROWS);
    return estimate;
  }

  /** What a status line shows of `estimate`, read each frame without copying the fit or its rows. */
  summary(context: { device?: string } = {}): WorldSummary {
    const scope = this.state.fits[scopeOf(context.device)];
    // An unseen scope reports zero error because nothing was measured, so the error means
    // something only alongside `pairs`.
    if (!scope) return { ready: false, pairs: 0, axes: [{ prequentialRmse: 0 }] };
    const { ready, rmse } = quality(scope);
    return { ready, pairs: scope.pairs, axes: [{ prequentialRmse: rmse }] };
  }
}

/** Whether a scope has pairs enough to plan with, and its prequential error. */
function quality(scope: ScopeFitRecord): { ready: boolean; rmse: number } {
  // `pairs` keeps counting after old rows are trimmed, so readiness does not lapse. A stored mean
  // square of 0.0025 becomes an rmse of 0.05.
  return { ready: scope.pairs >= WORLD_CONFIG.minimumPairs, rmse: Math.sqrt(scope.validation.error) };
}
