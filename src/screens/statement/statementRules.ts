import { eventsOf, type TransactionFacts } from '../../chain/transactionFacts';
import { exactText } from '../../deployment/money';
import type { Directory } from '../receipt/receiptRules';

/** A span of time in Unix seconds, from `from` up to but not including `to`, with its name as the statement says it. */
export interface Range {
  from: number;
  to: number;
  /** "December 2026", or "1 Dec 2026 to 15 Dec 2026". */
  label: string;
  /** The first and last day it covers, as YYYY-MM-DD in UTC. */
  firstDay: string;
  lastDay: string;
  /** What the file's name says of it: "2026-12" for a month, "2026-12-01-to-2026-12-15" for chosen days. */
  fileStem: string;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAY_SECONDS = 86_400;

const isoDay = (seconds: number): string => new Date(seconds * 1000).toISOString().slice(0, 10);
const shortDay = (seconds: number): string => {
  const d = new Date(seconds * 1000);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()].slice(0, 3)} ${d.getUTCFullYear()}`;
};

/** The calendar month `offset` months from the one holding `nowMs`, its edges at midnight UTC. */
export function monthRange(nowMs: number, offset = 0): Range {
  const now = new Date(nowMs);
  const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1) / 1000;
  const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset + 1, 1) / 1000;
  const first = new Date(start * 1000);
  return {
    from: start,
    to: end,
    label: `${MONTHS[first.getUTCMonth()]} ${first.getUTCFullYear()}`,
    firstDay: isoDay(start),
    lastDay: isoDay(end - DAY_SECONDS),
    fileStem: isoDay(start).slice(0, 7),
  };
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a YYYY-MM-DD day, or null when the text is no such day. */
function dayStart(text: string): number | null {
  const m = DAY_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? ms / 1000 : null;
}

export const BAD_FROM = 'Write the first day as year-month-day, for example 2026-03-01.';
export const BAD_TO = 'Write the last day as year-month-day, for example 2026-03-31.';
export const BACKWARDS = 'The last day comes before the first. Swap them, or pick other days.';

/** The days from `fromText` to `toText`, both whole and in UTC, or the sentence that says what to fix. */
export function chosenRange(fromText: string, toText: string): Range | { error: string } {
  const from = dayStart(fromText);
  if (from === null) return { error: BAD_FROM };
  const last = dayStart(toText);
  if (last === null) return { error: BAD_TO };
  if (last < from) return { error: BACKWARDS };
  return {
    from,
    to: last + DAY_SECONDS,
    label: last === from ? shortDay(from) : `${shortDay(from)} to ${shortDay(last)}`,
    firstDay: isoDay(from),
    lastDay: isoDay(last),
    fileStem: `${isoDay(from)}-to-${isoDay(last)}`,
  };
}

/** One movement of money: what a statement row says. `amount` is signed, into the wallet positive, out negative. */
export interface Movement {
  at: number;
  kind: string;
  counterparty: string;
  amount: bigint;
  fee: bigint;
  signature: string;
}

const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number | undefined) ?? 0));

export const CREDIT_LINE = 'Your credit line';
export const COLLATERAL = 'Your collateral';

/**
 * The movements of one transaction for `wallet`, in log order: what moved in or out of the wallet, and a split's
 * credit drawn and paid straight to the merchant (so a statement's amounts add up to what the wallet gained or lost).
 * Events of other wallets and events that move no money (score changes, cancellations) make none; collateral seized
 * moves from the collateral vault, which the wallet's locking already counted.
 */
export function movementsOf(facts: TransactionFacts, wallet: string, directory: Directory): Movement[] {
  if (facts.failed || facts.blockTime === null) return [];
  const at = facts.blockTime;
  const row = (kind: string, counterparty: string, amount: bigint, fee = 0n): Movement => ({
    at,
    kind,
    counterparty,
    amount,
    fee,
    signature: facts.signature,
  });
  const merchant = (registry: unknown) => directory.merchantByRegistry(String(registry)) ?? String(registry);
  const movements: Movement[] = [];
  for (const { name, fields: f } of eventsOf(facts, wallet)) {
    switch (name) {
      case 'PaymentMade':
        movements.push(row('payment', merchant(f.merchant), -big(f.amount), big(f.fee)));
        break;
      case 'LoanCreated':
        movements.push(row('credit drawn', CREDIT_LINE, big(f.principal)), row('split purchase', merchant(f.merchant), -big(f.principal)));
        break;
      case 'InstallmentPaid': {
        const plan = directory.plan(big(f.loanId));
        movements.push(row('installment', plan.merchant ? `${plan.merchant} plan` : `Plan ${big(f.loanId)}`, -big(f.amount)));
        break;
      }
      case 'SubscriptionCharged': {
        const sub = directory.subscription(big(f.planId));
        movements.push(
          row('subscription charge', sub.merchant ?? sub.name ?? `Subscription plan ${big(f.planId)}`, -big(f.amount), big(f.fee)),
        );
        break;
      }
      case 'CollateralLocked':
        movements.push(row('collateral locked', COLLATERAL, -big(f.amount)));
        break;
      case 'CollateralWithdrawn':
        movements.push(row('collateral withdrawn', COLLATERAL, big(f.amount)));
        break;
    }
  }
  return movements;
}

/** Characters a spreadsheet reads as the start of a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One text field of the file: a leading formula character is disarmed with an apostrophe, and the field is quoted
 * (its quotes doubled) when it holds a comma, a quote or a line break.
 */
export function textField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The column names; the first says the zone every date is written in. */
export const HEADER = ['date (UTC)', 'kind', 'counterparty', 'amount (USDC)', 'fee (USDC)', 'signature'];

/** The statement as CSV (RFC 4180: CRLF line ends, the header first), oldest movement first. */
export function statementCsv(movements: readonly Movement[]): string {
  const rows = [...movements]
    .sort((a, b) => a.at - b.at)
    .map((m) =>
      [
        new Date(m.at * 1000).toISOString().replace('.000Z', 'Z'),
        textField(m.kind),
        textField(m.counterparty),
        exactText(m.amount),
        exactText(m.fee),
        textField(m.signature),
      ].join(','),
    );
  return `${[HEADER.join(','), ...rows].join('\r\n')}\r\n`;
}

/** The file's name: the days it covers and the zone they are in. */
export function statementFileName(range: Range): string {
  return `vantrel-statement-${range.fileStem}-utc.csv`;
}

/** What the statement says while it is read: honest counts of what is known so far. */
export type StatementProgress = { phase: 'listing'; listed: number } | { phase: 'reading'; read: number; total: number };

export function progressText(range: Range, progress: StatementProgress): string {
  if (progress.phase === 'listing') {
    return progress.listed === 0
      ? `Finding the transactions of ${range.label}…`
      : `Finding the transactions of ${range.label}: ${progress.listed} listed so far…`;
  }
  return `Reading ${range.label}: ${progress.read} of ${progress.total} ${progress.total === 1 ? 'transaction' : 'transactions'}…`;
}

/** The sentence for a range in which nothing moved: no file is made. */
export function nothingMoved(range: Range): string {
  return `Nothing moved in ${range.label}, so there is no statement to save. Pick another month or other days.`;
}

/** Why the statement stopped, keeping what was read; `reason` is a clause of `describePartial`, when known. */
export function statementFailure(reason: string | null): string {
  return reason
    ? `Part of the statement could not be read — ${reason}. What was read is kept; try again to go on from there.`
    : 'Part of the statement could not be read. What was read is kept; try again to go on from there.';
}
