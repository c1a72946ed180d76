/** @jest-environment node */
import '../../jest/testDeployment';
import type { Faults } from '../../localnet/src/cluster/faults';
import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { pdas } from '../program';
import { DAY, USDC, quote } from '../deployment/money';
import { payLater, payNow, subscribeToPlan } from '../payments/actions';
import { fetchActivity, type HistoryView } from './activity';
import { clearClient, getTokenAccount, initClient } from './client';
import { fetchAvailablePlans, fetchDelegation, fetchLoans, fetchProfile, fetchProtocol, fetchSubscriptions } from './readers';
import { untilFinalized } from './testing/finality';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting, type UnderwritingResult } from './underwriting';

// Plays one wallet's story against a real local deployment and checks that the readers and the
// activity history report it. The first beforeAll opens a credit line, pays once in full and opens
// two plans; the tests then build on that state in file order, and one of them adds a
// subscription. The history block starts by moving the clock a week and running the keeper, so its
// rows include everything done before. The wallet, the deployment and the client are shared, so
// moving or isolating a test changes what the later ones see.
jest.setTimeout(120_000);

let net: TestDeployment;
let opened: UnderwritingResult;
const wallet = keypairSigner();
/**
 * These expected debts use the same amount, installment count and interval as the two payLater
 * calls in beforeAll, so a change to either side has to be made on both.
 */
const firstOwed = quote(100n * USDC, 4, 7n * DAY, 0n).totalOwed;
const secondOwed = quote(40n * USDC, 2, 14n * DAY, 0n).totalOwed;
const at = (index: number) => ({ merchant: deployment.merchants[index].pda, merchantPayout: deployment.merchants[index].payout });
let orders = 0;
/**
 * The counter rises before it is used, giving order-1, order-2 and so on, so no two payments share
 * an order id.
 */
const payInFull = (amount: bigint) => payNow({ ...at(0), amount, orderId: `order-${++orders}` });

/** Moves the clock so that each step of the story has a block time of its own. */
const tick = () => net.warp(120);

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  // The client must hold the wallet before any payment is made, and the credit line must be open
  // before payLater can draw on it.
  initClient(wallet);
  opened = await requestUnderwriting(wallet.publicKey.toBase58());
  await tick();
  await payInFull(10n * USDC);
  await tick();
  await payLater({ ...at(0), amount: 100n * USDC, installmentCount: 4, intervalSeconds: 7n * DAY });
  await tick();
  await payLater({ ...at(1), amount: 40n * USDC, installmentCount: 2, intervalSeconds: 14n * DAY });
  await tick();
});

afterAll(async () => {
  clearClient();
  // The optional call covers a deployment that failed to start, where net is still undefined.
  await net?.close();
});

describe('the readers read what the program wrote', () => {
  it('the protocol and the profile', async () => {
    const protocol = await fetchProtocol();
    expect(protocol.stablecoin).toBe('51DGsyJaLfqeAqACG3taMUMzSzkUP6QcjKdj5QLvdXnn');
    expect(typeof protocol.loanCount).toBe('bigint');
    // A lower bound, not an exact count: this file opens two plans, and the check does not depend
    // on the deployment starting with none.
    expect(protocol.loanCount).toBeGreaterThanOrEqual(2n);

    const profile = await fetchProfile();
    expect(profile).toEqual(
      expect.objectContaining({ score: opened.score, activeDebt: firstOwed + secondOwed, lockedCollateral: 0n, liquidations: 0 }),
    );
    expect(profile!.underwrittenAt).toBeGreaterThan(0n);
  });

  it('a wallet without a credit line has no profile', async () => {
    // A freshly generated key has never been underwritten, so the reader has to answer null
    // instead of throwing.
    await expect(fetchProfile(keypairSigner().publicKey)).resolves.toBeNull();
  });

  it('loans newest first, with the merchant from the directory', async () => {
    const loans = await fetchLoans();
    expect(loans.map((l) => [l.merchant, l.merchantIcon, l.principal, l.totalOwed, l.installmentCount, l.status])).toEqual([
      ['Halcyon Books', '✦', 40n * USDC, secondOwed, 2, 'active'],
      ['Mesa Coffee', '☕', 100n * USDC, firstOwed, 4, 'active'],
    ]);
    // Strictly greater holds because a tick of 120 seconds separates the two purchases; in the
    // same block time they could be equal.
    expect(loans[0].startedAt).toBeGreaterThan(loans[1].startedAt);
    // Ids are consecutive because no other plan is opened between the two purchases.
    expect(loans[0].id).toBe(loans[1].id + 1n);
    expect(loans[1].intervalSeconds).toBe(7n * DAY);
  });

  it('the delegation the last approve left', async () => {
    // The authorisation covers both plans together: remaining equals firstOwed plus secondOwed, so
    // the shortfall is zero. This runs before the subscription test, which approves again.
    await expect(fetchDelegation(firstOwed + secondOwed)).resolves.toEqual({
      toProtocol: true,
      remaining: firstOwed + secondOwed,
      owed: firstOwed + secondOwed,
      shortfall: 0n,
    });
  });

  it('subscriptions and plans on offer', async () => {
    // Holds only while no earlier test has subscribed this wallet.
    expect(await fetchSubscriptions()).toEqual([]);
    const offered = await fetchAvailablePlans();
    expect(offered.length).toBeGreaterThan(0);
    const plan = offered[0];
    expect(plan).toEqual(expect.objectContaining({ status: 'active', nextChargeAt: 0n, periodsCharged: 0, missedCharges: 0 }));

    await subscribeToPlan({
      plan: plan.address,
      merchant: plan.merchantPda,
      merchantPayout: deployment.merchants.find((m) => m.pda.toBase58() === plan.merchantPda)!.payout,
      pricePerPeriod: plan.pricePerPeriod,
    });
    await tick();
    // Subscribing charges the first period at once, which is why periodsCharged is already 1 and
    // nextChargeAt is set, where the offer had zero for both.
    const [sub] = await fetchSubscriptions();
    expect(sub).toEqual(
      expect.objectContaining({
        id: plan.id,
        name: plan.name,
        merchant: plan.merchant,
        merchantPda: plan.merchantPda,
        pricePerPeriod: plan.pricePerPeriod,
        status: 'active',
        periodsCharged: 1,
      }),
    );
    // The subscription has an account of its own, separate from the plan's, while id and name are
    // carried over from the plan.
    expect(sub.address).not.toBe(plan.address);
    expect(sub.nextChargeAt).toBeGreaterThan(0n);
    const after = await fetchAvailablePlans();
    // The plan just taken was the first on offer, so the remaining list is the old one without its
    // first entry, in the same order.
    expect(after.map((p) => p.address)).toEqual(offered.slice(1).map((p) => p.address));
  });
});

