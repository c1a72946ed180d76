/** What the Plans screen shows and offers, decided from the position's facts alone. */
import type { ActivityEvent } from '../../chain/activity';
import type { LiquidationFacts } from '../../chain/liquidation';
import type { LoanView, SubscriptionView } from '../../chain/readers';
import { centsText, installmentDueAt, outstanding, plural, shownParts, thresholdFor } from '../../deployment/money';
import type { ScheduleItem } from '../../ui/kit';
import { clusterNowSeconds } from '../../chain/clusterClock';

export type Segment = 'Installments' | 'Subscriptions';
export const SEGMENTS: readonly Segment[] = ['Installments', 'Subscriptions'];

export const TEXT = {
  eyebrow: 'What you owe',
  title: 'Plans',
  loading: 'Reading your plans',
  noData: 'No data returned.',
  lede: 'Every plan you have open, and exactly when the keeper will collect.',
  noPlansTitle: 'No plans open',
  noPlansNote: 'Split a purchase into four at checkout and it will appear here.',
  noSubscriptionsTitle: 'No subscriptions',
  noSubscriptionsNote: "A merchant's plan charges on a schedule you agreed to, and stops the moment you cancel.",
  principal: 'Principal',
  interest: 'Interest',
  rate: 'Rate',
  rateValue: '10% APR',
  readingClosed: 'Reading your closed plans',
  interestNote: 'Interest is annualised and pro-rated over the term, so a shorter plan costs proportionally less.',
  settled: 'Settled. Nothing more is owed on this plan.',
  receiptTitle: 'Plan settled',
  paidNow: 'Paid now',
  paidBefore: 'Collected before',
  interestCharged: 'Interest charged',
  totalPaid: 'Total paid',
  receiptInterestNote: "The plan's interest was fixed for its whole term when it opened, so settling early charged all of it.",
  receiptDone: 'Done',
  explorer: 'Open in explorer',
  liquidatedTitle: 'What happened',
  cancelNote: "You can cancel at any time without the merchant's agreement. That is what makes the standing authorisation safe to grant.",
  cancelButton: 'Cancel this subscription',
  cancelled: 'Cancelled. Nothing further will be charged.',
} as const;

type LoanFacts = Pick<LoanView, 'totalOwed' | 'totalRepaid' | 'installmentCount' | 'installmentsPaid' | 'startedAt' | 'intervalSeconds'>;

export interface Placed<T> {
  item: T;
  position: number;
}

const newestFirst = (a: LoanView, b: LoanView): number => (a.startedAt === b.startedAt ? 0 : a.startedAt > b.startedAt ? -1 : 1);

/**
 * Active plans first, newest first, then every other plan in read order, positions running on across both. A plan in
 * `held` stays among the open ones, in its place, even once it has closed: its card still shows the receipt of the
 * settle that closed it.
 */
export function loanSections(
  loans: readonly LoanView[],
  held: ReadonlySet<string> = new Set(),
): { open: Placed<LoanView>[]; closed: Placed<LoanView>[] } {
  const stays = (loan: LoanView) => loan.status === 'active' || held.has(loan.address);
  const open = loans.filter(stays).sort(newestFirst);
  const closed = loans.filter((loan) => !stays(loan));
  return {
    open: open.map((item, position) => ({ item, position })),
    closed: closed.map((item, k) => ({ item, position: open.length + k })),
  };
}

/** The control that shows or hides the closed plans: how many there are. */
export function closedCountText(count: number): string {
  return plural(count, 'closed plan');
}

/** One row of the list: a plan's card, the control in front of the closed plans, its reading note, or a subscription. */
export type PlansRow =
  | { kind: 'loan'; key: string; loan: LoanView; position: number; entrance: number | null }
  | { kind: 'closed'; key: string; count: number; shown: boolean }
  | { kind: 'closedNote'; key: string; error: string | null }
  | { kind: 'subscription'; key: string; subscription: SubscriptionView; entrance: number | null };

/** How many rows the first screen shows, and so how many rows make their entrance, one after another. */
export const FIRST_SCREEN_ROWS = 6;

/** A row's place in the staggered entrance, or none: rows beyond the first screen enter without one. */
function entrance(index: number): number | null {
  return index < FIRST_SCREEN_ROWS ? index : null;
}

/**
 * The installments list: active plans first, then the control that opens the closed plans, then, once opened, the
 * closed plans themselves, or while they are read (or their read failed) a note in their place. Keys follow a plan's
 * address and section, so a plan that closes is drawn afresh below. Closed plans enter as a list of their own.
 */
