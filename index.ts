// In a browser the cluster's cross-origin check and the keystore start first, so that their waits overlap the
// evaluation of the modules below.
import './src/screens/shell/beforeModules';
// Polyfills must load before any Solana module: ES imports are hoisted, so they live in their own module.
import './src/polyfills';
import { loadRouter } from './src/screens/shell/loadRouter';
import { startApp } from './src/screens/shell/startEarly';

startApp(loadRouter);
