import { PublicKey } from '@solana/web3.js';
import fs from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../runtime/program';
import { type BankCollections, type BankValues, LAST_UNIX_TIME, type TransactionRecord } from './bank';
import { LedgerError, writeSnapshot } from './ledger';

/** The first format: the whole ledger as one JSON file, rewritten at every save. */
const LEGACY_FILE = 'ledger.json';

interface LegacyLedger {
  format: number;
  genesisHash: string;
  slot: number;
  transactionCount: number;
  accounts: Record<string, { lamports: string; owner: string; executable: boolean; data: string }>;
  transactions: TransactionRecord[];
  warpSeconds?: number;
}

function legacyValue(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.$bigint === 'string') return BigInt(v.$bigint);
    if (typeof v.$bytes === 'string') return new Uint8Array(Buffer.from(v.$bytes, 'base64'));
  }
  return value;
}

/** Rewrites a ledger directory of the first format as a snapshot, once; the old file goes when the snapshot is in place. */
export async function migrateLegacyLedger(dir: string): Promise<boolean> {
  const path = join(dir, LEGACY_FILE);
  if (!fs.existsSync(path)) return false;
  let stored: LegacyLedger;
  try {
    stored = JSON.parse(fs.readFileSync(path, 'utf8'), legacyValue) as LegacyLedger;
    if (stored.format !== 1) throw new Error(`format ${stored.format}`);
  } catch (e) {
    throw new LedgerError(
      `The ledger in ${path} cannot be read (${(e as Error).message}). Remove it to start over (for the local deployment: ./scripts/reset-local).`,
    );
  }
  // Earlier versions saved a warp they could not carry out; such a ledger can only start over.
  if (Math.floor(Date.now() / 1000) + (stored.warpSeconds ?? 0) > LAST_UNIX_TIME) {
    throw new LedgerError(
      `The ledger in ${path} has its clock past the year 9999 from an earlier warp. Remove it to start over (for the local deployment: ./scripts/reset-local).`,
    );
  }
  const accounts = new Map<string, Account>();
  for (const [key, a] of Object.entries(stored.accounts)) {
    accounts.set(key, {
      lamports: BigInt(a.lamports),
      owner: new PublicKey(a.owner),
      executable: a.executable,
      data: new Uint8Array(Buffer.from(a.data, 'base64')),
    });
  }
  const transactions = new Map(stored.transactions.map((t) => [t.signature, t]));
  const values: BankValues = { transactionCount: stored.transactionCount, warpSeconds: stored.warpSeconds ?? 0 };
  await writeSnapshot<BankCollections, BankValues>(
    dir,
    1,
    { genesisHash: stored.genesisHash, slot: stored.slot, values },
    {
      accounts: { keys: () => [...accounts.keys()], read: (key) => accounts.get(key) ?? null },
      transactions: { keys: () => [...transactions.keys()], read: (key) => transactions.get(key) ?? null },
      // The first format kept no blocks.
      blocks: { keys: () => [], read: () => null },
    },
  );
  fs.rmSync(path);
  return true;
}
