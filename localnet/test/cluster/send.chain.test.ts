/*
 * Sends transactions to an in-process localnet and checks what the sender sees at each stage: the
 * signature at once, the outcome after the slot is sealed, and the errors with and without
 * preflight. The tests share one cluster with 100 ms slots and a payer funded before the first of
 * them; the failing-transaction test also starts a slower cluster of its own. `transfer` builds an
 * instruction, `signed` wraps instructions in a payer-signed transaction with a fresh blockhash,
 * and the tests then submit it.
 */
import {
  ComputeBudgetProgram,
  Keypair,
  LAMPORTS_PER_SOL,
  SendTransactionError,
  SystemProgram,
  Transaction,
  type Connection,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 100 });
  connection = net.connection('confirmed');
  // The airdrop must be confirmed here, since the tests spend from this account and would
  // otherwise race against an empty balance.
  await connection.confirmTransaction(await connection.requestAirdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());

async function signed(...instructions: TransactionInstruction[]): Promise<Transaction> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
  const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(...instructions);
  tx.sign(payer);
  return tx;
}

/**
 * The default for `to` is evaluated on every call, so two transfers of the same amount under one
 * blockhash still differ. Identical messages would carry the same signature and count as one
 * transaction.
 */
const transfer = (lamports: number, to = Keypair.generate().publicKey) =>
  SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports });

test('sendTransaction answers with the signature before the transaction runs; it runs when the slot is sealed', async () => {
  const tx = await signed(transfer(1_000_000));
  // The fee payer's signature is also the transaction id, so the expected answer is known before
  // anything is sent.
  const signature = bs58.encode(tx.signature as Buffer);
  // One HTTP batch, in the body form web3.js uses: the status read in the same request cannot see the transaction yet.
  const res = await fetch(net.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify([
      {
        method: 'sendTransaction',
        jsonrpc: '2.0',
        params: [tx.serialize().toString('base64'), { encoding: 'base64', preflightCommitment: 'confirmed' }],
        id: '1',
      },
      { method: 'getSignatureStatuses', jsonrpc: '2.0', params: [[signature]], id: '2' },
    ]),
  });
  const [sent, status] = (await res.json()) as { result: unknown }[];
  expect(sent.result).toBe(signature);
  // A null entry means that the node knows no status for this signature yet, which shows that the
  // answer came before execution.
  expect((status.result as { value: unknown[] }).value).toEqual([null]);
  // The blockhash and its last valid height only bound how long the client waits, so fresh ones
  // serve here although the transaction was signed with earlier ones.
  expect((await connection.confirmTransaction({ signature, ...(await connection.getLatestBlockhash()) })).value.err).toBeNull();
  // An unknown signature would give undefined here, not null, so this also proves that a status
  // now exists.
  expect((await connection.getSignatureStatus(signature)).value?.err).toBeNull();
});

test('with preflight skipped a failing transaction runs, pays its fee and confirms with its error; with preflight it is refused', async () => {
  // The client keeps its websocket open, as an app does, so its signature subscription is in place within a round trip.
  const slow = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 1000 });
  const c = slow.connection('confirmed');
  const slots = c.onSlotChange(() => {});
  try {
    const poor = Keypair.generate();
    slow.bank.airdrop(poor.publicKey, 1_000_000);
    const { blockhash, lastValidBlockHeight } = await c.getLatestBlockhash('processed');
    // The payer holds 1,000,000 lamports. The 5,000 fee is taken first, leaving 995,000, which
    // cannot cover the 5,000,000 transfer.
    const tx = new Transaction({ feePayer: poor.publicKey, blockhash, lastValidBlockHeight }).add(
      SystemProgram.transfer({ fromPubkey: poor.publicKey, toPubkey: payer.publicKey, lamports: 5_000_000 }),
    );
    tx.sign(poor);
    const signature = await c.sendRawTransaction(tx.serialize(), { skipPreflight: true });
    // A transaction that fails on chain still confirms: the promise resolves and the failure is
    // carried in `value.err`.
    const result = await c.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
    expect(result.value.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    // The failed instruction moves nothing, but the fee stays charged.
    expect(await c.getBalance(poor.publicKey)).toBe(1_000_000 - 5000);
    const stored = await c.getTransaction(signature, { maxSupportedTransactionVersion: 0 });
    expect(stored?.meta?.logMessages).toContain('Transfer: insufficient lamports 995000, need 5000000');

    // The same bytes are sent again, this time with preflight. The catch turns a rejection into a
    // value; an unexpected success would yield a string and fail the next check.
    const error = await c.sendRawTransaction(tx.serialize()).catch((e) => e);
    expect(error).toBeInstanceOf(SendTransactionError);
    expect(error.message).toContain('This transaction has already been processed');
  } finally {
    await c.removeSlotChangeListener(slots);
    await slow.close();
  }
  // Back on the shared cluster, the payer was given 10 SOL, so a transfer of 20 cannot pass
  // simulation. The 0x1 in the message is the same custom code 1 as above, in hex.
  const checked = await signed(transfer(20 * LAMPORTS_PER_SOL));
  const error = await connection.sendRawTransaction(checked.serialize()).catch((e) => e);
  expect(error).toBeInstanceOf(SendTransactionError);
  expect(error.message).toContain('Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1');
});

test.each([
  [
    'a heap frame below 32 KiB',
    [ComputeBudgetProgram.requestHeapFrame({ bytes: 31 * 1024 })],
    'Error processing Instruction 0: invalid instruction data',
  ],
  [
    'a heap frame that is not a multiple of 1024',
    [ComputeBudgetProgram.requestHeapFrame({ bytes: 40 * 1024 + 512 })],
    'invalid instruction data',
  ],
  ['a heap frame above 256 KiB', [ComputeBudgetProgram.requestHeapFrame({ bytes: 257 * 1024 })], 'invalid instruction data'],
  [
    'two compute unit limits',
    [ComputeBudgetProgram.setComputeUnitLimit({ units: 1000 }), ComputeBudgetProgram.setComputeUnitLimit({ units: 2000 })],
    'Transaction contains a duplicate instruction (1) that is not allowed',
  ],
])('%s is refused before it runs', async (_name, budget, message) => {
  // The budget instructions come first, so a heap frame request is instruction 0 in the error, and
  // the second limit is instruction 1. The transfer alone would be valid, so the refusal comes
  // from the budget.
  const tx = await signed(...budget, transfer(1_000_000));
  await expect(connection.sendRawTransaction(tx.serialize())).rejects.toThrow(message);
});

// Both ends of the range are included: 32,768 and 262,144 bytes pass, while 31 KiB and 257 KiB are
// refused above.
test.each([32 * 1024, 100 * 1024, 256 * 1024])('a heap frame of %i bytes is accepted', async (bytes) => {
  const tx = await signed(ComputeBudgetProgram.requestHeapFrame({ bytes }), transfer(1_000_000));
  const signature = await connection.sendRawTransaction(tx.serialize());
  expect((await connection.confirmTransaction(signature)).value.err).toBeNull();
});
