import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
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

export function config(params: Params, index: number): Config {
  const value = params[index];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalidParams('Invalid params: invalid type: expected a config map.');
  return value as Config;
}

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
      throw invalidParams(`Invalid params: unknown variant \`${String(cfg.commitment)}\`, expected one of \`processed\`, \`confirmed\`, \`finalized\`.`);
  }
}

export function atLeastConfirmed(cfg: Config): Commitment {
  const commitment = commitmentOf(cfg);
  if (commitment === 'processed') throw invalidParams('Method does not support commitment below `confirmed`');
  return commitment;
}

export function contextSlot(bank: Bank, cfg: Config, commitment: Commitment): number {
  const slot = bank.slotAt(commitment);
  const min = cfg.minContextSlot;
  if (typeof min === 'number' && slot < min) {
    throw new RpcError(-32016, 'Minimum context slot has not been reached', { contextSlot: slot });
  }
  return slot;
}

export const context = (slot: number) => ({ slot, apiVersion: SOLANA_CORE_VERSION });
export const withContext = (slot: number, value: unknown) => ({ context: context(slot), value });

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

export function signatureParam(value: unknown): string {
  base58Param(value, 64);
  return value as string;
}

export function u64Param(value: unknown, name: string): bigint {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidParams(`Invalid params: invalid type: expected u64 for ${name}.`);
  }
  return BigInt(value);
}
