/*
 * Exercises the path of a session strategy: it is prepared from planned entries, matched against
 * the current session, and then either activated as a movement task (live form) or followed by an
 * evaluator that only observes (shadow form). The builders below each give a valid object, and a
 * case patches the field it is about, so a refusal can be put down to that field. Two clocks run
 * side by side, wall time around NOW and a small movement clock around 2000. The opening-layout
 * check is tested separately, with its own view and proposal.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE, TARGET, gear, modeState } from '../../../test-support/mode-task-fixtures';
import { profile, targetMm, toBody } from '../patient-model/device-profile';
import {
  STRATEGY_LIVE,
  STRATEGY_SHADOW,
  ShadowStrategyEvaluator,
  activateSessionStrategy,
  matchesShadowStrategy,
  prepareShadowStrategy,
  profileKey,
  validOpeningLayout,
  type SessionStrategy,
  type StrategyContext,
  type StrategyRoute,
  type StrategyState,
} from './live-session-strategy';

/**
 * Fixed wall time handed to the code under test. In the default state it coincides with 2000 on
 * the movement clock, so a movement started at 1950 began at NOW - 50.
 */
const NOW = 1_700_000_000_000;
/**
 * Derived from the target through the device profile, because activation refuses a route whose
 * goal differs from the device's own target point even by 0.00001.
 */
const GOAL = toBody(targetMm(TARGET, PROFILE), PROFILE);
/**
 * Kept as JSON text because layouts are compared in that form; spacing and order matter.
 */
const LAYOUT = '[0,1,2,null,null,null,null,null]';

/**
 * A usable live route. `sourceAt` is on the movement clock and `expiresUtc` on wall time. The
 * target point and goal are copied so that a case cannot alter the shared fixtures, and the patch
 * comes last, so an explicit undefined overrides a default.
 */
const route = (id = TARGET.id, patch: Partial<StrategyRoute> = {}): StrategyRoute => ({
  target: { ...TARGET, id, point: { ...TARGET.point } },
  origin: [0, 0.5],
  goal: [...GOAL] as [number, number],
  selected: gear(3),
  reduceTo: gear(4),
  standby: gear(2),
  actualAllowed: [[2, 0], [3, 2], [4, 4]],
  bounds: [-1, 1, -1, 2],
  sourceAt: 1500,
  expiresUtc: NOW + 5000,
  ...patch,
});

/**
 * Builds either form, with schema, `shadowOnly` and the routes' forecast times in agreement.
 * `expectedTargets` is taken from the `routes` argument, so a patch that replaces `intervention`
 * must keep the same target ids or the two disagree.
 */
function strategy(live: boolean, patch: Partial<SessionStrategy> = {}, routes: StrategyRoute[] = [route()]): SessionStrategy {
  const intervention = routes.map((r) => {
    const copy = { ...r };
    // The shadow form carries no forecast time, so the key is deleted, on a copy that leaves the
    // caller's route as it was.
    if (!live) delete copy.sourceAt;
    return copy;
  });
  return {
    schema: live ? STRATEGY_LIVE : STRATEGY_SHADOW,
    shadowOnly: !live,
    sessionId: 'local:analysis:1.2',
    generation: 2,
    profileKey: profileKey(PROFILE),
    holdSeconds: 1.2,
    revision: 5,
    issuedUtc: NOW - 1000,
    board: 'board-a',
    layout: LAYOUT,
    source: null,
    intervention,
    task: { layoutAction: 'keep', expectedTargets: intervention.map((r) => r.target.id) },
    ...patch,
  };
}

/**
 * Agrees with `strategy` on session, generation, profile and hold time; `live` must be given the
 * same value for the two to match.
 */
const context = (live: boolean, patch: Partial<StrategyContext> = {}): StrategyContext => ({
  sessionId: 'local:analysis:1.2',
  generation: 2,
  profile: PROFILE,
  holdSeconds: 1.2,
  live,
  ...patch,
});

/**
 * A movement 50 ms after its start, measured 10 ms ago. Patching `at` alone leaves `measurementAt`
 * at 1990, so cases that move time on usually set both.
 */
const state = (patch: Partial<StrategyState> = {}): StrategyState => ({
  ...modeState({ at: 2000, measurementAt: 1990 }),
  utc: NOW,
  source: null,
  target: { ...TARGET, point: { ...TARGET.point } },
  origin: [0, 0.5],
  startedAt: 1950,
  stopReason: null,
  ...patch,
});

