/*
 * Checks, by counting, when the bank records a transaction from its preflight run and when it runs
 * it again. Each entry of a table funds fresh accounts, builds signed transfers, sends them as one
 * batch and checks balances and the last transaction's error. The run is wrapped so that it yields
 * the change in the bank's two counters, which the single parameterised test compares with the
 * expected counts. The counters belong to the shared net, so the cases must run one after another.
 */
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, type Connection, type TransactionError } from '@solana/web3.js';
import bs58 from 'bs58';
import { startLocalnet, type Localnet } from '../../src';

// A transaction sent with preflight is recorded from the preflight's own run when nothing it read has been written
// since; otherwise it runs again. Each case sends one JSON-RPC batch, so every transaction in it is checked against
// the same state and then runs in the same processing step, in order: the earlier ones change what the later ones meet.
let net: Localnet;
let connection: Connection;

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50 });
  connection = net.connection('confirmed');
});

afterAll(() => net.close());

/**
 * Lamports charged per signature; a transaction with two signers therefore costs twice this.
 */
const FEE = 5000;

/**
 * Credits the key through the bank directly, not through an RPC request, and does not wait for a
 * confirmation. Keys made with a plain Keypair.generate() in the cases start with nothing.
 */
function funded(lamports: number): Keypair {
  const key = Keypair.generate();
  net.bank.airdrop(key.publicKey, lamports);
  return key;
}

async function transfer(from: Keypair, to: Keypair, lamports: number, feePayer: Keypair = from): Promise<Transaction> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('processed');
  const tx = new Transaction({ feePayer: feePayer.publicKey, blockhash, lastValidBlockHeight }).add(
    SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to.publicKey, lamports }),
  );
  // The Set drops the second entry when the sender is also the fee payer, leaving one signature. A
  // separate fee payer makes it two.
  tx.sign(...new Set([feePayer, from]));
  return tx;
}

/** Sends the transactions in one batch; the last is the one under test, with preflight. */
async function sendTogether(
  earlier: Transaction[],
  last: Transaction,
  earlierPreflight = false,
): Promise<{ err: TransactionError | null; signature: string }> {
  // The last transaction always gets a preflight; the earlier ones only when earlierPreflight is
  // true. Those sent without one add to neither counter, which is why a case with two transactions
  // can expect a total of 1.
  const body = [...earlier, last].map((tx, i) => ({
    jsonrpc: '2.0',
    id: i,
    method: 'sendTransaction',
    params: [
      tx.serialize().toString('base64'),
      { encoding: 'base64', skipPreflight: i < earlier.length && !earlierPreflight, preflightCommitment: 'processed' },
    ],
  }));
  // Posted by hand because connection.sendTransaction would make a separate request for each
  // transaction, and they would no longer be sure to meet in one processing step.
  const res = await fetch(net.rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answers = (await res.json()) as { result?: string; error?: unknown }[];
  // Even a transaction that is going to fail must be accepted here: its preflight sees the state
  // before the batch, where it still succeeds.
  for (const answer of answers) expect(answer.error).toBeUndefined();
  const signatures = answers.map((a) => a.result as string);
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
  // Waiting for the earlier ones as well means that balances and counters have settled when this
  // returns. Only the last one's error is handed back.
  for (const signature of signatures.slice(0, -1)) await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
  const signature = signatures[signatures.length - 1];
  const status = await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight });
  return { err: status.value.err, signature };
}

/**
 * The counters run on over the life of the net, so only the difference around one case says
 * anything about it.
 */
const delta = async (send: () => Promise<void>) => {
  const before = net.bank.preflights();
  await send();
  const after = net.bank.preflights();
  return { reused: after.reused - before.reused, rerun: after.rerun - before.rerun };
};

/**
 * Each entry holds the test name, the run that yields the counter changes, and the changes
 * expected.
 */
