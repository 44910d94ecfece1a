import { createPlanningWorker, type PlaybackReply } from '../../game/rarad-arez/rearrangement/rearrangement-controller';
import { PreparedMotionPool } from '../../game/rarad-arez/rearrangement/rearrangement-pool';
import { publishResult } from './publish-result';

// Plans a move from the canonical rest through the pool's real module worker: the worker reads the
// robot assets beside its module and answers with progress replies and one result.

async function run(): Promise<Record<string, unknown>> {
  const pool = new PreparedMotionPool(createPlanningWorker);
  const consumer = pool.consumer();
  const replies: PlaybackReply[] = [];
  const started = performance.now();
  const result = await new Promise<PlaybackReply>((resolve) => {
    consumer.onmessage = (event) => {
      replies.push(event.data);
      if (event.data.result !== undefined) resolve(event.data);
    };
    consumer.postMessage({ id: 41, from: 2, to: 6, slots: [0, 1, 2, 3, 4, null, null, null], bottles: [['coral'], ['blue'], ['gold'], ['mint'], ['coral']], position: { x: 480, y: 620 }, start: null as never });
  });
  const seconds = (performance.now() - started) / 1000;
  pool.dispose();
  const outcome = result.result as { ok: boolean; reason?: string; attempts?: { reason: string }[]; validation?: { playback: { hz: number }[] } };
  return {
    id: result.id,
    ok: outcome.ok,
    reason: outcome.reason ?? null,
    attempts: outcome.attempts?.map((a) => a.reason) ?? null,
    playback: outcome.validation?.playback.map((c) => c.hz) ?? null,
    progress: replies.filter((r) => r.progress !== undefined).map((r) => r.progress),
    seconds,
  };
}

publishResult('planningResult', run());