describe('matchesShadowStrategy', () => {
  // A strategy lives 10000 ms with the end excluded: an age of 9999 matches and 10000 does not. An
  // age of -1 means it was issued in the future.
  it.each([
    [9999, true],
    [10000, false],
    [-1, false],
  ])('issued %i ms ago: %s', (age, expected) => {
    // The route's expiry moves with the issue time. At age 9999 it is NOW - 4999, already past,
    // and the strategy still matches: route expiry against the present is left to activation.
    const s = strategy(false, { issuedUtc: NOW - age }, [route(TARGET.id, { expiresUtc: NOW - age + 5000 })]);
    expect(matchesShadowStrategy(s, context(false), NOW)).toBe(expected);
  });

  // Several rows sit just past a limit. The expiry row gives NOW + 9001 where the strategy's life
  // ends at NOW + 9000, and the gear row makes the reduction gear equal to the selected one.
  it.each([
    ['4 routes', strategy(false, {}, [route('a'), route('b'), route('c'), route('d')])],
    ['a route expiring past the life of the strategy', strategy(false, {}, [route(TARGET.id, { expiresUtc: NOW - 1000 + 10001 })])],
    ['targets out of order', strategy(false, { task: { layoutAction: 'keep', expectedTargets: ['b', 'a'] } }, [route('a'), route('b')])],
    ['a revision of 0', strategy(false, { revision: 0 })],
    ['an invalid route gear', strategy(false, {}, [route(TARGET.id, { reduceTo: gear(3) })])],
    ['a live route without its forecast time', strategy(true, {}, [route(TARGET.id, { sourceAt: undefined })])],
    ['a route target without its kind', strategy(false, {}, [route(TARGET.id, { target: { id: TARGET.id, point: { ...TARGET.point } } as unknown as StrategyRoute['target'] })])],
    ['a route target without its slot', strategy(false, {}, [route(TARGET.id, { target: { ...TARGET, slot: undefined } as unknown as StrategyRoute['target'] })])],
  ])('refuses %s', (_name, s) => {
    // The context follows the strategy's own form, so a live row is refused for its fault and not
    // for a mismatch of forms.
    expect(matchesShadowStrategy(s, context(s.schema === STRATEGY_LIVE), NOW)).toBe(false);
  });

  it('accepts up to 3 routes and a route expiring exactly at the end of its life', () => {
    // Issued at NOW - 1000, the strategy ends at NOW + 9000, which is exactly the last route's
    // expiry: this limit is inclusive, unlike the strategy's own age.
    expect(matchesShadowStrategy(strategy(false, {}, [route('a'), route('b'), route('c', { expiresUtc: NOW - 1000 + 10000 })]), context(false), NOW)).toBe(true);
  });

  it('stops matching when one profile-key field changes', () => {
    // Only the context changes; the strategy keeps the key and hold time it was built with, so a
    // plan made for one setting cannot serve another.
    expect(matchesShadowStrategy(strategy(false), context(false, { profile: profile({ ...PROFILE, deadzone: 21 }) }), NOW)).toBe(false);
    expect(matchesShadowStrategy(strategy(false), context(false, { holdSeconds: 1.5 }), NOW)).toBe(false);
  });

  it('never crosses the live and shadow forms', () => {
    expect(matchesShadowStrategy(strategy(true), context(true), NOW)).toBe(true);
    expect(matchesShadowStrategy(strategy(true), context(false), NOW)).toBe(false);
    expect(matchesShadowStrategy(strategy(false), context(true), NOW)).toBe(false);
    // The schema still says shadow here, so `shadowOnly` has to agree with it as well; one marker
    // alone does not decide the form.
    expect(matchesShadowStrategy(strategy(false, { shadowOnly: false }), context(false), NOW)).toBe(false);
  });

  it('leaves the cached strategy writable after its routes were checked', () => {
    // A strategy is matched repeatedly and written to after caching, so checking must not freeze
    // the caller's objects. Module code runs in strict mode, where the writes below would throw on
    // a frozen object.
    const cached = strategy(true);
    expect(matchesShadowStrategy(cached, context(true), NOW)).toBe(true);
    expect(activateSessionStrategy(cached, context(true), state())).not.toBeNull();
    expect(Object.isFrozen(cached.intervention[0].selected)).toBe(false);
    cached.intervention[0].selected.level = 3;
    cached.availableUtc = NOW;
    expect(cached.intervention[0].selected.level).toBe(3);
  });
});

