/** @jest-environment node */
import { Keypair, PublicKey, Transaction, TransactionMessage, VersionedTransaction } from '@solana/web3.js';

import {
  assertSignable,
  chainIdFor,
  classifyMwaError,
  decodeBase64Address,
  explainMwaFailure,
  shortAddress,
  shouldAuthorize,
  whyNoMwa,
  type MwaFailure,
} from './mwaSupport';

/**
 * A fixed address of 44 base58 characters, so the cases that cut its text at set positions give
 * the same result in each run.
 */
const key = new PublicKey('69dhCSAxWkMG5kLAmaM94ei7xerqGwii3RNhFFggc6Pe');
/**
 * 32 bytes take 43 base64 characters and one `=` to fill the last group of four, 44 in all.
 */
const padded = Buffer.from(key.toBytes()).toString('base64');
const NOT_BASE64 =
  'Wallet returned an account address that is not base64. Mobile Wallet Adapter addresses are base64-encoded, never base58.';
const ROUND_TRIP = 'Wallet returned an account address that failed a base64 round-trip.';

describe('decodeBase64Address', () => {
  // `+` and `/` are the two characters that the URL-safe alphabet writes as `-` and `_`, so this
  // text differs from its URL-safe form almost everywhere. 42 characters, an `A` and the `=` make
  // the 44 that decode to 32 bytes.
  const sameBytes = Buffer.from('+/'.repeat(21) + 'A=', 'base64');

  test.each([
    ['padded 44 characters', padded, key.toBytes()],
    ['without its "="', padded.replace(/=$/, ''), key.toBytes()],
    ['URL-safe alphabet', '-_'.repeat(21) + 'A=', sameBytes],
    ['URL-safe alphabet, unpadded', '-_'.repeat(21) + 'A', sameBytes],
  ])('accepts %s', (_, text, bytes) => {
    // Both sides are wrapped in a Buffer so that the bytes are compared, not a Buffer with a
    // Uint8Array.
    expect(Buffer.from(decodeBase64Address(text))).toEqual(Buffer.from(bytes));
  });

  // The length case has 45 characters: 45 modulo 4 is 1, and a lone character holds 6 bits, too
  // few for a byte. The base58 address passes as base64 but gives 44 × 6 / 8 = 33 bytes. For the
  // spare bits, 43 characters carry 258 bits, 2 more than 32 bytes need; `B` sets one of them, so
  // encoding the bytes again gives `A` in its place.
  test.each<[string, unknown, string]>([
    ['an empty text', '', 'Wallet returned an empty account address.'],
    ['no text at all', undefined, 'Wallet returned an empty account address.'],
    ['a number', 42, 'Wallet returned an empty account address.'],
    ['characters outside base64', padded.slice(0, 40) + '!!!=', NOT_BASE64],
    ['a length that leaves one character over', 'A'.repeat(45), NOT_BASE64],
    ['"=" inside the text', padded.slice(0, 20) + '=' + padded.slice(21), NOT_BASE64],
    ['a base58 address of 44 characters', key.toBase58(), 'Wallet returned a 33-byte account address; a Solana address is 32.'],
    [
      'an address of 16 bytes',
      Buffer.alloc(16, 7).toString('base64'),
      'Wallet returned a 16-byte account address; a Solana address is 32.',
    ],
    ['non-zero spare bits in the last character', '+/'.repeat(21) + 'B', ROUND_TRIP],
  ])('refuses %s', (_, text, sentence) => {
    // Comparing with an Error object checks the whole sentence, so a refusal for a different
    // reason fails the case.
    expect(() => decodeBase64Address(text)).toThrow(new Error(sentence));
  });
});

// Both spellings of mainnet lead to one chain id, and a local cluster has none; that null is what
// `whyNoMwa` below turns into a sentence.
test.each([
  ['mainnet-beta', 'solana:mainnet'],
  ['mainnet', 'solana:mainnet'],
  ['devnet', 'solana:devnet'],
  ['testnet', 'solana:testnet'],
  ['localnet', null],
  ['', null],
])('chainIdFor(%j) is %j', (cluster, chainId) => {
  expect(chainIdFor(cluster)).toBe(chainId);
});

