/*
 * Drives AssistanceMetrics with hand-made scenes, one update per simulated step, and reads the
 * totals through snapshot. Scene time and dt are set independently: time decides contact episodes
 * and the first-event stamps, while dt weights the integrals. That lets a case place two contacts
 * 0.3 s apart and still add just 0.01 s per step.
 */
import { describe, expect, it } from 'vitest';
import { AssistanceMetrics, type MetricsScene } from './pour-metrics';
import type { AssistanceDecision } from './pour-policy';

/**
 * change edits the robot and rest the top level. The defaults describe an idle robot without
 * contact, so a case states just what should be counted.
 */
function scene(change: Partial<MetricsScene['robot']> = {}, rest: Partial<MetricsScene> = {}): MetricsScene {
  return {
    time: 0,
    inputActive: false,
    target: { x: 0, z: 0 },
    hand: { x: 0, z: 0 },
    robot: { fx: 0, fz: 0, touching: false, task: 'idle', requestedArm: null, x: -0.18, y: 0.85, z: -0.19, ...change },
    assistancePolicy: { decision: null },
    ...rest,
  };
}

/**
 * The cast is enough because update reads no other field of a decision than these two.
 */
const decision = (action: AssistanceDecision['action'], hardGuard = false) =>
  ({ action, hardGuard }) as AssistanceDecision;

describe('AssistanceMetrics', () => {
  it('starts empty with a contact ratio of 0', () => {
    const snapshot = new AssistanceMetrics().snapshot();
    expect(snapshot).toMatchObject({ elapsed: 0, interventions: 0, contactRatio: 0, firstPreparation: null, firstIntervention: null });
  });

  // The episode gap is 0.25 s, so 0.2 continues the first contact and 0.3 opens a second. The
  // force is hypot(3, 4) = 5, held for two steps of 0.01 s, which integrates to 0.1. The middle
  // step has a task but no contact and so counts as preparation.
  it.each([
    [0.2, 1],
    [0.3, 2],
  ])('counts two contacts %f s apart as %i interventions', (gap, count) => {
    const metrics = new AssistanceMetrics();
    const touch = (time: number) => metrics.update(scene({ touching: true, fx: 3, fz: 4, task: 'edge', requestedArm: 'left' }, { time }), 0.01);
    touch(1);
    metrics.update(scene({ task: 'edge', requestedArm: 'left' }, { time: 1 + gap / 2 }), 0.01);
    touch(1 + gap);
    const v = metrics.snapshot();
    expect(v.interventions).toBe(count);
    expect(v.firstIntervention).toBe(1);
    expect(v.peakForce).toBe(5);
    expect(v.forceIntegral).toBeCloseTo(0.1, 12);
    expect(v.contactSeconds).toBeCloseTo(0.02, 12);
    expect(v.preparationSeconds).toBeCloseTo(0.01, 12);
    expect(v.contactRatio).toBeCloseTo(2 / 3, 12);
  });

  it('needs a force for contact and integrates only the force against the input', () => {
    const metrics = new AssistanceMetrics();
    metrics.update(scene({ touching: true }), 0.1);
    expect(metrics.snapshot().contactSeconds).toBe(0);
    // The user drags toward +x, the robot pushes toward -x: 2 m/s2 against for 0.1 s.
    metrics.update(scene({ touching: true, fx: -2 }, { inputActive: true, target: { x: 1, z: 0 }, hand: { x: 0, z: 0 } }), 0.1);
    // Here the force points the same way as the drag, so the product is negative after the sign
    // change and is clipped to 0 instead of cancelling the earlier 0.2.
    metrics.update(scene({ touching: true, fx: 2 }, { target: { x: 1, z: 0 } }), 0.1);
    const v = metrics.snapshot();
    expect(v.oppositionIntegral).toBeCloseTo(0.2, 12);
    expect(v.inputSeconds).toBeCloseTo(0.1, 12);
    expect(v.elapsed).toBeCloseTo(0.3, 12);
  });

  // requestedArm counts the arm switch, while logicalArm says which hand the commanded point
  // belongs to. It stays left in both steps, so the 0.05 is measured on one hand. The decisions go
  // from the initial wait to prepare to intervene, two switches, and the hard guard holds for the
  // last three steps.
  it('counts arm switches, decision switches, hard-guard time and hand travel', () => {
    const metrics = new AssistanceMetrics();
    const policy = { decision: decision('prepare') };
    metrics.update(scene({ task: 'edge', requestedArm: 'left', logicalArm: 'left', x: 0, y: 0.85, z: 0 }, { time: 0.5, assistancePolicy: policy }), 0.01);
    policy.decision = decision('intervene', true);
    metrics.update(scene({ task: 'edge', requestedArm: 'right', logicalArm: 'left', x: 0.03, y: 0.89, z: 0 }, { assistancePolicy: policy }), 0.01);
    const hands = { left: { x: 0, y: 0, z: 0 }, right: { x: 1, y: 0, z: 0 } };
    metrics.update(scene({ observedHands: hands }, { assistancePolicy: policy }), 0.01);
    metrics.update(scene({ observedHands: { left: { x: 0, y: 0.1, z: 0 }, right: { x: 1, y: 0, z: 0.2 } } }, { assistancePolicy: policy }), 0.01);
    const v = metrics.snapshot();
    expect(v.firstPreparation).toBe(0.5);
    expect(v.armSwitches).toBe(1);
    expect(v.decisionSwitches).toBe(2);
    expect(v.hardGuardSeconds).toBeCloseTo(0.03, 12);
    // 0.05 by the commanded left point, its jump to the observed left palm, then 0.1 and 0.2; the
    // right hand counts only from its first observation.
    expect(v.robotTravel).toBeCloseTo(0.05 + Math.hypot(0.03, 0.89) + 0.3, 12);
  });

  it('forgets everything on reset', () => {
    const metrics = new AssistanceMetrics();
    metrics.update(scene({ touching: true, fx: 1 }, { time: 1 }), 0.1);
    metrics.reset();
    expect(metrics.snapshot()).toEqual(new AssistanceMetrics().snapshot());
    // Only 0.1 s after the earlier contact: had reset kept the contact time, this would continue
    // the old episode and count 0.
    metrics.update(scene({ touching: true, fx: 1 }, { time: 1.1 }), 0.1);
    expect(metrics.snapshot().interventions).toBe(1);
  });
});
