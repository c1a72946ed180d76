/*
 * Pins the decisions behind the plans screen: which rows a list holds and in what order, which
 * card starts open, what a schedule, headline, receipt or button says, and when the clock alone
 * alters a schedule. The `loan` factory supplies one plausible active plan, and each case
 * overrides just the facts it is about. Time is passed in as bigint seconds, so no case depends on
 * the real clock. Several suites feed the output of `loanSections` into `plansRows` or
 * `startsOpen`, because those two rely on the positions it hands out. Amounts are bigints in base
 * units, where 10_000n is one shown cent.
 */
import type { LoanView } from '../../chain/readers';
import {
  closedCountText,
  collectedText,
  FIRST_SCREEN_ROWS,
  interestOf,
  liquidationStory,
  loanHeadline,
  loanSections,
  nextListChange,
  nextScheduleChange,
  plansRows,
  offersCancel,
  offersSettle,
  receiptLines,
  receiptShown,
  renewsText,
  repaidShare,
  scheduleItems,
  settleAmount,
  settleLabel,
  settleReceipt,
  startsOpen,
  subscriptionLine,
} from './plansRules';

/**
 * Seven days in seconds, a bigint because due times are computed and compared as bigints.
 */
const WEEK = 604_800n;
const START = 1_800_000_000n;

/**
 * An active plan of 100.00 with 0.767123 interest and nothing paid. Overrides are spread last, so
 * they win, but nothing keeps the fields consistent: a case that sets `installmentsPaid` still has
 * `totalRepaid` at 0n unless it sets that too.
 */
function loan(overrides: Partial<LoanView> = {}): LoanView {
  return {
    id: 7n,
    address: 'loan-7',
    merchant: 'Mesa Coffee',
    merchantIcon: '☕',
    principal: 100_000_000n,
    totalOwed: 100_767_123n,
    totalRepaid: 0n,
    installmentCount: 4,
    installmentsPaid: 0,
    startedAt: START,
    intervalSeconds: WEEK,
    status: 'active',
    ...overrides,
  };
}

describe('loanSections', () => {
  // The two active plans share one start time, so the newest-first comparison returns 0 and the
  // stable sort leaves them in read order. Closed positions are the number of open plans plus
  // their own index, here 2 + 0 and 2 + 1.
  it('lists active plans first and closed ones after, in read order, with positions running on', () => {
    const loans = [
      loan({ address: 'a', status: 'repaid' }),
      loan({ address: 'b' }),
      loan({ address: 'c', status: 'liquidated' }),
      loan({ address: 'd' }),
    ];
    const { open, closed } = loanSections(loans);
    expect(open.map(({ item, position }) => [item.address, position])).toEqual([
      ['b', 0],
      ['d', 1],
    ]);
    expect(closed.map(({ item, position }) => [item.address, position])).toEqual([
      ['a', 2],
      ['c', 3],
    ]);
  });

  // A closed plan can therefore hold position 0, which is why `startsOpen` has to check the status
  // as well as the position.
  it('starts positions at 0 among closed plans when none is active', () => {
    expect(loanSections([loan({ status: 'repaid' })]).closed[0].position).toBe(0);
  });
});

