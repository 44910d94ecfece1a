/*
 * Checks the request builders and reply checks of the analysis link by calling them directly, with
 * no network or device. Three fixtures stand for a good health reply, a good session reply and a
 * good async status; most cases spread one of them and change a single field, so a refusal can be
 * traced to that field. The code helper turns a thrown error into its code, which lets the tables
 * compare passes and refusals alike. The request tests pin field order, event limits and scene
 * handling, and the storage tests pin the count arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE, profile as validProfile } from '../patient-model/device-profile';
import {
  LIVE_REPLY_VERSION,
  checkHealth,
  checkMuscleReply,
  checkRecordPageReply,
  checkResultBatch,
  checkSessionReply,
  checkStorageStatus,
  checkStrategyAlertReply,
  muscleSessionRequest,
  planUpdateRequest,
  strategyScene,
} from './shop-live-messages';

/**
 * Gives null when the call passes and the error's code when it throws. An error without a code
 * becomes 'thrown', so an accidental TypeError cannot pass for an expected refusal.
 */
const code = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'thrown';
  }
};

/**
 * Passes on both paths. The versions are written out instead of imported, so changing a constant
 * in the module makes these tests fail until the contract text here is changed too.
 */
const HEALTH = { schema: 'k5-r12-lan-execution/8', musclePolicy: 'k5-muscle-local-policy/1', directionPolicy: 'k5-direction-policy/1', trainingMappings: ['k5-sort-plane/4'], sessionStrategy: 'k5-session-strategy/1' };
/**
 * Its ack of 3 equals the lastSeq used below, the highest value still accepted, and modelOwner
 * equals the analysisId passed to checkMuscleReply. It has no async field, which an update may
 * omit but a results reply may not.
 */
const REPLY = {
  version: LIVE_REPLY_VERSION,
  shadowOnly: false,
  remoteOnly: true,
  ack: 3,
  generation: 0,
  receipts: [],
  status: { updates: 1, actions: 0 },
  modelOwner: 'a:b:1.2',
  active: true,
  directionPolicySchema: 'k5-direction-policy/1',
};
const ASYNC = { schema: 'k5-muscle-async/1', resultSeq: 1, observationAck: 3, fitThrough: 3, fit: { pending: false, running: false, error: null }, plan: { pending: false, running: false, error: null, context: null } };

describe('health', () => {
  // The mapping argument counts only on the plan path: with a version the reply must list it, with
  // null an empty list passes.
  it.each([
    ['muscle path passes', HEALTH, 'muscle', null, null],
    ['muscle path needs musclePolicy', { ...HEALTH, musclePolicy: undefined }, 'muscle', null, 'LAN_VERSION_MISMATCH'],
    ['muscle path needs directionPolicy', { ...HEALTH, directionPolicy: 'x' }, 'muscle', null, 'LAN_VERSION_MISMATCH'],
    ['plan path ignores musclePolicy', { ...HEALTH, musclePolicy: undefined }, 'plan', 'k5-sort-plane/4', null],
    ['plan path needs the mapping', { ...HEALTH, trainingMappings: ['other'] }, 'plan', 'k5-sort-plane/4', 'LAN_VERSION_MISMATCH'],
    ['a profile without a mapping skips it', { ...HEALTH, trainingMappings: [] }, 'plan', null, null],
    ['another schema', { ...HEALTH, schema: 'k5-r12-lan-shadow/3' }, 'plan', null, 'LAN_VERSION_MISMATCH'],
  ] as const)('%s', (_name, health, path, mapping, expected) => {
    expect(code(() => checkHealth(health, path, mapping))).toBe(expected);
  });

  // A missing live strategy is an answer of false, not a version mismatch, so the plan path can go
  // on without it.
  it('the plan path reads whether the live strategy is offered', () => {
    expect(checkHealth(HEALTH, 'plan')).toBe(true);
    expect(checkHealth({ ...HEALTH, sessionStrategy: 'none' }, 'plan')).toBe(false);
  });
});

describe('session replies', () => {
  // The last row has ack 4 against a journal ending at 3; an ack may equal the last sequence
  // number but not exceed it.
  it.each([
    ['valid', REPLY, null],
    ['with a summary', { ...REPLY, summary: {} }, 'LAN_INVALID_RESPONSE'],
    ['with a checkpoint', { ...REPLY, checkpoint: {} }, 'LAN_INVALID_RESPONSE'],
    ['shadow only', { ...REPLY, shadowOnly: true }, 'LAN_INVALID_RESPONSE'],
    ['without remoteOnly', { ...REPLY, remoteOnly: undefined }, 'LAN_INVALID_RESPONSE'],
    ['acknowledging past the journal', { ...REPLY, ack: 4 }, 'LAN_INVALID_RESPONSE'],
  ])('base check: %s', (_name, reply, expected) => {
    expect(code(() => checkSessionReply(reply, 3))).toBe(expected);
  });

  // The extra object switches to results mode. There the generation must match and async must be
  // valid, while the direction schema is not examined, which is why the last row passes with 'x'.
  // An async field that is present must be valid in either mode.
  it.each([
    ['valid update', REPLY, {}, null],
    ['another owner', { ...REPLY, modelOwner: 'other' }, {}, 'LAN_INVALID_RESPONSE'],
    ['another direction schema', { ...REPLY, directionPolicySchema: 'x' }, {}, 'LAN_INVALID_RESPONSE'],
    ['an invalid async status', { ...REPLY, async: { schema: 'x' } }, {}, 'LAN_INVALID_RESPONSE'],
    ['results without async', REPLY, { results: true, generation: 0 }, 'LAN_INVALID_RESPONSE'],
    ['results of another generation', { ...REPLY, async: ASYNC }, { results: true, generation: 1 }, 'LAN_INVALID_RESPONSE'],
    ['results with another direction schema', { ...REPLY, directionPolicySchema: 'x', async: ASYNC }, { results: true, generation: 0 }, null],
  ])('muscle check: %s', (_name, reply, extra, expected) => {
    expect(code(() => checkMuscleReply(reply, { analysisId: 'a:b:1.2', lastSeq: 3, ...extra }))).toBe(expected);
  });

  it('a results batch keeps known kinds above the cursor', () => {
    // With the cursor at 2, result 2 is dropped because it is not above it, 4 is kept, and 5 is
    // dropped for its unknown kind. Single results are filtered out silently; only a bad envelope,
    // such as shadowOnly true, throws.
    const batch = checkResultBatch(
      { schema: 'k5-r12-lan-execution/8', shadowOnly: false, resultSeq: 5, results: [{ resultSeq: 2, kind: 'forecast' }, { resultSeq: 4, kind: 'forecast' }, { resultSeq: 5, kind: 'mystery' }] },
      2,
    );
    expect(batch.results.map((r) => r.resultSeq)).toEqual([4]);
    expect(code(() => checkResultBatch({ schema: 'k5-r12-lan-execution/8', shadowOnly: true, resultSeq: 5, results: [] }, 0))).toBe('LAN_INVALID_RESPONSE');
  });

  it('an alert reply must name the saved alert', () => {
    expect(checkStrategyAlertReply({ savedAlert: 'x', async: ASYNC }, 'x').async).toEqual(ASYNC);
    // The id is checked before async is read, so the wrong name alone causes the refusal.
    expect(code(() => checkStrategyAlertReply({ savedAlert: 'y' }, 'x'))).toBe('LAN_INVALID_RESPONSE');
  });
});

