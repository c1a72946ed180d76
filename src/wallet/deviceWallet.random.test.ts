/**
 * @jest-environment node
 *
 * Where the runtime has no `crypto` of its own, as on the phone, the polyfills give it expo-crypto's random values,
 * and the device wallet's new keys come from the platform's random source behind it.
 */
import { keystore } from './testing/nativeKeystore';

import type * as ExpoCrypto from 'expo-crypto';

import type * as DeviceWallet from './deviceWallet';

/** The platform's random source behind expo-crypto, counting up so each fill is known and no two are alike. */
const source = { next: 1, fills: [] as Uint8Array[] };
function fill(array: Uint8Array): Uint8Array {
  for (let i = 0; i < array.length; i++) array[i] = (source.next++ * 7) % 256;
  source.fills.push(Uint8Array.from(array));
  return array;
}

const nodeCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

/** The polyfills and the device wallet loaded afresh, as on a runtime without `crypto`. */
function onThePhone(): { wallet: typeof DeviceWallet; expoCrypto: typeof ExpoCrypto } {
  let loaded!: { wallet: typeof DeviceWallet; expoCrypto: typeof ExpoCrypto };
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
  jest.isolateModules(() => {
    // The test runtime's stand-in for the native module fills nothing; this one fills from `source`.
    const native = jest.requireActual('expo-crypto/build/ExpoCrypto') as { default: { getRandomValues: unknown } };
    native.default.getRandomValues = fill;
    jest.requireActual('../polyfills');
    loaded = { wallet: jest.requireActual('./deviceWallet'), expoCrypto: jest.requireActual('expo-crypto') };
  });
  return loaded;
}

beforeEach(() => {
  keystore.entries.clear();
  source.fills.length = 0;
});
afterAll(() => {
  if (nodeCrypto) Object.defineProperty(globalThis, 'crypto', nodeCrypto);
});

test('the polyfills install expo-crypto as the source of random values, and nothing more', () => {
  const { expoCrypto } = onThePhone();
  expect(Object.keys(globalThis.crypto)).toEqual(['getRandomValues']);
  expect(globalThis.crypto.getRandomValues).toBe(expoCrypto.getRandomValues);
});

test('a new device key is the 32 bytes the platform gave, and each new key takes fresh ones', async () => {
  const { loadOrCreateWallet, resetWallet, WALLET_ENTRY } = onThePhone().wallet;

  const first = await loadOrCreateWallet();
  expect(source.fills).toHaveLength(1);
  expect(Buffer.from(first.secretKey.subarray(0, 32))).toEqual(Buffer.from(source.fills[0]));
  expect(keystore.entries.get(WALLET_ENTRY)).toBe(JSON.stringify(Array.from(first.secretKey)));

  await resetWallet();
  const second = await loadOrCreateWallet();
  expect(source.fills).toHaveLength(2);
  expect(Buffer.from(second.secretKey.subarray(0, 32))).toEqual(Buffer.from(source.fills[1]));
  expect(second.publicKey.equals(first.publicKey)).toBe(false);
});
