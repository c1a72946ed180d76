import { EventDecoder } from '../program';
import { describePartial, rowFor, type ActivityEvent, type ActivityRow } from './activityRows';
import { COMMITMENT } from './client';
import {
  reach,
  scoreMoves,
  shownEntries,
  toPage,
  transactionRow,
  withNewerPage,
  withOlderPage,
  type EventRow,
  type ListedEntry,
  type Listing,
} from './historyRules';
import { camelize } from './readers';
import { rpcBatch, type RpcCall, type RpcOutcome } from './rpcBatch';
import type { FactEvent } from './transactionFacts';

/** Signatures each listing gives per page. */
export const HISTORY_PAGE = 30;
/** A cancelled subscription's own listing is read whole at once: few transactions touch it, and only its cancellation is its own. */
const SUBSCRIPTION_PAGE = 1_000;
/** The log line of the keeper's collection instruction. */
export const KEEPER_LINE = 'Instruction: CollectInstallment';

export interface HistoryView {
  /** One row per transaction, newest first, down to where every listing is known whole. */
  events: ActivityEvent[];
  /** The last fetch of transactions failed in part: some rows are missing until the next read. */
  partial: boolean;
  partialReason: string | null;
  /** Every row since the credit line opened is here: there is nothing older to show. */
  complete: boolean;
}

/** A transaction's rows as read; `settled` once it is finalized and can never change. */
interface Read {
  row: ActivityEvent | null;
  settled: boolean;
}

type Phase = { calls: RpcCall[]; apply(outcomes: RpcOutcome[] | Error): void };

let decoder: EventDecoder | null = null;

/** The deployment's program's event decoder, made once. */
export function eventDecoder(): EventDecoder {
  decoder ??= new EventDecoder();
  return decoder;
}

/** Up to `limit` signatures that touched `address` (base58), newest first, from `cursor` on, as one call of a batch. */
export function signatureListing(address: string, limit: number, cursor?: { before?: string; until?: string }): RpcCall {
  return { method: 'getSignaturesForAddress', params: [address, { limit, commitment: COMMITMENT, ...cursor }] };
}

/** One transaction by its signature, with its logs, as one call of a batch. */
export function transactionCall(signature: string): RpcCall {
  return { method: 'getTransaction', params: [signature, { commitment: COMMITMENT, encoding: 'json', maxSupportedTransactionVersion: 0 }] };
}

/** One entry of a signature listing, as the node sends it. */
export interface ListedSignature {
  signature: string;
  slot: number;
  blockTime?: number | null;
  err?: unknown;
  confirmationStatus?: string | null;
}

/** The entries of a signature listing as the node answered it, or null when the answer is not a listing. */
export function listedEntries(result: unknown): ListedEntry[] | null {
  if (!Array.isArray(result)) return null;
  return (result as ListedSignature[]).map((e) => ({
    signature: e.signature,
    slot: e.slot,
    blockTime: e.blockTime ?? null,
    failed: e.err !== null && e.err !== undefined,
    finalized: e.confirmationStatus === 'finalized',
  }));
}

function entriesOf(outcome: RpcOutcome | undefined): ListedEntry[] | null {
  return outcome?.ok ? listedEntries(outcome.result) : null;
}

/** The rows of a transaction's decoded events (fields in lower camel case), in log order, with what grouping needs. */
function eventRows(decoded: readonly FactEvent[], byKeeper: boolean): EventRow[] {
  const events: EventRow[] = [];
  for (const { name, fields } of decoded) {
    const row = rowFor(name, fields, byKeeper);
    if (!row) continue;
    events.push({
      ...row,
      name,
      ...(name === 'ScoreChanged' ? { scoreFrom: Number(fields.oldScore), scoreTo: Number(fields.newScore) } : {}),
      ...(name === 'Underwritten' ? { scoreTo: Number(fields.score) } : {}),
      ...(name === 'InstallmentPaid' ? { installment: Number(fields.installmentIndex ?? 0) + 1 } : {}),
    });
  }
  return events;
}

/** The one row a transaction's decoded events make, or null when none concerns the user. */
export function rowOfEvents(decoded: readonly FactEvent[], byKeeper: boolean): ActivityRow | null {
  return transactionRow(eventRows(decoded, byKeeper));
}

