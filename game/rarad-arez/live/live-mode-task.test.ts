/*
 * Tests the mode-task checks at their exact limits, with no device or network, by patching a
 * fixture task and a fixture state case by case. The expected numbers rest on a task that starts
 * at 1000 ms with its deadline at 15000 ms, and on a state read at 2000 ms with a measurement from
 * 1950 ms. The groups follow the path of a decision: the form of the task, the refusals, the
 * limits that still pass, the choice and relaxation of the gear, and last the progress window by
 * itself. Validation freezes a task that passes, so a case that needs other values builds its own
 * task through the fixture instead of editing one.
 */
import { describe, expect, it } from 'vitest';
import { GEAR, PROFILE, gear, modeState, modeTask } from '../../../test-support/mode-task-fixtures';
import { movementForContext, type MovementState } from '../patient-model/movement-budget';
import {
  evaluateModeTask,
  inspectCachedModeTask,
  progressWindow,
  validModeTask,
  type ModeTaskGear,
  type PreviousObservation,
} from './live-mode-task';

/**
 * The defaults satisfy every preparation rule: 1,004,000 - 1,000,000 is the stated age of 4000 ms,
 * and sourceAt 900 lies 100 ms before the task's 1000. A patch then breaks one rule at a time.
 */
const prepared = (patch: Record<string, unknown> = {}) => ({
  version: 'k5-prepared-movement/1',
  id: 'prep-1',
  sourceAt: 900,
  positionTolerance: 0.005,
  origin: [0, 0.5],
  createdUtc: 1_000_000,
  activatedUtc: 1_004_000,
  ageMs: 4000,
  ...patch,
});

/**
 * The two defaults are separate objects with equal content, which is enough because the copies are
 * compared by their JSON text and not by identity. A case that tests another rule must patch both
 * copies alike, or the comparison could refuse the task as well.
 */
const v4 = (top = prepared(), inner = prepared()) => modeTask({ preparation: top }, { version: 'k5-mode-task/4', preparation: inner });

/**
 * Starts from a fresh movement in the fixture's context. The patch then sets the committed gear,
 * the change count or the stop, which are the fields the evaluation reads directly.
 */
const movement = (patch: Partial<MovementState> = {}): MovementState => ({
  ...movementForContext(null, { key: 'move-1', generation: 2, board: 'board-a', layout: '[0,1,2,null,null,null,null,null]' })!,
  ...patch,
});

