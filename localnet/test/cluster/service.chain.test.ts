/*
 * Checks the localnet as a service: its ports, cross-origin headers, JSON-RPC errors, injected
 * faults, websocket recovery and restart from a ledger directory. Most tests share one cluster and
 * one funded payer, and they steer failures through `net.faults`, which is state on that cluster
 * and is therefore cleared after each test. The restart test instead runs two clusters one after
 * the other on the same temporary directory.
 */
import bs58 from 'bs58';
import { Connection, Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalnet, type Localnet } from '../../src';

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true });
  connection = net.connection('confirmed');
  await connection.confirmTransaction(await connection.requestAirdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
});

afterAll(() => net.close());
// A fault that a test left armed, for instance because an assertion threw early, would otherwise
// hit the calls of the next test.
afterEach(() => net.faults.clear());

test('the websocket listens on the next port, as clients derive it', () => {
  // web3.js, given an RPC URL with a port and no websocket URL, connects to that port plus one,
  // for example 8900 for 8899.
  expect(Number(new URL(net.wsUrl).port)).toBe(Number(new URL(net.rpcUrl).port) + 1);
});

test('browsers from another origin get their preflight answered and may read replies', async () => {
  // A JSON content type and the `solana-client` header, which web3.js adds, both make a browser
  // ask first with OPTIONS. If the header were not allowed in the answer, the browser would never
  // send the POST.
  const preflight = await fetch(net.rpcUrl, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,solana-client',
    },
  });
  expect(preflight.status).toBe(200);
  expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
  expect(preflight.headers.get('access-control-allow-headers')).toContain('solana-client');
  expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  // The preflight only permits the request; the reply needs the origin header too before a page's
  // script can read it.
  const reply = await fetch(net.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"jsonrpc":"2.0","id":"1","method":"getHealth"}',
  });
  expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  expect(await reply.json()).toEqual({ jsonrpc: '2.0', result: 'ok', id: '1' });
});

test('an unknown method answers "Method not found" and garbage answers a parse error', async () => {
  // Posts the text as it is, without web3.js, so that a body that is not JSON can be sent too.
  const post = (body: string) =>
    fetch(net.rpcUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).then((r) => r.json());
  expect(await post('{"jsonrpc":"2.0","id":"7","method":"getNothing","params":[]}')).toEqual({
    jsonrpc: '2.0',
    error: { code: -32601, message: 'Method not found' },
    id: '7',
  });
  expect((await post('{nope')).error).toEqual({ code: -32700, message: 'Parse error' });
});

test.each([
  ['error', /Internal error/],
  ['http429', /429/],
])('a method made to fail with %s fails the call, and clear() restores it', async (kind, message) => {
  // By default web3.js retries a 429 with growing delays, and this fault outlasts the retries.
  // Turning retries off makes the call reject at once.
  const c = new Connection(net.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  // With no count given, the fault stays in force until `clear()`; the tests that pass 1 affect a
  // single call.
  net.faults.failMethod('getBalance', kind as 'error' | 'http429');
  await expect(c.getBalance(payer.publicKey)).rejects.toThrow(message);
  // The fault is bound to its method name, so other methods go on answering.
  await expect(c.getSlot()).resolves.toBeGreaterThan(0);
  net.faults.clear();
  await expect(c.getBalance(payer.publicKey)).resolves.toBeGreaterThan(0);
});

test('a single rate limit is retried by web3.js and then succeeds', async () => {
  // The shared connection keeps its retries, so the first attempt uses up the one fault and the
  // next attempt gets the balance.
  net.faults.failMethod('getBalance', 'http429', 1);
  await expect(connection.getBalance(payer.publicKey)).resolves.toBeGreaterThan(0);
});

test('a timed-out method never answers', async () => {
  net.faults.failMethod('getSlot', 'timeout', 1);
  // A reply or an error within 700 ms would win the race and fail the test. The pending `getSlot`
  // is simply left behind.
  const outcome = await Promise.race([connection.getSlot(), new Promise((r) => setTimeout(() => r('silent'), 700))]);
  expect(outcome).toBe('silent');
});

test.each([
  ['error', /Internal error/],
  ['http429', /429/],
])('a call whose answer is lost to %s still runs', async (kind, message) => {
  const c = new Connection(net.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  const receiver = Keypair.generate().publicKey;
  const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: receiver, lamports: 1e6 }));
  tx.recentBlockhash = (await c.getLatestBlockhash()).blockhash;
  // No fee payer was set, so web3.js takes the first signer as the payer.
  tx.sign(payer);
  // `failMethod` makes the call itself fail, whereas here the transaction is accepted and only its
  // reply is replaced by the failure.
  net.faults.failAnswer('sendTransaction', kind as 'error' | 'http429', 1);
  await expect(c.sendRawTransaction(tx.serialize())).rejects.toThrow(message);
  // With no signature returned, the receiver's balance is the evidence. The key is new, so its
  // balance starts at 0; the loop pauses at most 40 times for 50 ms, about 2 seconds.
  for (let i = 0; i < 40 && (await c.getBalance(receiver)) === 0; i++) await new Promise((r) => setTimeout(r, 50));
  expect(await c.getBalance(receiver)).toBe(1e6);
  // One call only: the next send answers.
  const again = new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: receiver, lamports: 2e6 }));
  // The blockhash is reused, so the different amount is what gives this transaction its own
  // signature. With 1e6 again it would be a duplicate of the first.
  again.recentBlockhash = tx.recentBlockhash;
  again.sign(payer);
  await expect(c.sendRawTransaction(again.serialize())).resolves.toBe(bs58Signature(again));
});

