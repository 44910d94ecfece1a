// The page's frame loop: logic in fixed 1/60 s steps from an accumulator, the scene's logic
// clock, saving, and the draw cadence. Free of the DOM; the page hands in the clock's readings.
import type { GameView } from './game-view';

export const LOGIC_STEP = 1 / 60;
/** At most this much frame time becomes logic (or scene) time per frame, s. */
export const MAX_FRAME_LOGIC = 0.05;
/** A frame gap above this clears a running dwell, s. */
export const FRAME_GAP = 0.5;
export const DEVICE_SCENE_STEP = 1 / 30;
export const DEVICE_SCENE_MAX = 0.1;
export const DRAW_INTERVAL_MS = 1000 / 30;
// Frame times arrive in ms; keep 1/60 s frames from falling a rounding error short of a step.
const EPSILON = 1e-9;

export type LoopGame = Pick<GameView, 'inputActive' | 'phase' | 'clearDwell' | 'step'>;

export interface FrameMetric { at: number; draw: boolean; logicMs: number; drawMs: number; cpuMs: number }

export interface LoopHooks<G extends LoopGame = LoopGame> {
  game(): G;
  /** The collection's per-frame bookkeeping, when it has any. */
  beforeFrame?(): void;
  /** The scene's logic-clock advance, or none while there is no scene. */
  advanceScene?(game: G, dt: number): void;
  pump?(): void;
  draw(dt: number): void;
  devicePage: boolean;
  /** Plain desktop pointer pages draw on every frame. */
  drawEveryFrame(): boolean;
  speedFactor?(): number;
  metrics?(metric: FrameMetric): void;
  /** Monotonic ms clock for the metrics. */
  clock?(): number;
}

export class FrameLoop<G extends LoopGame = LoopGame> {
  lastFrame = 0;
  accumulator = 0;
  sceneElapsed = 0;
  lastDraw = 0;
  lastDrawnWin: LoopGame | null = null;
  frames = 0;
  steps = 0;
  draws = 0;
  sceneAdvances = 0;

  constructor(private readonly hooks: LoopHooks<G>) {}

  reset(now: number): void {
    this.lastFrame = now;
    this.accumulator = 0;
    this.sceneElapsed = 0;
    this.lastDraw = now;
    this.lastDrawnWin = null;
  }

  frame(now: number): void {
    const hooks = this.hooks;
    const clock = hooks.clock;
    const started = clock?.() ?? 0;
    const dt = (now - this.lastFrame) / 1000;
    this.lastFrame = now;
    this.frames += 1;
    const game = hooks.game();
    if (dt > FRAME_GAP && game.inputActive) game.clearDwell('frame_gap');
    hooks.beforeFrame?.();

    const frameTime = Math.min(Math.max(dt, 0), MAX_FRAME_LOGIC);
    this.sceneElapsed += frameTime;
    if (hooks.devicePage && this.sceneElapsed >= DEVICE_SCENE_STEP - EPSILON) {
      if (hooks.advanceScene) {
        hooks.advanceScene(game, Math.min(this.sceneElapsed, DEVICE_SCENE_MAX));
        this.sceneAdvances += 1;
      }
      this.sceneElapsed = 0;
    }

    this.accumulator += frameTime * (hooks.speedFactor?.() ?? 1);
    while (this.accumulator >= LOGIC_STEP - EPSILON) {
      if (!hooks.devicePage && hooks.advanceScene) {
        hooks.advanceScene(game, LOGIC_STEP);
        this.sceneAdvances += 1;
      }
      game.step(LOGIC_STEP);
      this.steps += 1;
      this.accumulator -= LOGIC_STEP;
    }
    if (this.accumulator < 0) this.accumulator = 0;
    hooks.pump?.();
    const logicEnded = clock?.() ?? 0;

    const won = game.phase === 'won';
    const draw = (won && this.lastDrawnWin !== game) || hooks.drawEveryFrame() || now - this.lastDraw >= DRAW_INTERVAL_MS - EPSILON * 1000;
    if (draw) {
      hooks.draw(dt > 0 ? dt : LOGIC_STEP);
      this.lastDraw = now;
      this.lastDrawnWin = won ? game : null;
      this.draws += 1;
    }
    if (hooks.metrics && clock) {
      const ended = clock();
      hooks.metrics({ at: now, draw, logicMs: logicEnded - started, drawMs: ended - logicEnded, cpuMs: ended - started });
    }
  }
}
