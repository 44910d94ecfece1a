/*
 * Exercises the muscle policy module along its whole path: a profile and a fit go into
 * `musclePolicy`, its result goes through `validMusclePolicy`, and the need functions project
 * policies onto a route. Rule commands take a second path, where `ruleControl` builds them and
 * `validRuleControl` rebuilds and compares them. One profile and one route are made at load and
 * shared by the suites, which derive variants by overriding single fields. Many rows sit just on
 * either side of a limit, so turning a `<` into a `<=` fails a named row. Schema names and texts
 * are written out as literals, so editing a constant in the module shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS } from '../patient-model/muscle-groups';
import { ROUTE, adequateFit, liveMuscleProfile, policyWith } from '../../../test-support/live-muscle-fixtures';
import { musclePath } from './live-muscle-path';
import {
  DIFFICULTY_PRESETS,
  type MusclePolicy,
  muscleNeed,
  muscleNeedEnvelope,
  muscleProfileKey,
  musclePolicy,
  ruleControl,
  validMusclePolicy,
  validRuleControl,
} from './live-muscle-policy';

/**
 * The command rows below count on this profile having assist 4, friction 10 and small friction 8:
 * assist level 3 then has strength 3 / 4 = 0.75, and friction level 5 has 5 / 10 = 0.5.
 */
const p = liveMuscleProfile();
const path = musclePath(ROUTE.origin, ROUTE.goal, p);
// Besides stopping the run early, the throw narrows `path` to its valid variant, so the suites can
// read `path.exposure` without a check of their own.
if (!path.valid) throw new Error('fixture route must be valid');
/**
 * A separate projection for the expected values. It adds the products in the same order as the
 * module, so the exact comparisons with `toBe` aren't upset by floating-point rounding.
 */
const dot = (a: readonly number[], b: readonly number[]) => a.reduce((sum, x, i) => sum + x * b[i], 0);

describe('muscleProfileKey', () => {
  it('is the JSON text of the profile and changes with any field', () => {
    expect(muscleProfileKey(p)).toBe(JSON.stringify(p));
    // The policy module itself never reads `deadzone`, yet a change to it must still give a new
    // key, because the key covers the whole profile and not just the fields the rules use.
    expect(muscleProfileKey(liveMuscleProfile({ deadzone: 21 }))).not.toBe(muscleProfileKey(p));
  });
});

describe('default policy', () => {
  const policy = musclePolicy(null, { profile: p });

  it('has the profile key, revision 0 and six insufficient groups without priority', () => {
    // With no fit, each group falls back to scale 1, the full range 0 to 2 and zero excitations.
    // Zero is below the 12 that `statusOf` asks for, which makes the status insufficient whatever
    // the assessment is.
    expect(policy).toEqual({
      schema: 'k5-muscle-local-policy/1',
      revision: 0,
      through: 0,
      profileKey: muscleProfileKey(p),
      groups: GROUPS.map((g) => ({ id: g.id, label: g.label, scale: 1, range: [0, 2], excited: 0, status: 'insufficient', priority: 0 })),
      assessment: 'model_unvalidated',
      validity: 'profile_and_person_scope; local measurement leases are separate',
      interpretation: 'conditional functional group output; recruitment alternatives retained; not maximum strength or anatomical diagnosis',
    });
    // `toEqual` ignores the order of keys, so the order is checked apart. The list also shows that
    // no `compensation` key exists, not even an undefined one.
    expect(Object.keys(policy)).toEqual(['schema', 'revision', 'through', 'profileKey', 'groups', 'assessment', 'validity', 'interpretation']);
  });

  it('passes the check for its own profile only', () => {
    expect(validMusclePolicy(policy, p)).toBe(true);
    // Nothing in the policy differs between the two calls; the refusal comes from the profile key
    // alone.
    expect(validMusclePolicy(policy, liveMuscleProfile({ assist: 5 }))).toBe(false);
  });

  it('carries the revision and through it is given', () => {
    // Both numbers are copied from the options as they are. That they must be whole and not
    // negative is tested only later, by `validMusclePolicy`.
    expect(musclePolicy(null, { profile: p, revision: 3, through: 41 })).toMatchObject({ revision: 3, through: 41 });
  });
});

