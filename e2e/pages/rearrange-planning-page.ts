import { createPlanningWorker, type PlaybackReply, type PlaybackRequest } from '../../game/rarad-arez/rearrangement/rearrangement-controller';
import { PreparedMotionPool } from '../../game/rarad-arez/rearrangement/rearrangement-pool';
import { publishResult } from './publish-result';

// Plans a move from the canonical rest through the pool's real module worker (the worker reads the
// robot assets beside its module), then asks the pool for the same pair once more.

const REQUEST: Omit<PlaybackRequest, 'id'> = { from: 2, to: 6, slots: [0, 1, 2, 3, 4, null, null, null], bottles: [['coral'], ['blue'], ['gold'], ['mint'], ['coral']], position: { x: 480, y: 620 }, start: null as never };

async function run(): Promise<Record<string, unknown>> {
  const pool = new PreparedMotionPool(createPlanningWorker);
  const ask = (consumer: ReturnType<PreparedMotionPool['consumer']>, id: number, replies: PlaybackReply[]) =>
    new Promise<PlaybackReply>((resolve) => {
      consumer.onmessage = (event) => {
        replies.push(event.data);
        if (event.data.result !== undefined) resolve(event.data);
      };
      consumer.postMessage({ id, ...REQUEST });
    });
  const replies: PlaybackReply[] = [];
  const started = performance.now();
  const result = await ask(pool.consumer(), 41, replies);
  const seconds = (performance.now() - started) / 1000;
  // The same pair again from another consumer: served from the pool without a new plan.
  const again = await ask(pool.consumer(), 42, []);
  pool.dispose();
  const outcome = result.result as { ok: boolean; reason?: string; attempts?: { reason: string }[]; moves?: unknown[]; frames?: unknown[]; validation?: { playback: { hz: number }[]; afterSlots: unknown[] } };
  const second = again.result as { ok: boolean; frames?: unknown[] };
  return {
    id: result.id,
    ok: outcome.ok,
    cache: result.cache ?? null,
    reason: outcome.reason ?? null,
    attempts: outcome.attempts?.map((a) => a.reason) ?? null,
    moves: outcome.moves ?? null,
    frames: outcome.frames?.length ?? 0,
    afterSlots: outcome.validation?.afterSlots ?? null,
    playback: outcome.validation?.playback.map((c) => c.hz) ?? null,
    progress: replies.filter((r) => r.progress !== undefined).map((r) => r.progress),
    again: { id: again.id, cache: again.cache ?? null, ok: second.ok, frames: second.frames?.length ?? 0 },
    seconds,
  };
}

publishResult('planningResult', run());
