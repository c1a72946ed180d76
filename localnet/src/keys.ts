import { sha256 } from '@noble/hashes/sha256';
import { Keypair } from '@solana/web3.js';

/**
 * Every key of the local deployment is derived from one setting, so a reset ledger
 * comes back with the same addresses and the committed deployment file stays valid.
 * These keys hold nothing of value: they exist only on a cluster of this machine.
 */
export const DEFAULT_LOCALNET_SEED = 'vantrel-localnet';

export function localnetSeed(): string {
  return process.env.VANTREL_LOCALNET_SEED ?? DEFAULT_LOCALNET_SEED;
}

export function localKeypair(label: string, seed: string = localnetSeed()): Keypair {
  return Keypair.fromSeed(sha256(new TextEncoder().encode(`${seed}:${label}`)));
}
