/*
 * Defines the lending program's stored records and converts them to and from account bytes. Each
 * record type is paired with a Layout, which holds its tag, its allocation and a matching writer
 * and reader. encodeAccount writes the tag, lets the layout write the fields and pads to the full
 * allocation; decodeAccount checks the tag first and then hands the reader to the layout from byte
 * 8. Times and durations are stored as signed 64-bit integers, token amounts and global counters
 * as unsigned ones.
 */
import type { PublicKey } from '@solana/web3.js';
import { DecodeError, Reader, Writer, discriminator, sameBytes } from './codec';
import type { LoanTerms } from './rules';

/**
 * The program's accounts, each an 8-byte type tag followed by its fields in declaration order.
 * Strings are capped so every account has a fixed allocation and never needs resizing.
 */
export const MAX_NAME_LEN = 32;
/**
 * The two caps set the allocations of Merchant and Plan, so raising one changes the size of newly
 * encoded accounts. encodeAccount measures the whole body, not single strings.
 */
export const MAX_URI_LEN = 128;

/**
 * The number is what gets stored, as one byte, so renumbering would change the meaning of existing
 * loans. A new status also needs the variant count in LoanLayout raised from 3, or it could be
 * written but not read back.
 */
export enum LoanStatus {
  Active = 0,
  Repaid = 1,
  Liquidated = 2,
}

/**
 * Stored as one byte like LoanStatus, with its own variant count of 3 in SubscriptionLayout.
 */
export enum SubStatus {
  Active = 0,
  Cancelled = 1,
  Lapsed = 2,
}

export interface Protocol {
  authority: PublicKey;
  stablecoin: PublicKey;
  treasury: PublicKey;
  gracePeriod: bigint;
  minIntervalSeconds: bigint;
  loanCount: bigint;
  planCount: bigint;
  paymentCount: bigint;
  subscriptionCount: bigint;
  protocolFeesAccrued: bigint;
  badDebt: bigint;
  feeBps: number;
  creditMultiplierBps: number;
  underwriter: PublicKey;
  bump: number;
  liquidityBump: number;
  collateralBump: number;
}

/**
 * walletAgeDays, transactionCount, tokenAccounts and stableBalance have the same names and types
 * as the fields of Evidence in the rules, so a decoded profile can be passed to underwritingScore
 * as it stands.
 */
export interface CreditProfile {
  user: PublicKey;
  score: number;
  onTimePayments: number;
  latePayments: number;
  liquidations: number;
  activeDebt: bigint;
  lockedCollateral: bigint;
  seizedCollateral: bigint;
  firstSeenAt: bigint;
  underwrittenAt: bigint;
  walletAgeDays: number;
  transactionCount: number;
  tokenAccounts: number;
  stableBalance: bigint;
  bump: number;
}

/**
 * Extending LoanTerms lets a decoded loan go straight into the repayment rules. With totalOwed
 * 100, three installments and nothing repaid, installmentAmount gives 34, because the threshold is
 * rounded up: (100 + 2) / 3.
 */
export interface Loan extends LoanTerms {
  id: bigint;
  borrower: PublicKey;
  merchant: PublicKey;
  borrowerTokenAccount: PublicKey;
  principal: bigint;
  status: LoanStatus;
  bump: number;
}

export interface Merchant {
  authority: PublicKey;
  payout: PublicKey;
  name: string;
  metadataUri: string;
  maxOrderValue: bigint;
  totalSettled: bigint;
  registeredAt: bigint;
  active: boolean;
  bump: number;
}

export interface Plan {
  id: bigint;
  merchant: PublicKey;
  pricePerPeriod: bigint;
  periodSeconds: bigint;
  active: boolean;
  name: string;
  bump: number;
}

export interface Subscription {
  subscriber: PublicKey;
  plan: PublicKey;
  subscriberTokenAccount: PublicKey;
  startedAt: bigint;
  nextChargeAt: bigint;
  periodsCharged: number;
  missedCharges: number;
  status: SubStatus;
  bump: number;
}

/**
 * orderRef takes exactly 32 bytes of the allocation with no room for a length, and it is read back
 * with bytes32; a shorter or longer value would shift the fields after it.
 */
export interface Payment {
  payer: PublicKey;
  merchant: PublicKey;
  orderRef: Uint8Array;
  amount: bigint;
  fee: bigint;
  paidAt: bigint;
  bump: number;
}

export interface FinancedOrder {
  merchant: PublicKey;
  orderRef: Uint8Array;
  loanId: bigint;
  financedAt: bigint;
  bump: number;
}

/**
 * The write and read halves must list the fields in the same order. The type checker cannot see a
 * mismatch: swapping two u64 fields in one half still compiles and silently exchanges their
 * values.
 */
