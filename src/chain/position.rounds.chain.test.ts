/** @jest-environment node */
import '../../jest/testDeploymentProxied';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { startLatencyProxy, type LatencyProxy } from '../../localnet/testing/latencyProxy';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { USDC } from '../deployment/money';
import { pdas } from '../program';
import { cancelSubscription, payNow, subscribeToPlan } from '../payments/actions';
import { forgetHistories } from './activity';
import { clearClient, getTokenAccount, initClient } from './client';
import { memoryStore } from './deviceStore';
import { loadPosition, startFirstRead, useVantrelState, type PositionData, type PositionState } from './position';
import { forgetPosition } from './positionCache';
import { NETWORK_UNREACHABLE } from './positionRules';
import { fetchAvailablePlans, fetchLoans, fetchProfile, fetchProtocol, fetchSubscriptions } from './readers';
import { untilFinalized } from './testing/finality';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting } from './underwriting';

/**
 * Counts the client's RPC requests through a proxy to pin down how many round trips each position
 * load takes, and uses the proxy's latency and stop controls to test early reads, kept positions
 * and loss of the network. Tests call proxy.reset() just before the step they measure, so
 * everything in proxy.requests afterwards belongs to that step. The deployment, the proxy and the
 * held histories are shared across the file, which is why latency is put back in finally blocks
 * and forgetHistories is called where a cold start is needed.
 */
const proxyPort = () => jest.requireActual('../../localnet/testing/harness').testPorts().proxy;

jest.setTimeout(60_000);

let net: TestDeployment;
let proxy: LatencyProxy;

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  // The proxy forwards to the deployment's RPC address, so the deployment has to be up first;
  // afterAll closes them in the reverse order.
  proxy = await startLatencyProxy(net.rpcUrl, { port: proxyPort() });
});

