/** @jest-environment node */
import { utils } from '@coral-xyz/anchor';
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction } from '@solana/web3.js';
import http from 'node:http';
import { WebSocketServer } from 'ws';

import type { TestDeployment } from '../../localnet/testing/harness';
import { clearClient, initClient, type TimeLimits } from '../chain/client';
import { NotConfirmedError } from '../chain/failures';
import { keypairSigner } from '../chain/testing/keypairSigner';
import { describeError } from './actions';
import { approvePayment } from './solanaPay';

// The app talks to the cluster through a relay of the test's own, on the port the gateway would use (left off here).
// The relay hides every signature status until told otherwise and holds the block height still, so only the
// confirmation limit (short here) can end the wait. Its websocket endpoint (the unused checkout port) takes subscriptions and never
// notifies. Sends skip preflight, so a transaction that fails still lands.
jest.mock('../deployment/deployment.json', () => {
  const harness = jest.requireActual('../../localnet/testing/harness');
  return { ...harness.testDeploymentJson(), rpc: `http://127.0.0.1:${harness.testPorts().gateway}` };
});
jest.mock('../deployment/settings', () => jest.requireActual('../../localnet/testing/harness').testBuildSettings());

const LIMITS: TimeLimits = { sendMs: 5_000, confirmMs: 2_000, readMs: 5_000 };

jest.setTimeout(30_000);

const { bs58 } = utils.bytes;

interface RpcCall {
  id: unknown;
  method: string;
  params?: unknown[];
}

let net: TestDeployment;
let relay: http.Server;
let silent: WebSocketServer;
/** Signatures whose real status the relay shows once `revealAt` has passed. */
const shownLate = new Set<string>();
let revealAt = Infinity;
let frozenHeight: number | null = null;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

async function forward(body: string): Promise<unknown> {
  const answer = await fetch(net.rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return answer.json();
}

async function relayCall(call: RpcCall): Promise<unknown> {
  if (call.method === 'sendTransaction') {
    const [wire, config] = call.params as [string, Record<string, unknown>];
    call = { ...call, params: [wire, { ...config, skipPreflight: true }] };
  }
  const real = (await forward(JSON.stringify(call))) as { result?: { context?: unknown; value?: unknown[] } };
  if (call.method === 'getBlockHeight') {
    frozenHeight ??= real.result as unknown as number;
    return { ...real, result: frozenHeight };
  }
  if (call.method === 'getSignatureStatuses') {
    const signatures = (call.params?.[0] ?? []) as string[];
    const value = signatures.map((signature, i) =>
      shownLate.has(signature) && Date.now() >= revealAt ? (real.result?.value?.[i] ?? null) : null,
    );
    return { ...real, result: { ...real.result, value } };
  }
  return real;
}

beforeAll(async () => {
  const { startTestDeployment, testPorts } = jest.requireActual('../../localnet/testing/harness');
  net = await startTestDeployment({ gateway: false });
  relay = http.createServer(async (req, res) => {
    const calls = JSON.parse(await readBody(req)) as RpcCall | RpcCall[];
    const answer = Array.isArray(calls) ? await Promise.all(calls.map(relayCall)) : await relayCall(calls);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => relay.listen(testPorts().gateway, '127.0.0.1', resolve));
  let subscriptions = 0;
  silent = new WebSocketServer({ host: '127.0.0.1', port: testPorts().checkout });
  silent.on('connection', (socket) =>
    socket.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as RpcCall;
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, result: ++subscriptions }));
    }),
  );
  await new Promise((resolve) => silent.once('listening', resolve));
});

afterAll(async () => {
  clearClient();
  await new Promise((resolve) => relay?.close(resolve));
  // A socket cut without a close frame makes web3.js connect again, for ever.
  await Promise.all([...(silent?.clients ?? [])].map((socket) => new Promise((resolve) => socket.once('close', resolve).close(1000))));
  await new Promise((resolve) => silent?.close(resolve));
  await net?.close();
});

const transfer = (from: Keypair, lamports: number) =>
  new Transaction().add(SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: Keypair.generate().publicKey, lamports }));

test('after the time limit the status decides: unknown is not confirmed yet with the signature, landed is confirmed, failed fails', async () => {
  const signer = keypairSigner();
  await net.fund(signer.publicKey, { sol: 1 });
  initClient(signer, LIMITS);
  const connection = net.connection;

  const prepare = async (lamports = 5_000_000) => {
    const tx = transfer(signer.key, lamports);
    tx.feePayer = signer.publicKey;
    tx.recentBlockhash = (await connection.getLatestBlockhash('confirmed')).blockhash;
    return tx;
  };
  const lost = await prepare();
  const late = await prepare();
  const failing = await prepare(5 * LAMPORTS_PER_SOL);
  // Signing is deterministic, so these are the signatures the approvals will send.
  const signatureOf = (tx: Transaction) => {
    tx.partialSign(signer.key);
    return bs58.encode(tx.signature!);
  };
  const lateSignature = signatureOf(late);
  shownLate.add(lateSignature);
  shownLate.add(signatureOf(failing));

  const started = Date.now();
  // Shown only to the last question, which the approval asks once its limit has run out.
  revealAt = started + LIMITS.confirmMs;
  const [lostOutcome, lateOutcome, failedOutcome] = await Promise.allSettled([lost, late, failing].map((tx) => approvePayment(tx)));
  expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.confirmMs - 100);

  expect(lateOutcome).toEqual({ status: 'fulfilled', value: lateSignature });
  // Landed, but refused on chain: a failure with the program's lines, never a confirmed payment.
  expect(failedOutcome.status).toBe('rejected');
  expect(await describeError((failedOutcome as PromiseRejectedResult).reason)).toBe('Your balance does not cover this.');
  expect(lostOutcome.status).toBe('rejected');
  const failure = (lostOutcome as PromiseRejectedResult).reason as NotConfirmedError;
  const signature = bs58.encode(lost.signature!);
  expect(failure).toBeInstanceOf(NotConfirmedError);
  expect(failure).toMatchObject({ signature, blockhash: lost.recentBlockhash });
  expect(await describeError(failure)).toBe(
    `Sent, not confirmed yet. It may still go through: check ${signature.slice(0, 8)}… before paying again.`,
  );
});
