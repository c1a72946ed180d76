import { deployment } from '../deployment';
import { CheckoutRefusal } from './checkoutRules';
import type { LinkSource } from './linkSource';

const INSECURE_CHECKOUT = 'That checkout does not use a secure connection (https), so Vantrel will not pay through it.';
const DAMAGED_CODE = 'That code is damaged, so its checkout address cannot be read.';
const TRANSFER_REQUEST = 'That code is a plain transfer request. Vantrel pays merchants through the program, so it cannot be used here.';
const NOT_SOLANA_PAY = 'That is not a Solana Pay code.';
const INSECURE_REDIRECT =
  'That checkout sent Vantrel on to an address without a secure connection (https), so Vantrel will not pay through it.';
const BAD_REDIRECT = 'That checkout sent Vantrel on to an address that cannot be read, so Vantrel will not pay through it.';
const SOLANA = /^solana:/i;
const WEB_ADDRESS = /^https?:\/\//i;
const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/;
const LEADING_SCHEME = /^[A-Za-z0-9+.-]+:(\/\/)?/;

const isUsable = (text: string): boolean => SOLANA.test(text) && WEB_ADDRESS.test(text.slice(7));

/** One percent-decoding; null when the text holds a malformed escape. */
function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function requestParameter(text: string): string | null {
  const query = text.indexOf('?');
  return query < 0 ? null : new URLSearchParams(text.slice(query + 1)).get('request');
}

/** Finds a transaction request in a scanned code, a link or a route path. */
export function extractRequest(input: string): string | null {
  const text = input.trim();
  if (!text) return null;

  let candidate = SOLANA.test(text) ? text : requestParameter(text);
  if (candidate !== null) {
    for (let round = 0; round < 4 && !isUsable(candidate) && PERCENT_ESCAPE.test(candidate); round++) {
      const decoded = decodeOnce(candidate);
      if (decoded === null || decoded === candidate) break;
      candidate = decoded;
    }
    if (isUsable(candidate)) return candidate;
  }

  let path = text.replace(LEADING_SCHEME, '').replace(/^\/+/, '');
  for (let round = 0; round < 4; round++) {
    if (isUsable(path)) return path;
    if (WEB_ADDRESS.test(path)) return `solana:${path}`;
    if (!PERCENT_ESCAPE.test(path)) return null;
    const decoded = decodeOnce(path);
    if (decoded === null || decoded === path) return null;
    path = decoded;
  }
  return null;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether the app may talk to this checkout. Plain http would let anyone on the way read the order and the user's
 * address and swap the transaction, so it is only accepted on a local deployment or for this machine.
 */
export function isSecureCheckout(address: string, cluster: string): boolean {
  if (/^https:\/\//i.test(address) || cluster === 'localnet') return true;
  try {
    return isLoopback(new URL(address).hostname);
  } catch {
    return false;
  }
}

export function requireSecureCheckout(address: string, cluster: string = deployment.CLUSTER): void {
  if (!isSecureCheckout(address, cluster)) throw new CheckoutRefusal(INSECURE_CHECKOUT);
}

/**
 * The address a checkout's redirect leads to, once it is checked: a hop may never leave https, and lands only where
 * a request could have gone in the first place.
 */
export function checkRedirect(from: string, location: string, cluster: string = deployment.CLUSTER): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new CheckoutRefusal(BAD_REDIRECT);
  }
  if (/^https:/i.test(from) && next.protocol !== 'https:') throw new CheckoutRefusal(INSECURE_REDIRECT);
  if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new CheckoutRefusal(INSECURE_REDIRECT);
  requireSecureCheckout(next.toString(), cluster);
  return next.toString();
}

/** The checkout address of a scanned Solana Pay transaction request. */
export function parseSolanaPayUrl(scanned: string): string {
  const text = scanned.trim();
  if (!SOLANA.test(text)) throw new CheckoutRefusal(NOT_SOLANA_PAY);
  const address = decodeOnce(text.slice(7));
  if (address === null) throw new CheckoutRefusal(DAMAGED_CODE);
  if (!WEB_ADDRESS.test(address)) throw new CheckoutRefusal(TRANSFER_REQUEST);
  requireSecureCheckout(address);
  return address;
}

// The stash: one request carried from a link to the scan screen.

let stashed: string | null = null;
const listeners = new Set<() => void>();

export function stashRequest(request: string): void {
  stashed = request;
  for (const listener of [...listeners]) listener();
}

export function peekRequest(): string | null {
  return stashed;
}

export function takeRequest(): string | null {
  const request = stashed;
  stashed = null;
  return request;
}

export function onRequestStashed(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Stashes the request of every link that reaches the app; a "solana:" link also brings up the scan screen. */
export function watchIncomingLinks(source: LinkSource, navigate: (path: '/scan') => void): () => void {
  let running = true;
  const handle = (link: string | null) => {
    if (!running || link === null) return;
    const isPayLink = SOLANA.test(link.trim());
    // A "solana:" link that cannot be paid (a transfer request) still opens the scan screen, which says why.
    const request = extractRequest(link) ?? (isPayLink ? link.trim() : null);
    if (request === null) return;
    stashRequest(request);
    if (!isPayLink) return;
    try {
      navigate('/scan');
    } catch {
      // A link that opens the app can arrive before the navigator is mounted; the stash keeps the request, and the
      // screen that routes the opening link hands it to the scan screen.
    }
  };
  source.initialUrl().then(handle, () => {});
  const unsubscribe = source.subscribe(handle);
  return () => {
    running = false;
    unsubscribe();
  };
}
