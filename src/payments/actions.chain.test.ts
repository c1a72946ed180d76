/** @jest-environment node */
import '../../jest/testDeployment';
import { createRevokeInstruction, getAccount } from '@solana/spl-token';
import { Keypair, Transaction } from '@solana/web3.js';

import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, getConnection, getProvider, getPublicKey, getTokenAccount, initClient } from '../chain/client';
import { fetchAvailablePlans, fetchLoans, fetchProfile, fetchProtocol, fetchSubscriptions } from '../chain/readers';
import { keypairSigner } from '../chain/testing/keypairSigner';
import { openFundedWallet } from '../chain/testing/fundedWallet';
import { deployment } from '../deployment';
import { creditLine, DAY, interestFor, USDC } from '../deployment/money';
import { pdas } from '../program';
import {
  cancelSubscription,
  describeError,
  lockCollateral,
  orderRef,
  payLater,
  payNow,
  randomOrderRef,
  reauthorise,
  repayLoan,
  subscribeToPlan,
  withdrawCollateral,
} from './actions';

jest.setTimeout(60_000);

const own = fileDeployment({ beforeClose: clearClient });
/**
 * Both helpers are functions so the deployment is read when a test calls them, not while the file
 * loads.
 */
const merchant = () => deployment.merchants[0];
const shop = () => ({ merchant: merchant().pda, merchantPayout: merchant().payout });

/**
 * Opens the wallet a test acts with. Tests that use it do not call initClient afterwards, so the
 * shared client must already be bound to this wallet on return. They also rely on it starting
 * without debt or subscriptions, since allowances and debt are compared with exact totals.
 */
const creditWallet = () => openFundedWallet(own.net);

async function tokenAccount() {
  return getAccount(getConnection(), getTokenAccount(), 'confirmed');
}

/** The sentence a screen would show for an action that fails. */
async function refusalOf(action: () => Promise<unknown>): Promise<string> {
  // The throw sits in the fulfilled handler, and the rejection handler beside it does not catch
  // it. An action that wrongly succeeds therefore rejects refusalOf and fails the test, instead of
  // being described as if it were a refusal.
  const failure = await action().then(
    () => {
      throw new Error('the action went through');
    },
    (e: unknown) => e,
  );
  return describeError(failure);
}

test('before a wallet is ready every action fails with the setting-up sentence', async () => {
  clearClient();
  // toThrow given an Error object compares messages only. The actions are async functions, so what
  // they throw while gathering accounts arrives as a rejection.
  const notReady = new Error('Still setting up your wallet. Give it a moment.');
  await expect(payNow({ ...shop(), amount: USDC, orderId: 'early' })).rejects.toThrow(notReady);
  await expect(payLater({ ...shop(), amount: USDC })).rejects.toThrow(notReady);
  await expect(lockCollateral(USDC)).rejects.toThrow(notReady);
  await expect(cancelSubscription({ planId: 0n, merchant: merchant().pda })).rejects.toThrow(notReady);
});

describe('paying in full', () => {
  test('pays the merchant once per order id', async () => {
    await creditWallet();
    // The payment address derives from the merchant and this id, so the timestamp gives the test
    // an order that has not been paid before. At 21 bytes the id fits the reference without
    // hashing.
    const orderId = `table-4-${Date.now()}`;
    const before = (await tokenAccount()).amount;
    const payoutBefore = (await getAccount(getConnection(), merchant().payout, 'confirmed')).amount;

    const { signature } = await payNow({ ...shop(), amount: 7_500_000n, orderId });
    expect(typeof signature).toBe('string');
    expect((await tokenAccount()).amount).toBe(before - 7_500_000n);
    const payoutAfter = (await getAccount(getConnection(), merchant().payout, 'confirmed')).amount;
    // The pay instruction also names the treasury, so the test pins only that the payout grows,
    // not that the merchant receives all 7_500_000.
    expect(payoutAfter - payoutBefore).toBeGreaterThan(0n);
    const payment = await getConnection().getAccountInfo(pdas.paymentOf(merchant().pda, orderRef(orderId)), 'confirmed');
    expect(payment).not.toBeNull();

    // The same order id gives the same reference and so the same payment address, which the first
    // payment has already created.
    expect(await refusalOf(() => payNow({ ...shop(), amount: 7_500_000n, orderId }))).toBe('That order has already been paid.');
    expect((await tokenAccount()).amount).toBe(before - 7_500_000n);
  });

  test('a wallet without a stablecoin account is told to add some', async () => {
    const signer = keypairSigner();
    // One SOL covers the fee, which leaves the missing token account as the reason for the
    // refusal.
    await own.net.fund(signer.publicKey, { sol: 1 });
    initClient(signer);
    expect(await refusalOf(() => payNow({ ...shop(), amount: USDC, orderId: 'no-usdc' }))).toBe(
      'This wallet has no USDC account yet. Add some and try again.',
    );
  });

  test('a wallet without SOL is told it cannot pay the network fee', async () => {
    // This new key has neither SOL nor a USDC account, so the test also fixes that the missing fee
    // is what gets reported.
    initClient(keypairSigner(Keypair.generate()));
    expect(await refusalOf(() => payNow({ ...shop(), amount: USDC, orderId: 'no-sol' }))).toBe(
      'This wallet has no SOL to pay the network fee. Fund it and try again.',
    );
  });
});

