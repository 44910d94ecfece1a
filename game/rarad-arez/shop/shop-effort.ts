// The shop round's vitality: the trainee's own positive work on the handle, integrated from
// consecutive device statuses and booked per assistance mode, turned into half and full stars.
// It only reads samples and the confirmed gear; nothing of it reaches the device.
import { codedError } from '../../coded-error';
import { deviceRegion } from '../core/device-mapping';
import { SCHEMA_TAGS } from '../core/schema-tags';
import { statusAddress, type DeviceStatus } from '../device/device-bridge';
import { reportedControl } from '../device/device-readback';
import type { DeviceProfile } from '../patient-model/device-profile';
import { observedIndex } from '../patient-model/r12-gears';

/**
 * Written into saved accounts; a record with another tag is refused on loading.
 */
export const ACTIVE_WORK_VERSION = SCHEMA_TAGS.activeWorkReward;

/**
 * The limits of the estimator, also stored inside each saved account and compared there as JSON
 * text. Changing a value, or even the order of the keys, makes accounts saved before unreadable.
 */
export const ACTIVE_WORK_CONFIG = Object.freeze({
  joulesPerStar: 0.6,
  rawCountMetresPerStar: 18,
  deadzoneCounts: 20,
  minDistanceMm: 0.5,
  maxGapMs: 250,
  maxSpeedMmS: 1000,
  maxForceCounts: 2000,
});

/**
 * What the second half of the star asks for: this much work in 'active' mode, and at least 90 % of
 * the total done in that mode.
 */
export const SHOP_FULL_EFFORT = Object.freeze({ joules: 10, rawCountMetres: 300, autonomousShare: 0.9 });
/** Star particle size in px by the gear that earned, gears 0 to 4. */
export const STAR_SIZE_BY_GEAR: readonly number[] = Object.freeze([30, 24, 17, 15, 15]);

/**
 * Also the permitted keys of byMode in a saved account, so removing or renaming a mode makes
 * records that contain it invalid.
 */
export const WORK_MODES = Object.freeze(['active', 'assist', 'stable', 'resist', 'friction'] as const);
export type WorkMode = (typeof WORK_MODES)[number];
/**
 * Calibrated work is in newton metres, uncalibrated work in raw sensor counts times metres. An
 * account holds a single basis, because the two can't be added.
 */
export type WorkBasis = 'N m' | 'ADC count m';
export type WorkStatus = 'waiting_device' | 'rest' | 'passive' | 'unconfirmed_mode' | 'invalid_force' | 'basis_changed' | 'ready' | 'gap' | 'quiet' | 'earning';

const EARNING_PHASES = Object.freeze(['reaching', 'grasping', 'carrying', 'pour-hold', 'placing']);
const COMMANDED_MODES = Object.freeze([0, 3, 6]);
/**
 * Tolerance for totals summed from many small steps, which may end slightly below a round
 * threshold.
 */
const EPSILON = 1e-9;

/** The saved work account. */
export interface ActiveWorkState {
  version: typeof ACTIVE_WORK_VERSION;
  config: typeof ACTIVE_WORK_CONFIG;
  basis: WorkBasis | null;
  work: number;
  stars: number;
  byMode: Partial<Record<WorkMode, number>>;
  acceptedSegments: number;
}

export interface ActiveWorkView extends ActiveWorkState {
  fraction: number;
  status: WorkStatus;
  lastDelta: number;
}

/**
 * The sample a step is measured from. The force is in the unit of the basis, while magnitude stays
 * in counts, since the dead zone is defined in counts.
 */
interface Anchor {
  key: string;
  positionAt: number;
  forceAt: number;
  x: number;
  y: number;
  force: { x: number; y: number };
  magnitude: number;
}

/** The status fields the estimator reads. */
export type WorkStatusSample = Pick<
  DeviceStatus,
  'session' | 'address' | 'connected' | 'ready' | 'playing' | 'positionFresh' | 'atMs' | 'positionAt' | 'forceAt' | 'x' | 'y' | 'rawX' | 'rawY' | 'refX' | 'refY' | 'controlMode' | 'reportedMode' | 'zeroConfirmedAt'
>;

