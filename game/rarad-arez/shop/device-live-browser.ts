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
import type { DeviceAction } from '../device/device-bridge';
import type { DeviceGame } from '../device/device-game';
import type { Rec } from '../patient-model/lan-contract-checks';
import { LAN_APP_VERSION, LAN_VERSION } from '../patient-model/lan-execution-contract';
import { MUSCLE_GEOMETRY } from '../live/live-muscle-geometry';
import { MUSCLE_POLICY } from '../live/live-muscle-policy';
import { lanFailureText, pageStorage, storedLanAddress, storedPairingKey, type KeyValueStore } from '../live/live-lan-settings';
import { FailureMemory } from '../live/live-link-failures';
import type { SessionTransport } from '../live/live-link';
import { LanClient } from '../live/live-lan-transport';
import { LAN_MESSAGES } from '../live/live-relay-contract';
import { ZelkRelay } from '../live/live-relay-transport';
import type { SessionStrategy, ShadowStrategyEvaluator } from '../live/live-session-strategy';
import type { LiveDeviceGame } from '../live/live-device-game';
import { LiveWorld } from '../live/live-world';
import { createClipDecodeWorker } from '../rearrangement/device-rearrange-worker';
import { cacheShadowStrategy, loadShadowStrategy, planCycle, planFrame, pollResults } from './shop-live-plan';
import { leaseBookkeeping, planReceipt } from './shop-live-lease';
import { acceptMuscleResult, muscleCycle, muscleFrame, pollMuscleResults } from './shop-live-muscle';
import { forgetLink, pumpStrategyConnection, rebuildModel, recordNetworkFailure, resetRemoteAnalysis, saveLanAddress } from './shop-live-link';
import { acceptTask, awaitOpening, decodeWorker, offerTask, openingAllowed, receiveLayout, receiveOpening, validAdvice, type DecodeWorker, type LayoutSession } from './shop-live-layout';
import { exportedLanStorage, pumpStorage, type FailureGame } from './shop-live-upload';
import { connectionLost, countFields, LIVE_TEXTS, retryDelay } from './shop-live-codes';
import { pumpStrategyAlerts, queueStrategyAlert } from './shop-live-alerts';
import { mountLivePanel, renderDue, renderLivePanel } from './shop-live-panel';
import { ShopGame } from './shop-game';
import { asLiveRound, worldAfter } from './shop-live-round';
import { strategyScene, type StoredCounts } from './shop-live-messages';

export { LAN_MESSAGES };
/**
 * Used as the database name when the options carry no dbName of their own; the constructor passes
 * it on to the base class.
 */
export const LIVE_DB_NAME = 'k5-rarad-arez-lan-execution-local';

export { connectionLost, countFields, LIVE_TEXTS, retryDelay };
export { BACKLOG_EVENTS, BACKLOG_NEXT_MS, DECISION_EVERY_MS, MUSCLE_CYCLE_MS, MUSCLE_UPLOAD_MS } from './shop-live-muscle';
export { OPENING_WAIT_MS } from './shop-live-layout';

/**
 * Smallest gap between two passes through pump(). The test is a strict less-than: a call 499 ms
 * after the last accepted one is dropped, one at exactly 500 ms goes through.
 */
export const SAVE_GATE_MS = 500;
/**
 * bind() hands this to the base class as the control lease interval, but only when the world has
 * muscle rules. Without rules the interval is set to undefined instead.
 */
export const MUSCLE_LEASE_MS = 50;

/**
 * Chosen once by chooseModelMode(): no host session object gives 'standalone', a host session with
 * a non-empty person id gives 'relay', and a host session without one gives 'local'.
 */
export type ModelMode = 'standalone' | 'relay' | 'local';

export type { KeyValueStore };
export type LiveTransport = SessionTransport;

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

/**
 * What an asynchronous step holds on to before its first await. The step must work on these
 * captured objects and test current() after each await, because the controller's own game, world
 * and session may have been replaced in the meantime.
 */
export interface LiveContext {
  game: LiveDeviceGame;
  world: LiveWorld;
  session: LiveCollection['session'];
  networkEpoch: number;
  analysisId: string;
  current(): boolean;
}

interface EntryLike {
  ownership?: { person_id?: string | null } | null;
}

/**
 * Keys under which link failures are remembered. forgetFailure() clears one lane at a time, so a
 * success on one kind of request leaves the failures of the others in place.
 */
export type Lane = 'muscle_policy' | 'muscle_results' | 'health' | 'session' | 'observations' | 'results' | 'storage';

type LiveGame = ShopGame;

