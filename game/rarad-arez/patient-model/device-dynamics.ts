// Arm inverse dynamics against the planar arm-and-cart kernel, and the modelled device force of each
// manual control. Both read only SI model fields; raw levels are scaled by the profile's coefficients.

import { CONFIG, jacobian, massMatrix, type PlanarConfig } from '../worldmodel/planar-kernel';
import type { DeviceProfile } from './device-profile';

export type Two = [number, number];

/** Joint drive (N m) of the person that explains the measured motion against the handle force. */
export function inverseDrive(
  q: readonly number[],
  w: readonly number[],
  qdd: readonly number[],
  force: readonly number[],
  c: PlanarConfig = CONFIG,
): Two {
  const [a, b] = c.lengths;
  const m2 = c.masses[1];
  // Uniform rods: the kernel's mass matrix is the arm's.
  const [[m11, m12], [, m22]] = massMatrix([q[0], q[1]], c);
  const h = ((m2 * a * b) / 2) * Math.sin(q[1]);
  const bias = [-h * (2 * w[0] * w[1] + w[1] * w[1]), h * w[0] * w[0]];
  const passive = [0, 1].map((i) => -(q[i] - c.neutral_q[i]) * c.passive_k[i] - w[i] * c.passive_b[i]);
  const J = jacobian([q[0], q[1]], c);
  const jtf = [J[0][0] * force[0] + J[1][0] * force[1], J[0][1] * force[0] + J[1][1] * force[1]];
  return [
    m11 * qdd[0] + m12 * qdd[1] + bias[0] - passive[0] + jtf[0],
    m12 * qdd[0] + m22 * qdd[1] + bias[1] - passive[1] + jtf[1],
  ];
}

export interface ForceControl {
  mode: string;
  level: number | null;
}

const scaleTo = (f: Two, limit: number): Two => {
  const n = Math.hypot(f[0], f[1]);
  return n > limit && n > 0 ? [(f[0] * limit) / n, (f[1] * limit) / n] : f;
};

/** The modelled device force (N) of a control at a hand state, limited by the profile's ceilings. */
export function predictedRobot(
  control: ForceControl,
  position: readonly number[],
  velocity: readonly number[],
  goal: readonly number[],
  anchor: readonly number[],
  p: DeviceProfile,
): Two {
  const level = control.level ?? 0;
  const speed = Math.hypot(velocity[0], velocity[1]);
  const dir: Two = speed > 0 ? [velocity[0] / speed, velocity[1] / speed] : [0, 0];
  const smooth = Math.tanh(speed / 0.01);
  const error: Two = [goal[0] - position[0], goal[1] - position[1]];
  switch (control.mode) {
    case 'active':
    case 'friction': {
      const k = -level * 0.025 * smooth;
      return scaleTo([k * dir[0], k * dir[1]], p.forceLimit);
    }
    case 'assist':
    case 'stable':
      return scaleTo(
        [p.assistK * error[0] - p.assistB * velocity[0], p.assistK * error[1] - p.assistB * velocity[1]],
        Math.min(p.forceLimit, level * p.assistN),
      );
    case 'passive': {
      const distance = Math.hypot(error[0], error[1]);
      const desiredSpeed = Math.min(0.025 * (level + 1), 2 * distance);
      const along: Two = distance > 0 ? [error[0] / distance, error[1] / distance] : [0, 0];
      return scaleTo(
        [40 * (along[0] * desiredSpeed - velocity[0]), 40 * (along[1] * desiredSpeed - velocity[1])],
        Math.min(p.forceLimit, p.passiveForceLimit),
      );
    }
    case 'resist': {
      const over = Math.max(0, speed - (p.maximumSpeed ?? 0) * p.maximumSpeedSI);
      const k = -(level * p.resistanceN * smooth + 40 * over);
      return scaleTo([k * dir[0], k * dir[1]], Math.min(p.forceLimit, (p.maximumForce ?? 0) * p.maximumForceN));
    }
    case 'elastic':
      return scaleTo(
        [p.elasticK * (anchor[0] - position[0]) - p.elasticB * velocity[0], p.elasticK * (anchor[1] - position[1]) - p.elasticB * velocity[1]],
        p.forceLimit,
      );
    default:
      return [0, 0];
  }
}
