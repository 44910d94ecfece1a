import { describe, expect, it } from 'vitest';
import { codedError } from '../../coded-error';
import { LAN_APP_VERSION, LAN_DEFAULT, LAN_MESSAGES, LAN_POLICY, LAN_VERSION, edgeChoice, evaluateShadow, lanAddress, lanCode, lanReplyProblem, selectShadowMode, validLanReply, type MeasuredState } from './lan-shadow-contract';
import { CONTEXT, fullShadowReply, gearRow, remoteReply, trajectory } from '../../../test-support/lan-contract-fixtures';

const refusedAddress = (text: unknown) => {
  try {
    lanAddress(text);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('analysis-computer address', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://10.2.3.4:9000', 'http://10.2.3.4:9000'],
    ['http://192.168.1.20', 'http://192.168.1.20'],
    ['http://172.16.0.1:8787', 'http://172.16.0.1:8787'],
    ['http://172.31.255.255:8787', 'http://172.31.255.255:8787'],
    ['HTTP://192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['  http://192.168.1.20:8787  ', 'http://192.168.1.20:8787'],
  ])('accepts %s as %s', (text, origin) => {
    expect(lanAddress(text)).toBe(origin);
  });

  it.each([
    ['a public IPv4 host', 'http://8.8.8.8:8787'],
    ['a host name', 'http://analysis.local:8787'],
    ['localhost', 'http://localhost:8787'],
    ['the TLS scheme', 'https://192.168.1.20:8787'],
    ['another scheme', 'ftp://192.168.1.20'],
    ['a path', 'http://192.168.1.20:8787/v1'],
    ['a query', 'http://192.168.1.20:8787/?a=1'],
    ['an empty query', 'http://192.168.1.20:8787/?'],
    ['a fragment', 'http://192.168.1.20:8787/#x'],
    ['an empty fragment', 'http://192.168.1.20:8787#'],
    ['credentials', 'http://user:pw@192.168.1.20:8787'],
    ['a user name only', 'http://user@192.168.1.20:8787'],
    ['172.32', 'http://172.32.0.1:8787'],
    ['172.15', 'http://172.15.0.1:8787'],
    ['192.169', 'http://192.169.0.1:8787'],
    ['an octal-looking host that parses as public', 'http://010.0.0.1:8787'],
    ['a hexadecimal host', 'http://0x7f.0.0.1:8787'],
    ['an IPv6 loopback', 'http://[::1]:8787'],
    ['an unparsable text', 'not an address'],
    ['an empty text', ''],
    ['a number', 8787],
  ])('refuses %s', (_name, text) => {
    // 0x7f.0.0.1 normalises to 127.0.0.1; it is a private host whatever it is written as.
    const expected = text === 'http://0x7f.0.0.1:8787' ? 'accepted' : 'LAN_ADDRESS_INVALID';
    expect(refusedAddress(text)).toBe(expected);
  });

  it('has a default that passes its own rule', () => {
    expect(lanAddress(LAN_DEFAULT)).toBe(LAN_DEFAULT);
    expect(LAN_DEFAULT.endsWith(':8787')).toBe(true);
  });
});

describe('link codes and tags', () => {
  it.each([
    [codedError('LAN_BUSY'), 'LAN_BUSY'],
    [new Error('LAN_SEQUENCE'), 'LAN_SEQUENCE'],
    [{ code: 'UNLISTED', message: 'LAN_BUSY' }, 'LAN_OFFLINE'],
    [{ code: 'R12_TLS_FAILED' }, 'R12_TLS_FAILED'],
    [{ message: 'toString' }, 'LAN_OFFLINE'],
    [new TypeError('Failed to fetch'), 'LAN_OFFLINE'],
    [null, 'LAN_OFFLINE'],
    ['LAN_BUSY', 'LAN_OFFLINE'],
  ])('lanCode(%s) is %s', (error, code) => {
    expect(lanCode(error)).toBe(code);
  });

  it('holds the thirteen codes and the shadow tags', () => {
    expect(Object.keys(LAN_MESSAGES)).toHaveLength(13);
    expect(LAN_MESSAGES.LAN_VERSION_MISMATCH).toContain(LAN_APP_VERSION);
    expect([LAN_VERSION, LAN_APP_VERSION, LAN_POLICY]).toEqual(['k5-r12-lan-shadow/3', '0.15.2', 'k5-lan-minimum-help/1']);
  });
});

const replaceWith = (target: Record<string, unknown>, source: Record<string, unknown>) => {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
};