describe('plansRows', () => {
  // Even indexes are liquidated and odd ones repaid, so both ways of closing pass through the
  // closed section.
  const closedLoans = (n: number) =>
    Array.from({ length: n }, (_, k) => loan({ address: `c${k}`, status: k % 2 ? 'repaid' : 'liquidated' }));
  // Takes the count from the closed plans themselves, so it is never null here. The states where
  // the count or the plans have not been read need a hand-built second argument, as in the
  // failed-read test below.
  const rowsOf = (loans: LoanView[], shown: boolean) => {
    const { open, closed } = loanSections(loans);
    return plansRows(open, { count: closed.length, shown, loans: closed });
  };

  it('puts open plans first, then the count of closed ones, and the closed plans only once shown', () => {
    const loans = [loan({ address: 'c0', status: 'repaid' }), loan({ address: 'a' }), loan({ address: 'c1', status: 'liquidated' })];
    expect(rowsOf(loans, false).map((row) => row.key)).toEqual(['open:a', 'closed']);
    expect(rowsOf(loans, true).map((row) => row.key)).toEqual(['open:a', 'closed', 'closed:c0', 'closed:c1']);
    // The control carries the full count even while the plans behind it are hidden.
    expect(rowsOf(loans, false)[1]).toEqual({ kind: 'closed', key: 'closed', count: 2, shown: false });
    // A count of zero returns before the control is added, so `shown` being true leaves no empty
    // section behind.
    expect(rowsOf([loan({ address: 'a' })], true).map((row) => row.key)).toEqual(['open:a']);
  });

  it('puts a failed count or read where the count or the closed plans would stand', () => {
    const [first] = loanSections([loan({ address: 'a' })]).open;
    // Compares kinds only, which is enough to tell where a note stands. The parameter type is
    // taken from `plansRows`, so these literals stop compiling if its argument changes shape.
    const keys = (closed: Parameters<typeof plansRows>[1]) => plansRows([first], closed).map((row) => row.kind);
    // With no count, the error decides: a message gives a note, while its absence means the count
    // is still being read and adds no row.
    expect(keys({ count: null, shown: false, loans: null, error: 'Could not reach the network.' })).toEqual(['loan', 'closedNote']);
    expect(keys({ count: null, shown: false, loans: null })).toEqual(['loan']);
    // Here the count is known but the plans are not, so the note follows the control even with a
    // null error. That null is what tells a read in progress from a failed one.
    expect(keys({ count: 3, shown: true, loans: null, error: null })).toEqual(['loan', 'closed', 'closedNote']);
    expect(plansRows([first], { count: 3, shown: true, loans: null, error: 'Refused.' }).at(-1)).toEqual({
      kind: 'closedNote',
      key: 'closed-note',
      error: 'Refused.',
    });
  });

  // The key joins section and address, so the same plan goes from `open:a` to `closed:a`. With the
  // address alone as key, a list that tracks rows by key would carry the open card's state over to
  // the closed one.
  it('gives a plan that closes a new key, so its card is drawn afresh under the count', () => {
    const before = rowsOf([loan({ address: 'a' })], true);
    const after = rowsOf([loan({ address: 'a', status: 'repaid' })], true);
    expect(before.map((row) => row.key)).toEqual(['open:a']);
    expect(after.map((row) => row.key)).toEqual(['closed', 'closed:a']);
  });

  it('staggers the entrance of the first screen of each list only', () => {
    // Eight plans per section is two more than FIRST_SCREEN_ROWS, so both sections run past the
    // limit.
    const opened = rowsOf([...Array.from({ length: 8 }, (_, k) => loan({ address: `a${k}` })), ...closedLoans(8)], true);
    // Rows of other kinds or the other section are dropped, but a null entrance is kept, since it
    // is part of what is being checked.
    const entrances = (kind: 'open:' | 'closed:') =>
      opened.flatMap((row) => (row.kind === 'loan' && row.key.startsWith(kind) ? [row.entrance] : []));
    // Works out to 0 to 5 and then two nulls. Closed plans must be counted by their index within
    // their own section: by position they would start at 8 and none would get an entrance.
    const expected = Array.from({ length: 8 }, (_, k) => (k < FIRST_SCREEN_ROWS ? k : null));
    expect(entrances('open:')).toEqual(expected);
    expect(entrances('closed:')).toEqual(expected);
    // Positions run on across both sections, for the cards' own rules.
    expect(opened.flatMap((row) => (row.kind === 'loan' ? [row.position] : []))).toEqual(Array.from({ length: 16 }, (_, k) => k));
  });
});

describe('closedCountText', () => {
  test.each([
    [1, '1 closed plan'],
    [34, '34 closed plans'],
    [394, '394 closed plans'],
  ])('%i: "%s"', (count, text) => expect(closedCountText(count)).toBe(text));
});

