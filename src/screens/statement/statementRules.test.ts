/*
 * Runs the statement rules as plain functions, with no chain, network or screen: fixed clock
 * values go in as milliseconds or day text, and whole results are compared. Hand-built
 * transactions pass through `movementsOf` with a small stub directory, and hand-built movements
 * pass through `statementCsv`, so reading events and writing the file are checked apart. The
 * fixtures at the top are constants that no case changes, so the cases can run in any order.
 */
import type { TransactionFacts } from '../../chain/transactionFacts';
import type { Directory } from '../receipt/receiptRules';
import {
  BACKWARDS,
  BAD_FROM,
  BAD_TO,
  chosenRange,
  monthRange,
  movementsOf,
  nothingMoved,
  progressText,
  statementCsv,
  statementFileName,
  textField,
  type Movement,
} from './statementRules';

const WALLET = 'Wa11et1111111111111111111111111111111111111';
const OTHER = 'Other11111111111111111111111111111111111111';

/**
 * Each lookup has a hit and a miss, so both the name and its fallback are reached: plan 7 has a
 * merchant while plan 9 has none and is written "Plan 9", and an unknown registry is written as
 * its own text. The name of subscription 2 starts with "=" to show that `movementsOf` passes names
 * on raw; only `textField` disarms them.
 */
const directory: Directory = {
  merchantByRegistry: (registry) => (registry === 'MesaRegistry' ? 'Mesa Coffee' : null),
  merchantByPayout: () => null,
  plan: (id) => ({ address: `loan-${id}`, merchant: id === 7n ? 'Mesa Coffee' : null }),
  subscription: (id) => ({ address: `sub-${id}`, merchant: id === 2n ? '=Evil Streams' : null, name: null }),
};

/**
 * `extra` is spread last, so a case can override any default, as the failed transaction does. The
 * default `blockTime` and `signature` have to match those `move` uses below, or every expected row
 * would differ.
 */
function facts(events: TransactionFacts['events'], extra: Partial<TransactionFacts> = {}): TransactionFacts {
  return {
    signature: 'sig',
    slot: 5,
    blockTime: 1_767_225_600,
    failed: false,
    byKeeper: false,
    accounts: [],
    events,
    tokenChanges: [],
    ...extra,
  };
}

describe('ranges in UTC', () => {
  // Months count from 0 here, so 11 is December. In the year-crossing row January is 0 and the
  // offset makes it -1, which `Date.UTC` rolls back to December of the year before. The leap row
  // starts from March 2028 and must end on 29 February.
  test.each([
    ['mid-month', Date.UTC(2026, 11, 24, 14), 0, '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z', 'December 2026', '2026-12-31'],
    [
      'the first second of a month',
      Date.UTC(2027, 0, 1),
      0,
      '2027-01-01T00:00:00.000Z',
      '2027-02-01T00:00:00.000Z',
      'January 2027',
      '2027-01-31',
    ],
    [
      'last month across a year',
      Date.UTC(2027, 0, 1),
      -1,
      '2026-12-01T00:00:00.000Z',
      '2027-01-01T00:00:00.000Z',
      'December 2026',
      '2026-12-31',
    ],
    ['a leap February', Date.UTC(2028, 2, 15), -1, '2028-02-01T00:00:00.000Z', '2028-03-01T00:00:00.000Z', 'February 2028', '2028-02-29'],
  ])('%s', (_, now, offset, from, to, label, lastDay) => {
    // The clock goes in as milliseconds but the range comes back in seconds, hence the factor of
    // 1000 below.
    const range = monthRange(now, offset);
    expect(new Date(range.from * 1000).toISOString()).toBe(from);
    expect(new Date(range.to * 1000).toISOString()).toBe(to);
    expect(range.label).toBe(label);
    // `to` is the first moment after the range, so the last day is one day before it: 1 January
    // 2027 as `to` gives 2026-12-31.
    expect(range.lastDay).toBe(lastDay);
  });

  // The stray spaces around both days are deliberate: they are trimmed before the pattern is
  // matched.
  it('a chosen range holds its last day whole', () => {
    const range = chosenRange(' 2026-03-01', '2026-03-15 ');
    expect(range).toMatchObject({ label: '1 Mar 2026 to 15 Mar 2026', firstDay: '2026-03-01', lastDay: '2026-03-15' });
    // `toMatchObject` doesn't narrow the union, so this throw is what lets the lines below read
    // `from` and `to`.
    if ('error' in range) throw new Error(range.error);
    // From the 1st to the 15th is 14 days between midnights, plus the one day added so that the
    // 15th counts in full.
    expect(range.to - range.from).toBe(15 * 86_400);
    expect(statementFileName(range)).toBe('vantrel-statement-2026-03-01-to-2026-03-15-utc.csv');
    expect(statementFileName(monthRange(Date.UTC(2026, 2, 9)))).toBe('vantrel-statement-2026-03-utc.csv');
    // Equal days are a valid range of one day, and the label then names the day once.
    expect(chosenRange('2026-03-04', '2026-03-04')).toMatchObject({ label: '4 Mar 2026' });
  });

  // 30 February fits the pattern, but `Date.UTC` rolls it to 2 March, and the month no longer
  // matches what was typed. Month 13 fails the same way by landing in January 2027. The first day
  // is checked before the last, and their order only once both are real days.
  test.each([
    ['', '2026-03-02', BAD_FROM],
    ['2026-02-30', '2026-03-02', BAD_FROM],
    ['1/3/2026', '2026-03-02', BAD_FROM],
    ['2026-03-01', '2026-13-01', BAD_TO],
    ['2026-03-05', '2026-03-04', BACKWARDS],
  ])('%p to %p says what to fix', (from, to, error) => {
    expect(chosenRange(from, to)).toEqual({ error });
  });
});

