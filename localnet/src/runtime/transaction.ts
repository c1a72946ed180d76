/*
 * Takes a transaction from raw bytes to a form ready to execute. decodeTransaction splits the wire
 * into signatures and message, sanitize checks the message's own structure, verifySignatures
 * checks the signatures against the static keys, and resolveTransaction adds the addresses held in
 * lookup tables and works out each key's privileges. sanitize must pass before the later two,
 * because they index into the key list without checking bounds themselves. Nothing here keeps
 * state: account data comes in through the `load` callback, and time through `slot`.
 */
import { PublicKey, VersionedMessage } from '@solana/web3.js';
import bs58 from 'bs58';
import { verifyEd25519 } from './ed25519';
import { TransactionRefusal } from './errors';
import { ADDRESS_LOOKUP_TABLE_PROGRAM, activeAddressCount, decodeLookupTable, lookupTableStatus } from './lookupTable';
import type { Account } from './program';

export const PACKET_DATA_SIZE = 1232;
const UPGRADEABLE_LOADER = 'BPFLoaderUpgradeab1e11111111111111111111111';

/** Keys the runtime never lets a transaction write: sysvars and builtin programs. */
const RESERVED_KEYS = new Set([
  '11111111111111111111111111111111',
  'ComputeBudget111111111111111111111111111111',
  ADDRESS_LOOKUP_TABLE_PROGRAM,
  'BPFLoader2111111111111111111111111111111111',
  UPGRADEABLE_LOADER,
  'NativeLoader1111111111111111111111111111111',
  'Sysvar1111111111111111111111111111111111111',
  'SysvarC1ock11111111111111111111111111111111',
  'SysvarRent111111111111111111111111111111111',
  'SysvarRecentB1ockHashes11111111111111111111',
  'SysvarEpochSchedu1e111111111111111111111111',
  'SysvarFees111111111111111111111111111111111',
  'SysvarS1otHashes111111111111111111111111111',
  'SysvarStakeHistory1111111111111111111111111',
  'Sysvar1nstructions1111111111111111111111111',
  'Ed25519SigVerify111111111111111111111111111',
  'KeccakSecp256k11111111111111111111111111111',
  'Vote111111111111111111111111111111111111111',
  'Stake11111111111111111111111111111111111111',
  'Config1111111111111111111111111111111111111',
]);

/**
 * Both the program index and the account indexes point into the full key list: static keys, then
 * loaded writable, then loaded read-only.
 */
export interface CompiledInstruction {
  programIdIndex: number;
  accounts: number[];
  data: Uint8Array;
}

/** A transaction as it came off the wire: signatures, the exact signed bytes and the decoded message. */
export interface WireTransaction {
  wire: Uint8Array;
  signatures: Uint8Array[];
  messageBytes: Uint8Array;
  message: VersionedMessage;
  version: 'legacy' | 0;
  signature: string;
}

/**
 * Raised when the bytes cannot be decoded at all; a message that decodes but breaks a rule raises
 * TransactionRefusal instead.
 */
export class WireError extends Error {}

/**
 * Reads a length stored seven bits per byte, lowest bits first, with the high bit meaning another
 * byte follows. Returns the value and the offset just past it: 0x80 0x01 gives 0 + (1 << 7) = 128
 * and moves on two bytes.
 */
function decodeShortVec(bytes: Uint8Array, offset: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 3; i++) {
    const byte = bytes[offset + i];
    if (byte === undefined) throw new WireError('io error: unexpected end of file');
    value |= (byte & 0x7f) << (7 * i);
    if ((byte & 0x80) === 0) {
      // A trailing zero byte adds nothing: 0x81 0x00 would read as 1, just like 0x01. Refusing it
      // leaves one encoding per value.
      if (i > 0 && byte === 0) throw new WireError('invalid value: alias encoding');
      return [value, offset + i + 1];
    }
  }
  throw new WireError('invalid value: too long');
}

