/*
 * Feeds the clip decoder whole plans and plans spoiled in a chosen place, then compares the reply
 * with the expected outcome. Two plans are prepared before the tests run; the table's builders
 * derive theirs from these or from fresh fixture clips, and a counting inflater shows whether a
 * refusal came before any decompression. Further cases push the size limits, send malformed
 * requests and call the clip check directly, where the separate error codes can still be seen. The
 * prepared plans have to be cloned before a change, or later rows would see the damage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { checkClip, decodeClipRequest, inflateLimited, leftHandLabel, type DecodeTools } from './device-rearrange-worker';
import { encodeBase64 } from './rearrangement-base64';
import { sha256Hex } from './rearrangement-clip-writer';
import { originalDragBounds } from './rearrangement-path';
import type { ClipPayload, HeldHuman, LanRearrangePlan, RearrangementClip } from './rearrangement-records';
import { fixtureClip, fixturePlan, padClip } from '../../../test-support/rearrangement-clip-fixture';

const HELD: HeldHuman = { bottle: 1, lift: 0.15, closure: 1, position: { x: 370, y: 180 } };

/**
 * Digest and length are taken from the uncompressed bytes, so they match whatever is passed in. A
 * payload made here gets through the length and digest checks, and broken text is refused only
 * when it is decoded or parsed.
 */
async function payloadOf(bytes: Uint8Array<ArrayBuffer>): Promise<ClipPayload> {
  return { sha256: await sha256Hex(bytes), bytes: bytes.length, data: encodeBase64(gzipSync(bytes)), encoding: 'gzip-base64' };
}

const text = (clip: unknown) => new TextEncoder().encode(JSON.stringify(clip));
const head = (bytes: Uint8Array<ArrayBuffer>, end: number) => bytes.slice(0, end);

/**
 * The closure raises the count on the same object that is returned, so a test can read calls after
 * the decode. A spread copy would stay at 0.
 */
function counting(): DecodeTools & { calls: number } {
  const tools = {
    calls: 0,
    inflate: (data: Uint8Array, limit: number) => {
      tools.calls += 1;
      return inflateLimited(data, limit);
    },
  };
  return tools;
}

let base: { plan: LanRearrangePlan; clip: RearrangementClip };
let padded: LanRearrangePlan;

beforeAll(async () => {
  base = await fixturePlan({ frames: 60 });
  // A plan whose base64 ends in padding, for the missing-padding row.
  for (let extra = 0; ; extra++) {
    const clip = fixtureClip({ frames: 60 });
    clip.frames[0].label += ' '.repeat(extra);
    const { plan } = await fixturePlan({ clip });
    // Base64 ends in = unless the gzip length is a multiple of three. Each pass adds one more
    // space to the label until a padded text turns up; without padding, stripping it would change
    // nothing and the row would decode.
    if (plan.clip.data.endsWith('=')) {
      padded = plan;
      break;
    }
  }
});

/** Builds a plan from the fixture with its clip changed (and packed again). */
async function withClip(change: (clip: RearrangementClip) => void, held: HeldHuman | null = null): Promise<LanRearrangePlan> {
  // The held hand goes into the clip and the plan alike, and change touches only the clip
  // afterwards. That is how a row can make the two disagree.
  const clip = fixtureClip({ frames: 60, heldHuman: held });
  change(clip);
  return (await fixturePlan({ clip, heldHuman: held })).plan;
}

async function withBytes(bytes: Uint8Array<ArrayBuffer>): Promise<LanRearrangePlan> {
  return { ...structuredClone(base.plan), clip: await payloadOf(bytes) };
}

/**
 * Changes payload fields without packing again, so a declared length, digest or text can
 * contradict the rest. The clone keeps base whole for the other rows.
 */
const withPayload = (change: (payload: Record<string, unknown>) => void): LanRearrangePlan => {
  const plan = structuredClone(base.plan);
  change(plan.clip as unknown as Record<string, unknown>);
  return plan;
};

/**
 * Keeps the text's length, so the multiple-of-four check still passes and the decoder has to
 * refuse the character itself.
 */
const replaceAt = (data: string, at: number, char: string) => data.slice(0, at) + char + data.slice(at + 1);
/**
 * Skips frames with empty poses, since the rows take the first pose and change one of its
 * coordinates.
 */
const firstPose = (clip: RearrangementClip) => clip.frames.find((f) => Object.keys(f.poses).length > 0)!.poses;

type Row = [name: string, plan: () => Promise<LanRearrangePlan> | LanRearrangePlan, outcome: 'clip' | 'error' | 'error-before-inflate'];

/**
 * Each plan is built by a function because base and padded are still unset when the table is
 * collected. The error outcomes follow the decoder's order: size, encoding and base64 faults stop
 * before the inflater, while a wrong digest or length shows only against the inflated bytes. The
 * height rows sit on either side of the 1e-8 tolerance: 0.5e-8 passes and 2e-8 fails. The held
 * hand with reordered keys fails because both sides are compared as JSON text.
 */
