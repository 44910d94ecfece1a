// The records that cross the host's device bridge: the status the host sends while a handle is
// connected, its other messages, and the commands the page sends. Pure: no DOM, no host calls.
import type { HostWindowObjects } from '../core/host-objects';

/** Protection counters; a counter is active when it is an integer from 1 to 65535. */
export interface ProtectionCounters {
  force?: number;
  fence?: number;
  estop?: number;
  slip?: number;
  warning?: number;
  motor1?: number;
  motor2?: number;
  motor3?: number;
}

export const PROTECTION_KEYS = Object.freeze(['force', 'fence', 'estop', 'slip', 'warning', 'motor1', 'motor2', 'motor3'] as const);

export type ControlExecutionState =
  | 'idle'
  | 'writing'
  | 'confirming'
  | 'confirmed'
  | 'motion-unconfirmed'
  | 'arrived-unconfirmed'
  | 'autonomous-unconfirmed'
  | 'friction-recheck';

export interface ControlExecution {
  state?: ControlExecutionState | string;
  recoveryAttempts?: number;
  attemptedAt?: number;
  requestedMode?: number;
  requestedParameters?: number[];
  writtenAt?: number;
  confirmation?: string;
}

export interface ControlLeaseEcho {
  policy?: string;
  sequence?: number;
  frame?: number;
  epoch?: number;
}

/** One status of the host; only the fields `validDeviceStatus` checks are sure to be there. */
export interface DeviceStatus {
  type: 'status';
  session: string;
  atMs: number;
  utcMs: number;
  state?: string;
  linkActive?: boolean;
  connected: boolean;
  foreground?: boolean;
  /** Unchecked by the validation: read it through `statusAddress`. */
  address?: string;
  mtu?: number;
  discardedPartials?: number;
  reconnectAvailable?: boolean;
  closeOutcome?: string;
  lastClose?: Record<string, unknown>;
  phase?: string;
  initialized?: boolean;
  ready: boolean;
  error?: string;
  zeroX: number;
  zeroY: number;
  samples?: number;
  spanX?: number;
  spanY?: number;
  zeroWriteAt?: number;
  zeroConfirmedAt?: number;
  motionStartAt?: number;
  x: number;
  y: number;
  positionAt: number;
  positionFresh: boolean;
  positionTracked?: boolean;
  positionSource?: unknown;
  rawX: number;
  rawY: number;
  forceAt: number;
  refX: number;
  refY: number;
  referenceAt: number;
  playing: boolean;
  operatorArmed?: boolean;
  operatorStartId?: string;
  controlMode?: number;
  controlLevel?: number;
  controlWrittenAt?: number;
  writtenParameters?: number[];
  reportedMode?: number;
  reportedModeAt?: number;
  reportedParameters?: number[];
  reportedParametersAt?: number;
  controlExecution?: ControlExecution;
  passiveState?: string;
  passiveExecution?: { confirmation?: string };
  controlLease?: ControlLeaseEcho;
  reserveState?: string;
  reserveOverride?: boolean;
  protection?: ProtectionCounters;
  protectionSnapshot?: ProtectionCounters;
  protectionRecovery?: string;
  protectionRetryAvailable?: boolean;
  selfCheckActive?: boolean;
  selfCheckPoint?: number;
  selfCheckComplete?: boolean;
  protectionAt?: number;
  predictionUnloadAt?: number;
}

export const LINK_STATES = Object.freeze([
  'disconnected',
  'scanning',
  'connecting',
  'negotiating-mtu',
  'settling',
  'connected',
  'stopping',
  'closing',
] as const);

export const ZEROING_PHASES = Object.freeze([
  'initializing',
  'pausing',
  'release',
  'collecting',
  'writing-zero',
  'verifying-zero',
  'ready',
] as const);

const FINITE_FIELDS = Object.freeze([
  'atMs', 'utcMs', 'positionAt', 'forceAt', 'referenceAt', 'x', 'y', 'rawX', 'rawY', 'refX', 'refY', 'zeroX', 'zeroY',
] as const);
const COUNT_FIELDS = Object.freeze(['rawX', 'rawY', 'refX', 'refY', 'zeroX', 'zeroY'] as const);
const BOOLEAN_FIELDS = Object.freeze(['connected', 'ready', 'playing', 'positionFresh'] as const);

export const RAW_COUNT_MAX = 65535;
/** Largest coordinate the device reports: tenths of a millimetre in 32 unsigned bits. */
export const COORDINATE_MAX_MM = (2 ** 32 - 1) / 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A raw ADC count: an integer from 0 to 65535. */
export function isRawCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= RAW_COUNT_MAX;
}

/** A position the device can report, in mm: 0 to `COORDINATE_MAX_MM`. */
export function isDeviceCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= COORDINATE_MAX_MM;
}

