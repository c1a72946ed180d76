import { centsText, installmentAmount, installmentDueAt } from '../deployment/money';
import { causeText, messageOf, NOT_READY } from './failures';
import type { LoanView, ProfileView } from './readers';

export interface LiveChangeNotice {
  title: string;
  detail: string;
  amount: bigint | null;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface PositionSnapshot {
  profile: ProfileView | null;
  loans: LoanView[];
}

export interface NextCollection {
  loan: LoanView;
  amount: bigint;
  dueAt: bigint;
}

const abs = (v: bigint): bigint => (v < 0n ? -v : v);

/** What changed on chain between the last good load and this one, as the notice the user sees, or null. */
export function describeChange(
  previous: PositionSnapshot | null,
  profile: ProfileView | null,
  loans: LoanView[],
  at: number,
): LiveChangeNotice | null {
  const before = previous?.profile;
  if (!previous || !before || !profile) return null;
  const notice = (title: string, detail: string, amount: bigint | null): LiveChangeNotice => ({ title, detail, amount, at });

  const earlier = new Map(previous.loans.map((loan) => [loan.address, loan]));
  const paidOff = loans.find((loan) => loan.status === 'repaid' && earlier.get(loan.address)?.status === 'active');
  if (paidOff) return notice('Plan paid off', 'Every installment collected. Nothing further is owed on it.', paidOff.totalOwed);

  // A liquidation ends what is owed on the plan; what it cost is the collateral it took (and the score).
  const liquidated = loans.find((loan) => loan.status === 'liquidated' && earlier.get(loan.address)?.status === 'active');
  if (liquidated) {
    const seized = before.lockedCollateral - profile.lockedCollateral;
    return seized > 0n
      ? notice('Plan liquidated', `${centsText(seized)} of your collateral was taken for it. Nothing more is owed on it.`, seized)
      : notice('Plan liquidated', 'It went unpaid past the grace period. Nothing more is owed on it, and your score fell.', null);
  }

  let collected = 0n;
  for (const loan of loans) {
    const was = earlier.get(loan.address);
    if (was && loan.totalRepaid > was.totalRepaid) collected += loan.totalRepaid - was.totalRepaid;
  }
  if (collected > 0n) return notice('Installment collected', 'The keeper charged this. You did not have to be online.', collected);

  if (profile.score !== before.score) {
    const rose = profile.score > before.score;
    return notice(
      `Credit score ${before.score} → ${profile.score}`,
      rose ? 'Paying on time raised it.' : 'A missed payment cost you this.',
      null,
    );
  }

  const collateral = profile.lockedCollateral - before.lockedCollateral;
  if (collateral > 0n) return notice('Collateral locked', 'Your limit has gone up.', collateral);
  if (collateral < 0n) return notice('Collateral returned', 'Your limit is back to what your score earns.', -collateral);

  const debt = profile.activeDebt - before.activeDebt;
  if (debt === 0n) return null;
  return debt > 0n
    ? notice('New plan opened', 'The merchant has been paid in full.', abs(debt))
    : notice('Debt reduced', 'That is off your balance.', abs(debt));
}

/** The installment the keeper will collect next: the earliest due among active loans with something to collect. */
export function nextCollection(loans: LoanView[]): NextCollection | null {
  let next: NextCollection | null = null;
  for (const loan of loans) {
    if (loan.status !== 'active') continue;
    const amount = installmentAmount(loan);
    if (amount === 0n) continue;
    const dueAt = installmentDueAt(loan, loan.installmentsPaid);
    if (!next || dueAt < next.dueAt) next = { loan, amount, dueAt };
  }
  return next;
}

export const UNDERWRITER_UNREACHABLE = 'The underwriter could not be reached from here.';
export const RATE_LIMITED = 'The network is rate limiting us. Your position is safe on chain — try again in a moment.';
export const NETWORK_UNREACHABLE = 'Cannot reach the network. Check your connection and try again.';
export const NETWORK_SLOW = 'The network took too long to answer. Try again.';
export const READ_FAILED = 'Could not read your position just now. Try again in a moment.';

/** The one sentence shown when the position could not be read. */
export function loadFailureSentence(failure: unknown): string {
  const message = messageOf(failure);
  const full = causeText(failure);
  if (/429|too many requests/i.test(full)) return RATE_LIMITED;
  // A connection the other end dropped (a node that went down mid-request) is as unreachable as a refused one.
  if (/failed to fetch|network request failed|econnrefused|econnreset|socket hang up/i.test(full)) return NETWORK_UNREACHABLE;
  if (/timed out|timeout/i.test(full)) return NETWORK_SLOW;
  // Whatever else a node or a decoder says is developer text, however short: the console gets it (`failureDetail`).
  if (OWN_SENTENCES.has(message)) return message;
  return READ_FAILED;
}

export const OLDER_FAILED = 'Older activity could not be read just now. Try again in a moment.';

/** Why a page of older history could not be read: the network's state when that is the cause, else one plain sentence. */
export function olderFailureSentence(failure: unknown): string {
  const sentence = loadFailureSentence(failure);
  return sentence === RATE_LIMITED || isUnreachable(sentence) ? sentence : OLDER_FAILED;
}

/** Failures of our own that already speak to the shopper. */
const OWN_SENTENCES: ReadonlySet<string> = new Set([NOT_READY]);

/**
 * A failure as the developer console may show it: the messages of it and its causes, with every web address cut to
 * its host and path, since an endpoint's query or login part can carry an access key.
 */
export function failureDetail(failure: unknown): string {
  return causeText(failure).replace(/\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/@]*@)?([^\s/?#]*)([^\s?#]*)[^\s]*/gi, '$1$2$3');
}

/** Why opening a credit line failed, as shown in place of the line. */
export function underwritingFailureSentence(failure: unknown): string {
  const message = messageOf(failure).trim();
  if (message === '' || /failed to fetch|network request failed|econnrefused|load failed/i.test(causeText(failure))) {
    return UNDERWRITER_UNREACHABLE;
  }
  return message;
}

export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_LONGEST_MS = 30_000;

/** How long to wait before the `failures`-th reconnection in a row (from 0): doubling from the first wait, up to a ceiling. */
export function reconnectDelayMs(failures: number, firstMs = RECONNECT_FIRST_MS, longestMs = RECONNECT_LONGEST_MS): number {
  return Math.min(longestMs, firstMs * 2 ** Math.min(Math.max(0, failures), 30));
}

/** Whether a failed read means the deployment could not be reached at all, rather than that it refused. */
export function isUnreachable(sentence: string | null): boolean {
  return sentence === NETWORK_UNREACHABLE || sentence === NETWORK_SLOW;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY_MS = 24 * HOUR;

/** How old a read is, as the line above the figures says it: "Updated just now", "Updated 3 min ago", … */
export function updatedText(updatedAt: number, nowMs: number): string {
  const age = Math.max(0, nowMs - updatedAt);
  if (age < MINUTE) return 'Updated just now';
  if (age < HOUR) return `Updated ${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY_MS) return `Updated ${Math.floor(age / HOUR)} h ago`;
  const days = Math.floor(age / DAY_MS);
  return `Updated ${days} ${days === 1 ? 'day' : 'days'} ago`;
}

export type Freshness = { kind: 'fresh' } | { kind: 'cached'; text: string } | { kind: 'offline'; text: string; detail: string };

export const OFFLINE_TITLE = 'Offline';
export const OFFLINE_DETAIL = 'Your figures are as of the last good read. They update when the network is back.';

/**
 * What the freshness line shows: nothing for a position just read; the age of a copy kept from an earlier visit while
 * it is read again; and, when the deployment cannot be reached, that the figures are from the last good read.
 */
export function freshnessOf(
  facts: { updatedAt: number | null; cached: boolean; offline: boolean },
  nowMs: number,
  clock: (ms: number) => string,
): Freshness {
  if (facts.updatedAt === null) return facts.offline ? { kind: 'offline', text: OFFLINE_TITLE, detail: OFFLINE_DETAIL } : { kind: 'fresh' };
  if (facts.offline) {
    return {
      kind: 'offline',
      text: `${OFFLINE_TITLE} · last read at ${clock(facts.updatedAt)}`,
      detail: `${updatedText(facts.updatedAt, nowMs)}. ${OFFLINE_DETAIL}`,
    };
  }
  return facts.cached ? { kind: 'cached', text: updatedText(facts.updatedAt, nowMs) } : { kind: 'fresh' };
}