/** The row a fetched transaction makes: its program events grouped into one, or null when none concerns the user. */
function rowOf(entry: ListedEntry, result: unknown): ActivityEvent | null {
  const tx = result as { blockTime?: number | null; meta?: { logMessages?: string[] | null } | null } | null;
  const logs = tx?.meta?.logMessages ?? [];
  const decoded = eventDecoder()
    .decode(logs)
    .map((event) => ({ name: event.name, fields: camelize(event.data) as Record<string, unknown> }));
  const events = eventRows(
    decoded,
    logs.some((line) => line.includes(KEEPER_LINE)),
  );
  const row = transactionRow(events);
  if (!row) return null;
  const at = BigInt(entry.blockTime ?? tx?.blockTime ?? 0);
  const moves = scoreMoves(events);
  return { id: entry.signature, signature: entry.signature, at, ...row, ...(moves.length > 0 ? { scoreMoves: moves } : {}) };
}

/**
 * One wallet's history as read so far: its signature listings (the credit profile's first, then the token account's,
 * then each cancelled subscription's) and the rows of the transactions fetched. Reading newer entries and paging
 * backwards each take one batch of listings and then one batch of the transactions not read yet; a finalized
 * transaction is read once.
 */
export class HistoryBook {
  private listings: Listing[];
  private reads = new Map<string, Read>();
  private partial = false;
  private partialReason: string | null = null;

  constructor(
    readonly endpoint: string,
    anchor: string,
    tokenAccount: string,
    private readonly pageSize: number = HISTORY_PAGE,
  ) {
    this.listings = [anchor, tokenAccount].map((address) => ({ address, entries: [], exhausted: false }));
  }

  private limitOf(listing: Listing): number {
    return this.listings.indexOf(listing) < 2 ? this.pageSize : SUBSCRIPTION_PAGE;
  }

  /** Whether `subscription`'s own listing is read with the others. */
  lists(subscription: string): boolean {
    return this.listings.some((l) => l.address === subscription);
  }

  /** The newest entries of every listing since the newest held (or their first page), and the statuses still unsettled. */
  newer(): Phase {
    return this.listNewer([...this.listings], true);
  }

  /** The first listing of each of `subscriptions` not listed yet: a cancellation touches only its subscription. */
  include(subscriptions: readonly string[]): Phase {
    const added: Listing[] = [];
    for (const address of subscriptions) {
      if (this.lists(address)) continue;
      const listing = { address, entries: [], exhausted: false };
      this.listings.push(listing);
      added.push(listing);
    }
    return this.listNewer(added, false);
  }

  private listNewer(listings: Listing[], withStatuses: boolean): Phase {
    const unsettled = withStatuses ? [...this.reads].filter(([, read]) => !read.settled).map(([signature]) => signature) : [];
    const calls = listings.map((l) =>
      signatureListing(l.address, this.limitOf(l), l.entries[0] ? { until: l.entries[0].signature } : undefined),
    );
    if (unsettled.length > 0) calls.push({ method: 'getSignatureStatuses', params: [unsettled] });
    return {
      calls,
      apply: (outcomes) => {
        if (outcomes instanceof Error) return;
        listings.forEach((listing, i) => {
          const page = entriesOf(outcomes[i]);
          // A listing that fails only narrows this read; the next one asks again from the same place.
          if (!page) return;
          const limit = this.limitOf(listing);
          // More arrived than a page holds: this listing starts again from its newest page, as a first read would.
          const merged = withNewerPage(listing, { entries: page, limit }) ?? { address: listing.address, entries: page, exhausted: false };
          this.replace(listing, merged);
        });
        if (unsettled.length > 0) this.settle(unsettled, outcomes[listings.length]);
      },
    };
  }