describe('validMusclePolicy', () => {
  const good = policyWith(p, 0.2);
  // Both lists hold one entry per muscle group, by position. Scales may run from 0 to 2,
  // priorities from 0 to 1.
  const scenario = { scales: [1, 1, 1, 1, 1, 1], priority: [0, 0, 0, 0, 0, 0] };
  const compensation = { schema: 'k5-compensation-envelope/1', supportsDeficit: true, normalCompatible: false, validationLoss: null, scenarios: [scenario] };
  // Copies the policy with one group altered and leaves `good` untouched, so a row built with it
  // has a single cause for failing.
  const group = (i: number, changes: Record<string, unknown>) => ({ ...good, groups: good.groups.map((g, j) => (j === i ? { ...g, ...changes } : g)) });

  // The seventh group repeats a valid one, so only the length test can refuse it, and that test
  // must run before the ids are compared by index. In the range [0.8, 0.7] both ends are within 0
  // to 2 and only their order is wrong. The rows with 16 and 17 scenarios straddle
  // `MAX_SCENARIOS`.
  it.each([
    ['a valid policy', good, true],
    ['with a compensation envelope', { ...good, compensation }, true],
    ['with 16 scenarios', { ...good, compensation: { ...compensation, scenarios: Array(16).fill(scenario) } }, true],
    ['a seventh group', { ...good, groups: [...good.groups, { ...good.groups[0] }] }, false],
    ['groups out of catalogue order', { ...good, groups: [good.groups[1], good.groups[0], ...good.groups.slice(2)] }, false],
    ['a scale of 2.1', group(2, { scale: 2.1 }), false],
    ['a priority of 1.01', group(3, { priority: 1.01 }), false],
    ['a range [0.8, 0.7]', group(4, { range: [0.8, 0.7] }), false],
    ['a range above 2', group(4, { range: [0.8, 2.01] }), false],
    ['an unknown status', group(0, { status: 'strong' }), false],
    ['17 scenarios', { ...good, compensation: { ...compensation, scenarios: Array(17).fill(scenario) } }, false],
    ['a scenario priority of 1.5', { ...good, compensation: { ...compensation, scenarios: [{ ...scenario, priority: [1.5, 0, 0, 0, 0, 0] }] } }, false],
    ['a compensation of another schema', { ...good, compensation: { ...compensation, schema: 'x' } }, false],
    ['a non-boolean supportsDeficit', { ...good, compensation: { ...compensation, supportsDeficit: 1 } }, false],
    ['another schema', { ...good, schema: 'k5-muscle-local-policy/2' }, false],
    ['a negative revision', { ...good, revision: -1 }, false],
    ['a fractional through', { ...good, through: 1.5 }, false],
    ['another profile key', { ...good, profileKey: 'x' }, false],
    ['not a record', 'policy', false],
  ] as const)('%s: %s', (_, policy, expected) => {
    expect(validMusclePolicy(policy, p)).toBe(expected);
  });
});

