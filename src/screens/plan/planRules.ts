/** What a plan's page shows, decided from the plan's account, its transactions and the cluster's clock alone. */
import type { AccountTransaction, NotShown } from '../../chain/accountPages';
import { collectedBy, type CollectedBy } from '../../chain/collectionRules';
import type { LoanView } from '../../chain/readers';
import { centsText, DAY, installmentDueAt, outstanding, plural, shownParts, thresholdFor } from '../../deployment/money';

type LoanFacts = Pick<
  LoanView,
  'id' | 'status' | 'principal' | 'totalOwed' | 'totalRepaid' | 'installmentCount' | 'installmentsPaid' | 'startedAt' | 'intervalSeconds'
>;

export type InstallmentState = 'collected' | 'due' | 'overdue' | 'upcoming' | 'missed' | 'writtenOff';

/** One installment's collection, as its transaction's event says it. */
export interface Collection {
  signature: string;
  at: bigint;
  amount: bigint;
  onTime: boolean;
  byKeeper: boolean;
}

export interface InstallmentRow {
  index: number;
  dueAt: bigint;
  /** What the installment adds to the plan's total, as shown. */
  amount: bigint;
  state: InstallmentState;
  /** The transaction that collected it, once read; null before, or for one not collected. */
  collection: Collection | null;
}

export const TEXT = {
  eyebrow: 'Plan',
  reading: 'Reading this plan',
  back: 'Back to Plans',
  backToPay: 'Back to Pay',
  leftLabel: 'Left to pay',
  interestLabel: 'Interest so far',
  principalLabel: 'Principal',
  scheduleTitle: 'Schedule',
  endedTitle: 'How it ended',
  earlier: 'Show earlier transactions',
  readingEarlier: 'Reading earlier transactions',
  transactionLabel: 'Receipt',
  notRead: 'Its transaction is further back than what has been read.',
} as const;

/** Why an address opens no plan of the user's, with what to do next. */
export const NOT_SHOWN: Record<NotShown, string> = {
  malformed: 'This link does not name a plan: the address in it is not a valid account address. Open the plan from Plans instead.',
  missing: 'There is no plan at this address on the network. It may have been mistyped; your plans are listed on Plans.',
  notThisKind: 'The account at this address is not a plan of installments. Your plans are listed on Plans.',
  notYours: 'This plan belongs to another wallet, so it is not shown here. Your own plans are listed on Plans.',
};

export const STATE_TEXT: Record<InstallmentState, string> = {
  collected: 'Collected',
  due: 'Due now — the keeper collects it next',
  overdue: 'Overdue, inside the grace period — collected once your balance and authorisation cover it',
  upcoming: 'Scheduled',
  missed: 'Missed — unpaid past the grace period',
  writtenOff: 'Not collected — the plan was liquidated',
};

/** How long after its due time an unpaid installment is still just due: the keeper collects within this window. */
export const DUE_WINDOW = DAY;

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt(Number(v ?? 0)));

/** Each installment's collection among the plan's transactions, by index; the newest reading wins. */
export function collectionsOf(loanId: bigint, transactions: readonly AccountTransaction[]): Map<number, Collection> {
  const found = new Map<number, Collection>();
  // Newest first: an older transaction never replaces what a newer one said.
  for (const tx of transactions) {
    for (const { name, fields } of tx.events) {
      if (name !== 'InstallmentPaid' || big(fields.loanId) !== loanId) continue;
      const index = Number(fields.installmentIndex);
      if (found.has(index)) continue;
      found.set(index, {
        signature: tx.signature,
        at: tx.at,
        amount: big(fields.amount),
        onTime: fields.onTime === true,
        byKeeper: tx.byKeeper,
      });
    }
  }
  return found;
}

function stateOf(loan: LoanFacts, index: number, dueAt: bigint, now: bigint, grace: bigint): InstallmentState {
  if (index < loan.installmentsPaid) return 'collected';
  if (loan.status === 'liquidated') return index === loan.installmentsPaid ? 'missed' : 'writtenOff';
  if (loan.status !== 'active' || now < dueAt) return 'upcoming';
  const window = grace < DUE_WINDOW ? grace : DUE_WINDOW;
  if (now <= dueAt + window) return 'due';
  return now <= dueAt + grace ? 'overdue' : 'missed';
}

/** The soonest moment after `nowSeconds` at which an installment's state changes by the clock alone, or null. */
export function nextStateChange(loan: LoanFacts, nowSeconds: bigint, gracePeriod: bigint): bigint | null {
  if (loan.status !== 'active') return null;
  const window = gracePeriod < DUE_WINDOW ? gracePeriod : DUE_WINDOW;
  let soonest: bigint | null = null;
  for (let index = loan.installmentsPaid; index < loan.installmentCount; index++) {
    const dueAt = installmentDueAt(loan, index);
    // Due at its time, overdue a second after the window, missed a second after the grace period.
    for (const at of [dueAt, dueAt + window + 1n, dueAt + gracePeriod + 1n]) {
      if (at > nowSeconds && (soonest === null || at < soonest)) soonest = at;
    }
  }
  return soonest;
}

/** The schedule: each installment's due time, amount and state by the chain's facts and the cluster's clock. */
export function installmentRows(
  loan: LoanFacts,
  nowSeconds: bigint,
  gracePeriod: bigint,
  collections: ReadonlyMap<number, Collection>,
): InstallmentRow[] {
  const count = Math.max(0, loan.installmentCount);
  const amounts = shownParts(
    Array.from({ length: count }, (_, i) => thresholdFor(loan.totalOwed, count, i + 1) - thresholdFor(loan.totalOwed, count, i)),
  );
  return amounts.map((amount, index) => {
    const dueAt = installmentDueAt(loan, index);
    const state = stateOf(loan, index, dueAt, nowSeconds, gracePeriod);
    return { index, dueAt, amount, state, collection: state === 'collected' ? (collections.get(index) ?? null) : null };
  });
}