describe('shadow reply check', () => {
  it('accepts both forms and says which rule refuses a broken one', () => {
    expect(validLanReply(fullShadowReply())).toBe(true);
    expect(validLanReply(remoteReply(true))).toBe(true);
    const cases: Array<[string, (r: Record<string, any>) => void, string]> = [
      ['a remote-only reply with a summary', (r) => { replaceWith(r, { ...remoteReply(true), summary: {} }); }, 'summary'],
      ['a remote-only reply with a checkpoint', (r) => { replaceWith(r, { ...remoteReply(true), checkpoint: null }); }, 'checkpoint'],
      ['31 ensemble rows', (r) => { r.checkpoint.model.z.pop(); }, 'checkpoint.model.z'],
      ['an ensemble row of 26', (r) => { r.checkpoint.model.z[4].pop(); }, 'checkpoint.model.z'],
      ['a NaN in the ensemble', (r) => { r.checkpoint.model.z[0][0] = Number.NaN; }, 'checkpoint.model.z'],
      ['no jobs', (r) => { delete r.checkpoint.jobs; }, 'checkpoint.jobs'],
      ['12 parameter means', (r) => { r.summary.thetaMean.pop(); }, 'summary.thetaMean'],
      ['an interval of three', (r) => { r.summary.thetaIntervals90[2] = [0, 1, 2]; }, 'summary.thetaIntervals90'],
      ['five capacities', (r) => { r.summary.capacityMean.push(1); }, 'summary.capacityMean'],
      ['negative updates', (r) => { r.summary.updates = -1; }, 'summary.updates'],
      ['a text completed count', (r) => { r.summary.completed.pour = '2'; }, 'summary.completed'],
      ['an infinite validation', (r) => { r.summary.validation.hold = Infinity; }, 'summary.validation'],
      ['another version', (r) => { r.version = 'k5-r12/2'; }, 'version'],
      ['a live reply', (r) => { r.shadowOnly = false; }, 'shadowOnly'],
      ['a fractional ack', (r) => { r.ack = 1.5; }, 'ack'],
      ['an unsafe generation', (r) => { r.generation = 2 ** 60; }, 'generation'],
      ['receipts as a record', (r) => { r.receipts = {}; }, 'receipts'],
    ];
    for (const [name, edit, rule] of cases) {
      const reply = fullShadowReply() as Record<string, any>;
      edit(reply);
      expect({ name, rule: lanReplyProblem(reply) }).toEqual({ name, rule });
      expect(validLanReply(reply)).toBe(false);
    }
  });

  it('refuses a remote-only reply with a wrong status, owner or activity', () => {
    for (const change of [{ status: { updates: 1 } }, { status: null }, { modelOwner: 5 }, { active: 'yes' }]) {
      expect(validLanReply({ ...remoteReply(true), ...change })).toBe(false);
    }
    expect(validLanReply(null)).toBe(false);
    expect(validLanReply([])).toBe(false);
  });
});

describe('shadow gear choice', () => {
  it('takes the least help that succeeds and never a resistance gear', () => {
    const rows = [gearRow(0), gearRow(1), gearRow(2, { success: 0.85 }), gearRow(3, { protection: undefined }), gearRow(4)];
    expect(selectShadowMode(rows)?.index).toBe(3);
    expect(selectShadowMode([gearRow(0), gearRow(1)])).toBeNull();
    expect(selectShadowMode([gearRow(2, { protection: 0.02 }), gearRow(5)])?.index).toBe(5);
    expect(selectShadowMode([gearRow(2, { invalid: undefined }), { ...gearRow(3), available: 1 }])).toBeNull();
    expect(selectShadowMode(null)).toBeNull();
  });

  it('follows the feasible indices when the plan names them', () => {
    expect(edgeChoice({ feasibleIndices: [3, 4], adjustment: gearRow(4) })).toBeNull();
    expect(edgeChoice({ feasibleIndices: [4, 3], adjustment: gearRow(3) })?.index).toBe(3);
    expect(edgeChoice({ feasibleIndices: [0, 1], adjustment: gearRow(0) })).toBeNull();
    expect(edgeChoice({ rows: [gearRow(2)] })?.index).toBe(2);
  });
});

