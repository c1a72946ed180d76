/*
 * Pins the installment, credit and money-text arithmetic to worked figures held in bigint base
 * units, a million to one unit of the stablecoin. One purchase, 100 units over four weeks, runs
 * through several blocks: its interest gives a total of 100,767,123, which thresholds cut into
 * installments, a quote dates, and row rounding turns into whole cents. The formatter tests then
 * fix how amounts read, both rounded and exact. The last test ties the floating-point formatter to
 * the bigint ones over thousands of generated amounts, so a change of rounding on one side alone
 * fails there.
 */
import {
  DAY,
  USDC,
  baseLimitForScore,
  creditLine,
  installmentAmount,
  installmentDueAt,
  interestFor,
  nextBand,
  outstanding,
  plural,
  quote,
  thresholdFor,
  centsText,
  exactSolText,
  exactText,
  exactUsdcText,
  formatUnits,
  groupedText,
  shownAmount,
  shownDecimals,
  solText,
  shownParts,
  type LoanTerms,
} from './money';

const WEEK = 7n * DAY;

describe('interestFor', () => {
  // Interest is principal × 1000 × seconds divided by 315,360,000,000, and bigint division drops
  // the remainder. Over 28 days, 130 base units make 314,496,000,000, just short of the divisor,
  // so 0; 131 make 316,915,200,000, so 1.
  test.each([
    ['100 units over 28 days', 100n * USDC, 28n * DAY, 767_123n],
    ['130 base units round down to nothing', 130n, 28n * DAY, 0n],
    ['131 base units give one', 131n, 28n * DAY, 1n],
    // The product 10^10 × 1000 × 2419200 is far past 2^64: a 64-bit or float path loses digits here.
    ['10,000 units over 28 days, exactly', 10_000n * USDC, 28n * DAY, 76_712_328n],
    ['a whole year is 10%', 1_000n * USDC, 365n * DAY, 100n * USDC],
    ['no time, no interest', 100n * USDC, 0n, 0n],
    ['a principal near the u64 limit stays exact', 18_446_744_073_709_551_615n, 28n * DAY, 141_509_269_606_539_026n],
  ])('%s', (_, principal, seconds, interest) => {
    expect(interestFor(principal, seconds)).toBe(interest);
  });
});

describe('thresholdFor', () => {
  // Each threshold is rounded up: 10 over 4 gives (10 + 3) / 4 = 3, then 23 / 4 = 5, then 33 / 4 =
  // 8, then the total itself. A `k` of zero or less is tested before the count, so a plan of no
  // installments owes 0 at the start and everything from `k` = 1, and never divides by zero.
  test.each([
    [100n, 0, 0, 0n],
    [100n, 0, 1, 100n],
    [100n, 0, 7, 100n],
    [100n, 4, 0, 0n],
    [100n, 4, -1, 0n],
    [10n, 4, 1, 3n],
    [10n, 4, 2, 5n],
    [10n, 4, 3, 8n],
    [10n, 4, 4, 10n],
    [10n, 4, 9, 10n],
    [100_767_123n, 4, 3, 75_575_343n],
  ])('total %p in %p installments, %p paid → %p', (total, count, k, expected) => {
    expect(thresholdFor(total, count, k)).toBe(expected);
  });
});

