/** Base units in one unit of the stablecoin (six decimal places). */
export const USDC = 1_000_000n;
/** Seconds in a day. */
export const DAY = 86_400n;

/** The terms of a purchase split into installments: four, a week apart. */
export const INSTALLMENTS = 4;
export const INTERVAL_SECONDS = 7n * DAY;

/** Interest rate in basis points per year (10%). */
const ANNUAL_RATE_BPS = 1000n;
/** 10000 basis points × a 365-day year in seconds. */
const INTEREST_DIVISOR = 10_000n * 31_536_000n;
/** Credit per unit of locked collateral, in basis points, when the caller gives none (150%). */
const DEFAULT_MULTIPLIER_BPS = 15_000;

/** Base limits by score, highest band first; each threshold is inclusive. */
const BANDS: readonly Band[] = [
  { at: 800, limit: 5_000n * USDC },
  { at: 740, limit: 2_500n * USDC },
  { at: 670, limit: 1_000n * USDC },
  { at: 580, limit: 500n * USDC },
];
const FLOOR_LIMIT = 200n * USDC;

export interface Band {
  at: number;
  limit: bigint;
}

export interface CreditLine {
  base: bigint;
  boost: bigint;
  limit: bigint;
  activeDebt: bigint;
  available: bigint;
}

export interface ScheduleEntry {
  index: number;
  dueAt: bigint;
  amount: bigint;
}

export interface Quote {
  principal: bigint;
  interest: bigint;
  totalOwed: bigint;
  schedule: ScheduleEntry[];
}

/** The fields of a plan of installments that the arithmetic reads. */
export interface LoanTerms {
  totalOwed: bigint;
  totalRepaid: bigint;
  installmentCount: number;
  installmentsPaid: number;
  startedAt: bigint;
  intervalSeconds: bigint;
}

/** The fields of a credit profile that the credit line reads. */
export interface CreditProfile {
  score: number;
  lockedCollateral: bigint;
  activeDebt: bigint;
}

const max0 = (value: bigint): bigint => (value > 0n ? value : 0n);

export function interestFor(principal: bigint, seconds: bigint): bigint {
  return (principal * ANNUAL_RATE_BPS * seconds) / INTEREST_DIVISOR;
}

/** The amount due in total once `k` of `count` installments are paid; earlier installments take the rounding. */
export function thresholdFor(total: bigint, count: number, k: number): bigint {
  if (k <= 0) return 0n;
  if (k >= count || count === 0) return total;
  const n = BigInt(count);
  return (total * BigInt(k) + n - 1n) / n;
}

/** The next installment still to collect; an early partial repayment reduces it first. */
export function installmentAmount(loan: LoanTerms): bigint {
  if (loan.installmentsPaid >= loan.installmentCount) return 0n;
  return max0(thresholdFor(loan.totalOwed, loan.installmentCount, loan.installmentsPaid + 1) - loan.totalRepaid);
}

/** The first installment falls due one interval after the start. */
export function installmentDueAt(loan: LoanTerms, index: number): bigint {
  return loan.startedAt + BigInt(index + 1) * loan.intervalSeconds;
}

export function outstanding(loan: LoanTerms): bigint {
  return max0(loan.totalOwed - loan.totalRepaid);
}

export function baseLimitForScore(score: number): bigint {
  return BANDS.find((band) => score >= band.at)?.limit ?? FLOOR_LIMIT;
}

/** The next band above the score, or null at the top band. */
export function nextBand(score: number): Band | null {
  for (let i = BANDS.length - 1; i >= 0; i--) {
    if (BANDS[i].at > score) return { ...BANDS[i] };
  }
  return null;
}

export function creditLine(profile: CreditProfile, multiplierBps: number = DEFAULT_MULTIPLIER_BPS): CreditLine {
  const base = baseLimitForScore(profile.score);
  const boost = (profile.lockedCollateral * BigInt(multiplierBps)) / 10_000n;
  const limit = base + boost;
  return { base, boost, limit, activeDebt: profile.activeDebt, available: max0(limit - profile.activeDebt) };
}

/**
 * What splitting `principal` into `count` installments `intervalSeconds` apart costs, starting at `nowSeconds`: the
 * cluster's time, since the program dates a plan by its own clock, not the phone's.
 */
export function quote(principal: bigint, count: number, intervalSeconds: bigint, nowSeconds: bigint): Quote {
  const interest = interestFor(principal, BigInt(count) * intervalSeconds);
  const totalOwed = principal + interest;
  const now = nowSeconds;
  const schedule = Array.from({ length: count }, (_, index) => ({
    index,
    dueAt: now + BigInt(index + 1) * intervalSeconds,
    amount: thresholdFor(totalOwed, count, index + 1) - thresholdFor(totalOwed, count, index),
  }));
  return { principal, interest, totalOwed, schedule };
}

export function plural(count: number | bigint, word: string, pluralWord: string = `${word}s`): string {
  return `${count} ${count === 1 || count === 1n ? word : pluralWord}`;
}

/**
 * The one rule for showing money: to the nearest cent, halves away from zero, exactly two decimals, no grouping or
 * currency sign. Figures, sentences, banners and the activity history all show amounts this way.
 */
export function centsText(amount: bigint): string {
  const negative = amount < 0n;
  const cents = toCents(negative ? -amount : amount);
  return `${negative ? '-' : ''}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** SOL to four decimals, rounded half up: enough to tell a few fees from none. */
export function solText(lamports: bigint): string {
  const tenThousandths = (lamports + 50_000n) / 100_000n;
  return `${tenThousandths / 10_000n}.${(tenThousandths % 10_000n).toString().padStart(4, '0')}`;
}

/** Whole cents of a non-negative amount, by the rule of `centsText`. */
function toCents(amount: bigint): bigint {
  return (amount + CENT / 2n) / CENT;
}

const CENT = USDC / 100n;

/** An amount as the whole cents it is shown as, in base units. */
export function shownAmount(amount: bigint): bigint {
  return amount < 0n ? -toCents(-amount) * CENT : toCents(amount) * CENT;
}

/**
 * Rows whose shown amounts add up to the shown total: each row takes the shown running total at its end less the
 * shown running total before it, so the cents that rounding moves land in one row instead of going missing.
 */
export function shownParts(amounts: readonly bigint[]): bigint[] {
  let before = 0n;
  let shownBefore = 0n;
  return amounts.map((amount) => {
    before += amount;
    const shown = shownAmount(before);
    const part = shown - shownBefore;
    shownBefore = shown;
    return part;
  });
}
