/** What a subscription's page shows, decided from its account, its plan, its transactions and the cluster's clock alone. */
import type { AccountTransaction, NotShown } from '../../chain/accountPages';
import type { SubscriptionView } from '../../chain/readers';
import { centsText, DAY, plural } from '../../deployment/money';

export const TEXT = {
  eyebrow: 'Subscription',
  reading: 'Reading this subscription',
  perPeriod: 'Per period',
  nextCharge: 'Next charge',
  periodsTitle: 'Periods charged',
  missedTitle: 'Charges that failed',
  earlier: 'Show earlier charges',
  readingEarlier: 'Reading earlier charges',
  noneCharged: 'No period has been charged yet.',
  notRead: 'Its transaction is further back than what has been read.',
} as const;

export const NOT_SHOWN: Record<NotShown, string> = {
  malformed: 'This link does not name a subscription: the address in it is not a valid account address. Open it from Plans instead.',
  missing: 'There is no subscription at this address on the network. It may have been mistyped; yours are listed on Plans.',
  notThisKind: 'The account at this address is not a subscription. Your subscriptions are listed on Plans.',
  notYours: 'This subscription belongs to another wallet, so it is not shown here. Your own are listed on Plans.',
};

/** One period's charge, as its transaction's event says it. */
export interface Charge {
  period: number;
  signature: string;
  at: bigint;
  amount: bigint;
  fee: bigint;
}

export interface MissedCharge {
  signature: string;
  at: bigint;
  reason: string;
}

export interface PeriodRow {
  period: number;
  /** Null for a period charged further back than what has been read. */
  charge: Charge | null;
}

export interface Periods {
  /** Every period charged since the subscription (last) started, newest first. */
  rows: PeriodRow[];
  missed: MissedCharge[];
  /** Who ended it and when, for a cancelled one whose cancellation was read. */
  cancelled: { at: bigint; bySubscriber: boolean } | null;
  /** Every transaction since the start has been read. */
  whole: boolean;
}

type SubFacts = Pick<SubscriptionView, 'id' | 'periodsCharged' | 'status'>;

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt(Number(v ?? 0)));

/**
 * The periods charged, with the transaction of each read so far. A subscription that was cancelled and started again
 * lives in the same account, so only the transactions since its latest start count: the listing is read newest first,
 * down to the newest `Subscribed` of this plan.
 */
export function periodsOf(sub: SubFacts, subscriber: string, transactions: readonly AccountTransaction[]): Periods {
  const charges = new Map<number, Charge>();
  const missed: MissedCharge[] = [];
  let cancelled: Periods['cancelled'] = null;
  let whole = false;
  for (const tx of transactions) {
    const mine = tx.events.filter((e) => big(e.fields.planId) === sub.id && e.fields.subscriber === subscriber);
    for (const { name, fields } of mine) {
      if (name === 'SubscriptionCharged') {
        const period = Number(fields.period);
        if (!charges.has(period))
          charges.set(period, { period, signature: tx.signature, at: tx.at, amount: big(fields.amount), fee: big(fields.fee) });
      } else if (name === 'ChargeMissed') {
        missed.push({ signature: tx.signature, at: tx.at, reason: String(fields.reason ?? '') });
      } else if (name === 'SubscriptionCancelled' && cancelled === null) {
        cancelled = { at: tx.at, bySubscriber: fields.by === subscriber };
      }
    }
    if (mine.some((e) => e.name === 'Subscribed')) {
      whole = true;
      break;
    }
  }
  const rows = Array.from({ length: Math.max(0, sub.periodsCharged) }, (_, k) => {
    const period = sub.periodsCharged - k;
    return { period, charge: charges.get(period) ?? null };
  });
  return { rows, missed, cancelled: sub.status === 'cancelled' ? cancelled : null, whole };
}

/** How long one period is, in the words a shopper uses: every day, every 30 days, every 6 hours. */
export function periodLength(periodSeconds: bigint): string {
  if (periodSeconds > 0n && periodSeconds % DAY === 0n) {
    const days = periodSeconds / DAY;
    return days === 1n ? 'every day' : `every ${plural(days, 'day')}`;
  }
  const hours = periodSeconds / 3_600n;
  if (periodSeconds > 0n && periodSeconds % 3_600n === 0n) return hours === 1n ? 'every hour' : `every ${plural(hours, 'hour')}`;
  return `every ${plural(periodSeconds, 'second')}`;
}

/** When it charges next, or why it charges nothing more. */
export type NextCharge = { kind: 'at'; at: bigint; inDays: number } | { kind: 'none'; line: string };

export function nextCharge(
  sub: Pick<SubscriptionView, 'status' | 'nextChargeAt'>,
  nowSeconds: bigint,
  cancelled: Periods['cancelled'],
): NextCharge {
  if (sub.status === 'lapsed') return { kind: 'none', line: 'None: it lapsed after charges failed one after another.' };
  if (sub.status === 'cancelled') {
    if (cancelled === null) return { kind: 'none', line: 'None: it was cancelled.' };
    return { kind: 'none', line: `None: ${cancelled.bySubscriber ? 'you' : 'the merchant'} cancelled it.` };
  }
  return { kind: 'at', at: sub.nextChargeAt, inDays: Math.max(0, calendarDay(sub.nextChargeAt) - calendarDay(nowSeconds)) };
}

/** The day a moment (Unix seconds) falls on in this device's zone, counted in whole days: the date the page shows it by. */
function calendarDay(at: bigint): number {
  const date = new Date(Number(at) * 1000);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
}

/** The line under the next charge date. */
export function inDaysText(days: number): string {
  return days === 0 ? 'today' : `in ${plural(days, 'day')}`;
}

/** The line under one period's charge: what reached the merchant, after the fee. */
export function chargeLine(charge: Charge): string {
  if (charge.fee <= 0n) return 'All of it to the merchant';
  return `${centsText(charge.amount - charge.fee)} to the merchant · ${centsText(charge.fee)} fee`;
}

/** The accessible name of the control that opens a subscription's page from its row. */
export function openSubscriptionLabel(merchant: string, name: string): string {
  return `Details of the ${merchant} subscription, ${name}`;
}

export function subscriptionPath(address: string): string {
  return `/subscription/${address}`;
}
