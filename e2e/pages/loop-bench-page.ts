// The pointer capture page started as the shipped entry does, with the loop's per-frame
// figures collected, and a scripted trainee that walks the pointer around the cups.
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { SLOT_COUNT, home } from '../../game/rarad-arez/core/rules-layout';
import type { FrameMetric } from '../../game/rarad-arez/core/table-loop';
import type { SessionController } from '../../game/rarad-arez/core/table-sessions';
import type { CollectionGame } from '../../game/rarad-arez/capture/collection-game';
import { player } from '../../bench/collection-save-measure';

installLevels(LEVELS, SHOP_LEVELS);
const metrics: FrameMetric[] = [];
let recording = false;

const parts = { pump: [] as number[], steps: [] as number[] };
let collection: SessionController | null = null;
let aged = false;
const bench = {
  metrics,
  parts,
  ready: false,
  /** True once the running game has been played on to `samples` samples, saving as it goes. */
  async age(samples: number): Promise<boolean> {
    if (aged) return true;
    const game = collection!.game as unknown as CollectionGame;
    const play = player();
    // In steps of 30 s of play, each saved before the next: the page's memory rings keep the rows between.
    while (game.droppedSamples + game.samples.length < samples) {
      play(game, game.time + 30);
      if (!(await collection!.flush())) throw new Error('LOOP_BENCH_AGE_SAVE_FAILED');
    }
    aged = true;
    return true;
  },
  /** Resumes the game and walks the pointer from cup to cup with arrow keys until stopped. */
  play(): boolean {
    const board = document.getElementById('board')!;
    // The start control stays disabled until the scene is there; a click before that is ignored.
    const resume = document.getElementById('resume') as HTMLButtonElement;
    const inspection = (window as unknown as { raradArez: { sceneInfo(): unknown } }).raradArez;
    if (resume.disabled || !inspection.sceneInfo()) return false;
    const paused = () => (window as unknown as { raradArez: { status(): { paused: boolean } } }).raradArez.status().paused;
    // The start is refused until the first save has settled; the caller asks again.
    if (paused()) resume.click();
    if (paused()) return false;
    if (recording) return true;
    const game = () => (window as unknown as { raradArez: { snapshot(): { current: { pointer: { x: number; y: number } } } } }).raradArez;
    let slot = 0;
    let pointer = { ...game().snapshot().current.pointer };
    recording = true;
    window.setInterval(() => {
      const target = home(slot);
      const dx = target.x - pointer.x;
      const dy = target.y - pointer.y;
      if (Math.abs(dx) <= 9 && Math.abs(dy) <= 9) {
        slot = (slot + 3) % SLOT_COUNT;
        return;
      }
      const key = Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'ArrowRight' : 'ArrowLeft') : (dy > 0 ? 'ArrowDown' : 'ArrowUp');
      board.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      if (key === 'ArrowRight') pointer.x += 18;
      if (key === 'ArrowLeft') pointer.x -= 18;
      if (key === 'ArrowDown') pointer.y += 18;
      if (key === 'ArrowUp') pointer.y -= 18;
    }, 60);
    return true;
  },

};
(window as unknown as { loopBench: typeof bench }).loopBench = bench;

startTableApp({ frameMetrics: (metric) => { if (recording && aged) metrics.push(metric); } })
  .then((page) => {
    // Where the logic time goes: the collection's save policy and the game's steps, per frame.
    const live = page.collection!;
    collection = live;
    const pump = live.pump.bind(live);
    live.pump = () => {
      const started = performance.now();
      pump();
      if (recording && aged) parts.pump.push(performance.now() - started);
    };
    let frameSteps = 0;
    const wrapStep = () => {
      const game = page.game;
      if ((game as unknown as { timed?: boolean }).timed) return;
      (game as unknown as { timed: boolean }).timed = true;
      const step = game.step.bind(game);
      game.step = (dt: number) => {
        const started = performance.now();
        step(dt);
        frameSteps += performance.now() - started;
      };
    };
    const frame = () => {
      wrapStep();
      if (recording && aged) parts.steps.push(frameSteps);
      frameSteps = 0;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    bench.ready = true;
  })
  .catch((error) => window.k5TrainingStartup?.fail(error));
