/*
 * Renders the pay screen, whose module lazyScreen receives as an import() loader.
 */
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const PayScreen = lazyScreen(() => import('../../src/screens/pay/PayScreen').then((m) => m.PayScreen));

export default function PayRoute() {
  return <PayScreen />;
}
