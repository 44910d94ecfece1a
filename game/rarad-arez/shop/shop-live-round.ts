// The game and world a live round runs on: a restored game of another class re-typed as the shop
// game with a live world, and the world of the next round.

import type { DeviceGame } from '../device/device-game';
import { isRecord } from '../patient-model/lan-contract-checks';
import { LIVE_RULE_MODULE } from '../live/live-rule-module';
import { LiveWorld } from '../live/live-world';
import { ShopGame } from './shop-game';

/** The game as a shop game on a live world; re-typed in place, so its state is kept. */
export function asLiveRound(game: DeviceGame): ShopGame {
  const live = ShopGame.adopt(game);
  // a restored game may still hold the plain device world of an older record
  const world: { remoteShadow?: boolean; snapshot?(): unknown } | null | undefined = live.deviceWorld;
  if (!world?.remoteShadow || !(world instanceof LiveWorld)) live.deviceWorld = new LiveWorld(world?.snapshot?.() ?? null);
  return live;
}

/** The world of the next round: a fresh lineage only when nothing of the old analysis is left. */
export function worldAfter(snapshot: unknown): LiveWorld {
  const s = isRecord(snapshot) ? snapshot : {};
  const r12 = isRecord(s.r12) ? s.r12 : {};
  const pending = Array.isArray(r12.pending) ? r12.pending.length : 0;
  const active = isRecord(s.lanShadow) && s.lanShadow.active === true;
  if (s.muscleRules === undefined && pending === 0 && !active) {
    const world = new LiveWorld(null);
    world.configure({ ...(isRecord(s.profile) ? s.profile : world.profile), ...LIVE_RULE_MODULE.muscleGeometryProfile() });
    return world;
  }
  return new LiveWorld(snapshot);
}
