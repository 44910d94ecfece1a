/*
 * Checks the hand model from capsule placement to grip detection. `handCapsules` is tested with
 * simple poses whose points can be worked out by hand, and `humanGeometry` is then compared with
 * it for lift, closure and a posed cup. `cupContacts` is measured against a simple cylinder, and
 * `opposedGrip` gets hand-made contacts, so a failure there does not depend on the hand shape.
 * Expected coordinates repeat the template numbers, so a change to a template point must be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { C, toWorld } from './tabletop';
import { cupContacts, handCapsules, humanGeometry, opposedGrip, type Capsule, type CupContact } from './hand-geometry';
import { cupPose } from './pour-timing';
import type { Vec3 } from './vec-math';

/**
 * The tolerance absorbs rounding from sines, cosines and sums; tests that need exact equality use
 * `toBe` or `toEqual` instead.
 */
const near = (a: number, b: number, eps = 1e-9) => expect(Math.abs(a - b)).toBeLessThan(eps);
const nearVec = (a: Vec3, b: Vec3, eps = 1e-9) => {
  near(a.x, b.x, eps);
  near(a.y, b.y, eps);
  near(a.z, b.z, eps);
};
const byName = (capsules: Capsule[], name: string) => capsules.find((c) => c.name === name)!;

/**
 * Order matters as well as content: the group and radius lists below line up with it by index, and
 * other tests rely on `palm-0` coming first.
 */
const NAMES = [
  'palm-0', 'palm-1', 'palm-2',
  ...[0, 1, 2, 3].flatMap((i) => [0, 1, 2].map((j) => `finger-${i}-${j}`)),
  'thumb-0', 'thumb-1', 'thumb-2',
  'forearm', 'upper-arm', 'wrist',
];

