// The table robot's per-frame report of its left hand, and the test the game
// applies to decide whether that hand really holds the trainee's hand or cup.
// Plain data: every hand-over deep-copies it.

/** A point as plain numbers [x, y, z], metres in the table frame: reports are plain data. */
export type Vec3Tuple = [number, number, number];

export type RobotStatus = 'idle' | 'releasing' | 'grasped' | 'closing' | 'approaching' | 'rearranging';

export interface RobotObservation {
  at: number;
  status: RobotStatus | string;
  kind?: 'hand' | 'cup' | string;
  source?: number | null;
  contact: boolean;
  handoffClear?: boolean;
  closure?: number;
  error?: number;
  gap?: number;
  alignment?: number;
  thumbUp?: number;
  thumbAlignment?: number;
  cupTilt?: number;
  clearance?: number;
  arm?: 'left' | 'right' | 'both' | string;
  baseX?: number;
  baseZ?: number;
  followSolves?: number;
  tracking?: boolean;
  palm?: Vec3Tuple;
  target?: Vec3Tuple;
  receiverClearance?: number | null;
}

/** Thresholds of the grasp acceptance (metres, seconds of game time). */
export const ROBOT_GRASP = Object.freeze({
  minClosure: 0.8,
  maxHandError: 0.025,
  maxCupError: 0.012,
  minGap: -0.001,
  maxGap: 0.012,
  minClearance: -0.001,
  minAlignment: 0.7,
  maxAge: 0.1,
});

export interface GraspExpectation {
  /** "hand" while the trainee's hand is empty, "cup" while holding. */
  kind: 'hand' | 'cup';
  /** The held cup, or null with an empty hand. */
  source: number | null;
  /** The game's current time. */
  time: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Whether a report counts as the robot holding what the game expects. Short-form
 * reports lack the measured fields and so never pass; a report from the future
 * or older than 0.1 s of game time does not pass either.
 */
export function robotGraspAccepted(report: RobotObservation | null | undefined, expect: GraspExpectation): boolean {
  if (!report || typeof report !== 'object') return false;
  if (report.arm !== 'left') return false;
  if (report.kind !== expect.kind) return false;
  if ((report.source ?? null) !== (expect.source ?? null)) return false;
  if (report.contact !== true || report.status !== 'grasped') return false;
  const { closure, error, gap, clearance, alignment, at } = report;
  if (!finite(closure) || closure < ROBOT_GRASP.minClosure) return false;
  const maxError = expect.kind === 'hand' ? ROBOT_GRASP.maxHandError : ROBOT_GRASP.maxCupError;
  if (!finite(error) || !(error < maxError)) return false;
  if (!finite(gap) || gap < ROBOT_GRASP.minGap || gap > ROBOT_GRASP.maxGap) return false;
  if (!finite(clearance) || clearance < ROBOT_GRASP.minClearance) return false;
  if (!finite(alignment) || alignment < ROBOT_GRASP.minAlignment) return false;
  if (!finite(at)) return false;
  const age = expect.time - at;
  return age >= 0 && age <= ROBOT_GRASP.maxAge;
}
