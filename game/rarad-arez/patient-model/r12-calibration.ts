// Local calibration of forecast probabilities: past forecasts of the same gear, for movements of
// similar raw probability, length and direction, correct a new raw probability, but only once a
// blockwise test shows that the local estimate has actually improved the earlier forecasts.

export const CALIBRATION_KEEP = 240;
/**
 * Weight of the raw probability in the local estimate, in units of kernel mass: with raw 0.6, mass
 * 20 and weighted outcomes of 16 the estimate is (12 + 16) / 40 = 0.7, while a small mass leaves
 * it near raw.
 */
const SHRINK = 20;
const RIDGE = 0.1;
const BLOCK = 6;
const MIN_BLOCKS = 8;

/** [raw, gear, length, angle, outcome, local, mix] */
export type CalibrationRecord = number[];

export interface CalibrationState {
  records: CalibrationRecord[];
  /**
   * Counts recorded forecasts including those dropped from `records`, so it can exceed their
   * length; the block numbers in `query` rest on it.
   */
  n: number;
}

export interface CalibrationQuery {
  p: number;
  local: number;
  mix: number;
  support: number;
  candidateMix?: number;
  effectiveBlocks?: number;
  benefitLower?: number;
  gatePassed?: boolean;
}

export class Calibration {
  records: CalibrationRecord[];
  n: number;

  constructor(saved?: CalibrationState | null) {
    this.records = saved ? saved.records.map((record) => record.slice()) : [];
    this.n = saved ? saved.n : 0;
  }

  /** Biweight in raw probability, log-normal in length, squared raised cosine in direction; 0 for other gears. */
  weights(raw: number, gear: number, length: number, angle: number): number[] {
    return this.records.map((record) => {
      if (record[1] !== gear) return 0;
      const near = (record[0] - raw) / 0.2;
      const rawWeight = Math.max(0, 1 - near * near) ** 2;
      // The added 0.02 keeps the logarithm finite when a length is 0.
      const ratio = Math.log((record[2] + 0.02) / (length + 0.02)) / 0.7;
      const cosine = (1 + Math.cos(record[3] - angle)) / 2;
      return rawWeight * Math.exp(-0.5 * ratio * ratio) * cosine * cosine;
    });
  }

  query(raw: number, gear: number, length: number, angle = 0): CalibrationQuery {
    const w = this.weights(raw, gear, length, angle);
    const mass = w.reduce((sum, value) => sum + value, 0);
    // With no comparable record the raw probability passes through and the optional gate fields
    // stay undefined.
    if (mass < 1e-12) return { p: raw, local: raw, mix: 0, support: 0 };
    let outcomes = 0;
    let numerator = 0;
    let denominator = 0;
    const kept = this.records.length;
    const blocks = new Map<number, { weight: number; gain: number }>();
    this.records.forEach((record, i) => {
      const wi = w[i];
      const [rawI, , , , outcome, localI] = record;
      outcomes += wi * outcome;
      const delta = localI - rawI;
      // These sums fit, by weighted least squares, the share of the step from raw to local that
      // best matches the outcomes; the residual is taken as raw minus outcome, hence the minus
      // sign in `candidate`.
      numerator += wi * delta * (rawI - outcome);
      denominator += wi * delta * delta;
      // Blocks follow the lifetime number of a record, so dropping old records does not regroup
      // the rest: with n = 250 and 240 kept, i = 0 is number 10 in block 1 and i = 2 is number 12
      // in block 2.
      const index = Math.floor((this.n - kept + i) / BLOCK);
      const block = blocks.get(index) ?? { weight: 0, gain: 0 };
      block.weight += wi;
      // Positive where the local estimate stored with the record came closer to the outcome than
      // raw did.
      block.gain += wi * ((rawI - outcome) ** 2 - (localI - outcome) ** 2);
      blocks.set(index, block);
    });
    const local = (SHRINK * raw + outcomes) / (SHRINK + mass);
    const candidate = Math.max(0, Math.min(1, -numerator / (denominator + RIDGE)));
    const used = [...blocks.values()].filter((block) => block.weight > 1e-10);
    const sw = used.reduce((sum, block) => sum + block.weight, 0);
    const sww = used.reduce((sum, block) => sum + block.weight * block.weight, 0);
    const effective = sww === 0 ? 0 : (sw * sw) / sww;
    const gain = used.reduce((sum, block) => sum + block.gain, 0);
    const mu = sw === 0 ? 0 : gain / sw;
    const swSafe = sw === 0 ? 1 : sw;
    // Close to 0 with a single block, where the variance is set to 0; the gate still stays shut
    // because the effective count is then only 1.
    const den = swSafe - sww / swSafe;
    const variance = den > 1e-12 ? used.reduce((sum, block) => sum + block.weight * (block.gain / block.weight - mu) ** 2, 0) / den : 0;
    const lower = mu - 2.33 * Math.sqrt(variance / Math.max(effective, 1));
    const passed = effective >= MIN_BLOCKS && lower > 0 && candidate > 0;
    const mix = passed ? candidate : 0;
    return {
      p: raw + mix * (local - raw),
      local,
      mix,
      support: mass,
      candidateMix: candidate,
      effectiveBlocks: effective,
      benefitLower: lower,
      gatePassed: passed,
    };
  }

  /** Records a finished forecast with the query result it used (computed now when not given). */
  update(raw: number, gear: number, length: number, outcome: boolean | number, angle: number, q?: CalibrationQuery): void {
    // Must come before the push, or the record's own outcome would enter the local estimate it is
    // later judged by.
    const used = q ?? this.query(raw, gear, length, angle);
    this.records.push([raw, gear, length, angle, outcome ? 1 : 0, used.local, used.mix]);
    if (this.records.length > CALIBRATION_KEEP) this.records.splice(0, this.records.length - CALIBRATION_KEEP);
    this.n += 1;
  }

  snapshot(): CalibrationState {
    return { records: this.records.map((record) => record.slice()), n: this.n };
  }
}
