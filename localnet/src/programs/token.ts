/*
 * Runs SPL Token instructions over mint, token account and multisig data. The process function
 * takes the one-byte tag, and decode reads the remaining fields and returns an action; the name is
 * then logged, compute units are charged, and the action runs with a fresh TokenInstruction.
 * Actions pull accounts from that object in a fixed order, so the sequence of account calls is the
 * instruction's account layout. They typically unpack state into objects, check it, change the
 * objects and pack them back. Errors are logged on the way out and thrown again.
 */
import { PublicKey } from '@solana/web3.js';
import { SYSTEM_PROGRAM } from '../runtime/executor';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { ByteReader, u64Bytes } from './bytes';
import {
  ACCOUNT_SIZE,
  AccountState,
  MAX_SIGNERS,
  MULTISIG_SIZE,
  NATIVE_MINT,
  TOKEN_PROGRAM,
  TOKEN_PROGRAM_ID,
  packAccount,
  packMint,
  packMultisig,
  uiAmountString,
  unpackAccount,
  unpackMint,
  unpackMultisig,
  type TokenAccountState,
} from './tokenState';

const RENT_SYSVAR = 'SysvarRent111111111111111111111111111111111';
/**
 * Compared with the owner field of a token account, and with the destination when such an account
 * is closed.
 */
const INCINERATOR = '1nc1nerator11111111111111111111111111111111';

/** The program's own error codes and the line it logs for each. */
export const TokenError = {
  NotRentExempt: 0,
  InsufficientFunds: 1,
  InvalidMint: 2,
  MintMismatch: 3,
  OwnerMismatch: 4,
  FixedSupply: 5,
  AlreadyInUse: 6,
  InvalidNumberOfProvidedSigners: 7,
  InvalidNumberOfRequiredSigners: 8,
  UninitializedState: 9,
  NativeNotSupported: 10,
  NonNativeHasBalance: 11,
  InvalidInstruction: 12,
  InvalidState: 13,
  Overflow: 14,
  AuthorityTypeNotSupported: 15,
  MintCannotFreeze: 16,
  AccountFrozen: 17,
  MintDecimalsMismatch: 18,
  NonNativeNotSupported: 19,
} as const;

/**
 * Indexed by the TokenError codes, so both lists must keep the same order: code 1 prints
 * 'insufficient funds'.
 */
const TOKEN_ERROR_TEXT = [
  'Lamport balance below rent-exempt threshold',
  'insufficient funds',
  'Invalid Mint',
  'Account not associated with this Mint',
  'owner does not match',
  'the total supply of this token is fixed',
  'account or token already in use',
  'Invalid number of provided signers',
  'Invalid number of required signers',
  'State is uninitialized',
  'Instruction does not support native tokens',
  'Non-native account can only be closed if its balance is zero',
  'Invalid instruction',
  'Invalid account state for operation',
  'Operation overflowed',
  'Account does not support specified authority type',
  'This token mint cannot freeze accounts',
  'Account is frozen',
  'decimals different from the Mint decimals',
  'Instruction does not support non-native tokens',
];

/**
 * A bigint grows past 64 bits instead of wrapping, so sums must be compared with this before they
 * are packed into a u64 field.
 */
const U64_MAX = (1n << 64n) - 1n;

/**
 * Throws by itself, unlike a helper that returns the error. TypeScript does not narrow types after
 * a call to it, since the constant has no explicit type annotation; that is why values tested for
 * null just before are still cast later.
 */
const fail = (code: number): never => {
  throw new InstructionFailure({ Custom: code });
};

/**
 * Maps each tag to the name that is logged and the compute units charged. A tag added to decode
 * needs an entry here too, or process fails when it unpacks the pair.
 */
const NAMES: Record<number, [string, number]> = {
  0: ['InitializeMint', 2967],
  1: ['InitializeAccount', 3443],
  2: ['InitializeMultisig', 2989],
  3: ['Transfer', 4644],
  4: ['Approve', 2904],
  5: ['Revoke', 2752],
  6: ['SetAuthority', 2994],
  7: ['MintTo', 4492],
  8: ['Burn', 4753],
  9: ['CloseAccount', 2916],
  10: ['FreezeAccount', 4269],
  11: ['ThawAccount', 4280],
  12: ['TransferChecked', 6200],
  13: ['ApproveChecked', 4456],
  14: ['MintToChecked', 4554],
  15: ['BurnChecked', 4799],
  16: ['InitializeAccount2', 3530],
  17: ['SyncNative', 3045],
  18: ['InitializeAccount3', 3158],
  19: ['InitializeMultisig2', 2880],
  20: ['InitializeMint2', 2827],
  21: ['GetAccountDataSize', 1622],
  22: ['InitializeImmutableOwner', 1405],
  23: ['AmountToUiAmount', 2000],
  24: ['UiAmountToAmount', 2200],
};

