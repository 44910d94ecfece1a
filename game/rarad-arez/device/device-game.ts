// The game of every device page: the table game with the pointer replaced by the measured
// K5 handle. Each accepted status moves the hand to the mapped handle point; each logic
// step turns the raw force into a target choice, gates the dwell on device readiness and
// runs the shared phase machine. Game time stands still while the device is not running.
//
// The capture game's pointer assist, cart plant and stamps are bypassed: the operations
// that the capture game overrides are called on SortGame's prototype directly.

import { CollectionGame, type CollectionGameConfig } from '../capture/collection-game';
import { clone, distance } from '../core/rules';
import { PLACE_EXIT_MARGIN, insideSlot, type PlanePoint } from '../core/rules-layout';
import { SortGame, sameCandidate, type GameSample, type TargetCandidate } from '../core/table-model';
import {
  DEVICE_INTERACTION,
  DEVICE_MAPPING,
  FENCE_TRAINING,
  deviceArrived,
  gameToDevice,
  mappingFor,
  deviceRegion,
  deviceSettled,
  type DeviceRegion,
} from '../core/device-mapping';
import type {
  ControlCandidate,
  DeviceGameStatus,
  DeviceJournal,
  DeviceModel,
  DeviceProfileView,
} from './device-game-contract';
import { DEFAULT_DEADZONE, forceIntent, statusPoint, validDeviceStatus } from './device-status';
import { freeControlEvidence } from './device-output-evidence';
import { isMacAddress, statusAddress } from './device-bridge';
import { DEVICE_R12_MODEL } from './device-r12-model';
import { boundToAddress } from '../patient-model/device-profile';
import { emptyScores } from '../patient-model/device-world';
import {
  DEFAULT_CONTROL_POINT,
  DISPATCH_AGE_MS,
  controlReason,
  rawModeOf,
  shownMode,
  type ControlRequest,
} from './device-control';
import { missionPoint, validateMission, type MissionInput, type MissionPlan } from './device-mission';
import {
  TARGET_SELECTION_POLICY,
  boardKey,
  selectIntentTarget,
  taskEvidence,
  type BoardAnalysis,
  type TargetDecision,
} from './device-target-selection';
import {
  TARGET_LOCK_POLICY,
  canReacquire,
  createTargetLock,
  targetOverride,
  targetRedirect,
  type TargetLock,
  type TargetRelease,
} from './device-target-lock';
import {
  annotateDeviceSample as writeDeviceSample,
  deviceCheckpointFields,
  deviceExport,
  type DeviceCheckpointFields,
  type RecordPolicies,
} from './device-records';
import type { GameCheckpoint } from '../capture/collection-game';
import type { ExportOptions } from '../core/table-model';

/**
 * Passed on from here because `acceptDevice` does no checking of its own: whoever feeds it
 * statuses has to run this first.
 */
export { validDeviceStatus };

/** A target of the device game: a table-game candidate, marked when it gets no device output. */
export interface DeviceTarget extends TargetCandidate {
  /**
   * For a place target this makes `localPlacement` true, so `planOrdinaryControl` requests mode 0.
   * It also lets `maintainLock` drop the target without a release once the handle leaves the
   * slot's exit margin.
   */
  localOnly?: boolean;
}

/**
 * Two questions give the four names: is a dwell running on this action, and is there a reason
 * against it? Running without a reason is counting, running with one is grace, not running with
 * one is aligned, and neither is ready.
 */
export type ArrivalStateName = 'counting' | 'grace' | 'aligned' | 'ready';

/** The game's report of the action the hand has reached. */
export interface ArrivalState {
  /**
   * The first candidate under the hand, which need not be the locked target; `executionTarget`
   * carries the id of that one.
   */
  action: DeviceTarget;
  ready: boolean;
  state: ArrivalStateName;
  /**
   * Null exactly when `ready` is true; otherwise the code from `dwellBlockReason`.
   */
  reason: string | null;
  /**
   * Zero unless the running dwell belongs to this very action.
   */
  dwell: number;
  holdSeconds: number;
  executionTarget: string | null;
}

/**
 * The reference for the next velocity. It keeps the position twice, as a mapped point and in
 * device millimetres, because the game velocity is measured in the first and the device speed in
 * the second.
 */
export interface LastDeviceSample {
  session: string;
  positionAt: number;
  point: PlanePoint;
  source: unknown;
  x: number;
  y: number;
}

/**
 * `after` is the device time of the status in force when the start was asked for; a confirmation
 * has to come later than that, in the same session and with the same id.
 */
export interface PendingResume {
  id: string;
  session: string;
  after: number;
}

/**
 * `insideAt` is game time, not device time, so a hold does not age while the game stands still.
 */
export interface PassiveHold {
  id: string;
  insideAt: number;
}

/**
 * `index` points at the next action to do. It equals the number of planned actions once the
 * mission is completed.
 */
export interface MissionRecord {
  plan: MissionPlan;
  index: number;
  status: 'executing' | 'completed' | 'interrupted';
}

export interface DeviceGameOptions extends CollectionGameConfig {
  /** The patient model: profile rules and the journal factory (the device's R12 model by default). */
  model?: DeviceModel;
}

/**
 * Arrival is reported, and ordinary output can take effect, in these phases alone.
 */
const MOVEMENT_PHASES: ReadonlySet<string> = new Set(['reaching', 'grasping', 'carrying', 'pour-hold', 'placing']);
/**
 * No target is chosen during these phases, so the target an animation is working on stays in place
 * until it ends.
 */
const ANIMATION_PHASES: ReadonlySet<string> = new Set(['lifting', 'lowering', 'pouring', 'recovering']);
/**
 * Recording one of these events also closes the journal's current run as a success, see `record`.
 */
const DWELL_END_TYPES: ReadonlySet<string> = new Set(['grasp_completed', 'pour_started', 'place_started']);
const MISSION_ACTOR_TYPES: ReadonlySet<string> = new Set(['target_selected', 'grasp_completed']);
// A velocity measured over a longer gap says nothing about the handle now.
const MAX_VELOCITY_GAP_SECONDS = 0.5;
/**
 * The oldest id is forgotten first. A fault whose id has dropped out would count as new again.
 */
const MAX_FAULT_IDS = 32;

/**
 * A function rather than a shared constant, so that each holder gets its own object and changing
 * one vector cannot change another.
 */
const ZERO = (): PlanePoint => ({ x: 0, y: 0 });
/**
 * Compares by JSON text, so the order of keys counts: two objects with equal fields written in a
 * different order are taken as different.
 */
const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Statuses arrive through `acceptDevice` and logic steps through `step`; the two meet in `device`,
 * `deviceVelocity` and `deviceReady`. The fields are marked `declare` because the base
 * constructors already call overridden methods: a plain field declaration could reset to undefined
 * what those calls had set. Such methods therefore check whether `deviceWorld` exists before they
 * use it.
 */
export class DeviceGame extends CollectionGame {
  /** Operator start requests of this page; request ids are never reused within a native session. */
  static operatorStarts = 0;

