/*
 * Hands the subscription screen, loaded through lazyScreen, the address taken from the route.
 */
import { useLocalSearchParams } from 'expo-router';

import type { SubscriptionScreenProps } from '../../src/screens/subscription/SubscriptionScreen';
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const SubscriptionScreen = lazyScreen<SubscriptionScreenProps>(() =>
  import('../../src/screens/subscription/SubscriptionScreen').then((m) => m.SubscriptionScreen),
);

export default function SubscriptionRoute() {
  const { address } = useLocalSearchParams<{ address?: string | string[] }>();
  // An array is cut to its first element, and an absent address is passed on as undefined for the
  // screen to handle.
  return <SubscriptionScreen address={Array.isArray(address) ? address[0] : address} />;
}
