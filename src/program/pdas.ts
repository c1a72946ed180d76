import { PublicKey } from '@solana/web3.js';

import { deployment } from '../deployment';

export type OrderRef = Uint8Array | readonly number[];

/** An id seed: the value as an unsigned 64-bit integer, least significant byte first. */
export function idSeed(id: bigint | number): Buffer {
  const value = typeof id === 'bigint' ? id : Number.isSafeInteger(id) ? BigInt(id) : null;
  if (value === null || value < 0n || value > 0xffff_ffff_ffff_ffffn) {
    throw new RangeError(`An id must be a whole number from 0 to 2^64 - 1, not ${id.toString()}.`);
  }
  const seed = Buffer.alloc(8);
  seed.writeBigUInt64LE(value);
  return seed;
}

function orderRefSeed(orderRef: OrderRef): Buffer {
  if (orderRef.length !== 32) throw new RangeError(`An order reference is 32 bytes, not ${orderRef.length}.`);
  return Buffer.from(orderRef);
}

export interface Pdas {
  readonly protocol: PublicKey;
  readonly liquidityVault: PublicKey;
  readonly collateralVault: PublicKey;
  profileOf(user: PublicKey): PublicKey;
  loanOf(id: bigint | number): PublicKey;
  planOf(id: bigint | number): PublicKey;
  merchantOf(authority: PublicKey): PublicKey;
  subOf(subscriber: PublicKey, plan: PublicKey): PublicKey;
  /** `merchant` is the merchant's registry address, not its wallet. */
  paymentOf(merchant: PublicKey, orderRef: OrderRef): PublicKey;
  /** `merchant` is the merchant's registry address, not its wallet. */
  financedOrderOf(merchant: PublicKey, orderRef: OrderRef): PublicKey;
}

/** The lending program's derived addresses under `programId`; the three fixed ones are derived once, here. */
export function createPdas(programId: PublicKey): Pdas {
  const at = (...seeds: Buffer[]): PublicKey => PublicKey.findProgramAddressSync(seeds, programId)[0];
  const text = (s: string) => Buffer.from(s, 'utf8');
  return {
    protocol: at(text('protocol')),
    liquidityVault: at(text('liquidity')),
    collateralVault: at(text('collateral_vault')),
    profileOf: (user) => at(text('profile'), user.toBuffer()),
    loanOf: (id) => at(text('loan'), idSeed(id)),
    planOf: (id) => at(text('plan'), idSeed(id)),
    merchantOf: (authority) => at(text('merchant'), authority.toBuffer()),
    subOf: (subscriber, plan) => at(text('sub'), subscriber.toBuffer(), plan.toBuffer()),
    paymentOf: (merchant, orderRef) => at(text('payment'), merchant.toBuffer(), orderRefSeed(orderRef)),
    financedOrderOf: (merchant, orderRef) => at(text('order'), merchant.toBuffer(), orderRefSeed(orderRef)),
  };
}

/** The derived addresses of this build's deployment. */
export const pdas: Pdas = createPdas(deployment.PROGRAM_ID);
