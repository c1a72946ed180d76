/*
 * Hands the plan screen two route parameters, address and from, each reduced to a single value.
 */
import { useLocalSearchParams } from 'expo-router';

import type { PlanScreenProps } from '../../src/screens/plan/PlanScreen';
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const PlanScreen = lazyScreen<PlanScreenProps>(() => import('../../src/screens/plan/PlanScreen').then((m) => m.PlanScreen));

export default function PlanRoute() {
  const { address, from } = useLocalSearchParams<{ address?: string | string[]; from?: string | string[] }>();
  // The router may give an array for either one: ['a', 'b'] becomes 'a', and an absent parameter
  // stays undefined.
  return <PlanScreen address={Array.isArray(address) ? address[0] : address} from={Array.isArray(from) ? from[0] : from} />;
}
