/*
 * Executes a loaded transaction in process, applying the runtime's rules on fees, compute units,
 * privileges and account changes. `executeTransaction` reads the budget, takes the fee and drives
 * one `TransactionRun`, whose `invoke` builds a `Frame`, hands the program a context and then
 * verifies what changed. A nested call goes from that context through `cpi` back into `invoke`.
 * All frames work on the same account array, unit counter, logs and return data. Nothing is stored
 * here: the result lists the accounts to write.
 */
import { PublicKey } from '@solana/web3.js';
import { instructionErrorText, TransactionRefusal, type TransactionErrorValue } from './errors';
import {
  InstructionFailure,
  type Account,
  type Clock,
  type CpiInstruction,
  type InstructionAccount,
  type InstructionErrorValue,
  type InvokeContext,
  type NativeProgram,
} from './program';
import type { LoadedTransaction } from './transaction';
import { createProgramAddress } from './addresses';

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
export const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
export const LAMPORTS_PER_SIGNATURE = 5000n;
export const MAX_PERMITTED_DATA_LENGTH = 10 * 1024 * 1024;
const DEFAULT_INSTRUCTION_UNITS = 200_000;
const BUILTIN_INSTRUCTION_UNITS = 3_000;
const MAX_COMPUTE_UNITS = 1_400_000;
const MAX_STACK_HEIGHT = 5;
const INVOKE_UNITS = 1_000;
const LOG_BYTES_LIMIT = 10_000;
const MAX_RETURN_DATA = 1024;
const MIN_HEAP_FRAME_BYTES = 32 * 1024;
const MAX_HEAP_FRAME_BYTES = 256 * 1024;

/** Builtins print no "consumed" line; the rest stand for on-chain programs, which do. */
const BUILTINS: Record<string, number> = { [SYSTEM_PROGRAM]: 150, [COMPUTE_BUDGET_PROGRAM]: 150, [LOOKUP_TABLE_PROGRAM]: 750 };

/**
 * The 128 is a fixed overhead per account, in bytes. A 165-byte token account needs (128 + 165) *
 * 6960 = 2,039,280 lamports, and an empty one 890,880.
 */
export function rentExemptMinimum(dataLength: number): bigint {
  return BigInt(128 + dataLength) * 6960n;
}

/**
 * The data is sliced so that programs, which edit bytes in place, cannot reach the original; the
 * owner key object is shared.
 */
export function cloneAccount(account: Account): Account {
  return { lamports: account.lamports, owner: account.owner, data: account.data.slice(), executable: account.executable };
}

/**
 * How a key with no stored account appears to programs: system-owned, with no lamports and no
 * data.
 */
export function emptyAccount(): Account {
  return { lamports: 0n, owner: new PublicKey(SYSTEM_PROGRAM), data: new Uint8Array(0), executable: false };
}

export interface ExecutionEnvironment {
  /** The stored account, or null when there is none; the executor never mutates it. */
  load(key: string): Account | null;
  programs: ReadonlyMap<string, NativeProgram>;
  clock: Clock;
  blockhash: string;
  /** A transaction on a durable nonce advances it even when it fails: the nonce account as advanced. */
  nonce?: { key: string; advanced: Account };
}

export interface InnerInstruction {
  programIdIndex: number;
  accounts: number[];
  data: Uint8Array;
  /**
   * A call made directly by a top-level instruction has height 2, since the top level itself is 1.
   */
  stackHeight: number;
}

export interface ExecutionResult {
  err: TransactionErrorValue | null;
  logs: string[];
  /**
   * Counts the units of nested calls too, and the whole limit once the budget has run out.
   */
  unitsConsumed: number;
  fee: bigint;
  innerInstructions: { index: number; instructions: InnerInstruction[] }[];
  returnData: { programId: PublicKey; data: Uint8Array } | null;
  /** Every account of the transaction, by key index, before and after; after a failure only the fee has been taken. */
  pre: Account[];
  post: Account[];
  /** What the store must write: the writable accounts after success, only the fee payer after a failure. */
  writes: Map<string, Account>;
}

interface ComputeBudget {
  limit: number;
  /**
   * Price per compute unit in millionths of a lamport, charged on the limit and not on the units
   * used.
   */
  microLamports: bigint;
}