/**
 * The interest in what has been paid so far. Interest is fixed for the whole term when the plan opens and every
 * amount paid carries its share of it, so the share is the interest times the part of the total repaid, rounded down.
 */
export function interestSoFar(loan: Pick<LoanView, 'principal' | 'totalOwed' | 'totalRepaid'>): bigint {
  const interest = loan.totalOwed - loan.principal;
  if (loan.totalOwed <= 0n || interest <= 0n) return 0n;
  const repaid = loan.totalRepaid < loan.totalOwed ? loan.totalRepaid : loan.totalOwed;
  return (interest * repaid) / loan.totalOwed;
}

/** What is left to pay: nothing on a closed plan (a liquidated one was written off), else the outstanding amount. */
export function leftToPay(loan: LoanFacts): { amount: bigint; line: string } {
  if (loan.status === 'repaid') return { amount: 0n, line: 'Nothing: every installment is paid' };
  if (loan.status === 'liquidated') return { amount: 0n, line: 'Nothing: the rest was settled by the liquidation' };
  const left = Math.max(0, loan.installmentCount - loan.installmentsPaid);
  return { amount: outstanding(loan), line: `${plural(left, 'installment')} to go` };
}

/** The line under the interest so far: the whole plan's interest, fixed when it opened. */
export function interestLine(loan: Pick<LoanView, 'principal' | 'totalOwed'>): string {
  return `of ${centsText(loan.totalOwed - loan.principal)} USDC for the whole plan`;
}

/** How a closed plan ended, as far as its transactions say: when, and how. */
export type Ending =
  | { kind: 'paidOff'; at: bigint }
  | { kind: 'settled'; at: bigint; installments: number }
  | { kind: 'liquidated'; at: bigint | null }
  /** Repaid, by a transaction not read yet. */
  | { kind: 'repaid'; at: null };

export function endingOf(loan: LoanFacts, transactions: readonly AccountTransaction[]): Ending | null {
  if (loan.status === 'active') return null;
  const ended = transactions.find((tx) =>
    tx.events.some((e) => (e.name === 'LoanFullyRepaid' || e.name === 'LoanLiquidated') && big(e.fields.loanId) === loan.id),
  );
  if (loan.status === 'liquidated') return { kind: 'liquidated', at: ended?.at ?? null };
  if (!ended) return { kind: 'repaid', at: null };
  if (ended.byKeeper) return { kind: 'paidOff', at: ended.at };
  const installments = ended.events.filter((e) => e.name === 'InstallmentPaid' && big(e.fields.loanId) === loan.id).length;
  return { kind: 'settled', at: ended.at, installments };
}

/** The sentence of how a plan ended, its date written by `day`. */
export function endingText(ending: Ending, day: (at: bigint) => string): string {
  const when = ending.at === null || ending.at === 0n ? '' : ` on ${day(ending.at)}`;
  if (ending.kind === 'repaid') return 'Repaid in full.';
  if (ending.kind === 'liquidated') return `Liquidated${when}: an installment went unpaid past the grace period.`;
  if (ending.kind === 'paidOff') return `Paid off${when}: the keeper collected every installment.`;
  return `Settled early${when}: you paid the last ${plural(ending.installments, 'installment')} at once.`;
}

const COLLECTED_BY: Record<CollectedBy, string> = { keeper: 'by the keeper', youEarly: 'you paid it early', you: 'you paid it' };

/**
 * The line under a collected installment due at `dueAt`: when, whether on time, and who sent it. A repayment of
 * the user's own may come after the due time, or even after the grace period while the plan awaits liquidation.
 */
export function collectionLine(collection: Collection, dueAt: bigint, gracePeriod: bigint, day: (at: bigint) => string): string {
  const timing = collection.onTime
    ? 'on time'
    : collection.at > dueAt + gracePeriod
      ? 'late, after the grace period'
      : 'late, inside grace';
  return `Collected ${day(collection.at)} · ${timing} · ${COLLECTED_BY[collectedBy(collection, { at: collection.at, dueAt })]}`;
}

/**
 * Whether older transactions are still to read: the listing goes further back and a collection, or a closed plan's
 * ending, has not been found in what was read.
 */
export function wantsEarlier(rows: readonly InstallmentRow[], ending: Ending | null, before: string | null): boolean {
  if (before === null) return false;
  return rows.some((row) => row.state === 'collected' && row.collection === null) || (ending !== null && ending.at === null);
}

/** The accessible name of the control that opens a plan's page from its card. */
export function openPlanLabel(merchant: string): string {
  return `Details of the ${merchant} plan`;
}

/** Where a plan's page was opened from, when it is not Plans: Pay, right after the split that opened the plan. */
export type OpenedFrom = 'pay';

/** The route of a plan's page. */
export function planPath(address: string, from?: OpenedFrom): string {
  return from ? `/plan/${address}?from=${from}` : `/plan/${address}`;
}

/** The route parameter `from` as the page reads it: anything it does not know is Plans. */
export function openedFrom(param: string | undefined): OpenedFrom | undefined {
  return param === 'pay' ? 'pay' : undefined;
}

/** What a page's Back says, and where it goes when there is nothing behind the page (it was opened by a link). */
export function backTo(from: OpenedFrom | undefined): { label: string; path: string } {
  return from === 'pay' ? { label: TEXT.backToPay, path: '/pay' } : { label: TEXT.back, path: '/plans' };
}

/** The route of a transaction's receipt. */
export function receiptPath(signature: string): string {
  return `/receipt/${signature}`;
}
