// Forecast of a cup sliding off a table side in the pour simulation, and how soon
// each robot arm could stand guard there. Uses the scene's own spring, drag and
// speed limits so that the forecast and the simulation agree.

import type { Capsule } from './hand-geometry';
import { handPushTarget } from './robot-contact';
import type { Tabletop } from './tabletop';
import type { Vec3 } from './vec-math';
import { clamp, rearStopZ, stopZ } from './pour-volume';

export type PourArm = 'left' | 'right';

export interface EdgeRisk {
  active: boolean;
  /** -1 the table's -x side, +1 the +x side, 0 inactive. */
  side: number;
  level: 'none' | 'prepare' | 'high';
  score: number;
  /** "right" guards side -1, "left" side +1. */
  arm?: PourArm;
  clearance?: number;
  timeToEdge?: number | null;
  arrivalTime?: number;
  predictedClearance?: number;
  predictedX?: number;
  predictedZ?: number;
}

/** The cup's motion state as the forecasts read it. */
export interface PourCupState {
  x: number;
  z: number;
  vx: number;
  vz: number;
  tilt: number;
  held: boolean;
  falling: boolean;
  grounded: boolean;
  atLip: boolean;
}

/** What the edge forecast reads of a pour scene. */
export interface EdgeRiskScene {
  cup: PourCupState;
  hand: { x: number; z: number };
  target: { x: number; z: number };
  inputActive: boolean;
  gripOffset: { x: number; z: number };
  shapes: readonly Capsule[];
  environment: { surfaceFriction?: number };
  robot: { observedHands?: { left: Vec3; right: Vec3 }; edgeRisk?: EdgeRisk };
}

const FORECAST_STEP = 0.025;
const FORECAST_STEPS = 50;
const CARRY_SHARE = 0.75;
const CARRY_UNTIL = 0.65;
const MAX_SPEED = 1.1;

/** The record of a cup that is no longer on the table. */
export const inactiveEdgeRisk = (): EdgeRisk => ({ active: false, side: 0, level: 'none', score: 0 });

/** Rest point of a robot hand on the given side of the table. */
export const sideRest = (side: number): Vec3 => ({ x: side * 0.28, y: 0.87, z: -0.13 });

export function lateralRisk(scene: EdgeRiskScene, cfg: Tabletop): EdgeRisk {
  const { cup, hand, target, gripOffset } = scene;
  if (cup.falling || cup.grounded) return inactiveEdgeRisk();
  const limit = cfg.tableHalfX - cfg.radius;
  const friction = scene.environment.surfaceFriction ?? 0;

  // Intent: the grip target keeps moving the way the cup is carried, or the free
  // hand keeps pushing the cup toward the pointer.
  let carry = 0;
  if (cup.held && scene.inputActive && (target.x + gripOffset.x - cup.x) * cup.vx > 0) carry = CARRY_SHARE * cup.vx;
  let push = 0;
  if (!cup.held && scene.inputActive && Math.abs(hand.z - cup.z) < 0.14) {
    const direction = Math.sign(target.x - hand.x);
    if (
      direction * (cup.x - hand.x) > -0.025 &&
      direction * (target.x - cup.x) > 0.025 &&
      Math.abs(cup.x - hand.x) < 0.24
    ) {
      push = direction * Math.min(0.65, 3 * Math.abs(target.x - cup.x));
    }
  }

  const trace: { t: number; x: number; z: number }[] = [{ t: 0, x: cup.x, z: cup.z }];
  let { x, z, vx, vz } = cup;
  for (let k = 1; k <= FORECAST_STEPS; k++) {
    const t = k * FORECAST_STEP;
    if (cup.held) {
      vx += (cfg.followStiffness * (target.x + gripOffset.x + carry * Math.min(t, CARRY_UNTIL) - x) - (cfg.followDamping + friction) * vx) * FORECAST_STEP;
      vz += (cfg.followStiffness * (target.z + gripOffset.z - z) - (cfg.followDamping + friction) * vz) * FORECAST_STEP;
    } else {
      vx += (push !== 0 ? 6 * (push - vx) : -(4 + friction) * vx) * FORECAST_STEP;
      vz -= (4 + friction) * vz * FORECAST_STEP;
    }
    vx = clamp(vx, -MAX_SPEED, MAX_SPEED);
    vz = clamp(vz, -MAX_SPEED, MAX_SPEED);
    x += vx * FORECAST_STEP;
    z = clamp(z + vz * FORECAST_STEP, rearStopZ, stopZ);
    trace.push({ t, x, z });
  }

  const sides = [-1, 1].map((side): EdgeRisk => {
    const arm: PourArm = side < 0 ? 'right' : 'left';
    const clearance = limit - side * cup.x;
    let furthest = trace[0];
    for (const point of trace) if (side * point.x > side * furthest.x) furthest = point;
    const predictedClearance = limit - side * furthest.x;
    const reached = trace.find((point) => side * point.x >= limit);
    const timeToEdge = reached ? reached.t : null;
    const from = scene.robot.observedHands?.[arm] ?? sideRest(side);
    const guardX = side * Math.min(cfg.tableHalfX + 0.06, Math.max(cfg.tableHalfX - 0.055, side * cup.x + cfg.guardOffset + 0.025));
    const contact = arm === 'left' && cup.held ? handPushTarget(scene.shapes, cfg) : null;
    const targetX = contact ? guardX + contact.x - cup.x - cfg.guardOffset : guardX;
    const arrivalTime =
      Math.hypot(targetX - from.x, (contact ? contact.y : 0.825) - from.y, (contact ? contact.z : cup.z) - from.z) / cfg.robotSpeed + 0.18;
    const previous = !!scene.robot.edgeRisk?.active && scene.robot.edgeRisk.side === side;
    const active = clearance < (previous ? 0.18 : 0.13) || predictedClearance < 0.07;
    const score = Math.max(
      0.65 * clamp((0.18 - clearance) / 0.18, 0, 1),
      clamp((0.14 - predictedClearance) / 0.2, 0, 1),
      timeToEdge === null ? 0 : clamp((arrivalTime + 0.6 - timeToEdge) / 0.6, 0, 1),
    );
    const urgent =
      active && ((timeToEdge !== null && timeToEdge < arrivalTime + 0.25) || (clearance < 0.045 && side * cup.vx > 0.025));
    const due = trace.find((point) => point.t >= Math.min(arrivalTime, cfg.riskHorizon));
    return {
      active,
      side,
      arm,
      level: urgent ? 'high' : active ? 'prepare' : 'none',
      score,
      clearance,
      timeToEdge,
      arrivalTime,
      predictedClearance,
      predictedX: furthest.x,
      predictedZ: (due ?? furthest).z,
    };
  });
  const winner = sides[1].score > sides[0].score ? sides[1] : sides[0];
  return winner.active ? winner : { ...winner, active: false, side: 0, level: 'none' };
}
