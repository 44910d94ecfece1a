// The simulated K5's self-check: the device moves the handle through seven check points, stops,
// lets it settle, samples the unloaded sensor, writes and verifies a new zero, parks and confirms
// the final stop. It runs only while the page keeps it alive.
import { ELECTRONIC_FENCE } from '../game/rarad-arez/core/device-mapping';
import type { HandleState, Vec2 } from './k5-physics';

/**
 * At 180 mm/s the longest leg, 350 mm between the second and third points, takes about 1.9 s, well
 * inside the 4 s motion limit.
 */
export const SELF_CHECK = Object.freeze({
  points: Object.freeze([
    [576, 520], [400, 470], [750, 470], [750, 575], [400, 575], [480, 520], [670, 520],
  ] as Vec2[]),
  park: Object.freeze<Vec2>([576, 560]),
  speedMmPerS: 180,
  arrivedMm: 4,
  settledMmPerS: 20,
  motionTimeoutMs: 4000,
  parkTimeoutMs: 5000,
  positionMs: 300,
  pauseMs: 300,
  settleMs: 800,
  samplingMs: 1500,
  writeMs: 200,
  verifyMs: 300,
  stoppingMs: 200,
  keepAliveLimitMs: 1000,
  spreadN: 1.5,
  minSamples: 20,
});

export interface SelfCheckHooks {
  setPhase(phase: string): void;
  frame(kind: string): void;
  /** Drives the handle toward a point at a speed (mm/s), or lets it go (null). */
  drive(point: Vec2 | null, speedMmPerS?: number): void;
  handle(): HandleState;
  force(): Vec2;
  rawSample(): Vec2;
  /**
   * Receives the rounded mean raw count of each axis, not newtons.
   */
  writeZero(zero: Vec2): void;
  fault(channel: 'POSITION' | 'RAW_FORCE', reason: string): void;
  /** The run ended: passed (null) or with a failure code. */
  end(code: string | null): void;
}

/**
 * A passing run goes through these in order up to 'final', re-entering 'motion' for each check
 * point; 'stopping' is entered only through `stop`.
 */
type Stage = 'position' | 'motion' | 'zero-pause' | 'settle' | 'sampling' | 'writing' | 'verifying' | 'parking' | 'final' | 'stopping';

const PHASE_OF: Readonly<Record<Stage, string>> = Object.freeze({
  position: 'self-position',
  motion: 'self-motion',
  'zero-pause': 'self-zero-pause',
  settle: 'self-settle',
  sampling: 'self-sampling',
  writing: 'writing-zero',
  verifying: 'verifying-zero',
  parking: 'self-parking',
  final: 'self-final-pause',
  stopping: 'self-stopping',
});

/**
 * A state machine without a timer of its own: time comes in through `advance`, and one call
 * changes the stage at most once.
 */
export class SelfCheckRun {
  point = 1;
  private stage: Stage = 'position';
  /**
   * Entry time of the current stage; NaN means that its clock has not started yet.
   */
  private since: number;
  private lastKeepAlive: number;
  private samples: Vec2[] = [];
  private failure: string | null = null;
  private finished = false;

  /**
   * Calls `frame` and `setPhase` before it returns, so these hooks cannot count on the caller
   * already holding the new run.
   */
  constructor(now: number, private readonly hooks: SelfCheckHooks, private readonly countsPerN = 30) {
    this.since = now;
    this.lastKeepAlive = now;
    hooks.frame('self-start-pause');
    this.enter('position', now);
  }

  get active(): boolean {
    return !this.finished;
  }

  keepAlive(now: number): void {
    this.lastKeepAlive = now;
  }

  /** Asks the device to stop; the run ends with `code` once the stop returned. */
  stop(code: string): void {
    // The first failure wins: a later stop neither replaces the code nor restarts the stopping
    // clock.
    if (this.finished || this.stage === 'stopping') return;
    this.failure = code;
    this.hooks.drive(null);
    this.hooks.frame('self-finish-pause');
    // the stop's own clock starts at the next advance
    this.enter('stopping', Number.NaN);
  }

