// The live session's link to the analysis service, shared by both paths: the pump that starts the
// link cycle and results poll when due, the failure record per lane, the reset of the remote
// analysis, the model rebuild after the service reported the model lost, and the address and
// pairing save.

import type { LiveDeviceGame } from '../live/live-device-game';
import { ADDRESS_SAVED_TEXT, saveLanSettings } from '../live/live-lan-settings';
import { rebuildMissingModel } from '../live/live-model-rebuild';
import { LAN_MESSAGES } from '../live/live-relay-contract';
import { lanFailure } from '../live/live-relay-transport';
import type { LiveWorld } from '../live/live-world';
import type { Lane, LiveCollection } from './device-live-browser';
import type { FailureGame } from './shop-live-upload';
import { LIVE_TEXTS } from './shop-live-codes';
import { MUSCLE_CYCLE_MS, muscleCycle, pollMuscleResults } from './shop-live-muscle';
import { PLAN_CYCLE_MS, planCycle, pollResults } from './shop-live-plan';

type LiveGame = LiveCollection['game'];

/** Starts the link cycle and the results poll of the world's path when due; never in local mode or during a rebuild. */
export function pumpStrategyConnection(s: LiveCollection, now: number): void {
  if (s.modelMode === 'local' || s.recovering) return;
  if (s.world.rules) {
    if (!s.networkFlight && now - s.lastNetwork >= MUSCLE_CYCLE_MS) {
      s.lastNetwork = now;
      s.networkFlight = muscleCycle(s).finally(() => (s.networkFlight = null));
    }
    const id = s.analysisId();
    if (s.remoteReady === id && s.musclePending && !s.muscleResultFlight && now >= s.nextMuscleResult) {
      s.muscleResultFlight = pollMuscleResults(s).finally(() => (s.muscleResultFlight = null));
    }
    return;
  }
  if (!s.networkFlight && now - s.lastNetwork > PLAN_CYCLE_MS) {
    s.lastNetwork = now;
    s.networkFlight = planCycle(s).finally(() => (s.networkFlight = null));
  }
  if (s.remoteReady && !s.resultFlight && now > s.nextResult) {
    s.resultFlight = pollResults(s).finally(() => (s.resultFlight = null));
  }
}

/** What every reset of the link drops: the readiness, the request in flight, the analysis and the layout being decoded. */
function dropRemoteResults(s: LiveCollection): void {
  s.remoteReady = null;
  s.requestPending = null;
  s.remoteAnalysis = null;
  s.layoutReady = null;
  s.layoutDecode?.terminate();
  s.layoutDecode = null;
}

/** Drops the link state of the previous round: a bound game starts its analysis connection anew. */
export function forgetLink(s: LiveCollection): void {
  dropRemoteResults(s);
  s.syncCounts = null;
  s.syncConfirmedAt = null;
  s.computerReceiptAt = null;
  s.previousPolicyObservation = null;
  s.resultCursor = 0;
  s.networkFailures.clear();
  s.retryNetworkNow();
  s.lastModelExclusion = null;
  // a bound round's journal records its own first local decision, even one equal to the last round's
  s.shadowKey = null;
}

/** Records a failure once per lane and distinct [code, status, unknown]. */
export function recordNetworkFailure(s: LiveCollection, game: FailureGame, lane: Lane, code: string, error: unknown): void {
  const diagnostic = { ...lanFailure(error), code };
  const key = JSON.stringify([diagnostic.code, diagnostic.status ?? null, diagnostic.unknown]);
  if (!s.networkFailures.note(lane, key)) return;
  game.record('k5_lan_status', { code, lane, diagnostic, applied: false, localCaptureContinues: true });
}

/** Drops every remote result and the analysis connection; the next lease carries zero added load. */
export function resetRemoteAnalysis(s: LiveCollection, game: LiveDeviceGame = s.game, world: LiveWorld = s.world): void {
  s.analysisEpoch += 1;
  dropRemoteResults(s);
  s.computerReceiptAt = null;
  s.task = null;
  s.previousPolicyObservation = null;
  s.strategyShadow = null;
  game.retireMovement('computer_disconnected');
  world.adjustment = null;
  world.execution = null;
  world.admittedPlan = null;
}

