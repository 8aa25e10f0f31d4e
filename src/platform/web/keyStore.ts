// The key that seals stored secret keys, for the browser: a non-extractable
// AES-256-GCM CryptoKey kept in IndexedDB ("vaultdesk-keys" / "keys" /
// "account-secret"). IndexedDB stores the CryptoKey object itself (it is
// structured-cloneable), so its bytes are never visible to script, the
// database file or any other storage.
//
// The key is made on first need. In-page callers share one pending lookup;
// tabs take the "vaultdesk-key" Web Lock and look again inside it, and the
// final write only stores a key if none is there yet, so two first calls can
// never leave two different keys in use.
import type { KeyStore } from '../contracts';

const DATABASE = 'vaultdesk-keys';
const STORE = 'keys';
const ENTRY = 'account-secret';
const LOCK_NAME = 'vaultdesk-key';

export class IndexedDbKeyStore implements KeyStore {
  #key: Promise<CryptoKey> | null = null;

  protectionKey(): Promise<CryptoKey> {
    this.#key ??= this.#load().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async forget(): Promise<void> {
    this.#key = null;
    const db = await openDatabase();
    try {
      await underLock(
        () =>
          new Promise<void>((resolve, reject) => {
            const transaction = db.transaction(STORE, 'readwrite');
            transaction.objectStore(STORE).delete(ENTRY);
            transaction.oncomplete = () => resolve();
            transaction.onerror = () =>
              reject(transaction.error ?? new Error('The key store could not be written'));
            transaction.onabort = () =>
              reject(transaction.error ?? new Error('The key store write was aborted'));
          }),
      );
    } finally {
      db.close();
    }
  }

  async #load(): Promise<CryptoKey> {
    const db = await openDatabase();
    try {
      const existing = await readKey(db);
      if (existing !== null) return existing;
      return await underLock(async () => (await readKey(db)) ?? (await storeNewKey(db)));
    } finally {
      db.close();
    }
  }
}

export const webKeyStore: KeyStore = new IndexedDbKeyStore();

function underLock<T>(work: () => Promise<T>): Promise<T> {
  if (!('locks' in navigator)) return work();
  return navigator.locks.request(LOCK_NAME, work) as Promise<T>;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key store could not be opened'));
    request.onblocked = () => reject(new Error('The key store is being upgraded in another tab'));
  });
}

const asKey = (value: unknown): CryptoKey | null =>
  value instanceof CryptoKey && value.algorithm.name === 'AES-GCM' ? value : null;

function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(ENTRY);
    request.onsuccess = () => resolve(asKey(request.result));
    request.onerror = () => reject(request.error ?? new Error('The key store could not be read'));
  });
}

// Generates a key, then in one read-write transaction keeps whichever key is
// stored by then; that transaction is atomic across tabs even without locks.
async function storeNewKey(db: IDBDatabase): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey(
    { name: 'AES-GCM', length: 256 },
    false /* extractable */,
    ['encrypt', 'decrypt'],
  );
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    let chosen = fresh;
    const read = store.get(ENTRY);
    read.onsuccess = () => {
      const existing = asKey(read.result);
      if (existing !== null) chosen = existing;
      else store.put(fresh, ENTRY);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The key store could not be written'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The key store write was aborted'));
  });
}
