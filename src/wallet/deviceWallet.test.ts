/** @jest-environment node */
import { keystore } from './testing/nativeKeystore';

import { ed25519 } from '@noble/curves/ed25519';
import {
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
  type TransactionInstruction,
} from '@solana/web3.js';

import { createDeviceSigner, loadOrCreateWallet, replaceDeviceKey, resetWallet, WALLET_ENTRY } from './deviceWallet';
import { readStoredKeyEarly } from './storedKey';

/**
 * Nothing here is sent to a network, so any 32 bytes in base58 serve as a blockhash.
 */
const BLOCKHASH = Keypair.generate().publicKey.toBase58();
/**
 * Reads the mocked keystore's map directly, so a check neither runs the code under test nor uses
 * up a failure set with failNext.
 */
const stored = () => keystore.entries.get(WALLET_ENTRY);

beforeEach(() => keystore.entries.clear());

/** A payment the merchant's checkout has already signed: the merchant pays out, the user pays the fee. */
function merchantPayment(user: PublicKey, merchant: Keypair): TransactionInstruction[] {
  // Each side is the source of one transfer, so the transaction needs both signatures.
  return [
    SystemProgram.transfer({ fromPubkey: merchant.publicKey, toPubkey: user, lamports: 1 }),
    SystemProgram.transfer({ fromPubkey: user, toPubkey: merchant.publicKey, lamports: 2 }),
  ];
}

describe('loadOrCreateWallet', () => {
  test('first start stores a new key, written as 64 numbers without spaces; the next start finds it', async () => {
    const first = await createDeviceSigner();
    const text = stored()!;
    // One number followed by 63 more, each after a comma, makes 64.
    expect(text).toMatch(/^\[\d{1,3}(,\d{1,3}){63}\]$/);
    const bytes = Uint8Array.from(JSON.parse(text) as number[]);
    // The last 32 of the 64 bytes are the public key.
    expect(new PublicKey(bytes.subarray(32)).equals(first.publicKey)).toBe(true);

    const again = await createDeviceSigner();
    expect(again.publicKey.equals(first.publicKey)).toBe(true);
    expect(stored()).toBe(text);
    expect(again).toMatchObject({ kind: 'device', label: 'This device' });
  });

  const valid = Keypair.generate();
  // The seed of one key with the public half of another: length and range are right, so only
  // rebuilding the pair can tell that it is wrong.
  const mismatched = Uint8Array.from([...valid.secretKey.subarray(0, 32), ...Keypair.generate().publicKey.toBytes()]);
  // The cases fail at different steps of parseStoredKey: parsing, the array and length check, the
  // range check, then the key itself. Without the range check, 256 would wrap to 0 in a
  // Uint8Array, and numbers written as text would be converted without complaint.
  test.each([
    ['text that is not JSON', 'not json at all'],
    ['a JSON object', '{"secret":[1,2,3]}'],
    ['63 numbers', JSON.stringify(Array.from(valid.secretKey.subarray(0, 63)))],
    ['65 numbers', JSON.stringify([...Array.from(valid.secretKey), 0])],
    ['halves that do not match', JSON.stringify(Array.from(mismatched))],
    ['a number above 255', JSON.stringify([...Array.from(valid.secretKey.subarray(0, 63)), 256])],
    ['numbers written as text', JSON.stringify(Array.from(valid.secretKey, String))],
  ])('replaces %s with a new stored key', async (_, value) => {
    keystore.entries.set(WALLET_ENTRY, value);
    const key = await loadOrCreateWallet();
    // Several values are built from the valid key, so this also shows that none is repaired:
    // cutting the 65 numbers down to 64 would give exactly that key.
    expect(key.publicKey.equals(valid.publicKey)).toBe(false);
    expect(stored()).toBe(JSON.stringify(Array.from(key.secretKey)));
  });

  test('a failed read counts as no entry', async () => {
    keystore.entries.set(WALLET_ENTRY, JSON.stringify(Array.from(valid.secretKey)));
    // readStoredKey turns the thrown error into null, so the start goes on as it would with an
    // empty entry.
    keystore.failNext('get');
    const key = await loadOrCreateWallet();
    expect(key.publicKey.equals(valid.publicKey)).toBe(false);
    expect(stored()).toBe(JSON.stringify(Array.from(key.secretKey)));
  });

  test('a failed write fails with the storage error and leaves nothing stored', async () => {
    keystore.failNext('set', new Error('The keystore is locked.'));
    // loadOrCreateWallet does not catch a failed write. The caller gets the error and no signer,
    // so no key is in use that the next start could not find.
    await expect(createDeviceSigner()).rejects.toThrow('The keystore is locked.');
    expect(stored()).toBeUndefined();
  });

  test('two first starts at once end with one key', async () => {
    // The keystore queue holds the second call back until the first has stored its key.
    // Overlapping, both would find the entry empty and each would make a key.
    const [a, b] = await Promise.all([createDeviceSigner(), createDeviceSigner()]);
    expect(a.publicKey.equals(b.publicKey)).toBe(true);
    // A third open shows that the shared key is also the stored one.
    expect((await createDeviceSigner()).publicKey.equals(a.publicKey)).toBe(true);
  });
});

