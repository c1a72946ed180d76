import { getConnection } from './client';
import { eventDecoder, signatureListing, transactionCall, type ListedSignature } from './history';
import { camelize } from './readers';
import { required, rpcBatch } from './rpcBatch';

/** What a liquidation did, as its transaction's events say it: what was due, what was seized, what was written off, the score. */
export interface LiquidationFacts {
  outstanding: bigint;
  recovered: bigint;
  badDebt: bigint;
  score: { from: number; to: number } | null;
}

/** The liquidation is the last thing that writes a plan; a few more allow for refused calls on it since. */
const LISTED = 5;

/** Facts already read, by plan address: a liquidated plan never changes again. */
const known = new Map<string, LiquidationFacts>();

type Fields = Record<string, unknown>;
const big = (v: unknown): bigint => (typeof v === 'bigint' ? v : BigInt((v as number | undefined) ?? 0));

/** The liquidation of plan `loanId` among one transaction's events, with the score change it made, or null. */
export function liquidationIn(events: readonly { name: string; data: unknown }[], loanId: bigint): LiquidationFacts | null {
  const fields = events.map((e) => ({ name: e.name, f: camelize(e.data) as Fields }));
  const at = fields.findIndex((e) => e.name === 'LoanLiquidated' && big(e.f.loanId) === loanId);
  if (at < 0) return null;
  const { f } = fields[at];
  const scored = fields.slice(at + 1).find((e) => e.name === 'ScoreChanged');
  return {
    outstanding: big(f.outstanding),
    recovered: big(f.recovered),
    badDebt: big(f.badDebt),
    score: scored ? { from: Number(scored.f.oldScore), to: Number(scored.f.newScore) } : null,
  };
}

/**
 * What the liquidation of a plan did, read from its own transaction: the plan account's newest signatures in one
 * batch, their transactions in another. Null when no such transaction is found among them.
 */
export async function fetchLiquidation(loanAddress: string, loanId: bigint): Promise<LiquidationFacts | null> {
  const kept = known.get(loanAddress);
  if (kept) return kept;
  const endpoint = getConnection().rpcEndpoint;
  const [listing] = await rpcBatch(endpoint, [signatureListing(loanAddress, LISTED)]);
  const signatures = (required(listing) as ListedSignature[]).filter((s) => !s.err).map((s) => s.signature);
  const fetched = await rpcBatch(endpoint, signatures.map(transactionCall));
  const decoder = eventDecoder();
  for (const outcome of fetched) {
    const logs = (required(outcome) as { meta?: { logMessages?: string[] | null } | null } | null)?.meta?.logMessages;
    if (!Array.isArray(logs)) continue;
    const facts = liquidationIn(decoder.decode(logs), loanId);
    if (facts) {
      known.set(loanAddress, facts);
      return facts;
    }
  }
  return null;
}
