/*
 * Checks the Credit screen's rules as plain functions, with no rendering: facts go in, and a
 * state, a number or a finished sentence comes out. The profile and underwriting builders supply
 * full defaults, so a case names just the facts it turns on. Most tables sit on the edges where an
 * answer changes, such as half days, band thresholds and rounding. Amounts are bigint base units,
 * written as multiples of USDC unless the case is about rounding.
 */
import type { PositionData } from '../../chain/position';
import type { ProfileView } from '../../chain/readers';
import type { UnderwritingResult } from '../../chain/underwriting';
import { creditLine, USDC } from '../../deployment/money';
import {
  ageLine,
  authorisationWarning,
  collateralRate,
  creditView,
  debtShare,
  dueText,
  installmentLine,
  limitNow,
  limitReasons,
  noLineReason,
  orbSize,
  problemLine,
  tierView,
} from './creditRules';

const HOUR = 3_600;
/**
 * A fixed clock, so the due dates below give the same words whenever the tests run.
 */
const NOW_S = 1_750_000_000;
const NOW_MS = NOW_S * 1000;

const profile = (over: Partial<ProfileView> = {}): ProfileView => ({
  score: 540,
  onTimePayments: 0,
  latePayments: 0,
  liquidations: 0,
  activeDebt: 0n,
  lockedCollateral: 0n,
  underwrittenAt: 1_700_000_000n,
  walletAgeDays: 400,
  transactionCount: 12_345,
  tokenAccounts: 3,
  stableBalance: 250n * USDC,
  ...over,
});

/**
 * Just the reasons vary, since limitReasons reads nothing else from the result.
 */
const underwriting = (reasons: string[]): UnderwritingResult => ({
  score: 540,
  creditLimit: 200n * USDC,
  reasons,
  alreadyOpen: false,
  signature: null,
});

describe('which state the screen is in', () => {
  // The cast allows a position with the profile alone, the one field creditView looks at.
  const data = (withProfile: boolean) => ({ profile: withProfile ? profile() : null }) as PositionData;
  // Loading wins even over data already held. After that the data decides and the status does not:
  // a failed read with a profile in hand stays "ready", while a "ready" status with null data is
  // an error.
  test.each([
    ['loading', null, 'loading'],
    ['loading', data(true), 'loading'],
    ['error', null, 'error'],
    ['ready', null, 'error'],
    ['ready', data(false), 'no-line'],
    ['error', data(false), 'no-line'],
    ['ready', data(true), 'ready'],
    ['error', data(true), 'ready'],
  ] as const)('status %s with %p data → %s', (status, d, expected) => {
    expect(creditView(status, d)).toBe(expected);
  });

  // In the last case both errors hold the same text. The signer's is taken first, so it appears
  // without the "last good read" prefix.
  test.each([
    [null, null, null],
    [null, 'Cannot reach the network.', 'Showing the last good read — Cannot reach the network.'],
    ['Could not open the device keystore.', 'Could not open the device keystore.', 'Could not open the device keystore.'],
  ])('the problem line for signer error %p and error %p', (signerError, error, expected) => {
    expect(problemLine(signerError, error)).toBe(expected);
  });

  test.each([
    ['The underwriter refused (503).', 'Read failed.', 'The underwriter refused (503).'],
    [null, 'Read failed.', 'Read failed.'],
    [null, null, 'The underwriter could not be reached from here.'],
  ])('without a line, underwriting error %p and error %p give %p', (underwritingError, error, expected) => {
    expect(noLineReason(underwritingError, error)).toBe(expected);
  });
});

describe('sizes and shares', () => {
  // The smallest of 252, 68% of the width and 30% of the height, but at least 150. At 300 × 892
  // the width decides (204), at 412 × 600 the height (180), and at 200 × 300 the floor lifts 90 to
  // 150.
  test.each([
    [412, 892, 252],
    [300, 892, 204],
    [412, 600, 180],
    [200, 300, 150],
    [1280, 2000, 252],
  ])('orb size in a %d × %d window is %d', (width, height, size) => {
    expect(orbSize(width, height)).toBe(size);
  });

  // Without the zero check, 10 USDC over 0 would be Infinity, which the clamp turns into 1: a full
  // bar instead of an empty one.
  test('a zero limit gives an empty bar, not a division by zero', () => {
    expect(debtShare({ base: 0n, boost: 0n, limit: 0n, activeDebt: 10n * USDC, available: 0n })).toBe(0);
  });

  // A score of 600 gives a limit of 500, so a debt of 125 is 0.25; a debt of 900 would be 1.8 and
  // is cut to 1.
  test('the bar shows the debt over the limit and never overfills', () => {
    const line = creditLine({ score: 600, lockedCollateral: 0n, activeDebt: 125n * USDC });
    expect(debtShare(line)).toBe(0.25);
    expect(debtShare({ ...line, activeDebt: 900n * USDC })).toBe(1);
  });
});