describe('the key read at start', () => {
  const keyText = (key: Keypair) => JSON.stringify(Array.from(key.secretKey));
  const first = Keypair.generate();
  const second = Keypair.generate();

  test('is what the first open finds; later opens read the keystore again', async () => {
    keystore.entries.set(WALLET_ENTRY, keyText(first));
    // The early read must start before the entry changes: it holds the first key while the
    // keystore already holds the second. The first open takes that result and uses it up, so the
    // next open goes to the keystore.
    readStoredKeyEarly();
    keystore.entries.set(WALLET_ENTRY, keyText(second));
    expect((await loadOrCreateWallet()).publicKey.equals(first.publicKey)).toBe(true);
    expect((await loadOrCreateWallet()).publicKey.equals(second.publicKey)).toBe(true);
  });

  // The replacement drops its signer with void so that both changes have the same type. After
  // forgetting, the new key is random, so null stands for no expected key.
  test.each([
    ['a replaced key', async () => void (await replaceDeviceKey(second.secretKey)), second.publicKey],
    ['a forgotten key', () => resetWallet(), null],
  ])('gives way to %s', async (_, change, expected) => {
    keystore.entries.set(WALLET_ENTRY, keyText(first));
    readStoredKeyEarly();
    // Both changes take the early read and discard it. Left in place, it would make the open below
    // return the first key although the keystore no longer holds it.
    await change();
    const opened = await loadOrCreateWallet();
    expect(opened.publicKey.equals(first.publicKey)).toBe(false);
    if (expected) expect(opened.publicKey.equals(expected)).toBe(true);
  });

  test('that failed counts as no entry, as any failed read does', async () => {
    keystore.entries.set(WALLET_ENTRY, keyText(first));
    // The failure has to be set before the early read starts, since that read is the one meant to
    // meet it.
    keystore.failNext('get');
    readStoredKeyEarly();
    const key = await loadOrCreateWallet();
    expect(key.publicKey.equals(first.publicKey)).toBe(false);
    expect(stored()).toBe(keyText(key));
  });
});

describe('resetWallet and disconnect', () => {
  test('disconnect deletes the key, so the next start makes a new one', async () => {
    const before = await createDeviceSigner();
    await before.disconnect();
    expect(stored()).toBeUndefined();
    expect((await createDeviceSigner()).publicKey.equals(before.publicKey)).toBe(false);
  });

  test('a failed deletion is swallowed', async () => {
    await createDeviceSigner();
    keystore.failNext('delete');
    // resetWallet catches the keystore's error itself, so whoever disconnects is not stopped by
    // it.
    await expect(resetWallet()).resolves.toBeUndefined();
  });
});

