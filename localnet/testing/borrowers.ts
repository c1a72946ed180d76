/*
 * Fills a running deployment with loans and subscriptions that have the funds and allowance to be
 * collected. Each opener reads the chain once for what it needs, builds one transaction per new
 * keypair in memory, and passes the batch to a shared sender that returns only when all are
 * confirmed. The returned records are collected while building, with addresses derived before the
 * accounts exist, so they describe real accounts only once the call has resolved. The deployment's
 * authority signs first in every transaction and so pays the fees.
 */
import { createApproveInstruction, createAssociatedTokenAccountIdempotentInstruction, createMintToInstruction } from '@solana/spl-token';
import {
  type Connection,
  Keypair,
  LAMPORTS_PER_SOL,
  type PublicKey,
  SystemProgram,
  Transaction,
  type TransactionInstruction,
} from '@solana/web3.js';
import { lendingInstructions } from '../src/lending/client';
import { USDC, interestFor } from '../src/lending/rules';
import { PlanLayout, ProtocolLayout, decodeAccount } from '../src/lending/state';
import { type DeploymentKeys, stableAccountOf } from '../src/seed/seed';
import { clusterNow } from '../src/services/chainTime';

/**
 * Borrowers and subscribers in bulk, each made by one transaction of the program's own instructions (the underwriter's
 * line, the stablecoin and its allowance, then the plan or the subscription), for tests and benchmarks of the keeper.
 */
export interface LoanSpec {
  /**
   * Also sets the interest, which is worked out over this interval times the number of
   * installments.
   */
  intervalSeconds: bigint;
  /**
   * 4 when left out.
   */
  installments?: number;
  /**
   * In the stablecoin's smallest units; 20n * USDC when left out.
   */
  principal?: bigint;
}

export interface OpenedLoan {
  /**
   * Predicted from the loan count before sending, so it holds only if nothing else opens a loan
   * meanwhile.
   */
  id: bigint;
  address: PublicKey;
  /**
   * The whole keypair, so that a test can sign for the borrower later, as `setAllowance` requires.
   */
  borrower: Keypair;
  tokenAccount: PublicKey;
}

export interface OpenedSubscription {
  address: PublicKey;
  subscriber: Keypair;
  tokenAccount: PublicKey;
}

/**
 * The same for every borrower; `openLoans` adds `observedAt` from the cluster's clock.
 */
const EVIDENCE = { walletAgeDays: 400, transactionCount: 200, tokenAccounts: 3, stableBalance: 1_000n * USDC };

/**
 * Sends in order without preflight (each loan takes the next id, which the state before the previous one would not
 * show), then waits until every one is confirmed; any that failed fails the whole call.
 */
async function sendAll(connection: Connection, transactions: { ixs: TransactionInstruction[]; signers: Keypair[] }[]): Promise<void> {
  let latest = await connection.getLatestBlockhash('confirmed');
  let hashAt = Date.now();
  const signatures: string[] = [];
  for (const { ixs, signers } of transactions) {
    // One blockhash serves many transactions to save round trips, but it expires after 150 blocks,
    // about 7.5 seconds at 50 ms slots, so a long batch needs a fresh one along the way.
    if (Date.now() - hashAt > 5_000) {
      latest = await connection.getLatestBlockhash('confirmed');
      hashAt = Date.now();
    }
    // The first signer pays the fee, so callers must put a funded key first; a newly generated one
    // has no SOL.
    const tx = new Transaction({ feePayer: signers[0].publicKey, ...latest }).add(...ixs);
    tx.sign(...signers);
    signatures.push(await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true }));
  }
  // One minute plus 20 ms for each transaction: 500 of them get 70 seconds.
  const deadline = Date.now() + 60_000 + 20 * signatures.length;
  let open = signatures;
  while (open.length > 0) {
    if (Date.now() > deadline) throw new Error(`${open.length} of ${signatures.length} fixture transactions were not confirmed.`);
    await new Promise((r) => setTimeout(r, 100));
    // The RPC method accepts at most 256 signatures a call, so 600 go out as 256, 256 and 88.
    // Flattening keeps the order, so `statuses[i]` belongs to `open[i]`.
    const statuses = (
      await Promise.all(
        Array.from({ length: Math.ceil(open.length / 256) }, (_, i) => connection.getSignatureStatuses(open.slice(i * 256, (i + 1) * 256))),
      )
    ).flatMap((s) => s.value);
    // A null status means that the signature has not been seen yet, which is no failure; it is
    // polled again until the deadline.
    const failed = statuses.find((s) => s?.err);
    if (failed) throw new Error(`A fixture transaction failed: ${JSON.stringify(failed.err)}`);
    // Signatures that are unseen or merely processed stay in the list for the next round.
    open = open.filter((_, i) => statuses[i]?.confirmationStatus !== 'confirmed' && statuses[i]?.confirmationStatus !== 'finalized');
  }
}

function orderRef(): Uint8Array {
  // Fresh random bytes for each loan, so that loans in a batch do not share a reference.
  return crypto.getRandomValues(new Uint8Array(32));
}

