// Session controller of the device page: the capture session specialised for the K5 handle. It is
// the only code that talks to the host's device object: every command leaves through `send`, every
// bridge message arrives in `receive`. It owns the last accepted status, the lease counters, the
// operator's start hand-shake, the profile push and the worker clients of the patient model.
import { LocalCollection as CaptureCollection, type CollectionOptions, type GameClass, type LocalSession, type MountOptions } from '../capture/collection-browser';
import type { CollectionGameConfig } from '../capture/collection-game';
import { DEVICE_MAPPING, MUSCLE_POLICY_PILOT } from '../core/device-mapping';
import { codedError } from '../../coded-error';
import { deviceCommand, isHexFrame, isMacAddress, validDeviceStatus, type DeviceAction, type DeviceBridgeWindow, type DeviceStatus } from './device-bridge';
import type { DeviceJournal } from './device-game-contract';
import { DeviceGame } from './device-game';
import { DEVICE_R12_MODEL } from './device-r12-model';
import { inputFaultEvidence, inputFaultId } from './device-input-faults';
import { DeviceLease } from './device-lease';
import { messages } from './device-messages';
import { awaitingControlNotification, reportedControl } from './device-readback';
import { DEVICE_SOURCE, DEVICE_VERSION, deviceParameters } from './device-records';
import { restoreDeviceGame, type RestoreModel } from './device-restore';
import { DeviceScheduler, type DeviceJobClient, type TargetSearchClient } from './device-scheduling';
import { DeviceWorldClient } from '../patient-model/device-world-client';
import { DeviceTargetClient } from './device-target-client';
import { DevicePanel } from './device-panel';
import { mountProfileForm, type ProfileForm } from './device-profile-form';
import { deviceExportStatus, exportDeviceSession } from './device-export';
import type { PanelElement } from '../capture/collection-browser';

export const DEVICE_DB_NAME = 'k5-rarad-arez-device-local';
export const DEVICE_COLLECTION_MODE = 'local_k5_capture';
/** On device pages at most one save starts per this many ms. */
export const DEVICE_SAVE_GATE_MS = 1000;
export const MAX_JOURNALLED_FAULTS = 32;
/**
 * Transport events and raw notifications journalled per second of page time (and the burst
 * allowed): a flood of host diagnostics must never push training events out of memory.
 */
export const TRANSPORT_EVENTS_PER_SECOND = 200;
/** A patient-model worker that keeps failing (a script that does not load) restarts after 1 s, doubling to 30 s. */
export const workerRestartDelayMs = (errors: number): number => Math.min(30000, 1000 * 2 ** Math.max(0, errors - 1));
/** How far a status's time may run ahead of the link clock before it is refused, ms. */
export const LINK_CLOCK_TOLERANCE_MS = 1000;

export const DEVICE_SESSION_TEXTS = Object.freeze({
  preview: '设备版需要在 Android APK 中连接蓝牙；此页面只预览界面。',
  startBlocked: '设备暂不能开始，请检查当前提示后重试。',
  chooseDevice: '请选择设备',
  unnamedDevice: 'K5',
});

// Transport-event codes journalled under their own name; any other becomes "DEVICE_EVENT".
const EVENT_CODES: ReadonlySet<string> = new Set([
  'TX', 'GATT_WRITE_RETURNED', 'PROFILE_CONFIGURED', 'OPERATOR_START_ACCEPTED', 'OPERATOR_START_BLOCKED', 'MTU_RESULT', 'LINK_CLOSED',
]);
const FRAME_KINDS: ReadonlySet<string> = new Set([
  'init', 'calibration-pause', 'zero', 'heartbeat', 'pause', 'free', 'control', 'switch-pause', 'close-pause', 'control-query',
  'self-start-pause', 'self-move', 'self-version', 'self-coefficients', 'self-sampling-pause', 'self-park', 'self-finish-pause',
]);
const CLOSE_OUTCOMES: ReadonlySet<string> = new Set(['PAUSE_WRITE_RETURNED', 'PAUSE_UNCONFIRMED', 'NO_APPLICATION_START']);
const LEARNING_PHASES: ReadonlySet<string> = new Set(['reaching', 'grasping', 'carrying', 'pour-hold', 'placing']);

