// The muscle path of the live session: the tablet chooses the gear of every movement from fresh
// measurements, at most every 25 ms, and the analysis service only sends slower policies. The
// network never sits between measurement and decision; a reply changes no movement under way.

import { codedError } from '../../coded-error';
import type { DeviceStatus } from '../device/device-bridge';
import { muscleControlFeedback } from '../device/device-readback';
import { isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { observedIndex } from '../patient-model/r12-gears';
import { targetMm, toBody, type DeviceProfile } from '../patient-model/device-profile';
import { muscleSceneContext, validMuscleAsync } from '../live/live-muscle-async';
import { muscleProfileKey } from '../live/live-muscle-policy';
import { MuscleLocalController } from '../live/live-muscle-rules';
import type { MuscleDecision, MuscleState } from '../live/live-muscle-records';
import { NOT_PAIRED_TEXT } from '../live/live-lan-settings';
import { LAN_RETRY_MS } from '../live/live-link-failures';
import { lanCode } from '../live/live-relay-contract';
import { LIVE_RULE_MODULE } from '../live/live-rule-module';
import type { LiveWorld } from '../live/live-world';
import { layoutContext, poseMatches, rearrangeEligibility, rearrangeReadiness, validRearrangePlan } from '../rearrangement/rearrangement-contract';
import type { LanRearrangePlan, RearrangementClip } from '../rearrangement/rearrangement-records';
import type { LiveCollection, LiveContext } from './device-live-browser';
import { LIVE_TEXTS } from './shop-live-codes';
import { arrivedPlan } from './shop-live-layout';
import { checkHealth, checkMuscleReply, muscleResultsRequest, muscleSessionRequest } from './shop-live-messages';
import { measuredHand } from './shop-live-plan';

/**
 * Within this code the value only serves the backlog shortcut in muscleCycle, which moves
 * lastNetwork back by this interval less BACKLOG_NEXT_MS. Changing it without the interval that
 * paces the cycles would shift that shortcut.
 */
export const MUSCLE_CYCLE_MS = 5000;
export const BACKLOG_EVENTS = 128;
export const BACKLOG_NEXT_MS = 500;
export const DECISION_EVERY_MS = 25;
export const MUSCLE_UPLOAD_MS = 5000;
const RESULTS_PENDING_MS = 500;
const RESULTS_FAILED_MS = LAN_RETRY_MS;

type LiveGame = LiveCollection['game'];

/** The world's rules as the controller the rule module builds: the world itself sees them only through its narrow contract. */
const controllerOf = (rules: unknown): MuscleLocalController | undefined => (rules instanceof MuscleLocalController ? rules : undefined);

/** The muscle-path frame step: a local decision every 25 ms, then the link, the alerts and the upload. */
export function muscleFrame(s: LiveCollection): void {
  const g = s.game;
  const w = g.deviceWorld;
  const now = s.now();
  // Runs before any decision of the frame, and not for a won phase whose clock still stands at 0,
  // because such a game holds no played time to seal.
  if (g.phase === 'won' && g.time > 0) s.sealDirectionRound(g, true);
  let rules = controllerOf(w.rules);
  // A changed profile needs a new controller. It receives the new profile and the old difficulty
  // and nothing else, so a movement active in the old controller is not handed over here.
  if (rules && muscleProfileKey(rules.p) !== muscleProfileKey(w.profile)) {
    w.rules = LIVE_RULE_MODULE.controller(w.profile, { difficulty: rules.difficulty });
    rules = controllerOf(w.rules);
  }
  const t = g.device;
  // Two clocks are in use: s.now() spaces the decisions, s.linkNow() stamps them. With
  // lastEvaluate at 1000, a frame at 1016 decides nothing, one at 1033 does, and the next decision
  // is due from 1058.
  if (t && rules && now - s.lastEvaluate >= DECISION_EVERY_MS) {
    const at = s.linkNow();
    w.evaluationAt = at;
    s.lastEvaluate = now;
    decide(s, g, w, rules, t, at);
  } else if (t) {
    // Between two decisions the evaluation time still moves on with each frame that has a device
    // status, so it does not stand still for up to 25 ms.
    w.evaluationAt = s.linkNow();
  }
  // Comes before the two layout values below, so that they already describe the game after a plan
  // was requested in this frame.
  startLayout(s, g);
  s.layoutEligible = rearrangeEligibility(g);
  s.layoutToken = layoutContext(g);
  // Local mode has had its decision and its layout step by now; what follows is link work, which
  // it must not reach.
  if (s.modelMode === 'local') return;
  s.pumpStrategyConnection(now);
  s.pumpStrategyAlerts();
  s.pumpStorage(now, MUSCLE_UPLOAD_MS);
}

/**
 * One decision: starts a movement if an attempt has none, compares the device's readback with it,
 * lets the rules choose or suspends them, then publishes the result to the world. The caller
 * guarantees a device status and a controller.
 */
function decide(s: LiveCollection, g: LiveGame, w: LiveWorld, rules: MuscleLocalController, t: DeviceStatus, at: number): void {
  g.prepareNextResistance();
  g.updatePreparedResistance(at);
  const profile = w.profile as DeviceProfile;
  const attempt = w.active as (Rec & { key: string; origin: [number, number]; startedAt?: number; at?: number; directionExcluded?: boolean }) | null;
  const target = g.target;
  const board = g.targetBoardKey();
  const layout = JSON.stringify(g.slots);
  // The test for rules.active makes begin run once per movement: the next pass, 25 ms later, finds
  // it active and goes straight to the evaluation. Pause or a profile without automatic control
  // holds the start back.
  if (attempt && target && !g.paused && profile.automatic && !rules.active) {
    const goal = toBody(targetMm(target, profile), profile);
    const movement = rules.begin({
      key: attempt.key,
      origin: attempt.origin,
      goal,
      at: Number(attempt.startedAt ?? attempt.at ?? at),
      generation: w.generation,
      board,
      layout,
    });
    // The control, path and probe are cloned because the movement lives on after this record;
    // later changes to it must not alter what was logged at its start.
    g.record('k5_muscle_local_begin', {
      key: attempt.key,
      modelOwner: s.analysisId(),
      generation: w.generation,
      policyRevision: rules.policy.revision,
      difficulty: rules.difficulty,
      control: structuredClone(movement.control),
      path: structuredClone(movement.path ?? null),
      probe: structuredClone(movement.probe ?? null),
    });
  }
  // Compares the keys because the active movement may still belong to an earlier attempt; the
  // prepared resistance is attached only when both are the same.
  if (attempt && target && g.preparedResistance && rules.active?.key === attempt.key) g.attachPreparedResistance(target, at);
  const feedback = muscleControlFeedback(t, rules.active, target ? targetMm(target) : null);
  const readback = feedback.actual as { mode: number; level: number } | null;
  // Without an attempt the key is undefined despite the cast, and evaluate is still called with
  // this state. Without a readback the actual level is null, which differs from a real level 0.
  const state: MuscleState = {
    key: attempt?.key as string,
    generation: w.generation,
    board,
    layout,
    at,
    ...measuredHand(t, profile, g.deviceSpeedMps),
    actualIndex: observedIndex(readback, profile),
    actualLevel: readback ? readback.level : null,
    readback: feedback.readback,
    switching: feedback.switching,
    wrongReadback: feedback.wrongReadback,
  };
  const reserve = Boolean(t.reserveOverride);
  let decision: MuscleDecision | { selected: null; reason: string };
  // Nothing here clears the mark again: one decision under the override excludes the attempt for
  // good, even if the override ends before the movement does.
  if (reserve && attempt) attempt.directionExcluded = true;
  // Both cases suspend the rules and publish an empty choice. If a pause and the override
  // coincide, the logged reason is the pause.
  if (g.paused || reserve) {
    rules.suspend(at);
    decision = { selected: null, reason: g.paused ? 'paused' : 'reserve_override' };
  } else {
    decision = rules.evaluate(state);
  }
  w.shadow = decision;
  w.adjustment = decision;
  // The target and attempt go with the decision, so that readers of the adjustment can tell what
  // it was made for; both are null when nothing is chosen.
  w.planTarget = target?.id ?? null;
  w.planKey = attempt?.key ?? null;
  const movement = rules.active as (Rec & { alert?: Rec | null }) | null;
  const alert = movement?.alert;
  // An alert is handed over once: it is queued and logged first, then cleared on the movement, or
  // the next decision would queue it again. Setting lastNetwork to minus infinity makes any
  // elapsed-time check on it pass at once.
  if (alert) {
    void s.queueStrategyAlert({ key: String(alert.key), index: alert.index, level: alert.level }, String(alert.reason), Number(alert.at));
    g.record('k5_muscle_local_rescue', { ...structuredClone(alert), modelOwner: s.analysisId(), cloudRequired: false });
    movement.alert = null;
    s.lastNetwork = Number.NEGATIVE_INFINITY;
  }
  const d = decision as Rec;
  // Decisions come up to 40 times a second, so a record is written only when plan, choice or
  // reason changes. A missing field and a null one give the same key.
  const key = JSON.stringify([d.planId ?? null, d.selected ?? null, d.reason ?? null]);
  if (key !== s.shadowKey) {
    s.shadowKey = key;
    g.record('k5_muscle_local_decision', {
      decision: structuredClone(decision),
      modelOwner: s.analysisId(),
      policyRevision: movement?.policyRevision ?? rules.policy.revision,
      measurementAgeMs: at - state.measurementAt,
      cloudRequired: false,
    });
  }
}

function openingFlag(s: LiveCollection, world: LiveWorld): { opening: boolean; waitingPrevious: boolean } {
  const round = s.session?.id;
  // As long as the end of another round is still queued, the service has not acknowledged that
  // round. The opening is held back until then, and muscleCycle uses the same flag to come back
  // sooner.
  const waitingPrevious = world.events.some((e) => e.type === 'round_end' && (e as { roundId?: string }).roundId !== round);
  return { opening: s.openingAllowed() && !waitingPrevious, waitingPrevious };
}

/** The muscle-path link cycle: health check when connecting, then one start or update with at most 128 events. */
export async function muscleCycle(s: LiveCollection): Promise<void> {
  const ctx = s.context();
  if (s.modelMode === 'local' || !s.session || s.session.revision < 1 || s.error || s.recovering) return;
  const world = ctx.world;
  try {
    // remoteReady holds the analysis id of the last accepted reply. A new id, or null after a lost
    // session, therefore leads through the health check and the start request again.
    const connecting = s.remoteReady !== ctx.analysisId;
    if (connecting) {
      const health = await s.lan.request('/health');
      // Repeated after each await: the context may have been replaced while the request was out,
      // and a late reply must not touch the new one.
      if (!ctx.current()) return;
      checkHealth(health, 'muscle');
      s.sessionStrategyAvailable = true;
    }
    const { opening, waitingPrevious } = openingFlag(s, world);
    const request =
      s.requestPending ??
      muscleSessionRequest({
        analysisId: ctx.analysisId,
        requestId: crypto.randomUUID(),
        start: connecting ? { parentSession: world.modelOwner ?? null, generation: world.generation, profile: world.profile } : null,
        events: world.events,
        scene: s.scene(opening),
      });
    s.requestPending = request;
    const reply = await s.lan.request(connecting ? '/v1/session/start' : '/v1/session/update', request);
    if (!ctx.current()) return;
    const acceptStarted = s.now();
    const r = checkMuscleReply(reply, { analysisId: ctx.analysisId, lastSeq: world.seq });
    // A refusal by the world is handled like a malformed reply. It throws before requestPending is
    // cleared, so the same request is repeated.
    if (!world.accept(r)) throw codedError('LAN_INVALID_RESPONSE');
    s.lastAcceptMs = s.now() - acceptStarted;
    s.requestPending = null;
    s.remoteReady = ctx.analysisId;
    s.analysisError = null;
    s.networkFailures.clear();
    world.resumeJournal();
    await acceptMuscleResult(s, r, ctx);
    if (!ctx.current()) return;
    const queued = world.events.length;
    s.game.record('k5_muscle_policy_sync', {
      ack: r.ack,
      modelOwner: ctx.analysisId,
      policyRevision: isRecord(r.musclePolicy) ? (r.musclePolicy.revision ?? null) : null,
      async: structuredClone(r.async ?? null),
      timing: structuredClone(r.timing ?? null),
      queued,
    });
    // a full slice with more behind it is a backlog too: the rest follows 500 ms later
    const backlog = queued >= BACKLOG_EVENTS || ((request.events as unknown[]).length >= BACKLOG_EVENTS && queued > 0);
    // Backdates the last cycle: at 60000 it becomes 55500, so an interval of 5000 ms counted from
    // it ends at 60500 instead of 65000.
    if (backlog || waitingPrevious) s.lastNetwork = s.now() - (MUSCLE_CYCLE_MS - BACKLOG_NEXT_MS);
  } catch (error) {
    if (!ctx.current()) return;
    const code = lanCode(error);
    s.analysisError = code;
    s.remoteState = code === 'LAN_AUTH_REQUIRED' && !s.paired() ? NOT_PAIRED_TEXT : LIVE_TEXTS.policyStale;
    s.recordNetworkFailure(ctx.game, 'muscle_policy', code, error);
    // The kept request belongs to a session the service no longer has, so it is dropped and the
    // next cycle starts afresh. Other failures keep both values and simply retry.
    if (code === 'LAN_SESSION_MISSING') {
      s.remoteReady = null;
      s.requestPending = null;
    }
  } finally {
    if (ctx.current()) s.render();
  }
}

/** The muscle-path results poll, while the service reports work pending. */
export async function pollMuscleResults(s: LiveCollection): Promise<void> {
  if (s.modelMode === 'local') return;
  const ctx = s.context();
  // Set before the request goes out, so the next poll time has already moved while this one is
  // waiting. A failure pushes it further back below.
  s.nextMuscleResult = s.now() + RESULTS_PENDING_MS;
  // Result numbers count per owner. After a change of analysis the old number means nothing, so
  // the poll asks from 0.
  const after = s.muscleResultOwner === ctx.analysisId ? s.muscleResultSeq : 0;
  try {
    const reply = await s.lan.request('/v1/session/results', muscleResultsRequest(ctx.analysisId, after));
    if (!ctx.current()) return;
    const r = checkMuscleReply(reply, { analysisId: ctx.analysisId, lastSeq: ctx.world.seq, results: true, generation: ctx.world.generation });
    await acceptMuscleResult(s, r, ctx);
    if (!ctx.current()) return;
    s.networkFailures.forget('muscle_results');
    s.game.record('k5_muscle_async_result', {
      async: structuredClone(r.async),
      modelOwner: ctx.analysisId,
      policyRevision: isRecord(r.musclePolicy) ? (r.musclePolicy.revision ?? null) : null,
    });
  } catch (error) {
    if (!ctx.current()) return;
    s.nextMuscleResult = s.now() + RESULTS_FAILED_MS;
    s.recordNetworkFailure(ctx.game, 'muscle_results', lanCode(error), error);
  }
}

/** Before the start: nothing played, nothing chosen or held, paused, no start pending. */
function beforeStart(g: LiveGame): boolean {
  return g.time === 0 && g.phase !== 'won' && g.paused && !g.pendingResume && !g.target && g.source === null;
}

/** Takes over what a checked muscle-path reply brings: policies, work status, opening and rearrangement plan. */
export async function acceptMuscleResult(s: LiveCollection, reply: Rec, ctx: LiveContext = s.context()): Promise<void> {
  // Checked before anything is taken over, so a malformed work status leaves policies, counters
  // and layout untouched.
  if (reply.async !== undefined && !validMuscleAsync(reply.async)) throw codedError('LAN_INVALID_RESPONSE');
  const g = ctx.game as LiveGame;
  const w = ctx.world;
  w.rules ??= LIVE_RULE_MODULE.controller(w.profile);
  const rules = controllerOf(w.rules);
  if (!rules) return;
  const pilot = reply.directionPolicySchema === 'k5-direction-policy/1';
  const before = beforeStart(g);
  const owner = String(reply.modelOwner);
  // The order of the conditions matters, because accept changes the rules: with the direction
  // schema it is not even called once the game has started. Replies without that schema may bring
  // a policy at any time.
  if ((!pilot || before) && rules.accept(reply.musclePolicy)) {
    const policy = reply.musclePolicy as Rec;
    const receipt = JSON.stringify([owner, policy.revision, policy.through]);
    // Replies can carry the same policy repeatedly; the receipt of owner, revision and through
    // lets each be logged once in a row.
    if (receipt !== s.musclePolicyReceipt) {
      s.musclePolicyReceipt = receipt;
      g.record('k5_muscle_policy_received', { policy: structuredClone(policy), modelOwner: owner, currentMovementUnchanged: true });
    }
  }
  const direction = reply.directionPolicy;
  // A direction policy must come from another round than the running one and rest on acknowledged
  // events: with ack 130, a through of 120 is accepted and one of 140 is not.
  if (pilot && before && isRecord(direction) && direction.roundId !== s.session?.id && Number(direction.through) <= Number(reply.ack)) {
    if (rules.acceptDirection(direction)) g.record('k5_direction_policy_applied', { policy: structuredClone(direction), modelOwner: owner });
  }
  const status = reply.async;
  if (status) {
    if (s.muscleResultOwner !== owner) {
      s.muscleResultOwner = owner;
      s.muscleResultSeq = 0;
    }
    // Replies of a cycle and of a poll can overtake each other. After result 7, a late reply with
    // 6 is ignored, while another 7 may still update the pending flag.
    if (status.resultSeq >= s.muscleResultSeq) {
      s.muscleResultSeq = status.resultSeq;
      s.musclePending = status.fit.pending || status.plan.pending;
    }
  } else {
    s.musclePending = false;
  }
  const scene = s.scene(s.openingAllowed(g));
  const policyRevision = isRecord(reply.musclePolicy) ? Number(reply.musclePolicy.revision) : Number.NaN;
  const context = (status?.plan as { context?: unknown } | undefined)?.context;
  // Without a policy the revision is NaN, which fails the comparison and blocks both opening and
  // layout. With a work status, its context must also equal that of the present scene, or the plan
  // was made for another arrangement.
  const matches = policyRevision >= rules.policy.revision && (!status || context === muscleSceneContext(w, scene));
  if (s.openingAllowed(g) && matches) {
    if (isRecord(reply.opening)) {
      // the 15 s limit of an opening runs from its arrival on the tablet
      await s.receiveOpening({ ...structuredClone(reply.opening), createdUtc: s.wallClock() }, g);
      if (!ctx.current()) return;
    } else if (!status || !status.plan.pending) {
      s.openingChecked = g;
      if (s.openingWait?.game === g) s.openingWait.finish();
    }
  }
  // The same plan can arrive in several replies; the stored id lets it through once.
  if (matches && isRecord(reply.rearrange) && typeof reply.rearrange.id === 'string' && reply.rearrange.id !== s.muscleLayoutId) {
    s.muscleLayoutId = reply.rearrange.id;
    s.receiveLayout({ plan: arrivedPlan(reply.rearrange, s.wallClock()), reason: 'weak_muscle_practice' });
  }
  const failed = status && (status.fit.error || status.plan.error);
  s.remoteState = failed ? LIVE_TEXTS.planStale : LIVE_TEXTS.padLocal;
}

/** Starts a decoded plan once the game is ready and the robot stands in its start pose; drops it once invalid. */
export function startLayout(s: LiveCollection, g: LiveGame): void {
  const ready = s.layoutReady as { plan: LanRearrangePlan; clip: RearrangementClip } | null;
  if (!ready) return;
  // Checked on every call, since a plan that is waiting for the robot can become invalid in the
  // meantime.
  if (!validRearrangePlan(ready.plan, g, s.wallClock())) {
    s.layoutReady = null;
    return;
  }
  // requestLayout stands last because it acts on the game. If readiness or pose is not there yet,
  // or the request is refused, the plan stays and is tried again on the next frame.
  if (rearrangeReadiness(g) === 'ready' && poseMatches(g.sceneRobot, ready.plan.start) && g.requestLayout(ready.plan, ready.clip)) {
    s.layoutReady = null;
    void s.flush();
  }
}