export function plansRows(
  open: readonly Placed<LoanView>[],
  closed: { count: number | null; shown: boolean; loans: readonly Placed<LoanView>[] | null; error?: string | null },
): PlansRow[] {
  const rows: PlansRow[] = open.map(({ item, position }) => ({
    kind: 'loan',
    key: `open:${item.address}`,
    loan: item,
    position,
    entrance: entrance(position),
  }));
  // A count that could not be read still says so, with its retry, where the count would stand.
  if (closed.count === null) return closed.error ? [...rows, { kind: 'closedNote', key: 'closed-note', error: closed.error }] : rows;
  if (closed.count === 0) return rows;
  rows.push({ kind: 'closed', key: 'closed', count: closed.count, shown: closed.shown });
  if (!closed.shown) return rows;
  if (closed.loans === null) return [...rows, { kind: 'closedNote', key: 'closed-note', error: closed.error ?? null }];
  closed.loans.forEach(({ item, position }, k) =>
    rows.push({ kind: 'loan', key: `closed:${item.address}`, loan: item, position, entrance: entrance(k) }),
  );
  return rows;
}

/** The subscriptions list: every subscription, whatever its status, in read order. */
export function subscriptionRows(subscriptions: readonly SubscriptionView[]): PlansRow[] {
  return subscriptions.map((subscription, k) => ({ kind: 'subscription', key: subscription.address, subscription, entrance: entrance(k) }));
}

/** Only the card at the top of the list starts open, and only while its plan is active. */
export function startsOpen(position: number, loan: Pick<LoanView, 'status'>): boolean {
  return position === 0 && loan.status === 'active';
}

/** One entry per installment: the first unpaid one past its time is due (collected next), any later one past its time is overdue. */
export function scheduleItems(loan: LoanFacts, nowSeconds: bigint): ScheduleItem[] {
  const count = Math.max(0, loan.installmentCount);
  // Each row is shown as the cents it adds to the shown total, so the rows add up to the total on the card.
  const amounts = shownParts(
    Array.from({ length: count }, (_, i) => thresholdFor(loan.totalOwed, count, i + 1) - thresholdFor(loan.totalOwed, count, i)),
  );
  return amounts.map((amount, index) => {
    const dueAt = installmentDueAt(loan, index);
    let state: ScheduleItem['state'] = 'upcoming';
    if (index < loan.installmentsPaid) state = 'paid';
    else if (nowSeconds >= dueAt) state = index === loan.installmentsPaid ? 'due' : 'missed';
    return { index, dueAt, amount, state };
  });
}

export function collectedText(loan: Pick<LoanView, 'installmentsPaid' | 'installmentCount'>): string {
  return `${loan.installmentsPaid} of ${loan.installmentCount} collected`;
}

/**
 * The headline figure: what a repaid plan cost, else what is still owed on it. A liquidated plan owes nothing: the
 * liquidation took what collateral there was and wrote the rest off, the program collects nothing more on it, and the
 * profile's debt (Credit's "Owed") no longer counts it.
 */
export function loanHeadline(loan: LoanFacts & Pick<LoanView, 'status'>): {
  label: 'Repaid' | 'Outstanding' | 'Owed';
  amount: bigint;
  tone: 'soft' | 'default';
} {
  if (loan.status === 'repaid') return { label: 'Repaid', amount: loan.totalOwed, tone: 'soft' };
  if (loan.status === 'liquidated') return { label: 'Owed', amount: 0n, tone: 'soft' };
  return { label: 'Outstanding', amount: outstanding(loan), tone: 'default' };
}

/** What a liquidated plan's card says happened, from the plan and, once read, its liquidation's own facts. */
export function liquidationStory(
  loan: Pick<LoanView, 'installmentsPaid' | 'installmentCount'> & LoanFacts,
  facts: LiquidationFacts | null,
): string[] {
  const missed = `Installment ${loan.installmentsPaid + 1} of ${loan.installmentCount} went unpaid past the grace period, so the plan was liquidated.`;
  if (!facts) {
    return [
      missed,
      `${centsText(outstanding(loan))} was due. Your locked collateral covered what it could and the rest was written off: nothing more is owed on this plan.`,
    ];
  }
  const seized =
    facts.recovered > 0n
      ? `${centsText(facts.recovered)} of your locked collateral was seized against the ${centsText(facts.outstanding)} due.`
      : `${centsText(facts.outstanding)} was due and you had no collateral locked, so none was seized.`;
  const rest =
    facts.badDebt > 0n
      ? `The other ${centsText(facts.badDebt)} was written off: nothing more is owed on this plan.`
      : 'That covered it all: nothing more is owed on this plan.';
  const lines = [missed, seized, rest];
  if (facts.score) {
    const change = facts.score.to - facts.score.from;
    lines.push(`Credit score ${facts.score.from} → ${facts.score.to} (${change > 0 ? '+' : change < 0 ? '−' : '±'}${Math.abs(change)}).`);
  }
  return lines;
}

/** What a settle paid, kept on the card until it is dismissed or the screen is left. */
export interface SettleReceipt {
  loanAddress: string;
  signature: string;
  principal: bigint;
  /** The plan's whole interest, fixed when it opened: a settle pays all of what is left of it. */
  interest: bigint;
  total: bigint;
  /** The outstanding amount the settle sent; the program takes at most what is still owed. */
  sent: bigint;
  /** The screen visit it was made in: leaving the screen ends it. */
  visit: number;
}

