/*
 * Parses one command and either hosts the deployment in this process or talks to one that is
 * already running. The hosting path leaves an admin address and token in a file, and the warp,
 * fund and status commands read that file and send an HTTP request. Resetting uses neither: it
 * opens the ledger directly, writes the deployment file and closes again. Mistakes by the user
 * travel as UsageError and are printed without a stack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { newAdminToken, startAdmin } from './deploy/admin';
import { type RunningDeployment, startDeployment } from './deploy/deployment';
import { UsageError, parseDuration } from './deploy/duration';
import { fundAmounts } from './deploy/fundRules';
import { serveStatic } from './deploy/webServer';
import { DEPLOYMENT_FILE, type DeploymentFile, REPO_ROOT, writeDeploymentFile } from './seed/seed';
import type { RunningServer } from './services/http';

/**
 *   npm run localnet                      the whole local deployment, until Ctrl-C
 *   npm run localnet -- warp 7d           advance the running cluster's clock, then let the keeper collect
 *   npm run localnet -- fund <address> [--sol N] [--usdc N]
 *   npm run localnet -- status
 *   npm run localnet -- reset             seed a fresh ledger and rewrite the deployment file (scripts/reset-local)
 */
const LEDGER_DIR = path.join(REPO_ROOT, '.localnet');
/**
 * This is how a second process finds the running one. It is written once the admin server listens
 * and removed when the deployment stops.
 */
const ADMIN_FILE = path.join(LEDGER_DIR, 'admin.json');
const PORTS = {
  rpc: 8899,
  gateway: Number(process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100),
  checkout: 4200,
  admin: 4199,
  web: 8081,
};
const LOCAL_RPC = `http://127.0.0.1:${PORTS.rpc}`;

/**
 * Blanks the seeding time on both sides, so two files that differ only in that count as the same.
 * The comparison is of JSON text, so key order matters; overwriting seededAt after the spread
 * keeps its place.
 */
function sameDeployment(a: DeploymentFile, b: DeploymentFile): boolean {
  return JSON.stringify({ ...a, seededAt: '' }) === JSON.stringify({ ...b, seededAt: '' });
}

/**
 * A missing file and one that does not parse both give null, which makes the caller write a new
 * one.
 */
function committedDeployment(): DeploymentFile | null {
  try {
    return JSON.parse(fs.readFileSync(DEPLOYMENT_FILE, 'utf8')) as DeploymentFile;
  } catch {
    return null;
  }
}

function explainStartFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === 'EADDRINUSE') {
    return `A port the deployment needs is already in use (${err.message}). Is another local deployment running? Stop it first.`;
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reports failure as false and does not reject, so a broken export cannot take the running
 * deployment down. A child ended by a signal has a null exit code and so counts as failed too.
 */
function exportWeb(): Promise<boolean> {
  return new Promise((resolve) => {
    console.log('Exporting the app for the web (node scripts/export-web.mjs dist)…');
    const child = spawn(process.execPath, ['scripts/export-web.mjs', 'dist'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * If the usual web port is taken, port 0 lets the system choose a free one. Callers must therefore
 * use the returned url and not build it from PORTS.web. Other errors are passed on.
 */
async function serveWeb(): Promise<RunningServer> {
  const root = path.join(REPO_ROOT, 'dist');
  try {
    return await serveStatic(root, PORTS.web);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return serveStatic(root, 0);
  }
}

async function run(withWeb: boolean): Promise<void> {
  fs.mkdirSync(LEDGER_DIR, { recursive: true });
  // Filled in start order and run in reverse, so the admin server closes before the deployment it
  // controls, and the web server closes last.
  const closers: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    // A second Ctrl-C, or a signal during a failed start, must not run the closers again.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the local deployment…');
    // A closer that fails is ignored so that the remaining ones still run.
    for (const c of closers.reverse()) await c().catch(() => undefined);
    fs.rmSync(ADMIN_FILE, { force: true });
    process.exit(code);
  };
  // Registered before anything starts, so an interrupt during start-up still closes whatever has
  // been added to closers by then.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // The web server comes first because its address, which may be on a fallback port, is passed to
  // the deployment as appUrl.
  const web = withWeb ? await serveWeb() : null;
  if (web) closers.push(web.close);
  let d: RunningDeployment;
  try {
    d = await startDeployment({
      rpcPort: PORTS.rpc,
      gatewayPort: PORTS.gateway,
      checkoutPort: PORTS.checkout,
      keeperIntervalMs: 2000,
      ledgerDir: LEDGER_DIR,
      advertisedRpc: LOCAL_RPC,
      appUrl: web?.url,
    });
  } catch (e) {
    console.error(`The local deployment could not start: ${explainStartFailure(e)}`);
    // This normally exits the process. If a signal has already begun stopping, it returns at once,
    // and the return below keeps start-up from going on without a deployment.
    await stop(1);
    return;
  }
  closers.push(d.close);
  const committed = committedDeployment();
  // Restarting on a kept ledger normally describes the same deployment, and then the file on disk
  // is left untouched.
  if (!committed || !sameDeployment(committed, d.file)) {
    writeDeploymentFile(d.file);
    console.log('Wrote src/deployment/deployment.json for this deployment.');
  }
  const token = newAdminToken();
  const admin = await startAdmin(d, PORTS.admin, token);
  closers.push(admin.close);
  // The token lets its holder command the deployment, so the file is created with access for its
  // owner only.
  fs.writeFileSync(ADMIN_FILE, JSON.stringify({ url: admin.url, token }), { mode: 0o600 });

  let webReady = false;
  // Runs after deployment.json has been brought up to date. On failure the rest stays up, and only
  // the printed instructions change.
  if (web) webReady = await exportWeb();
  const lines = [
    '',
    'Vantrel local deployment is running.',
    '',
    `  App (web build)        ${web ? (webReady ? web.url : `${web.url}  (the export failed; see above)`) : 'not served (--no-web)'}`,
    `  Demo checkout          ${d.checkout?.url}   QR codes and links for three demo orders`,
    `  Underwriter gateway    ${d.gateway?.url}/underwrite`,
    `  JSON-RPC               ${d.rpcUrl}   (websocket on the next port)`,
    `  Program                ${d.file.programId}`,
    `  Stablecoin             ${d.file.stablecoin}`,
    `  Treasury               ${d.file.treasury}`,
    ...d.file.merchants.map((m) => `  Merchant ${m.icon}  ${m.name.padEnd(18)} ${m.pda}`),
    '',
    web && webReady
      ? `Open ${web.url} first: the app makes a device wallet, the gateway opens its credit line and funds it.`
      : `Start the app against this cluster (npm run web), then open the checkout at ${d.checkout?.url}.`,
    `Then pay from the checkout page at ${d.checkout?.url}, and move time with: npm run localnet -- warp 7d`,
    d.seeded ? 'This start seeded a fresh ledger.' : `Ledger kept in .localnet/ (wipe it with ./scripts/reset-local).`,
    'Ctrl-C stops everything.',
  ];
  console.log(lines.join('\n'));
}

/**
 * Deletes nothing itself: if the directory already holds a ledger, that one is opened, and
 * d.seeded tells which case the message reports. The RPC server gets any free port, while the
 * address advertised is still the usual LOCAL_RPC.
 */
async function reset(): Promise<void> {
  fs.mkdirSync(LEDGER_DIR, { recursive: true });
  const d = await startDeployment({ rpcPort: 0, ledgerDir: LEDGER_DIR, advertisedRpc: LOCAL_RPC, quiet: true });
  try {
    writeDeploymentFile(d.file);
    console.log(`Seeded ${d.seeded ? 'a fresh' : 'the existing'} ledger in .localnet/ and wrote src/deployment/deployment.json.`);
  } finally {
    await d.close();
  }
}

/**
 * Sends GET without a body and POST with one. A missing or unreadable admin file, a refused
 * connection and an error status each become a UsageError, so the user sees one sentence instead
 * of a stack.
 */
async function admin(pathname: string, body?: unknown): Promise<unknown> {
  let target: { url: string; token: string };
  try {
    target = JSON.parse(fs.readFileSync(ADMIN_FILE, 'utf8')) as { url: string; token: string };
  } catch {
    throw new UsageError('No local deployment is running here. Start one with: npm run localnet');
  }
  let res: Response;
  try {
    res = await fetch(`${target.url}${pathname}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new UsageError('The local deployment is not answering. Is it still running?');
  }
  // An answer that is not JSON becomes an empty object, so a refusal without a readable body still
  // reports its status code.
  const answer = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new UsageError(answer.error ?? `The deployment refused the command (${res.status}).`);
  return answer;
}

/** The number after a flag; NaN when it is missing or not a number, for the rules to name. */
function option(args: string[], name: string): number | undefined {
  // With "--sol 5" this gives 5, and without the flag undefined. A flag at the end or followed by
  // blank text gives NaN; the explicit test is needed because Number('') would be 0.
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const text = args[i + 1];
  return text === undefined || text.trim() === '' ? NaN : Number(text);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
    case 'start':
    case '--no-web':
      // Looks through all the arguments, so the flag works alone as well as after start.
      return run(!argv.includes('--no-web'));
    case 'reset':
      return reset();
    case 'warp': {
      if (!rest[0]) throw new UsageError('Say how far to warp, like: npm run localnet -- warp 7d');
      const answer = (await admin('/warp', { seconds: parseDuration(rest[0]) })) as { clusterTime: string; actions: string[] };
      console.log(`The cluster clock now reads ${answer.clusterTime}.`);
      console.log(answer.actions.length ? answer.actions.join('\n') : 'Nothing fell due for the keeper.');
      return;
    }
    case 'fund': {
      if (!rest[0]) throw new UsageError('Say which address to fund: npm run localnet -- fund <address>');
      // Amounts are checked before the request, so a bad one is explained even when no deployment
      // is running.
      const amounts = fundAmounts({ sol: option(rest, '--sol'), usdc: option(rest, '--usdc') });
      if (!amounts.ok) throw new UsageError(amounts.message);
      const answer = (await admin('/fund', { address: rest[0], sol: amounts.sol, usdc: amounts.usdc })) as {
        address: string;
        sol: number;
        usdc: number;
      };
      console.log(`Sent ${answer.sol} SOL and ${answer.usdc} USDC to ${answer.address}.`);
      return;
    }
    case 'status':
      console.log(JSON.stringify(await admin('/status'), null, 2));
      return;
    default:
      throw new UsageError(`Unknown command "${command}". Commands: (none), warp <duration>, fund <address>, status, reset.`);
  }
}

// Importing this module runs no command; that happens only when it is the entry script.
if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof UsageError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
