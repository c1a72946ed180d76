/** @jest-environment node */
import { readUnderwritingAnswer, UNREADABLE_ANSWER } from './underwriting';

describe('readUnderwritingAnswer', () => {
  it('fills what a bare success leaves out', () => {
    // `creditLimit` goes in as a JSON number and comes out as a bigint; `toEqual` tells the two
    // apart, so a limit left unconverted would fail.
    expect(readUnderwritingAnswer(200, { score: 620, creditLimit: 150_000_000 })).toEqual({
      score: 620,
      creditLimit: 150_000_000n,
      reasons: [],
      alreadyOpen: false,
      signature: null,
    });
  });

  it('carries every field of a full answer', () => {
    const answer = { score: 700, creditLimit: 500_000_000, reasons: ['Wallet is 400 days old'], alreadyOpen: true, signature: '5xyz' };
    // The later key wins in the spread, so only the limit differs from what was sent.
    expect(readUnderwritingAnswer(201, answer)).toEqual({ ...answer, creditLimit: 500_000_000n });
  });

  // The redirect row carries a well-formed body, so its status alone must refuse it. The rows with
  // status 200 pass that check and fail on the body's shape instead.
  it.each<[string, number, unknown, string]>([
    ['a refusal with its own sentence', 409, { error: 'Borrower already has a record' }, 'Borrower already has a record'],
    ['a server error whose body is not JSON', 500, null, 'The underwriter refused (500).'],
    ['a refusal without an error field', 403, { message: 'nope' }, 'The underwriter refused (403).'],
    ['a redirect is not a success', 302, { score: 1, creditLimit: 1 }, 'The underwriter refused (302).'],
    ['a success without a JSON object', 200, null, UNREADABLE_ANSWER],
    ['a success that is a list', 200, [1, 2], UNREADABLE_ANSWER],
    ['a success without a limit', 200, { score: 600 }, UNREADABLE_ANSWER],
  ])('%s', (_, status, body, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // accept a longer one containing it.
    expect(() => readUnderwritingAnswer(status, body)).toThrow(new Error(message));
  });
});
