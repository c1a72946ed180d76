import type { PublicKey } from '@solana/web3.js';
import type { InstructionAccount, InvokeContext } from '../runtime/program';
import { RENT_SYSVAR_ID, SYSTEM_PROGRAM_ID, TOKEN_PROGRAM_ID, type TokenAccount, readTokenAccount } from './accounts';
import { DecodeError, type Reader, Writer, sameBytes, text, u64Seed } from './codec';
import { refuse } from './errors';
import { type LendingEvent, encodeEvent } from './events';
import * as rules from './rules';
import {
  type CreditProfile,
  CreditProfileLayout,
  type Layout,
  type Merchant,
  MerchantLayout,
  type Plan,
  PlanLayout,
  type Protocol,
  ProtocolLayout,
  decodeAccount,
  encodeAccount,
} from './state';
import { createProgramAddress, findProgramAddress } from '../runtime/addresses';

/** What the instruction requires of an account: writable, signer, both or neither. */
export type Flags = '' | 'w' | 's' | 'ws';

type AccountList<A extends string> = readonly (readonly [A, Flags])[];

/**
 * One instruction as written: its accounts in order, the decoder of its arguments and what it does. The account
 * names and the decoded arguments are types, so `run` can name only accounts the list holds and fields the decoder
 * gives.
 */
interface Definition<A extends string, Args> {
  name: string;
  accounts: AccountList<A>;
  /** Reads the arguments after the 8-byte tag. */
  args: (r: Reader) => Args;
  run: (x: Execution<A>, args: Args) => void;
}

/** An instruction as the dispatch sees it: a name, and a decoder that gives the step which checks the accounts and runs. */
export interface LendingInstruction {
  readonly name: string;
  decode(r: Reader): (ctx: InvokeContext) => void;
}

export function defineInstruction<const A extends string, Args>(def: Definition<A, Args>): LendingInstruction {
  const { name, accounts, args, run } = def;
  return {
    name,
    decode: (r) => {
      const decoded = args(r);
      return (ctx) => run(new Execution(ctx, accounts), decoded);
    },
  };
}

/** The decoder of an instruction that takes no arguments. */
export const noArgs = (): Record<never, never> => ({});

/** A u64 result, refused as an overflow when it leaves the u64 range. */
export function checked(v: bigint): bigint {
  if (v < 0n || v >= 1n << 64n) refuse('MathOverflow');
  return v;
}

export function stringArg(r: Reader): string {
  try {
    return r.string();
  } catch {
    throw new DecodeError('invalid string');
  }
}

/**
 * One run of one instruction: named accounts, derived-address checks, account creation and cross-program calls.
 * `A` is the instruction's account names; the helpers that read a fixed account say so in their `this` type, so an
 * instruction whose list lacks that account cannot call them.
 */
export class Execution<in A extends string> {
  private readonly byName = new Map<string, InstructionAccount>();

  constructor(
    readonly ctx: InvokeContext,
    accounts: AccountList<A>,
  ) {
    if (ctx.accounts.length < accounts.length) refuse('AccountNotEnoughKeys');
    accounts.forEach(([name, flags], i) => {
      const ia = ctx.accounts[i];
      if (flags.includes('s') && !ia.isSigner) refuse('AccountNotSigner', name);
      if (flags.includes('w') && !ia.isWritable) refuse('ConstraintMut', name);
      this.byName.set(name, ia);
      if (name === 'token_program' && !ia.key.equals(TOKEN_PROGRAM_ID)) refuse('InvalidProgramId', name);
      if (name === 'system_program' && !ia.key.equals(SYSTEM_PROGRAM_ID)) refuse('InvalidProgramId', name);
      if (name === 'rent' && !ia.key.equals(RENT_SYSVAR_ID)) refuse('AccountSysvarMismatch', name);
    });
  }

  get now(): bigint {
    return this.ctx.clock.unixTimestamp;
  }

  acc(name: A): InstructionAccount {
    const ia = this.byName.get(name);
    if (!ia) throw new Error(`instruction has no account ${name}`);
    return ia;
  }

