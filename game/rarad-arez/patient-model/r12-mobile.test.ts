/*
 * Checks the worker jobs end to end by running simulated trainee journals through them and
 * inspecting checkpoints, receipts and job results. State travels only through values: a filter
 * call returns a checkpoint, and the next call takes it back together with later events. Forecast
 * and information jobs read pieces of that checkpoint, and their results take effect only when fed
 * to the filter as journal events. Some suites build one checkpoint while the tests are being
 * collected and reuse it in several tests, so those tests rely on jobs leaving their input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { profile } from './device-profile';
import { R12_LABELS, r12Context } from './r12-gears';
import { compactModel, expandModel, filterMobile, forecastMobile, informationMobile, type InformationJob, type MobileCheckpoint, probeMobile } from './r12-mobile';
import { R12_VERSION, R12Model } from './r12-model';
import type { R12Event } from './r12-runtime';
import { PRIOR_DATA } from './r12-prior-data';
import { type JournalMovement, traineeJournal } from '../../../test-support/r12-trainee';

const PROFILE = profile();
/**
 * With activeFriction on, the kernel's robotInto brakes in gear 2 as well as in gears 0 and 1, so
 * the level of gear 2 has an effect under this profile.
 */
const FRICTION = profile({ activeFriction: true, frictionBase: 5, frictionSmall: 8, friction: 10 });
const START = [0.1, 0.3];
/**
 * The reach is about 0.117 m. At 0.07 m/s it would last 1.67 s, so the kernel's trainee controller
 * plans it with its minimum duration of 1.8 s.
 */
const GOAL = [0.2, 0.36];
/**
 * Property names on results are not checked by the compiler; a misspelled one reads as undefined.
 */
type Result = Record<string, any>;

/**
 * Fields given for a movement win over the defaults because they are spread last. A journal that
 * continues an earlier checkpoint passes a higher firstSeq.
 */
const journal = (movements: Partial<JournalMovement>[], firstSeq = 1) =>
  traineeJournal(movements.map((m) => ({ start: START, goal: GOAL, seconds: 0.6, ...m })), { firstSeq }) as R12Event[];

/**
 * A null checkpoint starts from a fresh state. The hold of 1.2 s must agree with the context that
 * the information test builds for its own prediction.
 */
function filter(events: R12Event[], checkpoint: MobileCheckpoint | null = null, p = PROFILE, ack = 0): Result {
  return filterMobile({ version: R12_VERSION, generation: 1, ack, checkpoint, profile: p, holdSeconds: 1.2, events });
}

/**
 * Takes the first action result only, and throws a TypeError if the journal finished no movement.
 */
const outcomeOf = (result: Result) => result.receipts.find((r: Result) => r.type === 'k5_r12_action_result').outcome;

