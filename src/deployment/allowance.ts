/**
 * How much the program may draw from the user's token account on its own. Installments and subscription charges all
 * draw on one SPL Token allowance to the protocol, and every Approve replaces it, so each Approve must cover
 * everything still to be collected, not only the commitment it comes with.
 */

/** The charges one subscription authorises, after the first period, which the subscriber pays at once. */
export const AUTHORISED_PERIODS = 12;

/** The fields of a subscription that its remaining charges follow from. */
export interface SubscriptionTerms {
  status: string;
  pricePerPeriod: bigint;
  periodsCharged: number;
}

/** What the program may still collect: the debt on open plans and the charges left on active subscriptions. */
export interface Commitments {
  activeDebt: bigint;
  subscriptions: readonly SubscriptionTerms[];
}

/** The charges the keeper may still take for one subscription: none once it is cancelled or lapsed. */
export function subscriptionDraw(subscription: SubscriptionTerms): bigint {
  if (subscription.status !== 'active') return 0n;
  const left = AUTHORISED_PERIODS + 1 - subscription.periodsCharged;
  return left > 0 ? subscription.pricePerPeriod * BigInt(left) : 0n;
}

/** The allowance that covers every standing commitment, plus what a new one adds. */
export function allowanceFor({ activeDebt, subscriptions }: Commitments, commitment = 0n): bigint {
  return subscriptions.reduce((sum, subscription) => sum + subscriptionDraw(subscription), activeDebt + commitment);
}
