import { ActivityScreen } from '../../src/screens/activity/ActivityScreen';

export default ActivityScreen;
