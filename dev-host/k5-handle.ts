// The simulated K5 behind the development host's device object: link states, zeroing, the
// operator start, leases and control writes with their read-back, handle physics with raw force
// counts, the fence and reserve strip, protection, injected faults, input-fault history,
// transport events and the self-check. It answers only through delivered messages, as the host.
import {
  LINK_STATES,
  PROTECTION_KEYS,
  hexFrame,
  isMacAddress,
  type ControlExecution,
  type ControlLeaseEcho,
  type DeviceCommand,
  type DeviceStatus,
  type ProtectionCounters,
} from '../game/rarad-arez/device/device-bridge';
import { ELECTRONIC_FENCE, FENCE_MAPPING } from '../game/rarad-arez/core/device-mapping';
import type { SimClock } from './k5-clock';
import type { HandDriver } from './k5-hand';
import { actuatorForce, advanceSetpoint, rawCount, settingTarget, stepHandle, type ActuatorSetting, type HandleState, type Vec2 } from './k5-physics';
import { SelfCheckRun } from './k5-self-check';

/**
 * One tick, about 14.3 ms, moves the physics, the phases and the expiry check forward and then
 * sends a status. A zeroing phase therefore ends on the first tick at or after its duration.
 */
export const STATUS_INTERVAL_MS = 1000 / 70;
/** Statuses per measured-register notification pair (about 7 pairs a second). */
const LINK_STATE_NAMES: ReadonlySet<string> = new Set(LINK_STATES);
/**
 * Counted in statuses sent, so ticks swallowed by a silence do not bring the next pair nearer.
 */
const MEASURED_EVERY_TICKS = 10;
/**
 * Upper bound of one integration step: a tick of 14.3 ms is cut into four steps of about 3.6 ms.
 */
const PHYSICS_STEP_S = 0.004;

/** Durations of the link and zeroing steps, ms. */
export const K5_TIMING = Object.freeze({
  scan: 800,
  connecting: 400,
  mtu: 250,
  settling: 300,
  initializing: 400,
  pausing: 300,
  release: 2000,
  collecting: 2500,
  writingZero: 250,
  verifyingZero: 300,
  checkingProtection: 400,
  stopping: 250,
  closing: 200,
  armDelay: 60,
  writeReturn: 25,
  notification: 35,
  leaseExpiry: 600,
  recoveryRelease: 800,
  background: 1500,
  keepAliveLimit: 1000,
});

/**
 * Widens each duration to a plain number, so a partial override can hold other values than the
 * frozen defaults.
 */
export type K5Timing = { readonly [K in keyof typeof K5_TIMING]: number };

/**
 * Limits for the zeroing, the protection and the passive arrival. The spread is compared in raw
 * counts: 1.5 N are 45 counts at the default 30 counts per newton.
 */
export const K5_LIMITS = Object.freeze({
  /** Largest movement while the zero is sampled, mm. */
  calibrationMoveMm: 3,
  /** Largest spread of the zero samples, N. */
  calibrationSpreadN: 1.5,
  /** Force that trips the force protection, N. */
  protectionForceN: 70,
  /** Force below which the hand counts as released, N. */
  releasedForceN: 2,
  arrivedMm: 3,
});

export const DEFAULT_DEVICES = Object.freeze([Object.freeze({ address: 'C0:4B:24:5A:11:07', name: 'K5-0107' })]);

/** Where a fresh handle rests: the middle of the task area. */
export const REST_POSITION: Readonly<Vec2> = Object.freeze<Vec2>([
  (FENCE_MAPPING.minX + FENCE_MAPPING.maxX) / 2,
  (FENCE_MAPPING.minY + FENCE_MAPPING.maxY) / 2,
]);

/**
 * Decides how `resume` answers: 'accept' arms the device after a delay, 'block' sends a refusal
 * and 'silent' sends nothing. A start on a device that is not ready is refused with an event even
 * under 'silent'.
 */
export type StartBehaviour = 'accept' | 'block' | 'silent';
/**
 * Decides what `command` does: 'fail' throws before the command is recorded, 'never' records and
 * then drops it, and 'late' handles it after `lateMs`.
 */
export type CommandBehaviour = 'answer' | 'late' | 'never' | 'fail';

/**
 * The connect and permission faults wait for the next connect or scan and are then used up. A jump
 * lasts for `statuses` delivered statuses, one by default, and a read-back mismatch stays until it
 * is injected again with `on` false.
 */
export type SimFault =
  | { kind: 'connection-lost' }
  | { kind: 'background'; ms?: number }
  | { kind: 'connect-failed' }
  | { kind: 'connect-timeout' }
  | { kind: 'permission'; code: string }
  | { kind: 'estop' }
  | { kind: 'estop-release' }
  | { kind: 'jump'; dx: number; dy: number; statuses?: number }
  | { kind: 'gap'; ms: number }
  | { kind: 'silence'; ms: number }
  | { kind: 'truncated' }
  | { kind: 'zero-changed'; dx?: number; dy?: number }
  | { kind: 'readback-mismatch'; on: boolean }
  | { kind: 'input-fault'; channel: 'POSITION' | 'RAW_FORCE' | 'ZERO_REFERENCE'; reason: string };

export interface SimulatedK5Options {
  clock: SimClock;
  /** Hands one message to the page (the host's `onRaradArezDevice`). */
  deliver: (message: unknown) => void;
  devices?: readonly { address: string; name: string }[];
  countsPerN?: number;
  /** Sensor bias of each axis, counts. */
  bias?: Vec2;
  hand?: HandDriver | null;
  start?: Vec2;
  seed?: number;
  /** Shorter steps for quick page tests; the real durations by default. */
  timing?: Partial<K5Timing>;
}

/**
 * One stage of a zeroing. `enter` runs once as the stage begins, and the next stage follows on the
 * first tick after `ms` have passed.
 */
interface PhaseStep {
  phase: string;
  ms: number;
  enter?: () => void;
}

interface Write {
  mode: number;
  level: number;
  words: number[];
}

// Connection sessions are UUIDs, as the host's are; the count and the wall time keep them apart.
const SESSION_PREFIX = '6b350000';

/**
 * Gives a new object on each call. `trip` and `watchEdges` change the live counters in place, and
 * the snapshot must not change with them.
 */
function zeros(): ProtectionCounters {
  return { force: 0, fence: 0, estop: 0, slip: 0, warning: 0, motor1: 0, motor2: 0, motor3: 0 };
}

function anyActive(counters: ProtectionCounters): boolean {
  return PROTECTION_KEYS.some((key) => (counters[key] ?? 0) > 0);
}

/**
 * The edges belong to the rectangle, so a handle exactly on the fence has not left it.
 */
function inside(rect: { minX: number; maxX: number; minY: number; maxY: number }, x: number, y: number): boolean {
  return x >= rect.minX && x <= rect.maxX && y >= rect.minY && y <= rect.maxY;
}

/** Parameter words of a raw mode and level toward a point (mm). */
export function parameterWords(mode: number, level: number, x: number, y: number): number[] {
  // Rounds to whole units and keeps the result within 16 bits: 512.4 gives 512, -3 gives 0 and
  // 70000 gives 65535.
  const word = (value: number) => Math.max(0, Math.min(65535, Math.round(value)));
  switch (mode) {
    case 6:
      return [word(level), word(x), word(y), 0];
    case 1:
      return [0, word(level), word(x), word(y)];
    // These modes carry the level alone, in the third word. As the point is left out, a lease that
    // only moves its target yields the same words and causes no new write.
    case 0:
    case 3:
      return [0, 0, word(level), 0];
    default:
      return [0, 0, 0, 0];
  }
}

