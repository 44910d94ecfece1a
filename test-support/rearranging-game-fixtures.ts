// Rearranging device games for tests: a running game on the rules double, bound to the scripted
// handle and learned enough for an adjustment, and a plan for it around a fixture clip.

import { liveDeviceModel } from '../game/rarad-arez/live/live-device-game';
import { profile as validateProfile } from '../game/rarad-arez/patient-model/device-profile';
import { layoutContext } from '../game/rarad-arez/rearrangement/rearrangement-contract';
import { RearrangingDeviceGame } from '../game/rarad-arez/rearrangement/rearrangement-device-game';
import type { LanRearrangePlan, RearrangementClip, RobotPose } from '../game/rarad-arez/rearrangement/rearrangement-records';
import { ScriptedHandle, TEST_ADDRESS } from './device-game-fixtures';
import { fixtureClip, fixtureStartPose } from './rearrangement-clip-fixture';
import { rulesDoubleModule } from './live-rules-double';

export const PLAN_OWNER = 'session-1:analysis-2:1.2';

/** A running rearranging game (of a subclass, as the shop game is) that took one handle status. */
export function rearrangingGame() {
  const module = rulesDoubleModule();
  class TestGame extends RearrangingDeviceGame {
    static liveModel() {
      return liveDeviceModel(module);
    }
  }
  class ShopLike extends TestGame {}
  const game = new ShopLike({ level: 0, model: liveDeviceModel(module) });
  const world = game.deviceWorld;
  world.profile = validateProfile({ ...world.profile, deviceAddress: TEST_ADDRESS, automatic: true, identification: true }) as typeof world.profile;
  world.rules = module.controller(world.profile);
  Object.assign(world, { generation: 3, modelOwner: PLAN_OWNER, remoteStatus: { updates: 9 } });
  game.storageBlocked = false;
  const handle = new ScriptedHandle();
  handle.extra = { reserveState: 'INSIDE' };
  game.acceptDevice(handle.status());
  game.resume();
  game.phase = 'reaching';
  return { game, handle, world, Class: ShopLike };
}

/** A plan for the game as it stands (its held cup, hand and layout) around a fixture clip of the move. */
export function devicePlan(
  game: RearrangingDeviceGame,
  options: { move?: { from: number; to: number; bottle: number }; now: number; start?: RobotPose; frames?: number; id?: string },
): { plan: LanRearrangePlan; clip: RearrangementClip } {
  const move = options.move ?? { from: 1, to: 4, bottle: 1 };
  const start = options.start ?? fixtureStartPose();
  const held = game.source !== null ? { bottle: game.source, lift: 0.15, closure: 1, position: { ...game.position } } : null;
  const clip = fixtureClip({ move, slots: game.slots, heldHuman: held, frames: options.frames ?? 20, start });
  const plan = {
    schema: 'k5-left-rearrange/2',
    id: options.id ?? 'plan-7',
    arm: 'left',
    move,
    ...(held ? { heldHuman: held } : {}),
    hand: { ...game.position },
    context: layoutContext(game),
    generation: 3,
    modelOwner: PLAN_OWNER,
    createdUtc: options.now - 500,
    start: structuredClone(start),
    clip: { sha256: 'c'.repeat(64), bytes: 10, data: 'AAAA', encoding: 'gzip-base64' },
    weakGain: 0.4,
  } as LanRearrangePlan;
  return { plan, clip };
}

/** The events of one adjustment on the live page, in order (stage records left out). */
export const DEVICE_EVENT_ORDER = Object.freeze([
  'k5_rearrange_accepted',
  'k5_rearrange_unloaded',
  'robot_rearrange_planning',
  'robot_rearrange_path',
  'robot_rearrange_validated',
  'robot_rearrange_animation_started',
  'robot_rearrange_animation_completed',
  'k5_rearrange_completed',
]);

/** The adjustment and playback event types of a game's record, stage records left out. */
export const adjustmentEvents = (events: readonly { type: string }[]): string[] =>
  events.map((e) => e.type).filter((t) => (t.startsWith('k5_rearrange_') || t.startsWith('robot_rearrange_')) && t !== 'robot_rearrange_stage');