export function decodeTransaction(wire: Uint8Array): WireTransaction {
  const [count, start] = decodeShortVec(wire, 0);
  const messageStart = start + count * 64;
  // Must come before the slices below, since slice shortens silently at the end of the array and
  // would yield truncated signatures.
  if (messageStart > wire.length) throw new WireError('io error: unexpected end of file');
  const signatures: Uint8Array[] = [];
  for (let i = 0; i < count; i++) signatures.push(wire.slice(start + i * 64, start + (i + 1) * 64));
  const messageBytes = wire.slice(messageStart);
  let message: VersionedMessage;
  try {
    message = VersionedMessage.deserialize(messageBytes);
  } catch (e) {
    throw new WireError(e instanceof Error ? e.message : String(e));
  }
  // Tested after the message is parsed, so malformed bytes report a WireError first. Past this
  // point signatures[0] exists.
  if (signatures.length === 0) throw new TransactionRefusal('SanitizeFailure');
  return {
    wire,
    signatures,
    messageBytes,
    message,
    version: message.version,
    signature: bs58.encode(signatures[0]),
  };
}

export function compiledInstructions(message: VersionedMessage): CompiledInstruction[] {
  return message.compiledInstructions.map((ix) => ({
    programIdIndex: ix.programIdIndex,
    accounts: [...ix.accountKeyIndexes],
    data: ix.data,
  }));
}

/** The structural rules a validator applies before anything else; failures are RPC parameter errors. */
export function sanitize(tx: WireTransaction): void {
  const { header } = tx.message;
  const statics = tx.message.staticAccountKeys.length;
  const lookups = tx.message.addressTableLookups;
  // Counted from the message alone, so the index checks below work before any table is read.
  const loaded = lookups.reduce((n, l) => n + l.writableIndexes.length + l.readonlyIndexes.length, 0);
  const total = statics + loaded;
  const fail = () => {
    throw new TransactionRefusal('SanitizeFailure');
  };
  if (header.numRequiredSignatures + header.numReadonlyUnsignedAccounts > statics) fail();
  // Equality fails too, which guarantees at least one writable signer at index 0, the fee payer.
  if (header.numReadonlySignedAccounts >= header.numRequiredSignatures) fail();
  if (tx.signatures.length !== header.numRequiredSignatures) fail();
  // Instructions refer to accounts by one-byte indexes, so 256 keys is the most they can reach.
  if (total > 256) fail();
  for (const lookup of lookups) if (lookup.writableIndexes.length + lookup.readonlyIndexes.length === 0) fail();
  for (const ix of tx.message.compiledInstructions) {
    // A program can be neither the fee payer nor an address from a lookup table, whereas the
    // accounts checked next may come from tables.
    if (ix.programIdIndex === 0 || ix.programIdIndex >= statics) fail();
    for (const index of ix.accountKeyIndexes) if (index >= total) fail();
  }
  // Covers static keys only; resolveTransaction repeats the test once the loaded addresses are
  // known.
  const seen = new Set<string>();
  for (const key of tx.message.staticAccountKeys) {
    const text = key.toBase58();
    if (seen.has(text)) throw new TransactionRefusal('AccountLoadedTwice');
    seen.add(text);
  }
}

export function verifySignatures(tx: WireTransaction): boolean {
  const keys = tx.message.staticAccountKeys;
  // Signature i belongs to static key i, so signers must lead the key list.
  return tx.signatures.every((signature, i) => verifyEd25519(signature, tx.messageBytes, keys[i].toBytes()));
}

/** The transaction with its full key list (static, then loaded writable, then loaded read-only) and each key's privileges. */
export interface LoadedTransaction extends WireTransaction {
  keys: PublicKey[];
  keyText: string[];
  signer: boolean[];
  writable: boolean[];
  loadedAddresses: { writable: string[]; readonly: string[] };
  instructions: CompiledInstruction[];
}

