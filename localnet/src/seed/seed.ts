import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  MINT_SIZE,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
} from '@solana/spl-token';
import {
  type BlockhashWithExpiryBlockHeight,
  type Connection,
  type Keypair,
  LAMPORTS_PER_SOL,
  type PublicKey,
  SystemProgram,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import fs from 'node:fs';
import path from 'node:path';
import { localKeypair } from '../keys';
import { lendingInstructions } from '../lending/client';
import { signedWire } from '../runtime/ed25519';
import { USDC } from '../lending/rules';
import { findProgramAddress } from '../runtime/addresses';

export const STABLECOIN_DECIMALS = 6;

/** The demo merchants, in display order; their keys and therefore their addresses follow from their index. */
export const DEMO_MERCHANTS = [
  { name: 'Mesa Coffee', icon: '☕' },
  { name: 'Halcyon Books', icon: '✦' },
  { name: 'Orbit Electronics', icon: '◎' },
] as const;

/** Subscription plans, created in this order so their ids are stable. */
export const DEMO_PLANS = [
  { merchant: 0, name: 'Coffee Club', price: 9_990_000n, periodSeconds: 7n * 86_400n },
  { merchant: 1, name: 'Reading Room', price: 14_990_000n, periodSeconds: 30n * 86_400n },
  { merchant: 2, name: 'Orbit Care', price: 4_990_000n, periodSeconds: 30n * 86_400n },
] as const;

export const PROTOCOL_SETTINGS = {
  /** 0 selects the program's defaults: three days of grace, one hour as the shortest interval. */
  gracePeriod: 0n,
  minIntervalSeconds: 0n,
  feeBps: 100,
  creditMultiplierBps: 15_000,
};

export const LIQUIDITY = 1_000_000n * USDC;

export interface DeploymentFile {
  cluster: string;
  rpc: string;
  programId: string;
  stablecoin: string;
  protocol: string;
  liquidityVault: string;
  collateralVault: string;
  treasury: string;
  seededBorrower: string | null;
  merchants: { name: string; icon: string; pda: string; payout: string; authority: string }[];
  loans: { id: number; pda: string }[];
  plans: { id: number; pda: string }[];
  seededAt: string;
}

/** Every key of the local deployment, derived from the localnet seed setting. */
export function deploymentKeys(seed?: string) {
  const k = (label: string) => localKeypair(label, seed);
  return {
    program: k('program'),
    stablecoin: k('stablecoin'),
    authority: k('authority'),
    treasuryOwner: k('treasury'),
    underwriter: k('underwriter'),
    keeper: k('keeper'),
    funder: k('liquidity-funder'),
    merchants: DEMO_MERCHANTS.map((_, i) => k(`merchant:${i}`)),
  };
}

export type DeploymentKeys = ReturnType<typeof deploymentKeys>;

export function stableAccountOf(owner: PublicKey, mint: PublicKey): PublicKey {
  return findProgramAddress([owner.toBytes(), TOKEN_PROGRAM_ID.toBytes(), mint.toBytes()], ASSOCIATED_TOKEN_PROGRAM_ID)[0];
}

/** The deployment file for these keys; addresses only, nothing read from a cluster. */
export function describeDeployment(keys: DeploymentKeys, rpc: string, seededAt = new Date()): DeploymentFile {
  const lending = lendingInstructions(keys.program.publicKey);
  const a = lending.addresses;
  const mint = keys.stablecoin.publicKey;
  return {
    cluster: 'localnet',
    rpc,
    programId: keys.program.publicKey.toBase58(),
    stablecoin: mint.toBase58(),
    protocol: a.protocol.toBase58(),
    liquidityVault: a.liquidityVault.toBase58(),
    collateralVault: a.collateralVault.toBase58(),
    treasury: stableAccountOf(keys.treasuryOwner.publicKey, mint).toBase58(),
    seededBorrower: null,
    merchants: DEMO_MERCHANTS.map((m, i) => ({
      name: m.name,
      icon: m.icon,
      pda: a.merchantOf(keys.merchants[i].publicKey).toBase58(),
      payout: stableAccountOf(keys.merchants[i].publicKey, mint).toBase58(),
      authority: keys.merchants[i].publicKey.toBase58(),
    })),
    loans: [],
    plans: DEMO_PLANS.map((_, id) => ({ id, pda: a.planOf(BigInt(id)).toBase58() })),
    seededAt: seededAt.toISOString(),
  };
}

/** Signatures this process sent under each recent blockhash, newest blockhashes last. */
const sentUnder = new Map<string, Set<string>>();
const KEPT_BLOCKHASHES = 300;

/** Whether the signature is new under its blockhash: the same instructions twice under one blockhash are one transaction. */
function firstSend(blockhash: string, signature: string): boolean {
  let sent = sentUnder.get(blockhash);
  if (!sent) {
    sentUnder.set(blockhash, (sent = new Set()));
    if (sentUnder.size > KEPT_BLOCKHASHES) sentUnder.delete(sentUnder.keys().next().value as string);
  }
  if (sent.has(signature)) return false;
  sent.add(signature);
  return true;
}

/** A recent blockhash per connection, reused for a while as web3.js does: it stays valid for 150 slots. */
const recentBlockhashes = new WeakMap<Connection, { latest: BlockhashWithExpiryBlockHeight; at: number }>();
const REUSE_BLOCKHASH_MS = 2000;

async function blockhashFor(connection: Connection, fresh: boolean): Promise<BlockhashWithExpiryBlockHeight> {
  const held = recentBlockhashes.get(connection);
  if (!fresh && held && Date.now() - held.at < REUSE_BLOCKHASH_MS) return held.latest;
  const latest = await connection.getLatestBlockhash('confirmed');
  recentBlockhashes.set(connection, { latest, at: Date.now() });
  return latest;
}

/**
 * Signs (natively: these are the deployment's own keys, so the signatures need no checking here), sends with preflight
 * on the state the leader runs it on, and waits until confirmed. A transaction the same as one already sent waits for
 * the next blockhash, so it is a transaction of its own; one whose held blockhash has expired gets a fresh one.
 */
export async function send(
  connection: Connection,
  payer: Keypair,
  ixs: TransactionInstruction[],
  signers: Keypair[] = [],
): Promise<string> {
  const keys = [payer, ...signers.filter((s) => !s.publicKey.equals(payer.publicKey))];
  let fresh = false;
  for (;;) {
    const latest = await blockhashFor(connection, fresh);
    const wire = signedWire(payer.publicKey, latest.blockhash, ixs, keys);
    if (!firstSend(latest.blockhash, bs58.encode(wire.subarray(1, 65)))) {
      if (fresh) await new Promise((r) => setTimeout(r, 50));
      fresh = true;
      continue;
    }
    let signature: string;
    try {
      signature = await connection.sendRawTransaction(wire, { preflightCommitment: 'processed' });
    } catch (e) {
      if (fresh || !(e instanceof Error) || !e.message.includes('Blockhash not found')) throw e;
      fresh = true;
      continue;
    }
    const { value } = await connection.confirmTransaction({ signature, ...latest }, 'confirmed');
    if (value.err) throw new Error(`Transaction ${signature} failed (${JSON.stringify(value)})`);
    return signature;
  }
}

export async function airdrop(connection: Connection, to: PublicKey, lamports: number): Promise<void> {
  const signature = await connection.requestAirdrop(to, lamports);
  const latest = await connection.getLatestBlockhash('confirmed');
  await connection.confirmTransaction({ signature, ...latest }, 'confirmed');
}

/** Mints test stablecoin to an owner's associated account, creating it when missing. */
export async function mintStable(connection: Connection, keys: DeploymentKeys, owner: PublicKey, amount: bigint): Promise<PublicKey> {
  const mint = keys.stablecoin.publicKey;
  const ata = stableAccountOf(owner, mint);
  await send(connection, keys.authority, [
    createAssociatedTokenAccountIdempotentInstruction(keys.authority.publicKey, ata, owner, mint),
    createMintToInstruction(mint, ata, keys.authority.publicKey, amount),
  ]);
  return ata;
}

/**
 * Seeds a fresh cluster: the stablecoin mint, the treasury, the protocol with its underwriter and funded
 * liquidity, the demo merchants and their plans. The same seed setting gives the same addresses every time.
 */
export async function seedDeployment(connection: Connection, rpc: string, seed?: string): Promise<DeploymentFile> {
  const keys = deploymentKeys(seed);
  const lending = lendingInstructions(keys.program.publicKey);
  const mint = keys.stablecoin.publicKey;
  for (const k of [keys.authority, keys.underwriter, keys.keeper, keys.funder, ...keys.merchants]) {
    await airdrop(connection, k.publicKey, 100 * LAMPORTS_PER_SOL);
  }
  const treasury = stableAccountOf(keys.treasuryOwner.publicKey, mint);
  const funderAccount = stableAccountOf(keys.funder.publicKey, mint);
  const authority = keys.authority.publicKey;
  await send(
    connection,
    keys.authority,
    [
      SystemProgram.createAccount({
        fromPubkey: authority,
        newAccountPubkey: mint,
        lamports: await connection.getMinimumBalanceForRentExemption(MINT_SIZE),
        space: MINT_SIZE,
        programId: TOKEN_PROGRAM_ID,
      }),
      createInitializeMint2Instruction(mint, STABLECOIN_DECIMALS, authority, null),
      createAssociatedTokenAccountIdempotentInstruction(authority, treasury, keys.treasuryOwner.publicKey, mint),
      createAssociatedTokenAccountIdempotentInstruction(authority, funderAccount, keys.funder.publicKey, mint),
      createMintToInstruction(mint, funderAccount, authority, LIQUIDITY),
      ...keys.merchants.map((m) =>
        createAssociatedTokenAccountIdempotentInstruction(authority, stableAccountOf(m.publicKey, mint), m.publicKey, mint),
      ),
    ],
    [keys.stablecoin],
  );
  await send(connection, keys.authority, [
    lending.initialize({ authority, stablecoin: mint, treasury, ...PROTOCOL_SETTINGS }),
    lending.setUnderwriter(authority, keys.underwriter.publicKey),
  ]);
  await send(connection, keys.funder, [lending.fundLiquidity(keys.funder.publicKey, funderAccount, LIQUIDITY)]);
  for (const [i, m] of DEMO_MERCHANTS.entries()) {
    const owner = keys.merchants[i];
    const uri = `data:application/json,${encodeURIComponent(JSON.stringify({ icon: m.icon }))}`;
    await send(connection, owner, [lending.registerMerchant(owner.publicKey, stableAccountOf(owner.publicKey, mint), m.name, uri)]);
  }
  for (const [id, plan] of DEMO_PLANS.entries()) {
    const owner = keys.merchants[plan.merchant];
    await send(connection, owner, [lending.createPlan(owner.publicKey, BigInt(id), plan.price, plan.periodSeconds, plan.name)]);
  }
  return describeDeployment(keys, rpc);
}

export const REPO_ROOT = path.resolve(__dirname, '../../..');
export const DEPLOYMENT_FILE = path.join(REPO_ROOT, 'src/deployment/deployment.json');
const IDL_FILE = path.join(REPO_ROOT, 'src/program/idl.json');

/** Writes the deployment file the app compiles in, and keeps the interface description's address equal to it. */
export function writeDeploymentFile(file: DeploymentFile, target = DEPLOYMENT_FILE): void {
  fs.writeFileSync(target, `${JSON.stringify(file, null, 2)}\n`);
  if (target !== DEPLOYMENT_FILE || !fs.existsSync(IDL_FILE)) return;
  const idl = JSON.parse(fs.readFileSync(IDL_FILE, 'utf8')) as { address?: string };
  if (idl.address !== file.programId) {
    idl.address = file.programId;
    fs.writeFileSync(IDL_FILE, `${JSON.stringify(idl, null, 2)}\n`);
  }
}
