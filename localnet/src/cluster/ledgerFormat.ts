import { PublicKey } from '@solana/web3.js';
import { crc32 } from 'node:zlib';

/**
 * The ledger's files are sequences of frames: a 4-byte length, a 4-byte CRC-32 of the payload, then the payload,
 * which is JSON. A frame cut short by a crash, or one whose checksum does not match, ends the readable part.
 */
const HEADER_BYTES = 8;

export function frame(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.writeUInt32LE(crc32(payload), 4);
  payload.copy(out, HEADER_BYTES);
  return out;
}

/** The whole frames at the start of `bytes`, each with the offset just past it. */
export function* frames(bytes: Buffer): Generator<{ payload: Buffer; end: number }> {
  let at = 0;
  while (at + HEADER_BYTES <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const end = at + HEADER_BYTES + length;
    if (end > bytes.length) return;
    const payload = bytes.subarray(at + HEADER_BYTES, end);
    if (crc32(payload) !== bytes.readUInt32LE(at + 4)) return;
    yield { payload, end };
    at = end;
  }
}

/** Reads the holder's own value: Buffers and keys have already been through their `toJSON` by the time `value` arrives. */
function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (typeof raw === 'bigint') return { $n: raw.toString() };
  if (raw instanceof Uint8Array) return { $b: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  if (raw instanceof PublicKey) return { $k: raw.toBase58() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const v = value as Record<string, unknown>;
  if (typeof v.$n === 'string') return BigInt(v.$n);
  if (typeof v.$b === 'string') return new Uint8Array(Buffer.from(v.$b, 'base64'));
  if (typeof v.$k === 'string') return new PublicKey(v.$k);
  return value;
}

/** JSON that keeps bigints, byte arrays and public keys as what they were. */
export function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, replacer), 'utf8');
}

/** A frame of `json(value)`. */
export function encode(value: unknown): Buffer {
  return frame(json(value));
}

export function decode(payload: Buffer): unknown {
  return JSON.parse(payload.toString('utf8'), reviver);
}
