/*
 * Checks `decodeStruct` and `base58` against Anchor's own implementations. Random values are built
 * from the description's type definitions and encoded by Anchor's coder, then decoded by both
 * sides. As one side gives `BN` and the other `bigint` for 64-bit integers, both results are
 * reduced to a common form before they are compared. The struct names come from the description
 * too, so a struct added there is tested without a new case here.
 */
import { BN, utils } from '@coral-xyz/anchor';
import { Keypair, PublicKey } from '@solana/web3.js';
import { randomBytes } from 'node:crypto';

import { base58 } from './base58';
import { decodeStruct } from './decode';
import { idl } from './idl';
import { anchorCoder } from './testing/anchorCoder';

type Field = { name: string; type: unknown };
type Def = { kind: 'struct'; fields: Field[] } | { kind: 'enum'; variants: { name: string }[] };
const defs = new Map((idl.types ?? []).map((t) => [t.name, t.type as Def]));

/** A random value of a description type, as Anchor's coder takes it for encoding. */
function sample(type: unknown): unknown {
  const int = (bytes: number) => new BN(randomBytes(bytes), 'le');
  switch (type) {
    case 'u8':
      return randomBytes(1)[0];
    case 'u16':
      return randomBytes(2).readUInt16LE();
    case 'u32':
      return randomBytes(4).readUInt32LE();
    case 'u64':
      return int(8);
    case 'i64':
      // Reads the same 64 bits as two's complement, so negative values occur too: eight 0xff bytes
      // become -1.
      return int(8).fromTwos(64);
    case 'bool':
      return randomBytes(1)[0] % 2 === 1;
    case 'pubkey':
      return Keypair.generate().publicKey;
    case 'string':
      // "ä" takes two bytes in UTF-8, so a length prefix read as characters instead of bytes would
      // fail the comparison.
      return `näme ${randomBytes(4).toString('hex')}`;
  }
  const t = type as { array?: [unknown, number]; defined?: { name: string } };
  if (t.array) return Array.from({ length: t.array[1] }, () => sample(t.array![0]));
  const def = defs.get(t.defined!.name)!;
  if (def.kind === 'enum') return { [def.variants[randomBytes(1)[0] % def.variants.length].name]: {} };
  return Object.fromEntries(def.fields.map((f) => [f.name, sample(f.type)]));
}

/** Values compared by what they are, 64-bit integers as Anchor's coder gives them (`BN`) or as the reader does (`bigint`). */
function plain(value: unknown, integers: 'BN' | 'bigint'): unknown {
  // The label holds each side to its own integer type: a 64-bit field that came back as a plain
  // number would stay unlabelled and not match.
  if (integers === 'BN' ? BN.isBN(value) : typeof value === 'bigint') return `integer ${String(value)}`;
  // Must come before the object branch, which would take a key apart into its internal properties.
  if (value instanceof PublicKey) return `key ${value.toBase58()}`;
  if (Array.isArray(value)) return value.map((v) => plain(v, integers));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v, integers)]));
  return value;
}

describe("the description's reader gives what Anchor's coder gives", () => {
  const structs = [...defs].filter(([, def]) => def.kind === 'struct').map(([name]) => name);

  test.each(structs)('%s, for random values of every field', (name) => {
    for (let round = 0; round < 20; round++) {
      const encoded = anchorCoder().types.encode(name, sample({ defined: { name } }));
      const theirs = plain(anchorCoder().types.decode(name, encoded), 'BN');
      expect(plain(decodeStruct(name, encoded), 'bigint')).toEqual(theirs);
      // Room past the last field is not read.
      expect(plain(decodeStruct(name, Buffer.concat([encoded, Buffer.alloc(16, 0xff)])), 'bigint')).toEqual(theirs);
    }
  });

  test('short data is refused, not padded', () => {
    const encoded = anchorCoder().types.encode('Protocol', sample({ defined: { name: 'Protocol' } }));
    // With one byte gone, the last read asks for more than is left and `take` throws.
    expect(() => decodeStruct('Protocol', encoded.subarray(0, encoded.length - 1))).toThrow(RangeError);
  });
});

// Leading zeros need care because they add nothing to the number: [0, 0, 1, 2] is 258 = 4 × 58 +
// 26, written "5T", and the two zero bytes must reappear as "11" in front.
test.each([
  ['nothing', []],
  ['a zero byte', [0]],
  ['leading zeros', [0, 0, 1, 2]],
  ['57 and 58', [57, 58]],
  ['all ones', Array(32).fill(255)],
  ['a discriminator', idl.accounts![0].discriminator],
])('base58 of %s is what Anchor writes', (_, bytes) => {
  expect(base58(Uint8Array.from(bytes))).toBe(utils.bytes.bs58.encode(Buffer.from(bytes)));
});
