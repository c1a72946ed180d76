/*
 * Checks both renderings of six-decimal amounts: cents round half away from zero, while exact text
 * drops trailing zeros but keeps two decimals.
 */
import { centsText, exactText } from '../../src/services/amounts';

test.each([
  [0n, '0.00', '0.00'],
  [123_000_000n, '123.00', '123.00'],
  [1_234_565n, '1.23', '1.234565'],
  [1_235_000n, '1.24', '1.235'],
  [1_234_999n, '1.23', '1.234999'],
  [7_505_001n, '7.51', '7.505001'],
  [1n, '0.00', '0.000001'],
  [-1_235_000n, '-1.24', '-1.235'],
])('%p base units read %p to the cent and %p exactly', (amount, cents, exact) => {
  expect(centsText(amount)).toBe(cents);
  expect(exactText(amount)).toBe(exact);
});
