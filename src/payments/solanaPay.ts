import { AccountLayout } from '@solana/spl-token';
import {
  SendTransactionError,
  Transaction,
  VersionedTransaction,
  type AccountInfo,
  type PublicKey,
  type SimulatedTransactionAccountInfo,
} from '@solana/web3.js';

import {
  COMMITMENT,
  getClient,
  getConnection,
  getPublicKey,
  getSigner,
  getTokenAccount,
  sendAndConfirmSigned,
} from '../chain/client';
import { explainError } from './explain';
import { requireSecureCheckout } from './requestLinks';

export {
  extractRequest,
  isSecureCheckout,
  onRequestStashed,
  parseSolanaPayUrl,
  peekRequest,
  stashRequest,
  takeRequest,
  watchIncomingLinks,
} from './requestLinks';

export interface PaymentRequest {
  url: string;
  label: string;
  icon: unknown;
}

export interface PreparedPayment {
  transaction: Transaction;
  message: string;
}

/** What a prepared payment would do to the user's wallet if it were approved now. */
export interface PaymentPreview {
  /** Stablecoin base units that would leave the user's stablecoin account. */
  stablecoin: bigint;
  /** Lamports that would leave the user's wallet, the network fee included when the user pays it. */
  lamports: bigint;
  /** The fee payer's address in base58. */
  feePayer: string;
  userPaysFee: boolean;
  feeNote: string;
  /** The sentence for a transaction that would fail; null when it would go through. */
  failure: string | null;
}

const NOT_ANSWERING = "That merchant's checkout is not answering. The code may be stale.";
const NO_TRANSACTION = 'The checkout did not return a transaction.';
const UNREADABLE = 'That checkout sent a transaction this app cannot read.';
const VERSIONED = 'That checkout sent a transaction format this app does not sign.';
const NOT_FOR_USER = "That checkout's transaction does not ask for your signature, so it is not a payment from you.";
const MISSING_SIGNATURE = "That checkout's transaction is missing a signature that the checkout should have added.";
const BAD_SIGNATURE = "That checkout's transaction carries a signature that does not match it.";

// Talking to the merchant's checkout.

type Body = Record<string, unknown> | null;

async function exchange(address: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: Body }> {
  requireSecureCheckout(address);
  let response: Response;
  let raw: string;
  try {
    response = await fetch(address, init);
    raw = await response.text();
  } catch {
    throw new Error(NOT_ANSWERING);
  }
  let body: Body = null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Body;
  } catch {
    // A body that is not JSON says nothing.
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, body };
}

const given = (body: Body, key: string): unknown => (body && body[key] !== undefined && body[key] !== null ? body[key] : undefined);

export async function describeRequest(address: string): Promise<PaymentRequest> {
  const { status, ok, body } = await exchange(address, { method: 'GET', headers: { accept: 'application/json' } });
  if (!ok) {
    throw new Error(
      status >= 500
        ? `That merchant's checkout is having trouble (${status}). Try again shortly.`
        : `That code was refused by the merchant's checkout (${status}). It may be stale.`,
    );
  }
  const label = given(body, 'label');
  return { url: address, label: label === undefined ? 'Unknown merchant' : String(label), icon: given(body, 'icon') ?? null };
}

