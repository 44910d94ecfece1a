// Synthetic measured rows for the muscle tests and benchmark: a reaching arm whose drive comes from
// known group scales through the group model itself.

import { features } from '../game/rarad-arez/worldmodel/planar-controller';
import { DEFAULT_POLICY, muscleStep } from '../game/rarad-arez/patient-model/muscle-groups';
import type { MuscleRow } from '../game/rarad-arez/patient-model/muscle-fit';

export interface RowOptions {
  count?: number;
  dt?: number;
  scales?: number[];
  segmentAt?: number;
}

export const TRUE_SCALES = Object.freeze([1.3, 0.7, 1, 0.6, 1.5, 0.9]);

export function syntheticRows({ count = 240, dt = 0.02, scales = [...TRUE_SCALES], segmentAt = Infinity }: RowOptions = {}): MuscleRow[] {
  const model = { delay: 0.12, policy: DEFAULT_POLICY, taus: [0.16, 0.16, 0.16, 0.16, 0.16, 0.16], scales };
  const rows: MuscleRow[] = [];
  let a = [0, 0, 0, 0, 0, 0];
  for (let i = 0; i < count; i += 1) {
    const t = i * dt;
    const q = [0.45 + 0.35 * Math.sin(1.7 * t), 1.5 + 0.4 * Math.sin(2.3 * t + 0.6)];
    const qdot = [0.35 * 1.7 * Math.cos(1.7 * t), 0.4 * 2.3 * Math.cos(2.3 * t + 0.6)];
    // The goal jumps between two points every 1.2 s, so demand changes sign in both joints.
    const goal = Math.floor(t / 1.2) % 2 === 0 ? [0.15, 0.42] : [-0.05, 0.3];
    const f = features(q, qdot, goal);
    const segment = i >= segmentAt ? 1 : 0;
    const row: MuscleRow = { t, q, qdot, drive: [0, 0], p: f.p, v: f.v, segment };
    rows.push(row);
    const step = muscleStep(model, a, rows, q, qdot, t, i === 0 ? 0 : dt);
    a = step.activation;
    row.drive = step.drive;
  }
  return rows;
}
