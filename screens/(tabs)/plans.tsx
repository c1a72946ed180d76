/*
 * Passes the plans screen the result of useVisit() and the optional plan parameter of the route.
 */
import { useLocalSearchParams } from 'expo-router';

import type { PlansScreenProps } from '../../src/screens/plans/PlansScreen';
import { lazyScreen } from '../../src/screens/shell/lazyScreen';
import { useVisit } from '../../src/screens/shell/useVisit';

const PlansScreen = lazyScreen<PlansScreenProps>(() => import('../../src/screens/plans/PlansScreen').then((m) => m.PlansScreen));

export default function PlansRoute() {
  const { plan } = useLocalSearchParams<{ plan?: string }>();
  // A repeated parameter arrives as an array and fails the string test, so showPlan is then
  // undefined, not the first value.
  return <PlansScreen visit={useVisit()} showPlan={typeof plan === 'string' ? plan : undefined} />;
}
