/*
 * Pins down what the activity screen says about a wallet's history without rendering anything:
 * ages, row tints and figure tones, the notice over a partial history, and the state of the whole
 * screen. Times are passed in as fixed values, so no result depends on the clock of the machine.
 * `event` supplies a complete row that a case overrides field by field, and the last group feeds
 * such rows through a small position stub into `activityView`. Expected sentences are mostly
 * written out here, so a change of wording has to be made in the rules and in these cases.
 */
import type { ActivityEvent } from '../../chain/activity';
import type { PositionData } from '../../chain/position';
import { activityView, ageText, partialNotice, rowView, shortSignature } from './activityRules';

/**
 * A whole number of seconds, because `BigInt` throws on a number with a fraction and the next line
 * divides by 1000.
 */
const NOW_MS = 1_900_000_000_000;
const NOW = BigInt(NOW_MS / 1000);
const MINUTE = 60n;
const HOUR = 3600n;

// The cases sit on both sides of each change of unit, and every division cuts downwards. 47 hours
// is 169,200 seconds, which holds one whole day and reads "yesterday"; 48 hours holds two.
// Anything under two minutes reads "1m ago", and a negative age is first raised to zero, so it
// ends there too.
describe('ageText', () => {
  test.each([
    ['30 seconds', 30n, '1m ago'],
    ['no time at all', 0n, '1m ago'],
    ['59 minutes', 59n * MINUTE, '59m ago'],
    ['60 minutes', 60n * MINUTE, '1h ago'],
    ['23 hours 59 minutes', 23n * HOUR + 59n * MINUTE, '23h ago'],
    ['24 hours', 24n * HOUR, 'yesterday'],
    ['47 hours', 47n * HOUR, 'yesterday'],
    ['48 hours', 48n * HOUR, '2d ago'],
    ['in the future (a clock ahead of the cluster)', -600n, '1m ago'],
  ])('%s ago reads %s', (_, secondsAgo, text) => {
    expect(ageText(NOW - secondsAgo, NOW_MS)).toBe(text);
  });

  // 1,900,000,000 seconds over 86,400 is 21,990.7, cut to 21990. Days are the largest unit, so an
  // old event never turns into months or years.
  it('reads an event at time 0 as many thousand days ago', () => {
    expect(ageText(0n, NOW_MS)).toBe('21990d ago');
  });

  // The extra 999 ms must be floored away before the conversion to `BigInt`. Rounding up instead
  // would make the 3,599-second case an hour old.
  it('counts whole seconds of a clock that is part way through one', () => {
    expect(ageText(NOW - 3600n, NOW_MS + 999)).toBe('1h ago');
    expect(ageText(NOW - 3599n, NOW_MS + 999)).toBe('59m ago');
  });
});

/**
 * `over` is spread last, so a case can replace any field. `amount` is left out by default, which
 * makes the plain event a row without a figure.
 */
function event(over: Partial<ActivityEvent>): ActivityEvent {
  return {
    id: 'sig:0',
    at: NOW - 2n * HOUR,
    signature: '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW',
    kind: 'settled',
    title: 'Plan paid off',
    detail: 'Every installment collected',
    ...over,
  };
}

// A figure appears when `amount` is present, whatever its size, so a charge of 0n still gets a
// tone where a plain truth test would drop it. Tint and figure tone are chosen separately: a
// charge has the accent tint but a default figure.
describe('rowView', () => {
  test.each([
    ['a paid-off plan has no figure', event({}), 'primary', null],
    ['an origination shows its figure in the accent tone', event({ kind: 'originated', amount: 100_000_000n }), 'accent', 'accent'],
    ['a collection shows its figure in the default tone', event({ kind: 'collected', amount: 25_000_000n }), 'primary', 'default'],
    ['a zero charge still shows a figure', event({ kind: 'charged', amount: 0n }), 'accent', 'default'],
    ['a liquidation is tinted as a danger', event({ kind: 'liquidated', amount: 5n }), 'destructive', 'default'],
    ['a score change is tinted primary', event({ kind: 'score' }), 'primary', null],
  ])('%s', (_, row, tint, figureTone) => {
    const view = rowView(row, NOW_MS);
    expect([view.tint, view.figureTone]).toEqual([tint, figureTone]);
  });

  // The signature is cut at 22 characters. The ellipsis is added without looking at the length, so
  // even a five-letter signature ends in one.
  it('writes the detail with the age, and the start of the signature', () => {
    const view = rowView(event({}), NOW_MS);
    expect(view.detail).toBe('Every installment collected');
    expect(view.age).toBe('2h ago');
    expect(view.signatureLine).toBe('5VERv8NMvzbJMEkV8xnrLk…');
    expect(shortSignature('short')).toBe('short…');
  });
});

