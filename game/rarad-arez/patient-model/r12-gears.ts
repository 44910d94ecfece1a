// The six assistance gears of the patient model, from most resistance to most help, built from a
// device profile; the kernel context of a profile; the gear of a device echo; movement directions.

import { FENCE_MAPPING } from '../core/device-mapping';
import { PLACE_EXIT_MARGIN, PLACE_GRACE_SECONDS } from '../core/rules-layout';
import { type DeviceProfile, FENCE_MAPPING_VERSION } from './device-profile';
import { roundHalfUp } from './device-rounding';
import { type KernelContext, RADIUS } from './r12-kernel';

export type GearMode = 'friction' | 'resist' | 'active' | 'assist' | 'passive';

export interface GearControl {
  id: string;
  index: number;
  mode: GearMode;
  level: number | null;
  strength: number;
  available: boolean;
  learning: boolean;
}

export const R12_LABELS: readonly string[] = Object.freeze(['大阻力', '小阻力', '无阻力', '小助力', '大助力', '被动移动']);
/** Gear 2's label in decision rows under active friction: the bare table feel. */
export const FRICTION_FREE_LABEL = '自主（木桌摩擦）';

export function resistanceConfigured(p: DeviceProfile): boolean {
  return typeof p.resistance === 'number' && typeof p.maximumForce === 'number' && typeof p.maximumSpeed === 'number' && p.identification;
}

export function r12Controls(p: DeviceProfile): GearControl[] {
  const resist = resistanceConfigured(p);
  const friction = p.activeFriction;
  const row = (index: number, mode: GearMode, level: number | null, strength: number, available: boolean): GearControl => ({
    id: `r12-${index}`,
    index,
    mode,
    level,
    strength,
    available,
    learning: index === 3,
  });
  const half = Math.max(1, roundHalfUp(p.assist * 0.5));
  return [
    friction ? row(0, 'friction', p.friction, 1, p.friction > 0) : row(0, 'resist', p.resistance, 1, resist),
    friction
      ? row(1, 'friction', p.frictionSmall, p.frictionSmall / Math.max(1, p.friction), p.frictionSmall > 0)
      : row(1, 'resist', p.resistance === null ? null : Math.max(1, roundHalfUp(p.resistance * 0.4)), 0.4, resist),
    row(2, 'active', friction ? p.frictionBase : 0, 0, true),
    row(3, 'assist', half, 0.5, true),
    row(4, 'assist', p.assist, 1, true),
    row(5, 'passive', p.passiveSpeed, 1, true),
  ];
}

/** The kernel context of a validated profile: device force laws, protection box and arrival ellipse. */
export function r12Context(p: DeviceProfile, holdSeconds = 1.2): KernelContext {
  const fence = p.mappingVersion === FENCE_MAPPING_VERSION;
  const m = FENCE_MAPPING;
  return {
    length1: p.length1,
    length2: p.length2,
    bounds: fence
      ? [p.originX + m.minX / 1000, p.originX + m.maxX / 1000, p.originY - m.maxY / 1000, p.originY - m.minY / 1000]
      : [p.originX + 0.2, p.originX + 0.7, p.originY - 0.6, p.originY - 0.4],
    radius: fence ? [(0.051 * (m.maxX - m.minX)) / 756, (0.051 * (m.maxY - m.minY)) / 316.25] : RADIUS.slice(),
    hold: holdSeconds,
    speedLimit: 0.5,
    research: false,
    profile: structuredClone(p),
    controls: r12Controls(p),
    grace: PLACE_GRACE_SECONDS,
    exitMargin: PLACE_EXIT_MARGIN / 0.051,
  };
}

export interface DeviceEcho {
  mode: number;
  level: number;
}

/** The gear a device echo stands for, or null when it is none of them. */
export function observedIndex(echo: DeviceEcho | null | undefined, p: DeviceProfile): number | null {
  if (!echo) return null;
  const { mode, level } = echo;
  if (mode === 0 && level === 0) return 2;
  if (mode === 1) return 5;
  if (p.activeFriction && mode === 0 && level > 0 && level <= p.friction) {
    if (level <= p.frictionBase) return 2;
    if (level <= p.frictionSmall) return 1;
    return 0;
  }
  const gears = r12Controls(p);
  if (mode === 6) return level <= (gears[3].level as number) ? 3 : 4;
  if (!p.activeFriction && mode === 3) return level <= (gears[1].level ?? 0) ? 1 : 0;
  return null;
}

/** Direction class of a movement: 0 away, 1 toward the trainee, 2 left, 3 right; -1 when shorter than 1e-9 m. */
export function direction(from: readonly number[], to: readonly number[]): number {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  if (Math.hypot(dx, dy) < 1e-9) return -1;
  if (Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 2 : 3;
  return dy > 0 ? 0 : 1;
}
