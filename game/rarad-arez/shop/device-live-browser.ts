// Session controller of the shipped training page (device page with lanExecution=1): the device
// session where the tablet drives the K5 and decides every gear itself from the local muscle rules,
// while an analysis service (a computer on the room's network, or the partner's cloud through the
// host relay) fits the patient model and sends slower policies. The link never blocks training:
// every asynchronous step takes a context first and drops its result once that context is stale.

import { codedError } from '../../coded-error';
import type { MountOptions } from '../capture/collection-browser';
import type { CollectionGameConfig } from '../capture/collection-game';
import type { HostWindowObjects } from '../core/host-objects';
import { SESSION_STRATEGY_PILOT } from '../core/device-mapping';
import { LocalCollection as DeviceCollection, type DeviceCollectionOptions } from '../device/device-browser';
import type { DeviceStatus } from '../device/device-bridge';
import type { DeviceGame } from '../device/device-game';
import { awaitingControlNotification, muscleControlFeedback, reportedControl } from '../device/device-readback';
import { isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_APP_VERSION, LAN_DEFAULT, LAN_VERSION, lanAddress } from '../patient-model/lan-execution-contract';
import { LAN_ADDRESS_KEY } from '../patient-model/lan-shadow-contract';
import { commitMovement, isMovementCommand, stopMovement, type MovementState } from '../patient-model/movement-budget';
import { observedIndex } from '../patient-model/r12-gears';
import { targetMm, toBody, type DeviceProfile } from '../patient-model/device-profile';
import { validMuscleAsync } from '../live/live-muscle-async';
import { muscleSceneContext } from '../live/live-muscle-async';
import { MUSCLE_GEOMETRY } from '../live/live-muscle-geometry';
import { MUSCLE_POLICY, muscleProfileKey } from '../live/live-muscle-policy';
import type { MuscleLocalController } from '../live/live-muscle-rules';
import type { MuscleDecision, MuscleState } from '../live/live-muscle-records';
import { LAN_PAIRING_KEY } from '../live/live-lan-signing';
import { LanClient } from '../live/live-lan-transport';
import { rebuildMissingModel } from '../live/live-model-rebuild';
import { LAN_MESSAGES, lanCode } from '../live/live-relay-contract';
import { lanFailure, ZelkRelay } from '../live/live-relay-transport';
import { LIVE_RULE_MODULE } from '../live/live-rule-module';
import { matchesShadowStrategy, type SessionStrategy, type ShadowStrategyEvaluator } from '../live/live-session-strategy';
import { PLAN_CYCLE_MS, cacheShadowStrategy, measuredHand, planCycle, planFrame, pollResults } from './shop-live-plan';
import { LiveDeviceGame } from '../live/live-device-game';
import { LiveWorld } from '../live/live-world';
import { RearrangingDeviceGame } from '../rearrangement/rearrangement-device-game';
import { layoutContext, poseMatches, rearrangeEligibility, rearrangeReadiness, validRearrangePlan } from '../rearrangement/rearrangement-contract';
import { createClipDecodeWorker } from '../rearrangement/device-rearrange-worker';
import type { LanRearrangePlan, RearrangementClip } from '../rearrangement/rearrangement-records';
import { acceptTask, arrivedPlan, openingAllowed, receiveLayout, receiveOpening, type DecodeWorker, type LayoutGame, type LayoutSession } from './shop-live-layout';
import { storageCycle, type UploadSession } from './shop-live-upload';
import { connectionLost, countFields, retryDelay } from './shop-live-codes';
import { pumpStrategyAlerts, queueStrategyAlert, type AlertSession } from './shop-live-alerts';
import { LIVE_PANEL_TEXTS, mountLivePanel, renderDue, renderLivePanel, type LivePanelSession } from './shop-live-panel';
import { ShopGame } from './shop-game';
import { checkHealth, checkMuscleReply, muscleResultsRequest, muscleSessionRequest, strategyScene, type SceneGame } from './shop-live-messages';

export { LAN_MESSAGES };
export const LIVE_DB_NAME = 'k5-rarad-arez-lan-execution-local';
export const LIVE_TEXTS = Object.freeze({
  connecting: '正在连接云端模型…',
  local: '匿名训练 · 记录保存在本机',
  policyStale: '云端策略暂未更新，训练和本机记录可继续。',
  planStale: '云端计划暂未更新，沿用本局设置。',
  padLocal: 'Pad 本地辅助',
  openingPreparing: '正在准备开局杯位',
  openingKept: '开局沿用当前杯位',
  rebuilding: '正在保存原记录并重新建立辨识…',
  rebuiltRelay: '已保留原记录。恢复训练后从新先验开始辨识并补传观测。',
  rebuiltStandalone: '已保留原记录；正在补算观测。辨识从新先验开始，游戏保持暂停，请在连接恢复后点击开始。',
  rebuildState: '正在建立新辨识并补传观测；游戏保持暂停。',
  rebuildFailed: '重新辨识尚未完成，游戏保持暂停，原记录保留；请检查本机保存状态后重试。',
});

export { connectionLost, countFields, retryDelay };

export const SAVE_GATE_MS = 500;
export const MUSCLE_LEASE_MS = 50;
export const MUSCLE_CYCLE_MS = 5000;
export const BACKLOG_EVENTS = 128;
export const BACKLOG_NEXT_MS = 500;
export const DECISION_EVERY_MS = 25;
export const OPENING_WAIT_MS = 12000;
export const MUSCLE_UPLOAD_MS = 5000;
const RESULTS_PENDING_MS = 500;
const RESULTS_FAILED_MS = 1500;

export type ModelMode = 'standalone' | 'relay' | 'local';