// A status is journalled as a state change when one of these differs from the previous one.
const STATE_FIELDS = Object.freeze([
  'session', 'phase', 'error', 'positionSource', 'reserveState', 'reserveOverride', 'ready', 'playing', 'connected',
  'operatorArmed', 'zeroWriteAt', 'zeroConfirmedAt', 'motionStartAt', 'protectionAt', 'mtu', 'discardedPartials',
  'reportedModeAt', 'reportedParametersAt', 'predictionUnloadAt', 'closeOutcome', 'passiveState',
] as const);

/** What the session reads of the patient-model world beyond the game's journal contract. */
export interface SessionWorld extends DeviceJournal {
  isR12?: boolean;
  remoteExecution?: boolean;
  /** The journal of observations not yet filtered. */
  events?: readonly unknown[];
  /** A frozen snapshot that `snapshot` returns while a save runs. */
  saveSnapshot?: unknown;
  observe?(status: DeviceStatus, target: unknown, readback: unknown, learn: boolean): void;
  awaitModeEcho?(): void;
}


export interface DeviceCollectionOptions extends Omit<CollectionOptions, 'Game' | 'analyze' | 'devices' | 'world' | 'createWorldClient'> {
  /** The patient model: profile rules, journal factory and journal restore (the R12 model by default). */
  model?: RestoreModel;
  /** The device-world worker clients; the page's workers by default, none with null. */
  createDeviceClient?: ((role: 'filter' | 'probe') => DeviceJobClient & OwnedClient) | null;
  /** The target-search worker clients; the page's workers by default, none with null. */
  createTargetClient?: ((role: 'analysis' | 'mission') => TargetSearchClient & OwnedClient) | null;
  /** Whether the page is visible (an inactive lease otherwise). */
  visible?: () => boolean;
}

type HostWindow = DeviceBridgeWindow & { RaradArezAndroid?: unknown };

/** A worker client the session made: closed with the session when it offers `dispose`. */
type OwnedClient = { dispose?(): void };

interface GameCarry {
  snapshot: unknown;
  automatic: boolean;
  manual: { mode: string; strength: number } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const word16 = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65535;
const json = (value: unknown) => JSON.stringify(value ?? null);

/** The game class of one patient model, as the capture session builds and restores games. */
function deviceGameClass(model: RestoreModel): GameClass {
  return class SessionDeviceGame extends DeviceGame {
    constructor(config: CollectionGameConfig & Record<string, unknown> = {}) {
      super({ ...config, model });
    }

    static restore(checkpoint: unknown): DeviceGame {
      return restoreDeviceGame(checkpoint, model);
    }
  };
}

export class LocalCollection extends CaptureCollection {
  declare game: DeviceGame;
  readonly model: RestoreModel;

  telemetry: DeviceStatus | null = null;
  lastReceive = 0;
  readonly lease = new DeviceLease();
  lastLease = 0;
  notice = '';
  readonly devices = new Map<string, string>();
  startIssue = '';
  startRequestedAt = 0;
  /** The page holds the start while the shop menu may still replace the first round. */
  startHeld = false;
  configuredSession: string | null = null;
  bindingSession: string | null = null;
  lastCloseRecord = '';
  deviceClient: (DeviceJobClient & OwnedClient) | null = null;
  probeClient: (DeviceJobClient & OwnedClient) | null = null;
  targetClient: (TargetSearchClient & OwnedClient) | null = null;
  missionClient: (TargetSearchClient & OwnedClient) | null = null;
  readonly scheduler: DeviceScheduler;
  readonly panel: DevicePanel;
  profileForm: ProfileForm | null = null;
  keepPaused: (() => void) | null = null;
  probeSuggestion: unknown = null;
  probeMessage = '';

  // Extension points of the LAN shadow and live sessions.
  remoteShadow = false;
  makeWorld?: (snapshot: unknown) => DeviceJournal;
  /** Amends the stored row of an exported session in place, before the export is written. */
  decorateExportSnapshot?: (snapshot: LocalSession) => void;
  controlLeaseIntervalMs?: number;
  shadowFrame?: () => void;
  /** The recovery presenter of the host integration: it takes the pause text when present. */
  deviceRecovery?: (text: string) => void;

