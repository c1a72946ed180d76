/**
 * Plain key-value storage on this device, kept across restarts, for what is not secret (the last position read).
 * Keys and authorisations never go here: they live in the wallet's secure storage.
 */
export interface DeviceStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store in memory only, for a platform without storage: nothing outlives the process. */
export function memoryStore(): DeviceStore {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}