/** Rebuilds the model after the service lost it: the records are saved first, the game stays paused. */
export async function rebuildModel(s: LiveCollection): Promise<boolean> {
  if (s.analysisError !== 'LAN_MODEL_MISSING' || s.recovering || s.error || s.exportPending() || s.switching) return false;
  const game = s.game;
  s.recovering = true;
  s.networkEpoch += 1;
  game.modelRecoveryPending = true;
  let result = false;
  try {
    game.pause('lan_model_recovery');
    game.storageBlocked = true;
    s.recoveryMessage = LIVE_TEXTS.rebuilding;
    s.lastUiRender = 0;
    s.render();
    const world = game.deviceWorld;
    if (!(await s.flush()) || s.game !== game || game.deviceWorld !== world) return false;
    const rebuilt = rebuildMissingModel(world, new Date(s.wallClock()).toISOString());
    game.deviceWorld = rebuilt.world;
    game.record('k5_lan_model_recovery', { ...structuredClone(rebuilt.audit) });
    const g = game as LiveGame & { probeSuggestionTarget?: unknown; displayHandPosition?: unknown };
    if (g.rearrangement) {
      g.record('k5_rearrange_interrupted', { planId: (g.rearrangement as { planId?: unknown }).planId ?? null, reason: 'lan_model_recovery', slotsPreserved: true });
      g.rearrangement = null;
      g.displayHandPosition = null;
      g.phase = 'reaching';
    }
    dropRemoteResults(s);
    s.task = null;
    s.resultCursor = 0;
    g.probeSuggestionTarget = null;
    s.layoutStatus = null;
    s.layoutEligible = false;
    s.shadowKey = null;
    s.analysisError = null;
    if (rebuilt.world.rules && s.session) rebuilt.world.directionRoundId = s.session.id;
    if (!(await s.flush())) return false;
    s.recoveryMessage = s.modelMode === 'relay' ? LIVE_TEXTS.rebuiltRelay : LIVE_TEXTS.rebuiltStandalone;
    s.remoteState = LIVE_TEXTS.rebuildState;
    s.lastNetwork = Number.NEGATIVE_INFINITY;
    s.nextMuscleResult = Number.NEGATIVE_INFINITY;
    s.nextResult = Number.NEGATIVE_INFINITY;
    result = true;
    return true;
  } catch {
    s.recoveryMessage = LIVE_TEXTS.rebuildFailed;
    return false;
  } finally {
    game.modelRecoveryPending = false;
    s.recovering = false;
    // a rebuild that stopped early must not go on reading as if it were still saving
    if (!result && s.recoveryMessage === LIVE_TEXTS.rebuilding) s.recoveryMessage = LIVE_TEXTS.rebuildFailed;
    s.lastUiRender = 0;
    s.render();
  }
}

/** Saves a new computer address and pairing code (standalone mode): every outstanding reply is dropped, the link starts over. */
export function saveLanAddress(s: LiveCollection, text: string, pairing: string | null = null): boolean {
  if (s.modelMode !== 'standalone') return false;
  const saved = saveLanSettings(s.storage, text, pairing, s.pairing);
  if (!saved) {
    s.remoteState = LAN_MESSAGES.LAN_ADDRESS_INVALID;
    s.lastUiRender = 0;
    s.render();
    return false;
  }
  s.game.pause('lan_address_changed');
  const { address, key } = saved;
  s.pairing = key;
  s.lan.key = key;
  s.address = address;
  s.lan.base = address;
  s.networkEpoch += 1;
  s.remoteReady = null;
  s.requestPending = null;
  s.syncCounts = null;
  s.syncConfirmedAt = null;
  s.archiveCounts = new Map();
  if (s.wantsSessionStrategy()) {
    s.sessionStrategyAvailable = undefined;
    s.resetRemoteAnalysis();
  }
  s.remoteState = ADDRESS_SAVED_TEXT;
  s.lastNetwork = 0;
  void s.flush();
  s.lastUiRender = 0;
  s.render();
  return true;
}
