/** What is known of a sent transaction from one look at the cluster. */
export type SentState = 'confirmed' | 'failed' | 'pending' | 'dropped';

export interface SentFacts {
  /** The signature's status, searched through history; null when the cluster has no record of it. */
  status: { err: unknown; confirmationStatus?: string | null } | null;
  /** Whether the transaction's blockhash could still be used, asked before the status. */
  blockhashValid: boolean;
}

/**
 * A transaction with no record is dropped only when its blockhash had already expired before the status was read:
 * after that no block can take it. Landed at "processed" only is still pending.
 */
export function sentState({ status, blockhashValid }: SentFacts): SentState {
  if (status?.err) return 'failed';
  if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized') return 'confirmed';
  if (status === null && !blockhashValid) return 'dropped';
  return 'pending';
}