/**
 * The status checks; a message that fails them is ignored whole. A position the device cannot
 * report (±1e308 maps to ±Infinity in the plane) is an invalid measurement like a NaN.
 */
export function validDeviceStatus(value: unknown): value is DeviceStatus {
  if (!isRecord(value) || value.type !== 'status') return false;
  if (typeof value.session !== 'string' || value.session.length >= 100) return false;
  for (const key of FINITE_FIELDS) if (typeof value[key] !== 'number' || !Number.isFinite(value[key])) return false;
  if (!isDeviceCoordinate(value.x) || !isDeviceCoordinate(value.y)) return false;
  for (const key of COUNT_FIELDS) if (!isRawCount(value[key])) return false;
  for (const key of BOOLEAN_FIELDS) if (typeof value[key] !== 'boolean') return false;
  return true;
}

/** The status's Bluetooth address; anything but text counts as not reported. */
export function statusAddress(status: Pick<DeviceStatus, 'address'> | null | undefined): string | null {
  return typeof status?.address === 'string' ? status.address : null;
}

/** The link is up: `linkActive` where reported, else `connected`. */
export function linkActive(status: Pick<DeviceStatus, 'linkActive' | 'connected'>): boolean {
  return typeof status.linkActive === 'boolean' ? status.linkActive : status.connected === true;
}

/** The position is tracked: `positionTracked` where reported, else `positionFresh`. */
export function positionTracked(status: Pick<DeviceStatus, 'positionTracked' | 'positionFresh'>): boolean {
  return typeof status.positionTracked === 'boolean' ? status.positionTracked : status.positionFresh === true;
}

/** Active when an integer from 1 to 65535. */
export function counterActive(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= RAW_COUNT_MAX;
}

const MAC_ADDRESS = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/i;

/** Six pairs of hex digits joined by colons, either case. */
export function isMacAddress(value: unknown): value is string {
  return typeof value === 'string' && MAC_ADDRESS.test(value);
}

const HEX_FRAME = /^[0-9A-F]{2}(?: [0-9A-F]{2}){0,254}$/;

/** A frame as 1 to 255 upper-case hex bytes separated by single blanks. */
export function isHexFrame(value: unknown): value is string {
  return typeof value === 'string' && HEX_FRAME.test(value);
}

/** Bytes written the way the host reports frames. */
export function hexFrame(bytes: readonly number[]): string {
  return bytes.map((byte) => (byte & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

// ---- other host messages ----

export interface InputFaultsMessage {
  type: 'input-faults';
  records: unknown[];
}

export interface PermissionMessage {
  type: 'permission';
  code: string;
}

export interface ScanResultMessage {
  type: 'device';
  address: string;
  name?: string;
}

/** A host transport event ("event") or a raw device notification ("telemetry"). */
export interface DeviceTransportEvent {
  type: 'event' | 'telemetry';
  session?: string;
  atMs?: number;
  utcMs?: number;
  hex?: string;
  code?: string;
  kind?: string;
  requestId?: string;
  enabled?: boolean;
  outcome?: string;
  pauseAttemptAt?: number;
  pauseConfirmedAt?: number;
  requestedMtu?: number;
  mtu?: number;
  gattStatus?: number;
}

export type DeviceHostMessage = DeviceStatus | InputFaultsMessage | PermissionMessage | ScanResultMessage | DeviceTransportEvent;

// ---- commands ----

export const DEVICE_ACTIONS = Object.freeze([
  'start',
  'input-fault-history',
  'scan',
  'connect',
  'disconnect',
  'calibrate',
  'reconnect',
  'profile',
  'lease',
  'pause',
  'resume',
  'self-check',
  'self-stop',
  'self-keepalive',
] as const);

export type DeviceAction = (typeof DEVICE_ACTIONS)[number];

export interface DeviceCommand {
  action: DeviceAction;
  session?: string;
  [field: string]: unknown;
}

/**
 * One command: `action`, then `session` (the last accepted status's session; absent while there
 * is none, and a caller's own `session` among the fields wins), then the action's fields.
 */
export function deviceCommand(action: DeviceAction, fields: Record<string, unknown> = {}, lastSession?: string | null): DeviceCommand {
  const command: DeviceCommand = { action };
  const session = Object.prototype.hasOwnProperty.call(fields, 'session') ? fields.session : lastSession;
  if (typeof session === 'string') command.session = session;
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'action' || key === 'session') continue;
    command[key] = value;
  }
  return command;
}

/** The part of the page's window the device bridge uses. */
export type DeviceBridgeWindow = Pick<HostWindowObjects, 'RaradArezDevice' | 'onRaradArezDevice'>;
