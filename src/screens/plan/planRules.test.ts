/*
 * Checks the plan page's rules as plain functions, with no cluster or screen. Built loans, a
 * chosen time and hand-made transactions go in; states, dates, amounts and sentences come out.
 * Most time cases sit on either side of a boundary, one second apart, so moving a limit by a
 * second breaks a test. The rules are also checked against each other: the predicted next change
 * must match the states the rows really show, and the search for older transactions is fed with
 * rows and endings from the other functions.
 */
import type { AccountTransaction } from '../../chain/accountPages';
import type { LoanView } from '../../chain/readers';
import { DAY } from '../../deployment/money';
import {
  collectionLine,
  collectionsOf,
  endingOf,
  endingText,
  installmentRows,
  interestSoFar,
  leftToPay,
  nextStateChange,
  wantsEarlier,
  type Collection,
  type InstallmentState,
} from './planRules';

/**
 * The start of every plan built here, in seconds. Other moments are written as distances from it.
 */
const T = 1_800_000_000n;
const WEEK = 7n * DAY;
/**
 * Longer than a day on purpose: the gap between the first day and the end of grace is where an
 * installment is overdue.
 */
const GRACE = 3n * DAY;
const HOUR = 3_600n;

/**
 * An active plan with nothing repaid. The interest is 100,767,123 - 100,000,000 = 767,123.
 * Overrides are spread last, so they win over these values.
 */
function loan(overrides: Partial<LoanView> = {}): LoanView {
  return {
    id: 7n,
    address: 'plan-7',
    merchant: 'Mesa Coffee',
    merchantIcon: '☕',
    principal: 100_000_000n,
    totalOwed: 100_767_123n,
    totalRepaid: 0n,
    installmentCount: 4,
    installmentsPaid: 0,
    startedAt: T,
    intervalSeconds: WEEK,
    status: 'active',
    ...overrides,
  };
}

/**
 * Takes n from 0 to 4, since it indexes the running totals. The total does not divide by four: 4 ×
 * 25,191,780 leaves 3, so the first three installments are 25,191,781 and the last is 25,191,780.
 * The status stays active unless given, even for n = 4.
 */
const paid = (n: number, status: LoanView['status'] = 'active') =>
  loan({ installmentsPaid: n, totalRepaid: [0n, 25_191_781n, 50_383_562n, 75_575_343n, 100_767_123n][n], status });

/**
 * By default, sent by the keeper at the moment the first installment falls due.
 */
const tx = (signature: string, events: AccountTransaction['events'], byKeeper = true, at = T + WEEK): AccountTransaction => ({
  signature,
  at,
  byKeeper,
  events,
});

/**
 * `index` counts from zero, as the rows do.
 */
const installmentPaid = (loanId: bigint, index: number, amount: bigint, onTime = true) => ({
  name: 'InstallmentPaid',
  fields: { loanId, installmentIndex: index, amount, onTime },
});

