import { Buffer } from 'buffer';

// Browsers have `crypto.getRandomValues` (and the phone's build takes it from expo-crypto); web3.js still needs Buffer.
const g = globalThis as unknown as { Buffer?: typeof Buffer };

if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;