const FRAME_OPCODES: Readonly<Record<string, number>> = Object.freeze({
  init: 0x01,
  'calibration-pause': 0x02,
  zero: 0x03,
  heartbeat: 0x04,
  pause: 0x05,
  free: 0x06,
  control: 0x07,
  'switch-pause': 0x08,
  'close-pause': 0x09,
  'control-query': 0x0a,
  'self-start-pause': 0x10,
  'self-move': 0x11,
  'self-version': 0x12,
  'self-coefficients': 0x13,
  'self-sampling-pause': 0x14,
  'self-park': 0x15,
  'self-finish-pause': 0x16,
});

/** A device frame: header, opcode, 16-bit big-endian payload words, sum byte. */
export function deviceFrame(kind: string, words: readonly number[] = []): string {
  const bytes = [0xa5, FRAME_OPCODES[kind] ?? 0xff];
  // High byte first: 32750 is sent as 7f ee.
  for (const word of words) bytes.push((word >> 8) & 0xff, word & 0xff);
  // The sum byte covers the header, the opcode and the payload, modulo 256. A bare 'init' is a5
  // 01, so its last byte is a6.
  bytes.push(bytes.reduce((sum, byte) => (sum + byte) & 0xff, 0));
  return hexFrame(bytes);
}

/**
 * Holds the whole state of one simulated handle. Commands and faults change it, partly through
 * timers, while `tick` carries it forward and reports it. Timers that belong to a link or a write
 * compare the session they began in with the present one, so a late answer from an old link does
 * not touch a new one. The 'start' command has to come first: until then the ticker does not run,
 * and statuses, events and frames are dropped, not stored.
 */
export class SimulatedK5 {
  readonly clock: SimClock;
  /** Every command the page sent, parsed, in order. */
  readonly commands: DeviceCommand[] = [];
  /**
   * The physics moves this object in place, so a caller may hold on to it and read the present
   * position.
   */
  readonly handle: HandleState;
  readonly timing: K5Timing;
  devices: { address: string; name: string }[];
  startBehaviour: StartBehaviour = 'accept';
  behaviour: CommandBehaviour = 'answer';
  lateMs = 1500;
  hand: HandDriver | null;
  /**
   * The last valid profile is kept here for inspection; the simulated forces in this class do not
   * use it.
   */
  profile: Record<string, unknown> | null = null;

  private readonly deliverMessage: (message: unknown) => void;
  private readonly countsPerN: number;
  private readonly bias: Vec2;
  private rng: number;
  private stopTicker: (() => void) | null = null;
  private lastTick = 0;
  private ticksSinceMeasured = 0;
  private bridgeStarted = false;
  private sessionCount = 0;
  /**
   * Cancel functions of the timers still due, so that `dispose` can end them.
   */
  private readonly timers = new Set<() => void>();

  // link
  private session: string;
  private state: string = 'disconnected';
  private connected = false;
  private foreground = true;
  private address: string | undefined;
  /**
   * Outlives the link, unlike `address`, so 'reconnect' knows which device to open.
   */
  private lastAddress: string | undefined;
  private mtu: number | undefined;
  /**
   * Counts over the life of the object; a new link does not reset it.
   */
  private discardedPartials = 0;
  private closeOutcome: string | undefined;
  private lastClose: Record<string, unknown> | undefined;
  private pendingConnectFault: 'connect-failed' | 'connect-timeout' | null = null;
  private pendingPermission: string | null = null;
  /** The last device's link was closed and may be opened again. */
  private canReconnect = false;

  // zeroing
  private phase = '';
  private phaseSteps: PhaseStep[] = [];
  private phaseUntil = 0;
  private initialized = false;
  private ready = false;
  private error = '';
  private zero: Vec2 = [0, 0];
  /**
   * What the device measures against, in raw counts. It equals `zero` once a zeroing is confirmed
   * and parts from it when a 'zero-changed' fault shifts it.
   */
  private reference: Vec2;
  private referenceAt = -1;
  private samples = 0;
  private span: Vec2 = [0, 0];
  /**
   * Not null only while zero samples are being taken; `tick` adds one sample per round as long as
   * it is set.
   */
  private collected: { raw: Vec2[]; start: Vec2 } | null = null;
  private zeroWriteAt = -1;
  private zeroConfirmedAt = -1;

  // play and control
  private playing = false;
  private operatorArmed = false;
  private operatorStartId: string | undefined;
  private motionStartAt = -1;
  /**
   * The output that the physics acts on. It changes when a write returns, not when it is sent, so
   * the handle feels the former setting while a write is under way.
   */
  private setting: ActuatorSetting | null = null;
  private written: Write | null = null;
  private controlWrittenAt = -1;
  private reportedMode: number | undefined;
  private reportedModeAt = -1;
  private reportedParameters: number[] | undefined;
  private reportedParametersAt = -1;
  private execution: ControlExecution = { state: 'idle', recoveryAttempts: 0, attemptedAt: -1 };
  private writing: Write | null = null;
  /**
   * At most one write is under way and at most one waits here; a newer request replaces the
   * waiting one.
   */
  private queued: Write | null = null;
  private passiveState: string | undefined;
  private passiveConfirmation: string | undefined;
  private leaseEcho: ControlLeaseEcho | undefined;
  private lastLeaseAt = -1;
  private leaseGoal: Vec2 | null = null;
  private readbackMismatch = false;

  // edges and protection
  private reserveState = 'INSIDE';
  private reserveOverride = false;
  private protection: ProtectionCounters = zeros();
  private snapshotCounters: ProtectionCounters = zeros();
  private protectionAt = -1;
  /**
   * After a fence or force trip this runs through 'returning', 'waiting-release', 'waiting-device'
   * and 're-zeroing', and goes back to 'none' when the new zero is confirmed.
   */
  private recovery = 'none';
  private releasedSince = -1;
  private estopHeld = false;

  // injected faults
  private jump: { dx: number; dy: number; left: number } | null = null;
  private gapUntil = -1;
  private silentUntil = -1;
  /**
   * While this is set, statuses repeat the same position and times, so their age grows.
   */
  private frozenPosition: { x: number; y: number; at: number; forceAt: number } | null = null;
  private force: Vec2 = [0, 0];
  private forceAt = -1;

  // diagnostics
  private faultSequence = 0;
  private readonly faults: Record<string, unknown>[] = [];
  private selfCheck: SelfCheckRun | null = null;
  private selfCheckComplete = false;

  constructor(options: SimulatedK5Options) {
    this.clock = options.clock;
    this.timing = Object.freeze({ ...K5_TIMING, ...options.timing });
    this.deliverMessage = options.deliver;
    this.devices = (options.devices ?? DEFAULT_DEVICES).map((device) => ({ ...device }));
    this.countsPerN = options.countsPerN ?? 30;
    this.bias = options.bias ?? [32750, 32790];
    // Before the first zeroing the reference lies 25 and 18 counts off the unloaded reading, so
    // raw minus reference is no true force until `confirmZero` has run.
    this.reference = [this.bias[0] + 25, this.bias[1] - 18];
    this.hand = options.hand ?? null;
    // `>>> 0` makes the seed an unsigned 32-bit number. A result of 0 becomes 1, because the
    // shifts and XORs in `noise` could never leave zero.
    this.rng = (options.seed ?? 0x2545f491) >>> 0 || 1;
    const start = options.start ?? REST_POSITION;
    this.handle = { x: start[0], y: start[1], vx: 0, vy: 0 };
    this.session = this.newSessionId();
    this.lastTick = this.clock.now();
  }

