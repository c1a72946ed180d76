/*
 * Starts a quiet deployment in this process, then drives it over HTTP with a fixed pool of
 * workers, once for each requested cluster size. Slot notifications append to a shared array for
 * the whole run, and a round measures the part of it that falls within its own time. The running
 * count of wallets links the rounds: sign-ups add to it, and growth fills in only what is still
 * lacking before the next target. Sizes should therefore be listed in ascending order. Results are
 * collected as text and figures, and printed after the deployment has closed.
 */
import { Keypair, PublicKey, SystemProgram } from '@solana/web3.js';
import http from 'node:http';
import { startDeployment, NEW_WALLET_SOL, NEW_WALLET_STABLE } from '../src/deploy/deployment';
import { lendingAddresses } from '../src/lending/client';
import { newProfile } from '../src/lending/instructions/credit';
import { CreditProfileLayout, encodeAccount } from '../src/lending/state';
import { AccountState, ACCOUNT_SIZE, TOKEN_PROGRAM_ID, packAccount } from '../src/programs/tokenState';
import { rentExemptMinimum } from '../src/runtime/executor';
import { stableAccountOf } from '../src/seed/seed';

/**
 * Sign-ups under load: CONCURRENCY new wallets at a time ask the gateway for a credit line (each opened and funded),
 * against one process that is cluster, gateway and keeper, at each cluster size. The cluster is grown between sizes
 * by writing what a sign-up leaves (wallet, stablecoin account, credit profile) straight into the bank. Prints wallets
 * per second, the gaps between slots as a websocket client sees them, the process's CPU time per wallet (the benchmark's
 * own requests included) and the share of sent transactions recorded from their preflight.
 *
 *   npx tsx localnet/bench/signups.ts        SIZES=0,2000,10000 SIGNUPS=640 CONCURRENCY=64
 */
const SIZES = (process.env.SIZES ?? '0,2000,10000').split(',').map(Number);
const SIGNUPS = Number(process.env.SIGNUPS ?? 640);
/**
 * This is the number of workers as well as the size of the uncounted first round. A worker starts
 * its next sign-up when its last one has been answered, so the load is steady rather than a single
 * burst of SIGNUPS requests.
 */
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 64);
const SLOT_MS = 400;
const GOAL = { walletsPerSecond: 60, slotGapP99: 450 };