  /** One page further back in every listing that has more before the line's opening. */
  older(): Phase {
    const listings = toPage(this.listings);
    return {
      calls: listings.map((l) => signatureListing(l.address, this.limitOf(l), { before: l.entries.at(-1)?.signature })),
      apply: (outcomes) => {
        if (outcomes instanceof Error) throw outcomes;
        listings.forEach((listing, i) => {
          const page = entriesOf(outcomes[i]);
          if (!page) throw (outcomes[i] as { error?: Error }).error ?? new Error('The node did not list the signatures.');
          this.replace(listing, withOlderPage(listing, { entries: page, limit: this.limitOf(listing) }));
        });
      },
    };
  }

  /** The transactions shown and not read yet, as one batch. */
  transactions(): Phase {
    const missing = shownEntries(this.listings).filter((e) => !this.reads.has(e.signature));
    return {
      calls: missing.map((e) => transactionCall(e.signature)),
      apply: (outcomes) => {
        this.partial = false;
        this.partialReason = null;
        const failed = (e: Error) => {
          this.partial = true;
          this.partialReason ??= describePartial(e);
        };
        if (outcomes instanceof Error) return failed(outcomes);
        missing.forEach((entry, i) => {
          const outcome = outcomes[i];
          if (!outcome?.ok) return failed(outcome?.error ?? new Error('unanswered'));
          // Not found yet: listed, but not readable at this commitment; asked for again next time.
          if (outcome.result === null) return;
          this.reads.set(entry.signature, { row: rowOf(entry, outcome.result), settled: entry.finalized });
        });
      },
    };
  }

  view(): HistoryView {
    const events: ActivityEvent[] = [];
    for (const entry of shownEntries(this.listings)) {
      const row = this.reads.get(entry.signature)?.row;
      if (row) events.push(row);
    }
    return { events, partial: this.partial, partialReason: this.partialReason, complete: reach(this.listings).end };
  }

  /** Whether anything older than the shown rows is left to read. */
  get complete(): boolean {
    return reach(this.listings).end;
  }

  private replace(from: Listing, to: Listing): void {
    const i = this.listings.indexOf(from);
    if (i >= 0) this.listings[i] = to;
  }

  /** Statuses of transactions read while only confirmed: finalized ones are kept for good, dropped ones forgotten. */
  private settle(signatures: string[], outcome: RpcOutcome | undefined): void {
    if (!outcome?.ok) return;
    const statuses = (outcome.result as { value?: ({ confirmationStatus?: string | null } | null)[] } | null)?.value ?? [];
    signatures.forEach((signature, i) => {
      const status = statuses[i];
      const read = this.reads.get(signature);
      if (!read) return;
      if (status === null || status === undefined) {
        this.reads.delete(signature);
        this.dropEntry(signature);
      } else if (status.confirmationStatus === 'finalized') read.settled = true;
    });
  }

  private dropEntry(signature: string): void {
    this.listings = this.listings.map((l) => ({ ...l, entries: l.entries.filter((e) => e.signature !== signature) }));
  }
}

/** Runs a phase's batch; a batch that fails reaches `apply` as its error. */
export async function run(endpoint: string, phase: Phase): Promise<void> {
  let outcomes: RpcOutcome[] | Error;
  try {
    outcomes = phase.calls.length === 0 ? [] : await rpcBatch(endpoint, phase.calls);
  } catch (e) {
    outcomes = e instanceof Error ? e : new Error(String(e));
  }
  phase.apply(outcomes);
}

const books = new Map<string, HistoryBook>();

/** The history kept for `anchor`'s wallet on `endpoint`, made on first use. */
export function historyBook(endpoint: string, anchor: string, tokenAccount: string, pageSize?: number): HistoryBook {
  const key = `${endpoint} ${anchor}`;
  let book = books.get(key);
  if (!book) {
    book = new HistoryBook(endpoint, anchor, tokenAccount, pageSize);
    books.set(key, book);
  }
  return book;
}

/** Forgets every history read (a new cluster, or a test that wants to see the fetches). */
export function forgetHistories(): void {
  books.clear();
}

/** Reads one page further back and the transactions it shows: one round trip of listings and one of transactions. */
export async function readOlder(book: HistoryBook): Promise<HistoryView> {
  const older = book.older();
  if (older.calls.length > 0) older.apply(await rpcBatch(book.endpoint, older.calls));
  await run(book.endpoint, book.transactions());
  return book.view();
}
