import { PublicKey } from '@solana/web3.js';

import { idl } from './idl';

/**
 * A reader of the description's own types, for the accounts and events the app reads: the values Anchor's coder
 * gives (`PublicKey` for addresses, `{ Variant: {} }` for enums), but `bigint` for 64-bit integers, without building
 * the coder, which costs the first read more than the read itself.
 */
export type FieldType =
  string | { defined: { name: string } } | { array: [FieldType, number] } | { option: FieldType } | { vec: FieldType };
type TypeDef =
  { kind: 'struct'; fields: { name: string; type: FieldType }[] } | { kind: 'enum'; variants: { name: string; fields?: unknown[] }[] };

const types = new Map((idl.types ?? []).map((t) => [t.name, t.type as TypeDef]));

class Reader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new RangeError(`the data ends at byte ${this.bytes.length}`);
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  uint64(): bigint {
    const part = this.take(8);
    let value = 0n;
    for (let i = 7; i >= 0; i--) value = (value << 8n) | BigInt(part[i]);
    return value;
  }

  uint(length: number): number {
    const part = this.take(length);
    let value = 0;
    for (let i = length - 1; i >= 0; i--) value = value * 256 + part[i];
    return value;
  }
}

function read(reader: Reader, type: FieldType): unknown {
  if (typeof type === 'string') {
    switch (type) {
      case 'u8':
        return reader.uint(1);
      case 'u16':
        return reader.uint(2);
      case 'u32':
        return reader.uint(4);
      case 'u64':
        return reader.uint64();
      case 'i64': {
        const raw = reader.uint64();
        return raw >= 1n << 63n ? raw - (1n << 64n) : raw;
      }
      case 'bool': {
        const byte = reader.uint(1);
        if (byte > 1) throw new RangeError(`a bool holds ${byte}`);
        return byte === 1;
      }
      case 'pubkey':
        return new PublicKey(reader.take(32));
      case 'string':
        return new TextDecoder('utf-8', { fatal: true }).decode(reader.take(reader.uint(4)));
      default:
        throw new TypeError(`no reader for ${type}`);
    }
  }
  if ('array' in type) return Array.from({ length: type.array[1] }, () => read(reader, type.array[0]));
  if ('vec' in type) return Array.from({ length: reader.uint(4) }, () => read(reader, type.vec));
  if ('option' in type) return reader.uint(1) === 0 ? null : read(reader, type.option);
  return readDefined(reader, type.defined.name);
}

function readDefined(reader: Reader, name: string): unknown {
  const def = types.get(name);
  if (!def) throw new TypeError(`the description has no type ${name}`);
  if (def.kind === 'enum') {
    const index = reader.uint(1);
    const variant = def.variants[index];
    if (!variant) throw new RangeError(`${name} has no variant ${index}`);
    if (variant.fields?.length) throw new TypeError(`no reader for ${name}'s fields`);
    return { [variant.name]: {} };
  }
  const fields: Record<string, unknown> = {};
  for (const field of def.fields) fields[field.name] = read(reader, field.type);
  return fields;
}

/** The fields of the named struct type from `data`, which starts at its first field; bytes past the last are ignored. */
export function decodeStruct<T = Record<string, unknown>>(name: string, data: Uint8Array): T {
  return readDefined(new Reader(data), name) as T;
}
