import { Keypair, VersionedTransaction } from '@solana/web3.js';

import { keyPairs } from './keyPairs';
import { secureStore } from './secureStore';
import { takeEarlyRead, WALLET_ENTRY } from './storedKey';
import type { SignableTransaction, Signer } from '../chain/signer';

export { WALLET_ENTRY } from './storedKey';
const DEVICE_LABEL = 'This device';

// Keystore operations must not overlap (two first starts would each store a key), so they run one after another.
let keystoreQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(operation: () => Promise<T>): Promise<T> {
  const run = keystoreQueue.then(operation, operation);
  keystoreQueue = run.catch(() => undefined);
  return run;
}

/** The key pair held in a stored value, or null when the value is not a whole, consistent 64-byte secret key. */
function parseStoredKey(value: string): Promise<Keypair | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return Promise.resolve(null);
  }
  if (!Array.isArray(parsed) || parsed.length !== 64) return Promise.resolve(null);
  if (!parsed.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Promise.resolve(null);
  return keyPairs.fromSecretKey(Uint8Array.from(parsed as number[]));
}

async function readStoredKey(): Promise<Keypair | null> {
  let value: string | null;
  try {
    value = await (takeEarlyRead() ?? secureStore.getItem(WALLET_ENTRY));
  } catch {
    return null;
  }
  return value === null ? null : parseStoredKey(value);
}

/** The stored key pair, or a new one that has just been stored in place of a missing or unreadable value. */
export function loadOrCreateWallet(): Promise<Keypair> {
  return serialised(async () => {
    const stored = await readStoredKey();
    if (stored) return stored;
    const fresh = await keyPairs.generate();
    await secureStore.setItem(WALLET_ENTRY, JSON.stringify(Array.from(fresh.secretKey)));
    return fresh;
  });
}

/** The stored key pair, or null when there is none or it cannot be read; nothing is created. */
export function readDeviceKey(): Promise<Keypair | null> {
  return serialised(readStoredKey);
}

export const REPLACE_FAILED = 'The key could not be saved on this phone. Your current wallet is unchanged.';
export const REPLACE_UNSURE =
  'The key could not be saved on this phone, and its wallet may have changed. Restart the app to see which wallet it holds.';

/**
 * Stores `secret` (64 bytes) as this device's key in place of the one held, and gives its signer. The keystore has no
 * transactions, so the new value is read back; a write that fails or does not read back puts the old value back.
 */
export function replaceDeviceKey(secret: Uint8Array): Promise<Signer> {
  return serialised(async () => {
    // A value read at start may be older than this change.
    takeEarlyRead();
    const next = Keypair.fromSecretKey(secret);
    const value = JSON.stringify(Array.from(next.secretKey));
    let before: string | null;
    try {
      before = await secureStore.getItem(WALLET_ENTRY);
    } catch {
      throw new Error(REPLACE_FAILED);
    }
    try {
      await secureStore.setItem(WALLET_ENTRY, value);
      if ((await secureStore.getItem(WALLET_ENTRY)) !== value) throw new Error('read back differs');
    } catch {
      try {
        if (before === null) await secureStore.deleteItem(WALLET_ENTRY);
        else await secureStore.setItem(WALLET_ENTRY, before);
      } catch {
        throw new Error(REPLACE_UNSURE);
      }
      throw new Error(REPLACE_FAILED);
    }
    return deviceSignerFor(next);
  });
}

export function resetWallet(): Promise<void> {
  return serialised(async () => {
    takeEarlyRead();
    try {
      await secureStore.deleteItem(WALLET_ENTRY);
    } catch {
      // Forgetting the key is best effort: whoever asked goes on either way.
    }
  });
}

function signInPlace<T extends SignableTransaction>(key: Keypair, tx: T): T {
  if (tx instanceof VersionedTransaction) tx.sign([key]);
  else tx.partialSign(key);
  return tx;
}

function deviceSignerFor(key: Keypair): Signer {
  return {
    kind: 'device',
    label: DEVICE_LABEL,
    publicKey: key.publicKey,
    signTransaction: async (tx) => signInPlace(key, tx),
    signAllTransactions: async (txs) => txs.map((tx) => signInPlace(key, tx)),
    disconnect: resetWallet,
  };
}

export async function createDeviceSigner(): Promise<Signer> {
  return deviceSignerFor(await loadOrCreateWallet());
}