afterAll(async () => {
  clearClient();
  await proxy?.close();
  await net?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let orders = 0;
const pay = (amount: bigint) =>
  payNow({ merchant: deployment.merchants[0].pda, merchantPayout: deployment.merchants[0].payout, amount, orderId: `rounds-${++orders}` });

/**
 * Gives a wallet with a credit line and one payment, and leaves the client pointed at it. Waiting
 * for finality matters to the counts: a transaction is held only once finalized, so a later load
 * would otherwise fetch it again.
 */
async function walletWithHistory() {
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  initClient(signer);
  await pay(USDC);
  await untilFinalized(net.connection, [pdas.profileOf(signer.publicKey), getTokenAccount()]);
  return signer;
}

test('a load is two round trips; a refresh with nothing new is one; after a payment only the new transaction is fetched', async () => {
  const signer = await walletWithHistory();
  const owner = signer.publicKey.toBase58();
  // Drops held transactions so that the load below starts cold.
  forgetHistories();

  proxy.reset();
  // Starts at -1 so that the check fails if onFigures is never called.
  let requestsAtFigures = -1;
  let figures: PositionData | null = null;
  const data = await loadPosition(owner, {
    onFigures: (shown) => {
      requestsAtFigures = proxy.requests.length;
      figures = shown;
    },
  });
  // The figures are handed over after the first batch, before the transactions are requested.
  expect(requestsAtFigures).toBe(1);
  expect(proxy.requests).toHaveLength(2);
  const [first, second] = proxy.requests.map((r) => r.methods);
  // One batch carries the accounts, three program account queries and two signature listings, so
  // everything but the activity arrives in a single round trip.
  expect(first).toEqual([
    'getMultipleAccounts',
    'getProgramAccounts',
    'getProgramAccounts',
    'getProgramAccounts',
    'getSignaturesForAddress',
    'getSignaturesForAddress',
  ]);
  // At least the credit line opening and the payment have to be fetched; the lower bound leaves
  // room for other transactions on the listed accounts.
  expect(second.length).toBeGreaterThanOrEqual(2);
  expect(second.every((m) => m === 'getTransaction')).toBe(true);
  expect(data.activity.map((e) => e.title)).toEqual(expect.arrayContaining(['Paid in full']));
  expect(data.activityComplete).toBe(true);
  // The figures shown after round one are the final ones, without the activity.
  expect(figures).toEqual({ ...data, activity: [], activityPartial: false, activityPartialReason: null, activityComplete: false });

  // The same figures the readers give one by one.
  expect(data.protocol).toEqual(await fetchProtocol());
  expect(data.profile).toEqual(await fetchProfile(owner));
  expect(data.loans).toEqual(await fetchLoans(owner));
  expect(data.subscriptions).toEqual(await fetchSubscriptions(owner));
  expect(data.availablePlans).toEqual(await fetchAvailablePlans(owner));

  proxy.reset();
  // The listing is asked for again but names nothing new, so no second batch is sent and the
  // result is equal to the first.
  expect(await loadPosition(owner)).toEqual(data);
  expect(proxy.requests).toHaveLength(1);

  await pay(2n * USDC);
  // The payment's own last status checks can still be on their way.
  await sleep(200);
  proxy.reset();
  const after = await loadPosition(owner);
  // The usual six calls, then a single getTransaction for the new payment; the older transactions
  // are not fetched again.
  expect(proxy.requests.map((r) => r.methods.length)).toEqual([6, 1]);
  expect(after.activity).toEqual([expect.objectContaining({ title: 'Paid in full', amount: 2n * USDC }), ...data.activity]);
});

test("a cancellation reaches the history through the subscription's own listing, inside the two round trips once it is known", async () => {
  const signer = await walletWithHistory();
  const owner = signer.publicKey.toBase58();
  const [plan] = await fetchAvailablePlans(owner);
  const payout = deployment.merchants.find((m) => m.pda.toBase58() === plan.merchantPda)!.payout;
  await subscribeToPlan({ plan: plan.address, merchant: plan.merchantPda, merchantPayout: payout, pricePerPeriod: plan.pricePerPeriod });
  // This load records the subscription while it is active, before it is cancelled.
  expect((await loadPosition(owner)).subscriptions).toHaveLength(1);

  await cancelSubscription({ planId: plan.id, merchant: plan.merchantPda });
  await sleep(200);
  // First seen cancelled: its own listing costs one more batch.
  proxy.reset();
  const first = await loadPosition(owner);
  // Round one shows that the subscription is gone, the second batch lists its own signatures, and
  // the third fetches what that listing named.
  expect(proxy.requests.map((r) => r.methods[0])).toEqual(['getMultipleAccounts', 'getSignaturesForAddress', 'getTransaction']);
  expect(first.activity.map((e) => e.title)).toEqual(expect.arrayContaining(['Subscription cancelled', 'Subscription started']));
  // Exactly one row, even if the cancellation turns up in more than one listing.
  expect(first.activity.filter((e) => e.title === 'Subscription cancelled')).toHaveLength(1);

  // Known from then on, it is listed with the others in round one.
  proxy.reset();
  const after = await loadPosition(owner);
  expect(proxy.requests.length).toBeLessThanOrEqual(2);
  // Two listings as in any load, plus one for the cancelled subscription.
  expect(proxy.requests[0].methods.filter((m) => m === 'getSignaturesForAddress')).toHaveLength(3);
  expect(after.activity).toEqual(first.activity);

  // Read afresh (another device, or after a restart), the cancelled subscription is listed in one more batch.
  forgetHistories();
  proxy.reset();
  const fresh = await loadPosition(owner);
  // With the histories forgotten, the loader is back to learning of the cancelled subscription
  // from round one, so the extra batch returns.
  expect(proxy.requests.map((r) => r.methods[0])).toEqual(['getMultipleAccounts', 'getSignaturesForAddress', 'getTransaction']);
  expect(fresh.activity).toEqual(after.activity);
});

test('a new wallet gets its line from one read, the gateway and no read-back', async () => {
  const signer = keypairSigner();
  initClient(signer);
  proxy.reset();
  const data = await loadPosition(signer.publicKey.toBase58());
  expect(data.underwriting).toEqual(expect.objectContaining({ alreadyOpen: false }));
  // The profile built from the gateway's answer must equal the one read from the chain.
  expect(data.profile).toEqual(await fetchProfile(signer.publicKey));
  // The getAccountInfo entry is this test's own fetchProfile call above; the load itself sent only
  // the first batch.
  expect(proxy.requests.map((r) => r.methods[0])).toEqual(['getMultipleAccounts', 'getAccountInfo']);
});

test("a new wallet's balance and opening show straight after its line opens, not from the next read", async () => {
  const signer = keypairSigner();
  initClient(signer);
  // Collects each rendered state, because the zero balance is replaced soon after and the final
  // state no longer shows it.
  const seen: PositionState[] = [];
  const { result, unmount } = renderPosition(signer.publicKey.toBase58(), memoryStore(), seen);
  try {
    // The first read took the balance before the gateway funded the wallet: 0.00 then, what it holds now.
    await waitFor(() => expect(result.current.data?.wallet?.usdc ?? 0n).toBeGreaterThan(0n), { timeout: 20_000 });
    await untilRead(result);
    // Proves that the intermediate state was really shown: the line had just been opened while the
    // balance still read zero.
    expect(seen.some((s) => s.data?.underwriting?.alreadyOpen === false && s.data.wallet?.usdc === 0n)).toBe(true);
    expect(result.current.data!.wallet!.lamports).toBeGreaterThan(0n);
    expect(result.current.data!.activity.map((e) => e.title)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Credit line opened/)]),
    );
  } finally {
    unmount();
  }
});

