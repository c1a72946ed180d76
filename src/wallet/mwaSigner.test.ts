/** @jest-environment node */
import { keystore } from './testing/nativeKeystore';

import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';

import { buildSettings } from '../deployment/settings';
import { AUTH_ENTRY, authStore, createMwaSigner } from './mwaSigner';
import type { ChainId } from './mwaSupport';
import { ScriptedWallet } from './testing/scriptedWallet';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer to outside variables only when their names start that way.
 */
const mockWallet = new ScriptedWallet();
// The arrow function looks up `mockWallet.transact` at call time. By then the constant is
// initialized although the mock is registered earlier, and a spy placed on the method later takes
// effect too.
jest.mock('./mwaClient', () => ({
  transact: (callback: never) => mockWallet.transact(callback),
}));

/**
 * Must equal the identity that `mwaSigner.ts` sends with its authorize requests; the uri comes
 * from the same build settings, so it follows them.
 */
const identity = { name: 'Vantrel', uri: buildSettings.identityUri, icon: 'favicon.ico' };
/**
 * Code -1 is what `classifyMwaError` reads as `stale-auth`, the one kind of failure that makes
 * signing try again.
 */
const stale = Object.assign(new Error('authorization failed'), { code: -1 });
/**
 * Reads the entry straight from the fake keystore, so what `save` wrote is checked without going
 * through `authStore.load`. A missing entry gives null.
 */
const storedAuth = () => JSON.parse(keystore.entries.get(AUTH_ENTRY) ?? 'null') as unknown;

// The keystore and the wallet are shared by all tests here, so leftovers would turn a first
// connection into a reauthorization. The association counter is not reset, which is why tests
// compare it with a value taken beforehand.
beforeEach(() => {
  keystore.entries.clear();
  mockWallet.calls.length = 0;
  mockWallet.label = 'Main account';
});
afterEach(() => mockWallet.assertDone());

/**
 * Sets the fee payer and a blockhash, the two fields `assertSignable` wants on a legacy
 * transaction. A random public key serves as the blockhash because both are 32 bytes in base58.
 * The random values also make two payments differ, so a swapped order shows.
 */
function payment(payer: PublicKey): Transaction {
  return new Transaction({ feePayer: payer, recentBlockhash: Keypair.generate().publicKey.toBase58() }).add(
    SystemProgram.transfer({ fromPubkey: payer, toPubkey: Keypair.generate().publicKey, lamports: 5 }),
  );
}

/**
 * Leaves a signer whose authorization is in the keystore, then empties the call log, so a test
 * sees just the requests it causes itself.
 */
async function connected(chainId: ChainId = 'solana:devnet') {
  mockWallet.expect([{ method: 'authorize' }]);
  const signer = await createMwaSigner(chainId);
  mockWallet.calls.length = 0;
  return signer;
}

