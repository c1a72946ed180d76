/**
 * The platform's secure key-value storage: private to the app, encrypted at rest, kept across restarts.
 * `getItem` gives null for an absent entry. Failures never carry a stored value in their message.
 */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
