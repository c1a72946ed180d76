/*
 * Reads SPL Token accounts and mints from raw bytes for the lending program's checks. Both readers
 * first pass the account through tokenOwned, then test its exact length and its initialised byte,
 * and only then take fields at fixed offsets. Each refusal carries the caller's name for the
 * account, so an error tells which one was wrong.
 */
import { PublicKey } from '@solana/web3.js';
import { Reader } from './codec';
import { refuse } from './errors';
import type { InstructionAccount } from '../runtime/program';

export const TOKEN_PROGRAM_ID = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const SYSTEM_PROGRAM_ID = new PublicKey('11111111111111111111111111111111');
export const RENT_SYSVAR_ID = new PublicKey('SysvarRent111111111111111111111111111111111');

export const TOKEN_ACCOUNT_LEN = 165;
export const MINT_LEN = 82;

/** The fields of an SPL Token account that the program checks. */
export interface TokenAccount {
  mint: PublicKey;
  owner: PublicKey;
  amount: bigint;
  delegate: PublicKey | null;
  frozen: boolean;
  delegatedAmount: bigint;
}

function tokenOwned(name: string, ia: InstructionAccount): void {
  if (ia.account.owner.equals(TOKEN_PROGRAM_ID)) return;
  // An address with no lamports that still belongs to the system program was never created, so it
  // is reported as uninitialised rather than as wrongly owned.
  if (ia.account.owner.equals(SYSTEM_PROGRAM_ID) && ia.account.lamports === 0n) refuse('AccountNotInitialized', name);
  refuse('AccountOwnedByWrongProgram', name, { left: ia.account.owner, right: TOKEN_PROGRAM_ID });
}

export function readTokenAccount(name: string, ia: InstructionAccount): TokenAccount {
  tokenOwned(name, ia);
  const data = ia.account.data;
  // Byte 108 is the state: 0 is uninitialised, 1 initialised and 2 frozen. It follows mint (32),
  // owner (32), amount (8), delegate tag (4) and delegate key (32).
  if (data.length !== TOKEN_ACCOUNT_LEN || data[108] === 0) refuse('AccountDidNotDeserialize', name);
  const r = new Reader(data);
  const mint = r.pubkey();
  const owner = r.pubkey();
  const amount = r.u64();
  const delegateTag = r.u32();
  const delegateKey = r.pubkey();
  const state = r.u8();
  // Skips the 12-byte native-balance option at 109 to 120, which is not needed here.
  r.offset = 121;
  const delegatedAmount = r.u64();
  // The delegate's key bytes are present even when its tag is 0, so the key and the delegated
  // amount count only under tag 1.
  return {
    mint,
    owner,
    amount,
    delegate: delegateTag === 1 ? delegateKey : null,
    frozen: state === 2,
    delegatedAmount: delegateTag === 1 ? delegatedAmount : 0n,
  };
}

export function readMintDecimals(name: string, ia: InstructionAccount): number {
  tokenOwned(name, ia);
  const data = ia.account.data;
  // A mint starts with a 4-byte tag, a 32-byte authority and an 8-byte supply, which puts decimals
  // at byte 44 and the initialised flag at 45.
  if (data.length !== MINT_LEN || data[45] !== 1) refuse('AccountDidNotDeserialize', name);
  return data[44];
}