/**
 * Each caller passes its own store, so a kept position is seen only where a test reuses the store
 * on purpose. The short reconnect delays, 50 to 200 ms, keep the recovery after an outage within
 * the test's timeout.
 */
function renderPosition(address: string, store: ReturnType<typeof memoryStore>, seen: PositionState[] = []) {
  return renderHook(() => {
    const state = useVantrelState(address, { store, reconnect: { firstMs: 50, longestMs: 200 } });
    seen.push(state);
    return state;
  });
}

/**
 * cached must be false as well, since a kept position is also ready and would end the wait before
 * the network read.
 */
async function untilRead(result: { current: PositionState }) {
  await waitFor(() => expect(result.current).toEqual(expect.objectContaining({ status: 'ready', cached: false, activityPending: false })), {
    timeout: 20_000,
  });
}

describe('a first read started before the app is drawn is the one the position state shows', () => {
  // The first case waits for both requests to finish with no latency; the second mounts the hook
  // while a 300 ms round trip is still pending.
  test.each([
    ['has landed when the state first shows the wallet', 0, true],
    ['is still on its way when the state first shows the wallet', 300, false],
  ])('one that %s: no second read', async (_, latencyMs, waitFirst) => {
    const signer = await walletWithHistory();
    const owner = signer.publicKey.toBase58();
    forgetHistories();
    proxy.latencyMs = latencyMs;
    proxy.reset();
    try {
      startFirstRead(owner);
      if (waitFirst) await waitFor(() => expect(proxy.requests).toHaveLength(2));
      const seen: PositionState[] = [];
      const shown = renderPosition(owner, memoryStore(), seen);
      await untilRead(shown.result);
      // Still two requests after the hook is ready: the early read was taken over, where a read of
      // its own would have added more.
      expect(proxy.requests).toHaveLength(2);
      expect(proxy.requests[0].methods[0]).toBe('getMultipleAccounts');
      expect(proxy.requests[1].methods.every((m) => m === 'getTransaction')).toBe(true);
      expect(shown.result.current.data?.activity.map((e) => e.title)).toContain('Paid in full');
      // Round one reached the screen before the activity, as a read of its own would.
      if (!waitFirst) expect(seen.some((s) => s.status === 'ready' && s.activityPending)).toBe(true);
      shown.unmount();

      // Taken once: the next visit of the same wallet reads afresh.
      proxy.reset();
      const again = renderPosition(owner, memoryStore());
      await untilRead(again.result);
      // A single request, because the transactions are already held and only round one has to be
      // repeated.
      expect(proxy.requests).toHaveLength(1);
      again.unmount();
    } finally {
      proxy.latencyMs = 0;
    }
  });

  test('one for another wallet is left alone', async () => {
    const early = keypairSigner();
    const signer = await walletWithHistory();
    startFirstRead(early.publicKey.toBase58());
    // Lets the early wallet's requests go out before the counter is reset, so that they are not
    // mistaken for the shown wallet's.
    await sleep(100);
    proxy.reset();
    const shown = renderPosition(signer.publicKey.toBase58(), memoryStore());
    await untilRead(shown.result);
    // The profile must be the shown wallet's own, not something taken from the early read.
    expect(shown.result.current.data?.profile).toEqual(await fetchProfile(signer.publicKey));
    expect(proxy.requests[0].methods[0]).toBe('getMultipleAccounts');
    shown.unmount();
  });
});

