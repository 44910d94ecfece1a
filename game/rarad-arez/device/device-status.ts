// Reading one device status: its well-formedness, the handle point it maps to, the
// raw force and the intent that force gives in the game plane.

import type { PlanePoint } from '../core/rules-layout';
import { GAME_PER_MM, devicePoint } from '../core/device-mapping';
import type { DeviceGameStatus } from './device-game-contract';

const NUMBERS = ['atMs', 'utcMs', 'positionAt', 'forceAt', 'referenceAt', 'x', 'y'] as const;
const COUNTS = ['rawX', 'rawY', 'refX', 'refY', 'zeroX', 'zeroY'] as const;
const FLAGS = ['connected', 'ready', 'playing', 'positionFresh'] as const;
const MAX_SESSION_LENGTH = 100;
const MAX_COUNT = 65535;

/** Longest intent in game units that a force can give. */
export const MAX_INTENT = 120;
/** Raw dead zone used while no profile says otherwise. */
export const DEFAULT_DEADZONE = 20;

/** True when the message is a well-formed status; optional fields are not checked. */
export function validDeviceStatus(message: unknown): message is DeviceGameStatus {
  if (!message || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  if (m.type !== 'status') return false;
  if (typeof m.session !== 'string' || m.session.length >= MAX_SESSION_LENGTH) return false;
  for (const key of NUMBERS) if (typeof m[key] !== 'number' || !Number.isFinite(m[key])) return false;
  for (const key of COUNTS) {
    const value = m[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_COUNT) return false;
  }
  for (const key of FLAGS) if (typeof m[key] !== 'boolean') return false;
  return true;
}

/** The handle's game-plane point, or null when the position cannot be mapped. */
export function statusPoint(status: DeviceGameStatus | null | undefined): PlanePoint | null {
  return status ? devicePoint(status) : null;
}

/** The raw force difference in counts (raw minus the device's reference). */
export function rawForce(status: DeviceGameStatus): PlanePoint {
  return { x: status.rawX - status.refX, y: status.rawY - status.refY };
}

/**
 * The game-plane intent of a raw force: zero within the dead zone, else the force read as a
 * displacement of that many millimetres, shortened to `MAX_INTENT`.
 */
export function forceIntent(status: DeviceGameStatus, deadzone = DEFAULT_DEADZONE): PlanePoint {
  const force = rawForce(status);
  if (Math.hypot(force.x, force.y) <= deadzone) return { x: 0, y: 0 };
  const intent = { x: force.x * GAME_PER_MM.x, y: force.y * GAME_PER_MM.y };
  const length = Math.hypot(intent.x, intent.y);
  if (length <= MAX_INTENT) return intent;
  return { x: (intent.x / length) * MAX_INTENT, y: (intent.y / length) * MAX_INTENT };
}