export type WorkProfile = Pick<DeviceProfile, 'sensorConfirmed' | 'deviceAddress' | 'countsX' | 'countsY' | 'calibrationReference'>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A whole number in the range of an unsigned 16-bit value.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The earned grade of a work total: 0, 0.5 or 1. */
export function gradeOf(work: number, threshold: number): number {
  // Rounds down to halves and stops at 1. With 0.6 per star, 0.3 gives 0.5 and 0.59 still gives
  // 0.5. The tiny addition keeps a sum that ends a hair below a threshold from losing its grade.
  return Math.min(1, Math.floor((work / threshold + 1e-10) * 2) / 2);
}

/**
 * A null basis gets the raw threshold; that does no harm to the grade, because such an account has
 * no work yet.
 */
export function thresholdOf(basis: WorkBasis | null): number {
  return basis === 'N m' ? ACTIVE_WORK_CONFIG.joulesPerStar : ACTIVE_WORK_CONFIG.rawCountMetresPerStar;
}

const invalid = (): Error => codedError('ACTIVE_WORK_RECORD_INVALID');

/** Checks a saved account against every rule; returns a clean copy or fails. */
export function validActiveWork(raw: unknown): ActiveWorkState {
  if (!isRecord(raw) || raw.version !== ACTIVE_WORK_VERSION) throw invalid();
  const { basis, work, stars, acceptedSegments, config, byMode } = raw;
  if (basis !== null && basis !== 'N m' && basis !== 'ADC count m') throw invalid();
  if (!finite(work) || work < 0) throw invalid();
  if (stars !== 0 && stars !== 0.5 && stars !== 1) throw invalid();
  if (!Number.isSafeInteger(acceptedSegments) || (acceptedSegments as number) < 0) throw invalid();
  // A text comparison, so values and key order must both match the current settings.
  if (JSON.stringify(config) !== JSON.stringify(ACTIVE_WORK_CONFIG)) throw invalid();
  if (!isRecord(byMode)) throw invalid();
  let sum = 0;
  const modes: Partial<Record<WorkMode, number>> = {};
  for (const [mode, value] of Object.entries(byMode)) {
    if (!(WORK_MODES as readonly string[]).includes(mode) || !finite(value) || value < 0) throw invalid();
    modes[mode as WorkMode] = value;
    sum += value;
  }
  // Recomputes the grade, so a record can't hold more or fewer stars than its work earns.
  if (stars !== gradeOf(work, thresholdOf(basis))) throw invalid();
  if (basis === null && work !== 0) throw invalid();
  // The difference is relative because the parts and the total were summed separately and round
  // differently. When work is 0, a positive sum fails too, however small it is.
  if (Math.abs(sum - work) > 1e-8 * Math.max(Math.abs(work), Math.abs(sum))) throw invalid();
  return { version: ACTIVE_WORK_VERSION, config: ACTIVE_WORK_CONFIG, basis, work, stars, byMode: modes, acceptedSegments: acceptedSegments as number };
}

function freshAccount(): ActiveWorkState {
  return { version: ACTIVE_WORK_VERSION, config: ACTIVE_WORK_CONFIG, basis: null, work: 0, stars: 0, byMode: {}, acceptedSegments: 0 };
}

export interface WorkObservation {
  profile: WorkProfile;
  mode: string;
  phase: string;
  /** The caller's part of the segment key: what must not change within one segment. */
  segment: string;
}

/** Positive mechanical work of the trainee's force along the handle's path, by mode. */
export class ActiveWorkReward {
  /**
   * Private and changed only by observe(); callers get copies through snapshot() and view().
   */
  private readonly account: ActiveWorkState;
  private last: Anchor | null = null;
  status: WorkStatus = 'waiting_device';
  lastDelta = 0;

  /**
   * Null and undefined start an empty account. Another value must pass the validation, otherwise
   * the constructor throws and doesn't quietly begin at zero.
   */
  constructor(saved?: unknown) {
    this.account = saved === undefined || saved === null ? freshAccount() : validActiveWork(saved);
  }

  get threshold(): number {
    return thresholdOf(this.account.basis);
  }

  get earned(): number {
    return gradeOf(this.account.work, this.threshold);
  }

  get basis(): WorkBasis | null {
    return this.account.basis;
  }

  get work(): number {
    return this.account.work;
  }

  workIn(mode: WorkMode): number {
    return this.account.byMode[mode] ?? 0;
  }

  get acceptedSegments(): number {
    return this.account.acceptedSegments;
  }

