/*
 * Drives storageCycle pass by pass against an in-memory service and checks which pages leave the
 * tablet and which counts are accepted as confirmed. The session object from rig carries state
 * from one pass to the next: syncCounts is the cursor of the current session, archiveIds the queue
 * of older ones. The service keeps its own counts per session id, so a test can make the two sides
 * disagree and watch the following pass recover. Passes are awaited one after another, because a
 * pass starts from what the previous one left in the session.
 */
import { describe, expect, it } from 'vitest';
import { LAN_MESSAGES } from '../live/live-relay-contract';
import { storageCycle, type UploadRow, type UploadSession } from './shop-live-upload';

const SCHEMA = 'k5-r12-lan-execution/8';

function row(id: string, samples: number, events: number, extra: Partial<UploadRow> = {}): UploadRow & { revision: number } {
  return { id, revision: 1, sampleCount: samples, eventCount: events, header: {}, parameters: {}, savedAt: 't', ...extra };
}

/** A service that stores what it is sent (optionally short by one sample) and reports its counts. */
function rig(current: UploadRow & { revision: number }, others: UploadRow[] = [], mode = 'standalone') {
  // What the service holds per session id; it outlives a pass, so a later status reply reports
  // what earlier pages really added.
  const held = new Map<string, { samples: number; events: number; revision: number }>();
  const calls: { route: string; body: Record<string, unknown> }[] = [];
  const rows = new Map([current, ...others].map((r) => [r.id, r]));
  let shortBy = 0;
  // Raises the sample count in status replies only; the held counts and the page replies stay as
  // they are.
  let overReport = 0;
  let failFor: string | null = null;
  const s: UploadSession = {
    modelMode: mode,
    address: 'https://relay.example',
    entry: { ownership: { person_id: 'p1' } },
    session: current,
    store: {
      getSession: async (id) => rows.get(id) ?? null,
      // The end is exclusive and seq equals the record's position, so the first seq of a page
      // shows which count the upload resumed from.
      readExportRecords: async (id, name, start, end) => Array.from({ length: end - start }, (_, i) => ({ sessionId: id, seq: start + i, name })),
    },
    error: null,
    lan: {
      async request(route, body) {
        const b = body as Record<string, unknown>;
        calls.push({ route, body: b });
        const id = String(b.sessionId);
        // The call is already logged but nothing is stored yet, so a failed request leaves the
        // held counts unchanged.
        if (id === failFor) throw Object.assign(new Error('LAN_OFFLINE'), { code: 'LAN_OFFLINE' });
        const have = held.get(id) ?? { samples: 0, events: 0, revision: 0 };
        if (route === '/v1/storage/status') return { schema: SCHEMA, stored: { ...have, samples: have.samples + overReport } };
        // The service adds up what arrived instead of echoing the local totals; with shortBy 1, a
        // page of 128 samples advances the count by 127.
        const next = { samples: have.samples + (b.samples as unknown[]).length - shortBy, events: have.events + (b.events as unknown[]).length, revision: Number(b.revision) };
        held.set(id, next);
        return { schema: SCHEMA, persisted: true, stored: next };
      },
    },
    syncCounts: null,
    syncConfirmedAt: null,
    storageNeedsStatus: false,
    storageError: null,
    storageDelay: 0,
    lastStorage: 0,
    archiveIds: [current.id, ...others.map((o) => o.id)],
    archiveCounts: new Map(),
    game: {},
    // A fixed clock makes the retry time exact: lastStorage after a failure is 1000 plus the
    // delay.
    now: () => 1000,
    wallClock: () => Date.UTC(2026, 0, 1),
    // The context stays current throughout, so the early returns for a stale context are not
    // exercised here.
    context: () => ({ game: { record: () => undefined }, current: () => true }),
    forgetFailure: () => undefined,
    recordNetworkFailure: () => undefined,
    render: () => undefined,
    failureText: (code: string) => LAN_MESSAGES[code],
  };
  // Lists the record pages of the current session as [samples, events]; status requests and pages
  // of older sessions are left out.
  const pages = () => calls.filter((c) => c.route === '/v1/records' && c.body.sessionId === current.id).map((c) => [(c.body.samples as unknown[]).length, (c.body.events as unknown[]).length]);
  return {
    s, calls, held, pages,
    // The request closure reads these variables at call time, so a setter also takes effect
    // between two passes.
    set shortBy(n: number) { shortBy = n; },
    set overReport(n: number) { overReport = n; },
    set failFor(id: string | null) { failFor = id; },
  };
}

