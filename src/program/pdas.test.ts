/*
 * Checks the derived addresses against web3.js itself: each expected value is computed here from
 * seeds written out by hand, so a changed seed, order or byte layout in pdas shows up as a
 * different address. The later tests cover the id and order reference limits and the separation of
 * addresses that share inputs.
 */
import { Keypair, PublicKey } from '@solana/web3.js';

import { deployment } from '../deployment';
import { createPdas, idSeed, pdas } from '.';

const PROGRAM = deployment.PROGRAM_ID;
/**
 * findProgramAddressSync returns the address and its bump; only the address is compared.
 */
const derive = (...seeds: (Buffer | Uint8Array)[]) => PublicKey.findProgramAddressSync(seeds, PROGRAM)[0].toBase58();
const text = (s: string) => Buffer.from(s);

describe('derived addresses', () => {
  const user = Keypair.generate().publicKey;
  const plan = Keypair.generate().publicKey;
  const merchant = Keypair.generate().publicKey;
  const ref = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  // The seed order matters: subOf puts the subscriber before the plan. financedOrderOf gets its
  // reference as a plain array, which must give the same bytes as the Uint8Array.
  it.each([
    ['protocol', () => pdas.protocol, derive(text('protocol'))],
    ['liquidityVault', () => pdas.liquidityVault, derive(text('liquidity'))],
    ['collateralVault', () => pdas.collateralVault, derive(text('collateral_vault'))],
    ['profileOf', () => pdas.profileOf(user), derive(text('profile'), user.toBuffer())],
    ['loanOf', () => pdas.loanOf(7n), derive(text('loan'), Buffer.from([7, 0, 0, 0, 0, 0, 0, 0]))],
    ['planOf', () => pdas.planOf(3), derive(text('plan'), Buffer.from([3, 0, 0, 0, 0, 0, 0, 0]))],
    ['merchantOf', () => pdas.merchantOf(user), derive(text('merchant'), user.toBuffer())],
    ['subOf', () => pdas.subOf(user, plan), derive(text('sub'), user.toBuffer(), plan.toBuffer())],
    ['paymentOf', () => pdas.paymentOf(merchant, ref), derive(text('payment'), merchant.toBuffer(), ref)],
    ['financedOrderOf', () => pdas.financedOrderOf(merchant, Array.from(ref)), derive(text('order'), merchant.toBuffer(), ref)],
  ])('%s is the standard derivation of its seeds', (_, address, expected) => {
    expect(address().toBase58()).toBe(expected);
  });

  it('derives under the program it is made for', () => {
    const other = Keypair.generate().publicKey;
    expect(createPdas(other).protocol.toBase58()).toBe(PublicKey.findProgramAddressSync([text('protocol')], other)[0].toBase58());
    expect(createPdas(other).protocol.equals(pdas.protocol)).toBe(false);
  });

  it.each([
    [0n, [0, 0, 0, 0, 0, 0, 0, 0]],
    [1n, [1, 0, 0, 0, 0, 0, 0, 0]],
    [256n, [0, 1, 0, 0, 0, 0, 0, 0]],
    [2n ** 64n - 1n, [255, 255, 255, 255, 255, 255, 255, 255]],
  ])('id %s is written least significant byte first', (id, bytes) => {
    expect([...idSeed(id)]).toEqual(bytes);
    // Above 2^53 - 1 a number no longer holds the id exactly and idSeed refuses it, so the largest
    // id is tried as a bigint only.
    if (id <= BigInt(Number.MAX_SAFE_INTEGER)) expect([...idSeed(Number(id))]).toEqual(bytes);
    expect(pdas.loanOf(id).toBase58()).toBe(derive(text('loan'), Buffer.from(bytes)));
  });

  it('ids 0 and 256 give different loans, and a number and a bigint of one id the same', () => {
    // 0 and 256 share their lowest byte, so a seed cut to one byte would make them the same loan.
    expect(pdas.loanOf(0).equals(pdas.loanOf(256))).toBe(false);
    expect(pdas.loanOf(256).equals(pdas.loanOf(256n))).toBe(true);
  });

  // 2^64 would wrap to 0 in eight bytes. 1.5 and 2 ** 53 fail as numbers that are not safe
  // integers, and the negatives fall below the range.
  it.each([-1n, 2n ** 64n, 1.5, -1, 2 ** 53])('refuses id %s rather than wrapping it', (id) => {
    expect(() => pdas.loanOf(id)).toThrow(RangeError);
  });

  it('refuses an order reference that is not 32 bytes', () => {
    expect(() => pdas.paymentOf(merchant, new Uint8Array(31))).toThrow('32 bytes');
  });

  it('separates a payment from a financed order of the same merchant and reference', () => {
    // The two differ only in their first seed, payment or order.
    expect(pdas.paymentOf(merchant, ref).equals(pdas.financedOrderOf(merchant, ref))).toBe(false);
  });
});
