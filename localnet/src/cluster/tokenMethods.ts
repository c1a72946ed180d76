/*
 * Answers token queries by reading accounts from the bank at the commitment the client asked for
 * and unpacking their raw data. Each method resolves its config first, then loads and checks the
 * accounts, and returns the value along with the slot of that config. The helpers at the top turn
 * a missing, foreign or unreadable account into an invalid-params error, so the methods work on
 * unpacked state only.
 */
import { PublicKey } from '@solana/web3.js';
import type { Account } from '../runtime/program';
import { ACCOUNT_SIZE, TOKEN_PROGRAM, unpackAccount, unpackMint } from '../programs/tokenState';
import type { Bank, Commitment } from './bank';
import { accountEncoding, dataSlice, encodeAccount, invalidParams } from './json';
import { config, pubkeyParam, readConfig, withContext, type Handler } from './params';
import { decimalsOf, uiTokenAmount } from './tokenView';

const MAX_LARGEST_ACCOUNTS = 20;

/**
 * Both failures of the lookup and of the unpacking come out as client errors; without the catch,
 * malformed data would surface as an internal error. The missing text lets a caller word the
 * not-found case its own way.
 */
function mintOrThrow(bank: Bank, key: PublicKey, commitment: Commitment, missing = 'Invalid param: could not find account') {
  const account = bank.getAccount(key.toBase58(), commitment);
  if (!account) throw invalidParams(missing);
  if (account.owner.toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: not a Token mint');
  try {
    return unpackMint(account.data);
  } catch {
    throw invalidParams('Invalid param: mint could not be unpacked');
  }
}

/** An initialised token account, of the given mint when one is given. */
function isTokenAccountOf(account: Account, mint: PublicKey | null): boolean {
  // Byte 108 holds the account's state in the token account layout, and 0 means uninitialised. The
  // length is tested first, so the byte is known to exist.
  if (account.owner.toBase58() !== TOKEN_PROGRAM || account.data.length !== ACCOUNT_SIZE || account.data[108] === 0) return false;
  // The mint is the first 32 bytes of the data, so it can be compared without unpacking the
  // account.
  return !mint || mint.toBuffer().equals(Buffer.from(account.data.slice(0, 32)));
}

function tokenAccountOrThrow(bank: Bank, key: PublicKey, commitment: Commitment) {
  const account = bank.getAccount(key.toBase58(), commitment);
  if (!account) throw invalidParams('Invalid param: could not find account');
  if (account.owner.toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: not a Token account');
  let state;
  try {
    state = unpackAccount(account.data);
  } catch {
    throw invalidParams('Invalid param: not a Token account');
  }
  // A token account stores a raw amount but not its decimals, so the mint has to be loaded too, at
  // the same commitment.
  const decimals = decimalsOf(bank.getAccount(state.mint.toBase58(), commitment));
  if (decimals === null) throw invalidParams('Invalid param: could not find mint');
  return { account, state, decimals };
}

/** Token reads: an account's balance, a mint's supply and largest holders, and an owner's token accounts. */
export const tokenMethods: Record<string, Handler> = {
  getTokenAccountBalance(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const { commitment, slot } = readConfig(params, 1, bank);
    const { state, decimals } = tokenAccountOrThrow(bank, key, commitment);
    return withContext(slot, uiTokenAmount(state.amount, decimals));
  },

  getTokenSupply(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const { commitment, slot } = readConfig(params, 1, bank);
    const mint = mintOrThrow(bank, key, commitment);
    return withContext(slot, uiTokenAmount(mint.supply, mint.decimals));
  },

  getTokenLargestAccounts(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const { commitment, slot } = readConfig(params, 1, bank);
    const mint = mintOrThrow(bank, key, commitment, 'Invalid param: could not find mint');
    const holders: { address: string; amount: bigint }[] = [];
    for (const [address, account] of bank.tokenAccountsBy('mint', key, commitment)) {
      // Entries are tested before unpacking, so only initialised accounts of this mint reach
      // unpackAccount.
      if (!isTokenAccountOf(account, key)) continue;
      holders.push({ address, amount: unpackAccount(account.data).amount });
    }
    // Largest first. A comparator must return a number, so the bigint amounts are compared and not
    // subtracted.
    holders.sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
    return withContext(
      slot,
      holders.slice(0, MAX_LARGEST_ACCOUNTS).map((h) => ({ address: h.address, ...uiTokenAmount(h.amount, mint.decimals) })),
    );
  },

  getTokenAccountsByOwner(params, { bank }) {
    const owner = pubkeyParam(params[0]);
    // The filter is the second parameter and the config the third, hence index 1 here and 2 below.
    const filter = config(params, 1);
    const { cfg, commitment, slot } = readConfig(params, 2, bank);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const slice = dataSlice(cfg.dataSlice);
    let mint: PublicKey | null = null;
    // When both filters are given, mint wins and programId is not looked at. With programId alone,
    // mint stays null and the owner's token accounts of every mint are listed.
    if (filter.mint !== undefined) {
      mint = pubkeyParam(filter.mint);
      // A null here covers a mint that is absent, owned by another program or unreadable, all
      // under one message. Without this test an unknown mint would look like an owner who holds
      // none of it.
      if (decimalsOf(bank.getAccount(mint.toBase58(), commitment)) === null) throw invalidParams('Invalid param: could not find mint');
    } else if (filter.programId !== undefined) {
      if (pubkeyParam(filter.programId).toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: unrecognized Token program id');
    } else {
      throw invalidParams('Invalid params: expected a mint or programId filter');
    }
    const list: object[] = [];
    for (const [key, account] of bank.tokenAccountsBy('owner', owner, commitment)) {
      if (!isTokenAccountOf(account, mint)) continue;
      list.push({ pubkey: key, account: encodeAccount(account, encoding, slice, bank, commitment) });
    }
    return withContext(slot, list);
  },
};
