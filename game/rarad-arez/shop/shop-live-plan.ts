// The plan path of the live session, for a world restored without muscle rules: every 50 ms the
// tablet evaluates the service's current mode task against fresh measurements and stores the
// decision for the next lease; a cached session strategy is only evaluated beside it as a shadow.
// The link is fast: a cycle once 100 ms have passed since the last start, results 20 ms apart.

import { codedError } from '../../coded-error';
import type { DeviceStatus } from '../device/device-bridge';
import { awaitingControlNotification, reportedControl } from '../device/device-readback';
import { isCount, isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { executionWritePending, type AdmittedExecution } from '../patient-model/lan-execution-contract';
import { movementForContext } from '../patient-model/movement-budget';
import { observedIndex } from '../patient-model/r12-gears';
import { toBody, type DeviceProfile } from '../patient-model/device-profile';
import { evaluateModeTask, type ModeTaskDecision, type ModeTaskState, type PreviousObservation } from '../live/live-mode-task';
import { lanCode } from '../live/live-relay-contract';
import { matchesShadowStrategy, ShadowStrategyEvaluator, type StrategyState } from '../live/live-session-strategy';
import type { LiveWorld } from '../live/live-world';
import { layoutContext, poseMatches, rearrangeReadiness, validRearrangePlan } from '../rearrangement/rearrangement-contract';
import type { LanRearrangePlan, RearrangementClip } from '../rearrangement/rearrangement-records';
import type { LiveCollection, LiveContext } from './device-live-browser';
import { isBoardAnalysis } from '../device/device-target-selection';
import { arrivedPlan } from './shop-live-layout';
import { connectionLost } from './shop-live-codes';
import { LAN_RETRY_MS, retryDelay } from '../live/live-link-failures';
import { checkHealth, checkSessionReply, checkResultBatch, planResultsRequest, planStartRequest, planUpdateRequest } from './shop-live-messages';

/** The hand as the device last measured it: position in the body frame (device Y reversed), force from the zeroed counts. */
export function measuredHand(
  t: { positionAt: number; forceAt: number; x: number; y: number; rawX: number; rawY: number; refX: number; refY: number },
  profile: DeviceProfile,
  speed: number,
): { measurementAt: number; position: [number, number]; force: [number, number]; speed: number } {
  // The older of the two timestamps counts, so the measurement age covers both position and force.
  // Force is the raw count minus its zero reference, divided by counts per unit, with Y reversed:
  // rawY 900, refY 1000 and countsY 100 give +1.
  return {
    measurementAt: Math.min(t.positionAt, t.forceAt),
    position: toBody(t, profile),
    force: [(t.rawX - t.refX) / profile.countsX, -(t.rawY - t.refY) / profile.countsY],
    speed,
  };
}

/**
 * Serves twice: as the least time between two decisions in planFrame, and as the least measurement
 * time between stored previous observations in decidePlan.
 */
export const PLAN_DECISION_MS = 50;
export const PLAN_CYCLE_MS = 100;
export const RESULTS_NEXT_MS = 20;
/**
 * A failed poll waits for the general link retry time instead of the 20 ms used after a good one.
 */
export const RESULTS_FAILED_MS = LAN_RETRY_MS;
/**
 * A longer gap between frames only adds a timing record; it does not change the decision.
 */
export const FRAME_GAP_MS = 200;
export const EXCLUSION_NOTE_MS = 10000;
/**
 * After one of these codes the session cannot be continued, so dropOnFailure clears what was built
 * on it.
 */
const SESSION_INVALID: ReadonlySet<string> = new Set(['LAN_SESSION_MISSING', 'LAN_SEQUENCE', 'LAN_MODEL_MISSING']);

type Game = LiveCollection['game'] & { probeSuggestionTarget?: unknown; rearrangeLastPlacement?: number };
type Execution = AdmittedExecution;

/**
 * Counts encoded bytes, not characters: one Chinese character in the status texts takes 3.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;
/**
 * Rejects NaN and the infinities too, so an age computed from an accepted value is a real number.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The plan-path frame step. */
export function planFrame(s: LiveCollection): void {
  const g = s.game as Game;
  const w = g.deviceWorld;
  const now = s.now();
  // Readiness is asked for only when a scene robot exists; without one the fixed answer keeps
  // layoutEligible false.
  const readiness = g.sceneRobot ? rearrangeReadiness(g) : 'robot_not_ready';
  const context = layoutContext(g);
  const stateKey = `${context}/${readiness}`;
  // The state is recorded when context or readiness changes, not on each frame.
  if (stateKey !== s.layoutStateKey) {
    s.layoutStateKey = stateKey;
    g.record('k5_rearrange_state', { state: readiness, placements: g.placements, lastAdjusted: g.rearrangeLastPlacement ?? null });
  }
  s.layoutEligible = readiness === 'ready';
  s.layoutToken = context;
  const ready = s.layoutReady as { plan: LanRearrangePlan; clip: RearrangementClip } | null;
  if (ready) {
    // A waiting layout plan is checked again on each frame, because the game or the clock may have
    // moved on since it arrived.
    const valid = validRearrangePlan(ready.plan, g, s.wallClock());
    // The start pose is compared only once the game is ready. Until then a valid plan stays
    // waiting, even if the hand is elsewhere.
    if (!valid || (readiness === 'ready' && !poseMatches(g.sceneRobot, ready.plan.start))) {
      s.layoutReady = null;
      s.layoutRevision += 1;
      g.record('k5_rearrange_revalidation', { planId: ready.plan.id ?? null, reason: 'pose_or_hand_changed' });
    } else if (readiness === 'ready' && g.requestLayout(ready.plan, ready.clip)) {
      // The game took the layout, so the analysis, task and suggestion made for the old layout are
      // dropped at once. Kept, they could feed the next decision with a plan for the old board.
      s.layoutReady = null;
      s.remoteAnalysis = null;
      s.task = null;
      g.probeSuggestionTarget = null;
      void s.flush();
    }
  }
  // The first frame has no predecessor and counts as gap 0, so it cannot trigger the timing record
  // below.
  const gap = s.lastEdgeFrame === null ? 0 : now - s.lastEdgeFrame;
  s.lastEdgeFrame = now;
  const t = g.device as DeviceStatus | null | undefined;
  if (gap > FRAME_GAP_MS && !g.paused) {
    g.record('k5_lan_edge_timing', {
      frameGapMs: gap,
      lastSaveMs: s.lastSaveMs ?? null,
      lastAcceptMs: s.lastAcceptMs ?? null,
      telemetryDeliveryAgeMs: t && finite(t.utcMs) ? s.wallClock() - t.utcMs : null,
      applied: false,
    });
  }
  // Under a reserve override no decision runs, and the earlier observation is forgotten so that
  // the first evaluation afterwards does not build on one from before the override.
  if (t?.reserveOverride) s.previousPolicyObservation = null;
  // With the last evaluation at 1000, frames at 1016 and 1033 are passed over and one at 1050
  // decides. A running rearrangement blocks decisions altogether.
  if (t && !t.reserveOverride && !g.rearrangement && now - s.lastEvaluate >= PLAN_DECISION_MS) {
    s.lastEvaluate = now;
    decidePlan(s, g, w, t);
  }
  // Local mode leaves only after the decision step, so decisions still run there while the
  // connection and storage pumps do not.
  if (s.modelMode === 'local') return;
  s.pumpStrategyConnection(now);
  s.pumpStrategyAlerts();
  s.pumpStorage(now, 500);
}

function decidePlan(s: LiveCollection, g: Game, w: LiveWorld, t: DeviceStatus): void {
  const profile = w.profile as DeviceProfile;
  // This clock is used for the ages against measurementAt and sourceAt below; s.now() serves for
  // intervals within the session. The two should not be mixed.
  const at = s.lan.now(t, s.lastReceive);
  const readback = reportedControl(t) as { mode: number; level: number } | null;
  const plan = (s.remoteAnalysis?.plan ?? null) as (Rec & { id?: string; goal?: number[]; key?: string; target?: { id?: string }; sourceAt?: number; adjustment?: Rec; task?: Rec }) | null;
  const active = w.active as (Rec & { key: string; origin?: number[]; startedAt?: number }) | null;
  const execution = w.execution as Execution | null;
  // One snapshot of the device and game, shared by the live evaluation, the execution record and
  // the shadow strategy, so all three judge the same moment. Without an active movement the key is
  // undefined, which later prevents a selection from being admitted.
  const state: ModeTaskState & { goal?: unknown } = {
    generation: w.generation,
    key: active?.key,
    board: g.targetBoardKey(),
    layout: JSON.stringify(g.slots),
    at,
    ...measuredHand(t, profile, g.deviceSpeedMps),
    actualIndex: observedIndex(readback, profile),
    ...(plan?.goal ? { goal: plan.goal } : {}),
    computerAt: s.computerReceiptAt ?? undefined,
    actualLevel: readback ? readback.level : null,
    switching: awaitingControlNotification(t) || executionWritePending(t, execution, at),
  };
  const admitted = w.admittedPlan as (Rec & { id?: string; adjustment?: { index?: number; level?: number } }) | null;
  // The first time the device reports the index and level of the admitted plan, with no switch
  // pending, the time and position are written into the existing record. A later match does not
  // overwrite them, since confirmedAt is then set.
  if (execution && execution.confirmedAt == null && admitted?.adjustment && state.actualIndex === admitted.adjustment.index && state.actualLevel === admitted.adjustment.level && !state.switching) {
    execution.confirmedAt = at;
    execution.confirmedPosition = [...state.position];
  }
  // The movement is brought into line with the present key, generation, board and layout before
  // evaluateModeTask reads it, so this has to come first.
  w.movement = movementForContext(w.movement, { key: state.key, generation: w.generation, board: state.board, layout: state.layout });
  const previousRecord = s.previousPolicyObservation as (PreviousObservation & { key?: unknown }) | null;
  // An observation from another movement key is not offered as the previous one.
  const previous = previousRecord && previousRecord.key === state.key ? previousRecord : null;
  const decision = evaluateModeTask(plan, state, w.movement, profile, previous);
  // The stored observation is replaced on a new key or after 50 ms of measurement time: stored at
  // 1000, a measurement at 1040 leaves it and one at 1050 replaces it. This follows the
  // evaluation, which therefore compares against the older one.
  if (!previousRecord || previousRecord.key !== state.key || state.measurementAt >= previousRecord.measurementAt + PLAN_DECISION_MS) {
    s.previousPolicyObservation = { key: state.key, measurementAt: state.measurementAt, localWindow: decision.selected === null ? null : decision.localWindow };
  }
  // a gear is selected only for the task's own movement, so the state has that movement's key
  if (decision.selected !== null && plan && state.key !== undefined) {
    // Admission is recorded once per plan id, although the same plan is evaluated many times. If
    // nothing is selected, the admitted plan and the execution record stay as they were.
    if (admitted?.id !== plan.id) {
      g.record('k5_lan_policy_accepted', { planId: plan.id, key: plan.key ?? null, sourceAt: plan.sourceAt ?? null, deadline: plan.task?.deadline ?? null, modelFrozenDuringMovement: true });
      w.admittedPlan = plan;
    }
    const fields = { planId: decision.planId, selected: decision.selected, key: state.key, generation: state.generation, board: state.board, layout: state.layout, level: decision.level };
    // The position passed here is the measured one of this evaluation; it becomes the start
    // position only if nextExecution begins a new record.
    w.execution = nextExecution(execution, fields, at, state.position);
  }
  // Stored even when nothing was selected, so a refusal replaces the earlier adjustment instead of
  // leaving it standing.
  w.shadow = decision;
  w.adjustment = decision;
  w.evaluationAt = at;
  w.planTarget = plan?.target?.id ?? null;
  w.planKey = plan?.key ?? null;
  recordShadowDecision(s, g, w, t, state, decision);
  // Only a change of plan id, selected gear or reason adds a record. Repeated evaluations with the
  // same outcome stay out of the log.
  const key = JSON.stringify([decision.planId ?? null, decision.selected ?? null, decision.reason ?? null]);
  if (key !== s.shadowKey) {
    s.shadowKey = key;
    // Values are cloned because the live objects go on changing after the record is made.
    g.record('k5_lan_execution_decision', {
      planId: decision.planId ?? null,
      decision: structuredClone(decision),
      movement: structuredClone(w.movement ?? null),
      edgeEvidence: structuredClone(decision.selected === null ? null : decision.edgeEvidence),
      actualControl: structuredClone(g.planControl()),
      evaluationAt: at,
      measurementAgeMs: at - state.measurementAt,
      predictionAgeMs: finite(plan?.sourceAt) ? at - plan.sourceAt : null,
      applied: false,
    });
  }
}

/**
 * The parts that identify a selection. Start time and position are left out because nextExecution
 * decides whether to keep or renew them.
 */
export type ExecutionFields = Pick<Execution, 'planId' | 'selected' | 'key' | 'generation' | 'board' | 'layout' | 'level'>;

/**
 * The execution record of a selection: unchanged for the same plan, gear and level; a new plan id
 * for the same selection, context and level keeps the start time and position; else it starts now.
 */
export function nextExecution(execution: Execution | null, fields: ExecutionFields, at: number, position: readonly number[]): Execution {
  // Handing back the same object matters: decidePlan writes the confirmation into it, and a copy
  // built from these fields would lose it.
  if (execution && execution.planId === fields.planId && execution.selected === fields.selected && execution.level === fields.level) return execution;
  // The plan id is missing from this list on purpose of the comparison: with a record started at
  // 100, plan p2 for the same selection at 500 keeps 100, while level 5 instead of 4 gives 500.
  const same =
    !!execution &&
    (['selected', 'key', 'generation', 'board', 'layout', 'level'] as const).every((name) => execution[name] === fields[name]);
  // A rebuilt record carries no confirmation, so decidePlan has to confirm it anew. The new
  // position is copied, which keeps later changes to the caller's array out of the record.
  return same ? { startedAt: execution.startedAt, position: execution.position, ...fields } : { startedAt: at, position: [...position], ...fields };
}

/** Evaluates the cached strategy beside the live decision, without acting on it. */
export function recordShadowDecision(s: LiveCollection, g: Game, w: LiveWorld, t: DeviceStatus, state: ModeTaskState, live: ModeTaskDecision): void {
  const strategy = s.strategyShadow;
  const profile = w.profile as DeviceProfile;
  // A strategy cached under another scope is ignored, as is any strategy when the profile is not
  // automatic or there is no target.
  if (!strategy || s.strategyShadowScope !== s.strategyScope() || !profile.automatic || !g.target) return;
  // The evaluator is created on first use and kept on the session, so successive samples go to the
  // same instance.
  s.strategyEvaluator ??= new ShadowStrategyEvaluator();
  const active = w.active as (Rec & { origin?: number[]; startedAt?: number }) | null;
  // The first matching reason wins: a device that is not ready gives device_not_ready even while
  // the game is paused. Null means nothing stops the strategy.
  const stopReason =
    t.error || !t.ready
      ? 'device_not_ready'
      : !t.positionFresh
        ? 'measurement_stale'
        : g.paused
          ? 'paused'
          : g.targetRelease
            ? 'target_released'
            : g.controlArrival(g.target, { mode: 'active' })
              ? 'arrival_unload'
              : null;
  const full: StrategyState = {
    ...state,
    utc: s.wallClock(),
    source: g.source,
    target: g.target,
    origin: active?.origin ?? null,
    startedAt: Number(active?.startedAt ?? state.at),
    stopReason,
  };
  const change = s.strategyEvaluator.sample(strategy, { sessionId: s.analysisId(), generation: w.generation, profile, holdSeconds: g.holdSeconds }, full);
  // No change means no record, which keeps the log from growing with each sample.
  if (!change) return;
  // The live index and the reported control are logged next to the shadow result so the two can be
  // compared afterwards.
  g.record('k5_strategy_shadow_decision', {
    ...change,
    liveIndex: live.selected === null ? null : live.index,
    liveReason: live.reason,
    reportedIndex: state.actualIndex,
    reportedLevel: state.actualLevel,
  });
}

/** The session strategy cached for this analysis, when it still fits the world and the game. */
export async function loadShadowStrategy(s: LiveCollection): Promise<void> {
  // The scope is fixed before the read, and the strategy is stored under that scope, so a later
  // change of scope makes recordShadowDecision ignore it.
  const scope = s.strategyScope(s.analysisId());
  let stored: unknown;
  try {
    stored = s.store ? await s.store.readStrategyShadow(scope) : null;
  } catch {
    // A failed read counts as nothing stored; loading does not fail because of the cache.
    stored = null;
  }
  // World and game are read after the wait, so the match is made against their present state.
  const world = s.world;
  const context = { sessionId: s.analysisId(), generation: world.generation, profile: world.profile as DeviceProfile, holdSeconds: s.game.holdSeconds };
  if (matchesShadowStrategy(stored, context, s.wallClock())) {
    s.strategyShadow = stored;
    s.strategyShadowScope = scope;
  }
}

/** Offers a session strategy to the cache; it is used only when newer and not revoked. */
export async function cacheShadowStrategy(s: LiveCollection, strategy: unknown): Promise<void> {
  const ctx = s.context();
  const scope = s.strategyScope(ctx.analysisId);
  const store = s.store;
  const w = ctx.world;
  if (!store || !matchesShadowStrategy(strategy, { sessionId: ctx.analysisId, generation: w.generation, profile: w.profile, holdSeconds: ctx.game.holdSeconds }, s.wallClock())) return;
  // The clone separates the cached strategy from the reply it came in, and availableUtc marks when
  // this side got it.
  const stored = { ...structuredClone(strategy), availableUtc: s.wallClock() };
  try {
    const newer = await store.saveStrategyShadow(scope, stored);
    // Saving takes time, so the session and scope are checked again before the strategy is taken
    // into use.
    if (!newer || !ctx.current() || s.strategyScope() !== scope) return;
    // With revocation through 5, revision 5 is refused and revision 6 accepted. A revocation that
    // arrives during the save is thus respected.
    if (Number(stored.revision) <= s.strategyRevokedThrough) return;
    s.strategyShadow = stored;
    s.strategyShadowScope = scope;
    ctx.game.record('k5_strategy_shadow_saved', { revision: stored.revision, expectedTargets: structuredClone(stored.task?.expectedTargets ?? null), applied: false });
  } catch {
    // Store failures end here as a record, which lets pollResults call this without awaiting it.
    if (ctx.current()) ctx.game.record('k5_strategy_shadow_store_failed', { applied: false });
  }
}

function remoteText(s: LiveCollection, information: { pending: number; parked: number } | null): string {
  const w = s.world;
  const parts: string[] = [];
  // The note about skipped actions stays for 10 seconds after the last such receipt and then
  // disappears from the text.
  if (s.lastModelExclusion !== null && s.now() - s.lastModelExclusion <= EXCLUSION_NOTE_MS) parts.push('超出当前肩肘模型范围的动作已略过 · ');
  parts.push(s.modelMode === 'relay' ? 'ZELK 云辨识' : '电脑辨识');
  parts.push(` ${w.remoteStatus?.updates ?? 0} 次 · `);
  const queued = w.events.length;
  // Unconfirmed observations come before the pause: with 2 queued, the text names those 2 even if
  // the game is paused.
  parts.push(queued > 0 ? `待电脑确认 ${queued} 条观测` : s.game.paused ? '游戏已暂停' : '等待或执行有效调整');
  if (information) {
    parts.push(` · 后台辨识待算 ${information.pending} 项`);
    if (information.parked !== 0) parts.push(`，已留档 ${information.parked} 项`);
  }
  return parts.join('');
}

/** Drops the connection and everything that depended on it, as a failure of the plan path asks. */
function dropOnFailure(s: LiveCollection, code: string): void {
  // In relay mode any failure clears the receipt time, but the remote analysis is reset only for a
  // lost connection or an invalid session.
  if (s.modelMode === 'relay') {
    if (connectionLost.has(code) || SESSION_INVALID.has(code)) s.resetRemoteAnalysis();
    s.computerReceiptAt = null;
  } else if (SESSION_INVALID.has(code)) {
    // Clearing remoteReady sends the next planCycle through health and start again. For other
    // codes outside relay mode everything stays, including the pending request, which is then sent
    // again unchanged.
    s.remoteReady = null;
    s.requestPending = null;
    s.remoteAnalysis = null;
    s.task = null;
    s.layoutReady = null;
    const w = s.world;
    w.adjustment = null;
    w.execution = null;
    w.admittedPlan = null;
  }
}

/** The plan path's link cycle: health and start while connecting, then journal updates. */
export async function planCycle(s: LiveCollection): Promise<void> {
  if (s.modelMode === 'local') return;
  const ctx: LiveContext = s.context();
  if (!s.session || s.session.revision < 1 || s.error || s.recovering) return;
  // The epoch is noted before the first wait. If it changes meanwhile, live() turns false and a
  // late reply or error is dropped without touching the newer state.
  const epoch = s.analysisEpoch;
  const live = () => ctx.current() && s.analysisEpoch === epoch;
  const w = ctx.world;
  // Follows the progress of the cycle so that a failure is recorded against the step that was
  // running.
  let lane: 'health' | 'session' | 'observations' = 'observations';
  // A null remoteReady or one from another analysis both mean that a session must be started
  // first.
  const connecting = s.remoteReady !== ctx.analysisId;
  const sentAt = s.lan.now(s.telemetry, s.lastReceive);
  const started = s.now();
  let sent = 0;
  try {
    let reply: unknown;
    if (connecting) {
      lane = 'health';
      const health = await s.lan.request('/health');
      if (!live()) return;
      s.sessionStrategyAvailable = checkHealth(health, 'plan', (w.profile as DeviceProfile).mappingVersion);
      lane = 'session';
      const checkpoint = w.engine ?? null;
      reply = await s.lan.request(
        '/v1/session/start',
        planStartRequest({
          analysisId: ctx.analysisId,
          requestId: crypto.randomUUID(),
          parentSession: w.modelOwner ?? null,
          generation: w.generation,
          ack: w.ack,
          checkpoint,
          profile: w.profile,
          holdSeconds: ctx.game.holdSeconds,
        }),
      );
    } else {
      const jobs = ((w.engine as { jobs?: unknown } | null)?.jobs ?? []) as unknown[];
      // An unanswered update is repeated as the same object, with its request id and events.
      // Events added since then wait for the following update.
      const request =
        s.requestPending ??
        planUpdateRequest({
          analysisId: ctx.analysisId,
          requestId: crypto.randomUUID(),
          events: w.events,
          knownJobs: Array.isArray(jobs) ? jobs.map((job) => (isRecord(job) ? String(job.id) : String(job))) : [],
          scene: s.scene(false),
        });
      s.requestPending = request;
      // Counts the events in the request, not the journal, which may have grown by the time the
      // reply comes.
      sent = (request.events as unknown[]).length;
      reply = await s.lan.request('/v1/session/update', request);
      // a reply arrived: whatever its checks say, the next update is a new one
      if (s.requestPending === request) s.requestPending = null;
    }
    if (!live()) return;
    const acceptStarted = s.now();
    const r = checkSessionReply(reply, w.seq);
    // A refused reply is thrown as an error, so it takes the same path as a network failure and
    // remoteReady is not set.
    const accepted = w.accept(r);
    s.lastAcceptMs = s.now() - acceptStarted;
    if (!accepted) throw codedError('LAN_INVALID_RESPONSE');
    if (connecting) {
      s.remoteReady = ctx.analysisId;
      s.requestPending = null;
      // A new session numbers its results afresh for this client, so the cursor, the next poll
      // time and the revocation limit return to 0 together.
      s.resultCursor = 0;
      s.nextResult = 0;
      s.strategyRevokedThrough = 0;
      // In relay mode the start time reported by the service becomes the lower limit for results
      // in pollResults. A value of 0 switches that filter off.
      const received = isRecord(r.timing) ? r.timing.receivedUtc : undefined;
      s.resultPublishedAfter = s.modelMode === 'relay' && finite(received) ? received : 0;
    }
    w.lastResult = null;
    w.resumeJournal();
    // One accepted reply ends the backoff and clears the failures of all three steps.
    s.connectionDelay = 0;
    for (const name of ['health', 'session', 'observations'] as const) s.networkFailures.forget(name);
    s.analysisError = null;
    // decidePlan passes this time on as computerAt, so the evaluation can see when the computer
    // last answered.
    s.computerReceiptAt = s.lan.now(s.telemetry, s.lastReceive);
    const info = isRecord(w.remoteStatus) ? (w.remoteStatus as Rec).information : undefined;
    // Both counts must be valid; otherwise the status text leaves out the background work
    // entirely.
    const information = isRecord(info) && isCount(info.pending) && isCount(info.parked) ? { pending: info.pending, parked: info.parked } : null;
    const receipts = (r.receipts as unknown[]).filter(isRecord);
    // An exchange without observations or receipts is not recorded, which keeps idle cycles out of
    // the log.
    if (sent > 0 || receipts.length > 0) {
      ctx.game.record('k5_lan_transport', {
        lane: 'observations',
        sentAt,
        receivedAt: s.lan.now(s.telemetry, s.lastReceive),
        roundTripMs: s.now() - started,
        ack: r.ack,
        observations: sent,
        pendingObservations: w.events.length,
        information,
        timing: structuredClone(r.timing ?? null),
        applied: false,
      });
    }
    // The receipt type becomes the record name. The two fixed fields come after the spread, so a
    // receipt cannot override them.
    for (const { type, ...fields } of receipts) {
      if (type === 'k5_r12_observation_outside_model') s.lastModelExclusion = s.now();
      ctx.game.record(String(type), { ...structuredClone(fields), computedBy: 'lan_r12', applied: false });
    }
    s.remoteState = remoteText(s, information);
  } catch (error) {
    if (!live()) return;
    const code = lanCode(error);
    s.analysisError = code;
    s.remoteState = s.failureText(code);
    dropOnFailure(s, code);
    s.recordNetworkFailure(ctx.game, lane, code, error);
    // The relay delay grows from its previous value through retryDelay; a direct link waits the
    // same time after each failure.
    s.connectionDelay = s.modelMode === 'relay' ? retryDelay(s.connectionDelay) : LAN_RETRY_MS;
    s.lastNetwork = s.now() + s.connectionDelay;
  } finally {
    // The view is drawn after success and failure alike, unless the context has been replaced.
    if (ctx.current()) s.render();
  }
}

/** The plan path's results poll and the intake of each result kind. */
export async function pollResults(s: LiveCollection): Promise<void> {
  if (s.modelMode === 'local') return;
  const ctx = s.context();
  const ready = s.remoteReady;
  // Results are polled only for a session that planCycle has started for this same analysis.
  if (ready !== ctx.analysisId) return;
  const epoch = s.analysisEpoch;
  const live = () => ctx.current() && s.remoteReady === ready && s.analysisEpoch === epoch;
  const sentAt = s.lan.now(s.telemetry, s.lastReceive);
  const started = s.now();
  try {
    const reply = await s.lan.request('/v1/session/results', planResultsRequest(ctx.analysisId, s.resultCursor, s.modelMode === 'standalone'));
    if (!live()) return;
    const batch = checkResultBatch(reply, s.resultCursor);
    const receivedAt = s.lan.now(s.telemetry, s.lastReceive);
    const g = ctx.game;
    for (const result of batch.results) {
      // With a limit of 5000, a result published at 4000 is skipped and one at 5000 kept. The
      // negated comparison also skips a missing time, since NaN fails it. Preparations are exempt.
      if (result.kind !== 'preparation' && s.resultPublishedAfter !== 0 && !(Number(result.publishedUtc) >= s.resultPublishedAfter)) continue;
      switch (result.kind) {
        case 'opening':
          continue;
        case 'strategy_revoke':
          // The result's own sequence number is the limit: number 8 drops a cached strategy of
          // revision 8 and leaves revision 9.
          s.strategyRevokedThrough = result.resultSeq as number;
          if (s.strategyShadow && Number(s.strategyShadow.revision) <= s.strategyRevokedThrough) s.strategyShadow = null;
          continue;
        case 'rearrange':
          s.receiveLayout({ plan: arrivedPlan(result.plan, s.wallClock()), reason: result.reason });
          continue;
        case 'preparation':
          g.record('k5_lan_preparation', { summary: structuredClone(result.summary ?? null), timing: structuredClone(result.timing ?? null), applied: false });
          if (result.strategy !== undefined && result.strategy !== null) void cacheShadowStrategy(s, result.strategy);
          continue;
        default:
          break;
      }
      // A forecast sets only the plan and other analyses only the task, so one arriving does not
      // wipe out the other.
      const analysis = (s.remoteAnalysis ??= { plan: null, task: null });
      if (result.kind === 'forecast') analysis.plan = structuredClone(result.plan ?? null);
      else if (result.contextSuperseded !== true) {
        // Superseded results skip this step but are still recorded below.
        analysis.task = structuredClone(result.task ?? null);
        // applyTargetAnalysis compares its board key and policy before use
        if (isBoardAnalysis(result.analysis)) g.applyTargetAnalysis(structuredClone(result.analysis));
        s.offerTask(result.task);
      }
      const plan = isRecord(result.plan) ? result.plan : null;
      const preparation = isRecord(plan?.preparation) ? plan.preparation : null;
      // Ages are measured from the arrival of the batch, the same moment for each result in it,
      // and are null when the plan gives no usable time.
      g.record('k5_lan_analysis', {
        analysis: structuredClone(result),
        modeTaskBytes: plan ? utf8(JSON.stringify(plan)) : null,
        sentAt,
        receivedAt,
        resultWaitMs: s.now() - started,
        observationAgeMs: plan && finite(plan.sourceAt) ? receivedAt - plan.sourceAt : null,
        preparedPredictionAgeMs: preparation && finite(preparation.sourceAt) ? receivedAt - preparation.sourceAt : null,
        applied: false,
      });
    }
    // The cursor moves only after the whole batch. An error halfway leaves it in place, so the
    // next poll asks from the same point again.
    s.resultCursor = Math.max(s.resultCursor, batch.resultSeq);
    s.nextResult = s.now() + RESULTS_NEXT_MS;
    s.networkFailures.forget('results');
  } catch (error) {
    if (!live()) return;
    s.nextResult = s.now() + RESULTS_FAILED_MS;
    const code = lanCode(error);
    // In relay mode a lost connection found here resets the analysis and applies the same growing
    // delay as planCycle, instead of waiting for that cycle to fail as well.
    if (s.modelMode === 'relay' && (connectionLost.has(code) || code === 'LAN_SESSION_MISSING')) {
      s.resetRemoteAnalysis();
      s.analysisError = code;
      s.remoteState = s.failureText(code);
      s.connectionDelay = retryDelay(s.connectionDelay);
      s.lastNetwork = s.now() + s.connectionDelay;
      s.render();
    } else if (code === 'LAN_SESSION_MISSING') {
      // Outside relay mode this is enough: polling stops at the check above and planCycle starts
      // the session again.
      s.remoteReady = null;
    }
    s.recordNetworkFailure(ctx.game, 'results', code, error);
  }
}
