/*
 * Feeds hand-built subscriptions and transactions to the functions that decide what a
 * subscription's page shows, and compares their results. The builders share defaults, so an event
 * made without arguments belongs to the same plan and subscriber as `sub()`. Transaction lists
 * must be written newest first, because `periodsOf` stops at the first transaction holding a
 * matching `Subscribed`. The current time is passed in as an argument, so no clock is mocked.
 */
import type { AccountTransaction } from '../../chain/accountPages';
import type { SubscriptionView } from '../../chain/readers';
import { DAY } from '../../deployment/money';
import { chargeLine, nextCharge, periodLength, periodsOf } from './subscriptionRules';

const ME = 'subscriber-me';
const MERCHANT = 'merchant-wallet';
const T = 1_800_000_000n;
const MONTH = 30n * DAY;

/**
 * Three periods charged by default, so `periodsOf` builds rows 3, 2 and 1 whether or not their
 * transactions are given.
 */
const sub = (overrides: Partial<Pick<SubscriptionView, 'id' | 'periodsCharged' | 'status'>> = {}) => ({
  id: 3n,
  periodsCharged: 3,
  status: 'active' as SubscriptionView['status'],
  ...overrides,
});

/**
 * Events are rest arguments, so one transaction can hold both a start and its first charge.
 * `periodsOf` does not read `byKeeper`, so its value here changes no result.
 */
const tx = (signature: string, at: bigint, ...events: AccountTransaction['events']): AccountTransaction => ({
  signature,
  at,
  byKeeper: true,
  events,
});
/**
 * Plan and subscriber can each be replaced alone, since `periodsOf` must match both before it
 * counts an event.
 */
const charged = (period: number, planId = 3n, subscriber = ME) => ({
  name: 'SubscriptionCharged',
  fields: { planId, subscriber, amount: 9_990_000n, fee: 99_900n, period, nextChargeAt: 0n },
});
const subscribed = (planId = 3n, subscriber = ME) => ({ name: 'Subscribed', fields: { planId, subscriber } });

describe('periods charged', () => {
  it('lists every period newest first with the transaction of each, down to the latest start only', () => {
    // Both foreign charges claim period 2 and stand before `second`. The first charge found for a
    // period wins, so if either filter were lost, the wrong signature would land in row 2.
    const transactions = [
      tx('third', T + 2n * MONTH, charged(3)),
      tx('someone-else', T + 2n * MONTH, charged(2, 3n, 'another-subscriber')),
      tx('other-plan', T + MONTH, charged(2, 4n)),
      tx('second', T + MONTH, charged(2)),
      tx('start', T, subscribed(), charged(1)),
      // The same account's earlier life, before it was cancelled and started again.
      tx('earlier-life', T - MONTH, charged(2)),
      tx('earlier-start', T - 2n * MONTH, subscribed(), charged(1)),
    ];
    const periods = periodsOf(sub(), ME, transactions);
    expect(periods.rows.map((row) => [row.period, row.charge?.signature ?? null, row.charge?.at ?? null])).toEqual([
      [3, 'third', T + 2n * MONTH],
      [2, 'second', T + MONTH],
      [1, 'start', T],
    ]);
    // `start` holds the `Subscribed` that ends the walk. Its own charge still counts, because a
    // transaction's events are all handled before the loop breaks.
    expect(periods.whole).toBe(true);
  });

  it('leaves a period further back than what was read without a transaction, and is not whole', () => {
    // No `Subscribed` in the list, so the walk runs out without finding the start and `whole`
    // stays false.
    const periods = periodsOf(sub(), ME, [tx('third', T, charged(3))]);
    expect(periods.rows.map((row) => row.charge?.signature ?? null)).toEqual(['third', null, null]);
    expect(periods.whole).toBe(false);
  });

  it('lists the failed charges with their reasons', () => {
    const missed = {
      name: 'ChargeMissed',
      fields: { planId: 3n, subscriber: ME, misses: 1, nextChargeAt: 0n, reason: 'Not enough stablecoin in the account' },
    };
    const periods = periodsOf(sub({ periodsCharged: 1 }), ME, [tx('miss', T + MONTH, missed), tx('start', T, subscribed(), charged(1))]);
    expect(periods.missed).toEqual([{ signature: 'miss', at: T + MONTH, reason: 'Not enough stablecoin in the account' }]);
  });

  test.each([
    ['the subscriber', ME, true],
    ['the merchant', MERCHANT, false],
  ])('knows a cancellation by %s', (_, by, bySubscriber) => {
    const cancel = { name: 'SubscriptionCancelled', fields: { planId: 3n, subscriber: ME, by } };
    const transactions = [tx('cancel', T + DAY, cancel), tx('start', T, subscribed(), charged(1))];
    expect(periodsOf(sub({ periodsCharged: 1, status: 'cancelled' }), ME, transactions).cancelled).toEqual({ at: T + DAY, bySubscriber });
    // One cancelled before the latest start says nothing of the live one.
    expect(periodsOf(sub({ periodsCharged: 1 }), ME, transactions).cancelled).toBeNull();
  });
});