describe('requests', () => {
  it('the muscle start keeps the contract field order and at most 128 events', () => {
    const profile = validProfile(DEFAULT_PROFILE);
    // Two events over the limit: sequence numbers 1 to 128 are sent and 129 and 130 are left out.
    const events = Array.from({ length: 130 }, (_, seq) => ({ type: 'sample', seq: seq + 1 }));
    const start = muscleSessionRequest({ analysisId: 'a:b:2', requestId: 'r', start: { parentSession: null, generation: 1, profile }, events, scene: null });
    expect(Object.keys(start)).toEqual(['schema', 'musclePolicy', 'muscleAsync', 'directionPolicy', 'sessionId', 'requestId', 'parentSession', 'generation', 'profile', 'events', 'scene']);
    expect((start.events as unknown[]).length).toBe(128);
    // Without start, the parentSession, generation and profile fields are absent rather than null.
    // The exact string also pins the order, since JSON.stringify writes these keys as they were
    // inserted.
    const update = muscleSessionRequest({ analysisId: 'a:b:2', requestId: 'r', events: [], scene: null });
    expect(JSON.stringify(update)).toBe(
      '{"schema":"k5-r12-lan-execution/8","musclePolicy":"k5-muscle-local-policy/1","muscleAsync":"k5-muscle-async/1","directionPolicy":"k5-direction-policy/1","sessionId":"a:b:2","requestId":"r","events":[],"scene":null}',
    );
  });

  it('a plan update sends at most 64 events and a scene without an opening', () => {
    const events = Array.from({ length: 70 }, (_, seq) => ({ seq }));
    const body = planUpdateRequest({ analysisId: 'a', requestId: 'r', events, knownJobs: [], scene: { opening: true, board: 'b' } });
    expect((body.events as unknown[]).length).toBe(64);
    // The builder sets opening after spreading the scene, so the caller's true is overridden and
    // the other fields survive.
    expect(body.scene).toEqual({ opening: false, board: 'b' });
  });

  it('the scene is null before any device status', () => {
    // The bare object is enough because strategyScene returns before reading anything but device.
    const game = { device: null } as never;
    expect(strategyScene(game, { profile: validProfile(DEFAULT_PROFILE) }, 0, false, { revision: 0, eligible: false, token: null })).toBeNull();
  });
});

describe('storage', () => {
  it('a storage status above the local counts is refused', () => {
    // Counts equal to the local ones pass; 4 stored samples against 3 local ones do not. The
    // revision has no local limit here.
    expect(checkStorageStatus({ schema: 'k5-r12-lan-execution/8', stored: { samples: 3, events: 2, revision: 1 } }, { sampleCount: 3, eventCount: 2 })).toEqual({ samples: 3, events: 2, revision: 1 });
    expect(code(() => checkStorageStatus({ schema: 'k5-r12-lan-execution/8', stored: { samples: 4, events: 2, revision: 1 } }, { sampleCount: 3, eventCount: 2 }))).toBe('LAN_INVALID_RESPONSE');
  });

  it('a record page stored one sample short is refused', () => {
    // The stored counts must be exact sums: 10 + 3 samples and 5 + 1 events give 13 and 6. So 12
    // samples is refused, and so is revision 1 after revision 2 was sent.
    const before = { samples: 10, events: 5, revision: 1 };
    const ok = { schema: 'k5-r12-lan-execution/8', persisted: true, stored: { samples: 13, events: 6, revision: 2 } };
    expect(checkRecordPageReply(ok, before, { samples: 3, events: 1, revision: 2 })).toEqual({ samples: 13, events: 6, revision: 2 });
    expect(code(() => checkRecordPageReply({ ...ok, stored: { samples: 12, events: 6, revision: 2 } }, before, { samples: 3, events: 1, revision: 2 }))).toBe('LAN_INVALID_RESPONSE');
    expect(code(() => checkRecordPageReply({ ...ok, stored: { samples: 13, events: 6, revision: 1 } }, before, { samples: 3, events: 1, revision: 2 }))).toBe('LAN_INVALID_RESPONSE');
  });
});
