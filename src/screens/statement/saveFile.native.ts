import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileSaver } from './saveFileContract';

export const SHARING_UNAVAILABLE = 'This phone has no app to share the statement with. Nothing was saved.';
export const NOT_WRITTEN = 'The statement could not be written to this phone’s storage. Free some space and try again.';

/** The phone: the file is written to the app's cache directory and offered through the system's share sheet. */
export const fileSaver: FileSaver = {
  actionLabel: 'Share statement',
  async save(fileName, text, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error(SHARING_UNAVAILABLE);
    const file = new File(Paths.cache, fileName);
    try {
      file.write(text);
    } catch {
      throw new Error(NOT_WRITTEN);
    }
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'public.comma-separated-values-text' });
    return `${fileName} is ready to share.`;
  },
};