describe('record upload', () => {
  it('300 samples and 20 events go as pages of 128 from the service counts', async () => {
    const r = rig(row('s1', 300, 20));
    await storageCycle(r.s);
    expect(r.calls[0].route).toBe('/v1/storage/status');
    await storageCycle(r.s);
    await storageCycle(r.s);
    await storageCycle(r.s);
    // Pages start at 0, 128 and 256, and the last holds 300 - 256 = 44 samples. The 20 events fit
    // into the first page. The fourth pass finds the counts equal and sends nothing.
    expect(r.pages()).toEqual([[128, 20], [128, 0], [44, 0]]);
    expect(r.s.syncCounts).toEqual({ samples: 300, events: 20, revision: 1 });
    // Status is asked once; after that the confirmed counts in syncCounts serve as the cursor.
    expect(r.calls.filter((c) => c.route === '/v1/storage/status')).toHaveLength(1);
  });

  it('counts above the local ones fail with LAN_INVALID_RESPONSE', async () => {
    const r = rig(row('s1', 5, 0));
    r.overReport = 10;
    await storageCycle(r.s);
    expect(r.s.storageError).toBe('服务返回的数据不兼容，请核对服务版本。');
    expect(r.s.storageNeedsStatus).toBe(true);
    // The failure moves lastStorage into the future by the 1500 ms retry delay, and pumpStorage
    // measures its interval from there.
    expect(r.s.lastStorage).toBe(1000 + 1500);
  });

  it('a page stored one short fails and the next pass starts from the reported counts', async () => {
    const r = rig(row('s1', 200, 0));
    r.shortBy = 1;
    await storageCycle(r.s);
    // The rejected reply must not move the cursor; without confirmed counts the next pass has to
    // ask for the status again.
    expect(r.s.syncCounts).toBeNull();
    r.shortBy = 0;
    await storageCycle(r.s);
    expect(r.calls.map((c) => c.route)).toEqual(['/v1/storage/status', '/v1/records', '/v1/storage/status', '/v1/records']);
    // The service kept 127 of the 128 samples, so the page covers 127 up to 200, which is 73
    // samples, and resends the one that was lost.
    expect(r.calls[3].body.samples as { seq: number }[]).toHaveLength(73);
    expect((r.calls[3].body.samples as { seq: number }[])[0].seq).toBe(127);
  });

  it('a new revision without new records sends one empty page', async () => {
    const current = row('s1', 3, 1);
    const r = rig(current);
    await storageCycle(r.s);
    await storageCycle(r.s);
    expect(r.pages()).toEqual([[3, 1]]);
    // Counts still match, but the confirmed revision 1 is below 2, so the pass sends a page with
    // no records just to carry the new revision.
    current.revision = 2;
    await storageCycle(r.s);
    expect(r.pages()).toEqual([[3, 1], [0, 0]]);
    expect(r.s.syncCounts).toEqual({ samples: 3, events: 1, revision: 2 });
  });

  it('relay mode drops older sessions of another person or relay and moves a failing one to the end', async () => {
    const mine = { header: { lanStorage: { address: 'https://relay.example' } }, ownership: { person_id: 'p1' } };
    const r = rig(
      row('now', 0, 0),
      [row('other-person', 1, 0, { ...mine, ownership: { person_id: 'p2' } }), row('failing', 1, 0, mine), row('fine', 1, 0, mine), row('other-relay', 1, 0, { ...mine, header: { lanStorage: { address: 'https://x.example' } } })],
      'relay',
    );
    await storageCycle(r.s);
    // One older session is handled per pass. The first one belongs to p2 and is dropped;
    // 'other-relay' is still listed only because its turn has not come.
    expect(r.s.archiveIds).toEqual(['now', 'failing', 'fine', 'other-relay']);
    r.failFor = 'failing';
    await storageCycle(r.s);
    // The id moves to the end before the copy is tried, so a session that keeps failing cannot
    // block those behind it.
    expect(r.s.archiveIds).toEqual(['now', 'fine', 'other-relay', 'failing']);
    expect(r.s.storageDelay).toBe(1500);
    r.s.storageNeedsStatus = false;
    await storageCycle(r.s);
    expect(r.s.archiveCounts.get('fine')).toMatchObject({ samples: 1, complete: true });
    expect(r.s.archiveCounts.has('failing')).toBe(false);
  });

  it('standalone mode copies every older session', async () => {
    // The older row has another person and no relay address; both would exclude it in relay mode,
    // but neither is compared in standalone mode.
    const r = rig(row('now', 0, 0), [row('old', 1, 0, { ownership: { person_id: 'p2' } })]);
    await storageCycle(r.s);
    await storageCycle(r.s);
    expect(r.s.archiveCounts.get('old')).toMatchObject({ samples: 1, complete: true });
  });
});
