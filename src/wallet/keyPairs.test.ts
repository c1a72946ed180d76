/** @jest-environment node */
import { ed25519 } from '@noble/curves/ed25519';
import { Keypair } from '@solana/web3.js';

import { keyPairs as curve } from './keyPairs.native';
import { keyPairs as browser } from './keyPairs.web';

const message = new TextEncoder().encode('vantrel');
/**
 * The browser version looks up this same object on each call, so a spy placed on it takes effect
 * without reloading the module.
 */
const subtle = globalThis.crypto.subtle;

afterEach(() => jest.restoreAllMocks());

describe.each([
  ['WebCrypto', browser],
  ['the curve code', curve],
])('key pairs made with %s', (_, pairs) => {
  test('a new pair is a whole Ed25519 key: its public half is its seed’s, and what it signs verifies', async () => {
    const made = await Promise.all([pairs.generate(), pairs.generate()]);
    expect(made[0].publicKey.equals(made[1].publicKey)).toBe(false);
    for (const pair of made) {
      expect(pair.secretKey).toHaveLength(64);
      expect(Keypair.fromSecretKey(pair.secretKey).publicKey.equals(pair.publicKey)).toBe(true);
      // The first 32 bytes are the seed. Signing with them alone and verifying against the public
      // key shows that the two halves belong together.
      const signature = ed25519.sign(message, pair.secretKey.subarray(0, 32));
      expect(ed25519.verify(signature, message, pair.publicKey.toBytes())).toBe(true);
    }
  });

  test('a stored secret gives the same pair as web3.js rebuilds; a secret that is not whole or consistent gives none', async () => {
    // The browser version decodes the public key from base64url, where - and _ appear only in some
    // keys. Eight random keys make it very likely that both characters' handling is met.
    for (let i = 0; i < 8; i++) {
      const known = Keypair.generate();
      const pair = await pairs.fromSecretKey(known.secretKey);
      expect(pair?.publicKey.equals(known.publicKey)).toBe(true);
      expect(pair?.secretKey).toEqual(known.secretKey);
    }
    const one = Keypair.generate();
    const mismatched = Uint8Array.from([...one.secretKey.subarray(0, 32), ...Keypair.generate().publicKey.toBytes()]);
    expect(await pairs.fromSecretKey(mismatched)).toBeNull();
    expect(await pairs.fromSecretKey(one.secretKey.subarray(0, 63))).toBeNull();
    expect(await pairs.fromSecretKey(Uint8Array.from([...one.secretKey, 0]))).toBeNull();
  });
});

describe('a browser without Ed25519 in WebCrypto', () => {
  test.each([
    ['refuses the algorithm', () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))],
    ['answers in another form', () => Promise.resolve(new ArrayBuffer(12))],
  ])('that %s still makes and checks keys, with the curve code', async (_, answer) => {
    // Both generate and fromSecretKey export a key, so this one spy drives both to the curve code.
    // With the 12-byte answer nothing throws: generate finds 12 bytes where it needs 16 + 32 = 48,
    // and fromSecretKey finds no x and so derives 0 bytes instead of 32.
    jest.spyOn(subtle, 'exportKey').mockImplementation(answer as never);
    const pair = await browser.generate();
    expect(Keypair.fromSecretKey(pair.secretKey).publicKey.equals(pair.publicKey)).toBe(true);
    expect((await browser.fromSecretKey(pair.secretKey))?.publicKey.equals(pair.publicKey)).toBe(true);
    const other = Keypair.generate().publicKey.toBytes();
    expect(await browser.fromSecretKey(Uint8Array.from([...pair.secretKey.subarray(0, 32), ...other]))).toBeNull();
    // Without this check the test would also pass if WebCrypto were never tried.
    expect(subtle.exportKey).toHaveBeenCalled();
  });
});
