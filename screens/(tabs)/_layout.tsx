/*
 * Makes the shell's tab layout the default export of this route folder.
 */
import { TabsLayout } from '../../src/screens/shell/TabsLayout';

export default TabsLayout;