describe('filter job', () => {
  // The two durations lie on either side of the shortest movement worth an information job. The
  // title uses only the first two columns.
  it.each([
    [0.4, 0, 'mixed_passive_short_or_interrupted'],
    [0.6, 1, 'queued_actual_fixed_mode'],
  ])('a successful fixed-gear movement of %s s queues %i information jobs', (seconds, jobs, reason) => {
    const result = filter(journal([{ seconds }]));
    expect(result.checkpoint.jobs).toHaveLength(jobs);
    expect(outcomeOf(result)).toEqual({ calibrationUsed: false, informationDeferred: jobs === 1, reason });
    expect(result.summary.informationPending).toBe(jobs);
    expect(result.summary.actions).toBe(1);
    // Queueing a job teaches the model nothing yet; arrival.n rises only through the information
    // job's result.
    expect(result.checkpoint.model.arrival.n).toBe(0);
  });

  it('returns the request ack and the same state without events', () => {
    const first = filter(journal([{}]));
    const again = filter([], first.checkpoint, PROFILE, 44);
    expect(again.ack).toBe(44);
    expect(again.checkpoint).toEqual(first.checkpoint);
    expect(again.receipts).toEqual([]);
  });

  it('stops queueing at 32 jobs and says so', () => {
    // A movement of 0.3 s is too short to queue a job, so the queue can be filled by hand in the
    // next step.
    const base = filter(journal([{ seconds: 0.3 }]));
    // With 31 entries and jobSeq at 31, the next full movement takes the last place and gets id
    // 32.
    const refs = Array.from({ length: 31 }, (_, i) => ({ id: i + 1, reference: true as const }));
    const filled = filter(journal([{}], 100), { ...base.checkpoint, jobs: refs, jobSeq: 31 });
    expect(filled.checkpoint.jobs).toHaveLength(32);
    expect(filled.checkpoint.jobs[31].id).toBe(32);
    expect(filled.receipts.at(-1)).toEqual({ type: 'k5_r12_information_queue', pending: 32, rawRecordsPreserved: true });
    // The 33rd job is turned away without evicting an older one, and the outcome names the full
    // queue as the reason.
    const full = filter(journal([{}], 200), filled.checkpoint);
    expect(full.checkpoint.jobs).toHaveLength(32);
    expect(outcomeOf(full).reason).toBe('information_queue_full');
    expect(full.receipts.at(-1)).toEqual({ type: 'k5_r12_information_queue', pending: 32, rawRecordsPreserved: true });
  });

  it('drops a movement whose goal is beyond the arm and ignores its later events', () => {
    const events = journal([{}]);
    // This goal is about 0.76 m from the shoulder, while arm segments of 0.3 and 0.26 m reach 0.56
    // m. Only the opening event changes, so the filter has to remember by itself that the rest of
    // the movement is to be skipped.
    events[0] = { ...events[0], goal: [0.7, 0.3] };
    const result = filter(events);
    expect(result.receipts).toEqual([{ type: 'k5_r12_observation_outside_model', seq: 1, reason: 'goal_outside_arm_model', usedForFit: false }]);
    expect(result.checkpoint.attempt).toBeNull();
    expect(result.checkpoint.model.updates).toBe(0);
    // Skipped events are still acknowledged, up to the last one.
    expect(result.ack).toBe(events.at(-1)?.seq);
  });

  it('gives the same state when a journal is filtered whole or in two jobs', () => {
    const events = journal([{ seconds: 0.7 }, { seconds: 0.6, start: GOAL, goal: START }]);
    const whole = filter(events);
    const cut = 20;
    const first = filter(events.slice(0, cut));
    // The JSON round trip shows that a checkpoint can be stored as text and resumed without losing
    // state.
    const second = filter(events.slice(cut), JSON.parse(JSON.stringify(first.checkpoint)), PROFILE, first.ack);
    // Comparing strings is stricter than toEqual: key order and every digit of each number must
    // match too.
    expect(JSON.stringify(second.checkpoint)).toBe(JSON.stringify(whole.checkpoint));
    expect([...first.receipts, ...second.receipts]).toEqual(whole.receipts);
    expect(second.ack).toBe(whole.ack);
  });

  it('refuses another request version', () => {
    expect(() => filterMobile({ version: 'old', profile: PROFILE, events: [] })).toThrow('R12_REQUEST_VERSION');
  });
});

