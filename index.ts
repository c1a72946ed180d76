// Polyfills must load before any Solana module: ES imports are hoisted, so they live in their own module.
import './src/polyfills';
import './src/screens/shell/startEarly';
import 'expo-router/entry';
