import { PublicKey } from '@solana/web3.js';

import { deployment } from '../deployment';
import { pdas, type ReadAccountName } from '../program';
import { COMMITMENT, getClient, withinLimit } from './client';
import { eventDecoder, signatureListing, transactionCall, type ListedSignature } from './history';
import {
  bytesOf,
  camelize,
  decodeFields,
  loanViews,
  protocolView,
  subscriptionViews,
  type LoanView,
  type RawAccount,
  type SubscriptionView,
} from './readers';
import { required, rpcBatch, type RpcCall } from './rpcBatch';

/** Signatures of the account listed per page: a plan's whole life fits in one; a long subscription pages back. */
export const ACCOUNT_PAGE = 50;
const KEEPER_LINE = 'Instruction: CollectInstallment';
const CHARGE_LINE = 'Instruction: ChargeDue';

/** One landed transaction that touched the account, with the program's events in it, in log order. */
export interface AccountTransaction {
  signature: string;
  /** Block time, Unix seconds; 0 when the node does not know it. */
  at: bigint;
  /** Sent by the keeper (a collection or a charge), not by the user. */
  byKeeper: boolean;
  events: { name: string; fields: Record<string, unknown> }[];
}

/** What has been read of one account's transactions, newest first. */
export interface AccountHistory {
  transactions: AccountTransaction[];
  /** The oldest signature listed, to list before for the next page; null once the oldest has been reached. */
  before: string | null;
  /** Signatures listed per page. */
  pageSize: number;
}

/** Why an address given to a page opens nothing of the user's. */
export type NotShown = 'malformed' | 'missing' | 'notThisKind' | 'notYours';

export type PlanPage = { kind: 'shown'; loan: LoanView; gracePeriod: bigint; history: AccountHistory } | { kind: NotShown };

export type SubscriptionPage = { kind: 'shown'; subscription: SubscriptionView; history: AccountHistory } | { kind: NotShown };

/** Transactions already read, by signature: a landed transaction's events never change. */
export type TransactionCache = Map<string, AccountTransaction | null>;

interface Owned {
  address: string;
  fields: Record<string, unknown>;
}

function keyOf(address: string): PublicKey | null {
  try {
    const key = new PublicKey(address);
    // Only the canonical text of a 32-byte key names it: anything else was mistyped or altered.
    return key.toBase58() === address ? key : null;
  } catch {
    return null;
  }
}

const accountCall = (address: string): RpcCall => ({
  method: 'getAccountInfo',
  params: [address, { encoding: 'base64', commitment: COMMITMENT }],
});

/** The program's account of type `name` at `address`, or why it is not one; only the program's own accounts count. */
function programAccount(name: ReadAccountName, address: string, value: unknown): Owned | 'missing' | 'notThisKind' {
  const account = (value as { value?: (RawAccount & { owner?: string }) | null } | null)?.value;
  if (!account) return 'missing';
  if (account.owner !== deployment.PROGRAM_ID.toBase58()) return 'notThisKind';
  try {
    return { address, fields: decodeFields(name, bytesOf(account)) };
  } catch {
    return 'notThisKind';
  }
}

function transactionOf(entry: ListedSignature, result: unknown): AccountTransaction | null {
  const tx = result as { blockTime?: number | null; meta?: { logMessages?: string[] | null } | null } | null;
  const logs = tx?.meta?.logMessages;
  if (!Array.isArray(logs)) return null;
  const events = eventDecoder()
    .decode(logs)
    .map((event) => ({ name: event.name, fields: camelize(event.data) as Record<string, unknown> }));
  return {
    signature: entry.signature,
    at: BigInt(entry.blockTime ?? tx?.blockTime ?? 0),
    byKeeper: logs.some((line) => line.includes(KEEPER_LINE) || line.includes(CHARGE_LINE)),
    events,
  };
}

/** A page of the listing as the history keeps it: the landed entries, and where to list before next. */
function pageOf(listing: unknown, pageSize: number): { landed: ListedSignature[]; before: string | null } {
  const entries = listing as ListedSignature[];
  return {
    landed: entries.filter((e) => e.err === null || e.err === undefined),
    before: entries.length < pageSize ? null : (entries.at(-1)?.signature ?? null),
  };
}

/** The calls that read the listed transactions not read yet, and how to add their answers to the history. */
function transactionsPhase(landed: ListedSignature[], cache: TransactionCache) {
  const missing = landed.filter((e) => !cache.has(e.signature));
  return {
    calls: missing.map((e) => transactionCall(e.signature)),
    apply(outcomes: unknown[]): AccountTransaction[] {
      missing.forEach((entry, i) => {
        // Listed but not readable yet at this commitment: asked for again on the next read.
        if (outcomes[i] !== null) cache.set(entry.signature, transactionOf(entry, outcomes[i]));
      });
      return landed.flatMap((e) => {
        const read = cache.get(e.signature);
        return read ? [read] : [];
      });
    },
  };
}

