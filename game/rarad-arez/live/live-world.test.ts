/*
 * Exercises LiveWorld from construction through journaling to saving and restoring. Most tests
 * build the world with a rules double, so the profile, saved memory and finish calls passed to the
 * controller can be inspected. Observations come from a status helper whose report times satisfy
 * the gear confirmation by default, and each negative case breaks one condition. Journal tests
 * then compare the events' tags, order and sequence numbers, while snapshot tests feed a saved
 * form back into a new world.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SessionWorld } from '../device/device-browser';
import type { WorldTarget } from '../patient-model/device-world';
import { notified, statusScript } from '../../../test-support/device-status-script';
import { remoteReply } from '../../../test-support/lan-contract-fixtures';
import { GEOMETRY, rulesDoubleModule, type RulesDouble } from '../../../test-support/live-rules-double';
import { MuscleLocalController } from './live-muscle-rules';
import { MUSCLE_GEOMETRY } from './live-muscle-geometry';
import { LIVE_DEFAULTS, LiveWorld, type LiveObservedStatus } from './live-world';

/**
 * One fixed target for every observation, so successive calls continue the same movement instead
 * of switching targets.
 */
const TARGET: WorldTarget = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };

/** A running, armed status whose mode and parameters were reported together after the write. */
const confirming = (at: number, over: Partial<LiveObservedStatus> = {}): LiveObservedStatus => ({
  ...statusScript({ count: 1, startMs: at, path: () => ({ x: 450 + (at - 10_000) * 0.02, y: 520 }) })[0],
  operatorArmed: true,
  controlWrittenAt: at - 40,
  reportedModeAt: at - 20,
  reportedParametersAt: at - 20,
  ...over,
});

/**
 * A null saved value gives a new world with rules. For a restored world rules may be undefined,
 * because the constructor builds a controller only when the snapshot has muscleRules.
 */
function liveWorld(saved: unknown = null) {
  const module = rulesDoubleModule();
  const world = new LiveWorld(saved, module);
  return { world, module, rules: world.rules as RulesDouble | undefined };
}

describe('new and restored live worlds', () => {
  it('is a world the device session can journal with', () => {
    // This is a compile-time check with no effect when the test runs; it fails under type checking
    // if LiveWorld stops fitting SessionWorld.
    expectTypeOf<LiveWorld>().toMatchTypeOf<SessionWorld>();
  });

  it('gives a new world the live friction defaults, the muscle geometry and rules', () => {
    const { world, rules } = liveWorld();
    expect(world.profile).toMatchObject({ ...LIVE_DEFAULTS, ...GEOMETRY });
    expect(rules).toBeDefined();
    // The controller must receive the validated profile that the world itself uses, not the raw
    // defaults.
    expect(rules!.p).toEqual(world.profile);
    expect(world).toMatchObject({ remoteShadow: true, remoteExecution: true, adjustment: null, recovery: null, closedDirectionRound: null });
  });

  it('builds the muscle-rule controller for its profile and saves its memory', () => {
    // Without a second argument the world uses the real rule module, so this test covers the
    // actual controller and not the double.
    const world = new LiveWorld();
    expect(world.profile).toMatchObject({ originX: MUSCLE_GEOMETRY.originX, length2: MUSCLE_GEOMETRY.length2, frictionBase: 5 });
    expect(world.rules).toBeInstanceOf(MuscleLocalController);
    // The value is set on the controller alone, so finding it after the restore shows that it
    // travelled through muscleRules.
    (world.rules as MuscleLocalController).difficulty = 'maintain';
    const snapshot = world.snapshot();
    expect(snapshot.muscleRules).toMatchObject({ profileKey: JSON.stringify(world.profile), difficulty: 'maintain', memory: [] });
    expect((new LiveWorld(snapshot).rules as MuscleLocalController).difficulty).toBe('maintain');
  });

  it('keeps rules only for a snapshot that carries them', () => {
    const { world } = liveWorld();
    const snapshot = world.snapshot();
    const restored = liveWorld(snapshot);
    expect(restored.rules?.saved).toEqual(snapshot.muscleRules);
    // Removing the key leaves muscleRules undefined, which the constructor reads as a saved world
    // without rules. It does not create a fresh controller for it.
    const { muscleRules: _m, ...without } = snapshot;
    expect(liveWorld(without).world.rules).toBeUndefined();
  });

  it('writes the live snapshot in its key order, also over a cached save snapshot', () => {
    const { world } = liveWorld();
    world.recovery = { reason: 'LAN_MODEL_MISSING' };
    world.directionRoundId = 'round-1';
    // Closing works here because a round id is set, no movement is active and the journal has
    // room. It fills closedDirectionRound, which the snapshot must carry.
    world.closeDirectionRound(true);
    const snapshot = world.snapshot();
    expect(Object.keys(snapshot)).toEqual(['version', 'profile', 'revision', 'r12', 'parameterStorage', 'lanShadow', 'muscleRules', 'executionChannel']);
    expect(Object.keys(snapshot.lanShadow)).toEqual([
      'schema', 'shadowOnly', 'analysisId', 'generation', 'modelOwner', 'status', 'active', 'decision', 'omittedFromRemote',
      'rawRecordsPreserved', 'recovery', 'closedDirectionRound',
    ]);
    expect(snapshot.lanShadow).toMatchObject({ schema: 'k5-r12-lan-execution/8', shadowOnly: false, recovery: { reason: 'LAN_MODEL_MISSING' }, closedDirectionRound: 'round-1' });
    expect(snapshot.executionChannel).toBe('k5-r12-lan-execution/8');
    // The cached form already contains muscleRules and executionChannel. The snapshot strips both
    // and adds them again at the end, so their position does not depend on the cache.
    world.saveSnapshot = snapshot;
    world.closedDirectionRound = 'round-2';
    const again = world.snapshot();
    // Comparing the serialized key lists makes the order part of the check.
    expect(JSON.stringify(Object.keys(again))).toBe(JSON.stringify(Object.keys(snapshot)));
    // The closed round is read from the field on each snapshot, so the cached round-1 must not
    // win.
    expect(again.lanShadow.closedDirectionRound).toBe('round-2');
    const restored = liveWorld(snapshot).world;
    expect(restored.recovery).toEqual({ reason: 'LAN_MODEL_MISSING' });
    expect(restored.closedDirectionRound).toBe('round-1');
  });

  it.each([
    ['a recovery that is no record', { recovery: 'lost' }],
    ['a closed round that is no text', { closedDirectionRound: 7 }],
  ])('refuses a saved world with %s', (_name, change) => {
    const snapshot = liveWorld().world.snapshot();
    // One field of an otherwise valid snapshot is replaced, so the refusal can be traced to that
    // field. Null or a missing value would be accepted for either.
    const saved = { ...snapshot, lanShadow: { ...snapshot.lanShadow, ...change } };
    expect(() => liveWorld(saved)).toThrowError('INVALID_DEVICE_WORLD');
  });
});

