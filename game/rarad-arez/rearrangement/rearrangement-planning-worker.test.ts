/*
 * Runs the worker's request handler and its queueing server in Node, with a planner double on a
 * fake clock in place of real planning. Each test sends requests in, gathers the replies in order
 * and checks them: time budgets, progress and result messages, the library shortcut, and error
 * replies followed by normal service. The last test alone reads the real model and joint table.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fixtureClip } from '../../../test-support/rearrangement-clip-fixture';
import { ALL_FAILED_TEXT, PLANNING_ERROR_TEXT, handlePlanningRequest, loadPlanningFactory, planningServer, type PlanningReplyMessage } from './rearrangement-planning-worker';
import type { PlanningRequest } from './rearrangement-planning';
import type { PlanningFactory } from './rearrangement-planning-robot';
import type { MotionOptions } from './rearrangement-native';

const REQUEST: PlanningRequest = { id: 4, from: 2, to: 6, slots: [0, 1, 2, 3, null, null, null, null] };
/**
 * The planner double ignores its factory argument, so this placeholder is awaited but never
 * called.
 */
const factory = Promise.resolve((() => null) as unknown as PlanningFactory);

/** A planner double on a fake clock: each attempt takes `spend(deadline)` ms and fails, or succeeds at `succeedAt`. */
function stubPlanner(spend: (now: number, deadline: number) => number, succeedAt = Infinity) {
  // Only a plan call moves this clock. No time passes between attempts, which makes the budgets
  // below exact.
  let now = 1_000_000;
  const calls: { options: MotionOptions; startedAt: number }[] = [];
  return {
    calls,
    now: () => now,
    plan: (_: PlanningFactory, __: PlanningRequest, options: MotionOptions) => {
      calls.push({ options, startedAt: now });
      now += spend(now, options.deadline!);
      // The call is recorded before this test, so succeedAt 3 means that the third call succeeds;
      // Infinity means none does.
      if (calls.length >= succeedAt) return fixtureClip();
      return { ok: false as const, reason: 'stationary_ik', stage: 'drag', frames: 10 };
    },
  };
}

async function run(service: Parameters<typeof handlePlanningRequest>[1], request: PlanningRequest = REQUEST) {
  const replies: PlanningReplyMessage[] = [];
  await handlePlanningRequest(request, service, (m) => replies.push(m));
  return replies;
}