describe('nextListChange', () => {
  it('is the soonest due time still ahead among active plans, and none when nothing will change', () => {
    // First due times fall one interval after the start: `soon` at START + 100, `later` at START +
    // WEEK, `past` at START − WEEK. `closed` would come first at START + 50, so it shows that
    // status is checked before time.
    const now = START + 10n;
    const soon = loan({ startedAt: START - WEEK + 100n });
    const later = loan({ startedAt: START });
    const past = loan({ startedAt: START - 2n * WEEK });
    const closed = loan({ startedAt: START - WEEK + 50n, status: 'repaid' });
    expect(nextListChange([later, soon, past, closed], now)).toBe(START + 100n);
    expect(nextListChange([past, closed], now)).toBeNull();
    expect(nextListChange([], now)).toBeNull();
  });
});

describe('loanSections with a settle receipt standing', () => {
  it('keeps a plan closed by a settle among the open ones, in its place by start, until its receipt goes', () => {
    const loans = [
      loan({ address: 'new', startedAt: START + 2n }),
      loan({ address: 'old', startedAt: START }),
      // Read closed after the settle: the list has it after the open ones.
      loan({ address: 'settled', startedAt: START + 1n, status: 'repaid' }),
      loan({ address: 'repaid-long-ago', startedAt: START - 9n, status: 'repaid' }),
    ];
    // The held address counts as open despite its repaid status, and sorting by start puts START +
    // 1 between START + 2 and START. Without the set, the same plan falls back to the closed
    // section in read order.
    const held = loanSections(loans, new Set(['settled']));
    expect(held.open.map(({ item, position }) => [item.address, position])).toEqual([
      ['new', 0],
      ['settled', 1],
      ['old', 2],
    ]);
    expect(held.closed.map(({ item }) => item.address)).toEqual(['repaid-long-ago']);
    expect(loanSections(loans).closed.map(({ item }) => item.address)).toEqual(['settled', 'repaid-long-ago']);
  });
});

describe('settle receipts', () => {
  // Receipts only compare signatures for equality, so a repeated character is enough.
  const SIGNATURE = '5'.repeat(88);
  // 100.00 at 10% over 28 days: 0.77 of interest, fixed when the plan opened.
  const plan = loan({ totalOwed: 100_767_123n, totalRepaid: 25_191_781n, installmentsPaid: 1 });
  // Sends 100_767_123 − 25_191_781 = 75_575_342, made in visit 3, which the visibility cases below
  // rely on.
  const receipt = settleReceipt(plan, SIGNATURE, 3);
  const lines = (activity: Parameters<typeof receiptLines>[1]) => receiptLines(receipt, activity).map((l) => [l.label, l.amount]);

  it('charges the whole interest, says what was paid before and now, and what the plan cost in all', () => {
    // Two sums must hold: paid now plus collected before, and principal plus interest, each give
    // 100_767_123.
    expect(receipt).toEqual(expect.objectContaining({ sent: 75_575_342n, interest: 767_123n, total: 100_767_123n, visit: 3 }));
    expect(lines([])).toEqual([
      ['Paid now', 75_575_342n],
      ['Collected before', 25_191_781n],
      ['Principal', 100_000_000n],
      ['Interest charged', 767_123n],
      ['Total paid', 100_767_123n],
    ]);
  });

  it("takes what the settle paid from its own transaction's collections once the history has them", () => {
    // The keeper collected the second installment just before: the settle took only the last two.
    const activity = [
      { signature: SIGNATURE, kind: 'collected' as const, amount: 25_191_781n },
      { signature: SIGNATURE, kind: 'collected' as const, amount: 25_191_780n },
      { signature: SIGNATURE, kind: 'score' as const },
      { signature: 'another', kind: 'collected' as const, amount: 25_191_781n },
    ];
    // Only events with both this signature and the kind `collected` count: 25_191_781 + 25_191_780
    // = 50_383_561. The earlier amount is the total less that, so it grows by exactly what the
    // settle did not take.
    expect(lines(activity).slice(0, 2)).toEqual([
      ['Paid now', 50_383_561n],
      ['Collected before', 50_383_562n],
    ]);
  });

  // Nothing was repaid, so the amount sent equals the total, the remainder is 0n and its line is
  // left out.
  it('has no line for earlier collections when the settle paid the whole plan', () => {
    expect(receiptLines(settleReceipt(loan(), SIGNATURE, 0), []).map((l) => l.label)).not.toContain('Collected before');
  });

  test.each([
    ['in the visit it was made in', 3, true],
    ['after the screen was left and come back to', 4, false],
  ])('is shown %s', (_, visit, shown) => {
    expect(receiptShown(receipt, visit) !== null).toBe(shown);
    expect(receiptShown(undefined, visit)).toBeNull();
  });
});

