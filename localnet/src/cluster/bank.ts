import { sha256 } from '@noble/hashes/sha256';
import { Keypair, PublicKey, SystemProgram } from '@solana/web3.js';
import bs58 from 'bs58';
import { signedWire } from '../runtime/ed25519';
import { TransactionRefusal, type TransactionErrorValue } from '../runtime/errors';
import { cloneAccount, executeTransaction, rentExemptMinimum, type ExecutionResult, type InnerInstruction } from '../runtime/executor';
import type { Account, Clock, NativeProgram } from '../runtime/program';
import { resolveTransaction, type LoadedTransaction, type WireTransaction, decodeTransaction } from '../runtime/transaction';
import { decodeNonce, durableNonce, encodeNonce } from '../programs/nonce';
import { ACCOUNT_SIZE, MINT_SIZE, NATIVE_MINT, TOKEN_PROGRAM_ID } from '../programs/tokenState';
import { AccountIndex, type IndexField } from './accountIndex';
import type { LedgerCommit, LedgerContents, LedgerSource } from './ledger';
import { describeTokenBalance, type TokenBalance } from './tokenView';

export type Commitment = 'processed' | 'confirmed' | 'finalized';

export const MAX_PROCESSING_AGE = 150;
export const SLOTS_PER_EPOCH = 432_000;
/** Slots between a slot being confirmed and being finalized. */
export const FINALITY_DEPTH = 2;
const NATIVE_LOADER = new PublicKey('NativeLoader1111111111111111111111111111111');
const BPF_LOADER = new PublicKey('BPFLoader2111111111111111111111111111111111');
const UPGRADEABLE_LOADER = new PublicKey('BPFLoaderUpgradeab1e11111111111111111111111');
const SYSVAR_OWNER = new PublicKey('Sysvar1111111111111111111111111111111111111');
export const CLOCK_SYSVAR = 'SysvarC1ock11111111111111111111111111111111';
export const RENT_SYSVAR = 'SysvarRent111111111111111111111111111111111';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const BUILTIN_IDS = new Set([SYSTEM_PROGRAM, 'ComputeBudget111111111111111111111111111111', 'AddressLookupTab1e1111111111111111111111111']);
const MEMO_PROGRAMS = new Set(['Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo', 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr']);
/** Programs a validator ships as on-chain (loader-owned) programs rather than builtins. */
const LOADED_PROGRAMS = new Set([
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL',
  ...MEMO_PROGRAMS,
]);
const NATIVE_MINT_LAMPORTS = 1_000_000_000n;
/** How long a submitted transaction waits for the leader's next processing step. */
const PROCESSING_STEP_MS = 20;
const FAUCET_LAMPORTS = 1_000_000_000_000_000_000n;
/** 9999-12-31T23:59:59Z, the last second a date can print. */
export const LAST_UNIX_TIME = 253_402_300_799;

interface SlotRecord {
  slot: number;
  parent: number;
  blockhash: string;
  previousBlockhash: string;
  blockTime: number;
  diffs: Map<string, Account | null>;
  signatures: string[];
}

/** A produced block: every slot has one, since this cluster's only leader never skips. */
export interface BlockRecord {
  slot: number;
  parent: number;
  blockhash: string;
  previousBlockhash: string;
  blockTime: number;
  blockHeight: number;
  /** First signatures of its transactions, in execution order. */
  signatures: string[];
}

export interface TransactionMeta {
  err: TransactionErrorValue | null;
  fee: bigint;
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  innerInstructions: { index: number; instructions: InnerInstruction[] }[];
  logMessages: string[];
  computeUnitsConsumed: number;
  returnData: { programId: string; data: Uint8Array } | null;
  loadedAddresses: { writable: string[]; readonly: string[] };
}

export interface TransactionRecord {
  signature: string;
  slot: number;
  blockTime: number;
  wire: Uint8Array;
  accountKeys: string[];
  memo: string | null;
  meta: TransactionMeta;
}

export interface SignatureStatus {
  slot: number;
  err: TransactionErrorValue | null;
}

export interface SlotChanges {
  slot: number;
  keys: string[];
  signatures: string[];
}

export interface SlotEvent {
  slot: number;
  parent: number;
  root: number;
  /** The slot that just became confirmed, and those that just became final, with what they changed. */
  confirmed: SlotChanges;
  finalized: SlotChanges[];
}

export interface BankListener {
  transaction?(record: TransactionRecord, changed: string[]): void;
  received?(signature: string): void;
  slot?(event: SlotEvent): void;
  /** Accounts written outside any transaction, visible at every commitment at once. */
  direct?(keys: string[]): void;
}

export interface Simulation {
  loaded: LoadedTransaction;
  result: ExecutionResult;
  /** What the run stood on: its slot, the slot its lookup tables were read at, and every stored account it read. */
  basis: { slot: number; resolvedAt: number; blockhashChecked: boolean; reads: Map<string, Account | null> };
}

/** What the bank keeps across restarts: keyed collections, and the values of the whole bank. */
export interface BankCollections {
  accounts: Account;
  transactions: TransactionRecord;
  /** Keyed by slot. */
  blocks: BlockRecord;
}

export interface BankValues {
  transactionCount: number;
  /** How far the clock was moved ahead of real time. */
  warpSeconds: number;
  /** The time of the last slot kept; absent in ledgers migrated from the first format. */
  blockTime?: number;
}

export type BankState = LedgerContents<BankCollections, BankValues>;
export type BankCommit = LedgerCommit<BankCollections, BankValues>;

function nextBlockhash(previous: string, slot: number): string {
  const input = new Uint8Array(40);
  input.set(bs58.decode(previous), 0);
  new DataView(input.buffer).setBigUint64(32, BigInt(slot), true);
  return bs58.encode(sha256(input));
}

function memoOf(loaded: LoadedTransaction): string | null {
  const memos = loaded.instructions
    .filter((ix) => MEMO_PROGRAMS.has(loaded.keyText[ix.programIdIndex]))
    .map((ix) => {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(ix.data);
      } catch {
        text = '(unparseable)';
      }
      return `[${ix.data.length}] ${text}`;
    });
  return memos.length > 0 ? memos.join('; ') : null;
}

export class Bank {
  readonly genesisHash: string;
  readonly faucet = Keypair.generate();
  readonly programs = new Map<string, NativeProgram>();
  private readonly base = new Map<string, Account>();
  private readonly index = new AccountIndex();
  private readonly pending: SlotRecord[] = [];
  private readonly blockhashes = new Map<string, number>();
  private readonly statuses = new Map<string, SignatureStatus>();
  private readonly transactions = new Map<string, TransactionRecord>();
  private readonly history = new Map<string, string[]>();
  private readonly listeners = new Set<BankListener>();
  private readonly blocks: BlockRecord[] = [];
  /** Blocks made outside a slot's close (genesis), journaled with the next slot. */
  private unjournaled: BlockRecord[] = [];
  private readonly queue: { tx: WireTransaction; preflight?: Simulation }[] = [];
  private step: ReturnType<typeof setTimeout> | undefined;
  /** The time of the slot the bank started from, for ledgers that kept no block for it. */
  private readonly startTime: { slot: number; time: number };
  private finalized: number;
  private confirmed: number;
  private warpSeconds = 0;
  /** Accounts written outside any transaction since the last commit. */
  private readonly directKeys = new Set<string>();
  transactionCount = 0;
  /** How many submitted transactions were recorded from their preflight's run, and how many had to run again. */
  readonly preflights = { reused: 0, rerun: 0 };
  /**
   * Makes a closing slot durable before it is published as confirmed; when it throws, the slot stays open and
   * the next tick tries again.
   */
  journal: ((commit: BankCommit) => void) | null = null;
  /** Where failures of queued work are reported; they never stop the cluster. */
  log: (line: string) => void = () => {};

  constructor(restored?: BankState) {
    this.genesisHash = restored?.genesisHash ?? bs58.encode(crypto.getRandomValues(new Uint8Array(32)));
    const startSlot = restored?.slot ?? 0;
    this.finalized = startSlot;
    this.confirmed = startSlot;
    if (restored) {
      this.warpSeconds = restored.values.warpSeconds;
      this.transactionCount = restored.values.transactionCount;
      for (const [key, account] of restored.collections.accounts ?? []) this.base.set(key, account);
      for (const record of restored.collections.transactions?.values() ?? []) this.remember(record);
      this.blocks.push(...[...(restored.collections.blocks?.values() ?? [])].sort((a, b) => a.slot - b.slot));
    }
    this.startTime = { slot: startSlot, time: restored?.values.blockTime ?? this.unixTime() };
    // A restarted chain goes on from the last block it kept.
    const genesis = this.block(startSlot)?.blockhash ?? nextBlockhash(this.genesisHash, startSlot);
    this.blockhashes.set(genesis, startSlot);
    if (!restored) {
      const time = this.unixTime();
      const block = {
        slot: 0,
        parent: 0,
        blockhash: genesis,
        previousBlockhash: SYSTEM_PROGRAM,
        blockTime: time,
        blockHeight: 0,
        signatures: [],
      };
      this.blocks.push(block);
      this.unjournaled.push(block);
    }
    this.pending.push(this.newSlot(startSlot + 1, startSlot, genesis));
    if (!this.base.has(NATIVE_MINT.toBase58())) {
      const data = new Uint8Array(MINT_SIZE);
      data[44] = 9;
      data[45] = 1;
      this.base.set(NATIVE_MINT.toBase58(), { lamports: NATIVE_MINT_LAMPORTS, owner: TOKEN_PROGRAM_ID, data, executable: false });
    }
    this.base.set(this.faucet.publicKey.toBase58(), {
      lamports: FAUCET_LAMPORTS,
      owner: SystemProgram.programId,
      data: new Uint8Array(0),
      executable: false,
    });
    for (const key of this.base.keys()) this.reindex(key);
  }

  /** Refiles an account in the indexes after any of its versions changed. */
  private reindex(key: string): void {
    const versions: (Account | null)[] = [this.base.get(key) ?? null];
    for (const slot of this.pending) if (slot.diffs.has(key)) versions.push(slot.diffs.get(key) ?? null);
    this.index.update(key, versions);
  }

  /** The accounts at the commitment among an index's candidates, each read and checked again at that commitment. */
  private *indexed(
    field: IndexField,
    address: PublicKey,
    commitment: Commitment,
    matches: (account: Account) => boolean,
  ): Generator<[string, Account]> {
    for (const key of this.index.candidates(field, address.toBytes())) {
      const account = this.getAccount(key, commitment);
      if (account && matches(account)) yield [key, account];
    }
  }

  /** Every account the program owns, at the commitment. */
  programAccounts(program: PublicKey, commitment: Commitment = 'processed'): Generator<[string, Account]> {
    return this.indexed('program', program, commitment, (account) => account.owner.equals(program));
  }

  /**
   * Token-program accounts of token-account size whose mint or owner field holds the address, in any state (an
   * uninitialized one included), at the commitment.
   */
  tokenAccountsBy(field: 'mint' | 'owner', address: PublicKey, commitment: Commitment = 'processed'): Generator<[string, Account]> {
    const bytes = address.toBytes();
    const offset = field === 'mint' ? 0 : 32;
    return this.indexed(field, address, commitment, (account) => {
      if (account.data.length !== ACCOUNT_SIZE || !account.owner.equals(TOKEN_PROGRAM_ID)) return false;
      for (let i = 0; i < 32; i++) if (account.data[offset + i] !== bytes[i]) return false;
      return true;
    });
  }

  private newSlot(slot: number, parent: number, previousHash: string): SlotRecord {
    const blockhash = nextBlockhash(previousHash, slot);
    this.blockhashes.set(blockhash, slot);
    return { slot, parent, blockhash, previousBlockhash: previousHash, blockTime: this.unixTime(), diffs: new Map(), signatures: [] };
  }

  private get current(): SlotRecord {
    return this.pending[this.pending.length - 1];
  }

  unixTime(): number {
    return Math.floor(Date.now() / 1000) + this.warpSeconds;
  }

  subscribe(listener: BankListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  slotAt(commitment: Commitment): number {
    if (commitment === 'processed') return this.current.slot;
    return commitment === 'confirmed' ? this.confirmed : this.finalized;
  }

  /** Blocks are produced in every slot, so the block height equals the slot. */
  blockHeight(commitment: Commitment): number {
    return this.slotAt(commitment);
  }

  epoch(slot: number): number {
    return Math.floor(slot / SLOTS_PER_EPOCH);
  }

  clock(): Clock {
    const slot = this.current.slot;
    return { slot: BigInt(slot), epoch: BigInt(this.epoch(slot)), unixTimestamp: BigInt(this.current.blockTime) };
  }

  private slotRecord(slot: number): SlotRecord | undefined {
    return this.pending.find((s) => s.slot === slot);
  }

  latestBlockhash(commitment: Commitment): { blockhash: string; lastValidBlockHeight: number; slot: number } {
    const slot = this.slotAt(commitment);
    const record = this.slotRecord(slot);
    const blockhash = record?.blockhash ?? [...this.blockhashes].find(([, s]) => s === slot)?.[0];
    if (!blockhash) throw new Error(`no blockhash for slot ${slot}`);
    return { blockhash, lastValidBlockHeight: slot + MAX_PROCESSING_AGE, slot };
  }

  isBlockhashValid(blockhash: string, commitment: Commitment = 'processed'): boolean {
    const slot = this.blockhashes.get(blockhash);
    const at = this.slotAt(commitment);
    return slot !== undefined && slot <= at && this.current.slot - slot <= MAX_PROCESSING_AGE;
  }

  /** Index of the first kept block at or after the slot. Blocks are in slot order; a restart leaves a gap. */
  private blockIndex(slot: number): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.blocks[mid].slot < slot) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The block produced in the slot, once the slot has closed. */
  block(slot: number): BlockRecord | null {
    const found = this.blocks[this.blockIndex(slot)];
    return found?.slot === slot ? found : null;
  }

  /** The lowest slot whose block is still kept. */
  firstAvailableBlock(): number {
    return this.blocks[0]?.slot ?? this.current.slot;
  }

  /** Slots in [start, end] that have a block, at most `limit` of them. */
  blockSlots(start: number, end: number, limit = Infinity): number[] {
    const out: number[] = [];
    for (let i = this.blockIndex(start); i < this.blocks.length && this.blocks[i].slot <= end && out.length < limit; i++) {
      out.push(this.blocks[i].slot);
    }
    return out;
  }

  allBlocks(): readonly BlockRecord[] {
    return this.blocks;
  }

  /** The time of a slot's block, or of the slot still being built; null for slots without either. */
  blockTime(slot: number): number | null {
    const time = this.block(slot)?.blockTime ?? this.slotRecord(slot)?.blockTime;
    if (time !== undefined) return time;
    return slot === this.startTime.slot ? this.startTime.time : null;
  }

  private sysvar(key: string): Account | null {
    if (key === CLOCK_SYSVAR) {
      const data = new Uint8Array(40);
      const view = new DataView(data.buffer);
      const clock = this.clock();
      view.setBigUint64(0, clock.slot, true);
      view.setBigInt64(8, clock.unixTimestamp, true);
      view.setBigUint64(16, clock.epoch, true);
      view.setBigUint64(24, clock.epoch + 1n, true);
      view.setBigInt64(32, clock.unixTimestamp, true);
      return { lamports: rentExemptMinimum(40), owner: SYSVAR_OWNER, data, executable: false };
    }
    if (key === RENT_SYSVAR) {
      const data = new Uint8Array(17);
      const view = new DataView(data.buffer);
      view.setBigUint64(0, 3480n, true);
      view.setFloat64(8, 2.0, true);
      data[16] = 50;
      return { lamports: rentExemptMinimum(17), owner: SYSVAR_OWNER, data, executable: false };
    }
    return null;
  }

  getAccount(key: string, commitment: Commitment = 'processed'): Account | null {
    const sysvar = this.sysvar(key);
    if (sysvar) return sysvar;
    const limit = this.slotAt(commitment);
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const slot = this.pending[i];
      if (slot.slot > limit) continue;
      if (slot.diffs.has(key)) return slot.diffs.get(key) ?? null;
    }
    return this.base.get(key) ?? null;
  }

  /** Every account at the commitment, by a walk over the whole state (listings read the indexes; tests compare them with this). */
  *accounts(commitment: Commitment = 'processed'): Generator<[string, Account]> {
    // Newest visible write first; what no visible slot wrote comes from the finalized base.
    const limit = this.slotAt(commitment);
    const written = new Set<string>();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const slot = this.pending[i];
      if (slot.slot > limit) continue;
      for (const [key, account] of slot.diffs) {
        if (written.has(key)) continue;
        written.add(key);
        if (account) yield [key, account];
      }
    }
    for (const entry of this.base) if (!written.has(entry[0])) yield entry;
  }

  /** Writes an account directly (tests, seeding, faucets): it is visible at every commitment at once. */
  setAccount(key: string, account: Account | null): void {
    for (const slot of this.pending) slot.diffs.delete(key);
    if (account && account.lamports > 0n) this.base.set(key, cloneAccount(account));
    else this.base.delete(key);
    this.reindex(key);
    this.directKeys.add(key);
    for (const l of this.listeners) l.direct?.([key]);
  }

  registerProgram(program: NativeProgram): void {
    const id = program.programId.toBase58();
    this.programs.set(id, program);
    let account: Account;
    if (BUILTIN_IDS.has(id)) {
      account = { lamports: 1n, owner: NATIVE_LOADER, data: new TextEncoder().encode('builtin'), executable: true };
    } else if (LOADED_PROGRAMS.has(id)) {
      account = { lamports: rentExemptMinimum(0), owner: BPF_LOADER, data: new Uint8Array(0), executable: true };
    } else {
      const [programData] = PublicKey.findProgramAddressSync([program.programId.toBuffer()], UPGRADEABLE_LOADER);
      const data = new Uint8Array(36);
      data[0] = 2;
      data.set(programData.toBytes(), 4);
      account = { lamports: rentExemptMinimum(36), owner: UPGRADEABLE_LOADER, data, executable: true };
    }
    this.setAccount(id, account);
  }

  warp(seconds: number): void {
    if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError('warp takes a non-negative number of seconds');
    // Refused before anything moves: past this, dates stop printing and a saved offset would break every restart.
    if (this.unixTime() + Math.floor(seconds) > LAST_UNIX_TIME) {
      throw new RangeError(
        `The cluster clock cannot move past the year 9999: it reads ${new Date(this.unixTime() * 1000).toISOString()}, so warp by less.`,
      );
    }
    this.warpSeconds += Math.floor(seconds);
    this.tick();
  }

  /** Runs what was submitted, closes the current slot (it becomes confirmed), finalizes older ones and opens the next. */
  tick(): void {
    this.drain();
    const closing = this.current;
    const block: BlockRecord = {
      slot: closing.slot,
      parent: closing.parent,
      blockhash: closing.blockhash,
      previousBlockhash: closing.previousBlockhash,
      blockTime: closing.blockTime,
      blockHeight: closing.slot,
      signatures: closing.signatures,
    };
    this.journal?.(this.commitOf(closing, block));
    this.unjournaled = [];
    this.blocks.push(block);
    this.directKeys.clear();
    this.confirmed = closing.slot;
    const changes = (slot: SlotRecord) => ({ slot: slot.slot, keys: [...slot.diffs.keys()], signatures: slot.signatures });
    const finalizedNow: SlotChanges[] = [];
    while (this.pending.length > 0 && this.pending[0].slot <= closing.slot - FINALITY_DEPTH) {
      const slot = this.pending.shift() as SlotRecord;
      for (const [key, account] of slot.diffs) {
        if (account) this.base.set(key, account);
        else this.base.delete(key);
      }
      for (const key of slot.diffs.keys()) this.reindex(key);
      this.finalized = slot.slot;
      finalizedNow.push(changes(slot));
    }
    const next = this.newSlot(closing.slot + 1, closing.slot, closing.blockhash);
    this.pending.push(next);
    for (const [hash, slot] of this.blockhashes) {
      if (slot < next.slot - 2 * MAX_PROCESSING_AGE) this.blockhashes.delete(hash);
      else break;
    }
    const event = { slot: next.slot, parent: closing.slot, root: this.finalized, confirmed: changes(closing), finalized: finalizedNow };
    for (const l of this.listeners) l.slot?.(event);
  }

  signatureStatus(signature: string): SignatureStatus | null {
    return this.statuses.get(signature) ?? null;
  }

  commitmentOf(slot: number): Commitment {
    if (slot <= this.finalized) return 'finalized';
    return slot <= this.confirmed ? 'confirmed' : 'processed';
  }

  reached(slot: number, commitment: Commitment): boolean {
    return slot <= this.slotAt(commitment);
  }

  transaction(signature: string): TransactionRecord | null {
    return this.transactions.get(signature) ?? null;
  }

  /** Signatures that mention the address, oldest first. */
  signaturesFor(address: string): readonly string[] {
    return this.history.get(address) ?? [];
  }

  private isFaucet(key: string): boolean {
    // A new faucet is made at every start; its balance is not worth keeping.
    return key === this.faucet.publicKey.toBase58();
  }

  /** What the slot leaves behind: it is the newest, so the processed state is the state after it. */
  private commitOf(slot: SlotRecord, block: BlockRecord): BankCommit {
    const keys = new Set([...slot.diffs.keys(), ...this.directKeys]);
    const accounts: [string, Account | null][] = [];
    for (const key of keys) if (!this.isFaucet(key)) accounts.push([key, this.getAccount(key, 'processed')]);
    return {
      slot: slot.slot,
      values: { transactionCount: this.transactionCount, warpSeconds: this.warpSeconds, blockTime: slot.blockTime },
      changes: {
        accounts,
        transactions: slot.signatures.map((s) => [s, this.transactions.get(s) ?? null]),
        blocks: [...this.unjournaled, block].map((b) => [String(b.slot), b]),
      },
    };
  }

  /** The state as last committed, for a snapshot written while the bank runs on. */
  ledgerSource(): LedgerSource<BankCollections> {
    return {
      accounts: {
        keys: () => {
          const keys = new Set(this.base.keys());
          for (const slot of this.pending) for (const key of slot.diffs.keys()) keys.add(key);
          return [...keys].filter((key) => !this.isFaucet(key));
        },
        read: (key) => this.getAccount(key, 'confirmed'),
      },
      transactions: {
        keys: () => [...this.transactions.keys()],
        read: (signature) => {
          const record = this.transactions.get(signature);
          return record && record.slot <= this.confirmed ? record : null;
        },
      },
      blocks: {
        keys: () => this.blocks.map((b) => String(b.slot)),
        read: (slot) => this.block(Number(slot)),
      },
    };
  }

  /** Resolves the message's lookup tables against the state at the commitment; refusals throw. */
  load(tx: WireTransaction, commitment: Commitment): LoadedTransaction {
    return resolveTransaction(tx, (key) => this.getAccount(key, commitment), this.slotAt(commitment));
  }

  /**
   * A transaction whose blockhash is no recent blockhash may stand on a durable nonce: its first instruction
   * advances a nonce account whose stored value is that blockhash, signed by the nonce's authority.
   */
  private durableNonceOf(loaded: LoadedTransaction, read: (key: string) => Account | null): { key: string; advanced: Account } | null {
    const ix = loaded.instructions[0];
    if (!ix || loaded.keyText[ix.programIdIndex] !== SYSTEM_PROGRAM) return null;
    if (ix.data.length < 4 || new DataView(ix.data.buffer, ix.data.byteOffset, 4).getUint32(0, true) !== 4) return null;
    const index = ix.accounts[0];
    if (index === undefined || !loaded.writable[index]) return null;
    const key = loaded.keyText[index];
    const account = read(key);
    if (!account || account.owner.toBase58() !== SYSTEM_PROGRAM) return null;
    const state = decodeNonce(account.data);
    if (!state?.initialized || state.version !== 1 || state.durableNonce !== loaded.message.recentBlockhash) return null;
    if (!ix.accounts.some((i) => loaded.signer[i] && loaded.keyText[i] === state.authority.toBase58())) return null;
    const next = durableNonce(this.current.blockhash);
    if (next === state.durableNonce) return null;
    return {
      key,
      advanced: { ...cloneAccount(account), data: encodeNonce(account.data, { authority: state.authority, durableNonce: next }) },
    };
  }

  /** Whether a message's blockhash is acceptable: a recent blockhash, or the value of its durable nonce. */
  hasValidBlockhash(loaded: LoadedTransaction, commitment: Commitment): boolean {
    return (
      this.isBlockhashValid(loaded.message.recentBlockhash, commitment) ||
      this.durableNonceOf(loaded, (key) => this.getAccount(key, commitment)) !== null
    );
  }

  /** Runs a transaction without keeping anything, against the state at the commitment. */
  simulate(tx: WireTransaction, commitment: Commitment, options: { checkBlockhash: boolean; checkProcessed?: boolean }): Simulation {
    const reads = new Map<string, Account | null>();
    const read = (key: string) => {
      const account = this.getAccount(key, commitment);
      // The sysvars are made afresh from the slot on every read; the slot is compared instead.
      if (key !== CLOCK_SYSVAR && key !== RENT_SYSVAR) reads.set(key, account);
      return account;
    };
    const resolvedAt = this.slotAt(commitment);
    const loaded = resolveTransaction(tx, read, resolvedAt);
    let nonce: { key: string; advanced: Account } | undefined;
    if (options.checkBlockhash && !this.isBlockhashValid(tx.message.recentBlockhash)) {
      nonce = this.durableNonceOf(loaded, read) ?? undefined;
      if (!nonce) throw new TransactionRefusal('BlockhashNotFound');
    }
    if (options.checkProcessed && this.statuses.has(tx.signature)) throw new TransactionRefusal('AlreadyProcessed');
    const result = executeTransaction(loaded, {
      load: read,
      programs: this.programs,
      clock: this.clock(),
      blockhash: this.current.blockhash,
      nonce,
    });
    return { loaded, result, basis: { slot: this.current.slot, resolvedAt, blockhashChecked: options.checkBlockhash, reads } };
  }

  /**
   * Whether running the transaction now would repeat the simulation exactly: the same slot (clock, blockhashes, lookup
   * activations), and every account it read still the very object it read, so written by nothing since. Stored accounts
   * are never changed in place; a write always stores a new object.
   */
  private stillHolds(sim: Simulation): boolean {
    const { slot, resolvedAt, blockhashChecked, reads } = sim.basis;
    if (!blockhashChecked || slot !== this.current.slot) return false;
    if (sim.loaded.message.addressTableLookups.length > 0 && resolvedAt !== this.current.slot) return false;
    for (const [key, account] of reads) if (this.getAccount(key, 'processed') !== account) return false;
    return true;
  }

  /**
   * Takes a transaction for the leader, which runs it in its next processing step (or when the slot is sealed,
   * whichever comes first), in arrival order: the sender has the signature before anything ran, as from a
   * validator. Refused transactions are dropped without a status.
   */
  submit(tx: WireTransaction, preflight?: Simulation): void {
    for (const l of this.listeners) l.received?.(tx.signature);
    this.queue.push({ tx, preflight });
    this.step ??= setTimeout(() => this.drain(), PROCESSING_STEP_MS).unref();
  }

  private drain(): void {
    if (this.step) clearTimeout(this.step);
    this.step = undefined;
    for (const { tx, preflight } of this.queue.splice(0)) {
      try {
        this.execute(tx, preflight);
      } catch (e) {
        if (!(e instanceof TransactionRefusal))
          this.log(`transaction ${tx.signature} failed to run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  /** Executes and records a transaction in the current slot at once. Refusals throw and leave no trace. */
  process(tx: WireTransaction): TransactionRecord {
    for (const l of this.listeners) l.received?.(tx.signature);
    return this.execute(tx);
  }

  /** A preflight run on the state the transaction meets now is kept instead of running the transaction again. */
  private execute(tx: WireTransaction, preflight?: Simulation): TransactionRecord {
    let run: Simulation;
    if (preflight && !this.statuses.has(tx.signature) && this.stillHolds(preflight)) {
      run = preflight;
      this.preflights.reused++;
    } else {
      run = this.simulate(tx, 'processed', { checkBlockhash: true, checkProcessed: true });
      if (preflight) this.preflights.rerun++;
    }
    const { loaded, result } = run;
    const slot = this.current;
    for (const [key, account] of result.writes) {
      slot.diffs.set(key, account.lamports === 0n ? null : account);
      this.reindex(key);
    }
    const record: TransactionRecord = {
      signature: tx.signature,
      slot: slot.slot,
      blockTime: slot.blockTime,
      wire: tx.wire,
      accountKeys: loaded.keyText,
      memo: memoOf(loaded),
      meta: {
        err: result.err,
        fee: result.fee,
        preBalances: result.pre.map((a) => a.lamports),
        postBalances: result.post.map((a) => a.lamports),
        preTokenBalances: this.tokenBalances(loaded.keyText, result.pre, 'processed'),
        postTokenBalances: this.tokenBalances(loaded.keyText, result.post, 'processed'),
        innerInstructions: result.innerInstructions,
        logMessages: result.logs,
        computeUnitsConsumed: result.unitsConsumed,
        returnData: result.returnData ? { programId: result.returnData.programId.toBase58(), data: result.returnData.data } : null,
        loadedAddresses: loaded.loadedAddresses,
      },
    };
    slot.signatures.push(tx.signature);
    this.transactionCount++;
    this.remember(record);
    const changed = [...result.writes.keys()];
    for (const l of this.listeners) l.transaction?.(record, changed);
    return record;
  }

  private remember(record: TransactionRecord): void {
    this.statuses.set(record.signature, { slot: record.slot, err: record.meta.err });
    this.transactions.set(record.signature, record);
    for (const key of record.accountKeys) {
      let list = this.history.get(key);
      if (!list) this.history.set(key, (list = []));
      list.push(record.signature);
    }
  }

  tokenBalances(keys: string[], accounts: Account[], commitment: Commitment): TokenBalance[] {
    const balances: TokenBalance[] = [];
    accounts.forEach((account, index) => {
      const balance = describeTokenBalance(account, (mint) => {
        const at = keys.indexOf(mint);
        return at >= 0 ? accounts[at] : this.getAccount(mint, commitment);
      });
      if (balance) balances.push({ accountIndex: index, ...balance });
    });
    return balances;
  }

  /** The faucet's transfer, executed at once like any transaction so clients can confirm it. */
  airdrop(to: PublicKey, lamports: bigint): TransactionRecord {
    return this.process(this.airdropTransaction(to, lamports));
  }

  airdropTransaction(to: PublicKey, lamports: bigint): WireTransaction {
    const transfer = SystemProgram.transfer({ fromPubkey: this.faucet.publicKey, toPubkey: to, lamports });
    return decodeTransaction(signedWire(this.faucet.publicKey, this.current.blockhash, [transfer], [this.faucet]));
  }
}
