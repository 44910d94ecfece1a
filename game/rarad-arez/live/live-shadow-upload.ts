// Record upload of the LAN shadow edition: every stored sample and event also goes to the analysis
// computer, a page of up to 128 of each at a time, the current session first and then the older
// ones. A record counts as synchronised only once the computer has confirmed storing it.

import { codedError } from '../../coded-error';
import type { LocalSession } from '../capture/collection-browser';
import { isRecord } from '../patient-model/lan-contract-checks';
import { LAN_MESSAGES, LAN_VERSION, lanCode } from '../patient-model/lan-shadow-contract';
import { LAN_RETRY_MS, type FailureMemory } from './live-link-failures';

export const RECORD_PAGE = 128;

export interface StoredCounts {
  samples: number;
  events: number;
  revision: number;
  [field: string]: unknown;
}

export interface ArchiveCount extends StoredCounts {
  confirmedAt: string;
  complete: boolean;
}

export interface UploadTransport {
  request(route: string, body?: unknown): Promise<unknown>;
}

export interface UploadStore {
  getSession(id: string): Promise<unknown>;
  readExportRecords(id: string, name: string, start: number, end: number): Promise<unknown[]>;
}

export interface UploadContext {
  session: LocalSession | null;
  current(): boolean;
}

/** What the upload reads and writes of the shadow session. */
export interface UploadSession {
  session: LocalSession | null;
  store: UploadStore | null;
  error: string | null;
  lan: UploadTransport;
  syncCounts: StoredCounts | null;
  syncConfirmedAt: string | null;
  storageError: string | null;
  archiveIds: string[] | null;
  archiveCounts: Map<string, ArchiveCount>;
  /** The link's failure record: a confirmed page lets the next link failure be recorded again. */
  linkFailures: FailureMemory<'link' | 'results'>;
  lastStorage: number;
  now(): number;
  wallClock(): number;
  context(): UploadContext;
  render(): void;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function storedOf(reply: unknown): StoredCounts {
  const stored = isRecord(reply) ? reply.stored : undefined;
  if (!isRecord(stored)) throw codedError('LAN_INVALID_RESPONSE');
  return stored as StoredCounts;
}

const validCounts = (c: StoredCounts | null): c is StoredCounts => !!c && isCount(c.samples) && isCount(c.events) && isCount(c.revision);

/** Sends the next page after the computer's counts and checks that it took exactly those rows. */
async function sendPage(s: UploadSession, row: LocalSession, counts: StoredCounts): Promise<StoredCounts> {
  const store = s.store;
  if (!store) throw codedError('LOCAL_STORAGE_UNAVAILABLE');
  const sampleEnd = Math.min(counts.samples + RECORD_PAGE, row.sampleCount);
  const eventEnd = Math.min(counts.events + RECORD_PAGE, row.eventCount);
  const [samples, events] = await Promise.all([
    // counts past the local rows make the store refuse the read (LOCAL_EXPORT_RANGE)
    store.readExportRecords(row.id, 'samples', counts.samples, sampleEnd),
    store.readExportRecords(row.id, 'events', counts.events, eventEnd),
  ]);
  const page = {
    schema: LAN_VERSION,
    sessionId: row.id,
    revision: row.revision,
    samples,
    events,
    metadata: { header: row.header, parameters: row.parameters, sampleCount: row.sampleCount, eventCount: row.eventCount, savedAt: row.savedAt },
  };
  const reply = await s.lan.request('/v1/records', page);
  const stored = storedOf(reply);
  const persisted = isRecord(reply) && reply.persisted === true;
  if (!persisted || stored.samples !== counts.samples + samples.length || stored.events !== counts.events + events.length) {
    throw codedError('LAN_INVALID_RESPONSE');
  }
  return stored;
}

/** One page of the current session. */
export async function syncRecords(s: UploadSession, current: UploadContext, session: LocalSession): Promise<void> {
  const live = () => current.current() && s.session?.id === session.id;
  if (!live()) return;
  if (s.syncCounts === null) {
    const status = await s.lan.request('/v1/storage/status', { schema: LAN_VERSION, sessionId: session.id });
    if (!live()) return;
    s.syncCounts = storedOf(status);
  }
  const counts = s.syncCounts;
  // Counts the tablet cannot hold stay as they are: the failure repeats until the link is reset.
  if (!validCounts(counts) || counts.samples > session.sampleCount || counts.events > session.eventCount) {
    throw codedError('LAN_INVALID_RESPONSE');
  }
  const stored = await sendPage(s, session, counts);
  if (!live()) return;
  s.syncCounts = stored;
  s.syncConfirmedAt = new Date(s.wallClock()).toISOString();
  s.linkFailures.forget('link');
}

/** One page of an older session. */
export async function syncArchive(s: UploadSession, id: string, current: UploadContext): Promise<void> {
  const row = (await s.store?.getSession(id)) as LocalSession | null | undefined;
  if (!row || !current.current()) return;
  let counts: StoredCounts | undefined = s.archiveCounts.get(id);
  if (!counts) {
    counts = storedOf(await s.lan.request('/v1/storage/status', { schema: LAN_VERSION, sessionId: id }));
    if (!current.current()) return;
  }
  const stored = await sendPage(s, row, counts);
  if (!current.current()) return;
  s.archiveCounts.set(id, {
    ...stored,
    confirmedAt: new Date(s.wallClock()).toISOString(),
    complete: stored.samples === row.sampleCount && stored.events === row.eventCount,
  });
}

/** One upload step: a page of the current session, then a page of the first unfinished older one. */
export async function storageCycle(s: UploadSession): Promise<void> {
  const session = s.session;
  if (!session || session.revision < 1 || s.error) return;
  const current = s.context();
  try {
    await syncRecords(s, current, session);
    if (!current.current()) return;
    s.storageError = null;
    const older = (s.archiveIds ?? []).find((id) => id !== session.id && !s.archiveCounts.get(id)?.complete);
    if (older) await syncArchive(s, older, current);
  } catch (error) {
    if (!current.current()) return;
    s.storageError = LAN_MESSAGES[lanCode(error)];
    s.lastStorage = s.now() + LAN_RETRY_MS;
  } finally {
    if (current.current()) s.render();
  }
}

export interface LanStorageBlock {
  address: string;
  confirmed: StoredCounts | null;
  confirmedAt: string | null;
  completeAtExport?: boolean;
  expectedSamples?: number;
  expectedEvents?: number;
}

/** The storage block of an export: what the computer had confirmed of the exported session. */
export function exportStorageBlock(s: UploadSession, address: string, row: Readonly<LocalSession>): LanStorageBlock {
  const isCurrent = row.id === s.session?.id;
  const entry = isCurrent ? null : (s.archiveCounts.get(row.id) ?? null);
  const confirmed = isCurrent ? s.syncCounts : entry;
  const confirmedAt = isCurrent ? s.syncConfirmedAt : (entry?.confirmedAt ?? null);
  const complete = !!confirmed && confirmed.samples >= row.sampleCount && confirmed.events >= row.eventCount;
  return {
    address,
    confirmed: confirmed ? structuredClone(confirmed) : null,
    confirmedAt,
    completeAtExport: complete,
    expectedSamples: row.sampleCount,
    expectedEvents: row.eventCount,
  };
}