describe('liquidationStory', () => {
  const liquidated = loan({ status: 'liquidated', totalRepaid: 25_191_781n, installmentsPaid: 1 });
  // In each row `recovered` and `badDebt` add up to `outstanding`, for example 50_000_000 +
  // 25_575_342 = 75_575_342. A zero in either one picks the other wording of its sentence, and a
  // null score drops the score line. The minus in the score text is the typographic sign, not a
  // hyphen, so the strings must match exactly.
  test.each([
    [
      'collateral covered part, the rest written off',
      { outstanding: 75_575_342n, recovered: 50_000_000n, badDebt: 25_575_342n, score: { from: 576, to: 476 } },
      [
        '50.00 of your locked collateral was seized against the 75.58 due.',
        'The other 25.58 was written off: nothing more is owed on this plan.',
        'Credit score 576 → 476 (−100).',
      ],
    ],
    [
      'collateral covered it all',
      { outstanding: 75_575_342n, recovered: 75_575_342n, badDebt: 0n, score: { from: 300, to: 300 } },
      [
        '75.58 of your locked collateral was seized against the 75.58 due.',
        'That covered it all: nothing more is owed on this plan.',
        'Credit score 300 → 300 (±0).',
      ],
    ],
    [
      'no collateral, no score change read',
      { outstanding: 75_575_342n, recovered: 0n, badDebt: 75_575_342n, score: null },
      [
        '75.58 was due and you had no collateral locked, so none was seized.',
        'The other 75.58 was written off: nothing more is owed on this plan.',
      ],
    ],
  ])('%s', (_, facts, lines) => {
    expect(liquidationStory(liquidated, facts)).toEqual([
      'Installment 2 of 4 went unpaid past the grace period, so the plan was liquidated.',
      ...lines,
    ]);
  });

  // With null facts the sum due comes from the plan itself: 100_767_123 − 25_191_781 = 75_575_342,
  // shown as 75.58.
  it('says what the plan itself shows until its liquidation is read', () => {
    expect(liquidationStory(liquidated, null)).toEqual([
      'Installment 2 of 4 went unpaid past the grace period, so the plan was liquidated.',
      '75.58 was due. Your locked collateral covered what it could and the rest was written off: nothing more is owed on this plan.',
    ]);
  });
});

describe('startsOpen', () => {
  test.each([
    [0, 'active', true],
    [1, 'active', false],
    [0, 'repaid', false],
    [0, 'liquidated', false],
  ] as const)('position %i, %s: %p', (position, status, expected) => {
    expect(startsOpen(position, { status })).toBe(expected);
  });

  it('leaves every card closed when the first listed plan is closed', () => {
    const { open, closed } = loanSections([loan({ status: 'repaid' }), loan({ status: 'liquidated' })]);
    expect([...open, ...closed].some(({ item, position }) => startsOpen(position, item))).toBe(false);
  });
});

