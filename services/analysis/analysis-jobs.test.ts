/*
 * Calls the filter and the muscle and direction fits directly, with no service or worker between.
 * The inputs are simulated, either journals of a trainee or synthetic muscle rows, so estimates
 * can be held against the parameters that produced them. Journals go through runFilter in slices,
 * or through muscleRows and fitJournal into a policy, which is then put to the live side's own
 * validator. The tests share one device profile and otherwise build their own data.
 */
import { describe, expect, it } from 'vitest';
import { profile } from '../../game/rarad-arez/patient-model/device-profile';
import { fitMuscles } from '../../game/rarad-arez/patient-model/muscle-fit';
import { type MobileCheckpoint, MobileRuntime } from '../../game/rarad-arez/patient-model/r12-mobile';
import type { R12Event } from '../../game/rarad-arez/patient-model/r12-runtime';
import { syntheticRows, TRUE_SCALES } from '../../test-support/muscle-rows';
import { TRAINEE_THETA, traineeJournal } from '../../test-support/r12-trainee';
import { runFilter } from './analysis-jobs';
import { validDirectionPolicy } from '../../game/rarad-arez/live/live-direction-policy';
import { musclePolicy, validMusclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import { directionPolicy, fitJournal, muscleRows } from './analysis-muscle';

/**
 * Policies are built and validated against this same profile, so both sides judge by the same
 * limits.
 */
const PROFILE = profile();
/**
 * Euclidean distance over the first six entries of theta: differences of 0.3 and 0.4 with the rest
 * equal give 0.5.
 */
const distance = (theta: readonly number[]) => Math.hypot(...[0, 1, 2, 3, 4, 5].map((j) => theta[j] - TRAINEE_THETA[j]));

describe('fits of the trainee’s own journal', () => {
  it('moves the model estimate toward the simulated trainee’s parameters, slice by slice', () => {
    const events = traineeJournal([{ start: [0.1, 0.3], goal: [0.2, 0.36], seconds: 2 }]) as R12Event[];
    // A runtime without a checkpoint holds the starting estimate, the yardstick for the result
    // below.
    const prior = new MobileRuntime(null, PROFILE).model.theta;
    let checkpoint: MobileCheckpoint | null = null;
    let ack = 0;
    // Slices of 16 mimic requests arriving one after another: 40 events would go in as 16, 16 and
    // 8. Each call resumes from the checkpoint of the last, and ack is the seq of the last event
    // already taken.
    for (let i = 0; i < events.length; i += 16) {
      const slice = events.slice(i, i + 16);
      checkpoint = runFilter({ kind: 'filter', checkpoint, profile: PROFILE, holdSeconds: 1.2, generation: 1, ack, events: slice }).checkpoint;
      ack = slice[slice.length - 1].seq as number;
    }
    // The estimate must lose more than 40 percent of its distance from the truth: from 1.0 it has
    // to come below 0.6.
    const after = new MobileRuntime(checkpoint, PROFILE).model.theta;
    // The patient model's own test asks the same of two seconds of this trainee.
    expect(distance(after)).toBeLessThan(0.6 * distance(prior));
  });

  it('gives a muscle policy whose identified groups carry scales near the true ones', () => {
    // The rows are synthetic and come from no journal, so the number of task contexts is set by
    // hand.
    const fit = { ...fitMuscles(syntheticRows()), taskContexts: 4 };
    const policy = musclePolicy(fit, { revision: 1, through: 240, profile: PROFILE });
    expect(policy.assessment).toBe('conditional_output');
    // As the group fit's own test: the strongly excited groups are pinned near the truth.
    const identified = fit.groups.map((g, i) => (g.conditionalIdentified ? i : -1)).filter((i) => i >= 0);
    // Without this check an empty list would let the loop below pass having compared nothing.
    expect(identified.length).toBeGreaterThan(0);
    // One index serves the fit, the policy and the true scales, so all three must keep the groups
    // in the same order.
    for (const i of identified) expect(Math.abs(policy.groups[i].scale - TRUE_SCALES[i])).toBeLessThan(0.3);
    // A group the data could not settle must carry no priority; groups of other statuses are free
    // here.
    expect(policy.groups.every((g) => g.status !== 'insufficient' || g.priority === 0)).toBe(true);
    expect(validMusclePolicy(policy, PROFILE)).toBe(true);
  });

  it('turns journal samples into measured rows per movement, never across a gap or the passive gear', () => {
    const events = traineeJournal([
      { start: [0.1, 0.3], goal: [0.2, 0.36], seconds: 1 },
      { start: [0.2, 0.36], goal: [0.1, 0.3], seconds: 1, gear: 5 },
    ]) as R12Event[];
    const rows = muscleRows(events, PROFILE);
    // 20 samples of the free movement give 18 centred rows; the passive movement gives none.
    expect(rows).toHaveLength(18);
    // Segment 1 throughout shows that no row comes from the second movement, run in gear 5, and
    // that none bridges the two.
    expect(rows.every((r) => r.segment === 1 && [...r.q, ...r.qdot, ...r.drive].every(Number.isFinite))).toBe(true);
    // The gap falls inside the first movement. Its seq of 99 breaks the numbering, which
    // journalProblem would refuse in a request, but muscleRows is called directly here.
    const withGap = [...events.slice(0, 8), { type: 'gap', seq: 99, key: events[1].key }, ...events.slice(8, 22)] as R12Event[];
    // A centred row needs a neighbour on both sides, so every unbroken stretch loses its two ends.
    // One stretch of 20 samples gives 18 rows; two stretches adding up to 20 give 16.
    expect(muscleRows(withGap, PROFILE).length).toBe(18 - 2);
    const fitted = musclePolicy(fitJournal(events, PROFILE), { profile: PROFILE, revision: 1, through: events.length });
    expect(validMusclePolicy(fitted, PROFILE)).toBe(true);
  });

  it('leaves out samples the arm cannot reach instead of failing the fit', () => {
    const events = traineeJournal([{ start: [0.1, 0.3], goal: [0.2, 0.36], seconds: 1 }]) as R12Event[];
    const samples = events.filter((e) => e.type === 'sample');
    // one sample past the arm's full reach, as a hand at the far edge of the table reads
    const far = { ...samples[10], position: [0.9, 0.9] } as R12Event;
    // Swapped by object identity, which works because filter hands back the same objects. Order,
    // seq and times stay as they were, so only the position differs.
    const withFar = events.map((e) => (e === samples[10] ? far : e));
    // The unreachable sample on its own must yield quietly, too.
    expect(() => muscleRows([far], PROFILE)).not.toThrow();
    const rows = muscleRows(withFar, PROFILE);
    // the window restarts after the left-out sample: two rows fewer on each side of it
    expect(rows.length).toBeGreaterThan(0);
    // Fewer rows than the untouched journal gives proves that the sample was dropped and not
    // fitted.
    expect(rows.length).toBeLessThan(muscleRows(events, PROFILE).length);
    expect(rows.every((r) => [...r.q, ...r.qdot, ...r.drive].every(Number.isFinite))).toBe(true);
    const fitted = musclePolicy(fitJournal(withFar, PROFILE), { profile: PROFILE, revision: 1, through: withFar.length });
    expect(validMusclePolicy(fitted, PROFILE)).toBe(true);
  });

  it('learns one direction route per assisted movement of the last finished round', () => {
    const events = traineeJournal([
      { start: [0.1, 0.3], goal: [0.2, 0.3], seconds: 0.6, gear: 4, level: 3 },
      { start: [0.2, 0.3], goal: [0.2, 0.36], seconds: 0.6, gear: 2 },
    ]) as R12Event[];
    // The round is made by hand: every event gets the round's id, and a round_end numbered one
    // past the last event closes it. That number is what through must report below.
    const tagged = [...events.map((e) => ({ ...e, roundId: 'round-1' })), { type: 'round_end', seq: events.length + 1, roundId: 'round-1' }] as R12Event[];
    const policy = directionPolicy(tagged, PROFILE.assist);
    expect(policy).toMatchObject({ schema: 'k5-direction-policy/1', roundId: 'round-1', through: events.length + 1 });
    expect(validDirectionPolicy(policy, PROFILE.assist)).toBe(true);
    // The whole list is compared, so the gear 2 movement must add no route. The goal lies 0.1
    // further along x at the same y, hence +X. The assist is the level used, capped by the
    // profile: level 3 under a limit of 2 would give 2.
    expect(policy!.routes).toEqual([expect.objectContaining({ direction: '+X', origin: [0.1, 0.3], goal: [0.2, 0.3], assist: Math.min(3, PROFILE.assist) })]);
    // The same movements without a round_end make no finished round, so there is no policy at all.
    expect(directionPolicy(events, PROFILE.assist)).toBeNull();
  });
});
