// The six assistance gears of the patient model, from most resistance to most help, built from the
// device profile, and the gear that a device echo (raw mode and level) stands for.

import type { DeviceProfile } from './device-profile';
import { roundHalfUp } from './device-rounding';

export type GearMode = 'friction' | 'resist' | 'active' | 'assist' | 'passive';

export interface GearControl {
  id: string;
  index: number;
  mode: GearMode;
  level: number | null;
  strength: number;
  available: boolean;
  learning?: true;
}

export const R12_LABELS: readonly string[] = Object.freeze(['大阻力', '小阻力', '无阻力', '小助力', '大助力', '被动移动']);
/** Gear 2's label in decision rows under active friction: the bare table feel. */
export const TABLE_FRICTION_LABEL = '自主（木桌摩擦）';

export const GEAR_RAW_MODES: Readonly<Record<GearMode, number>> = Object.freeze({ friction: 0, active: 0, resist: 3, assist: 6, passive: 1 });

const resistanceConfigured = (p: DeviceProfile): boolean =>
  typeof p.resistance === 'number' && typeof p.maximumForce === 'number' && typeof p.maximumSpeed === 'number' && p.identification;

/** The six gear rows of a profile, in index order. */
export function r12Controls(p: DeviceProfile): GearControl[] {
  const friction = p.activeFriction;
  const resist = resistanceConfigured(p);
  const smallResistance = p.resistance === null ? null : Math.max(1, roundHalfUp(p.resistance * 0.4));
  return [
    friction
      ? { id: 'r12-0', index: 0, mode: 'friction', level: p.friction, strength: 1, available: p.friction > 0 }
      : { id: 'r12-0', index: 0, mode: 'resist', level: p.resistance, strength: 1, available: resist },
    friction
      ? { id: 'r12-1', index: 1, mode: 'friction', level: p.frictionSmall, strength: p.frictionSmall / Math.max(1, p.friction), available: p.frictionSmall > 0 }
      : { id: 'r12-1', index: 1, mode: 'resist', level: smallResistance, strength: 0.4, available: resist },
    { id: 'r12-2', index: 2, mode: 'active', level: friction ? p.frictionBase : 0, strength: 0, available: true },
    { id: 'r12-3', index: 3, mode: 'assist', level: Math.max(1, roundHalfUp(p.assist * 0.5)), strength: 0.5, available: true, learning: true },
    { id: 'r12-4', index: 4, mode: 'assist', level: p.assist, strength: 1, available: true },
    { id: 'r12-5', index: 5, mode: 'passive', level: p.passiveSpeed, strength: 1, available: true },
  ];
}

/** The gear index of a device echo (raw mode and level), or null when no gear stands for it. */
export function observedIndex(echo: { mode: number; level: number } | null | undefined, p: DeviceProfile): number | null {
  if (!echo) return null;
  const { mode, level } = echo;
  if (mode === 0 && level === 0) return 2;
  if (mode === 1) return 5;
  if (p.activeFriction && mode === 0 && level > 0 && level <= p.friction) {
    return level <= p.frictionBase ? 2 : level <= p.frictionSmall ? 1 : 0;
  }
  const gears = r12Controls(p);
  if (mode === 6) return level <= (gears[3].level as number) ? 3 : 4;
  if (!p.activeFriction && mode === 3) return level <= (gears[1].level ?? 0) ? 1 : 0;
  return null;
}