/** The transport as the session uses it (`LanClient`, `ZelkRelay`, or a fake in tests). */
export interface LiveTransport {
  base: string;
  request(route: string, body?: unknown, options?: { priority?: boolean }): Promise<unknown>;
  now(telemetry: DeviceStatus | null | undefined, receivedAt: number): number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LiveCollectionOptions extends DeviceCollectionOptions {
  storage?: KeyValueStore | null;
  /** The standalone transport for an address and pairing key. */
  lanTransport?: (address: string, key: string | null) => LiveTransport;
  /** The relay transport (built from the host's configuration). */
  relayTransport?: () => LiveTransport;
  /** Starts a timer and gives its cancel (the page's setTimeout; tests hand in their own). */
  timer?: (run: () => void, ms: number) => () => void;
  /** Starts a clip-decoding worker. */
  decoder?: () => DecodeWorker;
}

export interface LiveContext {
  game: LiveDeviceGame;
  world: LiveWorld;
  session: LiveCollection['session'];
  networkEpoch: number;
  analysisId: string;
  current(): boolean;
}

interface OpeningWait {
  game: DeviceGame;
  finish(): void;
}

interface EntryLike {
  ownership?: { person_id?: string | null } | null;
}

type Lane = 'muscle_policy' | 'muscle_results' | 'health' | 'session' | 'observations' | 'results' | 'storage';

type LiveGame = ShopGame;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Game time in seconds in its shortest decimal form (1.2 as "1.2", 2 as "2"). */
export const holdText = (seconds: number): string => String(seconds);

export class LiveCollection extends DeviceCollection {
  declare game: LiveGame;
  declare entry?: EntryLike | null;
  readonly deviceRearrangement = true;
  remoteShadow = true;
  modelMode: ModelMode = 'standalone';
  address = '';
  lan: LiveTransport;
  networkEpoch = 0;
  remoteState: string = LIVE_TEXTS.connecting;
  analysisError: string | null = null;
  remoteReady: string | null = null;
  requestPending: Rec | null = null;
  analysisEpoch = 0;
  sessionStrategyAvailable: boolean | undefined = undefined;
  networkFailures = new Map<Lane, string>();
  lastNetwork = Number.NEGATIVE_INFINITY;
  connectionDelay = 0;
  nextResult = 0;
  nextMuscleResult = 0;
  nextAlertAt = 0;
  strategyAlertFlight: Promise<void> | null = null;
  networkFlight: Promise<void> | null = null;
  resultFlight: Promise<void> | null = null;
  muscleResultFlight: Promise<void> | null = null;
  resultCursor = 0;
  resultPublishedAfter = 0;
  strategyRevokedThrough = 0;
  layoutStateKey: string | null = null;
  strategyEvaluator: ShadowStrategyEvaluator | null = null;
  remoteAnalysis: { plan: unknown; task: unknown } | null = null;
  task: Rec | null = null;
  computerReceiptAt: number | null = null;
  musclePending = false;
  muscleResultOwner: string | null = null;
  muscleResultSeq = 0;
  musclePolicyReceipt: string | null = null;
  muscleLayoutId: string | null = null;
  lastModelExclusion: number | null = null;
  lastEvaluate = Number.NEGATIVE_INFINITY;
  shadowKey: string | null = null;
  previousPolicyObservation: unknown = null;
  lastEdgeFrame: number | null = null;
  strategyShadow: SessionStrategy | null = null;
  strategyShadowScope: string | null = null;
  lastPlanRequest: { planId: string; mode: number; level: number; x: number; y: number; session: string | undefined; at: number } | null = null;
  lastPlanReceipt: string | null = null;
  layoutReady: { plan: Rec; clip: unknown } | null = null;
  layoutDecode: DecodeWorker | null = null;
  layoutStatus: string | null = null;
  layoutEligible = false;
  layoutToken: string | null = null;
  layoutRevision = 0;
  openingWait: OpeningWait | null = null;
  openingChecked: DeviceGame | null = null;
  recovering = false;
  recoveryMessage: string | null = null;
  syncCounts: Record<string, number> | null = null;
  syncConfirmedAt: string | null = null;
  storageError: string | null = null;
  archiveIds: string[] | null = null;
  archiveCounts = new Map<string, Record<string, unknown>>();
  lastStorage = Number.NEGATIVE_INFINITY;
  storageDelay = 0;
  storageNeedsStatus = false;
  storageFlight: Promise<void> | null = null;
  lastSaveMs = 0;
  lastAcceptMs: number | null = null;
  lastUiRender = 0;
  readonly storage: KeyValueStore | null;
  private readonly makeLan: (address: string, key: string | null) => LiveTransport;
  private readonly makeRelay: () => LiveTransport;
  private lastSaveGateAt = Number.NEGATIVE_INFINITY;
  readonly timer: (run: () => void, ms: number) => () => void;
  private readonly makeDecoder: () => DecodeWorker;

  constructor(options: LiveCollectionOptions = {}) {
    super({ ...options, dbName: options.dbName ?? LIVE_DB_NAME, createDeviceClient: null, createTargetClient: null });
    this.Game = ShopGame;
    this.game = new ShopGame();
    this.storage = options.storage !== undefined ? options.storage : ((globalThis as { localStorage?: KeyValueStore }).localStorage ?? null);
    const global = this.host as HostWindowObjects;
    this.makeLan = options.lanTransport ?? ((address, key) => new LanClient(address, { key, global }));
    this.makeRelay = options.relayTransport ?? (() => new ZelkRelay('', { global }));
    this.timer =
      options.timer ??
      ((run, ms) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      });
    this.makeDecoder = options.decoder ?? (() => createClipDecodeWorker() as unknown as DecodeWorker);
    this.lan = { base: '', request: () => Promise.reject(codedError('LAN_NOT_CONFIGURED')), now: () => Number.NaN };
    this.makeWorld = (snapshot: unknown) => this.worldAfter(snapshot);
    this.decorateExportSnapshot = (row) => this.decorateExport(row);
    this.shadowFrame = () => this.frame();
  }

  // ---------- start-up ----------

