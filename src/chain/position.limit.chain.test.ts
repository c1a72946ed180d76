/** @jest-environment node */
import '../../jest/testDeployment';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, initClient, TIME_LIMITS } from './client';
import { useVantrelState } from './position';
import { NETWORK_SLOW } from './positionRules';
import { keypairSigner } from './testing/keypairSigner';
import { requestUnderwriting } from './underwriting';

// Holds the position's reads without an answer and checks that the hook gives up at the read
// limit, then recovers. The faults go in before the hook mounts, and come out together with a new
// client before the refresh.
jest.setTimeout(60_000);

const own = fileDeployment({ beforeClose: clearClient });

test('a position read that never answers ends at the read limit with its sentence, and Try again reads it once the fault clears', async () => {
  const signer = keypairSigner();
  // Done before the faults are set, so that the credit line exists and only the reads are blocked.
  await requestUnderwriting(signer.publicKey.toBase58());
  // Shortens the read limit alone to 400 ms; the other limits keep their usual values.
  initClient(signer, { ...TIME_LIMITS, readMs: 400 });
  // Every read the position makes is held without an answer.
  for (const method of ['getMultipleAccounts', 'getProgramAccounts', 'getSignaturesForAddress', 'getAccountInfo']) {
    own.net.faults.failMethod(method, 'timeout');
  }
  const { result, unmount } = renderHook(() => useVantrelState(signer.publicKey.toBase58()));
  expect(result.current.status).toBe('loading');
  await waitFor(() => expect(result.current.status).toBe('error'), { timeout: 5_000 });
  expect(result.current.error).toBe(NETWORK_SLOW);
  expect(result.current.data).toBeNull();

  own.net.faults.clear();
  // Called without limits, which replaces the 400 ms client before the retry.
  initClient(signer);
  await act(() => result.current.refresh());
  expect(result.current.status).toBe('ready');
  expect(result.current.data?.profile).not.toBeNull();
  unmount();
});