  key(name: A): PublicKey {
    return this.acc(name).key;
  }

  /** The account must sit at the address derived from the seeds; gives the bump. */
  expectAddress(name: A, seeds: Uint8Array[]): number {
    const [address, bump] = findProgramAddress(seeds, this.ctx.programId);
    const given = this.key(name);
    if (!given.equals(address)) refuse('ConstraintSeeds', name, { left: given, right: address });
    return bump;
  }

  /** Checks an existing account against its seeds and stored bump. */
  expectStoredAddress(name: A, seeds: Uint8Array[], bump: number): void {
    let address: PublicKey | null = null;
    try {
      address = createProgramAddress([...seeds, Uint8Array.of(bump)], this.ctx.programId);
    } catch {
      address = null;
    }
    const given = this.key(name);
    if (!address || !given.equals(address)) refuse('ConstraintSeeds', name, { left: given, right: address ?? given });
  }

  exists(name: A): boolean {
    const a = this.acc(name).account;
    return a.lamports > 0n || a.data.length > 0 || !a.owner.equals(SYSTEM_PROGRAM_ID);
  }

  load<T>(name: A, layout: Layout<T>): T {
    const { account } = this.acc(name);
    if (!account.owner.equals(this.ctx.programId)) {
      if (account.owner.equals(SYSTEM_PROGRAM_ID) && account.lamports === 0n) refuse('AccountNotInitialized', name);
      refuse('AccountOwnedByWrongProgram', name, { left: account.owner, right: this.ctx.programId });
    }
    try {
      return decodeAccount(layout, account.data);
    } catch (e) {
      if (e instanceof DecodeError && account.data.length >= 8 && !sameBytes(account.data.subarray(0, 8), layout.tag)) {
        refuse('AccountDiscriminatorMismatch', name);
      }
      refuse('AccountDidNotDeserialize', name);
    }
  }

  store<T>(name: A, layout: Layout<T>, value: T): void {
    const { account } = this.acc(name);
    const bytes = encodeAccount(layout, value);
    if (account.data.length === bytes.length) account.data.set(bytes);
    else account.data = bytes;
  }

  /** Creates a program account at a derived address through the System program, paid by `payer`. */
  create<T>(name: A, layout: Layout<T>, seeds: Uint8Array[], bump: number, payer: A, value: T): void {
    this.createRaw(name, layout.space, this.ctx.programId, [...seeds, Uint8Array.of(bump)], payer);
    this.store(name, layout, value);
  }

  createRaw(name: A, space: number, owner: PublicKey, signerSeeds: Uint8Array[], payer: A): void {
    const data = new Writer().u32(0).u64(this.ctx.rentExemptMinimum(space)).u64(BigInt(space)).pubkey(owner).toBytes();
    this.ctx.invoke(
      {
        programId: SYSTEM_PROGRAM_ID,
        keys: [
          { pubkey: this.key(payer), isSigner: true, isWritable: true },
          { pubkey: this.key(name), isSigner: true, isWritable: true },
        ],
        data,
      },
      [signerSeeds],
    );
  }

  token(name: A): TokenAccount {
    return readTokenAccount(name, this.acc(name));
  }

  /** A stablecoin account of `owner`: the checks every account the program draws from goes through. */
  stableAccountOf(name: A, protocol: Protocol, owner?: PublicKey): TokenAccount {
    const t = this.token(name);
    if (owner && !t.owner.equals(owner)) refuse('TokenOwnerMismatch', name);
    if (!t.mint.equals(protocol.stablecoin)) refuse('MintMismatch', name);
    return t;
  }

