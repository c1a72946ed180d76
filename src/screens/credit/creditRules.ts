/** What the Credit screen shows, decided from the position's facts alone. */
import type { PositionData, PositionStatus } from '../../chain/position';
import { UNDERWRITER_UNREACHABLE } from '../../chain/positionRules';
import type { Delegation, ProfileView } from '../../chain/readers';
import type { UnderwritingResult } from '../../chain/underwriting';
import { centsText, creditLine, groupedText, nextBand, plural, USDC, type CreditLine } from '../../deployment/money';
import { LATE_POINTS, ON_TIME_POINTS } from './scoreRules';

export type CreditView = 'loading' | 'error' | 'no-line' | 'ready';

export function creditView(status: PositionStatus, data: PositionData | null): CreditView {
  if (status === 'loading') return 'loading';
  if (!data) return 'error';
  if (!data.profile) return 'no-line';
  return 'ready';
}

export const NO_DATA = 'No data returned.';

/** The line above the orb when the last read or the wallet failed, or null when all is well. */
export function problemLine(signerError: string | null, error: string | null): string | null {
  if (signerError) return signerError;
  if (error) return `Showing the last good read — ${error}`;
  return null;
}

/** Why there is no credit line yet: the gateway's own failure first. */
export function noLineReason(underwritingError: string | null, error: string | null): string {
  return underwritingError || error || UNDERWRITER_UNREACHABLE;
}

export function orbSize(width: number, height: number): number {
  return Math.round(Math.max(150, Math.min(252, 0.68 * width, 0.3 * height)));
}

const share = (part: number, whole: number): number => Math.min(1, Math.max(0, part / whole));

/** How much of the limit is in use, 0 for a zero limit. */
export function debtShare(line: CreditLine): number {
  return line.limit > 0n ? share(Number(line.activeDebt), Number(line.limit)) : 0;
}

/** Whole days until `dueAt`, halves towards the later day, as the collection card says it. */
export function dueText(dueAt: bigint, nowMs: number): string {
  const days = Math.floor((Number(dueAt) - nowMs / 1000) / 86_400 + 0.5);
  if (days < 0) return 'overdue';
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return `in ${days} days`;
}

export function installmentLine(loan: { installmentsPaid: number; installmentCount: number }): string {
  return `Installment ${loan.installmentsPaid + 1} of ${loan.installmentCount}`;
}

/** Where the score stands against the first band's threshold of 580 on the way to the next band. */
const FIRST_BAND = 580;

export interface TierView {
  at: number;
  /** The limit at the tier's threshold: its band's base and what the collateral now locked adds. */
  limit: bigint;
  /** The words before the limit's figure. */
  reach: string;
  /** What moves the score, in the program's own points. */
  points: string;
  away: string;
  progress: number;
}

/** The next tier above the profile's score, with the limit it gives the collateral locked now; null at the top tier. */
export function tierView(profile: Pick<ProfileView, 'score' | 'lockedCollateral' | 'activeDebt'>, multiplierBps: number): TierView | null {
  const band = nextBand(profile.score);
  if (!band) return null;
  const collateral = profile.lockedCollateral > 0n;
  return {
    at: band.at,
    limit: creditLine({ ...profile, score: band.at }, multiplierBps).limit,
    reach: collateral ? `Reach ${band.at} and, with your collateral, your limit becomes ` : `Reach ${band.at} and your limit becomes `,
    points: `Every installment paid on time is worth ${ON_TIME_POINTS} points. A late one costs ${LATE_POINTS}.`,
    away: `${plural(band.at - profile.score, 'point')} away`,
    progress: share(profile.score - FIRST_BAND, Math.max(1, band.at - FIRST_BAND)),
  };
}

export interface Warning {
  title: string;
  body: string;
  /** What a re-authorisation sets the allowance to: everything the program may still collect. */
  authorise: bigint;
  hint: string;
}