describe('live replies', () => {
  it('accepts a live remote-only reply and refuses one that says shadowOnly', () => {
    const { world } = liveWorld();
    for (let i = 0; i < 4; i += 1) world.enqueue({ type: 'sample' });
    // The refused reply goes first with the same acknowledgement. Had it been applied, events 1
    // and 2 would already be gone before the valid one arrives.
    expect(world.accept({ ...remoteReply(true), generation: 0, ack: 2 })).toBe(false);
    expect(world.accept({ ...remoteReply(false), generation: 0, ack: 2 })).toBe(true);
    // Four events were numbered 1 to 4, and acknowledging 2 removes the first two.
    expect(world.events.map((e) => e.seq)).toEqual([3, 4]);
  });
});

describe('journal decoration', () => {
  it('tags observations of a direction round with the confirmed gear and ends with the rules outcome', () => {
    const { world, rules } = liveWorld();
    world.directionRoundId = 'round-1';
    world.observe(confirming(10_000), TARGET, notified(0, 0));
    // The double needs an active movement under the world's key, so that finish has an outcome to
    // return for the end event.
    rules!.begin(world.active!.key);
    // The mode is reported at 10080 and the parameters at 10090. Unequal times mean they were not
    // reported together, so this sample is tagged as unconfirmed.
    world.observe(confirming(10_100, { reportedParametersAt: 10_090 }), TARGET, notified(0, 0));
    // The disallowed observation adds no event and leaves the movement active, which the next line
    // relies on.
    world.observe(confirming(10_200), TARGET, notified(0, 0), false);
    world.active!.directionExcluded = true;
    // The end is journaled outside observe, where gearConfirmed has already been put back to
    // false, so it is tagged false even though the movement began confirmed.
    world.finish(true, 'physical_dwell_completed');
    expect(world.events.map((e) => [e.type, e.roundId, e.gearConfirmed])).toEqual([
      ['begin', 'round-1', true],
      ['sample', 'round-1', false],
      ['end', 'round-1', false],
    ]);
    expect(world.events[2]).toMatchObject({ directionExcluded: true, muscleOutcome: { key: world.events[0].key, success: true, reason: 'physical_dwell_completed' } });
    expect(world.gearConfirmed).toBe(false);
  });

  // Rows without a third value default to allowed. In the last row both reports share the time
  // 9950, so they pass the equality test and fail only because the write came at 9960.
  it.each([
    ['not allowed', {}, false],
    ['not armed', { operatorArmed: false }],
    ['an error', { error: 'E1' }],
    ['a reserve override', { reserveOverride: true }],
    ['no write yet', { controlWrittenAt: -1 }],
    ['parameters reported before the write', { reportedParametersAt: 9_950, reportedModeAt: 9_950 }],
  ])('does not confirm the gear with %s', (_name, over, allowed = true) => {
    const { world } = liveWorld();
    world.directionRoundId = 'round-1';
    world.observe(confirming(10_000, over), TARGET, notified(0, 0), allowed);
    // An unconfirmed gear does not stop the movement from being journaled; only the disallowed
    // case leaves the journal empty.
    if (allowed) expect(world.events[0]).toMatchObject({ type: 'begin', gearConfirmed: false });
    else expect(world.events).toHaveLength(0);
  });

  it('does not confirm a gear read from the written parameters', () => {
    const { world } = liveWorld();
    world.directionRoundId = 'round-1';
    // The status itself would confirm the gear. The command's source is what fails, since it must
    // be the device's own notification.
    world.observe(confirming(10_000), TARGET, { mode: 0, level: 0, source: 'device_mode_and_written_parameters' });
    expect(world.events[0].gearConfirmed).toBe(false);
  });

  it('leaves events untagged without a round and hands the rules every end, also one the cap drops', () => {
    const { world, rules } = liveWorld();
    // This fills the journal to its cap, so the end below cannot be appended.
    for (let i = 0; i < 2400; i += 1) world.enqueue({ type: 'sample' });
    rules!.begin('k');
    world.enqueue({ type: 'end', success: 1, reason: 'x' });
    // The rules are finished before the event reaches the capped append, so they do not stay stuck
    // in a movement. The numeric success 1 arrives as true.
    expect(rules!.calls).toEqual(['finish:true:x']);
    expect(rules!.active).toBeNull();
    expect(world.events).toHaveLength(2400);
    expect(world.events[0]).not.toHaveProperty('roundId');
  });
});

