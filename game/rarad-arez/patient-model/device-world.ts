// The measured planar world of the handle: the device profile, saved-world checks, and the turning of
// the status stream into joint-space observation rows of a two-link arm, with the scoring of earlier
// forecasts against what was then measured.

import { fail } from '../../coded-error';
import { DEVICE_INTERACTION, DEVICE_MAPPING } from '../core/device-mapping';
import type { PlanePoint } from '../core/rules-layout';
import { HIGH, LOW, NAMES, PRIOR, fallbackFit, features, type ControllerFit, type ControllerRow } from '../worldmodel/planar-controller';
import { CONFIG, ik, jacobian } from '../worldmodel/planar-kernel';
import { bodyConfig, boundToAddress, calibratedModel, profile as validateProfile, targetMm, toBody, type DeviceProfile } from './device-profile';
import { inverseDrive, type Two } from './device-dynamics';
import { initialMuscleFit, validMuscleFit, type MuscleFit, type MuscleRow } from './muscle-fit';

/**
 * Written into each snapshot and job request. A new value must also stay in the accepted list
 * below, or worlds saved under it could not be loaded again.
 */
export const DEVICE_WORLD_VERSION = 'k5-measured-planar-world/5';
/**
 * The order matters: the constructor treats the first entry as the legacy format whose muscle fit
 * is ignored.
 */
export const ACCEPTED_WORLD_VERSIONS = Object.freeze([
  'k5-measured-planar-world/1',
  'k5-measured-planar-world/2',
  'k5-measured-planar-world/3',
  'k5-measured-planar-world/4',
  DEVICE_WORLD_VERSION,
]);
export const WORLD_CONDITIONING =
  'functional muscle-group effective output conditional on recruitment, geometry and force calibration; not maximum anatomical strength';

/**
 * When full, the oldest rows go first. `MAX_RAW` must stay 3, because the differencing in `sample`
 * unpacks exactly three samples.
 */
export const MAX_ROWS = 240;
const MAX_RAW = 3;
const MAX_PENDING = 16;
/**
 * The sample limits are inclusive: a gap of exactly 180 ms or 20 ms passes. The lower limit
 * matters because differences are divided by the gap, so very short gaps magnify position noise.
 */
const MAX_SAMPLE_GAP_MS = 180;
const MIN_SAMPLE_GAP_MS = 20;
const MAX_HAND_SPEED = 1.5;
const MAX_CLOCK_SKEW_MS = 150;
const MAX_SAMPLE_AGE_MS = 250;
const MAX_JOINT_ACCELERATION = 150;
const MAX_DRIVE = 20;
/**
 * Refuses elbow angles within about 5.7 degrees of straight or fully folded. A two-link arm loses
 * a direction of motion there, so joint rates and drives derived from hand motion blow up.
 */
const MIN_ELBOW_SINE = 0.1;
/**
 * Seconds, unlike the sample limits above, because forecasts and rows use the sample time divided
 * by 1000.
 */
const SCORE_LATENESS_S = 0.12;
const ACCEPT_ORIGIN_AGE_S = 1.5;
const PASSIVE_RAW_MODE = 1;

export const COMMAND_SOURCES = Object.freeze([
  'device_mode_parameter_notification',
  'device_mode_and_written_parameters',
]);

/** The status fields the world reads (a validated device status). */
export interface WorldStatus {
  session: string;
  /**
   * Milliseconds on the same clock as `positionAt` and `forceAt`; `observe` subtracts them from
   * one another to judge age and skew.
   */
  atMs: number;
  x: number;
  y: number;
  positionAt: number;
  forceAt: number;
  /**
   * Force readings in counts. The `ref` values are subtracted before the profile's counts per unit
   * turn them into a force.
   */
  rawX: number;
  rawY: number;
  refX: number;
  refY: number;
  ready: boolean;
  playing: boolean;
  address?: string;
}

export interface EchoedControl {
  mode: number;
  level: number;
  source?: string;
  [key: string]: unknown;
}

export interface WorldTarget {
  id: string;
  point: PlanePoint;
  [key: string]: unknown;
}

export interface RawSample {
  /**
   * The position timestamp in milliseconds; `t` is the same instant in seconds.
   */
  at: number;
  t: number;
  pos: Two;
  q: Two;
  force: Two;
  command: EchoedControl | null;
}

