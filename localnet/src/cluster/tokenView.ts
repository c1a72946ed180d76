/*
 * Turns raw token-program accounts into the shapes clients read: amounts with decimals, balance
 * entries and the "jsonParsed" form. The functions build on each other, from parsing to decimals
 * to amounts, and the describing ones take a loadMint callback because decimals are stored in the
 * mint, which lets the caller decide where mints are read from. Data that cannot be understood
 * yields null and not an exception.
 */
import type { Account } from '../runtime/program';
import {
  ACCOUNT_SIZE,
  MINT_SIZE,
  TOKEN_PROGRAM,
  TOKEN_PROGRAM_ID,
  uiAmountString,
  unpackAccount,
  unpackMint,
} from '../programs/tokenState';

export interface UiTokenAmount {
  amount: string;
  decimals: number;
  uiAmount: number | null;
  uiAmountString: string;
}

export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  uiTokenAmount: UiTokenAmount;
}

/**
 * The raw amount travels as a string because a 64-bit value can exceed what a JavaScript number
 * holds exactly; uiAmount may therefore lose digits while both strings keep them. For example,
 * 1500000 with 6 decimals has a uiAmount of 1.5.
 */
export function uiTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const text = uiAmountString(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

function tryParse<T>(f: () => T): T | null {
  try {
    return f();
  } catch {
    return null;
  }
}

export function isTokenAccount(account: Account): boolean {
  // Mints belong to the same program, so the owner alone proves nothing; the length and a non-zero
  // state byte at 108 pick out initialised token accounts.
  return account.owner.equals(TOKEN_PROGRAM_ID) && account.data.length === ACCOUNT_SIZE && account.data[108] !== 0;
}

/**
 * Zero is a valid number of decimals, so callers must compare the result with null and not test
 * whether it is truthy.
 */
export function decimalsOf(mint: Account | null): number | null {
  if (!mint || !mint.owner.equals(TOKEN_PROGRAM_ID)) return null;
  return tryParse(() => unpackMint(mint.data).decimals);
}

/**
 * Gives null when the account is not an initialised token account or its mint cannot be read.
 * accountIndex is left to the caller, since an account does not know its position in a
 * transaction.
 */
export function describeTokenBalance(
  account: Account,
  loadMint: (mint: string) => Account | null,
): Omit<TokenBalance, 'accountIndex'> | null {
  if (!isTokenAccount(account)) return null;
  const state = tryParse(() => unpackAccount(account.data));
  if (!state) return null;
  const mint = state.mint.toBase58();
  const decimals = decimalsOf(loadMint(mint));
  if (decimals === null) return null;
  return { mint, owner: state.owner.toBase58(), programId: TOKEN_PROGRAM, uiTokenAmount: uiTokenAmount(state.amount, decimals) };
}

/** The "jsonParsed" form of token-program accounts, or null for anything else. */
export function parseTokenAccountData(account: Account, loadMint: (mint: string) => Account | null): object | null {
  if (!account.owner.equals(TOKEN_PROGRAM_ID)) return null;
  // The data length tells the two kinds apart: mints are handled here, and anything else must pass
  // isTokenAccount below.
  if (account.data.length === MINT_SIZE) {
    const mint = tryParse(() => unpackMint(account.data));
    if (!mint) return null;
    return {
      program: 'spl-token',
      parsed: {
        type: 'mint',
        info: {
          mintAuthority: mint.mintAuthority?.toBase58() ?? null,
          supply: mint.supply.toString(),
          decimals: mint.decimals,
          isInitialized: true,
          freezeAuthority: mint.freezeAuthority?.toBase58() ?? null,
        },
      },
      space: MINT_SIZE,
    };
  }
  if (!isTokenAccount(account)) return null;
  const state = tryParse(() => unpackAccount(account.data));
  if (!state) return null;
  const decimals = decimalsOf(loadMint(state.mint.toBase58()));
  if (decimals === null) return null;
  // State 0 was ruled out by isTokenAccount, so whatever is not 2 (frozen) is reported as
  // initialized. isNative holds an amount or null, and a reserve of zero still counts as native.
  const info: Record<string, unknown> = {
    isNative: state.isNative !== null,
    mint: state.mint.toBase58(),
    owner: state.owner.toBase58(),
    state: state.state === 2 ? 'frozen' : 'initialized',
    tokenAmount: uiTokenAmount(state.amount, decimals),
  };
  // The optional fields are added only when they are set, so a client sees no delegate key at all
  // instead of a null.
  if (state.delegate) {
    info.delegate = state.delegate.toBase58();
    info.delegatedAmount = uiTokenAmount(state.delegatedAmount, decimals);
  }
  // The reserve is in lamports, and a SOL has 9 decimals, so it is shown that way whatever the
  // mint says.
  if (state.isNative !== null) info.rentExemptReserve = uiTokenAmount(state.isNative, 9);
  if (state.closeAuthority) info.closeAuthority = state.closeAuthority.toBase58();
  return { program: 'spl-token', parsed: { type: 'account', info }, space: ACCOUNT_SIZE };
}
