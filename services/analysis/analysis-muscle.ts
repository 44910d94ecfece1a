// Muscle and direction policies from the trainee's own journal: measured rows by inverse dynamics
// of three consecutive samples (as the tablet's measured world builds them), the project's group
// fit (its record is made by the live rules' own `musclePolicy`), and the routes of the last round.

import { errorCode } from '../../game/coded-error';
import { bodyConfig, type DeviceProfile } from '../../game/rarad-arez/patient-model/device-profile';
import { inverseDrive } from '../../game/rarad-arez/patient-model/device-dynamics';
import { fitMuscles, type MuscleFit, type MuscleRow } from '../../game/rarad-arez/patient-model/muscle-fit';
import { DIRECTION_POLICY, MAX_DIRECTION_ROUTES, movementDirection } from '../../game/rarad-arez/live/live-direction-policy';
import type { R12Event } from '../../game/rarad-arez/patient-model/r12-runtime';
import { features } from '../../game/rarad-arez/worldmodel/planar-controller';
import { ik } from '../../game/rarad-arez/worldmodel/planar-kernel';

export const MAX_MUSCLE_ROWS = 240;
const MIN_ELBOW_SINE = 0.1;
const MAX_GAP_MS = 180;
const ASSIST_GEARS = new Set([3, 4]);

const finitePair = (v: unknown): v is number[] => Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
const OUT_OF_REACH: ReadonlySet<string> = new Set(['REFERENCE_OUTSIDE_WORKSPACE', 'SINGULAR_INVERSE_KINEMATICS']);

/** The arm's joint angles at a hand position, or null where the arm cannot take it (a sample to leave out, not a failed fit). */
function jointsAt(position: [number, number], config: ReturnType<typeof bodyConfig>): number[] | null {
  try {
    return ik(position, config);
  } catch (error) {
    if (OUT_OF_REACH.has(errorCode(error) ?? '')) return null;
    throw error;
  }
}

/** Measured rows of the journal's free movements (passive gear 5 drives the arm and is left out). */
export function muscleRows(events: readonly R12Event[], profile: DeviceProfile): MuscleRow[] {
  const config = bodyConfig(profile);
  const rows: MuscleRow[] = [];
  let goal: number[] | null = null;
  let key: string | null = null;
  let segment = 0;
  let window: { t: number; pos: number[]; q: number[]; force: number[] }[] = [];
  for (const e of events) {
    if (e.type === 'begin') {
      goal = finitePair(e.goal) ? e.goal.slice(0, 2) : null;
      key = typeof e.key === 'string' ? e.key : null;
      segment += 1;
      window = [];
      continue;
    }
    if (e.type === 'gap' || e.type === 'end') {
      window = [];
      if (e.type === 'end') goal = null;
      continue;
    }
    if (e.type !== 'sample' || !goal || e.key !== key || e.mode === 5 || !finitePair(e.position) || !finitePair(e.force) || !Number.isFinite(e.at)) continue;
    const q = jointsAt([e.position[0], e.position[1]], config);
    if (!q || !finitePair(q) || Math.abs(Math.sin(q[1])) < MIN_ELBOW_SINE) {
      window = [];
      continue;
    }
    const sample = { t: (e.at as number) / 1000, pos: e.position.slice(0, 2), q: [q[0], q[1]], force: e.force.slice(0, 2) };
    const last = window[window.length - 1];
    if (last && (sample.t <= last.t || (sample.t - last.t) * 1000 > MAX_GAP_MS)) window = [];
    window.push(sample);
    if (window.length < 3) continue;
    if (window.length > 3) window.shift();
    const [a, b, d] = window;
    const h1 = b.t - a.t;
    const h2 = d.t - b.t;
    const u1 = [(b.q[0] - a.q[0]) / h1, (b.q[1] - a.q[1]) / h1];
    const u2 = [(d.q[0] - b.q[0]) / h2, (d.q[1] - b.q[1]) / h2];
    const v = [(u1[0] * h2 + u2[0] * h1) / (h1 + h2), (u1[1] * h2 + u2[1] * h1) / (h1 + h2)];
    const qdd = [(2 * (u2[0] - u1[0])) / (h1 + h2), (2 * (u2[1] - u1[1])) / (h1 + h2)];
    const f = features(b.q, v, goal, config);
    const drive = inverseDrive(b.q, v, qdd, b.force, config);
    if (![...drive, ...f.p, ...f.v].every(Number.isFinite)) continue;
    rows.push({ t: b.t, q: b.q, qdot: v, drive, p: f.p, v: f.v, segment });
  }
  return rows.slice(-MAX_MUSCLE_ROWS);
}

