// The Pay tab against the local deployment: a refusal over the credit line that sends nothing, a payment in full, a
// split into four whose schedule on chain is the one quoted and whose page it opens, and a subscription.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { figureText, root, screenshot, startApp } from './harness.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const USDC = 1_000_000n;
const WEEK = 604_800n;
// 10% a year on the principal, pro-rated by the second over four weeks, cut to the base unit.
const interestOver28Days = (principal) => (principal * 1_000n * 4n * WEEK) / (10_000n * 31_536_000n);
// Installment k of n is what brings the total due up to ceil(total × k / n).
const threshold = (total, k) => (total * BigInt(k) + 3n) / 4n;
const cents = (units) => {
  const c = (units + 5_000n) / 10_000n;
  return `${c / 100n}.${(c % 100n).toString().padStart(2, '0')}`;
};
// Figures show whole cents, the rest cut off.
// Every amount is shown to the cent, halves up.
const toCents = (units) => ((units + 5_000n) / 10_000n) * 10_000n;
const grouped = (units) => {
  const c = toCents(units) / 10_000n;
  return `${(c / 100n).toLocaleString('en-US')}.${(c % 100n).toString().padStart(2, '0')}`;
};
const big = (bn) => BigInt(bn.toString());

let app;
let page;
let errors;
const sent = [];

before(async () => {
  app = await startApp();
  ({ page, errors } = await app.open('/pay'));
  page.on('request', (request) => {
    if ((request.postData() ?? '').includes('"sendTransaction"')) sent.push(request.url());
  });
  await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
});
after(() => app?.close());

/** A figure's final text is its accessibility label; the drawn digits count up to it. */
const figure = (testId, scope = page) => figureText(scope.getByTestId(testId));
const key = (name) => page.getByRole('button', { name, exact: true }).click();
const amountText = () => page.getByTestId('pay-amount').textContent();

async function typeAmount(text) {
  while ((await amountText()) !== '0') await key('Delete');
  for (const char of text) await key(char === '.' ? 'Decimal point' : char);
  assert.equal(await amountText(), text);
}

async function outcome() {
  const result = page.getByTestId('pay-result');
  await result.waitFor({ timeout: 60_000 });
  return result.innerText();
}

async function look(name) {
  if (!process.env.E2E_SCREENSHOT_DIR) return;
  await page.waitForTimeout(1200);
  await screenshot(page, name);
}

/** The landed transaction of a signature shown on the screen; it must have succeeded. */
async function landed(signature) {
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  assert.ok(tx, `transaction ${signature} is on chain`);
  assert.equal(tx.meta.err, null);
  return tx;
}

async function accountsOf(tx, name) {
  const found = [];
  for (const address of tx.transaction.message.staticAccountKeys) {
    try {
      found.push({ address, account: await program.account[name].fetch(address) });
    } catch {
      // not an account of that kind
    }
  }
  return found;
}

test('an amount over the credit line, or of zero, is refused before anything is sent', async () => {
  const available = BigInt(Math.round(Number((await figure('pay-available')).replaceAll(',', '')) * 1e6));
  assert.ok(available >= 200n * USDC, `a new wallet has its band's limit available, got ${available}`);

  // The whole available amount split into four costs its interest on top, which the limit must cover too.
  const whole = (available / USDC).toString();
  await typeAmount(whole);
  const total = (available / USDC) * USDC + interestOver28Days((available / USDC) * USDC);
  assert.equal(await figure('pay-total'), grouped(total));
  await page
    .getByTestId('pay-over-limit')
    .getByText(
      `Repaying ${cents(total)} is more than the ${cents(available)} you have available — the interest is counted against your limit too. Repay a plan or lock collateral to raise it.`,
      { exact: true },
    )
    .waitFor();

  await page.getByRole('button', { name: 'Split into 4' }).click();
  const refused = await outcome();
  assert.match(refused, /^Refused/);
  assert.ok(refused.includes('That is more than your available credit. Repay a plan or lock collateral to raise the limit.'));
  assert.equal(await amountText(), whole, 'the amount stays as typed');
  await assertAccessible(page, 'Pay (a refusal)');
  await look('pay-over-limit');

  await typeAmount('0');
  await key('Decimal point');
  await page.getByRole('button', { name: 'Split into 4' }).click();
  assert.ok((await outcome()).includes('Enter an amount above zero.'));

  assert.deepEqual(sent, [], 'no transaction was sent');
  assert.deepEqual(errors, []);
});

test('paying in full confirms and takes exactly the amount from the wallet', async () => {
  await page.getByRole('button', { name: 'Pay in full' }).click();
  await page.getByRole('button', { name: 'Halcyon Books' }).click();
  await typeAmount('12.5');
  await page.getByRole('button', { name: 'Pay Halcyon Books', exact: true }).click();

  const text = await outcome();
  assert.match(text, /^Confirmed/);
  assert.ok(text.includes('Paid Halcyon Books in full'));
  const signature = await page.getByTestId('pay-signature').textContent();
  assert.equal(await amountText(), '0');

  const tx = await landed(signature);
  const user = tx.transaction.message.staticAccountKeys[0].toBase58();
  const balance = (list) => big(list.find((b) => b.owner === user && b.mint === record.stablecoin).uiTokenAmount.amount);
  assert.equal(balance(tx.meta.preTokenBalances) - balance(tx.meta.postTokenBalances), 12_500_000n);
  const merchant = record.merchants.find((m) => m.name === 'Halcyon Books');
  const payout = tx.meta.postTokenBalances.find(
    (b) => tx.transaction.message.staticAccountKeys[b.accountIndex].toBase58() === merchant.payout,
  );
  assert.ok(payout, "the merchant's payout account is credited in the same transaction");
  assert.deepEqual(errors, []);
});

