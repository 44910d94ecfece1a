// Test support for the device game: a patient-model double that records what the game asks of
// it, and a scripted handle that produces well-formed status streams on an injected clock.

import { gameToDevice } from '../game/rarad-arez/core/device-mapping';
import { home, type PlanePoint } from '../game/rarad-arez/core/rules-layout';
import type { RestoreModel } from '../game/rarad-arez/device/device-restore';
import type {
  ControlCandidate,
  DeviceGameStatus,
  DeviceJournal,
  DeviceModel,
  DeviceProfileView,
  GearDecision,
} from '../game/rarad-arez/device/device-game-contract';

/**
 * `ScriptedHandle` reports this address in its statuses unless a test overrides the field.
 */
export const TEST_ADDRESS = 'AA:BB:CC:DD:EE:01';

/**
 * These values fill whatever a profile leaves out, and the keys also decide which fields
 * `rules.profile` keeps. The three null limits make the resist control unavailable by default.
 * Frozen because all tests share the one object.
 */
export const TEST_PROFILE: Readonly<DeviceProfileView> = Object.freeze({
  version: 'k5-world-profile/1',
  assist: 4,
  guard: 3,
  deadzone: 20,
  passiveSpeed: 3,
  friction: 0,
  resistance: null,
  maximumForce: null,
  maximumSpeed: null,
  automatic: true,
  identification: true,
  deviceAddress: '',
  operatingBasis: 'legacy-pour-defaults/1',
  sensorConfirmed: false,
  geometryConfirmed: false,
  responseConfirmed: false,
  mappingVersion: 'k5-sort-plane/4',
});

/**
 * Halves go up: 1.5 becomes 2 and 2.5 becomes 3.
 */
const round = (value: number) => Math.floor(value + 0.5);

/**
 * The order of the rows is relied on: `manualControl` takes the full-strength assist row by its
 * index. With assist 4 and guard 3 the two assist rows get levels 2 and 4, and the stable row gets
 * strength 0.75 and level 3. The resist row is always listed, but is available only when all three
 * of its limits are numbers.
 */
function controls(p: DeviceProfileView): ControlCandidate[] {
  const resistance = p.resistance as number | null;
  return [
    { id: 'active', mode: 'active', strength: 0, level: 0, available: true },
    { id: 'assist-0.5', mode: 'assist', strength: 0.5, level: Math.max(1, round(p.assist * 0.5)), available: true },
    { id: 'assist-1', mode: 'assist', strength: 1, level: Math.max(1, round(p.assist)), available: true },
    { id: 'stable', mode: 'stable', strength: p.guard / p.assist, level: p.guard, available: true },
    { id: 'passive', mode: 'passive', strength: 1, level: p.passiveSpeed, available: true },
    {
      id: 'resist',
      mode: 'resist',
      strength: 1,
      level: resistance,
      available: [p.resistance, p.maximumForce, p.maximumSpeed].every((v) => typeof v === 'number'),
    },
    { id: 'friction', mode: 'friction', strength: 1, level: p.friction, available: true },
  ];
}

function manualControl(p: DeviceProfileView, mode: string, strength: number): ControlCandidate | null {
  // The range is checked before the mode, so active and passive also need a valid strength
  // although they then replace it.
  if (typeof strength !== 'number' || !Number.isFinite(strength) || strength < 0 || strength > 1) return null;
  const rows = controls(p);
  // Two rows have the mode assist, and a search would find the half-strength one first. Scaling
  // must start from the full level, or the strength would be halved twice.
  const row = mode === 'assist' ? rows[2] : rows.find((r) => r.mode === mode);
  // An unknown mode and a control that is not available give the same null.
  if (!row || !row.available) return null;
  if (mode === 'active') return { ...row, strength: 0 };
  if (mode === 'passive') return { ...row, strength: 1 };
  const level = row.level ?? 0;
  // A strength above zero never rounds away to nothing: assist 4 at 0.1 gives 0.4, which rounds to
  // 0 and is raised to level 1, while 0.6 gives 2.4 and so level 2. A base level of 0, as friction
  // has by default, stays 0 at every strength.
  return { ...row, strength, level: strength === 0 || level === 0 ? 0 : Math.max(1, round(level * strength)) };
}

/** A journal double: keeps the profile, a decision the test sets, and a log of calls. */
export class JournalDouble implements DeviceJournal {
  profile: DeviceProfileView;
  rows: unknown[] = [];
  scores: unknown = { feedback: { count: 0 } };
  lastResult: GearDecision | null = null;
  pendingReceipts: { type: string; [field: string]: unknown }[] = [];
  summary: unknown = null;
  /** Set by a test as the world sets its error; a new profile clears it. */
  error: unknown = null;
  /**
   * Only `reset`, `finish` and `configure` are logged, in the order they were called; queries and
   * `accept` leave no entry.
   */
  calls: string[] = [];
  /**
   * A test sets this and the two switches after it to choose what `validated`, `fresh` and
   * `accept` answer.
   */
  isValidated = false;
  isFresh = true;
  accepts = true;

  constructor(profile: DeviceProfileView) {
    // A copy, so later changes to the caller's top-level fields do not reach the journal.
    this.profile = { ...profile };
  }

  reset(): void {
    this.calls.push('reset');
    // No earlier decision counts as fresh after this. Receipts, summary and profile are kept.
    this.lastResult = null;
  }

  finish(success: boolean, reason: string): void {
    this.calls.push(`finish:${success}:${reason}`);
  }

  configure(profile: DeviceProfileView): void {
    this.calls.push('configure');
    this.profile = { ...profile };
    this.error = null;
  }

