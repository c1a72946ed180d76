/** @jest-environment node */
import { PublicKey } from '@solana/web3.js';

import { camelize, merchantDisplay, readDelegation } from './readers';

/**
 * Serves both as the default delegate in tokenAccount and as the key handed to readDelegation, so
 * a row matches unless it overrides one of the two.
 */
const protocol = new PublicKey('F2Ka3yvq4AgY417ZCyvjx8m9zuQDL5wKeCxpm7Frs54B').toBytes();

/** A token account's bytes at the standard offsets: delegate option at 72, delegate at 76, delegated amount at 121. */
function tokenAccount(o: { length?: number; tag?: number; delegate?: Uint8Array; delegated?: bigint } = {}) {
  // The array starts zero-filled, so fields not written below, such as mint, owner and amount,
  // read as zeros.
  const bytes = new Uint8Array(o.length ?? 165);
  const view = new DataView(bytes.buffer);
  // Each guard is the offset where its field ends (72 + 4, 76 + 32, 121 + 8), because a write past
  // the end throws a RangeError and the fixture has to allow short accounts. Numbers are
  // little-endian, as the token program stores them.
  if (bytes.length >= 76) view.setUint32(72, o.tag ?? 1, true);
  if (bytes.length >= 108) bytes.set(o.delegate ?? protocol, 76);
  if (bytes.length >= 129) view.setBigUint64(121, o.delegated ?? 0n, true);
  if (bytes.length >= 109) bytes[108] = 1; // initialised
  return bytes;
}

/**
 * Flips the lowest bit of byte 31 and leaves the first 31 equal, so a comparison that stopped
 * early would wrongly accept this key.
 */
const otherLastByte = Uint8Array.from(protocol, (b, i) => (i === 31 ? b ^ 1 : b));

describe('readDelegation', () => {
  // Most rows owe 50. With 30 delegated the shortfall is 50 - 30 = 20; with the largest 64-bit
  // amount the difference is negative and is clamped to 0. An account that fails a check counts as
  // 0 remaining, even when its bytes hold 80.
  it.each<[string, Uint8Array | null, bigint, Uint8Array, object]>([
    ['no account', null, 50n, protocol, { toProtocol: false, remaining: 0n, owed: 50n, shortfall: 50n }],
    ['164 bytes', tokenAccount({ length: 164, delegated: 80n }), 50n, protocol, { toProtocol: false, remaining: 0n, shortfall: 50n }],
    ['no delegate (tag 0)', tokenAccount({ tag: 0, delegated: 80n }), 50n, protocol, { toProtocol: false, remaining: 0n, shortfall: 50n }],
    [
      'a delegate differing in its last byte',
      tokenAccount({ delegate: otherLastByte, delegated: 80n }),
      50n,
      protocol,
      { toProtocol: false, remaining: 0n, shortfall: 50n },
    ],
    [
      'delegated to the protocol, short',
      tokenAccount({ delegated: 30n }),
      50n,
      protocol,
      { toProtocol: true, remaining: 30n, owed: 50n, shortfall: 20n },
    ],
    [
      'delegated beyond what is owed',
      tokenAccount({ delegated: 2n ** 64n - 1n }),
      50n,
      protocol,
      { toProtocol: true, remaining: 2n ** 64n - 1n, shortfall: 0n },
    ],
    [
      'longer data reads the same',
      tokenAccount({ length: 200, delegated: 50n }),
      50n,
      protocol,
      { toProtocol: true, remaining: 50n, shortfall: 0n },
    ],
    [
      'protocol bytes of the wrong length',
      tokenAccount({ delegated: 50n }),
      50n,
      protocol.subarray(0, 31),
      { toProtocol: false, remaining: 0n, shortfall: 50n },
    ],
    ['nothing owed', tokenAccount({ delegated: 0n }), 0n, protocol, { toProtocol: true, remaining: 0n, owed: 0n, shortfall: 0n }],
  ])('%s', (_, data, owed, protocolBytes, expected) => {
    // Compares just the fields a row lists, so rows may leave out owed.
    expect(readDelegation(data, owed, protocolBytes)).toEqual(expect.objectContaining(expected));
  });
});

describe('camelize', () => {
  const key = PublicKey.unique();

  it('renames fields at every depth and keeps their order', () => {
    // An underscore goes only together with a lower-case letter or digit right after it. In
    // keep__this the first underscore is followed by another and stays, while the second merges
    // into T, giving keep_This.
    const out = camelize({ installment_index: 2, plan_id: 7n, nested_list: [{ new_score: 640 }], a_1b: 1, keep__this: 0, _lead: 1 });
    expect(out).toEqual({ installmentIndex: 2, planId: 7n, nestedList: [{ newScore: 640 }], a1b: 1, keep_This: 0, Lead: 1 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(out as object)).toEqual(['installmentIndex', 'planId', 'nestedList', 'a1b', 'keep_This', 'Lead']);
  });

  it.each<[string, unknown, unknown]>([
    ['64-bit integers stay exact bigints', 18446744073709551615n, 18446744073709551615n],
    ['addresses become base58 text', key, key.toBase58()],
    ['unit enum variants become their lower-case word', { Liquidated: {} }, 'liquidated'],
    ['narrow integers stay numbers', 65_535, 65_535],
    ['byte arrays stay as they are', [1, 2, 3], [1, 2, 3]],
    ['text stays', 'Plan_name', 'Plan_name'],
    ['nothing stays nothing', null, null],
    ['an underscore before a capital stays', { total_Owed: 1 }, { total_Owed: 1 }],
  ])('%s', (_, value, expected) => {
    expect(camelize(value)).toEqual(expected);
  });
});

describe('merchantDisplay', () => {
  // The first address has to be in the deployment's merchant directory; the freshly generated key
  // is not, and takes the fallback.
  it.each([
    ['65z5R3HFzaY2pEwDt2efMQ1wuSL5rEMfKu3fPfhFkeQF', { name: 'Mesa Coffee', icon: '☕' }],
    [PublicKey.unique().toBase58(), { name: 'Unknown merchant', icon: '◻' }],
  ])('%s', (registry, shown) => {
    expect(merchantDisplay(registry)).toEqual(shown);
  });
});