/** What a row and the latest state both hold of one measured moment. */
export interface MeasuredKinematics {
  t: number;
  p: Two;
  v: Two;
  q: Two;
  qdot: Two;
  goal: Two;
  drive: Two;
  force: Two;
  position: Two;
  /**
   * Force the device must have applied to explain the measured handle motion, taken at the middle
   * one of three samples, also when it is stored in the latest state.
   */
  robotForceEstimate: Two;
  segment: number;
}

export interface ObservationRow extends MuscleRow, MeasuredKinematics {
  p: Two;
  v: Two;
  q: Two;
  qdot: Two;
  drive: Two;
  commandSource: string;
  /**
   * True on the first row recorded after `awaitModeEcho`, where samples before the wait are
   * missing.
   */
  activationGapFromModeEcho: boolean;
}

/** What every world keeps of its newest usable observation. */
export interface ObservedState {
  t: number;
  position: Two;
  force: Two;
  target: WorldTarget;
  sourceAt: number;
  session: string;
  address: string | null;
  command: EchoedControl | null;
}

export interface LatestState extends MeasuredKinematics, ObservedState {
  velocity: Two;
  key: string;
}

export type ForecastPoints = Record<string, Two>;

export interface WorldForecast {
  /**
   * Due time in seconds on the sample clock, compared directly with the time of a measured sample.
   */
  at: number;
  lead: number;
  points: ForecastPoints;
  /**
   * Stamped by `accept`; `score` discards a forecast whose key differs from the current one.
   */
  key?: string;
}

export interface MethodScore {
  count: number;
  squared: number;
}

export interface WorldScores {
  methods: Record<string, MethodScore>;
  /**
   * Sums of squared errors, not means, over forecasts holding both a feedback and a force point.
   * The two groups below admit only forecasts that hold each of their methods, so their sums cover
   * the same moments and can be compared.
   */
  paired: { count: number; squared: number; hold: number; force: number };
  matchedModels: { count: number; feedback: number; joint: number; force: number; hold: number };
  matchedJoint: { count: number; feedback: number; joint: number; hold: number };
}

export interface DeviceWorldSnapshot {
  version: string;
  mapping: Record<string, unknown>;
  interaction: Record<string, unknown>;
  profile: DeviceProfile;
  fit: ControllerFit;
  muscleFit: MuscleFit;
  revision: number;
  coefficientNames: string[];
  scores: WorldScores;
  rejections: Record<string, number>;
  observationSources: Record<string, number>;
  conditioning: string;
  confirmed: boolean;
  [key: string]: unknown;
}

/** What a measured-world prediction must carry for the world to adopt it. */
export interface AcceptablePrediction {
  key: string | null;
  revision: number;
  origin: number;
  fit: ControllerFit;
  muscleFit: unknown;
  forecasts: WorldForecast[];
}

export interface VisualFields {
  robot?: unknown;
  contact?: unknown;
  dwell?: number;
  dwellGap?: number;
}

/** Any job request a world builds: the worker picks the job by its version and kind. */
export interface WorldJobRequest {
  version: string;
  profile: DeviceProfile;
  holdSeconds: number;
  [key: string]: unknown;
}

export interface MeasuredWorldRequest extends VisualFields, WorldJobRequest {
  version: string;
  revision: number;
  profile: DeviceProfile;
  /**
   * A reduced copy of the observation rows for the controller fit; `muscleRows` carries the same
   * rows in full.
   */
  rows: ControllerRow[];
  muscleRows: ObservationRow[];
  fit: ControllerFit;
  state: LatestState;
  holdSeconds: number;
  anchor: Two;
  policyStage: 'validated' | 'learning';
}

