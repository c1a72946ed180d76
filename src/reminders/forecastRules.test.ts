/*
 * Checks the forecast of coming collections and the sentences made from it. Fixtures describe a
 * position of loans, subscriptions, balance and authorisation; forecast turns it into collections
 * in due order, each with what the balance and the allowance lack by then. firstUncovered picks
 * the one to warn about, and shortfallText or coveredLine puts the result into words. Amounts are
 * compared as text in cents, so the expected rows can be added up by hand.
 */
import { centsText, USDC } from '../deployment/money';
import {
  centsUp,
  collectionName,
  coveredLine,
  dayText,
  firstUncovered,
  forecast,
  shortfallText,
  type Collection,
  type ForecastFacts,
} from './forecastRules';
import { allowed, at, facts, GRACE, loan, NOW, revoked, subscription, units, WEEK } from './testing/position';

/**
 * Null means not judged and stays null; join in row writes it as nothing. An unread balance thus
 * shows as a blank column, distinct from the 0.00 of a covered one.
 */
const cents = (v: bigint | null) => (v === null ? null : centsText(v));
/** A collection as one line a reader can check against the fixture: what, when, how much, and what each source misses. */
const row = (c: Collection) =>
  [collectionName(c), dayText(c.dueAt), centsText(c.amount), cents(c.balanceShort), cents(c.allowanceShort), c.late ? 'late' : ''].join(
    ' | ',
  );