/** The warning for an authorisation that is revoked or smaller than what may still be collected, or null. */
export function authorisationWarning(delegation: Delegation | null): Warning | null {
  if (!delegation || delegation.owed <= 0n) return null;
  const authorise = delegation.owed;
  const hint = `Re-authorise sets it to ${centsText(authorise)} USDC, everything still to be collected, in one signature. Nothing is paid now.`;
  if (!delegation.toProtocol) {
    return {
      title: 'Authorisation revoked',
      body: 'Vantrel can no longer draw from this account, so nothing on your plans and subscriptions can be collected. Installments will fall into dunning until it is restored.',
      authorise,
      hint,
    };
  }
  if (delegation.shortfall <= 0n) return null;
  return {
    title: 'Authorisation runs short',
    body: `Your plans and subscriptions are covered for ${centsText(delegation.remaining)} but may still draw ${centsText(delegation.owed)}. A collection short by ${centsText(delegation.shortfall)} will fail, and a late installment costs points.`,
    authorise,
    hint,
  };
}

export function reauthorised(amount: bigint): string {
  return `Re-authorised ${centsText(amount)} USDC. Every collection is covered again.`;
}

export function ageLine(days: number): string {
  if (days >= 365) return `Wallet first used ${Math.floor(days / 365)} year${days >= 730 ? 's' : ''} ago`;
  if (days >= 30) return `Wallet first used ${Math.floor(days / 30)} month${days >= 60 ? 's' : ''} ago`;
  return 'Wallet is less than a month old';
}

/**
 * What the limit is made of now, as the position stands: the score's share, the collateral's, and what the plan
 * payments since the line opened did to the score. It follows every collection, settle and lock.
 */
export function limitNow(line: Pick<CreditLine, 'base' | 'boost'>, profile: ProfileView): string[] {
  const lines = [`A score of ${profile.score} gives ${centsText(line.base)} USDC`];
  if (profile.lockedCollateral > 0n) lines.push(`${centsText(profile.lockedCollateral)} USDC locked adds ${centsText(line.boost)} USDC`);
  const since = [
    profile.onTimePayments > 0 ? `${plural(profile.onTimePayments, 'installment')} paid on time` : null,
    profile.latePayments > 0 ? `${profile.latePayments} paid late` : null,
    profile.liquidations > 0 ? `${plural(profile.liquidations, 'plan')} liquidated` : null,
  ].filter((part): part is string => part !== null);
  if (since.length > 0) lines.push(`Since the line opened: ${since.join(', ')}`);
  return lines;
}

/** Why the line opened where it did: the gateway's reasons when it gave some, else the facts the profile was opened on. */
export function limitReasons(underwriting: UnderwritingResult | null, profile: ProfileView): string[] {
  if (underwriting && underwriting.reasons.length > 0) return underwriting.reasons;
  if (profile.underwrittenAt <= 0n) return [];
  return [
    ageLine(profile.walletAgeDays),
    `${groupedText(profile.transactionCount)} ${profile.transactionCount === 1 ? 'transaction' : 'transactions'} signed`,
    profile.tokenAccounts === 0 ? 'No tokens held' : `${plural(profile.tokenAccounts, 'token')} held`,
    `${centsText(profile.stableBalance)} USDC on hand`,
  ];
}

export function collateralRate(multiplierBps: number): string {
  return `Adds ${Math.round(multiplierBps / 100)}% of what you lock`;
}

/** A count shown by a figure of base units with no decimals. */
export function countFigure(count: number): bigint {
  return BigInt(count) * USDC;
}

export const LOCK_AMOUNT = 50n * USDC;

/** What the limit's parts need side by side at text scale 1: their widest label ("Collateral") and a little more. */
export const LIMIT_PART_LEAST_WIDTH = 80;
/** What the collateral buttons need side by side at text scale 1: "Withdraw all" on one line, 101 wide. */
export const COLLATERAL_BUTTON_LEAST_WIDTH = 104;
