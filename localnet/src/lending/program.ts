import { PublicKey } from '@solana/web3.js';
import type { InstructionAccount, InvokeContext, NativeProgram } from '../runtime/program';
import { InstructionFailure } from '../runtime/program';
import {
  RENT_SYSVAR_ID,
  SYSTEM_PROGRAM_ID,
  TOKEN_ACCOUNT_LEN,
  TOKEN_PROGRAM_ID,
  type TokenAccount,
  readMintDecimals,
  readTokenAccount,
} from './accounts';
import { DecodeError, Reader, Writer, discriminator, sameBytes, text, u64Seed } from './codec';
import { Refusal, refuse, require_ } from './errors';
import { type LendingEvent, encodeEvent } from './events';
import * as rules from './rules';
import {
  type CreditProfile,
  CreditProfileLayout,
  FinancedOrderLayout,
  type Layout,
  type Loan,
  LoanLayout,
  LoanStatus,
  MAX_NAME_LEN,
  MAX_URI_LEN,
  type Merchant,
  MerchantLayout,
  PaymentLayout,
  type Plan,
  PlanLayout,
  type Protocol,
  ProtocolLayout,
  SubStatus,
  type Subscription,
  SubscriptionLayout,
  decodeAccount,
  encodeAccount,
} from './state';
import { createProgramAddress, findProgramAddress } from '../runtime/addresses';

type Flags = '' | 'w' | 's' | 'ws';
type Args = Record<string, unknown>;

interface InstructionDef {
  name: string;
  accounts: [string, Flags][];
  args: (r: Reader) => Args;
  run: (x: Execution, args: Args) => void;
}

function pascal(snake: string): string {
  return snake.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase());
}

const SCORE_REASON_ON_TIME = 'Installment paid on time';
const SCORE_REASON_LATE = 'Installment paid late';
const SCORE_REASON_LIQUIDATED = 'A plan was liquidated';

/** One run of one instruction: named accounts, derived-address checks, account creation and cross-program calls. */
class Execution {
  private readonly byName = new Map<string, InstructionAccount>();

