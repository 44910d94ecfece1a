// Cost of the table robot's arm work: a fresh 65-iteration solve, one per-frame
// arm update, and one whole controller frame at the device page's scene rate.

import { Scene } from 'three';
import { percentiles, report } from './report';
import { loadSortRobot } from '../game/characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { TableRobotController } from '../game/robot-controller';
import { humanGeometry } from '../game/hand-geometry';
import { cupPose } from '../game/pour-timing';
import { home } from '../game/rarad-arez/core/rules-layout';
import { SortGame } from '../game/rarad-arez/core/table-model';

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  const asset = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
  const arm = asset.robot.arms.left;
  const palm = { x: 1, y: 0, z: 0 };

  const fresh: number[] = [];
  for (let i = 0; i < 40; i++) {
    arm.q = [...arm.preferred];
    arm.initialized = false;
    const target = { x: 0.2 + 0.1 * Math.sin(i), y: 0.86, z: -0.1 + 0.05 * Math.cos(i) };
    fresh.push(timed(() => arm.update(target, palm)));
  }
  const solve = percentiles(fresh);
  report('fresh 65-iteration solve median', solve.median, 'ms');
  report('fresh 65-iteration solve p95', solve.p95, 'ms');

  const frames: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = i / 30;
    const target = { x: 0.2 + 0.12 * Math.sin(t), y: 0.86 + 0.04 * Math.sin(2 * t), z: -0.12 + 0.06 * Math.cos(t) };
    frames.push(timed(() => arm.update(target, palm, 1 / 30)));
  }
  const frame = percentiles(frames);
  report('per-frame arm update median', frame.median, 'ms');
  report('per-frame arm update p95', frame.p95, 'ms');

  // A whole controller frame while it guides the hand, hands off and holds a cup.
  const controller = new TableRobotController(await loadSortRobot(new Scene(), { loader: diskRobotLoader() }));
  const game = new SortGame({ level: 1, mode: 'assist', strength: 0.5 });
  const costs: number[] = [];
  const allocated: number[] = [];
  const allocatedAt: number[] = [];
  const heap = () => process.memoryUsage().heapUsed;
  // What reading the heap costs by itself, subtracted from each frame's figure.
  const empty: number[] = [];
  for (let i = 0; i < 50; i++) {
    const at = heap();
    empty.push(heap() - at);
  }
  const reading = percentiles(empty.filter((bytes) => bytes >= 0)).median;
  let closure = 0;
  let lift = 0;
  const slot = home(1);
  const path = [
    { until: 3, at: { x: slot.x + 40, y: slot.y + 120 } },
    { until: 7, at: slot },
    { until: 11, at: { x: 480, y: 340 } },
  ];
  for (let i = 0; i < 11 * 60; i++) {
    const pointer = path.find((p) => i / 60 < p.until)!.at;
    game.aim(pointer.x, pointer.y);
    game.step(1 / 60);
    if (i % 2 === 1) {
      const dt = 1 / 30;
      const held = game.source !== null;
      closure += ((held ? 1 : 0) - closure) * (1 - Math.exp(-14 * dt));
      if (game.phase === 'lifting') {
        const s = Math.min(1, game.liftElapsed / 0.45);
        lift = 0.15 * s * s * (3 - 2 * s);
      } else lift += ((held ? 0.15 : 0) - lift) * (1 - Math.exp(-12 * dt));
      const human = humanGeometry(game.position, lift, closure, held ? cupPose(game, lift) : null);
      const before = heap();
      costs.push(timed(() => controller.advance(game, dt, human, lift)));
      const bytes = heap() - before - reading;
      // A collection during the frame makes the difference meaningless; those frames are left out.
      if (bytes >= 0) {
        allocated.push(bytes);
        allocatedAt.push(costs.length - 1);
      }
    }
  }
  // The first second of frames pays for compilation; it is reported apart.
  const warmUp = 30;
  const cold = percentiles(costs.slice(0, warmUp));
  const warm = percentiles(costs.slice(warmUp));
  const warmBytes = allocated.filter((_, i) => allocatedAt[i] >= warmUp);
  report('controller warm-up frame median', cold.median, 'ms');
  report('controller warm-up frame p95', cold.p95, 'ms');
  report('controller warmed frame p50', warm.median, 'ms');
  report('controller warmed frame p95', warm.p95, 'ms');
  report('controller warmed frames', costs.length - warmUp, 'frames');
  report('controller warmed heap allocated per frame median', percentiles(warmBytes).median, 'bytes');
  report('controller warmed heap allocated per frame p95', percentiles(warmBytes).p95, 'bytes');
}
