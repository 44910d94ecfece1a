// Liquid surface of the pour simulation's cup: a damped oscillator per
// horizontal axis driven by the cup's acceleration, its inclination together
// with the cup's tilt, and a forecast of whether a carried cup will slosh over
// the rim. A surface response for a game, not fluid dynamics.

import type { Tabletop } from './tabletop';
import type { PourCupState } from './pour-edge-risk';
import { clamp, rearStopZ, stopZ } from './pour-volume';

/** Tilt of the liquid surface relative to the cup (radians) and its rates. */
export interface SloshState {
  x: number;
  z: number;
  vx: number;
  vz: number;
}

export interface SloshInput {
  ax: number;
  az: number;
  ml: number;
  radius: number;
  dt: number;
}

export interface TransportForecast {
  active: boolean;
  currentAngle: number;
  peakAngle: number;
  onsetAngle: number;
  timeToSpill: number | null;
  exposure: number;
  fx: number;
  fz: number;
}

/** What the transport forecast reads of a pour scene. */
export interface TransportScene {
  cup: PourCupState;
  target: { x: number; z: number };
  gripOffset: { x: number; z: number };
  slosh: SloshState;
  water: { cup: number };
  environment: { transportSpill?: boolean; surfaceFriction?: number };
}

/** First zero of the derivative of the Bessel function J1: the first antisymmetric mode. */
const FIRST_MODE = 1.841;
const DAMPING_RATIO = 0.22;
const GRAVITY = 9.81;
const MIN_DEPTH = 0.004;
const MAX_ACCELERATION = 40;
const MAX_SLOSH = 1.3;
const MAX_INCLINE = 1.48;
const FORECAST_STEP = 0.025;
const FORECAST_STEPS = 24;

export const zeroSlosh = (): SloshState => ({ x: 0, z: 0, vx: 0, vz: 0 });

/** Angular frequency (rad/s) of the first sloshing mode of `ml` in an upright cylinder of `radius`. */
export function sloshFrequency(ml: number, radius: number): number {
  const depth = Math.max(MIN_DEPTH, ml / (Math.PI * radius * radius * 1e6));
  const k = FIRST_MODE / radius;
  return Math.sqrt(GRAVITY * k * Math.tanh(k * depth));
}

/** Advances the surface tilt by one step in place (semi-implicit Euler) and returns the state. */
export function stepSlosh(state: SloshState, input: SloshInput): SloshState {
  const { ax, az, ml, radius, dt } = input;
  if (![ax, az, ml, radius, dt].every(Number.isFinite) || !(radius > 0) || !(dt > 0 && dt <= 0.05)) {
    throw new Error('Invalid slosh input');
  }
  const omega = sloshFrequency(ml, radius);
  const axis = (theta: number, rate: number, a: number): [number, number] => {
    const goal = -Math.atan(clamp(a, -MAX_ACCELERATION, MAX_ACCELERATION) / GRAVITY);
    const v = rate + dt * (omega * omega * (goal - theta) - 2 * DAMPING_RATIO * omega * rate);
    return [clamp(theta + dt * v, -MAX_SLOSH, MAX_SLOSH), v];
  };
  [state.x, state.vx] = axis(state.x, state.vx, ax);
  [state.z, state.vz] = axis(state.z, state.vz, az);
  return state;
}

/** The surface's inclination and its downhill direction (x, z) in the cup's frame. */
export function surfaceInclination(cupTilt: number, slosh: SloshState): { angle: number; x: number; z: number } {
  const sx = Math.tan(clamp(slosh.x, -MAX_INCLINE, MAX_INCLINE));
  const sz = Math.tan(clamp(cupTilt + slosh.z, -MAX_INCLINE, MAX_INCLINE));
  const m = Math.hypot(sx, sz);
  return m === 0 ? { angle: 0, x: 0, z: 1 } : { angle: Math.atan(m), x: sx / m, z: sz / m };
}

/**
 * Whether the liquid of a carried cup will slosh over the rim within 0.6 s, and
 * the counter force that softens the commanded acceleration.
 */
export function predictTransport(scene: TransportScene, cfg: Tabletop, onset: (ml: number) => number): TransportForecast {
  const { cup, target, gripOffset } = scene;
  const threshold = onset(scene.water.cup);
  const current = surfaceInclination(cup.tilt, scene.slosh).angle;
  const idle: TransportForecast = {
    active: false,
    currentAngle: current,
    peakAngle: current,
    onsetAngle: threshold,
    timeToSpill: null,
    exposure: 0,
    fx: 0,
    fz: 0,
  };
  if (
    !scene.environment.transportSpill ||
    !cup.held ||
    cup.falling ||
    cup.grounded ||
    cup.atLip ||
    !(cup.tilt < 0.18) ||
    !(scene.water.cup >= 1)
  ) {
    return idle;
  }
  const friction = scene.environment.surfaceFriction ?? 0;
  const damping = cfg.followDamping + friction;
  const gx = target.x + gripOffset.x;
  const gz = target.z + gripOffset.z;
  const a0x = cfg.followStiffness * (gx - cup.x) - damping * cup.vx;
  const a0z = cfg.followStiffness * (gz - cup.z) - damping * cup.vz;
  const slosh = { ...scene.slosh };
  let { x, z, vx, vz } = cup;
  let peak = current;
  let timeToSpill: number | null = current > threshold ? 0 : null;
  for (let k = 1; k <= FORECAST_STEPS; k++) {
    const oldVx = vx;
    const oldVz = vz;
    vx = clamp(vx + (cfg.followStiffness * (gx - x) - damping * vx) * FORECAST_STEP, -1.1, 1.1);
    vz = clamp(vz + (cfg.followStiffness * (gz - z) - damping * vz) * FORECAST_STEP, -1.1, 1.1);
    x += vx * FORECAST_STEP;
    z += vz * FORECAST_STEP;
    if (z >= stopZ) {
      z = stopZ;
      vz = Math.min(0, vz);
    }
    if (z <= rearStopZ) {
      z = rearStopZ;
      vz = Math.max(0, vz);
    }
    stepSlosh(slosh, {
      ax: (vx - oldVx) / FORECAST_STEP,
      az: (vz - oldVz) / FORECAST_STEP,
      ml: scene.water.cup,
      radius: cfg.innerRadius,
      dt: FORECAST_STEP,
    });
    const angle = surfaceInclination(cup.tilt, slosh).angle;
    if (angle > peak) peak = angle;
    if (timeToSpill === null && angle > threshold) timeToSpill = k * FORECAST_STEP;
  }
  const size = Math.hypot(a0x, a0z);
  const scale = Math.min(0.65, 4 / Math.max(size, 1e-8));
  return {
    ...idle,
    active: peak > threshold + 0.025,
    peakAngle: peak,
    timeToSpill,
    exposure: clamp((peak - threshold) / 0.35, 0, 1),
    fx: -a0x * scale,
    fz: -a0z * scale,
  };
}
