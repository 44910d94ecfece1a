// The passive mission: the whole round planned in advance as the fewest pours, then the
// shortest handle travel between the slots' device points, ending with the held cup placed.

import { gameToDevice } from '../core/device-mapping';
import { home, type PlanePoint } from '../core/rules-layout';

export const MISSION_POLICY = Object.freeze({
  version: 'k5-passive-mission/1',
  objective: Object.freeze(['minimum_pours', 'minimum_endpoint_distance_mm']),
  geometry: 'straight segments between eight rounded native-mm slot centres; final held cup must be placed',
  maxPuzzleStates: 60000,
  maxSpatialStates: 1000000,
});

/** A slot's home point in device millimetres, rounded to whole millimetres. */
export function missionPoint(slot: number): PlanePoint {
  const point = gameToDevice(home(slot));
  return { x: Math.round(point.x), y: Math.round(point.y) };
}