export const emptyScores = (): WorldScores => ({
  methods: {},
  paired: { count: 0, squared: 0, hold: 0, force: 0 },
  matchedModels: { count: 0, feedback: 0, joint: 0, force: 0, hold: 0 },
  matchedJoint: { count: 0, feedback: 0, joint: 0, hold: 0 },
});

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A controller fit restored from a saved world: parameters and intervals within their bounds. */
export function validControllerFit(fit: unknown): fit is ControllerFit {
  // Also narrows the type, so the constructor can assign the value without a cast. A null loss is
  // legal and marks a fit that has not been scored against data.
  if (!fit || typeof fit !== 'object') return false;
  const f = fit as Record<string, unknown>;
  const theta = f.theta;
  const intervals = f.intervals;
  const identified = f.identified;
  return (
    Array.isArray(theta) && theta.length === 6 && theta.every((x, i) => finite(x) && x >= LOW[i] && x <= HIGH[i]) &&
    Array.isArray(intervals) && intervals.length === 6 &&
    intervals.every((pair, i) => Array.isArray(pair) && pair.length === 2 && finite(pair[0]) && finite(pair[1]) && pair[0] >= LOW[i] && pair[1] <= HIGH[i] && pair[0] <= pair[1]) &&
    Array.isArray(identified) && identified.length === 6 && identified.every((x) => typeof x === 'boolean') &&
    (f.loss === null || (finite(f.loss) && f.loss >= 0))
  );
}

const distance = (a: readonly number[], b: readonly number[]): number => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * Holds one run of observations and the models learned from it. `observe` gates a status, settles
 * the key, and passes it to `sample`, which scores due forecasts, adds a row and refreshes
 * `latest`. `request` copies that state out for a job, and `accept` takes the answer back if key
 * and revision still match. The rows outlive resets, while `raw`, `pending` and `latest` belong to
 * the current run.
 */
export class DeviceWorld {
  profile: DeviceProfile;
  fit: ControllerFit;
  muscleFit: MuscleFit;
  rows: ObservationRow[] = [];
  raw: RawSample[] = [];
  pending: WorldForecast[] = [];
  scores: WorldScores = emptyScores();
  /**
   * Grows at each reset or rejection. Rows sharing a number come from one run without such a
   * break, so a fit can avoid differencing across it.
   */
  segment = 0;
  key: string | null = null;
  /**
   * Marks which state a job was built from. Resets, rejections, control changes and `configure`
   * raise it; an ordinary new sample does not, so a prediction survives the samples that arrive
   * while it is computed.
   */
  revision = 0;
  /** The measured world stores a full `LatestState` here; subclasses keep their own observation. */
  latest: ObservedState | null = null;
  /** The last adopted prediction (a subclass keeps its own kind of decision here). */
  lastResult: object | null = null;
  rejections: Record<string, number> = {};
  observationSources: Record<string, number> = {};
  observedAddress: string | null = null;
  modeEchoGap = false;

  constructor(saved: unknown = null) {
    // Cloned so that the world shares no arrays or objects with the caller. A value that is not an
    // object counts as no saved world.
    const snapshot = saved && typeof saved === 'object' ? (structuredClone(saved) as Record<string, unknown>) : null;
    // Comes before the version check, so a bad profile is reported first whatever the version
    // says.
    this.profile = validateProfile(snapshot?.profile ?? undefined);
    this.fit = fallbackFit(PRIOR);
    this.muscleFit = initialMuscleFit();
    if (!snapshot) return;
    const version = snapshot.version;
    if (typeof version !== 'string' || !ACCEPTED_WORLD_VERSIONS.includes(version)) fail('INVALID_DEVICE_WORLD');
    if (!validControllerFit(snapshot.fit)) fail('INVALID_DEVICE_FIT');
    // Version 1 keeps the initial muscle fit set above, and its saved one is not even checked.
    const legacy = version === ACCEPTED_WORLD_VERSIONS[0];
    if (!legacy && !validMuscleFit(snapshot.muscleFit)) fail('INVALID_DEVICE_MUSCLE_FIT');
    const revision = snapshot.revision;
    if (revision !== undefined && !(Number.isSafeInteger(revision) && (revision as number) >= 0)) fail('INVALID_DEVICE_WORLD');
    // Assigned after the last check, so saved fits enter the world only once the whole snapshot
    // has passed.
    this.fit = snapshot.fit;
    if (!legacy) this.muscleFit = snapshot.muscleFit as MuscleFit;
    this.revision = (revision as number | undefined) ?? 0;
  }