describe('loan arithmetic', () => {
  // The defaults are an untouched plan of 100 units over four weeks. The overrides are spread
  // last, so a case names only the fields it changes.
  const loan = (over: Partial<LoanTerms>): LoanTerms => ({
    totalOwed: 100_767_123n,
    totalRepaid: 0n,
    installmentCount: 4,
    installmentsPaid: 0,
    startedAt: 1_700_000_000n,
    intervalSeconds: WEEK,
    ...over,
  });

  // The amount due is the next threshold less all that was repaid, not a fixed share. A quarter of
  // the total is 25,191,780.75, so the first threshold is 25,191,781; with 10,000,000 already
  // repaid, 15,191,781 is left. Repaying 30,000,000 passes that threshold, and the negative
  // difference is held at 0. Once the paid count reaches the installment count the result is 0
  // before any amount is read.
  test.each([
    ['the first installment takes the rounding', {}, 25_191_781n],
    ['the last installment is the remainder', { installmentsPaid: 3, totalRepaid: 75_575_343n }, 25_191_780n],
    ['an early partial repayment reduces the next installment', { totalRepaid: 10_000_000n }, 15_191_781n],
    ['a repayment past the next threshold leaves nothing due now', { totalRepaid: 30_000_000n }, 0n],
    ['every installment paid is 0 even below the total', { installmentsPaid: 4, totalRepaid: 50_000_000n }, 0n],
    ['more paid than counted is 0', { installmentsPaid: 5, totalRepaid: 0n }, 0n],
  ])('installmentAmount: %s', (_, over, expected) => {
    expect(installmentAmount(loan(over))).toBe(expected);
  });

  // The index counts from zero while the first payment comes a full interval after the start, so
  // index 3 adds 4 × 604,800 = 2,419,200 seconds.
  test.each([
    [0, 1_700_604_800n],
    [3, 1_702_419_200n],
  ])('installment %p falls due one interval later than its index suggests', (index, dueAt) => {
    expect(installmentDueAt(loan({}), index)).toBe(dueAt);
  });

  // An overpaid loan must read as 0, not as a negative debt.
  test.each([
    [{ totalRepaid: 767_123n }, 100_000_000n],
    [{ totalRepaid: 100_767_123n }, 0n],
    [{ totalRepaid: 200_000_000n }, 0n],
  ])('outstanding %p → %p', (over, expected) => {
    expect(outstanding(loan(over))).toBe(expected);
  });
});

describe('credit bands', () => {
  // Scores on both sides of every threshold are listed because thresholds are inclusive: 580
  // already earns 500 units, while 579 matches no band and gets the floor of 200.
  test.each([
    [0, 200_000_000n],
    [579, 200_000_000n],
    [580, 500_000_000n],
    [669, 500_000_000n],
    [670, 1_000_000_000n],
    [739, 1_000_000_000n],
    [740, 2_500_000_000n],
    [799, 2_500_000_000n],
    [800, 5_000_000_000n],
    [900, 5_000_000_000n],
  ])('baseLimitForScore(%p) = %p', (score, limit) => {
    expect(baseLimitForScore(score)).toBe(limit);
  });

  // Here the comparison is strict, unlike the limit lookup: a score of exactly 580 already holds
  // that band, so the next one is 670. From 800 up there is nothing higher and the result is null.
  test.each([
    [0, { at: 580, limit: 500_000_000n }],
    [579, { at: 580, limit: 500_000_000n }],
    [580, { at: 670, limit: 1_000_000_000n }],
    [700, { at: 740, limit: 2_500_000_000n }],
    [799, { at: 800, limit: 5_000_000_000n }],
    [800, null],
    [900, null],
  ])('nextBand(%p) = %p', (score, band) => {
    expect(nextBand(score)).toEqual(band);
  });

  test('a band handed out cannot change the table', () => {
    const band = nextBand(0)!;
    // Writing to the result must touch only a copy. Were the table's own entry returned, this line
    // would change the limit for every later caller in the process, and the second lookup below
    // would show it.
    band.limit = 1n;
    expect(nextBand(0)).toEqual({ at: 580, limit: 500_000_000n });
  });
});

describe('creditLine', () => {
  // Passing undefined selects the default multiplier of 15,000 basis points, so 50 units of
  // collateral add 75. With 12,500, three base units give 3.75, cut to 3. Debt above the limit
  // brings `available` to 0, yet `activeDebt` is still reported in full.
  test.each([
    [
      'collateral boosts the limit by 150% by default',
      { score: 600, lockedCollateral: 50_000_000n, activeDebt: 100_000_000n },
      undefined,
      { base: 500_000_000n, boost: 75_000_000n, limit: 575_000_000n, activeDebt: 100_000_000n, available: 475_000_000n },
    ],
    [
      'the protocol multiplier replaces the default',
      { score: 800, lockedCollateral: 3n, activeDebt: 0n },
      12_500,
      { base: 5_000_000_000n, boost: 3n, limit: 5_000_000_003n, activeDebt: 0n, available: 5_000_000_003n },
    ],
    [
      'debt above the limit leaves nothing available',
      { score: 500, lockedCollateral: 0n, activeDebt: 250_000_000n },
      undefined,
      { base: 200_000_000n, boost: 0n, limit: 200_000_000n, activeDebt: 250_000_000n, available: 0n },
    ],
  ])('%s', (_, profile, multiplier, line) => {
    expect(creditLine(profile, multiplier)).toEqual(line);
  });
});

