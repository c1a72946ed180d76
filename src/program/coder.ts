import { BorshCoder, utils } from '@coral-xyz/anchor';
import type { GetProgramAccountsFilter, PublicKey } from '@solana/web3.js';

import { idl, type AccountName, type ReadAccountName } from './idl';

/**
 * Anchor's coder over the description as written: account and event names in upper camel case, fields in snake case.
 * (A `Program` builds its own coder over the camel-cased description, where the names are `creditProfile`, `loanCreated`.)
 */
export const coder = new BorshCoder(idl);

export class AccountDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AccountDecodeError';
  }
}

function discriminatorOf(name: AccountName): Buffer {
  return coder.accounts.accountDiscriminator(name);
}

/**
 * Decodes one account of the named type: the first 8 bytes must be its discriminator and the fields must all be
 * present and valid (bool 0 or 1, enum index within its variants). Bytes past the last field are ignored.
 */
export function decodeAccount<T = Record<string, unknown>>(name: ReadAccountName, data: Uint8Array): T {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(discriminatorOf(name))) {
    throw new AccountDecodeError(`This account is not a ${name}: its first 8 bytes are not the ${name} discriminator.`);
  }
  try {
    return coder.accounts.decode<T>(name, bytes);
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new AccountDecodeError(`This ${name} account's data is malformed (${reason}).`, { cause });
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
  return { memcmp: { offset: 0, bytes: utils.bytes.bs58.encode(discriminatorOf(name)) } };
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
  return [...filters, { memcmp: { offset: LOAN_STATUS_OFFSET, bytes: utils.bytes.bs58.encode(Uint8Array.of(index)) } }];
}

/** The filters that list one subscriber's subscriptions, discriminator included. */
export function subscriptionsOfFilters(subscriber: PublicKey): GetProgramAccountsFilter[] {
  return [accountTypeFilter('Subscription'), addressFilter(SUBSCRIPTION_SUBSCRIBER_OFFSET, subscriber)];
}