  declare model: DeviceModel;
  declare device: DeviceGameStatus | null;
  declare deviceReady: boolean;
  declare deviceVelocity: PlanePoint;
  declare deviceSpeedMps: number;
  declare lastDevice: LastDeviceSample | null;
  /**
   * Set when the position source changes and cleared by the next newer position. While it is set
   * nothing counts as settled, although the velocity reads zero.
   */
  declare positionSwitchPending: boolean;
  /**
   * Tells `advanceMotion` to leave the next displacement out of the path length, as it comes from
   * a change of source and not from the hand.
   */
  declare positionJump: boolean;
  declare deviceWorld: DeviceJournal;
  /**
   * Grows whenever the target, session, control or profile changes. Every control request carries
   * it, so a request made before a change can be told from one made after it.
   */
  declare epoch: number;
  declare manualControl: ControlCandidate | null;
  /**
   * The control the last planning settled on, even where the output itself was withheld. It is
   * cleared on each change that makes the old choice meaningless.
   */
  declare requestedControl: ControlCandidate | null;
  declare passiveHolding: PassiveHold | null;
  declare targetDecision: TargetDecision | null;
  /**
   * The last decision as text, so that `k5_target_candidates` is recorded on a change and not on
   * every step.
   */
  declare targetDecisionKey: string | null;
  declare solverAnalysis: BoardAnalysis | null;
  declare targetLock: TargetLock | null;
  declare targetRelease: TargetRelease | null;
  /** A read-back proof of zero output for reacquisition; the live game supplies one. */
  targetZeroProof?(): boolean | null | undefined;
  declare arrivalStateKey: string;
  declare pendingResume: PendingResume | null;
  declare mission: MissionRecord | null;
  declare lastMission: MissionRecord | null;
  declare missionHold: DeviceTarget | null;
  /**
   * Raised by each mission reset, so work begun under an earlier number can be recognised as
   * outdated.
   */
  declare missionGeneration: number;
  declare inputFaultIds: string[];
  declare onStop?: (reason: string) => void;
  declare onResume?: (request: { requestId: string }) => void;
  declare exportBlocked: boolean;
  declare target: DeviceTarget | null;
  declare private previousRegion: DeviceRegion;

  /**
   * The three assist settings come after the spread, so the caller's options cannot switch them
   * on. `super` runs code that reaches this class's overrides while the fields below are still
   * undefined.
   */
  constructor(options: DeviceGameOptions = {}) {
    super({ ...options, autoAssist: false, mode: 'active', strength: 0 });
    this.model = options.model ?? DEVICE_R12_MODEL;
    this.inputDevice = 'k5';
    this.forceUnits = 'raw';
    this.device = null;
    this.deviceReady = false;
    this.deviceVelocity = ZERO();
    this.deviceSpeedMps = 0;
    this.lastDevice = null;
    this.positionSwitchPending = false;
    this.positionJump = false;
    this.deviceWorld = this.model.newJournal();
    this.epoch = 0;
    this.manualControl = null;
    this.requestedControl = null;
    this.passiveHolding = null;
    this.targetDecision = null;
    this.targetDecisionKey = null;
    this.solverAnalysis = null;
    this.targetLock = null;
    this.targetRelease = null;
    this.arrivalStateKey = '';
    this.pendingResume = null;
    this.mission = null;
    this.lastMission = null;
    this.missionHold = null;
    this.missionGeneration = 0;
    this.inputFaultIds = [];
    this.exportBlocked = false;
    this.previousRegion = 'outside';
  }

  /**
   * Read through the journal each time, so a profile set by `configure` applies at once.
   * `setIntervention` and `setAutomaticAssist` write `automatic` through this getter, so it has to
   * return the journal's own object and not a copy.
   */
  get profile(): DeviceProfileView {
    return this.deviceWorld.profile;
  }

  /** Raw dead zone of the profile in force. */
  deadzone(): number {
    const value = this.deviceWorld?.profile?.deadzone;
    return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_DEADZONE;
  }

  /** The mapped point of the last accepted status, or null. */
  handlePoint(): PlanePoint | null {
    return statusPoint(this.device);
  }

  /** Remembers an input fault as recorded; false when it already was. */
  noteInputFault(id: string): boolean {
    if (this.inputFaultIds.includes(id)) return false;
    this.inputFaultIds.push(id);
    while (this.inputFaultIds.length > MAX_FAULT_IDS) this.inputFaultIds.shift();
    return true;
  }

  // --- Status intake ------------------------------------------------------------------------------

  /**
   * Takes a status the session's edge has validated (`validDeviceStatus`); checked there once, so
   * 70 statuses a second are not checked twice.
   */
  acceptDevice(status: DeviceGameStatus): boolean {
    const previous = this.device;
    // Within a session device time must strictly rise: after a status at 1000 ms, another at 1000
    // or 990 is refused. Written as a negated comparison, the test also refuses NaN. A new session
    // may start at a lower time.
    if (previous && previous.session === status.session && !(status.atMs > previous.atMs)) return false;

    // The fields are cleared here as well as by the pause, because `pause` returns early when the
    // game is already paused and then clears none of them.
    if (!previous || previous.session !== status.session) {
      if (previous) this.pause('device_session_changed');
      this.target = null;
      this.targetLock = null;
      this.targetRelease = null;
      this.passiveHolding = null;
      this.resetJournal();
      const world = this.deviceWorld;
      // Emptied in place, so whoever holds this array sees it empty too.
      if (Array.isArray(world.rows)) world.rows.length = 0;
      // cleared to the empty tallies, not to {}: the journal adds to them on every filter reply
      if (world.scores && typeof world.scores === 'object') world.scores = emptyScores();
      this.epoch += 1;
    }

    const point = statusPoint(status);
    const last = this.lastDevice;
    const sameSession = !!last && last.session === status.session;
    // A change of source counts only within one session and only with fence training on; a new
    // session resets the same fields by its own branch further down.
    const sourceSwitch = FENCE_TRAINING && sameSession && !sameValue(status.positionSource, last.source);

    const region = deviceRegion(status);
    // Only crossings are recorded. `previousRegion` starts as `outside`, so a first status inside
    // the region leaves a record too.
    if (region !== this.previousRegion) {
      this.record('k5_input_region_changed', {
        previous: this.previousRegion,
        region,
        positionMm: { x: status.x, y: status.y },
        mapping: DEVICE_MAPPING.version,
      });
    }
    this.previousRegion = region;
    // Without fence training the mapped area has an edge of its own. A record is written when the
    // handle crosses it, that is, when exactly one of the previous and the new status has a mapped
    // point.
    if (!FENCE_TRAINING && status.ready) {
      const before = statusPoint(previous) !== null;
      if (before !== (point !== null)) {
        this.record('k5_mapping_boundary', { inside: point !== null, positionMm: { x: status.x, y: status.y } });
      }
    }

    // Stored before any pause below, so that whatever a pause calls reads this status and not the
    // previous one.
    this.device = clone(status);
    // A null `point` makes this false, and the method returns before the velocity code in that
    // case. That is what allows `point!` further down.
    this.deviceReady = status.ready && status.positionFresh && point !== null;

    // A status that is not ready stops a running game or cancels a waiting start, and its position
    // is not taken over. A status with an error but otherwise ready also stops the game, yet goes
    // on to update the position. Both return true, since the status itself was accepted.
    if (!this.deviceReady || status.error) {
      if (!this.paused) this.pause('device_not_ready');
      else if (!this.deviceReady && this.pendingResume) this.pause('device_not_ready');
      if (!this.deviceReady) return true;
    }

    const pending = this.pendingResume;
    // The start goes through only when the device reports this request's own id and is armed, in a
    // status newer than the request. An error or a storage or export block leaves the request
    // waiting instead of cancelling it.
    if (
      pending &&
      status.session === pending.session &&
      status.atMs > pending.after &&
      status.operatorStartId === pending.id &&
      status.operatorArmed === true &&
      !status.error &&
      !this.storageBlocked &&
      !this.exportBlocked
    ) {
      this.record('k5_operator_start_confirmed', { requestId: pending.id, atMs: status.atMs });
      this.finishResume();
    }

    // Statuses can come faster than positions. When the position time has not advanced, the
    // velocity and the reference sample both stay as they are, so a repeated position is not
    // mistaken for a standstill.
    const positionNewer = sameSession && status.positionAt > last.positionAt;
    // Two sources may place the same handle differently, so the difference between them is no
    // motion. The velocity becomes zero, and the pending flag keeps that zero from passing as a
    // settled hand until a second position from the new source has come. A dwell in progress is
    // dropped.
    if (sourceSwitch) {
      this.deviceVelocity = ZERO();
      this.deviceSpeedMps = 0;
      this.positionSwitchPending = true;
      this.positionJump = true;
      this.passiveHolding = null;
      this.clearDwell('position_source_changed');
    } else if (positionNewer) {
      // Above zero here, because `positionNewer` requires a later time, so neither division can be
      // by zero. A gap of 600 ms gives 0.6 s, which is over the limit, and the velocity is set to
      // zero.
      const gapMs = status.positionAt - last.positionAt;
      const dt = gapMs / 1000;
      if (dt > MAX_VELOCITY_GAP_SECONDS) {
        this.deviceVelocity = ZERO();
        this.deviceSpeedMps = 0;
      } else {
        // In mapped units per second: from x 0.10 to 0.11 in 20 ms is 0.01 / 0.02 = 0.5. The
        // device speed below uses millimetres instead: 3 mm across and 4 mm along in the same 20
        // ms are 5 / 20 = 0.25 m/s.
        this.deviceVelocity = { x: (point!.x - last.point.x) / dt, y: (point!.y - last.point.y) / dt };
        // Millimetres per millisecond are metres per second.
        this.deviceSpeedMps = Math.hypot(status.x - last.x, status.y - last.y) / gapMs;
      }
      this.positionSwitchPending = false;
    } else if (!sameSession) {
      this.deviceVelocity = ZERO();
      this.deviceSpeedMps = 0;
      this.positionSwitchPending = false;
      this.positionJump = false;
    }
    // The reference moves only together with a fresh velocity or a reset, so the next difference
    // spans exactly the time between two distinct positions.
    if (!sameSession || sourceSwitch || positionNewer) {
      this.lastDevice = {
        session: status.session,
        positionAt: status.positionAt,
        point: { ...point! },
        source: clone(status.positionSource),
        x: status.x,
        y: status.y,
      };
    }
    return true;
  }

