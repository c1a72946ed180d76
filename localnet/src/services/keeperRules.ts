/** What an error from `sendTransaction` means for a collection that was sent. */
export type SendOutcome =
  /** Preflight refused it: it did not reach the leader and never will. */
  | { kind: 'refused'; reason: string }
  /** Its blockhash was not found: it was not taken; a fresh blockhash may go through. */
  | { kind: 'stale' }
  /** The cluster already holds it: wait for its status. */
  | { kind: 'landed' }
  /** No clear answer (lost, timed out, an internal error): it may still land, so wait for its status or its expiry. */
  | { kind: 'unknown'; reason: string };

const PREFLIGHT = 'Transaction simulation failed: ';

/**
 * Reads an RPC node's refusal. `message` is the error's text as the node sent it and `logs` the simulation's log lines,
 * both absent when no JSON-RPC error came back (a dropped connection, a timeout).
 */
export function sendOutcome(message: string | undefined, logs: readonly string[] | undefined): SendOutcome {
  if (message === undefined) return { kind: 'unknown', reason: 'the cluster did not answer' };
  if (/already been processed/i.test(message)) return { kind: 'landed' };
  if (/blockhash not found/i.test(message)) return { kind: 'stale' };
  if (message.startsWith(PREFLIGHT)) return { kind: 'refused', reason: failureReason(logs ?? [], message.slice(PREFLIGHT.length)) };
  return { kind: 'unknown', reason: message };
}

/** The clearest sentence in a failed transaction's logs: the program's error message, else a token program refusal. */
export function failureReason(logs: readonly string[], fallback: string): string {
  for (const line of logs) {
    const anchor = /Error Code: (\w+)\. Error Number: \d+\. Error Message: (.*?)\.?$/.exec(line);
    if (anchor) return `${anchor[2]} (${anchor[1]})`;
  }
  for (const line of logs) {
    const token = /^Program log: Error: (.+)$/.exec(line);
    if (token) return `the token program refused the transfer: ${token[1]}`;
  }
  return fallback;
}