  snapshot(): ActiveWorkState {
    // A deep copy, so a caller that edits or stores the result can't alter byMode in the running
    // account.
    return structuredClone<ActiveWorkState>({ ...this.account, config: { ...ACTIVE_WORK_CONFIG } });
  }

  view(): ActiveWorkView {
    return { ...this.snapshot(), fraction: Math.min(1, this.account.work / this.threshold), status: this.status, lastDelta: this.lastDelta };
  }

  /**
   * Forgets the anchor, so the way moved until the next usable sample isn't counted. Work already
   * booked stays in the account.
   */
  resetSegment(status: WorkStatus): ActiveWorkView {
    this.last = null;
    this.lastDelta = 0;
    this.status = status;
    return this.view();
  }

  /**
   * Adds the work between the anchor and this status. The first checks decide whether the sample
   * may count at all and drop the anchor if not; the later ones decide whether the step from the
   * anchor is plausible, forceful and long enough. lastDelta is zeroed first, so it's positive
   * only when this very call booked something.
   */
  observe(status: WorkStatusSample, { profile, mode, phase, segment }: WorkObservation): ActiveWorkView {
    const config = ACTIVE_WORK_CONFIG;
    this.lastDelta = 0;
    if (!EARNING_PHASES.includes(phase)) return this.resetSegment('rest');
    if (mode === 'passive' || status.controlMode === 1 || status.reportedMode === 1) return this.resetSegment('passive');
    if (!(WORK_MODES as readonly string[]).includes(mode) || !COMMANDED_MODES.includes(status.controlMode as number)) return this.resetSegment('unconfirmed_mode');
    if (!this.usable(status)) return this.resetSegment('waiting_device');

    const counts = { x: status.rawX - status.refX, y: status.rawY - status.refY };
    const magnitudeCounts = Math.hypot(counts.x, counts.y);
    // Checked before the basis is fixed, so an excessive reading can't settle the unit of a new
    // account.
    if (magnitudeCounts > config.maxForceCounts) return this.resetSegment('invalid_force');

    const address = statusAddress(status);
    // Newton metres need all of these together; if one is missing, the same sample is valued in
    // raw counts.
    const calibrated = profile.sensorConfirmed === true
      && address !== null && address === profile.deviceAddress
      && finite(profile.countsX) && profile.countsX > 0 && finite(profile.countsY) && profile.countsY > 0
      && typeof profile.calibrationReference === 'string' && profile.calibrationReference.length > 0;
    const basis: WorkBasis = calibrated ? 'N m' : 'ADC count m';
    // Once set, the unit stays for the life of the account. A calibration that appears or
    // disappears midway stops the earning instead of mixing units.
    if (this.account.basis !== null && this.account.basis !== basis) return this.resetSegment('basis_changed');
    this.account.basis = basis;

    const force = calibrated ? { x: counts.x / profile.countsX, y: counts.y / profile.countsY } : counts;
    // Names everything that must stay equal for two samples to form a step: link, mode, zero
    // point, calibration and the caller's segment. After a change, the difference in force or
    // position could come from the new setting and not from the trainee.
    const key = JSON.stringify([
      status.session, address, mode, status.controlMode, status.refX, status.refY, status.zeroConfirmedAt ?? null, segment,
      ...(calibrated ? [profile.calibrationReference, profile.countsX, profile.countsY] : []),
    ]);
    const anchor = this.last;
    // The same position read twice is no new movement. Returning before the status is touched
    // keeps the last word, such as 'earning'.
    if (anchor && anchor.key === key && anchor.positionAt === status.positionAt) return this.view();

    this.status = 'ready';
    const sample: Anchor = { key, positionAt: status.positionAt, forceAt: status.forceAt, x: status.x, y: status.y, force, magnitude: magnitudeCounts };
    if (!anchor || anchor.key !== key) {
      this.last = sample;
      return this.view();
    }
    const dt = status.positionAt - anchor.positionAt;
    const distanceMm = Math.hypot(status.x - anchor.x, status.y - anchor.y);
    // Refuses times that stand still or run backwards, long pauses and jumps. The new sample
    // becomes the anchor, so the doubtful stretch is skipped and measuring goes on from here.
    if (!(dt > 0) || dt > config.maxGapMs || (distanceMm / dt) * 1000 > config.maxSpeedMmS) {
      this.last = sample;
      this.status = 'gap';
      return this.view();
    }
    // Both ends need more than 20 counts. Moving the anchor along means that a way travelled with
    // a slack hand isn't credited once the push begins.
    if (magnitudeCounts <= config.deadzoneCounts || anchor.magnitude <= config.deadzoneCounts) {
      this.last = sample;
      this.status = 'quiet';
      return this.view();
    }
    // Leaves the anchor where it is, so slow movement can add up: five steps of 0.1 mm are booked
    // together as 0.5 mm. If that takes longer than 250 ms, the gap check above restarts the
    // measurement.
    if (distanceMm < config.minDistanceMm) {
      this.status = 'quiet';
      return this.view();
    }
    this.last = sample;
    // Positions are in millimetres; metres are needed to get newton metres or count metres.
    const dx = (status.x - anchor.x) / 1000;
    const dy = (status.y - anchor.y) / 1000;
    // The mean of both forces times the way, axis by axis. 50 N at both ends over 2 mm gives 50 ×
    // 0.002 = 0.1 J. Work against the push would be negative and becomes 0, so totals don't fall;
    // the status then stays 'ready'.
    const work = Math.max(0, ((anchor.force.x + force.x) / 2) * dx + ((anchor.force.y + force.y) / 2) * dy);
    if (work > 0) {
      this.account.work += work;
      this.account.byMode[mode as WorkMode] = (this.account.byMode[mode as WorkMode] ?? 0) + work;
      this.account.acceptedSegments += 1;
      this.account.stars = gradeOf(this.account.work, this.threshold);
      this.lastDelta = work;
      this.status = 'earning';
    }
    return this.view();
  }

