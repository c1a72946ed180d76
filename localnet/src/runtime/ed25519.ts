import { ed25519 } from '@noble/curves/ed25519';
import { type Keypair, type PublicKey, type TransactionInstruction, TransactionMessage } from '@solana/web3.js';
import crypto from 'node:crypto';

/** The group order L, little-endian, for the check that a signature's scalar is reduced. */
const ORDER = Buffer.from('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010', 'hex');

/** Whether the little-endian 32 bytes are a number below L. */
function scalarReduced(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i] !== ORDER[i]) return s[i] < ORDER[i];
  }
  return false;
}

/**
 * Whether the 32 bytes are the one encoding of their point: y below p = 2^255 - 19, and no sign bit on a point whose x
 * is zero (y = 1 or y = p - 1).
 */
function canonicalPoint(bytes: Uint8Array): boolean {
  const top = bytes[31] & 0x7f;
  let highOnes = top === 0x7f;
  for (let i = 1; i < 31 && highOnes; i++) highOnes = bytes[i] === 0xff;
  // y >= p only when every byte above the lowest is all ones and the lowest is at least 0xed.
  if (highOnes && bytes[0] >= 0xed) return false;
  if ((bytes[31] & 0x80) === 0) return true;
  let lowZero = top === 0;
  for (let i = 1; i < 31 && lowZero; i++) lowZero = bytes[i] === 0;
  const yIsOne = lowZero && bytes[0] === 1;
  const yIsMinusOne = highOnes && bytes[0] === 0xec;
  return !yIsOne && !yIsMinusOne;
}

function publicKeyObject(publicKey: Uint8Array): crypto.KeyObject {
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') }, format: 'jwk' });
}

/**
 * Ed25519 verification with the cluster's rules: a reduced scalar, any encoding of R and A below 2^255, and the
 * cofactored equation [8][S]B = [8]R + [8][k]A. The native verifier is stricter (the cofactorless equation, R compared
 * by its bytes), so whatever it accepts with a canonical public key and a reduced scalar these rules accept too; only
 * what it refuses, and the rare non-canonical key, are decided by the reference implementation.
 */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length === 64 && publicKey.length === 32 && canonicalPoint(publicKey) && scalarReduced(signature.subarray(32))) {
    try {
      if (crypto.verify(null, message, publicKeyObject(publicKey), signature)) return true;
    } catch {
      // A key the native library will not load is left to the reference implementation.
    }
  }
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

const privateKeys = new WeakMap<Keypair, crypto.KeyObject>();

function privateKeyObject(signer: Keypair): crypto.KeyObject {
  let key = privateKeys.get(signer);
  if (!key) {
    const secret = signer.secretKey;
    key = crypto.createPrivateKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        d: Buffer.from(secret.subarray(0, 32)).toString('base64url'),
        x: Buffer.from(secret.subarray(32)).toString('base64url'),
      },
      format: 'jwk',
    });
    privateKeys.set(signer, key);
  }
  return key;
}

/**
 * The wire bytes of a legacy transaction signed by every signer it needs with Node's native Ed25519: a transaction as
 * `Transaction` would sign and serialize it, without its pure-JavaScript arithmetic and its slower message compiler.
 */
export function signedWire(
  payerKey: PublicKey,
  recentBlockhash: string,
  instructions: TransactionInstruction[],
  signers: Keypair[],
): Buffer {
  const message = new TransactionMessage({ payerKey, recentBlockhash, instructions }).compileToLegacyMessage();
  const bytes = message.serialize();
  const required = message.accountKeys.slice(0, message.header.numRequiredSignatures);
  const signatures = required.map((key) => {
    const signer = signers.find((s) => s.publicKey.equals(key));
    if (!signer) throw new Error(`Signature missing for ${key.toBase58()}`);
    return crypto.sign(null, bytes, privateKeyObject(signer));
  });
  // The signature count is a short vector; a transaction never needs more than 127 signatures.
  return Buffer.concat([Buffer.from([signatures.length]), ...signatures, bytes]);
}
