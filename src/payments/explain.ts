/** One sentence for the user from any failure of an action: its message, its log lines and its signature. */
import { NotConfirmedError } from '../chain/failures';
import type { SentState } from '../chain/sentRules';

/**
 * Keyed by the exact, case-sensitive name that follows "Error Code: " in the text. TESTS reuses
 * the AccountNotInitialized entry, so removing it would also leave that test without a sentence.
 */
const PROGRAM_ERRORS: Readonly<Record<string, string>> = {
  ZeroAmount: 'Enter an amount above zero.',
  InvalidInstallments: 'Between 1 and 24 installments.',
  InvalidInterval: 'That schedule is outside what the protocol allows.',
  InvalidGracePeriod: 'This deployment is misconfigured.',
  InvalidFee: 'This deployment is misconfigured.',
  InvalidMultiplier: 'This deployment is misconfigured.',
  LoanNotActive: 'That plan is already closed.',
  NotLiquidatable: 'That plan is not overdue enough to liquidate.',
  ExceedsCreditLimit: 'That is more credit than your limit allows.',
  MerchantNotEligible: 'This merchant cannot take a plan of that size.',
  InsufficientLiquidity: 'The protocol pool cannot cover this purchase right now.',
  InsufficientCollateral: 'That is more collateral than you have locked.',
  DebtOutstanding: 'You still owe on a plan. Repay it before withdrawing collateral.',
  PlanNotActive: 'That subscription plan is no longer offered.',
  AlreadySubscribed: 'You already have a live subscription to this plan.',
  SubscriptionNotActive: 'That subscription is not running.',
  NotDue: 'That charge is not due yet.',
  NotAuthorized: 'This account is not allowed to do that.',
  InvalidPeriod: 'That billing period is outside what the protocol allows.',
  MathOverflow: 'That amount is too large for the protocol to handle.',
  StringTooLong: 'That name is too long.',
  NotDelegated: 'Your account is not authorised for Vantrel yet.',
  InsufficientDelegation: 'Your payment authorisation does not cover this.',
  TokenOwnerMismatch: 'That token account belongs to somebody else.',
  MintMismatch: 'That account holds a different token than this deployment uses.',
  NotUnderwriter: 'Only the underwriter can open a credit line.',
  EvidenceFromTheFuture: 'That credit check is timestamped wrong. Try again.',
  EvidenceStale: 'That credit check went stale. Try again.',
  AlreadyUnderwritten: 'This wallet already has a credit line.',
  AccountNotInitialized: 'This wallet has no USDC account yet. Add some and try again.',
};

/**
 * A symbol cannot equal a sentence, so it marks the one outcome whose text has to be built from
 * the failure's signature.
 */
const NOT_CONFIRMED = Symbol('not confirmed');

/** Tried in order on the message and log lines; the first match gives the sentence. */
const TESTS: readonly (readonly [RegExp, string | typeof NOT_CONFIRMED])[] = [
  [/already in use/i, 'That order has already been paid.'],
  [/insufficient funds|0x1(?!\w)/, 'Your balance does not cover this.'],
  [/could not find account|AccountNotInitialized|invalid account data/i, PROGRAM_ERRORS.AccountNotInitialized],
  [/program that does not exist|ProgramAccountNotFound/i, 'This app is pointed at the wrong program. Its deployment needs re-syncing.'],
  [/was not confirmed in|unknown if it succeeded/i, NOT_CONFIRMED],
  [
    /found no record of a prior credit|insufficient funds for fee|insufficient lamports/i,
    'This wallet has no SOL to pay the network fee. Fund it and try again.',
  ],
  [/blockhash not found|block height exceeded/i, 'That took too long to confirm. Nothing was charged — try again.'],
  [
    /failed to fetch|fetch failed|network request failed|ECONNREFUSED|unknownhost|unable to resolve host|no address associated/i,
    'Cannot reach the network. Check your connection and try again.',
  ],
];

const CLUSTER_REFUSED = 'The cluster refused that. Nothing was charged — check your balance and try again.';
const REFUSED = 'The transaction was refused. Nothing was charged.';
const PROGRAM_REFUSED_SENTENCE = 'The program refused that. Nothing was charged.';
/**
 * Inclusive, and counted in UTF-16 code units: a first line of 120 is passed through, one of 121
 * is not.
 */
const MAX_PASSTHROUGH = 120;

/** Lines that `describeError` found for a failure; kept beside it because some failures expose read-only logs. */
const attached = new WeakMap<object, readonly string[]>();

/**
 * Copies the lines, so later changes to the caller's array do not show. A primitive failure is
 * ignored, as a WeakMap cannot hold it as a key.
 */
