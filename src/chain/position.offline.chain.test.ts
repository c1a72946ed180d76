/** @jest-environment node */
import '../../jest/testDeployment';
import { renderHook, waitFor } from '@testing-library/react-native';

import { startTestDeployment, type TestDeployment } from '../../localnet/testing/harness';
import { clearClient, initClient } from './client';
import { useVantrelState } from './position';
import { keypairSigner } from './testing/keypairSigner';

// Runs the hook for a new wallet against a deployment started without its gateway. The chain can
// still be read, so the position must become ready and carry the underwriting failure as a message
// inside its data.
jest.setTimeout(60_000);

let net: TestDeployment;

beforeAll(async () => {
  net = await startTestDeployment({ gateway: false });
});

afterAll(async () => {
  clearClient();
  await net?.close();
});

test('an unreachable underwriter leaves the position ready without a line, saying why', async () => {
  const signer = keypairSigner();
  initClient(signer);
  const { result, unmount } = renderHook(() => useVantrelState(signer.publicKey.toBase58()));
  await waitFor(() => expect(result.current).toEqual(expect.objectContaining({ status: 'ready', openingLine: false })), {
    timeout: 20_000,
  });
  // The top-level error is for a failed read; the underwriter's failure belongs in
  // underwritingError.
  expect(result.current.error).toBeNull();
  // With no line opened there is no profile, and so no delegation to check.
  expect(result.current.data).toEqual(
    expect.objectContaining({
      profile: null,
      underwriting: null,
      underwritingError: 'The underwriter could not be reached from here.',
      delegation: null,
    }),
  );
  unmount();
});
