import type { Account } from '../runtime/program';
import { ACCOUNT_SIZE, TOKEN_PROGRAM_ID } from '../programs/tokenState';

/** What an index is kept by: the owning program, or a token account's mint or owner (its bytes at 0 and at 32). */
export type IndexField = 'program' | 'mint' | 'owner';

const id = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, 32).toString('base64');

export const indexKey = (field: IndexField, address: Uint8Array) => `${field}:${id(address)}`;

/** The index keys one version of an account belongs to. Token accounts are kept whatever their state. */
function keysOf(account: Account, into: Set<string>): void {
  into.add(indexKey('program', account.owner.toBytes()));
  if (account.data.length === ACCOUNT_SIZE && account.owner.equals(TOKEN_PROGRAM_ID)) {
    into.add(indexKey('mint', account.data.subarray(0, 32)));
    into.add(indexKey('owner', account.data.subarray(32, 64)));
  }
}

/**
 * Accounts by owning program and token accounts by mint and by owner. An account is listed under every key that any
 * version the bank still holds (the finalized one and each newer slot's) belongs to, so a listing at any commitment
 * finds it among the candidates and reads it at that commitment.
 */
export class AccountIndex {
  private readonly members = new Map<string, Set<string>>();
  private readonly memberships = new Map<string, string[]>();

  /** Files the account under what its versions (absent ones as null) belong to, and under nothing else. */
  update(key: string, versions: Iterable<Account | null>): void {
    const wanted = new Set<string>();
    for (const version of versions) if (version) keysOf(version, wanted);
    const before = this.memberships.get(key) ?? [];
    for (const old of before) {
      if (wanted.has(old)) continue;
      const set = this.members.get(old);
      set?.delete(key);
      if (set?.size === 0) this.members.delete(old);
    }
    for (const next of wanted) {
      let set = this.members.get(next);
      if (!set) this.members.set(next, (set = new Set()));
      set.add(key);
    }
    if (wanted.size > 0) this.memberships.set(key, [...wanted]);
    else this.memberships.delete(key);
  }

  candidates(field: IndexField, address: Uint8Array): readonly string[] {
    // A copy, so that what the caller does with the accounts cannot disturb the walk.
    return [...(this.members.get(indexKey(field, address)) ?? [])];
  }
}
