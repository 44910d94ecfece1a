/*
 * Measures how long the page's main thread goes without an animation frame while a clip is decoded
 * in a worker. Two plans pass through decode one after the other, each with its own worker, and
 * run folds both replies and their frame figures into one record. That record is published as
 * decodeResult, and an error event from either worker publishes { failed } instead.
 */
import { gzipSync } from 'fflate';
import { createClipDecodeWorker, type ClipDecodeReply } from '../../game/rarad-arez/rearrangement/device-rearrange-worker';
import { encodeBase64 } from '../../game/rarad-arez/rearrangement/rearrangement-base64';
import type { LanRearrangePlan } from '../../game/rarad-arez/rearrangement/rearrangement-records';
import { fixtureClip, fixturePlan, padClip } from '../../test-support/rearrangement-clip-fixture';
import { publishResult } from './publish-result';

// Starts the real clip decoding worker for a plan at the size limit and for a decompression bomb,
// watching the page's animation frames while each decode runs.

function decode(plan: LanRearrangePlan): Promise<{ reply: ClipDecodeReply; longestGap: number; frames: number }> {
  return new Promise((resolve, reject) => {
    const worker = createClipDecodeWorker();
    let last = performance.now();
    let longestGap = 0;
    let frames = 0;
    let running = true;
    const tick = (now: number) => {
      if (!running) return;
      // The frame timestamp can lie slightly before the performance.now() taken at the start,
      // making the first difference negative; the initial 0 absorbs it. A reply that beats the
      // first frame leaves both figures at 0.
      longestGap = Math.max(longestGap, now - last);
      last = now;
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    worker.onmessage = (event: MessageEvent<ClipDecodeReply>) => {
      running = false;
      worker.terminate();
      resolve({ reply: event.data, longestGap, frames });
    };
    worker.onerror = (event) => {
      running = false;
      worker.terminate();
      reject(new Error(`worker error: ${event.message}`));
    };
    worker.postMessage({ id: plan.id, plan });
  });
}

async function run(): Promise<Record<string, unknown>> {
  const { plan } = await fixturePlan({ id: 'limit', clip: padClip(fixtureClip({ frames: 4000 }), 8_000_000) });
  // The clip's bytes field says 1000 while its data inflates to 100,000,000 zero bytes.
  // Compressing them blocks the main thread, but it finishes before either decode begins, so that
  // stall is in neither gap.
  const bomb: LanRearrangePlan = {
    ...structuredClone(plan),
    id: 'bomb',
    clip: { ...plan.clip, bytes: 1000, data: encodeBase64(gzipSync(new Uint8Array(100_000_000), { level: 9 })) },
  };
  // Awaited in turn: the first worker is terminated before the second starts, so neither decode
  // slows the other's frames.
  const limit = await decode(plan);
  const failed = await decode(bomb);
  const clip = 'clip' in limit.reply ? limit.reply.clip : null;
  return {
    bytes: plan.clip.bytes,
    id: limit.reply.id,
    frames: clip?.frames.length ?? 0,
    labels: clip ? [clip.frames[0].label, clip.frames.at(-1)!.label] : [],
    limitGap: limit.longestGap,
    limitFrames: limit.frames,
    bomb: failed.reply,
    bombGap: failed.longestGap,
  };
}

publishResult('decodeResult', run());