describe('forecast job and scores', () => {
  const movement = journal([{ seconds: 2.5 }]);
  // Eleven events leave the 2.5 s movement unfinished, so the checkpoint holds an open attempt
  // that can be forecast.
  const begun = filter(movement.slice(0, 11));

  it('reviews the movement in progress and returns a decision and a 1 s score', () => {
    const result: Result = forecastMobile({ version: R12_VERSION, generation: 2, ack: 11, checkpoint: begun.checkpoint, profile: PROFILE, session: 's', conditioning: 'engineering_prior' });
    expect(result).toMatchObject({ kind: 'forecast', baseAck: 11, session: 's', segment: 0 });
    expect(result.key).toBe(movement[0].key);
    expect(result.decision.conditioning).toBe('engineering_prior');
    expect(result.decision.forecasts).toEqual([]);
    // movement[10] is the last event the checkpoint has seen, and the score predicts the position
    // 1000 ms after it.
    expect(result.score).toMatchObject({ mode: 2, segment: 0, at: (movement[10].at as number) + 1000 });
    expect(result.actualReference).toBeNull();
  });

  it('scores forecasts at most once a second, and a forecast never replaces the model', () => {
    const first = movement[5].at as number;
    const score = (at: number) => ({ at, mode: 2, position: [0.15, 0.33], hold: [0.1, 0.3] });
    // The first score counts. The second comes 900 ms later, inside the one-second limit. The
    // third is 5000 ms later but names segment 1 while the movement is still in segment 0.
    const events: R12Event[] = [
      { type: 'forecast', key: movement[0].key, segment: 0, score: score(first), decision: null },
      { type: 'forecast', key: movement[0].key, segment: 0, score: score(first + 900), decision: null },
      { type: 'forecast', key: movement[0].key, segment: 1, score: score(first + 5000), decision: null },
    ];
    const result = filter(events, begun.checkpoint);
    expect(result.checkpoint.validation.count).toBe(1);
    expect(result.checkpoint.lastScoreIssued).toBe(first);
    expect(result.checkpoint.model).toEqual(begun.checkpoint.model);
  });

  it('adopts a journalled decision unless it is older than the current one', () => {
    const forecast: Result = forecastMobile({ version: R12_VERSION, ack: 11, checkpoint: begun.checkpoint, profile: PROFILE });
    const decision = forecast.decision;
    const adopted = filter([{ type: 'forecast', key: movement[0].key, segment: 0, decision, score: null }], begun.checkpoint);
    expect(adopted.checkpoint.decision.sourceAt).toBe(decision.sourceAt);
    expect(adopted.checkpoint.lastReview).toBe(decision.reviewAt);
    // One unit less in sourceAt is enough to be refused; the changed selected field would reveal a
    // wrong adoption.
    const older = { ...decision, sourceAt: decision.sourceAt - 1, selected: 'older' };
    const kept = filter([{ type: 'forecast', key: movement[0].key, segment: 0, decision: older, score: null }], adopted.checkpoint);
    expect(kept.checkpoint.decision.selected).toBe(decision.selected);
    const otherMovement = filter([{ type: 'forecast', key: 'another', segment: 0, decision, score: null }], begun.checkpoint);
    expect(otherMovement.checkpoint.decision).toBeNull();
  });

  it('keeps a score whose time has not come until a later sample settles it', () => {
    // The checkpoint ends at event 10, so this time is still ahead of it. Events 11 to 13, fed in
    // below, carry the samples that settle the score.
    const at = (movement[12].at as number) + 20;
    const pending = filter([{ type: 'forecast', key: movement[0].key, segment: 0, score: { at, mode: 2, position: [0.15, 0.33], hold: [0.1, 0.3] }, decision: null }], begun.checkpoint);
    expect(pending.checkpoint.pendingScore.at).toBe(at);
    const settled = filter(movement.slice(11, 14), pending.checkpoint);
    expect(settled.checkpoint.validation.count).toBe(1);
    expect(settled.checkpoint.pendingScore).toBeNull();
  });
});

