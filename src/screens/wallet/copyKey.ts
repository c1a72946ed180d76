import * as Clipboard from 'expo-clipboard';

import { checkSecretKey } from '../../wallet/keyText';
import { CLIPBOARD_CLEAR_MS } from './walletKeyRules';

let pending: ReturnType<typeof setTimeout> | null = null;

async function clearIfKeyOf(address: string): Promise<void> {
  try {
    const held = checkSecretKey(await Clipboard.getStringAsync());
    // Whatever the user copied since is theirs to keep.
    if (held.ok && held.address === address) await Clipboard.setStringAsync('');
  } catch {
    // A platform that will not let the app read its clipboard keeps what is there.
  }
}

/**
 * Copies `secret` and, `clearAfterMs` later, empties the clipboard if it still holds the key of `address`. Only the
 * address is kept until then, and the clearing happens even after the screen is gone.
 */
export async function copySecretKey(secret: string, address: string, clearAfterMs: number = CLIPBOARD_CLEAR_MS): Promise<void> {
  await Clipboard.setStringAsync(secret);
  if (pending) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    void clearIfKeyOf(address);
  }, clearAfterMs);
}
