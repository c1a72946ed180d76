/** @jest-environment node */
import { keystore } from './testing/nativeKeystore';

import { Keypair } from '@solana/web3.js';

import { hasBackedUp, NO_KEY, replaceKey, revealSecretKey, TYPED_MISMATCH, USE_DEVICE_LOCK } from './backup';
import { AUTH_CANCELLED, deviceAuth } from './deviceAuth';
import { createDeviceSigner, REPLACE_FAILED, REPLACE_UNSURE, WALLET_ENTRY } from './deviceWallet';
import { checkSecretKey } from './keyText';
import type { FakeDeviceAuth } from './testing/fakeDeviceAuth';

// Jest lifts this call above the imports, so the factory loads what it needs through
// `requireActual` instead of using an imported name. The spread keeps the real constants such as
// `AUTH_CANCELLED`; only `deviceAuth` is replaced.
jest.mock('./deviceAuth', () => ({
  ...jest.requireActual('./deviceAuth'),
  deviceAuth: new (jest.requireActual('./testing/fakeDeviceAuth').FakeDeviceAuth)(),
}));
/**
 * The same instance that backup.ts calls, so a prompt scripted here is the one `revealSecretKey`
 * meets.
 */
const auth = deviceAuth as FakeDeviceAuth;

const stored = () => keystore.entries.get(WALLET_ENTRY);
let address: string;
let secret: Uint8Array;

// The store is emptied first so that `createDeviceSigner` has to make and save a new key. That
// also separates the tests from each other: the backed-up address sits in a module variable that
// clearing the store does not reset, but it can't match a newly made address.
beforeEach(async () => {
  keystore.entries.clear();
  auth.current = 'device';
  const signer = await createDeviceSigner();
  address = signer.publicKey.toBase58();
  secret = Uint8Array.from(JSON.parse(stored()!) as number[]);
});
afterEach(() => auth.assertDone());

describe('revealSecretKey', () => {
  test('after the device lock passes, gives the stored key as base58 text that reads back to the same 64 bytes', async () => {
    auth.expectPrompt({ ok: true });
    const revealed = await revealSecretKey(address, { kind: 'device' });
    expect(revealed).toMatchObject({ ok: true, address });
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above.
    if (!revealed.ok) return;
    expect(revealed.secret).toMatch(/^[1-9A-HJ-NP-Za-km-z]{86,88}$/);
    expect(checkSecretKey(revealed.secret)).toEqual({ ok: true, secret, address });
    expect(auth.prompts).toEqual(['Confirm it is you to show this wallet’s secret key']);
  });

  // `markBackedUp` exists only on a successful result, so a refusal leaves the caller nothing to
  // mark the wallet with.
  test('a refused lock gives its sentence and no key, and the wallet is not counted as backed up', async () => {
    auth.expectPrompt({ ok: false, reason: AUTH_CANCELLED });
    expect(await revealSecretKey(address, { kind: 'device' })).toEqual({ ok: false, reason: AUTH_CANCELLED });
    expect(hasBackedUp(address)).toBe(false);
  });

  // The second column is the expected verdict. Both sides are lowercased and the typed text is
  // trimmed, so for an address ending in `wXyZ` the input ` WXYZ ` becomes `wxyz` and passes. Five
  // characters fail because the comparison is for equality, not for a matching ending.
  test.each([
    ['the last four characters', true, (a: string) => a.slice(-4)],
    ['them in another case, with spaces round them', true, (a: string) => ` ${a.slice(-4).toUpperCase()} `],
    ['the first four characters', false, (a: string) => a.slice(0, 4)],
    ['nothing', false, () => ''],
    ['the last five characters', false, (a: string) => a.slice(-5)],
  ])('on a device without a lock, typing %s confirms: %s', async (_, passes, typed) => {
    auth.current = 'typed';
    const revealed = await revealSecretKey(address, { kind: 'typed', typed: typed(address) });
    if (passes) expect(revealed).toMatchObject({ ok: true, address });
    else expect(revealed).toEqual({ ok: false, reason: TYPED_MISMATCH });
  });

  // The way is looked up before the text is compared, so a correct ending makes no difference
  // here. No prompt is scripted, since the typed path never asks for one.
  test('typing is refused on a device that has a lock of its own, even when it matches', async () => {
    auth.current = 'device';
    expect(await revealSecretKey(address, { kind: 'typed', typed: address.slice(-4) })).toEqual({ ok: false, reason: USE_DEVICE_LOCK });
  });

  // The lock passes here; the refusal comes afterwards, when the address of the key read from the
  // store differs from the one asked for.
  test('a key that is not the wallet shown is not given out', async () => {
    auth.expectPrompt({ ok: true });
    const other = Keypair.generate().publicKey.toBase58();
    expect(await revealSecretKey(other, { kind: 'device' })).toEqual({ ok: false, reason: NO_KEY });
  });

  test('the wallet counts as backed up only once the key was seen, and until the device key changes', async () => {
    auth.expectPrompt({ ok: true });
    const revealed = await revealSecretKey(address, { kind: 'device' });
    // Revealing alone does not count; the screen showing the key has to call `markBackedUp`.
    expect(hasBackedUp(address)).toBe(false);
    if (revealed.ok) revealed.markBackedUp();
    expect(hasBackedUp(address)).toBe(true);
    await replaceKey(Keypair.generate().secretKey);
    expect(hasBackedUp(address)).toBe(false);
  });
});

