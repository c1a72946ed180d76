// Polyfills must load before any Solana module: ES imports are hoisted, so they live in their own module.
import './src/polyfills';
import { startApp } from './src/screens/shell/startEarly';

// The router's entry registers the app; it is required, not imported, so that it loads when startApp says.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a hoisted import would load it first
startApp(() => require('expo-router/entry'));
