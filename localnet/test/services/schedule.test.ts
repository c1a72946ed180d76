/*
 * Checks three pieces of pure logic in memory, with no cluster behind them: a schedule of keyed
 * entries with due times, the reading of a send's answer, and the reading of program logs for the
 * accounts they concern. The schedule tests run short scripts of calls whose order matters, since
 * a taken entry stays out until it is released and each change is weighed by its slot. The other
 * two groups feed in fixed messages or log lines and compare whole results. Each test builds its
 * own schedule, so none depends on another.
 */
import { Keypair } from '@solana/web3.js';
import { encodeEvent, eventSubjects } from '../../src/lending/events';
import { LoanStatus } from '../../src/lending/state';
import { DueSchedule } from '../../src/services/dueSchedule';
import { failureReason, sendOutcome } from '../../src/services/keeperRules';

/**
 * Keeps the order of the entries, so the comparisons below check order as well as membership.
 */
const keysOf = (entries: { key: string }[]) => entries.map((e) => e.key);

describe('the due schedule', () => {
  test('takes what is due at a time, soonest first and ties by key, and leaves the rest', () => {
    const s = new DueSchedule<string>();
    // The insertion order differs from the due order, and 'a' and 'd' share 10n, so the expected
    // list can come only from sorting by time and then key.
    for (const [key, at] of [
      ['c', 30n],
      ['a', 10n],
      ['d', 10n],
      ['b', 20n],
      ['e', 99n],
    ] as const)
      s.set(key, at, 1, key);
    expect(keysOf(s.take(30n, 10))).toEqual(['a', 'd', 'b', 'c']);
    // Nothing was released, so asking again at the same time yields nothing.
    expect(s.take(30n, 10)).toEqual([]);
    expect(s.nextReadyAt()).toBe(99n);
  });

  test('takes at most the limit, and a taken entry comes back only when released', () => {
    const s = new DueSchedule<string>();
    // Due times run from 0n to 5n, all before 10n, so only the limit of 4 holds entries back.
    for (let i = 0; i < 6; i++) s.set(`k${i}`, BigInt(i), 1, '');
    expect(keysOf(s.take(10n, 4))).toEqual(['k0', 'k1', 'k2', 'k3']);
    // Slot 2 beats the stored slot 1, so the new value is stored, yet the entry stays taken: the
    // next take skips it.
    s.set('k0', 0n, 2, 'changed while taken');
    expect(keysOf(s.take(10n, 4))).toEqual(['k4', 'k5']);
    // Released in reverse, but k0 (due 0n) still comes out before k1 (due 1n): due time decides,
    // not release order.
    s.release('k1');
    s.release('k0');
    expect(s.take(10n, 4).map((e) => [e.key, e.value])).toEqual([
      ['k0', 'changed while taken'],
      ['k1', ''],
    ]);
  });

  // The stored state has slot 3 and due time 10n. Slots 5 and 3 replace it, slot 2 does not, so
  // the comparison lets equal slots through.
  test.each([
    ['a newer state moves the entry', 5, 50n, 50n],
    ['a state of the same slot moves it too', 3, 50n, 50n],
    ['an older state is ignored', 2, 50n, 10n],
  ])('%s', (_, slot, dueAt, expected) => {
    const s = new DueSchedule<string>();
    s.set('loan', 10n, 3, 'first');
    s.set('loan', dueAt, slot, 'second');
    expect(s.get('loan')?.dueAt).toBe(expected);
  });

  test('an ended entry is not brought back by an older read, only by a newer one', () => {
    const s = new DueSchedule<string>();
    s.set('sub', 10n, 5, '');
    // Slot 4 is older than the entry's slot 5, so the end is refused. The end at slot 7 is
    // remembered after the entry has gone, which is why a set at slot 6 fails and one at slot 8
    // succeeds.
    expect(s.end('sub', 4)).toBe(false);
    expect(s.end('sub', 7)).toBe(true);
    expect(s.set('sub', 10n, 6, '')).toBe(false);
    expect(s.take(100n, 10)).toEqual([]);
    expect(s.set('sub', 20n, 8, 'subscribed again')).toBe(true);
    expect(keysOf(s.take(100n, 10))).toEqual(['sub']);
  });

  test('a hold keeps a released entry back until its time, a new due time or clearHolds', () => {
    const s = new DueSchedule<string>();
    s.set('held', 10n, 1, '');
    s.set('moved', 10n, 1, '');
    s.set('cleared', 10n, 1, '');
    s.take(10n, 3);
    for (const key of ['held', 'moved', 'cleared']) s.release(key, 70n);
    // All three were due at 10n, so only the hold until 70n keeps them back; the take at 70n below
    // shows that the bound is inclusive.
    expect(s.take(69n, 10)).toEqual([]);
    s.set('moved', 20n, 2, 'next installment');
    expect(keysOf(s.take(69n, 10))).toEqual(['moved']);
    // 'moved' is absent because it was taken just above and not released. The other two tie at 10n
    // and come out by key.
    expect(keysOf(s.take(70n, 10))).toEqual(['cleared', 'held']);
    s.release('cleared', 500n);
    // Lifts the hold until 500n, but does not release: 'held' is still taken and so stays out of
    // the last take.
    s.clearHolds();
    expect(keysOf(s.take(70n, 10))).toEqual(['cleared']);
  });

  test('a snapshot ends what it no longer holds, unless something newer is known of it', () => {
    const s = new DueSchedule<string>();
    s.set('kept', 1n, 1, '');
    s.set('gone', 1n, 1, '');
    // Slot 9 is later than the snapshot's slot 5, so its absence from the snapshot proves nothing,
    // while 'gone' at slot 1 is ended.
    s.set('newer', 1n, 9, '');
    s.retainOnly(new Set(['kept']), 5);
    expect([...s.entries()].map((e) => e.key).sort()).toEqual(['kept', 'newer']);
    expect(s.size).toBe(2);
  });
});

