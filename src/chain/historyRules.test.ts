/*
 * Checks the pure rules of `historyRules` with no network: small listings written as short specs
 * go in, and merged pages, reach, shown rows, grouped rows and score moves come out. Most cases
 * are table rows whose columns are the arguments of the callback below them, so a column and its
 * parameter must move together. One longer test feeds `withOlderPage`, `reach`, `toPage` and
 * `shownEntries` into each other in a loop, the way paging backwards combines them.
 */
import { rowFor } from './activityRows';
import {
  reach,
  scoreMoves,
  shownEntries,
  toPage,
  transactionRow,
  withNewerPage,
  withOlderPage,
  type EventRow,
  type ListedEntry,
  type Listing,
} from './historyRules';

/** Entries named by "signature@slot", newest first; a trailing "!" marks a failed transaction. */
const entries = (...specs: string[]): ListedEntry[] =>
  specs.map((spec) => {
    // The mark is stripped before the split so that the slot parses: "bad@8!" gives signature
    // "bad" and slot 8, where "8!" would become NaN.
    const [signature, slot] = spec.replace('!', '').split('@');
    return { signature, slot: Number(slot), blockTime: Number(slot) * 10, failed: spec.endsWith('!'), finalized: true };
  });
/**
 * `exhausted` comes before the specs because they are a rest parameter; with no specs the listing
 * is one that holds nothing yet.
 */
const listing = (address: string, exhausted: boolean, ...specs: string[]): Listing => ({ address, entries: entries(...specs), exhausted });
const names = (list: readonly ListedEntry[]) => list.map((e) => e.signature);

describe('merging pages', () => {
  // Columns: title, held listing, page, limit, expected signatures, expected `exhausted`.
  // Exhaustion is judged on the page's length before duplicates are dropped: holding d and c, the
  // page c, b with limit 3 adds only b, and 2 < 3 marks the end. A page of exactly `limit` entries
  // leaves the listing open even if nothing lies behind it.
  it.each<[string, Listing, string[], number, string[], boolean]>([
    ['a first page shorter than its limit reaches the oldest', listing('p', false), ['c@9', 'b@8'], 3, ['c', 'b'], true],
    ['a full first page may have more behind it', listing('p', false), ['c@9', 'b@8', 'a@7'], 3, ['c', 'b', 'a'], false],
    ['an older page goes after what was held', listing('p', false, 'd@9', 'c@8'), ['b@7', 'a@6'], 2, ['d', 'c', 'b', 'a'], false],
    ['an older page repeating a held entry keeps it once', listing('p', false, 'd@9', 'c@8'), ['c@8', 'b@7'], 3, ['d', 'c', 'b'], true],
    ['an empty older page ends the listing', listing('p', false, 'd@9'), [], 3, ['d'], true],
  ])('%s', (_, held, page, limit, merged, exhausted) => {
    const next = withOlderPage(held, { entries: entries(...page), limit });
    expect(names(next.entries)).toEqual(merged);
    expect(next.exhausted).toBe(exhausted);
  });

  // Null in the last two columns means the page cannot be joined to what is held. Three entries at
  // limit 3 over a held b may hide others between c@7 and b@5, so the merge is refused. An empty
  // listing has no such gap, and there the page length decides `exhausted`; otherwise the held
  // value is kept, as newer entries say nothing about the old end.
  it.each<[string, Listing, string[], number, string[] | null, boolean | null]>([
    [
      'newer entries go before the held ones, which keep their end',
      listing('p', true, 'b@5', 'a@4'),
      ['d@9', 'c@7'],
      3,
      ['d', 'c', 'b', 'a'],
      true,
    ],
    ['nothing new changes nothing', listing('p', false, 'b@5'), [], 3, ['b'], false],
    ['a full page of newer ones leaves a gap: start again', listing('p', true, 'b@5'), ['e@9', 'd@8', 'c@7'], 3, null, null],
    ['on a listing never read, a newer page is its first page', listing('p', false), ['b@5', 'a@4'], 3, ['b', 'a'], true],
  ])('%s', (_, held, page, limit, merged, exhausted) => {
    const next = withNewerPage(held, { entries: entries(...page), limit });
    // Returning here is what makes the `next!` assertions below valid; the `exhausted` column is
    // not read for such a case.
    if (merged === null) return expect(next).toBeNull();
    expect(names(next!.entries)).toEqual(merged);
    expect(next!.exhausted).toBe(exhausted);
  });
});

