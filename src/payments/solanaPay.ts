import { Transaction, type PublicKey } from '@solana/web3.js';

import { getClient, getPublicKey, getSigner, sendAndConfirmSigned } from '../chain/client';
import { inspectPayment } from './checkoutInspection';
import { CheckoutRefusal, merchantText, type Movements } from './checkoutRules';
import { checkRedirect, requireSecureCheckout } from './requestLinks';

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
export { CheckoutRefusal } from './checkoutRules';

export interface PaymentRequest {
  url: string;
  /** The host that answered, after any redirect: the checkout's identity. */
  host: string;
  /** The merchant's own name for itself, cut to a short length. */
  label: string;
  icon: unknown;
}

export interface PreparedPayment {
  transaction: Transaction;
  /** The host that prepared the transaction, after any redirect. */
  host: string;
  /** The merchant's message, cut to a short length. */
  message: string;
}

/** What a prepared payment would do to the user's accounts if it were approved now. */
export type PaymentPreview = Movements;

/** How much the app gives a checkout; tests shorten them. */
export interface CheckoutLimits {
  /** For one exchange, from the request to the last byte of the answer. */
  timeoutMs: number;
  /** The largest answer read. */
  maxBytes: number;
  maxRedirects: number;
}

export const CHECKOUT_LIMITS: CheckoutLimits = Object.freeze({ timeoutMs: 15_000, maxBytes: 100_000, maxRedirects: 3 });
export const LABEL_LIMIT = 40;
/** The label of a checkout that gave none; the app's words, not the merchant's. */
export const UNKNOWN_MERCHANT = 'Unknown merchant';
export const MESSAGE_LIMIT = 140;
const REFUSAL_LIMIT = 120;

const NOT_ANSWERING = "That merchant's checkout is not answering. The code may be stale.";
const TOO_SLOW = "That merchant's checkout took too long to answer.";
const TOO_LARGE = 'That checkout sent far more than a payment needs, so Vantrel did not read it.';
const HIDDEN_REDIRECT = 'That checkout sent Vantrel on to another address that this app cannot check, so Vantrel will not pay through it.';
const POST_REDIRECT =
  'That checkout moved the payment to another address in a way that drops your request, so Vantrel will not pay through it.';
const NO_TRANSACTION = 'The checkout did not return a transaction.';
const UNREADABLE = 'That checkout sent a transaction this app cannot read.';
const VERSIONED = 'That checkout sent a transaction format this app does not sign.';
const NOT_FOR_USER = "That checkout's transaction does not ask for your signature, so it is not a payment from you.";
const MISSING_SIGNATURE = "That checkout's transaction is missing a signature that the checkout should have added.";
const BAD_SIGNATURE = "That checkout's transaction carries a signature that does not match it.";

// Talking to the merchant's checkout.

type Body = Record<string, unknown> | null;

interface Answer {
  status: number;
  ok: boolean;
  body: Body;
  host: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Chunks = AsyncIterable<Uint8Array> & { destroy?: () => void };

/** The answer's bytes as they arrive, and a way to stop them: a web stream, a stream of a Node client, or none. */
function chunksOf(response: Response): { chunks: AsyncIterable<Uint8Array>; stop: () => void } | null {
  const body: unknown = response.body;
  if (body && typeof (body as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    const chunks = {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      },
    };
    return { chunks, stop: () => void reader.cancel().catch(() => undefined) };
  }
  if (body && typeof (body as Chunks)[Symbol.asyncIterator] === 'function') {
    return { chunks: body as Chunks, stop: () => (body as Chunks).destroy?.() };
  }
  return null;
}

/** Reads at most `max` bytes of an answer; a larger one is refused without reading the rest. */
async function readCapped(response: Response, max: number): Promise<string> {
  const stream = chunksOf(response);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    stream?.stop();
    throw new CheckoutRefusal(TOO_LARGE);
  }
  // Without a stream (React Native's fetch) the text arrives whole; it is still refused above the limit.
  if (!stream) {
    const text = await response.text();
    if (text.length > max) throw new CheckoutRefusal(TOO_LARGE);
    return text;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of stream.chunks) {
    size += chunk.byteLength;
    if (size > max) {
      stream.stop();
      throw new CheckoutRefusal(TOO_LARGE);
    }
    parts.push(chunk);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/**
 * One request to a checkout, and its answer, within the limits. Redirects are followed by hand so that every hop is
 * checked: a hop that leaves https, or that turns the POST into a GET, is refused.
 */
async function exchange(address: string, init: RequestInit, limits: CheckoutLimits): Promise<Answer> {
  requireSecureCheckout(address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  const failed = (e: unknown): never => {
    if (e instanceof CheckoutRefusal) throw e;
    throw abort.signal.aborted ? new CheckoutRefusal(TOO_SLOW, true) : new CheckoutRefusal(NOT_ANSWERING, true);
  };
  try {
    let url = address;
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, { ...init, redirect: 'manual', signal: abort.signal }).catch(failed);
      // A browser hides where a redirect goes, so it cannot be checked.
      if (response.type === 'opaqueredirect') throw new CheckoutRefusal(HIDDEN_REDIRECT);
      if (REDIRECTS.has(response.status)) {
        const location = response.headers.get('location');
        chunksOf(response)?.stop();
        if (location === null || hop >= limits.maxRedirects) throw new CheckoutRefusal(HIDDEN_REDIRECT);
        if (init.method === 'POST' && response.status !== 307 && response.status !== 308) {
          throw new CheckoutRefusal(POST_REDIRECT);
        }
        url = checkRedirect(url, location);
        continue;
      }
      // Some platforms follow redirects themselves; where the answer came from is checked all the same.
      if (response.url && response.url !== url) url = checkRedirect(url, response.url);
      const raw = await readCapped(response, limits.maxBytes).catch(failed);
      let body: Body = null;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Body;
      } catch {
        // A body that is not JSON says nothing.
      }
      const ok = response.status >= 200 && response.status <= 299;
      return { status: response.status, ok, body, host: new URL(url).host };
    }
  } finally {
    clearTimeout(timer);
  }
}

