/*
 * Pins down how AssistancePolicy turns a scene and a proposed candidate into wait, prepare or
 * intervene. The first cases cover settings and the rules that need no pricing: baseline mode,
 * readiness and the reasons to wait. The personalised cases then follow the cost model, from the
 * loss of waiting through the user's chance to correct, to the penalties that make up each total.
 * The policy keeps state between calls, namely the risk key and age, the last action and arm and
 * the time of the last change, so cases build a fresh instance unless they test that memory.
 */
import { describe, expect, it } from 'vitest';
import { C } from './tabletop';
import type { EdgeRisk } from './pour-edge-risk';
import type { TransportForecast } from './pour-slosh';
import {
  AssistancePolicy, defaultPolicySettings, normalizePolicySettings, policyProfiles, POLICY_VERSION, REASONS, restPosition,
  type AssistanceCandidate, type PolicyScene,
} from './pour-policy';

const QUIET_TRANSPORT: TransportForecast = {
  active: false, currentAngle: 0, peakAngle: 0, onsetAngle: 1, timeToSpill: null, exposure: 0, fx: 0, fz: 0,
};
const NO_RISK: EdgeRisk = { active: false, side: 0, level: 'none', score: 0 };

/**
 * By default a full cup stands 0.26 short of the bucket centre, far beyond the 0.20 at which the
 * failure share (miss - 0.04) / 0.16 reaches 1. Cup changes are merged into the default cup, while
 * change replaces whole top-level fields.
 */
function scene(change: Partial<PolicyScene> = {}, cup: Partial<PolicyScene['cup']> = {}): PolicyScene {
  return {
    time: 0,
    assisted: true,
    cup: { falling: false, grounded: false, x: -0.13, vx: 0, tilt: 0.5, ...cup },
    bucketX: 0.13,
    environment: { bucketRadius: 0.112, initialMl: 240 },
    water: { cup: 240 },
    robot: { x: -0.18, y: 0.85, z: -0.19 },
    ...change,
  };
}

/**
 * Proposes the right arm for a pour with neither edge nor transport risk, so the loss of a default
 * case comes from the pour miss alone.
 */
function candidate(change: Partial<AssistanceCandidate> = {}): AssistanceCandidate {
  return {
    task: 'pour',
    arm: 'right',
    target: { x: -0.19, y: 0.8, z: 0.05 },
    contactTarget: 'cup',
    risk: NO_RISK,
    transport: QUIET_TRANSPORT,
    unassistedError: null,
    readinessOnly: false,
    anticipating: false,
    ...change,
  };
}

describe('normalizePolicySettings', () => {
  // Finite numbers out of range are pulled to the nearest bound, such as 2 to 0.95. Strings, NaN
  // and Infinity fall back to the default instead, and the mode must match exactly, including its
  // case.
  it.each([
    [{}, defaultPolicySettings],
    [{ mode: 'baseline' }, { ...defaultPolicySettings, mode: 'baseline' }],
    [{ mode: 'Baseline' }, defaultPolicySettings],
    [{ mode: 7 }, defaultPolicySettings],
    [{ edgeSkill: 2 }, { ...defaultPolicySettings, edgeSkill: 0.95 }],
    [{ reactionTime: 0 }, { ...defaultPolicySettings, reactionTime: 0.1 }],
    [{ edgeSkill: '0.3' }, defaultPolicySettings],
    [{ switchPenalty: Number.NaN, motionPenalty: Infinity }, defaultPolicySettings],
    [{ interventionPenalty: -1, pourSkill: 0.5 }, { ...defaultPolicySettings, interventionPenalty: 0, pourSkill: 0.5 }],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePolicySettings(input)).toEqual(expected);
  });

  it('keeps the rest points of both hands', () => {
    expect(restPosition('left')).toEqual({ x: 0.28, y: 0.87, z: -0.13 });
    expect(restPosition('right')).toEqual({ x: -0.28, y: 0.87, z: -0.13 });
  });
});

