/*
 * Makes the shell's RootLayout the default export of the top route folder.
 */
import { RootLayout } from '../src/screens/shell/RootLayout';

export default RootLayout;