function refusalText(body: Body): string | null {
  for (const key of ['error', 'message']) {
    const value = given(body, key);
    if (typeof value === 'string' && value.trim()) return value;
  }
  return null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readTransaction(encoded: string): Transaction {
  if (!encoded || !BASE64.test(encoded)) throw new Error(UNREADABLE);
  try {
    return Transaction.from(Buffer.from(encoded, 'base64'));
  } catch {
    throw new Error(VERSIONED);
  }
}

/**
 * The checkout is a stranger: before the user is asked, the transaction must need the user's signature, carry every
 * other signature it needs, and every signature it carries must be valid for it.
 */
function checkUntrusted(transaction: Transaction, user: PublicKey): void {
  const slots = transaction.signatures;
  if (!slots.some((slot) => slot.publicKey.equals(user))) throw new Error(NOT_FOR_USER);
  if (slots.some((slot) => !slot.publicKey.equals(user) && slot.signature === null)) throw new Error(MISSING_SIGNATURE);
  let valid: boolean;
  try {
    valid = transaction.verifySignatures(false);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(BAD_SIGNATURE);
}

export async function preparePayment(address: string): Promise<PreparedPayment> {
  const user = getPublicKey();
  const { status, ok, body } = await exchange(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: user.toBase58() }),
  });
  if (!ok) throw new Error(refusalText(body) ?? `The checkout refused this (${status}).`);
  const encoded = given(body, 'transaction');
  if (typeof encoded !== 'string') throw new Error(NO_TRANSACTION);
  const transaction = readTransaction(encoded);
  checkUntrusted(transaction, user);
  const message = given(body, 'message');
  return { transaction, message: message === undefined ? 'Payment' : String(message) };
}

function lamportsOf(account: AccountInfo<Buffer> | SimulatedTransactionAccountInfo | null): bigint {
  return account ? BigInt(account.lamports) : 0n;
}

function tokensOf(data: Buffer | null): bigint {
  return data && data.length >= AccountLayout.span ? AccountLayout.decode(data).amount : 0n;
}

const dataOf = (account: SimulatedTransactionAccountInfo | null): Buffer | null =>
  account ? Buffer.from(account.data[0], 'base64') : null;

const taken = (before: bigint, after: bigint): bigint => (before > after ? before - after : 0n);

/** Simulates a prepared payment, unsigned by the user, and reports what it would take and who pays the fee. */
export async function previewPayment(transaction: Transaction): Promise<PaymentPreview> {
  const connection = getConnection();
  const user = getPublicKey();
  const tokenAccount = getTokenAccount();
  const feePayer = transaction.feePayer ?? transaction.signatures[0]?.publicKey ?? null;
  const userPaysFee = feePayer !== null && feePayer.equals(user);
  const message = transaction.compileMessage();
  const watched = [user, tokenAccount].filter((key) => message.accountKeys.some((k) => k.equals(key)));

  const before = await connection.getMultipleAccountsInfo(watched, COMMITMENT);
  const unsigned = VersionedTransaction.deserialize(
    transaction.serialize({ requireAllSignatures: false, verifySignatures: false }),
  );
  const { value } = await connection.simulateTransaction(unsigned, {
    sigVerify: false,
    commitment: COMMITMENT,
    accounts: { encoding: 'base64', addresses: watched.map((key) => key.toBase58()) },
  });

  let stablecoin = 0n;
  let lamports = 0n;
  let failure: string | null = null;
  if (value.err) {
    failure = explainError(
      new SendTransactionError({
        action: 'simulate',
        signature: '',
        transactionMessage: JSON.stringify(value.err),
        logs: value.logs ?? undefined,
      }),
    );
  } else {
    watched.forEach((key, i) => {
      const after = value.accounts?.[i] ?? null;
      if (key.equals(user)) lamports = taken(lamportsOf(before[i]), lamportsOf(after));
      else stablecoin = taken(tokensOf(before[i]?.data ?? null), tokensOf(dataOf(after)));
    });
  }
  return {
    stablecoin,
    lamports,
    feePayer: feePayer?.toBase58() ?? '',
    userPaysFee,
    feeNote: userPaysFee ? 'You pay the network fee.' : 'The merchant pays the network fee.',
    failure,
  };
}

/**
 * Has the current signer sign the prepared transaction, sends it and waits for confirmation within the client's limits.
 * The transaction's own blockhash bounds it, so nothing is asked of the cluster between the send and the wait.
 */
export async function approvePayment(transaction: Transaction): Promise<string> {
  const signed = await getSigner().signTransaction(transaction);
  const { connection, limits } = getClient();
  return sendAndConfirmSigned(connection, signed, undefined, { limits });
}