  private usable(status: WorkStatusSample): boolean {
    if (!status.connected || !status.ready || !status.playing || !status.positionFresh) return false;
    if (typeof status.session !== 'string') return false;
    const { atMs, positionAt, forceAt } = status;
    if (![atMs, positionAt, forceAt, status.x, status.y].every(finite)) return false;
    if (![status.rawX, status.rawY, status.refX, status.refY].every(isCount)) return false;
    // A time stamp later than the status itself is refused as well as one older than 150 ms.
    const age = (at: number) => atMs - at >= 0 && atMs - at <= 150;
    // Force and position are multiplied, so they must also belong to about the same moment.
    return age(positionAt) && age(forceAt) && Math.abs(positionAt - forceAt) <= 100;
  }
}

/** The round's vitality as saved with the game. */
export interface ShopEffortRecord {
  prior: number;
  activeWork: ActiveWorkState;
  fullAward: boolean;
}

/** The status fields the vitality account reads beyond the estimator's. */
export type EffortStatus = WorkStatusSample & DeviceStatus;
export type EffortProfile = WorkProfile & DeviceProfile;

/**
 * A bad prior becomes 0 without an error, unlike a bad work account, which throws.
 */
const validPrior = (value: unknown): number => (finite(value) && value >= 0 && value <= 1 ? value : 0);

/** The vitality account of one shop round: which samples may earn, by which mode, and the stars. */
export class ShopEffort {
  readonly prior: number;
  readonly reward: ActiveWorkReward;
  fullAward: boolean;
  starSize = 0;

  constructor(saved?: unknown, complete = false) {
    const record = isRecord(saved) ? saved : null;
    // A plain number is an older account of cosmetic points 0..100.
    this.prior = typeof saved === 'number' ? validPrior(saved / 100) : validPrior(record?.prior);
    this.reward = new ActiveWorkReward(record?.activeWork ?? undefined);
    // A round that isn't complete starts without the full star even if the record has one. For a
    // complete round the saved flag counts; records without it, such as plain numbers, get it when
    // prior and work together reach 1.
    if (!complete) this.fullAward = false;
    else if (record && typeof record.fullAward === 'boolean') this.fullAward = record.fullAward;
    else this.fullAward = this.prior + this.reward.work / this.reward.threshold >= 1;
  }

  get autonomousWork(): number {
    return this.reward.workIn('active');
  }

  get fullWorkThreshold(): number {
    return this.reward.basis === 'N m' ? SHOP_FULL_EFFORT.joules : SHOP_FULL_EFFORT.rawCountMetres;
  }

