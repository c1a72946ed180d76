/*
 * Renders the wallet's restore screen, whose module lazyScreen receives as an import() loader.
 */
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const RestoreScreen = lazyScreen(() => import('../../src/screens/wallet/RestoreScreen').then((m) => m.RestoreScreen));

export default function RestoreRoute() {
  return <RestoreScreen />;
}
