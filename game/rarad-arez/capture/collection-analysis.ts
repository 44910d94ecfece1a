// Running kinematic analysis of a capture session and the parameters row built from it.
// The analysis lives in the session row and is carried across saves and page restarts.
import { SCHEMA_TAGS } from '../core/schema-tags';
import { codedError } from '../../coded-error';
import { MODES } from '../core/rules';
import { CONFIG, FRAME } from './collection-pointer-cart';
import { WORLD_CONFIG } from './collection-world';

/**
 * Stored with each analysis and compared by validateAnalysis, so changing this text makes analyses
 * saved under the old one invalid.
 */
export const ANALYSIS_ALGORITHM = 'pointer-kinematics/1';
export const PARAMETERS_SCHEMA = SCHEMA_TAGS.localAnalysis;

// Intervals longer than this (three missing 20 Hz samples) are not measured.
const MAX_INTERVAL_SECONDS = 0.15;
/**
 * Events that break the continuity of play. An interval that contains one is not measured, even
 * when both of its samples are active and close in time.
 */
const BOUNDARY_EVENTS: ReadonlySet<string> = new Set(['paused', 'resumed', 'undo', 'local_session_restored']);

export interface PlanePoint {
  x: number;
  y: number;
}

/**
 * What has to be remembered of a sample to measure the interval up to the next one.
 */
export interface AnalysisSample {
  t: number;
  inputActive: boolean;
  position: PlanePoint;
  pointer: PlanePoint;
}

/**
 * Holds sums, not means, so that each batch can simply be added; parameterResult divides by
 * activeSeconds at the end. It is plain data, which lets structuredClone copy it.
 */
export interface KinematicAnalysis {
  algorithm: string;
  /**
   * Counts each sample, also those whose interval is not measured, so it can't be turned into a
   * duration.
   */
  sampleCount: number;
  activeSeconds: number;
  pathLength: number;
  pointerPathLength: number;
  /**
   * Sum of speed times interval length; divided by activeSeconds it gives a mean weighted by time.
   */
  speedIntegral: number;
  peakSpeed: number;
  /**
   * Sum of the distance between pointer and hand times interval length.
   */
  leadIntegral: number;
  /**
   * Measured seconds by mode name; a mode without measured time has no key.
   */
  byMode: Record<string, number>;
  completed: { pick: number; pour: number; place: number };
  holdInterruptions: number;
  /**
   * Start of the next interval, possibly in a later batch. Null means that the next sample only
   * opens an interval and measures nothing.
   */
  lastSample: AnalysisSample | null;
}

/** The part of a recorded sample the analysis reads. */
export interface AnalysedSample extends AnalysisSample {
  velocity: PlanePoint;
  mode: string;
}

export interface AnalysedEvent {
  t: number;
  type: string;
}

export function emptyAnalysis(): KinematicAnalysis {
  return {
    algorithm: ANALYSIS_ALGORITHM,
    sampleCount: 0,
    activeSeconds: 0,
    pathLength: 0,
    pointerPathLength: 0,
    speedIntegral: 0,
    peakSpeed: 0,
    leadIntegral: 0,
    byMode: {},
    completed: { pick: 0, pour: 0, place: 0 },
    holdInterruptions: 0,
    lastSample: null,
  };
}

const invalid = () => codedError('LOCAL_ANALYSIS_INVALID');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Number.isSafeInteger is false for anything that is not a number, so the cast is reached only by
 * real integers.
 */
const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * NaN and the infinities are refused too; one such value would spoil each later sum it is added
 * to.
 */
const nonNegative = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Throws LOCAL_ANALYSIS_INVALID at the first field that fails and otherwise returns the object it
 * was given, uncopied.
 */
