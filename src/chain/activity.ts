import { EventDecoder, pdas } from '../program';
import { rowFor, describePartial, type ActivityEvent } from './activityRows';
import { COMMITMENT, getConnection, getProgram, getPublicKey, getTokenAccount } from './client';
import { camelize } from './readers';
import { rpcBatch, type RpcCall, type RpcOutcome } from './rpcBatch';

export { describePartial, twoDecimals, type ActivityEvent, type ActivityKind } from './activityRows';

export interface ActivityResult {
  events: ActivityEvent[];
  partial: boolean;
  partialReason: string | null;
}

/** One entry of a signature listing, as the node sends it. */
export interface ListedSignature {
  signature: string;
  blockTime?: number | null;
  err?: unknown;
  confirmationStatus?: string | null;
}

/** What the history needs of a fetched transaction. */
export interface HeldTransaction {
  blockTime: number | null;
  logs: string[];
}

interface Chosen {
  signature: string;
  blockTime: number | null;
  at: bigint;
  finalized: boolean;
}

const KEEPER_LINE = 'Instruction: CollectInstallment';
/** Enough for the newest page of two listings many times over; the oldest are forgotten first. */
const HELD_LIMIT = 1_000;

/**
 * Transactions already fetched, by signature. A finalized transaction never changes, so it is fetched once; one that
 * is only confirmed is fetched again until it is finalized.
 */
const held = new Map<string, HeldTransaction>();

function hold(signature: string, tx: HeldTransaction): void {
  held.delete(signature);
  held.set(signature, tx);
  while (held.size > HELD_LIMIT) held.delete(held.keys().next().value as string);
}

/** Forgets every held transaction (a new cluster, or a test that wants to see the fetches). */
export function forgetHeldTransactions(): void {
  held.clear();
}

let decoder: { programId: string; decoder: EventDecoder } | null = null;

function eventDecoder(): EventDecoder {
  const program = getProgram();
  const programId = program.programId.toBase58();
  if (decoder?.programId !== programId) decoder = { programId, decoder: new EventDecoder(program.programId) };
  return decoder.decoder;
}

/**
 * The signature listings the history reads, in this order: the credit profile's, the token account's, then each of
 * `subscriptions` (addresses). A cancellation touches neither the profile nor the token account, only the
 * subscription itself, so it reaches the history only through that subscription's own listing.
 */
export function listingCalls(limit: number, subscriptions: readonly string[] = []): RpcCall[] {
  const addresses = [pdas.profileOf(getPublicKey()).toBase58(), getTokenAccount().toBase58(), ...subscriptions];
  return addresses.map((address) => signatureListing(address, limit));
}

/** The newest `limit` signatures that touched `address` (base58). */
export function signatureListing(address: string, limit: number): RpcCall {
  return { method: 'getSignaturesForAddress', params: [address, { limit, commitment: COMMITMENT }] };
}

const newestFirst = <T extends { at: bigint }>(a: T, b: T): number => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1);

/** The newest `limit` distinct signatures that succeeded; a listing that failed counts as empty. */
function choose(listings: RpcOutcome[], limit: number): Chosen[] {
  const seen = new Set<string>();
  const entries: Chosen[] = [];
  for (const outcome of listings) {
    // A listing that fails only narrows the history; it is not a partial read.
    const list = outcome.ok && Array.isArray(outcome.result) ? (outcome.result as ListedSignature[]) : [];
    for (const info of list) {
      if (info.err || seen.has(info.signature)) continue;
      seen.add(info.signature);
      const blockTime = info.blockTime ?? null;
      entries.push({ signature: info.signature, blockTime, at: BigInt(blockTime ?? 0), finalized: info.confirmationStatus === 'finalized' });
    }
  }
  return entries.sort(newestFirst).slice(0, limit);
}

function heldFrom(result: unknown): HeldTransaction | null {
  const tx = result as { blockTime?: number | null; meta?: { logMessages?: string[] | null } | null } | null;
  const logs = tx?.meta?.logMessages;
  if (!tx || !Array.isArray(logs)) return null;
  return { blockTime: tx.blockTime ?? null, logs };
}

/** The history's second half, from the two listings: the signatures still to fetch, and how to finish with them. */
export interface PendingHistory {
  /** One `getTransaction` per signature not held yet; empty when every listed transaction is held. */
  calls: RpcCall[];
  finish(fetched: RpcOutcome[] | Error): ActivityResult;
}

/** Starts the history from the listings' outcomes (as `listingCalls` asked for them), newest `limit` signatures. */
export function historyFrom(listings: RpcOutcome[], limit: number): PendingHistory {
  const chosen = choose(listings, limit);
  const missing = chosen.filter((e) => !held.has(e.signature));
  const calls = missing.map((e) => ({
    method: 'getTransaction',
    params: [e.signature, { commitment: COMMITMENT, encoding: 'json', maxSupportedTransactionVersion: 0 }],
  }));
  return {
    calls,
    finish(fetched) {
      let partial = false;
      let partialReason: string | null = null;
      const failed = (e: Error) => {
        partial = true;
        partialReason ??= describePartial(e);
      };
      const fresh = new Map<string, HeldTransaction>();
      if (fetched instanceof Error) failed(fetched);
      else {
        missing.forEach((entry, i) => {
          const outcome = fetched[i];
          if (!outcome?.ok) return failed(outcome?.error ?? new Error('unanswered'));
          const tx = heldFrom(outcome.result);
          if (!tx) return;
          fresh.set(entry.signature, tx);
          if (entry.finalized) hold(entry.signature, tx);
        });
      }
      const events: ActivityEvent[] = [];
      const decode = eventDecoder();
      for (const entry of chosen) {
        const tx = fresh.get(entry.signature) ?? held.get(entry.signature);
        if (!tx || tx.logs.length === 0) continue;
        const at = BigInt(entry.blockTime ?? tx.blockTime ?? 0);
        const byKeeper = tx.logs.some((line) => line.includes(KEEPER_LINE));
        decode.decode(tx.logs).forEach((event, n) => {
          const row = rowFor(event.name, camelize(event.data) as Record<string, unknown>, byKeeper);
          if (row) events.push({ id: `${entry.signature}:${n}`, at, signature: entry.signature, ...row });
        });
      }
      return { events: events.sort(newestFirst), partial, partialReason };
    },
  };
}

/** Fetches the transactions a pending history still needs, in one batch; a failed batch makes the history partial. */
export async function completeHistory(pending: PendingHistory, endpoint: string = getConnection().rpcEndpoint): Promise<ActivityResult> {
  if (pending.calls.length === 0) return pending.finish([]);
  let fetched: RpcOutcome[] | Error;
  try {
    fetched = await rpcBatch(endpoint, pending.calls);
  } catch (e) {
    fetched = e instanceof Error ? e : new Error(String(e));
  }
  return pending.finish(fetched);
}

/** The user's history on its own: both listings in one batch, then the transactions not held yet in another. */
export async function fetchActivity(limit: number = 25): Promise<ActivityResult> {
  const endpoint = getConnection().rpcEndpoint;
  const listings = await rpcBatch(endpoint, listingCalls(limit));
  return completeHistory(historyFrom(listings, limit), endpoint);
}
