/*
 * Holds the shared steps between RPC values and JSON text: reading encoding and slice parameters,
 * raising coded errors, and writing out accounts and whole replies. Parameters are checked before
 * encodeAccount uses them, and a bad one is thrown as an RpcError. Accounts leave encodeAccount
 * with a rounded rent epoch, which is exact only once the reply has gone through toJson.
 */
import bs58 from 'bs58';
import type { Account } from '../runtime/program';
import type { Bank, Commitment } from './bank';
import { parseTokenAccountData } from './tokenView';

/** Rent-exempt accounts report u64::MAX; a JS number cannot hold it exactly, so the text is patched on the way out. */
const RENT_EPOCH_MAX = 18446744073709551615;
/**
 * The nearest double to u64::MAX is 2^64, which JavaScript prints with these digits. Quotes inside
 * JSON strings are escaped, so the pattern cannot match within a string value.
 */
const RENT_EPOCH_TEXT = /"rentEpoch":18446744073709552000/g;

/**
 * JSON.stringify throws on a bigint, so each is written as a number, exact up to 2^53.
 */
export function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? Number(v) : v)).replace(
    RENT_EPOCH_TEXT,
    '"rentEpoch":18446744073709551615',
  );
}

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it; callers must throw. -32602 is JSON-RPC's code for invalid
 * params.
 */
export const invalidParams = (message: string) => new RpcError(-32602, message);

/**
 * The offset and length matter when the array is a view: the buffer alone could hold bytes outside
 * it.
 */
export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export type AccountEncoding = 'base64' | 'base58' | 'binary' | 'jsonParsed' | 'base64+zstd';

export interface DataSlice {
  offset: number;
  length: number;
}

export function accountEncoding(value: unknown, fallback: AccountEncoding): AccountEncoding {
  if (value === undefined || value === null) return fallback;
  if (value === 'base64' || value === 'base58' || value === 'binary' || value === 'jsonParsed' || value === 'base64+zstd') {
    return value;
  }
  throw invalidParams(
    `Invalid params: unknown variant \`${String(value)}\`, expected one of \`binary\`, \`base58\`, \`base64\`, \`jsonParsed\`, \`base64+zstd\`.`,
  );
}

/**
 * Undefined means the whole data. A length of 0 is valid and gives empty data.
 */
export function dataSlice(value: unknown): DataSlice | undefined {
  if (value === undefined || value === null) return undefined;
  const slice = value as Partial<DataSlice>;
  if (!Number.isInteger(slice.offset) || !Number.isInteger(slice.length) || slice.offset! < 0 || slice.length! < 0) {
    throw invalidParams('Invalid params: invalid dataSlice');
  }
  return slice as DataSlice;
}

/** An account in the RPC's "UiAccount" form. */
export function encodeAccount(
  account: Account,
  encoding: AccountEncoding,
  slice: DataSlice | undefined,
  bank: Bank,
  commitment: Commitment,
): object {
  // A slice past the end is cut short, not refused: offset 8 and length 32 on 10 bytes give 2. The
  // space field still reports the full size.
  const bytes = slice ? account.data.slice(slice.offset, slice.offset + slice.length) : account.data;
  let data: unknown;
  switch (encoding) {
    case 'base64':
      data = [base64(bytes), 'base64'];
      break;
    case 'base58':
    case 'binary':
      // The limit applies after slicing, so a large account can be read in base58 piece by piece.
      // Exactly 128 bytes pass.
      if (bytes.length > 128) {
        throw new RpcError(-32600, 'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.');
      }
      // 'binary' gives a bare string, 'base58' a pair with the encoding's name.
      data = encoding === 'binary' ? bs58.encode(bytes) : [bs58.encode(bytes), 'base58'];
      break;
    case 'jsonParsed':
      // Parsing needs the whole data, so a slice turns it off. Accounts that do not parse fall
      // back to base64, and the mint is read at the same commitment.
      data = (!slice && parseTokenAccountData(account, (mint) => bank.getAccount(mint, commitment))) || [base64(bytes), 'base64'];
      break;
    case 'base64+zstd':
      throw invalidParams('Invalid params: base64+zstd encoding is not supported by this node; use base64');
  }
  return {
    data,
    executable: account.executable,
    lamports: account.lamports,
    owner: account.owner.toBase58(),
    rentEpoch: RENT_EPOCH_MAX,
    space: account.data.length,
  };
}