export function validateAnalysis(analysis: unknown): KinematicAnalysis {
  if (!isRecord(analysis) || analysis.algorithm !== ANALYSIS_ALGORITHM) throw invalid();
  if (!whole(analysis.sampleCount) || !whole(analysis.holdInterruptions)) throw invalid();
  for (const key of ['activeSeconds', 'pathLength', 'pointerPathLength', 'speedIntegral', 'peakSpeed', 'leadIntegral']) {
    if (!nonNegative(analysis[key])) throw invalid();
  }
  const completed = analysis.completed;
  if (!isRecord(completed) || !['pick', 'pour', 'place'].every((key) => whole(completed[key]))) throw invalid();
  const byMode = analysis.byMode;
  if (!isRecord(byMode)) throw invalid();
  for (const [mode, seconds] of Object.entries(byMode)) {
    // Only the own keys of MODES count, so an inherited name such as toString is not taken for a
    // mode.
    if (!Object.hasOwn(MODES, mode) || !nonNegative(seconds)) throw invalid();
  }
  // cast: the stored analysis, every field checked above
  return analysis as unknown as KinematicAnalysis;
}

const gap = (a: PlanePoint, b: PlanePoint) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Copies the points into new objects and leaves out the velocity and mode of a full sample, so the
 * stored analysis stays small and does not share points with the caller.
 */
function lastSeen(sample: AnalysisSample): AnalysisSample {
  return {
    t: sample.t,
    inputActive: sample.inputActive,
    position: { x: sample.position.x, y: sample.position.y },
    pointer: { x: sample.pointer.x, y: sample.pointer.y },
  };
}

/** A new analysis: the previous one advanced over one save's samples and events. */
export function accumulateAnalysis(
  previous: KinematicAnalysis,
  samples: readonly AnalysedSample[],
  events: readonly AnalysedEvent[],
): KinematicAnalysis {
  // The steps below add to nested records in place; on a shallow copy they would change the
  // previous analysis.
  const next = structuredClone(previous);
  // Boundaries are gathered before the loop and matched by time, so their place among the events
  // does not matter.
  const boundaries = events.filter((event) => BOUNDARY_EVENTS.has(event.type)).map((event) => event.t);
  for (const sample of samples) {
    // For the first sample of a batch this is the one carried over from the batch before.
    const last = next.lastSample;
    next.sampleCount += 1;
    if (last && last.inputActive && sample.inputActive) {
      const dt = sample.t - last.t;
      // Both ends are included: a pause at exactly a sample's time blocks the interval before it
      // and the one after it.
      const crossed = boundaries.some((t) => last.t <= t && t <= sample.t);
      // A step of zero or less, from a repeated or out-of-order time, is skipped, as it would add
      // nothing or subtract time.
      if (dt > 0 && dt <= MAX_INTERVAL_SECONDS && !crossed) {
        // The velocity of the closing sample stands for the whole interval: 60 and 80 over 0.05 s
        // add 100 * 0.05 = 5 to speedIntegral.
        const speed = Math.hypot(sample.velocity.x, sample.velocity.y);
        next.activeSeconds += dt;
        next.pathLength += gap(sample.position, last.position);
        next.pointerPathLength += gap(sample.pointer, last.pointer);
        next.speedIntegral += speed * dt;
        next.peakSpeed = Math.max(next.peakSpeed, speed);
        next.leadIntegral += gap(sample.pointer, sample.position) * dt;
        // The whole interval goes to the closing sample's mode, also when the mode changed on the
        // way.
        next.byMode[sample.mode] = (next.byMode[sample.mode] ?? 0) + dt;
      }
    }
    // Moves on even when the interval was not measured; otherwise one long gap would make the
    // following intervals too long as well.
    next.lastSample = lastSeen(sample);
  }
  // Completions count whatever their time and without any samples, so a batch holding only events
  // still advances the analysis.
  for (const event of events) {
    if (event.type === 'grasp_completed') next.completed.pick += 1;
    else if (event.type === 'move_completed') next.completed.pour += 1;
    else if (event.type === 'place_completed') next.completed.place += 1;
    else if (event.type === 'hold_interrupted') next.holdInterruptions += 1;
  }
  const last = next.lastSample;
  // The next batch does not receive these events again. Without the reset, a pause at 1.02 after a
  // sample at 1 would be bridged by a sample at 1.05.
  if (last && boundaries.some((t) => t >= last.t)) next.lastSample = null;
  return next;
}

