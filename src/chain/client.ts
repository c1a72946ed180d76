import { AnchorProvider, Program, type Idl } from '@coral-xyz/anchor';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import {
  Connection,
  SendTransactionError,
  TransactionExpiredBlockheightExceededError,
  TransactionExpiredTimeoutError,
  VersionedTransaction,
  type ConfirmOptions,
  type Finality,
  type Keypair,
  type PublicKey,
  type SignatureStatus,
  type Transaction,
  type TransactionError,
  type TransactionSignature,
} from '@solana/web3.js';

import { deployment } from '../deployment';
import { idl } from '../program';
import type { Signer } from '../wallet/signer';

export const COMMITMENT: Finality = 'confirmed';
export const CONFIRM_TIMEOUT_MS = 45_000;
export const NOT_READY = 'Still setting up your wallet. Give it a moment.';

export type VantrelProgram = Program<Idl>;

export interface ChainClient {
  readonly connection: Connection;
  readonly provider: SignerProvider;
  readonly program: VantrelProgram;
  readonly signer: Signer;
  readonly tokenAccount: PublicKey;
}

export interface BlockhashWindow {
  blockhash: string;
  lastValidBlockHeight: number;
}

type SignedTransaction = Transaction | VersionedTransaction;

const LOG_FETCH_ATTEMPTS = 10;
const LOG_FETCH_PAUSE_MS = 300;

/**
 * The failure of a transaction that landed, with its log lines. The failure can be seen (at "processed") a little
 * before the transaction can be fetched at "confirmed", so the fetch is tried a few times.
 */
async function failedWithLogs(
  connection: Connection,
  signature: TransactionSignature,
  err: TransactionError,
): Promise<SendTransactionError> {
  let logs: string[] | undefined;
  for (let attempt = 0; attempt < LOG_FETCH_ATTEMPTS && !logs; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, LOG_FETCH_PAUSE_MS));
    try {
      const landed = await connection.getTransaction(signature, {
        commitment: COMMITMENT,
        maxSupportedTransactionVersion: 0,
      });
      logs = landed?.meta?.logMessages ?? undefined;
    } catch {
      // The refusal itself is what matters; without its log lines it is still reported.
    }
  }
  return new SendTransactionError({
    action: 'send',
    signature,
    transactionMessage: `Status: (${JSON.stringify({ err })})`,
    logs,
  });
}

function isExpiry(e: unknown): boolean {
  return e instanceof TransactionExpiredTimeoutError || e instanceof TransactionExpiredBlockheightExceededError;
}

function landedAtCommitment(status: SignatureStatus | null): boolean {
  return status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized';
}

/** A rejection that carries nothing (React Native's controller aborts without its reason) or a landed failure. */
function statusError(rejection: unknown): TransactionError | null {
  return rejection === undefined || rejection === null ? null : (rejection as TransactionError);
}

/**
 * Waits for a sent transaction at "confirmed", for at most `timeoutMs`.
 * A transaction that landed but failed fails with its log lines attached. When the wait runs out (time or block height),
 * or ends without saying why, the status is asked once more, because the notification can be missed for a transaction
 * that did land; only a status at "confirmed" or later counts as confirmed.
 */
export async function confirmSignature(
  connection: Connection,
  signature: TransactionSignature,
  window?: BlockhashWindow,
  timeoutMs: number = CONFIRM_TIMEOUT_MS,
): Promise<void> {
  const expired = new TransactionExpiredTimeoutError(signature, timeoutMs / 1000);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time limit rejects on its own: the platform's controller may drop the reason given to `abort()`, and web3.js
  // then rejects with `undefined`. Aborting only ends web3.js's subscription and polling.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(expired);
      abort.abort(expired);
    }, timeoutMs);
  });
  let outcome: TransactionError | null;
  try {
    // Without a known window (a versioned transaction made elsewhere) only the time limit ends the wait.
    const bounds = window ?? { blockhash: '', lastValidBlockHeight: Number.MAX_SAFE_INTEGER };
    const strategy = { signature, ...bounds, abortSignal: abort.signal };
    const result = await Promise.race([connection.confirmTransaction(strategy, COMMITMENT), limit]);
    outcome = result.value.err;
  } catch (e) {
    if (e instanceof Error && !isExpiry(e)) throw e;
    // web3.js rejects with the bare status error when it finds the failure by polling rather than by notification.
    outcome = e instanceof Error ? null : statusError(e);
    if (!outcome) {
      const unconfirmed = isExpiry(e) ? e : expired;
      let status: SignatureStatus | null = null;
      try {
        status = (await connection.getSignatureStatus(signature, { searchTransactionHistory: true })).value;
      } catch {
        throw unconfirmed;
      }
      if (status?.err) throw await failedWithLogs(connection, signature, status.err);
      if (landedAtCommitment(status)) return;
      throw unconfirmed;
    }
  } finally {
    clearTimeout(timer);
  }
  if (outcome) throw await failedWithLogs(connection, signature, outcome);
}