/**
 * Needs a transaction that is already signed. Defining it below its user works because test bodies
 * run after the module has loaded.
 */
const bs58Signature = (tx: Transaction) => bs58.encode(tx.signature!);

test('the n-th batch fails while the others succeed', async () => {
  const signature = await sendAndConfirmTransaction(
    connection,
    new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1e6 })),
    [payer],
  );
  // `getTransactions` sends a JSON-RPC batch even for one signature, so each of the three calls
  // below is one batch: the first passes, the second fails and the third passes.
  net.faults.failNthBatch(2, 'error');
  const opts = { commitment: 'confirmed' as const, maxSupportedTransactionVersion: 0 };
  await expect(connection.getTransactions([signature], opts)).resolves.toHaveLength(1);
  await expect(connection.getTransactions([signature], opts)).rejects.toThrow(/failed to get transactions: Internal error/);
  await expect(connection.getTransactions([signature], opts)).resolves.toHaveLength(1);
});

test('dropped websockets reconnect, resubscribe and keep notifying', async () => {
  const watched = Keypair.generate().publicKey;
  const seen: number[] = [];
  const id = connection.onAccountChange(watched, (info) => seen.push(info.lamports), { commitment: 'confirmed' });
  // Gives the subscription time to reach the server, so that the drop hits an established one.
  await new Promise((r) => setTimeout(r, 300));
  net.faults.dropWebsockets();
  // The client reconnects after a delay and then subscribes again. An airdrop made before that
  // could go unnoticed and leave `seen` empty.
  await new Promise((r) => setTimeout(r, 1600));
  await connection.confirmTransaction(await connection.requestAirdrop(watched, LAMPORTS_PER_SOL));
  // The notification may arrive after the confirmation, so this waits up to about a second more.
  for (let i = 0; i < 20 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  expect(seen).toContain(LAMPORTS_PER_SOL);
  await connection.removeAccountChangeListener(id);
});

test('with a ledger directory, a restarted cluster keeps its accounts and history', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ledger-'));
  const keeper = Keypair.generate();
  try {
    const first = await startLocalnet({ rpcPort: 0, quiet: true, ledger: dir });
    const c1 = first.connection('confirmed');
    const signature = await c1.requestAirdrop(keeper.publicKey, 3 * LAMPORTS_PER_SOL);
    await c1.confirmTransaction(signature);
    const genesis = await c1.getGenesisHash();
    const slot = await c1.getSlot();
    // Moves the cluster's clock seven days ahead, 604,800 seconds, so a restart that fell back to
    // the present time would show up below.
    await first.warp(7 * 86400);
    const warpedTime = first.bank.unixTime();
    // The first cluster is closed before the second opens the same directory, so the two never use
    // it at once.
    await first.close();

    const second = await startLocalnet({ rpcPort: 0, quiet: true, ledger: dir });
    const c2 = second.connection('confirmed');
    try {
      expect(await c2.getBalance(keeper.publicKey)).toBe(3 * LAMPORTS_PER_SOL);
      expect(await c2.getGenesisHash()).toBe(genesis);
      // The slot may have advanced since it was read, so only a lower bound holds, while the
      // genesis hash must match exactly.
      expect(await c2.getSlot()).toBeGreaterThanOrEqual(slot);
      // The clock keeps its warp: time on a restarted ledger never runs backwards.
      expect(second.bank.unixTime()).toBeGreaterThanOrEqual(warpedTime);
      const [listed] = await c2.getSignaturesForAddress(keeper.publicKey);
      expect(listed.signature).toBe(signature);
      expect((await c2.getTransaction(signature, { commitment: 'confirmed' }))?.meta?.logMessages?.length).toBeGreaterThan(0);
      // Reading old state is not enough: a new transfer shows that the restarted cluster still
      // runs transactions and that the restored balance can be spent.
      await expect(
        sendAndConfirmTransaction(
          c2,
          new Transaction().add(SystemProgram.transfer({ fromPubkey: keeper.publicKey, toPubkey: payer.publicKey, lamports: 1e6 })),
          [keeper],
        ),
      ).resolves.toBeTruthy();
    } finally {
      // The inner `finally` closes the cluster before the outer one deletes the directory it works
      // in.
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