  // ---------- the host object ----------

  /** `RaradArezDevice.command`: one JSON command; answers come later as messages. */
  command(jsonText: string): boolean {
    if (this.behaviour === 'fail') throw new Error('DEVICE_BRIDGE_FAILED');
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(jsonText));
    } catch {
      return false;
    }
    // An array, or an object without a text `action`, is turned away like bad JSON and is not
    // recorded.
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as DeviceCommand).action !== 'string') return false;
    const command = parsed as DeviceCommand;
    this.commands.push(command);
    if (this.behaviour === 'never') return true;
    // Goes through a timer even without a delay, so no answer reaches the page while it is still
    // inside this call.
    this.later(this.behaviour === 'late' ? this.lateMs : 0, () => this.handleCommand(command));
    return true;
  }

  dispose(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  /** The status the host would send now. */
  status(): DeviceStatus {
    const now = this.now();
    const position = this.reportedPosition(now);
    const tracked = !this.frozenPosition;
    // Draws new noise, so two calls at the same moment can give different counts. Where the same
    // numbers are needed twice, one status has to be passed on.
    const counts = this.forceCounts();
    const status: DeviceStatus = {
      type: 'status',
      session: this.session,
      atMs: now,
      utcMs: Math.round(this.clock.utcNow()),
      state: this.state,
      linkActive: this.connected,
      connected: this.connected,
      foreground: this.foreground,
      discardedPartials: this.discardedPartials,
      reconnectAvailable: this.canReconnect,
      phase: this.phase,
      initialized: this.initialized,
      ready: this.ready,
      error: this.error,
      zeroX: this.zero[0],
      zeroY: this.zero[1],
      samples: this.samples,
      spanX: this.span[0],
      spanY: this.span[1],
      zeroWriteAt: this.zeroWriteAt,
      zeroConfirmedAt: this.zeroConfirmedAt,
      motionStartAt: this.motionStartAt,
      x: position.x,
      y: position.y,
      positionAt: position.at,
      positionFresh: tracked && this.connected,
      positionTracked: tracked && this.connected,
      positionSource: 0x23,
      rawX: counts[0],
      rawY: counts[1],
      forceAt: position.forceAt,
      refX: this.reference[0],
      refY: this.reference[1],
      referenceAt: this.referenceAt,
      playing: this.playing,
      operatorArmed: this.operatorArmed,
      controlMode: this.written?.mode ?? 0,
      controlLevel: this.written?.level ?? 0,
      controlWrittenAt: this.controlWrittenAt,
      writtenParameters: this.written ? this.written.words.slice() : [0, 0, 0, 0],
      reportedModeAt: this.reportedModeAt,
      reportedParametersAt: this.reportedParametersAt,
      controlExecution: structuredClone(this.execution),
      reserveState: this.reserveState,
      reserveOverride: this.reserveOverride,
      protection: { ...this.protection },
      protectionSnapshot: { ...this.snapshotCounters },
      protectionRecovery: this.recovery,
      protectionRetryAvailable: this.connected && this.error === 'DEVICE_PROTECTION' && !anyActive(this.protection),
      selfCheckActive: !!this.selfCheck,
      selfCheckComplete: this.selfCheckComplete,
      protectionAt: this.protectionAt,
      predictionUnloadAt: -1,
    };
    if (this.address) status.address = this.address;
    if (this.mtu !== undefined) status.mtu = this.mtu;
    // Neither this nor `lastClose` is cleared by a new link, so the page can still read how the
    // previous one ended.
    if (this.closeOutcome) status.closeOutcome = this.closeOutcome;
    if (this.lastClose) status.lastClose = structuredClone(this.lastClose);
    if (this.operatorStartId) status.operatorStartId = this.operatorStartId;
    // Mode 0 is a real report, so the test is for undefined and not for a falsy value.
    if (this.reportedMode !== undefined) status.reportedMode = this.reportedMode;
    if (this.reportedParameters) status.reportedParameters = this.reportedParameters.slice();
    if (this.passiveState) status.passiveState = this.passiveState;
    if (this.passiveConfirmation) status.passiveExecution = { confirmation: this.passiveConfirmation };
    if (this.leaseEcho) status.controlLease = { ...this.leaseEcho };
    if (this.selfCheck) status.selfCheckPoint = this.selfCheck.point;
    return status;
  }

  /** The input-fault records kept for this handle, oldest first. */
  faultHistory(): Record<string, unknown>[] {
    return structuredClone(this.faults);
  }

  get sessionId(): string {
    return this.session;
  }

  /** The last lease's target (mm), which a simulated trainee reaches for. */
  get goal(): Vec2 | null {
    return this.leaseGoal ? [this.leaseGoal[0], this.leaseGoal[1]] : null;
  }

  inject(fault: SimFault): void {
    const now = this.now();
    switch (fault.kind) {
      case 'connection-lost':
        if (this.connected) this.closeLink('CONNECTION_LOST', 'PAUSE_UNCONFIRMED', true);
        break;
      case 'background':
        this.foreground = false;
        if (this.connected) this.closeLink('BACKGROUND', 'PAUSE_WRITE_RETURNED', false);
        else this.state = 'BACKGROUND';
        // Coming back to the foreground does not bring the link back; that takes a new connect or
        // a 'reconnect'.
        this.later(fault.ms ?? this.timing.background, () => {
          this.foreground = true;
        });
        break;
      case 'connect-failed':
      case 'connect-timeout':
        this.pendingConnectFault = fault.kind;
        break;
      case 'permission':
        this.pendingPermission = fault.code;
        break;
      case 'estop':
        this.estopHeld = true;
        this.trip('estop');
        break;
      case 'estop-release':
        // Only the counter is cleared. The error stays until a new zero is confirmed, which a
        // 'reconnect' can begin once no counter is active.
        this.estopHeld = false;
        this.protection.estop = 0;
        break;
      case 'jump':
        this.jump = { dx: fault.dx, dy: fault.dy, left: fault.statuses ?? 1 };
        break;
      case 'gap':
        this.gapUntil = now + fault.ms;
        // Freezes the reported position and both times while the physics goes on. When the gap
        // ends, the report jumps to wherever the handle has got to by then.
        this.frozenPosition = { x: this.handle.x, y: this.handle.y, at: now, forceAt: this.forceAt };
        this.addFault('POSITION', 'POSITION_STALE');
        break;
      case 'silence':
        this.silentUntil = now + fault.ms;
        break;
      case 'truncated':
        // Counted without a link too; only a live link also gets the error and loses its output.
        this.discardedPartials += 1;
        if (this.connected) {
          this.error = 'TELEMETRY_TRUNCATED';
          this.stopOutput();
        }
        break;
      case 'zero-changed':
        // `zero` is left alone, so comparing the two shows the change. The default shift of 60 and
        // -60 counts is 2 N on each axis at 30 counts per newton.
        this.reference = [this.reference[0] + (fault.dx ?? 60), this.reference[1] + (fault.dy ?? -60)];
        this.referenceAt = now;
        this.addFault('ZERO_REFERENCE', 'ZERO_CHANGED');
        if (this.connected && this.ready) {
          this.error = 'ZERO_CHANGED';
          this.ready = false;
          this.stopOutput();
        }
        break;
      case 'readback-mismatch':
        this.readbackMismatch = fault.on;
        break;
      case 'input-fault':
        this.addFault(fault.channel, fault.reason);
        break;
    }
  }

  // ---------- commands ----------

  private handleCommand(command: DeviceCommand): void {
    switch (command.action) {
      case 'start':
        this.startBridge();
        break;
      case 'input-fault-history':
        this.sendFaults();
        break;
      case 'scan':
        this.scan();
        break;
      case 'connect':
        if (typeof command.address === 'string') this.connect(command.address);
        break;
      case 'disconnect':
        this.disconnect();
        break;
      case 'calibrate':
        // A running self-check controls the phase and the output, so a calibration is ignored
        // until it has ended.
        if (this.connected && !this.selfCheck) this.rezero('pausing');
        break;
      case 'reconnect':
        this.reconnect();
        break;
      case 'profile':
        this.configureProfile(command.profile);
        break;
      case 'lease':
        this.lease(command);
        break;
      case 'pause':
        this.pause();
        break;
      case 'resume':
        this.resume(command.requestId);
        break;
      case 'self-check':
        this.startSelfCheck();
        break;
      case 'self-stop':
        this.selfCheck?.stop('SELF_CANCELLED');
        break;
      case 'self-keepalive':
        this.selfCheck?.keepAlive(this.now());
        break;
      default:
        this.event('INVALID_COMMAND', {});
    }
  }

  private startBridge(): void {
    // A second 'start' sends just one more status. Another ticker would double the status rate,
    // and the first could no longer be stopped.
    if (this.bridgeStarted) {
      this.emitStatus();
      return;
    }
    this.bridgeStarted = true;
    this.lastTick = this.clock.now();
    this.stopTicker = this.clock.every(STATUS_INTERVAL_MS, () => this.tick());
    this.emitStatus();
  }

  private scan(): void {
    if (this.connected || ['connecting', 'negotiating-mtu', 'settling'].includes(this.state)) return;
    // Handled before the state changes, so a refused scan leaves the link state as it was.
    if (this.pendingPermission) {
      const code = this.pendingPermission;
      this.pendingPermission = null;
      this.deliver({ type: 'permission', code });
      return;
    }
    this.state = 'scanning';
    this.later(this.timing.scan, () => {
      // A connect begun in the meantime has changed the state, and late results must not overwrite
      // it. The same test drops the second of two overlapping scans.
      if (this.state !== 'scanning') return;
      for (const device of this.devices) this.deliver({ type: 'device', address: device.address, name: device.name });
      this.state = this.devices.length ? 'SELECT_DEVICE' : 'NO_DEVICE';
    });
  }

  private connect(address: string): void {
    if (this.connected || !isMacAddress(address)) return;
    // An unknown address is let through here and fails only after the connecting delay, like an
    // injected connect failure.
    const known = this.devices.some((device) => device.address.toUpperCase() === address.toUpperCase());
    this.session = this.newSessionId();
    this.resetLink();
    this.canReconnect = false;
    this.state = 'connecting';
    this.lastAddress = address.toUpperCase();
    const session = this.session;
    const fault = this.pendingConnectFault;
    this.pendingConnectFault = null;
    // Runs a step only while this attempt is still the current one. The steps are nested, so each
    // delay counts from the end of the one before: 400, 650 and 950 ms after the command.
    const step = (ms: number, run: () => void) => this.later(ms, () => {
      if (this.session === session && !this.connected) run();
    });
    if (fault === 'connect-timeout') {
      step(this.timing.connecting * 3, () => {
        this.state = 'CONNECT_TIMEOUT';
        this.canReconnect = true;
      });
      return;
    }
    step(this.timing.connecting, () => {
      if (!known || fault === 'connect-failed') {
        this.state = 'CONNECT_FAILED';
        this.canReconnect = true;
        return;
      }
      this.state = 'negotiating-mtu';
      step(this.timing.mtu, () => {
        this.mtu = 247;
        this.event('MTU_RESULT', { requestedMtu: 247, mtu: 247, gattStatus: 0 });
        this.state = 'settling';
        step(this.timing.settling, () => {
          this.state = 'connected';
          // Has to be set before `rezero`, because `frame` sends nothing without a link and the
          // 'init' frame would be lost.
          this.connected = true;
          this.address = this.lastAddress;
          this.rezero('initializing');
        });
      });
    });
  }

  private disconnect(): void {
    if (!this.connected) {
      this.state = 'disconnected';
      return;
    }
    // Output ends at once, but `connected` stays true for another 450 ms, until the pause is
    // confirmed and the link closed. Statuses in between still show a live link, and the pause
    // frame can go out.
    this.stopOutput();
    this.state = 'stopping';
    this.frame('close-pause');
    const session = this.session;
    const pauseAttemptAt = this.now();
    this.later(this.timing.stopping, () => {
      if (this.session !== session) return;
      this.state = 'closing';
      const pauseConfirmedAt = this.now();
      this.later(this.timing.closing, () => {
        if (this.session !== session) return;
        this.closeLink('disconnected', 'PAUSE_WRITE_RETURNED', false, { pauseAttemptAt, pauseConfirmedAt });
      });
    });
  }

  private reconnect(): void {
    if (this.connected) {
      // a protection re-check on a live link
      if (this.error === 'DEVICE_PROTECTION' && !anyActive(this.protection)) this.rezero('checking-protection');
      return;
    }
    if (this.lastAddress) this.connect(this.lastAddress);
  }

  private configureProfile(profile: unknown): void {
    const valid = !!profile && typeof profile === 'object' && !Array.isArray(profile);
    // A bad profile leaves the earlier one in place and is answered with `enabled` false.
    if (valid) this.profile = structuredClone(profile as Record<string, unknown>);
    this.event('PROFILE_CONFIGURED', { enabled: valid });
  }

  private lease(command: DeviceCommand): void {
    if (!this.connected) return;
    const control = (command.control ?? {}) as Record<string, unknown>;
    // Echo, time and goal are taken before the tests below, so a lease is acknowledged even when
    // the device is not playing or its control is refused.
    this.leaseEcho = {
      policy: typeof command.leasePolicy === 'string' ? command.leasePolicy : undefined,
      sequence: Number(command.seq),
      frame: Number(command.tick),
      epoch: Number(control.epoch),
    };
    this.lastLeaseAt = this.now();
    const x = Number(control.x);
    const y = Number(control.y);
    // One coordinate that is not a number drops the whole goal, so a trainee is not sent toward
    // NaN.
    this.leaseGoal = Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
    if (!this.playing || !this.ready || this.selfCheck) return;
    const mode = Number(control.mode);
    const level = Number(control.level);
    if (![0, 1, 3, 5, 6].includes(mode) || !Number.isInteger(level) || level < 0 || level > 65535) {
      this.event('INVALID_COMMAND', {});
      return;
    }
    const active = command.active === true;
    // An inactive lease asks for no output whatever mode and level it names, though these must
    // still be valid to get this far.
    const want: Write = active
      ? { mode, level, words: parameterWords(mode, level, x, y) }
      : { mode: 0, level: 0, words: [0, 0, 0, 0] };
    this.requestWrite(want);
  }

  private pause(): void {
    this.frame('pause');
    this.stopOutput();
  }

  private resume(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const allowed = this.connected && this.ready && !this.error && !this.selfCheck && !this.playing;
    if (!allowed || this.startBehaviour === 'block') {
      this.event('OPERATOR_START_BLOCKED', { requestId });
      return;
    }
    if (this.startBehaviour === 'silent') return;
    const session = this.session;
    this.frame('free');
    this.later(this.timing.armDelay, () => {
      // Things may have changed during the 60 ms: a new session, a lost zero or an error ends the
      // start without a further message.
      if (this.session !== session || !this.ready || this.error) return;
      const now = this.now();
      this.playing = true;
      this.operatorArmed = true;
      this.operatorStartId = requestId;
      this.motionStartAt = now;
      // Play begins with zero output on record, so a first lease asking for mode 0 and level 0
      // matches it and sends nothing.
      this.written = { mode: 0, level: 0, words: [0, 0, 0, 0] };
      this.controlWrittenAt = now;
      this.setting = { mode: 0, level: 0, words: [0, 0, 0, 0] };
      this.execution = { state: 'confirming', recoveryAttempts: 0, attemptedAt: now, requestedMode: 0, requestedParameters: [0, 0, 0, 0], writtenAt: now };
      this.event('OPERATOR_START_ACCEPTED', { requestId });
      this.later(this.timing.notification, () => this.notifyControl(session));
    });
  }

  // ---------- control writes and read-back ----------

  private requestWrite(want: Write): void {
    // A write under way counts before the last one returned, since it is what the device will hold
    // next.
    const current = this.writing ?? this.written;
    if (current && current.mode === want.mode && current.level === want.level && current.words.every((word, i) => word === want.words[i])) {
      // The device is already getting what is wanted now, so an older request in the queue must
      // go. If A is under way, B waits and A is asked for again, B would otherwise still be sent.
      this.queued = null;
      return;
    }
    if (this.writing) {
      // Targets that arrive faster than the 25 ms of a write are skipped, and only the latest is
      // sent.
      this.queued = want;
      return;
    }
    this.startWrite(want);
  }

  private startWrite(want: Write): void {
    const session = this.session;
    const now = this.now();
    this.writing = want;
    // Every control write goes out as a motion start carrying its parameter block.
    this.motionStartAt = now;
    this.execution = {
      state: 'writing',
      recoveryAttempts: 0,
      attemptedAt: now,
      requestedMode: want.mode,
      requestedParameters: want.words.slice(),
    };
    if (want.mode === 1) this.passiveState = 'writing';
    // Only mode 0 together with level 0 goes out as 'free'; mode 0 with a level is a 'control'
    // frame. The mode leads the payload, e.g. 6, 4, 512, 601, 0.
    const kind = want.mode === 0 && want.level === 0 ? 'free' : 'control';
    this.frame(kind, [want.mode, ...want.words]);
    this.later(this.timing.writeReturn, () => {
      // `stopOutput` clears `writing`, so a write that returns after a stop is ignored. The
      // comparison is by object, which also tells apart two writes with equal contents.
      if (this.session !== session || this.writing !== want) return;
      const at = this.now();
      this.written = want;
      this.writing = null;
      this.controlWrittenAt = at;
      this.execution = { ...this.execution, state: 'confirming', writtenAt: at };
      if (want.mode === 1) this.passiveState = 'confirming';
      // From here on the physics uses the new output, anchored at the place where the handle is
      // when the write returns.
      this.setting = {
        mode: want.mode,
        level: want.level,
        words: want.words.slice(),
        anchor: [this.handle.x, this.handle.y],
      };
      this.event('GATT_WRITE_RETURNED', {});
      this.later(this.timing.notification, () => this.notifyControl(session));
      // The waiting write starts only now, which keeps a single write under way at a time.
      if (this.queued) {
        const next = this.queued;
        this.queued = null;
        this.requestWrite(next);
      }
    });
  }

  /** The device's mode and parameter notifications after a write. */
  private notifyControl(session: string): void {
    if (this.session !== session || !this.written || !this.connected) return;
    const at = this.now();
    // With the mismatch on, the third word comes back 7 higher: 0, 0, 40, 0 is reported as 0, 0,
    // 47, 0. `written` itself does not change, so a status shows both versions.
    const words = this.readbackMismatch ? this.written.words.map((word, i) => (i === 2 ? word + 7 : word)) : this.written.words.slice();
    // Mode and parameters arrive together after every write, also when the mode stays the same.
    this.reportedMode = this.written.mode;
    this.reportedModeAt = at;
    this.reportedParameters = words;
    this.reportedParametersAt = at;
    this.execution = { ...this.execution, state: 'confirmed', confirmation: 'device_mode_parameter_notification' };
    if (this.written.mode === 1) {
      this.passiveState = 'moving';
      this.passiveConfirmation = 'position_progress_only';
    } else {
      this.passiveState = undefined;
      this.passiveConfirmation = undefined;
    }
    // The mode takes one byte and each word two, high byte first; `telemetry` appends the sum
    // byte.
    this.telemetry([0x5a, 0x20, this.written.mode, ...words.flatMap((word) => [(word >> 8) & 0xff, word & 0xff])]);
  }

  /** Motion stop: output off, play ended, until the next operator start. */
  private stopOutput(): void {
    // Zero words and a new write time are recorded only if the device was playing. On an idle
    // device, such as at the start of a zeroing, the earlier record stays untouched.
    const wasPlaying = this.playing;
    this.playing = false;
    this.operatorArmed = false;
    this.setting = null;
    this.writing = null;
    this.queued = null;
    this.passiveState = undefined;
    this.passiveConfirmation = undefined;
    if (wasPlaying) {
      const now = this.now();
      this.written = { mode: 0, level: 0, words: [0, 0, 0, 0] };
      this.controlWrittenAt = now;
      this.execution = { state: 'idle', recoveryAttempts: 0, attemptedAt: this.execution.attemptedAt ?? -1 };
    }
  }

  // ---------- zeroing ----------

  /** Runs the zeroing from `from` ("initializing" on a new link). */
  private rezero(from: 'initializing' | 'pausing' | 'checking-protection'): void {
    // Output must be off before sampling, as motor force would act on the handle, and with `ready`
    // false a start is refused until the new zero is confirmed.
    this.stopOutput();
    this.ready = false;
    // a protection stays reported until the new zero is confirmed
    if (this.error !== 'DEVICE_PROTECTION' || from === 'initializing') this.error = '';
    this.selfCheckComplete = false;
    const steps: PhaseStep[] = [];
    if (from === 'checking-protection') steps.push({ phase: 'checking-protection', ms: this.timing.checkingProtection });
    if (from === 'initializing') {
      steps.push({
        phase: 'initializing',
        ms: this.timing.initializing,
        enter: () => this.frame('init'),
      });
    }
    steps.push(
      {
        phase: 'pausing',
        ms: this.timing.pausing,
        enter: () => {
          this.initialized = true;
          this.frame('calibration-pause');
        },
      },
      { phase: 'release', ms: this.timing.release },
      {
        phase: 'collecting',
        ms: this.timing.collecting,
        enter: () => {
          // The position is kept so that `finishCollecting` can tell how far the handle has moved
          // since sampling began.
          this.collected = { raw: [], start: [this.handle.x, this.handle.y] };
        },
      },
      { phase: 'writing-zero', ms: this.timing.writingZero, enter: () => this.finishCollecting() },
      {
        phase: 'verifying-zero',
        ms: this.timing.verifyingZero,
        enter: () => {
          // `finishCollecting` ran on entering the phase before, so `zero` already holds the new
          // mean.
          this.zeroWriteAt = this.now();
          this.frame('zero', this.zero);
        },
      },
      { phase: 'ready', ms: 0, enter: () => this.confirmZero() },
    );
    this.runPhases(steps);
  }

  private runPhases(steps: PhaseStep[]): void {
    this.phaseSteps = steps;
    this.nextPhase();
  }

  private nextPhase(): void {
    const step = this.phaseSteps.shift();
    if (!step) return;
    // Phase and deadline are set before `enter` runs, so an `enter` that fails can still replace
    // the phase with 'failed'. The deadline counts from now and not from the last one, so a late
    // tick moves the later phases back too.
    this.phase = step.phase;
    this.phaseUntil = this.now() + step.ms;
    step.enter?.();
  }

  private failZeroing(code: string): void {
    // The empty list keeps `tick` from going on to the later phases. The device stays unready
    // until another zeroing or a self-check succeeds.
    this.phaseSteps = [];
    this.collected = null;
    this.phase = 'failed';
    this.error = code;
    this.ready = false;
  }

  private finishCollecting(): void {
    const collected = this.collected;
    this.collected = null;
    // Without a sample the mean would be a division by zero.
    if (!collected || collected.raw.length === 0) {
      this.failZeroing('CALIBRATION_GAP');
      return;
    }
    const xs = collected.raw.map((raw) => raw[0]);
    const ys = collected.raw.map((raw) => raw[1]);
    // Stored before the tests below, so a zeroing that fails them still shows its sample count and
    // spread.
    this.samples = collected.raw.length;
    this.span = [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
    // Only the first and last positions count, so a handle that swings out and returns passes here
    // and is left to the spread test.
    const moved = Math.hypot(this.handle.x - collected.start[0], this.handle.y - collected.start[1]);
    if (moved > K5_LIMITS.calibrationMoveMm) return this.failZeroing('CALIBRATION_MOVED');
    // 45 counts at 30 counts per newton; a spread of exactly 45 still passes.
    const spread = K5_LIMITS.calibrationSpreadN * this.countsPerN;
    if (this.span[0] > spread || this.span[1] > spread) {
      this.addFault('RAW_FORCE', 'CALIBRATION_UNSTABLE');
      return this.failZeroing('CALIBRATION_UNSTABLE');
    }
    if (!inside(ELECTRONIC_FENCE, this.handle.x, this.handle.y)) return this.failZeroing('OUTSIDE_WORKSPACE');
    // The zero is a whole number of counts: 32750, 32751 and 32753 give 32751.
    const mean = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
    this.zero = [mean(xs), mean(ys)];
  }

  /**
   * Ends a zeroing and a successful self-check alike. The stored zero becomes the reference, and
   * only here does a protection error give way on a live link.
   */
  private confirmZero(): void {
    const now = this.now();
    this.reference = [this.zero[0], this.zero[1]];
    this.referenceAt = now;
    this.zeroConfirmedAt = now;
    this.ready = true;
    this.error = '';
    this.recovery = 'none';
    this.protection = zeros();
    // The counters were just cleared, so a stop that is still held is entered again.
    if (this.estopHeld) this.protection.estop = 1;
    this.snapshotCounters = zeros();
  }

  // ---------- protection and the reserve strip ----------

  private trip(counter: 'fence' | 'force' | 'estop'): void {
    const value = (this.protection[counter] ?? 0) + 1;
    this.protection[counter] = Math.min(65535, value);
    // Copied after the count, so it includes this trip, and kept when the live counters fall back
    // to zero.
    this.snapshotCounters = { ...this.protection };
    this.protectionAt = this.now();
    if (!this.connected) return;
    this.stopOutput();
    this.phaseSteps = [];
    this.collected = null;
    this.ready = false;
    this.error = 'DEVICE_PROTECTION';
    this.selfCheck?.stop('DEVICE_PROTECTION');
    // A fence or force trip is undone by moving back and letting go, which `watchEdges` follows.
    // An estop does not take that path and waits for a command.
    this.recovery = counter === 'estop' ? 'none' : 'returning';
    this.releasedSince = -1;
  }

  private watchEdges(now: number): void {
    if (!this.connected) return;
    const { x, y } = this.handle;
    const handForce = Math.hypot(this.force[0], this.force[1]);
    // The counter doubles as the memory of the trip: while it is above zero a handle still outside
    // does not trip again, and coming back inside clears it.
    if (!inside(ELECTRONIC_FENCE, x, y)) {
      if (!this.protection.fence) this.trip('fence');
    } else if (this.protection.fence) {
      this.protection.fence = 0;
    }
    // Trips above 70 N and clears only below 2 N, so a force wavering around the limit counts
    // once.
    if (handForce > K5_LIMITS.protectionForceN) {
      if (!this.protection.force) this.trip('force');
    } else if (this.protection.force && handForce < K5_LIMITS.releasedForceN) {
      this.protection.force = 0;
    }
    const inTask = inside(FENCE_MAPPING, x, y);
    if (this.playing && !inTask) {
      // Speed out of the task area, summed over the edges that are crossed. Past maxX, a vx of 40
      // gives 40 and 'BRAKING'; a vx of -40, or a handle at rest, gives 'RETURNING'.
      const outward = (x < FENCE_MAPPING.minX ? -this.handle.vx : 0) + (x > FENCE_MAPPING.maxX ? this.handle.vx : 0)
        + (y < FENCE_MAPPING.minY ? -this.handle.vy : 0) + (y > FENCE_MAPPING.maxY ? this.handle.vy : 0);
      // The physics of this tick has already run, so the extra damping begins with the next one.
      this.reserveOverride = true;
      this.reserveState = outward > 0 ? 'BRAKING' : 'RETURNING';
    } else {
      this.reserveOverride = false;
      this.reserveState = 'INSIDE';
    }
    // boundary recovery: back in the task area, let go, then the device re-zeroes
    if (this.recovery === 'returning' && inTask && !this.protection.fence) this.recovery = 'waiting-release';
    if (this.recovery === 'waiting-release') {
      // The hand has to stay off without a break: a force of 2 N or more sets the start back to
      // -1, and the 800 ms begin anew.
      if (handForce < K5_LIMITS.releasedForceN) {
        if (this.releasedSince < 0) this.releasedSince = now;
        if (now - this.releasedSince >= this.timing.recoveryRelease) this.recovery = 'waiting-device';
      } else this.releasedSince = -1;
    }
    if (this.recovery === 'waiting-device' && !anyActive(this.protection)) {
      this.recovery = 're-zeroing';
      // Starting from 'pausing' keeps the protection error in place, so `stepPhysics` goes on
      // braking the handle until the new zero is confirmed.
      this.rezero('pausing');
      this.recovery = 're-zeroing';
    }
  }

  // ---------- the self-check ----------

  private startSelfCheck(): void {
    // A failed zeroing does not bar the check, because the check takes its own zero and can leave
    // the device ready. A protection does bar it.
    const allowed = this.connected && this.initialized && (this.phase === 'ready' || this.phase === 'failed') && this.error !== 'DEVICE_PROTECTION';
    if (!allowed || this.selfCheck) return;
    this.stopOutput();
    this.phaseSteps = [];
    this.ready = false;
    this.error = '';
    this.selfCheckComplete = false;
    this.selfCheck = new SelfCheckRun(this.now(), {
      setPhase: (phase) => {
        this.phase = phase;
      },
      frame: (kind) => this.frame(kind),
      drive: (point, speed) => {
        // Carries the setpoint over to the new target, so the motion can go on from there. Without
        // a point the output is dropped.
        this.setting = point ? { mode: 1, level: 0, words: [0, 0, Math.round(point[0]), Math.round(point[1])], setpoint: this.setting?.setpoint } : null;
        this.selfSpeed = speed;
      },
      handle: () => this.handle,
      force: () => this.force,
      rawSample: () => this.forceCounts(),
      writeZero: (zero) => {
        this.zero = zero;
        this.zeroWriteAt = this.now();
        this.frame('zero', zero);
      },
      fault: (channel, reason) => this.addFault(channel, reason),
      end: (code) => {
        this.selfCheck = null;
        this.setting = null;
        if (!this.connected) return;
        if (code) {
          this.phase = 'failed';
          this.error = code;
          this.ready = false;
        } else {
          // Uses the zero that `writeZero` stored during the run. The phase is set separately,
          // because in an ordinary zeroing `nextPhase` does that and `confirmZero` does not.
          this.confirmZero();
          this.phase = 'ready';
          this.selfCheckComplete = true;
        }
      },
    }, this.countsPerN);
  }

  /**
   * Handed to `advanceSetpoint` only while a check runs; passive moves in play pass undefined
   * instead.
   */
  private selfSpeed: number | undefined;

  // ---------- the loop ----------

  private tick(): void {
    const now = this.now();
    // Uses the unrounded clock, since `now()` gives whole milliseconds and would make the time
    // steps uneven.
    const elapsed = Math.max(0, (this.clock.now() - this.lastTick) / 1000);
    this.lastTick = this.clock.now();
    // At most 100 ms are simulated in one tick, so a ticker held up for seconds does not make the
    // handle leap.
    this.stepPhysics(Math.min(elapsed, 0.1));
    if (this.collected) {
      // A gap during sampling ends the zeroing at once, so no mean is taken over incomplete data.
      if (this.gapUntil > now) {
        this.addFault('RAW_FORCE', 'RAW_FORCE_GAP');
        this.failZeroing('CALIBRATION_GAP');
      } else this.collected.raw.push(this.forceCounts());
    }
    // A loop, so that phases set to 0 ms by a shorter timing pass within one tick.
    while (this.phaseSteps.length && this.phaseUntil <= now && this.phase !== 'failed') this.nextPhase();
    this.watchEdges(now);
    this.selfCheck?.advance(now);
    // Play goes on, so a new lease can bring output back without another operator start. Until the
    // write returns this holds on each tick, but `requestWrite` finds the same write under way and
    // sends nothing more.
    if (this.playing && this.lastLeaseAt >= 0 && now - this.lastLeaseAt > this.timing.leaseExpiry && this.written && (this.written.mode !== 0 || this.written.level !== 0)) {
      this.requestWrite({ mode: 0, level: 0, words: [0, 0, 0, 0] });
    }
    if (this.written?.mode === 1 && this.passiveState === 'moving') {
      const target = settingTarget(this.written);
      // Once reached, arrival is kept: a handle pushed off afterwards still reports 'arrived'
      // until a write or a stop changes the state.
      if (target && Math.hypot(target[0] - this.handle.x, target[1] - this.handle.y) <= K5_LIMITS.arrivedMm) {
        this.passiveState = 'arrived';
        this.passiveConfirmation = 'position_at_target_only';
      }
    }
    if (this.gapUntil >= 0 && now >= this.gapUntil) {
      this.gapUntil = -1;
      this.frozenPosition = null;
    }
    // Only the status and the measured frames come after this line, so the handle, the phases and
    // the protection carry on during a silence.
    if (this.silentUntil > now) return;
    const status = this.emitStatus();
    if (status && ++this.ticksSinceMeasured >= MEASURED_EVERY_TICKS) {
      this.ticksSinceMeasured = 0;
      this.notifyMeasured(status);
    }
  }

  /**
   * The handle's own notifications of its measured registers, as the host forwards them raw:
   * position (23 00, x and y in 0.1 mm) and raw force counts (2F 00).
   */
  private notifyMeasured(status: DeviceStatus): void {
    if (!this.connected) return;
    const word32 = (value: number) => {
      // 512.3 mm become 5123, sent as 00 00 14 03. `>>> 0` gives a negative value its two's
      // complement form.
      const v = Math.round(value * 10) >>> 0;
      return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    };
    const word16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];
    this.nativeFrame(0x23, [...word32(status.x), ...word32(status.y)]);
    this.nativeFrame(0x2f, [...word16(status.rawX), ...word16(status.rawY)]);
  }

  private nativeFrame(register: number, payload: number[]): void {
    // The third byte is the length of the whole frame: seven bytes before the payload and one
    // after it, so 16 for a position and 12 for a force frame.
    const bytes = [0xa5, 0x5a, payload.length + 8, 0x42, register, 0x00, payload.length, ...payload, 0xff];
    this.deliver({ ...this.base('telemetry'), hex: hexFrame(bytes) });
  }

  private stepPhysics(seconds: number): void {
    const steps = Math.max(1, Math.ceil(seconds / PHYSICS_STEP_S));
    const dt = seconds / steps;
    if (dt <= 0) return;
    // Braking goes before the current setting in the loop below, and it lasts until the protection
    // error is cleared.
    const braking = this.connected && this.error === 'DEVICE_PROTECTION';
    const driving = this.connected && (this.playing || !!this.selfCheck);
    for (let i = 0; i < steps; i += 1) {
      if (this.setting?.mode === 1) advanceSetpoint(this.setting, this.handle, dt, this.selfCheck ? this.selfSpeed : undefined);
      let motor: Vec2 = [0, 0];
      if (braking) motor = actuatorForce(null, this.handle, true);
      else if (driving) motor = actuatorForce(this.setting, this.handle);
      // Added to whatever the motor does, so the strip beyond the task area resists the hand in
      // each mode.
      const edge = this.reserveOverride ? actuatorForce({ mode: 0, level: 40, words: [0, 0, 40, 0] }, this.handle) : [0, 0];
      const actuator: Vec2 = [motor[0] + edge[0], motor[1] + edge[1]];
      // The hand is given the motor force and, during play, the lease goal. If it reports that it
      // moved the handle itself, `stepHandle` is skipped, or the handle would move twice.
      const hand = this.hand?.step(this.handle, actuator, dt, this.playing ? this.leaseGoal : null) ?? { force: [0, 0] as Vec2 };
      this.force = hand.force;
      if (!hand.moved) stepHandle(this.handle, [hand.force[0] + actuator[0], hand.force[1] + actuator[1]], dt);
    }
    this.forceAt = this.now();
  }

  /**
   * One 32-bit xorshift step, scaled to a value between -1 and 1. The same seed and the same order
   * of calls repeat a run; each status and each fault record draws two values, so an extra one
   * shifts those that follow.
   */
  private noise(): number {
    let x = this.rng;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0;
    return (this.rng / 4294967296 - 0.5) * 2;
  }

  private forceCounts(): [number, number] {
    return [
      rawCount(this.bias[0], this.force[0], this.countsPerN, this.noise()),
      rawCount(this.bias[1], this.force[1], this.countsPerN, this.noise()),
    ];
  }

  private reportedPosition(now: number): { x: number; y: number; at: number; forceAt: number } {
    if (this.frozenPosition) return { ...this.frozenPosition };
    let { x, y } = this.handle;
    if (this.jump) {
      // Only the report is shifted. The handle stays where it is, so the physics and the fence do
      // not notice.
      x += this.jump.dx;
      y += this.jump.dy;
    }
    // The reading is dated 3 ms before the status, but not below zero when the clock has just
    // begun.
    const at = Math.max(0, now - 3);
    return { x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10, at, forceAt: Math.max(0, Math.min(now, Math.round(this.forceAt))) };
  }

  // ---------- links ----------

  private closeLink(state: string, outcome: string, lost: boolean, times: { pauseAttemptAt?: number; pauseConfirmedAt?: number } = {}): void {
    const now = this.now();
    // Recorded before the state is cleared, so the record still names the phase in which the link
    // was lost.
    if (lost) this.addFault('POSITION', 'CONNECTION_LOST');
    this.stopOutput();
    this.selfCheck?.stop('SELF_UI_LOST');
    this.selfCheck = null;
    this.connected = false;
    this.ready = false;
    this.initialized = false;
    this.phaseSteps = [];
    this.collected = null;
    this.phase = '';
    this.state = state;
    this.closeOutcome = outcome;
    this.lastClose = { session: this.session, outcome, atMs: now, ...times };
    this.canReconnect = true;
    this.event('LINK_CLOSED', { outcome, pauseAttemptAt: times.pauseAttemptAt ?? -1, pauseConfirmedAt: times.pauseConfirmedAt ?? -1 });
    this.address = undefined;
  }

  /**
   * Puts the per-link state back to its first values. The reference, the last close, the fault
   * history and the count of partials are left as they are, and a held estop is entered again
   * after the counters are cleared.
   */
  private resetLink(): void {
    this.connected = false;
    this.initialized = false;
    this.ready = false;
    this.error = '';
    this.phase = '';
    this.phaseSteps = [];
    this.mtu = undefined;
    this.zero = [0, 0];
    this.samples = 0;
    this.span = [0, 0];
    this.zeroWriteAt = -1;
    this.zeroConfirmedAt = -1;
    this.motionStartAt = -1;
    this.playing = false;
    this.operatorArmed = false;
    this.operatorStartId = undefined;
    this.written = null;
    this.writing = null;
    this.queued = null;
    this.setting = null;
    this.controlWrittenAt = -1;
    this.reportedMode = undefined;
    this.reportedModeAt = -1;
    this.reportedParameters = undefined;
    this.reportedParametersAt = -1;
    this.execution = { state: 'idle', recoveryAttempts: 0, attemptedAt: -1 };
    this.leaseEcho = undefined;
    this.lastLeaseAt = -1;
    this.leaseGoal = null;
    this.selfCheckComplete = false;
    this.recovery = 'none';
    this.protection = zeros();
    if (this.estopHeld) this.protection.estop = 1;
    this.snapshotCounters = zeros();
  }

  private newSessionId(): string {
    this.sessionCount += 1;
    // The first id has 0001 as its second group, and the count wraps after 65535. The last group
    // is the wall time in ms as twelve hex digits.
    const count = (this.sessionCount & 0xffff).toString(16).padStart(4, '0');
    const utc = Math.round(this.clock.utcNow()).toString(16).padStart(12, '0').slice(-12);
    return `${SESSION_PREFIX}-${count}-4000-8000-${utc}`;
  }

  // ---------- messages ----------

  private now(): number {
    return Math.round(this.clock.now());
  }

  private later(ms: number, run: () => void): void {
    // `cancel` is read inside the callback, so the clock must return it before it runs the
    // callback, even for a delay of 0.
    const cancel = this.clock.after(ms, () => {
      this.timers.delete(cancel);
      run();
    });
    this.timers.add(cancel);
  }

  /**
   * The round trip through text also drops undefined fields and turns NaN into null, e.g. the
   * echoed sequence of a lease sent without `seq`.
   */
  private deliver(message: unknown): void {
    // the real host hands over parsed JSON: nothing the page keeps is shared with the host
    this.deliverMessage(JSON.parse(JSON.stringify(message)));
  }

  /** Sends the current status; gives it, or null before the bridge starts. */
  private emitStatus(): DeviceStatus | null {
    if (!this.bridgeStarted) return null;
    const status = this.status();
    this.deliver(status);
    // A jump is used up by statuses delivered, so one injected during a silence waits for the
    // first status after it.
    if (this.jump && --this.jump.left <= 0) this.jump = null;
    return status;
  }

  private base(type: 'event' | 'telemetry'): Record<string, unknown> {
    return { type, session: this.session, atMs: this.now(), utcMs: Math.round(this.clock.utcNow()) };
  }

  private event(code: string, fields: Record<string, unknown>): void {
    if (!this.bridgeStarted) return;
    this.deliver({ ...this.base('event'), code, ...fields });
  }

  private frame(kind: string, words: readonly number[] = []): void {
    if (!this.bridgeStarted || !this.connected) return;
    this.deliver({ ...this.base('event'), code: 'TX', kind, hex: deviceFrame(kind, words) });
  }

  private telemetry(bytes: number[]): void {
    if (!this.bridgeStarted) return;
    // Appends to the array it is given, so callers must pass a list built for this call.
    bytes.push(bytes.reduce((sum, byte) => (sum + byte) & 0xff, 0));
    this.deliver({ ...this.base('telemetry'), hex: hexFrame(bytes) });
  }

  private addFault(channel: 'POSITION' | 'RAW_FORCE' | 'ZERO_REFERENCE', reason: string): void {
    const now = this.now();
    const counts = this.forceCounts();
    // Gives tenths of a millimetre and no negative values: 512.34 becomes 512.3 and -2.34 becomes
    // 0.
    const coordinate = (value: number) => Math.max(0, Math.round(value * 10) / 10);
    this.faultSequence += 1;
    // The record names the zeroing phase if there is one. Before that the phase is empty, so the
    // link state is used, e.g. 'connecting', or 'idle' if the state is not a known name.
    this.faults.push({
      session: this.session,
      sequence: this.faultSequence,
      channel,
      reason,
      phase: /^[a-z-]{1,32}$/.test(this.phase) ? this.phase : LINK_STATE_NAMES.has(this.state) ? this.state : 'idle',
      atMs: now,
      utcMs: Math.round(this.clock.utcNow()),
      position: {
        source: 0x23,
        atMs: now,
        combined: { atMs: now, x: coordinate(this.handle.x), y: coordinate(this.handle.y), valid: reason !== 'POSITION_INVALID' },
        alternate: null,
      },
      rawForce: { atMs: Math.max(-1, Math.round(this.forceAt)), x: counts[0], y: counts[1], calibrationSampleAt: this.collected ? now : -1 },
      zeroReference: {
        atMs: this.referenceAt,
        x: this.reference[0],
        y: this.reference[1],
        expectedX: this.zero[0],
        expectedY: this.zero[1],
        writeAt: this.zeroWriteAt,
      },
    });
    // Keeps the newest 64. The numbers go on counting, so after 65 faults the list runs from 2 to
    // 65 and shows that one has gone.
    if (this.faults.length > 64) this.faults.shift();
    this.sendFaults();
  }

  private sendFaults(): void {
    if (!this.bridgeStarted) return;
    // Sends the whole list, not just the newest record, so the page can replace what it holds.
    this.deliver({ type: 'input-faults', records: this.faults });
  }
}