  /**
   * A deep copy, safe to change or store without touching the world. Rows, raw samples, pending
   * forecasts and the last result are left out, so a restored world has to observe again; the
   * scores are included but not restored.
   */
  snapshot(): DeviceWorldSnapshot {
    return structuredClone({
      version: DEVICE_WORLD_VERSION,
      mapping: { ...DEVICE_MAPPING },
      interaction: { ...DEVICE_INTERACTION },
      profile: this.profile,
      fit: this.fit,
      muscleFit: this.muscleFit,
      revision: this.revision,
      coefficientNames: [...NAMES],
      scores: this.scores,
      rejections: this.rejections,
      observationSources: this.observationSources,
      conditioning: WORLD_CONDITIONING,
      confirmed: this.confirmed(),
    });
  }

  /** The model is declared calibrated for the device that reported last. */
  confirmed(): boolean {
    return calibratedModel(this.profile) && boundToAddress(this.profile, this.observedAddress);
  }

  configure(value: unknown): void {
    // Validated into a local first, so a refused profile leaves the current world as it was.
    const next = validateProfile(value);
    this.profile = next;
    // Fits, rows and scores were computed with the old geometry and force scaling, so they cannot
    // be carried over. The rejection counts stay.
    this.fit = fallbackFit(PRIOR);
    this.muscleFit = initialMuscleFit();
    this.rows = [];
    this.scores = emptyScores();
    this.observationSources = {};
    this.revision += 1;
    this.reset();
  }

  /**
   * Ends the run but keeps rows, fits and scores. `keepDecision` leaves `lastResult` in place,
   * which `changeKey` uses when the control enters or leaves passive mode.
   */
  reset(keepDecision = false): void {
    this.revision += 1;
    this.segment += 1;
    this.key = null;
    this.raw = [];
    this.pending = [];
    this.latest = null;
    this.modeEchoGap = false;
    if (!keepDecision) this.lastResult = null;
  }

  /**
   * Drops the samples around a mode switch without ending the run: key, segment, revision and last
   * result stay. The next recorded row then carries the gap flag.
   */
  awaitModeEcho(): void {
    this.raw = [];
    this.pending = [];
    this.latest = null;
    this.modeEchoGap = true;
  }

  /**
   * Unlike `reset` it keeps the key, so the next good sample continues under the same session and
   * target, but in a new segment and with the last result dropped.
   */
  reject(reason: string): void {
    this.rejections[reason] = (this.rejections[reason] ?? 0) + 1;
    this.revision += 1;
    this.segment += 1;
    this.raw = [];
    this.pending = [];
    this.latest = null;
    this.lastResult = null;
  }

  /** Turns one status into a raw sample and, with three samples, into an observation row. */
  observe(
    status: WorldStatus,
    target: WorldTarget | null | undefined,
    echoed: EchoedControl | null | undefined,
    allowed = true,
    largestGap = MAX_SAMPLE_GAP_MS,
  ): void {
    // Recorded before the gate below, so `confirmed` follows the connected device even while its
    // statuses are unusable.
    this.observedAddress = typeof status.address === 'string' ? status.address : null;
    const command = echoed ? { ...echoed } : null;
    // Names the run by session, target, mode and level. `changeKey` reads the parts by position,
    // so their order must not change. A missing echo counts as mode 0, level 0.
    const key = JSON.stringify([status.session, target?.id ?? null, command?.mode ?? 0, command?.level ?? 0]);
    if (
      !allowed ||
      !target ||
      status.ready !== true ||
      status.playing !== true ||
      Math.abs(status.positionAt - status.forceAt) > MAX_CLOCK_SKEW_MS ||
      status.atMs - status.positionAt > MAX_SAMPLE_AGE_MS ||
      status.atMs - status.forceAt > MAX_SAMPLE_AGE_MS
    ) {
      // Only the first unusable status resets. Without this test the revision and segment would
      // climb with each idle status.
      if (this.key !== null) this.reset();
      return;
    }
    // Must come before sampling: forecasts made under the old control are cleared here, before the
    // new position could score them.
    if (key !== this.key) this.changeKey(key);

    const at = status.positionAt;
    const previous = this.raw[this.raw.length - 1];
    // A repeated or older position is ignored without being counted as a rejection. This also
    // keeps the gap positive, which the speed division in `sample` relies on.
    if (previous && at <= previous.at) return;
    try {
      this.sample(status, target, command, at, previous, largestGap);
    } catch {
      this.reject('outside_body_workspace');
    }
  }