  // --- Logic step -----------------------------------------------------------------------------

  step(dt: number): void {
    // Returning before the shared step is what stops game time: no dwell, animation or sample
    // advances.
    if (!this.deviceReady || this.paused || !this.device?.playing) return;
    const p = this.handlePoint()!;
    const intent = forceIntent(this.device, this.deadzone());
    this.inputActive = true;
    // The force shifts the pointer away from the handle while the hand itself stays on the handle
    // point.
    this.pointer = { x: p.x + intent.x, y: p.y + intent.y };
    this.intent = intent;

    // In a passive mission the plan names the target and the force has no say. Without an adopted
    // plan the action is null, so the target is cleared, and input is marked inactive, which
    // blocks every dwell with the reason `inactive`.
    if (this.passiveMissionEnabled()) {
      if (!ANIMATION_PHASES.has(this.phase) && this.phase !== 'won') this.chooseTarget(this.missionAction());
      this.inputActive = !!this.mission;
    } else if (!ANIMATION_PHASES.has(this.phase)) {
      this.chooseFromForce(p, intent);
    }

    // Counts dropped samples as well as kept ones. In a full buffer the length alone would not
    // change: 5 dropped and 1000 kept make 1005, and one more append that drops the oldest makes
    // 1006.
    const before = this.droppedSamples + this.samples.length;
    SortGame.prototype.step.call(this, dt);
    const arrival = this.arrivalStatus();
    // The dwell time is left out of the key, since it changes on every counting step and would
    // cause a record each time.
    const key = JSON.stringify([
      arrival?.action.id ?? null,
      arrival?.state ?? null,
      arrival?.reason ?? null,
      this.target?.id ?? null,
      this.targetRelease?.previousId ?? null,
    ]);
    if (key !== this.arrivalStateKey) {
      this.arrivalStateKey = key;
      this.record('k5_arrival_state', {
        arrival,
        executionTarget: this.target ? clone(this.target) : null,
        release: this.targetRelease ? clone(this.targetRelease) : null,
      });
    }
    if (this.droppedSamples + this.samples.length > before) this.annotateDeviceSample(arrival);
  }

  /** Candidates, the running dwell still in its grace region, and the settled arrival. */
  protected nearCandidate(p: PlanePoint, candidates: DeviceTarget[]): DeviceTarget | null {
    // The running dwell is looked at first and needs only the exit margin, not a settled hand. A
    // short tremor therefore does not hand the choice to another candidate in the middle of a
    // dwell. Without such a dwell, a candidate has to be arrived at with the hand settled.
    const running = this.dwellAction;
    const pending = running
      ? (candidates.find((c) => c.id === running.id && insideSlot(p, c.point, PLACE_EXIT_MARGIN)) ?? null)
      : null;
    if (pending) return pending;
    if (this.positionSwitchPending || !deviceSettled(this.deviceVelocity)) return null;
    return candidates.find((c) => deviceArrived(c, p)) ?? null;
  }

  /** The choice of one step outside a passive mission: decision by force and board, then the lock. */
  protected chooseFromForce(p: PlanePoint, intent: PlanePoint): void {
    const candidates: DeviceTarget[] = this.candidates();
    const near = this.nearCandidate(p, candidates);
    const release = this.targetRelease;
    // Until the release has seen a neutral force, the target just let go is barred, so a force
    // still held from before cannot pick it again.
    const rejecting = !!release && !release.neutralSeen;
    const decision = selectIntentTarget(p, intent, candidates, {
      source: this.source,
      analysis: this.targetAnalysis(),
      near,
      rejected: rejecting ? release.previousId : null,
      rejectedKind: rejecting ? release.previousKind : null,
    });
    this.targetDecision = decision;
    // Contains the outcome and the evidence per candidate but no handle position or force, so the
    // record follows changes of judgement and not every movement.
    const key = JSON.stringify([
      decision.selected,
      decision.reason,
      decision.analysis,
      decision.localOnly,
      decision.candidates.map((row) => [row.id, row.task]),
      decision.excluded,
    ]);
    if (key !== this.targetDecisionKey) {
      this.targetDecisionKey = key;
      this.record('k5_target_candidates', { ...decision });
    }
    const chosen = decision.selected ? candidates.find((c) => c.id === decision.selected) : undefined;
    const candidate: DeviceTarget | null = chosen ? { ...chosen, localOnly: decision.localOnly } : null;
    // `near` is handed on only if it is also the selected candidate. A settled arrival that the
    // selection did not choose therefore cannot override the lock.
    this.maintainLock(candidate, near && decision.selected === near.id ? near : null, candidates, p);
  }

