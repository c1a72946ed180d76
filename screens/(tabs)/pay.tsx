import { PayScreen } from '../../src/screens/pay/PayScreen';

export default function PayRoute() {
  return <PayScreen />;
}
