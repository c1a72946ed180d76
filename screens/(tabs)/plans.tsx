import { PlansScreen } from '../../src/screens/plans/PlansScreen';

export default function PlansRoute() {
  return <PlansScreen />;
}
