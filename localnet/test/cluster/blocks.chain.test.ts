/*
 * Runs a localnet and reads its blocks back through web3.js, and through plain JSON-RPC where
 * web3.js has no method or hides the wire form. The tests share one cluster, one connection and
 * one funded payer. Those that need a known block first land a transaction, then look up the slot
 * it landed in and ask for that block. The restart test works apart from the shared cluster,
 * starting two of its own in turn on one temporary ledger.
 */
import {
  Keypair,
  LAMPORTS_PER_SOL,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
  sendAndConfirmTransaction,
  type Connection,
  type ParsedBlockResponse,
  type ParsedInstruction,
  type VersionedAccountsModeBlockResponse,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50 });
  connection = net.connection('confirmed');
  // The airdrop must be confirmed before a test runs, because the transfers take their amount and
  // fees from this payer.
  await connection.confirmTransaction(await connection.requestAirdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

/** A JSON-RPC call for what web3.js 1.x has no method for, in the body form web3.js sends. */
async function rpc(
  url: string,
  method: string,
  params: unknown[],
): Promise<{ result?: unknown; error?: { code: number; message: string } }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method, jsonrpc: '2.0', params, id: crypto.randomUUID() }),
  });
  return (await res.json()) as { result?: unknown; error?: { code: number; message: string } };
}

/**
 * Returns once the transfer is confirmed, so the status read afterwards already holds a slot. The
 * default recipient is a new key: 1,000,000 lamports lies just above the 890,880 that an account
 * without data needs to be rent exempt, so the transfer can create it.
 */
async function transferIn(to = Keypair.generate().publicKey): Promise<{ signature: string; slot: number }> {
  const signature = await sendAndConfirmTransaction(
    connection,
    new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 })),
    [payer],
  );
  const status = await connection.getSignatureStatus(signature);
  return { signature, slot: status.value?.slot as number };
}

