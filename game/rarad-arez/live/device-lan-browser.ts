// Session controller of the LAN shadow edition (device page with lanShadow=1): the device session
// with an analysis computer on the room's network fitting the patient model. The device stays
// autonomous; for every fresh measurement the tablet checks the computer's latest forecast against
// what the handle does and records the gear it would have chosen, never applying it. Three
// one-flight lanes (link, results, upload) run from the per-frame hook; every asynchronous step
// re-checks its context and drops a stale outcome without a trace.

import { codedError } from '../../coded-error';
import type { MountOptions } from '../capture/collection-browser';
import type { CollectionGameConfig } from '../capture/collection-game';
import { LocalCollection as DeviceCollection, type DeviceCollectionOptions } from '../device/device-browser';
import type { DeviceStatus } from '../device/device-bridge';
import type { DeviceGame } from '../device/device-game';
import { reportedControl } from '../device/device-readback';
import { boardKey, isBoardAnalysis } from '../device/device-target-selection';
import { toBody, type DeviceProfile } from '../patient-model/device-profile';
import { isRecord, type Rec } from '../patient-model/lan-contract-checks';
import { LAN_APP_VERSION, LAN_DEFAULT, LAN_MESSAGES, LAN_VERSION, evaluateShadow, lanCode, validLanReply, type MeasuredState } from '../patient-model/lan-shadow-contract';
import { observedIndex } from '../patient-model/r12-gears';
import { ADDRESS_SAVED_TEXT, pageStorage, saveLanSettings, storedLanAddress, storedPairingKey, type KeyValueStore } from './live-lan-settings';
import { LanClient } from './live-lan-transport';
import { FailureMemory, LAN_RETRY_MS } from './live-link-failures';
import type { SessionTransport } from './live-link';
import { ShadowDeviceGame } from './live-shadow-game';
import { mountShadowPanel, renderShadowPanel } from './live-shadow-panel';
import { exportStorageBlock, storageCycle, type ArchiveCount, type StoredCounts } from './live-shadow-upload';
import { ShadowWorld } from './shadow-world';

export const SHADOW_DB_NAME = 'k5-rarad-arez-lan-shadow-local';
export const SHADOW_TEXTS = Object.freeze({
  connecting: '准备连接局域网分析服务…',
  // The number comes from the computer's accepted status, not from a count of requests sent.
  counted: (updates: number) => `电脑辨识 ${updates} 次 · 影子模式，不施加辅助`,
});
/**
 * Least time from the start of one save attempt to the next one made by `pump`.
 */
const SAVE_GATE_MS = 500;
const FRAME_GAP_MS = 200;
const EVALUATE_EVERY_MS = 50;
/**
 * Counted from `lastNetwork`, which is the start of the last cycle or, after a failure, a time
 * still ahead.
 */
const LINK_EVERY_MS = 300;
const RESULTS_AFTER_SUCCESS_MS = 20;
const UPLOAD_EVERY_MS = 500;
/**
 * Events per update. With 100 waiting, the first update takes 64 and the rest follow once those
 * are acknowledged.
 */
const UPDATE_EVENTS = 64;

export type ShadowTransport = SessionTransport;

export interface ShadowCollectionOptions extends DeviceCollectionOptions {
  /** The small key-value store of the address and pairing key (the page's localStorage). */
  storage?: KeyValueStore | null;
  /** Builds the transport for an address and pairing key. */
  transport?: (address: string, key: string | null) => ShadowTransport;
}

export interface ShadowContext {
  game: DeviceGame;
  world: unknown;
  session: ShadowCollection['session'];
  analysisId: string;
  /**
   * True while the game, its world, the network epoch and the analysis id are all as they were
   * when the context was taken. Ask again after every await, before touching any state.
   */
  current(): boolean;
}

/**
 * One running operation. Lanes are compared by object identity, so a finished operation can tell
 * whether its slot still belongs to it.
 */
interface Lane {
  token: number;
}

/**
 * Kept whole while it is unanswered, so that a repeat carries the same request id and content.
 */
interface UpdateRequest {
  schema: string;
  edgeOnly: true;
  sessionId: string;
  requestId: string;
  events: Rec[];
  knownJobs: string[];
  scene: Rec | null;
}