  private readSetting(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** Chooses the model mode and its transport from the host objects; fixed for the page's life. */
  chooseModelMode(): void {
    const hostSession = (this.host as HostWindowObjects).RaradArezSession;
    const personId = this.entry?.ownership?.person_id;
    if (!hostSession) {
      this.modelMode = 'standalone';
      let address = LAN_DEFAULT;
      const stored = this.readSetting(LAN_ADDRESS_KEY);
      try {
        if (stored !== null) address = lanAddress(stored);
      } catch {
        address = LAN_DEFAULT;
      }
      this.lan = this.makeLan(address, this.readSetting(LAN_PAIRING_KEY));
    } else {
      this.modelMode = typeof personId === 'string' && personId !== '' ? 'relay' : 'local';
      this.lan = this.makeRelay();
      if (this.modelMode === 'local') this.remoteState = LIVE_TEXTS.local;
    }
    this.address = this.modelMode === 'local' ? '' : this.lan.base;
  }

  async initialize(): Promise<DeviceGame> {
    this.chooseModelMode();
    const game = await super.initialize();
    this.archiveIds = this.store ? (await this.store.list()).map((row) => row.id) : [];
    if (this.session && !this.archiveIds.includes(this.session.id)) this.archiveIds.unshift(this.session.id);
    this.archiveCounts = new Map();
    await this.loadStrategyCache();
    return game;
  }

  private async loadStrategyCache(): Promise<void> {
    const scope = this.strategyScope(this.analysisId());
    let stored: unknown;
    try {
      stored = this.store ? await this.store.readStrategyShadow(scope) : null;
    } catch {
      stored = null;
    }
    const world = this.world;
    const context = { sessionId: this.analysisId(), generation: world.generation, profile: world.profile as DeviceProfile, holdSeconds: this.game.holdSeconds };
    if (matchesShadowStrategy(stored, context, this.wallClock())) {
      this.strategyShadow = stored;
      this.strategyShadowScope = scope;
    }
  }

  bind(game: DeviceGame): DeviceGame {
    let live = game as LiveGame;
    if (!(live instanceof ShopGame)) {
      // re-typed in place: the state is kept, the fields of the missing classes start fresh
      const was = { live: (game as object) instanceof LiveDeviceGame, rearranging: (game as object) instanceof RearrangingDeviceGame };
      live = Object.setPrototypeOf(live, ShopGame.prototype) as LiveGame;
      const init = live as unknown as { initializeLive(): void; initializeRearrangement(): void; initializeShop(saved: unknown): void };
      if (!was.live) init.initializeLive();
      if (!was.rearranging) init.initializeRearrangement();
      init.initializeShop(undefined);
    }
    const world = live.deviceWorld as unknown as { remoteShadow?: boolean; snapshot(): unknown };
    if (!world?.remoteShadow || !(world instanceof LiveWorld)) live.deviceWorld = new LiveWorld(world?.snapshot?.() ?? null);
    if (this.game === game) this.game = live;
    super.bind(live);
    const w = live.deviceWorld;
    this.controlLeaseIntervalMs = w.rules ? MUSCLE_LEASE_MS : undefined;
    if (w.rules && this.session) w.directionRoundId = this.session.id;
    this.layoutReady = null;
    this.layoutDecode?.terminate();
    this.layoutDecode = null;
    this.remoteReady = null;
    this.requestPending = null;
    this.syncCounts = null;
    this.syncConfirmedAt = null;
    this.remoteAnalysis = null;
    this.computerReceiptAt = null;
    this.previousPolicyObservation = null;
    this.resultCursor = 0;
    this.networkFailures.clear();
    this.retryNetworkNow();
    this.lastModelExclusion = null;
    // a bound round's journal records its own first local decision, even one equal to the last round's
    this.shadowKey = null;
    const id = this.session?.id;
    if (this.archiveIds && id && !this.archiveIds.includes(id)) this.archiveIds.push(id);
    return live;
  }

  /** The world of the next round: a fresh lineage only when nothing of the old analysis is left. */
  private worldAfter(snapshot: unknown): LiveWorld {
    const s = isRecord(snapshot) ? snapshot : {};
    const r12 = isRecord(s.r12) ? s.r12 : {};
    const pending = Array.isArray(r12.pending) ? r12.pending.length : 0;
    const active = isRecord(s.lanShadow) && s.lanShadow.active === true;
    if (s.muscleRules === undefined && pending === 0 && !active) {
      const world = new LiveWorld(null);
      world.configure({ ...(isRecord(s.profile) ? s.profile : world.profile), ...LIVE_RULE_MODULE.muscleGeometryProfile() });
      return world;
    }
    return new LiveWorld(snapshot);
  }

  // ---------- rounds and saves ----------

  async newGame(config: CollectionGameConfig & Record<string, unknown> = {}): Promise<DeviceGame | null> {
    if (this.recovering) return null;
    const old = this.game;
    const won = old.phase === 'won';
    old.pause('session_finished');
    const rules = Boolean(old.deviceWorld.rules);
    if (rules && old.time > 0) this.sealDirectionRound(old, won);
    if (this.modelMode === 'standalone' || (this.modelMode === 'relay' && rules)) {
      if (this.networkFlight) await this.networkFlight.catch(() => undefined);
      if (old.deviceWorld.events.length > 0 && old === this.game) {
        this.networkFlight = this.cycle().finally(() => (this.networkFlight = null));
        await this.networkFlight;
      }
    }
    const game = await super.newGame(config);
    if (!game) return null;
    if (this.openingAllowed(game)) {
      this.layoutStatus = LIVE_TEXTS.openingPreparing;
      await new Promise<void>((resolve) => {
        const cancel = this.timer(() => {
          if (this.game === game) {
            this.openingChecked = game;
            this.layoutStatus = LIVE_TEXTS.openingKept;
          }
          wait.finish();
        }, OPENING_WAIT_MS);
        const wait: OpeningWait = {
          game,
          finish: () => {
            cancel();
            if (this.openingWait === wait) this.openingWait = null;
            resolve();
          },
        };
        this.openingWait = wait;
      });
    }
    return game;
  }

  pump(): void {
    // a 500 ms gate in front of the device session's own 1000 ms gate
    if (this.now() - this.lastSaveGateAt < SAVE_GATE_MS) return;
    this.lastSaveGateAt = this.now();
    super.pump();
  }

  async flush(): Promise<boolean> {
    const started = this.now();
    try {
      return await super.flush();
    } finally {
      this.lastSaveMs = this.now() - started;
    }
  }

  runR12(): Promise<boolean> {
    return Promise.resolve(false);
  }

  findProbe(): Promise<void> {
    this.lastNetwork = 0;
    return Promise.resolve();
  }

  retryNetworkNow(): void {
    this.lastNetwork = Number.NEGATIVE_INFINITY;
    this.lastStorage = Number.NEGATIVE_INFINITY;
    this.connectionDelay = 0;
    this.storageDelay = 0;
  }

  wantsSessionStrategy(): boolean {
    const device = (this.host as { RaradArezDevice?: { command?: unknown } }).RaradArezDevice;
    return SESSION_STRATEGY_PILOT && this.modelMode !== 'local' && Boolean(this.world.rules) && typeof device?.command === 'function';
  }

  liveStrategy(): boolean {
    return this.wantsSessionStrategy() && this.sessionStrategyAvailable === true;
  }

  openingAllowed(game: DeviceGame = this.game): boolean {
    return openingAllowed(this as unknown as LayoutSession, game as unknown as LayoutGame);
  }

  receiveOpening(proposal: unknown, game: DeviceGame = this.game): Promise<void> {
    return receiveOpening(this as unknown as LayoutSession, proposal, game as unknown as LayoutGame);
  }

  receiveLayout(result: { plan?: unknown; reason?: unknown }): void {
    receiveLayout(this as unknown as LayoutSession, result);
  }

  acceptTask(): boolean {
    const chosen = acceptTask(this as unknown as LayoutSession);
    if (chosen) this.render();
    return chosen;
  }

  createDecoder(): DecodeWorker {
    return this.makeDecoder();
  }

  // ---------- device commands and read-back ----------

  private linkNow(): number {
    return this.lan.now(this.game.device ?? this.telemetry, this.lastReceive);
  }

  send(action: string, fields: Record<string, unknown> = {}): void {
    const world = this.game?.deviceWorld;
    const control = fields.control as (Rec & { mode?: number; level?: number; reason?: string; planId?: string; x?: number; y?: number }) | undefined;
    if (action === 'lease' && control && world instanceof LiveWorld) {
      const at = this.linkNow();
      const active = fields.active === true;
      if (world.rules) {
        const nonzero = (control.mode ?? 0) !== 0 || (control.level ?? 0) > 0;
        const status = this.game.device;
        if (active && nonzero && status) this.game.noteNonzeroLease(status.session, at);
      } else {
        this.planLeaseBookkeeping(world, control, active, at);
      }
    }
    super.send(action as never, fields);
  }

  private planLeaseBookkeeping(world: LiveWorld, control: Rec & { mode?: number; level?: number; reason?: string; planId?: string; x?: number; y?: number }, active: boolean, at: number): void {
    const decision = world.adjustment as (Rec & { selected?: string; index?: number; level?: number; reason?: string; sourceAt?: number }) | null;
    const attempt = world.active as (Rec & { strategyStop?: unknown }) | null;
    if (active && isMovementCommand(control, decision)) {
      const previous = world.movement;
      const index = Number(String(decision!.selected).replace('r12-', ''));
      const next = commitMovement(previous, { index: finite(decision!.index) ? decision!.index : index, level: Number(decision!.level) }, at) as MovementState | null;
      if (next !== previous) {
        if (previous?.index !== null && previous && previous.key === attempt?.key && decision!.reason === 'pad_low_progress_relaxation' && attempt && !attempt.strategyStop) {
          attempt.strategyStop = { reason: 'confirmed_load_stall', at: decision!.sourceAt, index: previous.index, level: previous.level };
        }
        world.movement = next;
        this.game.record('k5_lan_movement_commit', { movement: structuredClone(next), planId: control.planId, mode: control.mode, level: control.level, physicalForceConfirmed: false });
      }
      const execution = world.execution as Rec | null;
      if (execution && execution.planId === control.planId && execution.requestedAt == null) execution.requestedAt = at;
      this.lastPlanRequest = {
        planId: String(control.planId),
        mode: Number(control.mode),
        level: Number(control.level),
        x: Number(control.x),
        y: Number(control.y),
        session: this.telemetry?.session,
        at,
      };
      return;
    }
    this.lastPlanRequest = null;
    if (world.movement && control.mode === 0 && control.level === 0) {
      const reason = String(control.reason ?? '');
      const stopped = stopMovement(world.movement, reason, at) as MovementState;
      if (stopped !== world.movement) {
        if (stopped.key === attempt?.key && reason === 'movement_deadline' && attempt && !attempt.strategyStop) {
          attempt.strategyStop = { reason, at, index: stopped.index, level: stopped.level };
        }
        world.movement = stopped;
        this.game.record('k5_lan_movement_stopped', { movement: structuredClone(stopped), reason });
      }
    }
  }

  receive(message: unknown): void {
    const wasOnline = this.telemetry?.connected === true;
    super.receive(message);
    const status = this.telemetry;
    // the relay is asked again as soon as the device is back online
    if (this.modelMode === 'relay' && !wasOnline && status?.connected === true) this.retryNetworkNow();
    const request = this.lastPlanRequest;
    // only the status that has just become the current telemetry, of the request's connection
    if (!request || !status || message !== status || status.session !== request.session) return;
    const readback = reportedControl(status);
    const words = (readback?.source === 'device_mode_parameter_notification' ? status.reportedParameters : status.writtenParameters);
    const mode = readback?.mode;
    const p = Array.isArray(words) ? words : [];
    const targetMatches = mode === 6 ? p[1] === request.x && p[2] === request.y : mode === 1 ? p[2] === request.x && p[3] === request.y : true;
    const state = status.reserveOverride
      ? 'reserve_override'
      : readback && readback.mode === request.mode && readback.level === request.level && targetMatches
        ? 'mode_observed'
        : awaitingControlNotification(status)
          ? 'awaiting_readback'
          : 'not_observed';
    const key = JSON.stringify([request.planId, state]);
    if (key === this.lastPlanReceipt) return;
    this.lastPlanReceipt = key;
    this.game.record('k5_lan_execution_receipt', {
      planId: request.planId,
      state,
      requestedMode: request.mode,
      requestedLevel: request.level,
      reportedMode: status.reportedMode ?? null,
      reportedParameters: structuredClone(status.reportedParameters ?? null),
      writtenAt: status.controlWrittenAt ?? null,
      confirmation: (status.controlExecution as { confirmation?: unknown } | undefined)?.confirmation ?? null,
      physicalForceConfirmed: false,
    });
  }

  // ---------- small members ----------

  analysisId(game: DeviceGame = this.game): string {
    const world = game.deviceWorld as unknown as { remoteId?: string };
    return `${this.session?.id ?? ''}:${world.remoteId ?? ''}:${holdText(game.holdSeconds)}`;
  }

  context(): LiveContext {
    const game = this.game;
    const world = game.deviceWorld;
    const session = this.session;
    const epoch = this.networkEpoch;
    const analysisId = this.analysisId(game);
    return {
      game,
      world,
      session,
      networkEpoch: epoch,
      analysisId,
      current: () => this.game === game && game.deviceWorld === world && this.networkEpoch === epoch && this.analysisId(game) === analysisId,
    };
  }

  strategyScope(analysisId: string = this.analysisId()): string {
    return JSON.stringify([this.address, analysisId]);
  }

  sealDirectionRound(game: LiveDeviceGame, completed: boolean): void {
    const world = game.deviceWorld;
    if (!world.closeDirectionRound(completed)) return;
    game.record('k5_direction_round_closed', { completed, observationThrough: world.seq });
    this.lastNetwork = Number.NEGATIVE_INFINITY;
  }

  offerTask(advice: unknown): void {
    if (!isRecord(advice)) return;
    this.task = advice;
    const game = this.game as LiveGame & { probeSuggestionTarget?: unknown };
    if (advice.board === game.targetBoardKey() && advice.layout === JSON.stringify(game.slots) && advice.source === game.source && isRecord(advice.target)) {
      game.probeSuggestionTarget = structuredClone(advice.target);
      (this.world as unknown as { probeTarget?: unknown }).probeTarget = advice.target.id;
    }
  }

  header(): Record<string, unknown> {
    const world = this.game?.deviceWorld;
    const out: Record<string, unknown> = {
      ...super.header(),
      version: LAN_APP_VERSION,
      executionChannel: LAN_VERSION,
      shadowOnly: false,
    };
    if (world?.rules) {
      out.experimentalPolicy = MUSCLE_POLICY;
      out.geometryReference = structuredClone(MUSCLE_GEOMETRY);
    }
    out.lanStorage = { address: this.address, confirmed: this.syncCounts ? structuredClone(this.syncCounts) : null, confirmedAt: this.syncConfirmedAt };
    return out;
  }

  private decorateExport(row: Rec): void {
    const current = row.id === this.session?.id;
    const archived = this.archiveCounts.get(String(row.id));
    const confirmed = current ? this.syncCounts : archived ? { samples: archived.samples, events: archived.events, revision: archived.revision } : null;
    const confirmedAt = current ? this.syncConfirmedAt : ((archived?.confirmedAt as string | undefined) ?? null);
    const samples = Number(row.sampleCount);
    const events = Number(row.eventCount);
    const block = {
      address: this.address,
      confirmed: confirmed ? structuredClone(confirmed) : null,
      confirmedAt,
      completeAtExport: Boolean(confirmed && Number(confirmed.samples) >= samples && Number(confirmed.events) >= events),
      expectedSamples: samples,
      expectedEvents: events,
    };
    (row as { lanStorage?: unknown }).lanStorage = block;
  }

  mount(options: MountOptions = {}): void {
    super.mount(options);
    options.startup?.step?.('deviceLan');
    mountLivePanel(this as unknown as LivePanelSession, this.listening.signal);
    if (this.modelMode === 'relay') {
      const doc = (this.host as { document?: { addEventListener?: (type: string, run: () => void, options: unknown) => void; visibilityState?: string } }).document;
      doc?.addEventListener?.('visibilitychange', () => doc.visibilityState !== 'hidden' && this.retryNetworkNow(), { signal: this.listening.signal });
    }
  }

  render(): void {
    if (!renderDue(this)) return;
    super.render();
    renderLivePanel(this as unknown as LivePanelSession, this.validAdvice());
  }

  /** The next-task advice while board, layout and held cup are those it was made for; it also marks the suggestion. */
  validAdvice(): Record<string, unknown> | null {
    const advice = this.task;
    const game = this.game as LiveGame & { probeSuggestionTarget?: unknown };
    const valid = !!advice && advice.board === game.targetBoardKey() && advice.layout === JSON.stringify(game.slots) && advice.source === game.source && isRecord(advice.target);
    if (valid && !game.target) {
      game.probeSuggestionTarget = structuredClone(advice.target);
      (this.world as unknown as { probeTarget?: unknown }).probeTarget = (advice.target as Rec).id;
    } else if (!valid) {
      game.probeSuggestionTarget = null;
    }
    return valid ? advice : null;
  }

  /** Saves a new computer address (standalone mode): every outstanding reply is dropped, the link starts over. */
  saveLanAddressClick(text: string): boolean {
    if (this.modelMode !== 'standalone') return false;
    let address: string;
    try {
      address = lanAddress(text.trim());
    } catch {
      this.remoteState = LAN_MESSAGES.LAN_ADDRESS_INVALID;
      this.lastUiRender = 0;
      this.render();
      return false;
    }
    this.game.pause('lan_address_changed');
    try {
      this.storage?.setItem(LAN_ADDRESS_KEY, address);
    } catch {
      // the address still holds for this page
    }
    this.address = address;
    this.lan.base = address;
    this.networkEpoch += 1;
    this.remoteReady = null;
    this.requestPending = null;
    this.syncCounts = null;
    this.syncConfirmedAt = null;
    this.archiveCounts = new Map();
    if (this.wantsSessionStrategy()) {
      this.sessionStrategyAvailable = undefined;
      this.resetRemoteAnalysis();
    }
    this.remoteState = LIVE_PANEL_TEXTS.addressSaved;
    this.lastNetwork = 0;
    void this.flush();
    this.lastUiRender = 0;
    this.render();
    return true;
  }

  get world(): LiveWorld {
    return this.game.deviceWorld;
  }

  // ---------- per frame ----------

  frame(): void {
    if (this.world.rules) this.muscleFrame();
    else this.planFrame();
  }

  /** The plan path's frame: the service's mode task evaluated against fresh measurements. */
  planFrame(): void {
    planFrame(this);
  }

  cacheShadowStrategy(strategy: unknown): Promise<void> {
    return cacheShadowStrategy(this, strategy);
  }

  pollResults(): Promise<void> {
    return pollResults(this);
  }

  muscleFrame(): void {
    const g = this.game;
    const w = g.deviceWorld;
    const now = this.now();
    if (g.phase === 'won' && g.time > 0) this.sealDirectionRound(g, true);
    let rules = w.rules as unknown as MuscleLocalController | undefined;
    if (rules && muscleProfileKey(rules.p) !== muscleProfileKey(w.profile)) {
      w.rules = LIVE_RULE_MODULE.controller(w.profile, { difficulty: rules.difficulty });
      rules = w.rules as unknown as MuscleLocalController;
    }
    const t = g.device;
    if (t && rules && now - this.lastEvaluate >= DECISION_EVERY_MS) {
      const at = this.linkNow();
      w.evaluationAt = at;
      this.lastEvaluate = now;
      this.decide(g, w, rules, t, at);
    } else if (t) {
      w.evaluationAt = this.linkNow();
    }
    this.startLayout(g);
    this.layoutEligible = rearrangeEligibility(g);
    this.layoutToken = layoutContext(g);
    if (this.modelMode === 'local') return;
    this.pumpStrategyConnection(now);
    this.pumpStrategyAlerts();
    this.pumpStorage(now, MUSCLE_UPLOAD_MS);
  }

  /** Starts an upload pass when none runs and more than `every` ms have passed since the last start. */
  pumpStorage(now: number, every: number): void {
    if (this.modelMode === 'local' || this.storageFlight || !(now - this.lastStorage > every)) return;
    this.lastStorage = now;
    const flight = storageCycle(this as unknown as UploadSession).finally(() => {
      if (this.storageFlight === flight) this.storageFlight = null;
    });
    this.storageFlight = flight;
  }

  forgetFailure(lane: Lane): void {
    this.networkFailures.delete(lane);
  }

  /** Starts a decoded plan once the game is ready and the robot stands in its start pose; drops it once invalid. */
  startLayout(g: LiveGame): void {
    const ready = this.layoutReady as { plan: LanRearrangePlan; clip: RearrangementClip } | null;
    if (!ready) return;
    if (!validRearrangePlan(ready.plan, g, this.wallClock())) {
      this.layoutReady = null;
      return;
    }
    if (rearrangeReadiness(g) === 'ready' && poseMatches(g.sceneRobot, ready.plan.start) && g.requestLayout(ready.plan, ready.clip)) {
      this.layoutReady = null;
      void this.flush();
    }
  }

  private decide(g: LiveGame, w: LiveWorld, rules: MuscleLocalController, t: DeviceStatus, at: number): void {
    g.prepareNextResistance();
    g.updatePreparedResistance(at);
    const profile = w.profile as DeviceProfile;
    const attempt = w.active as (Rec & { key: string; origin: [number, number]; startedAt?: number; at?: number; directionExcluded?: boolean }) | null;
    const target = g.target as { id: string; point: { x: number; y: number } } | null;
    const board = g.targetBoardKey();
    const layout = JSON.stringify(g.slots);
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
      g.record('k5_muscle_local_begin', {
        key: attempt.key,
        modelOwner: this.analysisId(),
        generation: w.generation,
        policyRevision: rules.policy.revision,
        difficulty: rules.difficulty,
        control: structuredClone(movement.control),
        path: structuredClone((movement as unknown as Rec).path ?? null),
        probe: structuredClone((movement as unknown as Rec).probe ?? null),
      });
    }
    if (attempt && target && g.preparedResistance && rules.active?.key === attempt.key) g.attachPreparedResistance(target as never, at);
    const feedback = muscleControlFeedback(t, rules.active, target ? targetMm(target) : null);
    const readback = feedback.actual as { mode: number; level: number } | null;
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
    if (reserve && attempt) attempt.directionExcluded = true;
    if (g.paused || reserve) {
      rules.suspend(at);
      decision = { selected: null, reason: g.paused ? 'paused' : 'reserve_override' };
    } else {
      decision = rules.evaluate(state);
    }
    w.shadow = decision;
    w.adjustment = decision;
    w.planTarget = target?.id ?? null;
    w.planKey = attempt?.key ?? null;
    const movement = rules.active as (Rec & { alert?: Rec | null }) | null;
    const alert = movement?.alert;
    if (alert) {
      void this.queueStrategyAlert({ key: String(alert.key), index: alert.index, level: alert.level }, String(alert.reason), Number(alert.at));
      g.record('k5_muscle_local_rescue', { ...structuredClone(alert), modelOwner: this.analysisId(), cloudRequired: false });
      movement.alert = null;
      this.lastNetwork = Number.NEGATIVE_INFINITY;
    }
    const d = decision as Rec;
    const key = JSON.stringify([d.planId ?? null, d.selected ?? null, d.reason ?? null]);
    if (key !== this.shadowKey) {
      this.shadowKey = key;
      g.record('k5_muscle_local_decision', {
        decision: structuredClone(decision),
        modelOwner: this.analysisId(),
        policyRevision: (movement)?.policyRevision ?? rules.policy.revision,
        measurementAgeMs: at - state.measurementAt,
        cloudRequired: false,
      });
    }
  }