describe('quote', () => {
  test('100 units in four weekly installments, dated from the time given', () => {
    const now = 1_700_000_000n;
    // Each amount is the difference between neighbouring thresholds: 25,191,781, then 50,383,562,
    // then 75,575,343, then 100,767,123. The rounding is thus used up early and the last
    // installment is one base unit smaller.
    expect(quote(100n * USDC, 4, WEEK, now)).toEqual({
      principal: 100_000_000n,
      interest: 767_123n,
      totalOwed: 100_767_123n,
      schedule: [
        { index: 0, dueAt: now + WEEK, amount: 25_191_781n },
        { index: 1, dueAt: now + 2n * WEEK, amount: 25_191_781n },
        { index: 2, dueAt: now + 3n * WEEK, amount: 25_191_781n },
        { index: 3, dueAt: now + 4n * WEEK, amount: 25_191_780n },
      ],
    });
  });

  // The sum holds for any split because the differences cancel out, leaving the last threshold,
  // the total, less the first, zero. Five base units over twelve installments earn no interest and
  // leave several installments at 0, which is allowed.
  test.each([
    [1n, 4, WEEK],
    [99_999_999n, 3, DAY],
    [10_000n * USDC, 7, 30n * DAY],
    [5n, 12, WEEK],
  ])('the schedule of %p over %p installments adds up to the total owed', (principal, count, interval) => {
    const q = quote(principal, count, interval, 0n);
    expect(q.schedule.reduce((sum, item) => sum + item.amount, 0n)).toBe(q.totalOwed);
    expect(q.schedule.map((item) => item.index)).toEqual([...Array(count).keys()]);
  });
});

describe('text formatters', () => {
  // Half a cent is 5,000 base units, added before dividing by 10,000: 10,075,000 becomes 1,008
  // cents, 10,074,999 only 1,007. The sign is set aside first, so negative halves move away from
  // zero too.
  test.each([
    [1_234_567n, '1.23'],
    [5n, '0.00'],
    [1_999_999n, '2.00'],
    [0n, '0.00'],
    [90_000n, '0.09'],
    [12_345_670_000n, '12345.67'],
    [10_075_000n, '10.08'],
    [10_074_999n, '10.07'],
    [-10_075_000n, '-10.08'],
    [15_115_342n, '15.12'],
    [5_000n, '0.01'],
    [4_999n, '0.00'],
    [-5_000n, '-0.01'],
    [1_000_000n, '1.00'],
    // Past what a double holds exactly.
    [123_456_789_012_345_678n, '123456789012.35'],
  ])('centsText(%p) = %p', (amount, text) => {
    expect(centsText(amount)).toBe(text);
  });

  // Rounding is applied to the running total, not to the row. Four rows of 10.075 run to 10.08,
  // 20.15, 30.23 and 40.30, and the steps between these are 10.08, 10.07, 10.08 and 10.07.
  test.each([
    // Four rows of 10.075 under 40.30: each shown alone would read 10.08, four of them 40.32.
    ['rows that each round up', [10_075_000n, 10_075_000n, 10_075_000n, 10_075_000n], [10_080_000n, 10_070_000n, 10_080_000n, 10_070_000n]],
    [
      'the quote of 100 in four',
      [25_191_781n, 25_191_781n, 25_191_781n, 25_191_780n],
      [25_190_000n, 25_190_000n, 25_200_000n, 25_190_000n],
    ],
    ['whole cents stay as they are', [5_000_000n, 2_500_000n], [5_000_000n, 2_500_000n]],
    ['no rows', [], []],
  ])('shownParts: %s add up to the shown total', (_, amounts, parts) => {
    expect(shownParts(amounts)).toEqual(parts);
    const total = amounts.reduce((sum, a) => sum + a, 0n);
    expect(parts.reduce((sum, p) => sum + p, 0n)).toBe(shownAmount(total));
    // A part is a difference of two whole-cent totals, so it must be a multiple of 10,000 base
    // units and can be printed without rounding again.
    for (const part of parts) expect(part % 10_000n).toBe(0n);
  });

  // Both 1 and 1n are tried because strict equality never matches a number with a bigint, so each
  // needs its own check.
  test.each([
    [1, undefined, '1 period'],
    [3, undefined, '3 periods'],
    [0, undefined, '0 periods'],
    [1n, undefined, '1 period'],
    [2n, undefined, '2 periods'],
    [2, 'periodes', '2 periodes'],
  ])('plural(%p, "period", %p) = %p', (count, pluralWord, text) => {
    expect(plural(count, 'period', pluralWord)).toBe(text);
  });
});

