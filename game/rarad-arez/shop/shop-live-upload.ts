// Record upload of the live execution session: every sample and event saved on the tablet is also
// copied to the analysis service, one page (at most 128 of each) of the current session and then one
// of an older session per pass. The service's stored counts are the cursor, and only a reply whose
// counts advanced by exactly what was sent counts as synchronised.

import { codedError } from '../../coded-error';
import { lanCode } from '../live/live-relay-contract';
import { LAN_RETRY_MS, retryDelay } from '../live/live-link-failures';
import { checkRecordPageReply, checkStorageStatus, recordPageBody, storageStatusBody, type StoredCounts, type StoredSessionRow } from './shop-live-messages';

export const RECORD_PAGE = 128;

export interface Confirmation extends StoredCounts {
  confirmedAt: string;
  complete: boolean;
}

export interface UploadRow extends StoredSessionRow {
  header?: { lanStorage?: { address?: unknown } } & Record<string, unknown>;
  ownership?: { person_id?: unknown } | null;
}

/** The game a failure is recorded in. */
export interface FailureGame {
  record(type: string, detail: Record<string, unknown>): void;
}

export interface UploadStore {
  getSession(id: string): Promise<unknown>;
  readExportRecords(id: string, name: 'samples' | 'events', start: number, end: number): Promise<unknown[]>;
}

/** What the upload reads and writes of the live session. */
export interface UploadSession {
  modelMode: string;
  address: string;
  entry?: { ownership?: { person_id?: string | null } | null } | null;
  session: (UploadRow & { revision: number }) | null;
  store: UploadStore | null;
  error: string | null;
  lan: { request(route: string, body?: unknown): Promise<unknown> };
  syncCounts: StoredCounts | null;
  syncConfirmedAt: string | null;
  storageNeedsStatus: boolean;
  storageError: string | null;
  storageDelay: number;
  lastStorage: number;
  archiveIds: string[] | null;
  archiveCounts: Map<string, Record<string, unknown>>;
  game: unknown;
  now(): number;
  wallClock(): number;
  context(): { game: FailureGame; current(): boolean };
  forgetFailure(lane: 'storage'): void;
  recordNetworkFailure(game: FailureGame, lane: 'storage', code: string, error: unknown): void;
  render(): void;
  /** The status text of a failure code. */
  failureText(code: string): string;
}

const iso = (s: UploadSession) => new Date(s.wallClock()).toISOString();

/** One page of a stored session from the service's counts; none when the context turned stale. */
export async function syncRecordPage(s: UploadSession, row: UploadRow, counts: Confirmation | null, current: () => boolean): Promise<Confirmation | null> {
  const store = s.store;
  if (!store) throw codedError('LOCAL_STORAGE_UNAVAILABLE');
  let n: StoredCounts;
  if (!counts) {
    const reply = await s.lan.request('/v1/storage/status', storageStatusBody(row.id));
    if (!current()) return null;
    n = checkStorageStatus(reply, row);
  } else {
    n = checkStorageStatus({ schema: 'k5-r12-lan-execution/8', stored: counts }, row);
  }
  if (n.samples === row.sampleCount && n.events === row.eventCount && n.revision >= row.revision) {
    return { ...n, confirmedAt: counts?.confirmedAt ?? iso(s), complete: true };
  }
  const [samples, events] = await Promise.all([
    store.readExportRecords(row.id, 'samples', n.samples, Math.min(n.samples + RECORD_PAGE, row.sampleCount)),
    store.readExportRecords(row.id, 'events', n.events, Math.min(n.events + RECORD_PAGE, row.eventCount)),
  ]);
  if (!current()) return null;
  const reply = await s.lan.request('/v1/records', recordPageBody(row, samples, events));
  if (!current()) return null;
  const stored = checkRecordPageReply(reply, n, { samples: samples.length, events: events.length, revision: row.revision });
  return { ...stored, confirmedAt: iso(s), complete: stored.samples === row.sampleCount && stored.events === row.eventCount };
}