describe('activateSessionStrategy', () => {
  it('turns the route into the movement task', () => {
    // The sample is taken 300 ms into the movement, yet the task's times count from the start:
    // 1950 + 14000 = 15950. The forecast time stays separate as `strategySourceAt`, and the id
    // joins revision 5 with the movement key.
    const task = activateSessionStrategy(strategy(true), context(true), state({ at: 2250 }));
    expect(task).toMatchObject({
      id: 'session:5:move-1',
      strategySourceAt: 1500,
      cloudSelected: 'r12-3',
      sourceAt: 1950,
      expiresAt: 15950,
      task: { version: 'k5-mode-task/3', startAt: 1950, deadline: 15950, standby: gear(2) },
    });
  });

  // Rows vary the state alone. They fix the limits as inclusive: 2250 - 1950 = 300 ms still
  // activates and 301 does not, and 0.02 m/s passes where 0.021 fails.
  it.each([
    ['300 ms after the start', { at: 2250, measurementAt: 2240 }, true],
    ['301 ms after the start', { at: 2251, measurementAt: 2240 }, false],
    ['before the start', { at: 1949, measurementAt: 1940 }, false],
    ['the device at gear 2 level 5', { actualLevel: 5 }, false],
    ['a mode write in flight', { switching: true }, false],
    ['a speed of 0.021 m/s', { speed: 0.021 }, false],
    ['a speed of 0.02 m/s', { speed: 0.02 }, true],
    ['the route origin 6 mm from the start', { origin: [0.006, 0.5] }, false],
    ['another target', { target: { ...TARGET, slot: 1 } }, false],
    ['a held cup', { source: 0 }, false],
    ['no movement key', { key: '' }, false],
  ])('%s', (_name, patch, activated) => {
    expect(activateSessionStrategy(strategy(true), context(true), state(patch)) !== null).toBe(activated);
  });

  // Here the strategy varies and the state stays put. The start is NOW - 50 in wall time, so
  // availability at NOW - 49 is 1 ms too late. The old forecast is 1950 + 8051 = 10001 ms before
  // the start, and a route expiring exactly at NOW already counts as expired.
  it.each([
    ['cached after the movement started', { availableUtc: NOW - 49 }],
    ['a forecast after the start', { intervention: [route(TARGET.id, { sourceAt: 1951 })] }],
    ['a forecast more than 10000 ms before the start', { intervention: [route(TARGET.id, { sourceAt: -8051 })] }],
    ['a goal off the device target point', { intervention: [route(TARGET.id, { goal: [GOAL[0] + 0.00001, GOAL[1]] })] }],
    ['an expired route', { intervention: [route(TARGET.id, { expiresUtc: NOW })] }],
  ])('not for %s', (_name, patch) => {
    expect(activateSessionStrategy(strategy(true, patch), context(true), state())).toBeNull();
  });

  // Strategy and context are both shadow, so they match each other; the null shows that activation
  // demands the live form itself.
  it('is never taken from a shadow strategy', () => {
    expect(activateSessionStrategy(strategy(false), context(false), state())).toBeNull();
  });
});

