import { Placeholder } from '../../src/screens/Placeholder';

export default function CreditRoute() {
  return <Placeholder title="Credit" />;
}
