/*
 * Checks the local program-address derivation against web3.js, which serves as the reference for
 * the address, the bump and the error text alike. Expected values are computed at run time under
 * freshly generated program keys, so no address is written down. A second test ties the two local
 * functions together: the bump that one returns must lead the other to the same address.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { createProgramAddress, findProgramAddress } from '../../src/runtime/addresses';

const program = Keypair.generate().publicKey;
const other = Keypair.generate().publicKey;
const bytes = (text: string) => new TextEncoder().encode(text);

/** Seeds whose hash lands on the curve, so that no address may be made from them. */
const onCurve = (() => {
  // About half of all hashes land on the curve, so this open loop ends after a few tries. The
  // program key is random, so the index that works differs between runs.
  for (let i = 0; ; i++) {
    const seeds = [bytes(`seed ${i}`)];
    try {
      PublicKey.createProgramAddressSync(
        seeds.map((s) => Buffer.from(s)),
        program,
      );
    } catch {
      return seeds;
    }
  }
})();

/**
 * Turns a derivation into a plain comparable value: base58 text, a pair of base58 text and bump,
 * or the message of the error thrown. Failures thus compare like results, and both sides must fail
 * with the same words.
 */
const reference = (derive: () => PublicKey | [PublicKey, number]) => {
  try {
    const result = derive();
    return Array.isArray(result) ? [result[0].toBase58(), result[1]] : result.toBase58();
  } catch (e) {
    return (e as Error).message;
  }
};

// Each case is derived twice, so the second answer comes from what was remembered.
const cases: [string, Uint8Array[], PublicKey][] = [
  ['one seed', [bytes('profile'), Keypair.generate().publicKey.toBytes()], program],
  ['the same bytes split differently', [bytes('prof'), bytes('ile'), bytes('x')], program],
  ['the same bytes split differently, again', [bytes('profile'), bytes('x')], program],
  ['the same seeds under another program', [bytes('profile'), bytes('x')], other],
  ['no seeds', [], program],
  ['seeds whose address would be on the curve', onCurve, program],
  ['a seed longer than 32 bytes', [new Uint8Array(33)], program],
];

test.each(cases)('%s: derived as web3.js derives it, every time', (_name, seeds, programId) => {
  const buffers = seeds.map((s) => Buffer.from(s));
  const found = reference(() => PublicKey.findProgramAddressSync(buffers, programId));
  const created = reference(() => PublicKey.createProgramAddressSync(buffers, programId));
  for (let i = 0; i < 2; i++) {
    expect(reference(() => findProgramAddress(seeds, programId))).toEqual(found);
    expect(reference(() => createProgramAddress(seeds, programId))).toEqual(created);
  }
});

test('an address signed for with the bump found is the found one', () => {
  const seeds = [bytes('vault'), Keypair.generate().publicKey.toBytes()];
  const [address, bump] = findProgramAddress(seeds, program);
  // The bump goes in as one last single-byte seed, after the caller's own seeds.
  expect(createProgramAddress([...seeds, Uint8Array.of(bump)], program).equals(address)).toBe(true);
  expect(() => createProgramAddress(onCurve, program)).toThrow('Invalid seeds, address must fall off the curve');
});
