// The one reading of what the actuator confirmed. A status reports both what the tablet last
// wrote and what the device echoed; nothing that trusts the output may confuse the two.

import type { DeviceGameStatus } from './device-game-contract';

/** Raw device modes and their names; only these five are known. */
export const MODE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: '自主',
  1: '被动',
  3: '抗阻',
  5: '弹性抗阻',
  6: '助力',
});

/**
 * Marks a read-back whose mode and words were both echoed since the motion began;
 * muscleControlFeedback accepts this source alone as full confirmation.
 */
export const NOTIFICATION_SOURCE = 'device_mode_parameter_notification';
/**
 * Marks a read-back whose mode was echoed but whose level is taken from the words last written.
 */
export const DERIVED_SOURCE = 'device_mode_and_written_parameters';

// An echo of a write is due for this long after it returned.
const ECHO_WINDOW_MS = 500;
/**
 * A friction re-check gets twice the ordinary window, and awaitingControlNotification applies it
 * without comparing any words.
 */
const FRICTION_RECHECK_WINDOW_MS = 1000;
const WORD_MAX = 65535;

/**
 * The source field tells the two forms apart. The second carries parametersReadBack as the literal
 * false, so a consumer cannot mistake written words for echoed ones.
 */
export type ControlReadback =
  | { mode: number; level: number; source: typeof NOTIFICATION_SOURCE; reportedAt: number }
  | {
      mode: number;
      level: number;
      source: typeof DERIVED_SOURCE;
      reportedAt: number;
      parametersSource: 'current_full_block_write_returned';
      parametersReadBack: false;
      writtenAt: number;
    };

/**
 * At most one of the three flags is true. All three are false when nothing can be said, for
 * example when the device is not armed and no echo has arrived.
 */
export interface ControlFeedback {
  actual: ControlReadback | null;
  readback: boolean;
  switching: boolean;
  wrongReadback: boolean;
}

