import { rowOfEvents } from '../../chain/history';
import { eventsOf, type FactEvent, type TransactionFacts } from '../../chain/transactionFacts';
import { fromBase58 } from '../../program';

/** Whose receipt it is: the wallet, and the two accounts of its own that the program's transactions touch. */
export interface Party {
  wallet: string;
  profile: string;
  tokenAccount: string;
}

/** What the app can say about the plans, subscriptions and merchants a transaction names. */
export interface Directory {
  /** A merchant's name by its registry address, or null when the deployment does not list it. */
  merchantByRegistry(registry: string): string | null;
  /** A merchant's name by its payout token account, or null. */
  merchantByPayout(account: string): string | null;
  /** A plan of installments by its id: its address, and its merchant when known. */
  plan(loanId: bigint): { address: string; merchant: string | null };
  /** The wallet's subscription to a merchant's plan by the plan's id: its address, and the names when known. */
  subscription(planId: bigint): { address: string; merchant: string | null; name: string | null };
}

export interface ReceiptLine {
  label: string;
  amount: bigint;
}

/** What a receipt belongs to, as a link to its page. */
export interface ReceiptLink {
  label: string;
  href: string;
}

export interface Receipt {
  title: string;
  /** What happened, in sentences: how it was collected, what it did to the score. */
  sentences: string[];
  /** Unix seconds, or null when the node does not know the block's time. */
  at: number | null;
  lines: ReceiptLine[];
  belongsTo: ReceiptLink[];
  signature: string;
  slot: number;
}

export type ReceiptView = { state: 'receipt'; receipt: Receipt } | { state: 'missing'; title: string; note: string };

export const MALFORMED = {
  title: 'This is not a transaction signature',
  note: 'A transaction signature is a long run of letters and digits, usually 88. Check the link you followed, or go back to your activity.',
} as const;
export const NOT_FOUND = {
  title: 'No such transaction on this network',
  note: 'The network has no transaction with this signature yet. It may still be on its way; try again in a moment, or go back to your activity.',
} as const;
export const NOT_YOURS = {
  title: 'This transaction is not one of yours',
  note: 'It moved no money or credit of this wallet, so there is no receipt for it here. Go back to your activity.',
} as const;
export const FAILED_TX = {
  title: 'This transaction failed',
  note: 'The network refused it, so nothing moved. Go back to your activity.',
} as const;

/** Whether `text` is base58 of exactly 64 bytes, the form of a transaction signature. */
export function isSignature(text: string): boolean {
  if (text.length < 64 || text.length > 88) return false;
  try {
    return fromBase58(text).length === 64;
  } catch {
    return false;
  }
}

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number | undefined) ?? 0));

/** What reached a merchant in this transaction: the largest gain of a payout account the deployment lists. */
function merchantPayout(facts: TransactionFacts, directory: Directory): { merchant: string; amount: bigint } | null {
  let best: { merchant: string; amount: bigint } | null = null;
  for (const change of facts.tokenChanges) {
    const merchant = directory.merchantByPayout(change.account);
    if (merchant && change.change > 0n && (!best || change.change > best.amount)) best = { merchant, amount: change.change };
  }
  return best;
}

function linesOf(events: readonly FactEvent[], facts: TransactionFacts, directory: Directory): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  const reached = merchantPayout(facts, directory);
  let outstanding: bigint | null = null;
  for (const { name, fields: f } of events) {
    switch (name) {
      case 'PaymentMade':
        lines.push({ label: 'You paid', amount: big(f.amount) }, { label: 'Fee, out of the merchant’s share', amount: big(f.fee) });
        lines.push({ label: 'Reached the merchant', amount: reached?.amount ?? big(f.amount) - big(f.fee) });
        break;
      case 'LoanCreated':
        lines.push(
          { label: 'Principal', amount: big(f.principal) },
          { label: 'Interest', amount: big(f.totalOwed) - big(f.principal) },
          { label: 'Total to repay', amount: big(f.totalOwed) },
          { label: 'Reached the merchant', amount: reached?.amount ?? big(f.principal) },
        );
        break;
      case 'InstallmentPaid':
        lines.push({ label: `Installment ${Number(f.installmentIndex ?? 0) + 1}`, amount: big(f.amount) });
        outstanding = big(f.outstanding);
        break;
      case 'SubscriptionCharged':
        lines.push(
          { label: `Period ${String(f.period ?? 0)} charged`, amount: big(f.amount) },
          { label: 'Fee, out of the merchant’s share', amount: big(f.fee) },
        );
        lines.push({ label: 'Reached the merchant', amount: reached?.amount ?? big(f.amount) - big(f.fee) });
        break;
      case 'CollateralLocked':
        lines.push({ label: 'Collateral locked', amount: big(f.amount) }, { label: 'Collateral now locked', amount: big(f.newTotal) });
        break;
      case 'CollateralWithdrawn':
        lines.push({ label: 'Collateral withdrawn', amount: big(f.amount) }, { label: 'Collateral still locked', amount: big(f.newTotal) });
        break;
      case 'CollateralSeized':
        lines.push({ label: 'Collateral seized', amount: big(f.amount) });
        break;
      case 'LoanLiquidated':
        lines.push(
          { label: 'Owed when liquidated', amount: big(f.outstanding) },
          { label: 'Recovered', amount: big(f.recovered) },
          { label: 'Written off', amount: big(f.badDebt) },
        );
        break;
    }
  }
  if (outstanding !== null) lines.push({ label: 'Still owed on the plan', amount: outstanding });
  return lines;
}