describe('replaceKey', () => {
  const next = Keypair.generate();

  test('stores the new key in the form the wallet reads and gives its signer; the next start opens it', async () => {
    const signer = await replaceKey(next.secretKey);
    expect(signer.publicKey.equals(next.publicKey)).toBe(true);
    // The same JSON array of 64 numbers that `beforeEach` parses; `createDeviceSigner` must be
    // able to open it on the next start.
    expect(stored()).toBe(JSON.stringify(Array.from(next.secretKey)));
    expect((await createDeviceSigner()).publicKey.equals(next.publicKey)).toBe(true);
  });

  // The last argument of `failNext` is how many calls to let through first. A replacement reads
  // the current key, writes the new one and reads it back, so `1` on `get` spares the first read
  // and fails the read-back. By then the new key is in the store, and the test passes only if the
  // old one is written again.
  test.each([
    ['the current key cannot be read', () => keystore.failNext('get'), REPLACE_FAILED],
    ['the write fails', () => keystore.failNext('set'), REPLACE_FAILED],
    ['the write lands but cannot be read back', () => keystore.failNext('get', undefined, 1), REPLACE_FAILED],
  ])('when %s, the old key stays byte for byte', async (_, fail, reason) => {
    const before = stored();
    fail();
    await expect(replaceKey(next.secretKey)).rejects.toThrow(reason);
    expect(stored()).toBe(before);
    expect((await createDeviceSigner()).publicKey.toBase58()).toBe(address);
  });

  // Two failures are armed: the second read, which is the check of the new key, and the second
  // write, which would restore the old one. What the store holds is then uncertain, hence a
  // different sentence from `REPLACE_FAILED`.
  test('when putting the old key back fails too, it says the wallet may have changed', async () => {
    keystore.failNext('get', undefined, 1);
    keystore.failNext('set', undefined, 1);
    await expect(replaceKey(next.secretKey)).rejects.toThrow(REPLACE_UNSURE);
  });

  test('halves that do not match are refused before anything is written', async () => {
    const before = stored();
    // The first 32 bytes come from one key and the last 32 are another key's public half, so the
    // length is right and only the pairing is wrong.
    const mismatched = Uint8Array.from([...next.secretKey.subarray(0, 32), ...Keypair.generate().publicKey.toBytes()]);
    await expect(replaceKey(mismatched)).rejects.toThrow();
    expect(stored()).toBe(before);
  });
});
