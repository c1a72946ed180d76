import type { PublicKey } from '@solana/web3.js';

/**
 * The contract between the runtime and a native (TypeScript) program.
 * Programs run synchronously; the runtime checks the rules of ownership, writability and
 * signatures after each instruction and rolls the whole transaction back on any failure.
 */
export interface Account {
  lamports: bigint;
  owner: PublicKey;
  /** Replace (not grow in place) to resize; only the owner may change it. */
  data: Uint8Array;
  executable: boolean;
}

export interface InstructionAccount {
  readonly key: PublicKey;
  readonly isSigner: boolean;
  readonly isWritable: boolean;
  /** Live view of the account inside the transaction's working set; an absent account has 0 lamports, the System program as owner and no data. */
  readonly account: Account;
}

export interface CpiAccountMeta {
  pubkey: PublicKey;
  isSigner: boolean;
  isWritable: boolean;
}

export interface CpiInstruction {
  programId: PublicKey;
  keys: CpiAccountMeta[];
  data: Uint8Array;
}

export interface Clock {
  slot: bigint;
  epoch: bigint;
  unixTimestamp: bigint;
}

/** The error a failed instruction reports, in the JSON form of the RPC: "InvalidAccountData", {"Custom": 6001}, ... */
export type InstructionErrorValue = string | { Custom: number } | { BorshIoError: string };

export class InstructionFailure extends Error {
  constructor(
    readonly error: InstructionErrorValue,
    message?: string,
  ) {
    super(message ?? (typeof error === 'string' ? error : JSON.stringify(error)));
  }
}

export interface InvokeContext {
  readonly programId: PublicKey;
  readonly accounts: readonly InstructionAccount[];
  readonly data: Uint8Array;
  readonly clock: Clock;
  /** The blockhash transactions of this slot are built on (base58); durable nonces derive from it. */
  readonly blockhash: string;
  /** Invocation depth: 1 for a top-level instruction, 2 inside one cross-program call. */
  readonly depth: number;
  /** Writes "Program log: {message}". */
  log(message: string): void;
  /** Writes "Program data: " followed by each chunk in base64, separated by spaces. */
  logData(...chunks: Uint8Array[]): void;
  /** Writes a raw line, as the System program does. */
  logRaw(line: string): void;
  consumeUnits(units: number): void;
  rentExemptMinimum(dataLength: number): bigint;
  /** A cross-program call; signer seeds sign for addresses derived from the calling program. Throws InstructionFailure when the callee fails. */
  invoke(ix: CpiInstruction, signerSeeds?: Uint8Array[][]): void;
  /** Sets the instruction's return data ("Program return: ..."); an empty array clears it. */
  setReturnData(data: Uint8Array): void;
  /** The return data last set in this transaction, e.g. by a callee just invoked. */
  getReturnData(): { programId: PublicKey; data: Uint8Array } | null;
}

export interface NativeProgram {
  readonly programId: PublicKey;
  process(ctx: InvokeContext): void;
}
