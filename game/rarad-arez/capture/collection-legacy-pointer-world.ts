// The older behavioural pointer world as a running model: it resamples the pointer every
// 0.1 s, trains the per-scope ARX axes and gives the estimate its predictor reads. The assist
// of this system no longer runs it; saved states of that algorithm are carried along as they are.
import {
  LEGACY_WORLD_CONFIG,
  LEGACY_WORLD_VERSION,
  PRIOR_PRECISION,
  posterior,
  update,
  validateWorld,
  type ArxAxis,
  type AxisPosterior,
  type LegacyFit,
  type LegacyWorldState,
} from './collection-legacy-world';

export type LegacyDevice = 'mouse' | 'touch' | 'pen' | 'keyboard' | 'unknown';
const DEVICES: readonly string[] = Object.freeze(['mouse', 'touch', 'pen', 'keyboard', 'unknown']);
const KINDS: readonly string[] = Object.freeze(['pick', 'pour', 'place']);
/**
 * scopeKeys can form 5 × 3 × 8 = 120 direction keys, 15 kind keys and 5 device keys, 140 together,
 * so the limit has room for each of them.
 */
const MAXIMUM_FITS = 140;
/**
 * Longest pause between two observations that may still be interpolated; a longer one starts a new
 * sequence.
 */
const SEQUENCE_GAP_SECONDS = 0.2;
/**
 * Measured in pointer units, while the next limit is in screen pixels. mappingJump needs the first
 * exceeded and the second not reached.
 */
const MAPPING_JUMP_UNITS = 100;
const MAPPING_SCREEN_PIXELS = 12;

interface Point {
  x: number;
  y: number;
}

/**
 * The id is part of the sequence key and the kind picks the scope. The point is in neither, so a
 * target that moves under the same id does not break the sequence.
 */
export interface LegacyTarget {
  id: string;
  kind: string;
  point: Point;
}

export interface LegacyObservation {
  device?: string;
  t: number;
  pointer: Point;
  position: Point;
  target: LegacyTarget | null;
  source: number | null;
  /** Movement direction sector 0..7 of the attempt. */
  direction?: number;
  projection?: { kind?: string; screen?: Point } | null;
  mode: string;
  contact: boolean;
}

/** A pointer sample on the 0.1 s grid; `delta` is its change from the previous grid point. */
export interface LegacySample {
  t: number;
  pointer: Point;
  hand: Point;
  delta: Point | null;
  goal: Point;
  device: LegacyDevice;
  kind: string;
  direction: number;
  mode: string;
  contact: boolean;
}

export interface LegacyContext {
  device?: string;
  kind?: string;
  direction?: number;
}

/**
 * When ready is false only revision, pairs and reason are filled in, and pairs is then the largest
 * count among the three scopes. Readers must check ready before they use axes.
 */
export interface LegacyEstimate {
  ready: boolean;
  revision: number;
  pairs: number;
  reason?: 'insufficient_observations';
  validated?: boolean;
  scope?: string;
  contactPairs?: number;
  byMode?: Record<string, number>;
  axes?: AxisPosterior[];
  coefficientNames?: readonly string[];
  sampleSeconds?: number;
  scale?: number;
  identifiability?: { std: number; priorPrecision: number; interpretation: string }[][];
  feedbackResponse?: { status: string; assumption: string };
  interpretation?: string;
}

/**
 * The order matches the regressors: previous increment, distance to the goal, constant.
 */
export const COEFFICIENT_NAMES = Object.freeze(['incrementPersistence', 'targetCorrection', 'incrementBias']);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const finitePoint = (p: unknown): p is Point => typeof p === 'object' && p !== null && finite((p as Point).x) && finite((p as Point).y);
const deviceOf = (device: unknown): LegacyDevice => (typeof device === 'string' && DEVICES.includes(device) ? (device as LegacyDevice) : 'unknown');
/**
 * Anything but an integer from 0 to 7 falls into sector 0, so samples without a direction share
 * that scope with real sector 0 movements.
 */
const sectorOf = (direction: unknown) => (Number.isInteger(direction) && (direction as number) >= 0 && (direction as number) <= 7 ? (direction as number) : 0);
const lerp = (a: Point, b: Point, w: number): Point => ({ x: a.x + w * (b.x - a.x), y: a.y + w * (b.y - a.y) });

/**
 * Zero sums for a fit with three regressors. Each call builds new arrays, because update
 * accumulates per axis and shared arrays would mix x with y.
 */
function emptyAxis(): ArxAxis {
  return {
    gram: [[0, 0, 0], [0, 0, 0], [0, 0, 0]],
    rhs: [0, 0, 0],
    yy: 0,
    weight: 0,
    n: 0,
    prequentialError: 0,
    persistenceError: 0,
    validationCount: 0,
    recentError: 0,
    recentBaseline: 0,
  };
}

