import { sha256 } from '@noble/hashes/sha256';
import { PublicKey } from '@solana/web3.js';
import { MAX_PERMITTED_DATA_LENGTH, SYSTEM_PROGRAM } from '../runtime/executor';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { ByteReader } from './bytes';

export const SYSTEM_PROGRAM_ID = new PublicKey(SYSTEM_PROGRAM);

/** Custom error codes of the System program. */
const ACCOUNT_ALREADY_IN_USE = 0;
const RESULT_WITH_NEGATIVE_LAMPORTS = 1;
const INVALID_ACCOUNT_DATA_LENGTH = 3;
const MAX_SEED_LENGTH_EXCEEDED = 4;
const ADDRESS_WITH_SEED_MISMATCH = 5;

const custom = (code: number) => new InstructionFailure({ Custom: code });

interface Address {
  key: PublicKey;
  base: PublicKey | null;
}

function describe(address: Address): string {
  return `Address { address: ${address.key.toBase58()}, base: ${address.base ? `Some(${address.base.toBase58()})` : 'None'} }`;
}

class SystemInstruction {
  constructor(private readonly ctx: InvokeContext) {}

  account(index: number): InstructionAccount {
    const a = this.ctx.accounts[index];
    if (!a) throw new InstructionFailure('NotEnoughAccountKeys');
    return a;
  }

  signed(key: PublicKey): boolean {
    return this.ctx.accounts.some((a) => a.isSigner && a.key.equals(key));
  }

  /** A seeded address must match what its base, seed and owner derive, and its base signs for it. */
  seeded(target: InstructionAccount, base: PublicKey, seed: string, owner: PublicKey): Address {
    if (new TextEncoder().encode(seed).length > 32) {
      this.ctx.logRaw('Create: seed too long');
      throw custom(MAX_SEED_LENGTH_EXCEEDED);
    }
    const derived = addressWithSeed(base, seed, owner);
    if (!derived.equals(target.key)) {
      this.ctx.logRaw(`Create: address ${target.key.toBase58()} does not match derived address ${derived.toBase58()}`);
      throw custom(ADDRESS_WITH_SEED_MISMATCH);
    }
    return { key: target.key, base };
  }

  signerOf(address: Address): boolean {
    return this.signed(address.base ?? address.key);
  }

  allocate(target: InstructionAccount, address: Address, space: bigint): void {
    if (!this.signerOf(address)) {
      this.ctx.logRaw(`Allocate: 'to' account ${describe(address)} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    if (target.account.data.length > 0 || !target.account.owner.equals(SYSTEM_PROGRAM_ID)) {
      this.ctx.logRaw(`Allocate: account ${describe(address)} already in use`);
      throw custom(ACCOUNT_ALREADY_IN_USE);
    }
    if (space > BigInt(MAX_PERMITTED_DATA_LENGTH)) {
      this.ctx.logRaw(`Allocate: requested ${space}, max allowed ${MAX_PERMITTED_DATA_LENGTH}`);
      throw custom(INVALID_ACCOUNT_DATA_LENGTH);
    }
    target.account.data = new Uint8Array(Number(space));
  }

  assign(target: InstructionAccount, address: Address, owner: PublicKey): void {
    if (target.account.owner.equals(owner)) return;
    if (!this.signerOf(address)) {
      this.ctx.logRaw(`Assign: account ${describe(address)} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    target.account.owner = owner;
  }

  transfer(from: InstructionAccount, to: InstructionAccount, lamports: bigint, signedBy: boolean): void {
    if (!signedBy) {
      this.ctx.logRaw(`Transfer: \`from\` account ${from.key.toBase58()} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    if (from.account.data.length > 0) {
      this.ctx.logRaw('Transfer: `from` must not carry data');
      throw new InstructionFailure('InvalidArgument');
    }
    if (lamports > from.account.lamports) {
      this.ctx.logRaw(`Transfer: insufficient lamports ${from.account.lamports}, need ${lamports}`);
      throw custom(RESULT_WITH_NEGATIVE_LAMPORTS);
    }
    from.account.lamports -= lamports;
    to.account.lamports += lamports;
  }

  create(from: InstructionAccount, to: InstructionAccount, address: Address, lamports: bigint, space: bigint, owner: PublicKey): void {
    if (to.account.lamports > 0n) {
      this.ctx.logRaw(`Create Account: account ${describe(address)} already in use`);
      throw custom(ACCOUNT_ALREADY_IN_USE);
    }
    this.allocate(to, address, space);
    this.assign(to, address, owner);
    this.transfer(from, to, lamports, from.isSigner);
  }
}

function addressWithSeed(base: PublicKey, seed: string, owner: PublicKey): PublicKey {
  const seedBytes = new TextEncoder().encode(seed);
  const input = new Uint8Array(64 + seedBytes.length);
  input.set(base.toBytes(), 0);
  input.set(seedBytes, 32);
  input.set(owner.toBytes(), 32 + seedBytes.length);
  return new PublicKey(sha256(input));
}

function readSeed(r: ByteReader): string {
  const length = r.u64();
  if (length > BigInt(r.remaining)) throw new InstructionFailure('InvalidInstructionData');
  return new TextDecoder().decode(r.take(Number(length)));
}

export const systemProgram: NativeProgram = {
  programId: SYSTEM_PROGRAM_ID,
  process(ctx) {
    const r = new ByteReader(ctx.data);
    const tag = r.u32();
    const s = new SystemInstruction(ctx);
    switch (tag) {
      case 0: {
        const lamports = r.u64();
        const space = r.u64();
        const owner = r.pubkey();
        const to = s.account(1);
        s.create(s.account(0), to, { key: to.key, base: null }, lamports, space, owner);
        return;
      }
      case 1: {
        const owner = r.pubkey();
        const target = s.account(0);
        s.assign(target, { key: target.key, base: null }, owner);
        return;
      }
      case 2: {
        const lamports = r.u64();
        const from = s.account(0);
        s.transfer(from, s.account(1), lamports, from.isSigner);
        return;
      }
      case 3: {
        const base = r.pubkey();
        const seed = readSeed(r);
        const lamports = r.u64();
        const space = r.u64();
        const owner = r.pubkey();
        const to = s.account(1);
        s.create(s.account(0), to, s.seeded(to, base, seed, owner), lamports, space, owner);
        return;
      }
      case 8: {
        const space = r.u64();
        const target = s.account(0);
        s.allocate(target, { key: target.key, base: null }, space);
        return;
      }
      case 9: {
        const base = r.pubkey();
        const seed = readSeed(r);
        const space = r.u64();
        const owner = r.pubkey();
        const target = s.account(0);
        const address = s.seeded(target, base, seed, owner);
        s.allocate(target, address, space);
        s.assign(target, address, owner);
        return;
      }
      case 10: {
        const base = r.pubkey();
        const seed = readSeed(r);
        const owner = r.pubkey();
        const target = s.account(0);
        s.assign(target, s.seeded(target, base, seed, owner), owner);
        return;
      }
      case 11: {
        const lamports = r.u64();
        const seed = readSeed(r);
        const fromOwner = r.pubkey();
        const from = s.account(0);
        const base = s.account(1);
        const to = s.account(2);
        s.seeded(from, base.key, seed, fromOwner);
        s.transfer(from, to, lamports, base.isSigner);
        return;
      }
      default:
        throw new InstructionFailure('InvalidInstructionData');
    }
  },
};