/** Game time in seconds in its shortest decimal form (1.2 as "1.2", 2 as "2"). */
export const holdText = (seconds: number): string => String(seconds);

/**
 * This class owns the state of the link, while much of the work is done by functions in the
 * neighbouring shop-live modules that receive the controller as their first argument. Many methods
 * here are therefore one-line hand-offs, and the fields are public so that those functions can
 * reach them.
 */
export class LiveCollection extends DeviceCollection {
  /**
   * With declare this only narrows the inherited type and emits no field. An ordinary field
   * declaration could overwrite what the base constructor had already stored.
   */
  declare game: LiveGame;
  declare entry?: EntryLike | null;
  readonly deviceRearrangement = true;
  remoteShadow = true;
  modelMode: ModelMode = 'standalone';
  address = '';
  lan: LiveTransport;
  /**
   * Part of what a context compares: once this number changes, every context taken earlier reports
   * itself stale and its pending result is to be dropped.
   */
  networkEpoch = 0;
  remoteState: string = LIVE_TEXTS.connecting;
  analysisError: string | null = null;
  remoteReady: string | null = null;
  requestPending: Rec | null = null;
  analysisEpoch = 0;
  /**
   * Has three states: undefined means not known yet. liveStrategy() asks for exactly true, so
   * unknown is treated like unavailable.
   */
  sessionStrategyAvailable: boolean | undefined = undefined;
  networkFailures = new FailureMemory<Lane>();
  /**
   * Negative infinity makes the elapsed time since the last cycle infinite, so the first one
   * counts as due at once. The same start value is used for the other "last" times below.
   */
  lastNetwork = Number.NEGATIVE_INFINITY;
  connectionDelay = 0;
  nextResult = 0;
  nextMuscleResult = 0;
  nextAlertAt = 0;
  strategyAlertFlight: Promise<void> | null = null;
  /**
   * The link cycle now running, or null. newGame() waits for it before starting its own final
   * cycle, so whoever starts a cycle has to store it here and clear it when it settles.
   */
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
  openingWait: LayoutSession['openingWait'] = null;
  openingChecked: DeviceGame | null = null;
  recovering = false;
  recoveryMessage: string | null = null;
  syncCounts: StoredCounts | null = null;
  syncConfirmedAt: string | null = null;
  storageError: string | null = null;
  /**
   * Stays null until initialize() has read the store. bind() adds session ids only after that,
   * because before it there is no list to extend.
   */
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
  /** The computer's pairing key (standalone mode), or null while this tablet is not paired. */
  pairing: string | null = null;
  private readonly makeLan: (address: string, key: string | null) => LiveTransport;
  private readonly makeRelay: () => LiveTransport;
  private lastSaveGateAt = Number.NEGATIVE_INFINITY;
  readonly timer: (run: () => void, ms: number) => () => void;
  private readonly makeDecoder: () => DecodeWorker;