/**
 * Runs before any instruction, so a malformed or repeated budget instruction refuses the whole
 * transaction and no fee is taken.
 */
function readComputeBudget(tx: LoadedTransaction): ComputeBudget {
  let limit: number | null = null;
  let price: bigint | null = null;
  let defaultLimit = 0;
  const seen = new Set<number>();
  tx.instructions.forEach((ix, i) => {
    const programId = tx.keyText[ix.programIdIndex];
    if (programId !== COMPUTE_BUDGET_PROGRAM) {
      defaultLimit += programId in BUILTINS ? BUILTIN_INSTRUCTION_UNITS : DEFAULT_INSTRUCTION_UNITS;
      return;
    }
    defaultLimit += BUILTIN_INSTRUCTION_UNITS;
    const d = ix.data;
    // The data may be a view into a larger buffer, so the offset and length must be passed on.
    const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
    // Empty data leaves the tag undefined, which matches no case below and is refused.
    const tag = d[0];
    const invalid = () => new TransactionRefusal({ InstructionError: [i, 'InvalidInstructionData'] });
    if (seen.has(tag)) throw new TransactionRefusal({ DuplicateInstruction: i });
    seen.add(tag);
    if (tag === 2) {
      if (d.length < 5) throw invalid();
      limit = view.getUint32(1, true);
    } else if (tag === 3) {
      if (d.length < 9) throw invalid();
      price = view.getBigUint64(1, true);
    } else if (tag === 1) {
      if (d.length < 5) throw invalid();
      const bytes = view.getUint32(1, true);
      // Only whole KiB from 32 to 256 pass: 40,960 is accepted, 40,000 is not.
      if (bytes < MIN_HEAP_FRAME_BYTES || bytes > MAX_HEAP_FRAME_BYTES || bytes % 1024 !== 0) throw invalid();
    } else if (tag === 4) {
      if (d.length < 5) throw invalid();
    } else {
      throw invalid();
    }
  });
  // Without an explicit limit the defaults add up: one system instruction and one on-chain program
  // give 3,000 + 200,000 = 203,000. An explicit 0 is kept, and anything above 1,400,000 is cut
  // down to it.
  return { limit: Math.min(limit ?? defaultLimit, MAX_COMPUTE_UNITS), microLamports: price ?? 0n };
}

export function transactionFee(signatures: number, budget: ComputeBudget): bigint {
  // Adding 999,999 before dividing rounds up to a whole lamport. A limit of 200,000 at a price of
  // 1 is 200,000 millionths, which costs 1 lamport; at a price of 0 the sum still divides to 0.
  const priority = (budget.microLamports * BigInt(budget.limit) + 999_999n) / 1_000_000n;
  return LAMPORTS_PER_SIGNATURE * BigInt(signatures) + priority;
}

/**
 * Throws the same refusals as execution does for bad budget instructions.
 */
export function feeFor(tx: LoadedTransaction): bigint {
  return transactionFee(tx.message.header.numRequiredSignatures, readComputeBudget(tx));
}

/**
 * One collector serves the whole transaction, so its limit is shared by all instructions. The line
 * that crosses the limit is replaced by the truncation notice, and later lines are dropped even if
 * they are short.
 */
class LogCollector {
  readonly lines: string[] = [];
  private bytes = 0;
  private truncated = false;

  push(line: string): void {
    if (this.truncated) return;
    this.bytes += line.length;
    if (this.bytes > LOG_BYTES_LIMIT) {
      this.truncated = true;
      this.lines.push('Log truncated');
      return;
    }
    this.lines.push(line);
  }
}

interface Snapshot {
  lamports: bigint;
  owner: PublicKey;
  data: Uint8Array;
  executable: boolean;
}

/**
 * One account as an instruction lists it. The index points into the transaction's keys, and
 * several refs may name the same account.
 */
interface AccountRef {
  index: number;
  isSigner: boolean;
  isWritable: boolean;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Holds what one program invocation may do to its accounts, and how they looked when it started or
 * when its last nested call returned. Comparing the two tells whether the program kept the rules.
 */
class Frame {
  /**
   * Keyed by account index, so an account listed twice is counted once when balances are summed.
   */
  readonly snapshots = new Map<number, Snapshot>();
  readonly writable = new Map<number, boolean>();
  readonly signer = new Map<number, boolean>();

