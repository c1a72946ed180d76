/** Who sent an installment's collection: the keeper, or the user ahead of its due time or after it. */
export type CollectedBy = 'keeper' | 'youEarly' | 'you';

export interface CollectionFacts {
  byKeeper: boolean;
  onTime: boolean;
}

/**
 * `when` is null where only the collection's event is known (a history row). The program's `on_time` still holds
 * up to a day after the due time, so without it a late repayment of the user's is never early, and an on-time one
 * is taken as ahead of its due time.
 */
export function collectedBy({ byKeeper, onTime }: CollectionFacts, when: { at: bigint; dueAt: bigint } | null): CollectedBy {
  if (byKeeper) return 'keeper';
  const early = when === null ? onTime : when.at < when.dueAt;
  return early ? 'youEarly' : 'you';
}
