// What index.ts runs before the router: the wallet's keystore, its first read and the fonts start first, and the
// rest of the app, which takes what they bring when it is drawn, loads while they are on their way.
import { Platform } from 'react-native';

import { openDeviceWalletEarly } from '../../wallet/firstOpen';
import { loadFonts } from './fonts';

/** The longest the web build holds the app's loading back for the wallet to send its first read. */
export const WALLET_HEAD_START_MS = 150;

/** Runs `run` once `first` has settled either way, or after `limitMs`, whichever comes first; once. */
export function runAfter(first: Promise<unknown>, limitMs: number, run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, limitMs);
  first.then(once, once);
}

/**
 * Starts the wallet and the fonts, then `loadApp`. In a browser the app's modules and its first draw hold the one
 * JavaScript thread for hundreds of milliseconds, and the keystore's answers would wait behind them: the app loads once
 * the first read has gone out. The phone must register the app at once, before its native side asks for it.
 */
export function startApp(loadApp: () => void): void {
  const opened = openDeviceWalletEarly();
  // The root layout waits for the same load and draws with the system's faces if it fails.
  loadFonts().catch(() => undefined);
  if (Platform.OS === 'web') runAfter(opened, WALLET_HEAD_START_MS, loadApp);
  else loadApp();
}