  constructor(
    readonly programId: PublicKey,
    readonly programIndex: number,
    readonly refs: AccountRef[],
    private readonly accounts: Account[],
  ) {
    for (const ref of refs) {
      // Duplicate refs combine their privileges: listed once read-only and once writable, the
      // account is writable.
      this.writable.set(ref.index, (this.writable.get(ref.index) ?? false) || ref.isWritable);
      this.signer.set(ref.index, (this.signer.get(ref.index) ?? false) || ref.isSigner);
    }
    this.refresh();
  }

  /**
   * Called again after a successful nested call, so the callee's changes, already verified in its
   * own frame, are not blamed on the caller. The data has to be copied because programs change it
   * in place.
   */
  refresh(): void {
    for (const index of this.writable.keys()) {
      const a = this.accounts[index];
      this.snapshots.set(index, { lamports: a.lamports, owner: a.owner, data: a.data.slice(), executable: a.executable });
    }
  }

  /** The checks the runtime makes on what an instruction changed; returns the first broken rule. */
  verify(): InstructionErrorValue | null {
    let before = 0n;
    let after = 0n;
    for (const [index, pre] of this.snapshots) {
      const post = this.accounts[index];
      const writable = this.writable.get(index) ?? false;
      // Ownership is judged by the owner before the change, so a program may zero an account's
      // data and hand the account over in one go.
      const owned = pre.owner.equals(this.programId);
      before += pre.lamports;
      after += post.lamports;
      if (post.executable !== pre.executable) return 'ExecutableModified';
      if (!post.owner.equals(pre.owner)) {
        // Data must be all zeros before an account changes owner; empty data passes too.
        const cleared = post.data.every((b) => b === 0);
        if (!owned || !writable || pre.executable || !cleared) return 'ModifiedProgramId';
      }
      if (post.lamports !== pre.lamports) {
        if (!writable) return 'ReadonlyLamportChange';
        // Any program may credit a writable account, but only its owner may debit it.
        if (post.lamports < pre.lamports && !owned) return 'ExternalAccountLamportSpend';
      }
      if (post.data.length !== pre.data.length) {
        if (!writable) return 'ReadonlyDataModified';
        if (!owned) return 'AccountDataSizeChanged';
        if (post.data.length > MAX_PERMITTED_DATA_LENGTH) return 'InvalidRealloc';
      } else if (!bytesEqual(post.data, pre.data)) {
        if (!writable) return 'ReadonlyDataModified';
        if (!owned) return 'ExternalAccountDataModified';
      }
    }
    // Lamports can move but not appear or vanish: 10 and 5 becoming 7 and 8 pass, since both sums
    // are 15.
    return before === after ? null : 'UnbalancedInstruction';
  }
}

/** Runs one loaded transaction against the environment, all or nothing. Refusals (no fee, not recorded) throw. */
export function executeTransaction(tx: LoadedTransaction, env: ExecutionEnvironment): ExecutionResult {
  const budget = readComputeBudget(tx);
  const fee = transactionFee(tx.message.header.numRequiredSignatures, budget);
  // Missing accounts stay null here, which later tells a program that does not exist from an
  // account that is not a runnable program.
  const stored = tx.keyText.map((key) => env.load(key));
  // The first key is the fee payer.
  const payer = stored[0];
  if (!payer || payer.lamports === 0n) throw new TransactionRefusal('AccountNotFound');
  if (payer.owner.toBase58() !== SYSTEM_PROGRAM || payer.data.length > 0) throw new TransactionRefusal('InvalidAccountForFee');
  if (payer.lamports < fee) throw new TransactionRefusal('InsufficientFundsForFee');

  const pre = stored.map((a) => (a ? cloneAccount(a) : emptyAccount()));
  // Kept apart from `pre`, which must go on showing the balance before the fee, and from the run's
  // accounts, which are dropped on failure.
  const payerAfterFee = cloneAccount(pre[0]);
  payerAfterFee.lamports -= fee;
  const run = new TransactionRun(tx, env, budget.limit, pre);
  // The fee goes before the first instruction, so programs see the reduced balance. The run holds
  // its own clones, so `pre` is not affected.
  run.accounts[0].lamports -= fee;

  let err: TransactionErrorValue | null = null;
  for (let i = 0; i < tx.instructions.length && !err; i++) {
    const ix = tx.instructions[i];
    const programKey = tx.keyText[ix.programIdIndex];
    // The compute budget program needs no implementation: `invoke` charges its units and reports
    // success.
    if (!env.programs.has(programKey) && programKey !== COMPUTE_BUDGET_PROGRAM) {
      err = stored[ix.programIdIndex] ? 'InvalidProgramForExecution' : 'ProgramAccountNotFound';
      break;
    }
    run.beginInstruction();
    const refs = ix.accounts.map((index) => ({ index, isSigner: tx.signer[index], isWritable: tx.writable[index] }));
    try {
      run.invoke(ix.programIdIndex, refs, ix.data, 1);
    } catch (e) {
      err = { InstructionError: [i, failureOf(e)] };
    }
    // Runs after a failure as well, so the nested calls made up to that point are still reported.
    run.endInstruction(i);
  }
  if (!err) {
    for (let i = 0; i < pre.length && !err; i++) {
      // Rent is judged once, on the final state, so an account may dip below the minimum between
      // instructions.
      if (tx.writable[i] && !rentStateAllowed(pre[i], run.accounts[i])) err = { InsufficientFundsForRent: { account_index: i } };
    }
  }
  const writes = new Map<string, Account>();
  let post: Account[];
  if (err) {
    // Discards everything the instructions did, including the work of earlier ones that succeeded.
    post = pre.map((a, i) => (i === 0 ? payerAfterFee : a));
    const nonceIndex = env.nonce ? tx.keyText.indexOf(env.nonce.key) : -1;
    if (env.nonce && nonceIndex >= 0) {
      const advanced = cloneAccount(env.nonce.advanced);
      // The advanced copy replaces the payer's entry that had already paid, so the fee must be
      // taken from it as well.
      if (nonceIndex === 0) advanced.lamports -= fee;
      post[nonceIndex] = advanced;
    }
    post.forEach((account, i) => {
      if (i === 0 || i === nonceIndex) writes.set(tx.keyText[i], account);
    });
  } else {
    post = run.accounts;
    tx.keyText.forEach((key, i) => {
      if (tx.writable[i]) writes.set(key, run.accounts[i]);
    });
  }
  return {
    err,
    logs: run.logs.lines,
    unitsConsumed: budget.limit - run.remaining,
    fee,
    innerInstructions: run.inner,
    returnData: run.returnData && run.returnData.data.length > 0 ? run.returnData : null,
    pre,
    post,
    writes,
  };
}

/**
 * Anything else a program throws, such as a RangeError, counts as a crash of that program.
 */
function failureOf(e: unknown): InstructionErrorValue {
  return e instanceof InstructionFailure ? e.error : 'ProgramFailedToComplete';
}

/**
 * An account must end empty or rent-exempt, unless it was already below the minimum, keeps its
 * size and gains nothing. With no data the minimum is 890,880: going from 500,000 to 400,000 is
 * allowed, but from 500,000 to 600,000 or from 900,000 to 400,000 is not.
 */
function rentStateAllowed(before: Account, after: Account): boolean {
  if (after.lamports === 0n || after.lamports >= rentExemptMinimum(after.data.length)) return true;
  const wasPaying = before.lamports > 0n && before.lamports < rentExemptMinimum(before.data.length);
  return wasPaying && before.data.length === after.data.length && after.lamports <= before.lamports;
}

class TransactionRun {
  readonly logs = new LogCollector();
  readonly accounts: Account[];
  readonly inner: { index: number; instructions: InnerInstruction[] }[] = [];
  /**
   * One counter for the whole transaction, drawn on by every instruction and nested call.
   */
  remaining: number;
  returnData: { programId: PublicKey; data: Uint8Array } | null = null;
  /**
   * The nested calls of the running top-level instruction as a flat list in call order; the stack
   * height tells their nesting.
   */
  private current: InnerInstruction[] = [];
  private stack: string[] = [];
  /** A failed cross-program call fails the transaction even if the caller goes on. */
  private abort: InstructionErrorValue | null = null;

