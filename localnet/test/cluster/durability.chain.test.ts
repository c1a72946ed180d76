/*
 * Kills a real cluster process again and again and checks that confirmed transfers are still there
 * after each restart. A lane owns one ledger directory, one payer and a growing list of what it
 * paid; it repeats transfer, wait, kill and restart, then reads back the whole list. Losses are
 * collected rather than thrown, so the final assertion shows them together. The cluster runs as a
 * child process because SIGKILL gives it no chance to flush or close.
 */
import { Connection, Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, type PublicKey } from '@solana/web3.js';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * A cluster process killed with SIGKILL at some moment after a transfer was reported confirmed must still hold the
 * transfer when it starts again on the same ledger. Lanes run side by side, each restarting its own cluster.
 */
const DELAYS_MS = [0, 300, 700, 1500];
const TRIALS_PER_DELAY = 20;
/**
 * Two lanes share the 20 trials of a delay, so each restarts its ledger 10 times; four delays make
 * 8 lanes and 80 kills in all.
 */
const LANES_PER_DELAY = 2;
// A small journal limit makes snapshots run all the time, so some kills land in the middle of one.
const COMPACT_BYTES = 20_000;
const MAIN = resolve(__dirname, '../../src/cluster/main.ts');

interface Cluster {
  child: ChildProcess;
  connection: Connection;
}

/**
 * Resolves once the child has printed both of its addresses, which cannot be known earlier because
 * port 0 leaves the choice to the system.
 */
function startCluster(dir: string): Promise<Cluster> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--ledger', dir, '--compact-bytes', String(COMPACT_BYTES)],
    {
      cwd: resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    // Both pipes are read for as long as the child lives, since a full pipe could stall its
    // writes; the text also explains an early exit.
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      // Output comes in chunks that may part the two addresses, so the search runs over everything
      // printed so far. Later chunks may resolve again, which a settled promise ignores.
      out += d.toString();
      const rpc = /JSON-RPC\s+(\S+)/.exec(out)?.[1];
      const ws = /WebSocket\s+(\S+)/.exec(out)?.[1];
      if (rpc && ws) resolvePromise({ child, connection: new Connection(rpc, { commitment: 'confirmed', wsEndpoint: ws }) });
    });
    // This listener also fires on the planned kill, but by then the promise is resolved and the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the cluster exited (${code}) before it listened: ${err || out}`)));
  });
}

function kill(cluster: Cluster): Promise<void> {
  return new Promise((done) => {
    // A process that is already gone emits no further exit event, so waiting would hang. After a
    // signal exitCode stays null and signalCode is set, hence both checks.
    if (cluster.child.exitCode !== null || cluster.child.signalCode !== null) return done();
    cluster.child.once('exit', () => done());
    cluster.child.kill('SIGKILL');
  });
}

/**
 * Polls until the status is confirmed or finalized. A signature not yet known gives null and is
 * asked for again, with no limit here but the test's own timeout.
 */
async function confirmed(connection: Connection, signature: string): Promise<void> {
  for (;;) {
    const { value } = await connection.getSignatureStatuses([signature]);
    const status = value[0];
    if (status?.err) throw new Error(`transfer failed: ${JSON.stringify(status.err)}`);
    if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized') return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function transfer(connection: Connection, from: Keypair, to: PublicKey, lamports: number): Promise<string> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const tx = new Transaction({ feePayer: from.publicKey, blockhash, lastValidBlockHeight }).add(
    SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports }),
  );
  tx.sign(from);
  // Without preflight a failing transfer still reaches the cluster, and its error comes out of the
  // status that is polled next.
  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true });
  await confirmed(connection, signature);
  return signature;
}

interface Lost {
  delayMs: number;
  trial: number;
  what: string;
}

async function lane(delayMs: number, trials: number): Promise<{ lost: Lost[]; ran: number }> {
  const dir = fs.mkdtempSync(join(tmpdir(), 'durability-'));
  const lost: Lost[] = [];
  const payer = Keypair.generate();
  const paid: { to: PublicKey; lamports: number; signature: string }[] = [];
  let cluster = await startCluster(dir);
  try {
    const funding = await cluster.connection.requestAirdrop(payer.publicKey, 100 * LAMPORTS_PER_SOL);
    await confirmed(cluster.connection, funding);
    for (let trial = 0; trial < trials; trial++) {
      const to = Keypair.generate().publicKey;
      // Each trial pays a different amount, so trial 3 sends 1,000,000,003 lamports and a balance
      // can be matched to its own transfer. Ten trials take little more than 10 of the 100 SOL.
      const lamports = LAMPORTS_PER_SOL + trial;
      const signature = await transfer(cluster.connection, payer, to, lamports);
      paid.push({ to, lamports, signature });
      // The wait counts from the moment the confirmation was seen, because transfer returns only
      // then.
      await new Promise((r) => setTimeout(r, delayMs));
      await kill(cluster);
      cluster = await startCluster(dir);
      // Every transfer so far, not only this one: a later restart must not lose an earlier slot either.
      const accounts = await cluster.connection.getMultipleAccountsInfo(paid.map((p) => p.to));
      const statuses = (await cluster.connection.getSignatureStatuses(paid.map((p) => p.signature))).value;
      paid.forEach((p, i) => {
        // An account that is gone has no lamports to compare, so it counts as lost and is reported
        // as 0.
        if (accounts[i]?.lamports !== p.lamports)
          lost.push({ delayMs, trial, what: `balance of transfer ${i} reads ${accounts[i]?.lamports ?? 0}` });
        if (!statuses[i]) lost.push({ delayMs, trial, what: `status of transfer ${i} is unknown` });
      });
    }
  } finally {
    // Stops whichever cluster the lane holds at this point; if a restart failed, the process is
    // already dead and kill returns at once.
    await kill(cluster);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { lost, ran: trials };
}

test('a transfer reported confirmed survives a kill -9 of the cluster at 0, 300, 700 and 1,500 ms after', async () => {
  // Calling lane starts it, so all eight are already running when Promise.all begins to wait.
  const lanes = DELAYS_MS.flatMap((delay) =>
    Array.from({ length: LANES_PER_DELAY }, () => lane(delay, TRIALS_PER_DELAY / LANES_PER_DELAY)),
  );
  const results = await Promise.all(lanes);
  expect(results.reduce((n, r) => n + r.ran, 0)).toBe(DELAYS_MS.length * TRIALS_PER_DELAY);
  expect(results.flatMap((r) => r.lost)).toEqual([]);
}, 180_000);