  private changeKey(key: string): void {
    const before = this.key === null ? null : (JSON.parse(this.key) as unknown[]);
    const after = JSON.parse(key) as unknown[];
    if (before && before[0] === after[0] && before[1] === after[1]) {
      // Entering or leaving passive mode breaks the run, since passive samples must not mix with
      // rows used for learning, but the decision is kept.
      if ((before[2] === PASSIVE_RAW_MODE) !== (after[2] === PASSIVE_RAW_MODE)) {
        this.reset(true);
      } else {
        // Only the control changed: kinematics, force and the learning segment continue.
        this.revision += 1;
        // Forecasts assumed the old control. The raw samples stay, so the next new position can
        // rebuild `latest` immediately.
        this.pending = [];
        this.latest = null;
      }
    } else {
      this.reset();
    }
    // Set last, because `reset` clears the key.
    this.key = key;
  }

  private sample(
    status: WorldStatus,
    target: WorldTarget,
    command: EchoedControl | null,
    at: number,
    previous: RawSample | undefined,
    largestGap: number,
  ): void {
    const config = bodyConfig(this.profile);
    const pos = toBody({ x: status.x, y: status.y }, this.profile);
    const q = ik(pos, config) as Two;
    // Thrown inside the `try` of `observe`, so it ends as a counted rejection and not as an error
    // for the caller.
    if (Math.abs(Math.sin(q[1])) < MIN_ELBOW_SINE) fail('OUTSIDE_BODY_WORKSPACE');
    // Counts above the reference become force; y changes sign. With rawY 2148, refY 2048 and
    // countsY 50 the y force is -2.
    const force: Two = [(status.rawX - status.refX) / this.profile.countsX, -(status.rawY - status.refY) / this.profile.countsY];
    const sample: RawSample = { at, t: at / 1000, pos, q, force, command };
    if (previous) {
      const gap = at - previous.at;
      // Metres per second: a move of 0.05 m in 25 ms gives 2 and is refused by the limit of 1.5.
      const speed = distance(pos, previous.pos) / (gap / 1000);
      if (gap > largestGap || gap < MIN_SAMPLE_GAP_MS || speed > MAX_HAND_SPEED) {
        this.reject('gap_or_jump');
        // After `reject` has emptied the list, the new sample starts the next run, so only the
        // link to the previous sample is lost.
        this.raw = [sample];
        return;
      }
    }
    this.raw.push(sample);
    // Scoring needs just a position, so it runs before the three-sample test and before the
    // outlier check below.
    this.score(pos, sample.t);
    if (this.raw.length < MAX_RAW) return;
    if (this.raw.length > MAX_RAW) this.raw.splice(0, this.raw.length - MAX_RAW);
    const [a, b, d] = this.raw;

    const h1 = b.t - a.t;
    const h2 = d.t - b.t;
    const u1 = [(b.q[0] - a.q[0]) / h1, (b.q[1] - a.q[1]) / h1];
    const u2 = [(d.q[0] - b.q[0]) / h2, (d.q[1] - b.q[1]) / h2];
    // Velocity at the middle sample, each slope weighted by the other interval so uneven spacing
    // is handled. With h1 = 0.02, h2 = 0.04 and slopes 1 and 4, it is (1 * 0.04 + 4 * 0.02) / 0.06
    // = 2.
    const v: Two = [(u1[0] * h2 + u2[0] * h1) / (h1 + h2), (u1[1] * h2 + u2[1] * h1) / (h1 + h2)];
    // The same numbers give 2 * 3 / 0.06 = 100. Extended to the newest sample further down, the
    // rate becomes 4 + 100 * 0.04 / 2 = 6.
    const qdd: Two = [(2 * (u2[0] - u1[0])) / (h1 + h2), (2 * (u2[1] - u1[1])) / (h1 + h2)];

    const goal = toBody(targetMm(target, this.profile), this.profile);
    const f = features(b.q, v, goal, config);
    const drive = inverseDrive(b.q, v, qdd, b.force, config);
    // Differencing twice magnifies noise, so an implausible joint acceleration or drive discards
    // the whole triple before it can reach the fits.
    if (Math.max(Math.abs(qdd[0]), Math.abs(qdd[1])) > MAX_JOINT_ACCELERATION || Math.max(Math.abs(drive[0]), Math.abs(drive[1])) > MAX_DRIVE) {
      this.reject('acceleration_or_drive_outlier');
      return;
    }
    const c1 = [(b.pos[0] - a.pos[0]) / h1, (b.pos[1] - a.pos[1]) / h1];
    const c2 = [(d.pos[0] - b.pos[0]) / h2, (d.pos[1] - b.pos[1]) / h2];
    const acceleration = [0, 1].map((i) => (2 * (c2[i] - c1[i])) / (h1 + h2));
    const J = jacobian(b.q, config);
    const velocity: Two = [J[0][0] * v[0] + J[0][1] * v[1], J[1][0] * v[0] + J[1][1] * v[1]];
    // Solves the handle's equation of motion for the device's share: mass times acceleration plus
    // damping times velocity, less the measured force.
    const robotForceEstimate = [0, 1].map(
      (i) => CONFIG.device_mass[i] * acceleration[i] - b.force[i] + CONFIG.device_damping[i] * velocity[i],
    ) as Two;

    const last = this.rows[this.rows.length - 1];
    // Rows outlive a reset while `raw` does not, so timestamps that restart earlier get past the
    // check in `observe` and are stopped here, keeping the rows in time order.
    if (last && b.t <= last.t) return;
    // All three samples must be outside passive mode, as each contributes to the differences. In
    // passive mode `latest` is still refreshed below.
    if (this.raw.every((s) => s.command?.mode !== PASSIVE_RAW_MODE)) {
      const source = COMMAND_SOURCES.includes(b.command?.source as string) ? (b.command?.source as string) : 'unspecified_fixture';
      this.rows.push({
        t: b.t,
        p: f.p as Two,
        v: f.v as Two,
        q: b.q,
        qdot: v,
        goal,
        drive,
        force: b.force,
        position: b.pos,
        robotForceEstimate,
        segment: this.segment,
        commandSource: source,
        activationGapFromModeEcho: this.modeEchoGap,
      });
      if (this.rows.length > MAX_ROWS) this.rows.splice(0, this.rows.length - MAX_ROWS);
      this.observationSources[source] = (this.observationSources[source] ?? 0) + 1;
      // Cleared only once a row is stored, so a rejected triple leaves the flag for the next row.
      this.modeEchoGap = false;
    }

    // The state to forecast from is the newest sample, not the centred one.
    const vd: Two = [u2[0] + (qdd[0] * h2) / 2, u2[1] + (qdd[1] * h2) / 2];
    const fd = features(d.q, vd, goal, config);
    const Jd = jacobian(d.q, config);
    // Position, rates and force come from the newest sample, while the acceleration and the robot
    // force estimate are those of the middle one.
    const latest: LatestState = {
      t: d.t,
      p: fd.p as Two,
      v: fd.v as Two,
      q: d.q,
      qdot: vd,
      goal,
      drive: inverseDrive(d.q, vd, qdd, d.force, config),
      force: d.force,
      position: d.pos,
      velocity: [Jd[0][0] * vd[0] + Jd[0][1] * vd[1], Jd[1][0] * vd[0] + Jd[1][1] * vd[1]],
      robotForceEstimate,
      segment: this.segment,
      target: structuredClone(target),
      sourceAt: d.at,
      session: status.session,
      address: this.observedAddress,
      command: d.command,
      key: this.key as string,
    };
    this.latest = latest;
  }

