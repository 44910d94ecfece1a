/*
 * Checks how pairing keys are normalised and how message signatures are made and verified. The
 * signature from signLan is first compared with an independent node:crypto result, then given to
 * verifyLan with the key or single parts altered. The tests share one key and one message, and
 * vary the message through copies.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lanSigningText, pairingKey, signLan, verifyLan, type LanSignedParts } from './live-lan-signing';

/**
 * Grouped and in mixed case, so signing with it also passes through the normalising in pairingKey.
 */
const KEY = '0123-4567-89AB-CDEF 0123-4567-89ab-cdef';
const PARTS: LanSignedParts = {
  direction: 'reply',
  method: 'POST',
  route: '/v1/session/update',
  requestId: '0b6f1c3e-8d4a-4c1e-9f00-2a6b8c9d0e1f',
  body: '{"ack":3,"text":"电脑"}',
};

describe('pairing key', () => {
  it.each([
    ['0123-4567-89AB-CDEF 0123-4567-89ab-cdef', '0123456789abcdef0123456789abcdef'],
    ['  ffffffffffffffffffffffffffffffff  ', 'ffffffffffffffffffffffffffffffff'],
  ])('normalises %j', (text, key) => expect(pairingKey(text)).toBe(key));

  // The 34 letters are all valid hex and fail on length alone; the g row has the right length but
  // a wrong digit.
  it.each([['0123-4567'], [''], ['g123456789abcdef0123456789abcdef'], ['a'.repeat(34)], [42]])('refuses %j', (text) => {
    expect(() => pairingKey(text)).toThrow('LAN_ADDRESS_INVALID');
  });
});

describe('signatures', () => {
  it('matches HMAC-SHA256 of the signed text as node:crypto computes it', async () => {
    // The HMAC key is the 16 decoded bytes, not the hex text.
    const expected = createHmac('sha256', Buffer.from('0123456789abcdef0123456789abcdef', 'hex')).update(lanSigningText('reply', 'POST', PARTS.route, PARTS.requestId, PARTS.body)).digest('hex');
    expect(await signLan(KEY, PARTS)).toBe(expected);
  });

  it('verifies its own signature and refuses any changed part', async () => {
    const signature = await signLan(KEY, PARTS);
    expect(await verifyLan('0123456789ABCDEF0123456789ABCDEF', PARTS, signature)).toBe(true);
    // Each entry replaces one part; the request id differs only in its final digit.
    const changes: Partial<LanSignedParts>[] = [
      { direction: 'request' },
      { method: 'GET' },
      { route: '/v1/session/results' },
      { requestId: '0b6f1c3e-8d4a-4c1e-9f00-2a6b8c9d0e10' },
      { body: '{"ack":4,"text":"电脑"}' },
    ];
    for (const change of changes) expect(await verifyLan(KEY, { ...PARTS, ...change }, signature)).toBe(false);
    expect(await verifyLan('0123456789abcdef0123456789abcde0', PARTS, signature)).toBe(false);
  });

  // Sixty-four zeros pass the format check, so that row is refused by the HMAC comparison itself.
  it.each([[undefined], [''], ['zz'], ['0'.repeat(64)], [42]])('refuses the signature %j', async (signature) => {
    expect(await verifyLan(KEY, PARTS, signature)).toBe(false);
  });

  it('refuses a request id that is not a UUID', async () => {
    const parts = { ...PARTS, requestId: 'not-a-uuid' };
    // signLan does not check the id, so this signature is correct and the refusal comes from the
    // UUID check in verifyLan.
    expect(await verifyLan(KEY, parts, await signLan(KEY, parts))).toBe(false);
  });
});
