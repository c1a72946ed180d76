/*
 * Runs the address lookup table instructions: create, freeze, extend, deactivate and close.
 * process reads the instruction number and arguments, then calls one method of a TableInstruction
 * made for that call. Apart from create, the methods go through table(), which checks ownership
 * and authority and decodes the state; they then replace the account's data with a newly encoded
 * copy, or empty it on close. A deactivationSlot of U64_MAX marks a table that has not been
 * deactivated, and a null authority marks a frozen one.
 */
import { PublicKey } from '@solana/web3.js';
import {
  ADDRESS_LOOKUP_TABLE_PROGRAM,
  LOOKUP_TABLE_MAX_ADDRESSES,
  LOOKUP_TABLE_META_SIZE,
  U64_MAX,
  decodeLookupTable,
  encodeLookupTable,
  lookupTableStatus,
  slotHashPosition,
  type LookupTableState,
} from '../runtime/lookupTable';
import { InstructionFailure, type InstructionAccount, type InvokeContext, type NativeProgram } from '../runtime/program';
import { ByteReader, u64Bytes } from './bytes';
import { SYSTEM_PROGRAM_ID, systemInstruction } from './system';

export const ADDRESS_LOOKUP_TABLE_PROGRAM_ID = new PublicKey(ADDRESS_LOOKUP_TABLE_PROGRAM);

class TableInstruction {
  constructor(private readonly ctx: InvokeContext) {}

  account(index: number): InstructionAccount {
    const a = this.ctx.accounts[index];
    if (!a) throw new InstructionFailure('NotEnoughAccountKeys');
    return a;
  }

  /**
   * Logs the message before throwing. The `never` return type lets the compiler narrow after a
   * check, as with state.authority in table().
   */
  fail(
    message: string,
    error:
      | 'InvalidArgument'
      | 'InvalidInstructionData'
      | 'MissingRequiredSignature'
      | 'Immutable'
      | 'ReadonlyLamportChange'
      | 'AccountAlreadyInitialized',
  ): never {
    this.ctx.logRaw(message);
    throw new InstructionFailure(error);
  }

  /** Loads the table and checks the authority, as every instruction but creation does. */
  table(action: 'extend' | 'freeze' | 'deactivate' | 'close'): {
    table: InstructionAccount;
    state: LookupTableState;
    authority: InstructionAccount;
  } {
    const table = this.account(0);
    // Ownership is checked before the data is decoded, since an account of another program could
    // hold bytes that merely look like a table.
    if (!table.account.owner.equals(ADDRESS_LOOKUP_TABLE_PROGRAM_ID)) throw new InstructionFailure('InvalidAccountOwner');
    const authority = this.account(1);
    if (!authority.isSigner) this.fail('Authority account must be a signer', 'MissingRequiredSignature');
    const state = decodeLookupTable(table.account.data);
    if (!state) throw new InstructionFailure('InvalidAccountData');
    // A table without an authority is refused for all four actions, so freezing cannot be undone
    // and a frozen table can be neither deactivated nor closed.
    if (!state.authority) {
      this.fail(action === 'freeze' ? 'Lookup table is already frozen' : 'Lookup table is frozen', 'Immutable');
    }
    if (!state.authority.equals(authority.key)) throw new InstructionFailure('IncorrectAuthority');
    return { table, state, authority };
  }

  /**
   * Tops the table up to the rent-exempt minimum for the given length, counting at least 1
   * lamport. If the minimum is 1,000 and the table holds 400, 600 are moved; if it already holds
   * enough, nothing is moved and the payer's signature is not needed.
   */
  pay(payer: InstructionAccount, table: InstructionAccount, length: number): void {
    const minimum = this.ctx.rentExemptMinimum(length);
    const required = (minimum > 1n ? minimum : 1n) - table.account.lamports;
    if (required <= 0n) return;
    if (!payer.isSigner) this.fail('Payer account must be a signer', 'MissingRequiredSignature');
    this.ctx.invoke({
      programId: SYSTEM_PROGRAM_ID,
      keys: [
        { pubkey: payer.key, isSigner: true, isWritable: true },
        { pubkey: table.key, isSigner: false, isWritable: true },
      ],
      data: systemInstruction(2, u64Bytes(required)),
    });
  }

