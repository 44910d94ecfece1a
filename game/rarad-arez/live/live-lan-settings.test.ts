/*
 * Exercises reading, checking and saving the LAN address and pairing key, then the texts, records
 * and retry delays that follow a failure. A map-backed store plays the page's storage and can be
 * told to throw on both reads and writes. The read cases seed that store, while the save cases
 * compare the returned settings with what ended up in the map. The failure cases need no store.
 */
import { describe, expect, it } from 'vitest';
import { LAN_ADDRESS_KEY, LAN_DEFAULT, LAN_MESSAGES } from '../patient-model/lan-shadow-contract';
import { LAN_PAIRING_KEY } from './live-lan-signing';
import { lanFailureText, NOT_PAIRED_TEXT, saveLanSettings, storedLanAddress, storedPairingKey, type KeyValueStore } from './live-lan-settings';
import { FailureMemory, retryDelay } from './live-link-failures';

/**
 * Already in normal form, 32 lowercase hex digits, so it serves both as valid input and as the key
 * expected back.
 */
const CODE = '00112233445566778899aabbccddeeff';

/**
 * The map is exposed so that a test can see what was written without going through getItem.
 */
function store(entries: Record<string, string> = {}, failing = false): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => {
      if (failing) throw new Error('SecurityError');
      // A Map gives undefined for a missing entry, but the interface promises null.
      return map.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
  };
}

describe('stored address and pairing key', () => {
  // Stored codes are normalised again on reading, so spaces, hyphens and capitals still yield
  // CODE. In the last row each damaged value falls back by itself, the address to the default and
  // the key to null.
  it.each([
    ['nothing stored', {}, LAN_DEFAULT, null],
    ['both stored', { [LAN_ADDRESS_KEY]: 'http://192.168.1.20:8787', [LAN_PAIRING_KEY]: CODE }, 'http://192.168.1.20:8787', CODE],
    ['a code as the computer shows it', { [LAN_PAIRING_KEY]: '0011 2233-4455 6677 8899 AABB CCDD EEFF' }, LAN_DEFAULT, CODE],
    ['a public address and a short code, both damaged', { [LAN_ADDRESS_KEY]: 'http://8.8.8.8:8787', [LAN_PAIRING_KEY]: '0011' }, LAN_DEFAULT, null],
  ])('%s', (_name, entries, address, key) => {
    const s = store(entries);
    expect(storedLanAddress(s)).toBe(address);
    expect(storedPairingKey(s)).toBe(key);
  });

  it('a store that throws, or none, reads as nothing stored', () => {
    expect([storedLanAddress(store({}, true)), storedPairingKey(store({}, true))]).toEqual([LAN_DEFAULT, null]);
    expect([storedLanAddress(null), storedPairingKey(null)]).toEqual([LAN_DEFAULT, null]);
  });
});

describe('saving the address and pairing code', () => {
  // The columns are address text, pairing text and current key. A null or blank pairing text keeps
  // the current key, but a malformed one is refused even when a current key exists.
  it.each([
    ['a new code', ' http://192.168.1.20:8787 ', CODE.toUpperCase(), null, { address: 'http://192.168.1.20:8787', key: CODE }],
    ['no code keeps the current key', 'http://192.168.1.20:8787', '  ', CODE, { address: 'http://192.168.1.20:8787', key: CODE }],
    ['no pairing field, not paired', 'http://192.168.1.20:8787', null, null, { address: 'http://192.168.1.20:8787', key: null }],
    ['a public address', 'http://8.8.8.8:8787', CODE, null, null],
    ['a code of the wrong length', 'http://192.168.1.20:8787', '0011-2233', CODE, null],
  ])('%s', (_name, address, pairing, current, expected) => {
    const s = store();
    expect(saveLanSettings(s, address, pairing, current)).toEqual(expected);
    // The store starts empty, so this also proves that a valid address is not written when its
    // code is refused.
    expect(Object.fromEntries(s.map)).toEqual(
      expected ? { [LAN_ADDRESS_KEY]: expected.address, ...(expected.key ? { [LAN_PAIRING_KEY]: expected.key } : {}) } : {},
    );
  });

  it('a store that refuses the write still gives the settings for this page', () => {
    expect(saveLanSettings(store({}, true), 'http://192.168.1.20:8787', CODE, null)).toEqual({ address: 'http://192.168.1.20:8787', key: CODE });
  });
});

describe('failure texts and records', () => {
  it.each([
    ['LAN_AUTH_REQUIRED', false, NOT_PAIRED_TEXT],
    ['LAN_AUTH_REQUIRED', true, LAN_MESSAGES.LAN_OFFLINE],
    ['LAN_OFFLINE', false, LAN_MESSAGES.LAN_OFFLINE],
    ['LAN_BUSY', true, LAN_MESSAGES.LAN_BUSY],
  ])('%s, paired %s', (code, paired, text) => {
    // the shadow table has no text of its own for an authentication failure: it shows as offline
    expect(lanFailureText(code, LAN_MESSAGES, paired)).toBe(text);
  });

  it('records a failure once per lane until it changes or the lane succeeds', () => {
    const memory = new FailureMemory<'link' | 'results'>();
    // Lanes are compared separately: the repeated A on link is false, while the first A on results
    // is still new.
    expect([memory.note('link', 'A'), memory.note('link', 'A'), memory.note('results', 'A'), memory.note('link', 'B')]).toEqual([true, false, true, true]);
    memory.forget('link');
    expect([memory.note('link', 'B'), memory.last('results')]).toEqual([true, 'A']);
    memory.clear();
    expect(memory.note('results', 'A')).toBe(true);
  });

  it('retries after 1500 ms, doubling to 12000 ms', () => {
    const delays: number[] = [];
    let delay = 0;
    // Each delay is fed back in as the previous one, and 0 means there was none yet.
    for (let i = 0; i < 6; i += 1) delays.push((delay = retryDelay(delay)));
    expect(delays).toEqual([1500, 3000, 6000, 12000, 12000, 12000]);
  });
});
