// Cost of one simulated second of pouring in the standalone pour simulation:
// 120 fixed steps with the cup tipped at the lip and the stream in flight, with
// the robot's own update and, in a second run, the table robot's arms as pose
// updater.

import { Scene } from 'three';
import { percentiles, report } from './report';
import { C, PourScene } from '../game/pour-scene';
import { loadSortRobot, type Robot } from '../game/characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';

/** A trial tipped at the lip and pouring: grasp, drag to the lip and keep pushing. */
function pouring(robot: Robot | null): PourScene {
  const scene = new PourScene();
  if (robot) {
    scene.robot.contactAllowed = false;
    scene.robotPoseUpdater = (s) => robot.update(s);
  }
  scene.reset('free');
  while (scene.water.flow === 0 && scene.time < 5) steer(scene);
  return scene;
}

function steer(scene: PourScene): void {
  if (scene.cup.held) scene.aim(scene.cup.x + 0.07, 0.3);
  else scene.aim(scene.cup.x + 0.07, scene.cup.z);
  scene.step();
}

function pourSecond(scene: PourScene): number {
  const start = performance.now();
  for (let i = 0; i < Math.round(1 / C.dt); i++) steer(scene);
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  const plain: number[] = [];
  for (let trial = 0; trial < 12; trial++) plain.push(pourSecond(pouring(null)));
  const model = percentiles(plain);
  report('pour simulated second median', model.median, 'ms');
  report('pour simulated second p95', model.p95, 'ms');

  const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
  const armed: number[] = [];
  for (let trial = 0; trial < 6; trial++) armed.push(pourSecond(pouring(robot)));
  const withArms = percentiles(armed);
  report('pour simulated second with robot arms median', withArms.median, 'ms');
  report('pour simulated second with robot arms p95', withArms.p95, 'ms');
}