describe('connecting', () => {
  test('first connection authorizes with the identity and the chain, and stores token, chain and address', async () => {
    const answer = { accounts: [{ address: mockWallet.address, label: 'Main account' }], auth_token: 'tok-first', wallet_uri_base: '' };
    mockWallet.expect([{ method: 'authorize', reply: () => answer }]);
    const signer = await createMwaSigner('solana:devnet');

    // The params hold no `auth_token`: with an empty keystore `authorizeIn` has no token to add.
    expect(mockWallet.calls).toEqual([
      { association: expect.any(Number), method: 'authorize', params: { identity, chain: 'solana:devnet' } },
    ]);
    // The address is kept in the base64 form the wallet sent, not as base58.
    expect(storedAuth()).toEqual({ token: 'tok-first', chainId: 'solana:devnet', address: mockWallet.address });
    expect(signer).toMatchObject({ kind: 'mwa', label: 'Main account', chainId: 'solana:devnet' });
    expect(signer.publicKey.equals(mockWallet.key.publicKey)).toBe(true);
  });

  test.each<ChainId>(['solana:devnet', 'solana:testnet', 'solana:mainnet'])(
    'the next connection on %s reauthorizes with the identity, the stored token and that chain',
    async (chainId) => {
      await connected(chainId);
      // Read before the second connection, because that one saves the token of its own answer over
      // this entry.
      const { token } = storedAuth() as { token: string };

      mockWallet.expect([{ method: 'authorize' }]);
      await createMwaSigner(chainId);
      expect(mockWallet.calls.map((c) => [c.method, c.params])).toEqual([['authorize', { identity, chain: chainId, auth_token: token }]]);
    },
  );

  // A token counts for one chain. With devnet stored and mainnet asked for, `shouldAuthorize` does
  // not answer `reauthorize`, so the params must be exactly identity and chain; the new answer
  // then replaces the devnet entry.
  test('a connection on another chain than the stored one authorizes afresh, without the old token', async () => {
    await connected('solana:devnet');
    mockWallet.expect([{ method: 'authorize' }]);
    await createMwaSigner('solana:mainnet');
    expect(mockWallet.calls).toEqual([expect.objectContaining({ method: 'authorize', params: { identity, chain: 'solana:mainnet' } })]);
    expect(storedAuth()).toMatchObject({ chainId: 'solana:mainnet' });
  });

  test.each([
    ['no label', undefined],
    ['an empty label', ''],
  ])('an account with %s is named by its shortened address', async (_, label) => {
    // `connected` uses the wallet's current label, so it is changed before connecting;
    // `beforeEach` puts the usual one back.
    mockWallet.label = label;
    const signer = await connected();
    const text = mockWallet.key.publicKey.toBase58();
    expect(signer.label).toBe(`${text.slice(0, 4)}…${text.slice(-4)}`);
  });

  // Base58 characters are all base64 characters too, so a base58 address decodes without complaint
  // and is caught by its length: 44 characters of 6 bits are 264 bits, or 33 bytes.
  test.each<[string, unknown, string]>([
    ['an empty account list', { accounts: [], auth_token: 't', wallet_uri_base: '' }, 'The wallet authorized no accounts.'],
    [
      'a base58 address',
      {
        accounts: [{ address: Keypair.generate().publicKey.toBase58().padEnd(44, '1').slice(0, 44) }],
        auth_token: 't',
        wallet_uri_base: '',
      },
      'Wallet returned a 33-byte account address; a Solana address is 32.',
    ],
  ])('%s fails the connection with its sentence and stores nothing', async (_, answer, sentence) => {
    // `authorizeIn` saves after it has found an account and decoded its address, so an answer
    // refused at either step leaves the keystore untouched.
    mockWallet.expect([{ method: 'authorize', reply: () => answer }]);
    // Given an Error object, `toThrow` compares the whole message, where a plain string would pass
    // as a substring. The sentence survives because `classifyMwaError` keeps the message of an
    // error without a code.
    await expect(createMwaSigner('solana:devnet')).rejects.toThrow(new Error(sentence));
    expect(keystore.entries.has(AUTH_ENTRY)).toBe(false);
  });

  test.each<[string, unknown, string]>([
    [
      'a session the client reports closed',
      Object.assign(new Error('closed'), { code: 'ERROR_SESSION_CLOSED' }),
      'Cancelled before the wallet could sign.',
    ],
    ['an expired authorization', stale, 'That wallet authorization expired. Connect again.'],
    ['a user who declined', Object.assign(new Error('no'), { code: -3 }), 'The wallet declined to sign.'],
  ])('%s fails the connection with the sentence', async (_, failure, sentence) => {
    // The failure arises inside the association, and `createMwaSigner` turns it into a sentence;
    // connecting has no second attempt, not even for the expired authorization.
    mockWallet.expect([{ method: 'authorize', fail: failure }]);
    await expect(createMwaSigner('solana:devnet')).rejects.toThrow(new Error(sentence));
  });

  test('a device without a wallet app fails before any request', async () => {
    const noWallet = Object.assign(new Error('Found no installed wallet'), { code: 'ERROR_WALLET_NOT_FOUND' });
    // The association itself rejects here, so the callback never runs and no request is scripted.
    // The spy has to be removed again because the wallet object is shared with the later tests.
    const spy = jest.spyOn(mockWallet, 'transact').mockRejectedValueOnce(noWallet);
    await expect(createMwaSigner('solana:devnet')).rejects.toThrow(new Error('No Solana wallet app is installed on this device.'));
    spy.mockRestore();
  });

  // `authStore.save` swallows the error, so the signer is still returned. The missing entry proves
  // that the write did fail; the cost is a fresh authorization next time.
  test('a storage failure does not stop the connection', async () => {
    keystore.failNext('set');
    mockWallet.expect([{ method: 'authorize' }]);
    await expect(createMwaSigner('solana:devnet')).resolves.toMatchObject({ kind: 'mwa' });
    expect(keystore.entries.has(AUTH_ENTRY)).toBe(false);
  });
});

