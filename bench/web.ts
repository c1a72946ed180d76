// The web cold start, side by side in one run: the app's export against a bare page that makes the same reads with
// web3.js alone, in headless Chromium with a new context per visit, at 0 and 150 ms in front of the cluster.
// It binds the local deployment's fixed ports (the app is built against them): run it under the e2e lock.
import { Keypair, PublicKey, SYSVAR_CLOCK_PUBKEY } from '@solana/web3.js';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { utils } from '@coral-xyz/anchor';

import { startDeployment } from '../localnet/src/deploy/deployment';
import { serveStatic } from '../localnet/src/deploy/webServer';
import { startLatencyProxy } from '../localnet/testing/latencyProxy';
import { exitAfter } from './exitAfter';

const root = path.resolve(__dirname, '..');
const out = path.join(root, '.bench');
/**
 * With an odd count the median is the middle visit; with an even one the helper below takes the
 * upper of the two middle values.
 */
const VISITS = Number(process.env.BENCH_VISITS ?? 3);
/**
 * The cluster listens here while the latency proxy takes the port named in deployment.json, so a
 * page using that address reaches the cluster through the proxy.
 */
const CLUSTER_PORT = 18_899;
const deploymentFile = JSON.parse(readFileSync(path.join(root, 'src/deployment/deployment.json'), 'utf8')) as {
  rpc: string;
  programId: string;
  stablecoin: string;
};

/**
 * Sorts a copy, so the caller's list keeps its order. [30, 10, 20] becomes [10, 20, 30] and index
 * 1 gives 20; an empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const idl = JSON.parse(readFileSync(path.join(root, 'src/program/idl.json'), 'utf8')) as {
  accounts: { name: string; discriminator: number[] }[];
};
/**
 * An account type's discriminator bytes as base58 text, which fits in the bare page's query
 * string. A name the IDL lacks throws here, since find then returns undefined.
 */
const discriminator = (name: string) => utils.bytes.bs58.encode(Buffer.from(idl.accounts.find((a) => a.name === name)!.discriminator));

interface Visit {
  firstPaint: number;
  ready: number;
  /**
   * Null when the visit was given no text to look for as the credit line.
   */
  line: number | null;
  jsBytes: number;
  /** The same scripts gzipped, as a server that compresses would send them. */
  jsGzip: number;
}

