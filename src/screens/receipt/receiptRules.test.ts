/*
 * Checks the pure receipt rules with hand-built transaction facts, so no network or client is
 * involved. The cases follow the order of a lookup: whether the text is a signature, why a
 * transaction gives no receipt, then what a receipt says. A shared party and directory stand for
 * the wallet and the names it knows, and the facts helper fills in a plain successful transaction
 * that each case alters. Amounts are bigints in the token's smallest units, while times are in
 * seconds.
 */
import type { TransactionFacts } from '../../chain/transactionFacts';
import {
  FAILED_TX,
  isSignature,
  MALFORMED,
  NOT_FOUND,
  NOT_YOURS,
  readFailure,
  receiptView,
  receiptWhen,
  type Directory,
  type Party,
} from './receiptRules';

/**
 * Decodes to exactly 64 bytes, so cases that use it get past the format check and test the rule
 * behind it.
 */
const SIGNATURE = '5URDKLxhLormSfn9WkPm2BopA6gG25M5GJ6bLTnVSG97nMrbsR45yP7pTdSqnUcDLmzuZkx9hhMLjcSX91cdMpW9';
/**
 * Made-up names are enough because accounts are matched as text. Two of them contain a 0, which
 * base58 does not have, so they would fail if the rules tried to decode them as keys.
 */
const party: Party = { wallet: 'Wa11et', profile: 'Pr0file', tokenAccount: 'T0ken' };
/**
 * Plan 7 alone has a known merchant. Any other id still gets an address but a null merchant, as
 * for a plan the position does not hold, which is what the split case with plan 3 relies on.
 */
const directory: Directory = {
  merchantByRegistry: (registry) => (registry === 'MesaRegistry' ? 'Mesa Coffee' : null),
  merchantByPayout: (account) => (account === 'MesaPayout' ? 'Mesa Coffee' : null),
  plan: (id) => ({ address: `Loan${id}`, merchant: id === 7n ? 'Mesa Coffee' : null }),
  subscription: (id) => ({ address: `Sub${id}`, merchant: 'Tidal Radio', name: 'Monthly' }),
};

/**
 * By default the transaction succeeded, was not sent by the keeper and names the wallet and its
 * token account. The spread comes last, so extra replaces whole fields: passing accounts drops the
 * default list instead of adding to it.
 */
function facts(events: TransactionFacts['events'], extra: Partial<TransactionFacts> = {}): TransactionFacts {
  return {
    signature: SIGNATURE,
    slot: 4_321,
    blockTime: 1_767_225_600,
    failed: false,
    byKeeper: false,
    accounts: ['Wa11et', 'T0ken', 'Program'],
    events,
    tokenChanges: [],
    ...extra,
  };
}

// Validity depends on the decoded size, not on the length of the text. In base58 a leading 1
// stands for one zero byte, so 64 characters can hold 64 bytes, while the 63-byte row is 86
// characters long and still fails. The row ending in 0 keeps its length but uses a character
// outside the alphabet.
describe('what is a signature', () => {
  test.each([
    [SIGNATURE, true],
    // 64 zero bytes: as short as a signature gets.
    ['1'.repeat(64), true],
    ['1x828MvRyHX6SD6BizV6DzahvY74ECTBmecKaKByXwsSqQVceVUK8byQbocB1cwu5Co7aFdZEcrN5kizbehuv45', true],
    // 63 and 65 bytes.
    ['k75ggMwpBPzSkdSmv2m7XbeqC7mtqVAr8WGrnbY8WkgTa5ZAcLF6XyaZMTXtDiXztyWxPPGLboWDuzRmXN3kyY', false],
    ['7aWgULhHRUgGPVZy7z8c6HRrvYUiFQHn399Tyr9wkFuqZeZiaz11cyTvo7RPA9SbpUoJT66hnNUiydJ5UtJtaceyc', false],
    [`${SIGNATURE.slice(0, -1)}0`, false],
    ['', false],
    ['../../etc/passwd', false],
  ])('%p: %p', (text, valid) => {
    expect(isSignature(text)).toBe(valid);
  });
});

