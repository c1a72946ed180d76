import { sha256 } from '@noble/hashes/sha256';
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import { LAMPORTS_PER_SIGNATURE } from '../runtime/executor';

export const NONCE_ACCOUNT_LENGTH = 80;
export const RECENT_BLOCKHASHES_SYSVAR = 'SysvarRecentB1ockHashes11111111111111111111';
export const LEGACY_NONCE_VERSION = 0;
const CURRENT = 1;

export interface NonceState {
  /** 0 for accounts initialised before durable nonces were domain-separated, 1 since. */
  version: number;
  initialized: boolean;
  authority: PublicKey;
  durableNonce: string;
  lamportsPerSignature: bigint;
}

/** The value a nonce takes when advanced in a slot built on `blockhash`: it can never equal a real blockhash. */
export function durableNonce(blockhash: string): string {
  const prefix = new TextEncoder().encode('DURABLE_NONCE');
  return bs58.encode(sha256(Buffer.concat([prefix, bs58.decode(blockhash)])));
}

/** Reads a nonce account's state; null when the bytes are not one. */
export function decodeNonce(data: Uint8Array): NonceState | null {
  if (data.length < 8) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = view.getUint32(0, true);
  const state = view.getUint32(4, true);
  if (version > CURRENT || state > 1) return null;
  if (state === 0) return { version, initialized: false, authority: PublicKey.default, durableNonce: '', lamportsPerSignature: 0n };
  if (data.length < NONCE_ACCOUNT_LENGTH) return null;
  return {
    version,
    initialized: true,
    authority: new PublicKey(data.slice(8, 40)),
    durableNonce: bs58.encode(data.slice(40, 72)),
    lamportsPerSignature: view.getBigUint64(72, true),
  };
}

/** Writes the state over the account's bytes, which keep their length. */
export function encodeNonce(data: Uint8Array, state: { authority: PublicKey; durableNonce: string } | null): Uint8Array {
  const out = data.slice();
  const view = new DataView(out.buffer);
  view.setUint32(0, CURRENT, true);
  view.setUint32(4, state ? 1 : 0, true);
  if (state) {
    out.set(state.authority.toBytes(), 8);
    out.set(bs58.decode(state.durableNonce), 40);
    view.setBigUint64(72, LAMPORTS_PER_SIGNATURE, true);
  }
  return out;
}
