/*
 * Pins how amounts in base units, a million to the unit, become text. The first table runs the
 * whole path a figure takes: choose the decimals from the value, format, then add prefix and
 * suffix. The later ones call `formatUnits` and `countFrame` directly, for in-between values a
 * running count produces, and compare rounding with `centsText`.
 */
import { centsText } from '../../deployment/money';
import { countFrame, formatUnits, shownDecimals } from './formatUnits';

/** What a figure shows for `value` with its decimals and grouping, prefix and suffix. */
function figureText(value: number, { decimals = 2, group = true, prefix = '', suffix = '' } = {}) {
  return prefix + formatUnits(value, shownDecimals(value, decimals), group) + suffix;
}

describe('figure text', () => {
  // At two decimals the threshold is 10 ** (6 - 2) = 10,000 base units: 9,999 would read as zero
  // or lose digits, so it gets six places, while 10,000 keeps two. Rounding works in steps of the
  // same size: 10,075,000 / 10,000 = 1007.5 goes to 1008, hence 10.08.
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
});

describe('formatUnits', () => {
  // Decimals are passed as given here, without `shownDecimals`, so tiny values keep two places. -0
  // gets no sign because -0 < 0 is false.
  test.each([
    // Values a count toward a negative amount passes through: the sign is taken before rounding.
    [-0.3, 2, true, '-0.00'],
    [-0.6, 2, true, '-0.00'],
    [-0, 2, true, '0.00'],
    [-1_234_567_890, 2, true, '-1,234.57'],
    [999_999.5, 0, true, '1'],
    [2_499_999.5, 2, true, '2.50'],
  ])('%p with %p decimals, grouped %p, is %s', (amount, decimals, group, expected) => {
    expect(formatUnits(amount, decimals, group)).toBe(expected);
  });
});

// The negative row guards rounding on the absolute value: `Math.round(-1007.5)` is -1007, which
// would give -10.07 instead of -10.08. Two decimals are fixed because 4,999 would otherwise switch
// to six places.
test.each([0n, 10_000n, 10_075_000n, 10_074_999n, 15_115_342n, 25_191_781n, 100_767_123n, 1_999_999n, 4_999n, -10_075_000n])(
  'a figure of %p base units reads as the sentences write it',
  (amount) => {
    expect(formatUnits(Number(amount), 2, false)).toBe(centsText(amount));
  },
);

describe('countFrame', () => {
  // The bounds are sorted first, so a count down works like a count up: from 100 to 40 the range
  // is 40 to 100, and 30 shows as 40.
  test.each([
    // A frame timed before the count began extrapolates below the start: it shows the start.
    [-85, 0, 540, 0],
    [98, 0, 540, 98],
    [560, 0, 540, 540],
    // Counting down, and toward a negative amount.
    [45, 100, 40, 45],
    [30, 100, 40, 40],
    [0.2, 0, -2.5, 0],
    [-0.1, 0, -2.5, -0.1],
    [-3, 0, -2.5, -2.5],
  ])('%p on the way from %p to %p shows %p', (animated, from, to, shown) => {
    expect(countFrame(animated, from, to)).toBe(shown);
  });
});
