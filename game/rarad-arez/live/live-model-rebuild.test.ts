/*
 * Checks how a live world is rebuilt when its model is gone. A helper fills a LiveWorld with a
 * chosen journal, and the tests compare the world and audit returned by the rebuild with what the
 * old world held. They pin which events are replayed, how these are renumbered, what is recorded
 * about the old lineage, and that the old world is not altered. The refusal for a world that still
 * has a checkpoint is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { DeviceR12World } from '../patient-model/device-r12-world';
import { rulesDoubleModule, type RulesDouble } from '../../../test-support/live-rules-double';
import { rebuildMissingModel } from './live-model-rebuild';
import { LiveWorld } from './live-world';

const AT = '2026-12-29T01:50:00.000Z';

/** A live world whose queued journal is exactly the given events, numbered as given. */
function worldWith(events: { type: string; seq: number; [field: string]: unknown }[], seq = events.at(-1)?.seq ?? 0) {
  const world = new LiveWorld(null, rulesDoubleModule());
  // Copied one by one, so the world never shares event objects with the literals in a test.
  world.events = events.map((e) => ({ ...e }));
  world.seq = seq;
  // Everything in the journal counts as unacknowledged: a first event at 41 gives ack 40. With no
  // events, ack equals seq and nothing is pending.
  world.ack = events.length ? events[0].seq - 1 : seq;
  // These three values show what a rebuild does with old state: the owner is cleared, generation 4
  // becomes 5 and the closed round is carried over.
  world.modelOwner = 'owner-1';
  world.generation = 4;
  world.closedDirectionRound = 'round-1';
  return world;
}

describe('model rebuild', () => {
  it('replays from the first begin, renumbered, and closes with a boundary', () => {
    const old = worldWith([
      { type: 'sample', seq: 41, key: 'a' },
      { type: 'end', seq: 42, success: true, reason: 'physical_dwell_completed' },
      { type: 'begin', seq: 43, key: 'b', roundId: 'round-1', gearConfirmed: true },
      { type: 'sample', seq: 44, key: 'b' },
    ]);
    const before = JSON.stringify(old.snapshot());
    const { world, audit } = rebuildMissingModel(old, AT);
    // Events 41 and 42 precede the first begin, so they are skipped. Events 43 and 44 become 1 and
    // 2, and the boundary takes 3.
    expect(world.events).toEqual([
      { type: 'begin', seq: 1, key: 'b', roundId: 'round-1', gearConfirmed: true },
      { type: 'sample', seq: 2, key: 'b' },
      { type: 'end', success: false, reason: 'model_recovery_boundary', seq: 3 },
    ]);
    // With ack 0 and seq 3 the entire replay is still waiting to be acknowledged.
    expect(world).toMatchObject({ seq: 3, ack: 0, generation: 5, modelOwner: null, remoteActive: false, closedDirectionRound: 'round-1' });
    expect(world.remoteId).not.toBe(old.remoteId);
    const recovery = {
      at: AT,
      reason: 'LAN_MODEL_MISSING',
      previousOwner: 'owner-1',
      previousAnalysisId: old.remoteId,
      previousAck: 40,
      previousSeq: 44,
      analysisId: world.remoteId,
      generation: 5,
      replayed: 2,
      skippedPartial: 2,
      firstPreviousSeq: 43,
      priorRestored: false,
    };
    // Comparing the JSON text also pins the key order, which an object match would let pass.
    expect(JSON.stringify(world.recovery)).toBe(JSON.stringify(recovery));
    expect(JSON.stringify(audit)).toBe(JSON.stringify({ ...recovery, previousJournal: JSON.parse(before), rawRecordsPreserved: true }));
    expect(JSON.stringify(old.snapshot())).toBe(before);
    const lanShadow = world.snapshot().lanShadow;
    expect(lanShadow).toMatchObject({ analysisId: world.remoteId, generation: 5, active: false, decision: null, recovery });
    expect(world.revision).toBe(old.revision + 1);
  });

  it.each([
    ['without a begin', [{ type: 'sample', seq: 7 }, { type: 'end', seq: 8, success: false, reason: 'x' }], 2],
    ['with an empty journal', [], 0],
  ])('%s replays only the boundary', (_name, events, skipped) => {
    const { world } = rebuildMissingModel(worldWith(events, 8), AT);
    // Without a begin, every pending event is skipped, so the boundary is the sole entry and gets
    // number 1.
    expect(world.events).toEqual([{ type: 'end', success: false, reason: 'model_recovery_boundary', seq: 1 }]);
    expect(world.recovery).toMatchObject({ replayed: 0, skippedPartial: skipped, firstPreviousSeq: null, previousSeq: 8 });
    expect(world.seq).toBe(1);
  });

  it('keeps the rules and hands the replay to no movement outcome', () => {
    const old = worldWith([{ type: 'begin', seq: 1 }, { type: 'end', seq: 2, success: true, reason: 'done' }]);
    (old.rules as RulesDouble).difficulty = 'maintain';
    const { world } = rebuildMissingModel(old, AT);
    const rules = world.rules as RulesDouble;
    expect(rules.saved).toMatchObject({ difficulty: 'maintain' });
    // The replay is assigned to the new world directly, so no rules call is recorded and the
    // successful end at index 1 gains no outcome.
    expect(rules.calls).toEqual([]);
    expect(world.events[1]).not.toHaveProperty('muscleOutcome');
  });

  it('refuses a world that still holds a model checkpoint, leaving it unchanged', () => {
    // An engine with a model gives the snapshot a checkpoint, and the rebuild throws on that
    // before it creates anything.
    const legacy = new DeviceR12World();
    legacy.engine = { model: { n: 1 }, jobs: [] };
    const old = new LiveWorld(legacy.snapshot(), rulesDoubleModule());
    const before = JSON.stringify(old.snapshot());
    expect(() => rebuildMissingModel(old, AT)).toThrowError('MODEL_RECOVERY_NOT_REQUIRED');
    expect(JSON.stringify(old.snapshot())).toBe(before);
  });

  it('stamps the wall-clock time by default', () => {
    const { audit } = rebuildMissingModel(worldWith([]));
    // Date.parse returns NaN for text that is no date, so this accepts whatever the clock says.
    expect(Number.isNaN(Date.parse(audit.at))).toBe(false);
  });
});
