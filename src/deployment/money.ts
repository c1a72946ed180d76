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

/** A whole number with its digits grouped in threes by commas, as figures group them: 1234567 reads 1,234,567. */
export function groupedText(whole: bigint | number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export interface ExactOptions {
  /** Decimal places of the base unit: 6 for the stablecoin, 9 for SOL. */
  decimals?: number;
  /** Places always written, zeros added: cents unless asked otherwise. */
  minDecimals?: number;
  group?: boolean;
}

/**
 * Base units written exactly, never rounded: every non-zero digit kept, trailing zeros cut down to `minDecimals`
 * (40,000,000 is 40.00, 1 base unit 0.000001). Exports and the review of a transaction show amounts this way, since
 * what they show must be what is recorded or signed to the last base unit.
 */
export function exactText(amount: bigint, { decimals = 6, minDecimals = Math.min(2, decimals), group = false }: ExactOptions = {}): string {
  const size = amount < 0n ? -amount : amount;
  const scale = 10n ** BigInt(decimals);
  const whole = size / scale;
  const fraction = decimals > 0 ? (size % scale).toString().padStart(decimals, '0').replace(/0+$/, '').padEnd(minDecimals, '0') : '';
  return `${amount < 0n ? '-' : ''}${group ? groupedText(whole) : whole}${fraction ? `.${fraction}` : ''}`;
}

/** The exact stablecoin amount a checkout asks to move, as its review shows it: grouped, never rounded. */
export function exactUsdcText(units: bigint): string {
  return `${exactText(units, { group: true })} USDC`;
}

/** SOL in full precision, trailing zeros dropped (0.00161 SOL, 0.5 SOL): what a checkout asks to move or pay. */
export function exactSolText(lamports: bigint): string {
  return `${exactText(lamports, { decimals: 9, minDecimals: 0 })} SOL`;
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

const UNIT = 1_000_000;

/** Decimals a figure shows for `value`: all six when the requested precision would read a non-zero amount as zero. */
export function shownDecimals(value: number, decimals: number): number {
  'worklet';
  return value === 0 || Math.abs(value) >= 10 ** (6 - decimals) ? decimals : 6;
}

/**
 * The frames of an animated figure: base units as units, sign taken before rounding, fraction rounded to `decimals`
 * with halves away from zero, whole part optionally grouped. It is `centsText` (at two decimals) and `groupedText` in
 * floating point: it runs on the animation thread, calling only worklets, and writes an animated value that passes
 * through fractions of a base unit. A table test holds it equal to them over every amount a double carries exactly.
 */
export function formatUnits(amount: number, decimals: number, group: boolean): string {
  'worklet';
  const negative = amount < 0;
  const step = 10 ** (6 - Math.min(6, Math.max(0, decimals)));
  const baseUnits = Math.round(Math.abs(amount) / step) * step;
  const whole = Math.floor(baseUnits / UNIT);
  const fraction = baseUnits - whole * UNIT;

  const digits = String(whole);
  let wholeText = '';
  for (let i = 0; i < digits.length; i++) {
    wholeText += digits[i];
    const toEnd = digits.length - i;
    if (group && toEnd > 1 && toEnd % 3 === 1) wholeText += ',';
  }

  const sign = negative ? '-' : '';
  if (decimals <= 0) return sign + wholeText;
  const fractionText = String(fraction).padStart(6, '0').slice(0, decimals);
  return sign + wholeText + '.' + fractionText;
}
