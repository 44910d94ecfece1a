// Development page for the completion finale and the theme preview: the 3D
// scene with a scripted won round, the finale over it on a page-owned clock, and
// a theme preview on the scene's theme switch with a page-owned timer queue.

import { SortGame } from '../../game/rarad-arez/core/table-model';
import { drive, grasp } from '../../test-support/sort-game-driver';
import { home } from '../../game/rarad-arez/core/rules-layout';
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';
import { mountTavernFinale } from '../../game/rarad-arez/scene/tavern-finale';
import { createThemePreview } from '../../game/rarad-arez/scene/shop-theme-preview';

/** Level 0 played to "won" headlessly. */
function wonGame(): SortGame {
  const game = new SortGame({ level: 0 });
  for (const move of game.solution.path) {
    if (game.source !== null && game.source !== move.from) drive(game, home(game.slots.indexOf(null)), () => game.source === null);
    if (game.source === null) grasp(game, game.slotOf(move.from));
    const before = game.moves;
    drive(game, home(game.slotOf(move.to)), () => game.moves === before + 1);
  }
  drive(game, home(game.slots.indexOf(null)), () => game.phase === 'won');
  return game;
}

async function start() {
  const board = document.getElementById('board')!;
  const overlay = document.getElementById('win-overlay')!;
  const scene = await createSortScene(board, {}, { devicePixelRatio: () => 1, compactPage: () => false });
  const game = wonGame();
  let clock = 0;
  const finale = mountTavernFinale({ board, overlay, starsElement: document.getElementById('win-stars'), now: () => clock });
  let time = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  const preview = createThemePreview({
    setTheme: (id) => scene.setTheme(id),
    allowed: (id) => id === 'dream',
    now: () => time,
    schedule: (run, ms) => {
      timers.push({ at: time + ms, run, id: next });
      return next++;
    },
    unschedule: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
  });
  const draw = (stars: number, blocked = false) => {
    scene.advance(game, 1 / 60);
    scene.render(game);
    return finale.render(game, { stars, presentationBlocked: blocked });
  };
  Object.assign(window, {
    finalePage: {
      phase: game.phase,
      /** Moves the finale's clock on and draws one frame. */
      frame(ms: number, stars = 3, blocked = false) {
        clock += ms;
        return draw(stars, blocked);
      },
      /** Resizes the board (the scene follows through its size observer). */
      resize(width: number, height: number) {
        const frame = board.parentElement!;
        frame.style.width = `${width}px`;
        frame.style.height = `${height}px`;
      },
      dispose: () => finale.dispose(),
      state: () => finale.state(),
      select: (id: string) => preview.select(id),
      snapshot: () => preview.snapshot(),
      /** Runs the preview's timers due within `ms`, then redraws. */
      wait(ms: number) {
        const end = time + ms;
        for (;;) {
          timers.sort((a, b) => a.at - b.at);
          const due = timers[0];
          if (!due || due.at > end) break;
          timers.shift();
          time = due.at;
          due.run();
        }
        time = end;
        draw(3);
        return preview.snapshot();
      },
      info: () => scene.info(),
      setTheme: (id: string) => scene.setTheme(id),
      theme: () => ({ body: document.body.dataset.shopTheme ?? null, scene: scene.info().theme }),
      /** Draws a frame and reads the scene's corner pixel in the same task. */
      background: () => {
        draw(3);
        const canvas = scene.canvas as HTMLCanvasElement;
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const context = copy.getContext('2d')!;
        context.drawImage(canvas, 0, 0);
        return Array.from(context.getImageData(2, 2, 1, 1).data.slice(0, 3));
      },
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((error) => {
  document.body.dataset.ready = 'error';
  document.body.dataset.error = String(error?.message ?? error);
});
