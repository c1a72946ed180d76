import type { ConfirmedSignatureInfo, PublicKey, VersionedTransactionResponse } from '@solana/web3.js';

import { EventDecoder, pdas } from '../program';
import { rowFor, describePartial, type ActivityEvent } from './activityRows';
import { COMMITMENT, getConnection, getProgram, getPublicKey, getTokenAccount } from './client';
import { camelize } from './readers';

export { describePartial, twoDecimals, type ActivityEvent, type ActivityKind } from './activityRows';

export interface ActivityResult {
  events: ActivityEvent[];
  partial: boolean;
  partialReason: string | null;
}

const BATCH = 8;
const KEEPER_LINE = 'Instruction: CollectInstallment';

let decoder: { programId: string; decoder: EventDecoder } | null = null;

function eventDecoder(): EventDecoder {
  const program = getProgram();
  const programId = program.programId.toBase58();
  if (decoder?.programId !== programId) decoder = { programId, decoder: new EventDecoder(program.programId) };
  return decoder.decoder;
}

async function listSignatures(address: PublicKey, limit: number): Promise<ConfirmedSignatureInfo[]> {
  try {
    return await getConnection().getSignaturesForAddress(address, { limit }, COMMITMENT);
  } catch {
    // A listing that fails only narrows the history; it is not a partial read.
    return [];
  }
}

const newestFirst = <T extends { at: bigint }>(a: T, b: T): number => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1);

export async function fetchActivity(limit: number = 25): Promise<ActivityResult> {
  const user = getPublicKey();
  const tokenAccount = getTokenAccount();
  const lists = await Promise.all([listSignatures(pdas.profileOf(user), limit), listSignatures(tokenAccount, limit)]);

  const seen = new Set<string>();
  const entries: { signature: string; blockTime: number | null; at: bigint }[] = [];
  for (const info of lists.flat()) {
    if (info.err || seen.has(info.signature)) continue;
    seen.add(info.signature);
    const blockTime = info.blockTime ?? null;
    entries.push({ signature: info.signature, blockTime, at: BigInt(blockTime ?? 0) });
  }
  const chosen = entries.sort(newestFirst).slice(0, limit);
  if (chosen.length === 0) return { events: [], partial: false, partialReason: null };

  const fetched: (VersionedTransactionResponse | null)[] = [];
  let partial = false;
  let partialReason: string | null = null;
  for (let i = 0; i < chosen.length; i += BATCH) {
    const batch = chosen.slice(i, i + BATCH);
    try {
      const txs = await getConnection().getTransactions(
        batch.map((e) => e.signature),
        { commitment: COMMITMENT, maxSupportedTransactionVersion: 0 },
      );
      fetched.push(...txs);
    } catch (e) {
      partial = true;
      partialReason ??= describePartial(e);
    }
  }

  const listedTimes = new Map(chosen.map((e) => [e.signature, e.blockTime]));
  const events: ActivityEvent[] = [];
  const decode = eventDecoder();
  for (const tx of fetched) {
    const logs = tx?.meta?.logMessages;
    const signature = tx?.transaction.signatures[0];
    if (!tx || !logs || logs.length === 0 || !signature) continue;
    const at = BigInt(listedTimes.get(signature) ?? tx.blockTime ?? 0);
    const byKeeper = logs.some((line) => line.includes(KEEPER_LINE));
    decode.decode(logs).forEach((event, n) => {
      const row = rowFor(event.name, camelize(event.data) as Record<string, unknown>, byKeeper);
      if (row) events.push({ id: `${signature}:${n}`, at, signature, ...row });
    });
  }
  return { events: events.sort(newestFirst), partial, partialReason };
}
