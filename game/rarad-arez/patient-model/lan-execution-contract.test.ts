/*
 * Pins down how the live contract decides, from checking a reply, through costing and choosing a
 * gear, to admitting a plan against the measured state. Admission answers with a selection or with
 * the reason for refusing, and either way `applied` stays false. The plan and state builders agree
 * with each other by default, so a case changes just the fields whose rule it tests. Times are
 * plain millisecond numbers passed in, which lets the limits be tested to the millisecond. An
 * already admitted execution can change which position the handle is compared with.
 */
import { describe, expect, it } from 'vitest';
import * as live from './lan-execution-contract';
import * as shadow from './lan-shadow-contract';
import { commitMovement, movementForContext } from './movement-budget';
import { CONTEXT, fullShadowReply, gearRow, remoteReply, trajectory } from '../../../test-support/lan-contract-fixtures';
import type { AdmittedExecution, MeasuredState, ExecutionStatus } from './lan-execution-contract';

const { LAN_POLICY, LAN_VERSION, evaluateExecution, executionWritePending, feasible, modeObjective, selectActiveMode, validLanReply } = live;

describe('live tags and texts', () => {
  it('keeps its own tags and two reworded texts, and shares the address rule', () => {
    expect([live.LAN_VERSION, live.LAN_APP_VERSION, live.LAN_POLICY]).toEqual(['k5-r12-lan-execution/8', '0.22.0', 'k5-rehab-autonomy-work/1']);
    expect(Object.keys(live.LAN_MESSAGES)).toEqual(Object.keys(shadow.LAN_MESSAGES));
    const differing = Object.keys(live.LAN_MESSAGES).filter((code) => live.LAN_MESSAGES[code] !== shadow.LAN_MESSAGES[code]);
    expect(differing).toEqual(['LAN_VERSION_MISMATCH', 'LAN_MODEL_MISSING']);
    expect(live.lanAddress).toBe(shadow.lanAddress);
    expect(live.lanCode).toBe(shadow.lanCode);
    expect(live.LAN_DEFAULT).toBe(shadow.LAN_DEFAULT);
  });
});

describe('live reply check', () => {
  it('accepts only the remote-only form without shadow flag', () => {
    expect(validLanReply(remoteReply(false))).toBe(true);
    expect(live.lanReplyProblem(remoteReply(true))).toBe('shadowOnly');
    // An empty summary is refused as well, because the presence of the key counts and not its
    // content.
    expect(live.lanReplyProblem({ ...remoteReply(false), summary: {} })).toBe('summary');
    expect(live.lanReplyProblem({ ...remoteReply(false), remoteOnly: false })).toBe('remoteOnly');
    expect(live.lanReplyProblem({ ...fullShadowReply(), shadowOnly: false })).toBe('remoteOnly');
    expect(live.lanReplyProblem({ ...remoteReply(false), ack: -1 })).toBe('ack');
    expect(validLanReply('reply')).toBe(false);
  });
});

describe('feasibility and cost', () => {
  // Both limits are inclusive. A missing probability counts against the row, so an incomplete
  // prediction is not taken as a harmless one.
  it.each([
    ['a safe row', {}, true],
    ['exactly 0.9 success and 0.01 protection', { success: 0.9, protection: 0.01 }, true],
    ['protection missing', { protection: undefined }, false],
    ['protection 0.011', { protection: 0.011 }, false],
    ['success 0.89', { success: 0.89 }, false],
    ['invalid missing', { invalid: undefined }, false],
  ])('%s is feasible: %s', (_name, prediction, expected) => {
    expect(feasible(gearRow(2, prediction))).toBe(expected);
  });

  it('adds area, stalls, arrival, help and switching and subtracts training credit', () => {
    const row = gearRow(3, { motion: { remainingArea: 0.1, stallProbability: 0.25 }, arrival: 7, trainingCredit: 0.9 });
    // The terms in order are area 0.1, stalls 0.2 for a probability of 0.25, arrival 0.175 for 7,
    // help 0.4 for gear 3, and 0.04 for leaving gear 2. The training credit of 0.9 takes off no
    // more than 0.5. The next check starts from gear 3, so the switching term disappears.
    expect(modeObjective(row, 2)).toBeCloseTo(0.1 + 0.2 + 0.175 + 0.4 + 0.04 - 0.5, 12);
    expect(modeObjective(row, 3)).toBeCloseTo(0.1 + 0.2 + 0.175 + 0.4 - 0.5, 12);
    // An arrival of 30 costs 0.35, just twice the 0.175 of an arrival of 7, so the term does not
    // keep growing in proportion. The NaN credit counts as none instead of turning the whole cost
    // into NaN.
    const long = gearRow(2, { motion: { remainingArea: 0, stallProbability: 0 }, arrival: 30, trainingCredit: Number.NaN });
    expect(modeObjective(long)).toBeCloseTo(0.35, 12);
    expect(modeObjective(gearRow(2))).toBeNull();
  });
});

