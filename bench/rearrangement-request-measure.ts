import { SHOP_LEVELS } from '../game/rarad-arez/core/shop-levels';
import type { PlanningRequest } from '../game/rarad-arez/rearrangement/rearrangement-planning';

// One planning request as the page sends it, timed from sending to its result: every candidate the
// worker tries until one gives a clip, with the time at which each failed one was reported.

export interface RequestFigures {
  name: string;
  /** From sending the request to its result, ms. */
  totalMs: number;
  /** Candidates tried: the failed ones and the one that answered. */
  candidates: number;
  /** Time of each progress reply (a failed candidate) after sending, ms. */
  failedAtMs: number[];
  ok: boolean;
  /** Why each failed candidate failed. */
  failures: string[];
}

/** The move and the swap on the first shop level's layout, from the canonical rest. */
export function planningRequests(): { name: string; request: PlanningRequest }[] {
  const bottles = SHOP_LEVELS[0].bottles.map((bottle) => bottle.slice());
  const slots = Array.from({ length: 8 }, (_, s) => (s < bottles.length ? s : null));
  const empty = slots.indexOf(null);
  const base = { slots, bottles, position: { x: 480, y: 620 }, start: null };
  return [
    { name: 'move', request: { id: 1, from: 0, to: empty, ...base } },
    { name: 'swap', request: { id: 2, from: 0, to: 1, ...base } },
  ];
}

type Reply = { progress?: number; result?: { ok: boolean; attempts?: { reason?: string }[] } };

/** Sends each request through `send` (which calls back with every reply) and times it. */
export async function measureRequests(
  send: (request: PlanningRequest, reply: (message: Reply) => void) => Promise<void> | void,
  now: () => number,
): Promise<RequestFigures[]> {
  const figures: RequestFigures[] = [];
  for (const { name, request } of planningRequests()) {
    const failedAtMs: number[] = [];
    const started = now();
    const result = await new Promise<NonNullable<Reply['result']>>((resolve) => {
      void send(request, (message) => {
        if (typeof message.progress === 'number') failedAtMs.push(now() - started);
        if (message.result) resolve(message.result);
      });
    });
    const totalMs = now() - started;
    const failures = (result.attempts ?? []).map((attempt) => String(attempt.reason ?? 'unknown'));
    figures.push({ name, totalMs, candidates: failures.length + (result.ok ? 1 : 0), failedAtMs, ok: result.ok, failures });
  }
  return figures;
}