describe('AssistancePolicy', () => {
  // configure merges into the present settings: the support values survive the later change of
  // mode. It also drops the last decision and action, so a choice made under old settings does not
  // influence the next one.
  it('starts in baseline, keeps it under a profile and switches on an explicit mode', () => {
    const policy = new AssistancePolicy();
    expect(policy.settings.mode).toBe('baseline');
    policy.configure(policyProfiles.support);
    expect(policy.settings).toMatchObject({ mode: 'baseline', edgeSkill: 0.25, pourSkill: 0.25, reactionTime: 0.8 });
    policy.decide(scene(), C, candidate());
    policy.configure({ mode: 'personalized' });
    expect(policy.settings.mode).toBe('personalized');
    expect(policy.settings.edgeSkill).toBe(0.25);
    expect(policy.decision).toBeNull();
    expect(policy.lastAction).toBe('wait');
  });

  // The second constructor argument can forbid personalising, and the requested mode is then
  // answered as baseline. Baseline prices nothing, hence the empty candidates list. The returned
  // object is the very one kept in policy.decision.
  it('intervenes on every available task in baseline and when not allowed to personalise', () => {
    for (const policy of [new AssistancePolicy(), new AssistancePolicy({ mode: 'personalized' }, false)]) {
      const decision = policy.decide(scene(), C, candidate({ task: 'edge', arm: 'left' }));
      expect(decision).toMatchObject({
        version: POLICY_VERSION, mode: 'baseline', action: 'intervene', reason: REASONS.baseline, task: 'edge', arm: 'left',
        allowContact: true, hardGuard: false, candidates: [],
      });
      expect(policy.decision).toBe(decision);
    }
  });

  // Readiness comes before the choice of mode: the arm may take its place but must not touch, even
  // in baseline, which would otherwise intervene.
  it.each(['baseline', 'personalized'] as const)('answers a readiness-only candidate with prepare in %s mode', (mode) => {
    const decision = new AssistancePolicy({ mode }).decide(scene(), C, candidate({ readinessOnly: true }));
    expect(decision).toMatchObject({ action: 'prepare', allowContact: false, initialReadiness: true, reason: REASONS.readiness });
  });

  it.each([
    ['assistance off', scene({ assisted: false }), candidate(), REASONS.off],
    ['a falling cup', scene({}, { falling: true }), candidate(), REASONS.notNeeded],
    ['a grounded cup', scene({}, { grounded: true }), candidate(), REASONS.notNeeded],
    ['no task', scene(), candidate({ task: 'idle', arm: null }), REASONS.notNeeded],
  ])('waits with %s and keeps no risk key', (_, s, c, reason) => {
    const policy = new AssistancePolicy();
    const decision = policy.decide(s, C, c);
    expect(decision).toMatchObject({ action: 'wait', arm: null, allowContact: false, riskAge: 0, reason });
    expect(policy.riskKey).toBe('');
  });

  // The age is counted from the first decision with the same task and arm. At 1.6 the left arm
  // forms a new key, so the age is 0 and not 0.6.
  it('ages the risk of one task on one arm and restarts on a change of arm', () => {
    const policy = new AssistancePolicy();
    policy.decide(scene({ time: 1 }), C, candidate());
    expect(policy.riskKey).toBe('pour:right');
    expect(policy.decide(scene({ time: 1.5 }), C, candidate()).riskAge).toBeCloseTo(0.5, 12);
    expect(policy.decide(scene({ time: 1.6 }), C, candidate({ arm: 'left' })).riskAge).toBe(0);
  });

  describe('in personalised mode', () => {
    // No skill, no penalties: wait costs the loss, intervene 0.04 of it, so intervening gains 0.96 loss.
    const plain = { mode: 'personalized', pourSkill: 0, interventionPenalty: 0, motionPenalty: 0, switchPenalty: 0 } as const;
    /** A pour miss that makes the loss of waiting exactly `loss` (240 ml in the cup). */
    const missFor = (loss: number) => 0.04 + (0.16 * loss) / 26;

    // Intervening must beat waiting by more than 0.35. A loss of 0.3 gains 0.96 * 0.3 = 0.288 and
    // is left to the user; a loss of 0.4 gains 0.384 and is acted on.
    it.each([
      [0.3, 'wait'],
      [0.4, 'intervene'],
    ])('with a loss of %f the advantage margin of 0.35 leaves the choice %s', (loss, action) => {
      const policy = new AssistancePolicy(plain);
      const decision = policy.decide(scene({}, { x: 0.13 - missFor(loss) }), C, candidate());
      expect(decision.action).toBe(action);
      expect(decision.failureEstimate).toBeCloseTo((missFor(loss) - 0.04) / 0.16, 12);
      // The rows come in the order wait, prepare, intervene, and the other cases index them the
      // same way.
      const totals = decision.candidates.map((row) => row.total);
      expect(totals[0]).toBeCloseTo(loss, 9);
      expect(totals[2]).toBeCloseTo(0.04 * loss, 9);
    });

    const transportRisk = (exposure: number, timeToSpill: number | null): TransportForecast => ({ ...QUIET_TRANSPORT, active: true, exposure, timeToSpill });
    // Each last column is the loss expected with no chance of correction. A half-full cup weighs
    // 0.65 of a full one, so 10.4 becomes 6.76. In a transport-spill trial the pour weight doubles
    // from 26 to 52, and a miss of 0.069 already counts as 0.5, where (0.069 - 0.04) / 0.16 would
    // give 0.18. In the last row the cup is right over the bucket, so the larger unassisted error
    // sets the share: (0.12 - 0.04) / 0.16 = 0.5.
    it.each([
      ['an edge with a deadline', scene(), candidate({ task: 'edge', risk: { ...NO_RISK, active: true, side: 1, timeToEdge: 0.5 } }), 100],
      ['an edge without a deadline', scene(), candidate({ task: 'edge', risk: { ...NO_RISK, active: true, side: 1, predictedClearance: 0.03 } }), 50],
      ['a full cup in transport', scene(), candidate({ task: 'transport', transport: transportRisk(0.4, 0.3) }), 26 * 0.4],
      ['a half cup in transport', scene({ water: { cup: 120 } }), candidate({ task: 'transport', transport: transportRisk(0.4, 0.3) }), 26 * 0.4 * 0.65],
      [
        'a pour in a transport-spill trial',
        scene({ environment: { transportSpill: true, bucketRadius: 0.112, initialMl: 300 }, water: { cup: 150 } }, { x: 0.13 - 0.069 }),
        candidate(),
        52 * 0.65 * 0.5,
      ],
      ['a pour whose unassisted error exceeds the miss', scene({}, { x: 0.13 }), candidate({ unassistedError: 0.12 }), 26 * 0.5],
    ])('prices waiting on %s at the full loss', (_, s, c, loss) => {
      // The transport skill is read from the scene, not from the settings, so it has to be zeroed
      // separately. With no skill the correction chance is 0 and waiting costs the full loss,
      // while preparing still carries 0.48 of it.
      const decision = new AssistancePolicy({ ...plain, edgeSkill: 0 }).decide({ ...s, transportSkill: 0 }, C, c);
      expect(decision.correctionChance).toBe(0);
      expect(decision.candidates[0].total).toBeCloseTo(loss, 9);
      expect(decision.candidates[1].risk).toBeCloseTo(0.48 * loss, 9);
    });

    // The chance is computed from the deadline less 0.08 s: 0.875 gives 0.795 here, and 0.4 gives
    // 0.32 for transport. That makes about 0.54 at first. Half a second later the deadline is the
    // same, but the risk has aged by 0.5 s and the chance falls to about 0.40.
    it('gives the user a correction chance that grows with the time left and fades with the risk age', () => {
      const policy = new AssistancePolicy({ mode: 'personalized' });
      // Tilt 0.5: the pour deadline is 1.1 - 0.45 * 0.5.
      const first = policy.decide(scene({ time: 2 }), C, candidate());
      expect(first.timeToBoundary).toBeCloseTo(0.875, 12);
      expect(first.correctionChance).toBeCloseTo(0.65 * (1 - Math.exp(-0.795 / 0.45)), 12);
      const later = policy.decide(scene({ time: 2.5 }), C, candidate());
      expect(later.correctionChance).toBeCloseTo(first.correctionChance! * Math.exp(-0.5 / 1.65), 12);
      // Steep tilts keep at least 0.2 s; transport without a known skill assumes 0.15.
      expect(new AssistancePolicy({ mode: 'personalized' }).decide(scene({}, { tilt: 2 }), C, candidate()).timeToBoundary).toBeCloseTo(0.2, 12);
      const carried = new AssistancePolicy({ mode: 'personalized' }).decide(scene(), C, candidate({ task: 'transport', transport: transportRisk(0.4, 0.4) }));
      expect(carried.correctionChance).toBeCloseTo(0.15 * (1 - Math.exp(-0.32 / 0.45)), 12);
    });

    it('holds a change for 0.3 s after the last one, then makes it', () => {
      const policy = new AssistancePolicy(plain);
      const big = scene({ time: 1 }, { x: -0.3 });
      expect(policy.decide(big, C, candidate()).action).toBe('intervene');
      // The stream now lands in the bucket: waiting is cheaper, but the last change was 0.2 s ago.
      const fine = (time: number) => scene({ time }, { x: 0.13 });
      const withPenalty = { ...plain, interventionPenalty: 1 };
      // Settings are assigned directly because configure would clear the last action, and with it
      // the intervention that the hold is meant to keep. Over the bucket both losses vanish, so
      // the penalty of 1 makes waiting the cheaper choice. At 1.2 the change is 0.2 s old and
      // held; at 1.31 it is past 0.3 s.
      policy.settings = { ...policy.settings, ...withPenalty };
      expect(policy.decide(fine(1.2), C, candidate()).action).toBe('intervene');
      expect(policy.decide(fine(1.31), C, candidate()).action).toBe('wait');
      expect(policy.decision!.reason).toBe(REASONS.wait);
    });

    it('intervenes under the hard guard even right after a change', () => {
      const policy = new AssistancePolicy({ mode: 'personalized' });
      policy.decide(scene({ time: 1 }, { x: 0.13 }), C, candidate({ task: 'edge', arm: 'left' }));
      // Sets the last change 0.05 s before the next decision, well inside the 0.3 s hold, so the
      // guard has to override it.
      policy.changedAt = 1;
      const urgent: EdgeRisk = { active: true, side: 1, level: 'high', score: 1, arm: 'left', clearance: 0.03, timeToEdge: 0.3, arrivalTime: 0.3, predictedClearance: -0.02 };
      const decision = policy.decide(scene({ time: 1.05 }, { x: 0.38, vx: 0.05 }), C, candidate({ task: 'edge', arm: 'left', risk: urgent }));
      expect(decision).toMatchObject({ action: 'intervene', hardGuard: true, reason: REASONS.hardGuard, timeToBoundary: 0.3 });
    });

    // A high edge skill and an intervention penalty of 4 make waiting cheaper than intervening, as
    // the totals confirm. The hand as contact target still forces prepare, which starts the longer
    // route without permitting contact.
    it('prepares for the detour around the forearm instead of waiting', () => {
      const policy = new AssistancePolicy({ mode: 'personalized', edgeSkill: 0.95, interventionPenalty: 4 });
      const drifting: EdgeRisk = { active: true, side: 1, level: 'prepare', score: 0.3, arm: 'left', clearance: 0.1, timeToEdge: null, arrivalTime: 0.4, predictedClearance: 0.09 };
      const c = candidate({ task: 'edge', arm: 'left', contactTarget: 'hand', risk: drifting, target: { x: 0.42, y: 0.82, z: 0 } });
      const decision = policy.decide(scene({}, { x: 0.31, vx: 0.2 }), C, c);
      expect(decision.preparationRequired).toBe(true);
      expect(decision.candidates[0].total).toBeLessThan(decision.candidates[2].total);
      expect(decision).toMatchObject({ action: 'prepare', reason: REASONS.prepareForearm, allowContact: false, hardGuard: false });
      // Without the hand route the same drift is left to the user.
      const free = new AssistancePolicy({ mode: 'personalized', edgeSkill: 0.95, interventionPenalty: 4 });
      // A fresh policy keeps the risk age and last action of the first one out of the comparison,
      // leaving the contact target as the difference.
      expect(free.decide(scene({}, { x: 0.31, vx: 0.2 }), C, { ...c, contactTarget: 'cup' }).action).toBe('wait');
    });

    // The observed right palm is the start point, not the robot's commanded zeros. It is 0.16 from
    // the target and about 0.116 from its rest point, and movement is that distance divided by
    // 0.16. Switching adds 0.6 for a new action and 1.2 for a new arm: wait changes the action,
    // prepare the arm, and intervene both, which gives 1.8.
    it('prices the three actions from the start point, the switches and the arm change', () => {
      const policy = new AssistancePolicy({ mode: 'personalized' });
      policy.lastAction = 'prepare';
      policy.lastArm = 'left';
      const observed = { left: { x: 0.28, y: 0.87, z: -0.13 }, right: { x: -0.19, y: 0.8, z: -0.11 } };
      const decision = policy.decide(scene({ robot: { x: 0, y: 0, z: 0, observedHands: observed } }), C, candidate());
      const [wait, prepare, intervene] = decision.candidates;
      const travel = 0.16;
      const retreat = Math.hypot(0.09, 0.07, 0.02);
      expect(decision.arrivalTime).toBeCloseTo(travel / 0.65 + 0.28, 12);
      expect(wait.movement).toBeCloseTo(retreat / 0.16, 12);
      expect(wait.switching).toBeCloseTo(0.6, 12);
      expect(prepare.movement).toBeCloseTo(1, 12);
      expect(prepare.switching).toBeCloseTo(1.2, 12);
      expect(intervene.movement).toBeCloseTo(1.7, 12);
      expect(intervene.switching).toBeCloseTo(1.8, 12);
      expect(intervene.intervention).toBe(8);
      for (const row of decision.candidates) expect(row.total).toBeCloseTo(row.risk + row.intervention + row.movement + row.switching, 12);
    });
  });
});
