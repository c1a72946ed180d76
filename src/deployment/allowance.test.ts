/*
 * Checks the arithmetic behind the token allowance in two layers. The first table fixes how many
 * charges one subscription still counts for, given its status and the charges taken. The second
 * adds those draws to the open debt and a new commitment, as an Approve must. Expected values are
 * written as charges times price, so a wrong count shows up directly.
 */
import { allowanceFor, AUTHORISED_PERIODS, subscriptionDraw, type SubscriptionTerms } from './allowance';
import { USDC } from './money';

/**
 * `periodsCharged` includes the first period, paid on subscribing, so `sub(1)` is a new
 * subscription.
 */
const sub = (periodsCharged: number, status = 'active', pricePerPeriod = 9_990_000n): SubscriptionTerms => ({
  status,
  pricePerPeriod,
  periodsCharged,
});

describe('subscriptionDraw', () => {
  // The first charge is not part of a block: `sub(4)` has 3 taken and 12 - 3 = 9 left. `sub(13)`
  // has 12 taken, and 12 % 12 = 0 opens a new block of 12; `sub(17)` has 16 taken, 4 into that
  // block, leaving 8. `sub(0)` still owes the first period too, hence 13.
  test.each([
    ['just subscribed: every authorised period is still to come', sub(1), 12n * 9_990_000n],
    ['after three charges by the keeper', sub(4), 9n * 9_990_000n],
    ['the last authorised charge still to come', sub(AUTHORISED_PERIODS), 9_990_000n],
    ['not charged yet', sub(0), 13n * 9_990_000n],
    // The program charges on past the first block: the next block must stay covered, or the subscription lapses.
    ['every charge of the first block taken: the next block', sub(AUTHORISED_PERIODS + 1), 12n * 9_990_000n],
    ['four into the second block', sub(AUTHORISED_PERIODS + 5), 8n * 9_990_000n],
    ['the last charge of the second block still to come', sub(2 * AUTHORISED_PERIODS), 9_990_000n],
    ['cancelled', sub(2, 'cancelled'), 0n],
    ['lapsed', sub(2, 'lapsed'), 0n],
  ])('%s', (_, subscription, draw) => {
    expect(subscriptionDraw(subscription)).toBe(draw);
  });
});

describe('allowanceFor', () => {
  const plan = 100_767_123n;
  // In the row with two subscriptions, `sub(3)` has 10 charges left and `sub(1)` has 12, so the
  // sum is 100,767,123 + 99,900,000 + 59,880,000 + 179,880,000 = 440,427,123. Cancelled and lapsed
  // subscriptions add nothing.
  test.each([
    ['nothing standing, a first plan of four', { activeDebt: 0n, subscriptions: [] }, plan, plan],
    ['nothing standing, a first subscription', { activeDebt: 0n, subscriptions: [] }, 12n * 5n * USDC, 60n * USDC],
    // A plan opened after a subscription keeps the subscription's charges covered: the fault this rule prevents.
    ['a subscription, then a plan', { activeDebt: 0n, subscriptions: [sub(1)] }, plan, plan + 12n * 9_990_000n],
    [
      'a plan, then a second subscription beside a first that has been charged twice',
      { activeDebt: plan, subscriptions: [sub(3), sub(1, 'active', 4_990_000n)] },
      12n * 14_990_000n,
      plan + 10n * 9_990_000n + 12n * 4_990_000n + 12n * 14_990_000n,
    ],
    [
      'a bare re-authorisation covers what stands',
      { activeDebt: 75_575_342n, subscriptions: [sub(2), sub(5, 'cancelled')] },
      0n,
      75_575_342n + 11n * 9_990_000n,
    ],
    ['nothing at all', { activeDebt: 0n, subscriptions: [sub(1, 'lapsed')] }, 0n, 0n],
  ])('%s', (_, standing, commitment, allowance) => {
    expect(allowanceFor(standing, commitment)).toBe(allowance);
  });
});
