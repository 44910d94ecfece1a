// Reading one device status: the handle point it maps to, the
// raw force and the intent that force gives in the game plane.

import type { PlanePoint } from '../core/rules-layout';
import { GAME_PER_MM, devicePoint } from '../core/device-mapping';
import type { DeviceGameStatus } from './device-game-contract';

export { validDeviceStatus } from './device-bridge';

/** Longest intent in game units that a force can give. */
export const MAX_INTENT = 120;
/** Raw dead zone used while no profile says otherwise. */
export const DEFAULT_DEADZONE = 20;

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
