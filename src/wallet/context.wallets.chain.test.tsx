/** @jest-environment node */
import { keystore } from './testing/nativeKeystore';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, getSigner } from '../chain/client';
import { VantrelProvider, useVantrel, type AppContextValue } from './context';
import { WALLET_ENTRY } from './deviceWallet';
import { AUTH_ENTRY } from './mwaSigner';
import { ScriptedWallet } from './testing/scriptedWallet';

// A public-network deployment (so wallet apps are offered) whose cluster and gateway are the local ones.
jest.mock('../deployment/deployment.json', () => ({
  ...jest.requireActual('../../localnet/testing/harness').testDeploymentJson(),
  cluster: 'devnet',
}));
// The factory loads the harness with requireActual because jest lifts jest.mock calls above the
// imports, where an imported binding could not be used yet. Only gatewayUrl differs from the
// harness settings; it points at the port the local gateway listens on.
jest.mock('../deployment/settings', () => {
  const harness = jest.requireActual('../../localnet/testing/harness');
  const settings = harness.testBuildSettings();
  return { ...settings, buildSettings: { ...settings.buildSettings, gatewayUrl: `http://127.0.0.1:${harness.testPorts().gateway}` } };
});

/**
 * Jest lets a lifted mock factory refer to an outer variable only when its name starts with mock,
 * so renaming this breaks the mock below.
 */
const mockWallet = new ScriptedWallet();
jest.mock('./mwaClient', () => ({
  // The arrow looks mockWallet up when a call is made. Passing mockWallet.transact directly would
  // read the constant while the imports are still loading, before it has a value.
  transact: (callback: never) => mockWallet.transact(callback),
}));

jest.setTimeout(90_000);

fileDeployment({ beforeClose: clearClient });

afterEach(() => {
  mockWallet.assertDone();
  clearClient();
});

const wrapper = ({ children }: { children: ReactNode }) => <VantrelProvider>{children}</VantrelProvider>;

/**
 * Gives each test a settled starting point. The first test later compares data by identity, so a
 * read still under way here could replace the object and fail that check for no real reason.
 */
async function startedOnDevice() {
  const rendered = renderHook(() => useVantrel(), { wrapper });
  // A new wallet's position is read once more right after its line opens: wait for that read, which brings the opening.
  await waitFor(
    () => {
      const { status, activityPending, data } = rendered.result.current;
      expect({ status, activityPending }).toEqual({ status: 'ready', activityPending: false });
      expect(data?.activity.some((e) => e.title.startsWith('Credit line opened'))).toBe(true);
    },
    { timeout: 20_000 },
  );
  return rendered;
}

/**
 * The message differs from the sentence the first test expects, so that sentence must be chosen by
 * the app and not copied from the error.
 */
const declined = Object.assign(new Error('declined'), { code: -3 });

