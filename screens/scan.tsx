import { useLocalSearchParams } from 'expo-router';

import { ScanScreen } from '../src/screens/scan/ScanScreen';

export default function ScanRoute() {
  const { request } = useLocalSearchParams<{ request?: string | string[] }>();
  return <ScanScreen request={Array.isArray(request) ? request[0] : request} />;
}
