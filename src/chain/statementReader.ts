import { eventDecoder, listedEntries, signatureListing, transactionCall } from './history';
import { toPage, withOlderPage, type ListedEntry, type Listing } from './historyRules';
import { rpcBatch, type RpcOutcome } from './rpcBatch';
import { factsOf, type TransactionFacts } from './transactionFacts';

/** Signatures listed per page while a statement looks back through the history. */
export const STATEMENT_PAGE = 100;
/** Transactions read per request. */
export const STATEMENT_BATCH = 25;

export type ReadProgress = { phase: 'listing'; listed: number } | { phase: 'reading'; read: number; total: number };

function entriesOf(outcome: RpcOutcome | undefined): ListedEntry[] {
  if (!outcome?.ok) throw outcome?.error ?? new Error('The node left a listing unanswered.');
  const entries = listedEntries(outcome.result);
  if (!entries) throw new Error('The node did not list the signatures.');
  return entries;
}

/**
 * The transactions of one wallet within a span of time, read for a statement: its credit profile's and token
 * account's listings paged back until both reach before the span (or the line's opening), then every transaction
 * inside it. What was read is kept, so after a failure `read` goes on from where it stopped.
 */
export class StatementReader {
  private listings: Listing[];
  private readonly facts = new Map<string, TransactionFacts | null>();

  constructor(
    private readonly endpoint: string,
    anchor: string,
    tokenAccount: string,
    private readonly from: number,
    private readonly to: number,
    private readonly pageSize: number = STATEMENT_PAGE,
    private readonly batchSize: number = STATEMENT_BATCH,
  ) {
    this.listings = [anchor, tokenAccount].map((address) => ({ address, entries: [], exhausted: false }));
  }

  /** A listing reaches before the span once its oldest entry is older than the span's start. */
  private pending(): Listing[] {
    return toPage(this.listings).filter((l) => {
      const oldest = l.entries.at(-1);
      return !oldest || (oldest.blockTime ?? 0) >= this.from;
    });
  }

  private listed(): number {
    return this.inSpan().length;
  }

  /** The landed transactions inside the span, oldest first, each once. */
  private inSpan(): ListedEntry[] {
    const seen = new Set<string>();
    const inside: ListedEntry[] = [];
    for (const listing of this.listings) {
      for (const entry of listing.entries) {
        if (seen.has(entry.signature)) continue;
        seen.add(entry.signature);
        const at = entry.blockTime;
        if (!entry.failed && at !== null && at >= this.from && at < this.to) inside.push(entry);
      }
    }
    return inside.sort((a, b) => a.slot - b.slot);
  }

  /** Reads what is left, telling `onProgress` after every request; fails with the first failure, keeping what was read. */
  async read(onProgress: (progress: ReadProgress) => void, signal?: AbortSignal): Promise<TransactionFacts[]> {
    for (let listings = this.pending(); listings.length > 0; listings = this.pending()) {
      onProgress({ phase: 'listing', listed: this.listed() });
      const calls = listings.map((l) =>
        signatureListing(l.address, this.pageSize, l.entries.length > 0 ? { before: l.entries.at(-1)?.signature } : undefined),
      );
      const outcomes = await rpcBatch(this.endpoint, calls, signal);
      const pages = listings.map((_, i) => entriesOf(outcomes[i]));
      listings.forEach((listing, i) => {
        const at = this.listings.indexOf(listing);
        this.listings[at] = withOlderPage(listing, { entries: pages[i], limit: this.pageSize });
      });
    }
    const inside = this.inSpan();
    const decoder = eventDecoder();
    for (let missing = inside.filter((e) => !this.facts.has(e.signature)); missing.length > 0; missing = missing.slice(this.batchSize)) {
      onProgress({ phase: 'reading', read: inside.length - missing.length, total: inside.length });
      const batch = missing.slice(0, this.batchSize);
      const outcomes = await rpcBatch(
        this.endpoint,
        batch.map((e) => transactionCall(e.signature)),
        signal,
      );
      // Every answer of the batch is checked before any is kept: a batch is kept whole or read again whole.
      const results = batch.map((_, i) => {
        const outcome = outcomes[i];
        if (!outcome?.ok) throw outcome?.error ?? new Error('The node left a transaction unanswered.');
        return outcome.result;
      });
      batch.forEach((entry, i) => this.facts.set(entry.signature, factsOf(entry.signature, results[i], decoder)));
    }
    onProgress({ phase: 'reading', read: inside.length, total: inside.length });
    return inside.map((e) => this.facts.get(e.signature)).filter((f): f is TransactionFacts => !!f);
  }
}
