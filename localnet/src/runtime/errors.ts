/*
 * Turns errors in the RPC's JSON form into readable sentences and carries a refusal as an
 * exception. Plain names are looked up in two tables, one for instructions and one for
 * transactions, and object forms get their text from their payload. The transaction text embeds
 * the instruction text when an instruction failed. The executor also uses the instruction text
 * directly for its "failed:" log lines.
 */
import type { InstructionErrorValue } from './program';

/** A transaction's error in the RPC's JSON form: "BlockhashNotFound", {"InstructionError": [0, {"Custom": 1}]}, ... */
export type TransactionErrorValue =
  | string
  | { InstructionError: [number, InstructionErrorValue] }
  | { InsufficientFundsForRent: { account_index: number } }
  | { DuplicateInstruction: number };

/**
 * Keyed by the exact error name. These sentences end up in transaction logs as well as in
 * messages, so rewording one changes what log readers see.
 */
const INSTRUCTION_ERROR_TEXT: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  UnbalancedInstruction: 'sum of account balances before and after instruction do not match',
  ModifiedProgramId: 'instruction illegally modified the program id of an account',
  ExternalAccountLamportSpend: 'instruction spent from the balance of an account it does not own',
  ExternalAccountDataModified: 'instruction modified data of an account it does not own',
  ReadonlyLamportChange: 'instruction changed the balance of a read-only account',
  ReadonlyDataModified: 'instruction modified data of a read-only account',
  DuplicateAccountIndex: 'instruction contains duplicate accounts',
  ExecutableModified: 'instruction changed executable bit of an account',
  NotEnoughAccountKeys: 'insufficient account keys for instruction',
  AccountDataSizeChanged: "program other than the account's owner changed the size of the account data",
  AccountNotExecutable: 'instruction expected an executable account',
  UnsupportedProgramId: 'Unsupported program id',
  CallDepth: 'Cross-program invocation call depth too deep',
  MissingAccount: 'An account required by the instruction is missing',
  ReentrancyNotAllowed: 'Cross-program invocation reentrancy not allowed for this instruction',
  MaxSeedLengthExceeded: 'Length of the seed is too long for address generation',
  InvalidSeeds: 'Provided seeds do not result in a valid address',
  InvalidRealloc: 'Failed to reallocate account data',
  ComputationalBudgetExceeded: 'Computational budget exceeded',
  PrivilegeEscalation: 'Cross-program invocation with unauthorized signer or writable account',
  ProgramFailedToComplete: 'Program failed to complete',
  Immutable: 'Account is immutable',
  IncorrectAuthority: 'Incorrect authority provided',
  BorshIoError: 'Failed to serialize or deserialize account data',
  AccountNotRentExempt: 'An account does not have enough lamports to be rent-exempt',
  InvalidAccountOwner: 'Invalid account owner',
  ArithmeticOverflow: 'Program arithmetic overflowed',
  IllegalOwner: 'Provided owner is not allowed',
};

/**
 * Holds only errors that are a bare name; those with a payload are worded in
 * `transactionErrorText`.
 */
const TRANSACTION_ERROR_TEXT: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  MissingSignatureForFee: 'Transaction requires a fee but has no signature present',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  InvalidProgramForExecution: 'This program may not be used for executing instructions',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  UnsupportedVersion: 'Transaction version is unsupported',
  InvalidWritableAccount: 'Transaction loads a writable account that cannot be written',
  TooManyAccountLocks: 'Transaction locked too many accounts',
  AddressLookupTableNotFound: "Transaction loads an address table account that doesn't exist",
  InvalidAddressLookupTableOwner: 'Transaction loads an address table account with an invalid owner',
  InvalidAddressLookupTableData: 'Transaction loads an address table account with invalid data',
  InvalidAddressLookupTableIndex: 'Transaction address table lookup uses an invalid index',
  InvalidRentPayingAccount: 'Transaction leaves an account with a lower balance than rent-exempt minimum',
  UnbalancedTransaction: 'Sum of account balances before and after transaction do not match',
};

export function instructionErrorText(error: InstructionErrorValue): string {
  // Strings must be handled first, because `in` throws on a primitive. A name the table lacks is
  // returned as it is rather than failing.
  if (typeof error === 'string') return INSTRUCTION_ERROR_TEXT[error] ?? error;
  // Custom codes are shown in hexadecimal: 6001 becomes "custom program error: 0x1771".
  if ('Custom' in error) return `custom program error: 0x${error.Custom.toString(16)}`;
  // An object without `Custom` gets the fixed Borsh sentence; whatever it carries is left out of
  // the text.
  return INSTRUCTION_ERROR_TEXT.BorshIoError;
}

/**
 * The index counts top-level instructions from zero: { InstructionError: [2, { Custom: 1 }] }
 * gives "Error processing Instruction 2: custom program error: 0x1".
 */
export function transactionErrorText(error: TransactionErrorValue): string {
  if (typeof error === 'string') return TRANSACTION_ERROR_TEXT[error] ?? error;
  if ('InstructionError' in error) {
    const [index, inner] = error.InstructionError;
    return `Error processing Instruction ${index}: ${instructionErrorText(inner)}`;
  }
  // The index is a position in the transaction's list of account keys, not in the accounts of one
  // instruction.
  if ('InsufficientFundsForRent' in error) {
    return `Transaction results in an account (${error.InsufficientFundsForRent.account_index}) with insufficient funds for rent`;
  }
  // By elimination only `DuplicateInstruction` is left here, so a new variant of the union needs
  // its own test above. The number is the index of the later instruction of the pair, the one at
  // which the repeat was noticed.
  return `Transaction contains a duplicate instruction (${error.DuplicateInstruction}) that is not allowed`;
}

/** A refusal before execution: the transaction is not recorded and pays no fee. */
export class TransactionRefusal extends Error {
  /**
   * Keeps the structured value beside the message, so a catcher can answer in the RPC's form
   * without parsing text.
   */
  constructor(readonly error: TransactionErrorValue) {
    super(transactionErrorText(error));
  }
}
