/*
 * Runs the record upload against an in-memory row store and a simulated computer that keeps its
 * own counts per session. The upload helper wires both into one session object, logs every request
 * and lets a test preset or falsify what the computer reports. Tests then drive storageCycle step
 * by step and read two things: the logged pages and the counts, errors and times left on the
 * session. The export test skips the cycle and sets the confirmed state by hand.
 */
import { describe, expect, it } from 'vitest';
import type { LocalSession } from '../capture/collection-browser';
import { FailureMemory } from './live-link-failures';
import { exportStorageBlock, storageCycle, type UploadSession } from './live-shadow-upload';

/** A link whose last failure was LAN_OFFLINE. */
function offline(): FailureMemory<'link' | 'results'> {
  // Noting a failure first gives the later null check on last('link') something to prove: a
  // confirmed page has to clear this entry.
  const failures = new FailureMemory<'link' | 'results'>();
  failures.note('link', 'LAN_OFFLINE');
  return failures;
}

/**
 * Revision 4 matters because storageCycle returns at once for a revision below 1.
 */
const row = (id: string, samples: number, events: number): LocalSession =>
  ({ schema: 'k5-rarad-arez-local-session/1', id, startedAt: '2026-01-01T00:00:00.000Z', revision: 4, sampleCount: samples, eventCount: events, savedAt: 'saved-' + id, header: { h: id }, parameters: { sessionId: id }, analysis: {} as never, inputDevices: ['k5'] });

/** Stored rows of each session, refused outside what the store holds, as the record store does. */
function store(rows: LocalSession[]) {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    async getSession(id: string) {
      return byId.get(id) ?? null;
    },
    async readExportRecords(id: string, name: string, start: number, end: number) {
      // The id must belong to a stored row. The upload reads pages for the current session or for
      // a row that getSession returned, and both come from the same list.
      const r = byId.get(id)!;
      const count = name === 'samples' ? r.sampleCount : r.eventCount;
      // The range is half-open, so 100 to 228 is a full page of 128 and 10 to 10 is a valid empty
      // one. A start past the stored count fails through end < start, because the caller caps end
      // at the row's count.
      if (start < 0 || end < start || end > count || end - start > 128) throw Object.assign(new Error('LOCAL_EXPORT_RANGE'), { code: 'LOCAL_EXPORT_RANGE' });
      return Array.from({ length: end - start }, (_, i) => ({ sessionId: id, seq: start + i, kind: name }));
    },
  };
}

interface Sent {
  route: string;
  body: Record<string, unknown>;
}

/**
 * The computer argument holds the counts stored before the first request, and later pages change
 * it in place. The tamper callback rewrites replies to record pages but not status replies.
 */
function upload(current: LocalSession, older: LocalSession[], computer: Record<string, { samples: number; events: number }>, tamper?: (body: Record<string, unknown>) => Record<string, unknown>) {
  const sent: Sent[] = [];
  let clock = 10_000;
  const s: UploadSession = {
    session: current,
    store: store([current, ...older]),
    error: null,
    lan: {
      async request(route: string, body?: unknown) {
        const b = body as Record<string, unknown>;
        sent.push({ route, body: b });
        const id = b.sessionId as string;
        // A session the computer has not seen starts at 0/0, and the entry is kept so that later
        // pages add to it.
        const held = (computer[id] ??= { samples: 0, events: 0 });
        // The spread hands out a copy. The session keeps the reply object as its counts, so
        // sharing held would let those counts move before a page is confirmed.
        if (route === '/v1/storage/status') return { stored: { ...held, revision: 1 } };
        // Counts grow by the rows received, which is the exact advance sendPage demands of an
        // honest reply.
        held.samples += (b.samples as unknown[]).length;
        held.events += (b.events as unknown[]).length;
        const reply = { persisted: true, stored: { ...held, revision: b.revision } };
        return tamper ? tamper(reply) : reply;
      },
    },
    syncCounts: null,
    syncConfirmedAt: null,
    storageError: null,
    archiveIds: [current.id, ...older.map((o) => o.id)],
    archiveCounts: new Map(),
    linkFailures: offline(),
    lastStorage: 0,
    now: () => clock,
    wallClock: () => Date.UTC(2026, 0, 5),
    // The context stays current throughout, so the early exits for a replaced session are not
    // exercised here.
    context: () => ({ session: s.session, current: () => true }),
    render: () => {},
  };
  return { s, sent, advance: (ms: number) => (clock += ms) };
}

const pages = (sent: Sent[], id: string) => sent.filter((x) => x.route === '/v1/records' && x.body.sessionId === id);
const seqs = (list: unknown) => (list as { seq: number }[]).map((r) => r.seq);