  advance(now: number): void {
    if (this.finished) return;
    // 'stopping' is exempt because `stop` does nothing there; without the exemption a run that
    // lost its page would return here on every call and never reach `end`.
    if (this.stage !== 'stopping' && now - this.lastKeepAlive > SELF_CHECK.keepAliveLimitMs) {
      this.stop('SELF_UI_LOST');
      return;
    }
    // Comparisons with NaN are false, so the stop would never end without this. If the first
    // advance after a stop comes at 5000, the run ends at the first one from 5200 on.
    if (Number.isNaN(this.since)) this.since = now;
    const elapsed = now - this.since;
    const handle = this.hooks.handle();
    const at = (point: Readonly<Vec2>) => Math.hypot(point[0] - handle.x, point[1] - handle.y) <= SELF_CHECK.arrivedMm;
    switch (this.stage) {
      case 'position':
        if (elapsed < SELF_CHECK.positionMs) return;
        // Written as a negated conjunction so that a NaN coordinate also counts as outside; the
        // fence's edges count as inside.
        if (!(handle.x >= ELECTRONIC_FENCE.minX && handle.x <= ELECTRONIC_FENCE.maxX && handle.y >= ELECTRONIC_FENCE.minY && handle.y <= ELECTRONIC_FENCE.maxY)) {
          this.hooks.fault('POSITION', 'SELF_POSITION');
          return this.stop('OUTSIDE_WORKSPACE');
        }
        this.hooks.frame('self-version');
        this.hooks.frame('self-coefficients');
        return this.moveTo(1, now);
      case 'motion':
        // Arrival is tested before the timeout, so a handle that arrives on a late step still
        // passes. `moveTo` restarts the clock, which makes the limit apply to each leg.
        if (at(SELF_CHECK.points[this.point - 1])) {
          if (this.point < SELF_CHECK.points.length) return this.moveTo(this.point + 1, now);
          // Let go before the pauses, so the drive is off while the force is sampled.
          this.hooks.drive(null);
          this.hooks.frame('self-sampling-pause');
          return this.enter('zero-pause', now);
        }
        if (elapsed > SELF_CHECK.motionTimeoutMs) return this.stop('SELF_MOTION');
        return;
      case 'zero-pause':
        if (elapsed >= SELF_CHECK.pauseMs) this.enter('settle', now);
        return;
      case 'settle':
        if (elapsed >= SELF_CHECK.settleMs) {
          this.samples = [];
          this.enter('sampling', now);
        }
        return;
      case 'sampling':
        // One sample per call, so the calling rate decides the count: every 75 ms gives 20 samples
        // by 1500 ms, just enough, while every 100 ms gives 15 and fails.
        this.samples.push(this.hooks.rawSample());
        if (elapsed < SELF_CHECK.samplingMs) return;
        return this.judgeSamples(now);
      case 'writing':
        if (elapsed >= SELF_CHECK.writeMs) this.enter('verifying', now);
        return;
      case 'verifying':
        if (elapsed < SELF_CHECK.verifyMs) return;
        this.hooks.drive(SELF_CHECK.park as Vec2, SELF_CHECK.speedMmPerS);
        this.hooks.frame('self-park');
        return this.enter('parking', now);
      case 'parking':
        // Parking also needs a slow handle, unlike the check points, so merely passing through the
        // park point does not count.
        if (at(SELF_CHECK.park) && Math.hypot(handle.vx, handle.vy) < SELF_CHECK.settledMmPerS) {
          // the device holds the park point until the final stop returns
          this.hooks.frame('self-finish-pause');
          return this.enter('final', now);
        }
        if (elapsed > SELF_CHECK.parkTimeoutMs) this.stop('SELF_PARK');
        return;
      case 'final':
        if (elapsed < SELF_CHECK.pauseMs) return;
        this.hooks.drive(null);
        this.finish(null);
        return;
      case 'stopping':
        if (elapsed >= SELF_CHECK.stoppingMs) this.finish(this.failure);
        return;
    }
  }

  /**
   * Checks count, range and spread in turn; the first failed check reports a fault and stops the
   * run before any zero is written.
   */
  private judgeSamples(now: number): void {
    const samples = this.samples;
    if (samples.length < SELF_CHECK.minSamples) {
      this.hooks.fault('RAW_FORCE', 'SELF_NO_FORCE');
      return this.stop('SELF_NO_FORCE');
    }
    // `rawCount` clamps to 0 and 65535, so a count at either end may hide a larger force and
    // cannot serve for a zero.
    if (samples.some((sample) => !sample.every((count) => Number.isInteger(count) && count > 0 && count < 65535))) {
      this.hooks.fault('RAW_FORCE', 'SELF_INVALID_FORCE');
      return this.stop('SELF_INVALID_FORCE');
    }
    const spread = (axis: 0 | 1) => Math.max(...samples.map((s) => s[axis])) - Math.min(...samples.map((s) => s[axis]));
    // With 30 counts per newton the limit is 45 counts: a spread of 45 on an axis passes, 46
    // fails.
    const limit = SELF_CHECK.spreadN * this.countsPerN;
    if (spread(0) > limit || spread(1) > limit) {
      this.hooks.fault('RAW_FORCE', 'SELF_FORCE');
      return this.stop('SELF_FORCE');
    }
    const mean = (axis: 0 | 1) => Math.round(samples.reduce((sum, s) => sum + s[axis], 0) / samples.length);
    this.hooks.writeZero([mean(0), mean(1)]);
    this.enter('writing', now);
  }

  /**
   * `point` counts from 1, hence the index shift; it is set before the hooks run, so they see the
   * new number.
   */
  private moveTo(point: number, now: number): void {
    this.point = point;
    this.hooks.drive(SELF_CHECK.points[point - 1], SELF_CHECK.speedMmPerS);
    this.hooks.frame('self-move');
    this.enter('motion', now);
  }

  private enter(stage: Stage, now: number): void {
    this.stage = stage;
    this.since = now;
    this.hooks.setPhase(PHASE_OF[stage]);
  }

  /**
   * Marked finished before `end` is called, so the hook already finds `active` false, and later
   * `advance` or `stop` calls do nothing.
   */
  private finish(code: string | null): void {
    this.finished = true;
    this.hooks.end(code);
  }
}
