/** @jest-environment node */
import { keystore } from './testing/nativeKeystore';

import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { initClient, isReady } from '../chain/client';
import { VantrelProvider, useVantrel } from './context';
import { createDeviceSigner } from './deviceWallet';

// A deployment file that names another program than the program description does.
jest.mock('../deployment/deployment.json', () => ({
  ...jest.requireActual('../deployment/deployment.json'),
  programId: '11111111111111111111111111111111',
}));

test('a program description for another program shows as the signer error, and no position loads', async () => {
  const wrapper = ({ children }: { children: ReactNode }) => <VantrelProvider>{children}</VantrelProvider>;
  const { result, unmount } = renderHook(() => useVantrel(), { wrapper });
  await waitFor(() => expect(result.current.status).toBe('error'));
  const device = await createDeviceSigner();
  expect(() => initClient(device)).toThrow(new Error(result.current.signerError!));
  expect(result.current).toMatchObject({ address: null, data: null, error: result.current.signerError });
  expect(isReady()).toBe(false);
  // The device key itself was made and kept; only the client refused to open.
  expect(keystore.entries.size).toBe(1);
  unmount();
});
