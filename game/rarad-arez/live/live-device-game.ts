// The device game of the live execution edition. The handle drives the hand as in the plain device
// game, but every lease carries a control chosen on the tablet from the local rules, a prepared
// resistance, a plan-path decision or the operator's manual choice, never from a local forecast.
// After any nonzero output the device must report confirmed zero output before a new target is
// taken; while that wait is open no target is chosen, no dwell counts and leases carry zero output.

import { errorCode } from '../../coded-error';
import type { CollectionGameConfig } from '../capture/collection-game';
import type { GameRearrangement } from '../core/game-view';
import type { PlanePoint } from '../core/rules-layout';
import { sameCandidate, type ExportOptions, type TargetCandidate } from '../core/table-model';
import { DEFAULT_CONTROL_POINT, type ControlRequest } from '../device/device-control';
import { DeviceGame, type DeviceTarget } from '../device/device-game';
import type { ControlCandidate, ControlMode } from '../device/device-game-contract';
import { confirmedZeroControl, targetZeroState, type ZeroWait } from '../device/device-output-evidence';
import { DEVICE_R12_MODEL } from '../device/device-r12-model';
import { restoreDeviceGame, type RestoreModel } from '../device/device-restore';
import { LAN_APP_VERSION, LAN_VERSION as EXECUTION_CONTRACT } from '../patient-model/lan-execution-contract';
import { stopMovement } from '../patient-model/movement-budget';
import { r12Controls } from '../patient-model/r12-gears';
import {
  attachPreparedResistance,
  prepareNextResistance,
  preparedFor,
  preparedInput,
  retirePreparedResistance,
  updatePreparedResistance,
  type NextResistancePlan,
  type PreparedResistance,
} from './live-prepared-resistance';
import { DECISION_VALIDITY_MS } from './live-muscle-records';
import { LIVE_RULE_MODULE } from './live-rule-module';
import type { LiveDecision, LiveRuleModule, RuleCommand, RuleMovement } from './live-rules-contract';
import { sameTarget } from './live-model';
import { LiveWorld } from './live-world';

export type TargetZeroWait = ZeroWait;

export interface VisualSupport {
  target: string;
  source: number | null;
  picked: number | null;
}

/** The control request of a live lease, fields in order. */
export interface LiveControlRequest extends ControlRequest {
  arrivalUnload: boolean;
  trialUnload: boolean;
  sourceAtBasis: string | null;
  predictionSourceAt: number | null;
  authorizationExpiresAt: number | null;
  planId?: string | null;
}

export interface LiveDeviceGameConfig extends CollectionGameConfig {
  model?: RestoreModel;
}

const MOVEMENT_PHASES: ReadonlySet<string> = new Set(['reaching', 'grasping', 'carrying', 'pour-hold', 'placing']);
const SUPPORTED_MODES: ReadonlySet<string> = new Set(['friction', 'assist', 'passive']);
const TRIAL_END_REASONS: ReadonlySet<string> = new Set(['muscle_local_resistance_unload', 'muscle_local_waiting_readback']);
/** Raw device modes of the live controls; anything else leases mode 0. */
const LIVE_RAW_MODES: Readonly<Record<string, number>> = Object.freeze({ active: 0, friction: 0, assist: 6, stable: 6, passive: 1 });
const ROBOT_RELEASE_GAP_M = 0.03;

/** A rule command or gear row as the game's control candidate. */
const candidate = (control: { id: string; mode: string; level: number | null; strength: number; available?: boolean }): ControlCandidate => ({
  ...control,
  mode: control.mode as ControlMode,
  available: control.available !== false,
});

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const latest = (...times: unknown[]): number => Math.max(...times.map((t) => (finite(t) ? t : -Infinity)));

