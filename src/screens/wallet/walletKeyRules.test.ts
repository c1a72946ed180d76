/*
 * Checks the pure text and drawing rules behind the wallet key screens: the credit sentence, the
 * QR outline and the grouping of a key for reading. Small hand-written cases fix the exact output,
 * and a real encoder matrix tests the outline at full size.
 */
import { create } from 'qrcode';

import type { ProfileView } from '../../chain/readers';
import { keyGroups, previewLine, qrPath } from './walletKeyRules';

/**
 * A line with no debt or collateral; each test overrides what it needs. Amounts are in millionths,
 * so 30_820_000n reads as 30.82 USDC.
 */
const profile = (over: Partial<ProfileView>): ProfileView => ({
  score: 640,
  onTimePayments: 0,
  latePayments: 0,
  liquidations: 0,
  activeDebt: 0n,
  lockedCollateral: 0n,
  underwrittenAt: 0n,
  walletAgeDays: 0,
  transactionCount: 0,
  tokenAccounts: 0,
  stableBalance: 0n,
  ...over,
});

describe('previewLine', () => {
  // The last column is always pattern text, which is why the regular expression is passed as its
  // source. Limits are matched by shape only, not by value.
  test.each<[string, ProfileView | null, number, string]>([
    ['no profile', null, 15_000, 'No credit line yet. One is opened the first time this wallet is shown.'],
    [
      'a line with nothing owed',
      profile({}),
      15_000,
      /Score 640: a \d+\.\d\d USDC limit, (\d+\.\d\d) USDC available\. It owes nothing\./.source,
    ],
    ['debt and collateral', profile({ score: 300, activeDebt: 30_820_000n, lockedCollateral: 100_000_000n }), 15_000, 'owes 30.82 USDC'],
  ])('%s', (_, p, bps, expected) => {
    expect(previewLine(p, bps)).toMatch(new RegExp(expected));
  });

  // At 15,000 basis points collateral counts one and a half times, so 20 USDC locked raises the
  // limit by 30.
  test('the limit counts locked collateral at the protocol multiplier, and available is the limit less the debt', () => {
    const without = previewLine(profile({ activeDebt: 10_000_000n }), 15_000);
    const withCollateral = previewLine(profile({ activeDebt: 10_000_000n, lockedCollateral: 20_000_000n }), 15_000);
    // Dropping the whole match leaves the two captured figures, limit and then available.
    const figures = (line: string) => /a (\d+\.\d\d) USDC limit, (\d+\.\d\d) USDC available/.exec(line)!.slice(1).map(Number);
    const [limit, available] = figures(without);
    const [limit2, available2] = figures(withCollateral);
    expect(limit2 - limit).toBeCloseTo(30, 2);
    expect(available).toBeCloseTo(limit - 10, 2);
    expect(available2).toBeCloseTo(limit2 - 10, 2);
  });
});

describe('qrPath', () => {
  // Modules are indexed as y * size + x: in the last case index 2 is x 0, y 1.
  test.each([
    ['one dark module', 1, [1], 'M0 0h1v1h-1z'],
    ['no dark module', 2, [0, 0, 0, 0], ''],
    ['a diagonal, row by row', 2, [1, 0, 0, 1], 'M0 0h1v1h-1zM1 1h1v1h-1z'],
    ['the second row only', 2, [0, 0, 1, 1], 'M0 1h1v1h-1zM1 1h1v1h-1z'],
  ])('%s', (_, size, modules, path) => {
    expect(qrPath(size, modules)).toBe(path);
  });

  test('a key’s code draws every dark module once, with its finder squares in the corners', () => {
    // 88 characters is the usual length of a 64-byte key in base58.
    const { size, data } = create('4'.repeat(88), { errorCorrectionLevel: 'M' }).modules;
    // Reduces each square to its position: 'M3 0h1v1h-1z' becomes '3 0'. The filter removes the
    // empty piece before the first M.
    const squares = qrPath(size, data)
      .split('M')
      .filter(Boolean)
      .map((square) => square.split('h')[0]);
    expect(squares).toHaveLength(data.reduce((n: number, dark: number) => n + dark, 0));
    expect(new Set(squares).size).toBe(squares.length);
    // A QR code has finder squares in three corners; the bottom right has none.
    for (const corner of ['0 0', `${size - 1} 0`, `0 ${size - 1}`]) expect(squares).toContain(corner);
  });
});

// A leftover shorter than four forms its own group, and an empty key gives an empty string
// although match() returns null for it.
test.each([
  ['abcdefgh', 'abcd efgh'],
  ['abcdefghi', 'abcd efgh i'],
  ['', ''],
])('keyGroups(%j) is %j', (secret, grouped) => {
  expect(keyGroups(secret)).toBe(grouped);
});
