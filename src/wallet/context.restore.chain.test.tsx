/** @jest-environment node */
import '../../jest/testDeployment';
import { keystore } from './testing/nativeKeystore';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Keypair } from '@solana/web3.js';
import type { ReactNode } from 'react';

import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, getPublicKey, getTokenAccount } from '../chain/client';
import { deviceStore } from '../chain/deviceStore';
import { readCachedPosition } from '../chain/positionCache';
import { VantrelProvider, useVantrel } from './context';
import { REPLACE_FAILED, WALLET_ENTRY } from './deviceWallet';
import { REPLACE_SAME } from './replaceRules';

jest.setTimeout(90_000);

const own = fileDeployment({ beforeClose: clearClient });

afterEach(() => clearClient());

const wrapper = ({ children }: { children: ReactNode }) => <VantrelProvider>{children}</VantrelProvider>;

async function startedOnDevice() {
  const rendered = renderHook(() => useVantrel(), { wrapper });
  await waitFor(() => expect(rendered.result.current).toMatchObject({ status: 'ready', activityPending: false, openingLine: false }), {
    timeout: 20_000,
  });
  return rendered;
}

test('a restored key becomes the wallet everywhere, and the old one leaves no key and no kept figures behind', async () => {
  keystore.entries.clear();
  const { result, unmount } = await startedOnDevice();
  const old = result.current.address!;
  const oldUsdc = result.current.data!.wallet!.usdc;
  await waitFor(async () => expect(await readCachedPosition(deviceStore, old)).not.toBeNull());

  // The restored wallet holds a balance the old one never has.
  const restored = Keypair.generate();
  await own.net.fund(restored.publicKey, { sol: 2, stable: 7_000_000n });
  let failure: string | null = 'not run';
  await act(async () => {
    failure = await result.current.restoreWallet(restored.secretKey);
  });
  expect(failure).toBeNull();
  expect(result.current.address).toBe(restored.publicKey.toBase58());
  expect(getPublicKey().equals(restored.publicKey)).toBe(true);
  expect(keystore.entries.get(WALLET_ENTRY)).toBe(JSON.stringify(Array.from(restored.secretKey)));
  expect(await readCachedPosition(deviceStore, old)).toBeNull();

  // Nothing of the old wallet is shown while the new one is read. Balances compare as text: a failure holding a
  // bigint cannot be sent back from a Jest worker, which then reports only that it could not serialise it.
  expect(String(result.current.data?.wallet?.usdc)).not.toBe(String(oldUsdc));
  await waitFor(() => expect(result.current).toMatchObject({ status: 'ready', activityPending: false, openingLine: false }), {
    timeout: 20_000,
  });
  // The gateway opens and funds the restored wallet's line; the figures settle on the chain's once its re-read lands.
  await waitFor(
    async () => {
      const onChain = await own.net.connection.getTokenAccountBalance(getTokenAccount());
      expect(String(result.current.data?.wallet?.usdc)).toBe(onChain.value.amount);
    },
    { timeout: 20_000 },
  );
  expect(String(result.current.data?.wallet?.usdc)).not.toBe(String(oldUsdc));
  unmount();

  // The next start opens the restored wallet.
  const again = await startedOnDevice();
  expect(again.result.current.address).toBe(restored.publicKey.toBase58());
  again.unmount();
});

test('a key that cannot be saved, or the wallet already held, changes nothing and says why', async () => {
  keystore.entries.clear();
  const { result, unmount } = await startedOnDevice();
  const before = { address: result.current.address, stored: keystore.entries.get(WALLET_ENTRY) };
  const other = Keypair.generate();

  keystore.failNext('set');
  let failure: string | null = null;
  await act(async () => {
    failure = await result.current.restoreWallet(other.secretKey);
  });
  expect(failure).toBe(REPLACE_FAILED);

  const current = Keypair.fromSecretKey(Uint8Array.from(JSON.parse(before.stored!) as number[]));
  await act(async () => {
    failure = await result.current.restoreWallet(current.secretKey);
  });
  expect(failure).toBe(REPLACE_SAME);

  expect({ address: result.current.address, stored: keystore.entries.get(WALLET_ENTRY) }).toEqual(before);
  expect(result.current).toMatchObject({ connecting: false, signerError: null, status: 'ready' });
  unmount();
});
