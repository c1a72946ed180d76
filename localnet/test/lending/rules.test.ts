/*
 * Pins the lending arithmetic to worked values in bigint base units, so a change in rounding, tier
 * edges or caps shows up as a changed literal. Each case calls the functions directly and shares
 * no state with the others.
 */
import { creditLimit, installmentAmount, installmentsCovered, interestFor, thresholdFor, underwritingScore } from '../../src/lending/rules';

const DAY = 86_400n;

describe('lending arithmetic', () => {
  // The figures fit ten percent a year over 365 days, rounded down: 130 units earn 0.997 and give
  // 0, 131 earn 1.005 and give 1.
  test.each([
    [100_000_000n, 28n * DAY, 767_123n],
    [130n, 28n * DAY, 0n],
    [131n, 28n * DAY, 1n],
    [10_000_000_000n, 28n * DAY, 76_712_328n],
  ])('interest on %p over %p seconds is %p, without overflow', (principal, seconds, expected) => {
    expect(interestFor(principal, seconds)).toBe(expected);
  });

  // Thresholds round up, so the last installment is the smaller one: a quarter of the total is
  // 25,191,780.75.
  test('installments split the total with the remainder left to the last', () => {
    const total = 100_767_123n;
    const amounts = [1, 2, 3, 4].map((k) => thresholdFor(total, 4, k) - thresholdFor(total, 4, k - 1));
    expect(amounts).toEqual([25_191_781n, 25_191_781n, 25_191_781n, 25_191_780n]);
    expect(thresholdFor(total, 0, 1)).toBe(total);
    expect(thresholdFor(total, 0, 0)).toBe(0n);
  });

  test('a partial early repayment reduces the next installment, and covers installments only once their threshold is reached', () => {
    // The second threshold is 50 and 30 is already repaid, leaving 20.
    const loan = { totalOwed: 100n, totalRepaid: 30n, installmentCount: 4, installmentsPaid: 1, startedAt: 0n, intervalSeconds: DAY };
    expect(installmentAmount(loan)).toBe(20n);
    expect(installmentsCovered(100n, 4, 49n)).toBe(1);
    expect(installmentsCovered(100n, 4, 50n)).toBe(2);
    expect(installmentAmount({ ...loan, installmentsPaid: 4 })).toBe(0n);
  });

  // One point moves 579 to 580 into a higher tier; locked funds add 1.5 times their amount.
  test.each([
    [579, 0n, 200_000_000n],
    [580, 0n, 500_000_000n],
    [739, 0n, 1_000_000_000n],
    [800, 50_000_000n, 5_075_000_000n],
  ])('score %p with %p locked gives a limit of %p', (score, locked, limit) => {
    expect(creditLimit(score, locked, 15_000)).toBe(limit);
  });

  // Larger evidence stops at 850, and partial points are dropped.
  test.each([
    [{ walletAgeDays: 0, transactionCount: 0, tokenAccounts: 0, stableBalance: 0n }, 540],
    [{ walletAgeDays: 365, transactionCount: 200, tokenAccounts: 10, stableBalance: 1_000_000_000n }, 850],
    [{ walletAgeDays: 5000, transactionCount: 90_000, tokenAccounts: 400, stableBalance: 10n ** 15n }, 850],
    [{ walletAgeDays: 73, transactionCount: 41, tokenAccounts: 2, stableBalance: 255_990_000n }, 540 + 24 + 20 + 10 + 25],
  ])('underwriting %p opens at %p', (evidence, score) => {
    expect(underwritingScore(evidence)).toBe(score);
  });
});
