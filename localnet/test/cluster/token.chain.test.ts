import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  approve,
  burn,
  closeAccount,
  createAssociatedTokenAccountIdempotent,
  createMint,
  getAccount,
  getMint,
  getOrCreateAssociatedTokenAccount,
  mintTo,
  revoke,
  transfer,
  transferChecked,
} from '@solana/spl-token';
import { Keypair, LAMPORTS_PER_SOL, SendTransactionError, type Connection, type PublicKey } from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
const owner = Keypair.generate();
const delegate = Keypair.generate();
const receiver = Keypair.generate();
let mint: PublicKey;
let source: PublicKey;
let destination: PublicKey;

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true });
  connection = net.connection('confirmed');
  // `receiver` gets no SOL: it never signs, and `payer` funds its token account.
  for (const k of [payer, owner, delegate]) await connection.confirmTransaction(net.bank.airdrop(k.publicKey, 10 * LAMPORTS_PER_SOL));
  // The null means that the mint has no freeze authority, and 6 is the number of decimals, so
  // 1,000,000 units make one token.
  mint = await createMint(connection, payer, payer.publicKey, null, 6);
  source = (await getOrCreateAssociatedTokenAccount(connection, payer, mint, owner.publicKey)).address;
  destination = (await getOrCreateAssociatedTokenAccount(connection, payer, mint, receiver.publicKey)).address;
  await mintTo(connection, payer, mint, source, payer, 5_000_000n);
});

afterAll(() => net.close());

test('a mint and associated accounts decode with the library and sit at the standard addresses', async () => {
  const info = await getMint(connection, mint);
  expect(info).toMatchObject({ decimals: 6, supply: 5_000_000n, isInitialized: true, freezeAuthority: null });
  expect(info.mintAuthority?.equals(payer.publicKey)).toBe(true);
  const account = await getAccount(connection, source);
  expect(account).toMatchObject({
    amount: 5_000_000n,
    delegate: null,
    delegatedAmount: 0n,
    isInitialized: true,
    isFrozen: false,
    isNative: false,
  });
  expect(account.owner.equals(owner.publicKey)).toBe(true);
  expect(account.mint.equals(mint)).toBe(true);
  const raw = await connection.getAccountInfo(source);
  expect(raw?.owner.equals(TOKEN_PROGRAM_ID)).toBe(true);
  // The rent-exempt minimum for a 165-byte token account: (165 + 128 bytes of overhead) * 3,480
  // lamports per byte-year * 2 years = 2,039,280.
  expect(raw?.lamports).toBe(2_039_280);
  // `amount` is the raw count as a string; the ui values divide it by 10^6, so 5,000,000 becomes
  // 5.
  expect((await connection.getTokenAccountBalance(source)).value).toEqual({
    amount: '5000000',
    decimals: 6,
    uiAmount: 5,
    uiAmountString: '5',
  });
});