/** The local muscle-policy movement whose control is checked against the read-back. */
export interface MovementControl {
  control?: { mode: 'assist' | 'friction' | 'active' | string; level: number } | null;
  /**
   * The time of the request; at is used only when this is absent.
   */
  requestedAt?: number;
  at?: number;
  /**
   * While this is set, even a full echo does not count as a read-back of the movement.
   */
  awaitingConfirmation?: boolean;
  withdrawnStepAt?: number;
  lastConfirmedControl?: { level: number } | null;
  previousControl?: { mode: string; level: number } | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The finite check comes first because a property lookup would accept the string "6" as readily as
 * the number.
 */
export const knownMode = (mode: unknown): mode is number => finite(mode) && Object.hasOwn(MODE_NAMES, mode);

export function modeName(mode: unknown): string | null {
  return knownMode(mode) ? MODE_NAMES[mode] : null;
}

/** Four unsigned 16-bit words. */
export function fourWords(value: unknown): value is number[] {
  return Array.isArray(value) && value.length === 4 && value.every((w) => Number.isInteger(w) && w >= 0 && w <= WORD_MAX);
}

/** The reported words are exactly four and equal the expected ones. */
export function sameWords(reported: unknown, expected: readonly number[]): boolean {
  return Array.isArray(reported) && reported.length === 4 && reported.every((w, i) => w === expected[i]);
}

export const frictionWords = (level: number): number[] => [0, 0, level, 0];
/**
 * The device words are whole numbers, so the target is rounded here to allow an exact comparison
 * later: level 5 toward (512.4, 600.6) gives [5, 512, 601, 0].
 */
export const assistWords = (level: number, x: number, y: number): number[] => [level, Math.round(x), Math.round(y), 0];

/** The level a mode carries in its parameter words. */
export function levelOf(mode: number, words: readonly number[]): number {
  // The position of the level depends on the mode: [3, 500, 520, 0] means level 3 in mode 6, where
  // the next two words are the target. Mode 5 has a name but no level position here and yields 0.
  if (mode === 6) return words[0];
  if (mode === 3) return words[2];
  if (mode === 1) return words[1];
  if (mode === 0) return words[2];
  return 0;
}

/** A time for read-back purposes: finite, not negative and not after the status. */
function validTime(value: unknown, status: DeviceGameStatus): value is number {
  // Unset times are kept as -1, so the lower bound rejects them along with times that lie after
  // the status.
  return finite(value) && value >= 0 && value <= status.atMs;
}

/**
 * A write is current only if it returned during or after the start of the present motion. Without
 * this, words from an earlier motion could be taken for the present setting.
 */
function currentWrite(status: DeviceGameStatus): boolean {
  return (
    status.playing &&
    status.ready &&
    status.connected &&
    validTime(status.controlWrittenAt, status) &&
    !(finite(status.motionStartAt) && status.controlWrittenAt < status.motionStartAt) &&
    fourWords(status.writtenParameters)
  );
}

const recheck = (status: DeviceGameStatus) => status.controlExecution?.state === 'friction-recheck';

/**
 * Gives the strongest statement the status supports: a full echo first, then a mode echo joined
 * with the written words, otherwise null. During a friction re-check it says nothing, since the
 * words on show may still belong to the earlier level.
 */
export function reportedControl(status: DeviceGameStatus | null | undefined): ControlReadback | null {
  if (!status || recheck(status)) return null;
  const mode = status.reportedMode;
  const motionStart = status.motionStartAt;
  if (!knownMode(mode) || !validTime(status.reportedModeAt, status) || !validTime(motionStart, status)) return null;
  const freshParameters = validTime(status.reportedParametersAt, status) && status.reportedParametersAt >= motionStart;
  const write = currentWrite(status);
  if (freshParameters) {
    if (!fourWords(status.reportedParameters)) return null;
    // Fresh words that contradict the current write leave the actual level open, so neither side
    // is reported.
    if (write && !sameWords(status.reportedParameters, status.writtenParameters!)) return null;
    // With fresh words but an older mode echo, control falls through to the derived form below;
    // the words have then already been matched against any current write.
    if (status.reportedModeAt >= motionStart) {
      return {
        mode,
        level: levelOf(mode, status.reportedParameters),
        source: NOTIFICATION_SOURCE,
        reportedAt: Math.min(status.reportedModeAt, status.reportedParametersAt!),
      };
    }
  }
  // An unchanged mode keeps its earlier notification time, so an older echo is accepted here.
  if (!write || status.controlMode !== mode || !validTime(status.zeroConfirmedAt, status)) return null;
  return {
    mode,
    level: levelOf(mode, status.writtenParameters!),
    source: DERIVED_SOURCE,
    reportedAt: status.reportedModeAt,
    parametersSource: 'current_full_block_write_returned',
    parametersReadBack: false,
    writtenAt: status.controlWrittenAt!,
  };
}

const linked = (s: DeviceGameStatus) => s.connected && s.ready && s.playing;

export function awaitingModeNotification(status: DeviceGameStatus | null | undefined): boolean {
  if (!status || !linked(status)) return false;
  const written = status.controlMode;
  const at = status.controlWrittenAt;
  const start = status.motionStartAt;
  if (!knownMode(written) || written === status.reportedMode) return false;
  if (!finite(at) || !finite(start) || start < 0 || at < start || at > status.atMs) return false;
  if (status.atMs - at > ECHO_WINDOW_MS) return false;
  // Only a mode echo from before the motion can still be pending. One that arrived since and names
  // another mode is a contradiction, and waiting would hide it.
  return finite(status.reportedModeAt) && status.reportedModeAt < start;
}

/**
 * Covers both kinds of delay: a mode echo not yet renewed, and words that still differ from the
 * write although the mode already matches. Once the window has passed the result turns false, and
 * the mismatch is no longer excused.
 */
export function awaitingControlNotification(status: DeviceGameStatus | null | undefined): boolean {
  if (!status) return false;
  if (awaitingModeNotification(status)) return true;
  if (!linked(status) || status.error) return false;
  const at = status.controlWrittenAt;
  if (!finite(at) || status.atMs < at) return false;
  if (recheck(status)) return status.controlMode === 0 && status.atMs - at <= FRICTION_RECHECK_WINDOW_MS;
  const start = status.motionStartAt;
  if (status.controlMode !== status.reportedMode || !finite(start) || start < 0 || at < start) return false;
  if (status.atMs - at > ECHO_WINDOW_MS) return false;
  const written = status.writtenParameters;
  const reported = status.reportedParameters;
  if (!Array.isArray(written) || !Array.isArray(reported)) return false;
  if (!finite(status.reportedParametersAt) || status.reportedParametersAt < start) return false;
  return reported.some((word, i) => word !== written[i]);
}

/**
 * Whether friction words still showing belong to the setting confirmed last or to a friction
 * step that was asked for and then withdrawn to level 0 before the device confirmed it.
 */
export function awaitingWithdrawnStep(status: DeviceGameStatus, movement: MovementControl): boolean {
  const control = movement.control;
  if (!movement.awaitingConfirmation || !finite(movement.withdrawnStepAt)) return false;
  // Applies only after the request has gone back to active at level 0, which is what withdrawing a
  // friction step leaves behind.
  if (!control || control.mode !== 'active' || control.level !== 0) return false;
  const parametersAt = status.reportedParametersAt;
  const start = status.motionStartAt;
  const requestedAt = movement.requestedAt ?? movement.at;
  if (status.reportedMode !== 0 || parametersAt !== status.reportedModeAt || !validTime(parametersAt, status)) return false;
  if (!finite(start) || start < 0 || !finite(requestedAt) || !(start < requestedAt)) return false;
  // With a confirmed level of 20 and a withdrawn step to 40, the words that may still show are [0,
  // 0, 20, 0] and [0, 0, 40, 0]. A missing level counts as 0.
  const previous = frictionWords(movement.lastConfirmedControl?.level ?? 0);
  const step = frictionWords(movement.previousControl?.level ?? 0);
  const reported = status.reportedParameters;
  const isPrevious = sameWords(reported, previous);
  const isStep = sameWords(reported, step);
  const execution = status.controlExecution;
  const attemptedAt = execution?.attemptedAt;
  // An idle execution with a negative attempt time has tried nothing yet, so either set of words
  // may remain.
  if ((execution?.state ?? 'idle') === 'idle' && finite(attemptedAt) && attemptedAt < 0) return isPrevious || isStep;
  if (execution?.requestedMode !== 0 || attemptedAt !== start) return false;
  const requested = execution.requestedParameters;
  // An attempt from before withdrawnStepAt can only concern the earlier setting, so request and
  // echo must both show it. A later attempt must have requested the step itself.
  if (attemptedAt < movement.withdrawnStepAt) return isPrevious && sameWords(requested, previous);
  if (!sameWords(requested, step)) return false;
  // The earlier words are still plausible after the step was attempted only if their echo is older
  // than that attempt or the friction is being re-checked.
  return isStep || (isPrevious && (parametersAt < attemptedAt || recheck(status)));
}

/**
 * The confirmed state is included because this set is consulted only after the exact read-back
 * check has failed, so the words are still outstanding. The writing state is missing because it is
 * answered earlier.
 */
const SWITCHING_STATES: ReadonlySet<string> = new Set([
  'confirming',
  'confirmed',
  'motion-unconfirmed',
  'arrived-unconfirmed',
  'autonomous-unconfirmed',
  'friction-recheck',
]);

/** Whether the control of a local muscle-policy movement is confirmed, switching or contradicted. */
export function muscleControlFeedback(
  status: DeviceGameStatus | null | undefined,
  movement: MovementControl | null | undefined,
  target: { x: number; y: number } | null | undefined,
): ControlFeedback {
  const actual = status ? reportedControl(status) : null;
  const full = actual?.source === NOTIFICATION_SOURCE;
  const base: ControlFeedback = {
    actual,
    readback: full && !movement?.awaitingConfirmation,
    switching: false,
    wrongReadback: false,
  };
  const control = movement?.control;
  const execution = status?.controlExecution;
  if (!control || !target || !status || !movement) return base;
  if (!status.connected || !status.ready || !status.operatorArmed || status.error || status.reserveOverride) return base;
  if (!execution || !finite(execution.attemptedAt) || execution.attemptedAt > status.atMs) return base;
  const attemptedAt = execution.attemptedAt;
  const requestedAt = movement.requestedAt ?? movement.at;
  if (finite(requestedAt) && attemptedAt < requestedAt) {
    // The attempt predates this request, so its words say nothing about the new control. It counts
    // as switching only if they can be explained by a withdrawn step.
    return awaitingWithdrawnStep(status, movement) ? { ...base, readback: false, switching: true } : base;
  }
  // The attempt must be the one that started the current motion; otherwise its echoes cannot be
  // assigned to this movement.
  if (attemptedAt !== status.motionStartAt) return base;
  const expectedMode = control.mode === 'assist' ? 6 : 0;
  const level = control.mode === 'active' ? 0 : control.level;
  const expected = expectedMode === 6 ? assistWords(level, target.x, target.y) : frictionWords(level);
  const wrong = { ...base, readback: false, wrongReadback: true };
  // A request that already differs from the expected words is wrong before any echo is considered.
  if (execution.requestedMode !== expectedMode || !sameWords(execution.requestedParameters, expected)) return wrong;
  if (execution.state === 'writing') return { ...base, readback: false, switching: true };
  const writtenAt = execution.writtenAt;
  if (!status.playing || !finite(writtenAt) || writtenAt < attemptedAt || writtenAt > status.atMs) return base;
  if (writtenAt !== status.controlWrittenAt) return base;
  if (!sameWords(status.writtenParameters, expected)) return wrong;
  // Freshness is measured from the attempt, so an echo left from before it can neither confirm nor
  // contradict.
  const fresh = (t: unknown) => finite(t) && t >= attemptedAt && t <= status.atMs;
  const wrongMode = fresh(status.reportedModeAt) && status.reportedMode !== expectedMode;
  const wrongWords = fresh(status.reportedParametersAt) && !sameWords(status.reportedParameters, expected);
  const previous = movement.previousControl;
  const reported = status.reportedParameters;
  const priorFriction =
    (!!previous && previous.mode !== 'assist' && sameWords(reported, frictionWords(previous.level))) ||
    (finite(movement.withdrawnStepAt) && sameWords(reported, frictionWords(movement.lastConfirmedControl?.level ?? 0)));
  // During a friction re-check the previous level may legitimately still show. This excuses
  // differing words only, not a differing mode.
  const verifyingPrior = expectedMode === 0 && recheck(status) && priorFriction;
  if (wrongMode || (wrongWords && !verifyingPrior)) return wrong;
  // Mode, level and all four words must match, so an assist aimed at another target does not pass
  // on its level alone.
  if (full && actual.mode === expectedMode && actual.level === level && sameWords(status.reportedParameters, expected)) {
    return { ...base, readback: true, switching: false };
  }
  return { ...base, readback: false, switching: SWITCHING_STATES.has(execution.state ?? '') };
}