  /** Keeps, drops, releases, overrides or reacquires the lock for this step's candidate. */
  protected maintainLock(candidate: DeviceTarget | null, near: DeviceTarget | null, candidates: DeviceTarget[], p: PlanePoint): void {
    // The order of the cases matters. A lock whose candidate or held source is gone ends first;
    // then a local target that was left; then an arrival elsewhere; the force is judged last. Each
    // case ends the step, so after a release no new target is taken before the next step.
    const lock = this.targetLock;
    const status = this.device!;
    const deadzone = this.deadzone();
    if (lock) {
      if (!candidates.some((c) => c.id === lock.id) || this.source !== lock.source) {
        this.releaseTarget('target_invalid', {});
      } else if (this.target?.localOnly && !insideSlot(p, this.target.point, PLACE_EXIT_MARGIN)) {
        // This target had no device output to wind down, so it is dropped without a release and
        // the next step may choose freely.
        this.chooseTarget(null);
      } else if (this.arrivalOverridesLock(near)) {
        // With free output that was never requested for this lock, the target changes at once.
        // Otherwise a release comes between, and the new target has to wait for its conditions.
        if (!lock.outputRequested && freeControlEvidence(status)) this.chooseTarget(candidate);
        else this.releaseTarget('physical_arrival_override', { arrivalId: near!.id });
      } else {
        // `targetRedirect` is asked only when `targetOverride` finds nothing.
        const evidence =
          targetOverride(lock, status, deadzone, this.mode) ??
          targetRedirect(lock, status, deadzone, candidate ? { id: candidate.id, goal: this.targetMm(candidate) } : null, this.mode);
        if (evidence) this.releaseTarget(evidence.reason, { ...evidence });
      }
      return;
    }
    // While a release stands, `canReacquire` is the sole way to a new target here. It is called
    // even without a candidate, so the release is assessed on every step.
    const release = this.targetRelease;
    if (release) {
      const passes = canReacquire(release, status, deadzone, candidate, {
        arrived: !!candidate && candidate.id === near?.id,
        goal: candidate ? this.targetMm(candidate) : null,
        proof: this.targetZeroProof?.(),
      });
      if (passes && candidate) {
        this.record('k5_target_reacquired', { previous: release.previousId, next: candidate.id, evidence: clone(release) });
        this.chooseTarget(candidate);
      }
      return;
    }
    this.chooseTarget(candidate);
  }

  /** Releases the lock; no target is taken until free output and a new gesture. */
  releaseTarget(reason: string, evidence: Record<string, unknown>): void {
    // The target and the state of the output are read before `chooseTarget(null)`, which clears
    // the first and starts a new epoch.
    const previous = this.target ? clone(this.target) : null;
    const status = this.device;
    const requireFreshFree = !freeControlEvidence(status);
    this.chooseTarget(null);
    // Needed although a target was just cleared: when there was none, `chooseTarget` returns at
    // once and leaves the lock untouched.
    this.targetLock = null;
    // The force at the moment of release, measured from the reference: a raw 120 against a
    // reference of 100 gives 20. It is stored so that a later force can be compared with it.
    const force = status ? { x: status.rawX - status.refX, y: status.rawY - status.refY } : { x: 0, y: 0 };
    this.targetRelease = {
      previousId: previous?.id ?? null,
      previousKind: previous?.kind ?? null,
      at: status?.atMs ?? 0,
      reason,
      requireFreshFree,
      arrivalId: typeof evidence.arrivalId === 'string' ? evidence.arrivalId : null,
      force,
      neutralSince: null,
      neutralSeen: false,
    };
    this.record('k5_target_released', { reason, previous, evidence, policy: TARGET_LOCK_POLICY });
  }

  /** A settled arrival at another candidate that lasts 350 ms, or at once with free, unrequested output. */
  arrivalOverridesLock(near: DeviceTarget | null): boolean {
    const lock = this.targetLock;
    const status = this.device;
    if (!lock || !status) return false;
    // The waiting time is measured on position times and not on steps, so several steps on one
    // position add nothing.
    const t = status.positionAt;
    const age = status.atMs - t;
    // Leaving the other candidate, returning to the locked one, or a stale or future position
    // discards the waiting time, and the next arrival starts from zero.
    if (!near || near.id === lock.id || age > TARGET_LOCK_POLICY.maxSampleAgeMs || age < 0) {
      lock.arrivalCandidate = null;
      return false;
    }
    if (!lock.outputRequested && freeControlEvidence(status)) return true;
    const timing = lock.arrivalCandidate;
    // A different candidate or too long a gap between positions starts the count anew. With the
    // first position at 1000 ms and close ones following, a position at 1340 gives false and one
    // at 1350 gives true.
    if (!timing || timing.id !== near.id || t - timing.lastAt > TARGET_LOCK_POLICY.maxSampleGapMs) {
      lock.arrivalCandidate = { id: near.id, since: t, lastAt: t };
      return false;
    }
    if (t <= timing.lastAt) return false;
    timing.lastAt = t;
    return t - timing.since >= TARGET_LOCK_POLICY.arrivalOverrideMs;
  }

  // --- Board analysis -------------------------------------------------------------------------

  targetBoardKey(): string {
    return boardKey(this.bottles);
  }

  /** The adopted analysis while it is of the current board. */
  targetAnalysis(): BoardAnalysis | null {
    const analysis = this.solverAnalysis;
    // The key is compared on each read, so an analysis goes out of use as soon as the bottles
    // change and nothing has to clear it.
    return analysis && analysis.key === this.targetBoardKey() ? analysis : null;
  }

  /**
   * A result can come back after the board has moved on, or from another policy version. Either is
   * refused, and the analysis already held stays.
   */
  applyTargetAnalysis(analysis: BoardAnalysis): boolean {
    if (!analysis || analysis.key !== this.targetBoardKey() || analysis.policy !== TARGET_SELECTION_POLICY.version) {
      return false;
    }
    this.solverAnalysis = clone(analysis);
    this.record('k5_target_board_analyzed', { ...analysis });
    return true;
  }

  /** The table game's candidates without proven dead-end pours. */
  candidates(): TargetCandidate[] {
    const list = super.candidates();
    // The base constructors may ask for candidates before this class's fields exist; the
    // unfiltered list is returned then.
    if (!this.deviceWorld) return list;
    const analysis = this.targetAnalysis();
    return list.filter((c) => !taskEvidence(c, this.source, analysis).excluded);
  }

  /** Writes the device fields into the sample the table game just appended. */
  annotateDeviceSample(arrival: ArrivalState | null): void {
    const sample = this.samples[this.samples.length - 1] as GameSample | undefined;
    if (!sample) return;
    // a full planning: the sample states the control of this very moment
    const control = this.planControl();
    writeDeviceSample(this, sample, arrival, control, CollectionGame.wallClock());
  }

  // --- Records ------------------------------------------------------------------------------------

  /** The policy records the export and parameters name whole. */
  get recordPolicies(): RecordPolicies {
    return { targetSelection: TARGET_SELECTION_POLICY, targetLock: TARGET_LOCK_POLICY, profileSources: this.model.rules.sources };
  }

  saveCheckpoint(): GameCheckpoint & DeviceCheckpointFields {
    // The device fields come last, so they win over base fields of the same name.
    return { ...super.saveCheckpoint(), ...deviceCheckpointFields(this) };
  }

