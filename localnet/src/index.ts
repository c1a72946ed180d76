import { Connection, Keypair, PublicKey, type Commitment as Web3Commitment } from '@solana/web3.js';
import { Bank, type Commitment } from './cluster/bank';
import type { FaultKind } from './cluster/faults';
import { readLedger, writeLedger } from './cluster/ledger';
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
}

export interface Localnet {
  rpcUrl: string;
  wsUrl: string;
  connection(commitment?: Web3Commitment): Connection;
  bank: TestBank;
  registerProgram(program: NativeProgram): void;
  /** Moves the cluster clock forward; the next slot starts at once with the new time. */
  warp(seconds: number): void;
  faults: {
    failMethod(name: string, kind: FaultKind, count?: number): void;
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
  const snapshot = options.ledger ? readLedger(options.ledger) : null;
  const bank = new Bank(snapshot ?? undefined);
  bank.log = log;
  const builtins = [systemProgram, addressLookupTableProgram, tokenProgram, associatedTokenProgram, memoProgram, memoV1Program];
  for (const program of [...builtins, ...(options.programs ?? [])]) {
    bank.registerProgram(program);
  }
  const identity = Keypair.generate().publicKey.toBase58();
  const servers = await startServers(bank, { bank, identity }, { host, rpcPort: options.rpcPort ?? 8899, wsPort: options.wsPort, log });

  const skip = new Set([bank.faucet.publicKey.toBase58()]);
  let lastSave = 0;
  const persist = (force: boolean) => {
    if (!options.ledger || !bank.dirty) return;
    if (!force && Date.now() - lastSave < 1000) return;
    try {
      writeLedger(options.ledger, bank, skip);
      bank.dirty = false;
      lastSave = Date.now();
    } catch (e) {
      log(`could not save the ledger to ${options.ledger}: ${(e as Error).message}`);
    }
  };
  const timer = setInterval(() => {
    bank.tick();
    persist(false);
  }, slotMs);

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
    },
    registerProgram: (program) => bank.registerProgram(program),
    warp: (seconds) => bank.warp(seconds),
    faults: {
      failMethod: (name, kind, count) => servers.faults.failMethod(name, kind, count),
      failNthBatch: (n, kind) => servers.faults.failNthBatch(n, kind),
      dropWebsockets: () => servers.faults.dropWebsockets(),
      clear: () => servers.faults.clear(),
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await servers.close();
      persist(true);
    },
  };
}
