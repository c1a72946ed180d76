/*
 * Drives the underwriting gateway over real HTTP against one local deployment that the tests
 * share. They work on newly generated wallets, so a balance or signature history holds only what
 * that test caused. Tests that need other funding rules, a short time-out or an early close start
 * a second gateway on the same chain and program and close it themselves. Results are read from
 * the chain as well as from the reply, because a reply alone does not show what landed.
 */
import { Keypair, PublicKey, SystemProgram } from '@solana/web3.js';
import net from 'node:net';
import { NEW_WALLET_SOL, NEW_WALLET_STABLE, type RunningDeployment, startDeployment } from '../../src/deploy/deployment';
import { deploymentKeys, stableAccountOf } from '../../src/seed/seed';
import { startGateway } from '../../src/services/gateway';
import type { RunningServer } from '../../src/services/http';

let d: RunningDeployment;
let gateway: RunningServer;

beforeAll(async () => {
  // Port 0 for both listeners takes free ports, so this deployment does not collide with another
  // one on the machine.
  d = await startDeployment({ rpcPort: 0, gatewayPort: 0, slotMs: 50, quiet: true });
  gateway = d.gateway as RunningServer;
}, 60_000);
afterAll(() => d.close());

test('100 new wallets asking at once each get their credit line', async () => {
  const wallets = Array.from({ length: 100 }, () => Keypair.generate().publicKey.toBase58());
  // The requests all start before the first answer is awaited, so the gateway has to handle them
  // overlapping.
  const answers = await Promise.all(
    wallets.map(async (borrower) => {
      const res = await fetch(`${gateway.url}/underwrite`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ borrower }),
      });
      return { status: res.status, body: (await res.json()) as { alreadyOpen?: boolean; error?: string } };
    }),
  );
  // Comparing the failures with an empty list, instead of counting them, prints the status and
  // error of each refused wallet when the test fails.
  expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  expect(answers.every((a) => a.body.alreadyOpen === false)).toBe(true);
}, 120_000);