describe('validModeTask', () => {
  it('accepts, freezes deeply and then answers at once', () => {
    const task = modeTask();
    expect(validModeTask(task)).toBe(true);
    expect(Object.isFrozen(task.task.selected)).toBe(true);
    // The inner pair is checked as well as the list, because a shallow freeze would leave the
    // pairs open to change after acceptance.
    expect(Object.isFrozen(task.task.actualAllowed[0])).toBe(true);
    // This second call is answered from the set of validated tasks, without going through the
    // rules again.
    expect(validModeTask(task)).toBe(true);
    expect(validModeTask(v4())).toBe(true);
  });

  // Each row should fail for its named rule alone, so some rows change several fields. The
  // sourceAt 999 row changes both parts, otherwise the two values would differ and that rule would
  // refuse first. The old preparation uses -9001 because 1000 - (-9001) = 10001 ms, one over the
  // limit.
  it.each([
    ['deadline 14001 ms after start', modeTask({}, { deadline: 15001 })],
    ['deadline not after sourceAt', modeTask({}, { deadline: 1000 })],
    ['corridor 0.03', modeTask({}, { corridorMetres: 0.03 })],
    ['maxChanges 2', modeTask({}, { maxChanges: 2 })],
    ['standby with selected gear 5', modeTask({ cloudSelected: 'r12-5', adjustment: gear(5) }, { selected: gear(5), reduceTo: undefined })],
    ['reduceTo equal to selected', modeTask({}, { reduceTo: gear(3) })],
    ['standby not gear 2', modeTask({}, { standby: gear(3), selected: gear(4), reduceTo: undefined })],
    ['standby at index 5', modeTask({}, { standby: gear(5), reduceTo: undefined })],
    ['7 allowed pairs', modeTask({}, { actualAllowed: [[2, 0], [3, 2], [4, 4], [5, 3], [2, 1], [3, 1], [4, 1]] })],
    ['a branches field', modeTask({ branches: [] })],
    ['options in the task part', modeTask({}, { options: {} })],
    ['selected id other than cloudSelected', modeTask({ cloudSelected: 'r12-4' })],
    ['a malformed gear', modeTask({}, { selected: { ...gear(3), mode: 'passive' } })],
    ['sourceAt differs between parts', modeTask({}, { sourceAt: 1001 })],
    ['sourceAt before startAt', modeTask({ sourceAt: 999 }, { sourceAt: 999 })],
    ['empty bounds box', modeTask({}, { bounds: [0.3, 0.3, 0.3, 0.7] })],
    ['v3 with a preparation', modeTask({ preparation: prepared() }, { preparation: prepared() })],
    ['v4 copies in another field order', v4(prepared(), Object.fromEntries(Object.entries(prepared()).reverse()) as ReturnType<typeof prepared>)],
    ['v4 preparation over 10000 ms old', v4(prepared({ sourceAt: -9001 }), prepared({ sourceAt: -9001 }))],
    ['v4 age not the difference', v4(prepared({ ageMs: 3999 }), prepared({ ageMs: 3999 }))],
    ['v4 tolerance other than 0.005', v4(prepared({ positionTolerance: 0.01 }), prepared({ positionTolerance: 0.01 }))],
    ['no movement key', modeTask({ key: undefined })],
    ['a movement key of a number', modeTask({ key: 7 })],
    ['a generation of text', modeTask({ generation: '2' })],
    ['a board that is no text', modeTask({ board: [['coral']] })],
    ['no layout', modeTask({ layout: undefined })],
  ])('refuses %s', (_name, task) => expect(validModeTask(task)).toBe(false));

  // A state between movements has no key: a task without one must not match it.
  it('gives no gear for a keyless task between movements', () => {
    // Both keys are undefined here, so a plain comparison of task and state would find them equal.
    // The refusal has to come from the form check, which runs before the context check.
    const decision = evaluateModeTask(modeTask({ key: undefined }), modeState({ key: undefined }), null, PROFILE);
    expect(decision).toMatchObject({ selected: null, reason: 'invalid_mode_task' });
  });

  it('accepts a deadline exactly 14000 ms after the start', () => {
    // 15000 - 1000 = 14000 equals the limit, and only a longer span is refused; the 15001 row
    // above covers the other side.
    expect(validModeTask(modeTask({}, { deadline: 15000 }))).toBe(true);
  });
});