test('a return visit shows the kept position before any answer, says when the network is out of reach, and forgets it with the wallet', async () => {
  const signer = await walletWithHistory();
  const owner = signer.publicKey.toBase58();
  const store = memoryStore();

  const visit = renderPosition(owner, store);
  await untilRead(visit.result);
  const read = visit.result.current;
  visit.unmount();

  // Far from the cluster, the kept figures show while the first answer is still on its way; the fresh ones replace them.
  proxy.latencyMs = 400;
  // States are recorded because the kept figures are on screen only until the fresh answer
  // replaces them.
  const seen: PositionState[] = [];
  const back = renderPosition(owner, store, seen);
  try {
    await waitFor(() => expect(seen.some((s) => s.data)).toBe(true));
    const shown = seen.find((s) => s.data)!;
    // updatedAt is the time of the first visit's read, so the screen can say how old the figures
    // are; offline stays false while an answer is merely slow.
    expect(shown).toEqual(expect.objectContaining({ status: 'ready', cached: true, updatedAt: read.updatedAt, offline: false }));
    expect(shown.data).toEqual(read.data);
    await untilRead(back.result);
    expect(back.result.current.updatedAt!).toBeGreaterThan(read.updatedAt!);
    proxy.latencyMs = 0;

    // The cluster goes down: the last good figures stay, marked offline, with when they were read.
    const lastGood = back.result.current;
    // Stops only the proxy: the cluster keeps running behind it, so resuming brings back the same
    // state.
    await proxy.stop();
    await act(() => back.result.current.refresh());
    expect(back.result.current).toEqual(
      expect.objectContaining({
        status: 'error',
        error: NETWORK_UNREACHABLE,
        offline: true,
        updatedAt: lastGood.updatedAt,
        data: lastGood.data,
      }),
    );

    // Back up: the watch reconnects by itself and the position is read again.
    await proxy.resume();
    // No refresh is called here, so reaching ready depends on the watch reconnecting by itself.
    await waitFor(() => expect(back.result.current).toEqual(expect.objectContaining({ status: 'ready', offline: false, error: null })), {
      timeout: 10_000,
    });
  } finally {
    proxy.latencyMs = 0;
    // Runs even if the test failed while the proxy was stopped, so that the file's shared proxy is
    // up again; a refusal is ignored because it may already be running.
    await proxy.resume().catch(() => undefined);
    back.unmount();
  }

  await forgetPosition(store, owner);
  const fresh = renderPosition(owner, store);
  expect(fresh.result.current.status).toBe('loading');
  // Gives the store lookup a turn to finish, so that cached being false means nothing was found
  // and not that nothing was looked up yet.
  await sleep(0);
  expect(fresh.result.current.cached).toBe(false);
  await untilRead(fresh.result);
  fresh.unmount();
});