// The two shortfalls are running totals, not amounts for a single collection. With a balance of
// 35, an installment of 30.82 is covered; the 9.99 after it brings the total to 40.81, so 5.81 is
// missing, and the next 30.82 raises that to 36.63.
describe('the collections of the next 14 days, in due order, each judged with the ones before it', () => {
  // The window ends on 19 January between 20:00 and 22:00: a weekly charge at 20:00 that day is
  // listed, while the one that would follow 12 January 22:00 is not. In the deactivated plan case
  // the balance of 72 just covers 30.82 + 9.99 + 30.82 = 71.63, so counting even one charge of the
  // inactive plan would show a shortfall. In the early payment case 61.64 is owed after two
  // installments and 40 is repaid, which leaves 21.64 for the second and the full 30.82 for the
  // third.
  test.each<[string, Partial<ForecastFacts>, string[]]>([
    ['nothing open: none due', {}, []],
    [
      'a plan: every installment inside 14 days, the one beyond left out',
      { loans: [loan()] },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 0.00 | ',
      ],
    ],
    [
      'two collections on one day, a subscription and an installment together, the charges of each period',
      { loans: [loan()], subscriptions: [subscription()] },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Tue 6 Jan | 9.99 | 0.00 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Tue 13 Jan | 9.99 | 0.00 | 0.00 | ',
      ],
    ],
    [
      'a balance that covers the first but not the second: the running total falls short from the second on',
      { loans: [loan()], subscriptions: [subscription()], balance: 35n * USDC },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Tue 6 Jan | 9.99 | 5.81 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 36.63 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Tue 13 Jan | 9.99 | 46.62 | 0.00 | ',
      ],
    ],
    [
      'an authorisation revoked: nothing can be drawn, whatever the balance',
      { loans: [loan()], delegation: revoked },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 30.82 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 61.64 | ',
      ],
    ],
    [
      'one due 14 days and some hours on counts, as the screen calls it "in 14 days"; the period after does not',
      { subscriptions: [subscription({ nextChargeAt: at(5, 20) })] },
      [
        'Coffee Club charge from Mesa Coffee | Mon 5 Jan | 9.99 | 0.00 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Mon 12 Jan | 9.99 | 0.00 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Mon 19 Jan | 9.99 | 0.00 | 0.00 | ',
      ],
    ],
    [
      'an authorisation used up to zero',
      { subscriptions: [subscription({ nextChargeAt: at(12, 22) })], delegation: allowed('0') },
      ['Coffee Club charge from Mesa Coffee | Mon 12 Jan | 9.99 | 0.00 | 9.99 | '],
    ],
    [
      'an allowance that covers the first installment only',
      { loans: [loan()], delegation: allowed('40') },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 21.64 | ',
      ],
    ],
    [
      'an installment overdue, inside grace, comes first and is due now',
      {
        loans: [loan({ installmentsPaid: 0, totalRepaid: 0n, startedAt: at(2, 10) - WEEK })],
        subscriptions: [subscription()],
        balance: 20n * USDC,
      },
      [
        'first installment to Mesa Coffee | Fri 2 Jan | 30.82 | 10.82 | 0.00 | late',
        'Coffee Club charge from Mesa Coffee | Tue 6 Jan | 9.99 | 20.81 | 0.00 | ',
        'second installment to Mesa Coffee | Fri 9 Jan | 30.82 | 51.63 | 0.00 | ',
        'Coffee Club charge from Mesa Coffee | Tue 13 Jan | 9.99 | 61.62 | 0.00 | ',
        'third installment to Mesa Coffee | Fri 16 Jan | 30.82 | 92.44 | 0.00 | ',
      ],
    ],
    [
      'a part paid early comes off the next installment only',
      { loans: [loan({ totalRepaid: units('40') })] },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 21.64 | 0.00 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 0.00 | ',
      ],
    ],
    [
      'repaid plans and cancelled or lapsed subscriptions take nothing',
      {
        loans: [loan({ status: 'repaid' })],
        subscriptions: [subscription({ status: 'cancelled' }), subscription({ address: 'sub-2', status: 'lapsed' })],
      },
      [],
    ],
    [
      'a subscription whose plan the merchant deactivated is never charged, so it makes no shortfall',
      {
        loans: [loan()],
        subscriptions: [
          subscription({ planActive: false }),
          subscription({ address: 'sub-2', name: 'Beans', nextChargeAt: at(10, 9), periodSeconds: 4n * WEEK }),
        ],
        balance: 72n * USDC,
      },
      [
        'second installment to Mesa Coffee | Tue 6 Jan | 30.82 | 0.00 | 0.00 | ',
        'Beans charge from Mesa Coffee | Sat 10 Jan | 9.99 | 0.00 | 0.00 | ',
        'third installment to Mesa Coffee | Tue 13 Jan | 30.82 | 0.00 | 0.00 | ',
      ],
    ],
    [
      'a balance or an authorisation not read is not judged',
      { loans: [loan({ installmentsPaid: 2, totalRepaid: units('61.64') })], balance: null, delegation: null },
      ['third installment to Mesa Coffee | Tue 13 Jan | 30.82 |  |  | '],
    ],
  ])('%s', (_, given, expected) => {
    // Order is part of the check, because each shortfall includes the collections before it. An
    // overdue installment therefore comes first and takes from the balance first: 20 against 30.82
    // leaves 10.82 missing, and the charge after it makes that 20.81.
    expect(forecast(facts(given)).map(row)).toEqual(expected);
  });

  it('dates a late installment by when its plan can be liquidated, and only installments', () => {
    // The installment was due on 2 January and the charge on 4 January, so due order puts them in
    // these two places. Both dates have passed.
    const [late, charge] = forecast(
      facts({
        loans: [loan({ installmentsPaid: 0, totalRepaid: 0n, startedAt: at(2, 10) - WEEK })],
        subscriptions: [subscription({ nextChargeAt: at(4, 8) })],
      }),
    );
    // Liquidation becomes possible one grace period after the missed due date, not after the
    // present moment.
    expect([late.late, late.liquidatableAt]).toEqual([true, at(2, 10) + GRACE]);
    // A subscription charge can be late as well, but no liquidation date belongs to it.
    expect([charge.late, charge.liquidatableAt]).toEqual([true, null]);
  });

  it('keeps one key per collection across reads, distinct for every installment and period', () => {
    const keys = (f: ForecastFacts) => forecast(f).map((c) => c.key);
    const first = keys(facts({ loans: [loan()], subscriptions: [subscription()] }));
    // Two installments and two charges fall inside the window, so four different keys are
    // expected.
    expect(new Set(first).size).toBe(4);
    // The second installment collected and the first charge taken: what is left keeps its keys.
    const later = keys(
      facts({
        loans: [loan({ installmentsPaid: 2, totalRepaid: units('61.64') })],
        subscriptions: [subscription({ nextChargeAt: at(13, 18), periodsCharged: 2 })],
      }),
    );
    // What remains is the third installment and the charge of 13 January. They have moved to the
    // front of the list, so a key built from the position in the list would change between reads
    // and fail here.
    expect(later.every((key) => first.includes(key))).toBe(true);
  });
});

