/*
 * Checks the pure rules behind the Pay screen: keypad text, its conversion to base units, the
 * limits on submitting, and the wording shown to the user. Most cases are tables that pair an
 * input with an exact result, chosen on either side of a rounding or limit boundary. Amounts are
 * bigint base units, a million to one USDC, so the comparisons are exact. No chain or rendering is
 * involved; the clock and the random source are passed in as arguments.
 */
import { PublicKey } from '@solana/web3.js';

import type { SubscriptionView } from '../../chain/readers';
import type { Merchant } from '../../deployment';
import { centsText, quote, solText, USDC } from '../../deployment/money';
import {
  amountRefusal,
  balanceRefusal,
  holdingsLine,
  amountUnits,
  buttonLabel,
  keypadKey,
  openedPlanIn,
  openedPlanLine,
  openingAmount,
  orderFor,
  orderKey,
  periodDays,
  pressKey,
  scheduleRows,
  subscribeTarget,
  planTitle,
  successMessage,
  TEXT,
  withinLimit,
  type Key,
} from './payRules';

/**
 * Feeds each result into the next key press and records every step, so a failure shows which key
 * went wrong and not just a wrong final text.
 */
const typeKeys = (start: string, keys: Key[]) => {
  const seen: string[] = [];
  keys.reduce((text, key) => {
    const next = pressKey(text, key);
    seen.push(next);
    return next;
  }, start);
  return seen;
};

describe('keypad', () => {
  it('types an amount with two decimals at most and backs out to zero', () => {
    // The second point and the third decimal are ignored. Four deletions then take '5.25' back
    // through '5.' and '5' to '0', never to an empty text.
    expect(typeKeys('0', ['5', '.', '.', '2', '5', '1', '⌫', '⌫', '⌫', '⌫'])).toEqual([
      '5',
      '5.',
      '5.',
      '5.2',
      '5.25',
      '5.25',
      '5.2',
      '5.',
      '5',
      '0',
    ]);
  });

  // The cap of seven digits counts those on both sides of the point, but not the point itself. So
  // '1234567' still accepts a point and then refuses a decimal, while '123456.' has room for one.
  // A lone '0' is replaced by the next digit, which prevents leading zeros.
  test.each<[string, Key, string]>([
    ['1234567', '8', '1234567'],
    ['1234567', '.', '1234567.'],
    ['1234567.', '1', '1234567.'],
    ['123456.', '7', '123456.7'],
    ['0', '0', '0'],
    ['0', '.', '0.'],
    ['0.', '0', '0.0'],
    ['0.0', '7', '0.07'],
    ['10', '0', '100'],
    ['7', '⌫', '0'],
    ['', '⌫', '0'],
  ])('%s then %s gives %s', (text, key, next) => {
    expect(pressKey(text, key)).toBe(next);
  });
});

describe('amount in base units', () => {
  // Unreadable text becomes zero and does not throw. The seventh decimal decides the rounding:
  // '0.0000005' gives one unit and '0.0000004' none. The keypad cannot type such text, but the
  // function accepts it.
  test.each([
    ['0', 0n],
    ['0.', 0n],
    ['', 0n],
    ['.', 0n],
    ['abc', 0n],
    ['1.2.3', 0n],
    ['5.', 5n * USDC],
    ['5.25', 5_250_000n],
    ['0.07', 70_000n],
    ['1234567.89', 1_234_567_890_000n],
    // Exact in base units where the text's decimal reading in floating point is not.
    ['0.29', 290_000n],
    ['0.0000005', 1n],
    ['0.0000004', 0n],
  ])('%p reads as %p', (text, units) => {
    expect(amountUnits(text)).toBe(units);
  });

  // Half a cent rounds up: 4,999 units show as 0.00 and 5,000 as 0.01. The carry reaches the whole
  // part, so 9,995,000 reads 10.00. Thousands are not separated.
  test.each([
    [0n, '0.00'],
    [4_999n, '0.00'],
    [5_000n, '0.01'],
    [1_534_246n, '1.53'],
    [201_534_246n, '201.53'],
    [9_995_000n, '10.00'],
    [1_234_567_000_000n, '1234567.00'],
  ])('%p base units are written %p in sentences', (units, text) => {
    expect(centsText(units)).toBe(text);
  });
});

describe('opening amount', () => {
  // The round amounts are tried from 240 down to 10, then whole units from the available sum
  // downwards. With 10 available, 10 would owe 10.076712, so it opens on 9. One unit needs
  // 1.007671 available; with exactly 1 the answer is '0'.
  test.each([
    [null, '0'],
    [255n * USDC, '240'],
    // A plan of four on 240 owes 241.84: it does not fit exactly 240 available.
    [241_841_095n, '240'],
    [241_841_094n, '200'],
    [240n * USDC, '200'],
    // A new 200.00 line: 200 in four owes 201.53, so it opens on 150.
    [200n * USDC, '150'],
    [75n * USDC, '50'],
    [10n * USDC, '9'],
    [10_076_712n, '10'],
    [9_990_000n, '9'],
    [USDC, '0'],
    [1_007_671n, '1'],
    [500_000n, '0'],
    [0n, '0'],
  ])('available %p opens at %p', (available, text) => {
    expect(openingAmount(available)).toBe(text);
  });
});

