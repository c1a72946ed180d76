/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Haptics from 'expo-haptics';
import { Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { useCallback, useState, type ReactNode } from 'react';
import { PublicKey } from '@solana/web3.js';

import { fileDeployment } from '../../../localnet/testing/harness';
import PlanRoute from '../../../screens/plan/[address]';
import SubscriptionRoute from '../../../screens/subscription/[address]';
import { clearClient, type TimeLimits } from '../../chain/client';
import { clockOffsetMs } from '../../chain/clusterClock';
import { loadPosition, type PositionData } from '../../chain/position';
import { fetchLoans, fetchSubscriptions } from '../../chain/readers';
import { openFundedWallet } from '../../chain/testing/fundedWallet';
import { deployment } from '../../deployment';
import { openPlanAndSubscription, WEEK } from '../../payments/testing/accountsOnChain';
import { VantrelContext } from '../../wallet/context';
import { PlansScreen } from '../plans/PlansScreen';
import { TEXT as PLANS } from '../plans/plansRules';
import { appContext } from '../testing/appContext';
import { spoken, stops } from '../testing/talkback';
import { NOT_SHOWN as NO_SUBSCRIPTION } from '../subscription/subscriptionRules';
import { NOT_SHOWN, STATE_TEXT, TEXT } from './planRules';

// The limit must exceed the waits of a whole test added up. The settle test alone may wait 15 s
// for the page, 30 s for the receipt and 15 s more for the re-read.
jest.setTimeout(90_000);

// The signatures are drawn for the eye; TalkBack hears the receipt links instead.
const HIDDEN = { includeHiddenElements: true };
/**
 * Milliseconds, each shorter than the 15 s and 30 s the tests wait for a result on screen.
 */
const LIMITS: TimeLimits = { sendMs: 2_000, confirmMs: 10_000, readMs: 5_000 };
/**
 * One deployment serves the whole file, so chain state carries over from test to test: the first
 * settles the plan and the second cancels the subscription. The client is cleared before the
 * deployment closes.
 */
const own = fileDeployment({ beforeClose: clearClient });
/**
 * These three addresses are set in `beforeAll`, so code that runs while the tests are being
 * declared must not read them.
 */
let owner: string;
let othersPlan: string;
let planAddress: string;
const shop = () => deployment.merchants[0];

async function openWallet() {
  return (await openFundedWallet(own.net, { limits: LIMITS })).publicKey.toBase58();
}

// The order matters: the accounts are opened first, then time moves on, then the keeper runs. The
// tests start from the result, which is one of four installments collected and two subscription
// periods charged.
beforeAll(async () => {
  ({ othersPlan, owner, planAddress } = await openPlanAndSubscription(openWallet));
  // A week on, the keeper collects the first installment and charges the second period.
  await own.net.warp(WEEK);
  // A single pass, after the warp. Another week and another pass would break the counts the tests
  // below expect.
  await own.net.keeper.runOnce();
});

// Set again for each test, because `restoreAllMocks` removes the stubs after each one.
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

// A fault that a test set but did not use up would otherwise hit the next test's reads.
afterEach(() => {
  own.net.faults.clear();
  jest.restoreAllMocks();
});

/** The wallet's real position, read from the cluster, and read again on every refresh. */
function Position({ first, children }: { first: PositionData; children: ReactNode }) {
  // `first` only seeds the state. Later positions come from `refresh`, so passing another `first`
  // to a mounted provider changes nothing.
  const [data, setData] = useState(first);
  // The empty dependency list is sound because `owner` is a module variable, looked up when the
  // callback runs.
  const refresh = useCallback(async () => setData(await loadPosition(owner)), []);
  // The clock offset is taken at each draw, so the screens count time by the cluster, which the
  // setup has moved a week ahead.
  const value = appContext({ status: 'ready', data, address: owner, refresh, clockOffsetMs: clockOffsetMs() });
  return <VantrelContext.Provider value={value}>{children}</VantrelContext.Provider>;
}

/** The app at `initialUrl` over the wallet's position; `then` runs once the position is read, before the first draw. */
async function openApp(initialUrl: string, then?: () => void) {
  // Read before anything is drawn, so the app starts with a ready wallet instead of a loading one.
  const first = await loadPosition(owner);
  // Runs after the position is read, so a fault set here strikes the page's own read and not the
  // one above.
  then?.();
  const app = renderRouter(
    {
      // The provider sits around the navigator, so the position and its refresh are shared by
      // every route and outlive a move between them.
      _layout: () => (
        <Position first={first}>
          <Stack screenOptions={{ headerShown: false }} />
        </Position>
      ),
      plans: () => <PlansScreen />,
      'plan/[address]': PlanRoute,
      'subscription/[address]': SubscriptionRoute,
    },
    { initialUrl },
  );
  // The router's test render switches to fake timers; the cluster and the wallet run on real ones.
  act(() => jest.advanceTimersByTime(1_000));
  // Must follow the advance above, which works on fake timers only. From here on, the waits in the
  // tests take real time.
  jest.useRealTimers();
  return app;
}

/**
 * Signatures come newest first, and callers rely on that when they destructure the list. Failed
 * transactions are dropped, since they collected nothing.
 */
const chainSignatures = async (address: string) =>
  (await own.net.connection.getSignaturesForAddress(new PublicKey(address), {}, 'confirmed')).filter((s) => !s.err).map((s) => s.signature);

// Changes the shared plan for good: it begins with one installment collected and ends repaid.
test("a plan's card opens its page: each installment's state, the collected one's transaction, then a settle from the page", async () => {
  const app = await openApp('/plans');
  const plan = { address: planAddress };
  await userEvent.press(await screen.findByRole('link', { name: `Details of the ${shop().name} plan` }));
  expect(app.getPathname()).toBe(`/plan/${plan.address}`);
  // The page makes its own read from the cluster, hence the long wait for the card.
  const page = within(await screen.findByTestId(`plan-${plan.address}`, {}, { timeout: 15_000 }));
  expect(page.getByText('1 of 4 collected')).toBeOnTheScreen();

  const states = () =>
    [0, 1, 2, 3].map((i) => within(screen.getByTestId(`plan-installment-${i}`)).getByTestId('installment-state').props.children);
  // A week after the start, the first installment has just been collected and the second is still
  // a week from due, so the other three are all upcoming.
  expect(states()).toEqual([
    expect.stringMatching(/^Collected .+ · on time · by the keeper$/),
    STATE_TEXT.upcoming,
    STATE_TEXT.upcoming,
    STATE_TEXT.upcoming,
  ]);
  // The collected one's transaction is the keeper's, the newest on the plan's account.
  const [collection] = await chainSignatures(plan.address);
  expect(screen.getByTestId('installment-0-signature', HIDDEN)).toHaveTextContent(collection);
  // TalkBack reads each installment as its heading with its amount, its state, then the link to its receipt.
  expect(stops(screen.getByTestId('plan-installment-0')).map(spoken)).toEqual([
    expect.stringMatching(/^Installment 1 · .+, 5\.04$/),
    expect.stringMatching(/^Collected .+ · on time · by the keeper$/),
    'Receipt of installment 1',
  ]);
  // Two stops instead of three: without a collection there is no receipt link.
  expect(stops(screen.getByTestId('plan-installment-1')).map(spoken)).toEqual([
    expect.stringMatching(/^Installment 2 · .+, 5\.04$/),
    STATE_TEXT.upcoming,
  ]);
  // Four installments less the one collected leaves three.
  expect(screen.getByTestId('plan-left')).toHaveTextContent(/Left to pay.*3 installments to go/);

  const settle = await screen.findByRole('button', { name: /^Settle .+ now$/ });
  await userEvent.press(settle);
  // This wait has to cover sending the transaction and confirming it.
  const receipt = within(await screen.findByTestId('settle-receipt', {}, { timeout: 30_000 }));
  expect(receipt.getByText(PLANS.receiptTitle)).toBeOnTheScreen();
  // The page reads itself again: the plan is repaid, and says how it ended, each installment with its transaction.
  expect(
    await screen.findByText(/^Settled early on .+: you paid the last 3 installments at once\.$/, {}, { timeout: 15_000 }),
  ).toBeOnTheScreen();
  // Listed again after the settle, so the newest signature is now the settle's and no longer the
  // keeper's.
  const [settled] = await chainSignatures(plan.address);
  expect(receipt.getByTestId('settle-signature')).toHaveTextContent(settled);
  // One transaction paid all three remaining installments, so their rows share its signature.
  for (const i of [1, 2, 3]) expect(screen.getByTestId(`installment-${i}-signature`, HIDDEN)).toHaveTextContent(settled);
  expect(screen.queryByRole('button', { name: /^Settle/ })).not.toBeOnTheScreen();
  // Asks the chain itself, so a screen that merely looked settled would not pass.
  expect((await fetchLoans()).find((l) => l.address === plan.address)?.status).toBe('repaid');
  app.unmount();
});

// Does not depend on the settle before it, but leaves the subscription cancelled on the shared
// cluster.
test("a subscription's row opens its page: the periods charged with their transactions, the next charge, then cancel", async () => {
  const app = await openApp('/plans');
  await userEvent.press(screen.getByRole('tab', { name: 'Subscriptions' }));
  const [sub] = (await loadPosition(owner)).subscriptions;
  await userEvent.press(await screen.findByRole('link', { name: `Details of the ${sub.merchant} subscription, ${sub.name}` }));
  expect(app.getPathname()).toBe(`/subscription/${sub.address}`);
  await screen.findByTestId(`subscription-page-${sub.address}`, {}, { timeout: 15_000 });
  // Newest first, so the charge of the second period comes ahead of the first one's.
  const [second, first] = await chainSignatures(sub.address);
  expect(screen.getByTestId('period-2-signature', HIDDEN)).toHaveTextContent(second);
  expect(screen.getByTestId('period-1-signature', HIDDEN)).toHaveTextContent(first);
  expect(screen.getByTestId('subscription-next')).toHaveTextContent(/Next charge.+in \d+ days?/);

  await userEvent.press(screen.getByRole('button', { name: 'Cancel this subscription' }));
  expect(await screen.findByText(PLANS.cancelled, {}, { timeout: 30_000 })).toBeOnTheScreen();
  // A separate wait from the one above: that text confirms the cancel, while this one needs the
  // page to have read the subscription again.
  expect(await screen.findByText('None: you cancelled it.', {}, { timeout: 15_000 })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Cancel this subscription' })).not.toBeOnTheScreen();
  expect((await fetchSubscriptions()).find((s) => s.address === sub.address)?.status).toBe('cancelled');
  app.unmount();
});

// Three different refusals: a real plan of another owner, a text that is no address because
// hyphens are not base58, and a real account of the wrong kind.
describe('a link that opens nothing of the wallet', () => {
  test.each([
    ["another wallet's plan", () => `/plan/${othersPlan}`, NOT_SHOWN.notYours],
    ['a mistyped address', () => '/plan/not-a-plan', NOT_SHOWN.malformed],
    ['a plan, as a subscription', () => `/subscription/${othersPlan}`, NO_SUBSCRIPTION.notThisKind],
  ])('%s says so, and leads back to Plans', async (_, link, sentence) => {
    // The link is built inside the test because the table is made before `beforeAll` has set
    // `othersPlan`.
    const app = await openApp(link());
    expect(await screen.findByText(sentence, {}, { timeout: 15_000 })).toBeOnTheScreen();
    // The sentence must stand alone, with nothing of the other wallet's plan drawn beside it.
    expect(screen.queryByTestId(`plan-${othersPlan}`)).not.toBeOnTheScreen();
    await userEvent.press(within(screen.getByTestId('page-not-shown')).getByRole('button', { name: TEXT.back }));
    expect(app.getPathname()).toBe('/plans');
    app.unmount();
  });
});

test('a failed read says why, and reads again when asked', async () => {
  // The fault covers one call, so the first read of the page fails and the retry gets through.
  const app = await openApp(`/plan/${planAddress}`, () => own.net.faults.failMethod('getSignaturesForAddress', 'error', 1));
  const retry = await screen.findByRole('button', { name: 'Try again' }, { timeout: 15_000 });
  await userEvent.press(retry);
  // The count is left open because it depends on what ran before: 4 of 4 after the settle test, 1
  // of 4 when this test runs alone.
  expect(await screen.findByText(/ of 4 collected$/, {}, { timeout: 15_000 })).toBeOnTheScreen();
  app.unmount();
});