interface Layout<T> {
  name: string;
  tag: Uint8Array;
  /** Bytes allocated for the account, tag included. */
  space: number;
  write(w: Writer, v: T): void;
  read(r: Reader): T;
}

/**
 * The tag is derived from the name, so renaming a layout makes decodeAccount reject accounts
 * stored under the old name. Instruction tags use the prefix 'global' instead of 'account', which
 * keeps the two kinds of input apart.
 */
function layout<T>(name: string, space: number, write: Layout<T>['write'], read: Layout<T>['read']): Layout<T> {
  return { name, tag: discriminator('account', name), space, write, read };
}

/**
 * Reads a one-byte enum whose values run from 0 without gaps. With three variants, 2 is accepted
 * and 3 throws; the cast itself checks nothing, so the count has to agree with the enum.
 */
function status<T extends number>(r: Reader, variants: number): T {
  const v = r.u8();
  if (v >= variants) throw new DecodeError('invalid enum variant');
  return v as T;
}

/**
 * The allocation is the sum of the tag 8, four keys 128, eight 64-bit fields 64, two u16 fields 4
 * and three bumps 3, which makes 207. Adding a field means raising this number too, or
 * encodeAccount throws.
 */
export const ProtocolLayout = layout<Protocol>(
  'Protocol',
  207,
  (w, v) =>
    w
      .pubkey(v.authority)
      .pubkey(v.stablecoin)
      .pubkey(v.treasury)
      .i64(v.gracePeriod)
      .i64(v.minIntervalSeconds)
      .u64(v.loanCount)
      .u64(v.planCount)
      .u64(v.paymentCount)
      .u64(v.subscriptionCount)
      .u64(v.protocolFeesAccrued)
      .u64(v.badDebt)
      .u16(v.feeBps)
      .u16(v.creditMultiplierBps)
      .pubkey(v.underwriter)
      .u8(v.bump)
      .u8(v.liquidityBump)
      .u8(v.collateralBump),
  (r) => ({
    authority: r.pubkey(),
    stablecoin: r.pubkey(),
    treasury: r.pubkey(),
    gracePeriod: r.i64(),
    minIntervalSeconds: r.i64(),
    loanCount: r.u64(),
    planCount: r.u64(),
    paymentCount: r.u64(),
    subscriptionCount: r.u64(),
    protocolFeesAccrued: r.u64(),
    badDebt: r.u64(),
    feeBps: r.u16(),
    creditMultiplierBps: r.u16(),
    underwriter: r.pubkey(),
    bump: r.u8(),
    liquidityBump: r.u8(),
    collateralBump: r.u8(),
  }),
);

/**
 * 115 bytes: tag 8, key 32, score 2, six u32 fields 24, six 64-bit fields 48 and bump 1.
 */
export const CreditProfileLayout = layout<CreditProfile>(
  'CreditProfile',
  115,
  (w, v) =>
    w
      .pubkey(v.user)
      .u16(v.score)
      .u32(v.onTimePayments)
      .u32(v.latePayments)
      .u32(v.liquidations)
      .u64(v.activeDebt)
      .u64(v.lockedCollateral)
      .u64(v.seizedCollateral)
      .i64(v.firstSeenAt)
      .i64(v.underwrittenAt)
      .u32(v.walletAgeDays)
      .u32(v.transactionCount)
      .u32(v.tokenAccounts)
      .u64(v.stableBalance)
      .u8(v.bump),
  (r) => ({
    user: r.pubkey(),
    score: r.u16(),
    onTimePayments: r.u32(),
    latePayments: r.u32(),
    liquidations: r.u32(),
    activeDebt: r.u64(),
    lockedCollateral: r.u64(),
    seizedCollateral: r.u64(),
    firstSeenAt: r.i64(),
    underwrittenAt: r.i64(),
    walletAgeDays: r.u32(),
    transactionCount: r.u32(),
    tokenAccounts: r.u32(),
    stableBalance: r.u64(),
    bump: r.u8(),
  }),
);

/**
 * 162 bytes: tag 8, three keys 96, six 64-bit fields 48, two u32 fields 8, then one byte each for
 * status and bump.
 */
export const LoanLayout = layout<Loan>(
  'Loan',
  162,
  (w, v) =>
    w
      .u64(v.id)
      .pubkey(v.borrower)
      .pubkey(v.merchant)
      .pubkey(v.borrowerTokenAccount)
      .u64(v.principal)
      .u64(v.totalOwed)
      .u64(v.totalRepaid)
      .u32(v.installmentCount)
      .u32(v.installmentsPaid)
      .i64(v.startedAt)
      .i64(v.intervalSeconds)
      .u8(v.status)
      .u8(v.bump),
  (r) => ({
    id: r.u64(),
    borrower: r.pubkey(),
    merchant: r.pubkey(),
    borrowerTokenAccount: r.pubkey(),
    principal: r.u64(),
    totalOwed: r.u64(),
    totalRepaid: r.u64(),
    installmentCount: r.u32(),
    installmentsPaid: r.u32(),
    startedAt: r.i64(),
    intervalSeconds: r.i64(),
    status: status<LoanStatus>(r, 3),
    bump: r.u8(),
  }),
);

