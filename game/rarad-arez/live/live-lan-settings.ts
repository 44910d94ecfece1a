// The analysis computer's address and pairing code as both LAN sessions keep them: read from the
// small key-value store at start, checked and stored together when the operator saves them. A
// damaged stored value counts as none. The pairing code is stored as its key and never shown.

import { LAN_ADDRESS_KEY, LAN_DEFAULT, lanAddress } from '../patient-model/lan-shadow-contract';
import { LAN_PAIRING_KEY, pairingKey } from './live-lan-signing';

/** The page's small key-value store (localStorage, or a stand-in in tests). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Shown instead of an authentication failure while this tablet holds no pairing key. */
export const NOT_PAIRED_TEXT = '本机尚未与电脑配对：请填写电脑上显示的配对码后保存；本机记录保留。';

export const ADDRESS_SAVED_TEXT = '地址已保存，正在连接电脑…';

/** The page's key-value store, when it has one. */
export function pageStorage(storage: KeyValueStore | null | undefined): KeyValueStore | null {
  return storage !== undefined ? storage : ((globalThis as { localStorage?: KeyValueStore }).localStorage ?? null);
}

export function readSetting(storage: KeyValueStore | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored computer address, else the default one. */
export function storedLanAddress(storage: KeyValueStore | null): string {
  const stored = readSetting(storage, LAN_ADDRESS_KEY);
  try {
    return stored === null ? LAN_DEFAULT : lanAddress(stored);
  } catch {
    return LAN_DEFAULT;
  }
}

/** The stored pairing key, or null (then the tablet sends nothing to a computer). */
export function storedPairingKey(storage: KeyValueStore | null): string | null {
  const stored = readSetting(storage, LAN_PAIRING_KEY);
  try {
    return stored === null ? null : pairingKey(stored);
  } catch {
    return null;
  }
}

export interface LanSettings {
  address: string;
  key: string | null;
}

/**
 * Checks an address and a pairing code typed by the operator and stores both; an empty code keeps
 * the current key. Null when either fails the check: then nothing is stored.
 */
export function saveLanSettings(storage: KeyValueStore | null, addressText: string, pairingText: string | null, currentKey: string | null): LanSettings | null {
  let settings: LanSettings;
  try {
    settings = {
      address: lanAddress(addressText.trim()),
      key: pairingText === null || pairingText.trim() === '' ? currentKey : pairingKey(pairingText),
    };
  } catch {
    return null;
  }
  try {
    storage?.setItem(LAN_ADDRESS_KEY, settings.address);
    if (settings.key !== null) storage?.setItem(LAN_PAIRING_KEY, settings.key);
  } catch {
    // the settings still hold for this page
  }
  return settings;
}

/** The status text of a failure: an authentication failure of an unpaired tablet says so. */
export function lanFailureText(code: string, messages: Readonly<Record<string, string>>, paired: boolean): string {
  return code === 'LAN_AUTH_REQUIRED' && !paired ? NOT_PAIRED_TEXT : (messages[code] ?? messages.LAN_OFFLINE);
}