describe('handCapsules', () => {
  // Yaw 0 leaves the template axes on the table axes, so points are easy to read.
  const straight = { x: 0.1, z: 0.05, yaw: 0 };
  // Height of the hand centre above the table; a template's y offset is added to this.
  const centreY = C.tableY + 0.064;

  it('returns the 21 capsules in order with their groups and radii', () => {
    const capsules = handCapsules({ ...straight }, C);
    expect(capsules.map((c) => c.name)).toEqual(NAMES);
    expect(capsules.map((c) => c.group)).toEqual([
      ...Array(3).fill('palm'), ...Array(12).fill('finger'), ...Array(3).fill('thumb'), 'forearm', 'sleeve', 'palm',
    ]);
    expect(capsules.map((c) => c.radius)).toEqual([
      ...Array(3).fill(0.013), ...Array(12).fill(0.006), 0.008, 0.0075, 0.007, 0.031, 0.048, 0.022,
    ]);
  });

  // The tip is interpolated linearly between the open and closed template points. At closure 0.5,
  // x is halfway from -0.074 to -0.022, which is -0.048, and the reach offset is halfway from
  // 0.024 to 0.036, which is 0.03.
  it.each([
    // closure, expected tip of finger 0 (template point 3)
    [0, [-0.074, 0.077 + 0.024]],
    [1, [-0.022, 0.077 + 0.036]],
    [0.5, [-0.048, 0.077 + 0.03]],
  ])('mixes open and closed finger points by closure %f', (closure, [px, pz]) => {
    const tip = byName(handCapsules({ ...straight, closure }, C), 'finger-0-2').b;
    nearVec(tip, { x: straight.x + px, y: centreY - 1.5 * 0.019, z: straight.z + pz });
  });

  // The defaults are applied with `||`, so a reach of 0 cannot be asked for: it turns into 0.077.
  it('treats a missing or zero reach as 0.077 and a missing closure as open', () => {
    const reference = handCapsules({ ...straight, closure: 0, reach: 0.077 }, C);
    expect(handCapsules({ ...straight }, C)).toEqual(reference);
    expect(handCapsules({ ...straight, reach: 0, closure: 0 }, C)).toEqual(reference);
    expect(handCapsules({ ...straight, reach: 0.05 }, C)).not.toEqual(reference);
  });

  it('turns the reach toward table −x and the thumb toward the trainee at the natural yaw', () => {
    const capsules = handCapsules({ x: 0, z: 0, yaw: C.naturalYaw }, C);
    const tip = byName(capsules, 'finger-1-2').b;
    // At this yaw a template point (px, pz) lands at x = -pz, z = px. The open tip (-0.074, 0.101)
    // therefore ends at x = -0.101, z = -0.074.
    nearVec(tip, { x: -(0.077 + 0.024), y: centreY - 0.5 * 0.019, z: -0.074 });
    expect(byName(capsules, 'thumb-2').b.z).toBeGreaterThan(0.07);
  });

  it('puts the elbow 0.25 m from the wrist toward (0.24, 0.43), level with the hand', () => {
    const capsules = handCapsules({ ...straight }, C);
    const forearm = byName(capsules, 'forearm');
    // The wrist template adds (0.057, -0.005) to the hand position: 0.1 + 0.057 = 0.157 and 0.05 -
    // 0.005 = 0.045.
    nearVec(forearm.a, { x: 0.157, y: centreY, z: 0.045 });
    const dir = { x: 0.24 - 0.157, z: 0.43 - 0.045 };
    const length = Math.hypot(dir.x, dir.z);
    nearVec(forearm.b, { x: 0.157 + (dir.x / length) * 0.25, y: centreY + 0.045, z: 0.045 + (dir.z / length) * 0.25 });
    expect(byName(capsules, 'upper-arm').a).toEqual(forearm.b);
    expect(byName(capsules, 'upper-arm').b).toEqual({ x: 0.16, y: 1.04, z: 0.43 });
    nearVec(byName(capsules, 'wrist').b, { x: 0.12, y: centreY, z: 0.05 });
  });

  it('keeps the elbow on the wrist when the wrist is exactly at the elbow direction point', () => {
    // 0.183 + 0.057 = 0.24 and 0.435 - 0.005 = 0.43, so the wrist meets the direction point and
    // the distance is 0. Without the `|| 1` fallback the division would be 0/0 and the elbow would
    // become NaN.
    const forearm = byName(handCapsules({ x: 0.183, z: 0.435, yaw: 0 }, C), 'forearm');
    expect(forearm.b.x).toBe(forearm.a.x);
    expect(forearm.b.z).toBe(forearm.a.z);
    expect(Number.isFinite(forearm.b.y)).toBe(true);
  });

  it('carries points into the tilted cup frame but leaves the elbow height alone', () => {
    const flat = handCapsules({ ...straight }, C);
    const pitch = { base: { y: C.tableY, z: 0.05 }, z: 0.05, angle: Math.PI / 2 };
    const tilted = handCapsules({ ...straight }, C, pitch);
    // A quarter turn lays height above the table along +z and +z offsets downward.
    const a = flat[0].a;
    // `palm-0` starts 0.043 above the table (0.064 - 0.021) with z equal to the pivot's 0.05.
    // After the quarter turn it lies at table height with z = 0.05 + 0.043 = 0.093.
    nearVec(tilted[0].a, { x: a.x, y: C.tableY - (a.z - 0.05), z: 0.05 + (a.y - C.tableY) });
    // Only the elbow's height ignores the tilt; its x and z are still measured from the tilted
    // wrist.
    near(byName(tilted, 'forearm').b.y, byName(flat, 'forearm').b.y);
    // With angle 0 and the base at the pivot, the tilted path must give the same points as passing
    // no pitch.
    const identity = handCapsules({ ...straight }, C, { base: { y: C.tableY, z: 0.05 }, z: 0.05, angle: 0 });
    identity.forEach((c, i) => {
      nearVec(c.a, flat[i].a);
      nearVec(c.b, flat[i].b);
    });
  });
});

