/*
 * Runs System program instructions: creating, sizing, assigning and funding accounts, and managing
 * durable nonce accounts. The process function reads a u32 tag and its fields from the data, picks
 * accounts by position, and hands them to a SystemInstruction built around the same context. Its
 * methods check signatures and state, then change the account objects in place; a failed check
 * logs a line in many cases and throws an InstructionFailure. Seeded variants first prove that the
 * address derives from base, seed and owner, after which the base signs in place of the address.
 */
import { sha256 } from '@noble/hashes/sha256';
import { PublicKey } from '@solana/web3.js';
import { MAX_PERMITTED_DATA_LENGTH, SYSTEM_PROGRAM } from '../runtime/executor';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { ByteReader } from './bytes';
import { LEGACY_NONCE_VERSION, NONCE_ACCOUNT_LENGTH, RECENT_BLOCKHASHES_SYSVAR, decodeNonce, durableNonce, encodeNonce } from './nonce';

export const SYSTEM_PROGRAM_ID = new PublicKey(SYSTEM_PROGRAM);

/** A System instruction's data, for programs that call it: the u32 tag, then the fields. */
export function systemInstruction(tag: number, ...fields: Uint8Array[]): Uint8Array {
  // The fields must already be encoded in the order process reads them. Tag 2 with u64Bytes(5n)
  // gives 12 bytes: 2, 0, 0, 0, then 5 and seven zeros.
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, tag, true);
  return Buffer.concat([head, ...fields]);
}

/** Custom error codes of the System program. */
const ACCOUNT_ALREADY_IN_USE = 0;
const RESULT_WITH_NEGATIVE_LAMPORTS = 1;
const INVALID_ACCOUNT_DATA_LENGTH = 3;
const MAX_SEED_LENGTH_EXCEEDED = 4;
const ADDRESS_WITH_SEED_MISMATCH = 5;
const NONCE_BLOCKHASH_NOT_EXPIRED = 7;
const RENT_SYSVAR = 'SysvarRent111111111111111111111111111111111';

/**
 * Builds the failure without throwing it, so call sites must write throw themselves.
 */
const custom = (code: number) => new InstructionFailure({ Custom: code });

/**
 * Pairs an account address with the key that signs for it: a null base means the address signs for
 * itself, otherwise the base does.
 */
interface Address {
  key: PublicKey;
  base: PublicKey | null;
}

function describe(address: Address): string {
  return `Address { address: ${address.key.toBase58()}, base: ${address.base ? `Some(${address.base.toBase58()})` : 'None'} }`;
}

/**
 * Holds the checks and state changes for one instruction. It keeps nothing but the context, so the
 * order of checks inside each method decides which error a caller sees.
 */
class SystemInstruction {
  constructor(private readonly ctx: InvokeContext) {}

  account(index: number): InstructionAccount {
    const a = this.ctx.accounts[index];
    if (!a) throw new InstructionFailure('NotEnoughAccountKeys');
    return a;
  }

  /**
   * Looks through all accounts of the instruction, not a fixed position. A nonce authority or a
   * seed base may therefore sign from any slot.
   */
  signed(key: PublicKey): boolean {
    return this.ctx.accounts.some((a) => a.isSigner && a.key.equals(key));
  }

  /** A seeded address must match what its base, seed and owner derive, and its base signs for it. */
  seeded(target: InstructionAccount, base: PublicKey, seed: string, owner: PublicKey): Address {
    // The limit counts UTF-8 bytes, not characters: 17 letters of two bytes each make 34 and are
    // refused. It is tested before the address is derived, so an overlong seed gets its own error.
    if (new TextEncoder().encode(seed).length > 32) {
      this.ctx.logRaw('Create: seed too long');
      throw custom(MAX_SEED_LENGTH_EXCEEDED);
    }
    const derived = addressWithSeed(base, seed, owner);
    if (!derived.equals(target.key)) {
      this.ctx.logRaw(`Create: address ${target.key.toBase58()} does not match derived address ${derived.toBase58()}`);
      throw custom(ADDRESS_WITH_SEED_MISMATCH);
    }
    // Keeping the base here is what makes signerOf look for the base's signature rather than one
    // from the derived address.
    return { key: target.key, base };
  }

  signerOf(address: Address): boolean {
    return this.signed(address.base ?? address.key);
  }

