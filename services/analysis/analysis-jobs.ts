// The service's computations, pure so they run in a worker thread and in tests alike: the filter
// job over a slice of the journal (the R12 mobile runtime), and the background pass that takes the
// journal's new events into the session's checkpoint, runs the runtime's queued information jobs,
// forecasts the open movement under every gear and refits the muscle groups.

import { LAN_POLICY as SHADOW_POLICY, LAN_VERSION as SHADOW_VERSION, selectShadowMode } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { profile as validateProfile } from '../../game/rarad-arez/patient-model/device-profile';
import { filterMobile, forecastMobile, type InformationJob, informationMobile, type JobEntry, type MobileCheckpoint } from '../../game/rarad-arez/patient-model/r12-mobile';
import { R12_VERSION } from '../../game/rarad-arez/patient-model/r12-model';
import type { R12Decision, R12Event, Receipt } from '../../game/rarad-arez/patient-model/r12-runtime';
import { modeTask } from './analysis-mode-task';
import { rankTargets } from './analysis-next-task';
import { sessionStrategy } from './analysis-strategy';
import { openingProposal } from './analysis-opening';
import { layoutAnswer, type LayoutAnswer } from './analysis-rearrange';
import { type MusclePolicy, musclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import type { SessionStrategy } from '../../game/rarad-arez/live/live-session-strategy';
import { directionPolicy, fitJournal } from './analysis-muscle';

/** Information jobs run per background pass at most; the rest wait for the next pass. */
const INFORMATION_PER_PASS = 4;
/** A pass starts no further information job after this long (each takes a fifth of a second or so),
 * so one session's queue never holds a thread long while other sessions wait. */
const INFORMATION_BUDGET_MS = 250;
const PLAN_LIFETIME_MS = 1500;

export interface ModelInput {
  checkpoint: MobileCheckpoint | null;
  profile: unknown;
  holdSeconds: number;
  generation: number;
  ack: number;
}

export interface FilterJob extends ModelInput {
  kind: 'filter';
  events: R12Event[];
}

export interface FilterResult {
  checkpoint: MobileCheckpoint;
  /** Information jobs waiting in the checkpoint. */
  queuedJobs: number;
  receipts: Receipt[];
  updates: number;
  actions: number;
  active: boolean;
}

export interface BackgroundJob extends ModelInput {
  kind: 'background';
  path: 'muscle' | 'plan' | 'shadow';
  sessionId: string;
  /** Journal events the checkpoint has not taken yet, oldest first; filtered before anything else. */
  events: R12Event[];
  /** Filter even without events: a checkpoint taken over at start yields its counts. */
  filter: boolean;
  /** Bodies (JSON text) of the queued information jobs the checkpoint names by reference. */
  jobs: Record<number, string>;
  /** The journal the muscle fit reads (newest part), oldest first. */
  journal: R12Event[];
  scene: Record<string, unknown> | null;
  policyRevision: number;
  /** Refit the muscle groups in this pass. */
  refit: boolean;
  /** Forecast the open movement in this pass. */
  forecast: boolean;
  /** Rank the scene's targets for a next-task advice (and, on the plan path, a session strategy) in this pass. */
  advise: boolean;
  /** Muscle path: plan the scene's opening in this pass. */
  opening?: boolean;
  /** Plan a rearrangement for the scene's offered layout in this pass (the model owner is the session). */
  layout?: boolean;
  /** Wall-clock budget of the layout planning, ms. */
  layoutBudgetMs?: number;
  /** The service clock at the pass (wall-clock ms), for the strategy's times and the layout plan's stamp. */
  nowUtc: number;
}

/** The session's model after a pass that filtered or learned; queued jobs travel apart from it. */
export interface FittedModel {
  /** The new checkpoint as JSON text, its queued jobs named by reference only. */
  checkpoint: string;
  /** Bodies of jobs queued during this pass. */
  newJobs: { id: number; body: string }[];
  /** Ids of the jobs still queued, oldest first. */
  jobIds: number[];
  /** Queued jobs this service can run (a tablet's own references it cannot). */
  queuedJobs: number;
  receipts: Receipt[];
  updates: number;
  actions: number;
  active: boolean;
}

export interface BackgroundResult {
  /** Information results taken into the model, in order. */
  information: R12Event[];
  /** Set when the checkpoint changed. */
  model: FittedModel | null;
  plan: Record<string, unknown> | null;
  musclePolicy: MusclePolicy | null;
  directionPolicy: Record<string, unknown> | null;
  advice: Record<string, unknown> | null;
  strategy: SessionStrategy | null;
  opening?: Record<string, unknown> | null;
  layout?: LayoutAnswer | null;
}

export type AnalysisJob = FilterJob | BackgroundJob;

/** Jobs cross the thread boundary with the checkpoint as JSON text, which the main thread never parses. */
export type Wire<T> = Omit<T, 'checkpoint'> & { checkpoint: string | null };
export type WireFilterResult = Omit<FilterResult, 'checkpoint'> & { checkpoint: string };

export function runWireJob(job: Wire<FilterJob> | Wire<BackgroundJob>): WireFilterResult | Promise<BackgroundResult> {
  const checkpoint = job.checkpoint === null ? null : (JSON.parse(job.checkpoint) as MobileCheckpoint);
  if (job.kind === 'filter') {
    const result = runFilter({ ...job, checkpoint });
    return { ...result, checkpoint: JSON.stringify(result.checkpoint) };
  }
  return runBackground({ ...job, checkpoint: resolveJobs(checkpoint, job.jobs) });
}

const isReference = (entry: JobEntry): entry is { id: number; reference: true } => 'reference' in entry && entry.reference === true;

/** The checkpoint with every queued job whose body is known put back in place of its reference. */
export function resolveJobs(checkpoint: MobileCheckpoint | null, bodies: Record<number, string>): MobileCheckpoint | null {
  if (!checkpoint?.jobs?.length) return checkpoint;
  const jobs = checkpoint.jobs.map((entry) => (isReference(entry) && bodies[entry.id] !== undefined ? (JSON.parse(bodies[entry.id]) as InformationJob) : entry));
  return { ...checkpoint, jobs };
}

/**
 * The checkpoint as stored: each queued job (a pair of model states and a trajectory, the bulk of a
 * long queue) is kept in its own row and named here by its id, so the checkpoint stays small.
 */
export function storedModel(checkpoint: MobileCheckpoint, known: Record<number, string>, status: Omit<FittedModel, 'checkpoint' | 'newJobs' | 'jobIds'>): FittedModel {
  const jobs = checkpoint.jobs ?? [];
  const newJobs = jobs.filter((entry): entry is InformationJob => !isReference(entry) && known[entry.id] === undefined).map((entry) => ({ id: entry.id, body: JSON.stringify(entry) }));
  const stored = { ...checkpoint, jobs: jobs.map((entry) => (isReference(entry) ? entry : { id: entry.id, reference: true as const })) };
  return { ...status, checkpoint: JSON.stringify(stored), newJobs, jobIds: jobs.map((entry) => entry.id) };
}

const request = (input: ModelInput) => ({
  version: R12_VERSION,
  generation: input.generation,
  ack: input.ack,
  checkpoint: input.checkpoint,
  profile: input.profile,
  holdSeconds: input.holdSeconds,
});

function modelStatus(result: Record<string, unknown>) {
  const summary = result.summary as { updates?: number; actions?: number };
  const checkpoint = result.checkpoint as MobileCheckpoint;
  return {
    checkpoint,
    queuedJobs: (checkpoint.jobs ?? []).filter((j) => !('reference' in j)).length,
    receipts: (result.receipts as Receipt[]) ?? [],
    updates: summary.updates ?? 0,
    actions: summary.actions ?? 0,
    active: !!checkpoint.attempt,
  };
}

export function runFilter(job: FilterJob): FilterResult {
  return modelStatus(filterMobile({ ...request(job), events: job.events }));
}

/**
 * Runs queued information jobs on a copy of the checkpoint, each against the state its predecessor
 * left; returns the result events, which the session then applies to its current checkpoint.
 */
function learnQueued(input: ModelInput): { checkpoint: MobileCheckpoint | null; events: R12Event[]; receipts: Receipt[]; summary: Record<string, unknown> | null } {
  let checkpoint = input.checkpoint;
  const events: R12Event[] = [];
  const receipts: Receipt[] = [];
  let summary: Record<string, unknown> | null = null;
  const began = performance.now();
  for (let n = 0; n < INFORMATION_PER_PASS && checkpoint && (n === 0 || performance.now() - began < INFORMATION_BUDGET_MS); n += 1) {
    const job = (checkpoint.jobs ?? []).find((entry): entry is InformationJob => !('reference' in entry));
    if (!job) break;
    const model = checkpoint.model;
    const started = performance.now();
    let event: R12Event;
    try {
      const learned = informationMobile({
        version: R12_VERSION,
        generation: input.generation,
        job,
        profile: input.profile,
        holdSeconds: input.holdSeconds,
        information: model.information,
        arrival: model.arrival,
        stall: model.stall,
      });
      event = { type: 'information', ...learned, timing: { computeMs: Math.round(performance.now() - started) } };
    } catch (error) {
      event = { type: 'information_failed', id: job.id, base: (model.information as { n: number }).n, reason: (error as Error).message };
    }
    events.push(event);
    const result = filterMobile({ ...request({ ...input, checkpoint }), events: [event] });
    checkpoint = result.checkpoint as MobileCheckpoint;
    receipts.push(...((result.receipts as Receipt[]) ?? []));
    summary = result;
  }
  return { checkpoint, events, receipts, summary };
}

const lastBegin = (journal: readonly R12Event[]): R12Event | null => {
  for (let i = journal.length - 1; i >= 0; i -= 1) if (journal[i].type === 'begin') return journal[i];
  return null;
};

/** The shadow edition's forecast of the open movement: least sufficient help among all six gears. */
export function forecastPlan(input: ModelInput & { sessionId: string; journal: R12Event[]; scene: Record<string, unknown> | null }): Record<string, unknown> | null {
  if (!input.checkpoint?.attempt || !input.scene) return null;
  const begin = lastBegin(input.journal);
  const goal = Array.isArray(begin?.goal) ? (begin.goal).slice(0, 2) : null;
  const forecast = forecastMobile({ ...request(input), allModes: true });
  const decision = forecast.decision as Pick<R12Decision, 'rows' | 'sourceAt'> | null;
  const actual = forecast.actualReference as { mode: number; level: number; trajectory: unknown[] } | null;
  if (!decision || !goal || typeof forecast.key !== 'string') return null;
  const rows = decision.rows.map(({ trajectory: _trajectory, ...row }) => row);
  const chosen = selectShadowMode<Record<string, unknown>>(rows);
  const sourceAt = decision.sourceAt;
  // Under active friction the runtime rolls out the running gear itself; otherwise its row's mean is it.
  const running = input.checkpoint.attempt as { mode: number; executedLevel: number };
  const own = decision.rows.find((row) => row.index === running.mode);
  const reference = actual
    ? { index: actual.mode, level: actual.level, trajectory: actual.trajectory }
    : own?.trajectory
      ? { index: running.mode, level: running.executedLevel, trajectory: own.trajectory }
      : null;
  return {
    schema: SHADOW_VERSION,
    shadowOnly: true,
    policy: SHADOW_POLICY,
    id: `${input.sessionId}:${input.ack}`,
    key: forecast.key,
    generation: input.generation,
    board: input.scene.board ?? null,
    layout: input.scene.layout ?? null,
    sourceAt,
    expiresAt: sourceAt + PLAN_LIFETIME_MS,
    goal,
    cloudSelected: chosen ? chosen.id : null,
    adjustment: chosen,
    rows,
    actualReference: reference,
  };
}

/** The plan path's forecast: a mode task for the open movement, from the forecast of every gear. */
export function planTask(input: ModelInput & { sessionId: string; journal: R12Event[]; scene: Record<string, unknown> | null }): Record<string, unknown> | null {
  const attempt = input.checkpoint?.attempt as { key: string; startAt: number; origin: number[]; mode: number; executedLevel: number } | null | undefined;
  const begin = lastBegin(input.journal);
  if (!attempt || !input.scene || !begin || begin.key !== attempt.key || !Array.isArray(begin.goal)) return null;
  const forecast = forecastMobile({ ...request(input), allModes: true, actualMode: true });
  const decision = forecast.decision as Pick<R12Decision, 'rows' | 'sourceAt'> | null;
  if (!decision) return null;
  return modeTask({
    id: `${input.sessionId}:${input.ack}`,
    key: attempt.key,
    generation: input.generation,
    board: input.scene.board ?? null,
    layout: input.scene.layout ?? null,
    target: begin.target ?? null,
    origin: attempt.origin.slice(0, 2),
    goal: (begin.goal).slice(0, 2),
    startAt: attempt.startAt,
    sourceAt: Math.max(attempt.startAt, decision.sourceAt),
    running: { index: attempt.mode, level: attempt.executedLevel },
    rows: decision.rows.map(({ trajectory: _trajectory, ...row }) => row),
  });
}

export async function runBackground(job: BackgroundJob): Promise<BackgroundResult> {
  const known = job.jobs ?? {};
  let filtered: ReturnType<typeof modelStatus> | null = null;
  if (job.events.length || job.filter) filtered = modelStatus(filterMobile({ ...request(job), events: job.events }));
  const base = { ...job, checkpoint: filtered ? filtered.checkpoint : job.checkpoint };
  const learned = learnQueued(base);
  const input = { ...job, checkpoint: learned.checkpoint };
  const last = learned.summary ? modelStatus(learned.summary) : filtered;
  const model =
    last && learned.checkpoint
      ? storedModel(learned.checkpoint, known, {
          receipts: [...(filtered?.receipts ?? []), ...learned.receipts],
          queuedJobs: last.queuedJobs,
          updates: last.updates,
          actions: last.actions,
          active: last.active,
        })
      : null;
  const out: BackgroundResult = { information: learned.events, model, plan: null, musclePolicy: null, directionPolicy: null, advice: null, strategy: null };
  const ranking = job.advise ? rankTargets({ ...input, minimumHelp: job.path === 'shadow' }) : null;
  out.advice = ranking?.advice ?? null;
  if (ranking && job.path === 'plan' && job.scene) {
    out.strategy = sessionStrategy({ ...input, scene: job.scene, ranked: ranking.ranked, nowUtc: job.nowUtc });
  }
  if (job.path === 'shadow' && job.forecast) out.plan = forecastPlan(input);
  if (job.path === 'plan' && job.forecast) out.plan = planTask(input);
  if (job.path === 'muscle' && job.refit) {
    const profile = validateProfile(job.profile);
    out.musclePolicy = musclePolicy(fitJournal(job.journal, profile), { revision: job.policyRevision, through: job.ack, profile });
    out.directionPolicy = directionPolicy(job.journal, profile.assist);
  }
  if (job.layout && job.scene) {
    out.layout = await layoutAnswer({ scene: job.scene, generation: job.generation, modelOwner: job.sessionId, nowUtc: job.nowUtc, budgetMs: job.layoutBudgetMs });
  }
  if (job.path === 'muscle' && job.opening) out.opening = openingProposal({ ...input, scene: job.scene, policyRevision: job.policyRevision - 1 });
  return out;
}
