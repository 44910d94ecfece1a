/*
 * Plays one of three storage failures against a LocalCollection on the browser's IndexedDB. The
 * case query parameter picks the failure, and the outcome is put on window.faultResult. Each case
 * builds its damage first, then mounts a session and reads the status line, the collection's error
 * or its block flag. Each one also has a fixed database name that it does not delete, so a second
 * run in the same browser profile starts from what the first one left.
 */
import { LocalCollection } from '../../game/rarad-arez/capture/collection-browser';

// Faults of the browser database a capture session must survive: a connection closed under
// it, a database left without its stores, a stored row that cannot be restored.

const waitUntil = async (test: () => boolean) => {
  // Makes up to 400 waits of 10 ms, so it gives up after roughly four seconds. A timeout comes
  // back as false from the last test and does not throw.
  for (let tries = 0; tries < 400 && !test(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return test();
};

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

const statusText = () => document.getElementById('local-save-status')?.textContent ?? null;
const retry = () => document.getElementById('local-retry')!.click();

async function closedConnection() {
  const collection = new LocalCollection({ dbName: 'k5-e2e-faults-closed', world: false });
  await collection.initialize();
  collection.mount({ render: () => undefined });
  const revision = collection.session!.revision;
  // The connection goes away behind the session's back, and the event is recorded afterwards, so
  // the next flush has to deal with the closed database.
  collection.store!.db.close();
  collection.game.record('marker');
  const failed = await collection.flush();
  // Read before the retry, because a successful save may replace the failure text.
  const failedText = statusText();
  retry();
  // Recovery means exactly one more stored revision: a session closed at 1 must reach 2.
  const recovered = await waitUntil(() => collection.session!.revision === revision + 1);
  return { failed, failedText, recovered, error: collection.error, open: collection.store!.isOpen() };
}

async function incompleteDatabase() {
  const name = 'k5-e2e-faults-incomplete';
  const open = indexedDB.open(name, 3);
  // The upgrade runs before the open request succeeds, so both stores exist by the time the await
  // below ends.
  open.onupgradeneeded = () => {
    open.result.createObjectStore('meta');
    open.result.createObjectStore('sessions', { keyPath: 'id' });
  };
  (await request(open)).close();
  const collection = new LocalCollection({ dbName: name, world: false });
  await collection.initialize();
  collection.mount({ render: () => undefined });
  return { error: collection.error, text: statusText(), blocked: collection.game.storageBlocked };
}

async function damagedRow() {
  const name = 'k5-e2e-faults-damaged';
  const first = new LocalCollection({ dbName: name, world: false });
  await first.initialize();
  // A clone keeps the edit out of the live session, so only the stored row is damaged.
  const row = structuredClone(first.session!) as Record<string, any>;
  row.parameters.automaticAssist.lastAttempt = { completed: 'yes' };
  const transaction = first.store!.db.transaction(['sessions'], 'readwrite');
  transaction.objectStore('sessions').put(row);
  // Waits for the transaction and not just the put, so the row is committed before the second
  // collection reads it.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  first.store!.close();

  const again = new LocalCollection({ dbName: name, world: false });
  const game = await again.initialize();
  // The restart callback only sets a flag, so the page stays loaded and can report what followed.
  again.mount({ render: () => undefined, startup: { restart: () => Object.assign(window, { restarted: true }) } });
  const refusedText = statusText();
  retry();
  const started = await waitUntil(() => again.session?.revision === 1);
  const sessions = (await again.store!.list()).map((stored) => stored.id);
  return {
    refusedText,
    started,
    restarted: (window as { restarted?: boolean }).restarted === true,
    newSession: again.session!.id !== row.id,
    kept: sessions.includes(row.id as string),
    sessions: sessions.length,
    blocked: game.storageBlocked,
  };
}

const CASES: Record<string, () => Promise<unknown>> = { closed: closedConnection, incomplete: incompleteDatabase, damaged: damagedRow };
const chosen = CASES[new URLSearchParams(location.search).get('case') ?? ''];
(chosen ? chosen() : Promise.reject(new Error('unknown case')))
  .then((result) => Object.assign(window, { faultResult: result }))
  .catch((error) => Object.assign(window, { faultResult: { failed: String(error?.stack ?? error) } }));