/** The three scope keys of a context, most specific first. */
export function scopeKeys(context: LegacyContext): [string, string, string] {
  // Input is normalized before the keys are built, which keeps the number of possible scopes
  // finite. An unlisted kind is counted as pick.
  const device = deviceOf(context.device);
  const kind = typeof context.kind === 'string' && KINDS.includes(context.kind) ? context.kind : 'pick';
  return [`${device}:${kind}:${sectorOf(context.direction)}`, `${device}:${kind}`, `${device}:all`];
}

/** Regressors of a grid sample for one axis, and its response to the next grid sample. */
function regressors(sample: LegacySample, axis: 'x' | 'y'): number[] {
  // Needs a sample with a delta, which train checks first. Dividing by the scale here is undone by
  // the predictor, which multiplies its increment by the same scale.
  const scale = LEGACY_WORLD_CONFIG.scale;
  return [sample.delta![axis] / scale, (sample.goal[axis] - sample.pointer[axis]) / scale, 1];
}

/**
 * Keeps two things apart: the learned state, which can be saved and restored, and the current
 * sequence, which lives only in the private fields. observe turns raw observations into grid
 * samples and trains on neighbouring ones; estimate only reads the learned state.
 */
export class PointerWorld {
  state: LegacyWorldState;
  /**
   * The latest raw observation, the left end of the next interpolation. It is set and cleared
   * together with key and grid, which is why observe can rely on grid once last exists.
   */
  private last: LegacyObservation | null = null;
  private key: string | null = null;
  private grid: LegacySample | null = null;

  constructor(saved?: LegacyWorldState) {
    // The saved state is validated and then copied, so training does not change the caller's
    // object.
    this.state = saved
      ? structuredClone(validateWorld(saved))
      : { version: LEGACY_WORLD_VERSION, revision: 0, fits: {}, rejected: {} };
    // A saved state may come without this tally, and reject indexes it directly.
    if (!this.state.rejected) this.state.rejected = {};
  }

  snapshot(): LegacyWorldState {
    return structuredClone(this.state);
  }

  /**
   * Forgets the running sequence but keeps all that was learned. The next valid observation
   * becomes a new grid origin.
   */
  resetSequence(): void {
    this.last = null;
    this.key = null;
    this.grid = null;
  }

  reject(reason: string): void {
    this.state.rejected[reason] = (this.state.rejected[reason] ?? 0) + 1;
  }

  /** Trains a grid sample that has a delta with the increment to the next one, in all three scopes. */
  train(sample: LegacySample, next: LegacySample): void {
    if (!sample.delta) return;
    const increment = { x: next.pointer.x - sample.pointer.x, y: next.pointer.y - sample.pointer.y };
    // The same pair trains the direction, kind and device scopes, so broad scopes gather data
    // faster and can serve as a fallback while the specific one is still thin.
    for (const key of scopeKeys(sample)) {
      let fit: LegacyFit | undefined = this.state.fits[key];
      if (!fit) {
        // The state holds a bounded number of scopes; the broader ones still learn.
        if (Object.keys(this.state.fits).length >= MAXIMUM_FITS) continue;
        fit = { n: 0, contactPairs: 0, byMode: {}, axes: [emptyAxis(), emptyAxis()] };
        this.state.fits[key] = fit;
      }
      update(fit.axes[0], regressors(sample, 'x'), increment.x / LEGACY_WORLD_CONFIG.scale);
      update(fit.axes[1], regressors(sample, 'y'), increment.y / LEGACY_WORLD_CONFIG.scale);
      fit.n += 1;
      if (sample.contact) fit.contactPairs += 1;
      fit.byMode[sample.mode] = (fit.byMode[sample.mode] ?? 0) + 1;
    }
    // Counts pairs, not scopes, and rises even if a scope was skipped for lack of room.
    this.state.revision += 1;
  }

