// Comparison page: the sort scene with the room's floor by blocks (as shipped) or as one detailed
// instanced mesh per colour, and with its meshes drawn in batches (as shipped) or part by part,
// on a fixed game state, so a test can compare the pictures.
// window.floorCompare.open(blocks, compact, batched, ratio) builds a scene; shot(theme, view)
// draws and reads it.
import { SortGame } from '../../game/rarad-arez/core/table-model';
import type { ShopThemeId } from '../../game/rarad-arez/core/shop-themes';
import type { SortSceneHandle } from '../../game/rarad-arez/core/sort-scene-contract';
import { createDrinkShopDecor } from '../../game/rarad-arez/scene/drink-shop-decor';
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';
import { disposeEveryBatch } from '../../game/rarad-arez/scene/mesh-batches';
import { canvasPixels } from './canvas-pixels';

let scene: SortSceneHandle | null = null;
let batched = true;
const game = new SortGame({ level: 1 });

async function open(blocks: boolean, compact: boolean, batches = true, ratio = 1): Promise<void> {
  scene?.dispose();
  batched = batches;
  const board = document.getElementById('board')!;
  scene = await createSortScene(board, {}, {
    compactPage: () => compact,
    devicePixelRatio: () => ratio,
    loadRoomDecor: async () => (parent, options) => createDrinkShopDecor(parent, { ...options, floorBlocks: blocks }),
  });
  scene.advance(game, 1 / 60);
}

/** Draws the fixed state in a theme and view and returns the picture as base64 RGBA. */
function shot(theme: ShopThemeId, view: 'first-person' | 'overhead'): { width: number; height: number; rgba: string } {
  if (!scene) throw new Error('no scene');
  scene.setTheme(theme);
  scene.setView(view);
  // A theme builds its room batched and a view fits the counter, batched again: undo that (and
  // the rest) for the part-by-part picture.
  if (!batched) disposeEveryBatch();
  scene.render(game);
  const { data, width, height } = canvasPixels(scene.canvas as HTMLCanvasElement);
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return { width, height, rgba: btoa(text) };
}

(window as unknown as { floorCompare: unknown }).floorCompare = { open, shot };
document.body.dataset.ready = 'true';
