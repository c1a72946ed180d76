/*
 * Turns what a user wants to do into one transaction each and puts failures into a sentence for
 * the screen. An action takes the current wallet from the chain client, derives the accounts
 * involved, builds its instructions and passes them to one shared send step, so a client has to be
 * set up first. Actions that let the program collect later also put a token Approve in front,
 * sized from the debt and subscriptions read just before. A refusal arrives as an error, which
 * describeError explains after searching it and its cause for log lines.
 */
import { createApproveInstruction } from '@solana/spl-token';
import { PublicKey, Transaction, type TransactionInstruction } from '@solana/web3.js';

import {
  checkSent,
  getClient,
  getConnection,
  getProvider,
  getPublicKey,
  getTokenAccount,
  isReady,
  TOO_SLOW_BEFORE_SENDING,
  withinLimit,
} from '../chain/client';
import type { NotConfirmedError } from '../chain/failures';
import { fetchProfile, fetchProtocol, fetchSubscriptions } from '../chain/readers';
import { deployment } from '../deployment';
import { allowanceFor, AUTHORISED_PERIODS, type Commitments } from '../deployment/allowance';
import { INSTALLMENTS, interestFor, INTERVAL_SECONDS } from '../deployment/money';
import { buildInstruction, pdas } from '../program';
import { attachLogs, explainError, lineList, readField, SENT_CHECK_SENTENCES, SENT_CHECK_UNREADABLE } from './explain';

export type Address = PublicKey | string;

export interface ActionResult {
  signature: string;
}

/**
 * Amounts are in the token's smallest unit: 7_500_000n is 7.5 USDC. The order id decides the
 * payment's address, so reusing one for the same merchant means paying the same order again, which
 * is refused.
 */
export interface PayNowInput {
  merchant: Address;
  merchantPayout: Address;
  amount: bigint;
  orderId: string;
}

/**
 * Without an orderRef a random one is used, so repeating the call opens another plan; pass the
 * order's own reference when a second attempt must be refused.
 */
export interface PayLaterInput {
  merchant: Address;
  merchantPayout: Address;
  amount: bigint;
  installmentCount?: number;
  intervalSeconds?: bigint;
  orderRef?: Uint8Array;
}

/**
 * periods is used only to size the allowance; neither it nor the price is an argument of the
 * subscribe instruction.
 */
export interface SubscribeInput {
  plan: Address;
  merchant: Address;
  merchantPayout: Address;
  pricePerPeriod: bigint;
  periods?: number;
}

export interface CancelSubscriptionInput {
  planId: bigint;
  merchant: Address;
}

export const DEFAULT_PERIODS = AUTHORISED_PERIODS;

const ORDER_REF_BYTES = 32;

/** The 32-byte reference of an order id: short ids right-aligned as they are, longer ones hashed into eight words. */
export function orderRef(orderId: string): Uint8Array {
  const bytes = new TextEncoder().encode(orderId);
  const ref = new Uint8Array(ORDER_REF_BYTES);
  if (bytes.length <= ORDER_REF_BYTES) {
    // Length is counted in UTF-8 bytes. abc lands at offset 29 behind 29 zero bytes, a 32-byte id
    // fills the array from offset 0, and an empty id leaves it all zero.
    ref.set(bytes, ORDER_REF_BYTES - bytes.length);
    return ref;
  }
  const view = new DataView(ref.buffer);
  for (let word = 0; word < 8; word++) {
    // Mixing in the word index gives each pass its own start; without it all eight words would
    // come out equal.
    let hash = (0x811c9dc5 ^ word) >>> 0;
    // Math.imul keeps the exact low 32 bits, which a plain product can lose beyond 2^53, and >>> 0
    // turns its signed result back into an unsigned number.
    for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
    // Written big-endian whatever the device, since one id has to give the same reference
    // everywhere.
    view.setUint32(word * 4, hash, false);
  }
  return ref;
}

export function randomOrderRef(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(ORDER_REF_BYTES));
}

const key = (address: Address): PublicKey => (typeof address === 'string' ? new PublicKey(address) : address);

/**
 * Makes the protocol's own address the delegate of the user's token account, so the program can
 * collect later without a new signature.
 */
function approve(allowance: bigint): TransactionInstruction {
  return createApproveInstruction(getTokenAccount(), pdas.protocol, getPublicKey(), allowance);
}

