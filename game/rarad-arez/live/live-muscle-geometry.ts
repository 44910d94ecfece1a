// The fixed planar arm of the muscle pilot: one seated arm pose projected into the plane of the handle
// (shoulder origin in the device frame, upper arm, and forearm with the hand to the handle), shared by
// every trainee, merged into new live profiles and declared in the live session's header.

export interface MuscleGeometry {
  id: string;
  mappingVersion: string;
  frames: number;
  originX: number;
  originY: number;
  length1: number;
  length2: number;
  projectedUpperRange: readonly [number, number];
  projectedElbowHandleRange: readonly [number, number];
  source: string;
  sourceSha256: string;
  modelSha256: string;
  deviceSha256: string;
}

const pair = (a: number, b: number): readonly [number, number] => Object.freeze<[number, number]>([a, b]);

/**
 * The source page, model file and device file of the projection are not part of this project, so the
 * digests vouch for the numbers kept here instead: SHA-256 of the JSON text of, in this key order,
 * source: {id, mappingVersion, frames, originX, originY, length1, length2, projectedUpperRange,
 * projectedElbowHandleRange}; model: {id, frames, length1, length2, projectedUpperRange,
 * projectedElbowHandleRange}; device: {mappingVersion, originX, originY}. A changed number no longer
 * matches its digest (checked by the module's test).
 */
export const MUSCLE_GEOMETRY: Readonly<MuscleGeometry> = Object.freeze({
  id: 'k5-tervik-seated-fence-projection/1',
  mappingVersion: 'k5-sort-plane/4',
  frames: 364,
  originX: -0.5775,
  originY: 1.00403,
  length1: 0.24456150106914984,
  length2: 0.33876503025992416,
  projectedUpperRange: pair(0.2443990642371611, 0.24487345384912593),
  projectedElbowHandleRange: pair(0.3361356495523794, 0.3390048408208945),
  source: 'k5-identification-fence-calibrated.html',
  sourceSha256: '3273663f488d97b00d501f6eceaa409a253a16e015f334e970f9528acd56fd8e',
  modelSha256: 'a7c3d96a149cf8b1be553c1fe7b3fd4ea77f81f88aa013ca1f01a67ba78ce230',
  deviceSha256: 'f99b2e9c1d7b96fff717f8f80d757df804abb3edcf33e15cb93fe3cf0599cc0e',
});

export interface MuscleGeometryProfile {
  originX: number;
  originY: number;
  length1: number;
  length2: number;
  mappingVersion: string;
}

/** The five profile fields the geometry sets in a new live profile. */
export function muscleGeometryProfile(): MuscleGeometryProfile {
  const g = MUSCLE_GEOMETRY;
  return { originX: g.originX, originY: g.originY, length1: g.length1, length2: g.length2, mappingVersion: g.mappingVersion };
}
