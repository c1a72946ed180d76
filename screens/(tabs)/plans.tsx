import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const PlansScreen = lazyScreen(() => import('../../src/screens/plans/PlansScreen').then((m) => m.PlansScreen));

export default function PlansRoute() {
  return <PlansScreen />;
}