  create(recentSlot: bigint, bump: number): void {
    const table = this.account(0);
    const authority = this.account(1);
    const payer = this.account(2);
    if (!payer.isSigner) this.fail('Payer account must be a signer', 'MissingRequiredSignature');
    if (slotHashPosition(recentSlot, this.ctx.clock.slot) === null)
      this.fail(`${recentSlot} is not a recent slot`, 'InvalidInstructionData');
    // The address depends on the authority and a recent slot, so one authority can own several
    // tables. The same seeds later let the program sign for the table.
    const seeds = [authority.key.toBytes(), u64Bytes(recentSlot), Uint8Array.of(bump)];
    let derived: PublicKey;
    try {
      derived = PublicKey.createProgramAddressSync(
        seeds.map((s) => Buffer.from(s)),
        ADDRESS_LOOKUP_TABLE_PROGRAM_ID,
      );
    } catch {
      // createProgramAddressSync throws when the seeds and bump land on the curve, where no
      // program address can exist.
      throw new InstructionFailure('InvalidSeeds');
    }
    if (!derived.equals(table.key)) this.fail(`Table address must match derived address: ${derived.toBase58()}`, 'InvalidArgument');
    // Creating a table that already exists succeeds without touching it, so its addresses and
    // state are kept. The checks above still apply.
    if (table.account.owner.equals(ADDRESS_LOOKUP_TABLE_PROGRAM_ID)) return;
    this.pay(payer, table, LOOKUP_TABLE_META_SIZE);
    const only = [{ pubkey: table.key, isSigner: true, isWritable: true }];
    // The table must sign for its own space and for its change of owner. It has no private key, so
    // the seeds passed as the second argument stand for the signature. The new owner is set last,
    // because the system program can allocate space only while it still owns the account.
    this.ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(8, u64Bytes(BigInt(LOOKUP_TABLE_META_SIZE))) }, [
      seeds,
    ]);
    this.ctx.invoke({ programId: SYSTEM_PROGRAM_ID, keys: only, data: systemInstruction(1, ADDRESS_LOOKUP_TABLE_PROGRAM_ID.toBytes()) }, [
      seeds,
    ]);
    table.account.data = encodeLookupTable({
      deactivationSlot: U64_MAX,
      lastExtendedSlot: 0n,
      lastExtendedSlotStartIndex: 0,
      authority: authority.key,
      addresses: [],
    });
  }

  freeze(): void {
    const { table, state } = this.table('freeze');
    if (state.deactivationSlot !== U64_MAX) this.fail('Deactivated tables cannot be frozen', 'InvalidArgument');
    if (state.addresses.length === 0) this.fail('Empty lookup tables cannot be frozen', 'InvalidInstructionData');
    // Dropping the authority is the whole freeze; the addresses stay as they are.
    table.account.data = encodeLookupTable({ ...state, authority: null });
  }

  extend(addresses: PublicKey[]): void {
    const { table, state } = this.table('extend');
    if (state.deactivationSlot !== U64_MAX) this.fail('Deactivated tables cannot be extended', 'InvalidArgument');
    if (state.addresses.length >= LOOKUP_TABLE_MAX_ADDRESSES)
      this.fail('Lookup table is full and cannot contain more addresses', 'InvalidArgument');
    if (addresses.length === 0) this.fail('Must extend with at least one address', 'InvalidInstructionData');
    const length = state.addresses.length + addresses.length;
    if (length > LOOKUP_TABLE_MAX_ADDRESSES) {
      this.fail(
        `Extended lookup table length ${length} would exceed max capacity of ${LOOKUP_TABLE_MAX_ADDRESSES}`,
        'InvalidInstructionData',
      );
    }
    const slot = this.ctx.clock.slot;
    const next: LookupTableState = { ...state, addresses: [...state.addresses, ...addresses] };
    // The start index marks where the current slot's additions begin. A table of 5 addresses
    // extended by 3 in slot 100 gets start index 5; a further 2 in slot 100 leave it at 5 while
    // the length grows to 10.
    if (slot !== state.lastExtendedSlot) {
      next.lastExtendedSlot = slot;
      next.lastExtendedSlotStartIndex = state.addresses.length;
    }
    // The data is replaced first because the rent below is computed from the new, longer length.
    table.account.data = encodeLookupTable(next);
    const payer = this.ctx.accounts[2];
    const minimum = this.ctx.rentExemptMinimum(table.account.data.length);
    if (table.account.lamports < (minimum > 1n ? minimum : 1n)) {
      // The payer is optional: it is required only when the longer table falls short of the rent
      // minimum.
      if (!payer) throw new InstructionFailure('NotEnoughAccountKeys');
      this.pay(payer, table, table.account.data.length);
    }
  }

  deactivate(): void {
    const { table, state } = this.table('deactivate');
    if (state.deactivationSlot !== U64_MAX) this.fail('Lookup table is already deactivated', 'InvalidArgument');
    // Recording the current slot starts the wait that close checks, and from then on extend and
    // freeze are refused.
    table.account.data = encodeLookupTable({ ...state, deactivationSlot: this.ctx.clock.slot });
  }

  close(): void {
    const table = this.account(0);
    // Checks presence only, so a missing authority is reported before the recipient is looked at.
    this.account(1);
    const recipient = this.account(2);
    // With the table as its own recipient, the balance would be added and then set to zero, and
    // the lamports would vanish.
    if (recipient.key.equals(table.key)) this.fail('Lookup table cannot be the recipient of reclaimed lamports', 'InvalidArgument');
    const { state } = this.table('close');
    const status = lookupTableStatus(state, this.ctx.clock.slot);
    if (status.kind === 'activated') this.fail('Lookup table is not deactivated', 'InvalidArgument');
    if (status.kind === 'deactivating') {
      this.fail(`Table cannot be closed until it's fully deactivated in ${status.remainingBlocks} blocks`, 'ReadonlyLamportChange');
    }
    // The recipient is credited before the table's balance is cleared; the other way round it
    // would receive nothing.
    recipient.account.lamports += table.account.lamports;
    table.account.lamports = 0n;
    table.account.data = new Uint8Array(0);
  }
}

export const addressLookupTableProgram: NativeProgram = {
  programId: ADDRESS_LOOKUP_TABLE_PROGRAM_ID,
  process(ctx) {
    const r = new ByteReader(ctx.data);
    const t = new TableInstruction(ctx);
    switch (r.u32()) {
      case 0: {
        const recentSlot = r.u64();
        t.create(recentSlot, r.u8());
        return;
      }
      case 1:
        return t.freeze();
      case 2: {
        const count = r.u64();
        // The count is compared as a bigint before any array is built, so a huge count fails here
        // without an allocation. Three addresses need 96 remaining bytes.
        if (count * 32n > BigInt(r.remaining)) throw new InstructionFailure('InvalidInstructionData');
        const addresses = Array.from({ length: Number(count) }, () => r.pubkey());
        return t.extend(addresses);
      }
      case 3:
        return t.deactivate();
      case 4:
        return t.close();
      default:
        throw new InstructionFailure('InvalidInstructionData');
    }
  },
};
