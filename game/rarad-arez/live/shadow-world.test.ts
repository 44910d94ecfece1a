/*
 * Pins how a shadow world's journal fills, drains, is saved and comes back while the analysis
 * service owns the model. Events enter through `enqueue` and get rising numbers, an accepted reply
 * removes those up to its acknowledgement, and `snapshot` writes the rest for the constructor to
 * read back. The cases bring a world to a chosen point of that cycle, often with the `filled` and
 * `reply` helpers, and then check numbering, gap flags and what a refused input leaves untouched.
 */
import { describe, expect, it } from 'vitest';
import { DeviceR12World } from '../patient-model/device-r12-world';
import type { WorldStatus, WorldTarget } from '../patient-model/device-world';
import { notified, statusScript } from '../../../test-support/device-status-script';
import { fullShadowReply, remoteReply } from '../../../test-support/lan-contract-fixtures';
import { ShadowWorld } from './shadow-world';

const TARGET: WorldTarget = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The position depends on the time alone: x is 450 at 10_000 and 452 at 10_100, so successive
 * statuses show a moving hand.
 */
const statusAt = (at: number): WorldStatus => statusScript({ count: 1, startMs: at, path: () => ({ x: 450 + (at - 10_000) * 0.02, y: 520 }) })[0];

/**
 * Goes through `enqueue`, so the cap applies and a new world numbers its events from 1:
 * `filled(14)` leaves 1 to 14. Passing a world tops up the journal it already has.
 */
function filled(count: number, world = new ShadowWorld()) {
  for (let i = 0; i < count; i += 1) world.enqueue({ type: 'sample', i });
  return world;
}

/**
 * Generation 0 matches a newly built world, so the default reply passes the generation check and a
 * case overrides just the field it is about.
 */
const reply = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ ...remoteReply(true), generation: 0, ...over });

describe('journal cap', () => {
  // The cap is tested before appending: with 2399 queued one more still fits, while with 2400 it
  // is dropped, the gap flag is set and one omission is counted.
  it.each([
    [2399, 2400, 0, false],
    [2400, 2400, 1, true],
  ])('with %i queued, one more leaves %i queued and %i omitted', (before, after, omitted, gap) => {
    const world = filled(before);
    world.enqueue({ type: 'sample', last: true });
    expect(world.events).toHaveLength(after);
    expect(world.seq).toBe(after);
    expect(world.remoteGap).toBe(gap);
    expect(world.snapshot().lanShadow.omittedFromRemote).toBe(omitted);
  });

  it('keeps no backlog error past 600 queued events', () => {
    // The override clears `R12_BACKLOG` after the base class has appended, so 601 queued events
    // must end with no error.
    expect(filled(601).error).toBeNull();
    expect(new DeviceR12World().error).toBeNull();
  });

  // The limit is strict: with 100 queued the gap stays open, with 99 it closes.
  it.each([
    [100, false],
    [99, true],
  ])('resumes a dropped stretch with %i queued: closed %s', (queued, closes) => {
    const world = filled(2400);
    world.enqueue({ type: 'sample' });
    // Imitates a drain by the service: with 99 left, `ack` is 2400 - 99 = 2301 and the kept tail
    // runs from 2302 to 2400. Both are set together so that the queued numbers still follow the
    // acknowledgement.
    world.ack = world.seq - queued;
    world.events = world.events.slice(world.events.length - queued);
    world.resumeJournal();
    expect(world.remoteGap).toBe(!closes);
    const last = world.events[world.events.length - 1];
    if (!closes) {
      expect(last.type).toBe('sample');
      return;
    }
    // A dropped event takes no number, so the closing event follows 2400 directly.
    expect(last).toMatchObject({ type: 'end', success: false, reason: 'remote_backlog_gap', seq: 2401 });
    expect(world.active).toBeNull();
    expect(world.modeEchoGap).toBe(true);
  });

  it('starts a new movement after the gap is closed', () => {
    const world = new ShadowWorld();
    world.observe(statusAt(10_000), TARGET, notified(0, 0));
    world.observe(statusAt(10_100), TARGET, notified(0, 0));
    // Tops the journal up to exactly 2400, however many events the two observations queued, so the
    // next sample is the one dropped.
    filled(2400 - world.events.length, world);
    world.enqueue({ type: 'sample' });
    world.ack = world.seq;
    // Emptied because `resumeJournal` does nothing while 100 or more events are queued. Closing
    // the gap also clears `active` and `lastObserved`, so the next status opens a movement with
    // `begin` instead of continuing the old one.
    world.events = [];
    world.resumeJournal();
    world.observe(statusAt(10_200), TARGET, notified(0, 0));
    expect(world.events.map((e) => e.type)).toEqual(['end', 'begin']);
  });
});

