/** @jest-environment node */
import { SendTransactionError } from '@solana/web3.js';

import { NotConfirmedError } from '../chain/failures';
import { attachLogs, explainError } from './explain';

/**
 * An unbroken base58 run of well over 32 characters, so the signature pattern in explain.ts can
 * pick it out of a message. Sentences show only its first eight characters, 5VERv8NM.
 */
const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
/**
 * explain.ts does not export these sentences as constants, so they are spelled out again here and
 * a change of wording has to be made in both files.
 */
const BALANCE = 'Your balance does not cover this.';
const NO_USDC = 'This wallet has no USDC account yet. Add some and try again.';
const WRONG_PROGRAM = 'This app is pointed at the wrong program. Its deployment needs re-syncing.';
const NO_SOL = 'This wallet has no SOL to pay the network fee. Fund it and try again.';
const TOO_LONG = 'That took too long to confirm. Nothing was charged — try again.';
const OFFLINE = 'Cannot reach the network. Check your connection and try again.';
const PROGRAM_REFUSED = 'The program refused that. Nothing was charged.';
const CLUSTER_REFUSED = 'The cluster refused that. Nothing was charged — check your balance and try again.';
const REFUSED = 'The transaction was refused. Nothing was charged.';
/**
 * Takes the eight characters already cut from the signature: it adds the ellipsis but does no
 * slicing, so callers pass SIG.slice(0, 8).
 */
const NOT_CONFIRMED_WITH = (sig8: string) => `Sent, not confirmed yet. It may still go through: check ${sig8}… before paying again.`;
const NOT_CONFIRMED = 'Sent, not confirmed yet. It may still go through: check it before paying again.';

/** A refusal as the cluster reports it: a short message and the program's log lines. */
function refusal(logs: string[], message = 'Transaction simulation failed'): Error {
  // Puts the lines on the error as its own logs property, one of the two fields explainError reads
  // lines from. The default message matches no phrase test and is more than the bare words
  // simulation failed, so it leaves the decision to the log lines.
  return Object.assign(new Error(message), { logs });
}
/**
 * The full stop right after the name ends the captured word. The number is there for shape only:
 * explainError looks up names, so 6000 can stand beside any of them.
 */
const programLine = (name: string, code = 6000) =>
  `Program log: AnchorError occurred. Error Code: ${name}. Error Number: ${code}. Error Message: whatever.`;

/**
 * Being separate from the table in explain.ts, this copy makes an altered or missing entry there
 * show up as a failing row. A name added only to that table is not exercised until it gets a pair
 * here.
 */
const PROGRAM_SENTENCES: [string, string][] = [
  ['ZeroAmount', 'Enter an amount above zero.'],
  ['InvalidInstallments', 'Between 1 and 24 installments.'],
  ['InvalidInterval', 'That schedule is outside what the protocol allows.'],
  ['InvalidGracePeriod', 'This deployment is misconfigured.'],
  ['InvalidFee', 'This deployment is misconfigured.'],
  ['InvalidMultiplier', 'This deployment is misconfigured.'],
  ['LoanNotActive', 'That plan is already closed.'],
  ['NotLiquidatable', 'That plan is not overdue enough to liquidate.'],
  ['ExceedsCreditLimit', 'That is more credit than your limit allows.'],
  ['MerchantNotEligible', 'This merchant cannot take a plan of that size.'],
  ['InsufficientLiquidity', 'The protocol pool cannot cover this purchase right now.'],
  ['InsufficientCollateral', 'That is more collateral than you have locked.'],
  ['DebtOutstanding', 'You still owe on a plan. Repay it before withdrawing collateral.'],
  ['PlanNotActive', 'That subscription plan is no longer offered.'],
  ['AlreadySubscribed', 'You already have a live subscription to this plan.'],
  ['SubscriptionNotActive', 'That subscription is not running.'],
  ['NotDue', 'That charge is not due yet.'],
  ['NotAuthorized', 'This account is not allowed to do that.'],
  ['InvalidPeriod', 'That billing period is outside what the protocol allows.'],
  ['MathOverflow', 'That amount is too large for the protocol to handle.'],
  ['StringTooLong', 'That name is too long.'],
  ['NotDelegated', 'Your account is not authorised for Vantrel yet.'],
  ['InsufficientDelegation', 'Your payment authorisation does not cover this.'],
  ['TokenOwnerMismatch', 'That token account belongs to somebody else.'],
  ['MintMismatch', 'That account holds a different token than this deployment uses.'],
  ['NotUnderwriter', 'Only the underwriter can open a credit line.'],
  ['EvidenceFromTheFuture', 'That credit check is timestamped wrong. Try again.'],
  ['EvidenceStale', 'That credit check went stale. Try again.'],
  ['AlreadyUnderwritten', 'This wallet already has a credit line.'],
  ['AccountNotInitialized', NO_USDC],
];

