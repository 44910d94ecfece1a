// The physical tabletop every 3D and contact computation shares, and the mapping
// between the game plane and table metres.
//
// Table frame: metres; y up from the floor; x to the trainee's right from the
// table's centre line; z toward the trainee, rear edge at backZ, front at edgeZ.

/** A point of the game plane, in game units (x to the trainee's right, y toward the trainee). */
export interface PlanePoint {
  x: number;
  y: number;
}

/** Number of table slots; users see them as the letters A..H. */
export const SLOT_COUNT = 8;

/** Metres per game unit; the plane is stretched differently along x and y. */
export const PLANE_SCALE: Readonly<{ x: number; y: number }> = Object.freeze({ x: 0.0009, y: 0.00055 });

const SLOT_X = Object.freeze([150, 370, 590, 810]);
const REAR_Y = 180;
const FRONT_Y = 490;

/** Centre of slot `index` (0..3 rear row, 4..7 front row), game units. */
export function home(index: number): PlanePoint {
  const column = ((index % 4) + 4) % 4;
  return { x: SLOT_X[column], y: index < 4 ? REAR_Y : FRONT_Y };
}

export const C = Object.freeze({
  tableY: 0.72,
  tableHalfX: 0.45,
  backZ: -0.24,
  edgeZ: 0.18,
  lipZ: 0.125,
  lipHalfX: 0.45,
  lipDepth: 0.038,
  lipH: 0.025,
  rearLipZ: -0.221,
  rearLipHalfX: 0.45,
  rearLipDepth: 0.028,
  rearLipH: 0.025,
  armSwitchX: 0.08,
  armSwitchHysteresis: 0.035,
  riskHorizon: 1.25,
  robotSpeed: 0.65,
  guardOffset: 0.06,
  radius: 0.039,
  innerRadius: 0.032,
  height: 0.125,
  bucketZ: 0.295,
  bucketTop: 0.43,
  bucketRadius: 0.112,
  naturalYaw: -Math.PI / 2,
  pushTravel: 0.1,
  followStiffness: 26,
  followDamping: 9.4,
  tiltGain: 3.5,
  tiltDeadband: 0.08,
  initialMl: 240,
  goalMl: 150,
  maxTilt: 1.48,
  dt: 1 / 120,
});

/** `C` or a modified copy of it (for example a table raised by a lift). */
export type Tabletop = { readonly [K in keyof typeof C]: number };

/** A point on the table plane, metres. */
export interface TablePoint {
  x: number;
  z: number;
}

/**
 * A table point that per-frame code writes into: a class of its own, so its fields hold unboxed
 * numbers. A literal would share its layout with every other `{ x, z }` literal in the page, and
 * one of those holding anything but a number makes every number stored into any of them boxed.
 */
export class TablePointSlot implements TablePoint {
  x = 0;
  z = 0;
}

/** Game-plane point about which the plane is mapped onto the table. */
const PLANE_CENTRE = Object.freeze({ x: 480, y: 340 });
/** The plane centre lies this far behind the table's centre line along z. */
const PLANE_Z_OFFSET = -0.035;

export function toWorld(point: PlanePoint): TablePoint {
  return toWorldInto(point, { x: 0, z: 0 });
}

/** `toWorld` written into `out`, for per-frame readers. */
export function toWorldInto<T extends TablePoint>(point: PlanePoint, out: T): T {
  out.x = (point.x - PLANE_CENTRE.x) * PLANE_SCALE.x;
  out.z = (point.y - PLANE_CENTRE.y) * PLANE_SCALE.y + PLANE_Z_OFFSET;
  return out;
}

export function fromWorld(point: TablePoint): PlanePoint {
  return {
    x: point.x / PLANE_SCALE.x + PLANE_CENTRE.x,
    y: (point.z - PLANE_Z_OFFSET) / PLANE_SCALE.y + PLANE_CENTRE.y,
  };
}
