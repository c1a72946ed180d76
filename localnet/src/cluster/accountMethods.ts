/*
 * Answers JSON-RPC account queries from the bank. The handlers share one pattern: parse the
 * addresses, read the commitment and slot from the config, fetch from the bank at that commitment,
 * and encode. Program listings first narrow the candidates through the bank's indexes and then
 * apply the caller's filters in full, so narrowing affects speed and not the result. The rent
 * calculation needs no bank state.
 */
import { PublicKey } from '@solana/web3.js';
import type { Account } from '../runtime/program';
import { ACCOUNT_SIZE, TOKEN_PROGRAM } from '../programs/tokenState';
import type { Bank, Commitment } from './bank';
import { type ProgramFilter, matchesFilters, parseFilters } from './filters';
import { accountEncoding, dataSlice, encodeAccount, invalidParams } from './json';
import { pubkeyParam, readConfig, u64Param, withContext, type Handler } from './params';

const MAX_MULTIPLE_ACCOUNTS = 100;

/**
 * The program's accounts, or, when the filters pin token accounts (their size) to one mint or one owner (all 32 bytes
 * at offset 0 or 32), only the token accounts the bank lists under it: no match is outside either set.
 */
function programAccountCandidates(
  bank: Bank,
  program: PublicKey,
  filters: ProgramFilter[],
  commitment: Commitment,
): Iterable<[string, Account]> {
  if (
    program.toBase58() === TOKEN_PROGRAM &&
    filters.some((f) => typeof f === 'object' && 'dataSize' in f && f.dataSize === ACCOUNT_SIZE)
  ) {
    for (const filter of filters) {
      // Filters that are not objects, or that compare no bytes, cannot name a mint or an owner, so
      // the search moves on.
      if (typeof filter !== 'object' || !('memcmp' in filter)) continue;
      const { memcmp } = filter;
      // A shorter comparison could match several addresses, and other offsets have no index. A
      // 32-byte value at offset 32 selects the owner index. The first filter that fits decides,
      // since the remaining ones are checked later.
      if (memcmp.bytes.length !== 32 || (memcmp.offset !== 0 && memcmp.offset !== 32)) continue;
      return bank.tokenAccountsBy(memcmp.offset === 0 ? 'mint' : 'owner', new PublicKey(memcmp.bytes), commitment);
    }
  }
  return bank.programAccounts(program, commitment);
}

/** Account reads: one, many, a program's (with its filters), balances and the rent-exempt minimum. */
export const accountMethods: Record<string, Handler> = {
  getAccountInfo(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const { cfg, commitment, slot } = readConfig(params, 1, bank);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const account = bank.getAccount(key.toBase58(), commitment);
    return withContext(slot, account ? encodeAccount(account, encoding, dataSlice(cfg.dataSlice), bank, commitment) : null);
  },

  getMultipleAccounts(params, { bank }) {
    if (!Array.isArray(params[0])) throw invalidParams('Invalid params: expected an array of addresses');
    // Checked before any address is parsed, so an oversized request is turned away cheaply.
    if (params[0].length > MAX_MULTIPLE_ACCOUNTS) throw invalidParams(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
    const keys = params[0].map(pubkeyParam);
    const { cfg, commitment, slot } = readConfig(params, 1, bank);
    const encoding = accountEncoding(cfg.encoding, 'base64');
    const slice = dataSlice(cfg.dataSlice);
    // The result keeps the order and length of the request, with null for an absent account and
    // repeated addresses answered each time, so callers can match by position.
    return withContext(
      slot,
      keys.map((key) => {
        const account = bank.getAccount(key.toBase58(), commitment);
        return account ? encodeAccount(account, encoding, slice, bank, commitment) : null;
      }),
    );
  },

  getProgramAccounts(params, { bank }) {
    const program = pubkeyParam(params[0]);
    const { cfg, commitment, slot } = readConfig(params, 1, bank);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const slice = dataSlice(cfg.dataSlice);
    const filters = parseFilters(cfg.filters);
    const list: object[] = [];
    for (const [key, account] of programAccountCandidates(bank, program, filters, commitment)) {
      // Still needed after narrowing, because only one of the filters may have picked the
      // candidates.
      if (!matchesFilters(account, filters)) continue;
      list.push({ pubkey: key, account: encodeAccount(account, encoding, slice, bank, commitment) });
    }
    // Returns a bare array unless the caller asked for the context, unlike the other reads here
    // that depend on a slot.
    return cfg.withContext ? withContext(slot, list) : list;
  },

  getBalance(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const { commitment, slot } = readConfig(params, 1, bank);
    // An account that does not exist has a balance of zero, not null.
    return withContext(slot, bank.getAccount(key.toBase58(), commitment)?.lamports ?? 0n);
  },

  getMinimumBalanceForRentExemption(params) {
    const length = Number(u64Param(params[0] ?? 0, 'data length'));
    // Adds 128 bytes of overhead to the data and charges 3480 lamports per byte-year for two
    // years, as in the bank's rent sysvar. No data gives 128 * 6960 = 890,880.
    return (128 + length) * 6960;
  },
};
