/*
 * Checks the pure functions of the device bridge with literal values, without a host or a page.
 * `status` builds a complete valid record from which the refusal cases break one field at a time,
 * so a refusal can be put down to that field alone. The remaining groups cover the fallbacks for
 * optional fields, the make-up of outgoing commands, and the address and frame formats.
 */
import { describe, expect, it } from 'vitest';
import { deviceCommand, hexFrame, isHexFrame, isMacAddress, linkActive, positionTracked, validDeviceStatus } from './device-bridge';

/**
 * The overrides are spread last, so they replace the valid defaults. An override of `undefined`
 * still leaves its key in the record.
 */
function status(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'status', session: 'link-1', atMs: 1000, utcMs: 1_700_000_000_000, connected: true, ready: true, playing: false,
    zeroX: 32760, zeroY: 32790, x: 576, y: 520, positionAt: 995, positionFresh: true,
    rawX: 32761, rawY: 32788, forceAt: 996, refX: 32760, refY: 32790, referenceAt: 400,
    ...overrides,
  };
}

describe('device status validation', () => {
  it('accepts a status with only the required fields', () => {
    expect(validDeviceStatus(status())).toBe(true);
  });

  it.each([
    ['rawX of 65536', { rawX: 65536 }],
    ['a negative refY', { refY: -1 }],
    ['a zeroY that is not whole', { zeroY: 32790.5 }],
    ['a non-finite x', { x: Number.NaN }],
    ['an infinite atMs', { atMs: Number.POSITIVE_INFINITY }],
    ['utcMs as text', { utcMs: '1700000000000' }],
    ['a missing positionAt', { positionAt: undefined }],
    ['connected as 1', { connected: 1 }],
    ['positionFresh missing', { positionFresh: undefined }],
    ['a session of 100 characters', { session: 'a'.repeat(100) }],
    ['a session that is not text', { session: 7 }],
    ['another type', { type: 'event' }],
  ])('refuses %s', (_name, overrides) => {
    const value = status(overrides);
    // Deletes the fields overridden with `undefined`, so the "missing" rows test an absent key and
    // not a key that holds `undefined`.
    for (const [key, field] of Object.entries(overrides)) if (field === undefined) delete value[key];
    expect(validDeviceStatus(value)).toBe(false);
  });

  // The length check refuses from 100 characters on, so 99 is the longest session accepted; both
  // ends of the count range are included.
  it('accepts the boundary counts 0 and 65535 and a session of 99 characters', () => {
    expect(validDeviceStatus(status({ rawX: 0, rawY: 65535, session: 'a'.repeat(99) }))).toBe(true);
  });

  it.each([null, undefined, 'status', [status()]])('refuses %j', (value) => {
    expect(validDeviceStatus(value)).toBe(false);
  });

  // An explicit `false` must win over a true fallback field, so the fallback may apply only when
  // the optional field is no boolean.
  it('reads missing optional link and tracking fields from connected and positionFresh', () => {
    expect(linkActive({ connected: true })).toBe(true);
    expect(linkActive({ connected: false })).toBe(false);
    expect(linkActive({ connected: true, linkActive: false })).toBe(false);
    expect(positionTracked({ positionFresh: true })).toBe(true);
    expect(positionTracked({ positionFresh: false })).toBe(false);
    expect(positionTracked({ positionFresh: true, positionTracked: false })).toBe(false);
  });
});

describe('device commands', () => {
  it.each([
    ['no status yet', 'scan', {}, undefined, { action: 'scan' }],
    ['the last status', 'pause', {}, 'link-3', { action: 'pause', session: 'link-3' }],
    ['the caller’s own session', 'start', { session: 'prep-1' }, 'link-3', { action: 'start', session: 'prep-1' }],
    ['a caller’s empty session', 'start', { session: undefined }, 'link-3', { action: 'start' }],
    ['fields after the session', 'resume', { requestId: 'link-3:1' }, 'link-3', { action: 'resume', session: 'link-3', requestId: 'link-3:1' }],
  ] as const)('carries %s', (_name, action, fields, last, expected) => {
    // An own `session` key holding `undefined` still counts as the caller's choice, so `link-3` is
    // not filled in and the command goes out without a session.
    const command = deviceCommand(action, { ...fields }, last);
    expect(command).toEqual(expected);
    // `toEqual` ignores key order, so the order of `action` and `session` is compared separately.
    expect(Object.keys(command).slice(0, 2)).toEqual(Object.keys(expected).slice(0, 2));
  });

  it('keeps the action a caller cannot override', () => {
    expect(deviceCommand('pause', { action: 'resume' }).action).toBe('pause');
  });
});

describe('bridge formats', () => {
  it.each([
    ['C0:4B:24:5A:11:07', true],
    ['c0:4b:24:5a:11:07', true],
    ['C0-4B-24-5A-11-07', false],
    ['C0:4B:24:5A:11', false],
  ])('address %s is %s', (value, ok) => expect(isMacAddress(value)).toBe(ok));

  it('writes and checks hex frames', () => {
    expect(hexFrame([0xaa, 5, 255])).toBe('AA 05 FF');
    expect(isHexFrame('AA 05 FF')).toBe(true);
    expect(isHexFrame('aa 05')).toBe(false);
    expect(isHexFrame('AA  05')).toBe(false);
    // The pattern takes one byte and up to 254 more, so 255 bytes pass and 256 fail.
    expect(isHexFrame(hexFrame(new Array(255).fill(1)))).toBe(true);
    expect(isHexFrame(hexFrame(new Array(256).fill(1)))).toBe(false);
  });
});