  constructor(
    private readonly tx: LoadedTransaction,
    private readonly env: ExecutionEnvironment,
    limit: number,
    pre: Account[],
  ) {
    this.remaining = limit;
    this.accounts = pre.map(cloneAccount);
  }

  beginInstruction(): void {
    // Needs a new array: the old one may already belong to `inner`, and emptying it would erase
    // that record.
    this.current = [];
    this.abort = null;
  }

  endInstruction(index: number): void {
    if (this.current.length > 0) this.inner.push({ index, instructions: this.current });
  }

  /**
   * Runs one program, at depth 1 for a top-level instruction and deeper when called from `cpi`.
   * Failure is reported by throwing `InstructionFailure` after the log lines are written; the
   * changed accounts are not rolled back here.
   */
  invoke(programIndex: number, refs: AccountRef[], data: Uint8Array, depth: number): void {
    const programId = this.tx.keys[programIndex];
    const program = programId.toBase58();
    if (depth > MAX_STACK_HEIGHT) throw new InstructionFailure('CallDepth');
    // A program may call itself directly, but not come back through another: A to A is allowed, A
    // to B to A is refused.
    if (this.stack.includes(program) && this.stack[this.stack.length - 1] !== program) {
      this.logs.push(`Program ${program} invoke [${depth}]`);
      this.logs.push(`Program ${program} failed: ${instructionErrorText('ReentrancyNotAllowed')}`);
      throw new InstructionFailure('ReentrancyNotAllowed');
    }
    this.logs.push(`Program ${program} invoke [${depth}]`);
    const builtin = BUILTINS[program];
    const startRemaining = this.remaining;
    // Must be built before the program runs, since it takes the snapshots that `verify` compares
    // with.
    const frame = new Frame(programId, programIndex, refs, this.accounts);
    // Cleared on every call, so after a nested call the caller sees only what that call left,
    // never a value set earlier.
    this.returnData = null;
    this.stack.push(program);
    let error: InstructionErrorValue | null = null;
    try {
      // Charged inside the try, so running out of units here is logged as this program's failure.
      if (builtin !== undefined) this.consume(builtin);
      const native = this.env.programs.get(program);
      if (native) native.process(this.context(frame, data, depth));
      // A nested failure recorded in `abort` wins even if the program caught it and returned
      // normally.
      error = this.abort ?? frame.verify();
    } catch (e) {
      error = this.abort ?? failureOf(e);
      if (!(e instanceof InstructionFailure)) {
        this.logs.push(`Program log: panicked at '${e instanceof Error ? e.message : String(e)}'`);
      }
    } finally {
      this.stack.pop();
    }
    if (builtin === undefined) {
      // Includes units spent by nested calls, because they draw on the same counter.
      this.logs.push(`Program ${program} consumed ${startRemaining - this.remaining} of ${startRemaining} compute units`);
      const returned = this.lastReturn();
      if (returned && returned.data.length > 0) {
        this.logs.push(`Program return: ${returned.programId.toBase58()} ${toBase64(returned.data)}`);
      }
    }
    if (error) {
      this.logs.push(`Program ${program} failed: ${instructionErrorText(error)}`);
      throw new InstructionFailure(error);
    }
    this.logs.push(`Program ${program} success`);
  }

