/**
 * What the keeper will try to take in the coming days, and whether each collection will go through: decided from the
 * position's facts alone, on the cluster's clock (the one the program checks due times against).
 */
import type { PositionData } from '../chain/position';
import type { Delegation, LoanView, SubscriptionView } from '../chain/readers';
import { centsText, DAY, installmentAmount, installmentDueAt, plural, USDC, type LoanTerms } from '../deployment/money';

/** How far ahead the forecast looks, in seconds. */
const HORIZON_DAYS = 14;
/**
 * A collection the Credit screen would say is due "in 14 days" (whole days, halves towards the later day) is within
 * the next 14 days: a plan opened just now shows its second installment, however the seconds of the cluster's clock
 * and this read fall.
 */
const HORIZON = BigInt(HORIZON_DAYS) * DAY + DAY / 2n;

export type CollectionOf = { kind: 'installment'; number: number; of: number } | { kind: 'subscription'; name: string };

export interface Collection {
  /** Stable across reads while the collection is still to come: a plan's installment, or a subscription's period. */
  key: string;
  of: CollectionOf;
  merchant: string;
  amount: bigint;
  /** When it falls due, in cluster seconds; at or before now for one the keeper has yet to take. */
  dueAt: bigint;
  /** It fell due before now and is still to be taken. */
  late: boolean;
  /** For a late installment: when its plan can be liquidated. */
  liquidatableAt: bigint | null;
  /**
   * Base units the wallet's stablecoin balance misses to cover this collection and every one before it; 0 when
   * covered, null when the balance is not known.
   */
  balanceShort: bigint | null;
  /** Likewise for the payment authorisation's remaining allowance; null when it is not known. */
  allowanceShort: bigint | null;
}

export interface ForecastFacts {
  loans: readonly LoanView[];
  subscriptions: readonly SubscriptionView[];
  /** The wallet's stablecoin balance, or null when it was not read. */
  balance: bigint | null;
  /** The authorisation as read with the position, or null when it was not read. */
  delegation: Delegation | null;
  /** The program's grace period for a late installment, in seconds. */
  gracePeriod: bigint;
  /** The cluster's time, in Unix seconds. */
  now: bigint;
}

interface Due {
  key: string;
  of: CollectionOf;
  merchant: string;
  amount: bigint;
  dueAt: bigint;
}

/** The installments of one plan that fall due before `until`, each as the keeper collects it: one at a time, in order. */
function installmentsOf(loan: LoanView, until: bigint): Due[] {
  const due: Due[] = [];
  let terms: LoanTerms = loan;
  for (let index = loan.installmentsPaid; index < loan.installmentCount; index++) {
    const dueAt = installmentDueAt(loan, index);
    if (dueAt >= until) break;
    const amount = installmentAmount(terms);
    if (amount > 0n) {
      due.push({
        key: `${loan.address}#${index}`,
        of: { kind: 'installment', number: index + 1, of: loan.installmentCount },
        merchant: loan.merchant,
        amount,
        dueAt,
      });
    }
    terms = { ...terms, totalRepaid: terms.totalRepaid + amount, installmentsPaid: index + 1 };
  }
  return due;
}

/** The charges of one subscription that fall due before `until`: one each period from the next. */
function chargesOf(subscription: SubscriptionView, until: bigint): Due[] {
  if (subscription.pricePerPeriod <= 0n || subscription.periodSeconds <= 0n) return [];
  const due: Due[] = [];
  for (let dueAt = subscription.nextChargeAt; dueAt < until; dueAt += subscription.periodSeconds) {
    due.push({
      key: `${subscription.address}@${dueAt}`,
      of: { kind: 'subscription', name: subscription.name },
      merchant: subscription.merchant,
      amount: subscription.pricePerPeriod,
      dueAt,
    });
  }
  return due;
}

const short = (needed: bigint, held: bigint | null): bigint | null => (held === null ? null : needed > held ? needed - held : 0n);

/**
 * Every collection due within the horizon, in the order they fall due, each judged against what the wallet holds and
 * what the authorisation allows once the ones before it are taken. A collection already late comes first.
 */
export function forecast(facts: ForecastFacts): Collection[] {
  const until = facts.now + HORIZON;
  const due = [
    ...facts.loans.filter((l) => l.status === 'active').flatMap((l) => installmentsOf(l, until)),
    // The program refuses to charge a subscription whose plan the merchant deactivated.
    ...facts.subscriptions.filter((s) => s.status === 'active' && s.planActive).flatMap((s) => chargesOf(s, until)),
  ].sort((a, b) => (a.dueAt === b.dueAt ? a.key.localeCompare(b.key) : a.dueAt < b.dueAt ? -1 : 1));
  const { delegation } = facts;
  const allowance = delegation ? (delegation.toProtocol ? delegation.remaining : 0n) : null;
  let total = 0n;
  return due.map((d) => {
    total += d.amount;
    const late = d.dueAt <= facts.now;
    return {
      ...d,
      late,
      liquidatableAt: late && d.of.kind === 'installment' ? d.dueAt + facts.gracePeriod : null,
      balanceShort: short(total, facts.balance),
      allowanceShort: short(total, allowance),
    };
  });
}