const ROWS: Row[] = [
  ['the fixture plan', () => base.plan, 'clip'],
  ['bytes of 8,000,001', () => withPayload((p) => (p.bytes = 8_000_001)), 'error-before-inflate'],
  ['a data text of 4,000,001 characters', () => withPayload((p) => (p.data = 'A'.repeat(4_000_001))), 'error-before-inflate'],
  ['no clip', () => ({ ...structuredClone(base.plan), clip: undefined }) as unknown as LanRearrangePlan, 'error-before-inflate'],
  ['another encoding', () => withPayload((p) => (p.encoding = 'gzip')), 'error-before-inflate'],
  ['bytes 0', () => withPayload((p) => (p.bytes = 0)), 'error-before-inflate'],
  ['bytes not an integer', () => withPayload((p) => (p.bytes = 1000.5)), 'error-before-inflate'],
  ['the right length with another digest', () => withPayload((p) => (p.sha256 = '0'.repeat(64))), 'error'],
  ['the right digest with another length', () => withPayload((p) => (p.bytes = (p.bytes as number) + 1)), 'error'],
  ['an uppercase digest', () => withPayload((p) => (p.sha256 = (p.sha256 as string).toUpperCase())), 'error'],
  ['base64 with a *', () => withPayload((p) => (p.data = replaceAt(p.data as string, 40, '*'))), 'error-before-inflate'],
  ['base64 with a line break', () => withPayload((p) => (p.data = replaceAt(p.data as string, 40, '\n'))), 'error-before-inflate'],
  ['base64 without its padding', () => ({ ...structuredClone(padded), clip: { ...padded.clip, data: padded.clip.data.replace(/=+$/, '') } }), 'error-before-inflate'],
  ['padding inside the text', () => withPayload((p) => (p.data = replaceAt(p.data as string, 40, '='))), 'error-before-inflate'],
  ['invalid UTF-8', () => { const bytes = text(base.clip); const bad = new Uint8Array(bytes.length + 1); bad.set(bytes.subarray(0, 20)); bad[20] = 0xff; bad.set(bytes.subarray(20), 21); return withBytes(bad); }, 'error'],
  ['broken JSON', () => withBytes(head(text(base.clip), 200)), 'error'],
  ['a swap clip', () => withClip((c) => c.moves.push({ bottle: 5, from: 6, to: 2, hand: 'right' })), 'error'],
  ['a right-hand move', () => withClip((c) => (c.moves[0].hand = 'right')), 'error'],
  ['validation without originalTable', () => withClip((c) => delete (c.validation as Partial<RearrangementClip['validation']>).originalTable), 'error'],
  ['a clip planned on the extended table', () => withClip((c) => (c.validation.originalTable = false)), 'error'],
  ['holds without right', () => withClip((c) => delete (c.frames[3].holds as Partial<Record<string, unknown>>).right), 'error'],
  ['holds without left', () => withClip((c) => delete (c.frames[3].holds as Partial<Record<string, unknown>>).left), 'error'],
  ['the right hand holding', () => withClip((c) => (c.frames[3].holds.right = 2)), 'error'],
  ['the left hand holding another cup', () => withClip((c) => (c.frames[3].holds.left = 3)), 'error'],
  ['1 frame', () => withClip((c) => (c.frames = c.frames.slice(0, 1))), 'error'],
  ['2 frames', () => withClip((c) => (c.frames = [c.frames[0], c.frames[c.frames.length - 1]])), 'clip'],
  ['4001 frames', () => withClip((c) => (c.frames = Array.from({ length: 4001 }, (_, i) => structuredClone(c.frames[i % 2 ? c.frames.length - 1 : 0])))), 'error'],
  ['a joint list of 6', () => withClip((c) => c.frames[5].q.left.pop()), 'error'],
  ['a non-finite base', () => withClip((c) => ((c.frames[5].base as unknown[])[1] = null)), 'error'],
  ['a pose at y .72 + .5e-8', () => withClip((c) => (Object.values(firstPose(c))[0].y = 0.72 + 0.5e-8)), 'clip'],
  ['a pose at y .72 + 2e-8', () => withClip((c) => (Object.values(firstPose(c))[0].y = 0.72 + 2e-8)), 'error'],
  ['a pose 1e-9 beyond the right edge', () => withClip((c) => (Object.values(firstPose(c))[0].x = originalDragBounds.maxX + 1e-9)), 'clip'],
  ['a pose 1e-8 beyond the right edge', () => withClip((c) => (Object.values(firstPose(c))[0].x = originalDragBounds.maxX + 1e-8)), 'error'],
  ['a pose 1e-9 behind the rear edge', () => withClip((c) => (Object.values(firstPose(c))[0].z = originalDragBounds.minZ - 1e-9)), 'clip'],
  ['a pose 1e-8 behind the rear edge', () => withClip((c) => (Object.values(firstPose(c))[0].z = originalDragBounds.minZ - 1e-8)), 'error'],
  ['a held hand equal to the plan', () => withClip(() => undefined, HELD), 'clip'],
  [
    'a held hand with the keys in another order',
    () => withClip((c) => (c.heldHuman = { lift: 0.15, bottle: 1, closure: 1, position: { x: 370, y: 180 } }), HELD),
    'error',
  ],
  ['a held hand in the clip only', () => withClip((c) => (c.heldHuman = structuredClone(HELD))), 'error'],
];