describe('paying later', () => {
  test('approves the whole debt, creates the plan under the id it returns, and refuses a financed order', async () => {
    await creditWallet();
    const first = await payLater({ ...shop(), amount: 100n * USDC });
    // Four installments a week apart make a 28-day term: 100 USDC of principal plus 767_123 base
    // units of interest gives 100_767_123.
    expect((await tokenAccount()).delegatedAmount).toBe(100_767_123n);
    let delegate = (await tokenAccount()).delegate;
    expect(delegate?.equals(pdas.protocol)).toBe(true);

    const ref = randomOrderRef();
    const second = await payLater({
      ...shop(),
      amount: 50n * USDC,
      installmentCount: 2,
      intervalSeconds: 14n * DAY,
      orderRef: ref,
    });
    // Loan ids come from the protocol-wide loan count, so this holds only while nothing else opens
    // a loan between the two calls.
    expect(second.loanId).toBe(first.loanId + 1n);
    // Two installments 14 days apart also span 28 days. The second Approve replaces the first, so
    // it has to carry the first debt of 100_767_123 as well as the new principal and interest.
    const expected = 100_767_123n + 50n * USDC + interestFor(50n * USDC, 28n * DAY);
    expect((await tokenAccount()).delegatedAmount).toBe(expected);
    delegate = (await tokenAccount()).delegate;
    expect(delegate?.equals(pdas.protocol)).toBe(true);

    const loans = await fetchLoans();
    expect(loans.map((l) => [l.id, l.principal, l.installmentCount, l.intervalSeconds, l.status])).toEqual(
      expect.arrayContaining([
        [first.loanId, 100n * USDC, 4, 7n * DAY, 'active'],
        [second.loanId, 50n * USDC, 2, 14n * DAY, 'active'],
      ]),
    );
    expect((await fetchProfile())?.activeDebt).toBe(expected);

    // A smaller amount makes no difference: the merchant and reference alone give the financed
    // order's address, and the second plan already took it.
    expect(await refusalOf(() => payLater({ ...shop(), amount: 5n * USDC, orderRef: ref }))).toBe('That order has already been paid.');
    // A refused transaction leaves the earlier allowance in place.
    expect((await tokenAccount()).delegatedAmount).toBe(expected);
  });

  test('refuses more credit than the limit allows and sends nothing', async () => {
    await creditWallet();
    const profile = (await fetchProfile())!;
    const { available } = creditLine(profile);
    const { loanCount } = await fetchProtocol();
    expect(await refusalOf(() => payLater({ ...shop(), amount: available + USDC }))).toBe('That is more credit than your limit allows.');
    expect((await fetchProtocol()).loanCount).toBe(loanCount);
  });

  test('repaying a plan in full closes it and frees the limit', async () => {
    await creditWallet();
    const { loanId } = await payLater({ ...shop(), amount: 20n * USDC });
    const [loan] = (await fetchLoans()).filter((l) => l.id === loanId);
    const before = (await tokenAccount()).amount;

    await repayLoan(loanId, loan.totalOwed);
    const [repaid] = (await fetchLoans()).filter((l) => l.id === loanId);
    expect(repaid.status).toBe('repaid');
    expect(repaid.totalRepaid).toBe(loan.totalOwed);
    expect((await tokenAccount()).amount).toBe(before - loan.totalOwed);
    expect((await fetchProfile())?.activeDebt).toBe(0n);
    expect(await refusalOf(() => repayLoan(loanId, USDC))).toBe('That plan is already closed.');
  });
});

describe('subscriptions', () => {
  test('subscribing approves twelve periods over the debt, and cancelling stops it', async () => {
    await creditWallet();
    // Debt is taken on first so the allowance check below sees two parts: what was owed already
    // and the twelve periods being added.
    await payLater({ ...shop(), amount: 10n * USDC });
    const debt = (await fetchProfile())!.activeDebt;
    const [plan] = await fetchAvailablePlans();
    const payout = deployment.merchants.find((m) => m.pda.toBase58() === plan.merchantPda)!.payout;
    const before = (await tokenAccount()).amount;

    await subscribeToPlan({
      plan: plan.address,
      merchant: plan.merchantPda,
      merchantPayout: payout,
      pricePerPeriod: plan.pricePerPeriod,
    });
    const account = await tokenAccount();
    // The first period is paid at once, signed by the subscriber, so the whole allowance is left for later charges.
    expect(account.amount).toBe(before - plan.pricePerPeriod);
    expect(account.delegatedAmount).toBe(debt + 12n * plan.pricePerPeriod);
    const [running] = (await fetchSubscriptions()).filter((s) => s.id === plan.id);
    expect(running.status).toBe('active');

    await cancelSubscription({ planId: plan.id, merchant: plan.merchantPda });
    const [cancelled] = (await fetchSubscriptions()).filter((s) => s.id === plan.id);
    expect(cancelled.status).toBe('cancelled');
  });
});

