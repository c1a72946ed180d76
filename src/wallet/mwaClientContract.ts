import type { Web3MobileWallet } from '@solana-mobile/mobile-wallet-adapter-protocol-web3js';

/**
 * Opens one association with a wallet app and runs `callback` in it; the association ends, and the user is back in
 * the app, when the callback's promise settles. Failures carry a numeric protocol code or a text code of the client.
 */
export type MwaTransact = <T>(callback: (wallet: Web3MobileWallet) => Promise<T>) => Promise<T>;

export type { Web3MobileWallet };
