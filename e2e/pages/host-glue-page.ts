// The shipped start-up with the host edition's glue over the device session, whose records live in
// the shop game's database family (as the live execution controller's do), with the development
// host's simulated handle, the control-table model double and the flat stand-in table. With
// `levels=one-pour` every level is one pour from done, so a round is three holds; with
// `lanExecution=1` the page runs the shipped live execution session instead.
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { DEVICE_LIVE_DB_NAME } from '../../game/rarad-arez/capture/collection-store';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import { createSortScene as createFlatScene } from './flat-scene-module';
import { restoringTestModel } from '../../test-support/device-game-fixtures';

const model = restoringTestModel();

class ShopFamilyCollection extends LocalCollection {
  constructor() {
    super({ model });
    this.dbName = DEVICE_LIVE_DB_NAME;
  }
}

const params = new URL(location.href).searchParams;
const onePour = params.get('levels') === 'one-pour';
installLevels(LEVELS, onePour ? SHOP_LEVELS.map((level) => ({ ...level, bottles: [['blue', 'blue', 'blue'], ['coral', 'coral', 'coral', 'coral'], ['blue']] })) : SHOP_LEVELS);
startTableApp({
  ...(params.get('lanExecution') === '1' ? {} : { sessions: async () => ({ LocalCollection: ShopFamilyCollection }) }),
  loadScene: async () => ({ createSortScene: createFlatScene }),
}).catch((error) => {
  console.error(error);
  window.k5TrainingStartup?.fail(error);
});
