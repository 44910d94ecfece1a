// A simulated trainee for tests and benchmarks: an arm on the cart driven by the delayed
// joint-drive controller with known parameters, recording controller rows as the worlds do.
import { body, integratePrediction, type Vec } from '../game/rarad-arez/worldmodel/planar-kernel';
import { delayed, desired, features, responseFactor, type ControllerRow } from '../game/rarad-arez/worldmodel/planar-controller';

export interface TraineeOptions {
  theta: readonly number[];
  rows?: number;
  dt?: number;
  start?: Vec;
  goals?: readonly Vec[];
  goalSeconds?: number;
  /** The input signal recorded as each row's command (shoulder-plane metres). */
  command?: (t: number) => Vec;
  segment?: (t: number) => number;
  clipped?: (t: number) => boolean;
  startTime?: number;
}

const DEFAULT_GOALS: readonly Vec[] = Object.freeze([
  [0.05, 0.3],
  [0.2, 0.38],
  [0.1, 0.25],
  [-0.02, 0.36],
  [0.18, 0.28],
]);

/** Rows whose drive follows the controller exactly, so a fit can recover its parameters. */
export function traineeRows(options: TraineeOptions): ControllerRow[] {
  const { theta, rows: count = 320, dt = 0.025, start = [0.12, 0.32], goals = DEFAULT_GOALS, goalSeconds = 1.3, startTime = 0 } = options;
  const s = body(start);
  const rows: ControllerRow[] = [];
  const sub = Math.ceil(dt / 0.005);
  for (let i = 0; i < count; i += 1) {
    const t = startTime + i * dt;
    const goal = goals[Math.floor((t - startTime) / goalSeconds) % goals.length];
    const row: ControllerRow = {
      t,
      ...features(s.q, s.v, goal),
      drive: s.drive.slice(),
      segment: options.segment?.(t) ?? 1,
      clipped: options.clipped?.(t) ?? false,
    };
    if (options.command) row.command = options.command(t);
    rows.push(row);
    const u = desired(theta, delayed(rows, t + dt / 2 - theta[2]));
    const alpha = responseFactor(theta, dt);
    const drive = [s.drive[0] + alpha * (u[0] - s.drive[0]), s.drive[1] + alpha * (u[1] - s.drive[1])];
    for (let k = 0; k < sub; k += 1) integratePrediction(s, drive, [0, 0], dt / sub);
  }
  return rows;
}