test('connect, a failed connect, a good one after it, and disconnect back to the same device address', async () => {
  const { result, unmount } = await startedOnDevice();
  const device = result.current.address;
  expect(result.current.walletUnavailable).toBeNull();

  // A failed connect keeps the device wallet and shows the sentence while the position stays.
  const data = result.current.data;
  mockWallet.expect([{ method: 'authorize', fail: declined }]);
  await act(() => result.current.connectWallet());
  expect(result.current).toMatchObject<Partial<AppContextValue>>({
    status: 'error',
    error: 'The wallet declined to sign.',
    signerError: 'The wallet declined to sign.',
    address: device,
    signerKind: 'device',
    connecting: false,
  });
  // The same object, not an equal one: the failed connect neither cleared the position nor read it
  // again.
  expect(result.current.data).toBe(data);
  // The chain client holds its signer apart from the React state, so both are checked after each
  // change of wallet.
  expect(getSigner().kind).toBe('device');

  // A good connect clears the sentence and moves the client and the position to the wallet app's account.
  mockWallet.expect([{ method: 'authorize' }]);
  await act(() => result.current.connectWallet());
  const walletAddress = mockWallet.key.publicKey.toBase58();
  expect(result.current).toMatchObject({ signerError: null, address: walletAddress, signerKind: 'mwa', signerLabel: 'Main account' });
  expect(getSigner().publicKey.toBase58()).toBe(walletAddress);
  // The address changes as soon as the connect ends, while the new account's position may still be
  // loading, so readiness is waited for separately.
  await waitFor(() => expect(result.current.status).toBe('ready'), { timeout: 20_000 });
  expect(result.current.error).toBeNull();
  expect(keystore.entries.has(AUTH_ENTRY)).toBe(true);

  // Disconnecting deauthorizes the wallet app and returns to the device key found in storage.
  mockWallet.calls.length = 0;
  mockWallet.expect([{ method: 'deauthorize' }]);
  await act(() => result.current.disconnectWallet());
  expect(mockWallet.calls.map((c) => c.method)).toEqual(['deauthorize']);
  expect(keystore.entries.has(AUTH_ENTRY)).toBe(false);
  expect(result.current).toMatchObject({ address: device, signerKind: 'device', signerLabel: 'This device', connecting: false });
  // The same address as at the start shows that the stored key was found again; a newly made key
  // would have another one.
  expect(getSigner().publicKey.toBase58()).toBe(device);
  await waitFor(() => expect(result.current.status).toBe('ready'), { timeout: 20_000 });
  unmount();
});

test('a connect or disconnect asked for while a wallet change runs is ignored, not queued', async () => {
  const { result, unmount } = await startedOnDevice();
  // A promise runs its executor at once, so approve is assigned before anything can call it.
  let approve!: () => void;
  const userDeciding = new Promise<void>((resolve) => (approve = resolve));
  mockWallet.expect([{ method: 'authorize', until: userDeciding }]);
  const before = mockWallet.associations;

  let first!: Promise<void>;
  // The connect is started but not awaited: it cannot finish until approve is called further down,
  // so awaiting it here would hang the test.
  act(() => {
    first = result.current.connectWallet();
  });
  await waitFor(() => expect(result.current.connecting).toBe(true));
  // Both awaits must end while the first connect is still open. Had the calls been queued behind
  // it, they would wait for an approval that comes only after this block.
  await act(async () => {
    await result.current.connectWallet();
    await result.current.disconnectWallet();
  });
  expect(result.current.connecting).toBe(true);

  approve();
  await act(() => first);
  expect(result.current).toMatchObject({ connecting: false, signerKind: 'mwa' });
  // One association for three requests: the two ignored ones never reached the wallet app.
  expect(mockWallet.associations - before).toBe(1);

  // A disconnect asked for after the change has ended works, so ignoring the earlier one left
  // nothing blocked.
  mockWallet.expect([{ method: 'deauthorize' }]);
  await act(() => result.current.disconnectWallet());
  expect(result.current.signerKind).toBe('device');
  unmount();
});

test('a failed return to the device wallet keeps the wallet app, with a sentence that a later disconnect leaves in place', async () => {
  const { result, unmount } = await startedOnDevice();
  mockWallet.expect([{ method: 'authorize' }]);
  await act(() => result.current.connectWallet());
  expect(result.current.signerKind).toBe('mwa');

  // The device key is gone and the keystore refuses the new one, with no message of its own.
  keystore.entries.delete(WALLET_ENTRY);
  // With an empty error message there is nothing to show from the keystore, so the general
  // sentence is expected below.
  keystore.failNext('set', new Error(''));
  mockWallet.expect([{ method: 'deauthorize' }]);
  await act(() => result.current.disconnectWallet());
  expect(result.current).toMatchObject({
    status: 'error',
    error: 'Could not disconnect.',
    signerError: 'Could not disconnect.',
    signerKind: 'mwa',
    connecting: false,
  });

  // Only a connect clears the sentence; a disconnect that works does not.
  await act(() => result.current.disconnectWallet());
  expect(result.current).toMatchObject({ signerKind: 'device', signerError: 'Could not disconnect.', status: 'error' });
  unmount();
});
