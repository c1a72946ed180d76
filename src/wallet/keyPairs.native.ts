import { Keypair } from '@solana/web3.js';

import type { KeyPairs } from './keyPairsContract';

/** web3.js's own curve arithmetic: the phone's JavaScript engine offers no Ed25519 of its own. */
export const keyPairs: KeyPairs = {
  generate: async () => Keypair.generate(),
  fromSecretKey: async (secret) => {
    try {
      // Rebuilding checks that the second half is the public key of the first.
      return Keypair.fromSecretKey(secret);
    } catch {
      return null;
    }
  },
};