export function settleReceipt(loan: LoanFacts & Pick<LoanView, 'address' | 'principal'>, signature: string, visit: number): SettleReceipt {
  return {
    loanAddress: loan.address,
    signature,
    principal: loan.principal,
    interest: loan.totalOwed - loan.principal,
    total: loan.totalOwed,
    sent: settleAmount(loan),
    visit,
  };
}

export interface ReceiptLine {
  label: string;
  amount: bigint;
}

/**
 * The receipt's lines. What the settle itself took is read from its transaction's collections in the history once
 * they are in (a collection by the keeper just before it leaves less to take); until then it is the amount sent.
 */
export function receiptLines(
  receipt: SettleReceipt,
  activity: readonly Pick<ActivityEvent, 'signature' | 'kind' | 'amount'>[],
): ReceiptLine[] {
  const taken = activity.filter((e) => e.signature === receipt.signature && e.kind === 'collected');
  const now = taken.length > 0 ? taken.reduce((sum, e) => sum + (e.amount ?? 0n), 0n) : receipt.sent;
  const before = receipt.total - now;
  return [
    { label: TEXT.paidNow, amount: now },
    ...(before > 0n ? [{ label: TEXT.paidBefore, amount: before }] : []),
    { label: TEXT.principal, amount: receipt.principal },
    { label: TEXT.interestCharged, amount: receipt.interest },
    { label: TEXT.totalPaid, amount: receipt.total },
  ];
}

/** A receipt shows only in the visit it was made in. */
export function receiptShown(receipt: SettleReceipt | undefined, visit: number): SettleReceipt | null {
  return receipt && receipt.visit === visit ? receipt : null;
}

export function repaidShare(loan: Pick<LoanView, 'totalOwed' | 'totalRepaid'>): number {
  if (loan.totalOwed <= 0n) return 0;
  // Scaled in whole numbers first, so amounts beyond 2^53 keep their ratio.
  return Number((loan.totalRepaid * 10_000n) / loan.totalOwed) / 10_000;
}

export function interestOf(loan: Pick<LoanView, 'totalOwed' | 'principal'>): bigint {
  return loan.totalOwed - loan.principal;
}

/** The settle button's words: the outstanding amount as every amount is shown. */
export function settleLabel(outstandingAmount: bigint): string {
  return `Settle ${centsText(outstandingAmount > 0n ? outstandingAmount : 0n)} now`;
}

export function offersSettle(loan: Pick<LoanView, 'status'>): boolean {
  return loan.status === 'active';
}

/** What a settle sends: the exact outstanding amount in base units. */
export function settleAmount(loan: LoanFacts): bigint {
  return outstanding(loan);
}

export function subscriptionLine(sub: Pick<SubscriptionView, 'name' | 'periodsCharged'>): string {
  return `${sub.name} · ${plural(sub.periodsCharged, 'period')} charged`;
}

/** When an active subscription charges next; a cancelled or lapsed one charges nothing more, so has no renewal. */
export function renewsText(sub: Pick<SubscriptionView, 'nextChargeAt' | 'status'>, nowSeconds: bigint): string {
  if (sub.status === 'cancelled') return 'Cancelled · nothing further is charged';
  if (sub.status !== 'active') return 'Lapsed after missed charges · nothing further is charged';
  const days = Math.max(0, Math.round(Number(sub.nextChargeAt - nowSeconds) / 86_400));
  return days === 0 ? 'Renews today' : `Renews in ${plural(days, 'day')}`;
}

export function offersCancel(sub: Pick<SubscriptionView, 'status'>): boolean {
  return sub.status === 'active';
}

/** The cluster's time, which the plans' own times are counted in. */
export function nowInSeconds(): bigint {
  return clusterNowSeconds();
}

/** The soonest moment any of `loans` changes its schedule by the clock alone; one clock serves the whole list. */
export function nextListChange(loans: readonly (LoanFacts & Pick<LoanView, 'status'>)[], nowSeconds: bigint): bigint | null {
  let soonest: bigint | null = null;
  for (const loan of loans) {
    const at = nextScheduleChange(loan, nowSeconds);
    if (at !== null && (soonest === null || at < soonest)) soonest = at;
  }
  return soonest;
}

/** When the schedule next changes by the clock alone: the first unpaid installment's due time, if still ahead. */
export function nextScheduleChange(loan: LoanFacts & Pick<LoanView, 'status'>, nowSeconds: bigint): bigint | null {
  if (loan.status !== 'active' || loan.installmentsPaid >= loan.installmentCount) return null;
  const dueAt = installmentDueAt(loan, loan.installmentsPaid);
  return dueAt > nowSeconds ? dueAt : null;
}