  queueStrategyAlert(movement: { key: string; index: unknown; level: unknown }, reason: string, at: number): Promise<boolean> {
    return queueStrategyAlert(this as unknown as AlertSession, movement, reason, at);
  }

  pumpStrategyAlerts(): void {
    pumpStrategyAlerts(this as unknown as AlertSession);
  }

  // ---------- link ----------

  pumpStrategyConnection(now: number): void {
    if (this.modelMode === 'local' || this.recovering) return;
    if (this.world.rules) {
      if (!this.networkFlight && now - this.lastNetwork >= MUSCLE_CYCLE_MS) {
        this.lastNetwork = now;
        this.networkFlight = this.muscleCycle().finally(() => (this.networkFlight = null));
      }
      const id = this.analysisId();
      if (this.remoteReady === id && this.musclePending && !this.muscleResultFlight && now >= this.nextMuscleResult) {
        this.muscleResultFlight = this.pollMuscleResults().finally(() => (this.muscleResultFlight = null));
      }
      return;
    }
    if (!this.networkFlight && now - this.lastNetwork > PLAN_CYCLE_MS) {
      this.lastNetwork = now;
      this.networkFlight = planCycle(this).finally(() => (this.networkFlight = null));
    }
    if (this.remoteReady && !this.resultFlight && now > this.nextResult) {
      this.resultFlight = pollResults(this).finally(() => (this.resultFlight = null));
    }
  }