describe('humanGeometry', () => {
  const position = { x: 370, y: 490 };
  const table = toWorld(position);

  it('grips the right side of the cup with a reach falling from 0.077 to 0.035', () => {
    for (const closure of [0, 1, 0.25]) {
      const geometry = humanGeometry(position, 0, closure);
      // The reach shrinks linearly as the hand closes: closure 0.25 gives 0.077 - 0.0105 = 0.0665.
      const hand = { x: table.x + 0.068, z: table.z + 0.055, yaw: C.naturalYaw, closure, reach: 0.077 - 0.042 * closure };
      expect(geometry.shapes).toEqual(handCapsules(hand, C));
    }
  });

  it('raises every point by the lift except the shoulder and the end', () => {
    const low = humanGeometry(position, 0, 0.5);
    const high = humanGeometry(position, 0.05, 0.5);
    high.shapes.forEach((shape, i) => {
      near(shape.a.y - low.shapes[i].a.y, 0.05);
      // The lift enters through a raised table height. The shoulder is a fixed point and the end
      // uses the unraised table, so neither moves.
      if (shape.name === 'upper-arm') expect(shape.b).toEqual(low.shapes[i].b);
      else near(shape.b.y - low.shapes[i].b.y, 0.05);
    });
    expect(high.end).toEqual(low.end);
    expect(low.end).toEqual({ x: 0.2, y: C.tableY + 0.1, z: 0.72 });
  });

  it('builds the avoidance list from the shapes and the coarse arm', () => {
    const geometry = humanGeometry(position, 0.02, 0.3);
    const fine = geometry.shapes.filter((s) => s.name !== 'forearm' && s.name !== 'upper-arm');
    // 21 shapes less the forearm and upper arm leave 19; two coarse pieces running wrist to cuff
    // to end are appended after them.
    expect(geometry.avoidance.slice(0, 19)).toEqual(fine);
    expect(geometry.avoidance.map((c) => c.name).slice(19)).toEqual(['forearm', 'upper-arm']);
    const [forearm, upper] = geometry.avoidance.slice(19);
    expect(forearm.group).toBeUndefined();
    expect(upper.group).toBeUndefined();
    expect([forearm.radius, upper.radius]).toEqual([0.03, 0.05]);
    expect(geometry.wrist).toEqual(byName(geometry.shapes, 'forearm').a);
    nearVec(geometry.cuff, {
      x: geometry.wrist.x + (geometry.end.x - geometry.wrist.x) * 0.24,
      y: geometry.wrist.y + (geometry.end.y - geometry.wrist.y) * 0.24,
      z: geometry.wrist.z + (geometry.end.z - geometry.wrist.z) * 0.24,
    });
    expect(forearm.a).toEqual(geometry.wrist);
    expect(forearm.b).toEqual(geometry.cuff);
    expect(upper.a).toEqual(geometry.cuff);
    expect(upper.b).toEqual(geometry.end);
  });

  it('moves every shape and the wrist with the posed cup, not the end', () => {
    const game = { position, phase: 'pouring', pourAction: { point: { x: 590, y: 180 }, count: 1 }, pourElapsed: 1.5 };
    const pose = cupPose(game, 0.03);
    const upright = humanGeometry(position, 0.03, 1);
    const posed = humanGeometry(position, 0.03, 1, pose);
    // Unlike the lift, the pose is applied to both ends of each capsule, so the shoulder end of
    // `upper-arm` moves as well.
    posed.shapes.forEach((shape, i) => {
      nearVec(shape.a, pose.fromUpright(upright.shapes[i].a));
      nearVec(shape.b, pose.fromUpright(upright.shapes[i].b));
    });
    nearVec(posed.wrist, pose.fromUpright(upright.wrist));
    expect(posed.end).toEqual(upright.end);
  });
});