const cases: [string, () => Promise<{ reused: number; rerun: number }>, { reused: number; rerun: number }][] = [
  [
    'nothing it read was written in between: recorded from its preflight',
    () =>
      delta(async () => {
        const [alice, bob] = [funded(LAMPORTS_PER_SOL), Keypair.generate()];
        const { err } = await sendTogether([], await transfer(alice, bob, 300_000_000));
        expect(err).toBeNull();
        expect(await connection.getBalance(alice.publicKey)).toBe(LAMPORTS_PER_SOL - 300_000_000 - FEE);
        expect(await connection.getBalance(bob.publicKey)).toBe(300_000_000);
      }),
    { reused: 1, rerun: 0 },
  ],
  [
    'an earlier transaction wrote only accounts it does not read: still recorded from its preflight',
    () =>
      delta(async () => {
        // The two transfers share no account that either of them writes, only the System program.
        // Both are sent with preflight, so both count as reused.
        const [alice, bob, carol, dave] = [funded(LAMPORTS_PER_SOL), Keypair.generate(), funded(LAMPORTS_PER_SOL), Keypair.generate()];
        const { err } = await sendTogether([await transfer(carol, dave, 1_000_000)], await transfer(alice, bob, 2_000_000), true);
        expect(err).toBeNull();
        expect(await connection.getBalance(bob.publicKey)).toBe(2_000_000);
        expect(await connection.getBalance(dave.publicKey)).toBe(1_000_000);
      }),
    { reused: 2, rerun: 0 },
  ],
  [
    'its fee payer spent by an earlier transaction: run again, and it fails as it now must',
    () =>
      delta(async () => {
        // Either transfer fits the balance on its own, so the preflight passes. After the first,
        // alice has 1,000,000,000 - 600,000,000 - 5000 = 399,995,000, too little for the second.
        const [alice, bob, carol] = [funded(LAMPORTS_PER_SOL), Keypair.generate(), Keypair.generate()];
        const { err } = await sendTogether([await transfer(alice, carol, 600_000_000)], await transfer(alice, bob, 600_000_000));
        // Custom 1 is the System program's error for a sender without enough lamports.
        expect(err).toEqual({ InstructionError: [0, { Custom: 1 }] });
        // The failed transfer moves nothing but still pays its fee, hence two fees and one amount.
        expect(await connection.getBalance(alice.publicKey)).toBe(LAMPORTS_PER_SOL - 600_000_000 - 2 * FEE);
        expect(await connection.getBalance(bob.publicKey)).toBe(0);
      }),
    { reused: 0, rerun: 1 },
  ],
  [
    'an account it reads, not its fee payer, spent by an earlier transaction: run again',
    () =>
      delta(async () => {
        // Here payer covers the fee and nothing else touches it. Only alice changes, down to
        // 299,995,000, which is less than the 500,000,000 to be sent.
        const [payer, alice, bob, carol] = [funded(LAMPORTS_PER_SOL), funded(LAMPORTS_PER_SOL), Keypair.generate(), Keypair.generate()];
        const { err } = await sendTogether([await transfer(alice, carol, 700_000_000)], await transfer(alice, bob, 500_000_000, payer));
        expect(err).toEqual({ InstructionError: [0, { Custom: 1 }] });
        expect(await connection.getBalance(bob.publicKey)).toBe(0);
        // Two signatures: the payer's and the sender's.
        expect(await connection.getBalance(payer.publicKey)).toBe(LAMPORTS_PER_SOL - 2 * FEE);
      }),
    { reused: 0, rerun: 1 },
  ],
  [
    'an account it reads paid into by an earlier transaction: run again, and it succeeds on the new balance',
    () =>
      delta(async () => {
        // The transfer succeeds on the old balance too, so only the resulting amount can reveal a
        // stale result: reusing the preflight would leave alice 49,995,000 where 249,995,000 is
        // right. Carol's transfer is reused and this one rerun, one of each.
        const [alice, bob, carol] = [funded(300_000_000), Keypair.generate(), funded(LAMPORTS_PER_SOL)];
        const { err } = await sendTogether([await transfer(carol, alice, 200_000_000)], await transfer(alice, bob, 250_000_000), true);
        expect(err).toBeNull();
        expect(await connection.getBalance(alice.publicKey)).toBe(300_000_000 + 200_000_000 - 250_000_000 - FEE);
      }),
    { reused: 1, rerun: 1 },
  ],
  [
    'the same transaction twice in one step: it runs once',
    () =>
      delta(async () => {
        const [alice, bob] = [funded(LAMPORTS_PER_SOL), Keypair.generate()];
        // One signed transaction is sent as both the earlier and the last, so both copies carry
        // the same signature. A single amount and a single fee in the balances below show that it
        // ran once.
        const tx = await transfer(alice, bob, 100_000_000);
        const { err, signature } = await sendTogether([tx], tx, true);
        expect(signature).toBe(bs58.encode(tx.signature as Buffer));
        expect(err).toBeNull();
        expect(await connection.getBalance(bob.publicKey)).toBe(100_000_000);
        expect(await connection.getBalance(alice.publicKey)).toBe(LAMPORTS_PER_SOL - 100_000_000 - FEE);
      }),
    { reused: 1, rerun: 0 },
  ],
];

test.each(cases)('%s', async (_name, run, counted) => {
  expect(await run()).toEqual(counted);
});