  /**
   * Fills in two halves. Up to 0.5 the prior and work in any mode count; beyond that, just work in
   * 'active' mode does: 150 of 300 count·m gives 0.5 + 0.25 = 0.75. A higher prior isn't lowered.
   * The cap of 0.99 leaves the last step to finish().
   */
  get fraction(): number {
    if (this.fullAward) return 1;
    const initial = this.prior + this.reward.work / this.reward.threshold;
    if (initial < 0.5) return initial;
    return Math.min(0.99, Math.max(this.prior, 0.5 + (0.5 * this.autonomousWork) / this.fullWorkThreshold));
  }

  /**
   * Rounds the fraction down to halves, so the cap of 0.99 shows as 0.5 and a whole star requires
   * fullAward.
   */
  get stars(): number {
    return Math.min(1, Math.floor((this.fraction + 1e-10) * 2) / 2);
  }

  get status(): WorkStatus {
    return this.reward.status;
  }

  /**
   * Rises by one with each booked step, so a changed number means new work.
   */
  get revision(): number {
    return this.reward.acceptedSegments;
  }

  save(): ShopEffortRecord {
    return { prior: this.prior, activeWork: this.reward.snapshot(), fullAward: this.fullAward };
  }

  /** The full star at the win; true when it was granted now. */
  finish(): boolean {
    if (this.fullAward) return false;
    const autonomous = this.autonomousWork;
    if (autonomous < this.fullWorkThreshold - EPSILON) return false;
    // With 10 own and 2 assisted the share asks for 10.8 and refuses; with 10 own and 1 other it
    // asks for 9.9 and grants. Extra help can therefore undo a share that was enough before.
    if (autonomous < SHOP_FULL_EFFORT.autonomousShare * this.reward.work - EPSILON) return false;
    this.fullAward = true;
    return true;
  }

  clearMotion(status: WorkStatus = 'rest'): void {
    this.reward.resetSegment(status);
    this.starSize = 0;
  }

  /** One accepted status; true when the star grade rose. */
  observe(status: EffortStatus, profile: EffortProfile, phase: string): boolean {
    // Taken before anything is booked, to compare at the end.
    const before = this.stars;
    const position = { x: status.x, y: status.y };
    // Drops the anchor as well as the star size, so movement made while a condition fails isn't
    // credited when the device is usable again.
    if (!status.connected || !status.ready || !status.playing || status.operatorArmed !== true || !status.positionFresh
      || status.error || status.selfCheckActive || status.reserveOverride || deviceRegion(position) !== 'task') {
      this.clearMotion('waiting_device');
      return false;
    }
    if (status.controlMode === 1 || status.reportedMode === 1) {
      this.clearMotion('passive');
      return false;
    }
    const confirmed = reportedControl(status);
    // Uses the gear the device has read back, not the commanded one, and without a read-back there
    // is no gear.
    const gear = confirmed ? observedIndex(confirmed, profile) : null;
    const reference = status.referenceAt;
    // Beyond a known gear, the command must match the read-back, the zero reference may be at most
    // 500 ms old, and the position must not predate the last control write. A position at 10,020
    // with a write at 10,021 is refused, since it was measured under the previous setting.
    if (!confirmed || gear === null || gear < 0 || gear > 4
      || status.controlMode !== confirmed.mode || status.controlLevel !== confirmed.level
      || !finite(reference) || reference < 0 || reference > status.atMs || status.atMs - reference > 500
      || (finite(status.controlWrittenAt) && status.positionAt < status.controlWrittenAt)) {
      this.clearMotion('waiting_device');
      return false;
    }
    // Gear 2 keeps 'active', the one mode that counts as own work. Gears 3 and 4 are booked as
    // assisted; 0 and 1 as friction when the raw mode is 0, otherwise as resistance.
    let mode: WorkMode = 'active';
    if (gear === 3 || gear === 4) mode = 'assist';
    else if (gear === 0 || gear === 1) mode = confirmed.mode === 0 ? 'friction' : 'resist';
    // A new motion start, control write, level, gear or position source changes this text, and the
    // estimator then begins at a fresh anchor.
    const segment = JSON.stringify([status.positionSource ?? null, status.motionStartAt ?? null, status.controlWrittenAt ?? null, confirmed.level, gear]);
    const view = this.reward.observe(status, { profile, mode, phase, segment });
    // Changes only when work was booked, so the size outlasts short quiet samples until
    // clearMotion() resets it.
    if (view.lastDelta > 0) this.starSize = STAR_SIZE_BY_GEAR[gear];
    return this.stars > before;
  }
}