describe('scheduleItems', () => {
  // Index 0 falls due one full interval after the start, not at the start.
  const due = (i: number) => START + BigInt(i + 1) * WEEK;

  // The shown running totals are 10.08, 20.15, 30.23 and 40.30, and each row is the difference
  // from the one before, which gives 10.08, 10.07, 10.08, 10.07.
  it('gives each installment its due time and the cents it adds to the shown total, so the rows add up to it', () => {
    // 40.30 in four: rows of 10.075 would each read 10.08 and add up to 40.32.
    const items = scheduleItems(loan({ totalOwed: 40_300_000n }), START);
    expect(items.map((item) => [item.index, item.dueAt, item.amount])).toEqual([
      [0, due(0), 10_080_000n],
      [1, due(1), 10_070_000n],
      [2, due(2), 10_080_000n],
      [3, due(3), 10_070_000n],
    ]);
    expect(items.reduce((sum, item) => sum + BigInt(item.amount), 0n)).toBe(40_300_000n);
  });

  // Paid is decided first, by index alone. After that a due time counts as reached at the exact
  // second, and the first unpaid installment reads `due` while later ones past their time read
  // `missed`.
  test.each([
    ['nothing paid, before the first due time', 0, due(0) - 1n, ['upcoming', 'upcoming', 'upcoming', 'upcoming']],
    ['nothing paid, exactly at the first due time', 0, due(0), ['due', 'upcoming', 'upcoming', 'upcoming']],
    ['nothing paid, three due times past', 0, due(2) + 10n, ['due', 'missed', 'missed', 'upcoming']],
    ['one paid, its successor not yet due', 1, due(1) - 1n, ['paid', 'upcoming', 'upcoming', 'upcoming']],
    ['two paid, all due times past', 2, due(3) + WEEK, ['paid', 'paid', 'due', 'missed']],
    ['all paid', 4, due(3) + WEEK, ['paid', 'paid', 'paid', 'paid']],
  ])('%s', (_, installmentsPaid, now, states) => {
    const items = scheduleItems(loan({ installmentsPaid }), now);
    expect(items.map((item) => item.state)).toEqual(states);
  });

  // A count of 0 gives an empty array, so no threshold is worked out for a plan with nothing to
  // divide into.
  it('has no entries for a plan without installments', () => {
    expect(scheduleItems(loan({ installmentCount: 0 }), START)).toEqual([]);
  });
});

describe('nextScheduleChange', () => {
  // The comparison is strict where `scheduleItems` uses at-or-after: at START + WEEK the
  // installment already reads `due`, so that moment is no longer a change to wait for. Returning
  // it again would give a caller a wake-up time that has already come.
  test.each([
    ['the first unpaid due time while ahead', {}, START, START + WEEK],
    ['nothing once that due time has passed', {}, START + WEEK, null],
    ['the next unpaid one after a collection', { installmentsPaid: 1 }, START + WEEK, START + 2n * WEEK],
    ['nothing for a fully collected plan', { installmentsPaid: 4 }, START, null],
    ['nothing for a closed plan', { status: 'repaid' as const }, START, null],
  ])('%s', (_, overrides, now, expected) => {
    expect(nextScheduleChange(loan(overrides), now)).toBe(expected);
  });
});

describe('the card headline', () => {
  // Status picks the figure before any arithmetic, so the liquidated plan reads 0n although
  // 50_767_123 of its total was never repaid. The overpaid active plan shows that the remainder
  // stops at zero instead of going negative.
  test.each([
    ['an active plan shows what remains', loan({ totalRepaid: 25_191_781n }), 'Outstanding', 75_575_342n, 'default'],
    ['a repaid plan shows its whole cost, softly', loan({ status: 'repaid', totalRepaid: 100_767_123n }), 'Repaid', 100_767_123n, 'soft'],
    // The liquidation closed what was left: the program collects nothing more and the profile's debt no longer counts it.
    ['a liquidated plan owes nothing more', loan({ status: 'liquidated', totalRepaid: 50_000_000n }), 'Owed', 0n, 'soft'],
    ['an overpaid plan owes nothing', loan({ totalRepaid: 200_000_000n }), 'Outstanding', 0n, 'default'],
  ])('%s', (_, facts, label, amount, tone) => {
    expect(loanHeadline(facts)).toEqual({ label, amount, tone });
  });

  // The share is cut to four decimals, not rounded: 1 × 10_000 / 3 gives 3333, hence 0.3333. The
  // zero total needs its own guard because dividing a bigint by zero throws.
  test.each([
    [0n, 100n, 0],
    [25n, 100n, 0.25],
    [100n, 100n, 1],
    [5n, 0n, 0],
    [1n, 3n, 0.3333],
    // Beyond 2^53 a float division would lose the ratio's digits.
    [2n ** 60n, 2n ** 61n, 0.5],
  ])('repaid %p of %p fills %p of the bar', (totalRepaid, totalOwed, share) => {
    expect(repaidShare({ totalRepaid, totalOwed })).toBe(share);
  });

  test.each([
    [{ installmentsPaid: 0, installmentCount: 4 }, '0 of 4 collected'],
    [{ installmentsPaid: 3, installmentCount: 4 }, '3 of 4 collected'],
  ])('%p reads %p', (facts, text) => {
    expect(collectedText(facts)).toBe(text);
  });

  it('counts interest as what is owed beyond the principal', () => {
    expect(interestOf(loan())).toBe(767_123n);
  });
});