const motion = (remainingArea: number, extra: Record<string, unknown> = {}) => ({ motion: { remainingArea, stallProbability: 0 }, ...extra });

describe('active gear choice', () => {
  it('keeps rows within the tie band and takes the least help', () => {
    const rows = [gearRow(2, motion(0.05)), gearRow(3, motion(0)), gearRow(4, motion(0.5))];
    // gear 3 costs 0.44, gear 2 0.05: both kept; gear 4 (1.34) falls out.
    expect(selectActiveMode(rows)?.index).toBe(2);
    expect(selectActiveMode([gearRow(3, motion(0)), gearRow(4, motion(0.05))])?.index).toBe(3);
    // Gear 3 again costs 0.44, now against 0.6 for gear 2, so less help does not win here.
    expect(selectActiveMode([gearRow(2, motion(0.6)), gearRow(3, motion(0))])?.index).toBe(3);
    // Gears 0 and 1 are not chosen without a set movement gear, a probe or training advice, even
    // when nothing else is offered.
    expect(selectActiveMode([gearRow(0, motion(0)), gearRow(1, motion(0))])).toBeNull();
    expect(selectActiveMode(undefined)).toBeNull();
  });

  // The largest gain does not win by itself: 0.10 at gear 0 loses to 0.07 at gear 2, while 0.15 is
  // enough. A gain of 0.08 at gear 1 rates the same as 0.06 at gear 2, and the tie goes to the
  // higher gear.
  it.each([
    ['gains 0.10, 0.08, 0.07 pick gear 2', [0.1, 0.08, 0.07], 2],
    ['gains 0.15, 0.08, 0.07 pick gear 0', [0.15, 0.08, 0.07], 0],
    ['equal scores for gears 1 and 2 pick gear 2', [0, 0.08, 0.06], 2],
  ])('probe: %s', (_name, gains, expected) => {
    const rows = gains.map((gain, index) => gearRow(index, motion(0, { informationGain: gain })));
    expect(selectActiveMode(rows, { probe: true })?.index).toBe(expected);
  });

  it('takes the most load with a set movement gear, a started probe or a training advice', () => {
    // The four rows have equal motion, so the options passed to each call decide the result.
    const rows = [0, 1, 2, 3].map((i) => gearRow(i, motion(0)));
    const committed = commitMovement(movementForContext(null, { key: 'k', generation: 1, board: 'b', layout: 'l' }), { index: 1, level: 5 }, 0);
    expect(selectActiveMode(rows, { movement: committed, probe: true })?.index).toBe(1);
    expect(selectActiveMode(rows, { probeStarted: true, current: 1 })?.index).toBe(1);
    expect(selectActiveMode(rows, { training: { quality: 0.4, minimumIndex: 1 } })?.index).toBe(1);
    // Advice with quality 0 does not open gear 1, and the choice falls back to gear 2.
    expect(selectActiveMode(rows, { training: { quality: 0, minimumIndex: 1 } })?.index).toBe(2);
    expect(selectActiveMode(rows, { relaxedFloor: 3 })?.index).toBe(3);
  });
});

describe('write pending', () => {
  // The last control write, at 900, is older than the request at 1000, so by default the requested
  // block has not been written yet.
  const status: ExecutionStatus = { connected: true, ready: true, operatorArmed: true, error: '', playing: true, controlWrittenAt: 900 };
  const execution = { startedAt: 1000, requestedAt: 1000 } as AdmittedExecution;
  // A write is pending for up to 1500 ms after the start at 1000, with 2500 still inside. A write
  // time equal to the request time already counts as written. A stopped device stays pending even
  // with a later write time, so that time settles the matter only while the device is playing.
  it.each([
    ['a write still on its way', status, 1200, true],
    ['a stopped device', { ...status, playing: false, controlWrittenAt: 2000 }, 1200, true],
    ['a written block', { ...status, controlWrittenAt: 1000 }, 1200, false],
    ['1501 ms after admission', { ...status, playing: false }, 2501, false],
    ['1500 ms after admission', { ...status, playing: false }, 2500, true],
    ['before admission', status, 999, false],
    ['a device error', { ...status, error: 'OVERLOAD' }, 1200, false],
    ['an unarmed device', { ...status, operatorArmed: false }, 1200, false],
    ['a NaN clock', status, Number.NaN, false],
  ])('%s', (_name, s, now, expected) => {
    expect(executionWritePending(s, execution, now)).toBe(expected);
  });
  it('needs an execution', () => {
    expect(executionWritePending(status, null, 1200)).toBe(false);
    expect(executionWritePending(status, { startedAt: 1000 } as AdmittedExecution, 1200)).toBe(false);
  });
});

