// Request and reply signing between the tablet and a paired analysis computer on the room's
// network. The LAN road is plain HTTP, so anyone on that network could answer in the computer's
// place and steer the assistance gear; both sides therefore prove knowledge of the pairing key with
// an HMAC-SHA256 over method, route, request id and the exact body text. The traffic itself stays
// readable: this authenticates, it does not encrypt.
//
// Pure module on Web Crypto (`globalThis.crypto.subtle`, present in browsers and Node 20), so the
// analysis service can import it as it is; the signed text is also exported for node:crypto users.
//
// Wire form, on every request and every reply of the six routes:
//   X-K5-Request-Id   the request's random UUID, chosen by the tablet
//   X-K5-Signature    lowercase hex HMAC-SHA256(key bytes, lanSigningText(direction, method, route, id, body))
// where the signed text is direction, upper-case method, route, request id and body joined by "\n".
// A reply is signed over the request's method, route and id, so it cannot be replayed as the
// answer to another request, and over direction "reply", so a request's own signature cannot be
// reflected back as its reply. A service should refuse a request id it has already answered.
// Cross-origin pages need the service to allow both headers and expose them on replies.

import { fail } from '../../coded-error';

export const LAN_REQUEST_ID_HEADER = 'X-K5-Request-Id';
export const LAN_SIGNATURE_HEADER = 'X-K5-Signature';
/** Key-value store key of the pairing key; never shown, logged or exported. */
export const LAN_PAIRING_KEY = 'k5-r12-lan-pairing';

export type LanSigningDirection = 'request' | 'reply';

const PAIRING_CODE = /^[0-9a-f]{32}$/;

/**
 * The pairing key as stored and used: the computer's pairing code (its 16-byte key in hex, read
 * off the computer's screen in groups of four) without spaces or hyphens, in lowercase. Anything
 * else fails with LAN_ADDRESS_INVALID, as the code is saved together with the address.
 */
export function pairingKey(text: unknown): string {
  if (typeof text !== 'string') fail('LAN_ADDRESS_INVALID');
  const key = text.replace(/[\s-]+/g, '').toLowerCase();
  if (!PAIRING_CODE.test(key)) fail('LAN_ADDRESS_INVALID');
  return key;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const validLanRequestId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/** The exact text that is signed. Body is the raw body text ("" for none). */
export function lanSigningText(direction: LanSigningDirection, method: string, route: string, requestId: string, body: string): string {
  return [direction, method.toUpperCase(), route, requestId, body].join('\n');
}

const encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) fail('LAN_AUTH_REQUIRED');
  return s;
}

async function hmacKey(key: string, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', fromHex(pairingKey(key))!, { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

const toHex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(new ArrayBuffer(text.length / 2));
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export interface LanSignedParts {
  direction: LanSigningDirection;
  method: string;
  route: string;
  requestId: string;
  body: string;
}

/** The signature header value of a message. */
export async function signLan(key: string, parts: LanSignedParts): Promise<string> {
  const text = lanSigningText(parts.direction, parts.method, parts.route, parts.requestId, parts.body);
  return toHex(await subtle().sign('HMAC', await hmacKey(key, 'sign'), encoder.encode(text)));
}

/** True only for a well-formed signature of exactly these parts under the key (compared in constant time). */
export async function verifyLan(key: string, parts: LanSignedParts, signature: unknown): Promise<boolean> {
  if (typeof signature !== 'string' || !validLanRequestId(parts.requestId)) return false;
  const bytes = /^[0-9a-f]{64}$/.test(signature) ? fromHex(signature) : null;
  if (!bytes) return false;
  const text = lanSigningText(parts.direction, parts.method, parts.route, parts.requestId, parts.body);
  try {
    return await subtle().verify('HMAC', await hmacKey(key, 'verify'), bytes, encoder.encode(text));
  } catch {
    return false;
  }
}

/** The direct road's method for a request: GET without a body, POST with one. */
export const lanMethod = (body: string): 'GET' | 'POST' => (body === '' ? 'GET' : 'POST');
