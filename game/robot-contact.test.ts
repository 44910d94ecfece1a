/*
 * Pins the contact geometry to answers that can be worked out by hand. Bare segments test the
 * distance routine, and hand-made capsules, plus one set from the human hand model, test the push
 * target and the contact gap. The latter two rest on the same radii, so expected values are
 * written as sums of the capsule radius, robotHandRadius and the 0.003 margin.
 */
import { describe, expect, it } from 'vitest';
import { C } from './tabletop';
import { humanGeometry } from './hand-geometry';
import { handContactGap, handContactTolerance, handPushTarget, robotHandRadius, segmentDistance } from './robot-contact';

const v = (x: number, y: number, z: number) => ({ x, y, z });
const bar = (name: string, group: 'palm' | 'finger', a: [number, number, number], b: [number, number, number], radius = 0.013) =>
  ({ name, group, a: v(...a), b: v(...b), radius });

describe('segmentDistance', () => {
  // The cases walk the branches of the closest-point code: zero-length segments, parallel ones and
  // ends that clamp. In 'parallel overlapping' the denominator is 0, so s starts at 0, t comes out
  // as -0.5 and clamps to 0, and s is solved again as 0.5. That pairs (1,0,0) with (1,1,0),
  // distance 1.
  it.each([
    ['two points', [0, 0, 0], [0, 0, 0], [3, 4, 0], [3, 4, 0], 5],
    ['point to segment interior', [0, 1, 0], [0, 1, 0], [-1, 0, 0], [1, 0, 0], 1],
    ['segment to point beyond its end', [0, 0, 0], [1, 0, 0], [3, 0, 0], [3, 0, 0], 2],
    ['crossing skew lines', [-1, 0, 0], [1, 0, 0], [0, -1, 2], [0, 1, 2], 2],
    ['end to end', [0, 0, 0], [1, 0, 0], [2, 1, 0], [3, 1, 0], Math.SQRT2],
    ['parallel overlapping', [0, 0, 0], [2, 0, 0], [1, 1, 0], [3, 1, 0], 1],
    ['parallel apart along the axis', [0, 0, 0], [1, 0, 0], [3, 1, 0], [4, 1, 0], Math.hypot(2, 1)],
    ['touching', [0, 0, 0], [1, 1, 0], [1, 1, 0], [2, 0, 0], 0],
  ] as const)('%s', (_, a, b, c, d, expected) => {
    const [pa, pb, pc, pd] = [a, b, c, d].map((t) => v(t[0], t[1], t[2]));
    expect(segmentDistance(pa, pb, pc, pd)).toBeCloseTo(expected, 12);
    // Symmetric in its two segments.
    expect(segmentDistance(pc, pd, pa, pb)).toBeCloseTo(expected, 12);
  });
});

describe('handPushTarget', () => {
  it('has the named constants', () => {
    expect(robotHandRadius).toBe(0.046);
    expect(handContactTolerance).toBe(0.01);
  });

  it('touches the palm bars from +x at the raised height and behind the palm centre', () => {
    const human = humanGeometry({ x: 480, y: 400 }, 0, 0);
    const config = { ...C, tableY: C.tableY + 0.04 };
    const target = handPushTarget(human.avoidance, config)!;
    const palm1 = human.avoidance.find((c) => c.name === 'palm-1')!;
    const mid = { y: (palm1.a.y + palm1.b.y) / 2, z: (palm1.a.z + palm1.b.z) / 2 };
    expect(target.y).toBeCloseTo(Math.max(mid.y, config.tableY + C.lipH + 0.062), 12);
    expect(target.z).toBeCloseTo(mid.z - 0.045, 12);
    // The sphere of radius robotHandRadius + 0.003 about the target touches the nearest palm bar.
    const bars = human.avoidance.filter((c) => c.name.startsWith('palm-'));
    // What is left after both radii and the margin: 0 means touching, a negative value means
    // overlap.
    const clearance = Math.min(
      ...bars.map((c) => segmentDistance(target, target, c.a, c.b) - c.radius - robotHandRadius - 0.003),
    );
    expect(clearance).toBeGreaterThan(-1e-9);
    expect(target.x).toBeGreaterThan(Math.max(...bars.map((c) => Math.max(c.a.x, c.b.x))));
  });

  it('gives none without palm-1 or when no bar is within reach', () => {
    // Well placed, but not named palm-1, so there is no centre to take height and z from.
    const bars = [bar('palm-0', 'palm', [0, 0.78, -0.02], [0, 0.78, 0.02])];
    expect(handPushTarget(bars, C)).toBeNull();
    // The target height is kept above the lip, out of reach of a bar this low.
    const low = [bar('palm-1', 'palm', [0, 0.7, -0.02], [0, 0.7, 0.02])];
    expect(handPushTarget(low, C)).toBeNull();
    // The target sits at z -0.045, 0.025 from the bar's end. With a separation of 0.062, the
    // height may differ by less than about 0.057.
    const reachable = [bar('palm-1', 'palm', [0, 0.76, -0.02], [0, 0.76, 0.02])];
    expect(handPushTarget(reachable, C)).not.toBeNull();
  });

  it('takes the largest x among the bars it reaches', () => {
    const y = C.tableY + C.lipH + 0.062;
    const capsules = [
      bar('palm-0', 'palm', [0.01, y, -0.06], [0.01, y, 0.06]),
      bar('palm-1', 'palm', [0, y, 0.025], [0, y, 0.065]),
      bar('palm-2', 'palm', [0.03, y, -0.06], [0.03, y, 0.06]),
    ];
    // Target z is 0.045 - 0.045 = 0. There palm-0 gives x 0.072, palm-1 about 0.057 because its
    // end is 0.025 away, and palm-2 gives 0.092, which wins.
    const target = handPushTarget(capsules, C)!;
    expect(target.z).toBeCloseTo(0, 12);
    expect(target.x).toBeCloseTo(0.03 + 0.013 + robotHandRadius + 0.003, 12);
  });
});

describe('handContactGap', () => {
  const capsules = [
    bar('palm-1', 'palm', [0, 0.8, -0.02], [0, 0.8, 0.02]),
    bar('finger-0-0', 'finger', [0.05, 0.8, -0.02], [0.05, 0.8, 0.02], 0.006),
  ];

  it('measures palm capsules on the robot palm side less both radii', () => {
    const palm = v(0.1, 0.8, 0);
    // The gap is 0.041. The finger capsule would give -0.002, so this also shows that fingers are
    // left out.
    expect(handContactGap(palm, capsules)).toBeCloseTo(0.1 - 0.013 - robotHandRadius, 12);
    const hand = { a: v(0.08, 0.8, -0.1), b: v(0.08, 0.8, 0.1) };
    expect(handContactGap(palm, capsules, hand)).toBeCloseTo(0.08 - 0.013 - robotHandRadius, 12);
  });

  it('is +infinity when the robot palm is not on the +x side of any palm capsule', () => {
    expect(handContactGap(v(-0.1, 0.8, 0), capsules)).toBe(Infinity);
    // The side test is strict: a palm level with the capsule's middle does not count.
    expect(handContactGap(v(0, 0.8, 0), capsules)).toBe(Infinity);
    expect(handContactGap(v(0.2, 0.8, 0), [capsules[1]])).toBe(Infinity);
  });
});
