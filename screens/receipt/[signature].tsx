/*
 * Hands the receipt screen the signature taken from the route.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const ReceiptScreen = lazyScreen(() => import('../../src/screens/receipt/ReceiptScreen').then((m) => m.ReceiptScreen));

export default function ReceiptRoute() {
  const { signature } = useLocalSearchParams<{ signature?: string | string[] }>();
  // The fallback applies after the array is unwrapped, so it also covers an empty array.
  return <ReceiptScreen signature={(Array.isArray(signature) ? signature[0] : signature) ?? ''} />;
}
