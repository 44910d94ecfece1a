// Client of one target-search worker. A time-out restarts the worker; a worker error closes the
// client for the rest of the page, every later request failing at once.
import { codedError } from '../../coded-error';
import type { Board } from '../core/rules';
import { WorkerClient, type WorkerClientClock, type WorkerLike } from '../core/worker-client';
import type { MissionInput, MissionPlan } from './device-mission';
import type { TargetSearchClient } from './device-scheduling';
import type { TargetSearchRequest } from './device-target-search';
import type { BoardAnalysis } from './device-target-selection';

export const ANALYSIS_TIMEOUT_MS = 5000;
export const MISSION_TIMEOUT_MS = 30000;

export interface TargetClientOptions {
  createWorker?: () => WorkerLike;
  clock?: WorkerClientClock;
}

function startModuleWorker(): WorkerLike {
  return new Worker(new URL('./device-target-worker.ts', import.meta.url), { type: 'module' });
}

export class DeviceTargetClient implements TargetSearchClient {
  private readonly client: WorkerClient<TargetSearchRequest, BoardAnalysis | MissionPlan>;

  constructor(options: TargetClientOptions = {}) {
    this.client = new WorkerClient<TargetSearchRequest, BoardAnalysis | MissionPlan>({
      createWorker: options.createWorker ?? startModuleWorker,
      clock: options.clock,
      timeoutMs: (request) => ('mission' in request ? MISSION_TIMEOUT_MS : ANALYSIS_TIMEOUT_MS),
      onTimeout: 'restart',
      onWorkerError: 'close',
      failure: () => codedError('TARGET_SEARCH_UNAVAILABLE'),
    });
  }

  /** True once the client takes no more requests. */
  get closed(): boolean {
    return this.client.closed || !this.client.running;
  }

  get busy(): boolean {
    return this.client.busy;
  }

  analyze(bottles: Board): Promise<BoardAnalysis> {
    return this.client.request({ bottles: structuredClone(bottles) }) as Promise<BoardAnalysis>;
  }

  planMission(mission: MissionInput): Promise<MissionPlan> {
    return this.client.request({ mission: structuredClone(mission) }) as Promise<MissionPlan>;
  }

  /** One job of either kind, as the per-frame scheduling asks for it. */
  search(request: { bottles: unknown } | { mission: unknown }): Promise<BoardAnalysis | MissionPlan> {
    return this.client.request(structuredClone(request) as TargetSearchRequest);
  }

  dispose(): void {
    this.client.dispose();
  }
}