  observe(observation: LegacyObservation): void {
    const { t, pointer, position, target } = observation;
    // Without a target there is no goal to regress on, and a non-finite number would spoil the
    // accumulated sums for good. Such input ends the sequence, so no interpolation bridges it.
    if (!target || !finite(t) || !finitePoint(pointer) || !finitePoint(position) || !finitePoint(target.point)) {
      this.resetSequence();
      return;
    }
    const key = `${deviceOf(observation.device)}|${target.id}|${observation.source}`;
    const last = this.last;
    // A new device, target or source, a long pause, or a time that repeats or runs backwards
    // starts over here. The strict time order also keeps the interpolation below from dividing by
    // zero.
    if (!last || key !== this.key || !(t > last.t) || t - last.t > SEQUENCE_GAP_SECONDS) {
      this.start(observation, key);
      return;
    }
    // Comes after the sequence check, since a jump only has meaning between two observations of
    // one sequence. Starting over keeps the jump from being learned as pointer movement.
    if (this.mappingJump(last, observation)) {
      this.reject('mapping_discontinuity');
      this.start(observation, key);
      return;
    }
    const step = LEGACY_WORLD_CONFIG.sampleSeconds;
    let grid = this.grid!;
    // Grid times at or before this observation, each interpolated between the last two observations.
    while (grid.t + step <= t + 1e-9) {
      const at = grid.t + step;
      const w = (at - last.t) / (t - last.t);
      const point = lerp(last.pointer, pointer, w);
      const next: LegacySample = {
        ...this.sampleOf(observation, at, point, lerp(last.position, position, w)),
        delta: { x: point.x - grid.pointer.x, y: point.y - grid.pointer.y },
      };
      // The pair is trained before grid moves on. The first step after a start has no delta, so
      // training begins with the second.
      if (grid.delta) this.train(grid, next);
      grid = next;
    }
    this.grid = grid;
    this.last = structuredClone(observation);
  }

  estimate(context: LegacyContext = {}): LegacyEstimate {
    const keys = scopeKeys(context);
    // The keys run from specific to broad, so the first one with enough pairs wins. The direction
    // scope has its own threshold, localPairs; the other two share minimumPairs.
    const chosen = keys.find((key, index) => (this.state.fits[key]?.n ?? 0) >= (index === 0 ? LEGACY_WORLD_CONFIG.localPairs : LEGACY_WORLD_CONFIG.minimumPairs));
    if (!chosen) {
      const pairs = Math.max(0, ...keys.map((key) => this.state.fits[key]?.n ?? 0));
      return { ready: false, revision: this.state.revision, pairs, reason: 'insufficient_observations' };
    }
    const fit = this.state.fits[chosen];
    const axes = fit.axes.map((axis) => posterior(axis));
    // ready says only that there are enough pairs. validated is separate and requires the
    // validation of both axes to be supported, so an estimate can be ready without being
    // validated.
    return {
      ready: true,
      validated: axes.every((axis) => axis.validation.supported),
      revision: this.state.revision,
      scope: chosen,
      pairs: fit.n,
      contactPairs: fit.contactPairs,
      byMode: structuredClone(fit.byMode),
      axes,
      coefficientNames: COEFFICIENT_NAMES,
      sampleSeconds: LEGACY_WORLD_CONFIG.sampleSeconds,
      scale: LEGACY_WORLD_CONFIG.scale,
      identifiability: axes.map((axis) =>
        axis.std.map((std, i) => ({
          std,
          priorPrecision: PRIOR_PRECISION[i],
          interpretation: 'local conditional interval; excitation and calibration not guaranteed',
        })),
      ),
      feedbackResponse: { status: 'not_identified', assumption: 'pointer behavior held invariant across assistance candidates' },
      interpretation: 'behavioral ARX coefficients; not muscle parameters; unseen interventions are conditional extrapolations',
    };
  }

  /**
   * The grid is anchored at this observation's own time, so a sequence starting at 1.25 has grid
   * times 1.35, 1.45 and so on. The observation is cloned so that later changes by the caller
   * cannot alter the interpolation.
   */
  private start(observation: LegacyObservation, key: string): void {
    this.key = key;
    this.last = structuredClone(observation);
    this.grid = { ...this.sampleOf(observation, observation.t, observation.pointer, observation.position), delta: null };
  }

  /**
   * Only the pointer and hand are interpolated by the caller; goal, mode and contact come from the
   * newer observation as they are. Relies on observe having ruled out a missing target.
   */
  private sampleOf(observation: LegacyObservation, t: number, pointer: Point, hand: Point): Omit<LegacySample, 'delta'> {
    return {
      t,
      pointer: { x: pointer.x, y: pointer.y },
      hand: { x: hand.x, y: hand.y },
      goal: { x: observation.target!.point.x, y: observation.target!.point.y },
      device: deviceOf(observation.device),
      kind: observation.target!.kind,
      direction: sectorOf(observation.direction),
      mode: observation.mode,
      contact: observation.contact === true,
    };
  }

  /** A change of projection kind that moves the pointer far while the screen point barely moved. */
  private mappingJump(last: LegacyObservation, now: LegacyObservation): boolean {
    const a = last.projection?.screen;
    const b = now.projection?.screen;
    // Without two valid screen points or with an unchanged projection kind there is nothing to
    // compare, so a fast real movement within one projection is not rejected.
    if (!finitePoint(a) || !finitePoint(b) || last.projection?.kind === now.projection?.kind) return false;
    const jump = Math.hypot(now.pointer.x - last.pointer.x, now.pointer.y - last.pointer.y);
    return jump > MAPPING_JUMP_UNITS && Math.hypot(b.x - a.x, b.y - a.y) < MAPPING_SCREEN_PIXELS;
  }
}
