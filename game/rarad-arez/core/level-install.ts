import type { LevelRecord } from './rules';

/** Replaces the contents of the shared list in place, so every holder of it sees the new levels. */
export function installLevels(shared: LevelRecord[], levels: readonly LevelRecord[]): void {
  shared.splice(0, shared.length, ...levels.map((level) => structuredClone(level)));
}
