// Harness for the head-up display test: the game page's markup, a sort game and
// the flat stand-in scene, with the display pass counted in DOM mutations.
import { SortGame } from '../../game/rarad-arez/core/table-model';
import { renderHud, type HudState } from '../../game/rarad-arez/core/table-hud';
import { createStandInScene } from '../../game/rarad-arez/scene/sort-scene-stand-in';

const params = new URL(location.href).searchParams;
const board = document.getElementById('board')!;
const scene = params.has('noscene') ? null : createStandInScene(board);
const game = new SortGame({ level: 0 });
const state: HudState = { document, game, scene };
const observer = new MutationObserver(() => {});
observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });

const harness = {
  game,
  /** Runs one pass; returns the number of DOM mutations it caused. */
  render(): number {
    observer.takeRecords();
    renderHud(state);
    return observer.takeRecords().length;
  },
  aimAndStep(x: number, y: number, steps: number): void {
    for (let i = 0; i < steps; i += 1) {
      game.aim(x, y);
      game.step(1 / 60);
    }
  },
};
(window as unknown as { hud: typeof harness }).hud = harness;
document.body.dataset.ready = '1';
