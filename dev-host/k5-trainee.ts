// A simulated trainee holding the K5 handle: the planar arm-and-cart kernel, driven by the
// delayed joint-drive controller toward the page's current target, with a known strength and
// drive scale, so tests and benchmarks of the device page know the true arm behind the data.
import { CONFIG, body, endpoint, integrate, jacobian, mv, type CartState, type PlanarConfig, type Vec } from '../game/rarad-arez/worldmodel/planar-kernel';
import { driveStep, features, type DelayedFeatures } from '../game/rarad-arez/worldmodel/planar-controller';
import type { HandDriver, HandStep } from './k5-hand';
import type { HandleState, Vec2 } from './k5-physics';

export interface TraineeOptions {
  /** Scales the joint torque limits (1: the prior arm). */
  strength?: number;
  /** Scales the drive gain toward the goal (1: the prior arm). */
  driveScale?: number;
  /** Controller parameters before scaling; `TRAINEE_THETA` when absent. */
  theta?: readonly number[];
  /** Body-frame position of the device origin, metres (device Y reversed). */
  origin?: Vec2;
  config?: PlanarConfig;
  /** The trainee holds the handle while this returns true; by default while there is a goal. */
  engaged?: () => boolean;
  /** A goal (mm) of the trainee's own instead of the page's lease target. */
  goal?: () => Vec2 | null;
}

const KERNEL_STEP_S = 0.004;

/**
 * A steady reaching arm at strength 1: the prior's drive delay makes the kernel's arm circle
 * around its goal, so the simulated trainee reacts faster and damps more.
 */
export const TRAINEE_THETA: readonly number[] = Object.freeze([1.5, 2, 0.06, 0.05, 5, 3]);
const HISTORY_SECONDS = 1.5;

export class SimulatedTrainee implements HandDriver {
  readonly theta: number[];
  private readonly origin: Vec2;
  private readonly config: PlanarConfig;
  private state: CartState | null = null;
  private history: DelayedFeatures[] = [];
  private time = 0;

  constructor(private readonly options: TraineeOptions = {}) {
    const base = (options.theta ?? TRAINEE_THETA).slice();
    const strength = options.strength ?? 1;
    const scale = options.driveScale ?? 1;
    base[0] *= scale;
    base[4] *= strength;
    base[5] *= strength;
    this.theta = base;
    this.origin = options.origin ?? [-0.33, 0.84];
    this.config = options.config ?? CONFIG;
  }

  toBody(x: number, y: number): Vec {
    return [x / 1000 + this.origin[0], this.origin[1] - y / 1000];
  }

  fromBody(p: Vec): Vec2 {
    return [(p[0] - this.origin[0]) * 1000, (this.origin[1] - p[1]) * 1000];
  }

  step(handle: HandleState, actuator: Vec2, dt: number, leaseGoal: Vec2 | null): HandStep {
    const goalMm = this.options.goal ? this.options.goal() : leaseGoal;
    const engaged = this.options.engaged ? this.options.engaged() : goalMm !== null;
    if (!engaged) {
      // let go, as a trainee does while the device zeroes or waits
      this.state = null;
      return { force: [0, 0] };
    }
    if (!this.state) {
      this.state = body(this.toBody(handle.x, handle.y), this.config);
      this.history = [];
    }
    const s = this.state;
    const goal = goalMm ? this.toBody(goalMm[0], goalMm[1]) : endpoint(s.q, this.config);
    const robot: Vec = [actuator[0], -actuator[1]];
    const steps = Math.max(1, Math.ceil(dt / KERNEL_STEP_S));
    const h = dt / steps;
    let interaction: Vec = [0, 0];
    for (let i = 0; i < steps; i += 1) {
      this.history.push({ t: this.time, ...features(s.q, s.v, goal, this.config) });
      while (this.history.length > 2 && this.history[0].t < this.time - HISTORY_SECONDS) this.history.shift();
      const drive = driveStep(this.theta, s.drive, this.history, this.time + h, h);
      interaction = integrate(s, drive, robot, h, this.config).interaction_force;
      this.time += h;
    }
    const [x, y] = this.fromBody(endpoint(s.q, this.config));
    const w = mv(jacobian(s.q, this.config), s.v);
    handle.x = x;
    handle.y = y;
    handle.vx = w[0] * 1000;
    handle.vy = -w[1] * 1000;
    // the force the hand puts on the handle, back in the device frame
    return { force: [interaction[0], -interaction[1]], moved: true };
  }
}
