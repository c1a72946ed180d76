/*
 * Starts a 400 ms cluster, then for each entry of SIZES brings the transaction total up to that
 * number and times the same four read calls against it. Growth and timing take turns, so no
 * transfers are being sent while a read is measured. The send counter, the mint and the watched
 * address carry over from one size to the next, which makes the sizes running totals to be given
 * in ascending order. Medians are kept by size, and the closing line divides the last size's by
 * the first's.
 */
import {
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createMint,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, type Connection, type GetProgramAccountsFilter } from '@solana/web3.js';
import { startLocalnet } from '../src';

/**
 * What reads cost as the ledger grows: getProgramAccounts (one owner's token accounts, and every account of a mint)
 * and getSignaturesForAddress (the newest page, and a page deep in the history), with the cluster's memory, after
 * each size of ledger. One transaction in ten makes a new token account, the rest pay the watched address in SOL.
 *
 *   npx tsx localnet/bench/reads.ts            SIZES=1000,10000 CALLS=40 IN_FLIGHT=64
 */
const SIZES = (process.env.SIZES ?? '1000,10000').split(',').map(Number);
const CALLS = Number(process.env.CALLS ?? 40);
const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 64);

/**
 * Nearest-rank pick from a sorted copy: with 40 values, q 0.5 takes index 20 and q 0.95 takes
 * index 38. The min keeps q = 1 inside the array.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

/**
 * Calls run one after another, so each time is a lone round trip with no queueing behind its
 * siblings.
 */
async function timed(call: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

async function main(): Promise<void> {
  const net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 400 });
  const connection: Connection = net.connection('confirmed');
  const senders = Array.from({ length: IN_FLIGHT }, () => Keypair.generate());
  for (const s of senders) net.bank.airdrop(s.publicKey, 1_000 * LAMPORTS_PER_SOL);
  const watched = Keypair.generate().publicKey;
  await connection.confirmTransaction(net.bank.airdrop(watched, LAMPORTS_PER_SOL));
  const mint = await createMint(connection, senders[0], senders[0].publicKey, null, 6);
  const owner = Keypair.generate().publicKey;

  let sent = 0;
  let blockhash = (await connection.getLatestBlockhash()).blockhash;
  // A blockhash is accepted for only about 150 blocks, roughly a minute at 400 ms, so a long
  // growth needs a fresh one. The lanes share this variable and pick up the new value on their
  // next transaction.
  const refresh = setInterval(async () => {
    blockhash = (await connection.getLatestBlockhash()).blockhash;
  }, 10_000);
  // Each sender is one lane that sends its next transaction once the previous send is answered, so
  // at most IN_FLIGHT sends are open. With sizes 1000 and 10000, the second call sends only the
  // 9000 still lacking.
  const grow = async (to: number) => {
    const last: string[] = [];
    await Promise.all(
      senders.map(async (sender, lane) => {
        while (sent < to) {
          // No await separates the loop's check from this increment, so two lanes can't take the
          // same number or overshoot `to`.
          const n = sent++;
          const tx = new Transaction({ feePayer: sender.publicKey, blockhash, lastValidBlockHeight: 0 });
          if (n % 10 === 0) {
            // Number 0 alone goes to `owner`, which leaves the single-owner query one matching
            // account at every size.
            const wallet = n === 0 ? owner : Keypair.generate().publicKey;
            const ata = getAssociatedTokenAddressSync(mint, wallet);
            tx.add(createAssociatedTokenAccountIdempotentInstruction(sender.publicKey, ata, wallet, mint));
            // Only senders[0] is the mint authority, so other lanes create their accounts empty.
            if (lane === 0) tx.add(createMintToInstruction(mint, ata, sender.publicKey, 1_000n + BigInt(n)));
          } else {
            tx.add(
              SystemProgram.transfer({
                fromPubkey: sender.publicKey,
                toPubkey: n % 3 === 0 ? watched : Keypair.generate().publicKey,
                lamports: 1_000_000 + n,
              }),
            );
          }
          tx.sign(sender);
          last[lane] = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true });
        }
      }),
    );
    for (const signature of last.filter(Boolean)) await connection.confirmTransaction(signature);
  };

  const gpa = (filters: GetProgramAccountsFilter[]) => connection.getProgramAccounts(TOKEN_PROGRAM_ID, { filters });
  // A token account is 165 bytes, with the mint at offset 0 and the owner at offset 32.
  const byOwner: GetProgramAccountsFilter[] = [{ dataSize: 165 }, { memcmp: { offset: 32, bytes: owner.toBase58() } }];
  const byMint: GetProgramAccountsFilter[] = [{ dataSize: 165 }, { memcmp: { offset: 0, bytes: mint.toBase58() } }];
  const rows: string[] = [];
  const results: Record<number, Record<string, number>> = {};
  for (const size of SIZES) {
    const started = performance.now();
    await grow(size);
    const growSeconds = (performance.now() - started) / 1000;
    const history = await connection.getSignaturesForAddress(watched, { limit: 1000 });
    // The middle of the newest page: with 1000 signatures, index 500 becomes the cursor for the
    // `before` query.
    const deep = history[Math.floor(history.length / 2)]?.signature;
    const owned = await timed(() => gpa(byOwner));
    const ofMint = await timed(() => gpa(byMint));
    const newest = await timed(() => connection.getSignaturesForAddress(watched, { limit: 1000 }));
    const paged = await timed(() => connection.getSignaturesForAddress(watched, { limit: 10, before: deep }));
    // `gc` exists only when node runs with --expose-gc; otherwise this does nothing and the heap
    // figure includes uncollected garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    results[size] = { owned: owned.median, ofMint: ofMint.median, newest: newest.median, paged: paged.median, heap: memory.heapUsed };
    const accounts = (await gpa(byMint)).length;
    rows.push(
      `${String(size).padStart(6)} txs (grown in ${growSeconds.toFixed(1)} s, ${accounts} token accounts of the mint, ${history.length} signatures on the watched address)`,
      `         getProgramAccounts, one owner          median ${owned.median.toFixed(1)} ms, p95 ${owned.p95.toFixed(1)} ms`,
      `         getProgramAccounts, the whole mint     median ${ofMint.median.toFixed(1)} ms, p95 ${ofMint.p95.toFixed(1)} ms`,
      `         getSignaturesForAddress, limit 1000    median ${newest.median.toFixed(1)} ms, p95 ${newest.p95.toFixed(1)} ms`,
      `         getSignaturesForAddress, 10 before     median ${paged.median.toFixed(1)} ms, p95 ${paged.p95.toFixed(1)} ms`,
      `         memory                                 heap ${(memory.heapUsed / 2 ** 20).toFixed(0)} MiB, rss ${(memory.rss / 2 ** 20).toFixed(0)} MiB`,
    );
  }
  // Stopped before the cluster closes, so the timer can't ask a closed endpoint for a blockhash.
  clearInterval(refresh);
  await net.close();
  console.log(rows.join('\n'));
  if (SIZES.length > 1) {
    const [small, large] = [SIZES[0], SIZES[SIZES.length - 1]];
    const ratio = (key: string) => (results[large][key] / results[small][key]).toFixed(1);
    console.log(
      `${large / small}x the transactions: getProgramAccounts ${ratio('owned')}x (one owner), ${ratio('ofMint')}x (whole mint); ` +
        `getSignaturesForAddress ${ratio('newest')}x (limit 1000), ${ratio('paged')}x (10 before); heap ${ratio('heap')}x`,
    );
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
