// Decodes the motion clip of one received plan off the page thread: size limits first, strict
// base64, gunzip fed in small slices with a running output cap (deflate expands up to ~1032x),
// length and digest against the plan, strict UTF-8, JSON, then the clip's checks against the plan.
// Every failure answers the one code LAN_MOTION_INVALID; the clip text is never logged.

import { Gunzip } from 'fflate';
import { codedError } from '../../coded-error';
import { decodeBase64 } from './rearrangement-base64';
import { CLIP_MAX_BYTES, CLIP_MAX_CHARACTERS, sha256Hex } from './rearrangement-clip-writer';
import { insideDragTable, originalDragBounds } from './rearrangement-path';
import { CLIP_SCHEMA, type LanRearrangePlan, type RearrangementClip } from './rearrangement-records';
import { C } from '../../tabletop';
import { workerScope } from '../core/worker-scope';

export const LAN_MOTION_INVALID = 'LAN_MOTION_INVALID';

export interface ClipDecodeRequest {
  id: unknown;
  plan: LanRearrangePlan;
}

export type ClipDecodeReply = { id: unknown; clip: RearrangementClip } | { id: unknown; error: typeof LAN_MOTION_INVALID };

/** Left-hand wording of the live page, by stage. */
const LEFT_HAND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  clearing: '人手让位',
  prepare: '左手准备搬杯',
  align: '左手靠近杯子',
  approach: '左手移到杯口',
  grasp: '左手对准杯沿',
  close: '左手握住杯子',
  drag: '左手贴桌移动杯子',
  open: '到位，松开杯子',
  retreat: '左手离开杯口',
  clear: '左手退让',
  finish: '左手收回',
  rest: '回到待机姿势',
  return_hand: '人手回到桌面',
  complete: '杯位调整完成',
});
const OTHER_STAGE_LABEL = '机器人左手调整杯位';

export function leftHandLabel(stage: unknown): string {
  return typeof stage === 'string' && Object.hasOwn(LEFT_HAND_LABELS, stage) ? LEFT_HAND_LABELS[stage] : OTHER_STAGE_LABEL;
}

const MAX_FRAMES = 4000;
const HEIGHT_TOLERANCE = 1e-8;
/** Compressed input fed to the inflater per push; bounds one output chunk to about 4 MB. */
const INFLATE_SLICE = 4096;

const invalidClip = () => codedError('INVALID_CLIP');
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finiteList = (value: unknown, length: number) =>
  Array.isArray(value) && value.length === length && value.every((x) => typeof x === 'number' && Number.isFinite(x));
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Checks a decoded clip against its plan and rewrites its labels in place. */
export function checkClip(clip: unknown, plan: LanRearrangePlan): RearrangementClip {
  if (!isObject(clip) || !isObject(plan) || !isObject(plan.move)) throw invalidClip();
  if (!sameJson(clip.heldHuman, plan.heldHuman)) throw codedError('INVALID_HELD_CONTEXT');
  const { move } = plan;
  const moves = clip.moves;
  const frames = clip.frames;
  if (
    clip.ok !== true ||
    clip.schema !== CLIP_SCHEMA ||
    !isObject(clip.validation) ||
    clip.validation.originalTable !== true ||
    !Array.isArray(moves) ||
    moves.length !== 1 ||
    !isObject(moves[0]) ||
    moves[0].from !== move.from ||
    moves[0].to !== move.to ||
    moves[0].bottle !== move.bottle ||
    moves[0].hand !== 'left' ||
    !Array.isArray(frames) ||
    frames.length < 2 ||
    frames.length > MAX_FRAMES
  ) {
    throw invalidClip();
  }
  for (const frame of frames) {
    if (!isObject(frame) || !finiteList(frame.base, 3) || !finiteList(frame.rotation, 4)) throw invalidClip();
    const { q, holds, poses } = frame;
    if (!isObject(q) || !finiteList(q.left, 7) || !finiteList(q.right, 7)) throw invalidClip();
    if (!isObject(holds) || !Object.hasOwn(holds, 'left') || !Object.hasOwn(holds, 'right')) throw invalidClip();
    if (holds.right !== null || (holds.left !== null && holds.left !== move.bottle)) throw invalidClip();
    if (!isObject(poses)) throw invalidClip();
    for (const pose of Object.values(poses)) {
      if (!isObject(pose)) throw invalidClip();
      const { x, y, z } = pose;
      if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') throw invalidClip();
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw invalidClip();
      if (!(Math.abs(y - C.tableY) < HEIGHT_TOLERANCE) || !insideDragTable({ x, z }, originalDragBounds)) throw invalidClip();
    }
    frame.label = leftHandLabel(frame.stage);
  }
  // cast: the received clip, every field checked above
  return clip as unknown as RearrangementClip;
}

