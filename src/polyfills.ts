/*
 * Supplies the globals `Buffer` and `crypto.getRandomValues` where the runtime lacks them, and
 * leaves existing ones in place.
 */
import { Buffer } from 'buffer';
import { getRandomValues } from 'expo-crypto';

const g = globalThis as unknown as { Buffer?: typeof Buffer; crypto?: { getRandomValues?: unknown } };

if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;
if (typeof g.crypto === 'undefined') g.crypto = {};
if (typeof g.crypto.getRandomValues !== 'function') {
  g.crypto.getRandomValues = getRandomValues;
}