/**
 * Hands out the instruction's accounts one after another. Reordering or adding a call to account()
 * shifts what each later call receives.
 */
class TokenInstruction {
  private next = 0;

  constructor(private readonly ctx: InvokeContext) {}

  account(): InstructionAccount {
    const a = this.ctx.accounts[this.next++];
    if (!a) throw new InstructionFailure('NotEnoughAccountKeys');
    return a;
  }

  /**
   * Returns the accounts not yet taken, without advancing. Call it after the fixed accounts have
   * been consumed, or they would be treated as multisig signers.
   */
  rest(): readonly InstructionAccount[] {
    return this.ctx.accounts.slice(this.next);
  }

  rentMinimum(a: InstructionAccount): bigint {
    return this.ctx.rentExemptMinimum(a.account.data.length);
  }

  rentExempt(a: InstructionAccount): boolean {
    return a.account.lamports >= this.rentMinimum(a);
  }

  /**
   * Takes one account from the sequence as well as checking it, so skipping the call changes which
   * accounts follow.
   */
  rentSysvar(): void {
    if (this.account().key.toBase58() !== RENT_SYSVAR) throw new InstructionFailure('InvalidArgument');
  }

  /** The authority is the expected key and signs, or is a multisig of which enough listed signers sign. */
  validateOwner(expected: PublicKey, authority: InstructionAccount): void {
    if (!expected.equals(authority.key)) fail(TokenError.OwnerMismatch);
    // A multisig is recognised by its owning program and exact data length. The multisig account
    // itself need not sign; the signatures come from the accounts that follow.
    if (authority.account.owner.equals(TOKEN_PROGRAM_ID) && authority.account.data.length === MULTISIG_SIZE) {
      const multisig = unpackMultisig(authority.account.data);
      // Matches are tracked by position in the signer list, so passing the same account twice
      // counts once. With signers A, B, C and m = 2, accounts A, A give a count of 1 and fail,
      // while A, B pass. A key listed at two positions fills both with one account.
      const matched = new Array<boolean>(MAX_SIGNERS).fill(false);
      let count = 0;
      for (const signer of this.rest()) {
        multisig.signers.slice(0, multisig.n).forEach((key, position) => {
          if (key.equals(signer.key) && !matched[position]) {
            // A listed signer that is passed without signing fails at once, even if enough others
            // have signed.
            if (!signer.isSigner) throw new InstructionFailure('MissingRequiredSignature');
            matched[position] = true;
            count++;
          }
        });
      }
      if (count < multisig.m) throw new InstructionFailure('MissingRequiredSignature');
      return;
    }
    if (!authority.isSigner) throw new InstructionFailure('MissingRequiredSignature');
  }
}

/**
 * Tests which program owns the account, which is separate from the owner key stored inside token
 * account data.
 */
function ownedByToken(a: InstructionAccount): void {
  if (!a.account.owner.equals(TOKEN_PROGRAM_ID)) throw new InstructionFailure('IncorrectProgramId');
}

/**
 * Looks at the owner key stored in the token account. Burn and close skip the authority check for
 * accounts held by these two addresses.
 */
function ownedBySystemOrIncinerator(account: TokenAccountState): boolean {
  const owner = account.owner.toBase58();
  return owner === SYSTEM_PROGRAM || owner === INCINERATOR;
}

/**
 * An optional key is one tag byte: 0 means none with nothing after it, 1 is followed by 32 key
 * bytes. Other tags are an invalid instruction.
 */
function optionKey(r: ByteReader): PublicKey | null {
  const tag = r.u8();
  if (tag === 0) return null;
  if (tag === 1) return r.pubkey();
  return fail(TokenError.InvalidInstruction);
}

interface MintFields {
  decimals: number;
  mintAuthority: PublicKey;
  freezeAuthority: PublicKey | null;
}

