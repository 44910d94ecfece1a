// The load generator of the analysis-service benchmark, run as its own process so that it shares
// no thread with the service: simulated tablets on the live muscle path in real time. Each sends an
// update with its journal since the last acknowledgement every 25-100 ms (about 14 events a
// second), polls the results every 400 ms and uploads a record page every 2 s. A refused update is
// sent again unchanged, with the same request id, as the tablet does. Prints one JSON line.

import { performance } from 'node:perf_hooks';
import { AnalysisClient } from '../services/analysis/analysis-client';
import { journal, muscleRequest, recordPage } from '../services/analysis/analysis-fixtures';
import { LAN_VERSION as LIVE } from '../game/rarad-arez/patient-model/lan-execution-contract';

export interface LoadConfig {
  /** Live contract address of each service process; tablet i talks to process i mod n. */
  urls: string[];
  key: string;
  /** Ids of the tablets this generator runs, with their index among all tablets. */
  tablets: { id: string; index: number }[];
  durationMs: number;
}

export interface LoadResult {
  updates: number;
  /** Milliseconds of every update attempt, answered or refused. */
  latencies: number[];
  refusals: Record<string, number>;
  results: number;
  pages: number;
  seconds: number;
  /** CPU the generator process used (ms), and the share of the run its event loop was busy. */
  cpuMs: number;
  busy: number;
}

const EVENTS_PER_SECOND = 14;
const SAMPLES_PER_SECOND = 40;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tablet(id: string, client: AnalysisClient, endAt: number, out: LoadResult): Promise<void> {
  const refused = (code: unknown) => {
    const key = typeof code === 'string' ? code : 'NO_CODE';
    out.refusals[key] = (out.refusals[key] ?? 0) + 1;
  };
  const start = muscleRequest(id, []);
  for (;;) {
    const reply = await client.send('/v1/session/start', start).catch(() => null);
    if (reply?.status === 200) break;
    refused(reply?.body.code ?? 'NO_REPLY');
    if (performance.now() > endAt) return;
    await sleep(200);
  }
  const t0 = performance.now();
  let events = journal(40, { session: id });
  let ack = 0;
  let pending: Record<string, unknown> | null = null;
  const released = () => Math.floor(((performance.now() - t0) * EVENTS_PER_SECOND) / 1000);

  const updates = async () => {
    while (performance.now() < endAt) {
      await sleep(25 + Math.random() * 75);
      while (events.length < released() + 1) {
        const lastAt = Math.max(...events.slice(-20).map((e) => (typeof e.at === 'number' ? e.at : 0)));
        events = events.concat(journal(40, { session: id, firstSeq: events.length + 1, startAt: lastAt + 1000 }));
      }
      pending ??= muscleRequest(id, events.slice(ack, Math.min(released(), ack + 128)));
      const began = performance.now();
      const reply = await client.send('/v1/session/update', pending).catch(() => null);
      out.latencies.push(performance.now() - began);
      if (reply?.status === 200) {
        ack = reply.body.ack as number;
        pending = null;
        out.updates += 1;
      } else refused(reply?.body.code ?? 'NO_REPLY');
    }
  };
  const results = async () => {
    let after = 0;
    while (performance.now() < endAt) {
      await sleep(400);
      const reply = await client.send('/v1/session/results', { schema: LIVE, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after }).catch(() => null);
      if (reply?.status === 200) {
        after = Math.max(after, ((reply.body.async as { resultSeq?: number } | undefined)?.resultSeq ?? 0));
        out.results += 1;
      } else refused(reply?.body.code ?? 'NO_REPLY');
    }
  };
  const pages = async () => {
    const localId = `${id}-local`;
    let stored = { samples: 0, events: 0 };
    while (performance.now() < endAt) {
      await sleep(2000);
      const seconds = (performance.now() - t0) / 1000;
      const local = { samples: Math.floor(seconds * SAMPLES_PER_SECOND), events: Math.floor(seconds * 2) };
      const sent = { samples: Math.min(128, local.samples - stored.samples), events: Math.min(128, local.events - stored.events) };
      const reply = await client.send('/v1/records', recordPage(LIVE, localId, stored, sent, local)).catch(() => null);
      if (reply?.status === 200) {
        stored = reply.body.stored as typeof stored;
        out.pages += 1;
      } else refused(reply?.body.code ?? 'NO_REPLY');
    }
  };
  await Promise.all([updates(), results(), pages()]);
}

export async function runLoad(config: LoadConfig): Promise<LoadResult> {
  const key = Buffer.from(config.key, 'hex');
  const clients = config.urls.map((url) => new AnalysisClient(url, key));
  const out: LoadResult = { updates: 0, latencies: [], refusals: {}, results: 0, pages: 0, seconds: config.durationMs / 1000, cpuMs: 0, busy: 0 };
  const endAt = performance.now() + config.durationMs;
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  await Promise.all(config.tablets.map((t) => tablet(t.id, clients[t.index % clients.length], endAt, out)));
  const used = process.cpuUsage(cpu);
  out.cpuMs = (used.user + used.system) / 1000;
  // A generator whose loop is busy most of the time offers less than its tablets would: the run then measures it.
  out.busy = performance.eventLoopUtilization(loop).utilization;
  return out;
}

if (process.argv[2] === '--run') {
  const config = JSON.parse(process.argv[3]) as LoadConfig;
  process.stdout.write(`${JSON.stringify(await runLoad(config))}\n`);
}
