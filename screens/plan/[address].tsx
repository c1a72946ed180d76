import { useLocalSearchParams } from 'expo-router';

import type { PlanScreenProps } from '../../src/screens/plan/PlanScreen';
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const PlanScreen = lazyScreen<PlanScreenProps>(() => import('../../src/screens/plan/PlanScreen').then((m) => m.PlanScreen));

export default function PlanRoute() {
  const { address } = useLocalSearchParams<{ address?: string | string[] }>();
  return <PlanScreen address={Array.isArray(address) ? address[0] : address} />;
}
