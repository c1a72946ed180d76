/*
 * Decodes raw instruction bytes into named fields for a handful of well-known programs, and falls
 * back to the raw form for the rest. The program id picks a decoder, which reads a leading tag,
 * then the remaining fields in wire order through a cursor, and pairs account positions with
 * names. Decoders signal failure by throwing one private error type, which the dispatcher turns
 * into null, and null selects the fallback. Because the cursor moves on each read, the order in
 * which fields are read must match the byte layout, even where the output lists them differently.
 */
import { PublicKey } from '@solana/web3.js';
import bs58 from 'bs58';
import { uiTokenAmount } from './tokenView';

/**
 * The `jsonParsed` form of instructions: System, Address Lookup Table, SPL Token, Associated Token Account and Memo instructions become
 * `{program, programId, parsed, stackHeight}`; anything else, or anything that does not decode, stays
 * `{programId, accounts, data, stackHeight}` with the keys spelled out.
 */

const SYSTEM = '11111111111111111111111111111111';
const LOOKUP_TABLE = 'AddressLookupTab1e1111111111111111111111111';
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const ASSOCIATED_TOKEN = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
const MEMO_IDS = new Set(['Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo', 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr']);

type Info = Record<string, unknown>;
interface Parsed {
  type: string;
  info: Info;
}

/**
 * Means "show this instruction raw" and never leaves the module: `parse` catches it and returns
 * null.
 */
class NotParsable extends Error {}

/** Little-endian reads that give up (not parsable) when the data runs short. */
class Reader {
  /**
   * Offset of the next unread byte; only `need` moves it.
   */
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // The offset and length matter because `bytes` may be a window into a larger buffer; without
    // them reads would start at the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Claims `n` bytes and returns where they start. With 12 bytes and the cursor at 4, `need(8)`
   * returns 4 and moves the cursor to 12; with 11 bytes it throws and the cursor stays put.
   */
  private need(n: number): number {
    if (this.at + n > this.bytes.length) throw new NotParsable();
    const at = this.at;
    this.at += n;
    return at;
  }

  /**
   * Copies the unread bytes without consuming them, so reading it twice gives the same result.
   */
  get rest(): Uint8Array {
    return this.bytes.slice(this.at);
  }

  u8 = () => this.view.getUint8(this.need(1));
  u16 = () => this.view.getUint16(this.need(2), true);
  u32 = () => this.view.getUint32(this.need(4), true);
  u64 = () => this.view.getBigUint64(this.need(8), true);
  /**
   * Relies on arguments being evaluated left to right: `need(32)` returns the start and moves the
   * cursor, so `this.at` is then the end. From 4 this slices 4 to 36.
   */
  pubkey = () => new PublicKey(this.bytes.slice(this.need(32), this.at)).toBase58();
  /** A bincode string: u64 length, then UTF-8 bytes. */
  string = () => {
    const length = this.u64();
    // Compared as a bigint before the conversion, since a u64 may exceed what a number holds
    // exactly. `need` then checks the length against the bytes still left.
    if (length > BigInt(this.bytes.length)) throw new NotParsable();
    return new TextDecoder().decode(this.bytes.slice(this.need(Number(length)), this.at));
  };
  /** A token-instruction optional key: one tag byte, then the key when present. */
  optionKey = () => (this.u8() === 1 ? this.pubkey() : null);
}

/** Account names for positional accounts; fails when the instruction carries fewer. */
function named(keys: string[], accounts: number[], names: string[]): Info {
  // An empty name still counts towards the required accounts but produces no field. Accounts
  // beyond the list are ignored.
  if (accounts.length < names.length) throw new NotParsable();
  const info: Info = {};
  names.forEach((name, i) => {
    if (name) info[name] = keys[accounts[i]];
  });
  return info;
}

/**
 * The tag is a 32-bit integer here, unlike the single byte of token instructions. Fields are read
 * into constants first wherever the output order or a later read depends on it. Trailing bytes are
 * not rejected.
 */
function parseSystem(data: Uint8Array, accounts: number[], keys: string[]): Parsed {
  const r = new Reader(data);
  const at = (names: string[]) => named(keys, accounts, names);
  switch (r.u32()) {
    // The layout is tag, lamports, space, owner: 4 + 8 + 8 + 32 = 52 bytes. The owner is read
    // last, inside the returned object, after both constants are set.
    case 0: {
      const lamports = r.u64();
      const space = r.u64();
      return { type: 'createAccount', info: { ...at(['source', 'newAccount']), lamports, space, owner: r.pubkey() } };
    }
    case 1:
      return { type: 'assign', info: { ...at(['account']), owner: r.pubkey() } };
    case 2:
      return { type: 'transfer', info: { ...at(['source', 'destination']), lamports: r.u64() } };
    case 3: {
      const base = r.pubkey();
      const seed = r.string();
      const lamports = r.u64();
      const space = r.u64();
      return { type: 'createAccountWithSeed', info: { ...at(['source', 'newAccount']), base, seed, lamports, space, owner: r.pubkey() } };
    }
    case 4:
      return { type: 'advanceNonce', info: at(['nonceAccount', 'recentBlockhashesSysvar', 'nonceAuthority']) };
    case 5:
      return {
        type: 'withdrawFromNonce',
        info: { ...at(['nonceAccount', 'destination', 'recentBlockhashesSysvar', 'rentSysvar', 'nonceAuthority']), lamports: r.u64() },
      };
    case 6:
      return {
        type: 'initializeNonce',
        info: { ...at(['nonceAccount', 'recentBlockhashesSysvar', 'rentSysvar']), nonceAuthority: r.pubkey() },
      };
    case 7:
      return { type: 'authorizeNonce', info: { ...at(['nonceAccount', 'nonceAuthority']), newAuthorized: r.pubkey() } };
    case 8:
      return { type: 'allocate', info: { ...at(['account']), space: r.u64() } };
    // The second account must be present but gets no name, because the base is reported from the
    // instruction data.
    case 9: {
      const base = r.pubkey();
      const seed = r.string();
      const space = r.u64();
      return { type: 'allocateWithSeed', info: { ...at(['account', '']), base, seed, space, owner: r.pubkey() } };
    }
    case 10: {
      const base = r.pubkey();
      const seed = r.string();
      return { type: 'assignWithSeed', info: { ...at(['account', '']), base, seed, owner: r.pubkey() } };
    }
    // Here `sourceBase` comes from the accounts, while the seed and the owner come from the data.
    case 11: {
      const lamports = r.u64();
      const sourceSeed = r.string();
      const sourceOwner = r.pubkey();
      return { type: 'transferWithSeed', info: { ...at(['source', 'sourceBase', 'destination']), lamports, sourceSeed, sourceOwner } };
    }
    case 12:
      return { type: 'upgradeNonce', info: at(['nonceAccount']) };
    default:
      throw new NotParsable();
  }
}

function parseLookupTable(data: Uint8Array, accounts: number[], keys: string[]): Parsed {
  const r = new Reader(data);
  // Leading accounts shared by all the table instructions; longer lists extend this one.
  const table = ['lookupTableAccount', 'lookupTableAuthority'];
  switch (r.u32()) {
    case 0: {
      const recentSlot = r.u64();
      return {
        type: 'createLookupTable',
        info: { ...named(keys, accounts, [...table, 'payerAccount', 'systemProgram']), recentSlot, bumpSeed: r.u8() },
      };
    }
    case 1:
      return { type: 'freezeLookupTable', info: named(keys, accounts, table) };
    case 2: {
      const count = r.u64();
      // Bounds the count before an array of that size is built. Three addresses need 96 bytes, so
      // a count of 3 fails in 90 bytes of data. The test does not allow for the 12 bytes of tag
      // and count, but `r.pubkey` still stops at the end of the data.
      if (count * 32n > BigInt(data.length)) throw new NotParsable();
      const newAddresses = Array.from({ length: Number(count) }, () => r.pubkey());
      // Payer and system program are optional, and are named only when at least four accounts are
      // given. The two blanks skip the table and its authority, which are named separately.
      const payer = accounts.length >= 4 ? named(keys, accounts, ['', '', 'payerAccount', 'systemProgram']) : {};
      return { type: 'extendLookupTable', info: { ...named(keys, accounts, table), newAddresses, ...payer } };
    }
    case 3:
      return { type: 'deactivateLookupTable', info: named(keys, accounts, table) };
    case 4:
      return { type: 'closeLookupTable', info: named(keys, accounts, [...table, 'recipient']) };
    default:
      throw new NotParsable();
  }
}

/**
 * The position in this list is the byte on the wire, so entries must not be reordered.
 */
const AUTHORITY_TYPES = ['mintTokens', 'freezeAccount', 'accountOwner', 'closeAccount'];
/**
 * Indexed by the 16-bit extension number; a new entry belongs at the position of its number, and a
 * gap would shift all later names.
 */
const EXTENSION_TYPES = [
  'uninitialized',
  'transferFeeConfig',
  'transferFeeAmount',
  'mintCloseAuthority',
  'confidentialTransferMint',
  'confidentialTransferAccount',
  'defaultAccountState',
  'immutableOwner',
  'memoTransfer',
  'nonTransferable',
  'interestBearingConfig',
  'cpiGuard',
  'permanentDelegate',
  'nonTransferableAccount',
  'transferHook',
  'transferHookAccount',
  'confidentialTransferFeeConfig',
  'confidentialTransferFeeAmount',
  'metadataPointer',
  'tokenMetadata',
  'groupPointer',
  'groupMemberPointer',
  'tokenGroup',
  'tokenGroupMember',
  'confidentialMintBurn',
  'scaledUiAmount',
  'pausable',
  'pausableAccount',
];

function parseToken(data: Uint8Array, accounts: number[], keys: string[]): Parsed {
  const r = new Reader(data);
  const at = (names: string[]) => named(keys, accounts, names);
  /** The authority at `index`: a single signer, or a multisig account followed by its signers. */
  const signers = (index: number, single: string, multisig: string): Info =>
    accounts.length > index + 1
      ? { [multisig]: keys[accounts[index]], signers: accounts.slice(index + 1).map((i) => keys[i]) }
      : { [single]: keys[accounts[index]] };
  // The amount must be read before the decimals byte that follows it, hence the constant.
  const checked = () => {
    const amount = r.u64();
    return uiTokenAmount(amount, r.u8());
  };
  const tag = r.u8();
  switch (tag) {
    // Both tags share one data layout; only tag 0 also requires the rent sysvar account. A missing
    // freeze authority is left out of the result, not shown as null.
    case 0:
    case 20: {
      const decimals = r.u8();
      const mintAuthority = r.pubkey();
      const freezeAuthority = r.optionKey();
      const info: Info = { ...at(tag === 0 ? ['mint', 'rentSysvar'] : ['mint']), decimals, mintAuthority };
      if (freezeAuthority) info.freezeAuthority = freezeAuthority;
      return { type: tag === 0 ? 'initializeMint' : 'initializeMint2', info };
    }
    case 1:
      return { type: 'initializeAccount', info: at(['account', 'mint', 'owner', 'rentSysvar']) };
    case 16:
      return { type: 'initializeAccount2', info: { ...at(['account', 'mint', 'rentSysvar']), owner: r.pubkey() } };
    case 18:
      return { type: 'initializeAccount3', info: { ...at(['account', 'mint']), owner: r.pubkey() } };
    // `first` is the position of the first signer: 2 when the rent sysvar is passed, otherwise 1.
    // The trailing blank name makes at least one signer mandatory. `m` is reported as read and not
    // compared with the number of signers.
    case 2:
    case 19: {
      const m = r.u8();
      const first = tag === 2 ? 2 : 1;
      const info = at(tag === 2 ? ['multisig', 'rentSysvar', ''] : ['multisig', '']);
      return {
        type: tag === 2 ? 'initializeMultisig' : 'initializeMultisig2',
        info: { ...info, signers: accounts.slice(first).map((i) => keys[i]), m },
      };
    }
    // The blank third name guarantees that the authority position exists before `signers` reads
    // it. Three accounts give a single `authority`; with five, position 2 becomes
    // `multisigAuthority` and positions 3 and 4 are its signers. The other authority instructions
    // use the same pattern.
    case 3:
      return {
        type: 'transfer',
        info: { ...at(['source', 'destination', '']), amount: r.u64().toString(), ...signers(2, 'authority', 'multisigAuthority') },
      };
    case 4:
      return {
        type: 'approve',
        info: { ...at(['source', 'delegate', '']), amount: r.u64().toString(), ...signers(2, 'owner', 'multisigOwner') },
      };
    case 5:
      return { type: 'revoke', info: { ...at(['source', '']), ...signers(1, 'owner', 'multisigOwner') } };
    case 6: {
      const kind = r.u8();
      if (kind >= AUTHORITY_TYPES.length) throw new NotParsable();
      const newAuthority = r.optionKey();
      // Kinds 0 and 1 are authorities of a mint, 2 and 3 of a token account, and the first account
      // is named to match. An absent new authority stays in the result as null, showing that the
      // authority is being removed.
      const owned = kind < 2 ? 'mint' : 'account';
      return {
        type: 'setAuthority',
        info: { ...at([owned, '']), authorityType: AUTHORITY_TYPES[kind], newAuthority, ...signers(1, 'authority', 'multisigAuthority') },
      };
    }
    case 7:
      return {
        type: 'mintTo',
        info: { ...at(['mint', 'account', '']), amount: r.u64().toString(), ...signers(2, 'mintAuthority', 'multisigMintAuthority') },
      };
    case 8:
      return {
        type: 'burn',
        info: { ...at(['account', 'mint', '']), amount: r.u64().toString(), ...signers(2, 'authority', 'multisigAuthority') },
      };
    case 9:
      return { type: 'closeAccount', info: { ...at(['account', 'destination', '']), ...signers(2, 'owner', 'multisigOwner') } };
    case 10:
    case 11:
      return {
        type: tag === 10 ? 'freezeAccount' : 'thawAccount',
        info: { ...at(['account', 'mint', '']), ...signers(2, 'freezeAuthority', 'multisigFreezeAuthority') },
      };
    // One more account, the mint, sits between source and destination than in the unchecked
    // transfer, so the authority moves from position 2 to 3.
    case 12:
      return {
        type: 'transferChecked',
        info: { ...at(['source', 'mint', 'destination', '']), tokenAmount: checked(), ...signers(3, 'authority', 'multisigAuthority') },
      };
    case 13:
      return {
        type: 'approveChecked',
        info: { ...at(['source', 'mint', 'delegate', '']), tokenAmount: checked(), ...signers(3, 'owner', 'multisigOwner') },
      };
    case 14:
      return {
        type: 'mintToChecked',
        info: { ...at(['mint', 'account', '']), tokenAmount: checked(), ...signers(2, 'mintAuthority', 'multisigMintAuthority') },
      };
    case 15:
      return {
        type: 'burnChecked',
        info: { ...at(['account', 'mint', '']), tokenAmount: checked(), ...signers(2, 'authority', 'multisigAuthority') },
      };
    case 17:
      return { type: 'syncNative', info: at(['account']) };
    // Reads 16-bit extension numbers until fewer than two bytes remain, so a single leftover byte
    // is ignored. One unknown number makes the whole instruction unparsable, and with no numbers
    // `extensionTypes` is omitted.
    case 21: {
      const info = at(['mint']);
      const types: string[] = [];
      while (r.rest.length >= 2) {
        const type = EXTENSION_TYPES[r.u16()];
        if (!type) throw new NotParsable();
        types.push(type);
      }
      if (types.length > 0) info.extensionTypes = types;
      return { type: 'getAccountDataSize', info };
    }
    case 22:
      return { type: 'initializeImmutableOwner', info: at(['account']) };
    case 23:
      return { type: 'amountToUiAmount', info: { ...at(['mint']), amount: r.u64().toString() } };
    // The amount text has no length prefix; it is whatever follows the tag.
    case 24:
      return { type: 'uiAmountToAmount', info: { ...at(['mint']), uiAmount: utf8(r.rest) } };
    default:
      throw new NotParsable();
  }
}

/**
 * Empty data is treated as tag 0, a plain create. Anything longer than one byte is left raw.
 */
function parseAssociatedToken(data: Uint8Array, accounts: number[], keys: string[]): Parsed {
  if (data.length > 1) throw new NotParsable();
  const creation = ['source', 'account', 'wallet', 'mint', 'systemProgram', 'tokenProgram'];
  switch (data.length === 0 ? 0 : data[0]) {
    case 0:
      return { type: 'create', info: named(keys, accounts, creation) };
    case 1:
      return { type: 'createIdempotent', info: named(keys, accounts, creation) };
    case 2:
      return {
        type: 'recoverNested',
        info: named(keys, accounts, ['nestedSource', 'nestedMint', 'destination', 'nestedOwner', 'ownerMint', 'wallet', 'tokenProgram']),
      };
    default:
      throw new NotParsable();
  }
}

/**
 * Strict decoding: invalid bytes make the instruction unparsable, whereas `Reader.string`
 * substitutes replacement characters.
 */
function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NotParsable();
  }
}

