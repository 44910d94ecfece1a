// Progress readings of a movement under the muscle rules: a short buffer of (time, distance to the
// goal, push toward the goal) and the windows the stall, slow-progress and trial tests look at.

import { SLOW_PROGRESS_WINDOW_MS } from './live-muscle-policy';
import type { ProgressReading, ProgressSummary } from './live-muscle-records';

/** A reading further than this after the last starts the buffer afresh. */
export const READING_GAP_MS = 250;
const ADVANCE_TOLERANCE = 1e-9;

/** Adds a reading; the buffer keeps one reading at or before the 1600 ms window start. */
export function appendProgress(readings: ProgressReading[], at: number, remaining: number, toward: number): boolean {
  const last = readings[readings.length - 1];
  if (last && last.at === at) return false;
  if (last && (at < last.at || at - last.at > READING_GAP_MS)) readings.length = 0;
  readings.push({ at, remaining, toward });
  let drop = 0;
  while (readings.length - drop >= 2 && readings[drop + 1].at <= at - SLOW_PROGRESS_WINDOW_MS) drop += 1;
  if (drop > 0) readings.splice(0, drop);
  return true;
}

/** Pace, mean push and share of pushing time from the reading at `first` to the last one. */
export function summarizeProgress(readings: readonly ProgressReading[], first: number, floor: number): ProgressSummary | null {
  if (!(first >= 0) || first >= readings.length) return null;
  const start = readings[first];
  const end = readings[readings.length - 1];
  const duration = end.at - start.at;
  // a single reading spans no time and shows no pace
  if (!(duration > 0)) return null;
  let force = 0;
  let pushing = 0;
  for (let i = first + 1; i < readings.length; i += 1) {
    const dt = readings[i].at - readings[i - 1].at;
    force += readings[i].toward * dt;
    if (readings[i].toward >= floor) pushing += dt;
  }
  return { duration, pace: (1000 * (start.remaining - end.remaining)) / duration, meanForce: force / duration, pushFraction: pushing / duration };
}

/** The summary over the last `ms` milliseconds (from the last reading at or before its start). */
export function progressWindow(readings: readonly ProgressReading[], ms: number, floor: number): ProgressSummary | null {
  if (readings.length === 0) return null;
  const boundary = readings[readings.length - 1].at - ms;
  let first = -1;
  for (let i = readings.length - 1; i >= 0; i -= 1) {
    if (readings[i].at <= boundary) {
      first = i;
      break;
    }
  }
  return summarizeProgress(readings, first, floor);
}

/** The summary over the last `advance` metres of approach. */
export function distanceWindow(readings: readonly ProgressReading[], advance: number, floor: number): ProgressSummary | null {
  if (readings.length === 0) return null;
  const last = readings[readings.length - 1].remaining;
  let first = -1;
  for (let i = readings.length - 1; i >= 0; i -= 1) {
    if (readings[i].remaining - last >= advance - ADVANCE_TOLERANCE) {
      first = i;
      break;
    }
  }
  return summarizeProgress(readings, first, floor);
}

/** Pushing most of the time, yet slower than 25 mm/s and slower than 20 mm/s per newton of mean push. */
export function slowWithEffort(summary: ProgressSummary | null | undefined): boolean {
  return !!summary && summary.pushFraction >= 0.8 && summary.pace > 0 && summary.pace < Math.min(0.025, 0.02 * summary.meanForce);
}