// With a three-day grace, an unpaid installment is due from its due time through one full day,
// overdue through the end of grace, and missed one second later. With a grace of one hour, due
// ends with the grace at 3,600 seconds and 3,601 is already missed, with no overdue between.
// Liquidation leaves the first unpaid installment missed and writes off those after it.
describe('installment states', () => {
  test.each<[string, LoanView, bigint, bigint, InstallmentState[]]>([
    ['before the first due time', loan(), T + WEEK - 1n, GRACE, ['upcoming', 'upcoming', 'upcoming', 'upcoming']],
    ['at the first due time', loan(), T + WEEK, GRACE, ['due', 'upcoming', 'upcoming', 'upcoming']],
    ['a day after it, still due', loan(), T + WEEK + DAY, GRACE, ['due', 'upcoming', 'upcoming', 'upcoming']],
    ['a second later, overdue in grace', loan(), T + WEEK + DAY + 1n, GRACE, ['overdue', 'upcoming', 'upcoming', 'upcoming']],
    ['at the end of grace, still overdue', loan(), T + WEEK + GRACE, GRACE, ['overdue', 'upcoming', 'upcoming', 'upcoming']],
    ['past grace, missed', loan(), T + WEEK + GRACE + 1n, GRACE, ['missed', 'upcoming', 'upcoming', 'upcoming']],
    ['one collected, the next due', paid(1), T + 2n * WEEK + HOUR, GRACE, ['collected', 'due', 'upcoming', 'upcoming']],
    ['one past grace, the next overdue', paid(1), T + 3n * WEEK + 2n * DAY, GRACE, ['collected', 'missed', 'overdue', 'upcoming']],
    [
      'a grace shorter than a day ends being due with it',
      loan(),
      T + WEEK + HOUR + 1n,
      HOUR,
      ['missed', 'upcoming', 'upcoming', 'upcoming'],
    ],
    ['…and is due up to its end', loan(), T + WEEK + HOUR, HOUR, ['due', 'upcoming', 'upcoming', 'upcoming']],
    [
      'liquidated: the missed one, then written off',
      paid(1, 'liquidated'),
      T + 2n * WEEK + GRACE + 1n,
      GRACE,
      ['collected', 'missed', 'writtenOff', 'writtenOff'],
    ],
    ['repaid: every one collected, whatever the clock', paid(4, 'repaid'), T, GRACE, ['collected', 'collected', 'collected', 'collected']],
  ])('%s', (_, plan, now, grace, states) => {
    // The map of collections is empty throughout, so the states must come from the loan and the
    // clock alone.
    expect(installmentRows(plan, now, grace, new Map()).map((row) => row.state)).toEqual(states);
  });

  // The first due time is one interval after the start, not the start itself.
  it('dates each installment an interval apart from the start, with amounts that add up to the shown total', () => {
    const rows = installmentRows(loan(), T, GRACE, new Map());
    expect(rows.map((row) => row.dueAt)).toEqual([T + WEEK, T + 2n * WEEK, T + 3n * WEEK, T + 4n * WEEK]);
    // This is 2,877 more than the 100,767,123 owed: the rows add up to the total as it is shown,
    // not to the raw one.
    expect(rows.reduce((sum, row) => sum + row.amount, 0n)).toBe(100_770_000n);
  });

  // The plan counts one installment as paid, so index 0 gets its collection. The entry for index 1
  // is ignored although it is in the map: the plan's count decides, not the transactions.
  it('attaches a collection only to an installment the plan counts as collected', () => {
    const collected: Collection = { signature: 'sig-1', at: T + WEEK, amount: 25_191_781n, onTime: true, byKeeper: true };
    const early: Collection = { ...collected, signature: 'sig-2' };
    const rows = installmentRows(
      paid(1),
      T + WEEK,
      GRACE,
      new Map([
        [0, collected],
        [1, early],
      ]),
    );
    expect(rows.map((row) => row.collection?.signature ?? null)).toEqual(['sig-1', null, null, null]);
  });
});

// Both ends of a state matter here: falling due happens at the due time itself, while the end of
// the first day and the end of grace count one second after. A paid installment is skipped, so
// with one collected the next change is the second due time, `T + 2n * WEEK`.
describe('when the states next change by the clock', () => {
  test.each<[string, LoanView, bigint, bigint | null]>([
    ['before the first due time: at it', loan(), T, T + WEEK],
    ['due: once its day is over', loan(), T + WEEK, T + WEEK + DAY + 1n],
    ['overdue: once grace is over', loan(), T + WEEK + DAY + 1n, T + WEEK + GRACE + 1n],
    ['missed: when the next falls due', loan(), T + WEEK + GRACE + 1n, T + 2n * WEEK],
    ['after the last is missed: never again', loan(), T + 4n * WEEK + GRACE + 1n, null],
    ['one collected: from the second on', paid(1), T, T + 2n * WEEK],
    ['a closed plan: never', paid(4, 'repaid'), T, null],
  ])('%s', (_, plan, now, at) => {
    expect(nextStateChange(plan, now, GRACE)).toBe(at);
    // At that moment a state does change, and not a second before.
    if (at !== null) {
      // Ties two functions together: the states must differ between `at - 1n` and `at`, and must
      // not differ between `now` and `at - 1n`. A limit changed in `installmentRows` therefore has
      // to change in `nextStateChange` too.
      const states = (t: bigint) => installmentRows(plan, t, GRACE, new Map()).map((row) => row.state);
      expect(states(at)).not.toEqual(states(at - 1n));
      expect(states(at - 1n)).toEqual(states(now));
    }
  });
});

