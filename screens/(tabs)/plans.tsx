import { useLocalSearchParams } from 'expo-router';

import { PlansScreen } from '../../src/screens/plans/PlansScreen';
import { useVisit } from '../../src/screens/shell/useVisit';

export default function PlansRoute() {
  const { plan } = useLocalSearchParams<{ plan?: string }>();
  return <PlansScreen visit={useVisit()} showPlan={typeof plan === 'string' ? plan : undefined} />;
}
