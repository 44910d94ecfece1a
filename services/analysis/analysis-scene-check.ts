// The scene a tablet sends with its events, checked where the layout planner and the session
// strategy read it: the robot pose the planner starts from, the board it plans on, and the target
// candidates that routes are made for. A scene without one of them plans nothing with it; a scene
// with a malformed one is refused before anything of the request is stored.

import { isBoard } from '../../game/rarad-arez/core/rules';
import { isTargetCandidate } from '../../game/rarad-arez/core/table-model';
import { isRecord } from '../../game/rarad-arez/patient-model/lan-contract-checks';
import { isRobotPose } from '../../game/rarad-arez/rearrangement/rearrangement-records';

/** What is wrong with a received scene, or null; no scene at all is nothing wrong. */
export function sceneProblem(scene: unknown): string | null {
  if (!isRecord(scene)) return null;
  if (scene.bottles !== undefined && !isBoard(scene.bottles)) return 'scene_bottles';
  if (scene.candidates !== undefined && !(Array.isArray(scene.candidates) && scene.candidates.every(isTargetCandidate))) return 'scene_candidates';
  const block = scene.rearrange;
  if (isRecord(block) && block.robot !== undefined && !isRobotPose(block.robot)) return 'scene_robot';
  return null;
}