/** The patient model of a live game: the device profile rules and live worlds over a rule module. */
export function liveDeviceModel(ruleModule: LiveRuleModule = LIVE_RULE_MODULE): RestoreModel & { ruleModule: LiveRuleModule } {
  return {
    ruleModule,
    rules: DEVICE_R12_MODEL.rules,
    newJournal: () => new LiveWorld(null, ruleModule),
    restoreJournal: (snapshot: unknown) => new LiveWorld(snapshot ?? null, ruleModule),
  };
}

export class LiveDeviceGame extends DeviceGame {
  declare deviceWorld: LiveWorld;
  declare nonzeroLease: { session: string; at: number } | undefined;
  declare targetZeroWait: TargetZeroWait | null;
  declare visualSupport: VisualSupport | null;
  declare modelRecoveryPending: boolean;
  declare nextResistance: NextResistancePlan | null;
  declare preparedResistance: PreparedResistance | null;
  /** The link clock now; the session hands it in so a lease judges its measurement's age when it is built. */
  declare linkClock: (() => number) | null;
  /** The movement whose lease last withheld output for a stale measurement (recorded once per movement). */
  declare staleLeaseKey: string | null;
  // Set by the rearranging and shop games that extend this one.
  declare rearrangement?: GameRearrangement | null;
  declare serveCompletedCups?: boolean;

  constructor(config: LiveDeviceGameConfig = {}) {
    super({ ...config, model: config.model ?? liveDeviceModel() });
    this.initializeLive();
  }

  /** The live fields of a fresh game; a restore gives them to the restored object too. */
  protected initializeLive(): void {
    this.nonzeroLease = undefined;
    this.targetZeroWait = null;
    this.visualSupport = null;
    this.modelRecoveryPending = false;
    this.waitForRobotRelease = false;
    this.nextResistance = null;
    this.preparedResistance = null;
    this.linkClock = null;
    this.staleLeaseKey = null;
  }

  /** The link clock at the moment a lease is built; without the session's clock the last evaluation or status time. */
  leaseTime(): number {
    const at = this.linkClock?.();
    if (finite(at)) return at;
    return latest(this.deviceWorld.evaluationAt, this.device?.atMs);
  }

  /**
   * A paused game of the class this is called on, from a checkpoint: the device restore with the
   * saved world rebuilt as a live world, and the saved manual choice only for a manual profile.
   */
  static restore(checkpoint: unknown): LiveDeviceGame {
    const model = this.liveModel();
    const saved = checkpoint && typeof checkpoint === 'object' ? (checkpoint as Record<string, unknown>) : {};
    const { manualIntervention, ...rest } = saved;
    // A saved world the live world refuses (a damaged journal) never stops the page: the round goes
    // on with a fresh world under the saved profile, and the game's records say what was refused.
    let refused: Record<string, unknown> | null = null;
    let world: ReturnType<RestoreModel['restoreJournal']>;
    try {
      world = model.restoreJournal(rest.deviceWorld ?? null);
    } catch (error) {
      refused = refusedWorld(rest.deviceWorld, errorCode(error) ?? 'INVALID_DEVICE_WORLD');
      world = freshWorld(model, rest.deviceWorld);
    }
    const game = Object.setPrototypeOf(restoreDeviceGame(rest, { ...model, restoreJournal: () => world }), this.prototype) as LiveDeviceGame;
    if (refused) game.record('k5_saved_world_refused', refused);
    game.initializeLive();
    const profile = game.deviceWorld.profile;
    const manual = manualIntervention as { mode?: unknown; strength?: unknown } | null | undefined;
    game.manualControl =
      !profile.automatic && manual && typeof manual.mode === 'string' && typeof manual.strength === 'number'
        ? model.rules.manualControl(profile, manual.mode, manual.strength)
        : null;
    return game;
  }

  /** The patient model a restore rebuilds the game with. */
  static liveModel(): RestoreModel {
    return liveDeviceModel();
  }

  passiveMissionEnabled(): boolean {
    return false;
  }

  resume(): void {
    if (this.modelRecoveryPending) return;
    super.resume();
  }

  configure(value: unknown): void {
    super.configure({ ...(value as object), activeFriction: true });
  }

