/*
 * Runs a callback in a wallet association through the Mobile Wallet Adapter client.
 */
import { transact as mwaTransact } from '@solana-mobile/mobile-wallet-adapter-protocol-web3js';

import type { MwaTransact } from './mwaClientContract';

export const transact: MwaTransact = async (callback) => await mwaTransact(callback);
