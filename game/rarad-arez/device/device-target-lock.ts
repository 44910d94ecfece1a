// Keeping a chosen target for the whole movement. Only sustained, fresh evidence releases a
// lock (opposing force, departure from the best distance, sustained force toward another
// target), and a release never authorises a new pull by itself: a new target is taken only
// after free output and a new gesture or measured progress. Thresholds are raw sensor counts.

import type { PlanePoint } from '../core/rules-layout';
import type { DeviceGameStatus } from './device-game-contract';
import { freeControlEvidence, hasModeEcho } from './device-output-evidence';
import { rawForce } from './device-status';

/**
 * Force thresholds come in pairs, a fixed minimum and a multiple of the dead zone, of which the
 * larger applies. Names ending in Ms are durations or ages in milliseconds, and those ending in Mm
 * are distances. The object is frozen, so no caller can change a limit while a lock is being
 * timed.
 */
export const TARGET_LOCK_POLICY = Object.freeze({
  version: 'k5-target-lock/4',
  oppositionMinRaw: 60,
  oppositionDeadzoneMultiplier: 3,
  passiveOppositionMinRaw: 120,
  passiveOppositionDeadzoneMultiplier: 6,
  oppositionCosine: -0.6,
  oppositionMs: 350,
  deviationMm: 35,
  deviationMs: 400,
  neutralMs: 200,
  reselectDirectionCosine: 0.7,
  reselectTravelMm: 8,
  reselectProgressMm: 6,
  freeObservationMs: 100,
  maxSampleAgeMs: 250,
  maxSampleGapMs: 250,
  arrivalOverrideMs: 350,
  redirectMs: 350,
  redirectNewCosine: 0.8,
  redirectOldCosine: 0.5,
});

const L = TARGET_LOCK_POLICY;
// Position and force of one usable sample are at most this far apart.
const MAX_SKEW_MS = 150;
/**
 * Below this length a new lock stores a zero direction, which avoids dividing by a distance of
 * zero.
 */
const MIN_DIRECTION_MM = 0.000001;
/**
 * This close to a goal the bearing swings with tiny movements, so it is no longer used as a
 * direction.
 */
const MIN_GOAL_DISTANCE_MM = 1;
// Distances are computed from coordinates; the slack keeps a value of exactly a threshold on its side.
const MM_SLACK = 1e-9;

export type Regime = 'passive' | 'other';

/**
 * One unbroken push toward a single candidate. `at` is when it began and `lastAt` its newest
 * sample; `origin` and `distance` are taken at the start, so travel and progress are measured from
 * there.
 */
export interface RedirectTiming {
  id: string;
  regime: Regime;
  at: number;
  lastAt: number;
  origin: PlanePoint;
  distance: number;
}

/**
 * The override and redirect checks change this object in place. `bestDistance` can only shrink,
 * and a `Since` field holds the time at which a condition became true, or null while it is false.
 * `lastAt` belongs to the override check; redirection keeps its own time in `redirect`.
 */
export interface TargetLock {
  id: string;
  source: number | null;
  goal: PlanePoint;
  origin: PlanePoint;
  initialDirection: PlanePoint;
  bestDistance: number;
  lastAt: number | null;
  oppositionSince: number | null;
  deviationSince: number | null;
  oppositionRegime: Regime | null;
  redirect: RedirectTiming | null;
  arrivalCandidate: { id: string; since: number; lastAt: number } | null;
  outputRequested: boolean;
}

export type ReselectReason = 'physical_arrival' | 'neutral_then_force' | 'changed_direction' | 'post_free_progress';

/**
 * The caller supplies what was known at the release, and `canReacquire` fills in the optional
 * fields from sample to sample. The same object must therefore be passed until a target is taken,
 * or the free and neutral timing starts again.
 */
export interface TargetRelease {
  previousId: string | null;
  previousKind: string | null;
  at: number;
  reason: string;
  requireFreshFree: boolean;
  arrivalId: string | null;
  force: PlanePoint;
  neutralSince: number | null;
  neutralSeen: boolean;
  lastAt?: number | null;
  freeOrigin?: PlanePoint | null;
  freeAt?: number | null;
  freeEvidence?: 'zero_parameter_readback' | 'mode_echo' | 'write_receipt_only';
  reselectTravelMm?: number;
  reselectProgressMm?: number;
  reselectReason?: ReselectReason | null;
}

