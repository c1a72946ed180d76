// A wallet with a plan of four and a subscription sees both on the Plans tab, settles the plan early and cancels the
// subscription from the page, and the chain agrees.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { createApproveInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Connection, Keypair, PublicKey, Transaction } from '@solana/web3.js';

import { root, screenshot, startApp } from './harness.mjs';

const { AnchorProvider, BN, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const PROGRAM_ID = new PublicKey(record.programId);
const STABLECOIN = new PublicKey(record.stablecoin);
const USDC = 1_000_000n;
const WEEK = 604_800n;

const pda = (...seeds) => PublicKey.findProgramAddressSync(seeds, PROGRAM_ID)[0];
const u64le = (value) => new BN(value.toString()).toArrayLike(Buffer, 'le', 8);
const protocolKey = pda(Buffer.from('protocol'));

/**
 * The page's device wallet key, unsealed inside the page as the app itself unseals it. The test holds the same key
 * as the app, as a second tool of the same owner would, to open a plan and a subscription for it from here.
 */
function unsealWalletKey(page) {
  return page.evaluate(async () => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('vantrel.secure', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store, key) =>
      new Promise((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const entry = 'vantrel.demo.wallet.v1';
    const sealing = await get('keys', 'seal.v1');
    const sealed = await get('values', entry);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(entry) },
      sealing,
      sealed.data,
    );
    return JSON.parse(new TextDecoder().decode(plain));
  });
}

/** A plan of four weekly installments at the first merchant, and a subscription to the first merchant plan. */
async function openPlanAndSubscription(owner) {
  const connection = new Connection(record.rpc, 'confirmed');
  const provider = new AnchorProvider(connection, new Wallet(owner), { commitment: 'confirmed' });
  const program = new Program(idl, provider);
  const user = owner.publicKey;
  const tokenAccount = getAssociatedTokenAddressSync(STABLECOIN, user);

  const merchant = record.merchants[0];
  const merchantKey = new PublicKey(merchant.pda);
  const loanId = BigInt((await program.account.protocol.fetch(protocolKey)).loanCount.toString());
  const loanKey = pda(Buffer.from('loan'), u64le(loanId));
  const orderRef = randomBytes(32);
  const createLoan = await program.methods
    .createLoan(new BN((20n * USDC).toString()), 4, new BN(WEEK.toString()), Array.from(orderRef))
    .accountsPartial({
      borrower: user,
      payer: user,
      protocol: protocolKey,
      profile: pda(Buffer.from('profile'), user.toBuffer()),
      merchant: merchantKey,
      loan: loanKey,
      financedOrder: pda(Buffer.from('order'), merchantKey.toBuffer(), orderRef),
      borrowerTokenAccount: tokenAccount,
      liquidityVault: pda(Buffer.from('liquidity')),
      merchantPayout: new PublicKey(merchant.payout),
    })
    .instruction();

  const planKey = new PublicKey(record.plans[0].pda);
  const plan = await program.account.plan.fetch(planKey);
  const planMerchant = record.merchants.find((m) => m.pda === plan.merchant.toBase58());
  const subscriptionKey = pda(Buffer.from('sub'), user.toBuffer(), planKey.toBuffer());
  const subscribe = await program.methods
    .subscribe()
    .accountsPartial({
      subscriber: user,
      protocol: protocolKey,
      merchant: plan.merchant,
      plan: planKey,
      subscription: subscriptionKey,
      subscriberTokenAccount: tokenAccount,
      merchantPayout: new PublicKey(planMerchant.payout),
      treasury: new PublicKey(record.treasury),
    })
    .instruction();

  // One standing authorisation covers the plan's debt and the subscription's charges.
  const approve = createApproveInstruction(tokenAccount, protocolKey, user, 200n * USDC);
  await provider.sendAndConfirm(new Transaction().add(approve, createLoan, subscribe));
  return { program, loanKey, subscriptionKey, planName: plan.name };
}

/** A screenshot once the entry animations and counting figures have come to rest. */
async function look(page, name) {
  if (!process.env.E2E_SCREENSHOT_DIR) return;
  await page.waitForTimeout(1200);
  await screenshot(page, name);
}

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

test('a plan of four shows its schedule and settles early; a subscription is cancelled', async () => {
  const { page, errors } = await app.open('/plans');
  await page.getByText('No plans open', { exact: true }).waitFor({ timeout: 30_000 });

  const owner = Keypair.fromSecretKey(Uint8Array.from(await unsealWalletKey(page)));
  const { program, loanKey, subscriptionKey, planName } = await openPlanAndSubscription(owner);
  const opened = await program.account.loan.fetch(loanKey);
  const owed = BigInt(opened.totalOwed.toString()) - BigInt(opened.totalRepaid.toString());
  const cents = owed / 10_000n;
  const settle = `Settle ${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')} now`;

  await page.reload();
  const card = page.getByTestId(`loan-${loanKey.toBase58()}`);
  await card.waitFor({ timeout: 30_000 });
  assert.equal(await card.getByText('Mesa Coffee', { exact: true }).count(), 1);
  assert.equal(await card.getByText('0 of 4 collected', { exact: true }).count(), 1);
  // The only plan is open from the start, its four installments listed.
  for (const index of [0, 1, 2, 3]) {
    await card.getByTestId(`installment-${index}`).getByText(`Installment ${index + 1} ·`, { exact: false }).waitFor();
  }
  assert.equal(await card.getByText('10% APR', { exact: true }).count(), 1);
  await look(page, 'plans-open');

  await card.getByRole('button', { name: settle }).click();
  const closed = page.getByTestId(`loan-${loanKey.toBase58()}`);
  await page.getByText('Closed', { exact: true }).waitFor({ timeout: 30_000 });
  // Drawn afresh under Closed: the headline and the pill both say so, and the card starts closed.
  await closed.getByText('Repaid', { exact: true }).first().waitFor();
  assert.equal(await closed.getByText('Repaid', { exact: true }).count(), 2);
  assert.equal(await closed.getByTestId('installment-0').count(), 0);
  assert.equal(await page.getByRole('button', { name: /^Settle / }).count(), 0);
  const settled = await program.account.loan.fetch(loanKey);
  assert.ok('repaid' in settled.status, `loan status ${JSON.stringify(settled.status)}`);
  assert.equal(settled.totalRepaid.toString(), opened.totalOwed.toString());
  await look(page, 'plans-settled');

  await page.getByRole('tab', { name: 'Subscriptions' }).click();
  const row = page.getByTestId(`subscription-${subscriptionKey.toBase58()}`);
  await row.waitFor();
  assert.equal(await row.getByText(`${planName} · 1 period charged`, { exact: true }).count(), 1);
  await row.getByRole('button', { name: 'Cancel this subscription' }).click();
  await row.getByText('Cancelled. Nothing further will be charged.', { exact: true }).waitFor({ timeout: 30_000 });
  await row.getByLabel('Cancelled', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await row.getByRole('button', { name: 'Cancel this subscription' }).count(), 0);
  const cancelled = await program.account.subscription.fetch(subscriptionKey);
  assert.ok('cancelled' in cancelled.status, `subscription status ${JSON.stringify(cancelled.status)}`);
  await look(page, 'plans-cancelled');

  assert.deepEqual(errors, []);
});
