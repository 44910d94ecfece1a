// The read-only inspection object `raradArez`: a window on the running page for people and
// test drivers. Nothing in the system reads it.
import { SLOT_COUNT, home } from './rules-layout';
import type { TablePage } from './table-page';
import { exportSource } from './table-export';
import type { PlanePoint } from './rules-layout';

export interface RaradArezInspection {
  snapshot(): unknown;
  status(): Record<string, unknown>;
  geometry(): { homes: PlanePoint[] };
  project(point: PlanePoint, height?: number): { x: number; y: number } | null;
  sceneInfo(): unknown;
  shopPresentation(): unknown;
  vitalityEffects(): unknown;
  performance(): unknown;
}

/** A member offered as a value or as a reading function. */
function reading(member: unknown): unknown {
  // The member is called without its owner, so a function that relies on `this` would not get the
  // menu. Null and undefined both read as null, while false and 0 pass through.
  return typeof member === 'function' ? (member as () => unknown)() : member ?? null;
}

/**
 * The getters look up `page.game`, `page.scene` and the rest at call time, so one inspection
 * object follows new rounds and a scene that arrives late. `online` is fixed when the object is
 * made.
 */
export function inspectionObject(page: TablePage, online: { state?(): unknown; metrics?(): unknown } | null = null): RaradArezInspection {
  const inspection: RaradArezInspection = {
    // Builds the full export record on every call; `status` is the lighter reading for frequent
    // polling.
    snapshot: () => page.tableExport(),
    status: () => {
      const game = page.game;
      const rearrangement = game.rearrangement;
      return {
        phase: game.phase,
        paused: game.paused,
        simulationSeconds: game.time,
        // The record's source without building the whole record.
        source: exportSource({ devicePage: page.flags.devicePage, hasCollection: page.collection !== null, inputDevices: page.collection?.inputs ?? page.inputDevices }),
        pickups: game.pickups,
        moves: game.moves,
        placements: game.placements,
        rearrangements: game.rearrangements ?? 0,
        rearrangement: rearrangement ? { stage: rearrangement.stage, progress: rearrangement.progress } : null,
        online: online?.state?.() ?? null,
        collection: page.collection ? page.collection.status() : null,
      };
    },
    // Each home is spread into a new object, so a caller that edits a point does not edit the one
    // `home` returned.
    geometry: () => ({ homes: Array.from({ length: SLOT_COUNT }, (_, slot) => ({ ...home(slot) })) }),
    project: (point, height) => (page.scene ? page.scene.project(point, height) : null),
    sceneInfo: () => (page.scene ? page.scene.info() : null),
    shopPresentation: () => reading(page.shopMenu?.presentation),
    vitalityEffects: () => reading(page.shopMenu?.vitalityEffects),
    performance: () => online?.metrics?.() ?? null,
  };
  // The freeze is shallow: the members cannot be replaced, but the objects they return are not
  // frozen by it.
  return Object.freeze(inspection);
}
