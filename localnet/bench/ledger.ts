import { Connection, Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Localnet, startLocalnet } from '../src';

/**
 * The cluster with its ledger on disk against the same cluster in memory, at growing ledger sizes. Each cluster runs
 * in its own process, so what a ledger write costs shows as that cluster's own delay, and the two grow side by side.
 * At each size, in ROUNDS rounds that alternate the clusters: getSlot asked in a loop while STEADY transfers are kept in
 * flight (its p99 and max), then as many confirmed transfers per second as SATURATE in flight get through web3.js,
 * each for LOAD_MS.
 *
 *   npx tsx localnet/bench/ledger.ts       SIZES=1000,10000,20000 ROUNDS=2 LOAD_MS=4000 STEADY=4 SATURATE=128
 */
const SIZES = (process.env.SIZES ?? '1000,10000,20000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const LOAD_MS = Number(process.env.LOAD_MS ?? 4000);
const STEADY = Number(process.env.STEADY ?? 4);
const SATURATE = Number(process.env.SATURATE ?? 128);
/** Transactions the growing cluster executes between turns of its event loop, so slots keep closing meanwhile. */
const GROW_BATCH = 100;

type Mode = 'memory' | 'persisted';
type ToChild = { op: 'grow'; to: number } | { op: 'size' } | { op: 'cpu' } | { op: 'restart' } | { op: 'stop' };
type FromChild =
  | { op: 'ready'; rpcUrl: string; wsUrl: string; startMs: number }
  | { op: 'grown'; transactions: number }
  | { op: 'size'; bytes: number | null }
  | { op: 'cpu'; ms: number }
  | { op: 'restarted'; startMs: number; transactions: number };

function ledgerBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(join(dir, name)).size, 0);
}

