import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { type RunningDeployment, startDeployment } from '../src/deploy/deployment';
import { lendingAddresses } from '../src/lending/client';
import { base58, text, u64Seed } from '../src/lending/codec';
import { DAY, USDC } from '../src/lending/rules';
import { LoanLayout, LoanStatus, SubscriptionLayout, decodeAccount, encodeAccount } from '../src/lending/state';
import { rentExemptMinimum } from '../src/runtime/executor';
import { deploymentKeys } from '../src/seed/seed';
import { type Keeper, createKeeper } from '../src/services/keeper';
import { type OpenedLoan, openLoans } from '../testing/borrowers';

/**
 * The keeper at scale, on one process that is cluster and keeper (400 ms slots). First the cost of a pass with nothing
 * due beside IDLE_LOANS loans (written straight into the bank, with long intervals), against what a pass cost when it
 * listed every loan and subscription, and the gaps between slots while either runs on a 2 s timer; then waves of due installments (real borrowers, each opened by one transaction),
 * collected by the keeper on its 2 s timer: the time from the warp to the last collection, the keeper's sends per due
 * installment, failed transactions, and what was left behind. The largest wave restarts the keeper once a third is in.
 * A small wave sent one at a time gives the rate of a keeper that waits for each confirmation before the next.
 *
 *   npx tsx localnet/bench/keeper.ts        WAVES=1000,3000 IDLE_LOANS=6000 IN_FLIGHT=64
 */
const WAVES = (process.env.WAVES ?? '1000,3000').split(',').map(Number);
const IDLE_LOANS = Number(process.env.IDLE_LOANS ?? 6000);
const IN_FLIGHT = Number(process.env.IN_FLIGHT ?? 64);
const SERIAL_WAVE = 30;
const SLOT_MS = 400;
const TIMER_MS = 2_000;
const IDLE_PASSES = 10;
const GAP_WINDOW_MS = 10_000;
const GOAL = { wave: 3000, seconds: 60 };
const HOUR = 3_600n;

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const median = (values: number[]) => quantile(values, 0.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gap = (g: { p99: number; max: number }) => `${g.p99.toFixed(0)} / ${g.max.toFixed(0)} ms`;

/** A connection whose answers' bytes are counted. */
function countingConnection(url: string) {
  const counter = { bytes: 0 };
  const connection = new Connection(url, {
    commitment: 'confirmed',
    fetch: async (input, init) => {
      const answer = await fetch(input, init);
      const body = await answer.arrayBuffer();
      counter.bytes += body.byteLength;
      return new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    },
  });
  return { connection, counter };
}

/** Loans nobody will owe anything on for a month, written into the bank as a long-running deployment holds them. */
function plantIdleLoans(net: RunningDeployment, count: number) {
  const a = lendingAddresses(new PublicKey(net.file.programId));
  const now = BigInt(net.bank.unixTime());
  const lamports = rentExemptMinimum(LoanLayout.space);
  for (let i = 0; i < count; i++) {
    const id = 1_000_000n + BigInt(i);
    const [address, bump] = PublicKey.findProgramAddressSync([text('loan'), u64Seed(id)], a.programId);
    const borrower = Keypair.generate().publicKey;
    const data = encodeAccount(LoanLayout, {
      id,
      borrower,
      merchant: a.merchantOf(borrower),
      borrowerTokenAccount: borrower,
      principal: 20n * USDC,
      totalOwed: 21n * USDC,
      totalRepaid: 0n,
      installmentCount: 4,
      installmentsPaid: 0,
      startedAt: now,
      intervalSeconds: 30n * DAY,
      // One in three already over, as in a deployment that has run for a while.
      status: i % 3 === 0 ? LoanStatus.Repaid : LoanStatus.Active,
      bump,
    });
    net.bank.setAccount(address, { lamports, owner: a.programId, data, executable: false });
  }
}

async function idleCosts(net: RunningDeployment) {
  const keys = deploymentKeys();
  const { connection, counter } = countingConnection(net.rpcUrl);
  const keeper = createKeeper({ connection, programId: keys.program.publicKey, keeper: keys.keeper });
  const timed = async (run: () => Promise<unknown>) => {
    counter.bytes = 0;
    const started = performance.now();
    await run();
    return { ms: performance.now() - started, bytes: counter.bytes };
  };
  const start = await timed(() => keeper.runOnce());
  const idle: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < IDLE_PASSES; i++) idle.push(await timed(() => keeper.runOnce()));
  await keeper.stop();
  // What a pass read before: every loan and every subscription ever made.
  const programId = keys.program.publicKey;
  const listAll = () =>
    Promise.all(
      [LoanLayout, SubscriptionLayout].map((layout) =>
        connection.getProgramAccounts(programId, {
          commitment: 'confirmed',
          filters: [{ memcmp: { offset: 0, bytes: base58(layout.tag) } }],
        }),
      ),
    );
  const listing: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < 3; i++) listing.push(await timed(listAll));
  // The gaps between slots a client sees while each runs on a 2 s timer with nothing due.
  const listingGaps = await slotGaps(net, () => {
    const t = setInterval(() => void listAll(), TIMER_MS);
    return async () => clearInterval(t);
  });
  const timerKeeper = createKeeper({ connection, programId: keys.program.publicKey, keeper: keys.keeper });
  await timerKeeper.runOnce();
  const keeperGaps = await slotGaps(net, () => {
    timerKeeper.start(TIMER_MS);
    return () => timerKeeper.stop();
  });
  return {
    gaps: { listing: listingGaps, keeper: keeperGaps },
    start,
    idle: { ms: median(idle.map((p) => p.ms)), bytes: median(idle.map((p) => p.bytes)) },
    listing: { ms: median(listing.map((p) => p.ms)), bytes: median(listing.map((p) => p.bytes)) },
  };
}

