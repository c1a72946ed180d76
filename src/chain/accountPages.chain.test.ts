/** @jest-environment node */
import '../../jest/testDeploymentProxied';
import { Keypair, PublicKey } from '@solana/web3.js';

import { startLatencyProxy, type LatencyProxy } from '../../localnet/testing/latencyProxy';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { pdas } from '../program';
import { openPlanAndSubscription, WEEK } from '../payments/testing/accountsOnChain';
import { readOlderTransactions, readPlanPage, readSubscriptionPage, type AccountTransaction, type TransactionCache } from './accountPages';
import { clearClient } from './client';
import { fetchSubscriptions } from './readers';
import { openFundedWallet } from './testing/fundedWallet';

// Applies to the hooks as well as the tests; starting the deployment and running the keeper happen
// in `beforeAll`.
jest.setTimeout(90_000);

/**
 * Shared by the tests and filled once in `beforeAll`. The tests only read from the chain, so they
 * do not depend on one another's order.
 */
let net: TestDeployment;
let proxy: LatencyProxy;
let owner: string;
let planAddress: string;
let subscriptionAddress: string;
let othersPlan: string;

const shop = () => deployment.merchants[0];

/** Opens a wallet with a line and some stablecoin, as the current signer. */
async function wallet() {
  return (await openFundedWallet(net)).publicKey.toBase58();
}

/**
 * One inner array per HTTP request, listing the methods batched in it: the outer length is the
 * number of round trips.
 */
const methods = () => proxy.requests.map((r) => r.methods);

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  // The proxy needs the deployment's URL, so it starts second. It records the requests that the
  // tests count.
  proxy = await startLatencyProxy(net.rpcUrl, { port: jest.requireActual('../../localnet/testing/harness').testPorts().proxy });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ othersPlan, owner, planAddress } = await openPlanAndSubscription(wallet));
  subscriptionAddress = (await fetchSubscriptions())[0].address;
  // Two installments fall due and the keeper collects them, each in a transaction of its own.
  for (let week = 1; week <= 2; week++) {
    // Time moves before the keeper runs, so each run finds one more week due. After both,
    // installments 0 and 1 are paid and the subscription has been charged for periods 2 and 3.
    await net.warp(WEEK);
    await net.keeper.runOnce();
  }
});

afterAll(async () => {
  clearClient();
  // Closed before the node it forwards to. The optional calls keep a failed setup from raising a
  // second error here.
  await proxy?.close();
  await net?.close();
});

// Drops the requests of the setup and of earlier tests, so the counts below start from zero.
beforeEach(() => proxy.reset());

/**
 * Gives one `[index, signature, byKeeper]` entry per payment event, in the order of the history;
 * transactions without such an event add nothing.
 */
const paidIndexes = (transactions: AccountTransaction[]) =>
  transactions.flatMap((t) =>
    t.events.filter((e) => e.name === 'InstallmentPaid').map((e) => [Number(e.fields.installmentIndex), t.signature, t.byKeeper]),
  );

test("a plan's page reads the plan, the grace period and its own transactions in two round trips", async () => {
  // A fresh cache makes the read fetch each listed transaction, which the request counts below
  // rely on.
  const page = await readPlanPage(planAddress, owner, new Map());
  if (page.kind !== 'shown') throw new Error(`not shown: ${page.kind}`);
  expect(page.loan).toMatchObject({ address: planAddress, installmentsPaid: 2, status: 'active', merchant: shop().name });
  expect(page.gracePeriod).toBeGreaterThan(0n);
  // The second `getAccountInfo` reads the protocol account for the grace period. The three
  // transactions are the plan's creation and its two collections.
  expect(methods()).toEqual([
    ['getAccountInfo', 'getSignaturesForAddress', 'getAccountInfo'],
    ['getTransaction', 'getTransaction', 'getTransaction'],
  ]);
  // Only the plan's own account is listed: not the wallet's profile or token account.
  expect(proxy.requests[0].params[1][0]).toBe(planAddress);

  // The collections are the keeper's transactions on the plan, each with the index it collected.
  const chain = (await net.connection.getSignaturesForAddress(new PublicKey(planAddress), {}, 'confirmed')).map((s) => s.signature);
  // Both lists run newest first, so `chain[0]` is the second collection, with index 1, and
  // `chain[1]` the first, with index 0.
  expect(page.history.transactions.map((t) => t.signature)).toEqual(chain);
  expect(paidIndexes(page.history.transactions)).toEqual([
    [1, chain[0], true],
    [0, chain[1], true],
  ]);
  // Three signatures are fewer than a page of 50, so the listing has reached the oldest one.
  expect(page.history.before).toBeNull();
});

