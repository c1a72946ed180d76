// A long-time user's history: a wallet built through the program's own instructions on a local deployment (40 plans,
// 34 of them collected to the end by the keeper across warps of the cluster clock, subscriptions, and payments in full
// up to about 1,000 transactions), then what the app reads for it, counted through a proxy: the position load before
// the history and with it, a refresh with nothing new, each page of older history, and the pages back to its start.
import { startDeployment } from '../localnet/src/deploy/deployment';
import { testPorts } from '../localnet/testing/harness';
import { startLatencyProxy, type ProxiedRequest } from '../localnet/testing/latencyProxy';
import { pointAppAt } from './appModules';
import { exitAfter } from './exitAfter';

const PLANS = 40;
const CLOSED = 34;
const TRANSACTIONS = Number(process.env.BENCH_HISTORY_TRANSACTIONS ?? 1_000);
const IN_FLIGHT = 16;
const WEEK = 7 * 86_400;
// Ports below the ephemeral range, as a test process takes them (the proxy's websocket sits on the port after it).
const { rpc, gateway, proxy: rpcProxy } = testPorts();
const ports = { rpc, gateway, rpcProxy };

pointAppAt({ rpcPort: ports.rpcProxy, gatewayPort: ports.gateway });

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const bytesOf = (requests: readonly ProxiedRequest[]) => requests.reduce((sum, r) => sum + r.answerBytes, 0);

async function inBatches<T>(count: number, send: (i: number) => Promise<T>): Promise<void> {
  for (let i = 0; i < count; i += IN_FLIGHT) {
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count - i) }, (_, j) => send(i + j)));
  }
}

async function main() {
  const net = await startDeployment({ rpcPort: ports.rpc, gatewayPort: ports.gateway, slotMs: 50, quiet: true });
  const proxy = await startLatencyProxy(net.rpcUrl, { port: ports.rpcProxy });
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the settings above are in place */
  const { initClient } = require('../src/chain/client') as typeof import('../src/chain/client');
  const { loadPosition, loadOlderActivity } = require('../src/chain/position') as typeof import('../src/chain/position');
  const { forgetHistories } = require('../src/chain/activity') as typeof import('../src/chain/activity');
  const { fetchAvailablePlans, fetchLoans, countClosedLoans } = require('../src/chain/readers') as typeof import('../src/chain/readers');
  const { requestUnderwriting } = require('../src/chain/underwriting') as typeof import('../src/chain/underwriting');
  const { keypairSigner } = require('../src/chain/testing/keypairSigner') as typeof import('../src/chain/testing/keypairSigner');
  const actions = require('../src/payments/actions') as typeof import('../src/payments/actions');
  const { deployment } = require('../src/deployment') as typeof import('../src/deployment');
  /* eslint-enable @typescript-eslint/no-require-imports */

  try {
    const signer = keypairSigner();
    const owner = signer.publicKey.toBase58();
    await requestUnderwriting(owner);
    initClient(signer);
    await net.fund(signer.publicKey, { lamports: 100 * 1e9, stable: 5_000n * 1_000_000n });
    await actions.lockCollateral(1_000n * 1_000_000n);
    const merchant = deployment.merchants[0];
    const plan = (i: number) =>
      actions.payLater({
        merchant: merchant.pda,
        merchantPayout: merchant.payout,
        amount: BigInt(5 + (i % 7)) * 1_000_000n,
        intervalSeconds: BigInt(WEEK),
      });
    let sent = 2;
    // Plans the keeper collects to the end: four installments, a week apart. A plan's address takes the next plan
    // number, so plans are opened one at a time.
    for (let i = 0; i < CLOSED; i++) await plan(i);
    sent += CLOSED;
    for (let week = 0; week < 4; week++) {
      await net.warp(WEEK + 60);
      await net.keeper.runOnce();
    }
    sent += 4 * CLOSED;
    const offered = await fetchAvailablePlans(owner);
    for (const [i, p] of offered.entries()) {
      const payout = deployment.merchants.find((m) => m.pda.toBase58() === p.merchantPda)!.payout;
      await actions.subscribeToPlan({ plan: p.address, merchant: p.merchantPda, merchantPayout: payout, pricePerPeriod: p.pricePerPeriod });
      if (i === 0) await actions.cancelSubscription({ planId: p.id, merchant: p.merchantPda });
      sent += i === 0 ? 2 : 1;
    }
    for (let i = CLOSED; i < PLANS; i++) await plan(i);
    sent += PLANS - CLOSED;
    const payments = Math.max(0, TRANSACTIONS - sent);
    await inBatches(payments, (i) =>
      actions.payNow({
        merchant: merchant.pda,
        merchantPayout: merchant.payout,
        amount: 10_000n + BigInt(i),
        orderId: `history-bench-${i}`,
      }),
    );
    sent += payments;
    const loans = await fetchLoans(owner);
    console.log(
      `A wallet of ${sent} transactions through the program: ${loans.length} plans (${await countClosedLoans(owner)} closed), ` +
        `${offered.length} subscriptions (one cancelled), ${payments} payments in full`,
    );

    // A first load on a device that holds nothing: round one carries the figures, round two the newest page's transactions.
    forgetHistories();
    proxy.reset();
    let atFigures = 0;
    const data = await loadPosition(owner, { onFigures: () => (atFigures = proxy.requests.length) });
    const first = [...proxy.requests];
    const figures = first.slice(0, atFigures);
    console.log(
      `  position load before the history: ${figures.length} round trip, ${kb(bytesOf(figures))} (${data.loans.length} open plans)`,
    );
    console.log(`  with the newest page of the history: ${first.length} round trips, ${kb(bytesOf(first))}, ${data.activity.length} rows`);

    proxy.reset();
    await loadPosition(owner, { knownLoans: data.loans.map((l) => l.address) });
    console.log(`  refresh with nothing new: ${proxy.requests.length} round trip, ${kb(bytesOf(proxy.requests))}`);

    let pages = 1;
    const rounds = new Set<number>();
    let pageBytes = 0;
    let history: Awaited<ReturnType<typeof loadOlderActivity>> = data;
    while (!history.activityComplete) {
      proxy.reset();
      history = await loadOlderActivity(owner);
      rounds.add(proxy.requests.length);
      pageBytes += bytesOf(proxy.requests);
      pages++;
      if (pages > 200) throw new Error('the history never reached its start');
    }
    const oldest = history.activity.at(-1)?.title ?? 'nothing';
    console.log(
      `  a page of older history: ${[...rounds].sort().join(' or ')} round trips, ${kb(pageBytes / Math.max(1, pages - 1))} on average; ` +
        `${pages} pages to reach the first transaction ("${oldest}"), ${history.activity.length} rows in all`,
    );
  } finally {
    await proxy.close();
    await net.close();
  }
}

exitAfter(main);
