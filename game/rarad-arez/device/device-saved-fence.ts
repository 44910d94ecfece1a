// Validation of saved motion points: a restored checkpoint may hold a point in the reserve strip
// around the task area, outside the game plane's bounds, but never beyond the electronic fence.
import { ELECTRONIC_FENCE, FENCE_MAPPING, gameToDevice } from '../core/device-mapping';

const FENCE_SLACK_MM = 0.000001;

export function insideSavedFence(point: { x?: unknown; y?: unknown } | null | undefined, mappingVersion: unknown): boolean {
  if (mappingVersion !== FENCE_MAPPING.version || !point) return false;
  const { x, y } = point;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  const mm = gameToDevice({ x, y }, FENCE_MAPPING);
  return (
    mm.x >= ELECTRONIC_FENCE.minX - FENCE_SLACK_MM &&
    mm.x <= ELECTRONIC_FENCE.maxX + FENCE_SLACK_MM &&
    mm.y >= ELECTRONIC_FENCE.minY - FENCE_SLACK_MM &&
    mm.y <= ELECTRONIC_FENCE.maxY + FENCE_SLACK_MM
  );
}