function mintFields(r: ByteReader): MintFields {
  const decimals = r.u8();
  const mintAuthority = r.pubkey();
  // The optional key is read last, after the decimals and the mint authority, matching the order
  // of the bytes.
  return { decimals, mintAuthority, freezeAuthority: optionKey(r) };
}

function initializeMint(t: TokenInstruction, { decimals, mintAuthority, freezeAuthority }: MintFields, withRentSysvar: boolean): void {
  const mintInfo = t.account();
  if (withRentSysvar) t.rentSysvar();
  const mint = unpackMint(mintInfo.account.data, false);
  // Refusing an initialized mint keeps a second call from resetting its supply and authorities.
  if (mint.isInitialized) fail(TokenError.AlreadyInUse);
  if (!t.rentExempt(mintInfo)) fail(TokenError.NotRentExempt);
  packMint({ mintAuthority, supply: 0n, decimals, isInitialized: true, freezeAuthority }, mintInfo.account.data);
}

/**
 * The account list varies with the instruction. Tag 1 takes account, mint, owner and rent sysvar;
 * tag 16 has the owner in its data and takes account, mint and rent sysvar; tag 18 takes just
 * account and mint.
 */
function initializeAccount(t: TokenInstruction, owner: PublicKey | null, withRentSysvar: boolean): void {
  const target = t.account();
  const mintInfo = t.account();
  const ownerKey = owner ?? t.account().key;
  if (withRentSysvar) t.rentSysvar();
  const account = unpackAccount(target.account.data, false);
  if (account.state !== AccountState.Uninitialized) fail(TokenError.AlreadyInUse);
  if (!t.rentExempt(target)) fail(TokenError.NotRentExempt);
  // The native mint is recognised by its address alone, and its data is not unpacked.
  const native = mintInfo.key.equals(NATIVE_MINT);
  if (!native) {
    ownedByToken(mintInfo);
    try {
      unpackMint(mintInfo.account.data);
    } catch {
      fail(TokenError.InvalidMint);
    }
  }
  let amount = 0n;
  let isNative: bigint | null = null;
  if (native) {
    // For native accounts the rent-exempt minimum is stored as a reserve and the rest becomes the
    // token amount. With 5000 lamports and a minimum of 2000, isNative is 2000 and amount is 3000.
    isNative = t.rentMinimum(target);
    if (target.account.lamports < isNative) fail(TokenError.Overflow);
    amount = target.account.lamports - isNative;
  }
  packAccount(
    {
      mint: mintInfo.key,
      owner: ownerKey,
      amount,
      delegate: null,
      state: AccountState.Initialized,
      isNative,
      delegatedAmount: 0n,
      closeAuthority: null,
    },
    target.account.data,
  );
}

function initializeMultisig(t: TokenInstruction, m: number, withRentSysvar: boolean): void {
  const target = t.account();
  if (withRentSysvar) t.rentSysvar();
  const multisig = unpackMultisig(target.account.data, false);
  if (multisig.isInitialized) fail(TokenError.AlreadyInUse);
  if (!t.rentExempt(target)) fail(TokenError.NotRentExempt);
  // Read after the optional rent sysvar has been taken, so the sysvar is not counted as a signer.
  const signers = t.rest();
  if (signers.length < 1 || signers.length > MAX_SIGNERS) fail(TokenError.InvalidNumberOfProvidedSigners);
  if (m < 1 || m > MAX_SIGNERS) fail(TokenError.InvalidNumberOfRequiredSigners);
  // Starts from the unpacked list so that it keeps its length. Slots past the given signers hold
  // their earlier contents, and n tells readers where to stop.
  const keys = multisig.signers.slice();
  signers.forEach((s, i) => (keys[i] = s.key));
  packMultisig({ m, n: signers.length, isInitialized: true, signers: keys }, target.account.data);
}

/**
 * Null decimals select the unchecked form, whose accounts are source, destination, authority. With
 * decimals given, the mint sits between source and destination, and both its key and its decimals
 * must match.
 */
