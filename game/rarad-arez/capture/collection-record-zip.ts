import { hostGlobal, type HostWindowObjects, type ZelkLocalRecordZipHost } from '../core/host-objects';
import { STORE_CODES, storeError } from './collection-store-errors';

// The host record store keeps each compacted session in a private ZIP file. Every call answers
// synchronously with JSON text {ok, value, code}.
export type ZelkLocalRecordZip = ZelkLocalRecordZipHost;

export type RecordZipMethod = keyof ZelkLocalRecordZip;

/** The host record store object of this page, if the host offers one. */
export function recordZipHost(scope: HostWindowObjects = hostGlobal()): ZelkLocalRecordZip | undefined {
  const host = scope.ZelkLocalRecordZip;
  return host && typeof host === 'object' ? host : undefined;
}

/**
 * Calls one method of the host record store and returns the reply's value. The host's own code
 * is the failure when ok is false; an unreadable reply is LOCAL_ZIP_FAILED.
 */
export function callRecordZip(method: RecordZipMethod, args: unknown[], scope: HostWindowObjects = hostGlobal()): unknown {
  const host = recordZipHost(scope);
  const fn = host?.[method] as ((...values: unknown[]) => unknown) | undefined;
  if (!host || typeof fn !== 'function') throw storeError(STORE_CODES.ZIP_UNAVAILABLE);
  let text: unknown;
  try {
    text = fn.apply(host, args);
  } catch (cause) {
    throw storeError(STORE_CODES.ZIP_FAILED, cause);
  }
  let reply: unknown;
  try {
    reply = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch (cause) {
    throw storeError(STORE_CODES.ZIP_FAILED, cause);
  }
  if (!reply || typeof reply !== 'object' || typeof (reply as { ok?: unknown }).ok !== 'boolean') {
    throw storeError(STORE_CODES.ZIP_FAILED);
  }
  const { ok, value, code } = reply as { ok: boolean; value?: unknown; code?: unknown };
  if (!ok) throw storeError(typeof code === 'string' && code ? code : STORE_CODES.ZIP_FAILED);
  return value;
}
