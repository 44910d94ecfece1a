/*
 * Checks the packer and the base64 pair against independent results: Node's hash and Buffer for
 * digest and text, and a gunzip back to the original JSON bytes. It also moves a faked clock to
 * show that packing does not depend on the time, and tries sizes on both sides of the byte limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'fflate';
import { createHash } from 'node:crypto';
import { packClip } from './rearrangement-clip-writer';
import { decodeBase64, encodeBase64 } from './rearrangement-base64';
import { fixtureClip, padClip } from '../../../test-support/rearrangement-clip-fixture';

describe('packing a clip', () => {
  // Restores the real clock even after a failed assertion, so a faked Date cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('writes the UTF-8 JSON length, its lowercase SHA-256 and one gzip stream in padded base64', async () => {
    const clip = fixtureClip({ frames: 12 });
    clip.frames[0].label = '人手让位';
    const payload = await packClip(clip);
    const bytes = Buffer.from(JSON.stringify(clip), 'utf8');
    expect(payload.bytes).toBe(bytes.length);
    expect(payload.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(payload.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(payload.encoding).toBe('gzip-base64');
    expect(payload.data).toBe(Buffer.from(Buffer.from(payload.data, 'base64')).toString('base64'));
    expect(Buffer.from(gunzipSync(Buffer.from(payload.data, 'base64'))).equals(bytes)).toBe(true);
  });

  it('packs the same clip to the same payload at any time of day', async () => {
    const clip = fixtureClip({ frames: 6 });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const first = await packClip(clip);
    // A gzip header can hold a time in seconds; seven seconds later, a stored one would change the
    // payload.
    vi.setSystemTime(1_800_000_007_000);
    expect(await packClip(clip)).toEqual(first);
  });

  it('fails with CLIP_TOO_LARGE beyond 8,000,000 bytes', async () => {
    await expect(packClip(padClip(fixtureClip({ frames: 4000 }), 8_000_001))).rejects.toThrow('CLIP_TOO_LARGE');
    await expect(packClip(padClip(fixtureClip({ frames: 4000 }), 8_000_000))).resolves.toMatchObject({ bytes: 8_000_000 });
  });

  it('fails with CLIP_TOO_LARGE when the base64 text passes 4,000,000 characters', async () => {
    const clip = fixtureClip({ frames: 2 });
    // Random digits barely compress: about 3.1 MB of gzip, well over 4,000,000 characters of base64.
    let noise = '';
    // Just over 7,000,000 ASCII characters keep the JSON under the 8,000,000-byte limit, so the
    // refusal has to come from the base64 length.
    for (let i = 0; noise.length < 7_000_000; i++) noise += Math.random().toString(36).slice(2);
    clip.frames[0].label = noise;
    await expect(packClip(clip)).rejects.toThrow('CLIP_TOO_LARGE');
  });
});

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('round-trips %i bytes like the platform', (length) => {
    // 37 is odd, so 256 successive values are all different and the longer lengths cover each byte
    // value.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // The texts break length, padding position or alphabet; 'QQ==QQ==' has a valid length but
  // padding in the middle.
  it.each(['QQ', 'QQ=', 'Q===', 'QQ==QQ==', 'QQ =', 'QUJD\nREVG', 'QUJ*', 'QUJDé===', '=QUJ'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
