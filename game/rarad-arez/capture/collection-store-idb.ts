import { STORE_CODES, storeError } from './collection-store-errors';

// Thin promise helpers over IndexedDB requests and transactions, shared by both store lineages.

export type Upgrade = (db: IDBDatabase, oldVersion: number, transaction: IDBTransaction) => void;

/** The platform's IDBKeyRange; fake-indexeddb provides it as a global in Node tests. */
export function keyRange(): typeof IDBKeyRange {
  const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  if (!range) throw storeError(STORE_CODES.STORAGE_UNAVAILABLE);
  return range;
}

/**
 * Opens `name` at `version`, running `upgrade` in the version-change transaction.
 * A blocked open fails at once; if it completes later, that late connection is closed again.
 */
export function openDatabase(factory: IDBFactory | undefined, name: string, version: number, upgrade: Upgrade): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory || typeof factory.open !== 'function') {
      reject(storeError(STORE_CODES.STORAGE_UNAVAILABLE));
      return;
    }
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (cause) {
      reject(storeError(STORE_CODES.STORAGE_UNAVAILABLE, cause));
      return;
    }
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction;
      if (!transaction) return;
      try {
        upgrade(request.result, event.oldVersion, transaction);
      } catch (cause) {
        settled = true;
        transaction.abort();
        reject(storeError(STORE_CODES.STORAGE_UNAVAILABLE, cause));
      }
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(storeError(STORE_CODES.STORAGE_UNAVAILABLE));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // Another page asking for a version change wins; our later operations then fail.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(storeError(STORE_CODES.STORAGE_UNAVAILABLE, request.error));
    };
  });
}

/** Creates each named store that the database lacks; stores of the other lineage are left alone. */
export function ensureStores(db: IDBDatabase, stores: Readonly<Record<string, IDBObjectStoreParameters | undefined>>): void {
  for (const [name, options] of Object.entries(stores)) {
    if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, options);
  }
}

/** A read-write transaction asking for strict durability, or without the option where refused. */
export function strictTransaction(db: IDBDatabase, names: string[]): IDBTransaction {
  try {
    return db.transaction(names, 'readwrite', { durability: 'strict' });
  } catch (error) {
    if (error instanceof TypeError) return db.transaction(names, 'readwrite');
    throw error;
  }
}

/** Resolves on commit; rejects with `code` (and the transaction's error as cause) on abort or error. */
export function transactionDone(transaction: IDBTransaction, code: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request aborts the transaction, so the abort reports every failure.
    transaction.onabort = () => reject(storeError(code, transaction.error ?? undefined));
  });
}

/** The result of one request, rejecting with `code` when it fails. */
export function requestResult<T>(request: IDBRequest<T>, code: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storeError(code, request.error ?? undefined));
  });
}

/**
 * Runs `body` in a read-only transaction and resolves with its value once the transaction has
 * completed, so every read of the body comes from one snapshot.
 */
export async function readOnly<T>(db: IDBDatabase, names: string[], body: (transaction: IDBTransaction) => Promise<T>): Promise<T> {
  let transaction: IDBTransaction;
  try {
    transaction = db.transaction(names, 'readonly');
  } catch (cause) {
    throw storeError(STORE_CODES.READ_FAILED, cause);
  }
  const done = transactionDone(transaction, STORE_CODES.READ_FAILED);
  done.catch(() => undefined);
  const value = await body(transaction);
  await done;
  return value;
}