describe('information job', () => {
  const done = filter(journal([{ seconds: 0.8 }]));
  const job = done.checkpoint.jobs[0] as InformationJob;
  const model = done.checkpoint.model;
  // The three learned parts are passed separately from the job, which carries its own starting
  // model state.
  const request = { version: R12_VERSION, generation: 4, job, profile: PROFILE, holdSeconds: 1.2, information: model.information, arrival: model.arrival, stall: model.stall };

  it('learns a completed movement and returns its dose', () => {
    const result: Result = informationMobile(request);
    expect(result).toMatchObject({ kind: 'information', id: job.id, base: 0 });
    expect(result.information.n).toBe(1);
    expect(result.arrival.n).toBe(1);
    // In the order of the kernel's capacity, [+y, −y, −x, +x], index 3 is +x. The goal lies 0.1 m
    // along x and 0.06 m along y, so x dominates.
    expect(result.dose.direction).toBe(3);
    // Credited progress along origin -> goal times the trainee's share of the forecast useful work.
    const context = r12Context(PROFILE, 1.2);
    // The expected dose is worked out independently, from a model rebuilt at the job's start.
    // Negative work is clamped to zero below so that the share stays between 0 and 1.
    const pred = new R12Model(PRIOR_DATA, { context, saved: expandModel(job.start, context) }).predict(job.mode, { point: true });
    const [human, robot] = [Math.max(0, pred.metrics[3]), Math.max(0, pred.metrics[4])];
    // Observed rows begin with time, so elements 1 and 2 are the position, used when the job has
    // no origin.
    const [ox, oy] = job.origin ?? job.observed[0].slice(1, 3);
    const [dx, dy] = [GOAL[0] - ox, GOAL[1] - oy];
    // Projects each sample on the line to the goal as a fraction of its length. From (0.1, 0.3) to
    // (0.2, 0.36), the point (0.15, 0.33) gives 0.0068 / 0.0136 = 0.5. The furthest sample counts
    // even if the hand drops back later; overshoot is capped at 1 and backward motion gives 0.
    const progress = Math.max(0, ...job.observed.map((r) => Math.min(1, ((r[1] - ox) * dx + (r[2] - oy) * dy) / (dx * dx + dy * dy))));
    expect(progress).toBeGreaterThan(0.1);
    expect(human).toBeGreaterThan(0);
    expect(result.dose.amount).toBeCloseTo((progress * human) / Math.max(1e-9, human + robot), 9);

    // The result reaches the model only here, as an event; its computeMs is passed on to the
    // receipt.
    const applied = filter([{ type: 'information', ...result, timing: { computeMs: 12 } }], done.checkpoint);
    expect(applied.checkpoint.jobs).toHaveLength(0);
    expect(applied.checkpoint.model.information.n).toBe(1);
    expect(applied.receipts).toEqual([{ type: 'k5_r12_information_updated', job: job.id, informationUpdates: 1, computeMs: 12, source: 'completed_actual_fixed_mode', reconstructedStartForecast: true }]);
    expect(applied.checkpoint.dose[3]).toBeCloseTo(result.dose.amount, 12);
  });

  it('ignores a stale result and parks a failed head job', () => {
    const result: Result = informationMobile(request);
    // A base that does not match the model's current count marks the result as outdated. The job
    // stays queued and no receipt is written.
    const stale = filter([{ type: 'information', ...result, base: -1 }], done.checkpoint);
    expect(stale.checkpoint.jobs).toHaveLength(1);
    expect(stale.receipts).toEqual([]);
    // A failure with the right base removes the job so that it cannot block the queue, and leaves
    // the parameters as they were.
    const parked = filter([{ type: 'information_failed', id: job.id, base: 0, reason: 'DEVICE_PREDICTION_TIMEOUT' }], done.checkpoint);
    expect(parked.checkpoint.jobs).toHaveLength(0);
    expect(parked.receipts[0]).toMatchObject({ type: 'k5_r12_information_parked', job: job.id, computeMs: null, parametersUnchanged: true });
    expect(parked.checkpoint.model.information.n).toBe(0);
  });

  it('parks a result whose precision a checkpoint would refuse instead of applying it', () => {
    const result: Result = informationMobile(request);
    const broken = structuredClone(result.information);
    // A precision matrix must be positive definite, which a negative diagonal entry rules out.
    broken.precision[0][0] = -broken.precision[0][0];
    const parked = filter([{ type: 'information', ...result, information: broken }], done.checkpoint);
    expect(parked.checkpoint.jobs).toHaveLength(0);
    expect(parked.receipts[0]).toMatchObject({ type: 'k5_r12_information_parked', reason: 'invalid_information_result' });
    expect(parked.checkpoint.model.information).toEqual(done.checkpoint.model.information);
    // The resulting checkpoint must load again; had the broken matrix been applied, the next
    // filter call would refuse its own saved state.
    expect(() => filter([], parked.checkpoint)).not.toThrow();
  });
});