/**
 * Builds a plan that is admitted with the default state; the changes are spread last, so they
 * override any field above them.
 */
function plan(changes: Record<string, unknown> = {}) {
  const adjustment = { id: 'r12-3', index: 3, mode: 'assist', level: 2, label: 'small assist', strength: 0.5 };
  return {
    schema: LAN_VERSION,
    policy: LAN_POLICY,
    shadowOnly: false,
    id: 'plan-7',
    ...CONTEXT,
    sourceAt: 10_000,
    expiresAt: 13_000,
    cloudSelected: 'r12-3',
    adjustment,
    feasibleIndices: [3, 4],
    actualReference: { index: 2, level: 0, trajectory: trajectory() },
    actualReferences: [{ index: 3, level: 2, trajectory: trajectory(20, [0.1, 0.3], 0.2) }],
    selectedReference: { index: 3, level: 2, trajectory: trajectory(20, [0.5, 0.5], 0.2) },
    handoff: false,
    selectionReason: 'least_help_work',
    ...changes,
  };
}

function state(changes: Partial<MeasuredState> = {}): MeasuredState {
  // The state is 500 ms younger than the plan and its measurement 20 ms old. Gear 2 at level 0
  // matches `actualReference`, which supplies the forecast for the handle position.
  return { ...CONTEXT, at: 10_500, measurementAt: 10_480, position: [0.15, 0.3], force: [0.5, 0.5], speed: 0.1, actualIndex: 2, actualLevel: 0, switching: false, ...changes };
}