test('a block carries its transactions in every detail mode, chained to its parent', async () => {
  const { signature, slot } = await transferIn();
  const block = await connection.getBlock(slot, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  // Holds because each slot has a block: the parent is then the slot just before and the height
  // equals the slot number, so slot 40 has parent 39 and height 40. A skipped slot would break
  // both.
  expect(block).toMatchObject({ parentSlot: slot - 1, blockHeight: slot, rewards: [] });
  // Block times are in seconds and Date.now() in milliseconds, hence the division. A missing time
  // counts as 0 and fails by a wide margin.
  expect(Math.abs((block?.blockTime ?? 0) - Date.now() / 1000)).toBeLessThan(5);
  const listed = block?.transactions.find((t) => t.transaction.signatures[0] === signature);
  expect(listed?.meta?.err).toBeNull();
  expect(listed?.version).toBe('legacy');
  expect(listed?.transaction.message.staticAccountKeys[0].equals(payer.publicKey)).toBe(true);

  // Detail 'none' leaves the transactions out, and the parent's blockhash is all that the link
  // needs.
  const parent = await connection.getBlock(slot - 1, {
    commitment: 'confirmed',
    maxSupportedTransactionVersion: 0,
    transactionDetails: 'none',
  });
  expect(block?.previousBlockhash).toBe(parent?.blockhash);
  expect(parent).not.toHaveProperty('transactions');

  const signatures = await connection.getBlockSignatures(slot, 'confirmed');
  // The comparison is ordered: the signature listing must follow the order of the block's
  // transactions, not just hold the same set.
  expect(signatures.signatures).toEqual(block?.transactions.map((t) => t.transaction.signatures[0]));
  expect(signatures).not.toHaveProperty('rewards');
  expect(signatures.blockhash).toBe(block?.blockhash);

  // web3.js's overloads settle on the first signature that fits, so the mode's own result type is named here.
  const accounts = (await connection.getBlock(slot, {
    commitment: 'confirmed',
    maxSupportedTransactionVersion: 0,
    transactionDetails: 'accounts',
  })) as unknown as VersionedAccountsModeBlockResponse | null;
  const keys = accounts?.transactions.find((t) => t.transaction.signatures[0] === signature)?.transaction.accountKeys;
  // The keys come in message order: the payer signs and is debited, the recipient is only written,
  // and the system program is only read. A legacy message has no lookup tables, so each key's
  // source is the transaction itself.
  expect(keys?.map((k) => [k.signer, k.writable, k.source])).toEqual([
    [true, true, 'transaction'],
    [false, true, 'transaction'],
    [false, false, 'transaction'],
  ]);

  const parsed = (await connection.getParsedBlock(slot, {
    commitment: 'confirmed',
    maxSupportedTransactionVersion: 0,
  })) as unknown as ParsedBlockResponse;
  const instruction = parsed.transactions.find((t) => t.transaction.signatures[0] === signature)?.transaction.message
    .instructions[0] as ParsedInstruction;
  expect(instruction.program).toBe('system');
  expect(instruction.parsed).toMatchObject({ type: 'transfer', info: { source: payer.publicKey.toBase58(), lamports: 1_000_000 } });

  // web3.js would decode the answer, so the raw call is what shows the base64 form, where each
  // transaction is a pair of data and encoding name.
  const raw = await rpc(net.rpcUrl, 'getBlock', [slot, { commitment: 'confirmed', encoding: 'base64', maxSupportedTransactionVersion: 0 }]);
  const wire = (raw.result as { transactions: { transaction: [string, string] }[] }).transactions.map((t) => t.transaction);
  expect(wire.every(([, encoding]) => encoding === 'base64')).toBe(true);
  const decoded = wire.map(([b64]) => VersionedTransaction.deserialize(Buffer.from(b64, 'base64')));
  // A transaction is known by its first signature, so finding it among the decoded ones shows that
  // the bytes survived the encoding.
  expect(decoded.map((tx) => bs58.encode(tx.signatures[0]))).toContain(signature);
});

test('a block holding a v0 transaction is refused to a client that does not read v0, as a validator refuses it', async () => {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
  // No lookup table is needed: compiling to v0 alone gives the transaction version 0, which is
  // what the block is refused for.
  const message = new TransactionMessage({
    payerKey: payer.publicKey,
    recentBlockhash: blockhash,
    instructions: [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1_000_000 })],
  }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([payer]);
  const signature = await connection.sendTransaction(tx);
  await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
  const slot = (await connection.getSignatureStatus(signature)).value?.slot as number;
  // Leaving out maxSupportedTransactionVersion means the client reads legacy transactions only.
  // One v0 transaction is enough for the whole block to be refused, with the code for an
  // unsupported version.
  await expect(connection.getBlock(slot, { commitment: 'confirmed' })).rejects.toMatchObject({ code: -32015 });
  const block = await connection.getBlock(slot, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  expect(block?.transactions.find((t) => t.transaction.signatures[0] === signature)?.version).toBe(0);
  // A listing of signatures holds no message to decode, so it works without a version being named.
  const signatures = await connection.getBlockSignatures(slot, 'confirmed');
  expect(signatures.signatures).toContain(signature);
});

test('block listings, heights and times agree with each other from genesis on', async () => {
  await transferIn();
  expect(await connection.getFirstAvailableBlock()).toBe(0);
  expect(await connection.getMinimumLedgerSlot()).toBe(0);
  const genesis = await connection.getBlock(0, { commitment: 'finalized', maxSupportedTransactionVersion: 0 });
  // Genesis has no earlier block and names itself as parent, the one place where parentSlot is not
  // slot minus one.
  expect(genesis).toMatchObject({ parentSlot: 0, blockHeight: 0, previousBlockhash: '11111111111111111111111111111111', transactions: [] });

  const confirmed = await connection.getSlot('confirmed');
  const finalized = await connection.getSlot('finalized');
  const blocks = await connection.getBlocks(0, undefined, 'confirmed');
  expect(blocks[0]).toBe(0);
  // Each slot equals its own index, so the list starts at 0 with no gap, repeat or disorder.
  expect(blocks.every((slot, i) => slot === i)).toBe(true);
  // The chain keeps moving between the two calls, so the later listing may reach past the slot
  // read before it but must not fall short of it.
  expect(blocks[blocks.length - 1]).toBeGreaterThanOrEqual(confirmed);
  const end = Math.min(5, finalized);
  // Both ends of the range are included: with end at 5 the answer is 1, 2, 3, 4, 5. On a chain
  // with fewer finalized slots, end shrinks to what is there.
  expect(await connection.getBlocks(1, end, 'finalized')).toEqual(Array.from({ length: end }, (_, i) => i + 1));
  expect((await connection.getBlocks(0, undefined, 'finalized')).pop()).toBeGreaterThanOrEqual(finalized);
  // A range wholly ahead of the chain gives an empty list, while a single block asked for ahead of
  // the chain gives an error.
  expect(await connection.getBlocks(confirmed + 1000, confirmed + 2000)).toEqual([]);
  // The second number is a count here, not an end slot: two blocks from 0 are 0 and 1.
  expect((await rpc(net.rpcUrl, 'getBlocksWithLimit', [0, 2, { commitment: 'confirmed' }])).result).toEqual([0, 1]);
  // One above the maximum, so the request is refused rather than cut down to 500,000.
  expect((await rpc(net.rpcUrl, 'getBlocksWithLimit', [3, 500_001])).error).toEqual({
    code: -32602,
    message: 'Limit too large; max 500000',
  });

  const height = await connection.getBlockHeight('confirmed');
  // A height is passed where a slot is expected, which works only while the two are equal.
  const atHeight = (await connection.getParsedBlock(height, {
    commitment: 'confirmed',
    maxSupportedTransactionVersion: 0,
  })) as unknown as ParsedBlockResponse;
  expect(atHeight.blockHeight).toBe(height);
  const { lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  // A blockhash stays valid for 150 blocks. The height is read after it, so blocks made in between
  // can only shrink the difference.
  expect(lastValidBlockHeight - (await connection.getBlockHeight('confirmed'))).toBeLessThanOrEqual(150);
  expect(await connection.getBlockTime(3)).toBe(
    (await connection.getBlock(3, { maxSupportedTransactionVersion: 0, transactionDetails: 'none' }))?.blockTime,
  );
});

test('slots not reached yet have no block and no time, with the validator errors', async () => {
  // At 50 ms a slot, 10,000 slots are about 500 seconds away, so the chain cannot reach this one
  // while the test runs.
  const future = (await connection.getSlot('processed')) + 10_000;
  await expect(connection.getBlockTime(future)).rejects.toThrow(`Block not available for slot ${future}`);
  await expect(connection.getBlock(future, { maxSupportedTransactionVersion: 0 })).rejects.toMatchObject({ code: -32004 });
  expect(typeof (await connection.getBlockTime(await connection.getSlot('processed')))).toBe('number');
  await expect(connection.getParsedBlock(future, { maxSupportedTransactionVersion: 0 })).rejects.toThrow(/Block not available/);
});

test('blocks survive a restart with the ledger, and the chain goes on from the last one kept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'blocks-'));
  try {
    const first = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50, ledger: dir });
    const c1 = first.connection('confirmed');
    const signature = await c1.requestAirdrop(payer.publicKey, LAMPORTS_PER_SOL);
    await c1.confirmTransaction(signature);
    const slot = (await c1.getSignatureStatus(signature)).value?.slot as number;
    const before = await c1.getBlock(slot, { maxSupportedTransactionVersion: 0, commitment: 'confirmed' });
    // Read before closing, so this confirmed slot is one that the second cluster must still hold.
    const last = await c1.getSlot('confirmed');
    // The first cluster has to be down before the second opens the same directory.
    await first.close();

    const second = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50, ledger: dir });
    const c2 = second.connection('confirmed');
    try {
      expect(await c2.getFirstAvailableBlock()).toBe(0);
      const after = await c2.getBlock(slot, { maxSupportedTransactionVersion: 0 });
      expect(after?.blockhash).toBe(before?.blockhash);
      // The airdrop is the one transaction sent to this cluster, so the reloaded block must list
      // exactly that.
      expect(after?.transactions.map((t) => t.transaction.signatures[0])).toEqual([signature]);
      expect(await c2.getBlockTime(slot)).toBe(before?.blockTime);
      // Time for about four slots of 50 ms, so that a block after the kept ones exists.
      await new Promise((r) => setTimeout(r, 200));
      const blocks = await c2.getBlocks(0, undefined, 'confirmed');
      // With last at 12 this compares slots 0 to 13: the kept ones and at least one made after the
      // restart, with no gap between them.
      expect(blocks.slice(0, last + 2)).toEqual(Array.from({ length: last + 2 }, (_, i) => i));
      const lastKept = await c2.getBlock(last, { maxSupportedTransactionVersion: 0 });
      const firstNew = await c2.getBlock(last + 1, { maxSupportedTransactionVersion: 0 });
      expect(firstNew?.previousBlockhash).toBe(lastKept?.blockhash);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