describe('the next collection', () => {
  // Days are floor(offset / 86,400 + 0.5), so a half goes to the later day: 12 hours ahead is 1,
  // 12 hours late is still 0, and 13 hours late is -0.04, which floors to -1 and reads overdue.
  test.each([
    [12 * HOUR, 'tomorrow'],
    [-12 * HOUR, 'today'],
    [-13 * HOUR, 'overdue'],
    [36 * HOUR, 'in 2 days'],
    [0, 'today'],
    [11 * HOUR, 'today'],
    [7 * 24 * HOUR, 'in 7 days'],
    [-3 * 24 * HOUR, 'overdue'],
  ])('due %d s from now reads %p', (offset, expected) => {
    // The due time is in seconds and the clock in milliseconds, as dueText expects.
    expect(dueText(BigInt(NOW_S + offset), NOW_MS)).toBe(expected);
  });

  test('counts the installment it collects next', () => {
    expect(installmentLine({ installmentsPaid: 1, installmentCount: 4 })).toBe('Installment 2 of 4');
  });
});

describe('the next tier', () => {
  const reach = (at: number) => `Reach ${at} and your limit becomes `;
  // Progress runs from 580 to the next threshold: 625 is 45 / 90 and 760 is 180 / 220. At 540 the
  // next threshold is 580 itself, so the span would be 0; it is raised to 1, and the negative
  // share is clamped to 0. A score exactly on a threshold already aims at the next one.
  test.each([
    [540, { at: 580, limit: 500n * USDC, reach: reach(580), away: '40 points away', progress: 0 }],
    [580, { at: 670, limit: 1_000n * USDC, reach: reach(670), away: '90 points away', progress: 0 }],
    [625, { at: 670, limit: 1_000n * USDC, reach: reach(670), away: '45 points away', progress: 0.5 }],
    [760, { at: 800, limit: 5_000n * USDC, reach: reach(800), away: '40 points away', progress: 0.8181818181818182 }],
    [799, { at: 800, limit: 5_000n * USDC, reach: reach(800), away: '1 point away', progress: 219 / 220 }],
  ])('score %d', (score, expected) => {
    expect(tierView(profile({ score }), 15_000)).toEqual({
      ...expected,
      points: 'Every installment paid on time is worth 12 points. A late one costs 40.',
    });
  });

  // The band at 740 gives 2,500, and the collateral's share is added on top at the multiplier
  // passed in. One base unit at 150% is 1.5, and the fraction is dropped.
  test.each<[string, bigint, number, bigint]>([
    ['150% of 100.00 locked adds 150.00', 100n * USDC, 15_000, 2_650n * USDC],
    ["the protocol's own multiplier: 120% of 100.00 adds 120.00", 100n * USDC, 12_000, 2_620n * USDC],
    ['1.5 base units are cut to 1', 1n, 15_000, 2_500n * USDC + 1n],
  ])('the tier at 740 counts the collateral: %s', (_, lockedCollateral, multiplier, limit) => {
    // The debt of 40 is there to show that it does not lower the limit, which is the whole line
    // and not what is left of it.
    const tier = tierView(profile({ score: 700, lockedCollateral, activeDebt: 40n * USDC }), multiplier);
    expect(tier).toMatchObject({ at: 740, limit, reach: 'Reach 740 and, with your collateral, your limit becomes ' });
  });

  // Locked collateral makes no difference here: with no higher band, there is no tier to show.
  test.each([800, 850])('score %d has no next tier', (score) => {
    expect(tierView(profile({ score, lockedCollateral: 100n * USDC }), 15_000)).toBeNull();
  });
});

describe('the authorisation warning', () => {
  // Derives the shortfall from the other two amounts, stopping at zero, so a case cannot
  // contradict itself.
  const delegation = (toProtocol: boolean, remaining: bigint, owed: bigint) => ({
    toProtocol,
    remaining,
    owed,
    shortfall: owed > remaining ? owed - remaining : 0n,
  });

  // The last case has toProtocol false but owes nothing. The amount owed is checked first, so a
  // revoked authorisation with nothing to collect raises no alarm.
  test.each([
    ['no delegation', null],
    ['a delegation to the program that covers everything still to be collected', delegation(true, 100n * USDC, 100n * USDC)],
    ['a revoked authorisation with nothing left to collect', delegation(false, 0n, 0n)],
  ])('%s gives no warning', (_, d) => {
    expect(authorisationWarning(d)).toBeNull();
  });

  // Both warnings share this hint because both restore the full amount owed; 52.125 reads as
  // 52.13.
  const hint = 'Re-authorise sets it to 52.13 USDC, everything still to be collected, in one signature. Nothing is paid now.';

  // The sentence is rounded but authorise is not: it stays 52_125_000n, the exact amount to sign
  // for.
  test('a revoked authorisation says nothing can be collected, and offers to restore all of it', () => {
    expect(authorisationWarning(delegation(false, 0n, 52_125_000n))).toEqual({
      title: 'Authorisation revoked',
      body: 'Vantrel can no longer draw from this account, so nothing on your plans and subscriptions can be collected. Installments will fall into dunning until it is restored.',
      authorise: 52_125_000n,
      hint,
    });
  });

  // Each amount is rounded by itself, so the words need not add up: 52.13 less 25.00 is 27.13, but
  // the shortfall of 27.120001 reads 27.12.
  test('a short authorisation gives its amounts rounded to the cent, and offers the whole amount', () => {
    expect(authorisationWarning(delegation(true, 25_004_999n, 52_125_000n))).toEqual({
      title: 'Authorisation runs short',
      body: 'Your plans and subscriptions are covered for 25.00 but may still draw 52.13. A collection short by 27.12 will fail, and a late installment costs points.',
      authorise: 52_125_000n,
      hint,
    });
  });
});