export interface OverrideEvidence {
  reason: 'sustained_opposition' | 'sustained_departure';
  at: number;
  rawMagnitude: number;
  oppositionCosine: number;
  oppositionThresholdRaw: number;
  oppositionRegime: Regime;
  distanceMm: number;
  bestDistanceMm: number;
}

export interface RedirectEvidence {
  reason: 'sustained_redirection';
  releaseOnly: true;
  candidate: string;
  at: number;
  travelMm: number;
  progressMm: number;
  rawMagnitude: number;
  oppositionThresholdRaw: number;
  oppositionRegime: Regime;
}

const sub = (a: PlanePoint, b: PlanePoint): PlanePoint => ({ x: a.x - b.x, y: a.y - b.y });
const length = (v: PlanePoint) => Math.hypot(v.x, v.y);
const handleOf = (status: DeviceGameStatus): PlanePoint => ({ x: status.x, y: status.y });
const cosine = (a: PlanePoint, b: PlanePoint) => {
  const la = length(a);
  const lb = length(b);
  // Without force, or within 1 mm of the goal, the result is 0. In the redirect test that fails
  // the new goal's minimum of 0.8 but passes the old goal's maximum of 0.5.
  return la > 0 && lb > MIN_GOAL_DISTANCE_MM ? (a.x * b.x + a.y * b.y) / (la * lb) : 0;
};

/** The earlier of the position and force times. */
export function sampleTime(status: DeviceGameStatus): number {
  // Taking the earlier time means that a duration never counts a part of the sample that had not
  // yet been measured.
  return Math.min(status.positionAt, status.forceAt);
}

/** A sample at most 250 ms old whose position and force were taken within 150 ms of each other. */
export function usableSample(status: DeviceGameStatus): boolean {
  const age = status.atMs - sampleTime(status);
  // A sample time ahead of the status clock gives a negative age and is refused. Position at 1000
  // and force at 850 pass at 1000, since the skew is exactly 150 ms; force at 849 does not.
  return age >= 0 && age <= L.maxSampleAgeMs && Math.abs(status.positionAt - status.forceAt) <= MAX_SKEW_MS;
}

/** The opposition regime: passive transport may itself load the sensor against the motion. */
export function oppositionRegime(status: DeviceGameStatus, mode: string): Regime {
  // Any one of the three signs is enough, so the higher threshold applies as soon as passive mode
  // is requested, written or reported.
  return mode === 'passive' || status.controlMode === 1 || status.reportedMode === 1 ? 'passive' : 'other';
}

/**
 * With a dead zone of 20 the thresholds are 60 and, when passive, 120; with 25 they are 75 and
 * 150. Below 20 the fixed minimum holds, so a small dead zone cannot make release too easy.
 */
export function oppositionThreshold(regime: Regime, deadzone: number): number {
  return regime === 'passive'
    ? Math.max(L.passiveOppositionMinRaw, L.passiveOppositionDeadzoneMultiplier * deadzone)
    : Math.max(L.oppositionMinRaw, L.oppositionDeadzoneMultiplier * deadzone);
}

/** The geometry of a new lock toward a goal in device mm. */
export function createTargetLock(
  goal: PlanePoint,
  status: DeviceGameStatus,
): Omit<TargetLock, 'id' | 'source'> {
  const origin = handleOf(status);
  const delta = sub(goal, origin);
  const d = length(delta);
  return {
    goal: { ...goal },
    origin,
    initialDirection: d < MIN_DIRECTION_MM ? { x: 0, y: 0 } : { x: delta.x / d, y: delta.y / d },
    bestDistance: d,
    lastAt: null,
    oppositionSince: null,
    deviationSince: null,
    oppositionRegime: null,
    redirect: null,
    arrivalCandidate: null,
    outputRequested: false,
  };
}

