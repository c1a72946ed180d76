import { centsText, groupedText } from '../deployment/money';
import { collectedBy, type CollectedBy } from './collectionRules';
import { causeText } from './failures';

export type ActivityKind = 'collected' | 'originated' | 'charged' | 'settled' | 'liquidated' | 'score';

export interface ActivityRow {
  kind: ActivityKind;
  title: string;
  detail: string;
  amount?: bigint;
}

/** One move of the credit score: the line's opening (`from` null) or a change, with the program's reason. */
export interface ScoreMove {
  from: number | null;
  to: number;
  reason: string;
}

export interface ActivityEvent extends ActivityRow {
  id: string;
  at: bigint;
  signature: string;
  /** Every move of the score the transaction made, in log order; absent when it made none. */
  scoreMoves?: ScoreMove[];
}

type Fields = Record<string, unknown>;

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number | undefined) ?? 0));
const money = (v: unknown): string => centsText(big(v));
const plain = (v: unknown): string => String(v ?? 0);

const COLLECTED_BY: Record<CollectedBy, string> = {
  keeper: 'collected by the keeper',
  youEarly: 'you paid this early',
  you: 'you paid it',
};

const SILENT = new Set([
  'LiquidityFunded',
  'LiquidityWithdrawn',
  'FeesSwept',
  'MerchantRegistered',
  'MerchantActivated',
  'PlanCreated',
  'LoanStatusChanged',
]);

/**
 * The row one program event makes in the history (a row with an amount shows it as a figure, so its title does not
 * repeat it), or null for events that are not the user's money or credit.
 * `fields` are the event's fields in lower camel case; `byKeeper` tells whether the transaction was a keeper collection.
 */
export function rowFor(name: string, fields: Fields, byKeeper: boolean): ActivityRow | null {
  if (SILENT.has(name)) return null;
  const f = fields;
  switch (name) {
    case 'InstallmentPaid':
      return {
        kind: 'collected',
        title: `Installment ${Number(f.installmentIndex ?? 0) + 1} collected`,
        detail: `${f.onTime ? 'On time' : 'Late, inside grace'} · ${COLLECTED_BY[collectedBy({ byKeeper, onTime: f.onTime === true }, null)]}`,
        amount: big(f.amount),
      };
    case 'LoanCreated':
      return {
        kind: 'originated',
        title: `Split into ${plain(f.installments)}`,
        detail: 'Merchant paid in full, up front',
        amount: big(f.principal),
      };
    case 'LoanFullyRepaid':
      return { kind: 'settled', title: 'Plan paid off', detail: 'Every installment collected' };
    case 'SubscriptionCharged':
      return {
        kind: 'charged',
        title: `Subscription period ${plain(f.period)}`,
        detail: 'Charged on the agreed schedule',
        amount: big(f.amount),
      };
    case 'Subscribed':
      return { kind: 'charged', title: 'Subscription started', detail: 'First period charged at signup' };
    case 'SubscriptionCancelled':
      return { kind: 'settled', title: 'Subscription cancelled', detail: "Cancelled without the merchant's agreement" };
    case 'SubscriptionLapsed': {
      const misses = Number(f.misses ?? 0);
      return {
        kind: 'liquidated',
        title: 'Subscription lapsed',
        detail: `${misses} consecutive ${misses === 1 ? 'charge' : 'charges'} missed`,
      };
    }
    case 'ChargeMissed':
      return { kind: 'liquidated', title: 'Subscription charge missed', detail: 'Period skipped, not stacked' };
    case 'ScoreChanged':
      return {
        kind: 'score',
        title: `Credit score ${plain(f.oldScore)} → ${plain(f.newScore)}`,
        detail: String(f.reason ?? ''),
      };
    case 'LoanLiquidated':
      return {
        kind: 'liquidated',
        title: 'Plan liquidated',
        detail: `Recovered ${money(f.recovered)} of ${money(f.outstanding)}`,
        amount: big(f.outstanding),
      };
    case 'PaymentMade':
      return { kind: 'settled', title: 'Paid in full', detail: `Fee ${money(f.fee)}`, amount: big(f.amount) };
    case 'CollateralLocked':
      return {
        kind: 'settled',
        title: 'Collateral locked',
        detail: 'Raises the credit limit by 150% of what is locked',
        amount: big(f.amount),
      };
    case 'CollateralWithdrawn':
      return {
        kind: 'settled',
        title: 'Collateral withdrawn',
        detail: 'No debt outstanding',
        amount: big(f.amount),
      };
    case 'CollateralSeized':
      return {
        kind: 'liquidated',
        title: 'Collateral seized',
        detail: 'Recovered against a defaulted plan',
        amount: big(f.amount),
      };
    case 'Underwritten': {
      const tokens = Number(f.tokenAccounts ?? 0);
      return {
        kind: 'score',
        title: `Credit line opened — score ${plain(f.score)}`,
        detail:
          `From ${groupedText(big(f.transactionCount))} transactions, ${tokens} token${tokens === 1 ? '' : 's'} held ` +
          `and ${money(f.stableBalance)} on hand`,
      };
    }
    default:
      return { kind: 'settled', title: name, detail: 'On-chain event' };
  }
}

const PARTIAL_REASONS: [RegExp, string][] = [
  [/429|too many requests/i, 'the network is rate limiting us'],
  [/behind|unhealthy/i, 'the node is behind'],
  [/failed to fetch|network request failed|econnrefused/i, 'the network could not be reached'],
  [/timed out|timeout/i, 'the network took too long to answer'],
];

/** The clause the Activity screen splices into its notice when part of the history could not be read. */
export function describePartial(failure: unknown): string | null {
  const message = causeText(failure);
  return PARTIAL_REASONS.find(([test]) => test.test(message))?.[1] ?? null;
}