/**
 * Matches the not-confirmed test twice over, by "was not confirmed in" and by "unknown if it
 * succeeded". The signature follows the lower-case word signature and a space, which is the form
 * the pattern needs.
 */
const TIMEOUT_60 = `Transaction was not confirmed in 60 seconds. It is unknown if it succeeded or failed. Check signature ${SIG}`;

describe('explainError', () => {
  // If a name were missing from the table, the last log line would decide: its trailing 0x1 is
  // tested before fetch failed, so the balance sentence would come back instead of the expected
  // one.
  test.each(PROGRAM_SENTENCES)('program error %s in the logs', (name, sentence) => {
    // Phrases of the later tests in the same text must not win over a named program error.
    expect(explainError(refusal(['Program log: Instruction: Pay', programLine(name), 'fetch failed 0x1']))).toBe(sentence);
  });

  // The failure is typed unknown so that strings, undefined and an object without a prototype can
  // sit beside real errors.
  const row = (failure: unknown, expected: string) => ({ failure, expected });
  const cases: Record<string, { failure: unknown; expected: string }> = {
    'program error named in the message, the name ending at the full stop': row(
      new Error('failed: Error Code: ExceedsCreditLimit. Error Number: 6008.'),
      'That is more credit than your limit allows.',
    ),
    'only the first Error Code counts': row(refusal([programLine('NotDue'), programLine('ZeroAmount')]), 'That charge is not due yet.'),
    'a name the table lacks, without any phrase': row(refusal([programLine('ConstraintSeeds', 2006)]), PROGRAM_REFUSED),
    'a name the table lacks loses to a phrase of an earlier test': row(
      refusal([programLine('ConstraintSeeds', 2006), 'Allocate: account Address { address: x } already in use']),
      'That order has already been paid.',
    ),
    'already in use, any case': row(new Error('Account ALREADY IN USE'), 'That order has already been paid.'),
    'insufficient funds, lower case': row(refusal(['Program log: Error: insufficient funds']), BALANCE),
    'insufficient funds for fee in lower case matches the balance test first': row(
      new Error('Transaction simulation failed: insufficient funds for fee'),
      BALANCE,
    ),
    'Insufficient funds for fee with a capital falls to the network-fee test': row(
      new Error('Transaction simulation failed: Insufficient funds for fee'),
      NO_SOL,
    ),
    '0x1 at the end of the text': row(new Error('custom program error: 0x1'), BALANCE),
    '0x1 followed by a space': row(refusal(['Program Tokenkeg failed: custom program error: 0x1 ']), BALANCE),
    '0x10 alone is not 0x1': row(new Error('custom program error: 0x10'), 'custom program error: 0x10'),
    '0x1770 is not 0x1': row(refusal(['Program x failed: custom program error: 0x1770']), 'Transaction simulation failed'),
    'could not find account': row(new Error('Could Not Find Account 9xQ'), NO_USDC),
    'invalid account data': row(refusal(['Program failed: invalid account data for instruction']), NO_USDC),
    'AccountNotInitialized without an Error Code': row(new Error('accountnotinitialized'), NO_USDC),
    'program that does not exist': row(new Error('Attempt to load a program that does not exist'), WRONG_PROGRAM),
    ProgramAccountNotFound: row(new Error('Transaction simulation failed: programaccountnotfound'), WRONG_PROGRAM),
    'a time-out with the signature after the word signature': row(new Error(TIMEOUT_60), NOT_CONFIRMED_WITH(SIG.slice(0, 8))),
    'a time-out whose failure carries its own signature': row(
      Object.assign(new Error('Transaction WAS NOT CONFIRMED IN 45.00 seconds.'), { signature: `  ${SIG}  ` }),
      NOT_CONFIRMED_WITH(SIG.slice(0, 8)),
    ),
    'a time-out without any signature': row(new Error('It is unknown if it succeeded or failed.'), NOT_CONFIRMED),
    'a time-out whose only base58 run is too short': row(new Error('was not confirmed in time, signature 5VERv8NMvzbJMEkV'), NOT_CONFIRMED),
    'a time-out whose logs name a program error': row(
      refusal([programLine('InsufficientLiquidity', 6010)], TIMEOUT_60),
      'The protocol pool cannot cover this purchase right now.',
    ),
    'a time-out that also mentions a missing fee payer is still not confirmed': row(
      new Error(`${TIMEOUT_60}\nAttempt to debit an account but found no record of a prior credit.`),
      NOT_CONFIRMED_WITH(SIG.slice(0, 8)),
    ),
    'a sent transaction whose outcome is unknown, whatever its cause says': row(
      new NotConfirmedError(SIG, '11111111111111111111111111111111', refusal([programLine('InsufficientLiquidity', 6010)])),
      NOT_CONFIRMED_WITH(SIG.slice(0, 8)),
    ),
    'no record of a prior credit': row(
      new Error('Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.'),
      NO_SOL,
    ),
    'insufficient lamports': row(refusal(['Transfer: insufficient lamports 5, need 10']), NO_SOL),
    'blockhash not found': row(new Error('Transaction simulation failed: Blockhash not found'), TOO_LONG),
    'block height exceeded': row(new Error(`Signature ${SIG} has expired: block height exceeded.`), TOO_LONG),
    'failed to fetch': row(new TypeError('Failed to fetch'), OFFLINE),
    'fetch failed': row(new TypeError('fetch failed'), OFFLINE),
    'network request failed': row(new TypeError('Network request failed'), OFFLINE),
    ECONNREFUSED: row(new Error('connect econnrefused 127.0.0.1:8899'), OFFLINE),
    unknownhost: row(new Error('java.net.UnknownHostException: UnknownHost'), OFFLINE),
    'unable to resolve host': row(new Error('Unable to resolve host "api.devnet"'), OFFLINE),
    'no address associated': row(new Error('No address associated with hostname'), OFFLINE),
    'Simulation failed. alone': row(new Error('Simulation failed.'), CLUSTER_REFUSED),
    'simulation failed without a full stop, in capitals, with later lines': row(
      new Error('  SIMULATION FAILED  \nMessage: something.'),
      CLUSTER_REFUSED,
    ),
    'a message of 120 characters is its own sentence': row(new Error('a'.repeat(120)), 'a'.repeat(120)),
    'a message of 121 characters is not': row(new Error('a'.repeat(121)), REFUSED),
    'length counts UTF-16 code units': row(new Error('€'.repeat(60) + '😀'.repeat(30)), '€'.repeat(60) + '😀'.repeat(30)),
    'a short first line over long later lines': row(new Error(`The wallet declined.\n${'x'.repeat(300)}`), 'The wallet declined.'),
    'a first line of white space only': row(new Error('   \nmore'), REFUSED),
    'an empty message': row(new Error(''), REFUSED),
    'plain text is matched': row('fetch failed', OFFLINE),
    'plain text that matches nothing is not echoed': row('The wallet declined.', REFUSED),
    'no failure at all': row(undefined, REFUSED),
    'an object whose text form throws': row(Object.create(null), REFUSED),
    'an object with a message field': row({ message: 'Wallet app missing.' }, 'Wallet app missing.'),
  };

  // The failures are built once, while the describe body runs, so a row must not rely on another
  // having changed its object.
  test.each(Object.entries(cases))('%s', (_name, { failure, expected }) => {
    expect(explainError(failure)).toBe(expected);
  });

  test('attached lines replace the lines a failure carries, even when empty', () => {
    // Both sources are loaded: the log line would give the NotDue sentence and the message alone
    // the cluster sentence, so the result tells which one was read.
    const failure = refusal([programLine('NotDue')], 'Simulation failed.');
    // An empty array is still truthy, so it counts as attached and hides the NotDue line instead
    // of letting the error's own logs through.
    attachLogs(failure, []);
    expect(explainError(failure)).toBe(CLUSTER_REFUSED);
    // A second call for the same object overwrites the first. The program name is then found
    // before the first line of the message is considered.
    attachLogs(failure, [programLine('PlanNotActive')]);
    expect(explainError(failure)).toBe('That subscription plan is no longer offered.');
  });

  test('a send failure from web3.js is read through its transaction logs', () => {
    // The hexadecimal 0x1770 is 6000 while the log line says 6008; the mismatch has no effect, as
    // only the name is looked up. Nor does 0x1770 count as 0x1, because the 7 after it blocks the
    // match.
    const failure = new SendTransactionError({
      action: 'simulate',
      signature: '',
      transactionMessage: 'Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1770',
      logs: ['Program log: Instruction: CreateLoan', programLine('ExceedsCreditLimit', 6008)],
    });
    expect(explainError(failure)).toBe('That is more credit than your limit allows.');
  });

  test('lines that can only be fetched later give nothing now', () => {
    // An undefined logs field is not a list of strings, so it counts as no lines and the bare
    // message decides.
    const failure = Object.assign(new Error('Simulation failed.'), {
      logs: undefined,
      // explainError is synchronous and only reads fields. The throwing body turns a call to this
      // method into a failed test.
      getLogs: () => {
        throw new Error('must not be called');
      },
    });
    expect(explainError(failure)).toBe(CLUSTER_REFUSED);
  });
});
