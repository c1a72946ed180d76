import { USDC } from '../lending/rules';

const CENT = USDC / 100n;

const signOf = (amount: bigint) => (amount < 0n ? '-' : '');
const sizeOf = (amount: bigint) => (amount < 0n ? -amount : amount);

/** Stablecoin base units to the nearest cent, halves away from zero, exactly two decimals: how the app shows money. */
export function centsText(amount: bigint): string {
  const cents = (sizeOf(amount) + CENT / 2n) / CENT;
  return `${signOf(amount)}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/**
 * Stablecoin base units exactly, never rounded, cents at least (7.50, 7.505001): what a checkout's message names must
 * be what its transfer moves, to the base unit, or the wallet warns that the two differ.
 */
export function exactText(amount: bigint): string {
  const size = sizeOf(amount);
  const fraction = (size % USDC).toString().padStart(6, '0').replace(/0+$/, '').padEnd(2, '0');
  return `${signOf(amount)}${size / USDC}.${fraction}`;
}