  export(options: ExportOptions = {}) {
    return deviceExport(this, SortGame.prototype.export.call(this, options));
  }

  // --- Motion, arrival and dwell --------------------------------------------------------------

  advanceMotion(): void {
    // The hand is placed at the measured point without simulating any motion, and the velocity
    // comes from the status intake. Without a mapped point, everything keeps its last value.
    const p = this.handlePoint();
    if (!p) return;
    const before = this.position;
    this.position = { ...p };
    this.velocity = { ...this.deviceVelocity };
    if (this.positionJump) this.positionJump = false;
    else this.pathLength += distance(before, p);
    this.clearForces();
  }

  arrived(action: TargetCandidate, position: PlanePoint = this.position): boolean {
    return deviceArrived(action, position);
  }

  /**
   * Uses the velocity last copied by `advanceMotion`, whereas `nearCandidate`, which runs before
   * the shared step, reads the intake's value directly.
   */
  settled(): boolean {
    return !this.positionSwitchPending && deviceSettled(this.velocity);
  }

  supportsDwellGrace(action: TargetCandidate | null): boolean {
    return !!action;
  }

  /**
   * Uses the same exit margin as a running dwell, so a blocked point is left at the distance where
   * a dwell would be lost.
   */
  leftBlockedPoint(): boolean {
    return !!this.blockedPoint && !insideSlot(this.position, this.blockedPoint, PLACE_EXIT_MARGIN);
  }

  /**
   * Keeps the dwell in line with the target choice: the plan's target in a passive mission,
   * nothing during a release, only the locked candidate under a lock, and the full list otherwise.
   */
  dwellCandidates(): TargetCandidate[] {
    if (this.passiveMissionEnabled()) return this.target ? [clone(this.target)] : [];
    if (this.targetRelease) return [];
    const lock = this.targetLock;
    const list = this.candidates();
    return lock ? list.filter((c) => c.id === lock.id) : list;
  }

  dwellReady(action: TargetCandidate): boolean {
    return this.dwellBlockReason(action) === null;
  }

  /**
   * Returns the first obstacle found, so the order decides which reason is reported: a moving hand
   * outside the slot reads `outside`, not `moving`. Null means the dwell may count.
   */
  dwellBlockReason(action: TargetCandidate | null): string | null {
    const device = this.device;
    if (this.paused || !this.inputActive || !this.deviceReady || !device?.playing || this.storageBlocked) return 'inactive';
    if (this.targetRelease) return 'waiting_free';
    if (this.targetLock && action && action.id !== this.targetLock.id) return 'other_target';
    if (!action || !this.arrived(action)) return 'outside';
    if (!this.settled()) return 'moving';
    if (this.passiveMissionEnabled()) {
      // Stricter than the arrival circle. With the mission point at (100, 50) and the handle at
      // (101.5, 51.5), the distance is about 2.12 mm, so the dwell waits.
      if (this.missionCentreDistance(action, device) > MISSION_CENTRE_MM) return 'mission_center';
    } else if (action.kind === 'place' && (this.hasPourTarget() || !!this.target?.localOnly) && !freeControlEvidence(device)) {
      return 'waiting_free';
    }
    return null;
  }

  arrivalStatus(): ArrivalState | null {
    if (this.paused || !this.inputActive || !MOVEMENT_PHASES.has(this.phase)) return null;
    // Searches all candidates and not just those open to a dwell, so a hand resting on the wrong
    // slot is still reported, with the reason `other_target`.
    const action = this.candidates().find((c) => this.arrived(c));
    if (!action) return null;
    const reason = this.dwellBlockReason(action);
    const counting = this.dwell > 0 && this.dwellAction?.id === action.id;
    // With a dwell of 0.3 s on this action and the hand starting to move, the reason is `moving`
    // and the state `grace`. Before any dwell the same reason gives `aligned`.
    const state: ArrivalStateName = counting ? (reason ? 'grace' : 'counting') : reason ? 'aligned' : 'ready';
    return {
      action: clone(action),
      ready: reason === null,
      state,
      reason,
      dwell: counting ? this.dwell : 0,
      holdSeconds: this.holdSeconds,
      executionTarget: this.target?.id ?? null,
    };
  }

  placementPreview(): (TargetCandidate & { arrival: ArrivalState }) | null {
    const arrival = this.arrivalStatus();
    if (!arrival || arrival.action.kind !== 'place') return null;
    return { ...clone(arrival.action), arrival };
  }

  hasPourTarget(): boolean {
    return this.source !== null && this.candidates().some((c) => c.kind === 'pour');
  }

  /**
   * True where a place is to be done by hand. Both the control request and the robot contact are
   * withheld then, outside a passive mission.
   */
  localPlacement(): boolean {
    if (this.passiveMissionEnabled()) return false;
    const target = this.target;
    return !!target && target.kind === 'place' && (!!target.localOnly || this.hasPourTarget());
  }

  // --- Targets and actions --------------------------------------------------------------------

  chooseTarget(target: DeviceTarget | null): void {
    // Called on nearly every step, so an unchanged target has to leave at once; otherwise the
    // lock, the epoch and the journal would start over each time.
    if (sameCandidate(target, this.target)) return;
    this.passiveHolding = null;
    this.epoch += 1;
    this.requestedControl = null;
    this.resetJournal();
    SortGame.prototype.chooseTarget.call(this, target);
    this.afterTargetChosen();
  }

  /** A new lock for a chosen target while a status is known; no target leaves no lock. */
  protected afterTargetChosen(): void {
    // Without a status there is no measurement to build a lock from, so the target stands without
    // one.
    const target = this.target;
    const status = this.device;
    if (!target || !status) {
      this.targetLock = null;
      return;
    }
    // The held source is stored with the lock, so `maintainLock` notices when the bottle in hand
    // has changed, even if a candidate with the same id still exists.
    this.targetLock = { id: target.id, source: this.source, ...createTargetLock(this.targetMm(target), status) };
    this.targetRelease = null;
    this.record('k5_target_locked', {
      target: clone(target),
      policy: TARGET_LOCK_POLICY,
      positionMm: { x: status.x, y: status.y },
    });
  }

  afterAction(point: PlanePoint): void {
    this.targetDecision = null;
    this.targetDecisionKey = null;
    // Copied first, because the shared step that follows may clear the target that the closing
    // record names.
    const previous = this.target ? clone(this.target) : null;
    SortGame.prototype.afterAction.call(this, point);
    this.targetLock = null;
    this.targetRelease = null;
    this.passiveHolding = null;
    this.epoch += 1;
    this.requestedControl = null;
    this.resetJournal();
    if (previous) this.record('k5_target_completed', { previous });
  }

  pick(action: TargetCandidate): void {
    // The counter shows whether the base accepted the action. A refused pick leaves it unchanged
    // and must not advance the mission.
    const before = this.pickups;
    super.pick(action);
    // Lifting never waits for the table robot here.
    this.waitForRobotRelease = false;
    if (this.pickups > before) this.missionCompleted('pick', action.slot);
  }

  finishPour(): void {
    const before = this.moves;
    // Read before the base call, which may clear the target and with it the slot the mission has
    // to check.
    const slot = this.target?.slot ?? null;
    super.finishPour();
    if (this.moves > before && slot !== null) this.missionCompleted('pour', slot);
  }

