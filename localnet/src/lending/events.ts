/*
 * Encodes the program's events as log data and picks loan and subscription subjects back out of
 * log lines. On the way out, encodeEvent writes the 8-byte tag, `fields` appends the values in a
 * fixed order, and Execution.emit hands the bytes to the log. On the way back, eventSubjects looks
 * the tag up in a table built at load time and reads only the leading ids. The two directions
 * share no schema, so a change to the first fields of a loan or subscription event must be made in
 * both.
 */
import type { PublicKey } from '@solana/web3.js';
import { DecodeError, Reader, Writer, discriminator } from './codec';
import type { LoanStatus } from './state';

/** Every event the program logs, as "Program data: " + base64(tag ‖ fields). */
export type LendingEvent =
  | { name: 'ChargeMissed'; planId: bigint; subscriber: PublicKey; misses: number; nextChargeAt: bigint; reason: string }
  | { name: 'CollateralLocked'; user: PublicKey; amount: bigint; newTotal: bigint }
  | { name: 'CollateralSeized'; user: PublicKey; amount: bigint }
  | { name: 'CollateralWithdrawn'; user: PublicKey; amount: bigint; newTotal: bigint }
  | { name: 'FeesSwept'; to: PublicKey; amount: bigint }
  | {
      name: 'InstallmentPaid';
      loanId: bigint;
      borrower: PublicKey;
      installmentIndex: number;
      amount: bigint;
      onTime: boolean;
      installmentsPaid: number;
      outstanding: bigint;
    }
  | { name: 'LiquidityFunded'; from: PublicKey; amount: bigint }
  | { name: 'LiquidityWithdrawn'; to: PublicKey; amount: bigint }
  | {
      name: 'LoanCreated';
      loanId: bigint;
      borrower: PublicKey;
      merchant: PublicKey;
      principal: bigint;
      totalOwed: bigint;
      installments: number;
      startedAt: bigint;
      intervalSeconds: bigint;
    }
  | { name: 'LoanFullyRepaid'; loanId: bigint; borrower: PublicKey }
  | { name: 'LoanLiquidated'; loanId: bigint; borrower: PublicKey; outstanding: bigint; recovered: bigint; badDebt: bigint }
  | { name: 'LoanStatusChanged'; loanId: bigint; status: LoanStatus }
  | { name: 'MerchantActivated'; merchant: PublicKey; active: boolean }
  | { name: 'MerchantRegistered'; merchant: PublicKey; authority: PublicKey; name_: string }
  | { name: 'PaymentMade'; payer: PublicKey; merchant: PublicKey; amount: bigint; fee: bigint; orderRef: Uint8Array }
  | { name: 'PlanCreated'; planId: bigint; merchant: PublicKey; pricePerPeriod: bigint; periodSeconds: bigint }
  | { name: 'ScoreChanged'; user: PublicKey; oldScore: number; newScore: number; reason: string }
  | { name: 'Subscribed'; planId: bigint; subscriber: PublicKey }
  | { name: 'SubscriptionCancelled'; planId: bigint; subscriber: PublicKey; by: PublicKey }
  | {
      name: 'SubscriptionCharged';
      planId: bigint;
      subscriber: PublicKey;
      amount: bigint;
      fee: bigint;
      period: number;
      nextChargeAt: bigint;
    }
  | { name: 'SubscriptionLapsed'; planId: bigint; subscriber: PublicKey; misses: number }
  | {
      name: 'Underwritten';
      user: PublicKey;
      score: number;
      walletAgeDays: number;
      transactionCount: number;
      tokenAccounts: number;
      stableBalance: bigint;
      observedAt: bigint;
      underwrittenAt: bigint;
    };

/**
 * The order and width of these calls are the wire layout; swapping two of them silently changes
 * what decoders read. The switch has no default: under strict type checking, an event added to the
 * union without a case here fails to compile, because the function could end without a Writer.
 */
