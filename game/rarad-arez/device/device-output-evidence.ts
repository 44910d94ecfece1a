// Evidence that the device gives no output: free output (a zero write returned, no mode echo
// against it) for the place dwell and reselection, and confirmed zero output (the device's own
// notifications of mode 0 and four zero words) for the zero-output wait.

import type { DeviceGameStatus } from './device-game-contract';
import { NOTIFICATION_SOURCE, reportedControl, sameWords } from './device-readback';

const ZERO_WORDS = Object.freeze([0, 0, 0, 0]);
const BUSY_STATES: ReadonlySet<string> = new Set(['writing', 'confirming', 'friction-recheck']);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A mode echo exists when the device reported a mode no earlier than the last write returned. */
export function hasModeEcho(status: DeviceGameStatus): boolean {
  return (
    finite(status.reportedMode) &&
    status.reportedMode >= 0 &&
    finite(status.reportedModeAt) &&
    finite(status.controlWrittenAt) &&
    status.reportedModeAt >= status.controlWrittenAt
  );
}

/**
 * The last returned write is free output (mode 0, level 0, no friction word), nothing is being
 * written, and an existing echo reports mode 0. With `after`, the write must be that recent.
 * Neither a write receipt nor an echo proves physically zero force.
 */
export function freeControlEvidence(status: DeviceGameStatus | null | undefined, after?: number): boolean {
  if (!status || !status.playing) return false;
  if ((status.controlMode ?? 0) !== 0 || (status.controlLevel ?? 0) !== 0) return false;
  const words = status.writtenParameters;
  if (Array.isArray(words) && words.length > 2 && words[2] !== 0) return false;
  const state = status.controlExecution?.state;
  if (typeof state === 'string' && BUSY_STATES.has(state)) return false;
  const written = status.controlWrittenAt;
  if (!finite(written) || written < 0) return false;
  if (after !== undefined && written < after) return false;
  if (hasModeEcho(status) && status.reportedMode !== 0) return false;
  return true;
}

/**
 * Zero output confirmed by the device itself: armed, error-free, free output written no earlier
 * than `after`, and mode 0 level 0 with four zero words both written and notified.
 */
export function confirmedZeroControl(status: DeviceGameStatus | null | undefined, after?: number): boolean {
  if (!status || !status.ready || !status.connected || !status.operatorArmed || status.error) return false;
  if (status.reserveOverride || !status.positionFresh || !freeControlEvidence(status, after)) return false;
  const readback = reportedControl(status);
  if (!readback || readback.source !== NOTIFICATION_SOURCE || readback.mode !== 0 || readback.level !== 0) return false;
  return sameWords(status.writtenParameters, ZERO_WORDS) && sameWords(status.reportedParameters, ZERO_WORDS);
}

/** How long a zero-output wait may last, in device ms. */
export const ZERO_WAIT_MS = 1500;

export interface ZeroWait {
  session: string;
  after: number;
  startedAt: number;
}

export function targetZeroState(
  wait: ZeroWait,
  status: DeviceGameStatus | null | undefined,
  time: number,
): 'failed' | 'timeout' | 'confirmed' | 'waiting' {
  if (!status || status.session !== wait.session || status.error || !Number.isFinite(time)) return 'failed';
  if (time >= wait.startedAt + ZERO_WAIT_MS) return 'timeout';
  return confirmedZeroControl(status, wait.after) ? 'confirmed' : 'waiting';
}
