// Pairing of the tablet and the analysis computer: one shared key, an HMAC-SHA256 over the method,
// the route, the request id and the exact body text of every request and of every reply.
// The reply's signature is bound to the request id the tablet chose, so an old reply cannot be
// replayed for a new request.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE, privateFolder } from './analysis-data-folder';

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

const READ_TRIES = 40;
const READ_PAUSE_MS = 25;

/** The key in the file, or null while there is no file; a file without a whole key is waited for briefly. */
function readKey(path: string): Buffer | null {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return keyFromCode(readFileSync(path, 'utf8'));
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (missing && attempt === 1) return null;
      // A key that another start is still putting in place (or an older start's unfinished file).
      if (attempt >= READ_TRIES || (!missing && (error as Error).message !== 'LAN_PAIRING_INVALID')) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, READ_PAUSE_MS);
    }
  }
}

/**
 * Reads the data folder's key, or makes one readable by this user only. A new key is written whole
 * to a file of its own and linked into place: a process starting at the same time finds either no
 * key or the whole key, and of two new keys only the first linked is kept (a rename would let the
 * second replace the key the first process already uses).
 */
export function loadPairingKey(dataDir: string): PairingKey {
  privateFolder(dataDir);
  const path = join(dataDir, PAIRING_FILE);
  const held = readKey(path);
  if (held) {
    chmodSync(path, FILE_MODE);
    return { key: held, created: false };
  }
  const key = randomBytes(16);
  const temporary = join(dataDir, `.${PAIRING_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temporary, 'wx', FILE_MODE);
  try {
    writeSync(fd, `${key.toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, FILE_MODE);
  let created = true;
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    created = false;
  } finally {
    unlinkSync(temporary);
  }
  if (created) return { key, created };
  // Another process sharing the folder made it first: both then use that one.
  const first = readKey(path);
  if (!first) throw new Error('LAN_PAIRING_INVALID');
  return { key: first, created: false };
}
