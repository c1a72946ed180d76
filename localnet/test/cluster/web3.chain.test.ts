/*
 * Checks that a local Solana cluster answers the web3.js and Anchor clients as expected on fees,
 * logs, history, refusals, commitment levels, account subscriptions and simulation. One cluster
 * and one funded payer are set up once and shared, so tests compare with balances read at the time
 * or use newly generated addresses that start at zero. A helper builds an unsigned transfer, which
 * the sending call or the test itself completes with a blockhash and a signature. The blockhash
 * expiry test starts a second cluster of its own with short slots.
 */
import { AnchorProvider, Wallet } from '@coral-xyz/anchor';
import {
  Keypair,
  LAMPORTS_PER_SOL,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
  sendAndConfirmTransaction,
  type Connection,
} from '@solana/web3.js';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true });
  connection = net.connection('confirmed');
  await connection.confirmTransaction(await connection.requestAirdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

/**
 * Leaves out the blockhash and the fee payer. The web3.js send helpers fetch a blockhash, and the
 * first signer becomes the fee payer; a test that serializes the transaction by hand has to set
 * the blockhash before signing.
 */
const transfer = (from: Keypair, to: PublicKey, lamports: number) =>
  new Transaction().add(SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports }));

async function funded(lamports = LAMPORTS_PER_SOL): Promise<Keypair> {
  const keypair = Keypair.generate();
  await connection.confirmTransaction(await connection.requestAirdrop(keypair.publicKey, lamports));
  return keypair;
}

test('an airdrop and a transfer confirm, charge the fee and show in the history with their logs', async () => {
  const to = Keypair.generate().publicKey;
  const before = await connection.getBalance(payer.publicKey);
  const signature = await sendAndConfirmTransaction(connection, transfer(payer, to, 2_000_000), [payer]);
  expect(await connection.getBalance(to)).toBe(2_000_000);
  // The payer loses the amount and the base fee of 5000 lamports for its one signature, 2,005,000
  // in all.
  expect(await connection.getBalance(payer.publicKey)).toBe(before - 2_000_000 - 5000);
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  expect(tx?.meta?.err).toBeNull();
  expect(tx?.meta?.fee).toBe(5000);
  expect(tx?.meta?.logMessages).toEqual([
    'Program 11111111111111111111111111111111 invoke [1]',
    'Program 11111111111111111111111111111111 success',
  ]);
  expect(tx?.transaction.message.staticAccountKeys.map(String)).toContain(to.toBase58());
  expect(Math.abs((tx?.blockTime ?? 0) - Date.now() / 1000)).toBeLessThan(5);
});

test('a v0 transaction is accepted and fetched with its version', async () => {
  const to = Keypair.generate().publicKey;
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: blockhash,
    instructions: [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 })],
  }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  const signature = await connection.sendTransaction(tx);
  await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
  const fetched = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  expect(fetched?.version).toBe(0);
  expect(await connection.getBalance(to)).toBe(1_000_000);
  // A reader that states no supported version is taken to know legacy transactions only, so the
  // signature fetched above is refused here.
  await expect(connection.getTransaction(signature, { commitment: 'confirmed' })).rejects.toThrow(/maxSupportedTransactionVersion/);
});

// Each row takes a transfer that already has its fee payer and blockhash, prepares it in its own
// way and returns the wire bytes. The pattern is the refusal expected when those bytes are sent.
test.each([
  [
    'a bad signature',
    async (tx: Transaction) => {
      tx.sign(payer);
      // Swaps the valid signature for 64 bytes that do not match the message. Local verification
      // is then turned off, as serialize would otherwise throw before the cluster saw the bytes.
      tx.signatures[0].signature = Buffer.alloc(64, 7);
      return tx.serialize({ verifySignatures: false });
    },
    /Transaction signature verification failure/,
  ],
  [
    'an unknown blockhash',
    async (tx: Transaction) => {
      // A random public key is 32 bytes in base58, just like a blockhash, so the value is well
      // formed and merely unknown to the cluster. It is set before signing because the signature
      // covers it.
      tx.recentBlockhash = Keypair.generate().publicKey.toBase58();
      tx.sign(payer);
      return tx.serialize();
    },
    /Blockhash not found/,
  ],
  [
    'the same transaction twice',
    async (tx: Transaction) => {
      tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
      tx.sign(payer);
      const raw = tx.serialize();
      await connection.confirmTransaction(await connection.sendRawTransaction(raw));
      return raw;
    },
    /already been processed/,
  ],
])('%s is refused before it runs', async (_name, prepare, message) => {
  const tx = transfer(payer, Keypair.generate().publicKey, 1_000_000);
  tx.feePayer = payer.publicKey;
  tx.recentBlockhash = (await connection.getLatestBlockhash()).blockhash;
  const raw = await prepare(tx);
  // Read after the preparation, since the repeat case has by then really spent 1,000,000 lamports
  // and a fee. Processed is the newest view, so a charge for the refused send would show there
  // first.
  const balance = await connection.getBalance(payer.publicKey, 'processed');
  await expect(connection.sendRawTransaction(raw)).rejects.toThrow(message);
  expect(await connection.getBalance(payer.publicKey, 'processed')).toBe(balance);
});

