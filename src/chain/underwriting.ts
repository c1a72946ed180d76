import { deployment } from '../deployment';

export interface UnderwritingResult {
  score: number;
  /** Opening limit in base units. */
  creditLimit: bigint;
  reasons: string[];
  alreadyOpen: boolean;
  signature: string | null;
}

export const UNREADABLE_ANSWER = 'The underwriter sent an answer we could not read.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The gateway's answer as the app reads it; fails with the sentence the gateway gave or one of our own. */
export function readUnderwritingAnswer(status: number, body: unknown): UnderwritingResult {
  if (status < 200 || status > 299) {
    const error = isRecord(body) ? body.error : undefined;
    throw new Error(typeof error === 'string' && error.trim() ? error : `The underwriter refused (${status}).`);
  }
  if (!isRecord(body)) throw new Error(UNREADABLE_ANSWER);
  const { score, creditLimit, reasons, alreadyOpen, signature } = body;
  if (typeof score !== 'number' || typeof creditLimit !== 'number' || !Number.isSafeInteger(creditLimit)) {
    throw new Error(UNREADABLE_ANSWER);
  }
  return {
    score,
    creditLimit: BigInt(creditLimit),
    reasons: Array.isArray(reasons) ? reasons.filter((r): r is string => typeof r === 'string') : [],
    alreadyOpen: alreadyOpen === true,
    signature: typeof signature === 'string' ? signature : null,
  };
}

/** The answer's copy of the new credit profile account (base64), when the gateway sends one. */
export function profileDataIn(body: unknown): Uint8Array | null {
  const encoded = isRecord(body) ? body.profile : undefined;
  if (typeof encoded !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null;
  return new Uint8Array(Buffer.from(encoded, 'base64'));
}

/**
 * Asks the underwriter gateway to open a credit line for `borrower` (base58), and gives the answer with the gateway's
 * copy of the profile account it opened, if it sent one. Nothing is retried here.
 */
export async function openCreditLine(
  borrower: string,
  signal?: AbortSignal,
): Promise<{ result: UnderwritingResult; profileData: Uint8Array | null }> {
  const response = await fetch(`${deployment.GATEWAY_URL}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower }),
    signal,
  });
  const raw = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(raw);
  } catch {
    // A body that is not JSON counts as no body.
  }
  return { result: readUnderwritingAnswer(response.status, body), profileData: profileDataIn(body) };
}

/** Asks the underwriter gateway to open a credit line for `borrower` (base58). Nothing is retried here. */
export async function requestUnderwriting(borrower: string, signal?: AbortSignal): Promise<UnderwritingResult> {
  return (await openCreditLine(borrower, signal)).result;
}
