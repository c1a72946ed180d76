import { Text, View } from 'react-native';

import { useVantrel } from '../wallet/context';

/** Stands in for the Credit screen: the route's title and the wallet's state, so the start-up path can be seen working. */
export function CreditPlaceholder() {
  const { status, address, data, error } = useVantrel();
  const score = data?.profile?.score ?? data?.underwriting?.score;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <Text accessibilityRole="header">Credit</Text>
      <Text testID="wallet-status">{status}</Text>
      {address ? <Text testID="wallet-address">{address}</Text> : null}
      {score !== undefined ? <Text testID="credit-score">{String(score)}</Text> : null}
      {error ? <Text testID="wallet-error">{error}</Text> : null}
    </View>
  );
}