/**
 * Which keys the message may write, as the runtime decides: what the header declares, less sysvars, builtins
 * and called programs (unless the upgradeable loader is present).
 */
export function writableKeys(message: VersionedMessage, keyText: string[], loadedWritable: number): boolean[] {
  const statics = message.staticAccountKeys.length;
  const { numRequiredSignatures: n, numReadonlySignedAccounts: rs, numReadonlyUnsignedAccounts: ru } = message.header;
  const programIndexes = new Set(message.compiledInstructions.map((ix) => ix.programIdIndex));
  const upgradeableLoaderPresent = keyText.includes(UPGRADEABLE_LOADER);
  return keyText.map((key, i) => {
    // With 6 static keys, n = 3, rs = 1 and ru = 2, indexes 0, 1 and 3 are writable while 2, 4 and
    // 5 are read-only. If 2 writable addresses were loaded, 6 and 7 are writable too and the rest
    // are not.
    const declared = i < statics ? i < n - rs || (i >= n && i < statics - ru) : i < statics + loadedWritable;
    if (!declared) return false;
    if (RESERVED_KEYS.has(key)) return false;
    if (programIndexes.has(i) && !upgradeableLoaderPresent) return false;
    return true;
  });
}

/**
 * Loads the addresses a v0 message takes from lookup tables, as of `slot`: the table must be active and an index
 * must point at an address that was appended before this slot.
 */
export function resolveTransaction(tx: WireTransaction, load: (key: string) => Account | null, slot: number): LoadedTransaction {
  const loadedWritable: PublicKey[] = [];
  const loadedReadonly: PublicKey[] = [];
  const current = BigInt(slot);
  for (const lookup of tx.message.addressTableLookups) {
    const account = load(lookup.accountKey.toBase58());
    if (!account || account.lamports === 0n) throw new TransactionRefusal('AddressLookupTableNotFound');
    if (account.owner.toBase58() !== ADDRESS_LOOKUP_TABLE_PROGRAM) throw new TransactionRefusal('InvalidAddressLookupTableOwner');
    const table = decodeLookupTable(account.data);
    if (!table) throw new TransactionRefusal('InvalidAddressLookupTableData');
    // A deactivating table still resolves: one deactivated in slot 100 works through slot 612 and
    // is refused from 613.
    if (lookupTableStatus(table, current).kind === 'deactivated') throw new TransactionRefusal('AddressLookupTableNotFound');
    // If a table of 10 addresses was extended in this very slot from index 7, only indexes 0 to 6
    // resolve until the next slot.
    const count = activeAddressCount(table, current);
    const pick = (index: number) => {
      if (index >= count) throw new TransactionRefusal('InvalidAddressLookupTableIndex');
      return table.addresses[index];
    };
    // Kept in separate lists across all tables, because every loaded writable key must precede
    // every read-only one for instruction indexes to line up.
    for (const index of lookup.writableIndexes) loadedWritable.push(pick(index));
    for (const index of lookup.readonlyIndexes) loadedReadonly.push(pick(index));
  }
  const statics = tx.message.staticAccountKeys;
  const keys = [...statics, ...loadedWritable, ...loadedReadonly];
  const keyText = keys.map((k) => k.toBase58());
  // Catches an address that appears both statically and in a table, or that is loaded twice.
  if (new Set(keyText).size !== keyText.length) throw new TransactionRefusal('AccountLoadedTwice');
  const n = tx.message.header.numRequiredSignatures;
  return {
    ...tx,
    keys,
    keyText,
    signer: keys.map((_, i) => i < n),
    writable: writableKeys(tx.message, keyText, loadedWritable.length),
    loadedAddresses: { writable: loadedWritable.map((k) => k.toBase58()), readonly: loadedReadonly.map((k) => k.toBase58()) },
    instructions: compiledInstructions(tx.message),
  };
}
