/*
 * Drives one controller through restore, policy intake, route assessment, begin, preview and
 * finish, and pins what each step returns and leaves behind. Route memory links the steps: a saved
 * record fills it, assessRoute reads it to choose the starting help, begin fixes that choice in
 * the active movement, and finish turns the movement into an outcome and may write the route back.
 * The tests share one profile and one valid route, and the helpers build a working record in which
 * a test changes just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { MovementControl } from '../device/device-readback';
import { ROUTE, liveMuscleProfile, memoryEntry, policyWith } from '../../../test-support/live-muscle-fixtures';
import { DIRECTION_POLICY, type DirectionPolicy } from './live-direction-policy';
import { type Point, musclePath } from './live-muscle-path';
import { muscleProfileKey, musclePolicy, ruleControl } from './live-muscle-policy';
import type { MovementStart, RouteMemoryEntry } from './live-muscle-records';
import { MuscleLocalController } from './live-muscle-rules';
import type { LiveRuleModule, LiveRules } from './live-rules-contract';

const p = liveMuscleProfile();
const key = muscleProfileKey(p);
const path = musclePath(ROUTE.origin, ROUTE.goal, p);
// Narrows the path union so that its exposure can be read below, and stops the whole suite at load
// if the fixture route ever becomes too short or otherwise invalid.
if (!path.valid) throw new Error('fixture route must be valid');
const exposure = path.exposure;
const entry = (changes: Partial<RouteMemoryEntry> = {}) => memoryEntry(changes, exposure);
/**
 * The counter is i + 1, so a test can tell from `updated` alone which entries survived and in what
 * order: farEntry(4) carries 5.
 */
const farEntry = (i: number, changes: Partial<RouteMemoryEntry> = {}) =>
  entry({ origin: [i, 5], goal: [i, 6], updated: i + 1, ...changes });
/**
 * Through is 10, the value the intake tests step around. Assist 3 differs from the help of 2 that
 * a need gives, so a baseline of 3 can be traced to this advice.
 */
const direction = (changes: Partial<DirectionPolicy> = {}): DirectionPolicy => ({
  schema: DIRECTION_POLICY,
  roundId: 'session-0',
  through: 10,
  routes: [{ direction: '+X', origin: [ROUTE.origin[0], ROUTE.origin[1]], goal: [ROUTE.goal[0], ROUTE.goal[1]], assist: 3, work: 1 }],
  ...changes,
});
/**
 * The changes are loosely typed on purpose of the call sites: restore takes unknown input, and
 * many tests pass fields of the wrong type. The key matches the shared profile unless a test
 * overrides it.
 */
const saved = (changes: Record<string, unknown> = {}) => ({
  profileKey: key,
  difficulty: 'progressive',
  memory: [] as unknown[],
  policy: musclePolicy(null, { profile: p }),
  direction: null,
  ...changes,
});
/**
 * Origin and goal are new arrays on each call, so a test may write into them without altering the
 * shared route.
 */
const start = (changes: Partial<MovementStart> = {}): MovementStart => ({
  key: 'move-1',
  origin: [ROUTE.origin[0], ROUTE.origin[1]],
  goal: [ROUTE.goal[0], ROUTE.goal[1]],
  at: 5000,
  generation: 2,
  board: 'board',
  layout: 'layout',
  ...changes,
});
/**
 * Key and default policy are derived from the same profile the controller gets. A test with
 * another profile therefore restores its memory and direction instead of losing them to a key
 * mismatch.
 */
const rulesWith = (changes: Record<string, unknown> = {}, profile = p) =>
  new MuscleLocalController(profile, saved({ profileKey: muscleProfileKey(profile), policy: musclePolicy(null, { profile }), ...changes }));

