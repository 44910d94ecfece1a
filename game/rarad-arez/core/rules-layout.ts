// Fixed table layout of the puzzle: eight slots in the game plane and their metric acceptance circles.
// The plane's geometry itself (points, scale, slot centres) belongs to the tabletop below, which
// the table robot reads too.
import { PLANE_SCALE, type PlanePoint } from '../../tabletop';

export { PLANE_SCALE, SLOT_COUNT, home, type PlanePoint } from '../../tabletop';

/** Radius of a slot's acceptance circle on the table, in metres. */
export const SLOT_RADIUS = 0.051;

/** How long a place dwell survives leaving its circle, in seconds. */
export const PLACE_GRACE_SECONDS = 0.2;

/** Extra radius, in metres, within which a place dwell survives a brief exit. */
export const PLACE_EXIT_MARGIN = 0.008;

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