describe('record upload', () => {
  // The sample range ends at min(100 + 128, 300) = 228, and the event range at min(10 + 128, 10) =
  // 10, which leaves no events to send. The confirmed counts therefore become 228/10.
  it('sends samples 100..227 and no events when the computer holds 100/10 of 300/10', async () => {
    const { s, sent } = upload(row('now', 300, 10), [], { now: { samples: 100, events: 10 } });
    await storageCycle(s);
    const [page] = pages(sent, 'now');
    expect(seqs(page.body.samples)).toEqual(Array.from({ length: 128 }, (_, i) => 100 + i));
    expect(page.body.events).toEqual([]);
    expect(page.body).toMatchObject({ schema: 'k5-r12-lan-shadow/3', revision: 4, metadata: { header: { h: 'now' }, sampleCount: 300, eventCount: 10, savedAt: 'saved-now' } });
    expect(s.syncCounts).toMatchObject({ samples: 228, events: 10 });
    expect(s.syncConfirmedAt).toBe('2026-01-05T00:00:00.000Z');
    expect(s.linkFailures.last('link')).toBeNull();
    expect(s.storageError).toBeNull();
  });

  it('fails every cycle on counts above the local ones until the link is reset', async () => {
    const { s, sent, advance } = upload(row('now', 300, 10), [], { now: { samples: 301, events: 10 } });
    for (let i = 0; i < 3; i += 1) {
      await storageCycle(s);
      expect(s.storageError).toBe('服务返回的数据不兼容，请核对电脑端版本。');
      // The retry time is the clock at the failure plus 1500, giving 11500, 11600 and 11700 over
      // the three cycles.
      expect(s.lastStorage).toBe(10_000 + i * 100 + 1500);
      advance(100);
    }
    // The impossible counts stay in syncCounts, so later cycles skip the status request and throw
    // before any page is built.
    expect(sent.filter((x) => x.route === '/v1/storage/status')).toHaveLength(1);
    expect(pages(sent, 'now')).toHaveLength(0);
    // Clearing the counts stands for the link reset: the next cycle asks for the status again and
    // gets 300/10, which the local rows can match.
    s.syncCounts = null;
    (s as { lan: { request: unknown } }).lan.request = async (route: string) =>
      route === '/v1/storage/status' ? { stored: { samples: 300, events: 10, revision: 1 } } : { persisted: true, stored: { samples: 300, events: 10, revision: 4 } };
    await storageCycle(s);
    expect(s.storageError).toBeNull();
  });

  it('posts an empty page with fresh metadata when nothing is new, and refuses a confirmation that did not advance exactly', async () => {
    const { s, sent } = upload(row('now', 5, 2), [], { now: { samples: 5, events: 2 } });
    await storageCycle(s);
    expect(pages(sent, 'now')[0].body).toMatchObject({ samples: [], events: [], metadata: { sampleCount: 5, eventCount: 2 } });
    expect(s.syncCounts).toMatchObject({ samples: 5, events: 2 });
    // This computer starts empty, so a page of 5 samples and 2 events must be confirmed as 5/2.
    // The falsified reply says 4 samples, and the page is refused although persisted is true.
    const lying = upload(row('now', 5, 2), [], {}, (reply) => ({ ...reply, stored: { samples: 4, events: 2, revision: 4 } }));
    await storageCycle(lying.s);
    expect(lying.s.storageError).toBe('服务返回的数据不兼容，请核对电脑端版本。');
  });

  it('uploads older sessions one page per cycle and leaves a complete one alone', async () => {
    // The current session has no rows but still posts an empty page each cycle before an older one
    // gets its turn. Old-a needs two pages, 0 to 128 and then 128 to 130, so old-b waits until the
    // third cycle.
    const { s, sent } = upload(row('now', 0, 0), [row('old-a', 130, 1), row('old-b', 2, 2)], { now: { samples: 0, events: 0 } });
    await storageCycle(s);
    expect(pages(sent, 'old-a')).toHaveLength(1);
    expect(s.archiveCounts.get('old-a')).toMatchObject({ samples: 128, events: 1, complete: false });
    await storageCycle(s);
    expect(s.archiveCounts.get('old-a')).toMatchObject({ samples: 130, events: 1, complete: true, confirmedAt: '2026-01-05T00:00:00.000Z' });
    await storageCycle(s);
    expect(pages(sent, 'old-a')).toHaveLength(2);
    expect(pages(sent, 'old-b')).toHaveLength(1);
    expect(s.archiveCounts.get('old-b')).toMatchObject({ complete: true });
    // With both older sessions complete, the search finds none left and the fourth cycle sends no
    // archive page.
    await storageCycle(s);
    expect(pages(sent, 'old-a')).toHaveLength(2);
    expect(pages(sent, 'old-b')).toHaveLength(1);
  });

  it('an older session counted past its local rows shows as offline', async () => {
    // The archive path has no count check of its own, so the read from 9 to 3 reaches the store
    // and is refused there. That error code maps to the offline message, not to the
    // incompatible-data one used for the current session.
    const { s } = upload(row('now', 0, 0), [row('old', 3, 0)], { now: { samples: 0, events: 0 }, old: { samples: 9, events: 0 } });
    await storageCycle(s);
    expect(s.storageError).toBe('电脑服务暂未连接；自主操作和本机记录继续。');
  });

  it('marks an export complete only when the confirmed counts reach the exported ones', async () => {
    const { s } = upload(row('now', 5, 2), [row('old', 3, 1)], { now: { samples: 0, events: 0 } });
    s.syncCounts = { samples: 5, events: 2, revision: 4 };
    s.syncConfirmedAt = 'at';
    expect(exportStorageBlock(s, 'http://10.0.0.2:8788', row('now', 5, 2))).toEqual({
      address: 'http://10.0.0.2:8788',
      confirmed: { samples: 5, events: 2, revision: 4 },
      confirmedAt: 'at',
      completeAtExport: true,
      expectedSamples: 5,
      expectedEvents: 2,
    });
    // No archive page of this session was confirmed, so there is no entry to report and the block
    // cannot be complete.
    expect(exportStorageBlock(s, 'x', row('old', 3, 1))).toMatchObject({ confirmed: null, confirmedAt: null, completeAtExport: false });
    // The comparison uses the exported row, not the live session: 5 confirmed samples do not cover
    // 6.
    expect(exportStorageBlock(s, 'x', row('now', 6, 2)).completeAtExport).toBe(false);
  });
});