describe('the activity history', () => {
  let history: HistoryView;

  beforeAll(async () => {
    // One week and a minute, 604,860 seconds: past the first due time of the 7-day plan but short
    // of the 14-day plan's, so the keeper has a single installment to collect.
    await net.warp(7 * 86_400 + 60);
    await net.keeper.runOnce();
    history = await fetchActivity(30);
  });

  // Gives the position of the newest row that matches, since rows run newest first, or -1 when
  // there is none.
  const titleIndex = (pattern: string | RegExp) =>
    history.events.findIndex((e) => (typeof pattern === 'string' ? e.title === pattern : pattern.test(e.title)));

  it('gives the rows newest first, the keeper collection on top', () => {
    expect(history.partial).toBe(false);
    expect(history.partialReason).toBeNull();
    const order = [
      'Installment 1 collected',
      'Subscription started',
      'Split into 2',
      'Split into 4',
      'Paid in full',
      `Credit line opened — score ${opened.score}`,
    ].map(titleIndex);
    // Must be checked as well as the order: a missing first title gives -1, and a list such as -1,
    // 1, 2 would still count as ascending.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and the check could not fail.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const ats = history.events.map((e) => e.at);
    // The comparator compares instead of subtracting, because a sort comparator must return a
    // number and a difference of bigints is not one.
    expect([...ats].sort((a, b) => (a === b ? 0 : a > b ? -1 : 1))).toEqual(ats);
  });

  it('marks the collection as the keeper’s, with the amount collected', () => {
    const row = history.events[titleIndex('Installment 1 collected')];
    expect(row).toEqual(
      expect.objectContaining({
        kind: 'collected',
        detail: expect.stringMatching(/^On time · collected by the keeper/),
        amount: expect.any(BigInt),
      }),
    );
  });

  it('makes one row of each transaction, named by its signature', () => {
    const ids = history.events.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const e of history.events) expect(e.id).toBe(e.signature);
    const split = history.events[history.events.findIndex((e) => e.title === 'Split into 4' && e.amount === 100n * USDC)];
    expect(split).toEqual(expect.objectContaining({ kind: 'originated', detail: 'Merchant paid in full, up front', amount: 100n * USDC }));
  });

  it('fetches a finalized transaction once; when the fetch of new ones fails, the held rows stay and the history is partial', async () => {
    for (let i = 0; i < 3; i++) await payInFull(USDC / 10n);
    // Once the payments are finalized, this read holds them.
    await untilFinalized(net.connection, [pdas.profileOf(wallet.publicKey), getTokenAccount()]);
    const held = await fetchActivity(30);
    expect(held.partial).toBe(false);

    const faults = net.faults as Faults;
    // With every getTransaction call failing, an equal and complete result shows that the rows
    // came from what was already held.
    faults.failMethod('getTransaction', 'error');
    const again = await fetchActivity(30);
    faults.clear();
    expect(again).toEqual(held);

    // An amount used nowhere else in the story, 0.2 USDC, lets the checks below pick out this one
    // payment.
    await payInFull(USDC / 5n);
    // The first batch lists signatures and the second fetches the new transactions, so the read
    // knows that something is missing but cannot show it.
    faults.failNthBatch(2, 'http429');
    const partial = await fetchActivity(30);
    expect(partial.partial).toBe(true);
    expect(partial.partialReason).toBe('the network is rate limiting us');
    expect(partial.events.some((e) => e.title === 'Paid in full' && e.amount === USDC / 5n)).toBe(false);
    expect(partial.events.length).toBeGreaterThan(0);
    // A partial history may leave rows out, but each row it does show must match one from the last
    // complete read.
    for (const event of partial.events) expect(held.events).toContainEqual(event);

    // No clear() is needed here: the fault was spent on that one batch, and the missing payment is
    // fetched on this read.
    const healed = await fetchActivity(30);
    expect(healed.partial).toBe(false);
    expect(healed.events).toContainEqual(expect.objectContaining({ title: 'Paid in full', amount: USDC / 5n }));
  });

  it('a wallet with no transactions has an empty history', async () => {
    initClient(keypairSigner());
    try {
      await expect(fetchActivity()).resolves.toEqual({ events: [], partial: false, partialReason: null, complete: true });
    } finally {
      // Puts the shared wallet back even when the expectation fails, so that whatever runs next
      // does not read the empty one.
      initClient(wallet);
    }
  });
});