test('paying in four confirms, and the plan on chain is the one quoted', async () => {
  await page.getByRole('button', { name: 'Pay in 4' }).click();
  await page.getByRole('button', { name: 'Mesa Coffee' }).click();
  await typeAmount('50');

  const principal = 50n * USDC;
  const total = principal + interestOver28Days(principal);
  assert.equal(await figure('pay-total'), grouped(total));
  assert.equal(await figure('pay-interest'), `+${grouped(total - principal)}`);
  const quoted = [];
  for (const index of [0, 1, 2, 3]) {
    const row = page.getByTestId(`installment-${index}`);
    quoted.push({ amount: await figure(`installment-${index}`), label: await row.getByText(`Installment ${index + 1} ·`).textContent() });
  }
  assert.deepEqual(
    quoted.map((q) => q.amount),
    // Each row is the cents it adds to the shown total, so the four add up to "You repay".
    [1, 2, 3, 4].map((k) => grouped(toCents(threshold(total, k)) - toCents(threshold(total, k - 1)))),
  );
  await assertAccessible(page, 'Pay (in 4, confirmed)');
  await look('pay-quote');

  await page.getByRole('button', { name: 'Split into 4' }).click();
  const text = await outcome();
  assert.match(text, /^Confirmed/);
  assert.ok(text.includes('Split into 4 — Mesa Coffee paid in full today'));
  const signature = await page.getByTestId('pay-signature').textContent();

  const tx = await landed(signature);
  const [loan] = await accountsOf(tx, 'loan');
  assert.ok(loan, 'the transaction opened a plan');
  const { account } = loan;
  assert.equal(account.borrower.toBase58(), tx.transaction.message.staticAccountKeys[0].toBase58());
  assert.equal(account.merchant.toBase58(), record.merchants[0].pda);
  assert.equal(big(account.principal), principal);
  assert.equal(big(account.totalOwed), total);
  assert.equal(account.installmentCount, 4);
  assert.equal(big(account.intervalSeconds), WEEK);

  // The due dates quoted on the screen are the plan's, to the day (the quote was made a moment before the plan).
  const startedAt = Number(big(account.startedAt));
  for (const [index, { label }] of quoted.entries()) {
    const days = await page.evaluate(
      (times) => times.map((t) => new Date(t * 1000).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })),
      [startedAt, startedAt - 120].map((t) => t + (index + 1) * Number(WEEK)),
    );
    assert.ok(
      days.some((day) => label.endsWith(day)),
      `${label} is due on ${days[0]}`,
    );
  }
  assert.equal(await amountText(), '0');

  // "See plan" opens the new plan's own page, and its Back returns to Pay as it was left.
  await page.getByTestId('pay-plan-opened').getByRole('button', { name: 'See plan' }).click();
  await page.waitForURL(`**/plan/${loan.address.toBase58()}?from=pay`);
  await page.getByRole('heading', { name: 'Mesa Coffee', level: 1 }).waitFor({ timeout: 30_000 });
  await page.getByTestId('plan-installment-3').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back to Pay' }).click();
  await page.waitForURL('**/pay');
  await page.getByTestId('pay-plan-opened').waitFor();
  assert.match(await page.getByTestId('pay-result').innerText(), /^Confirmed/);
  assert.deepEqual(errors, []);
});

test('subscribing to a plan on offer confirms and lists it as subscribed', async () => {
  await page.getByRole('button', { name: /^Subscribe\s*Charges every period/ }).click();
  assert.equal(await page.getByRole('button', { name: 'Delete' }).count(), 0, 'no keypad for a subscription');
  await page.getByText('Available plans', { exact: true }).waitFor();
  const firstPlan = page.getByRole('button', { name: / · / }).first();
  const planTitle = await firstPlan.getByText(/ · /).first().textContent();
  const [, merchantName, planName] = /^\S+ (.+) · (.+)$/.exec(planTitle);

  await page.getByRole('button', { name: `Subscribe to ${merchantName}`, exact: true }).click();
  const text = await outcome();
  assert.match(text, /^Confirmed/);
  assert.ok(text.includes(`Subscribed to ${merchantName} · ${planName} — period 1 charged`));
  const signature = await page.getByTestId('pay-signature').textContent();

  const [subscription] = await accountsOf(await landed(signature), 'subscription');
  assert.ok(subscription, 'the transaction opened a subscription');
  assert.equal(subscription.account.periodsCharged, 1);
  const plan = await program.account.plan.fetch(subscription.account.plan);
  assert.equal(plan.name, planName);

  await page.getByText('Already subscribed', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(`${merchantName} · ${planName}`, { exact: true }).waitFor();
  await page.getByText('1 period charged · active', { exact: true }).waitFor();
  await assertAccessible(page, 'Pay (subscribed)');
  await look('pay-subscribed');
  assert.deepEqual(errors, []);
});