  /** The link cycle of the world's path. */
  cycle(): Promise<void> {
    return this.world.rules ? this.muscleCycle() : planCycle(this);
  }

  private openingFlag(world: LiveWorld): { opening: boolean; waitingPrevious: boolean } {
    const round = this.session?.id;
    const waitingPrevious = world.events.some((e) => e.type === 'round_end' && (e as { roundId?: string }).roundId !== round);
    return { opening: this.openingAllowed() && !waitingPrevious, waitingPrevious };
  }

  scene(opening: boolean): Rec | null {
    const at = this.linkNow();
    return strategyScene(this.game as unknown as SceneGame, this.world, at, opening, {
      revision: this.layoutRevision,
      eligible: this.layoutEligible,
      token: this.layoutToken,
    });
  }

  async muscleCycle(): Promise<void> {
    const ctx = this.context();
    if (this.modelMode === 'local' || !this.session || this.session.revision < 1 || this.error || this.recovering) return;
    const world = ctx.world;
    try {
      const connecting = this.remoteReady !== ctx.analysisId;
      if (connecting) {
        const health = await this.lan.request('/health');
        if (!ctx.current()) return;
        checkHealth(health, 'muscle');
        this.sessionStrategyAvailable = true;
      }
      const { opening, waitingPrevious } = this.openingFlag(world);
      const request =
        this.requestPending ??
        muscleSessionRequest({
          analysisId: ctx.analysisId,
          requestId: crypto.randomUUID(),
          start: connecting ? { parentSession: world.modelOwner ?? null, generation: world.generation, profile: world.profile } : null,
          events: world.events,
          scene: this.scene(opening),
        });
      this.requestPending = request;
      const reply = await this.lan.request(connecting ? '/v1/session/start' : '/v1/session/update', request);
      if (!ctx.current()) return;
      const acceptStarted = this.now();
      const r = checkMuscleReply(reply, { analysisId: ctx.analysisId, lastSeq: world.seq });
      if (!world.accept(r)) throw codedError('LAN_INVALID_RESPONSE');
      this.lastAcceptMs = this.now() - acceptStarted;
      this.requestPending = null;
      this.remoteReady = ctx.analysisId;
      this.analysisError = null;
      this.networkFailures.clear();
      world.resumeJournal();
      await this.acceptMuscleResult(r, ctx);
      if (!ctx.current()) return;
      const queued = world.events.length;
      this.game.record('k5_muscle_policy_sync', {
        ack: r.ack,
        modelOwner: ctx.analysisId,
        policyRevision: isRecord(r.musclePolicy) ? (r.musclePolicy.revision ?? null) : null,
        async: structuredClone(r.async ?? null),
        timing: structuredClone(r.timing ?? null),
        queued,
      });
      // a full slice with more behind it is a backlog too: the rest follows 500 ms later
      const backlog = queued >= BACKLOG_EVENTS || ((request.events as unknown[]).length >= BACKLOG_EVENTS && queued > 0);
      if (backlog || waitingPrevious) this.lastNetwork = this.now() - (MUSCLE_CYCLE_MS - BACKLOG_NEXT_MS);
    } catch (error) {
      if (!ctx.current()) return;
      const code = lanCode(error);
      this.analysisError = code;
      this.remoteState = LIVE_TEXTS.policyStale;
      this.recordNetworkFailure(ctx.game, 'muscle_policy', code, error);
      if (code === 'LAN_SESSION_MISSING') {
        this.remoteReady = null;
        this.requestPending = null;
      }
    } finally {
      if (ctx.current()) this.render();
    }
  }

