/*
 * Sends real payments, loans, subscriptions and collateral locks for the wallet the chain client
 * holds, and resolves to the transaction signature. Amounts arrive as bigint base units and pass
 * through decimal strings into BN, so nothing is rounded on the way. A payment or a lock is one
 * program instruction sent by the program client. A loan or a subscription needs an allowance for
 * later charges, so its instruction is joined to a token Approve in one transaction, which the
 * provider signs and sends.
 */
import { BN } from '@coral-xyz/anchor';
import { createApproveInstruction } from '@solana/spl-token';
import { PublicKey, Transaction } from '@solana/web3.js';

import { deployment } from '../../deployment';
import { pdas } from '../../program';
import { getProgram, getProvider, getPublicKey, getTokenAccount } from '../client';
import { fetchProtocol, type SubscriptionView } from '../readers';

/**
 * The user's program transactions, built through the program client and sent through the chain client's provider,
 * so the readers and the history in tests see what the app itself would leave on chain.
 */

const randomRef = (): number[] => Array.from(crypto.getRandomValues(new Uint8Array(32)));

const merchantAt = (index: number) => deployment.merchants[index];

export async function payInFull(amount: bigint, merchant = 0): Promise<string> {
  const m = merchantAt(merchant);
  return getProgram()
    .methods.pay(new BN(amount.toString()), randomRef())
    .accountsPartial({
      payer: getPublicKey(),
      merchant: m.pda,
      payerTokenAccount: getTokenAccount(),
      merchantPayout: m.payout,
      treasury: deployment.TREASURY,
    })
    .rpc();
}

export async function splitPayment(
  principal: bigint,
  count: number,
  intervalSeconds: bigint,
  approve: bigint,
  merchant = 0,
): Promise<string> {
  // The index follows the deployment file's merchant order; one past the end gives undefined, and
  // reading `m.pda` then throws.
  const m = merchantAt(merchant);
  const user = getPublicKey();
  // The new loan's address is derived from the count read here, so run these calls one after
  // another: two at once can read the same count and build the same loan address.
  const { loanCount } = await fetchProtocol();
  const create = await getProgram()
    .methods.createLoan(new BN(principal.toString()), count, new BN(intervalSeconds.toString()), randomRef())
    .accountsPartial({
      borrower: user,
      payer: user,
      merchant: m.pda,
      loan: pdas.loanOf(loanCount),
      borrowerTokenAccount: getTokenAccount(),
      merchantPayout: m.payout,
    })
    .instruction();
  // Instructions run in order and land or fail together, so the allowance is in place before the
  // loan is created, and a failed loan leaves the previous allowance standing. Approve replaces
  // that allowance, so `approve` must also cover what earlier plans and subscriptions still owe.
  const tx = new Transaction().add(createApproveInstruction(getTokenAccount(), pdas.protocol, user, approve), create);
  return getProvider().sendAndConfirm(tx);
}

export async function subscribeTo(plan: SubscriptionView, approve: bigint): Promise<string> {
  const user = getPublicKey();
  const planKey = new PublicKey(plan.address);
  // The plan carries only its merchant's address, while the payout account comes from the
  // deployment. A plan of a merchant not listed there fails below with a TypeError, before
  // anything is sent.
  const merchant = deployment.merchants.find((m) => m.pda.toBase58() === plan.merchantPda)!;
  const subscribe = await getProgram()
    .methods.subscribe()
    .accountsPartial({
      subscriber: user,
      merchant: merchant.pda,
      plan: planKey,
      subscription: pdas.subOf(user, planKey),
      subscriberTokenAccount: getTokenAccount(),
      merchantPayout: merchant.payout,
      treasury: deployment.TREASURY,
    })
    .instruction();
  const tx = new Transaction().add(createApproveInstruction(getTokenAccount(), pdas.protocol, user, approve), subscribe);
  return getProvider().sendAndConfirm(tx);
}

/**
 * With `skipPreflight` the node does not simulate first, so a lock the program refuses can still
 * land on chain as a failed transaction.
 */
export async function lockCollateral(amount: bigint, options: { skipPreflight?: boolean } = {}): Promise<string> {
  return getProgram()
    .methods.lockCollateral(new BN(amount.toString()))
    .accountsPartial({ user: getPublicKey(), from: getTokenAccount() })
    .rpc(options);
}
