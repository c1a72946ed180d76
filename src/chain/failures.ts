import { messageOf } from '../program';

/** What every reader and action fails with while no wallet is open yet. */
export const NOT_READY = 'Still setting up your wallet. Give it a moment.';

// The one extractor lives with the program interface, the lowest layer that needs it; the app takes it from here.
export { messageOf };

/**
 * The message together with the messages of its causes, for recognising transport failures: some HTTP clients
 * throw a bare "fetch failed" and name the refused connection only in the cause.
 */
export function causeText(failure: unknown): string {
  const parts: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    parts.push(messageOf(current));
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' | ');
}

/**
 * A transaction whose bytes went to the cluster without a known outcome: it may still land until its blockhash
 * expires, so it must be checked, never reported as refused or sent again as new.
 */
export class NotConfirmedError extends Error {
  override readonly name = 'NotConfirmedError';

  constructor(
    readonly signature: string,
    /** The transaction's own recent blockhash, which bounds how long it can still land. */
    readonly blockhash: string,
    readonly reason?: unknown,
  ) {
    super(`Transaction ${signature} was sent and is not confirmed yet.`);
  }
}
