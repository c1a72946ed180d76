import type { GetProgramAccountsFilter, PublicKey } from '@solana/web3.js';

import { base58 } from './base58';
import { decodeStruct } from './decode';
import { idl, type AccountName, type ReadAccountName } from './idl';
import { messageOf } from './messageOf';

export class AccountDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AccountDecodeError';
  }
}

const discriminators = new Map((idl.accounts ?? []).map((a) => [a.name, Uint8Array.from(a.discriminator)]));

function discriminatorOf(name: AccountName): Uint8Array {
  const found = discriminators.get(name);
  if (!found) throw new TypeError(`The description has no account ${name}.`);
  return found;
}

const startsWith = (data: Uint8Array, prefix: Uint8Array) => data.length >= prefix.length && prefix.every((b, i) => data[i] === b);

/**
 * Decodes one account of the named type: the first 8 bytes must be its discriminator and the fields must all be
 * present and valid (bool 0 or 1, enum index within its variants). Bytes past the last field are ignored.
 */
export function decodeAccount<T = Record<string, unknown>>(name: ReadAccountName, data: Uint8Array): T {
  if (!startsWith(data, discriminatorOf(name))) {
    throw new AccountDecodeError(`This account is not a ${name}: its first 8 bytes are not the ${name} discriminator.`);
  }
  try {
    return decodeStruct<T>(name, data.subarray(8));
  } catch (cause) {
    throw new AccountDecodeError(`This ${name} account's data is malformed (${messageOf(cause)}).`, { cause });
  }
}

/** Byte offsets of the fields the readers list by. */
export const LOAN_BORROWER_OFFSET = 16;
export const LOAN_STATUS_OFFSET = 160;
export const SUBSCRIPTION_SUBSCRIBER_OFFSET = 8;

export type LoanStatusName = 'active' | 'repaid' | 'liquidated';
/** `LoanStatus`'s variants in the order the description gives them: the byte a loan holds is the index. */
const LOAN_STATUSES: readonly LoanStatusName[] = ['active', 'repaid', 'liquidated'];

/** Selects accounts of one type: bytes 0–7 equal its discriminator. */
export function accountTypeFilter(name: AccountName): GetProgramAccountsFilter {
  return { memcmp: { offset: 0, bytes: base58(discriminatorOf(name)) } };
}

/** Selects accounts whose 32 bytes at `offset` are `key`. */
export function addressFilter(offset: number, key: PublicKey): GetProgramAccountsFilter {
  return { memcmp: { offset, bytes: key.toBase58() } };
}

/**
 * The filters that list one borrower's loans, discriminator included; with `status`, only the loans in that state
 * (its one byte at offset 160).
 */
export function loansOfFilters(borrower: PublicKey, status?: LoanStatusName): GetProgramAccountsFilter[] {
  const filters = [accountTypeFilter('Loan'), addressFilter(LOAN_BORROWER_OFFSET, borrower)];
  if (status === undefined) return filters;
  const index = LOAN_STATUSES.indexOf(status);
  return [...filters, { memcmp: { offset: LOAN_STATUS_OFFSET, bytes: base58(Uint8Array.of(index)) } }];
}

/** The filters that list one subscriber's subscriptions, discriminator included. */
export function subscriptionsOfFilters(subscriber: PublicKey): GetProgramAccountsFilter[] {
  return [accountTypeFilter('Subscription'), addressFilter(SUBSCRIPTION_SUBSCRIBER_OFFSET, subscriber)];
}
