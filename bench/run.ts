// `npm run bench`: the app's reads and a new wallet's first credit line against a local deployment, measured through a
// latency proxy in one run, side by side; then a long history (bench/history.ts), the plan and subscription pages
// (bench/pages.ts), the web cold start (bench/web.ts) and what its JavaScript is made of (bench/webBytes.ts), the
// Plans tab with many plans (bench/plans.ts) and every localnet/bench/*.ts.
import { Keypair } from '@solana/web3.js';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startDeployment } from '../localnet/src/deploy/deployment';
import { startLatencyProxy } from '../localnet/testing/latencyProxy';
import { pointAppAt } from './appModules';
import { exitAfter } from './exitAfter';

const root = path.resolve(__dirname, '..');
const LATENCIES = [0, 50, 150];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOT_MS = 400;
const base = 30_000 + (process.pid % 1_000) * 8;
const ports = { rpc: base, gateway: base + 2, rpcProxy: base + 4, gatewayProxy: base + 6 };

pointAppAt({ rpcPort: ports.rpcProxy, gatewayPort: ports.gatewayProxy });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function main() {
  const net = await startDeployment({ rpcPort: ports.rpc, gatewayPort: ports.gateway, slotMs: SLOT_MS, quiet: true });
  const rpcProxy = await startLatencyProxy(net.rpcUrl, { port: ports.rpcProxy });
  const gatewayProxy = await startLatencyProxy(`http://127.0.0.1:${ports.gateway}`, { port: ports.gatewayProxy });
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the settings above are in place */
  const { initClient } = require('../src/chain/client') as typeof import('../src/chain/client');
  const { loadPosition } = require('../src/chain/position') as typeof import('../src/chain/position');
  const { forgetHistories } = require('../src/chain/activity') as typeof import('../src/chain/activity');
  const { requestUnderwriting } = require('../src/chain/underwriting') as typeof import('../src/chain/underwriting');
  const { payNow } = require('../src/payments/actions') as typeof import('../src/payments/actions');
  const { deployment } = require('../src/deployment') as typeof import('../src/deployment');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const signerOf = (key: Keypair) => ({
    kind: 'device' as const,
    label: 'Bench',
    publicKey: key.publicKey,
    signTransaction: async <T>(tx: T) => {
      (tx as unknown as { partialSign(k: Keypair): void }).partialSign(key);
      return tx;
    },
    signAllTransactions: async <T>(txs: T[]) => {
      for (const tx of txs) (tx as unknown as { partialSign(k: Keypair): void }).partialSign(key);
      return txs;
    },
    disconnect: async () => undefined,
  });

  try {
    const key = Keypair.generate();
    await requestUnderwriting(key.publicKey.toBase58());
    initClient(signerOf(key) as never);
    const merchant = deployment.merchants[0];
    for (let i = 0; i < 3; i++)
      await payNow({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: 1_000_000n, orderId: `bench-${i}` });
    await sleep(3 * SLOT_MS);
    const owner = key.publicKey.toBase58();

    const rows: string[] = [];
    let own = 0;
    for (const latency of LATENCIES) {
      rpcProxy.latencyMs = latency;
      gatewayProxy.latencyMs = latency;
      const loads: number[] = [];
      const refreshes: number[] = [];
      let loadRounds = 0;
      let refreshRounds = 0;
      for (let run = 0; run < RUNS; run++) {
        forgetHistories();
        rpcProxy.reset();
        let started = performance.now();
        await loadPosition(owner);
        loads.push(performance.now() - started);
        loadRounds = rpcProxy.requests.length;
        rpcProxy.reset();
        started = performance.now();
        await loadPosition(owner);
        refreshes.push(performance.now() - started);
        refreshRounds = rpcProxy.requests.length;
      }
      const load = median(loads);
      if (latency === 0) own = load;
      const floor = 2 * latency + own;
      rows.push(
        `  ${String(latency).padStart(3)} ms | load ${loadRounds} rounds ${ms(load)} | refresh ${refreshRounds} round${refreshRounds === 1 ? ' ' : 's'} ${ms(median(refreshes))} | floor ${ms(floor)} | load / floor ${(load / floor).toFixed(2)}`,
      );
    }
    console.log(
      `Position load and refresh, median of ${RUNS} (floor: 2 round trips + the cluster's own time at 0 ms; goal load / floor <= 1.10 at 150 ms)`,
    );
    for (const row of rows) console.log(row);

    console.log(`\nA new wallet's first credit line, median of ${RUNS} (floor: one ${SLOT_MS} ms slot + 2 round trips)`);
    for (const latency of [0, 150]) {
      rpcProxy.latencyMs = latency;
      gatewayProxy.latencyMs = latency;
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const fresh = Keypair.generate();
        initClient(signerOf(fresh) as never);
        const started = performance.now();
        const data = await loadPosition(fresh.publicKey.toBase58());
        if (!data.profile) throw new Error(`no line opened: ${data.underwritingError ?? 'no reason'}`);
        times.push(performance.now() - started);
      }
      const floor = SLOT_MS + 2 * latency;
      console.log(
        `  ${String(latency).padStart(3)} ms | to a shown line ${ms(median(times))} | floor ${ms(floor)} | ratio ${(median(times) / floor).toFixed(2)}`,
      );
    }
  } finally {
    await Promise.allSettled([rpcProxy.close(), gatewayProxy.close()]);
    await net.close();
  }

  // A long-time user's history, on a deployment of its own.
  console.log('\nbench/history.ts');
  const history = spawnSync('npx', ['tsx', 'bench/history.ts'], { cwd: root, stdio: 'inherit' });
  if (history.status !== 0) process.exitCode = 1;
  // A plan's and a subscription's pages, for a short history and a long one.
  console.log('\nbench/pages.ts');
  const planPages = spawnSync('npx', ['tsx', 'bench/pages.ts'], { cwd: root, stdio: 'inherit' });
  if (planPages.status !== 0) process.exitCode = 1;

  // The web cold start binds the local deployment's fixed ports, so it waits for the browser suite's lock.
  console.log('');
  const web = spawnSync('flock', ['/tmp/vantrel-e2e.lock', 'npx', 'tsx', 'bench/web.ts'], { cwd: root, stdio: 'inherit' });
  if (web.status !== 0) process.exitCode = 1;
  // What that export's JavaScript is made of, by package; it reads the files only, so it needs no lock.
  if (web.status === 0) {
    console.log('');
    const bytes = spawnSync('npx', ['tsx', 'bench/webBytes.ts'], { cwd: root, stdio: 'inherit' });
    if (bytes.status !== 0) process.exitCode = 1;
  }
  // Where that cold start's time goes, in the build bench/web.ts exported.
  console.log('\nbench/webProfile.ts');
  const profile = spawnSync('flock', ['/tmp/vantrel-e2e.lock', 'npx', 'tsx', 'bench/webProfile.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PROFILE_DIST: '.bench/dist', PROFILE_RUNS: '1' },
  });
  if (profile.status !== 0) process.exitCode = 1;
  // The Plans tab with many plans, on the export the cold start just made.
  console.log('\nbench/plans.ts');
  const plans = spawnSync('flock', ['/tmp/vantrel-e2e.lock', 'npx', 'tsx', 'bench/plans.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_SKIP_EXPORT: web.status === 0 ? '1' : process.env.BENCH_SKIP_EXPORT },
  });
  if (plans.status !== 0) process.exitCode = 1;

  const benches = readdirSync(path.join(root, 'localnet/bench'))
    .filter((f) => f.endsWith('.ts'))
    .sort();
  for (const file of benches) {
    console.log(`\nlocalnet/bench/${file}`);
    const result = spawnSync('npx', ['tsx', path.join('localnet/bench', file)], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exitCode = 1;
  }
}

exitAfter(main);