describe('construction and restore', () => {
  it('without a saved record: progressive, empty memory, the default policy, no direction', () => {
    const rules = new MuscleLocalController(p);
    expect(rules.snapshot()).toEqual({ profileKey: key, difficulty: 'progressive', memory: [], policy: musclePolicy(null, { profile: p }), direction: null });
    expect(rules.active).toBeNull();
  });

  it('a snapshot for another profile key restores nothing but a valid difficulty', () => {
    // The record still carries the shared profile's key while the controller has a ceiling of 5,
    // so memory, policy and direction are all discarded together. Difficulty does not depend on
    // the key and survives.
    const other = liveMuscleProfile({ assist: 5 });
    const rules = new MuscleLocalController(other, saved({ difficulty: 'maintain', memory: [entry()], policy: policyWith(p, 0.3), direction: direction() }));
    expect(rules.snapshot()).toEqual({
      profileKey: muscleProfileKey(other),
      difficulty: 'maintain',
      memory: [],
      policy: musclePolicy(null, { profile: other }),
      direction: null,
    });
  });

  // A missing or null value reads as progressive, but a value that is present and unknown falls to
  // maintain, which neither probes lower help nor nominates resistance. These records have no
  // profile key, so difficulty must be read without one.
  it.each([
    ['"hard"', 'hard', 'maintain'],
    ['a number', 3, 'maintain'],
    ['"maintain"', 'maintain', 'maintain'],
    ['none', undefined, 'progressive'],
    ['null', null, 'progressive'],
  ])('a saved difficulty of %s reads %s', (_, difficulty, expected) => {
    expect(new MuscleLocalController(p, { difficulty }).difficulty).toBe(expected);
  });

  it('100 valid saved entries restore the last 96', () => {
    // Counters run from 1 to 100. Keeping the last 96 drops 1 to 4, which leaves 5 at the front.
    const rules = rulesWith({ memory: Array.from({ length: 100 }, (_, i) => farEntry(i)) });
    expect(rules.memory).toHaveLength(96);
    expect(rules.memory[0].updated).toBe(5);
    expect(rules.memory[95].updated).toBe(100);
  });

  // Each row breaks one field of the middle entry. The text values '0' and '3' would pass a check
  // that converts to numbers first, so these rows require a check of the type itself. The
  // neighbours carry counters 2 and 4.
  it.each([
    ['an origin with NaN', { origin: [Number.NaN, 0.4] }],
    ['a goal of three numbers', { goal: [0, 0.4, 1] }],
    ['five exposures', { exposure: [0.2, 0.2, 0.2, 0.2, 0.2] }],
    ['an exposure of 1.2', { exposure: [1.2, 0, 0, 0, 0, 0] }],
    ['an exposure that is a text', { exposure: ['0', 0, 0, 0, 0, 1] }],
    ['assist above the profile ceiling', { assist: 5 }],
    ['a negative clean count', { clean: -1 }],
    ['a fractional cooldown', { cooldown: 1.5 }],
    ['an updated counter that is a text', { updated: '3' }],
  ])('an entry with %s is dropped; its neighbours stay', (_, changes) => {
    const rules = rulesWith({ memory: [farEntry(1), { ...farEntry(2), ...changes }, farEntry(3)] });
    expect(rules.memory.map((e) => e.updated)).toEqual([2, 4]);
  });

  // Each row spoils one part of an otherwise usable record, and the result must equal the defaults
  // for memory, policy and direction alike. The list [1, 2] is included because an array also has
  // the type object.
  it.each([
    ['a memory that is not a list', { memory: { 0: entry() } }],
    ['entries that are not records', { memory: [null, 3, 'entry', [1, 2]] }],
    ['a policy that fails the check', { policy: { ...policyWith(p, 0.3), revision: -1 } }],
    ['a direction above the assist ceiling', { direction: direction({ routes: [{ ...direction().routes[0], assist: 5 }] }) }],
  ])('%s restores as nothing, without throwing', (_, changes) => {
    const rules = rulesWith(changes);
    expect(rules.memory).toEqual([]);
    expect(rules.policy).toEqual(musclePolicy(null, { profile: p }));
    expect(rules.direction).toBeNull();
  });

  it('a saved record that is not a record restores the defaults', () => {
    expect(new MuscleLocalController(p, 'rules').snapshot()).toEqual(new MuscleLocalController(p).snapshot());
  });

  it('a malformed need counts as none', () => {
    // Need is the lenient field: the entry stays and its need becomes 0, whereas a malformed value
    // in the other fields tested above costs the whole entry.
    expect(rulesWith({ memory: [{ ...entry(), need: 'high' }] }).memory[0].need).toBe(0);
  });

  it('restores an equal controller from the JSON text of its snapshot', () => {
    // Every part of the record differs from its default, so a field lost on the way through JSON
    // would show. Comparing the texts also pins the field order, and the equal assessments show
    // that the restored state leads to the same choice.
    const rules = rulesWith({ difficulty: 'maintain', memory: [farEntry(1), entry({ assist: 2, clean: 1, need: 0.2, updated: 7 })], policy: policyWith(p, 0.4, { revision: 3 }), direction: direction() });
    const text = JSON.stringify(rules.snapshot());
    const restored = new MuscleLocalController(p, JSON.parse(text));
    expect(JSON.stringify(restored.snapshot())).toBe(text);
    expect(restored.assessRoute(ROUTE.origin, ROUTE.goal)).toEqual(rules.assessRoute(ROUTE.origin, ROUTE.goal));
  });

  it('the snapshot is a copy and never holds the movement', () => {
    const rules = rulesWith({ memory: [entry()] });
    // The snapshot is taken while a movement is active, so the key list below proves that the
    // movement stays out of it.
    rules.begin(start());
    const snapshot = rules.snapshot();
    snapshot.memory[0].assist = 4;
    expect(rules.memory[0].assist).toBe(0);
    expect(Object.keys(snapshot)).toEqual(['profileKey', 'difficulty', 'memory', 'policy', 'direction']);
  });
});

