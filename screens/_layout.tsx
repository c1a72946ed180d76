import { RootLayout } from '../src/screens/RootLayout';

export default RootLayout;
