/** @jest-environment node */
import '../../jest/testDeployment';
import { renderHook, waitFor } from '@testing-library/react-native';

import { clusterNowMs, phoneNowMs } from './clusterClock';
import { memoryStore } from './deviceStore';
import { useVantrelState, type PositionData } from './position';
import { keepPosition } from './positionCache';

/**
 * Checks that a position restored from the device store also restores the clock offset it was
 * saved with. A hand-made position is kept with an offset, the hook is rendered on that store, and
 * both its state and clusterNowMs must reflect the offset.
 */
const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const data = {
  protocol: { gracePeriod: 259_200n },
  profile: null,
  loans: [],
  justClosed: [],
  subscriptions: [],
  availablePlans: [],
  activity: [],
} as unknown as PositionData;

test("figures kept from a visit when the cluster's clock stood apart are counted against that clock until it is read", async () => {
  const store = memoryStore();
  // The cluster ran three days ahead of the phone (a moved local cluster, or a phone whose clock is wrong).
  const ahead = 3 * 86_400_000;
  // Stored as read a minute ago with an offset of 259,200,000 ms.
  await keepPosition(store, WALLET, { data, updatedAt: phoneNowMs() - 60_000, clockOffsetMs: ahead });

  const { result, unmount } = renderHook(() => useVantrelState(WALLET, { store }));
  await waitFor(() => expect(result.current).toEqual(expect.objectContaining({ status: 'ready', cached: true })));
  // cached is still true at this point, so the offset comes from the store and not from a fresh
  // reading.
  expect(result.current.clockOffsetMs).toBe(ahead);
  expect(clusterNowMs() - phoneNowMs()).toBe(ahead);
  unmount();
});