describe('evaluateModeTask refusals', () => {
  // Without a movement the evaluation works with the standby gear, so these rows need no committed
  // gear. The cast is there because the helper reads only the reason.
  const reason = (task: unknown, patch: Parameters<typeof modeState>[0] = {}, move: MovementState | null = null) =>
    (evaluateModeTask(task, modeState(patch), move, PROFILE) as { reason: string }).reason;

  // The rows run in the order of the checks. Numbers sit one step past a limit: 14700 is the
  // deadline less 300, computerAt 499 is 1501 ms old, measurementAt 1749 is 251 ms old, and y
  // 0.5251 is 0.0251 m off the path. The configuration row is a well-formed gear whose level the
  // profile's controls do not offer.
  it.each([
    ['no_feasible_mode', modeTask({ cloudSelected: null, task: { broken: true } }), {}],
    ['no_plan', null, {}],
    ['no_plan', modeTask({ task: undefined }), {}],
    ['invalid_mode_task', modeTask({}, { maxChanges: 2 }), {}],
    ['context_changed', modeTask(), { board: 'board-b' }],
    ['context_changed', modeTask(), { generation: 3 }],
    ['movement_deadline', modeTask(), { at: 14700, computerAt: 14700, measurementAt: 14700 }],
    ['movement_deadline', modeTask(), { at: 999 }],
    ['computer_disconnected', modeTask(), { computerAt: 499 }],
    ['computer_disconnected', modeTask(), { computerAt: 2001 }],
    ['computer_disconnected', modeTask(), { computerAt: undefined }],
    ['measurement_stale', modeTask(), { measurementAt: 1749 }],
    ['measurement_stale', modeTask(), { measurementAt: 2001 }],
    ['measurement_invalid', modeTask(), { speed: 0.5001 }],
    ['measurement_invalid', modeTask(), { force: [Number.NaN, 0] }],
    ['outside_workspace', modeTask(), { position: [0.3001, 0.5] }],
    ['actual_mode_not_authorized', modeTask(), { actualIndex: 5, actualLevel: 3 }],
    ['configuration_changed', modeTask({}, { reduceTo: { ...gear(4), level: 5 } }), {}],
    ['local_force_limit', modeTask(), { force: [6.01, 0] }],
    ['outside_movement_corridor', modeTask(), { position: [0.05, 0.5251] }],
  ])('%s', (expected, task, patch) => expect(reason(task, patch)).toBe(expected));

  it('refuses a stopped movement and a committed gear the task does not name', () => {
    expect(reason(modeTask(), {}, movement({ index: 2, level: 0, stopped: true }))).toBe('movement_stopped');
    // The device state itself is still allowed here. The refusal comes from the committed gear 5
    // at level 3, which matches neither the selected, the standby nor the reduced gear of the
    // task.
    expect(reason(modeTask(), {}, movement({ index: 5, level: 3 }))).toBe('no_authorized_mode');
  });

  // A lease hands the plan id of its decision to the device.
  it.each([
    ['a number', 17],
    ['a record', { id: 'task-1' }],
  ])('a refusal of a task whose id is %s carries no plan id', (_name, id) => {
    // The id fails the form check, and the refusal must then drop it instead of passing the number
    // or record on as a plan id.
    expect(evaluateModeTask(modeTask({ id }), modeState(), null, PROFILE)).toMatchObject({ reason: 'invalid_mode_task', planId: null });
  });

  it('a refusal carries the task identity', () => {
    // The whole object is compared, so an added field fails the test too. The sourceAt of a
    // refusal is the task's 1000, whereas a gear decision carries the time of the measurement.
    expect(evaluateModeTask(modeTask(), modeState({ board: 'x' }), null, PROFILE)).toEqual({
      schema: 'k5-r12-lan-execution/8',
      selected: null,
      applied: false,
      reason: 'context_changed',
      planId: 'task-1',
      proposed: 'r12-3',
      proposedIndex: 3,
      sourceAt: 1000,
    });
  });
});

describe('evaluateModeTask boundaries that pass', () => {
  const selected = (task: unknown, patch: Parameters<typeof modeState>[0]) => evaluateModeTask(task, modeState(patch), null, PROFILE).selected;

  // Counterparts of the refusal rows, each exactly on its limit. The first row moves all three
  // clocks together, because a heartbeat left at its old time would be refused as stale at 14699.
  // The last row passes because a running mode write suspends the comparison with the allowed
  // device gears.
  it.each([
    ['one millisecond before deadline - 300', { at: 14699, computerAt: 14699, measurementAt: 14699 }],
    ['a heartbeat exactly 1500 ms old', { computerAt: 500 }],
    ['a measurement exactly 250 ms old', { measurementAt: 1750 }],
    ['a speed of exactly 0.5 m/s', { speed: 0.5 }],
    ['the position on the bounds', { position: [-0.2, 0.5] }],
    ['another device state during a mode write', { actualIndex: 5, actualLevel: 3, switching: true }],
  ])('%s', (_name, patch) => {
    // the corridor keeps a bounds position out; test the bound with a corridor along it
    const task = _name.includes('bounds') ? modeTask({ goal: [-0.2, 0.6] }, { origin: [-0.2, 0.5] }) : modeTask();
    // With no movement given, an authorised task answers with its standby, so this id shows that
    // no check refused.
    expect(selected(task, patch)).toBe('r12-2');
  });

  it('never checks the heartbeat for a cached task', () => {
    // With no previous observation the window opens at the measurement, 1950, with the full 0.1 m
    // to the goal and no effort yet.
    expect(inspectCachedModeTask(modeTask(), modeState({ computerAt: undefined }), null, PROFILE, null)).toEqual({
      index: 2,
      level: 0,
      reason: 'autonomous_observation',
      localWindow: { planId: 'task-1', index: 2, level: 0, at: 1950, distance: 0.1, effortMs: 0 },
    });
    // Skipping the heartbeat does not skip the other checks: a changed board still refuses a
    // cached task.
    expect(inspectCachedModeTask(modeTask(), modeState({ board: 'x' }), null, PROFILE, null)).toEqual({ index: null, level: null, reason: 'context_changed' });
  });
});

