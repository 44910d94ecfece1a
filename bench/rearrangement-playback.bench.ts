import { Group } from 'three';
import { loadSortRobot } from '../game/characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { RearrangementController, type PlaybackWorker } from '../game/rarad-arez/rearrangement/rearrangement-controller';
import { RearrangementGame } from '../game/rarad-arez/rearrangement/rearrangement-model';
import { fixtureClip } from '../test-support/rearrangement-clip-fixture';
import { percentiles, report } from './report';

// The playback controller's advance per frame on the scene's robot in Node while a rearrangement
// runs (interpolation, forward kinematics, hand capsules, clearances), warmed up first. Its budget
// is the table robot controller's frame it replaces: 2 ms at p95.

export default async function run(): Promise<void> {
  const asset = await loadSortRobot(new Group(), { loader: diskRobotLoader() });
  const timings: number[] = [];
  let now = 0;
  const clip = fixtureClip({ frames: 60 });
  // One controller for the scene's robot (it widens the robot's table boxes once), four rearrangements.
  const controller = new RearrangementController(asset, {
      clock: () => now,
      document: null,
      workerFactory: () => {
        const worker: PlaybackWorker = {
          onmessage: null,
          onerror: null,
          postMessage: (request) => worker.onmessage?.({ data: { id: request.id, result: clip } }),
          terminate: () => undefined,
        };
        return worker;
      },
    });
  for (let round = 0; round < 4; round++) {
    const game = new RearrangementGame();
    game.requestRearrangement(2, 6);
    controller.advance(game, 1 / 60);
    while (game.rearrangement) {
      now += 1000 / 60;
      const started = performance.now();
      controller.advance(game, 1 / 60);
      const elapsed = performance.now() - started;
      if (round > 0) timings.push(elapsed);
    }
  }
  controller.dispose();
  const { median, p95 } = percentiles(timings);
  report('playback advance frames', timings.length, 'frames');
  report('playback advance p50', median, 'ms');
  report('playback advance p95', p95, 'ms');
}
