// The target-search jobs as one plain function: a board analysis for `bottles`, a passive mission
// plan for `mission`. The worker entry runs it per message; Node tests run it in-process.

import type { Board } from '../core/rules';
import { planMission, type MissionInput, type MissionPlan } from './device-mission';
import { analyzeTargetBoard, type BoardAnalysis } from './device-target-selection';

export type TargetSearchRequest = { bottles: Board } | { mission: MissionInput };

export type TargetSearchReply = { id: unknown; result: BoardAnalysis | MissionPlan } | { id: unknown; error: true };

export function answerTargetSearch(message: { id?: unknown; request?: unknown } | null | undefined): TargetSearchReply {
  const id = message?.id;
  try {
    const request = message?.request as Partial<{ bottles: Board; mission: MissionInput }> | undefined;
    if (request && 'mission' in request && request.mission) return { id, result: planMission(request.mission) };
    if (!request || !Array.isArray(request.bottles)) throw new Error('TARGET_SEARCH_INVALID');
    return { id, result: analyzeTargetBoard(request.bottles) };
  } catch {
    return { id, error: true };
  }
}
