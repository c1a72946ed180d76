/*
 * Checks that an error name is taken from free text by its "Error Code: " label alone, and that a
 * message is searched before the log lines.
 */
import { errorNameIn, findErrorName } from '.';

describe('error names', () => {
  // The null rows lack the exact label: matching is case-sensitive, and a bare number such as
  // 0x1778 (6008) is not looked up as a name.
  it.each([
    [
      'Program log: AnchorError occurred. Error Code: ExceedsCreditLimit. Error Number: 6008. Error Message: Borrowing this would exceed the credit limit.',
      'ExceedsCreditLimit',
    ],
    ['Error Code: AccountNotInitialized. Error Number: 3012.', 'AccountNotInitialized'],
    ['Error Code: Custom_Error9 then more', 'Custom_Error9'],
    ['Error Code: ZeroAmount. Error Code: NotDue.', 'ZeroAmount'],
    ['error code: ZeroAmount', null],
    ['Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1778', null],
  ])('%j names %j', (text, name) => {
    expect(errorNameIn(text)).toBe(name);
  });

  it('looks at the message first, then the log lines in order', () => {
    const logs = ['Program log: Instruction: CreateLoan', 'Program log: Error Code: InsufficientLiquidity.', 'Error Code: NotDue.'];
    expect(findErrorName('Simulation failed', logs)).toBe('InsufficientLiquidity');
    // The logs also hold a name here, so this fails if they are searched first.
    expect(findErrorName('Error Code: MintMismatch. Error Number: 6024.', logs)).toBe('MintMismatch');
    expect(findErrorName('Blockhash not found', ['Program log: Instruction: Repay'])).toBeNull();
  });
});
