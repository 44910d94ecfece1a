// Pointer picking on the table: a held cup lets an empty slot's circle win over
// a front cup drawn across it; otherwise a cup's wide proxy, else the table.

import { Plane, Vector3, type Object3D, type Raycaster } from 'three';
import { C, fromWorld } from '../../tabletop';
import { complete } from '../core/rules';
import { PLACE_EXIT_MARGIN, SLOT_COUNT, home, insideSlot } from '../core/rules-layout';
import type { PointerProjection, SortGameView } from '../core/sort-scene-contract';

const TABLE_PLANE = new Plane(new Vector3(0, 1, 0), -C.tableY);

/** The projection of a ray cast through the pointer; `proxies` holds one pick proxy per cup. */
export function pickPointer(
  raycaster: Raycaster,
  game: SortGameView | null,
  proxies: readonly Object3D[],
  screen: PointerProjection['screen'],
): PointerProjection {
  const hit = raycaster.ray.intersectPlane(TABLE_PLANE, new Vector3());
  const planePoint = hit ? fromWorld({ x: hit.x, z: hit.z }) : null;
  const table: PointerProjection = { kind: 'table_plane', slot: null, planePoint, mappedPoint: planePoint ? { ...planePoint } : null, screen };
  if (!game) return table;
  if (game.source !== null && planePoint) {
    const placing = game.dwellAction?.kind === 'place' ? game.dwellAction.slot : null;
    for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
      if (game.slots[slot] !== null && game.slots[slot] !== undefined) continue;
      if (insideSlot(planePoint, home(slot), slot === placing ? PLACE_EXIT_MARGIN : 0)) {
        return { kind: 'empty_slot_plane', slot, planePoint, mappedPoint: { ...planePoint }, screen };
      }
    }
  }
  const eligible = proxies.filter(
    (_, bottle) => bottle < game.bottles.length && bottle !== game.source && game.slotOf(bottle) >= 0 && !complete(game.bottles[bottle]),
  );
  const hits = raycaster.intersectObjects([...eligible], false);
  if (hits.length) {
    const slot = game.slotOf(hits[0].object.userData.bottle as number);
    return { kind: 'cup_body', slot, planePoint, mappedPoint: home(slot), screen };
  }
  return table;
}