async function main() {
  if (process.env.BENCH_SKIP_EXPORT !== '1') {
    // With source maps, for bench/webProfile.ts; the scripts the page loads are the same but for their last comment.
    const exported = spawnSync(process.execPath, ['scripts/export-web.mjs', '.bench/dist', '--source-maps'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    // The export's output is discarded, so its exit status is the one sign of failure here; a run
    // ended by a signal has status null and also stops the bench.
    if (exported.status !== 0) throw new Error('The web build failed to export.');
  }
  // The copy below does not create folders, so the target must exist first; recursive also lets
  // this pass when an earlier run left it there.
  mkdirSync(path.join(out, 'bare'), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'bench/bare/page.ts')],
    bundle: true,
    minify: true,
    platform: 'browser',
    outfile: path.join(out, 'bare/page.js'),
    logLevel: 'silent',
  });
  copyFileSync(path.join(root, 'bench/bare/index.html'), path.join(out, 'bare/index.html'));

  const net = await startDeployment({ rpcPort: CLUSTER_PORT, gatewayPort: 4100, quiet: true });
  // The proxy stands in front of the cluster's RPC alone: none is put before the gateway or the
  // two static servers below.
  const proxy = await startLatencyProxy(net.rpcUrl, { port: Number(new URL(deploymentFile.rpc).port) });
  const appServer = await serveStatic(path.join(out, 'dist'), 0);
  const bareServer = await serveStatic(path.join(out, 'bare'), 0);
  const { chromium } = await import('playwright-core');
  const { findChromium } = (await import('../e2e/harness.mjs')) as { findChromium(): Promise<string> };
  const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run'] });

  const program = new PublicKey(deploymentFile.programId);
  const pda = (...seeds: Buffer[]) => PublicKey.findProgramAddressSync(seeds, program)[0].toBase58();
  const bareUrl = () => {
    // A new wallet each visit, as the app's new context is: the same reads, for an owner with no history.
    const owner = Keypair.generate().publicKey;
    // The owner's associated token account, derived locally so that it costs no request. The seeds
    // are owner, token program and mint in that order; another order would give another address.
    const token = PublicKey.findProgramAddressSync(
      [
        owner.toBuffer(),
        new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA').toBuffer(),
        new PublicKey(deploymentFile.stablecoin).toBuffer(),
      ],
      new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
    )[0];
    const q = new URLSearchParams({
      rpc: deploymentFile.rpc,
      program: program.toBase58(),
      owner: owner.toBase58(),
      protocol: pda(Buffer.from('protocol')),
      profile: pda(Buffer.from('profile'), owner.toBuffer()),
      token: token.toBase58(),
      clock: SYSVAR_CLOCK_PUBKEY.toBase58(),
      loan: discriminator('Loan'),
      subscription: discriminator('Subscription'),
      plan: discriminator('Plan'),
    });
    return `${bareServer.url}/index.html?${q}`;
  };

  // Loads the url in a context of its own and returns times in milliseconds from navigation. The
  // script added before loading records them inside the page, so the delay of Playwright's polling
  // does not enter them. A null lineText means that the ready text alone is awaited.
  async function visit(url: string, readyText: RegExp, lineText: RegExp | null): Promise<Visit> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    let jsBytes = 0;
    let jsGzip = 0;
    // Attached before the navigation so that the first scripts are counted too. The pattern takes
    // urls that end in .js or carry a query after it, so a .js.map file is left out; a body that
    // cannot be read adds nothing.
    page.on('response', (response) => {
      if (!/\.js(\?|$)/.test(response.url())) return;
      response.body().then(
        (body) => {
          jsBytes += body.length;
          jsGzip += gzipSync(body).length;
        },
        () => undefined,
      );
    });
    // Scripts for the page go as text: tsx's transform would name the functions with a helper the page lacks.
    await page.addInitScript(`
      window.marks = {};
      const ready = new RegExp(${JSON.stringify(readyText.source)});
      const line = ${lineText ? `new RegExp(${JSON.stringify(lineText.source)})` : 'null'};
      const check = () => {
        const text = document.body ? document.body.textContent : '';
        // The page's HTML shell holds texts it shows only once painted (a class shows them, hence the attributes
        // watched): there a match counts when it is drawn.
        const drawn = (pattern) => pattern.test(text) && (!document.querySelector('#root > .shell') || pattern.test(document.body.innerText));
        if (window.marks.ready === undefined && drawn(ready)) window.marks.ready = performance.now();
        if (line && window.marks.line === undefined && drawn(line)) window.marks.line = performance.now();
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributeFilter: ['class'] });
    `);
    // Page errors do not fail a visit by themselves; they are kept to explain a timeout in the
    // message below.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(url, { waitUntil: 'load' });
    // The null test runs here in Node and lands in the page's expression as true or false, so the
    // bare page waits for ready alone and the app for both marks.
    const drawn = page.waitForFunction(
      `window.marks.ready !== undefined && (${lineText !== null} ? window.marks.line !== undefined : true)`,
      undefined,
      { timeout: 60_000 },
    );
    // Rethrows with what the page shows, so the code after it runs only once the awaited marks are
    // set.
    await drawn.catch(async (e: unknown) => {
      const text = await page.evaluate<string>(`(document.body ? document.body.textContent : '').slice(0, 300)`);
      throw new Error(
        `${url} never got ready (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); it shows "${text}"; ${problems.join(' | ')}`,
      );
    });
    // The paint entry and the marks all count from the page's time origin, so they compare
    // directly. Without a paint entry firstPaint is NaN.
    const result = await page.evaluate<{ firstPaint: number; ready: number; line: number | null }>(`({
      firstPaint: (performance.getEntriesByName('first-contentful-paint')[0] || { startTime: NaN }).startTime,
      ready: window.marks.ready,
      line: window.marks.line === undefined ? null : window.marks.line,
    })`);
    await context.close();
    return { ...result, jsBytes, jsGzip };
  }

  const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  const msText = (v: number) => `${v.toFixed(0)} ms`;
  try {
    console.log(
      `Web cold start, median of ${VISITS} visits (new Chromium context each; app: a new wallet, "ready" when round one is drawn)`,
    );
    for (const latency of [0, 150]) {
      proxy.latencyMs = latency;
      const app: Visit[] = [];
      const bare: Visit[] = [];
      for (let i = 0; i < VISITS; i++) {
        // App and bare visits alternate, so a machine that slows down during the run affects both
        // lists. The credit line's text is also one of the ready texts, so ready is never later
        // than line.
        app.push(await visit(`${appServer.url}/`, /Opening your credit line|Available to spend/, /Available to spend/));
        bare.push(await visit(bareUrl(), /Ready: /, null));
      }
      const m = (list: Visit[], field: 'firstPaint' | 'ready' | 'jsBytes' | 'jsGzip') => median(list.map((v) => v[field]));
      const line = median(app.map((v) => v.line ?? NaN));
      // Each ratio divides two medians: a ready median of 900 ms for the app and 600 ms for the
      // bare page prints 1.50.
      console.log(
        `  ${String(latency).padStart(3)} ms | first paint app ${msText(m(app, 'firstPaint'))} / bare ${msText(m(bare, 'firstPaint'))} = ${(m(app, 'firstPaint') / m(bare, 'firstPaint')).toFixed(2)}` +
          ` | ready app ${msText(m(app, 'ready'))} / bare ${msText(m(bare, 'ready'))} = ${(m(app, 'ready') / m(bare, 'ready')).toFixed(2)}` +
          ` | line shown ${msText(line)} | JavaScript app ${kb(m(app, 'jsBytes'))} / bare ${kb(m(bare, 'jsBytes'))}` +
          ` (gzip ${kb(m(app, 'jsGzip'))} / ${kb(m(bare, 'jsGzip'))})`,
      );
    }
  } finally {
    // The browser goes first, then the servers its pages were using, and the cluster last because
    // the proxy forwards to it. allSettled lets the cluster close even when one of the servers
    // fails to.
    await browser.close();
    await Promise.allSettled([appServer.close(), bareServer.close(), proxy.close()]);
    await net.close();
  }
}

exitAfter(main);
