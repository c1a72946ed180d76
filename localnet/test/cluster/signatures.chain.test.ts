import { ed25519 } from '@noble/curves/ed25519';
import { sha512 } from '@noble/hashes/sha512';
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { startLocalnet } from '../../src';
import { verifyEd25519 } from '../../src/runtime/ed25519';

// Signatures made by hand, to reach the corners of the verification rules: small-order and mixed-order points,
// encodings that are not the canonical one, scalars that are not reduced.
const { Point } = ed25519;
type EdPoint = InstanceType<typeof Point>;
/**
 * L is the order of the base point, so scalars count modulo L; P is the field prime, so y
 * coordinates count modulo P.
 */
const L = ed25519.CURVE.n;
const P = 2n ** 255n - 19n;
/**
 * In JavaScript `%` keeps the sign of the left operand; adding L and reducing again brings
 * negative values into 0 to L - 1.
 */
const mod = (x: bigint) => ((x % L) + L) % L;
/**
 * Writes 32 bytes, lowest first, and drops whatever lies above bit 255.
 */
const le = (n: bigint) => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
/**
 * Goes from the last byte to the first, the highest value first: [1, 2] gives 2, then 2 * 256 + 1
 * = 513.
 */
const fromLe = (bytes: Uint8Array) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const challenge = (r: Uint8Array, a: Uint8Array, message: Uint8Array) => mod(fromLe(sha512(concat(r, a, message))));
/**
 * A y below 2^255 leaves the top bit of the last byte free, and the encoding keeps the sign of x
 * there. P + 1 still fits, so y = 1 has a second, non-canonical spelling.
 */
const encodedY = (y: bigint, signBit = false) => {
  const bytes = le(y);
  if (signBit) bytes[31] |= 0x80;
  return bytes;
};

const secret = ed25519.utils.randomPrivateKey();
const { scalar: a, pointBytes: A } = ed25519.utils.getExtendedPublicKey(secret);
const message = new TextEncoder().encode('a transaction message');
/**
 * `multiply` rejects a zero scalar, so a zero hash would be replaced by 1.
 */
const nonce = mod(fromLe(sha512(message))) || 1n;
const R = Point.BASE.multiply(nonce);

/** An order-8 point: the torsion part of a point decoded from some y. */
const torsion: EdPoint = (() => {
  for (let y = 2n; ; y++) {
    let p: EdPoint;
    try {
      p = Point.fromBytes(le(y));
    } catch {
      // Not every y belongs to a curve point; decoding throws for the others and the search moves
      // on.
      continue;
    }
    // Computes L times p in two steps, because L itself is outside the scalar range that the
    // library accepts. This cancels the prime-order part and leaves a point whose order divides 8.
    const t = p.multiplyUnsafe(L - 1n).add(p);
    // If four times t is not the identity, the order is neither 1, 2 nor 4, so it is exactly 8.
    if (!t.multiplyUnsafe(4n).is0()) return t;
  }
})();

/** A signature by `a` over `message` with the nonce point given, its challenge hashed over the bytes given. */
function signWith(
  rPoint: EdPoint,
  rBytes: Uint8Array,
  publicKey: Uint8Array,
  scalar: bigint,
  hashedR = rBytes,
  hashedA = publicKey,
): Uint8Array {
  // The nonce matches the prime-order part of the R passed in: `nonce` for R with or without
  // torsion, and 0 for the identity.
  const r = rPoint.equals(R) || rPoint.equals(R.add(torsion)) ? nonce : 0n;
  return concat(rBytes, le(mod(r + challenge(hashedR, hashedA, message) * scalar)));
}

/** A message whose challenge against (R, A) is odd, so a cofactorless check sees the order-2 key's part. */
function oddChallengeMessage(rBytes: Uint8Array, publicKey: Uint8Array): Uint8Array {
  for (let i = 0; ; i++) {
    const m = new TextEncoder().encode(`message ${i}`);
    // An order-2 key times an odd challenge is the key itself, while an even challenge would
    // cancel it and hide the difference between the two rules.
    if (challenge(rBytes, publicKey, m) % 2n === 1n) return m;
  }
}

const valid = ed25519.sign(message, secret);
const identity = Point.ZERO.toBytes();
/**
 * y = -1 is the point (0, -1), which gives the identity when doubled.
 */
const orderTwo = encodedY(P - 1n);
const notAPoint = (() => {
  for (let y = 2n; ; y++) {
    try {
      Point.fromBytes(le(y));
    } catch {
      return le(y);
    }
  }
})();
/**
 * Flips the lowest bit of one byte in a copy. Bytes 0 to 31 of a signature are R and 32 to 63 are
 * S, so index 3 damages R and index 40 damages S.
 */