describe('ShadowStrategyEvaluator', () => {
  // Reuses the evaluator passed in, since its memory of the current movement is what these cases
  // test. The context is always shadow.
  const sample = (evaluator: ShadowStrategyEvaluator, s: unknown, patch: Partial<StrategyState> = {}) =>
    evaluator.sample(s, context(false), state(patch));

  // Each reason comes from a different stage: the board fails the strategy as a whole, the target
  // has no route, and the start lies 6 mm from the route's origin.
  it.each([
    ['no_matching_strategy', strategy(false, { board: 'other' }), {}],
    ['route_not_prepared', strategy(false), { target: { ...TARGET, id: 'place:3', slot: 3 } }],
    ['start_outside_strategy', strategy(false), { origin: [0.006, 0.5] }],
  ])('reports %s once per movement', (reason, s, patch) => {
    const evaluator = new ShadowStrategyEvaluator();
    const first = sample(evaluator, s, patch);
    expect(first).toMatchObject({ key: 'move-1', index: null, level: null, reason, applied: false });
    // The refusal still holds 100 ms later but is not repeated. A result is news, and null means
    // nothing new for this movement.
    expect(sample(evaluator, s, { ...patch, at: 2100, measurementAt: 2090 })).toBeNull();
    expect(sample(evaluator, s, { ...patch, key: 'move-2' })).toMatchObject({ key: 'move-2', reason });
  });

  it('follows a matching movement and keeps the first refusal', () => {
    const evaluator = new ShadowStrategyEvaluator();
    const s = strategy(false);
    // Index 2 with level 0 is the pair [2, 0] in the route's allowed list. Even a followed
    // movement reports `applied` false, because the evaluator only observes.
    expect(sample(evaluator, s)).toEqual({ revision: 5, key: 'move-1', index: 2, level: 0, reason: 'autonomous_observation', target: TARGET.id, applied: false });
    expect(sample(evaluator, s, { at: 2060, measurementAt: 2050 })).toBeNull();
    expect(sample(evaluator, s, { at: 2100, measurementAt: 2090, position: [0.05, 0.56] })).toMatchObject({ index: null, reason: 'outside_movement_corridor' });
    // the measurement recovers, the movement stays refused
    expect(sample(evaluator, s, { at: 2150, measurementAt: 2140 })).toBeNull();
    // A refusal belongs to its movement key, so the next key is judged afresh, using the same
    // strategy.
    expect(sample(evaluator, s, { key: 'move-2' })).toMatchObject({ key: 'move-2', index: 2, reason: 'autonomous_observation' });
  });

  it('takes a stop reason of the state as the movement refusal', () => {
    const evaluator = new ShadowStrategyEvaluator();
    const s = strategy(false);
    // Puts the evaluator into a followed movement first, so that the stop reason arrives as a
    // change. It is then passed through word for word, and the later sample without one does not
    // lift the refusal.
    sample(evaluator, s);
    expect(sample(evaluator, s, { at: 2060, measurementAt: 2050, stopReason: 'confirmed_load_stall' })).toMatchObject({ index: null, reason: 'confirmed_load_stall' });
    expect(sample(evaluator, s, { at: 2120, measurementAt: 2110 })).toBeNull();
  });

  it('forgets the movement without a key, and starts over for another session', () => {
    const evaluator = new ShadowStrategyEvaluator();
    const s = strategy(false);
    sample(evaluator, s);
    expect(sample(evaluator, s, { key: '' })).toBeNull();
    // The empty key cleared the memory, so the same key is reported again as if new; without that
    // the sample would give null.
    expect(sample(evaluator, s)).toMatchObject({ reason: 'autonomous_observation' });
    // The key has not changed, so only the new session makes this a fresh report. The strategy
    // belongs to the old session and cannot match, hence the null revision.
    expect(evaluator.sample(s, context(false, { sessionId: 'other' }), state())).toMatchObject({ revision: null, reason: 'no_matching_strategy' });
  });
});

describe('validOpeningLayout', () => {
  // Three bottles mean that ids 0, 1 and 2 must each stand exactly once in the eight slots.
  const view = { board: 'board-a', slots: [0, 1, 2, null, null, null, null, null], bottles: [{}, {}, {}], source: null, started: false };
  // Moves cup 0 from the first slot to the fourth. `before` is the text of the view's current
  // slots, which ties the proposal to the layout it was made for.
  const proposal = (patch: Record<string, unknown> = {}) => ({
    board: 'board-a',
    before: JSON.stringify(view.slots),
    slots: [null, 1, 2, 0, null, null, null, null],
    createdUtc: NOW - 15000,
    ...patch,
  });

  // The age limit of 15000 ms is inclusive, unlike the strategy's 10000. The slot rows show that a
  // proposal may only rearrange: no cup repeated, lost or given as text, and no slot missing.
  it.each([
    ['15000 ms old', proposal(), view, true],
    ['15001 ms old', proposal({ createdUtc: NOW - 15001 }), view, false],
    ['from the future', proposal({ createdUtc: NOW + 1 }), view, false],
    ['a swap of two cups', proposal({ slots: [1, 0, 2, null, null, null, null, null] }), view, true],
    ['a cup twice and one dropped', proposal({ slots: [0, 0, 2, null, null, null, null, null] }), view, false],
    ['a cup id as text', proposal({ slots: ['0', 1, 2, null, null, null, null, null] }), view, false],
    ['seven slots', proposal({ slots: [0, 1, 2, null, null, null, null] }), view, false],
    ['another board', proposal({ board: 'board-b' }), view, false],
    ['another layout before', proposal({ before: '[1,0,2,null,null,null,null,null]' }), view, false],
    ['a started round', proposal(), { ...view, started: true }, false],
    ['a held cup', proposal(), { ...view, source: 1 }, false],
    ['no proposal', null, view, false],
  ])('%s', (_name, p, v, expected) => expect(validOpeningLayout(p, v, NOW)).toBe(expected));
});

