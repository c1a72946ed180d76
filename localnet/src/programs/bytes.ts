/*
 * Reads and writes little-endian integers, keys and raw byte runs in instruction data. A reader
 * keeps one offset, and each typed read reserves its bytes through the same bounds check, so
 * fields must be read in the order they were written. The standalone u64 helpers hold no position
 * and work at an offset the caller gives.
 */
import { PublicKey } from '@solana/web3.js';
import { InstructionFailure, type InstructionErrorValue } from '../runtime/program';

/** A little-endian cursor over instruction data; running short fails with the given error. */
export class ByteReader {
  offset = 0;
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    private readonly shortError: InstructionErrorValue = 'InvalidInstructionData',
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /**
   * Checks before moving, so a failed read leaves the offset where it was. With 10 bytes and
   * offset 8, need(2) returns 8 and moves to 10, while need(4) throws.
   */
  private need(n: number): number {
    if (this.offset + n > this.bytes.length) throw new InstructionFailure(this.shortError);
    const at = this.offset;
    this.offset += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.need(8), true);
  }

  take(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.slice(at, at + n);
  }

  pubkey(): PublicKey {
    return new PublicKey(this.take(32));
  }
}

export function writeU64(target: Uint8Array, offset: number, value: bigint): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setBigUint64(offset, value, true);
}

export function readU64(source: Uint8Array, offset: number): bigint {
  return new DataView(source.buffer, source.byteOffset, source.byteLength).getBigUint64(offset, true);
}

export function u64Bytes(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  writeU64(out, 0, value);
  return out;
}
