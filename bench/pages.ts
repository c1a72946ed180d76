// A plan's page and a subscription's page for a wallet with a short history and for one with a long one (hundreds of
// payments beside the plan, a subscription charged for many periods), counted through a latency proxy: what the page
// reads first, and each older page of a long subscription's charges.
import { startDeployment } from '../localnet/src/deploy/deployment';
import { testPorts } from '../localnet/testing/harness';
import { startLatencyProxy, type ProxiedRequest } from '../localnet/testing/latencyProxy';
import { pointAppAt } from './appModules';
import { exitAfter } from './exitAfter';

const PAYMENTS = Number(process.env.BENCH_PAGES_PAYMENTS ?? 300);
const WEEK = 7 * 86_400;
const LATENCY = 150;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CHARGES = Number(process.env.BENCH_PAGES_CHARGES ?? 120);
const IN_FLIGHT = 16;
const { rpc, gateway, proxy: rpcProxy } = testPorts();

// The app is given the proxy's port while the deployment listens on its own, so the app's chain
// reads pass through the proxy and are counted. It has to run before the `require` calls in
// `main`.
pointAppAt({ rpcPort: rpcProxy, gatewayPort: gateway });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const bytesOf = (requests: readonly ProxiedRequest[]) => requests.reduce((sum, r) => sum + r.answerBytes, 0);
/**
 * Sorts a copy, so the caller's order stays. Five values give the one at index 2; four also give
 * index 2, the upper of the middle two. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const net = await startDeployment({ rpcPort: rpc, gatewayPort: gateway, slotMs: 50, quiet: true });
  const proxy = await startLatencyProxy(net.rpcUrl, { port: rpcProxy });
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the settings above are in place */
  const { initClient } = require('../src/chain/client') as typeof import('../src/chain/client');
  const pages = require('../src/chain/accountPages') as typeof import('../src/chain/accountPages');
  const { fetchAvailablePlans, fetchLoans, fetchSubscriptions } = require('../src/chain/readers') as typeof import('../src/chain/readers');
  const { requestUnderwriting } = require('../src/chain/underwriting') as typeof import('../src/chain/underwriting');
  const { keypairSigner } = require('../src/chain/testing/keypairSigner') as typeof import('../src/chain/testing/keypairSigner');
  const actions = require('../src/payments/actions') as typeof import('../src/payments/actions');
  const { deployment } = require('../src/deployment') as typeof import('../src/deployment');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const merchant = deployment.merchants[0];

  /** A wallet with a plan of four and a subscription to the plan on offer with the shortest period, and `payments` more. */
  async function wallet(payments: number) {
    const signer = keypairSigner();
    const owner = signer.publicKey.toBase58();
    await requestUnderwriting(owner);
    // The actions below take no signer: they act for the wallet given to `initClient` last. Two
    // wallets must therefore be built one after the other, never side by side.
    initClient(signer);
    await net.fund(signer.publicKey, { lamports: 100 * 1e9, stable: 5_000n * 1_000_000n });
    await actions.payLater({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: 20_000_000n, intervalSeconds: BigInt(WEEK) });
    // Periods are bigints, and a sort comparator must return a number, hence the conversion.
    const [offer] = (await fetchAvailablePlans(owner)).sort((a, b) => Number(a.periodSeconds - b.periodSeconds));
    const payout = deployment.merchants.find((m) => m.pda.toBase58() === offer.merchantPda)!.payout;
    // Allowance for every period the bench charges.
    await actions.subscribeToPlan({
      plan: offer.address,
      merchant: offer.merchantPda,
      merchantPayout: payout,
      pricePerPeriod: offer.pricePerPeriod,
      periods: 200,
    });
    // At most 16 payments are in flight, and a batch must land before the next starts: 300
    // payments make 18 batches of 16 and one of 12. With 0 payments the loop is skipped. The
    // running number gives each payment its own amount and order id.
    for (let i = 0; i < payments; i += IN_FLIGHT) {
      await Promise.all(
        Array.from({ length: Math.min(IN_FLIGHT, payments - i) }, (_, j) =>
          actions.payNow({
            merchant: merchant.pda,
            merchantPayout: merchant.payout,
            amount: 10_000n + BigInt(i + j),
            orderId: `pages-bench-${owner}-${i + j}`,
          }),
        ),
      );
    }
    // The wallet is new and opened one plan and one subscription, so the first entry of each list
    // is the one made above.
    return { signer, owner, plan: (await fetchLoans(owner))[0].address, subscription: (await fetchSubscriptions(owner))[0], offer };
  }

  try {
    const short = await wallet(0);
    const long = await wallet(PAYMENTS);
    // Period by period the keeper charges both subscriptions and collects the plans to their end.
    const step = Number(long.offer.periodSeconds);
    // With 120 charges this makes 119 rounds, each one second longer than the period so that the
    // next charge has fallen due. The count has to stay within the 200 periods allowed at
    // subscription.
    for (let n = 1; n < CHARGES; n++) {
      await net.warp(step + 1);
      await net.keeper.runOnce();
    }
    // Raised only now, so the setup above does not wait this long on each request.
    proxy.latencyMs = LATENCY;

    // Resetting the proxy before each run keeps the counts to a single read. The time is the
    // median of all runs, while rounds, calls and bytes come from the last run alone.
    async function measure(read: () => Promise<unknown>) {
      const times: number[] = [];
      let requests: ProxiedRequest[] = [];
      for (let run = 0; run < RUNS; run++) {
        proxy.reset();
        const started = performance.now();
        await read();
        times.push(performance.now() - started);
        requests = [...proxy.requests];
      }
      // One request can carry several RPC methods, so `calls` can be higher than `rounds`.
      return {
        time: median(times),
        rounds: requests.length,
        calls: requests.reduce((n, r) => n + r.methods.length, 0),
        bytes: bytesOf(requests),
      };
    }

    console.log(`Plan and subscription pages at ${LATENCY} ms, median of ${RUNS}, each read with nothing cached (floor: 2 round trips)`);
    const rows: [string, Awaited<ReturnType<typeof measure>>][] = [];
    for (const [name, w] of [
      ['short history', short],
      [`${PAYMENTS} payments more`, long],
    ] as const) {
      // The client still holds the long wallet, which was built last, so each wallet is set again
      // before its pages are read.
      initClient(w.signer);
      // The map is created inside the callback, so each run starts with an empty cache; one made
      // outside would let later runs reuse what the first had read.
      rows.push([`plan page, ${name}`, await measure(() => pages.readPlanPage(w.plan, w.owner, new Map()))]);
      rows.push([
        `subscription page, ${name}`,
        await measure(() => pages.readSubscriptionPage(w.subscription.address, w.owner, new Map())),
      ]);
    }
    for (const [name, m] of rows) {
      // The floor is two round trips, 300 ms at a latency of 150: a median of 330 ms prints as
      // 1.10.
      console.log(
        `  ${name.padEnd(38)} | ${m.rounds} rounds, ${String(m.calls).padStart(3)} calls, ${kb(m.bytes).padStart(9)} | ${m.time.toFixed(0).padStart(5)} ms | / floor ${(m.time / (2 * LATENCY)).toFixed(2)}`,
      );
    }
    // Relies on the order of the pushes above: plan then subscription, short wallet then long.
    // Reordering them would swap the ratios without an error.
    const [shortPlan, shortSub, longPlan, longSub] = rows.map(([, m]) => m);
    console.log(
      `  long / short history: plan page ${(longPlan.time / shortPlan.time).toFixed(2)}, subscription page ${(longSub.time / shortSub.time).toFixed(2)} (goal: about 1)`,
    );

    // The long subscription's older charges, a page at a time, back to its start.
    initClient(long.signer);
    const first = await pages.readSubscriptionPage(long.subscription.address, long.owner, new Map());
    if (first.kind !== 'shown') throw new Error(`the subscription page opened nothing: ${first.kind}`);
    const charged = first.subscription.periodsCharged;
    let history = first.history;
    let older = 0;
    const olderTimes: number[] = [];
    const cache = new Map();
    // Each call takes the history so far and returns the one to continue from; a null `before`
    // means the start is reached. The cache is shared across these pages, unlike in the measured
    // reads.
    while (history.before !== null) {
      proxy.reset();
      const started = performance.now();
      history = await pages.readOlderTransactions(long.subscription.address, history, cache);
      olderTimes.push(performance.now() - started);
      older += 1;
    }
    // When the first page already reaches the start there are no times to take a median of, so a
    // dash is printed.
    console.log(
      `  ${charged} periods charged: the first page reads ${first.history.transactions.length} transactions; ${older} older page${older === 1 ? '' : 's'} of ${pages.ACCOUNT_PAGE} ` +
        `reach its start, ${olderTimes.length > 0 ? median(olderTimes).toFixed(0) : '-'} ms each (2 round trips), ${history.transactions.length} transactions in all`,
    );
  } finally {
    // The proxy forwards to the deployment, so it closes first. Both also close when a step above
    // throws, and the error then reaches `exitAfter`.
    await proxy.close();
    await net.close();
  }
}

exitAfter(main);