/** What the program may still collect from the user; an Approve replaces the allowance, so it must cover all of it. */
async function commitmentsOf(user: PublicKey): Promise<Commitments> {
  const [profile, subscriptions] = await Promise.all([fetchProfile(user), fetchSubscriptions(user)]);
  // A user without a profile counts as owing nothing.
  return { activeDebt: profile?.activeDebt ?? 0n, subscriptions };
}

/** A read an action needs before it can send, within the client's read limit. */
function beforeSending<T>(read: Promise<T>): Promise<T> {
  return withinLimit(read, getClient().limits.readMs, () => new Error(TOO_SLOW_BEFORE_SENDING));
}

/** One legacy transaction, fee payer and blockhash filled in by the chain client, signed by the current signer. */
async function send(...instructions: TransactionInstruction[]): Promise<ActionResult> {
  // Instructions run in the order given and take effect together or not at all, so a refused
  // action also undoes the Approve in front of it.
  const signature = await getProvider().sendAndConfirm(new Transaction().add(...instructions));
  return { signature };
}

export async function payNow({ merchant, merchantPayout, amount, orderId }: PayNowInput): Promise<ActionResult> {
  const ref = orderRef(orderId);
  const merchantKey = key(merchant);
  const instruction = buildInstruction(
    'pay',
    { amount, order_ref: ref },
    {
      payer: getPublicKey(),
      protocol: pdas.protocol,
      merchant: merchantKey,
      payment: pdas.paymentOf(merchantKey, ref),
      payer_token_account: getTokenAccount(),
      merchant_payout: key(merchantPayout),
      treasury: deployment.TREASURY,
    },
  );
  return send(instruction);
}

export async function payLater({
  merchant,
  merchantPayout,
  amount,
  installmentCount = INSTALLMENTS,
  intervalSeconds = INTERVAL_SECONDS,
  orderRef: givenRef,
}: PayLaterInput): Promise<ActionResult & { loanId: bigint }> {
  const user = getPublicKey();
  const [protocol, standing] = await beforeSending(Promise.all([fetchProtocol(), commitmentsOf(user)]));
  // The term is count times interval: 4 × 7 days is 28 days. For 100 USDC the interest is 767_123,
  // so the plan adds 100_767_123 to the allowance.
  const interest = interestFor(amount, BigInt(installmentCount) * intervalSeconds);
  const allowance = allowanceFor(standing, amount + interest);
  // The count before the call is the id the new loan gets, so the loan's address can be derived,
  // and its id returned, without reading the chain again.
  const loanId = protocol.loanCount;
  const ref = givenRef ?? randomOrderRef();
  const merchantKey = key(merchant);
  const instruction = buildInstruction(
    'create_loan',
    { principal: amount, installment_count: installmentCount, interval_seconds: intervalSeconds, order_ref: ref },
    {
      borrower: user,
      payer: user,
      protocol: pdas.protocol,
      profile: pdas.profileOf(user),
      merchant: merchantKey,
      loan: pdas.loanOf(loanId),
      financed_order: pdas.financedOrderOf(merchantKey, ref),
      borrower_token_account: getTokenAccount(),
      liquidity_vault: pdas.liquidityVault,
      merchant_payout: key(merchantPayout),
    },
  );
  const { signature } = await send(approve(allowance), instruction);
  return { signature, loanId };
}

export async function subscribeToPlan({
  plan,
  merchant,
  merchantPayout,
  pricePerPeriod,
  periods = DEFAULT_PERIODS,
}: SubscribeInput): Promise<ActionResult> {
  const user = getPublicKey();
  // With the default of twelve periods, a price of 5_000_000 adds 60_000_000 to what stands
  // already.
  const allowance = allowanceFor(await beforeSending(commitmentsOf(user)), pricePerPeriod * BigInt(periods));
  const planKey = key(plan);
  const instruction = buildInstruction(
    'subscribe',
    {},
    {
      subscriber: user,
      protocol: pdas.protocol,
      merchant: key(merchant),
      plan: planKey,
      subscription: pdas.subOf(user, planKey),
      subscriber_token_account: getTokenAccount(),
      merchant_payout: key(merchantPayout),
      treasury: deployment.TREASURY,
    },
  );
  return send(approve(allowance), instruction);
}

/** Restores the allowance to everything the program may still collect, with nothing new alongside. */
export async function reauthorise(): Promise<ActionResult> {
  return send(approve(allowanceFor(await commitmentsOf(getPublicKey()))));
}

