/** @jest-environment node */
import { describeError, orderRef } from './actions';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();
/**
 * The number is 6000 whatever the name, so the cases tell errors apart by code name alone.
 */
const programLine = (name: string) => `Program log: AnchorError occurred. Error Code: ${name}. Error Number: 6000.`;

describe('orderRef', () => {
  // The rows sit on both sides of the 32-byte limit. abc is three bytes, so 29 zero bytes come
  // before 61 62 63. Two é take four bytes and 28 y one each: 30 characters but exactly 32 bytes,
  // which shows that length is measured after encoding.
  test.each<[string, string, string]>([
    ['abc, right-aligned', 'abc', '00'.repeat(29) + '616263'],
    ['the empty id', '', '00'.repeat(32)],
    [
      'a 36-character id, hashed into eight words',
      'abcdefghijklmnopqrstuvwxyz0123456789',
      '762088CD3A595494C27CEFD376A16382BFDAC249D5365130176963EF69B5D78E',
    ],
    ['exactly 32 bytes, used unchanged', 'x'.repeat(32), '78'.repeat(32)],
    ['32 bytes of which two characters are not ASCII', 'é'.repeat(2) + 'y'.repeat(28), 'C3A9C3A9' + '79'.repeat(28)],
  ])('%s', (_name, id, expected) => {
    expect(hex(orderRef(id))).toBe(expected);
  });

  test('33 UTF-8 bytes are hashed, and each extra byte changes every word', () => {
    const hashed = orderRef('é' + 'y'.repeat(31));
    expect(hashed).toHaveLength(32);
    // y is 0x79, so 31 trailing 79 bytes would mean the id had been cut down to its last 32 bytes
    // instead of hashed.
    expect(hex(hashed).endsWith('79'.repeat(31))).toBe(false);
    const longer = orderRef('é' + 'y'.repeat(32));
    // Each word hashes the whole id, so one more byte at the end has to show in all eight
    // four-byte slices, not just the last.
    for (let word = 0; word < 8; word++) {
      expect(hex(longer.slice(4 * word, 4 * word + 4))).not.toBe(hex(hashed.slice(4 * word, 4 * word + 4)));
    }
  });

  test('the same id gives the same reference', () => {
    expect(orderRef('order-2026-12-23-0001')).toEqual(orderRef('order-2026-12-23-0001'));
  });
});

describe('describeError', () => {
  // Two different codes are used, this one and NotDue, so that when a failure offers several
  // sources the sentence shows which one was taken.
  const limit = programLine('ExceedsCreditLimit');
  const limitSentence = 'That is more credit than your limit allows.';
  const failing = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

  test.each<[string, () => unknown, string]>([
    ['its own transaction logs', () => failing('Simulation failed.', { transactionLogs: [limit] }), limitSentence],
    [
      'empty transaction logs give way to the transaction message',
      () => failing('Simulation failed.', { transactionLogs: [], transactionMessage: 'Blockhash not found', logs: [limit] }),
      'That took too long to confirm. Nothing was charged — try again.',
    ],
    ['its logs', () => failing('Simulation failed.', { logs: [limit] }), limitSentence],
    [
      'logs fetched on demand',
      () => failing('Simulation failed.', { getLogs: () => Promise.resolve([programLine('NotDue')]) }),
      'That charge is not due yet.',
    ],
    [
      'a failed fetch moves on to the cause',
      () =>
        failing('Simulation failed.', {
          // A rejected fetch must count as no lines found, not as the end of the search.
          getLogs: () => Promise.reject(new Error('Log messages not found')),
          cause: { logs: [limit] },
        }),
      limitSentence,
    ],
    [
      'the failure is searched before its cause',
      () => failing('Simulation failed.', { logs: [programLine('NotDue')], cause: { logs: [limit] } }),
      'That charge is not due yet.',
    ],
    [
      'the cause before the simulation response',
      () =>
        failing('Simulation failed.', {
          cause: failing('inner', { logs: [limit] }),
          simulationResponse: { logs: [programLine('NotDue')] },
        }),
      limitSentence,
    ],
    [
      'the simulation response attached to it',
      () => failing('Simulation failed.', { simulationResponse: { err: 'x', logs: [limit] } }),
      limitSentence,
    ],
    [
      'the simulation response attached to its cause',
      () => failing('Simulation failed.', { cause: { simulationResponse: { logs: [limit] } } }),
      limitSentence,
    ],
    ['no logs anywhere: the message alone', () => failing('The wallet app declined.', { cause: { logs: [] } }), 'The wallet app declined.'],
    [
      "lines found on the cause replace the failure's own empty list",
      () => failing('Simulation failed.', { logs: [], cause: { logs: [limit] } }),
      limitSentence,
    ],
    [
      'getters that throw are skipped',
      () =>
        Object.defineProperty(new Error('Simulation failed.'), 'logs', {
          // Defined with defineProperty because Object.assign would read the getter while the
          // failure is being built and throw too early.
          get() {
            throw new Error('boom');
          },
        }),
      'The cluster refused that. Nothing was charged — check your balance and try again.',
    ],
    ['a failure that is not an object', () => 'fetch failed', 'Cannot reach the network. Check your connection and try again.'],
    ['nothing at all', () => null, 'The transaction was refused. Nothing was charged.'],
  ])('%s', async (_name, make, expected) => {
    // Each case builds its failure inside the test, because describeError may attach log lines to
    // the object it is given. Expecting it to resolve also fixes that these failures do not make
    // it reject.
    await expect(describeError(make())).resolves.toBe(expected);
  });
});