describe('replies', () => {
  it('prunes what the service acknowledged and keeps its report', () => {
    const world = filled(14);
    expect(world.accept(reply({ ack: 10 }))).toBe(true);
    expect(world.events.map((e) => e.seq)).toEqual([11, 12, 13, 14]);
    expect(world.ack).toBe(10);
    expect(world).toMatchObject({ modelOwner: 'analysis-1', remoteStatus: { updates: 3, actions: 1 }, remoteActive: false });
  });

  // The world stands at `ack` 10 and `seq` 14. An acknowledgement of 12 would be in range, so in
  // the rows that use it the named defect alone causes the refusal; 9 and 15 lie just outside.
  it.each([
    ['a lower acknowledgement', reply({ ack: 9 })],
    ['another generation', reply({ ack: 12, generation: 1 })],
    ['an acknowledgement past the last event sent', reply({ ack: 15 })],
    ['a live-contract reply', { ...remoteReply(false), generation: 0, ack: 12 }],
    ['a full model reply', { ...fullShadowReply(), generation: 0, ack: 12 }],
    ['a reply without remoteOnly', (({ remoteOnly: _r, ...rest }) => rest)(reply({ ack: 12 }))],
    ['a reply without status', (({ status: _s, ...rest }) => rest)(reply({ ack: 12 }))],
  ])('refuses %s and changes nothing', (_name, value) => {
    const world = filled(14);
    world.accept(reply({ ack: 10 }));
    // Set after the accepted reply, since accepting empties this list. It is compared separately
    // below because the snapshot does not carry it.
    world.pendingReceipts = [{ type: 'kept' }];
    const before = JSON.stringify(world.snapshot());
    expect(world.accept(value)).toBe(false);
    expect(JSON.stringify(world.snapshot())).toBe(before);
    expect(world.pendingReceipts).toEqual([{ type: 'kept' }]);
  });

  it('never calls a local decision fresh', () => {
    const world = new ShadowWorld();
    expect(world.fresh()).toBe(false);
    // The override declares no parameters, hence the cast. Even a decision with a far expiry and
    // the matching target must give false.
    expect((world.fresh as (...a: unknown[]) => boolean)({ sourceAt: 0, expiresAt: 1e12, target: 'pick:2' }, statusAt(10_000), TARGET)).toBe(false);
  });
});