  place(action: TargetCandidate): void {
    const before = this.placements;
    super.place(action);
    if (this.placements > before) this.missionCompleted('place', action.slot);
  }

  /**
   * Empty on purpose: `step` derives the pointer from handle and force, and a pointer event must
   * not overwrite it.
   */
  aim(): void {}

  cancel(reason = 'user'): void {
    if (this.passiveMissionEnabled()) {
      // A passive mission is ended by pausing, since the plan would choose the same action again
      // on the next step.
      this.pause('passive_cancel');
      return;
    }
    SortGame.prototype.cancel.call(this, reason);
  }

  undo(): boolean {
    return SortGame.prototype.undo.call(this);
  }

  record(type: string, detail: Record<string, unknown> = {}): void {
    // The journal is closed before the event is written. The optional access covers records made
    // during base construction.
    if (DWELL_END_TYPES.has(type)) this.deviceWorld?.finish(true, 'physical_dwell_completed');
    // A copy, so the caller's object gains no fields. The versions and the time are set after it
    // and replace fields of the same name.
    const stamped: Record<string, unknown> = { ...detail };
    if (MISSION_ACTOR_TYPES.has(type) && this.model && this.passiveMissionEnabled()) {
      stamped.selectionActor = 'system_optimal_plan';
    }
    stamped.mappingVersion = DEVICE_MAPPING.version;
    stamped.interactionVersion = DEVICE_INTERACTION.version;
    stamped.recordedAt = new Date(CollectionGame.wallClock()).toISOString();
    SortGame.prototype.record.call(this, type, stamped);
  }

  // --- Running, pausing and stopping ----------------------------------------------------------

  /** The patient model stopped on an error; only applying the profile again releases it. */
  modelHeld(): boolean {
    return !!this.deviceWorld.error;
  }

  resume(): void {
    // A second request while one is pending does nothing, so each start has one id that the device
    // can confirm.
    if (this.phase === 'won' || !this.paused || this.pendingResume || !this.deviceReady) return;
    if (this.storageBlocked || this.exportBlocked || this.modelHeld()) return;
    // With no listener there is nobody to confirm the start, so it takes effect immediately.
    if (!this.onResume) {
      this.finishResume();
      return;
    }
    DeviceGame.operatorStarts += 1;
    const session = this.device!.session;
    // In session `a`, the third start of the page gives `a:3`. The counter is static, so a new
    // game object on the page continues the numbers. The request is stored before the listener is
    // called, so an immediate answer finds it.
    const id = `${session}:${DeviceGame.operatorStarts}`;
    this.pendingResume = { id, session, after: this.device!.atMs };
    this.onResume({ requestId: id });
  }

  finishResume(): void {
    this.pendingResume = null;
    const p = this.handlePoint();
    if (p) {
      // The hand may have been moved during the pause. Setting all three points to the handle
      // keeps that shift out of the path length and the pointer.
      this.position = { ...p };
      this.pointer = { ...p };
      this.origin = { ...p };
    }
    SortGame.prototype.resume.call(this);
  }

  /** Drops a pending operator start; true when one was pending. */
  protected cancelPendingStart(reason: string): boolean {
    const pending = this.pendingResume;
    if (!pending) return false;
    this.pendingResume = null;
    this.record('k5_operator_start_cancelled', { requestId: pending.id, reason });
    return true;
  }

  pause(reason = 'user'): void {
    const wasPaused = this.paused;
    const cancelled = this.cancelPendingStart(reason);
    // A paused game is not paused again, but a cancelled start still has to be announced, as the
    // listener may be waiting to start the device.
    if (wasPaused) {
      if (cancelled) this.onStop?.(reason);
      return;
    }
    SortGame.prototype.pause.call(this, reason);
  }

  stopInput(reason = 'device_pause'): void {
    // The capture game's construction pauses before this class's fields exist.
    const built = this.deviceWorld !== undefined;
    // Comes first so that `lastMission` is saved while the mission still exists. Clearing it also
    // means that no later call here can continue the plan.
    if (built) this.resetMission();
    if (built) this.cancelPendingStart(reason);
    this.targetDecision = null;
    this.targetDecisionKey = null;
    SortGame.prototype.stopInput.call(this, reason);
    // Set directly and not through `chooseTarget`, which would have the base handle a change of
    // target while input is being stopped.
    this.target = null;
    this.targetLock = null;
    this.targetRelease = null;
    this.passiveHolding = null;
    this.intent = ZERO();
    if (!built) return;
    this.resetJournal();
    this.epoch += 1;
    this.requestedControl = null;
    // Called last, when target, journal and epoch are already reset, so a listener that plans a
    // request at once gets the stopped state.
    this.onStop?.(reason);
  }

  protected resetJournal(): void {
    this.deviceWorld?.reset();
  }

  // --- Passive mission ------------------------------------------------------------------------

  passiveMissionEnabled(): boolean {
    const profile = this.deviceWorld?.profile;
    // Both settings have to agree: a passive manual control has no effect while the profile is
    // automatic.
    return !!profile && !profile.automatic && this.manualControl?.mode === 'passive';
  }

  missionInput(): MissionInput {
    const p = this.handlePoint();
    // Bottles and slots are copied, so the planner can work on them without touching the running
    // game.
    return {
      bottles: clone(this.bottles),
      slots: this.slots.slice(),
      source: this.source,
      position: p ? { ...p } : { ...this.position },
    };
  }

  /** Adopts a plan of this very board while the handle is where the plan starts. */
  applyMissionPlan(plan: MissionPlan): boolean {
    if (!this.passiveMissionEnabled() || this.paused || !validateMission(this, plan)) return false;
    const status = this.device;
    // Without a status the table position is converted instead, so that the start can still be
    // compared in millimetres.
    const handle = status ? { x: status.x, y: status.y } : gameToDevice(this.position);
    if (Math.hypot(handle.x - plan.startMm.x, handle.y - plan.startMm.y) > MISSION_CENTRE_MM) return false;
    this.mission = { plan: clone(plan), index: 0, status: 'executing' };
    this.record('k5_mission_planned', { plan });
    return true;
  }

  /** The plan's next action as a target, or null after the last one. */
  missionAction(): DeviceTarget | null {
    const mission = this.mission;
    const action = mission?.plan.actions[mission.index];
    if (!action) return null;
    // A bottle to be placed is already in the hand, while one to be picked or poured into stands
    // in the slot. An absent bottle becomes -1.
    const bottle = action.kind === 'place' ? this.source : this.slots[action.slot];
    return { id: `${action.kind}:${action.slot}`, kind: action.kind, slot: action.slot, point: { ...action.point }, bottle: bottle ?? -1 };
  }

  /** Checks a completed action against the plan; any other action pauses the game. */
  missionCompleted(kind: string, slot: number): void {
    const mission = this.mission;
    if (!mission || mission.status !== 'executing') return;
    const planned = mission.plan.actions[mission.index];
    // The pause also drops the mission through `stopInput`, so a plan that no longer fits the
    // board is not continued.
    if (!planned || planned.kind !== kind || planned.slot !== slot) {
      this.pause('mission_state_changed');
      return;
    }
    // The other way round from `missionAction`, because the action is done: after a pick the
    // bottle is in the hand, and after a place it stands in the slot.
    const bottle = kind === 'pick' ? this.source : this.slots[slot];
    const action: DeviceTarget = { id: `${kind}:${slot}`, kind: planned.kind, slot, point: { ...planned.point }, bottle: bottle ?? -1 };
    // Keeps the finished action's point as the destination while the next target is not yet
    // chosen; `planPassiveMission` falls back on it.
    this.missionHold = clone(action);
    this.record('k5_mission_action_completed', { index: mission.index, action });
    // In a plan of three actions, finishing the one at index 2 raises the index to 3, which ends
    // the mission.
    mission.index += 1;
    if (mission.index >= mission.plan.actions.length) mission.status = 'completed';
  }

