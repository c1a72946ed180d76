/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Haptics from 'expo-haptics';
import { render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fileDeployment } from '../../../localnet/testing/harness';
import { clearClient, type TimeLimits } from '../../chain/client';
import { loadPosition } from '../../chain/position';
import { openFundedWallet } from '../../chain/testing/fundedWallet';
import { reminderPermission } from '../../reminders/reminderSync';
import type { FakeReminders } from '../../reminders/testing/fakeReminders';
import { reminders as platformReminders } from '../../reminders/reminders';
import { VantrelContext } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { PayScreen } from './PayScreen';
import { successMessage } from './payRules';

// Jest hoists this call above the imports, so the factory cannot use an imported class and fetches
// the fake through `requireActual`. It builds one instance for the whole file, which is why each
// test sets `answer` itself.
jest.mock('../../reminders/reminders', () => ({
  reminders: new (jest.requireActual('../../reminders/testing/fakeReminders').FakeReminders)(),
}));
/**
 * The import resolves to the mock above, so this is the same object the screen's code gets; the
 * cast only exposes the fake's extra members.
 */
const mockReminders = platformReminders as FakeReminders;

jest.setTimeout(60_000);

/**
 * Milliseconds. Sending and confirming add up to 15 seconds, which stays under the 20 seconds
 * `confirmed` waits for the result card.
 */
const LIMITS: TimeLimits = { sendMs: 5_000, confirmMs: 10_000, readMs: 5_000 };
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const own = fileDeployment({ beforeClose: clearClient });
let signer: Awaited<ReturnType<typeof openFundedWallet>>;
let owner: string;

// One wallet serves both tests, so what the first test puts on chain is still there in the second.
beforeAll(async () => {
  signer = await openFundedWallet(own.net, { limits: LIMITS });
  owner = signer.publicKey.toBase58();
});

// Set again before each test because `afterEach` restores the real functions.
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

afterEach(() => {
  mockReminders.assertDone();
  jest.restoreAllMocks();
});

/**
 * The position is read before rendering and `refresh` does nothing, so a test that needs the state
 * after a payment has to call `loadPosition` again.
 */
async function show() {
  const value = appContext({ data: await loadPosition(owner), address: owner, refresh: async () => undefined });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <VantrelContext.Provider value={value}>
        <PayScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
}

const press = (name: string | RegExp) => userEvent.press(screen.getByRole('button', { name }));
/** Types `digits` on the keypad over a cleared amount. */
async function type(digits: string) {
  // The screen may open on a suggested amount, so it is deleted first. The loop ends because
  // deleting a single character gives '0', which the first digit then replaces: '20' goes '0',
  // '2', '20'.
  while (screen.getByTestId('pay-amount').props.children !== '0') await press('Delete');
  for (const key of digits) await press(key);
}
const confirmed = async () =>
  expect(await within(await screen.findByTestId('pay-result', {}, { timeout: 20_000 })).findByText('Confirmed')).toBeOnTheScreen();

test('a payment in full asks nothing; the first plan asks once it confirms, and a later one does not ask again', async () => {
  mockReminders.answer = 'undetermined';
  await show();
  await press('Pay in full');
  await type('5');
  // The lookahead skips the mode tiles 'Pay in full' and 'Pay in 4', leaving the submit button,
  // whose label is 'Pay' and the merchant.
  await press(/^Pay (?!in )/);
  await confirmed();
  // Not even looked at; and the fake fails any request it was not told to expect.
  expect(reminderPermission()).toBeNull();

  // Has to be registered before the split is submitted, since the request follows its
  // confirmation.
  mockReminders.expectRequest('denied');
  await press('Pay in 4');
  await type('20');
  await press('Split into 4');
  await confirmed();
  await waitFor(() => expect(reminderPermission()).toBe('denied'));

  // No further request is registered here, so a second ask would fail the test.
  await type('20');
  await press('Split into 4');
  await confirmed();
  expect(mockReminders.held.size).toBe(0);
});

test('subscribing confirms its first period, holds the subscription on chain, and asks nothing once reminders were refused', async () => {
  mockReminders.answer = 'denied';
  // Read before subscribing, while the plan is still on offer. The test presses no plan card, so
  // it relies on the screen starting at the first one.
  const [plan] = (await loadPosition(owner)).availablePlans;
  await show();
  await press('Subscribe');
  await press(`Subscribe to ${plan.merchant}`);
  await confirmed();
  expect(within(screen.getByTestId('pay-result')).getByText(successMessage('subscribe', plan.merchant, plan))).toBeOnTheScreen();
  // Matching the whole array also proves that there is exactly one subscription, with its first
  // period already charged.
  expect((await loadPosition(owner)).subscriptions).toEqual([
    expect.objectContaining({ merchantPda: plan.merchantPda, name: plan.name, periodsCharged: 1, status: 'active' }),
  ]);
});
