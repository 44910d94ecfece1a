/*
 * Checks the grasp test at both sides of its limits. One report that passes is the base, and the
 * table cases spread a single changed field over it, so a refusal can only come from that field.
 * Later cases switch to a cup, whose error limit is tighter, and to reports without the measured
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { robotGraspAccepted, type RobotObservation } from './robot-observation';

const handGrip: RobotObservation = {
  at: 2,
  status: 'grasped',
  kind: 'hand',
  source: null,
  contact: true,
  handoffClear: true,
  closure: 0.9,
  error: 0.01,
  gap: 0.004,
  alignment: 0.9,
  clearance: 0.02,
  arm: 'left',
};
/**
 * With the base report at 2, the age is 0.05 s, half the 0.1 s allowed.
 */
const hand = { kind: 'hand' as const, source: null, time: 2.05 };

describe('robot grasp acceptance', () => {
  it('accepts a full report of a held hand', () => {
    expect(robotGraspAccepted(handGrip, hand)).toBe(true);
  });

  // Closure, gap, clearance and alignment pass at exactly their limit, but error must stay below
  // its own: 0.025 fails and 0.0249 passes.
  it.each<[string, Partial<RobotObservation>, boolean]>([
    ['right arm', { arm: 'right' }, false],
    ['both arms', { arm: 'both' }, false],
    ['cup kind with an empty hand', { kind: 'cup' }, false],
    ['a cup source with an empty hand', { source: 2 }, false],
    ['no contact', { contact: false }, false],
    ['closing', { status: 'closing' }, false],
    ['closure just under 0.8', { closure: 0.79 }, false],
    ['closure 0.8', { closure: 0.8 }, true],
    ['hand error 0.025', { error: 0.025 }, false],
    ['hand error 0.0249', { error: 0.0249 }, true],
    ['gap -0.001', { gap: -0.001 }, true],
    ['gap -0.0011', { gap: -0.0011 }, false],
    ['gap 0.012', { gap: 0.012 }, true],
    ['gap 0.0121', { gap: 0.0121 }, false],
    ['infinite gap', { gap: Infinity }, false],
    ['clearance -0.001', { clearance: -0.001 }, true],
    ['clearance -0.002', { clearance: -0.002 }, false],
    ['alignment 0.7', { alignment: 0.7 }, true],
    ['alignment 0.69', { alignment: 0.69 }, false],
    ['report 0.1 s old', { at: 1.95 }, true],
    ['report 0.11 s old', { at: 1.94 }, false],
    ['report from the future', { at: 2.06 }, false],
    ['missing closure', { closure: undefined }, false],
    ['missing error', { error: undefined }, false],
    ['missing gap', { gap: undefined }, false],
    ['missing alignment', { alignment: undefined }, false],
    ['missing clearance', { clearance: undefined }, false],
  ])('%s', (_name, change, accepted) => {
    expect(robotGraspAccepted({ ...handGrip, ...change }, hand)).toBe(accepted);
  });

  it('uses the tighter error bound for a cup and matches the held cup', () => {
    // 0.011 lies under the cup limit of 0.012; time 2 makes the age 0, which still passes.
    const cup = { ...handGrip, kind: 'cup', source: 3, error: 0.011 };
    expect(robotGraspAccepted(cup, { kind: 'cup', source: 3, time: 2 })).toBe(true);
    expect(robotGraspAccepted({ ...cup, error: 0.012 }, { kind: 'cup', source: 3, time: 2 })).toBe(false);
    expect(robotGraspAccepted(cup, { kind: 'cup', source: 1, time: 2 })).toBe(false);
  });

  it('rejects the short idle forms', () => {
    expect(robotGraspAccepted({ at: 2, status: 'idle', kind: 'hand', contact: false, arm: 'left' }, hand)).toBe(false);
    // The absent source counts as null and matches the empty hand, so this report gets as far as
    // the closure check and fails there.
    expect(robotGraspAccepted({ at: 2, status: 'grasped', kind: 'hand', contact: true, arm: 'left' }, hand)).toBe(false);
    expect(robotGraspAccepted(null, hand)).toBe(false);
  });
});