  private readonly createDeviceClient: DeviceCollectionOptions['createDeviceClient'];
  private readonly createTargetClient: DeviceCollectionOptions['createTargetClient'];
  private deviceSave: Promise<boolean> | null = null;
  private lastDeviceSaveAttempt = Number.NEGATIVE_INFINITY;
  private carry: GameCarry | null = null;
  private readonly pageVisible: () => boolean;
  private readonly deviceCallback = (message: unknown) => this.receive(message);
  private transportBudget = TRANSPORT_EVENTS_PER_SECOND;
  private transportRefilledAt: number | null = null;
  private transportDropped = 0;

  constructor(options: DeviceCollectionOptions = {}) {
    const model = options.model ?? DEVICE_R12_MODEL;
    super({
      ...options,
      Game: deviceGameClass(model),
      analyze: (game, analysis, inputs, at) => {
        if (!(game instanceof DeviceGame)) throw codedError('LOCAL_RECORD_INVALID');
        return deviceParameters(game, analysis, inputs, at);
      },
      dbName: options.dbName ?? DEVICE_DB_NAME,
      devices: ['k5'],
      world: false,
    });
    this.model = model;
    this.createDeviceClient =
      options.createDeviceClient === undefined ? () => new DeviceWorldClient({ restartDelayMs: workerRestartDelayMs }) : options.createDeviceClient;
    this.createTargetClient = options.createTargetClient === undefined ? () => new DeviceTargetClient() : options.createTargetClient;
    this.pageVisible = options.visible ?? (() => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState !== 'hidden');
    this.scheduler = new DeviceScheduler(this);
    this.panel = new DevicePanel(this);
  }

  private get hostWindow(): HostWindow {
    return this.host;
  }

  // ---------- start-up ----------

  async initialize(): Promise<DeviceGame> {
    if (!this.remoteShadow && this.createDeviceClient) {
      this.deviceClient ??= this.createDeviceClient('filter');
      this.probeClient ??= this.createDeviceClient('probe');
    }
    await super.initialize();
    // a session torn down while its store opened starts no more workers
    if (!this.remoteShadow && this.createTargetClient && !this.listening.signal.aborted) {
      this.targetClient ??= this.createTargetClient('analysis');
      this.missionClient ??= this.createTargetClient('mission');
    }
    // the base has bound the restored or new game through the session object
    return this.game;
  }

  bind(game: DeviceGame): DeviceGame {
    super.bind(game);
    game.onStop = () => {
      if (game === this.game) this.send('pause');
    };
    game.onResume = ({ requestId }) => {
      if (game !== this.game) return;
      this.startIssue = '';
      this.startRequestedAt = this.now();
      game.record('k5_operator_start_requested', { requestId });
      this.send('resume', { requestId });
    };
    return game;
  }

  mount(options: MountOptions = {}): void {
    super.mount(options);
    this.keepPaused = options.keepPaused ?? null;
    this.bind(this.game);
    this.hostWindow.onRaradArezDevice = this.deviceCallback;
    const doc = this.document;
    const { signal } = this.listening;
    doc?.getElementById('r12-exploration')?.addEventListener('click', () => void this.scheduler.toggleExploration(), { signal });
    doc?.getElementById('r12-probe')?.addEventListener('click', () => void this.findProbe(false), { signal });
    doc?.getElementById('r12-probe-accept')?.addEventListener('click', () => this.scheduler.acceptProbe(), { signal });
    this.wireDialog();
    options.startup?.step?.('deviceProfile');
    this.profileForm = mountProfileForm(this);
  }

  /**
   * The base's teardown, then what this session added: the profile form, the host callback (when
   * it is still this session's) and the patient model's workers.
   */
  dispose(): void {
    super.dispose();
    this.profileForm?.dispose();
    this.profileForm = null;
    const host = this.hostWindow;
    if (host.onRaradArezDevice === this.deviceCallback) delete host.onRaradArezDevice;
    for (const client of [this.deviceClient, this.probeClient, this.targetClient, this.missionClient]) client?.dispose?.();
    this.deviceClient = this.probeClient = null;
    this.targetClient = this.missionClient = null;
  }