describe('movements of a transaction', () => {
  const at = 1_767_225_600;
  // Builds an expected row with the time and signature that `facts` gives by default. Amounts are
  // in millionths, so 13_000_000n is 13.00.
  const move = (kind: string, counterparty: string, amount: bigint, fee = 0n): Movement => ({
    at,
    kind,
    counterparty,
    amount,
    fee,
    signature: 'sig',
  });

  // The split's two rows cancel out, +40_000_000 and -40_000_000, and `totalOwed` plays no part.
  // Repayment notices, score changes and seized collateral stand among events that do count, to
  // show they add no row.
  test.each<[string, TransactionFacts, Movement[]]>([
    [
      'a payment in full: out of the wallet, with its fee',
      facts([{ name: 'PaymentMade', fields: { payer: WALLET, merchant: 'MesaRegistry', amount: 13_000_000n, fee: 65_000n } }]),
      [move('payment', 'Mesa Coffee', -13_000_000n, 65_000n)],
    ],
    [
      'a split: credit drawn and paid straight on, adding up to nothing out of the wallet',
      facts([{ name: 'LoanCreated', fields: { borrower: WALLET, merchant: 'Unlisted', principal: 40_000_000n, totalOwed: 40_306_849n } }]),
      [move('credit drawn', 'Your credit line', 40_000_000n), move('split purchase', 'Unlisted', -40_000_000n)],
    ],
    [
      'two installments collected at once, named by their plan or its number',
      facts([
        { name: 'InstallmentPaid', fields: { borrower: WALLET, loanId: 7n, amount: 10_076_713n } },
        { name: 'InstallmentPaid', fields: { borrower: WALLET, loanId: 9n, amount: 5n } },
        { name: 'LoanFullyRepaid', fields: { borrower: WALLET, loanId: 9n } },
        { name: 'ScoreChanged', fields: { user: WALLET, oldScore: 640, newScore: 652, reason: 'On time' } },
      ]),
      [move('installment', 'Mesa Coffee plan', -10_076_713n), move('installment', 'Plan 9', -5n)],
    ],
    [
      'a subscription charge and collateral both ways',
      facts([
        { name: 'SubscriptionCharged', fields: { subscriber: WALLET, planId: 2n, amount: 9_990_000n, fee: 49_950n } },
        { name: 'CollateralLocked', fields: { user: WALLET, amount: 100_000_000n } },
        { name: 'CollateralWithdrawn', fields: { user: WALLET, amount: 1n } },
        { name: 'CollateralSeized', fields: { user: WALLET, amount: 50n } },
      ]),
      [
        move('subscription charge', '=Evil Streams', -9_990_000n, 49_950n),
        move('collateral locked', 'Your collateral', -100_000_000n),
        move('collateral withdrawn', 'Your collateral', 1n),
      ],
    ],
    [
      "another wallet's events in the same transaction",
      facts([{ name: 'PaymentMade', fields: { payer: OTHER, merchant: 'MesaRegistry', amount: 1n, fee: 0n } }]),
      [],
    ],
    [
      'a failed transaction',
      facts([{ name: 'PaymentMade', fields: { payer: WALLET, merchant: 'MesaRegistry', amount: 1n, fee: 0n } }], { failed: true }),
      [],
    ],
  ])('%s', (_, tx, expected) => {
    // `toEqual` compares the arrays in order, so rows must also come out in the order of the
    // events.
    expect(movementsOf(tx, WALLET, directory)).toEqual(expected);
  });
});

