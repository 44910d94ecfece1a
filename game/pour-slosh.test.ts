/*
 * Checks the cup's liquid surface model in three layers: the per-axis oscillator step, the
 * combination of slosh with cup tilt into one inclination, and the carry forecast that runs both
 * ahead in time. Expected values are mostly worked out by hand from the formulas. Several cases
 * also pin who owns the state: stepping mutates the record it is given, while forecasting must
 * leave the scene untouched.
 */
import { describe, expect, it } from 'vitest';
import { C } from './tabletop';
import { onsetAngle } from './pour-volume';
import {
  predictTransport, sloshFrequency, stepSlosh, surfaceInclination, zeroSlosh, type SloshState, type TransportScene,
} from './pour-slosh';

describe('stepSlosh', () => {
  const input = { ax: 1, az: 0, ml: 240, radius: 0.032, dt: 0.01 };

  it.each([
    ['dt 0.06', { dt: 0.06 }],
    ['dt 0', { dt: 0 }],
    ['radius 0', { radius: 0 }],
    ['a non-finite acceleration', { ax: Infinity }],
    ['a volume that is not a number', { ml: Number.NaN }],
  ])('refuses %s and leaves the state as it was', (_, change) => {
    // All four fields are non-zero so that a partial write would show. The input check has to run
    // before either axis is assigned.
    const state: SloshState = { x: 0.1, z: -0.2, vx: 0.3, vz: 0.4 };
    expect(() => stepSlosh(state, { ...input, ...change })).toThrow('Invalid slosh input');
    expect(state).toEqual({ x: 0.1, z: -0.2, vx: 0.3, vz: 0.4 });
  });

  it('accepts a 50 ms step and changes the same record', () => {
    const state = zeroSlosh();
    expect(stepSlosh(state, { ...input, dt: 0.05 })).toBe(state);
    expect(state.vx).not.toBe(0);
    // With az at 0 the z axis has goal 0 and no rate, so the axes must stay independent for this
    // to hold.
    expect(state.z).toBe(0);
  });

  // At a radius of 0.032 the 4 mm depth floor equals about 12.9 ml, so 5 ml and 0 ml share one
  // frequency. Near 240 ml tanh is almost 1, and more liquid barely raises it.
  it.each([
    [240, 23.75],
    [150, 23.65],
    [50, 20.07],
    [5, 11.3],
    [0, 11.3],
  ])('%f ml in the inner cup rings at %f rad/s', (ml, omega) => {
    expect(sloshFrequency(ml, C.innerRadius)).toBeCloseTo(omega, 1);
  });

  it('settles at -pi/4 under a steady 9.81 m/s2 and never tilts past 1.3 rad', () => {
    const state = zeroSlosh();
    for (let i = 0; i < 600; i++) stepSlosh(state, { ...input, ax: 9.81 });
    // The goal is -atan(9.81 / 9.81) = -pi/4. The 600 steps cover 6 s, long enough for the damping
    // to remove the ringing.
    expect(state.x).toBeCloseTo(-Math.PI / 4, 4);
    const hard = zeroSlosh();
    const capped = zeroSlosh();
    for (let i = 0; i < 300; i++) {
      stepSlosh(hard, { ...input, ax: 400, az: -400 });
      stepSlosh(capped, { ...input, ax: 40, az: -40 });
      expect(Math.abs(hard.x)).toBeLessThanOrEqual(1.3);
      expect(Math.abs(hard.z)).toBeLessThanOrEqual(1.3);
    }
    // Acceleration is clamped to 40 before use, so 400 and 40 give identical states. The goal is
    // then -atan(40 / 9.81), about -1.33, which lies beyond the tilt limit and keeps x pinned at
    // -1.3.
    expect(hard).toEqual(capped);
    expect(hard.x).toBeCloseTo(-1.3, 2);
  });

  it('still sloshes an empty cup over the depth floor', () => {
    const state = zeroSlosh();
    // Without the floor, depth 0 would give frequency 0 and the surface would never respond to
    // acceleration.
    stepSlosh(state, { ...input, ml: 0, ax: 5 });
    expect(state.vx).toBeLessThan(0);
  });
});