  /**
   * Moves stablecoin through the token program, signed by the account `by` names, or by the protocol address
   * (for its vaults, and as the delegate of borrowers' and subscribers' accounts) when `by` is the protocol.
   */
  transfer(from: A, to: A, by: A | Protocol, amount: bigint): void {
    if (amount === 0n) return;
    const asProtocol = typeof by !== 'string';
    const authorityKey = asProtocol ? this.protocolAddress(by) : this.key(by);
    this.ctx.invoke(
      {
        programId: TOKEN_PROGRAM_ID,
        keys: [
          { pubkey: this.key(from), isSigner: false, isWritable: true },
          { pubkey: this.key(to), isSigner: false, isWritable: true },
          { pubkey: authorityKey, isSigner: true, isWritable: false },
        ],
        data: new Writer().u8(3).u64(amount).toBytes(),
      },
      asProtocol ? [[text('protocol'), Uint8Array.of(by.bump)]] : [],
    );
  }

  /** Pays a merchant `amount` from the account `from`: the fee to the treasury, the rest to the merchant's payout account. */
  settle<N extends string>(
    this: Execution<N | 'merchant_payout' | 'treasury'>,
    merchant: Merchant,
    from: N,
    by: N | Protocol,
    amount: bigint,
    fee: bigint,
  ): void {
    this.transfer(from, 'merchant_payout', by, amount - fee);
    this.transfer(from, 'treasury', by, fee);
    merchant.totalSettled = checked(merchant.totalSettled + amount - fee);
  }

  private protocolAddress(protocol: Protocol): PublicKey {
    return createProgramAddress([text('protocol'), Uint8Array.of(protocol.bump)], this.ctx.programId);
  }

  emit(e: LendingEvent): void {
    this.ctx.logData(encodeEvent(e));
  }

  same(name: A, expected: PublicKey, error: 'ConstraintHasOne' | 'ConstraintRaw' | 'ConstraintAddress' = 'ConstraintRaw'): void {
    const given = this.key(name);
    if (!given.equals(expected)) refuse(error, name, { left: given, right: expected });
  }

  protocol(this: Execution<'protocol'>): Protocol {
    const p = this.load('protocol', ProtocolLayout);
    this.expectStoredAddress('protocol', [text('protocol')], p.bump);
    return p;
  }

  adminProtocol(this: Execution<'protocol' | 'authority'>): Protocol {
    const p = this.protocol();
    if (!this.key('authority').equals(p.authority)) {
      refuse('ConstraintHasOne', 'protocol', { left: this.key('authority'), right: p.authority });
    }
    return p;
  }

  merchant(this: Execution<'merchant'>): Merchant {
    const m = this.load('merchant', MerchantLayout);
    this.expectStoredAddress('merchant', [text('merchant'), m.authority.toBytes()], m.bump);
    return m;
  }

  plan(this: Execution<'plan'>, merchantKey: PublicKey): Plan {
    const plan = this.load('plan', PlanLayout);
    this.expectStoredAddress('plan', [text('plan'), u64Seed(plan.id)], plan.bump);
    if (!plan.merchant.equals(merchantKey)) refuse('ConstraintHasOne', 'plan', { left: plan.merchant, right: merchantKey });
    return plan;
  }

  liquidityVault(this: Execution<'liquidity_vault'>, protocol: Protocol): TokenAccount {
    this.expectStoredAddress('liquidity_vault', [text('liquidity')], protocol.liquidityBump);
    return this.token('liquidity_vault');
  }

  collateralVault(this: Execution<'collateral_vault'>, protocol: Protocol): TokenAccount {
    this.expectStoredAddress('collateral_vault', [text('collateral_vault')], protocol.collateralBump);
    return this.token('collateral_vault');
  }

  /** The profile at "profile" + `user`; it must exist. */
  profile(this: Execution<'profile'>, user: PublicKey): CreditProfile {
    const profile = this.load('profile', CreditProfileLayout);
    this.expectStoredAddress('profile', [text('profile'), user.toBytes()], profile.bump);
    return profile;
  }

  changeScore(profile: CreditProfile, delta: number, reason: string): void {
    const old = profile.score;
    profile.score = rules.clampScore(old + delta);
    if (profile.score !== old) this.emit({ name: 'ScoreChanged', user: profile.user, oldScore: old, newScore: profile.score, reason });
  }
}