const given = (body: Body, key: string): unknown => (body && body[key] !== undefined && body[key] !== null ? body[key] : undefined);

export async function describeRequest(address: string, limits: CheckoutLimits = CHECKOUT_LIMITS): Promise<PaymentRequest> {
  const { status, ok, body, host } = await exchange(address, { method: 'GET', headers: { accept: 'application/json' } }, limits);
  if (!ok) {
    throw status >= 500
      ? new CheckoutRefusal(`That merchant's checkout is having trouble (${status}). Try again shortly.`, true)
      : new CheckoutRefusal(`That code was refused by the merchant's checkout (${status}). It may be stale.`);
  }
  const label = given(body, 'label');
  const shown = label === undefined ? '' : merchantText(label, LABEL_LIMIT);
  return { url: address, host, label: shown || UNKNOWN_MERCHANT, icon: given(body, 'icon') ?? null };
}

/** The checkout's own reason for refusing, quoted as the merchant's words. */
function refusalText(body: Body): string | null {
  for (const key of ['error', 'message']) {
    const value = given(body, key);
    if (typeof value === 'string' && value.trim()) {
      return `The merchant's checkout refused this: \u201c${merchantText(value, REFUSAL_LIMIT)}\u201d`;
    }
  }
  return null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readTransaction(encoded: string): Transaction {
  if (!encoded || !BASE64.test(encoded)) throw new CheckoutRefusal(UNREADABLE);
  try {
    return Transaction.from(Buffer.from(encoded, 'base64'));
  } catch {
    throw new CheckoutRefusal(VERSIONED);
  }
}

/**
 * The checkout is a stranger: before the user is asked, the transaction must need the user's signature, carry every
 * other signature it needs, and every signature it carries must be valid for it.
 */
function checkUntrusted(transaction: Transaction, user: PublicKey): void {
  const slots = transaction.signatures;
  if (!slots.some((slot) => slot.publicKey.equals(user))) throw new CheckoutRefusal(NOT_FOR_USER);
  if (slots.some((slot) => !slot.publicKey.equals(user) && slot.signature === null)) {
    throw new CheckoutRefusal(MISSING_SIGNATURE);
  }
  let valid: boolean;
  try {
    valid = transaction.verifySignatures(false);
  } catch {
    valid = false;
  }
  if (!valid) throw new CheckoutRefusal(BAD_SIGNATURE);
}

export async function preparePayment(address: string, limits: CheckoutLimits = CHECKOUT_LIMITS): Promise<PreparedPayment> {
  const user = getPublicKey();
  const { status, ok, body, host } = await exchange(
    address,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: user.toBase58() }) },
    limits,
  );
  if (!ok) throw new CheckoutRefusal(refusalText(body) ?? `The checkout refused this (${status}).`, status >= 500);
  const encoded = given(body, 'transaction');
  if (typeof encoded !== 'string') throw new CheckoutRefusal(NO_TRANSACTION);
  const transaction = readTransaction(encoded);
  checkUntrusted(transaction, user);
  const message = given(body, 'message');
  return { transaction, host, message: message === undefined ? '' : merchantText(message, MESSAGE_LIMIT) };
}

/**
 * What approving would do: refused with a `CheckoutRefusal` when the transaction asks for more than a payment, or
 * would fail; otherwise every movement into and out of the user's accounts, from a simulation.
 */
export function previewPayment(prepared: PreparedPayment): Promise<PaymentPreview> {
  return inspectPayment(prepared.transaction, prepared.message);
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
