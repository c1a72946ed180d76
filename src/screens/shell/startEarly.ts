// Runs before the router and the screens load (see index.ts): the wallet's keystore, its first read and the fonts
// start now and overlap the loading of the rest, which takes what they bring when it is drawn.
import { openDeviceWalletEarly } from '../../wallet/firstOpen';
import { loadFonts } from './fonts';

openDeviceWalletEarly();
// The root layout waits for the same load and draws with the system's faces if it fails.
loadFonts().catch(() => undefined);