describe('the standing authorisation', () => {
  test("a plan opened after a subscription is collected on time through the keeper's charges of both", async () => {
    await creditWallet();
    // A seven-day plan falls due in step with payLater's weekly installments, so one keeper run a
    // week should collect both.
    const weekly = (await fetchAvailablePlans()).find((p) => p.periodSeconds === 7n * DAY)!;
    const payout = deployment.merchants.find((m) => m.pda.toBase58() === weekly.merchantPda)!.payout;
    await subscribeToPlan({
      plan: weekly.address,
      merchant: weekly.merchantPda,
      merchantPayout: payout,
      pricePerPeriod: weekly.pricePerPeriod,
    });
    const { loanId } = await payLater({ ...shop(), amount: 100n * USDC });
    // The plan's Approve keeps the subscription's twelve coming charges covered beside the plan.
    expect((await tokenAccount()).delegatedAmount).toBe(100_767_123n + 12n * weekly.pricePerPeriod);
    const scoreBefore = (await fetchProfile())!.score;

    for (let week = 1; week <= 4; week++) {
      // The extra minute takes the clock past the due time instead of right up to it.
      await own.net.warp(7 * 86_400 + 60);
      await own.net.keeper.runOnce();
      const [loan] = (await fetchLoans()).filter((l) => l.id === loanId);
      // The week is part of the compared tuple so a mismatch shows which round it came from. The
      // fourth installment is the last, which turns the plan to repaid.
      expect([week, loan.installmentsPaid, loan.status]).toEqual([week, week, week < 4 ? 'active' : 'repaid']);
    }
    const [subscription] = (await fetchSubscriptions()).filter((s) => s.id === weekly.id);
    // One charge on subscribing and one in each of the four weeks make five.
    expect([subscription.status, subscription.periodsCharged, subscription.missedCharges]).toEqual(['active', 5, 0]);
    expect((await fetchProfile())!.score).toBeGreaterThan(scoreBefore);
    // Twelve charges were covered and four have been drawn, leaving eight; the plan's 100_767_123
    // has been used up completely.
    expect((await tokenAccount()).delegatedAmount).toBe(8n * weekly.pricePerPeriod);

    // A bare re-authorisation restores a revoked allowance to what still stands: the subscription's last eight charges.
    await getProvider().sendAndConfirm(new Transaction().add(createRevokeInstruction(getTokenAccount(), getPublicKey())));
    expect((await tokenAccount()).delegate).toBeNull();
    await reauthorise();
    expect((await tokenAccount()).delegatedAmount).toBe(8n * weekly.pricePerPeriod);
  });
});

describe('collateral', () => {
  test('locking and withdrawing move stablecoin in and out of the vault', async () => {
    await creditWallet();
    const before = (await tokenAccount()).amount;
    const lockedBefore = (await fetchProfile())!.lockedCollateral;

    await lockCollateral(40n * USDC);
    expect((await fetchProfile())!.lockedCollateral).toBe(lockedBefore + 40n * USDC);
    await withdrawCollateral(15n * USDC);
    // 40 locked less 15 withdrawn leaves 25 in the vault, and the wallet is short by the same 25.
    expect((await fetchProfile())!.lockedCollateral).toBe(lockedBefore + 25n * USDC);
    expect((await tokenAccount()).amount).toBe(before - 25n * USDC);

    // 26 is one more than the 25 still locked, and this wallet has no debt, so only the amount can
    // be the cause.
    expect(await refusalOf(() => withdrawCollateral(26n * USDC))).toBe('That is more collateral than you have locked.');
  });

  test('collateral stays locked while a plan is owed', async () => {
    await creditWallet();
    await lockCollateral(10n * USDC);
    await payLater({ ...shop(), amount: 5n * USDC });
    // One USDC is well within the ten locked, so the refusal comes from the open plan and not from
    // the amount.
    expect(await refusalOf(() => withdrawCollateral(USDC))).toBe('You still owe on a plan. Repay it before withdrawing collateral.');
  });
});

test('an action is one legacy transaction signed and paid for by the user alone', async () => {
  const signer = await creditWallet();
  const { signature } = await lockCollateral(USDC);
  // Accepting version 0 lets a versioned transaction be returned, so the version check below can
  // report it; without the option the request would fail on one.
  const landed = await getConnection().getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  expect(landed?.version).toBe('legacy');
  const message = landed!.transaction.message;
  expect(message.header.numRequiredSignatures).toBe(1);
  // In a Solana message the first account key is the fee payer; with one required signature, the
  // user is also the only signer.
  expect(message.staticAccountKeys[0].equals(signer.publicKey)).toBe(true);
  expect(message.compiledInstructions.map((ix) => message.staticAccountKeys[ix.programIdIndex].toBase58())).toEqual([
    deployment.PROGRAM_ID.toBase58(),
  ]);
});