export interface InflateResult {
  bytes: Uint8Array<ArrayBuffer> | null;
  /** Largest number of decompressed bytes held at once. */
  peak: number;
  /** Largest single output chunk. */
  largestChunk: number;
}

/** Gunzips `data` in small slices; null once the output passes `limit`, at the chunk that passed it. */
export function inflateLimited(data: Uint8Array, limit: number = CLIP_MAX_BYTES): InflateResult {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let largestChunk = 0;
  let over = false;
  let ended = false;
  const inflater = new Gunzip((chunk, final) => {
    if (over) return;
    chunks.push(chunk);
    total += chunk.length;
    largestChunk = Math.max(largestChunk, chunk.length);
    if (total > limit) over = true;
    if (final) ended = true;
  });
  for (let offset = 0; offset < data.length && !over; offset += INFLATE_SLICE) {
    const end = Math.min(data.length, offset + INFLATE_SLICE);
    inflater.push(data.subarray(offset, end), end === data.length);
  }
  const peak = total;
  if (over || !ended) return { bytes: null, peak, largestChunk };
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return { bytes: joined, peak: peak + total, largestChunk };
}

export interface DecodeTools {
  inflate: (data: Uint8Array, limit: number) => InflateResult;
}

const DEFAULT_TOOLS: DecodeTools = { inflate: inflateLimited };

async function decodePlanClip(plan: LanRearrangePlan, tools: DecodeTools): Promise<RearrangementClip> {
  if (!isObject(plan) || !isObject(plan.clip)) throw invalidClip();
  const { bytes, data, encoding, sha256 } = plan.clip;
  if (!Number.isSafeInteger(bytes) || bytes < 1 || bytes > CLIP_MAX_BYTES) throw invalidClip();
  if (typeof data !== 'string' || data.length > CLIP_MAX_CHARACTERS || encoding !== 'gzip-base64') throw invalidClip();
  const compressed = decodeBase64(data);
  if (!compressed) throw invalidClip();
  const inflated = tools.inflate(compressed, CLIP_MAX_BYTES).bytes;
  if (!inflated || inflated.length !== bytes) throw invalidClip();
  if ((await sha256Hex(inflated)) !== sha256) throw invalidClip();
  const text = new TextDecoder('utf-8', { fatal: true }).decode(inflated);
  return checkClip(JSON.parse(text), plan);
}

/** One request answered: the decoded clip, or LAN_MOTION_INVALID for anything else. Never rejects. */
export async function decodeClipRequest(request: unknown, tools: DecodeTools = DEFAULT_TOOLS): Promise<ClipDecodeReply> {
  const id = isObject(request) ? (request.id ?? null) : null;
  try {
    const clip = await decodePlanClip((request as ClipDecodeRequest).plan, tools);
    return { id, clip };
  } catch {
    return { id, error: LAN_MOTION_INVALID };
  }
}

/** The decoding worker, one per plan; the caller ends it after its reply. */
export function createClipDecodeWorker(): Worker {
  return new Worker(new URL('./device-rearrange-worker.ts', import.meta.url), { type: 'module' });
}

const scope = workerScope();
if (scope) {
  // Bad data must never end the worker: a rejection nobody awaited is swallowed, not reported.
  scope.addEventListener('unhandledrejection', (event) => event.preventDefault());
  scope.onmessage = (event) => {
    void decodeClipRequest(event.data).then(
      (reply) => scope.postMessage(reply),
      () => scope.postMessage({ id: null, error: LAN_MOTION_INVALID }),
    );
  };
}
