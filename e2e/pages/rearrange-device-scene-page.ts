// The 3D scene with its device rearrangement player and a rearranging device game on scripted
// statuses: a fixture plan made for the scene robot's published pose is accepted, the player waits
// for zero output, plays the clip, and the game commits. The page steps the scene itself.
import { createSortScene } from '../../game/rarad-arez/scene/sort-scene';
import { CollectionGame } from '../../game/rarad-arez/capture/collection-game';
import { zeroConfirmed } from '../../test-support/live-game-fixtures';
import { adjustmentEvents, devicePlan, rearrangingGame } from '../../test-support/rearranging-game-fixtures';
import { publishResult } from './publish-result';

const WALL = Date.UTC(2026, 11, 29, 2, 0, 0);
CollectionGame.wallClock = () => WALL;

async function run(): Promise<Record<string, unknown>> {
  const board = document.getElementById('board')!;
  const scene = await createSortScene(board, { deviceRearrangement: true, inspectionViews: true });
  const { game, handle } = rearrangingGame();
  const feed = () => game.acceptDevice(handle.status({ ...zeroConfirmed(handle.atMs), motionStartAt: 100 }));
  // One step without an adjustment: the player publishes the scene robot's pose.
  feed();
  scene.advance(game, 1 / 60);
  const { plan, clip } = devicePlan(game, { now: WALL, start: game.sceneRobot, frames: 120 });
  const accepted = game.requestLayout(plan, clip);
  scene.render(game);
  const before = scene.inspection!.read(1).cup;
  const slot = game.slots[1];
  const samples: { cup: number[]; stage: string }[] = [];
  const started = performance.now();
  let playingSince = 0;
  let dragSteps = 0;
  while (game.rearrangement && performance.now() - started < 60_000) {
    feed();
    scene.advance(game, 1 / 60);
    game.step(1 / 60);
    const state = game.rearrangement;
    if (state && !state.preparing && playingSince === 0) playingSince = performance.now();
    if (state && state.poses['1']) {
      // cups are laid out when the scene draws, so a drag sample is read from a drawn frame (every
      // eighth drag step: the software renderer is slow)
      const drag = state.stage === 'drag' ? dragSteps++ : -1;
      if (drag % 8 === 4) {
        scene.render(game);
        samples.push({ cup: scene.inspection!.read(1).cup, stage: state.stage });
      } else if (drag < 0) samples.push({ cup: [], stage: state.stage });
    }
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  const playedMs = performance.now() - playingSince;
  scene.render(game);
  const drag = samples.filter((s) => s.stage === 'drag');
  const mid = drag[Math.floor(drag.length / 2)] ?? null;
  const types = adjustmentEvents(game.events);
  const completed = game.events.find((e) => e.type === 'robot_rearrange_animation_completed') as { observedElapsed?: number } | undefined;
  scene.dispose();
  return { accepted, before, slotBefore: slot, slots: game.slots, types, dragSamples: drag.length, stages: [...new Set(samples.map((s) => s.stage))], mid, playedMs, observedElapsed: completed?.observedElapsed ?? null };
}

publishResult('deviceSceneResult', run());