  private lastReturn(): { programId: PublicKey; data: Uint8Array } | null {
    return this.returnData;
  }

  private consume(units: number): void {
    // NaN would slip past the comparison below and turn the counter into NaN, and a negative
    // number would refill it.
    if (!Number.isFinite(units) || units < 0) throw new InstructionFailure('InvalidArgument');
    if (units > this.remaining) {
      // An unaffordable request uses up what is left: with 300 remaining, asking for 500 leaves 0,
      // so the whole limit counts as consumed.
      this.remaining = 0;
      throw new InstructionFailure('ComputationalBudgetExceeded');
    }
    this.remaining -= units;
  }

  private context(frame: Frame, data: Uint8Array, depth: number): InvokeContext {
    // Refs to the same index share one live `Account` object, so a change made through one is
    // visible through the other.
    const accounts: InstructionAccount[] = frame.refs.map((ref) => ({
      key: this.tx.keys[ref.index],
      isSigner: ref.isSigner,
      isWritable: ref.isWritable,
      account: this.accounts[ref.index],
    }));
    return {
      programId: frame.programId,
      accounts,
      data,
      clock: this.env.clock,
      blockhash: this.env.blockhash,
      depth,
      log: (message) => this.logs.push(`Program log: ${message}`),
      logData: (...chunks) => this.logs.push(`Program data: ${chunks.map(toBase64).join(' ')}`),
      logRaw: (line) => this.logs.push(line),
      consumeUnits: (units) => this.consume(units),
      rentExemptMinimum,
      invoke: (ix, signerSeeds) => this.cpi(frame, ix, signerSeeds ?? [], depth),
      setReturnData: (bytes) => {
        if (bytes.length > MAX_RETURN_DATA) throw new InstructionFailure('InvalidInstructionData');
        // Copied so that the program's later edits to its buffer do not alter it, and labelled
        // with the program that set it.
        this.returnData = { programId: frame.programId, data: bytes.slice() };
      },
      getReturnData: () => (this.returnData ? { programId: this.returnData.programId, data: this.returnData.data.slice() } : null),
    };
  }