describe('live admission', () => {
  it('admits a fresh plan with its selection and a capped expiry', () => {
    // The expiry is 1200 ms after the plan's source time, because the plan's own 13 000 is later.
    // When the plan expires at 11 000, as in the next check, the earlier time stands.
    expect(evaluateExecution(plan(), state())).toEqual({
      schema: LAN_VERSION,
      policy: LAN_POLICY,
      applied: false,
      selected: 'r12-3',
      index: 3,
      mode: 'assist',
      level: 2,
      label: 'small assist',
      strength: 0.5,
      planId: 'plan-7',
      proposed: 'r12-3',
      proposedIndex: 3,
      reason: 'least_help_work',
      sourceAt: 10_000,
      expiresAt: 11_200,
      observationAgeMs: 500,
    });
    expect(evaluateExecution(plan({ expiresAt: 11_000 }), state())).toMatchObject({ expiresAt: 11_000 });
    // The device already runs gear 3 at level 2: the second reference list holds its forecast.
    expect(evaluateExecution(plan(), state({ actualIndex: 3, actualLevel: 2, position: [0.2, 0.3] }))).toMatchObject({ selected: 'r12-3' });
  });

  // Where a case moves the clock, the measurement time moves along, so that plan age is the rule
  // that refuses. At 1600 ms the plan is past its 1500 ms limit; at 1300 ms it is within it but
  // beyond the 1200 ms cap. The measurement at 10 249 is 251 ms old, one more than allowed, and 26
  // mm is just over the 25 mm domain.
  it.each([
    ['no plan', null, {}, 'no_plan'],
    ['a shadow plan', { shadowOnly: true }, {}, 'no_plan'],
    ['another policy', { policy: 'k5-lan-minimum-help/1' }, {}, 'no_plan'],
    ['another layout', { layout: 'x' }, {}, 'context_changed'],
    ['a 1600 ms old plan', {}, { at: 11_600, measurementAt: 11_590 }, 'expired'],
    ['a 1300 ms old plan', {}, { at: 11_300, measurementAt: 11_290 }, 'expiry_unload_margin'],
    ['less than 300 ms before expiry', { expiresAt: 10_799 }, {}, 'expiry_unload_margin'],
    ['a stale measurement', {}, { measurementAt: 10_249 }, 'measurement_stale'],
    ['a one-number force', {}, { force: [1] }, 'measurement_invalid'],
    ['a NaN speed', {}, { speed: Number.NaN }, 'measurement_invalid'],
    ['no adjustment', { adjustment: null }, {}, 'no_feasible_mode'],
    ['a selection other than the adjustment', { cloudSelected: 'r12-4' }, {}, 'no_feasible_mode'],
    ['an adjustment outside the feasible indices', { feasibleIndices: [4] }, {}, 'no_feasible_mode'],
    ['no feasible indices', { feasibleIndices: undefined }, {}, 'no_feasible_mode'],
    ['a fractional level', { adjustment: { id: 'r12-3', index: 3, mode: 'assist', level: 1.5 } }, {}, 'no_feasible_mode'],
    ['a resist mode', { adjustment: { id: 'r12-3', index: 3, mode: 'resist', level: 2 } }, {}, 'no_feasible_mode'],
    ['no reference at the running gear', {}, { actualLevel: 7 }, 'actual_reference_missing'],
    ['a handle 26 mm off', {}, { position: [0.15, 0.326] }, 'outside_prediction_domain'],
  ])('refuses %s', (_name, planChange, stateChange, reason) => {
    // Null has to bypass the builder, since spreading it would change nothing and give an
    // admissible plan.
    const p = planChange === null ? null : plan(planChange);
    const result = evaluateExecution(p, state(stateChange));
    expect(result).toMatchObject({ schema: LAN_VERSION, applied: false, selected: null, reason });
    if (p) expect(result).toMatchObject({ planId: 'plan-7', sourceAt: 10_000 });
  });

  // The times are placed around the plan's source time of 10 000: admission at 9 900 comes before
  // it and confirmation at 10 200 after it. The handoff cases depend on this order. The plan id
  // differs from the tested plan, while selection, context and level agree.
  const admitted: AdmittedExecution = {
    planId: 'plan-6',
    selected: 'r12-3',
    ...CONTEXT,
    level: 2,
    startedAt: 9_900,
    position: [0.3, 0.4],
    requestedAt: 9_910,
    confirmedAt: 10_200,
    confirmedPosition: [0.6, 0.6],
  };

  it('holds a switching execution to its admission position unless the plan is a later handoff', () => {
    // The admission position is [0.3, 0.4], so this handle is 20 mm away, inside the 25 mm domain,
    // and the next one is 30 mm away, outside it.
    const near = state({ switching: true, position: [0.3, 0.42] });
    const far = state({ switching: true, position: [0.3, 0.43] });
    expect(evaluateExecution(plan(), near, admitted)).toMatchObject({ selected: 'r12-3' });
    expect(evaluateExecution(plan(), far, admitted)).toMatchObject({ reason: 'outside_prediction_domain' });
    // A handoff computed after the admission is held to its actual forecast at time 0.
    const handoff = plan({ handoff: true });
    // The actual forecast starts at [0.1, 0.3], so this handle fits although it is far from the
    // admission position. For the same reason the `near` state, accepted above, is refused in the
    // next check.
    expect(evaluateExecution(handoff, state({ switching: true, position: [0.1, 0.3] }), admitted)).toMatchObject({ selected: 'r12-3' });
    expect(evaluateExecution(handoff, near, admitted)).toMatchObject({ reason: 'outside_prediction_domain' });
    // Another selection is no same execution: the running gear's forecast decides.
    expect(evaluateExecution(plan(), near, { ...admitted, selected: 'r12-4' })).toMatchObject({ reason: 'outside_prediction_domain' });
  });

  it('moves a confirmed execution with the selected forecast from its confirmation anchor', () => {
    // 0.3 s after confirmation the selected forecast has moved 0.06 m along x.
    const running = state({ actualIndex: 3, actualLevel: 2, position: [0.66, 0.6] });
    expect(evaluateExecution(plan(), running, admitted)).toMatchObject({ selected: 'r12-3' });
    // Staying at the anchor is wrong by then, as the expected position has moved on by 60 mm. The
    // forecast itself starts at [0.5, 0.5], so it is its displacement that is added to the anchor.
    expect(evaluateExecution(plan(), { ...running, position: [0.6, 0.6] }, admitted)).toMatchObject({ reason: 'outside_prediction_domain' });
    // Without a confirmation the state's own position is the anchor, and no time has passed.
    const unconfirmed = { ...admitted, confirmedAt: null, confirmedPosition: null };
    expect(evaluateExecution(plan(), { ...running, position: [0.9, 0.9] }, unconfirmed)).toMatchObject({ selected: 'r12-3' });
    // A handoff computed after the confirmation keeps the running gear's forecast.
    const confirmedEarly = { ...admitted, confirmedAt: 9_950 };
    // Confirmation at 9 950 now precedes the plan, so the handle is compared with the gear 3
    // forecast from `actualReferences`, which is near [0.2, 0.3] at this time and not near the
    // anchor.
    expect(evaluateExecution(plan({ handoff: true }), running, confirmedEarly)).toMatchObject({ reason: 'outside_prediction_domain' });
    expect(evaluateExecution(plan({ handoff: true }), { ...running, position: [0.2, 0.3] }, confirmedEarly)).toMatchObject({ selected: 'r12-3' });
    // A handoff computed before the confirmation still follows the anchor.
    expect(evaluateExecution(plan({ handoff: true }), running, admitted)).toMatchObject({ selected: 'r12-3' });
  });
});