/** The cluster's side: started, grown and restarted on request from the bench. */
async function serve(mode: Mode): Promise<void> {
  const dir = mode === 'persisted' ? fs.mkdtempSync(join(tmpdir(), 'ledger-bench-')) : undefined;
  const open = async () => {
    const started = performance.now();
    const net = await startLocalnet({ rpcPort: 0, quiet: true, ledger: dir });
    return { net, startMs: performance.now() - started };
  };
  let { net, startMs } = await open();
  const reply = (message: FromChild) => process.send?.(message);
  const count = (n: Localnet) => n.connection('processed').getTransactionCount('processed');
  reply({ op: 'ready', rpcUrl: net.rpcUrl, wsUrl: net.wsUrl, startMs });
  process.on('message', async (message: ToChild) => {
    if (message.op === 'grow') {
      let transactions = await count(net);
      while (transactions < message.to) {
        const n = Math.min(GROW_BATCH, message.to - transactions);
        for (let i = 0; i < n; i++) net.bank.airdrop(new PublicKey(randomBytes(32)), LAMPORTS_PER_SOL / 100);
        transactions += n;
        await new Promise((r) => setTimeout(r, 0));
      }
      // Until the last of them is confirmed, and so on disk.
      const slot = net.bank.slot('processed');
      while (net.bank.slot('confirmed') < slot) await new Promise((r) => setTimeout(r, 20));
      reply({ op: 'grown', transactions });
    } else if (message.op === 'size') {
      reply({ op: 'size', bytes: dir ? ledgerBytes(dir) : null });
    } else if (message.op === 'cpu') {
      const { user, system } = process.cpuUsage();
      reply({ op: 'cpu', ms: (user + system) / 1000 });
    } else if (message.op === 'restart') {
      await net.close();
      ({ net, startMs } = await open());
      reply({ op: 'restarted', startMs, transactions: await count(net) });
    } else {
      await net.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

class Cluster {
  private waiting: ((m: FromChild) => void) | null = null;
  private constructor(
    readonly mode: Mode,
    private readonly child: ChildProcess,
    readonly connection: Connection,
    readonly startMs: number,
  ) {
    child.on('message', (m: FromChild) => this.waiting?.(m));
  }

  static start(mode: Mode): Promise<Cluster> {
    const child = fork(__filename, ['serve', mode], { execArgv: ['--import', 'tsx'], cwd: resolve(__dirname, '../..'), stdio: 'inherit' });
    return new Promise((done, fail) => {
      child.once('exit', (code) => fail(new Error(`the ${mode} cluster exited (${code})`)));
      child.once('message', (m: FromChild) => {
        if (m.op !== 'ready') return fail(new Error(`unexpected ${m.op}`));
        done(new Cluster(mode, child, new Connection(m.rpcUrl, { commitment: 'confirmed', wsEndpoint: m.wsUrl }), m.startMs));
      });
    });
  }

  ask<T extends FromChild['op']>(message: ToChild, answer: T): Promise<Extract<FromChild, { op: T }>> {
    return new Promise((done) => {
      this.waiting = (m) => {
        if (m.op === answer) done(m as Extract<FromChild, { op: T }>);
      };
      this.child.send(message);
    });
  }

  stop(): void {
    this.child.send({ op: 'stop' } satisfies ToChild);
  }
}

async function fundSenders(connection: Connection, senders: Keypair[]): Promise<void> {
  const signatures = await Promise.all(senders.map((s) => connection.requestAirdrop(s.publicKey, 100 * LAMPORTS_PER_SOL)));
  for (;;) {
    const { value } = await connection.getSignatureStatuses(signatures);
    if (value.every((s) => s?.confirmationStatus === 'confirmed' || s?.confirmationStatus === 'finalized')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Load {
  /** getSlot round trips, in ms. */
  latencies: number[];
  confirmed: number;
  /** The cluster process's own CPU time over the load. */
  cpuMs: number;
}

/** Keeps `senders.length` transfers in flight for LOAD_MS, asking getSlot in a loop beside them. */
async function load(cluster: Cluster, senders: Keypair[]): Promise<Load> {
  const { connection } = cluster;
  const probe = new Connection(connection.rpcEndpoint, 'confirmed');
  const cpuBefore = (await cluster.ask({ op: 'cpu' }, 'cpu')).ms;
  const deadline = performance.now() + LOAD_MS;
  let confirmed = 0;
  const transfers = senders.map(async (from, i) => {
    for (let n = 0; performance.now() < deadline; n++) {
      const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
      const tx = new Transaction({ feePayer: from.publicKey, blockhash, lastValidBlockHeight }).add(
        SystemProgram.transfer({
          fromPubkey: from.publicKey,
          toPubkey: Keypair.generate().publicKey,
          lamports: 1_000_000 + i * 10_000 + n,
        }),
      );
      tx.sign(from);
      const signature = await connection.sendRawTransaction(tx.serialize());
      const result = await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight }, 'confirmed');
      if (result.value.err) throw new Error(`transfer failed: ${JSON.stringify(result.value.err)}`);
      if (performance.now() < deadline) confirmed++;
    }
  });
  const latencies: number[] = [];
  const sampling = (async () => {
    while (performance.now() < deadline) {
      const started = performance.now();
      await probe.getSlot();
      latencies.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await Promise.all([...transfers, sampling]);
  const cpuMs = (await cluster.ask({ op: 'cpu' }, 'cpu')).ms - cpuBefore;
  return { latencies, confirmed, cpuMs };
}

interface Measurement {
  p99: number;
  max: number;
  perSecond: number;
  /** Confirmed transfers per second of the cluster's own CPU time: what the machine's other load does not move. */
  perCpuSecond: number;
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

/** Alternates the two clusters in short rounds, so a change in the machine's other load falls on both alike. */
async function measureBoth(clusters: Cluster[], senders: Keypair[]): Promise<Measurement[]> {
  const latencies: number[][] = clusters.map(() => []);
  const confirmed = clusters.map(() => 0);
  const cpuMs = clusters.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, cluster] of clusters.entries()) {
      latencies[i].push(...(await load(cluster, senders.slice(0, STEADY))).latencies);
      const saturated = await load(cluster, senders);
      confirmed[i] += saturated.confirmed;
      cpuMs[i] += saturated.cpuMs;
    }
  }
  return clusters.map((_, i) => ({
    p99: percentile(latencies[i], 0.99),
    max: Math.max(...latencies[i]),
    perSecond: confirmed[i] / ((ROUNDS * LOAD_MS) / 1000),
    perCpuSecond: confirmed[i] / (cpuMs[i] / 1000),
  }));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const row = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd([14, 11, 13, 10, 24, 24, 0][i])).join(''));
const share = (value: number, of: number) => `${value.toFixed(1)} (${((100 * value) / of).toFixed(0)}%)`;

async function main(): Promise<void> {
  console.log(
    `Local ledger, persisted against in memory (400 ms slots, each cluster in its own process): getSlot with ${STEADY} transfers in flight, throughput with ${SATURATE}, ${ROUNDS} rounds of ${LOAD_MS / 1000} s each`,
  );
  const [memory, persisted] = await Promise.all([Cluster.start('memory'), Cluster.start('persisted')]);
  const senders = Array.from({ length: Math.max(STEADY, SATURATE) }, () => Keypair.generate());
  await Promise.all([fundSenders(memory.connection, senders), fundSenders(persisted.connection, senders)]);
  // Once through every path first, so neither cluster's figures carry its compiler's warm-up.
  for (const cluster of [memory, persisted]) await load(cluster, senders);
  row(['transactions', 'ledger', 'getSlot p99', 'max', 'confirmed transfers/s', 'per CPU-second', 'on disk']);
  try {
    for (const size of SIZES) {
      const grown = await Promise.all([memory.ask({ op: 'grow', to: size }, 'grown'), persisted.ask({ op: 'grow', to: size }, 'grown')]);
      const [inMemory, onDisk] = await measureBoth([memory, persisted], senders);
      const { bytes } = await persisted.ask({ op: 'size' }, 'size');
      const label = grown[1].transactions.toLocaleString('en-US');
      const ms = (m: Measurement) => [`${m.p99.toFixed(0)} ms`, `${m.max.toFixed(0)} ms`];
      row([label, 'in memory', ...ms(inMemory), inMemory.perSecond.toFixed(1), inMemory.perCpuSecond.toFixed(1), '-']);
      row([
        label,
        'persisted',
        ...ms(onDisk),
        share(onDisk.perSecond, inMemory.perSecond),
        share(onDisk.perCpuSecond, inMemory.perCpuSecond),
        mb(bytes ?? 0),
      ]);
    }
    const restarted = await persisted.ask({ op: 'restart' }, 'restarted');
    console.log(
      `Start-up on the persisted ledger of ${restarted.transactions.toLocaleString('en-US')} transactions: ${restarted.startMs.toFixed(0)} ms (an empty one: ${persisted.startMs.toFixed(0)} ms)`,
    );
  } finally {
    memory.stop();
    persisted.stop();
  }
}

if (process.argv[2] === 'serve') {
  serve(process.argv[3] as Mode).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
