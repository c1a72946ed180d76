// One allowance serves every plan and subscription: a subscription, then a plan of four, then four weeks of the
// keeper's charges, and every installment is still collected on time.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { getAccount, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { root, screenshot, startApp, warp } from './harness.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

/**
 * The deployment record and the IDL are read synchronously while the module loads, so a missing
 * file fails the run before a browser starts.
 */
const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const WEEK = 7 * 86_400;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/**
 * Returns whatever the result element says, success or failure, so each caller has to match the
 * text itself.
 */
async function outcome(page) {
  const result = page.getByTestId('pay-result');
  await result.waitFor({ timeout: 60_000 });
  return result.innerText();
}

/**
 * The loop presses Delete until the display reads exactly 0, then presses one button per
 * character: '100' becomes 1, 0, 0. The closing assertion catches a lost press, so `text` must be
 * written just as the display shows it.
 */
async function typeAmount(page, text) {
  const key = (name) => page.getByRole('button', { name, exact: true }).click();
  while ((await page.getByTestId('pay-amount').textContent()) !== '0') await key('Delete');
  for (const char of text) await key(char);
  assert.equal(await page.getByTestId('pay-amount').textContent(), text);
}

test("a plan opened after a subscription is collected on time through the keeper's charges of both", async () => {
  const { page, errors } = await app.open('/pay');
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
  await page.getByRole('button', { name: /^Subscribe\s*Charges every period/ }).click();
  await page.getByRole('button', { name: / · Coffee Club\b/ }).click();
  await page.getByRole('button', { name: 'Subscribe to Mesa Coffee', exact: true }).click();
  assert.match(await outcome(page), /^Confirmed/);
  // The wallet is the fee payer of what it signed.
  const signature = await page.getByTestId('pay-signature').textContent();
  const subscribed = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  // A Solana message lists its fee payer first, so index 0 is the shopper's address.
  const owner = subscribed.transaction.message.staticAccountKeys[0];
  const tokenAccount = getAssociatedTokenAddressSync(new PublicKey(record.stablecoin), owner);

  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount(page, '100');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.match(await outcome(page), /^Confirmed/);

  // The filter compares raw account bytes. Anchor puts an 8-byte discriminator first, so the owner
  // sits 8 bytes further on in a loan (16) and directly behind it in a subscription (8). Moving a
  // field ahead of the owner would make these queries find nothing.
  const [loan] = await program.account.loan.all([{ memcmp: { offset: 16, bytes: owner.toBase58() } }]);
  assert.ok(loan, 'the plan is on chain');
  const [subscription] = await program.account.subscription.all([{ memcmp: { offset: 8, bytes: owner.toBase58() } }]);
  assert.ok(subscription, 'the subscription is on chain');
  const plan = await program.account.plan.fetch(subscription.account.plan);
  const price = BigInt(plan.pricePerPeriod.toString());
  // An SPL token approval replaces the delegated amount rather than adding to it, so the second
  // approval has to cover both debts. If the plan owed 100_000_000 and a charge were 5_000_000,
  // the allowance would have to be 160_000_000. BigInt matches the type of `delegatedAmount`,
  // which the strict comparison needs.
  const owed = BigInt(loan.account.totalOwed.toString());
  // The plan's own Approve kept the subscription's twelve coming charges beside the plan's total.
  assert.equal((await getAccount(connection, tokenAccount, 'confirmed')).delegatedAmount, owed + 12n * price);

  for (let week = 1; week <= 4; week++) {
    // The extra minute puts the clock past the due moment. Four of them add up to four minutes,
    // far too little to bring a second installment due in one step.
    await warp(WEEK + 60);
    const now = await program.account.loan.fetch(loan.publicKey);
    assert.equal(now.installmentsPaid, week, `installments collected after week ${week}`);
  }
  const closed = await program.account.loan.fetch(loan.publicKey);
  // Anchor decodes an enum as an object keyed by its variant, hence the `in` test.
  assert.ok('repaid' in closed.status, `loan status ${JSON.stringify(closed.status)}`);
  const charged = await program.account.subscription.fetch(subscription.publicKey);
  assert.ok('active' in charged.status, `subscription status ${JSON.stringify(charged.status)}`);
  assert.equal(charged.missedCharges, 0);
  // One charge on subscribing plus one for each of the four warped weeks makes 1 + 4 = 5.
  assert.equal(charged.periodsCharged, 5);

  await page.getByRole('tab', { name: 'Credit' }).click();
  await page.getByText('Available to spend', { exact: true }).waitFor();
  await page.reload({ waitUntil: 'load' });
  // `count()` does not wait, so the reloaded screen must be drawn before a count of zero means
  // anything.
  await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
  assert.equal(await page.getByText(/^Authorisation/).count(), 0, 'no warning: every collection is covered');
  await screenshot(page, 'authorisation-covered');
  assert.deepEqual(errors, []);
});