  resetMission(): void {
    const mission = this.mission;
    // Everything short of completion is stored as interrupted, including a mission that was
    // running normally until this call.
    if (mission) this.lastMission = { ...clone(mission), status: mission.status === 'completed' ? 'completed' : 'interrupted' };
    this.mission = null;
    this.missionHold = null;
    this.missionGeneration += 1;
  }

  protected missionCentreDistance(action: TargetCandidate, status: DeviceGameStatus): number {
    const point = missionPoint(action.slot);
    return Math.hypot(status.x - point.x, status.y - point.y);
  }

  // --- Control planning -----------------------------------------------------------------------

  /** A game target's device point in mm through the mapping the profile names. */
  targetMm(target: TargetCandidate): PlanePoint {
    // The mapping comes from the profile and not from the current default, so a profile made for
    // another mapping version keeps its own coordinates.
    return gameToDevice(target.point, mappingFor(this.profile.mappingVersion));
  }

  private boundElsewhere(): boolean {
    return !boundToAddress(this.profile, statusAddress(this.device));
  }

  selectedIntervention(): ControlCandidate {
    const control = this.profile.automatic ? this.requestedControl : this.manualControl;
    // With nothing chosen, the first entry of the rules' list serves as the default.
    return control ?? this.model.rules.controls(this.profile)[0];
  }

  planControl(): ControlRequest {
    return this.passiveMissionEnabled() ? this.planPassiveMission() : this.planOrdinaryControl();
  }

  private handleMm(): PlanePoint {
    const device = this.device;
    return device ? { x: device.x, y: device.y } : { ...DEFAULT_CONTROL_POINT };
  }

  private planPassiveMission(): ControlRequest {
    const action = this.target ?? this.missionHold;
    const profile = this.profile;
    const rules = this.model.rules;
    // All conditions must hold together. If one fails, the request still names a point, but with
    // mode, level and strength at zero.
    const mayMove =
      this.mission?.status === 'executing' &&
      !!action &&
      rules.canExecute(profile) &&
      !this.boundElsewhere() &&
      this.deviceReady &&
      !this.paused &&
      !this.storageBlocked;
    const handle = this.handleMm();
    // With neither a target nor a finished action, the request names the handle's own rounded
    // position, so it points to no other place.
    const point = action ? missionPoint(action.slot) : { x: Math.round(handle.x), y: Math.round(handle.y) };
    this.mode = 'passive';
    this.strength = mayMove ? 1 : 0;
    this.requestedControl = this.manualControl;
    return {
      epoch: this.epoch,
      mode: mayMove ? 1 : 0,
      level: mayMove ? profile.passiveSpeed : 0,
      x: point.x,
      y: point.y,
      arrivalX: point.x,
      arrivalY: point.y,
      preciseArrival: mayMove,
      sourceAt: this.device?.positionAt ?? 0,
      prediction: null,
      automatic: false,
      strength: mayMove ? 1 : 0,
      reason: mayMove ? 'passive_mission' : this.paused ? 'paused' : 'mission_planning',
      policyStage: 'planned_passive',
    };
  }

  private planOrdinaryControl(): ControlRequest {
    const profile = this.profile;
    const rules = this.model.rules;
    const world = this.deviceWorld;
    const status = this.device;
    const automatic = profile.automatic;
    const decision = world.lastResult;
    // A prediction counts only while the journal finds it fresh for this status and target. A
    // result for an earlier target thus yields no candidate.
    const fresh = !!decision && world.fresh(decision, status, this.target);
    const candidate = fresh ? (decision.rows?.find((row) => row.id === decision.selected) ?? null) : null;
    // A guard of 5 gives 3 and a guard of 2 gives 2.
    const ceiling = Math.min(profile.guard, 3);
    // Lets an automatic choice act before the model is validated, but only in the learning stage
    // and with a valid prediction. An assist choice must also be marked for learning and have a
    // level from 1 to the ceiling, while an active one needs no level.
    const learning =
      !!candidate &&
      decision!.policyStage === 'learning' &&
      !!candidate.prediction &&
      !candidate.prediction.invalid &&
      (candidate.mode === 'active' ||
        (!!candidate.learning && candidate.mode === 'assist' && (candidate.level ?? 0) >= 1 && (candidate.level ?? 0) <= ceiling));
    const validated = world.validated();
    // An automatic choice without validation or learning becomes null, so the default below is
    // shown and no output follows. A manual choice needs no prediction.
    const choice = automatic ? (fresh && (validated || learning) ? candidate : null) : this.manualControl;
    this.requestedControl = choice ?? rules.controls(profile)[0];

    const canExecute = rules.canExecute(profile);
    const allowed =
      canExecute &&
      !this.boundElsewhere() &&
      !!choice &&
      choice.available &&
      this.deviceReady &&
      !this.storageBlocked &&
      !!this.target &&
      !this.paused;
    this.mode = allowed ? shownMode(choice.mode) : 'active';
    this.strength = allowed ? choice.strength : 0;
    const moving = MOVEMENT_PHASES.has(this.phase);
    // The call updates `passiveHolding`, so it is made only when output is otherwise allowed in a
    // movement phase.
    const arrivalHold = allowed && moving && this.passiveArrivalHold(choice);
    const code = rawModeOf(choice);
    // If the device already runs this mode and level, the request changes nothing there. It may
    // then go on with a prediction that would be too old to start a new output.
    const sameOutput = code !== null && status?.controlMode === code && status?.controlLevel === choice!.level;
    const dispatchReady =
      !automatic || sameOutput || (!!decision && !!status && status.atMs - decision.sourceAt <= DISPATCH_AGE_MS);
    const localPlacement = this.localPlacement();
    // The single gate for real output: mode, level and strength below are zero unless it holds.
    // Friction at level 0 does not count as output.
    const effective =
      allowed &&
      dispatchReady &&
      moving &&
      !localPlacement &&
      !arrivalHold &&
      this.strength > 0 &&
      code !== null &&
      (choice.mode !== 'friction' || (choice.level ?? 0) > 0);
    // Not taken back for this lock, even if the output later stops. From here an arrival elsewhere
    // has to last its full time before it overrides the target.
    if (effective && this.targetLock) this.targetLock.outputRequested = true;

    const reason = controlReason({
      ready: this.deviceReady,
      storageBlocked: this.storageBlocked,
      paused: this.paused,
      automatic,
      choice,
      canExecute,
      addressMismatch: this.boundElsewhere(),
      released: !!this.targetRelease,
      fresh,
      noViablePrediction: fresh && decision.decisionReason === 'no_viable_prediction',
      validationPending: !validated && !learning,
      targetMissing: !this.target,
      moving,
      localPlacement,
      arrivalHold,
      dispatchReady,
      effective,
    });
    const destination = this.target ? this.targetMm(this.target) : this.handleMm();
    // The command coordinates are rounded while the arrival point keeps its fraction: 101.4 mm is
    // sent as x 101 with `arrivalX` 101.4. An effective automatic request carries the time of its
    // prediction's source, and other requests carry the current position time.
    return {
      epoch: this.epoch,
      mode: effective ? code : 0,
      level: effective ? (choice.level ?? 0) : 0,
      x: Math.round(destination.x),
      y: Math.round(destination.y),
      arrivalX: destination.x,
      arrivalY: destination.y,
      sourceAt: effective && automatic ? decision!.sourceAt : (status?.positionAt ?? 0),
      prediction: automatic && typeof decision?.origin === 'number' ? decision.origin : null,
      automatic,
      strength: effective ? choice.strength : 0,
      reason,
      policyStage: automatic ? (decision?.policyStage ?? 'collecting') : 'manual',
    };
  }