describe('the CSV file', () => {
  // The apostrophe goes in before quoting is decided, so it ends up inside the quotes. A tab is
  // disarmed but needs no quotes, while a carriage return needs both. "A=B" stays as it is because
  // only the first character counts.
  test.each([
    ['Mesa Coffee', 'Mesa Coffee'],
    ['Books, Maps & Co', '"Books, Maps & Co"'],
    ['The "Best" Shop', '"The ""Best"" Shop"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1 Shop', "'+1 Shop"],
    ['-2 Shop', "'-2 Shop"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTabbed', "'\tTabbed"],
    ['\rReturn', `"'\rReturn"`],
    ['A=B', 'A=B'],
  ])('%p is written %p', (text, field) => {
    expect(textField(text)).toBe(field);
  });

  // The later movement is passed first, so the expected order can only come from the sort.
  it('writes a header naming UTC, then one CRLF line per movement, oldest first', () => {
    const later: Movement = {
      at: 1_767_312_000,
      kind: 'payment',
      counterparty: '=Evil, Inc',
      amount: -13_000_000n,
      fee: 65_000n,
      signature: 'S2',
    };
    const earlier: Movement = {
      at: 1_767_225_601,
      kind: 'collateral withdrawn',
      counterparty: 'Your collateral',
      amount: 1n,
      fee: 0n,
      signature: 'S1',
    };
    // The amount keeps its bare minus sign because numbers go through `exactText`, not
    // `textField`, which would put an apostrophe before "-13.00". One millionth is written in full
    // as 0.000001, and the last row also ends in CRLF.
    expect(statementCsv([later, earlier])).toBe(
      'date (UTC),kind,counterparty,amount (USDC),fee (USDC),signature\r\n' +
        '2026-01-01T00:00:01Z,collateral withdrawn,Your collateral,0.000001,0.00,S1\r\n' +
        `2026-01-02T00:00:00Z,payment,"'=Evil, Inc",-13.00,0.065,S2\r\n`,
    );
  });
});

describe('what the statement says', () => {
  const march = monthRange(Date.UTC(2026, 2, 9));
  // `as const` keeps each `phase` a literal, so the rows fit the `StatementProgress` union. A
  // listing count of 0 is left out of the sentence, while a reading count of 0 is shown; the noun
  // follows `total`, not `read`.
  test.each([
    [{ phase: 'listing', listed: 0 } as const, 'Finding the transactions of March 2026…'],
    [{ phase: 'listing', listed: 120 } as const, 'Finding the transactions of March 2026: 120 listed so far…'],
    [{ phase: 'reading', read: 100, total: 400 } as const, 'Reading March 2026: 100 of 400 transactions…'],
    [{ phase: 'reading', read: 0, total: 1 } as const, 'Reading March 2026: 0 of 1 transaction…'],
  ])('%p', (progress, text) => {
    expect(progressText(march, progress)).toBe(text);
  });

  it('says a range without movement has no file', () => {
    expect(nothingMoved(march)).toBe('Nothing moved in March 2026, so there is no statement to save. Pick another month or other days.');
  });
});