describe('what may be submitted', () => {
  const line = { available: 200n * USDC };
  const week = 604_800n;

  // Splitting 200 owes about 201.53 and fails against 200 available, while 198 owes about 199.52
  // and fits. Owing exactly the available sum is allowed. A missing credit line refuses a split,
  // but the other modes ignore the line altogether.
  it('counts the interest of a split against the available credit, and only for a split', () => {
    const atLimit = quote(200n * USDC, 4, week, 0n);
    expect(atLimit.totalOwed).toBeGreaterThan(line.available);
    expect(withinLimit('later', atLimit, line)).toBe(false);
    expect(withinLimit('now', atLimit, line)).toBe(true);
    expect(withinLimit('subscribe', atLimit, line)).toBe(true);
    expect(withinLimit('later', quote(198n * USDC, 4, week, 0n), line)).toBe(true);
    expect(withinLimit('later', { totalOwed: line.available }, line)).toBe(true);
    expect(withinLimit('later', { totalOwed: 1n }, null)).toBe(false);
  });

  // The second row fails both checks and expects the zero message, which fixes their order. A
  // subscription passes with zero because the typed amount is not what it charges.
  test.each([
    ['now', 0n, true, TEXT.zeroAmount],
    ['later', 0n, false, TEXT.zeroAmount],
    ['later', USDC, false, TEXT.overLimit],
    ['now', USDC, true, null],
    ['later', USDC, true, null],
    ['subscribe', 0n, true, null],
  ] as const)('%s of %p (within limit %p) is refused with %p', (mode, amount, within, refusal) => {
    expect(amountRefusal(mode, amount, within)).toBe(refusal);
  });
});

/**
 * Varies just the merchant and its address. The remaining fields are fixed, so two plans built
 * here share one `address` and cannot be told apart by it.
 */
function plan(merchant: string, merchantPda: string): SubscriptionView {
  return {
    id: 0n,
    address: 'G5Bx5kcvqidiCTa3GnJgcFrbc2QTHWUFdvZnbU5FBhJ9',
    merchant,
    merchantIcon: '✦',
    merchantPda,
    name: 'Reading club',
    pricePerPeriod: 9_990_000n,
    periodSeconds: 2_592_000n,
    nextChargeAt: 0n,
    periodsCharged: 0,
    missedCharges: 0,
    status: 'active',
    planActive: true,
  };
}

/**
 * Its `pda`, written in base58, is what a plan's `merchantPda` must equal for `subscribeTarget` to
 * find it; the name plays no part in the match.
 */
const books: Merchant = {
  name: 'Halcyon Books',
  icon: '✦',
  pda: new PublicKey('5vZ87nEzZR3MJeT1qfkVYEAGiQFi9jCcbB669gmS9xoZ'),
  payout: new PublicKey('HRdozaeB9Hfaqz21uEvEqzinpZiaHApRmjg1cqswYyaN'),
};

describe('button and subscription target', () => {
  const offered = [plan('Halcyon Books', books.pda.toBase58())];

  // The subscribed flag matters only when the list is empty, where it picks between the two
  // closing labels. In the fourth row the list has one plan and the position is 1, so no merchant
  // can be named and the label stops after 'to'.
  test.each([
    ['now', 'Pay Mesa Coffee', offered, 0, false],
    ['later', 'Split into 4', offered, 0, false],
    ['subscribe', 'Subscribe to Halcyon Books', offered, 0, false],
    ['subscribe', 'Subscribe to ', offered, 1, true],
    ['subscribe', 'Nothing left to subscribe to', [], 0, true],
    ['subscribe', 'No plans on this deployment', [], 0, false],
  ] as const)('%s reads %p', (mode, label, plans, position, subscribed) => {
    expect(buttonLabel(mode, 'Mesa Coffee', plans, position, subscribed)).toBe(label);
  });

  it('finds the deployment merchant paid for the plan', () => {
    expect(subscribeTarget(offered, 0, [books], false)).toEqual({ ok: true, plan: offered[0], merchant: books });
  });

  // The plan is looked up before the merchant, so a position with no plan gives one of the two
  // empty-list sentences. The payout refusal needs a plan whose merchant address is not among the
  // deployment's merchants.
  test.each([
    ['past the end of the list, subscribed', offered, 1, true, TEXT.everyPlanTaken],
    ['an empty list, never subscribed', [], 0, false, TEXT.noPlansOffered],
    [
      'a merchant missing from the deployment',
      [plan('Elsewhere', 'DogpyUhXfwwdwVewWrzH3sDihPU93Ek5SNnEQpxSt86y')],
      0,
      false,
      TEXT.noPayout,
    ],
  ])('refuses %s', (_, plans, position, subscribed, message) => {
    expect(subscribeTarget(plans, position, [books], subscribed)).toEqual({ ok: false, message });
  });

  // Each row passes the same plan, but only a subscription reads it. Its message then takes the
  // merchant from the plan, Halcyon Books, and ignores the Mesa Coffee argument.
  test.each([
    ['now', 'Paid Mesa Coffee in full'],
    ['later', 'Split into 4 — Mesa Coffee paid in full today'],
    ['subscribe', 'Subscribed to Halcyon Books · Reading club — period 1 charged'],
  ] as const)('a success in %s says %p', (mode, message) => {
    expect(successMessage(mode, 'Mesa Coffee', offered[0])).toBe(message);
  });
});