describe('cupContacts', () => {
  // Dyadic sizes make "exactly one radius away" exact in floating point.
  const cup = { radius: 0.5, height: 1 };
  const origin = { x: 0, y: 0, z: 0 };
  const capsule = (name: string, a: Vec3, b: Vec3, radius: number, group: Capsule['group'] = 'finger'): Capsule => ({
    name, group, a, b, radius,
  });
  const vertical = (x: number, radius: number) => capsule('side', { x, y: 0.25, z: 0 }, { x, y: 0.75, z: 0 }, radius);

  it('reports no contact for a capsule exactly one radius from the side', () => {
    // The axis is 0.75 - 0.5 = 0.25 from the side, equal to the capsule radius. Depth is 0, and a
    // contact needs a depth above 0.
    expect(cupContacts([vertical(0.75, 0.25)], origin, 0, cup)).toEqual([]);
  });

  // Side: 0.3125 - 0.25 = 0.0625. The deep capsule sits 0.5 inside, so its raw depth of 0.7 is
  // capped at 0.07, and the tie between side and cap resolves to the cap with an upward normal.
  // The corner point is 0.25 beyond both side and cap, so its distance is the diagonal, about
  // 0.354, and its normal is split evenly.
  it.each([
    // name, capsule, expected penetration, normal
    ['side', vertical(0.75, 0.3125), 0.0625, { x: 1, y: 0, z: 0 }],
    ['cap', capsule('cap', { x: -0.25, y: 1.0625, z: 0 }, { x: 0.25, y: 1.0625, z: 0 }, 0.125), 0.0625, { x: 0, y: 1, z: 0 }],
    ['deep', capsule('deep', { x: 0, y: 0.5, z: 0 }, { x: 0, y: 0.5, z: 0 }, 0.2), 0.07, { x: 0, y: 1, z: 0 }],
    ['corner', capsule('corner', { x: 0.75, y: 1.25, z: 0 }, { x: 0.75, y: 1.25, z: 0 }, 0.375), 0.375 - Math.SQRT1_2 / 2, { x: Math.SQRT1_2, y: Math.SQRT1_2, z: 0 }],
  ] as const)('measures a %s contact', (_name, c, penetration, normal) => {
    const [contact] = cupContacts([c], origin, 0, cup);
    near(contact.penetration, penetration);
    nearVec(contact.normal, normal);
    expect(contact.part).toBe(c.name);
    expect(contact.group).toBe('finger');
  });

  it('places the closest point on the cup surface', () => {
    const [contact] = cupContacts([vertical(0.75, 0.3125)], origin, 0, cup);
    // Height is not asserted, because points along a vertical capsule are equally close to the
    // side.
    near(contact.point.x, 0.5);
    near(contact.point.z, 0);
  });

  it('finds the nearest point along a capsule that passes the cup off a sample', () => {
    // The coarse samples are 0.625 apart in x and the nearest falls at x = 0.125, where the depth
    // would be only about 0.013. The ternary search must close in on x = 0 to reach 0.15 - 0.125 =
    // 0.025; it stops after a fixed number of steps, hence the looser tolerances.
    const pass = capsule('pass', { x: -3, y: 0.5, z: 0.625 }, { x: 2, y: 0.5, z: 0.625 }, 0.15);
    const [contact] = cupContacts([pass], origin, 0, cup);
    expect(contact.penetration).toBeCloseTo(0.025, 3);
    nearVec(contact.normal, { x: 0, y: 0, z: 1 }, 0.05);
  });

  it('tilts the cup about x with its top toward +z', () => {
    // A quarter turn lays the axis along +z: the top cap faces +z.
    const [contact] = cupContacts([capsule('top', { x: 0, y: 0, z: 1.0625 }, { x: 0, y: 0, z: 1.0625 }, 0.125)], origin, Math.PI / 2, cup);
    near(contact.penetration, 0.0625);
    nearVec(contact.normal, { x: 0, y: 0, z: 1 });
    nearVec(contact.point, { x: 0, y: 0, z: 1 });
    // Where the upright cup had its top there is now empty space: this point is 0.5625 from the
    // cup's side, beyond the 0.125 radius.
    expect(cupContacts([capsule('up', { x: 0, y: 1.0625, z: 0 }, { x: 0, y: 1.0625, z: 0 }, 0.125)], origin, Math.PI / 2, cup)).toEqual([]);
  });

  it('gives a point on the real cup axis at mid-height the negative cup radius', () => {
    const base = { x: 0.1, y: C.tableY, z: -0.05 };
    const probe = capsule('probe', { x: 0.1, y: C.tableY + C.height / 2, z: -0.05 }, { x: 0.1, y: C.tableY + C.height / 2, z: -0.05 }, 0.001);
    const [contact] = cupContacts([probe], base, 0, C);
    // This holds while the cup radius is at most half its height, so the side is the nearest
    // surface, and while the sum stays within the 0.07 cap.
    near(contact.penetration, 0.001 + C.radius);
  });

  it('lists contacts in capsule order and skips the free ones', () => {
    const list = [vertical(0.75, 0.3), vertical(2, 0.1), vertical(-0.75, 0.3)].map((c, i) => ({ ...c, name: `c${i}` }));
    expect(cupContacts(list, origin, 0, cup).map((c) => c.part)).toEqual(['c0', 'c2']);
  });
});

describe('opposedGrip', () => {
  const contact = (group: CupContact['group'], x: number, y = 0): CupContact => ({
    part: String(group), group, point: { x: 0, y: 0, z: 0 }, normal: { x, y, z: 0 }, penetration: 0.001,
  });
  // Builds a unit normal whose dot product with a thumb normal of (1, 0, 0) is exactly `dot`.
  const fingerAt = (dot: number) => contact('finger', dot, Math.sqrt(1 - dot * dot));

  // The threshold is strict, so -0.45 itself fails. A palm does not stand in for a thumb even when
  // directly opposed, and one opposed thumb and finger pair is enough whatever the other contacts
  // do.
  it.each([
    ['thumbs only', [contact('thumb', 1), contact('thumb', -1)], false],
    ['fingers only', [contact('finger', 1), contact('finger', -1)], false],
    ['dot exactly −0.45', [contact('thumb', 1), fingerAt(-0.45)], false],
    ['dot −0.5', [contact('thumb', 1), fingerAt(-0.5)], true],
    ['palm against finger', [contact('palm', 1), fingerAt(-1)], false],
    ['one opposed pair among others', [contact('thumb', 1), fingerAt(0.2), contact('thumb', 0, 1), fingerAt(-0.9)], true],
  ] as const)('%s → %s', (_label, contacts, want) => {
    expect(opposedGrip(contacts)).toBe(want);
  });
});