  async pollMuscleResults(): Promise<void> {
    if (this.modelMode === 'local') return;
    const ctx = this.context();
    this.nextMuscleResult = this.now() + RESULTS_PENDING_MS;
    const after = this.muscleResultOwner === ctx.analysisId ? this.muscleResultSeq : 0;
    try {
      const reply = await this.lan.request('/v1/session/results', muscleResultsRequest(ctx.analysisId, after));
      if (!ctx.current()) return;
      const r = checkMuscleReply(reply, { analysisId: ctx.analysisId, lastSeq: ctx.world.seq, results: true, generation: ctx.world.generation });
      await this.acceptMuscleResult(r, ctx);
      if (!ctx.current()) return;
      this.networkFailures.delete('muscle_results');
      this.game.record('k5_muscle_async_result', {
        async: structuredClone(r.async),
        modelOwner: ctx.analysisId,
        policyRevision: isRecord(r.musclePolicy) ? (r.musclePolicy.revision ?? null) : null,
      });
    } catch (error) {
      if (!ctx.current()) return;
      this.nextMuscleResult = this.now() + RESULTS_FAILED_MS;
      this.recordNetworkFailure(ctx.game, 'muscle_results', lanCode(error), error);
    }
  }

  /** Before the start: nothing played, nothing chosen or held, paused, no start pending. */
  private beforeStart(g: LiveGame): boolean {
    return g.time === 0 && g.phase !== 'won' && g.paused && !g.pendingResume && !g.target && g.source === null;
  }

