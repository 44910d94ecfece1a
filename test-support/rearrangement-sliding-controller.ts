// A planning controller double for tests: the real stage start, then the cups slid to their slots.
import type { HumanGeometry } from '../game/hand-geometry';
import { NativeRearrangementController, type NativeGame } from '../game/rarad-arez/rearrangement/rearrangement-native';
import { slotPoint } from '../game/rarad-arez/rearrangement/rearrangement-path';

/**
 * A controller double with the real start (hands, path, queue) that then slides the cups to their
 * targets in three steps and ends its stages, so the planner's frame, rest and replay logic runs
 * without a full inverse-kinematics run.
 */
export class SlidingController extends NativeRearrangementController {
  moved = 0;
  advance(game: NativeGame, dt: number, human: HumanGeometry): boolean {
    const state = game.rearrangement;
    if (!state) return false;
    if (game.paused) return true;
    if (state.returning) {
      if (state.humanClear <= 0) {
        game.finishRearrangement();
        this.operation = null;
      }
      return true;
    }
    if (state.humanClear < 1) return true;
    if (state !== this.operation) {
      this.start(game);
      if (game.paused || !this.operation) return true;
    }
    void dt;
    void human;
    this.moved += 1;
    state.stage = 'drag';
    state.stageLabel = '整手包握，沿桌面拖动';
    for (const move of state.moves) {
      const from = slotPoint(move.from);
      const to = slotPoint(move.to);
      const t = this.moved / 3;
      this.positions.set(move.bottle, { x: from.x + (to.x - from.x) * t, y: 0.72, z: from.z + (to.z - from.z) * t });
    }
    state.poses = Object.fromEntries([...this.positions].map(([b, p]) => [String(b), { ...p }]));
    this.index = Math.min(this.queue.length - 1, this.moved);
    if (this.moved >= 3) {
      state.placed = true;
      state.returning = true;
      state.stage = 'return_hand';
      state.stageLabel = '人手回到桌面';
    }
    return true;
  }
}