  /** Whether passive transport holds because the handle settled in the target's circle. */
  passiveArrivalHold(choice: ControlCandidate | null): boolean {
    const target = this.target;
    const p = this.handlePoint();
    if (choice?.mode !== 'passive' || !target || !p) {
      this.passiveHolding = null;
      return false;
    }
    const inside = deviceArrived(target, p);
    const hold = this.passiveHolding;
    // A hold is harder to lose than to gain. Each look inside the circle renews it, and a slip
    // outside is tolerated for a short time within the exit margin, so output does not flicker at
    // the edge.
    if (hold && hold.id === target.id) {
      if (inside) {
        hold.insideAt = this.time;
        return true;
      }
      // The small tolerance absorbs rounding: 5.2 - 5.0 comes out slightly above 0.2 in floating
      // point and would otherwise miss the limit.
      if (this.time - hold.insideAt <= PASSIVE_HOLD_SECONDS + 1e-9 && insideSlot(p, target.point, PLACE_EXIT_MARGIN)) {
        return true;
      }
      this.passiveHolding = null;
      return false;
    }
    // A new hold needs a settled hand, so passing through the circle at speed does not stop the
    // transport.
    if (inside && !this.positionSwitchPending && deviceSettled(this.deviceVelocity)) {
      this.passiveHolding = { id: target.id, insideAt: this.time };
      return true;
    }
    this.passiveHolding = null;
    return false;
  }

  setIntervention(mode: string, strength: number): boolean {
    const control = this.model.rules.manualControl(this.profile, mode, strength);
    // A control the rules refuse leaves everything as it was.
    if (!control) return false;
    // A passive control starts without a target, because the plan will name one. A mission already
    // running ends with any new control.
    if (this.mission || control.mode === 'passive') {
      this.resetMission();
      this.chooseTarget(null);
    }
    this.profile.automatic = false;
    this.manualControl = control;
    this.resetJournal();
    this.epoch += 1;
    this.requestedControl = control;
    // The returned request is not used; the call brings `mode` and `strength` in line before the
    // record is written.
    this.planControl();
    this.record('k5_manual_control', { control });
    return true;
  }

  setAutomaticAssist(enabled: boolean): void {
    if (this.mission) {
      this.resetMission();
      this.chooseTarget(null);
    }
    this.profile.automatic = !!enabled;
    // Cleared in both directions. Switching automatic control off therefore does not bring back
    // the earlier manual choice.
    this.manualControl = null;
    this.requestedControl = null;
    this.resetJournal();
    this.epoch += 1;
    this.planControl();
    this.record('k5_automatic_setting', { enabled: !!enabled });
  }

  /** Applies a profile record; throws the profile's code, changing nothing, when it is invalid. */
  configure(value: unknown): void {
    const rules = this.model.rules;
    // Checked before anything else is touched, so an exception here leaves the game running with
    // its old profile.
    const profile = rules.profile(value);
    this.pause('device_profile_changed');
    // Still set when this method returns, so `resume` refuses until the block is lifted elsewhere.
    this.storageBlocked = true;
    this.deviceWorld.configure(profile);
    const previous = this.manualControl;
    const next = this.deviceWorld.profile;
    // The earlier manual control is built again under the new profile's rules, which may refuse
    // it. Under an automatic profile it is dropped.
    this.manualControl = !next.automatic && previous ? rules.manualControl(next, previous.mode, previous.strength) : null;
    this.requestedControl = null;
    this.epoch += 1;
    this.record('k5_model_profile', { profile: next, sources: rules.sources });
  }

  /** Binds an unbound profile to the connected device once its zero is confirmed. */
  bindDeviceProfile(): boolean {
    const status = this.device;
    const profile = this.profile;
    if (!status?.ready || !(typeof status.zeroConfirmedAt === 'number' && status.zeroConfirmedAt >= 0)) return false;
    if (!isMacAddress(status.address)) return false;
    // An address or a single confirmation is enough to refuse: those confirmations would otherwise
    // be carried over to this device.
    if (profile.deviceAddress || profile.sensorConfirmed || profile.geometryConfirmed || profile.responseConfirmed) return false;
    const basis = profile.operatingBasis;
    // The snapshot is taken before `configure` replaces the profile in the journal.
    this.record('k5_profile_binding_started', { previousWorld: this.deviceWorld.snapshot() });
    this.configure({ ...profile, deviceAddress: status.address });
    this.record('k5_profile_bound', { address: status.address, basis, modelCalibrationConfirmed: false });
    return true;
  }

  /** Hands a patient-model result to the journal; records its receipts and the identification. */
  applyPrediction(result: { ack?: unknown; [field: string]: unknown }): boolean {
    const world = this.deviceWorld;
    if (!world.accept(result)) return false;
    const receipts = world.pendingReceipts ?? [];
    // Taking all receipts out before the loop empties the journal's list, so each is recorded
    // once, even if recording leads back to the journal.
    for (const { type, ...rest } of receipts.splice(0, receipts.length)) this.record(type, rest);
    this.record('k5_r12_identification', { summary: world.summary ?? null, ack: result.ack ?? null });
    return true;
  }

  /**
   * Says whether contact is desired, not whether output flows. Under an automatic profile a target
   * is enough, even while no prediction is available.
   */
  robotContactWanted(): boolean {
    if (this.paused || !this.deviceReady || this.storageBlocked || this.localPlacement()) return false;
    if (!this.model.rules.canExecute(this.profile) || this.boundElsewhere()) return false;
    const task = !!this.target || (this.phase === 'lifting' && this.waitForRobotRelease);
    const manual = this.manualControl;
    return task && (this.profile.automatic || (!!manual && manual.mode !== 'active' && manual.strength > 0));
  }

  emptyHandLift(): number {
    // A base lift of 0.10 becomes 0.13; one of 0.15 would be 0.195 and is held at 0.18.
    return Math.min(MAX_EMPTY_HAND_LIFT, EMPTY_HAND_LIFT_SCALE * super.emptyHandLift());
  }

  /**
   * The hand follows the measured handle, so there is no pointer alignment to support.
   */
  alignmentSupport(): null {
    return null;
  }
}

/**
 * In game seconds, counted from the last time the handle was seen inside the target's circle.
 */
const PASSIVE_HOLD_SECONDS = 0.2;
const EMPTY_HAND_LIFT_SCALE = 1.3;
const MAX_EMPTY_HAND_LIFT = 0.18;

/** Largest distance in mm from the mission point at which a mission dwell may count. */
export const MISSION_CENTRE_MM = 2;