test('creating an associated account logs the program calls at their depths; the idempotent form is a no-op', async () => {
  const wallet = Keypair.generate().publicKey;
  const address = await createAssociatedTokenAccountIdempotent(connection, payer, mint, wallet);
  // The wallet is new, so the latest signature for its token address is that of the transaction
  // that created it.
  const [signature] = await connection.getSignaturesForAddress(address, { limit: 1 });
  const tx = await connection.getTransaction(signature.signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  const logs = tx?.meta?.logMessages ?? [];
  const token = TOKEN_PROGRAM_ID.toBase58();
  // The number in brackets is the call depth. The associated token program runs at 1 and makes
  // four calls at depth 2: three to the token program and one to the system program, which creates
  // the account.
  expect(logs.filter((l) => / invoke \[\d\]$/.test(l))).toEqual([
    `Program ${ASSOCIATED_TOKEN_PROGRAM_ID.toBase58()} invoke [1]`,
    `Program ${token} invoke [2]`,
    'Program 11111111111111111111111111111111 invoke [2]',
    `Program ${token} invoke [2]`,
    `Program ${token} invoke [2]`,
  ]);
  expect(logs).toContain(`Program return: ${token} pQAAAAAAAAA=`);
  expect(logs).toContain('Program log: Initialize the associated token account');
  // The four inner instructions match the four depth-2 lines above. The cast is there to read
  // `stackHeight`, which the declared type does not offer.
  expect(tx?.meta?.innerInstructions?.[0].instructions.map((i) => (i as { stackHeight?: number }).stackHeight)).toEqual([2, 2, 2, 2]);
  expect(tx?.meta?.postTokenBalances).toEqual([
    expect.objectContaining({ mint: mint.toBase58(), owner: wallet.toBase58(), uiTokenAmount: expect.objectContaining({ amount: '0' }) }),
  ]);
  // The account exists by now, and a plain create would fail on it; this form succeeds and returns
  // the same address.
  await expect(createAssociatedTokenAccountIdempotent(connection, payer, mint, wallet)).resolves.toEqual(address);
});

test('a delegate spends its allowance, which falls and clears at zero', async () => {
  await approve(connection, payer, source, delegate.publicKey, owner, 300_000n);
  expect(await getAccount(connection, source)).toMatchObject({ delegatedAmount: 300_000n });
  // The delegate signs in place of the owner, and the amount comes off both the balance and the
  // allowance: 300,000 - 100,000 = 200,000.
  await transfer(connection, payer, source, destination, delegate, 100_000n);
  const partly = await getAccount(connection, source);
  expect(partly.delegate?.equals(delegate.publicKey)).toBe(true);
  expect(partly.delegatedAmount).toBe(200_000n);
  // Spends exactly the rest. At zero the program removes the delegate as well, and the balance is
  // 5,000,000 - 300,000 = 4,700,000.
  await transferChecked(connection, payer, source, mint, destination, delegate, 200_000n, 6);
  const spent = await getAccount(connection, source);
  expect(spent).toMatchObject({ delegate: null, delegatedAmount: 0n, amount: 4_700_000n });
  expect((await getAccount(connection, destination)).amount).toBe(300_000n);
  // With no delegate recorded any more, the signer is compared with the owner, so the error speaks
  // of the owner and not of insufficient funds.
  const error = await transfer(connection, payer, source, destination, delegate, 1n).catch((e) => e);
  expect(error.logs).toContain('Program log: Error: owner does not match');
});

// The actions are functions because the table is built while the file loads, before `beforeAll`
// has assigned `connection`, `mint` and `source`. The codes are hex: 0x12 is 18 and 0xb is 11.
test.each([
  ['more than the balance', () => transfer(connection, payer, source, destination, owner, 10_000_000_000n), 'insufficient funds', '0x1'],
  [
    'the wrong decimals',
    () => transferChecked(connection, payer, source, mint, destination, owner, 1n, 9),
    'decimals different from the Mint decimals',
    '0x12',
  ],
  [
    'closing an account that holds tokens',
    () => closeAccount(connection, payer, source, payer.publicKey, owner),
    'Non-native account can only be closed if its balance is zero',
    '0xb',
  ],
])('%s is refused with the token program error and changes nothing', async (_name, act, line, code) => {
  const before = await getAccount(connection, source);
  // Turns the rejection into a value so that its logs can be read; an action that succeeded would
  // fail the type check on the next line.
  const error = await act().catch((e) => e);
  expect(error).toBeInstanceOf(SendTransactionError);
  expect(error.logs).toContain(`Program log: Error: ${line}`);
  expect(error.logs[error.logs.length - 1]).toBe(`Program ${TOKEN_PROGRAM_ID.toBase58()} failed: custom program error: ${code}`);
  expect((await getAccount(connection, source)).amount).toBe(before.amount);
});

test('revoke, burn and close leave the accounts as the library expects', async () => {
  // A separate holder keeps the balances of `source` and `destination` as the other tests expect
  // them.
  const holder = Keypair.generate();
  await connection.confirmTransaction(net.bank.airdrop(holder.publicKey, LAMPORTS_PER_SOL));
  const account = (await getOrCreateAssociatedTokenAccount(connection, payer, mint, holder.publicKey)).address;
  await mintTo(connection, payer, mint, account, payer, 10n);
  await approve(connection, payer, account, delegate.publicKey, holder, 5n);
  await revoke(connection, payer, account, holder);
  expect(await getAccount(connection, account)).toMatchObject({ delegate: null, delegatedAmount: 0n });
  // Read after the mint of 10 units, so the burn must lower it by exactly those 10.
  const supply = (await getMint(connection, mint)).supply;
  // The whole balance has to go, since an account that still holds tokens cannot be closed, as the
  // table above shows.
  await burn(connection, payer, account, mint, holder, 10n);
  expect((await getMint(connection, mint)).supply).toBe(supply - 10n);
  const before = await connection.getBalance(holder.publicKey);
  await closeAccount(connection, payer, account, holder.publicKey, holder);
  expect(await connection.getAccountInfo(account)).toBeNull();
  // Closing pays the account's rent deposit to the holder. The sum is exact because `payer` and
  // not `holder` pays the transaction fee.
  expect(await connection.getBalance(holder.publicKey)).toBe(before + 2_039_280);
});

test('token accounts are listed by owner and by program filters', async () => {
  const byOwner = await connection.getTokenAccountsByOwner(owner.publicKey, { mint });
  expect(byOwner.value.map((a) => a.pubkey.toBase58())).toEqual([source.toBase58()]);
  const parsed = await connection.getParsedTokenAccountsByOwner(receiver.publicKey, { programId: TOKEN_PROGRAM_ID });
  // These are the 100,000 and 200,000 units sent by the delegate earlier, so this line depends on
  // that test having run.
  expect(parsed.value[0].account.data.parsed.info.tokenAmount.amount).toBe('300000');
  // 165 bytes is the size of a token account. Its data starts with the 32-byte mint, so the owner
  // begins at offset 32, and the filter takes the key in base58.
  const listed = await connection.getProgramAccounts(TOKEN_PROGRAM_ID, {
    filters: [{ dataSize: 165 }, { memcmp: { offset: 32, bytes: owner.publicKey.toBase58() } }],
  });
  expect(listed.map((a) => a.pubkey.toBase58())).toEqual([source.toBase58()]);
});