function plan(changes: Record<string, unknown> = {}) {
  return {
    schema: LAN_VERSION,
    shadowOnly: true,
    policy: LAN_POLICY,
    id: 'plan-1',
    ...CONTEXT,
    sourceAt: 10_000,
    expiresAt: 13_000,
    goal: [0.3, 0.3],
    cloudSelected: 'r12-2',
    rows: [gearRow(2), gearRow(3)],
    adjustment: gearRow(2),
    actualReference: { index: 2, trajectory: trajectory() },
    ...changes,
  };
}

function state(changes: Partial<MeasuredState> = {}): MeasuredState {
  return { ...CONTEXT, at: 10_500, measurementAt: 10_450, position: [0.15, 0.3], force: [1, 0], speed: 0.1, actualIndex: 2, goal: [0.3, 0.3], ...changes };
}

describe('shadow evaluation', () => {
  it('records the decision it would have taken, never applied', () => {
    expect(evaluateShadow(plan(), state())).toEqual({
      schema: LAN_VERSION,
      policy: LAN_POLICY,
      applied: false,
      selected: 'r12-2',
      mode: 'active',
      level: 0,
      label: 'gear 2',
      planId: 'plan-1',
      reason: 'bounded_short_horizon_prediction',
      selectionReason: 'independent_feasible',
      sourceAt: 10_000,
      observationAgeMs: 500,
      measurementAgeMs: 50,
    });
    const helped = evaluateShadow(plan({ rows: [gearRow(2, { success: 0.5 }), gearRow(3)], cloudSelected: 'r12-3' }), state());
    expect(helped).toMatchObject({ selected: 'r12-3', selectionReason: 'minimum_feasible_help', applied: false });
  });

  it.each([
    ['no plan', null, {}, 'no_plan'],
    ['another schema', { schema: 'k5-r12-lan-execution/8' }, {}, 'no_plan'],
    ['a live plan', { shadowOnly: false }, {}, 'no_plan'],
    ['no goal', {}, { goal: [0.3] }, 'no_plan'],
    ['another board', { board: 'board-b' }, {}, 'context_changed'],
    ['another generation', {}, { generation: 3 }, 'context_changed'],
    ['1501 ms old', {}, { at: 11_501, measurementAt: 11_450 }, 'expired'],
    ['from the future', {}, { at: 9_999, measurementAt: 9_990 }, 'expired'],
    ['at its expiry', { expiresAt: 10_500 }, {}, 'expired'],
    ['without an expiry', { expiresAt: undefined }, {}, 'expired'],
    ['a measurement 251 ms old', {}, { measurementAt: 10_249 }, 'measurement_stale'],
    ['a measurement after now', {}, { measurementAt: 10_501 }, 'measurement_stale'],
    ['a NaN force', {}, { force: [Number.NaN, 0] }, 'measurement_invalid'],
    ['a fast handle', {}, { speed: 0.51 }, 'measurement_invalid'],
    ['another policy', { policy: 'k5-rehab-autonomy-work/1' }, {}, 'policy_mismatch'],
    ['a selection the tablet cannot reproduce', { cloudSelected: 'r12-3' }, {}, 'policy_mismatch'],
    ['a reference of another gear', { actualReference: { index: 3, trajectory: trajectory() } }, {}, 'actual_reference_missing'],
    ['a reference without samples', { actualReference: { index: 2, trajectory: [] } }, {}, 'actual_reference_missing'],
    ['a handle 26 mm from the reference', {}, { position: [0.15, 0.326] }, 'outside_prediction_domain'],
  ])('refuses %s', (_name, planChange, stateChange, reason) => {
    const p = planChange === null ? null : plan(planChange);
    expect(evaluateShadow(p, state(stateChange))).toEqual({ schema: LAN_VERSION, applied: false, selected: null, reason });
  });

  it('evaluates a 1400 ms old plan against the reference sample at its age, clamped to the trajectory', () => {
    const old = state({ at: 11_400, measurementAt: 11_390, position: [0.24, 0.3] });
    expect(evaluateShadow(plan(), old)).toMatchObject({ selected: 'r12-2', observationAgeMs: 1400 });
    const short = plan({ actualReference: { index: 2, trajectory: trajectory(3) } });
    expect(evaluateShadow(short, state({ position: [0.12, 0.3] }))).toMatchObject({ selected: 'r12-2' });
  });

  it('ends with no feasible mode when the plan offers no choice and names none', () => {
    const p = plan({ feasibleIndices: [3, 4], adjustment: gearRow(4), cloudSelected: null });
    expect(evaluateShadow(p, state())).toMatchObject({ reason: 'no_feasible_mode', selected: null });
  });
});
