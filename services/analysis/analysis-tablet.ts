// A simulated tablet against the service: start, the trainee's journal in slices, a results poll
// after every update, and the session's records page by page. Requests go round the given clients
// (one per service process) and may each be sent twice, to another process, as a tablet re-sends an
// unanswered request. For the multi-process tests and the benchmarks.

import { LAN_VERSION as LIVE } from '../../game/rarad-arez/patient-model/lan-execution-contract';
import { LAN_VERSION as SHADOW } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import type { AnalysisClient, ClientReply } from './analysis-client';
import { journal, muscleRequest, recordPage, shadowStart, shadowUpdate } from './analysis-fixtures';

export interface TabletOptions {
  id: string;
  /** The shadow edition (64 events a request at most) or the live muscle path (128). */
  contract?: 'shadow' | 'muscle';
  clients: readonly AnalysisClient[];
  /** Movements of the trainee's journal. */
  movements: number;
  slice: number;
  /** Send every update and page twice, the copy to the next process. */
  resend?: boolean;
  /** Local records of the session, uploaded 128 rows a page. */
  samples?: number;
  events?: number;
  /** Stop after this many updates (the journal repeats with new numbers). */
  updates?: number;
}

export interface TabletRun {
  updates: number;
  latencies: number[];
  ack: number;
  stored: { samples: number; events: number };
  requestIds: Set<string>;
}

const ok = (reply: ClientReply, what: string): ClientReply => {
  if (reply.status !== 200 || !reply.signed) throw new Error(`${what} ${reply.status} ${reply.text.slice(0, 120)}`);
  return reply;
};

export async function runTablet(options: TabletOptions): Promise<TabletRun> {
  const { clients, id } = options;
  const pick = (n: number) => clients[n % clients.length];
  const run: TabletRun = { updates: 0, latencies: [], ack: 0, stored: { samples: 0, events: 0 }, requestIds: new Set() };
  const twice = async (n: number, route: string, body: Record<string, unknown>) => {
    const first = pick(n).send(route, body);
    const copies = options.resend && clients.length ? [first, pick(n + 1).send(route, body)] : [first];
    const replies = await Promise.all(copies);
    replies.forEach((r) => ok(r, route));
    if (replies.length === 2 && replies[0].text !== replies[1].text) throw new Error(`${route} answered twice differently`);
    return replies[0];
  };
  const muscle = options.contract === 'muscle';
  const schema = muscle ? LIVE : SHADOW;
  const start = muscle ? muscleRequest(id, []) : shadowStart(id);
  run.requestIds.add(start.requestId);
  ok(await pick(0).send('/v1/session/start', start), 'start');
  const results = muscle
    ? { schema, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 }
    : { schema, edgeOnly: true, sessionId: id, after: 0 };
  const limit = options.updates ?? Infinity;
  let events = journal(options.movements, { session: id });
  let n = 0;
  while (run.updates < limit) {
    for (let i = 0; i < events.length && run.updates < limit; i += options.slice) {
      const slice = events.slice(i, i + options.slice);
      const body = muscle ? muscleRequest(id, slice) : shadowUpdate(id, slice);
      run.requestIds.add(body.requestId);
      const began = performance.now();
      const reply = await twice((n += 1), '/v1/session/update', body);
      run.latencies.push(performance.now() - began);
      run.ack = reply.body.ack as number;
      run.updates += 1;
      ok(await pick(n).send('/v1/session/results', results), 'results');
    }
    if (options.updates === undefined) break;
    // The trainee goes on: the same movements again, numbered and timed after the last ones.
    events = journal(options.movements, { session: id, firstSeq: run.ack + 1, startAt: Math.max(...events.map((e) => (typeof e.at === 'number' ? e.at : 0))) + 1000 });
  }
  const local = { samples: options.samples ?? 0, events: options.events ?? 0 };
  while (run.stored.samples < local.samples || run.stored.events < local.events) {
    const sent = { samples: Math.min(128, local.samples - run.stored.samples), events: Math.min(128, local.events - run.stored.events) };
    const reply = await twice((n += 1), '/v1/records', recordPage(schema, `${id}-local`, run.stored, sent, local));
    const stored = reply.body.stored as { samples: number; events: number };
    if (stored.samples !== run.stored.samples + sent.samples || stored.events !== run.stored.events + sent.events) throw new Error('records: counts did not advance by the rows sent');
    run.stored = { samples: stored.samples, events: stored.events };
  }
  return run;
}
