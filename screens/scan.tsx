/*
 * Hands the scan screen the optional request parameter.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '../src/screens/shell/lazyScreen';

const ScanScreen = lazyScreen(() => import('../src/screens/scan/ScanScreen').then((m) => m.ScanScreen));

export default function ScanRoute() {
  const { request } = useLocalSearchParams<{ request?: string | string[] }>();
  // Of a repeated parameter only the first value is used; an absent one stays undefined.
  return <ScanScreen request={Array.isArray(request) ? request[0] : request} />;
}
