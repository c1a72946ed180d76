import { Keypair, Transaction, type VersionedTransaction } from '@solana/web3.js';

import type { Signer } from '../signer';

/** A signer over an in-memory key pair, for tests that send real transactions to the local cluster. */
export function keypairSigner(key: Keypair = Keypair.generate(), label = 'Test wallet'): Signer & { key: Keypair } {
  const sign = <T extends Transaction | VersionedTransaction>(tx: T): T => {
    if (tx instanceof Transaction) tx.partialSign(key);
    else tx.sign([key]);
    return tx;
  };
  return {
    kind: 'device',
    label,
    key,
    publicKey: key.publicKey,
    signTransaction: async (tx) => sign(tx),
    signAllTransactions: async (txs) => txs.map(sign),
    disconnect: async () => undefined,
  };
}