test('a second read asks only for the transactions it has not read', async () => {
  const cache: TransactionCache = new Map();
  await readPlanPage(planAddress, owner, cache);
  proxy.reset();
  const again = await readPlanPage(planAddress, owner, cache);
  // With every listed transaction in the cache the second batch is empty, and no request is sent
  // for it.
  expect(methods()).toEqual([['getAccountInfo', 'getSignaturesForAddress', 'getAccountInfo']]);
  // If the page were not shown, the value would be `false`, which has no length, and the check
  // would fail.
  expect(again.kind === 'shown' && again.history.transactions).toHaveLength(3);
});

test('a long history is read a page at a time, older pages on demand', async () => {
  const cache: TransactionCache = new Map();
  // Three transactions at two a page: the first listing is full, so an older page may follow; the
  // next returns one, fewer than two, and ends the history.
  const page = await readPlanPage(planAddress, owner, cache, 2);
  if (page.kind !== 'shown') throw new Error(`not shown: ${page.kind}`);
  expect(paidIndexes(page.history.transactions).map(([index]) => index)).toEqual([1, 0]);
  expect(page.history.before).not.toBeNull();
  proxy.reset();
  const older = await readOlderTransactions(planAddress, page.history, cache);
  expect(methods()).toEqual([['getSignaturesForAddress'], ['getTransaction']]);
  // The older page is appended after the two already held. The first event of each transaction is
  // enough to identify it.
  expect(older.transactions.map((t) => t.events.map((e) => e.name)[0])).toEqual(['InstallmentPaid', 'InstallmentPaid', 'LoanCreated']);
  expect(older.before).toBeNull();
});

test('a subscription page reads the subscription, its plan and its charges in two round trips', async () => {
  const page = await readSubscriptionPage(subscriptionAddress, owner, new Map());
  if (page.kind !== 'shown') throw new Error(`not shown: ${page.kind}`);
  // Its week-long periods fell due with the installments: the first at subscribing, two more by the keeper.
  expect(page.subscription).toMatchObject({ address: subscriptionAddress, periodsCharged: 3, status: 'active' });
  // The plan's address is known only after the subscription has been decoded, so its account is
  // read in the second batch, after the transactions.
  expect(methods()).toEqual([
    ['getAccountInfo', 'getSignaturesForAddress'],
    ['getTransaction', 'getTransaction', 'getTransaction', 'getAccountInfo'],
  ]);
  // An event without a period leaves a trailing space, which `trim` removes: `Subscribed` stays a
  // single word.
  const charges = page.history.transactions.map((t) => [
    t.byKeeper,
    t.events.map((e) => `${e.name} ${String(e.fields.period ?? '')}`.trim()),
  ]);
  // Subscribing charges the first period in the same transaction, so the oldest entry holds two
  // events and was not sent by the keeper.
  expect(charges).toEqual([
    [true, ['SubscriptionCharged 3']],
    [true, ['SubscriptionCharged 2']],
    [false, ['Subscribed', 'SubscriptionCharged 1']],
  ]);
});

describe('an address that opens nothing of the wallet', () => {
  // Addresses are functions because the table is built while the tests are being declared, before
  // `beforeAll` has filled the variables.
  test.each([
    ['not base58 at all', () => 'not-an-address', 'malformed'],
    ['base58 of the wrong length', () => '1111', 'malformed'],
    ['no account there', () => Keypair.generate().publicKey.toBase58(), 'missing'],
    ['an account of the program of another type', () => pdas.protocol.toBase58(), 'notThisKind'],
    ['an account no program of ours owns', () => owner, 'notThisKind'],
    ["another wallet's plan", () => othersPlan, 'notYours'],
    ['a subscription, asked for as a plan', () => subscriptionAddress, 'notThisKind'],
  ])('%s', async (_, address, kind) => {
    expect((await readPlanPage(address(), owner, new Map())).kind).toBe(kind);
    // Nothing of an account that is not shown is read beyond the account itself.
    expect(methods().flat()).not.toContain('getTransaction');
  });

  it('a plan, asked for as a subscription', async () => {
    expect((await readSubscriptionPage(planAddress, owner, new Map())).kind).toBe('notThisKind');
    // The account exists and decodes as a subscription, but its subscriber is not the freshly
    // generated key, so the ownership check is what refuses it.
    expect((await readSubscriptionPage(subscriptionAddress, Keypair.generate().publicKey.toBase58(), new Map())).kind).toBe('notYours');
  });
});