test('whyNoMwa names the local validator only when there is no chain', () => {
  // Passing on the result of `chainIdFor` checks the two functions together, the way a cluster
  // name becomes a reason.
  expect(whyNoMwa(chainIdFor('localnet'))).toBe('A wallet app cannot reach a local validator. Point the app at devnet to connect one.');
  expect(whyNoMwa('solana:devnet')).toBeNull();
});

// A stored token is reused just when its chain is the one asked for: a mainnet token with devnet
// requested means a new authorization, although token and address are present.
test.each([
  [null, 'solana:devnet', 'authorize'],
  [{ token: 't', chainId: 'solana:mainnet', address: padded }, 'solana:devnet', 'authorize'],
  [{ token: 't', chainId: 'solana:devnet', address: padded }, 'solana:devnet', 'reauthorize'],
])('shouldAuthorize(%j, %s) is %s', (stored, chainId, decision) => {
  expect(shouldAuthorize(stored, chainId)).toBe(decision);
});

describe('assertSignable', () => {
  const payer = Keypair.generate().publicKey;
  const blockhash = Keypair.generate().publicKey.toBase58();
  // Sets just the fields it is given, so a case can leave out the fee payer, the blockhash or
  // both.
  const legacy = (fields: { feePayer?: PublicKey; recentBlockhash?: string }) => Object.assign(new Transaction(), fields);

  // The case with neither field fixes the order of the checks: the fee payer is reported first. A
  // versioned transaction passes because its payer and blockhash are already compiled into the
  // message.
  test.each<[string, Transaction | VersionedTransaction, string | null]>([
    ['a complete legacy transaction', legacy({ feePayer: payer, recentBlockhash: blockhash }), null],
    [
      'a legacy transaction without fee payer',
      legacy({ recentBlockhash: blockhash }),
      'This transaction has no fee payer set, so no wallet can sign it.',
    ],
    ['a legacy transaction with neither', legacy({}), 'This transaction has no fee payer set, so no wallet can sign it.'],
    [
      'a legacy transaction without blockhash',
      legacy({ feePayer: payer }),
      'This transaction has no recent blockhash, so no wallet can sign it.',
    ],
    [
      'a versioned transaction',
      new VersionedTransaction(
        new TransactionMessage({ payerKey: payer, recentBlockhash: blockhash, instructions: [] }).compileToV0Message(),
      ),
      null,
    ],
  ])('%s', (_, tx, sentence) => {
    // A null sentence marks a transaction that has to be accepted.
    if (sentence) expect(() => assertSignable(tx)).toThrow(new Error(sentence));
    else expect(() => assertSignable(tx)).not.toThrow();
  });
});