  constructor(options: LiveCollectionOptions = {}) {
    // The options are spread first, so the two null client factories win over whatever the caller
    // passed.
    super({ ...options, dbName: options.dbName ?? LIVE_DB_NAME, createDeviceClient: null, createTargetClient: null });
    this.Game = ShopGame;
    this.game = new ShopGame();
    this.storage = pageStorage(options.storage);
    const global = this.host as HostWindowObjects;
    // The factories are only stored here. No transport is built until chooseModelMode() knows
    // which one applies.
    this.makeLan = options.lanTransport ?? ((address, key) => new LanClient(address, { key, global }));
    this.makeRelay = options.relayTransport ?? (() => new ZelkRelay('', { global }));
    this.timer =
      options.timer ??
      ((run, ms) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      });
    this.makeDecoder = options.decoder ?? (() => decodeWorker(createClipDecodeWorker()));
    // Placeholder until chooseModelMode() runs. Requests reject with a coded error rather than
    // hang, and the clock gives NaN, which makes every ordering comparison against it false.
    this.lan = { base: '', request: () => Promise.reject(codedError('LAN_NOT_CONFIGURED')), now: () => Number.NaN };
    this.makeWorld = (snapshot: unknown) => worldAfter(snapshot);
    this.decorateExportSnapshot = (row) => exportedLanStorage(this, row);
    // An arrow function, so frame() is looked up at each call and runs with this controller as its
    // receiver.
    this.shadowFrame = () => this.frame();
  }

  // ---------- start-up ----------

  /** Chooses the model mode and its transport from the host objects; fixed for the page's life. */
  chooseModelMode(): void {
    const hostSession = (this.host as HostWindowObjects).RaradArezSession;
    const personId = this.entry?.ownership?.person_id;
    if (!hostSession) {
      this.modelMode = 'standalone';
      this.pairing = storedPairingKey(this.storage);
      // The pairing key has to be read before this line, since the client receives it when it is
      // built. A key of null still yields a client; paired() then reports false.
      this.lan = this.makeLan(storedLanAddress(this.storage), this.pairing);
    } else {
      // An empty string counts as no person, just like a missing id, and leads to local mode.
      this.modelMode = typeof personId === 'string' && personId !== '' ? 'relay' : 'local';
      this.lan = this.makeRelay();
      if (this.modelMode === 'local') this.remoteState = LIVE_TEXTS.local;
    }
    // Local mode keeps the address empty although a relay object exists. The address goes into the
    // strategy scope and the exported header.
    this.address = this.modelMode === 'local' ? '' : this.lan.base;
  }

  /** Whether requests can be signed: the relay's host authenticates them, a computer needs the pairing key. */
  paired(): boolean {
    return this.modelMode !== 'standalone' || this.pairing !== null;
  }

  /**
   * The pairing state goes along with the code, so the wording can differ between a tablet that is
   * not yet paired and one that is.
   */
  failureText(code: string): string {
    return lanFailureText(code, LAN_MESSAGES, this.paired());
  }

  async initialize(): Promise<DeviceGame> {
    // Must come before the base start-up, so that whatever it sets going finds the real transport
    // and mode instead of the rejecting placeholder.
    this.chooseModelMode();
    const game = await super.initialize();
    this.archiveIds = this.store ? (await this.store.list()).map((row) => row.id) : [];
    // The current session may not be in the store's list yet. It is put at the front, and the
    // check beforehand keeps it from appearing twice.
    if (this.session && !this.archiveIds.includes(this.session.id)) this.archiveIds.unshift(this.session.id);
    this.archiveCounts = new Map();
    await loadShadowStrategy(this);
    return game;
  }

  /**
   * Attaches a round to the controller. asLiveRound() may hand back a different object from the
   * one passed in, so callers must go on with the returned game.
   */
  bind(game: DeviceGame): DeviceGame {
    const live = asLiveRound(game);
    // Replaces the current game only if it is the very one being bound; binding some other game
    // leaves the current one alone. This happens before the base bind, so that this.game and the
    // bound round already agree there.
    if (this.game === game) this.game = live;
    // Reads the clock through the controller at each call, so a transport replaced later is picked
    // up without binding again.
    live.linkClock = () => this.linkNow();
    super.bind(live);
    const w = live.deviceWorld;
    this.controlLeaseIntervalMs = w.rules ? MUSCLE_LEASE_MS : undefined;
    // Ties the world's direction round to the saved session, so both carry the same id. Without a
    // session the id is left as it was.
    if (w.rules && this.session) w.directionRoundId = this.session.id;
    forgetLink(this);
    const id = this.session?.id;
    if (this.archiveIds && id && !this.archiveIds.includes(id)) this.archiveIds.push(id);
    return live;
  }

  // ---------- rounds and saves ----------

  async newGame(config: CollectionGameConfig & Record<string, unknown> = {}): Promise<DeviceGame | null> {
    if (this.recovering) return null;
    const old = this.game;
    // Read before pause(), so that the outcome handed to the seal is the one the round really
    // ended with.
    const won = old.phase === 'won';
    old.pause('session_finished');
    const rules = Boolean(old.deviceWorld.rules);
    // A round whose clock never moved is not sealed, because there is nothing to close.
    if (rules && old.time > 0) this.sealDirectionRound(old, won);
    // Standalone mode does a last cycle for both kinds of world, relay mode only for a world with
    // rules, local mode never.
    if (this.modelMode === 'standalone' || (this.modelMode === 'relay' && rules)) {
      // A failure of the earlier cycle is swallowed here: it must not stop the next round from
      // starting.
      if (this.networkFlight) await this.networkFlight.catch(() => undefined);
      // Checked after the wait, since the current game may have changed meanwhile. cycle() works
      // on the current game, so running it then would not serve the old round.
      if (old.deviceWorld.events.length > 0 && old === this.game) {
        this.networkFlight = this.cycle().finally(() => (this.networkFlight = null));
        await this.networkFlight;
      }
    }
    const game = await super.newGame(config);
    if (!game) return null;
    if (this.openingAllowed(game)) await awaitOpening(this, game);
    return game;
  }

  pump(): void {
    // a 500 ms gate in front of the device session's own 1000 ms gate
    if (this.now() - this.lastSaveGateAt < SAVE_GATE_MS) return;
    this.lastSaveGateAt = this.now();
    super.pump();
  }

  /**
   * The duration is taken in a finally block, so lastSaveMs is updated for a save that throws as
   * well.
   */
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

  /**
   * Resets only the cycle's start time. Unlike retryNetworkNow() it leaves a connection delay and
   * the storage timing in force.
   */
  findProbe(): Promise<void> {
    this.lastNetwork = 0;
    return Promise.resolve();
  }

  /**
   * Makes both the link and the storage upload due by clearing their last start times and waiting
   * delays. It starts nothing itself; the next pump has to pick them up.
   */
  retryNetworkNow(): void {
    this.lastNetwork = Number.NEGATIVE_INFINITY;
    this.lastStorage = Number.NEGATIVE_INFINITY;
    this.connectionDelay = 0;
    this.storageDelay = 0;
  }

  /**
   * Needs all four at once: the pilot switch, a mode with a remote side, a world with muscle
   * rules, and a host object that can really take commands.
   */
  wantsSessionStrategy(): boolean {
    const device = (this.host as { RaradArezDevice?: { command?: unknown } }).RaradArezDevice;
    return SESSION_STRATEGY_PILOT && this.modelMode !== 'local' && Boolean(this.world.rules) && typeof device?.command === 'function';
  }

  liveStrategy(): boolean {
    return this.wantsSessionStrategy() && this.sessionStrategyAvailable === true;
  }

  openingAllowed(game: DeviceGame = this.game): boolean {
    return openingAllowed(this, game);
  }

  receiveOpening(proposal: unknown, game: DeviceGame = this.game): Promise<void> {
    return receiveOpening(this, proposal, game);
  }

  receiveLayout(result: { plan?: unknown; reason?: unknown }): void {
    receiveLayout(this, result);
  }

  acceptTask(): boolean {
    const chosen = acceptTask(this);
    if (chosen) this.render();
    return chosen;
  }

  createDecoder(): DecodeWorker {
    return this.makeDecoder();
  }

  // ---------- device commands and read-back ----------

  linkNow(): number {
    return this.lan.now(this.game.device ?? this.telemetry, this.lastReceive);
  }

  send(action: DeviceAction, fields: Record<string, unknown> = {}): void {
    // Runs before the command goes out, and only for leases. The bookkeeping gets the same fields
    // object that is then sent.
    if (action === 'lease') leaseBookkeeping(this, fields);
    super.send(action, fields);
  }

  receive(message: unknown): void {
    // Has to be read before the base class handles the message, which can replace the telemetry.
    // Comparing before and after finds the step from offline to online, so further messages while
    // online do not reset the retry delays.
    const wasOnline = this.telemetry?.connected === true;
    super.receive(message);
    const status = this.telemetry;
    // the relay is asked again as soon as the device is back online
    if (this.modelMode === 'relay' && !wasOnline && status?.connected === true) this.retryNetworkNow();
    planReceipt(this, message, status);
  }

  // ---------- small members ----------

  analysisId(game: LiveDeviceGame = this.game): string {
    return `${this.session?.id ?? ''}:${game.deviceWorld.remoteId ?? ''}:${holdText(game.holdSeconds)}`;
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
      // Game and world are compared by identity, the epoch and analysis id by value. The id is
      // computed afresh from the captured game, so a change of hold time or remote id within the
      // same round is noticed too.
      current: () => this.game === game && game.deviceWorld === world && this.networkEpoch === epoch && this.analysisId(game) === analysisId,
    };
  }

  /**
   * Encoded as a JSON array so that the two parts cannot run into each other. In local mode, with
   * its empty address, the result looks like ["","s1:r7:1.2"].
   */
  strategyScope(analysisId: string = this.analysisId()): string {
    return JSON.stringify([this.address, analysisId]);
  }

  sealDirectionRound(game: LiveDeviceGame, completed: boolean): void {
    const world = game.deviceWorld;
    // A false answer means that nothing was closed by this call, so no event is recorded and no
    // cycle is brought forward.
    if (!world.closeDirectionRound(completed)) return;
    // Recorded after the closing, so the sequence number is the one the world has reached by then.
    game.record('k5_direction_round_closed', { completed, observationThrough: world.seq });
    // Makes the next link cycle due at once instead of after the usual interval.
    this.lastNetwork = Number.NEGATIVE_INFINITY;
  }

  offerTask(advice: unknown): void {
    offerTask(this, advice);
  }

  header(): Record<string, unknown> {
    const world = this.game?.deviceWorld;
    // The base header is spread first, so the fields named below replace any of the same name.
    const out: Record<string, unknown> = {
      ...super.header(),
      version: LAN_APP_VERSION,
      executionChannel: LAN_VERSION,
      shadowOnly: false,
    };
    // Policy and geometry are written only for worlds with rules, as the plan path does not use
    // the local muscle rules.
    if (world?.rules) {
      out.experimentalPolicy = MUSCLE_POLICY;
      out.geometryReference = structuredClone(MUSCLE_GEOMETRY);
    }
    // The counts are cloned, so later confirmations cannot change a header already handed out.
    // Null stands for no counts held yet.
    out.lanStorage = { address: this.address, confirmed: this.syncCounts ? structuredClone(this.syncCounts) : null, confirmedAt: this.syncConfirmedAt };
    return out;
  }

  mount(options: MountOptions = {}): void {
    super.mount(options);
    options.startup?.step?.('deviceLan');
    mountLivePanel(this, this.listening.signal);
    if (this.modelMode === 'relay') {
      const doc = (this.host as { document?: { addEventListener?: (type: string, run: () => void, options: unknown) => void; visibilityState?: string } }).document;
      // Coming back to the foreground clears the waiting times, so the relay is asked without
      // sitting out an old delay. The listener ends with the controller's abort signal.
      doc?.addEventListener?.('visibilitychange', () => doc.visibilityState !== 'hidden' && this.retryNetworkNow(), { signal: this.listening.signal });
    }
  }

  render(): void {
    // Skips the whole pass when no drawing is due. That also skips validAdvice() below, which has
    // an effect of its own besides returning the advice.
    if (!renderDue(this)) return;
    super.render();
    renderLivePanel(this, this.validAdvice());
  }

  /** The next-task advice while board, layout and held cup are those it was made for; it also marks the suggestion. */
  validAdvice(): Record<string, unknown> | null {
    return validAdvice(this);
  }

  /** Saves a new computer address and pairing code (standalone mode): every outstanding reply is dropped, the link starts over. */
  saveLanAddressClick(text: string, pairing: string | null = null): boolean {
    return saveLanAddress(this, text, pairing);
  }

  /**
   * Read through the current game each time, so it follows a new round at once. Code that awaits
   * something should use the world held in its context instead.
   */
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
    muscleFrame(this);
  }

  /** Starts an upload pass when none runs and more than `every` ms have passed since the last start. */
  pumpStorage(now: number, every: number): void {
    pumpStorage(this, now, every);
  }

  forgetFailure(lane: Lane): void {
    this.networkFailures.forget(lane);
  }

  queueStrategyAlert(movement: { key: string; index: unknown; level: unknown }, reason: string, at: number): Promise<boolean> {
    return queueStrategyAlert(this, movement, reason, at);
  }

  pumpStrategyAlerts(): void {
    pumpStrategyAlerts(this);
  }

  // ---------- link ----------

  pumpStrategyConnection(now: number): void {
    pumpStrategyConnection(this, now);
  }

  /** The link cycle of the world's path. */
  cycle(): Promise<void> {
    return this.world.rules ? this.muscleCycle() : planCycle(this);
  }

  /**
   * Takes the link time once and passes the layout revision, eligibility and token along, so the
   * scene describes the board at a single moment.
   */
  scene(opening: boolean): Rec | null {
    const at = this.linkNow();
    return strategyScene(this.game, this.world, at, opening, {
      revision: this.layoutRevision,
      eligible: this.layoutEligible,
      token: this.layoutToken,
    });
  }

  muscleCycle(): Promise<void> {
    return muscleCycle(this);
  }

  pollMuscleResults(): Promise<void> {
    return pollMuscleResults(this);
  }

  /**
   * The default context is taken at the moment of the call and so starts out current. A caller
   * that waited for the reply must pass the context it took before the request, or a reply for an
   * earlier round would be accepted as fresh.
   */
  acceptMuscleResult(reply: Rec, ctx: LiveContext = this.context()): Promise<void> {
    return acceptMuscleResult(this, reply, ctx);
  }

  recordNetworkFailure(game: FailureGame, lane: Lane, code: string, error: unknown): void {
    recordNetworkFailure(this, game, lane, code, error);
  }

  /**
   * The defaults mean the current round. After an await, pass the captured game and world, because
   * the defaults may by then point to another round.
   */
  resetRemoteAnalysis(game: LiveDeviceGame = this.game, world: LiveWorld = this.world): void {
    resetRemoteAnalysis(this, game, world);
  }

  rebuildModel(): Promise<boolean> {
    return rebuildModel(this);
  }
}

/** The page's session module exports its controller under this name. */
export { LiveCollection as LocalCollection };