describe('why there is no receipt', () => {
  // The rows also fix which answer wins. Bad text is malformed even when facts are supplied.
  // Naming one of the wallet's accounts and having an event of its own are both needed: each of
  // the two NOT_YOURS rows lacks one of them. A refused transaction has no events, yet it is
  // reported as failed rather than as someone else's, because it names the wallet's accounts.
  test.each<[string, string, TransactionFacts | null, object]>([
    ['text that is no signature', 'nope', facts([]), MALFORMED],
    ['a signature the network does not hold', SIGNATURE, null, NOT_FOUND],
    [
      "a transaction that names none of the wallet's accounts, even with an event naming the wallet",
      SIGNATURE,
      facts([{ name: 'PaymentMade', fields: { payer: 'Wa11et', merchant: 'MesaRegistry', amount: 1n, fee: 0n } }], {
        accounts: ['Someone', 'Program'],
      }),
      NOT_YOURS,
    ],
    [
      "a transaction touching the wallet's token account that moved only another wallet's money",
      SIGNATURE,
      facts([{ name: 'PaymentMade', fields: { payer: 'Someone', merchant: 'MesaRegistry', amount: 1n, fee: 0n } }]),
      NOT_YOURS,
    ],
    ['a transaction of the wallet that the network refused', SIGNATURE, facts([], { failed: true }), FAILED_TX],
  ])('%s', (_, signature, tx, missing) => {
    // Compares the whole view, so the title and note must be those of the expected constant, with
    // nothing added.
    expect(receiptView(signature, tx, party, directory)).toEqual({ state: 'missing', ...missing });
  });
});