async function underwrite(url: string, wallet: PublicKey): Promise<{ signature?: string; alreadyOpen?: boolean; error?: string }> {
  const res = await fetch(`${url}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower: wallet.toBase58() }),
  });
  return (await res.json()) as { signature?: string; alreadyOpen?: boolean; error?: string };
}

test("a new wallet's line and its starting funds are one transaction", async () => {
  const wallet = Keypair.generate().publicKey;
  const { signature, alreadyOpen } = await underwrite(gateway.url, wallet);
  expect(alreadyOpen).toBe(false);
  const history = await d.connection.getSignaturesForAddress(wallet);
  // The wallet's whole history is the one signature the gateway returned, so the line, the SOL and
  // the stablecoin checked below can only have come from that transaction.
  expect(history.map((h) => h.signature)).toEqual([signature]);
  expect(await d.connection.getBalance(wallet)).toBe(NEW_WALLET_SOL);
  const stable = await d.connection.getTokenAccountBalance(stableAccountOf(wallet, new PublicKey(d.file.stablecoin)));
  expect(BigInt(stable.value.amount)).toBe(NEW_WALLET_STABLE);
});

test('when the starting funds cannot be given, the line still opens, unfunded', async () => {
  const broke = Keypair.generate();
  const lines: string[] = [];
  const unfunded = await startGateway({
    port: 0,
    connection: d.connection,
    programId: new PublicKey(d.file.programId),
    underwriter: deploymentKeys().underwriter,
    // `broke` holds no lamports, so even a transfer of 1 fails, and a failed instruction undoes
    // its whole transaction. The line can therefore open only if the gateway tries again without
    // the funding.
    fundNewWallet: (wallet) => ({
      instructions: [SystemProgram.transfer({ fromPubkey: broke.publicKey, toPubkey: wallet, lamports: 1 })],
      signers: [broke],
    }),
    log: (line) => lines.push(line),
  });
  try {
    const wallet = Keypair.generate().publicKey;
    const answer = await underwrite(unfunded.url, wallet);
    expect(answer.error).toBeUndefined();
    expect(answer.alreadyOpen).toBe(false);
    expect(await d.connection.getBalance(wallet)).toBe(0);
    expect(lines.some((l) => l.includes(`funding ${wallet.toBase58()} with its line failed`))).toBe(true);
  } finally {
    await unfunded.close();
  }
});

test('a gateway closed while it underwrites finishes that line before its close resolves', async () => {
  let started!: () => void;
  // A promise runs its executor at once, so `started` is assigned before the gateway can call it.
  const underwriting = new Promise<void>((resolve) => (started = resolve));
  const closing = await startGateway({
    port: 0,
    connection: d.connection,
    programId: new PublicKey(d.file.programId),
    underwriter: deploymentKeys().underwriter,
    // Serves as a signal: once the gateway asks for the funding, the request is known to be in
    // progress and the close below lands in the middle of it.
    fundNewWallet: () => {
      started();
      return { instructions: [], signers: [] };
    },
  });
  const wallet = Keypair.generate().publicKey;
  // The reply may be lost when the gateway closes. The chain decides this test, so a failed
  // request is swallowed here instead of surfacing as an unhandled rejection.
  const asked = underwrite(closing.url, wallet).catch(() => undefined);
  await underwriting;
  await closing.close();
  // Read once, without polling: the transaction has to be confirmed by the time `close` resolves.
  const history = await d.connection.getSignaturesForAddress(wallet, {}, 'confirmed');
  expect(history).toHaveLength(1);
  expect(history[0].err).toBeNull();
  await asked;
});

test('the same instructions sent twice at once are two transactions, both landed', async () => {
  const wallet = Keypair.generate().publicKey;
  // Two transactions with the same instructions, signers and blockhash would share one signature
  // and take effect once. A balance of 10 and two signatures show that the calls were kept apart.
  await Promise.all([d.fund(wallet, { stable: 5n }), d.fund(wallet, { stable: 5n })]);
  const stable = await d.connection.getTokenAccountBalance(stableAccountOf(wallet, new PublicKey(d.file.stablecoin)));
  expect(stable.value.amount).toBe('10');
  expect(await d.connection.getSignaturesForAddress(stableAccountOf(wallet, new PublicKey(d.file.stablecoin)))).toHaveLength(2);
});

test('an oversize body is answered with 413 and a sentence, not a reset connection', async () => {
  const res = await fetch(`${gateway.url}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: 'x'.repeat(1024 * 1024),
  });
  expect(res.status).toBe(413);
  expect(await res.json()).toEqual({ error: 'The request body is too large: at most 16384 bytes.' });
});

/** Sends the headers and part of a body, then waits: what comes back, and whether the gateway closed the connection. */
function sendHalfABody(url: string): Promise<{ reply: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect(Number(port), hostname, () => {
      // The header promises 100 bytes but only 12 follow, so the server is left waiting for 88
      // more.
      socket.write(
        `POST /underwrite HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"borrower":`,
      );
    });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    // Resolves on close, not on the first data: a gateway that answered but kept the socket open
    // would run into the limit below. Destroying the socket with an error emits 'error' before
    // 'close', so that case rejects.
    socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
    socket.on('error', reject);
    // Far beyond the limit under test: without a time-out the gateway would hold the connection for minutes.
    socket.setTimeout(10_000, () => socket.destroy(new Error('the gateway still held the connection after 10 s')));
  });
}

test('a body that never finishes is cut off after the request time-out', async () => {
  const quick = await startGateway({
    port: 0,
    connection: d.connection,
    programId: new PublicKey(d.file.programId),
    underwriter: deploymentKeys().underwriter,
    requestTimeoutMs: 300,
  });
  try {
    const { reply, closedAfterMs } = await sendHalfABody(quick.url);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // The clock starts before the connection is made, so a cut-off that honours the 300 ms cannot
    // measure less.
    expect(closedAfterMs).toBeGreaterThanOrEqual(300);
  } finally {
    await quick.close();
  }
}, 15_000);
