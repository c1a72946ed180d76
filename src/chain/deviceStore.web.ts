import { memoryStore, type DeviceStore } from './deviceStoreContract';

export { memoryStore, type DeviceStore } from './deviceStoreContract';

function localStore(storage: Storage): DeviceStore {
  return {
    read: async (key) => storage.getItem(key),
    write: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}

function available(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is switched off throws on the first touch.
    return null;
  }
}

const storage = available();

/** The page's local storage; in memory where the browser gives none. */
export const deviceStore: DeviceStore = storage ? localStore(storage) : memoryStore();
