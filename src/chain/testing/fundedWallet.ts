import type { PublicKey } from '@solana/web3.js';

import { USDC } from '../../deployment/money';
import { initClient, type TimeLimits } from '../client';
import { requestUnderwriting } from '../underwriting';
import { keypairSigner } from './keypairSigner';

/** What a test's own deployment (`localnet/testing/harness.ts`) gives for funding a wallet. */
export interface Faucet {
  fund(address: PublicKey, amounts?: { sol?: number; stable?: bigint }): Promise<void>;
}

/**
 * A new wallet with a credit line from the gateway, SOL for fees and stablecoin (2 SOL and 500 units unless told),
 * made the app's signer.
 */
export async function openFundedWallet(
  net: Faucet,
  { sol = 2, stable = 500n * USDC, limits }: { sol?: number; stable?: bigint; limits?: Readonly<TimeLimits> } = {},
) {
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  await net.fund(signer.publicKey, { sol, stable });
  initClient(signer, limits);
  return signer;
}
