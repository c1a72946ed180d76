// The Plans tab with many plans, side by side in one run: wallets of 1, 40 and 400 plans (made through the program's
// instructions), each opened in headless Chromium at 390×844 with a new context per visit. The position is read on
// Credit first; then the Plans tab is tapped, and the trace of the page's main thread gives the longest task.
// It binds the local deployment's fixed ports (the app is built against them): run it under the e2e lock.
import { Keypair } from '@solana/web3.js';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startDeployment } from '../localnet/src/deploy/deployment';
import { serveStatic } from '../localnet/src/deploy/webServer';
import { USDC } from '../localnet/src/lending/rules';
import { exitAfter } from './exitAfter';

const root = path.resolve(__dirname, '..');
const VISITS = Number(process.env.BENCH_VISITS ?? 3);
// Another export of the app (an earlier build, say) to measure instead of this one's.
const dist = process.env.BENCH_PLANS_DIST ? path.resolve(process.env.BENCH_PLANS_DIST) : path.join(root, '.bench/dist');
// How long after the tap the page is watched: entrances, counting figures and the list's later batches run meanwhile.
const SETTLE_MS = 2_500;
const WALLETS = [
  { plans: 1, open: 1 },
  { plans: 40, open: 6 },
  { plans: 400, open: 40 },
];

const record = JSON.parse(readFileSync(path.join(root, 'src/deployment/deployment.json'), 'utf8')) as {
  rpc: string;
  programId: string;
  stablecoin: string;
  merchants: { pda: string; payout: string }[];
};
const idl: unknown = JSON.parse(readFileSync(path.join(root, 'src/program/idl.json'), 'utf8'));

interface ManyPlans {
  openPlans(connection: unknown, record: unknown, idl: unknown, owner: Keypair, counts: { open: number; closed: number }): Promise<void>;
  sealDeviceWallet(page: Page, appUrl: string, secretKey: Uint8Array): Promise<void>;
}

