// Seeds per-person record databases on the entry page, as the shop edition's game page leaves them:
// finished sessions with their training and, for an identified trainee, the archive job of the
// terminal save. Loaded by the records browser test through the development server.
import { archiveJob } from '../../game/rarad-arez/capture/collection-archive-job';
import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';
import { ArchiveStore } from '../../game/rarad-arez/capture/collection-archive-store';
import { SHOP_DB_PREFIX } from '../../game/rarad-arez/host/zelk-shop-archive';

export interface SeedPerson {
  local_profile_id: string | null;
  person_id: string | null;
  display_name: string | null;
  entry_method: 'face' | 'local_profile' | 'anonymous';
}

/** Writes `count` finished sessions of one training into the person's database; gives their ids. */
export async function seedTraining(person: SeedPerson, count: number, options: { archive?: boolean } = {}): Promise<string[]> {
  const name = `${SHOP_DB_PREFIX}${person.local_profile_id ?? 'anonymous'}`;
  const store = await CollectionStore.open(indexedDB, name);
  const startedAt = new Date(Date.now() - 3600_000).toISOString();
  const training = { id: crypto.randomUUID(), ownership: person, startedAt };
  const ids: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      const at = new Date(Date.parse(startedAt) + i * 60_000).toISOString();
      const session = {
        schema: 'k5-rarad-arez-local-session/1',
        id,
        revision: 1,
        sampleCount: 40,
        eventCount: 6,
        startedAt: at,
        savedAt: at,
        ownership: person,
        training,
        terminal: { status: 'completed', reason: 'game_completed', ended_at: at },
        state: 'completed',
        ...(options.archive ? { archiveProof: { kind: 'recognition', request_key: crypto.randomUUID() } } : {}),
        header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input', ownership: person, phase: 'won' },
        parameters: { sessionId: id },
      };
      const rows = (total: number) => Array.from({ length: total }, (_, seq) => ({ sessionId: id, seq, t: seq / 20 }));
      const job = options.archive ? archiveJob(session, training, { app: { name: 'e2e', code: 57 } }) : null;
      await store.write({ session, expectedRevision: 0, samples: rows(40), events: rows(6), parameters: { sessionId: id }, ...(job ? { archive: job } : {}) });
      ids.push(id);
    }
  } finally {
    store.close();
  }
  return ids;
}

/** The status of a session's archive job, or null without one. */
export async function jobStatus(person: SeedPerson, sessionId: string): Promise<string | null> {
  const store = await CollectionStore.open(indexedDB, `${SHOP_DB_PREFIX}${person.local_profile_id ?? 'anonymous'}`);
  try {
    const job = await new ArchiveStore(store.db).archiveJobs(sessionId);
    return job ? String((job as { status?: unknown }).status) + ((job as { issue?: unknown }).issue ? `:${JSON.stringify((job as { issue?: unknown }).issue)}` : '') : null;
  } finally {
    store.close();
  }
}

/** Whether a session's rows were compacted into the host's private ZIP (its `localZip`). */
export async function compacted(person: SeedPerson, sessionId: string): Promise<boolean> {
  const store = await CollectionStore.open(indexedDB, `${SHOP_DB_PREFIX}${person.local_profile_id ?? 'anonymous'}`);
  try {
    const row = (await store.getSession(sessionId)) as { localZip?: unknown } | undefined;
    return !!row?.localZip;
  } finally {
    store.close();
  }
}

/** What `keepSaving` has done so far, and how the test tells it to stop. */
const saving = { saves: 0, stop: false };

/** The saves `keepSaving` has made so far. */
export const savesSoFar = (): number => saving.saves;

/** Ends `keepSaving` after the save in progress. */
export function stopSaving(): void {
  saving.stop = true;
}

/**
 * A game page's saving, as the session controller does it: one connection held open on the person's
 * database, an unfinished session saved with its revision checked every 50 ms until `stopSaving`.
 */
export async function keepSaving(person: SeedPerson): Promise<{ saves: number; failures: string[] }> {
  const store = await CollectionStore.open(indexedDB, `${SHOP_DB_PREFIX}${person.local_profile_id ?? 'anonymous'}`);
  const id = crypto.randomUUID();
  const startedAt = new Date().toISOString();
  const failures: string[] = [];
  let revision = 0;
  saving.saves = 0;
  saving.stop = false;
  try {
    while (!saving.stop) {
      const session = {
        schema: 'k5-rarad-arez-local-session/1',
        id,
        revision: revision + 1,
        sampleCount: revision + 1,
        eventCount: 0,
        startedAt,
        savedAt: new Date().toISOString(),
        ownership: person,
        header: { schema: 'k5-rarad-arez/2', source: 'human_pointer_input', ownership: person, phase: 'playing' },
        parameters: { sessionId: id },
      };
      try {
        await store.write({ session, expectedRevision: revision, samples: [{ sessionId: id, seq: revision, t: revision / 20 }], parameters: { sessionId: id } });
        revision += 1;
        saving.saves = revision;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    store.close();
  }
  return { saves: revision, failures };
}
