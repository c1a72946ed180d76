/*
 * Converts the fixed byte layouts of mints, token accounts and multisigs to plain objects and
 * back. The unpack functions demand the exact length and valid tag bytes, then refuse an
 * uninitialised record unless `checked` is false. The pack functions write the same offsets into a
 * buffer the caller supplies, without checking its length. Bad input is thrown as
 * `InstructionFailure`, so inside a program it becomes that instruction's error.
 */
import { PublicKey } from '@solana/web3.js';
import { InstructionFailure } from '../runtime/program';
import { readU64, writeU64 } from './bytes';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_PROGRAM_ID = new PublicKey(TOKEN_PROGRAM);
export const NATIVE_MINT = new PublicKey('So11111111111111111111111111111111111111112');
export const MINT_SIZE = 82;
export const ACCOUNT_SIZE = 165;
export const MULTISIG_SIZE = 355;
export const MAX_SIGNERS = 11;

export const enum AccountState {
  Uninitialized = 0,
  Initialized = 1,
  Frozen = 2,
}

/**
 * The tag is a four-byte little-endian integer and only 0 and 1 are accepted: bytes 1,0,0,0 mean
 * present, while 0,1,0,0 read as 256 and are refused.
 */
function readOptionTag(data: Uint8Array, offset: number): boolean {
  const tag = data[offset] | (data[offset + 1] << 8) | (data[offset + 2] << 16) | (data[offset + 3] << 24);
  if (tag === 0) return false;
  if (tag === 1) return true;
  throw new InstructionFailure('InvalidAccountData');
}

function writeOptionTag(data: Uint8Array, offset: number, some: boolean): void {
  data.set([some ? 1 : 0, 0, 0, 0], offset);
}

/**
 * An optional key takes 36 bytes, the tag and then 32 bytes of key. When the tag is 0 the body is
 * ignored, whatever it holds.
 */
function readOptionKey(data: Uint8Array, offset: number): PublicKey | null {
  return readOptionTag(data, offset) ? new PublicKey(data.slice(offset + 4, offset + 36)) : null;
}

/** Packing None writes only the tag, as the on-chain program does: the body keeps its old bytes. */
function writeOptionKey(data: Uint8Array, offset: number, key: PublicKey | null): void {
  writeOptionTag(data, offset, key !== null);
  if (key) data.set(key.toBytes(), offset + 4);
}

export interface MintState {
  mintAuthority: PublicKey | null;
  supply: bigint;
  decimals: number;
  isInitialized: boolean;
  freezeAuthority: PublicKey | null;
}

/** Reads a mint; `checked` also requires it to be initialised. The length must be exact. */
export function unpackMint(data: Uint8Array, checked = true): MintState {
  if (data.length !== MINT_SIZE) throw new InstructionFailure('InvalidAccountData');
  const init = data[45];
  if (init > 1) throw new InstructionFailure('InvalidAccountData');
  const mint = {
    mintAuthority: readOptionKey(data, 0),
    supply: readU64(data, 36),
    decimals: data[44],
    isInitialized: init === 1,
    freezeAuthority: readOptionKey(data, 46),
  };
  // This test comes last, so malformed bytes give InvalidAccountData even when the mint is also
  // uninitialised.
  if (checked && !mint.isInitialized) throw new InstructionFailure('UninitializedAccount');
  return mint;
}

/**
 * The offsets must match `unpackMint`: authority at 0, supply at 36, decimals at 44, the flag at
 * 45, and the freeze authority from 46 to the end at 82.
 */
export function packMint(mint: MintState, data: Uint8Array): void {
  writeOptionKey(data, 0, mint.mintAuthority);
  writeU64(data, 36, mint.supply);
  data[44] = mint.decimals;
  data[45] = mint.isInitialized ? 1 : 0;
  writeOptionKey(data, 46, mint.freezeAuthority);
}

export interface TokenAccountState {
  mint: PublicKey;
  owner: PublicKey;
  amount: bigint;
  delegate: PublicKey | null;
  state: AccountState;
  /**
   * For a wrapped SOL account, the rent-exempt reserve in lamports; null for an account of any
   * other mint.
   */
  isNative: bigint | null;
  delegatedAmount: bigint;
  closeAuthority: PublicKey | null;
}

export function unpackAccount(data: Uint8Array, checked = true): TokenAccountState {
  if (data.length !== ACCOUNT_SIZE) throw new InstructionFailure('InvalidAccountData');
  const state = data[108];
  // Guards the cast to `AccountState` below, which checks nothing at run time.
  if (state > 2) throw new InstructionFailure('InvalidAccountData');
  const account = {
    mint: new PublicKey(data.slice(0, 32)),
    owner: new PublicKey(data.slice(32, 64)),
    amount: readU64(data, 64),
    delegate: readOptionKey(data, 72),
    state: state as AccountState,
    isNative: readOptionTag(data, 109) ? readU64(data, 113) : null,
    delegatedAmount: readU64(data, 121),
    closeAuthority: readOptionKey(data, 129),
  };
  if (checked && account.state === AccountState.Uninitialized) throw new InstructionFailure('UninitializedAccount');
  return account;
}

export function packAccount(account: TokenAccountState, data: Uint8Array): void {
  data.set(account.mint.toBytes(), 0);
  data.set(account.owner.toBytes(), 32);
  writeU64(data, 64, account.amount);
  writeOptionKey(data, 72, account.delegate);
  data[108] = account.state;
  writeOptionTag(data, 109, account.isNative !== null);
  // For null only the tag is cleared; bytes 113 to 120 keep their old content, as with an absent
  // key.
  if (account.isNative !== null) writeU64(data, 113, account.isNative);
  writeU64(data, 121, account.delegatedAmount);
  writeOptionKey(data, 129, account.closeAuthority);
}

export interface MultisigState {
  m: number;
  n: number;
  isInitialized: boolean;
  /**
   * Unpacking gives all eleven slots regardless of `n`, so a reader must limit itself to the slots
   * in use.
   */
  signers: PublicKey[];
}

export function unpackMultisig(data: Uint8Array, checked = true): MultisigState {
  if (data.length !== MULTISIG_SIZE) throw new InstructionFailure('InvalidAccountData');
  if (data[2] > 1) throw new InstructionFailure('InvalidAccountData');
  const multisig = {
    m: data[0],
    n: data[1],
    isInitialized: data[2] === 1,
    signers: Array.from({ length: MAX_SIGNERS }, (_, i) => new PublicKey(data.slice(3 + i * 32, 35 + i * 32))),
  };
  if (checked && !multisig.isInitialized) throw new InstructionFailure('UninitializedAccount');
  return multisig;
}

export function packMultisig(multisig: MultisigState, data: Uint8Array): void {
  data[0] = multisig.m;
  data[1] = multisig.n;
  data[2] = multisig.isInitialized ? 1 : 0;
  // Slot i starts at 3 + 32i, so the eleventh fills bytes 323 to 354. Slots beyond the end of the
  // array keep their old bytes.
  multisig.signers.forEach((key, i) => data.set(key.toBytes(), 3 + i * 32));
}

/** The amount as a decimal string with trailing zeros cut: 1500000 at 6 decimals is "1.5". */
export function uiAmountString(amount: bigint, decimals: number): string {
  if (decimals === 0) return amount.toString();
  // Padding leaves at least one digit before the point: 5 at 6 decimals becomes "0000005", which
  // splits into "0" and "000005" and gives "0.000005".
  const text = amount.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const fraction = text.slice(text.length - decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}