// An empty reason takes the same sentence as null; otherwise the dash would be followed by a bare
// full stop.
describe('partialNotice', () => {
  test.each([
    [
      'the network is rate limiting us',
      'Some of the ledger could not be read just now — the network is rate limiting us. Nothing is missing on chain; refresh to read it again.',
    ],
    [null, 'Some of the ledger could not be read just now. Nothing is missing on chain; refresh to read it again.'],
    ['', 'Some of the ledger could not be read just now. Nothing is missing on chain; refresh to read it again.'],
  ])('with the reason %p', (reason, text) => {
    expect(partialNotice(reason)).toBe(text);
  });
});

describe('activityView', () => {
  // The stub holds just the four activity fields `activityView` reads. The cast hides the rest
  // from the type checker, so a rule that starts reading another field would find undefined here
  // without a compile error.
  const data = (activity: ActivityEvent[], partial = false, reason: string | null = null, complete = true) =>
    ({ activity, activityPartial: partial, activityPartialReason: reason, activityComplete: complete }) as unknown as PositionData;
  const end = { kind: 'end', text: 'That is everything since your credit line opened' };
  // A null error and a false `pending` match the defaults `activityView` uses when a case passes
  // neither `olderError` nor `olderPending`.
  const more = { kind: 'more', error: null, pending: false };
  const rows = [event({ id: 'a' }), event({ id: 'b' })];
  const noticeFor = partialNotice('the node is behind');

  // The order of the checks matters as much as their results: loading wins over rows already held,
  // and missing data counts as an error before the list is looked at. Once there is data, a failed
  // read no longer changes the view, so the error sentence of the re-read case appears nowhere in
  // its expected value.
  test.each([
    ['loading, even with earlier data', 'loading', data(rows), null, { state: 'loading' }],
    [
      'a failed first read',
      'error',
      null,
      'The network could not be reached.',
      { state: 'error', message: 'The network could not be reached.' },
    ],
    ['a failure without a sentence', 'error', null, null, { state: 'error', message: 'No data returned.' }],
    [
      'a failed re-read keeps the rows',
      'error',
      data(rows),
      'The network could not be reached.',
      { state: 'rows', rows, notice: null, tail: end },
    ],
    [
      'rows of a partial history',
      'ready',
      data(rows, true, 'the node is behind'),
      null,
      { state: 'rows', rows, notice: noticeFor, tail: end },
    ],
    ['rows with older pages left', 'ready', data(rows, false, null, false), null, { state: 'rows', rows, notice: null, tail: more }],
    [
      'no rows of a partial history',
      'ready',
      data([], true, 'the node is behind'),
      null,
      {
        state: 'empty',
        title: 'This could not be read just now',
        note: 'Your history is on chain and nothing has been lost. Refresh to read it again.',
        tail: null,
      },
    ],
    [
      'no rows at all',
      'ready',
      data([]),
      null,
      {
        state: 'empty',
        title: 'Nothing has moved yet',
        note: 'Collections, subscription charges and score changes all land here.',
        tail: null,
      },
    ],
    [
      'no rows yet, with older pages left',
      'ready',
      data([], false, null, false),
      null,
      {
        state: 'empty',
        title: 'Nothing has moved yet',
        note: 'Collections, subscription charges and score changes all land here.',
        tail: more,
      },
    ],
  ] as const)('%s', (_, status, position, error, expected) => {
    expect(activityView({ status, data: position, error })).toEqual(expected);
  });

  // `activityPending` matters for an empty list alone. Without it the first case would claim that
  // nothing has moved while the history is still on its way.
  test.each([
    ['no rows while the history is still read', data([]), { state: 'loading' }],
    ['the rows of the last read while the new history is read', data(rows), { state: 'rows', rows, notice: null, tail: end }],
  ] as const)('%s', (_, position, expected) => {
    expect(activityView({ status: 'ready', data: position, error: null, activityPending: true })).toEqual(expected);
  });

  // Both facts travel inside the tail, so the rows stay in place while a page loads or after it
  // fails. The position has `activityComplete` false, since a finished history gets the end text
  // and would drop them.
  it('says a page of older rows is being read, and why the last one could not be', () => {
    const facts = { status: 'ready', data: data(rows, false, null, false), error: null } as const;
    expect(activityView({ ...facts, olderPending: true })).toEqual(expect.objectContaining({ tail: { ...more, pending: true } }));
    const failed = 'Older activity could not be read just now. Try again in a moment.';
    expect(activityView({ ...facts, olderError: failed })).toEqual(expect.objectContaining({ tail: { ...more, error: failed } }));
  });
});