function limited<T>(work: Promise<T>): Promise<T> {
  return withinLimit(work, getClient().limits.readMs, () => new Error('The read timed out.'));
}

/**
 * The account at `address` as `name`, the owner's only, with the newest page of its transactions: one batch of the
 * account, its listing and `more` calls, then one of the transactions not read yet and `later` calls.
 */
async function readOwned(
  name: 'Loan' | 'Subscription',
  address: string,
  owner: string,
  ownerField: string,
  cache: TransactionCache,
  more: RpcCall[],
  later: (account: Owned) => RpcCall[],
  pageSize: number,
): Promise<{ kind: NotShown } | { kind: 'shown'; account: Owned; earlier: unknown[]; afterwards: unknown[]; history: AccountHistory }> {
  if (!keyOf(address)) return { kind: 'malformed' };
  const endpoint = getClient().connection.rpcEndpoint;
  const [account, listing, ...rest] = await rpcBatch(endpoint, [accountCall(address), signatureListing(address, pageSize), ...more]);
  const found = programAccount(name, address, required(account));
  if (typeof found === 'string') return { kind: found };
  // Another wallet's account is never shown as the user's, nor its transactions read.
  if (found.fields[ownerField] !== owner) return { kind: 'notYours' };
  const earlier = rest.map(required);
  const page = pageOf(required(listing), pageSize);
  const phase = transactionsPhase(page.landed, cache);
  const extra = later(found);
  const answers = (await rpcBatch(endpoint, [...phase.calls, ...extra])).map(required);
  return {
    kind: 'shown',
    account: found,
    earlier,
    afterwards: answers.slice(phase.calls.length),
    history: { transactions: phase.apply(answers.slice(0, phase.calls.length)), before: page.before, pageSize },
  };
}

/** The plan at `address` if it is `owner`'s, with the grace period and its newest transactions: two round trips. */
export function readPlanPage(address: string, owner: string, cache: TransactionCache, pageSize = ACCOUNT_PAGE): Promise<PlanPage> {
  const read = async (): Promise<PlanPage> => {
    const protocolCall = accountCall(pdas.protocol.toBase58());
    const page = await readOwned('Loan', address, owner, 'borrower', cache, [protocolCall], () => [], pageSize);
    if (page.kind !== 'shown') return page;
    const protocol = protocolView(decodeFields('Protocol', bytesOf((page.earlier[0] as { value: RawAccount }).value)));
    return { kind: 'shown', loan: loanViews([page.account])[0], gracePeriod: protocol.gracePeriod, history: page.history };
  };
  return limited(read());
}

/** The subscription at `address` if it is `owner`'s, with its plan and newest transactions: two round trips. */
export function readSubscriptionPage(
  address: string,
  owner: string,
  cache: TransactionCache,
  pageSize = ACCOUNT_PAGE,
): Promise<SubscriptionPage> {
  const read = async (): Promise<SubscriptionPage> => {
    const planCall = (sub: Owned) => [accountCall(String(sub.fields.plan))];
    const page = await readOwned('Subscription', address, owner, 'subscriber', cache, [], planCall, pageSize);
    if (page.kind !== 'shown') return page;
    const plan = programAccount('Plan', String(page.account.fields.plan), page.afterwards[0]);
    // A subscription whose plan account is gone or altered cannot be described: it is no subscription of this program's.
    if (typeof plan === 'string') return { kind: 'notThisKind' };
    const [subscription] = subscriptionViews([page.account], [plan]);
    return { kind: 'shown', subscription, history: page.history };
  };
  return limited(read());
}

/** `history` with the page of the account's transactions before its oldest: two round trips. */
export function readOlderTransactions(address: string, history: AccountHistory, cache: TransactionCache): Promise<AccountHistory> {
  const read = async (): Promise<AccountHistory> => {
    if (history.before === null) return history;
    const endpoint = getClient().connection.rpcEndpoint;
    const [listing] = await rpcBatch(endpoint, [signatureListing(address, history.pageSize, { before: history.before })]);
    const page = pageOf(required(listing), history.pageSize);
    const phase = transactionsPhase(page.landed, cache);
    const older = phase.apply((await rpcBatch(endpoint, phase.calls)).map(required));
    const seen = new Set(history.transactions.map((t) => t.signature));
    return { ...history, transactions: [...history.transactions, ...older.filter((t) => !seen.has(t.signature))], before: page.before };
  };
  return limited(read());
}
