// Harness of the device game page on the development host: the shipped start-up with its host glue,
// the device session and the simulated handle, the patient model replaced by the control-table
// double of the device tests (the page's own build does not plug a model in yet), and the flat
// stand-in table in place of the 3D scene, which these screens do not need. With
// `shop=self-check` a stand-in shop menu mounts the device self-check panel as the shop's handle
// does and updates it on every drawn frame.
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp, type ShopModule } from '../../game/rarad-arez/core/table-app';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import { createSortScene as createFlatScene } from './flat-scene-module';
import { mountShopDeviceCheck } from '../../game/rarad-arez/device/device-self-check';
import { restoringTestModel } from '../../test-support/device-game-fixtures';

const model = restoringTestModel();

class PageCollection extends LocalCollection {
  constructor() {
    super({ model });
  }
}

const selfCheckShop = async (): Promise<ShopModule> => ({
  mountR12Shop: ({ getGame, collection }) => {
    if (!(collection instanceof LocalCollection)) throw new Error('DEVICE_SESSION_MISSING');
    const check = mountShopDeviceCheck(collection, getGame);
    return { update: () => check.update() };
  },
});
const shop = new URL(location.href).searchParams.get('shop');

installLevels(LEVELS, SHOP_LEVELS);
startTableApp({
  sessions: async () => ({ LocalCollection: PageCollection }),
  loadScene: async () => ({ createSortScene: createFlatScene }),
  ...(shop === 'self-check' ? { loadShop: selfCheckShop } : {}) }).catch((error) => {
  console.error(error);
  window.k5TrainingStartup?.fail(error);
});