export async function lockCollateral(amount: bigint): Promise<ActionResult> {
  const user = getPublicKey();
  const instruction = buildInstruction(
    'lock_collateral',
    { amount },
    { user, protocol: pdas.protocol, profile: pdas.profileOf(user), from: getTokenAccount(), collateral_vault: pdas.collateralVault },
  );
  return send(instruction);
}

export async function withdrawCollateral(amount: bigint): Promise<ActionResult> {
  const user = getPublicKey();
  const instruction = buildInstruction(
    'withdraw_collateral',
    { amount },
    { user, protocol: pdas.protocol, profile: pdas.profileOf(user), collateral_vault: pdas.collateralVault, to: getTokenAccount() },
  );
  return send(instruction);
}

export async function repayLoan(loanId: bigint, amount: bigint): Promise<ActionResult> {
  const user = getPublicKey();
  const instruction = buildInstruction(
    'repay',
    { amount },
    {
      borrower: user,
      protocol: pdas.protocol,
      profile: pdas.profileOf(user),
      loan: pdas.loanOf(loanId),
      borrower_token_account: getTokenAccount(),
      liquidity_vault: pdas.liquidityVault,
    },
  );
  return send(instruction);
}

export async function cancelSubscription({ planId, merchant }: CancelSubscriptionInput): Promise<ActionResult> {
  const user = getPublicKey();
  const plan = pdas.planOf(planId);
  const instruction = buildInstruction(
    'cancel_subscription',
    {},
    { signer: user, merchant: key(merchant), plan, subscription: pdas.subOf(user, plan) },
  );
  return send(instruction);
}

/** What one more look at a sent transaction found: confirmed, or the sentence for what it is now. */
export type SentCheck = { state: 'confirmed' } | { state: 'failed' | 'pending' | 'dropped' | 'unreadable'; message: string };

/** Looks once more at a transaction that was sent without a known outcome, as the "Check again" action does. */
export async function checkSentTransaction(sent: Pick<NotConfirmedError, 'signature' | 'blockhash'>): Promise<SentCheck> {
  let look: Awaited<ReturnType<typeof checkSent>>;
  try {
    // Only the look itself is guarded. If it fails, nothing has been learned about the
    // transaction, so the answer is unreadable and not failed or dropped.
    look = await checkSent(getConnection(), sent, getClient().limits.readMs);
  } catch {
    return { state: 'unreadable', message: SENT_CHECK_UNREADABLE };
  }
  if (look.state === 'confirmed') return { state: 'confirmed' };
  if (look.state === 'failed') return { state: 'failed', message: await describeError(look.failure) };
  return { state: look.state, message: SENT_CHECK_SENTENCES[look.state] };
}

/** The first source of log lines a failure offers, in the order the cluster's clients attach them. */
async function linesAt(place: unknown): Promise<string[] | null> {
  const transactionLogs = lineList(readField(place, 'transactionLogs'));
  if (transactionLogs?.length) return transactionLogs;
  const transactionMessage = readField(place, 'transactionMessage');
  if (typeof transactionMessage === 'string' && transactionMessage) return [transactionMessage];
  const logs = lineList(readField(place, 'logs'));
  if (logs?.length) return logs;
  const getLogs = readField(place, 'getLogs');
  if (typeof getLogs !== 'function') return null;
  // A fetch that fails is treated as no lines, which lets describeError go on to the next place.
  try {
    // web3.js fetches the landed transaction's logs through the connection it is given.
    const fetched = lineList(await (getLogs as (c: unknown) => Promise<unknown>).call(place, isReady() ? getConnection() : undefined));
    return fetched?.length ? fetched : null;
  } catch {
    return null;
  }
}

/** One sentence for the user from any failure of an action, after gathering the failed transaction's log lines. */
export async function describeError(failure: unknown): Promise<string> {
  try {
    const cause = readField(failure, 'cause');
    // The order decides which lines win: the failure itself, then its cause, then the simulation
    // responses of each.
    const places = [failure, cause, readField(failure, 'simulationResponse'), readField(cause, 'simulationResponse')];
    for (const place of places) {
      if (place === undefined || place === null) continue;
      const lines = await linesAt(place);
      if (lines) {
        // Lines found on a cause or response are put on the failure itself, as that is the one
        // object explainError is given.
        attachLogs(failure, lines);
        break;
      }
    }
  } catch {
    // Gathering is best effort; the failure is still explained from what it says.
  }
  return explainError(failure);
}