describe('musclePolicy from a fit', () => {
  // Sits exactly on the lowest accepted count of validation observations, 20, with a loss under
  // the limit of 0.003. Rows that spread it can then break one condition at a time.
  const reference = { referenceModel: 'k5-pace-conditioned-muscle-fit/1', validationObservations: 20, validationLoss: 0.002 };

  // The rows follow the order of the tests in `assessmentOf`, where the first one that applies
  // decides: adequacy, task contexts, delay, effort. The limits differ in which side they include:
  // 24 observations pass and a loss of 0.03 doesn't, while a delay of exactly 0.24 is already
  // unresolved. A scale of 0.7 isn't counted as low, so three scales of 0.69 and one of 0.7 stay
  // under the four that are needed.
  it.each([
    ['an adequate fit', {}, 'conditional_output'],
    ['23 observations', { observations: 23 }, 'model_unvalidated'],
    ['24 observations', { observations: 24 }, 'conditional_output'],
    ['a loss of 0.03', { loss: 0.03 }, 'model_unvalidated'],
    ['a loss of 0.0299', { loss: 0.0299 }, 'conditional_output'],
    ['no loss', { loss: null }, 'model_unvalidated'],
    ['a fit that fails its check', { version: 'other' }, 'model_unvalidated'],
    ['three task contexts', { taskContexts: 3 }, 'insufficient_context'],
    ['no task contexts', { taskContexts: undefined }, 'insufficient_context'],
    ['a delay of 0.24 s', { delay: 0.24 }, 'timing_unresolved'],
    ['a delay of 0.12 s', { delay: 0.12 }, 'conditional_output'],
    ['four scales below 0.7', { scales: [0.69, 0.69, 0.69, 0.69, 1, 1] }, 'effort_unresolved'],
    ['three scales below 0.7', { scales: [0.69, 0.69, 0.69, 0.7, 1, 1] }, 'conditional_output'],
    ['reference: 19 validation observations', { ...reference, validationObservations: 19 }, 'model_unvalidated'],
    ['reference: 20 validation observations', reference, 'conditional_output'],
    ['reference: a validation loss of 0.003', { ...reference, validationLoss: 0.003 }, 'model_unvalidated'],
    ['reference: no validation loss', { ...reference, validationLoss: null }, 'model_unvalidated'],
  ] as const)('%s: %s', (_, extra, assessment) => {
    expect(musclePolicy(adequateFit(extra), { profile: p }).assessment).toBe(assessment);
  });

  it('the reference effort test needs every well-excited group to have a low range end below 0.7', () => {
    const scales = [0.6, 0.6, 0.6, 0.6, 1, 1];
    // Four of the six scales are below 0.7, so the count is met in both calls and only the low end
    // of the ranges decides. The cast keeps the pair a tuple, since `map` would otherwise widen it
    // to `number[]`.
    const withLow = (low: number) =>
      adequateFit({ ...reference, scales, groups: adequateFit().groups.map((g) => ({ ...g, range: [low, 1.2] as [number, number] })) });
    expect(musclePolicy(withLow(0.69), { profile: p }).assessment).toBe('effort_unresolved');
    expect(musclePolicy(withLow(0.7), { profile: p }).assessment).toBe('conditional_output');
  });

  it('gives each group its status and priority', () => {
    const groups = adequateFit().groups.map((g) => ({ ...g }));
    groups[0] = { ...groups[0], excited: 11, scale: 0.3, range: [0.2, 0.4] }; // too few excitations
    groups[1] = { ...groups[1], scale: 0.5, range: [0.4, 0.69] }; // weak
    groups[2] = { ...groups[2], scale: 0.6, range: [0.5, 0.9] }; // suspected without the reference model
    // Has the same range as the group before it, but a scale of exactly 0.7 isn't below the limit.
    groups[3] = { ...groups[3], scale: 0.7, range: [0.5, 0.9] };
    const policy = musclePolicy(adequateFit({ groups }), { profile: p, revision: 2, through: 9 });
    // The weak group gets 1 - 0.5 = 0.5, and the suspected one a quarter of 1 - 0.6. The first
    // group has the lowest scale of all, yet its 11 excitations hold its priority at 0.
    expect(policy.groups.map((g) => [g.status, g.priority])).toEqual([
      ['insufficient', 0],
      ['weak', 0.5],
      ['suspected', 0.25 * 0.4],
      ['not_demonstrated', 0],
      ['not_demonstrated', 0],
      ['not_demonstrated', 0],
    ]);
    // The measured values stay in the policy even for an insufficient group; only its status and
    // priority hold it back.
    expect(policy.groups[0]).toMatchObject({ scale: 0.3, range: [0.2, 0.4], excited: 11 });
    expect(validMusclePolicy(policy, p)).toBe(true);
    expect(policy.compensation).toBeUndefined();
  });

  it('leaves every observed group unresolved until the output is conditional', () => {
    // Two task contexts give `insufficient_context`, and any assessment but `conditional_output`
    // turns a group with enough excitations into an unresolved one with priority 0.
    const policy = musclePolicy(adequateFit({ taskContexts: 2 }), { profile: p });
    expect(policy.groups.every((g) => g.status === 'unresolved' && g.priority === 0)).toBe(true);
  });

  it('reference model: suspected below 0.85, unresolved over a wide range, and a compensation envelope', () => {
    const groups = adequateFit().groups.map((g) => ({ ...g }));
    groups[0] = { ...groups[0], scale: 0.6, range: [0.5, 0.84] }; // suspected
    groups[1] = { ...groups[1], scale: 0.6, range: [0.5, 0.85] }; // not below 0.85, narrow
    groups[2] = { ...groups[2], scale: 1, range: [0.3, 1.11] }; // wider than 0.8
    // Too few excitations, so this group must also get priority 0 in each compensation scenario,
    // however low its scale there.
    groups[3] = { ...groups[3], excited: 5 };
    // Of these 23 entries the first 16 are taken before the malformed ones are removed, so the two
    // bad ones use up places that later entries don't fill.
    const hypotheses = [
      { scales: [0.425, 1, 1, 0, 1, 1] },
      { scales: [1, 1, 1, 1, 1] }, // five scales: dropped
      { scales: [1, 1, 2.5, 1, 1, 1] }, // out of range: dropped
      ...Array.from({ length: 20 }, () => ({ scales: [1, 1, 1, 1, 1, 1] })),
    ];
    const fit = adequateFit({ ...reference, groups, compensationHypotheses: hypotheses, normalCompatible: false });
    const policy = musclePolicy(fit, { profile: p });
    expect(policy.groups.slice(0, 3).map((g) => g.status)).toEqual(['suspected', 'not_demonstrated', 'unresolved']);
    expect(policy.compensation).toMatchObject({ schema: 'k5-compensation-envelope/1', supportsDeficit: true, normalCompatible: false, validationLoss: 0.002 });
    // the first 16 hypotheses, of which two are malformed
    expect(policy.compensation!.scenarios).toHaveLength(14);
    // A scale of 0.425 gives (0.85 - 0.425) / 0.85 = 0.5. A scale of 1 would give a negative
    // number and is clamped to 0. The scale 0 in fourth place would give 1, but that group has
    // only 5 excitations.
    expect(policy.compensation!.scenarios[0]).toEqual({ scales: [0.425, 1, 1, 0, 1, 1], priority: [0.5, 0, 0, 0, 0, 0] });
    // Pins the place of the envelope, before the two closing texts, which `toMatchObject` above
    // would not notice.
    expect(Object.keys(policy).slice(-3)).toEqual(['compensation', 'validity', 'interpretation']);
    expect(validMusclePolicy(policy, p)).toBe(true);
  });

  it('reference model boundaries: 12 excitations, a high end of 0.7, a range 0.8 wide', () => {
    const base = adequateFit().groups[0];
    // Each entry tests one limit, and the order matters because the groups are read by position.
    // The first would be weak but for its 11 excitations. The third has a high end of exactly 0.7,
    // so it isn't weak, but it is under 0.85 with a scale of 0.6 and so suspected. The fourth is
    // 0.8 wide, which is still allowed; the fifth, at 0.81, is not.
    const groups = [
      { ...base, id: 'shoulder_positive', excited: 11, scale: 0.5, range: [0.2, 0.6] },
      { ...base, id: 'shoulder_negative', excited: 12, scale: 0.5, range: [0.2, 0.6] },
      { ...base, id: 'elbow_flexion', excited: 12, scale: 0.6, range: [0.5, 0.7] },
      { ...base, id: 'elbow_extension', excited: 12, scale: 1, range: [0.5, 1.3] },
      { ...base, id: 'biarticular_positive', excited: 12, scale: 1, range: [0.5, 1.31] },
      { ...base, id: 'biarticular_negative', excited: 12, scale: 1, range: [0.9, 1.1] },
    ];
    const policy = musclePolicy(adequateFit({ ...reference, groups, compensationHypotheses: [{ scales: [0, 0, 0, 0, 0, 0] }] }), { profile: p });
    expect(policy.groups.map((g) => g.status)).toEqual(['insufficient', 'weak', 'suspected', 'not_demonstrated', 'unresolved', 'not_demonstrated']);
    // A scale of 0 gives the full priority, (0.85 - 0) / 0.85 = 1. Scenario priorities depend on
    // excitations and not on status, so groups that are not demonstrated get 1 as well.
    expect(policy.compensation!.scenarios[0].priority).toEqual([0, 1, 1, 1, 1, 1]);
  });

  it('the reference effort test looks only at groups with at least 12 excitations', () => {
    const scales = [0.6, 0.6, 0.6, 0.6, 1, 1];
    // Only the first group has a low end of 0.7, which speaks against the effort explanation. At
    // 12 excitations it counts and blocks it; at 11 it is passed over, and the other five, at
    // 0.69, let it stand.
    const withFirst = (excited: number) =>
      adequateFit({
        ...reference,
        scales,
        groups: adequateFit().groups.map((g, i) => ({ ...g, range: [i === 0 ? 0.7 : 0.69, 1.2] as [number, number], excited: i === 0 ? excited : 20 })),
      });
    expect(musclePolicy(withFirst(12), { profile: p }).assessment).toBe('conditional_output');
    expect(musclePolicy(withFirst(11), { profile: p }).assessment).toBe('effort_unresolved');
  });

  it('reference model compatible with a normal arm demonstrates nothing and supports no deficit', () => {
    // Ranges ending at 0.5 would be weak in any other fit, which shows that the normal-arm test
    // comes before the range tests. The fit's own scales are all 1, so the effort test can't
    // change the assessment first.
    const groups = adequateFit().groups.map((g) => ({ ...g, scale: 0.3, range: [0.2, 0.5] as [number, number] }));
    const policy = musclePolicy(adequateFit({ ...reference, groups, normalCompatible: true, scales: [1, 1, 1, 1, 1, 1] }), { profile: p });
    expect(policy.groups.every((g) => g.status === 'not_demonstrated')).toBe(true);
    expect(policy.compensation).toMatchObject({ supportsDeficit: false, normalCompatible: true });
  });
});