  private wireDialog(): void {
    const doc = this.document;
    if (!doc) return;
    type Dialog = PanelElement & { showModal?(): void; close?(): void; open?: boolean };
    const dialog: Dialog | null = doc.getElementById('device-dialog');
    const { signal } = this.listening;
    const on = (id: string, run: () => void) => doc.getElementById(id)?.addEventListener('click', run, { signal });
    on('device-open', () => {
      this.game.pause('device_settings');
      if (dialog && !dialog.open) dialog.showModal?.();
      this.profileForm?.load();
      this.redrawDevice();
    });
    on('device-close', () => dialog?.close?.());
    on('device-scan', () => {
      this.notice = '';
      this.send('scan');
      this.redrawDevice();
    });
    on('device-connect', () => {
      const address = doc.getElementById('device-list')?.value ?? '';
      if (isMacAddress(address)) this.send('connect', { address });
    });
    on('device-disconnect', () => {
      this.game.pause('disconnect');
      this.send('disconnect');
    });
    on('device-calibrate', () => {
      this.game.pause('calibration');
      this.send('calibrate');
    });
  }

  // ---------- per frame ----------

  /** Once per animation frame, by the page's frame loop only. */
  beforeFrame(): void {
    this.scheduler.beforeFrame();
  }

  /** The filter job; the LAN shadow and live sessions replace it. */
  runR12(): Promise<boolean> {
    return this.scheduler.runR12();
  }

  /** The probe recommendation; the LAN shadow and live sessions replace it. */
  findProbe(automatic = false): Promise<void> {
    return this.scheduler.findProbe(automatic);
  }

  exportPending(): boolean {
    return this.exportInProgress();
  }

  renewTargetClient(role: 'analysis' | 'mission'): void {
    if (!this.createTargetClient || this.remoteShadow || this.listening.signal.aborted) return;
    const old = role === 'analysis' ? this.targetClient : this.missionClient;
    old?.dispose?.();
    const client = this.createTargetClient(role);
    if (role === 'analysis') this.targetClient = client;
    else this.missionClient = client;
  }

  visible(): boolean {
    return this.pageVisible();
  }

  redrawPanel(): void {
    this.redrawDevice();
  }

  /** Sends "start" (and the input-fault history under the fence mapping) once the session is saved. */
  startDeviceBridge(): void {
    if (!this.session || this.session.revision < 1 || this.error) return;
    if (!this.hasDevice()) {
      this.notice = DEVICE_SESSION_TEXTS.preview;
      this.redrawDevice();
      return;
    }
    this.send('start');
    if (DEVICE_MAPPING.version === 'k5-sort-plane/4') this.send('input-fault-history');
  }

  input(kind: string): void {
    if (kind === 'k5') super.input(kind);
  }

  // ---------- commands ----------

  private hasDevice(): boolean {
    const device = this.hostWindow.RaradArezDevice;
    return !!device && typeof device.command === 'function';
  }

  /** One device command; nothing without the host's device object. */
  send(action: DeviceAction, fields: Record<string, unknown> = {}): void {
    const device = this.hostWindow.RaradArezDevice;
    if (!device || typeof device.command !== 'function') return;
    if (action === 'scan') {
      this.devices.clear();
      this.rebuildDeviceList();
    }
    const command = deviceCommand(action, fields, this.telemetry?.session);
    try {
      device.command(JSON.stringify(command));
    } catch {
      // The host answers only through later messages; a refused call changes nothing here.
    }
  }

  // ---------- intake ----------

  receive(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'input-faults':
        this.takeInputFaults(message.records);
        return;
      case 'permission':
        this.notice = messages(message.code) ?? messages('BLUETOOTH_ERROR')!;
        this.redrawDevice();
        return;
      case 'device':
        this.takeScanResult(message);
        return;
      case 'event':
      case 'telemetry':
        this.takeTransportEvent(message);
        return;
      default:
        this.takeStatus(message);
    }
  }

