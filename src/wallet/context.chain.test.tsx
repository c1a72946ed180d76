/** @jest-environment node */
import '../../jest/testDeployment';
import { keystore } from './testing/nativeKeystore';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Keypair } from '@solana/web3.js';
import type { ReactNode } from 'react';

import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, getPublicKey, isReady } from '../chain/client';
import { VantrelProvider, useVantrel } from './context';
import { WALLET_ENTRY } from './deviceWallet';
import { ScriptedWallet } from './testing/scriptedWallet';

/**
 * Jest lets a lifted mock factory refer to an outside variable only if its name starts with
 * `mock`. The arrow function inside the factory matters too: it reads this constant when
 * `transact` is called, not while the imports are still loading and it has no value yet.
 */
const mockWallet = new ScriptedWallet();
jest.mock('./mwaClient', () => ({
  transact: (callback: never) => mockWallet.transact(callback),
}));

jest.setTimeout(60_000);

fileDeployment({ beforeClose: clearClient });

// Unmounting the provider does not close the client, which lives outside React, so it is cleared
// here. Otherwise the next test would begin with the previous wallet's client open.
afterEach(() => {
  mockWallet.assertDone();
  clearClient();
});

const wrapper = ({ children }: { children: ReactNode }) => <VantrelProvider>{children}</VantrelProvider>;
const renderContext = () => renderHook(() => useVantrel(), { wrapper });

test('outside the provider, useVantrel fails with its sentence', () => {
  // React logs an error thrown during rendering, which would clutter the output of a test that
  // expects one.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useVantrel())).toThrow('useVantrel must be used inside <VantrelProvider>');
});

test('first start is "loading" with no address, then the position loads for the stored device key', async () => {
  keystore.entries.clear();
  const { result, unmount } = renderContext();
  // The signer arrives through a promise, so the first render comes before there is any address.
  expect(result.current).toMatchObject({ status: 'loading', address: null, signerKind: null, data: null, error: null });

  // Ready shows the figures first; a new wallet's line is opened after them.
  await waitFor(() => expect(result.current).toMatchObject({ status: 'ready', openingLine: false }), { timeout: 20_000 });
  // The expected address is worked out from the stored bytes, not taken from the context, so the
  // two are compared independently.
  const secret = Uint8Array.from(JSON.parse(keystore.entries.get(WALLET_ENTRY)!) as number[]);
  const device = Keypair.fromSecretKey(secret).publicKey.toBase58();
  expect(result.current).toMatchObject({
    address: device,
    signerKind: 'device',
    signerLabel: 'This device',
    signerError: null,
    connecting: false,
  });
  expect(getPublicKey().toBase58()).toBe(device);
  expect(result.current.data!.profile).not.toBeNull();
  unmount();

  // A restart finds the same key.
  const again = renderContext();
  // The second mount has new React state but the same keystore entries, as after a restart.
  await waitFor(() => expect(again.result.current.address).toBe(device));
  again.unmount();
});

test('on a local validator no wallet app is offered and connectWallet does nothing', async () => {
  const { result, unmount } = renderContext();
  // `connectWallet` should leave the address as it was, which proves something only once there is
  // one.
  await waitFor(() => expect(result.current.address).not.toBeNull());
  expect(result.current.walletUnavailable).toBe('A wallet app cannot reach a local validator. Point the app at devnet to connect one.');
  const before = result.current.address;
  // There is no chain id for a local validator, so the call returns before it sets `connecting` or
  // clears an error.
  await act(() => result.current.connectWallet());
  expect(result.current).toMatchObject({ address: before, signerKind: 'device', connecting: false, signerError: null });
  expect(mockWallet.associations).toBe(0);
  unmount();
});

// An error with an empty message has nothing to show, so the provider's own sentence takes its
// place.
test.each([
  ['the keystore failure', new Error('The keystore is locked.'), 'The keystore is locked.'],
  ['the fallback sentence for a failure without message', new Error(''), 'Could not open the device keystore.'],
])('a keystore that cannot be written shows %s and opens no client', async (_, failure, sentence) => {
  // With a key already stored there would be nothing to write, and the armed `set` failure would
  // not be reached.
  keystore.entries.clear();
  keystore.failNext('set', failure);
  const { result, unmount } = renderContext();
  await waitFor(() => expect(result.current.status).toBe('error'));
  // `error` repeats `signerError` because the context puts the wallet's failure ahead of the
  // position's.
  expect(result.current).toMatchObject({ error: sentence, signerError: sentence, address: null, data: null });
  expect(isReady()).toBe(false);
  unmount();
});