describe('policy intake', () => {
  // An equal revision replaces the policy, which lets the same revision be sent again with new
  // content. The last attempt has the highest revision, 9, and is still refused because its
  // profile differs, so the stored revision stays 2.
  it('refuses a lower revision, replaces on an equal one, refuses a policy for another profile', () => {
    const rules = new MuscleLocalController(p);
    expect(rules.accept(policyWith(p, 0.1, { revision: 2 }))).toBe(true);
    expect(rules.accept(policyWith(p, 0.2, { revision: 1 }))).toBe(false);
    expect(rules.policy.groups[0].priority).toBe(0.1);
    expect(rules.accept(policyWith(p, 0.3, { revision: 2 }))).toBe(true);
    expect(rules.policy.groups[0].priority).toBe(0.3);
    expect(rules.accept(policyWith(liveMuscleProfile({ assist: 6 }), 0.3, { revision: 9 }))).toBe(false);
    expect(rules.policy.revision).toBe(2);
  });

  it('stores a copy of the policy', () => {
    const rules = new MuscleLocalController(p);
    const policy = policyWith(p, 0.1, { revision: 1 });
    rules.accept(policy);
    policy.groups[0].priority = 0.9;
    expect(rules.policy.groups[0].priority).toBe(0.1);
  });

  // Unlike a policy revision, an equal `through` is refused. The attempt with 11 and assist 5
  // fails on its content and must not move the stored value, or the valid policy with 11 that
  // follows would be refused too.
  it('refuses a direction policy whose through is not above the current one', () => {
    const rules = new MuscleLocalController(p);
    expect(rules.acceptDirection(direction({ through: 10 }))).toBe(true);
    expect(rules.acceptDirection(direction({ through: 10, roundId: 'session-1' }))).toBe(false);
    expect(rules.acceptDirection(direction({ through: 9 }))).toBe(false);
    expect(rules.acceptDirection(direction({ through: 11, routes: [{ ...direction().routes[0], assist: 5 }] }))).toBe(false);
    expect(rules.acceptDirection(direction({ through: 11 }))).toBe(true);
    expect(rules.direction?.through).toBe(11);
  });

  it('a movement under way keeps the assessment it began with', () => {
    const rules = new MuscleLocalController(p);
    // The movement begins under the default policy at revision 0. The policy accepted afterwards
    // has a high need, which would ask for help in a new assessment, so the unchanged control
    // shows that begin fixed the choice.
    const movement = rules.begin(start());
    rules.accept(policyWith(p, 1, { revision: 1 }));
    expect(rules.active).toBe(movement);
    expect(movement.control.id).toBe('muscle-active');
    expect(movement.policyRevision).toBe(0);
  });
});

