import { sha256 } from '@noble/hashes/sha256';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { TransactionRefusal, type TransactionErrorValue } from '../runtime/errors';
import {
  cloneAccount,
  executeTransaction,
  rentExemptMinimum,
  type ExecutionResult,
  type InnerInstruction,
} from '../runtime/executor';
import type { Account, Clock, NativeProgram } from '../runtime/program';
import { resolveTransaction, type LoadedTransaction, type WireTransaction, decodeTransaction } from '../runtime/transaction';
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
const BUILTIN_IDS = new Set(['11111111111111111111111111111111', 'ComputeBudget111111111111111111111111111111']);
const MEMO_PROGRAMS = new Set(['Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo', 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr']);
const FAUCET_LAMPORTS = 1_000_000_000_000_000_000n;

interface SlotRecord {
  slot: number;
  parent: number;
  blockhash: string;
  blockTime: number;
  diffs: Map<string, Account | null>;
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
}

/** What the bank keeps across restarts: keyed collections, and the values of the whole bank. */
export interface BankCollections {
  accounts: Account;
  transactions: TransactionRecord;
}

export interface BankValues {
  transactionCount: number;
  /** How far the clock was moved ahead of real time. */
  warpSeconds: number;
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
  private readonly pending: SlotRecord[] = [];
  private readonly blockhashes = new Map<string, number>();
  private readonly statuses = new Map<string, SignatureStatus>();
  private readonly transactions = new Map<string, TransactionRecord>();
  private readonly history = new Map<string, string[]>();
  private readonly listeners = new Set<BankListener>();
  private readonly transactionTimes = new Map<number, number>();
  private finalized: number;
  private confirmed: number;
  private warpSeconds = 0;
  /** Accounts written outside any transaction since the last commit. */
  private readonly directKeys = new Set<string>();
  transactionCount = 0;
  /**
   * Makes a closing slot durable before it is published as confirmed; when it throws, the slot stays open and
   * the next tick tries again.
   */
  journal: ((commit: BankCommit) => void) | null = null;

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
    }
    const genesis = nextBlockhash(this.genesisHash, startSlot);
    this.blockhashes.set(genesis, startSlot);
    this.pending.push(this.newSlot(startSlot + 1, startSlot, genesis));
    this.base.set(this.faucet.publicKey.toBase58(), {
      lamports: FAUCET_LAMPORTS,
      owner: SystemProgram.programId,
      data: new Uint8Array(0),
      executable: false,
    });
  }

  private newSlot(slot: number, parent: number, previousHash: string): SlotRecord {
    const blockhash = nextBlockhash(previousHash, slot);
    this.blockhashes.set(blockhash, slot);
    return { slot, parent, blockhash, blockTime: this.unixTime(), diffs: new Map(), signatures: [] };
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

  /** Known for the slots still open to confirmation and for every slot that holds a transaction. */
  blockTime(slot: number): number | null {
    return this.slotRecord(slot)?.blockTime ?? this.transactionTimes.get(slot) ?? null;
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

  /** Every account at the commitment, for scans such as program-account listings. */
  *accounts(commitment: Commitment = 'processed'): Generator<[string, Account]> {
    const keys = new Set(this.base.keys());
    for (const slot of this.pending) for (const key of slot.diffs.keys()) keys.add(key);
    for (const key of keys) {
      const account = this.getAccount(key, commitment);
      if (account) yield [key, account];
    }
  }

  /** Writes an account directly (tests, seeding, faucets): it is visible at every commitment at once. */
  setAccount(key: string, account: Account | null): void {
    for (const slot of this.pending) slot.diffs.delete(key);
    if (account && account.lamports > 0n) this.base.set(key, cloneAccount(account));
    else this.base.delete(key);
    this.directKeys.add(key);
    for (const l of this.listeners) l.direct?.([key]);
  }

  registerProgram(program: NativeProgram): void {
    const id = program.programId.toBase58();
    this.programs.set(id, program);
    let account: Account;
    if (BUILTIN_IDS.has(id)) {
      account = { lamports: 1n, owner: NATIVE_LOADER, data: new TextEncoder().encode('builtin'), executable: true };
    } else if (id === 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' || id === 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL') {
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
    this.warpSeconds += Math.floor(seconds);
    this.tick();
  }

  /** Closes the current slot (it becomes confirmed), finalizes older ones and opens the next. */
  tick(): void {
    const closing = this.current;
    this.journal?.(this.commitOf(closing));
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
  private commitOf(slot: SlotRecord): BankCommit {
    const keys = new Set([...slot.diffs.keys(), ...this.directKeys]);
    const accounts: [string, Account | null][] = [];
    for (const key of keys) if (!this.isFaucet(key)) accounts.push([key, this.getAccount(key, 'processed')]);
    return {
      slot: slot.slot,
      values: { transactionCount: this.transactionCount, warpSeconds: this.warpSeconds },
      changes: { accounts, transactions: slot.signatures.map((s) => [s, this.transactions.get(s) ?? null]) },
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
    };
  }

  private load(tx: WireTransaction, commitment: Commitment): LoadedTransaction {
    return resolveTransaction(tx, (key) => this.getAccount(key, commitment));
  }

  /** Runs a transaction without keeping anything, against the state at the commitment. */
  simulate(tx: WireTransaction, commitment: Commitment, options: { checkBlockhash: boolean; checkProcessed?: boolean }): Simulation {
    const loaded = this.load(tx, commitment);
    if (options.checkBlockhash && !this.isBlockhashValid(tx.message.recentBlockhash)) throw new TransactionRefusal('BlockhashNotFound');
    if (options.checkProcessed && this.statuses.has(tx.signature)) throw new TransactionRefusal('AlreadyProcessed');
    const result = executeTransaction(loaded, {
      load: (key) => this.getAccount(key, commitment),
      programs: this.programs,
      clock: this.clock(),
    });
    return { loaded, result };
  }

  /** Executes and records a transaction in the current slot. Refusals throw and leave no trace. */
  process(tx: WireTransaction): TransactionRecord {
    for (const l of this.listeners) l.received?.(tx.signature);
    const { loaded, result } = this.simulate(tx, 'processed', { checkBlockhash: true, checkProcessed: true });
    const slot = this.current;
    for (const [key, account] of result.writes) slot.diffs.set(key, account.lamports === 0n ? null : account);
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
    this.transactionTimes.set(record.slot, record.blockTime);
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

  /** The faucet's transfer, executed like any transaction so clients can confirm it. */
  airdrop(to: PublicKey, lamports: bigint): TransactionRecord {
    const tx = new Transaction({
      feePayer: this.faucet.publicKey,
      blockhash: this.current.blockhash,
      lastValidBlockHeight: this.current.slot + MAX_PROCESSING_AGE,
    }).add(SystemProgram.transfer({ fromPubkey: this.faucet.publicKey, toPubkey: to, lamports }));
    tx.sign(this.faucet);
    return this.process(decodeTransaction(tx.serialize()));
  }
}
