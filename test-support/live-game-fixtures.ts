// Live games for tests: a live device game over the rules double with a profile bound to the
// scripted handle, and the status fields of a device that confirms zero output.

import { home } from '../game/rarad-arez/core/rules-layout';
import type { TargetCandidate } from '../game/rarad-arez/core/table-model';
import type { DeviceGameStatus } from '../game/rarad-arez/device/device-game-contract';
import { LiveDeviceGame, liveDeviceModel } from '../game/rarad-arez/live/live-device-game';
import { profile as validateProfile, type DeviceProfile } from '../game/rarad-arez/patient-model/device-profile';
import { TEST_ADDRESS } from './device-game-fixtures';
import { rulesDoubleModule, type RulesDouble } from './live-rules-double';

/** A live game (or a game of a class built on it, `Base`) over the rules double. */
export function liveGame(profile: Partial<DeviceProfile> = {}, level = 0, Base: typeof LiveDeviceGame = LiveDeviceGame) {
  const module = rulesDoubleModule();
  class TestLiveGame extends Base {
    static liveModel() {
      return liveDeviceModel(module);
    }
  }
  const game = new TestLiveGame({ level, model: liveDeviceModel(module) });
  const world = game.deviceWorld;
  world.profile = validateProfile({ ...world.profile, deviceAddress: TEST_ADDRESS, ...profile }) as typeof world.profile;
  world.rules = module.controller(world.profile);
  game.storageBlocked = false;
  return { game, module, world, rules: world.rules as RulesDouble, Class: TestLiveGame };
}

/** A candidate of the current board at a slot. */
export function candidateAt(game: LiveDeviceGame, slot: number): TargetCandidate {
  const found = game.candidates().find((c) => c.slot === slot);
  if (!found) throw new Error(`no candidate at slot ${slot}`);
  return { ...found, point: { ...home(slot) } };
}

/** The read-back of a device that wrote zero output at `writtenAt` and reported it 5 ms later. */
export function zeroConfirmed(writtenAt: number): Partial<DeviceGameStatus> {
  return {
    motionStartAt: 100,
    controlMode: 0,
    controlLevel: 0,
    controlWrittenAt: writtenAt,
    writtenParameters: [0, 0, 0, 0],
    reportedMode: 0,
    reportedModeAt: writtenAt + 5,
    reportedParameters: [0, 0, 0, 0],
    reportedParametersAt: writtenAt + 5,
    controlExecution: { state: 'confirmed' },
  };
}
