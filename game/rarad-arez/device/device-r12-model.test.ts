/*
 * Turns raw decision records into gear decisions and runs the R12 model and its journal through
 * the calls a game session makes. The decision cases start from one valid record and break a
 * single aspect at a time, so a null can be traced to that change. The journal cases observe a
 * status first, because the active key that forecasts must carry is read from the journal only
 * after that. Shared fixtures supply one target, a status generator and rows made by the real
 * control builder.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE, PROFILE_SOURCES } from '../patient-model/device-profile';
import { R12_VERSION, type R12Result } from '../patient-model/device-r12-world';
import { r12Controls } from '../patient-model/r12-gears';
import type { WorldStatus, WorldTarget } from '../patient-model/device-world';
import { notified, statusScript } from '../../../test-support/device-status-script';
import { DEVICE_R12_MODEL, DeviceR12Journal, gearDecision } from './device-r12-model';

const TARGET: WorldTarget = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };
/**
 * The time sets the position: 10_000 gives x 450 and 10_100 gives x 452, with y fixed at 520, so
 * successive observations show a small steady movement.
 */
const statusAt = (at: number): WorldStatus => statusScript({ count: 1, startMs: at, path: () => ({ x: 450 + (at - 10_000) * 0.02, y: 520 }) })[0];
const ROWS = r12Controls({ ...DEFAULT_PROFILE }).map((row) => ({ ...row, label: row.id, prediction: { success: 0.9, invalid: false } }));
/**
 * The changes are spread last, so passing undefined replaces a default instead of keeping it; that
 * is how the cases below remove rows or sourceAt.
 */
const record = (changes: Record<string, unknown> = {}) => ({
  key: 'k', target: 'pick:2', session: 'native-1', sourceAt: 10_100, expiresAt: 24_000,
  selected: 'r12-3', rows: ROWS, policyStage: 'learning', decisionReason: 'r12_prediction', ...changes,
});

describe('gear decision of a decision record', () => {
  it('keeps the chosen row, its rows and the fields the freshness test reads', () => {
    const decision = gearDecision(record())!;
    expect(decision).toMatchObject({ selected: 'r12-3', sourceAt: 10_100, key: 'k', target: 'pick:2', session: 'native-1', expiresAt: 24_000, policyStage: 'learning' });
    // The chosen id is looked up in the returned rows, which shows that fields gearRow merely
    // passes along, such as learning and prediction, survive the copy.
    expect(decision.rows!.find((row) => row.id === decision.selected)).toMatchObject({ mode: 'assist', learning: true, level: 2, prediction: { invalid: false } });
  });

  it('keeps a decision without a viable gear, so the game can say why it holds back', () => {
    expect(gearDecision(record({ selected: null, decisionReason: 'no_viable_prediction' }))).toMatchObject({ selected: null, decisionReason: 'no_viable_prediction' });
  });

  // A bad row ends the reading before the chosen id is looked up, so the single "spin" row fails
  // on its mode. The strength case also sets selected to null, which is a valid choice, leaving
  // the missing strength as the only cause.
  it.each([
    ['no rows', { rows: undefined }],
    ['a chosen id naming no row', { selected: 'r12-9' }],
    ['a row of an unknown mode', { rows: [{ ...ROWS[0], mode: 'spin' }] }],
    ['a row without a strength', { rows: [{ ...ROWS[0], strength: undefined }], selected: null }],
    ['no source time', { sourceAt: undefined }],
  ])('is none for a record with %s', (_name, changes) => {
    expect(gearDecision(record(changes))).toBeNull();
  });
});