/** What the row's detail leaves out: why the score moved, why a charge was missed. */
function sentencesOf(events: readonly FactEvent[]): string[] {
  const sentences: string[] = [];
  for (const { name, fields: f } of events) {
    const reason = String(f.reason ?? '').trim();
    if (name === 'ScoreChanged')
      sentences.push(`Credit score ${String(f.oldScore)} → ${String(f.newScore)}${reason ? `: ${reason}` : ''}.`);
    else if (name === 'ChargeMissed') sentences.push(`A subscription charge was missed${reason ? `: ${reason}` : ''}.`);
  }
  return sentences;
}

const LOAN_EVENTS = new Set(['LoanCreated', 'InstallmentPaid', 'LoanFullyRepaid', 'LoanLiquidated']);
const SUBSCRIPTION_EVENTS = new Set(['Subscribed', 'SubscriptionCharged', 'SubscriptionCancelled', 'SubscriptionLapsed', 'ChargeMissed']);

function linksOf(events: readonly FactEvent[], directory: Directory): ReceiptLink[] {
  const links = new Map<string, ReceiptLink>();
  for (const { name, fields: f } of events) {
    if (LOAN_EVENTS.has(name)) {
      const id = big(f.loanId);
      const plan = directory.plan(id);
      const merchant = plan.merchant ?? (name === 'LoanCreated' ? directory.merchantByRegistry(String(f.merchant)) : null);
      const href = `/plan/${plan.address}`;
      links.set(href, { label: merchant ? `${merchant} plan` : `Plan ${id}`, href });
    } else if (SUBSCRIPTION_EVENTS.has(name)) {
      const sub = directory.subscription(big(f.planId));
      const href = `/subscription/${sub.address}`;
      const label = [sub.merchant, sub.name].filter((part): part is string => !!part).join(' · ');
      links.set(href, { label: label ? `${label} subscription` : 'Subscription', href });
    }
  }
  return [...links.values()];
}

/**
 * The receipt of one transaction for `party`, or why there is none. Only the party's own events make it: a
 * transaction that names the wallet's accounts but moved nothing of its own is not its receipt.
 */
export function receiptView(signature: string, facts: TransactionFacts | null, party: Party, directory: Directory): ReceiptView {
  if (!isSignature(signature)) return { state: 'missing', ...MALFORMED };
  if (!facts) return { state: 'missing', ...NOT_FOUND };
  const touches = [party.wallet, party.profile, party.tokenAccount].some((a) => facts.accounts.includes(a));
  const events = touches ? eventsOf(facts, party.wallet) : [];
  if (facts.failed && touches) return { state: 'missing', ...FAILED_TX };
  const row = rowOfEvents(events, facts.byKeeper);
  if (!row) return { state: 'missing', ...NOT_YOURS };
  return {
    state: 'receipt',
    receipt: {
      title: row.title,
      sentences: [row.detail, ...sentencesOf(events)].filter((s, i, all) => s !== '' && all.indexOf(s) === i),
      at: facts.blockTime,
      lines: linesOf(events, facts, directory),
      belongsTo: linksOf(events, directory),
      signature: facts.signature,
      slot: facts.slot,
    },
  };
}

/** The date and time of a receipt, in `timeZone` (the device's when absent), with the zone named. */
export function receiptWhen(at: number | null, timeZone?: string): string {
  if (at === null) return 'Time not known to the network';
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZone,
    timeZoneName: 'short',
  }).format(new Date(at * 1000));
}

/** Why the transaction could not be read, with the network's part in it when known (a clause of `describePartial`). */
export function readFailure(reason: string | null): string {
  return reason
    ? `The receipt could not be read just now — ${reason}. Nothing has changed on chain; try again.`
    : 'The receipt could not be read just now. Nothing has changed on chain; try again.';
}