/** One page of an older session; in relay mode only sessions of the same person and relay are copied. */
export async function syncArchive(s: UploadSession, id: string, current: () => boolean): Promise<void> {
  const row = (await s.store?.getSession(id)) as UploadRow | null | undefined;
  if (!current()) return;
  const drop = () => {
    if (s.archiveIds) s.archiveIds = s.archiveIds.filter((x) => x !== id);
  };
  if (!row) return drop();
  if (s.modelMode === 'relay') {
    const person = s.entry?.ownership?.person_id ?? null;
    if (row.header?.lanStorage?.address !== s.address || (row.ownership?.person_id ?? null) !== person) return drop();
  }
  const known = s.archiveCounts.get(id) as Confirmation | undefined;
  const result = await syncRecordPage(s, row, known ?? null, current);
  if (result && current()) s.archiveCounts.set(id, { ...result });
}

/** One upload pass: a page of the current session, then a page of one older session. */
export async function storageCycle(s: UploadSession): Promise<void> {
  const ctx = s.context();
  const row = s.session;
  if (s.modelMode === 'local' || !row || row.revision < 1 || s.error) return;
  const snapshot = structuredClone(row);
  let older: string | null = null;
  try {
    const cursor = s.syncCounts && !s.storageNeedsStatus ? { ...s.syncCounts, confirmedAt: s.syncConfirmedAt ?? iso(s), complete: false } : null;
    const mine = await syncRecordPage(s, snapshot, cursor, ctx.current);
    if (!mine || !ctx.current()) return;
    s.syncCounts = { samples: mine.samples, events: mine.events, revision: mine.revision };
    s.syncConfirmedAt = mine.confirmedAt;
    s.storageNeedsStatus = false;
    const ids = s.archiveIds ?? [];
    older = ids.find((id) => id !== snapshot.id && s.archiveCounts.get(id)?.complete !== true) ?? null;
    if (older !== null) {
      if (s.modelMode === 'relay') s.archiveIds = [...ids.filter((id) => id !== older), older];
      await syncArchive(s, older, ctx.current);
    }
    if (!ctx.current()) return;
    s.storageDelay = 0;
    s.storageError = null;
    s.forgetFailure('storage');
  } catch (error) {
    if (!ctx.current()) return;
    if (older !== null) s.archiveCounts.delete(older);
    else s.storageNeedsStatus = true;
    const code = lanCode(error);
    s.recordNetworkFailure(ctx.game, 'storage', code, error);
    s.storageError = s.failureText(code);
    s.storageDelay = s.modelMode === 'relay' ? retryDelay(s.storageDelay) : LAN_RETRY_MS;
    s.lastStorage = s.now() + s.storageDelay;
  } finally {
    if (ctx.current()) s.render();
  }
}

/** Starts an upload pass when none runs and more than `every` ms have passed since the last start. */
export function pumpStorage(s: UploadSession & { storageFlight: Promise<void> | null }, now: number, every: number): void {
  if (s.modelMode === 'local' || s.storageFlight || !(now - s.lastStorage > every)) return;
  s.lastStorage = now;
  const flight = storageCycle(s).finally(() => {
    if (s.storageFlight === flight) s.storageFlight = null;
  });
  s.storageFlight = flight;
}

/** The upload state of an exported session: what the service confirmed of it and whether that was all. */
export function exportedLanStorage(s: UploadSession, row: Record<string, unknown>): void {
  const current = row.id === s.session?.id;
  const archived = s.archiveCounts.get(String(row.id));
  const confirmed = current ? s.syncCounts : archived ? { samples: archived.samples, events: archived.events, revision: archived.revision } : null;
  const confirmedAt = current ? s.syncConfirmedAt : ((archived?.confirmedAt as string | undefined) ?? null);
  const samples = Number(row.sampleCount);
  const events = Number(row.eventCount);
  row.lanStorage = {
    address: s.address,
    confirmed: confirmed ? structuredClone(confirmed) : null,
    confirmedAt,
    completeAtExport: Boolean(confirmed && Number(confirmed.samples) >= samples && Number(confirmed.events) >= events),
    expectedSamples: samples,
    expectedEvents: events,
  };
}