describe('signing', () => {
  test('a legacy transaction the merchant signed first keeps both signatures and verifies', async () => {
    const signer = await createDeviceSigner();
    const merchant = Keypair.generate();
    // The fee payer always takes the first signature slot, so the user comes before the merchant
    // although the merchant signs first.
    const prepared = new Transaction({ feePayer: signer.publicKey, recentBlockhash: BLOCKHASH }).add(
      ...merchantPayment(signer.publicKey, merchant),
    );
    prepared.partialSign(merchant);
    // As it arrives from a checkout: wire bytes with the user's slot still empty.
    const tx = Transaction.from(prepared.serialize({ requireAllSignatures: false }));
    // Taken before the user signs, to show afterwards that the merchant's signature was not
    // replaced.
    const merchantSignature = tx.signatures.find((s) => s.publicKey.equals(merchant.publicKey))!.signature;

    const signed = await signer.signTransaction(tx);

    // The same object comes back: the transaction is signed in place and not copied.
    expect(signed).toBe(tx);
    // Signing fills the user's empty slot and neither adds a slot nor changes the order.
    expect(tx.signatures.map((s) => s.publicKey.toBase58())).toEqual([signer.publicKey.toBase58(), merchant.publicKey.toBase58()]);
    expect(tx.signatures.find((s) => s.publicKey.equals(merchant.publicKey))!.signature).toEqual(merchantSignature);
    expect(tx.verifySignatures()).toBe(true);
    // By default serialize demands every signature and verifies them, unlike the partial form used
    // above.
    expect(() => tx.serialize()).not.toThrow();
  });

  test('a v0 transaction is signed in place, in the signer slot, keeping the merchant signature', async () => {
    const signer = await createDeviceSigner();
    const merchant = Keypair.generate();
    const message = new TransactionMessage({
      payerKey: signer.publicKey,
      recentBlockhash: BLOCKHASH,
      instructions: merchantPayment(signer.publicKey, merchant),
    }).compileToV0Message();
    const tx = new VersionedTransaction(message);
    // The merchant signs first here too, which fills slot 1 and leaves the payer's slot 0 for the
    // device.
    tx.sign([merchant]);

    expect(await signer.signTransaction(tx)).toBe(tx);
    const bytes = message.serialize();
    const keys = message.staticAccountKeys;
    // In a v0 transaction a signature belongs to the account key with the same index: 0 is the
    // user who pays, 1 the merchant.
    for (const [index, key] of [signer.publicKey, merchant.publicKey].entries()) {
      expect(keys[index].equals(key)).toBe(true);
      expect(ed25519.verify(tx.signatures[index], bytes, key.toBytes())).toBe(true);
    }
  });

  test('signAllTransactions signs each in the order given, and an empty list gives an empty list', async () => {
    const signer = await createDeviceSigner();
    expect(await signer.signAllTransactions([])).toEqual([]);
    // The amounts 1, 2 and 3 make the transactions differ, so a swapped order would show.
    const txs = [1, 2, 3].map((lamports) =>
      new Transaction({ feePayer: signer.publicKey, recentBlockhash: BLOCKHASH }).add(
        SystemProgram.transfer({ fromPubkey: signer.publicKey, toPubkey: PublicKey.default, lamports }),
      ),
    );
    // The signer gets a copy of the list, so txs keeps its order whatever is done to the list
    // passed in.
    const signed = await signer.signAllTransactions([...txs]);
    expect(signed).toEqual(txs);
    signed.forEach((tx, i) => {
      expect(tx).toBe(txs[i]);
      expect(tx.verifySignatures()).toBe(true);
    });
  });

  const transfer = (from: PublicKey) => SystemProgram.transfer({ fromPubkey: from, toPubkey: PublicKey.default, lamports: 1 });
  // Each builder is given the device's public key, and those that need a stranger's transaction
  // ignore it. The messages come from web3.js, which throws; signTransaction is async, so the
  // caller sees a rejection.
  test.each([
    [
      'a legacy transaction that does not list the key',
      () => new Transaction({ feePayer: Keypair.generate().publicKey, recentBlockhash: BLOCKHASH }).add(transfer(PublicKey.unique())),
      /unknown signer/,
    ],
    [
      'a legacy transaction without a blockhash',
      (payer: PublicKey) => Object.assign(new Transaction(), { feePayer: payer }).add(transfer(payer)),
      /recentBlockhash required/,
    ],
    [
      'a v0 transaction of another payer',
      () =>
        new VersionedTransaction(
          new TransactionMessage({ payerKey: PublicKey.unique(), recentBlockhash: BLOCKHASH, instructions: [] }).compileToV0Message(),
        ),
      /non signer key/,
    ],
  ])('%s fails with the library error', async (_, build, message) => {
    const signer = await createDeviceSigner();
    await expect(signer.signTransaction(build(signer.publicKey))).rejects.toThrow(message);
  });
});