test('an unfunded fee payer is refused with the runtime sentence', async () => {
  const broke = Keypair.generate();
  // Turns the rejection into a value so that its class and message can both be checked. Had the
  // send succeeded, the value would be a signature string and the class check would fail.
  const error = await sendAndConfirmTransaction(connection, transfer(broke, payer.publicKey, 1), [broke]).catch((e) => e);
  expect(error).toBeInstanceOf(SendTransactionError);
  expect(error.message).toContain('Attempt to debit an account but found no record of a prior credit.');
});

test('a failed preflight carries the failing program lines, and the failed transfer changes nothing', async () => {
  // The wallet can pay the fee but not the transfer. The fee comes off first, so the program sees
  // 1,000,000 - 5,000 = 995,000 lamports, the figure in the log.
  const poor = await funded(1_000_000);
  const error = await sendAndConfirmTransaction(connection, transfer(poor, payer.publicKey, 5_000_000), [poor]).catch((e) => e);
  expect(error).toBeInstanceOf(SendTransactionError);
  expect(error.logs).toEqual([
    'Program 11111111111111111111111111111111 invoke [1]',
    `Transfer: insufficient lamports ${1_000_000 - 5000}, need 5000000`,
    'Program 11111111111111111111111111111111 failed: custom program error: 0x1',
  ]);
  expect(error.message).toContain('custom program error: 0x1');
  // Preflight only simulates, so a failure there keeps the transaction from being submitted and
  // not even the fee is taken.
  expect(await connection.getBalance(poor.publicKey)).toBe(1_000_000);
});

test('creating an account that exists fails inside the System program with "already in use"', async () => {
  const existing = await funded();
  const tx = new Transaction().add(
    SystemProgram.createAccount({
      fromPubkey: payer.publicKey,
      newAccountPubkey: existing.publicKey,
      lamports: 1e7,
      space: 10,
      programId: SystemProgram.programId,
    }),
  );
  // The new account has to sign its own creation, so both keys are passed. The existing account
  // already holds lamports, which is enough for the System program to call it in use.
  const error = await sendAndConfirmTransaction(connection, tx, [payer, existing]).catch((e) => e);
  expect(error.logs).toContain(`Create Account: account Address { address: ${existing.publicKey.toBase58()}, base: None } already in use`);
});

test('a transaction whose blockhash has aged out is refused', async () => {
  // Slots of 5 ms let 150 of them pass in about 750 ms, and a separate cluster keeps that pace
  // away from the other tests.
  const fast = await startLocalnet({ rpcPort: 0, slotMs: 5, quiet: true });
  try {
    const c = fast.connection('confirmed');
    const from = Keypair.generate();
    fast.bank.airdrop(from.publicKey, LAMPORTS_PER_SOL);
    const { blockhash } = await c.getLatestBlockhash();
    const tx = transfer(from, payer.publicKey, 1000);
    tx.recentBlockhash = blockhash;
    tx.sign(from);
    const startSlot = fast.bank.slot();
    // A blockhash is accepted for 150 slots. The loop ends at the earliest 152 slots after the
    // start, which was read after the blockhash was fetched, so the blockhash is past its age by
    // then.
    while (fast.bank.slot() <= startSlot + 151) await new Promise((r) => setTimeout(r, 50));
    expect(await c.isBlockhashValid(blockhash)).toMatchObject({ value: false });
    await expect(c.sendRawTransaction(tx.serialize())).rejects.toThrow(/Blockhash not found/);
  } finally {
    await fast.close();
  }
});

test('commitment levels: a change is seen at processed first, then confirmed, then finalized', async () => {
  const to = Keypair.generate().publicKey;
  const tx = transfer(payer, to, 3_000_000);
  // Without preflight there is no simulation to wait for, and the next line relies on the transfer
  // not having landed in a slot yet.
  const signature = await connection.sendTransaction(tx, [payer], { skipPreflight: true });
  expect(await connection.getBalance(to, 'processed')).toBe(0);
  await connection.confirmTransaction(signature, 'processed');
  expect(await connection.getBalance(to, 'processed')).toBe(3_000_000);
  expect(await connection.getBalance(to, 'finalized')).toBe(0);
  expect((await connection.getSignatureStatus(signature)).value?.confirmationStatus).not.toBe('finalized');
  await connection.confirmTransaction(signature, 'finalized');
  expect(await connection.getBalance(to, 'finalized')).toBe(3_000_000);
  expect((await connection.getSignatureStatus(signature)).value?.confirmationStatus).toBe('finalized');
});

