/*
 * Renders the credit screen through a static import, where the neighbouring tabs use lazyScreen.
 */
import { CreditScreen } from '../../src/screens/credit/CreditScreen';

export default function CreditRoute() {
  return <CreditScreen />;
}