describe('what a send answer means', () => {
  // Error number 6010 is 0x177a, the custom program error in the refusal case below. The expected
  // reason drops the message's final full stop and adds the code's name.
  const anchorLog =
    'Program log: AnchorError occurred. Error Code: LoanNotActive. Error Number: 6010. Error Message: The loan is not active.';
  test.each([
    ['no JSON-RPC answer at all', undefined, undefined, { kind: 'unknown', reason: 'the cluster did not answer' }],
    ['an internal error, which may follow a send that ran', 'Internal error', undefined, { kind: 'unknown', reason: 'Internal error' }],
    ['already processed', 'Transaction simulation failed: This transaction has already been processed', [], { kind: 'landed' }],
    ['an unknown blockhash', 'Transaction simulation failed: Blockhash not found', [], { kind: 'stale' }],
    [
      'a program refusal, with its message',
      'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x177a',
      ['Program x invoke [1]', anchorLog],
      { kind: 'refused', reason: 'The loan is not active (LoanNotActive)' },
    ],
    [
      'a token program refusal',
      'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
      ['Program Tokenkeg invoke [2]', 'Program log: Error: insufficient funds'],
      { kind: 'refused', reason: 'the token program refused the transfer: insufficient funds' },
    ],
    [
      'a refusal without logs',
      'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.',
      undefined,
      { kind: 'refused', reason: 'Attempt to debit an account but found no record of a prior credit.' },
    ],
  ])('%s', (_, message, logs, expected) => {
    expect(sendOutcome(message, logs)).toEqual(expected);
  });

  test('a program error outranks the token program line that led to it', () => {
    // The token program's line comes first in the logs, so taking the first match would give the
    // wrong reason.
    expect(failureReason(['Program log: Error: owner does not match', anchorLog], 'fallback')).toBe(
      'The loan is not active (LoanNotActive)',
    );
    expect(failureReason(['Program log: nothing to see'], 'fallback')).toBe('fallback');
  });
});

describe('the subjects of logged events', () => {
  test('loan and subscription events name their account; other events and other lines name nothing', () => {
    const subscriber = Keypair.generate().publicKey;
    // Builds a log line as a program's event appears in it: the encoded bytes in base64 after a
    // fixed prefix.
    const data = (e: Parameters<typeof encodeEvent>[0]) => `Program data: ${Buffer.from(encodeEvent(e)).toString('base64')}`;
    const logs = [
      'Program log: Instruction: CollectInstallment',
      data({
        name: 'InstallmentPaid',
        loanId: 7n,
        borrower: subscriber,
        installmentIndex: 0,
        amount: 1n,
        onTime: true,
        installmentsPaid: 1,
        outstanding: 2n,
      }),
      data({ name: 'ScoreChanged', user: subscriber, oldScore: 600, newScore: 612, reason: 'on time' }),
      data({ name: 'LoanStatusChanged', loanId: 7n, status: LoanStatus.Repaid }),
      data({ name: 'ChargeMissed', planId: 2n, subscriber, misses: 1, nextChargeAt: 5n, reason: 'no allowance' }),
      'Program data: AAAA',
      'Program data: not base64 at all',
    ];
    // Results follow log order and are not deduplicated: loan 7n appears twice, once for each of
    // its events. ScoreChanged adds nothing although it carries a user, and the two malformed data
    // lines are skipped without an error.
    expect(eventSubjects(logs)).toEqual([
      { kind: 'loan', loanId: 7n },
      { kind: 'loan', loanId: 7n },
      { kind: 'subscription', planId: 2n, subscriber },
    ]);
  });
});
