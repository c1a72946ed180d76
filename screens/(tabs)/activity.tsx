/*
 * Default-exports the activity screen, giving lazyScreen an import() that picks out its named
 * export.
 */
import { lazyScreen } from '../../src/screens/shell/lazyScreen';

const ActivityScreen = lazyScreen(() => import('../../src/screens/activity/ActivityScreen').then((m) => m.ActivityScreen));

export default ActivityScreen;