  setIntervention(mode: string, strength: number): boolean {
    return super.setIntervention(mode === 'resist' ? 'friction' : mode, strength);
  }

  private boundToStatus(): boolean {
    return (this.profile.deviceAddress ?? '').toLowerCase() === (this.device?.address ?? '').toLowerCase();
  }

  robotContactWanted(): boolean {
    const support = this.visualSupport;
    if (!support || this.paused || !this.deviceReady || this.storageBlocked || this.targetRelease) return false;
    if (!this.model.rules.canExecute(this.profile) || !this.boundToStatus()) return false;
    if (!this.profile.automatic && this.manualControl?.mode === 'active') return false;
    return (
      (this.target?.id === support.target && this.source === support.source) ||
      (this.phase === 'lifting' && this.source === support.picked) ||
      (this.phase === 'recovering' && this.source === support.source)
    );
  }

  // --- Movement budget and zero output ----------------------------------------------------------

  /** Stops the plan path's movement budget record, once. */
  retireMovement(reason: string): void {
    const world = this.deviceWorld;
    const movement = world?.movement;
    if (!movement) return;
    const at = latest(this.device?.atMs, world.evaluationAt, movement.startedAt);
    const stopped = stopMovement(movement, reason, Number.isFinite(at) ? at : 0);
    if (!stopped || stopped === movement) return;
    world.movement = stopped;
    this.record('k5_lan_movement_stopped', {
      movement: stopped,
      planId: world.adjustment?.planId ?? null,
      reason,
      basis: 'context_retirement',
      physicalForceConfirmed: false,
    });
  }

  noteNonzeroLease(session: string, at: number): void {
    this.nonzeroLease = { session, at };
  }

  lastNonzeroAt(): number {
    const lease = this.nonzeroLease;
    return lease && this.device && lease.session === this.device.session ? lease.at : -Infinity;
  }

  /** With rules: no wait open and confirmed zero output written after the last nonzero lease. */
  targetZeroProof(): boolean | undefined {
    if (!this.deviceWorld?.rules) return undefined;
    return !this.targetZeroWait && confirmedZeroControl(this.device, this.lastNonzeroAt());
  }

  waitForTargetZero(): void {
    const status = this.device;
    if (!this.deviceWorld.rules || this.paused || !this.deviceReady || !status?.session || this.targetZeroWait) return;
    if (this.targetZeroProof()) return;
    const startedAt = latest(status.atMs, this.deviceWorld.evaluationAt);
    this.targetZeroWait = { session: status.session, after: this.lastNonzeroAt(), startedAt };
    const detail: Record<string, unknown> = {};
    if (this.target) detail.previous = this.target.id;
    detail.startedAt = startedAt;
    this.record('k5_target_zero_wait', detail);
  }

  updateTargetZero(): void {
    const wait = this.targetZeroWait;
    if (!wait) return;
    const status = this.device;
    const at = latest(status ? status.atMs : 0, this.deviceWorld.evaluationAt);
    const state = targetZeroState(wait, status, at);
    if (state === 'waiting') return;
    this.targetZeroWait = null;
    if (state === 'confirmed') {
      this.record('k5_target_zero_confirmed', { writtenAt: status!.controlWrittenAt, readbackAt: status!.reportedParametersAt });
      return;
    }
    this.record('k5_target_zero_unconfirmed', { reason: state, at });
    this.pause('target_zero_confirmation_failed');
  }

  // --- Prepared resistance ----------------------------------------------------------------------

  prepareNextResistance(): void {
    prepareNextResistance(this);
  }

  preparedInput(now: number): boolean {
    return preparedInput(this, now);
  }

  preparedFor(target: DeviceTarget | null, now: number): PreparedResistance | null {
    return preparedFor(this, target, now);
  }

  retirePreparedResistance(reason: string): void {
    retirePreparedResistance(this, reason);
  }

  updatePreparedResistance(now: number): void {
    updatePreparedResistance(this, now);
  }

