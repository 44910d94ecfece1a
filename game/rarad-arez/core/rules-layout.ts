// Fixed table layout of the puzzle: eight slots in the game plane and their metric acceptance circles.

/** A point of the game plane, in game units (x to the trainee's right, y toward the trainee). */
export interface PlanePoint {
  x: number;
  y: number;
}

/** Number of table slots; users see them as the letters A..H. */
export const SLOT_COUNT = 8;

/** Metres per game unit; the plane is stretched differently along x and y. */
export const PLANE_SCALE: Readonly<{ x: number; y: number }> = Object.freeze({ x: 0.0009, y: 0.00055 });

/** Radius of a slot's acceptance circle on the table, in metres. */
export const SLOT_RADIUS = 0.051;

/** How long a place dwell survives leaving its circle, in seconds. */
export const PLACE_GRACE_SECONDS = 0.2;

/** Extra radius, in metres, within which a place dwell survives a brief exit. */
export const PLACE_EXIT_MARGIN = 0.008;

const SLOT_X = Object.freeze([150, 370, 590, 810]);
const REAR_Y = 180;
const FRONT_Y = 490;

/** Centre of slot `index` (0..3 rear row, 4..7 front row). */
export function home(index: number): PlanePoint {
  const column = ((index % 4) + 4) % 4;
  return { x: SLOT_X[column], y: index < 4 ? REAR_Y : FRONT_Y };
}

/** The letter a slot is shown with. */
export function slotLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

/** Metric distance of two game points on the table, in metres. */
export function tableDistance(a: PlanePoint, b: PlanePoint): number {
  const dx = (a.x - b.x) * PLANE_SCALE.x;
  const dy = (a.y - b.y) * PLANE_SCALE.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Whether `point` lies in the acceptance circle around `position`, widened by `margin` metres; the rim counts. */
export function insideSlot(position: PlanePoint, point: PlanePoint, margin = 0): boolean {
  return tableDistance(position, point) <= SLOT_RADIUS + margin + 1e-10;
}