  async acceptMuscleResult(reply: Rec, ctx: LiveContext = this.context()): Promise<void> {
    if (reply.async !== undefined && !validMuscleAsync(reply.async)) throw codedError('LAN_INVALID_RESPONSE');
    const g = ctx.game as LiveGame;
    const w = ctx.world;
    w.rules ??= LIVE_RULE_MODULE.controller(w.profile);
    const rules = w.rules as unknown as MuscleLocalController;
    const pilot = reply.directionPolicySchema === 'k5-direction-policy/1';
    const before = this.beforeStart(g);
    const owner = String(reply.modelOwner);
    if ((!pilot || before) && rules.accept(reply.musclePolicy)) {
      const policy = reply.musclePolicy as Rec;
      const receipt = JSON.stringify([owner, policy.revision, policy.through]);
      if (receipt !== this.musclePolicyReceipt) {
        this.musclePolicyReceipt = receipt;
        g.record('k5_muscle_policy_received', { policy: structuredClone(policy), modelOwner: owner, currentMovementUnchanged: true });
      }
    }
    const direction = reply.directionPolicy;
    if (pilot && before && isRecord(direction) && direction.roundId !== this.session?.id && Number(direction.through) <= Number(reply.ack)) {
      if (rules.acceptDirection(direction)) g.record('k5_direction_policy_applied', { policy: structuredClone(direction), modelOwner: owner });
    }
    const status = reply.async;
    if (status) {
      if (this.muscleResultOwner !== owner) {
        this.muscleResultOwner = owner;
        this.muscleResultSeq = 0;
      }
      if (status.resultSeq >= this.muscleResultSeq) {
        this.muscleResultSeq = status.resultSeq;
        this.musclePending = status.fit.pending || status.plan.pending;
      }
    } else {
      this.musclePending = false;
    }
    const scene = this.scene(this.openingAllowed(g));
    const policyRevision = isRecord(reply.musclePolicy) ? Number(reply.musclePolicy.revision) : Number.NaN;
    const context = (status?.plan as { context?: unknown } | undefined)?.context;
    const matches = policyRevision >= rules.policy.revision && (!status || context === muscleSceneContext(w, scene));
    if (this.openingAllowed(g) && matches) {
      if (isRecord(reply.opening)) {
        // the 15 s limit of an opening runs from its arrival on the tablet
        await this.receiveOpening({ ...structuredClone(reply.opening), createdUtc: this.wallClock() }, g);
        if (!ctx.current()) return;
      } else if (!status || !status.plan.pending) {
        this.openingChecked = g;
        if (this.openingWait?.game === g) this.openingWait.finish();
      }
    }
    if (matches && isRecord(reply.rearrange) && typeof reply.rearrange.id === 'string' && reply.rearrange.id !== this.muscleLayoutId) {
      this.muscleLayoutId = reply.rearrange.id;
      this.receiveLayout({ plan: arrivedPlan(reply.rearrange, this.wallClock()), reason: 'weak_muscle_practice' });
    }
    const failed = status && (status.fit.error || status.plan.error);
    this.remoteState = failed ? LIVE_TEXTS.planStale : LIVE_TEXTS.padLocal;
  }