describe('saved form', () => {
  it('writes the edge snapshot in its key order and restores it', () => {
    const world = filled(3);
    world.shadow = { reason: 'no_plan' };
    const snapshot = world.snapshot();
    expect(Object.keys(snapshot)).toEqual(['version', 'profile', 'revision', 'r12', 'parameterStorage', 'lanShadow']);
    // Compared as text because `toEqual` ignores key order, and the order of the saved keys is
    // part of what is pinned here.
    expect(JSON.stringify(snapshot.r12)).toBe(
      JSON.stringify({ checkpoint: null, summary: null, pending: world.events, seq: 3, ack: 0 }),
    );
    expect(JSON.stringify(snapshot.lanShadow)).toBe(
      JSON.stringify({
        schema: 'k5-r12-lan-shadow/3',
        shadowOnly: true,
        analysisId: world.remoteId,
        generation: 0,
        modelOwner: null,
        status: null,
        active: false,
        decision: { reason: 'no_plan' },
        omittedFromRemote: 0,
        rawRecordsPreserved: true,
      }),
    );
    expect(snapshot).toMatchObject({ version: 'k5-lan-edge-state/1', parameterStorage: 'computer_only' });
    const restored = new ShadowWorld(snapshot);
    expect(restored.remoteId).toBe(world.remoteId);
    expect(restored.events).toEqual(world.events);
    // The saved decision is written for the record but not read back: the constructor starts with
    // null.
    expect(restored.shadow).toBeNull();
  });

  // A movement that was open at the save cannot go on after a restore, so an `end` is appended if
  // a `begin` is pending or the service reported one active. The saved `seq` is 5, which gives
  // that event number 6. A lone sample triggers nothing.
  it.each([
    ['a pending begin', [{ type: 'begin', seq: 4 }, { type: 'sample', seq: 5 }], false, ['begin', 'sample', 'end']],
    ['a movement the service had open', [], true, ['end']],
    ['neither', [{ type: 'sample', seq: 4 }], false, ['sample']],
  ])('restoring with %s', (_name, pending, active, types) => {
    const saved = { ...new ShadowWorld().snapshot() } as Record<string, unknown>;
    saved.r12 = { checkpoint: null, summary: null, pending, seq: 5, ack: 3 };
    saved.lanShadow = { ...(saved.lanShadow as object), active, generation: 4 };
    const world = new ShadowWorld(saved);
    expect(world.events.map((e) => e.type)).toEqual(types);
    if (types.includes('end')) expect(world.events[world.events.length - 1]).toMatchObject({ seq: 6, reason: 'application_restored', success: false });
    expect(world.generation).toBe(4);
  });

  // Each change is laid over a valid snapshot, so one field is at fault. The invalid profile fails
  // with the profile's own code, the other rows with the world's.
  it.each([
    ['a profile that is not a record', { profile: 'x' }],
    ['an invalid profile', { profile: { assist: 0 } }],
    ['a negative revision', { revision: -1 }],
    ['an acknowledgement past the sequence', { r12: { pending: [], seq: 2, ack: 3 } }],
    ['a pending event without a number', { r12: { pending: [{ type: 'sample' }], seq: 2, ack: 0 } }],
    ['pending events out of order', { r12: { pending: [{ type: 'sample', seq: 2 }, { type: 'sample', seq: 1 }], seq: 2, ack: 0 } }],
    ['a pending list that is no list', { r12: { pending: {}, seq: 0, ack: 0 } }],
    ['a lanShadow block that is no record', { lanShadow: [] }],
    ['a non-integer generation', { lanShadow: { generation: 1.5 } }],
    ['an active flag that is no boolean', { lanShadow: { active: 'yes' } }],
  ])('refuses a saved world with %s by a code', (_name, change) => {
    const saved = { ...new ShadowWorld().snapshot(), ...change };
    expect(() => new ShadowWorld(saved)).toThrowError(/^(INVALID_DEVICE_WORLD|INVALID_PROFILE_FIELD)$/);
  });

  it("carries a plain device world's checkpoint until the first accepted reply", () => {
    const legacy = new DeviceR12World();
    // While `engine` is set, `snapshot` builds on the base class's form and appends its two fields
    // at the end; an accepted reply clears `engine` and switches to the edge form.
    legacy.engine = { model: { n: 3 }, jobs: [] };
    const world = new ShadowWorld(legacy.snapshot());
    expect(world.remoteId).toMatch(UUID);
    const before = world.snapshot();
    expect(before.r12.checkpoint).toEqual({ model: { n: 3 }, jobs: [] });
    const keys = Object.keys(before);
    expect(keys.slice(-2)).toEqual(['parameterStorage', 'lanShadow']);
    expect(keys.slice(0, -2)).toEqual(Object.keys(legacy.snapshot()));
    expect(new ShadowWorld(before).engine).toEqual({ model: { n: 3 }, jobs: [] });
    expect(world.accept(reply())).toBe(true);
    const after = world.snapshot();
    expect(Object.keys(after)).toEqual(['version', 'profile', 'revision', 'r12', 'parameterStorage', 'lanShadow']);
    expect(after.r12.checkpoint).toBeNull();
  });

  it('returns the cached save snapshot while a save runs', () => {
    const world = filled(2);
    const cached = world.snapshot();
    // Identity is checked, not equality: while a cached snapshot is set, the event queued next
    // must not show up in what the save sees.
    world.saveSnapshot = cached;
    world.enqueue({ type: 'sample' });
    expect(world.snapshot()).toBe(cached);
  });

  it('starts a new lineage on a new profile', () => {
    const world = filled(3);
    // Gives the world an owner, a status and an acknowledgement first, so that their reset by
    // `configure` can be seen.
    world.accept(reply({ ack: 1 }));
    const id = world.remoteId;
    world.configure({ ...world.profile, assist: 6 });
    expect(world.remoteId).not.toBe(id);
    expect(world.remoteId).toMatch(UUID);
    expect(world).toMatchObject({ generation: 1, seq: 0, ack: 0, events: [], modelOwner: null, remoteStatus: null, remoteActive: false });
  });
});
