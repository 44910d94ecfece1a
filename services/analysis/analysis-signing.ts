// Pairing of the tablet and the analysis computer: one shared key, an HMAC-SHA256 over the method,
// the route, the request id and the exact body text of every request and of every reply.
// The reply's signature is bound to the request id the tablet chose, so an old reply cannot be
// replayed for a new request.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const REQUEST_ID_HEADER = 'x-k5-request-id';
export const SIGNATURE_HEADER = 'x-k5-signature';
export const PAIRING_FILE = 'pairing-key';

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE = /^[0-9a-f]{32}$/;

export type SignedDirection = 'request' | 'reply';

/** The text the signature covers; the direction keeps a request's signature from passing as a reply's. */
export function signedText(direction: SignedDirection, method: string, route: string, requestId: string, body: string): string {
  return [direction, method.toUpperCase(), route, requestId, body].join('\n');
}

export function sign(key: Buffer, direction: SignedDirection, method: string, route: string, requestId: string, body: string): string {
  return createHmac('sha256', key).update(signedText(direction, method, route, requestId, body), 'utf8').digest('hex');
}

/** The transport's request id: a fresh random UUID per request. */
export function validRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/** Constant-time check of a hex signature. */
export function verify(key: Buffer, signature: unknown, direction: SignedDirection, method: string, route: string, requestId: string, body: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = Buffer.from(sign(key, direction, method, route, requestId, body), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

/** The pairing code is the key in lowercase hex; the operator types it beside the address. */
export function keyFromCode(code: string): Buffer {
  const normalised = code.replace(/[\s-]/g, '').toLowerCase();
  if (!CODE.test(normalised)) throw new Error('LAN_PAIRING_INVALID');
  return Buffer.from(normalised, 'hex');
}

/** Groups of four for reading aloud; `keyFromCode` takes it back with or without the dashes. */
export function displayCode(key: Buffer): string {
  return key.toString('hex').match(/.{4}/g)!.join('-');
}

export interface PairingKey {
  key: Buffer;
  /** True when this start made the key (it is shown to the operator then). */
  created: boolean;
}

/** Reads the data folder's key, or makes one readable by this user only. */
export function loadPairingKey(dataDir: string): PairingKey {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, PAIRING_FILE);
  if (existsSync(path)) return { key: keyFromCode(readFileSync(path, 'utf8')), created: false };
  const key = randomBytes(16);
  try {
    writeFileSync(path, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process sharing the folder made it first: both then use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { key: keyFromCode(readFileSync(path, 'utf8')), created: false };
    throw error;
  }
  chmodSync(path, 0o600);
  return { key, created: true };
}