describe('planning worker requests', () => {
  it('gives each candidate min(overall, now + 20 s): after two full candidates the third gets 5 s', async () => {
    // Each attempt uses its time to the last millisecond: it ends at 20 s, then 40 s, and the
    // third is capped by the overall 45 s, leaving 5 s.
    const stub = stubPlanner((now, deadline) => deadline - now);
    const replies = await run({ factory, now: stub.now, plan: stub.plan });
    const budgets = stub.calls.map((c) => c.options.deadline! - c.startedAt);
    // Only three are compared, because the third ends exactly on the overall deadline and the
    // handler stops only when the clock is past it.
    expect(budgets.slice(0, 3)).toEqual([20_000, 20_000, 5_000]);
    // Compares identity, not content: the attempts of one request must share a single set, or a
    // later candidate could not recognise an earlier path.
    expect(stub.calls.every((c) => c.options.seenPaths === stub.calls[0].options.seenPaths)).toBe(true);
    expect(replies.slice(0, 3)).toEqual([{ id: 4, progress: 1 }, { id: 4, progress: 2 }, { id: 4, progress: 3 }]);
  });

  it('starts no candidate once the overall deadline has passed', async () => {
    // One millisecond over each deadline: the attempts end at 20.001 s, 40.002 s and 45.001 s. The
    // last is past 45 s, so no fourth may start.
    const stub = stubPlanner((now, deadline) => deadline - now + 1);
    const replies = await run({ factory, now: stub.now, plan: stub.plan });
    expect(stub.calls).toHaveLength(3);
    const last = replies.at(-1) as { id: number; result: { ok: false; reason: string; attempts: unknown[] } };
    expect(last.result.reason).toBe(ALL_FAILED_TEXT);
    expect(last.result.attempts).toHaveLength(3);
    // The recorded options are the candidate's own. The deadline and the path set are added to a
    // separate object for the planner and must not leak into the reply.
    expect(last.result.attempts[0]).toEqual({ options: {}, ok: false, reason: 'stationary_ik', stage: 'drag', frames: 10 });
    expect((last.result.attempts[0] as { options: MotionOptions }).options).not.toHaveProperty('deadline');
  });

  it('replies with the clip and the failed attempts before it', async () => {
    // Two failures and then a clip give two progress replies and one result, with the two failures
    // listed in the clip's attempts.
    const stub = stubPlanner(() => 100, 3);
    const replies = await run({ factory, now: stub.now, plan: stub.plan });
    expect(replies.map((r) => ('progress' in r ? 'progress' : 'result'))).toEqual(['progress', 'progress', 'result']);
    const result = (replies[2] as { result: { ok: true; attempts: unknown[] } }).result;
    expect(result.ok).toBe(true);
    expect(result.attempts).toHaveLength(2);
  });

  it('answers a library hit at once, without progress and without attempts', async () => {
    const stub = stubPlanner(() => 0);
    const prebuilt = { ...fixtureClip(), prebuilt: true };
    // The library clip must pass through unchanged; toEqual would also catch an added attempts
    // list.
    const replies = await run({ factory, now: stub.now, plan: stub.plan, library: async () => prebuilt });
    expect(replies).toEqual([{ id: 4, result: prebuilt }]);
    expect(stub.calls).toHaveLength(0);
  });

  it('fails every request with the error reply when the assets cannot be loaded, and stays usable after a throw', async () => {
    // The load rejects before any request is served. The server attaches its own catch, so the
    // rejection is not reported as unhandled while it waits.
    const failed = loadPlanningFactory({ bytes: async () => Promise.reject(new Error('ROBOT_ASSET_UNAVAILABLE')), json: async () => ({}) });
    const replies: PlanningReplyMessage[] = [];
    const serve = planningServer({ factory: failed }, (m) => replies.push(m));
    await serve({ ...REQUEST, id: 1 });
    await serve({ ...REQUEST, id: 2 });
    expect(replies).toEqual([
      { id: 1, result: { ok: false, reason: PLANNING_ERROR_TEXT, detail: 'ROBOT_ASSET_UNAVAILABLE' } },
      { id: 2, result: { ok: false, reason: PLANNING_ERROR_TEXT, detail: 'ROBOT_ASSET_UNAVAILABLE' } },
    ]);
    let throwing = true;
    const stub = stubPlanner(() => 0, 1);
    // Throws on the first request only, before the stub is reached, so the stub's first counted
    // call belongs to request 6 and succeeds.
    const plan: typeof stub.plan = (...args) => {
      if (throwing) {
        throwing = false;
        throw new Error('BROKEN_NEIGHBOUR');
      }
      return stub.plan(...args);
    };
    const usable: PlanningReplyMessage[] = [];
    const server = planningServer({ factory, now: stub.now, plan }, (m) => usable.push(m));
    await server({ ...REQUEST, id: 5 });
    await server({ ...REQUEST, id: 6 });
    expect(usable[0]).toEqual({ id: 5, result: { ok: false, reason: PLANNING_ERROR_TEXT, detail: 'BROKEN_NEIGHBOUR' } });
    // A throw becomes a reply inside the handler, so the queue's promise stays fulfilled and the
    // next request still runs.
    expect((usable[1] as { id: number; result: { ok: boolean } }).result.ok).toBe(true);
  });

  it('reads both assets from the URLs beside the module and builds a factory', async () => {
    // The module URLs are file URLs under Node, where fetch does not read them, so the files are
    // read from disk instead.
    const reader = {
      bytes: async (url: URL) => new Uint8Array(await readFile(fileURLToPath(url))),
      json: async (url: URL) => JSON.parse(await readFile(fileURLToPath(url), 'utf8')),
    };
    const built = await loadPlanningFactory(reader);
    expect(built().robot.rearrangementHome).toBeDefined();
  });
});
