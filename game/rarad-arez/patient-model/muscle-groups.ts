// The six planar functional muscle groups of the shoulder-elbow arm: posture-dependent moment arms,
// force-length and force-velocity laws, the recruitment rule that splits a joint-torque demand among
// the groups, and activation dynamics. A functional reduction, not an anatomical model.

import { CONFIG } from '../worldmodel/planar-kernel';

export const MUSCLE_VERSION = 'k5-planar-functional-groups/1';

export interface MuscleGroup {
  id: string;
  label: string;
  r: readonly [number, number];
  f: number;
  l: number;
}

const group = (id: string, label: string, r: [number, number], f: number, l: number): Readonly<MuscleGroup> =>
  Object.freeze({ id, label, r: Object.freeze<[number, number]>(r), f, l });

export const GROUPS: readonly Readonly<MuscleGroup>[] = Object.freeze([
  group('shoulder_positive', '肩平面正向', [0.035, 0], 80, 0.12),
  group('shoulder_negative', '肩平面反向', [-0.035, 0], 80, 0.12),
  group('elbow_flexion', '屈肘', [0, 0.025], 70, 0.1),
  group('elbow_extension', '伸肘', [0, -0.025], 70, 0.1),
  group('biarticular_positive', '跨肩肘正向协同', [0.018, 0.023], 55, 0.16),
  group('biarticular_negative', '跨肩肘反向协同', [-0.018, -0.023], 55, 0.16),
]);

export const TAUS: readonly number[] = Object.freeze([0.04, 0.08, 0.16, 0.28]);
export const DELAYS: readonly number[] = Object.freeze([0, 0.12, 0.24, 0.36]);

export interface RecruitmentPolicy {
  share: number;
  coactivation: number;
}

export const POLICIES: readonly Readonly<RecruitmentPolicy>[] = Object.freeze([
  Object.freeze({ share: 0.2, coactivation: 0 }),
  Object.freeze({ share: 0.55, coactivation: 0 }),
  Object.freeze({ share: 0.55, coactivation: 0.035 }),
]);
export const DEFAULT_POLICY: Readonly<RecruitmentPolicy> = POLICIES[1];

export type Two = [number, number];

export interface GroupMechanics {
  arm: Two;
  length: number;
  speed: number;
  forcePerActivation: number;
}

export interface FeatureRecord {
  p: readonly number[];
  v: readonly number[];
}

export interface HistoryRecord extends FeatureRecord {
  t: number;
  segment: number;
}

/** The parts of a hypothesis or fit that one model step reads. */
export interface MuscleModel {
  delay: number;
  policy: RecruitmentPolicy;
  taus: readonly number[];
  scales: readonly number[];
}

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);
const NEUTRAL = CONFIG.neutral_q;

/** Moment arms, length, lengthening speed and force per unit activation of every group at (q, v). */
export function mechanics(q: readonly number[], v: readonly number[]): GroupMechanics[] {
  const d0 = q[0] - NEUTRAL[0];
  const d1 = q[1] - NEUTRAL[1];
  return GROUPS.map((g) => {
    const arm: Two = [g.r[0] * (1 + 0.12 * Math.cos(d0)), g.r[1] * (1 + 0.12 * Math.cos(d1))];
    const length = g.l - (g.r[0] * (d0 + 0.12 * Math.sin(d0)) + g.r[1] * (d1 + 0.12 * Math.sin(d1)));
    const speed = -(arm[0] * v[0] + arm[1] * v[1]);
    const z = (length / g.l - 1) / 0.5;
    const fl = Math.exp(-(z * z));
    const fv = clamp(1 + speed / (5 * g.l), 0.2, 1.5);
    return { arm, length, speed, forcePerActivation: g.f * fl * fv };
  });
}

function demand(f: FeatureRecord): Two {
  return [0.8 * f.p[0] + f.v[0], 0.8 * f.p[1] + f.v[1]];
}

/** Six excitations in [0, 1] that meet the demand of the features at posture q. */
export function recruitment(f: FeatureRecord, q: readonly number[], policy: RecruitmentPolicy = DEFAULT_POLICY): number[] {
  const d = demand(f);
  const m = mechanics(q, [0, 0]);
  const u = [0, 0, 0, 0, 0, 0];
  if (d[0] * d[1] > 0) {
    const bi = d[0] > 0 ? 4 : 5;
    const reach = Math.min(...[0, 1].map((j) => Math.abs(d[j] / (m[bi].arm[j] * m[bi].forcePerActivation))));
    u[bi] = clamp(policy.share * reach, 0, 1);
  }
  const e = [0, 1].map((j) => d[j] - (m[4].arm[j] * m[4].forcePerActivation * u[4] + m[5].arm[j] * m[5].forcePerActivation * u[5]));
  const shoulder = e[0] >= 0 ? 0 : 1;
  u[shoulder] = clamp(Math.abs(e[0] / (m[shoulder].arm[0] * m[shoulder].forcePerActivation)), 0, 1);
  const elbow = e[1] >= 0 ? 2 : 3;
  u[elbow] = clamp(Math.abs(e[1] / (m[elbow].arm[1] * m[elbow].forcePerActivation)), 0, 1);
  return u.map((x) => clamp(x + policy.coactivation, 0, 1));
}

/** First-order activation: rising with tau, falling half again slower. */
export function activationStep(a: readonly number[], u: readonly number[], tau: readonly number[], dt: number): number[] {
  return a.map((ai, i) => {
    const T = u[i] > ai ? tau[i] : 1.5 * tau[i];
    return clamp(u[i] + (ai - u[i]) * Math.exp(-dt / T), 0, 1);
  });
}

/** Joint torque of the groups at activation a and output scales, with the force-velocity law at v. */
export function muscleTorque(q: readonly number[], v: readonly number[], a: readonly number[], scales: readonly number[]): Two {
  const m = mechanics(q, v);
  const torque: Two = [0, 0];
  for (let i = 0; i < 6; i += 1) {
    const k = m[i].forcePerActivation * a[i] * scales[i];
    torque[0] += m[i].arm[0] * k;
    torque[1] += m[i].arm[1] * k;
  }
  return torque;
}

/**
 * The features at time t, interpolated only within one segment: a later target or mode change never
 * leaks backwards into an earlier segment.
 */
export function past(history: readonly HistoryRecord[], t: number): { p: Two; v: Two } {
  let lo = 0;
  let hi = history.length - 1;
  if (history[0].t > t) hi = 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (history[mid].t <= t) lo = mid;
    else hi = mid - 1;
  }
  const a = history[lo];
  const b = history[Math.min(lo + 1, history.length - 1)];
  const w = a.segment === b.segment && b.t > a.t ? clamp((t - a.t) / (b.t - a.t), 0, 1) : 0;
  return {
    p: [a.p[0] + w * (b.p[0] - a.p[0]), a.p[1] + w * (b.p[1] - a.p[1])],
    v: [a.v[0] + w * (b.v[0] - a.v[0]), a.v[1] + w * (b.v[1] - a.v[1])],
  };
}

/** One step of the group model: the person reacts to the features of `delay` seconds ago. */
export function muscleStep(
  model: MuscleModel,
  a: readonly number[],
  history: readonly HistoryRecord[],
  q: readonly number[],
  v: readonly number[],
  t: number,
  dt: number,
): { activation: number[]; drive: Two } {
  const u = recruitment(past(history, t - model.delay), q, model.policy);
  const activation = activationStep(a, u, model.taus, dt);
  return { activation, drive: muscleTorque(q, v, activation, model.scales) };
}