describe('classifyMwaError and explainMwaFailure', () => {
  // Builds an error with a `code` property, the shape the client's failures have. The default
  // message appears in none of the expected results, so raw client text that leaks into a sentence
  // fails the case.
  const coded = (code: unknown, message = 'raw client text') => Object.assign(new Error(message), { code });

  // The code decides before the text: -5 stays unknown although its message says "cancelled",
  // while the same word without a code counts as a cancellation. An unknown numeric code keeps the
  // error's message, an unknown text code becomes the message itself, and `EUNSPECIFIED` gives an
  // empty one, which leads to the general sentence instead of the Java exception text.
  test.each<[string, unknown, MwaFailure, string]>([
    ['protocol code -1', coded(-1), { kind: 'stale-auth' }, 'That wallet authorization expired. Connect again.'],
    ['protocol code -3', coded(-3), { kind: 'declined' }, 'The wallet declined to sign.'],
    ['protocol code -4', coded(-4), { kind: 'not-submitted' }, 'The wallet signed but could not broadcast. Nothing was charged.'],
    ['another protocol code', coded(-2, 'invalid payloads'), { kind: 'unknown', message: 'invalid payloads' }, 'invalid payloads'],
    ['a numeric code even when the text says cancelled', coded(-5, 'cancelled'), { kind: 'unknown', message: 'cancelled' }, 'cancelled'],
    ['no wallet installed', coded('ERROR_WALLET_NOT_FOUND'), { kind: 'no-wallet' }, 'No Solana wallet app is installed on this device.'],
    ['an unsupported browser', coded('ERROR_BROWSER_NOT_SUPPORTED'), { kind: 'unsupported' }, 'This build cannot reach a wallet app.'],
    ['a closed session', coded('ERROR_SESSION_CLOSED'), { kind: 'cancelled' }, 'Cancelled before the wallet could sign.'],
    ['a session timeout', coded('ERROR_SESSION_TIMEOUT'), { kind: 'cancelled' }, 'Cancelled before the wallet could sign.'],
    ['a cancelled association', coded('ERROR_ASSOCIATION_CANCELLED'), { kind: 'cancelled' }, 'Cancelled before the wallet could sign.'],
    ['a code saying canceled', coded('Request_Canceled'), { kind: 'cancelled' }, 'Cancelled before the wallet could sign.'],
    ['a session not established', coded('Association Not Established'), { kind: 'cancelled' }, 'Cancelled before the wallet could sign.'],
    [
      'the native module timing out on the association',
      coded('Timed out waiting for local association to be ready'),
      { kind: 'cancelled' },
      'Cancelled before the wallet could sign.',
    ],
    [
      'the native module timing out on a request',
      coded('Timed out waiting for response'),
      { kind: 'cancelled' },
      'Cancelled before the wallet could sign.',
    ],
    [
      'an unspecified native failure',
      coded(
        'EUNSPECIFIED',
        'java.util.concurrent.ExecutionException: ConnectionFailedException: Failed establishing a WebSocket connection',
      ),
      { kind: 'unknown', message: '' },
      'The wallet could not complete that.',
    ],
    [
      'an unknown text code',
      coded('ERROR_LOOPBACK_ACCESS_BLOCKED'),
      { kind: 'unknown', message: 'ERROR_LOOPBACK_ACCESS_BLOCKED' },
      'ERROR_LOOPBACK_ACCESS_BLOCKED',
    ],
    [
      'a user who cancelled, no code',
      new Error('User CANCELLED the request'),
      { kind: 'cancelled' },
      'Cancelled before the wallet could sign.',
    ],
    [
      'our own sentence',
      new Error('The wallet authorized no accounts.'),
      { kind: 'unknown', message: 'The wallet authorized no accounts.' },
      'The wallet authorized no accounts.',
    ],
    ['an empty message', new Error(''), { kind: 'unknown', message: '' }, 'The wallet could not complete that.'],
    ['a bare text', 'socket hung up', { kind: 'unknown', message: 'socket hung up' }, 'socket hung up'],
    ['nothing at all', undefined, { kind: 'unknown', message: 'undefined' }, 'undefined'],
  ])('%s', (_, failure, kind, sentence) => {
    expect(classifyMwaError(failure)).toEqual(kind);
    // Runs the two functions in a row, as `explained` in `mwaSigner.ts` does, so the table fixes
    // both the kind and the sentence the user reads.
    expect(explainMwaFailure(classifyMwaError(failure))).toBe(sentence);
  });

  test('never fails, even on a value that cannot be turned into text', () => {
    // An object without a prototype has no `toString`, so turning it into text throws a TypeError.
    // The classifier runs inside `catch` blocks, where an error of its own would hide the failure
    // being reported.
    const hostile = Object.create(null) as object;
    expect(classifyMwaError(hostile)).toEqual({ kind: 'unknown', message: '' });
  });
});

test('shortAddress keeps four characters each side', () => {
  // The address starts with `69dh` and ends with `c6Pe`, joined by a single ellipsis character
  // rather than three dots.
  expect(shortAddress(key)).toBe('69dh…c6Pe');
});
