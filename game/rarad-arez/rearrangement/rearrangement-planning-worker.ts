// The planning worker: one request at a time turned into a validated clip. The prebuilt library
// first; otherwise the request's option sets in order with planMotion, 45 s in all and 20 s per
// candidate, a progress reply after each failed one. The same handler runs in Node tests.

import { errorCode } from '../../coded-error';
import { motionCandidates } from './rearrangement-candidates';
import { motionLibrary } from './rearrangement-library';
import { planMotion, type MotionFailure, type PlanningRequest } from './rearrangement-planning';
import { createPlanningFactory, type PlanningFactory } from './rearrangement-planning-robot';
import type { PlanningAttempt, RearrangementClip } from './rearrangement-records';
import type { MotionOptions } from './rearrangement-native';
import { workerScope } from '../core/worker-scope';

export const ALL_FAILED_TEXT = '没有找到可完整执行的双臂轨迹，请换一组杯位。';
export const PLANNING_ERROR_TEXT = '动作路径校验失败，杯子保持原位。';
const REQUEST_BUDGET_MS = 45_000;
const CANDIDATE_BUDGET_MS = 20_000;

export type PlanningReplyMessage =
  | { id: unknown; progress: number }
  | { id: unknown; result: RearrangementClip }
  | { id: unknown; result: { ok: false; reason: string; attempts?: PlanningAttempt[]; detail?: string } };

export interface PlanningService {
  /** The planning factory, built once per worker; a rejected load fails every request. */
  factory: Promise<PlanningFactory>;
  /** The prebuilt library's clip for a request, or null. */
  library?: (request: PlanningRequest) => Promise<RearrangementClip | null>;
  /** Wall clock, ms. */
  now?: () => number;
  plan?: (factory: PlanningFactory, request: PlanningRequest, options: MotionOptions) => RearrangementClip | MotionFailure;
}

const detailOf = (error: unknown) => errorCode(error) ?? (error instanceof Error ? error.message : String(error));

/** Answers one request through `reply`: progress replies, then exactly one result. */
export async function handlePlanningRequest(request: PlanningRequest, service: PlanningService, reply: (message: PlanningReplyMessage) => void): Promise<void> {
  const id = request && typeof request === 'object' ? (request.id ?? null) : null;
  try {
    const prebuilt = service.library ? await service.library(request) : null;
    if (prebuilt) {
      reply({ id, result: prebuilt });
      return;
    }
    const factory = await service.factory;
    const now = service.now ?? Date.now;
    const plan = service.plan ?? planMotion;
    const attempts: PlanningAttempt[] = [];
    const overall = now() + REQUEST_BUDGET_MS;
    const seenPaths = new Set<string>();
    for (const options of motionCandidates(request)) {
      const result = plan(factory, request, { ...options, deadline: Math.min(overall, now() + CANDIDATE_BUDGET_MS), seenPaths });
      if (result.ok) {
        reply({ id, result: { ...result, attempts } });
        return;
      }
      attempts.push({ options: structuredClone(options) as Record<string, unknown>, ...result });
      reply({ id, progress: attempts.length });
      if (now() > overall) break;
    }
    reply({ id, result: { ok: false, reason: ALL_FAILED_TEXT, attempts } });
  } catch (error) {
    reply({ id, result: { ok: false, reason: PLANNING_ERROR_TEXT, detail: detailOf(error) } });
  }
}

/** The asset reads of the worker: URLs resolved from this module, read in parallel. */
export interface AssetReader {
  bytes(url: URL): Promise<Uint8Array>;
  json(url: URL): Promise<unknown>;
}

export const MODEL_URL = new URL('../../assets/g1-wheeled.glb', import.meta.url);
export const JOINTS_URL = new URL('../../assets/robot-joints.json', import.meta.url);

const fetchReader: AssetReader = {
  async bytes(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error('ROBOT_ASSET_UNAVAILABLE');
    return new Uint8Array(await response.arrayBuffer());
  },
  async json(url) {
    const response = await fetch(url);
    if (!response.ok) throw new Error('ROBOT_ASSET_UNAVAILABLE');
    return response.json();
  },
};

/** Reads both assets at once and builds the planning factory. */
export async function loadPlanningFactory(reader: AssetReader = fetchReader): Promise<PlanningFactory> {
  const [model, joints] = await Promise.all([reader.bytes(MODEL_URL), reader.json(JOINTS_URL)]);
  return createPlanningFactory(model, joints);
}

/** A worker-side server: requests handled one after another over one factory. */
export function planningServer(service: PlanningService, post: (message: PlanningReplyMessage) => void): (request: PlanningRequest) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  void service.factory.catch(() => undefined);
  return (request) => (queue = queue.then(() => handlePlanningRequest(request, service, post)));
}

const scope = workerScope();
if (scope) {
  const serve = planningServer({ factory: loadPlanningFactory(), library: motionLibrary() }, (message) => scope.postMessage(message));
  scope.onmessage = (event) => void serve(event.data as PlanningRequest);
}