describe('a plan with its merchant', () => {
  // A shared beginning counts only if the merchant's name ends at a word boundary. After 'Mesa' in
  // 'Mesanine Pass' comes the letter n, so both names are shown; after 'Mesa Coffee' in 'Mesa
  // Coffee Club' comes a space, so the plan's name stands alone. Case is ignored when comparing
  // but kept in the title.
  test.each([
    ['a plan named on its own', 'Mesa Coffee', 'Coffee Club', 'Mesa Coffee · Coffee Club'],
    ['a plan whose name starts with the merchant', 'Mesa Coffee', 'Mesa Coffee Club', 'Mesa Coffee Club'],
    ['the merchant in another case', 'Mesa Coffee', 'mesa coffee weekly', 'mesa coffee weekly'],
    ['a longer word that only begins alike', 'Mesa', 'Mesanine Pass', 'Mesa · Mesanine Pass'],
    ['a plan with no name', 'Mesa Coffee', '  ', 'Mesa Coffee'],
  ])('%s', (_, merchant, name, title) => {
    expect(planTitle({ merchant, name })).toBe(title);
    expect(successMessage('subscribe', merchant, { merchant, name })).toBe(`Subscribed to ${title} — period 1 charged`);
  });
});

describe('order identity', () => {
  const random = jest.fn(() => crypto.getRandomValues(new Uint8Array(32)));

  it('keeps the order while mode, merchant and amount stay, and makes a new one when any changes', () => {
    const key = orderKey('later', books.pda.toBase58(), 5n * USDC);
    expect(key).toBe(`later:${books.pda.toBase58()}:5000000`);
    const first = orderFor(null, key, 1_766_000_000_000, random);
    expect(first.orderId).toBe(`VAN-${(1_766_000_000_000).toString(36).toUpperCase()}`);
    expect(first.orderId).toMatch(/^VAN-[0-9A-Z]+$/);
    expect(first.orderRef).toHaveLength(32);
    // Compares identity, not just content: a later clock must not touch a held order, or a retry
    // would go out under a new id.
    expect(orderFor(first, key, 1_766_000_009_999, random)).toBe(first);

    // Each key differs from the first in one part only: mode, merchant, or a single base unit of
    // the amount.
    for (const other of [
      orderKey('now', books.pda.toBase58(), 5n * USDC),
      orderKey('later', 'DogpyUhXfwwdwVewWrzH3sDihPU93Ek5SNnEQpxSt86y', 5n * USDC),
      orderKey('later', books.pda.toBase58(), 5n * USDC + 1n),
    ]) {
      // The later time is needed for the id check, because the id is built from the clock alone.
      // At the same millisecond two orders would share an id and differ only in their random
      // reference.
      const next = orderFor(first, other, 1_766_000_009_999, random);
      expect(next.key).toBe(other);
      expect(next.orderId).not.toBe(first.orderId);
      expect(Buffer.from(next.orderRef).equals(Buffer.from(first.orderRef))).toBe(false);
    }
  });
});

describe('schedule and plan periods', () => {
  it('marks entries due from their due time on', () => {
    // The time passed in equals the first due time, which shows that the boundary itself already
    // counts as due.
    const rows = scheduleRows(
      [
        { index: 0, dueAt: 100n, amount: 10_075_000n },
        { index: 1, dueAt: 200n, amount: 10_075_000n },
      ],
      100n,
    );
    expect(rows.map((row) => row.state)).toEqual(['due', 'upcoming']);
    // Shown as the cents each adds to the shown total of 20.15, not as two rows of 10.08.
    expect(rows.map((row) => row.amount)).toEqual([10_080_000n, 10_070_000n]);
    expect(rows[1]).toMatchObject({ index: 1, dueAt: 200n });
  });

  // Rounds to the nearest day with halves going up: 129,600 seconds is a day and a half and gives
  // 2. Less than half a day would round to 0, so the result is held at 1 or more.
  test.each([
    [2_592_000n, 30n],
    [604_800n, 7n],
    [129_600n, 2n],
    [43_199n, 1n],
    [0n, 1n],
  ])('%p seconds is every %p days', (seconds, days) => {
    expect(periodDays(seconds)).toBe(days);
  });
});

