// A wallet that splits a payment into four and subscribes to a plan on the Pay tab sees both on the Plans tab,
// settles the plan early and cancels the subscription from the page, and the chain agrees.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { root, screenshot, startApp } from './harness.mjs';
import { openPlanAndSubscription } from './shopper.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const USDC = 1_000_000n;
const WEEK = 604_800n;
const big = (bn) => BigInt(bn.toString());

/** The address in a test id of the form `{prefix}{address}`, of the only element carrying such an id. */
async function addressIn(page, prefix) {
  const marked = page.locator(`[data-testid^="${prefix}"]`);
  await marked.first().waitFor({ timeout: 30_000 });
  assert.equal(await marked.count(), 1, `one ${prefix}… element`);
  return new PublicKey((await marked.getAttribute('data-testid')).slice(prefix.length));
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
  await page.getByRole('tab', { name: 'Pay' }).click();
  const { planName } = await openPlanAndSubscription(page);

  await page.goto(`${app.url}/plans`, { waitUntil: 'load' });
  const loanKey = await addressIn(page, 'loan-');
  const opened = await program.account.loan.fetch(loanKey);
  assert.equal(big(opened.principal), 20n * USDC);
  assert.equal(opened.installmentCount, 4);
  assert.equal(big(opened.intervalSeconds), WEEK);
  assert.equal(opened.merchant.toBase58(), record.merchants.find((m) => m.name === 'Mesa Coffee').pda);
  const owed = big(opened.totalOwed) - big(opened.totalRepaid);
  const cents = (owed + 5_000n) / 10_000n;
  const settle = `Settle ${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')} now`;

  const card = page.getByTestId(`loan-${loanKey.toBase58()}`);
  assert.equal(await card.getByText('Mesa Coffee', { exact: true }).count(), 1);
  assert.equal(await card.getByText('0 of 4 collected', { exact: true }).count(), 1);
  // The only plan is open from the start, its four installments listed.
  for (const index of [0, 1, 2, 3]) {
    await card
      .getByTestId(`installment-${index}`)
      .getByText(`Installment ${index + 1} ·`, { exact: false })
      .waitFor();
  }
  assert.equal(await card.getByText('10% APR', { exact: true }).count(), 1);
  await assertAccessible(page, 'Plans (expanded card)');
  await look(page, 'plans-open');

  await card.getByRole('button', { name: settle }).click();
  const closed = page.getByTestId(`loan-${loanKey.toBase58()}`);
  // The settled plan keeps its place, with its receipt, until the receipt is dismissed.
  const receipt = card.getByTestId('settle-receipt');
  await receipt.waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('closed-plans').count(), 0);
  await receipt.getByRole('button', { name: 'Done', exact: true }).click();
  // Closed plans wait behind their count until it is opened.
  const count = page.getByRole('button', { name: '1 closed plan', exact: true });
  await count.waitFor({ timeout: 30_000 });
  assert.equal(await count.getAttribute('aria-expanded'), 'false');
  assert.equal(await closed.count(), 0);
  await count.click();
  assert.equal(await count.getAttribute('aria-expanded'), 'true');
  // Drawn afresh below the count: the headline and the pill both say so, and the card starts closed.
  await closed.getByText('Repaid', { exact: true }).first().waitFor();
  assert.equal(await closed.getByText('Repaid', { exact: true }).count(), 2);
  assert.equal(await closed.getByTestId('installment-0').count(), 0);
  assert.equal(await page.getByRole('button', { name: /^Settle / }).count(), 0);
  const settled = await program.account.loan.fetch(loanKey);
  assert.ok('repaid' in settled.status, `loan status ${JSON.stringify(settled.status)}`);
  assert.equal(settled.totalRepaid.toString(), opened.totalOwed.toString());
  await look(page, 'plans-settled');

  await page.getByRole('tab', { name: 'Subscriptions' }).click();
  const subscriptionKey = await addressIn(page, 'subscription-');
  const row = page.getByTestId(`subscription-${subscriptionKey.toBase58()}`);
  assert.equal(await row.getByText(`${planName} · 1 period charged`, { exact: true }).count(), 1);
  await row.getByRole('button', { name: 'Cancel this subscription' }).click();
  await row.getByText('Cancelled. Nothing further will be charged.', { exact: true }).waitFor({ timeout: 30_000 });
  await row.getByLabel('Cancelled', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await row.getByRole('button', { name: 'Cancel this subscription' }).count(), 0);
  const cancelled = await program.account.subscription.fetch(subscriptionKey);
  assert.ok('cancelled' in cancelled.status, `subscription status ${JSON.stringify(cancelled.status)}`);
  assert.equal(cancelled.subscriber.toBase58(), opened.borrower.toBase58(), "the plan's wallet holds the subscription");
  await assertAccessible(page, 'Plans (subscriptions)');
  await look(page, 'plans-cancelled');

  assert.deepEqual(errors, []);
});