/** New borrowers, each with one plan at the first demo merchant; their installments fall due `intervalSeconds` apart. */
export async function openLoans(connection: Connection, keys: DeploymentKeys, specs: LoanSpec[]): Promise<OpenedLoan[]> {
  const lending = lendingInstructions(keys.program.publicKey);
  const a = lending.addresses;
  const mint = keys.stablecoin.publicKey;
  const merchantAuthority = keys.merchants[0].publicKey;
  const protocolInfo = await connection.getAccountInfo(a.protocol, 'confirmed');
  if (!protocolInfo) throw new Error('The deployment has no protocol account.');
  // Read at 'confirmed', the level `sendAll` waits for, so loans from an earlier finished call are
  // already counted.
  const firstId = decodeAccount(ProtocolLayout, protocolInfo.data).loanCount;
  // The cluster's clock can be moved apart from this machine's, so the time comes from the chain.
  const observedAt = await clusterNow(connection);
  const loans: OpenedLoan[] = [];
  const transactions = specs.map((spec, i) => {
    const borrower = Keypair.generate();
    const tokenAccount = stableAccountOf(borrower.publicKey, mint);
    const installments = spec.installments ?? 4;
    const principal = spec.principal ?? 20n * USDC;
    // Principal plus interest for the full term: 4 installments 100 seconds apart bear interest
    // for 400 seconds. Exactly this sum is minted and approved, with nothing to spare.
    const owed = principal + interestFor(principal, BigInt(installments) * spec.intervalSeconds);
    // With a count of 7, the specs get ids 7, 8, 9 and so on. This depends on the transactions
    // running in array order.
    const id = firstId + BigInt(i);
    loans.push({ id, address: a.loanOf(id), borrower, tokenAccount });
    return {
      signers: [keys.authority, keys.underwriter, borrower],
      ixs: [
        lending.underwrite(keys.underwriter.publicKey, borrower.publicKey, { ...EVIDENCE, observedAt }),
        createAssociatedTokenAccountIdempotentInstruction(keys.authority.publicKey, tokenAccount, borrower.publicKey, mint),
        createMintToInstruction(mint, tokenAccount, keys.authority.publicKey, owed),
        createApproveInstruction(tokenAccount, a.protocol, borrower.publicKey, owed),
        lending.createLoan({
          borrower: borrower.publicKey,
          payer: keys.authority.publicKey,
          loanId: id,
          merchant: a.merchantOf(merchantAuthority),
          orderRef: orderRef(),
          principal,
          installments,
          intervalSeconds: spec.intervalSeconds,
          borrowerTokenAccount: tokenAccount,
          payout: stableAccountOf(merchantAuthority, mint),
        }),
      ],
    };
  });
  await sendAll(connection, transactions);
  return loans;
}

/** New subscribers to a demo plan, each charged its first period now and allowed `periods` more. */
export async function openSubscriptions(
  connection: Connection,
  keys: DeploymentKeys,
  count: number,
  planId = 0n,
  periods = 12n,
): Promise<OpenedSubscription[]> {
  const lending = lendingInstructions(keys.program.publicKey);
  const a = lending.addresses;
  const mint = keys.stablecoin.publicKey;
  const plan = a.planOf(planId);
  const planInfo = await connection.getAccountInfo(plan, 'confirmed');
  if (!planInfo) throw new Error(`The deployment has no plan ${planId}.`);
  // Merchant and price come from the plan's own account, so the funding matches what the plan
  // charges.
  const { merchant, pricePerPeriod } = decodeAccount(PlanLayout, planInfo.data);
  // A merchant's address is derived from its authority and cannot be turned back, so each demo
  // authority is derived and compared. The authority is needed to find the payout account.
  const merchantAuthority = keys.merchants.find((m) => a.merchantOf(m.publicKey).equals(merchant))?.publicKey;
  if (!merchantAuthority) throw new Error(`Plan ${planId} is not a demo merchant's.`);
  const subs: OpenedSubscription[] = [];
  const transactions = Array.from({ length: count }, () => {
    const subscriber = Keypair.generate();
    const tokenAccount = stableAccountOf(subscriber.publicKey, mint);
    // One price more than `periods`, for the charge made on subscribing: the default 12 gives 13
    // prices.
    const allowance = pricePerPeriod * (periods + 1n);
    subs.push({ address: a.subOf(subscriber.publicKey, plan), subscriber, tokenAccount });
    return {
      signers: [keys.authority, subscriber],
      ixs: [
        SystemProgram.transfer({ fromPubkey: keys.authority.publicKey, toPubkey: subscriber.publicKey, lamports: LAMPORTS_PER_SOL / 100 }),
        createAssociatedTokenAccountIdempotentInstruction(keys.authority.publicKey, tokenAccount, subscriber.publicKey, mint),
        createMintToInstruction(mint, tokenAccount, keys.authority.publicKey, allowance),
        createApproveInstruction(tokenAccount, a.protocol, subscriber.publicKey, allowance),
        lending.subscribe({
          subscriber: subscriber.publicKey,
          merchant,
          plan,
          subscriberTokenAccount: tokenAccount,
          payout: stableAccountOf(merchantAuthority, mint),
          treasury: stableAccountOf(keys.treasuryOwner.publicKey, mint),
        }),
      ],
    };
  });
  await sendAll(connection, transactions);
  return subs;
}

/** Sets what the program may take from a holder's token account (0 revokes its standing authorisation). */
export async function setAllowance(
  connection: Connection,
  keys: DeploymentKeys,
  holder: Keypair,
  tokenAccount: PublicKey,
  amount: bigint,
): Promise<void> {
  const protocol = lendingInstructions(keys.program.publicKey).addresses.protocol;
  // An approval replaces the previous amount and does not add to it. The holder must sign as owner
  // of the tokens, while the authority signs first to pay the fee.
  await sendAll(connection, [
    { ixs: [createApproveInstruction(tokenAccount, protocol, holder.publicKey, amount)], signers: [keys.authority, holder] },
  ]);
}