  private takeInputFaults(records: unknown): void {
    if (!Array.isArray(records)) return;
    const game = this.game;
    const ids = Array.isArray(game.inputFaultIds) ? game.inputFaultIds.slice() : [];
    for (const raw of records.slice(-MAX_JOURNALLED_FAULTS)) {
      const record = inputFaultEvidence(raw);
      if (!record) continue;
      const id = inputFaultId(record);
      if (ids.includes(id)) continue;
      game.record('k5_input_fault', { id, ...record });
      ids.push(id);
      while (ids.length > MAX_JOURNALLED_FAULTS) ids.shift();
    }
    if (ids.length > 0) game.inputFaultIds = ids;
  }

  private takeScanResult(message: Record<string, unknown>): void {
    if (!isMacAddress(message.address)) return;
    const name = String(message.name ?? '').slice(0, 50) || DEVICE_SESSION_TEXTS.unnamedDevice;
    this.devices.set(message.address, name);
    this.rebuildDeviceList();
  }

  private rebuildDeviceList(): void {
    const doc = this.document;
    const list = doc?.getElementById('device-list');
    if (!doc || !list) return;
    const first = doc.createElement('option');
    first.textContent = DEVICE_SESSION_TEXTS.chooseDevice;
    first.value = '';
    const options = [first];
    for (const [address, name] of this.devices) {
      const option = doc.createElement('option');
      option.textContent = `${name} · ${address}`;
      option.value = address;
      options.push(option);
    }
    list.replaceChildren?.(...options);
  }

  private takeTransportEvent(message: Record<string, unknown>): void {
    const telemetry = message.type === 'telemetry';
    const detail: Record<string, unknown> = {
      session: typeof message.session === 'string' ? message.session.slice(0, 100) : null,
      atMs: message.atMs,
      utcMs: message.utcMs,
    };
    if (isHexFrame(message.hex)) detail.hex = message.hex;
    if (!telemetry) {
      const code = typeof message.code === 'string' && (messages(message.code) !== undefined || EVENT_CODES.has(message.code)) ? message.code : 'DEVICE_EVENT';
      detail.code = code;
      if (typeof message.kind === 'string' && FRAME_KINDS.has(message.kind)) detail.kind = message.kind;
      if (code === 'PROFILE_CONFIGURED') detail.enabled = message.enabled;
      if (code === 'LINK_CLOSED') {
        detail.outcome = typeof message.outcome === 'string' && CLOSE_OUTCOMES.has(message.outcome) ? message.outcome : 'UNKNOWN';
        if (finite(message.pauseAttemptAt)) detail.pauseAttemptAt = message.pauseAttemptAt;
        if (finite(message.pauseConfirmedAt)) detail.pauseConfirmedAt = message.pauseConfirmedAt;
      }
      if (code === 'MTU_RESULT') {
        for (const key of ['requestedMtu', 'mtu', 'gattStatus'] as const) if (word16(message[key])) detail[key] = message[key];
      }
      if (typeof message.requestId === 'string' && message.requestId.length <= 128) {
        detail.requestId = message.requestId;
        const pending = this.game.pendingResume;
        if (code === 'OPERATOR_START_BLOCKED' && pending && pending.id === message.requestId && pending.session === message.session) {
          this.journalTransport('k5_transport_event', detail);
          this.game.pause('operator_start_blocked');
          this.startIssue = DEVICE_SESSION_TEXTS.startBlocked;
          this.redrawDevice();
          return;
        }
      }
    }
    this.journalTransport(telemetry ? 'k5_raw_notification' : 'k5_transport_event', detail);
  }