// The records differ in how they are refused: unreadable JSON throws and is caught, JSON null
// fails the `!record` test, and the others fail `nonEmptyText` on the token or the chain.
describe('authStore.load', () => {
  test.each([
    ['not JSON', 'token-1'],
    ['JSON null', 'null'],
    ['a missing token', JSON.stringify({ chainId: 'solana:devnet', address: 'x' })],
    ['an empty token', JSON.stringify({ token: '', chainId: 'solana:devnet', address: 'x' })],
    ['an empty chain', JSON.stringify({ token: 't', chainId: '', address: 'x' })],
  ])('treats %s as nothing stored', async (_, text) => {
    keystore.entries.set(AUTH_ENTRY, text);
    expect(await authStore.load()).toBeNull();
  });

  test('treats a failed read as nothing stored', async () => {
    // The record is a valid one, so the null can only come from the failed read.
    keystore.entries.set(AUTH_ENTRY, JSON.stringify({ token: 't', chainId: 'solana:devnet', address: 'x' }));
    keystore.failNext('get');
    expect(await authStore.load()).toBeNull();
  });
});

describe('signing', () => {
  test('re-authorizes in its own association and gives the wallet-signed transactions in order', async () => {
    const signer = await connected();
    const txs = [payment(signer.publicKey), payment(signer.publicKey)];
    const { token } = storedAuth() as { token: string };
    // Each array passed to `expect` scripts one association, so both requests have to arrive in
    // the same one: signing authorizes first and signs in the session that authorization opened.
    mockWallet.expect([{ method: 'authorize' }, { method: 'signTransactions' }]);

    const signed = await signer.signAllTransactions(txs);

    expect(mockWallet.calls.map((c) => c.method)).toEqual(['authorize', 'signTransactions']);
    expect(mockWallet.calls[0].params).toEqual({ identity, chain: 'solana:devnet', auth_token: token });
    expect(signed).toHaveLength(2);
    // Equal message bytes at each index show that the order and the contents were kept;
    // `verifySignatures` shows that the signatures belong to those messages.
    signed.forEach((tx, i) => {
      expect(tx.serializeMessage()).toEqual(txs[i].serializeMessage());
      expect(tx.verifySignatures()).toBe(true);
    });
  });

  test('an expired authorization is cleared and healed by one fresh authorization in a new association', async () => {
    const signer = await connected();
    const tx = payment(signer.publicKey);
    // The first association authorizes with the stored token and then fails on signing with code
    // -1. `signAllTransactions` clears the entry and runs the attempt once more, which needs an
    // association of its own.
    mockWallet.expect(
      [{ method: 'authorize' }, { method: 'signTransactions', fail: stale }],
      [{ method: 'authorize' }, { method: 'signTransactions' }],
    );
    const before = mockWallet.associations;

    const signed = await signer.signTransaction(tx);

    expect(signed.verifySignatures()).toBe(true);
    expect(mockWallet.associations - before).toBe(2);
    expect(mockWallet.calls.map((c) => c.method)).toEqual(['authorize', 'signTransactions', 'authorize', 'signTransactions']);
    // Call 2 is the authorize of the second association. It carries no `auth_token` because the
    // entry was cleared before the retry; without that clearing the expired token would be sent
    // again.
    expect(mockWallet.calls[2].params).toEqual({ identity, chain: 'solana:devnet' });
  });

  test('a second failure after the fresh authorization is passed on as it came', async () => {
    const signer = await connected();
    const declined = Object.assign(new Error('user said no'), { code: -3 });
    mockWallet.expect([{ method: 'authorize', fail: stale }], [{ method: 'authorize' }, { method: 'signTransactions', fail: declined }]);
    // `toBe` asks for the very same error object: the second attempt runs outside the `try`, so
    // its failure is not turned into a sentence, unlike one from the first attempt.
    await expect(signer.signTransaction(payment(signer.publicKey))).rejects.toBe(declined);
  });

  test('any other failure gives its sentence without a retry', async () => {
    const signer = await connected();
    mockWallet.expect([{ method: 'authorize' }, { method: 'signTransactions', fail: Object.assign(new Error('x'), { code: -3 }) }]);
    await expect(signer.signTransaction(payment(signer.publicKey))).rejects.toThrow(new Error('The wallet declined to sign.'));
    // Just a `stale-auth` failure clears the entry, so after a declined request the next signing
    // can still use the token.
    expect(keystore.entries.has(AUTH_ENTRY)).toBe(true);
  });

  test('two signing requests never overlap: the second waits for the first association to end', async () => {
    const signer = await connected();
    // The Promise constructor runs its function at once, so `decide` is set before it is called
    // below; the `!` tells the type checker so.
    let decide!: () => void;
    const userDeciding = new Promise<void>((resolve) => (decide = resolve));
    mockWallet.expect(
      [{ method: 'authorize' }, { method: 'signTransactions', until: userDeciding, fail: Object.assign(new Error('x'), { code: -3 }) }],
      [{ method: 'authorize' }, { method: 'signTransactions' }],
    );

    const first = signer.signTransaction(payment(signer.publicKey));
    // Started without awaiting the first, so both requests are pending together and the second has
    // to wait in the loop of `associate`.
    const second = signer.signTransaction(payment(signer.publicKey));
    // Gives the second request time to reach the wallet if nothing held it back; the log must
    // still show the two calls of the first.
    await new Promise((r) => setTimeout(r, 20));
    expect(mockWallet.calls.map((c) => c.method)).toEqual(['authorize', 'signTransactions']);

    // Lets the first request fail. `associate` ignores that failure while waiting, so the second
    // one goes ahead rather than inheriting the error.
    decide();
    await expect(first).rejects.toThrow('The wallet declined to sign.');
    await expect(second).resolves.toBeInstanceOf(Transaction);
    // Calls 2 and 3 belong to the second request and must share one association number.
    expect(new Set(mockWallet.calls.slice(2).map((c) => c.association)).size).toBe(1);
  });

  test.each([
    [
      'no fee payer',
      (tx: Transaction) => Object.assign(tx, { feePayer: undefined }),
      'This transaction has no fee payer set, so no wallet can sign it.',
    ],
    [
      'no recent blockhash',
      (tx: Transaction) => Object.assign(tx, { recentBlockhash: undefined }),
      'This transaction has no recent blockhash, so no wallet can sign it.',
    ],
  ])('a legacy transaction with %s fails before the wallet app opens', async (_, spoil, sentence) => {
    const signer = await connected();
    const before = mockWallet.associations;
    // The good transaction comes first and the spoiled one second: `signAllTransactions` checks
    // the whole list before it calls `associate`, so one bad entry stops the batch without opening
    // the wallet.
    await expect(signer.signAllTransactions([payment(signer.publicKey), spoil(payment(signer.publicKey))])).rejects.toThrow(
      new Error(sentence),
    );
    expect(mockWallet.associations).toBe(before);
  });
});

