/*
 * Turns the loosely typed parameters of a JSON-RPC call into checked values, and refuses bad ones
 * with parameter errors the client can read. A handler gets the raw parameter array and the
 * environment; it reads the optional config map first, derives a commitment from it, and from that
 * the slot its answer is given at. Keys, signatures, integers and wire transactions each have a
 * converter that returns a usable value or throws. Answers that carry a context are wrapped with
 * the same slot. Nothing here keeps state between calls.
 */
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import { TransactionRefusal } from '../runtime/errors';
import { PACKET_DATA_SIZE, WireError, decodeTransaction, sanitize, type WireTransaction } from '../runtime/transaction';
import type { Bank, Commitment } from './bank';
import { RpcError, invalidParams } from './json';

export const SOLANA_CORE_VERSION = '2.2.16';

export type Config = Record<string, unknown>;
export type Params = unknown[];

export interface RpcEnvironment {
  bank: Bank;
  identity: string;
}

export type Handler = (params: Params, env: RpcEnvironment) => unknown;

/**
 * A missing or null entry becomes an empty map, so callers can read fields without a guard. Arrays
 * need their own test because `typeof` reports them as objects.
 */
export function config(params: Params, index: number): Config {
  const value = params[index];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalidParams('Invalid params: invalid type: expected a config map.');
  return value as Config;
}

/**
 * Older names are folded into the three current levels, and a missing or null commitment means
 * `finalized`. Any other value is refused, not defaulted.
 */
export function commitmentOf(cfg: Config): Commitment {
  switch (cfg.commitment) {
    case undefined:
    case null:
    case 'finalized':
    case 'max':
    case 'root':
      return 'finalized';
    case 'confirmed':
    case 'single':
    case 'singleGossip':
      return 'confirmed';
    case 'processed':
    case 'recent':
      return 'processed';
    default:
      throw invalidParams(
        `Invalid params: unknown variant \`${String(cfg.commitment)}\`, expected one of \`processed\`, \`confirmed\`, \`finalized\`.`,
      );
  }
}

/**
 * A call that leaves the commitment out passes, since the default is `finalized`.
 */
export function atLeastConfirmed(cfg: Config): Commitment {
  const commitment = commitmentOf(cfg);
  if (commitment === 'processed') throw invalidParams('Method does not support commitment below `confirmed`');
  return commitment;
}

/**
 * The minimum is compared with the slot at the requested commitment, not with the newest one. If
 * `minContextSlot` is 120 and the finalized slot is 100, a finalized request fails with
 * `contextSlot: 100`; a slot of exactly 120 passes. A minimum that is not a number is ignored.
 */
export function contextSlot(bank: Bank, cfg: Config, commitment: Commitment): number {
  const slot = bank.slotAt(commitment);
  const min = cfg.minContextSlot;
  if (typeof min === 'number' && slot < min) {
    throw new RpcError(-32016, 'Minimum context slot has not been reached', { contextSlot: slot });
  }
  return slot;
}

/** The config map at `index`, its commitment, and the slot the answer is given at (refused below `minContextSlot`). */
export function readConfig(params: Params, index: number, bank: Bank): { cfg: Config; commitment: Commitment; slot: number } {
  const cfg = config(params, index);
  const commitment = commitmentOf(cfg);
  return { cfg, commitment, slot: contextSlot(bank, cfg, commitment) };
}

export const context = (slot: number) => ({ slot, apiVersion: SOLANA_CORE_VERSION });
export const withContext = (slot: number, value: unknown) => ({ context: context(slot), value });

/**
 * The length is checked on the decoded bytes because base-58 text of a fixed byte count varies in
 * length: 32 bytes can take 32 to 44 characters.
 */
function base58Param(value: unknown, length: number): Uint8Array {
  if (typeof value !== 'string') throw invalidParams('Invalid params: invalid type: expected a base-58 string.');
  let bytes: Uint8Array;
  try {
    bytes = bs58.decode(value);
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
  if (bytes.length !== length) throw invalidParams('Invalid param: WrongSize');
  return bytes;
}

export function pubkeyParam(value: unknown): PublicKey {
  return new PublicKey(base58Param(value, 32));
}

/**
 * Decoding serves only as validation; the original text is returned because signatures are looked
 * up as strings.
 */
export function signatureParam(value: unknown): string {
  base58Param(value, 64);
  return value as string;
}

/**
 * Numbers above 2^53 - 1 are refused, as JSON parsing may already have rounded them.
 */
export function u64Param(value: unknown, name: string): bigint {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidParams(`Invalid params: invalid type: expected u64 for ${name}.`);
  }
  return BigInt(value);
}

/**
 * These limits count encoded characters, so oversized input is refused before any decoding.
 */
const MAX_BASE64_SIZE = 1644;
const MAX_BASE58_SIZE = 1683;

/** A transaction as sent to sendTransaction and simulateTransaction: decoded, sized and sanitised, or refused as a parameter error. */
export function decodeWire(value: unknown, encoding: unknown): WireTransaction {
  if (typeof value !== 'string') throw invalidParams('Invalid params: invalid type: expected a string.');
  const name = 'solana_transaction::versioned::VersionedTransaction';
  let bytes: Uint8Array;
  // Base-58 is the default when no encoding is given.
  if (encoding === undefined || encoding === null || encoding === 'base58') {
    if (value.length > MAX_BASE58_SIZE) {
      throw invalidParams(
        `base58 encoded ${name} too large: ${value.length} bytes (max: encoded/raw ${MAX_BASE58_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    try {
      bytes = bs58.decode(value);
    } catch (e) {
      throw invalidParams(`invalid base58 encoding: ${String(e)}`);
    }
  } else if (encoding === 'base64') {
    if (value.length > MAX_BASE64_SIZE) {
      throw invalidParams(
        `base64 encoded ${name} too large: ${value.length} bytes (max: encoded/raw ${MAX_BASE64_SIZE}/${PACKET_DATA_SIZE})`,
      );
    }
    // `Buffer.from` skips characters outside the alphabet without an error, so malformed text has
    // to be caught first.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw invalidParams('invalid base64 encoding: InvalidByte');
    bytes = new Uint8Array(Buffer.from(value, 'base64'));
  } else {
    throw invalidParams(`unsupported encoding: ${String(encoding)}. Supported encodings: base58, base64`);
  }
  // The text limits alone are not enough: 1644 base64 characters can hold 1233 bytes, and 1683
  // base-58 `1` characters decode to 1683 zero bytes.
  if (bytes.length > PACKET_DATA_SIZE) {
    throw invalidParams(`decoded ${name} too large: ${bytes.length} bytes (max: ${PACKET_DATA_SIZE} bytes)`);
  }
  try {
    const tx = decodeTransaction(bytes);
    sanitize(tx);
    return tx;
  } catch (e) {
    // Only the two expected error types become parameter errors; anything else is rethrown
    // unchanged.
    if (e instanceof WireError) throw invalidParams(`failed to deserialize ${name}: ${e.message}`);
    if (e instanceof TransactionRefusal) throw invalidParams(`invalid transaction: ${e.message}`);
    throw e;
  }
}