/** Distinct movement goals of the journal: the task contexts a fit has seen. */
export function taskContexts(events: readonly R12Event[]): number {
  const goals = new Set<string>();
  for (const e of events) if (e.type === 'begin' && finitePair(e.goal)) goals.add(`${e.goal[0].toFixed(3)},${e.goal[1].toFixed(3)}`);
  return goals.size;
}

/** Fits the groups to the journal's rows and returns the fit with its task-context count. */
export function fitJournal(events: readonly R12Event[], profile: DeviceProfile): MuscleFit & { taskContexts: number } {
  return { ...fitMuscles(muscleRows(events, profile)), taskContexts: taskContexts(events) };
}

export interface DirectionRoute {
  direction: NonNullable<ReturnType<typeof movementDirection>>;
  origin: [number, number];
  goal: [number, number];
  assist: number;
  work: number;
}

/**
 * The routes of the last finished round: each completed movement that ran under confirmed assistance,
 * with the highest assist level it needed and the trainee's own positive work along it.
 */
export function directionPolicy(events: readonly R12Event[], maximumAssist: number): { schema: string; roundId: string; through: number; routes: DirectionRoute[] } | null {
  const ends = events.filter((e) => e.type === 'round_end' && typeof e.roundId === 'string' && Number.isSafeInteger(e.seq));
  const last = ends[ends.length - 1];
  if (!last) return null;
  const roundId = last.roundId as string;
  if (roundId.length < 1 || roundId.length > 160) return null;
  const routes: DirectionRoute[] = [];
  let open: { origin: [number, number]; goal: [number, number]; assist: number; work: number; previous: number[] | null } | null = null;
  for (const e of events) {
    if ((e.seq as number) > (last.seq as number)) break;
    if (e.roundId !== undefined && e.roundId !== roundId) continue;
    if (e.type === 'begin' && finitePair(e.position) && finitePair(e.goal) && e.directionExcluded !== true) {
      open = { origin: [e.position[0], e.position[1]], goal: [e.goal[0], e.goal[1]], assist: 0, work: 0, previous: e.position.slice(0, 2) };
    } else if (e.type === 'sample' && open && finitePair(e.position)) {
      const confirmed = e.gearConfirmed !== false && e.readback !== false;
      if (confirmed && ASSIST_GEARS.has(e.mode as number) && Number.isInteger(e.level)) open.assist = Math.max(open.assist, e.level as number);
      if (open.previous && finitePair(e.force)) {
        const step = [e.position[0] - open.previous[0], e.position[1] - open.previous[1]];
        open.work += Math.max(0, e.force[0] * step[0] + e.force[1] * step[1]);
      }
      open.previous = e.position.slice(0, 2);
    } else if (e.type === 'end' && open) {
      const direction = movementDirection(open.origin, open.goal);
      const assist = Math.min(maximumAssist, open.assist);
      if (e.success === true && direction && assist >= 1 && routes.length < MAX_DIRECTION_ROUTES) {
        routes.push({ direction, origin: open.origin, goal: open.goal, assist, work: open.work });
      }
      open = null;
    }
  }
  return { schema: DIRECTION_POLICY, roundId, through: last.seq as number, routes };
}
