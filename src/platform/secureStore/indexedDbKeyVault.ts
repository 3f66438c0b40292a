// Keeps the secure store's CryptoKey in IndexedDB. The key object itself is stored
// (structured clone); being non-extractable, its bytes never reach script code.

import type { KeyVault } from './encryptedStore';

const STORE = 'keys';
const RECORD = 'secure_store_key';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbKeyVault(
  factory: IDBFactory,
  databaseName = 'kurvano_driver_keys',
): KeyVault {
  // Shared by concurrent callers, so they wait for one open request. It is cleared after a failure
  // or a version change, and the next call opens again.
  let opening: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (!opening) {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        // The upgrade runs before the open succeeds, so the object store exists once database()
        // resolves.
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE);
        }
      };
      const attempt = requestResult(request).then((db) => {
        // Another connection's upgrade or deletion of the database is held up until this one
        // closes.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        return db;
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };

  return {
    async load() {
      const db = await database();
      const stored = await requestResult(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(RECORD),
      );
      return (stored as CryptoKey | undefined) ?? null;
    },

    async loadOrAdd(candidate) {
      const db = await database();
      // One readwrite transaction: the check and the write cannot be split by another tab.
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Set up before the first await, so the end of the transaction cannot pass unheard.
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      });
      const existing = (await requestResult(store.get(RECORD))) as CryptoKey | undefined;
      // Follows the read with no other wait between them: an IndexedDB transaction commits by
      // itself once it has no pending requests.
      if (!existing) store.put(candidate, RECORD);
      // The key is handed out only after the commit, so no value gets encrypted under a key that
      // was not stored.
      await done;
      return existing ?? candidate;
    },
  };
}
