// What holds the simulated handle: nothing, a hand pulling it through a spring (the handle pad's
// pointer), or a simulated trainee's arm that moves together with it.
import type { HandleState, Vec2 } from './k5-physics';

export interface HandStep {
  /** The hand's force on the handle (N, device frame): what the force sensor reads. */
  force: Vec2;
  /** True when the driver moved the handle itself (an arm coupled to it). */
  moved?: boolean;
}

export interface HandDriver {
  /**
   * One step of `dt` seconds under the actuator's force on the handle (N). `goal` is the point the
   * page is steering toward (the last lease's target, mm) while the device plays, else null.
   */
  step(handle: HandleState, actuator: Vec2, dt: number, goal: Vec2 | null): HandStep;
}

// A steady hand: damped past critical and with a bounded pull, so even a sweep across the whole
// pad moves the handle at under 1 m/s without overshoot, as a trainee moves it (the page takes a
// handle faster than 1.5 m/s for a measurement jump).
export const SPRING_HAND = Object.freeze({ stiffnessNPerM: 220, dampingNsPerM: 50, maxForceN: 40 });

/** A hand that pulls the handle toward a pointer through a spring while it holds on. */
export class SpringHand implements HandDriver {
  private pointer: Vec2 | null = null;

  /** Hold on, pulling toward (x, y) mm. */
  pull(x: number, y: number): void {
    this.pointer = [x, y];
  }

  release(): void {
    this.pointer = null;
  }

  get holding(): boolean {
    return this.pointer !== null;
  }

  get target(): Vec2 | null {
    return this.pointer ? [this.pointer[0], this.pointer[1]] : null;
  }

  step(handle: HandleState): HandStep {
    if (!this.pointer) return { force: [0, 0] };
    const { stiffnessNPerM: k, dampingNsPerM: c, maxForceN } = SPRING_HAND;
    // The pull is bounded before the arm's damping, so a far pointer cannot drive the handle faster.
    let px = (k * (this.pointer[0] - handle.x)) / 1000;
    let py = (k * (this.pointer[1] - handle.y)) / 1000;
    const size = Math.hypot(px, py);
    if (size > maxForceN) {
      px = (px * maxForceN) / size;
      py = (py * maxForceN) / size;
    }
    return { force: [px - (c * handle.vx) / 1000, py - (c * handle.vy) / 1000] };
  }
}