describe('the next charge', () => {
  test.each([
    ['active, in two days', sub(), T + 2n * DAY, null, { kind: 'at', at: T + 2n * DAY, inDays: 2 }],
    ['active, already due', sub(), T - 60n, null, { kind: 'at', at: T - 60n, inDays: 0 }],
    [
      'cancelled by the subscriber',
      sub({ status: 'cancelled' }),
      T,
      { at: T, bySubscriber: true },
      { kind: 'none', line: 'None: you cancelled it.' },
    ],
    [
      'cancelled by the merchant',
      sub({ status: 'cancelled' }),
      T,
      { at: T, bySubscriber: false },
      { kind: 'none', line: 'None: the merchant cancelled it.' },
    ],
    ['cancelled, by whom not read', sub({ status: 'cancelled' }), T, null, { kind: 'none', line: 'None: it was cancelled.' }],
    ['lapsed', sub({ status: 'lapsed' }), T, null, { kind: 'none', line: 'None: it lapsed after charges failed one after another.' }],
  ] as const)('%s', (_, facts, nextChargeAt, cancelled, expected) => {
    // `T` serves as now. A charge due a minute ago gives 0 days, since a negative difference is
    // raised to 0.
    expect(nextCharge({ ...facts, nextChargeAt }, T, cancelled)).toEqual(expected);
  });

  // Counted in the phone's days, as the date above it is shown: not hours divided by 24.
  const local = (year: number, month: number, day: number, hour: number) => BigInt(new Date(year, month, day, hour).getTime() / 1000);
  // Months count from 0. The first row spans 13 hours within one date and gives 0, while the
  // second spans only 11 hours but crosses midnight and gives 1. 2028 is a leap year, so 29
  // February lies between the last pair and makes it 2.
  test.each([
    ['this evening, read this morning', local(2027, 0, 15, 6), local(2027, 0, 15, 19), 0],
    ['early tomorrow, read late this evening', local(2027, 0, 15, 20), local(2027, 0, 16, 7), 1],
    ['past the end of the year', local(2027, 11, 31, 23), local(2028, 0, 1, 1), 1],
    ['past the end of February', local(2028, 1, 28, 12), local(2028, 2, 1, 12), 2],
  ])('a charge %s is that many days away', (_, now, nextChargeAt, inDays) => {
    expect(nextCharge({ status: 'active', nextChargeAt }, now, null)).toEqual({ kind: 'at', at: nextChargeAt, inDays });
  });
});

// The largest unit that divides the period exactly is used. A day and an hour is 90,000 seconds,
// not a whole number of days, so it reads as 25 hours; 90 seconds is not a whole hour and stays in
// seconds.
test.each([
  [DAY, 'every day'],
  [MONTH, 'every 30 days'],
  [7n * DAY, 'every 7 days'],
  [3_600n, 'every hour'],
  [6n * 3_600n, 'every 6 hours'],
  [DAY + 3_600n, 'every 25 hours'],
  [90n, 'every 90 seconds'],
])('a period of %s seconds is %s', (seconds, words) => {
  expect(periodLength(seconds)).toBe(words);
});

test.each([
  [99_900n, '9.89 to the merchant · 0.10 fee'],
  [0n, 'All of it to the merchant'],
])('a charge with a fee of %s base units', (fee, line) => {
  expect(chargeLine({ period: 1, signature: 's', at: T, amount: 9_990_000n, fee })).toBe(line);
});
