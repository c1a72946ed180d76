/*
 * Turns the filters a client sends into sizes and raw bytes, then tests account data against them.
 * parseFilters does all the validation and throws on the first bad entry, so matchesFilters relies
 * on its output and checks nothing again. An account must pass every filter in the list.
 */
import bs58 from 'bs58';
import type { Account } from '../runtime/program';
import { ACCOUNT_SIZE } from '../programs/tokenState';
import { invalidParams } from './json';

// The filters of getProgramAccounts and programSubscribe: checked and decoded once, then matched against each account.

/** A filter as parsed: the account's size, bytes at an offset, or an initialised token account. */
export type ProgramFilter = { dataSize: number } | { memcmp: { offset: number; bytes: Uint8Array } } | 'tokenAccountState';

/**
 * An empty list accepts every account.
 */
export function matchesFilters(account: Account, filters: ProgramFilter[]): boolean {
  const { data } = account;
  return filters.every((filter) => {
    // The length test runs first, so byte 108 exists when it is read.
    if (filter === 'tokenAccountState') return data.length === ACCOUNT_SIZE && data[108] !== 0;
    if ('dataSize' in filter) return data.length === filter.dataSize;
    const { offset, bytes } = filter.memcmp;
    // An empty pattern also needs this test: the loop would accept it at an offset past the end of
    // the data.
    if (offset + bytes.length > data.length) return false;
    for (let i = 0; i < bytes.length; i++) if (data[offset + i] !== bytes[i]) return false;
    return true;
  });
}

/** Checks and decodes the filters once, so scanning compares bytes only. */
export function parseFilters(value: unknown): ProgramFilter[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidParams('Invalid params: filters must be an array');
  if (value.length > 4) throw invalidParams('Too many filters provided; max 4');
  return value.map((raw): ProgramFilter => {
    if (raw === 'tokenAccountState') return raw;
    const filter = raw as Record<string, unknown>;
    // A numeric dataSize wins if an entry also has memcmp. A null entry fails both tests and
    // reaches the final error.
    if (filter && typeof filter.dataSize === 'number') return { dataSize: filter.dataSize };
    const memcmp = filter?.memcmp as Record<string, unknown> | undefined;
    if (memcmp && typeof memcmp.offset === 'number' && memcmp.offset >= 0) {
      let bytes: Uint8Array;
      const encoding = memcmp.encoding ?? 'base58';
      // An array is already bytes, so the encoding is ignored and only the shared 128-byte limit
      // below applies.
      if (Array.isArray(memcmp.bytes)) bytes = Uint8Array.from(memcmp.bytes as number[]);
      else if (typeof memcmp.bytes !== 'string') throw invalidParams('Invalid params: memcmp bytes must be a string');
      else if (encoding === 'base58') {
        // Refuses long text before decoding it; 128 bytes take at most 175 base58 characters.
        if (memcmp.bytes.length > 175) throw invalidParams('encoded binary data should be less than 129 bytes');
        try {
          bytes = bs58.decode(memcmp.bytes);
        } catch {
          throw invalidParams('Invalid param: invalid base58 in memcmp filter');
        }
      } else if (encoding === 'base64') {
        if (memcmp.bytes.length > 172) throw invalidParams('encoded binary data should be less than 129 bytes');
        bytes = new Uint8Array(Buffer.from(memcmp.bytes, 'base64'));
      } else {
        throw invalidParams(`Invalid params: unknown memcmp encoding \`${String(encoding)}\``);
      }
      // The text limits alone are not exact: 172 base64 characters without padding decode to 129
      // bytes, which is refused here.
      if (bytes.length > 128) throw invalidParams('encoded binary data should be less than 129 bytes');
      return { memcmp: { offset: memcmp.offset, bytes } };
    }
    throw invalidParams('Invalid params: unrecognised filter');
  });
}
