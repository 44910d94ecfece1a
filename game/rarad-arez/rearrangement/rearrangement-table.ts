// The rearrangement table as the robot's obstacles see it: wider at both sides and longer at the
// front and back, the lips moved out with it (the extensions of the drag geometry).

import type { Box } from '../../robot-ik';
import { REARRANGE_REAR_EXTENSION, REARRANGE_SIDE_EXTENSION, REARRANGE_TABLE_EXTENSION } from './rearrangement-path';

/** Widens the table, lip and rear-lip boxes in place; x -.53..+.53, z -.40..+.34 for the table top. */
export function extendRearrangementTable(obstacles: readonly { name: string; box: Box }[]): void {
  for (const { name, box } of obstacles) {
    if (name === 'table') {
      box.max.z += REARRANGE_TABLE_EXTENSION;
      box.min.z -= REARRANGE_REAR_EXTENSION;
    }
    if (name === 'table' || name === 'lip' || name === 'rearLip') {
      box.min.x -= REARRANGE_SIDE_EXTENSION;
      box.max.x += REARRANGE_SIDE_EXTENSION;
    }
    if (name === 'lip') {
      box.min.z += REARRANGE_TABLE_EXTENSION;
      box.max.z += REARRANGE_TABLE_EXTENSION;
    }
    if (name === 'rearLip') {
      box.min.z -= REARRANGE_REAR_EXTENSION;
      box.max.z -= REARRANGE_REAR_EXTENSION;
    }
  }
}