describe('keypadKey', () => {
  // Hardware key names go in, not keypad symbols, so '⌫' itself is refused and Backspace is what
  // maps to it. The comma serves keyboards that use it as the decimal mark.
  test.each([
    ['7', '7'],
    ['0', '0'],
    ['.', '.'],
    [',', '.'],
    ['Backspace', '⌫'],
    ['⌫', null],
    ['Delete', null],
    ['a', null],
    ['Enter', null],
    ['-', null],
  ])('%p is %p', (name, key) => {
    expect(keypadKey(name)).toBe(key);
  });
});

describe('the wallet behind paying in full', () => {
  // 12.345678 USDC and 0.995 SOL. The sentences round these to 12.35 and 0.9950, while the balance
  // check compares the exact units.
  const wallet = { usdc: 12_345_678n, lamports: 995_000_000n };
  it('says what the wallet holds', () => {
    expect(holdingsLine(wallet)).toBe('In this wallet: 12.35 USDC · 0.9950 SOL for network fees');
    expect(solText(0n)).toBe('0.0000');
    expect(solText(1_789_000n)).toBe('0.0018');
  });

  // One unit above the balance is refused even though both sums would read 12.35. Stablecoin is
  // checked before SOL, so the fee message needs an amount the balance covers. An unread wallet
  // refuses nothing, since there is no figure to compare yet.
  test.each([
    ['a payment the balance covers', 'now', 12_345_678n, wallet, null],
    [
      'a payment above the balance',
      'now',
      12_345_679n,
      wallet,
      'That is more than the 12.35 USDC in this wallet. Split it into 4, or add stablecoin and try again.',
    ],
    [
      'a wallet with no stablecoin account',
      'now',
      1n,
      { usdc: 0n, lamports: 5_000n },
      'That is more than the 0.00 USDC in this wallet. Split it into 4, or add stablecoin and try again.',
    ],
    ['no SOL for the fee', 'now', 1n, { usdc: 5n, lamports: 0n }, 'This wallet has no SOL to pay the network fee. Fund it and try again.'],
    ['a split draws on credit, not the balance', 'later', 50_000_000n, wallet, null],
    ['nothing read yet', 'now', 50_000_000n, undefined, null],
  ] as const)('%s', (_, mode, amount, held, refusal) => {
    expect(balanceRefusal(mode, amount, held)).toBe(refusal);
  });
});

describe('the plan a split opened', () => {
  // Hides the outer `plan` helper within this block and carries just the three fields the lookup
  // reads.
  const plan = (address: string, merchant: string, principal: bigint) => ({ address, merchant, principal });
  // Order matters: the lookup takes the first match, so the list has to run from newest to oldest.
  // 'mine' and 'older' agree in merchant and principal and differ only in place.
  const loans = [
    plan('newest', 'Mesa Coffee', 50n * USDC),
    plan('mine', 'Mesa Coffee', 100n * USDC),
    plan('older', 'Mesa Coffee', 100n * USDC),
  ];

  // A known address is never replaced by a guess: 'unread' gives null although 'mine' has the same
  // merchant and principal. Those two fields are compared only when the address is null, and then
  // 'mine' wins over 'older' by coming first.
  test.each([
    ['by its address when the send confirmed it', { address: 'older', merchant: 'Mesa Coffee', principal: 100n * USDC }, 'older'],
    ['not at all while the position has not read it', { address: 'unread', merchant: 'Mesa Coffee', principal: 100n * USDC }, null],
    [
      'as the newest of that merchant and amount when a later check confirmed it',
      { address: null, merchant: 'Mesa Coffee', principal: 100n * USDC },
      'mine',
    ],
    ["not as another merchant's plan of the same amount", { address: null, merchant: 'Halcyon Books', principal: 100n * USDC }, null],
  ])('is found %s', (_, opened, found) => {
    expect(openedPlanIn(loans, opened)?.address ?? null).toBe(found);
  });

  // The two cases cover the plural and singular wording, and the total is rounded to cents:
  // 100,767,123 units read 100.77.
  it('says what it will collect', () => {
    expect(openedPlanLine({ totalOwed: 100_767_123n, installmentCount: 4 })).toBe(
      'You repay 100.77 in 4 installments, collected automatically.',
    );
    expect(openedPlanLine({ totalOwed: 5_000_000n, installmentCount: 1 })).toBe(
      'You repay 5.00 in 1 installment, collected automatically.',
    );
  });
});