/**
 * Takes a value that was really measured, without interpolating. With 640 values and q = 0.99 the
 * index is floor(633.6) = 633, and the minimum keeps q = 1 on the last element. The copy matters
 * because sort works in place and the slot gaps must keep their order.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function main(): Promise<void> {
  const net = await startDeployment({ rpcPort: 0, gatewayPort: 0, keeperIntervalMs: 2000, slotMs: SLOT_MS, quiet: true });
  const gateway = net.gateway;
  if (!gateway) throw new Error('the gateway did not start');
  const mint = new PublicKey(net.file.stablecoin);
  const addresses = lendingAddresses(new PublicKey(net.file.programId));
  const slotTimes: number[] = [];
  // The subscription lasts for the whole run, so rounds find their slots by position in the array
  // and not by subscribing again.
  net.connection.onSlotChange(() => slotTimes.push(performance.now()));

  // Counts wallets from growth and from sign-ups alike. With the defaults it is 64 after the first
  // round and 704 after the round for size 0, so reaching 2000 takes 1296 written wallets. If it
  // is already at or past the target, grow does nothing.
  let size = 0;
  const grow = (to: number) => {
    // Read once per call, so the profiles written by one growth share a single timestamp.
    const now = BigInt(net.bank.unixTime());
    for (; size < to; size++) {
      const wallet = Keypair.generate().publicKey;
      net.bank.setAccount(wallet, {
        lamports: BigInt(NEW_WALLET_SOL),
        owner: SystemProgram.programId,
        data: new Uint8Array(0),
        executable: false,
      });
      // packAccount fills this buffer in place, so it has to run before the buffer is handed to
      // the bank.
      const tokenData = new Uint8Array(ACCOUNT_SIZE);
      packAccount(
        {
          mint,
          owner: wallet,
          amount: NEW_WALLET_STABLE,
          delegate: null,
          state: AccountState.Initialized,
          isNative: null,
          delegatedAmount: 0n,
          closeAuthority: null,
        },
        tokenData,
      );
      net.bank.setAccount(stableAccountOf(wallet, mint), {
        lamports: rentExemptMinimum(ACCOUNT_SIZE),
        owner: TOKEN_PROGRAM_ID,
        data: tokenData,
        executable: false,
      });
      // The profile's address is derived from the wallet and the lending program, and the bump
      // found here is also stored inside the profile.
      const [profile, bump] = PublicKey.findProgramAddressSync([Buffer.from('profile'), wallet.toBuffer()], addresses.programId);
      // The spread comes first so that score and underwrittenAt replace the values newProfile
      // gives, leaving a profile that has already been underwritten.
      const profileData = encodeAccount(CreditProfileLayout, { ...newProfile(wallet, now, bump), score: 500, underwrittenAt: now });
      net.bank.setAccount(profile, {
        lamports: rentExemptMinimum(profileData.length),
        owner: addresses.programId,
        data: profileData,
        executable: false,
      });
    }
  };

  // Each sign-up is a phone of its own: a connection of its own, not a socket shared with the others.
  const signUp = (wallet: PublicKey): Promise<number> =>
    new Promise((resolve, reject) => {
      // Timing starts before the socket is opened, so a sign-up's figure includes connecting as
      // well as the gateway's work.
      const started = performance.now();
      // The content-length below counts characters, which equals bytes here because the JSON holds
      // only ASCII: a fixed key and a base58 address.
      const body = JSON.stringify({ borrower: wallet.toBase58() });
      const req = http.request(
        `${gateway.url}/underwrite`,
        { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const answer = JSON.parse(text) as { signature?: string; error?: string };
            // A sign-up counts as done only with status 200 and a signature. One refusal rejects
            // the round's Promise.all, and the benchmark ends with exit code 1 instead of
            // reporting a rate over fewer wallets.
            if (res.statusCode !== 200 || !answer.signature)
              reject(new Error(`sign-up refused (${res.statusCode}): ${answer.error ?? text}`));
            else resolve(performance.now() - started);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const rows: string[] = [];
  const figures: { size: number; rate: number; gap: number }[] = [];
  try {
    // A first round, not counted, so that no size pays for compiling the code or opening the services' sockets.
    await Promise.all(Array.from({ length: CONCURRENCY }, () => signUp(Keypair.generate().publicKey)));
    size += CONCURRENCY;
    for (const target of SIZES) {
      const grownFrom = performance.now();
      grow(target);
      const growSeconds = (performance.now() - grownFrom) / 1000;
      // Keys are made before the clocks start, so generating them is charged neither to the rate
      // nor to the CPU figure.
      const wallets = Array.from({ length: SIGNUPS }, () => Keypair.generate().publicKey);
      // Growing is synchronous and holds up the event loop, slots included. Three slot times, 1200
      // ms, let the cluster return to its rhythm before gaps are measured.
      await new Promise((r) => setTimeout(r, 3 * SLOT_MS));
      const times: number[] = [];
      let next = 0;
      const preflights = net.bank.preflights();
      const cpu = process.cpuUsage();
      const started = performance.now();
      const firstSlot = slotTimes.length;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // The check and the increment run with no await between them, so two workers cannot take
          // the same wallet or run past the end.
          while (next < wallets.length) times.push(await signUp(wallets[next++]));
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
      // division by 1000 in the printed milliseconds.
      const used = process.cpuUsage(cpu);
      const reran = net.bank.preflights();
      const reused = reran.reused - preflights.reused;
      const reuse = reused / Math.max(1, reused + reran.rerun - preflights.rerun);
      // Starts one slot early so that the gap already under way when the round began is counted.
      // If 10 slots had been seen, the slice starts at index 9.
      const slots = slotTimes.slice(Math.max(0, firstSlot - 1));
      // Dropping the first element shifts the indexes, so slots[i] is the slot before t. Times
      // 1000, 1400 and 1850 give gaps of 400 and 450.
      const gaps = slots.slice(1).map((t, i) => t - slots[i]);
      const rate = wallets.length / seconds;
      const gap = quantile(gaps, 0.99);
      size += wallets.length;
      figures.push({ size: target, rate, gap });
      rows.push(
        `  ${String(target).padStart(6)} wallets (grown in ${growSeconds.toFixed(1)} s) | ${rate.toFixed(1).padStart(5)} wallets/s | ` +
          `line median ${quantile(times, 0.5).toFixed(0)} ms, p99 ${quantile(times, 0.99).toFixed(0)} ms | ` +
          `slot gap median ${quantile(gaps, 0.5).toFixed(0)} ms, p99 ${gap.toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} ms | ` +
          `CPU ${((used.user + used.system) / 1000 / wallets.length).toFixed(1)} ms a wallet, preflights reused ${(100 * reuse).toFixed(0)}%`,
      );
    }
  } finally {
    await net.close();
  }
  console.log(
    `${SIGNUPS} sign-ups, ${CONCURRENCY} at a time, through the gateway (${SLOT_MS} ms slots; goal >= ${GOAL.walletsPerSecond} wallets/s, slot gap p99 <= ${GOAL.slotGapP99} ms)`,
  );
  console.log(rows.join('\n'));
  // The comparison and the verdict on the goals need at least two sizes. The goals count as met
  // only if every round reached both of them.
  if (figures.length > 1) {
    const first = figures[0];
    const last = figures[figures.length - 1];
    console.log(
      `  ${last.size} against ${first.size} wallets: wallets/s ${(last.rate / first.rate).toFixed(2)}x, slot gap p99 ${(last.gap / first.gap).toFixed(2)}x; ` +
        `goals ${figures.every((f) => f.rate >= GOAL.walletsPerSecond && f.gap <= GOAL.slotGapP99) ? 'met' : 'NOT met'}`,
    );
  }
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