describe('exact amounts', () => {
  // The fraction is padded to six digits, stripped of trailing zeros, then filled back to two:
  // 65,000 goes from 065000 to 065, while 500,000 goes from 5 to 50.
  test.each([
    [0n, '0.00'],
    [1n, '0.000001'],
    [40_000_000n, '40.00'],
    [500_000n, '0.50'],
    [65_000n, '0.065'],
    [10_077_778n, '10.077778'],
    [-10_077_778n, '-10.077778'],
    [-5_000n, '-0.005'],
    // Past what a double holds exactly: every digit stays.
    [9_007_199_254_740_993n, '9007199254.740993'],
  ])('%p base units are %p', (units, text) => {
    expect(exactText(units)).toBe(text);
  });

  // The places always written shrink with the unit's own decimals: two at most, one at one
  // decimal, and none at zero, where the point is left out as well.
  test.each([
    [7_500_000n, 6, '7.50'],
    [1n, 6, '0.000001'],
    [1_234_567_000_000n, 6, '1,234,567.00'],
    [5n, 0, '5'],
    [1_234n, 2, '12.34'],
    [1n, 1, '0.1'],
  ])('%p base units at %p decimals, grouped, read %s', (units, decimals, text) => {
    expect(exactText(units, { decimals, group: true })).toBe(text);
  });

  test.each([
    [7_500_000n, '7.50 USDC'],
    [7_505_001n, '7.505001 USDC'],
    [12_345_678_900_000n, '12,345,678.90 USDC'],
  ])('a checkout asking %p base units shows %s', (units, text) => {
    expect(exactUsdcText(units)).toBe(text);
  });

  // A lamport is a billionth of a SOL. No minimum of places applies here, so whole amounts lose
  // the point altogether.
  test.each([
    [5_000n, '0.000005 SOL'],
    [500_000_000n, '0.5 SOL'],
    [2_000_000_000n, '2 SOL'],
    [1_610_000n, '0.00161 SOL'],
  ])('%p lamports read %s', (lamports, text) => {
    expect(exactSolText(lamports)).toBe(text);
  });

  // Rounding adds 50,000 lamports, half of the fourth decimal: 49,999 stays at 0.0000 and 50,000
  // reaches 0.0001.
  test.each([
    [0n, '0.0000'],
    [49_999n, '0.0000'],
    [50_000n, '0.0001'],
    [1_234_550_000n, '1.2346'],
  ])('solText(%p) = %p, to four decimals', (lamports, text) => {
    expect(solText(lamports)).toBe(text);
  });

  test.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1,000'],
    [1_234_567, '1,234,567'],
    [12_345_678_901_234_567_890n, '12,345,678,901,234,567,890'],
  ])('groupedText(%p) = %p', (whole, text) => {
    expect(groupedText(whole)).toBe(text);
  });
});

/** What a figure shows for `value` with its decimals and grouping, prefix and suffix. */
function figureText(value: number, { decimals = 2, group = true, prefix = '', suffix = '' } = {}) {
  // The decimals are settled before formatting, so a small non-zero value widens to six places
  // instead of reading as zero.
  return prefix + formatUnits(value, shownDecimals(value, decimals), group) + suffix;
}

