// Benchmark page: the sort scene driven by a scripted round (aim, fixed logic
// steps, advance before each step, one render per frame), timing advance and
// render apart and counting the draw calls and triangles each render submits.

import { SortGame } from '../../game/rarad-arez/core/table-model';
import { home } from '../../game/rarad-arez/core/rules-layout';
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';

const STEP = 1 / 60;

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

async function start() {
  const board = document.getElementById('board')!;
  const scene = await createSortScene(board, {});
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
  let game = new SortGame({ level: 1 });
  let pilot = autopilot(game);
  game.resume?.();
  const metrics = { advanceCalls: [] as number[], moves: 0, advance: [] as number[], render: [] as number[], calls: [] as number[], triangles: [] as number[], frames: 0, rounds: 0, simulated: 0 };
  let running = false;
  let last = 0;
  let carry = 0;
  const frame = (now: number) => {
    if (!running) return;
    carry += Math.min(0.05, last ? (now - last) / 1000 : STEP);
    last = now;
    let advance = 0;
    while (carry >= STEP) {
      carry -= STEP;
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
    if (game.phase === 'won') {
      game = new SortGame({ level: 1 });
      pilot = autopilot(game);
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
    requestAnimationFrame(frame);
  };
  Object.assign(window, {
    sceneBench: {
      start() {
        running = true;
        requestAnimationFrame(frame);
      },
      stop() {
        running = false;
        return metrics;
      },
    },
  });
  document.body.dataset.ready = '1';
}

start().catch((error) => {
  document.body.dataset.ready = 'error';
  document.body.dataset.error = String(error?.message ?? error);
});
