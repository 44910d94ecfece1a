// Harness of the device page for the shop's completion reward: the shipped start-up with its host
// glue, the device session on the simulated handle, the control-table patient model double and the
// flat table, with the real shop menu and every level one pour from done.
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import { createSortScene as createFlatScene } from './flat-scene-module';
import { restoringTestModel } from '../../test-support/device-game-fixtures';

const model = restoringTestModel();

class PageCollection extends LocalCollection {
  constructor() {
    super({ model });
  }
}

// Every level one pour from done, so a round is three holds: pick, pour, place.
installLevels(LEVELS, SHOP_LEVELS.map((level) => ({ ...level, bottles: [['blue', 'blue', 'blue'], ['coral', 'coral', 'coral', 'coral'], ['blue']] })));
startTableApp({
  sessions: async () => ({ LocalCollection: PageCollection }),
  loadScene: async () => ({ createSortScene: createFlatScene }),
}).catch((error) => {
  console.error(error);
  window.k5TrainingStartup?.fail(error);
});
