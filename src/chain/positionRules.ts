import { installmentAmount, installmentDueAt } from '../deployment/money';
import { causeText, messageOf } from './failures';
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
export const NETWORK_UNREACHABLE = 'Cannot reach the network. Check the RPC endpoint is running.';
export const NETWORK_SLOW = 'The network took too long to answer. Try again.';
export const READ_FAILED = 'Could not read your position just now. Try again in a moment.';

/** The one sentence shown when the position could not be read. */
export function loadFailureSentence(failure: unknown): string {
  const message = messageOf(failure);
  const full = causeText(failure);
  if (/429|too many requests/i.test(full)) return RATE_LIMITED;
  if (/failed to fetch|network request failed|econnrefused/i.test(full)) return NETWORK_UNREACHABLE;
  if (/timed out|timeout/i.test(full)) return NETWORK_SLOW;
  if (message.trim() !== '' && message.length <= 120 && !message.includes('{')) return message;
  return READ_FAILED;
}

/** Why opening a credit line failed, as shown in place of the line. */
export function underwritingFailureSentence(failure: unknown): string {
  const message = messageOf(failure).trim();
  if (message === '' || /failed to fetch|network request failed|econnrefused|load failed/i.test(causeText(failure))) {
    return UNDERWRITER_UNREACHABLE;
  }
  return message;
}