  /** Scores the forecasts that fell due at this measured position; late ones are dropped unscored. */
  score(position: readonly number[], t: number): void {
    const keep: WorldForecast[] = [];
    for (const forecast of this.pending) {
      // Forecasts from another run are dropped, not kept for later.
      if (forecast.key !== this.key) continue;
      if (forecast.at > t) {
        keep.push(forecast);
        continue;
      }
      // A forecast due at 10.06 s still counts at 10.13 s; one due at 10.00 s does not, as the
      // hand has moved on for too long.
      if (t - forecast.at > SCORE_LATENESS_S) continue;
      const err: Record<string, number> = {};
      for (const [method, point] of Object.entries(forecast.points)) {
        const squared = distance(point, position) ** 2;
        err[method] = squared;
        const entry = (this.scores.methods[method] ??= { count: 0, squared: 0 });
        entry.count += 1;
        entry.squared += squared;
      }
      const { paired, matchedModels, matchedJoint } = this.scores;
      if ('feedback' in err && 'force' in err) {
        paired.count += 1;
        paired.squared += err.feedback;
        // A forecast without a hold point adds zero, which makes the comparison with holding still
        // harder to pass.
        paired.hold += err.hold ?? 0;
        paired.force += err.force;
      }
      if (['feedback', 'joint', 'force', 'hold'].every((m) => m in err)) {
        matchedModels.count += 1;
        matchedModels.feedback += err.feedback;
        matchedModels.joint += err.joint;
        matchedModels.force += err.force;
        matchedModels.hold += err.hold;
      }
      if (['feedback', 'joint', 'hold'].every((m) => m in err)) {
        matchedJoint.count += 1;
        matchedJoint.feedback += err.feedback;
        matchedJoint.joint += err.joint;
        matchedJoint.hold += err.hold;
      }
    }
    this.pending = keep;
  }

