/*
 * Builds a padded clip and its plan, then times each decoding stage on it: base64, gunzip, hash,
 * parse and check. Every stage consumes an earlier stage's output, so they run strictly in order,
 * and memory held is sampled after each one. A wrong digest or frame count throws, so figures from
 * a broken decode do not pass as a complete run.
 */
import { checkClip, inflateLimited } from '../game/rarad-arez/rearrangement/device-rearrange-worker';
import { decodeBase64 } from '../game/rarad-arez/rearrangement/rearrangement-base64';
import { sha256Hex } from '../game/rarad-arez/rearrangement/rearrangement-clip-writer';
import type { RearrangementClip } from '../game/rarad-arez/rearrangement/rearrangement-records';
import { fixtureClip, fixturePlan, padClip } from '../test-support/rearrangement-clip-fixture';
import { report } from './report';

// Decoding a plan at the size limit in Node, step by step, as the clip decoding worker does it:
// a 4000-frame clip whose numbers carry full double precision (a planner's clip barely repeats),
// topped up to exactly 8,000,000 bytes. The caller gives the worker 10000 ms.

function noisy(clip: RearrangementClip): RearrangementClip {
  // A fixed seed gives the same jitter sequence on each run, so the clip stays comparable between
  // runs. Each offset lies between -5e-7 and 5e-7.
  let seed = 12345;
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 1e-6;
  };
  const walk = (value: unknown): unknown => {
    // Integers stay exact; only fractional numbers are jittered.
    if (typeof value === 'number') return Number.isInteger(value) ? value : value + jitter();
    if (Array.isArray(value)) return value.map(walk);
    // Values under the keys y and step are copied unchanged at any depth.
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === 'y' || k === 'step' ? v : walk(v)]));
    return value;
  };
  clip.frames = clip.frames.map((frame) => ({ ...frame, q: walk(frame.q), hands: walk(frame.hands), base: walk(frame.base), rotation: walk(frame.rotation) }) as typeof frame);
  return clip;
}

/**
 * Binary buffers live outside the V8 heap, so heapUsed alone would miss the decoded and inflated
 * bytes.
 */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

export default async function run(): Promise<void> {
  // Padding comes after the noise, because the jitter changes how many digits the numbers take and
  // so the clip's size.
  const clip = padClip(noisy(fixtureClip({ frames: 4000 })), 8_000_000);
  const { plan } = await fixturePlan({ clip });
  report('decode clip bytes', plan.clip.bytes, 'bytes');
  report('decode clip base64 characters', plan.clip.data.length, 'characters');
  // gc exists only when Node exposes it; without it the baseline may still include garbage from
  // building the clip.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = held();
  let peak = 0;
  // Memory is read once the work has finished, so a spike within a step that is freed before its
  // end does not show in the peak.
  const step = async <T>(name: string, work: () => T | Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    report(`decode ${name}`, performance.now() - started, 'ms');
    peak = Math.max(peak, held() - baseline);
    return result;
  };
  const started = performance.now();
  const compressed = await step('base64', () => decodeBase64(plan.clip.data)!);
  const inflated = await step('gunzip', () => inflateLimited(compressed).bytes!);
  const digest = await step('hash', () => sha256Hex(inflated));
  if (digest !== plan.clip.sha256) throw new Error('DIGEST_MISMATCH');
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
  const parsed = await step('parse', () => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(inflated)) as unknown);
  const checked = await step('check', () => checkClip(parsed, plan));
  report('decode total', performance.now() - started, 'ms');
  report('decode peak extra memory', peak / 1e6, 'MB');
  if (checked.frames.length !== 4000) throw new Error('FRAME_COUNT');
}