describe('how far the history is known, and its end', () => {
  // Columns: title, listings with the anchor first, expected slot, end, shown signatures,
  // addresses still to page. With oldest slots 5 and 7 the history is whole only down to 7, so p5
  // stays hidden. With the anchor exhausted at 3 and the other listing down to 2, the slot is
  // max(2, 3) = 3: the end is reached, fund@2 is left out and nothing is paged.
  it.each<[string, Listing[], number | null, boolean, string[], string[]]>([
    ['nothing read yet', [listing('p', false), listing('t', false)], null, false, [], ['p', 't']],
    [
      'two listings part-way: whole down to the higher of their oldest slots',
      [listing('p', false, 'p9@9', 'p5@5'), listing('t', false, 't8@8', 't7@7')],
      7,
      false,
      ['p9', 't8', 't7'],
      ['p', 't'],
    ],
    [
      'an exhausted listing does not hold the others back',
      [listing('p', false, 'p9@9', 'p5@5'), listing('t', true, 't8@8')],
      5,
      false,
      ['p9', 't8', 'p5'],
      ['p'],
    ],
    [
      'a slot one listing has reached is shown though another may hold more of it',
      [listing('p', false, 'p9@9', 'p7a@7'), listing('t', false, 't7b@7', 't6@6')],
      7,
      false,
      ['p9', 'p7a', 't7b'],
      ['p', 't'],
    ],
    [
      'the line opened and every other listing has passed its opening: the end',
      [listing('p', true, 'p9@9', 'open@3'), listing('t', false, 't8@8', 'fund@2')],
      3,
      true,
      ['p9', 't8', 'open'],
      [],
    ],
    [
      'the line opened but the token account still has more above the opening',
      [listing('p', true, 'p9@9', 'open@3'), listing('t', false, 't8@8', 't5@5')],
      5,
      false,
      ['p9', 't8', 't5'],
      ['t'],
    ],
    [
      'everything exhausted, a failed transaction never shown',
      [listing('p', true, 'p9@9', 'open@3'), listing('t', true, 'bad@8!', 'p9@9')],
      3,
      true,
      ['p9', 'open'],
      [],
    ],
    ['a wallet with no credit line and nothing listed has nothing to read', [listing('p', true), listing('t', true)], null, true, [], []],
  ])('%s', (_, listings, slot, end, shown, paged) => {
    expect(reach(listings)).toEqual({ slot, end });
    // Order counts here: entries of one slot keep the order of their listings, so p7a comes before
    // t7b.
    expect(names(shownEntries(listings))).toEqual(shown);
    expect(toPage(listings).map((l) => l.address)).toEqual(paged);
  });

  it('pages two listings of different lengths down to the first transaction, every row shown once, in order', () => {
    // The profile has every fourth slot from the opening at 10; the token account every slot from its funding at 8.
    const profile = entries(...Array.from({ length: 25 }, (_, i) => `p${100 - 4 * i}@${100 - 4 * i}`), 'open@10');
    const token = entries(...Array.from({ length: 93 }, (_, i) => `t${100 - i}@${100 - i}`));
    const all = [profile, token];
    let listings: Listing[] = [listing('p', false), listing('t', false)];
    const limit = 7;
    const seen: string[] = [];
    let pages = 0;
    // Each turn pages every listing that `toPage` still returns, so `pages` counts rounds and not
    // single requests.
    while (!reach(listings).end) {
      listings = listings.map((l, i) => {
        // `toPage` filters without copying, so `includes` finds the same object. `listings` is
        // reassigned only after the map ends, so both listings are judged on the state before this
        // round.
        if (!toPage(listings).includes(l)) return l;
        const from = l.entries.length;
        // The number of entries held serves as the offset of the next page. Near the end the slice
        // comes out shorter than 7, which is how a listing becomes exhausted.
        return withOlderPage(l, { entries: all[i].slice(from, from + limit), limit });
      });
      pages++;
      const shown = names(shownEntries(listings));
      // Rows already shown must stay an unchanged prefix: a page may only append below them, never
      // insert above or reorder.
      expect(shown.slice(0, seen.length)).toEqual(seen);
      seen.splice(0, seen.length, ...shown);
      // Stops the loop with a failure if paging ever ceases to move down, instead of running
      // forever.
      expect(pages).toBeLessThan(40);
    }
    const expected = [
      ...new Set(
        [...profile, ...token]
          .filter((e) => e.slot >= 10)
          .sort((a, b) => b.slot - a.slot)
          .map((e) => e.signature),
      ),
    ];
    expect(new Set(seen)).toEqual(new Set(expected));
    // The opening's slot comes last; the token account's funding before it is not the credit line's history.
    expect(seen.slice(-2).sort()).toEqual(['open', 't10']);
    // The longer listing sets the bound: 93 entries at 7 a page is at most 14 rounds. The loop
    // ends after 13, when 91 entries reach down to t10, the opening's slot.
    expect(pages).toBeLessThanOrEqual(Math.ceil(93 / limit));
  });
});

