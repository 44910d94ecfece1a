// Harness of the device game page on the development host: the shipped start-up with its host glue,
// the device session and the simulated handle, the patient model replaced by the control-table
// double of the device tests (the page's own build does not plug a model in yet).
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { LocalCollection } from '../../game/rarad-arez/device/device-browser';
import type { RestoreModel } from '../../game/rarad-arez/device/device-restore';
import type { DeviceProfileView } from '../../game/rarad-arez/device/device-game-contract';
import { testModel } from '../../test-support/device-game-fixtures';

const base = testModel();
const model: RestoreModel = {
  ...base,
  restoreJournal: (snapshot) => base.newJournal((snapshot as { profile?: DeviceProfileView } | null)?.profile),
};

class PageCollection extends LocalCollection {
  constructor() {
    super({ model });
  }
}

installLevels(LEVELS, SHOP_LEVELS);
startTableApp({ sessions: async () => ({ LocalCollection: PageCollection }) }).catch((error) => {
  console.error(error);
  window.k5TrainingStartup?.fail(error);
});
