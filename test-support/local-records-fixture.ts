// Record databases as the shop edition leaves them, for the local records page's tests.
import { ArchiveStore } from '../game/rarad-arez/capture/collection-archive-store';

export const FIXTURE_PERSON = 'a1b2c3d4-1111-4222-8333-944455556666';
export const FIXTURE_PROFILE = Object.freeze({ local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: FIXTURE_PERSON, display_name: '王小明' });

/** A stored session row (anonymous unless the header says otherwise). */
export function fixtureSession(id: string, over: Record<string, unknown> = {}, header: Record<string, unknown> = {}) {
  return {
    schema: 'k5-rarad-arez-local-session/1',
    id,
    revision: 2,
    startedAt: '2026-03-09T02:00:00.000Z',
    savedAt: '2026-03-09T02:10:00.000Z',
    sampleCount: 0,
    eventCount: 0,
    parameters: { schema: 'k5-rarad-arez-local-analysis/1' },
    header: { schema: 'k5-rarad-arez/2', source: 'human_k5_device_input', ownership: { local_profile_id: null, person_id: null, display_name: null, entry_method: 'anonymous' }, ...header },
    ...over,
  };
}

/** Writes the rows into a database made by the archive store (with its outbox), or an older one with sessions only. */
export async function fixtureDatabase(factory: IDBFactory, name: string, sessions: object[], options: { outbox?: boolean; jobs?: object[] } = {}): Promise<void> {
  if (options.outbox !== false) (await ArchiveStore.open(factory, name)).close();
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(name, options.outbox === false ? 1 : undefined);
    request.onupgradeneeded = () => request.result.createObjectStore('sessions', { keyPath: 'id' });
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(options.jobs ? ['sessions', 'archive'] : ['sessions'], 'readwrite');
      for (const row of sessions) tx.objectStore('sessions').put(row);
      for (const job of options.jobs ?? []) tx.objectStore('archive').put(job);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    request.onerror = () => reject(request.error);
  });
}

/** Every stored session row of a database. */
export function fixtureRows(factory: IDBFactory, name: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => {
      const db = request.result;
      const all = db.transaction('sessions').objectStore('sessions').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
    request.onerror = () => reject(request.error);
  });
}
