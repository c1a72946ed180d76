import { secureStore } from './secureStore';

export const WALLET_ENTRY = 'vantrel.demo.wallet.v1';

let early: Promise<string | null> | null = null;

/**
 * Starts reading the device key's stored value before the rest of the app's modules are evaluated, so that the
 * keystore's slow first steps (opening its database, unsealing) wait while they run rather than after.
 */
export function readStoredKeyEarly(): void {
  early ??= secureStore.getItem(WALLET_ENTRY);
  // Whoever takes it sees its failure; one nobody takes is not an unhandled rejection.
  early.catch(() => undefined);
}

/** The value read early, once; null when nothing was read early or it has been taken. */
export function takeEarlyRead(): Promise<string | null> | null {
  const read = early;
  early = null;
  return read;
}
