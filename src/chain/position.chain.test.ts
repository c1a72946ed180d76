/** @jest-environment node */
import '../../jest/testDeployment';
import { Program } from '@coral-xyz/anchor';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { PublicKey, sendAndConfirmTransaction, Transaction } from '@solana/web3.js';

import { deploymentKeys } from '../../localnet/src/seed/seed';
import { fileDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { USDC, DAY, installmentAmount, quote } from '../deployment/money';
import { lockCollateral, payLater, repayLoan, subscribeToPlan } from '../payments/actions';
import { idl } from '../program/idl';
import { positionForecast } from '../reminders/forecastRules';
import { clearClient, initClient } from './client';
import { useClosedLoans } from './closedLoans';
import { loadPosition, useVantrelState, type PositionState } from './position';
import { countClosedLoans, fetchAvailablePlans, fetchClosedLoans, fetchLoans, fetchProfile } from './readers';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting } from './underwriting';

// Drives the position hook and its loader against a live local deployment: first load, live
// notices, plans closing, failed reloads, wallet switches and deactivated plans. Most tests make a
// wallet, point the client at it, render the hook and wait for untilReady before acting, so that a
// later change arrives through the watch and not through the first load. The deployment is shared
// by the tests, so plans and clock moves left by one are still there for the next, while each
// wallet is new.
jest.setTimeout(60_000);

const own = fileDeployment({ beforeClose: clearClient });