/** Sustained opposing force or departure from the best distance reached; evidence or null. */
export function targetOverride(
  lock: TargetLock,
  status: DeviceGameStatus,
  deadzone: number,
  mode = 'active',
): OverrideEvidence | null {
  // An unusable sample breaks both timings, but the best distance and the last sample time stay as
  // they were.
  if (!usableSample(status)) {
    lock.oppositionSince = null;
    lock.deviationSince = null;
    return null;
  }
  const t = sampleTime(status);
  // Seeing the same sample twice must not count as new evidence. The call returns null and leaves
  // the running timings alone.
  if (lock.lastAt !== null && t <= lock.lastAt) return null;
  // Nothing is known about the force during a long gap, so it may not count toward a sustained
  // condition.
  if (lock.lastAt !== null && t - lock.lastAt > L.maxSampleGapMs) {
    lock.oppositionSince = null;
    lock.deviationSince = null;
  }
  lock.lastAt = t;
  const handle = handleOf(status);
  const delta = sub(lock.goal, handle);
  const distance = length(delta);
  // At 1 mm or less the direction from the start of the lock stands in for the unstable current
  // one.
  const direction = distance > MIN_GOAL_DISTANCE_MM ? { x: delta.x / distance, y: delta.y / distance } : lock.initialDirection;
  const force = rawForce(status);
  const magnitude = length(force);
  const cos = magnitude > 0 ? (force.x * direction.x + force.y * direction.y) / magnitude : 0;
  const regime = oppositionRegime(status, mode);
  const threshold = oppositionThreshold(regime, deadzone);
  // The two regimes have different thresholds, so time gathered under one does not count under the
  // other. Departure does not depend on force and keeps its timing.
  if (lock.oppositionRegime !== regime) lock.oppositionSince = null;
  lock.oppositionRegime = regime;
  // The start is set once and kept while the condition holds; a single sample below the threshold
  // or outside the angle clears it.
  if (magnitude >= threshold && cos <= L.oppositionCosine) lock.oppositionSince ??= t;
  else lock.oppositionSince = null;
  // The best distance is updated before the comparison, so a sample that sets a new best gives a
  // difference of 0 and ends any departure.
  lock.bestDistance = Math.min(lock.bestDistance, distance);
  if (distance - lock.bestDistance >= L.deviationMm - MM_SLACK) lock.deviationSince ??= t;
  else lock.deviationSince = null;
  const evidence = (reason: OverrideEvidence['reason']): OverrideEvidence => ({
    reason,
    at: t,
    rawMagnitude: magnitude,
    oppositionCosine: cos,
    oppositionThresholdRaw: threshold,
    oppositionRegime: regime,
    distanceMm: distance,
    bestDistanceMm: lock.bestDistance,
  });
  // Opposition is tested first and is the reason given when both conditions are due on the same
  // sample.
  if (lock.oppositionSince !== null && t - lock.oppositionSince >= L.oppositionMs) return evidence('sustained_opposition');
  if (lock.deviationSince !== null && t - lock.deviationSince >= L.deviationMs) return evidence('sustained_departure');
  return null;
}

/** Sustained force toward another legal target; evidence that releases (never locks) or null. */
export function targetRedirect(
  lock: TargetLock,
  status: DeviceGameStatus,
  deadzone: number,
  candidate: { id: string; goal: PlanePoint } | null | undefined,
  mode = 'active',
): RedirectEvidence | null {
  // Having no candidate, or the locked target itself, ends the push just as an unusable sample
  // does, so time cannot carry over to a later candidate.
  if (!candidate || candidate.id === lock.id || !usableSample(status)) {
    lock.redirect = null;
    return null;
  }
  const at = sampleTime(status);
  if (lock.redirect && at <= lock.redirect.lastAt) return null;
  if (lock.redirect && at - lock.redirect.lastAt > L.maxSampleGapMs) lock.redirect = null;
  const handle = handleOf(status);
  const force = rawForce(status);
  const magnitude = length(force);
  const toNew = sub(candidate.goal, handle);
  const toOld = sub(lock.goal, handle);
  const regime = oppositionRegime(status, mode);
  const threshold = oppositionThreshold(regime, deadzone);
  if (lock.redirect && lock.redirect.regime !== regime) lock.redirect = null;
  // The force must point clearly to the new goal and also clearly away from the line to the old
  // one. Two goals in nearly the same direction therefore cannot cause a release.
  if (magnitude < threshold || cosine(force, toNew) < L.redirectNewCosine || cosine(force, toOld) > L.redirectOldCosine) {
    lock.redirect = null;
    return null;
  }
  // A different candidate starts a new timing from this handle position, even if the force never
  // let up.
  if (!lock.redirect || lock.redirect.id !== candidate.id) {
    lock.redirect = { id: candidate.id, regime, at, lastAt: at, origin: handle, distance: length(toNew) };
  }
  const timing = lock.redirect;
  timing.lastAt = at;
  const travelMm = length(sub(handle, timing.origin));
  const progressMm = timing.distance - length(toNew);
  if (at - timing.at < L.redirectMs) return null;
  return {
    reason: 'sustained_redirection',
    releaseOnly: true,
    candidate: candidate.id,
    at,
    travelMm,
    progressMm,
    rawMagnitude: magnitude,
    oppositionThresholdRaw: threshold,
    oppositionRegime: regime,
  };
}

