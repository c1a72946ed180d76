// In a browser the keystore is opened first, so that its waits overlap the evaluation of the modules below.
import './src/wallet/readKeyFirst';
// Polyfills must load before any Solana module: ES imports are hoisted, so they live in their own module.
import './src/polyfills';
import { loadRouter } from './src/screens/shell/loadRouter';
import { startApp } from './src/screens/shell/startEarly';

startApp(loadRouter);
