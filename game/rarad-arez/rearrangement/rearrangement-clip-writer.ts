// Packs a motion clip into a plan's payload: JSON text in UTF-8, hashed, one gzip stream, base64.
// The tablet never packs clips; the analysis computer and the tests do.

import { gzipSync } from 'fflate';
import { codedError } from '../../coded-error';
import { encodeBase64 } from './rearrangement-base64';
import type { ClipPayload, RearrangementClip } from './rearrangement-records';

export const CLIP_MAX_BYTES = 8_000_000;
export const CLIP_MAX_CHARACTERS = 4_000_000;

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The payload of a clip; fails with CLIP_TOO_LARGE beyond either limit. */
export async function packClip(clip: RearrangementClip): Promise<ClipPayload> {
  const bytes = new TextEncoder().encode(JSON.stringify(clip));
  if (bytes.length > CLIP_MAX_BYTES) throw codedError('CLIP_TOO_LARGE', { bytes: bytes.length });
  const sha256 = await sha256Hex(bytes);
  // No time stamp in the gzip header: the same clip packs to the same payload whenever it is packed.
  const data = encodeBase64(gzipSync(bytes, { mtime: 0 }));
  if (data.length > CLIP_MAX_CHARACTERS) throw codedError('CLIP_TOO_LARGE', { characters: data.length });
  return { sha256, bytes: bytes.length, data, encoding: 'gzip-base64' };
}