async function slotGaps(net: RunningDeployment, during: () => () => Promise<void>) {
  const times: number[] = [];
  const id = net.connection.onSlotChange(() => times.push(performance.now()));
  await sleep(SLOT_MS * 3);
  const stop = during();
  await sleep(GAP_WINDOW_MS);
  await stop();
  await net.connection.removeSlotChangeListener(id);
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  return { p99: quantile(gaps, 0.99), max: Math.max(...gaps) };
}

interface WaveResult {
  due: number;
  seconds: number;
  sendsPerInstallment: number;
  failed: number;
  leftBehind: number;
  restarted: boolean;
}

async function paidCount(net: RunningDeployment, loans: OpenedLoan[]): Promise<number> {
  let paid = 0;
  for (let i = 0; i < loans.length; i += 100) {
    const infos = await net.connection.getMultipleAccountsInfo(
      loans.slice(i, i + 100).map((l) => l.address),
      'confirmed',
    );
    for (const info of infos) if (info && decodeAccount(LoanLayout, info.data).installmentsPaid > 0) paid++;
  }
  return paid;
}

/** Opens `size` one-installment loans, moves the clock past their due time, and lets a keeper on its timer collect them. */
async function wave(net: RunningDeployment, size: number, o: { inFlight: number; restartAt?: number }): Promise<WaveResult> {
  const keys = deploymentKeys();
  const make = () =>
    createKeeper({ connection: net.connection, programId: keys.program.publicKey, keeper: keys.keeper, maxInFlight: o.inFlight });
  const loans = await openLoans(
    net.connection,
    keys,
    Array.from({ length: size }, () => ({ intervalSeconds: HOUR, installments: 1 })),
  );
  let keeper: Keeper = make();
  await keeper.runOnce();
  const earlier = { sent: 0, collected: 0, failed: 0 };
  let restarted = false;
  const tally = (k: Keeper) => {
    earlier.sent += k.status().totals.sent;
    earlier.collected += k.status().totals.collected;
    earlier.failed += k.status().totals.failed;
  };
  const settled = () => earlier.collected + earlier.failed + keeper.status().totals.collected + keeper.status().totals.failed;
  await net.warp(HOUR + 60n);
  const started = performance.now();
  keeper.start(TIMER_MS);
  for (;;) {
    await sleep(100);
    if (!restarted && o.restartAt !== undefined && settled() >= o.restartAt) {
      // Stopped while sends are in flight; the new keeper knows nothing but what the cluster holds.
      await keeper.stop();
      tally(keeper);
      keeper = make();
      keeper.start(TIMER_MS);
      restarted = true;
    }
    if (settled() >= size) break;
    if (performance.now() - started > 30 * 60_000) break;
  }
  const seconds = (performance.now() - started) / 1000;
  await keeper.stop();
  tally(keeper);
  const paid = await paidCount(net, loans);
  return { due: size, seconds, sendsPerInstallment: earlier.sent / size, failed: earlier.failed, leftBehind: size - paid, restarted };
}

