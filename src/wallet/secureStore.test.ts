/** @jest-environment node */
import './testing/browserStorage';
import { keystore } from './testing/nativeKeystore';

import { secureStore as nativeStore } from './secureStore.native';
import type { SecureStorage } from './storage';

const ENTRY = 'vantrel.demo.wallet.v1';
/**
 * Sixty-four byte values starting 11, 48, 85. The step 37 is odd, so none repeats modulo 256, and
 * the searches for fragments below have a distinctive pattern to look for.
 */
const SECRET = JSON.stringify(Array.from({ length: 64 }, (_, i) => (i * 37 + 11) % 256));

/**
 * Simulates a page reload: the isolated module registry gives the store new, empty caches for its
 * connection and sealing key, while the IndexedDB contents persist. The web module is named
 * outright because `./secureStore` resolves to the native one here.
 */
function freshWebStore(): SecureStorage {
  let store: SecureStorage | undefined;
  jest.isolateModules(() => {
    store = (jest.requireActual('./secureStore.web') as typeof import('./secureStore.web')).secureStore;
  });
  return store!;
}

/** Everything the browser database holds, read the way any other script on the page could. */
async function rawContents(): Promise<Record<string, Map<IDBValidKey, unknown>>> {
  // Opened without a version, so the existing one is used. Call this only after a web store has
  // opened the database: otherwise this open would create it at version 1 without object stores,
  // and the store's own upgrade step would never run.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('vantrel.secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, Map<IDBValidKey, unknown>> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    // Both requests are issued before the await, within one transaction, and both return results
    // in key order, so the two arrays can be paired by index.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
      ),
    );
    out[name] = new Map(keys.map((k, i) => [k as IDBValidKey, values[i]]));
  }
  db.close();
  return out;
}

/**
 * Collects the bytes at any depth of a stored record. A view contributes only the range it covers,
 * and values such as numbers contribute nothing.
 */
function bytesOf(value: unknown): Buffer[] {
  if (value instanceof ArrayBuffer) return [Buffer.from(value)];
  if (ArrayBuffer.isView(value)) return [Buffer.from(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [Buffer.from(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

describe('web store', () => {
  // First in the file: the database holds no sealing key before this read.
  test('a missing value has the sealing key made ready for the write that usually follows', async () => {
    expect(await freshWebStore().getItem('never.written')).toBeNull();
    // `getItem` starts the key's creation without waiting for it, so the database is polled up to
    // 50 times, 5 ms apart. If the key never appears, the next assertion fails.
    for (let i = 0; i < 50 && ((await rawContents()).keys?.size ?? 0) === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await rawContents()).keys?.size).toBe(1);
  });

  test('keeps values across restarts, gives null for absent entries, and deletes', async () => {
    const first = freshWebStore();
    expect(await first.getItem(ENTRY)).toBeNull();
    await first.setItem(ENTRY, SECRET);
    expect(await first.getItem(ENTRY)).toBe(SECRET);

    // The new instance has no cached key, so it can unseal the value only by loading the same
    // sealing key from the database.
    const afterRestart = freshWebStore();
    expect(await afterRestart.getItem(ENTRY)).toBe(SECRET);
    await afterRestart.setItem(ENTRY, '[1,2,3]');
    expect(await afterRestart.getItem(ENTRY)).toBe('[1,2,3]');
    await afterRestart.deleteItem(ENTRY);
    expect(await freshWebStore().getItem(ENTRY)).toBeNull();
  });

  test('the database holds no readable key bytes and no plain value', async () => {
    await freshWebStore().setItem(ENTRY, SECRET);
    const contents = await rawContents();

    // Earlier tests opened several store instances, so a single key also shows that they reused
    // the stored one.
    const keys = [...contents.keys.values()];
    expect(keys).toHaveLength(1);
    const sealing = keys[0] as CryptoKey;
    expect(sealing).toBeInstanceOf(CryptoKey);
    expect(sealing.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', sealing)).rejects.toThrow();

    const secretBytes = Buffer.from(JSON.parse(SECRET) as number[]);
    const held = bytesOf(contents.values.get(ENTRY));
    // Without this check, an empty result would let the loop below pass without examining
    // anything.
    expect(held.length).toBeGreaterThan(0);
    for (const chunk of held) {
      // Three forms are searched for: the whole JSON text, a 39-character piece without its
      // opening bracket, and the first 16 raw key bytes.
      expect(chunk.includes(Buffer.from(SECRET))).toBe(false);
      expect(chunk.includes(Buffer.from(SECRET.slice(1, 40)))).toBe(false);
      expect(chunk.includes(secretBytes.subarray(0, 16))).toBe(false);
    }
  });

  test('a tampered or moved value is refused without repeating what it held', async () => {
    const store = freshWebStore();
    await store.setItem(ENTRY, SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('vantrel.secure');
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = (await rawContents()).values.get(ENTRY) as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealed.data.slice(0));
    // One changed bit is enough for AES-GCM's authentication to reject the ciphertext.
    flipped[0] ^= 1;
    const put = (key: string, value: unknown) =>
      new Promise<void>((resolve) => {
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put(value, key);
        tx.oncomplete = () => resolve();
      });
    // This record is intact but sits under another name. The name is authenticated along with the
    // data, so unsealing it there must fail too.
    await put('other.entry', sealed);
    await put(ENTRY, { iv: sealed.iv, data: flipped.buffer });
    db.close();

    for (const key of [ENTRY, 'other.entry']) {
      // A successful read becomes null, which then fails the message assertion instead of passing
      // unnoticed.
      const failure = await store.getItem(key).then(
        () => null,
        (e: Error) => e,
      );
      expect(failure?.message).toBe('A secure store entry could not be unsealed.');
    }
  });
  test('a page without WebCrypto is told why nothing can be stored, and still reads no entry as none', async () => {
    // An own property hides the getter on the prototype. It must be configurable, so that the
    // `delete` below can remove it and bring the real WebCrypto back.
    Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
    try {
      const store = freshWebStore();
      expect(await store.getItem('another.entry')).toBeNull();
      // The sealing key stored by earlier tests still loads without WebCrypto, so the refusal
      // comes from the encryption step.
      await expect(store.setItem('another.entry', SECRET)).rejects.toThrow(
        'This browser keeps no secure storage for a page opened this way. Open the app over https or from localhost.',
      );
    } finally {
      delete (crypto as { subtle?: unknown }).subtle;
    }
  });
});

describe('native store', () => {
  test('reads, writes and deletes through the platform keystore', async () => {
    expect(await nativeStore.getItem(ENTRY)).toBeNull();
    await nativeStore.setItem(ENTRY, SECRET);
    // Looks into the fake module's own map, which shows that the native store passes the value on
    // unchanged.
    expect(keystore.entries.get(ENTRY)).toBe(SECRET);
    expect(await nativeStore.getItem(ENTRY)).toBe(SECRET);
    await nativeStore.deleteItem(ENTRY);
    expect(await nativeStore.getItem(ENTRY)).toBeNull();
  });
});
