/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { createRevokeInstruction, getAccount } from '@solana/spl-token';
import { sendAndConfirmTransaction, Transaction } from '@solana/web3.js';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fileDeployment } from '../../../localnet/testing/harness';
import { clearClient, getConnection, getTokenAccount, type TimeLimits } from '../../chain/client';
import { clockOffsetMs } from '../../chain/clusterClock';
import { loadPosition, type PositionData } from '../../chain/position';
import { fetchProfile } from '../../chain/readers';
import { openFundedWallet } from '../../chain/testing/fundedWallet';
import { deployment } from '../../deployment';
import { centsText, installmentDueAt, thresholdFor, USDC } from '../../deployment/money';
import * as actions from '../../payments/actions';
import { payLater } from '../../payments/actions';
import { dayText } from '../../reminders/forecastRules';
import { VantrelContext } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { CreditScreen } from './CreditScreen';

jest.setTimeout(60_000);

const LIMITS: TimeLimits = { sendMs: 5_000, confirmMs: 10_000, readMs: 5_000 };
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const own = fileDeployment({ beforeClose: clearClient });
let signer: Awaited<ReturnType<typeof openFundedWallet>>;
let owner: string;

beforeAll(async () => {
  signer = await openFundedWallet(own.net, { limits: LIMITS });
  owner = signer.publicKey.toBase58();
});

beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

/** A position as read, with this device's time of the read, as the app's position state keeps it. */
async function read(): Promise<{ data: PositionData; updatedAt: number }> {
  const data = await loadPosition(owner);
  return { data, updatedAt: Date.now() };
}

/**
 * The Credit screen over the wallet's real position; its refresh reads the cluster again, as the app's does. As in the
 * app, due times count from the read's time: without it, from when the screen was drawn, which on the cluster's clock
 * can fall just before the plan opened, and its installment due at the window's edge drops out.
 */
function Live({ first }: { first: { data: PositionData; updatedAt: number } }) {
  const [{ data, updatedAt }, setRead] = useState(first);
  const refresh = async () => setRead(await read());
  const freshness = { updatedAt, cached: false, offline: false };
  return (
    <VantrelContext.Provider value={appContext({ data, freshness, address: owner, refresh, clockOffsetMs: clockOffsetMs() })}>
      <CreditScreen />
    </VantrelContext.Provider>
  );
}

const locked = async () => (await fetchProfile(owner))?.lockedCollateral;

test('two quick presses of "Lock 50" lock it once; "Withdraw all" then takes it back out', async () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Live first={await read()} />
    </SafeAreaProvider>,
  );
  expect(screen.getByRole('button', { name: 'Withdraw all' })).toBeDisabled();

  // Both presses land before the button can redraw as disabled. The cluster would drop a second copy of the same
  // transaction, so what is counted is what the screen asked to send.
  const sends = jest.spyOn(actions, 'lockCollateral');
  const lock = screen.getByRole('button', { name: 'Lock 50' });
  act(() => {
    fireEvent.press(lock);
    fireEvent.press(lock);
  });
  expect(await screen.findByText('Locked 50.00 USDC. Your limit has gone up.', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(await locked()).toBe(50n * USDC);
  expect(sends).toHaveBeenCalledTimes(1);

  // The re-read shows the locked amount, and with it the way back out.
  await screen.findByRole('button', { name: 'Withdraw all', disabled: false }, { timeout: 10_000 });
  await userEvent.press(screen.getByRole('button', { name: 'Withdraw all' }));
  expect(await screen.findByText('Withdrew 50.00 USDC.', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(await locked()).toBe(0n);
  await screen.findByRole('button', { name: 'Withdraw all', disabled: true }, { timeout: 10_000 });
});

test('a plan whose authorisation was revoked is named in the banner, and its re-authorise restores the allowance on chain', async () => {
  const [shop] = deployment.merchants;
  await payLater({ merchant: shop.pda, merchantPayout: shop.payout, amount: 40n * USDC });
  // The wallet withdraws the program's authorisation behind the app's back (another wallet app could).
  const revoke = new Transaction().add(createRevokeInstruction(getTokenAccount(), signer.publicKey));
  await sendAndConfirmTransaction(getConnection(), revoke, [signer.key], { commitment: 'confirmed' });

  const first = await read();
  const [loan] = first.data.loans;
  const owed = loan.totalOwed - loan.totalRepaid;
  const installment = thresholdFor(loan.totalOwed, loan.installmentCount, 1);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Live first={first} />
    </SafeAreaProvider>,
  );

  const banner = within(screen.getByTestId('forecast-banner'));
  expect(banner.getByText('Authorisation revoked')).toBeOnTheScreen();
  expect(
    banner.getByText(
      `Re-authorise before ${dayText(installmentDueAt(loan, 0))} — the authorisation is ${centsText(installment)} USDC short for your first installment to ${shop.name}, due then`,
    ),
  ).toBeOnTheScreen();
  expect(screen.getAllByRole('button', { name: 'Re-authorise' })).toHaveLength(1);

  await userEvent.press(banner.getByRole('button', { name: 'Re-authorise' }));
  expect(
    await screen.findByText(`Re-authorised ${centsText(owed)} USDC. Every collection is covered again.`, {}, { timeout: 20_000 }),
  ).toBeOnTheScreen();
  // Once the re-read is in, every collection is covered and the banner has gone.
  expect(await screen.findByTestId('forecast-covered', {}, { timeout: 10_000 })).toBeOnTheScreen();
  expect(screen.queryByTestId('forecast-banner')).not.toBeOnTheScreen();
  expect(screen.getByTestId('forecast-covered')).toHaveTextContent(/^Covered: 2 collections in the next 14 days/);
  const account = await getAccount(getConnection(), getTokenAccount(), 'confirmed');
  expect(account.delegatedAmount).toBe(owed);
});
