import { createAssociatedTokenAccountIdempotentInstruction, createMintToInstruction } from '@solana/spl-token';
import { Connection, type Keypair, LAMPORTS_PER_SOL, type PublicKey, SystemProgram } from '@solana/web3.js';
import { type Localnet, startLocalnet } from '../index';
import { lendingProgram } from '../lending/program';
import { lendingAddresses } from '../lending/client';
import { USDC } from '../lending/rules';
import {
  type DeploymentFile,
  type DeploymentKeys,
  airdrop,
  deploymentKeys,
  describeDeployment,
  mintStable,
  seedDeployment,
  stableAccountOf,
} from '../seed/seed';
import { clusterNow } from '../services/chainTime';
import { startCheckout } from '../services/checkout';
import { type NewWalletFunding, startGateway } from '../services/gateway';
import type { RunningServer } from '../services/http';
import { keptAliveFetch } from '../services/rpcFetch';
import { type Keeper, createKeeper } from '../services/keeper';

/** What the gateway gives a wallet it has just underwritten on a local cluster, so a new device wallet can pay at once. */
export const NEW_WALLET_SOL = 2 * LAMPORTS_PER_SOL;
export const NEW_WALLET_STABLE = 250n * USDC;

/**
 * A new wallet's starting funds, to go in its underwriting's transaction: SOL from the faucet, which also pays for the
 * stablecoin account, and the stablecoin minted into it.
 */
function newWalletFunding(faucet: Keypair, keys: DeploymentKeys, wallet: PublicKey): NewWalletFunding {
  const mint = keys.stablecoin.publicKey;
  const account = stableAccountOf(wallet, mint);
  return {
    instructions: [
      SystemProgram.transfer({ fromPubkey: faucet.publicKey, toPubkey: wallet, lamports: NEW_WALLET_SOL }),
      createAssociatedTokenAccountIdempotentInstruction(faucet.publicKey, account, wallet, mint),
      createMintToInstruction(mint, account, keys.authority.publicKey, NEW_WALLET_STABLE),
    ],
    signers: [faucet, keys.authority],
  };
}

export interface DeploymentOptions {
  rpcPort: number;
  /** Omit a port to leave that service off. */
  gatewayPort?: number;
  checkoutPort?: number;
  /** Omit to leave the keeper to explicit `runOnce` calls. */
  keeperIntervalMs?: number;
  slotMs?: number;
  /** Where the cluster keeps its ledger between runs; without it every start is a fresh, freshly seeded cluster. */
  ledgerDir?: string;
  /** The RPC address written into the deployment file (the committed file names the standard local port). */
  advertisedRpc?: string;
  /** The app's web address, for the checkout page's links to the scan screen. */
  appUrl?: string;
  seed?: string;
  log?: (line: string) => void;
  quiet?: boolean;
}

export interface RunningDeployment {
  rpcUrl: string;
  connection: Connection;
  file: DeploymentFile;
  /** True when this start seeded the cluster. */
  seeded: boolean;
  gateway?: RunningServer;
  checkout?: RunningServer;
  keeper: Keeper;
  warp(seconds: number | bigint): Promise<void>;
  faults: Localnet['faults'];
  /** The cluster's state in this process, for tools that fill it faster than transactions can. */
  bank: Localnet['bank'];
  fund(address: PublicKey, amounts: { lamports?: number; stable?: bigint }): Promise<void>;
  close(): Promise<void>;
}

/** The whole local deployment in this process: cluster, lending program, seed when fresh, and the services. */
export async function startDeployment(o: DeploymentOptions): Promise<RunningDeployment> {
  const log = o.quiet ? () => {} : (o.log ?? ((line: string) => console.log(line)));
  const keys = deploymentKeys(o.seed);
  const cluster = await startLocalnet({
    rpcPort: o.rpcPort,
    slotMs: o.slotMs,
    programs: [lendingProgram(keys.program.publicKey)],
    ledger: o.ledgerDir,
    quiet: o.quiet,
  });
  const closers: (() => Promise<void>)[] = [() => cluster.close()];
  const closeAll = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    const connection = new Connection(cluster.rpcUrl, { commitment: 'confirmed', fetch: keptAliveFetch() });
    const advertised = o.advertisedRpc ?? cluster.rpcUrl;
    const protocol = lendingAddresses(keys.program.publicKey).protocol;
    const existing = await connection.getAccountInfo(protocol, 'confirmed');
    const file = existing ? describeDeployment(keys, advertised) : await seedDeployment(connection, advertised, o.seed);
    const fund = async (address: PublicKey, amounts: { lamports?: number; stable?: bigint }) => {
      // The two are independent (the authority pays for the token account), so they confirm in the same slot.
      await Promise.all([
        amounts.lamports && amounts.lamports > 0 ? airdrop(connection, address, amounts.lamports) : undefined,
        amounts.stable && amounts.stable > 0n ? mintStable(connection, keys, address, amounts.stable) : undefined,
      ]);
    };
    const keeper = createKeeper({ connection, programId: keys.program.publicKey, keeper: keys.keeper, log });
    closers.push(() => keeper.stop());
    if (o.keeperIntervalMs !== undefined) keeper.start(o.keeperIntervalMs);
    let gateway: RunningServer | undefined;
    if (o.gatewayPort !== undefined) {
      gateway = await startGateway({
        port: o.gatewayPort,
        connection,
        programId: keys.program.publicKey,
        underwriter: keys.underwriter,
        fundNewWallet: (wallet) => newWalletFunding(cluster.faucet, keys, wallet),
        log,
      });
      closers.push(gateway.close);
    }
    let checkout: RunningServer | undefined;
    if (o.checkoutPort !== undefined) {
      checkout = await startCheckout({ port: o.checkoutPort, connection, keys, file, appUrl: o.appUrl, log });
      closers.push(checkout.close);
    }
    return {
      rpcUrl: cluster.rpcUrl,
      connection,
      file,
      seeded: !existing,
      gateway,
      checkout,
      keeper,
      warp: async (seconds) => {
        // Services read the time of the latest confirmed slot, so wait until one carries the new time.
        const target = (await clusterNow(connection)) + BigInt(seconds);
        cluster.warp(Number(seconds));
        const deadline = Date.now() + 10_000;
        while ((await clusterNow(connection)) < target) {
          if (Date.now() > deadline) throw new Error('The cluster clock did not move forward after the warp.');
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      faults: cluster.faults,
      bank: cluster.bank,
      fund,
      close: closeAll,
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
