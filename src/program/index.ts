/**
 * The lending program as the app sees it: its interface description, an encoder of its instructions, account
 * decoding and listing filters, derived addresses, events and errors. See README.md beside this file for what the app relies on
 * of the program itself.
 */
export { idl, type AccountName, type EventName, type ReadAccountName } from './idl';
export {
  AccountDecodeError,
  LOAN_BORROWER_OFFSET,
  LOAN_STATUS_OFFSET,
  SUBSCRIPTION_SUBSCRIBER_OFFSET,
  accountTypeFilter,
  addressFilter,
  decodeAccount,
  loansOfFilters,
  subscriptionsOfFilters,
  type LoanStatusName,
} from './coder';
export { buildInstruction, type InstructionAccounts, type InstructionArgs, type InstructionName } from './encode';
export { base58, fromBase58 } from './base58';
export { messageOf } from './messageOf';
export { createPdas, idSeed, pdas, type OrderRef, type Pdas } from './pdas';
export { EventDecoder, decodeEventData, type ProgramEvent } from './events';
export { errorNameIn, findErrorName, programErrors, type ProgramErrorInfo } from './errors';