describe('the receipt of a transaction', () => {
  // The three token changes balance: 13,000,000 leaves the wallet, 12,935,000 reaches the payout
  // account and 65,000 goes to the treasury. With six decimals the fee is 0.065, which the
  // sentence shows as 0.07 while the line below keeps the exact amount.
  it('a payment in full: what was paid, the fee, and what reached the merchant by its payout account', () => {
    const view = receiptView(
      SIGNATURE,
      facts([{ name: 'PaymentMade', fields: { payer: 'Wa11et', merchant: 'MesaRegistry', amount: 13_000_000n, fee: 65_000n } }], {
        tokenChanges: [
          { account: 'T0ken', owner: 'Wa11et', mint: 'USDC', change: -13_000_000n },
          { account: 'MesaPayout', owner: 'Mesa', mint: 'USDC', change: 12_935_000n },
          { account: 'Treasury', owner: 'Protocol', mint: 'USDC', change: 65_000n },
        ],
      }),
      party,
      directory,
    );
    // Equality is exact here, so an additional line, sentence or link would fail the test. The
    // empty belongsTo is part of the rule: a payment in full has nothing to link to.
    expect(view).toEqual({
      state: 'receipt',
      receipt: {
        title: 'Paid in full',
        sentences: ['Fee 0.07'],
        at: 1_767_225_600,
        lines: [
          { label: 'You paid', amount: 13_000_000n },
          { label: 'Fee, out of the merchant’s share', amount: 65_000n },
          { label: 'Reached the merchant', amount: 12_935_000n },
        ],
        belongsTo: [],
        signature: SIGNATURE,
        slot: 4_321,
      },
    });
  });

  // Interest is total owed less principal: 40,306,849 - 40,000,000 = 306,849. Installment indexes
  // start at 0, so index 3 reads as Installment 4. The keeper's transaction names just the
  // wallet's profile, which is enough to make it the wallet's, and the other borrower's 99 adds no
  // line. The subscription row has no token changes, so the merchant's share must follow from the
  // event: 9,990,000 - 49,950 = 9,940,050.
  test.each<[string, TransactionFacts, object]>([
    [
      'a split names its principal, interest and plan, by the merchant in its event while the position does not hold it',
      facts([
        {
          name: 'LoanCreated',
          fields: {
            borrower: 'Wa11et',
            loanId: 3n,
            merchant: 'MesaRegistry',
            principal: 40_000_000n,
            totalOwed: 40_306_849n,
            installments: 4,
          },
        },
      ]),
      {
        title: 'Split into 4',
        lines: [
          { label: 'Principal', amount: 40_000_000n },
          { label: 'Interest', amount: 306_849n },
          { label: 'Total to repay', amount: 40_306_849n },
          { label: 'Reached the merchant', amount: 40_000_000n },
        ],
        belongsTo: [{ label: 'Mesa Coffee plan', href: '/plan/Loan3' }],
      },
    ],
    [
      "the keeper's collection that paid a plan off, with the score it moved and why, and none of another wallet's events",
      facts(
        [
          {
            name: 'InstallmentPaid',
            fields: { borrower: 'Wa11et', loanId: 7n, installmentIndex: 3, amount: 10_076_712n, onTime: true, outstanding: 0n },
          },
          {
            name: 'InstallmentPaid',
            fields: { borrower: 'Someone', loanId: 8n, installmentIndex: 0, amount: 99n, onTime: true, outstanding: 1n },
          },
          { name: 'LoanFullyRepaid', fields: { borrower: 'Wa11et', loanId: 7n } },
          { name: 'ScoreChanged', fields: { user: 'Wa11et', oldScore: 640, newScore: 652, reason: 'Plan repaid on time' } },
        ],
        { byKeeper: true, accounts: ['Keeper', 'Pr0file', 'Program'] },
      ),
      {
        title: 'Plan paid off',
        sentences: ['1 installment collected by the keeper · score 640 → 652', 'Credit score 640 → 652: Plan repaid on time.'],
        lines: [
          { label: 'Installment 4', amount: 10_076_712n },
          { label: 'Still owed on the plan', amount: 0n },
        ],
        belongsTo: [{ label: 'Mesa Coffee plan', href: '/plan/Loan7' }],
      },
    ],
    [
      'a subscription charge links to the subscription by its merchant and plan name',
      facts([{ name: 'SubscriptionCharged', fields: { subscriber: 'Wa11et', planId: 2n, amount: 9_990_000n, fee: 49_950n, period: 3 } }]),
      {
        title: 'Subscription period 3',
        lines: [
          { label: 'Period 3 charged', amount: 9_990_000n },
          { label: 'Fee, out of the merchant’s share', amount: 49_950n },
          { label: 'Reached the merchant', amount: 9_940_050n },
        ],
        belongsTo: [{ label: 'Tidal Radio · Monthly subscription', href: '/subscription/Sub2' }],
      },
    ],
    [
      'a score change alone has no amounts and belongs to nothing',
      facts([{ name: 'ScoreChanged', fields: { user: 'Wa11et', oldScore: 652, newScore: 640, reason: '' } }]),
      { title: 'Credit score 652 → 640', sentences: ['Credit score 652 → 640.'], lines: [], belongsTo: [] },
    ],
  ])('%s', (_, tx, expected) => {
    const view = receiptView(SIGNATURE, tx, party, directory);
    // Checked first so that a missing view fails with its state named, before the contents are
    // compared.
    expect(view.state).toBe('receipt');
    // The state test narrows the union for TypeScript. The match is partial for fields, so a row
    // may leave out sentences, but arrays must agree in length, so a surplus amount or link still
    // fails.
    expect(view.state === 'receipt' && view.receipt).toMatchObject(expected);
  });
});

describe('sentences', () => {
  it('writes the time with its zone, and says when the network does not know it', () => {
    // Passing the zone keeps the result the same on any machine. The value counts seconds since
    // 1970 and falls exactly on midnight UTC.
    expect(receiptWhen(1_767_225_600, 'UTC')).toBe('Thu, 1 Jan 2026, 00:00:00 UTC');
    expect(receiptWhen(null)).toBe('Time not known to the network');
  });

  test.each([
    [
      'the network is rate limiting us',
      'The receipt could not be read just now — the network is rate limiting us. Nothing has changed on chain; try again.',
    ],
    [null, 'The receipt could not be read just now. Nothing has changed on chain; try again.'],
  ])('a read that failed because %p', (reason, sentence) => {
    // A null reason drops the dash and the clause after it; the assurance that nothing changed on
    // chain stays in both forms, since a failed read sends nothing.
    expect(readFailure(reason)).toBe(sentence);
  });
});
