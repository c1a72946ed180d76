/** @jest-environment node */
import { Keypair, PublicKey } from '@solana/web3.js';

import { checkSecretKey, KEY_EMPTY, KEY_HALVES_DIFFER, KEY_LIST_UNREADABLE, secretKeyText } from './keyText';

/**
 * The seed is the fixed bytes 1 to 32, so the base58 text is the same in each run and the cases
 * below can cut or replace characters at set positions.
 */
const pair = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const text = secretKeyText(pair.secretKey);
const list = JSON.stringify(Array.from(pair.secretKey));
const address = pair.publicKey.toBase58();
/**
 * The seed half of `pair` followed by an unrelated public key. It is 64 bytes long, so the length
 * check passes and the refusal has to come from `Keypair.fromSecretKey`.
 */
const mismatched = Uint8Array.from([...pair.secretKey.subarray(0, 32), ...Keypair.generate().publicKey.toBytes()]);
// 32 bytes that are no point on the curve, so no address: what a seed almost always is.
const offCurve = (() => {
  // Raising `n` adds one to the bytes (modulo 256) until they fall off the curve. Bytes on the
  // curve would make `wrongLength` answer with the address sentence instead of the seed one.
  for (let n = 0; ; n++) {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + n) % 256);
    if (!PublicKey.isOnCurve(bytes)) return bytes;
  }
})();

describe('checkSecretKey accepts', () => {
  test.each([
    ['base58 text', text],
    ['base58 text with spaces and line breaks round it', `  \n${text}\r\n `],
    ['base58 text broken over lines', `${text.slice(0, 30)}\n${text.slice(30, 60)} ${text.slice(60)}`],
    ['a JSON list of 64 bytes', list],
    ['a JSON list with spaces', ` [ ${Array.from(pair.secretKey).join(', ')} ]\n`],
  ])('%s, giving the key and its address', (_, input) => {
    const check = checkSecretKey(input);
    expect(check).toEqual({ ok: true, secret: pair.secretKey, address });
  });

  test('the text it writes reads back to the same 64 bytes', () => {
    for (let k = 0; k < 20; k++) {
      const key = Keypair.generate();
      const check = checkSecretKey(secretKeyText(key.secretKey));
      // A refused key turns the left side into `false`, which equals no list, so a refusal fails
      // the test here.
      expect(check.ok && Array.from(check.secret)).toEqual(Array.from(key.secretKey));
    }
  });
});

// Places count from 1 in the trimmed text, with inner white space included. In the line break case
// 5 characters, the break and 15 more make 21, so the `l` is character 22; three leading spaces
// are trimmed first, so the `O` at index 2 is character 3.
describe('checkSecretKey refuses, with its sentence', () => {
  test.each([
    ['nothing', '', KEY_EMPTY],
    ['only white space', ' \n\t ', KEY_EMPTY],
    ['a zero', `${text.slice(0, 9)}0${text.slice(10)}`, /^Character 10 \("0"\) cannot be part of a key\./],
    ['a capital O after leading spaces, counted from the trimmed start', `   ${text.slice(0, 2)}O${text.slice(3)}`, /^Character 3 \("O"\)/],
    ['a character past a line break, counted with the break', `${text.slice(0, 5)}\n${text.slice(5, 20)}l`, /^Character 22 \("l"\)/],
    ['punctuation', `${text.slice(0, 40)}-`, /^Character 41 \("-"\)/],
    [
      'a public address',
      address,
      'That is a wallet address, which anyone may know: it cannot open the wallet. Paste its 64-byte secret key instead.',
    ],
    [
      'a 32-byte seed',
      secretKeyText(offCurve),
      'That is a 32-byte seed, not the whole key. Paste the 64-byte secret key the wallet exports.',
    ],
    ['63 bytes', secretKeyText(pair.secretKey.subarray(0, 63)), "That key is 63 bytes long; a wallet's secret key has 64."],
    ['65 bytes', secretKeyText(Uint8Array.from([...pair.secretKey, 9])), "That key is 65 bytes long; a wallet's secret key has 64."],
    ['one byte', '2', "That key is 1 byte long; a wallet's secret key has 64."],
    ['halves that do not match', secretKeyText(mismatched), KEY_HALVES_DIFFER],
    [
      'a list of 63 numbers',
      JSON.stringify(Array.from(pair.secretKey.subarray(0, 63))),
      "That key has 63 numbers; a wallet's secret key has 64.",
    ],
    ['a list of 32 numbers of an address', JSON.stringify(Array.from(pair.publicKey.toBytes())), /^That is a wallet address/],
    [
      'a list with 256 in it',
      JSON.stringify([...Array.from(pair.secretKey.subarray(0, 5)), 256, ...Array.from(pair.secretKey.subarray(6))]),
      'Number 6 of the list (256) is not a byte: each must be a whole number from 0 to 255.',
    ],
    [
      'a list with text in it',
      JSON.stringify(['12', ...Array.from(pair.secretKey.subarray(1))]),
      /^Number 1 of the list \("12"\) is not a byte/,
    ],
    ['a list with a fraction', `[1.5,${Array.from(pair.secretKey.subarray(1)).join(',')}]`, /^Number 1 of the list \(1.5\)/],
    ['a list that does not close', list.slice(0, -1), KEY_LIST_UNREADABLE],
    ['a list of halves that do not match', JSON.stringify(Array.from(mismatched)), KEY_HALVES_DIFFER],
  ])('%s', (_, input, reason) => {
    const check = checkSecretKey(input);
    expect(check.ok).toBe(false);
    // The `if` narrows the union for the type checker; an accepted key has already failed on the
    // line above. `toMatch` looks for a plain string as a substring, while the patterns are
    // anchored to the start.
    if (!check.ok) expect(check.reason).toMatch(reason);
  });
});

// Base58 writes each leading zero byte as a `1`, and both directions must keep them: `[0, 0, 7,
// 255]` has to come back as 4 bytes, where dropping the zeros would leave 2.
test.each([
  ['leading zero bytes', Uint8Array.from([0, 0, 7, 255])],
  ['a single zero', Uint8Array.from([0])],
  ['high bytes', Uint8Array.from([255, 255, 255])],
])('base58 text of %s reads back to its bytes, as its length says', (_, bytes) => {
  const check = checkSecretKey(secretKeyText(bytes));
  // None of these inputs is 32 or 64 bytes long, so `wrongLength` reports the decoded length, with
  // the singular "byte" for a length of 1.
  expect(check).toEqual({
    ok: false,
    reason: `That key is ${bytes.length} ${bytes.length === 1 ? 'byte' : 'bytes'} long; a wallet's secret key has 64.`,
  });
});