  attachPreparedResistance(target: DeviceTarget, now: number): void {
    attachPreparedResistance(this, target, now);
  }

  // --- Targets and actions ----------------------------------------------------------------------

  chooseTarget(target: DeviceTarget | null): void {
    if (sameCandidate(target, this.target)) {
      super.chooseTarget(target);
      return;
    }
    const now = latest(this.device?.atMs ?? 0, this.deviceWorld.evaluationAt ?? 0);
    const attaching = !this.target && !!target && !!this.preparedFor(target, now);
    if (!attaching) {
      this.retirePreparedResistance('target_changed');
      if (this.target || (target && this.lastNonzeroAt() > -Infinity)) this.waitForTargetZero();
    }
    if (target && this.targetZeroWait) {
      // The base selection proposes the target again; it is taken once zero output is confirmed.
      if (this.target) this.releaseTarget('physical_arrival_override', { arrivalId: target.id });
      return;
    }
    this.retireMovement('target_changed');
    this.visualSupport = null;
    super.chooseTarget(target);
  }

  releaseTarget(reason: string, evidence: Record<string, unknown>): void {
    this.retireMovement(reason);
    super.releaseTarget(reason, evidence);
  }

  afterAction(point: PlanePoint): void {
    const completed = this.target;
    if (completed) this.waitForTargetZero();
    const plan = this.nextResistance;
    if (plan) {
      if (completed && sameTarget(plan.action, completed)) plan.completed = true;
      else this.nextResistance = null;
    }
    super.afterAction(point);
  }

  step(dt: number): void {
    this.updateTargetZero();
    super.step(dt);
  }

  dwellBlockReason(action: TargetCandidate | null): string | null {
    if (this.targetZeroWait) return 'waiting_free';
    return super.dwellBlockReason(action);
  }

  stopInput(reason = 'device_pause'): void {
    // The capture game's construction stops input before the live fields exist.
    if (this.deviceWorld && this.targetZeroWait !== undefined) {
      const status = this.device;
      if (this.targetZeroWait && status?.error) {
        this.record('k5_target_zero_unconfirmed', { reason: 'device_error', at: status.atMs });
      }
      this.targetZeroWait = null;
      this.preparedResistance = null;
      this.nextResistance = null;
      this.retireMovement(reason);
    }
    super.stopInput(reason);
  }

  pick(action: TargetCandidate): void {
    super.pick(action);
    const gap = this.robot.gap;
    this.waitForRobotRelease =
      this.robotContactWanted() && this.robot.kind === 'hand' && typeof gap === 'number' && gap < ROBOT_RELEASE_GAP_M;
  }

  pause(reason = 'user'): void {
    if (this.targetZeroWait !== undefined) this.visualSupport = null;
    super.pause(reason);
  }

  controlArrival(action: TargetCandidate, _control: unknown): boolean {
    return this.arrived(action) && this.settled();
  }

  // --- Control of one lease ---------------------------------------------------------------------

  /** The control the rules would execute for this decision, when it is exactly what they would build now. */
  private ruleControlOf(decision: LiveDecision | null): ControlCandidate | null {
    const world = this.deviceWorld;
    if (!world.rules || !decision || !world.ruleModule.validRuleControl(decision.ruleControl, world.profile)) return null;
    return candidate(decision.ruleControl as RuleCommand);
  }