describe('what the Credit screen says of the first collection that will fail', () => {
  // Returns the text for the first collection that is not covered. If there is none it throws, so
  // a wrong fixture is reported as such and not as a mismatch in the wording.
  const first = (given: Partial<ForecastFacts>) => {
    const c = firstUncovered(forecast(facts(given)));
    if (!c) throw new Error('every collection is covered');
    return shortfallText(c, NOW);
  };

  // The last column is true when the authorisation is short, whether or not the balance is too. A
  // balance of 18.42 against 30.82 asks for 12.40; with 18.4196 the gap is 12.4004, which is
  // rounded up to 12.41. In the overdue cases the grace period is three days: an installment due
  // on 2 January at 10:00 can be liquidated after 10:00 on the 5th, which is today, and one due on
  // 1 January is already past that point.
  test.each<[string, Partial<ForecastFacts>, string, string, boolean]>([
    [
      'the balance short',
      { loans: [loan()], balance: units('18.42') },
      'A collection will fail',
      'Add 12.40 USDC before Tue 6 Jan — your second installment to Mesa Coffee is due then',
      false,
    ],
    [
      'a shortfall a fraction of a cent over 12.40 is asked for in full',
      { loans: [loan()], balance: units('18.4196') },
      'A collection will fail',
      'Add 12.41 USDC before Tue 6 Jan — your second installment to Mesa Coffee is due then',
      false,
    ],
    [
      'the second of two on one day, by its time when that is today',
      {
        subscriptions: [subscription({ nextChargeAt: at(5, 18) })],
        loans: [loan({ startedAt: at(5, 10) - 2n * WEEK })],
        balance: 35n * USDC,
      },
      'A collection will fail',
      'Add 5.81 USDC before 18:00 today — your Coffee Club charge from Mesa Coffee is due then',
      false,
    ],
    [
      'the authorisation short',
      { loans: [loan()], delegation: allowed('40') },
      'A collection is not authorised',
      'Re-authorise before Tue 13 Jan — the authorisation is 21.64 USDC short for your third installment to Mesa Coffee, due then',
      true,
    ],
    [
      'both short',
      { loans: [loan()], delegation: revoked, balance: 10n * USDC },
      'A collection will fail',
      'Add 20.82 USDC and re-authorise before Tue 6 Jan — your second installment to Mesa Coffee is due then',
      true,
    ],
    [
      'an overdue installment whose grace ends later today, by the minute: not the whole day',
      { loans: [loan({ installmentsPaid: 0, totalRepaid: 0n, startedAt: at(2, 10) - WEEK })], balance: 20n * USDC },
      'A collection will fail',
      'Add 10.82 USDC now — your first installment to Mesa Coffee is overdue. After 10:00 today the plan can be liquidated.',
      false,
    ],
    [
      'an overdue installment whose grace ends on a later day, by the minute of that day',
      { loans: [loan({ installmentsPaid: 0, totalRepaid: 0n, startedAt: at(4, 8, 30) - WEEK })], balance: 20n * USDC },
      'A collection will fail',
      'Add 10.82 USDC now — your first installment to Mesa Coffee is overdue. After 08:30 on Wed 7 Jan the plan can be liquidated.',
      false,
    ],
    [
      'an overdue installment past its grace period',
      { loans: [loan({ installmentsPaid: 0, totalRepaid: 0n, startedAt: at(1, 10) - WEEK })], balance: 20n * USDC },
      'A collection will fail',
      'Add 10.82 USDC now — your first installment to Mesa Coffee is overdue. Its grace period is over: the plan can be liquidated at any moment.',
      false,
    ],
  ])('%s', (_, given, title, sentence, reauthorise) => {
    // toEqual compares the whole object, so the title, the sentence and the flag have to agree
    // with each other.
    expect(first(given)).toEqual({ title, sentence, reauthorise });
  });

  it('finds nothing to say when every collection is covered, and then says so quietly', () => {
    const covered = forecast(facts({ loans: [loan()], subscriptions: [subscription()] }));
    expect(firstUncovered(covered)).toBeNull();
    // Two installments of 30.82 and two charges of 9.99 make 81.62.
    expect(coveredLine(covered)).toBe('Covered: 4 collections in the next 14 days, 81.62 USDC in all.');
    // With no collections there is nothing to call covered, so there is no line at all instead of
    // one that counts zero.
    expect(coveredLine([])).toBeNull();
    // A balance that was not read leaves the collections unjudged, and these must not be reported
    // as covered.
    expect(coveredLine(forecast(facts({ loans: [loan()], balance: null })))).toBeNull();
  });

  // USDC has six decimals, so a cent is 10,000 base units. Anything above a whole cent goes up to
  // the next one: a single unit over 12.40 already shows 12.41, while an exact 12.40 and zero stay
  // as they are.
  test.each([
    ['12400000', '12.40'],
    ['12400001', '12.41'],
    ['12404999', '12.41'],
    ['1', '0.01'],
    ['0', '0.00'],
  ])('a shortfall of %s base units is shown as %s, never less than it is', (amount, shown) => {
    // centsUp has to come first, so that centsText receives a whole number of cents.
    expect(centsText(centsUp(BigInt(amount)))).toBe(shown);
  });

  it('names installments past the twelfth by number', () => {
    // Only the merchant and the of part are needed for a name; the dates and amounts of a
    // collection play no role.
    expect(collectionName({ merchant: 'Mesa Coffee', of: { kind: 'installment', number: 13, of: 24 } })).toBe(
      'installment 13 of 24 to Mesa Coffee',
    );
  });
});
