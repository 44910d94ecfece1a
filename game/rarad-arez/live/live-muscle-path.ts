// What one straight route asks of the six functional muscle groups: each group's positive work per
// newton of tangential load, its share of that work, the force it spends and its share of the static
// support demand, sampled at 16 midpoints of the route on the profile's two-link arm.

import { type DeviceProfile, bodyConfig } from '../patient-model/device-profile';
import { mechanics, recruitment } from '../patient-model/muscle-groups';
import { inv, ik, jacobian, jt } from '../worldmodel/planar-kernel';

export const PATH_SAMPLES = 16;
/** Routes shorter than this carry no direction worth loading a group for. */
export const MIN_PATH_M = 0.002;
/** Below this |sin q2| the elbow is nearly straight and the inverse Jacobian is unreliable. */
export const STRAIGHT_ELBOW_SIN = 0.1;
export const POSTURAL_INTERPRETATION = 'nominal static support demand; not positive work or measured EMG';

export type Point = [number, number];

export interface ValidMusclePath {
  valid: true;
  length: number;
  workPerNewton: number[];
  exposure: number[];
  excitation: number[];
  posturalExposure: number[];
  posturalInterpretation: typeof POSTURAL_INTERPRETATION;
}

export interface InvalidMusclePath {
  valid: false;
  reason: 'short_path' | 'outside_conditioned_body_geometry';
}

export type MusclePath = ValidMusclePath | InvalidMusclePath;

export const isPoint = (value: unknown): value is Point =>
  Array.isArray(value) && value.length === 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);

const shares = (values: readonly number[]): number[] => {
  const total = Math.max(values.reduce((sum, v) => sum + v, 0), 1e-9);
  return values.map((v) => v / total);
};

/** The exposure of the straight route from `origin` to `goal` (body metres). */
export function musclePath(origin: unknown, goal: unknown, profile: DeviceProfile): MusclePath {
  if (!isPoint(origin) || !isPoint(goal)) return { valid: false, reason: 'short_path' };
  const dx = goal[0] - origin[0];
  const dy = goal[1] - origin[1];
  const length = Math.hypot(dx, dy);
  if (!(length >= MIN_PATH_M)) return { valid: false, reason: 'short_path' };
  const config = bodyConfig(profile);
  const unit = [dx / length, dy / length];
  const neutral = config.neutral_q;
  const stiffness = config.passive_k;
  const work = [0, 0, 0, 0, 0, 0];
  const excitation = [0, 0, 0, 0, 0, 0];
  const postural = [0, 0, 0, 0, 0, 0];
  const step = length / PATH_SAMPLES;
  try {
    for (let n = 0; n < PATH_SAMPLES; n += 1) {
      const f = (n + 0.5) / PATH_SAMPLES;
      const q = ik([origin[0] + dx * f, origin[1] + dy * f], config);
      if (Math.abs(Math.sin(q[1])) < STRAIGHT_ELBOW_SIN) return { valid: false, reason: 'outside_conditioned_body_geometry' };
      const J = jacobian(q, config);
      const dq = inv(J, unit);
      const tau = jt(J, unit);
      // recruitment meets 0.8 × position term + velocity term; this asks it for exactly tau
      const active = recruitment({ p: [tau[0] / 0.8, tau[1] / 0.8], v: [0, 0] }, q);
      const tonic = recruitment(
        { p: [((q[0] - neutral[0]) * stiffness[0]) / 0.8, ((q[1] - neutral[1]) * stiffness[1]) / 0.8], v: [0, 0] },
        q,
      );
      const groups = mechanics(q, [0, 0]);
      for (let i = 0; i < 6; i += 1) {
        const g = groups[i];
        const force = active[i] * g.forcePerActivation;
        work[i] += Math.max(0, (g.arm[0] * dq[0] + g.arm[1] * dq[1]) * force) * step;
        excitation[i] += force * step;
        postural[i] += (tonic[i] * g.forcePerActivation) / PATH_SAMPLES;
      }
    }
  } catch {
    // ik outside the reach, a singular inverse kinematics or Jacobian
    return { valid: false, reason: 'outside_conditioned_body_geometry' };
  }
  if (![...work, ...excitation, ...postural].every(Number.isFinite)) return { valid: false, reason: 'outside_conditioned_body_geometry' };
  return {
    valid: true,
    length,
    workPerNewton: work,
    exposure: shares(work),
    excitation,
    posturalExposure: shares(postural),
    posturalInterpretation: POSTURAL_INTERPRETATION,
  };
}

/** Distance from `point` to the segment from `a` to `b` (a zero-length segment is its start point). */
export function lineDistance(point: readonly number[], a: readonly number[], b: readonly number[]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const squared = dx * dx + dy * dy;
  const t = squared > 0 ? Math.min(1, Math.max(0, ((point[0] - a[0]) * dx + (point[1] - a[1]) * dy) / squared)) : 0;
  return Math.hypot(point[0] - (a[0] + t * dx), point[1] - (a[1] + t * dy));
}

/** Position against the goal's arrival ellipse: at most 1 inside it. */
export function arrivalRatio(position: readonly number[], goal: readonly number[], radius: readonly number[]): number {
  return Math.hypot((position[0] - goal[0]) / radius[0], (position[1] - goal[1]) / radius[1]);
}