  /**
   * Journals a transport record within its own budget. What the budget refuses is counted and
   * journalled as one record once the budget allows again, so the event sequence stays whole.
   */
  private journalTransport(type: string, detail: Record<string, unknown>): void {
    const now = this.now();
    const since = this.transportRefilledAt ?? now;
    this.transportRefilledAt = now;
    this.transportBudget = Math.min(TRANSPORT_EVENTS_PER_SECOND, this.transportBudget + ((now - since) / 1000) * TRANSPORT_EVENTS_PER_SECOND);
    if (this.transportBudget < 1) {
      this.transportDropped += 1;
      return;
    }
    this.transportBudget -= 1;
    if (this.transportDropped > 0) {
      this.game.record('k5_transport_events_dropped', { count: this.transportDropped });
      this.transportDropped = 0;
    }
    this.game.record(type, detail);
  }

  private takeStatus(message: Record<string, unknown>): void {
    if (!validDeviceStatus(message) || this.aheadOfLink(message)) return;
    const game = this.game;
    if (!game.acceptDevice(message)) return;
    const status = message;
    const previous = this.telemetry;
    this.lease.observe(status);
    if (!previous || this.stateChanged(previous, status)) game.record('k5_state_changed', { device: structuredClone(status) });
    if (status.lastClose !== undefined) {
      const receipt = json(status.lastClose);
      if (receipt !== this.lastCloseRecord) {
        this.lastCloseRecord = receipt;
        game.record('k5_previous_link_close', { receipt: structuredClone(status.lastClose) });
      }
    }
    this.telemetry = status;
    this.lastReceive = this.now();
    this.notice = '';
    this.input('k5');
    if (status.ready && status.session !== this.configuredSession && status.session !== this.bindingSession) void this.prepareProfile(status);
    this.observeWorld(status);
    this.redrawDevice();
  }

  /**
   * A status of the current native session whose time runs ahead of the link clock (the last
   * accepted status's time plus the page time since) by more than the tolerance. Adopted, it would
   * make every later status "older" and the link would look expired until a reload.
   */
  private aheadOfLink(status: DeviceStatus): boolean {
    const previous = this.telemetry;
    if (!previous || previous.session !== status.session) return false;
    return status.atMs - previous.atMs > this.now() - this.lastReceive + LINK_CLOCK_TOLERANCE_MS;
  }

  private stateChanged(previous: DeviceStatus, status: DeviceStatus): boolean {
    for (const key of STATE_FIELDS) if (previous[key] !== status[key]) return true;
    if (previous.controlExecution?.state !== status.controlExecution?.state) return true;
    if (previous.controlExecution?.recoveryAttempts !== status.controlExecution?.recoveryAttempts) return true;
    return json(previous.protection) !== json(status.protection);
  }

  private observeWorld(status: DeviceStatus): void {
    const game = this.game;
    const world: SessionWorld = game.deviceWorld;
    const readback = reportedControl(status);
    const target = game.target;
    let wait = status.reserveOverride === true || game.positionSwitchPending;
    if (!wait && world.remoteExecution && readback && (readback.mode === 1 || readback.mode === 6)) {
      const words = readback.source === 'device_mode_parameter_notification' ? status.reportedParameters : status.writtenParameters;
      const point = target ? game.targetMm(target) : null;
      const at = readback.mode === 6 ? [1, 2] : [2, 3];
      wait = !point || !Array.isArray(words) || words[at[0]] !== Math.round(point.x) || words[at[1]] !== Math.round(point.y);
    }
    if (!wait && MUSCLE_POLICY_PILOT && status.controlExecution?.state === 'writing') wait = true;
    if (!wait && !readback && awaitingControlNotification(status)) wait = true;
    if (wait) {
      world.awaitModeEcho?.();
      return;
    }
    const learn = !!readback && !game.paused && LEARNING_PHASES.has(game.phase);
    world.observe?.(status, target, readback, learn);
  }

  // ---------- profile push ----------

  /** Binds and saves the profile, then pushes it once per native session. */
  async prepareProfile(status: DeviceStatus): Promise<void> {
    const session = status.session;
    const game = this.game;
    this.bindingSession = session;
    try {
      game.bindDeviceProfile();
      const saved = await this.flush();
      if (!saved || this.game !== game || this.telemetry?.session !== session || !this.telemetry.ready) return;
      this.send('profile', { profile: structuredClone(game.deviceWorld.profile) });
      this.configuredSession = session;
    } finally {
      if (this.bindingSession === session) this.bindingSession = null;
      this.redrawDevice();
    }
  }

