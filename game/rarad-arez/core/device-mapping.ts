// The one mapping between handle millimetres and the game plane, the regions of
// the handle's workspace, the dwell rules of device play and the build switches.
//
// Device frame: millimetres as the handle reports them; +X to the trainee's
// right (game x), +Y toward the trainee (game y). Per-axis scale and offset only.

import {
  PLACE_EXIT_MARGIN,
  PLACE_GRACE_SECONDS,
  SLOT_RADIUS,
  insideSlot,
  type PlanePoint,
} from './rules-layout';

/** Build switches; all on in the shipped build. */
export const FENCE_TRAINING = true;
export const SESSION_STRATEGY_PILOT = true;
export const MUSCLE_POLICY_PILOT = true;

export interface DeviceRect {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Stored whole in checkpoints, events and export headers: names and values are a format. */
export interface SortPlaneMapping extends DeviceRect {
  version: string;
  gameMinX: number;
  gameMaxX: number;
  gameMinY: number;
  gameMaxY: number;
  upperReferenceY: number;
  topReserveMm: number;
  reserveMm?: number;
  forceDeadzoneRaw: number;
  reserveInput: string;
}

/** A handle position or a device status that carries one. */
export interface DevicePosition {
  x?: number | null;
  y?: number | null;
}

export type DeviceRegion = 'task' | 'reserve' | 'outside';

export const ELECTRONIC_FENCE: Readonly<DeviceRect> = Object.freeze({ minX: 189.4, maxX: 963.7, minY: 343.8, maxY: 698.3 });

const FENCE_RESERVE_MM = 100;
const SETTLE_TOLERANCE_MM = 1e-9;

export const LEGACY_MAPPING: Readonly<SortPlaneMapping> = Object.freeze({
  version: 'k5-sort-plane/3',
  minX: 200,
  maxX: 700,
  minY: 475,
  maxY: 600,
  gameMinX: 60,
  gameMaxX: 900,
  gameMinY: 65,
  gameMaxY: 640,
  upperReferenceY: 400,
  topReserveMm: 75,
  forceDeadzoneRaw: 20,
  reserveInput: 'continuous_unclamped',
});

export const FENCE_MAPPING: Readonly<SortPlaneMapping> = Object.freeze({
  ...LEGACY_MAPPING,
  version: 'k5-sort-plane/4',
  // The task area is the fence shrunk by the reserve on every side.
  minX: 289.4,
  maxX: 863.7,
  minY: 443.8,
  maxY: 598.3,
  upperReferenceY: ELECTRONIC_FENCE.minY,
  topReserveMm: FENCE_RESERVE_MM,
  reserveMm: FENCE_RESERVE_MM,
  reserveInput: 'continuous_firmware_protection',
});

/** The legacy workspace's only reserve is the 75 mm band at the far side. */
export const LEGACY_WORKSPACE: Readonly<DeviceRect> = Object.freeze({ minX: 200, maxX: 700, minY: 400, maxY: 600 });

export const DEVICE_INTERACTION = Object.freeze({
  version: 'k5-slot-dwell/1',
  radiusMetres: SLOT_RADIUS,
  exitMarginMetres: PLACE_EXIT_MARGIN,
  graceSeconds: PLACE_GRACE_SECONDS,
  settleSpeedMmPerSecond: 20,
});

export function mappingFor(version?: string | null): Readonly<SortPlaneMapping> {
  return version === FENCE_MAPPING.version ? FENCE_MAPPING : LEGACY_MAPPING;
}

function scaleOf(mapping: SortPlaneMapping): Readonly<PlanePoint> {
  return Object.freeze({
    x: (mapping.gameMaxX - mapping.gameMinX) / (mapping.maxX - mapping.minX),
    y: (mapping.gameMaxY - mapping.gameMinY) / (mapping.maxY - mapping.minY),
  });
}

export function gameToDevice(point: PlanePoint, mapping: SortPlaneMapping = DEVICE_MAPPING): PlanePoint {
  const scale = scaleOf(mapping);
  return {
    x: mapping.minX + (point.x - mapping.gameMinX) / scale.x,
    y: mapping.minY + (point.y - mapping.gameMinY) / scale.y,
  };
}

const finitePoint = (point: DevicePosition | null | undefined): point is { x: number; y: number } =>
  !!point && typeof point.x === 'number' && typeof point.y === 'number' && Number.isFinite(point.x) && Number.isFinite(point.y);

const inRect = (point: DevicePosition | null | undefined, rect: DeviceRect): boolean =>
  finitePoint(point) && point.x >= rect.minX && point.x <= rect.maxX && point.y >= rect.minY && point.y <= rect.maxY;

/** The mapping functions of one build, chosen by the fence switch. */
export interface DeviceFrame {
  mapping: Readonly<SortPlaneMapping>;
  workspace: Readonly<DeviceRect>;
  gamePerMm: Readonly<PlanePoint>;
  deviceToGame(point: PlanePoint): PlanePoint;
  withinMapping(point: DevicePosition | null | undefined): boolean;
  withinWorkspace(point: DevicePosition | null | undefined): boolean;
  deviceRegion(point: DevicePosition | null | undefined): DeviceRegion;
  devicePoint(point: DevicePosition | null | undefined): PlanePoint | null;
  deviceSettled(velocity: PlanePoint): boolean;
  bodyVelocityToGame(velocity: readonly [number, number]): PlanePoint;
}

export function deviceFrame(fenceTraining: boolean): DeviceFrame {
  const mapping = fenceTraining ? FENCE_MAPPING : LEGACY_MAPPING;
  const workspace = fenceTraining ? ELECTRONIC_FENCE : LEGACY_WORKSPACE;
  const gamePerMm = scaleOf(mapping);
  const deviceToGame = (point: PlanePoint): PlanePoint => ({
    x: mapping.gameMinX + (point.x - mapping.minX) * gamePerMm.x,
    y: mapping.gameMinY + (point.y - mapping.minY) * gamePerMm.y,
  });
  const withinMapping = (point: DevicePosition | null | undefined) => inRect(point, mapping);
  const withinWorkspace = (point: DevicePosition | null | undefined) => inRect(point, workspace);
  return {
    mapping,
    workspace,
    gamePerMm,
    deviceToGame,
    withinMapping,
    withinWorkspace,
    deviceRegion: (point) => (!withinWorkspace(point) ? 'outside' : withinMapping(point) ? 'task' : 'reserve'),
    devicePoint(point) {
      if (!finitePoint(point)) return null;
      // The fence build extrapolates the reserve and beyond; it never clamps into a slot.
      if (!fenceTraining && !withinWorkspace(point)) return null;
      return deviceToGame({ x: point.x, y: point.y });
    },
    deviceSettled(velocity) {
      const mmPerSecond = Math.hypot(velocity.x / gamePerMm.x, velocity.y / gamePerMm.y);
      // The bound is inclusive; the tolerance keeps a speed of exactly 20 mm/s,
      // converted to game units and back, on the settled side.
      return mmPerSecond <= DEVICE_INTERACTION.settleSpeedMmPerSecond + SETTLE_TOLERANCE_MM;
    },
    // The body frame's Y runs opposite to the device Y.
    bodyVelocityToGame: ([vx, vy]) => ({ x: vx * 1000 * gamePerMm.x, y: -vy * 1000 * gamePerMm.y }),
  };
}

const ACTIVE = deviceFrame(FENCE_TRAINING);

export const DEVICE_MAPPING = ACTIVE.mapping;
export const DEVICE_WORKSPACE = ACTIVE.workspace;
export const GAME_PER_MM = ACTIVE.gamePerMm;
export const deviceToGame = ACTIVE.deviceToGame;
export const withinMapping = ACTIVE.withinMapping;
export const withinWorkspace = ACTIVE.withinWorkspace;
export const deviceRegion = ACTIVE.deviceRegion;
export const devicePoint = ACTIVE.devicePoint;
export const deviceSettled = ACTIVE.deviceSettled;
export const bodyVelocityToGame = ACTIVE.bodyVelocityToGame;

/** True when the action exists and the position lies in its slot circle widened by `margin` metres. */
export function deviceArrived(
  action: { point: PlanePoint } | null | undefined,
  position: PlanePoint,
  margin = 0,
): boolean {
  return !!action && insideSlot(position, action.point, margin);
}