interface Visit {
  longestTask: number;
  longTasks: number;
  firstCard: number;
  components: number;
  domNodes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Runs in the page before the app: counts React's components through the developer-tools hook React calls on each
// commit, and marks when the first plan card appears after the tap (after the \`before\` cards already drawn).
const PAGE_SCRIPT = `
  window.__roots = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(id, root) { window.__roots.add(root); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  window.marks = {};
  document.addEventListener('pointerdown', () => { if (window.marks.tap === undefined) window.marks.tap = performance.now(); }, true);
  new MutationObserver(() => {
    if (window.marks.tap === undefined || window.marks.card !== undefined) return;
    const cards = document.querySelectorAll('[data-testid^="loan-"]').length;
    if (cards > (window.marks.before || 0)) window.marks.card = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

// Components are the fibers of function, class, forwardRef and memo components (React's tags 0, 1, 11, 14, 15).
const COUNT_SCRIPT = `(() => {
  let components = 0;
  const walk = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      if ([0, 1, 11, 14, 15].includes(f.tag)) components++;
      if (f.child) walk(f.child);
    }
  };
  for (const root of window.__roots) walk(root.current);
  return { components, domNodes: document.getElementsByTagName('*').length };
})()`;

/** The longest task on the renderer's main thread in a trace, and how many ran over 50 ms. */
function tasksIn(trace: Buffer): { longest: number; over50: number } {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[];
  };
  const mainThreads = new Set(
    traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = traceEvents
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
  return { longest: Math.max(0, ...tasks), over50: tasks.filter((t) => t > 50).length };
}

async function main() {
  if (!process.env.BENCH_PLANS_DIST && process.env.BENCH_SKIP_EXPORT !== '1') {
    const exported = spawnSync(process.execPath, ['scripts/export-web.mjs', '.bench/dist'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    if (exported.status !== 0) throw new Error('The web build failed to export.');
  }
  const net = await startDeployment({ rpcPort: Number(new URL(record.rpc).port), gatewayPort: 4100, quiet: true });
  const app = await serveStatic(dist, 0);
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import('../e2e/harness.mjs')) as { findChromium(): Promise<string> };
  const many = (await import('../e2e/manyPlans.mjs')) as ManyPlans;
  const browser: Browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run'] });

  async function walletWith(plans: number, open: number): Promise<Keypair> {
    const owner = Keypair.generate();
    const answer = await fetch('http://127.0.0.1:4100/underwrite', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ borrower: owner.publicKey.toBase58() }),
    });
    if (!answer.ok) throw new Error(`The gateway refused a credit line: ${await answer.text()}`);
    // Rent for each plan's two accounts, and the stablecoin that settles the closed ones.
    await net.fund(owner.publicKey, { lamports: 10 * 1e9, stable: BigInt(plans) * 2n * USDC });
    await many.openPlans(net.connection, record, idl, owner, { open, closed: plans - open });
    return owner;
  }

  /** Opens Credit, waits for the position, taps Plans (and, with `closedCount`, then the closed plans' count). */
  async function visit(owner: Keypair, closedCount: string | null): Promise<Visit> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await many.sealDeviceWallet(page, app.url, owner.secretKey);
    await page.addInitScript(PAGE_SCRIPT);
    await page.goto(`${app.url}/`, { waitUntil: 'load' });
    await page.getByText('Available to spend', { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1_500);
    if (closedCount !== null) {
      await page.getByRole('tab', { name: 'Plans' }).click();
      const count = page.getByRole('button', { name: closedCount, exact: true });
      // The count stands below every open plan: scrolled to as a person would.
      await page.locator('[data-testid^="loan-"]').first().waitFor({ timeout: 30_000 });
      await page.mouse.move(195, 500);
      for (let turn = 0; turn < 200 && !(await count.isVisible()); turn++) {
        await page.mouse.wheel(0, 800);
        await page.waitForTimeout(50);
      }
      await count.waitFor({ timeout: 30_000 }).catch(async (e: unknown) => {
        const text = await page.evaluate<string>(`document.body.innerText.slice(0, 600)`);
        throw new Error(`${e instanceof Error ? e.message.split('\n')[0] : String(e)}; the page shows: ${text}`);
      });
      await page.waitForTimeout(SETTLE_MS);
      // The first closed card is the first card beyond the open ones already drawn.
      await page.evaluate(`window.marks = { before: document.querySelectorAll('[data-testid^="loan-"]').length }`);
    }
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'] });
    const started = await page.evaluate<number>('performance.now()');
    if (closedCount === null) {
      await page.getByRole('tab', { name: 'Plans' }).click();
      await page.locator('[data-testid^="loan-"]').first().waitFor({ timeout: 30_000 });
    } else {
      await page.getByRole('button', { name: closedCount, exact: true }).click();
      await page.waitForFunction(`window.marks.card !== undefined`, undefined, { timeout: 30_000 });
    }
    await page.waitForTimeout(SETTLE_MS);
    const trace = await browser.stopTracing();
    const marks = await page.evaluate<{ tap?: number; card?: number }>('window.marks');
    const counted = await page.evaluate<{ components: number; domNodes: number }>(COUNT_SCRIPT);
    await context.close();
    const { longest, over50 } = tasksIn(trace);
    return { longestTask: longest, longTasks: over50, firstCard: (marks.card ?? NaN) - (marks.tap ?? started), ...counted };
  }

  const msText = (v: number) => `${v.toFixed(0).padStart(4)} ms`;
  const count = (v: number) => Math.round(v).toLocaleString('en-US').padStart(6);
  try {
    console.log(
      `Plans tab at 390×844, median of ${VISITS} visits (new Chromium context each; the position is read on Credit, then the tab is tapped)`,
    );
    console.log(`  measuring ${path.relative(root, dist) || dist}`);
    const rows: { label: string; visits: Visit[] }[] = [];
    for (const { plans, open } of WALLETS) {
      const owner = await walletWith(plans, open);
      const closed = plans - open;
      const visits: Visit[] = [];
      for (let i = 0; i < VISITS; i++) visits.push(await visit(owner, null));
      rows.push({ label: `${plans} plans (${open} open, ${closed} closed), tab tapped`, visits });
      // Another build may keep no count in front of its closed plans.
      if (closed >= 100 && !process.env.BENCH_PLANS_DIST) {
        const opened: Visit[] = [];
        for (let i = 0; i < VISITS; i++) opened.push(await visit(owner, `${closed} closed plans`));
        rows.push({ label: `${plans} plans, "${closed} closed plans" tapped`, visits: opened });
      }
    }
    const one = median(rows[0].visits.map((v) => v.firstCard));
    for (const { label, visits } of rows) {
      const m = (field: keyof Visit) => median(visits.map((v) => v[field]));
      console.log(
        `  ${label.padEnd(44)} | longest task ${msText(m('longestTask'))} (goal <= 50) | tasks over 50 ms ${m('longTasks')}` +
          ` | first card ${msText(m('firstCard'))} (${(m('firstCard') / one).toFixed(2)}× one plan's) | components ${count(m('components'))} | DOM nodes ${count(m('domNodes'))}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await net.close();
  }
}

exitAfter(main);
