import { CollectionStore } from '../../game/rarad-arez/capture/collection-store';

// What a check or benchmark page hands to the runner: the result on a window global, or { failed }.

export function publishResult(name: string, work: Promise<unknown>): void {
  const slot = window as unknown as Record<string, unknown>;
  work.then(
    (result) => {
      slot[name] = result;
      document.getElementById('result')!.textContent = JSON.stringify(result);
    },
    (error) => {
      slot[name] = { failed: String(error) };
    },
  );
}

/** Runs `measure` on a store of its own in the browser's IndexedDB, deleted afterwards. */
export async function onScratchStore<T>(measure: (store: CollectionStore) => Promise<T>): Promise<T> {
  const name = 'k5-bench-' + crypto.randomUUID();
  const store = await CollectionStore.open(indexedDB, name);
  try {
    return await measure(store);
  } finally {
    store.close();
    indexedDB.deleteDatabase(name);
  }
}
