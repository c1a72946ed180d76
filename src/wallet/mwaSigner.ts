import { PublicKey } from '@solana/web3.js';

import { buildSettings } from '../deployment/settings';
import { transact } from './mwaClient';
import type { Web3MobileWallet } from './mwaClientContract';
import {
  assertSignable,
  classifyMwaError,
  decodeBase64Address,
  explainMwaFailure,
  shortAddress,
  shouldAuthorize,
  type ChainId,
  type StoredAuthorization,
} from './mwaSupport';
import { secureStore } from './secureStore';
import type { SignableTransaction, Signer } from '../chain/signer';

export const AUTH_ENTRY = 'vantrel.mwa.auth.v1';

export interface MwaSigner extends Signer {
  readonly kind: 'mwa';
  readonly chainId: ChainId;
}

const appIdentity = Object.freeze({
  name: 'Vantrel',
  uri: buildSettings.identityUri,
  icon: 'favicon.ico',
});

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The wallet-app authorization kept between runs; storage failures only cost the user a fresh authorization. */
export const authStore = {
  async load(): Promise<StoredAuthorization | null> {
    try {
      const text = await secureStore.getItem(AUTH_ENTRY);
      if (text === null) return null;
      const record = JSON.parse(text) as Partial<StoredAuthorization> | null;
      if (!record || !nonEmptyText(record.token) || !nonEmptyText(record.chainId)) return null;
      return { token: record.token, chainId: record.chainId, address: typeof record.address === 'string' ? record.address : '' };
    } catch {
      return null;
    }
  },
  async save(record: StoredAuthorization): Promise<void> {
    try {
      await secureStore.setItem(AUTH_ENTRY, JSON.stringify(record));
    } catch {
      // ignored: the next connection asks the user to authorize again
    }
  },
  async clear(): Promise<void> {
    try {
      await secureStore.deleteItem(AUTH_ENTRY);
    } catch {
      // ignored: a stale token is healed by a fresh authorization
    }
  },
};

// One association with a wallet app at a time, for the whole process.
let openAssociation: Promise<unknown> | null = null;

async function associate<T>(run: (wallet: Web3MobileWallet) => Promise<T>): Promise<T> {
  while (openAssociation) {
    try {
      await openAssociation;
    } catch {
      // another request's failure is of no concern here
    }
  }
  const association = transact(run);
  openAssociation = association;
  try {
    return await association;
  } finally {
    if (openAssociation === association) openAssociation = null;
  }
}

interface Authorized {
  publicKey: PublicKey;
  label: string;
}

async function authorizeIn(wallet: Web3MobileWallet, chainId: ChainId): Promise<Authorized> {
  const stored = await authStore.load();
  // A reauthorization is an authorize request with the stored token. It names the chain too: wallets on protocol 2.0
  // take a request without one for mainnet (the client turns it into a legacy reauthorize for older wallets).
  const token = stored && shouldAuthorize(stored, chainId) === 'reauthorize' ? { auth_token: stored.token } : {};
  const answer = await wallet.authorize({ identity: appIdentity, chain: chainId, ...token });
  const account = answer.accounts[0];
  if (!account) throw new Error('The wallet authorized no accounts.');
  const publicKey = new PublicKey(decodeBase64Address(account.address));
  const label = nonEmptyText(account.label) ? account.label : shortAddress(publicKey);
  await authStore.save({ token: answer.auth_token, chainId, address: account.address });
  return { publicKey, label };
}

function explained(failure: unknown): Error {
  return new Error(explainMwaFailure(classifyMwaError(failure)));
}

export async function createMwaSigner(chainId: ChainId): Promise<MwaSigner> {
  let authorized: Authorized;
  try {
    authorized = await associate((wallet) => authorizeIn(wallet, chainId));
  } catch (e) {
    throw explained(e);
  }
  const { publicKey, label } = authorized;

  async function signAllTransactions<T extends SignableTransaction>(txs: T[]): Promise<T[]> {
    txs.forEach(assertSignable);
    if (txs.length === 0) return [];
    const attempt = () =>
      associate(async (wallet) => {
        await authorizeIn(wallet, chainId);
        return wallet.signTransactions({ transactions: txs });
      });
    try {
      return await attempt();
    } catch (e) {
      const failure = classifyMwaError(e);
      if (failure.kind !== 'stale-auth') throw new Error(explainMwaFailure(failure));
    }
    await authStore.clear();
    return attempt();
  }

  return {
    kind: 'mwa',
    label,
    publicKey,
    chainId,
    signAllTransactions,
    signTransaction: async (tx) => (await signAllTransactions([tx]))[0],
    async disconnect() {
      const stored = await authStore.load();
      await authStore.clear();
      if (!stored) return;
      try {
        await associate((wallet) => wallet.deauthorize({ auth_token: stored.token }));
      } catch {
        // the token is forgotten here either way
      }
    },
  };
}
