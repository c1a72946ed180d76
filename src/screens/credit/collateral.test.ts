/*
 * Pins the sentences for a finished lock or withdrawal and the refusal of amounts at or below
 * zero.
 */
import { USDC } from '../../deployment/money';
import { collateralDone, collateralRefusal } from './collateral';

// 12_345_678n is 12.345678 USDC, which reads 12.35 to the cent.
test.each([
  ['lock', 50n * USDC, 'Locked 50.00 USDC. Your limit has gone up.'],
  ['withdraw', 12_345_678n, 'Withdrew 12.35 USDC.'],
] as const)('a %s that lands says so', (kind, amount, message) => {
  expect(collateralDone(kind, amount)).toBe(message);
});

test.each([
  [0n, 'There is nothing locked to withdraw.'],
  [-1n, 'There is nothing locked to withdraw.'],
  [1n, null],
])('an amount of %p is refused before sending with %p', (amount, refusal) => {
  expect(collateralRefusal(amount)).toBe(refusal);
});
