/**
 * The lending arithmetic, in exact integers. The app predicts every amount with the same rules
 * (it approves the program for exactly what these give), so they must not drift.
 */
export const USDC = 1_000_000n;
export const DAY = 86_400n;
const ANNUAL_RATE_BPS = 1000n;
const INTEREST_DIVISOR = 10_000n * 31_536_000n;

export const MAX_INSTALLMENTS = 24;
export const MAX_INTERVAL_SECONDS = 365n * DAY;
export const MAX_FEE_BPS = 1000;
export const MAX_MULTIPLIER_BPS = 50_000;
export const MAX_GRACE_PERIOD = 30n * DAY;
/** What `initialize` selects when given 0. */
export const DEFAULT_GRACE_PERIOD = 3n * DAY;
export const DEFAULT_MIN_INTERVAL = 3600n;
/** Largest order a new merchant may finance until the administrator changes it. */
export const DEFAULT_MAX_ORDER_VALUE = 10_000n * USDC;

export const MIN_SCORE = 300;
export const MAX_SCORE = 850;
/** A profile that `lock_collateral` opens has no attested history: it starts in the second band. */
export const FLAT_STARTING_SCORE = 600;
export const ON_TIME_POINTS = 12;
export const LATE_POINTS = -40;
export const LIQUIDATION_POINTS = -100;
/** Installments collected within this long after their due time count as on time; later ones are late. */
export const ON_TIME_WINDOW = DAY;
/** Underwriting evidence older than this is refused as stale. */
export const MAX_EVIDENCE_AGE = 600n;
/** Consecutive failed charges after which a subscription lapses. */
export const MAX_MISSED_CHARGES = 3;
/** The protocol keeps this share of the interest it collects, in basis points; the rest stays with the pool. */
export const PROTOCOL_INTEREST_SHARE_BPS = 2000n;

export function interestFor(principal: bigint, seconds: bigint): bigint {
  return (principal * ANNUAL_RATE_BPS * seconds) / INTEREST_DIVISOR;
}

export function thresholdFor(total: bigint, count: number, k: number): bigint {
  if (k <= 0) return 0n;
  if (k >= count || count === 0) return total;
  return (total * BigInt(k) + BigInt(count) - 1n) / BigInt(count);
}

export interface LoanTerms {
  totalOwed: bigint;
  totalRepaid: bigint;
  installmentCount: number;
  installmentsPaid: number;
  startedAt: bigint;
  intervalSeconds: bigint;
}

export function installmentAmount(loan: LoanTerms): bigint {
  if (loan.installmentsPaid >= loan.installmentCount) return 0n;
  const due = thresholdFor(loan.totalOwed, loan.installmentCount, loan.installmentsPaid + 1) - loan.totalRepaid;
  return due > 0n ? due : 0n;
}

export function installmentDueAt(loan: Pick<LoanTerms, 'startedAt' | 'intervalSeconds'>, index: number): bigint {
  return loan.startedAt + BigInt(index + 1) * loan.intervalSeconds;
}

/** How many installments an amount repaid covers: the largest k whose threshold it reaches. */
export function installmentsCovered(total: bigint, count: number, repaid: bigint): number {
  let k = 0;
  while (k < count && thresholdFor(total, count, k + 1) <= repaid) k++;
  return k;
}

export function baseLimitForScore(score: number): bigint {
  if (score >= 800) return 5000n * USDC;
  if (score >= 740) return 2500n * USDC;
  if (score >= 670) return 1000n * USDC;
  if (score >= 580) return 500n * USDC;
  return 200n * USDC;
}

export function creditLimit(score: number, lockedCollateral: bigint, multiplierBps: number): bigint {
  return baseLimitForScore(score) + (lockedCollateral * BigInt(multiplierBps)) / 10_000n;
}

export function clampScore(score: number): number {
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, score));
}

export function feeOf(amount: bigint, feeBps: number): bigint {
  return (amount * BigInt(feeBps)) / 10_000n;
}

/** The protocol's share of the interest inside the first `repaid` units of a loan, repayments being split pro rata. */
export function protocolShareOf(repaid: bigint, principal: bigint, totalOwed: bigint): bigint {
  if (totalOwed === 0n) return 0n;
  const interestRepaid = (repaid * (totalOwed - principal)) / totalOwed;
  return (interestRepaid * PROTOCOL_INTEREST_SHARE_BPS) / 10_000n;
}

export interface Evidence {
  walletAgeDays: number;
  transactionCount: number;
  tokenAccounts: number;
  stableBalance: bigint;
}

/**
 * The opening score from a wallet's own history. A wallet with no history opens at 540 (the lowest band);
 * each fact adds a capped amount: a year of age up to 120, 200 transactions up to 100, ten token accounts
 * up to 50, and 1,000 units of stablecoin up to 100, so a long-standing funded wallet reaches 850.
 */
export function underwritingScore(e: Evidence): number {
  const age = Math.floor((Math.min(e.walletAgeDays, 365) * 120) / 365);
  const activity = Math.floor(Math.min(e.transactionCount, 200) / 2);
  const accounts = Math.min(e.tokenAccounts, 10) * 5;
  const units = e.stableBalance / USDC;
  const balance = Number((units > 1000n ? 1000n : units) / 10n);
  return clampScore(540 + age + activity + accounts + balance);
}