test('onAccountChange is notified within two slots of a change and silent after removal', async () => {
  const watched = Keypair.generate().publicKey;
  const seen: { lamports: number; at: number }[] = [];
  const id = connection.onAccountChange(watched, (info) => seen.push({ lamports: info.lamports, at: Date.now() }), {
    commitment: 'confirmed',
  });
  // The subscription call returns its id at once while the websocket request is still under way,
  // so this pause gives the cluster time to register it before the change is made.
  await new Promise((r) => setTimeout(r, 300));
  const sent = Date.now();
  await sendAndConfirmTransaction(connection, transfer(payer, watched, 4_000_000), [payer]);
  for (let i = 0; i < 20 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  expect(seen).toHaveLength(1);
  expect(seen[0].lamports).toBe(4_000_000);
  expect(seen[0].at - sent).toBeLessThan(800);
  await connection.removeAccountChangeListener(id);
  await sendAndConfirmTransaction(connection, transfer(payer, watched, 1_000_000), [payer]);
  // Waits longer than the 800 ms allowed above, so a notification sent in spite of the removal
  // would have arrived.
  await new Promise((r) => setTimeout(r, 900));
  expect(seen).toHaveLength(1);
});

test('getSignaturesForAddress lists newest first and honours limit, before and until', async () => {
  const owner = await funded();
  const signatures: string[] = [];
  for (let i = 0; i < 4; i++) {
    // The amounts differ by a lamport because two equal transfers under the same blockhash would
    // carry the same signature, and the second would be refused as a repeat. Waiting for each one
    // fixes their order.
    signatures.push(await sendAndConfirmTransaction(connection, transfer(owner, payer.publicKey, 1000 + i), [owner]));
  }
  const newestFirst = [...signatures].reverse();
  const all = await connection.getSignaturesForAddress(owner.publicKey);
  expect(all.map((s) => s.signature).slice(0, 4)).toEqual(newestFirst);
  // Four transfers and the airdrop that funded the wallet.
  expect(all).toHaveLength(5);
  const limited = await connection.getSignaturesForAddress(owner.publicKey, { limit: 2 });
  expect(limited.map((s) => s.signature)).toEqual(newestFirst.slice(0, 2));
  // Both bounds are exclusive: with the signatures numbered 0 to 3 from the newest, before 1 and
  // until 3 leaves just number 2.
  const page = await connection.getSignaturesForAddress(owner.publicKey, { before: newestFirst[1], until: newestFirst[3] });
  expect(page.map((s) => s.signature)).toEqual([newestFirst[2]]);
  expect(all[0]).toMatchObject({ err: null, memo: null, confirmationStatus: expect.stringMatching(/confirmed|finalized/) });
  await expect(connection.getSignaturesForAddress(owner.publicKey, { limit: 1001 })).rejects.toThrow(/Invalid limit; max 1000/);

  const batch = await connection.getTransactions(newestFirst.slice(0, 3), { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  expect(batch.map((t) => t?.transaction.signatures[0])).toEqual(newestFirst.slice(0, 3));
  for (const t of batch) {
    expect(t?.meta?.logMessages?.[0]).toBe('Program 11111111111111111111111111111111 invoke [1]');
    expect(typeof t?.blockTime).toBe('number');
  }
});

test('simulateTransaction returns the post-simulation accounts and changes nothing', async () => {
  const to = Keypair.generate().publicKey;
  const { blockhash } = await connection.getLatestBlockhash();
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: blockhash,
    instructions: [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 7_000_000 })],
  }).compileToV0Message();
  // The message is unsigned, so signature checking is turned off. Account states after the
  // simulation come back for the addresses listed here.
  const result = await connection.simulateTransaction(new VersionedTransaction(message), {
    sigVerify: false,
    replaceRecentBlockhash: true,
    accounts: { encoding: 'base64', addresses: [to.toBase58()] },
  });
  expect(result.value.err).toBeNull();
  expect(result.value.accounts?.[0]?.lamports).toBe(7_000_000);
  expect(result.value.logs).toContain('Program 11111111111111111111111111111111 success');
  expect(await connection.getBalance(to, 'processed')).toBe(0);
});

test("Anchor's provider sends, confirms and simulates against the cluster", async () => {
  const provider = new AnchorProvider(connection, new Wallet(payer), { commitment: 'confirmed', preflightCommitment: 'confirmed' });
  const to = Keypair.generate().publicKey;
  const signature = await provider.sendAndConfirm(transfer(payer, to, 1_500_000));
  expect((await connection.getSignatureStatus(signature)).value?.err).toBeNull();
  expect(await connection.getBalance(to)).toBe(1_500_000);
  const simulated = await provider.simulate(transfer(payer, to, 1));
  expect(simulated.logs).toContain('Program 11111111111111111111111111111111 success');
});
