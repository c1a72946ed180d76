import type { SecureStorage } from './storage';

/*
 * The browser has no keystore of its own. Values are sealed with AES-GCM under a key that WebCrypto generated as
 * non-extractable: IndexedDB keeps the key object, but its bytes cannot be read back by any script, and the database
 * holds only ciphertext. Each value is bound to its entry name, so sealed values cannot be swapped between entries.
 */
const DATABASE = 'vantrel.secure';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'seal.v1';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store could not complete that.'));
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('This browser offers no secure storage.'));
        return;
      }
      const req = indexedDB.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('The secure store could not be opened.'));
    });
    database = opening;
    opening.catch(() => {
      if (database === opening) database = null;
    });
  }
  return database;
}

async function read<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openDatabase();
  return request<T | undefined>(db.transaction(store, 'readonly').objectStore(store).get(key));
}

async function write(store: string, key: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await transactionDone(tx);
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The secure store could not save that.'));
    tx.onabort = () => reject(tx.error ?? new Error('The secure store could not save that.'));
  });
}

let sealingKey: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto {
  // Browsers offer WebCrypto only to pages served over https or from this machine.
  if (!globalThis.crypto?.subtle) {
    throw new Error('This browser keeps no secure storage for a page opened this way. Open the app over https or from localhost.');
  }
  return globalThis.crypto.subtle;
}

/** The stored sealing key, created on first use; concurrent callers share one creation. */
function getSealingKey(): Promise<CryptoKey> {
  if (!sealingKey) {
    const loading = (async () => {
      const stored = await read<CryptoKey>(KEYS, SEALING_KEY);
      if (stored) return stored;
      const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await openDatabase();
      const tx = db.transaction(KEYS, 'readwrite');
      // `add` fails if another tab created a key meanwhile; that key then wins.
      tx.objectStore(KEYS).add(fresh, SEALING_KEY);
      try {
        await transactionDone(tx);
        return fresh;
      } catch {
        const winner = await read<CryptoKey>(KEYS, SEALING_KEY);
        if (!winner) throw new Error('The secure store could not create its key.');
        return winner;
      }
    })();
    sealingKey = loading;
    loading.catch(() => {
      if (sealingKey === loading) sealingKey = null;
    });
  }
  return sealingKey;
}

const encoder = new TextEncoder();

export const secureStore: SecureStorage = {
  async getItem(key) {
    const sealed = await read<Sealed>(VALUES, key);
    if (!sealed) {
      // A missing value is usually written next: the sealing key is made ready meanwhile. Its failure is the write's.
      getSealingKey().catch(() => undefined);
      return null;
    }
    const sealing = await getSealingKey();
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) }, sealing, sealed.data);
    } catch {
      throw new Error('A secure store entry could not be unsealed.');
    }
    return new TextDecoder().decode(plain);
  },

  async setItem(key, value) {
    const sealing = await getSealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(key) }, sealing, encoder.encode(value));
    await write(VALUES, key, { iv, data } satisfies Sealed);
  },

  async deleteItem(key) {
    const db = await openDatabase();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  },
};