describe('R12 model of the device page', () => {
  it('validates profiles into views and answers the control rules on them', () => {
    const rules = DEVICE_R12_MODEL.rules;
    const view = rules.profile({ deviceAddress: 'C0:4B:24:5A:11:07' });
    expect(rules.canExecute(view)).toBe(true);
    expect(rules.canExecute(rules.profile({}))).toBe(false);
    expect(rules.controls(view).map((c) => c.id)).toEqual(['active', 'assist-0.5', 'assist-1', 'stable', 'passive', 'resist', 'friction']);
    expect(rules.manualControl(view, 'assist', 0.5)).toMatchObject({ mode: 'assist', level: 2 });
    expect(() => rules.profile({ assist: 0 })).toThrow('INVALID_PROFILE_FIELD');
    // Identity, not equality: the rules expose the same sources object the profile module exports.
    expect(rules.sources).toBe(PROFILE_SOURCES);
  });

  it('builds journals for a profile and from a snapshot', () => {
    const journal = DEVICE_R12_MODEL.newJournal(DEVICE_R12_MODEL.rules.profile({ assist: 6 }));
    expect(journal).toBeInstanceOf(DeviceR12Journal);
    expect(journal.profile.assist).toBe(6);
    const restored = DEVICE_R12_MODEL.restoreJournal(journal.snapshot());
    expect(restored.profile.assist).toBe(6);
    // A negative sequence number makes restoring throw; it does not quietly give the empty journal
    // that a null snapshot would.
    expect(() => DEVICE_R12_MODEL.restoreJournal({ profile: {}, r12: { seq: -1 } })).toThrow();
  });

  it('lets an accepted forecast drive the game only when its decision is a gear decision', () => {
    const journal = new DeviceR12Journal();
    const echo = notified(0, 0);
    journal.observe(statusAt(10_000), TARGET, echo);
    journal.observe(statusAt(10_100), TARGET, echo);
    // The engine state is set by hand with the active key and segment 1, the same pair the
    // forecasts below carry, so that they refer to the running attempt.
    journal.engine = { attempt: { key: journal.active!.key, segment: 1 }, jobs: [], model: { n: 10 } };
    const forecast = (decision: Record<string, unknown>): R12Result => ({
      kind: 'forecast', version: R12_VERSION, generation: 0, key: journal.active!.key, session: 'native-1', segment: 1,
      decision: { ...decision, key: journal.active!.key }, score: null, receipts: [{ type: 'k5_r12_decision' }, { note: 'untyped' }],
    });
    // This row has an id but no mode, so gearRow rejects it, adopt clears lastResult and the
    // override returns false, whatever the base class answered.
    expect(journal.acceptForecast(forecast(record({ rows: [{ id: 'r12-3' }] })), statusAt(10_200))).toBe(false);
    expect(journal.lastResult).toBeNull();
    expect(journal.acceptForecast(forecast(record()), statusAt(10_200))).toBe(true);
    expect(journal.lastResult).toMatchObject({ selected: 'r12-3', sourceAt: 10_100 });
    expect(journal.fresh(journal.lastResult, statusAt(10_300), TARGET)).toBe(true);
    // The second receipt in the forecast has no type, and adopt must have filtered it out.
    expect(journal.pendingReceipts.every((r) => r.type === 'k5_r12_decision')).toBe(true);
  });
});

describe('R12 journal as the session schedules it', () => {
  it('names the active attempt and counts the completed actions of the accepted summary', () => {
    const journal = new DeviceR12Journal();
    expect(journal.attemptKey()).toBeNull();
    expect(journal.completedActions).toBe(0);
    journal.observe(statusAt(10_000), TARGET, notified(0, 0));
    // The key is taken before finish, since afterwards there is no active movement to read it
    // from.
    const key = journal.active!.key;
    expect(journal.attemptKey()).toBe(key);
    journal.finish(true, 'physical_dwell_completed');
    expect(journal.attemptKey()).toBeNull();
    const filtered: R12Result = {
      kind: 'filter', version: R12_VERSION, generation: 0, ack: journal.seq, checkpoint: { jobs: [] },
      summary: { completed: { pick: 1, pour: 2, place: 0 } },
    };
    expect(journal.accept(filtered)).toBe(true);
    // The counts are summed over the kinds of action: 1 pick + 2 pours + 0 places = 3.
    expect(journal.completedActions).toBe(3);
  });
});
