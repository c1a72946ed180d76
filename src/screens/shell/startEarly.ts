// What index.ts runs before the router: the wallet's keystore, its first read and the fonts start first, and the
// rest of the app, which takes what they bring when it is drawn, loads while they are on their way.
import { deviceStore } from '../../chain/deviceStore';
import { readCachedPosition } from '../../chain/positionCache';
import { openDeviceWalletEarly } from '../../wallet/firstOpen';
import { loadFonts } from './fonts';
import { paintShell } from './shellPaint';

/** The longest the web build holds the app's loading back for the first read's round one to be painted. */
export const FIRST_PAINT_WAIT_MS = 800;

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
 * Starts the wallet and the fonts, then `loadApp`. The phone must register the app at once, before its native side
 * asks for it, and has no page to paint. In a browser the app's modules and its first draw hold the one JavaScript
 * thread for hundreds of milliseconds, and the first read's answer would wait behind them: the page's shell is
 * painted from round one first, and the app loads after that. A wallet with a kept position does not wait, as the
 * app shows that at once; nor does a wallet that could not be opened.
 */
export function startApp(loadApp: () => void): void {
  // The root layout waits for the same load and draws with the system's faces if it fails.
  loadFonts().catch(() => undefined);
  const paint = paintShell;
  if (!paint) {
    openDeviceWalletEarly();
    loadApp();
    return;
  }
  let painted: () => void = () => undefined;
  const roundOne = new Promise<void>((resolve) => (painted = resolve));
  const opened = openDeviceWalletEarly((figures, openingLine) => {
    paint(figures, openingLine);
    painted();
  });
  const shown = opened.then(async (signer) => {
    if (!(await readCachedPosition(deviceStore, signer.publicKey.toBase58()))) await roundOne;
  });
  runAfter(shown, FIRST_PAINT_WAIT_MS, loadApp);
}