  /** Records a failure once per lane and distinct [code, status, unknown]. */
  recordNetworkFailure(game: DeviceGame, lane: Lane, code: string, error: unknown): void {
    const diagnostic = { ...lanFailure(error), code };
    const key = JSON.stringify([diagnostic.code, diagnostic.status ?? null, diagnostic.unknown]);
    if (this.networkFailures.get(lane) === key) return;
    this.networkFailures.set(lane, key);
    game.record('k5_lan_status', { code, lane, diagnostic, applied: false, localCaptureContinues: true });
  }

  resetRemoteAnalysis(game: LiveDeviceGame = this.game, world: LiveWorld = this.world): void {
    this.analysisEpoch += 1;
    this.remoteReady = null;
    this.requestPending = null;
    this.computerReceiptAt = null;
    this.remoteAnalysis = null;
    this.task = null;
    this.layoutReady = null;
    this.layoutDecode?.terminate();
    this.layoutDecode = null;
    this.previousPolicyObservation = null;
    this.strategyShadow = null;
    game.retireMovement('computer_disconnected');
    world.adjustment = null;
    world.execution = null;
    world.admittedPlan = null;
  }

  async rebuildModel(): Promise<boolean> {
    if (this.analysisError !== 'LAN_MODEL_MISSING' || this.recovering || this.error || this.exportPending() || this.switching) return false;
    const game = this.game;
    this.recovering = true;
    this.networkEpoch += 1;
    game.modelRecoveryPending = true;
    let result = false;
    try {
      game.pause('lan_model_recovery');
      game.storageBlocked = true;
      this.recoveryMessage = LIVE_TEXTS.rebuilding;
      this.lastUiRender = 0;
      this.render();
      const world = game.deviceWorld;
      if (!(await this.flush()) || this.game !== game || game.deviceWorld !== world) return false;
      const rebuilt = rebuildMissingModel(world, new Date(this.wallClock()).toISOString());
      game.deviceWorld = rebuilt.world;
      game.record('k5_lan_model_recovery', structuredClone(rebuilt.audit) as unknown as Record<string, unknown>);
      const g = game as LiveGame & { probeSuggestionTarget?: unknown; displayHandPosition?: unknown };
      if (g.rearrangement) {
        g.record('k5_rearrange_interrupted', { planId: (g.rearrangement as { planId?: unknown }).planId ?? null, reason: 'lan_model_recovery', slotsPreserved: true });
        g.rearrangement = null;
        g.displayHandPosition = null;
        g.phase = 'reaching';
      }
      this.remoteReady = null;
      this.requestPending = null;
      this.remoteAnalysis = null;
      this.task = null;
      this.resultCursor = 0;
      g.probeSuggestionTarget = null;
      this.layoutReady = null;
      this.layoutDecode?.terminate();
      this.layoutDecode = null;
      this.layoutStatus = null;
      this.layoutEligible = false;
      this.shadowKey = null;
      this.analysisError = null;
      if (rebuilt.world.rules && this.session) rebuilt.world.directionRoundId = this.session.id;
      if (!(await this.flush())) return false;
      this.recoveryMessage = this.modelMode === 'relay' ? LIVE_TEXTS.rebuiltRelay : LIVE_TEXTS.rebuiltStandalone;
      this.remoteState = LIVE_TEXTS.rebuildState;
      this.lastNetwork = Number.NEGATIVE_INFINITY;
      this.nextMuscleResult = Number.NEGATIVE_INFINITY;
      this.nextResult = Number.NEGATIVE_INFINITY;
      result = true;
      return true;
    } catch {
      this.recoveryMessage = LIVE_TEXTS.rebuildFailed;
      return false;
    } finally {
      game.modelRecoveryPending = false;
      this.recovering = false;
      // a rebuild that stopped early must not go on reading as if it were still saving
      if (!result && this.recoveryMessage === LIVE_TEXTS.rebuilding) this.recoveryMessage = LIVE_TEXTS.rebuildFailed;
      this.lastUiRender = 0;
      this.render();
    }
  }
}

/** The page's session module exports its controller under this name. */
export { LiveCollection as LocalCollection };