describe('decoding a plan', () => {
  it.each(ROWS)('%s', async (_, make, outcome) => {
    const plan = await make();
    const tools = counting();
    const reply = await decodeClipRequest({ id: 'p-7', plan }, tools);
    if (outcome === 'clip') {
      expect(reply).toHaveProperty('clip');
      expect(reply.id).toBe('p-7');
    } else {
      expect(reply).toEqual({ id: 'p-7', error: 'LAN_MOTION_INVALID' });
      // A count of 0 proves that the plan was refused before its data was decompressed.
      if (outcome === 'error-before-inflate') expect(tools.calls).toBe(0);
    }
  });

  it('passes a 4000-frame clip of exactly 8,000,000 bytes', async () => {
    // Both limits are inclusive: 4000 frames and 8,000,000 bytes are accepted, as the checks
    // refuse only larger values.
    const clip = padClip(fixtureClip({ frames: 4000 }), 8_000_000);
    const { plan } = await fixturePlan({ clip });
    expect(plan.clip.bytes).toBe(8_000_000);
    const reply = await decodeClipRequest({ id: plan.id, plan });
    // For a failure reply the expression is false, which has no length, so the assertion fails
    // instead of being skipped.
    expect('clip' in reply && reply.clip.frames).toHaveLength(4000);
  });

  it('stops a decompression bomb at the limit whatever bytes declares', async () => {
    // 100,000,000 zero bytes shrink about a thousandfold, to roughly 100 kB, so the base64 text
    // stays far below 4,000,000 characters and the inflater really gets to run.
    const bomb = gzipSync(new Uint8Array(100_000_000), { level: 9 });
    const inflated = inflateLimited(bomb);
    expect(inflated.bytes).toBeNull();
    expect(inflated.peak).toBeGreaterThan(8_000_000);
    // The total was still within the limit before the last counted chunk, so it can pass the limit
    // by at most one chunk.
    expect(inflated.peak).toBeLessThanOrEqual(8_000_000 + inflated.largestChunk);
    // Declares 1000 bytes to get past the size check; the cap has to come from the inflater, not
    // from this number.
    const plan = withPayload((p) => Object.assign(p, { bytes: 1000, data: encodeBase64(bomb) }));
    expect(await decodeClipRequest({ id: 'bomb', plan })).toEqual({ id: 'bomb', error: 'LAN_MOTION_INVALID' });
  });

  it.each([
    ['no message', undefined],
    ['a text', 'plan'],
    ['no plan', { id: 'x' }],
    ['a plan that is not an object', { id: 'x', plan: 7 }],
  ])('answers %s with the failure reply', async (_, request) => {
    const reply = await decodeClipRequest(request);
    expect(reply).toEqual({ id: (request as { id?: string })?.id ?? null, error: 'LAN_MOTION_INVALID' });
  });
});

describe('checkClip', () => {
  it('gives every frame the left-hand label of its stage', () => {
    const clip = fixtureClip({ frames: 60 });
    clip.frames[1].stage = 'planning';
    const checked = checkClip(clip, base.plan);
    // The clip is relabelled in place, so the same object comes back rather than a copy.
    expect(checked).toBe(clip);
    expect(checked.frames[1].label).toBe('机器人左手调整杯位');
    expect(checked.frames.find((f) => f.stage === 'drag')!.label).toBe('左手贴桌移动杯子');
    expect(checked.frames[0].label).toBe('人手让位');
    expect(checked.frames.at(-1)!.label).toBe('回到待机姿势');
  });

  // The codes can be told apart only here, as decodeClipRequest turns both into
  // LAN_MOTION_INVALID. The held-hand comparison runs before the schema and ok checks.
  it.each([
    ['a held-hand mismatch', (c: RearrangementClip) => (c.heldHuman = structuredClone(HELD)), 'INVALID_HELD_CONTEXT'],
    ['another schema', (c: RearrangementClip) => ((c as { schema: string }).schema = 'rearrangement-clip/1'), 'INVALID_CLIP'],
    ['ok false', (c: RearrangementClip) => ((c as { ok: boolean }).ok = false), 'INVALID_CLIP'],
  ])('throws for %s', (_, change, code) => {
    const clip = fixtureClip({ frames: 10 });
    change(clip);
    expect(() => checkClip(clip, base.plan)).toThrow(code);
  });

  it('labels unknown and inherited names with the fallback', () => {
    // A plain object inherits toString, so a bare lookup would return a function; the own-property
    // check prevents that.
    expect(leftHandLabel('toString')).toBe('机器人左手调整杯位');
    expect(leftHandLabel(undefined)).toBe('机器人左手调整杯位');
    expect(leftHandLabel('return_hand')).toBe('人手回到桌面');
  });
});
