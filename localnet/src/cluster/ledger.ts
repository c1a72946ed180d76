import { PublicKey } from '@solana/web3.js';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../runtime/program';
import type { Bank, BankSnapshot, TransactionRecord } from './bank';

const FILE = 'ledger.json';
const FORMAT = 1;

interface StoredAccount {
  lamports: string;
  owner: string;
  executable: boolean;
  data: string;
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Reads the holder's own value, because Buffers have turned into plain objects by the time `value` arrives. */
function bigintsOut(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (typeof raw === 'bigint') return { $bigint: raw.toString() };
  if (raw instanceof Uint8Array) return { $bytes: b64(raw) };
  return value;
}

const bigintsIn = (_key: string, value: unknown) => {
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.$bigint === 'string') return BigInt(v.$bigint);
    if (typeof v.$bytes === 'string') return bytes(v.$bytes);
  }
  return value;
};

/** Reads the ledger directory's snapshot, or null for a fresh directory. */
export function readLedger(dir: string): BankSnapshot | null {
  const path = join(dir, FILE);
  if (!existsSync(path)) return null;
  const stored = JSON.parse(readFileSync(path, 'utf8'), bigintsIn) as {
    format: number;
    genesisHash: string;
    slot: number;
    transactionCount: number;
    accounts: Record<string, StoredAccount>;
    transactions: TransactionRecord[];
    warpSeconds?: number;
  };
  if (stored.format !== FORMAT) throw new Error(`${path} was written by another version of the cluster; remove the directory to start over`);
  const accounts = new Map<string, Account>();
  for (const [key, a] of Object.entries(stored.accounts)) {
    accounts.set(key, { lamports: BigInt(a.lamports), owner: new PublicKey(a.owner), executable: a.executable, data: bytes(a.data) });
  }
  return { genesisHash: stored.genesisHash, slot: stored.slot, transactionCount: stored.transactionCount, accounts, transactions: stored.transactions, warpSeconds: stored.warpSeconds ?? 0 };
}

/** Writes the bank's processed state; the rename makes the file change all at once. */
export function writeLedger(dir: string, bank: Bank, skip: ReadonlySet<string>): void {
  mkdirSync(dir, { recursive: true });
  const accounts: Record<string, StoredAccount> = {};
  for (const [key, a] of bank.snapshotAccounts()) {
    if (skip.has(key)) continue;
    accounts[key] = { lamports: a.lamports.toString(), owner: a.owner.toBase58(), executable: a.executable, data: b64(a.data) };
  }
  const body = JSON.stringify(
    {
      format: FORMAT,
      genesisHash: bank.genesisHash,
      slot: bank.slotAt('processed'),
      transactionCount: bank.transactionCount,
      accounts,
      transactions: bank.allTransactions(),
      warpSeconds: bank.warpOffset,
    },
    bigintsOut,
  );
  const path = join(dir, FILE);
  writeFileSync(`${path}.tmp`, body);
  renameSync(`${path}.tmp`, path);
}
