import { Placeholder } from '../../src/screens/Placeholder';

export default function PlansRoute() {
  return <Placeholder title="Plans" />;
}
