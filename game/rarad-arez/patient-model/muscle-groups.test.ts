/*
 * Checks the functional group model against the kernel's muscle table and mechanics, and against
 * values that can be worked out by hand. The checks follow the path of a model step: features are
 * looked up in the past, turned into excitations, smoothed into activations and converted to joint
 * torque. The last test runs the whole chain and compares it with the same functions called one by
 * one. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS, POLICIES, activationStep, mechanics, muscleStep, muscleTorque, past, recruitment } from './muscle-groups';
import { MUSCLES, mechanics as kernelMechanics } from './r12-kernel';

describe('group catalogue and mechanics', () => {
  it('lists the six groups in the shared order, matching the kernel table entry by entry', () => {
    expect(GROUPS.map((g) => g.id)).toEqual(['shoulder_positive', 'shoulder_negative', 'elbow_flexion', 'elbow_extension', 'biarticular_positive', 'biarticular_negative']);
    expect(GROUPS.map((g) => g.label)).toEqual(['肩平面正向', '肩平面反向', '屈肘', '伸肘', '跨肩肘正向协同', '跨肩肘反向协同']);
    // Position matters as much as content here, since scales, time constants and activations are
    // plain arrays indexed by group.
    GROUPS.forEach((g, i) => {
      expect([g.id, g.r[0], g.r[1], g.f, g.l]).toEqual([MUSCLES[i].group, MUSCLES[i].r0, MUSCLES[i].r1, MUSCLES[i].fmax, MUSCLES[i].l0]);
    });
    expect(Object.isFrozen(GROUPS) && Object.isFrozen(GROUPS[0])).toBe(true);
  });

  it('agrees with the kernel mechanics group by group over postures and speeds', () => {
    for (const q of [[0.45, 1.5], [0.1, 0.4], [1.2, 2.4], [-0.3, 1.1]]) {
      for (const v of [[0, 0], [1.5, -2], [-4, 3], [12, 12]]) {
        const ours = mechanics(q, v);
        for (let i = 0; i < 6; i += 1) {
          const [a0, a1, f] = kernelMechanics([q[0], q[1], v[0], v[1]], i);
          expect(ours[i].arm[0]).toBeCloseTo(a0, 12);
          expect(ours[i].arm[1]).toBeCloseTo(a1, 12);
          expect(ours[i].forcePerActivation).toBeCloseTo(f, 9);
        }
      }
    }
  });

  it('has moment arms that are minus the length derivative', () => {
    const q = [0.7, 1.2];
    const h = 1e-6;
    const m = mechanics(q, [0, 0]);
    for (let j = 0; j < 2; j += 1) {
      const plus = mechanics(q.map((x, k) => (k === j ? x + h : x)), [0, 0]);
      const minus = mechanics(q.map((x, k) => (k === j ? x - h : x)), [0, 0]);
      // A central difference over the length, with the minus sign because a positive arm shortens
      // the group as its joint angle grows. Arms and lengths are coded as separate formulas, so a
      // change to one alone fails here.
      for (let i = 0; i < 6; i += 1) expect(-(plus[i].length - minus[i].length) / (2 * h)).toBeCloseTo(m[i].arm[j], 8);
    }
  });

  it('gives fv 1 at rest, the floor when shortening fast and the cap when lengthening fast', () => {
    const q = [0.45, 1.5];
    const still = mechanics(q, [0, 0]);
    // 80 is the table force of the first group, so both the length and the velocity factor must be
    // 1 at this posture.
    expect(still[0].forcePerActivation).toBeCloseTo(80, 12);
    const arm = still[0].arm[0];
    // Shortening at 4 optimal lengths per second: speed = -4 L.
    const shorten = (4 * 0.12) / arm;
    expect(mechanics(q, [shorten, 0])[0].forcePerActivation).toBeCloseTo(80 * 0.2, 9);
    // The doubled speed would give 1 - 8 / 5 = -0.6, which the clamp raises to the floor of 0.2.
    // The single speed reaches 0.2 exactly.
    expect(mechanics(q, [shorten * 2, 0])[0].forcePerActivation).toBeCloseTo(80 * 0.2, 9);
    const lengthen = -(2.5 * 0.12) / arm;
    expect(mechanics(q, [lengthen, 0])[0].forcePerActivation).toBeCloseTo(80 * 1.5, 9);
  });
});

describe('recruitment and activation', () => {
  const q = [0.6, 1.3];
  it('gives every group the coactivation for zero demand', () => {
    for (const [i, policy] of POLICIES.entries()) {
      // Only the third policy has a coactivation, and it is added to all six groups after the
      // demand has been shared out.
      expect(recruitment({ p: [0, 0], v: [0, 0] }, q, policy)).toEqual(Array(6).fill(i === 2 ? 0.035 : 0));
    }
    expect(recruitment({ p: [0, 0], v: [0, 0] }, q)).toEqual(Array(6).fill(0));
  });

  it('excites a biarticular group only for demands of one sign', () => {
    expect(recruitment({ p: [2, 1], v: [0, 0] }, q)[4]).toBeGreaterThan(0);
    expect(recruitment({ p: [-2, -1], v: [0, 0] }, q)[5]).toBeGreaterThan(0);
    // Demands of opposite sign have a negative product, so the biarticular step is skipped and the
    // single-joint groups carry the load alone.
    const opposite = recruitment({ p: [2, -1], v: [0, 0] }, q);
    expect([opposite[4], opposite[5]]).toEqual([0, 0]);
    expect(opposite[0]).toBeGreaterThan(0);
    expect(opposite[3]).toBeGreaterThan(0);
  });

  it('meets a demand of 0.8 p exactly when no excitation saturates', () => {
    for (const p of [[1.5, 0.8], [-1, 0.4], [0.3, -2]]) {
      // The single-joint groups take whatever the biarticular group leaves, so the sum is exact.
      // Velocity must be zero and the scales 1, because recruitment assumes both.
      const u = recruitment({ p, v: [0, 0] }, q);
      const torque = muscleTorque(q, [0, 0], u, [1, 1, 1, 1, 1, 1]);
      expect(torque[0]).toBeCloseTo(0.8 * p[0], 9);
      expect(torque[1]).toBeCloseTo(0.8 * p[1], 9);
    }
  });

  it('rises with tau and decays with 1.5 tau', () => {
    const tau = Array(6).fill(0.16);
    expect(activationStep([0, 0, 0, 0, 0, 0], [1, 1, 1, 1, 1, 1], tau, 0.16)[0]).toBeCloseTo(1 - Math.exp(-1), 12);
    // 0.24 s is one full decay constant, 1.5 * 0.16, so exp(-1) of the activation remains.
    expect(activationStep([1, 1, 1, 1, 1, 1], [0, 0, 0, 0, 0, 0], tau, 0.24)[0]).toBeCloseTo(Math.exp(-1), 12);
  });
});

describe('delayed lookup and model step', () => {
  // The segment change between the last two records is what the 1.5 case needs: the lookup holds
  // the record at 1 instead of blending toward 9. Times outside the history hold the nearest end.
  const history = [
    { t: 0, p: [0, 0], v: [0, 0], segment: 0 },
    { t: 1, p: [1, 2], v: [3, 4], segment: 0 },
    { t: 2, p: [9, 9], v: [9, 9], segment: 1 },
  ];
  it.each([
    [-1, [0, 0]],
    [0.5, [0.5, 1]],
    [1, [1, 2]],
    [1.5, [1, 2]],
    [5, [9, 9]],
  ])('at %s gives p %j', (t, p) => {
    expect(past(history, t).p).toEqual(p);
  });

  it('reacts to the delayed features', () => {
    const model = { delay: 0.5, policy: POLICIES[1], taus: Array(6).fill(0.16), scales: Array(6).fill(1) };
    const step = muscleStep(model, Array(6).fill(0), history, [0.6, 1.3], [0, 0], 1, 0.02);
    // At time 1 with a delay of 0.5 the step must read the features of time 0.5. Leaving out the
    // policy works because the default is the same second policy.
    const expected = activationStep(Array(6).fill(0), recruitment(past(history, 0.5), [0.6, 1.3]), model.taus, 0.02);
    expect(step.activation).toEqual(expected);
    expect(step.drive).toEqual(muscleTorque([0.6, 1.3], [0, 0], expected, model.scales));
  });
});