describe('collections from the plan transactions', () => {
  it("takes this plan's InstallmentPaid events by index, the newest reading first, with who sent them", () => {
    // Listed newest first, the order the function depends on. One transaction may hold several
    // installments, as the settle does; plan 8's event must be left out; and index 0 appears
    // twice, where the earlier entry in the list wins over the amount of 99.
    const transactions = [
      tx(
        'settle',
        [installmentPaid(7n, 2, 25_191_781n), installmentPaid(7n, 3, 25_191_780n), { name: 'LoanFullyRepaid', fields: { loanId: 7n } }],
        false,
        T + 2n * WEEK,
      ),
      tx('other-plan', [installmentPaid(8n, 1, 1n)]),
      tx('second', [installmentPaid(7n, 1, 25_191_781n, false)], true, T + 2n * WEEK),
      tx('first', [installmentPaid(7n, 0, 25_191_781n)]),
      tx('older-duplicate', [installmentPaid(7n, 0, 99n)]),
    ];
    const found = collectionsOf(7n, transactions);
    // Sorted by index, so the order in which the map was filled does not matter.
    expect([...found.entries()].sort(([a], [b]) => a - b).map(([i, c]) => [i, c.signature, c.amount, c.onTime, c.byKeeper])).toEqual([
      [0, 'first', 25_191_781n, true, true],
      [1, 'second', 25_191_781n, false, true],
      [2, 'settle', 25_191_781n, true, false],
      [3, 'settle', 25_191_780n, true, false],
    ]);
  });

  // Due at T; the user's own repayment may come before, just after, or past the grace period before liquidation.
  test.each<[string, Pick<Collection, 'at' | 'onTime' | 'byKeeper'>, string]>([
    ['by the keeper at its time', { at: T, onTime: true, byKeeper: true }, 'Collected 8 Jan · on time · by the keeper'],
    [
      'by the keeper two days late',
      { at: T + 2n * DAY, onTime: false, byKeeper: true },
      'Collected 8 Jan · late, inside grace · by the keeper',
    ],
    ['by the user a day before', { at: T - DAY, onTime: true, byKeeper: false }, 'Collected 8 Jan · on time · you paid it early'],
    ['by the user an hour after', { at: T + HOUR, onTime: true, byKeeper: false }, 'Collected 8 Jan · on time · you paid it'],
    [
      'by the user two days late',
      { at: T + 2n * DAY, onTime: false, byKeeper: false },
      'Collected 8 Jan · late, inside grace · you paid it',
    ],
    [
      'by the user past the grace period',
      { at: T + GRACE + HOUR, onTime: false, byKeeper: false },
      'Collected 8 Jan · late, after the grace period · you paid it',
    ],
  ])('says how an installment collected %s was collected', (_, facts, line) => {
    // Here T is the due time, not the start. Whether it was on time comes from the recorded
    // `onTime`; the moment tells early from not early and inside grace from after it. The day is a
    // fixed text, so the result does not hang on a locale or time zone.
    expect(collectionLine({ signature: 's', amount: 1n, ...facts }, T, GRACE, () => '8 Jan')).toBe(line);
  });
});

// Interest grows in proportion to what is repaid: 767,123 × 25,191,781 / 100,767,123 is about
// 191,780.75, cut to 191,780. Repaying more than is owed is capped at the whole interest. The zero
// plan guards the division, because dividing a bigint by zero throws.
describe('money so far', () => {
  test.each<[string, Partial<LoanView>, bigint]>([
    ['nothing repaid', {}, 0n],
    ['one of four repaid: a quarter of the interest, rounded down', { totalRepaid: 25_191_781n }, 191_780n],
    ['all repaid: the whole interest', { totalRepaid: 100_767_123n }, 767_123n],
    ['more than owed is still the whole interest', { totalRepaid: 200_000_000n }, 767_123n],
    ['a plan without interest', { totalOwed: 100_000_000n, totalRepaid: 50_000_000n }, 0n],
    ['a zero plan', { principal: 0n, totalOwed: 0n }, 0n],
  ])('interest so far: %s', (_, facts, interest) => {
    expect(interestSoFar(loan(facts))).toBe(interest);
  });

  test.each<[string, LoanView, bigint, string]>([
    ['active, nothing paid', loan(), 100_767_123n, '4 installments to go'],
    ['active, three paid', paid(3), 25_191_780n, '1 installment to go'],
    ['repaid', paid(4, 'repaid'), 0n, 'Nothing: every installment is paid'],
    ['liquidated, with unpaid installments', paid(1, 'liquidated'), 0n, 'Nothing: the rest was settled by the liquidation'],
  ])('left to pay: %s', (_, plan, amount, line) => {
    // An active plan shows what is owed less what is repaid: 100,767,123 - 75,575,343 = 25,191,780
    // after three. A liquidated plan shows zero even though 75,575,342 was not repaid, because the
    // status is looked at before the sums.
    expect(leftToPay(plan)).toEqual({ amount, line });
  });
});