function transfer(t: TokenInstruction, amount: bigint, decimals: number | null): void {
  const sourceInfo = t.account();
  const mintInfo = decimals === null ? null : t.account();
  const destinationInfo = t.account();
  const authority = t.account();
  const source = unpackAccount(sourceInfo.account.data);
  const destination = unpackAccount(destinationInfo.account.data);
  if (source.state === AccountState.Frozen || destination.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
  if (source.amount < amount) fail(TokenError.InsufficientFunds);
  if (!source.mint.equals(destination.mint)) fail(TokenError.MintMismatch);
  if (mintInfo) {
    if (!mintInfo.key.equals(source.mint)) fail(TokenError.MintMismatch);
    if (unpackMint(mintInfo.account.data).decimals !== decimals) fail(TokenError.MintDecimalsMismatch);
  }
  const selfTransfer = sourceInfo.key.equals(destinationInfo.key);
  // A delegate spends from its allowance as well as from the balance. If the authority is both
  // delegate and owner, this branch wins and the allowance applies.
  if (source.delegate && source.delegate.equals(authority.key)) {
    t.validateOwner(source.delegate, authority);
    if (source.delegatedAmount < amount) fail(TokenError.InsufficientFunds);
    // A self-transfer leaves the allowance as it was. Otherwise an allowance that reaches zero
    // also removes the delegate.
    if (!selfTransfer) {
      source.delegatedAmount -= amount;
      if (source.delegatedAmount === 0n) source.delegate = null;
    }
  } else {
    t.validateOwner(source.owner, authority);
  }
  // These cases move no tokens between accounts, so ownership is checked explicitly instead of
  // relying on a balance change to expose a foreign account.
  if (selfTransfer || amount === 0n) {
    ownedByToken(sourceInfo);
    ownedByToken(destinationInfo);
  }
  // Must return before the arithmetic. Source and destination would be two separate decodes of the
  // same bytes: with a balance of 10 and an amount of 4 they would become 6 and 14, and the 14
  // packed last would create tokens.
  if (selfTransfer) return;
  source.amount -= amount;
  if (destination.amount + amount > U64_MAX) fail(TokenError.Overflow);
  destination.amount += amount;
  // Native tokens are backed by lamports, so the same number of lamports moves with them.
  if (source.isNative !== null) {
    if (sourceInfo.account.lamports < amount) fail(TokenError.Overflow);
    sourceInfo.account.lamports -= amount;
    destinationInfo.account.lamports += amount;
  }
  packAccount(source, sourceInfo.account.data);
  packAccount(destination, destinationInfo.account.data);
}

function approve(t: TokenInstruction, amount: bigint, decimals: number | null): void {
  const sourceInfo = t.account();
  const mintInfo = decimals === null ? null : t.account();
  const delegate = t.account();
  const owner = t.account();
  const source = unpackAccount(sourceInfo.account.data);
  if (source.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
  if (mintInfo) {
    if (!mintInfo.key.equals(source.mint)) fail(TokenError.MintMismatch);
    if (unpackMint(mintInfo.account.data).decimals !== decimals) fail(TokenError.MintDecimalsMismatch);
  }
  t.validateOwner(source.owner, owner);
  // Replaces the previous approval rather than adding to it: approving 5 after 10 leaves an
  // allowance of 5. The owner must authorise this; an existing delegate cannot pass the approval
  // on.
  source.delegate = delegate.key;
  source.delegatedAmount = amount;
  packAccount(source, sourceInfo.account.data);
}

function revoke(t: TokenInstruction): void {
  const sourceInfo = t.account();
  const owner = t.account();
  const source = unpackAccount(sourceInfo.account.data);
  if (source.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
  t.validateOwner(source.owner, owner);
  source.delegate = null;
  source.delegatedAmount = 0n;
  packAccount(source, sourceInfo.account.data);
}

function setAuthority(t: TokenInstruction, type: number, newAuthority: PublicKey | null): void {
  const target = t.account();
  const authority = t.account();
  const data = target.account.data;
  // The data length decides what the target is: a token account here, an 82-byte mint below. Types
  // 2 and 3 apply to token accounts, types 0 and 1 to mints, and a type used on the wrong kind is
  // refused.
  if (data.length === ACCOUNT_SIZE) {
    const account = unpackAccount(data);
    if (account.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
    if (type === 2) {
      t.validateOwner(account.owner, authority);
      if (!newAuthority) fail(TokenError.InvalidInstruction);
      account.owner = newAuthority as PublicKey;
      // The previous owner's delegate must not keep spending rights under the new owner, so the
      // approval is dropped. Native accounts lose their close authority too, since closing one
      // pays out its lamports.
      account.delegate = null;
      account.delegatedAmount = 0n;
      if (account.isNative !== null) account.closeAuthority = null;
    } else if (type === 3) {
      // Without a close authority the owner decides. A null new authority hands that right back to
      // the owner.
      t.validateOwner(account.closeAuthority ?? account.owner, authority);
      account.closeAuthority = newAuthority;
    } else {
      fail(TokenError.AuthorityTypeNotSupported);
    }
    packAccount(account, data);
  } else if (data.length === 82) {
    const mint = unpackMint(data);
    if (type === 0) {
      // Giving up the mint authority is final: once it is null, this test refuses to set another,
      // and mintTo fails with the same error. The freeze authority below follows the same rule.
      if (!mint.mintAuthority) fail(TokenError.FixedSupply);
      t.validateOwner(mint.mintAuthority as PublicKey, authority);
      mint.mintAuthority = newAuthority;
    } else if (type === 1) {
      if (!mint.freezeAuthority) fail(TokenError.MintCannotFreeze);
      t.validateOwner(mint.freezeAuthority as PublicKey, authority);
      mint.freezeAuthority = newAuthority;
    } else {
      fail(TokenError.AuthorityTypeNotSupported);
    }
    packMint(mint, data);
  } else {
    throw new InstructionFailure('InvalidArgument');
  }
}

function mintTo(t: TokenInstruction, amount: bigint, decimals: number | null): void {
  const mintInfo = t.account();
  const destinationInfo = t.account();
  const authority = t.account();
  const destination = unpackAccount(destinationInfo.account.data);
  if (destination.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
  // Native balances stand for lamports held in the account, so they cannot be minted; burn refuses
  // them as well.
  if (destination.isNative !== null) fail(TokenError.NativeNotSupported);
  if (!mintInfo.key.equals(destination.mint)) fail(TokenError.MintMismatch);
  const mint = unpackMint(mintInfo.account.data);
  if (decimals !== null && decimals !== mint.decimals) fail(TokenError.MintDecimalsMismatch);
  if (!mint.mintAuthority) fail(TokenError.FixedSupply);
  t.validateOwner(mint.mintAuthority as PublicKey, authority);
  if (amount === 0n) {
    ownedByToken(mintInfo);
    ownedByToken(destinationInfo);
  }
  // Both sums are tested before either object changes. The supply has its own limit to keep, even
  // when the destination has plenty of room.
  if (destination.amount + amount > U64_MAX || mint.supply + amount > U64_MAX) fail(TokenError.Overflow);
  destination.amount += amount;
  mint.supply += amount;
  packAccount(destination, destinationInfo.account.data);
  packMint(mint, mintInfo.account.data);
}

function burn(t: TokenInstruction, amount: bigint, decimals: number | null): void {
  const sourceInfo = t.account();
  const mintInfo = t.account();
  const authority = t.account();
  const source = unpackAccount(sourceInfo.account.data);
  const mint = unpackMint(mintInfo.account.data);
  if (source.state === AccountState.Frozen) fail(TokenError.AccountFrozen);
  if (source.isNative !== null) fail(TokenError.NativeNotSupported);
  if (source.amount < amount) fail(TokenError.InsufficientFunds);
  if (!mintInfo.key.equals(source.mint)) fail(TokenError.MintMismatch);
  if (decimals !== null && decimals !== mint.decimals) fail(TokenError.MintDecimalsMismatch);
  // For accounts held by the System program or the incinerator address, no signature is required,
  // though the authority account must still be present in the list. Elsewhere a delegate is
  // limited to its allowance, as in a transfer.
  if (!ownedBySystemOrIncinerator(source)) {
    if (source.delegate && source.delegate.equals(authority.key)) {
      t.validateOwner(source.delegate, authority);
      if (source.delegatedAmount < amount) fail(TokenError.InsufficientFunds);
      source.delegatedAmount -= amount;
      if (source.delegatedAmount === 0n) source.delegate = null;
    } else {
      t.validateOwner(source.owner, authority);
    }
  }
  if (amount === 0n) {
    ownedByToken(sourceInfo);
    ownedByToken(mintInfo);
  }
  source.amount -= amount;
  if (mint.supply < amount) fail(TokenError.Overflow);
  // The supply falls with the balance, so burning 4 from a balance of 10 and a supply of 100
  // leaves 6 and 96.
  mint.supply -= amount;
  packAccount(source, sourceInfo.account.data);
  packMint(mint, mintInfo.account.data);
}

function closeAccount(t: TokenInstruction): void {
  const sourceInfo = t.account();
  const destinationInfo = t.account();
  const authority = t.account();
  // With the same account on both sides, the lamports added to the destination would be wiped when
  // the source is set to zero.
  if (sourceInfo.key.equals(destinationInfo.key)) throw new InstructionFailure('InvalidAccountData');
  const source = unpackAccount(sourceInfo.account.data);
  // A native account may close with a balance because its lamports, the reserve included, go to
  // the destination. Other tokens would simply vanish from circulation while still counted in the
  // supply.
  if (source.isNative === null && source.amount !== 0n) fail(TokenError.NonNativeHasBalance);
  if (!ownedBySystemOrIncinerator(source)) {
    t.validateOwner(source.closeAuthority ?? source.owner, authority);
  } else if (destinationInfo.key.toBase58() !== INCINERATOR) {
    throw new InstructionFailure('InvalidAccountData');
  }
  destinationInfo.account.lamports += sourceInfo.account.lamports;
  sourceInfo.account.lamports = 0n;
  // Emptying the data and returning the account to the System program makes the address usable for
  // a new account.
  sourceInfo.account.data = new Uint8Array(0);
  sourceInfo.account.owner = new PublicKey(SYSTEM_PROGRAM);
}

function freeze(t: TokenInstruction, frozen: boolean): void {
  const sourceInfo = t.account();
  const mintInfo = t.account();
  const authority = t.account();
  const source = unpackAccount(sourceInfo.account.data);
  // Freezing needs an account that is not frozen, and thawing one that is. Repeating either call
  // therefore fails instead of passing silently.
  if ((source.state === AccountState.Frozen) === frozen) fail(TokenError.InvalidState);
  if (source.isNative !== null) fail(TokenError.NativeNotSupported);
  if (!mintInfo.key.equals(source.mint)) fail(TokenError.MintMismatch);
  const mint = unpackMint(mintInfo.account.data);
  if (!mint.freezeAuthority) fail(TokenError.MintCannotFreeze);
  t.validateOwner(mint.freezeAuthority as PublicKey, authority);
  source.state = frozen ? AccountState.Frozen : AccountState.Initialized;
  packAccount(source, sourceInfo.account.data);
}

/**
 * Brings a native balance up to date after lamports were sent straight to the account. With a
 * reserve of 2000, an amount of 3000 and 5500 lamports, the amount becomes 3500.
 */
function syncNative(t: TokenInstruction): void {
  const info = t.account();
  ownedByToken(info);
  const account = unpackAccount(info.account.data);
  if (account.isNative === null) fail(TokenError.NonNativeNotSupported);
  const reserve = account.isNative as bigint;
  if (info.account.lamports < reserve) fail(TokenError.Overflow);
  const amount = info.account.lamports - reserve;
  // A sync may raise the amount or leave it alone, but not lower it.
  if (amount < account.amount) fail(TokenError.InvalidState);
  account.amount = amount;
  packAccount(account, info.account.data);
}

function validMint(info: InstructionAccount) {
  // Kept outside the try so that a foreign owner is reported as IncorrectProgramId rather than as
  // an invalid mint.
  ownedByToken(info);
  try {
    return unpackMint(info.account.data);
  } catch {
    return fail(TokenError.InvalidMint);
  }
}

/**
 * Works on the digits as text, so no floating-point rounding occurs. With 2 decimals, '1.50' loses
 * its trailing zero, is padded again to '50' and joined as '150', giving 150.
 */
function uiToAmount(text: string, decimals: number): bigint {
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  // Accepts '5.' and '.5' but not an empty text or a lone point. Signs and exponents do not match
  // the pattern.
  if (!match || (match[1] === '' && !match[2])) throw new InstructionFailure('InvalidArgument');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  // Counted after trailing zeros are removed: with 2 decimals '1.230' gives 123, while '1.234' is
  // refused rather than rounded.
  if (fraction.length > decimals) throw new InstructionFailure('InvalidArgument');
  const value = BigInt((match[1] || '0') + fraction.padEnd(decimals, '0'));
  if (value > U64_MAX) throw new InstructionFailure('InvalidArgument');
  return value;
}

/** Decodes the instruction data first, as the program does, so short data fails before anything is logged. */
function decode(ctx: InvokeContext, tag: number, r: ByteReader): (t: TokenInstruction) => void {
  switch (tag) {
    case 0:
    case 20: {
      const fields = mintFields(r);
      // Tag 0 carries the rent sysvar in its accounts and tag 20 does not; the other paired tags
      // below use the same kind of flag.
      return (t) => initializeMint(t, fields, tag === 0);
    }
    case 1:
      return (t) => initializeAccount(t, null, true);
    case 16:
    case 18: {
      const owner = r.pubkey();
      return (t) => initializeAccount(t, owner, tag === 16);
    }
    case 2:
    case 19: {
      const m = r.u8();
      return (t) => initializeMultisig(t, m, tag === 2);
    }
    case 3:
    case 4:
    case 7:
    case 8: {
      const amount = r.u64();
      // Checked and unchecked forms share one function. The null passed below marks the unchecked
      // form, which decides the account layout in transfer and approve.
      const action = { 3: transfer, 4: approve, 7: mintTo, 8: burn }[tag];
      return (t) => action(t, amount, null);
    }
    case 12:
    case 13:
    case 14:
    case 15: {
      const amount = r.u64();
      const decimals = r.u8();
      const action = { 12: transfer, 13: approve, 14: mintTo, 15: burn }[tag];
      return (t) => action(t, amount, decimals);
    }
    case 5:
      return revoke;
    case 6: {
      const type = r.u8();
      // Unknown types stop here, before the name is logged. Whether a known type suits the target
      // is left to setAuthority, which can see the account.
      if (type > 3) fail(TokenError.InvalidInstruction);
      const newAuthority = optionKey(r);
      return (t) => setAuthority(t, type, newAuthority);
    }
    case 9:
      return closeAccount;
    case 10:
    case 11:
      return (t) => freeze(t, tag === 10);
    case 17:
      return syncNative;
    case 21:
      return (t) => {
        validMint(t.account());
        ctx.setReturnData(u64Bytes(BigInt(ACCOUNT_SIZE)));
      };
    case 22:
      return (t) => {
        const info = t.account();
        // Confirms that the account is not yet set up, then just logs. The account's data is left
        // unchanged.
        if (unpackAccount(info.account.data, false).state !== AccountState.Uninitialized) fail(TokenError.AlreadyInUse);
        ctx.log('Please upgrade to SPL Token 2022 for immutable owner support');
      };
    case 23: {
      const amount = r.u64();
      return (t) => {
        const mint = validMint(t.account());
        ctx.setReturnData(new TextEncoder().encode(uiAmountString(amount, mint.decimals)));
      };
    }
    case 24: {
      // The text has no length prefix: everything after the tag belongs to it.
      const text = new TextDecoder().decode(r.take(r.remaining));
      return (t) => {
        const mint = validMint(t.account());
        ctx.setReturnData(u64Bytes(uiToAmount(text, mint.decimals)));
      };
    }
    default:
      return fail(TokenError.InvalidInstruction);
  }
}

function printError(ctx: InvokeContext, e: unknown): void {
  // Running out of compute units, and exceptions that are not instruction failures, produce no log
  // line here.
  if (!(e instanceof InstructionFailure) || e.error === 'ComputationalBudgetExceeded') return;
  const error = e.error;
  if (typeof error === 'object' && 'Custom' in error) {
    ctx.log(`Error: ${TOKEN_ERROR_TEXT[error.Custom] ?? 'Unknown'}`);
  } else {
    ctx.log(`Error: ${typeof error === 'string' ? error : 'BorshIoError'}`);
  }
}

export const tokenProgram: NativeProgram = {
  programId: new PublicKey(TOKEN_PROGRAM),
  process(ctx) {
    // Data that ends early is reported as the program's own InvalidInstruction code instead of the
    // reader's default error.
    const r = new ByteReader(ctx.data, { Custom: TokenError.InvalidInstruction });
    try {
      // Empty data becomes tag -1, which decode refuses like an unknown tag. Setting the offset to
      // 1 then skips the tag byte, which was read directly.
      const tag = ctx.data.length > 0 ? ctx.data[0] : -1;
      r.offset = 1;
      const action = decode(ctx, tag, r);
      const [name, units] = NAMES[tag];
      ctx.log(`Instruction: ${name}`);
      // Units are charged before the action runs, so an instruction over its budget stops before
      // touching accounts.
      ctx.consumeUnits(units);
      action(new TokenInstruction(ctx));
    } catch (e) {
      printError(ctx, e);
      // Logging does not handle the error; throwing it again is what makes the instruction fail.
      throw e;
    }
  },
};
