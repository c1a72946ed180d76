import { Connection, Keypair, PublicKey, type Commitment as Web3Commitment } from '@solana/web3.js';
import { Bank, type BankCollections, type BankValues, type Commitment } from './cluster/bank';
import type { FaultKind } from './cluster/faults';
import { Ledger } from './cluster/ledger';
import { migrateLegacyLedger } from './cluster/ledgerLegacy';
import { startServers } from './cluster/server';
import { addressLookupTableProgram } from './programs/addressLookupTable';
import { associatedTokenProgram } from './programs/associatedToken';
import { memoProgram, memoV1Program } from './programs/memo';
import { systemProgram } from './programs/system';
import { tokenProgram } from './programs/token';
import type { Account, NativeProgram } from './runtime/program';

export type { Account, NativeProgram } from './runtime/program';
export type { FaultKind } from './cluster/faults';

export interface LocalnetOptions {
  /** 0 picks any free port; the websocket listens on the next port unless `wsPort` is given. */
  rpcPort?: number;
  wsPort?: number;
  host?: string;
  slotMs?: number;
  programs?: NativeProgram[];
  /** A directory that keeps the accounts and history across restarts; in memory when absent. */
  ledger?: string;
  /** Journal size that starts a snapshot of the ledger (default 8 MB). */
  ledgerCompactBytes?: number;
  quiet?: boolean;
}

export interface TestBank {
  getAccount(address: PublicKey | string, commitment?: Commitment): Account | null;
  /** Writes an account outside any transaction; it is visible at every commitment at once. */
  setAccount(address: PublicKey | string, account: Account | null): void;
  /** Adds lamports through the faucet's transfer and returns its signature. */
  airdrop(address: PublicKey | string, lamports: bigint | number): string;
  slot(commitment?: Commitment): number;
  unixTime(): number;
  /** Every account at the commitment, by a walk over the whole state (what the indexed listings must agree with). */
  scan(commitment?: Commitment): [string, Account][];
  /** Submitted transactions recorded from their preflight's run, and those whose state had moved and ran again. */
  preflights(): { reused: number; rerun: number };
}

export interface Localnet {
  rpcUrl: string;
  wsUrl: string;
  connection(commitment?: Web3Commitment): Connection;
  bank: TestBank;
  /** The cluster's faucet, a new key at every start: a deployment in this process may sign transfers from it. */
  faucet: Keypair;
  registerProgram(program: NativeProgram): void;
  /** Moves the cluster clock forward; the next slot starts at once with the new time. */
  warp(seconds: number): void;
  faults: {
    failMethod(name: string, kind: FaultKind, count?: number): void;
    /** The call runs, but its answer is lost to the fault (single calls only). */
    failAnswer(name: string, kind: FaultKind, count?: number): void;
    failNthBatch(n: number, kind: FaultKind): void;
    dropWebsockets(): void;
    clear(): void;
  };
  close(): Promise<void>;
}

const key = (address: PublicKey | string) => (typeof address === 'string' ? address : address.toBase58());

export async function startLocalnet(options: LocalnetOptions = {}): Promise<Localnet> {
  const host = options.host ?? '127.0.0.1';
  const slotMs = options.slotMs ?? 400;
  const log = options.quiet ? () => {} : (line: string) => console.error(line);
  let ledger: Ledger<BankCollections, BankValues> | null = null;
  if (options.ledger) {
    if (await migrateLegacyLedger(options.ledger)) log(`rewrote the ledger in ${options.ledger} in the journal format`);
    ledger = Ledger.open<BankCollections, BankValues>(options.ledger, { compactBytes: options.ledgerCompactBytes, log });
  }
  const bank = new Bank(ledger?.restored ?? undefined);
  bank.log = log;
  if (ledger) {
    const store = ledger;
    store.begin(bank.genesisHash, bank.ledgerSource());
    bank.journal = (commit) => store.commit(commit);
  }
  const builtins = [systemProgram, addressLookupTableProgram, tokenProgram, associatedTokenProgram, memoProgram, memoV1Program];
  for (const program of [...builtins, ...(options.programs ?? [])]) {
    bank.registerProgram(program);
  }
  const identity = Keypair.generate().publicKey.toBase58();
  const servers = await startServers(bank, { bank, identity }, { host, rpcPort: options.rpcPort ?? 8899, wsPort: options.wsPort, log });

  let failing = false;
  const tick = () => {
    try {
      bank.tick();
      if (failing) log(`the ledger in ${options.ledger} is written again`);
      failing = false;
    } catch (e) {
      // The slot stays open (nothing unsaved is reported confirmed); the next tick tries again.
      if (!failing) log(`could not write the ledger to ${options.ledger}: ${(e as Error).message}`);
      failing = true;
    }
  };
  const timer = setInterval(tick, slotMs);

  const urlHost = host.includes(':') ? `[${host}]` : host;
  const rpcUrl = `http://${urlHost}:${servers.rpcPort}`;
  const wsUrl = `ws://${urlHost}:${servers.wsPort}`;
  let closed = false;
  return {
    rpcUrl,
    wsUrl,
    connection: (commitment = 'confirmed') => new Connection(rpcUrl, { commitment, wsEndpoint: wsUrl }),
    bank: {
      getAccount: (address, commitment = 'processed') => bank.getAccount(key(address), commitment),
      setAccount: (address, account) => bank.setAccount(key(address), account),
      airdrop: (address, lamports) => {
        const record = bank.airdrop(new PublicKey(key(address)), BigInt(lamports));
        if (record.meta.err) throw new Error(`airdrop failed: ${JSON.stringify(record.meta.err)}`);
        return record.signature;
      },
      slot: (commitment = 'processed') => bank.slotAt(commitment),
      unixTime: () => bank.unixTime(),
      scan: (commitment = 'processed') => [...bank.accounts(commitment)],
      preflights: () => ({ ...bank.preflights }),
    },
    faucet: bank.faucet,
    registerProgram: (program) => bank.registerProgram(program),
    warp: (seconds) => bank.warp(seconds),
    faults: {
      failMethod: (name, kind, count) => servers.faults.failMethod(name, kind, count),
      failAnswer: (name, kind, count) => servers.faults.failAnswer(name, kind, count),
      failNthBatch: (n, kind) => servers.faults.failNthBatch(n, kind),
      dropWebsockets: () => servers.faults.dropWebsockets(),
      clear: () => servers.faults.clear(),
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await servers.close();
      if (ledger) {
        // The open slot's transactions were answered as processed: keep them too.
        tick();
        await ledger.close();
      }
    },
  };
}