describe('figure frames', () => {
  // The switch to six places comes below 10^(6 − decimals) base units: 10,000 at two decimals,
  // 100,000 at one. Zero itself keeps the requested places.
  test.each([
    ['zero with the defaults', 0, {}, '0.00'],
    ['zero with no decimals', 0, { decimals: 0 }, '0'],
    ['below a cent shows six places', 5_000, {}, '0.005000'],
    ['one base unit', 1, {}, '0.000001'],
    ['just below a cent', 9_999, {}, '0.009999'],
    ['exactly a cent', 10_000, {}, '0.01'],
    ['the fraction is rounded to the cent, as in sentences', 1_234_567_890, {}, '1,234.57'],
    ['no decimals rounds to the whole unit', 1_999_999, { decimals: 0 }, '2'],
    ['half a cent goes up', 10_075_000, {}, '10.08'],
    ['just under half a cent goes down', 10_074_999, {}, '10.07'],
    ['half a base unit goes up to one', 0.5, {}, '0.000001'],
    ['below half a base unit', 0.4, {}, '0.000000'],
    ['the prefix comes before the sign', -2_500_000, { prefix: '+' }, '+-2.50'],
    ['ungrouped thousands', 1_234_000_000, { group: false }, '1234.00'],
    ['a score as a count', 712_000_000, { decimals: 0, group: false }, '712'],
    ['seven whole digits group in threes', 1_234_567_000_000, {}, '1,234,567.00'],
    ['three whole digits stay ungrouped', 123_000_000, {}, '123.00'],
    ['four whole digits', 1_000_000_000, {}, '1,000.00'],
    ['a small negative amount keeps six places', -5_000, {}, '-0.005000'],
    ['six decimals asked', 1_234_567, { decimals: 6 }, '1.234567'],
    ['one decimal below a tenth', 99_999, { decimals: 1 }, '0.099999'],
    ['one decimal at a tenth', 100_000, { decimals: 1 }, '0.1'],
    ['suffix after the number', 3_000_000, { suffix: ' USDC' }, '3.00 USDC'],
  ])('%s', (_, value, options, expected) => {
    expect(figureText(value, options)).toBe(expected);
  });

  // These call the formatter directly, without the widening to six places. A value of −0.3 keeps
  // its sign though it rounds to zero, while −0 is not less than zero and gets none.
  test.each([
    // Values a count toward a negative amount passes through: the sign is taken before rounding.
    [-0.3, 2, true, '-0.00'],
    [-0.6, 2, true, '-0.00'],
    [-0, 2, true, '0.00'],
    [-1_234_567_890, 2, true, '-1,234.57'],
    [999_999.5, 0, true, '1'],
    [2_499_999.5, 2, true, '2.50'],
  ])('formatUnits(%p, %p decimals, grouped %p) is %s', (amount, decimals, group, expected) => {
    expect(formatUnits(amount, decimals, group)).toBe(expected);
  });

  /**
   * Amounts where rounding could part the two: either side of every half cent at each size up to what a double holds
   * exactly, and a spread of others drawn from a fixed seed.
   */
  function amounts(): bigint[] {
    const found: bigint[] = [];
    // Powers of seven reach every order of magnitude in 19 steps and rarely fall on round decimal
    // amounts.
    for (let size = 1n; size <= 2n ** 53n; size *= 7n) {
      const cent = (size / 10_000n) * 10_000n;
      for (const near of [-1n, 0n, 1n]) {
        for (const at of [cent + 5_000n + near, cent + near, size + near]) {
          // The lower bound drops the −1 that arises next to zero; the upper one keeps every
          // amount exactly convertible to a double, without which a mismatch could come from the
          // conversion and not the formatter.
          if (at >= 0n && at <= 2n ** 53n) found.push(at, -at);
        }
      }
    }
    let seed = 20_261_224n;
    for (let i = 0; i < 5_000; i++) {
      seed = (seed * 6_364_136_223_846_793_005n + 1_442_695_040_888_963_407n) % 2n ** 64n;
      // The modulus cycles from 2 to 2^53, so small amounts appear as often as huge ones; drawing
      // from the full range would yield almost only huge ones.
      const at = seed % 2n ** (BigInt(i % 53) + 1n);
      found.push(at, -at);
    }
    return found;
  }

  const grouped = (text: string): string => {
    // The sign is taken off before the whole part becomes a bigint, which has no negative zero:
    // `-0.00` would otherwise come back as `0.00`.
    const negative = text.startsWith('-');
    const [whole, fraction] = (negative ? text.slice(1) : text).split('.');
    return `${negative ? '-' : ''}${groupedText(BigInt(whole))}.${fraction}`;
  };

  test('a frame reads as the sentences and the exact figures write the same amount', () => {
    // Collecting the amounts that disagree, instead of asserting on each, makes a failure list all
    // of them at once.
    const parted = amounts().filter(
      (amount) =>
        formatUnits(Number(amount), 2, false) !== centsText(amount) ||
        formatUnits(Number(amount), 2, true) !== grouped(centsText(amount)) ||
        formatUnits(Number(amount), 6, true) !== exactText(amount, { minDecimals: 6, group: true }),
    );
    expect(parted).toEqual([]);
  });
});