  /** The feedback forecasts beat holding still and holding the force, and the muscle fit explains the drive. */
  validated(): boolean {
    const { paired } = this.scores;
    // The errors are sums over the same forecasts, so they compare without dividing by the count.
    // Feedback may be up to 5 percent worse than either baseline, and a muscle fit that has no
    // loss yet never passes.
    return (
      paired.count >= 8 &&
      paired.squared <= 1.05 * paired.hold &&
      paired.squared <= 1.05 * paired.force &&
      this.muscleFit.loss !== null &&
      this.muscleFit.loss < 0.03
    );
  }

  request(holdSeconds: number, anchor?: readonly number[] | null, visual: VisualFields = {}): WorldJobRequest | null {
    const latest = this.latest as LatestState | null;
    // Null until three good samples exist, and again after a reset, rejection or control change.
    if (!latest) return null;
    // The controller rows pass the computed drive as both `drive` and `command`, and none is
    // marked clipped. The key travels inside `state`, next to the revision, so the answer can be
    // matched in `accept`.
    const request: MeasuredWorldRequest = {
      version: DEVICE_WORLD_VERSION,
      revision: this.revision,
      profile: this.profile,
      rows: this.rows.map((r) => ({ t: r.t, p: r.p, v: r.v, drive: r.drive, command: r.drive, segment: r.segment, clipped: false })),
      muscleRows: this.rows,
      fit: this.fit,
      state: latest,
      holdSeconds,
      anchor: (anchor ? [anchor[0], anchor[1]] : latest.position),
      robot: visual.robot,
      contact: visual.contact,
      dwell: visual.dwell,
      dwellGap: visual.dwellGap,
      policyStage: this.validated() ? 'validated' : 'learning',
    };
    // Copied so that rows added or trimmed while the job waits cannot change what it works on.
    return structuredClone(request);
  }

  /** Adopts a prediction that still belongs to this run and revision; returns whether it did. */
  accept(result: unknown): boolean {
    const prediction = result as AcceptablePrediction | null | undefined;
    if (!this.latest || !prediction || typeof prediction !== 'object' || !Array.isArray(prediction.forecasts)) return false;
    // Refuses answers to a request made before a reset, rejection, control change or new profile.
    if (prediction.key !== this.key || prediction.revision !== this.revision) return false;
    // Written as a negated comparison so that a missing or NaN origin is refused too.
    if (!(this.latest.t - prediction.origin <= ACCEPT_ORIGIN_AGE_S)) return false;
    if (!validMuscleFit(prediction.muscleFit)) return false;
    // Adopts a private copy, so the caller can go on using its result without altering the fits or
    // forecasts.
    const copy = structuredClone(prediction);
    this.fit = copy.fit;
    this.muscleFit = copy.muscleFit as MuscleFit;
    this.lastResult = copy;
    for (const forecast of copy.forecasts ?? []) this.pending.push({ ...forecast, key: this.key as string });
    // Overlapping predictions add up; beyond 16 the ones adopted earliest are dropped unscored.
    if (this.pending.length > MAX_PENDING) this.pending.splice(0, this.pending.length - MAX_PENDING);
    return true;
  }
}