export interface ReacquireOptions {
  arrived?: boolean;
  goal?: PlanePoint | null;
  /** A read-back proof of zero output, when the game has one. */
  proof?: boolean | null;
}

/**
 * Whether a released game may take `candidate`: free output seen for 100 ms, then a neutral
 * followed by force, a new direction, measured progress toward another cup, or a settled arrival.
 */
export function canReacquire(
  release: TargetRelease,
  status: DeviceGameStatus,
  deadzone: number,
  candidate: { id: string } | null | undefined,
  options: ReacquireOptions = {},
): boolean {
  const t = sampleTime(status);
  // Samples from the moment of release or earlier are ignored, and so are unusable ones; neither
  // changes the stored state.
  if (t <= release.at || !usableSample(status)) return false;
  const lastAt = release.lastAt ?? null;
  if (lastAt !== null && t <= lastAt) return false;
  // Clearing the origin makes the block below set both it and `freeAt` again, so the 100 ms of
  // free output must be seen anew. A neutral already completed is kept.
  if (lastAt !== null && t - lastAt > L.maxSampleGapMs) {
    release.neutralSince = null;
    release.freeOrigin = null;
  }
  release.lastAt = t;
  const proof = options.proof;
  const hasProof = proof === true || proof === false;
  // A proof of true or false decides alone. Otherwise the status is tested, and after a release
  // that needs fresh evidence the release time is passed as the lower limit.
  const free = hasProof ? proof : freeControlEvidence(status, release.requireFreshFree ? release.at : undefined);
  // Once output is not free, the force may be a reaction to it, so everything gathered is dropped,
  // including a completed neutral.
  if (!free) {
    release.freeOrigin = null;
    release.freeAt = null;
    release.neutralSince = null;
    release.neutralSeen = false;
    return false;
  }
  const handle = handleOf(status);
  if (!release.freeOrigin) {
    release.freeOrigin = handle;
    release.freeAt = t;
  }
  release.freeEvidence = hasProof ? 'zero_parameter_readback' : hasModeEcho(status) ? 'mode_echo' : 'write_receipt_only';
  const force = rawForce(status);
  const magnitude = length(force);
  // A force exactly at the dead zone counts as neutral, and `pushing` below uses the strict
  // opposite, so a sample is one or the other.
  if (magnitude <= deadzone) {
    release.neutralSince ??= t;
    if (t - release.neutralSince >= L.neutralMs) release.neutralSeen = true;
  } else {
    release.neutralSince = null;
  }
  const pushing = magnitude > deadzone;
  const atRelease = release.force;
  // If the force at release was itself within the dead zone it had no useful direction, so any
  // push counts as a change. Testing this first also avoids dividing by a length of zero.
  const changedDirection =
    pushing &&
    (length(atRelease) <= deadzone ||
      (force.x * atRelease.x + force.y * atRelease.y) / (magnitude * length(atRelease)) <= L.reselectDirectionCosine);
  const travel = length(sub(handle, release.freeOrigin));
  const goal = options.goal ?? null;
  // Progress is negative when the handle moves away. Without a goal it is 0, so movement alone
  // cannot qualify.
  const progress = goal ? length(sub(release.freeOrigin, goal)) - length(sub(handle, goal)) : 0;
  release.reselectTravelMm = travel;
  release.reselectProgressMm = progress;
  const arrived = !!options.arrived;
  const different = !!candidate && candidate.id !== release.previousId;
  const moved = different && travel >= L.reselectTravelMm - MM_SLACK && progress >= L.reselectProgressMm - MM_SLACK && (pushing || arrived);
  // The order sets which reason is reported when several hold. A neutral followed by force is the
  // one reason open to the previous target; the others need a different candidate.
  let reason: ReselectReason | null = null;
  if (different && arrived && (release.neutralSeen || candidate.id === release.arrivalId)) reason = 'physical_arrival';
  else if (release.neutralSeen && pushing) reason = 'neutral_then_force';
  else if (different && changedDirection) reason = 'changed_direction';
  else if (moved) reason = arrived ? 'physical_arrival' : 'post_free_progress';
  release.reselectReason = reason;
  // The reason is stored above even when this returns false, for instance during the first 100 ms.
  // `freeAt` is set by now, because a missing origin was filled in earlier in this call.
  return !!candidate && t - release.freeAt! >= L.freeObservationMs && reason !== null;
}
