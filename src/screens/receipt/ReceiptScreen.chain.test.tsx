/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Clipboard from 'expo-clipboard';
import * as Haptics from 'expo-haptics';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fileDeployment } from '../../../localnet/testing/harness';
import { clearClient, getPublicKey, initClient } from '../../chain/client';
import { fetchLoans } from '../../chain/readers';
import { keypairSigner } from '../../chain/testing/keypairSigner';
import { requestUnderwriting } from '../../chain/underwriting';
import { deployment } from '../../deployment';
import { DAY, USDC } from '../../deployment/money';
import { payLater, payNow } from '../../payments/actions';
import { VantrelContext } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { ReceiptScreen } from './ReceiptScreen';
import { MALFORMED, NOT_FOUND, NOT_YOURS } from './receiptRules';

// The limit covers the hooks too: beforeAll waits for two underwritings and three transactions in
// sequence, and a single lookup in a test may itself take up to 30 seconds.
jest.setTimeout(90_000);

fileDeployment({ beforeClose: clearClient });
let payment: string;
let split: string;
let strangers: string;

// The payment calls take no wallet, so the client opened last decides who pays. The stranger
// therefore goes first, and the second wallet's client stays open for the tests, where openReceipt
// reads its address.
beforeAll(async () => {
  const merchant = deployment.merchants[0];
  // Another wallet's payment first, then this wallet's payment and split.
  const stranger = keypairSigner();
  // The wallet is underwritten by address, before a client is opened for it.
  await requestUnderwriting(stranger.publicKey.toBase58());
  initClient(stranger);
  strangers = (await payNow({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: USDC, orderId: 'stranger' })).signature;
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  initClient(signer);
  // 13n * USDC is the amount in the token's smallest units; the payment test looks for it on
  // screen as 13.00.
  payment = (await payNow({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: 13n * USDC, orderId: 'receipt' })).signature;
  split = (await payLater({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: 40n * USDC, intervalSeconds: 7n * DAY }))
    .signature;
});

beforeEach(() => {
  // Set up again before each test because afterEach restores the mocks. The screen's presses
  // trigger haptics, which have no device to run on here.
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

function openReceipt(signature: string) {
  const context = appContext({ address: getPublicKey().toBase58() });
  const app = renderRouter(
    {
      index: () => <Text>Home</Text>,
      activity: () => <Text>Activity</Text>,
      'receipt/[signature]': function Route() {
        return (
          <SafeAreaProvider
            initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
          >
            <VantrelContext.Provider value={context}>
              <ReceiptScreen signature={signature} />
            </VantrelContext.Provider>
          </SafeAreaProvider>
        );
      },
      'plan/[address]': () => <Text>The plan</Text>,
    },
    { initialUrl: `/receipt/${signature}` },
  );
  // The router's test render switches to fake timers; the cluster answers on real ones.
  act(() => jest.advanceTimersByTime(1_000));
  // The advance has to come before this switch: timers queued on the fake clock do not carry over
  // to the real one, so what was scheduled during mounting is run first.
  jest.useRealTimers();
  return app;
}

/**
 * Waits far longer than the library's default of one second, since the text appears after a real
 * read from the cluster.
 */
const shown = (text: string) => screen.findByText(text, {}, { timeout: 30_000 });

test('a payment: its amounts, the signature copied with "Copied", and the explorer link', async () => {
  const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
  // The mock must return a promise, because the screen chains a catch onto the result of openURL.
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openReceipt(payment);
  expect(await shown('Paid in full')).toBeOnTheScreen();
  expect(screen.getByText('You paid')).toBeOnTheScreen();
  expect(screen.getByLabelText('13.00')).toBeOnTheScreen();
  expect(screen.getByText(payment)).toBeOnTheScreen();
  // A payment in full belongs to no plan or subscription, so the whole section is left out,
  // heading included.
  expect(screen.queryByText('Belongs to')).not.toBeOnTheScreen();

  await userEvent.press(screen.getByRole('button', { name: 'Copy signature' }));
  expect(copy).toHaveBeenCalledWith(payment);
  // The label changes after the clipboard promise settles, so it is awaited, and it has to be
  // found before the screen turns it back.
  expect(await screen.findByRole('button', { name: 'Copied' })).toBeOnTheScreen();

  await userEvent.press(screen.getByRole('link', { name: 'Open on the explorer' }));
  expect(open).toHaveBeenCalledWith(deployment.explorerTx(payment));
});

test("a split links to its plan's page", async () => {
  const app = openReceipt(split);
  expect(await shown('Split into 4')).toBeOnTheScreen();
  await userEvent.press(screen.getByRole('link', { name: `${deployment.merchants[0].name} plan` }));
  expect(await screen.findByText('The plan')).toBeOnTheScreen();
  // This wallet made a single split, so the first loan is that plan. Its address is read from the
  // chain rather than taken from the link under test.
  const [loan] = await fetchLoans();
  expect(app.getPathname()).toBe(`/plan/${loan.address}`);
});

// Signatures are wrapped in functions because the table is built before beforeAll has filled
// strangers. Sixty-four 1s are well-formed base58 for 64 bytes, so that row gets past the format
// check and ends as not found, unlike the last one.
test.each<[string, () => string, string]>([
  ["another wallet's transaction", () => strangers, NOT_YOURS.title],
  ['a signature the network does not hold', () => '1'.repeat(64), NOT_FOUND.title],
  ['text that is no signature', () => 'not-a-signature', MALFORMED.title],
])('%s says so, with the way back', async (_, signature, title) => {
  openReceipt(signature());
  expect(await shown(title)).toBeOnTheScreen();
  // The match is on the exact text, so this looks for the label in the receipt body and proves
  // that no part of a receipt is drawn beside the message.
  expect(screen.queryByText('Signature')).not.toBeOnTheScreen();
  // Activity was never visited in this test, so reaching it shows that the button replaced the
  // route instead of going back.
  await userEvent.press(screen.getByRole('button', { name: 'Back to Activity' }));
  expect(await screen.findByText('Activity')).toBeOnTheScreen();
});
