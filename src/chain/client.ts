import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import {
  Connection,
  SendTransactionError,
  TransactionExpiredBlockheightExceededError,
  TransactionExpiredTimeoutError,
  VersionedTransaction,
  type Finality,
  type PublicKey,
  type SignatureStatus,
  type Transaction,
  type TransactionError,
  type TransactionSignature,
} from '@solana/web3.js';

import { deployment } from '../deployment';
import { base58, idl } from '../program';
import type { Signer } from './signer';
import { causeText, NOT_READY, NotConfirmedError } from './failures';
import { sentState, type SentState } from './sentRules';

export const COMMITMENT: Finality = 'confirmed';
export const CONFIRM_TIMEOUT_MS = 45_000;

/** How long each step with the cluster may take before the user is told and given a way on. */
export interface TimeLimits {
  /** Handing a signed transaction to the cluster. */
  sendMs: number;
  /** Waiting for a sent transaction at "confirmed". */
  confirmMs: number;
  /** Reading the position, or the status of a sent transaction. */
  readMs: number;
}

export const TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({
  sendMs: 20_000,
  confirmMs: CONFIRM_TIMEOUT_MS,
  readMs: 20_000,
});
export { NOT_READY } from './failures';

export interface ChainClient {
  readonly connection: Connection;
  readonly provider: SignerProvider;
  readonly signer: Signer;
  readonly tokenAccount: PublicKey;
  readonly limits: Readonly<TimeLimits>;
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

/** The failure of a read before a send that outlasted its limit. */
export const TOO_SLOW_BEFORE_SENDING = 'The network took too long to answer. Nothing was sent — try again.';

/** Fails with `failure` once `ms` have passed, unless `work` settles first. */
export function withinLimit<T>(work: Promise<T>, ms: number, failure: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The signature a signed transaction will land under, and the blockhash that bounds how long it can. */
function identity(tx: SignedTransaction): { signature: string; blockhash: string } {
  const legacy = !(tx instanceof VersionedTransaction);
  const first = legacy ? tx.signature : tx.signatures[0];
  const blockhash = legacy ? tx.recentBlockhash : tx.message.recentBlockhash;
  if (!first || !blockhash) throw new Error('The transaction is not signed.');
  return { signature: base58(first), blockhash };
}

/**
 * Whether a failure of the send request means the cluster cannot have the transaction: it answered with a refusal
 * instead of a signature, or the connection was refused before any byte went. An internal error may come after the
 * transaction was taken, so it proves nothing.
 */
function notSent(failure: unknown): boolean {
  if (failure instanceof SendTransactionError) return !/internal error/i.test(failure.transactionError.message);
  return /ECONNREFUSED/.test(causeText(failure));
}

export type SentLook = { state: Exclude<SentState, 'failed'> } | { state: 'failed'; failure: SendTransactionError };

/** One look at a sent transaction: its status, read after its blockhash's validity so that "dropped" is final. */
export async function checkSent(
  connection: Connection,
  sent: { signature: string; blockhash: string },
  timeoutMs: number = TIME_LIMITS.readMs,
): Promise<SentLook> {
  const look = async (): Promise<SentLook> => {
    const valid = await connection.isBlockhashValid(sent.blockhash, { commitment: COMMITMENT });
    const { value: status } = await connection.getSignatureStatus(sent.signature, { searchTransactionHistory: true });
    if (status?.err) return { state: 'failed', failure: await failedWithLogs(connection, sent.signature, status.err) };
    const state = sentState({ status, blockhashValid: valid.value });
    return { state: state === 'failed' ? 'pending' : state };
  };
  return withinLimit(look(), timeoutMs, () => new Error('Reading the transaction took too long.'));
}

/**
 * Sends a signed transaction with preflight at "confirmed" and waits for it as `confirmSignature` does.
 * A refusal before sending or a landed failure is thrown as it is; once the bytes may have reached the cluster, any
 * other failure is a `NotConfirmedError` unless one more look finds the transaction confirmed or expired unlanded.
 */
export async function sendAndConfirmSigned(
  connection: Connection,
  tx: SignedTransaction,
  window?: BlockhashWindow,
  options: { skipPreflight?: boolean; limits?: Readonly<TimeLimits> } = {},
): Promise<TransactionSignature> {
  const limits = options.limits ?? TIME_LIMITS;
  const sent = identity(tx);
  const notConfirmed = (reason: unknown) => new NotConfirmedError(sent.signature, sent.blockhash, reason);
  try {
    const sending = connection.sendRawTransaction(tx.serialize(), {
      skipPreflight: options.skipPreflight ?? false,
      preflightCommitment: COMMITMENT,
    });
    await withinLimit(sending, limits.sendMs, () => notConfirmed(new Error('The send took too long.')));
  } catch (e) {
    throw e instanceof NotConfirmedError || notSent(e) ? e : notConfirmed(e);
  }
  try {
    // The wait's own last look at the status and the log lines are reads too: they get the read limit on top.
    const waiting = confirmSignature(connection, sent.signature, window, limits.confirmMs);
    const expired = () => new TransactionExpiredTimeoutError(sent.signature, limits.confirmMs / 1000);
    await withinLimit(waiting, limits.confirmMs + limits.readMs, expired);
    return sent.signature;
  } catch (e) {
    if (e instanceof SendTransactionError) throw e;
    const look = await checkSent(connection, sent, limits.readMs).catch(() => null);
    if (look?.state === 'confirmed') return sent.signature;
    if (look?.state === 'failed') throw look.failure;
    if (look?.state === 'dropped') throw new TransactionExpiredBlockheightExceededError(sent.signature);
    throw notConfirmed(e);
  }
}

/** Signs transactions with the current signer and sends them, waiting as `sendAndConfirmSigned` does. */
export class SignerProvider {
  constructor(
    readonly connection: Connection,
    readonly signer: Signer,
    readonly limits: Readonly<TimeLimits> = TIME_LIMITS,
  ) {}

  /** Taken before signing, so that once the bytes are sent nothing else needs asking before the wait. */
  private latestBlockhash(): Promise<BlockhashWindow> {
    return withinLimit(this.connection.getLatestBlockhash(COMMITMENT), this.limits.readMs, () => new Error(TOO_SLOW_BEFORE_SENDING));
  }

  /**
   * Fills in a legacy transaction's fee payer (the signer) and blockhash, has the signer sign it and sends it; a
   * versioned transaction is signed and sent as it is.
   */
  async sendAndConfirm(tx: SignedTransaction, options: { skipPreflight?: boolean } = {}): Promise<TransactionSignature> {
    let window: BlockhashWindow | undefined;
    if (!(tx instanceof VersionedTransaction)) {
      window = await this.latestBlockhash();
      tx.feePayer = this.signer.publicKey;
      tx.recentBlockhash = window.blockhash;
    }
    const signed = await this.signer.signTransaction(tx);
    return sendAndConfirmSigned(this.connection, signed, window, { skipPreflight: options.skipPreflight, limits: this.limits });
  }
}

let slot: ChainClient | null = null;

/** Opens the chain client for `signer`; tests pass short `limits`. */
export function initClient(signer: Signer, limits: Readonly<TimeLimits> = TIME_LIMITS): ChainClient {
  const idlAddress = idl.address;
  const programId = deployment.PROGRAM_ID.toBase58();
  if (idlAddress !== programId) {
    throw new Error(`idl.json is for ${idlAddress}, but deployment.json says ${programId}. Re-run ./scripts/reset-local to sync them.`);
  }
  // A rate limit is reported at once, as its own sentence, rather than retried for up to 15 s behind the user's back.
  const connection = new Connection(deployment.RPC_URL, {
    commitment: COMMITMENT,
    confirmTransactionInitialTimeout: CONFIRM_TIMEOUT_MS,
    disableRetryOnRateLimit: true,
  });
  const provider = new SignerProvider(connection, signer, limits);
  const tokenAccount = getAssociatedTokenAddressSync(deployment.STABLECOIN, signer.publicKey, true);
  slot = { connection, provider, signer, tokenAccount, limits };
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

export const getConnection = (): Connection => getClient().connection;
export const getProvider = (): SignerProvider => getClient().provider;
export const getSigner = (): Signer => getClient().signer;
export const getPublicKey = (): PublicKey => getClient().signer.publicKey;
export const getTokenAccount = (): PublicKey => getClient().tokenAccount;