  fresh(decision: GearDecision): boolean {
    // Compared by identity: a copy with equal fields is not fresh, and neither is a decision that
    // a later one has replaced.
    return this.isFresh && decision === this.lastResult;
  }

  validated(): boolean {
    return this.isValidated;
  }

  accept(result: unknown): boolean {
    // A refusal comes before any change, so the last decision, the receipts and the summary stay
    // as they were.
    if (!this.accepts) return false;
    const r = result as { decision?: GearDecision; receipts?: { type: string }[] };
    // A result without a decision leaves the previous one in force. Receipts below are added to
    // those already pending, and the double itself never empties that list.
    if (r.decision) this.lastResult = r.decision;
    if (r.receipts) this.pendingReceipts.push(...r.receipts);
    this.summary = { accepted: true };
    return true;
  }

  snapshot(): unknown {
    // This is the shape `restoreJournal` reads back: a profile and nothing of the decisions or
    // receipts.
    return { profile: { ...this.profile } };
  }
}

const KNOWN_FIELDS = new Set(Object.keys(TEST_PROFILE));

/** A device model with the profile rules of the control table and a journal double. */
export function testModel(profile: Partial<DeviceProfileView> = {}): DeviceModel & { journals: JournalDouble[] } {
  const journals: JournalDouble[] = [];
  // Used for new journals that are given no profile. The overrides are merged as they are, without
  // the checks in `rules.profile`.
  const base = { ...TEST_PROFILE, ...profile };
  return {
    journals,
    rules: {
      profile(value: unknown) {
        // Gaps are filled from `TEST_PROFILE`, not from the overrides given to `testModel`.
        const merged = { ...TEST_PROFILE, ...(value as object) };
        if (merged.version !== TEST_PROFILE.version) throw new Error('INVALID_PROFILE_VERSION');
        // `controls` divides by `assist`, so zero has to be ruled out here.
        if (!Number.isInteger(merged.assist) || merged.assist < 1) throw new Error('INVALID_PROFILE_FIELD');
        const out: Record<string, unknown> = {};
        // Fields that `TEST_PROFILE` does not have are dropped silently and do not raise an error.
        for (const key of Object.keys(merged)) if (KNOWN_FIELDS.has(key)) out[key] = merged[key];
        return out as DeviceProfileView;
      },
      controls,
      manualControl,
      // The address is required in either case; beyond that, all three confirmations or the legacy
      // basis will do. The default profile has that basis, so its unset confirmations do not block
      // execution.
      canExecute: (p) =>
        p.deviceAddress !== '' &&
        ((p.sensorConfirmed && p.geometryConfirmed && p.responseConfirmed) || p.operatingBasis === 'legacy-pour-defaults/1'),
      sources: Object.freeze({ sensor: 'synthetic test calibration' }),
    },
    newJournal(p = base) {
      const journal = new JournalDouble(p);
      // Every journal handed out is listed in order of creation, so a test can reach the ones the
      // game made for itself.
      journals.push(journal);
      return journal;
    },
  };
}

/** The device millimetres of a slot's centre. */
export function slotMm(slot: number): PlanePoint {
  return gameToDevice(home(slot));
}

/**
 * A scripted K5 handle: position in mm, raw force relative to the reference, and the device's
 * control read-back. Each `status()` advances the host clock by `periodMs`.
 */
export class ScriptedHandle {
  session = 'native-1';
  atMs = 1000;
  periodMs = 14;
  x = 576;
  y = 580;
  /**
   * Offsets in raw sensor counts around the reference of 2048: an x of 5 is reported as `rawX`
   * 2053.
   */
  force: PlanePoint = { x: 0, y: 0 };
  ready = true;
  playing = true;
  /**
   * Overrides that last for every later status. Those passed to `status` apply to one call and win
   * over these.
   */
  extra: Partial<DeviceGameStatus> = {};

  /**
   * Moves the handle without advancing the clock, and returns it so that a `status` call can
   * follow directly.
   */
  at(point: PlanePoint): this {
    this.x = point.x;
    this.y = point.y;
    return this;
  }

  status(over: Partial<DeviceGameStatus> = {}): DeviceGameStatus {
    // The clock advances before the status is built, so the first one is stamped 1014 and the next
    // 1028 by default. Position, force and reference share that stamp and look freshly measured
    // unless overridden.
    this.atMs += this.periodMs;
    return {
      type: 'status',
      session: this.session,
      atMs: this.atMs,
      utcMs: 1_780_000_000_000 + this.atMs,
      connected: true,
      ready: this.ready,
      playing: this.playing,
      positionFresh: true,
      x: this.x,
      y: this.y,
      positionAt: this.atMs,
      rawX: 2048 + Math.round(this.force.x),
      rawY: 2048 + Math.round(this.force.y),
      forceAt: this.atMs,
      refX: 2048,
      refY: 2048,
      referenceAt: this.atMs,
      zeroX: 2048,
      zeroY: 2048,
      address: TEST_ADDRESS,
      operatorArmed: true,
      controlMode: 0,
      controlLevel: 0,
      controlWrittenAt: 0,
      zeroConfirmedAt: 10,
      ...this.extra,
      ...over,
    };
  }
}

/** The model double that also restores a journal: a restored journal starts anew under the snapshot's profile. */
export function restoringTestModel(profile: Partial<DeviceProfileView> = {}): RestoreModel {
  const base = testModel(profile);
  return {
    ...base,
    // A null snapshot, or one without a profile, passes undefined and so falls back to the model's
    // own profile. Going through `newJournal` also puts the restored journal in `journals`.
    restoreJournal: (snapshot) => base.newJournal((snapshot as { profile?: DeviceProfileView } | null)?.profile),
  };
}