/** The forecast of a position as read, at the cluster's time `now` (Unix seconds). */
export function positionForecast(data: PositionData, now: bigint): Collection[] {
  return forecast({
    loans: data.loans,
    subscriptions: data.subscriptions,
    balance: data.wallet ? data.wallet.usdc : null,
    delegation: data.delegation,
    gracePeriod: data.protocol.gracePeriod,
    now,
  });
}

/** The first collection that will fail as things stand, or null when every one is covered. */
export function firstUncovered(collections: readonly Collection[]): Collection | null {
  return collections.find(isShort) ?? null;
}

/** The balance or the authorisation falls short of this collection, counting the ones before it. */
export function isShort(c: Collection): boolean {
  return (c.balanceShort ?? 0n) > 0n || (c.allowanceShort ?? 0n) > 0n;
}

const CENT = USDC / 100n;

/** An amount rounded up to the whole cent: adding what is shown always covers what is missing. */
export function centsUp(amount: bigint): bigint {
  return ((amount + CENT - 1n) / CENT) * CENT;
}

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth', 'eleventh', 'twelfth'];

/** What a collection is for, as a sentence names it after "your". */
export function collectionName(c: Pick<Collection, 'of' | 'merchant'>): string {
  if (c.of.kind === 'subscription') return `${c.of.name} charge from ${c.merchant}`;
  const ordinal = ORDINALS[c.of.number - 1];
  return ordinal ? `${ordinal} installment to ${c.merchant}` : `installment ${c.of.number} of ${c.of.of} to ${c.merchant}`;
}

/** Which collection of its plan or subscription it is, as a notification or a row says it. */
export function collectionPart(c: Pick<Collection, 'of'>): string {
  return c.of.kind === 'subscription' ? c.of.name : `installment ${c.of.number} of ${c.of.of}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** A moment (Unix seconds) as its day in this device's zone, "Tue 6 Jan". */
export function dayText(at: bigint): string {
  const date = new Date(Number(at) * 1000);
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

const sameDay = (a: bigint, b: bigint) => new Date(Number(a) * 1000).toDateString() === new Date(Number(b) * 1000).toDateString();

const timeText = (at: bigint) => {
  const date = new Date(Number(at) * 1000);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
};

/** By when something must be done for a collection due at `at`: its day, or its time when that is today. */
export function byWhen(at: bigint, now: bigint): string {
  return sameDay(at, now) ? `${timeText(at)} today` : dayText(at);
}

/** A moment to the minute, "10:00 today" or "10:00 on Tue 6 Jan": where a day alone would promise the whole of it. */
function momentText(at: bigint, now: bigint): string {
  return sameDay(at, now) ? `${timeText(at)} today` : `${timeText(at)} on ${dayText(at)}`;
}

export interface Shortfall {
  title: string;
  sentence: string;
  /** The authorisation is short: re-authorising is the fix the app offers. */
  reauthorise: boolean;
}

/** What the Credit screen says about the first collection that will fail: what is short, by how much, by when. */
export function shortfallText(c: Collection, now: bigint): Shortfall {
  const balance = c.balanceShort ?? 0n;
  const allowance = c.allowanceShort ?? 0n;
  const name = collectionName(c);
  const add = `Add ${centsText(centsUp(balance))} USDC`;
  const reauthorise = allowance > 0n;
  const fix = balance > 0n && reauthorise ? `${add} and re-authorise` : balance > 0n ? add : 'Re-authorise';
  const title = reauthorise && balance === 0n ? 'A collection is not authorised' : 'A collection will fail';
  if (c.late) {
    const after =
      c.liquidatableAt === null
        ? ''
        : c.liquidatableAt <= now
          ? ' Its grace period is over: the plan can be liquidated at any moment.'
          : ` After ${momentText(c.liquidatableAt, now)} the plan can be liquidated.`;
    return { title, sentence: `${fix} now — your ${name} is overdue.${after}`, reauthorise };
  }
  const why =
    reauthorise && balance === 0n
      ? `the authorisation is ${centsText(centsUp(allowance))} USDC short for your ${name}, due then`
      : `your ${name} is due then`;
  return { title, sentence: `${fix} before ${byWhen(c.dueAt, now)} — ${why}`, reauthorise };
}

/** The quiet line when every collection ahead is covered; null when none is due or coverage is not known. */
export function coveredLine(collections: readonly Collection[]): string | null {
  if (collections.length === 0 || collections.some((c) => c.balanceShort === null || c.allowanceShort === null)) return null;
  const total = collections.reduce((sum, c) => sum + c.amount, 0n);
  return `Covered: ${plural(collections.length, 'collection')} in the next ${HORIZON_DAYS} days, ${centsText(total)} USDC in all.`;
}