const withBit = (bytes: Uint8Array, index: number) => {
  const out = bytes.slice();
  out[index] ^= 1;
  return out;
};
const sWith = (s: bigint) => concat(valid.subarray(0, 32), le(s));
const oddMessage = oddChallengeMessage(R.toBytes(), orderTwo);
const torsionedA = Point.fromBytes(A).add(torsion).toBytes();

/**
 * Each row holds name, signature, message, public key and verdict. With the identity as key the
 * challenge term vanishes, so S = nonce fits any message. The two rows with R spelled as y = p + 1
 * differ only in the bytes hashed: the canonical encoding passes, the bytes as sent do not.
 */
const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
  ['a valid signature', valid, message, A, true],
  ['another message', valid, new TextEncoder().encode('another message'), A, false],
  ['a bit of R flipped', withBit(valid, 3), message, A, false],
  ['a bit of S flipped', withBit(valid, 40), message, A, false],
  ['S + L, the same point equation unreduced', sWith(fromLe(valid.subarray(32)) + L), message, A, false],
  ['S all ones', sWith((1n << 256n) - 1n), message, A, false],
  ['S = L', sWith(L), message, A, false],
  ['a public key that is not a point', valid, message, notAPoint, false],
  ['the identity as public key', concat(R.toBytes(), le(nonce)), message, identity, true],
  ['the identity as public key, encoded as y = p + 1', concat(R.toBytes(), le(nonce)), message, encodedY(P + 1n), true],
  ['the identity as public key, with the sign bit of x = 0', concat(R.toBytes(), le(nonce)), message, encodedY(1n, true), true],
  ['an order-2 public key, odd challenge', concat(R.toBytes(), le(nonce)), oddMessage, orderTwo, true],
  ['an order-2 public key, with the sign bit of x = 0', concat(R.toBytes(), le(nonce)), oddMessage, encodedY(P - 1n, true), true],
  ['a public key with a torsion part', signWith(R, R.toBytes(), torsionedA, a), message, torsionedA, true],
  ['R with a torsion part', signWith(R.add(torsion), R.add(torsion).toBytes(), A, a), message, A, true],
  ['R the identity, encoded as y = p + 1', signWith(Point.ZERO, encodedY(P + 1n), A, a, identity), message, A, true],
  ['R the identity, with the sign bit of x = 0', signWith(Point.ZERO, encodedY(1n, true), A, a, identity), message, A, true],
  ['R the identity, hashed as sent rather than re-encoded', signWith(Point.ZERO, encodedY(P + 1n), A, a), message, A, false],
  ['all zeros, key and signature', new Uint8Array(64), message, new Uint8Array(32), true],
  ['a signature of the wrong length', valid.subarray(0, 63), message, A, false],
];

test.each(cases)('%s: verified as the reference verifier does', (_name, signature, signed, publicKey, expected) => {
  let reference: boolean;
  try {
    reference = ed25519.verify(signature, signed, publicKey);
  } catch {
    // The library throws on some malformed input, such as a 63-byte signature, and that counts as
    // a refusal.
    reference = false;
  }
  // The table is held against the reference first, so a wrong expectation shows up here and not as
  // a fault of `verifyEd25519`.
  expect(reference).toBe(expected);
  expect(verifyEd25519(signature, signed, publicKey)).toBe(expected);
});

test('a transaction whose signature holds only under the cofactored equation is taken, as before; a broken one is refused', async () => {
  const net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50 });
  try {
    const connection = net.connection('confirmed');
    const payer = Keypair.generate();
    net.bank.airdrop(payer.publicKey, LAMPORTS_PER_SOL);
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash();
    const to = Keypair.generate().publicKey;
    const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(
      SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 }),
    );
    const bytes = tx.serializeMessage();
    // The first 32 bytes of a web3.js secret key are the seed; the other 32 are the public key.
    const { scalar } = ed25519.utils.getExtendedPublicKey(payer.secretKey.slice(0, 32));
    const mixed = R.add(torsion).toBytes();
    // S answers only for the nonce part of R, so the equation is off by the torsion point until
    // both sides are multiplied by 8.
    const signature = concat(mixed, le(mod(nonce + challenge(mixed, payer.publicKey.toBytes(), bytes) * scalar)));
    // A serialized transaction is the number of signatures, here 1, then the 64-byte signatures,
    // then the message.
    const wire = (sig: Uint8Array) => concat(Uint8Array.of(1), sig, bytes);

    // Index 40 lies in S. The refused copy has the same message as the good one, which is still
    // accepted afterwards.
    await expect(connection.sendRawTransaction(wire(withBit(signature, 40)))).rejects.toThrow('Transaction signature verification failure');
    const sent = await connection.sendRawTransaction(wire(signature));
    expect(sent).toBe(bs58.encode(signature));
    expect((await connection.confirmTransaction({ signature: sent, blockhash, lastValidBlockHeight })).value.err).toBeNull();
    expect(await connection.getBalance(to)).toBe(1_000_000);
  } finally {
    await net.close();
  }
});
