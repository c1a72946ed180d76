/*
 * Turns values into little-endian bytes and back. Reader walks a byte array with one offset that
 * moves forward as fields are read; Writer gathers bytes in a list until toBytes, and its methods
 * return the writer so that fields chain in layout order. Nothing in the bytes records field names
 * or types, so reads must follow the exact order of the writes. The other helpers make tags, seeds
 * and base58 text.
 */
import { sha256 } from '@noble/hashes/sha256';
import { PublicKey } from '@solana/web3.js';

/** First 8 bytes of SHA-256 of "{namespace}:{name}", the way the framework tags instructions, accounts and events. */
export function discriminator(namespace: 'global' | 'account' | 'event', name: string): Uint8Array {
  return sha256(new TextEncoder().encode(`${namespace}:${name}`)).slice(0, 8);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class DecodeError extends Error {}

/** Little-endian reader over the program's explicit layouts. */
export class Reader {
  private view: DataView;
  offset: number;

  constructor(
    private readonly bytes: Uint8Array,
    offset = 0,
  ) {
    // The array may be a window into a larger buffer, as a Node Buffer often is, so the view needs
    // its byteOffset and length; without them reads would start at the wrong byte.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = offset;
  }

  /**
   * Claims n bytes and gives where they start. The bound is checked before the offset moves, so a
   * failed claim consumes nothing: with 10 bytes and offset 8, a 4-byte read throws and the offset
   * stays at 8.
   */
  private need(n: number): number {
    if (this.offset + n > this.bytes.length) throw new DecodeError('unexpected end of data');
    const at = this.offset;
    this.offset += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }
  bool(): boolean {
    const b = this.u8();
    if (b > 1) throw new DecodeError('invalid bool');
    return b === 1;
  }
  u16(): number {
    return this.view.getUint16(this.need(2), true);
  }
  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }
  u64(): bigint {
    return this.view.getBigUint64(this.need(8), true);
  }
  i64(): bigint {
    return this.view.getBigInt64(this.need(8), true);
  }
  bytes32(): Uint8Array {
    const at = this.need(32);
    return this.bytes.slice(at, at + 32);
  }
  pubkey(): PublicKey {
    return new PublicKey(this.bytes32());
  }
  string(): string {
    const len = this.u32();
    const at = this.need(len);
    // Malformed UTF-8 throws the decoder's own TypeError, not DecodeError; stringArg turns either
    // into a DecodeError.
    return new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(at, at + len));
  }
  get remaining(): number {
    return this.bytes.length - this.offset;
  }
}

const U64_MAX = (1n << 64n) - 1n;
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;

/** Little-endian writer; refuses values that do not fit their field rather than wrapping them. */
export class Writer {
  private chunks: number[] = [];

  u8(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 0xff) throw new RangeError(`u8 out of range: ${v}`);
    this.chunks.push(v);
    return this;
  }
  bool(v: boolean): this {
    return this.u8(v ? 1 : 0);
  }
  u16(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw new RangeError(`u16 out of range: ${v}`);
    this.chunks.push(v & 0xff, v >>> 8);
    return this;
  }
  u32(v: number): this {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) throw new RangeError(`u32 out of range: ${v}`);
    for (let i = 0; i < 4; i++) this.chunks.push((v >>> (8 * i)) & 0xff);
    return this;
  }
  u64(v: bigint): this {
    if (v < 0n || v > U64_MAX) throw new RangeError(`u64 out of range: ${v}`);
    for (let i = 0n; i < 8n; i++) this.chunks.push(Number((v >> (8n * i)) & 0xffn));
    return this;
  }
  i64(v: bigint): this {
    if (v < I64_MIN || v > I64_MAX) throw new RangeError(`i64 out of range: ${v}`);
    // Two's complement: -1n becomes 2^64 - 1 and is written as eight 0xff bytes, which Reader.i64
    // reads back as -1n.
    return this.u64(BigInt.asUintN(64, v));
  }
  raw(bytes: Uint8Array): this {
    for (const b of bytes) this.chunks.push(b);
    return this;
  }
  pubkey(key: PublicKey): this {
    return this.raw(key.toBytes());
  }
  string(s: string): this {
    const bytes = new TextEncoder().encode(s);
    return this.u32(bytes.length).raw(bytes);
  }
  toBytes(): Uint8Array {
    return Uint8Array.from(this.chunks);
  }
}

export function u64Seed(id: bigint): Uint8Array {
  return new Writer().u64(id).toBytes();
}

export function text(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Base58 of short byte strings (account-type filters); keys go through PublicKey. */
export function base58(bytes: Uint8Array): string {
  let n = 0n;
  for (const b of bytes) n = n * 256n + BigInt(b);
  let out = '';
  while (n > 0n) {
    out = BASE58[Number(n % 58n)] + out;
    n /= 58n;
  }
  // Leading zero bytes add nothing to the number, so each is put back as a '1': bytes 0, 58 give n
  // = 58, digits "21", and the result "121".
  for (const b of bytes) {
    if (b !== 0) break;
    out = `1${out}`;
  }
  return out;
}
