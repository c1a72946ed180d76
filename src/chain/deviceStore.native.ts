import { File, Paths } from 'expo-file-system';

import type { DeviceStore } from './deviceStoreContract';

export { memoryStore, type DeviceStore } from './deviceStoreContract';

/** One file per key in the app's document directory, which the system does not clear by itself. */
const fileFor = (key: string) => new File(Paths.document, `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);

export const deviceStore: DeviceStore = {
  async read(key) {
    const file = fileFor(key);
    return file.exists ? file.text() : null;
  },
  async write(key, value) {
    fileFor(key).write(value);
  },
  async remove(key) {
    const file = fileFor(key);
    if (file.exists) file.delete();
  },
};
