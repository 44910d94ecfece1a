import '../../dev-host/install';
import { RECORD_ZIP_LOCK } from '../../game/rarad-arez/capture/collection-compaction';
import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';
import { compressShopRecordsOnHome, exportShopSession, openShopArchiveStores, SHOP_DB_PREFIX } from '../../game/rarad-arez/host/zelk-shop-archive';

// The shop edition's home-side archive glue over the browser's IndexedDB and the tablet host's
// stand-ins (record ZIP store and exporter keep their files in the development server).

export const DB = `${SHOP_DB_PREFIX}5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44`;
const OWNER = { local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: 'a1b2c3d4-1111-4222-8333-944455556666', display_name: '王小明', entry_method: 'face' };

/** Finished sessions with samples and events spread over several 128-row blocks. */
async function seed(count: number): Promise<string[]> {
  const store = await CollectionStore.open(indexedDB, DB);
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = crypto.randomUUID();
    const rows = (kind: string, total: number) => Array.from({ length: total }, (_, seq) => ({ sessionId: id, seq, t: seq / 20, kind, note: '倒水 🥤' }));
    const startedAt = new Date(Date.UTC(2026, 2, 1, 8, index)).toISOString();
    const session = {
      id, revision: 1, sampleCount: 700 + index, eventCount: 300, startedAt, savedAt: startedAt, ownership: OWNER, terminal: { status: 'completed', reason: 'game_completed', ended_at: startedAt },
      state: 'completed', header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input' }, parameters: { sessionId: id },
    };
    await store.write({ session, expectedRevision: 0, samples: rows('s', session.sampleCount), events: rows('e', session.eventCount), parameters: { sessionId: id } });
    ids.push(id);
  }
  store.close();
  return ids;
}

async function sha256(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The complete export of one session, as the records page would send it. */
async function digest(id: string) {
  const chunks: string[] = [];
  const exporter = {
    beginExport: () => true,
    appendExport: (_token: string, _index: number, chunk: string) => (chunks.push(chunk), true),
    finishExport: () => true,
    cancelExport: () => true,
  };
  await exportShopSession(DB, id, crypto.randomUUID(), exporter);
  const text = chunks.join('');
  const parsed = JSON.parse(text) as { samples: unknown[]; events: unknown[] };
  return { samples: parsed.samples.length, events: parsed.events.length, sha256: await sha256(text) };
}

async function zipped() {
  const store = await CollectionStore.open(indexedDB, DB);
  const rows = await store.list();
  store.close();
  return rows.filter((row) => (row as { localZip?: unknown }).localZip).length;
}

/**
 * One home run; with `reloadAfterAppends` the page reloads itself in the middle of it. A reload
 * takes effect only later, so the page also queues for the record ZIP lock there and never lets it
 * go: the run ends the session in hand at most, and the next one waits for the lock until the
 * page is gone, however late that is.
 */
async function compact(reloadAfterAppends?: number) {
  const host = window.k5DevHost!;
  if (reloadAfterAppends !== undefined) {
    let appends = 0;
    host.recordZip!.controls.before('append', () => {
      appends += 1;
      if (appends !== reloadAfterAppends) return;
      void navigator.locks.request(RECORD_ZIP_LOCK, { mode: 'exclusive' }, () => new Promise<never>(() => undefined));
      location.reload();
    });
  }
  const stores = await openShopArchiveStores();
  const run = compressShopRecordsOnHome(stores);
  await run.running();
  for (const store of stores) store.close();
  return { zipped: await zipped(), compactCalls: host.archive!.compactCalls() };
}

Object.assign(window, { shopArchive: { seed, digest, compact, zipped } });
document.getElementById('result')!.textContent = 'ready';