describe('muscleNeedEnvelope', () => {
  it('without compensation: the larger of the work and postural projections, supported', () => {
    const policy = policyWith(p, 0);
    // Uneven priorities make the result depend on the right exposure being paired with the right
    // group.
    policy.groups = policy.groups.map((g, i) => ({ ...g, priority: [0.1, 0.6, 0, 0.2, 0, 0.3][i] }));
    const priorities = policy.groups.map((g) => g.priority);
    const expected = Math.max(dot(path.exposure, priorities), dot(path.posturalExposure, priorities));
    const envelope = muscleNeedEnvelope(path, policy);
    expect(envelope).toEqual({ minimum: expected, maximum: expected, values: [expected], supported: true });
    const workOnly = dot(path.exposure, priorities);
    expect(muscleNeedEnvelope(path, policy, { includePosture: false }).maximum).toBe(workOnly);
    // `muscleNeed` leaves posture out, so it matches the work projection even where the postural
    // one is larger.
    expect(muscleNeed(path, policy)).toBe(workOnly);
  });

  it('with scenarios: one value per scenario, supported only when the fit supports a deficit', () => {
    // Each scenario gives the whole priority to one group, so its projection is simply that
    // group's exposure. The minimum and maximum below also rely on the route's exposure at index 1
    // being no smaller than at index 5.
    const scenarios = [
      { scales: [1, 1, 1, 1, 1, 1], priority: [0, 1, 0, 0, 0, 0] },
      { scales: [1, 1, 1, 1, 1, 1], priority: [0, 0, 0, 0, 0, 1] },
    ];
    const compensation = { schema: 'k5-compensation-envelope/1' as const, supportsDeficit: false, normalCompatible: true, validationLoss: null, scenarios };
    const policy: MusclePolicy = { ...policyWith(p, 0), compensation };
    const envelope = muscleNeedEnvelope(path, policy, { includePosture: false });
    expect(envelope.values).toEqual([path.exposure[1], path.exposure[5]]);
    expect(envelope.minimum).toBe(path.exposure[5]);
    expect(envelope.maximum).toBe(path.exposure[1]);
    expect(envelope.supported).toBe(false);
    // The envelope still has its numbers, but a need without support counts as 0.
    expect(muscleNeed(path, policy)).toBe(0);
    const supported = { ...policy, compensation: { ...compensation, supportsDeficit: true } };
    expect(muscleNeedEnvelope(path, supported).supported).toBe(true);
    expect(muscleNeed(path, supported)).toBe(path.exposure[5]);
  });

  it('an invalid path needs nothing', () => {
    // The single 0 matters: `Math.min` and `Math.max` of an empty list would give Infinity and
    // -Infinity.
    const envelope = muscleNeedEnvelope({ valid: false, reason: 'short_path' }, policyWith(p, 1));
    expect(envelope).toEqual({ minimum: 0, maximum: 0, values: [0], supported: true });
  });
});

