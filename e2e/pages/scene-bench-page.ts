// Benchmark page: the sort scene driven by a scripted round of the collection page's own game
// (its level index 1), a fixed number of frames with a fixed logic time each, so a slow software
// renderer still plays picks and pours. Advance and render submission are timed apart and the
// draw calls and triangles of each render (shadow pass included) are counted at the GL calls.
// Address parameters: layout=tablet (compact, no shadows) or desktop (shadows),
// theme=dream|seaside|lumelo. Every frame is 50 ms of logic, the most the page's loop gives a
// frame, as it does on a slow renderer; the page also times the first frame's parts.

import { SortGame } from '../../game/rarad-arez/core/table-model';
import { home } from '../../game/rarad-arez/core/rules-layout';
import { MAX_FRAME_LOGIC } from '../../game/rarad-arez/core/table-loop';
import type { SortSceneParts } from '../../game/rarad-arez/scene/sort-scene';

const STEP = 1 / 60;
const params = new URL(location.href).searchParams;
const tablet = params.get('layout') === 'tablet';
const theme = params.get('theme') ?? 'dream';
/** Logic steps per frame: 50 ms, the page loop's cap per frame (MAX_FRAME_LOGIC). */
const STEPS_PER_FRAME = Math.round(MAX_FRAME_LOGIC / STEP);
const COLLECTION_LEVEL = 1;

/** Aims the game along its own solution: pick, pour, put back, next move. */
function autopilot(game: SortGame) {
  let index = 0;
  let origin = -1;
  let poured = game.moves;
  return () => {
    const path = game.solution.path;
    const move = path[index];
    if (!move) return;
    if (game.source === null) {
      if (game.moves > poured) {
        poured = game.moves;
        index += 1;
      }
      const next = path[index];
      if (next) {
        origin = game.slotOf(next.from);
        game.aim(home(origin).x, home(origin).y);
      }
    } else if (game.moves === poured) {
      const to = home(game.slotOf(move.to));
      game.aim(to.x, to.y);
    } else {
      game.aim(home(origin).x, home(origin).y);
    }
  };
}

/** Wraps an async loader so its span (start and end, ms since navigation) is recorded. */
function timed<A extends unknown[], R>(spans: Record<string, [number, number]>, name: string, load: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    const started = performance.now();
    try {
      return await load(...args);
    } finally {
      spans[name] = [started, performance.now()];
    }
  };
}

async function start() {
  const spans: Record<string, [number, number]> = {};
  const moduleStart = performance.now();
  const [{ createSortScene }, { createDrinkShopDecor }, { loadSortRobot }, { loadHandModelAsset }] = await Promise.all([
    import('../../game/rarad-arez/scene/sort-scene'),
    import('../../game/rarad-arez/scene/drink-shop-decor'),
    import('../../game/characters'),
    import('../../game/rarad-arez/scene/player-right-hand'),
  ]);
  spans.moduleLoad = [moduleStart, performance.now()];
  const parts: SortSceneParts = {
    compactPage: () => tablet,
    devicePixelRatio: () => 1,
    startupSpan: (part, from, to) => {
      spans[part] = [from, to];
    },
    loadRobot: timed(spans, 'robotFetchAndParse', (target: Parameters<typeof loadSortRobot>[0]) => loadSortRobot(target)),
    loadHandModel: timed(spans, 'handFetchAndParse', (name: string) => loadHandModelAsset(name)),
    loadRoomDecor: async () => (parent, options) => {
      const started = performance.now();
      const room = createDrinkShopDecor(parent, options);
      spans.roomBuild ??= [started, performance.now()];
      return room;
    },
  };
  const board = document.getElementById('board')!;
  const buildStart = performance.now();
  const scene = await createSortScene(board, {}, parts);
  spans.sceneBuild = [buildStart, performance.now()];
  scene.setTheme(theme);
  const canvas = scene.canvas as HTMLCanvasElement;
  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGL2RenderingContext;
  const counts = { calls: 0, triangles: 0 };
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced'] as const) {
    const original = (gl[name] as (...args: number[]) => void).bind(gl);
    (gl as unknown as Record<string, unknown>)[name] = (...args: number[]) => {
      counts.calls += 1;
      const count = name.startsWith('drawArrays') ? args[2] : args[1];
      const instances = name.endsWith('Instanced') ? args[name === 'drawArraysInstanced' ? 3 : 4] : 1;
      if (args[0] === gl.TRIANGLES) counts.triangles += (count / 3) * instances;
      original(...args);
    };
  }
  let game = new SortGame({ level: COLLECTION_LEVEL });
  game.holdSeconds = 0.5;
  let pilot = autopilot(game);
  game.resume?.();
  // The first render compiles the programs the scene has not warmed up; a pixel read waits for it.
  // Submission apart from the whole: the rest is the drawing itself (in software, the raster).
  const firstStart = performance.now();
  scene.render(game);
  spans.firstRenderSubmit = [firstStart, performance.now()];
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  spans.firstRender = [firstStart, performance.now()];
  const metrics = {
    layout: tablet ? 'tablet' : 'desktop', theme, advanceCalls: [] as number[], moves: 0, pours: 0, advance: [] as number[], render: [] as number[],
    calls: [] as number[], triangles: [] as number[], frames: 0, rounds: 0, simulated: 0, spans,
  };
  const frame = () => {
    let advance = 0;
    for (let i = 0; i < STEPS_PER_FRAME; i++) {
      pilot();
      const t = performance.now();
      scene.advance(game, STEP);
      const spent = performance.now() - t;
      advance += spent;
      metrics.advanceCalls.push(spent);
      game.step(STEP);
      metrics.simulated += STEP;
    }
    metrics.moves = Math.max(metrics.moves, game.pickups);
    metrics.pours = Math.max(metrics.pours, game.moves);
    if (game.phase === 'won') {
      game = new SortGame({ level: COLLECTION_LEVEL });
      game.holdSeconds = 0.5;
      pilot = autopilot(game);
      game.resume?.();
      metrics.rounds += 1;
    }
    counts.calls = 0;
    counts.triangles = 0;
    const t = performance.now();
    scene.render(game);
    metrics.render.push(performance.now() - t);
    metrics.advance.push(advance);
    metrics.calls.push(counts.calls);
    metrics.triangles.push(counts.triangles);
    metrics.frames += 1;
  };
  Object.assign(window, {
    sceneBench: {
      /** Plays `frames` frames, one per animation frame, and returns the figures. */
      play: (frames: number) =>
        new Promise((resolve) => {
          const next = () => {
            if (metrics.frames >= frames) {
              scene.dispose();
              resolve(metrics);
              return;
            }
            frame();
            requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((error) => {
  document.body.dataset.ready = 'error';
  document.body.dataset.error = String(error?.message ?? error);
});