/** What the parameters row reads of the game. */
export interface AnalysedGame {
  mode: string;
  strength: number;
  holdSeconds: number;
  level: number;
  planning: string;
  cart: unknown;
  assist: {
    /** A fresh copy that the caller may keep. */
    snapshot(): Record<string, unknown>;
    /**
     * May be missing before there is a result; the row then has null as its last attempt.
     */
    lastResult?: unknown;
  };
}

/**
 * A string is passed on without being parsed, so the caller answers for its format; an invalid
 * number or Date makes toISOString throw a RangeError.
 */
function isoTime(at: string | number | Date): string {
  return typeof at === 'string' ? at : new Date(at).toISOString();
}

/** The parameters row of a save, without its leading sessionId. */
export function parameterResult(
  game: AnalysedGame,
  analysis: KinematicAnalysis,
  inputDevices: Iterable<string>,
  at: string | number | Date,
) {
  // Taken once, so that the fields picked from it below describe the same moment.
  const snapshot = game.assist.snapshot();
  const active = analysis.activeSeconds;
  return {
    schema: PARAMETERS_SCHEMA,
    algorithm: analysis.algorithm,
    calculatedAt: isoTime(at),
    source: 'human_pointer_input',
    inputDevices: [...inputDevices],
    deviceConnected: false,
    inputMapping: {
      version: 'empty-slot-plane-priority/1',
      screenUnit: 'CSS pixel relative to board',
      samples: 'latest actual pointer event per 20 Hz game sample; null for keyboard or no observation',
    },
    settings: {
      mode: game.mode,
      strength: game.strength,
      holdSeconds: game.holdSeconds,
      level: game.level,
      planning: game.planning,
    },
    // The snapshot is a fresh copy already; only the parts taken from elsewhere are copied.
    automaticAssist: {
      algorithm: snapshot.algorithm,
      enabled: snapshot.enabled,
      attempts: snapshot.attempts,
      bins: snapshot.bins,
      world: snapshot.world,
      legacyWorld: snapshot.legacyWorld,
      config: structuredClone(WORLD_CONFIG),
      learningScope: 'current_session',
      lastAttempt: structuredClone(game.assist.lastResult ?? null),
      units:
        'effective joint controller: gain, velocity feedback, delay s, response s, drive limits Nm; conditional mouse/touch proxy fit',
    },
    planarModel: structuredClone({
      version: 'shoulder-elbow-cart/1',
      frame: FRAME,
      conditioning: CONFIG,
      physicalSource: 'assumed_not_patient_calibrated',
      cartState: game.cart,
      anatomicalMuscleIdentification: false,
    }),
    metrics: {
      sampleCount: analysis.sampleCount,
      activeSeconds: active,
      handPathLength: analysis.pathLength,
      pointerPathLength: analysis.pointerPathLength,
      meanHandSpeed: active > 0 ? analysis.speedIntegral / active : null,
      peakHandSpeed: analysis.peakSpeed,
      meanPointerLead: active > 0 ? analysis.leadIntegral / active : null,
      completed: { ...analysis.completed },
      holdInterruptions: analysis.holdInterruptions,
      secondsByMode: { ...analysis.byMode },
    },
    units: {
      length: 'game-plane unit',
      speed: 'game-plane unit/s',
      duration: 'game simulation s; wall-clock timestamps stored separately',
    },
    physicalParameters: {
      status: 'not_estimated',
      reason: 'requires_measured_device_position_and_force',
      values: { Cx: null, Cy: null, tau: null, K: null, B: null, delay: null },
    },
    scope:
      'Observed game interaction only. Displayed hand motion includes the selected game assistance; proxy forces are not measured human force. No clinical interpretation.',
  };
}

/**
 * parameterResult leaves sessionId out, hence the optional field for rows that have had it added.
 */
export type SessionParameters = ReturnType<typeof parameterResult> & { sessionId?: string };
