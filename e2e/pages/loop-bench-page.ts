// The pointer capture page started as the shipped entry does, with each frame's parts timed,
// and a scripted trainee that walks the pointer around the cups.
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { SLOT_COUNT, home } from '../../game/rarad-arez/core/rules-layout';
import type { FrameMetric } from '../../game/rarad-arez/core/table-loop';
import type { SessionController } from '../../game/rarad-arez/core/table-sessions';
import type { SortSceneHandle } from '../../game/rarad-arez/core/sort-scene-contract';
import type { CollectionGame } from '../../game/rarad-arez/capture/collection-game';
import type { TablePage } from '../../game/rarad-arez/core/table-page';
import { player } from '../../bench/collection-save-measure';

installLevels(LEVELS, SHOP_LEVELS);

/** One frame of the loop, in ms: the whole frame and the parts the bench page can see. */
export interface FrameParts {
  at: number;
  /** Since the previous frame began. */
  gap: number;
  cpu: number;
  /** The loop's logic half: bookkeeping, steps, the scene's logic clock and the save policy. */
  logic: number;
  /** The drawing half: head-up display, panels and the scene's draw. */
  draw: number;
  steps: number;
  /** Logic steps run in the frame (1/60 s each). */
  stepCount: number;
  advance: number;
  pump: number;
  /** The synchronous part of a save run within this frame (0 when none). */
  save: number;
  panel: number;
  scene: number;
}

const frames: FrameParts[] = [];
/** The synchronous part of each save run outside a frame, in ms. */
const saveTasks: number[] = [];
let recording = false;
let collection: SessionController | null = null;
let aged = false;
let inFrame = false;
let lastAt = NaN;
const zero = () => ({ steps: 0, stepCount: 0, advance: 0, pump: 0, save: 0, panel: 0, scene: 0 });
let open = zero();

/** Replaces `object[name]` with a version that adds its time to the open frame's `part`. */
function time<T extends object>(object: T, name: keyof T & string, part: keyof ReturnType<typeof zero>, count?: 'stepCount'): void {
  const original = (object[name] as unknown as (...args: unknown[]) => unknown).bind(object);
  (object as Record<string, unknown>)[name] = (...args: unknown[]) => {
    if (!inFrame) {
      // The save policy's saves run as tasks of their own after their frame: timed apart.
      if (part !== 'save' || !recording || !aged) return original(...args);
      const started = performance.now();
      try {
        return original(...args);
      } finally {
        saveTasks.push(performance.now() - started);
      }
    }
    if (count) open[count] += 1;
    const started = performance.now();
    try {
      return original(...args);
    } finally {
      open[part] += performance.now() - started;
    }
  };
}

const bench = {
  frames,
  saveTasks,
  ready: false,
  aged: false,
  /** Plays the running game on to `samples` samples, saving every 30 s of play as the page does. */
  async age(samples: number): Promise<boolean> {
    if (aged) return true;
    const game = collection!.game as unknown as CollectionGame;
    const play = player();
    // Each step saved before the next: the page's memory rings keep the rows in between.
    while (game.droppedSamples + game.samples.length < samples) {
      play(game, game.time + 30);
      if (!(await collection!.flush())) throw new Error('LOOP_BENCH_AGE_SAVE_FAILED');
    }
    aged = true;
    bench.aged = true;
    return true;
  },
  /** Resumes the game and walks the pointer from cup to cup with arrow keys, playing on after a win; true once walking. */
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
    const pointer = { ...game().snapshot().current.pointer };
    recording = true;
    window.setInterval(() => {
      // A round won stops the game's clock: step back a few actions and play on, as the aging does.
      const state = (window as unknown as { raradArez: { status(): { phase: string; paused: boolean } } }).raradArez.status();
      if (state.phase === 'won') {
        for (let i = 0; i < 3; i += 1) (document.getElementById('undo') as HTMLButtonElement).click();
      }
      if (state.paused) resume.click();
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

function frameEnded(metric: FrameMetric): void {
  const parts = open;
  inFrame = false;
  open = zero();
  const gap = metric.at - lastAt;
  lastAt = metric.at;
  if (!recording || !aged) return;
  frames.push({
    at: metric.at,
    gap,
    cpu: metric.cpuMs,
    logic: metric.logicMs,
    draw: metric.drawMs,
    steps: parts.steps,
    stepCount: parts.stepCount,
    advance: parts.advance,
    pump: parts.pump,
    save: parts.save,
    panel: parts.panel,
    scene: parts.scene,
  });
}

/** The scene's handle, once there, with its logic clock and its draw timed. */
function timeScene(page: TablePage): void {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
  const scene = page.scene as (SortSceneHandle & { timed?: boolean }) | null;
  if (!scene || scene.timed) return;
  scene.timed = true;
  time(scene, 'advance', 'advance');
  time(scene, 'render', 'scene');
}

startTableApp({ frameMetrics: frameEnded })
  .then((page) => {
    const live = page.collection!;
    collection = live;
    // The pointer page has no per-frame bookkeeping; an empty one marks where each frame begins.
    const before = live.beforeFrame?.bind(live);
    const timedGames = new WeakSet<object>();
    live.beforeFrame = () => {
      inFrame = true;
      timeScene(page);
      // A new round brings a new game.
      if (!timedGames.has(page.game)) {
        timedGames.add(page.game);
        time(page.game, 'step', 'steps', 'stepCount');
      }
      before?.();
    };
    time(live, 'pump', 'pump');
    // A save's synchronous part, up to its first wait: in a frame or in a task of its own.
    time(live, 'flush', 'save');
    if (live.render) time(live as Required<SessionController>, 'render', 'panel');
    bench.ready = true;
  })
  .catch((error) => window.k5TrainingStartup?.fail(error));