describe('ruleControl', () => {
  const frictionless = liveMuscleProfile({ activeFriction: false });

  // With an assist of 4, levels 1 and 2 use index 3, and levels 3 and 4 use index 4. A request of
  // 0.2 rounds to 0 and is raised to 1. Friction isn't rounded, so 2.5 falls through to the active
  // command. Friction strength is divided by 10 and not by the cap of 8, which is why the highest
  // level reaches just 0.8.
  it.each([
    ['assist 1', p, [1], { id: 'muscle-assist-1', index: 3, mode: 'assist', level: 1, strength: 0.25 }],
    ['assist 2', p, [2], { id: 'muscle-assist-2', index: 3, mode: 'assist', level: 2, strength: 0.5 }],
    ['assist 2.5 rounds half up', p, [2.5], { id: 'muscle-assist-3', index: 4, mode: 'assist', level: 3, strength: 0.75 }],
    ['assist 4', p, [4], { id: 'muscle-assist-4', index: 4, mode: 'assist', level: 4, strength: 1 }],
    ['assist 9 stops at the ceiling', p, [9], { id: 'muscle-assist-4', index: 4, mode: 'assist', level: 4, strength: 1 }],
    ['assist 0.2 is at least level 1', p, [0.2], { id: 'muscle-assist-1', index: 3, mode: 'assist', level: 1, strength: 0.25 }],
    ['friction 1', p, [0, 1], { id: 'muscle-friction-1', index: 2, mode: 'friction', level: 1, strength: 0.1 }],
    ['friction 5', p, [0, 5], { id: 'muscle-friction-5', index: 2, mode: 'friction', level: 5, strength: 0.5 }],
    ['friction 6', p, [0, 6], { id: 'muscle-friction-6', index: 1, mode: 'friction', level: 6, strength: 0.6 }],
    ['friction 8', p, [0, 8], { id: 'muscle-friction-8', index: 1, mode: 'friction', level: 8, strength: 0.8 }],
    ['friction 12 stops at the small friction', p, [0, 12], { id: 'muscle-friction-8', index: 1, mode: 'friction', level: 8, strength: 0.8 }],
    ['friction 2.5 is not a level', p, [0, 2.5], { id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 }],
    ['friction -3', p, [0, -3], { id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 }],
    ['friction without active friction', frictionless, [0, 3], { id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 }],
    ['nothing', p, [], { id: 'muscle-active', index: 2, mode: 'active', level: 0, strength: 0 }],
  ] as const)('%s', (_, profile, args, expected) => {
    // A missing entry arrives as undefined, so the default of 0 in `ruleControl` takes over; the
    // empty list thus tests a call with neither.
    const [assist, resistance] = args as readonly number[];
    const command = ruleControl(profile, assist, resistance);
    expect(command).toEqual(expected);
    // The order of the fields is part of the contract, because `validRuleControl` compares JSON
    // text.
    expect(Object.keys(command)).toEqual(['id', 'index', 'mode', 'level', 'strength']);
    expect(validRuleControl(command, profile)).toBe(true);
  });
});