describe('closing the direction round', () => {
  it('refuses during a movement, appends one round_end after its end, and refuses a second time', () => {
    const { world } = liveWorld();
    // No round id is set yet, so there is nothing to close.
    expect(world.closeDirectionRound(true)).toBe(false);
    world.directionRoundId = 'round-1';
    world.observe(confirming(10_000), TARGET, notified(0, 0));
    expect(world.closeDirectionRound(true)).toBe(false);
    world.finish(false, 'inactive_observation');
    const count = world.events.length;
    expect(world.closeDirectionRound(false)).toBe(true);
    // The exact match also shows that round_end carries no gearConfirmed tag: it is appended
    // through the parent's enqueue, past the tagging. Nothing was acknowledged, so its sequence
    // number is the previous length plus one.
    expect(world.events.slice(count)).toEqual([{ type: 'round_end', roundId: 'round-1', completed: false, seq: count + 1 }]);
    // The round id is still set, but it now equals closedDirectionRound, which blocks a second
    // round_end.
    expect(world.closeDirectionRound(true)).toBe(false);
    expect(world.events.filter((e) => e.type === 'round_end')).toHaveLength(1);
  });

  it.each([
    ['an open backlog gap', (w: LiveWorld) => (w.remoteGap = true)],
    ['a full journal', (w: LiveWorld) => { for (let i = 0; i < 2400; i += 1) w.enqueue({ type: 'sample' }); }],
  ])('refuses with %s', (_name, prepare) => {
    const { world } = liveWorld();
    world.directionRoundId = 'round-1';
    prepare(world);
    expect(world.closeDirectionRound(true)).toBe(false);
    // A refusal must not mark the round as closed, or a later attempt would be turned away as a
    // repeat.
    expect(world.closedDirectionRound).toBeNull();
  });
});

describe('reset', () => {
  it('clears the decision and the plan-path records', () => {
    const { world } = liveWorld();
    // Placeholder values are enough here, because the test checks that reset replaces them with
    // null and does not use their content.
    Object.assign(world, { adjustment: { selected: 'x' }, execution: {}, admittedPlan: {}, movement: { version: 'v' } });
    const revision = world.revision;
    world.reset();
    expect(world).toMatchObject({ adjustment: null, execution: null, admittedPlan: null, movement: null });
    expect(world.revision).toBe(revision + 1);
  });
});