/**
 * Each string is budgeted at its cap plus 4 bytes, which brings the allocation to 266.
 */
export const MerchantLayout = layout<Merchant>(
  'Merchant',
  8 + 32 + 32 + 4 + MAX_NAME_LEN + 4 + MAX_URI_LEN + 8 + 8 + 8 + 1 + 1,
  (w, v) =>
    w
      .pubkey(v.authority)
      .pubkey(v.payout)
      .string(v.name)
      .string(v.metadataUri)
      .u64(v.maxOrderValue)
      .u64(v.totalSettled)
      .i64(v.registeredAt)
      .bool(v.active)
      .u8(v.bump),
  (r) => ({
    authority: r.pubkey(),
    payout: r.pubkey(),
    name: r.string(),
    metadataUri: r.string(),
    maxOrderValue: r.u64(),
    totalSettled: r.u64(),
    registeredAt: r.i64(),
    active: r.bool(),
    bump: r.u8(),
  }),
);

/**
 * Comes to 102 bytes, with the name counted at its full cap.
 */
export const PlanLayout = layout<Plan>(
  'Plan',
  8 + 8 + 32 + 8 + 8 + 1 + 4 + MAX_NAME_LEN + 1,
  (w, v) => w.u64(v.id).pubkey(v.merchant).u64(v.pricePerPeriod).i64(v.periodSeconds).bool(v.active).string(v.name).u8(v.bump),
  (r) => ({
    id: r.u64(),
    merchant: r.pubkey(),
    pricePerPeriod: r.u64(),
    periodSeconds: r.i64(),
    active: r.bool(),
    name: r.string(),
    bump: r.u8(),
  }),
);

export const SubscriptionLayout = layout<Subscription>(
  'Subscription',
  130,
  (w, v) =>
    w
      .pubkey(v.subscriber)
      .pubkey(v.plan)
      .pubkey(v.subscriberTokenAccount)
      .i64(v.startedAt)
      .i64(v.nextChargeAt)
      .u32(v.periodsCharged)
      .u32(v.missedCharges)
      .u8(v.status)
      .u8(v.bump),
  (r) => ({
    subscriber: r.pubkey(),
    plan: r.pubkey(),
    subscriberTokenAccount: r.pubkey(),
    startedAt: r.i64(),
    nextChargeAt: r.i64(),
    periodsCharged: r.u32(),
    missedCharges: r.u32(),
    status: status<SubStatus>(r, 3),
    bump: r.u8(),
  }),
);

export const PaymentLayout = layout<Payment>(
  'Payment',
  129,
  (w, v) => w.pubkey(v.payer).pubkey(v.merchant).raw(v.orderRef).u64(v.amount).u64(v.fee).i64(v.paidAt).u8(v.bump),
  (r) => ({
    payer: r.pubkey(),
    merchant: r.pubkey(),
    orderRef: r.bytes32(),
    amount: r.u64(),
    fee: r.u64(),
    paidAt: r.i64(),
    bump: r.u8(),
  }),
);

export const FinancedOrderLayout = layout<FinancedOrder>(
  'FinancedOrder',
  89,
  (w, v) => w.pubkey(v.merchant).raw(v.orderRef).u64(v.loanId).i64(v.financedAt).u8(v.bump),
  (r) => ({ merchant: r.pubkey(), orderRef: r.bytes32(), loanId: r.u64(), financedAt: r.i64(), bump: r.u8() }),
);

/**
 * Returns a new array of exactly the layout's allocation. A body longer than that throws
 * RangeError before any output is produced.
 */
export function encodeAccount<T>(l: Layout<T>, value: T): Uint8Array {
  const w = new Writer().raw(l.tag);
  l.write(w, value);
  const body = w.toBytes();
  if (body.length > l.space) throw new RangeError(`${l.name} does not fit its allocation`);
  // A new Uint8Array is zero-filled, so the space after a shorter body reads as zeros and holds no
  // bytes of an earlier value.
  const out = new Uint8Array(l.space);
  out.set(body);
  return out;
}

/** Decodes data carrying the type's tag; throws DecodeError for another type or short data. */
export function decodeAccount<T>(l: Layout<T>, data: Uint8Array): T {
  if (data.length < 8 || !sameBytes(data.subarray(0, 8), l.tag)) throw new DecodeError(`not a ${l.name} account`);
  // Fields are read from just after the tag, and padding left behind the last field is not
  // inspected.
  return l.read(new Reader(data, 8));
}

export type { Layout };