describe('assessRoute', () => {
  // The two needs sit on either side of the step: 0.12 itself asks for nothing, anything tested
  // above it starts at 2. The light case first checks that rounding has not lifted the need over
  // 0.12, since the zero start would then not be expected.
  it('with an empty memory, a need of 0.13 starts at assist 2 and a need of 0.12 at zero', () => {
    const needy = rulesWith({ policy: policyWith(p, 0.13) }).assessRoute(ROUTE.origin, ROUTE.goal);
    expect(needy.uncertainty.maximum).toBeCloseTo(0.13, 12);
    expect(needy).toMatchObject({ baseline: 2, probe: false, awaitingConfirmation: true, control: ruleControl(p, 2) });
    const light = rulesWith({ policy: policyWith(p, 0.12) }).assessRoute(ROUTE.origin, ROUTE.goal);
    expect(light.uncertainty.maximum).toBeLessThanOrEqual(0.12);
    expect(light).toMatchObject({ baseline: 0, awaitingConfirmation: false, control: ruleControl(p) });
  });

  it('an unsupported envelope asks for no help', () => {
    // All six priorities are 1, so the envelope would call for help if it counted. With
    // supportsDeficit false it must not.
    const compensation = {
      schema: 'k5-compensation-envelope/1' as const,
      supportsDeficit: false,
      normalCompatible: true,
      validationLoss: null,
      scenarios: [{ scales: [1, 1, 1, 1, 1, 1], priority: [1, 1, 1, 1, 1, 1] }],
    };
    expect(rulesWith({ policy: { ...policyWith(p, 0), compensation } }).assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(0);
  });

  // The margin is measured from the need stored with the entry. From 0.2 to 0.3 is a rise of 0.1,
  // which is not more than the margin, so the learned help of 1 holds. From 0.1 the rise is 0.2
  // and the start goes up to 2.
  it('a similar entry gives its help; a need more than 0.1 above its stored need is a new concern', () => {
    const policy = policyWith(p, 0.3);
    expect(rulesWith({ policy, memory: [entry({ assist: 1, need: 0.2 })] }).assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(1);
    expect(rulesWith({ policy, memory: [entry({ assist: 1, need: 0.1 })] }).assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(2);
  });

  // The expected entry is in the middle of the list and is not the nearest one, since the first
  // entry has the exact origin. Neither list order nor distance can therefore produce the answer.
  it('of several similar entries the most recently updated counts', () => {
    const shifted = (dx: number) => [ROUTE.origin[0] + dx, ROUTE.origin[1]] as Point;
    const rules = rulesWith({
      memory: [entry({ assist: 1, updated: 4 }), entry({ assist: 3, updated: 9, origin: shifted(0.01) }), entry({ assist: 2, updated: 2, origin: shifted(0.02) })],
    });
    expect(rules.similar(path, ROUTE.origin, ROUTE.goal)?.assist).toBe(3);
  });

  it('without a similar entry the highest help of routes with a similar exposure transfers', () => {
    // An origin 0.09 away is too far to be similar, while the 0.02 of the previous test was near
    // enough. The exposure is unchanged, so the help of 3 still transfers by muscle load.
    const rules = rulesWith({ memory: [entry({ assist: 3, origin: [ROUTE.origin[0] - 0.09, ROUTE.origin[1]] }), farEntry(1, { assist: 1, exposure: [1, 0, 0, 0, 0, 0] })] });
    expect(rules.similar(path, ROUTE.origin, ROUTE.goal)).toBeNull();
    expect(rules.assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(3);
  });

  it('direction advice raises the start help, only with identification on', () => {
    expect(rulesWith({ direction: direction() }).assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(3);
    // The same advice with identification off leaves the start at 0. The profile is passed on to
    // the helper so that the direction is not lost to a key mismatch instead.
    const off = liveMuscleProfile({ identification: false });
    expect(rulesWith({ direction: direction() }, off).assessRoute(ROUTE.origin, ROUTE.goal).baseline).toBe(0);
  });

  // A probe lowers only the command, here from 2 to 1; the baseline keeps the learned help so that
  // a failure can return to it. Each later row removes one condition, and with assist 0 there is
  // nothing left to lower, however many clean runs there were.
  it.each([
    ['{assist 2, clean 3, cooldown 0}', p, 'progressive', { assist: 2, clean: 3 }, true, 1],
    ['clean 2', p, 'progressive', { assist: 2, clean: 2 }, false, 2],
    ['cooldown 1', p, 'progressive', { assist: 2, clean: 3, cooldown: 1 }, false, 2],
    ['assist 0', p, 'progressive', { assist: 0, clean: 5 }, false, 0],
    ['"maintain"', p, 'maintain', { assist: 2, clean: 3 }, false, 2],
    ['identification off', liveMuscleProfile({ identification: false }), 'progressive', { assist: 2, clean: 3 }, false, 2],
  ] as const)('a similar entry %s: probe %s at assist %s', (_, profile, difficulty, changes, probe, assist) => {
    const rules = rulesWith({ difficulty, memory: [entry(changes)] }, profile);
    const assessment = rules.assessRoute(ROUTE.origin, ROUTE.goal);
    expect(assessment).toMatchObject({ probe, baseline: changes.assist, control: ruleControl(profile, assist) });
  });

  // The first row meets every condition and each other row takes one away. The rules object
  // follows difficulty alone, so a progressive route that is not nominated still carries it.
  it.each([
    ['{assist 0, clean 2, cooldown 0} with a low need', {}, p, 'progressive', true],
    ['under "maintain"', {}, p, 'maintain', false],
    ['clean 1', { clean: 1 }, p, 'progressive', false],
    ['cooldown 1', { cooldown: 1 }, p, 'progressive', false],
    ['help learned', { assist: 1 }, p, 'progressive', false],
    ['no small friction above the free table', {}, liveMuscleProfile({ frictionBase: 8 }), 'progressive', false],
    ['no active friction', {}, liveMuscleProfile({ activeFriction: false }), 'progressive', false],
    ['identification off', {}, liveMuscleProfile({ identification: false }), 'progressive', false],
  ] as const)('a route %s: resistance nominated %s', (_, changes, profile, difficulty, expected) => {
    const rules = rulesWith({ difficulty, memory: [entry({ clean: 2, ...changes })] }, profile);
    const assessment = rules.assessRoute(ROUTE.origin, ROUTE.goal);
    expect(assessment.tryResistance).toBe(expected);
    expect(assessment.resistanceRules !== null).toBe(difficulty === 'progressive');
  });

  // A group counts as loaded from an exposure of 0.1. The weak group that must not block the trial
  // is therefore picked below 0.1 in both the movement and the postural exposure.
  it('no trial on a route that loads a weak or suspected group, nor with a need of 0.12', () => {
    const loaded = exposure.findIndex((e) => e >= 0.1);
    for (const status of ['weak', 'suspected'] as const) {
      const policy = policyWith(p, 0);
      policy.groups[loaded] = { ...policy.groups[loaded], status };
      expect(rulesWith({ policy, memory: [entry({ clean: 2 })] }).assessRoute(ROUTE.origin, ROUTE.goal).tryResistance).toBe(false);
    }
    const unloaded = exposure.findIndex((e, i) => e < 0.1 && path.posturalExposure[i] < 0.1);
    const policy = policyWith(p, 0);
    policy.groups[unloaded] = { ...policy.groups[unloaded], status: 'weak' };
    expect(rulesWith({ policy, memory: [entry({ clean: 2 })] }).assessRoute(ROUTE.origin, ROUTE.goal).tryResistance).toBe(true);
    // The stored need equals the policy's need, so nothing here is a new concern and the learned
    // help stays 0. The need itself has to rule out the trial.
    const needy = policyWith(p, 0.125);
    expect(rulesWith({ policy: needy, memory: [entry({ clean: 2, need: 0.125 })] }).assessRoute(ROUTE.origin, ROUTE.goal).tryResistance).toBe(false);
  });

  it('an invalid path starts with no help and no trial', () => {
    // Memory and direction both offer a help of 3, and the entry has its clean runs. A goal 0.001
    // away makes the path too short, and that must override them all.
    const rules = rulesWith({ memory: [entry({ clean: 2, assist: 3 })], direction: direction() });
    const assessment = rules.assessRoute(ROUTE.origin, [ROUTE.origin[0] + 0.001, ROUTE.origin[1]]);
    expect(assessment).toMatchObject({ path: { valid: false, reason: 'short_path' }, baseline: 0, tryResistance: false, control: ruleControl(p) });
  });
});

describe('begin and preview', () => {
  it('begins the movement with a 14 s deadline and replaces an earlier one', () => {
    // A need of 0.3 with an empty memory gives the help of 2 expected below, which also makes the
    // movement wait for confirmation. The deadline is 8000 + 14000 = 22000, counted from the
    // second start.
    const rules = rulesWith({ policy: policyWith(p, 0.3, { revision: 4 }) });
    const first = rules.begin(start());
    const movement = rules.begin(start({ key: 'move-2', at: 8000 }));
    expect(rules.active).toBe(movement);
    expect(movement).not.toBe(first);
    expect(movement).toMatchObject({
      key: 'move-2',
      at: 8000,
      deadline: 22000,
      generation: 2,
      board: 'board',
      layout: 'layout',
      readings: [],
      changes: 0,
      rescued: false,
      work: 0,
      progress: 0,
      policyRevision: 4,
      control: ruleControl(p, 2),
      awaitingConfirmation: true,
    });
    // the device's read-back feedback reads the movement as it is
    const control: MovementControl = movement;
    // The assignment is checked by the type checker, the value by the run. No switch has been
    // requested at the start, so the time must be absent instead of 0.
    expect(control.requestedAt).toBeUndefined();
  });

  it('copies origin and goal', () => {
    const rules = new MuscleLocalController(p);
    const s = start();
    const movement = rules.begin(s);
    s.origin[0] = 3;
    expect(movement.origin[0]).toBe(ROUTE.origin[0]);
  });

  it('previews the trial command outside 1.15 of the goal ellipse, else the zero command', () => {
    // A start 0.04 short of the goal lies inside the 1.15 limit. Its path loads the muscles
    // differently from the full route, so it gets a memory entry with its own exposure.
    const near: Point = [ROUTE.goal[0] - 0.04, ROUTE.goal[1]]; // ratio about 1.03
    const nearPath = musclePath(near, ROUTE.goal, p);
    if (!nearPath.valid) throw new Error('near route must be valid');
    const rules = rulesWith({ memory: [entry({ clean: 2 }), { ...entry({ clean: 2, origin: near, updated: 2 }), exposure: nearPath.exposure }] });
    // Shows that the near route is nominated, so the zero command two lines down comes from
    // closeness to the goal and not from a refused nomination.
    expect(rules.assessRoute(near, ROUTE.goal).tryResistance).toBe(true);
    expect(rules.previewResistance(ROUTE.origin, ROUTE.goal)).toEqual(ruleControl(p, 0, 2));
    expect(rules.previewResistance(near, ROUTE.goal)).toEqual(ruleControl(p));
    expect(rulesWith({ memory: [entry({ clean: 1 })] }).previewResistance(ROUTE.origin, ROUTE.goal)).toEqual(ruleControl(p));
  });
});

describe('finish', () => {
  it('without a movement returns null and changes nothing', () => {
    const rules = rulesWith({ memory: [entry()] });
    const before = rules.snapshot();
    expect(rules.finish(true, 'completed')).toBeNull();
    expect(rules.snapshot()).toEqual(before);
  });

  // Success is passed as true, so the reason alone makes the outcome ineligible. The movement
  // still ends: active is null and a second finish would have nothing to report.
  it('a movement ended with "target_changed" gives an ineligible outcome and stores nothing', () => {
    const rules = new MuscleLocalController(p);
    rules.begin(start());
    const outcome = rules.finish(true, 'target_changed');
    expect(outcome).toMatchObject({ key: 'move-1', success: true, reason: 'target_changed', eligible: false });
    expect(rules.memory).toEqual([]);
    expect(rules.active).toBeNull();
  });

  it.each(['application_restored', 'profile_changed'])('an end reason "%s" is ineligible', (reason) => {
    const rules = new MuscleLocalController(p);
    rules.begin(start());
    expect(rules.finish(true, reason)?.eligible).toBe(false);
    expect(rules.memory).toEqual([]);
  });

  it('a clean success counts up clean and counts down the cooldown', () => {
    // Every stored number differs from what the finish should leave: clean goes from 1 to 2,
    // cooldown from 2 to 1, the counter from 3 to 4. Need takes this movement's value of 0 in
    // place of 0.05.
    const rules = rulesWith({ memory: [entry({ assist: 1, clean: 1, cooldown: 2, updated: 3, need: 0.05 })] });
    rules.begin(start());
    // Success arrives as 1 and must come out as true. The comparison below lists the whole
    // outcome, and toEqual ignores properties that are undefined, so the optional trial and
    // slow-progress fields must have no value.
    const outcome = rules.finish(1, 'completed');
    expect(rules.memory).toEqual([entry({ assist: 1, clean: 2, cooldown: 1, updated: 4, need: 0 })]);
    expect(outcome).toEqual({
      key: 'move-1',
      success: true,
      reason: 'completed',
      eligible: true,
      rescued: false,
      probe: false,
      assist: 1,
      changes: 0,
      origin: [ROUTE.origin[0], ROUTE.origin[1]],
      goal: [ROUTE.goal[0], ROUTE.goal[1]],
      exposure,
      endpointPositiveWorkJ: 0,
      allocatedGroupWorkProxyJ: [0, 0, 0, 0, 0, 0],
      policyRevision: 0,
      uncertainty: { minimum: 0, maximum: 0, values: [0], supported: true },
      stopReason: null,
    });
  });

  // The probe ran at 1 and the outcome reports that, while the route goes back to 2. With clean 0
  // and cooldown 3 it cannot probe again at once, since a probe needs cooldown 0 and enough clean
  // runs.
  it('a failed probe resets the route: clean 0, cooldown 3, assist 2', () => {
    const rules = rulesWith({ memory: [entry({ assist: 2, clean: 3, updated: 5 })] });
    const movement = rules.begin(start());
    expect(movement).toMatchObject({ probe: true, control: ruleControl(p, 1) });
    const outcome = rules.finish(false, 'timeout');
    expect(outcome).toMatchObject({ probe: true, assist: 1, eligible: true });
    expect(rules.memory).toEqual([entry({ assist: 2, clean: 0, cooldown: 3, updated: 6 })]);
  });

  // Clean returns to 0 although the movement succeeded, so the new help of 1 must earn its own
  // clean runs before the next step down.
  it('a successful probe learns the lower help and starts counting again', () => {
    const rules = rulesWith({ memory: [entry({ assist: 2, clean: 3, updated: 5 })] });
    rules.begin(start());
    rules.finish(true, 'completed');
    expect(rules.memory).toEqual([entry({ assist: 1, clean: 0, cooldown: 0, updated: 6 })]);
  });

  // Eligible does not mean stored: a plain failure gives no evidence for either more or less help,
  // so the memory stays empty.
  it('an unsuccessful movement without rescue, probe or trial stores nothing', () => {
    const rules = new MuscleLocalController(p);
    rules.begin(start());
    expect(rules.finish(false, 'timeout')?.eligible).toBe(true);
    expect(rules.memory).toEqual([]);
  });

  it('the 97th stored entry drops the oldest', () => {
    // The counters run from 1 to 96, so the new entry gets 97 and goes to the end. The entry with
    // counter 1 is dropped, which leaves 2 at the front.
    const rules = rulesWith({ memory: Array.from({ length: 96 }, (_, i) => farEntry(i)) });
    rules.begin(start());
    rules.finish(true, 'completed');
    expect(rules.memory).toHaveLength(96);
    expect(rules.memory[0].updated).toBe(2);
    expect(rules.memory[95]).toMatchObject({ origin: ROUTE.origin, updated: 97, clean: 1 });
  });

  // Without a valid path there is no exposure to share work between the groups, so both lists are
  // null and not filled with zeros. Even a success is then ineligible.
  it('an invalid path gives an outcome without exposure and stores nothing', () => {
    const rules = new MuscleLocalController(p);
    rules.begin(start({ goal: [ROUTE.origin[0] + 0.001, ROUTE.origin[1]] }));
    const outcome = rules.finish(true, 'completed');
    expect(outcome).toMatchObject({ eligible: false, exposure: null, allocatedGroupWorkProxyJ: null });
    expect(rules.memory).toEqual([]);
  });
});

describe('the live world and game contract', () => {
  it('the controller is what the live world and game read of the rules', () => {
    // The annotation is the main check here: the file stops passing the type checker if the
    // constructor or the controller no longer fits the contract. The calls below then use it
    // through that interface only, before any movement has begun.
    const module: Pick<LiveRuleModule, 'controller'> = { controller: (profile, saved) => new MuscleLocalController(profile, saved) };
    const rules: LiveRules = module.controller(p, { difficulty: 'maintain' });
    expect(rules.difficulty).toBe('maintain');
    expect(rules.finish(true, 'completed')).toBeNull();
    expect(rules.previewResistance(ROUTE.origin, ROUTE.goal)).toEqual(ruleControl(p));
  });
});
