// Mounts the pointer capture page and tears it down again, `rounds` times in one document,
// recording what is alive after each teardown. Address parameters: rounds=N (default 20).
import { liveCounts, type LiveCounts } from './lifetime-counters';
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { publishResult } from './publish-result';
import { createSortScene as createFlatScene } from './flat-scene-module';
import { mountRounds, until } from './lifetime-rounds';

const params = new URL(location.href).searchParams;
const rounds = Number(params.get('rounds') ?? 20);
// scene=flat: the flat scene stands in for the 3D one, whose software rendering sets the pace otherwise.
const flat = params.get('scene') === 'flat';
const loadScene = flat ? async () => ({ createSortScene: createFlatScene }) : undefined;

const within = (now: LiveCounts, baseline: LiveCounts) => Object.entries(now).every(([name, value]) => value <= baseline[name as keyof LiveCounts]);

installLevels(LEVELS, SHOP_LEVELS);
publishResult('pageLifetimeResult', mountRounds(rounds, async (round) => {
  const page = await startTableApp(loadScene ? { loadScene } : {});
  await until(() => !!page.scene && !!page.collection?.status().ready, `round ${round + 1} to be ready`);
  return {
    dispose: () => page.dispose(),
    check: () => (page.collection?.status().ready && document.querySelectorAll('#board canvas').length === 1 ? [] : ['not ready']),
  };
}, () => liveCounts(), within));
