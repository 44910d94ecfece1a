// The ordered option sets one planning request tries: the roomy wrist and path configurations
// first, the many geometrically similar detours later; duplicates by JSON text dropped.

import type { MotionOptions } from './rearrangement-native';
import { slotPoint } from './rearrangement-path';

/** What the candidate choice reads of a request. */
export interface CandidateRequest {
  from: number;
  to: number;
  slots?: (number | null)[];
}

const HIGH_SINGLE: MotionOptions = Object.freeze({ candidate: 2, rises: Object.freeze({ left: 0.055, right: 0.045 }) });
const PRECISION: MotionOptions = Object.freeze({ positionWeight: 40, releasePose: true, hz: 60 });

function firstSet(request: CandidateRequest, swap: boolean): MotionOptions {
  const a = slotPoint(request.from);
  const b = slotPoint(request.to);
  if (swap) {
    if (Math.hypot(a.x - b.x, a.z - b.z) > 0.58) return PRECISION;
    if (request.from % 4 === request.to % 4) return {};
    return { staggerRelease: true, releasePose: true };
  }
  return b.z > 0 && Math.abs(b.x - a.x) > 0.3 ? HIGH_SINGLE : {};
}

/** The option sets of a request in the order they are tried. */
export function motionCandidates(request: CandidateRequest): MotionOptions[] {
  const swap = request.slots?.[request.to] != null;
  const first = firstSet(request, swap);
  const list: MotionOptions[] = swap
    ? [
        first,
        { candidate: 2 },
        PRECISION,
        { rises: { left: 0.045, right: 0.045 }, releasePose: true },
        { reverseOrder: true },
        { candidate: 1 },
        { reverseHands: true },
        { reverseHands: false },
        { candidate: 3 },
        { candidate: 5 },
      ]
    : [first, HIGH_SINGLE, {}, { candidate: 1 }, { reverseHands: true }, { candidate: 3 }, { candidate: 4 }];
  const seen = new Set<string>();
  const out: MotionOptions[] = [];
  for (const set of list) {
    const key = JSON.stringify(set);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(structuredClone(set));
  }
  return out;
}