describe('how the limit was set', () => {
  // Months are 30 days and years 365, both cut down, so day 364 is 12 months and day 365 turns to
  // 1 year. The plural starts at 60 and 730 days.
  test.each([
    [0, 'Wallet is less than a month old'],
    [29, 'Wallet is less than a month old'],
    [30, 'Wallet first used 1 month ago'],
    [59, 'Wallet first used 1 month ago'],
    [60, 'Wallet first used 2 months ago'],
    [364, 'Wallet first used 12 months ago'],
    [365, 'Wallet first used 1 year ago'],
    [729, 'Wallet first used 1 year ago'],
    [730, 'Wallet first used 2 years ago'],
  ])('a wallet %d days old', (days, line) => {
    expect(ageLine(days)).toBe(line);
  });

  test('the profile gives four lines in order', () => {
    expect(limitReasons(null, profile({ stableBalance: 1_234_565n }))).toEqual([
      'Wallet first used 1 year ago',
      '12,345 transactions signed',
      '3 tokens held',
      '1.23 USDC on hand',
    ]);
  });

  // The slice picks the second and third lines, transactions and tokens. Zero tokens has its own
  // wording, while zero transactions keeps the number.
  test.each([
    [{ transactionCount: 1, tokenAccounts: 1 }, ['1 transaction signed', '1 token held']],
    [{ transactionCount: 0, tokenAccounts: 0 }, ['0 transactions signed', 'No tokens held']],
  ])('counts of %p', (over, lines) => {
    expect(limitReasons(null, profile(over)).slice(1, 3)).toEqual(lines);
  });

  test("the gateway's reasons replace the derived lines entirely", () => {
    const reasons = ['This wallet is new to the network', '0 transactions on record'];
    expect(limitReasons(underwriting(reasons), profile())).toEqual(reasons);
  });

  // Having a result is not enough: its list must hold something, or the screen would give no
  // reasons at all.
  test('an empty list from the gateway falls back to the profile', () => {
    expect(limitReasons(underwriting([]), profile())).toHaveLength(4);
  });

  // A zero underwrittenAt stops before any line is built, so the wallet facts are not presented as
  // reasons for a limit never set.
  test('a profile that was never underwritten has no reasons', () => {
    expect(limitReasons(null, profile({ underwrittenAt: 0n }))).toEqual([]);
  });
});

describe('limitNow', () => {
  // Base and boost are handed in ready-made: limitNow words them and does not work them out from
  // the score.
  const line = (base: bigint, boost: bigint) => ({ base, boost });
  // Parts with a zero count drop out, and with none left the "Since" line goes too. An amount
  // locked adds its own line, giving both what was locked and what it adds.
  test.each([
    ['a line just opened', profile(), line(200n * USDC, 0n), ['A score of 540 gives 200.00 USDC']],
    [
      'after a lock',
      profile({ lockedCollateral: 50n * USDC }),
      line(200n * USDC, 75n * USDC),
      ['A score of 540 gives 200.00 USDC', '50.00 USDC locked adds 75.00 USDC'],
    ],
    [
      'after payments that moved the score into the next band',
      profile({ score: 588, onTimePayments: 4 }),
      line(500n * USDC, 0n),
      ['A score of 588 gives 500.00 USDC', 'Since the line opened: 4 installments paid on time'],
    ],
    [
      'after one on time, one late and a liquidation',
      profile({ score: 412, onTimePayments: 1, latePayments: 1, liquidations: 1 }),
      line(200n * USDC, 0n),
      ['A score of 412 gives 200.00 USDC', 'Since the line opened: 1 installment paid on time, 1 paid late, 1 plan liquidated'],
    ],
  ])('%s', (_, facts, credit, lines) => {
    expect(limitNow(credit, facts)).toEqual(lines);
  });
});

// Basis points over 100, rounded to a whole percent: 125.49 goes down to 125 and 125.5 up to 126.
test.each([
  [15_000, 'Adds 150% of what you lock'],
  [12_549, 'Adds 125% of what you lock'],
  [12_550, 'Adds 126% of what you lock'],
])('collateral rate for %d bps', (bps, text) => {
  expect(collateralRate(bps)).toBe(text);
});