describe('validRuleControl', () => {
  const assist3 = ruleControl(p, 3);

  it('fails once the profile assist changes from 4 to 6', () => {
    // With an assist of 6, level 3 is in the lower half and has strength 3 / 6. The id and level
    // of the old command still match, but its index 4 and strength 0.75 don't.
    const six = liveMuscleProfile({ assist: 6 });
    expect(validRuleControl(assist3, six)).toBe(false);
    expect(ruleControl(six, 3)).toMatchObject({ index: 3, strength: 0.5 });
  });

  // Each row is compared with what the profile would build. Assist 5 is rebuilt as level 4 and
  // friction 9 as level 8, while an assist of level 0 is rebuilt as the active command, so none of
  // them match. The reordered row has the right values and fails on its text alone.
  it.each([
    ['another strength', { ...assist3, strength: 0.7 }],
    ['another gear', { ...assist3, index: 3 }],
    ['fields in another order', { index: 4, id: 'muscle-assist-3', mode: 'assist', level: 3, strength: 0.75 }],
    ['an extra field', { ...assist3, planId: 'x' }],
    ['assist above the ceiling', { id: 'muscle-assist-5', index: 4, mode: 'assist', level: 5, strength: 1.25 }],
    ['friction above the small friction', { id: 'muscle-friction-9', index: 1, mode: 'friction', level: 9, strength: 0.9 }],
    ['an assist of level 0', { id: 'muscle-assist-0', index: 3, mode: 'assist', level: 0, strength: 0 }],
    ['nothing', null],
  ])('%s fails', (_, command) => {
    expect(validRuleControl(command, p)).toBe(false);
  });
});

describe('DIFFICULTY_PRESETS', () => {
  it('are frozen to the bottom', () => {
    // `Object.freeze` works on one level only, so the nested trial rules need a check of their
    // own.
    expect(Object.isFrozen(DIFFICULTY_PRESETS)).toBe(true);
    expect(Object.isFrozen(DIFFICULTY_PRESETS.progressive.resistanceTrial)).toBe(true);
    expect(DIFFICULTY_PRESETS.maintain).toEqual({ assistProbeSuccesses: null, resistanceTrial: null });
  });
});