function fields(w: Writer, e: LendingEvent): Writer {
  switch (e.name) {
    case 'ChargeMissed':
      return w.u64(e.planId).pubkey(e.subscriber).u32(e.misses).i64(e.nextChargeAt).string(e.reason);
    // These two share a layout and differ only in their tag, so a decoder must look at the tag to
    // tell them apart.
    case 'CollateralLocked':
    case 'CollateralWithdrawn':
      return w.pubkey(e.user).u64(e.amount).u64(e.newTotal);
    case 'CollateralSeized':
      return w.pubkey(e.user).u64(e.amount);
    case 'FeesSwept':
    case 'LiquidityWithdrawn':
      return w.pubkey(e.to).u64(e.amount);
    case 'LiquidityFunded':
      return w.pubkey(e.from).u64(e.amount);
    case 'InstallmentPaid':
      return w
        .u64(e.loanId)
        .pubkey(e.borrower)
        .u32(e.installmentIndex)
        .u64(e.amount)
        .bool(e.onTime)
        .u32(e.installmentsPaid)
        .u64(e.outstanding);
    // Times and durations go out as i64 and amounts as u64. Below 2^63 the bytes are the same, but
    // only the signed form accepts a negative value.
    case 'LoanCreated':
      return w
        .u64(e.loanId)
        .pubkey(e.borrower)
        .pubkey(e.merchant)
        .u64(e.principal)
        .u64(e.totalOwed)
        .u32(e.installments)
        .i64(e.startedAt)
        .i64(e.intervalSeconds);
    case 'LoanFullyRepaid':
      return w.u64(e.loanId).pubkey(e.borrower);
    case 'LoanLiquidated':
      return w.u64(e.loanId).pubkey(e.borrower).u64(e.outstanding).u64(e.recovered).u64(e.badDebt);
    case 'LoanStatusChanged':
      return w.u64(e.loanId).u8(e.status);
    case 'MerchantActivated':
      return w.pubkey(e.merchant).bool(e.active);
    // `name` already holds the event's type, so the merchant's own name travels in `name_`,
    // written as a u32 byte length followed by UTF-8.
    case 'MerchantRegistered':
      return w.pubkey(e.merchant).pubkey(e.authority).string(e.name_);
    // orderRef is written raw, without a length, so a decoder has to know its size; it comes last,
    // after 80 bytes of fixed-width fields.
    case 'PaymentMade':
      return w.pubkey(e.payer).pubkey(e.merchant).u64(e.amount).u64(e.fee).raw(e.orderRef);
    case 'PlanCreated':
      return w.u64(e.planId).pubkey(e.merchant).u64(e.pricePerPeriod).i64(e.periodSeconds);
    case 'ScoreChanged':
      return w.pubkey(e.user).u16(e.oldScore).u16(e.newScore).string(e.reason);
    case 'Subscribed':
      return w.u64(e.planId).pubkey(e.subscriber);
    case 'SubscriptionCancelled':
      return w.u64(e.planId).pubkey(e.subscriber).pubkey(e.by);
    case 'SubscriptionCharged':
      return w.u64(e.planId).pubkey(e.subscriber).u64(e.amount).u64(e.fee).u32(e.period).i64(e.nextChargeAt);
    case 'SubscriptionLapsed':
      return w.u64(e.planId).pubkey(e.subscriber).u32(e.misses);
    case 'Underwritten':
      return w
        .pubkey(e.user)
        .u16(e.score)
        .u32(e.walletAgeDays)
        .u32(e.transactionCount)
        .u32(e.tokenAccounts)
        .u64(e.stableBalance)
        .i64(e.observedAt)
        .i64(e.underwrittenAt);
  }
}

/**
 * The tag comes first so that a reader knows the type before parsing. LoanFullyRepaid, for
 * example, takes 8 bytes of tag, 8 of loanId and 32 of borrower, 48 in all.
 */
export function encodeEvent(e: LendingEvent): Uint8Array {
  return fields(new Writer().raw(discriminator('event', e.name)), e).toBytes();
}

/** Which loan or subscription an event is about; its other fields are not read. */
export type EventSubject = { kind: 'loan'; loanId: bigint } | { kind: 'subscription'; planId: bigint; subscriber: PublicKey };

/**
 * Membership rests on layout: each event listed here begins with loanId, which is all
 * eventSubjects reads of it.
 */
const LOAN_EVENTS = ['InstallmentPaid', 'LoanCreated', 'LoanFullyRepaid', 'LoanLiquidated', 'LoanStatusChanged'] as const;
/**
 * Each of these begins with planId and then subscriber. PlanCreated also begins with planId but
 * has the merchant next, so listing it here would report the merchant as a subscriber.
 */
const SUBSCRIPTION_EVENTS = ['ChargeMissed', 'Subscribed', 'SubscriptionCancelled', 'SubscriptionCharged', 'SubscriptionLapsed'] as const;
/**
 * Hex text serves as the map key because a Map compares byte arrays by identity, so equal tags in
 * separate arrays would not match.
 */
const hexTag = (name: string) => Buffer.from(discriminator('event', name)).toString('hex');
const SUBJECT_TAGS = new Map<string, EventSubject['kind']>([
  ...LOAN_EVENTS.map((name) => [hexTag(name), 'loan'] as const),
  ...SUBSCRIPTION_EVENTS.map((name) => [hexTag(name), 'subscription'] as const),
]);
const DATA_PREFIX = 'Program data: ';

/**
 * The subject of each loan or subscription event in a transaction's log lines. Any program can write a "Program data: "
 * line, so a subject says only which account to read again, never what it holds.
 */
export function eventSubjects(logs: readonly string[]): EventSubject[] {
  const subjects: EventSubject[] = [];
  for (const line of logs) {
    if (!line.startsWith(DATA_PREFIX)) continue;
    const data = Buffer.from(line.slice(DATA_PREFIX.length), 'base64');
    if (data.length < 8) continue;
    // An unlisted tag gives undefined, so neither branch below runs and the line adds nothing.
    const kind = SUBJECT_TAGS.get(data.subarray(0, 8).toString('hex'));
    try {
      const r = new Reader(data, 8);
      if (kind === 'loan') subjects.push({ kind, loanId: r.u64() });
      else if (kind === 'subscription') subjects.push({ kind, planId: r.u64(), subscriber: r.pubkey() });
    } catch (e) {
      // A known tag with too few bytes after it is skipped. The ids are read before push runs, so
      // no partial subject is left behind; other errors still surface.
      if (!(e instanceof DecodeError)) throw e;
    }
  }
  return subjects;
}