async function main(): Promise<void> {
  const base = 40_000 + (process.pid % 1_000) * 8;
  const net = await startDeployment({ rpcPort: base, slotMs: SLOT_MS, quiet: true });
  try {
    plantIdleLoans(net, IDLE_LOANS);
    const costs = await idleCosts(net);
    const serial = await wave(net, SERIAL_WAVE, { inFlight: 1 });
    const waves: WaveResult[] = [];
    for (const size of WAVES)
      waves.push(await wave(net, size, { inFlight: IN_FLIGHT, restartAt: size === Math.max(...WAVES) ? Math.floor(size / 3) : undefined }));

    const serialRate = serial.due / serial.seconds;
    const rows = [
      `Keeper, ${IDLE_LOANS.toLocaleString('en-US')} loans on the cluster (${SLOT_MS} ms slots, median of ${IDLE_PASSES} passes):`,
      '',
      `| pass | time | bytes read | slot gaps on a ${TIMER_MS / 1000} s timer, p99 / max |`,
      '|---|---|---|---|',
      `| listing every loan and subscription (before) | ${costs.listing.ms.toFixed(0)} ms | ${kb(costs.listing.bytes)} | ${gap(costs.gaps.listing)} |`,
      `| start: the active ones listed once | ${costs.start.ms.toFixed(0)} ms | ${kb(costs.start.bytes)} | |`,
      `| a pass with nothing due | ${costs.idle.ms.toFixed(0)} ms | ${kb(costs.idle.bytes)} | ${gap(costs.gaps.keeper)} |`,
      `| before / now | ${(costs.listing.ms / costs.idle.ms).toFixed(0)}× | ${(costs.listing.bytes / costs.idle.bytes).toFixed(0)}× | |`,
      '',
      `Waves of due installments (${IN_FLIGHT} in flight, the keeper on its ${TIMER_MS / 1000} s timer; one at a time: ${serialRate.toFixed(2)} per second over ${SERIAL_WAVE}):`,
      '',
      '| due | collected in | per second | × one at a time | sends per installment | failed | left behind |',
      '|---|---|---|---|---|---|---|',
      ...waves.map(
        (w) =>
          `| ${w.due.toLocaleString('en-US')}${w.restarted ? ' (restarted at a third)' : ''} | ${w.seconds.toFixed(1)} s | ${(w.due / w.seconds).toFixed(0)} | ${(w.due / w.seconds / serialRate).toFixed(1)}× | ${w.sendsPerInstallment.toFixed(2)} | ${w.failed} | ${w.leftBehind} |`,
      ),
    ];
    const goal = waves.find((w) => w.due === GOAL.wave);
    if (goal) {
      const met = goal.seconds <= GOAL.seconds && goal.leftBehind === 0 && goal.sendsPerInstallment <= 1 && goal.failed === 0;
      rows.push(
        '',
        `Goal: ${GOAL.wave.toLocaleString('en-US')} due collected within ${GOAL.seconds} s, each sent once, nothing left behind after a restart: ${met ? 'met' : 'NOT met'}.`,
      );
    }
    console.log(rows.join('\n'));
  } finally {
    await net.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
