/*
 * Runs the SPL token client against a localnet and compares the resulting accounts, balances, RPC
 * answers and error texts with exact values. The setup funds two wallets and creates one mint that
 * the last two tests share; the first works on the native mint instead. The order of the tests
 * matters: the second expects a supply of exactly 950 and exactly three accounts on the shared
 * mint, while the third adds accounts and mints more tokens to it. The payer covers the fees, so
 * the owner's balance can be compared to the lamport.
 */
import {
  NATIVE_MINT,
  TOKEN_PROGRAM_ID,
  closeAccount,
  createAssociatedTokenAccount,
  createAssociatedTokenAccountIdempotent,
  createMint,
  createRecoverNestedInstruction,
  createWrappedNativeAccount,
  getAccount,
  getAssociatedTokenAddressSync,
  getMint,
  mintTo,
  recoverNested,
  syncNative,
} from '@solana/spl-token';
import {
  Keypair,
  LAMPORTS_PER_SOL,
  SystemProgram,
  Transaction,
  sendAndConfirmTransaction,
  type Connection,
  type PublicKey,
} from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
const owner = Keypair.generate();
let mint: PublicKey;

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 100 });
  connection = net.connection('confirmed');
  // Both airdrops are confirmed before the mint is created, because the payer has to hold lamports
  // for its rent and fee.
  for (const k of [payer, owner]) await connection.confirmTransaction(await connection.requestAirdrop(k.publicKey, 20 * LAMPORTS_PER_SOL));
  // Two decimals and no freeze authority; the payer is the mint authority, so it signs the mintTo
  // calls below.
  mint = await createMint(connection, payer, payer.publicKey, null, 2);
});

afterAll(() => net.close());

test('the native mint exists from genesis, and wrapped SOL can be made, topped up, synced and unwrapped', async () => {
  const native = await getMint(connection, NATIVE_MINT);
  expect(native).toMatchObject({ decimals: 9, supply: 0n, mintAuthority: null, freezeAuthority: null, isInitialized: true });
  expect((await connection.getAccountInfo(NATIVE_MINT))?.lamports).toBe(LAMPORTS_PER_SOL);
  expect((await connection.getTokenSupply(NATIVE_MINT)).value).toEqual({ amount: '0', decimals: 9, uiAmount: 0, uiAmountString: '0' });

  const wrapped = await createWrappedNativeAccount(connection, payer, owner.publicKey, 2 * LAMPORTS_PER_SOL);
  expect(wrapped.equals(getAssociatedTokenAddressSync(NATIVE_MINT, owner.publicKey))).toBe(true);
  const account = await getAccount(connection, wrapped);
  // The reserve is the rent-exempt minimum for a 165-byte token account. It is held on top of the
  // 2 SOL and is not counted in the token amount.
  expect(account).toMatchObject({ amount: 2_000_000_000n, isNative: true, rentExemptReserve: 2_039_280n });

  await sendAndConfirmTransaction(
    connection,
    new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: wrapped, lamports: 500_000_000 })),
    [payer],
  );
  // A plain system transfer raises the account's lamports without running the token program, so
  // the stored amount stays at 2 SOL until the sync.
  expect((await getAccount(connection, wrapped)).amount).toBe(2_000_000_000n);
  // Syncing recomputes the amount as lamports less the reserve: 2,502,039,280 - 2,039,280 =
  // 2,500,000,000, which reads as 2.5 with nine decimals.
  await syncNative(connection, payer, wrapped);
  expect((await connection.getTokenAccountBalance(wrapped)).value.uiAmountString).toBe('2.5');

  const before = await connection.getBalance(owner.publicKey);
  await closeAccount(connection, payer, wrapped, owner.publicKey, owner);
  expect(await connection.getAccountInfo(wrapped)).toBeNull();
  // Closing returns both the wrapped 2.5 SOL and the rent reserve. The sum is exact because the
  // payer, not the owner, pays the fee.
  expect(await connection.getBalance(owner.publicKey)).toBe(before + 2_500_000_000 + 2_039_280);
  expect((await getMint(connection, NATIVE_MINT)).supply).toBe(0n);
});

