/** @jest-environment node */
import '../../../jest/testDeployment';
import * as Haptics from 'expo-haptics';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { TestDeployment } from '../../../localnet/testing/harness';
import { clearClient, initClient, type TimeLimits } from '../../chain/client';
import { clockOffsetMs } from '../../chain/clusterClock';
import { loadPosition, type PositionData } from '../../chain/position';
import { fetchProfile } from '../../chain/readers';
import { keypairSigner } from '../../chain/testing/keypairSigner';
import { requestUnderwriting } from '../../chain/underwriting';
import { USDC } from '../../deployment/money';
import * as actions from '../../payments/actions';
import { VantrelContext } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { CreditScreen } from './CreditScreen';

// Covers the hooks as well as the test, since starting a deployment and sending real transactions
// can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Sending and confirming may take 15 seconds together, which is why the outcome sentences below
 * are awaited for 20.
 */
const LIMITS: TimeLimits = { sendMs: 5_000, confirmMs: 10_000, readMs: 5_000 };
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let net: TestDeployment;
const signer = keypairSigner();
const owner = signer.publicKey.toBase58();

// The order counts: the deployment has to run before the wallet can be underwritten or funded on
// it. The 500 USDC leaves plenty over the 50 that the test locks.
beforeAll(async () => {
  const { startTestDeployment } = jest.requireActual('../../../localnet/testing/harness');
  net = await startTestDeployment({ gateway: true });
  await requestUnderwriting(owner);
  await net.fund(signer.publicKey, { sol: 2, stable: 500n * USDC });
  initClient(signer, LIMITS);
});

beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});

// Also removes the `lockCollateral` spy, and takes the haptics stubs with it, so those are set
// again before each test.
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  clearClient();
  // `net` is still undefined if the deployment failed to start; the optional call keeps that first
  // error from being buried under a second one.
  await net?.close();
});

async function read(): Promise<{ data: PositionData; updatedAt: number }> {
  const data = await loadPosition(owner);
  return { data, updatedAt: Date.now() };
}

/** The Credit screen over the wallet's real position; its refresh reads the cluster again, as the app's does. */
function Live({ first }: { first: { data: PositionData; updatedAt: number } }) {
  // `first` seeds the state once. After that the figures change through `refresh` alone, so a
  // button that changes state proves the screen asked for a new read.
  const [{ data, updatedAt }, setRead] = useState(first);
  const refresh = async () => setRead(await read());
  const freshness = { updatedAt, cached: false, offline: false };
  return (
    <VantrelContext.Provider value={appContext({ data, freshness, address: owner, refresh, clockOffsetMs: clockOffsetMs() })}>
      <CreditScreen />
    </VantrelContext.Provider>
  );
}

/**
 * Reads the profile from the cluster and not from the screen, so the amounts are checked
 * independently of what is drawn.
 */
const locked = async () => (await fetchProfile(owner))?.lockedCollateral;

test('two quick presses of "Lock 50" lock it once; "Withdraw all" then takes it back out', async () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Live first={await read()} />
    </SafeAreaProvider>,
  );
  // A fresh profile has nothing locked, so there is nothing to withdraw yet.
  expect(screen.getByRole('button', { name: 'Withdraw all' })).toBeDisabled();

  // Both presses land before the button can redraw as disabled. The cluster would drop a second copy of the same
  // transaction, so what is counted is what the screen asked to send.
  const sends = jest.spyOn(actions, 'lockCollateral');
  const lock = screen.getByRole('button', { name: 'Lock 50' });
  // The outer `act` holds back rendering until both presses are done. Two separate presses would
  // let the first one disable the button, and the guard behind it would go untested.
  act(() => {
    fireEvent.press(lock);
    fireEvent.press(lock);
  });
  expect(await screen.findByText('Locked 50.00 USDC. Your limit has gone up.', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(await locked()).toBe(50n * USDC);
  expect(sends).toHaveBeenCalledTimes(1);

  // The re-read shows the locked amount, and with it the way back out.
  await screen.findByRole('button', { name: 'Withdraw all', disabled: false }, { timeout: 10_000 });
  // The button is looked up again, now that it is enabled, and withdraws the locked amount the
  // re-read brought in.
  await userEvent.press(screen.getByRole('button', { name: 'Withdraw all' }));
  expect(await screen.findByText('Withdrew 50.00 USDC.', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(await locked()).toBe(0n);
  await screen.findByRole('button', { name: 'Withdraw all', disabled: true }, { timeout: 10_000 });
});