describe('disconnect', () => {
  test('deletes the stored authorization and deauthorizes its token', async () => {
    const signer = await connected();
    // Taken before `disconnect`, which deletes the entry; the method itself also loads the record
    // before clearing it, since the request needs the token.
    const { token } = storedAuth() as { token: string };
    mockWallet.expect([{ method: 'deauthorize' }]);
    await signer.disconnect();
    expect(mockWallet.calls).toEqual([expect.objectContaining({ method: 'deauthorize', params: { auth_token: token } })]);
    expect(keystore.entries.has(AUTH_ENTRY)).toBe(false);
  });

  test('without a stored authorization the wallet app is not opened', async () => {
    const signer = await connected();
    // With nothing stored there is no token to give back, so `disconnect` returns before
    // `associate`.
    keystore.entries.clear();
    const before = mockWallet.associations;
    await signer.disconnect();
    expect(mockWallet.associations).toBe(before);
  });

  test('a failing deauthorization is ignored', async () => {
    const signer = await connected();
    mockWallet.expect([{ method: 'deauthorize', fail: new Error('wallet crashed') }]);
    // The entry is deleted before the wallet is asked, so it is gone even when the request fails,
    // and the caller sees no error.
    await expect(signer.disconnect()).resolves.toBeUndefined();
    expect(keystore.entries.has(AUTH_ENTRY)).toBe(false);
  });
});