describe('one row per transaction', () => {
  // Adds the same score and installment fields that `eventRows` in the history adds, which
  // grouping reads beside the row itself. The `!` requires names for which `rowFor` makes a row.
  const event = (name: string, fields: Record<string, unknown>, byKeeper = false): EventRow => ({
    ...rowFor(name, fields, byKeeper)!,
    name,
    ...(name === 'ScoreChanged' ? { scoreFrom: Number(fields.oldScore), scoreTo: Number(fields.newScore) } : {}),
    ...(name === 'InstallmentPaid' ? { installment: Number(fields.installmentIndex) + 1 } : {}),
  });
  // `index` counts from zero while titles count from one, so `paid(0, …)` is installment 1.
  const paid = (index: number, amount: bigint, byKeeper = false) =>
    event('InstallmentPaid', { installmentIndex: index, amount, onTime: true }, byKeeper);
  const score = (from: number, to: number) => event('ScoreChanged', { oldScore: from, newScore: to, reason: 'Paid on time' });

  // Events are given in log order, but the naming event is picked by rank: the liquidation wins
  // over the seizure logged before it. In the settle case the payoff names the row, the amounts
  // add up to 75_100_000n, and the score runs from the first `scoreFrom`, 560, to the last
  // `scoreTo`, 584.
  it.each<[string, EventRow[], ReturnType<typeof transactionRow>]>([
    ['no rows', [], null],
    [
      'one event is its own row',
      [event('PaymentMade', { amount: 5_000_000n, fee: 25_000n })],
      { kind: 'settled', title: 'Paid in full', detail: 'Fee 0.03', amount: 5_000_000n },
    ],
    [
      'a settle: three installments, three score changes and the payoff',
      [
        paid(1, 25_000_000n),
        score(560, 568),
        paid(2, 25_000_000n),
        score(568, 576),
        paid(3, 25_100_000n),
        score(576, 584),
        event('LoanFullyRepaid', {}),
      ],
      { kind: 'collected', title: 'Plan settled early', detail: '3 installments paid at once · score 560 → 584', amount: 75_100_000n },
    ],
    [
      'the keeper collecting the last installment pays the plan off',
      [paid(3, 25_100_000n, true), score(600, 608), event('LoanFullyRepaid', {}, true)],
      { kind: 'collected', title: 'Plan paid off', detail: '1 installment collected by the keeper · score 600 → 608', amount: 25_100_000n },
    ],
    [
      'a keeper collection with its score change',
      [paid(0, 25_000_000n, true), score(540, 548)],
      {
        kind: 'collected',
        title: 'Installment 1 collected',
        detail: 'On time · collected by the keeper · score 540 → 548',
        amount: 25_000_000n,
      },
    ],
    [
      'two installments at once, no payoff',
      [paid(0, 10n), paid(1, 20n)],
      { kind: 'collected', title: 'Installments 1–2 collected', detail: 'On time · you paid this early', amount: 30n },
    ],
    [
      'score changes alone, said once from first to last',
      [score(500, 510), score(510, 505)],
      expect.objectContaining({ kind: 'score', title: 'Credit score 500 → 505' }),
    ],
    [
      'a score that ends where it began is not said',
      [paid(0, 10n, true), score(500, 510), score(510, 500)],
      expect.objectContaining({ detail: 'On time · collected by the keeper' }),
    ],
    [
      'a liquidation names the transaction over the collateral it seized',
      [event('CollateralSeized', { amount: 7n }), event('LoanLiquidated', { recovered: 7n, outstanding: 70_000_000n }), score(600, 500)],
      { kind: 'liquidated', title: 'Plan liquidated', detail: 'Recovered 0.00 of 70.00 · score 600 → 500', amount: 70_000_000n },
    ],
  ])('%s', (_, events, row) => {
    // Rows given as `expect.objectContaining` are matched only on the fields they list; the others
    // must match in full.
    expect(transactionRow(events)).toEqual(row);
  });
});

describe('the score moves of a transaction', () => {
  // Unlike the helper above, the score fields come from the caller through `more`, so a case
  // states exactly what `scoreMoves` gets to see.
  const event = (name: string, fields: Record<string, unknown>, more: Partial<EventRow> = {}): EventRow => ({
    ...rowFor(name, fields, true)!,
    name,
    ...more,
  });
  const changed = (from: number, to: number, reason: string) =>
    event('ScoreChanged', { oldScore: from, newScore: to, reason }, { scoreFrom: from, scoreTo: to });

  // Events without `scoreTo` yield no move, so the installments between the changes drop out. The
  // opening has no earlier score, hence `from: null`, and its reason is the fixed `LINE_OPENED`
  // text; a change takes its reason from the row's detail.
  it.each<[string, EventRow[], ReturnType<typeof scoreMoves>]>([
    ['none without a score event', [event('PaymentMade', { amount: 1n, fee: 0n })], []],
    [
      'the opening gives the first score',
      [event('Underwritten', { score: 612, tokenAccounts: 1 }, { scoreTo: 612 })],
      [{ from: null, to: 612, reason: 'Credit line opened' }],
    ],
    [
      'two installments in one collection give two moves in log order, each with its reason',
      [
        event('InstallmentPaid', { installmentIndex: 0, amount: 5n, onTime: true }),
        changed(612, 624, 'Installment paid on time'),
        event('InstallmentPaid', { installmentIndex: 1, amount: 5n, onTime: false }),
        changed(624, 584, 'Installment paid late'),
      ],
      [
        { from: 612, to: 624, reason: 'Installment paid on time' },
        { from: 624, to: 584, reason: 'Installment paid late' },
      ],
    ],
  ])('%s', (_, events, moves) => {
    expect(scoreMoves(events)).toEqual(moves);
  });
});