describe('evaluateModeTask gear decisions', () => {
  it('starts on the standby, else on the selected gear, with the decision fields', () => {
    const first = evaluateModeTask(modeTask(), modeState(), null, PROFILE) as ModeTaskGear;
    expect(first).toMatchObject({ selected: 'r12-2', index: 2, level: 0, reason: 'autonomous_observation', label: '无阻力', proposedIndex: 3 });
    // Without a standby the selected gear is the starting gear, so the device state is patched to
    // gear 3 at level 2 to agree with it.
    const plain = evaluateModeTask(modeTask({}, { standby: undefined }), modeState({ actualIndex: 3, actualLevel: 2 }), null, PROFILE) as ModeTaskGear;
    // The decision runs out at 1950 + 250 = 2200, well before 14700. With neither a preparation
    // nor a strategy time, predictionSourceAt falls back to the task's own 1000.
    expect(plain).toMatchObject({
      schema: 'k5-r12-lan-execution/8',
      policy: 'k5-rehab-autonomy-work/1',
      applied: false,
      selected: 'r12-3',
      mode: 'assist',
      strength: 0.5,
      planId: 'task-1',
      proposed: 'r12-3',
      reason: 'mode_task_hold',
      sourceAt: 1950,
      sourceAtBasis: 'live_measurement_under_mode_task',
      predictionSourceAt: 1000,
      authorizationExpiresAt: 15000,
      expiresAt: 2200,
      edgeEvidence: null,
    });
  });

  it('expires at deadline - 300 when that comes before measurement + 250', () => {
    const late = evaluateModeTask(modeTask(), modeState({ at: 14600, computerAt: 14600, measurementAt: 14500 }), null, PROFILE) as ModeTaskGear;
    // 14500 + 250 would give 14750, so the earlier bound of 15000 - 300 = 14700 wins.
    expect(late.expiresAt).toBe(14700);
  });

  it('takes the prediction time from the preparation, else the strategy route', () => {
    expect((evaluateModeTask(v4(), modeState(), null, PROFILE) as ModeTaskGear).predictionSourceAt).toBe(900);
    expect((evaluateModeTask(modeTask({ strategySourceAt: 950 }), modeState(), null, PROFILE) as ModeTaskGear).predictionSourceAt).toBe(950);
  });

  // standby committed; pushing 1 N toward the goal 0.02 m away; the window opened 3000 ms before
  const M = 5000;
  // The previous sample is 100 ms older, so its 700 ms of effort grows to exactly the 800 ms that
  // relaxation needs. The distance shrinks from 0.0205 to 0.02 m, too little to restart the
  // window, and 0.02 m is still beyond the 0.015 m near the goal where no relaxation happens. Only
  // the age of the window is left to decide.
  const push = (windowAge: number, move = movement({ index: 2, level: 0 }), task = modeTask()) => {
    const previous: PreviousObservation = {
      measurementAt: M - 100,
      localWindow: { planId: 'task-1', index: 2, level: 0, at: M - windowAge, distance: 0.0205, effortMs: 700 },
    };
    const state = modeState({ at: M + 10, computerAt: M, measurementAt: M, position: [0.08, 0.5], force: [1, 0] });
    return evaluateModeTask(task, state, move, PROFILE, previous) as ModeTaskGear;
  };

  it('relaxes the standby to the selected gear at 3000 ms, not at 2999 ms', () => {
    // The window is null after a relaxation because it measured the old gear; the evidence keeps
    // its length instead.
    expect(push(3000)).toMatchObject({
      selected: 'r12-3',
      reason: 'pad_low_progress_relaxation',
      localWindow: null,
      edgeEvidence: { basis: 'local_low_progress', windowMs: 3000, minimumProgressMetres: 0.002 },
    });
    // One millisecond short, the window is kept with its old start and the new effort total, so
    // the next sample can complete it.
    expect(push(2999)).toMatchObject({
      selected: 'r12-2',
      reason: 'autonomous_observation',
      localWindow: { at: M - 2999, effortMs: 800 },
    });
  });

  it('never relaxes a movement that changed once, nor into passive movement', () => {
    // Age and effort are the same as in the relaxing case, so the one recorded change is what
    // holds the gear.
    expect(push(3000, movement({ index: 2, level: 0, changes: 1 })).selected).toBe('r12-2');
    const toPassive = modeTask({ cloudSelected: 'r12-4', adjustment: gear(4) }, { standby: undefined, selected: gear(4), reduceTo: gear(5), actualAllowed: [[4, 4], [2, 0]] });
    // The window is 4000 ms old and its effort reaches 900 + 100 = 1000 ms, so time and effort
    // would both suffice. What stops the change is that the next gear has index 5.
    const previous: PreviousObservation = { measurementAt: M - 100, localWindow: { planId: 'task-1', index: 4, level: 4, at: M - 4000, distance: 0.0205, effortMs: 900 } };
    const state = modeState({ at: M + 10, computerAt: M, measurementAt: M, position: [0.08, 0.5], force: [1, 0], actualIndex: 4, actualLevel: 4 });
    const decision = evaluateModeTask(toPassive, state, movement({ index: 4, level: 4 }), PROFILE, previous) as ModeTaskGear;
    expect(decision).toMatchObject({ selected: 'r12-4', reason: 'mode_task_hold' });
  });
});