  /**
   * Gives a fresh account its zero-filled data. The target must have no data and still belong to
   * the System program, so an account cannot be resized through here once it has bytes.
   */
  allocate(target: InstructionAccount, address: Address, space: bigint): void {
    if (!this.signerOf(address)) {
      this.ctx.logRaw(`Allocate: 'to' account ${describe(address)} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    if (target.account.data.length > 0 || !target.account.owner.equals(SYSTEM_PROGRAM_ID)) {
      this.ctx.logRaw(`Allocate: account ${describe(address)} already in use`);
      throw custom(ACCOUNT_ALREADY_IN_USE);
    }
    // Compared as bigint before the conversion to Number, so a huge u64 is refused at full
    // precision. A request equal to the maximum passes.
    if (space > BigInt(MAX_PERMITTED_DATA_LENGTH)) {
      this.ctx.logRaw(`Allocate: requested ${space}, max allowed ${MAX_PERMITTED_DATA_LENGTH}`);
      throw custom(INVALID_ACCOUNT_DATA_LENGTH);
    }
    target.account.data = new Uint8Array(Number(space));
  }

  assign(target: InstructionAccount, address: Address, owner: PublicKey): void {
    // Assigning the owner an account already has is a no-op that succeeds without a signature.
    if (target.account.owner.equals(owner)) return;
    if (!this.signerOf(address)) {
      this.ctx.logRaw(`Assign: account ${describe(address)} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    target.account.owner = owner;
  }

  /**
   * The caller says whether the source has signed, because a seeded source is signed for by its
   * base account and not by itself.
   */
  transfer(from: InstructionAccount, to: InstructionAccount, lamports: bigint, signedBy: boolean): void {
    if (!signedBy) {
      this.ctx.logRaw(`Transfer: \`from\` account ${from.key.toBase58()} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    // An account with data cannot be a source here, even for a transfer of zero lamports.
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

  /** Sysvars are passed by address and the address is all that is checked. */
  sysvar(index: number, id: string): void {
    if (this.account(index).key.toBase58() !== id) throw new InstructionFailure('InvalidArgument');
  }

  /**
   * Returns the decoded state whether or not it is initialized; each caller decides which of the
   * two it accepts.
   */
  nonce(target: InstructionAccount, action: string) {
    if (!target.isWritable) {
      this.ctx.logRaw(`${action} nonce account: Account ${target.key.toBase58()} must be writeable`);
      throw new InstructionFailure('InvalidArgument');
    }
    const state = decodeNonce(target.account.data);
    if (!state) throw new InstructionFailure('InvalidAccountData');
    return state;
  }

  invalidNonce(target: InstructionAccount, action: string): never {
    this.ctx.logRaw(`${action} nonce account: Account ${target.key.toBase58()} state is invalid`);
    throw new InstructionFailure('InvalidAccountData');
  }

  /**
   * The next nonce depends only on the context's blockhash, so a second advance under the same
   * blockhash derives the value already stored and is refused.
   */
  nextNonce(current: string, action: string): string {
    const next = durableNonce(this.ctx.blockhash);
    if (current === next) {
      this.ctx.logRaw(`${action} nonce account: nonce can only advance once per slot`);
      throw custom(NONCE_BLOCKHASH_NOT_EXPIRED);
    }
    return next;
  }

  /**
   * Replaces the stored nonce and keeps the authority. The signature is checked before the nonce
   * is derived, so a missing signer is reported ahead of a too early advance.
   */
  advanceNonce(target: InstructionAccount): void {
    const state = this.nonce(target, 'Advance');
    if (!state.initialized) this.invalidNonce(target, 'Advance');
    if (!this.signed(state.authority)) {
      this.ctx.logRaw(`Advance nonce account: Account ${state.authority.toBase58()} must be a signer`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    const next = this.nextNonce(state.durableNonce, 'Advance');
    target.account.data = encodeNonce(target.account.data, { authority: state.authority, durableNonce: next });
  }

  /**
   * An uninitialized account signs for itself and may be drained to any balance. An initialized
   * one needs its authority's signature, and must either be emptied exactly or keep its
   * rent-exempt minimum. With 1000 lamports and a minimum of 600, withdrawing 400 or 1000 passes
   * these balance rules, but 401 does not.
   */
  withdrawNonce(from: InstructionAccount, to: InstructionAccount, lamports: bigint): void {
    const state = this.nonce(from, 'Withdraw');
    let signer: PublicKey;
    if (!state.initialized) {
      if (lamports > from.account.lamports) {
        this.ctx.logRaw(`Withdraw nonce account: insufficient lamports ${from.account.lamports}, need ${lamports}`);
        throw new InstructionFailure('InsufficientFunds');
      }
      signer = from.key;
    } else {
      // Taking the whole balance retires the nonce: the state is rewritten as uninitialized. It is
      // refused while the stored nonce is still the one derived from the current blockhash.
      if (lamports === from.account.lamports) {
        this.nextNonce(state.durableNonce, 'Withdraw');
        from.account.data = encodeNonce(from.account.data, null);
      } else {
        // Adding the minimum also catches a request larger than the balance, so no separate test
        // is needed on this branch.
        const needed = lamports + this.ctx.rentExemptMinimum(from.account.data.length);
        if (needed > from.account.lamports) {
          this.ctx.logRaw(`Withdraw nonce account: insufficient lamports ${from.account.lamports}, need ${needed}`);
          throw new InstructionFailure('InsufficientFunds');
        }
      }
      signer = state.authority;
    }
    if (!this.signed(signer)) {
      this.ctx.logRaw(`Withdraw nonce account: Account ${signer.toBase58()} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    from.account.lamports -= lamports;
    to.account.lamports += lamports;
  }

  initializeNonce(target: InstructionAccount, authority: PublicKey): void {
    const state = this.nonce(target, 'Initialize');
    if (state.initialized) this.invalidNonce(target, 'Initialize');
    const minimum = this.ctx.rentExemptMinimum(target.account.data.length);
    if (target.account.lamports < minimum) {
      this.ctx.logRaw(`Initialize nonce account: insufficient lamports ${target.account.lamports}, need ${minimum}`);
      throw new InstructionFailure('InsufficientFunds');
    }
    // An account of 8 to 79 zero bytes decodes as uninitialized and gets this far. It must stop
    // here, because encodeNonce writes fields up to byte 80.
    if (target.account.data.length < NONCE_ACCOUNT_LENGTH) throw new InstructionFailure('AccountDataTooSmall');
    target.account.data = encodeNonce(target.account.data, { authority, durableNonce: durableNonce(this.ctx.blockhash) });
  }

  authorizeNonce(target: InstructionAccount, authority: PublicKey): void {
    const state = this.nonce(target, 'Authorize');
    if (!state.initialized) this.invalidNonce(target, 'Authorize');
    if (!this.signed(state.authority)) {
      this.ctx.logRaw(`Authorize nonce account: Account ${state.authority.toBase58()} must sign`);
      throw new InstructionFailure('MissingRequiredSignature');
    }
    // The durable nonce is carried over unchanged: handing over the authority does not count as an
    // advance.
    target.account.data = encodeNonce(target.account.data, { authority, durableNonce: state.durableNonce });
  }

  /**
   * Converts an initialized version 0 account by hashing its stored nonce through durableNonce.
   * The result is written as version 1, which the version test then refuses, so the same nonce
   * cannot be converted twice. No signature is asked for.
   */
  upgradeNonce(target: InstructionAccount): void {
    if (!target.account.owner.equals(SYSTEM_PROGRAM_ID)) throw new InstructionFailure('InvalidAccountOwner');
    if (!target.isWritable) throw new InstructionFailure('InvalidArgument');
    const state = decodeNonce(target.account.data);
    if (!state) throw new InstructionFailure('InvalidAccountData');
    if (state.version !== LEGACY_NONCE_VERSION || !state.initialized) throw new InstructionFailure('InvalidArgument');
    target.account.data = encodeNonce(target.account.data, { authority: state.authority, durableNonce: durableNonce(state.durableNonce) });
  }

  /**
   * The target must hold no lamports. Allocation comes before assignment because allocate accepts
   * only accounts the System program still owns; swapped, creating an account for another program
   * would fail as already in use. The target, or its base, signs for the first two steps, and the
   * payer signs for the transfer.
   */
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

/**
 * Hashes base, seed and owner laid end to end. For the seed 'abc' the input is 67 bytes: base at
 * 0, seed at 32, owner at 35.
 */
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
  // The length is a full u64 taken from the data, so it is compared with the bytes left before
  // being narrowed to Number. A claimed length of 50 with 40 bytes left fails here.
  if (length > BigInt(r.remaining)) throw new InstructionFailure('InvalidInstructionData');
  return new TextDecoder().decode(r.take(Number(length)));
}

export const systemProgram: NativeProgram = {
  programId: SYSTEM_PROGRAM_ID,
  // Fields are read before accounts are fetched in each case that has fields, so short data is
  // reported ahead of a missing account. Bytes after the last field are not looked at.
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
        // The seeded check runs while the arguments are evaluated, so a wrong address fails before
        // create looks at the target's balance.
        s.create(s.account(0), to, s.seeded(to, base, seed, owner), lamports, space, owner);
        return;
      }
      case 4: {
        const target = s.account(0);
        s.sysvar(1, RECENT_BLOCKHASHES_SYSVAR);
        s.advanceNonce(target);
        return;
      }
      case 5: {
        const lamports = r.u64();
        const from = s.account(0);
        const to = s.account(1);
        // The sysvars sit at fixed positions after the two accounts. The authority has no position
        // of its own and is found among the signers by key.
        s.sysvar(2, RECENT_BLOCKHASHES_SYSVAR);
        s.sysvar(3, RENT_SYSVAR);
        s.withdrawNonce(from, to, lamports);
        return;
      }
      case 6: {
        const authority = r.pubkey();
        const target = s.account(0);
        s.sysvar(1, RECENT_BLOCKHASHES_SYSVAR);
        s.sysvar(2, RENT_SYSVAR);
        s.initializeNonce(target, authority);
        return;
      }
      case 7: {
        const authority = r.pubkey();
        s.authorizeNonce(s.account(0), authority);
        return;
      }
      case 12:
        s.upgradeNonce(s.account(0));
        return;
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
        // One checked address serves both steps, so a single signature from the base covers the
        // allocation and the assignment.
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
        // Called for its checks alone and the returned address is dropped. Permission comes from
        // the base account's own signature, passed to transfer below.
        s.seeded(from, base.key, seed, fromOwner);
        s.transfer(from, to, lamports, base.isSigner);
        return;
      }
      default:
        throw new InstructionFailure('InvalidInstructionData');
    }
  },
};