  // ---------- rounds and saves ----------

  async newGame(config: CollectionGameConfig & Record<string, unknown> = {}): Promise<DeviceGame | null> {
    this.probeSuggestion = null;
    this.probeMessage = '';
    const old = this.game;
    old.pause('session_finished');
    // no operator start on the round being saved for the switch (the save unblocks it again)
    old.storageBlocked = true;
    this.redrawDevice();
    await this.flush();
    const manual = old.manualControl;
    this.carry = {
      snapshot: old.deviceWorld.snapshot(),
      automatic: old.deviceWorld.profile.automatic,
      manual: manual ? { mode: manual.mode, strength: manual.strength } : null,
    };
    let game: DeviceGame | null;
    try {
      game = (await super.newGame(config)) as DeviceGame | null;
    } finally {
      this.carry = null;
    }
    if (!game) return null;
    if (this.telemetry) game.acceptDevice(this.telemetry);
    await this.flush();
    return game;
  }

  // The patient model, its journal and the profile carry over from round to round.
  createSession(game: DeviceGame): LocalSession {
    const carry = this.carry;
    if (carry) {
      game.deviceWorld = this.makeWorld ? this.makeWorld(carry.snapshot) : this.model.restoreJournal(carry.snapshot);
      if (!carry.automatic && carry.manual) game.setIntervention(carry.manual.mode, carry.manual.strength);
    }
    return super.createSession(game);
  }

  /** Saves after any save in flight; checkpoint, parameters and header carry one world state. */
  async flush(): Promise<boolean> {
    while (this.deviceSave) await this.deviceSave;
    let settle!: (ok: boolean) => void;
    this.deviceSave = new Promise<boolean>((resolve) => (settle = resolve));
    let ok = false;
    const world: SessionWorld = this.game.deviceWorld;
    try {
      this.lastDeviceSaveAttempt = this.now();
      await this.beforeSave(world);
      world.saveSnapshot = world.snapshot();
      try {
        ok = await super.flush();
      } finally {
        world.saveSnapshot = null;
      }
    } finally {
      this.deviceSave = null;
      settle(ok);
    }
    return ok;
  }

  /** A save first lets the patient model take up what the journal holds. */
  private async beforeSave(world: SessionWorld): Promise<void> {
    if (!world.isR12 || !this.deviceClient) return;
    if (this.scheduler.r12Flight) await this.scheduler.r12Flight;
    if ((world.events?.length ?? 0) > 0) await this.runR12();
  }

  /** At most one save starts per second, and none beside one under way. */
  protected saveDue(): boolean {
    if (this.deviceSave || this.inFlight) return false;
    if (this.now() - this.lastDeviceSaveAttempt < DEVICE_SAVE_GATE_MS) return false;
    return super.saveDue();
  }

  header(): Record<string, unknown> {
    const exported = this.game.export({ includeRecords: false });
    return {
      ...exported,
      version: DEVICE_VERSION,
      source: DEVICE_SOURCE,
      platform: this.hostWindow.RaradArezAndroid ? 'android_offline' : 'browser',
      inputDevices: [...this.inputs],
      collectionMode: DEVICE_COLLECTION_MODE,
    };
  }

  /**
   * Redraws the device panel (throttled) after a device change. The page and its scene are drawn
   * by the frame loop only: statuses arrive at about 70 Hz, and a draw per status doubled the
   * renderer's work and starved the loop.
   */
  protected redrawDevice(): void {
    this.render();
  }

  /** The device panel (throttled), drawn on the capture panel. */
  render(): void {
    // the base draws before this class has its panel
    if (this.panel) this.panel.render();
    else super.render();
  }

  renderBase(): void {
    super.render();
  }

  exportText(text: string): void {
    this.writeText('export-status', text);
  }

  /** One complete JSON file of a saved session, through the host's chunked export or a download. */
  async export(id: string = this.session?.id ?? ''): Promise<void> {
    await exportDeviceSession(this, id);
  }

  exportStatus(status: unknown, token?: unknown): void {
    deviceExportStatus(this, status, token);
  }
}