describe('surfaceInclination', () => {
  // Cup tilt adds to the z slosh only: 0.1 - 0.4 = -0.3 gives angle 0.3 toward -z. A level surface
  // has no downhill direction, so (0, 1) is the fallback that avoids dividing by zero.
  it.each([
    [0, zeroSlosh(), 0, 0, 1],
    [0.3, zeroSlosh(), 0.3, 0, 1],
    [0, { x: 0.2, z: 0, vx: 0, vz: 0 }, 0.2, 1, 0],
    [0.1, { x: 0, z: -0.4, vx: 0, vz: 0 }, 0.3, 0, -1],
  ])('cup tilt %f with slosh %j inclines by %f toward (%f, %f)', (tilt, slosh, angle, x, z) => {
    const surface = surfaceInclination(tilt, slosh);
    expect(surface.angle).toBeCloseTo(angle, 12);
    expect(surface.x).toBeCloseTo(x, 12);
    expect(surface.z).toBeCloseTo(z, 12);
  });

  it('combines both axes into one angle', () => {
    // Slopes combine, not angles: hypot(0.3, 0.4) = 0.5, and the x direction is 0.3 / 0.5 = 0.6.
    const surface = surfaceInclination(0, { x: Math.atan(0.3), z: Math.atan(0.4), vx: 0, vz: 0 });
    expect(surface.angle).toBeCloseTo(Math.atan(0.5), 12);
    expect(surface.x).toBeCloseTo(0.6, 12);
  });
});

describe('predictTransport', () => {
  // Target z plus grip offset is -0.133 + 0.068 = -0.065, the cup's own z, so the default scene
  // pulls along x only. `change` merges into the cup, whereas `rest` replaces whole top-level
  // members.
  function carried(change: Partial<TransportScene['cup']> = {}, rest: Partial<TransportScene> = {}): TransportScene {
    return {
      cup: { x: 0, z: -0.065, vx: 0, vz: 0, tilt: 0, held: true, falling: false, grounded: false, atLip: false, ...change },
      target: { x: 0.25, z: -0.133 },
      gripOffset: { x: 0, z: 0.068 },
      slosh: zeroSlosh(),
      water: { cup: 240 },
      environment: { transportSpill: true },
      ...rest,
    };
  }

  // Each row breaks one condition of an otherwise active carry. Tilt 0.18 is itself excluded,
  // because the check is strict.
  it.each([
    ['without transport spill', carried({}, { environment: {} })],
    ['for a free cup', carried({ held: false })],
    ['for a falling cup', carried({ falling: true })],
    ['for a grounded cup', carried({ grounded: true })],
    ['for a cup at the lip', carried({ atLip: true })],
    ['at tilt 0.18', carried({ tilt: 0.18 })],
    ['below 1 ml', carried({}, { water: { cup: 0.9 } })],
  ])('is idle %s', (_, s) => {
    const forecast = predictTransport(s, C, onsetAngle);
    expect(forecast).toMatchObject({ active: false, timeToSpill: null, exposure: 0, fx: 0, fz: 0 });
    expect(forecast.onsetAngle).toBeCloseTo(onsetAngle(s.water.cup), 12);
    expect(forecast.peakAngle).toBe(forecast.currentAngle);
  });

  it('forecasts a spill of a hard start and softens it by at most 4 m/s2 and 0.65 of the command', () => {
    const s = carried({}, { water: { cup: 360 } });
    const before = structuredClone(s);
    const forecast = predictTransport(s, C, onsetAngle);
    // The forecast steps a copy of the slosh state; stepping the scene's own record would change
    // the live surface.
    expect(s).toEqual(before);
    expect(forecast.active).toBe(true);
    expect(forecast.timeToSpill).toBeGreaterThan(0);
    expect(forecast.exposure).toBeGreaterThan(0);
    const command = 26 * 0.25;
    // The command is 26 * 0.25 = 6.5, and 0.65 of it is 4.225, so the cap of 4 applies.
    expect(forecast.fx).toBeCloseTo(-Math.min(4, 0.65 * command), 12);
    expect(forecast.fz).toBeCloseTo(0, 12);
    const gentle = predictTransport(carried({}, { target: { x: 0.02, z: -0.133 }, water: { cup: 360 } }), C, onsetAngle);
    expect(gentle.active).toBe(false);
    // The softening force is returned even when the forecast is inactive. Here 0.65 * 0.52 = 0.338
    // stays under the cap.
    expect(gentle.fx).toBeCloseTo(-0.65 * 26 * 0.02, 12);
  });

  it('reports a surface already past the onset as spilling now', () => {
    // The target matches the cup, so nothing drives it; the 1.1 rad slosh alone sets the time to 0
    // before the first forecast step.
    const s = carried({}, { target: { x: 0, z: -0.133 }, slosh: { x: 0, z: 1.1, vx: 0, vz: 0 } });
    expect(predictTransport(s, C, onsetAngle).timeToSpill).toBe(0);
  });
});