  planControl(): LiveControlRequest {
    const world = this.deviceWorld;
    const profile = world.profile;
    const status = this.device;
    const decision = world.adjustment;
    const automatic = profile.automatic;
    const now = finite(world.evaluationAt) ? world.evaluationAt : status ? status.atMs : 0;
    const target = this.target;
    const gears = r12Controls(profile);

    const prepared = this.preparedFor(target, latest(now, status?.atMs));
    const manual = this.manualControl?.mode === 'active' ? candidate(gears[2]) : this.manualControl;
    const valid =
      !!decision &&
      decision.selected !== null &&
      decision.selected !== undefined &&
      finite(decision.sourceAt) &&
      finite(decision.expiresAt) &&
      now >= decision.sourceAt &&
      now < decision.expiresAt &&
      target?.id === world.planTarget &&
      !!world.active &&
      world.active.key === world.planKey;
    const planRow = (): ControlCandidate | null => {
      const row = gears.find((r) => r.id === decision!.selected && r.mode === decision!.mode && r.level === decision!.level);
      return row ? candidate(row) : null;
    };
    const chosen: ControlCandidate | null = prepared
      ? candidate(prepared.control)
      : automatic
        ? valid
          ? (this.ruleControlOf(decision) ?? planRow())
          : null
        : manual;
    const moving = MOVEMENT_PHASES.has(this.phase);
    const local: RuleMovement | null =
      automatic && world.active && world.rules?.active?.key === world.active.key && target?.id === world.active.target.id
        ? world.rules.active
        : null;
    const arrival = !!local?.arrived || (!!chosen && !!target && this.controlArrival(target, chosen));
    const ready =
      this.model.rules.canExecute(profile) &&
      this.boundToStatus() &&
      this.deviceReady &&
      !this.storageBlocked &&
      !this.paused &&
      !this.targetRelease &&
      !this.targetZeroWait;
    if (local && ready && moving && arrival) world.rules!.arrive(local.key);
    const localPlacement = this.localPlacement();
    const allowed = ready && moving && (!!target || !!prepared) && !localPlacement && !arrival && !!chosen && chosen.available !== false;
    const output = allowed && (chosen.mode === 'active' ? (chosen.level ?? 0) > 0 : chosen.strength > 0);
    // Output is requested only on a measurement at most 250 ms old now, whatever stalled the page
    // since the decision was made.
    const fromDecision = output && automatic && !prepared;
    const sourceAt = fromDecision ? (decision!.sourceAt as number) : (status?.positionAt ?? 0);
    const leaseAt = output ? this.leaseTime() : Number.NaN;
    const stale = output && !(sourceAt <= leaseAt && leaseAt - sourceAt <= DECISION_VALIDITY_MS);
    if (stale) this.noteStaleLease(sourceAt, leaseAt, fromDecision ? (decision!.planId ?? null) : null);
    const effective = output && !stale;
    const evidence = decision?.localEvidence as { reason?: unknown } | null | undefined;
    const trialEnd = valid && TRIAL_END_REASONS.has(String(decision.reason)) ? (evidence?.reason ?? null) : null;
    const plannedUnload = !!world.rules && ready && moving && !!target && !localPlacement && !effective && !local?.stopped;
    const arrivalUnload = plannedUnload && (arrival || trialEnd === 'arrival');
    const trialUnload = plannedUnload && !!local && !arrivalUnload && (trialEnd === 'time_limit' || trialEnd === 'corridor_margin');

    if (effective && target && SUPPORTED_MODES.has(chosen.mode)) {
      this.visualSupport = { target: target.id, source: this.source, picked: target.kind === 'pick' ? target.bottle : null };
    }
    if (this.visualSupport && !this.robotContactWanted()) this.visualSupport = null;

    this.requestedControl = chosen ?? candidate(gears[2]);
    this.mode = effective ? (chosen.mode === 'friction' ? 'resist' : chosen.mode) : 'active';
    this.strength = effective ? chosen.strength : 0;
    if (effective && this.targetLock) this.targetLock.outputRequested = true;

    const reason = this.paused
      ? 'paused'
      : this.targetZeroWait
        ? 'target_zero_pending'
        : this.targetRelease
          ? 'target_released'
          : !ready
            ? 'device_not_ready'
            : arrivalUnload
              ? 'arrival_unload'
              : !moving
                ? 'animation'
                : localPlacement
                  ? 'local_placement'
                  : !chosen
                    ? (decision?.reason ?? 'waiting_prediction')
                    : stale
                      ? 'measurement_stale'
                      : effective
                        ? prepared
                          ? 'prepared_resistance'
                          : 'requested'
                        : 'zero_output';
    const destination = target ? this.targetMm(target) : status ? { x: status.x, y: status.y } : { ...DEFAULT_CONTROL_POINT };
    const request: LiveControlRequest = {
      epoch: this.epoch,
      mode: effective ? (LIVE_RAW_MODES[chosen.mode] ?? 0) : 0,
      level: effective ? (chosen.level ?? 0) : 0,
      x: Math.round(destination.x),
      y: Math.round(destination.y),
      arrivalX: destination.x,
      arrivalY: destination.y,
      arrivalUnload,
      trialUnload,
      sourceAt: effective ? sourceAt : (status?.positionAt ?? 0),
      sourceAtBasis: effective && automatic ? (prepared ? 'local_prepared_resistance' : (decision?.sourceAtBasis ?? null)) : null,
      predictionSourceAt: effective && fromDecision ? (decision!.predictionSourceAt ?? null) : null,
      authorizationExpiresAt:
        effective && automatic
          ? prepared
            ? prepared.confirmedAt !== undefined && prepared.endsAt !== undefined
              ? prepared.endsAt
              : prepared.confirmBy
            : (decision?.authorizationExpiresAt ?? null)
          : null,
      automatic,
      strength: this.strength,
      reason,
      policyStage: automatic ? 'lan_execution' : 'manual',
    };
    if (!automatic) return withPlanId(request, null);
    if (prepared) return withPlanId(request, `muscle-prepared:${prepared.requestedAt}`);
    return decision ? withPlanId(request, decision.planId ?? null) : request;
  }

