// Harness for start-up tests: the game page's markup with a small stand-in session controller.
// Address parameters: remove=id,id (controls to take away), variant=… (page variant),
// scene=never|fail-once (a scene that never loads, or fails once and then loads),
// pump=fail-once (the loop's first save attempt throws), shop=stub (a shop menu that owns next-level).
import { startTableApp, type ShopModule } from '../../game/rarad-arez/core/table-app';
import type { SceneModule } from '../../game/rarad-arez/core/sort-scene-contract';
import { SortGame } from '../../game/rarad-arez/core/table-model';
import type { SessionController, SessionMountOptions } from '../../game/rarad-arez/core/table-sessions';
import { createStandInScene } from '../../game/rarad-arez/scene/sort-scene-stand-in';

const params = new URL(location.href).searchParams;
for (const id of (params.get('remove') ?? '').split(',').filter(Boolean)) document.getElementById(id)?.remove();
if (params.has('variant')) document.body.dataset.prototype = params.get('variant')!;
const mounted: string[] = [];
const harness = { mounted, blockResume: false, sceneLoads: 0, pumps: 0, newGames: 0, shopNextLevel: 0, shopMounted: false, game: null as SortGame | null };
// pump=fail-once: the first save attempt of the loop throws.
const pumpMode = params.get('pump');

class StubController implements Partial<SessionController> {
  game = new SortGame({ level: 0 });
  async initialize() {
    harness.game = this.game;
    return this.game;
  }
  mount(options: SessionMountOptions) {
    mounted.push(Object.keys(options).sort().join(','));
    options.startup!.step!('deviceProfile');
  }
  // Owns the start control as a collection does: disabled while its record is not saved.
  render() {
    (document.getElementById('resume') as HTMLButtonElement).disabled = harness.blockResume;
  }
  status() { return { ready: true, error: false }; }
  pump() {
    harness.pumps += 1;
    if (pumpMode === 'fail-once' && harness.pumps === 1) throw new Error('PUMP_FAILED');
  }
  async flush() { return true; }
  async newGame() {
    harness.newGames += 1;
    return null;
  }
}

const sceneMode = params.get('scene');
const loadScene = async (): Promise<SceneModule> => {
  harness.sceneLoads += 1;
  if (sceneMode === 'never') return new Promise<SceneModule>(() => {});
  if (sceneMode === 'fail-once' && harness.sceneLoads === 1) throw new Error('MODULE_LOAD_FAILED: sort-scene');
  return { createSortScene: async (container, options) => createStandInScene(container, options) };
};

// shop=stub: a shop menu that takes over the win overlay's next-level button.
const loadShop = params.get('shop') === 'stub'
  ? async (): Promise<ShopModule> => ({
    mountR12Shop: () => {
      document.getElementById('next-level')!.addEventListener('click', () => { harness.shopNextLevel += 1; });
      harness.shopMounted = true;
      return {};
    },
  })
  : undefined;

(window as unknown as { harness: typeof harness }).harness = harness;
startTableApp({
  loadShop,
  sessions: async () => ({ LocalCollection: StubController }),
  loadScene,
}).then((page) => {
  (window as unknown as { page: unknown }).page = page;
}).catch((error) => {
  window.k5TrainingStartup?.fail(error);
});
