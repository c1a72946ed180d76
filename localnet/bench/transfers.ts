/*
 * Measures a local cluster twice over the same client connection: first with one transfer at a
 * time, then with many senders at once. Both phases go through the same function, which times a
 * transfer from fetching its blockhash to its confirmation. The senders must be funded, and that
 * funding confirmed, before either phase starts. Any failed transfer ends the run with exit code
 * 1.
 */
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, type Connection } from '@solana/web3.js';
import { startLocalnet } from '../src';

/** Confirmed transfers per second and time to "confirmed", through the real web3.js client. */
const TRANSFERS = Number(process.env.TRANSFERS ?? 600);
const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 128);
const SEQUENTIAL = Number(process.env.SEQUENTIAL ?? 40);

async function transferOnce(connection: Connection, from: Keypair, lamports: number): Promise<number> {
  const started = performance.now();
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const tx = new Transaction({ feePayer: from.publicKey, blockhash, lastValidBlockHeight }).add(
    SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: Keypair.generate().publicKey, lamports }),
  );
  tx.sign(from);
  const signature = await connection.sendRawTransaction(tx.serialize());
  const result = await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight }, 'confirmed');
  // A transaction can be confirmed and still have failed, so its error has to be read from the
  // result; confirmTransaction does not throw for it.
  if (result.value.err) throw new Error(`transfer failed: ${JSON.stringify(result.value.err)}`);
  return performance.now() - started;
}

/**
 * For an even count this is the upper of the two middle values: 40 samples give index 20, the 21st
 * smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const net = await startLocalnet({ rpcPort: 0, quiet: true });
  const connection = net.connection('confirmed');
  // One payer per worker, so transfers in flight together do not draw on the same account. The
  // first one also pays for the sequential phase.
  const senders = Array.from({ length: IN_FLIGHT }, () => Keypair.generate());
  for (const s of senders) net.bank.airdrop(s.publicKey, 100 * LAMPORTS_PER_SOL);
  // A slot becomes confirmed when it closes, so a second gives the airdrops time to be visible at
  // the commitment the client uses.
  await new Promise((r) => setTimeout(r, 1000));

  const sequential: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    // Arrive at a random point of the slot, as a person's transfer would.
    await new Promise((r) => setTimeout(r, Math.random() * 400));
    sequential.push(await transferOnce(connection, senders[0], 1_000_000 + i));
  }

  const loaded: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    senders.map(async (sender) => {
      while (next < TRANSFERS) {
        // Claimed before the await, so workers cannot exceed TRANSFERS between them. Amounts start
        // at 1,000,001 lamports, above the 890,880 that make an empty new account rent-exempt.
        next++;
        loaded.push(await transferOnce(connection, sender, 1_000_000 + next));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await net.close();

  console.log(`slot time                    400 ms`);
  console.log(`one at a time                median ${median(sequential).toFixed(0)} ms to "confirmed" (${SEQUENTIAL} transfers)`);
  console.log(
    `${IN_FLIGHT} in flight                ${(loaded.length / seconds).toFixed(1)} confirmed transfers per second, median ${median(loaded).toFixed(0)} ms to "confirmed" (${loaded.length} transfers)`,
  );
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