/**
 * Rejects fractions, NaN and numbers too large to be exact, so sequence numbers can be compared
 * reliably.
 */
const safeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export class ShadowCollection extends DeviceCollection {
  /**
   * `declare` narrows the type only. A real field here could reset the value that the base
   * constructor has set.
   */
  declare game: ShadowDeviceGame;
  remoteShadow = true;
  address: string;
  lan: ShadowTransport;
  /**
   * Raised on an address change and on dispose; replies asked for under an older epoch are
   * dropped.
   */
  networkEpoch = 0;
  remoteState: string = SHADOW_TEXTS.connecting;
  /**
   * The analysis id for which a start succeeded, not a mere flag: when the current id moves on,
   * `cycle` sees the difference and connects again.
   */
  remoteReady: string | null = null;
  requestPending: UpdateRequest | null = null;
  /**
   * Highest result number already read; polls ask for results after it.
   */
  resultCursor = 0;
  remoteAnalysis: { plan: unknown; task: unknown } | null = null;
  shadowKey = '';
  /** The last failure of the link ('link') and of the results poll ('results'), each recorded once. */
  linkFailures = new FailureMemory<'link' | 'results'>();
  lastNetwork = 0;
  nextResult = 0;
  lastStorage = 0;
  /**
   * Minus infinity makes the first status due for evaluation at once, whatever the clock shows.
   */
  lastEvaluate = Number.NEGATIVE_INFINITY;
  lastEdgeFrame: number | null = null;
  networkFlight: Lane | null = null;
  resultFlight: Lane | null = null;
  storageFlight: Lane | null = null;
  lastSaveMs = 0;
  lastAcceptMs: number | null = null;
  syncCounts: StoredCounts | null = null;
  syncConfirmedAt: string | null = null;
  storageError: string | null = null;
  archiveIds: string[] | null = null;
  archiveCounts = new Map<string, ArchiveCount>();
  readonly storage: KeyValueStore | null;
  readonly makeTransport: (address: string, key: string | null) => ShadowTransport;
  private lanes = 0;
  private lastSaveAttemptAt = Number.NEGATIVE_INFINITY;

  constructor(options: ShadowCollectionOptions = {}) {
    // The nulls follow the spread, so client factories passed in the options cannot take effect
    // here.
    super({ ...options, dbName: options.dbName ?? SHADOW_DB_NAME, createDeviceClient: null, createTargetClient: null });
    this.Game = ShadowDeviceGame;
    this.game = new ShadowDeviceGame();
    this.storage = pageStorage(options.storage);
    this.makeTransport = options.transport ?? ((address, key) => new LanClient(address, { key, global: this.host }));
    this.address = LAN_DEFAULT;
    // A provisional transport on the default address and without a key, replaced in `initialize`
    // once the stored settings are read.
    this.lan = this.makeTransport(this.address, null);
    this.makeWorld = (snapshot: unknown) => new ShadowWorld(snapshot ?? null);
    // The row's existing header entries are kept and only `lanStorage` is added or replaced. The
    // address is read at export time, so a changed one is reported.
    this.decorateExportSnapshot = (row) => {
      row.header = { ...(row.header ?? {}), lanStorage: exportStorageBlock(this, this.address, row) };
    };
    this.shadowFrame = () => this.frame();
  }

  // ---------- start-up ----------

  async initialize(): Promise<DeviceGame> {
    const address = storedLanAddress(this.storage);
    this.address = address;
    // The provisional transport is released before its reference is overwritten. Address and
    // transport are set before the base start-up runs, because `header` reads the address.
    this.lan.dispose?.();
    this.lan = this.makeTransport(address, this.pairingKey());
    const game = await super.initialize();
    this.archiveIds = this.store ? (await this.store.list()).map((row) => row.id) : null;
    // A session the store does not list yet is put at the front, so the running one is part of the
    // archive list too.
    if (this.archiveIds && this.session && !this.archiveIds.includes(this.session.id)) this.archiveIds.unshift(this.session.id);
    this.archiveCounts = new Map();
    return game;
  }

  /** The stored pairing key; a damaged one counts as none (the tablet then sends nothing). */
  pairingKey(): string | null {
    return storedPairingKey(this.storage);
  }

  bind(game: DeviceGame): DeviceGame {
    let shadow = game;
    // The prototype is changed in place, so everyone holding this game keeps the same object. The
    // constructor of `ShadowDeviceGame` does not run, so nothing it would set is set here.
    if (!(shadow instanceof ShadowDeviceGame)) shadow = Object.setPrototypeOf(shadow, ShadowDeviceGame.prototype) as ShadowDeviceGame;
    // a restored game may hold the plain device world of an older record
    const world: { remoteShadow?: boolean; snapshot?(): unknown } | null | undefined = shadow.deviceWorld;
    // The world is rebuilt from its own snapshot, or started empty when there is none. A world
    // that is already a shadow world is kept with its state.
    if (!world?.remoteShadow) shadow.deviceWorld = new ShadowWorld(world?.snapshot?.() ?? null);
    if (this.game !== shadow && this.game === game) this.game = shadow as ShadowDeviceGame;
    super.bind(shadow);
    // The binding may bring another session and world, so an old connection, pending update or
    // upload count must not carry over.
    this.resetLink();
    this.remoteAnalysis = null;
    this.resultCursor = 0;
    const id = this.session?.id;
    if (this.archiveIds && id && !this.archiveIds.includes(id)) this.archiveIds.unshift(id);
    return shadow;
  }

  /** Forgets the connection, the pending update and the confirmed counts; running lanes become stale. */
  private resetLink(): void {
    this.remoteReady = null;
    this.requestPending = null;
    this.syncCounts = null;
    this.syncConfirmedAt = null;
    // Clearing the slots lets new operations start at once, even if an old request never ends. The
    // old one finds another lane in its slot, or none, and leaves it alone.
    this.networkFlight = this.resultFlight = this.storageFlight = null;
  }

  // ---------- rounds and saves ----------

  /**
   * The next round starts at once: the last link cycle is started (or the running one left to
   * finish) in the background, and its reply is dropped by the changed analysis id. Waiting for
   * it would hold the new round for the link's whole time-out with the computer unreachable.
   */
  async newGame(config: CollectionGameConfig & Record<string, unknown> = {}): Promise<DeviceGame | null> {
    this.game.pause('session_finished');
    // `cycle` runs up to its first await inside this call, so its context and the request it sends
    // first still belong to the old round.
    if (!this.networkFlight) this.startCycle();
    const game = await super.newGame(config);
    // a new round's journal records its own first shadow decision
    if (game) this.shadowKey = '';
    return game;
  }

  pump(): void {
    // Counts from the start of the last attempt, successful or not, so a failing store is not
    // tried on every frame. A direct `flush` is not held back, but it restarts the wait.
    if (this.now() - this.lastSaveAttemptAt < SAVE_GATE_MS) return;
    super.pump();
  }

  /** The device session's teardown; every outstanding reply is dropped and the host callback taken back. */
  dispose(): void {
    this.networkEpoch += 1;
    this.lan?.dispose?.();
    super.dispose();
  }

  async flush(): Promise<boolean> {
    const started = this.now();
    this.lastSaveAttemptAt = started;
    try {
      return await super.flush();
    } finally {
      // In `finally`, so the duration is kept for failed saves too; `frame` reports it when a long
      // frame gap is recorded.
      this.lastSaveMs = this.now() - started;
    }
  }

  /**
   * Starts nothing and answers false, so a caller gets the same reply as when no run took place.
   */
  runR12(): Promise<boolean> {
    return Promise.resolve(false);
  }

  findProbe(): Promise<void> {
    // Makes the link due on the next frame if no cycle is running, which also cuts short the wait
    // after a failure.
    this.lastNetwork = 0;
    return Promise.resolve();
  }

  header(): Record<string, unknown> {
    // The entries after the spread replace equal names from the base header. The counts are
    // cloned, so a saved header does not change with later uploads.
    return {
      ...super.header(),
      version: LAN_APP_VERSION,
      executionChannel: LAN_VERSION,
      shadowOnly: true,
      lanStorage: { address: this.address, confirmed: this.syncCounts ? structuredClone(this.syncCounts) : null, confirmedAt: this.syncConfirmedAt },
    };
  }

  mount(options: MountOptions = {}): void {
    super.mount(options);
    // The panel's listeners hang on the session's signal and end together with it.
    mountShadowPanel(this, this.listening.signal);
  }

  render(): void {
    super.render();
    // `lan` is not assigned until the base constructor has returned; a render before that draws
    // only the base part.
    if (this.lan) renderShadowPanel(this);
  }

  /** Saves a new address (and pairing key): every outstanding reply is dropped, the link starts over. */
  saveAddress(text: string, pairing: string | null): boolean {
    const saved = saveLanSettings(this.storage, text, pairing, this.pairingKey());
    // Refused input changes nothing but the status text: the running link, the pending update and
    // the stored settings go on as before.
    if (!saved) {
      this.remoteState = LAN_MESSAGES.LAN_ADDRESS_INVALID;
      return false;
    }
    this.game.pause('lan_address_changed');
    const { address, key } = saved;
    this.address = address;
    // The transport object is kept and redirected. Replies from the old address may still arrive
    // on it, which is why the epoch is raised just below.
    this.lan.base = address;
    this.lan.key = key;
    this.networkEpoch += 1;
    this.resetLink();
    this.archiveCounts = new Map();
    this.remoteState = ADDRESS_SAVED_TEXT;
    // Lets the next frame connect without waiting for the interval or for an earlier failure's
    // delay.
    this.lastNetwork = 0;
    // Saves the session now, so its stored header names the new address.
    void this.flush();
    return true;
  }

  // ---------- context ----------

  analysisId(game: ShadowDeviceGame = this.game): string {
    // Joins session, device world and hold time, for example `s1:w2:5`. A change in one of the
    // three makes a new analysis, which the link begins with a new start.
    return `${this.session?.id ?? ''}:${game.deviceWorld.remoteId ?? ''}:${String(game.holdSeconds)}`;
  }

  context(): ShadowContext {
    const game = this.game;
    const world = game.deviceWorld;
    const session = this.session;
    const epoch = this.networkEpoch;
    const analysisId = this.analysisId(game);
    return {
      game,
      world,
      session,
      analysisId,
      // Objects are compared by identity, so a replaced game or world counts as changed even if
      // its contents are equal. The analysis id also catches a changed hold time within the same
      // game.
      current: () => this.game === game && game.deviceWorld === world && this.networkEpoch === epoch && this.analysisId(game) === analysisId,
    };
  }

  private get world(): ShadowWorld {
    return this.game.deviceWorld;
  }

  // ---------- per frame ----------

  frame(): void {
    const now = this.now();
    // The first frame has no predecessor and counts as a gap of 0, so start-up is not recorded as
    // a delay.
    const gap = this.lastEdgeFrame === null ? 0 : now - this.lastEdgeFrame;
    this.lastEdgeFrame = now;
    // Long gaps are recorded only while the game runs. The entry puts the last save and accept
    // durations beside the gap, so a slow frame can be traced to one of them.
    if (gap > FRAME_GAP_MS && !this.game.paused) {
      const utc = this.telemetry?.utcMs;
      this.game.record('k5_lan_edge_timing', {
        frameGapMs: gap,
        lastSaveMs: this.lastSaveMs,
        lastAcceptMs: this.lastAcceptMs,
        telemetryDeliveryAgeMs: typeof utc === 'number' ? this.wallClock() - utc : null,
        applied: false,
      });
    }
    if (this.telemetry && now - this.lastEvaluate >= EVALUATE_EVERY_MS) {
      this.lastEvaluate = now;
      this.evaluate(this.telemetry);
    }
    if (!this.networkFlight && now - this.lastNetwork > LINK_EVERY_MS) {
      // Set before the cycle starts, so the interval runs from start to start; a failure later
      // overwrites it. One at 10000 sets 11500, and the next cycle begins after 11800.
      this.lastNetwork = now;
      this.startCycle();
    }
    // Results are polled only for a connected analysis. The lane check keeps a slow poll from
    // being doubled when the next frame comes.
    if (this.remoteReady && !this.resultFlight && now > this.nextResult) this.startLane('resultFlight', () => this.pollResults());
    // Uploads do not depend on `remoteReady`, so records can be stored while the analysis link is
    // down.
    if (!this.storageFlight && now - this.lastStorage > UPLOAD_EVERY_MS) {
      this.lastStorage = now;
      this.startLane('storageFlight', () => storageCycle(this));
    }
  }

  private startCycle(): void {
    this.startLane('networkFlight', () => this.cycle());
  }

  /** Runs one operation on a lane; a lane reset meanwhile (new round, new address) is not cleared by it. */
  private startLane(name: 'networkFlight' | 'resultFlight' | 'storageFlight', run: () => Promise<void>): void {
    const lane: Lane = { token: ++this.lanes };
    this[name] = lane;
    void run()
      .catch(() => undefined)
      .finally(() => {
        if (this[name] === lane) this[name] = null;
      });
  }

  /** The measured state the computer's forecast is checked against. */
  measuredState(status: DeviceStatus): MeasuredState {
    const game = this.game;
    const world = this.world;
    const profile = world.profile as DeviceProfile;
    const plan = this.remoteAnalysis?.plan as Rec | null | undefined;
    const readback = reportedControl(status);
    // The measurement is as old as its older half: position at 900 and force at 950 give 900.
    // Force is the raw offset from the reference over the counts scale, with y negated to match
    // the body axes. The goal is taken from the forecast itself and is empty without one.
    return {
      generation: world.generation,
      key: (world.active as { key?: string } | null)?.key as string,
      board: boardKey(game.bottles),
      layout: JSON.stringify(game.slots),
      at: this.lan.now(status, this.lastReceive),
      measurementAt: Math.min(status.positionAt, status.forceAt),
      position: toBody(status, profile),
      force: [(status.rawX - status.refX) / profile.countsX, -(status.rawY - status.refY) / profile.countsY],
      speed: game.deviceSpeedMps,
      actualIndex: observedIndex(readback, profile) as number,
      goal: (plan?.goal as number[]) ?? [],
    };
  }

  private evaluate(status: DeviceStatus): void {
    const state = this.measuredState(status);
    const plan = this.remoteAnalysis?.plan ?? null;
    const decision = evaluateShadow(plan, state);
    // The world gets every decision, also a repeated one; only the journal entry below is limited
    // to changes.
    this.world.shadow = decision;
    const key = JSON.stringify([('planId' in decision ? decision.planId : null) ?? null, decision.selected, decision.reason]);
    // Compared with the previous decision only: the sequence A, A, B, A is recorded as A, B, A.
    if (key === this.shadowKey) return;
    this.shadowKey = key;
    // The forecast's age needs its source time; without a plan or a numeric time the age is
    // recorded as null, not as zero.
    const sourceAt = isRecord(plan) ? plan.sourceAt : undefined;
    this.game.record('k5_lan_shadow_decision', {
      decision,
      actualControl: this.game.shadowControl(),
      evaluationAt: state.at,
      measurementAgeMs: state.at - state.measurementAt,
      predictionAgeMs: typeof sourceAt === 'number' ? state.at - sourceAt : null,
      applied: false,
    });
  }

  // ---------- link ----------

  private scene(sentAt: number): Rec | null {
    const status = this.telemetry;
    // Without a status there is no position to plan from, so the update goes out with a null
    // scene.
    if (!status) return null;
    const game = this.game;
    // Everything mutable is copied, because a failed request is sent again later and must still
    // show the board as it was at this moment.
    return {
      bottles: structuredClone(game.bottles),
      slots: [...game.slots],
      board: boardKey(game.bottles),
      layout: JSON.stringify(game.slots),
      source: game.source ?? null,
      candidates: structuredClone(game.candidates()),
      position: toBody(status, this.world.profile),
      sourceAt: status.positionAt,
      planningAllowed: !game.paused && game.phase !== 'won',
      sentAt,
    };
  }

  private knownJobs(): string[] {
    // Jobs may be records with an id or plain values: `[{ id: 7 }, 'a']` becomes `['7', 'a']`. A
    // missing list gives an empty one.
    const jobs = (this.world.legacyModel as { jobs?: unknown } | null)?.jobs ?? (this.world.engine as { jobs?: unknown } | null)?.jobs;
    return Array.isArray(jobs) ? jobs.map((job) => (isRecord(job) ? String(job.id) : String(job))) : [];
  }

  /** One link step: connect (health and start) or send the pending update, then take the reply. */
  async cycle(): Promise<void> {
    // Nothing is sent until the session has been saved once, so the computer never knows a round
    // that the tablet has not stored. A session error stops the link too.
    if (!this.session || this.session.revision < 1 || this.error) return;
    const ctx = this.context();
    const world = this.world;
    const sentAt = this.lan.now(this.telemetry, this.lastReceive);
    const started = this.now();
    let sent = 0;
    try {
      let reply: unknown;
      // Covers the first connection, a lost one, and a connected id that is no longer the current
      // one.
      if (this.remoteReady !== ctx.analysisId) {
        const health = await this.lan.request('/health');
        if (!ctx.current()) return;
        // Checked before start, so the model checkpoint and profile are not sent to a service that
        // speaks another contract.
        if (!isRecord(health) || health.schema !== LAN_VERSION) throw codedError('LAN_VERSION_MISMATCH');
        reply = await this.lan.request('/v1/session/start', {
          schema: LAN_VERSION,
          edgeOnly: true,
          parentSession: world.modelOwner ?? null,
          sessionId: ctx.analysisId,
          requestId: crypto.randomUUID(),
          generation: world.generation,
          ack: world.ack,
          checkpoint: structuredClone(world.legacyModel ?? null),
          profile: structuredClone(world.profile),
          holdSeconds: this.game.holdSeconds,
        });
        if (!ctx.current()) return;
        // The tablet numbers the events itself, so with its last number at 10 an ack of 12 cannot
        // belong to this journal.
        if (isRecord(reply) && safeInt(reply.ack) && reply.ack > world.seq) throw codedError('LAN_SEQUENCE');
        this.remoteReady = ctx.analysisId;
        // A pending update was built for an earlier start, and result numbers are read from the
        // beginning again.
        this.requestPending = null;
        this.resultCursor = 0;
      } else {
        // a failed update goes again unchanged: same request id, events and scene
        const request: UpdateRequest = this.requestPending ?? {
          schema: LAN_VERSION,
          edgeOnly: true,
          sessionId: ctx.analysisId,
          requestId: crypto.randomUUID(),
          events: world.events.slice(0, UPDATE_EVENTS).map((event) => structuredClone(event) as Rec),
          knownJobs: this.knownJobs(),
          scene: this.scene(sentAt),
        };
        // Stored before the await, so a failure leaves it in place for the next cycle.
        this.requestPending = request;
        sent = request.events.length;
        reply = await this.lan.request('/v1/session/update', request);
        if (!ctx.current()) return;
        if (this.requestPending === request) this.requestPending = null;
      }
      const acceptStarted = this.now();
      // The order matters: the form is checked first, then the ack range, and only a reply that
      // passes both reaches `accept`.
      const accepted = validLanReply(reply) && (reply as { ack: number }).ack <= world.seq && world.accept(reply);
      this.lastAcceptMs = this.now() - acceptStarted;
      if (!accepted) throw codedError('LAN_INVALID_RESPONSE');
      const r = reply as Rec;
      world.lastResult = null;
      world.resumeJournal();
      const receipts = (r.receipts as Rec[]).filter(isRecord);
      // Exchanges without events and receipts are not recorded; otherwise the journal would grow
      // with every idle link step.
      if (sent > 0 || receipts.length > 0) {
        this.game.record('k5_lan_transport', {
          lane: 'observations',
          sentAt,
          receivedAt: this.lan.now(this.telemetry, this.lastReceive),
          roundTripMs: this.now() - started,
          ack: r.ack,
          observations: sent,
          timing: r.timing ?? null,
          applied: false,
        });
      }
      // The receipt's `type` becomes the event name, and its other fields become the details.
      for (const { type, ...fields } of receipts) this.game.record(String(type), { ...fields, computedBy: 'lan_r12', applied: false });
      this.remoteState = SHADOW_TEXTS.counted(world.remoteStatus?.updates ?? 0);
    } catch (error) {
      // A failure of an outdated request says nothing about the present link, so it must not
      // change the status text or delay the next attempt.
      if (!ctx.current()) return;
      const code = lanCode(error);
      this.remoteState = LAN_MESSAGES[code];
      // In both cases the two sides no longer share a session, so the next cycle goes through
      // health and start. After other failures the pending update stays and is sent again.
      if (code === 'LAN_SESSION_MISSING' || code === 'LAN_SEQUENCE') {
        this.remoteReady = null;
        this.requestPending = null;
        this.syncCounts = null;
      }
      if (this.linkFailures.note('link', code)) this.game.record('k5_lan_status', { code, applied: false, localCaptureContinues: true });
      // A time in the future: the link interval is counted on top of the retry delay.
      this.lastNetwork = this.now() + LAN_RETRY_MS;
    } finally {
      if (ctx.current()) this.render();
    }
  }

  /** One result poll: forecasts and background results numbered after the cursor. */
  async pollResults(): Promise<void> {
    const ctx = this.context();
    const ready = this.remoteReady;
    if (!ready || ready !== ctx.analysisId) return;
    const sentAt = this.lan.now(this.telemetry, this.lastReceive);
    const started = this.now();
    try {
      const reply = await this.lan.request('/v1/session/results', { schema: LAN_VERSION, edgeOnly: true, sessionId: ctx.analysisId, after: this.resultCursor });
      // The link lane may have dropped or renewed the connection during the wait without changing
      // the context, so readiness is compared separately.
      if (!ctx.current() || this.remoteReady !== ready) return;
      const r = isRecord(reply) ? reply : {};
      // The whole envelope is checked before the first result is taken, so a malformed reply
      // leaves forecast and cursor untouched.
      if (r.schema !== LAN_VERSION || r.shadowOnly !== true || !safeInt(r.resultSeq) || !Array.isArray(r.results)) {
        throw codedError('LAN_INVALID_RESPONSE');
      }
      // Fixed before the loop, so the order within the reply does not matter: with a cursor of 3,
      // the numbers 3, 4, 2, 5 leave 4 and 5.
      const cursor = this.resultCursor;
      const receivedAt = this.lan.now(this.telemetry, this.lastReceive);
      for (const result of r.results) {
        if (!isRecord(result) || !safeInt(result.resultSeq) || result.resultSeq <= cursor) continue;
        if (result.kind !== 'forecast' && result.kind !== 'background') continue;
        // Forecast and task are replaced separately; a poll with only one of them keeps the other
        // from before.
        const analysis = (this.remoteAnalysis ??= { plan: null, task: null });
        if (result.kind === 'forecast') analysis.plan = structuredClone(result.plan ?? null);
        else if (result.contextSuperseded !== true) {
          analysis.task = structuredClone(result.task ?? null);
          // applyTargetAnalysis compares its board key and policy before use
          if (isBoardAnalysis(result.analysis)) this.game.applyTargetAnalysis(structuredClone(result.analysis));
        }
        const planSourceAt = isRecord(result.plan) ? result.plan.sourceAt : undefined;
        this.game.record('k5_lan_analysis', {
          analysis: structuredClone(result),
          sentAt,
          receivedAt,
          resultWaitMs: this.now() - started,
          observationAgeMs: typeof planSourceAt === 'number' ? receivedAt - planSourceAt : null,
          applied: false,
        });
      }
      // Follows the reply's own number, so skipped kinds are not fetched again, and never moves
      // back if a reply names a lower one.
      this.resultCursor = Math.max(this.resultCursor, r.resultSeq);
      this.nextResult = this.now() + RESULTS_AFTER_SUCCESS_MS;
      // After a success the next failure is news again, even with the same code as before.
      this.linkFailures.forget('results');
    } catch (error) {
      if (!ctx.current()) return;
      // Delays only the polls; the link lane keeps its own schedule.
      this.nextResult = this.now() + LAN_RETRY_MS;
      const code = lanCode(error);
      // Clearing readiness stops the polls and makes the next link cycle connect again; this lane
      // sends no start itself.
      if (code === 'LAN_SESSION_MISSING') this.remoteReady = null;
      if (this.linkFailures.note('results', code)) this.game.record('k5_lan_status', { code, lane: 'results', applied: false, localCaptureContinues: true });
    }
  }
}

/** The page's session module exports its controller under this name. */
export { ShadowCollection as LocalCollection };
