import type { Keypair } from '@solana/web3.js';

/** How the device wallet makes and checks its Ed25519 key pairs on this platform. */
export interface KeyPairs {
  /** A new key pair from the platform's randomness. */
  generate(): Promise<Keypair>;
  /** The key pair of a 64-byte secret key (seed, then public key), or null when it is not whole or its halves do not match. */
  fromSecretKey(secret: Uint8Array): Promise<Keypair | null>;
}
