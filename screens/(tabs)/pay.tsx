import { Placeholder } from '../../src/screens/Placeholder';

export default function PayRoute() {
  return <Placeholder title="Pay" />;
}
