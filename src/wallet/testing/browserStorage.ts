/**
 * IndexedDB for tests of the web store. The test runtime's structuredClone polyfill turns a CryptoKey into a plain
 * object, which a browser never does, so the engine's own clone is put back; the database looks it up at each use.
 */
import 'fake-indexeddb/auto';

const g = globalThis as { originalstructuredClone?: typeof structuredClone };
if (g.originalstructuredClone) {
  Object.defineProperty(globalThis, 'structuredClone', {
    value: g.originalstructuredClone,
    configurable: true,
    writable: true,
  });
}
