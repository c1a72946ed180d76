import { Keypair } from '@solana/web3.js';

import { keyPairs as curveKeyPairs } from './keyPairs.native';
import type { KeyPairs } from './keyPairsContract';

/*
 * The browser's WebCrypto makes and checks Ed25519 keys natively. web3.js's curve code does the same in JavaScript, and
 * its first use builds the base point's tables, tens of milliseconds of a cold start before the wallet's first read
 * can go out. Where the browser has no Ed25519 (or answers in a form not expected here), that code does it still.
 */
const ED25519 = { name: 'Ed25519' };
/** PKCS #8 of an Ed25519 private key, up to the 32-byte seed that ends it. */
const PKCS8_PREFIX = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

async function generate(): Promise<Keypair> {
  const crypto = subtle();
  if (!crypto) return curveKeyPairs.generate();
  let pkcs8: Uint8Array;
  let publicKey: Uint8Array;
  try {
    const pair = (await crypto.generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair;
    const [privateBytes, publicBytes] = await Promise.all([
      crypto.exportKey('pkcs8', pair.privateKey),
      crypto.exportKey('raw', pair.publicKey),
    ]);
    pkcs8 = new Uint8Array(privateBytes);
    publicKey = new Uint8Array(publicBytes);
  } catch {
    return curveKeyPairs.generate();
  }
  if (
    pkcs8.length !== PKCS8_PREFIX.length + 32 ||
    !sameBytes(pkcs8.subarray(0, PKCS8_PREFIX.length), PKCS8_PREFIX) ||
    publicKey.length !== 32
  ) {
    return curveKeyPairs.generate();
  }
  return new Keypair({ publicKey, secretKey: joined(pkcs8.subarray(PKCS8_PREFIX.length), publicKey) });
}

async function fromSecretKey(secret: Uint8Array): Promise<Keypair | null> {
  if (secret.length !== 64) return null;
  const crypto = subtle();
  if (!crypto) return curveKeyPairs.fromSecretKey(secret);
  let derived: Uint8Array;
  try {
    const key = await crypto.importKey('pkcs8', joined(PKCS8_PREFIX, secret.subarray(0, 32)), ED25519, true, ['sign']);
    const { x } = await crypto.exportKey('jwk', key);
    derived = x ? fromBase64Url(x) : new Uint8Array();
  } catch {
    return curveKeyPairs.fromSecretKey(secret);
  }
  if (derived.length !== 32) return curveKeyPairs.fromSecretKey(secret);
  if (!sameBytes(derived, secret.subarray(32))) return null;
  return new Keypair({ publicKey: secret.slice(32), secretKey: secret.slice() });
}

export const keyPairs: KeyPairs = { generate, fromSecretKey };
