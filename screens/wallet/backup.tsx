/*
 * Renders the wallet's backup screen, whose module lazyScreen receives as an import() loader.
 */
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const BackupScreen = lazyScreen(() => import('../../src/screens/wallet/BackupScreen').then((m) => m.BackupScreen));

export default function BackupRoute() {
  return <BackupScreen />;
}
