/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Haptics from 'expo-haptics';
import { render, screen, userEvent, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fileDeployment } from '../../../localnet/testing/harness';
import { clearClient, type TimeLimits } from '../../chain/client';
import { loadPosition } from '../../chain/position';
import { openFundedWallet } from '../../chain/testing/fundedWallet';
import { deployment } from '../../deployment';
import { USDC } from '../../deployment/money';
import { payLater } from '../../payments/actions';
import { VantrelContext } from '../../wallet/context';
import { CreditScreen } from '../credit/CreditScreen';
import { PayScreen } from '../pay/PayScreen';
import { PlansScreen } from '../plans/PlansScreen';
import { TEXT as PLANS } from '../plans/plansRules';
import { appContext } from '../testing/appContext';

// Jest's default of 5 seconds would end a test before its own waits do: the wait for the notice
// alone may take 20 seconds.
jest.setTimeout(60_000);

const LIMITS: TimeLimits = { sendMs: 1_000, confirmMs: 5_000, readMs: 2_000 };
const SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{80,90}$/;
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const own = fileDeployment({ beforeClose: clearClient });
let owner: string;

// One wallet serves all the tests, so what a test sends stays in the position the next one loads.
// The payment of 20 USDC on credit gives the Plans test something to settle.
beforeAll(async () => {
  owner = (await openFundedWallet(own.net, { limits: LIMITS })).publicKey.toBase58();
  const [shop] = deployment.merchants;
  await payLater({ merchant: shop.pda, merchantPayout: shop.payout, amount: 20n * USDC });
});

beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

// A fault still armed after a failed test would otherwise hit the next test's send.
afterEach(() => {
  own.net.faults.clear();
  jest.restoreAllMocks();
});

/** The screen over the wallet's real position, read from the cluster; re-reads are counted, not shown. */
async function showWithPosition(element: ReactElement) {
  // This refresh only counts calls. The position is loaded once, before rendering, so the screen
  // keeps those figures even after a transaction lands; what the tests see change comes from the
  // screen's handling of the action.
  const refresh = jest.fn(async () => undefined);
  const value = appContext({ status: 'ready', data: await loadPosition(owner), address: owner, refresh });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <VantrelContext.Provider value={value}>{element}</VantrelContext.Provider>
    </SafeAreaProvider>,
  );
  return refresh;
}

/** Presses `button` while the cluster takes the transaction but loses its answer to the send. */
async function sendWithAnswerLost(button: string | RegExp) {
  // Armed before the press, because the press itself leads to the send.
  own.net.faults.failAnswer('sendTransaction', 'error', 1);
  await userEvent.press(screen.getByRole('button', { name: button }));
  expect(await screen.findByText('Sent, not confirmed yet', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(screen.getByText('It may still go through. Check it before paying again.')).toBeOnTheScreen();
  expect(screen.getByText(SIGNATURE)).toBeOnTheScreen();
  // The transaction may have landed, so wording that denies it would invite a second payment.
  expect(screen.queryByText(/Refused|refused|Nothing was charged/)).not.toBeOnTheScreen();
  // The same thing cannot be sent again while its outcome is unknown.
  expect(screen.getByRole('button', { name: button })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Open in explorer' })).toBeEnabled();
}

async function checkUntilSettled() {
  // Looks at most 20 times, pausing 200 ms after each look that leaves the notice up, so about 4
  // seconds of pauses in all. A transaction that never settles then fails at the expectation below
  // instead of looping until the test times out.
  for (let look = 0; look < 20 && screen.queryByText('Sent, not confirmed yet'); look++) {
    await userEvent.press(screen.getByRole('button', { name: 'Check again' }));
    if (screen.queryByText('Sent, not confirmed yet')) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  expect(screen.queryByText('Sent, not confirmed yet')).not.toBeOnTheScreen();
}

test('Pay: a payment sent without an answer is held with its signature until the check confirms it', async () => {
  const refresh = await showWithPosition(<PayScreen />);
  await userEvent.press(screen.getByRole('button', { name: 'Pay in full' }));
  await sendWithAnswerLost('Pay Mesa Coffee');
  // Checked before the first look: an unknown outcome alone must not re-read the position, while a
  // confirmed one must, as the later expectation shows.
  expect(refresh).not.toHaveBeenCalled();
  await checkUntilSettled();
  expect(within(screen.getByTestId('pay-result')).getByText('Confirmed')).toBeOnTheScreen();
  expect(screen.getByTestId('pay-signature')).toHaveTextContent(SIGNATURE);
  expect(refresh).toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Pay Mesa Coffee' })).toBeEnabled();
});

test('Credit: a lock sent without an answer is held until the check confirms it', async () => {
  await showWithPosition(<CreditScreen />);
  await sendWithAnswerLost('Lock 50');
  // The hold covers the screen's other action too, not just the button that was pressed.
  expect(screen.getByRole('button', { name: 'Withdraw all' })).toBeDisabled();
  await checkUntilSettled();
  expect(screen.getByText('Locked 50.00 USDC. Your limit has gone up.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Lock 50' })).toBeEnabled();
});

test('Plans: a repayment sent without an answer is held until the check confirms it, then leaves its receipt', async () => {
  await showWithPosition(<PlansScreen />);
  await sendWithAnswerLost(/^Settle/);
  // Read before the check, since the notice and its signature go away once the outcome is known.
  // Comparing it with the receipt shows that the receipt belongs to this very transaction and not
  // to a second one.
  const sent = screen.getByText(SIGNATURE).props.children as string;
  await checkUntilSettled();
  // A settle that landed leaves its receipt on the card, in place of the settle button and its note.
  const receipt = within(screen.getByTestId('settle-receipt'));
  expect(receipt.getByText(PLANS.receiptTitle)).toBeOnTheScreen();
  expect(receipt.getByTestId('settle-signature')).toHaveTextContent(sent);
  expect(screen.queryByRole('button', { name: /^Settle/ })).not.toBeOnTheScreen();
});