test('token reads answer for every mint as a validator does, and refuse unknown mints with its sentences', async () => {
  const holders = [Keypair.generate(), Keypair.generate(), Keypair.generate()].map((k) => k.publicKey);
  const accounts: PublicKey[] = [];
  for (const holder of holders) accounts.push(await createAssociatedTokenAccount(connection, payer, mint, holder));
  await mintTo(connection, payer, mint, accounts[1], payer, 900n);
  await mintTo(connection, payer, mint, accounts[2], payer, 50n);

  expect((await connection.getTokenSupply(mint)).value).toEqual({ amount: '950', decimals: 2, uiAmount: 9.5, uiAmountString: '9.5' });
  const largest = (await connection.getTokenLargestAccounts(mint)).value;
  // The largest balance comes first, not the oldest account, and the empty account is still
  // listed. With two decimals, 900 reads as 9 and 50 as 0.5.
  expect(largest.map((a) => [a.address.toBase58(), a.amount, a.uiAmountString])).toEqual([
    [accounts[1].toBase58(), '900', '9'],
    [accounts[2].toBase58(), '50', '0.5'],
    [accounts[0].toBase58(), '0', '0'],
  ]);

  const unknown = Keypair.generate().publicKey;
  await expect(connection.getTokenAccountsByOwner(holders[0], { mint: unknown })).rejects.toThrow('Invalid param: could not find mint');
  await expect(connection.getTokenLargestAccounts(unknown)).rejects.toThrow('Invalid param: could not find mint');
  // The supply call words an unknown address differently from the two calls above: it misses an
  // account, not a mint. The payer's address does exist but is no mint, which gives the third
  // sentence.
  await expect(connection.getTokenSupply(unknown)).rejects.toThrow('Invalid param: could not find account');
  await expect(connection.getTokenSupply(payer.publicKey)).rejects.toThrow('Invalid param: not a Token mint');
  const byMint = await connection.getTokenAccountsByOwner(holders[1], { mint });
  expect(byMint.value.map((a) => a.pubkey.toBase58())).toEqual([accounts[1].toBase58()]);
  expect((await connection.getTokenAccountsByOwner(holders[1], { programId: TOKEN_PROGRAM_ID })).value).toHaveLength(1);
});

test('tokens sent to an associated account of an associated account are recovered to the wallet', async () => {
  const wallet = owner;
  const ownerAta = await createAssociatedTokenAccount(connection, payer, mint, wallet.publicKey);
  // The nested account belongs to the owner's token account, not to the wallet: only recovery can move its tokens.
  const nested = await createAssociatedTokenAccountIdempotent(connection, payer, mint, ownerAta, undefined, undefined, undefined, true);
  await mintTo(connection, payer, mint, nested, payer, 321n);

  // The mint is passed twice because the wallet's own account and the nested one hold the same
  // token. Recovery moves the 321 tokens up to ownerAta and closes the nested account.
  await recoverNested(connection, payer, wallet, mint, mint);
  expect(await connection.getAccountInfo(nested)).toBeNull();
  expect((await getAccount(connection, ownerAta)).amount).toBe(321n);

  const stranger = Keypair.generate();
  await connection.confirmTransaction(await connection.requestAirdrop(stranger.publicKey, LAMPORTS_PER_SOL));
  const strangerAta = await createAssociatedTokenAccount(connection, payer, mint, stranger.publicKey);
  const again = await createAssociatedTokenAccountIdempotent(connection, payer, mint, strangerAta, undefined, undefined, undefined, true);
  await mintTo(connection, payer, mint, again, payer, 5n);
  // Someone else's nested account: the wallet does not own the account that owns it.
  const theft = createRecoverNestedInstruction(again, mint, ownerAta, strangerAta, mint, wallet.publicKey);
  // The catch turns the rejection into a value. Had the transaction gone through, this would be a
  // signature string without logs, and the next expectation would fail.
  const refused = await sendAndConfirmTransaction(connection, new Transaction().add(theft), [payer, wallet]).catch((e) => e);
  expect(refused.logs).toContain('Program log: Error: Owner associated address does not match seed derivation');
  expect((await getAccount(connection, again)).amount).toBe(5n);
});
