// What the live session pages share: a count of the clip-decoding workers they start (and whether
// each was ended), a state wait that reports the page's progress, and the page's frame loop.
import type { LiveCollection } from '../../game/rarad-arez/shop/device-live-browser';
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';

/** Decoding workers started from now on, and whether each was ended. */
export function countDecoders(): { ended: boolean }[] {
  const decoders: { ended: boolean }[] = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!String(url).includes('device-rearrange-worker')) return;
      const entry = { ended: false };
      decoders.push(entry);
      const end = this.terminate.bind(this);
      this.terminate = () => {
        entry.ended = true;
        end();
      };
    }
  };
  return decoders;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A state wait that fails with the page's progress. */
export function waiter(progress: () => unknown) {
  return async (what: string, done: () => boolean, ms: number): Promise<void> => {
    const deadline = performance.now() + ms;
    while (!done()) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(progress())}`);
      await wait(20);
    }
  };
}

/** Why the game paused, last few times: a wait that fails on a paused round says what paused it. */
export function pauseReasons(game: { events: readonly { type: string }[] } | undefined): unknown[] {
  return (game?.events ?? []).filter((e) => e.type === 'paused').map((e) => (e as { reason?: unknown }).reason).slice(-4);
}

/**
 * A wait in a round the operator keeps running: while the round stands paused they press start
 * again, as at the station. The game takes no start while a save or the model is still settling,
 * and a device link or model that falls behind on a loaded machine pauses the round to be safe.
 */
export function operated(game: { paused: boolean; resume(): void }, until: ReturnType<typeof waiter>): ReturnType<typeof waiter> {
  let pressed = 0;
  return (what, done, ms) => until(what, () => {
    const now = performance.now();
    if (game.paused && now - pressed > 2000) {
      pressed = now;
      game.resume();
    }
    return done();
  }, ms);
}

/** Presses start until the round runs, as an operator would. */
export async function startRound(game: { paused: boolean; resume(): void }, until: ReturnType<typeof waiter>): Promise<void> {
  await operated(game, until)('the round to run', () => !game.paused, 60_000);
}

/** Layout statuses and adjustment stages seen so far, and a sampler that adds to them. */
export function layoutSeen(collection: LiveCollection) {
  const seen = { statuses: new Set<string>(), labels: new Set<string>() };
  const sample = () => {
    if (collection.layoutStatus) seen.statuses.add(collection.layoutStatus);
    const state = collection.game.rearrangement;
    if (state) seen.labels.add(`${state.stage}:${state.stageLabel}`);
  };
  return { seen, sample };
}

/** Steps the session, its game and the scene every animation frame until the returned stop. */
export function frameLoop(collection: LiveCollection, scene: { advance(game: never, dt: number): void }, sample: () => void): () => void {
  let last = performance.now();
  let running = true;
  const frame = () => {
    if (!running) return;
    const now = performance.now();
    const dt = Math.min(0.05, (now - last) / 1000);
    last = now;
    collection.beforeFrame();
    // a started adjustment is seen before the scene takes its first step
    sample();
    collection.game.step(dt);
    scene.advance(collection.game as never, dt);
    collection.pump();
    sample();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return () => (running = false);
}

/** Opens the session and its 3D scene (with the device player) on #board and starts the frame loop. */
export async function startLive(collection: LiveCollection, sample: () => void) {
  await collection.initialize();
  collection.mount({});
  const scene = await createSortScene(document.getElementById('board')!, { deviceRearrangement: collection.deviceRearrangement, inspectionViews: true });
  collection.startDeviceBridge();
  return { scene, stop: frameLoop(collection, scene, sample) };
}