describe('segments under active friction', () => {
  it('queues the stretch before a level change as a segment job and learns from it', () => {
    const context = r12Context(FRICTION);
    const events = journal([{ seconds: 1.2, gear: 2, level: 5, context, change: { after: 0.7, gear: 1, level: 8 } }]);
    // Without the final event the movement is still open, so the one job can only come from the
    // change after 0.7 s.
    const result = filter(events.slice(0, -1), null, FRICTION);
    const jobs = result.checkpoint.jobs as InformationJob[];
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ id: 1, segmentOnly: true, mode: 2, level: 5 });
    expect(jobs[0].observed.at(-1)?.[0]).toBeGreaterThanOrEqual(0.5);
    expect(result.checkpoint.attempt.segment).toBe(1);
    const model = result.checkpoint.model;
    const learned: Result = informationMobile({ version: R12_VERSION, job: jobs[0], profile: FRICTION, information: model.information, arrival: model.arrival, stall: model.stall });
    expect(learned.segmentOnly).toBe(true);
    expect(learned.information.n).toBe(1);
    // toBe demands the very same object: a segment that stops at a gear change leaves the arrival
    // statistics untouched.
    expect(learned.arrival).toBe(model.arrival);
  });
});

describe('probe job', () => {
  // The third goal is about 0.73 m away, beyond the arm, and must not appear in the ranking.
  const candidates = [
    { id: 'pick:1', goal: [0.2, 0.36] },
    { id: 'pick:2', goal: [0.05, 0.37] },
    { id: 'pick:3', goal: [0.7, 0.2] },
  ];

  it('ranks reachable candidates and suggests the first feasible one', () => {
    const advice = probeMobile({ version: R12_VERSION, checkpoint: null, profile: PROFILE, position: START, candidates, board: 'B', sourceAt: 7 });
    const ranking = advice.ranking as { id: string; information: number }[];
    // map returns a new array, so sorting the ids does not disturb the ranking order checked next.
    expect(ranking.map((r) => r.id).sort()).toEqual(['pick:1', 'pick:2']);
    expect(ranking[0].information).toBeGreaterThanOrEqual(ranking[1].information);
    const suggestion = advice.suggestion as Result;
    expect(suggestion.id).toBe(ranking[0].id);
    expect(suggestion.score).toBe(ranking[0].information);
    expect(suggestion.modeLabel).toBe(R12_LABELS[suggestion.mode]);
    expect(advice.candidates).toEqual([suggestion]);
    expect(advice.policy).toBeUndefined();
    expect(advice.scope).toBe('legal optimal next tasks ranked by 1s observation disagreement; first feasible under full 14s/32-member gate; no target override');
  });

  it('returns nothing from a position beyond the arm', () => {
    const advice = probeMobile({ version: R12_VERSION, checkpoint: null, profile: PROFILE, position: [0.7, 0.3], candidates });
    // An unreachable start position gives empty advice, not an exception.
    expect(advice).toMatchObject({ suggestion: null, candidates: [], ranking: [] });
  });

  it('names the policies of active friction and of minimum help', () => {
    const friction = probeMobile({ version: R12_VERSION, checkpoint: null, profile: FRICTION, position: START, candidates: candidates.slice(0, 1) });
    expect(friction.policy).toBe('k5-rehab-autonomy-work/1');
    expect(friction.scope).toMatch(/^legal optimal next tasks ranked by prospective parameter information/);
    // Without active friction the kernel commands zero force in gear 2, which makes it the least
    // possible help.
    const minimum = probeMobile({ version: R12_VERSION, checkpoint: null, profile: PROFILE, position: START, candidates: candidates.slice(0, 1), minimumHelp: true });
    expect(minimum.policy).toBe('k5-lan-minimum-help/1');
    // Least help that succeeds: an unloaded reach to a near cup needs none.
    expect(minimum.suggestion).toMatchObject({ id: 'pick:1', mode: 2, modeLabel: '无阻力', success: 1 });
  });
});

describe('compact model states', () => {
  it('rebuilds the constant rings of a model at its begin exactly', () => {
    const context = r12Context(PROFILE);
    const model = new R12Model(PRIOR_DATA, { context });
    // Beginning a movement fills the history rings with one repeated frame, which is why the
    // compact form can leave them out and rebuild them exactly.
    model.begin(START, GOAL, 2);
    const compact = compactModel(model);
    expect('history' in compact).toBe(false);
    expect(compact.compactHistory).toBe(true);
    expect(expandModel(compact, context)).toEqual(model.save());
    const full = model.save();
    // A full state comes back as the same object, not a copy, so changes to one show in the other.
    expect(expandModel(full, context)).toBe(full);
  });
});
