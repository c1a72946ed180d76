/*
 * Names the reasons an instruction can be turned down and carries them from the failed check to
 * the error output. Checks call require_ or refuse, which throw a Refusal; that object then yields
 * log lines through logLines and a numeric failure through toFailure. Both take the number from
 * errorNumber, so log and failure code match. Program errors are numbered by their place in a
 * list, while framework errors carry explicit numbers.
 */
import type { PublicKey } from '@solana/web3.js';
import { InstructionFailure } from '../runtime/program';

/** The program's own refusals, numbered from 6000 in this order. */
export const PROGRAM_ERRORS = [
  ['ZeroAmount', 'Amount must be greater than zero'],
  ['InvalidInstallments', 'Installment count must be between 1 and 24'],
  ['InvalidInterval', 'Interval must be between 1 hour and 365 days'],
  ['InvalidGracePeriod', 'Grace period exceeds the maximum'],
  ['InvalidFee', 'Fee exceeds the maximum'],
  ['InvalidMultiplier', 'Credit multiplier is zero or exceeds the maximum'],
  ['LoanNotActive', 'Loan is not active'],
  ['NotLiquidatable', 'Loan does not meet the liquidation condition'],
  ['ExceedsCreditLimit', 'Borrowing this would exceed the credit limit'],
  ['MerchantNotEligible', 'Merchant is inactive or the order exceeds its cap'],
  ['InsufficientLiquidity', 'Insufficient protocol liquidity to pay the merchant'],
  ['InsufficientCollateral', 'Collateral balance is too low'],
  ['DebtOutstanding', 'Collateral is locked while debt is outstanding'],
  ['PlanNotActive', 'Subscription plan is not active'],
  ['AlreadySubscribed', 'Already subscribed to this plan'],
  ['SubscriptionNotActive', 'Subscription is not active'],
  ['NotDue', 'Subscription charge is not due yet'],
  ['NotAuthorized', 'Caller is neither the subscriber nor the merchant'],
  ['InvalidPeriod', 'Period must be between 1 hour and 365 days'],
  ['MathOverflow', 'Arithmetic overflow'],
  ['StringTooLong', 'String exceeds its maximum length'],
  ['NotDelegated', 'Token account is not delegated to the protocol'],
  ['InsufficientDelegation', 'Delegated amount does not cover what is owed'],
  ['TokenOwnerMismatch', 'Token account owner does not match the expected party'],
  ['MintMismatch', 'Token account mint is not the protocol stablecoin'],
  ['NotUnderwriter', 'Not the underwriter'],
  ['EvidenceFromTheFuture', 'Evidence is from the future'],
  ['EvidenceStale', 'Evidence is stale'],
  ['AlreadyUnderwritten', 'Borrower already has a record'],
] as const;

/**
 * The union of the first entries of the list, kept literal by `as const`, so a name added there is
 * accepted by refuse and require_ without further changes.
 */
export type ProgramErrorName = (typeof PROGRAM_ERRORS)[number][0];

/** The framework's own refusals that this program can raise, with the framework's numbers and messages. */
const FRAMEWORK_ERRORS = {
  InstructionFallbackNotFound: [101, 'Fallback functions are not supported'],
  InstructionDidNotDeserialize: [102, 'The program could not deserialize the given instruction'],
  ConstraintMut: [2000, 'A mut constraint was violated'],
  ConstraintHasOne: [2001, 'A has one constraint was violated'],
  ConstraintRaw: [2003, 'A raw constraint was violated'],
  ConstraintSeeds: [2006, 'A seeds constraint was violated'],
  ConstraintAddress: [2012, 'An address constraint was violated'],
  RequireGteViolated: [2506, 'A require_gte expression was violated'],
  AccountDiscriminatorMismatch: [3002, 'Account discriminator did not match what was expected'],
  AccountDidNotDeserialize: [3003, 'Failed to deserialize the account'],
  AccountNotEnoughKeys: [3005, 'Not enough account keys given to the instruction'],
  AccountOwnedByWrongProgram: [3007, 'The given account is owned by a different program than expected'],
  InvalidProgramId: [3008, 'Program ID was not as expected'],
  AccountNotSigner: [3010, 'The given account did not sign'],
  AccountNotInitialized: [3012, 'The program expected this account to be already initialized'],
  AccountSysvarMismatch: [3015, 'The given public key does not match the required sysvar'],
} as const satisfies Record<string, readonly [number, string]>;

export type FrameworkErrorName = keyof typeof FRAMEWORK_ERRORS;
export type ErrorName = ProgramErrorName | FrameworkErrorName;

/**
 * A program error's number is its index plus 6000: ZeroAmount is 6000 and LoanNotActive, at index
 * 6, is 6006. Inserting or reordering entries renumbers the ones after them, and clients holding
 * the old codes would misread them, so a new error belongs at the end.
 */
export function errorNumber(name: ErrorName): number {
  const index = PROGRAM_ERRORS.findIndex(([n]) => n === name);
  if (index >= 0) return 6000 + index;
  // Not in the program's list, so by the type of `name` it must be a framework key, which makes
  // the cast hold.
  return FRAMEWORK_ERRORS[name as FrameworkErrorName][0];
}

function errorMessage(name: ErrorName): string {
  const own = PROGRAM_ERRORS.find(([n]) => n === name);
  return own ? own[1] : FRAMEWORK_ERRORS[name as FrameworkErrorName][1];
}

/**
 * A refusal. It is logged once, at the program's entry, in the framework's form, so clients that parse
 * "Error Code: {Name}. Error Number: {n}" lines and the runtime's custom error code agree.
 */
export class Refusal extends Error {
  /**
   * `name` takes the place of the usual Error name and is also the message. `account` is the
   * instruction's own name for the account concerned, and `compared` holds the two values that
   * failed the check.
   */
  constructor(
    readonly name: ErrorName,
    readonly account?: string,
    readonly compared?: { left: PublicKey | bigint; right: PublicKey | bigint },
  ) {
    super(name);
  }

  logLines(): string[] {
    // A MintMismatch on `treasury` gives "AnchorError caused by account: treasury. Error Code:
    // MintMismatch. Error Number: 6024."; with no account the line starts "AnchorError occurred."
    const origin = this.account ? `caused by account: ${this.account}` : 'occurred';
    const lines = [
      `AnchorError ${origin}. Error Code: ${this.name}. Error Number: ${errorNumber(this.name)}. Error Message: ${errorMessage(this.name)}.`,
    ];
    if (this.compared) {
      const { left, right } = this.compared;
      // Integers share a line with their label, while keys go on a line of their own after it, so
      // a pair of integers takes two lines and a pair of keys four.
      if (typeof left === 'bigint' || typeof right === 'bigint') lines.push(`Left: ${left}`, `Right: ${right}`);
      else lines.push('Left:', left.toBase58(), 'Right:', right.toBase58());
    }
    return lines;
  }

  toFailure(): InstructionFailure {
    return new InstructionFailure({ Custom: errorNumber(this.name) });
  }
}

/**
 * The `never` return tells the compiler that control stops here, which lets Execution.load end its
 * failing branches without a return value.
 */
export function refuse(name: ErrorName, account?: string, compared?: Refusal['compared']): never {
  throw new Refusal(name, account, compared);
}

/**
 * After the call the compiler takes the condition as true, so it narrows types as an `if` would.
 */
export function require_(condition: boolean, name: ErrorName, account?: string): asserts condition {
  if (!condition) refuse(name, account);
}
