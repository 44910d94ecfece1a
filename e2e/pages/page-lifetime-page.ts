// Mounts the pointer capture page and tears it down again, `rounds` times in one document,
// recording what is alive after each teardown. Address parameters: rounds=N (default 20).
import { liveCounts, liveListeners, type LiveCounts } from './lifetime-counters';
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { publishResult } from './publish-result';
import { createSortScene as createFlatScene } from './flat-scene-module';

const params = new URL(location.href).searchParams;
const rounds = Number(params.get('rounds') ?? 20);
// scene=flat: the flat scene stands in for the 3D one, whose software rendering sets the pace otherwise.
const flat = params.get('scene') === 'flat';
const loadScene = flat ? async () => ({ createSortScene: createFlatScene }) : undefined;
const settle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, what: string, ms = 45_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(20);
  }
}

async function run() {
  installLevels(LEVELS, SHOP_LEVELS);
  await settle(50);
  const baseline = liveCounts();
  const after: LiveCounts[] = [];
  const ready: boolean[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const page = await startTableApp(loadScene ? { loadScene } : {});
    await until(() => !!page.scene && !!page.collection?.status().ready, `round ${round + 1} to be ready`);
    // A few frames of the running page: the loop, the scene and a save.
    await settle(120);
    ready.push(!!page.collection?.status().ready && document.querySelectorAll('#board canvas').length === 1);
    page.dispose();
    // The save in flight settles and the store closes after it.
    await settle(80);
    // On a busy machine the last save and the store's close may take longer; a leak never settles.
    const end = performance.now() + 3000;
    while (performance.now() < end && Object.entries(liveCounts()).some(([name, value]) => value > baseline[name as keyof LiveCounts])) await settle(50);
    after.push(liveCounts());
  }
  return { baseline, after, ready, leftListeners: liveListeners() };
}

publishResult('pageLifetimeResult', run());