describe('prepareShadowStrategy', () => {
  // Valid gears and bounds, given to each entry through `plan.task`; an entry that has its own
  // `shadowTask` is judged by that instead.
  const part = { selected: gear(3), standby: gear(2), reduceTo: gear(4), actualAllowed: [[2, 0], [3, 2]], bounds: [-1, 1, -1, 2] };
  const entry = (id: string, patch: Record<string, unknown> = {}) => ({
    target: { ...TARGET, id },
    origin: [0, 0.5] as [number, number],
    plan: { goal: [...GOAL] as [number, number], task: part },
    createdUtc: NOW - 500,
    startedUtc: NOW - 400,
    sourceAt: 1500,
    ...patch,
  });
  const input = (entries: ReturnType<typeof entry>[], live = false) => ({
    sessionId: 'local:analysis:1.2',
    generation: 2,
    profile: PROFILE,
    holdSeconds: 1.2,
    future: { board: 'board-a', layout: LAYOUT, source: null },
    entries,
    now: NOW,
    live,
  });

  it('keeps the first three fresh entries and matches once given a revision', () => {
    // Expected to be skipped are `late`, created 1 ms ahead, `old`, started 10000 ms ago, and
    // `none`, whose `shadowTask` key is present but undefined and so blocks the fallback to
    // `plan.task`. That leaves four usable entries, of which `d` is one too many.
    const entries = [
      entry('late', { createdUtc: NOW + 1 }),
      entry('old', { startedUtc: NOW - 10000 }),
      entry('none', { shadowTask: undefined }),
      entry('a'),
      entry('b', { shadowTask: { ...part, standby: undefined }, shadowBasis: { why: 'x' } }),
      entry(TARGET.id),
      entry('d'),
    ];
    const prepared = prepareShadowStrategy(input(entries))!;
    expect(prepared.task.expectedTargets).toEqual(['a', 'b', TARGET.id]);
    // The expiry is the start plus 10000 ms: NOW - 400 + 10000 = NOW + 9600.
    expect(prepared.intervention[0]).toEqual({
      target: entries[3].target,
      origin: [0, 0.5],
      goal: GOAL,
      selected: gear(3),
      reduceTo: gear(4),
      standby: gear(2),
      actualAllowed: [[2, 0], [3, 2]],
      bounds: [-1, 1, -1, 2],
      expiresUtc: NOW + 9600,
    });
    expect(prepared.intervention[1]).toMatchObject({ basis: { why: 'x' } });
    // Checks that the key itself is absent, a difference `toEqual` would not notice for an
    // undefined value. The match with revision 1 below shows that a route without a standby gear
    // is still valid.
    expect(prepared.intervention[1]).not.toHaveProperty('standby');
    expect(prepared).not.toHaveProperty('revision');
    // Preparation leaves the revision to its caller, and until one is given the strategy matches
    // nothing.
    expect(matchesShadowStrategy(prepared, context(false), NOW)).toBe(false);
    expect(matchesShadowStrategy({ ...prepared, revision: 1 }, context(false), NOW)).toBe(true);
    const live = prepareShadowStrategy(input([entry('a')], true))!;
    expect(live).toMatchObject({ schema: STRATEGY_LIVE, shadowOnly: false, intervention: [{ sourceAt: 1500 }] });
  });

  it('gives null without a route', () => {
    expect(prepareShadowStrategy(input([entry('late', { createdUtc: NOW + 1 })]))).toBeNull();
  });

  // A publisher's task part without a gear or its bounds would be a route no tablet can use.
  it.each([
    ['no selected gear', { ...part, selected: undefined }],
    ['a selected gear of text', { ...part, selected: 'r12-3' }],
    ['bounds of three numbers', { ...part, bounds: [-1, 1, -1] }],
    ['allowed pairs that are no list', { ...part, actualAllowed: { 0: [2, 0] } }],
    ['a standby gear without its level', { ...part, standby: { ...gear(2), level: undefined } }],
  ])('makes no route of an entry whose task part has %s', (_name, spoilt) => {
    // One bad entry costs only its own route. The spoilt `shadowTask` is not replaced by the sound
    // `plan.task` beside it, which is why the entry alone yields null.
    const prepared = prepareShadowStrategy(input([entry('a'), entry('bad', { shadowTask: spoilt })]))!;
    expect(prepared.task.expectedTargets).toEqual(['a']);
    expect(prepareShadowStrategy(input([entry('bad', { shadowTask: spoilt })]))).toBeNull();
  });
});
