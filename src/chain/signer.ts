import type { PublicKey, Transaction, VersionedTransaction } from '@solana/web3.js';

export type SignableTransaction = Transaction | VersionedTransaction;

/**
 * What every wallet offers. Callers use nothing else, so the device wallet and a wallet app are interchangeable.
 * Signing adds this key's signature in its slot and keeps every signature already present; it never sends.
 * Failures are errors whose message is a sentence fit to show the user.
 */
export interface Signer {
  readonly kind: 'device' | 'mwa';
  readonly label: string;
  readonly publicKey: PublicKey;
  signTransaction<T extends SignableTransaction>(tx: T): Promise<T>;
  signAllTransactions<T extends SignableTransaction>(txs: T[]): Promise<T[]>;
  disconnect(): Promise<void>;
}
