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

/**
 * The charges the keeper may still take for one subscription: none once it is cancelled or lapsed. The program goes
 * on charging an active subscription for as long as the allowance covers it, so once the keeper has taken a block of
 * `AUTHORISED_PERIODS` charges the next block counts: left at none, every later Approve would drop the subscription
 * and its charges would be missed until it lapsed.
 */
export function subscriptionDraw(subscription: SubscriptionTerms): bigint {
  if (subscription.status !== 'active') return 0n;
  const taken = subscription.periodsCharged - 1;
  const left = taken < 0 ? AUTHORISED_PERIODS - taken : AUTHORISED_PERIODS - (taken % AUTHORISED_PERIODS);
  return subscription.pricePerPeriod * BigInt(left);
}

/** The allowance that covers every standing commitment, plus what a new one adds. */
export function allowanceFor({ activeDebt, subscriptions }: Commitments, commitment = 0n): bigint {
  return subscriptions.reduce((sum, subscription) => sum + subscriptionDraw(subscription), activeDebt + commitment);
}
