import type { EventDecoder } from '../program';
import { eventDecoder, KEEPER_LINE, transactionCall } from './history';
import { camelize } from './readers';
import { required, rpcBatch } from './rpcBatch';

/** One program event of a transaction: its name and its fields in lower camel case (64-bit integers as bigint). */
export interface FactEvent {
  name: string;
  fields: Record<string, unknown>;
}

/** How much of one mint a token account gained (positive) or lost (negative) in a transaction, in base units. */
export interface TokenChange {
  account: string;
  owner: string | null;
  mint: string;
  change: bigint;
}

/** What one landed transaction says, as read from the node: the facts a receipt and a statement are made from. */
export interface TransactionFacts {
  signature: string;
  slot: number;
  /** Unix seconds, or null when the node does not know the block's time. */
  blockTime: number | null;
  failed: boolean;
  /** Sent by the keeper's collection instruction rather than by the user. */
  byKeeper: boolean;
  /** Every address the transaction names, static keys first, then those it loaded from lookup tables. */
  accounts: string[];
  events: FactEvent[];
  tokenChanges: TokenChange[];
}

interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner?: string;
  uiTokenAmount?: { amount?: string };
}

interface RawTransaction {
  slot?: number;
  blockTime?: number | null;
  transaction?: { signatures?: string[]; message?: { accountKeys?: string[] } };
  meta?: {
    err?: unknown;
    logMessages?: string[] | null;
    preTokenBalances?: TokenBalance[] | null;
    postTokenBalances?: TokenBalance[] | null;
    loadedAddresses?: { writable?: string[]; readonly?: string[] } | null;
  } | null;
}

function units(balance: TokenBalance | undefined): bigint {
  const amount = balance?.uiTokenAmount?.amount;
  return amount && /^\d+$/.test(amount) ? BigInt(amount) : 0n;
}

function tokenChanges(accounts: readonly string[], pre: readonly TokenBalance[], post: readonly TokenBalance[]): TokenChange[] {
  const key = (b: TokenBalance) => `${b.accountIndex} ${b.mint}`;
  const before = new Map(pre.map((b) => [key(b), b]));
  const after = new Map(post.map((b) => [key(b), b]));
  const changes: TokenChange[] = [];
  for (const k of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(k);
    const b = after.get(k);
    const change = units(b) - units(a);
    const entry = (b ?? a) as TokenBalance;
    const account = accounts[entry.accountIndex];
    if (change === 0n || account === undefined) continue;
    changes.push({ account, owner: b?.owner ?? a?.owner ?? null, mint: entry.mint, change });
  }
  return changes;
}

/**
 * The facts of a `getTransaction` answer (encoding "json"), or null when the node holds no such transaction. Events
 * are decoded from the log lines by `decoder`; token balances are paired by account and mint, and only those that
 * moved are kept.
 */
export function factsOf(signature: string, result: unknown, decoder: EventDecoder): TransactionFacts | null {
  const tx = result as RawTransaction | null;
  if (!tx || typeof tx !== 'object' || !tx.transaction) return null;
  const meta = tx.meta ?? null;
  const loaded = meta?.loadedAddresses;
  const accounts = [...(tx.transaction.message?.accountKeys ?? []), ...(loaded?.writable ?? []), ...(loaded?.readonly ?? [])];
  const logs = meta?.logMessages ?? [];
  return {
    signature,
    slot: Number(tx.slot ?? 0),
    blockTime: typeof tx.blockTime === 'number' ? tx.blockTime : null,
    failed: meta?.err !== null && meta?.err !== undefined,
    byKeeper: logs.some((line) => line.includes(KEEPER_LINE)),
    accounts,
    events: decoder.decode(logs).map((e) => ({ name: e.name, fields: camelize(e.data) as Record<string, unknown> })),
    tokenChanges: tokenChanges(accounts, meta?.preTokenBalances ?? [], meta?.postTokenBalances ?? []),
  };
}

/** The event fields that name whose money or credit an event concerns. */
const PARTY_FIELDS = ['borrower', 'payer', 'subscriber', 'user'] as const;

/** The events of `facts` that concern `wallet` (base58): a transaction can carry other wallets' events beside its own. */
export function eventsOf(facts: TransactionFacts, wallet: string): FactEvent[] {
  return facts.events.filter((e) => PARTY_FIELDS.some((field) => e.fields[field] === wallet));
}

/** One transaction's facts, read in one request to `endpoint`; null when the node holds no such transaction. */
export async function readTransactionFacts(endpoint: string, signature: string, signal?: AbortSignal): Promise<TransactionFacts | null> {
  const [outcome] = await rpcBatch(endpoint, [transactionCall(signature)], signal);
  return factsOf(signature, required(outcome), eventDecoder());
}
