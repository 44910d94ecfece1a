/*
 * Checks the cup-edge forecast by building a small scene for each case, passing it with the shared
 * tabletop C to lateralRisk and comparing the returned record. The cases go from a still cup to
 * outward drift, a carried cup and a pushed one, then to the memory of an earlier risk and the
 * observed palms. On this table the cup centre meets the limit at |x| = 0.411, so a clearance is
 * 0.411 minus the distance toward that side.
 */
import { describe, expect, it } from 'vitest';
import { C } from './tabletop';
import { handCapsules } from './hand-geometry';
import { lateralRisk, type EdgeRisk, type EdgeRiskScene, type PourCupState } from './pour-edge-risk';

/**
 * Hand, target and capsules sit 0.22 to the +x side of the cup, wherever a case puts it. rest is
 * spread last and replaces whole fields, so a case that overrides hand keeps the capsules built
 * around the default spot.
 */
function scene(cup: Partial<PourCupState> = {}, rest: Partial<EdgeRiskScene> = {}): EdgeRiskScene {
  const c: PourCupState = { x: 0, z: -0.065, vx: 0, vz: 0, tilt: 0, held: false, falling: false, grounded: false, atLip: false, ...cup };
  return {
    cup: c,
    hand: { x: c.x + 0.22, z: c.z },
    target: { x: c.x + 0.22, z: c.z },
    inputActive: false,
    gripOffset: { x: 0, z: 0.068 },
    shapes: handCapsules({ x: c.x + 0.22, z: c.z, yaw: C.naturalYaw }, C),
    environment: {},
    robot: {},
    ...rest,
  };
}

describe('lateralRisk', () => {
  it('prepares the left arm for a still cup 61 mm inside the +x limit', () => {
    const risk = lateralRisk(scene({ x: 0.35 }), C);
    expect(risk).toMatchObject({ active: true, side: 1, arm: 'left', level: 'prepare' });
    expect(risk.clearance).toBeCloseTo(0.061, 12);
    // The clearance term wins: 0.65 * (0.18 - 0.061) / 0.18 = 0.43, against (0.14 - 0.061) / 0.2 =
    // 0.395 for the forecast.
    expect(risk.score).toBeCloseTo(0.43, 2);
    expect(risk.timeToEdge).toBeNull();
    // From the left rest point to the guard point (0.435, 0.825, cup z).
    expect(risk.arrivalTime).toBeCloseTo(Math.hypot(0.155, 0.045, 0.065) / 0.65 + 0.18, 12);
    expect(risk.predictedZ).toBeCloseTo(-0.065, 12);
  });

  // At x = 0.37 the clearance is 0.041. Drag stops the drift long before the limit, so timeToEdge
  // stays null and the speed test alone decides the level.
  it('reaches level high for a cup within 45 mm moving outward faster than 25 mm/s', () => {
    expect(lateralRisk(scene({ x: 0.37, vx: 0.03 }), C).level).toBe('high');
    expect(lateralRisk(scene({ x: 0.37, vx: 0.02 }), C).level).toBe('prepare');
    expect(lateralRisk(scene({ x: -0.37, vx: -0.03 }), C)).toMatchObject({ side: -1, arm: 'right', level: 'high' });
  });

  // Both sides score 0 and the comparison is strict, so the -x entry wins and its arm remains in
  // the record while side is reset to 0.
  it('reports nothing for a centred cup at rest, keeping the -x side on a tie', () => {
    const risk = lateralRisk(scene(), C);
    expect(risk).toMatchObject({ active: false, side: 0, level: 'none', score: 0, arm: 'right' });
  });

  it('gives a falling or grounded cup only the minimal record', () => {
    const minimal: EdgeRisk = { active: false, side: 0, level: 'none', score: 0 };
    expect(lateralRisk(scene({ x: 0.44, falling: true }), C)).toEqual(minimal);
    expect(lateralRisk(scene({ x: 0.44, grounded: true }), C)).toEqual(minimal);
  });

  // The grip spring settles at x = 0.6, past the limit, and the forecast must cross it before its
  // last step at 50 * 0.025 = 1.25 s.
  it('forecasts the edge for a held cup whose grip target lies beyond the side', () => {
    const s = scene({ x: 0.1, held: true }, { inputActive: true, target: { x: 0.6, z: -0.133 }, gripOffset: { x: 0, z: 0.068 } });
    const risk = lateralRisk(s, C);
    expect(risk.clearance).toBeCloseTo(0.311, 12);
    expect(risk.active).toBe(true);
    expect(risk.timeToEdge).not.toBeNull();
    expect(risk.timeToEdge!).toBeLessThan(1.25);
    // The left arm goes for the back of the trainee's hand: the route is longer than to the cup.
    const free = lateralRisk({ ...s, shapes: [] }, C);
    expect(risk.arrivalTime).not.toBeCloseTo(free.arrivalTime!, 6);
  });

  // The push speed is min(0.65, 3 * 0.3) = 0.65. A target at 0.21 lies 0.01 ahead of the cup,
  // short of the 0.025 a push needs.
  it('forecasts the free hand pushing the cup toward the pointer', () => {
    const pushing = scene({ x: 0.2 }, { inputActive: true, hand: { x: 0.15, z: -0.065 }, target: { x: 0.5, z: -0.065 } });
    const risk = lateralRisk(pushing, C);
    expect(risk.active).toBe(true);
    expect(risk.predictedClearance!).toBeLessThan(0.07);
    expect(lateralRisk({ ...pushing, inputActive: false }, C).active).toBe(false);
    // A target behind the cup is no push.
    expect(lateralRisk({ ...pushing, target: { x: 0.21, z: -0.065 } }, C).active).toBe(false);
  });

  // An active side is released at 0.18 but entered at 0.13, so a cup hovering near one threshold
  // does not flicker.
  it.each([
    [0.179, true, true],
    [0.181, true, false],
    [0.129, false, true],
    [0.131, false, false],
  ])('a still cup with clearance %f, previously active %s, is active: %s', (clearance, previous, active) => {
    const prior: EdgeRisk = { active: true, side: 1, level: 'prepare', score: 0.2 };
    const s = scene({ x: 0.411 - clearance }, { robot: previous ? { edgeRisk: prior } : {} });
    expect(lateralRisk(s, C).active).toBe(active);
  });

  // The left palm already stands on the guard point, so the distance is 0 and the fixed 0.18 s
  // remains.
  it('starts the arrival from the observed palm when there is one', () => {
    const observed = { left: { x: 0.435, y: 0.825, z: -0.065 }, right: { x: -0.28, y: 0.87, z: -0.13 } };
    const risk = lateralRisk(scene({ x: 0.35 }, { robot: { observedHands: observed } }), C);
    expect(risk.arrivalTime).toBeCloseTo(0.18, 12);
  });
});
