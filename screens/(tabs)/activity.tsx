import { Placeholder } from '../../src/screens/Placeholder';

export default function ActivityRoute() {
  return <Placeholder title="Activity" />;
}