describe('progressWindow', () => {
  const task = modeTask();
  const window = (distance: number, effortMs = 400, planId = 'task-1') => ({ planId, index: 2, level: 0, at: 1000, distance, effortMs });
  const at = (position: [number, number], force: [number, number], measurementAt: number, patch = {}) =>
    modeState({ position, force, measurementAt, ...patch });

  // The position is 0.02 m from the goal, so a prior distance of 0.021 means 1 mm of progress and
  // 0.022 means the 2 mm that restart the window. A gap of 300 ms still continues, giving 400 +
  // 300 = 700 ms of effort, while 301 ms restarts. Under this profile 0.5 N does not count as a
  // push and 1 N does.
  it.each([
    ['continues and grows by dt when pushing', at([0.08, 0.5], [1, 0], 1300), { measurementAt: 1000, localWindow: window(0.021) }, { at: 1000, effortMs: 700 }],
    ['falls back to 0 effort without a push', at([0.08, 0.5], [0.5, 0], 1300), { measurementAt: 1000, localWindow: window(0.021) }, { at: 1000, effortMs: 0 }],
    ['restarts 2 mm closer', at([0.08, 0.5], [1, 0], 1100), { measurementAt: 1000, localWindow: window(0.022) }, { at: 1100, effortMs: 0 }],
    ['restarts after a gap over 300 ms', at([0.08, 0.5], [1, 0], 1301), { measurementAt: 1000, localWindow: window(0.021) }, { at: 1301, effortMs: 0 }],
    ['restarts for another task', at([0.08, 0.5], [1, 0], 1100), { measurementAt: 1000, localWindow: window(0.021, 400, 'task-0') }, { at: 1100, effortMs: 0 }],
    ['restarts going back in time', at([0.08, 0.5], [1, 0], 900), { measurementAt: 1000, localWindow: window(0.021) }, { at: 900, effortMs: 0 }],
  ])('%s', (_name, state, previous, expected) => {
    expect(progressWindow(task, state, GEAR[2], previous, PROFILE)).toMatchObject(expected);
  });

  // Effort made while the gear is changing, or in another gear, says nothing about the commanded
  // gear, so even a usable prior window is dropped.
  it('has no window during a mode write or on another device gear', () => {
    const previous = { measurementAt: 1000, localWindow: window(0.021) };
    expect(progressWindow(task, at([0.08, 0.5], [1, 0], 1100, { switching: true }), GEAR[2], previous, PROFILE)).toBeNull();
    expect(progressWindow(task, at([0.08, 0.5], [1, 0], 1100, { actualIndex: 3, actualLevel: 2 }), GEAR[2], previous, PROFILE)).toBeNull();
  });
});
