import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './storage';

// iOS: a keychain item readable only while this device is unlocked, never restored onto another device. The option is
// iOS's alone: Android encrypts the value under a key in its keystore, which never leaves this device, and the app
// reads it whenever it runs, locked screen or not.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const secureStore: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};