describe('settling early', () => {
  // Half a cent rounds up, so 5_000 reads 0.01 and 4_999 reads 0.00. The last row is beyond what a
  // number holds exactly, so its cents come out right only if the amount is not turned into a
  // float first.
  test.each([
    [12_345_678n, 'Settle 12.35 now'],
    [12_344_999n, 'Settle 12.34 now'],
    [10_000n, 'Settle 0.01 now'],
    [5_000n, 'Settle 0.01 now'],
    [4_999n, 'Settle 0.00 now'],
    [0n, 'Settle 0.00 now'],
    [100_000_000n, 'Settle 100.00 now'],
    [1_234_567_890_123_456_789n, 'Settle 1234567890123.46 now'],
  ])('outstanding %p reads %p', (amount, label) => {
    expect(settleLabel(amount)).toBe(label);
  });

  // The amount sent keeps every base unit, 12_345_678, although the button rounds the same figure
  // to 12.35. Sending the rounded value would not match the debt. An overpaid plan gives 0n.
  test.each([
    [{ totalOwed: 112_345_678n, totalRepaid: 100_000_000n }, 12_345_678n],
    [{ totalOwed: 10n, totalRepaid: 11n }, 0n],
  ])('sends the exact outstanding amount', (facts, amount) => {
    expect(settleAmount(loan(facts))).toBe(amount);
  });

  test.each([
    ['active', true],
    ['repaid', false],
    ['liquidated', false],
  ] as const)('a %s plan offers it: %p', (status, offered) => {
    expect(offersSettle({ status })).toBe(offered);
  });
});

describe('subscriptions', () => {
  // Only a count of 1 takes the singular, so zero reads as a plural.
  test.each([
    [{ name: 'Daily brew', periodsCharged: 1 }, 'Daily brew · 1 period charged'],
    [{ name: 'Daily brew', periodsCharged: 3 }, 'Daily brew · 3 periods charged'],
    [{ name: 'Reading club', periodsCharged: 0 }, 'Reading club · 0 periods charged'],
  ])('%p reads %p', (sub, text) => {
    expect(subscriptionLine(sub)).toBe(text);
  });

  const now = 1_800_000_000n;
  // Days are rounded to the nearest, not up: 129_600 / 86_400 = 1.5 becomes 2, while 39_600 /
  // 86_400 is about 0.46 and becomes 0. A charge time in the past would give −5 and is held at 0,
  // so it reads as today.
  test.each([
    ['due in one day', now + 86_400n, 'Renews in 1 day'],
    ['due in thirty days', now + 30n * 86_400n, 'Renews in 30 days'],
    ['due in a day and a half rounds up', now + 129_600n, 'Renews in 2 days'],
    ['due in eleven hours rounds to today', now + 39_600n, 'Renews today'],
    ['due right now', now, 'Renews today'],
    ['past its charge time', now - 5n * 86_400n, 'Renews today'],
  ])('%s', (_, nextChargeAt, text) => {
    expect(renewsText({ nextChargeAt, status: 'active' }, now)).toBe(text);
  });

  // The charge time is set seven days ahead on purpose: if status were not checked first, these
  // would read "Renews in 7 days".
  test.each([
    ['cancelled', 'Cancelled · nothing further is charged'],
    ['lapsed', 'Lapsed after missed charges · nothing further is charged'],
  ] as const)('a %s subscription shows no renewal, whatever its next charge time', (status, text) => {
    expect(renewsText({ nextChargeAt: now + 7n * 86_400n, status }, now)).toBe(text);
  });

  // A lapsed subscription has no further charges to stop, so it is treated like a cancelled one
  // here.
  test.each([
    ['active', true],
    ['cancelled', false],
    ['lapsed', false],
  ] as const)('a %s subscription offers cancelling: %p', (status, offered) => {
    expect(offersCancel({ status })).toBe(offered);
  });
});