export function attachLogs(failure: unknown, lines: readonly string[]): void {
  if (isObject(failure)) attached.set(failure, [...lines]);
}

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** A property read that survives getters which throw. */
export function readField(value: unknown, key: string): unknown {
  // A thrown string therefore has no message field, and explainError matches its text without
  // echoing it.
  if (!isObject(value)) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * One entry that is not a string rejects the whole list, while an empty array is accepted.
 */
export function lineList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((line) => typeof line === 'string') ? (value as string[]) : null;
}

/**
 * An empty message comes back as an empty string, not null, so explainError does not fall back to
 * textForm for it.
 */
function messageText(failure: unknown): string | null {
  const message = readField(failure, 'message');
  return typeof message === 'string' ? message : null;
}

/**
 * String throws for an object without a prototype, which has no toString; such a failure then has
 * no text to match.
 */
function textForm(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return '';
  }
}

function linesOf(failure: unknown): readonly string[] {
  if (isObject(failure)) {
    const lines = attached.get(failure);
    if (lines) return lines;
  }
  // Only null moves on to the next source, so an empty transactionLogs list hides logs.
  return lineList(readField(failure, 'transactionLogs')) ?? lineList(readField(failure, 'logs')) ?? [];
}

const SIGNATURE_IN_TEXT = /signature\s+([1-9A-HJ-NP-Za-km-z]{32,})/;

/** The heading of a transaction that was sent and whose outcome is not known yet. */
export const NOT_CONFIRMED_TITLE = 'Sent, not confirmed yet';
/** Beside the heading and the signature: why the user must not pay again blindly. */
export const NOT_CONFIRMED_ADVICE = 'It may still go through. Check it before paying again.';

/** What one more look at a sent transaction found, for every state but confirmed and failed (which say their own). */
export const SENT_CHECK_SENTENCES: Readonly<Record<Exclude<SentState, 'confirmed' | 'failed'>, string>> = Object.freeze({
  pending: 'Still not confirmed. It can take up to a minute. Check again shortly.',
  dropped: 'It did not go through, and nothing was charged. You can try again.',
});
/**
 * Speaks only of the check itself: a failed look leaves the outcome of the transaction open.
 */
export const SENT_CHECK_UNREADABLE = 'Could not check it just now. Check your connection and try again.';

function notConfirmed(failure: unknown, text: string): string {
  const own = readField(failure, 'signature');
  // The failure's own signature comes first; || rather than ?? lets one that is blank after
  // trimming give way to the one in the text.
  const signature = (typeof own === 'string' ? own.trim() : '') || SIGNATURE_IN_TEXT.exec(text)?.[1] || '';
  const which = signature ? `${signature.slice(0, 8)}…` : 'it';
  return `${NOT_CONFIRMED_TITLE}. It may still go through: check ${which} before paying again.`;
}

export function explainError(failure: unknown): string {
  const message = messageText(failure);
  const text = `${message ?? textForm(failure)}\n${linesOf(failure).join('\n')}`;
  // Comes before the name lookup and the phrase tests, since some of their sentences say nothing
  // was charged, which is not known here.
  if (failure instanceof NotConfirmedError) return notConfirmed(failure, text);
  // The message precedes the log lines in the text and only the first hit counts, so a name in the
  // message beats one in the logs.
  const code = /Error Code: (\w+)/.exec(text)?.[1];
  // The own-property check keeps a name such as toString from finding an inherited member.
  if (code !== undefined && Object.prototype.hasOwnProperty.call(PROGRAM_ERRORS, code)) return PROGRAM_ERRORS[code];

  // Order matters: the not-confirmed test stands before the fee and blockhash tests, so a time-out
  // that also mentions a missing prior credit still tells the user to check before paying again.
  for (const [test, outcome] of TESTS) {
    if (!test.test(text)) continue;
    return outcome === NOT_CONFIRMED ? notConfirmed(failure, text) : (outcome as string);
  }
  // Waits until the loop is done so that a known phrase beats this general sentence:
  // ConstraintSeeds beside "already in use" gives the already-paid sentence.
  if (code !== undefined) return PROGRAM_REFUSED_SENTENCE;

  // Uses the message alone, so text from textForm or the logs is not echoed to the user. Splitting
  // an empty string still gives one element, so [0] exists.
  const firstLine = (message ?? '').split(/\r\n|\r|\n/, 1)[0].trim();
  // Must precede the length check, which would otherwise echo these two words as they stand.
  if (/^simulation failed\.?$/i.test(firstLine)) return CLUSTER_REFUSED;
  if (firstLine.length > 0 && firstLine.length <= MAX_PASSTHROUGH) return firstLine;
  return REFUSED;
}
