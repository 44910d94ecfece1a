// Derived constants of the pour simulation's cup and table, and the tilt at
// which a given volume starts to run over the rim.

import { C } from './tabletop';

/** Cup centre z when its wall touches the inner face of the front lip. */
export const stopZ = C.lipZ - C.lipDepth / 2 - C.radius;
/** Cup centre z when it touches the rear lip. */
export const rearStopZ = C.rearLipZ + C.rearLipDepth / 2 + C.radius;
/** Volume of the cup's inner cylinder, ml. */
export const capacityMl = Math.PI * C.innerRadius ** 2 * C.height * 1e6;

const TILT_STEPS = 180;
const STRIPS = 160;
const HALF_DEGREE = Math.PI / 2 / TILT_STEPS;

/** n limited to [lo, hi]. */
export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * Volume held at each half-degree tilt with the surface through the rim's
 * lowest point: the liquid column over the circular section, by the midpoint
 * rule across the diameter.
 */
function retainedTable(): Float64Array {
  const r = C.innerRadius;
  const h = C.height;
  const width = (2 * r) / STRIPS;
  const table = new Float64Array(TILT_STEPS + 1);
  for (let i = 0; i < TILT_STEPS; i++) {
    const tan = Math.tan(i * HALF_DEGREE);
    let volume = 0;
    for (let k = 0; k < STRIPS; k++) {
      const x = -r + (k + 0.5) * width;
      const column = clamp(h - (x + r) * tan, 0, h);
      volume += column * 2 * Math.sqrt(Math.max(0, r * r - x * x)) * width;
    }
    table[i] = volume * 1e6;
  }
  table[TILT_STEPS] = 0;
  return table;
}

/** Retained volume, ml, at tilts 0, 0.5, ... 90 degrees. */
export const retained: readonly number[] = Object.freeze(Array.from(retainedTable()));

/** The tilt, radians, at which `ml` starts to flow. */
export function onsetAngle(ml: number): number {
  for (let i = 1; i <= TILT_STEPS; i++) {
    if (retained[i] <= ml) {
      const f = (retained[i - 1] - ml) / Math.max(1e-9, retained[i - 1] - retained[i]);
      return (i - 1 + f) * HALF_DEGREE;
    }
  }
  return Math.PI / 2;
}