  constructor(
    readonly ctx: InvokeContext,
    def: InstructionDef,
  ) {
    if (ctx.accounts.length < def.accounts.length) refuse('AccountNotEnoughKeys');
    def.accounts.forEach(([name, flags], i) => {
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

  acc(name: string): InstructionAccount {
    const ia = this.byName.get(name);
    if (!ia) throw new Error(`instruction has no account ${name}`);
    return ia;
  }

  key(name: string): PublicKey {
    return this.acc(name).key;
  }

  derive(seeds: Uint8Array[]): [PublicKey, number] {
    return findProgramAddress(seeds, this.ctx.programId);
  }

  /** The account must sit at the address derived from the seeds; gives the bump. */
  expectAddress(name: string, seeds: Uint8Array[]): number {
    const [address, bump] = this.derive(seeds);
    const given = this.key(name);
    if (!given.equals(address)) refuse('ConstraintSeeds', name, { left: given, right: address });
    return bump;
  }

  /** Checks an existing account against its seeds and stored bump. */
  expectStoredAddress(name: string, seeds: Uint8Array[], bump: number): void {
    let address: PublicKey | null = null;
    try {
      address = createProgramAddress([...seeds, Uint8Array.of(bump)], this.ctx.programId);
    } catch {
      address = null;
    }
    const given = this.key(name);
    if (!address || !given.equals(address)) refuse('ConstraintSeeds', name, { left: given, right: address ?? given });
  }

  exists(name: string): boolean {
    const a = this.acc(name).account;
    return a.lamports > 0n || a.data.length > 0 || !a.owner.equals(SYSTEM_PROGRAM_ID);
  }

  load<T>(name: string, layout: Layout<T>): T {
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

  store<T>(name: string, layout: Layout<T>, value: T): void {
    const { account } = this.acc(name);
    const bytes = encodeAccount(layout, value);
    if (account.data.length === bytes.length) account.data.set(bytes);
    else account.data = bytes;
  }

  /** Creates a program account at a derived address through the System program, paid by `payer`. */
  create<T>(name: string, layout: Layout<T>, seeds: Uint8Array[], bump: number, payer: string, value: T): void {
    this.createRaw(name, layout.space, this.ctx.programId, [...seeds, Uint8Array.of(bump)], payer);
    this.store(name, layout, value);
  }

  createRaw(name: string, space: number, owner: PublicKey, signerSeeds: Uint8Array[], payer: string): void {
    const data = new Writer()
      .u32(0)
      .u64(this.ctx.rentExemptMinimum(space))
      .u64(BigInt(space))
      .pubkey(owner)
      .toBytes();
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

  token(name: string): TokenAccount {
    return readTokenAccount(name, this.acc(name));
  }

  /** A stablecoin account of `owner`: the checks every account the program draws from goes through. */
  stableAccountOf(name: string, protocol: Protocol, owner?: PublicKey): TokenAccount {
    const t = this.token(name);
    if (owner && !t.owner.equals(owner)) refuse('TokenOwnerMismatch', name);
    if (!t.mint.equals(protocol.stablecoin)) refuse('MintMismatch', name);
    return t;
  }

  /** Moves stablecoin through the token program; the protocol address signs for its vaults and as delegate. */
  transfer(from: string, to: string, authority: string | 'protocol', amount: bigint, protocol?: Protocol): void {
    if (amount === 0n) return;
    const asProtocol = authority === 'protocol';
    const authorityKey = asProtocol ? this.protocolAddress(protocol!) : this.key(authority);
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
      asProtocol ? [[text('protocol'), Uint8Array.of(protocol!.bump)]] : [],
    );
  }

  protocolAddress(protocol: Protocol): PublicKey {
    return createProgramAddress([text('protocol'), Uint8Array.of(protocol.bump)], this.ctx.programId);
  }

  emit(e: LendingEvent): void {
    this.ctx.logData(encodeEvent(e));
  }

  same(name: string, expected: PublicKey, error: 'ConstraintHasOne' | 'ConstraintRaw' | 'ConstraintAddress' = 'ConstraintRaw'): void {
    const given = this.key(name);
    if (!given.equals(expected)) refuse(error, name, { left: given, right: expected });
  }

  protocol(): Protocol {
    const p = this.load('protocol', ProtocolLayout);
    this.expectStoredAddress('protocol', [text('protocol')], p.bump);
    return p;
  }

  adminProtocol(): Protocol {
    const p = this.protocol();
    if (!this.key('authority').equals(p.authority)) {
      refuse('ConstraintHasOne', 'protocol', { left: this.key('authority'), right: p.authority });
    }
    return p;
  }

  merchant(name = 'merchant'): Merchant {
    const m = this.load(name, MerchantLayout);
    this.expectStoredAddress(name, [text('merchant'), m.authority.toBytes()], m.bump);
    return m;
  }

  plan(merchantKey: PublicKey): Plan {
    const plan = this.load('plan', PlanLayout);
    this.expectStoredAddress('plan', [text('plan'), u64Seed(plan.id)], plan.bump);
    if (!plan.merchant.equals(merchantKey)) refuse('ConstraintHasOne', 'plan', { left: plan.merchant, right: merchantKey });
    return plan;
  }

  vault(name: 'liquidity_vault' | 'collateral_vault', protocol: Protocol): TokenAccount {
    const seeds = name === 'liquidity_vault' ? [text('liquidity')] : [text('collateral_vault')];
    this.expectStoredAddress(name, seeds, name === 'liquidity_vault' ? protocol.liquidityBump : protocol.collateralBump);
    return this.token(name);
  }

  /** The profile at "profile" + `user`; it must exist. */
  profile(user: PublicKey): CreditProfile {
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

function checked(v: bigint): bigint {
  if (v < 0n || v >= 1n << 64n) refuse('MathOverflow');
  return v;
}

function stringArg(r: Reader): string {
  try {
    return r.string();
  } catch {
    throw new DecodeError('invalid string');
  }
}

const none = (): Args => ({});

/** Records the installments a repayment newly covers, with their score changes; gives whether the loan is now repaid. */
function applyRepayment(x: Execution, loan: Loan, profile: CreditProfile, amount: bigint, protocol: Protocol): boolean {
  const before = loan.totalRepaid;
  const after = before + amount;
  const covered = rules.installmentsCovered(loan.totalOwed, loan.installmentCount, after);
  loan.totalRepaid = after;
  protocol.protocolFeesAccrued = checked(
    protocol.protocolFeesAccrued +
      rules.protocolShareOf(after, loan.principal, loan.totalOwed) -
      rules.protocolShareOf(before, loan.principal, loan.totalOwed),
  );
  profile.activeDebt = profile.activeDebt > amount ? profile.activeDebt - amount : 0n;
  for (let index = loan.installmentsPaid; index < covered; index++) {
    const lower = rules.thresholdFor(loan.totalOwed, loan.installmentCount, index);
    const upper = rules.thresholdFor(loan.totalOwed, loan.installmentCount, index + 1);
    const portion = upper - (before > lower ? before : lower);
    const dueAt = rules.installmentDueAt(loan, index);
    const window = rules.ON_TIME_WINDOW < protocol.gracePeriod ? rules.ON_TIME_WINDOW : protocol.gracePeriod;
    const onTime = x.now <= dueAt + window;
    loan.installmentsPaid = index + 1;
    x.emit({
      name: 'InstallmentPaid',
      loanId: loan.id,
      borrower: loan.borrower,
      installmentIndex: index,
      amount: portion,
      onTime,
      installmentsPaid: loan.installmentsPaid,
      outstanding: loan.totalOwed - after,
    });
    if (onTime) profile.onTimePayments += 1;
    else profile.latePayments += 1;
    x.changeScore(profile, onTime ? rules.ON_TIME_POINTS : rules.LATE_POINTS, onTime ? SCORE_REASON_ON_TIME : SCORE_REASON_LATE);
  }
  if (loan.totalRepaid < loan.totalOwed) return false;
  loan.status = LoanStatus.Repaid;
  x.emit({ name: 'LoanFullyRepaid', loanId: loan.id, borrower: loan.borrower });
  x.emit({ name: 'LoanStatusChanged', loanId: loan.id, status: LoanStatus.Repaid });
  return true;
}

/** Late beyond the grace period: the first unpaid installment is overdue by more than `grace_period`. */
function liquidatable(loan: Loan, protocol: Protocol, now: bigint): boolean {
  if (loan.status !== LoanStatus.Active || loan.installmentsPaid >= loan.installmentCount) return false;
  return now > rules.installmentDueAt(loan, loan.installmentsPaid) + protocol.gracePeriod;
}

/** Why a charge would fail, checked beforehand so that a failed charge is recorded instead of failing the call. */
function chargeProblem(t: TokenAccount, protocolKey: PublicKey, price: bigint): string | null {
  if (t.frozen) return 'The account is frozen';
  if (!t.delegate || !t.delegate.equals(protocolKey)) return 'The account is no longer authorised for Vantrel';
  if (t.delegatedAmount < price) return 'The authorisation does not cover the charge';
  if (t.amount < price) return 'Not enough stablecoin in the account';
  return null;
}

const INSTRUCTIONS: InstructionDef[] = [
  {
    name: 'initialize',
    accounts: [
      ['authority', 'ws'],
      ['protocol', 'w'],
      ['stablecoin', ''],
      ['treasury', ''],
      ['liquidity_vault', 'w'],
      ['collateral_vault', 'w'],
      ['token_program', ''],
      ['system_program', ''],
      ['rent', ''],
    ],
    args: (r) => ({ gracePeriod: r.i64(), minInterval: r.i64(), feeBps: r.u16(), multiplierBps: r.u16() }),
    run: (x, a) => {
      const grace = (a.gracePeriod as bigint) === 0n ? rules.DEFAULT_GRACE_PERIOD : (a.gracePeriod as bigint);
      const minInterval = (a.minInterval as bigint) === 0n ? rules.DEFAULT_MIN_INTERVAL : (a.minInterval as bigint);
      require_(grace > 0n && grace <= rules.MAX_GRACE_PERIOD, 'InvalidGracePeriod');
      require_(minInterval > 0n && minInterval <= rules.MAX_INTERVAL_SECONDS, 'InvalidInterval');
      require_((a.feeBps as number) <= rules.MAX_FEE_BPS, 'InvalidFee');
      const mult = a.multiplierBps as number;
      require_(mult > 0 && mult <= rules.MAX_MULTIPLIER_BPS, 'InvalidMultiplier');
      const bump = x.expectAddress('protocol', [text('protocol')]);
      const liquidityBump = x.expectAddress('liquidity_vault', [text('liquidity')]);
      const collateralBump = x.expectAddress('collateral_vault', [text('collateral_vault')]);
      readMintDecimals('stablecoin', x.acc('stablecoin'));
      const treasury = x.token('treasury');
      if (!treasury.mint.equals(x.key('stablecoin'))) refuse('MintMismatch', 'treasury');
      const protocol: Protocol = {
        authority: x.key('authority'),
        stablecoin: x.key('stablecoin'),
        treasury: x.key('treasury'),
        gracePeriod: grace,
        minIntervalSeconds: minInterval,
        loanCount: 0n,
        planCount: 0n,
        paymentCount: 0n,
        subscriptionCount: 0n,
        protocolFeesAccrued: 0n,
        badDebt: 0n,
        feeBps: a.feeBps as number,
        creditMultiplierBps: mult,
        underwriter: x.key('authority'),
        bump,
        liquidityBump,
        collateralBump,
      };
      x.create('protocol', ProtocolLayout, [text('protocol')], bump, 'authority', protocol);
      for (const [vault, seed, vaultBump] of [
        ['liquidity_vault', 'liquidity', liquidityBump],
        ['collateral_vault', 'collateral_vault', collateralBump],
      ] as const) {
        x.createRaw(vault, TOKEN_ACCOUNT_LEN, TOKEN_PROGRAM_ID, [text(seed), Uint8Array.of(vaultBump)], 'authority');
        x.ctx.invoke({
          programId: TOKEN_PROGRAM_ID,
          keys: [
            { pubkey: x.key(vault), isSigner: false, isWritable: true },
            { pubkey: x.key('stablecoin'), isSigner: false, isWritable: false },
          ],
          data: new Writer().u8(18).pubkey(x.key('protocol')).toBytes(),
        });
      }
    },
  },
  {
    name: 'set_config',
    accounts: [
      ['authority', 's'],
      ['protocol', 'w'],
      ['treasury', ''],
    ],
    args: (r) => ({ feeBps: r.u16(), multiplierBps: r.u16() }),
    run: (x, a) => {
      const p = x.adminProtocol();
      require_((a.feeBps as number) <= rules.MAX_FEE_BPS, 'InvalidFee');
      const mult = a.multiplierBps as number;
      require_(mult > 0 && mult <= rules.MAX_MULTIPLIER_BPS, 'InvalidMultiplier');
      x.stableAccountOf('treasury', p);
      p.feeBps = a.feeBps as number;
      p.creditMultiplierBps = mult;
      p.treasury = x.key('treasury');
      x.store('protocol', ProtocolLayout, p);
    },
  },
  {
    name: 'set_underwriter',
    accounts: [
      ['authority', 's'],
      ['protocol', 'w'],
      ['underwriter', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.adminProtocol();
      p.underwriter = x.key('underwriter');
      x.store('protocol', ProtocolLayout, p);
    },
  },
  {
    name: 'fund_liquidity',
    accounts: [
      ['funder', 's'],
      ['protocol', ''],
      ['from', 'w'],
      ['liquidity_vault', 'w'],
      ['token_program', ''],
    ],
    args: (r) => ({ amount: r.u64() }),
    run: (x, a) => {
      const amount = a.amount as bigint;
      require_(amount > 0n, 'ZeroAmount');
      const p = x.protocol();
      x.vault('liquidity_vault', p);
      x.stableAccountOf('from', p, x.key('funder'));
      x.transfer('from', 'liquidity_vault', 'funder', amount);
      x.emit({ name: 'LiquidityFunded', from: x.key('from'), amount });
    },
  },
  {
    name: 'withdraw_liquidity',
    accounts: [
      ['authority', 's'],
      ['protocol', ''],
      ['liquidity_vault', 'w'],
      ['to', 'w'],
      ['token_program', ''],
    ],
    args: (r) => ({ amount: r.u64() }),
    run: (x, a) => {
      const amount = a.amount as bigint;
      require_(amount > 0n, 'ZeroAmount');
      const p = x.adminProtocol();
      const vault = x.vault('liquidity_vault', p);
      x.stableAccountOf('to', p);
      // Accrued fees sit in the pool until swept to the treasury; they are not liquidity to withdraw.
      require_(vault.amount >= amount + p.protocolFeesAccrued, 'InsufficientLiquidity');
      x.transfer('liquidity_vault', 'to', 'protocol', amount, p);
      x.emit({ name: 'LiquidityWithdrawn', to: x.key('to'), amount });
    },
  },
  {
    name: 'sweep_fees',
    accounts: [
      ['authority', 's'],
      ['protocol', 'w'],
      ['liquidity_vault', 'w'],
      ['treasury', 'w'],
      ['token_program', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.adminProtocol();
      x.same('treasury', p.treasury, 'ConstraintHasOne');
      const vault = x.vault('liquidity_vault', p);
      const amount = p.protocolFeesAccrued < vault.amount ? p.protocolFeesAccrued : vault.amount;
      require_(amount > 0n, 'ZeroAmount');
      x.transfer('liquidity_vault', 'treasury', 'protocol', amount, p);
      p.protocolFeesAccrued -= amount;
      x.store('protocol', ProtocolLayout, p);
      x.emit({ name: 'FeesSwept', to: x.key('treasury'), amount });
    },
  },
  {
    name: 'register_merchant',
    accounts: [
      ['authority', 'ws'],
      ['protocol', ''],
      ['merchant', 'w'],
      ['payout', ''],
      ['system_program', ''],
    ],
    args: (r) => ({ name: stringArg(r), metadataUri: stringArg(r) }),
    run: (x, a) => {
      const name = a.name as string;
      const uri = a.metadataUri as string;
      require_(new TextEncoder().encode(name).length <= MAX_NAME_LEN, 'StringTooLong');
      require_(new TextEncoder().encode(uri).length <= MAX_URI_LEN, 'StringTooLong');
      const p = x.protocol();
      const seeds = [text('merchant'), x.key('authority').toBytes()];
      const bump = x.expectAddress('merchant', seeds);
      x.stableAccountOf('payout', p);
      x.create('merchant', MerchantLayout, seeds, bump, 'authority', {
        authority: x.key('authority'),
        payout: x.key('payout'),
        name,
        metadataUri: uri,
        maxOrderValue: rules.DEFAULT_MAX_ORDER_VALUE,
        totalSettled: 0n,
        registeredAt: x.now,
        active: true,
        bump,
      });
      x.emit({ name: 'MerchantRegistered', merchant: x.key('merchant'), authority: x.key('authority'), name_: name });
    },
  },
  {
    name: 'update_payout_address',
    accounts: [
      ['authority', 's'],
      ['protocol', ''],
      ['merchant', 'w'],
      ['payout', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.protocol();
      x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
      const m = x.merchant();
      x.stableAccountOf('payout', p);
      m.payout = x.key('payout');
      x.store('merchant', MerchantLayout, m);
    },
  },
  {
    name: 'set_merchant_active',
    accounts: [
      ['authority', 's'],
      ['protocol', ''],
      ['merchant', 'w'],
    ],
    args: (r) => ({ active: r.bool() }),
    run: (x, a) => {
      x.adminProtocol();
      const m = x.merchant();
      m.active = a.active as boolean;
      x.store('merchant', MerchantLayout, m);
      x.emit({ name: 'MerchantActivated', merchant: x.key('merchant'), active: m.active });
    },
  },
  {
    name: 'set_merchant_max_order',
    accounts: [
      ['authority', 's'],
      ['protocol', ''],
      ['merchant', 'w'],
    ],
    args: (r) => ({ maxOrderValue: r.u64() }),
    run: (x, a) => {
      x.adminProtocol();
      const m = x.merchant();
      m.maxOrderValue = a.maxOrderValue as bigint;
      x.store('merchant', MerchantLayout, m);
    },
  },
  {
    name: 'create_plan',
    accounts: [
      ['authority', 'ws'],
      ['protocol', 'w'],
      ['merchant', ''],
      ['plan', 'w'],
      ['system_program', ''],
    ],
    args: (r) => ({ price: r.u64(), period: r.i64(), name: stringArg(r) }),
    run: (x, a) => {
      const p = x.protocol();
      x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
      x.merchant();
      const price = a.price as bigint;
      const period = a.period as bigint;
      const name = a.name as string;
      require_(price > 0n, 'ZeroAmount');
      require_(period >= p.minIntervalSeconds && period <= rules.MAX_INTERVAL_SECONDS, 'InvalidPeriod');
      require_(new TextEncoder().encode(name).length <= MAX_NAME_LEN, 'StringTooLong');
      const seeds = [text('plan'), u64Seed(p.planCount)];
      const bump = x.expectAddress('plan', seeds);
      const plan: Plan = { id: p.planCount, merchant: x.key('merchant'), pricePerPeriod: price, periodSeconds: period, active: true, name, bump };
      x.create('plan', PlanLayout, seeds, bump, 'authority', plan);
      p.planCount += 1n;
      x.store('protocol', ProtocolLayout, p);
      x.emit({ name: 'PlanCreated', planId: plan.id, merchant: plan.merchant, pricePerPeriod: price, periodSeconds: period });
    },
  },
  {
    name: 'deactivate_plan',
    accounts: [
      ['authority', 's'],
      ['merchant', ''],
      ['plan', 'w'],
    ],
    args: none,
    run: (x) => {
      x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
      x.merchant();
      const plan = x.plan(x.key('merchant'));
      plan.active = false;
      x.store('plan', PlanLayout, plan);
    },
  },
  {
    name: 'underwrite',
    accounts: [
      ['underwriter', 'ws'],
      ['protocol', ''],
      ['borrower', ''],
      ['profile', 'w'],
      ['system_program', ''],
    ],
    args: (r) => ({ age: r.u32(), count: r.u32(), tokens: r.u32(), balance: r.u64(), observedAt: r.i64() }),
    run: (x, a) => {
      const p = x.protocol();
      if (!x.key('underwriter').equals(p.underwriter)) refuse('NotUnderwriter');
      const seeds = [text('profile'), x.key('borrower').toBytes()];
      const bump = x.expectAddress('profile', seeds);
      require_(!x.exists('profile'), 'AlreadyUnderwritten');
      const observedAt = a.observedAt as bigint;
      require_(observedAt <= x.now, 'EvidenceFromTheFuture');
      require_(x.now - observedAt <= rules.MAX_EVIDENCE_AGE, 'EvidenceStale');
      const evidence = {
        walletAgeDays: a.age as number,
        transactionCount: a.count as number,
        tokenAccounts: a.tokens as number,
        stableBalance: a.balance as bigint,
      };
      const score = rules.underwritingScore(evidence);
      x.create('profile', CreditProfileLayout, seeds, bump, 'underwriter', {
        user: x.key('borrower'),
        score,
        onTimePayments: 0,
        latePayments: 0,
        liquidations: 0,
        activeDebt: 0n,
        lockedCollateral: 0n,
        seizedCollateral: 0n,
        firstSeenAt: x.now,
        underwrittenAt: x.now,
        ...evidence,
        bump,
      });
      x.emit({ name: 'Underwritten', user: x.key('borrower'), score, ...evidence, observedAt, underwrittenAt: x.now });
    },
  },
  {
    name: 'pay',
    accounts: [
      ['payer', 'ws'],
      ['protocol', 'w'],
      ['merchant', 'w'],
      ['payment', 'w'],
      ['payer_token_account', 'w'],
      ['merchant_payout', 'w'],
      ['treasury', 'w'],
      ['token_program', ''],
      ['system_program', ''],
    ],
    args: (r) => ({ amount: r.u64(), orderRef: r.bytes32() }),
    run: (x, a) => {
      const amount = a.amount as bigint;
      const orderRef = a.orderRef as Uint8Array;
      const p = x.protocol();
      const m = x.merchant();
      const seeds = [text('payment'), x.key('merchant').toBytes(), orderRef];
      const bump = x.expectAddress('payment', seeds);
      require_(amount > 0n, 'ZeroAmount');
      require_(m.active, 'MerchantNotEligible');
      x.same('merchant_payout', m.payout);
      x.same('treasury', p.treasury);
      x.stableAccountOf('payer_token_account', p, x.key('payer'));
      const fee = rules.feeOf(amount, p.feeBps);
      x.create('payment', PaymentLayout, seeds, bump, 'payer', {
        payer: x.key('payer'),
        merchant: x.key('merchant'),
        orderRef,
        amount,
        fee,
        paidAt: x.now,
        bump,
      });
      x.transfer('payer_token_account', 'merchant_payout', 'payer', amount - fee);
      x.transfer('payer_token_account', 'treasury', 'payer', fee);
      p.paymentCount += 1n;
      m.totalSettled = checked(m.totalSettled + amount - fee);
      x.store('protocol', ProtocolLayout, p);
      x.store('merchant', MerchantLayout, m);
      x.emit({ name: 'PaymentMade', payer: x.key('payer'), merchant: x.key('merchant'), amount, fee, orderRef });
    },
  },
  {
    name: 'create_loan',
    accounts: [
      ['borrower', 'ws'],
      ['payer', 'ws'],
      ['protocol', 'w'],
      ['profile', 'w'],
      ['merchant', ''],
      ['loan', 'w'],
      ['financed_order', 'w'],
      ['borrower_token_account', 'w'],
      ['liquidity_vault', 'w'],
      ['merchant_payout', 'w'],
      ['token_program', ''],
      ['system_program', ''],
    ],
    args: (r) => ({ principal: r.u64(), count: r.u32(), interval: r.i64(), orderRef: r.bytes32() }),
    run: (x, a) => {
      const principal = a.principal as bigint;
      const count = a.count as number;
      const interval = a.interval as bigint;
      const orderRef = a.orderRef as Uint8Array;
      const p = x.protocol();
      const borrower = x.key('borrower');
      const profile = x.profile(borrower);
      const m = x.merchant();
      const loanSeeds = [text('loan'), u64Seed(p.loanCount)];
      const loanBump = x.expectAddress('loan', loanSeeds);
      const orderSeeds = [text('order'), x.key('merchant').toBytes(), orderRef];
      const orderBump = x.expectAddress('financed_order', orderSeeds);
      require_(principal > 0n, 'ZeroAmount');
      require_(count >= 1 && count <= rules.MAX_INSTALLMENTS, 'InvalidInstallments');
      require_(interval >= p.minIntervalSeconds && interval <= rules.MAX_INTERVAL_SECONDS, 'InvalidInterval');
      require_(m.active && principal <= m.maxOrderValue, 'MerchantNotEligible');
      x.same('merchant_payout', m.payout);
      const totalOwed = checked(principal + rules.interestFor(principal, BigInt(count) * interval));
      const debtAfter = checked(profile.activeDebt + totalOwed);
      const limit = rules.creditLimit(profile.score, profile.lockedCollateral, p.creditMultiplierBps);
      require_(debtAfter <= limit, 'ExceedsCreditLimit');
      const source = x.stableAccountOf('borrower_token_account', p, borrower);
      if (!source.delegate || !source.delegate.equals(x.key('protocol'))) refuse('NotDelegated', 'borrower_token_account');
      require_(source.delegatedAmount >= debtAfter, 'InsufficientDelegation', 'borrower_token_account');
      const vault = x.vault('liquidity_vault', p);
      require_(vault.amount >= principal + p.protocolFeesAccrued, 'InsufficientLiquidity');
      const loan: Loan = {
        id: p.loanCount,
        borrower,
        merchant: x.key('merchant'),
        borrowerTokenAccount: x.key('borrower_token_account'),
        principal,
        totalOwed,
        totalRepaid: 0n,
        installmentCount: count,
        installmentsPaid: 0,
        startedAt: x.now,
        intervalSeconds: interval,
        status: LoanStatus.Active,
        bump: loanBump,
      };
      x.create('loan', LoanLayout, loanSeeds, loanBump, 'payer', loan);
      x.create('financed_order', FinancedOrderLayout, orderSeeds, orderBump, 'payer', {
        merchant: x.key('merchant'),
        orderRef,
        loanId: loan.id,
        financedAt: x.now,
        bump: orderBump,
      });
      x.transfer('liquidity_vault', 'merchant_payout', 'protocol', principal, p);
      p.loanCount += 1n;
      profile.activeDebt = debtAfter;
      x.store('protocol', ProtocolLayout, p);
      x.store('profile', CreditProfileLayout, profile);
      x.emit({
        name: 'LoanCreated',
        loanId: loan.id,
        borrower,
        merchant: loan.merchant,
        principal,
        totalOwed,
        installments: count,
        startedAt: loan.startedAt,
        intervalSeconds: interval,
      });
    },
  },
  {
    name: 'repay',
    accounts: [
      ['borrower', 's'],
      ['protocol', 'w'],
      ['profile', 'w'],
      ['loan', 'w'],
      ['borrower_token_account', 'w'],
      ['liquidity_vault', 'w'],
      ['token_program', ''],
    ],
    args: (r) => ({ amount: r.u64() }),
    run: (x, a) => {
      const p = x.protocol();
      const borrower = x.key('borrower');
      const profile = x.profile(borrower);
      const loan = x.load('loan', LoanLayout);
      x.expectStoredAddress('loan', [text('loan'), u64Seed(loan.id)], loan.bump);
      if (!loan.borrower.equals(borrower)) refuse('ConstraintHasOne', 'loan', { left: loan.borrower, right: borrower });
      x.vault('liquidity_vault', p);
      require_((a.amount as bigint) > 0n, 'ZeroAmount');
      require_(loan.status === LoanStatus.Active, 'LoanNotActive');
      x.stableAccountOf('borrower_token_account', p, borrower);
      // Paying more than is owed takes only what is owed.
      const owed = loan.totalOwed - loan.totalRepaid;
      const amount = (a.amount as bigint) < owed ? (a.amount as bigint) : owed;
      x.transfer('borrower_token_account', 'liquidity_vault', 'borrower', amount);
      applyRepayment(x, loan, profile, amount, p);
      x.store('loan', LoanLayout, loan);
      x.store('profile', CreditProfileLayout, profile);
      x.store('protocol', ProtocolLayout, p);
    },
  },
  {
    name: 'collect_installment',
    accounts: [
      ['keeper', 'ws'],
      ['protocol', 'w'],
      ['profile', 'w'],
      ['loan', 'w'],
      ['borrower_token_account', 'w'],
      ['liquidity_vault', 'w'],
      ['token_program', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.protocol();
      const loan = x.load('loan', LoanLayout);
      x.expectStoredAddress('loan', [text('loan'), u64Seed(loan.id)], loan.bump);
      const profile = x.profile(loan.borrower);
      x.same('borrower_token_account', loan.borrowerTokenAccount);
      x.vault('liquidity_vault', p);
      require_(loan.status === LoanStatus.Active, 'LoanNotActive');
      const dueAt = rules.installmentDueAt(loan, loan.installmentsPaid);
      if (x.now < dueAt) refuse('RequireGteViolated', undefined, { left: x.now, right: dueAt });
      const amount = rules.installmentAmount(loan);
      require_(amount > 0n, 'ZeroAmount');
      x.transfer('borrower_token_account', 'liquidity_vault', 'protocol', amount, p);
      applyRepayment(x, loan, profile, amount, p);
      x.store('loan', LoanLayout, loan);
      x.store('profile', CreditProfileLayout, profile);
      x.store('protocol', ProtocolLayout, p);
    },
  },
  {
    name: 'liquidate',
    accounts: [
      ['keeper', 'ws'],
      ['protocol', 'w'],
      ['profile', 'w'],
      ['loan', 'w'],
      ['borrower_token_account', 'w'],
      ['collateral_vault', 'w'],
      ['liquidity_vault', 'w'],
      ['token_program', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.protocol();
      const loan = x.load('loan', LoanLayout);
      x.expectStoredAddress('loan', [text('loan'), u64Seed(loan.id)], loan.bump);
      const profile = x.profile(loan.borrower);
      x.same('borrower_token_account', loan.borrowerTokenAccount);
      x.vault('collateral_vault', p);
      x.vault('liquidity_vault', p);
      require_(loan.status === LoanStatus.Active, 'LoanNotActive');
      require_(liquidatable(loan, p, x.now), 'NotLiquidatable');
      // The borrower's locked collateral makes good what it can; the rest is the pool's loss.
      const outstanding = loan.totalOwed - loan.totalRepaid;
      const seized = profile.lockedCollateral < outstanding ? profile.lockedCollateral : outstanding;
      x.transfer('collateral_vault', 'liquidity_vault', 'protocol', seized, p);
      const badDebt = outstanding - seized;
      profile.lockedCollateral -= seized;
      profile.seizedCollateral = checked(profile.seizedCollateral + seized);
      profile.activeDebt = profile.activeDebt > outstanding ? profile.activeDebt - outstanding : 0n;
      profile.liquidations += 1;
      p.badDebt = checked(p.badDebt + badDebt);
      loan.status = LoanStatus.Liquidated;
      if (seized > 0n) x.emit({ name: 'CollateralSeized', user: loan.borrower, amount: seized });
      x.emit({ name: 'LoanLiquidated', loanId: loan.id, borrower: loan.borrower, outstanding, recovered: seized, badDebt });
      x.emit({ name: 'LoanStatusChanged', loanId: loan.id, status: LoanStatus.Liquidated });
      x.changeScore(profile, rules.LIQUIDATION_POINTS, SCORE_REASON_LIQUIDATED);
      x.store('loan', LoanLayout, loan);
      x.store('profile', CreditProfileLayout, profile);
      x.store('protocol', ProtocolLayout, p);
    },
  },
  {
    name: 'lock_collateral',
    accounts: [
      ['user', 'ws'],
      ['protocol', ''],
      ['profile', 'w'],
      ['from', 'w'],
      ['collateral_vault', 'w'],
      ['token_program', ''],
      ['system_program', ''],
    ],
    args: (r) => ({ amount: r.u64() }),
    run: (x, a) => {
      const amount = a.amount as bigint;
      const p = x.protocol();
      const user = x.key('user');
      const seeds = [text('profile'), user.toBytes()];
      const bump = x.expectAddress('profile', seeds);
      x.vault('collateral_vault', p);
      require_(amount > 0n, 'ZeroAmount');
      x.stableAccountOf('from', p, user);
      let profile: CreditProfile;
      if (x.exists('profile')) profile = x.profile(user);
      else {
        profile = {
          user,
          score: rules.FLAT_STARTING_SCORE,
          onTimePayments: 0,
          latePayments: 0,
          liquidations: 0,
          activeDebt: 0n,
          lockedCollateral: 0n,
          seizedCollateral: 0n,
          firstSeenAt: x.now,
          underwrittenAt: 0n,
          walletAgeDays: 0,
          transactionCount: 0,
          tokenAccounts: 0,
          stableBalance: 0n,
          bump,
        };
        x.create('profile', CreditProfileLayout, seeds, bump, 'user', profile);
      }
      x.transfer('from', 'collateral_vault', 'user', amount);
      profile.lockedCollateral = checked(profile.lockedCollateral + amount);
      x.store('profile', CreditProfileLayout, profile);
      x.emit({ name: 'CollateralLocked', user, amount, newTotal: profile.lockedCollateral });
    },
  },
  {
    name: 'withdraw_collateral',
    accounts: [
      ['user', 's'],
      ['protocol', ''],
      ['profile', 'w'],
      ['collateral_vault', 'w'],
      ['to', 'w'],
      ['token_program', ''],
    ],
    args: (r) => ({ amount: r.u64() }),
    run: (x, a) => {
      const amount = a.amount as bigint;
      const p = x.protocol();
      const user = x.key('user');
      const profile = x.profile(user);
      if (!profile.user.equals(user)) refuse('ConstraintHasOne', 'profile', { left: profile.user, right: user });
      x.vault('collateral_vault', p);
      require_(amount > 0n, 'ZeroAmount');
      require_(profile.activeDebt === 0n, 'DebtOutstanding');
      require_(amount <= profile.lockedCollateral, 'InsufficientCollateral');
      x.stableAccountOf('to', p);
      x.transfer('collateral_vault', 'to', 'protocol', amount, p);
      profile.lockedCollateral -= amount;
      x.store('profile', CreditProfileLayout, profile);
      x.emit({ name: 'CollateralWithdrawn', user, amount, newTotal: profile.lockedCollateral });
    },
  },
  {
    name: 'subscribe',
    accounts: [
      ['subscriber', 'ws'],
      ['protocol', 'w'],
      ['merchant', 'w'],
      ['plan', ''],
      ['subscription', 'w'],
      ['subscriber_token_account', 'w'],
      ['merchant_payout', 'w'],
      ['treasury', 'w'],
      ['token_program', ''],
      ['system_program', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.protocol();
      const m = x.merchant();
      const plan = x.plan(x.key('merchant'));
      const subscriber = x.key('subscriber');
      const seeds = [text('sub'), subscriber.toBytes(), x.key('plan').toBytes()];
      const bump = x.expectAddress('subscription', seeds);
      x.same('merchant_payout', m.payout);
      x.same('treasury', p.treasury);
      require_(plan.active, 'PlanNotActive');
      require_(m.active, 'MerchantNotEligible');
      const source = x.stableAccountOf('subscriber_token_account', p, subscriber);
      if (!source.delegate || !source.delegate.equals(x.key('protocol'))) refuse('NotDelegated', 'subscriber_token_account');
      require_(source.delegatedAmount >= plan.pricePerPeriod, 'InsufficientDelegation', 'subscriber_token_account');
      const sub: Subscription = {
        subscriber,
        plan: x.key('plan'),
        subscriberTokenAccount: x.key('subscriber_token_account'),
        startedAt: x.now,
        nextChargeAt: x.now + plan.periodSeconds,
        periodsCharged: 1,
        missedCharges: 0,
        status: SubStatus.Active,
        bump,
      };
      if (x.exists('subscription')) {
        // A cancelled or lapsed subscription is started afresh in the same account.
        const old = x.load('subscription', SubscriptionLayout);
        require_(old.status !== SubStatus.Active, 'AlreadySubscribed');
        x.store('subscription', SubscriptionLayout, sub);
      } else {
        x.create('subscription', SubscriptionLayout, seeds, bump, 'subscriber', sub);
      }
      const fee = rules.feeOf(plan.pricePerPeriod, p.feeBps);
      x.transfer('subscriber_token_account', 'merchant_payout', 'subscriber', plan.pricePerPeriod - fee);
      x.transfer('subscriber_token_account', 'treasury', 'subscriber', fee);
      p.subscriptionCount += 1n;
      m.totalSettled = checked(m.totalSettled + plan.pricePerPeriod - fee);
      x.store('protocol', ProtocolLayout, p);
      x.store('merchant', MerchantLayout, m);
      x.emit({ name: 'Subscribed', planId: plan.id, subscriber });
      x.emit({
        name: 'SubscriptionCharged',
        planId: plan.id,
        subscriber,
        amount: plan.pricePerPeriod,
        fee,
        period: 1,
        nextChargeAt: sub.nextChargeAt,
      });
    },
  },
  {
    name: 'cancel_subscription',
    accounts: [
      ['signer', 's'],
      ['merchant', ''],
      ['plan', ''],
      ['subscription', 'w'],
    ],
    args: none,
    run: (x) => {
      const m = x.merchant();
      const plan = x.plan(x.key('merchant'));
      const sub = x.load('subscription', SubscriptionLayout);
      x.expectStoredAddress('subscription', [text('sub'), sub.subscriber.toBytes(), x.key('plan').toBytes()], sub.bump);
      const by = x.key('signer');
      require_(by.equals(sub.subscriber) || by.equals(m.authority), 'NotAuthorized');
      require_(sub.status === SubStatus.Active, 'SubscriptionNotActive');
      sub.status = SubStatus.Cancelled;
      x.store('subscription', SubscriptionLayout, sub);
      x.emit({ name: 'SubscriptionCancelled', planId: plan.id, subscriber: sub.subscriber, by });
    },
  },
  {
    name: 'charge_due',
    accounts: [
      ['keeper', 'ws'],
      ['protocol', ''],
      ['merchant', 'w'],
      ['plan', ''],
      ['subscription', 'w'],
      ['subscriber_token_account', 'w'],
      ['merchant_payout', 'w'],
      ['treasury', 'w'],
      ['token_program', ''],
    ],
    args: none,
    run: (x) => {
      const p = x.protocol();
      const m = x.merchant();
      const plan = x.plan(x.key('merchant'));
      const sub = x.load('subscription', SubscriptionLayout);
      x.expectStoredAddress('subscription', [text('sub'), sub.subscriber.toBytes(), x.key('plan').toBytes()], sub.bump);
      x.same('subscriber_token_account', sub.subscriberTokenAccount);
      x.same('merchant_payout', m.payout);
      x.same('treasury', p.treasury);
      require_(sub.status === SubStatus.Active, 'SubscriptionNotActive');
      require_(plan.active, 'PlanNotActive');
      require_(x.now >= sub.nextChargeAt, 'NotDue');
      const price = plan.pricePerPeriod;
      const source = x.stableAccountOf('subscriber_token_account', p);
      const problem = chargeProblem(source, x.key('protocol'), price);
      sub.nextChargeAt = sub.nextChargeAt + plan.periodSeconds;
      if (problem) {
        // A failed charge skips its period and counts; enough of them in a row end the subscription.
        sub.missedCharges += 1;
        x.emit({
          name: 'ChargeMissed',
          planId: plan.id,
          subscriber: sub.subscriber,
          misses: sub.missedCharges,
          nextChargeAt: sub.nextChargeAt,
          reason: problem,
        });
        if (sub.missedCharges >= rules.MAX_MISSED_CHARGES) {
          sub.status = SubStatus.Lapsed;
          x.emit({ name: 'SubscriptionLapsed', planId: plan.id, subscriber: sub.subscriber, misses: sub.missedCharges });
        }
        x.store('subscription', SubscriptionLayout, sub);
        return;
      }
      const fee = rules.feeOf(price, p.feeBps);
      x.transfer('subscriber_token_account', 'merchant_payout', 'protocol', price - fee, p);
      x.transfer('subscriber_token_account', 'treasury', 'protocol', fee, p);
      sub.missedCharges = 0;
      sub.periodsCharged += 1;
      m.totalSettled = checked(m.totalSettled + price - fee);
      x.store('subscription', SubscriptionLayout, sub);
      x.store('merchant', MerchantLayout, m);
      x.emit({
        name: 'SubscriptionCharged',
        planId: plan.id,
        subscriber: sub.subscriber,
        amount: price,
        fee,
        period: sub.periodsCharged,
        nextChargeAt: sub.nextChargeAt,
      });
    },
  },
];

const BY_DISCRIMINATOR = INSTRUCTIONS.map((def) => ({ tag: discriminator('global', def.name), def }));

export function lendingProgram(programId: PublicKey): NativeProgram {
  return {
    programId,
    process(ctx: InvokeContext): void {
      try {
        const found = ctx.data.length >= 8 ? BY_DISCRIMINATOR.find((e) => sameBytes(ctx.data.subarray(0, 8), e.tag)) : undefined;
        if (!found) refuse('InstructionFallbackNotFound');
        ctx.log(`Instruction: ${pascal(found.def.name)}`);
        let args: Args;
        try {
          args = found.def.args(new Reader(ctx.data, 8));
        } catch {
          refuse('InstructionDidNotDeserialize');
        }
        ctx.consumeUnits(5000);
        found.def.run(new Execution(ctx, found.def), args);
      } catch (e) {
        if (e instanceof Refusal) {
          for (const line of e.logLines()) ctx.log(line);
          throw e.toFailure();
        }
        if (e instanceof RangeError) {
          const overflow = new Refusal('MathOverflow');
          for (const line of overflow.logLines()) ctx.log(line);
          throw overflow.toFailure();
        }
        if (e instanceof InstructionFailure) throw e;
        throw new InstructionFailure('ProgramFailedToComplete', e instanceof Error ? e.message : String(e));
      }
    },
  };
}