function parse(programId: string, data: Uint8Array, accounts: number[], keys: string[]): { program: string; parsed: unknown } | null {
  // An index past the key list would yield undefined names, so such an instruction is not parsed.
  if (accounts.some((i) => i >= keys.length)) return null;
  try {
    if (programId === SYSTEM) return { program: 'system', parsed: parseSystem(data, accounts, keys) };
    if (programId === LOOKUP_TABLE) return { program: 'address-lookup-table', parsed: parseLookupTable(data, accounts, keys) };
    if (programId === TOKEN) return { program: 'spl-token', parsed: parseToken(data, accounts, keys) };
    if (programId === ASSOCIATED_TOKEN)
      return { program: 'spl-associated-token-account', parsed: parseAssociatedToken(data, accounts, keys) };
    // A memo's `parsed` value is the bare text, not an object with a type and info.
    if (MEMO_IDS.has(programId)) return { program: 'spl-memo', parsed: utf8(data) };
  } catch (e) {
    // Data that does not fit falls back to the raw form; any other error is a programming fault
    // and keeps propagating.
    if (e instanceof NotParsable) return null;
    throw e;
  }
  return null;
}

/** One instruction in `jsonParsed` form; `stackHeight` is null for a message's own instructions. */
export function parsedInstruction(
  ix: { programIdIndex: number; accounts: number[]; data: Uint8Array },
  keys: string[],
  stackHeight: number | null,
): object {
  const programId = keys[ix.programIdIndex];
  const parsed = parse(programId, ix.data, ix.accounts, keys);
  // Tests the wrapper and not the parsed value, so an empty memo, whose `parsed` is an empty
  // string, still counts as parsed.
  if (parsed) return { program: parsed.program, programId, parsed: parsed.parsed, stackHeight };
  return { programId, accounts: ix.accounts.map((i) => keys[i]), data: bs58.encode(ix.data), stackHeight };
}