  /**
   * Ends a nested call for good: the first error is remembered in `abort`, so a caller that
   * catches the exception still fails with the original cause.
   */
  private fail(error: InstructionErrorValue, line?: string): never {
    if (line) this.logs.push(line);
    this.abort ??= error;
    throw new InstructionFailure(error);
  }

  private cpi(caller: Frame, ix: CpiInstruction, signerSeeds: Uint8Array[][], depth: number): void {
    // Builtins call other programs natively; only on-chain programs pay for the call.
    if (BUILTINS[caller.programId.toBase58()] === undefined) this.consume(INVOKE_UNITS);
    // Searches only the accounts given to the caller. A key that is elsewhere in the transaction
    // but not in the caller's instruction counts as missing, and this holds for the called program
    // too.
    const indexOf = (key: PublicKey) => {
      for (const ref of caller.refs) if (this.tx.keys[ref.index].equals(key)) return ref.index;
      return -1;
    };
    const signers = new Set<string>();
    for (const seeds of signerSeeds) {
      // Tested ahead of the derivation, so that this case gets its own error instead of
      // InvalidSeeds.
      if (seeds.length > 16 || seeds.some((s) => s.length > 32)) this.fail('MaxSeedLengthExceeded');
      try {
        // Derived under the caller's own program id, so a program can sign only for addresses that
        // belong to it.
        signers.add(createProgramAddress(seeds, caller.programId).toBase58());
      } catch {
        this.fail('InvalidSeeds', 'Program log: Could not create program address with signer seeds');
      }
    }
    const programIndex = indexOf(ix.programId);
    if (programIndex < 0) this.fail('MissingAccount', `Unknown program ${ix.programId.toBase58()}`);
    if (!this.env.programs.has(ix.programId.toBase58())) this.fail('AccountNotExecutable');
    const refs: AccountRef[] = ix.keys.map((meta) => {
      const index = indexOf(meta.pubkey);
      const key = meta.pubkey.toBase58();
      if (index < 0) this.fail('MissingAccount', `Instruction references an unknown account ${key}`);
      // A callee can get no more than its caller has: write access must be held by the caller's
      // frame, while a signature may also come from the seeds.
      if (meta.isWritable && !caller.writable.get(index)) this.fail('PrivilegeEscalation', `${key}'s writable privilege escalated`);
      if (meta.isSigner && !caller.signer.get(index) && !signers.has(key)) {
        this.fail('PrivilegeEscalation', `${key}'s signer privilege escalated`);
      }
      return { index, isSigner: meta.isSigner, isWritable: meta.isWritable };
    });
    // The caller's changes so far must be checked before the callee runs, because `refresh`
    // afterwards takes new snapshots and would hide an illegal change.
    const callerError = caller.verify();
    if (callerError) this.fail(callerError);
    // Recorded before the call runs, so parents precede their children and a call that fails is
    // listed too.
    this.current.push({
      programIdIndex: programIndex,
      accounts: refs.map((r) => r.index),
      data: ix.data.slice(),
      stackHeight: depth + 1,
    });
    try {
      // The callee gets its own copy of the data, so its edits do not reach the recorded
      // instruction or the caller's buffer.
      this.invoke(programIndex, refs, ix.data.slice(), depth + 1);
    } catch (e) {
      this.fail(failureOf(e));
    }
    caller.refresh();
  }
}