describe('how a plan ended', () => {
  const fullyRepaid = { name: 'LoanFullyRepaid', fields: { loanId: 7n } };
  // Prints plain seconds since T, so `T + 9n` reads as day 9. That shows which transaction's time
  // reached the sentence.
  const day = (at: bigint) => `day ${at - T}`;
  test.each<[string, LoanView, AccountTransaction[], string | null]>([
    ['an active plan has not ended', paid(2), [tx('c', [installmentPaid(7n, 1, 1n)])], null],
    [
      'paid off by the keeper',
      paid(4, 'repaid'),
      [tx('last', [installmentPaid(7n, 3, 1n), fullyRepaid], true, T + 9n)],
      'Paid off on day 9: the keeper collected every installment.',
    ],
    [
      'settled early by the user',
      paid(4, 'repaid'),
      [tx('settle', [installmentPaid(7n, 1, 1n), installmentPaid(7n, 2, 1n), installmentPaid(7n, 3, 1n), fullyRepaid], false, T + 5n)],
      'Settled early on day 5: you paid the last 3 installments at once.',
    ],
    [
      'repaid by a transaction not read yet',
      paid(4, 'repaid'),
      [tx('other', [{ name: 'LoanFullyRepaid', fields: { loanId: 8n } }])],
      'Repaid in full.',
    ],
    [
      'liquidated',
      paid(1, 'liquidated'),
      [tx('liq', [{ name: 'LoanLiquidated', fields: { loanId: 7n } }], true, T + 21n)],
      'Liquidated on day 21: an installment went unpaid past the grace period.',
    ],
    [
      'liquidated, its transaction not read yet',
      paid(1, 'liquidated'),
      [],
      'Liquidated: an installment went unpaid past the grace period.',
    ],
  ])('%s', (_, plan, transactions, text) => {
    // The status says whether the plan ended, and the transaction adds when and how. A keeper's
    // final payment reads as paid off, a user's as settled early, with the count taken from the
    // three payments in that one transaction. When no matching transaction is found, as with plan
    // 8's event, the sentence falls back to one without a date.
    const ending = endingOf(plan, transactions);
    expect(ending === null ? null : endingText(ending, day)).toBe(text);
  });

  test.each<[string, LoanView, AccountTransaction[], string | null, boolean]>([
    ['every collection found', paid(1), [tx('a', [installmentPaid(7n, 0, 1n)])], 'older', false],
    ['a collection missing, more to list', paid(2), [tx('b', [installmentPaid(7n, 1, 1n)])], 'older', true],
    ['a collection missing, nothing more to list', paid(2), [tx('b', [installmentPaid(7n, 1, 1n)])], null, false],
    ['a liquidation not found yet, more to list', loan({ status: 'liquidated' }), [], 'older', true],
    ['nothing collected and nothing to find', loan(), [], 'older', false],
  ])('reads further back when %s', (_, plan, transactions, before, wanted) => {
    const rows = installmentRows(plan, T, GRACE, collectionsOf(plan.id, transactions));
    // Two things must hold: something is still missing, and `before` is not null, so there is more
    // to list. With two paid and only index 1 found, index 0 is missing. A liquidated plan with no
    // collected rows still asks for more, because its ending has not been found.
    expect(wantsEarlier(rows, endingOf(plan, transactions), before)).toBe(wanted);
  });
});
