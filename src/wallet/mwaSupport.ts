import { PublicKey, VersionedTransaction } from '@solana/web3.js';

import { messageOf } from '../chain/failures';
import type { SignableTransaction } from '../chain/signer';

export type ChainId = 'solana:mainnet' | 'solana:devnet' | 'solana:testnet';

/** A wallet-app authorization as it is kept between runs. */
export interface StoredAuthorization {
  token: string;
  chainId: string;
  /** The authorized account's address exactly as the wallet gave it (base64). */
  address: string;
}

export type MwaFailure =
  { kind: 'stale-auth' | 'declined' | 'not-submitted' | 'cancelled' | 'no-wallet' | 'unsupported' } | { kind: 'unknown'; message: string };

export type MwaFailureKind = MwaFailure['kind'];

const LOCAL_VALIDATOR_SENTENCE = 'A wallet app cannot reach a local validator. Point the app at devnet to connect one.';

function canonicalBase64(text: string): string {
  const bare = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  return bare + '='.repeat((4 - (bare.length % 4)) % 4);
}

/** The 32 bytes of a Solana address from the base64 text a wallet app returned, checked strictly. */
export function decodeBase64Address(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text === '') throw new Error('Wallet returned an empty account address.');
  const canonical = canonicalBase64(text);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(canonical)) {
    throw new Error(
      'Wallet returned an account address that is not base64. Mobile Wallet Adapter addresses are base64-encoded, never base58.',
    );
  }
  const bytes = Buffer.from(canonical, 'base64');
  if (bytes.length !== 32) {
    throw new Error(`Wallet returned a ${bytes.length}-byte account address; a Solana address is 32.`);
  }
  if (bytes.toString('base64') !== canonical) {
    throw new Error('Wallet returned an account address that failed a base64 round-trip.');
  }
  return new Uint8Array(bytes);
}

/** The protocol's chain identifier for a cluster name; none for a local validator. */
export function chainIdFor(cluster: string): ChainId | null {
  switch (cluster) {
    case 'mainnet-beta':
    case 'mainnet':
      return 'solana:mainnet';
    case 'devnet':
      return 'solana:devnet';
    case 'testnet':
      return 'solana:testnet';
    default:
      return null;
  }
}

export function whyNoMwa(chainId: string | null): string | null {
  return chainId ? null : LOCAL_VALIDATOR_SENTENCE;
}

export function shouldAuthorize(stored: StoredAuthorization | null, chainId: string): 'authorize' | 'reauthorize' {
  return stored && stored.chainId === chainId ? 'reauthorize' : 'authorize';
}

/** Fails with a sentence when no wallet could sign the transaction as it stands. */
export function assertSignable(tx: SignableTransaction): void {
  if (tx instanceof VersionedTransaction) return;
  if (!tx.feePayer) throw new Error('This transaction has no fee payer set, so no wallet can sign it.');
  if (!tx.recentBlockhash) throw new Error('This transaction has no recent blockhash, so no wallet can sign it.');
}

function codeOf(failure: unknown): unknown {
  try {
    return (failure as { code?: unknown } | null)?.code;
  } catch {
    return undefined;
  }
}

const speaksOfCancelling = (text: string) => /cancell?ed/i.test(text);

/*
 * Android's wallet-adapter module rejects with its own bare codes besides the client's: a time-out phrase as the code
 * when the wallet app never answered, and React Native's "EUNSPECIFIED" for any other native failure, whose message is
 * a Java exception's text.
 */
const NATIVE_TIME_OUT = /^timed out waiting/i;
const NATIVE_UNSPECIFIED = 'EUNSPECIFIED';

/** Sorts any failure of a wallet-app exchange into a kind; never fails. */
export function classifyMwaError(failure: unknown): MwaFailure {
  const message = messageOf(failure);
  const code = codeOf(failure);
  if (typeof code === 'number') {
    if (code === -1) return { kind: 'stale-auth' };
    if (code === -3) return { kind: 'declined' };
    if (code === -4) return { kind: 'not-submitted' };
    return { kind: 'unknown', message };
  }
  if (typeof code !== 'string') {
    return speaksOfCancelling(message) ? { kind: 'cancelled' } : { kind: 'unknown', message };
  }
  if (code === 'ERROR_WALLET_NOT_FOUND') return { kind: 'no-wallet' };
  if (code === 'ERROR_BROWSER_NOT_SUPPORTED') return { kind: 'unsupported' };
  if (code === 'ERROR_SESSION_CLOSED' || code === 'ERROR_SESSION_TIMEOUT') return { kind: 'cancelled' };
  if (speaksOfCancelling(code) || /not established/i.test(code) || NATIVE_TIME_OUT.test(code)) return { kind: 'cancelled' };
  if (code === NATIVE_UNSPECIFIED) return { kind: 'unknown', message: '' };
  return { kind: 'unknown', message: code };
}

const SENTENCES: Record<Exclude<MwaFailureKind, 'unknown'>, string> = {
  'no-wallet': 'No Solana wallet app is installed on this device.',
  declined: 'The wallet declined to sign.',
  'stale-auth': 'That wallet authorization expired. Connect again.',
  'not-submitted': 'The wallet signed but could not broadcast. Nothing was charged.',
  cancelled: 'Cancelled before the wallet could sign.',
  unsupported: 'This build cannot reach a wallet app.',
};

export function explainMwaFailure(failure: MwaFailure): string {
  if (failure.kind === 'unknown') return failure.message || 'The wallet could not complete that.';
  return SENTENCES[failure.kind];
}

/** How an unlabelled account is named: the first and last four characters of its base58 address. */
export function shortAddress(key: PublicKey): string {
  const text = key.toBase58();
  return `${text.slice(0, 4)}…${text.slice(-4)}`;
}