afterEach(() => {
  // The keeper collection test installs fake timers and does not remove them itself; left in
  // place, they would affect the timeouts of the tests after it.
  jest.useRealTimers();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The address is passed as a prop, so a test can switch wallets with rerender on the same hook
 * instance instead of mounting a new one.
 */
function renderPosition(address: string | null) {
  return renderHook((props: { address: string | null }) => useVantrelState(props.address), {
    initialProps: { address },
  });
}

/** Until the whole read has landed: the figures, a credit line being opened, and the activity. */
async function untilReady(result: { current: PositionState }) {
  await waitFor(
    () => expect(result.current).toEqual(expect.objectContaining({ status: 'ready', openingLine: false, activityPending: false })),
    { timeout: 20_000 },
  );
}

/** A wallet that already has a credit line and stablecoin. */
async function underwrittenWallet() {
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  return signer;
}

test('a new wallet is underwritten on its first load and arrives at ready without a notice', async () => {
  const signer = keypairSigner();
  initClient(signer);
  const address = signer.publicKey.toBase58();
  const { result, unmount } = renderPosition(address);
  // Checked straight after mounting, before any answer can have arrived.
  expect(result.current.status).toBe('loading');
  await untilReady(result);

  const data = result.current.data!;
  expect(data.underwriting).toEqual(expect.objectContaining({ alreadyOpen: false }));
  expect(data.underwritingError).toBeNull();
  expect(data.profile).not.toBeNull();
  // The score the gateway returned and the one in the profile must agree, since both describe the
  // same new credit line.
  expect(data.profile!.score).toBe(data.underwriting!.score);
  expect(data.loans).toEqual([]);
  expect(data.delegation).toBeNull();
  // The line opening is part of the load itself, so it must not be announced as a live change.
  expect(result.current.liveChange).toBeNull();
  unmount();
});

test('subscriptions alone are checked against the authorisation: it must cover their coming charges', async () => {
  const signer = await underwrittenWallet();
  initClient(signer);
  const [plan] = await fetchAvailablePlans(signer.publicKey);
  const payout = deployment.merchants.find((m) => m.pda.toBase58() === plan.merchantPda)!.payout;
  await subscribeToPlan({ plan: plan.address, merchant: plan.merchantPda, merchantPayout: payout, pricePerPeriod: plan.pricePerPeriod });
  // The authorisation is expected to cover twelve periods: a price of 5 USDC would give 60 USDC.
  const owed = 12n * plan.pricePerPeriod;
  const data = await loadPosition(signer.publicKey.toBase58());
  expect(data.profile!.activeDebt).toBe(0n);
  // There is no plan debt at all here, so the owed figure comes entirely from the subscription; a
  // check based on activeDebt alone would leave the delegation out.
  expect(data.delegation).toEqual({ toProtocol: true, remaining: owed, owed, shortfall: 0n });
});

test('a keeper collection shows "Installment collected" within a second, for 30 seconds', async () => {
  const signer = await underwrittenWallet();
  initClient(signer);
  // payLater below is given no installmentCount, so this figure relies on its default being 4.
  const owed = quote(100n * USDC, 4, 7n * DAY, 0n).totalOwed;
  await payLater({
    merchant: deployment.merchants[0].pda,
    merchantPayout: deployment.merchants[0].payout,
    amount: 100n * USDC,
    intervalSeconds: 7n * DAY,
  });

  const { result, unmount } = renderPosition(signer.publicKey.toBase58());
  await untilReady(result);
  const [loan] = result.current.data!.loans;
  expect(result.current.data!.delegation).toEqual({ toProtocol: true, remaining: owed, owed, shortfall: 0n });
  // Let the watch's subscription reach the cluster before the change it should see.
  await sleep(300);

  // Only now, once the first load and the watch are running on real timers. The notice's timeout
  // will be created under the fake clock, which also advances with real time so that polling and
  // network waits go on. Date stays real because the one-second limit below measures real elapsed
  // time.
  jest.useFakeTimers({ advanceTimers: true, doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] });
  await own.net.warp(7 * 86_400 + 60);
  await own.net.keeper.runOnce();
  // Taken after the keeper has finished, so only the delay between the collection and the notice
  // is measured.
  const collectedAt = Date.now();
  await waitFor(() => expect(result.current.liveChange?.title).toBe('Installment collected'), { timeout: 5_000 });
  expect(Date.now() - collectedAt).toBeLessThan(1_000);
  expect(result.current.liveChange).toEqual({
    title: 'Installment collected',
    detail: 'The keeper charged this. You did not have to be online.',
    amount: installmentAmount(loan),
    at: expect.any(Number),
  });
  // The loan figures must have been reread too, not only the notice raised.
  expect(result.current.data!.loans[0].installmentsPaid).toBe(1);

  await act(async () => {
    // 29 seconds is still inside the 30-second display, with up to a second to spare for the real
    // time that has also passed.
    jest.advanceTimersByTime(29_000);
  });
  expect(result.current.liveChange?.title).toBe('Installment collected');
  await act(async () => {
    // Brings the total to 30.1 seconds, just past the limit, so the notice must be gone.
    jest.advanceTimersByTime(1_100);
  });
  expect(result.current.liveChange).toBeNull();
  unmount();
});

test('a plan settled while shown is seen as it closed ("Plan paid off"), then is read only with the closed plans', async () => {
  const signer = await underwrittenWallet();
  initClient(signer);
  const open = (amount: bigint) =>
    payLater({ merchant: deployment.merchants[0].pda, merchantPayout: deployment.merchants[0].payout, amount, intervalSeconds: 7n * DAY });
  await open(40n * USDC);
  await open(60n * USDC);
  // Both plans are open, so a closed count of zero is the starting point for the count of one
  // further down.
  expect(await countClosedLoans(signer.publicKey)).toBe(0);

  const { result, unmount } = renderPosition(signer.publicKey.toBase58());
  await untilReady(result);
  // Loans come newest first, so newest is the 60 USDC plan and older is the 40 USDC one.
  const [newest, older] = result.current.data!.loans;
  expect(result.current.data!.justClosed).toEqual([]);
  await sleep(300);

  // Repaying the whole totalOwed in one payment closes the plan while the hook is showing it.
  await repayLoan(older.id, older.totalOwed);
  await waitFor(() => expect(result.current.liveChange?.title).toBe('Plan paid off'), { timeout: 5_000 });
  expect(result.current.liveChange!.amount).toBe(older.totalOwed);
  const data = result.current.data!;
  expect(data.loans.map((l) => l.address)).toEqual([newest.address]);
  // The plan moves from loans to justClosed in the same data, so the screen can show how it ended
  // and not just lose it.
  expect(data.justClosed).toEqual([expect.objectContaining({ address: older.address, status: 'repaid', totalRepaid: older.totalOwed })]);

  // The next read of the open plans no longer carries it; the closed plans, read on their own, do.
  const later = await loadPosition(signer.publicKey.toBase58(), { knownLoans: data.loans.map((l) => l.address) });
  // knownLoans names only the plan that is still open, so the settled one has no reason to come
  // back as just closed.
  expect(later.loans).toEqual(data.loans);
  expect(later.justClosed).toEqual([]);
  const closed = await fetchClosedLoans(signer.publicKey);
  expect(closed).toEqual(data.justClosed);
  expect(await countClosedLoans(signer.publicKey)).toBe(1);
  const every = await fetchLoans(signer.publicKey);
  expect(every).toHaveLength(2);
  // Together with the length of 2, this means exactly the open plan and the closed one, in
  // whatever order they arrive.
  expect(every).toEqual(expect.arrayContaining([...later.loans, ...closed]));

  // Where they are shown: in full, or only their number.
  const address = signer.publicKey.toBase58();
  const full = renderHook(() => useClosedLoans(address, later, { full: true }));
  // With full set to false the hook gives the count and leaves loans null, which is different from
  // an empty list.
  const counted = renderHook(() => useClosedLoans(address, later, { full: false }));
  await waitFor(() => expect(full.result.current).toEqual(expect.objectContaining({ count: 1, loans: closed, error: null })));
  await waitFor(() => expect(counted.result.current).toEqual(expect.objectContaining({ count: 1, loans: null, error: null })));
  full.unmount();
  counted.unmount();
  unmount();
});

test('a failed reload keeps the last data and says why; a later good load brings the watch back', async () => {
  const signer = await underwrittenWallet();
  initClient(signer);
  const { result, unmount } = renderPosition(signer.publicKey.toBase58());
  await untilReady(result);
  const before = result.current.data;

  // Without a client the reload fails before it can reach the network, which produces the setup
  // sentence instead of a network one.
  clearClient();
  await act(() => result.current.refresh());
  expect(result.current.status).toBe('error');
  expect(result.current.error).toBe('Still setting up your wallet. Give it a moment.');
  // Compared by identity: the failed reload must leave the earlier data object in place, not build
  // a new one.
  expect(result.current.data).toBe(before);

  initClient(signer);
  await act(() => result.current.refresh());
  expect(result.current.status).toBe('ready');
  expect(result.current.error).toBeNull();
  // The watch was lost with the old client; this gives its new subscription time to reach the
  // cluster before the change below.
  await sleep(300);

  await lockCollateral(20n * USDC);
  await waitFor(() => expect(result.current.liveChange?.title).toBe('Collateral locked'), { timeout: 5_000 });
  expect(result.current.liveChange!.amount).toBe(20n * USDC);
  expect(result.current.data!.profile!.lockedCollateral).toBe(20n * USDC);
  unmount();
});

test('switching wallets mid-load drops the result for the wallet the user left', async () => {
  // This wallet already has its line, so its own load yields no underwriting result. That makes a
  // result leaking in from the fresh wallet visible.
  const settled = await underwrittenWallet();
  const fresh = keypairSigner();

  initClient(fresh);
  const { result, rerender, unmount } = renderPosition(fresh.publicKey.toBase58());
  expect(result.current.status).toBe('loading');

  // The client is switched before the address, so the load started by the rerender already runs as
  // the new wallet.
  clearClient();
  initClient(settled);
  rerender({ address: settled.publicKey.toBase58() });
  await untilReady(result);
  const settledScore = result.current.data!.profile!.score;

  // The abandoned load opens a line for the first wallet; wait until it has, then a little longer for it to finish.
  await waitFor(async () => expect(await fetchProfile(fresh.publicKey)).not.toBeNull(), { timeout: 20_000 });
  await sleep(1_500);

  expect(result.current.status).toBe('ready');
  // The abandoned load ends with a real underwriting result for the fresh wallet; null here shows
  // that it was dropped.
  expect(result.current.data!.underwriting).toBeNull();
  expect(result.current.data!.profile!.score).toBe(settledScore);
  unmount();
});

test('no address leaves the holder loading without reading anything', async () => {
  // With no client either, any attempted read would show up as an error, so error staying null
  // shows that none was tried.
  clearClient();
  const { result, unmount } = renderPosition(null);
  await sleep(200);
  expect(result.current).toEqual(expect.objectContaining({ status: 'loading', data: null, error: null, liveChange: null }));
  unmount();
});

test('a subscription to a plan its merchant deactivated is read as such, and its charges leave the forecast', async () => {
  const signer = await underwrittenWallet();
  initClient(signer);
  const plans = await fetchAvailablePlans(signer.publicKey);
  // The last plan on offer: the tests before this one subscribe to the first.
  const plan = plans[plans.length - 1];
  // The index is used again below to find the merchant's signing key, so
  // deploymentKeys().merchants must be in the same order as deployment.merchants.
  const index = deployment.merchants.findIndex((m) => m.pda.toBase58() === plan.merchantPda);
  await subscribeToPlan({
    plan: plan.address,
    merchant: plan.merchantPda,
    merchantPayout: deployment.merchants[index].payout,
    pricePerPeriod: plan.pricePerPeriod,
  });
  const before = await loadPosition(signer.publicKey.toBase58());
  expect(before.subscriptions).toEqual([expect.objectContaining({ planActive: true })]);
  expect(positionForecast(before, BigInt(before.subscriptions[0].nextChargeAt))).not.toEqual([]);

  const authority = deploymentKeys().merchants[index];
  // The authority is the only signer and therefore pays the transaction fee, so it needs SOL
  // first.
  await own.net.fund(authority.publicKey, { sol: 1 });
  // The program object has a connection but no wallet: it only builds the instruction, and the
  // authority signs when the transaction is sent.
  const deactivate = await new Program(idl, { connection: own.net.connection }).methods
    .deactivatePlan()
    .accountsPartial({ authority: authority.publicKey, merchant: new PublicKey(plan.merchantPda), plan: new PublicKey(plan.address) })
    .instruction();
  await sendAndConfirmTransaction(own.net.connection, new Transaction().add(deactivate), [authority], { commitment: 'confirmed' });

  const after = await loadPosition(signer.publicKey.toBase58());
  // Deactivating the plan does not end the subscription: status stays active, and planActive alone
  // tells the two cases apart.
  expect(after.subscriptions).toEqual([expect.objectContaining({ status: 'active', planActive: false })]);
  // Asked with the subscription's own next charge time, as before, so the empty result comes from
  // the plan being inactive.
  expect(positionForecast(after, BigInt(after.subscriptions[0].nextChargeAt))).toEqual([]);
});