  /** Records a lease that withheld output for a stale measurement, once per movement. */
  private noteStaleLease(sourceAt: number, leaseAt: number, planId: string | null): void {
    const key = this.deviceWorld.active?.key ?? this.target?.id ?? '';
    if (this.staleLeaseKey === key) return;
    this.staleLeaseKey = key;
    this.record('k5_lease_measurement_stale', {
      key,
      planId,
      sourceAt,
      leaseAt: finite(leaseAt) ? leaseAt : null,
      ageMs: finite(leaseAt) ? leaseAt - sourceAt : null,
      limitMs: DECISION_VALIDITY_MS,
    });
  }

  export(options: ExportOptions = {}) {
    return { ...super.export(options), version: LAN_APP_VERSION, executionChannel: EXECUTION_CONTRACT, shadowOnly: false };
  }
}

/** What a refused saved world was: its code and the shape of its journal, never the journal itself. */
function refusedWorld(saved: unknown, code: string): Record<string, unknown> {
  const world = isRecord(saved) ? saved : {};
  const r12 = isRecord(world.r12) ? world.r12 : {};
  const lanShadow = isRecord(world.lanShadow) ? world.lanShadow : {};
  return {
    code,
    version: typeof world.version === 'string' ? world.version : null,
    analysisId: typeof lanShadow.analysisId === 'string' ? lanShadow.analysisId : null,
    pendingEvents: Array.isArray(r12.pending) ? r12.pending.length : null,
    seq: finite(r12.seq) ? r12.seq : null,
    ack: finite(r12.ack) ? r12.ack : null,
    freshWorld: true,
  };
}

/** A fresh journal under the saved profile when that profile still passes its check, else the defaults. */
function freshWorld(model: RestoreModel, saved: unknown) {
  const world = model.newJournal();
  const profile = isRecord(saved) && isRecord(saved.profile) ? saved.profile : null;
  if (profile && world instanceof LiveWorld) {
    try {
      world.configure({ ...profile, ...world.ruleModule.muscleGeometryProfile() });
    } catch {
      // the defaults stand
    }
  }
  return world;
}

/** The request with `planId` in its place, after `strength`. */
function withPlanId(request: LiveControlRequest, planId: string | null): LiveControlRequest {
  const { reason, policyStage, ...head } = request;
  return { ...head, planId, reason, policyStage };
}