/** Sends a signed transaction with preflight at "confirmed" and waits for it as `confirmSignature` does. */
export async function sendAndConfirmSigned(
  connection: Connection,
  tx: SignedTransaction,
  window?: BlockhashWindow,
  options: { skipPreflight?: boolean; timeoutMs?: number } = {},
): Promise<TransactionSignature> {
  const signature = await connection.sendRawTransaction(tx.serialize(), {
    skipPreflight: options.skipPreflight ?? false,
    preflightCommitment: COMMITMENT,
  });
  await confirmSignature(connection, signature, window, options.timeoutMs);
  return signature;
}

/**
 * Anchor's provider, with sending and confirming done by `sendAndConfirmSigned`: Anchor's own path loses the log lines
 * of a transaction that lands and fails, and reports a transaction that landed late as not confirmed.
 */
export class SignerProvider extends AnchorProvider {
  constructor(
    connection: Connection,
    readonly signer: Signer,
  ) {
    super(connection, signer, { commitment: COMMITMENT, preflightCommitment: COMMITMENT });
  }

  private async prepare(tx: SignedTransaction, signers: Keypair[] | undefined, window: BlockhashWindow | undefined) {
    if (tx instanceof VersionedTransaction) {
      if (signers?.length) tx.sign(signers);
      return undefined;
    }
    const fresh = window ?? (await this.connection.getLatestBlockhash(COMMITMENT));
    tx.feePayer = this.signer.publicKey;
    tx.recentBlockhash = fresh.blockhash;
    for (const s of signers ?? []) tx.partialSign(s);
    return fresh;
  }

  override async sendAndConfirm(
    tx: SignedTransaction,
    signers?: Keypair[],
    opts?: ConfirmOptions,
  ): Promise<TransactionSignature> {
    const window = await this.prepare(tx, signers, undefined);
    const signed = await this.signer.signTransaction(tx);
    return sendAndConfirmSigned(this.connection, signed, window, { skipPreflight: opts?.skipPreflight });
  }

  override async sendAll<T extends SignedTransaction>(
    txWithSigners: { tx: T; signers?: Keypair[] }[],
    opts?: ConfirmOptions,
  ): Promise<TransactionSignature[]> {
    const window = await this.connection.getLatestBlockhash(COMMITMENT);
    const txs: T[] = [];
    for (const { tx, signers } of txWithSigners) {
      await this.prepare(tx, signers, window);
      txs.push(tx);
    }
    const signed = await this.signer.signAllTransactions(txs);
    const signatures: TransactionSignature[] = [];
    for (const tx of signed) {
      const legacy = !(tx instanceof VersionedTransaction);
      signatures.push(
        await sendAndConfirmSigned(this.connection, tx, legacy ? window : undefined, { skipPreflight: opts?.skipPreflight }),
      );
    }
    return signatures;
  }
}

let slot: ChainClient | null = null;

export function initClient(signer: Signer): ChainClient {
  const idlAddress = (idl as Idl).address;
  const programId = deployment.PROGRAM_ID.toBase58();
  if (idlAddress !== programId) {
    throw new Error(
      `idl.json is for ${idlAddress}, but deployment.json says ${programId}. Re-run ./scripts/reset-local to sync them.`,
    );
  }
  // A rate limit is reported at once, as its own sentence, rather than retried for up to 15 s behind the user's back.
  const connection = new Connection(deployment.RPC_URL, {
    commitment: COMMITMENT,
    confirmTransactionInitialTimeout: CONFIRM_TIMEOUT_MS,
    disableRetryOnRateLimit: true,
  });
  const provider = new SignerProvider(connection, signer);
  const program = new Program(idl as Idl, provider);
  const tokenAccount = getAssociatedTokenAddressSync(deployment.STABLECOIN, signer.publicKey, true);
  slot = { connection, provider, program, signer, tokenAccount };
  return slot;
}

export function clearClient(): void {
  slot = null;
}

export function isReady(): boolean {
  return slot !== null;
}

export function getClient(): ChainClient {
  if (!slot) throw new Error(NOT_READY);
  return slot;
}

export const getProgram = (): VantrelProgram => getClient().program;
export const getConnection = (): Connection => getClient().connection;
export const getProvider = (): SignerProvider => getClient().provider;
export const getSigner = (): Signer => getClient().signer;
export const getPublicKey = (): PublicKey => getClient().signer.publicKey;
export const getTokenAccount = (): PublicKey => getClient().tokenAccount;
