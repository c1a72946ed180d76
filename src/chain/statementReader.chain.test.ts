/** @jest-environment node */
import '../../jest/testDeploymentProxied';
import { startLatencyProxy, type LatencyProxy } from '../../localnet/testing/latencyProxy';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { USDC } from '../deployment/money';
import { pdas } from '../program';
import { payNow } from '../payments/actions';
import { clearClient, getConnection, getPublicKey, getTokenAccount, initClient } from './client';
import { StatementReader, type ReadProgress } from './statementReader';
import { keypairSigner } from './testing/keypairSigner';
import { readTransactionFacts } from './transactionFacts';
import { requestUnderwriting } from './underwriting';

// The pauses in beforeAll alone take about 9.5 seconds (9 × 1.05), on top of starting the network
// and confirming nine payments.
jest.setTimeout(90_000);

let net: TestDeployment;
let proxy: LatencyProxy;
/** The payments made, oldest first, with their block times. */
const paid: { signature: string; amount: bigint; at: number }[] = [];

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  // The proxy stands in front of the test network and records the requests passing through it,
  // which lets the tests count round trips and the calls in each batch.
  proxy = await startLatencyProxy(net.rpcUrl, { port: jest.requireActual('../../localnet/testing/harness').testPorts().proxy });
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  // payNow is given no signer, so the client needs one before the first payment.
  initClient(signer);
  const merchant = deployment.merchants[0];
  for (let i = 1; i <= 9; i++) {
    // Each amount is i tenths of a USDC plus one base unit, so every payment can be told apart by
    // its amount.
    const amount = BigInt(i) * (USDC / 10n) + 1n;
    const { signature } = await payNow({ merchant: merchant.pda, merchantPayout: merchant.payout, amount, orderId: `statement-${i}` });
    // Read back for its block time, since the spans under test are cut by the cluster's clock and
    // not by the local one.
    const tx = await net.connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
    paid.push({ signature, amount, at: tx?.blockTime ?? 0 });
    // A second between payments, so that a span can start between two of them.
    await new Promise((resolve) => setTimeout(resolve, 1_050));
  }
});

// The optional calls let cleanup run when beforeAll failed before either was set. The proxy closes
// before the network it forwards to.
afterAll(async () => {
  clearClient();
  await proxy?.close();
  await net?.close();
});

/**
 * Small pages and batches make nine payments enough to need several of each. The reader follows
 * two addresses, the wallet's credit profile and its token account.
 */
const reader = (from: number, to: number, page = 3, batch = 2) =>
  new StatementReader(
    getConnection().rpcEndpoint,
    pdas.profileOf(getPublicKey()).toBase58(),
    getTokenAccount().toBase58(),
    from,
    to,
    page,
    batch,
  );

test('a span inside the history pages back past everything newer, and reads only the transactions inside it', async () => {
  // From the third payment's second to just after the seventh's.
  const from = paid[2].at;
  // The span includes from and excludes to, so one second is added to keep the seventh payment
  // inside.
  const to = paid[6].at + 1;
  // Chosen by block time rather than by index, so the expectation holds even if neighbouring
  // payments share a second.
  const inside = paid.filter((p) => p.at >= from && p.at < to);
  const progress: ReadProgress[] = [];
  proxy.reset();
  const facts = await reader(from, to).read((p) => progress.push(p));

  expect(facts.map((f) => f.signature)).toEqual(inside.map((p) => p.signature));
  expect(facts.map((f) => f.events.find((e) => e.name === 'PaymentMade')?.fields.amount)).toEqual(inside.map((p) => p.amount));
  // Pages of three from the newest, until both listings reach before the span; then batches of two transactions.
  const reads = proxy.requests.filter((r) => r.methods.includes('getTransaction'));
  // Five payments inside the span give batches of 2, 2 and 1.
  expect(reads.map((r) => r.methods.length)).toEqual(
    Array.from({ length: Math.ceil(inside.length / 2) }, (_, i) => Math.min(2, inside.length - i * 2)),
  );
  expect(proxy.requests.filter((r) => r.methods.includes('getSignaturesForAddress')).length).toBeGreaterThan(1);
  expect(progress.at(-1)).toEqual({ phase: 'reading', read: inside.length, total: inside.length });
  // Progress is reported before each batch and once at the end: 0, 2, 4 and 5 for five
  // transactions. The repeated phase test inside map narrows the type, which filter does not do
  // here.
  expect(progress.filter((p) => p.phase === 'reading').map((p) => p.phase === 'reading' && p.read)).toEqual([
    ...Array.from({ length: Math.ceil(inside.length / 2) }, (_, i) => i * 2),
    inside.length,
  ]);
});

test('a failed request keeps what was read, and the next read goes on from there', async () => {
  // From the second payment (the first may share its second with the credit line's opening) to the last.
  const from = paid[1].at;
  const to = paid[8].at + 1;
  const statement = reader(from, to, 4, 3);
  // The second batch of transactions fails: the first three stay read.
  let reads = 0;
  // The report of 3 read comes before the second batch is sent, so a fault set at that moment hits
  // that batch and leaves the first one intact.
  const failSecondBatch = (p: ReadProgress) => {
    if (p.phase !== 'reading') return;
    reads = p.read;
    if (p.read === 3) net.faults.failMethod('getTransaction', 'http429', 1);
  };
  await expect(statement.read(failSecondBatch)).rejects.toThrow(/429/);
  // Removes any fault still set, so that the resumed read meets none.
  net.faults.clear();
  expect(reads).toBe(3);

  proxy.reset();
  // The same reader object has to be used again, because it holds the listing and the three
  // transactions already read. The result still contains all eight, oldest first.
  const facts = await statement.read(() => undefined);
  expect(facts.map((f) => f.signature)).toEqual(paid.slice(1).map((p) => p.signature));
  // Nothing is listed again, and only the five not read yet are asked for.
  expect(proxy.requests.map((r) => r.methods)).toEqual([
    ['getTransaction', 'getTransaction', 'getTransaction'],
    ['getTransaction', 'getTransaction'],
  ]);

  proxy.reset();
  // A new reader still has everything to fetch, whereas the finished one could answer without a
  // request. Its signal is aborted before the read begins.
  const second = reader(from, to, 4, 3);
  const controller = new AbortController();
  controller.abort();
  await expect(second.read(() => undefined, controller.signal)).rejects.toThrow(/abort/i);
});

test("one transaction's facts are one request, with what the wallet's token account lost", async () => {
  proxy.reset();
  const facts = await readTransactionFacts(getConnection().rpcEndpoint, paid[4].signature);
  expect(proxy.requests.map((r) => r.methods)).toEqual([['getTransaction']]);
  // The change is signed: a payment shows as minus its exact amount on the payer's token account.
  expect(facts?.tokenChanges).toContainEqual(expect.objectContaining({ account: getTokenAccount().toBase58(), change: -paid[4].amount }));
  expect(facts?.accounts).toContain(getPublicKey().toBase58());
  // Sixty-four ones in base58 decode to 64 bytes, the length of a signature, so the request is
  // well formed; a transaction the cluster does not know gives null rather than an error.
  expect(await readTransactionFacts(getConnection().rpcEndpoint, '1'.repeat(64))).toBeNull();
});
