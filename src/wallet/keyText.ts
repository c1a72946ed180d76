import { Keypair, PublicKey } from '@solana/web3.js';

import { base58, BASE58_ALPHABET, fromBase58 } from '../program/base58';

const SECRET_BYTES = 64;
const BASE58_SET = new Set(BASE58_ALPHABET);

export type KeyCheck = { ok: true; secret: Uint8Array; address: string } | { ok: false; reason: string };

export const KEY_EMPTY = 'Paste or scan a secret key first.';
export const KEY_HALVES_DIFFER =
  'These 64 bytes are not a wallet key: their second half is not the public key of the first. Copy the key again from where it was saved.';
export const KEY_LIST_UNREADABLE = 'That list could not be read. A key written as numbers looks like [12,34,…] with 64 numbers.';

/** The base58 text of a 64-byte secret key: the form other Solana wallets import. */
export function secretKeyText(secret: Uint8Array): string {
  return base58(secret);
}

function wrongLength(bytes: Uint8Array, form: 'text' | 'list'): string {
  if (bytes.length === 32) {
    // Both are 32 bytes; an address is a point on the curve, and a seed almost never happens to be one.
    if (PublicKey.isOnCurve(bytes)) {
      return 'That is a wallet address, which anyone may know: it cannot open the wallet. Paste its 64-byte secret key instead.';
    }
    return 'That is a 32-byte seed, not the whole key. Paste the 64-byte secret key the wallet exports.';
  }
  const count =
    form === 'list'
      ? `has ${bytes.length} ${bytes.length === 1 ? 'number' : 'numbers'}`
      : `is ${bytes.length} ${bytes.length === 1 ? 'byte' : 'bytes'} long`;
  return `That key ${count}; a wallet's secret key has 64.`;
}

function fromBytes(bytes: Uint8Array, form: 'text' | 'list'): KeyCheck {
  if (bytes.length !== SECRET_BYTES) return { ok: false, reason: wrongLength(bytes, form) };
  let pair: Keypair;
  try {
    // Rebuilding derives the public key from the first half and refuses a second half that differs.
    pair = Keypair.fromSecretKey(bytes);
  } catch {
    return { ok: false, reason: KEY_HALVES_DIFFER };
  }
  return { ok: true, secret: pair.secretKey, address: pair.publicKey.toBase58() };
}

function fromList(text: string): KeyCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: KEY_LIST_UNREADABLE };
  }
  if (!Array.isArray(parsed)) return { ok: false, reason: KEY_LIST_UNREADABLE };
  const bad = parsed.findIndex((n) => typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 255);
  if (bad >= 0) {
    return {
      ok: false,
      reason: `Number ${bad + 1} of the list (${JSON.stringify(parsed[bad])}) is not a byte: each must be a whole number from 0 to 255.`,
    };
  }
  return fromBytes(Uint8Array.from(parsed as number[]), 'list');
}

/**
 * Reads a secret key as a user pastes or scans it: base58 text of the 64 bytes, or the same bytes as a JSON list of
 * numbers. White space anywhere is ignored, since neither form has any; a character outside base58 is named by its
 * place in the text as given (its ends trimmed).
 */
export function checkSecretKey(input: string): KeyCheck {
  const text = input.trim();
  if (text === '') return { ok: false, reason: KEY_EMPTY };
  if (text.startsWith('[')) return fromList(text);
  let packed = '';
  for (const [index, char] of Array.from(text).entries()) {
    if (/\s/.test(char)) continue;
    if (!BASE58_SET.has(char)) {
      return {
        ok: false,
        reason: `Character ${index + 1} ("${char}") cannot be part of a key. Keys are written in base58: letters and digits without 0, O, I or l.`,
      };
    }
    packed += char;
  }
  return fromBytes(fromBase58(packed), 'text');
}
